// Favourites (the favorites store of the database, shared by every provider profile) and the
// last and previous channel (persistent key-value store, read synchronously by the player's keys).
import { readKey, removeKey, writeKey } from '../../lib/storage';
import { hasOwn, isRecord } from '../../lib/values';
import { DATACACHE_LAST_CHANNEL_KEY, DATACACHE_PREV_CHANNEL_KEY, DataCache } from './core';

/**
 * Keeps the user's favourites in an IndexedDB store and remembers the last two channels as JSON
 * text under two storage keys. The favourites methods await the database, run one transaction
 * through withConnection, and log and rethrow any failure, so callers must handle rejections.
 * Writing, deleting and checking all build the same text key with favoriteKey, which
 * getFavoriteIds also returns. The channel half is synchronous: setLastChannel trims the channel
 * with toLightChannel and moves the stored one to the previous slot when the channel changes, and
 * the getters return null for missing or unparsable text.
 */
export type FavoriteType = 'channel' | 'movie' | 'series';

/** The light copy of an item that a screen needs to show and play a favourite. */
export interface FavoriteItemData {
  stream_id?: number | string;
  series_id?: number | string;
  name: string;
  stream_icon: string;
  cover: string;
  category_id: string;
  category_name: string;
  num?: unknown;
  stream_url?: string;
  stream_type?: string;
  source?: string;
  container_extension?: string;
  epg_channel_id?: string;
  tv_archive?: unknown;
  tv_archive_duration?: unknown;
  is_adult?: 1;
  rating?: unknown;
}

/**
 * The top-level fields repeat parts of itemData. The type index that getFavorites and
 * getFavoriteCount use needs type at this level.
 */
export interface FavoriteRecord {
  favoriteId: string;
  type: FavoriteType | string;
  itemId: number | string;
  name: string;
  cover: string;
  category_id: string;
  category_name: string;
  num?: unknown;
  /**
   * Written as 0 or 1 on each record, while itemData leaves the flag out when it is not set.
   */
  stream_url?: string;
  is_adult: 0 | 1;
  addedAt: number;
  itemData: FavoriteItemData;
}

export interface FavoriteCount { total: number; movies: number; series: number; channels: number }

export interface LastChannelRecord {
  stream_id: number | string;
  name: string;
  stream_icon: string;
  category_id: string;
  category_name: string;
  num?: unknown;
  stream_url?: string;
  tv_archive?: unknown;
  is_adult?: 1;
  /**
   * toLightChannel does not fill this; setLastChannel stamps it in milliseconds just before
   * storing.
   */
  watchedAt?: number;
}

/** Anything that looks like a channel, movie or series record (or a light copy of one). */
export type FavoriteSource = Record<string, unknown>;

declare module './core' {
  interface DataCache {
    addFavorite(item: FavoriteSource, type: FavoriteType | string): Promise<boolean>;
    removeFavorite(itemId: number | string, type: FavoriteType | string): Promise<boolean>;
    isFavorite(itemId: number | string, type: FavoriteType | string): Promise<boolean>;
    toggleFavorite(item: FavoriteSource, type: FavoriteType | string): Promise<{ added: boolean; removed: boolean }>;
    getFavorites(type?: FavoriteType | string | null): Promise<FavoriteRecord[]>;
    getFavoriteIds(): Promise<Set<string>>;
    getFavoriteCount(): Promise<FavoriteCount>;
    clearFavorites(): Promise<boolean>;
    toLightChannel(channel: unknown): LastChannelRecord | null;
    setLastChannel(channel: unknown): boolean;
    getLastChannel(): LastChannelRecord | null;
    getPreviousChannel(): LastChannelRecord | null;
    clearLastChannels(): void;
  }
}

/** The favourite's key: type, underscore, the id in text form (the grid marks tiles by it). */
export function favoriteKey(type: string, itemId: unknown): string {
  // The id becomes text, so 42 and '42' with type 'movie' both give 'movie_42' and address the
  // same favourite.
  return `${type}_${String(itemId)}`;
}

/**
 * Zero and false are not empty here, so an item whose id is 0 can still be a favourite.
 */
const isEmpty = (v: unknown) => v === undefined || v === null || v === '';
/**
 * For archive fields that may hold a number or text: 0, '0' and false count as unset, while 1 and
 * '1' count as set.
 */
