// The page's modules, read once at the page's entry script and handed on from there. Each is
// typed by the module's own type; a module the page lacks is null, and where a screen keeps
// working without one, the one rule that stands in for it is put in here, so no screen writes
// its own copy of a fallback.
import { adultHiddenNow } from './adult-content';
import { pageGlobal } from './page';
import { safeImageUrl as strictPictureAddress } from './picture-address';
import { hashPin } from './pin-hash';
import { readKey, removeKey, writeKey } from './storage';
import { createWatchHistory, type WatchHistoryModule } from './watch-history';

// The modules' own types, as the page globals declare them.
type Module<K extends keyof Window> = NonNullable<Window[K]>;

/** The page's modules as published, each null when the page does not load it. */
export interface PageModules {
  native: Module<'LumoraNative'> | null;
  platform: Module<'LumoraPlatform'> | null;
  lm: Module<'__lm'> | null;
  webapis: Module<'webapis'> | null;
  tizen: Module<'tizen'> | null;
  config: Module<'AppConfig'> | null;
  settings: Module<'AppSettings'> | null;
  network: Module<'NetworkMonitor'> | null;
  history: Module<'WatchHistory'> | null;
  cache: Module<'dataCache'> | null;
  kit: Module<'LumoraComponents'> | null;
  xtream: Module<'xtreamAPI'> | null;
  /** The Xtream client's class, for a client of its own (a check of other credentials). */
  XtreamAPI: Module<'XtreamAPI'> | null;
  m3u: Module<'m3uParser'> | null;
  nav: Module<'navigationManager'> | null;
  grid: Module<'GridPage'> | null;
  player: Module<'player'> | null;
  /** The page's notice as published (the kit's, or a screen's own). */
  notice: Module<'showNotification'> | null;
}

/** What a screen uses in a missing module's place. */
export interface PageFallbacks {
  /** The preferences module, or the plain store over the same persistent key. */
  prefs: PreferencesStore;
  /** The watch history module, or the same rules over the stored history object. */
  watchHistory: WatchHistoryModule;
  /** A short message: the page's notice, the kit's toast, or a console line. */
  notify(message: unknown, type?: string, duration?: number): void;
  /** The one picture-address rule: an address that may be written into markup or CSS, or "". */
  safeImageUrl(address: unknown): string;
  /** Adult content is hidden or locked right now (false without the preferences). */
  adultHiddenNow(): boolean;
}

export type PageContext = PageModules & PageFallbacks;

// ── the preferences store ──

export interface PreferencesStore {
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

export const PREFERENCES_KEY = 'app_settings';
const UNLOCK_KEY = 'parental_unlocked';
const isValidPin = (pin: unknown): boolean => /^[0-9]{4}$/.test(String(pin));

/**
 * The preferences without their module: the stored object under the same key, read once, and the
 * PIN kept only as the module's one-way hash, so either can read what the other wrote.
 */
export function createFallbackStore(): PreferencesStore {
  let values: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readKey('local', PREFERENCES_KEY) ?? '{}');
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) values = parsed as Record<string, unknown>;
  } catch { /* unreadable: start empty */ }
  const keep = (key: string, value: unknown) => {
    Object.defineProperty(values, key, { value, writable: true, enumerable: true, configurable: true });
  };
  const persist = () => { writeKey('local', PREFERENCES_KEY, JSON.stringify(values)); };
  const has = (key: string) => Object.prototype.hasOwnProperty.call(values, key) && values[key] !== undefined;
  const store: PreferencesStore = {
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

/** A published preferences object that can serve as the store: it can at least read and write. */
function usablePreferences(module: unknown): module is PreferencesStore {
  const m = module as Partial<PreferencesStore> | null;
  return !!m && typeof m === 'object' && typeof m.get === 'function' && typeof m.set === 'function';
}

/** The preferences module when it can serve, else a fallback store made now. */
export function preferencesOf(module: unknown): PreferencesStore {
  return usablePreferences(module) ? module : createFallbackStore();
}

// ── the watch history ──

/** The watch history without its module: the module's own rules over the same stored object. */
export function storedWatchHistory(): WatchHistoryModule {
  return createWatchHistory();
}

// ── the notice ──

/** The one way a page shows a short message; without the kit's toasts, a console line. */
export function noticeOf(page: Pick<PageModules, 'kit'>, own?: PageModules['notice']) {
  return (message: unknown, type?: string, duration?: number): void => {
    const t = type || 'info';
    const d = duration || 3000;
    const show = own ?? page.kit?.showToast;
    if (show) {
      show(message, t, d);
      return;
    }
    console.log('[' + t + '] ' + String(message));
  };
}

// ── the page ──

export type PageLookup = <K extends keyof Window>(name: K) => Window[K] | undefined;

/** The page's modules, read once through the lookup (the page's globals by default). */
export function readModules(lookup: PageLookup = pageGlobal): PageModules {
  const read = <K extends keyof Window>(name: K): NonNullable<Window[K]> | null => (lookup(name) ?? null) as NonNullable<Window[K]> | null;
  return {
    native: read('LumoraNative'),
    platform: read('LumoraPlatform'),
    lm: read('__lm'),
    webapis: read('webapis'),
    tizen: read('tizen'),
    config: read('AppConfig'),
    settings: read('AppSettings'),
    network: read('NetworkMonitor'),
    history: read('WatchHistory'),
    cache: read('dataCache'),
    kit: read('LumoraComponents'),
    xtream: read('xtreamAPI'),
    XtreamAPI: read('XtreamAPI'),
    m3u: read('m3uParser'),
    nav: read('navigationManager'),
    grid: read('GridPage'),
    player: read('player'),
    notice: read('showNotification'),
  };
}

/**
 * The page: its modules, read once, and in each missing module's place its one fallback. The
 * fallback store and the stored-history reader are made only when first asked for.
 */
export function readPage(lookup: PageLookup = pageGlobal): PageContext {
  const modules = readModules(lookup);
  let prefs: PreferencesStore | null = null;
  let storedHistory: WatchHistoryModule | null = null;
  const page: PageContext = {
    ...modules,
    get prefs() {
      if (!prefs) prefs = preferencesOf(modules.settings);
      return prefs;
    },
    get watchHistory() {
      if (modules.history) return modules.history;
      if (!storedHistory) storedHistory = storedWatchHistory();
      return storedHistory;
    },
    notify: noticeOf(modules, modules.notice),
    safeImageUrl: (address) => strictPictureAddress(address),
    adultHiddenNow: () => adultHiddenNow(modules.settings),
  };
  return page;
}
