// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
// Provider sync against the fake panel: the full download with its results, progress reports
// and toasts (complete, partial and total failure), categories taken or derived, the
// background refresh of a stale list once per page, and one writer per store between a
// refresh and a full download.
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataCache } from '../../src/www/modules/cache/core';
import '../../src/www/modules/cache/profiles';
import '../../src/www/modules/cache/home';
import '../../src/www/modules/cache/sync';
import type { HomeManifest } from '../../src/www/modules/cache/home';
import type { PrefetchProgress } from '../../src/www/modules/cache/sync';
import { XtreamAPI } from '../../src/www/modules/xtream-api';
import { createAppSettings } from '../../src/www/modules/prefs/app-settings';
import { PANEL_ACCOUNTS, startFakePanel, type FakePanel, type PanelLogin } from '../support/fake-panel';
import { faultyPanel, type FaultyPanel } from '../support/panel-faults';

/**
 * The window under a loose type, so the tests can set and delete the globals that stand for a
 * page's dataCache, client, settings, notifications and native host.
 */
const w = window as unknown as Record<string, unknown>;
const NORMAL = PANEL_ACCOUNTS.normal;

/**
 * The panel and the proxy in front of it live for the whole run, so whatever a test changes on
 * them has to be reset in beforeEach.
 */
let panel: FakePanel;
let faulty: FaultyPanel;
beforeAll(async () => {
  panel = await startFakePanel({ media: 'placeholder' });
  faulty = await faultyPanel(panel);
});
// Closes in reverse order of creation; the optional calls cover a beforeAll that failed before
// either variable was assigned.
afterAll(async () => { await faulty?.close(); await panel?.close(); });

/**
 * One database factory per test. Pages opened within the same test share it, which is how a second
 * page finds what the first one stored.
 */
let factory: IDBFactory;
let toasts: Array<[string, string]>;

/** A page: its content cache on the test's database and its own Xtream client. */
function page(login: PanelLogin | null = NORMAL, server = faulty.url): { cache: DataCache; api: XtreamAPI } {
  const cache = new DataCache({ indexedDB: factory });
  const api = new XtreamAPI();
  // Passing null leaves the client without credentials, so a page can show that the cache takes
  // the login from the stored profile.
  if (login) api.setCredentials(server, login.username, login.password);
  // The latest call wins: opening a second page replaces both globals, while the first page's
  // objects stay usable through the returned references.
  w.dataCache = cache;
  w.xtreamAPI = api;
  return { cache, api };
}

function recorder(): { calls: PrefetchProgress[]; fn: (p: PrefetchProgress) => void } {
  const calls: PrefetchProgress[] = [];
  // Each report is copied, so an object reused and changed by the sender later could not alter
  // what was recorded.
  return { calls, fn: (p) => calls.push({ ...p }) };
}

/**
 * Flattens a report to stage, status, count and message. In 'channels saved 5 5 channels ready'
 * the first 5 is the count and the second belongs to the message.
 */
const brief = (calls: PrefetchProgress[]) => calls.map((c) => `${c.stage} ${c.status} ${c.count} ${c.message}`);

/**
 * Polls every 10 ms and throws once the limit has passed. The condition may be async and is tested
 * before the clock, so one that already holds returns without waiting.
 */
async function until(test: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
}

beforeEach(() => {
  factory = new IDBFactory();
  localStorage.clear();
  sessionStorage.clear();
  // Faults sit on the shared proxy, so one left over from the previous test would otherwise answer
  // requests of the next.
  faulty.faults.clear();
  panel.resetCounts();
  toasts = [];
  // The callback looks up the toasts variable at call time, so a test can assign a new array
  // halfway and collect just the toasts that follow.
  w.showNotification = (message: unknown, type: unknown) => { toasts.push([String(message), String(type)]); };
  w.AppSettings = createAppSettings();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Keeps expected failures out of the output, and the spy also lets a test check which warning
  // was written.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  for (const name of ['dataCache', 'xtreamAPI', 'showNotification', 'AppSettings']) delete w[name];
  // Besides the console this undoes spies on IDBObjectStore.prototype, which would otherwise reach
  // every database opened by later tests.
  vi.restoreAllMocks();
});

