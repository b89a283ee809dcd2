// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
// The account screen's catalogue flows with a minimal loading overlay: playlist imports from a
// loopback server (a channel list, a single stream, failing and empty playlists, a type that
// left the playlist, writes that fail), the panel download against the fake panel, activation,
// the one-time re-import, and the remembered playlist address.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createAccountFlows, errMsg, flagAdultGroups, formatNumber, hostOf, type AccountFlows, type AccountScreenState,
} from '../../src/www/screens/account/flows';
import { DataCache } from '../../src/www/modules/cache/core';
import '../../src/www/modules/cache/profiles';
import '../../src/www/modules/cache/home';
import '../../src/www/modules/cache/sync';
import type { HomeManifest } from '../../src/www/modules/cache/home';
import type { PublicProfile } from '../../src/www/modules/cache/profiles';
import { M3UParser } from '../../src/www/modules/playlist/parser';
import { XtreamAPI } from '../../src/www/modules/xtream-api';
import { setSecretsPair, revealSecret } from '../../src/www/lib/secrets';
import { PANEL_ACCOUNTS, startFakePanel, type FakePanel } from '../support/fake-panel';
import { faultyPanel, type FaultyPanel } from '../support/panel-faults';
import { fakeOverlay, type FakeOverlay } from '../support/fake-overlay';
import { fakeSecretsPair } from '../support/fake-secrets';
import { serveFolder, type StaticServer } from '../support/static-server';

/**
 * Untyped view of window, so the tests can put the catalogue modules there and take them away
 * again.
 */
const w = window as unknown as Record<string, unknown>;
const NORMAL = PANEL_ACCOUNTS.normal;

/**
 * Seven entries that end up as six stored items: four channels, one film, and two episodes that
 * fold into the single series "Case" although their titles differ in letter case and separator.
 * The "Adultery Dramas" group is there to show that an adult word inside a longer word does not
 * mark a group.
 */
const LIST = [
  '#EXTM3U',
  '#EXTINF:-1 tvg-id="news.one" tvg-logo="http://l/n1.png" group-title="News",News One',
  'http://h/live/u/p/1.ts',
  '#EXTINF:-1 group-title="News",News Two',
  'http://h/live/u/p/2.ts',
  '#EXTINF:-1 group-title="18+ Only",Late',
  'http://h/live/u/p/5.ts',
  '#EXTINF:-1 group-title="Adultery Dramas",Affair TV',
  'http://h/live/u/p/6.ts',
  '#EXTINF:-1 group-title="Movies",Big Film (2020)',
  'http://h/movie/u/p/7.mp4',
  '#EXTINF:-1 group-title="Crime Series",Case - S01E02',
  'http://h/series/u/p/3.mkv',
  '#EXTINF:-1 group-title="Crime Series",case s01e01',
  'http://h/series/u/p/4.mkv',
].join('\n');

/**
 * One live entry and nothing else, to import over LIST and see whether its series and movies
 * disappear.
 */
const LIVE_ONLY = ['#EXTM3U', '#EXTINF:-1 group-title="Sport",Sport One', 'http://h/live/u/p/9.ts'].join('\n');
/**
 * Entries with an #EXTINF line but no address after it, so the text has a valid header yet holds
 * nothing that can be played.
 */
const NO_ADDRESSES = ['#EXTM3U', '#EXTINF:-1 group-title="News",No address', '#EXTINF:-1,Nothing either'].join('\n');

let server: StaticServer;
let folder: string;
/**
 * What each playlist address answers, looked up at request time. A test can therefore change the
 * answer between two imports of the same address without touching the routes.
 */
const playlists = new Map<string, { status: number; body: string }>();
let panel: FakePanel;
let faulty: FaultyPanel;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'lm-flows-'));
  server = await serveFolder(folder);
  for (const path of ['/list.m3u', '/other.m3u', '/big.m3u']) {
    server.routes.set(path, (_req, res) => {
      // An address the test has not filled in answers 404, which is also the state after
      // beforeEach has cleared the map.
      const p = playlists.get(path) ?? { status: 404, body: 'missing' };
      res.writeHead(p.status, { 'content-type': 'audio/x-mpegurl; charset=utf-8', 'access-control-allow-origin': '*' });
      res.end(p.body);
      // Tells serveFolder that the request is answered. A false value would let it go on to look
      // for a file and write a second header on the same response.
      return true;
    });
  }
  panel = await startFakePanel({ media: 'placeholder' });
  // Sits in front of the fake panel and can make single panel actions fail, which is why the panel
  // tests use its address and not the panel's own.
  faulty = await faultyPanel(panel);
});
// The optional calls let the cleanup get past servers that were not started because beforeAll
// failed part of the way. The fault layer closes before the panel it was built on.
afterAll(async () => {
  await server?.close();
  await faulty?.close();
  await panel?.close();
  rmSync(folder, { recursive: true, force: true });
});