const isSetNonZero = (v: unknown) => !isEmpty(v) && v !== 0 && v !== '0' && v !== false;
const textOr = (v: unknown, fallback: string) => (isEmpty(v) ? fallback : String(v));

function favoriteItemId(item: FavoriteSource, type: string): unknown {
  // Only the exact type 'series' uses series_id; every other type string, known or not, is
  // identified by stream_id.
  return type === 'series' ? item.series_id : item.stream_id;
}

function buildItemData(cache: DataCache, item: FavoriteSource): FavoriteItemData {
  const data = {} as FavoriteItemData;
  // Ids are copied unconverted, so a numeric id stays a number in itemData even though the key
  // holds it as text.
  if (item.stream_id !== undefined) data.stream_id = item.stream_id as number | string;
  if (item.series_id !== undefined) data.series_id = item.series_id as number | string;
  data.name = textOr(item.name, textOr(item.title, 'Unknown'));
  // Each picture field falls back to the other, so an item with only a cover gets that address in
  // both, and one with neither gets two empty strings.
  data.stream_icon = textOr(item.stream_icon, textOr(item.cover, ''));
  data.cover = textOr(item.cover, textOr(item.stream_icon, ''));
  data.category_id = item.category_id === undefined || item.category_id === null ? '' : String(item.category_id);
  data.category_name = textOr(item.category_name, '');
  if (item.num !== undefined && item.num !== null) data.num = item.num;
  // Empty fields are left off entirely rather than stored as empty strings, so readers must expect
  // these properties to be absent.
  for (const field of ['stream_url', 'stream_type', 'source', 'container_extension', 'epg_channel_id'] as const) {
    if (!isEmpty(item[field])) (data as unknown as Record<string, unknown>)[field] = item[field];
  }
  if (isSetNonZero(item.tv_archive)) data.tv_archive = item.tv_archive;
  if (isSetNonZero(item.tv_archive_duration)) data.tv_archive_duration = item.tv_archive_duration;
  if (cache.isTruthyFlag(item.is_adult)) data.is_adult = 1;
  // Unlike the fields above, a rating is copied whenever the item has the property, even if its
  // value is null or an empty string.
  if (hasOwn(item, 'rating')) data.rating = item.rating;
  return data;
}

DataCache.prototype.addFavorite = async function (this: DataCache, item: FavoriteSource, type: string): Promise<boolean> {
  await this.ensureDB();
  // A bad item rejects the promise instead of giving false. toggleFavorite relies on this check,
  // as it passes unusable items on to here.
  if (!item || typeof item !== 'object') {
    const err = new Error('Favorite needs an item');
    console.error('Failed to add favorite:', err);
    throw err;
  }
  const itemId = favoriteItemId(item, type);
  if (isEmpty(itemId)) {
    const err = new Error(`Favorite item has no ${type === 'series' ? 'series_id' : 'stream_id'}`);
    console.error('Failed to add favorite:', err);
    throw err;
  }
  const itemData = buildItemData(this, item);
  // The record's cover takes itemData.stream_icon, so with icon 'a' and cover 'b' the record shows
  // 'a' while itemData.cover keeps 'b'.
  const record = {
    favoriteId: favoriteKey(type, itemId),
    type,
    itemId: itemId as number | string,
    name: itemData.name,
    cover: itemData.stream_icon,
    category_id: itemData.category_id,
    category_name: itemData.category_name,
  } as FavoriteRecord;
  if (itemData.num !== undefined) record.num = itemData.num;
  if (itemData.stream_url !== undefined) record.stream_url = itemData.stream_url;
  record.is_adult = itemData.is_adult === 1 ? 1 : 0;
  // put replaces a record with the same key, so adding a favourite again renews this time and
  // moves it to the front of getFavorites.
  record.addedAt = Date.now();
  record.itemData = itemData;
  try {
    await this.withConnection(async (db) => {
      const tx = db.transaction('favorites', 'readwrite');
      // Success only once the transaction has committed, not merely the request.
      await Promise.all([this.requestToPromise(tx.objectStore('favorites').put(record)), this.txDone(tx)]);
    });
  } catch (err) {
    console.error('Failed to add favorite:', err);
    throw err;
  }
  this.debug(`Added to favorites: ${record.name} (${type})`);
  return true;
};

