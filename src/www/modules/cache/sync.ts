// Provider sync: downloading a panel's lists into the content stores, one type at a time with
// its categories, the full download in three stages, and the background refresh of one stale
// list when a screen reads it. Playlist content never comes from here (the account screen
// imports it again).
//
// One writer per content store: every replacement of a store (a type download, the playlist
// import) runs through the store's writer queue, so a background refresh and a full download
// never interleave their chunks; a download that began before another one of the same store
// has already written is dropped rather than overwriting the newer list with an older one.
import { isAdultCategoryName } from '../../lib/adult';
import { userFailureText } from '../../lib/failure-text';
import { isNoSpaceError, noSpaceText, shortOfSpaceFor } from '../../lib/no-space';
import { M3U_PLAYLIST_URL_KEY as PLAYLIST_ADDRESS_KEY, readKey, removeKey } from '../../lib/storage';
import { revealSecret } from '../../lib/secrets';
import {
  CONTENT_STORES, DATACACHE_DEFAULT_REFRESH_HOURS, DataCache, pageModule, isContentStore,
  type ContentItem, type ContentStore,
} from './core';
import { HOME_MANIFEST_KEY } from './home';
// The profile operations must be in place before this file wraps deleteProfile below.
import './profiles';
import { isRecord } from '../../lib/values';
import { WorkBudget } from '../../lib/turns';

/** One category of a content type, as stored under the type's metadata key. */
export interface CategoryRecord {
  category_id: string;
  category_name: string;
  is_adult: 0 | 1;
  parent_id: unknown;
  [field: string]: unknown;
}

/** The wiring of one content type to the Xtream client. */
export interface TypeConfig {
  label: ContentStore;
  metaKey: 'movie_categories' | 'series_categories' | 'channel_categories';
  fetchItems: () => Promise<unknown>;
  fetchCategories: () => Promise<unknown>;
}

export type PrefetchStage = ContentStore | 'done';
export type PrefetchStatus = 'start' | 'saved' | 'error';

export interface PrefetchProgress {
  stage: PrefetchStage;
  status: PrefetchStatus;
  count: number;
  message: string;
}

export interface PrefetchResult {
  success: boolean;
  movies: number;
  series: number;
  channels: number;
  duration: string;
  errors: Partial<Record<ContentStore, string>>;
  error?: string;
  /** With some types failed: what each store holds now (a failed type kept its earlier list). */
  stored?: Record<ContentStore, number>;
  /** The types the device had no room for; `error` then begins with the text that says so. */
  noSpace?: ContentStore[];
}

export type PrefetchProgressCallback = (progress: PrefetchProgress) => void;

/** Download bookkeeping of one store: downloads begun, and the newest one that has written. */
interface StoreTickets { begun: number; written: number }

declare module './core' {
  interface DataCache {
    _storeWriters?: Map<ContentStore, Promise<unknown>>;
    _storeTickets?: Record<ContentStore, StoreTickets>;
    getRefreshHours(): number;
    getTypeConfig(storeName: string): TypeConfig;
    normalizeCategories(value: unknown): CategoryRecord[];
    deriveCategoriesFromItems(items: unknown, previous?: unknown): CategoryRecord[];
    fetchAndCacheMovies(): Promise<ContentItem[]>;
    fetchAndCacheSeries(): Promise<ContentItem[]>;
    fetchAndCacheChannels(): Promise<ContentItem[]>;
    prefetchAll(showProgress?: boolean, onProgress?: PrefetchProgressCallback | null): Promise<PrefetchResult>;
    withStoreWriter<T>(storeName: ContentStore, work: () => Promise<T>): Promise<T>;
    supersedeStoreDownloads(storeName: ContentStore): void;
  }
}

/** The stages of a full download: live first so that television works at once, movies (the largest) last. */
export const PREFETCH_STAGES: readonly ContentStore[] = ['channels', 'series', 'movies'];

const META_KEYS: Record<ContentStore, TypeConfig['metaKey']> = {
  movies: 'movie_categories',
  series: 'series_categories',
  channels: 'channel_categories',
};

/** The name the database interface goes by in the user's messages. */
const DB_INTERFACE = 'IndexedDB';

