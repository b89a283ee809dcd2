// Title-info and programme-guide caches in front of the panel's slower per-title calls. Title
// info is kept for a week in the metadata store; the guide's now and next for half an hour in
// memory and in the metadata store (two minutes when a channel had no programme). Playlist ids
// never cause a request. Both load the active login into the page's Xtream client themselves,
// since most screens never sign in, and neither ever fails to its caller.
import type { EpgListing, XtreamAPI } from '../xtream-api';
import { DATACACHE_EPG_RETRY_MS, DATACACHE_EPG_TTL_MS, DATACACHE_INFO_TTL_MS, DataCache } from './core';
// The stored login the guide loads into the client.
import './profiles';
import { isRecord } from '../../lib/values';

export interface InfoCacheEntry { savedAt: number; data: unknown }
export interface EpgCacheEntry { savedAt: number; listings: EpgListing[] }

export interface EpgProgramme { title: string; description: string; start: number; end: number }
export interface EpgNow extends EpgProgramme { progress: number }
export interface EpgNowNext { now: EpgNow | null; next: EpgProgramme | null }

/** What the guide memory holds per channel: when the listings were had, and the listings. */
export interface EpgMemoryEntry { at: number; listings: EpgListing[] }

export const EPG_SHORT_LIMIT = 4;
export const EPG_PREFETCH_POOL = 4;
const PLAYLIST_ID_PREFIX = 'm3u_';

declare module './core' {
  interface DataCache {
    /** The page's shared load of the active login into the Xtream client, while it is worth keeping. */
    _epgLoginLoad?: Promise<boolean> | null;
    getVodInfo(vodId: unknown): Promise<unknown>;
    getSeriesInfo(seriesId: unknown): Promise<unknown>;
    getInfoCached(kind: string, id: unknown): Promise<unknown>;
    getEpgNowNext(streamId: unknown): Promise<EpgNowNext>;
    computeNowNext(listings: unknown, nowMs?: number): EpgNowNext;
    prefetchEpgFor(streamIds: unknown, concurrency?: unknown): Promise<Record<string, EpgNowNext>>;
    loadLoginIntoApi(): Promise<boolean>;
  }
}


function idText(id: unknown): string {
  return id === undefined || id === null ? '' : String(id);
}

function none(): EpgNowNext {
  return { now: null, next: null };
}

function isNonEmpty(value: unknown): boolean {
  if (value === undefined || value === null || value === '' || value === false) return false;
  if (Array.isArray(value)) return value.length > 0;
  if (isRecord(value)) return Object.keys(value).length > 0;
  return true;
}

/** A title-info answer worth keeping: an object with one of the fields the screens read. */
function isUsableInfo(answer: unknown): boolean {
  if (!isRecord(answer)) return false;
  return isNonEmpty(answer.info) || isNonEmpty(answer.movie_data) || isNonEmpty(answer.episodes) || isNonEmpty(answer.seasons);
}

function api(cache: DataCache): XtreamAPI | null {
  return cache.getApi();
}

function memory(cache: DataCache): Map<string, EpgMemoryEntry> {
  return cache._epgMemory as Map<string, EpgMemoryEntry>;
}

// ── the active login ──

/** Loads the active panel login into the page's client; true when the client holds one afterwards. */
DataCache.prototype.loadLoginIntoApi = async function (this: DataCache): Promise<boolean> {
  const client = api(this);
  if (this.apiHasCredentials(client)) return true;
  if (!client) return false;
  try {
    const login = await this.loadCredentials();
    if (login && login.serverUrl && login.username && login.password) {
      client.setCredentials(login.serverUrl, login.username, login.password);
      try { await client.loadAllowedFormats(); } catch { /* the formats only choose the live container */ }
    }
  } catch (err) {
    this.debug('could not load the stored login:', err);
  }
  return this.apiHasCredentials(api(this));
};

/**
 * The guide's shared login load. It is kept for the rest of the page only once it found a
 * login; after a load that found none the next channel tries again.
 */
function sharedLoginLoad(cache: DataCache): Promise<boolean> {
  if (cache._epgLoginLoad) return cache._epgLoginLoad;
  const load = cache.loadLoginIntoApi().catch(() => false).then((found) => {
    if (!found && cache._epgLoginLoad === load) cache._epgLoginLoad = null;
    return found;
  });
  cache._epgLoginLoad = load;
  return load;
}

// ── title info ──

DataCache.prototype.getVodInfo = function (this: DataCache, vodId: unknown) { return this.getInfoCached('vod', vodId); };
DataCache.prototype.getSeriesInfo = function (this: DataCache, seriesId: unknown) { return this.getInfoCached('series', seriesId); };

