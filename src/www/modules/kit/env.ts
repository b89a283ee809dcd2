// The kit's view of the other page modules. They are looked up at call time and every
// member is tested before use, so a page without one of them keeps working.
import { pageWindow } from '../../lib/page';

export interface SettingsLike {
  get?: (key: string, fallback?: unknown) => unknown;
  isParentalEnabled?: () => boolean;
  isUnlocked?: () => boolean;
  verifyPin?: (pin: string) => boolean;
  unlock?: () => void;
}

export interface ConfigLike {
  app?: { version?: unknown };
  debug?: unknown;
}

export interface SearchAnswerLike {
  movies?: unknown[];
  series?: unknown[];
  channels?: unknown[];
}

export interface DataCacheLike {
  searchAll?: (query: string, limit?: number) => Promise<SearchAnswerLike>;
  countStore?: (store: 'movies' | 'series' | 'channels') => Promise<number>;
}

export function appSettings(): SettingsLike | null {
  const s = pageWindow()['AppSettings'];
  return s && typeof s === 'object' ? (s as SettingsLike) : null;
}

export function appConfig(): ConfigLike | null {
  const c = pageWindow()['AppConfig'];
  return c && typeof c === 'object' ? (c as ConfigLike) : null;
}

export function dataCache(): DataCacheLike | null {
  const d = pageWindow()['dataCache'];
  return d && typeof d === 'object' ? (d as DataCacheLike) : null;
}

export const DEFAULT_VERSION = '1.3.0';

export function getAppVersion(): string {
  try {
    const version = appConfig()?.app?.version;
    if (version !== undefined && version !== null && String(version) !== '') return String(version);
  } catch { /* fall through */ }
  return DEFAULT_VERSION;
}

/** The element with the keyboard focus, or null when that is the body. */
export function rememberFocus(): HTMLElement | null {
  const el = document.activeElement as HTMLElement | null;
  return el && el !== document.body && el !== document.documentElement ? el : null;
}

export function restoreFocus(el: HTMLElement | null): void {
  if (!el || !el.isConnected) return;
  try { el.focus({ preventScroll: true }); } catch { /* ignore */ }
}

/** Calls a page-global function when the page defines it; its failures are ignored. */
export function callPageHook(name: string): void {
  try {
    const fn = pageWindow()[name];
    if (typeof fn === 'function') (fn as () => void)();
  } catch { /* a screen's hook must not break the kit */ }
}
