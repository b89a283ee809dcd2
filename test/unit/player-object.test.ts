// @vitest-environment happy-dom
// The video player object over a fake media interface with fake timers: the start sequence,
// the bitrate window, resume positions, automatic re-opens and final texts, the network hold,
// seeking, tracks, and the masking and time rules.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VideoPlayer, trackEntry } from '../../src/www/modules/player/video-player';
import { attachPainter } from '../../src/www/screens/player/painter';
import { adaptiveInfo, formatTime, isPlayableAddress, maskStreamUrl, PLAYABLE_SCHEMES, zeroPad } from '../../src/www/modules/player/rules';
import { NETWORK_SCHEMES } from '../../src/main/mpv/player';
import { FakeAvplay, installFakeAvplay } from '../support/fake-avplay';

/**
 * Both addresses have the form kind, user name, password, stream id.
 */
const MOVIE = 'http://panel.test/movie/demo/secret/201.mp4';
const LIVE = 'http://panel.test/live/demo/secret/101.ts';

let av: FakeAvplay;
let toasts: unknown[][];
/**
 * isOnline reads this variable through a closure at each call, so a test goes offline simply by
 * assigning it, even while a player is running.
 */
let online = true;

// The fake media interface is installed before a test builds its player. AppSettings is cleared so
// that the quality comes from app_settings in localStorage. The overlay starts hidden, so a test
// that finds it shown knows the player opened it.
beforeEach(() => {
  vi.useFakeTimers();
  av = installFakeAvplay();
  toasts = [];
  online = true;
  const w = window as unknown as Record<string, unknown>;
  w.showNotification = (...args: unknown[]) => { toasts.push(args); };
  w.NetworkMonitor = { isOnline: () => online };
  w.AppSettings = undefined;
  localStorage.clear();
  document.body.innerHTML = '<div id="loadingOverlay" class="hidden"><span id="loadingPercent"></span></div>'
    + '<div id="progressFill"></div><span id="currentTime"></span><span id="totalTime"></span><span id="remainingTime"></span>'
    + '<svg id="playIcon"></svg><svg id="pauseIcon"></svg>';
});
afterEach(() => { vi.useRealTimers(); });

/**
 * Opens a stream and at once completes its pending prepare without an error code. A duration of 0
 * stands for a stream that reports none.
 */
function started(p: VideoPlayer, url = MOVIE, options: Record<string, unknown> = {}, durationMs = 0): void {
  p.play(url, 'T', '', options);
  av.answerPrepare(undefined, durationMs);
}

