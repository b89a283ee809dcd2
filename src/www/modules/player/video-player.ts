// The video player object: the one wrapper of webapis.avplay on the player screen. It opens,
// prepares and starts streams, re-opens them after transient failures, releases the media
// interface while the screen is hidden or the network is gone, and reports the position, the
// loading layer and play or pause to the screen, which paints them. Positions are seconds here,
// milliseconds on the media interface.
import { pageGlobal } from '../../lib/page';
import { preferencesOf } from '../../lib/page-context';
import type { Avplay, AvplayListener, TrackInfoEntry } from '../../platform/desktop/shim/types';
import {
  adaptiveInfo, errorMessage, formatTime, isPlayableAddress, isTransientError, maskStreamUrl,
} from './rules';

const TAG = '[player]';
const MAX_RETRIES = 3;
/**
 * The wait before each automatic re-open is the same length every time; it does not grow with the
 * attempt number.
 */
const RETRY_DELAY_MS = 1500;
/**
 * Time allowed after a start for the first play-time event to arrive; without one, the position is
 * polled every PROGRESS_POLL_MS instead.
 */
const PROGRESS_CHECK_MS = 3000;
const PROGRESS_POLL_MS = 1000;
const BUFFERING_TIMEOUT_MS = 15000;
/** An on-demand stream that ends further than this before its known duration was cut off, not played out. */
const EARLY_END_MARGIN_S = 5;
/**
 * Listed in order of preference: playWithAVPlay tries them from the left and keeps the first one
 * that does not throw.
 */
const DISPLAY_METHODS = ['PLAYER_DISPLAY_MODE_FULL_SCREEN', 'PLAYER_DISPLAY_MODE_AUTO_ASPECT_RATIO', 'PLAYER_DISPLAY_MODE_LETTER_BOX'];
/**
 * States in which the position, the duration and the tracks are asked for. In other states the
 * getters answer with the last known values.
 */
const LOADED_STATES = ['PLAYING', 'PAUSED', 'READY'];

export type StreamType = 'live' | 'vod';

/**
 * Everything needed to open the stream again. play builds a new record on each call, so comparing
 * records by reference tells a late callback or timer whether its stream is still the current one.
 */
export interface StreamRecord {
  url: string;
  title: string;
  info: string;
  type: StreamType;
}

/**
 * Loosely typed because play checks each value itself. A type other than live or vod falls back to
 * the previous stream's type, then to vod; startTime counts only as a positive number of seconds,
 * and startPaused only as exactly true on an on-demand stream.
 */
export interface PlayOptions {
  type?: StreamType | string;
  startTime?: unknown;
  startPaused?: unknown;
}

export interface TrackEntry {
  index: number;
  language: string;
  name: string;
  raw: string;
}