let cache: DataCache;
let state: AccountScreenState;
let overlay: FakeOverlay;
let flows: AccountFlows;
let opened: string[];
/**
 * What the flows ask to have run later. Nothing in it fires by itself, so a test can look at the
 * screen between the end of an import and the page change.
 */
let timers: Array<{ ms: number; run: () => void }>;

/**
 * Runs the queued callbacks at once, in the order they were scheduled, and answers their delays,
 * such as [1200]. The queue is emptied before the first callback runs, so anything a callback
 * schedules waits for the next call.
 */
function runTimers(): number[] {
  const due = timers.splice(0);
  for (const t of due) t.run();
  return due.map((t) => t.ms);
}

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  // Has to be in place before a test saves a profile, because addresses are stored in protected
  // form and read back with revealSecret.
  setSecretsPair(fakeSecretsPair());
  playlists.clear();
  faulty.faults.clear();
  // An IndexedDB factory of its own gives each test an empty database, where a shared one would
  // carry the last test's catalogue over.
  cache = new DataCache({ indexedDB: new IDBFactory() });
  w.dataCache = cache;
  w.m3uParser = new M3UParser();
  w.xtreamAPI = new XtreamAPI();
  // The import records this version with the catalogue; the first import test expects the same 3
  // among the playlist facts.
  w.AppConfig = { m3uClassifierVersion: 3 };
  // The overlay and the flows both hold this very object. Tests change its fields; assigning a new
  // object to state inside a test would leave both of them working on the old one.
  state = { activeId: null, busy: false, profiles: [], supportsProfiles: true };
  overlay = fakeOverlay(state);
  opened = [];
  timers = [];
  // Page changes and delays are passed in as functions that only record them, so no test navigates
  // or waits for real time.
  flows = createAccountFlows({ overlay, state, openPage: (a) => opened.push(a), schedule: (run, ms) => timers.push({ ms, run }) });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// Takes the modules off window and puts the console and any spied methods back, so a replaced
// parser or cache method does not reach the next test.
afterEach(() => {
  for (const name of ['dataCache', 'm3uParser', 'xtreamAPI', 'AppConfig']) delete w[name];
  setSecretsPair(undefined);
  vi.restoreAllMocks();
});

/**
 * Saves the profile and reloads state.profiles, but does not set state.activeId. A test that needs
 * an active profile calls activateAndLoad or sets the id itself.
 */
async function playlistProfile(path = '/list.m3u', name = 'My List'): Promise<PublicProfile> {
  const profile = await cache.saveProfile({ mode: 'm3u', m3uUrl: server.url + path, name });
  state.profiles = await cache.getProfiles();
  return profile;
}

/**
 * Reads back what an import leaves in the database in one plain object, so that two moments can be
 * compared with toEqual. A missing list reads as [], while a missing home manifest stays empty
 * instead of turning into counts.
 */
async function catalogue() {
  const names = async (store: 'channels' | 'series' | 'movies') => ((await cache.loadFromDB(store)) ?? []).map((r) => r.name);
  return {
    channels: await names('channels'),
    series: await names('series'),
    movies: await names('movies'),
    channelCategories: await cache.loadFromMetadata('channel_categories'),
    seriesCategories: await cache.loadFromMetadata('series_categories'),
    movieCategories: await cache.loadFromMetadata('movie_categories'),
    rows: await cache.loadFromMetadata<HomeManifest>('home_manifest').then((m) => m && [m.channels.length, m.popularSeries.length, m.popularMovies.length]),
    facts: await Promise.all(['playlist_name', 'is_single_channel', 'm3u_classifier_version', 'connection_mode'].map((k) => cache.loadFromMetadata(k))),
    m3uUrl: revealSecret(await cache.loadFromMetadata('m3u_url')),
  };
}

