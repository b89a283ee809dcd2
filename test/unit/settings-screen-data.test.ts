// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
// The settings screen's data section on the real document, over the real content cache
// (fake-indexeddb), watch history and Xtream client against the fake panel: the two lines, the
// press-twice clearings, "Refresh content now" with partial and total failures, and the two
// data actions excluding each other.
import { readFileSync } from 'node:fs';
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataCache } from '../../src/www/modules/cache/core';
import '../../src/www/modules/cache/favorites';
import '../../src/www/modules/cache/profiles';
import '../../src/www/modules/cache/home';
import '../../src/www/modules/cache/sync';
import { createWatchHistory } from '../../src/www/modules/history/watch-history';
import { createAppSettings } from '../../src/www/modules/prefs/app-settings';
import { XtreamAPI } from '../../src/www/modules/xtream-api';
import { setSecretsPair } from '../../src/www/lib/secrets';
import type { Leaver } from '../../src/www/lib/leave';
import type { DataModules } from '../../src/www/screens/settings/data';
import { createSettingsScreenWith, type SettingsScreen } from '../../src/www/screens/settings/screen';
import { PANEL_ACCOUNTS, startFakePanel, type FakePanel } from '../support/fake-panel';
import { faultyPanel, type FaultyPanel } from '../support/panel-faults';
import { fakeSecretsPair } from '../support/fake-secrets';

/**
 * The path is relative to the working directory, so the tests have to be started from the
 * project's root.
 */
const MARKUP = readFileSync('src/www/lumora-settings.html', 'utf8');
/**
 * Takes what stands between the body tags and cuts the script elements, so the controls are wired
 * only by the screen each test builds. The non-null assertion makes loading fail at once if the
 * page has no body element.
 */
const BODY = /<body[^>]*>([\s\S]*)<\/body>/.exec(MARKUP)![1].replace(/<script[\s\S]*?<\/script>/g, '');
const NORMAL = PANEL_ACCOUNTS.normal;

let panel: FakePanel;
let faulty: FaultyPanel;
beforeAll(async () => {
  panel = await startFakePanel({ media: 'placeholder' });
  // The faulty panel is built on the running fake one, so the panel must be up first. Closing goes
  // the other way round.
  faulty = await faultyPanel(panel);
});
afterAll(async () => {
  // The optional calls keep this cleanup from throwing over a start that failed in beforeAll and
  // left a variable unset.
  await faulty?.close();
  await panel?.close();
});

let cache: DataCache;
let modules: DataModules;

type Store = NonNullable<DataModules['dataCache']>;
/** A content store whose every call fails, but for the calls given. */
function failingStore(calls: Partial<Store>): Store {
  // Rejects only when called, so building the store leaves no unhandled rejection behind. The
  // spread at the end of the object lets a test replace single calls.
  const fail = () => Promise.reject(new Error('x'));
  return {
    ensureDB: fail, getStatus: fail, clearAll: fail, loadFromMetadata: fail, saveToMetadata: fail,
    getConnectionMode: fail, loadCredentials: fail, prefetchAll: fail, ...calls,
  };
}
let screen: SettingsScreen;
let stop: () => void;
let toasts: string[];

// Gives each test empty storage, a database factory of its own and a fresh document, so nothing
// stored by one test reaches the next. The screen comes last because it needs the markup and the
// modules in place.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  setSecretsPair(fakeSecretsPair());
  faulty.faults.clear();
  cache = new DataCache({ indexedDB: new IDBFactory() });
  // The same cache object is also put on window, and afterEach deletes it again so that it does
  // not outlast the test.
  (window as unknown as Record<string, unknown>).dataCache = cache;
  modules = { WatchHistory: createWatchHistory(), dataCache: cache, xtreamAPI: new XtreamAPI() };
  document.body.innerHTML = BODY;
  toasts = [];
  const leaver: Leaver = { leave: () => undefined, leaving: false, markLeaving: () => undefined };
  screen = createSettingsScreenWith({
    doc: document, store: createAppSettings(), leaver,
    // A function rather than a fixed object: it spreads the current modules at each call, so a
    // test can set modules.dataCache to null after the screen was started and still be heard.
    // Toasts are kept as type:message:duration, for example 'info:There is no watch history to
    // clear:3000'.
    modules: () => ({ ...modules, showNotification: (m: string, t?: string, d?: number) => { toasts.push(`${t}:${m}:${d}`); } }),
  });
  stop = screen.start();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  stop();
  delete (window as unknown as Record<string, unknown>).dataCache;
  setSecretsPair(undefined);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const $ = (id: string) => document.getElementById(id) as HTMLButtonElement;
