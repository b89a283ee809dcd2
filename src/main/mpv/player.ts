// The host's player back end: the television media player's behaviour on top of mpv. mpv is
// started at the first prepare and kept idle between files; the page hears everything through
// player snapshots and player events, never through return values.
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { CHANNEL_NATIVE_EVENT, CHANNEL_PLAYER_EVENT, CHANNEL_PLAYER_SNAPSHOT } from '../../bridge/protocol/messages';
import { isFolder, runtimeBaseDir } from '../paths';
import { boundedText } from '../log';
import { redact } from '../redact';
import { systemClock, type Clock, type TimerHandle } from './clock';
import { CODES, map as mapError, type MediaErrorName } from './errors';
import { MpvIpc, type MpvMessage } from './ipc';
import { spawnMpv, type LaunchParams } from './spawn';
import { TrackMapper } from './tracks';

export const TICK_MS = 250;
export const PLAYTIME_EVERY_TICKS = 2;
export const DEFAULT_TIMEOUT_MS = 15_000;
/** mpv's own bottom margin of the subtitles, in its scaled pixels (720 to the window's height). */
export const DEFAULT_SUB_MARGIN_Y = 22;
/** mpv's subtitle position (per cent of the height, from the top) at the bottom of the picture. */
export const SUB_POS_BOTTOM = 100;
export const SEEK_TIMEOUT_MS = 20_000;
export const MAX_LOG_LINES = 60;
/** The part of one mpv message kept for the error map and the log. */
export const MAX_LOG_LINE_CHARS = 32_000;
export const LIVE_WINDOW_AS_LIVE_MS = 60_000;
export const CONNECT_TIMEOUT_MS = 15_000;
/** How many times one prepare starts mpv when mpv ends during its start. */
export const START_ATTEMPTS = 2;
const LOAD_GRACE_MS = 5000;
const QUIT_CLOSE_MS = 200;
const QUIT_KILL_MS = 1000;

/** Only these schemes reach mpv: a playlist must not make the player read local files or devices. */
export const NETWORK_SCHEMES = ['http', 'https', 'rtmp', 'rtmps', 'rtsp', 'rtp', 'udp', 'srt', 'mms'];

export type PlayerState = 'NONE' | 'IDLE' | 'READY' | 'PLAYING' | 'PAUSED';
export type ResizeMode = 'fit' | 'zoom';

export interface PlayerSnapshot {
  state: PlayerState;
  positionMs: number;
  durationMs: number;
  tracksJson: string;
}

/** The player event records, sent as JSON text; `type` comes first. */
export type PlayerEvent =
  | { type: 'prepared' }
  | { type: 'prepareerror'; code: MediaErrorName }
  | { type: 'seekdone'; id: number; ok: true }
  | { type: 'seekdone'; id: number; ok: false; code: MediaErrorName }
  | { type: 'state'; state: PlayerState }
  | { type: 'bufferingstart' }
  | { type: 'bufferingprogress'; percent: number }
  | { type: 'bufferingcomplete' }
  | { type: 'currentplaytime'; ms: number }
  | { type: 'streamcompleted' }
  | { type: 'subtitle'; duration: number; text: string }
  | { type: 'error'; code: MediaErrorName }
  | { type: 'event'; name: 'STATE_CHANGED'; data: 'PLAYING' | 'PAUSED' };

export type NativeEvent =
  | { kind: 'volume'; value: number; muted: boolean }
  | { kind: 'resizeMode'; value: ResizeMode };