describe('full download', () => {
  it('loads channels, series and movies with their categories and reports each stage', async () => {
    const { cache } = page();
    const progress = recorder();
    const result = await cache.prefetchAll(true, progress.fn);
    expect(result).toMatchObject({ success: true, channels: 5, series: 3, movies: 4, errors: {} });
    expect(result.error).toBeUndefined();
    // The duration is text in seconds with one decimal, and the closing toast repeats exactly this
    // value.
    expect(result.duration).toMatch(/^\d+\.\d$/);
    expect(brief(progress.calls)).toEqual([
      'channels start 0 Loading channels...', 'channels saved 5 5 channels ready',
      'series start 0 Loading series...', 'series saved 3 3 series ready',
      'movies start 0 Loading movies...', 'movies saved 4 4 movies ready',
      'done saved 12 Content ready',
    ]);
    expect(toasts).toEqual([['Loading content...', 'info'], [`Content ready! 12 items loaded (${result.duration}s)`, 'success']]);

    // The stored rows carry the category name and a numeric adult flag, so a reader of the store
    // needs no lookup in the category list.
    const channels = (await cache.loadFromDB('channels'))!;
    expect(channels.map((c) => [c.stream_id, c.category_name, c.is_adult])).toEqual([
      [101, 'News', 0], [102, 'News', 0], [103, 'Sports', 0], [104, 'Sports', 0], [105, 'XXX Adults', 1],
    ]);
    const live = await cache.loadFromMetadata<Array<Record<string, unknown>>>('channel_categories');
    // Category ids are stored as text although stream ids are numbers; code comparing the two
    // kinds has to keep that difference.
    expect(live!.map((c) => [c.category_id, c.category_name, c.is_adult, c.parent_id])).toEqual([
      ['1', 'News', 0, 0], ['2', 'Sports', 0, 0], ['3', 'XXX Adults', 1, 0],
    ]);
    const manifest = await cache.loadFromMetadata<HomeManifest>('home_manifest');
    expect(manifest!.builtAt).toBeGreaterThan(0);
    expect(manifest!.channels).toHaveLength(5);
    expect(manifest!.popularMovies.length).toBeGreaterThan(0);
    // The flag must drop again after the run, because a background refresh does not start while it
    // is set.
    expect(cache._prefetching).toBe(false);
  });

  it('ends with warnings when the movie list answers 500, keeping the stored movies', async () => {
    const { cache } = page();
    // Fills the stores first, so that the later failure has four movies it could lose.
    await cache.prefetchAll(false);
    faulty.faults.set('get_vod_streams', { status: 500 });
    toasts = [];
    const progress = recorder();
    const result = await cache.prefetchAll(true, progress.fn);
    const failure = `http:500 from ${faulty.host}`;
    // The counts describe what this run downloaded, not what the device holds: movies is 0 here
    // while the store still has 4. One failed stage does not clear success.
    expect(result).toMatchObject({ success: true, channels: 5, series: 3, movies: 0, errors: { movies: failure } });
    expect(result.error).toBe(`Some content could not be loaded (movies): ${failure}`);
    expect(brief(progress.calls)).toEqual([
      'channels start 0 Loading channels...', 'channels saved 5 5 channels ready',
      'series start 0 Loading series...', 'series saved 3 3 series ready',
      'movies start 0 Loading movies...', `movies error 0 ${failure}`,
      `done saved 8 Some content could not be loaded (movies): ${failure}`,
    ]);
    expect(toasts).toEqual([['Loading content...', 'info'], ['Content ready with warnings: 8 items loaded, movies failed', 'warning']]);
    expect(await cache.countStore('movies')).toBe(4);
  });

  it('names the failed stages in the order they failed', async () => {
    const { cache } = page();
    faulty.faults.set('get_series', { status: 500 });
    faulty.faults.set('get_vod_streams', { status: 502 });
    const result = await cache.prefetchAll(true);
    // Key order matters: the stages run channels, series, movies, and both the result text and the
    // toast list failures in that order.
    expect(Object.keys(result.errors)).toEqual(['series', 'movies']);
    expect(result.error).toBe(`Some content could not be loaded (series, movies): http:500 from ${faulty.host}; http:502 from ${faulty.host}`);
    expect(toasts.at(-1)).toEqual(['Content ready with warnings: 5 items loaded, series, movies failed', 'warning']);
  });

  it('fails as a whole when every list fails, naming each stage', async () => {
    // This account gets a 500 for every list from the panel itself, so no fault has to be set on
    // the proxy.
    const { cache } = page(PANEL_ACCOUNTS.error500);
    const progress = recorder();
    const result = await cache.prefetchAll(true, progress.fn);
    const f = `http:500 from ${faulty.host}`;
    const text = `Failed to load content: channels: ${f}; series: ${f}; movies: ${f}`;
    // The duration varies from run to run, so it is compared with itself; toEqual still makes sure
    // that no further defined field appears.
    expect(result).toEqual({ success: false, channels: 0, series: 0, movies: 0, duration: result.duration, errors: { channels: f, series: f, movies: f }, error: text });
    expect(progress.calls.at(-1)).toEqual({ stage: 'done', status: 'error', count: 0, message: text });
    // The toast says what the failures mean and what to do.
    const said = 'Server error: HTTP 500. The server is having problems, please try again later';
    expect(toasts.at(-1)).toEqual([`Failed to load content: channels: ${said}; series: ${said}; movies: ${said}.`, 'error']);
    // With nothing loaded no home manifest is written, so a later read does not find an empty one.
    expect(await cache.loadFromMetadata('home_manifest')).toBeNull();
  });

  it('fails every stage with "xtreamAPI is not loaded" on a page without the client', async () => {
    const { cache } = page();
    // The client is removed after the cache was built, which shows that the cache looks it up when
    // a stage runs and turns its absence into a stage error instead of throwing.
    delete w.xtreamAPI;
    const result = await cache.prefetchAll(false);
    const m = 'xtreamAPI is not loaded';
    expect(result.error).toBe(`Failed to load content: channels: ${m}; series: ${m}; movies: ${m}`);
  });

  it('reports no content when every list comes back empty', async () => {
    const { cache } = page();
    // An empty list is a valid answer, so errors stays empty; the run fails because the total of
    // all three stages is zero.
    for (const action of ['get_live_streams', 'get_series', 'get_vod_streams']) faulty.faults.set(action, { body: '[]' });
    const result = await cache.prefetchAll(true);
    expect(result).toMatchObject({ success: false, channels: 0, series: 0, movies: 0, errors: {} });
    expect(result.error).toBe('Server returned no content (0 movies, 0 series, 0 channels)');
    expect(toasts.at(-1)).toEqual([result.error, 'error']);
  });

  it('keeps a filled store when its list comes back empty, and counts only what came', async () => {
    const { cache } = page();
    await cache.prefetchAll(false);
    faulty.faults.set('get_vod_streams', { body: '[]' });
    toasts = [];
    const result = await cache.prefetchAll(true);
    // The empty answer counts as 0 movies but is no error, so the toast says 5 + 3 = 8 items and
    // carries no warning.
    expect(result).toMatchObject({ success: true, movies: 0, channels: 5, series: 3 });
    expect(result.error).toBeUndefined();
    expect(toasts.at(-1)?.[0]).toMatch(/^Content ready! 8 items loaded/);
    expect(await cache.countStore('movies')).toBe(4);
    // The movie rows are empty until the next read repairs them from the store.
    expect((await cache.loadFromMetadata<HomeManifest>('home_manifest'))!.popularMovies).toEqual([]);
    expect((await cache.getHomeManifest()).popularMovies.length).toBeGreaterThan(0);
  });

  it('reports storage that cannot be opened', async () => {
    w.xtreamAPI = new XtreamAPI();
    // Built by hand because page() would supply a working factory. Without storage the run stops
    // before the first stage: one final report, one toast, no "Loading content..." and a duration
    // of 0.0.
    const cache = new DataCache({ indexedDB: null });
    const progress = recorder();
    const result = await cache.prefetchAll(true, progress.fn);
    const text = 'Local storage (IndexedDB) is not available: IndexedDB is not available';
    expect(result).toEqual({ success: false, movies: 0, series: 0, channels: 0, duration: '0.0', errors: { movies: text, series: text, channels: text }, error: text });
    expect(progress.calls).toEqual([{ stage: 'done', status: 'error', count: 0, message: text }]);
    expect(toasts).toEqual([[text, 'error']]);
  });

  it('fails a stage whose list could not be stored instead of reporting it saved', async () => {
    const { cache } = page();
    // saveToDB reports a failed write by resolving to false, not by throwing, so the stage has to
    // check the returned value. Here it fails for every store, hence no success at all.
    vi.spyOn(cache, 'saveToDB').mockResolvedValue(false);
    const result = await cache.prefetchAll(false);
    expect(result.success).toBe(false);
    expect(result.errors.channels).toBe('The channels could not be saved on this device');
  });
});

