// The content cache: the page's only owner of the object database. This file holds the class
// frame and its store layer; other areas add their operations to the prototype from their own
// files in this folder (see data-cache.ts for the list).
import { ADULT_NAME_RE } from '../../lib/adult';
import { debugEnabled, pageWindow } from '../../lib/page';
import { hasOwn } from '../../lib/values';
import { screenTurns, WorkBudget } from '../../lib/turns';

export const DATACACHE_DB_NAME = 'LumoraDB';
export const DATACACHE_DB_VERSION = 4;
export const DATACACHE_WRITE_CHUNK = 2000;
/** Entries normalised per task before the screen gets a turn. */
export const DATACACHE_NORMALIZE_SLICE = 5000;
/** Puts issued per task within one write transaction (fewer or more as the task's time budget allows). */
export const DATACACHE_PUT_BATCH = 250;
export const DATACACHE_INFO_TTL_MS = 7 * 24 * 60 * 60 * 1000;
export const DATACACHE_EPG_TTL_MS = 30 * 60 * 1000;
export const DATACACHE_EPG_RETRY_MS = 2 * 60 * 1000;
export const DATACACHE_DEFAULT_REFRESH_HOURS = 24;
export const DATACACHE_MANIFEST_SIZE = 30;
export const DATACACHE_SEARCH_LIMIT = 50;
export const DATACACHE_LAST_CHANNEL_KEY = 'lumora_last_channel';
export const DATACACHE_PREV_CHANNEL_KEY = 'lumora_previous_channel';
export const DATACACHE_ADULT_NAME_RE = ADULT_NAME_RE;

/** The three stores that hold the active provider's catalogue. */
export type ContentStore = 'movies' | 'series' | 'channels';
export type StoreName = ContentStore | 'metadata' | 'credentials' | 'favorites';

export const CONTENT_STORES: readonly ContentStore[] = ['movies', 'series', 'channels'];

interface StoreSchema { name: StoreName; keyPath: string; indexes: readonly string[] }

/** The database layout; opening creates what is missing and never touches what exists. */
export const DATACACHE_SCHEMA: readonly StoreSchema[] = [
  { name: 'channels', keyPath: 'stream_id', indexes: ['name', 'category_id'] },
  { name: 'movies', keyPath: 'stream_id', indexes: ['name', 'category_id'] },
  { name: 'series', keyPath: 'series_id', indexes: ['name', 'category_id'] },
  { name: 'metadata', keyPath: 'key', indexes: [] },
  { name: 'credentials', keyPath: 'id', indexes: [] },
  { name: 'favorites', keyPath: 'favoriteId', indexes: ['type', 'addedAt'] },
];

/** A content record as stored: the provider's entry with its key and a few fields normalised. */
export interface ContentItem {
  stream_id?: number | string;
  series_id?: number | string;
  name?: string | null;
  category_id?: string | null;
  category_name?: string;
  num?: number | null;
  is_adult?: number;
  tv_archive?: number;
  [field: string]: unknown;
}
export type ChannelItem = ContentItem;
export type MovieItem = ContentItem;
export type SeriesItem = ContentItem;

export interface MetadataRecord { key: string; value: unknown }

export type StoreTimes = Record<ContentStore, number | null>;

/**
 * The page's Xtream client as the cache sees it. The client's own module may widen this
 * interface by declaration merging.
 */
export interface DataCacheApiClient {
  serverUrl?: string;
  username?: string;
  password?: string;
}

/** Records per read of a whole store: each page's records are made in a task of their own. */
export const READ_PAGE_SIZE = 8000;

/**
 * Every record of a store in key order, read a page at a time in the caller's transaction: one
 * read of 60,000 records makes them all in one task of 100 ms and more. The pages follow each
 * other from the previous page's answer, so they all belong to the transaction's one snapshot.
 * The list is filled in place and is complete when the transaction completes.
 */
export function readAllInPages<T>(os: IDBObjectStore, pageSize = READ_PAGE_SIZE): T[] {
  const out: T[] = [];
  const keyPath = os.keyPath;
  if (typeof keyPath !== 'string' || keyPath === '' || keyPath.includes('.')) {
    // A key the records do not simply name: one read.
    const all = os.getAll() as IDBRequest<T[]>;
    all.onsuccess = () => { for (const r of all.result ?? []) out.push(r); };
    return out;
  }
  const next = (after: IDBValidKey | undefined) => {
    const range = after === undefined ? undefined : IDBKeyRange.lowerBound(after, true);
    const page = os.getAll(range, pageSize) as IDBRequest<T[]>;
    page.onsuccess = () => {
      const records = page.result ?? [];
      for (let i = 0; i < records.length; i++) out.push(records[i]);
      if (records.length < pageSize) return;
      next((records[records.length - 1] as Record<string, IDBValidKey>)[keyPath]);
    };
  };
  next(undefined);
  return out;
}