describe('helpers of the account screen', () => {
  // Fractions are rounded, so 12.6 gives 13. A value that is not a number gives "0", and that
  // includes the text "12", which is not converted.
  it.each([
    [1234567, '1,234,567'], [13023, '13,023'], [999, '999'], [0, '0'], [12.6, '13'], [-4500, '-4,500'],
    ['12', '0'], [NaN, '0'], [null, '0'], [undefined, '0'],
  ])('formats %s as %s', (value, text) => { expect(formatNumber(value)).toBe(text); });

  it.each([
    ['http://Host.example:8080/get.php?x=1', 'Host.example:8080'], ['HTTPS://a.test?x', 'a.test'], ['ftp://h#frag', 'h'],
    ['just text', 'just text'], ['', ''], [null, ''], ['1http://x/y', '1http://x/y'],
  ])('takes the host of %s', (address, host) => { expect(hostOf(address)).toBe(host); });

  it('reads an error text from a message, an error field, a text or the fallback', () => {
    // The last case matters most: an Error with an empty message must give the fallback, or the
    // user would see a blank failure.
    expect([errMsg(new Error('m')), errMsg({ error: 'e' }), errMsg('t'), errMsg({}, 'f'), errMsg(new Error(''), 'f')]).toEqual(['m', 'e', 't', 'f', 'f']);
  });

  it('marks adult playlist groups and their items, leaving words inside longer words alone', () => {
    const categories = [
      { category_id: 'a', category_name: '18+ Only' }, { category_id: 'b', category_name: 'XXX' },
      { category_id: 'c', category_name: 'Adultery' }, { category_id: 'd', category_name: 'Flagged', is_adult: '1' },
    ];
    const items = [{ category_id: 'a' }, { category_id: 'c', is_adult: 0 }, { category_id: 'd' }, { category_id: 'z' }];
    flagAdultGroups(categories, items);
    // Each category leaves with a numeric flag: the two matching names get 1, "Adultery" gets 0,
    // and the text "1" that came with "Flagged" becomes the number 1.
    expect(categories.map((c) => (c as { is_adult?: number }).is_adult)).toEqual([1, 1, 0, 1]);
    // Items take the flag of their category. The item in "z" has no category in the list, so it
    // gets no flag at all rather than a 0.
    expect(items.map((i) => (i as { is_adult?: number }).is_adult)).toEqual([1, 0, 1, undefined]);
    // With no categories there is nothing to judge by, and the items must not even gain an
    // is_adult field.
    const untouched = [{ category_id: 'a' }];
    flagAdultGroups([], untouched);
    expect(untouched).toEqual([{ category_id: 'a' }]);
  });
});

