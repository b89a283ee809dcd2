/*
 * Exercises DataCache against an in-memory IndexedDB, from opening and upgrading through
 * normalising, writing and reading to wiping. Records are first normalised in place, then written
 * as chunks, and a last transaction stores the map together with the store time; reads go through
 * that map, so a write that fails midway leaves the old list visible. Several tests wrap the
 * connection's transaction method to count, abort or time these steps. Two caches over one factory
 * stand for two pages sharing a disk, while store times also live in each cache's memory and can
 * differ from the stored ones.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataCache, READ_PAGE_SIZE, normalizeKey, readAllInPages, type ContentItem } from '../../src/www/modules/cache/core';
import '../../src/www/modules/cache/favorites';
import { installFakeStorage, type InstalledStorage } from '../support/storage';

/**
 * A new factory per call means an empty database of its own, so tests cannot see each other's
 * records. Tests that need a second cache over the same data create the factory themselves and
 * pass it to both.
 */
function freshCache(): DataCache {
  return new DataCache({ indexedDB: new IDBFactory() });
}

/**
 * Ids are texts and category_id is a number, the reverse of how they are stored, so each write
 * also passes through normalisation. For example channels(2, 10) gives the ids '10' and '11',
 * stored as 10 and 11 in category '3'. The objects are new on each call because normalising
 * changes them.
 */
function channels(count: number, from = 1): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => ({ stream_id: String(from + i), name: `Channel ${from + i}`, category_id: 3 }));
}

/** Counts the read-write transactions opened on the cache's connection and the stores each spans. */
async function watchTransactions(cache: DataCache) {
  const db = await cache.ensureDB();
  const spans: string[][] = [];
  const original = db.transaction.bind(db);
  vi.spyOn(db, 'transaction').mockImplementation(((names: string | string[], mode?: IDBTransactionMode) => {
    // Names are sorted so that expectations do not depend on the order in which the cache lists
    // the stores. Reads are passed through uncounted.
    if (mode === 'readwrite') spans.push(([] as string[]).concat(names).sort());
    return original(names, mode);
  }) as typeof db.transaction);
  // The array is live: it keeps growing as the cache writes, so a test can compare it again later,
  // for instance after the delayed removal of older chunks.
  return spans;
}

/**
 * Reads the raw record past loadFromMetadata. A missing record gives undefined here, where
 * loadFromMetadata answers null, and the value comes from disk rather than from the times held in
 * memory.
 */
async function metadataValue(cache: DataCache, key: string): Promise<unknown> {
  const db = await cache.ensureDB();
  const tx = db.transaction('metadata', 'readonly');
  const record = await cache.requestToPromise(tx.objectStore('metadata').get(key));
  return record === undefined ? undefined : (record as { value: unknown }).value;
}

// The page has the engine's key ranges as a global; the cache's reads by range use it.
(globalThis as Record<string, unknown>).IDBKeyRange = IDBKeyRange;

let storage: InstalledStorage;
beforeEach(() => { storage = installFakeStorage(); });
afterEach(() => { storage.restore(); vi.restoreAllMocks(); });