export interface PlayerLog {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export interface PlayerSettings {
  get<T>(key: string, def: T): T;
  set(key: string, value: unknown): void;
}

/** What the back end needs of an mpv process handle (a ChildProcess has it). */
export interface MpvProcess {
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  kill(signal?: NodeJS.Signals | number): boolean;
  on(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
}

export interface LmPlayerOptions {
  log: PlayerLog;
  /** The mpv executable, or null when none was found (every prepare then fails). */
  mpvPath: string | null;
  userAgent: string;
  settings: PlayerSettings;
  /** The video window's native handle (X11 window id), or null while there is none. */
  videoHwnd: () => number | string | null;
  /** Delivers a message to the UI page; dropped when the page is gone. */
  sendToUi: (channel: string, payload: unknown) => void;
  /** True when the state becomes PLAYING, false when it leaves it. */
  onPlayingChanged?: (playing: boolean) => void;
  /** mpv's own verbose log file (development runs only), or none. */
  mpvLogFile?: string | null;
  /** Timers; the system clock by default. */
  clock?: Clock;
  /** Starts mpv; spawnMpv by default. */
  launch?: (params: LaunchParams) => MpvProcess;
  /** Where the private folder of the IPC socket is made; $XDG_RUNTIME_DIR or the temp folder by default. */
  socketBaseDir?: string;
  platform?: NodeJS.Platform;
}

const noop = () => undefined;

function clampVolume(value: unknown): number {
  const n = Number(value);
  if (!Number.isFinite(n)) return 0;
  return Math.min(100, Math.max(0, Math.round(n)));
}

function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** True for the addresses of live streams (short panel form, /live/, .ts and .m3u8). */
export function looksLive(url: string): boolean {
  const u = url.toLowerCase();
  if (u.includes('/live/')) return true;
  if (/\.(?:m3u8|ts)(?:\?|$)/.test(u)) return true;
  return /\/[^/.?]+\/[^/.?]+\/\d+(?:\?|$)/.test(u);
}

/** Whether the address uses one of the network schemes mpv may open. */
export function isNetworkAddress(url: string): boolean {
  const m = /^([a-z][a-z0-9+.-]*):\/\//i.exec(url);
  return !!m && NETWORK_SCHEMES.includes(m[1].toLowerCase());
}

/** The HLS bitrate cap of an "ADAPTIVE_INFO" value, or "max". */
export function bitrateCap(value: string): number | 'max' {
  let bound = 0;
  for (const piece of value.split('|')) {
    const parts = piece.split('=');
    if (parts.length !== 2 || parts[0].trim().toUpperCase() !== 'BITRATES') continue;
    const tilde = parts[1].indexOf('~');
    const m = tilde >= 0 ? /^\s*(\d+)/.exec(parts[1].slice(tilde + 1)) : null;
    bound = m ? Number(m[1]) : 0;
  }
  return bound > 0 && bound < 2147483647 ? bound : 'max';
}

/**
 * mpv's subtitle position for a share of the window's height, from its bottom, that the screen
 * covers: the subtitles' bottom edge moves up by that share; a share within mpv's own margin, or
 * no share, leaves them at the bottom, and they never go above a fifth of the height.
 */
export function subtitlePosition(value: unknown): number {
  const share = Number(value);
  if (!Number.isFinite(share) || share * 720 <= DEFAULT_SUB_MARGIN_Y) return SUB_POS_BOTTOM;
  return Math.max(20, SUB_POS_BOTTOM - Math.round(Math.min(share, 0.8) * 100));
}

/** Margins (left, right, top, bottom) that place the video into the page's rectangle. */
export function marginsFor(x: unknown, y: unknown, w: unknown, h: unknown, cw: unknown, ch: unknown): [number, number, number, number] {
  const [X, Y, W, H, CW, CH] = [x, y, w, h, cw, ch].map(num);
  if (W <= 0 || H <= 0 || CW <= 0 || CH <= 0) return [0, 0, 0, 0];
  if (X <= 1 && Y <= 1 && Math.abs(W - CW) <= 4 && Math.abs(H - CH) <= 4) return [0, 0, 0, 0];
  const clamp = (v: number) => Math.min(0.99, Math.max(0, v));
  return [clamp(X / CW), clamp((CW - X - W) / CW), clamp(Y / CH), clamp((CH - Y - H) / CH)];
}

export class LmPlayer {
  private readonly log: PlayerLog;
  private readonly mpvPath: string | null;
  private readonly userAgent: string;
  private readonly settings: PlayerSettings;
  private readonly videoHwnd: () => number | string | null;
  private readonly send: (channel: string, payload: unknown) => void;
  private readonly onPlayingChanged: ((playing: boolean) => void) | null;
  private readonly mpvLogFile: string | null;
  private readonly clock: Clock;
  private readonly launch: (params: LaunchParams) => MpvProcess;
  private readonly socketBaseDir: string | null;
  private readonly platform: NodeJS.Platform;

  // The mpv process.
  private proc: MpvProcess | null = null;
  private ipc: MpvIpc | null = null;
  private connecting: MpvIpc | null = null;
  private starting: Promise<MpvIpc> | null = null;
  private generation = 0;
  private socketDir: string | null = null;

  // Remembered across files and mpv restarts.
  private vol: number;
  private mute: boolean;
  private resize: ResizeMode;
  private subScale = 1;
  private margins: [number, number, number, number] = [0, 0, 0, 0];
  /** Where mpv puts the subtitles: above the screen's controls while they show. */
  private subPos = SUB_POS_BOTTOM;

  // The open stream.
  private isOpened = false;
  private url = '';
  private timeoutMs = DEFAULT_TIMEOUT_MS;
  private hlsBitrate: number | 'max' = 'max';
  private silentSubtitles = true;
  private textSid: number | null = null;

  // Playback flags.
  private prepared = false;
  private preparing = false;
  private everPlayed = false;
  private ended = false;
  private paused = true;
  private buffering = false;
  private lastBufferingPercent = -1;
  private positionMs = 0;
  private durationMs = 0;
  private seekable = false;
  private liveLike = false;
  private playAfterLoad = false;
  private logLines: string[] = [];

  // Which playlist entry of mpv is ours: mpv reports the end of a replaced file after the
  // next one was asked for, and that report must not fail the new stream.
  private entryId: number | null = null;
  private loadPending = false;
  private maxEntryId = 0;
  private startedEntryId: number | null = null;
  /** Changes with every flag reset and every loadfile, so late answers of an older load are dropped. */
  private loadToken = 0;
  private prepareSeq = 0;
  /** The prepare that is starting mpv or setting it up and has not sent its file yet. */
  private startPhaseSeq: number | null = null;
  /** The prepare whose mpv ended during that phase. */
  private goneAtStartSeq: number | null = null;

