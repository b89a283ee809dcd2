// The catalogue stores on disk: a database of the earlier layout (one record per item, with
// name and category indexes) is rewritten into chunks at the first start and answers exactly
// as it did; a write never shows half a list; a lost database connection is opened again.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataCache, type ContentItem, type ContentStore } from '../../src/www/modules/cache/core';
import '../../src/www/modules/cache/favorites';
import '../../src/www/modules/cache/home';
import '../../src/www/modules/cache/profiles';
import '../../src/www/modules/cache/search';
import { installFakeStorage, type InstalledStorage } from '../support/storage';
import { CHUNK_ITEMS, compareKeys } from '../../src/www/modules/cache/layout';
import { classifyPlaylist } from '../../src/www/modules/playlist/classify';
import { parseM3U } from '../../src/www/modules/playlist/lines';
import { channelNamesInOrder, channelPlaylist, mixedPlaylist, ORDER_GROUPS, SERIES_IN_ORDER } from '../support/ordered-playlist';

// Node has no IDBKeyRange. The class from fake-indexeddb is made global so that ranges built
// through the global name are ones the fake factory accepts.
beforeAll(() => { (globalThis as Record<string, unknown>).IDBKeyRange = IDBKeyRange; });

let storage: InstalledStorage;
beforeEach(() => { storage = installFakeStorage(); });
afterEach(() => { storage.restore(); vi.restoreAllMocks(); });

/**
 * Here each store has a key path, so a record carries its own key. An index entry exists for a
 * record only when the indexed field holds a valid key; this decides below which items the old
 * indexes could find.
 */
const OLD_SCHEMA = [
  { name: 'channels', keyPath: 'stream_id', indexes: ['name', 'category_id'] },
  { name: 'movies', keyPath: 'stream_id', indexes: ['name', 'category_id'] },
  { name: 'series', keyPath: 'series_id', indexes: ['name', 'category_id'] },
  { name: 'metadata', keyPath: 'key', indexes: [] },
  { name: 'credentials', keyPath: 'id', indexes: [] },
  { name: 'favorites', keyPath: 'favoriteId', indexes: ['type', 'addedAt'] },
];

/** Channels as a panel and a playlist leave them: number and text keys, a category of 1,200, items without one. */
function oldChannels(): ContentItem[] {
  const out: ContentItem[] = [];
  for (let i = 0; i < 2600; i++) {
    // Items 0 to 1199 are in category 1, items 1200 to 2499 are spread over 2 to 8 by i % 7, and
    // the last 100 have none.
    const category = i < 1200 ? '1' : i < 2500 ? String(2 + (i % 7)) : null;
    // 7919 and 9973 are both prime, so the ids do not repeat for these 2,600 items, yet they jump
    // about: i = 0 gives 1, i = 1 gives 7920, i = 2 gives 5866. Insertion order and key order
    // therefore differ, and an answer in the wrong order is noticed.
    const item: ContentItem = { stream_id: (i * 7919) % 9973 + 1, name: i % 5 === 0 ? `News ${i}` : `channel ${i}`, num: i, stream_icon: `http://i/${i}.png`, is_adult: category === '8' ? 1 : 0 };
    // The field is left out instead of being set to null, so the record has no category_id at all,
    // and it must come back the same way.
    if (category !== null) item.category_id = category;
    out.push(item);
  }
  // Text keys sort after all numbers in IndexedDB, so these three end the store as m3u_a, m3u_b,
  // m3u_c although they are added in another order. The null name is no valid key, which keeps
  // m3u_c out of the name index.
  out.push({ stream_id: 'm3u_b', name: 'News Text', category_id: '1' }, { stream_id: 'm3u_a', name: 'Another', category_id: 'kids' }, { stream_id: 'm3u_c', name: null, category_id: 'kids' });
  return out;
}
/**
 * Ids run down from 20000, so key order is the reverse of the order of writing. Odd items are
 * spelled 'Matrix' and even ones 'matrix', which the old name index keeps in two separate ranges.
 */
const oldMovies = (): ContentItem[] => Array.from({ length: 1500 }, (_, i) => ({ stream_id: 20000 - i, name: i % 2 ? `Matrix ${i}` : `matrix ${i}`, category_id: String(i % 3), rating: i % 10, added: 1600000000 + i }));
const oldSeries = (): ContentItem[] => [{ series_id: 5, name: 'Matrix: The Series', category_id: '3', episodes: [{ id: 1 }] }, { series_id: 'm3u_series_x', name: 'Cafe', category_id: '3' }];

/** A database as the earlier version left it, with records in every store. */
async function oldDatabase(factory: IDBFactory): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    // Version 4 is the earlier layout. Naming it makes a new factory run the upgrade handler
    // below, which creates the stores.
    const req = factory.open('LumoraDB', 4);
    req.onupgradeneeded = () => {
      const db = req.result;
      for (const store of OLD_SCHEMA) {
        const os = db.createObjectStore(store.name, { keyPath: store.keyPath });
        for (const index of store.indexes) os.createIndex(index, index, { unique: false });
      }
    };
    req.onsuccess = () => {
      const db = req.result;
      // One transaction covers all six stores, so the promise resolves when everything is stored
      // or rejects when the transaction fails.
      const tx = db.transaction(OLD_SCHEMA.map((s) => s.name), 'readwrite');
      for (const c of oldChannels()) tx.objectStore('channels').put(c);
      for (const m of oldMovies()) tx.objectStore('movies').put(m);
      for (const s of oldSeries()) tx.objectStore('series').put(s);
      tx.objectStore('metadata').put({ key: 'channels_time', value: 1234 });
      tx.objectStore('metadata').put({ key: 'channel_categories', value: [{ category_id: '1', category_name: 'One' }] });
      tx.objectStore('credentials').put({ id: 'profile_1', name: 'Home' });
      tx.objectStore('favorites').put({ favoriteId: 'channel_7920', type: 'channel', itemId: 7920, addedAt: 5, item: { name: 'x' } });
      // The connection has to be closed here: an open one would hold back the upgrade to a higher
      // version that DataCache asks for later.
      tx.oncomplete = () => { db.close(); resolve(); };
      tx.onerror = () => reject(tx.error);
    };
    req.onerror = () => reject(req.error);
  });
}

