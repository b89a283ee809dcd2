// The home screen's catalogue rows: a small summary of the stores kept under the metadata key
// `home_manifest`, so the home screen never reads the large content stores. Each download or
// import of a type replaces that type's rows; a read rebuilds or repairs missing rows from the
// stores, adds Continue Watching from the watch history and leaves adult entries out while
// adult content is hidden or locked.
//
// Every change of the stored manifest goes through one queue per page and is read and written
// in a single transaction, so two overlapping refreshes never drop each other's rows.
import { isAdultFlag } from '../../lib/adult-content';
import type { ContinueWatchingItem } from '../history/watch-history';
import { DATACACHE_MANIFEST_SIZE, DataCache, pageModule, type ContentItem, type ContentStore, type MetadataRecord } from './core';
import { hasOwn, isRecord } from '../../lib/values';

export const HOME_MANIFEST_KEY = 'home_manifest';
/** The channel row looks at this many records of the list, no more. */
const CHANNEL_WINDOW = 4 * DATACACHE_MANIFEST_SIZE;
/** Where a channel without a usable number sorts: after every real number. */
const NO_CHANNEL_NUMBER = 1_000_000_000;

export type ManifestItemType = 'channel' | 'movie' | 'series';

export interface ManifestItem {
  type: ManifestItemType;
  id: number | string;
  name: string;
  cover: string;
  rating: unknown;
  added: unknown;
  category_id: string;
  is_adult: 0 | 1;
  num?: unknown;
  stream_url?: unknown;
  tv_archive?: unknown;
  container_extension?: unknown;
}

export interface HomeManifest {
  continue: ContinueWatchingItem[];
  popularMovies: ManifestItem[];
  recentMovies: ManifestItem[];
  popularSeries: ManifestItem[];
  recentSeries: ManifestItem[];
  channels: ManifestItem[];
  builtAt: number;
  updatedAt?: number;
}

export type ManifestPart =
  | { channels: ManifestItem[] }
  | { popularMovies: ManifestItem[]; recentMovies: ManifestItem[] }
  | { popularSeries: ManifestItem[]; recentSeries: ManifestItem[] };

/** A change of the stored manifest: given what is stored now (or an empty one), the manifest to store. */
export type ManifestMutation = (stored: HomeManifest) => HomeManifest;

declare module './core' {
  interface DataCache {
    /** The tail of the queue of manifest changes on this page. */
    _manifestQueue?: Promise<unknown>;
    getHomeManifest(): Promise<HomeManifest>;
    rebuildHomeManifest(): Promise<HomeManifest>;
    repairHomeManifest(manifest?: Partial<HomeManifest> | null): Promise<HomeManifest>;
    buildManifestPart(storeName: string, records: unknown): ManifestPart | undefined;
    topBy<T>(records: readonly T[], n: number, valueOf: (record: T) => unknown, tieBreak?: (a: T, b: T) => number): T[];
    toManifestItem(type: ManifestItemType, record: ContentItem): ManifestItem;
    emptyManifest(): HomeManifest;
    filterAdult<T>(list: unknown): T[];
    queueManifestWork<T>(work: () => Promise<T>): Promise<T>;
    writeHomeManifest(mutate: ManifestMutation): Promise<HomeManifest>;
  }
}

const CATALOGUE_ROWS = ['popularMovies', 'recentMovies', 'popularSeries', 'recentSeries', 'channels'] as const;

/** The manifest rows that belong to each content store. */
const ROWS_OF: Record<ContentStore, readonly (typeof CATALOGUE_ROWS)[number][]> = {
  channels: ['channels'],
  series: ['popularSeries', 'recentSeries'],
  movies: ['popularMovies', 'recentMovies'],
};

/** Channels first, then series, then movies: the order of builds and repairs. */
const BUILD_ORDER: readonly ContentStore[] = ['channels', 'series', 'movies'];


function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === undefined || value === null || typeof value === 'symbol') return NaN;
  try { return Number(value); } catch { return NaN; }
}

