// Values fixed for this build of the screens, in one place.
import { version as PACKAGE_VERSION } from '../../../../package.json';

export const APP_NAME = 'Lumora';
/** The program's one version, package.json's, stamped in by the build: the screens show the same one as the desktop. */
export const APP_VERSION: string = PACKAGE_VERSION;
export const MIN_TIZEN_VERSION = '4.0';
/** Version of the playlist classification rules; a library stored under a lower one is imported again. */
export const M3U_CLASSIFIER_VERSION = 3;
/** Milliseconds after which the player's controls hide while a stream plays; 0 keeps them shown. */
export const CONTROLS_AUTO_HIDE_DELAY_MS = 4000;
/** Persistent key that switches the verbose console lines on when it holds exactly "1". */
export const DEBUG_STORAGE_KEY = 'lumora_debug';
export { PIN_HASH_SALT } from '../../lib/pin-hash';
