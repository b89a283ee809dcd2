// The content cache: the page's only owner of the object database. This file holds the class
// frame and its store layer; other areas add their operations to the prototype from their own
// files in this folder (see data-cache.ts for the list).
import { ADULT_NAME_RE } from '../../lib/adult';
import { pageWindow } from '../../lib/page';

export const DATACACHE_DB_NAME = 'LumoraDB';
export const DATACACHE_DB_VERSION = 4;
export const DATACACHE_WRITE_CHUNK = 2000;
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

  /** Gives the screen a turn between steps of long work. */
  yieldToUI(): Promise<void> {
    return new Promise<void>((resolve) => setTimeout(resolve, 0));
  }

  debug(...args: unknown[]): void {
    const config = pageWindow().AppConfig as { debug?: boolean } | undefined;
    if (config && config.debug) console.log('[DataCache]', ...args);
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
      await this.txDone(tx);
      for (const [store, req] of requests) {
        const record = req.result as MetadataRecord | undefined;
        if (record && record.value !== undefined && record.value !== null) {
          this.timestamps[store] = Number(record.value);
        }
      }
    } catch (err) {
      console.warn('[DataCache] could not read the store times:', err);
    }
  }

  /** Calls an operation that another file adds to the class, when that file is loaded. */
  protected callOptional(name: string, ...args: unknown[]): unknown {
    const fn = (this as unknown as Record<string, unknown>)[name];
    if (typeof fn !== 'function') return undefined;
    return (fn as (...a: unknown[]) => unknown).apply(this, args);
  }
}

function defaultFactory(): IDBFactory | null {
  try {
    return (globalThis as { indexedDB?: IDBFactory }).indexedDB ?? null;
  } catch {
    return null;
  }
}