  private readonly tracks = new TrackMapper();
  private lastState: PlayerState = 'NONE';
  private ticker: TimerHandle | null = null;
  private tick = 0;
  private loadTimer: TimerHandle | null = null;
  /** The buffering time-out the pending load timer was armed with (it may change meanwhile). */
  private loadTimerBufferingMs = 0;
  private seekTimer: TimerHandle | null = null;
  private pendingSeeks: number[] = [];

  constructor(options: LmPlayerOptions) {
    this.log = options.log;
    this.mpvPath = options.mpvPath;
    this.userAgent = options.userAgent;
    this.settings = options.settings;
    this.videoHwnd = options.videoHwnd;
    this.send = options.sendToUi;
    this.onPlayingChanged = options.onPlayingChanged ?? null;
    this.mpvLogFile = options.mpvLogFile ?? null;
    this.clock = options.clock ?? systemClock;
    this.launch = options.launch ?? spawnMpv;
    this.socketBaseDir = options.socketBaseDir ?? null;
    this.platform = options.platform ?? process.platform;
    this.vol = clampVolume(this.settings.get<unknown>('volume', 100));
    this.mute = this.settings.get<unknown>('muted', false) === true;
    this.resize = this.settings.get<unknown>('resizeMode', 'fit') === 'zoom' ? 'zoom' : 'fit';
  }

  // ----- what the bridge handlers read -----

  get opened(): boolean { return this.isOpened; }
  get volume(): number { return this.vol; }
  get muted(): boolean { return this.mute; }
  get resizeMode(): ResizeMode { return this.resize; }

  currentState(): PlayerState {
    if (!this.isOpened) return 'NONE';
    if (!this.prepared) return 'IDLE';
    if (this.ended) return 'READY';
    if (!this.paused) return 'PLAYING';
    return this.everPlayed ? 'PAUSED' : 'READY';
  }

  snapshot(): PlayerSnapshot {
    return {
      state: this.currentState(),
      positionMs: this.prepared ? this.positionMs : 0,
      durationMs: this.prepared ? this.durationMs : 0,
      tracksJson: this.tracks.json,
    };
  }

  /** Sends the snapshot, and a state event when the state changed since the last publish. */
  publish(): void {
    const snap = this.snapshot();
    this.deliver(CHANNEL_PLAYER_SNAPSHOT, snap);
    if (snap.state === this.lastState) return;
    const before = this.lastState;
    this.lastState = snap.state;
    this.emit({ type: 'state', state: snap.state });
    if ((before === 'PLAYING') !== (snap.state === 'PLAYING') && this.onPlayingChanged) {
      try { this.onPlayingChanged(snap.state === 'PLAYING'); } catch { /* the host's concern */ }
    }
  }

  private deliver(channel: string, payload: unknown): void {
    try { this.send(channel, payload); } catch { /* the UI page is gone */ }
  }

  private emit(event: PlayerEvent): void {
    this.deliver(CHANNEL_PLAYER_EVENT, JSON.stringify(event));
  }

  private emitNative(event: NativeEvent): void {
    this.deliver(CHANNEL_NATIVE_EVENT, event);
  }

  // ----- playback commands -----

  open(url?: unknown): void {
    const u = String(url ?? '').trim();
    if (!u) { this.log.warn('[player] open(): empty url'); return; }
    this.cancelLoadTimer();
    this.answerSeeks(false, CODES.INVALID_STATE);
    this.resetFlags();
    this.url = u;
    this.isOpened = true;
    this.resetStreamSettings();
    this.log.info('[player] open', boundedText(u));
    this.publish();
  }

  prepareAsync(): void {
    void this.prepare();
  }

  private async prepare(): Promise<void> {
    if (!this.isOpened || !this.url) { this.emit({ type: 'prepareerror', code: CODES.INVALID_STATE }); return; }
    const url = this.url;
    if (!isNetworkAddress(url)) {
      this.log.warn('[player] refused address (not a network stream):', boundedText(url));
      this.resetFlags();
      this.publish();
      this.emit({ type: 'prepareerror', code: CODES.INVALID_URI });
      return;
    }
    this.resetFlags();
    this.preparing = true;
    const seq = ++this.prepareSeq;
    this.publish();
    const withdrawn = () => !this.preparing || this.url !== url || seq !== this.prepareSeq;
    try {
      let ipc: MpvIpc;
      // Without a GPU, mpv now and then ends while it works down its list of video outputs, in
      // its first second, before it has been given a file; more often on a loaded machine. Such
      // a start is made once more before the prepare counts as failed.
      for (let attempt = 1; ; attempt++) {
        this.startPhaseSeq = seq;
        try {
          ipc = await this.ensureMpv();
          if (withdrawn()) return;
          this.logLines = [];
          await ipc.set('pause', true);
          await ipc.set('network-timeout', this.networkTimeoutSec());
          await ipc.set('hls-bitrate', this.hlsBitrate);
          await ipc.set('sub-visibility', !this.silentSubtitles);
          await ipc.set('sid', 'auto');
          await ipc.set('aid', 'auto');
          await ipc.set('panscan', this.resize === 'zoom' ? 1 : 0);
          await this.setMargins(ipc);
          break;
        } catch (err) {
          const gone = this.goneAtStartSeq === seq;
          this.goneAtStartSeq = null;
          if (!gone || attempt >= START_ATTEMPTS || withdrawn()) throw err;
          this.log.warn(`[player] mpv ended while starting (${redact(errorMessage(err))}); starting it again`);
        } finally {
          if (this.startPhaseSeq === seq) this.startPhaseSeq = null;
        }
      }
      // A stop, close, new open or newer prepare may have come between the steps.
      if (withdrawn()) return;
      this.emit({ type: 'bufferingstart' });
      this.bufferingProgress(0);
      this.armLoadTimer();
      await this.loadFile(ipc, url);
    } catch (err) {
      this.log.error('[player] prepare failed', redact(errorMessage(err)));
      if (this.preparing && seq === this.prepareSeq) {
        this.preparing = false;
        this.cancelLoadTimer();
        this.publish();
        this.emit({ type: 'prepareerror', code: CODES.INVALID_OPERATION });
      }
    }
  }