DataCache.prototype.removeFavorite = async function (this: DataCache, itemId: number | string, type: string): Promise<boolean> {
  await this.ensureDB();
  // Deleting a key that is not in the store succeeds in IndexedDB, so the result is true whether
  // or not the favourite existed.
  const favoriteId = favoriteKey(type, itemId);
  try {
    await this.withConnection(async (db) => {
      const tx = db.transaction('favorites', 'readwrite');
      await Promise.all([this.requestToPromise(tx.objectStore('favorites').delete(favoriteId)), this.txDone(tx)]);
    });
  } catch (err) {
    console.error('Failed to remove favorite:', err);
    throw err;
  }
  this.debug(`Removed from favorites: ${favoriteId}`);
  return true;
};

DataCache.prototype.isFavorite = async function (this: DataCache, itemId: number | string, type: string): Promise<boolean> {
  await this.ensureDB();
  try {
    // The await keeps a rejection inside this try; returning the bare promise would skip the catch
    // and its log line.
    return await this.withConnection(async (db) => {
      const tx = db.transaction('favorites', 'readonly');
      // Counting by key gives 0 or 1 without loading the record.
      const count = await this.requestToPromise(tx.objectStore('favorites').count(favoriteKey(type, itemId)));
      return count > 0;
    });
  } catch (err) {
    console.error('Failed to check favorite:', err);
    throw err;
  }
};

DataCache.prototype.toggleFavorite = async function (this: DataCache, item: FavoriteSource, type: string) {
  // An unusable item leaves the id undefined, which skips the lookup and lets addFavorite throw
  // its own error.
  const itemId = item && typeof item === 'object' ? favoriteItemId(item, type) : undefined;
  if (!isEmpty(itemId) && (await this.isFavorite(itemId as number | string, type))) {
    await this.removeFavorite(itemId as number | string, type);
    return { added: false, removed: true };
  }
  await this.addFavorite(item, type);
  return { added: true, removed: false };
};

DataCache.prototype.getFavorites = async function (this: DataCache, type?: string | null): Promise<FavoriteRecord[]> {
  await this.ensureDB();
  let records: FavoriteRecord[];
  try {
    records = await this.withConnection(async (db) => {
      const tx = db.transaction('favorites', 'readonly');
      const os = tx.objectStore('favorites');
      // A missing, null or empty type returns every favourite; otherwise the index returns exact
      // matches only.
      const request = type ? os.index('type').getAll(type) : os.getAll();
      return (await this.requestToPromise(request)) as FavoriteRecord[];
    });
  } catch (err) {
    console.error('Failed to get favorites:', err);
    throw err;
  }
  // Records arrive in favoriteId order; the stable sort keeps it among equal times.
  return records.sort((a, b) => (Number(b.addedAt) || 0) - (Number(a.addedAt) || 0));
};

DataCache.prototype.getFavoriteIds = async function (this: DataCache): Promise<Set<string>> {
  await this.ensureDB();
  try {
    return await this.withConnection(async (db) => {
      const tx = db.transaction('favorites', 'readonly');
      // Only keys are read, not records. Test membership with favoriteKey(type, id), not with a
      // bare id.
      const keys = await this.requestToPromise(tx.objectStore('favorites').getAllKeys());
      return new Set(keys.map((k) => String(k)));
    });
  } catch (err) {
    console.error('Failed to get favorites:', err);
    throw err;
  }
};

DataCache.prototype.getFavoriteCount = async function (this: DataCache): Promise<FavoriteCount> {
  await this.ensureDB();
  try {
    return await this.withConnection(async (db) => {
      const tx = db.transaction('favorites', 'readonly');
      const os = tx.objectStore('favorites');
      const byType = os.index('type');
      // All four counts are requested at once in one read-only transaction, so they describe the
      // same state of the store. The total can exceed the sum of the other three, because
      // addFavorite accepts other type strings too.
      const [total, movies, series, channels] = await Promise.all([
        this.requestToPromise(os.count()),
        this.requestToPromise(byType.count('movie')),
        this.requestToPromise(byType.count('series')),
        this.requestToPromise(byType.count('channel')),
      ]);
      return { total, movies, series, channels };
    });
  } catch (err) {
    console.error('Failed to get favorites:', err);
    throw err;
  }
};