export interface TrackList {
  audio: TrackEntry[];
  text: TrackEntry[];
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * The video player's one way to the page's other modules, by their typed names, when they are
 * needed: the player screen and tests hand the object its media interface and modules as they go.
 */
function pageModule<K extends keyof Window>(name: K): NonNullable<Window[K]> | null {
  return (pageGlobal(name) ?? null) as NonNullable<Window[K]> | null;
}

/** The preference through the preferences store (or the page's fallback store); the default on any failure. */
export function readAppSetting(key: string, fallback: unknown): unknown {
  try {
    const v = preferencesOf(pageModule('AppSettings')).get(key, fallback);
    // Only undefined and null give way to the default; a stored false, 0 or empty string is a real
    // setting and is returned.
    return v === undefined || v === null ? fallback : v;
  } catch { /* the default */ }
  return fallback;
}

/**
 * Looked up again on each use instead of being kept, so an interface that appears or is replaced
 * later is picked up. An object without an open function counts as absent, and callers must handle
 * null.
 */
function mediaInterface(): Avplay | null {
  try {
    const av = pageModule('webapis')?.avplay;
    return av && typeof av.open === 'function' ? av : null;
  } catch {
    return null;
  }
}

function el(id: string): HTMLElement | null {
  try {
    return typeof document === 'undefined' ? null : document.getElementById(id);
  } catch {
    return null;
  }
}

/**
 * Only a monitor that answers exactly false means offline. With no monitor, or one that throws,
 * the player behaves as if online and errors go down the ordinary retry path.
 */
function offline(): boolean {
  try {
    const monitor = pageModule('NetworkMonitor');
    return !!monitor && monitor.isOnline() === false;
  } catch {
    return false;
  }
}

/**
 * The extra data may come as an object or as JSON text. Malformed text, or JSON that holds a plain
 * number or string, gives null, which firstText accepts.
 */
function parseExtra(extra: unknown): Record<string, unknown> | null {
  if (extra && typeof extra === 'object') return extra as Record<string, unknown>;
  if (typeof extra !== 'string' || !extra) return null;
  try {
    const v: unknown = JSON.parse(extra);
    return v && typeof v === 'object' ? v as Record<string, unknown> : null;
  } catch {
    return null;
  }
}

/**
 * The order of the keys is their priority: the first one holding non-blank text wins, trimmed.
 * Numbers and other non-string values are skipped, and an empty result means nothing was found.
 */
function firstText(rec: Record<string, unknown> | null, keys: string[]): string {
  if (!rec) return '';
  for (const k of keys) {
    const v = rec[k];
    if (typeof v === 'string' && v.trim()) return v.trim();
  }
  return '';
}

/**
 * Codes that stand for no language. They are compared after lower-casing and trimming, so "UND "
 * matches too and the track gets an empty language.
 */
const NO_LANGUAGE = new Set(['und', 'unknown', 'n/a', '0']);

/** One media interface track entry as the screen's track record. */
export function trackEntry(entry: TrackInfoEntry | Record<string, unknown>): TrackEntry {
  const e = entry as Record<string, unknown>;
  const extra = parseExtra(e.extra_info);
  let language = typeof e.language === 'string' ? e.language : '';
  if (!language.trim()) language = firstText(extra, ['track_lang', 'language', 'lang', 'langcode']);
  language = language.toLowerCase().trim();
  if (NO_LANGUAGE.has(language)) language = '';
  // An index that does not convert to a finite number becomes 0, so the record carries a usable
  // number in every case.
  const index = Number(e.index);
  return {
    index: Number.isFinite(index) ? index : 0,
    language,
    name: firstText(extra, ['track_name', 'name', 'title', 'label', 'description']),
    raw: typeof e.extra_info === 'string' ? e.extra_info.slice(0, 200) : '',
  };
}

/**
 * Holds one stream at a time. The path is play, playWithAVPlay, then onPrepared once the load is
 * done; failures meet in handleAVPlayError, which holds the stream, re-opens it or reports a final
 * error. The hidden screen (suspended) and the lost network (networkHeld) are separate states with
 * their own saved stream and position, and the network hold takes precedence: restore does nothing
 * while it lasts.
 */
export class VideoPlayer {
  currentStream: StreamRecord | null = null;
  isPlaying = false;
  isLive = false;
  /**
   * Seconds to seek to once the stream is prepared. onPrepared clears it before seeking, so it
   * applies to one start.
   */
  pendingSeekTime = 0;
  /**
   * Automatic re-opens used so far. A play call from anywhere but the re-open timer sets it back
   * to 0.
   */
  retryCount = 0;
  maxRetries = MAX_RETRIES;
  retryDelay = RETRY_DELAY_MS;
  isRetrying = false;
  /**
   * Position in seconds, refreshed by play-time events and by getCurrentTime. It outlives the
   * release of the media interface, which is what lets a re-open continue from the same place.
   */
  lastKnownTime = 0;
  lastKnownDuration = 0;
  /**
   * Set by the first play-time event of a stream; from then on no polling of the position is
   * needed.
   */
  hasCurrentPlaytimeEvent = false;
  progressFallbackTimer: Timer | null = null;
  progressUpdateInterval: ReturnType<typeof setInterval> | null = null;
  suspended = false;
  suspendedStream: StreamRecord | null = null;
  suspendPosition = 0;
  networkHeld = false;
  networkHeldStream: StreamRecord | null = null;
  networkHeldPosition = 0;
  /**
   * Whether the stream should run again after the network returns; when false, an on-demand stream
   * is re-opened paused.
   */
  networkHeldWasPlaying = true;
  /**
   * Asks onPrepared to pause right after starting. stop and holdForNetwork clear it so that it
   * cannot reach a later stream.
   */
  pendingPauseAfterStart = false;
  screenWidth = 1920;
  screenHeight = 1080;
  subtitlesEnabled?: boolean;
  subtitleSize?: string;
  tracksLogged = false;

  onStateChange: ((state: string) => void) | null = null;
  onTimeUpdate: ((position: number, duration: number) => void) | null = null;
  onLoadingChange: ((shown: boolean, percent: number) => void) | null = null;
  onPlayingChange: ((playing: boolean) => void) | null = null;
  onBufferingProgress: ((percent: number) => void) | null = null;
  onStreamCompleted: (() => void) | null = null;
  onReadyForTracks: ((reason: 'prepared' | 'bufferingcomplete') => void) | null = null;
  onFatalError: ((message: string, code: string) => void) | null = null;
  onRetry: ((attempt: number, maximum: number) => void) | null = null;
  onSubtitle: ((text: string, duration: number) => void) | null = null;
  onSubtitleSize: ((size: string) => void) | null = null;

  /**
   * Built once in the constructor and handed to the media interface after each open.
   */
  private readonly listener: AvplayListener;
  /** The subtitle clearance last handed to the media interface; -1 before the first. */
  private subtitleClearance = -1;
  /** Set only while the timer of an automatic re-open calls play. */
  private reopening = false;

  constructor() {
    this.listener = this.buildAVPlayListener();
  }

  /**
   * Runs a screen callback so that an exception in it cannot break playback. A missing callback is
   * skipped; failures are logged for onStateChange and onStreamCompleted and dropped for the rest,
   * some of which run many times a minute.
   */
  private call(name: string, fn: (() => void) | null | undefined, ...args: unknown[]): void {
    if (typeof fn !== 'function') return;
    try {
      (fn as (...a: unknown[]) => void).apply(this, args);
    } catch (err) {
      if (name === 'onStateChange' || name === 'onStreamCompleted') console.error(TAG, `${name} failed:`, err);
    }
  }

  init(): boolean {
    this.readScreenSize();
    return true;
  }