const text = (id: string) => $(id).textContent;
/**
 * Describes each row as stage:state:status, for example 'channels:done:5 items'. The state is '-'
 * when the row carries none of the three classes, which is how an untouched row looks.
 */
const stages = () => Array.from(document.querySelectorAll('#refreshProgress .lm-progress-stage'))
  .map((r) => `${r.getAttribute('data-stage')}:${['loading', 'done', 'error'].find((c) => r.classList.contains(c)) ?? '-'}:${r.querySelector('.status')!.textContent}`);

/** Whether the stage rows are shown: only once a download runs. */
const staged = () => $('refreshProgress').classList.contains('lm-progress-staged');

async function panelProfile(username: string = NORMAL.username, password: string = NORMAL.password): Promise<void> {
  // The profile points at the faulty panel, not at the fake one behind it, so faults set in a test
  // reach the requests made with this login.
  await cache.saveProfile({ mode: 'xtream', serverUrl: faulty.url, username, password });
}

describe('watch history line and clearing', () => {
  it('clears on the second press, removes every hand-back key and counts in the plural', () => {
    modules.WatchHistory!.clear!();
    const history = createWatchHistory();
    modules.WatchHistory = history;
    // One movie is saved through the history module itself, so the line checked below counts real
    // stored data.
    history.saveMovieProgress('7', 30, 100, { name: 'M' });
    localStorage.setItem('last_watched_channel_id', '5');
    localStorage.setItem('last_watched_movie_id', '7');
    localStorage.setItem('keep_me', '1');
    screen.data.updateHistoryInfo();
    expect(text('historyInfo')).toBe('1 movie and 0 series (0 episodes) with saved progress.');
    $('clearHistoryBtn').click();
    // The first press may only arm the button: the label and class change, and the empty toast
    // list shows that nothing was cleared yet.
    expect([text('clearHistoryBtn'), $('clearHistoryBtn').classList.contains('armed'), toasts]).toEqual(['Press OK again to confirm', true, []]);
    $('clearHistoryBtn').click();
    // The toast always writes the plural ('1 movies'), unlike the history line above, which says
    // '1 movie'.
    expect(toasts).toEqual(['success:Watch history cleared (1 movies, 0 series):3000']);
    // keep_me stands for any other stored value: the clearing must take the hand-back keys by name
    // and not empty the storage.
    expect([localStorage.getItem('last_watched_channel_id'), localStorage.getItem('last_watched_movie_id'), localStorage.getItem('keep_me')]).toEqual([null, null, '1']);
    expect(localStorage.getItem('lumora_watch_history')).toBeNull();
    expect([text('historyInfo'), text('clearHistoryBtn')]).toEqual(['No watch progress stored. Continue Watching is built from this data.', 'Clear watch history']);
  });

  it('an empty history tells so, removes no key and leaves the line as it was', () => {
    localStorage.setItem('last_watched_series_id', '3');
    // A text the screen would not write itself, so any redraw of the line would show.
    $('historyInfo').textContent = 'as it was';
    $('clearHistoryBtn').click();
    $('clearHistoryBtn').click();
    expect(toasts).toEqual(['info:There is no watch history to clear:3000']);
    expect([localStorage.getItem('last_watched_series_id'), text('historyInfo')]).toEqual(['3', 'as it was']);
  });

  it('without the history module counts and clears the stored key itself', () => {
    modules.WatchHistory = null;
    // series_2 has no episodes property, so the count must cope with its absence: two series, but
    // one episode in total.
    localStorage.setItem('lumora_watch_history', JSON.stringify({ series_1: { episodes: { a: {} } }, series_2: {} }));
    screen.data.updateHistoryInfo();
    expect(text('historyInfo')).toBe('0 movies and 2 series (1 episode) with saved progress.');
    // Called directly, one call is enough to clear. The second press is asked for by the button,
    // not by this method.
    screen.data.clearHistory();
    expect([localStorage.getItem('lumora_watch_history'), toasts]).toEqual([null, ['success:Watch history cleared (0 movies, 2 series):3000']]);
  });

  it('disarms after 5000 ms, each button on its own timer', () => {
    // Fake timers go on before the first click, so the disarm timers run on the fake clock. The
    // history button is armed at 0 ms and the cache button at 3000 ms.
    vi.useFakeTimers();
    $('clearHistoryBtn').click();
    vi.advanceTimersByTime(3000);
    $('clearCacheBtn').click();
    vi.advanceTimersByTime(2000);
    // At 5000 ms the history button has run out, while the cache button has had only 2000 ms and
    // stays armed until 8000 ms.
    expect([text('clearHistoryBtn'), text('clearCacheBtn')]).toEqual(['Clear watch history', 'Press OK again to confirm']);
    vi.advanceTimersByTime(3000);
    expect([text('clearCacheBtn'), $('clearCacheBtn').classList.contains('armed')]).toEqual(['Clear cache', false]);
    // After the timeout a press counts as a first one again: it arms the button and clears
    // nothing, as the empty toast list confirms.
    $('clearHistoryBtn').click();
    expect(text('clearHistoryBtn')).toBe('Press OK again to confirm');
    expect(toasts).toEqual([]);
  });
});

