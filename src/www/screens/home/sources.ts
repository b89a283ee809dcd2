// What the home rows hold: one card shape for every kind of record, the catalogue rows from the
// small home manifest or, without one, from the whole stores (ranked and sampled in one pass,
// never sorted or copied), and the items of Continue Watching and My List.
import { adultHiddenNow, isAdultContent, storedCategories, storedItem, type CategoryFacts, type ContentKind } from '../../lib/adult-content';
import { readKey, writeKey } from '../../lib/storage';
import type { PageContext } from '../../lib/page-context';
import { isRecord } from '../../lib/values';
import { resumableContinueWatching } from '../../lib/watch-history';

export type HomeCardType = 'movie' | 'series' | 'live';

export interface HomeCardItem {
  type: HomeCardType;
  id: string | number;
  name: string;
  cover: string;
  added?: unknown;
  category_name?: unknown;
  rating?: unknown;
  is_adult?: unknown;
  category_is_adult?: unknown;
  num?: unknown;
  category_id?: unknown;
  progress?: unknown;
  seasonNum?: unknown;
  episodeNum?: unknown;
  episodeId?: unknown;
  stream_url?: unknown;
}

export interface HomeRow {
  key: string;
  title: string;
  items: HomeCardItem[];
}

export type HomeLookup = (type: string, id: unknown) => HomeCardItem | null;

export interface HomeRowSource {
  hasContent: boolean;
  rows: HomeRow[];
  lookup: HomeLookup;
}

type Rec = Record<string, unknown>;

export const ITEMS_PER_ROW = 15;
export const MANIFEST_ROW_LIMIT = ITEMS_PER_ROW * 2;
export const LIVE_ROW_SIZE = 20;
export const CONTINUE_LIMIT = 30;
export const CATEGORY_ROWS = 5;
export const MY_LIST_KEY = 'lumora_my_list';

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function first(rec: Rec, ...fields: string[]): unknown {
  for (const f of fields) if (present(rec[f])) return rec[f];
  return undefined;
}

function cardType(value: unknown): HomeCardType {
  const t = String(value);
  if (t === 'channel' || t === 'channels' || t === 'liveChannels' || t === 'live') return 'live';
  return t === 'series' ? 'series' : 'movie';
}

const COPIED = ['rating', 'is_adult', 'num', 'category_id', 'progress', 'seasonNum', 'episodeNum', 'episodeId'] as const;

/** The card of a manifest item, store item, history entry or My List entry; null without an id. */
export function normalizeItem(record: unknown, defaultType?: string): HomeCardItem | null {
  if (!isRecord(record)) return null;
  const type = cardType(present(record.type) ? record.type : present(defaultType) ? defaultType : 'movie');
  const id = type === 'series' ? first(record, 'series_id', 'id') : first(record, 'stream_id', 'id');
  if (!present(id)) return null;
  const name = first(record, 'name', 'title');
  const cover = type === 'series' ? first(record, 'cover', 'stream_icon')
    : type === 'live' ? first(record, 'stream_icon', 'tvg_logo', 'logo', 'cover')
      : first(record, 'stream_icon', 'cover');
  const item: HomeCardItem = {
    type,
    id: id as string | number,
    name: name === undefined ? '' : String(name),
    cover: cover === undefined ? '' : String(cover),
  };
  const added = record.added !== undefined ? record.added : record.last_modified;
  if (added !== undefined) item.added = added;
  const categoryName = first(record, 'category_name', 'group_title');
  if (categoryName !== undefined) item.category_name = categoryName;
  for (const f of COPIED) if (record[f] !== undefined) item[f] = record[f];
  if (present(record.stream_url)) item.stream_url = record.stream_url;
  return item;
}

// ── scores and picks ──

const DECIMAL_RE = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** A number field read as a decimal number; NaN when it does not read as one. */
function decimal(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return NaN;
  return parseFloat(value);
}

export function ratingScore(item: unknown): number {
  if (!isRecord(item)) return 0;
  const rating = decimal(item.rating);
  if (rating > 0) return rating;
  const five = decimal(item.rating_5based);
  if (five > 0) return five * 2;
  return 0;
}

/**
 * Seconds since the epoch of the time a title was added. Only a value that is a number as a
 * whole counts as seconds: "2024-01-15" is a date, not the number 2024.
 */
