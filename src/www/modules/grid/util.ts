// The grid engine's utilities: each prefers the shared module and keeps working without it.
import { pageWindow } from '../../lib/page';
import { firstLetter, isAdultFlag, pad2 } from './rules';

type AnyFn = (...args: any[]) => any; // eslint-disable-line @typescript-eslint/no-explicit-any

function kit(): Record<string, unknown> | null {
  const k = pageWindow()['LumoraComponents'];
  return k && typeof k === 'object' ? (k as Record<string, unknown>) : null;
}

function fnOf(owner: Record<string, unknown> | null | undefined, name: string): AnyFn | null {
  if (!owner) return null;
  const f = owner[name];
  return typeof f === 'function' ? (f as AnyFn) : null;
}

function settings(): Record<string, unknown> | null {
  const s = pageWindow()['AppSettings'];
  return s && typeof s === 'object' ? (s as unknown as Record<string, unknown>) : null;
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

export const util = {
  escapeHtml(text: unknown): string {
    const own = pageWindow()['escapeHtml'];
    if (typeof own === 'function') return String((own as AnyFn)(text));
    if (text === undefined || text === null) return '';
    return String(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
      .replace(/"/g, '&quot;').replace(/'/g, '&#39;');
  },

  safeImageUrl(address: unknown): string {
    const own = pageWindow()['safeImageUrl'];
    if (typeof own === 'function') return String((own as AnyFn)(address) ?? '');
    if (typeof address !== 'string') return '';
    const url = address.trim();
    return /^(https?:\/\/|data:image\/)/i.test(url) ? url : '';
  },

  posterUrl(address: unknown, size?: string): string {
    const k = fnOf(kit(), 'posterUrl');
    const segment = size === 'large' ? 'w342' : 'w185';
    if (k) {
      try { return String(k(address, segment) ?? ''); } catch { /* fall through */ }
    }
    const url = util.safeImageUrl(address);
    if (!url) return '';
    return url.replace(/\/w600_and_h900_bestv2\//, '/' + segment + '/').replace(/\/t\/p\/original\//, '/t/p/' + segment + '/');
  },

  notify(message: unknown, type?: string, duration?: number): void {
    const t = type || 'info';
    const d = duration || 3000;
    const page = pageWindow()['showNotification'];
    if (typeof page === 'function') {
      try { (page as AnyFn)(message, t, d); return; } catch { /* fall through */ }
    }
    const toast = fnOf(kit(), 'showToast');
    if (toast) {
      try { toast(message, t, d); return; } catch { /* fall through */ }
    }
    console.log('[' + t + '] ' + String(message));
  },

  icon(name: string): string {
    const k = fnOf(kit(), 'icon');
    if (k) {
      try {
        const markup = k(name);
        if (typeof markup === 'string' && markup) return markup;
      } catch { /* fall through */ }
    }
    const key = name === 'star-filled' ? 'star' : name;
    return Object.prototype.hasOwnProperty.call(FALLBACK_ICONS, key) ? FALLBACK_ICONS[key] : '';
  },

  pad2,

  goBack(fallback?: string): void {
    const target = fallback || HOME_URL;
    const nav = pageWindow()['navigationManager'] as Record<string, unknown> | undefined;
    const back = fnOf(nav, 'goBack');
    if (back) {
      try { back.call(nav, target); return; } catch { /* fall through */ }
    }
    location.href = target;
  },

  firstLetter,
  isAdultFlag,

  parentalLocked(): boolean {
    const s = settings();
    if (!s) return false;
    try {
      const enabled = fnOf(s, 'isParentalEnabled');
      const on = enabled ? !!enabled.call(s) : (fnOf(s, 'get')?.call(s, 'parentalEnabled', false) === true);
      if (!on) return false;
      const unlocked = fnOf(s, 'isUnlocked');
      return !(unlocked ? !!unlocked.call(s) : false);
    } catch {
      return false;
    }
  },

  hideAdultEnabled(): boolean {
    const s = settings();
    const get = fnOf(s, 'get');
    if (!get) return false;
    try { return get.call(s, 'hideAdult', false) === true; } catch { return false; }
  },

  requestPin(onSuccess: () => void, onCancel?: () => void): void {
    const k = kit();
    const ask = fnOf(k, 'requestPin');
    if (ask) {
      try { ask.call(k, onSuccess, onCancel); return; } catch (err) { console.warn('requestPin failed', err); }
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