  /**
   * The body's client size wins, then the window's inner size, then the screen's, then 1920 by
   * 1080. Zero counts as missing at each step, and playWithAVPlay reads the size again before
   * placing the picture.
   */
  readScreenSize(): void {
    try {
      let w = Number(window.innerWidth) || Number(window.screen?.width) || 1920;
      let h = Number(window.innerHeight) || Number(window.screen?.height) || 1080;
      const body = document.body;
      if (body) {
        if (body.clientWidth) w = body.clientWidth;
        if (body.clientHeight) h = body.clientHeight;
      }
      this.screenWidth = w;
      this.screenHeight = h;
    } catch {
      this.screenWidth = 1920;
      this.screenHeight = 1080;
    }
  }

  isAVPlayAvailable(): boolean {
    return mediaInterface() !== null;
  }

  /**
   * The play/pause report goes out on each call, but the state event only when the flag changes.
   * Several sources can confirm the same start, such as the end of buffering and a STATE_CHANGED
   * event, and the screen still gets one 'playing'.
   */
  setPlaying(flag: boolean): void {
    const changed = this.isPlaying !== !!flag;
    this.isPlaying = !!flag;
    this.updatePlayPauseButton();
    if (changed) this.emitState(this.isPlaying ? 'playing' : 'paused');
  }

  emitState(state: string): void {
    this.call('onStateChange', this.onStateChange as () => void, state);
  }

  buildAVPlayListener(): AvplayListener {
    return {
      onbufferingstart: () => {
        this.showLoading(0);
        this.emitState('buffering');
      },
      onbufferingprogress: (percent: number) => {
        this.showLoading(percent);
        this.call('onBufferingProgress', this.onBufferingProgress as () => void, percent);
      },
      onbufferingcomplete: () => {
        this.hideLoading();
        // Buffering can also end while the stream is paused, so the flag follows the real state.
        // In any state but these two it is left as it was.
        const state = this.getState();
        if (state === 'PLAYING') this.setPlaying(true);
        else if (state === 'PAUSED') this.setPlaying(false);
        this.updateProgressBar();
        this.call('onReadyForTracks', this.onReadyForTracks as () => void, 'bufferingcomplete');
      },
      onsubtitlechange: (duration: number, text: string) => {
        if (typeof this.onSubtitle !== 'function') return;
        // With subtitles switched off, empty text is still sent, so the screen clears its line
        // instead of keeping the last one. A missing text is treated the same way.
        const shown = this.subtitlesEnabled === false ? '' : (text == null ? '' : String(text));
        const d = Number(duration);
        this.call('onSubtitle', this.onSubtitle as () => void, shown, Number.isFinite(d) ? d : 0);
      },
      oncurrentplaytime: (ms: number) => {
        const n = Number(ms);
        // Converts milliseconds to seconds: 12500 becomes 12.5. A value that is not a number
        // becomes 0.
        this.lastKnownTime = Number.isFinite(n) ? n / 1000 : 0;
        // The first event proves that the media interface reports the position itself, so the
        // waiting timer or the polling is ended once.
        if (!this.hasCurrentPlaytimeEvent) {
          this.hasCurrentPlaytimeEvent = true;
          this.stopProgressUpdate();
        }
        // A time update while the flag says paused corrects the flag, provided the media interface
        // confirms that it is playing.
        if (!this.isPlaying && this.getState() === 'PLAYING') this.setPlaying(true);
        this.updateProgressBar();
      },
      onevent: (name: string, data: unknown) => {
        if (name !== 'STATE_CHANGED') return;
        if (data === 'PLAYING') this.setPlaying(true);
        else if (data === 'PAUSED') this.setPlaying(false);
      },
      onerror: (code: string) => {
        console.warn(TAG, 'media error', code);
        this.handleAVPlayError(code);
      },
      onstreamcompleted: () => {
        if (this.endedEarly()) {
          // The connection broke and the player ran out of what it had read: a failure that
          // the automatic re-opens at the last position may cure, not the end of the stream.
          console.warn(TAG, `stream ended at ${Math.round(this.lastKnownTime)} s of ${Math.round(this.lastKnownDuration)} s`);
          this.handleAVPlayError('PLAYER_ERROR_CONNECTION_FAILED');
          return;
        }
        // The flag is set directly and not through setPlaying, which would send a 'paused' state
        // just before 'completed'.
        this.isPlaying = false;
        this.updatePlayPauseButton();
        this.stopProgressUpdate();
        this.emitState('completed');
        // Without a handler for the end, the player releases the media interface itself; with one,
        // what follows is left to the handler.
        if (typeof this.onStreamCompleted === 'function') this.call('onStreamCompleted', this.onStreamCompleted);
        else this.stop();
      },
    };
  }

  /** An on-demand stream ended well before its known duration; the last position is kept for the re-open. */
  endedEarly(): boolean {
    if (this.isLive || !this.currentStream || this.currentStream.type === 'live') return false;
    // Must be read before getCurrentTime, which overwrites lastKnownTime. If the ended player now
    // reports 0, the larger earlier position still wins.
    const seen = this.lastKnownTime;
    const duration = this.getDuration();
    const position = Math.max(seen, this.getCurrentTime());
    this.lastKnownTime = position;
    // With a duration of 3600 s, an end at 1200 s is early because it is below 3595, while an end
    // at 3597 s is a normal completion. An unknown duration (0) never counts as early.
    return duration > 0 && position < duration - EARLY_END_MARGIN_S;
  }

