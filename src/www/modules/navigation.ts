// The page stack: the screens visited in this run, so Back can cross full page loads.
// Kept in the per-run store; home and the four section screens reset it when they load.
import { debugEnabled, pageWindow, publishGlobal } from '../lib/page';
import {
  FOCUS_STORAGE_PREFIX, MAX_HISTORY_LENGTH, NAV_HISTORY_KEY, SECTION_TYPES,
  cleanHistory, homeUrlFor, pageTypeOf, parseHistory, stackAfterBack,
  type PageStackEntry,
} from './nav/rules';

export type { PageStackEntry } from './nav/rules';

export interface NavigateOptions {
  fromType?: string;
  replace?: boolean;
}

const PROBE_KEY = '__lm_nav_probe';

/**
 * Reading the storage property can itself throw when the browser denies storage, so even the
 * lookup sits inside the try. Callers see a denied and an absent store alike, as null.
 */
function tryStorage(name: 'sessionStorage' | 'localStorage'): Storage | null {
  try {
    const s = pageWindow()[name] as Storage | undefined;
    return s ?? null;
  } catch {
    return null;
  }
}

export class NavigationManager {
  readonly NAV_HISTORY_KEY = NAV_HISTORY_KEY;
  readonly MAX_HISTORY_LENGTH = MAX_HISTORY_LENGTH;
  readonly FOCUS_STORAGE_PREFIX = FOCUS_STORAGE_PREFIX;
  /** The stack while no store can be used; it ends with the page. */
  _memoryHistory: PageStackEntry[] | null = null;

  debug(...args: unknown[]): void {
    try {
      if (debugEnabled()) console.log('[Navigation]', ...args);
    } catch { /* logging is optional */ }
  }

  /** The per-run store when it takes writes, else the persistent store, else none. */
  getHistoryStorage(): Storage | null {
    const session = tryStorage('sessionStorage');
    if (session) {
      try {
        session.setItem(PROBE_KEY, '1');
        session.removeItem(PROBE_KEY);
        return session;
      } catch { /* refused: try the persistent store */ }
    }
    return tryStorage('localStorage');
  }

  /**
   * Path plus query, without the fragment. Stack entries are compared with this exact string, so
   * the same document with another query counts as a different screen.
   */
  currentUrl(): string {
    try {
      const loc = pageWindow().location;
      return String(loc.pathname ?? '') + String(loc.search ?? '');
    } catch {
      return '';
    }
  }

  /**
   * Returns a fresh array in every case, so callers may push and pop freely; nothing is kept until
   * writeHistory is called.
   */
  getNavigationHistory(): PageStackEntry[] {
    const store = this.getHistoryStorage();
    if (!store) return this._memoryHistory ? this._memoryHistory.slice() : [];
    try {
      return parseHistory(store.getItem(NAV_HISTORY_KEY));
    } catch {
      return [];
    }
  }

  /**
   * All changes to the stack except clearing pass through here, so the stored list has no
   * neighbouring repeats and at most 20 entries. The cleaned list is returned because goBack reads
   * its destination from it.
   */
  writeHistory(list: PageStackEntry[]): PageStackEntry[] {
    const cleaned = cleanHistory(list);
    const store = this.getHistoryStorage();
    if (!store) {
      this._memoryHistory = cleaned.slice();
      return cleaned;
    }
    try {
      store.setItem(NAV_HISTORY_KEY, JSON.stringify(cleaned));
    } catch {
      this._memoryHistory = cleaned.slice();
    }
    return cleaned;
  }

  addToHistory(page: { url?: string; type?: string } | null | undefined): void {
    if (!page || typeof page.url !== 'string' || page.url === '') return;
    const stack = this.getNavigationHistory();
    const top = stack[stack.length - 1];
    // A reload, or navigateTo after registerCurrentPage, finds the address already on top and adds
    // nothing. Only the top is compared, so an address may recur deeper in the stack.
    if (top && top.url === page.url) return;
    stack.push({ url: page.url, timestamp: Date.now(), type: page.type || 'unknown' });
    this.writeHistory(stack);
    this.debug('push', page.url);
  }

  /**
   * Assumes the current screen is the top entry and returns the one beneath it; with fewer than
   * two entries there is none.
   */
  getLastPage(): PageStackEntry | null {
    const stack = this.getNavigationHistory();
    return stack.length >= 2 ? stack[stack.length - 2] : null;
  }

  popHistory(): void {
    const stack = this.getNavigationHistory();
    if (!stack.length) return;
    stack.pop();
    this.writeHistory(stack);
  }

  /**
   * The screen being left is recorded before the location changes, so Back finds it even if it
   * never registered itself. With replace set, the browser's own history gets no new entry, but
   * this stack still does.
   */
  navigateTo(url: string, options: NavigateOptions = {}): void {
    const opts = options || {};
    this.addToHistory({ url: this.currentUrl(), type: opts.fromType || this.getPageType() });
    const loc = pageWindow().location;
    if (opts.replace) loc.replace(url);
    else loc.href = url;
  }

