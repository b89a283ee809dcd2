// Page script of the build configuration. The desktop shim watches the assignment of
// window.AppConfig, so it is published as a window property, never as a top-level binding.
import { publishGlobal } from '../lib/page';
import { createAppConfig } from './prefs/app-config';

publishGlobal('AppConfig', createAppConfig);
