// The header search's index: for each content store, the lower-cased names and light copies
// of all its items, held in memory so a keystroke never scans the database. Built at the
// first search of a page, dropped part by part when the store layer rewrites a store.
//
// Every part remembers the store's generation when its read began; a write bumps the
// generation, so a part read from a store that was rewritten meanwhile is never installed.
import { screenTurns, WorkBudget } from '../../lib/turns';
import { CONTENT_STORES, DATACACHE_SEARCH_LIMIT, DataCache, isContentStore, type ContentItem, type ContentStore } from './core';
import { chunkItems, chunkKey, compareKeys, HEAD_KEY, listOrderKey, SEARCH_BLOCK_ITEMS, searchBlockKey, type StoreMap } from './layout';

/** The light copy of a stored item that the search keeps and answers with. */
export interface SearchItem {
  series_id?: number | string;
  stream_id?: number | string;
  name: string;
  cover?: string;
  stream_icon?: string;
  category_id: unknown;
  category_name: string;
  is_adult: 0 | 1;
  rating?: unknown;
  added: unknown;
  num?: unknown;
  tv_archive?: unknown;
  epg_channel_id?: unknown;
  container_extension?: unknown;
  stream_url?: unknown;
}

export interface SearchResult {
  movies: SearchItem[];
  series: SearchItem[];
  channels: SearchItem[];
  query: string;
  /** Time spent matching; absent for an empty query or when the index was not available. */
  ms?: number;
}

/**
 * A search item as a stored block gives it back: its JSON text (parsed when it is answered) or,
 * when JSON would not give the same item back, the item itself.
 */
export type PackedSearchItem = SearchItem | string;

/** One store's part: names (lower-cased) and items at the same positions, in store order. */
export interface SearchPart {
  names: string[];
  items: PackedSearchItem[];
  /** Per position 1 for an adult item, when the items are packed (their flag is then unread). */
  adult?: Uint8Array;
  /** The store's generation when the read began. */
  generation: number;
}

export type SearchIndex = Record<ContentStore, SearchPart | null>;

type Generations = Record<ContentStore, number>;

declare module './core' {
  interface DataCache {
    /** Bumped at every drop of a store's part. */
    _searchGenerations?: Generations;
    searchAll(query: unknown, limit?: unknown): Promise<SearchResult>;
    ensureSearchIndex(): Promise<SearchIndex>;
    toSearchItem(storeName: ContentStore, item: ContentItem): SearchItem;
    buildSearchPart(storeName: ContentStore): Promise<SearchPart>;
    searchPart(part: SearchPart | null | undefined, query: string, limit: number, hideAdult: boolean): SearchItem[];
    searchByName(storeName: ContentStore, searchTerm: string, options?: { prefix?: boolean }): Promise<ContentItem[]>;
    /** Parts being made in idle time from lists just stored. */
    _searchWarmups?: Map<ContentStore, Warmup>;
    /** Parts made in idle time, taken into the index at the next search while still fresh. */
    _searchWarmParts?: Map<ContentStore, SearchPart>;
    /**
     * Makes every part the index lacks from the stores as they lie on disk, a few chunks per
     * idle slice (never one read of a whole store), so that the first search of a screen finds
     * the index made; a search that comes first hurries the slices on and waits for them.
     */
    warmSearchIndex(): void;
  }
}

interface Warmup { done: Promise<void>; hurry(): void }

/** The order the parts are built in. */
const BUILD_ORDER: readonly ContentStore[] = ['channels', 'series', 'movies'];
/** Rounds of reading the parts that are missing or went stale while the build ran. */
const BUILD_ATTEMPTS = 3;

function generations(cache: DataCache): Generations {
  if (!cache._searchGenerations) cache._searchGenerations = { movies: 0, series: 0, channels: 0 };
  return cache._searchGenerations;
}

function currentIndex(cache: DataCache): SearchIndex | null {
  return (cache._searchIndex as SearchIndex | null) ?? null;
}

function isFresh(cache: DataCache, store: ContentStore, part: SearchPart | null | undefined): part is SearchPart {
  return !!part && part.generation === generations(cache)[store];
}

const nonEmpty = (v: unknown): boolean => v !== undefined && v !== null && v !== '';
const textOr = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

