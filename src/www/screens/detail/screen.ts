// The detail screen of one movie or series: loading and rendering, the action buttons, the
// seasons and episodes, the player launches, the remote-control focus and Back. It runs without
// the screen kit, so its toast, voice-guide silencing and picture check are its own.
// Every provider text goes into the page as text, never as markup.
import {
  episodeLaunchUrl, isResumable, movieLaunchUrl, planMovieButtons, planSeriesButtons, wholeStart,
  type ButtonPlan, type Launch,
} from './actions';
import { episodeIdOf, findEpisode, firstEpisode, seasonKeyOf, sortedSeasonNumbers, type Episode, type EpisodesBySeason } from './episodes';
import { ensureVisible, findNextInDirection } from './focus';
import { createDetailHistory, WATCH_HISTORY_KEY } from './history';
import { loadDetail, movieView, seriesHeaderView, type ContentType, type DetailView, type Item } from './load';
import { loadSeasonMemory, myListAdd, myListHas, myListRemove, saveSeasonMemory } from './stores';
import { episodeCode, formatClock, posterUrl, readNumber, text } from './text';
import { KEY, createBackGuard, directionOfCode, isBackCode, keyCodeOf, onPlatformBack } from '../../lib/keys';
import { pageHolder } from '../../lib/page-context';
import { readKey, writeKey } from '../../lib/storage';
import { adultHiddenNow, readStoredContent, throughAdultGate } from '../../lib/adult-content';
import { requestPin } from '../../modules/kit/dialogs';
import { PICTURE_LOADED, preparePicture, setPictureSource } from '../../lib/picture';
import { iconElement, injectSprite } from '../../modules/kit/icons';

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

export const state: DetailState = {
  contentType: 'movie', currentContentId: '', cachedItem: null, isM3U: false, infoError: false, resumePrompt: false,
  displayName: '', displayCover: '', allEpisodes: {}, currentSeason: null, episodeFocusRestored: false,
  focusableElements: [], currentFocusIndex: 0, leaving: false,
};

const holder = pageHolder();
/** Hands the page's modules to the screen (its entry, once per page). */
export const usePage = holder.use;
const page = holder.page;

export const WH = createDetailHistory(() => page().history ?? undefined, () => readKey('local', WATCH_HISTORY_KEY));

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const show = (el: HTMLElement | null, on: boolean) => { if (el) el.hidden = !on; };

// ── toast and voice guide ──

const TOAST_TYPES = ['success', 'error', 'warning', 'info'];
let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** The screen's one toast: a new message replaces the one shown. */
export function notify(message: string, type = 'info', duration = 3000): void {
  const toast = byId('notificationToast');
  if (!toast) return;
  const kind = TOAST_TYPES.includes(type) ? type : 'info';
  toast.classList.remove(...TOAST_TYPES);
  const part = toast.querySelector('.toast-message');
  if (part) part.textContent = message;
  toast.classList.add(kind, 'show');
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => { toast.classList.remove('show'); toastTimer = null; }, duration > 0 ? duration : 3000);
}

/** Hides the page from the television's voice guide, also what is added later; focus is untouched. */
export function silenceVoiceGuide(): void {
  const body = document.body;
  if (!body) return;
  body.setAttribute('role', 'presentation');
  const hide = (el: Element) => { if (!el.hasAttribute('aria-hidden')) el.setAttribute('aria-hidden', 'true'); };
  Array.from(body.children).forEach(hide);
  if (typeof MutationObserver === 'function') {
    new MutationObserver((records) => {
      for (const r of records) r.addedNodes.forEach((n) => { if (n.nodeType === 1) hide(n as Element); });
    }).observe(body, { childList: true });
  }
}

// ── rendering ──