describe('playlist import', () => {
  it('imports a channel list and opens the home screen 1200 ms after "Content ready"', async () => {
    playlists.set('/list.m3u', { status: 200, body: LIST });
    const profile = await playlistProfile();
    overlay.open('Loading playlist', `Reading ${hostOf(server.url)}`);
    await flows.activateAndLoad(profile, true);
    expect(state.activeId).toBe(profile.id);

    const c = await catalogue();
    // Sorted because the order in which the database returns the records is not what is being
    // checked.
    expect(c.channels.sort()).toEqual(['Affair TV', 'Late', 'News One', 'News Two']);
    expect(c.series).toEqual(['Case']);
    expect(c.movies).toHaveLength(1);
    expect(c.facts).toEqual(['My List', false, 3, 'm3u']);
    expect(c.m3uUrl).toBe(server.url + '/list.m3u');
    expect(c.rows).toEqual([4, 1, 1]);
    // "Late" is marked through its group "18+ Only"; "Affair TV" is not, as its group only
    // contains an adult word as part of "Adultery".
    const adult = ((await cache.loadFromDB('channels')) ?? []).filter((r) => r.is_adult === 1).map((r) => r.name);
    expect(adult).toEqual(['Late']);

    // Entry 0 is the open call made by the test itself, so the import's own steps begin at 1.
    expect(overlay.calls.slice(1, 3)).toEqual(['stage channels | loading | Downloading playlist...', `message Downloading and parsing ${hostOf(server.url)}...`]);
    // Counts stored items and not playlist entries: 4 channels + 1 series + 1 movie = 6, with both
    // episodes inside the one series.
    expect(overlay.calls).toContain('message Saving 6 items...');
    expect(overlay.history.series).toEqual(['loading Saving...', 'done 1 items']);
    expect(overlay.rows.channels).toMatchObject({ state: 'done', text: '4 items' });
    expect(overlay.title).toBe('Content ready');
    expect(overlay.msg).toBe('4 channels, 1 series and 1 movies imported. Opening the home screen...');
    expect(Number(localStorage.getItem('content_refreshed'))).toBeGreaterThan(Date.now() - 5000);
    // The address must not be opened before the delay has passed, so that the user can read the
    // result first; it follows once runTimers has run the callback.
    expect(opened).toEqual([]);
    expect(runTimers()).toEqual([1200]);
    expect(opened).toEqual(['index.html']);
    expect(state.busy).toBe(true);
  });

  it('stays on the screen after a refresh and closes the overlay 1400 ms after "Content updated"', async () => {
    playlists.set('/list.m3u', { status: 200, body: LIST });
    await playlistProfile();
    overlay.open('Refreshing content');
    // The last argument says whether to leave for the home screen afterwards. With false the
    // overlay closes and the user stays here.
    await flows.importM3uPlaylist(server.url + '/list.m3u', 'My List', false);
    expect(overlay.title).toBe('Content updated');
    expect(runTimers()).toEqual([1400]);
    expect(overlay.shown).toBe(false);
    expect(opened).toEqual([]);
  });

  it('shows the total with separators and the counts of a large channel list', async () => {
    const lines = ['#EXTM3U'];
    for (let i = 0; i < 12_345; i++) lines.push(`#EXTINF:-1 group-title="G${i % 20}",Channel ${i}`, `http://h/live/u/p/${i}.ts`);
    // 12,345 channels and 678 films make the 13,023 items of the saving message, so both the sum
    // and the separators are checked.
    for (let i = 0; i < 678; i++) lines.push(`#EXTINF:-1 group-title="Films",Film ${i}`, `http://h/movie/u/p/${i}.mp4`);
    playlists.set('/big.m3u', { status: 200, body: lines.join('\n') });
    const profile = await playlistProfile('/big.m3u', '');
    await flows.activateAndLoad(profile, true);
    expect(overlay.calls).toContain('message Saving 13,023 items...');
    expect(overlay.msg).toBe('12,345 channels, 0 series and 678 movies imported. Opening the home screen...');
    expect(await cache.countStore('channels')).toBe(12_345);
  });

  it('leaves no series or movies of the old playlist when the new one holds only channels', async () => {
    playlists.set('/list.m3u', { status: 200, body: LIST });
    await playlistProfile();
    await flows.importM3uPlaylist(server.url + '/list.m3u', 'My List', false);
    // The same address now answers with channels alone. The import has to write empty lists for
    // series and movies too, or the old ones would remain beside the new channels.
    playlists.set('/list.m3u', { status: 200, body: LIVE_ONLY });
    await flows.importM3uPlaylist(server.url + '/list.m3u', 'My List', false);
    const c = await catalogue();
    expect([c.channels, c.series, c.movies]).toEqual([['Sport One'], [], []]);
    expect([c.seriesCategories, c.movieCategories]).toEqual([[], []]);
    expect(c.rows).toEqual([1, 0, 0]);
    expect(overlay.msg).toBe('1 channels, 0 series and 0 movies imported.');
  });

  // Four ways to get nothing usable: two answers that have the playlist header but no playable
  // entry and share one message, an HTTP error, and a body that is not a playlist.
  it.each([
    ['a playlist whose entries have no addresses', { status: 200, body: NO_ADDRESSES }, 'The playlist is empty or in an unsupported format.'],
    ['a playlist of only its header', { status: 200, body: '#EXTM3U\n' }, 'The playlist is empty or in an unsupported format.'],
    ['a playlist that answers 404', { status: 404, body: 'gone' }, 'HTTP 404: Not Found'],
    ['a web page', { status: 200, body: '<html><body>hello</body></html>' }, 'Invalid M3U format'],
  ])('keeps the previous catalogue and remembered address after %s', async (_name, answer, text) => {
    playlists.set('/list.m3u', { status: 200, body: LIST });
    await playlistProfile();
    await flows.importM3uPlaylist(server.url + '/list.m3u', 'My List', false);
    // Taken after a successful import, so there is a real catalogue to lose; comparing two empty
    // databases would prove nothing.
    const before = await catalogue();
    const remembered = localStorage.getItem('m3u_playlist_url');
    const refreshed = localStorage.getItem('content_refreshed');

    // The failing playlist has an address of its own, so the check further down would notice if it
    // were remembered before its import had succeeded.
    playlists.set('/other.m3u', answer);
    await expect(flows.importM3uPlaylist(server.url + '/other.m3u', 'Other', false)).rejects.toThrow(text);
    expect(await catalogue()).toEqual(before);
    expect(localStorage.getItem('m3u_playlist_url')).toBe(remembered);
    expect(localStorage.getItem('content_refreshed')).toBe(refreshed);
  });

  it('fails with the stored counts when records could not be written, and writes no playlist facts', async () => {
    playlists.set('/list.m3u', { status: 200, body: LIST });
    await playlistProfile();
    const parser = w.m3uParser as M3UParser;
    // Bound before the spy replaces the method, so the replacement can call the real parser
    // without calling itself and with the right this.
    const original = parser.fetchAndParse.bind(parser);
    vi.spyOn(parser, 'fetchAndParse').mockImplementation(async (...args) => {
      const result = await original(...args);
      // A value the database cannot store makes that record's write fail.
      for (const movie of result.data!.movies) (movie as unknown as Record<string, unknown>).poison = () => 0;
      return result;
    });
    await expect(flows.importM3uPlaylist(server.url + '/list.m3u', 'My List', false))
      .rejects.toThrow('The playlist could not be saved: only 0 of 1 movies were stored. Free some space and try again.');
    // The lists are stored one by one, so the channels are complete although the movies failed.
    // The playlist name and the refresh mark are still missing, because they belong to an import
    // that succeeded as a whole.
    expect(overlay.rows.movies).toMatchObject({ state: 'error', text: '0 of 1 saved' });
    expect(overlay.rows.channels).toMatchObject({ state: 'done', text: '4 items' });
    expect(await cache.loadFromMetadata('playlist_name')).toBeNull();
    expect(localStorage.getItem('content_refreshed')).toBeNull();
  });

  it('keeps a list whole when the new one cannot be stored: a list is replaced, never emptied first', async () => {
    playlists.set('/list.m3u', { status: 200, body: LIST });
    await playlistProfile();
    await flows.importM3uPlaylist(server.url + '/list.m3u', 'My List', false);
    const before = await catalogue();
    const other = LIST.replace('Big Film (2020)', 'Other Film (2021)').replace('News Two', 'News Three');
    playlists.set('/list.m3u', { status: 200, body: other });
    // The movies' write breaks off as a crash or a full disk would: none of its chunks lands.
    const put = cache.putChunks.bind(cache);
    // Only the write to the movies store is refused; the others go through to the real method,
    // bound above.
    vi.spyOn(cache, 'putChunks').mockImplementation((db, store, ...rest) => {
      if (store === 'movies') return Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
      return put(db, store, ...rest);
    });
    await expect(flows.importM3uPlaylist(server.url + '/list.m3u', 'My List', false)).rejects.toThrow(/only 0 of 1 movies were stored/);
    const after = await catalogue();
    // The lists stored before the failure are the new ones; the one that failed is the old one, whole.
    expect(after.movies).toEqual(before.movies);
    expect(after.channels).toContain('News Three');
    expect(after.channels).not.toContain('News Two');
  });

  it('stores a single stream as the only channel and opens the player 900 ms after "Stream ready"', async () => {
    playlists.set('/list.m3u', { status: 200, body: LIST });
    await playlistProfile();
    await flows.importM3uPlaylist(server.url + '/list.m3u', 'My List', false);
    // Clears the 1400 ms close left by the first import; otherwise the final runTimers would
    // answer two delays instead of [900].
    runTimers();
    // The folder has no such file, so the server would answer 404 here: storing a single stream
    // does not depend on a good answer. The space in the token shows that the address is stored as
    // written and encoded only in the player's link.
    const address = `${server.url}/streams/news-one.ts?token=a b`;
    const profile = await cache.saveProfile({ mode: 'm3u', m3uUrl: address });
    state.profiles = await cache.getProfiles();
    await flows.activateAndLoad(profile, true);

    const channels = (await cache.loadFromDB('channels'))!;
    expect(channels).toHaveLength(1);
    expect(channels[0]).toMatchObject({ stream_id: 'm3u_single_1', category_id: 'm3u_single', stream_url: address });
    // The film and the series of the earlier playlist must go, even though a single stream brings
    // none to replace them.
    expect(await cache.countStore('movies') + await cache.countStore('series')).toBe(0);
    expect(await cache.loadFromMetadata('channel_categories')).toEqual([{ category_id: 'm3u_single', category_name: 'Quick Play', parent_id: 0 }]);
    expect(await cache.loadFromMetadata('is_single_channel')).toBe(true);
    const rows = (await cache.loadFromMetadata<HomeManifest>('home_manifest'))!;
    expect([rows.channels.length, rows.popularMovies.length, rows.recentSeries.length]).toEqual([1, 0, 0]);
    expect([overlay.rows.channels.text, overlay.rows.series.text, overlay.rows.movies.text]).toEqual(['1 stream', '-', '-']);
    expect(overlay.title).toBe('Stream ready');
    const name = String(channels[0].name);
    expect(overlay.msg).toBe(`Opening ${name} in the player...`);
    expect(localStorage.getItem('content_refreshed')).not.toBeNull();
    expect(runTimers()).toEqual([900]);
    expect(opened).toEqual([`lumora-player.html?stream_url=${encodeURIComponent(address)}&title=${encodeURIComponent(name)}&type=live&source=m3u`]);
  });

  it('refuses without the playlist module', async () => {
    // The flows were created while the parser was still on window, so this also shows that it is
    // looked up when an import starts and not when the flows are made.
    delete w.m3uParser;
    await expect(flows.importM3uPlaylist('http://x/list.m3u', 'x', true)).rejects.toThrow('M3U support is not loaded.');
  });
});

