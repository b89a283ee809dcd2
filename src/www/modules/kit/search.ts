// The header search: a locked field that OK unlocks, results as the user types, and a panel
// of up to 30 titles and channels. Provider text only ever reaches the panel as text nodes.
import { ACCOUNT_PAGE } from '../../lib/pages';
import { loadPicture } from '../../lib/picture';
import { dataCache } from './env';
import { iconElement } from './icons';
import { isAdultBlocked } from './parental';
import { keyOf, posterUrl } from './text';

export const SEARCH_DEBOUNCE_MS = 250;
export const SEARCH_MIN_CHARS = 1;
export const SEARCH_LIMIT = 30;
export { ACCOUNT_PAGE };
const RELOCK_MS = 200;

export type SearchEntryType = 'live' | 'movie' | 'series';

export interface SearchResultEntry {
  type: SearchEntryType;
  id: string | number;
  name: string;
  cover: string;
  rating?: unknown;
  num?: unknown;
  is_adult?: unknown;
  category_id?: unknown;
  category_name?: unknown;
}

export interface SearchOptions {
  commit?: boolean;
}

export const searchState: {
  timer: ReturnType<typeof setTimeout> | null;
  seq: number;
  results: HTMLElement[];
  entries: SearchResultEntry[];
  index: number;
  docClickBound: boolean;
} = { timer: null, seq: 0, results: [], entries: [], index: 0, docClickBound: false };

// ── pure parts ──

