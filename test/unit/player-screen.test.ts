// @vitest-environment happy-dom
// The player screen's start, resolution and resilience in Node: the real screen modules on the
// real document markup, a fake media interface, a small fake content cache, the real Xtream
// client, and fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeAvplay } from '../support/fake-avplay';
import { closeScreens, openScreen as open, startScreen, type PlayerScreen, type ScreenOptions } from '../support/player-fixture';

/**
 * Both are replaced whenever a screen is started, so the helpers below look at the newest screen.
 * A test that starts two screens in a row therefore sees just the second one's commands and
 * toasts.
 */
let av: FakeAvplay;
let toasts: Array<[string, string, number]>;

/**
 * For a test that has to take the start-up steps itself: the caller still runs player.init(),
 * wirePlayerHooks() and loadContent(), as the last test of the recovery group does. The fake
 * player and the toast list are published before returning, so opened() works from then on.
 */
async function openScreen(query: string, options: ScreenOptions = {}): Promise<PlayerScreen> {
  const s = await open(query, options);
  av = s.av;
  toasts = s.toasts;
  return s;
}

/**
 * After this resolves the stream address has already been opened or the start has failed, but the
 * fake player has not finished preparing. A test moves on by calling av.answerPrepare, with an
 * error name for a failure or with undefined and a duration in milliseconds for success.
 */
async function started(query: string, options: ScreenOptions = {}): Promise<PlayerScreen> {
  const s = await startScreen(query, options);
  av = s.av;
  toasts = s.toasts;
  return s;
}

/**
 * Addresses in the order they were opened, repeats included, so its length counts attempts.
 * av.clearLog() resets it, which lets a test look at later opens alone.
 */
const opened = () => av.commands().filter(([n]) => n === 'open').map(([, url]) => url);
/**
 * Gives null while the overlay is hidden, even if an earlier message is still in the element. The
 * Retry test depends on this to see that the error has gone.
 */
const errorShown = () => (document.getElementById('playerErrorOverlay')!.classList.contains('visible')
  ? document.getElementById('playerErrorMessage')!.textContent : null);

// The fake clock has to be in place before a screen sets its first timer, or the countdowns and
// re-open delays would run in real time. Both storages are emptied because settings, watch history
// and the fallback container live there and would leak into the next test.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  sessionStorage.clear();
});
// Screens are closed while the fake clock is still installed, so a timer cleared on closing
// belongs to the same clock that issued it.
afterEach(() => {
  closeScreens();
  vi.useRealTimers();
});