describe('panel download', () => {
  async function panelProfile(): Promise<PublicProfile> {
    const profile = await cache.saveProfile({ mode: 'xtream', serverUrl: faulty.url, username: NORMAL.username, password: NORMAL.password });
    state.profiles = await cache.getProfiles();
    return profile;
  }

  it('fills the rows from the download and opens the home screen', async () => {
    const profile = await panelProfile();
    await flows.activateAndLoad(profile, true);
    expect(overlay.calls[0]).toBe('message Downloading content lists from your provider...');
    // The row is marked done twice with the same count, and the history keeps both updates, so a
    // change in how often the row is reported shows up here.
    expect(overlay.history.movies).toEqual(['loading Downloading...', 'done 4 items', 'done 4 items']);
    expect(overlay.calls).toContain('message Loading movies...');
    expect(overlay.msg).toMatch(/^5 channels, 3 series and 4 movies loaded in \d+\.\d s\. Opening the home screen\.\.\.$/);
    runTimers();
    expect(opened).toEqual(['index.html']);
  });

  it('succeeds with the error of a failed movie list in its row and at the end of the summary', async () => {
    await panelProfile();
    // Only the movie list fails; channels and series still load, which is enough for the download
    // to count as a success.
    faulty.faults.set('get_vod_streams', { status: 500 });
    await flows.runXtreamPrefetch(false);
    const failure = `http:500 from ${faulty.host}`;
    expect(overlay.rows.movies).toMatchObject({ state: 'error', text: failure });
    expect(overlay.rows.series).toMatchObject({ state: 'done', text: '3 items' });
    expect(overlay.title).toBe('Content updated');
    // The summary says what the failure means to the user, not the client's own message.
    const said = 'Server error: HTTP 500. The server is having problems, please try again later.';
    // The text goes into a regular expression, so its dots are escaped to match real dots. The
    // time taken differs from run to run and is matched by pattern.
    expect(overlay.msg).toMatch(new RegExp(`^5 channels, 3 series and 0 movies loaded in \\d+\\.\\d s\\. Some content could not be loaded \\(movies\\): ${said.replace(/\./g, '\\.')}$`));
    expect(runTimers()).toEqual([1400]);
  });

  it('rejects with the download\'s text when nothing could be loaded', async () => {
    await cache.saveProfile({ mode: 'xtream', serverUrl: faulty.url, username: PANEL_ACCOUNTS.error500.username, password: PANEL_ACCOUNTS.error500.password });
    // The reasons are joined with "; ", and each loses its closing full stop on the way: "later."
    // in the summary of the test above is "later;" here.
    await expect(flows.runXtreamPrefetch(true)).rejects.toThrow(/^Failed to load content: channels: Server error: HTTP 500\. The server is having problems, please try again later; series: /);
    expect(localStorage.getItem('content_refreshed')).toBeNull();
  });

  it('rejects an activation of a profile that does not exist', async () => {
    await expect(flows.activateAndLoad({ id: 'nope', mode: 'xtream' } as PublicProfile, true)).rejects.toThrow('Profile not found: nope');
  });
});

