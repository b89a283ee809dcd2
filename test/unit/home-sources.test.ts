// What the home rows hold: manifest or stores, the used-title sets, the adult rule, category
// rows of a channel-only library, the scores and picks, Continue Watching and My List. The real
// content cache on fake-indexeddb, the real preferences, watch history and kit adult rule.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataCache, type ContentItem } from '../../src/www/modules/cache/core';
import '../../src/www/modules/cache/home';
import { createAppSettings } from '../../src/www/modules/prefs/app-settings';
import { createWatchHistory } from '../../src/www/modules/history/watch-history';
import { isAdultBlocked } from '../../src/www/modules/kit/parental';
import { readPage } from '../../src/www/lib/page-context';
import {
  addedScore, createHomeSources, firstN, normalizeItem, ratingScore, sampleN, topN, type HomeLookup, type HomeRowSource,
} from '../../src/www/screens/home/sources';
import { installFakeStorage, type InstalledStorage } from '../support/storage';

// The home's sources over the page as the test has set it up when it asks, read as the home's entry reads it.
const sources = () => createHomeSources({ page: readPage() });
/**
 * Each wrapper builds the sources anew, so globals that a test changed or deleted just before the
 * call are taken into account.
 */
const buildHomeSource = () => sources().buildHomeSource();
const buildRowsFromManifest = (manifest: unknown) => sources().buildRowsFromManifest(manifest);
/**
 * Without an argument the code under test uses its own default for random; tests that care about
 * the draws pass a seeded one.
 */
const buildRowsFromStores = (random?: () => number) => sources().buildRowsFromStores(random);
const getContinueWatching = (source: Pick<HomeRowSource, 'lookup'> | null) => sources().getContinueWatching(source);
const getMyList = (lookup: HomeLookup | null) => sources().getMyList(lookup);

const g = globalThis as unknown as Record<string, unknown>;

let storage: InstalledStorage;
let cache: DataCache;

beforeEach(() => {
  storage = installFakeStorage();
  g.AppSettings = createAppSettings();
  g.WatchHistory = createWatchHistory();
  // The adult rule is reached through this global, and the real function is put there so that
  // blocking by category name is tested too.
  g.LumoraComponents = { isAdultBlocked };
  cache = new DataCache({ indexedDB: new IDBFactory() });
  g.dataCache = cache;
  // The spy keeps the log quiet and also records it, since the logged text is how a test learns
  // which source was used.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // The globals outlive a single test, so they are deleted here, or a later test could run against
  // an old cache.
  for (const k of ['AppSettings', 'WatchHistory', 'LumoraComponents', 'dataCache']) delete g[k];
  storage.restore();
  vi.restoreAllMocks();
});

const hideAdult = () => (g.AppSettings as { set(k: string, v: unknown): void }).set('hideAdult', true);
const keys = (s: HomeRowSource) => s.rows.map((r) => r.key);
/**
 * Gives undefined when the row is absent, so a missing row fails a comparison instead of passing
 * as an empty one.
 */
const names = (s: HomeRowSource, key: string) => s.rows.find((r) => r.key === key)?.items.map((i) => i.name);

/**
 * No rating and no time by default, so a movie scores 0 on both until a test passes them in extra.
 */
function movie(id: number, extra: Partial<ContentItem> = {}): ContentItem {
  return { stream_id: id, name: `Movie ${id}`, category_id: '1', ...extra };
}
function series(id: number, extra: Partial<ContentItem> = {}): ContentItem {
  return { series_id: id, name: `Series ${id}`, category_id: '2', ...extra };
}
/**
 * The channel number equals the id, so list order, id order and number order agree unless a test
 * overrides one.
 */
function channel(id: number, extra: Partial<ContentItem> = {}): ContentItem {
  return { stream_id: id, name: `Channel ${id}`, category_id: '9', num: id, ...extra };
}

/** A seeded source of numbers in [0, 1): the same seed gives the same sequence. */
function seeded(seed: number): () => number {
  // The unsigned shift turns the seed into a whole number from 0 to 2 ** 32 - 1, the range that
  // every later state keeps.
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact in a double, and the shift then keeps its
    // low 32 bits. Seed 1 gives 1664525 + 1013904223 = 1015568748, a first draw of about 0.236.
    s = (s * 1664525 + 1013904223) >>> 0;
    // The largest state is 2 ** 32 - 1, so the result stays below 1 and an index computed from it
    // stays within the list.
    return s / 2 ** 32;
  };
}