/** The time a record was added: `added`, else `last_modified`, as stored. */
function addedOf(record: ContentItem): unknown {
  return isPresent(record.added) ? record.added : isPresent(record.last_modified) ? record.last_modified : undefined;
}

function rowOrEmpty(value: unknown): ManifestItem[] {
  return Array.isArray(value) ? (value as ManifestItem[]) : [];
}

function typeHasRows(manifest: HomeManifest, store: ContentStore): boolean {
  return ROWS_OF[store].some((row) => manifest[row].length > 0);
}

/** An empty manifest overlaid with what a stored or given value holds; every row is a list. */
function overlay(cache: DataCache, value: unknown): HomeManifest {
  const out = cache.emptyManifest();
  if (!isRecord(value)) return out;
  Object.assign(out, value);
  for (const row of CATALOGUE_ROWS) out[row] = rowOrEmpty(value[row]);
  out.continue = [];
  if (typeof out.builtAt !== 'number' || !Number.isFinite(out.builtAt)) out.builtAt = 0;
  return out;
}

DataCache.prototype.emptyManifest = function (this: DataCache): HomeManifest {
  return { continue: [], popularMovies: [], recentMovies: [], popularSeries: [], recentSeries: [], channels: [], builtAt: 0 };
};

DataCache.prototype.toManifestItem = function (this: DataCache, type: ManifestItemType, record: ContentItem): ManifestItem {
  const r = record ?? ({} as ContentItem);
  const cover = isPresent(r.stream_icon) ? r.stream_icon : isPresent(r.cover) ? r.cover : '';
  const added = addedOf(r);
  const item: ManifestItem = {
    type,
    id: (type === 'series' ? r.series_id : r.stream_id) as number | string,
    name: isPresent(r.name) ? String(r.name) : '',
    cover: String(cover),
    rating: r.rating !== undefined && r.rating !== null ? r.rating : '',
    added: added !== undefined ? added : '',
    category_id: r.category_id !== undefined && r.category_id !== null ? String(r.category_id) : '',
    is_adult: isAdultFlag(r.is_adult) ? 1 : 0,
  };
  if (type === 'channel') {
    if (hasOwn(r, 'num')) item.num = r.num;
    if (isPresent(r.stream_url)) item.stream_url = r.stream_url;
    if (r.tv_archive && (r.tv_archive as unknown) !== '0') item.tv_archive = r.tv_archive;
  } else if (type === 'movie') {
    if (isPresent(r.container_extension)) item.container_extension = r.container_extension;
    if (isPresent(r.stream_url)) item.stream_url = r.stream_url;
  }
  return item;
};

DataCache.prototype.topBy = function <T>(
  this: DataCache, records: readonly T[], n: number, valueOf: (record: T) => unknown, tieBreak?: (a: T, b: T) => number,
): T[] {
  if (!Array.isArray(records) || n <= 0) return [];
  // Only (value, position) pairs are sorted; the records stay where they are.
  const refs: Array<{ v: number; i: number }> = [];
  for (let i = 0; i < records.length; i++) {
    const v = toNumber(valueOf(records[i]));
    if (v > 0) refs.push({ v, i });
  }
  refs.sort((a, b) => {
    if (a.v !== b.v) return b.v - a.v;
    if (tieBreak) {
      const t = tieBreak(records[a.i], records[b.i]);
      if (t) return t;
    }
    return a.i - b.i;
  });
  const out: T[] = [];
  for (let k = 0; k < refs.length && k < n; k++) out.push(records[refs[k].i]);
  return out;
};

