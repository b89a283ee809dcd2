// @vitest-environment happy-dom
// The home screen's start hand-overs and Refresh Data: the playlist re-classification runs once
// even when the import then fails, the last channel starts at most once per run, and Refresh
// Data says what happened and gives its button back. The real content cache (fake-indexeddb)
// and preferences; fakes for the panel client and the toasts.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataCache } from '../../src/www/modules/cache/core';
import '../../src/www/modules/cache/favorites';
import '../../src/www/modules/cache/profiles';
import '../../src/www/modules/cache/home';
import { createAppSettings } from '../../src/www/modules/prefs/app-settings';
import { icon } from '../../src/www/modules/kit/icons';
import { isAdultBlocked } from '../../src/www/modules/kit/parental';
import { readPage } from '../../src/www/lib/page-context';
import { createHomeScreen } from '../../src/www/screens/home/screen';

// Where the screen would go, for the tests to watch; the screen over the page's modules as the
// test has set them up when it asks, read as the home's entry reads them.
const pageNav = { assign(url: string): void { void url; }, replace(url: string): void { void url; } };
/**
 * Each wrapper call goes through here and gets a screen of its own, so two calls in one test
 * behave like two page loads. A rule such as "once per run" can then hold only through what was
 * written to storage or the cache, not through a field kept on the screen.
 */
const home = () => createHomeScreen(readPage(), document, { nav: pageNav }).launch;
const maybeAutoStartLastChannel = () => home().maybeAutoStartLastChannel();
const maybeUpgradeM3uClassification = () => home().maybeUpgradeM3uClassification();
const onVisible = () => home().onVisible();
const refreshData = () => home().refreshData();

/**
 * The cast drops the declared global types, so tests can set page globals and later delete them by
 * name.
 */
const g = globalThis as unknown as Record<string, unknown>;
let cache: DataCache;
let assign: ReturnType<typeof vi.spyOn>;
let replace: ReturnType<typeof vi.spyOn>;