describe('a device without room for the lists', () => {
  /** The engine's answer to a full quota or disk: the transaction that writes to a store aborts with that error. */
  function fillUp(stores: readonly string[], name = 'QuotaExceededError'): void {
    // The real put is taken before the spy replaces it; looked up inside the replacement, it would
    // call itself without end.
    const put = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
      const request = put.apply(this, args);
      // Stores are matched by name, so writes to the others, such as metadata, go through as
      // usual.
      if (stores.includes(this.name)) {
        // These two members are internals of fake-indexeddb; the public abort() takes no error
        // name, and the name is what the cases differ in.
        const tx = this.transaction as unknown as { _abort(name: string): void; _state: string };
        // The abort waits for a microtask so the caller first receives its request and can attach
        // handlers. Several puts in one transaction queue several aborts, and the state check
        // skips those that come after it has finished.
        queueMicrotask(() => { if (tx._state !== 'finished') tx._abort(name); });
      }
      return request;
    });
  }

  it.each([
    [['channels', 'movies'], 'the channels and movies', { channels: 5, series: 3, movies: 4 }],
    [['channels'], 'the channels', { channels: 5, series: 3, movies: 4 }],
  ] as const)('says there is not enough free space for %j, never "Done", and keeps the stored lists', async (full, named, kept) => {
    const { cache } = page();
    await cache.prefetchAll(false);
    const rowsBefore = await cache.loadFromMetadata<HomeManifest>('home_manifest');
    // A single new channel makes a wrongly stored list visible twice: the count would drop from 5
    // to 1 and the name would appear.
    faulty.faults.set('get_live_streams', { body: JSON.stringify([{ stream_id: 900, name: 'New One', category_id: '1' }]) });
    fillUp(full);
    toasts = [];
    const result = await cache.prefetchAll(true);
    const text = `Not enough free space on this device to store ${named}. The lists stored before are kept; free some space and try again.`;
    expect(result.noSpace).toEqual(full);
    expect(result.error).toBe(text);
    expect(toasts.at(-1)).toEqual([text, 'error']);
    // Ends the simulated full disk before the checks, so reading the lists back works on the
    // ordinary store again.
    vi.restoreAllMocks();
    // The cast just satisfies the parameter type; the loop goes through all three stores,
    // including those that had room.
    for (const [store, count] of Object.entries(kept)) expect(await cache.countStore(store as 'movies')).toBe(count);
    expect((await cache.getChannels()).map((c) => c.name)).not.toContain('New One');
    // The home rows must match the lists that were kept, so channels that were downloaded but not
    // stored may not show up there.
    expect((await cache.loadFromMetadata<HomeManifest>('home_manifest'))!.channels).toEqual(rowsBefore!.channels);
  });

  it('says so when no list at all could be stored, and names another failure after it', async () => {
    const { cache } = page();
    faulty.faults.set('get_vod_streams', { status: 500 });
    fillUp(['channels', 'series']);
    const result = await cache.prefetchAll(false);
    expect(result.success).toBe(false);
    // The failed movie download is not counted among the stores without room. The text puts the
    // lack of space first and appends the other failure after it.
    expect(result.noSpace).toEqual(['channels', 'series']);
    expect(result.error).toBe('Not enough free space on this device to store the channels and series. The lists stored before are kept; '
      + `free some space and try again. Failed to load content: movies: http:500 from ${faulty.host}`);
  });

  // An abort without a telling name is ambiguous, so the free space decides. In these cases it is
  // unknown, ample (20 GiB) or -1, and -1 must be read as unknown, not as a very small amount.
  it.each([
    ['nobody tells the free space', undefined],
    ['the disk has room', () => 20 * 1024 ** 3],
    ['the host cannot tell', () => -1],
  ])('keeps the plain failure text for a write that failed without a name when %s', async (_name, free) => {
    if (free) w.LumoraNative = { freeStorageBytes: free };
    const { cache } = page();
    fillUp(['channels'], 'UnknownError');
    const result = await cache.prefetchAll(false);
    // afterEach does not delete this global, so it is removed here; the next test would otherwise
    // be told a false amount of free space.
    delete w.LumoraNative;
    expect(result.noSpace).toBeUndefined();
    expect(result.errors.channels).toBe('The channels could not be saved on this device');
  });

  it('counts a write that failed without a name as a lack of space when the disk is nearly full', async () => {
    // The desktop engine on a full disk: the transaction aborts with an unnamed error.
    w.LumoraNative = { freeStorageBytes: () => 4096 };
    const { cache } = page();
    fillUp(['channels'], 'UnknownError');
    const result = await cache.prefetchAll(false);
    delete w.LumoraNative;
    // The same unnamed abort now counts as lack of space because just 4096 bytes are free. Series
    // and movies were stored, so success stays true although error is set.
    expect(result).toMatchObject({ success: true, noSpace: ['channels'] });
    expect(result.error).toMatch(/^Not enough free space on this device to store the channels\./);
  });
});