/** Popular and recent rows of movies or series, with their fallbacks. */
function titleRows(cache: DataCache, type: 'movie' | 'series', records: ContentItem[]): [ManifestItem[], ManifestItem[]] {
  const n = DATACACHE_MANIFEST_SIZE;
  const timeOf = (r: ContentItem) => {
    const t = addedOf(r);
    return t === undefined ? 0 : toNumber(t);
  };
  const laterFirst = (a: ContentItem, b: ContentItem) => {
    const ta = timeOf(a);
    const tb = timeOf(b);
    // A time that does not convert makes the pair equal: the list position decides.
    return Number.isNaN(ta) || Number.isNaN(tb) ? 0 : tb - ta;
  };
  let popular = cache.topBy(records, n, (r) => r.rating, laterFirst);
  let recent = cache.topBy(records, n, (r) => addedOf(r));
  if (recent.length === 0) recent = records.slice(0, n);
  if (popular.length === 0) popular = recent;
  return [popular.map((r) => cache.toManifestItem(type, r)), recent.map((r) => cache.toManifestItem(type, r))];
}

DataCache.prototype.buildManifestPart = function (this: DataCache, storeName: string, records: unknown): ManifestPart | undefined {
  const list = (Array.isArray(records) ? records : []).filter(isRecord) as ContentItem[];
  if (storeName === 'channels') {
    const window = list.slice(0, CHANNEL_WINDOW);
    const numberOf = (r: ContentItem) => {
      const v = toNumber(r.num);
      return Number.isNaN(v) || v === 0 ? NO_CHANNEL_NUMBER : v;
    };
    const refs = window.map((r, i) => ({ v: numberOf(r), i }));
    refs.sort((a, b) => a.v - b.v || a.i - b.i);
    return { channels: refs.slice(0, DATACACHE_MANIFEST_SIZE).map((ref) => this.toManifestItem('channel', window[ref.i])) };
  }
  if (storeName === 'movies') {
    const [popularMovies, recentMovies] = titleRows(this, 'movie', list);
    return { popularMovies, recentMovies };
  }
  if (storeName === 'series') {
    const [popularSeries, recentSeries] = titleRows(this, 'series', list);
    return { popularSeries, recentSeries };
  }
  return undefined;
};

// ── the stored manifest ──

DataCache.prototype.queueManifestWork = function <T>(this: DataCache, work: () => Promise<T>): Promise<T> {
  const run = (this._manifestQueue ?? Promise.resolve()).then(work, work);
  // The queue goes on after a failure; the caller still receives it.
  this._manifestQueue = run.catch(() => undefined);
  return run;
};

/**
 * Reads the stored manifest, applies the change and stores the result in one read-write
 * transaction; rejects when the transaction fails. Callers run it inside the queue.
 */
DataCache.prototype.writeHomeManifest = function (this: DataCache, mutate: ManifestMutation): Promise<HomeManifest> {
  return this.withConnection((db) => writeManifestIn(this, db, mutate));
};

async function writeManifestIn(cache: DataCache, db: IDBDatabase, mutate: ManifestMutation): Promise<HomeManifest> {
  const tx = db.transaction('metadata', 'readwrite');
  const os = tx.objectStore('metadata');
  const done = cache.txDone(tx);
  let result: HomeManifest | null = null;
  let failure: unknown = null;
  const read = os.get(HOME_MANIFEST_KEY) as IDBRequest<MetadataRecord | undefined>;
  read.onsuccess = () => {
    try {
      const stored = overlay(cache, read.result ? read.result.value : null);
      result = mutate(stored);
      const toStore: HomeManifest = { ...result, continue: [] };
      os.put({ key: HOME_MANIFEST_KEY, value: toStore });
    } catch (err) {
      failure = err;
      try { tx.abort(); } catch { /* already ending */ }
    }
  };
  try {
    await done;
  } catch (err) {
    throw failure ?? err;
  }
  if (failure) throw failure;
  return result as unknown as HomeManifest;
}

DataCache.prototype.updateHomeManifestPart = function (this: DataCache, storeName: string, records: unknown): Promise<HomeManifest> {
  // The rows are made before the queue is joined: the records may change hands afterwards.
  const part = this.buildManifestPart(storeName, records);
  return this.queueManifestWork(() => this.writeHomeManifest((stored) => {
    if (part) Object.assign(stored, part);
    stored.updatedAt = Date.now();
    return stored;
  }));
};