DataCache.prototype.toSearchItem = function toSearchItem(this: DataCache, storeName: ContentStore, item: ContentItem): SearchItem {
  const out: SearchItem = storeName === 'series'
    ? { series_id: item.series_id, name: textOr(item.name), cover: textOr(item.cover), category_id: item.category_id,
      category_name: textOr(item.category_name), is_adult: this.isTruthyFlag(item.is_adult) ? 1 : 0, added: '' }
    : { stream_id: item.stream_id, name: textOr(item.name), stream_icon: textOr(item.stream_icon), category_id: item.category_id,
      category_name: textOr(item.category_name), is_adult: this.isTruthyFlag(item.is_adult) ? 1 : 0, added: '' };
  if (item.rating !== undefined) out.rating = item.rating;
  else delete out.rating;
  if (nonEmpty(item.added)) out.added = item.added;
  else if (storeName === 'series' && nonEmpty(item.last_modified)) out.added = item.last_modified;
  if (storeName === 'movies') {
    if (nonEmpty(item.container_extension)) out.container_extension = item.container_extension;
    if (nonEmpty(item.stream_url)) out.stream_url = item.stream_url;
  } else if (storeName === 'channels') {
    if (Object.prototype.hasOwnProperty.call(item, 'num')) out.num = item.num;
    const archive: unknown = item.tv_archive;
    if (nonEmpty(archive) && archive !== 0 && archive !== '0') out.tv_archive = archive;
    if (nonEmpty(item.epg_channel_id)) out.epg_channel_id = item.epg_channel_id;
    if (nonEmpty(item.stream_url)) out.stream_url = item.stream_url;
  }
  return out;
};

DataCache.prototype.buildSearchPart = async function buildSearchPart(this: DataCache, storeName: ContentStore): Promise<SearchPart> {
  const generation = generations(this)[storeName];
  // An unreadable store gives an empty part; the type finds nothing until the part is dropped.
  const records = (await this.loadFromDB(storeName)) ?? [];
  const names = new Array<string>(records.length);
  const items = new Array<SearchItem>(records.length);
  for (let i = 0; i < records.length; i++) {
    const item = this.toSearchItem(storeName, records[i]);
    names[i] = item.name.toLowerCase();
    items[i] = item;
  }
  return { names, items, generation };
};

/** The build at the first search; a part still being made in idle time is finished first. */
DataCache.prototype.ensureSearchIndex = function ensureSearchIndex(this: DataCache): Promise<SearchIndex> {
  const pending = this._searchWarmups;
  if (pending && pending.size > 0) {
    const waits = [...pending.values()].map((w) => { w.hurry(); return w.done; });
    return Promise.all(waits).then(() => buildIndex(this));
  }
  return buildIndex(this);
};

function buildIndex(cache: DataCache): Promise<SearchIndex> {
  adoptWarmParts(cache);
  return buildIndexNow.call(cache);
}

/** Takes the fresh parts made in idle time into the index, where it has no fresh part of its own. */
function adoptWarmParts(cache: DataCache): void {
  const held = cache._searchWarmParts;
  if (!held || held.size === 0) return;
  for (const [store, part] of [...held]) {
    held.delete(store);
    if (!isFresh(cache, store, part)) continue;
    let index = currentIndex(cache);
    if (index && isFresh(cache, store, index[store])) continue;
    if (!index) {
      index = { movies: null, series: null, channels: null };
      cache._searchIndex = index;
    }
    index[store] = part;
  }
}