describe('large lists', () => {
  it('merges repeated ids across the whole list, keeping the first place and the last content', async () => {
    const { cache } = page();
    const list = Array.from({ length: 25_000 }, (_, i) => ({ stream_id: String(i + 1), name: `C${i + 1}`, category_id: '1' }));
    // ' 1 ' is trimmed to the id of the very first row and the empty id is dropped, so 25,002
    // entries become 25,000 records. The duplicates sit at opposite ends, so merging within one
    // part of the list would miss them.
    list.push({ stream_id: ' 1 ', name: 'last one', category_id: '1' }, { stream_id: '', name: 'no key', category_id: '1' });
    faulty.faults.set('get_live_streams', { body: JSON.stringify(list) });
    const records = await cache.fetchAndCacheType('channels');
    expect(records).toHaveLength(25_000);
    // Row 0 keeps its place but takes the name of the last duplicate, and its text id has become
    // the number 1.
    expect(records[0]).toMatchObject({ stream_id: 1, name: 'last one', category_name: 'News' });
    expect(await cache.countStore('channels')).toBe(25_000);
  });
});

describe('categories', () => {
  it('derives the categories from the items when the category list fails, naming them from the last list', async () => {
    const { cache } = page();
    // The first download stores the category names that the derived list falls back on; without it
    // the result would be numbered names.
    await cache.prefetchAll(false);
    faulty.faults.set('get_live_categories', { status: 500 });
    await cache.fetchAndCacheType('channels');
    const live = await cache.loadFromMetadata<Array<Record<string, unknown>>>('channel_categories');
    expect(live).toEqual([
      { category_id: '1', category_name: 'News', is_adult: 0, parent_id: 0 },
      { category_id: '2', category_name: 'Sports', is_adult: 0, parent_id: 0 },
      { category_id: '3', category_name: 'XXX Adults', is_adult: 1, parent_id: 0 },
    ]);
    // The adult flag has to survive the failed category list: channel 105 is still marked through
    // its derived category.
    expect((await cache.loadFromDB('channels'))!.map((c) => c.is_adult)).toEqual([0, 0, 0, 0, 1]);
  });

  it("marks an item of an adult category adult although its own flag says 0", async () => {
    const { cache } = page();
    faulty.faults.set('get_live_streams', { body: JSON.stringify([
      { num: 1, name: 'Open Channel', stream_id: '301', stream_type: 'live', category_id: '3', is_adult: '0', epg_channel_id: null },
      { num: 2, name: 'Plain News', stream_id: '302', stream_type: 'live', category_id: '1', is_adult: '0', epg_channel_id: null },
    ]) });
    await cache.prefetchAll(true);
    // Both items say '0' themselves; 301 becomes 1 through category 3, while 302 in News stays 0.
    expect((await cache.loadFromDB('channels'))!.map((c) => [c.stream_id, c.category_name, c.is_adult])).toEqual([
      [301, 'XXX Adults', 1], [302, 'News', 0],
    ]);
  });

  it('derives numbered names and "Other" when nothing names a category', async () => {
    const { cache } = page();
    faulty.faults.set('get_series_categories', { status: 500 });
    const records = await cache.fetchAndCacheType('series');
    expect(records.map((r) => r.category_name)).toEqual(['Category 20', 'Category 21', 'Category 22']);
    const cache2 = cache;
    // Id 5 takes its name from the item, trimmed to 'Own', and the text '5' joins the same entry.
    // The empty id and the null are skipped, and 6 has no name of its own, so it gets 'Earlier'
    // from the previous list.
    expect(cache2.deriveCategoriesFromItems([{ category_id: 5, category_name: ' Own ' }, { category_id: '5' }, { category_id: '' }, null, { category_id: 6 }], [{ category_id: 6, category_name: 'Earlier' }]))
      .toEqual([
        { category_id: '5', category_name: 'Own', is_adult: 0, parent_id: 0 },
        { category_id: '6', category_name: 'Earlier', is_adult: 0, parent_id: 0 },
      ]);
  });

  it('normalises a panel list or map: text ids, names, adult words, repeated ids at their first place', () => {
    const { cache } = page();
    // Number 5 and text '5' are one category: it stays first but takes the later content, so
    // 'extra' disappears and the name makes it adult. For 7 the blank name becomes 'Category 7',
    // its own flag makes it adult and the missing parent becomes 0. Entries without an id are
    // dropped.
    expect(cache.normalizeCategories([
      { category_id: 5, category_name: 'Films', parent_id: null, extra: 'kept' },
      { category_id: 7, category_name: '  ', is_adult: '1' },
      { category_id: '5', category_name: ' 18+ Only ', parent_id: 3 },
      { category_id: '' }, 'junk', { category_name: 'no id' },
    ])).toEqual([
      { category_id: '5', category_name: ' 18+ Only ', is_adult: 1, parent_id: 3 },
      { category_id: '7', category_name: 'Category 7', is_adult: 1, parent_id: 0 },
    ]);
    // A map is read by its values in insertion order, so b comes before a. Adult words match
    // regardless of case but not inside a longer word: 'xxx' counts, 'Adultery' does not.
    expect(cache.normalizeCategories({ b: { category_id: 2, category_name: 'Adultery' }, a: { category_id: 1, category_name: 'xxx' } })
      .map((c) => [c.category_id, c.is_adult])).toEqual([['2', 0], ['1', 1]]);
    expect(cache.normalizeCategories('nope')).toEqual([]);
    expect(cache.normalizeCategories(null)).toEqual([]);
  });

  it('refuses other store names and a page without the client', () => {
    const { cache } = page();
    // The name is checked against the known lists, so another store cannot be filled from the
    // panel by mistake.
    expect(() => cache.getTypeConfig('favorites')).toThrow('Unknown store: favorites');
    delete w.xtreamAPI;
    expect(() => cache.getTypeConfig('movies')).toThrow('xtreamAPI is not loaded');
  });
});