export class DataCache {
  dbName: string;
  dbVersion: number;
  db: IDBDatabase | null;
  isInitialized: boolean;
  _initPromise: Promise<boolean> | null;
  timestamps: StoreTimes;
  storeKeys: Record<ContentStore, string>;
  _prefetching: boolean;
  _refreshing: Map<string, boolean>;
  _refreshedThisPage: Map<string, boolean>;
  /** Owned by the search index; opaque here. */
  _searchIndex: unknown;
  _searchIndexPromise: Promise<unknown> | null;
  /** Owned by the guide cache; opaque here. */
  _epgMemory: Map<string, unknown>;
  _epgInflight: Map<string, Promise<unknown>>;
  /** The object database factory; the browser's by default, replaceable for tests. */
  idbFactory: IDBFactory | null;

  constructor(options: { indexedDB?: IDBFactory | null } = {}) {
    this.dbName = DATACACHE_DB_NAME;
    this.dbVersion = DATACACHE_DB_VERSION;
    this.db = null;
    this.isInitialized = false;
    this._initPromise = null;
    this.timestamps = { movies: null, series: null, channels: null };
    this.storeKeys = { movies: 'stream_id', series: 'series_id', channels: 'stream_id' };
    this._prefetching = false;
    this._refreshing = new Map();
    this._refreshedThisPage = new Map();
    this._searchIndex = null;
    this._searchIndexPromise = null;
    this._epgMemory = new Map();
    this._epgInflight = new Map();
    this.idbFactory = options.indexedDB !== undefined ? options.indexedDB : defaultFactory();
    // The first open starts at once; its failure comes back at the next ensureDB.
    this.initDB().catch(() => undefined);
  }

  /** Opens the database once; concurrent callers share the open in progress. */
  initDB(): Promise<boolean> {
    if (this.db) return Promise.resolve(true);
    if (this._initPromise) return this._initPromise;
    const factory = this.idbFactory;
    if (!factory) return Promise.reject(new Error('IndexedDB is not available'));
    const opening = new Promise<boolean>((resolve, reject) => {
      let request: IDBOpenDBRequest;
      try {
        request = factory.open(this.dbName, this.dbVersion);
      } catch (err) {
        reject(err instanceof Error ? err : new Error('IndexedDB open failed'));
        return;
      }
      request.onupgradeneeded = () => {
        const db = request.result;
        for (const store of DATACACHE_SCHEMA) {
          if (db.objectStoreNames.contains(store.name)) continue;
          const os = db.createObjectStore(store.name, { keyPath: store.keyPath });
          for (const index of store.indexes) os.createIndex(index, index, { unique: false });
        }
      };
      request.onblocked = () => {
        console.warn('[DataCache] database open is blocked by an older connection; waiting');
      };
      request.onsuccess = () => {
        const db = request.result;
        const forget = () => {
          if (this.db === db) {
            this.db = null;
            this.isInitialized = false;
            this._initPromise = null;
          }
        };
        db.onversionchange = () => {
          try { db.close(); } catch { /* already closed */ }
          forget();
        };
        db.onclose = forget;
        this.db = db;
        this.isInitialized = true;
        void this.loadTimestamps();
        resolve(true);
      };
      request.onerror = () => {
        reject(request.error ?? new Error('IndexedDB open failed'));
      };
    });
    this._initPromise = opening.catch((err: unknown) => {
      console.error('[DataCache] could not open the database:', err);
      this._initPromise = null;
      throw err;
    });
    return this._initPromise;
  }

  /** The open connection, opening it first when none is held. */
  async ensureDB(): Promise<IDBDatabase> {
    if (!this.db) await this.initDB();
    if (!this.db) throw new Error('IndexedDB open failed');
    return this.db;
  }

  /** The number of records in a store, by the store's count request. */
  async countStore(store: StoreName): Promise<number> {
    const db = await this.ensureDB();
    const tx = db.transaction(store, 'readonly');
    return this.requestToPromise<number>(tx.objectStore(store).count());
  }