const buildIndexNow = function ensureSearchIndexNow(this: DataCache): Promise<SearchIndex> {
  const present = currentIndex(this);
  if (present && CONTENT_STORES.every((s) => isFresh(this, s, present[s]))) return Promise.resolve(present);
  if (this._searchIndexPromise) return this._searchIndexPromise as Promise<SearchIndex>;

  const started = performance.now();
  const build: SearchIndex = { movies: null, series: null, channels: null };
  if (present) for (const s of CONTENT_STORES) if (isFresh(this, s, present[s])) build[s] = present[s];

  // Set before the build's first wait, so the build can tell whether it is still the shared one.
  let running: Promise<SearchIndex> | undefined = undefined;
  running = (async () => {
    // A store rewritten while the build runs makes its part stale (the one just read, or one
    // kept from before); such parts are read again, a bounded number of times.
    let first = true;
    for (let round = 0; round < BUILD_ATTEMPTS; round++) {
      const missing = BUILD_ORDER.filter((s) => !isFresh(this, s, build[s]));
      if (missing.length === 0) break;
      for (const store of missing) {
        if (!first) await this.yieldToUI();
        first = false;
        build[store] = await this.buildSearchPart(store);
      }
    }
    // A part kept from before, or built early in this run, may have been dropped since.
    for (const s of CONTENT_STORES) if (!isFresh(this, s, build[s])) build[s] = null;
    this._searchIndex = build;
    if (this._searchIndexPromise === running) this._searchIndexPromise = null;
    this.debug(`search index built in ${Math.round(performance.now() - started)} ms: ${build.movies?.items.length ?? 0} movies, ` +
      `${build.series?.items.length ?? 0} series, ${build.channels?.items.length ?? 0} channels`);
    return build;
  })();
  const shared = running;
  this._searchIndexPromise = shared;
  shared.catch(() => {
    if (this._searchIndexPromise === shared) this._searchIndexPromise = null;
  });
  return shared;
};

// ── parts made in idle time after a download ──

/** Sorts into the stores' list order in runs and merges, with turns on the budget; stable. */
async function sortByKey<T>(list: T[], key: (item: T) => unknown, budget: SliceBudget, hurried: () => boolean, idle: () => Promise<void>): Promise<T[]> {
  const pause = async () => { if (budget.due()) { if (hurried()) await budget.pause(); else await idle(); } };
  let sorted = true;
  for (let i = 1; i < list.length; i++) if (compareKeys(key(list[i - 1]), key(list[i])) > 0) { sorted = false; break; }
  if (sorted) return list;
  const RUN = 2048;
  const byKey = (a: T, b: T) => compareKeys(key(a), key(b));
  let runs: T[][] = [];
  for (let from = 0; from < list.length; from += RUN) {
    runs.push(list.slice(from, from + RUN).sort(byKey));
    await pause();
  }
  while (runs.length > 1) {
    const next: T[][] = [];
    for (let r = 0; r < runs.length; r += 2) {
      const a = runs[r];
      const b = runs[r + 1];
      if (!b) { next.push(a); continue; }
      const out = new Array<T>(a.length + b.length);
      let i = 0; let j = 0; let k = 0;
      while (i < a.length && j < b.length) {
        out[k++] = byKey(a[i], b[j]) <= 0 ? a[i++] : b[j++];
        if ((k & 1023) === 0) await pause();
      }
      while (i < a.length) out[k++] = a[i++];
      while (j < b.length) out[k++] = b[j++];
      next.push(out);
      await pause();
    }
    runs = next;
  }
  return runs[0] ?? [];
}

/**
 * Idle time: answers how many milliseconds of work the slice that follows may take. An engine
 * with idle callbacks says how much idle time it offers; one without (WebKit) gets the moment
 * just after a frame was drawn, with a slice short enough to leave the next frame its time (a
 * page that draws no frames, being hidden, gets a timer instead).
 */
function idleTurn(): Promise<number> {
  const w = globalThis as {
    requestIdleCallback?: (cb: (deadline: { timeRemaining(): number }) => void, o?: { timeout: number }) => number;
    requestAnimationFrame?: (cb: () => void) => number;
  };
  if (typeof w.requestIdleCallback === 'function') {
    return new Promise((resolve) => {
      w.requestIdleCallback!((d) => resolve(Math.max(TURN_SLICE_MS, Math.min(IDLE_SLICE_MS, d.timeRemaining() - 2))), { timeout: 1000 });
    });
  }
  if (typeof w.requestAnimationFrame !== 'function') return new Promise((resolve) => setTimeout(() => resolve(TURN_SLICE_MS), 50));
  return new Promise((resolve) => {
    let started = false;
    const go = () => {
      if (started) return;
      started = true;
      clearTimeout(timer);
      // The frame's own work (layout, paint) runs in the turn after its callbacks.
      void afterFrame().then(() => resolve(AFTER_FRAME_SLICE_MS));
    };
    const timer = setTimeout(go, 100);
    w.requestAnimationFrame!(go);
  });
}

const afterFrame = screenTurns();