describe('background refresh', () => {
  const HOUR = 3_600_000;

  /** A panel profile whose channels were stored `hoursAgo`, and a new page that never loaded the login. */
  async function staleSetup(hoursAgo: number, mode: 'xtream' | 'm3u' = 'xtream') {
    const first = page();
    await first.cache.fetchAndCacheType('channels');
    if (mode === 'xtream') await first.cache.saveProfile({ mode: 'xtream', serverUrl: faulty.url, username: NORMAL.username, password: NORMAL.password });
    else await first.cache.saveProfile({ mode: 'm3u', m3uUrl: 'http://playlist.test/list.m3u' });
    // The time is set back after the download, because fetching the list records the current time
    // itself.
    await first.cache.saveToMetadata('channels_time', Date.now() - hoursAgo * HOUR);
    first.cache.db?.close();
    // The setup has already requested the list once; from here the counter shows just what the
    // second page asks for.
    panel.resetCounts();
    return page(null);
  }

  it('downloads a stale list once per page after the stored list was shown, also when that refresh failed', async () => {
    const { cache, api } = await staleSetup(25);
    // The proxy answers this one request with 500 itself, so the panel sees nothing. A second
    // refresh would find the fault used up, reach the panel and raise the count from 0 to 1.
    faulty.faults.set('get_live_streams', { status: 500, times: 1 });
    const list = await cache.getChannels();
    expect(list).toHaveLength(5);
    // The entry is undefined before a refresh and false after it, so the strict comparison does
    // not mistake one that has not started for one that has ended.
    await until(() => cache._refreshing.get('channels') === false);
    // The page began without credentials, so the name can only have come from the stored profile.
    expect(api.username).toBe(NORMAL.username);
    await cache.getChannels();
    await cache.getChannels();
    // Leaves time for a wrongly started second refresh to show up in the count.
    await new Promise((r) => setTimeout(r, 50));
    expect(panel.count('get_live_streams')).toBe(0);
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('background refresh of channels failed'), expect.stringContaining('http:500'));
  });

  it('replaces the stored list with the fresh one', async () => {
    const { cache } = await staleSetup(25);
    const before = Date.now();
    await cache.getChannels();
    await until(() => cache._refreshing.get('channels') === false);
    expect(panel.count('get_live_streams')).toBe(1);
    // The time in memory has to move as well; otherwise the list would still be judged stale.
    expect(cache.timestamps.channels).toBeGreaterThanOrEqual(before);
    expect(cache.isStale('channels')).toBe(false);
  });

  // The default limit is 24 hours, so 23 is fresh. The playlist list is stale at 25, but its
  // profile has no panel to ask.
  it.each([
    ['written 23 hours ago', 23, 'xtream', 0],
    ['of a playlist profile', 25, 'm3u', 0],
  ] as const)('leaves a list %s alone', async (_name, hours, mode, requests) => {
    const { cache } = await staleSetup(hours, mode);
    await cache.getChannels();
    await new Promise((r) => setTimeout(r, 100));
    // No entry exists when no refresh ever began, hence the fallback to false.
    expect(cache._refreshing.get('channels') ?? false).toBe(false);
    expect(panel.count('get_live_streams')).toBe(requests);
  });

  it('follows the chosen refresh interval and counts a list without a known time as stale', () => {
    const { cache } = page();
    (w.AppSettings as ReturnType<typeof createAppSettings>).set('refreshHours', 2);
    expect(cache.getRefreshHours()).toBe(2);
    cache.timestamps.movies = Date.now() - 3 * HOUR;
    cache.timestamps.series = Date.now() - 1 * HOUR;
    // With a limit of 2 hours, movies at 3 hours are stale and series at 1 hour are not; channels
    // have no time at all and count as stale.
    expect([cache.isStale('movies'), cache.isStale('series'), cache.isStale('channels')]).toEqual([true, false, true]);
    delete w.AppSettings;
    expect(cache.getRefreshHours()).toBe(24);
  });

  it('starts none while a full download runs', async () => {
    const { cache } = await staleSetup(25);
    cache._prefetching = true;
    await cache.getChannels();
    // The skipped refresh must not use up the page's single attempt, so no entry may be left
    // behind.
    expect(cache._refreshedThisPage.get('channels')).toBeUndefined();
  });
});