describe('opening the database', () => {
  it('creates the six stores with their key paths and indexes at version 6, the catalogue stores keyed by chunk', async () => {
    const cache = freshCache();
    const db = await cache.ensureDB();
    expect(db.name).toBe('LumoraDB');
    expect(db.version).toBe(6);
    const tx = db.transaction([...db.objectStoreNames], 'readonly');
    // The layout is read back from the database itself. A null key path means the key is passed
    // separately with each put, which is what allows array keys for chunks beside the plain keys
    // 'head' and 'map'.
    const layout = Object.fromEntries([...db.objectStoreNames].map((name) => {
      const os = tx.objectStore(name);
      return [name, { keyPath: os.keyPath, indexes: [...os.indexNames].sort(), unique: [...os.indexNames].map((i) => os.index(i).unique) }];
    }));
    expect(layout).toEqual({
      channels: { keyPath: null, indexes: [], unique: [] },
      movies: { keyPath: null, indexes: [], unique: [] },
      series: { keyPath: null, indexes: [], unique: [] },
      metadata: { keyPath: 'key', indexes: [], unique: [] },
      credentials: { keyPath: 'id', indexes: [], unique: [] },
      favorites: { keyPath: 'favoriteId', indexes: ['addedAt', 'type'], unique: [false, false] },
    });
  });

  it('shares one open between concurrent callers', async () => {
    const factory = new IDBFactory();
    const open = vi.spyOn(factory, 'open');
    const cache = new DataCache({ indexedDB: factory });
    // The three calls are made before the first open can finish, so they have to share one pending
    // open. initDB answers true instead of handing out the connection.
    const [a, b, c] = await Promise.all([cache.ensureDB(), cache.ensureDB(), cache.initDB()]);
    expect(a).toBe(b);
    expect(c).toBe(true);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('keeps the stores of an older version and adds the missing ones', async () => {
    const factory = new IDBFactory();
    await new Promise<void>((resolve) => {
      // Builds a database as an older version would have left it: one record per key, with the key
      // inside the record.
      const req = factory.open('LumoraDB', 3);
      req.onupgradeneeded = () => {
        const os = req.result.createObjectStore('channels', { keyPath: 'stream_id' });
        os.put({ stream_id: 9, name: 'Old' });
      };
      // The old connection must be closed before resolving, or the cache's upgrade to its own
      // version would be blocked by it.
      req.onsuccess = () => { req.result.close(); resolve(); };
    });
    const cache = new DataCache({ indexedDB: factory });
    // The upgrade keeps the store with its old key path, so loadFromDB has to read single records
    // as well as chunks.
    expect((await cache.loadFromDB('channels'))?.map((c) => c.name)).toEqual(['Old']);
    const db = await cache.ensureDB();
    expect([...db.objectStoreNames].sort()).toEqual(['channels', 'credentials', 'favorites', 'metadata', 'movies', 'series']);
  });

  it('rejects with "IndexedDB is not available" without a database, and the constructor does not throw', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const cache = new DataCache({ indexedDB: null });
    await expect(cache.ensureDB()).rejects.toThrow('IndexedDB is not available');
    await expect(cache.getStatus()).rejects.toThrow('IndexedDB is not available');
    await expect(cache.clearAll()).rejects.toThrow('IndexedDB is not available');
    // The answers differ by method: opening, status and the wipe reject, while reading metadata
    // gives null and saving gives false. Callers of the latter two must check the result and
    // cannot rely on a catch.
    expect(await cache.loadFromMetadata('x')).toBeNull();
    expect(await cache.saveToDB('channels', channels(1))).toBe(false);
  });

  it('forgets a connection closed by a version change and opens again at the next call', async () => {
    const factory = new IDBFactory();
    const cache = new DataCache({ indexedDB: factory });
    const first = await cache.ensureDB();
    // Another page opens a newer version: this connection must give way.
    await new Promise<void>((resolve, reject) => {
      // This open can succeed only after the cache's connection has closed on the version change
      // event. If the cache held on to it, the promise would never settle and the test would time
      // out.
      const req = factory.open('LumoraDB', 7);
      req.onsuccess = () => { req.result.close(); resolve(); };
      req.onerror = () => reject(req.error);
    });
    expect(cache.db).toBeNull();
    expect(cache.isInitialized).toBe(false);
    cache.dbVersion = 7; // the newer schema is now the one on disk
    const second = await cache.ensureDB();
    expect(second).not.toBe(first);
    expect(await cache.saveToMetadata('k', 1)).toBe(true);
  });

  it('reads the stored store times at open', async () => {
    const factory = new IDBFactory();
    const a = new DataCache({ indexedDB: factory });
    // A time set in memory before the write is the one stored with the list; the current time is
    // used only when none is known.
    a.timestamps.movies = 1234;
    await a.saveToDB('movies', [{ stream_id: 1 }]);
    a.db?.close();
    const b = new DataCache({ indexedDB: factory });
    await b.ensureDB();
    // Polled because ensureDB may resolve before the stored times have been read into memory.
    await vi.waitFor(() => expect(b.timestamps.movies).toBe(1234));
    expect(b.timestamps.series).toBeNull();
  });
});

describe('store times', () => {
  it('a time set while the stored times are being read is kept', async () => {
    const factory = new IDBFactory();
    const a = new DataCache({ indexedDB: factory });
    a.timestamps.movies = 1;
    await a.saveToDB('movies', [{ stream_id: 1 }]);
    const b = new DataCache({ indexedDB: factory });
    await b.ensureDB();
    // Lets the reading of times that began at the open finish first, so that only the
    // loadTimestamps call below is in play.
    await new Promise((resolve) => setTimeout(resolve, 10));
    b.timestamps.movies = null;
    // Deliberately not awaited: the time has to change between the start of this read and its end.
    // The stored 1 must then lose against the newer 999.
    const reading = b.loadTimestamps();
    await b.ensureDB(); // the read transaction is under way now
    b.timestamps.movies = 999;
    await reading;
    expect(b.timestamps.movies).toBe(999);
    // With no change during the read, the stored time does replace the one in memory. The
    // protection covers only times set while a read is under way.
    await b.loadTimestamps();
    expect(b.timestamps.movies).toBe(1);
  });
});

describe('normalising records', () => {
  // Texts of digits become numbers after trimming, up to 15 digits; the 16-digit one stays text.
  // So '007' and 7 are the same key, while '-5' and 'm3u_12' remain texts. Zero is a valid key,
  // but blank text, null, undefined and NaN give null, which means the entry has no usable key.
  it.each<[unknown, unknown]>([
    [' 42 ', 42],
    ['007', 7],
    ['1234567890123456', '1234567890123456'],
    ['123456789012345', 123456789012345],
    [12.5, 12.5],
    ['abc  ', 'abc'],
    ['m3u_12', 'm3u_12'],
    ['-5', '-5'],
    [true, 'true'],
    [0, 0],
    ['', null],
    ['   ', null],
    [null, null],
    [undefined, null],
    [NaN, null],
  ])('key %j is stored as %j', (input, expected) => {
    expect(normalizeKey(input)).toEqual(expected);
  });

  it('skips entries without a usable key and non-objects, leaving them untouched', () => {
    const cache = freshCache();
    const blank = { stream_id: '  ', num: '5' };
    const result = cache.normalizeItems('channels', [blank, null, 'x', 7, { stream_id: 1 }, { name: 'no id' }]);
    expect(result.items).toEqual([{ stream_id: 1 }]);
    // The five are the blank key, null, 'x', 7 and the record without an id. The key is checked
    // before any field is converted, which is why num in the blank record is still the text '5'
    // afterwards.
    expect(result.skipped).toBe(5);
    expect(blank).toEqual({ stream_id: '  ', num: '5' });
  });

  it('keeps the first position and the last content of duplicate keys', () => {
    const cache = freshCache();
    // Traced: key 1 takes position 0 with 'first' and key 2 takes position 1. Then ' 1' trims to
    // 1, is found again, and its content replaces the one at position 0. That leaves two items and
    // one duplicate.
    const result = cache.normalizeItems('movies', [
      { stream_id: 1, name: 'first' }, { stream_id: '2', name: 'two' }, { stream_id: ' 1', name: 'third' },
    ]);
    expect(result.items.map((i) => [i.stream_id, i.name])).toEqual([[1, 'third'], [2, 'two']]);
    expect(result.duplicates).toBe(1);
  });

  it('tells a numeric key from the same text key that stays text', () => {
    const cache = freshCache();
    const long = '1234567890123456';
    // The 16-digit text stays a text key while the number stays a number, and IndexedDB treats the
    // two as different keys. Finding duplicates by the printed form would wrongly merge them.
    const result = cache.normalizeItems('channels', [{ stream_id: long }, { stream_id: Number(long) }]);
    expect(result.items).toHaveLength(2);
    expect(result.duplicates).toBe(0);
  });

  it('normalising in slices gives the same result as at once, with a turn for the screen between slices', async () => {
    const cache = freshCache();
    // The ids repeat after 11,000, so entries 11,000 to 11,999 are duplicates of ids 0 to 999. Id
    // 0 therefore ends with the name of entry 11,000, turned into text. The list is built anew for
    // each run because normalising changes its records.
    const make = () => Array.from({ length: 12000 }, (_, i) => ({ stream_id: String(i % 11000), name: i, num: '1' }));
    const waits = vi.spyOn(cache, 'yieldToUI');
    const sliced = await cache.normalizeItemsInSlices('channels', make());
    // Waits fall between slices only, so two waits mean three slices for 12,000 entries, with none
    // after the last. Duplicates must be recognised across slices, since the repeated ids lie far
    // apart.
    expect(waits).toHaveBeenCalledTimes(2);
    expect(sliced).toEqual(cache.normalizeItems('channels', make()));
    expect(sliced.duplicates).toBe(1000);
    expect(sliced.items[0]).toEqual({ stream_id: 0, name: '11000', num: 1 });
  });

  it('uses series_id for series and stream_id for other stores', () => {
    const cache = freshCache();
    // Only the store's own key field is normalised as a key: series_id '09' becomes 9, and a
    // stream_id in the same record is left as it came.
    expect(cache.normalizeItems('series', [{ series_id: '09', stream_id: 'x' }]).items[0]).toEqual({ series_id: 9, stream_id: 'x' });
    expect(cache.normalizeItems('other', [{ stream_id: '3' }]).items[0]).toEqual({ stream_id: 3 });
    expect(cache.normalizeItems('channels', 'not a list' as unknown as unknown[])).toEqual({ items: [], skipped: 0, duplicates: 0 });
  });

  // An expected undefined means the field is removed, as for a num that is no number, while an
  // empty num becomes 0. is_adult ends as 0 or 1, so 2 gives 0, whereas tv_archive keeps numbers
  // such as 2 and 3. category_id and name become text, but null stays null.
  it.each<[string, unknown, unknown]>([
    ['num', '12a', undefined],
    ['num', '', 0],
    ['num', null, null],
    ['num', '15', 15],
    ['is_adult', 'yes', 0],
    ['is_adult', 2, 0],
    ['is_adult', 'true', 1],
    ['is_adult', true, 1],
    ['is_adult', '1', 1],
    ['tv_archive', '2', 2],
    ['tv_archive', 'true', 1],
    ['tv_archive', 'no', 0],
    ['tv_archive', null, 0],
    ['tv_archive', 3, 3],
    ['category_id', 42, '42'],
    ['category_id', null, null],
    ['name', 1984, '1984'],
    ['name', null, null],
  ])('field %s of %j is stored as %j', (field, value, expected) => {
    const cache = freshCache();
    const [item] = cache.normalizeItems('channels', [{ stream_id: 1, [field]: value }]).items;
    // Asks for the field itself, because comparing values could not tell a removed field from one
    // that is present and undefined.
    if (expected === undefined) expect(field in item).toBe(false);
    else expect(item[field]).toEqual(expected);
  });

  it('removes custom_sid and direct_source, keeps every other field and changes the record in place', () => {
    const cache = freshCache();
    const record = { stream_id: '5', custom_sid: 'x', direct_source: 'http://a', epg_channel_id: 'e', extra: { a: 1 } };
    const [item] = cache.normalizeItems('channels', [record]).items;
    // The same object comes back, not a copy. Callers that still need the raw record must copy it
    // before normalising.
    expect(item).toBe(record);
    expect(item).toEqual({ stream_id: 5, epg_channel_id: 'e', extra: { a: 1 } });
  });
});

describe('replacing a content store', () => {
  it('writes 4,500 records as chunks of at most 1,000 of one category, then the map and the store time in one transaction', async () => {
    const cache = freshCache();
    const spans = await watchTransactions(cache);
    const waits = vi.spyOn(cache, 'yieldToUI');
    cache.timestamps.channels = 777;
    // Two categories: 3,000 and 1,500 items.
    const list: Record<string, unknown>[] = channels(4500).map((c, i) => ({ ...c, category_id: i % 3 === 2 ? 8 : 3 }));
    const result = await cache.saveToDB('channels', list);
    expect(result).toEqual({ written: 4500, failed: 0, skipped: 0, duplicates: 0 });
    expect(waits.mock.calls.length).toBeGreaterThanOrEqual(1);
    // The chunks first, alone; the time record only with the map.
    expect(spans).toEqual([['channels'], ['channels', 'metadata']]);
    // Counts the records inside the chunks, not the database entries, of which there are only
    // seven here: five chunks, the head and the map.
    expect(await cache.countStore('channels')).toBe(4500);
    expect(await metadataValue(cache, 'channels_time')).toBe(777);
    const db = await cache.ensureDB();
    const tx = db.transaction('channels', 'readonly');
    const keys = await cache.requestToPromise(tx.objectStore('channels').getAllKeys());
    const chunks = keys.filter((k) => Array.isArray(k));
    // A chunk holds one category: 3,000 items of category 3 fill three chunks and 1,500 items of
    // category 8 need two. Chunk keys are arrays, which is how they are told from the two text
    // keys.
    expect(chunks).toHaveLength(5);
    expect(keys.filter((k) => !Array.isArray(k)).sort()).toEqual(['head', 'map']);
    // Once the screen is idle, older chunks are looked for and removed, in a transaction of their own.
    await vi.waitFor(() => expect(spans).toEqual([['channels'], ['channels', 'metadata'], ['channels']]));
    // The filter compares with the text '3' although the list was built with the number 3, because
    // saving has normalised these very records in place.
    expect((await cache.readCategory('channels', 3)).map((c) => c.stream_id)).toEqual(list.filter((c) => c.category_id === '3').map((c) => c.stream_id));
  });

  it('a write of the same store that comes while one runs waits for it, and its records win', async () => {
    const cache = freshCache();
    const put = cache.putChunks.bind(cache);
    let second: Promise<boolean> | null = null;
    // Starts the second write from inside the first one, at a moment when the first is certainly
    // running. The ??= starts it once, even though putChunks may be called again, also by the
    // second write itself.
    vi.spyOn(cache, 'putChunks').mockImplementation((...args) => {
      second ??= cache.saveToStore('channels', [{ stream_id: 3000, name: 'written meanwhile' }]);
      return put(...args);
    });
    const first = cache.saveToDB('channels', channels(4500));
    expect(await first).toEqual({ written: 4500, failed: 0, skipped: 0, duplicates: 0 });
    expect(await second).toBe(true);
    // Still 4,500 and not 4,501, because id 3000 was already in the first list. The later write
    // replaces that record whole: its category is gone, while its neighbour 2999 is unchanged.
    expect(await cache.countStore('channels')).toBe(4500);
    const all = await cache.loadFromDB('channels');
    expect(all?.find((c) => c.stream_id === 3000)).toEqual({ stream_id: 3000, name: 'written meanwhile' });
    expect(all?.find((c) => c.stream_id === 2999)).toEqual({ stream_id: 2999, name: 'Channel 2999', category_id: '3' });
  });

  it('empties the store first and keys come back in key order, numbers before texts', async () => {
    const cache = freshCache();
    await cache.saveToDB('channels', channels(5));
    // The '10' becomes the number 10 and sorts after 2, where text order would put it first. The
    // ids 1 to 5 of the earlier save must be gone, since saveToDB replaces the list.
    await cache.saveToDB('channels', [{ stream_id: 'b' }, { stream_id: '10' }, { stream_id: 'a' }, { stream_id: 2 }]);
    expect((await cache.loadFromDB('channels'))?.map((c) => c.stream_id)).toEqual([2, 10, 'a', 'b']);
  });

  it('writes the chunks of up to 20,000 records in one transaction and the store time with the map', async () => {
    const cache = freshCache();
    const spans = await watchTransactions(cache);
    await cache.saveToDB('movies', channels(2000));
    expect(spans).toEqual([['movies'], ['metadata', 'movies']]);
    expect(typeof (await metadataValue(cache, 'movies_time'))).toBe('number');
  });

  it('stamps now as the store time when none is known', async () => {
    const cache = freshCache();
    const before = Date.now();
    await cache.saveToDB('series', [{ series_id: 1 }]);
    // The time is stored and also put into memory, and the two must agree, or the age shown on
    // this page would differ from the one the next page reads.
    const time = (await metadataValue(cache, 'series_time')) as number;
    expect(time).toBeGreaterThanOrEqual(before);
    expect(cache.timestamps.series).toBe(time);
  });

  it('refuses an empty list over a filled store and changes nothing', async () => {
    const cache = freshCache();
    cache.timestamps.channels = 555;
    await cache.saveToDB('channels', channels(3));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await cache.saveToDB('channels', [])).toBe(false);
    // A list with entries but no usable key normalises to nothing and is refused like an empty
    // one. The emptiness test therefore has to come after normalising, or this list would wipe the
    // three stored channels.
    expect(await cache.saveToDB('channels', [{ name: 'no id' }, null])).toBe(false);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('3 stored channels'));
    expect(await cache.countStore('channels')).toBe(3);
    expect(await metadataValue(cache, 'channels_time')).toBe(555);
  });

  it('writes the store time for an empty list over an empty store', async () => {
    const cache = freshCache();
    // Nothing can be lost here, so the empty list is accepted and the time is written, unlike the
    // refusal over a filled store.
    expect(await cache.saveToDB('movies', [])).toEqual({ written: 0, failed: 0, skipped: 0, duplicates: 0 });
    expect(typeof (await metadataValue(cache, 'movies_time'))).toBe('number');
  });

  it('gives false for a list that is not a list', async () => {
    const cache = freshCache();
    // An object with numeric keys resembles a list but is not an array. It gives false instead of
    // being treated as an empty list.
    expect(await cache.saveToDB('movies', { 0: { stream_id: 1 } })).toBe(false);
  });

  it('reports skipped and duplicate entries and uses a ready normalisation as handed over', async () => {
    const cache = freshCache();
    const list = [{ stream_id: 1 }, { stream_id: '1' }, { stream_id: '' }];
    // Prepared before the spy is set, so the spy sees only what saveToDB does. The three entries
    // give one record, one duplicate (1 and '1' are the same key) and one skipped for its blank
    // id.
    const normalized = cache.normalizeItems('channels', list);
    const spy = vi.spyOn(cache, 'normalizeItems');
    expect(await cache.saveToDB('channels', list, { normalized })).toEqual({ written: 1, failed: 0, skipped: 1, duplicates: 1 });
    expect(spy).not.toHaveBeenCalled();
  });

  it('counts a record the database cannot store as failed and stores the others', async () => {
    const cache = freshCache();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A function cannot be cloned into the database, so putting anything that contains record 2
    // throws. Records 1 and 3 must still be stored, so one bad record may not cost its whole
    // chunk.
    const result = await cache.saveToDB('channels', [{ stream_id: 1 }, { stream_id: 2, bad: () => 1 }, { stream_id: 3 }]);
    expect(result).toEqual({ written: 2, failed: 1, skipped: 0, duplicates: 0 });
    expect((await cache.loadFromDB('channels'))?.map((c) => c.stream_id)).toEqual([1, 3]);
  });

  it('puts a chunk in batches and keeps going when the first puts of a batch, or a whole batch, cannot be stored', async () => {
    const cache = freshCache();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // 2000 records: batch 2 (250-499) starts with two records that throw at once, batch 4 (750-999) throws throughout.
    const list = channels(2000).map((r, i) => ((i >= 250 && i < 252) || (i >= 750 && i < 1000) ? { ...r, bad: () => i } : r));
    const result = await cache.saveToDB('channels', list);
    // The 252 failures are the 2 bad records at the start of batch 2 plus the 250 of batch 4,
    // which leaves 1,748.
    expect(result).toEqual({ written: 2000 - 252, failed: 252, skipped: 0, duplicates: 0 });
    expect(await cache.countStore('channels')).toBe(1748);
    const stored = await cache.loadFromDB('channels');
    // Ids are one higher than list positions. Id 253 is the first good record after the two bad
    // ones, and id 1001 is the first after the wholly bad batch, so both show that writing went
    // on.
    expect(stored?.some((c) => c.stream_id === 253)).toBe(true);
    expect(stored?.some((c) => c.stream_id === 1001)).toBe(true);
  });

  it.each([
    ['the first chunk transaction', 1],
    ['the second chunk transaction', 2],
    ['the transaction of the map', 3],
  ])('an abort of %s ends the write with false and keeps the old list whole with its store time', async (_label, which) => {
    const factory = new IDBFactory();
    const cache = new DataCache({ indexedDB: factory });
    cache.timestamps.channels = 4321;
    // The old ids start at 900,000 and cannot overlap with the new ids 1 to 25,000, so a mixture
    // of both lists would be noticed.
    await cache.saveToDB('channels', channels(10, 900000));
    const old = await cache.loadFromDB('channels');
    // The first write's look for older chunks is made before the transactions are counted.
    await cache.whenQuiet();
    const db = await cache.ensureDB();
    const original = db.transaction.bind(db);
    let writes = 0;
    vi.spyOn(db, 'transaction').mockImplementation(((names: string | string[], mode?: IDBTransactionMode, options?: IDBTransactionOptions) => {
      const tx = original(names, mode, options);
      // Aborted at the answer to its first request, while it is surely still running.
      if (mode === 'readwrite' && ++writes === which) {
        // A request's success event does not bubble, so the transaction can see it only in the
        // capture phase. Capturing also runs before the request's own handler, and once limits the
        // abort to the first answer.
        tx.addEventListener('success', () => { try { tx.abort(); } catch { /* done */ } }, { capture: true, once: true });
      }
      return tx;
    }) as typeof db.transaction);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // This is the time the new list would carry. After the failure neither the disk nor the memory
    // may keep it, or the old list would look fresher than it is; both must be back at 4321.
    cache.timestamps.channels = 9999;
    // 25,000 records: two chunk transactions, then the map's.
    expect(await cache.saveToDB('channels', channels(25000))).toBe(false);
    vi.mocked(db.transaction).mockRestore();
    expect(await cache.countStore('channels')).toBe(10);
    expect(await cache.loadFromDB('channels')).toEqual(old);
    expect(await metadataValue(cache, 'channels_time')).toBe(4321);
    expect(cache.timestamps.channels).toBe(4321);
    // The next page sees the old list and its time too, and the next write leaves no chunk of the failed one.
    const next = new DataCache({ indexedDB: factory });
    await next.loadTimestamps();
    expect((await next.getStatus()).channels).toMatchObject({ count: 10, cached: true });
    expect(next.timestamps.channels).toBe(4321);
    await next.saveToDB('channels', channels(3));
    // Polled because older chunks are removed only after the write, once the page is idle.
    await vi.waitFor(async () => {
      const tx = (await next.ensureDB()).transaction('channels', 'readonly');
      const keys = await next.requestToPromise(tx.objectStore('channels').getAllKeys());
      // Three records of one category fit one chunk. More array keys would mean that chunks of the
      // old list or of the aborted write were still taking up space.
      expect(keys.filter((k) => Array.isArray(k))).toHaveLength(1);
    });
  });

  it('keeps at most one chunk waiting behind the one being written, so readers are not held for the whole write', async () => {
    const cache = freshCache();
    const db = await cache.ensureDB();
    const original = db.transaction.bind(db);
    let open = 0;
    let most = 0;
    let writes = 0;
    // The write's transactions on the catalogue store (the chunks are written in several).
    vi.spyOn(db, 'transaction').mockImplementation(((names: string | string[], mode?: IDBTransactionMode, options?: IDBTransactionOptions) => {
      const tx = original(names, mode, options);
      if (mode === 'readwrite') {
        writes++;
        open++;
        most = Math.max(most, open);
        // A transaction ends with either complete or abort, so the counter goes down once per
        // transaction and open gives those currently running or queued.
        const end = () => { open--; };
        tx.addEventListener('complete', end);
        tx.addEventListener('abort', end);
      }
      return tx;
    }) as typeof db.transaction);
    expect(await cache.saveToDB('channels', channels(45000))).toMatchObject({ written: 45000 });
    // 45,000 records at up to 20,000 per transaction need three for the chunks, and the map's
    // makes four.
    expect(writes).toBeGreaterThanOrEqual(4);
    // Transactions that overlap on a store run in the order they were created, so a reader waits
    // for those already queued. With at most two open, it gets its turn between chunks instead of
    // after all of them.
    expect(most).toBeLessThanOrEqual(2);
  });

  it('drops the store part of the search index after a replace', async () => {
    const cache = freshCache();
    const dropped: unknown[] = [];
    // Set on the instance to record which stores are reported. Replacing, adding and emptying must
    // each report theirs, or a search could go on finding records that are no longer stored.
    (cache as unknown as Record<string, unknown>).invalidateSearchIndex = (store: unknown) => { dropped.push(store); };
    await cache.saveToDB('movies', [{ stream_id: 1 }]);
    await cache.saveToStore('series', [{ series_id: 1 }]);
    await cache.clearStore('channels');
    expect(dropped).toEqual(['movies', 'series', 'channels']);
  });
});

