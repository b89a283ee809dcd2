// A catalogue store whose records lost their shape on disk (a chunk cut short, overwritten or
// gone, a map or head of the wrong shape) answers every read from what is whole, never throws
// inside the engine's handlers, logs the damage once by the store's name, and is marked stale
// so that the next start loads it again. What a stopped write leaves on disk is swept away once
// the page is idle after its start.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataCache, STORE_DAMAGE_PLAYLIST_TEXT, type ContentItem } from '../../src/www/modules/cache/core';
import { buildLayout, chunkKey, HEAD_KEY, MAP_KEY, type StoreHead, type StoreMap } from '../../src/www/modules/cache/layout';
import '../../src/www/modules/cache/favorites';
import '../../src/www/modules/cache/profiles';
import '../../src/www/modules/cache/search';
import '../../src/www/modules/cache/sync';
import { installFakeStorage, type InstalledStorage } from '../support/storage';

// Node has no IndexedDB globals. Code that names IDBKeyRange must find the class belonging to the
// fake factory, so it is put on the global object before the first test.
beforeAll(() => { (globalThis as Record<string, unknown>).IDBKeyRange = IDBKeyRange; });

let storage: InstalledStorage;
beforeEach(() => { storage = installFakeStorage(); });
// Two tests below put showNotification on the global object. It is deleted after each test so that
// a later one does not find it there.
afterEach(() => {
  storage.restore();
  vi.restoreAllMocks();
  delete (globalThis as Record<string, unknown>).showNotification;
});

/** 2,400 channels in three categories of 800: three chunks, one per category. */
const CHANNELS: ContentItem[] = Array.from({ length: 2400 }, (_, i) => ({ stream_id: i + 1, name: `Channel ${i + 1}`, category_id: String(1 + Math.floor(i / 800)) }));
/**
 * A null answer becomes an empty list, so a read that gave nothing shows up as a plain difference
 * in ids instead of a TypeError.
 */
const idsOf = (items: readonly ContentItem[] | null) => (items ?? []).map((c) => c.stream_id);
/**
 * Both ends are included: range(801, 1600) gives 800 numbers.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** Runs one raw step on the channel store as a damaged file would leave it. */