describe('content cache line', () => {
  // The rows sit on both sides of each change of unit. Hours are rounded down, so 2879 minutes
  // (47.98 hours) reads as 47 h, and days begin at 2880 minutes, which is 48 hours.
  it.each([
    [59, 'updated 59 min ago'], [60, 'updated 1 h ago'], [2879, 'updated 47 h ago'], [2880, 'updated 2 days ago'],
  ])('reads the youngest list at %i minutes as "%s"', async (minutes, age) => {
    await cache.saveToDB('channels', [{ stream_id: 1, name: 'One', category_id: '1' }, { stream_id: 2, name: 'Two', category_id: '1' }]);
    await cache.saveToDB('movies', [{ stream_id: 9, name: 'Film', category_id: '2' }]);
    const at = Date.now();
    // Set after the saves so that these times are the ones read. The movies are the youngest list,
    // the channels are 600 minutes older and the null of the series must not count as a time. The
    // extra 5 seconds put the age just past the full minute, so rounding down still gives the
    // expected number if the test runs a little slowly.
    cache.timestamps = { channels: at - (minutes + 600) * 60_000, movies: at - minutes * 60_000 - 5_000, series: null };
    await screen.data.updateCacheInfo();
    expect(text('cacheInfo')).toBe(`2 channels, 1 movies, 0 series stored on this computer (${age}).`);
  });

  it('names a missing content store and one that cannot be opened', async () => {
    modules.dataCache = null;
    await screen.data.updateCacheInfo();
    expect(text('cacheInfo')).toBe('Local content store is not available on this page.');
    // The reason 'blocked' does not show up in the line, which has one fixed text for a store that
    // fails to open.
    modules.dataCache = failingStore({ ensureDB: () => Promise.reject(new Error('blocked')) });
    await screen.data.updateCacheInfo();
    expect(text('cacheInfo')).toBe('Could not read the local content store.');
  });

  it('clearing keeps the connection facts, drops the zap list and empties the line', async () => {
    await panelProfile();
    await cache.saveToDB('channels', [{ stream_id: 1, name: 'One', category_id: '1' }]);
    const facts = { connection_mode: 'm3u', m3u_url: 'sealed-address', playlist_name: 'Home', is_single_channel: false };
    // The facts lie in the same metadata store as the category list saved next, so the clearing
    // has to choose by key and cannot just empty that store. The value false must come back as
    // false, not as a missing entry.
    for (const [k, v] of Object.entries(facts)) await cache.saveToMetadata(k, v);
    await cache.saveToMetadata('channel_categories', [{ category_id: '1' }]);
    sessionStorage.setItem('current_channels', '[]');
    await screen.data.clearCache();
    expect(await Promise.all(Object.keys(facts).map((k) => cache.loadFromMetadata(k)))).toEqual(Object.values(facts));
    expect(await cache.loadFromMetadata('channel_categories')).toBeNull();
    expect(await cache.getChannels()).toEqual([]);
    // The profile must survive as well, because a later refresh takes its login from there.
    expect((await cache.getProfiles()).length).toBe(1);
    expect(sessionStorage.getItem('current_channels')).toBeNull();
    expect(toasts).toEqual(['success:Cache cleared. Use Refresh content now to download your lists again.:5000']);
    expect(text('cacheInfo')).toBe('No content downloaded yet. Sign in on the Account page or press Refresh content now.');
    expect([$('clearCacheBtn').disabled, $('refreshNowBtn').disabled]).toEqual([false, false]);
  });

  // Each row gives a way to set up the profile and the three texts expected for it. The setup is a
  // function because the table is built while the tests are being collected, before beforeEach has
  // made a cache.
  it.each([
    ['a panel profile', async () => { await panelProfile(); },
      'How often the channel, movie and series lists are refreshed from your provider in the background. Press Left / Right to change.',
      'No content downloaded yet. Sign in on the Account page or press Refresh content now.',
      'Cache cleared. Use Refresh content now to download your lists again.'],
    ['a playlist profile', async () => { await cache.saveProfile({ mode: 'm3u', m3uUrl: 'http://127.0.0.1:9/list.m3u', name: 'L' }); },
      'How often an Xtream provider\'s lists are refreshed in the background. Playlists are not: import yours again with Refresh content on the Account page. Press Left / Right to change.',
      'No content downloaded yet. Import your playlist again with Refresh content on the Account page.',
      'Cache cleared. Use Refresh content on the Account page to import your playlist again.'],
    ['no provider', async () => undefined,
      'How often the channel, movie and series lists are refreshed from your provider in the background. Press Left / Right to change.',
      'No content downloaded yet. Connect a provider on the Account page.',
      'Cache cleared. Connect a provider on the Account page to download lists.'],
  ])('with %s the refresh row, the empty line and the clearing name what this profile does', async (_name, arrange, refreshDesc, emptyLine, cleared) => {
    // The profile has to be stored before the line is updated, since the wording depends on the
    // kind of profile found.
    await arrange();
    await screen.data.updateCacheInfo();
    expect([text('refreshHoursDesc'), text('cacheInfo')]).toEqual([refreshDesc, emptyLine]);
    await screen.data.clearCache();
    expect(toasts).toEqual([`success:${cleared}:5000`]);
  });

  it('a failed clearing says why and gives the button back', async () => {
    // Opening succeeds with an empty object in place of a database, so the failure comes from
    // clearAll and its message is the one that ends up in the toast.
    modules.dataCache = failingStore({ ensureDB: () => Promise.resolve({} as IDBDatabase), clearAll: () => Promise.reject(new Error('disk full')) });
    await screen.data.clearCache();
    expect(toasts).toEqual(['error:Could not clear the cache: disk full:3000']);
    expect($('clearCacheBtn').disabled).toBe(false);
  });
});