DataCache.prototype.getInfoCached = async function (this: DataCache, kind: string, id: unknown): Promise<unknown> {
  try {
    const key = idText(id);
    if (key === '') return null;
    const vod = kind === 'vod';
    const metaKey = (vod ? 'vodinfo_' : 'seriesinfo_') + key;
    const stored = await this.loadFromMetadata<InfoCacheEntry>(metaKey);
    const storedData = isRecord(stored) && stored.data !== undefined && stored.data !== null ? stored.data : null;
    if (storedData !== null && isRecord(stored) && stored.savedAt && Date.now() - Number(stored.savedAt) < DATACACHE_INFO_TTL_MS) {
      return storedData;
    }
    if (key.startsWith(PLAYLIST_ID_PREFIX)) return storedData;
    if (!this.apiHasCredentials(api(this))) await this.loadLoginIntoApi().catch(() => false);
    const client = api(this);
    if (!client || !this.apiHasCredentials(client)) return storedData;
    let answer: unknown = null;
    try { answer = await (vod ? client.getVODInfo(key) : client.getSeriesInfo(key)); } catch { answer = null; }
    if (isUsableInfo(answer)) {
      const entry: InfoCacheEntry = { savedAt: Date.now(), data: answer };
      await this.saveToMetadata(metaKey, entry).catch(() => false);
      return answer;
    }
    if (storedData !== null) return storedData;
    return answer !== null && typeof answer === 'object' ? answer : null;
  } catch (err) {
    console.warn('[DataCache] title info failed:', err);
    return null;
  }
};

// ── programme guide ──

DataCache.prototype.computeNowNext = function (this: DataCache, listings: unknown, nowMs?: number): EpgNowNext {
  const result = none();
  if (!Array.isArray(listings) || listings.length === 0) return result;
  const moment = typeof nowMs === 'number' && nowMs ? nowMs : Date.now();
  for (const raw of listings) {
    if (!isRecord(raw)) continue;
    const start = Number(raw.startTime);
    const end = Number(raw.endTime);
    if (!Number.isFinite(start) || !start) continue;
    const title = typeof raw.title === 'string' ? raw.title : '';
    const description = typeof raw.description === 'string' ? raw.description : '';
    if (start <= moment && moment < end) {
      const progress = Math.min(1, Math.max(0, (moment - start) / (end - start)));
      result.now = { title, description, start, end, progress };
    } else if (start > moment && result.next === null) {
      result.next = { title, description, start, end };
    }
    if (result.now && result.next) break;
  }
  return result;
};

function yieldsProgramme(answer: EpgNowNext): boolean {
  return answer.now !== null || answer.next !== null;
}

DataCache.prototype.getEpgNowNext = function (this: DataCache, streamId: unknown): Promise<EpgNowNext> {
  const id = idText(streamId);
  if (id === '' || id.startsWith(PLAYLIST_ID_PREFIX)) return Promise.resolve(none());
  const mem = memory(this);
  const known = mem.get(id);
  if (known) {
    const answer = this.computeNowNext(known.listings);
    const limit = yieldsProgramme(answer) ? DATACACHE_EPG_TTL_MS : DATACACHE_EPG_RETRY_MS;
    if (Date.now() - known.at < limit) return Promise.resolve(answer);
  }
  const pending = this._epgInflight.get(id) as Promise<EpgNowNext> | undefined;
  if (pending) return pending;

  const calledAt = Date.now();
  const request = (async (): Promise<EpgNowNext> => {
    try {
      if (!known) {
        const stored = await this.loadFromMetadata<EpgCacheEntry>(`epg_${id}`);
        if (isRecord(stored) && Array.isArray(stored.listings) && stored.savedAt && Date.now() - Number(stored.savedAt) < DATACACHE_EPG_TTL_MS) {
          const answer = this.computeNowNext(stored.listings);
          if (yieldsProgramme(answer)) {
            mem.set(id, { at: Number(stored.savedAt), listings: stored.listings });
            return answer;
          }
        }
      }
      let client = api(this);
      if (client && !this.apiHasCredentials(client)) {
        await sharedLoginLoad(this);
        client = api(this);
      }
      if (!client || !this.apiHasCredentials(client)) {
        mem.set(id, { at: calledAt, listings: [] });
        return none();
      }
      const raw = await client.getShortEpg(id, EPG_SHORT_LIMIT);
      const listings = Array.isArray(raw) ? raw : [];
      const now = Date.now();
      mem.set(id, { at: now, listings });
      if (listings.length > 0) {
        const entry: EpgCacheEntry = { savedAt: now, listings };
        await this.saveToMetadata(`epg_${id}`, entry).catch(() => false);
      }
      return this.computeNowNext(listings);
    } catch (err) {
      this.debug(`guide of ${id} failed:`, err);
      mem.set(id, { at: Date.now(), listings: [] });
      return none();
    }
  })();
  const tracked = request.finally(() => {
    if (this._epgInflight.get(id) === tracked) this._epgInflight.delete(id);
  });
  this._epgInflight.set(id, tracked);
  return tracked;
};

DataCache.prototype.prefetchEpgFor = async function (this: DataCache, streamIds: unknown, concurrency?: unknown): Promise<Record<string, EpgNowNext>> {
  const ids = Array.isArray(streamIds) ? [...streamIds] : [];
  const out: Record<string, EpgNowNext> = {};
  if (ids.length === 0) return out;
  const size = typeof concurrency === 'number' && concurrency > 0 ? Math.floor(concurrency) || 1 : EPG_PREFETCH_POOL;
  let next = 0;
  const worker = async () => {
    while (next < ids.length) {
      const id = ids[next++];
      try {
        out[idText(id)] = await this.getEpgNowNext(id);
      } catch {
        out[idText(id)] = none();
      }
    }
  };
  const workers: Promise<void>[] = [];
  for (let i = 0; i < Math.min(size, ids.length); i++) workers.push(worker());
  await Promise.all(workers);
  return out;
};