async function raw(factory: IDBFactory, step: (os: IDBObjectStore, head: StoreHead, map: StoreMap) => void): Promise<void> {
  // Opened without a version, so the database keeps the one it has and no upgrade runs.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = factory.open('LumoraDB');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction('channels', 'readwrite');
    const os = tx.objectStore('channels');
    const head = os.get(HEAD_KEY);
    const map = os.get(MAP_KEY);
    // Requests of one transaction finish in the order they were made, so head.result is filled by
    // the time the map's success fires. The step runs inside that handler, while the transaction
    // still accepts new requests.
    map.onsuccess = () => step(os, head.result as StoreHead, map.result as StoreMap);
    // Resolving at completion, not right after the step, means that requests the step started
    // later, such as a put made after a get, are stored too when raw returns.
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

/** A stored catalogue, then the damage done with the first page's connection closed. */
async function damagedStore(damage: (os: IDBObjectStore, head: StoreHead, map: StoreMap) => void): Promise<IDBFactory> {
  const factory = new IDBFactory();
  const first = new DataCache({ indexedDB: factory });
  // A copy is handed over, so nothing done to the items while saving can reach CHANNELS, which the
  // tests share.
  await first.saveToDB('channels', structuredClone(CHANNELS));
  await first.saveToMetadata('channel_categories', [{ category_id: '1', category_name: 'One' }]);
  first.db?.close();
  await raw(factory, damage);
  return factory;
}

interface Expected { all: number[]; count: number; category2: number[] }
const WHOLE: Expected = { all: range(1, 2400), count: 2400, category2: range(801, 1600) };
/**
 * Chunks are numbered from 0, so chunk 1 holds category 2, ids 801 to 1600. Without it 2,400 - 800
 * = 1,600 items are left and the category is empty.
 */
const WITHOUT_2: Expected = { all: [...range(1, 800), ...range(1601, 2400)], count: 1600, category2: [] };

/**
 * Each row pairs a kind of damage with what must still be readable after it. Damage to a chunk
 * costs that chunk's unreadable items and no others. Damage to the head or the map costs nothing,
 * since the chunks still hold the items themselves.
 */
const DAMAGE: Array<[string, (os: IDBObjectStore, head: StoreHead, map: StoreMap) => void, Expected]> = [
  ['a chunk cut short', (os, head) => {
    const key = chunkKey(head.gen, 1);
    const get = os.get(key);
    // The put is made in the get's success handler and so joins the same transaction. The first
    // 300 of the 800 items stay, ids 801 to 1100, which leaves 800 + 300 + 800 = 1,900 in the
    // store.
    get.onsuccess = () => { os.put({ n: 1, items: get.result.items.slice(0, 300) }, key); };
  }, { all: [...range(1, 1100), ...range(1601, 2400)], count: 1900, category2: range(801, 1100) }],
  ['a chunk replaced by a text', (os, head) => { os.put('SQLite format 3\u0000garbage', chunkKey(head.gen, 1)); }, WITHOUT_2],
  ['a chunk whose items are not items', (os, head) => { os.put({ n: 1, items: Array.from({ length: 800 }, () => 'x') }, chunkKey(head.gen, 1)); }, WITHOUT_2],
  ['a chunk deleted', (os, head) => { os.delete(chunkKey(head.gen, 1)); }, WITHOUT_2],
  ['a map of the wrong shape', (os, head) => { os.put({ gen: head.gen, chunks: 3, cats: 'one', ids: {}, chunkOf: null }, MAP_KEY); }, WHOLE],
  ['a map deleted', (os) => { os.delete(MAP_KEY); }, WHOLE],
  ['a head count that is wrong', (os, head) => { os.put({ gen: head.gen, count: 30 }, HEAD_KEY); }, WHOLE],
  ['a head that is not a head', (os) => { os.put('head', HEAD_KEY); }, WHOLE],
];

describe('a damaged catalogue store', () => {
  it.each(DAMAGE)('with %s answers every read from what is whole, and is loaded again at the next start', async (_kind, damage, want) => {
    const factory = await damagedStore(damage);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const rejected = vi.fn();
    // A promise that fails inside the engine with nobody waiting for it would not fail the test by
    // itself, so the process event is watched. The finally block takes the listener off again, or
    // it would stay for the tests that follow.
    process.on('unhandledRejection', rejected);
    try {
      const cache = new DataCache({ indexedDB: factory });
      // All ten reads go through one DataCache, one after the other. That matters for the log
      // check further down: each of them may meet the damage, yet one line is expected for all of
      // them together.
      const answers = {
        all: idsOf(await cache.loadFromDB('channels')),
        getStore: idsOf(await cache.getChannels()),
        count: await cache.countStore('channels'),
        status: (await cache.getStatus()).channels.count,
        category2: idsOf(await cache.searchByCategory('channels', '2')),
        byCategory3: idsOf(await cache.getChannelsByCategory('3')),
        first: (await cache.getItem('channels', 1))?.name ?? null,
        inCategory2: (await cache.getItem('channels', 1000))?.name ?? null,
        missing: await cache.getItem('channels', 99999),
        search: idsOf((await cache.searchByName('channels', 'Channel 100', { prefix: true })) as ContentItem[]),
      };
      // Id 1000 survives in the shortened chunk, which runs to 1100, and is null when the whole
      // chunk is lost. The prefix 'Channel 100' fits ids 100 and 1000 to 1009, so the search gives
      // eleven items while those ids are readable and just id 100 when chunk 1 is gone.
      expect(answers).toEqual({
        all: want.all, getStore: want.all, count: want.count, status: want.count, category2: want.category2,
        byCategory3: range(1601, 2400), first: 'Channel 1',
        inCategory2: want.category2.includes(1000) ? 'Channel 1000' : null, missing: null,
        search: want.all.filter((id) => `Channel ${id}`.startsWith('Channel 100')),
      });
      // An add reads the store first: it keeps what is whole and adds the new records.
      expect(await cache.saveToStore('channels', [{ stream_id: 5000, name: 'New', category_id: '9' }])).toBe(true);
      // 5000 is larger than the ids already stored, so the new record comes last in key order.
      expect(idsOf(await cache.loadFromDB('channels'))).toEqual([...want.all, 5000]);

      // Other errors may be logged as well; the lines that speak of damage are the ones counted.
      const damageLines = errors.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('damaged'));
      expect(damageLines).toHaveLength(1);
      expect(damageLines[0]).toContain('the channels store is damaged');
      expect(rejected).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', rejected);
    }
  });

  it.each(DAMAGE)('with %s is stale at the next start until a new list is stored', async (_kind, damage) => {
    const factory = await damagedStore(damage);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const page = new DataCache({ indexedDB: factory });
    await page.loadFromDB('channels');
    // The read does not promise that the stale mark is already written when it returns, so the
    // stored time is polled until it is 0.
    await vi.waitFor(async () => expect(await page.loadFromMetadata('channels_time')).toBe(0));
    page.db?.close();

    // A new DataCache on the same factory plays the next start: it holds nothing in memory and
    // learns of the damage from what the first page stored.
    const next = new DataCache({ indexedDB: factory });
    await next.loadFromDB('channels');
    expect(next.isStale('channels')).toBe(true);
    expect((await next.getStatus()).channels.stale).toBe(true);
    // The next start's background refresh is asked for, whatever could be read.
    const refresh = vi.spyOn(next, 'maybeRefreshInBackground').mockImplementation(() => undefined);
    await next.getChannels();
    expect(refresh).toHaveBeenCalledWith('channels');
    // A new list mends it: whole again, nothing more logged.
    next.timestamps.channels = null;
    await next.saveToDB('channels', structuredClone(CHANNELS));
    expect(idsOf(await next.loadFromDB('channels'))).toEqual(range(1, 2400));
    expect(next.isStale('channels')).toBe(false);
  });

  it('of a playlist asks the user to import it again', async () => {
    // Chunk 0 holds category 1, ids 1 to 800, so 801 to 2400 are what getChannels can still give.
    const factory = await damagedStore((os, head) => { os.delete(chunkKey(head.gen, 0)); });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const shown = vi.fn();
    (globalThis as Record<string, unknown>).showNotification = shown;
    const cache = new DataCache({ indexedDB: factory });
    vi.spyOn(cache, 'getConnectionMode').mockResolvedValue('m3u');
    expect(idsOf(await cache.getChannels())).toEqual(range(801, 2400));
    await vi.waitFor(() => expect(shown).toHaveBeenCalledWith(STORE_DAMAGE_PLAYLIST_TEXT, 'warning', 10_000));
  });

  it('of a panel tells nothing: the list is downloaded again', async () => {
    const factory = await damagedStore((os, head) => { os.delete(chunkKey(head.gen, 0)); });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const shown = vi.fn();
    (globalThis as Record<string, unknown>).showNotification = shown;
    const cache = new DataCache({ indexedDB: factory });
    vi.spyOn(cache, 'getConnectionMode').mockResolvedValue('xtream');
    await cache.getChannels();
    // Waiting for the stale mark first gives the check below its meaning. Asked straight after
    // getChannels, a message that was still to come would go unnoticed.
    await vi.waitFor(async () => expect(await cache.loadFromMetadata('channels_time')).toBe(0));
    expect(shown).not.toHaveBeenCalled();
  });
});

