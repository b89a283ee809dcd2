// The settings screen's preferences store: the preferences module when the page has it, else a
// plain store over the same persistent key that keeps the PIN only as the same one-way hash.
import { readKey, removeKey, writeKey } from '../../lib/storage';
import { hashPin } from '../../modules/prefs/pin-hash';

export interface SettingsStore {
  get(key: string, fallback?: unknown): unknown;
  set(key: string, value: unknown): unknown;
  setMany(values: Record<string, unknown>): void;
  hasPin(): boolean;
  isParentalEnabled(): boolean;
  verifyPin(pin: unknown): boolean;
  setPin(pin: unknown): boolean;
  isValidPin(pin: unknown): boolean;
  isUnlocked(): boolean;
  unlock(): void;
  lock(): void;
}

const STORAGE_KEY = 'app_settings';
const UNLOCK_KEY = 'parental_unlocked';
const isValidPin = (pin: unknown): boolean => /^[0-9]{4}$/.test(String(pin));

export function createFallbackStore(): SettingsStore {
  let values: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readKey('local', STORAGE_KEY) ?? '{}');
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) values = parsed as Record<string, unknown>;
  } catch { /* unreadable: start empty */ }
  const keep = (key: string, value: unknown) => {
    Object.defineProperty(values, key, { value, writable: true, enumerable: true, configurable: true });
  };
  const persist = () => { writeKey('local', STORAGE_KEY, JSON.stringify(values)); };
  const has = (key: string) => Object.prototype.hasOwnProperty.call(values, key) && values[key] !== undefined;
  const store: SettingsStore = {
    get: (key, fallback) => (has(key) ? values[key] : fallback),
    set: (key, value) => { keep(key, value); persist(); return value; },
    setMany: (input) => { for (const key of Object.keys(input)) keep(key, input[key]); persist(); },
    hasPin: () => typeof values.parentalPinHash === 'string' && values.parentalPinHash !== '',
    isParentalEnabled: () => values.parentalEnabled === true && store.hasPin(),
    setPin: (pin) => {
      if (!isValidPin(pin)) return false;
      store.set('parentalPinHash', hashPin(String(pin)));
      return true;
    },
    verifyPin: (pin) => isValidPin(pin) && store.hasPin() && hashPin(String(pin)) === values.parentalPinHash,
    isValidPin,
    isUnlocked: () => readKey('session', UNLOCK_KEY) === '1',
    unlock: () => { writeKey('session', UNLOCK_KEY, '1'); },
    lock: () => { removeKey('session', UNLOCK_KEY); },
  };
  return store;
}

/** The preferences module when present, else the fallback (with the error line the log expects). */
export function settingsStore(module: unknown): SettingsStore {
  if (module && typeof module === 'object' && typeof (module as SettingsStore).get === 'function'
    && typeof (module as SettingsStore).set === 'function') {
    return module as SettingsStore;
  }
  console.error('AppSettings missing - using in-page fallback');
  return createFallbackStore();
}