  play(url: string, title?: string, info?: string, options: PlayOptions = {}): void {
    try {
      // The previous stream is stopped and closed first, since the media interface is shared and
      // is opened again below.
      this.releaseAVPlay();
      this.stopProgressUpdate();
      // A re-open by the retry timer must keep the count; if it were reset here, each attempt
      // would look like the first and the limit would never be reached.
      if (!this.reopening) this.retryCount = 0;
      this.isRetrying = false;
      const opts = options || {};
      // Read before currentStream is replaced, so a call without a valid type keeps the type of
      // the stream before it.
      const prevType = this.currentStream?.type;
      const type: StreamType = opts.type === 'live' || opts.type === 'vod' ? opts.type : (prevType ?? 'vod');
      // A new object even for the same address: onPrepared and the retry timer compare by
      // reference and drop work that belongs to an older call.
      this.currentStream = { url: String(url ?? ''), title: String(title ?? ''), info: String(info ?? ''), type };
      this.isLive = type === 'live';
      this.suspended = false;
      const start = opts.startTime;
      if (typeof start === 'number' && start > 0) this.pendingSeekTime = start;
      // Comes after the start time is taken, so a position given for a live stream is dropped.
      if (this.isLive) this.pendingSeekTime = 0;
      this.pendingPauseAfterStart = !this.isLive && opts.startPaused === true;
      // Position and duration are cleared before the progress report below, so the screen does not
      // show those of the previous stream. Callers that resume must therefore read the old
      // position before calling play.
      this.lastKnownTime = 0;
      this.lastKnownDuration = 0;
      this.hasCurrentPlaytimeEvent = false;
      this.isPlaying = false;
      this.updatePlayPauseButton();
      this.updateProgressBar();
      this.emitState('loading');
      const attempt = this.retryCount > 0 ? ` (attempt ${this.retryCount}/${this.maxRetries})` : '';
      console.log(TAG, 'play', maskStreamUrl(this.currentStream.url), type + attempt);
      this.showLoading(0);
      if (!isPlayableAddress(this.currentStream.url)) {
        // Only network streams play: a file or device path never reaches the media interface.
        this.hideLoading();
        this.isPlaying = false;
        this.emitState('error');
        this.showError(errorMessage('UNPLAYABLE_ADDRESS'), 'UNPLAYABLE_ADDRESS');
        return;
      }
      this.playWithAVPlay(this.currentStream.url);
    } catch (err) {
      console.error(TAG, 'play failed', err);
      this.handleAVPlayError('PLAY_ERROR');
    }
  }

  /**
   * Brings the media interface back to having nothing open. An idle one is only closed, a busier
   * one is stopped first, and one in state NONE, or whose state cannot be read, is left alone. A
   * refusal does not reach the caller, so this can run on every path that ends a stream.
   */
  releaseAVPlay(): void {
    const av = mediaInterface();
    if (!av) return;
    let state = 'NONE';
    try {
      state = String(av.getState());
    } catch {
      state = 'NONE';
    }
    if (state !== 'NONE' && state !== 'IDLE') {
      try { av.stop(); } catch { /* refused in a state with nothing playing; the close below still runs */ }
    }
    if (state !== 'NONE') {
      try { av.close(); } catch { /* refused only with nothing open; the release is over either way */ }
    }
  }

  /**
   * Removes the page's backgrounds so that they do not cover a picture drawn beneath the page.
   * Elements that are not present are skipped.
   */
  applyTransparentBackgrounds(): void {
    for (const node of [document.documentElement, document.body, el('playerScreen'), el('playerContainer')]) {
      if (node) node.style.background = 'transparent';
    }
  }

  applyStreamingProperties(_url?: string): void {
    const av = mediaInterface();
    if (!av) return;
    try {
      // Set between open and prepareAsync, so it is in place before the load starts. A refusal is
      // logged and the stream loads without the setting.
      av.setStreamingProperty('ADAPTIVE_INFO', adaptiveInfo(this.isLive, readAppSetting('quality', 'auto')));
    } catch (err) {
      console.warn(TAG, 'adaptive bitrate window not set', err);
    }
  }

  private setRect(av: Avplay): void {
    av.setDisplayRect(0, 0, this.screenWidth, this.screenHeight);
  }

  /**
   * Opens the address and sets everything up before the asynchronous load; success continues in
   * onPrepared. An exception from a required step goes to handleAVPlayError with its message as
   * the code, while optional steps swallow their own refusals. A missing media interface is
   * reported at once, without retries.
   */
  playWithAVPlay(url: string): void {
    const av = mediaInterface();
    if (!av) {
      this.hideLoading();
      this.showError(errorMessage('AVPLAY_UNAVAILABLE'), 'AVPLAY_UNAVAILABLE');
      return;
    }
    // Remembered for the callback, which may run after another play or a stop has changed
    // currentStream.
    const stream = this.currentStream;
    try {
      this.applyTransparentBackgrounds();
      av.open(url);
      av.setListener(this.listener);
      this.readScreenSize();
      this.setRect(av);
      for (const method of DISPLAY_METHODS) {
        try {
          av.setDisplayMethod(method);
          break;
        } catch { /* the next method */ }
      }
      try { av.setTimeoutForBuffering(BUFFERING_TIMEOUT_MS); } catch { /* a media interface without it keeps its own timeout */ }
      this.applyStreamingProperties(url);
      av.prepareAsync(() => this.onPrepared(av, stream), (code: unknown) => this.handleAVPlayError(code));
    } catch (err) {
      const message = err instanceof Error && err.message ? err.message : 'PLAY_ERROR';
      this.handleAVPlayError(message);
    }
  }