describe('adding records and emptying stores', () => {
  it('adds to a content store without emptying it, stamps now and rebuilds that type\'s home rows', async () => {
    const cache = freshCache();
    const manifest: Array<[unknown, unknown]> = [];
    (cache as unknown as Record<string, unknown>).updateHomeManifestPart = async (store: unknown, items: unknown) => {
      manifest.push([store, (items as ContentItem[]).length]);
      // The rebuild of the home rows follows the write and is not essential to it. Its rejection
      // must not turn the successful save into false.
      throw new Error('manifest failure is ignored');
    };
    await cache.saveToDB('channels', channels(2));
    const before = Date.now();
    expect(await cache.saveToStore('channels', [{ stream_id: '2', name: 'renamed' }, { stream_id: 3 }])).toBe(true);
    // Record 2 was found under the text '2' and replaced, record 1 was left alone and record 3 was
    // added, so nothing was emptied first.
    expect((await cache.loadFromDB('channels'))?.map((c) => [c.stream_id, c.name])).toEqual([[1, 'Channel 1'], [2, 'renamed'], [3, undefined]]);
    expect(cache.timestamps.channels).toBeGreaterThanOrEqual(before);
    expect(manifest).toEqual([['channels', 2]]);
  });

  it('puts records into another store unchanged in one transaction', async () => {
    const cache = freshCache();
    const spans = await watchTransactions(cache);
    // Only content stores are normalised. The name ' x ' keeps its spaces and the ids stay as
    // given, and no store time is written, so the metadata store is not part of the transaction.
    expect(await cache.saveToStore('credentials', [{ id: 'p1', name: ' x ' }, { id: 'p2' }])).toBe(true);
    expect(spans).toEqual([['credentials']]);
    expect(await cache.loadFromDB('credentials')).toEqual([{ id: 'p1', name: ' x ' }, { id: 'p2' }]);
  });

  it('gives false for a list that is not a list or a store that does not exist', async () => {
    const cache = freshCache();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await cache.saveToStore('channels', null)).toBe(false);
    // Opening a transaction on a store that does not exist throws. The methods turn that into
    // false, so callers see a result and no rejection.
    expect(await cache.saveToStore('nope' as 'channels', [{ stream_id: 1 }])).toBe(false);
    expect(await cache.clearStore('nope' as 'channels')).toBe(false);
  });

  it('clearStore empties one store, forgets its time in memory and keeps the stored time record', async () => {
    const cache = freshCache();
    cache.timestamps.channels = 4242;
    await cache.saveToDB('channels', channels(3));
    expect(await cache.clearStore('channels')).toBe(true);
    expect(await cache.countStore('channels')).toBe(0);
    expect(cache.timestamps.channels).toBeNull();
    expect(await metadataValue(cache, 'channels_time')).toBe(4242);
    // With no records there is no age and nothing counts as stale, even though a time record is
    // still on disk.
    expect((await cache.getStatus()).channels).toEqual({ cached: false, count: 0, age: null, stale: false });
    // Any load takes the stored time back into memory, so the forgotten time returns even though
    // the store is empty. Code that relies on the null after clearStore must look before the next
    // load.
    await cache.loadFromDB('channels');
    expect(cache.timestamps.channels).toBe(4242);
  });
});