// The poster box always holds the title's placeholder (the kind's icon and the name), shown until
// a poster has loaded and kept when there is none, it fails or its host does not answer.
function setPoster(address: string, alt: string): void {
  const box = byId('posterBox');
  const old = byId<HTMLImageElement>('posterImage');
  const holder = byId('posterPlaceholder');
  if (!box || !old) return;
  if (holder) {
    injectSprite();
    const name = document.createElement('div');
    name.className = 'lm-poster-placeholder-name';
    name.textContent = alt;
    holder.replaceChildren(iconElement(state.contentType === 'series' ? 'series' : 'film'), name);
  }
  // A fresh image each time, so a late answer for an earlier address cannot show.
  const img = document.createElement('img');
  img.id = 'posterImage';
  img.className = 'lm-poster';
  img.alt = alt;
  box.classList.remove(PICTURE_LOADED);
  old.replaceWith(img);
  const url = posterUrl(address);
  if (!url) { img.hidden = true; return; }
  preparePicture(img, box, () => { img.hidden = true; });
  setPictureSource(img, url);
}

function renderInfoGrid(rows: Array<[string, string]>): void {
  const grid = byId('additionalInfo');
  if (!grid) return;
  grid.replaceChildren();
  for (const [label, value] of rows) {
    const item = document.createElement('div');
    item.className = 'lm-info-item';
    const l = document.createElement('span');
    l.className = 'lm-info-label';
    l.textContent = label;
    const v = document.createElement('span');
    v.className = 'lm-info-value';
    v.textContent = value;
    item.append(l, v);
    grid.append(item);
  }
  show(grid, rows.length > 0);
}

function renderView(view: DetailView): void {
  state.displayName = view.displayName;
  state.displayCover = view.displayCover;
  setPoster(view.displayCover, view.displayName);
  const title = byId('contentTitle');
  if (title) title.textContent = view.displayName;
  const meta = byId('contentMeta');
  if (meta) meta.textContent = view.meta;
  const desc = byId('contentDesc');
  if (desc) desc.textContent = view.description;
  show(byId('offlineNote'), view.offline);
  renderInfoGrid(view.rows);
}

// ── launches ──

function leave(url: string): void {
  state.leaving = true;
  // Replaces this page in the window's history: the player's Back opens the title again.
  window.location.replace(url);
}

export function playMovie(startIn: unknown): void {
  const start = wholeStart(startIn);
  notify(start > 0 ? `Resuming from ${formatClock(start)}` : 'Playing...', 'info', 1500);
  const streamUrl = state.isM3U ? text(state.cachedItem?.stream_url) : '';
  if (state.isM3U && !streamUrl) {
    notify('Stream URL not available for this item', 'error');
    return;
  }
  leave(movieLaunchUrl({ id: state.currentContentId, start, name: state.displayName, streamUrl: streamUrl || null }));
}

export function playEpisode(ep: Episode, startIn?: unknown): void {
  const id = episodeIdOf(ep);
  const season = state.currentSeason ?? (text(ep.season) || '1');
  saveSeasonMemory(state.currentContentId, season, id);
  let start = 0;
  if (startIn !== undefined) start = wholeStart(startIn);
  else {
    const h = WH.getEpisode(state.currentContentId, id);
    if (isResumable(h)) start = wholeStart(h?.currentTime);
  }
  const code = episodeCode(season, ep.episode_num);
  const label = code ? ` ${code}` : '';
  notify(start > 0 ? `Resuming${label} from ${formatClock(start)}` : `Playing${label}`, 'info', 1500);
  const streamUrl = state.isM3U ? text(ep.stream_url) : '';
  if (state.isM3U && !streamUrl) {
    notify('Stream URL not available for this episode', 'error');
    return;
  }
  leave(episodeLaunchUrl({
    id, seriesId: state.currentContentId, season, episode: ep.episode_num, start, name: state.displayName, streamUrl: streamUrl || null,
  }));
}

export function playEpisodeById(episodeId: string, season: unknown, episode: unknown, start: unknown): void {
  const found = findEpisode(state.allEpisodes, episodeId);
  if (found) {
    state.currentSeason = found.season;
    playEpisode(found.episode, start);
    return;
  }
  // The episode list is not available: the player finds the episode by id, season and number.
  saveSeasonMemory(state.currentContentId, season, episodeId);
  leave(episodeLaunchUrl({ id: episodeId, seriesId: state.currentContentId, season, episode, start, name: state.displayName }));
}

