// The preferences store: the user's ten preferences as one JSON object in the persistent store,
// the parental PIN kept only as its hash, and the parental unlock that lasts for the run in the
// per-run store. Other modules read the stored object directly, so its form is fixed: the ten
// keys in table order, then any other key set during the page's life.
import { LIVE_FORMAT_OVERRIDE_KEY, readKey, removeKey, writeKey, writeKeyOrThrow } from '../../lib/storage';
import { adultNow } from '../../lib/adult-content';
import { hashPin } from './pin-hash';

export type Quality = 'auto' | '1080p' | '720p' | '480p';
export type LiveFormat = 'ts' | 'm3u8';
export type SubtitleSize = 'small' | 'medium' | 'large';

export interface AppSettingsValues {
  quality: Quality;
  liveFormat: LiveFormat;
  subtitleSize: SubtitleSize;
  autoStartLastChannel: boolean;
  preferredAudioLang: string;
  preferredSubtitleLang: string;
  parentalEnabled: boolean;
  parentalPinHash: string;
  hideAdult: boolean;
  refreshHours: number;
}

export type AppSettingsKey = keyof AppSettingsValues;
/** The working copy: the ten preferences plus any other key set on this page. */
export type AppSettingsAll = AppSettingsValues & Record<string, unknown>;

export interface AppSettingsChangeDetail { key: string | null; value: unknown }

export const SETTINGS_STORAGE_KEY = 'app_settings';
export const PARENTAL_UNLOCK_KEY = 'parental_unlocked';
export const SETTINGS_CHANGE_EVENT = 'appsettingschange';

const DEFAULTS: Readonly<AppSettingsValues> = Object.freeze({
  quality: 'auto',
  liveFormat: 'ts',
  subtitleSize: 'medium',
  autoStartLastChannel: false,
  preferredAudioLang: '',
  preferredSubtitleLang: 'off',
  parentalEnabled: false,
  parentalPinHash: '',
  hideAdult: false,
  refreshHours: 24,
});

const KEYS = Object.keys(DEFAULTS) as AppSettingsKey[];
const CHOICES: Partial<Record<AppSettingsKey, readonly string[]>> = {
  quality: ['auto', '1080p', '720p', '480p'],
  liveFormat: ['ts', 'm3u8'],
  subtitleSize: ['small', 'medium', 'large'],
};

export function isSettingsKey(key: unknown): key is AppSettingsKey {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(DEFAULTS, key);
}

/** The value a preference keeps for any input, by the kind of its default. */
export function cleanSetting(key: AppSettingsKey, value: unknown): AppSettingsValues[AppSettingsKey] {
  const fallback = DEFAULTS[key];
  if (typeof fallback === 'boolean') return value === true || value === 'true' || value === 1 || value === '1';
  if (typeof fallback === 'number') {
    let n = NaN;
    if (typeof value === 'number') n = value;
    else if (typeof value === 'string' && value.trim() !== '') n = Number(value);
    return Number.isFinite(n) && n > 0 ? n : fallback;
  }
  const choices = CHOICES[key];
  if (choices) return typeof value === 'string' && choices.includes(value) ? value : fallback;
  if (value === null || value === undefined) return fallback;
  return String(value);
}

export function isValidPin(pin: unknown): boolean {
  return /^[0-9]{4}$/.test(String(pin));
}

export interface AppSettingsModule {
  readonly STORAGE_KEY: string;
  readonly DEFAULTS: AppSettingsValues;
  get(key: string, fallback?: unknown): unknown;
  set(key: string, value: unknown): unknown;
  setMany(values: unknown): void;
  getAll(): AppSettingsAll;
  reset(): void;
  reload(): AppSettingsAll;
  hasPin(): boolean;
  isParentalEnabled(): boolean;
  isValidPin(pin: unknown): boolean;
  verifyPin(pin: unknown): boolean;
  setPin(pin: unknown): boolean;
  clearPin(): void;
  isUnlocked(): boolean;
  unlock(): void;
  lock(): void;
  shouldHideAdult(): boolean;
}