  /** Sends loadfile and notes which playlist entry mpv made for it. */
  private async loadFile(ipc: MpvIpc, url: string): Promise<void> {
    const token = ++this.loadToken;
    this.entryId = null;
    this.loadPending = true;
    let reply: unknown;
    try {
      reply = await ipc.command(['loadfile', url, 'replace']);
    } finally {
      if (token === this.loadToken) this.loadPending = false;
    }
    const id = (reply as { playlist_entry_id?: unknown } | null)?.playlist_entry_id;
    if (typeof id === 'number') {
      this.maxEntryId = Math.max(this.maxEntryId, id);
      if (token === this.loadToken) this.entryId = id;
    }
  }

  play(): void {
    const ipc = this.ipc;
    if (!ipc) return;
    if (this.ended && this.url) {
      // Played to its end: load it again from the start and play once it is there.
      this.ended = false;
      this.playAfterLoad = true;
      this.preparing = true;
      this.prepared = false;
      this.logLines = [];
      this.armLoadTimer();
      this.loadFile(ipc, this.url).catch(noop);
      this.everPlayed = true;
      this.publish();
      return;
    }
    if (!this.prepared) { this.playAfterLoad = true; return; }
    this.everPlayed = true;
    ipc.set('pause', false).catch(noop);
    this.paused = false;
    this.publish();
  }

  pause(): void {
    const ipc = this.ipc;
    if (!ipc || !this.prepared) return;
    ipc.set('pause', true).catch(noop);
    this.paused = true;
    this.publish();
  }

  stop(): void {
    this.cancelLoadTimer();
    this.answerSeeks(false, CODES.INVALID_STATE);
    if (this.ipc?.connected) this.ipc.command(['stop'], { silent: true }).catch(noop);
    this.resetFlags();
    this.publish();
  }

  close(): void {
    this.stop();
    this.isOpened = false;
    this.url = '';
    this.publish();
  }

  seekTo(positionMs?: unknown, requestId?: unknown): void {
    const id = num(requestId);
    const ipc = this.ipc;
    if (!ipc || !this.prepared) { this.seekDone(id, false, CODES.INVALID_STATE); return; }
    if (!this.seekable || this.durationMs <= 0) { this.seekDone(id, false, CODES.SEEK_FAILED); return; }
    const targetMs = Math.min(Math.max(0, num(positionMs)), Math.max(0, this.durationMs - 1000));
    this.pendingSeeks.push(id);
    this.ended = false;
    this.armSeekTimer();
    ipc.command(['seek', targetMs / 1000, 'absolute']).then(() => {
      this.positionMs = Math.round(targetMs);
      this.publish();
    }, (err) => {
      this.log.warn('[player] seek failed', errorMessage(err));
      const at = this.pendingSeeks.indexOf(id);
      if (at < 0) return; // already answered by a reset
      this.pendingSeeks.splice(at, 1);
      this.seekDone(id, false, CODES.SEEK_FAILED);
    });
  }

  // ----- stream, track, picture and sound settings -----

  setTimeoutForBuffering(value?: unknown): void {
    const n = num(value);
    this.timeoutMs = n <= 0 ? DEFAULT_TIMEOUT_MS : n < 1000 ? n * 1000 : n;
    this.ipc?.set('network-timeout', this.networkTimeoutSec()).catch(noop);
  }

  setStreamingProperty(key?: unknown, value?: unknown): void {
    if (key === 'SUBTITLE_CLEARANCE') {
      this.setSubtitleClearance(value);
      return;
    }
    if (key !== 'ADAPTIVE_INFO' || value === undefined || value === null || String(value) === '') return;
    this.hlsBitrate = bitrateCap(String(value));
    this.ipc?.set('hls-bitrate', this.hlsBitrate).catch(noop);
  }

  /**
   * The share of the window's height, from its bottom, that the screen covers with its controls
   * ("0" when none): mpv draws the subtitles above it.
   */
  private setSubtitleClearance(value: unknown): void {
    this.subPos = subtitlePosition(value);
    // A change of the position draws the subtitle on screen again at once; a change of mpv's
    // bottom margin would wait for the next subtitle.
    this.ipc?.set('sub-pos', this.subPos).catch(noop);
  }