export function addedScore(item: unknown): number {
  if (!isRecord(item)) return 0;
  const value = item.added !== undefined && item.added !== null ? item.added : item.last_modified;
  if (!present(value)) return 0;
  if (typeof value === 'number') return Number.isFinite(value) && value > 0 ? value : 0;
  if (typeof value !== 'string') return 0;
  if (DECIMAL_RE.test(value)) {
    const n = Number(value);
    // A number that is not above 0 names no time; it is not a date text either.
    return Number.isFinite(n) && n > 0 ? n : 0;
  }
  let ms = new Date(value).getTime();
  // Panels write "2024-01-15 10:00:00"; some engines parse only the form with a T.
  if (!Number.isFinite(ms) && /^\d{4}-\d\d-\d\d \d/.test(value)) ms = new Date(value.replace(' ', 'T')).getTime();
  return Number.isFinite(ms) ? ms / 1000 : 0;
}

function identityOf(item: unknown, idField: string): string {
  return isRecord(item) ? String(item[idField]) : '';
}

function eligible(item: unknown, idField: string, excluded?: ReadonlySet<string>): boolean {
  if (item === undefined || item === null) return false;
  return !excluded || !excluded.has(identityOf(item, idField));
}

/** The n best by a score, highest first, equal scores in list order; one pass, no sort. */
export function topN<T>(list: readonly T[], n: number, idField: string, score: (item: T) => number, excluded?: ReadonlySet<string>): T[] {
  const best: T[] = [];
  const scores: number[] = [];
  if (n <= 0) return best;
  for (const item of list) {
    if (!eligible(item, idField, excluded)) continue;
    const s = score(item);
    if (!(s > 0)) continue;
    if (best.length >= n && !(s > scores[scores.length - 1])) continue;
    // Behind every listed item whose score is at least as high.
    let at = best.length;
    while (at > 0 && scores[at - 1] < s) at--;
    best.splice(at, 0, item);
    scores.splice(at, 0, s);
    if (best.length > n) { best.pop(); scores.pop(); }
  }
  return best;
}

export function firstN<T>(list: readonly T[], n: number, idField: string, excluded?: ReadonlySet<string>): T[] {
  const out: T[] = [];
  for (const item of list) {
    if (out.length >= n) break;
    if (eligible(item, idField, excluded)) out.push(item);
  }
  return out;
}

/** A uniform random sample of n (reservoir sampling), in one pass. */
export function sampleN<T>(list: readonly T[], n: number, idField: string, excluded?: ReadonlySet<string>, random: () => number = Math.random): T[] {
  const out: T[] = [];
  if (n <= 0) return out;
  let k = 0;
  for (const item of list) {
    if (!eligible(item, idField, excluded)) continue;
    k++;
    if (k <= n) { out.push(item); continue; }
    const j = Math.floor(random() * k);
    if (j < n) out[j] = item;
  }
  return out;
}

// ── sources ──

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Descending added score; equal scores keep their order. */
function newestFirst(items: HomeCardItem[]): HomeCardItem[] {
  return items.map((item, i) => ({ item, i, s: addedScore(item) }))
    .sort((a, b) => b.s - a.s || a.i - b.i)
    .map((x) => x.item);
}

function lookupIn(items: () => Iterable<HomeCardItem>): HomeLookup {
  return (type, id) => {
    const t = cardType(type);
    const wanted = String(id);
    for (const item of items()) if (item.type === t && String(item.id) === wanted) return item;
    return null;
  };
}

const MANIFEST_ROWS: ReadonlyArray<{ key: string; title: string; list: string; type: string; newest?: boolean }> = [
  { key: 'popularMovies', title: 'Popular Movies', list: 'popularMovies', type: 'movie' },
  { key: 'popularSeries', title: 'Popular TV Shows', list: 'popularSeries', type: 'series' },
  { key: 'recentMovies', title: 'Recently Added Movies', list: 'recentMovies', type: 'movie', newest: true },
  { key: 'recentSeries', title: 'Recently Added TV Shows', list: 'recentSeries', type: 'series', newest: true },
  { key: 'liveTv', title: 'Live TV', list: 'channels', type: 'live' },
];

