// The grid engine's utilities: each prefers the shared module and keeps working without it.
import { adultHiddenOutright, isAdultFlag, parentalLocked } from '../../lib/adult-content';
import { pageGlobal } from '../../lib/page';
import { noticeOf, type PageModules } from '../../lib/page-context';
import { escapeHtml, posterUrl, safeImageUrl } from '../kit/text';
import { firstLetter, pad2 } from './rules';

/**
 * The grid engine's one way to the page's other modules, by their typed names. The section screen
 * configures the engine after the page has loaded, and tests drive the engine on its own, so each
 * is looked up when it is needed.
 */
export function pageModule<K extends keyof Window>(name: K): Window[K] | undefined {
  return pageGlobal(name);
}

/** The page's modules the engine uses. */
export type GridModules = Pick<PageModules, 'cache' | 'kit' | 'settings' | 'nav' | 'notice'>;

/** The modules as published now: an engine made without the page's context looks each up when it needs it. */
export function publishedModules(): GridModules {
  return {
    cache: pageModule('dataCache') ?? null,
    kit: pageModule('LumoraComponents') ?? null,
    settings: pageModule('AppSettings') ?? null,
    nav: pageModule('navigationManager') ?? null,
    notice: pageModule('showNotification') ?? null,
  };
}

export const HOME_URL = 'index.html';

const SVG_HEAD = '<svg class="grid-fallback-icon" viewBox="0 0 24 24" width="1em" height="1em" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">';

export const FALLBACK_ICONS: Readonly<Record<string, string>> = {
  star: SVG_HEAD + '<path d="M12 3.2l2.7 5.5 6 .9-4.35 4.25 1.03 6L12 17l-5.38 2.85 1.03-6L3.3 9.6l6-.9z" fill="currentColor"/></svg>',
  lock: SVG_HEAD + '<rect x="5" y="10.5" width="14" height="10.5" rx="2"/><path d="M8 10.5V7.5a4 4 0 0 1 8 0v3"/></svg>',
  tv: SVG_HEAD + '<rect x="2.5" y="4.5" width="19" height="12.5" rx="2"/><path d="M8 21h8M12 17v4"/></svg>',
  film: SVG_HEAD + '<rect x="4" y="3" width="16" height="18" rx="2"/><path d="M8 3v18M16 3v18M4 7.5h4M4 12h4M4 16.5h4M16 7.5h4M16 12h4M16 16.5h4"/></svg>',
  epg: SVG_HEAD + '<rect x="3" y="4" width="18" height="16" rx="2"/><path d="M3 9h18M8 9v11"/></svg>',
};

export type StoreArg = Storage | 'local' | 'session' | null | undefined;

function storeOf(store: StoreArg): Storage | null {
  try {
    if (store === 'local') return globalThis.localStorage ?? null;
    if (store === 'session') return globalThis.sessionStorage ?? null;
    return store ?? null;
  } catch {
    return null;
  }
}

/** The engine's utilities over the page's modules as `modules` answers them. */
export function createGridUtil(modules: () => GridModules) {
  const util = {
    // The kit's own text and picture rules: pure, so the engine holds them itself.
    escapeHtml,
    safeImageUrl,

    posterUrl(address: unknown, size?: string): string {
      return posterUrl(address, size === 'large' ? 'w342' : 'w185');
    },

    notify(message: unknown, type?: string, duration?: number): void {
      const m = modules();
      noticeOf({ kit: m.kit }, m.notice)(message, type, duration);
    },

    icon(name: string): string {
      const markup = modules().kit?.icon(name);
      if (markup) return markup;
      const key = name === 'star-filled' ? 'star' : name;
      return Object.prototype.hasOwnProperty.call(FALLBACK_ICONS, key) ? FALLBACK_ICONS[key] : '';
    },

    pad2,

    goBack(fallback?: string): void {
      const target = fallback || HOME_URL;
      const nav = modules().nav;
      if (nav) {
        try { nav.goBack(target); return; } catch (err) { console.warn('[grid] page stack Back failed', err); }
      }
      location.href = target;
    },

    firstLetter,
    isAdultFlag,

    /** The parental lock is on and this run has not been unlocked. */
    parentalLocked(): boolean {
      return parentalLocked(modules().settings);
    },

    /** "Hide adult categories" is on. */
    hideAdultEnabled(): boolean {
      return adultHiddenOutright(modules().settings);
    },

    requestPin(onSuccess: () => void, onCancel?: () => void): void {
      const k = modules().kit;
      if (k) {
        try { k.requestPin(onSuccess, onCancel); return; } catch (err) { console.warn('requestPin failed', err); }
      }
      util.notify('Parental PIN dialog is unavailable. Check Settings.', 'warning');
      if (onCancel) onCancel();
    },

    storageGet(store: StoreArg, key: string): string | undefined {
      try {
        const v = storeOf(store)?.getItem(key);
        return v === null || v === undefined ? undefined : v;
      } catch {
        return undefined;
      }
    },

    storageSet(store: StoreArg, key: string, value: string): boolean {
      try {
        const s = storeOf(store);
        if (!s) return false;
        s.setItem(key, value);
        return true;
      } catch {
        return false;
      }
    },

    storageRemove(store: StoreArg, key: string): void {
      try { storeOf(store)?.removeItem(key); } catch { /* a store the page may not use has nothing of ours to remove */ }
    },
  };
  return util;
}

/** The utilities over the modules as published (the module's own `GridPage.util`). */
export const util = createGridUtil(publishedModules);

export type GridUtil = typeof util;