describe('opening a stream', () => {
  it('calls the media interface in order and seeks to the start position before play', () => {
    // The painter links the player to the page. Tests that read the document attach it; the others
    // run the player without it.
    const p = attachPainter(new VideoPlayer());
    p.init();
    const states: string[] = [];
    p.onStateChange = (s) => states.push(s);
    p.play(MOVIE, 'The Long Chase', '', { type: 'vod', startTime: 120 });
    const rect = ['setDisplayRect', 0, 0, p.screenWidth, p.screenHeight];
    // Before the stream is prepared there is neither a seek nor a play in the list; both follow
    // the answer to prepareAsync.
    expect(av.commands()).toEqual([
      ['open', MOVIE], ['setListener'], rect, ['setDisplayMethod', 'PLAYER_DISPLAY_MODE_FULL_SCREEN'],
      ['setTimeoutForBuffering', 15000],
      ['setStreamingProperty', 'ADAPTIVE_INFO', 'BITRATES=300000~8000000|STARTBITRATE=AVERAGE|SKIPBITRATE=LOWEST'],
      ['prepareAsync'],
    ]);
    expect(document.getElementById('loadingOverlay')!.classList.contains('hidden')).toBe(false);
    // The log is emptied so that the next comparison holds just what the prepared stream sets off.
    av.clearLog();
    av.answerPrepare(undefined, 3_600_000);
    // startTime is in seconds and the media interface counts milliseconds: 120 becomes 120000. The
    // seek precedes play, so playback begins at that position and not at 0. The display rectangle
    // is set a second time.
    expect(av.commands()).toEqual([rect, ['seekTo', 120000], ['play']]);
    expect(p.isPlaying).toBe(true);
    expect(states).toEqual(['loading', 'playing']);
    // On the television the video lies beneath the page, so an opaque root background would cover
    // the picture.
    expect(document.documentElement.style.background).toContain('transparent');
  });

  it.each([
    ['720p', true, 'BITRATES=500000~4000000|STARTBITRATE=LOWEST|SKIPBITRATE=LOWEST'],
    ['auto', false, 'BITRATES=300000~8000000|STARTBITRATE=AVERAGE|SKIPBITRATE=LOWEST'],
    ['480p', true, 'BITRATES=500000~1500000|STARTBITRATE=LOWEST|SKIPBITRATE=LOWEST'],
    ['1080p', false, 'BITRATES=300000~8000000|STARTBITRATE=AVERAGE|SKIPBITRATE=LOWEST'],
    ['auto', true, 'BITRATES=500000~15000000|STARTBITRATE=LOWEST|SKIPBITRATE=LOWEST'],
  ])('quality %s (live %s) gives the window %s', (quality, live, text) => {
    // The text is checked twice, first from the rule alone and then as the player sends it, so a
    // player that ignored the stored quality or the live flag would fail. On demand, auto and
    // 1080p share one window; for live streams the limit follows the quality and the start is
    // LOWEST.
    expect(adaptiveInfo(live, quality)).toBe(text);
    localStorage.setItem('app_settings', JSON.stringify({ quality }));
    new VideoPlayer().play(live ? LIVE : MOVIE, 'T', '', { type: live ? 'live' : 'vod' });
    expect(av.commands().find(([n]) => n === 'setStreamingProperty')).toEqual(['setStreamingProperty', 'ADAPTIVE_INFO', text]);
  });

  it.each([
    ['2 s before the end of 3600 s starts at 0', 3598, 3_600_000, false, null],
    ['120 s with no duration reported seeks', 120, 0, false, 120000],
    ['a live stream with a start time never seeks', 120, 0, true, null],
  ])('%s', (_what, start, durationMs, live, seek) => {
    // null in the last column means that no seek is sent at all. 3598 of 3600 s is too close to
    // the end to resume, so the movie starts over. Without a duration that can't be judged, and
    // the 120 s are taken as given.
    const p = new VideoPlayer();
    started(p, live ? LIVE : MOVIE, { type: live ? 'live' : 'vod', startTime: start }, durationMs);
    const seeks = av.commands().filter(([n]) => n === 'seekTo');
    expect(seeks).toEqual(seek === null ? [] : [['seekTo', seek]]);
  });

  it('refuses an address that is not a network stream before the media interface sees it', () => {
    const p = new VideoPlayer();
    const fatal: string[] = [];
    p.onFatalError = (m) => fatal.push(m);
    for (const url of ['file:///etc/passwd', '/dev/video0', 'av://device', 'javascript:alert(1)']) p.play(url, 'x', '', {});
    expect(av.commands().filter(([n]) => n === 'open')).toEqual([]);
    // Four refusals for four addresses: the path without a scheme is reported just like those with
    // a foreign one, and an earlier refusal doesn't silence later ones.
    expect(fatal).toHaveLength(4);
    expect(fatal[0]).toMatch(/only network addresses/);
  });

  it('accepts exactly the schemes the host hands to mpv', () => {
    // The player's list and the main process's list are kept in separate modules; a scheme added
    // to only one of them fails here.
    expect([...PLAYABLE_SCHEMES].sort()).toEqual([...NETWORK_SCHEMES].sort());
    // Schemes are compared without regard to case.
    expect(isPlayableAddress('HTTPS://x.test/a.m3u8')).toBe(true);
    expect(isPlayableAddress('rtsp://cam.test/1')).toBe(true);
    expect(isPlayableAddress('file:///tmp/a.ts')).toBe(false);
  });

  it('comes back paused when asked to start paused', () => {
    const p = attachPainter(new VideoPlayer());
    started(p, MOVIE, { type: 'vod', startTime: 42, startPaused: true }, 100_000);
    // Starting paused still goes through play, with pause directly after it. The loading overlay
    // has to go all the same, since no later start would take it away.
    expect(av.commands().slice(-3)).toEqual([['seekTo', 42000], ['play'], ['pause']]);
    expect(p.isPlaying).toBe(false);
    expect(document.getElementById('loadingOverlay')!.classList.contains('hidden')).toBe(true);
  });
});