  private onPrepared(av: Avplay, stream: StreamRecord | null): void {
    // A load that finishes after stop or a newer play is ignored; going on would start playback on
    // behalf of a stream that was already left.
    if (stream !== this.currentStream) return;
    try {
      const state = String(av.getState());
      // A prepared stream is expected to be ready or paused. Any other state is handled as an
      // error, but a state that cannot be read does not prevent the start.
      if (state !== 'READY' && state !== 'PAUSED') {
        this.handleAVPlayError('PLAYER_ERROR_INVALID_STATE');
        return;
      }
    } catch { /* go on */ }
    try { this.setRect(av); } catch { /* the rectangle set before the load stays */ }
    this.applyTransparentBackgrounds();
    try {
      // A duration that is not a number becomes 0, which the rest of the class reads as unknown.
      this.lastKnownDuration = Number(av.getDuration()) / 1000 || 0;
    } catch { /* not known yet: getDuration asks again while it plays */ }
    // The seek is requested before play, so playback does not first run from the beginning.
    if (!this.isLive && this.pendingSeekTime > 0) {
      const target = this.pendingSeekTime;
      this.pendingSeekTime = 0;
      const duration = this.lastKnownDuration;
      // A target in the last 5 s is skipped and the stream starts at its beginning: of 3600 s,
      // 1200 is sought as 1200000 ms, while 3597 is not. With an unknown duration the seek is
      // tried anyway.
      if (!(duration > 0) || target < duration - 5) {
        try {
          av.seekTo(Math.floor(target * 1000));
          this.lastKnownTime = target;
        } catch (err) {
          console.warn(TAG, 'resume seek failed', err);
        }
      }
    }
    try {
      av.play();
    } catch (err) {
      this.handleAVPlayError(err instanceof Error && err.message ? err.message : 'PLAYER_ERROR_INVALID_STATE');
      return;
    }
    try {
      if (av.getState() === 'PLAYING') this.setPlaying(true);
    } catch { /* the time updates mark it playing once it plays */ }
    // The stream is started and then paused, and the flag is cleared first so it works once. The
    // loading layer is hidden here because a paused stream might not send the event that would
    // hide it.
    if (this.pendingPauseAfterStart) {
      this.pendingPauseAfterStart = false;
      try { av.pause(); } catch { /* a stream that plays on is marked playing again by its time updates */ }
      this.hideLoading();
      this.setPlaying(false);
    }
    this.updateProgressBar();
    this.startProgressUpdate();
    this.call('onReadyForTracks', this.onReadyForTracks as () => void, 'prepared');
  }

  /**
   * Turns whatever was reported (text, an Error, an object with a name) into a code, then picks
   * one of three ways: hold the stream when the network is gone, re-open it after a transient
   * failure while attempts remain, or give up and report the error.
   */
  handleAVPlayError(error: unknown): void {
    let code: string;
    if (typeof error === 'string') code = error;
    else if (error instanceof Error) code = error.message || 'PLAY_ERROR';
    else if (error && typeof error === 'object' && typeof (error as { name?: unknown }).name === 'string') code = (error as { name: string }).name;
    else code = String(error);
    if (code === 'PLAYER_ERROR_NONE') return;
    // While the stream is held for the network its media interface is already released, so further
    // errors need no action.
    if (this.networkHeld) return;
    // Checked before the retries, so that an outage does not use up the attempts;
    // resumeAfterNetwork starts again with a full set.
    if (this.currentStream && offline()) {
      this.holdForNetwork();
      return;
    }
    const stream = this.currentStream;
    // With a maximum of 3, the counts 0, 1 and 2 lead to a re-open, and the fourth transient
    // failure in a row of re-opens is reported as final.
    if (isTransientError(code) && this.retryCount < this.maxRetries && stream) {
      this.retryCount += 1;
      if (typeof this.onRetry === 'function') this.call('onRetry', this.onRetry as () => void, this.retryCount, this.maxRetries);
      else this.toast(`Reconnecting... (${this.retryCount}/${this.maxRetries})`, 'warning', 2000);
      this.releaseAVPlay();
      // Taken now because play clears lastKnownTime. Up to 5 s the stream starts over: 4 becomes
      // 0, while 300 stays 300. Live streams have no position to return to.
      const position = stream.type === 'live' ? 0 : (this.lastKnownTime > 5 ? this.lastKnownTime : 0);
      this.isRetrying = true;
      setTimeout(() => {
        // The timer is not cancelled when something else happens; it checks here whether it is
        // still wanted. A stop, a newer play, a hold or a hidden screen in the meantime makes it
        // do nothing.
        if (this.currentStream !== stream || this.suspended || this.networkHeld || !this.isRetrying) return;
        // Tells play to keep the retry count. It is cleared in the finally block so that the next
        // play from elsewhere counts as a fresh start.
        this.reopening = true;
        try {
          this.play(stream.url, stream.title, stream.info, { type: stream.type, startTime: position });
        } finally {
          this.reopening = false;
        }
      }, this.retryDelay);
      return;
    }
    this.retryCount = 0;
    this.isRetrying = false;
    this.isPlaying = false;
    this.updatePlayPauseButton();
    this.stopProgressUpdate();
    this.hideLoading();
    this.emitState('error');
    this.showError(errorMessage(code), code);
  }