describe('the card shape', () => {
  it.each([
    [{ type: 'channel', stream_id: 5, name: 'A', tvg_logo: 'http://l/a.png' }, undefined, { type: 'live', id: 5, cover: 'http://l/a.png' }],
    [{ series_id: 's1', stream_icon: 'http://i/x.jpg', title: 'T' }, 'series', { type: 'series', id: 's1', name: 'T', cover: 'http://i/x.jpg' }],
    [{ id: 7, cover: 'http://c', name: 'M', type: 'vod' }, undefined, { type: 'movie', id: 7, cover: 'http://c' }],
    [{ stream_id: 3, name: 'P', stream_url: 'http://s/p.ts', group_title: 'News' }, 'live', { stream_url: 'http://s/p.ts', category_name: 'News' }],
  ])('normalises %j (default %s)', (record, type, expected) => {
    // Only the listed fields are compared. The table shows 'channel' becoming 'live' and 'vod'
    // becoming 'movie', the second argument filling in a missing type, title standing in for name,
    // and a logo or icon standing in for the cover.
    expect(normalizeItem(record, type)).toMatchObject(expected);
  });

  it('gives no item without an id and copies no empty stream address', () => {
    // An empty string does not count as an id. Without one, a card could be neither looked up nor
    // kept out of a second row.
    expect(normalizeItem({ name: 'x', stream_id: '' }, 'movie')).toBeNull();
    expect(normalizeItem({ name: 'x', stream_id: 1, stream_url: '' }, 'movie')).not.toHaveProperty('stream_url');
  });
});

describe('scores and picks', () => {
  // Scores are in seconds. JavaScript reads a date alone as UTC but a date with a time and no zone
  // as local time, so the two expected values are built differently and hold in any time zone. A
  // null added gives way to last_modified, and unreadable text scores 0.
  it.each([
    [{ added: '1700000000' }, 1700000000],
    [{ added: 1700000000 }, 1700000000],
    [{ added: '2024-01-15' }, Date.UTC(2024, 0, 15) / 1000],
    [{ added: '2024-01-15 10:00:00' }, new Date('2024-01-15T10:00:00').getTime() / 1000],
    [{ added: null, last_modified: '1600000000' }, 1600000000],
    [{ added: '' }, 0],
    [{ added: 'soon' }, 0],
    [{ added: '0' }, 0],
    [{}, 0],
  ])('addedScore of %j is %d', (item, score) => {
    expect(addedScore(item)).toBe(score);
  });

  // The five-point rating is doubled to match the ten-point scale, so '4' gives 8. It is used here
  // when the main rating is empty.
  it.each([
    [{ rating: '7.5' }, 7.5], [{ rating: '', rating_5based: '4' }, 8], [{ rating: 0, rating_5based: 0 }, 0], [{ rating: 'n/a' }, 0],
  ])('ratingScore of %j is %d', (item, score) => {
    expect(ratingScore(item)).toBe(score);
  });

  it('topN keeps the n best, equal scores in list order, and passes over missing, excluded and unscored items', () => {
    const list = [{ id: 1, s: 5 }, null, { id: 2, s: 9 }, { id: 3, s: 5 }, { id: 4, s: 0 }, { id: 5, s: 7 }, { id: 6, s: 5 }, { id: 7, s: 8 }];
    const ids = (l: Array<{ id: number } | null>) => l.map((x) => x!.id);
    // Items 1, 3 and 6 all score 5 and compete for the last of four places. Item 1 gets it as the
    // first in the list.
    expect(ids(topN(list, 4, 'id', (x) => x!.s))).toEqual([2, 7, 5, 1]);
    // The excluded ids are strings while the items have numbers, so ids are compared as text. Item
    // 4 scores 0 and stays out although there is room for it.
    expect(ids(topN(list, 10, 'id', (x) => x!.s, new Set(['2', '1'])))).toEqual([7, 5, 3, 6]);
    // firstN looks at no score, so item 4 is taken here. The excluded item 1 and the null use up
    // none of the three places.
    expect(ids(firstN(list, 3, 'id', new Set(['1'])))).toEqual([2, 3, 4]);
  });

  it('sampleN takes the first n, then replaces by the seeded draws, never an excluded item', () => {
    const list = Array.from({ length: 40 }, (_, i) => ({ id: i }));
    const a = sampleN(list, 5, 'id', new Set(['3']), seeded(42)).map((x) => x.id);
    // The generator keeps state, so the second call needs a new one with the same seed to repeat
    // the same draws.
    expect(a).toEqual(sampleN(list, 5, 'id', new Set(['3']), seeded(42)).map((x) => x.id));
    expect(a).toHaveLength(5);
    expect(new Set(a).size).toBe(5);
    expect(a).not.toContain(3);
    // Draws of 0 never replace position 0 ... only the k-th item goes where j points.
    const alwaysLast = sampleN(list.slice(0, 8), 3, 'id', undefined, () => 0.999).map((x) => x.id);
    // With j = floor(random * k) for the k-th item, a draw of 0.999 gives 3 for the fourth item
    // and 7 for the eighth. These lie outside the three places, so the first three items stay.
    expect(alwaysLast).toEqual([0, 1, 2]);
    // A draw of 0 points at position 0 each time. Items 3 to 7 replace one another there, which
    // leaves 7 in front of the untouched 1 and 2.
    const alwaysFirst = sampleN(list.slice(0, 8), 3, 'id', undefined, () => 0).map((x) => x.id);
    expect(alwaysFirst).toEqual([7, 1, 2]);
    // A list shorter than n is returned in full, with no padding up to the requested count.
    expect(sampleN(list.slice(0, 2), 5, 'id')).toHaveLength(2);
  });

  it('sampleN gives every eligible item the same chance', () => {
    const list = Array.from({ length: 10 }, (_, i) => ({ id: i }));
    const counts = new Array(10).fill(0);
    // One generator runs through all the rounds. Seeding it anew in each round would draw the same
    // three items 4000 times.
    const random = seeded(7);
    // Three of ten items in each of 4000 rounds makes 1200 per item. The standard deviation is
    // about 29, so the limit of 150 is wide, and the fixed seed makes the counts repeat on every
    // run.
    for (let round = 0; round < 4000; round++) for (const x of sampleN(list, 3, 'id', undefined, random)) counts[x.id]++;
    // 1200 each on average.
    for (const c of counts) expect(Math.abs(c - 1200)).toBeLessThan(150);
  });
});