  setSelectTrack(type?: unknown, index?: unknown): void {
    const ipc = this.ipc;
    if (!ipc) return;
    const entry = this.tracks.find(type, index);
    if (!entry) { this.log.warn(`[player] setSelectTrack(${String(type)}, ${String(index)}): no such track`); return; }
    if (entry.type === 'AUDIO') ipc.set('aid', entry.mpvId).catch(noop);
    else if (entry.type === 'VIDEO') ipc.set('vid', entry.mpvId).catch(noop);
    else {
      this.textSid = entry.mpvId;
      this.silentSubtitles = false;
      ipc.set('sid', entry.mpvId).catch(noop);
      ipc.set('sub-visibility', true).catch(noop);
    }
  }

  setSilentSubtitle(silent?: unknown): void {
    this.silentSubtitles = Boolean(silent);
    const ipc = this.ipc;
    if (!ipc) return;
    ipc.set('sub-visibility', !this.silentSubtitles).catch(noop);
    if (!this.silentSubtitles && this.textSid !== null) ipc.set('sid', this.textSid).catch(noop);
  }

  setDisplayRect(x?: unknown, y?: unknown, w?: unknown, h?: unknown, cw?: unknown, ch?: unknown): void {
    this.margins = marginsFor(x, y, w, h, cw, ch);
    this.applyMargins().catch(noop);
  }

  setDisplayMethod(_method?: unknown): void {
    this.applyResizeMode().catch(noop);
  }

  setResizeMode(mode?: unknown): ResizeMode {
    const m = String(mode ?? '').toLowerCase();
    this.resize = m === 'zoom' || m === 'fill' ? 'zoom' : 'fit';
    this.settings.set('resizeMode', this.resize);
    this.applyResizeMode().catch(noop);
    this.emitNative({ kind: 'resizeMode', value: this.resize });
    return this.resize;
  }

  setVolume(level?: unknown): void {
    this.vol = clampVolume(level);
    this.settings.set('volume', this.vol);
    this.ipc?.set('volume', this.vol).catch(noop);
    this.emitNative({ kind: 'volume', value: this.vol, muted: this.mute });
  }

  setMute(muted?: unknown): void {
    this.mute = Boolean(muted);
    this.settings.set('muted', this.mute);
    this.ipc?.set('mute', this.mute).catch(noop);
    this.emitNative({ kind: 'volume', value: this.vol, muted: this.mute });
  }

  setSubtitleScale(scale?: unknown): void {
    const n = Number(scale);
    this.subScale = Number.isFinite(n) && n > 0.3 && n < 3 ? n : 1;
    this.ipc?.set('sub-scale', this.subScale).catch(noop);
  }

  /** Sets the four margin properties together; nothing without mpv. */
  applyMargins(): Promise<void> {
    return this.ipc ? this.setMargins(this.ipc) : Promise.resolve();
  }

  private async setMargins(ipc: MpvIpc): Promise<void> {
    const [left, right, top, bottom] = this.margins;
    await Promise.all([
      ipc.set('video-margin-ratio-left', left),
      ipc.set('video-margin-ratio-right', right),
      ipc.set('video-margin-ratio-top', top),
      ipc.set('video-margin-ratio-bottom', bottom),
    ]);
  }

  async applyResizeMode(): Promise<void> {
    const ipc = this.ipc;
    if (!ipc) return;
    await Promise.all([
      ipc.set('panscan', this.resize === 'zoom' ? 1 : 0),
      ipc.set('video-unscaled', false),
      ipc.set('keepaspect', true),
    ]);
  }

  // ----- the mpv process -----

  private networkTimeoutSec(): number {
    return Math.max(1, Math.round(this.timeoutMs / 1000));
  }

  private ensureMpv(): Promise<MpvIpc> {
    if (this.ipc?.connected) return Promise.resolve(this.ipc);
    if (this.starting) return this.starting;
    const start = this.startMpv();
    this.starting = start;
    const done = () => { if (this.starting === start) this.starting = null; };
    start.then(done, done);
    return start;
  }

  private pipePath(gen: number): string {
    const name = `lumora-mpv-${process.pid}-${gen}`;
    if (this.platform === 'win32') return `\\\\.\\pipe\\${name}`;
    // mpv's IPC can run programs: its socket lives in a folder only this user can enter.
    if (!this.socketDir || !isFolder(this.socketDir)) {
      this.socketDir = mkdtempSync(join(this.socketBaseDir ?? runtimeBaseDir(), 'lumora-'));
    }
    return join(this.socketDir, name);
  }