  private toast(message: string, type: string, duration: number): void {
    try {
      const show = pageModule('showNotification');
      if (show) show(message, type, duration);
    } catch { /* a toast that fails must not stop the retry or the error path that asked for it */ }
  }

  pause(): void {
    const av = mediaInterface();
    if (av) {
      try {
        // The media interface is asked to pause only while it plays; the flag below is set in any
        // case, so the screen follows the request.
        if (av.getState() === 'PLAYING') av.pause();
      } catch { /* a stream that plays on is marked playing again by its time updates */ }
    }
    this.setPlaying(false);
  }

  resume(): void {
    const av = mediaInterface();
    if (av) {
      try {
        const s = av.getState();
        // READY is included because a prepared stream that has not started yet also needs play.
        if (s === 'PAUSED' || s === 'READY') av.play();
      } catch { /* refused only in a state where play has no effect; the state events keep the mark */ }
    }
    this.setPlaying(true);
  }

  /**
   * Decides by the player's own flag and not by the state of the media interface, so it acts on
   * what the screen was last told.
   */
  togglePlayPause(): void {
    if (this.isPlaying) this.pause();
    else this.resume();
  }

  /**
   * Ends the stream and both waiting states. Clearing currentStream and isRetrying also disarms a
   * load or a re-open timer still under way, as both check them before acting.
   */
  stop(): void {
    try {
      this.isPlaying = false;
      this.updatePlayPauseButton();
      this.stopProgressUpdate();
      this.releaseAVPlay();
      this.currentStream = null;
      this.suspendedStream = null;
      this.networkHeldStream = null;
      this.suspended = false;
      this.networkHeld = false;
      this.pendingPauseAfterStart = false;
      this.isRetrying = false;
      this.emitState('stopped');
    } finally {
      this.tracksLogged = false;
    }
  }

  /**
   * Releases the stream but keeps what is needed to continue it. Returns true when a stream is
   * held, also when it already was, and false when there is none. The position has to be read
   * before the release, after which the media interface can no longer give it.
   */
  holdForNetwork(): boolean {
    if (this.networkHeld) return true;
    const stream = this.currentStream ?? this.suspendedStream;
    if (!stream) return false;
    this.networkHeldStream = { ...stream };
    // suspend has already cleared isPlaying, so for a hidden stream the flag says nothing; it is
    // taken as playing, just as restore would start it.
    this.networkHeldWasPlaying = this.suspended ? true : this.isPlaying;
    let position = 0;
    if (stream.type !== 'live') {
      // A suspended stream is already closed, so its saved position is used; otherwise the media
      // interface is asked now. If neither gives more than 0, the last known time stands in.
      position = this.suspended ? this.suspendPosition : this.getCurrentTime();
      if (!(position > 0)) position = this.lastKnownTime || 0;
    }
    this.networkHeldPosition = position;
    this.stopProgressUpdate();
    this.releaseAVPlay();
    this.hideLoading();
    this.isPlaying = false;
    this.updatePlayPauseButton();
    this.retryCount = 0;
    this.isRetrying = false;
    this.pendingPauseAfterStart = false;
    this.networkHeld = true;
    this.emitState('suspended');
    return true;
  }

  /**
   * Re-opens the held stream and returns false when nothing was held. It also clears the suspended
   * state, so a later restore does not open the same stream a second time.
   */
  resumeAfterNetwork(): boolean {
    if (!this.networkHeld) return false;
    const stream = this.networkHeldStream;
    // Cleared before play, because handleAVPlayError ignores errors while the hold is set and a
    // failed re-open would go unnoticed.
    this.networkHeld = false;
    this.networkHeldStream = null;
    if (!stream) return false;
    this.suspended = false;
    this.suspendedStream = null;
    this.retryCount = 0;
    this.isRetrying = false;
    const live = stream.type === 'live';
    // A held position of up to 5 s starts the stream over, as in the automatic re-open.
    const start = live ? 0 : (this.networkHeldPosition > 5 ? this.networkHeldPosition : 0);
    this.play(stream.url, stream.title, stream.info, {
      type: stream.type, startTime: start, startPaused: !live && this.networkHeldWasPlaying === false,
    });
    return true;
  }

  isHeldForNetwork(): boolean {
    return this.networkHeld;
  }

  /**
   * Releases the media interface while the screen is hidden and saves a copy of the stream with
   * its position, read before the release. It does nothing without a stream, when already
   * suspended, or during a network hold.
   */
  suspend(): void {
    if (!this.currentStream || this.suspended || this.networkHeld) return;
    this.suspendedStream = { ...this.currentStream };
    this.suspendPosition = this.currentStream.type === 'live' ? 0 : this.getCurrentTime();
    this.stopProgressUpdate();
    this.releaseAVPlay();
    this.isPlaying = false;
    this.updatePlayPauseButton();
    this.suspended = true;
    this.emitState('suspended');
  }

  restore(): void {
    // The suspended state is kept during a network hold; resumeAfterNetwork then takes over both
    // the re-open and the clearing.
    if (this.networkHeld) return;
    if (!this.suspended || !this.suspendedStream) return;
    const stream = this.suspendedStream;
    this.suspended = false;
    this.suspendedStream = null;
    this.play(stream.url, stream.title, stream.info, { type: stream.type, startTime: stream.type === 'live' ? 0 : this.suspendPosition });
  }