function entryType(value: unknown): SearchEntryType {
  const t = String(value ?? '');
  if (t === 'channel' || t === 'channels' || t === 'live') return 'live';
  if (t === 'series') return 'series';
  return 'movie';
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function firstText(...values: unknown[]): string {
  for (const v of values) {
    if (v !== undefined && v !== null && v !== '') return text(v);
  }
  return '';
}

/** One source item as a result entry; null for an item without an id. */
export function toSearchEntry(item: unknown, listType: string): SearchResultEntry | null {
  if (!item || typeof item !== 'object') return null;
  const rec = item as Record<string, unknown>;
  const own = rec.type;
  const type = entryType(own !== undefined && own !== null && own !== '' ? own : listType);
  const present = (v: unknown) => v !== undefined && v !== null && v !== '';
  const ownId = type === 'series' ? rec.series_id : rec.stream_id;
  const id = present(ownId) ? ownId : rec.id;
  if (!present(id)) return null;
  const cover = type === 'series'
    ? firstText(rec.cover, rec.stream_icon)
    : firstText(rec.stream_icon, rec.cover, rec.tvg_logo, rec.logo);
  return {
    type,
    id: typeof id === 'number' ? id : text(id),
    name: firstText(rec.name, rec.title),
    cover,
    rating: rec.rating,
    num: rec.num,
    is_adult: rec.is_adult,
    category_id: rec.category_id,
    // An empty category name counts as none, like an absent one.
    category_name: rec.category_name !== undefined && rec.category_name !== null && rec.category_name !== ''
      ? rec.category_name : rec.group_title,
  };
}

function nameKey(name: string): string {
  return name.toLowerCase().replace(/\s+/g, ' ').trim();
}

/**
 * The three answer lists as one list: adult entries that must stay hidden left out, names
 * listed twice in one type shown once, then movie, series and channel in turn, at most `limit`.
 */
export function mergeSearchAnswer(answer: { movies?: unknown[]; series?: unknown[]; channels?: unknown[] } | null | undefined,
  limit = SEARCH_LIMIT, blocked: (e: SearchResultEntry) => boolean = isAdultBlocked): SearchResultEntry[] {
  const lists: SearchResultEntry[][] = [];
  const sources: Array<[unknown, string]> = [[answer?.movies, 'movie'], [answer?.series, 'series'], [answer?.channels, 'live']];
  for (const [source, type] of sources) {
    const seen = new Set<string>();
    const out: SearchResultEntry[] = [];
    for (const item of Array.isArray(source) ? source : []) {
      const entry = toSearchEntry(item, type);
      if (!entry || blocked(entry)) continue;
      const key = nameKey(entry.name);
      if (key) {
        if (seen.has(key)) continue;
        seen.add(key);
      }
      out.push(entry);
    }
    lists.push(out);
  }
  const merged: SearchResultEntry[] = [];
  for (let i = 0; merged.length < limit && lists.some((l) => i < l.length); i++) {
    for (const list of lists) {
      if (i < list.length && merged.length < limit) merged.push(list[i]);
    }
  }
  return merged;
}

/** The address a result opens. */
export function searchEntryUrl(entry: SearchResultEntry): string {
  if (entry.type === 'live') {
    const q = new URLSearchParams({ type: 'live', id: String(entry.id), name: entry.name || '' });
    return 'lumora-player.html?' + q.toString();
  }
  return 'lumora-detail.html?type=' + encodeURIComponent(entry.type) + '&id=' + encodeURIComponent(String(entry.id));
}

// ── page parts ──

function field(): HTMLInputElement | null {
  return document.querySelector<HTMLInputElement>('input.nf-search');
}
function hint(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.nf-search-hint');
}
function panel(): HTMLElement | null {
  return document.getElementById('searchResults');
}
function panelHeader(): HTMLElement | null {
  return document.getElementById('searchResultsHeader');
}
function panelList(): HTMLElement | null {
  return document.getElementById('searchResultsContent');
}
function panelShown(): boolean {
  return !!panel()?.classList.contains('active');
}

function updateHint(): void {
  const f = field();
  const h = hint();
  if (!f || !h) return;
  h.textContent = f.readOnly ? 'Press OK to type, then OK to search' : 'Type, then press OK to search';
}

function used(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
}

function lockField(f: HTMLInputElement): void {
  f.readOnly = true;
  updateHint();
}

function unlockField(): void {
  const f = field();
  if (!f) return;
  f.readOnly = false;
  for (const row of searchState.results) row.classList.remove('focused');
  f.focus({ preventScroll: true });
  f.setSelectionRange(f.value.length, f.value.length);
  updateHint();
}

function cancelPending(): void {
  if (searchState.timer !== null) {
    clearTimeout(searchState.timer);
    searchState.timer = null;
  }
}

function resetRows(): void {
  const list = panelList();
  if (list) list.textContent = '';
  searchState.results = [];
  searchState.entries = [];
  searchState.index = 0;
}

function messageRow(message: string): HTMLElement {
  const row = document.createElement('div');
  row.className = 'search-results-empty';
  row.textContent = message;
  return row;
}

function resultRow(entry: SearchResultEntry, index: number): HTMLElement {
  const row = document.createElement('div');
  row.className = 'search-result-item';
  row.tabIndex = 0;
  row.setAttribute('role', 'option');
  row.dataset.index = String(index);
  row.dataset.type = entry.type;
  row.dataset.id = String(entry.id);

  // The type's icon stays in the box until a picture has loaded, and for good when it fails or hangs.
  const poster = document.createElement('div');
  poster.className = 'search-result-poster placeholder';
  poster.appendChild(iconElement(entry.type === 'live' ? 'tv' : entry.type === 'series' ? 'series' : 'film'));
  const src = posterUrl(entry.cover, 'w154');
  if (src) poster.appendChild(loadPicture(poster, src));

  const info = document.createElement('div');
  info.className = 'search-result-info';
  const title = document.createElement('div');
  title.className = 'search-result-title';
  title.textContent = entry.name;
  const meta = document.createElement('div');
  meta.className = 'search-result-meta';
  const part = (value: string, cls: string) => {
    const span = document.createElement('span');
    span.className = cls;
    span.textContent = value;
    meta.appendChild(span);
    return span;
  };
  part(entry.type === 'live' ? 'Live' : entry.type === 'series' ? 'Series' : 'Movie', 'search-result-type ' + entry.type);
  if (entry.type === 'live' && entry.num !== undefined && entry.num !== null && entry.num !== '') part('CH ' + text(entry.num), 'search-result-num');
  if (entry.type !== 'live') {
    const rating = Number(entry.rating);
    if (entry.rating !== null && entry.rating !== '' && Number.isFinite(rating) && rating > 0) {
      const span = part('', 'search-result-rating');
      span.append(iconElement('star-filled'), document.createTextNode(rating.toFixed(1)));
    }
  }
  const category = text(entry.category_name);
  if (category) part(category, 'search-result-category');
  info.append(title, meta);
  row.append(poster, info);
  row.addEventListener('click', () => openEntryAt(index));
  return row;
}

function renderError(): void {
  resetRows();
  const header = panelHeader();
  if (header) header.textContent = 'Search error';
  panelList()?.appendChild(messageRow('Search failed. Please try again.'));
}

/** The row that opens the account screen, where a service is connected. */
function accountRow(): HTMLElement {
  const row = document.createElement('div');
  row.className = 'search-result-item search-account-link';
  row.setAttribute('role', 'option');
  row.tabIndex = -1;
  row.dataset.href = ACCOUNT_PAGE;
  const title = document.createElement('div');
  title.className = 'search-result-title';
  title.textContent = 'Go to Account';
  row.appendChild(title);
  row.addEventListener('click', () => openAccount());
  return row;
}

function openAccount(): void {
  closeSearch();
  window.location.href = ACCOUNT_PAGE;
}

function renderEntries(query: string, entries: SearchResultEntry[], nothingStored = false): void {
  resetRows();
  const header = panelHeader();
  const list = panelList();
  if (!header || !list) return;
  if (!entries.length) {
    header.textContent = 'No results for "' + query + '"';
    if (!nothingStored) {
      list.appendChild(messageRow('Nothing found. Try a different spelling.'));
      return;
    }
    // Nothing to search in: the way to content is the account screen.
    const link = accountRow();
    list.append(messageRow('There is nothing to search yet. Connect your IPTV service on the Account page.'), link);
    searchState.results = [link];
    searchState.entries = [];
    setSearchFocus(0, { steal: false });
    return;
  }
  header.textContent = entries.length + (entries.length === 1 ? ' result' : ' results') + ' for "' + query + '"';
  const rows = entries.map((e, i) => resultRow(e, i));
  list.append(...rows);
  searchState.results = rows;
  searchState.entries = entries;
  setSearchFocus(0, { steal: false });
}

function openEntryAt(index: number): void {
  const entry = searchState.entries[index];
  if (!entry) return;
  const url = searchEntryUrl(entry);
  closeSearch();
  window.location.href = url;
}

/** Whether the content stores hold nothing at all (no service connected or downloaded yet). */
async function nothingStored(cache: ReturnType<typeof dataCache>): Promise<boolean> {
  if (!cache) return false;
  try {
    const counts = await Promise.all((['movies', 'series', 'channels'] as const).map((s) => cache.countStore(s)));
    return counts.every((n) => n === 0);
  } catch {
    return false;
  }
}

// ── members ──

export async function performSearch(query?: unknown, options: SearchOptions = {}): Promise<void> {
  const q = query === undefined || query === null ? '' : String(query).trim();
  const p = panel();
  const header = panelHeader();
  const list = panelList();
  if (!p || !header || !list) return;
  if (q.length < SEARCH_MIN_CHARS) {
    closeSearchResults();
    return;
  }
  const seq = ++searchState.seq;
  header.textContent = 'Searching...';
  if (!searchState.results.length) {
    list.textContent = '';
    list.appendChild(messageRow('Searching...'));
  }
  p.classList.add('active');
  try {
    const cache = dataCache();
    if (!cache) throw new Error('the content cache is not available');
    const answer = await cache.searchAll(q, SEARCH_LIMIT);
    if (seq !== searchState.seq) return;
    const entries = mergeSearchAnswer(answer, SEARCH_LIMIT);
    const empty = entries.length === 0 && await nothingStored(cache);
    if (seq !== searchState.seq) return;
    renderEntries(q, entries, empty);
    if (options && options.commit && searchState.results.length) {
      const f = field();
      if (f && document.activeElement === f) f.blur();
      setSearchFocus(0);
    }
  } catch (err) {
    if (seq !== searchState.seq) return;
    console.error('Search error:', err instanceof Error ? err.message : String(err));
    renderError();
  }
}

export function updateSearchFocusableElements(): void {
  const list = panelList();
  searchState.results = list ? Array.from(list.querySelectorAll<HTMLElement>('.search-result-item')) : [];
  setSearchFocus(0, { steal: false });
}

export function setSearchFocus(index: number, options: { steal?: boolean } = {}): void {
  const rows = searchState.results;
  if (!rows.length) return;
  const i = Math.max(0, Math.min(rows.length - 1, Math.floor(Number(index) || 0)));
  for (const row of rows) row.classList.remove('focused');
  const row = rows[i];
  row.classList.add('focused');
  searchState.index = i;
  if (!options || options.steal !== false) {
    row.focus({ preventScroll: true });
    row.scrollIntoView({ block: 'nearest' });
  }
}

export function navigateSearchResults(direction: 'up' | 'down'): boolean {
  const rows = searchState.results;
  if (!rows.length) return false;
  const next = searchState.index + (direction === 'up' ? -1 : direction === 'down' ? 1 : 0);
  if (next < 0 || next >= rows.length || next === searchState.index) return false;
  setSearchFocus(next);
  return true;
}

export function clickCurrentSearchResult(): boolean {
  const row = searchState.results[searchState.index];
  if (!row) return false;
  if (row.dataset.href === ACCOUNT_PAGE) openAccount();
  else openEntryAt(Number(row.dataset.index));
  return true;
}

export function isSearchResultsVisible(): boolean {
  return panelShown() && searchState.results.length > 0;
}

export function isSearchOpen(): boolean {
  const f = field();
  return (!!f && !f.readOnly) || panelShown();
}

export function isSearchInputActive(): boolean {
  const f = field();
  return !!f && !f.readOnly && document.activeElement === f;
}

export function closeSearchResults(): void {
  cancelPending();
  searchState.seq++;
  panel()?.classList.remove('active');
  resetRows();
  const header = panelHeader();
  if (header) header.textContent = '';
}

export function closeSearch(): void {
  closeSearchResults();
  const f = field();
  if (!f) return;
  f.value = '';
  lockField(f);
  if (document.activeElement === f) f.blur();
}

export function handleSearchKeydown(event: KeyboardEvent): boolean {
  const f = field();
  if (!f) return false;
  const k = keyOf(event);
  if (isSearchInputActive()) {
    if (k === 'Back' || k === 'Escape') { used(event); closeSearch(); return true; }
    if (k === 'ArrowDown') {
      if (isSearchResultsVisible()) { used(event); f.blur(); setSearchFocus(0); return true; }
      closeSearch();
      event.preventDefault();
      return false;
    }
    if (k === 'Enter') { used(event); void performSearch(f.value, { commit: true }); return true; }
    return true;
  }
  if (!panelShown()) return false;
  switch (k) {
    case 'ArrowDown':
      used(event);
      navigateSearchResults('down');
      return true;
    case 'ArrowUp':
      used(event);
      if (searchState.index <= 0 || !searchState.results.length) unlockField();
      else navigateSearchResults('up');
      return true;
    case 'ArrowLeft': case 'ArrowRight':
      used(event);
      return true;
    case 'Enter':
      used(event);
      if (!clickCurrentSearchResult()) unlockField();
      return true;
    case 'Back': case 'Backspace': case 'Escape':
      used(event);
      closeSearch();
      return true;
    default:
      return false;
  }
}

export function handleTizenBackKey(): boolean {
  if (!isSearchOpen()) return true;
  closeSearch();
  return false;
}

/** The content cache answers every search and drops its own index; the kit holds none. */
export function invalidateSearchIndex(): void { /* nothing held here */ }

export function initializeSearch(): void {
  const f = field();
  if (!f || f.dataset.lmBound === '1') return;
  f.dataset.lmBound = '1';
  lockField(f);

  f.addEventListener('keydown', (event) => {
    const k = keyOf(event);
    if (k === 'Enter') {
      used(event);
      if (f.readOnly) unlockField();
      else void performSearch(f.value, { commit: true });
      return;
    }
    if (k === 'Back' || k === 'Escape') {
      used(event);
      closeSearch();
      return;
    }
    if (k === 'ArrowDown' && !f.readOnly && isSearchResultsVisible()) {
      used(event);
      f.blur();
      setSearchFocus(0);
      return;
    }
    if (!f.readOnly && document.activeElement === f) {
      // Keep the web view from moving the focus out of the field; the screen still hears the key.
      const start = f.selectionStart ?? 0;
      const end = f.selectionEnd ?? 0;
      const noSelection = start === end;
      if (k === 'ArrowUp' || k === 'ArrowDown'
        || (k === 'ArrowLeft' && noSelection && start === 0)
        || (k === 'ArrowRight' && noSelection && end === f.value.length)) {
        event.preventDefault();
      }
    }
  });

  f.addEventListener('input', () => {
    // Typing means the field is unlocked, however it was unlocked (OK, or a press of the mouse).
    updateHint();
    cancelPending();
    const q = f.value.trim();
    if (q.length >= SEARCH_MIN_CHARS) {
      searchState.timer = setTimeout(() => {
        searchState.timer = null;
        void performSearch(f.value);
      }, SEARCH_DEBOUNCE_MS);
    } else {
      closeSearchResults();
    }
  });

  f.addEventListener('blur', () => {
    setTimeout(() => {
      if (!panelShown() && f.value === '' && document.activeElement !== f) lockField(f);
    }, RELOCK_MS);
  });
  f.addEventListener('focus', updateHint);

  if (!searchState.docClickBound) {
    searchState.docClickBound = true;
    document.addEventListener('click', (event) => {
      if (!panelShown()) return;
      const target = event.target as Node | null;
      const p = panel();
      const input = field();
      if (target && ((p && p.contains(target)) || (input && input.contains(target)))) return;
      closeSearchResults();
    });
  }
}
