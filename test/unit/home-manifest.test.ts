// The home rows kept under home_manifest: ranking, the channel window, fallbacks, rebuild and
// repair from the stores, Continue Watching and adult filtering on read, and overlapping
// updates that must not lose each other's rows. Real preferences and watch history on a fake
// Web Storage, the cache on fake-indexeddb.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataCache, type ContentItem } from '../../src/www/modules/cache/core';
import '../../src/www/modules/cache/home';
import '../../src/www/modules/cache/sync';
import type { HomeManifest } from '../../src/www/modules/cache/home';
import { createAppSettings } from '../../src/www/modules/prefs/app-settings';
import { createWatchHistory } from '../../src/www/modules/history/watch-history';
import { installFakeStorage, type InstalledStorage } from '../support/storage';

/**
 * The code under test finds its page modules as globals, so the tests install and delete them here
 * by name. The cast allows arbitrary keys without declaring each one on globalThis.
 */
const g = globalThis as unknown as Record<string, unknown>;

/**
 * A new IDBFactory for each call means a database of its own, so rows saved by one test cannot
 * show up in another.
 */
function freshCache(factory = new IDBFactory()): DataCache {
  return new DataCache({ indexedDB: factory });
}

/**
 * Reads the record as it lies in the metadata store, past getHomeManifest. That read can repair,
 * filter and add Continue Watching, so a test needs this raw view to tell what was stored from
 * what was answered.
 */
async function storedManifest(cache: DataCache): Promise<HomeManifest | null> {
  return cache.loadFromMetadata<HomeManifest>('home_manifest');
}

/**
 * Ids start at 1000, so the movie at index i has id 1000 + i. The result of make is spread last
 * and can override any default, even stream_id.
 */
function movies(count: number, make: (i: number) => Partial<ContentItem> = () => ({})): ContentItem[] {
  return Array.from({ length: count }, (_, i) => ({ stream_id: 1000 + i, name: `Movie ${i}`, category_id: '1', ...make(i) }));
}

const ids = (row: { id: unknown }[]) => row.map((e) => e.id);

let storage: InstalledStorage;
// The fake storage goes in first, so the preferences and history created after it start from empty
// storage rather than from what an earlier test saved.
beforeEach(() => {
  storage = installFakeStorage();
  g.AppSettings = createAppSettings();
  g.WatchHistory = createWatchHistory();
});
afterEach(() => {
  delete g.AppSettings;
  delete g.WatchHistory;
  storage.restore();
  vi.restoreAllMocks();
});