describe('Refresh content now', () => {
  it('downloads the three lists, writes content_refreshed and toasts the counts', async () => {
    await panelProfile();
    const before = Date.now();
    await screen.data.refreshContentNow();
    // The rows stand in the order channels, series, movies, while the cache line checked below
    // names movies before series.
    expect(stages()).toEqual(['channels:done:5 items', 'series:done:3 items', 'movies:done:4 items']);
    expect(staged()).toBe(true);
    expect(text('refreshMsg')).toMatch(/^Done in \d+\.\d s\.$/);
    // The stored time is compared with one taken before the download, so a value left from earlier
    // would not pass.
    expect(Number(localStorage.getItem('content_refreshed'))).toBeGreaterThanOrEqual(before);
    expect(toasts).toEqual(['success:Content updated: 5 channels, 3 series, 4 movies:5000']);
    expect([$('refreshProgress').classList.contains('active'), text('refreshNowBtn'), $('refreshNowBtn').disabled]).toEqual([true, 'Refresh content now', false]);
    expect(text('cacheInfo')).toBe('5 channels, 4 movies, 3 series stored on this computer (updated 0 min ago).');
  });

  it('a partial download shows the failed row, warns, and still writes content_refreshed', async () => {
    await panelProfile();
    // The fault is set by action name, so the channel and movie requests are still answered
    // normally.
    faulty.faults.set('get_series', { status: 500 });
    await screen.data.refreshContentNow();
    // The failure in the user's words.
    const failure = 'Server error: HTTP 500. The server is having problems, please try again later.';
    expect(stages()).toEqual(['channels:done:5 items', `series:error:${failure}`, 'movies:done:4 items']);
    // The pattern covers only the start, with its changing duration. The failure text is compared
    // with endsWith because its dots would act as wildcards in a pattern.
    expect(text('refreshMsg')).toMatch(new RegExp(`^Done in \\d+\\.\\d s\\. Some content could not be loaded \\(series\\): `));
    expect(text('refreshMsg')!.endsWith(failure)).toBe(true);
    expect(localStorage.getItem('content_refreshed')).not.toBeNull();
    // Nothing was stored of the series before: none are now.
    expect(toasts).toEqual(['warning:Content updated: 5 channels, 0 series, 4 movies:5000']);
  });

  it('a device without room for the channels says so, never "Done", and keeps the stored channels', async () => {
    await panelProfile();
    // A first refresh without faults stores five channels, which the failed one must leave in
    // place. Its toast is then dropped so that the list below holds only the second run.
    await screen.data.refreshContentNow();
    toasts.length = 0;
    // The real method is taken before the spy replaces it; otherwise the mock would call itself
    // without end.
    const put = IDBObjectStore.prototype.put;
    // The engine's answer to a full disk or quota: the transaction writing the channels aborts.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
      const request = put.apply(this, args);
      const tx = this.transaction as unknown as { _abort(name: string): void; _state: string };
      // The abort waits for a microtask so that put first returns its request, as it does in a
      // browser. Every channel written queues one, so five channels queue five: the first aborts
      // the transaction and the state check makes the others do nothing. _abort and _state are
      // internals of fake-indexeddb, so a new version of it may need a change here.
      if (this.name === 'channels') queueMicrotask(() => { if (tx._state !== 'finished') tx._abort('QuotaExceededError'); });
      return request;
    });
    await screen.data.refreshContentNow();
    // The real put comes back before the stored channels are counted, so the count does not depend
    // on the mock.
    vi.mocked(IDBObjectStore.prototype.put).mockRestore();
    const said = 'Not enough free space on this device to store the channels. The lists stored before are kept; free some space and try again.';
    expect(text('refreshMsg')).toBe(said);
    expect(stages()).toEqual([`channels:error:${said}`, 'series:done:3 items', 'movies:done:4 items']);
    expect(toasts).toEqual([`error:${said}:6000`]);
    // Five is the number from the first refresh: the aborted transaction took back whatever the
    // second one had changed in this store.
    expect(await cache.countStore('channels')).toBe(5);
  });

  it('a refresh whose series and movies fail counts the ones it kept', async () => {
    await panelProfile();
    await screen.data.refreshContentNow();
    toasts.length = 0;
    faulty.faults.set('get_series', { status: 500 });
    // A different kind of failure from the one above: the request is answered, but its body cannot
    // be parsed, so the row names the server instead of a status.
    faulty.faults.set('get_vod_streams', { body: 'Not JSON at all' });
    await screen.data.refreshContentNow();
    expect(stages()).toEqual([
      'channels:done:5 items', 'series:error:Server error: HTTP 500. The server is having problems, please try again later.',
      `movies:error:Invalid server response from ${faulty.host}. Please check the server URL.`,
    ]);
    // Series and movies both failed, yet they count 3 and 4, because the toast reports what is
    // stored after the refresh and the first run's lists are still there.
    expect(toasts).toEqual(['warning:Content updated: 5 channels, 3 series, 4 movies:5000']);
  });

  it('a total failure shows the cache\'s text, keeps the reported row states and writes nothing', async () => {
    await panelProfile();
    for (const action of ['get_live_streams', 'get_series', 'get_vod_streams']) faulty.faults.set(action, { status: 500 });
    await screen.data.refreshContentNow();
    expect(text('refreshMsg')).toMatch(/^Failed to load content: /);
    // Only stage and state are compared. The status text may contain colons of its own, so the
    // parts after the second are cut off.
    expect(stages().map((s) => s.split(':').slice(0, 2).join(':'))).toEqual(['channels:error', 'series:error', 'movies:error']);
    expect(localStorage.getItem('content_refreshed')).toBeNull();
    expect(toasts).toEqual([`error:${text('refreshMsg')}:6000`]);
  });

  // The playlist row is the one that expects an info toast, since nothing is broken there; the
  // other rows expect an error. Each row must stop before any list is requested.
  it.each([
    ['a playlist profile', async () => { await cache.saveProfile({ mode: 'm3u', m3uUrl: 'http://127.0.0.1:9/list.m3u', name: 'L' }); },
      'M3U playlists are re-downloaded from the Account page (Refresh content).', 'info'],
    ['no stored login', async () => undefined, 'No connection configured. Sign in on the Account page first.', 'error'],
    ['a refused login', async () => { await panelProfile(NORMAL.username, 'wrong'); }, 'Invalid username or password', 'error'],
    ['no Xtream client', async () => { await panelProfile(); modules.xtreamAPI = null; }, 'Xtream API module is not loaded.', 'error'],
  ])('with %s fails with its text for 6000 ms and shows no stage rows, since no download ran', async (_name, arrange, message, type) => {
    await arrange();
    await screen.data.refreshContentNow();
    expect(text('refreshMsg')).toBe(message);
    expect(toasts).toEqual([`${type}:${message}:6000`]);
    // No state class and the text 'Waiting' mean that the rows were not touched, although the
    // progress box itself is open to show the message.
    expect(stages()).toEqual(['channels:-:Waiting', 'series:-:Waiting', 'movies:-:Waiting']);
    expect([$('refreshProgress').classList.contains('active'), staged()]).toEqual([true, false]);
    expect(localStorage.getItem('content_refreshed')).toBeNull();
    expect($('refreshNowBtn').disabled).toBe(false);
  });

  it('names a page without the content store', async () => {
    modules.dataCache = null;
    await screen.data.refreshContentNow();
    expect(toasts).toEqual(['error:Content refresh is not available on this page:3000']);
  });
});

