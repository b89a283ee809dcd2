// What every part of the home screen shares: the page's modules, the document, the page state,
// the one focus list, the links between the parts, the page loads, and the record of what the
// screen added to the page (listeners, timers), so that its stop takes all of it away again.
// Each part takes this one context. The focus, content and start parts never import each other:
// what one asks of another goes through `links`, which the screen joins (screens/home/screen.ts);
// the content part makes the cards and the sources it draws from over the same context.
import type { PageContext } from '../../lib/page-context';
import type { HomeRow } from './sources';

export const INITIAL_ROWS = 3;
export const LOOK_AHEAD_PX = 300;
export const FIRST_FOCUS_FALLBACK_MS = 3000;
export const ACCOUNT_HANDOVER_MS = 2000;
export const EMPTY_FOCUS_DELAY_MS = 100;
export const RELOAD_WINDOW_MS = 10000;
export const CW_HOLD_MS = 650;
export const SAVED_FOCUS_MAX_AGE_MS = 300000;

export { ACCOUNT_PAGE } from '../../lib/pages';
export const PLAYER_PAGE = 'lumora-player.html';
export const DETAIL_PAGE = 'lumora-detail.html';

export const KEYS = {
  appWasActive: 'app_was_active',
  autostartDone: 'lumora_autostart_done',
  currentChannels: 'current_channels',
  lastMovie: 'last_watched_movie_id',
  lastSeries: 'last_watched_series_id',
  contentRefreshed: 'content_refreshed',
  lastFocus: 'lumora_home_last_focus',
} as const;

export interface HomeState {
  /** Row keys drawn by the current load. */
  drawn: Set<string>;
  /** Catalogue rows of the current load not drawn yet. */
  pending: HomeRow[];
  posterObserver: IntersectionObserver | null;
  sentinelObserver: IntersectionObserver | null;
  drawingPending: boolean;
  /** Raised by every load; a load whose number is no longer current drops its results. */
  generation: number;
  firstFocusPlaced: boolean;
  /** Set once the user chose Exit, so the unload does not mark the run active again. */
  exiting: boolean;
  /** Set by the screen's stop: nothing the screen still has under way may act after it. */
  stopped: boolean;
}

/** The one focus list of the page (the focus part keeps it; the content part reads it). */
export interface HomeFocusList {
  elements: HTMLElement[];
  index: number;
  valid: boolean;
}

/** What the parts ask of each other, joined by the screen. */
export interface HomeLinks {
  /** Draws the area below the hero anew (content). */
  loadHomeContent(): Promise<void>;
  /** Draws the next pending row; true when one was drawn (content). */
  loadMoreCategories(): boolean;
  /** Whether the empty state shows (content). */
  isEmptyStateShown(): boolean;
  /** Notes the focused element, so the return to home finds it again (focus). */
  saveFocusPosition(): void;
  /** Builds the focus list again from the page (focus). */
  refreshFocusList(): void;
  /** Gives the focus mark to an element of the focus list (focus). */
  setFocus(index: number): void;
  /** Places the first focus (focus). */
  initializeNavigation(): void;
}

/** Where the page would go: the window's location unless the screen was given another. */
export interface PageNav {
  assign(url: string): void;
  replace(url: string): void;
}

export interface HomeEnv {
  /** Page loads go through here (the window's location by default), so tests can see where the page would go. */
  nav?: PageNav;
}

export type ToastKind = 'success' | 'error' | 'warning' | 'info';

export interface HomeContext {
  readonly page: PageContext;
  readonly doc: Document;
  readonly win: Window;
  readonly state: HomeState;
  readonly focus: HomeFocusList;
  readonly links: HomeLinks;
  readonly nav: PageNav;
  byId<T extends HTMLElement = HTMLElement>(id: string): T | null;
  toast(message: string, type: ToastKind): void;
  /** Adds a listener that the screen's stop removes. */
  listen(target: EventTarget, type: string, handler: EventListener, options?: boolean | AddEventListenerOptions): void;
  /** Something the screen's stop runs (a remover, a disconnect). */
  onStop(undo: () => void): void;
  /** A one-shot timer that the screen's stop clears while it is still waiting. */
  later(run: () => void, ms: number): ReturnType<typeof setTimeout>;
  cancel(handle: ReturnType<typeof setTimeout> | null): void;
  /** Runs every remover and clears every waiting timer (the screen's stop). */
  dispose(): void;
}