describe('what an interrupted write left on disk', () => {
  /** Chunk keys of the channel store, by generation. */
  async function generations(factory: IDBFactory): Promise<Record<string, number>> {
    const out: Record<string, number> = {};
    await raw(factory, (os) => {
      const keys = os.getAllKeys();
      keys.onsuccess = () => {
        // The head and the map lie in the same store under keys that are not arrays. Chunk keys
        // are arrays that begin with the generation, so counting by key[0] gives the chunks of
        // each list.
        for (const key of keys.result) if (Array.isArray(key)) out[String(key[0])] = (out[String(key[0])] ?? 0) + 1;
      };
    });
    return out;
  }

  it('is removed once the page is idle after its start, in small transactions, and the list stays whole', async () => {
    const factory = await damagedStore(() => undefined);
    const before = await generations(factory);
    const [gen] = Object.keys(before).map(Number);
    // The computed key is the generation just read, so this checks that there is one generation
    // with three chunks.
    expect(before).toEqual({ [gen]: 3 });
    // A write stopped before its switch (its 20 chunks, the newer generation) and one stopped
    // right after it (the old list's 12 chunks, the older generation).
    const many = Array.from({ length: 20_000 }, (_, i) => ({ stream_id: i + 1, name: `X ${i}`, category_id: '1' }));
    const unfinished = buildLayout(many, 'stream_id', gen + 7);
    const old = buildLayout(many.slice(0, 12_000), 'stream_id', gen - 5);
    // Chunks alone are written here. The head and the map go on naming gen, so both foreign
    // generations belong to no list that a reader could find.
    await raw(factory, (os) => {
      unfinished.chunks.forEach((items, n) => os.put({ n, items }, chunkKey(gen + 7, n)));
      old.chunks.forEach((items, n) => os.put({ n, items }, chunkKey(gen - 5, n)));
    });
    expect(await generations(factory)).toEqual({ [gen - 5]: 12, [gen]: 3, [gen + 7]: 20 });

    const cache = new DataCache({ indexedDB: factory });
    const made: IDBTransactionMode[] = [];
    const db = await cache.ensureDB();
    // The real method is bound before the spy replaces it; called through db inside the mock, it
    // would call the mock again without end.
    const open = db.transaction.bind(db);
    vi.spyOn(db, 'transaction').mockImplementation((...args: Parameters<IDBDatabase['transaction']>) => {
      // IndexedDB opens a transaction as readonly when no mode is given, and the record follows
      // that.
      made.push(args[1] ?? 'readonly');
      return open(...args);
    });
    // Not while a download runs.
    cache._prefetching = true;
    await new Promise((r) => setTimeout(r, 300));
    // generations opens a connection of its own through raw, so its readwrite transactions do not
    // enter the list in made.
    expect(await generations(factory)).toEqual({ [gen - 5]: 12, [gen]: 3, [gen + 7]: 20 });
    cache._prefetching = false;
    await vi.waitFor(async () => expect(await generations(factory)).toEqual({ [gen]: 3 }), { timeout: 5000 });
    // 32 chunks in transactions of a few chunks each.
    expect(made.filter((m) => m === 'readwrite').length).toBeGreaterThanOrEqual(4);
    expect(idsOf(await cache.loadFromDB('channels'))).toEqual(range(1, 2400));
  });

  it('after a restart, a write started in the meantime keeps its chunks', async () => {
    const factory = await damagedStore(() => undefined);
    const [gen] = Object.keys(await generations(factory)).map(Number);
    // One leftover chunk of an older generation gives the start something to sweep while the new
    // list is being written.
    await raw(factory, (os) => { os.put({ n: 0, items: [] }, chunkKey(gen - 1, 0)); });
    const cache = new DataCache({ indexedDB: factory });
    const next = Array.from({ length: 3000 }, (_, i) => ({ stream_id: i + 10, name: `N ${i}`, category_id: String(i % 2) }));
    // The save is called on a cache that has not opened its database yet, so the work after the
    // start and this write fall into the same stretch of time.
    const saved = cache.saveToDB('channels', next);
    expect(await saved).toMatchObject({ written: 3000 });
    await vi.waitFor(async () => {
      const left = await generations(factory);
      expect(Object.keys(left)).toHaveLength(1);
      // 3,000 items in two categories are 1,500 each, which fills one chunk of 1,000 and one of
      // 500 per category: 2 x 2 = 4. The three chunks of the first list and the leftover one are
      // gone.
      expect(Object.values(left)).toEqual([4]);
    }, { timeout: 5000 });
    expect(idsOf(await cache.loadFromDB('channels'))).toEqual(range(10, 3009));
  });
});