/** A list that the device had no room for; its stored list stays as it was. */
export class NoSpaceError extends Error {
  constructor(readonly store: ContentStore, override readonly cause: unknown) {
    super(noSpaceText([store]));
    this.name = 'NoSpaceError';
  }
}

function messageOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  if (isRecord(err) && typeof err.message === 'string' && err.message) return err.message;
  try { return String(err); } catch { return 'Unknown error'; }
}

function nameText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function tickets(cache: DataCache, store: ContentStore): StoreTickets {
  if (!cache._storeTickets) {
    cache._storeTickets = { movies: { begun: 0, written: 0 }, series: { begun: 0, written: 0 }, channels: { begun: 0, written: 0 } };
  }
  return cache._storeTickets[store];
}

/** Makes every download of the store that began before now drop its write. */
function supersedeDownloads(cache: DataCache, store: ContentStore): void {
  const mark = tickets(cache, store);
  mark.begun++;
  mark.written = mark.begun;
}

// A wipe or a profile switch: lists still on their way belong to what was wiped.
const resetMemoryCaches = DataCache.prototype.resetMemoryCaches;
DataCache.prototype.resetMemoryCaches = function (this: DataCache): void {
  resetMemoryCaches.call(this);
  for (const store of CONTENT_STORES) supersedeDownloads(this, store);
};

// ── refresh interval and stale test ──

DataCache.prototype.getRefreshHours = function (this: DataCache): number {
  try {
    const settings = pageModule('AppSettings');
    if (!settings) return DATACACHE_DEFAULT_REFRESH_HOURS;
    const hours = Number(settings.get('refreshHours', DATACACHE_DEFAULT_REFRESH_HOURS));
    return Number.isFinite(hours) ? hours : DATACACHE_DEFAULT_REFRESH_HOURS;
  } catch {
    return DATACACHE_DEFAULT_REFRESH_HOURS;
  }
};

DataCache.prototype.isStale = function (this: DataCache, storeName: string): boolean {
  if (!isContentStore(storeName)) return true;
  const time = this.timestamps[storeName];
  if (time === null || time === undefined || !Number.isFinite(time)) return true;
  return Date.now() - time > this.getRefreshHours() * 3_600_000;
};

// ── one writer per store ──

DataCache.prototype.withStoreWriter = function <T>(this: DataCache, storeName: ContentStore, work: () => Promise<T>): Promise<T> {
  if (!this._storeWriters) this._storeWriters = new Map();
  const run = (this._storeWriters.get(storeName) ?? Promise.resolve()).then(work, work);
  this._storeWriters.set(storeName, run.catch(() => undefined));
  return run;
};

DataCache.prototype.supersedeStoreDownloads = function (this: DataCache, storeName: ContentStore): void {
  if (isContentStore(storeName)) supersedeDownloads(this, storeName);
};

// ── background refresh ──

DataCache.prototype.maybeRefreshInBackground = function (this: DataCache, storeName: string): void {
  if (!isContentStore(storeName)) return;
  if (this._prefetching) return;
  if (this._refreshing.get(storeName) || this._refreshedThisPage.get(storeName)) return;
  if (!this.isStale(storeName)) return;
  this._refreshedThisPage.set(storeName, true);
  this._refreshing.set(storeName, true);
  void (async () => {
    try {
      const mode = await this.getConnectionMode();
      if (mode === 'm3u') return;
      const api = this.getApi();
      if (api && !this.apiHasCredentials(api)) {
        await api.loadCredentials();
      }
      if (!api || !this.apiHasCredentials(api)) return;
      // A full download that began meanwhile covers this list.
      if (this._prefetching) return;
      await this.fetchAndCacheType(storeName);
      this.debug(`background refresh of ${storeName} done`);
    } catch (err) {
      console.warn(`[DataCache] background refresh of ${storeName} failed:`, messageOf(err));
    } finally {
      this._refreshing.set(storeName, false);
    }
  })();
};

// ── categories ──