describe('reading', () => {
  it('getStore starts a background refresh only when the store holds records', async () => {
    const cache = freshCache();
    const refresh = vi.fn();
    (cache as unknown as Record<string, unknown>).maybeRefreshInBackground = refresh;
    expect(await cache.getChannels()).toEqual([]);
    // An empty store gives an empty list and no refresh: the background refresh only renews a list
    // that exists and does not perform a first download.
    expect(refresh).not.toHaveBeenCalled();
    await cache.saveToDB('channels', channels(2));
    expect((await cache.getChannels()).length).toBe(2);
    expect(refresh).toHaveBeenCalledWith('channels');
  });

  it('getStore with forceRefresh downloads first and falls back to the stored list', async () => {
    const cache = freshCache();
    await cache.saveToDB('movies', [{ stream_id: 1 }]);
    // The first download fails, so the stored list is given instead. The second succeeds, and as
    // this stub writes nothing to the database, its result must be what getStore hands back
    // directly.
    const fetch = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce([{ stream_id: 9 }]);
    (cache as unknown as Record<string, unknown>).fetchAndCacheType = fetch;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await cache.getStore('movies', true)).toEqual([{ stream_id: 1 }]);
    expect(await cache.getStore('movies', true)).toEqual([{ stream_id: 9 }]);
  });

  it('getItemsByCategory reads the whole store for no id or "all" and asks the category query otherwise', async () => {
    const cache = freshCache();
    await cache.saveToDB('channels', channels(3));
    for (const id of [undefined, null, '', 'all']) expect(await cache.getChannelsByCategory(id)).toHaveLength(3);
    // The first answer is passed on and the second, a rejection, becomes an empty list, so a
    // failed query looks to the caller like an empty category. The id is passed on as given, here
    // the number 3.
    const byCategory = vi.fn().mockResolvedValueOnce([{ stream_id: 1 }]).mockRejectedValueOnce(new Error('bad'));
    (cache as unknown as Record<string, unknown>).searchByCategory = byCategory;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await cache.getChannelsByCategory(3)).toEqual([{ stream_id: 1 }]);
    expect(await cache.getMoviesByCategory('7')).toEqual([]);
    expect(byCategory).toHaveBeenCalledWith('channels', 3);
  });

  it('loadFromDB takes the stored time into memory', async () => {
    const factory = new IDBFactory();
    const a = new DataCache({ indexedDB: factory });
    a.timestamps.series = 99;
    await a.saveToDB('series', [{ series_id: 1 }]);
    const b = new DataCache({ indexedDB: factory });
    await b.ensureDB();
    b.timestamps.series = null;
    await b.loadFromDB('series');
    expect(b.timestamps.series).toBe(99);
  });

  describe('whole stores read a page at a time', () => {
    // Keys of both kinds (numbers sort before strings), and counts around the page size.
    const records = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i % 2 ? `k${String(i).padStart(3, '0')}` : i, v: i }));
    async function store(keyPath: string | string[], list: Record<string, unknown>[]): Promise<IDBDatabase> {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = new IDBFactory().open('pages', 1);
        open.onupgradeneeded = () => { open.result.createObjectStore('s', { keyPath }); };
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const tx = db.transaction('s', 'readwrite');
      for (const r of list) tx.objectStore('s').put(r);
      // The puts are not awaited one by one. The transaction completes only when all of them are
      // stored, so the caller gets a filled database.
      await new Promise((resolve) => { tx.oncomplete = resolve; });
      return db;
    }
    async function both(db: IDBDatabase, pageSize: number) {
      const tx = db.transaction('s', 'readonly');
      // Spied on the prototype so that calls from inside readAllInPages are counted too, whichever
      // store object they are made on.
      const get = vi.spyOn(tx.objectStore('s').constructor.prototype as IDBObjectStore, 'getAll');
      // The result is used without await: it is an array that fills as the page requests are
      // answered, and it is complete only when the transaction is. The plain getAll runs in the
      // same transaction, so both see the same data.
      const paged = readAllInPages(tx.objectStore('s'), pageSize);
      const whole = tx.objectStore('s').getAll();
      await new Promise((resolve) => { tx.oncomplete = resolve; });
      // One call is taken off for the plain getAll used as the comparison.
      const reads = get.mock.calls.length - 1;
      get.mockRestore();
      return { paged, whole: whole.result as unknown[], reads };
    }

    // With pages of 3, a read that comes back short ends the loop. Nine records take three full
    // pages and a fourth, empty read, because a full page cannot tell that it was the last. Ten
    // take three full pages and a fourth with one record.
    it.each([
      ['an empty store', 0, 1],
      ['fewer records than a page', 2, 1],
      ['an exact number of pages', 9, 4],
      ['a part page at the end', 10, 4],
    ])('gives the same records in the same order for %s', async (_name, count, reads) => {
      const result = await both(await store('id', records(count)), 3);
      expect(result.paged).toEqual(result.whole);
      expect(result.paged).toHaveLength(count);
      expect(result.reads).toBe(reads);
    });

    it('reads a store keyed by several fields in one piece', async () => {
      // Field a repeats 0, 1, 2, so key order differs from the order of insertion. Seven records
      // exceed the page of 3, yet a single read is expected, as stores with compound keys are not
      // paged.
      const list = records(7).map((r) => ({ ...r, a: r.v % 3, b: r.v }));
      const result = await both(await store(['a', 'b'], list), 3);
      expect(result.paged).toEqual(result.whole);
      expect(result.reads).toBe(1);
    });

    it('loadFromDB reads a store larger than a page whole and in key order', async () => {
      const cache = freshCache();
      // Two full pages and a part of a third, so the borders between pages are crossed twice. A
      // record lost or doubled at a border would break the unbroken run of ids from 1 to n.
      const n = READ_PAGE_SIZE * 2 + 5;
      await cache.saveToDB('channels', channels(n));
      const loaded = await cache.loadFromDB('channels');
      expect(loaded).toHaveLength(n);
      const ids = loaded!.map((c) => Number(c.stream_id));
      expect(ids).toEqual(Array.from({ length: n }, (_, i) => i + 1));
    });
  });
});

