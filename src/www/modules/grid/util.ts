// The grid engine's utilities: each prefers the shared module and keeps working without it.
import { adultHiddenOutright, isAdultFlag, parentalLocked } from '../../lib/adult-content';
import { pageGlobal } from '../../lib/page';
import { firstLetter, pad2 } from './rules';

const kit = () => pageGlobal('LumoraComponents');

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

export const util = {
  escapeHtml(text: unknown): string {
    const own = pageGlobal('escapeHtml');
    if (own) return String(own(text));
    if (text === undefined || text === null) return '';
    return String(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
      .replace(/"/g, '&quot;').replace(/'/g, '&#39;');
  },

  safeImageUrl(address: unknown): string {
    const own = pageGlobal('safeImageUrl');
    if (own) return String(own(address) ?? '');
    if (typeof address !== 'string') return '';
    const url = address.trim();
    return /^(https?:\/\/|data:image\/)/i.test(url) ? url : '';
  },

  posterUrl(address: unknown, size?: string): string {
    const k = kit();
    const segment = size === 'large' ? 'w342' : 'w185';
    if (k) return String(k.posterUrl(address, segment) ?? '');
    const url = util.safeImageUrl(address);
    if (!url) return '';
    return url.replace(/\/w600_and_h900_bestv2\//, '/' + segment + '/').replace(/\/t\/p\/original\//, '/t/p/' + segment + '/');
  },

  notify(message: unknown, type?: string, duration?: number): void {
    const t = type || 'info';
    const d = duration || 3000;
    const page = pageGlobal('showNotification') ?? kit()?.showToast;
    if (page) {
      page(message, t, d);
      return;
    }
    console.log('[' + t + '] ' + String(message));
  },

  icon(name: string): string {
    const markup = kit()?.icon(name);
    if (markup) return markup;
    const key = name === 'star-filled' ? 'star' : name;
    return Object.prototype.hasOwnProperty.call(FALLBACK_ICONS, key) ? FALLBACK_ICONS[key] : '';
  },

  pad2,

  goBack(fallback?: string): void {
    const target = fallback || HOME_URL;
    const nav = pageGlobal('navigationManager');
    if (nav) {
      try { nav.goBack(target); return; } catch (err) { console.warn('[grid] page stack Back failed', err); }
    }
    location.href = target;
  },

  firstLetter,
  isAdultFlag,

  /** The parental lock is on and this run has not been unlocked. */
  parentalLocked(): boolean {
    return parentalLocked(pageGlobal('AppSettings'));
  },

  /** "Hide adult categories" is on. */
  hideAdultEnabled(): boolean {
    return adultHiddenOutright(pageGlobal('AppSettings'));
  },

  requestPin(onSuccess: () => void, onCancel?: () => void): void {
    const k = kit();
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
    try { storeOf(store)?.removeItem(key); } catch { /* ignored */ }
  },
};

export type GridUtil = typeof util;