const unjoined = (): never => { throw new Error('The home screen parts are not joined'); };

export function createHomeContext(page: PageContext, doc: Document, env: HomeEnv = {}): HomeContext {
  const win = doc.defaultView ?? window;
  const undos: Array<() => void> = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const ctx: HomeContext = {
    page,
    doc,
    win,
    state: {
      drawn: new Set(),
      pending: [],
      posterObserver: null,
      sentinelObserver: null,
      drawingPending: false,
      generation: 0,
      firstFocusPlaced: false,
      exiting: false,
      stopped: false,
    },
    focus: { elements: [], index: 0, valid: false },
    links: {
      loadHomeContent: unjoined,
      loadMoreCategories: unjoined,
      isEmptyStateShown: unjoined,
      saveFocusPosition: unjoined,
      refreshFocusList: unjoined,
      setFocus: unjoined,
      initializeNavigation: unjoined,
    },
    nav: env.nav ?? {
      assign(url) { win.location.assign(url); },
      replace(url) { win.location.replace(url); },
    },
    byId: <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null,
    toast(message, type) {
      try {
        if (page.kit) page.kit.showNotification(message, type);
        else page.notice?.(message, type);
      } catch { /* a toast is never worth a failure */ }
    },
    listen(target, type, handler, options) {
      target.addEventListener(type, handler, options);
      const capture = typeof options === 'boolean' ? options : options?.capture === true;
      undos.push(() => target.removeEventListener(type, handler, capture));
    },
    onStop(undo) { undos.push(undo); },
    later(run, ms) {
      const handle = setTimeout(() => {
        timers.delete(handle);
        run();
      }, ms);
      timers.add(handle);
      return handle;
    },
    cancel(handle) {
      if (handle === null) return;
      clearTimeout(handle);
      timers.delete(handle);
    },
    dispose() {
      for (const handle of timers) clearTimeout(handle);
      timers.clear();
      while (undos.length) undos.pop()!();
    },
  };
  return ctx;
}

// ── helpers over the page's modules and elements ──

export interface StoredLogin { serverUrl: string; username: string; password: string }

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** The stored Xtream login when server, user name and password are all there, else null. */
export async function loadCredentialsSafe(page: Pick<PageContext, 'cache'>): Promise<StoredLogin | null> {
  const cache = page.cache;
  if (!cache) return null;
  try {
    const login = (await cache.loadCredentials()) as Partial<StoredLogin> | null;
    if (login && nonEmpty(login.serverUrl) && nonEmpty(login.username) && nonEmpty(login.password)) {
      return { serverUrl: login.serverUrl, username: login.username, password: login.password };
    }
  } catch (err) {
    console.warn('Failed to read the stored login:', err);
  }
  return null;
}

export async function connectionModeSafe(page: Pick<PageContext, 'cache'>): Promise<string | null> {
  const cache = page.cache;
  if (!cache) return null;
  try {
    return (await cache.getConnectionMode()) ?? null;
  } catch (err) {
    console.warn('Failed to get connection mode', err);
    return null;
  }
}

/** A timing mark for measurements of the start; a web view without marks skips it. */
export function mark(name: string): void {
  try { performance.mark(name); } catch { /* no user timing */ }
}

export function setShown(el: HTMLElement | null, shown: boolean): void {
  if (el) el.style.display = shown ? '' : 'none';
}

export function isShown(el: HTMLElement | null): boolean {
  return !!el && el.style.display !== 'none' && el.getClientRects().length > 0;
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