  requestToPromise<T = unknown>(request: IDBRequest<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('Request failed'));
    });
  }

  txDone(tx: IDBTransaction): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      tx.oncomplete = () => resolve(true);
      tx.onerror = () => reject(tx.error ?? new Error('Transaction error'));
      tx.onabort = () => reject(tx.error ?? new Error('Transaction aborted'));
    });
  }

  /** Gives the screen a turn between steps of long work (not a clamped zero-delay timer). */
  yieldToUI(): Promise<void> {
    return pageTurn();
  }

  debug(...args: unknown[]): void {
    if (debugEnabled()) console.log('[DataCache]', ...args);
  }

  /** The page's Xtream client, looked up at each call since its script loads after this one. */
  getApi(): DataCacheApiClient | null {
    const api = pageWindow().xtreamAPI as DataCacheApiClient | undefined | null;
    return api ?? null;
  }

  apiHasCredentials(api: DataCacheApiClient | null | undefined): boolean {
    return !!api && !!api.serverUrl && !!api.username && !!api.password;
  }

  isTruthyFlag(value: unknown): boolean {
    return value === 1 || value === '1' || value === true || value === 'true';
  }

  /** Forgets what this page remembers of the catalogue (after a wipe or a profile switch). */
  resetMemoryCaches(): void {
    this.timestamps = { movies: null, series: null, channels: null };
    this._searchIndex = null;
    this._searchIndexPromise = null;
    this._epgMemory.clear();
    this._epgInflight.clear();
    this._refreshedThisPage.clear();
  }

  /** Reads the three stored store times into `timestamps`. */
  async loadTimestamps(): Promise<void> {
    try {
      const db = await this.ensureDB();
      const tx = db.transaction('metadata', 'readonly');
      const os = tx.objectStore('metadata');
      const requests = CONTENT_STORES.map((store) => [store, os.get(`${store}_time`)] as const);
      // A write that sets a time while this read runs is newer than what the read finds.
      const before = { ...this.timestamps };
      await this.txDone(tx);
      for (const [store, req] of requests) {
        const record = req.result as MetadataRecord | undefined;
        if (this.timestamps[store] !== before[store]) continue;
        if (record && record.value !== undefined && record.value !== null) {
          this.timestamps[store] = Number(record.value);
        }
      }
    } catch (err) {
      console.warn('[DataCache] could not read the store times:', err);
    }
  }

  // ── reads ──

  /** The whole content store; a stale list is downloaded again in the background. */
  async getStore(store: ContentStore, forceRefresh = false): Promise<ContentItem[]> {
    await this.ensureDB();
    if (forceRefresh && typeof this.callOptionalFn('fetchAndCacheType') === 'function') {
      try {
        const fresh = await (this.callOptional('fetchAndCacheType', store) as Promise<ContentItem[]>);
        return Array.isArray(fresh) ? fresh : [];
      } catch (err) {
        console.error(`[DataCache] download of ${store} failed:`, err);
        return (await this.loadFromDB(store)) ?? [];
      }
    }
    const items = await this.loadFromDB(store);
    if (!items || items.length === 0) return [];
    try { this.callOptional('maybeRefreshInBackground', store); } catch (err) {
      console.warn(`[DataCache] background refresh of ${store} could not start:`, err);
    }
    return items;
  }

  getMovies(forceRefresh = false): Promise<MovieItem[]> { return this.getStore('movies', forceRefresh); }
  getSeries(forceRefresh = false): Promise<SeriesItem[]> { return this.getStore('series', forceRefresh); }
  getChannels(forceRefresh = false): Promise<ChannelItem[]> { return this.getStore('channels', forceRefresh); }

  /** The records of one category (all records for no id or "all"). */
  async getItemsByCategory(store: ContentStore, categoryId?: string | number | null): Promise<ContentItem[]> {
    if (categoryId === undefined || categoryId === null || categoryId === '' || categoryId === 'all') {
      return this.getStore(store, false);
    }
    try {
      const found = await (this.callOptional('searchByCategory', store, categoryId) as Promise<ContentItem[]> | undefined);
      return Array.isArray(found) ? found : [];
    } catch (err) {
      console.error(`[DataCache] category read of ${store} failed:`, err);
      return [];
    }
  }

  getChannelsByCategory(categoryId?: string | number | null): Promise<ChannelItem[]> { return this.getItemsByCategory('channels', categoryId); }
  getMoviesByCategory(categoryId?: string | number | null): Promise<MovieItem[]> { return this.getItemsByCategory('movies', categoryId); }
  getSeriesByCategory(categoryId?: string | number | null): Promise<SeriesItem[]> { return this.getItemsByCategory('series', categoryId); }

  /** All records of a store in key order, with the store time read in the same transaction. */
  async loadFromDB(store: StoreName): Promise<ContentItem[] | null> {
    try {
      const db = await this.ensureDB();
      const content = isContentStore(store);
      const tx = db.transaction(content ? [store, 'metadata'] : [store], 'readonly');
      const all = readAllInPages<ContentItem>(tx.objectStore(store));
      const time = content ? (tx.objectStore('metadata').get(`${store}_time`) as IDBRequest<MetadataRecord | undefined>) : null;
      await this.txDone(tx);
      if (content && time) {
        const record = time.result;
        if (record && record.value !== undefined && record.value !== null) this.timestamps[store] = Number(record.value);
      }
      return all;
    } catch (err) {
      console.error(`[DataCache] could not read ${store}:`, err);
      return null;
    }
  }

  async loadFromMetadata<T = unknown>(key: string): Promise<T | null> {
    try {
      const db = await this.ensureDB();
      const tx = db.transaction('metadata', 'readonly');
      const record = await this.requestToPromise(tx.objectStore('metadata').get(key) as IDBRequest<MetadataRecord | undefined>);
      if (!record || record.value === undefined) return null;
      return record.value as T;
    } catch (err) {
      console.error(`[DataCache] could not read metadata ${key}:`, err);
      return null;
    }
  }

  // ── writes ──

  /** Normalises keys and a few fields in place; later duplicates replace earlier ones. */
  normalizeItems(store: string, list: unknown): NormalizeResult {
    const run = new NormalizeRun(isContentStore(store) ? this.storeKeys[store] : 'stream_id');
    if (Array.isArray(list)) run.take(list, 0, list.length);
    return run.result();
  }

  /**
   * The same normalisation in slices with a turn for the screen between them: a catalogue of
   * 100,000 entries takes a few hundred milliseconds, too long for one task.
   */
  async normalizeItemsInSlices(store: string, list: unknown): Promise<NormalizeResult> {
    const run = new NormalizeRun(isContentStore(store) ? this.storeKeys[store] : 'stream_id');
    if (Array.isArray(list)) {
      // A slice that runs past the time budget (a slow engine, a busy machine) also gives turns.
      const budget = new WorkBudget();
      for (let from = 0; from < list.length; from += DATACACHE_NORMALIZE_SLICE) {
        if (from > 0) {
          await this.yieldToUI();
          budget.restart();
        }
        const end = Math.min(list.length, from + DATACACHE_NORMALIZE_SLICE);
        for (let at = from; at < end; at += NORMALIZE_CLOCK_STEP) {
          run.take(list, at, Math.min(end, at + NORMALIZE_CLOCK_STEP));
          if (at + NORMALIZE_CLOCK_STEP < end) await budget.maybePause();
        }
      }
    }
    return run.result();
  }

  /**
   * Puts records within a transaction; single failures are counted and do not end it. The puts
   * go out in batches, each issued from the answer to the previous batch's first request, so the
   * screen gets turns within a chunk while the database always has work queued. `onIssued` is
   * called once the last record has been handed to the database.
   */
  writeItems(tx: IDBTransaction, os: IDBObjectStore, records: readonly unknown[], options: { onIssued?: () => void } = {}): Promise<WriteItemsResult> {
    return new Promise<WriteItemsResult>((resolve, reject) => {
      let failed = 0;
      let firstError: unknown = null;
      let finished = false;
      let issued = false;
      const allIssued = () => {
        if (issued) return;
        issued = true;
        try { options.onIssued?.(); } catch { /* the caller's own failure */ }
      };
      const onRequestError = (event: Event) => {
        failed++;
        const req = event.target as IDBRequest | null;
        if (firstError === null) firstError = req?.error ?? new Error('Record could not be stored');
        event.preventDefault();
        event.stopPropagation();
      };
      tx.addEventListener('error', (event) => { event.preventDefault(); });
      tx.addEventListener('complete', () => { finished = true; resolve({ written: records.length - failed, failed, firstError }); });
      tx.addEventListener('abort', () => {
        finished = true;
        allIssued();
        reject(tx.error ?? firstError ?? new Error('Transaction aborted'));
      });
      let next = 0;
      const issueBatch = () => {
        const budget = new WorkBudget();
        while (!finished && next < records.length) {
          // A batch is DATACACHE_PUT_BATCH requests, fewer or more as the task's time budget allows.
          let end = Math.min(records.length, next + DATACACHE_PUT_BATCH);
          let trigger: IDBRequest | null = null;
          for (; next < end; next++) {
            try {
              const req = os.put(records[next]);
              req.onerror = onRequestError;
              if (!trigger) trigger = req;
            } catch (err) {
              failed++;
              if (firstError === null) firstError = err;
            }
            // The clock is looked at every few requests: the batch ends early when the task's
            // budget is spent, and goes on past its size while the budget lasts.
            if ((next + 1) % PUT_CLOCK_STEP === 0 || next + 1 === end) {
              if (budget.due()) end = Math.min(end, next + 1);
              else if (next + 1 === end && end < records.length) end = Math.min(records.length, end + PUT_CLOCK_STEP);
            }
          }
          if (next >= records.length) break;
          if (trigger) {
            const go = trigger;
            const failedBefore = go.onerror;
            go.onsuccess = issueBatch;
            go.onerror = (event) => { failedBefore?.call(go, event); issueBatch(); };
            return;
          }
          // Every put of this batch threw: nothing to wait for, go on at once.
        }
        if (next >= records.length) allIssued();
      };
      issueBatch();
    });
  }

  /**
   * Writes a store in transactions of DATACACHE_WRITE_CHUNK records with a turn for the screen
   * between them. The store time goes with the last chunk and, when more than one chunk is
   * needed, is removed with the first, so a write that stops part-way never looks complete.
   *
   * A chunk's transaction is made as soon as the one before has handed over its last record,
   * not when it has committed: the engine runs them in the order they were made, and its storage
   * does not wait for the screen between two chunks. When a chunk fails, the chunks made after it
   * are aborted before any of them can commit (their commits wait for answers the page has not
   * read yet), so the store keeps exactly the chunks before the failure.
   */
  async writeStoreChunked(store: StoreName, records: readonly unknown[], clearFirst: boolean): Promise<ChunkedWriteResult> {
    const db = await this.ensureDB();
    const content = isContentStore(store);
    const timeKey = `${store}_time`;
    const time = content ? (this.timestamps[store as ContentStore] ?? Date.now()) : null;
    const chunks = Math.max(1, Math.ceil(records.length / DATACACHE_WRITE_CHUNK));
    const result: ChunkedWriteResult = { written: 0, failed: 0, firstError: null, transactions: 0 };
    const made: { tx: IDBTransaction; done: Promise<WriteItemsResult> }[] = [];
    let stopped = false;
    const abortAfter = (c: number) => {
      stopped = true;
      for (let later = c + 1; later < made.length; later++) {
        try { made[later].tx.abort(); } catch { /* already finished */ }
      }
    };
    for (let c = 0; c < chunks && !stopped; c++) {
      // At most one chunk waits behind the one the engine is writing, so a reader of the store
      // that comes during the write waits for two chunks at most, not for the whole write.
      if (c >= 2) {
        await made[c - 2].done.then(() => undefined, () => undefined);
        if (stopped) break;
      }
      const first = c === 0;
      const last = c === chunks - 1;
      const withMeta = content && (first || last);
      // Relaxed durability: the engine need not wait for the disk at each commit. The catalogue
      // can always be downloaded again, and a lost tail of chunks leaves no store time behind.
      const tx = db.transaction(withMeta ? [store, 'metadata'] : [store], 'readwrite', content ? RELAXED : undefined);
      const os = tx.objectStore(store);
      let done: Promise<WriteItemsResult>;
      let handedOver!: () => void;
      const issued = new Promise<void>((resolve) => { handedOver = resolve; });
      try {
        if (first && clearFirst) os.clear();
        if (withMeta) {
          const meta = tx.objectStore('metadata');
          if (last) meta.put({ key: timeKey, value: time });
          else meta.delete(timeKey);
        }
        done = this.writeItems(tx, os, records.slice(c * DATACACHE_WRITE_CHUNK, (c + 1) * DATACACHE_WRITE_CHUNK), { onIssued: handedOver });
      } catch (err) {
        try { tx.abort(); } catch { /* already finished */ }
        // The chunks made before this one finish as they would have; the write fails.
        await Promise.allSettled(made.map((m) => m.done));
        throw err;
      }
      made.push({ tx, done });
      done.catch(() => abortAfter(c));
      result.transactions++;
      await issued;
      if (!last && !stopped) await this.yieldToUI();
    }
    let failure: unknown = null;
    for (const { done } of made) {
      try {
        const part = await done;
        result.written += part.written;
        result.failed += part.failed;
        if (result.firstError === null && part.firstError !== null) result.firstError = part.firstError;
      } catch (err) {
        if (failure === null) failure = err;
      }
    }
    if (failure !== null) throw failure;
    return result;
  }

  /** Replaces a content store's records; an empty list never replaces a filled store. */
  async saveToDB(store: ContentStore, list: unknown, options: { normalized?: NormalizeResult } = {}): Promise<SaveResult | false> {
    try {
      await this.ensureDB();
      if (!Array.isArray(list)) return false;
      const normalized = options.normalized ?? (await this.normalizeItemsInSlices(store, list));
      if (normalized.items.length === 0) {
        const count = await this.countStore(store);
        if (count > 0) {
          console.warn(`[DataCache] refusing to replace ${count} stored ${store} with an empty list`);
          return false;
        }
      }
      if (this.timestamps[store] === null || this.timestamps[store] === undefined) this.timestamps[store] = Date.now();
      let written: ChunkedWriteResult;
      try {
        written = await this.writeStoreChunked(store, normalized.items, true);
      } catch (err) {
        // The stored time is gone with the first chunk; forget it here too so the next read refetches.
        this.timestamps[store] = null;
        throw err;
      } finally {
        this.dropSearchIndex(store);
      }
      this.debug(`${store}: ${written.written} written, ${written.failed} failed, ${normalized.skipped} skipped, ` +
        `${normalized.duplicates} duplicates in ${written.transactions} transactions`);
      if (written.failed > 0) console.warn(`[DataCache] ${written.failed} ${store} records could not be stored:`, written.firstError);
      return { written: written.written, failed: written.failed, skipped: normalized.skipped, duplicates: normalized.duplicates };
    } catch (err) {
      console.error(`[DataCache] could not save ${store}:`, err);
      return false;
    }
  }

  /** Adds records to a store without emptying it first. */
  async saveToStore(store: StoreName, list: unknown): Promise<boolean> {
    try {
      const db = await this.ensureDB();
      if (!Array.isArray(list)) return false;
      if (isContentStore(store)) {
        const normalized = await this.normalizeItemsInSlices(store, list);
        this.timestamps[store] = Date.now();
        let written: ChunkedWriteResult;
        try {
          written = await this.writeStoreChunked(store, normalized.items, false);
        } catch (err) {
          this.timestamps[store] = null;
          throw err;
        } finally {
          this.dropSearchIndex(store);
        }
        if (written.failed > 0) console.warn(`[DataCache] ${written.failed} ${store} records could not be stored:`, written.firstError);
        try {
          const manifest = this.callOptional('updateHomeManifestPart', store, normalized.items) as Promise<unknown> | undefined;
          if (manifest && typeof (manifest as Promise<unknown>).then === 'function') await manifest.catch(() => undefined);
        } catch { /* the home rows are a cache; the store stays authoritative */ }
        return true;
      }
      const tx = db.transaction(store, 'readwrite');
      const part = await this.writeItems(tx, tx.objectStore(store), list);
      if (part.failed > 0) console.warn(`[DataCache] ${part.failed} ${store} records could not be stored:`, part.firstError);
      return true;
    } catch (err) {
      console.error(`[DataCache] could not add to ${store}:`, err);
      return false;
    }
  }

  /** Empties one store. */
  async clearStore(store: StoreName): Promise<boolean> {
    try {
      const db = await this.ensureDB();
      const tx = db.transaction(store, 'readwrite');
      tx.objectStore(store).clear();
      await this.txDone(tx);
      if (isContentStore(store)) {
        this.timestamps[store] = null;
        this.dropSearchIndex(store);
      }
      return true;
    } catch (err) {
      console.error(`[DataCache] could not clear ${store}:`, err);
      return false;
    }
  }

  async saveToMetadata(key: string, value: unknown): Promise<boolean> {
    try {
      const db = await this.ensureDB();
      const tx = db.transaction('metadata', 'readwrite');
      tx.objectStore('metadata').put({ key, value });
      return await this.txDone(tx);
    } catch (err) {
      console.error(`[DataCache] could not save metadata ${key}:`, err);
      return false;
    }
  }

  async deleteFromMetadata(key: string): Promise<boolean> {
    try {
      const db = await this.ensureDB();
      const tx = db.transaction('metadata', 'readwrite');
      tx.objectStore('metadata').delete(key);
      return await this.txDone(tx);
    } catch (err) {
      console.error(`[DataCache] could not delete metadata ${key}:`, err);
      return false;
    }
  }

  /** Deletes every metadata record whose key begins with one of the prefixes. */
  async purgeMetadataPrefixes(prefixes: string | readonly string[]): Promise<number> {
    const list = (Array.isArray(prefixes) ? prefixes : [prefixes]).filter((p): p is string => typeof p === 'string' && p !== '');
    try {
      const db = await this.ensureDB();
      const readTx = db.transaction('metadata', 'readonly');
      const os = readTx.objectStore('metadata');
      let keys: IDBValidKey[];
      if (typeof os.getAllKeys === 'function') {
        keys = await this.requestToPromise(os.getAllKeys());
      } else {
        const records = await this.requestToPromise(os.getAll() as IDBRequest<MetadataRecord[]>);
        keys = records.map((r) => r.key);
      }
      const matching = keys.filter((k): k is string => typeof k === 'string' && list.some((p) => k.startsWith(p)));
      if (matching.length > 0) {
        const tx = db.transaction('metadata', 'readwrite');
        const meta = tx.objectStore('metadata');
        for (const key of matching) meta.delete(key);
        await this.txDone(tx);
      }
      this._epgMemory.clear();
      return matching.length;
    } catch (err) {
      console.error('[DataCache] could not purge metadata:', err);
      return 0;
    }
  }

  // ── status and wipe ──

  /** Count, age and staleness of the three content stores. */
  async getStatus(): Promise<CacheStatus> {
    await this.ensureDB();
    const status = {} as CacheStatus;
    const now = Date.now();
    for (const store of CONTENT_STORES) {
      try {
        const count = await this.countStore(store);
        const time = this.timestamps[store];
        const age = time === null || time === undefined || !Number.isFinite(time) ? null : Math.floor((now - time) / 60000);
        const stale = count > 0 && this.callOptional('isStale', store) === true;
        status[store] = { cached: count > 0, count, age, stale };
      } catch (err) {
        console.warn(`[DataCache] could not count ${store}:`, err);
        status[store] = { cached: false, count: 0, age: null };
      }
    }
    return status;
  }

  async checkCacheAvailability(): Promise<{ datasets: number; totalItems: number }> {
    await this.ensureDB();
    let datasets = 0;
    let totalItems = 0;
    for (const store of CONTENT_STORES) {
      const count = await this.countStore(store);
      if (count > 0) datasets++;
      totalItems += count;
    }
    return { datasets, totalItems };
  }

  async hasCachedData(): Promise<boolean> {
    await this.ensureDB();
    for (const store of CONTENT_STORES) {
      if ((await this.countStore(store)) > 0) return true;
    }
    return false;
  }

  /** Empties the catalogue and every cached fact; profiles and favourites stay. */
  async clearAll(): Promise<boolean> {
    const db = await this.ensureDB();
    this.resetMemoryCaches();
    try {
      const tx = db.transaction(['movies', 'series', 'channels', 'metadata'], 'readwrite');
      for (const store of ['movies', 'series', 'channels', 'metadata'] as const) tx.objectStore(store).clear();
      return await this.txDone(tx);
    } catch (err) {
      console.error('[DataCache] could not clear the cache:', err);
      return false;
    }
  }

  /** Drops a content store's part of the search index, when the search module is loaded. */
  protected dropSearchIndex(store: ContentStore): void {
    try { this.callOptional('invalidateSearchIndex', store); } catch (err) {
      console.warn('[DataCache] could not drop the search index:', err);
    }
  }

  /** An operation that another file adds to the class, or undefined when that file is not loaded. */
  protected callOptionalFn(name: string): ((...a: unknown[]) => unknown) | undefined {
    const fn = (this as unknown as Record<string, unknown>)[name];
    return typeof fn === 'function' ? (fn as (...a: unknown[]) => unknown) : undefined;
  }

  /** Calls an operation that another file adds to the class, when that file is loaded. */
  protected callOptional(name: string, ...args: unknown[]): unknown {
    const fn = this.callOptionalFn(name);
    return fn ? fn.apply(this, args) : undefined;
  }
}