  private async startMpv(): Promise<MpvIpc> {
    const gen = ++this.generation;
    const handle = this.videoHwnd();
    if (handle === null || handle === undefined || handle === '') throw new Error('video window not available');
    if (!this.mpvPath) throw new Error('mpv not installed');
    const pipe = this.pipePath(gen);
    this.log.info('[mpv] spawn', this.mpvPath, `hwnd=${handle}`, `pipe=${pipe}`);
    const proc = this.launch({
      exe: this.mpvPath,
      hwnd: String(handle),
      pipe,
      userAgent: this.userAgent,
      timeoutSec: this.timeoutMs / 1000,
      volume: this.vol,
      muted: this.mute,
      panscan: this.resize === 'zoom' ? 1 : 0,
      subScale: this.subScale,
      logFile: this.mpvLogFile,
      platform: this.platform,
    });
    this.proc = proc;
    proc.on('error', (err) => this.log.error('[mpv] process error', err));
    proc.on('exit', (code, signal) => {
      if (gen !== this.generation) return;
      this.log.warn('[mpv] exited', code, signal);
      this.onMpvGone();
    });

    const ipc = new MpvIpc(pipe, this.clock);
    this.connecting = ipc;
    const stale = () => gen !== this.generation;
    try {
      await ipc.connect(CONNECT_TIMEOUT_MS);
      if (stale()) throw new Error('stale mpv');
      this.connecting = null;
      this.ipc = ipc;
      this.entryId = null;
      this.loadPending = false;
      this.maxEntryId = 0;
      this.startedEntryId = null;
      ipc.on('close', () => { if (!stale()) this.onMpvGone(); });
      ipc.on('event', (msg: MpvMessage) => { if (!stale()) this.onEvent(msg); });
      ipc.on('error', (err) => this.log.warn('[mpv] ipc handler error', err));
      const watch = (name: string, fn: (value: unknown) => void) => ipc.observe(name, (v) => { if (!stale()) fn(v); });
      await watch('pause', (v) => this.onPause(v));
      await watch('time-pos', (v) => this.onTimePos(v));
      await watch('duration', (v) => this.onDuration(v));
      await watch('seekable', (v) => { this.seekable = v === true; });
      await watch('paused-for-cache', (v) => this.onCachePause(v));
      await watch('cache-buffering-state', (v) => { if (this.buffering && typeof v === 'number') this.bufferingProgress(v); });
      await watch('track-list', (v) => { this.tracks.update(v); this.publish(); });
      await watch('volume', (v) => { if (typeof v === 'number') this.vol = clampVolume(v); });
      await watch('mute', (v) => { if (typeof v === 'boolean') this.mute = v; });
      await ipc.command(['request_log_messages', 'warn'], { silent: true });
      if (stale()) throw new Error('stale mpv');
      this.startTicker();
      this.log.info('[mpv] connected');
      return ipc;
    } catch (err) {
      if (this.connecting === ipc) this.connecting = null;
      if (stale()) {
        ipc.close();
        throw new Error('stale mpv');
      }
      // A start that failed must not leave a hung mpv behind in the video window.
      if (this.ipc !== ipc) {
        ipc.close();
        if (this.proc === proc) { this.proc = null; killProcess(proc); }
      }
      throw err;
    }
  }

  private onMpvGone(): void {
    // The exit and the pipe's closing of one mpv both arrive here; the second finds nothing left.
    if (!this.ipc && !this.proc && !this.connecting) return;
    const wasOpened = this.isOpened;
    const wasPreparing = this.preparing;
    const wasPrepared = this.prepared;
    const ipc = this.ipc;
    const connecting = this.connecting;
    const proc = this.proc;
    this.ipc = null;
    this.connecting = null;
    this.proc = null;
    try { ipc?.close(); } catch { /* closing anyway */ }
    try { connecting?.close(); } catch { /* closing anyway */ }
    // mpv that closed its pipe but lives on would keep drawing into the video window.
    if (proc) killProcess(proc);
    this.stopTicker();
    // A prepare that was starting this mpv decides itself: it starts another or fails.
    if (wasPreparing && this.startPhaseSeq === this.prepareSeq) {
      this.goneAtStartSeq = this.prepareSeq;
      return;
    }
    this.resetFlags();
    if (!wasOpened) return;
    this.publish();
    if (wasPreparing) this.emit({ type: 'prepareerror', code: CODES.INVALID_OPERATION });
    else if (wasPrepared) this.emit({ type: 'error', code: CODES.INVALID_OPERATION });
  }

  /** Asks mpv to quit (pipe closed after 200 ms, process killed after 1 s) and forgets the stream. */
  shutdown(): void {
    this.generation++;
    this.stopTicker();
    const ipc = this.ipc;
    const proc = this.proc;
    const connecting = this.connecting;
    this.ipc = null;
    this.proc = null;
    this.connecting = null;
    this.starting = null;
    connecting?.close();
    if (ipc?.connected) {
      ipc.command(['quit'], { silent: true }).catch(noop);
      this.clock.setTimeout(() => ipc.close(), QUIT_CLOSE_MS);
    } else {
      ipc?.close();
    }
    if (proc) this.clock.setTimeout(() => killProcess(proc), QUIT_KILL_MS);
    if (this.socketDir) {
      try { rmSync(this.socketDir, { recursive: true, force: true }); } catch { /* left for the system to clean */ }
      this.socketDir = null;
    }
    this.isOpened = false;
    this.url = '';
    this.resetStreamSettings();
    this.resetFlags();
    this.lastState = 'NONE';
  }