/** A slice's work between turns: a frame's worth when hurried, at most IDLE_SLICE_MS of idle time. */
const TURN_SLICE_MS = 16;
const IDLE_SLICE_MS = 40;
/** A slice just after a frame, where no idle time is told. */
const AFTER_FRAME_SLICE_MS = 10;

/** The time left of the current slice; a slice of idle time lasts as long as the engine offered. */
class SliceBudget {
  private start = performance.now();
  private limit = TURN_SLICE_MS;
  private readonly turns = new WorkBudget(TURN_SLICE_MS);
  due(): boolean { return performance.now() - this.start >= this.limit; }
  restart(limit = TURN_SLICE_MS): void { this.start = performance.now(); this.limit = limit; }
  async pause(): Promise<void> { await this.turns.pause(); this.restart(); }
}

/** How a part in the making gets its turns: idle time, or plain turns once a search waits for it. */
interface WarmTurns {
  /** A turn when the slice's budget is spent. */
  pause(): Promise<void>;
  /** Waits for idle time (at once when hurried) and starts a new slice. */
  idle(): Promise<void>;
  hurried(): boolean;
  budget: SliceBudget;
}

/**
 * Runs `make` as the store's part in the making: registered, so a search hurries it and waits
 * for it; the part it gives is held for the next search while the store is unchanged since.
 */
function startWarmup(cache: DataCache, storeName: ContentStore, what: string,
  make: (turns: WarmTurns, stale: () => boolean) => Promise<Omit<SearchPart, 'generation'> | null>, after: Promise<unknown> = Promise.resolve()): Promise<void> {
  const generation = generations(cache)[storeName];
  const warmups = cache._searchWarmups ?? (cache._searchWarmups = new Map());
  warmups.get(storeName)?.hurry();
  let hurried = false;
  let wake: (() => void) | null = null;
  // Resolves with the idle time offered, or a frame's worth at once when a search waits.
  const waitIdle = () => (hurried ? Promise.resolve(TURN_SLICE_MS) : new Promise<number>((resolve) => {
    wake = () => resolve(TURN_SLICE_MS);
    void idleTurn().then((ms) => { wake = null; resolve(ms); });
  }));
  const budget = new SliceBudget();
  const idle = async () => { budget.restart(await waitIdle()); };
  const turns: WarmTurns = {
    budget,
    hurried: () => hurried,
    idle,
    pause: async () => {
      if (!budget.due()) return;
      if (hurried) await budget.pause(); else await idle();
    },
  };
  const stale = () => generations(cache)[storeName] !== generation;
  const done = (async () => {
    await after;
    await turns.idle();
    const part = await make(turns, stale);
    if (!part || stale()) return;
    // Held apart from the index: a later stage's write drops the whole index when its own part is missing.
    (cache._searchWarmParts ?? (cache._searchWarmParts = new Map())).set(storeName, { ...part, generation });
    cache.debug(`search part of ${storeName} made in idle time ${what}: ${part.items.length} items`);
  })().catch((err: unknown) => {
    console.warn('[DataCache] could not prepare the search part:', err instanceof Error ? err.message : err);
  }).finally(() => {
    if (warmups.get(storeName) === warmup) warmups.delete(storeName);
  });
  const warmup: Warmup = {
    done,
    hurry: () => {
      hurried = true;
      const w = wake as (() => void) | null;
      wake = null;
      w?.();
    },
  };
  warmups.set(storeName, warmup);
  return done;
}

DataCache.prototype.warmSearchPart = function warmSearchPart(this: DataCache, storeName: ContentStore, records: readonly ContentItem[]): void {
  if (!isContentStore(storeName) || !Array.isArray(records)) return;
  const key = this.storeKeys[storeName];
  // The map of the list just stored, if these are its records: the part is then also stored as
  // that generation's search blocks, for the next start.
  const map = this._storeMaps[storeName];
  startWarmup(this, storeName, 'from the list just stored', async (turns, stale) => {
    const list = await sortByKey([...records], (r) => listOrderKey(r, key), turns.budget, turns.hurried, turns.idle);
    if (stale()) return null;
    const names = new Array<string>(list.length);
    const items = new Array<SearchItem>(list.length);
    let stored = !!map && map.ids.length === list.length;
    for (let i = 0; i < list.length; i++) {
      const item = this.toSearchItem(storeName, list[i]);
      names[i] = item.name.toLowerCase();
      items[i] = item;
      if (stored && map!.ids[i] !== list[i][key]) stored = false;
      if ((i & 255) === 255) {
        await turns.pause();
        if (stale()) return null;
      }
    }
    if (stored && !stale()) storeSearchBlocks(this, storeName, map!.gen, { names, items, generation: generations(this)[storeName] });
    return { names, items };
  });
};

