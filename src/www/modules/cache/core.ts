// The content cache: the page's only owner of the object database. This file holds the class
// frame and its store layer; other areas add their operations to the prototype from their own
// files in this folder (see data-cache.ts for the list).
import { ADULT_NAME_RE } from '../../lib/adult';
import { adultHiddenNow, isAdultFlag } from '../../lib/adult-content';
import { debugEnabled, pageGlobal, pageWindow } from '../../lib/page';
import { hasOwn, normalizeKey } from '../../lib/values';
import { screenTurns, WorkBudget } from '../../lib/turns';
import {
  buildLayout, categoryChunks, chunkItems, chunkKey, findKey, generationBounds, HEAD_KEY, isChunkKey, isItem,
  isStoreHead, isStoreMap, itemsInListOrder, MAP_KEY, needsListOrder, sortItemsForList, wholeItemsInListOrder,
  type ChunkRecord, type ItemKey, type StoreHead, type StoreMap,
} from './layout';
import { databaseFailureKind, repairDamagedDatabase, repairNotice, REPAIR_NOTICE_KEY, REPAIR_REFRESH_KEY } from './repair';
import type { HomeManifest } from './home';
import type { ConnectionMode } from './profiles';

export const DATACACHE_DB_NAME = 'LumoraDB';
export const DATACACHE_DB_VERSION = 6;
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
export { DATACACHE_LAST_CHANNEL_KEY, DATACACHE_PREV_CHANNEL_KEY } from '../../lib/storage';
export const DATACACHE_ADULT_NAME_RE = ADULT_NAME_RE;

/** The three stores that hold the active provider's catalogue. */
export type ContentStore = 'movies' | 'series' | 'channels';
export type StoreName = ContentStore | 'metadata' | 'credentials' | 'favorites';

export const CONTENT_STORES: readonly ContentStore[] = ['movies', 'series', 'channels'];

/** The first database version whose chunks keep a playlist's items in the playlist's order. */
const LIST_ORDER_VERSION = 6;

interface StoreSchema { name: StoreName; keyPath: string | null; indexes: readonly string[] }

/**
 * The database layout; opening creates what is missing. The three catalogue stores hold chunk
 * records under keys of their own (see layout.ts); a catalogue store of the earlier layout, one
 * record per item, is rewritten into chunks by the upgrade, and a playlist's chunks written in
 * key order (before version 6) are rewritten in the playlist's order.
 */