  /**
   * Starts the current or suspended stream again with a full set of automatic attempts, continuing
   * on demand from the last known position if that is past 5 s. Returns false when there is no
   * stream.
   */
  retryCurrent(): boolean {
    const stream = this.currentStream ?? this.suspendedStream;
    if (!stream) return false;
    this.retryCount = 0;
    this.isRetrying = false;
    const start = stream.type === 'live' ? 0 : (this.lastKnownTime > 5 ? this.lastKnownTime : 0);
    this.play(stream.url, stream.title, stream.info, { type: stream.type, startTime: start });
    return true;
  }

  /** Reports whether the stream plays (the screen paints its play/pause icons). */
  updatePlayPauseButton(): void {
    this.call('onPlayingChange', this.onPlayingChange as () => void, this.isPlaying);
  }

  /** Reports the loading layer shown, with the buffering percent (0: none known). */
  showLoading(percent: number): void {
    this.call('onLoadingChange', this.onLoadingChange as () => void, true, percent);
  }

  hideLoading(): void {
    this.call('onLoadingChange', this.onLoadingChange as () => void, false, 0);
  }

  showError(message: string, code: string): void {
    this.hideLoading();
    console.error(TAG, 'playback failed:', code, message);
    // The handler takes over the whole display of the error. If there is none, or it throws, the
    // message falls through to a toast so that the viewer still sees it.
    if (typeof this.onFatalError === 'function') {
      try {
        this.onFatalError(message, code);
        return;
      } catch (err) {
        console.error(TAG, 'onFatalError failed:', err);
      }
    }
    this.toast(message, 'error', 5000);
  }

  getState(): string {
    const av = mediaInterface();
    // Without a media interface the answer comes from the play flag, so callers get one of the
    // usual state names.
    if (!av) return this.isPlaying ? 'PLAYING' : 'IDLE';
    try {
      return String(av.getState());
    } catch {
      return 'IDLE';
    }
  }

  /**
   * Besides answering, this updates lastKnownTime, so a caller that needs the earlier value must
   * read it first. A failed read, or a state with nothing loaded, gives the last value.
   */
  getCurrentTime(): number {
    const av = mediaInterface();
    if (av) {
      try {
        if (LOADED_STATES.includes(String(av.getState()))) {
          const t = Number(av.getCurrentTime()) / 1000;
          // A result that is not a number fails this comparison too, so it cannot replace a good
          // position.
          if (t >= 0) this.lastKnownTime = t;
        }
      } catch { /* the last value */ }
    }
    return this.lastKnownTime || 0;
  }

  /**
   * Gives 0 for live streams and for a duration not known yet. A later 0 from the media interface
   * does not overwrite a duration already learned.
   */
  getDuration(): number {
    if (this.isLive) return 0;
    const av = mediaInterface();
    if (av) {
      try {
        if (LOADED_STATES.includes(String(av.getState()))) {
          const d = Number(av.getDuration()) / 1000;
          if (d > 0) this.lastKnownDuration = d;
        }
      } catch { /* the last value */ }
    }
    return this.lastKnownDuration || 0;
  }

  canSeek(): boolean {
    if (this.isLive) return false;
    if (!LOADED_STATES.includes(this.getState())) return false;
    return this.getDuration() > 0;
  }

  /**
   * The return value says that the seek was requested; onDone says how it ended. When false is
   * returned because seeking is not possible, onDone is not called.
   */
  seekTo(seconds: number, onDone?: (ok: boolean) => void): boolean {
    if (!this.canSeek()) {
      console.log(TAG, 'seek refused: the stream cannot seek');
      return false;
    }
    const av = mediaInterface();
    if (!av) return false;
    try {
      const duration = this.getDuration();
      // Keeps the target between 0 and one second before the end. With a duration of 100 s, 150
      // becomes 99 and -5 becomes 0; a value that is not a number also becomes 0.
      const target = Math.min(Math.max(Number(seconds) || 0, 0), Math.max(duration - 1, 0));
      av.seekTo(Math.floor(target * 1000), () => {
        this.lastKnownTime = target;
        this.updateProgressBar();
        if (typeof onDone === 'function') onDone(true);
      }, (code: unknown) => {
        console.warn(TAG, 'seek failed', code);
        if (typeof onDone === 'function') onDone(false);
      });
      this.lastKnownTime = target;
      this.updateProgressBar();
      return true;
    } catch (err) {
      console.warn(TAG, 'seek failed', err);
      return false;
    }
  }

  seekForward(seconds = 10): boolean {
    return this.seekTo(this.getCurrentTime() + seconds);
  }

  seekBackward(seconds = 10): boolean {
    // Relative jumps leave the limits to seekTo: 10 s back from second 4 asks for -6 and lands on
    // 0.
    return this.seekTo(this.getCurrentTime() - seconds);
  }

  /** Reports the position and the duration (the screen paints its progress bar). */
  updateProgressBar(): void {
    const position = this.getCurrentTime();
    const duration = this.getDuration();
    if (typeof this.onTimeUpdate === 'function') this.call('onTimeUpdate', this.onTimeUpdate as () => void, position, duration);
  }

  formatTime(seconds: unknown): string {
    return formatTime(seconds);
  }