DataCache.prototype.clearFavorites = async function (this: DataCache): Promise<boolean> {
  await this.ensureDB();
  try {
    await this.withConnection(async (db) => {
      const tx = db.transaction('favorites', 'readwrite');
      tx.objectStore('favorites').clear();
      // The clear request has no promise of its own; if it fails the transaction aborts, so
      // waiting for the transaction covers both.
      await this.txDone(tx);
    });
  } catch (err) {
    console.error('Failed to clear favorites:', err);
    throw err;
  }
  this.debug('All favorites cleared');
  return true;
};

// ── last and previous channel ──

DataCache.prototype.toLightChannel = function (this: DataCache, channel: unknown): LastChannelRecord | null {
  if (!channel || typeof channel !== 'object') return null;
  const c = channel as Record<string, unknown>;
  const light = {
    stream_id: c.stream_id as number | string,
    name: textOr(c.name, ''),
    stream_icon: textOr(c.stream_icon, ''),
    category_id: c.category_id === undefined || c.category_id === null ? '' : String(c.category_id),
    category_name: textOr(c.category_name, ''),
  } as LastChannelRecord;
  // A null num is kept here, whereas buildItemData drops it.
  if (c.num !== undefined) light.num = c.num;
  if (!isEmpty(c.stream_url)) light.stream_url = String(c.stream_url);
  if (isSetNonZero(c.tv_archive)) light.tv_archive = c.tv_archive;
  if (this.isTruthyFlag(c.is_adult)) light.is_adult = 1;
  return light;
};

function readChannel(key: string): LastChannelRecord | null {
  const text = readKey('local', key);
  if (!text) return null;
  try {
    const value = JSON.parse(text) as unknown;
    // Valid JSON that is not a record, such as a bare number, also gives null. The fields are not
    // checked, which is why setLastChannel tests the stored stream_id itself.
    return isRecord(value) ? (value as unknown as LastChannelRecord) : null;
  } catch {
    return null;
  }
}

DataCache.prototype.setLastChannel = function (this: DataCache, channel: unknown): boolean {
  const light = this.toLightChannel(channel);
  // Only a missing or null id is refused, before anything is written; an id of 0 is accepted.
  if (!light || light.stream_id === undefined || light.stream_id === null) return false;
  const now = Date.now();
  const stored = readChannel(DATACACHE_LAST_CHANNEL_KEY);
  // Ids are compared as text, so 7 and '7' are the same channel. Tuning to it again leaves the
  // previous channel alone; otherwise both slots would end up holding one channel.
  if (stored && stored.stream_id !== undefined && stored.stream_id !== null && String(stored.stream_id) === String(light.stream_id)) {
    // Same channel: refresh in place, keeping what the lighter record lacks (its stream address, say).
    const merged = { ...stored, ...light, watchedAt: now };
    // Stored values survive only for keys that light does not have. An empty name in light is
    // still a key, so it replaces the stored name.
    return writeKey('local', DATACACHE_LAST_CHANNEL_KEY, JSON.stringify(merged));
  }
  // The old channel moves over before its slot is overwritten. Watching A, B, B, A leaves last A
  // and previous B: the second B only refreshes its record. The first channel ever stored writes
  // no previous one, and the returned value reports only the write of the last channel.
  if (stored) writeKey('local', DATACACHE_PREV_CHANNEL_KEY, JSON.stringify(stored));
  light.watchedAt = now;
  return writeKey('local', DATACACHE_LAST_CHANNEL_KEY, JSON.stringify(light));
};

DataCache.prototype.getLastChannel = function (this: DataCache): LastChannelRecord | null {
  return readChannel(DATACACHE_LAST_CHANNEL_KEY);
};

DataCache.prototype.getPreviousChannel = function (this: DataCache): LastChannelRecord | null {
  return readChannel(DATACACHE_PREV_CHANNEL_KEY);
};

DataCache.prototype.clearLastChannels = function (this: DataCache): void {
  // Both keys are removed, since getPreviousChannel reads its own key and would otherwise still
  // return a channel.
  removeKey('local', DATACACHE_LAST_CHANNEL_KEY);
  removeKey('local', DATACACHE_PREV_CHANNEL_KEY);
};