DataCache.prototype.getTypeConfig = function (this: DataCache, storeName: string): TypeConfig {
  const api = this.getApi();
  if (!api) throw new Error('xtreamAPI is not loaded');
  // Each list is asked as a promise, so even a failing call reaches the caller as a rejection.
  const ask = (list: () => Promise<unknown>) => async () => list();
  switch (storeName) {
    case 'movies': return { label: 'movies', metaKey: META_KEYS.movies, fetchItems: ask(() => api.getVODStreams()), fetchCategories: ask(() => api.getVODCategories()) };
    case 'series': return { label: 'series', metaKey: META_KEYS.series, fetchItems: ask(() => api.getSeries()), fetchCategories: ask(() => api.getSeriesCategories()) };
    case 'channels': return { label: 'channels', metaKey: META_KEYS.channels, fetchItems: ask(() => api.getLiveStreams()), fetchCategories: ask(() => api.getLiveCategories()) };
    default: throw new Error(`Unknown store: ${storeName}`);
  }
};

DataCache.prototype.normalizeCategories = function (this: DataCache, value: unknown): CategoryRecord[] {
  if (value === undefined || value === null) return [];
  const entries = Array.isArray(value) ? value : isRecord(value) ? Object.values(value) : [];
  const out: CategoryRecord[] = [];
  const at = new Map<string, number>();
  for (const entry of entries) {
    if (!isRecord(entry)) continue;
    const rawId = entry.category_id;
    if (rawId === undefined || rawId === null || rawId === '') continue;
    const id = String(rawId);
    const given = entry.category_name;
    const name = given !== undefined && given !== null && String(given).trim() !== '' ? String(given) : `Category ${id}`;
    const record: CategoryRecord = {
      ...entry,
      category_id: id,
      category_name: name,
      is_adult: this.isTruthyFlag(entry.is_adult) || isAdultCategoryName(name) ? 1 : 0,
      parent_id: entry.parent_id !== undefined && entry.parent_id !== null ? entry.parent_id : 0,
    };
    const earlier = at.get(id);
    if (earlier === undefined) {
      at.set(id, out.length);
      out.push(record);
    } else {
      out[earlier] = record;
    }
  }
  return out;
};

DataCache.prototype.deriveCategoriesFromItems = function (this: DataCache, items: unknown, previous?: unknown): CategoryRecord[] {
  const known = new Map<string, string>();
  if (Array.isArray(previous)) {
    for (const entry of previous) {
      if (!isRecord(entry) || entry.category_id === undefined || entry.category_id === null) continue;
      known.set(String(entry.category_id), nameText(entry.category_name));
    }
  }
  const out: CategoryRecord[] = [];
  const seen = new Set<string>();
  for (const item of Array.isArray(items) ? items : []) {
    if (!isRecord(item)) continue;
    const rawId = item.category_id;
    if (rawId === undefined || rawId === null || rawId === '') continue;
    const id = String(rawId);
    if (seen.has(id)) continue;
    seen.add(id);
    const own = nameText(item.category_name).trim();
    const earlier = known.get(id) ?? '';
    const name = own !== '' ? own : earlier !== '' ? earlier : `Category ${id}`;
    out.push({ category_id: id, category_name: name, is_adult: isAdultCategoryName(name) ? 1 : 0, parent_id: 0 });
  }
  return out;
};

// ── one content type ──

/** Records handled between two looks at the clock while a downloaded list is prepared. */
const CLOCK_STEP = 256;

