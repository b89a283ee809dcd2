// @vitest-environment happy-dom
// Adult titles watched or listed earlier stay off the home screen while adult content is hidden
// or locked, and the last channel does not start by itself then. The catalogue marks its adult
// titles only through their categories (every item's own flag is 0): one category by its name,
// one by its stored flag under a harmless name. The real content cache (fake-indexeddb), home
// source, preferences, watch history and the kit's adult rule.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataCache } from '../../src/www/modules/cache/core';
import '../../src/www/modules/cache/favorites';
import '../../src/www/modules/cache/profiles';
import '../../src/www/modules/cache/home';
import { createAppSettings } from '../../src/www/modules/prefs/app-settings';
import { createWatchHistory } from '../../src/www/modules/history/watch-history';
import { isAdultBlocked } from '../../src/www/modules/kit/parental';
import { readPage } from '../../src/www/lib/page-context';
import { createHomeSources, type HomeLookup, type HomeRowSource } from '../../src/www/screens/home/sources';
import { createHomeScreen } from '../../src/www/screens/home/screen';

// Where the screen would go, for the tests to watch; the page's modules as the test has set them up when it asks.
const pageNav = { assign(url: string): void { void url; }, replace(url: string): void { void url; } };
/**
 * Built anew on each call, so every source sees the globals and settings as they stand at that
 * moment.
 */
const sources = () => createHomeSources({ page: readPage() });
const buildHomeSource = () => sources().buildHomeSource();
const buildRowsFromStores = () => sources().buildRowsFromStores();
const getContinueWatching = (source: Pick<HomeRowSource, 'lookup'> | null) => sources().getContinueWatching(source);
const getMyList = (lookup: HomeLookup | null) => sources().getMyList(lookup);
/**
 * Builds the whole screen but uses only its launch part. The screen gets the pageNav object
 * itself, so a spy set on its methods sees where the screen would go.
 */
const maybeAutoStartLastChannel = () => createHomeScreen(readPage(), document, { nav: pageNav }).launch.maybeAutoStartLastChannel();

const g = globalThis as unknown as Record<string, unknown>;
let cache: DataCache;
let settings: ReturnType<typeof createAppSettings>;

const MOVIE_CATEGORIES = [
  { category_id: '1', category_name: 'Drama', is_adult: 0 },
  { category_id: '7', category_name: 'Adult XXX', is_adult: 0 },
  { category_id: '8', category_name: 'Late Night', is_adult: 1 },
];
/**
 * Movie 108 has a flag of 0 and a plain category name. What marks it is the flag of category 8, so
 * its category has to be looked up; 107 can be told by the category's name.
 */
const MOVIES = [
  { stream_id: 101, name: 'Plain Drama', category_id: '1', category_name: 'Drama', is_adult: 0, rating: '7' },
  { stream_id: 107, name: 'Named Adult', category_id: '7', category_name: 'Adult XXX', is_adult: 0, rating: '8' },
  { stream_id: 108, name: 'Flagged Adult', category_id: '8', category_name: 'Late Night', is_adult: 0, rating: '9' },
];
const SERIES = [
  { series_id: 201, name: 'Plain Show', category_id: '2', category_name: 'Shows', is_adult: 0, rating: '6' },
  { series_id: 207, name: 'Adult Show', category_id: '9', category_name: 'XXX Series', is_adult: 0, rating: '6' },
];
/**
 * Channel 307 has a harmless title and a flag of 0; its category 30 gives it away.
 */
const CHANNELS = [
  { stream_id: 301, name: 'News One', category_id: '20', category_name: 'News', is_adult: 0, num: 1 },
  { stream_id: 307, name: 'Blue Nights', category_id: '30', category_name: 'For Adults', is_adult: 0, num: 2 },
];
/**
 * The movies and series that must vanish from the rows. The adult channel is not among them, as it
 * matters only for the auto-start.
 */
const ADULT = ['Named Adult', 'Flagged Adult', 'Adult Show'];

/**
 * Each entry is a label, a function that changes the fresh settings, and whether adult titles must
 * then be blocked. Entering the PIN lifts the lock, but it does not lift hiding: the second and
 * fourth modes differ only in hideAdult.
 */
const MODES: Array<[string, () => void, boolean]> = [
  ['hide without a PIN', () => { settings.set('hideAdult', true); }, true],
  ['hide with a PIN, even after it was entered', () => {
    settings.setPin('1234'); settings.set('parentalEnabled', true); settings.set('hideAdult', true); settings.unlock();
  }, true],
  ['the lock', () => { settings.setPin('1234'); settings.set('parentalEnabled', true); }, true],
  ['the lock after the PIN', () => { settings.setPin('1234'); settings.set('parentalEnabled', true); settings.unlock(); }, false],
  ['off', () => undefined, false],
];