describe('failures', () => {
  it('re-opens three times 1500 ms apart with 1/3 to 3/3, then shows the final text of the fourth code', () => {
    const p = new VideoPlayer();
    const fatal: Array<[string, string]> = [];
    p.onFatalError = (m, c) => fatal.push([m, c]);
    p.play(MOVIE, 'T', '', { type: 'vod' });
    // Each round is one failure: the message names the attempt, nothing opens for 1499 ms, and the
    // next millisecond opens the same address again.
    for (let i = 1; i <= 3; i++) {
      av.answerPrepare('PLAYER_ERROR_CONNECTION_FAILED');
      expect(toasts.at(-1)).toEqual([`Reconnecting... (${i}/3)`, 'warning', 2000]);
      av.clearLog();
      vi.advanceTimersByTime(1499);
      expect(av.commands().filter(([n]) => n === 'open')).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(av.commands().filter(([n]) => n === 'open')).toEqual([['open', MOVIE]]);
    }
    // The fourth failure exceeds the three attempts. It carries another code than the first three,
    // which shows that the final text comes from the last code.
    av.answerPrepare('PLAYER_ERROR_CONNECTION_TIMEOUT');
    expect(fatal).toEqual([['The connection timed out. Please try again.', 'PLAYER_ERROR_CONNECTION_TIMEOUT']]);
    // The count returns to 0 with the final failure, so a later start has its three attempts
    // again.
    expect(p.retryCount).toBe(0);
  });

  it('re-opens a code that merely holds TIMEOUT, and ends with the general text', () => {
    const p = new VideoPlayer();
    const fatal: string[] = [];
    p.onFatalError = (m) => fatal.push(m);
    p.onRetry = () => undefined;
    p.play(MOVIE, 'T', '', {});
    // The code is not a full name from the list of errors, yet the TIMEOUT inside it is enough for
    // a re-open. The final text goes by the full code, so the general one appears, not the one for
    // timeouts.
    for (let i = 0; i < 3; i++) { av.answerPrepare('READ_TIMEOUT_X'); vi.advanceTimersByTime(1500); }
    av.answerPrepare('READ_TIMEOUT_X');
    expect(fatal).toEqual(['Playback failed. Please try again later.']);
  });

  it.each([
    ['PLAYER_ERROR_NO_SUCH_FILE', 'The stream could not be found on the server.'],
    ['PLAYER_ERROR_NOT_SUPPORTED_FORMAT', 'This video format is not supported by your TV.'],
    ['PLAYER_ERROR_SEEK_FAILED', 'Seeking failed. Please try again.'],
    ['SOMETHING_ELSE', 'Playback failed. Please try again later.'],
  ])('%s is final at once: %s', (code, text) => {
    const p = new VideoPlayer();
    p.play(MOVIE, 'T', '', {});
    av.answerPrepare(code);
    // With no onFatalError set, the text goes to showNotification for 5000 ms. That it is the only
    // message shows that no reconnect was announced first.
    expect(toasts).toEqual([[text, 'error', 5000]]);
  });

  it('a play in the meantime cancels a pending re-open', () => {
    const p = new VideoPlayer();
    p.play(MOVIE, 'T', '', {});
    av.answerPrepare('PLAYER_ERROR_CONNECTION_FAILED');
    p.play(LIVE, 'Other', '', { type: 'live' });
    // The new play starts with a count of its own. The 5000 ms below are longer than the 1500 ms
    // wait, so a timer left over from the first stream would show as an open of the movie.
    expect(p.retryCount).toBe(0);
    av.clearLog();
    vi.advanceTimersByTime(5000);
    expect(av.commands().filter(([n]) => n === 'open')).toEqual([]);
  });
});