// Storage is emptied before the settings are created, so they start with nothing stored. The
// classifier version 3 set here is the number the re-classification tests compare their stored
// version with.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  g.AppSettings = createAppSettings();
  g.AppConfig = { app: { version: '1.3.1' }, m3uClassifierVersion: 3 };
  // A new IDBFactory is an empty in-memory set of databases. With a shared one, a connection mode
  // saved by one test would still be there in the next.
  cache = new DataCache({ indexedDB: new IDBFactory() });
  g.dataCache = cache;
  // The spies sit on the same `pageNav` object that `home()` passes in, so screens built later in
  // the test are watched too.
  assign = vi.spyOn(pageNav, 'assign').mockImplementation(() => undefined);
  replace = vi.spyOn(pageNav, 'replace').mockImplementation(() => undefined);
});
afterEach(() => {
  // Not every test sets all of these; deleting a missing key does nothing. `xtreamAPI` and
  // `LumoraComponents` come from single groups and would otherwise stay behind for tests that
  // expect a page without them.
  for (const k of ['AppSettings', 'AppConfig', 'dataCache', 'xtreamAPI', 'LumoraComponents']) delete g[k];
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('playlist re-classification', () => {
  it('hands a playlist library of an older classification to the account screen once, even when the import then fails', async () => {
    await cache.saveToMetadata('connection_mode', 'm3u');
    // Stored 2 against configured 3 makes the library outdated, so the first call hands over.
    await cache.saveToMetadata('m3u_classifier_version', 2);
    expect(await maybeUpgradeM3uClassification()).toBe(true);
    expect(assign).toHaveBeenCalledWith('lumora-account.html?reimport=1');
    // The version is already 3 when the hand-over is reported, before any import has run. The
    // second call compares 3 with 3 and answers false. If the version were raised only after a
    // successful import, a failing one would send the user away from home on every start.
    expect(await cache.loadFromMetadata('m3u_classifier_version')).toBe(3);
    // The import failed and left the version as raised: the next start stays home.
    assign.mockClear();
    expect(await maybeUpgradeM3uClassification()).toBe(false);
    expect(assign).not.toHaveBeenCalled();
  });

  // No classifier version is stored in these cases, so the refusal cannot come from an up-to-date
  // number. In the first row the mode is `m3u` as in the test above, and only the single-channel
  // flag makes the difference.
  it.each([
    ['a single-stream playlist', async () => { await cache.saveToMetadata('connection_mode', 'm3u'); await cache.saveToMetadata('is_single_channel', true); }],
    ['a panel library', async () => { await cache.saveToMetadata('connection_mode', 'xtream'); }],
    ['nothing configured', async () => undefined],
  ])('never hands over %s', async (_name, setUp) => {
    await setUp();
    expect(await maybeUpgradeM3uClassification()).toBe(false);
    expect(assign).not.toHaveBeenCalled();
  });

  it('skips the hand-over when the check fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // This save has to come before the stub below, which rejects every later save on this cache.
    await cache.saveToMetadata('connection_mode', 'm3u');
    vi.spyOn(cache, 'saveToMetadata').mockRejectedValue(new Error('disk full'));
    // Without a stored mark the hand-over would come again on each start, so a failed save has to
    // mean staying home. The expected warning also shows that a library with no stored version
    // gets as far as the save, that is, it counts as outdated.
    expect(await maybeUpgradeM3uClassification()).toBe(false);
    expect(warn).toHaveBeenCalledWith('M3U classifier upgrade skipped:', 'disk full');
    expect(assign).not.toHaveBeenCalled();
  });
});

describe('auto-start of the last channel', () => {
  // A function, because the outer `beforeEach` puts a new settings object in place for each test.
  const settings = () => g.AppSettings as ReturnType<typeof createAppSettings>;

  // Runs after the outer setup and supplies a playlist library and a last channel. The tests then
  // switch on the preference or take away one condition.
  beforeEach(async () => {
    await cache.saveToMetadata('connection_mode', 'm3u');
    // The space and the ampersand in the name are there for the URL check: unescaped, the `&`
    // would end the `name` parameter after "News ".
    cache.setLastChannel({ stream_id: 'm3u_7', name: 'News & Co', category_id: '1' });
  });

  it('opens the player on the last channel on the first home screen of the run only', async () => {
    settings().set('autoStartLastChannel', true);
    expect(await maybeAutoStartLastChannel()).toBe(true);
    // `replace` instead of `assign`: as with the browser's own location methods, the home screen
    // then leaves no history entry behind the player.
    expect(replace).toHaveBeenCalledWith('lumora-player.html?type=live&id=m3u_7&name=News%20%26%20Co');
    // Session storage outlives a page change but not the browsing session, which makes it the
    // right place for a per-run mark. The second call below finds it and stays home although the
    // preference is still on.
    expect(sessionStorage.getItem('lumora_autostart_done')).toBe('1');
    expect(sessionStorage.getItem('current_channels')).toBeNull();
    replace.mockClear();
    expect(await maybeAutoStartLastChannel()).toBe(false);
    expect(replace).not.toHaveBeenCalled();
  });

  // The first row changes nothing, so it also fixes the default: with a channel and a library at
  // hand, auto-start is off until it is set.
  it.each([
    ['the preference is off', () => undefined],
    ['no last channel is stored', () => { settings().set('autoStartLastChannel', true); localStorage.removeItem('lumora_last_channel'); }],
    ['the per-run store refuses the mark', () => {
      settings().set('autoStartLastChannel', true);
      // If the mark cannot be written, a later home screen could not know that the channel was
      // already started and would open the player again. Not starting at all is the expected
      // answer.
      vi.spyOn(sessionStorage, 'setItem').mockImplementation(() => { throw new Error('QuotaExceededError'); });
    }],
  ])('does nothing when %s', async (_name, setUp) => {
    setUp();
    expect(await maybeAutoStartLastChannel()).toBe(false);
    expect(replace).not.toHaveBeenCalled();
  });

  it('needs a stored panel login or a playlist library', async () => {
    settings().set('autoStartLastChannel', true);
    // Overwrites the playlist mode with a panel mode while no login is saved; a stored last
    // channel alone is not enough.
    await cache.saveToMetadata('connection_mode', 'xtream');
    expect(await maybeAutoStartLastChannel()).toBe(false);
  });
});

describe('reload on becoming visible', () => {
  // The columns after the text are the age of the last content load in ms (null for none
  // recorded), whether the page is hidden, and whether a reload is expected. The limit is
  // exclusive: 9000 is below 10,000 and reloads, 10,000 itself does not.
  it.each<[string, number | null, boolean, boolean]>([
    ['9 s after a content load elsewhere reloads the rows', 9000, false, true],
    ['exactly 10 s after does not', 10_000, false, false],
    ['11 s after does not', 11_000, false, false],
    ['with no content load recorded does not', null, false, false],
    ['while the page is still hidden does not', 9000, true, false],
  ])('becoming visible %s', (_when, age, hidden, reloads) => {
    const now = 1_700_000_000_000;
    // A fixed clock makes the ages exact. For the 10 s row the stored time is 1,699,999,990,000
    // and the difference is 10,000 to the millisecond; a running clock would blur that boundary.
    vi.spyOn(Date, 'now').mockReturnValue(now);
    if (age !== null) localStorage.setItem('content_refreshed', String(now - age));
    vi.spyOn(document, 'hidden', 'get').mockReturnValue(hidden);
    const invalidateSearchIndex = vi.fn();
    g.LumoraComponents = { invalidateSearchIndex, showNotification: () => undefined, isAdultBlocked, icon };
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The next line checks at once, so the search index has to be dropped in the synchronous part
    // of the call.
    onVisible();
    expect(invalidateSearchIndex).toHaveBeenCalledTimes(reloads ? 1 : 0);
  });
});

describe('Refresh Data', () => {
  // Pairs of message and type in the order shown. Comparing the whole array also catches a toast
  // too many.
  const toasts: Array<[unknown, unknown]> = [];
  const login = { serverUrl: 'http://panel.test', username: 'demo', password: 'pw' };
  let fakeCache: Record<string, ReturnType<typeof vi.fn>>;
  let api: { setCredentials: ReturnType<typeof vi.fn>; authenticate: ReturnType<typeof vi.fn> };

  // Replaces the real cache of the outer setup with one whose answers describe a successful
  // refresh; a failing case overrides only the answers it is about.
  beforeEach(() => {
    toasts.length = 0;
    document.body.innerHTML = '<button id="refreshDataBtn" class="nf-btn"><span>Refresh Data</span></button><div id="contentContainer"></div>';
    g.LumoraComponents = { showNotification: (m: unknown, t: unknown) => toasts.push([m, t]), invalidateSearchIndex: vi.fn(), isAdultBlocked, icon };
    fakeCache = {
      loadCredentials: vi.fn(async () => login),
      getConnectionMode: vi.fn(async () => 'xtream'),
      prefetchAll: vi.fn(async () => ({ success: true, movies: 4, series: 3, channels: 5 })),
      getHomeManifest: vi.fn(async () => ({ popularMovies: [{ type: 'movie', id: 1, name: 'One' }] })),
    };
    g.dataCache = fakeCache;
    api = { setCredentials: vi.fn(), authenticate: vi.fn(async () => ({ success: true })) };
    g.xtreamAPI = api;
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  const button = () => document.getElementById('refreshDataBtn') as HTMLButtonElement;

  it('signs in, downloads with progress toasts, reports the total and draws the rows anew', async () => {
    const running = refreshData();
    await vi.waitFor(() => expect(fakeCache.prefetchAll).toHaveBeenCalledWith(true));
    await running;
    expect(api.setCredentials).toHaveBeenCalledWith('http://panel.test', 'demo', 'pw');
    // 4 movies, 3 series and 5 channels make the 12.
    expect(toasts).toEqual([['Content updated: 12 items', 'success']]);
    expect((g.LumoraComponents as { invalidateSearchIndex: ReturnType<typeof vi.fn> }).invalidateSearchIndex).toHaveBeenCalled();
    expect(document.querySelector('#contentContainer .content-card')?.getAttribute('aria-label')).toBe('One');
    expect(button().disabled).toBe(false);
    expect(button().innerHTML).toBe('<span>Refresh Data</span>');
  });

  it('shows the spinner and "Refreshing..." while it runs, and the button takes no second click', async () => {
    let release: (v: unknown) => void = () => undefined;
    // The sign-in stays pending until the test calls `release`, which holds the refresh at a known
    // point while the button is inspected.
    api.authenticate.mockImplementation(() => new Promise((r) => { release = r; }));
    const running = refreshData();
    // `release` gets its real function only when `authenticate` is called. Calling it earlier
    // would hit the empty placeholder, and the refresh would never finish.
    await vi.waitFor(() => expect(api.authenticate).toHaveBeenCalled());
    expect(button().disabled).toBe(true);
    expect(button().textContent).toBe('Refreshing...');
    expect(button().querySelector('.lm-icon-refresh.nf-btn-icon.spinning')).not.toBeNull();
    release({ success: false });
    await running;
    expect(toasts).toEqual([['Authentication failed', 'error']]);
    expect(button().textContent).toBe('Refresh Data');
  });

  // An answer of `success: false` and a thrown error lead to different texts. The set-ups are
  // functions because the table is built before `beforeEach` has filled `fakeCache` and `api`.
  it.each([
    ['the download brings nothing', () => fakeCache.prefetchAll.mockResolvedValue({ success: false }), 'Failed to load content'],
    ['the download fails', () => fakeCache.prefetchAll.mockRejectedValue(new Error('x')), 'Data refresh failed'],
    ['the sign-in throws', () => api.authenticate.mockRejectedValue(new Error('x')), 'Data refresh failed'],
  ])('reports when %s and keeps the rows', async (_name, setUp, text) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    setUp();
    await refreshData();
    expect(toasts).toEqual([[text, 'error']]);
    // The manifest is what new rows are drawn from; not asking for it means the old ones stay on
    // screen.
    expect(fakeCache.getHomeManifest).not.toHaveBeenCalled();
    expect(button().disabled).toBe(false);
  });

  it.each([
    ['on a playlist profile', () => { fakeCache.loadCredentials.mockResolvedValue(null); fakeCache.getConnectionMode.mockResolvedValue('m3u'); },
      'Playlists are refreshed from the Account page (Refresh content)', 'info'],
    ['with no provider connected', () => { fakeCache.loadCredentials.mockResolvedValue(null); fakeCache.getConnectionMode.mockResolvedValue(null); },
      'No provider connected yet: set one up on the Account page', 'info'],
    ['on a panel profile whose login is gone', () => fakeCache.loadCredentials.mockResolvedValue(null), 'Connection credentials not found', 'error'],
    ['without the panel client', () => { delete g.xtreamAPI; }, 'Please configure your connection first', 'error'],
  ])('sends the user to the account screen 2000 ms later %s', async (_name, setUp, text, type) => {
    // Must come before the refresh, so that its 2000 ms timer is set on the fake clock.
    // `refreshData` resolves without waiting for that timer; otherwise the await below would hang.
    vi.useFakeTimers();
    setUp();
    await refreshData();
    expect(toasts).toEqual([[text, type]]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(assign).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(assign).toHaveBeenCalledWith('lumora-account.html');
  });
});