describe('rows of one type', () => {
  // One cache can serve this whole group because its tests only turn lists into rows and save
  // nothing. It is created while the tests are collected, before beforeEach has run.
  const cache = freshCache();

  it('takes the channel row from the first 120 channels of the list, by number', () => {
    const list = [
      ...Array.from({ length: 120 }, (_, i) => ({ stream_id: i + 1, num: 101 + i, name: `C${101 + i}` })),
      ...Array.from({ length: 100 }, (_, i) => ({ stream_id: 500 + i, num: 1 + i, name: `C${1 + i}` })),
    ];
    // The first 120 entries carry numbers 101 to 220 and the 100 after them carry 1 to 100.
    // Sorting the whole list would give 1 to 30. Cutting to 120 first and then sorting gives 101
    // to 130.
    const part = cache.buildManifestPart('channels', list) as { channels: { num?: unknown }[] };
    expect(part.channels.map((c) => c.num)).toEqual(Array.from({ length: 30 }, (_, i) => 101 + i));
  });

  it('puts channels without a number, with 0 or with an unreadable one after the numbered, in list order', () => {
    const list = [
      { stream_id: 1, name: 'none' }, { stream_id: 2, num: 0, name: 'zero' }, { stream_id: 3, num: 7, name: 'seven' },
      { stream_id: 4, num: 'x', name: 'text' }, { stream_id: 5, num: 2, name: 'two' },
    ];
    const part = cache.buildManifestPart('channels', list) as { channels: { id: unknown }[] };
    // Ids 5 and 3 lead with numbers 2 and 7. Ids 1, 2 and 4 have a missing, zero and text number,
    // which count alike, so they keep the order they had in the list.
    expect(ids(part.channels)).toEqual([5, 3, 1, 2, 4]);
  });

  it('uses the recent row for popular when no movie has a rating, and the list itself without times', () => {
    const dated = cache.buildManifestPart('movies', movies(40, (i) => ({ added: String(1_600_000_000 + i) }))) as Record<string, { id: unknown }[]>;
    expect(ids(dated.popularMovies)).toEqual(ids(dated.recentMovies));
    // The times rise with the index, so the last of the 40 movies, 1000 + 39, is the newest.
    expect(dated.recentMovies[0].id).toBe(1039);
    const bare = cache.buildManifestPart('movies', movies(40)) as Record<string, { id: unknown }[]>;
    // With neither times nor ratings there is nothing to rank by, so both rows take the first 30
    // movies as listed, ids 1000 to 1029.
    expect(ids(bare.recentMovies)).toEqual(Array.from({ length: 30 }, (_, i) => 1000 + i));
    expect(ids(bare.popularMovies)).toEqual(ids(bare.recentMovies));
  });

  it('ranks ratings as numbers, the later added first on equal ratings, then the list order', () => {
    const list = [
      { stream_id: 1, rating: '8', added: '100' },
      { stream_id: 2, rating: '8', added: '300' },
      { stream_id: 3, rating: 7.5, added: '900' },
      { stream_id: 4, rating: '8', added: '300' },
      { stream_id: 5, rating: '0', added: '999' },
      { stream_id: 6, rating: '', added: '999' },
      { stream_id: 7, rating: 'good', added: '999' },
      { stream_id: 8, rating: '10', added: 'soon' },
      { stream_id: 9, rating: '10', added: '1' },
    ];
    const part = cache.buildManifestPart('movies', list) as Record<string, { id: unknown }[]>;
    // Compared as text, '10' would fall below '8'. Ids 2 and 4 share rating and time and keep list
    // order, ahead of id 1, which was added earlier. Id 3 is newer than all of these, but 7.5
    // ranks below 8. Ids 5, 6 and 7 have no usable rating and are left out instead of being put
    // last.
    expect(ids(part.popularMovies)).toEqual([8, 9, 2, 4, 1, 3]);
  });

  it('fills a series row from last_modified when there is no time added', () => {
    const list = [
      { series_id: 'a', name: 'A', last_modified: '10', cover: 'http://c/a.jpg', rating: '6' },
      { series_id: 'b', name: 'B', last_modified: '20', rating: '' },
    ];
    const part = cache.buildManifestPart('series', list) as unknown as Record<string, Record<string, unknown>[]>;
    // B has the later last_modified, 20 against 10, so it comes first.
    expect(ids(part.recentSeries as { id: unknown }[])).toEqual(['b', 'a']);
    // Only A has a rating, so it heads the popular row. The entry's added field carries the
    // last_modified value, and the missing category and adult flag become an empty string and 0.
    expect(part.popularSeries[0]).toEqual({ type: 'series', id: 'a', name: 'A', cover: 'http://c/a.jpg', rating: '6', added: '10', category_id: '', is_adult: 0 });
  });

  it.each([
    ['a panel channel', 'channel', { stream_id: 7, num: 3, name: 'One', stream_icon: 'http://l/1.png', category_id: 4, is_adult: 1, tv_archive: 1, added: '5' },
      { type: 'channel', id: 7, name: 'One', cover: 'http://l/1.png', rating: '', added: '5', category_id: '4', is_adult: 1, num: 3, tv_archive: 1 }],
    ['a playlist channel without number or archive', 'channel', { stream_id: 'm3u_1', name: null, stream_url: 'http://s/1.ts', tv_archive: 0 },
      { type: 'channel', id: 'm3u_1', name: '', cover: '', rating: '', added: '', category_id: '', is_adult: 0, stream_url: 'http://s/1.ts' }],
    ['a movie', 'movie', { stream_id: 9, name: 'M', cover: 'http://c/9.jpg', rating: 0, container_extension: 'mkv', stream_url: '' },
      { type: 'movie', id: 9, name: 'M', cover: 'http://c/9.jpg', rating: 0, added: '', category_id: '', is_adult: 0, container_extension: 'mkv' }],
  ] as const)('makes the entry of %s', (_name, type, record, entry) => {
    // toEqual ignores keys whose value is undefined, so a field left out of the expected entry may
    // be absent or undefined but may not hold a value. That covers the archive flag of 0 and the
    // empty stream address. A rating of 0 stays the number 0, while a missing rating becomes an
    // empty string.
    expect(cache.toManifestItem(type, { ...record } as ContentItem)).toEqual(entry);
  });

  it('gives nothing for a store that has no rows', () => {
    expect(cache.buildManifestPart('favorites', [{ stream_id: 1 }])).toBeUndefined();
    expect(cache.filterAdult('not a list')).toEqual([]);
    // filterAdult drops entries flagged 1 whatever the preferences say; whether to filter at all
    // is decided by shouldHideAdult. A null or an entry without the flag passes through.
    expect(cache.filterAdult([{ is_adult: 1 }, null, { is_adult: 0 }, {}])).toEqual([null, { is_adult: 0 }, {}]);
  });
});