describe('the end of a stream', () => {
  // Where the stream ends, of which duration, and what follows: the end, or a re-open there.
  it.each([
    ['a movie cut off at 28 s of 60 s', 'vod', 60_000, 28_000, 'reopen'],
    ['a movie cut off at 3 s of 60 s', 'vod', 60_000, 3_000, 'reopen'],
    ['a movie that reaches 59.5 s of 60 s', 'vod', 60_000, 59_500, 'end'],
    ['a movie 5 s before the end', 'vod', 60_000, 55_000, 'end'],
    ['a movie whose duration is unknown', 'vod', 0, 28_000, 'end'],
    ['a live stream', 'live', 0, 28_000, 'end'],
  ])('%s: %s', (_what, type, durationMs, positionMs, outcome) => {
    // The media interface reports completion for a finished file and a broken connection alike;
    // position against duration tells them apart. At 28 of 60 s, 32 s are missing, so it re-opens;
    // at 55 of 60 s it counts as the end. With no duration there is nothing to compare.
    const p = new VideoPlayer();
    const completed: string[] = [];
    const states: string[] = [];
    p.onStreamCompleted = () => completed.push('end');
    p.onStateChange = (s) => states.push(s);
    p.onRetry = () => undefined;
    started(p, type === 'live' ? LIVE : MOVIE, { type }, durationMs);
    // The position is supplied both ways, as the fake's answer to a query and as a play-time
    // report.
    av.positionMs = positionMs;
    av.raise('oncurrentplaytime', positionMs);
    av.clearLog();
    av.raise('onstreamcompleted');
    // Exactly the wait before a re-open, so one that was planned has happened by the time the
    // opens are counted.
    vi.advanceTimersByTime(1500);
    const opens = av.commands().filter(([n]) => n === 'open');
    if (outcome === 'end') {
      expect(completed).toEqual(['end']);
      expect(states.at(-1)).toBe('completed');
      expect(opens).toEqual([]);
      return;
    }
    expect(completed).toEqual([]);
    // A break must not even pass through 'completed', since a listener could take that state for a
    // movie watched to its end.
    expect(states).not.toContain('completed');
    expect(opens).toEqual([['open', MOVIE]]);
    av.answerPrepare(undefined, durationMs);
    const seeks = av.commands().filter(([n]) => n === 'seekTo');
    // The re-open takes up at the position the stream broke off (from 5 s on, as every re-open).
    expect(seeks).toEqual(positionMs > 5000 ? [['seekTo', positionMs]] : []);
  });

  it('a movie that keeps breaking off is re-opened three times, then fails with the connection text', () => {
    const p = new VideoPlayer();
    const fatal: string[] = [];
    const retries: number[] = [];
    p.onFatalError = (m) => fatal.push(m);
    p.onRetry = (n) => retries.push(n);
    // A wrong completion lands in the same list as the fatal texts, so the single comparison at
    // the end also rules it out.
    p.onStreamCompleted = () => fatal.push('ended as if played out');
    started(p, MOVIE, { type: 'vod' }, 60_000);
    // The stream opens well each time and breaks at the same place. The good prepare must not
    // reset the count, or the movie would be re-opened without end; so the attempts run 1, 2, 3
    // and the fourth break is fatal.
    for (let i = 0; i < 4; i++) {
      av.positionMs = 20_000;
      av.raise('oncurrentplaytime', 20_000);
      av.raise('onstreamcompleted');
      if (i < 3) {
        vi.advanceTimersByTime(1500);
        av.answerPrepare(undefined, 60_000);
      }
    }
    expect(retries).toEqual([1, 2, 3]);
    expect(fatal).toEqual(['Connection failed. Please check your internet connection.']);
  });
});

