// Page script of the preferences store (AppSettings).
import { publishGlobal } from '../lib/page';
import { createAppSettings } from './prefs/app-settings';

publishGlobal('AppSettings', createAppSettings);