export interface NormalizeResult { items: ContentItem[]; skipped: number; duplicates: number }
export interface WriteItemsResult { written: number; failed: number; firstError: unknown }
export interface ChunkedWriteResult extends WriteItemsResult { transactions: number }
export interface SaveResult { written: number; failed: number; skipped: number; duplicates: number }
export interface CacheStatusEntry { cached: boolean; count: number; age: number | null; stale?: boolean }
export type CacheStatus = Record<ContentStore, CacheStatusEntry>;

export function isContentStore(store: unknown): store is ContentStore {
  return store === 'movies' || store === 'series' || store === 'channels';
}

/** One normalisation pass; `take` may be called slice by slice. */
class NormalizeRun {
  private readonly items: ContentItem[] = [];
  private skipped = 0;
  private duplicates = 0;
  // Map keys keep 7 and "7" apart, as the database does.
  private readonly position = new Map<number | string, number>();

  constructor(private readonly keyField: string) {}

  take(list: readonly unknown[], from: number, to: number): void {
    const { keyField, items, position } = this;
    for (let i = from; i < to; i++) {
      const entry = list[i];
      if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) { this.skipped++; continue; }
      const record = entry as ContentItem;
      const key = normalizeKey(record[keyField]);
      if (key === null) { this.skipped++; continue; }
      record[keyField] = key;
      normalizeFields(record);
      const at = position.get(key);
      if (at === undefined) {
        position.set(key, items.length);
        items.push(record);
      } else {
        items[at] = record;
        this.duplicates++;
      }
    }
  }

  result(): NormalizeResult {
    return { items: this.items, skipped: this.skipped, duplicates: this.duplicates };
  }
}

