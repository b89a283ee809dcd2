// What every part of the detail screen shares: the page's modules, the state of the title shown,
// the watch history, the page's elements, the screen's one toast and its timers.
import type { PageContext } from '../../lib/page-context';
import { readKey } from '../../lib/storage';
import type { EpisodesBySeason } from './episodes';
import { createDetailHistory, WATCH_HISTORY_KEY, type DetailHistory } from './history';
import type { ContentType, Item } from './load';

export interface DetailState {
  contentType: ContentType;
  currentContentId: string;
  cachedItem: Item | null;
  isM3U: boolean;
  infoError: boolean;
  resumePrompt: boolean;
  displayName: string;
  displayCover: string;
  allEpisodes: EpisodesBySeason;
  currentSeason: string | null;
  episodeFocusRestored: boolean;
  focusableElements: HTMLElement[];
  currentFocusIndex: number;
  /** The page is being replaced (a launch or Back); nothing more happens on it. */
  leaving: boolean;
}

export interface DetailContext {
  doc: Document;
  win: Window;
  page: PageContext;
  state: DetailState;
  history: DetailHistory;
  el<T extends HTMLElement = HTMLElement>(id: string): T | null;
  /** Shows or hides an element (nothing for a missing one). */
  show(el: HTMLElement | null, on: boolean): void;
  /** The screen's one toast: a new message replaces the one shown. */
  notify(message: string, type?: string, duration?: number): void;
  /** A one-shot timer that the screen's stop cancels. */
  later(run: () => void, ms: number): void;
  /** Cancels every timer still pending and takes down the toast (the screen's stop). */
  cancelTimers(): void;
}

const TOAST_TYPES = ['success', 'error', 'warning', 'info'];

export function createDetailState(): DetailState {
  return {
    contentType: 'movie', currentContentId: '', cachedItem: null, isM3U: false, infoError: false, resumePrompt: false,
    displayName: '', displayCover: '', allEpisodes: {}, currentSeason: null, episodeFocusRestored: false,
    focusableElements: [], currentFocusIndex: 0, leaving: false,
  };
}

export function createDetailContext(page: PageContext, doc: Document): DetailContext {
  const win = (doc.defaultView ?? window) as Window;
  const timers = new Set<number>();
  let toastTimer: ReturnType<typeof setTimeout> | null = null;
  const el = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const later = (run: () => void, ms: number) => {
    const handle = win.setTimeout(() => { timers.delete(handle); run(); }, ms);
    timers.add(handle);
  };
  return {
    doc,
    win,
    page,
    state: createDetailState(),
    history: createDetailHistory(() => page.history ?? undefined, () => readKey('local', WATCH_HISTORY_KEY)),
    el,
    show(node, on) { if (node) node.hidden = !on; },
    notify(message, type = 'info', duration = 3000) {
      const toast = el('notificationToast');
      if (!toast) return;
      const kind = TOAST_TYPES.includes(type) ? type : 'info';
      toast.classList.remove(...TOAST_TYPES);
      const part = toast.querySelector('.toast-message');
      if (part) part.textContent = message;
      toast.classList.add(kind, 'show');
      if (toastTimer) clearTimeout(toastTimer);
      toastTimer = setTimeout(() => { toast.classList.remove('show'); toastTimer = null; }, duration > 0 ? duration : 3000);
    },
    later,
    cancelTimers() {
      for (const handle of timers) win.clearTimeout(handle);
      timers.clear();
      if (toastTimer) {
        clearTimeout(toastTimer);
        toastTimer = null;
        el('notificationToast')?.classList.remove('show');
      }
    },
  };
}