  /**
   * Meant to run when a screen loads. Home leaves a stack of one entry, a section leaves exactly
   * two, and other screens are added on top of what is there. For example, /app/lumora-movies.html
   * gives /app/index.html, then itself, whatever was visited earlier.
   */
  registerCurrentPage(): void {
    const url = this.currentUrl();
    const type = this.getPageType();
    const now = Date.now();
    if (type === 'home') {
      this.writeHistory([{ url, timestamp: now, type }]);
    } else if (SECTION_TYPES.has(type)) {
      let path = '';
      try { path = String(pageWindow().location.pathname ?? ''); } catch { /* none */ }
      this.writeHistory([
        { url: homeUrlFor(path), timestamp: now, type: 'home' },
        { url, timestamp: now, type },
      ]);
    } else {
      this.addToHistory({ url, type });
    }
    this.debug('registered', type, url);
  }

  canGoBack(): boolean {
    const stack = this.getNavigationHistory();
    const current = this.currentUrl();
    // The current screen does not count as somewhere to go back to: a stack holding only it gives
    // 0 and false, while one holding only another screen gives 1 and true.
    const below = stack.length && stack[stack.length - 1].url === current ? stack.length - 1 : stack.length;
    return below > 0;
  }

  /**
   * The shortened stack is written before leaving, with the destination still on top, so that page
   * does not add itself twice when it registers. From a player over home, movies and detail, the
   * player entry is removed and detail opens. An empty remainder leads to the fallback or home.
   * Using replace keeps the screen being left out of the browser's history.
   */
  goBack(fallback?: string): void {
    const target = fallback || this.homeAddress();
    const current = this.currentUrl();
    const rest = this.writeHistory(stackAfterBack(this.getNavigationHistory(), current));
    const top = rest[rest.length - 1];
    this.debug('back to', top ? top.url : target);
    pageWindow().location.replace(top ? top.url : target);
  }

  getPageType(): string {
    return pageTypeOf(this.currentUrl());
  }

  saveFocus(pageId: string, record: Record<string, unknown>): void {
    try {
      // The timestamp comes after the spread, so it overrides one in the caller's record;
      // loadFocus measures age from it.
      localStorage.setItem(FOCUS_STORAGE_PREFIX + pageId, JSON.stringify({ ...record, timestamp: Date.now() }));
    } catch {
      console.warn('Could not save focus for ' + pageId);
    }
  }

  /**
   * The default age limit is 300000 ms, five minutes. A record exactly that old is still returned;
   * one millisecond more and it is removed. A record without a numeric timestamp becomes NaN here
   * and is removed as well.
   */
  loadFocus(pageId: string, maxAge = 300000): Record<string, unknown> | null {
    try {
      const key = FOCUS_STORAGE_PREFIX + pageId;
      const text = localStorage.getItem(key);
      if (!text) return null;
      const record = JSON.parse(text) as Record<string, unknown> | null;
      const stamp = record && typeof record.timestamp === 'number' ? record.timestamp : NaN;
      if (!record || !Number.isFinite(stamp) || Date.now() - stamp > maxAge) {
        localStorage.removeItem(key);
        return null;
      }
      return record;
    } catch (err) {
      console.error('Error loading focus:', err);
      return null;
    }
  }

  clearFocus(pageId: string): void {
    try { localStorage.removeItem(FOCUS_STORAGE_PREFIX + pageId); } catch { /* nothing to clear */ }
  }

  clearHistory(): void {
    this._memoryHistory = null;
    try { this.getHistoryStorage()?.removeItem(NAV_HISTORY_KEY); } catch { /* a store the page may not use holds no history to clear */ }
    // The persistent store is cleared too, because an earlier call may have fallen back to it
    // while the per-run store refused writes.
    try { tryStorage('localStorage')?.removeItem(NAV_HISTORY_KEY); } catch { /* a store the page may not use holds no history to clear */ }
  }

  clearAllFocus(): void {
    try {
      // Keys are gathered first and removed afterwards: removing during the index loop would shift
      // the remaining keys and skip some.
      const keys: string[] = [];
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i);
        if (key && key.startsWith(FOCUS_STORAGE_PREFIX)) keys.push(key);
      }
      for (const key of keys) localStorage.removeItem(key);
    } catch { /* a store the page may not read holds no saved focus */ }
  }

  /** The home document beside the current one. */
  private homeAddress(): string {
    try { return homeUrlFor(String(pageWindow().location.pathname ?? '')); } catch { return 'index.html'; }
  }
}

// The class a page has already keeps serving it, and so does an instance of that class.
const Ctor = publishGlobal('NavigationManager', () => NavigationManager) as typeof NavigationManager;
const w = pageWindow();
// An existing instance is kept only when it belongs to the published class; anything else under
// that name is replaced.
if (!(w['navigationManager'] instanceof Ctor)) w['navigationManager'] = new Ctor();
