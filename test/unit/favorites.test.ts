/*
 * Exercises two stores behind one DataCache: favourites, which are asynchronous and live in
 * IndexedDB, and the last and previous channel, which are synchronous and live in local storage.
 * The favourites module is imported for its effect alone and must be loaded before its methods are
 * called on the cache. Every test starts with a new fake storage and a new database, so nothing
 * passes between tests. Where order or timestamps matter, the tests set the clock by hand, because
 * records are stamped with the current time when they are written.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataCache } from '../../src/www/modules/cache/core';
import '../../src/www/modules/cache/favorites';
import { installFakeStorage, type InstalledStorage } from '../support/storage';

let storage: InstalledStorage;
let cache: DataCache;
beforeEach(() => {
  storage = installFakeStorage();
  // A new IDBFactory holds no databases, so each test begins without favourites.
  cache = new DataCache({ indexedDB: new IDBFactory() });
});
// Puts back the real storage, the real clock and the spied functions; otherwise a frozen date or a
// silenced console.error would leak into the next test.
afterEach(() => { storage.restore(); vi.useRealTimers(); vi.restoreAllMocks(); });

/**
 * The extra fields are spread last, so a test can override a default such as category_id as well
 * as add fields.
 */
const channel = (id: number | string, extra: Record<string, unknown> = {}) =>
  ({ stream_id: id, name: `Ch ${id}`, stream_icon: `http://logo/${id}.png`, category_id: 4, category_name: 'News', ...extra });