DataCache.prototype.fetchAndCacheType = async function (this: DataCache, storeName: string): Promise<ContentItem[]> {
  const config = this.getTypeConfig(storeName);
  const store = storeName as ContentStore;
  const ticket = ++tickets(this, store).begun;

  const answer = await config.fetchItems();
  const items = Array.isArray(answer) ? answer : [];
  let categories: CategoryRecord[] = [];
  try {
    categories = this.normalizeCategories(await config.fetchCategories());
  } catch (err) {
    console.warn('[DataCache]', config.label, 'categories failed', messageOf(err), 'deriving from items');
    categories = [];
  }

  return this.withStoreWriter(store, async () => {
    const mark = tickets(this, store);
    if (categories.length === 0 && items.length > 0) {
      const previous = await this.loadFromMetadata(config.metaKey);
      categories = this.deriveCategoriesFromItems(items, previous);
    }
    const normalized = await this.normalizeItemsInSlices(store, items);
    const byId = new Map<string, CategoryRecord>();
    for (const c of categories) byId.set(c.category_id, c);
    const records = normalized.items;
    const budget = new WorkBudget(undefined, () => this.yieldToUI());
    for (let i = 0; i < records.length; i++) {
      const record = records[i];
      const cat = record.category_id === undefined || record.category_id === null ? undefined : byId.get(String(record.category_id));
      if (cat && nameText(cat.category_name) !== '') record.category_name = cat.category_name;
      else if (nameText(record.category_name) === '') record.category_name = 'Other';
      if (cat && this.isTruthyFlag(cat.is_adult)) record.is_adult = 1;
      if ((i + 1) % CLOCK_STEP === 0) await budget.maybePause();
    }
    if (mark.written > ticket) {
      // A download of this list that began later has already been stored.
      this.debug(`${store}: an older download was dropped`);
      return normalized.items;
    }
    mark.written = ticket;
    if (categories.length > 0) await this.saveToMetadata(config.metaKey, categories);
    this.timestamps[store] = Date.now();
    let failure: unknown = null;
    const saved = await this.saveToDB(store, items, { normalized, onFailure: (err) => { failure = err; } });
    // A list that could not be stored is a failure of the download, not a success; the home
    // rows then keep showing the list that stays stored.
    const notStored = normalized.items.length > 0 && (saved === false || saved.written === 0);
    // The search index of the new list is made from it in idle time, before anyone searches.
    if (saved !== false && saved.written > 0 && saved.failed === 0) {
      this.warmSearchPart(store, normalized.items);
    }
    if (!notStored) {
      try { await this.updateHomeManifestPart(store, normalized.items); } catch (err) {
        console.warn(`[DataCache] could not update the home rows of ${store}:`, messageOf(err));
      }
    }
    if (notStored) {
      if (isNoSpaceError(failure) || shortOfSpaceFor(normalized.items.length)) throw new NoSpaceError(config.label, failure);
      throw new Error(`The ${config.label} could not be saved on this device`);
    }
    return normalized.items;
  });
};

DataCache.prototype.fetchAndCacheMovies = function (this: DataCache) { return this.fetchAndCacheType('movies'); };
DataCache.prototype.fetchAndCacheSeries = function (this: DataCache) { return this.fetchAndCacheType('series'); };
DataCache.prototype.fetchAndCacheChannels = function (this: DataCache) { return this.fetchAndCacheType('channels'); };

// ── the full download ──