describe('metadata', () => {
  it('saves, loads and deletes structured values', async () => {
    const cache = freshCache();
    const value = { list: [1, 'a'], nested: { ok: true } };
    expect(await cache.saveToMetadata('home_manifest', value)).toBe(true);
    expect(await cache.loadFromMetadata('home_manifest')).toEqual(value);
    expect(await cache.deleteFromMetadata('home_manifest')).toBe(true);
    expect(await cache.loadFromMetadata('home_manifest')).toBeNull();
    // A key that was never saved and one that was deleted give the same null, so callers cannot
    // tell the two apart.
    expect(await cache.loadFromMetadata('never')).toBeNull();
  });

  it('gives false, never a rejection, for a value the database cannot store', async () => {
    const cache = freshCache();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // A function cannot be cloned, so the put itself throws. The method has to catch that as well
    // as a failed request to keep its promise of answering false.
    expect(await cache.saveToMetadata('bad', () => 1)).toBe(false);
  });

  it('purges keys by prefix in one transaction and empties the guide memory', async () => {
    const cache = freshCache();
    for (const key of ['epg_1', 'epg_2', 'vodinfo_3', 'seriesinfo_4', 'connection_mode']) await cache.saveToMetadata(key, 1);
    cache._epgMemory.set('1', {});
    const spans = await watchTransactions(cache);
    // Two epg_ keys and one vodinfo_ key match, which makes three; seriesinfo_4 and
    // connection_mode remain. The guide memory is emptied along with them, or it would go on
    // answering for purged entries.
    expect(await cache.purgeMetadataPrefixes(['epg_', 'vodinfo_'])).toBe(3);
    expect(spans).toHaveLength(1);
    expect(cache._epgMemory.size).toBe(0);
    expect(await cache.loadFromMetadata('seriesinfo_4')).toBe(1);
    expect(await cache.purgeMetadataPrefixes('nothing_')).toBe(0);
    // The purge without a match opened no read-write transaction, so it did not have to queue
    // behind running writes.
    expect(spans).toHaveLength(1);
    expect(await cache.purgeMetadataPrefixes('seriesinfo_')).toBe(1);
  });
});