/** A store's records for a build or a repair; a failed read counts as empty. */
async function storeRecords(cache: DataCache, store: ContentStore): Promise<ContentItem[]> {
  try {
    return (await cache.loadFromDB(store)) ?? [];
  } catch {
    return [];
  }
}

DataCache.prototype.rebuildHomeManifest = function (this: DataCache): Promise<HomeManifest> {
  return this.queueManifestWork(async () => {
    const built = this.emptyManifest();
    for (const store of BUILD_ORDER) {
      const records = await storeRecords(this, store);
      if (records.length > 0) Object.assign(built, this.buildManifestPart(store, records));
    }
    built.builtAt = Date.now();
    // The reads above ran inside the queue, so no change of the rows happened meanwhile.
    return this.writeHomeManifest(() => built);
  });
};

DataCache.prototype.repairHomeManifest = function (this: DataCache, manifest?: Partial<HomeManifest> | null): Promise<HomeManifest> {
  return this.queueManifestWork(async () => {
    const out = overlay(this, manifest);
    const filled: ContentStore[] = [];
    for (const store of BUILD_ORDER) {
      if (typeHasRows(out, store)) continue;
      let count = 0;
      try { count = await this.countStore(store); } catch { count = 0; }
      if (count === 0) continue;
      const records = await storeRecords(this, store);
      if (records.length === 0) continue;
      Object.assign(out, this.buildManifestPart(store, records));
      filled.push(store);
    }
    if (filled.length === 0) return out;
    const now = Date.now();
    out.updatedAt = now;
    if (!out.builtAt) out.builtAt = now;
    try {
      // Only the types repaired here are written; rows stored meanwhile by a download stay.
      return await this.writeHomeManifest((stored) => {
        for (const store of filled) {
          if (typeHasRows(stored, store)) continue;
          for (const row of ROWS_OF[store]) stored[row] = out[row];
        }
        stored.updatedAt = now;
        if (!stored.builtAt) stored.builtAt = now;
        return stored;
      });
    } catch (err) {
      console.warn('[DataCache] could not store the repaired home rows:', err);
    }
    return out;
  });
};

/** Whether a manifest holds content: the rows that a type with records always fills. */
function hasContent(manifest: HomeManifest | null): boolean {
  return !!manifest && (manifest.popularMovies.length > 0 || manifest.recentSeries.length > 0 || manifest.channels.length > 0);
}

DataCache.prototype.getHomeManifest = async function (this: DataCache): Promise<HomeManifest> {
  let stored: HomeManifest | null = null;
  try {
    const value = await this.loadFromMetadata(HOME_MANIFEST_KEY);
    stored = isRecord(value) ? overlay(this, value) : null;
  } catch {
    stored = null;
  }
  let manifest: HomeManifest | null;
  if (!hasContent(stored)) {
    try { manifest = await this.rebuildHomeManifest(); } catch (err) {
      console.warn('[DataCache] could not build the home rows:', err);
      manifest = null;
    }
  } else if (!this._prefetching) {
    try { manifest = await this.repairHomeManifest(stored); } catch (err) {
      console.warn('[DataCache] could not repair the home rows:', err);
      manifest = stored;
    }
  } else {
    manifest = stored;
  }
  const result = overlay(this, manifest);
  result.continue = [];
  try {
    const history = pageModule('WatchHistory');
    if (history) {
      const list = history.getContinueWatching(DATACACHE_MANIFEST_SIZE);
      result.continue = Array.isArray(list) ? list : [];
    }
  } catch (err) {
    console.warn('[DataCache] could not read Continue Watching:', err);
    result.continue = [];
  }
  if (this.shouldHideAdult()) {
    for (const row of CATALOGUE_ROWS) result[row] = this.filterAdult<ManifestItem>(result[row]);
  }
  return result;
};

// ── adult content ──

DataCache.prototype.filterAdult = function <T>(this: DataCache, list: unknown): T[] {
  if (!Array.isArray(list)) return [];
  // The items stored as adult: the catalogue download copies a category's adult flag onto its items.
  return list.filter((entry) => !(isRecord(entry) && isAdultFlag(entry.is_adult))) as T[];
};