function categoryKeyOf(channel: Rec): string {
  const key = first(channel, 'category_id', 'group_title');
  return key === undefined ? 'uncategorized' : String(key);
}

/** A lookup over a whole store list: one index built at the first question. */
function storeLookup(movies: unknown[], series: unknown[], channels: unknown[]): HomeLookup {
  const indexes = new Map<HomeCardType, Map<string, unknown>>();
  const indexOf = (type: HomeCardType) => {
    let index = indexes.get(type);
    if (index) return index;
    index = new Map();
    const [list, idField] = type === 'series' ? [series, 'series_id'] : type === 'live' ? [channels, 'stream_id'] : [movies, 'stream_id'];
    for (const record of list) {
      if (!isRecord(record)) continue;
      const key = String(record[idField]);
      if (!index.has(key)) index.set(key, record);
    }
    indexes.set(type, index);
    return index;
  };
  return (type, id) => {
    const t = cardType(type);
    const found = indexOf(t).get(String(id));
    return found === undefined ? null : normalizeItem(found, t);
  };
}

function manifestHasItems(manifest: unknown): boolean {
  if (!isRecord(manifest)) return false;
  return MANIFEST_ROWS.some((def) => listOf(manifest[def.list]).length > 0);
}

/** A catalogue card's adult facts replace an entry's: a history or My List entry carries none of its own. */
function takeAdultFacts(item: HomeCardItem, known: Rec): void {
  item.is_adult = known.is_adult;
  item.category_name = known.category_name;
}

const STORE_OF: Record<HomeCardType, ContentKind> = { movie: 'movies', series: 'series', live: 'channels' };

// ── the sources over the page ──

/** The rows' sources over the page's modules: the content cache, the watch history and the kit's adult rule. */
export interface HomeSources {
  /** The kit's adult rule; without the kit, or when it fails, nothing is blocked. */
  isBlocked(item: unknown): boolean;
  /** Normalised items with a name that the adult rule lets through, up to the limit. */
  normalizeList(list: readonly unknown[], defaultType: string, limit?: number): HomeCardItem[];
  buildRowsFromManifest(manifest: unknown): HomeRowSource;
  buildRowsFromStores(random?: () => number): Promise<HomeRowSource>;
  /** The manifest's rows when it has items, else the stores'. */
  buildHomeSource(): Promise<HomeRowSource>;
  getContinueWatching(source: Pick<HomeRowSource, 'lookup'> | null): Promise<HomeCardItem[]>;
  getMyList(lookup: HomeLookup | null): Promise<HomeCardItem[]>;
}