  /**
   * Waits for play-time events and falls back to polling if none come. Earlier timers are cleared
   * first, so at most one wait or one polling loop exists. Live streams get neither.
   */
  startProgressUpdate(): void {
    this.stopProgressUpdate();
    if (this.isLive) return;
    this.progressFallbackTimer = setTimeout(() => {
      this.progressFallbackTimer = null;
      if (this.hasCurrentPlaytimeEvent || !this.currentStream) return;
      console.log(TAG, 'no play-time events: polling the position');
      this.progressUpdateInterval = setInterval(() => {
        // The loop keeps running during a pause but reports nothing, so it needs no restart on
        // resume.
        if (this.isPlaying) this.updateProgressBar();
      }, PROGRESS_POLL_MS);
    }, PROGRESS_CHECK_MS);
  }

  /**
   * Clears both timers because either the wait or the polling may be active, depending on how far
   * the start has come.
   */
  stopProgressUpdate(): void {
    if (this.progressFallbackTimer) clearTimeout(this.progressFallbackTimer);
    if (this.progressUpdateInterval) clearInterval(this.progressUpdateInterval);
    this.progressFallbackTimer = null;
    this.progressUpdateInterval = null;
  }

  /**
   * Sorts the tracks into audio and text. Without a media interface, a loaded stream or a readable
   * list it returns empty lists, so callers need no null check.
   */
  getTrackInfo(): TrackList {
    const out: TrackList = { audio: [], text: [] };
    const av = mediaInterface();
    if (!av) return out;
    let state = '';
    try { state = String(av.getState()); } catch { return out; }
    if (!LOADED_STATES.includes(state)) return out;
    let list: unknown = null;
    try {
      list = av.getTotalTrackInfo();
    } catch {
      list = null;
    }
    // An empty or failed full list falls back to the tracks of the current stream, which may still
    // name the ones in use.
    if (!Array.isArray(list) || list.length === 0) {
      try {
        list = av.getCurrentStreamInfo();
      } catch {
        list = null;
      }
    }
    if (!Array.isArray(list)) return out;
    for (const entry of list) {
      if (!entry || typeof entry !== 'object') continue;
      const type = String((entry as { type?: unknown }).type ?? '');
      if (type !== 'AUDIO' && type !== 'TEXT') continue;
      (type === 'AUDIO' ? out.audio : out.text).push(trackEntry(entry as TrackInfoEntry));
    }
    // The raw list is logged once, when it first contains a track of use, and again only after
    // stop has cleared the mark. The text is cut at 1500 characters.
    if (!this.tracksLogged && (out.audio.length || out.text.length)) {
      this.tracksLogged = true;
      console.log(TAG, 'tracks', JSON.stringify(list).slice(0, 1500));
    }
    return out;
  }

  /**
   * True means that the media interface accepted the call without throwing; type and index are
   * passed on unchanged.
   */
  selectTrack(type: string, index: number): boolean {
    const av = mediaInterface();
    if (!av) return false;
    try {
      av.setSelectTrack(type, index);
      return true;
    } catch (err) {
      console.warn(TAG, 'track selection failed', err);
      return false;
    }
  }

  /**
   * The choice is stored first, so onsubtitlechange obeys it even if the media interface cannot
   * silence subtitles itself. Switching off also clears the line on the screen. The result tells
   * whether the media interface took the setting.
   */
  setSubtitlesEnabled(enabled: boolean): boolean {
    this.subtitlesEnabled = !!enabled;
    if (!enabled && typeof this.onSubtitle === 'function') this.call('onSubtitle', this.onSubtitle as () => void, '', 0);
    const av = mediaInterface();
    if (!av || typeof av.setSilentSubtitle !== 'function') return false;
    try {
      av.setSilentSubtitle(!enabled);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Keeps the subtitles that the media player draws into the picture above the given share of
   * the canvas height at its bottom (0 for none), where the screen's controls stand.
   */
  setSubtitleClearance(share: number): void {
    // Limits the share to 1 and rounds it to thousandths, so tiny layout differences send nothing
    // new: 0.12345 becomes 0.123 and 1.4 becomes 1. Negative values and NaN become 0.
    const value = Number.isFinite(share) && share > 0 ? Math.round(Math.min(share, 1) * 1000) / 1000 : 0;
    if (value === this.subtitleClearance) return;
    const av = mediaInterface();
    if (!av) return;
    try {
      av.setStreamingProperty('SUBTITLE_CLEARANCE', String(value));
      // Stored only after the call succeeded, so a value that was refused is tried again the next
      // time it is given.
      this.subtitleClearance = value;
    } catch { /* a media interface without it draws the subtitles where it does */ }
  }

  /**
   * An empty size means medium. The screen is told the size first and whether or not the media
   * interface can move its subtitles; a name outside the table below is passed on but gets offset
   * 0.
   */
  applySubtitleSize(size: unknown): void {
    this.subtitleSize = size ? String(size) : 'medium';
    if (typeof this.onSubtitleSize === 'function') this.call('onSubtitleSize', this.onSubtitleSize as () => void, this.subtitleSize);
    const av = mediaInterface() as (Avplay & { setSubtitlePosition?: (offset: number) => void }) | null;
    if (!av || typeof av.setSubtitlePosition !== 'function') return;
    const offsets: Record<string, number> = { small: 0, medium: 20, large: 40 };
    try { av.setSubtitlePosition(offsets[this.subtitleSize] ?? 0); } catch { /* the subtitles stay where they are drawn now */ }
  }
}