export const DATACACHE_SCHEMA: readonly StoreSchema[] = [
  { name: 'channels', keyPath: null, indexes: [] },
  { name: 'movies', keyPath: null, indexes: [] },
  { name: 'series', keyPath: null, indexes: [] },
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

/**
 * A channel as a page holds it outside the store: a zap list row handed between screens, the
 * remembered current channel, or a stored ChannelItem. Rows come back from the session store as
 * their writer left them, so no field is sure of its type.
 */
export interface ChannelRow {
  stream_id?: unknown;
  name?: unknown;
  stream_icon?: unknown;
  logo?: unknown;
  num?: unknown;
  category_id?: unknown;
  category_name?: unknown;
  stream_url?: unknown;
  tv_archive?: unknown;
  is_adult?: unknown;
  [field: string]: unknown;
}

export interface MetadataRecord { key: string; value: unknown }

export type StoreTimes = Record<ContentStore, number | null>;

/** The page's Xtream client (its module loads after the cache). */
export type DataCacheApiClient = NonNullable<Window['xtreamAPI']>;

/** Records per read of a whole store: each page's records are made in a task of their own. */
export const READ_PAGE_SIZE = 8000;

/**
 * The content cache's one way to the page's other modules, by their typed names: the preferences,
 * the watch history and the Xtream client are asked when they are needed (the client loads after
 * the cache, and tests hand the cache other modules as they go).
 */
export function pageModule<K extends keyof Window>(name: K): Window[K] | undefined {
  return pageGlobal(name);
}

/**
 * Every record of a store in key order, read a page at a time in the caller's transaction: one
 * read of 60,000 records makes them all in one task of 100 ms and more. The pages follow each
 * other from the previous page's answer, so they all belong to the transaction's one snapshot.
 * The list is filled in place and is complete when the transaction completes.
 */
export function readAllInPages<T>(os: IDBObjectStore, pageSize = READ_PAGE_SIZE, onDone?: (all: T[]) => void): T[] {
  const out: T[] = [];
  const keyPath = os.keyPath;
  if (typeof keyPath !== 'string' || keyPath === '' || keyPath.includes('.')) {
    // A key the records do not simply name: one read.
    const all = os.getAll() as IDBRequest<T[]>;
    all.onsuccess = () => { for (const r of all.result ?? []) out.push(r); onDone?.(out); };
    return out;
  }
  const next = (after: IDBValidKey | undefined) => {
    const range = after === undefined ? undefined : IDBKeyRange.lowerBound(after, true);
    const page = os.getAll(range, pageSize) as IDBRequest<T[]>;
    page.onsuccess = () => {
      const records = page.result ?? [];
      for (let i = 0; i < records.length; i++) out.push(records[i]);
      if (records.length < pageSize) { onDone?.(out); return; }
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
  /** Each catalogue store's map as last read or written; checked against the stored head at each use. */
  _storeMaps: Partial<Record<ContentStore, StoreMap>>;
  /** Each catalogue store's writes, one after the other. */
  _storeWrites: Map<ContentStore, Promise<unknown>>;
  /** Catalogue stores found damaged on this page, and those whose damage was logged already. */
  _damaged: Set<ContentStore>;
  _damageNoted: Set<ContentStore>;
  /** The repair of a damaged database under way or done on this page. */
  _repair: Promise<boolean> | null;
  /** The hidden frame whose object database this page uses after the engine's server was lost. */
  _factoryFrame: HTMLIFrameElement | null = null;
  /** Whether this page has started its sweep of chunks an interrupted write left behind. */
  _leftoversSwept: boolean;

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
    this._storeMaps = {};
    this._storeWrites = new Map();
    this._damaged = new Set();
    this._damageNoted = new Set();
    this._leftoversSwept = false;
    this._repair = null;
    this.showRepairNotice();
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
      request.onupgradeneeded = (event) => {
        const db = request.result;
        const tx = request.transaction;
        for (const store of DATACACHE_SCHEMA) {
          if (db.objectStoreNames.contains(store.name)) {
            if (tx && isContentStore(store.name)) {
              if (tx.objectStore(store.name).keyPath !== null) this.rewriteIntoChunks(db, tx, store.name);
              else if (event.oldVersion < LIST_ORDER_VERSION) this.rewriteInListOrder(tx, store.name);
            }
            continue;
          }
          const os = db.createObjectStore(store.name, store.keyPath === null ? {} : { keyPath: store.keyPath });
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
        if (!this._leftoversSwept) {
          this._leftoversSwept = true;
          void this.sweepLeftovers();
        }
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
    if (!this.db) {
      const factory = this.idbFactory;
      try {
        await this.initDB();
      } catch (err) {
        if (databaseFailureKind(err) === 'damaged') {
          if (!(await this.repairDatabase(err))) throw err;
        } else {
          // This document's way to the engine's database server is gone for good: a new one's.
          if (!isServerLost(err)) throw err;
          if (this.idbFactory === factory) this.useFreshFactory();
          if (this.idbFactory === factory) throw err;
          await this.initDB();
        }
      }
    }
    if (!this.db) throw new Error('IndexedDB open failed');
    return this.db;
  }

  /** The number of records in a store, by its count request; of a catalogue store, the items its head counts. */
  async countStore(store: StoreName): Promise<number> {
    return this.withConnection(async (db) => {
      const tx = db.transaction(store, 'readonly');
      if (!isContentStore(store)) return this.requestToPromise<number>(tx.objectStore(store).count());
      // A damaged store counts the items that can still be read.
      let count = 0;
      let failure: unknown = null;
      this.readMapIn(store, tx.objectStore(store), (view) => {
        if (!view) return;
        if (!view.damaged && !this._damaged.has(store)) { count = view.count; return; }
        this.readContentIn(tx, store, (items) => { count = items.length; }, (err) => { failure = err; });
      }, (err) => { failure = err; });
      await this.txDone(tx);
      if (failure !== null) throw failure;
      return count;
    });
  }

  /**
   * Runs one operation on the connection. When the engine has lost its database server (its
   * storage process ended), the connection is opened again and the operation tried once more;
   * when that fails too, the screen is loaded again.
   */
  async withConnection<T>(op: (db: IDBDatabase) => Promise<T>): Promise<T> {
    let db: IDBDatabase | null = null;
    const factory = this.idbFactory;
    try {
      db = await this.ensureDB();
      return await op(db);
    } catch (err) {
      if (databaseFailureKind(err) === 'damaged' && db !== null) {
        // A read of a damaged file: the database is replaced, and the screen starts over on it.
        void this.repairDatabase(err, true).then((done) => { if (done) this.reloadScreen(); });
        throw err;
      }
      if (!isConnectionLost(err) || (isClosingError(err) && db !== null && connectionWorks(db))) throw err;
      console.warn('[DataCache] the database connection was lost; opening it again:', errorText(err));
      if (db) this.dropConnection(db);
      // The engine ties a document to the database server it first reached: once that server is
      // gone, every open of this document fails too, so the retry goes through a new document.
      // Concurrent operations that lost the same server share one new document.
      if (isServerLost(err) && this.idbFactory === factory) this.useFreshFactory();
      try {
        return await op(await this.ensureDB());
      } catch (again) {
        console.error('[DataCache] the database is still unreachable; loading the screen again:', errorText(again));
        this.reloadScreen();
        throw again;
      }
    }
  }

  /**
   * Takes the object database of a new, empty document of the screen's own origin (a hidden
   * frame), which reaches the engine's current database server. Where there is no document
   * (or it cannot be made), the factory stays as it was.
   */
  useFreshFactory(): void {
    const doc = (globalThis as { document?: Document }).document;
    if (!doc || typeof doc.createElement !== 'function') return;
    try {
      const frame = doc.createElement('iframe');
      frame.setAttribute('aria-hidden', 'true');
      frame.tabIndex = -1;
      frame.style.display = 'none';
      (doc.body ?? doc.documentElement).appendChild(frame);
      const factory = (frame.contentWindow as (Window & { indexedDB?: IDBFactory }) | null)?.indexedDB;
      if (!factory) { frame.remove(); return; }
      this._factoryFrame?.remove();
      this._factoryFrame = frame;
      this.idbFactory = factory;
    } catch (err) {
      console.warn('[DataCache] could not reach the database server again:', errorText(err));
    }
  }

  /**
   * Replaces a damaged database with a fresh one holding what could be read (repair.ts), and
   * tells the user (on the screen loaded again, when `reloading`); concurrent callers share one
   * repair. Resolves true when it was replaced.
   */
  repairDatabase(err: unknown, reloading = false): Promise<boolean> {
    if (!this._repair) {
      const cause = errorText(err);
      this._repair = repairDamagedDatabase(this, cause, pageModule('LumoraNative') ?? null).then((outcome) => {
        if (!outcome) return false;
        const text = repairNotice(outcome);
        // The screen loaded again shows it; otherwise this one does (and a page of the run that follows, if it could not).
        try {
          const store = (globalThis as { sessionStorage?: Storage }).sessionStorage;
          store?.setItem(REPAIR_NOTICE_KEY, text);
          if (outcome.profilesKept && !outcome.playlist) store?.setItem(REPAIR_REFRESH_KEY, '1');
        } catch { /* shown on this page only */ }
        if (!reloading) this.showRepairNotice();
        return true;
      }, (failure: unknown) => {
        console.error(`[DataCache] the damaged database (${cause}) could not be replaced:`, errorText(failure));
        return false;
      });
    }
    return this._repair;
  }

  /** Shows a pending notice of a repair once, on this page or the next one of the run. */
  showRepairNotice(): void {
    let text: string | null = null;
    try {
      const store = (globalThis as { sessionStorage?: Storage }).sessionStorage;
      text = store?.getItem(REPAIR_NOTICE_KEY) ?? null;
      if (text) store?.removeItem(REPAIR_NOTICE_KEY);
    } catch { /* no notice */ }
    if (text) this.tellUser(text, 'error', 20_000);
    // The kept panel profile's catalogue is downloaded again in the background, once the page is quiet.
    let refresh = false;
    try {
      const store = (globalThis as { sessionStorage?: Storage }).sessionStorage;
      refresh = store?.getItem(REPAIR_REFRESH_KEY) === '1';
      if (refresh) store?.removeItem(REPAIR_REFRESH_KEY);
    } catch { /* nothing to download */ }
    if (refresh) {
      void this.whenQuiet().then(() => {
        for (const store of CONTENT_STORES) {
          try { this.maybeRefreshInBackground(store); } catch { /* logged by the refresh */ }
        }
      });
    }
  }

  /** Closes and forgets a connection that no longer answers. */
  dropConnection(db: IDBDatabase): void {
    try { db.close(); } catch { /* already closed */ }
    if (this.db === db) {
      this.db = null;
      this.isInitialized = false;
      this._initPromise = null;
    }
  }

  /** Loads the screen again, at most once in ten seconds (a database that stays away does not make a loop). */
  reloadScreen(): void {
    const w = pageWindow();
    try {
      const last = Number(w.sessionStorage?.getItem(RELOAD_MARK_KEY) ?? 0);
      if (Number.isFinite(last) && Date.now() - last < RELOAD_MIN_GAP_MS) return;
      w.sessionStorage?.setItem(RELOAD_MARK_KEY, String(Date.now()));
    } catch { /* no session storage: reload anyway */ }
    try { w.location?.reload(); } catch (err) {
      console.error('[DataCache] could not load the screen again:', errorText(err));
    }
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
      // A failed request's error reaches the transaction before the transaction has one of its own.
      tx.onerror = (event) => reject(tx.error ?? ((event?.target as IDBRequest | null)?.error) ?? new Error('Transaction error'));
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
    return pageModule('xtreamAPI') ?? null;
  }

  apiHasCredentials(api: Pick<DataCacheApiClient, 'serverUrl' | 'username' | 'password'> | null | undefined): boolean {
    return !!api && !!api.serverUrl && !!api.username && !!api.password;
  }

  isTruthyFlag(value: unknown): boolean {
    return isAdultFlag(value);
  }

  /** Adult content is hidden or locked right now, by the page's preferences (home's rows and search ask). */
  shouldHideAdult(): boolean {
    return adultHiddenNow(pageModule('AppSettings'));
  }

  /** Forgets what this page remembers of the catalogue (after a wipe or a profile switch). */
  resetMemoryCaches(): void {
    this.timestamps = { movies: null, series: null, channels: null };
    this._searchIndex = null;
    this._searchIndexPromise = null;
    this._epgMemory.clear();
    this._epgInflight.clear();
    this._refreshedThisPage.clear();
    this._storeMaps = {};
  }

  /** Reads the three stored store times into `timestamps`. */
  async loadTimestamps(): Promise<void> {
    try {
      // Started by the open itself: a lost connection is left to the next operation to open again.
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
    if (forceRefresh) {
      try {
        const fresh = await this.fetchAndCacheType(store);
        return Array.isArray(fresh) ? fresh : [];
      } catch (err) {
        console.error(`[DataCache] download of ${store} failed:`, err);
        return (await this.loadFromDB(store)) ?? [];
      }
    }
    const items = await this.loadFromDB(store);
    // A damaged store is loaded again even when nothing of it could be read.
    if (this._damaged.has(store)) {
      try { this.maybeRefreshInBackground(store); } catch { /* logged by the refresh */ }
    }
    if (!items || items.length === 0) return [];
    try { this.maybeRefreshInBackground(store); } catch (err) {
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
      const found = await this.searchByCategory(store, categoryId);
      return Array.isArray(found) ? found : [];
    } catch (err) {
      console.error(`[DataCache] category read of ${store} failed:`, err);
      return [];
    }
  }

  getChannelsByCategory(categoryId?: string | number | null): Promise<ChannelItem[]> { return this.getItemsByCategory('channels', categoryId); }
  getMoviesByCategory(categoryId?: string | number | null): Promise<MovieItem[]> { return this.getItemsByCategory('movies', categoryId); }
  getSeriesByCategory(categoryId?: string | number | null): Promise<SeriesItem[]> { return this.getItemsByCategory('series', categoryId); }

  /** All records of a store (a catalogue store's in list order), with the store time read in the same transaction. */
  async loadFromDB(store: StoreName): Promise<ContentItem[] | null> {
    try {
      return await this.withConnection(async (db) => {
        const content = isContentStore(store);
        const tx = db.transaction(content ? [store, 'metadata'] : [store], 'readonly');
        let failure: unknown = null;
        let all: ContentItem[] = [];
        if (content) this.readContentIn(tx, store, (items) => { all = items; }, (err) => { failure = err; });
        else all = readAllInPages<ContentItem>(tx.objectStore(store));
        const time = content ? (tx.objectStore('metadata').get(`${store}_time`) as IDBRequest<MetadataRecord | undefined>) : null;
        await this.txDone(tx);
        if (failure !== null) throw failure;
        if (content && time) {
          const record = time.result;
          if (record && record.value !== undefined && record.value !== null) this.timestamps[store] = Number(record.value);
        }
        return all;
      });
    } catch (err) {
      console.error(`[DataCache] could not read ${store}:`, err);
      return null;
    }
  }

  // ── the catalogue stores' chunks (layout.ts) ──

  /**
   * Gives the store's view to `done` within the caller's transaction: the head is read, and the
   * map only when the one held is of another generation. An empty store gives null. A head or
   * map without its shape is damage of the store: the view then has no map (or a map whose count
   * disagrees with the head) and the readers answer from the chunks that are whole.
   */
  readMapIn(store: ContentStore, os: IDBObjectStore, done: (view: StoreView | null) => void, fail: (err: unknown) => void): void {
    const head = os.get(HEAD_KEY) as IDBRequest<unknown>;
    head.onsuccess = () => {
      const h = head.result;
      if (h === undefined) { delete this._storeMaps[store]; done(null); return; }
      const held = this._storeMaps[store];
      if (isStoreHead(h) && held && held.gen === h.gen) { done(this.viewOf(store, h, held)); return; }
      const read = os.get(MAP_KEY) as IDBRequest<unknown>;
      read.onsuccess = () => {
        const map = read.result;
        if (isStoreHead(h)) {
          if (isStoreMap(map, h.gen)) {
            this._storeMaps[store] = map;
            done(this.viewOf(store, h, map));
            return;
          }
          delete this._storeMaps[store];
          this.noteDamage(store, map === undefined ? 'the map of its chunks is missing' : 'the map of its chunks is not a map');
          done({ map: null, gen: h.gen, count: h.count, damaged: true });
          return;
        }
        delete this._storeMaps[store];
        this.noteDamage(store, 'its head record is not a head');
        const gen = map && typeof map === 'object' ? (map as { gen?: unknown }).gen : undefined;
        if (typeof gen === 'number' && isStoreMap(map, gen)) { done({ map, gen, count: map.ids.length, damaged: true }); return; }
        // Neither head nor map: the newest generation of chunks is all there is to go by.
        const keys = os.getAllKeys();
        keys.onsuccess = () => {
          let newest: number | null = null;
          for (const key of keys.result ?? []) if (isChunkKey(key) && (newest === null || key[0] > newest)) newest = key[0];
          if (newest === null) done(null);
          else done({ map: null, gen: newest, count: 0, damaged: true });
        };
      };
    };
    head.onerror = () => fail(head.error ?? new Error(`The ${store} store could not be read`));
  }

  private viewOf(store: ContentStore, head: StoreHead, map: StoreMap): StoreView {
    if (head.count === map.ids.length) return { map, gen: head.gen, count: head.count, damaged: false };
    this.noteDamage(store, `its head counts ${head.count} items, its map ${map.ids.length}`);
    return { map, gen: head.gen, count: map.ids.length, damaged: true };
  }

  /** Every whole item of one generation's chunks, in list order, when the map cannot say where they are. */
  private salvageIn(store: ContentStore, os: IDBObjectStore, gen: number, done: (items: ContentItem[]) => void): void {
    const [lower, upper] = generationBounds(gen);
    const all = os.getAll(IDBKeyRange.bound(lower, upper));
    all.onsuccess = () => {
      const keyField = this.storeKeys[store];
      const byKey = new Map<ItemKey, ContentItem>();
      for (const record of all.result ?? []) {
        const items = chunkItems(record);
        if (!items) continue;
        for (const item of items) if (isItem(item, keyField)) byKey.set(item[keyField] as ItemKey, item);
      }
      done(sortItemsForList([...byKey.values()], keyField));
    };
  }

  /** Every whole item of a catalogue store in list order, read a few chunks at a time in the caller's transaction. */
  readContentIn(tx: IDBTransaction, store: ContentStore, done: (items: ContentItem[]) => void, fail: (err: unknown) => void): void {
    const os = tx.objectStore(store);
    this.readMapIn(store, os, (view) => {
      if (!view) { done([]); return; }
      const map = view.map;
      if (!map) { this.salvageIn(store, os, view.gen, done); return; }
      const chunks = new Array<ContentItem[] | null>(map.chunks).fill(null);
      const finish = () => {
        const whole = wholeItemsInListOrder(map, chunks, this.storeKeys[store]);
        if (whole.missing > 0) this.noteDamage(store, `${whole.missing} of its ${map.ids.length} items are missing from their chunks`);
        done(whole.items);
      };
      // A few chunks are asked for at a time, the next few from the answer to the last of them.
      const next = (from: number) => {
        if (from >= map.chunks) { finish(); return; }
        const to = Math.min(map.chunks, from + CHUNK_READ_PAGE);
        for (let n = from; n < to; n++) {
          const req = os.get(chunkKey(map.gen, n)) as IDBRequest<unknown>;
          req.onsuccess = () => {
            chunks[n] = chunkItems(req.result);
            if (n === to - 1) next(to);
          };
        }
      };
      next(0);
    }, fail);
  }

  /** The items of one category of a catalogue store, in list order, from its chunks only. */
  async readCategory(store: ContentStore, categoryId: unknown): Promise<ContentItem[]> {
    const id = String(categoryId);
    return this.withConnection(async (db) => {
      const tx = db.transaction(store, 'readonly');
      const os = tx.objectStore(store);
      const keyField = this.storeKeys[store];
      let out: ContentItem[] = [];
      let failure: unknown = null;
      this.readMapIn(store, os, (view) => {
        if (!view) return;
        const map = view.map;
        if (!map) {
          this.salvageIn(store, os, view.gen, (items) => { out = items.filter((item) => item.category_id === id); });
          return;
        }
        const numbers = categoryChunks(map, id).filter((n) => Number.isInteger(n) && n >= 0 && n < map.chunks);
        const parts = new Array<ContentItem[]>(numbers.length);
        let left = numbers.length;
        numbers.forEach((n, i) => {
          const req = os.get(chunkKey(map.gen, n)) as IDBRequest<unknown>;
          req.onsuccess = () => {
            const items = chunkItems(req.result);
            const whole = items ? items.filter((item) => isItem(item, keyField)) : [];
            if (!items || whole.length !== items.length) this.noteDamage(store, `a chunk of category ${id} is not whole`);
            parts[i] = whole;
            if (--left === 0) out = parts.length === 1 ? parts[0] : ([] as ContentItem[]).concat(...parts);
          };
        });
      }, (err) => { failure = err; });
      await this.txDone(tx);
      if (failure !== null) throw failure;
      return out;
    });
  }

  /** One stored item by its key (as stored: a number or a text), or null. */
  async getItem(store: ContentStore, key: ItemKey): Promise<ContentItem | null> {
    return this.withConnection(async (db) => {
      const tx = db.transaction(store, 'readonly');
      const os = tx.objectStore(store);
      const keyField = this.storeKeys[store];
      let found: ContentItem | null = null;
      let failure: unknown = null;
      this.readMapIn(store, os, (view) => {
        if (!view) return;
        const map = view.map;
        if (!map) {
          this.salvageIn(store, os, view.gen, (items) => { found = items.find((item) => item[keyField] === key) ?? null; });
          return;
        }
        const at = findKey(map, key);
        if (at < 0) return;
        const req = os.get(chunkKey(map.gen, map.chunkOf[at])) as IDBRequest<unknown>;
        req.onsuccess = () => {
          const item = chunkItems(req.result)?.[map.posOf[at]];
          if (isItem(item, keyField) && item[keyField] === key) found = item;
          else this.noteDamage(store, `the chunk of item ${String(key)} is not whole`);
        };
      }, (err) => { failure = err; });
      await this.txDone(tx);
      if (failure !== null) throw failure;
      return found;
    });
  }

  /**
   * A catalogue store found damaged: logged once per page, and its stored time set back so that
   * the next screen start downloads it again from the panel; a playlist cannot be downloaded
   * without the user, who is asked to import it again.
   */
  noteDamage(store: ContentStore, what: string): void {
    this._damaged.add(store);
    if (this._damageNoted.has(store)) return;
    this._damageNoted.add(store);
    console.error(`[DataCache] the ${store} store is damaged: ${what}; what is whole is shown, and the list is loaded again`);
    void (async () => {
      if (await this.saveToMetadata(`${store}_time`, 0)) this.timestamps[store] = 0;
      const mode = await this.getConnectionMode().catch(() => null);
      if (mode === 'm3u') this.tellUser(STORE_DAMAGE_PLAYLIST_TEXT, 'warning');
    })();
  }

  /** A notice for the user through the screen's toasts, once the screen's kit is there. */
  tellUser(text: string, type: 'warning' | 'error' | 'info' = 'warning', durationMs = 10_000): void {
    const show = () => {
      const fn = pageModule('showNotification');
      if (!fn) return false;
      try { fn(text, type, durationMs); } catch { /* the screen's own failure */ }
      return true;
    };
    if (!show()) setTimeout(show, 1500);
  }

  /** The upgrade's rewrite of a catalogue store of one record per item into chunks, within the version change. */
  rewriteIntoChunks(db: IDBDatabase, tx: IDBTransaction, store: ContentStore): void {
    readAllInPages<ContentItem>(tx.objectStore(store), READ_PAGE_SIZE, (records) => {
      // The records were normalised when they were stored; their keys are distinct numbers and texts.
      const key = this.storeKeys[store];
      const items = records.filter((r) => typeof r[key] === 'number' || typeof r[key] === 'string');
      db.deleteObjectStore(store);
      const os = db.createObjectStore(store);
      const layout = buildLayout(items, this.storeKeys[store], Date.now());
      this._storeMaps[store] = layout.map;
      os.put({ gen: layout.map.gen, count: layout.map.ids.length } satisfies StoreHead, HEAD_KEY);
      os.put(layout.map, MAP_KEY);
      requestInBatches(layout.chunks.length, (c) => os.put(chunkRecord(c, layout.chunks[c]), chunkKey(layout.map.gen, c)));
    });
  }

  /**
   * The upgrade's rewrite, within the version change, of a catalogue store whose chunks lie in
   * key order though they hold a playlist: every item is kept, in the playlist's order.
   */
  rewriteInListOrder(tx: IDBTransaction, store: ContentStore): void {
    const os = tx.objectStore(store);
    const head = os.get(HEAD_KEY) as IDBRequest<unknown>;
    const mapRead = os.get(MAP_KEY) as IDBRequest<unknown>;
    mapRead.onsuccess = () => {
      // A damaged head or map is left for the readers, which answer from what is whole.
      const h = head.result;
      const map = mapRead.result;
      if (!isStoreHead(h) || !isStoreMap(map, h.gen) || !needsListOrder(map)) return;
      const chunks = new Array<ContentItem[] | undefined>(map.chunks);
      requestInBatches(map.chunks, (n) => {
        const req = os.get(chunkKey(map.gen, n)) as IDBRequest<unknown>;
        req.onsuccess = () => { const items = chunkItems(req.result); if (items) chunks[n] = items; };
        return req;
      }, () => {
        // The last chunk's answer comes after the others' (one store, requests answered in order).
        const last = os.get(chunkKey(map.gen, map.chunks - 1));
        last.onsuccess = () => {
          const items = itemsInListOrder(map, chunks);
          if (!items) {
            console.warn(`[DataCache] the ${store} store is missing chunks; left as it is`);
            return;
          }
          const layout = buildLayout(items, this.storeKeys[store], map.gen + 1);
          os.clear();
          os.put({ gen: layout.map.gen, count: layout.map.ids.length } satisfies StoreHead, HEAD_KEY);
          os.put(layout.map, MAP_KEY);
          requestInBatches(layout.chunks.length, (c) => os.put(chunkRecord(c, layout.chunks[c]), chunkKey(layout.map.gen, c)));
        };
      });
    };
  }

  /** Runs a write of a catalogue store after the writes of that store already started on this page. */
  queueContentWrite<T>(store: ContentStore, work: () => Promise<T>): Promise<T> {
    const run = (this._storeWrites.get(store) ?? Promise.resolve()).then(work, work);
    const tail = run.then(() => undefined, () => undefined);
    this._storeWrites.set(store, tail);
    void tail.then(() => { if (this._storeWrites.get(store) === tail) this._storeWrites.delete(store); });
    return run;
  }

  /**
   * Writes a catalogue store: the new generation's chunks first, in transactions of their own
   * with turns for the screen, then in one transaction the new head and map and the store time;
   * the older generations' chunks are removed after that, when the screen is idle. Until that transaction commits, every
   * reader (and every start after a crash) finds the old generation whole. `add` keeps the stored
   * items that the records do not replace. An item the database cannot store is left out and
   * counted. A write of another page that began later and was stored first wins.
   */
  async writeContent(store: ContentStore, records: readonly ContentItem[], mode: 'replace' | 'add'): Promise<ContentWriteResult> {
    return this.queueContentWrite(store, () => this.withConnection(async (db) => {
      const keyField = this.storeKeys[store];
      let items: readonly ContentItem[] = records;
      const stored = await this.requestToPromise(db.transaction(store, 'readonly').objectStore(store).get(HEAD_KEY) as IDBRequest<unknown>);
      const head = isStoreHead(stored) ? stored : undefined;
      // A head without its shape still has chunks behind it: an add keeps what of them is whole.
      if (mode === 'add' && stored !== undefined && (!head || head.count > 0)) {
        const tx = db.transaction(store, 'readonly');
        let current: ContentItem[] = [];
        let failure: unknown = null;
        this.readContentIn(tx, store, (all) => { current = all; }, (err) => { failure = err; });
        await this.txDone(tx);
        if (failure !== null) throw failure;
        items = mergeByKey(current, records, keyField);
      }
      // Later than the stored generation and, for writes of other pages, by the clock (with a
      // random part, so two pages starting in the same millisecond do not share chunk keys).
      let gen = Math.max((head?.gen ?? 0) + 1, Date.now() * 1000 + Math.floor(Math.random() * 1000));
      let layout = buildLayout(items, keyField, gen);
      await this.yieldToUI();
      let put = await this.putChunks(db, store, layout.map.gen, layout.chunks);
      let transactions = put.transactions;
      const failed = put.bad.size;
      const firstError = put.firstError;
      if (failed > 0) {
        // A new generation without the items that cannot be stored.
        const bad = put.bad;
        gen++;
        layout = buildLayout(layout.listed.filter((item) => !bad.has(item)), keyField, gen);
        put = await this.putChunks(db, store, gen, layout.chunks);
        transactions += put.transactions;
        if (put.bad.size > 0) throw put.firstError ?? new Error('Records could not be stored');
      }
      const time = this.timestamps[store] ?? Date.now();
      const tx = db.transaction([store, 'metadata'], 'readwrite');
      const os = tx.objectStore(store);
      let superseded = false;
      const current = os.get(HEAD_KEY) as IDBRequest<StoreHead | undefined>;
      current.onsuccess = () => {
        // A write that began later (on another page) and is stored already keeps its list.
        if (current.result && current.result.gen > gen) {
          superseded = true;
          try { tx.abort(); } catch { /* already ending */ }
          return;
        }
        os.put({ gen, count: layout.map.ids.length } satisfies StoreHead, HEAD_KEY);
        os.put(layout.map, MAP_KEY);
        tx.objectStore('metadata').put({ key: `${store}_time`, value: time });
      };
      try {
        await this.txDone(tx);
      } catch (err) {
        this.dropGeneration(db, store, gen, layout.chunks.length);
        throw superseded ? new Error(`A later list of ${store} was stored meanwhile`) : err;
      }
      // The old list's chunks go once the screen is idle and no download or write is under way:
      // during a full download the engine stores the next lists first.
      void this.whenQuiet().then(() => this.dropOlderChunks(db, store, gen));
      this._storeMaps[store] = layout.map;
      this._damaged.delete(store);
      this._damageNoted.delete(store);
      const written = mode === 'add' ? records.length - failed : layout.map.ids.length;
      return { written, failed, firstError, transactions: transactions + 1, items: layout.listed };
    }));
  }

  /** Puts the chunks of one generation, a few per transaction; items that cannot be cloned are given back. */
  async putChunks(db: IDBDatabase, store: ContentStore, gen: number, chunks: readonly ContentItem[][]): Promise<{ bad: Set<ContentItem>; firstError: unknown; transactions: number }> {
    const bad = new Set<ContentItem>();
    let firstError: unknown = null;
    let failure: unknown = null;
    const made: Promise<boolean>[] = [];
    for (let from = 0, to = 0; from < chunks.length && failure === null; from = to) {
      if (from > 0) await this.yieldToUI();
      // A transaction is made once the one before has been handed all its chunks, so the
      // engine stores one while the page makes the next; at most one waits behind the other.
      if (made.length >= 2) await made[made.length - 2].catch(() => false);
      let items = 0;
      for (to = from; to < chunks.length && items < ITEMS_PER_TRANSACTION; to++) items += chunks[to].length;
      // Relaxed durability: the chunks count only once the map that names them is committed.
      const tx = db.transaction(store, 'readwrite', RELAXED);
      const os = tx.objectStore(store);
      const done = this.txDone(tx);
      done.catch(() => undefined);
      made.push(done);
      const first = from;
      await new Promise<void>((handedOver) => {
        requestInBatches(to - first, (i) => {
          const c = first + i;
          try {
            return os.put(chunkRecord(c, chunks[c]), chunkKey(gen, c));
          } catch (err) {
            if (isCloneError(err)) {
              if (firstError === null) firstError = err;
              for (const item of unstorable(chunks[c])) bad.add(item);
              return null;
            }
            if (failure === null) failure = err;
            try { tx.abort(); } catch { /* already ending */ }
            return STOP;
          }
        }, handedOver);
      });
    }
    for (const done of made) {
      try {
        await done;
      } catch (err) {
        if (failure === null) failure = err;
      }
    }
    if (failure !== null) {
      this.dropGeneration(db, store, gen, chunks.length);
      throw failure;
    }
    return { bad, firstError, transactions: made.length };
  }

  /**
   * Removes the chunks of every generation that is not the head's: what a write stopped by a
   * crash left (its unfinished chunks, or the old list's chunks after the switch). It waits for
   * an idle moment with no download and no write running, and goes in small transactions, each
   * after such a moment, so it never holds up the screen or a refresh. A store whose head is not
   * whole keeps everything, for the readers that salvage it.
   */
  async sweepLeftovers(): Promise<number> {
    let removed = 0;
    const quiet = async () => {
      do await this.whenQuiet();
      while ([...this._refreshing.values()].some(Boolean));
    };
    // The sweep keeps to the connection it found: when that one closes (another page upgrades the
    // database, or the page lets go of it) the sweep ends rather than opening an older version.
    let db: IDBDatabase | null = null;
    for (const store of CONTENT_STORES) {
      try {
        await quiet();
        if (db === null) db = await this.ensureDB();
        else if (this.db !== db) break;
        const tx = db.transaction(store, 'readonly');
        const os = tx.objectStore(store);
        const head = os.get(HEAD_KEY) as IDBRequest<unknown>;
        const keys = os.getAllKeys();
        await this.txDone(tx);
        if (!isStoreHead(head.result)) continue;
        const gen = head.result.gen;
        const doomed = (keys.result ?? []).filter((key): key is [number, number] => isChunkKey(key) && key[0] !== gen);
        for (let from = 0; from < doomed.length; from += SWEEP_CHUNKS_PER_TRANSACTION) {
          await quiet();
          if (this.db !== db) break;
          const batch = doomed.slice(from, from + SWEEP_CHUNKS_PER_TRANSACTION);
          const del = db.transaction(store, 'readwrite');
          const dos = del.objectStore(store);
          const now = dos.get(HEAD_KEY) as IDBRequest<unknown>;
          let count = 0;
          now.onsuccess = () => {
            // A write stored meanwhile names its own generation: only chunks of neither go.
            const current = isStoreHead(now.result) ? now.result.gen : null;
            if (current === null) return;
            for (const key of batch) if (key[0] !== current) { dos.delete(key); count++; }
          };
          await this.txDone(del);
          removed += count;
        }
      } catch (err) {
        console.warn(`[DataCache] could not remove what an interrupted write of ${store} left:`, errorText(err));
      }
    }
    if (removed > 0) console.info(`[DataCache] removed ${removed} chunks of lists no longer in use`);
    return removed;
  }

  /** Resolves at an idle moment of the screen with no full download and no catalogue write running. */
  async whenQuiet(): Promise<void> {
    do await idleMoment();
    while (this._prefetching || this._storeWrites.size > 0);
  }

  /**
   * Removes, in a transaction of its own that nobody waits for, the chunks of generations older
   * than the one just stored: the old list and what a stopped write left behind (a later write's
   * chunks, still being written, stay). A crash before it ends leaves them to the next write.
   */
  dropOlderChunks(db: IDBDatabase, store: ContentStore, gen: number): void {
    try {
      const tx = db.transaction(store, 'readwrite');
      const os = tx.objectStore(store);
      const keys = os.getAllKeys();
      keys.onsuccess = () => {
        for (const key of keys.result ?? []) if (isChunkKey(key) && key[0] < gen) os.delete(key);
      };
      tx.onerror = (e) => { e.preventDefault(); };
      tx.onabort = () => { /* the next write removes them */ };
    } catch { /* the next write removes them */ }
  }

  /** Removes, in the background, the chunks a failed write left behind. */
  dropGeneration(db: IDBDatabase, store: ContentStore, gen: number, chunks: number): void {
    try {
      const tx = db.transaction(store, 'readwrite');
      const os = tx.objectStore(store);
      for (let n = 0; n < chunks; n++) os.delete(chunkKey(gen, n));
      tx.onerror = (e) => { e.preventDefault(); };
    } catch { /* the next write removes them */ }
  }

  async loadFromMetadata<T = unknown>(key: string): Promise<T | null> {
    try {
      const record = await this.withConnection(async (db) => {
        const tx = db.transaction('metadata', 'readonly');
        return this.requestToPromise(tx.objectStore('metadata').get(key) as IDBRequest<MetadataRecord | undefined>);
      });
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
   * A catalogue store is written by `writeContent` (whole or not at all). The other stores are
   * small and written in one transaction, emptied first when asked.
   */
  async writeStoreChunked(store: StoreName, records: readonly unknown[], clearFirst: boolean): Promise<ChunkedWriteResult> {
    // A catalogue store's records (normalised, distinct keys) go into chunks.
    if (isContentStore(store)) return this.writeContent(store, records as readonly ContentItem[], clearFirst ? 'replace' : 'add');
    return this.withConnection(async (db) => {
      const tx = db.transaction(store, 'readwrite');
      const os = tx.objectStore(store);
      if (clearFirst) os.clear();
      const part = await this.writeItems(tx, os, records);
      return { written: part.written, failed: part.failed, firstError: part.firstError, transactions: 1 };
    });
  }

  /** Replaces a content store's records; an empty list never replaces a filled store. */
  async saveToDB(store: ContentStore, list: unknown, options: { normalized?: NormalizeResult; onFailure?: (err: unknown) => void } = {}): Promise<SaveResult | false> {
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
      let written: ContentWriteResult;
      try {
        written = await this.writeStoreChunked(store, normalized.items, true) as ContentWriteResult;
      } catch (err) {
        // The old list stays whole, and so does its stored time.
        await this.reloadStoreTime(store);
        throw err;
      } finally {
        this.dropSearchIndex(store);
      }
      this.warmSearch(store, written.items);
      this.debug(`${store}: ${written.written} written, ${written.failed} failed, ${normalized.skipped} skipped, ` +
        `${normalized.duplicates} duplicates in ${written.transactions} transactions`);
      if (written.failed > 0) console.warn(`[DataCache] ${written.failed} ${store} records could not be stored:`, written.firstError);
      return { written: written.written, failed: written.failed, skipped: normalized.skipped, duplicates: normalized.duplicates };
    } catch (err) {
      console.error(`[DataCache] could not save ${store}:`, err);
      // The caller tells the user why (a full disk reads differently from a broken record).
      try { options.onFailure?.(err); } catch { /* the caller's own failure */ }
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
        let written: ContentWriteResult;
        try {
          written = await this.writeStoreChunked(store, normalized.items, false) as ContentWriteResult;
        } catch (err) {
          await this.reloadStoreTime(store);
          throw err;
        } finally {
          this.dropSearchIndex(store);
        }
        this.warmSearch(store, written.items);
        if (written.failed > 0) console.warn(`[DataCache] ${written.failed} ${store} records could not be stored:`, written.firstError);
        try {
          await this.updateHomeManifestPart(store, normalized.items).catch(() => undefined);
        } catch { /* the home rows are a cache; the store stays authoritative */ }
        return true;
      }
      const part = await this.withConnection(async (conn) => {
        const tx = conn.transaction(store, 'readwrite');
        return this.writeItems(tx, tx.objectStore(store), list);
      });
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
      const clear = () => this.withConnection(async (db) => {
        const tx = db.transaction(store, 'readwrite');
        tx.objectStore(store).clear();
        await this.txDone(tx);
      });
      if (isContentStore(store)) await this.queueContentWrite(store, clear);
      else await clear();
      if (isContentStore(store)) {
        delete this._storeMaps[store];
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
      return await this.withConnection(async (db) => {
        const tx = db.transaction('metadata', 'readwrite');
        tx.objectStore('metadata').put({ key, value });
        return await this.txDone(tx);
      });
    } catch (err) {
      console.error(`[DataCache] could not save metadata ${key}:`, err);
      return false;
    }
  }

  async deleteFromMetadata(key: string): Promise<boolean> {
    try {
      return await this.withConnection(async (db) => {
        const tx = db.transaction('metadata', 'readwrite');
        tx.objectStore('metadata').delete(key);
        return await this.txDone(tx);
      });
    } catch (err) {
      console.error(`[DataCache] could not delete metadata ${key}:`, err);
      return false;
    }
  }

  /** Deletes every metadata record whose key begins with one of the prefixes. */
  async purgeMetadataPrefixes(prefixes: string | readonly string[]): Promise<number> {
    const list = (Array.isArray(prefixes) ? prefixes : [prefixes]).filter((p): p is string => typeof p === 'string' && p !== '');
    try {
      return await this.withConnection((db) => this.purgeIn(db, list));
    } catch (err) {
      console.error('[DataCache] could not purge metadata:', err);
      return 0;
    }
  }

  private async purgeIn(db: IDBDatabase, list: readonly string[]): Promise<number> {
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
        const stale = count > 0 && this.isStale(store) === true;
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
    await this.ensureDB();
    this.resetMemoryCaches();
    try {
      return await this.withConnection(async (db) => {
        const tx = db.transaction(['movies', 'series', 'channels', 'metadata'], 'readwrite');
        for (const store of ['movies', 'series', 'channels', 'metadata'] as const) tx.objectStore(store).clear();
        return await this.txDone(tx);
      });
    } catch (err) {
      console.error('[DataCache] could not clear the cache:', err);
      return false;
    }
  }

  /** After a failed write: the store time in memory becomes the stored one again. */
  async reloadStoreTime(store: ContentStore): Promise<void> {
    this.timestamps[store] = null;
    const stored = await this.loadFromMetadata<unknown>(`${store}_time`);
    if (stored !== null && this.timestamps[store] === null) this.timestamps[store] = Number(stored);
  }

  /** Has the search module make the store's part from the items just stored, in idle time. */
  protected warmSearch(store: ContentStore, items: readonly ContentItem[]): void {
    if (items.length === 0) return;
    try { this.warmSearchPartWhenIdle(store, items); } catch (err) {
      console.warn('[DataCache] could not prepare the search index:', err);
    }
  }

  /** Drops a content store's part of the search index, when the search module is loaded. */
  protected dropSearchIndex(store: ContentStore): void {
    try { this.invalidateSearchIndex(store); } catch (err) {
      console.warn('[DataCache] could not drop the search index:', err);
    }
  }

  // ── the other areas' operations that this file calls ──
  // Each area's file puts its own in place of these (the page script loads every area); these
  // are what the cache does while an area is not loaded: it leaves that area's work undone.

  /** Downloads a content store again and stores it (the download area); here the stored list. */
  async fetchAndCacheType(storeName: string): Promise<ContentItem[]> {
    return isContentStore(storeName) ? (await this.loadFromDB(storeName)) ?? [] : [];
  }

  /** Whether a store's list is old enough to be downloaded again (the download area). */
  isStale(_storeName: string): boolean {
    return false;
  }

  /** Downloads a stale store's list again in the background (the download area). */
  maybeRefreshInBackground(_storeName: string): void { /* no download area */ }

  /** The active profile's connection, "xtream" or "m3u" (the profiles area). */
  async getConnectionMode(): Promise<ConnectionMode | null> {
    return null;
  }

  /** Puts a store's new list into the home rows (the home rows area). */
  async updateHomeManifestPart(_storeName: string, _records: unknown): Promise<HomeManifest | null> {
    return null;
  }

  /** The records of one category, read through the category index (the search area). */
  async searchByCategory(_storeName: ContentStore, _categoryId: unknown): Promise<ContentItem[]> {
    return [];
  }

  /** Drops a store's part of the search index (the search area). */
  invalidateSearchIndex(_storeName?: string | null): void { /* no search index */ }

  /**
   * Makes a store's part of the search index from the records just written to it (in store
   * order once sorted by key), in slices in idle time; installed only while the store is
   * unchanged since (the search area).
   */
  warmSearchPart(_storeName: ContentStore, _records: readonly ContentItem[]): void { /* no search index */ }

  /**
   * The same, once the screen has been idle for a while after a write of the store, unless the
   * store was written again, a search has made the part meanwhile or it is being made.
   */
  warmSearchPartWhenIdle(_storeName: ContentStore, _records: readonly ContentItem[]): void { /* no search index */ }
}

/** A catalogue store as its head and map describe it; without a usable map, `map` is null. */
export interface StoreView { map: StoreMap | null; gen: number; count: number; damaged: boolean }

export const STORE_DAMAGE_PLAYLIST_TEXT = 'Part of the saved playlist could not be read on this device. Import the playlist again in Settings to get all of it back.';

export interface NormalizeResult { items: ContentItem[]; skipped: number; duplicates: number }
export interface WriteItemsResult { written: number; failed: number; firstError: unknown }
export interface ChunkedWriteResult extends WriteItemsResult { transactions: number }
/** A catalogue write's result, with the items as now stored, in key order. */
export interface ContentWriteResult extends ChunkedWriteResult { items: ContentItem[] }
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

export { normalizeKey };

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
    record.is_adult = isAdultFlag(v) ? 1 : 0;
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

/** Chunk records per read request of a whole store (about 8,000 items, made in one task). */
const CHUNK_READ_PAGE = 8;
/** Leftover chunks removed per transaction by the sweep after start. */
const SWEEP_CHUNKS_PER_TRANSACTION = 8;
/** Items (in whole chunks) per write transaction. */
const ITEMS_PER_TRANSACTION = 20_000;
const RELOAD_MARK_KEY = 'lumora_db_reload';
const RELOAD_MIN_GAP_MS = 10_000;

/** Resolves when the screen is next idle (at most about a second later). */
function idleMoment(): Promise<void> {
  const w = globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number };
  if (typeof w.requestIdleCallback === 'function') return new Promise((resolve) => { w.requestIdleCallback!(() => resolve(), { timeout: 1000 }); });
  return new Promise((resolve) => setTimeout(resolve, 50));
}

/** Returned by a request maker to end the batches at once. */
const STOP = Symbol('stop');

/**
 * Makes `count` requests in batches on the screen's time budget, each batch made from the
 * answer to the last request of the batch before, so the transaction stays active and the
 * screen gets its turns between batches. `allMade` is called once the last one is made (or the
 * maker stopped).
 */
function requestInBatches(count: number, make: (i: number) => IDBRequest | null | typeof STOP, allMade?: () => void): void {
  let next = 0;
  const batch = () => {
    const budget = new WorkBudget();
    let last: IDBRequest | null = null;
    while (next < count) {
      const req = make(next++);
      if (req === STOP) { allMade?.(); return; }
      if (req) last = req;
      if (budget.due()) break;
    }
    if (next >= count) { allMade?.(); return; }
    if (!last) { batch(); return; }
    let went = false;
    const go = () => { if (!went) { went = true; batch(); } };
    last.addEventListener('success', go);
    last.addEventListener('error', go);
  };
  batch();
}

function chunkRecord(n: number, items: ContentItem[]): ChunkRecord {
  return { n, items };
}

function isCloneError(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { name?: unknown }).name === 'DataCloneError';
}

/** The items of a chunk that the database cannot store (all of them where the page cannot tell). */
function unstorable(items: readonly ContentItem[]): ContentItem[] {
  const clone = (globalThis as { structuredClone?: (v: unknown) => unknown }).structuredClone;
  if (typeof clone !== 'function') return items.slice();
  return items.filter((item) => {
    try { clone(item); return false; } catch { return true; }
  });
}

/** The stored items with the records put over them: a record replaces the item of its key. */
function mergeByKey(current: readonly ContentItem[], records: readonly ContentItem[], keyField: string): ContentItem[] {
  const byKey = new Map<unknown, ContentItem>();
  for (const item of current) byKey.set(item[keyField], item);
  for (const record of records) byKey.set(record[keyField], record);
  return [...byKey.values()];
}

/** Whether a failure means the engine lost its database server or closed the connection under the page. */
export function isConnectionLost(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const { message } = err as { message?: unknown };
  if (typeof message === 'string' && /Connection to Indexed Database server lost/i.test(message)) return true;
  return isClosingError(err);
}

/** Whether a failure means the engine's database server went away (its storage process ended). */
function isServerLost(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const { message } = err as { message?: unknown };
  return typeof message === 'string' && /Connection to Indexed Database server lost/i.test(message);
}

/** The failure of a request on a closed connection (and of some other misuses). */
function isClosingError(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { name?: unknown }).name === 'InvalidStateError';
}

/** Whether a connection still opens transactions (a closed one throws). */
function connectionWorks(db: IDBDatabase): boolean {
  try {
    db.transaction('metadata', 'readonly');
    return true;
  } catch {
    return false;
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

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