describe('one writer per store', () => {
  /** Logs the start and end of every chunked write of the channels. */
  function watchWrites(cache: DataCache): string[] {
    const log: string[] = [];
    // Bound before spying, so the replacement reaches the real method with the right this.
    const original = cache.writeStoreChunked.bind(cache);
    vi.spyOn(cache, 'writeStoreChunked').mockImplementation(async (store, records, clear) => {
      if (store === 'channels') log.push('start');
      // The pause widens the gap between the start entry and the real write. Two writers without a
      // lock would then log start, start, end, end.
      await new Promise((r) => setTimeout(r, 30));
      const out = await original(store, records, clear);
      if (store === 'channels') log.push('end');
      return out;
    });
    return log;
  }

  it('lets a full download wait for a refresh that is writing, never interleaving their chunks', async () => {
    const { cache } = page();
    await cache.saveProfile({ mode: 'xtream', serverUrl: faulty.url, username: NORMAL.username, password: NORMAL.password });
    const log = watchWrites(cache);
    // Neither call is awaited on its own, so both are under way together and compete for the
    // channels store.
    const refresh = cache.fetchAndCacheType('channels');
    const full = cache.prefetchAll(false);
    await Promise.all([refresh, full]);
    expect(log).toEqual(['start', 'end', 'start', 'end']);
  });

  it('drops the write of a refresh whose list arrives after a newer download was stored', async () => {
    const { cache } = page();
    let release!: () => void;
    // The gate holds back the first answer, and times: 1 lets the request of the full download
    // pass freely.
    faulty.faults.set('get_live_streams', { gate: new Promise<void>((r) => { release = r; }), times: 1 });
    const save = vi.spyOn(cache, 'saveToDB');
    const refresh = cache.fetchAndCacheType('channels');
    // The fault disappears once a request has taken it. Waiting for that makes sure the refresh is
    // the one being held, not the full download.
    await until(() => panel.count('get_live_streams') === 0 && faulty.faults.has('get_live_streams') === false);
    const full = await cache.prefetchAll(false);
    expect(full.channels).toBe(5);
    release();
    // The late refresh still returns its five records to its caller; what it leaves out is the
    // save, so the one call counted below belongs to the full download.
    expect(await refresh).toHaveLength(5);
    expect(save.mock.calls.filter(([store]) => store === 'channels')).toHaveLength(1);
  });

  it('drops lists of a wiped catalogue that were still on their way', async () => {
    const { cache } = page();
    let release!: () => void;
    faulty.faults.set('get_series', { gate: new Promise<void>((r) => { release = r; }), times: 1 });
    const pending = cache.fetchAndCacheType('series');
    // The wipe must come after the request has left, otherwise the list would simply be fetched
    // after it and stored properly.
    await until(() => !faulty.faults.has('get_series'));
    await cache.clearAll();
    release();
    // Awaited before counting, so a late write would already have landed in the store.
    await pending;
    expect(await cache.countStore('series')).toBe(0);
  });
});
