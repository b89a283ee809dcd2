// The detail screen of one movie or series: loading and rendering, the action buttons, the
// seasons and episodes, the player launches, the remote-control focus and Back. It runs without
// the screen kit, so its toast, voice-guide silencing and picture check are its own.
import { renderActionButtons } from './buttons';
import { createDetailContext, type DetailContext, type DetailState } from './context';
import { focusedIndex, initialFocus, setFocus, updateFocusableElements } from './cursor';
import { findNextInDirection } from './focus';
import { goBackToList } from './launches';
import { loadDetail, movieView, seriesHeaderView } from './load';
import { renderSeasons } from './seasons';
import { renderView, silenceVoiceGuide } from './view';
import { KEY, createBackGuard, directionOfCode, isBackCode, keyCodeOf, onPlatformBack } from '../../lib/keys';
import type { PageContext } from '../../lib/page-context';
import { writeKey } from '../../lib/storage';
import { adultHiddenNow, readStoredContent, throughAdultGate } from '../../lib/adult-content';
import { requestPin } from '../../modules/kit/dialogs';

export type { DetailContext, DetailState };

export interface DetailScreen {
  readonly ctx: DetailContext;
  readonly state: DetailState;
  /** Installs the key and Back listeners (before the document is parsed; start does it too). */
  listen(): void;
  /** Wires the Back buttons and loads the title of the page's address. */
  start(): void;
  /** Removes what listen and start added: listeners, the voice-guide watch, pending timers. */
  stop(): void;
  goBack(): void;
}

function onKeyDown(ctx: DetailContext, e: KeyboardEvent): void {
  const code = keyCodeOf(e);
  updateFocusableElements(ctx);
  const list = ctx.state.focusableElements;
  if (!list.length) return;
  const dir = directionOfCode(code);
  if (dir) {
    e.preventDefault();
    const from = focusedIndex(ctx);
    const boxes = list.map((el) => el.getBoundingClientRect());
    const next = findNextInDirection(boxes, from, dir);
    if (next >= 0 && next !== from) setFocus(ctx, next);
    return;
  }
  if (code === KEY.ENTER) {
    e.preventDefault();
    if (!ctx.state.leaving) list[focusedIndex(ctx)]?.click();
    return;
  }
  if (isBackCode(code)) {
    e.preventDefault();
    e.stopPropagation();
    goBackToList(ctx);
  }
}

function showError(ctx: DetailContext, title: string, message: string): void {
  ctx.show(ctx.el('loadingState'), false);
  ctx.show(ctx.el('mainContent'), false);
  const t = ctx.el('errorTitle');
  if (t) t.textContent = title || 'Content not found';
  const m = ctx.el('errorMessage');
  if (m) m.textContent = message || '';
  ctx.show(ctx.el('errorState'), true);
  updateFocusableElements(ctx);
  const back = ctx.el('errorBackBtn');
  const index = back ? ctx.state.focusableElements.indexOf(back) : -1;
  setFocus(ctx, index >= 0 ? index : 0);
}

function showMain(ctx: DetailContext): void {
  ctx.show(ctx.el('loadingState'), false);
  ctx.show(ctx.el('mainContent'), true);
  initialFocus(ctx);
}

/** Loads and shows the title of the page's address; `live` turns false once the screen stops. */
async function loadContent(ctx: DetailContext, live: () => boolean): Promise<void> {
  const { state, page } = ctx;
  ctx.show(ctx.el('loadingState'), true);
  ctx.show(ctx.el('mainContent'), false);
  const params = new URLSearchParams(ctx.win.location.search);
  const type = params.get('type');
  const id = params.get('id');
  state.resumePrompt = params.get('resumePrompt') === '1';
  if (!type || !id || (type !== 'movie' && type !== 'series')) {
    showError(ctx, 'Content not found', 'Missing or invalid content parameters.');
    return;
  }
  state.contentType = type;
  state.currentContentId = id;
  // Nothing of an adult title shows, and nothing of it is remembered, before the PIN. While
  // nothing is hidden or locked there is nothing to ask, and the stored title is not read for it;
  // while something is, the title read for the check is the one the screen shows.
  const { settings, cache } = page;
  const stored = adultHiddenNow(settings) ? await readStoredContent(cache, type === 'series' ? 'series' : 'movies', id) : null;
  if (!live()) return;
  const adult = !!stored && stored.adult;
  if (!(await new Promise<boolean>((resolve) => {
    throughAdultGate(adult, settings, requestPin, () => resolve(true), () => resolve(false));
  }))) {
    if (live()) goBackToList(ctx);
    return;
  }
  if (!live()) return;
  writeKey('local', type === 'movie' ? 'last_watched_movie_id' : 'last_watched_series_id', id);

  const result = await loadDetail({ type, id, cache: cache ?? undefined, client: page.xtream ?? undefined, stored: stored ? stored.item : undefined });
  if (!live()) return;
  state.cachedItem = result.cachedItem;
  state.isM3U = result.isM3U;
  try {
    if (!result.ok) throw result.error;
    state.infoError = result.infoError;
    renderView(ctx, result.view);
    if (type === 'series') renderSeasons(ctx, result.episodes ?? {});
    else ctx.show(ctx.el('seasonsContainer'), false);
    renderActionButtons(ctx);
    showMain(ctx);
  } catch (err) {
    console.error('[detail] loading failed:', err);
    if (state.cachedItem) {
      state.infoError = true;
      const flags = { infoError: true, isM3U: state.isM3U };
      renderView(ctx, type === 'movie' ? movieView(null, state.cachedItem, flags) : seriesHeaderView(null, state.cachedItem, flags));
      state.allEpisodes = {};
      ctx.show(ctx.el('seasonsContainer'), false);
      renderActionButtons(ctx);
      showMain(ctx);
    } else {
      const reason = err instanceof Error ? err.message : '';
      showError(ctx, 'Content unavailable', `Could not load details for this item. ${reason}`);
    }
  }
}

export function createDetailScreen(page: PageContext, doc: Document = document): DetailScreen {
  const ctx = createDetailContext(page, doc);
  /** What listen and start added, undone in reverse by stop. */
  let undo: Array<() => void> = [];
  let listening = false;
  let running = false;
  const goBack = () => goBackToList(ctx);
  const onKey = (e: KeyboardEvent) => onKeyDown(ctx, e);
  const onBackClick = () => { if (!ctx.state.leaving) goBack(); };

  function listen(): void {
    if (listening) return;
    listening = true;
    doc.addEventListener('keydown', onKey);
    undo.push(() => doc.removeEventListener('keydown', onKey));
    // One platform Back press may arrive twice; it goes back once.
    if (page.tizen?.tvinputdevice) undo.push(onPlatformBack(goBack, { guard: createBackGuard(), target: ctx.win }));
  }

  function start(): void {
    listen();
    running = true;
    undo.push(silenceVoiceGuide(ctx));
    for (const id of ['headerBackBtn', 'errorBackBtn']) {
      const button = ctx.el(id);
      if (!button) continue;
      button.addEventListener('click', onBackClick);
      undo.push(() => button.removeEventListener('click', onBackClick));
    }
    void loadContent(ctx, () => running);
  }

  function stop(): void {
    running = false;
    listening = false;
    for (const step of undo.reverse()) step();
    undo = [];
    ctx.cancelTimers();
  }

  return { ctx, state: ctx.state, listen, start, stop, goBack };
}
