// The area below the hero: loading, rows or the empty state. Loads may overlap (start, network
// back, page shown again, Refresh Data); each one has a number, and a load that a later one
// superseded drops its results, so stale rows never stay and the empty state never covers
// fresh rows.
import { renderRow } from './cards';
import { buildHomeSource, getContinueWatching, getMyList } from './sources';
import {
  EMPTY_FOCUS_DELAY_MS, INITIAL_ROWS, LOOK_AHEAD_PX, byId, errorText, focus, links, setShown, state, toast, page,
} from './state';

export interface StoredLogin { serverUrl: string; username: string; password: string }

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** The stored Xtream login when server, user name and password are all there, else null. */
export async function loadCredentialsSafe(): Promise<StoredLogin | null> {
  const cache = page().cache;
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

export async function connectionModeSafe(): Promise<string | null> {
  const cache = page().cache;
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

export function resetHomeRows(): void {
  state.posterObserver?.disconnect();
  state.sentinelObserver?.disconnect();
  state.sentinelObserver = null;
  state.drawn.clear();
  state.pending = [];
  state.drawingPending = false;
  const container = byId('contentContainer');
  if (container) container.textContent = '';
}

export function isEmptyStateShown(): boolean {
  const empty = byId('emptyState');
  return !!empty && empty.style.display !== 'none';
}

export function showEmptyState(): void {
  setShown(byId('loadingState'), false);
  setShown(byId('contentContainer'), false);
  setShown(byId('emptyState'), true);
  document.body.classList.remove('home-has-content');
  document.body.classList.add('home-empty-shown');
  links.refreshFocusList();
  setTimeout(() => {
    if (!isEmptyStateShown()) return;
    links.refreshFocusList();
    const at = focus.elements.indexOf(byId('setupConnectionBtn') as HTMLElement);
    if (at >= 0) links.setFocus(at);
  }, EMPTY_FOCUS_DELAY_MS);
}

/** Draws the next pending row; answers whether one was drawn. */
export function loadMoreCategories(): boolean {
  if (state.drawingPending) return false;
  state.drawingPending = true;
  try {
    const sentinel = byId('category-sentinel');
    const next = state.pending.shift();
    if (!next) {
      state.sentinelObserver?.disconnect();
      state.sentinelObserver = null;
      sentinel?.remove();
      return false;
    }
    const drawn = renderRow(next) !== null;
    links.refreshFocusList();
    if (sentinel && state.sentinelObserver) {
      // Observed anew, so a sentinel still within reach brings the following row at once.
      state.sentinelObserver.unobserve(sentinel);
      state.sentinelObserver.observe(sentinel);
    }
    if (!state.pending.length && !state.sentinelObserver) sentinel?.remove();
    return drawn;
  } finally {
    state.drawingPending = false;
  }
}

export function setupCategoryLazyLoading(): void {
  const container = byId('contentContainer');
  if (!container || !state.pending.length || typeof IntersectionObserver !== 'function') return;
  const sentinel = document.createElement('div');
  sentinel.id = 'category-sentinel';
  sentinel.className = 'category-sentinel';
  container.appendChild(sentinel);
  const generation = state.generation;
  state.sentinelObserver = new IntersectionObserver((entries) => {
    if (generation !== state.generation) return;
    if (entries.some((e) => e.isIntersecting)) loadMoreCategories();
  }, { rootMargin: `${LOOK_AHEAD_PX}px` });
  state.sentinelObserver.observe(sentinel);
}

export async function loadHomeContent(): Promise<void> {
  const generation = ++state.generation;
  const superseded = () => generation !== state.generation;
  setShown(byId('loadingState'), true);
  setShown(byId('contentContainer'), false);
  setShown(byId('emptyState'), false);
  document.body.classList.remove('home-empty-shown');
  resetHomeRows();
  const login = await loadCredentialsSafe();
  const mode = await connectionModeSafe();
  if (superseded()) return;
  if (!login && mode !== 'm3u') {
    showEmptyState();
    return;
  }
  try {
    const source = await buildHomeSource();
    if (superseded()) return;
    if (!source.hasContent) {
      showEmptyState();
      return;
    }
    const continueItems = await getContinueWatching(source);
    const myList = await getMyList(source.lookup);
    if (superseded()) return;
    renderRow({ key: 'continueWatching', title: 'Continue Watching', items: continueItems });
    renderRow({ key: 'myList', title: 'My List', items: myList });
    state.pending = source.rows.filter((row) => row.items.length > 0);
    for (let i = 0; i < INITIAL_ROWS && state.pending.length; i++) renderRow(state.pending.shift()!);
    mark('lumora:home-rows');
    setupCategoryLazyLoading();
    setShown(byId('loadingState'), false);
    setShown(byId('contentContainer'), true);
    setShown(byId('emptyState'), false);
    document.body.classList.remove('home-empty-shown');
    document.body.classList.add('home-has-content');
    links.refreshFocusList();
    // A reload can take away the element that carried the focus mark (the empty state's
    // button, a card): the first-focus rules then place it again.
    if (state.firstFocusPlaced && !focus.elements.some((e) => e.classList.contains('focused'))) {
      for (const stale of Array.from(document.querySelectorAll('.nf-btn.focused, .content-card.focused'))) stale.classList.remove('focused');
      links.initializeNavigation();
    }
  } catch (err) {
    if (superseded()) return;
    console.error('FATAL ERROR in loadHomeContent:', err);
    const message = err instanceof Error ? err.message : err ? errorText(err) : '';
    toast(`Failed to load content: ${message || 'unknown error'}`, 'error');
    showEmptyState();
  }
}