describe('status and the content wipe', () => {
  it('reports counts, whole-minute ages and staleness per content store', async () => {
    const cache = freshCache();
    (cache as unknown as Record<string, unknown>).isStale = (store: string) => store === 'movies';
    cache.timestamps.movies = Date.now() - 150_000; // 2.5 minutes
    await cache.saveToDB('movies', [{ stream_id: 1 }, { stream_id: 2 }]);
    const status = await cache.getStatus();
    // An age of 2.5 minutes is rounded down to 2. Series and channels have no records, so their
    // age is null and stale is false.
    expect(status).toEqual({
      movies: { cached: true, count: 2, age: 2, stale: true },
      series: { cached: false, count: 0, age: null, stale: false },
      channels: { cached: false, count: 0, age: null, stale: false },
    });
    expect(await cache.checkCacheAvailability()).toEqual({ datasets: 1, totalItems: 2 });
    expect(await cache.hasCachedData()).toBe(true);
  });

  it('a failed count leaves that entry empty without stale', async () => {
    const cache = freshCache();
    await cache.ensureDB();
    const count = cache.countStore.bind(cache);
    // Only the count of series fails and the other stores use the real count. One unreadable store
    // must not make the whole status reject.
    vi.spyOn(cache, 'countStore').mockImplementation((store) => (store === 'series' ? Promise.reject(new Error('x')) : count(store)));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect((await cache.getStatus()).series).toEqual({ cached: false, count: 0, age: null });
  });

  it('clearAll empties the catalogue and metadata, keeps credentials and favourites, and resets memory', async () => {
    const cache = freshCache();
    await cache.saveToDB('channels', channels(3));
    await cache.saveToDB('movies', [{ stream_id: 1 }]);
    await cache.saveToDB('series', [{ series_id: 1 }]);
    await cache.saveToMetadata('connection_mode', 'xtream');
    await cache.saveToStore('credentials', [{ id: 'profile_1', name: 'Home' }, { id: 'active_profile', value: 'profile_1' }]);
    await cache.addFavorite({ stream_id: 5, name: 'Five' }, 'channel');
    cache._refreshedThisPage.set('movies', true);
    cache._refreshing.set('series', true);
    cache._searchIndex = { any: 1 };
    // Credentials and favourites are the user's own data and cannot be downloaded again with the
    // catalogue, so the wipe has to leave those two stores out.
    expect(await cache.clearAll()).toBe(true);
    expect(await cache.getStatus()).toEqual({
      movies: { cached: false, count: 0, age: null, stale: false },
      series: { cached: false, count: 0, age: null, stale: false },
      channels: { cached: false, count: 0, age: null, stale: false },
    });
    expect(await cache.loadFromMetadata('connection_mode')).toBeNull();
    expect(await cache.loadFromMetadata('channels_time')).toBeNull();
    // Both records survive, the profile and the one naming the active profile.
    expect((await cache.loadFromDB('credentials'))?.length).toBe(2);
    expect(await cache.isFavorite(5, 'channel')).toBe(true);
    expect(cache._refreshedThisPage.size).toBe(0);
    // Unlike the record of what was refreshed on this page, the mark of a refresh in progress
    // stays: the wipe does not end that refresh, and clearing the mark could let a second one
    // start beside it.
    expect(cache._refreshing.get('series')).toBe(true);
    expect(cache._searchIndex).toBeNull();
  });
});