describe('favourites', () => {
  it('builds the record and its light copy from a channel', async () => {
    // Only Date is faked. fake-indexeddb runs its requests through real timers, and the awaited
    // calls below would hang if those were frozen too.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    // The values are picked to show the rules: num 0 is kept, is_adult '1' becomes the number 1,
    // category 4 becomes the text '4', and the unlisted field extra is dropped.
    await cache.addFavorite(channel(12, {
      num: 0, stream_url: 'http://s/12.ts', tv_archive: 1, tv_archive_duration: '3', is_adult: '1', epg_channel_id: '',
      rating: null, stream_type: 'live', extra: 'dropped', container_extension: null,
    }), 'channel');
    const [record] = await cache.getFavorites('channel');
    // In the light copy a null rating stays while a null container_extension and an empty
    // epg_channel_id are left out, so empty values are not all treated alike.
    expect(record).toEqual({
      favoriteId: 'channel_12', type: 'channel', itemId: 12, name: 'Ch 12', cover: 'http://logo/12.png',
      category_id: '4', category_name: 'News', num: 0, stream_url: 'http://s/12.ts', is_adult: 1, addedAt: 1_700_000_000_000,
      itemData: {
        stream_id: 12, name: 'Ch 12', stream_icon: 'http://logo/12.png', cover: 'http://logo/12.png', category_id: '4',
        category_name: 'News', num: 0, stream_url: 'http://s/12.ts', stream_type: 'live', tv_archive: 1, tv_archive_duration: '3',
        is_adult: 1, rating: null,
      },
    });
    // toEqual ignores key order and undefined values, so the exact keys of the record are checked
    // separately.
    expect(Object.keys(record)).toEqual(['favoriteId', 'type', 'itemId', 'name', 'cover', 'category_id', 'category_name',
      'num', 'stream_url', 'is_adult', 'addedAt', 'itemData']);
  });

  it('keys a series by series_id and fills name and pictures from fallbacks', async () => {
    // There is no name or stream_icon here: the name falls back to 'Unknown' and the cover fills
    // both picture fields. The zero tv_archive and the null num are left out.
    await cache.addFavorite({ series_id: 'm3u_series_7', cover: 'http://c.jpg', tv_archive: 0, num: null }, 'series');
    const [record] = await cache.getFavorites('series');
    expect(record.favoriteId).toBe('series_m3u_series_7');
    expect(record).not.toHaveProperty('num');
    expect(record).not.toHaveProperty('stream_url');
    expect(record.is_adult).toBe(0);
    expect(record.itemData).toEqual({ series_id: 'm3u_series_7', name: 'Unknown', stream_icon: 'http://c.jpg', cover: 'http://c.jpg', category_id: '', category_name: '' });
    // A title stands in for a missing name before 'Unknown' does.
    await cache.addFavorite({ stream_id: 3, title: 'Titled' }, 'movie');
    expect((await cache.getFavorites('movie'))[0].name).toBe('Titled');
  });

  it('adding the same channel twice leaves one record with the time of the second add, moved to the front', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1000); await cache.addFavorite(channel(1), 'channel');
    vi.setSystemTime(2000); await cache.addFavorite(channel(2), 'channel');
    // The key is made from type and id, so this add overwrites channel_1: its time goes from 1000
    // to 3000, which puts it ahead of channel_2 at 2000.
    vi.setSystemTime(3000); await cache.addFavorite(channel(1, { name: 'Renamed' }), 'channel');
    const list = await cache.getFavorites();
    expect(list.map((f) => [f.favoriteId, f.addedAt, f.name])).toEqual([['channel_1', 3000, 'Renamed'], ['channel_2', 2000, 'Ch 2']]);
  });

  it('lists all types newest first, one type by its index, and equal times in favoriteId order', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(10); await cache.addFavorite({ stream_id: 5 }, 'movie');
    vi.setSystemTime(20); await cache.addFavorite({ series_id: 6 }, 'series');
    vi.setSystemTime(30); await cache.addFavorite(channel(9), 'channel');
    // Both channels get time 30, so the id decides. Ids compare as text, which puts channel_10
    // before channel_9, although 9 was added first.
    vi.setSystemTime(30); await cache.addFavorite(channel(10), 'channel');
    expect((await cache.getFavorites()).map((f) => f.favoriteId)).toEqual(['channel_10', 'channel_9', 'series_6', 'movie_5']);
    expect((await cache.getFavorites('channel')).map((f) => f.favoriteId)).toEqual(['channel_10', 'channel_9']);
    // An empty type means no filter, so all four records come back.
    expect((await cache.getFavorites('')).length).toBe(4);
    expect(await cache.getFavoriteCount()).toEqual({ total: 4, movies: 1, series: 1, channels: 2 });
    expect(await cache.getFavoriteIds()).toEqual(new Set(['movie_5', 'series_6', 'channel_9', 'channel_10']));
  });

  it('finds a favourite by its id as number or as text', async () => {
    await cache.addFavorite(channel(77), 'channel');
    // One id is stored as a number and the other as text, and each is then looked up in the other
    // form. This works because the id becomes part of a text key.
    await cache.addFavorite(channel('88'), 'channel');
    expect(await cache.isFavorite('77', 'channel')).toBe(true);
    expect(await cache.isFavorite(88, 'channel')).toBe(true);
    // The type is part of the key as well, so a movie with the same id is a different favourite.
    expect(await cache.isFavorite(77, 'movie')).toBe(false);
  });

  it('removing a favourite that does not exist resolves true', async () => {
    // True means the record is not there afterwards, not that something was deleted.
    expect(await cache.removeFavorite(404, 'channel')).toBe(true);
  });

  it('toggles between added and removed', async () => {
    expect(await cache.toggleFavorite(channel(3), 'channel')).toEqual({ added: true, removed: false });
    // Removing needs no more than the id, and the text '3' matches the channel that was added with
    // the number 3.
    expect(await cache.toggleFavorite({ stream_id: '3' }, 'channel')).toEqual({ added: false, removed: true });
    expect(await cache.getFavoriteCount()).toEqual({ total: 0, movies: 0, series: 0, channels: 0 });
  });

  it('clears every favourite', async () => {
    await cache.addFavorite(channel(1), 'channel');
    expect(await cache.clearFavorites()).toBe(true);
    expect(await cache.getFavorites()).toEqual([]);
  });

  it('refuses an item without an id and stores nothing', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(cache.addFavorite({ name: 'no id' }, 'channel')).rejects.toThrow('Favorite item has no stream_id');
    // A series must carry series_id; a stream_id is not accepted in its place.
    await expect(cache.toggleFavorite({ stream_id: 1 }, 'series')).rejects.toThrow('series_id');
    expect(error).toHaveBeenCalledWith('Failed to add favorite:', expect.any(Error));
    expect(await cache.getFavoriteIds()).toEqual(new Set());
  });

  it('rejects with the failure when the database cannot be opened', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const broken = new DataCache({ indexedDB: null });
    // A failure to open rejects instead of giving an empty list, so a caller can tell it from
    // having no favourites.
    await expect(broken.getFavorites()).rejects.toThrow('IndexedDB is not available');
    await expect(broken.isFavorite(1, 'channel')).rejects.toThrow('IndexedDB is not available');
  });

  it('logs and rejects a failing request', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // IndexedDB cannot clone a function and would throw, so resolving true shows that the record
    // is built from chosen fields and not from the whole item.
    await expect(cache.addFavorite({ stream_id: 1, bad: () => 0 }, 'channel')).resolves.toBe(true); // functions are not copied
    const db = await cache.ensureDB();
    // The cache keeps using the connection that ensureDB returned, so replacing transaction on
    // that object makes the next read fail.
    vi.spyOn(db, 'transaction').mockImplementation(() => { throw new Error('closing'); });
    await expect(cache.getFavorites()).rejects.toThrow('closing');
    expect(error).toHaveBeenCalledWith('Failed to get favorites:', expect.any(Error));
  });

  it('survives the content wipe', async () => {
    await cache.addFavorite(channel(1), 'channel');
    await cache.clearAll();
    expect((await cache.getFavorites()).length).toBe(1);
  });
});