describe('network hold, suspension and retry', () => {
  it('holds the stream while offline without a message, and re-opens from the held position', () => {
    const p = new VideoPlayer();
    const states: string[] = [];
    p.onStateChange = (s) => states.push(s);
    started(p, MOVIE, { type: 'vod' }, 100_000);
    av.positionMs = 42_000;
    av.state = 'PLAYING';
    // This has to change before the error is raised: the same code leads to counted re-opens while
    // online and to the hold while offline.
    online = false;
    av.raise('onerror', 'PLAYER_ERROR_CONNECTION_FAILED');
    expect(p.isHeldForNetwork()).toBe(true);
    expect(states.at(-1)).toBe('suspended');
    expect(toasts).toEqual([]);
    // The media interface is released during the hold; nothing stays open that could fail again.
    expect(av.state).toBe('NONE');
    p.restore();
    p.suspend();
    // Showing or hiding the page during a hold does nothing: the count of opens stays at the one
    // from the start, and only resumeAfterNetwork opens the stream again.
    expect(av.commands().filter(([n]) => n === 'open')).toHaveLength(1);
    online = true;
    expect(p.resumeAfterNetwork()).toBe(true);
    av.answerPrepare(undefined, 100_000);
    expect(av.commands().filter(([n]) => n === 'seekTo').at(-1)).toEqual(['seekTo', 42000]);
  });

  it.each([[4_000, null], [42_000, 42000]])('a VOD held at %i ms starts at %s', (heldAt, seek) => {
    const p = new VideoPlayer();
    started(p, MOVIE, { type: 'vod' }, 100_000);
    av.positionMs = heldAt;
    // The position is taken when the hold begins. 4 s is under the 5 s limit, so that movie starts
    // from its beginning without a seek; 42 s is resumed.
    p.holdForNetwork();
    av.clearLog();
    p.resumeAfterNetwork();
    av.answerPrepare(undefined, 100_000);
    expect(av.commands().filter(([n]) => n === 'seekTo')).toEqual(seek ? [['seekTo', seek]] : []);
  });

  it('releases when hidden and re-opens at the position when shown; a retry re-opens the failed stream', () => {
    const p = new VideoPlayer();
    started(p, MOVIE, { type: 'vod' }, 100_000);
    av.positionMs = 30_000;
    p.suspend();
    // stop comes before close, and after both the stream has to be opened anew; restore does that
    // and seeks back to 30 s.
    expect(av.commands().slice(-2)).toEqual([['stop'], ['close']]);
    p.restore();
    av.answerPrepare(undefined, 100_000);
    expect(av.commands().filter(([n]) => n === 'seekTo').at(-1)).toEqual(['seekTo', 30000]);
    // 61 differs from the fake's 30 s, so the seek to 61000 shows that a retry starts from
    // lastKnownTime.
    p.lastKnownTime = 61;
    // This code is final at once, so no automatic re-open competes with the one from retryCurrent.
    av.raise('onerror', 'PLAYER_ERROR_NO_SUCH_FILE');
    av.clearLog();
    expect(p.retryCurrent()).toBe(true);
    av.answerPrepare(undefined, 100_000);
    expect(av.commands().filter(([n]) => n === 'seekTo')).toEqual([['seekTo', 61000]]);
  });
});

describe('position and seeking', () => {
  it('clamps a seek to 0 and duration - 1, answers false on live, and moves the bar at once', () => {
    const p = attachPainter(new VideoPlayer());
    started(p, MOVIE, { type: 'vod' }, 90_000);
    av.clearLog();
    expect(p.seekTo(-20)).toBe(true);
    expect(p.seekTo(140)).toBe(true);
    // The stream lasts 90 s: -20 is raised to 0 and 140 is cut to 90 - 1 = 89 s. Both calls still
    // answer true, because a clamped seek is carried out.
    expect(av.commands()).toEqual([['seekTo', 0], ['seekTo', 89000]]);
    // The seeks above moved the known position, so it is set back by hand. 30 of 90 s gives a
    // third of the bar and 60 s remaining, shown with a typographic minus.
    p.lastKnownTime = 30;
    av.positionMs = 30_000;
    p.updateProgressBar();
    expect(document.getElementById('remainingTime')!.textContent).toBe('\u22121:00');
    expect(document.getElementById('progressFill')!.style.width).toMatch(/^33\.3/);
    const live = new VideoPlayer();
    started(live, LIVE, { type: 'live' }, 0);
    av.clearLog();
    // false tells the caller that nothing happened, and no command reaches the media interface.
    expect(live.seekTo(10)).toBe(false);
    expect(av.commands()).toEqual([]);
  });

  // Fractions are cut, not rounded: 59.9 gives 0:59. Hours appear from 3600 s on, and minutes then
  // take two digits, as in 1:02:05. NaN and negative values show as 0:00.
  it.each([[59.9, '0:59'], [605, '10:05'], [3600, '1:00:00'], [Number.NaN, '0:00'], [-3, '0:00'], [3725, '1:02:05']])(
    'formatTime(%s) is %s', (s, text) => { expect(formatTime(s)).toBe(text); });

  it('pads', () => {
    // The width is 2 unless given, and a number that already fills it is left as it is.
    expect([zeroPad(7), zeroPad(12), zeroPad(3, 4)]).toEqual(['07', '12', '0003']);
  });
});