describe('what each kind of item plays', () => {
  // Columns are the page query, the address opened, the title and the expected seek in
  // milliseconds. The catch-up rows show an unreadable duration becoming 60, a space in the start
  // time becoming a colon, and startTime=300 causing no seek. In the movie row the panel's title
  // wins over name=Fallback. In the first episode row id 404 leads nowhere useful, so season 02
  // and episode 5 pick 9005.
  it.each([
    ['type=live&id=101&name=News', 'http://panel.test/live/demo/pw/101.ts', 'News One HD', 0],
    ['type=catchup&id=101&start=2024-01-01:10-00&duration=90&name=Morning', 'http://panel.test/timeshift/demo/pw/90/2024-01-01:10-00/101.ts', 'Morning (Catch-up)', 0],
    ['type=catchup&id=101&start=2024-01-01%2010:00&duration=x', 'http://panel.test/timeshift/demo/pw/60/2024-01-01:10-00/101.ts', 'Catch-up (Catch-up)', 0],
    ['type=catchup&id=101&start=2024-01-01:10-00&startTime=300', 'http://panel.test/timeshift/demo/pw/60/2024-01-01:10-00/101.ts', 'Catch-up (Catch-up)', 0],
    ['type=movie&id=201&startTime=120&name=Fallback', 'http://panel.test/movie/demo/pw/201.mkv', 'The Long Chase', 120000],
    ['type=episode&id=404&seriesId=301&season=02&episode=5', 'http://panel.test/series/demo/pw/9005.mkv', 'Office Hours \u00b7 S02E05 Finale', 0],
    ['type=episode&id=9004&series_id=301', 'http://panel.test/series/demo/pw/9004.mp4', 'Office Hours \u00b7 S02E04', 0],
    ['type=series&id=301', 'http://panel.test/series/demo/pw/9001.mp4', 'Office Hours \u00b7 S01E01 Pilot', 0],
    ['stream_url=http%3A%2F%2Fcdn.test%2Fone.m3u8&title=One&source=m3u', 'http://cdn.test/one.m3u8', 'One', 0],
  ])('%s opens %s titled %s', async (query, url, title, seekMs) => {
    const s = await started(query);
    expect(opened()).toEqual([url]);
    expect(document.getElementById('playerTitle')!.textContent).toBe(title);
    // The start position is applied once the stream is prepared, so the seek can be checked only
    // after this answer. startTime is in seconds and the player takes milliseconds: 120 becomes
    // 120000. For a start at 0 the expected list is empty, meaning that no seek to 0 is sent
    // either.
    av.answerPrepare(undefined, 600_000);
    const seeks = av.commands().filter(([n]) => n === 'seekTo');
    expect(seeks).toEqual(seekMs ? [['seekTo', seekMs]] : []);
    expect(s.state.leaving).toBe(false);
  });

  // The series query names no episode, so the last history entry decides. With 9001 completed the
  // following episode, 9004, opens from its beginning; with 9004 unfinished the same episode opens
  // again and the resume prompt appears.
  it('continues a series where the history left it: the next episode after a finished one, else a resume', async () => {
    const history = (last: unknown) => ({ getLastEpisode: () => last });
    await started('type=series&id=301', { history: history({ episodeId: '9001', completed: true, currentTime: 2500 }) });
    expect(opened()).toEqual(['http://panel.test/series/demo/pw/9004.mp4']);
    // The stored 125.6 s is cut to whole seconds, 125, which the button shows as 2 minutes and 5
    // seconds. The address list holds one entry because this second start brought its own fake
    // player.
    const s = await started('type=series&id=301', { history: history({ episodeId: '9004', completed: false, currentTime: 125.6 }) });
    expect(opened()).toEqual(['http://panel.test/series/demo/pw/9004.mp4']);
    expect(s.state.startTime).toBe(125);
    expect(document.getElementById('resumePrompt')!.classList.contains('visible')).toBe(true);
    expect(document.getElementById('resumeBtn')!.textContent).toBe('Resume from 2:05');
  });

  // The second column replaces parts of the fake cache, and undefined keeps its defaults. The last
  // two rows pin the address check: a file address and a device path are both refused, and a
  // valid-looking type and id beside the path do not get round it.
  it.each([
    ['type=catchup&id=101&start=10-00', undefined, 'Failed to load content: The catch-up start time could not be read'],
    ['type=catchup&id=101&start=2024-01-01:10-00', { loadCredentials: async () => null, getConnectionMode: async () => 'm3u' }, 'Failed to load content: Catch-up is only available with an Xtream account'],
    ['type=trailer&id=5', undefined, 'Failed to load content: Unknown content type'],
    ['type=series&id=999', undefined, 'Failed to load content: Series information could not be loaded'],
    ['stream_url=file%3A%2F%2F%2Fetc%2Fpasswd&title=x', undefined, 'This stream address cannot be played: only network addresses (http, https, rtmp, rtmps, rtsp, rtp, udp, srt, mms) are supported.'],
    ['type=live&id=7&stream_url=%2Fdev%2Fvideo0', undefined, 'This stream address cannot be played: only network addresses (http, https, rtmp, rtmps, rtsp, rtp, udp, srt, mms) are supported.'],
  ])('%s ends in the error overlay', async (query, cache, text) => {
    await started(query, { cache });
    expect(errorShown()).toBe(text);
    // The failure has to come before the player is touched, so not even one open command may be in
    // the log.
    expect(opened()).toEqual([]);
  });

  // Unlike the catch-up row above, where the connection mode is m3u and the overlay explains the
  // problem, a missing login here gives a toast. The checks describe the moment right after
  // loading: the message is up, nothing was opened and the screen is not yet marked as leaving.
  it('sends a panel profile without a stored login to the account screen', async () => {
    const s = await started('type=movie&id=201', { cache: { loadCredentials: async () => null } });
    expect(toasts).toEqual([['Server information not found. Please set up your account.', 'error', 3000]]);
    expect(opened()).toEqual([]);
    expect(s.state.leaving).toBe(false);
  });
});