function runLaunch(launch: Launch): void {
  switch (launch.kind) {
    case 'movie': playMovie(launch.start); break;
    case 'episodeById': playEpisodeById(launch.episodeId, launch.season, launch.episode, launch.start); break;
    case 'next':
      state.currentSeason = launch.found.season;
      playEpisode(launch.found.episode);
      break;
    case 'first': {
      const first = firstEpisode(state.allEpisodes);
      if (!first) { notify('No episodes available', 'warning'); return; }
      state.currentSeason = first.season;
      playEpisode(first.episode);
      break;
    }
  }
}

// ── action buttons ──

function actionButton(label: string, secondary: boolean, id: string | null, press: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = secondary ? 'lm-btn lm-btn-secondary' : 'lm-btn';
  if (id) b.id = id;
  b.textContent = label;
  b.addEventListener('click', () => { if (!state.leaving) press(); });
  return b;
}

export function renderActionButtons(): void {
  const row = byId('actionButtons');
  if (!row) return;
  row.replaceChildren();
  const plans: ButtonPlan[] = state.contentType === 'movie'
    ? planMovieButtons(WH.getMovie(state.currentContentId))
    : planSeriesButtons(WH.getLastEpisode(state.currentContentId), state.allEpisodes);
  for (const plan of plans) {
    row.append(actionButton(plan.label, !plan.main, plan.main ? 'playBtn' : null, () => runLaunch(plan.launch)));
  }
  const listed = myListHas(state.contentType, state.currentContentId);
  row.append(actionButton(listed ? 'Remove from My List' : 'Add to My List', true, 'addListBtn', toggleMyList));
}

function toggleMyList(): void {
  // The marked element, which the pointer may have moved since the last key.
  updateFocusableElements();
  const index = focusedIndex();
  if (myListHas(state.contentType, state.currentContentId)) {
    myListRemove(state.contentType, state.currentContentId);
    notify('Removed from My List', 'success');
  } else if (myListAdd(state.contentType, state.currentContentId, state.displayName, state.displayCover)) {
    notify('Added to My List', 'success');
  }
  renderActionButtons();
  updateFocusableElements();
  setFocus(Math.min(index, state.focusableElements.length - 1));
}

// ── seasons and episodes ──

function historyLine(h: Item): HTMLElement {
  const line = document.createElement('div');
  line.className = 'episode-progress';
  const bar = document.createElement('div');
  bar.className = 'episode-bar';
  const fill = document.createElement('div');
  fill.className = 'episode-bar-fill';
  bar.append(fill);
  const label = document.createElement('span');
  if (h.completed === true) {
    line.classList.add('episode-completed');
    fill.style.width = '100%';
    label.textContent = 'Watched';
  } else {
    fill.style.width = `${Math.round(Math.min(100, Math.max(0, readNumber(h.progress))))}%`;
    const duration = readNumber(h.duration);
    label.textContent = formatClock(h.currentTime) + (duration > 0 ? ` / ${formatClock(duration)}` : '');
  }
  line.append(bar, label);
  return line;
}

function episodeRow(ep: Episode): HTMLElement {
  const row = document.createElement('li');
  row.className = 'episode-item';
  const id = episodeIdOf(ep);
  row.dataset.episodeId = id;
  const num = text(ep.episode_num);
  const title = document.createElement('div');
  title.className = 'episode-title';
  title.textContent = `${num}. ${text(ep.title) || `Episode ${num}`}`;
  row.append(title);
  const info = ep.info && typeof ep.info === 'object' ? (ep.info as Item) : {};
  const duration = text(info.duration);
  if (duration) {
    const d = document.createElement('div');
    d.className = 'episode-duration';
    d.textContent = duration;
    row.append(d);
  }
  const h = WH.getEpisode(state.currentContentId, id);
  if (h && readNumber(h.progress) > 0) row.append(historyLine(h));
  row.addEventListener('click', () => { if (!state.leaving) playEpisode(ep); });
  return row;
}