/** Chunks read in one transaction of a warm build: a slice's worth of work. */
const WARM_CHUNKS_PER_READ = 8;

/**
 * The store's map (null: the store is empty), read in a transaction of its own; undefined when the
 * store is damaged, which the whole-store build, reading what is whole, answers for instead.
 */
function readMap(cache: DataCache, db: IDBDatabase, store: ContentStore): Promise<StoreMap | null | undefined> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, 'readonly');
    let map: StoreMap | null | undefined = null;
    cache.readMapIn(store, tx.objectStore(store), (view) => { map = view === null ? null : view.damaged || !view.map ? undefined : view.map; }, reject);
    tx.oncomplete = () => resolve(map);
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('the read was aborted'));
  });
}

/** Some chunks of one generation, in a transaction of their own; a missing one reads as undefined. */
function readChunks(db: IDBDatabase, store: ContentStore, gen: number, from: number, to: number): Promise<Array<ContentItem[] | undefined>> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, 'readonly');
    const os = tx.objectStore(store);
    const out = new Array<ContentItem[] | undefined>(to - from);
    for (let n = from; n < to; n++) {
      const req = os.get(chunkKey(gen, n)) as IDBRequest<unknown>;
      req.onsuccess = () => { out[n - from] = chunkItems(req.result) ?? undefined; };
    }
    tx.oncomplete = () => resolve(out);
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('the read was aborted'));
  });
}

// ── the stored search blocks ──

/** One stored block: the part's positions [k * SEARCH_BLOCK_ITEMS, ...) of one generation. */
interface SearchBlock { names: string[]; items: PackedSearchItem[]; adult: Uint8Array }

/** Search blocks read in one transaction (they are light), and written in one: a short slice's packing. */
const BLOCKS_PER_READ = 16;
const BLOCKS_PER_WRITE = 3;

const jsonExact = (v: unknown): boolean => typeof v === 'string' || typeof v === 'boolean' || v === null
  || (typeof v === 'number' && Number.isFinite(v) && !Object.is(v, -0));

/**
 * An item as a block stores it: its JSON text, which the database copies much faster than an
 * object, when parsing it gives the same item back; else the item itself.
 */
export function packSearchItem(item: SearchItem): PackedSearchItem {
  const values = item as unknown as Record<string, unknown>;
  for (const key of Object.keys(values)) if (!jsonExact(values[key])) return item;
  return JSON.stringify(item);
}

/** The part's item at a position, parsed (once) when it was packed. */
export function searchItemAt(part: SearchPart, i: number): SearchItem {
  const v = part.items[i];
  if (typeof v !== 'string') return v;
  const item = JSON.parse(v) as SearchItem;
  part.items[i] = item;
  return item;
}

function isSearchBlock(value: unknown, length: number): value is SearchBlock {
  if (!value || typeof value !== 'object') return false;
  const b = value as Record<string, unknown>;
  return Array.isArray(b.names) && b.names.length === length && Array.isArray(b.items) && b.items.length === length
    && Object.prototype.toString.call(b.adult) === '[object Uint8Array]' && (b.adult as Uint8Array).length === length;
}

/** Some records of one store by key, in a transaction of their own. */
function readRecords(db: IDBDatabase, store: ContentStore, keys: IDBValidKey[]): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, 'readonly');
    const os = tx.objectStore(store);
    const out = new Array<unknown>(keys.length);
    keys.forEach((key, i) => {
      const req = os.get(key) as IDBRequest<unknown>;
      req.onsuccess = () => { out[i] = req.result; };
    });
    tx.oncomplete = () => resolve(out);
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('the read was aborted'));
  });
}

/**
 * A store's part from the search blocks of the map's generation, a few per slice; undefined
 * when a block is missing or not a block (a list stored before blocks were kept, or one whose
 * blocks were not all written yet), null when the store changed under the read.
 */