describe('reading the manifest', () => {
  it('builds every row from the stores when nothing is stored, stamps builtAt and stores it', async () => {
    const cache = freshCache();
    await cache.saveToDB('channels', [{ stream_id: 1, num: 2, name: 'A' }, { stream_id: 2, num: 1, name: 'B' }]);
    await cache.saveToDB('movies', movies(3, (i) => ({ rating: String(i + 1) })));
    // Taken before the read, so a builtAt at or after it must have been stamped by this very
    // build.
    const before = Date.now();
    const manifest = await cache.getHomeManifest();
    // Channel 2 has number 1 and comes before channel 1 with number 2. The movies are rated 1 to
    // 3, so the last one leads.
    expect(ids(manifest.channels)).toEqual([2, 1]);
    expect(ids(manifest.popularMovies)).toEqual([1002, 1001, 1000]);
    expect(manifest.popularSeries).toEqual([]);
    expect(manifest.builtAt).toBeGreaterThanOrEqual(before);
    const stored = await storedManifest(cache);
    expect(stored?.builtAt).toBe(manifest.builtAt);
    expect(stored?.continue).toEqual([]);
  });

  it('repairs the movie rows of a manifest that has only channels, leaving the empty series alone', async () => {
    const cache = freshCache();
    await cache.saveToDB('movies', movies(2, (i) => ({ rating: '5', added: String(10 + i) })));
    // Spreading the empty manifest gives the other rows as empty lists. The movie rows are
    // therefore empty while the store holds movies, which is what triggers the repair.
    await cache.saveToMetadata('home_manifest', { ...cache.emptyManifest(), channels: [{ type: 'channel', id: 1 }], builtAt: 5 });
    const manifest = await cache.getHomeManifest();
    expect(ids(manifest.popularMovies)).toEqual([1001, 1000]);
    expect(ids(manifest.channels)).toEqual([1]);
    const stored = await storedManifest(cache);
    expect(ids(stored!.recentMovies)).toEqual([1001, 1000]);
    expect(stored!.popularSeries).toEqual([]);
    expect(stored!.updatedAt).toBeGreaterThan(0);
    // A repair sets updatedAt but keeps builtAt, which still tells when the whole manifest was
    // last built.
    expect(stored!.builtAt).toBe(5);
  });

  it('does not repair while a full download runs on the page', async () => {
    const cache = freshCache();
    await cache.saveToDB('movies', movies(2));
    await cache.saveToMetadata('home_manifest', { ...cache.emptyManifest(), channels: [{ type: 'channel', id: 1 }] });
    // The same kind of gap is repaired in the test above. With this flag set, both the answer and
    // the stored record keep their empty movie rows.
    cache._prefetching = true;
    const manifest = await cache.getHomeManifest();
    expect(manifest.popularMovies).toEqual([]);
    expect((await storedManifest(cache))!.popularMovies).toEqual([]);
  });

  it('adds Continue Watching on every read and leaves adult entries out of the catalogue rows only', async () => {
    const cache = freshCache();
    await cache.saveToDB('channels', [{ stream_id: 1, num: 1, name: 'Kids', is_adult: 0 }, { stream_id: 2, num: 2, name: 'Late', is_adult: 1 }]);
    const history = g.WatchHistory as ReturnType<typeof createWatchHistory>;
    history.saveMovieProgress('m1', 600, 6000, { name: 'Adult title', cover: '' });
    const settings = g.AppSettings as ReturnType<typeof createAppSettings>;

    const open = await cache.getHomeManifest();
    expect(ids(open.channels)).toEqual([1, 2]);
    expect(open.continue.map((c) => c.name)).toEqual(['Adult title']);

    // Nothing is rebuilt or saved between the two reads, so the changed answer comes from
    // filtering at read time.
    settings.set('hideAdult', true);
    const hidden = await cache.getHomeManifest();
    expect(ids(hidden.channels)).toEqual([1]);
    // The saved progress carries no adult flag, so the entry stays even with hideAdult on.
    expect(hidden.continue).toHaveLength(1);
    // The stored rows keep everything; only the answer is filtered.
    expect(ids((await storedManifest(cache))!.channels)).toEqual([1, 2]);
  });

  it.each([
    ['no preferences object', null, false],
    ['hideAdult on', { hideAdult: true }, true],
    ['the parental lock on and locked', { lock: true }, true],
    ['the parental lock on and unlocked for the run', { lock: true, unlock: true }, false],
    ['the parental lock on without a PIN', { lockWithoutPin: true }, false],
  ])('hides adult content with %s: %s', (_name, setup, hidden) => {
    const cache = freshCache();
    if (setup === null) delete g.AppSettings;
    else {
      const settings = g.AppSettings as ReturnType<typeof createAppSettings>;
      // Each branch tests whether the key is present, not its value. Unlocking comes last, because
      // it has to act on a lock that already has a PIN and is switched on.
      if ('hideAdult' in setup) settings.set('hideAdult', true);
      if ('lock' in setup) { settings.setPin('1234'); settings.set('parentalEnabled', true); }
      if ('lockWithoutPin' in setup) settings.set('parentalEnabled', true);
      if ('unlock' in setup) settings.unlock();
    }
    expect(cache.shouldHideAdult()).toBe(hidden);
  });

  it('answers an empty manifest with every row when the database cannot be opened', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A null factory leaves nothing to open a database with, so the read has to answer with empty
    // rows instead of rejecting. A builtAt of 0 means no build took place.
    const cache = new DataCache({ indexedDB: null });
    const manifest = await cache.getHomeManifest();
    expect(manifest).toMatchObject({ continue: [], popularMovies: [], recentMovies: [], popularSeries: [], recentSeries: [], channels: [], builtAt: 0 });
  });

  it('refills the movie rows after a download whose movie list came back empty', async () => {
    const cache = freshCache();
    await cache.saveToDB('movies', movies(3, () => ({ rating: '6' })));
    // The channel row keeps the manifest from being empty as a whole, so the later read has to
    // repair just the movie rows.
    await cache.updateHomeManifestPart('channels', [{ stream_id: 1, num: 1 }]);
    await cache.updateHomeManifestPart('movies', []);
    expect((await storedManifest(cache))!.popularMovies).toEqual([]);
    // Updating a manifest part leaves the movies store alone. Its three movies are still there,
    // and the next read fills the emptied rows from them.
    expect((await cache.getHomeManifest()).popularMovies).toHaveLength(3);
  });
});