export function showSeason(season: string, focusEpisodeId: string | null): void {
  state.currentSeason = season;
  document.querySelectorAll<HTMLElement>('#seasonButtons .season-btn').forEach((b) => {
    b.classList.toggle('active', b.dataset.season === season);
  });
  const box = byId('episodesContainer');
  if (!box) return;
  const list = document.createElement('ul');
  list.className = 'episodes-list';
  for (const ep of state.allEpisodes[season] ?? []) list.append(episodeRow(ep));
  box.replaceChildren(list);
  box.scrollTop = 0;
  if (focusEpisodeId === null) return;
  const wanted = String(focusEpisodeId);
  setTimeout(() => {
    // Compared as data, so an id with quotes or brackets finds its row too.
    const rows = Array.from(box.querySelectorAll<HTMLElement>('.episode-item'));
    const row = rows.find((r) => r.dataset.episodeId === wanted);
    if (!row) return;
    state.episodeFocusRestored = true;
    updateFocusableElements();
    setFocus(state.focusableElements.indexOf(row));
  }, 150);
}

export function renderSeasons(all: EpisodesBySeason): void {
  state.allEpisodes = all;
  const block = byId('seasonsContainer');
  const buttons = byId('seasonButtons');
  const seasons = sortedSeasonNumbers(all);
  if (!seasons.length) { show(block, false); return; }
  show(block, true);
  buttons?.replaceChildren();
  let season = seasons[0];
  let focusId: string | null = null;
  const memory = loadSeasonMemory(state.currentContentId);
  const remembered = memory ? seasonKeyOf(all, memory.seasonNum) : null;
  if (memory && remembered !== null) {
    season = remembered;
    focusId = String(memory.episodeId);
  } else {
    const last = WH.getLastEpisode(state.currentContentId);
    const key = last ? seasonKeyOf(all, last.seasonNum) : null;
    if (key !== null) season = key;
  }
  for (const key of seasons) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'season-btn';
    b.dataset.season = key;
    b.textContent = `Season ${key}`;
    b.addEventListener('click', () => { if (!state.leaving) showSeason(key, null); });
    buttons?.append(b);
  }
  showSeason(season, focusId);
}

// ── focus ──

const FOCUSABLE = '.lm-back, .lm-btn, .season-btn, .episode-item';

function isRendered(el: HTMLElement): boolean {
  return el.getClientRects().length > 0;
}