  // ----- what comes back from mpv -----

  private onEvent(msg: MpvMessage): void {
    switch (msg.event) {
      case 'start-file':
        if (typeof msg.playlist_entry_id === 'number') this.startedEntryId = msg.playlist_entry_id;
        return;
      case 'file-loaded': void this.onFileLoaded(); return;
      case 'end-file': this.onEndFile(msg); return;
      case 'playback-restart':
        this.answerSeeks(true);
        this.publish();
        return;
      case 'log-message': this.onLogMessage(msg); return;
      default:
    }
  }

  /** Whether an event with this playlist entry id belongs to the file we load or play. */
  private isCurrentEntry(id: unknown): boolean {
    if (typeof id !== 'number') return true;
    if (this.entryId !== null) return id === this.entryId;
    return this.loadPending && id > this.maxEntryId;
  }

  private onPause(value: unknown): void {
    this.paused = value === true;
    if (!this.prepared) return;
    this.publish();
    if (!this.paused) this.emit({ type: 'event', name: 'STATE_CHANGED', data: 'PLAYING' });
    else if (!this.ended) this.emit({ type: 'event', name: 'STATE_CHANGED', data: 'PAUSED' });
  }

  private onTimePos(value: unknown): void {
    if (typeof value === 'number' && this.prepared) this.positionMs = Math.max(0, Math.round(value * 1000));
  }

  private durationFrom(value: unknown): number {
    let ms = typeof value === 'number' && value > 0 ? Math.round(value * 1000) : 0;
    if (!this.seekable || (this.liveLike && ms <= LIVE_WINDOW_AS_LIVE_MS)) ms = 0;
    return ms;
  }

  private onDuration(value: unknown): void {
    this.durationMs = this.durationFrom(value);
  }

  private onCachePause(value: unknown): void {
    if (!this.prepared) return;
    if (value === true && !this.buffering) {
      this.buffering = true;
      this.lastBufferingPercent = -1;
      this.emit({ type: 'bufferingstart' });
      this.bufferingProgress(0);
    } else if (value !== true && this.buffering) {
      this.buffering = false;
      this.bufferingProgress(100);
      this.emit({ type: 'bufferingcomplete' });
    }
  }

  private bufferingProgress(percent: number): void {
    const p = Math.min(100, Math.max(0, Math.round(percent)));
    if (p === this.lastBufferingPercent) return;
    this.lastBufferingPercent = p;
    this.emit({ type: 'bufferingprogress', percent: p });
  }

  private onLogMessage(msg: MpvMessage): void {
    const level = String(msg.level ?? '');
    if (level !== 'warn' && level !== 'error' && level !== 'fatal') return;
    // mpv repeats the stream address in its lines: one of megabytes must not be kept 60 times.
    const text = String(msg.text ?? '').trim();
    const line = `[${String(msg.prefix ?? '')}] ${text.length > MAX_LOG_LINE_CHARS ? text.slice(0, MAX_LOG_LINE_CHARS) : text}`;
    this.logLines.push(line);
    if (this.logLines.length > MAX_LOG_LINES) this.logLines.splice(0, this.logLines.length - MAX_LOG_LINES);
    if (level !== 'warn' || /http|tcp|tls|timeout|connect/i.test(line)) this.log.warn('[mpv]', boundedText(line));
  }

  private async onFileLoaded(): Promise<void> {
    // Only the file of the current load: a file replaced meanwhile may still report itself.
    if (!this.preparing || (this.startedEntryId !== null && !this.isCurrentEntry(this.startedEntryId))) return;
    this.cancelLoadTimer();
    const ipc = this.ipc;
    if (!ipc) return;
    const token = this.loadToken;
    const [duration, seekable, trackList] = await Promise.all([
      ipc.get('duration').catch(() => null),
      ipc.get('seekable').catch(() => false),
      ipc.get('track-list').catch(() => []),
    ]);
    if (token !== this.loadToken || !this.preparing || this.ipc !== ipc) return;
    this.seekable = seekable === true;
    if (this.subPos !== SUB_POS_BOTTOM) ipc.set('sub-pos', this.subPos).catch(noop);
    this.liveLike = looksLive(this.url);
    this.durationMs = this.durationFrom(duration);
    this.tracks.update(trackList);
    const firstLoad = !this.prepared;
    this.prepared = true;
    this.preparing = false;
    this.ended = false;
    this.positionMs = 0;
    if (this.playAfterLoad) {
      this.playAfterLoad = false;
      this.everPlayed = true;
      this.paused = false;
      ipc.set('pause', false).catch(noop);
    }
    this.publish();
    if (!this.buffering) {
      this.bufferingProgress(100);
      this.emit({ type: 'bufferingcomplete' });
    }
    if (firstLoad) {
      this.emit({ type: 'prepared' });
      this.emit({ type: 'subtitle', duration: 0, text: '' });
    }
    this.log.info(`[player] loaded duration=${this.durationMs}ms seekable=${this.seekable} tracks=${this.tracks.entries.length}`);
  }