describe('overlapping changes', () => {
  it('keeps the rows of every type when updates of different types overlap', async () => {
    const cache = freshCache();
    // Opening the database beforehand lets the three updates start together instead of being
    // spaced out by the opening.
    await cache.ensureDB();
    await Promise.all([
      cache.updateHomeManifestPart('channels', [{ stream_id: 1, num: 1 }]),
      cache.updateHomeManifestPart('movies', movies(2, () => ({ rating: '5' }))),
      cache.updateHomeManifestPart('series', [{ series_id: 's1', rating: '7' }]),
    ]);
    const stored = (await storedManifest(cache))!;
    // All rows share one record, so each update reads, changes and writes the whole of it. If two
    // updates read the same old copy, the later write would wipe out the other's rows.
    expect([stored.channels.length, stored.popularMovies.length, stored.popularSeries.length]).toEqual([1, 2, 1]);
  });

  it('lets a download that lands during a repair keep its rows', async () => {
    const cache = freshCache();
    await cache.saveToDB('movies', movies(3, () => ({ rating: '5' })));
    await cache.saveToMetadata('home_manifest', { ...cache.emptyManifest(), channels: [{ type: 'channel', id: 1 }] });
    // The read starts its repair; the download's update arrives while the repair reads the store.
    const reading = cache.getHomeManifest();
    // Id 42 exists only in the download's list, while the store holds 1000 to 1002. The final row
    // therefore shows which of the two wrote last.
    const fresh = movies(1, () => ({ stream_id: 42, rating: '9' }));
    const updating = cache.updateHomeManifestPart('movies', fresh);
    await Promise.all([reading, updating]);
    expect(ids((await storedManifest(cache))!.popularMovies)).toEqual([42]);
  });

  it('stamps builtAt at the end of a full download without touching the rows written meanwhile', async () => {
    const cache = freshCache();
    await cache.ensureDB();
    // The change function receives the current manifest and spreads it, so it alters builtAt
    // alone. Going through the queue keeps its read and write from interleaving with the channel
    // update started next.
    const stamp = cache.queueManifestWork(() => cache.writeHomeManifest((m) => ({ ...m, builtAt: 77 })));
    const update = cache.updateHomeManifestPart('channels', [{ stream_id: 3, num: 1 }]);
    await Promise.all([stamp, update]);
    const stored = (await storedManifest(cache))!;
    expect(stored.builtAt).toBe(77);
    expect(ids(stored.channels)).toEqual([3]);
  });

  it('goes on after a change that failed', async () => {
    const cache = freshCache();
    await cache.ensureDB();
    // The change throws inside the queued work. The caller must see that rejection, yet the queue
    // has to recover from it, or the channel update below would fail or never run.
    const failing = cache.queueManifestWork(() => cache.writeHomeManifest(() => { throw new Error('boom'); }));
    await expect(failing).rejects.toThrow('boom');
    await cache.updateHomeManifestPart('channels', [{ stream_id: 3, num: 1 }]);
    expect(ids((await storedManifest(cache))!.channels)).toEqual([3]);
  });
});