describe('last and previous channel', () => {
  it('recording A then B makes B last and A previous with the time A had', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(100); expect(cache.setLastChannel(channel(1))).toBe(true);
    vi.setSystemTime(200); expect(cache.setLastChannel(channel(2))).toBe(true);
    expect(cache.getLastChannel()).toMatchObject({ stream_id: 2, watchedAt: 200 });
    expect(cache.getPreviousChannel()).toMatchObject({ stream_id: 1, watchedAt: 100 });
    // The text '2' is the same channel as the number 2, so only the time and the fields are
    // refreshed and channel 1 stays the previous one.
    vi.setSystemTime(300); cache.setLastChannel({ stream_id: '2' });
    expect(cache.getLastChannel()).toMatchObject({ stream_id: '2', watchedAt: 300, name: '' });
    expect(cache.getPreviousChannel()).toMatchObject({ stream_id: 1 });
  });

  it('recording the same channel with a lighter record keeps its stored stream address', () => {
    cache.setLastChannel(channel('m3u_1', { stream_url: 'http://s/1.m3u8', tv_archive: 2 }));
    // The second record has no stream_url or tv_archive, so both are carried over from the stored
    // one, while the name it does have wins.
    cache.setLastChannel({ stream_id: 'm3u_1', name: 'Short' });
    expect(cache.getLastChannel()).toMatchObject({ stream_id: 'm3u_1', name: 'Short', stream_url: 'http://s/1.m3u8', tv_archive: 2 });
    // Recording the same channel again must not push it to previous, or going back would lead to
    // the channel already playing.
    expect(cache.getPreviousChannel()).toBeNull();
  });

  it('stores the light fields in their order', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(5);
    // Left out of the stored record are the zero tv_archive, the empty stream_url and
    // epg_channel_id; a null category_id becomes an empty string.
    cache.setLastChannel(channel(7, { num: 3, is_adult: 1, tv_archive: 0, stream_url: '', epg_channel_id: 'x', category_id: null }));
    const stored = JSON.parse(storage.local.peek('lumora_last_channel')!);
    expect(stored).toEqual({ stream_id: 7, name: 'Ch 7', stream_icon: 'http://logo/7.png', category_id: '', category_name: 'News', num: 3, is_adult: 1, watchedAt: 5 });
    expect(Object.keys(stored)).toEqual(['stream_id', 'name', 'stream_icon', 'category_id', 'category_name', 'num', 'is_adult', 'watchedAt']);
  });

  it('refuses a channel without stream_id or that is not an object', () => {
    expect(cache.setLastChannel({ name: 'x' })).toBe(false);
    expect(cache.setLastChannel({ stream_id: null })).toBe(false);
    expect(cache.setLastChannel('7')).toBe(false);
    expect(cache.toLightChannel(null)).toBeNull();
    // The refusal comes before any write, so a bad channel cannot replace the stored one.
    expect(storage.local.calls.setItem).toBe(0);
  });

  it('an unreadable stored last channel reads as null and is not moved to previous', () => {
    storage.local.setItem('lumora_last_channel', '{broken');
    expect(cache.getLastChannel()).toBeNull();
    // The broken text is overwritten by the new channel and does not stop the write.
    cache.setLastChannel(channel(1));
    expect(cache.getPreviousChannel()).toBeNull();
    expect(cache.getLastChannel()).toMatchObject({ stream_id: 1 });
  });

  it('a store that refuses writes makes setLastChannel false; one that refuses reads gives null', () => {
    storage.local.failWrites = true;
    expect(cache.setLastChannel(channel(1))).toBe(false);
    storage.local.heal();
    cache.setLastChannel(channel(1));
    // A channel is stored at this point, so the null comes from the failing read and not from an
    // empty store.
    storage.local.failReads = true;
    expect(cache.getLastChannel()).toBeNull();
    expect(cache.getPreviousChannel()).toBeNull();
  });

  it('clearLastChannels forgets both', () => {
    cache.setLastChannel(channel(1));
    cache.setLastChannel(channel(2));
    cache.clearLastChannels();
    expect(cache.getLastChannel()).toBeNull();
    expect(cache.getPreviousChannel()).toBeNull();
    storage.local.failRemoves = true;
    // A failing removal is swallowed, so callers need no error handling of their own.
    expect(() => cache.clearLastChannels()).not.toThrow();
  });
});