describe('re-import after a classifier change', () => {
  it('opens the home screen at once when a panel profile is active', async () => {
    const profile = await cache.saveProfile({ mode: 'xtream', serverUrl: faulty.url, username: NORMAL.username, password: NORMAL.password });
    state.profiles = [profile];
    // The re-import finds its profile through the state, so a test has to fill both the list and
    // the active id.
    state.activeId = profile.id;
    await flows.autoReimportM3u();
    // Checked without runTimers, because here the page opens directly and not after a delay.
    expect(opened).toEqual(['index.html']);
    expect(overlay.calls).toEqual([]);
  });

  it('imports the active playlist again under its own title and text', async () => {
    playlists.set('/list.m3u', { status: 200, body: LIST });
    const profile = await playlistProfile();
    state.activeId = profile.id;
    await flows.autoReimportM3u();
    expect(overlay.calls[0]).toBe('open Updating your library | Lumora improved how channels, movies and series are told apart.');
    expect(overlay.title).toBe('Content ready');
    runTimers();
    expect(opened).toEqual(['index.html']);
  });

  it('shows the failure with only Close and never rejects', async () => {
    playlists.set('/list.m3u', { status: 500, body: 'down' });
    const profile = await playlistProfile();
    state.activeId = profile.id;
    // Unlike activateAndLoad, which hands a failure to its caller, this flow shows the error in
    // the overlay itself and resolves.
    await expect(flows.autoReimportM3u()).resolves.toBeUndefined();
    expect(overlay.title).toBe('Something went wrong');
    expect(overlay.msg).toMatch(/^HTTP 500/);
    expect(overlay.buttons).toEqual(['Close']);
  });
});