async function partFromBlocks(db: IDBDatabase, store: ContentStore, map: StoreMap, turns: WarmTurns, stale: () => boolean): Promise<Omit<SearchPart, 'generation'> | null | undefined> {
  const count = map.ids.length;
  const blocks = Math.ceil(count / SEARCH_BLOCK_ITEMS);
  const names = new Array<string>(count);
  const items = new Array<PackedSearchItem>(count);
  const adult = new Uint8Array(count);
  for (let from = 0; from < blocks; from += BLOCKS_PER_READ) {
    await turns.pause();
    if (stale()) return null;
    const to = Math.min(blocks, from + BLOCKS_PER_READ);
    const keys: IDBValidKey[] = [];
    for (let k = from; k < to; k++) keys.push(searchBlockKey(map.gen, k));
    const got = await readRecords(db, store, keys);
    for (let k = from; k < to; k++) {
      const at = k * SEARCH_BLOCK_ITEMS;
      const block = got[k - from];
      if (!isSearchBlock(block, Math.min(SEARCH_BLOCK_ITEMS, count - at))) return undefined;
      for (let j = 0; j < block.names.length; j++) {
        names[at + j] = block.names[j];
        items[at + j] = block.items[j];
      }
      adult.set(block.adult, at);
    }
  }
  return { names, items, adult };
}

/**
 * Stores a part as the search blocks of the generation it was made from, a few blocks per idle
 * slice once no download, write or index build runs, each transaction only while that generation
 * is still the stored one; the next start then reads the blocks instead of the chunks. Never
 * waited for: a block left out is made again.
 */
function storeSearchBlocks(cache: DataCache, store: ContentStore, gen: number, part: SearchPart): void {
  const count = part.names.length;
  const blocks = Math.ceil(count / SEARCH_BLOCK_ITEMS);
  if (blocks === 0) return;
  const quiet = async () => {
    do await cache.whenQuiet();
    while ((cache._searchWarmups?.size ?? 0) > 0);
    await idleTurn();
  };
  void cache.withConnection(async (db) => {
    for (let from = 0; from < blocks; from += BLOCKS_PER_WRITE) {
      await quiet();
      if (generations(cache)[store] !== part.generation) return;
      const to = Math.min(blocks, from + BLOCKS_PER_WRITE);
      const made: SearchBlock[] = [];
      for (let k = from; k < to; k++) {
        const at = k * SEARCH_BLOCK_ITEMS;
        const end = Math.min(count, at + SEARCH_BLOCK_ITEMS);
        const items = new Array<PackedSearchItem>(end - at);
        const adult = new Uint8Array(end - at);
        for (let i = at; i < end; i++) {
          const v = part.items[i];
          const item = typeof v === 'string' ? null : v;
          items[i - at] = item ? packSearchItem(item) : v;
          adult[i - at] = part.adult ? part.adult[i] : item?.is_adult === 1 ? 1 : 0;
        }
        made.push({ names: part.names.slice(at, end), items, adult });
      }
      let current = true;
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(store, 'readwrite', { durability: 'relaxed' });
        const os = tx.objectStore(store);
        const head = os.get(HEAD_KEY) as IDBRequest<unknown>;
        head.onsuccess = () => {
          const h = head.result as { gen?: unknown } | undefined;
          if (!h || h.gen !== gen) { current = false; return; }
          made.forEach((block, i) => os.put(block, searchBlockKey(gen, from + i)));
        };
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error ?? new Error('the write was aborted'));
      });
      if (!current) return;
    }
    cache.debug(`search blocks of ${store} stored: ${count} items`);
  }).catch((err: unknown) => {
    console.warn('[DataCache] could not store the search blocks:', err instanceof Error ? err.message : err);
  });
}

/**
 * A store's part from its search blocks or, where they are missing, from its chunks (the blocks
 * are then stored for the next start), a few records per slice; null when the store changed
 * under the read.
 */