function loadStored(): AppSettingsAll {
  const values: AppSettingsAll = { ...DEFAULTS };
  const text = readKey('local', SETTINGS_STORAGE_KEY);
  if (text === null) return values;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return values;
  }
  if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
    // Members other than the ten (left by an older version, say) are dropped here.
    for (const key of KEYS) {
      if (Object.prototype.hasOwnProperty.call(stored, key)) {
        (values as Record<string, unknown>)[key] = cleanSetting(key, (stored as Record<string, unknown>)[key]);
      }
    }
  }
  return values;
}

function announce(key: string | null, value: unknown): void {
  try {
    const target = globalThis as unknown as { dispatchEvent?: (e: Event) => boolean };
    if (typeof target.dispatchEvent !== 'function' || typeof CustomEvent !== 'function') return;
    target.dispatchEvent(new CustomEvent<AppSettingsChangeDetail>(SETTINGS_CHANGE_EVENT, { detail: { key, value } }));
  } catch { /* a listener's failure is not the store's */ }
}

export function createAppSettings(): AppSettingsModule {
  let working: AppSettingsAll | null = null;
  const values = (): AppSettingsAll => (working ??= loadStored());

  const persist = () => {
    try {
      writeKeyOrThrow('local', SETTINGS_STORAGE_KEY, JSON.stringify(values()));
    } catch (err) {
      console.warn('AppSettings: could not persist settings:', err);
    }
  };

  const keep = (key: string, value: unknown): unknown => {
    const kept = isSettingsKey(key) ? cleanSetting(key, value) : value;
    // The live container the player fell back to this run stands in for the old choice only:
    // a new choice of the user wins from the next live address on.
    if (key === 'liveFormat' && kept !== values().liveFormat) removeKey('session', LIVE_FORMAT_OVERRIDE_KEY);
    // defineProperty, so a key such as "__proto__" is kept as data and never changes the object.
    Object.defineProperty(values(), key, { value: kept, writable: true, enumerable: true, configurable: true });
    return kept;
  };

  const settings: AppSettingsModule = {
    STORAGE_KEY: SETTINGS_STORAGE_KEY,
    get DEFAULTS() { return { ...DEFAULTS }; },

    get(key, fallback) {
      const all = values() as Record<string, unknown>;
      if (isSettingsKey(key)) return all[key];
      const value = Object.prototype.hasOwnProperty.call(all, key) ? all[key] : undefined;
      return value === undefined ? fallback : value;
    },

    set(key, value) {
      const kept = keep(String(key), value);
      persist();
      announce(String(key), kept);
      return kept;
    },

    setMany(input) {
      if (!input || typeof input !== 'object' || Array.isArray(input)) return;
      for (const key of Object.keys(input)) keep(key, (input as Record<string, unknown>)[key]);
      persist();
      announce(null, null);
    },

    getAll() { return { ...values() }; },

    reset() {
      if (values().liveFormat !== DEFAULTS.liveFormat) removeKey('session', LIVE_FORMAT_OVERRIDE_KEY);
      working = { ...DEFAULTS };
      persist();
      settings.lock();
      announce(null, null);
    },

    reload() {
      working = null;
      return settings.getAll();
    },

    hasPin() {
      const hash = values().parentalPinHash;
      return typeof hash === 'string' && hash !== '';
    },

    isParentalEnabled() { return values().parentalEnabled === true && settings.hasPin(); },

    isValidPin,

    verifyPin(pin) {
      if (!isValidPin(pin) || !settings.hasPin()) return false;
      return hashPin(String(pin)) === values().parentalPinHash;
    },

    setPin(pin) {
      if (!isValidPin(pin)) return false;
      settings.set('parentalPinHash', hashPin(String(pin)));
      return true;
    },

    clearPin() {
      settings.setMany({ parentalPinHash: '', parentalEnabled: false });
      settings.lock();
    },

    isUnlocked() { return readKey('session', PARENTAL_UNLOCK_KEY) === '1'; },
    unlock() { writeKey('session', PARENTAL_UNLOCK_KEY, '1'); },
    lock() { removeKey('session', PARENTAL_UNLOCK_KEY); },

    shouldHideAdult() { return adultNow(settings) !== 'shown'; },
  };
  return settings;
}