describe('masking stream addresses', () => {
  it.each([
    ['http://h:8080/live/demo/p%40ss/101.ts', 'http://h:8080/live/demo/***/101.ts'],
    ['http://h/movie/demo/secret/201.mkv', 'http://h/movie/demo/***/201.mkv'],
    ['http://h/series/demo/secret/9001.mp4', 'http://h/series/demo/***/9001.mp4'],
    ['http://h/timeshift/demo/secret/60/2024-01-01:10-00/101.ts', 'http://h/timeshift/demo/***/60/2024-01-01:10-00/101.ts'],
    ['http://h/LIVE/demo/secret/101.m3u8', 'http://h/LIVE/demo/***/101.m3u8'],
    ['http://h:80/demo/secret/123.ts', 'http://h:80/demo/***/123.ts'],
    ['http://h/demo/secret/123', 'http://h/demo/***/123'],
    ['http://h/get.php?username=demo&password=secret&type=m3u', 'http://h/get.php?username=***&password=***&type=m3u'],
    ['http://demo:secret@h/a.ts', 'http://***@h/a.ts'],
    ['https://cdn.test/path/video.mp4', 'https://cdn.test/path/video.mp4'],
  ])('%s', (url, masked) => {
    // In a path just the password is replaced and the user name stays; in a query and before an @
    // both disappear. The form without a kind is recognised too, while an ordinary path such as
    // /path/video.mp4 is left unchanged.
    expect(maskStreamUrl(url)).toBe(masked);
    expect(maskStreamUrl(url)).not.toContain('secret');
  });
});

describe('tracks', () => {
  it('reads languages and names, empties "und", and sorts audio from subtitles', () => {
    const p = new VideoPlayer();
    started(p, MOVIE, {}, 10_000);
    av.tracks = [
      { index: 0, type: 'VIDEO', language: '', extra_info: '{}' },
      { index: 1, type: 'AUDIO', language: 'und', extra_info: JSON.stringify({ track_lang: 'eng', track_name: 'Main' }) },
      { index: 2, type: 'AUDIO', language: '', extra_info: JSON.stringify({ track_lang: 'DEU' }) },
      { index: 3, type: 'TEXT', language: 'eng', extra_info: 'not json' },
    ];
    // Track 1 has the language 'und', which gives an empty one even though extra_info names eng;
    // track 2 has none, so track_lang is used, in lower case. Unreadable extra_info on track 3
    // doesn't lose the track. The video track is in neither list.
    const list = p.getTrackInfo();
    expect(list.audio.map((t) => [t.index, t.language, t.name])).toEqual([[1, '', 'Main'], [2, 'deu', '']]);
    expect(list.text.map((t) => [t.index, t.language])).toEqual([[3, 'eng']]);
    expect(trackEntry({ index: 4, language: 'N/A', extra_info: '' }).language).toBe('');
    // The argument is the track's index in the stream, 2, not its place in the audio list.
    expect(p.selectTrack('AUDIO', 2)).toBe(true);
    expect(p.setSubtitlesEnabled(false)).toBe(true);
    // The media interface takes the opposite flag: subtitles off means silent on, so false arrives
    // as true.
    expect(av.commands().slice(-2)).toEqual([['setSelectTrack', 'AUDIO', 2], ['setSilentSubtitle', true]]);
  });
});