async function partFromChunks(cache: DataCache, store: ContentStore, turns: WarmTurns, stale: () => boolean): Promise<Omit<SearchPart, 'generation'> | null> {
  const generation = generations(cache)[store];
  let made: { part: Omit<SearchPart, 'generation'>; gen: number } | null = null;
  const part = await cache.withConnection(async (db) => {
    const map = await readMap(cache, db, store);
    if (map === undefined) return null;
    if (!map) return { names: [], items: [] };
    const fromBlocks = await partFromBlocks(db, store, map, turns, stale);
    if (fromBlocks !== undefined) return fromBlocks;
    const fromChunks = await partFromItemChunks(cache, db, store, map, turns, stale);
    if (fromChunks) made = { part: fromChunks, gen: map.gen };
    return fromChunks;
  });
  const got = made as { part: Omit<SearchPart, 'generation'>; gen: number } | null;
  if (got && !stale()) storeSearchBlocks(cache, store, got.gen, { ...got.part, generation });
  return part;
}

/** A store's part from its chunks, a few per slice; null when the store changed under the read. */
async function partFromItemChunks(cache: DataCache, db: IDBDatabase, store: ContentStore, map: StoreMap, turns: WarmTurns, stale: () => boolean): Promise<Omit<SearchPart, 'generation'> | null> {
  // Each chunk's items made light at once, so the heavy records go with their chunk.
  const light = new Array<SearchItem[]>(map.chunks);
  for (let from = 0; from < map.chunks; from += WARM_CHUNKS_PER_READ) {
    await turns.pause();
    if (stale()) return null;
    const to = Math.min(map.chunks, from + WARM_CHUNKS_PER_READ);
    const chunks = await readChunks(db, store, map.gen, from, to);
    for (let c = 0; c < chunks.length; c++) {
      const items = chunks[c];
      // A chunk gone means a newer list replaced this generation: the part would be stale.
      if (!items) return null;
      light[from + c] = items.map((item) => cache.toSearchItem(store, item));
    }
  }
  const count = map.ids.length;
  const names = new Array<string>(count);
  const items = new Array<SearchItem>(count);
  for (let i = 0; i < count; i++) {
    const item = light[map.chunkOf[i]]?.[map.posOf[i]];
    if (item === undefined) return null;
    items[i] = item;
    names[i] = item.name.toLowerCase();
    if ((i & 1023) === 1023) {
      await turns.pause();
      if (stale()) return null;
    }
  }
  return { names, items };
}

DataCache.prototype.warmSearchIndex = function warmSearchIndex(this: DataCache): void {
  const index = currentIndex(this);
  // One store after the other, so a slice is one store's work.
  let previous: Promise<unknown> = Promise.resolve();
  for (const store of BUILD_ORDER) {
    if (isFresh(this, store, index?.[store])) continue;
    if (this._searchWarmups?.has(store)) continue;
    if (isFresh(this, store, this._searchWarmParts?.get(store))) continue;
    previous = startWarmup(this, store, 'from the stored chunks', (turns, stale) => partFromChunks(this, store, turns, stale), previous);
  }
};

/** How long the screen stays idle after a write before the written store's part is made. */
export const SEARCH_WARM_DELAY_MS = 1000;

DataCache.prototype.warmSearchPartWhenIdle = function warmSearchPartWhenIdle(this: DataCache, storeName: ContentStore, records: readonly ContentItem[]): void {
  if (!isContentStore(storeName) || !Array.isArray(records)) return;
  const generation = generations(this)[storeName];
  const start = () => {
    if (generations(this)[storeName] !== generation) return;
    if (isFresh(this, storeName, currentIndex(this)?.[storeName])) return;
    if (this._searchWarmups?.has(storeName)) return;
    if (isFresh(this, storeName, this._searchWarmParts?.get(storeName))) return;
    this.warmSearchPart(storeName, records);
  };
  setTimeout(() => { void idleTurn().then(start); }, SEARCH_WARM_DELAY_MS);
};

DataCache.prototype.invalidateSearchIndex = function invalidateSearchIndex(this: DataCache, storeName?: string | null): void {
  const gens = generations(this);
  if (isContentStore(storeName)) gens[storeName]++;
  else if (storeName === undefined || storeName === null || storeName === '') for (const s of CONTENT_STORES) gens[s]++;
  const index = currentIndex(this);
  if (index) {
    if (isContentStore(storeName) && index[storeName]) index[storeName] = null;
    else this._searchIndex = null;
  }
  this._searchIndexPromise = null;
};

// The memory reset of a wipe or a profile switch also makes every part in the making stale.
const resetMemoryCaches = DataCache.prototype.resetMemoryCaches;
DataCache.prototype.resetMemoryCaches = function (this: DataCache): void {
  resetMemoryCaches.call(this);
  const gens = generations(this);
  for (const s of CONTENT_STORES) gens[s]++;
};

