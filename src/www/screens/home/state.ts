// The home screen's page state, the focus list, the links between its parts and the small
// helpers they share. The parts (cards, content, focus) import this file and never each other:
// what one asks of another goes through `links`, which the start joins.
import { pageHolder } from '../../lib/page-context';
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
}

export const state: HomeState = {
  drawn: new Set(),
  pending: [],
  posterObserver: null,
  sentinelObserver: null,
  drawingPending: false,
  generation: 0,
  firstFocusPlaced: false,
  exiting: false,
};

/** The one focus list of the page (the focus part keeps it; the content part reads it). */
export const focus = {
  elements: [] as HTMLElement[],
  index: 0,
  valid: false,
};

/** What the parts ask of each other, joined by the start (screens/home/start.ts). */
export interface HomeLinks {
  /** Draws the next pending row; true when one was drawn (content). */
  loadMoreCategories(): boolean;
  /** Notes the focused element, so the return to home finds it again (focus). */
  saveFocusPosition(): void;
  /** Builds the focus list again from the page (focus). */
  refreshFocusList(): void;
  /** Gives the focus mark to an element of the focus list (focus). */
  setFocus(index: number): void;
  /** Places the first focus (focus). */
  initializeNavigation(): void;
}

const unjoined = (): never => { throw new Error('The home screen parts are not joined'); };

export const links: HomeLinks = {
  loadMoreCategories: unjoined,
  saveFocusPosition: unjoined,
  refreshFocusList: unjoined,
  setFocus: unjoined,
  initializeNavigation: unjoined,
};

/** Page loads go through here, so tests can see where the page would go. */
export const pageNav = {
  assign(url: string): void { location.assign(url); },
  replace(url: string): void { location.replace(url); },
};

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

const holder = pageHolder();
/** Hands the page's modules to the screen's parts (the screen's start, once per page). */
export const usePage = holder.use;
/** The page's modules and their fallbacks, as the screen was given them. */
export const page = holder.page;

export function kit() {
  return page().kit;
}

export function toast(message: string, type: 'success' | 'error' | 'warning' | 'info'): void {
  const k = kit();
  try {
    if (k) k.showNotification(message, type);
    else page().notice?.(message, type);
  } catch { /* a toast is never worth a failure */ }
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