export function updateFocusableElements(): void {
  state.focusableElements = Array.from(document.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(isRendered);
}

export function setFocus(index: number): void {
  const list = state.focusableElements;
  if (!list.length) return;
  const i = Math.max(0, Math.min(list.length - 1, Number.isFinite(index) ? index : 0));
  document.querySelectorAll('.focused').forEach((el) => el.classList.remove('focused'));
  list[i].classList.add('focused');
  state.currentFocusIndex = i;
  ensureVisible(list[i], byId('episodesContainer'));
}

/** The index of the element that carries the focus mark, else the remembered index. */
function focusedIndex(): number {
  const marked = state.focusableElements.findIndex((el) => el.classList.contains('focused'));
  return marked >= 0 ? marked : Math.min(state.currentFocusIndex, state.focusableElements.length - 1);
}

export function initialFocus(): void {
  setTimeout(() => {
    updateFocusableElements();
    if (state.episodeFocusRestored) return;
    const row = byId('actionButtons');
    const target = byId('playBtn') ?? row?.querySelector<HTMLElement>('.lm-btn') ?? null;
    const index = target ? state.focusableElements.indexOf(target) : -1;
    setFocus(index >= 0 ? index : 0);
    if (state.resumePrompt && target && index >= 0) {
      notify(`Press OK to ${(target.textContent ?? '').toLowerCase()}`, 'info', 4000);
    }
  }, 250);
}

// ── keys and Back ──

function onKeyDown(e: KeyboardEvent): void {
  const code = keyCodeOf(e);
  updateFocusableElements();
  const list = state.focusableElements;
  if (!list.length) return;
  const dir = directionOfCode(code);
  if (dir) {
    e.preventDefault();
    const from = focusedIndex();
    const boxes = list.map((el) => el.getBoundingClientRect());
    const next = findNextInDirection(boxes, from, dir);
    if (next >= 0 && next !== from) setFocus(next);
    return;
  }
  if (code === KEY.ENTER) {
    e.preventDefault();
    if (!state.leaving) list[focusedIndex()]?.click();
    return;
  }
  if (isBackCode(code)) {
    e.preventDefault();
    e.stopPropagation();
    goBackToList();
  }
}

export function goBackToList(): void {
  const fallback = state.contentType === 'series' ? 'lumora-series.html' : 'lumora-movies.html';
  const nav = page().nav;
  if (nav) {
    try {
      state.leaving = true;
      nav.goBack(fallback);
      return;
    } catch (err) {
      console.warn('[detail] the page stack could not go back:', err);
    }
  }
  state.leaving = true;
  if (window.history.length > 1) window.history.back();
  else window.location.href = fallback;
}

// ── load ──

export function showError(title: string, message: string): void {
  show(byId('loadingState'), false);
  show(byId('mainContent'), false);
  const t = byId('errorTitle');
  if (t) t.textContent = title || 'Content not found';
  const m = byId('errorMessage');
  if (m) m.textContent = message || '';
  show(byId('errorState'), true);
  updateFocusableElements();
  const back = byId('errorBackBtn');
  const index = back ? state.focusableElements.indexOf(back) : -1;
  setFocus(index >= 0 ? index : 0);
}

function showMain(): void {
  show(byId('loadingState'), false);
  show(byId('mainContent'), true);
  initialFocus();
}

export async function loadContent(): Promise<void> {
  show(byId('loadingState'), true);
  show(byId('mainContent'), false);
  const params = new URLSearchParams(window.location.search);
  const type = params.get('type');
  const id = params.get('id');
  state.resumePrompt = params.get('resumePrompt') === '1';
  if (!type || !id || (type !== 'movie' && type !== 'series')) {
    showError('Content not found', 'Missing or invalid content parameters.');
    return;
  }
  state.contentType = type;
  state.currentContentId = id;
  // Nothing of an adult title shows, and nothing of it is remembered, before the PIN. While
  // nothing is hidden or locked there is nothing to ask, and the stored title is not read for it;
  // while something is, the title read for the check is the one the screen shows.
  const settings = page().settings;
  const cache = page().cache;
  const stored = adultHiddenNow(settings) ? await readStoredContent(cache, type === 'series' ? 'series' : 'movies', id) : null;
  const adult = !!stored && stored.adult;
  if (!(await new Promise<boolean>((resolve) => {
    throughAdultGate(adult, settings, requestPin, () => resolve(true), () => resolve(false));
  }))) {
    goBackToList();
    return;
  }
  writeKey('local', type === 'movie' ? 'last_watched_movie_id' : 'last_watched_series_id', id);

  const result = await loadDetail({ type, id, cache: cache ?? undefined, client: page().xtream ?? undefined, stored: stored ? stored.item : undefined });
  state.cachedItem = result.cachedItem;
  state.isM3U = result.isM3U;
  try {
    if (!result.ok) throw result.error;
    state.infoError = result.infoError;
    renderView(result.view);
    if (type === 'series') renderSeasons(result.episodes ?? {});
    else show(byId('seasonsContainer'), false);
    renderActionButtons();
    showMain();
  } catch (err) {
    console.error('[detail] loading failed:', err);
    if (state.cachedItem) {
      state.infoError = true;
      const flags = { infoError: true, isM3U: state.isM3U };
      renderView(type === 'movie' ? movieView(null, state.cachedItem, flags) : seriesHeaderView(null, state.cachedItem, flags));
      state.allEpisodes = {};
      show(byId('seasonsContainer'), false);
      renderActionButtons();
      showMain();
    } else {
      const reason = err instanceof Error ? err.message : '';
      showError('Content unavailable', `Could not load details for this item. ${reason}`);
    }
  }
}

/** The screen's own start, once the document is parsed (after the common start of lib/start-screen). */
export function startDetailScreen(): void {
  silenceVoiceGuide();
  byId('headerBackBtn')?.addEventListener('click', () => { if (!state.leaving) goBackToList(); });
  byId('errorBackBtn')?.addEventListener('click', () => { if (!state.leaving) goBackToList(); });
  void loadContent();
}

/** Installs the key and Back listeners, before the document is parsed. */
export function installDetailKeys(): void {
  document.addEventListener('keydown', onKeyDown);
  // One platform Back press may arrive twice; it goes back once.
  if (page().tizen?.tvinputdevice) onPlatformBack(goBackToList, { guard: createBackGuard() });
}