describe('where Back leads', () => {
  // An episode goes back to its series, not to itself, and the id is URL-encoded. For a direct
  // stream a known previous screen wins over the m3u default, the account page; with an empty
  // source the live page is used. A movie without an id has no target, hence null.
  it.each([
    [{ type: 'episode', id: '9005', seriesId: '301' }, 'lumora-detail.html?type=series&id=301'],
    [{ type: 'series', id: '301', seriesId: '301' }, 'lumora-detail.html?type=series&id=301'],
    [{ type: 'movie', id: 'a b' }, 'lumora-detail.html?type=movie&id=a%20b'],
    [{ type: 'live', direct: true, source: 'm3u' }, 'lumora-account.html'],
    [{ type: 'live', direct: true, source: 'm3u', previousScreen: 'favorites' }, 'lumora-favorites.html'],
    [{ type: 'live', direct: true, source: '' }, 'lumora-live.html'],
    [{ type: 'live', id: '101', previousScreen: 'favorites' }, 'lumora-favorites.html'],
    [{ type: 'catchup', id: '101', previousScreen: 'live' }, 'lumora-live.html'],
    [{ type: 'movie', id: '' }, null],
  ] as Array<[{ type: string } & Record<string, unknown>, string | null]>)('%o goes to %s', async (facts, target) => {
    const { backTarget } = await import('../../src/www/screens/player/start');
    // The defaults come first and the row is spread over them, so a row needs to name just the
    // facts that matter to it and can still override a default such as direct.
    expect(backTarget({ id: '', seriesId: '', direct: false, source: '', previousScreen: null, ...facts })).toBe(target);
  });
});

describe('dialogs', () => {
  // The start time 3725 s is 1 hour (3600), 2 minutes (120) and 5 seconds, which gives the label
  // 1:02:05.
  it('the resume prompt counts down from 8, empties, closes at 8 s and Start over goes back to 0', async () => {
    const s = await started('type=movie&id=201&startTime=3725&resumePrompt=1');
    av.answerPrepare(undefined, 7_200_000);
    expect(document.getElementById('resumeBtn')!.textContent).toBe('Resume from 1:02:05');
    const countdown = () => document.getElementById('resumeCountdown')!.textContent;
    // Nine readings are taken: one before any tick and one after each of eight ticks. The last is
    // an empty text and not "0 s", because the prompt closes on the eighth tick.
    const seen = [countdown()];
    for (let i = 0; i < 8; i++) { vi.advanceTimersByTime(1000); seen.push(countdown()); }
    expect(seen).toEqual([8, 7, 6, 5, 4, 3, 2, 1].map((n) => `Resuming automatically in ${n} s`).concat(['']));
    expect(document.getElementById('resumePrompt')!.classList.contains('visible')).toBe(false);
    expect(s.state.modal).toBe(null);

    // The prompt has closed by itself, so it is opened again directly. The stream is already
    // prepared at this point, so Start over must send a real seek to 0; the last seek is compared
    // because the log still holds what playback did earlier.
    s.dialogs.showResumePrompt(3725);
    document.getElementById('startOverBtn')!.click();
    expect(av.commands().filter(([n]) => n === 'seekTo').at(-1)).toEqual(['seekTo', 0]);
  });

  // The counterpart of the test above: the button is pressed while the start position is still
  // waiting to be applied. The choice discards the pending 300 s, and since a fresh stream begins
  // at 0 there is no seek command at all.
  it('Start over before the stream is prepared starts it at 0', async () => {
    await started('type=movie&id=201&startTime=300&resumePrompt=1');
    document.getElementById('startOverBtn')!.click();
    av.answerPrepare(undefined, 7_200_000);
    expect(av.commands().filter(([n]) => n === 'seekTo')).toEqual([]);
  });

  it('the next-episode dialog names S01E05 · Finale, counts from 10 and then starts it in place', async () => {
    const s = await started('type=episode&id=9001&seriesId=301&series_id=301&name=Office%20Hours&startTime=12');
    av.answerPrepare(undefined, 60_000);
    // The session history length is noted so that the end of the test can prove the address was
    // replaced and not pushed. With a pushed entry, Back would step through earlier episodes.
    const before = history.length;
    // The second entry, 9004, is altered in the screen's own list after loading. The dialog label
    // and the later query parameters must both be built from this list when the episode ends, so
    // the changed numbers show up in both.
    s.state.episodes[1].season = 1;
    s.state.episodes[1].episode_num = 5;
    s.state.episodes[1].title = 'Finale';
    // The position equals the 60 s duration, so the completion event counts as a real end. An end
    // far short of the duration is treated as a broken connection, as the recovery tests show.
    av.positionMs = 60_000;
    av.raise('onstreamcompleted');
    expect(document.getElementById('nextEpisodeLabel')!.textContent).toBe('S01E05 \u00b7 Finale');
    expect(document.getElementById('nextCountdown')!.textContent).toBe('Playing in 10 s');
    vi.advanceTimersByTime(9000);
    expect(document.getElementById('nextCountdown')!.textContent).toBe('Playing in 1 s');
    // Drops the open of the first episode, so the list checked after the tenth second holds the
    // next one alone.
    av.clearLog();
    vi.advanceTimersByTime(1000);
    expect(opened()).toEqual(['http://panel.test/series/demo/pw/9004.mp4']);
    const params = new URLSearchParams(location.search);
    // The id, season and episode are rewritten while both spellings of the series id and the name
    // are carried over. startTime=12 belonged to the old episode and has to disappear, or a reload
    // would start the new one at 12 s.
    expect(Object.fromEntries(params)).toEqual({ type: 'episode', id: '9004', seriesId: '301', series_id: '301', name: 'Office Hours', season: '1', episode: '5' });
    expect(history.length).toBe(before);
    expect(s.state.modal).toBe(null);
  });
});