describe('remembered playlist address', () => {
  it('is forgotten with the profile that owned it', async () => {
    const panelOne = await cache.saveProfile({ mode: 'xtream', serverUrl: faulty.url, username: NORMAL.username, password: NORMAL.password });
    playlists.set('/list.m3u', { status: 500, body: 'down' });
    // The load-playlist action: a new profile, activated, whose import fails; the screen deletes it again.
    const added = await cache.saveProfile({ mode: 'm3u', m3uUrl: server.url + '/list.m3u' });
    await expect(flows.activateAndLoad(added, true)).rejects.toThrow('HTTP 500');
    // The address is remembered although the import failed, since that happens with the profile
    // and not with the import. This is why deleting the profile has to clear it.
    expect(revealSecret(localStorage.getItem('m3u_playlist_url'))).toBe(server.url + '/list.m3u');
    await cache.deleteProfile(added.id);
    await cache.setActiveProfile(panelOne.id);
    expect(localStorage.getItem('m3u_playlist_url')).toBeNull();
    // Nothing brings the deleted playlist back as a profile.
    await cache.saveConnectionMode('m3u');
    expect((await cache.getProfiles()).map((p) => p.mode)).toEqual(['xtream']);
  });

  it('is kept while another profile uses the same address', async () => {
    const address = server.url + '/list.m3u';
    const one = await cache.saveProfile({ id: 'one', mode: 'm3u', m3uUrl: address });
    await cache.saveProfile({ id: 'two', mode: 'm3u', m3uUrl: address });
    // Profile "two" still needs the address, so deleting "one" must not clear it.
    await cache.deleteProfile(one.id);
    expect(revealSecret(localStorage.getItem('m3u_playlist_url'))).toBe(address);
  });

  it('is stored protected after a successful import', async () => {
    playlists.set('/list.m3u', { status: 200, body: LIST });
    await playlistProfile();
    await flows.importM3uPlaylist(server.url + '/list.m3u', 'My List', false);
    const stored = localStorage.getItem('m3u_playlist_url')!;
    // The prefix marks the protected form; revealing the value on the next line shows that the
    // address can still be recovered from it.
    expect(stored.startsWith('lmenc:v1:')).toBe(true);
    expect(revealSecret(stored)).toBe(server.url + '/list.m3u');
    expect(String(await cache.loadFromMetadata('m3u_url')).startsWith('lmenc:v1:')).toBe(true);
  });
});