DataCache.prototype.prefetchAll = async function (
  this: DataCache, showProgress = true, onProgress?: PrefetchProgressCallback | null,
): Promise<PrefetchResult> {
  const toast = (message: string, type: 'info' | 'success' | 'warning' | 'error') => {
    if (!showProgress) return;
    try {
      const notify = pageModule('showNotification');
      if (notify) notify(message, type);
    } catch { /* a toast is never worth a failed download */ }
  };
  const report = (stage: PrefetchStage, status: PrefetchStatus, count: number, message: string) => {
    if (typeof onProgress !== 'function') return;
    try { onProgress({ stage, status, count, message }); } catch { /* the screen's own failure */ }
  };
  const started = Date.now();
  const seconds = () => ((Date.now() - started) / 1000).toFixed(1);

  try {
    await this.ensureDB();
  } catch (err) {
    const text = `Local storage (${DB_INTERFACE}) is not available: ${messageOf(err)}`;
    toast(text, 'error');
    report('done', 'error', 0, text);
    return { success: false, movies: 0, series: 0, channels: 0, duration: '0.0', errors: { movies: text, series: text, channels: text }, error: text };
  }

  toast('Loading content...', 'info');
  const counts: Record<ContentStore, number> = { movies: 0, series: 0, channels: 0 };
  const errors: Partial<Record<ContentStore, string>> = {};
  const noSpace: ContentStore[] = [];
  let loaded = false;
  this._prefetching = true;
  try {
    for (const stage of PREFETCH_STAGES) {
      report(stage, 'start', 0, `Loading ${stage}...`);
      try {
        const records = await this.fetchAndCacheType(stage);
        counts[stage] = Array.isArray(records) ? records.length : 0;
        if (counts[stage] > 0) loaded = true;
        report(stage, 'saved', counts[stage], `${counts[stage]} ${stage} ready`);
      } catch (err) {
        const message = messageOf(err);
        errors[stage] = message;
        if (err instanceof NoSpaceError) noSpace.push(stage);
        console.error(`[DataCache] ${stage} download failed:`, message);
        report(stage, 'error', 0, message);
      }
      await this.yieldToUI();
    }
  } finally {
    this._prefetching = false;
  }

  const duration = seconds();
  const total = counts.movies + counts.series + counts.channels;
  const failed = PREFETCH_STAGES.filter((s) => errors[s] !== undefined);
  const result: PrefetchResult = { success: loaded, ...counts, duration, errors };
  if (noSpace.length > 0) result.noSpace = noSpace;
  // Lists the device had no room for lead the text: it is what the user has to act on.
  const others = (Object.keys(errors) as ContentStore[]).filter((s) => !noSpace.includes(s));
  const spaceLead = noSpace.length > 0 ? noSpaceText(noSpace) : '';
  if (loaded && failed.length > 0) {
    const stored = { ...counts };
    for (const stage of failed) {
      try { stored[stage] = await this.countStore(stage); } catch { stored[stage] = 0; }
    }
    result.stored = stored;
  }

  if (!loaded) {
    result.error = spaceLead
      ? spaceLead + (others.length ? ` Failed to load content: ${others.map((s) => `${s}: ${errors[s]}`).join('; ')}` : '')
      : failed.length === PREFETCH_STAGES.length
        ? `Failed to load content: ${PREFETCH_STAGES.map((s) => `${s}: ${errors[s]}`).join('; ')}`
        : `Server returned no content (${counts.movies} movies, ${counts.series} series, ${counts.channels} channels)`;
    // The result keeps the requests' own messages; the user reads what they mean.
    toast(userFailureText(result.error), 'error');
    report('done', 'error', total, result.error);
    return result;
  }

  // The rows of every type were written by the stages; the stamp marks the whole build.
  try {
    await this.queueManifestWork(() => this.writeHomeManifest((stored) => {
      stored.builtAt = Date.now();
      return stored;
    }));
  } catch (err) {
    console.warn(`[DataCache] could not stamp ${HOME_MANIFEST_KEY}:`, messageOf(err));
  }

  const failedNames = Object.keys(errors) as ContentStore[];
  const othersText = others.length > 0 ? `Some content could not be loaded (${others.join(', ')}): ${others.map((s) => errors[s]).join('; ')}` : '';
  if (spaceLead) {
    result.error = othersText ? `${spaceLead} ${othersText}` : spaceLead;
    toast(spaceLead, 'error');
  } else if (failedNames.length > 0) {
    result.error = othersText;
    toast(`Content ready with warnings: ${total} items loaded, ${failedNames.join(', ')} failed`, 'warning');
  } else {
    toast(`Content ready! ${total} items loaded (${duration}s)`, 'success');
  }
  report('done', 'saved', total, result.error ?? 'Content ready');
  return result;
};

// ── the remembered playlist address and its profile ──

// Deleting a playlist profile also forgets its address, unless the profile that is active
// afterwards (or another one that remains) uses the same address: a forgotten profile must
// not come back through the remembered address.
const deleteProfile = DataCache.prototype.deleteProfile;
DataCache.prototype.deleteProfile = async function (this: DataCache, id: string): Promise<boolean> {
  let address = '';
  try {
    const before = await this.getProfilesRaw();
    const doomed = before.find((r) => r.profileId === String(id ?? ''));
    if (doomed && doomed.mode === 'm3u') address = revealSecret(doomed.m3uUrl);
  } catch { /* nothing to forget then */ }
  const deleted = await deleteProfile.call(this, id);
  if (deleted && address) {
    try {
      const remembered = revealSecret(readKey('local', PLAYLIST_ADDRESS_KEY));
      if (remembered === address) {
        const left = await this.getProfilesRaw();
        const stillUsed = left.some((r) => r.mode === 'm3u' && revealSecret(r.m3uUrl) === address);
        if (!stillUsed) removeKey('local', PLAYLIST_ADDRESS_KEY);
      }
    } catch (err) {
      console.warn('[DataCache] could not forget the playlist address:', messageOf(err));
    }
  }
  return deleted;
};