describe('helpers', () => {
  // Four values count as true: 1, '1', true and 'true', with case mattering. The number 2 does
  // not, which matches is_adult above, where 2 is stored as 0.
  it.each<[unknown, boolean]>([[1, true], ['1', true], [true, true], ['true', true], [2, false], ['yes', false], [0, false], [null, false], ['TRUE', false]])(
    'isTruthyFlag(%j) is %s', (value, expected) => {
      expect(freshCache().isTruthyFlag(value)).toBe(expected);
    });

  it('finds the page Xtream client at call time and tells whether it holds a login', () => {
    const cache = freshCache();
    const w = globalThis as Record<string, unknown>;
    expect(cache.getApi()).toBeNull();
    // Set after the cache was created, so getApi must look the client up on each call and not keep
    // the null it found before. An empty password counts as no login.
    w.xtreamAPI = { serverUrl: 'http://p', username: 'u', password: '' };
    try {
      expect(cache.apiHasCredentials(cache.getApi())).toBe(false);
      (w.xtreamAPI as Record<string, string>).password = 'p';
      expect(cache.apiHasCredentials(cache.getApi())).toBe(true);
    } finally {
      // The global is shared by the whole file, so it is removed even when an expectation fails;
      // otherwise later tests would find a client with a login.
      delete w.xtreamAPI;
    }
  });

  it('txDone rejects with "Transaction aborted" when an aborted transaction gives no error', async () => {
    const cache = freshCache();
    const db = await cache.ensureDB();
    const tx = db.transaction('metadata', 'readwrite');
    // Called before the abort so that its handlers are in place when the event arrives. A
    // transaction aborted by abort() has a null error, and txDone supplies its own so that callers
    // can always read a message.
    const done = cache.txDone(tx);
    tx.abort();
    await expect(done).rejects.toThrow('Transaction aborted');
  });
});