  private onEndFile(msg: MpvMessage): void {
    const reason = typeof msg.reason === 'string' ? msg.reason : 'unknown';
    if (reason === 'stop' || reason === 'quit' || reason === 'redirect') return;
    if (!this.isCurrentEntry(msg.playlist_entry_id)) return;
    if (reason === 'eof') {
      if (!this.prepared) return;
      this.ended = true;
      this.buffering = false;
      this.answerSeeks(true);
      this.publish();
      this.emit({ type: 'streamcompleted' });
      return;
    }
    const errorText = typeof msg.error === 'string' && msg.error ? msg.error : typeof msg.file_error === 'string' ? msg.file_error : '';
    // mpv hands out its log lines apart from its events, so the lines that tell a 404 from a
    // refused port can arrive just after the end-file. One round trip lets them in first.
    const ipc = this.ipc;
    const token = this.loadToken;
    if (!ipc) { this.failFile(errorText, reason); return; }
    ipc.get('pid').catch(noop).then(() => {
      if (token === this.loadToken && this.ipc === ipc) this.failFile(errorText, reason);
    });
  }

  private failFile(errorText: string, reason: string): void {
    const code = mapError(errorText, this.logLines);
    const recent = this.logLines.slice(-6).map(boundedText).join('\n    ');
    this.log.error(`[player] end-file ${reason} (${errorText}) -> ${code}\n    ${recent}`);
    const wasLoaded = this.prepared;
    this.cancelLoadTimer();
    this.answerSeeks(false, CODES.INVALID_STATE);
    this.resetFlags();
    this.publish();
    this.emit(wasLoaded ? { type: 'error', code } : { type: 'prepareerror', code });
  }

  // ----- flags and timers -----

  private resetStreamSettings(): void {
    this.timeoutMs = DEFAULT_TIMEOUT_MS;
    this.hlsBitrate = 'max';
    this.silentSubtitles = true;
    this.textSid = null;
  }

  private resetFlags(): void {
    this.prepared = false;
    this.preparing = false;
    this.everPlayed = false;
    this.ended = false;
    this.paused = true;
    this.buffering = false;
    this.lastBufferingPercent = -1;
    this.positionMs = 0;
    this.durationMs = 0;
    this.seekable = false;
    this.liveLike = false;
    this.playAfterLoad = false;
    this.logLines = [];
    this.entryId = null;
    this.loadPending = false;
    this.loadToken++;
    this.cancelLoadTimer();
    this.answerSeeks(false, CODES.INVALID_STATE);
    this.tracks.clear();
  }

  private startTicker(): void {
    this.stopTicker();
    this.ticker = this.clock.setInterval(() => this.onTick(), TICK_MS);
  }

  private stopTicker(): void {
    if (this.ticker !== null) this.clock.clearInterval(this.ticker);
    this.ticker = null;
  }

  private onTick(): void {
    if (!this.prepared) return;
    this.tick++;
    this.publish();
    if (!this.paused && !this.ended && this.tick % PLAYTIME_EVERY_TICKS === 0) {
      this.emit({ type: 'currentplaytime', ms: this.positionMs });
    }
  }

  private armLoadTimer(): void {
    this.cancelLoadTimer();
    this.loadTimerBufferingMs = this.timeoutMs;
    this.loadTimer = this.clock.setTimeout(() => this.onLoadTimeout(), this.timeoutMs + LOAD_GRACE_MS);
  }

  private cancelLoadTimer(): void {
    if (this.loadTimer !== null) this.clock.clearTimeout(this.loadTimer);
    this.loadTimer = null;
  }

  private onLoadTimeout(): void {
    this.loadTimer = null;
    if (!this.preparing) return;
    const buffering = this.loadTimerBufferingMs;
    this.log.warn(`[player] load timeout after ${buffering + LOAD_GRACE_MS} ms (buffering time-out ${buffering} ms + ${LOAD_GRACE_MS} ms)`);
    this.ipc?.command(['stop'], { silent: true }).catch(noop);
    this.resetFlags();
    this.publish();
    this.emit({ type: 'prepareerror', code: CODES.CONNECTION_TIMEOUT });
  }

  private armSeekTimer(): void {
    if (this.seekTimer !== null) this.clock.clearTimeout(this.seekTimer);
    this.seekTimer = this.clock.setTimeout(() => {
      this.seekTimer = null;
      this.answerSeeks(false, CODES.SEEK_FAILED);
    }, SEEK_TIMEOUT_MS);
  }

  private answerSeeks(ok: boolean, code?: MediaErrorName): void {
    if (this.seekTimer !== null) this.clock.clearTimeout(this.seekTimer);
    this.seekTimer = null;
    const ids = this.pendingSeeks;
    this.pendingSeeks = [];
    for (const id of ids) this.seekDone(id, ok, code);
  }

  private seekDone(id: number, ok: boolean, code?: MediaErrorName): void {
    this.emit(ok ? { type: 'seekdone', id, ok: true } : { type: 'seekdone', id, ok: false, code: code ?? CODES.SEEK_FAILED });
  }
}

function killProcess(proc: MpvProcess): void {
  if (proc.exitCode !== null || proc.signalCode !== null) return;
  try { proc.kill('SIGKILL'); } catch { /* gone already */ }
}
