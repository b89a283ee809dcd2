// The area below the hero: loading, rows or the empty state. Loads may overlap (start, network
// back, page shown again, Refresh Data); each one has a number, and a load that a later one
// superseded drops its results, so stale rows never stay and the empty state never covers
// fresh rows.
import { createCards } from './cards';
import { createHomeSources } from './sources';
import {
  EMPTY_FOCUS_DELAY_MS, INITIAL_ROWS, LOOK_AHEAD_PX, connectionModeSafe, errorText, loadCredentialsSafe, mark, setShown,
  type HomeContext,
} from './context';

export interface HomeContent {
  loadHomeContent(): Promise<void>;
  /** Draws the next pending row; answers whether one was drawn. */
  loadMoreCategories(): boolean;
  isEmptyStateShown(): boolean;
  showEmptyState(): void;
  resetHomeRows(): void;
}

export function createContent(ctx: HomeContext): HomeContent {
  const { state, focus, links, byId, doc } = ctx;
  const cards = createCards(ctx);
  const sources = createHomeSources(ctx);

  // Brings the shared row state back to the start of a load. The poster observer is only
  // disconnected, since createCards reuses it for the next cards; the sentinel's is dropped,
  // because setupCategoryLazyLoading builds one bound to its own load.
  function resetHomeRows(): void {
    state.posterObserver?.disconnect();
    state.sentinelObserver?.disconnect();
    state.sentinelObserver = null;
    // Without this, renderRow would refuse every reloaded row whose key was drawn before.
    state.drawn.clear();
    state.pending = [];
    state.drawingPending = false;
    const container = byId('contentContainer');
    if (container) container.textContent = '';
  }

  function isEmptyStateShown(): boolean {
    const empty = byId('emptyState');
    return !!empty && empty.style.display !== 'none';
  }

  function showEmptyState(): void {
    setShown(byId('loadingState'), false);
    setShown(byId('contentContainer'), false);
    setShown(byId('emptyState'), true);
    doc.body.classList.remove('home-has-content');
    doc.body.classList.add('home-empty-shown');
    links.refreshFocusList();
    // By the time this runs, a newer load may have hidden the empty state, so that is checked
    // again before the focus is moved. The list is refreshed once more because the button's index
    // must come from the current elements.
    ctx.later(() => {
      if (!isEmptyStateShown()) return;
      links.refreshFocusList();
      const at = focus.elements.indexOf(byId('setupConnectionBtn') as HTMLElement);
      if (at >= 0) links.setFocus(at);
    }, EMPTY_FOCUS_DELAY_MS);
  }

  function loadMoreCategories(): boolean {
    // Guards against a nested call taking a second row while one is being drawn; the `finally`
    // below releases it even when drawing throws.
    if (state.drawingPending) return false;
    state.drawingPending = true;
    try {
      const sentinel = byId('category-sentinel');
      const next = state.pending.shift();
      // The queue is used up, so the observer and the sentinel have no more work and are removed.
      if (!next) {
        state.sentinelObserver?.disconnect();
        state.sentinelObserver = null;
        sentinel?.remove();
        return false;
      }
      // The row has left the queue even when renderRow refuses it, so false here does not mean
      // that no rows are left.
      const drawn = cards.renderRow(next) !== null;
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

  function setupCategoryLazyLoading(): void {
    const container = byId('contentContainer');
    // Without IntersectionObserver no sentinel is placed, and the remaining rows wait in `pending`
    // for direct calls of loadMoreCategories.
    if (!container || !state.pending.length || typeof IntersectionObserver !== 'function') return;
    const sentinel = doc.createElement('div');
    sentinel.id = 'category-sentinel';
    sentinel.className = 'category-sentinel';
    container.appendChild(sentinel);
    const generation = state.generation;
    state.sentinelObserver = new IntersectionObserver((entries) => {
      // A callback left over from an earlier load must not draw from the queue of a newer one.
      if (generation !== state.generation) return;
      if (entries.some((e) => e.isIntersecting)) loadMoreCategories();
    }, { rootMargin: `${LOOK_AHEAD_PX}px` });
    state.sentinelObserver.observe(sentinel);
  }

  async function loadHomeContent(): Promise<void> {
    if (state.stopped) return;
    // Taking a new number makes every load still waiting out of date; each finds out at its next
    // `superseded()` check, which follows the awaits and comes before the page is touched.
    const generation = ++state.generation;
    const superseded = () => generation !== state.generation;
    setShown(byId('loadingState'), true);
    setShown(byId('contentContainer'), false);
    setShown(byId('emptyState'), false);
    doc.body.classList.remove('home-empty-shown');
    resetHomeRows();
    const login = await loadCredentialsSafe(ctx.page);
    const mode = await connectionModeSafe(ctx.page);
    if (superseded()) return;
    // A playlist connection (`m3u`) needs no login, so only the other modes stop here without one.
    if (!login && mode !== 'm3u') {
      showEmptyState();
      return;
    }
    try {
      const source = await sources.buildHomeSource();
      if (superseded()) return;
      if (!source.hasContent) {
        showEmptyState();
        return;
      }
      const continueItems = await sources.getContinueWatching(source);
      const myList = await sources.getMyList(source.lookup);
      // The last check before drawing. No await follows, so another load cannot step in between
      // the first row and the final switch of the visible areas.
      if (superseded()) return;
      cards.renderRow({ key: 'continueWatching', title: 'Continue Watching', items: continueItems });
      cards.renderRow({ key: 'myList', title: 'My List', items: myList });
      // Empty rows are dropped first, so they do not use up the INITIAL_ROWS turns of the loop
      // below.
      state.pending = source.rows.filter((row) => row.items.length > 0);
      for (let i = 0; i < INITIAL_ROWS && state.pending.length; i++) cards.renderRow(state.pending.shift()!);
      mark('lumora:home-rows');
      // Comes after the first rows, so the sentinel lands below them and is left out when they
      // already emptied the queue.
      setupCategoryLazyLoading();
      setShown(byId('loadingState'), false);
      setShown(byId('contentContainer'), true);
      setShown(byId('emptyState'), false);
      doc.body.classList.remove('home-empty-shown');
      doc.body.classList.add('home-has-content');
      links.refreshFocusList();
      // A reload can take away the element that carried the focus mark (the empty state's
      // button, a card): the first-focus rules then place it again.
      if (state.firstFocusPlaced && !focus.elements.some((e) => e.classList.contains('focused'))) {
        // Marks can remain on elements that are no longer in the focus list; they are cleared so
        // that two elements do not look focused at once.
        for (const stale of Array.from(doc.querySelectorAll('.nf-btn.focused, .content-card.focused'))) stale.classList.remove('focused');
        links.initializeNavigation();
      }
    } catch (err) {
      // A failure of an outdated load stays silent, or its message and empty state would cover the
      // newer load's rows.
      if (superseded()) return;
      console.error('FATAL ERROR in loadHomeContent:', err);
      const message = err instanceof Error ? err.message : err ? errorText(err) : '';
      ctx.toast(`Failed to load content: ${message || 'unknown error'}`, 'error');
      showEmptyState();
    }
  }

  // The rows' observers belong to the page only while the screen runs.
  ctx.onStop(() => {
    state.posterObserver?.disconnect();
    // Set to null here, unlike in resetHomeRows, as no further cards are expected to share it once
    // the screen stops.
    state.posterObserver = null;
    state.sentinelObserver?.disconnect();
    state.sentinelObserver = null;
  });

  return { loadHomeContent, loadMoreCategories, isEmptyStateShown, showEmptyState, resetHomeRows };
}