describe('rows from the manifest', () => {
  it('builds the five rows in order, Recently Added newest first, items capped at 30', () => {
    const manifest = {
      popularMovies: Array.from({ length: 35 }, (_, i) => ({ type: 'movie', id: i + 1, name: `M${i + 1}`, cover: '' })),
      popularSeries: [],
      recentMovies: [{ type: 'movie', id: 1, name: 'old', added: '100' }, { type: 'movie', id: 2, name: 'new', added: '300' }, { type: 'movie', id: 3, name: 'mid', added: '2024-01-01' }],
      recentSeries: [{ type: 'series', id: 's', name: '' }],
      channels: [{ type: 'channel', id: 9, name: 'Nine', num: 1 }],
    };
    const source = buildRowsFromManifest(manifest);
    // The empty popularSeries gives no row. Neither does recentSeries, whose only entry has no
    // name and is dropped.
    expect(keys(source)).toEqual(['popularMovies', 'recentMovies', 'liveTv']);
    expect(source.rows[0].items).toHaveLength(30);
    // The date of 'mid' scores 1704067200 seconds, far above 300 and 100. These ids also occur in
    // popularMovies, so manifest rows do not exclude each other's titles as the store rows do.
    expect(names(source, 'recentMovies')).toEqual(['mid', 'new', 'old']);
    expect(source.rows[2].items[0]).toMatchObject({ type: 'live', id: 9 });
    // The id is stored as a number and looked up as a string, so the lookup must not depend on the
    // type of the id.
    expect(source.lookup('live', '9')?.name).toBe('Nine');
    expect(source.lookup('series', 's')).toBeNull();
  });

  it('is the source when it has items; a manifest emptied by the adult rule falls back to the stores', async () => {
    await cache.saveToDB('movies', [movie(1, { rating: '8' })]);
    expect(keys(await buildHomeSource())).toContain('popularMovies');
    expect(console.log).toHaveBeenCalledWith('Home source: manifest');

    // Clears out the first half, whose stored manifest with the unflagged movie 1 would otherwise
    // answer again.
    await cache.clearAll();
    await cache.saveToDB('movies', [movie(1, { is_adult: 1 }), movie(2, { is_adult: 1, rating: '9' })]);
    hideAdult();
    // Forgets the calls of the first half, where the manifest line was logged, so the negative
    // check below covers only the second build.
    vi.mocked(console.log).mockClear();
    const source = await buildHomeSource();
    expect(console.log).not.toHaveBeenCalledWith('Home source: manifest');
    expect(console.log).toHaveBeenCalledWith('Home source (stores): movies=2 series=0 channels=0');
    // The stores know titles, so there is content, yet every row is empty after the adult rule.
    expect(source.hasContent).toBe(true);
    expect(source.rows).toEqual([]);
  });

  it('falls back to the stores when the manifest cannot be read', async () => {
    await cache.saveToDB('series', [series(1)]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The rejection replaces the whole manifest read, while the series store itself still works
    // and can feed the fallback.
    vi.spyOn(cache, 'getHomeManifest').mockRejectedValue(new Error('broken'));
    const source = await buildHomeSource();
    expect(warn).toHaveBeenCalledWith('Home manifest unavailable, falling back to stores:', expect.any(Error));
    // The series has neither a rating nor a date, so Popular stays empty and Recently Added takes
    // it in store order.
    expect(keys(source)).toEqual(['recentSeries']);
  });
});

describe('rows from the stores', () => {
  it('keeps a title out of a second row through the used sets, and Discover takes only the rest', async () => {
    // Ids 1 to 10 are rated with their own number and the rest have no rating. Times rise with the
    // id, so the newest titles are at the end of the list.
    const movies = Array.from({ length: 40 }, (_, i) => movie(i + 1, { rating: i < 10 ? String(i + 1) : '', added: String(1000 + i) }));
    const shows = Array.from({ length: 3 }, (_, i) => series(i + 1, { rating: '8' }));
    await cache.saveToDB('movies', movies);
    await cache.saveToDB('series', shows);
    await cache.saveToDB('channels', [channel(1)]);
    const source = await buildRowsFromStores(seeded(1));
    expect(keys(source)).toEqual(['popularMovies', 'popularSeries', 'recentMovies', 'liveTv', 'discoverMovies']);
    const row = (key: string) => source.rows.find((r) => r.key === key)!.items.map((i) => Number(i.id));
    expect(row('popularMovies')).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
    // Newest first among the titles Popular did not take.
    expect(row('recentMovies')).toEqual(Array.from({ length: 15 }, (_, i) => 40 - i));
    const seen = [...row('popularMovies'), ...row('recentMovies')];
    // Exactly 15 titles, ids 11 to 25, are left over, so Discover holds all of them whatever the
    // seed. The draws can change only their order.
    expect(row('discoverMovies')).toHaveLength(15);
    expect(row('discoverMovies').every((id) => id > 10 && id <= 25)).toBe(true);
    expect(row('discoverMovies').some((id) => seen.includes(id))).toBe(false);
    // All three series went to Popular: nothing is left for Recently Added or Discover.
    expect(source.lookup('series', '2')?.name).toBe('Series 2');
    // One lookup passes a string id and the other a number, and both find their title.
    expect(source.lookup('movie', 40)?.name).toBe('Movie 40');
  });

  it('marks a picked title used even when normalisation drops it, and falls back to store order without dates', async () => {
    // Movie 1 is the only rated title, so Popular picks it, and its empty name then costs it the
    // card. Popular ends up empty and is left out of the rows.
    await cache.saveToDB('movies', [movie(1, { rating: '9', name: '' }), movie(2), movie(3), movie(4)]);
    const source = await buildRowsFromStores(seeded(3));
    expect(keys(source)).toEqual(['recentMovies']);
    // Movie 1 was picked (and dropped) by Popular, so Recently Added starts at 2, in store order.
    expect(names(source, 'recentMovies')).toEqual(['Movie 2', 'Movie 3', 'Movie 4']);
  });

  it('keeps two titles of the same rating in store order', async () => {
    await cache.saveToDB('movies', [movie(1, { rating: '6' }), movie(2, { rating: '8' }), movie(3, { rating: '6' })]);
    // Movies 1 and 3 tie at 6 and follow movie 2 in the order in which the store returned them.
    expect(names(await buildRowsFromStores(), 'popularMovies')).toEqual(['Movie 2', 'Movie 1', 'Movie 3']);
  });

  it('gives 14 Live TV cards for 20 channels of which 6 have no name', async () => {
    // Indexes 0, 3, 6, 9, 12 and 15 lose their names. All six fall within the first 20 channels,
    // while channels 21 to 25 have names and could fill the gaps.
    const list = Array.from({ length: 25 }, (_, i) => channel(i + 1, i % 3 === 0 && i < 18 ? { name: '' } : {}));
    await cache.saveToDB('channels', list);
    // One movie is enough for the library not to count as channel-only, so no category rows are
    // added here.
    await cache.saveToDB('movies', [movie(900)]);
    const live = (await buildRowsFromStores()).rows.find((r) => r.key === 'liveTv')!;
    // The window of 20 is cut before nameless channels are dropped. That leaves 20 - 6 = 14 cards,
    // and the named channels after the window do not top up the row.
    expect(live.items).toHaveLength(14);
    expect(live.items.every((i) => Number(i.id) <= 20)).toBe(true);
  });

  it('adds at most 5 category rows to a channel-only library, a blocked category keeping its place', async () => {
    hideAdult();
    const cats = ['News', 'XXX Adults', 'Sports', 'Kids', 'Music', 'Film', 'Docs'];
    const list: ContentItem[] = [];
    let id = 1;
    for (let round = 0; round < 20; round++) {
      // Going round the categories mixes them in the list, so each has 20 channels and the first
      // 20 channels span all seven categories.
      for (let c = 0; c < cats.length; c++) list.push(channel(id++, { category_id: String(c), category_name: cats[c] }));
    }
    // This channel has only a group title and comes last, after the five category places are
    // taken, so it gets no row of its own.
    list.push(channel(id++, { category_id: '', group_title: 'Loose', category_name: '' }));
    await cache.saveToDB('channels', list);
    const source = await buildRowsFromStores();
    // The first five categories are 0 to 4. Blocked category 1 uses up its place, so four rows
    // remain and Film does not move up. In Live TV, channels 2, 9 and 16 of the first 20 are
    // blocked, and the remaining 17 are capped at 15.
    expect(source.rows.map((r) => [r.key, r.title, r.items.length])).toEqual([
      ['liveTv', 'Live TV', 15],
      ['liveCat_0', 'News', 15], ['liveCat_2', 'Sports', 15], ['liveCat_3', 'Kids', 15], ['liveCat_4', 'Music', 15],
    ]);
  });

  it('has no content and no rows without a content cache', async () => {
    delete g.dataCache;
    const source = await buildHomeSource();
    expect(source).toMatchObject({ hasContent: false, rows: [] });
  });
});

describe('Continue Watching and My List', () => {
  const history = () => g.WatchHistory as ReturnType<typeof createWatchHistory>;

  it('fills a history entry from the source and drops it when the source knows it as adult', async () => {
    // The name and cover are empty, so whatever the card shows for them must come from the source.
    history().saveMovieProgress(1, 600, 3600, { name: '', cover: '' });
    history().saveMovieProgress(2, 600, 3600, { name: 'Late', cover: 'http://c/2.jpg' });
    history().saveMovieProgress(3, 600, 3600, { name: 'Stranger', cover: 'http://c/3.jpg' });
    hideAdult();
    const source: HomeRowSource = buildRowsFromManifest({
      popularMovies: [
        { type: 'movie', id: 1, name: 'Found', cover: 'http://c/1.jpg' },
        { type: 'movie', id: 2, name: 'Late', is_adult: 0 },
      ],
    });
    // The original function is kept in a constant because source.lookup is replaced on the next
    // line. Calling source.lookup from inside the replacement would recurse without end.
    const adultLookup = source.lookup;
    // The manifest lists title 2 as not adult, and only this lookup flags it. The entry can
    // therefore be dropped only if Continue Watching asks the source.
    source.lookup = (type, id) => (String(id) === '2' ? { ...adultLookup(type, id)!, is_adult: 1 } : adultLookup(type, id));
    const items = await getContinueWatching(source);
    // Sorted because entries saved within the same millisecond have no dependable order by time.
    const seen = items.map((i) => [String(i.id), i.name, i.cover]).sort();
    expect(seen).toEqual([['1', 'Found', 'http://c/1.jpg'], ['3', 'Stranger', 'http://c/3.jpg']]);
    // The source does not know title 3. It keeps its own name and cover and gets no adult flag, so
    // it stays visible even with hideAdult on.
    expect(items.find((i) => String(i.id) === '3')?.is_adult).toBeUndefined();
  });

  it('reads the stored history directly when the module is missing', async () => {
    delete g.WatchHistory;
    // Turns a minute into an ISO timestamp, so a larger argument means watched later.
    const t = (m: number) => new Date(Date.UTC(2026, 0, 1, 0, m)).toISOString();
    localStorage.setItem('lumora_watch_history', JSON.stringify({
      movie_1: { progress: 50, lastWatched: t(1), name: 'One' },
      movie_2: { progress: 97, lastWatched: t(5), name: 'Done' },
      movie_3: { progress: 0.5, lastWatched: t(6), name: 'Barely' },
      series_9: {
        name: 'Show', cover: 'http://c/9.jpg', episodes: {
          e1: { progress: 40, lastWatched: t(2), seasonNum: 1, episodeNum: 1 },
          e2: { progress: 30, lastWatched: t(4), seasonNum: 1, episodeNum: 2 },
          e3: { progress: 99, lastWatched: t(8), seasonNum: 1, episodeNum: 3, completed: true },
        },
      },
    }));
    const items = await getContinueWatching(null);
    // Movie 2 at 97 percent counts as finished and movie 3 at 0.5 as barely started, so both are
    // left out. The show gives one card, for e2: e3 is newer but completed, and e1 is older.
    // Watched at minute 4, the show comes before movie 1 at minute 1. The ids come from the
    // storage keys and so are strings.
    expect(items.map((i) => [i.type, i.id, i.name, i.episodeNum, i.episodeId])).toEqual([
      ['series', '9', 'Show', 2, 'e2'], ['movie', '1', 'One', undefined, undefined],
    ]);
    localStorage.setItem('lumora_watch_history', '{broken');
    // Text that cannot be parsed counts as an empty history, so the home still gets a list.
    expect(await getContinueWatching(null)).toEqual([]);
  });

  it('completes an old My List entry from the source and writes the list back; an unknown one stays stored unchanged', async () => {
    const stored = [
      { contentType: 'movie', contentId: '201' },
      { contentType: 'series', contentId: '999' },
      { type: 'series', contentType: 'series', id: '5', contentId: '5', name: 'Kept', title: 'Kept', cover: '', addedAt: 'x' },
    ];
    localStorage.setItem('lumora_my_list', JSON.stringify(stored));
    const source = buildRowsFromManifest({ popularMovies: [{ type: 'movie', id: 201, name: 'The Long Chase', cover: 'http://c/201.jpg' }] });
    const items = await getMyList(source.lookup);
    // Entry 999 has no name and the source does not know it, so it gives no card. The order of the
    // stored list is kept for the others.
    expect(items.map((i) => [i.type, String(i.id), i.name])).toEqual([['movie', '201', 'The Long Chase'], ['series', '5', 'Kept']]);
    const written = JSON.parse(localStorage.getItem('lumora_my_list')!);
    // The id is taken over from the source as a number, while contentId keeps its stored string.
    // The name and the cover are each written under two keys.
    expect(written[0]).toMatchObject({ type: 'movie', id: 201, name: 'The Long Chase', title: 'The Long Chase', cover: 'http://c/201.jpg', stream_icon: 'http://c/201.jpg', contentId: '201' });
    // The list is written back whole, so an entry that could not be completed has to go back as it
    // was, or the user would lose it from the list.
    expect(written[1]).toEqual(stored[1]);
    expect(written[2]).toEqual(stored[2]);
  });

  it('gives no My List items for an unreadable or non-list value, and writes nothing when nothing was completed', async () => {
    // The first text fails to parse. The second parses but is an object, so a check for parse
    // errors alone would let it through.
    for (const text of ['{bad', '{"a":1}']) {
      localStorage.setItem('lumora_my_list', text);
      expect(await getMyList(() => null)).toEqual([]);
    }
    localStorage.setItem('lumora_my_list', JSON.stringify([{ contentType: 'movie', contentId: '1' }]));
    // Read after the test's own setItem, so an unchanged value at the end means getMyList itself
    // wrote nothing.
    const writes = storage.local.calls.setItem;
    expect(await getMyList(() => null)).toEqual([]);
    expect(storage.local.calls.setItem).toBe(writes);
  });
});