const DIGITS_RE = /^\d{1,15}$/;

/** A record key as stored: short digit texts become numbers; unusable keys give null. */
export function normalizeKey(value: unknown): number | string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return Number.isNaN(value) ? null : value;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return null;
    return DIGITS_RE.test(text) ? Number(text) : text;
  }
  const text = String(value);
  return text === '' ? null : text;
}

/** Number() that gives NaN instead of throwing (a symbol, or an object whose conversion throws). */
function toNumber(value: unknown): number {
  try { return Number(value); } catch { return NaN; }
}

function normalizeFields(record: ContentItem): void {
  if (record.category_id !== undefined && record.category_id !== null && typeof record.category_id !== 'string') {
    record.category_id = String(record.category_id);
  }
  if (record.name !== undefined && record.name !== null && typeof record.name !== 'string') {
    record.name = String(record.name);
  }
  if (hasOwn(record, 'num') && record.num !== null && typeof record.num !== 'number') {
    const n = toNumber(record.num);
    if (Number.isNaN(n)) delete record.num;
    else record.num = n;
  }
  if (hasOwn(record, 'is_adult')) {
    const v = record.is_adult as unknown;
    record.is_adult = v === 1 || v === '1' || v === true || v === 'true' ? 1 : 0;
  }
  if (hasOwn(record, 'tv_archive') && typeof record.tv_archive !== 'number') {
    const v = record.tv_archive as unknown;
    if (v === '1' || v === true || v === 'true') record.tv_archive = 1;
    else {
      const n = toNumber(v);
      record.tv_archive = Number.isNaN(n) ? 0 : n;
    }
  }
  if (hasOwn(record, 'custom_sid')) delete record.custom_sid;
  if (hasOwn(record, 'direct_source')) delete record.direct_source;
}

/** Puts issued between two looks at the clock. */
const PUT_CLOCK_STEP = 32;
/** Entries normalised between two looks at the clock. */
const NORMALIZE_CLOCK_STEP = 500;

const RELAXED: IDBTransactionOptions = { durability: 'relaxed' };

const turns = screenTurns();
function pageTurn(): Promise<void> {
  return turns();
}

function defaultFactory(): IDBFactory | null {
  try {
    return (globalThis as { indexedDB?: IDBFactory }).indexedDB ?? null;
  } catch {
    return null;
  }
}