describe('watch progress', () => {
  it('saves every 30 s while playing, at once on pause, never while paused or at 0', async () => {
    const saves: unknown[][] = [];
    const s = await started('type=movie&id=201', { history: { saveMovieProgress: (...a: unknown[]) => saves.push(a) } });
    av.answerPrepare(undefined, 600_000);
    // A tick of the 30 s timer at position 0 must write nothing, otherwise a stream that has not
    // moved would overwrite a useful saved position.
    av.positionMs = 0;
    vi.advanceTimersByTime(30_000);
    expect(saves).toEqual([]);
    av.positionMs = 90_000;
    vi.advanceTimersByTime(30_000);
    // Positions are handed on in seconds: 90000 ms becomes 90 and the duration 600000 ms becomes
    // 600. The name and cover come from the panel's movie data, as the query has neither.
    expect(saves).toEqual([['201', 90, 600, { name: 'The Long Chase', cover: 'http://img.test/201.jpg' }]]);
    av.positionMs = 95_500;
    // Pausing saves immediately and keeps the fraction, 95.5. The 90 s that follow cover three
    // timer periods, yet the count stays at two because the player is paused.
    s.controls.togglePlayPause();
    expect(saves.at(-1)).toEqual(['201', 95.5, 600, { name: 'The Long Chase', cover: 'http://img.test/201.jpg' }]);
    vi.advanceTimersByTime(90_000);
    expect(saves).toHaveLength(2);
  });

  // No history object is given to the screen, so the progress code writes localStorage itself. The
  // entry is keyed by series and then by episode id. Position 960 of 1000 s is 96 percent, which
  // counts as completed.
  it('writes the stored history itself when the watch history module is missing', async () => {
    const s = await started('type=episode&id=9005&seriesId=301');
    av.answerPrepare(undefined, 1_000_000);
    av.positionMs = 960_000;
    s.progress.saveCurrentProgress();
    const stored = JSON.parse(localStorage.getItem('lumora_watch_history')!);
    expect(stored.series_301).toMatchObject({ name: 'Office Hours', cover: 'http://img.test/301.jpg' });
    expect(stored.series_301.episodes['9005']).toMatchObject({ seasonNum: 2, episodeNum: 5, episodeTitle: 'Finale', currentTime: 960, duration: 1000, progress: 96, completed: true });
  });

  it('reads a panel\'s list of seasons without season numbers as season 1 at positions 0 and 1', async () => {
    const s = await started('type=series&id=301');
    const ep = (id: string, n: string) => ({ id, episode_num: n, title: `E${id}` });
    // The outer position stands in for the missing season number: positions 0 and 1 both become
    // season 1 and position 2 becomes season 2. The result is ordered by season and then by
    // episode, so b comes before a, and the text episode numbers turn into numbers.
    const flat = s.start.flattenXtreamEpisodes({ episodes: [[ep('a', '2')], [ep('b', '1')], [ep('c', '1')]] });
    expect(flat.map((e) => [e.id, e.season, e.episode_num])).toEqual([['b', 1, 1], ['a', 1, 2], ['c', 2, 1]]);
  });

  // A live stream has no natural end, so completion leads to a re-open. The check at 999 ms and
  // again one millisecond later fixes the delay at exactly 1000 ms.
  it('re-opens a live channel that ends 1 s later', async () => {
    await started('type=live&id=101&name=News');
    av.answerPrepare();
    av.clearLog();
    av.raise('onstreamcompleted');
    vi.advanceTimersByTime(999);
    expect(opened()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(opened()).toEqual(['http://panel.test/live/demo/pw/101.ts']);
  });

  it('catch-up and live save nothing', async () => {
    const saves: unknown[] = [];
    const history = { saveMovieProgress: () => saves.push(1), saveEpisodeProgress: () => saves.push(2) };
    // Both routes to a save are tried at a position well past 0: two periods of the 30 s timer,
    // then a direct call. The two fake methods push different values, so a failure would show
    // which one was called.
    const s = await started('type=catchup&id=101&start=2024-01-01:10-00', { history });
    av.answerPrepare(undefined, 3_600_000);
    av.positionMs = 100_000;
    vi.advanceTimersByTime(60_000);
    s.progress.saveCurrentProgress();
    expect(saves).toEqual([]);
  });
});

describe('recovery', () => {
  it('tells each re-open (1/3) to (3/3) and then shows the time-out text', async () => {
    await started('type=movie&id=201');
    // Each round fails the current attempt and then lets 1500 ms pass, which is enough for the
    // next open to happen before it is answered. The fourth failure finds the three re-opens used
    // up and ends in the overlay: one first open plus three makes four.
    for (let i = 0; i < 3; i++) {
      av.answerPrepare('PLAYER_ERROR_CONNECTION_TIMEOUT');
      vi.advanceTimersByTime(1500);
    }
    av.answerPrepare('PLAYER_ERROR_CONNECTION_TIMEOUT');
    expect(toasts).toEqual([1, 2, 3].map((n) => [`Reconnecting... (${n}/3)`, 'warning', 2000]));
    expect(errorShown()).toBe('The connection timed out. Please try again.');
    expect(opened()).toHaveLength(4);
  });

  it('a 404 shows the not-found text after one attempt, and Retry opens the same stream again', async () => {
    await started('type=movie&id=201');
    // This error is final, so no timer has to run before the overlay shows. Retry is then a fresh
    // open of the same address and must also hide the overlay.
    av.answerPrepare('PLAYER_ERROR_NO_SUCH_FILE');
    expect(errorShown()).toBe('The stream could not be found on the server.');
    document.getElementById('errorRetryBtn')!.click();
    expect(opened()).toEqual(['http://panel.test/movie/demo/pw/201.mkv', 'http://panel.test/movie/demo/pw/201.mkv']);
    expect(errorShown()).toBe(null);
  });

  it('a live channel that does not start in 20 s changes container once, and the working one is kept for the run', async () => {
    const s = await started('type=live&id=101');
    // One millisecond before the limit nothing may have happened. At 20 s the .ts address is
    // replaced by the .m3u8 one, and after that stream has prepared, the session storage holds its
    // container for later channels.
    vi.advanceTimersByTime(19_999);
    expect(toasts).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(toasts).toEqual([['Retrying with another stream format...', 'warning', 2500]]);
    expect(opened()).toEqual(['http://panel.test/live/demo/pw/101.ts', 'http://panel.test/live/demo/pw/101.m3u8']);
    av.answerPrepare();
    expect(sessionStorage.getItem('live_format_override')).toBe('m3u8');
    // A second failure of the same item has no third try.
    av.raise('onerror', 'PLAYER_ERROR_NOT_SUPPORTED_FORMAT');
    expect(errorShown()).toBe('This video format is not supported by your TV.');
    expect(opened()).toHaveLength(2);
    expect(s.state.formatRetryDone).toBe(true);
  });

  it('a new choice of live stream format drops the run\'s fallback container', async () => {
    const { createAppSettings } = await import('../../src/www/modules/prefs/app-settings');
    const settings = createAppSettings();
    sessionStorage.setItem('live_format_override', 'm3u8');
    // Writes back the value that is already in force. Storing an unchanged format must leave the
    // fallback alone; a real change to m3u8, and later a reset, must remove it. The fallback is
    // set again before the reset because the previous step had cleared it.
    settings.set('liveFormat', settings.get('liveFormat', 'ts'));
    expect(sessionStorage.getItem('live_format_override')).toBe('m3u8');
    settings.set('liveFormat', 'm3u8');
    expect(sessionStorage.getItem('live_format_override')).toBe(null);
    sessionStorage.setItem('live_format_override', 'ts');
    settings.reset();
    expect(sessionStorage.getItem('live_format_override')).toBe(null);
  });

  // After a movie has played, its container stays: the change to another one is for a stream that never started.
  it.each([
    ['a final error', 'PLAYER_ERROR_NOT_SUPPORTED_FORMAT', 'This video format is not supported by your TV.'],
    ['a connection that stays broken', 'PLAYER_ERROR_CONNECTION_FAILED', 'Connection failed. Please check your internet connection.'],
    ['an end that keeps coming early', 'early end', 'Connection failed. Please check your internet connection.'],
  ])('an mkv movie that fails with %s after it played keeps its container and shows the error', async (_what, failure, text) => {
    await started('type=movie&id=201');
    // Other containers are explicitly allowed here, so if the address stays the same it is because
    // the movie had already played, not because there was nothing to change to.
    (window as unknown as { xtreamAPI: { allowedOutputFormats: string[] } }).xtreamAPI.allowedOutputFormats = ['m3u8', 'ts'];
    av.answerPrepare(undefined, 600_000);
    // Each failure happens 42 s into a 600 s movie. For the "early end" row the completion event
    // at that position is handled as a lost connection, which is why it shares the connection
    // text.
    const fail = () => {
      av.positionMs = 42_000;
      if (failure === 'early end') av.raise('onstreamcompleted');
      else av.raise('onerror', failure);
    };
    fail();
    // The unsupported-format error is final after one failure and skips the loop. The other two
    // rows prepare successfully and fail again through three re-opens before the error is shown.
    for (let i = 0; failure !== 'PLAYER_ERROR_NOT_SUPPORTED_FORMAT' && i < 3; i++) {
      vi.advanceTimersByTime(1500);
      av.answerPrepare(undefined, 600_000);
      fail();
    }
    expect(errorShown()).toBe(text);
    expect(new Set(opened())).toEqual(new Set(['http://panel.test/movie/demo/pw/201.mkv']));
    expect(toasts.map(([m]) => m)).not.toContain('Retrying with another stream format...');
    // Ten more seconds let any delayed change of container come out; the set still has to hold the
    // one mkv address, however often it was opened.
    vi.advanceTimersByTime(10_000);
    expect(new Set(opened())).toEqual(new Set(['http://panel.test/movie/demo/pw/201.mkv']));
  });

  it('an mkv movie that fails before playing tries m3u8 from the same start when the panel allows it', async () => {
    const s = await openScreen('type=movie&id=201&startTime=50');
    s.player.init();
    // The hooks are connected before loadContent() opens the stream, so the failure that follows
    // reaches the recovery code.
    s.resilience.wirePlayerHooks();
    await s.start.loadContent();
    (window as unknown as { xtreamAPI: { allowedOutputFormats: string[] } }).xtreamAPI.allowedOutputFormats = ['m3u8', 'ts'];
    av.answerPrepare('PLAYER_ERROR_NOT_SUPPORTED_FORMAT');
    expect(opened()).toEqual(['http://panel.test/movie/demo/pw/201.mkv', 'http://panel.test/movie/demo/pw/201.m3u8']);
    av.answerPrepare(undefined, 600_000);
    // The first attempt never got as far as seeking, so the single seek belongs to the m3u8
    // stream. It shows that the 50 s start survives the change of container as 50000 ms.
    expect(av.commands().filter(([n]) => n === 'seekTo')).toEqual([['seekTo', 50000]]);
  });
});