describe('the two data actions exclude each other', () => {
  it('a running refresh disables both buttons and makes a clearing do nothing', async () => {
    await panelProfile();
    let release!: () => void;
    // The promise runs its function at once, so release is set before the refresh begins. Until it
    // is called, the movie request stays unanswered.
    faulty.faults.set('get_vod_streams', { gate: new Promise<void>((r) => { release = r; }) });
    const refresh = screen.data.refreshContentNow();
    // Waits until the refresh has reached the movies, so the checks that follow happen while it is
    // surely still running.
    await vi.waitFor(() => expect(text('refreshMsg')).toBe('Loading movies...'));
    expect([text('refreshNowBtn'), $('refreshNowBtn').disabled, $('clearCacheBtn').disabled]).toEqual(['Refreshing...', true, true]);
    // Both calls are awaited with the gate still closed, so they must return without waiting for
    // the running refresh. Had either done any work, a second toast or missing movies would show
    // at the end.
    await screen.data.clearCache();
    await screen.data.refreshContentNow();
    release();
    await refresh;
    expect(toasts).toEqual(['success:Content updated: 5 channels, 3 series, 4 movies:5000']);
    expect((await cache.getMovies()).length).toBe(4);
  });

  it('a running clearing disables both buttons and makes a refresh do nothing', async () => {
    await panelProfile();
    await cache.saveToDB('channels', [{ stream_id: 1, name: 'One', category_id: '1' }]);
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    // Bound before the replacement below, so the real clearing keeps its object and is not
    // mistaken for the gated one.
    const real = cache.clearAll.bind(cache);
    cache.clearAll = async () => { await gate; return real(); };
    const clearing = screen.data.clearCache();
    // Checked without waiting first: clearCache has to set its flag and disable both buttons
    // before its first pause, or a quick second press could slip in between.
    expect([screen.data.clearing, $('refreshNowBtn').disabled, $('clearCacheBtn').disabled]).toEqual([true, true, true]);
    await screen.data.refreshContentNow();
    // The progress box stays closed, so the refused refresh did not even begin to show itself.
    expect($('refreshProgress').classList.contains('active')).toBe(false);
    release();
    await clearing;
    expect([$('refreshNowBtn').disabled, $('clearCacheBtn').disabled]).toEqual([false, false]);
    expect(localStorage.getItem('content_refreshed')).toBeNull();
    expect(await cache.getChannels()).toEqual([]);
  });
});