export function createHomeSources(ctx: { readonly page: PageContext }): HomeSources {
  const { page } = ctx;

  function isBlocked(item: unknown): boolean {
    const kit = page.kit;
    if (!kit) return false;
    try {
      return kit.isAdultBlocked(item) === true;
    } catch {
      return false;
    }
  }

  function showable(item: HomeCardItem | null): item is HomeCardItem {
    return !!item && item.name !== '' && !isBlocked(item);
  }

  function normalizeList(list: readonly unknown[], defaultType: string, limit = Infinity): HomeCardItem[] {
    const out: HomeCardItem[] = [];
    for (const record of list) {
      if (out.length >= limit) break;
      const item = normalizeItem(record, defaultType);
      if (showable(item)) out.push(item);
    }
    return out;
  }

  function buildRowsFromManifest(manifest: unknown): HomeRowSource {
    const m = isRecord(manifest) ? manifest : {};
    const rows: HomeRow[] = [];
    for (const def of MANIFEST_ROWS) {
      let items = normalizeList(listOf(m[def.list]), def.type, MANIFEST_ROW_LIMIT);
      if (def.newest) items = newestFirst(items);
      if (items.length) rows.push({ key: def.key, title: def.title, items });
    }
    return {
      hasContent: rows.length > 0,
      rows,
      lookup: lookupIn(function* () { for (const row of rows) yield* row.items; }),
    };
  }

  /** Up to five category rows of a library of channels only; a blocked category keeps its place. */
  function categoryRows(channels: readonly unknown[]): HomeRow[] {
    const open = new Map<string, { name: string; picked: unknown[] }>();
    for (const channel of channels) {
      if (!isRecord(channel)) continue;
      const key = categoryKeyOf(channel);
      let cat = open.get(key);
      if (!cat) {
        if (open.size >= CATEGORY_ROWS) continue;
        const name = first(channel, 'category_name', 'group_title');
        cat = { name: name === undefined ? 'Other' : String(name), picked: [] };
        open.set(key, cat);
      }
      if (cat.picked.length < ITEMS_PER_ROW) cat.picked.push(channel);
    }
    const rows: HomeRow[] = [];
    for (const [key, cat] of open) {
      if (isBlocked({ is_adult: 0, category_name: cat.name })) continue;
      const items = normalizeList(cat.picked, 'live', ITEMS_PER_ROW);
      if (items.length) rows.push({ key: 'liveCat_' + key, title: cat.name, items });
    }
    return rows;
  }

  async function readStore(name: 'getMovies' | 'getSeries' | 'getChannels'): Promise<unknown[]> {
    const cache = page.cache;
    if (!cache) return [];
    try {
      const list: unknown = await cache[name]();
      return Array.isArray(list) ? list : [];
    } catch (err) {
      console.warn(`Error loading ${name}:`, err);
      return [];
    }
  }

  async function buildRowsFromStores(random: () => number = Math.random): Promise<HomeRowSource> {
    // The three reads run side by side (the engine reads one store while the page makes the
    // records of another) and are awaited in this order.
    const reads = [readStore('getMovies'), readStore('getSeries'), readStore('getChannels')];
    const movies = await reads[0];
    const series = await reads[1];
    const channels = await reads[2];
    console.log(`Home source (stores): movies=${movies.length} series=${series.length} channels=${channels.length}`);
    const usedMovies = new Set<string>();
    const usedSeries = new Set<string>();
    const rows: HomeRow[] = [];
    const add = (key: string, title: string, picked: unknown[], type: string, used?: Set<string>, idField = 'stream_id') => {
      if (used) for (const p of picked) used.add(identityOf(p, idField));
      const items = normalizeList(picked, type, ITEMS_PER_ROW);
      if (items.length) rows.push({ key, title, items });
    };
    const recent = (list: unknown[], idField: string, used: Set<string>) => {
      const best = topN(list, ITEMS_PER_ROW, idField, addedScore, used);
      return best.length ? best : firstN(list, ITEMS_PER_ROW, idField, used);
    };
    if (movies.length) add('popularMovies', 'Popular Movies', topN(movies, ITEMS_PER_ROW, 'stream_id', ratingScore), 'movie', usedMovies);
    if (series.length) add('popularSeries', 'Popular TV Shows', topN(series, ITEMS_PER_ROW, 'series_id', ratingScore), 'series', usedSeries, 'series_id');
    if (movies.length) add('recentMovies', 'Recently Added Movies', recent(movies, 'stream_id', usedMovies), 'movie', usedMovies);
    if (series.length) add('recentSeries', 'Recently Added TV Shows', recent(series, 'series_id', usedSeries), 'series', usedSeries, 'series_id');
    if (channels.length) add('liveTv', 'Live TV', firstN(channels, LIVE_ROW_SIZE, 'stream_id'), 'live');
    if (movies.length) add('discoverMovies', 'Discover - Movies', sampleN(movies, ITEMS_PER_ROW, 'stream_id', usedMovies, random), 'movie', usedMovies);
    if (series.length) add('discoverSeries', 'Discover - TV Shows', sampleN(series, ITEMS_PER_ROW, 'series_id', usedSeries, random), 'series', usedSeries, 'series_id');
    if (channels.length && !movies.length && !series.length) rows.push(...categoryRows(channels));
    return {
      hasContent: movies.length > 0 || series.length > 0 || channels.length > 0,
      rows,
      lookup: storeLookup(movies, series, channels),
    };
  }

  async function buildHomeSource(): Promise<HomeRowSource> {
    const cache = page.cache;
    if (cache) {
      try {
        const manifest = await cache.getHomeManifest();
        if (manifestHasItems(manifest)) {
          console.log('Home source: manifest');
          return buildRowsFromManifest(manifest);
        }
      } catch (err) {
        console.warn('Home manifest unavailable, falling back to stores:', err);
      }
    }
    return buildRowsFromStores();
  }

  function continueEntries(): unknown[] {
    const history = page.history;
    // Without the module, the stored history as it stands now, by the rule of a page without it.
    if (!history) return resumableContinueWatching(page.watchHistory.load(), CONTINUE_LIMIT);
    try {
      return listOf(history.getContinueWatching(CONTINUE_LIMIT));
    } catch (err) {
      console.warn('Error loading continue watching:', err);
      return [];
    }
  }

  /**
   * While adult content is hidden or locked, the cards take their adult facts from the stored
   * catalogue as well: the home source knows only its rows' few items (and none of the adult ones
   * while they are hidden), and the category's own flag lives in the stored category list. Read by
   * key, never by scanning a whole list; a title the catalogue does not know keeps what it has.
   */
  async function takeStoredAdultFacts(items: readonly HomeCardItem[]): Promise<void> {
    if (!items.length || !adultHiddenNow(page.settings)) return;
    const cache = page.cache;
    if (!cache) return;
    const categories = new Map<ContentKind, Promise<CategoryFacts>>();
    const categoriesOf = (kind: ContentKind) => {
      let read = categories.get(kind);
      if (!read) categories.set(kind, read = storedCategories(cache, kind));
      return read;
    };
    await Promise.all(items.map(async (item) => {
      const kind = STORE_OF[item.type];
      const [record, cats] = await Promise.all([storedItem(cache, kind, String(item.id), false), categoriesOf(kind)]);
      if (!record) return;
      takeAdultFacts(item, record);
      const cat = record.category_id === undefined || record.category_id === null ? undefined : cats.get(String(record.category_id));
      if (cat && isAdultContent({ is_adult: cat.is_adult, category_name: cat.category_name })) item.category_is_adult = 1;
    }));
  }

  async function getContinueWatching(source: Pick<HomeRowSource, 'lookup'> | null): Promise<HomeCardItem[]> {
    const candidates: HomeCardItem[] = [];
    for (const entry of continueEntries()) {
      const item = normalizeItem(entry, 'movie');
      if (!item) continue;
      const known = source ? source.lookup(item.type, item.id) : null;
      if (known) {
        if (item.name === '') item.name = known.name;
        if (item.cover === '') item.cover = known.cover;
        takeAdultFacts(item, known as unknown as Rec);
      }
      if (item.name !== '') candidates.push(item);
    }
    await takeStoredAdultFacts(candidates);
    const out: HomeCardItem[] = [];
    for (const item of candidates) {
      if (out.length >= CONTINUE_LIMIT) break;
      if (showable(item)) out.push(item);
    }
    return out;
  }

  async function getMyList(lookup: HomeLookup | null): Promise<HomeCardItem[]> {
    let stored: unknown;
    try {
      stored = JSON.parse(readKey('local', MY_LIST_KEY) ?? 'null');
    } catch {
      return [];
    }
    if (!Array.isArray(stored)) return [];
    let completed = false;
    const entries = stored.map((entry: unknown) => {
      if (!isRecord(entry) || present(entry.name) || present(entry.title) || !present(entry.contentId) || !lookup) return entry;
      const found = lookup(entry.contentType === 'series' ? 'series' : 'movie', entry.contentId);
      if (!found) return entry;
      completed = true;
      return { ...entry, type: found.type, id: found.id, name: found.name, title: found.name, cover: found.cover, stream_icon: found.cover };
    });
    // A refused write is ignored: the entries are completed again next time.
    if (completed) writeKey('local', MY_LIST_KEY, JSON.stringify(entries));
    const candidates: HomeCardItem[] = [];
    for (const entry of entries) {
      if (!isRecord(entry)) continue;
      const type = first(entry, 'type', 'contentType') ?? 'movie';
      const id = first(entry, 'id', 'contentId');
      const item = normalizeItem({ ...entry, type, id }, String(type));
      if (!item || item.name === '') continue;
      const known = lookup ? lookup(item.type, item.id) : null;
      if (known) takeAdultFacts(item, known as unknown as Rec);
      candidates.push(item);
    }
    await takeStoredAdultFacts(candidates);
    return candidates.filter(showable);
  }

  return { isBlocked, normalizeList, buildRowsFromManifest, buildRowsFromStores, buildHomeSource, getContinueWatching, getMyList };
}