beforeEach(async () => {
  localStorage.clear();
  sessionStorage.clear();
  // Created after the storage is cleared, so each test starts from the default settings and a mode
  // changes only what it names.
  settings = createAppSettings();
  g.AppSettings = settings;
  g.WatchHistory = createWatchHistory();
  g.LumoraComponents = { isAdultBlocked };
  cache = new DataCache({ indexedDB: new IDBFactory() });
  g.dataCache = cache;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await cache.saveToMetadata('connection_mode', 'm3u');
  await cache.saveToMetadata('movie_categories', MOVIE_CATEGORIES);
  await cache.saveToMetadata('series_categories', [{ category_id: '2', category_name: 'Shows', is_adult: 0 }, { category_id: '9', category_name: 'XXX Series', is_adult: 0 }]);
  await cache.saveToMetadata('channel_categories', [{ category_id: '20', category_name: 'News', is_adult: 0 }, { category_id: '30', category_name: 'For Adults', is_adult: 1 }]);
  for (const [store, list] of [['movies', MOVIES], ['series', SERIES], ['channels', CHANNELS]] as const) {
    // Checks that every row was really written. With an empty store, the tests that expect adult
    // titles to be absent could pass for the wrong reason.
    expect(await cache.saveToDB(store, list)).toMatchObject({ written: list.length });
  }
  // The global is untyped, so the cast gives back the type of the history created above.
  const history = g.WatchHistory as ReturnType<typeof createWatchHistory>;
  // What the player saves: the title's name and picture, no adult flag and no category.
  for (const m of MOVIES) history.saveMovieProgress(m.stream_id, 600, 3600, { name: m.name, cover: `http://c/${m.stream_id}.jpg` });
  // 300 of 1800 is one sixth watched, the same share as the movies' 600 of 3600, so all titles are
  // started and unfinished. The episode id is the series id with 01 added, as in 20101 for series
  // 201.
  for (const s of SERIES) history.saveEpisodeProgress(s.series_id, `${s.series_id}01`, 300, 1800, { name: s.name, cover: '', seasonNum: 1, episodeNum: 1 });
  // What the detail screen saves in My List: type, id, name and picture.
  localStorage.setItem('lumora_my_list', JSON.stringify([...MOVIES.map((m) => ({ type: 'movie', id: String(m.stream_id), contentType: 'movie',
    contentId: String(m.stream_id), name: m.name, title: m.name, cover: '', stream_icon: '', addedAt: 'x' })),
  ...SERIES.map((s) => ({ type: 'series', id: String(s.series_id), contentType: 'series', contentId: String(s.series_id), name: s.name, title: s.name,
    cover: '', stream_icon: '', addedAt: 'x' }))]));
  // The adult channel is the last one watched by default; the test of a harmless channel
  // overwrites it.
  cache.setLastChannel({ stream_id: 307, name: 'Blue Nights', num: 2 });
});
afterEach(() => {
  // The names are set on the global object, which outlives a single test, so each one is removed
  // again.
  for (const k of ['AppSettings', 'WatchHistory', 'LumoraComponents', 'dataCache']) delete g[k];
  vi.restoreAllMocks();
});

/**
 * Keeps only the adult names and sorts them, so the order of a row does not matter but a title
 * shown twice would fail.
 */
const shownAdult = (items: Array<{ name: string }>) => items.map((i) => i.name).filter((n) => ADULT.includes(n)).sort();

describe.each(MODES)('with %s', (_mode, setUp, blocked) => {
  // Copied before sorting, because sort() reorders the array in place and ADULT is shared by all
  // modes.
  const expectedAdult = blocked ? [] : [...ADULT].sort();

  it(`Continue Watching ${blocked ? 'drops' : 'keeps'} the adult titles, from the manifest source and from the stores`, async () => {
    // Runs before the sources are built, so the mode already applies while the catalogue is being
    // read.
    setUp();
    for (const source of [await buildHomeSource(), await buildRowsFromStores()]) {
      const items = await getContinueWatching(source);
      expect(shownAdult(items)).toEqual(expectedAdult);
      // The harmless titles must be there in each mode; otherwise a row that came back empty would
      // pass as correctly filtered.
      expect(items.map((i) => i.name)).toEqual(expect.arrayContaining(['Plain Drama', 'Plain Show']));
    }
  });

  it(`My List ${blocked ? 'drops' : 'keeps'} the adult titles, from the manifest source and from the stores`, async () => {
    setUp();
    for (const source of [await buildHomeSource(), await buildRowsFromStores()]) {
      // My List needs only the lookup of the source, which ties a saved type and id to the
      // catalogue.
      const items = await getMyList(source.lookup);
      expect(shownAdult(items)).toEqual(expectedAdult);
      expect(items.map((i) => i.name)).toEqual(expect.arrayContaining(['Plain Drama', 'Plain Show']));
    }
  });

  it(`auto-start ${blocked ? 'skips' : 'opens'} the adult last channel`, async () => {
    // Set before the screen is built, and it replaces the method, so the call is recorded and
    // nothing is opened.
    const replace = vi.spyOn(pageNav, 'replace').mockImplementation(() => undefined);
    setUp();
    settings.set('autoStartLastChannel', true);
    // The result tells whether the channel was opened: true in the two modes that do not block,
    // false in the other three. The call count below confirms it against the navigation itself.
    expect(await maybeAutoStartLastChannel()).toBe(!blocked);
    expect(replace).toHaveBeenCalledTimes(blocked ? 0 : 1);
  });
});

it('a harmless last channel starts while adult content is hidden', async () => {
  const replace = vi.spyOn(pageNav, 'replace').mockImplementation(() => undefined);
  settings.set('hideAdult', true);
  settings.set('autoStartLastChannel', true);
  // Replaces the adult channel from beforeEach. Its category 20 has neither a flag nor a telling
  // name, so hiding adult content does not stop it.
  cache.setLastChannel({ stream_id: 301, name: 'News One', num: 1 });
  expect(await maybeAutoStartLastChannel()).toBe(true);
  // The name travels in the address, so its space is encoded as %20.
  expect(replace).toHaveBeenCalledWith('lumora-player.html?type=live&id=301&name=News%20One');
});

it('reads no stored title while nothing adult is hidden', async () => {
  // The spy has no replacement, so the real method would still run; only its calls are recorded.
  const getItem = vi.spyOn(cache, 'getItem');
  const source = await buildHomeSource();
  await getContinueWatching(source);
  await getMyList(source.lookup);
  // Looking up a title's category is needed only when something must be hidden, so with the
  // default settings both rows are built without that extra reading.
  expect(getItem).not.toHaveBeenCalled();
});