/** What the earlier layout answered, read straight from its stores and indexes. */
async function oldAnswers(factory: IDBFactory) {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = factory.open('LumoraDB', 4);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  // Each question gets its own transaction. A transaction finishes by itself once no request is
  // pending, so one kept across the awaits below could already be over.
  const ask = <T>(make: (tx: IDBTransaction) => IDBRequest<T>) => new Promise<T>((resolve, reject) => {
    const req = make(db.transaction(['channels', 'movies', 'series'], 'readonly'));
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  // The upper bound adds U+FFFF, the highest UTF-16 code unit, so the range takes in the names
  // that begin with the spelling. It is case-sensitive: 'News' does not find 'news'.
  const prefix = (store: ContentStore, spelling: string) => ask((tx) => tx.objectStore(store).index('name').getAll(IDBKeyRange.bound(spelling, spelling + '\uffff')));
  // The matrix answer joins two ranges, the lower-case spelling first and the capitalised one
  // after it. The rewritten store is compared with this list as it stands, so the order of the two
  // parts is part of what is checked.
  const out = {
    all: {} as Record<ContentStore, ContentItem[]>,
    byCategory: {} as Record<string, ContentItem[]>,
    news: await prefix('channels', 'News'),
    matrix: [...await prefix('movies', 'matrix'), ...await prefix('movies', 'Matrix')],
  };
  for (const store of ['channels', 'movies', 'series'] as const) out.all[store] = await ask((tx) => tx.objectStore(store).getAll());
  // 'none' is a category no channel has, so the empty answer is compared as well.
  for (const id of ['1', '2', '8', 'kids', 'none']) out.byCategory[id] = await ask((tx) => tx.objectStore('channels').index('category_id').getAll(id));
  db.close();
  return out;
}

describe('a database of the earlier layout', () => {
  it('is rewritten into chunks at the first start and gives every answer it gave before', async () => {
    const factory = new IDBFactory();
    await oldDatabase(factory);
    // The old answers have to be taken before DataCache opens the database. Once it has been
    // upgraded, opening it with version 4 fails with a VersionError.
    const before = await oldAnswers(factory);
    expect(before.all.channels).toHaveLength(2603);
    // 1,200 numbered channels and m3u_b make 1,201. Together with the other numbered ones and the
    // three text keys, the store holds 2,603.
    expect(before.byCategory['1']).toHaveLength(1201);

    const cache = new DataCache({ indexedDB: factory });
    const db = await cache.ensureDB();
    expect(db.version).toBe(6);
    for (const store of ['channels', 'movies', 'series'] as const) {
      expect(await cache.loadFromDB(store)).toEqual(before.all[store]);
      expect(await cache.countStore(store)).toBe(before.all[store].length);
    }
    // toEqual on lists compares order too, so each category must come back in key order and not in
    // the order the chunks were filled.
    for (const [id, items] of Object.entries(before.byCategory)) expect(await cache.searchByCategory('channels', id)).toEqual(items);
    // The star at the end asks for names that begin with the text, which is what the old index
    // range answered.
    expect(await cache.searchByName('channels', 'News*')).toEqual(before.news);
    expect(await cache.searchByName('movies', 'matrix', { prefix: true })).toEqual(before.matrix);
    // The picks are the first key, one from the middle, the last key, which is the text m3u_c, and
    // a series with a text key. Position 2602 is the last because counting starts at 0.
    for (const item of [before.all.channels[0], before.all.channels[1700], before.all.channels[2602], before.all.series[1]]) {
      const store = 'series_id' in item ? 'series' : 'channels';
      expect(await cache.getItem(store, (item.series_id ?? item.stream_id) as number | string)).toEqual(item);
    }
    expect(await cache.getItem('channels', 999999)).toBeNull();
    // The other stores keep their layout and their records.
    expect(cache.timestamps.channels).toBe(1234);
    expect(await cache.loadFromMetadata('channel_categories')).toEqual([{ category_id: '1', category_name: 'One' }]);
    expect(await cache.loadFromDB('credentials')).toEqual([{ id: 'profile_1', name: 'Home' }]);
    expect(await cache.isFavorite(7920, 'channel')).toBe(true);
    // The upgrade rewrites the catalogue stores. These three are looked at directly, to see that
    // favorites still has its two indexes and metadata still takes its key from the record.
    const tx = db.transaction(['favorites', 'metadata', 'credentials'], 'readonly');
    expect([...tx.objectStore('favorites').indexNames].sort()).toEqual(['addedAt', 'type']);
    expect(tx.objectStore('metadata').keyPath).toBe('key');
    // The status counts items, not records; a later start finds the same.
    expect((await cache.getStatus()).channels).toMatchObject({ cached: true, count: 2603 });
    cache.db?.close();
    const next = new DataCache({ indexedDB: factory });
    // Nothing is left to upgrade at this start, so the answer comes from the chunks the first
    // start wrote.
    expect(await next.loadFromDB('movies')).toEqual(before.all.movies);
  });

  it('upgrades an empty store of the earlier layout to an empty catalogue store', async () => {
    const factory = new IDBFactory();
    await new Promise<void>((resolve) => {
      const req = factory.open('LumoraDB', 4);
      // These stores are made without the name and category indexes, so the upgrade cannot rely on
      // finding them.
      req.onupgradeneeded = () => { for (const s of OLD_SCHEMA) req.result.createObjectStore(s.name, { keyPath: s.keyPath }); };
      req.onsuccess = () => { req.result.close(); resolve(); };
    });
    const cache = new DataCache({ indexedDB: factory });
    expect(await cache.loadFromDB('series')).toEqual([]);
    expect(await cache.countStore('series')).toBe(0);
    expect(await cache.saveToDB('series', [{ series_id: 1, name: 'One' }])).toMatchObject({ written: 1 });
    expect(await cache.loadFromDB('series')).toEqual([{ series_id: 1, name: 'One' }]);
  });
});

describe('reading and writing the chunks', () => {
  // Categories go round by position: 30 items put i = 1, 5, ... 29 into category 1, which is 8,
  // and 45,000 put exactly 11,250 there.
  const list = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ stream_id: from + i, name: `C ${from + i}`, category_id: String(i % 4) }));

  it('a reader during a replace finds the old list whole, and the new one whole after it', async () => {
    const cache = new DataCache({ indexedDB: new IDBFactory() });
    await cache.saveToDB('channels', list(30));
    const old = await cache.loadFromDB('channels');
    // The reader is a second page on the same factory. It has a connection and memory of its own,
    // so it sees what is on disk and not what the writing page holds.
    const reader = new DataCache({ indexedDB: cache.idbFactory });
    const seen: number[] = [];
    // Bound before the spy takes its place, so the mock can run the real method and then look at
    // the disk at that moment.
    const put = cache.putChunks.bind(cache);
    vi.spyOn(cache, 'putChunks').mockImplementation(async (...args) => {
      const out = await put(...args);
      // Chunks of the new list are on disk now; the map still names the old ones.
      seen.push((await reader.loadFromDB('channels'))!.length, await reader.countStore('channels'), (await reader.searchByCategory('channels', '1')).length);
      // Lengths alone could hide a mixture of old and new items, so the whole list is compared
      // with the one read before the replace.
      expect(await reader.loadFromDB('channels')).toEqual(old);
      return out;
    });
    await cache.saveToDB('channels', list(45000, 1000));
    expect(seen.slice(0, 3)).toEqual([30, 30, 8]);
    expect(seen.length).toBeGreaterThanOrEqual(3);
    // This reader has used the old map a moment ago and still has to give the new numbers, so what
    // it remembers must not outlive the switch.
    expect(await reader.countStore('channels')).toBe(45000);
    expect((await reader.searchByCategory('channels', '1')).length).toBe(11250);
  });

  // In the first row id 2 moves from category a to b, so it must leave the old category as well as
  // enter the new one. In the second, the key order is 3, 'a', 'x', numbers before texts, and the
  // two added items have no category.
  it.each<[string, ContentItem[], ContentItem[], Array<number | string>]>([
    ['replaces an item of another category', [{ stream_id: 1, category_id: 'a' }, { stream_id: 2, category_id: 'a' }], [{ stream_id: 2, category_id: 'b' }], [1, 2]],
    ['adds text and number keys in key order', [{ stream_id: 'x', category_id: 'a' }], [{ stream_id: 3 }, { stream_id: 'a' }], [3, 'a', 'x']],
    ['adds to an empty store', [], [{ stream_id: 9, category_id: 'c' }], [9]],
  ])('adding records %s', async (_label, first, added, keys) => {
    const cache = new DataCache({ indexedDB: new IDBFactory() });
    // The third row has nothing to store first; the store then stays as the first start made it,
    // and the add has to cope with that.
    if (first.length) await cache.saveToDB('channels', first);
    expect(await cache.saveToStore('channels', added)).toBe(true);
    const all = await cache.loadFromDB('channels');
    expect(all?.map((c) => c.stream_id)).toEqual(keys);
    for (const item of added) expect(all).toContainEqual(item);
    for (const category of ['a', 'b', 'c']) {
      // The expected list is filtered from the whole-store read. Both ways of reading must agree
      // on the items and on their order, and a category left empty must give an empty list.
      expect(await cache.searchByCategory('channels', category)).toEqual(all!.filter((c) => c.category_id === category));
    }
  });

  it.each([
    ['the earlier write is stored first, while the later one still writes its chunks', 'earlier first', 'B'],
    ['the later write is stored first', 'later first', 'B'],
  ])('two pages replacing one store: %s; the later write\'s list is kept whole', async (_label, order, winner) => {
    const factory = new IDBFactory();
    const a = new DataCache({ indexedDB: factory });
    const b = new DataCache({ indexedDB: factory });
    await a.saveToDB('movies', list(5));
    let clock = Date.now();
    // Each call answers 10 ms more than the one before, so two writes can never read the same
    // time, and whichever reads the clock later gets the larger value however fast the test runs.
    vi.spyOn(Date, 'now').mockImplementation(() => (clock += 10));
    const putA = a.putChunks.bind(a);
    const putB = b.putChunks.bind(b);
    let bRun: Promise<unknown> | null = null;
    // The two promises are gates between the pages: bInside opens when page b has reached its
    // chunks, aDone when page a's save has returned. The exclamation marks tell TypeScript that
    // the resolvers are set, which the Promise constructor does at once.
    let bEntered!: () => void;
    const bInside = new Promise<void>((r) => { bEntered = r; });
    let aStored!: () => void;
    const aDone = new Promise<void>((r) => { aStored = r; });
    // Page a's write is already under way when this mock starts page b's, so b's is the later one
    // in both rows. Page a then waits until b is inside its own putChunks before it writes its
    // chunks.
    vi.spyOn(a, 'putChunks').mockImplementation(async (...args) => {
      bRun = b.saveToDB('movies', list(20, 500));
      await bInside;
      const out = await putA(...args);
      // In this order page a goes on only after b's save has finished, so b's list is in place
      // when a comes to store its own. Waiting here in the other order would hang the test: b
      // waits for aDone, which is opened after a's save returns.
      if (order === 'later first') await bRun;
      return out;
    });
    vi.spyOn(b, 'putChunks').mockImplementation(async (...args) => {
      // The gate opens before b writes, and nothing holds b back, so it runs to its end while page
      // a waits for bRun.
      if (order === 'later first') { bEntered(); return putB(...args); }
      // The later write's chunks are on disk when the earlier write is stored.
      const out = await putB(...args);
      bEntered();
      await aDone;
      return out;
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const aResult = await a.saveToDB('movies', list(8, 100));
    // This releases page b in the first order. In the second, b has already finished and the call
    // changes nothing.
    aStored();
    await bRun;
    // A third DataCache reads the result, so neither writer's memory can colour it.
    const reader = new DataCache({ indexedDB: factory });
    const stored = await reader.loadFromDB('movies');
    expect(stored?.map((m) => m.stream_id)).toEqual(winner === 'B' ? list(20, 500).map((m) => m.stream_id) : []);
    expect(await reader.countStore('movies')).toBe(20);
    // The earlier write reports false just when the later list was stored before it. When it comes
    // first, its save succeeds and is then replaced.
    expect(aResult === false).toBe(order === 'later first');
    await vi.waitFor(async () => {
      const tx = (await reader.ensureDB()).transaction('movies', 'readonly');
      const keys = await reader.requestToPromise(tx.objectStore('movies').getAllKeys());
      // Twenty items in four categories make four chunks. The ones left by the starting list and
      // by page a's list are removed after the saves, hence the polling.
      expect(keys.filter((k) => Array.isArray(k)).length).toBe(4);
    });
  });

  it('the old list\'s chunks are removed only once no full download runs and the screen is idle', async () => {
    const cache = new DataCache({ indexedDB: new IDBFactory() });
    const chunkKeys = async () => {
      const tx = (await cache.ensureDB()).transaction('series', 'readonly');
      return (await cache.requestToPromise(tx.objectStore('series').getAllKeys())).filter((k) => Array.isArray(k)).length;
    };
    const series = (n: number, from: number) => Array.from({ length: n }, (_, i) => ({ series_id: from + i, category_id: String(i % 2) }));
    cache._prefetching = true;
    // Ten series in two categories make two chunks. The second save adds two more under another
    // generation and leaves the first two for later, which gives the 4 counted below.
    await cache.saveToDB('series', series(10, 1));
    await cache.saveToDB('series', series(10, 100));
    // A real pause, so that a clean-up which ignored the running download would have had time to
    // show.
    await new Promise((r) => setTimeout(r, 300));
    expect(await chunkKeys()).toBe(4);
    // The leftover chunks must not leak into an answer: the list read is the second one, ids 100
    // to 109.
    expect((await cache.loadFromDB('series'))?.map((s) => s.series_id)).toEqual(series(10, 100).map((s) => s.series_id));
    cache._prefetching = false;
    // With the flag down, the count falls from 4 to 2 and the current list's chunks are what
    // remains.
    await vi.waitFor(async () => expect(await chunkKeys()).toBe(2), { timeout: 3000 });
  });

  it('another page\'s write is seen at the next read, though this page holds the old map', async () => {
    const factory = new IDBFactory();
    const a = new DataCache({ indexedDB: factory });
    const b = new DataCache({ indexedDB: factory });
    await a.saveToDB('movies', list(10));
    // Positions 0, 4 and 8 of ten are in category 0. This read also makes page b take up the map
    // that the next write outdates.
    expect(await b.searchByCategory('movies', '0')).toHaveLength(3);
    await a.saveToDB('movies', list(3, 50));
    // Three items starting at 50 put just the first into category 0. With the old map the answer
    // would be three items, or chunks that are no longer there.
    expect((await b.searchByCategory('movies', '0')).map((m) => m.stream_id)).toEqual([50]);
    expect(await b.getItem('movies', 51)).toMatchObject({ name: 'C 51' });
    await a.clearStore('movies');
    // Clearing on one page has to reach the other page too: neither the single item nor the whole
    // list may come from what b read earlier.
    expect(await b.getItem('movies', 51)).toBeNull();
    expect(await b.loadFromDB('movies')).toEqual([]);
  });
});

describe('a lost database connection', () => {
  const LOST = 'Connection to Indexed Database server lost. Refresh the page to try again';

  function lostOnce(db: IDBDatabase, times: number) {
    const original = db.transaction.bind(db);
    let left = times;
    return vi.spyOn(db, 'transaction').mockImplementation(((...args: Parameters<IDBDatabase['transaction']>) => {
      // The counter is lowered on each call, so with times = 1 the first transaction throws and
      // the next one reaches the real method. The error is thrown by the call itself, before there
      // is a request that could fail.
      if (left-- > 0) throw Object.assign(new Error(LOST), { name: 'UnknownError' });
      return original(...args);
    }) as IDBDatabase['transaction']);
  }

  let reload: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    reload = vi.fn();
    // Node has no location, so an object with nothing but reload is put in its place. The spy
    // shows whether the engine fell back on loading the screen again.
    (globalThis as Record<string, unknown>).location = { reload };
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => { delete (globalThis as Record<string, unknown>).location; });

  // Each row is run on a database of its own, filled as in the test below. The category answer is
  // empty because the stored channel has no category, and the purge counts 1 because 'k' is the
  // one key with that prefix; 'k2' is written in another row's database.
  const operations: Array<[string, (c: DataCache) => Promise<unknown>, unknown]> = [
    ['a whole store', (c) => c.loadFromDB('channels'), [{ stream_id: 1, name: 'One' }]],
    ['a count', (c) => c.countStore('channels'), 1],
    ['a category', (c) => c.searchByCategory('channels', '5'), []],
    ['a metadata value', (c) => c.loadFromMetadata('k'), 'v'],
    ['a metadata write', (c) => c.saveToMetadata('k2', 1), true],
    ['a replace', (c) => c.saveToDB('movies', [{ stream_id: 2 }]), { written: 1, failed: 0, skipped: 0, duplicates: 0 }],
    ['the profiles', async (c) => (await c.credGetAll()).map((r) => r.id), ['profile_1']],
    ['a profile write', (c) => c.credPut({ id: 'profile_2' } as never), true],
    ['the favourites', async (c) => (await c.getFavorites()).map((f) => f.favoriteId), ['channel_1']],
    ['a favourite write', (c) => c.addFavorite({ stream_id: 3, name: 'Three' }, 'channel'), true],
    ['the favourites\' count', (c) => c.getFavoriteCount(), { total: 1, movies: 0, series: 0, channels: 1 }],
    ['the home rows', async (c) => (await c.writeHomeManifest((m) => m)).channels.length, 0],
    ['a purge', (c) => c.purgeMetadataPrefixes('k'), 1],
    ['the content wipe', (c) => c.clearAll(), true],
  ];

  it.each(operations)('is opened again and %s is read once more', async (_label, op, expected) => {
    const cache = new DataCache({ indexedDB: new IDBFactory() });
    await cache.saveToDB('channels', [{ stream_id: 1, name: 'One' }]);
    await cache.saveToMetadata('k', 'v');
    await cache.credPut({ id: 'profile_1' } as never);
    await cache.addFavorite({ stream_id: 1, name: 'One' }, 'channel');
    // The connection is kept so that it can be broken once and then compared with the one in use
    // after the operation.
    const first = await cache.ensureDB();
    lostOnce(first, 1);
    // The expected values come from the records stored before the loss. An operation that gave up,
    // or that answered from an empty database, would not match them.
    expect(await op(cache)).toEqual(expected);
    // A retry on the broken connection would work here as well, since the spy fails just once.
    // Comparing the objects proves that a new connection was opened.
    expect(cache.db).not.toBe(first);
    expect(reload).not.toHaveBeenCalled();
  });

  it('when the engine\'s database server is gone for the whole document, a new hidden document of the origin reaches the new one', async () => {
    const factory = new IDBFactory();
    const lost = Object.assign(new Error(LOST), { name: 'UnknownError' });
    // The screen's own document: every open and every request fails once the server is gone.
    const dead = { open: (...args: Parameters<IDBFactory['open']>) => factory.open(...args) } as unknown as IDBFactory;
    const cache = new DataCache({ indexedDB: dead });
    await cache.saveToDB('channels', [{ stream_id: 1, name: 'One' }]);
    await cache.addFavorite({ stream_id: 1, name: 'One' }, 'channel');
    // The cache holds this object and not the real factory, so replacing its open method cuts off
    // every later attempt to connect through it, while the stored data stays reachable through
    // factory.
    (dead as { open: unknown }).open = () => { throw lost; };
    // The connection that is already open has to fail too; otherwise the reads would go on using
    // it and never ask for another.
    vi.spyOn(cache.db!, 'transaction').mockImplementation(() => { throw lost; });
    const frames: Array<{ removed: boolean }> = [];
    (globalThis as Record<string, unknown>).document = {
      body: { appendChild: () => undefined },
      createElement: () => {
        // The made-up frame offers what is needed to stay hidden and, through contentWindow, the
        // working factory. It has no page to load, so its IndexedDB can be reached as soon as it
        // has been created.
        const frame = { removed: false, style: {}, tabIndex: 0, setAttribute: () => undefined, remove() { frame.removed = true; }, contentWindow: { indexedDB: factory } };
        frames.push(frame);
        return frame;
      },
    };
    try {
      // Operations started together share one new document, and each answers on its first retry.
      const answers = await Promise.all([
        cache.loadFromDB('channels'), cache.countStore('channels'), cache.getFavoriteCount().then((c) => c.total), cache.credGetAll(),
      ]);
      // The four answers are the stored list, its count, one favourite and no profiles, none
      // having been saved in this test.
      expect(answers).toEqual([[{ stream_id: 1, name: 'One' }], 1, 1, []]);
      expect(frames).toHaveLength(1);
      // The cache has swapped its factory for the one from the new document, so later connections
      // do not try the dead one first.
      expect(cache.idbFactory).toBe(factory);
      expect(reload).not.toHaveBeenCalled();
      // A connection that was forgotten meanwhile opens through the new document as well.
      cache.dropConnection(cache.db!);
      // The number was recorded by the save at the start of the test, so reading it shows that the
      // same database was reached.
      expect(await cache.loadFromMetadata('channels_time')).toEqual(expect.any(Number));
    } finally {
      delete (globalThis as Record<string, unknown>).document;
    }
  });

  it('a failure of a working connection is not taken for a lost one', async () => {
    const cache = new DataCache({ indexedDB: new IDBFactory() });
    await cache.saveToDB('channels', [{ stream_id: 1, name: 'One' }]);
    const first = await cache.ensureDB();
    const original = first.transaction.bind(first);
    let calls = 0;
    vi.spyOn(first, 'transaction').mockImplementation(((...args: Parameters<IDBDatabase['transaction']>) => {
      // Only the first call throws, and the connection itself stays open and usable.
      if (calls++ === 0) throw new DOMException('misuse', 'InvalidStateError');
      return original(...args);
    }) as IDBDatabase['transaction']);
    // The failed read answers null and is not tried again; a second try would have returned the
    // list, since the spy lets the next call through.
    expect(await cache.loadFromDB('channels')).toBeNull();
    // Keeping the connection matters: dropping it for an error of this kind would hide a mistake
    // in the calling code behind a new connection.
    expect(cache.db).toBe(first);
    expect(await cache.loadFromDB('channels')).toEqual([{ stream_id: 1, name: 'One' }]);
    expect(reload).not.toHaveBeenCalled();
  });

  it('a connection the engine closed under the page is opened again', async () => {
    const cache = new DataCache({ indexedDB: new IDBFactory() });
    await cache.saveToDB('channels', [{ stream_id: 1, name: 'One' }]);
    // A closed connection also throws InvalidStateError when asked for a transaction, the same
    // name as in the test before, so the name alone cannot tell the two cases apart. No close
    // event is fired for a call to close(), so the loss is noticed at the next use.
    cache.db!.close();
    expect(await cache.loadFromDB('channels')).toEqual([{ stream_id: 1, name: 'One' }]);
    expect(reload).not.toHaveBeenCalled();
  });

  it('loads the screen again when the second try fails too, once in a while at most', async () => {
    const factory = new IDBFactory();
    const cache = new DataCache({ indexedDB: factory });
    await cache.saveToDB('channels', [{ stream_id: 1, name: 'One' }]);
    const lost = Object.assign(new Error(LOST), { name: 'UnknownError' });
    // Every connection, the first and the ones opened again, has lost its server.
    const open = factory.open.bind(factory);
    vi.spyOn(factory, 'open').mockImplementation((...args) => {
      const req = open(...args);
      // The listener is added before the request is handed back, so it runs ahead of any handler
      // the caller sets, and the connection is already broken when the caller receives it.
      req.addEventListener('success', () => { vi.spyOn(req.result, 'transaction').mockImplementation(() => { throw lost; }); });
      return req;
    });
    // The connection opened by the first save was made before the spy on open, so it is broken
    // separately.
    vi.spyOn(cache.db!, 'transaction').mockImplementation(() => { throw lost; });
    expect(await cache.loadFromDB('channels')).toBeNull();
    expect(reload).toHaveBeenCalledTimes(1);
    // Here the failure may reach the caller as a rejection; the catch turns it into its message so
    // that it can be compared.
    expect(await cache.countStore('channels').catch((e: Error) => e.message)).toBe(LOST);
    // The second failure follows at once and must not load the screen again, or a server that
    // stays away would keep the page reloading in a circle.
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('the search index after a write', () => {
  it('is made in idle time once the screen has been idle for a second, and the first search reads nothing', async () => {
    const cache = new DataCache({ indexedDB: new IDBFactory() });
    // Ids run down while the names count up, so the written order is the reverse of key order. The
    // one name with 'Needle' sits at position 7 and has id 29993.
    const items = Array.from({ length: 30000 }, (_, i) => ({ stream_id: 30000 - i, name: i === 7 ? 'Needle TV' : `Channel ${i}`, category_id: String(i % 50) }));
    await cache.saveToDB('channels', items);
    // Nothing is searched before this point, so the part for channels can come only from the work
    // done after the write.
    await vi.waitFor(() => expect(cache._searchWarmParts?.has('channels')).toBe(true), { timeout: 5000, interval: 50 });
    const reads = vi.spyOn(cache, 'loadFromDB');
    const build = vi.spyOn(cache, 'buildSearchPart');
    const t0 = performance.now();
    const r = await cache.searchAll('needle');
    expect(performance.now() - t0).toBeLessThan(100);
    expect(r.channels.map((c) => c.name)).toEqual(['Needle TV']);
    // Channels are absent from both lists because their part was ready. Series and movies were
    // never written in this test, so their parts are built, and their stores read, when the search
    // asks for them.
    expect(build.mock.calls.map((c) => c[0])).toEqual(['series', 'movies']);
    expect(reads.mock.calls.map((c) => c[0])).toEqual(['series', 'movies']);
  });
});

describe("a playlist's order", () => {
  // The key field of each store; series is the one that differs.
  const ORDER: Record<ContentStore, string> = { channels: 'stream_id', movies: 'stream_id', series: 'series_id' };

  /** A playlist parsed and classified as the account screen's import does it. */
  function parsed(text: string) {
    const result = classifyPlaylist(parseM3U(text));
    return result.data!;
  }

  /** The numbers in playlist order of an item list: entry numbers, a series' first episode. */
  const firstEntry = (item: ContentItem) => Number(String((item.episodes as Array<{ id: string }> | undefined)?.[0]?.id ?? item.stream_id).slice(4));

  /** The layout the earlier version wrote: every category's items in key order. */
  function keyOrderLayout(items: ContentItem[], keyField: string, gen: number) {
    // The copy leaves the caller's list in its own order. For a playlist's text keys, key order is
    // not entry order, which is what the rewrite has to put right.
    const sorted = [...items].sort((a, b) => compareKeys(a[keyField], b[keyField]));
    // A Map keeps the order of insertion, so the categories follow one another by their first item
    // in key order. Items without a category share the null group.
    const groups = new Map<string | null, ContentItem[]>();
    for (const item of sorted) {
      const cat = item.category_id ?? null;
      if (!groups.has(cat)) groups.set(cat, []);
      groups.get(cat)!.push(item);
    }
    const chunks: ContentItem[][] = [];
    const cats: Array<[string | null, number[]]> = [];
    const where = new Map<ContentItem, [number, number]>();
    for (const [cat, members] of groups) {
      const numbers: number[] = [];
      for (let k = 0; k < members.length; k += CHUNK_ITEMS) {
        // Taken before the push, chunks.length is the number the new chunk is about to get. A
        // category larger than CHUNK_ITEMS collects several numbers, and no chunk mixes two
        // categories.
        numbers.push(chunks.length);
        members.slice(k, k + CHUNK_ITEMS).forEach((item, i) => where.set(item, [chunks.length, i]));
        chunks.push(members.slice(k, k + CHUNK_ITEMS));
      }
      cats.push([cat, numbers]);
    }
    // ids, chunkOf and posOf run side by side: the item with key ids[k] is at place posOf[k] of
    // chunk chunkOf[k]. With keys p, q, r in categories x, y, x the chunks are [p, r] and [q], so
    // chunkOf is 0, 1, 0 and posOf is 0, 0, 1.
    const map = {
      gen, chunks: chunks.length, cats, ids: sorted.map((i) => i[keyField]),
      chunkOf: Uint32Array.from(sorted.map((i) => where.get(i)![0])), posOf: Uint32Array.from(sorted.map((i) => where.get(i)![1])),
    };
    return { map, chunks };
  }

  /** A database as version 5 left it: a playlist's stores written in key order. */
  async function version5Database(factory: IDBFactory, lists: Record<ContentStore, readonly unknown[]>): Promise<void> {
    // This DataCache has no database. It serves for normalizeItems alone, so that the stored items
    // have the shape a real save would have given them.
    const cache = new DataCache({ indexedDB: null });
    await new Promise<void>((resolve, reject) => {
      const req = factory.open('LumoraDB', 5);
      req.onupgradeneeded = () => {
        const db = req.result;
        // The catalogue stores have no key path from this version on: the head, the map and the
        // chunks are put under keys given with each call.
        for (const store of ['channels', 'movies', 'series']) db.createObjectStore(store);
        db.createObjectStore('metadata', { keyPath: 'key' });
        db.createObjectStore('credentials', { keyPath: 'id' });
        db.createObjectStore('favorites', { keyPath: 'favoriteId' });
      };
      req.onsuccess = () => {
        const db = req.result;
        const tx = db.transaction(['channels', 'movies', 'series', 'metadata'], 'readwrite');
        for (const store of ['channels', 'movies', 'series'] as const) {
          const items = cache.normalizeItems(store, lists[store]).items;
          // 77 is a free choice of generation. What counts is that the head, the map and the chunk
          // keys all carry the same one, since that is how they belong together.
          const { map, chunks } = keyOrderLayout(items, ORDER[store], 77);
          const os = tx.objectStore(store);
          // The keys are written out as plain values, so the database stays as version 5 left it
          // even if the constants of the present layout change.
          os.put({ gen: 77, count: items.length }, 'head');
          os.put(map, 'map');
          chunks.forEach((c, n) => os.put({ n, items: c }, [77, n]));
        }
        tx.objectStore('metadata').put({ key: 'connection_mode', value: 'm3u' });
        tx.oncomplete = () => { db.close(); resolve(); };
        tx.onerror = () => reject(tx.error);
      };
      req.onerror = () => reject(req.error);
    });
  }

  async function expectPlaylistOrder(cache: DataCache) {
    const channels = await cache.getChannels();
    expect(channels.map((c) => c.name)).toEqual(channelNamesInOrder());
    for (const group of ORDER_GROUPS) {
      // The category id is the group's name in lower case. Each group is checked by itself because
      // it is read through its own chunks, apart from the whole store.
      expect((await cache.searchByCategory('channels', group.toLowerCase())).map((c) => c.name)).toEqual(channelNamesInOrder(group));
    }
    // Looking up one key has to work although the store is no longer laid out in key order. The
    // list has 120 entries, so m3u_121 lies just past the end and must give null, not a neighbour.
    expect(await cache.getItem('channels', 'm3u_100')).toMatchObject({ name: 'Albania 100' });
    expect(await cache.getItem('channels', 'm3u_121')).toBeNull();
  }

  it('comes back in playlist order from the whole store, each category and the search, with the keys as they were', async () => {
    const factory = new IDBFactory();
    const cache = new DataCache({ indexedDB: factory });
    const data = parsed(channelPlaylist());
    expect(await cache.saveToDB('channels', data.channels)).toMatchObject({ written: 120, failed: 0 });
    // The shortest name comes first, then the two-digit ones in playlist order. Albania 100 fits
    // the text too but is longer, so it is not among the first four.
    const searchOrder = ['Albania 1', 'Albania 10', 'Albania 13', 'Albania 16'];
    // The search part made from the written list in idle time, then one read from the store.
    await vi.waitFor(() => expect(cache._searchWarmParts?.has('channels')).toBe(true), { timeout: 5000, interval: 50 });
    expect((await cache.searchAll('albania 1')).channels.map((c) => c.name).slice(0, 4)).toEqual(searchOrder);
    // A new page has no search part in memory and must build it from the stored chunks; the
    // ranking has to be the same as for the part made from the written list.
    const reader = new DataCache({ indexedDB: factory });
    expect((await reader.searchAll('albania 1')).channels.map((c) => c.name).slice(0, 4)).toEqual(searchOrder);
    await expectPlaylistOrder(cache);
    // Compared as plain texts, m3u_10 would come straight after m3u_1. The expected list counts 1,
    // 2, 3 up to 120.
    expect((await cache.getChannels()).map((c) => c.stream_id)).toEqual(Array.from({ length: 120 }, (_, i) => `m3u_${i + 1}`));

    const mixed = parsed(mixedPlaylist());
    for (const store of ['channels', 'movies', 'series'] as const) await cache.clearStore(store);
    // These go through saveToStore, the path that adds to what is there, while the channels above
    // were replaced through saveToDB. Both have to keep the order.
    await cache.saveToStore('channels', mixed.channels);
    await cache.saveToStore('movies', mixed.movies);
    await cache.saveToStore('series', mixed.series);
    // firstEntry drops the first four characters and reads the rest as a number, so 'm3u_100'
    // counts as 100. The comparison is strict: two items with the same number would fail it.
    const ascending = (list: ContentItem[]) => list.map(firstEntry).every((n, i, all) => i === 0 || all[i - 1] < n);
    const movies = await cache.getMovies();
    const series = await cache.getSeries();
    expect(movies).toHaveLength(40);
    expect(ascending(movies)).toBe(true);
    expect(series.map((s) => s.name)).toEqual(SERIES_IN_ORDER);
    expect(ascending(await cache.getChannels())).toBe(true);
    // A series is filed under its series_id, while its place in the list follows from its first
    // episode, so the lookup by key is checked separately from the order.
    expect(await cache.getItem('series', series[5].series_id as string)).toMatchObject({ name: SERIES_IN_ORDER[5] });
    // Names of one length matched at the same place rank in the store's order: the part
    // made from the written list, and one read from the store.
    await vi.waitFor(() => expect(cache._searchWarmParts?.has('series')).toBe(true), { timeout: 5000, interval: 50 });
    expect((await cache.searchAll('the')).series.map((x) => x.name)).toEqual(SERIES_IN_ORDER);
    // The new DataCache has made no part ahead of time, so this ranking rests on the order read
    // from disk.
    expect((await new DataCache({ indexedDB: factory }).searchAll('the')).series.map((x) => x.name)).toEqual(SERIES_IN_ORDER);
  });

  it('adding records keeps the playlist order', async () => {
    const cache = new DataCache({ indexedDB: new IDBFactory() });
    const data = parsed(channelPlaylist());
    // The second half goes in first. Were items simply appended, entries 61 to 120 would stand
    // before 1 to 60; the full order shows that the add sorts old and new together.
    await cache.saveToStore('channels', data.channels.slice(60));
    await cache.saveToStore('channels', data.channels.slice(0, 60));
    expect((await cache.getChannels()).map((c) => c.name)).toEqual(channelNamesInOrder());
  });

  it('a panel keeps its key order', async () => {
    const cache = new DataCache({ indexedDB: new IDBFactory() });
    await cache.saveToDB('channels', [{ stream_id: 30, num: 1, category_id: '1' }, { stream_id: 4, num: 2, category_id: '1' }, { stream_id: 200, num: 3, category_id: '2' }]);
    // The num fields would give 30, 4, 200 and so would the order of writing. Number keys stay in
    // ascending key order, 4, 30, 200.
    expect((await cache.getChannels()).map((c) => c.stream_id)).toEqual([4, 30, 200]);
    expect((await cache.searchByCategory('channels', '1')).map((c) => c.stream_id)).toEqual([4, 30]);
    expect(await cache.getItem('channels', 200)).toMatchObject({ num: 3 });
  });

  it('a playlist stored by the earlier version is rewritten in playlist order at the first start, nothing lost', async () => {
    const factory = new IDBFactory();
    const mixed = parsed(mixedPlaylist());
    const channels = parsed(channelPlaylist()).channels;
    await version5Database(factory, { channels, movies: mixed.movies, series: mixed.series });
    const cache = new DataCache({ indexedDB: factory });
    // The first read opens the database and with it runs the upgrade from version 5, so this
    // helper already sees the rewritten stores.
    await expectPlaylistOrder(cache);
    const movies = await cache.getMovies();
    expect(movies.map(firstEntry)).toEqual((mixed.movies as unknown as ContentItem[]).map(firstEntry));
    expect((await cache.getSeries()).map((s) => s.name)).toEqual(SERIES_IN_ORDER);
    // Names in the right order could still hide lost fields, so the series are compared whole with
    // a freshly parsed and normalised copy of the same playlist.
    expect(await cache.getSeries()).toEqual(cache.normalizeItems('series', parsed(mixedPlaylist()).series).items);
    expect(await cache.loadFromMetadata('connection_mode')).toBe('m3u');
    expect(cache.db?.version).toBe(6);
    // A second start finds the new layout and leaves it.
    cache.db?.close();
    const again = new DataCache({ indexedDB: factory });
    // The same checks on a second DataCache show that opening the database once more neither
    // reorders nor drops anything.
    await expectPlaylistOrder(again);
  });
});