/** Match position and name length packed into one number: smaller is better. */
const RANK_SHIFT = 2 ** 24;

DataCache.prototype.searchPart = function searchPart(
  this: DataCache, part: SearchPart | null | undefined, query: string, limit: number, hideAdult: boolean,
): SearchItem[] {
  if (!part || limit <= 0) return [];
  const { names, items } = part;
  // Only the best `limit` matches are kept, in rank order; an equal rank never displaces an
  // earlier match, so ties keep the store's order.
  const ranks: number[] = [];
  const best: number[] = [];
  for (let i = 0; i < names.length; i++) {
    const at = names[i].indexOf(query);
    if (at < 0) continue;
    if (hideAdult && (part.adult ? part.adult[i] === 1 : (items[i] as SearchItem).is_adult === 1)) continue;
    const rank = at * RANK_SHIFT + Math.min(names[i].length, RANK_SHIFT - 1);
    if (best.length >= limit && rank >= ranks[ranks.length - 1]) continue;
    let j = ranks.length;
    while (j > 0 && ranks[j - 1] > rank) j--;
    ranks.splice(j, 0, rank);
    best.splice(j, 0, i);
    if (best.length > limit) { ranks.pop(); best.pop(); }
  }
  return best.map((i) => searchItemAt(part, i));
};

DataCache.prototype.searchAll = async function searchAll(this: DataCache, query: unknown, limit?: unknown): Promise<SearchResult> {
  const q = (query === undefined || query === null ? '' : String(query)).trim().toLowerCase();
  const max = typeof limit === 'number' && limit > 0 ? limit : DATACACHE_SEARCH_LIMIT;
  if (!q) return { movies: [], series: [], channels: [], query: '' };
  let index: SearchIndex;
  try {
    index = await this.ensureSearchIndex();
  } catch (err) {
    console.warn('Search index unavailable:', err instanceof Error ? err.message : err);
    return { movies: [], series: [], channels: [], query: q };
  }
  const hide = this.shouldHideAdult();
  const t0 = performance.now();
  const movies = this.searchPart(index.movies, q, max, hide);
  const series = this.searchPart(index.series, q, max, hide);
  const channels = this.searchPart(index.channels, q, max, hide);
  return { movies, series, channels, query: q, ms: performance.now() - t0 };
};

DataCache.prototype.searchByCategory = async function searchByCategory(
  this: DataCache, storeName: ContentStore, categoryId: unknown,
): Promise<ContentItem[]> {
  return this.readCategory(storeName, categoryId);
};

/** Names as the database orders texts: by code unit. */
const byName = (a: ContentItem, b: ContentItem): number => ((a.name as string) < (b.name as string) ? -1 : (a.name as string) > (b.name as string) ? 1 : 0);

DataCache.prototype.searchByName = async function searchByName(
  this: DataCache, storeName: ContentStore, searchTerm: string, options: { prefix?: boolean } = {},
): Promise<ContentItem[]> {
  let term = textOr(searchTerm);
  const starred = term.length >= 2 && term.endsWith('*');
  if (starred) term = term.slice(0, -1);
  const all = await this.loadFromDB(storeName);
  if (all === null) throw new Error(`The ${storeName} store could not be read`);
  if (starred || options.prefix) {
    // Case-sensitive, as a look-up in an index of names: under the usual spellings of the term,
    // each in name order (equal names in key order), every item once.
    const capital = term ? term.charAt(0).toUpperCase() + term.slice(1).toLowerCase() : term;
    const spellings = Array.from(new Set([term, term.toLowerCase(), term.toUpperCase(), capital]));
    const seen = new Set<ContentItem>();
    const out: ContentItem[] = [];
    for (const spelling of spellings) {
      const upper = spelling + '\uffff';
      const hits = all.filter((item) => typeof item.name === 'string' && (!spelling || (item.name >= spelling && item.name <= upper)));
      hits.sort(byName);
      for (const item of hits) {
        if (seen.has(item)) continue;
        seen.add(item);
        out.push(item);
      }
    }
    return out;
  }
  const needle = term.toLowerCase();
  return all.filter((item) => textOr(item.name).toLowerCase().includes(needle));
};
