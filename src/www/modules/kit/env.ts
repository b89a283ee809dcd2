// The kit's view of the other page modules. They are looked up at call time, so a page without
// one of them keeps working.
import { pageGlobal } from '../../lib/page';
import type { AppConfigRecord } from '../prefs/app-config';
import type { DataCache } from '../cache/core';

/** The kit's one way to the page's other modules, by their typed names, when they are needed. */
function pageModule<K extends keyof Window>(name: K): NonNullable<Window[K]> | null {
  return (pageGlobal(name) ?? null) as NonNullable<Window[K]> | null;
}

export function appSettings(): NonNullable<Window['AppSettings']> | null {
  return pageModule('AppSettings');
}

function appConfig(): AppConfigRecord | null {
  return pageModule('AppConfig');
}

export function dataCache(): DataCache | null {
  return pageModule('dataCache');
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
  el.focus({ preventScroll: true });
}

/** Calls a page hook when the screen defines one (a screen may not); its failures are ignored. */
export function callPageHook(name: 'invalidateFocusCache' | 'updateFocusableElements'): void {
  try {
    const hook = pageModule(name);
    if (hook) hook();
  } catch { /* a screen's hook must not break the kit */ }
}
