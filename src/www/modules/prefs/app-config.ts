// The build configuration record that the screens read as AppConfig.
import { readKey } from '../../lib/storage';
import {
  APP_NAME, APP_VERSION, CONTROLS_AUTO_HIDE_DELAY_MS, DEBUG_STORAGE_KEY, M3U_CLASSIFIER_VERSION, MIN_TIZEN_VERSION,
} from './build-config';

export interface AppConfigRecord {
  app: { name: string; version: string; minTizen: string };
  m3uClassifierVersion: number;
  debug: boolean;
  player: { controlsAutoHideDelay: number };
}

export function createAppConfig(): AppConfigRecord {
  return {
    app: { name: APP_NAME, version: APP_VERSION, minTizen: MIN_TIZEN_VERSION },
    m3uClassifierVersion: M3U_CLASSIFIER_VERSION,
    // Unreadable storage leaves debugging off.
    debug: readKey('local', DEBUG_STORAGE_KEY) === '1',
    player: { controlsAutoHideDelay: CONTROLS_AUTO_HIDE_DELAY_MS },
  };
}
