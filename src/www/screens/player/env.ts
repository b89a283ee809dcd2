// The player screen's state record and what every part of one screen shares: elements by id, the
// page's modules as the entry read them, the stores, toasts, the preferences, and the screen's
// timers and listeners.
import type { PageContext } from '../../lib/page-context';
import { readKey, removeKey, writeKey } from '../../lib/storage';
import type { VideoPlayer } from '../../modules/player/video-player';
import type { ChannelItem, ChannelRow, MovieItem, SeriesItem } from '../../modules/cache/core';
import type { ZapRow } from '../../modules/grid/rules';
import type { LastChannelRecord } from '../../modules/cache/favorites';
import { formatTime as playerFormatTime, zeroPad } from '../../modules/player/rules';

export type { ChannelItem, MovieItem, SeriesItem };

/** A record of the provider's as parsed (an info answer or a part of one): any field may be missing or of another type. */
export type ProviderRecord = Record<string, unknown>;

/** The value as a record to read fields of; anything else reads as an empty one. */
export function asRecord(value: unknown): ProviderRecord {
  return value && typeof value === 'object' ? value as ProviderRecord : {};
}

/** An episode of a series' info, or of a playlist's series, as parsed. */
export interface EpisodeItem {
  id?: unknown;
  stream_id?: unknown;
  season?: unknown;
  episode_num?: unknown;
  title?: unknown;
  name?: unknown;
  container_extension?: unknown;
  stream_url?: unknown;
  info?: unknown;
  [field: string]: unknown;
}

/** A saved live category (the metadata's channel categories), as parsed. */
export interface CategoryItem {
  category_id?: unknown;
  category_name?: unknown;
  is_adult?: unknown;
  [field: string]: unknown;
}

export type Timer = ReturnType<typeof setTimeout> | null;

export interface FlatEpisode {
  id: string;
  season: number;
  episode_num: number;
  title: string;
  container_extension: string;
  url: string;
}

export interface EpisodeData {
  episodeId?: string;
  seasonNum?: number;
  episodeNum?: number;
  episodeTitle?: string;
  seriesName?: string;
}

/**
 * A channel as the screen holds it: a zap list row that the grid or home handed over (their
 * ZapRow, or the screen's own light row), the remembered current channel, or the stored
 * ChannelItem.
 */
export type ChannelRecord = ChannelRow;

type Fields<T> = { [K in keyof T]: T[K] };
type Holds<T, U extends T> = U;
/** The stored channel, the handed rows and the cache's last channel, each held as a ChannelRecord (checked here). */
export type HeldChannel = Holds<ChannelRecord, ChannelItem | Fields<ZapRow> | Fields<LastChannelRecord>>;

/** A channel record of another module's type, as the screen holds it. */
export function heldChannel(row: HeldChannel | null): ChannelRecord | null {
  return row;
}

export interface ZapCategory { id: string; name: string }

export interface PlayerScreenState {
  type: string;
  id: string;
  name: string;
  startTime: number;
  resumePrompt: boolean;
  seriesId: string;
  season: string;
  episodeNum: string;
  catchupStart: string;
  catchupDuration: string;
  directUrl: string;
  directTitle: string;
  directSource: string;
  connectionMode: string | null;
  isM3u: boolean;
  xtreamReady: boolean;
  isLive: boolean;
  isVod: boolean;
  isPlaying: boolean;
  controlsVisible: boolean;
  controlsTimeout: Timer;
  settingsMenuVisible: boolean;
  modal: null | 'resume' | 'next' | 'error';
  errorViaComponent: boolean;
  errorHandlers: { onRetry: () => void; onBack: () => void } | null;
  leaving: boolean;
  channel: ChannelRecord | null;
  channels: ChannelRecord[];
  channelIndex: number;
  zapCategory: ZapCategory | null;
  previousChannel: ChannelRecord | null;
  zapResolveSeq: number;
  bannerTimer: Timer;
  numberBuffer: string;
  title: string;
  cover: string;
  seriesName?: string;
  episodes: FlatEpisode[];
  episodeIndex: number;
  episodeData: EpisodeData;
  progressInterval: ReturnType<typeof setInterval> | null;
  resumeTimer: Timer;
  resumeTick: ReturnType<typeof setInterval> | null;
  nextTimer: Timer;
  nextTick: ReturnType<typeof setInterval> | null;
  trackLoadPending: boolean;
  trackLoadDoneForUrl: string | null;
  trackPrefsAppliedForUrl: string | null;
  currentUrl: string;
  currentStartTime: number;
  playbackStarted: boolean;
  liveWatchdog: Timer;
  formatRetryDone: boolean;
  pendingLiveFormat: string;
  vodExtension: string;
}

export function initialState(): PlayerScreenState {
  return {
    type: '', id: '', name: '', startTime: 0, resumePrompt: false, seriesId: '', season: '', episodeNum: '',
    catchupStart: '', catchupDuration: '', directUrl: '', directTitle: '', directSource: '',
    connectionMode: null, isM3u: false, xtreamReady: false, isLive: false, isVod: false, isPlaying: false,
    controlsVisible: false, controlsTimeout: null, settingsMenuVisible: false,
    modal: null, errorViaComponent: false, errorHandlers: null, leaving: false,
    channel: null, channels: [], channelIndex: -1, zapCategory: null, previousChannel: null, zapResolveSeq: 0,
    bannerTimer: null, numberBuffer: '',
    title: '', cover: '', episodes: [], episodeIndex: -1, episodeData: {},
    progressInterval: null, resumeTimer: null, resumeTick: null, nextTimer: null, nextTick: null,
    trackLoadPending: false, trackLoadDoneForUrl: null, trackPrefsAppliedForUrl: null,
    currentUrl: '', currentStartTime: 0, playbackStarted: false, liveWatchdog: null,
    formatRetryDone: false, pendingLiveFormat: '', vodExtension: '',
  };
}

export const TAG = '[player-screen]';

/** Elements of the screen's document by id. */
export interface PlayerDom {
  doc: Document;
  $(id: string): HTMLElement | null;
  /** Sets an element's text, when the document has the element. */
  setText(id: string, text: string): void;
}

export function domOf(doc: Document): PlayerDom {
  const $ = (id: string) => doc.getElementById(id);
  return {
    doc,
    $,
    setText(id, text) {
      const el = $(id);
      if (el) el.textContent = text;
    },
  };
}

type Handle = ReturnType<typeof setTimeout> | ReturnType<typeof setInterval>;

/**
 * The screen's timers: each one is known until it has run or been cancelled, so the screen's stop
 * can cancel whatever is still waiting.
 */
export interface PlayerTimers {
  later(run: () => void, ms?: number): ReturnType<typeof setTimeout>;
  every(run: () => void, ms: number): ReturnType<typeof setInterval>;
  /** Cancels a timer of either kind; null and a timer that has run are ignored. */
  cancel(handle: Handle | null | undefined): void;
  cancelAll(): void;
}

export function createTimers(): PlayerTimers {
  const live = new Map<Handle, 'timeout' | 'interval'>();
  // A fake clock refuses to clear an interval as a timeout, so each is cleared as what it is.
  const clear = (handle: Handle, kind: 'timeout' | 'interval' | undefined) => {
    if (kind === 'interval') clearInterval(handle as ReturnType<typeof setInterval>);
    else clearTimeout(handle as ReturnType<typeof setTimeout>);
  };
  return {
    later(run, ms) {
      const handle = setTimeout(() => {
        live.delete(handle);
        run();
      }, ms);
      live.set(handle, 'timeout');
      return handle;
    },
    every(run, ms) {
      const handle = setInterval(run, ms);
      live.set(handle, 'interval');
      return handle;
    },
    cancel(handle) {
      if (handle == null) return;
      clear(handle, live.get(handle));
      live.delete(handle);
    },
    cancelAll() {
      for (const [handle, kind] of live) clear(handle, kind);
      live.clear();
    },
  };
}

/**
 * What every part of one player screen shares: the page's modules as the entry read them, the
 * screen's document and state, the helpers over them, and the screen's timers and listeners, which
 * the screen's stop takes back.
 */
export interface PlayerEnv extends PlayerDom, PlayerTimers {
  page: PageContext;
  win: Window;
  /** The screen's state; one record for the life of the screen (the entry publishes it as window.state). */
  state: PlayerScreenState;
  /** The screen's video player object. */
  player(): VideoPlayer | null;
  /** Adds a listener that the screen's stop removes. */
  listen(target: EventTarget, type: string, fn: (ev: Event) => void, options?: AddEventListenerOptions | boolean): void;
  /** Keeps the remover of a subscription for the screen's stop. */
  keep(remove: () => void): void;
  /** Removes every listener and subscription the screen added, and cancels its timers. */
  release(): void;
  notify(message: string, type?: string, duration?: number): void;
  debug(...args: unknown[]): void;
  readSetting(key: string, fallback: unknown): unknown;
  writeSetting(key: string, value: unknown): void;
  /** Rewrites the screen's own address in place; a failure is ignored. */
  rewriteAddress(changes: Record<string, string | null>): void;
  safeImg(address: unknown): string;
  /** The content cache of the page. */
  contentCache(): PageContext['cache'];
  /** The kit of the page (dialogs, the PIN, the parental rules). */
  components(): PageContext['kit'];
  /** Every stored channel; none without a content cache. */
  allChannels(): Promise<ChannelRecord[]>;
}

export function createEnv(page: PageContext, doc: Document): PlayerEnv {
  const dom = domOf(doc);
  const timers = createTimers();
  const removers: Array<() => void> = [];
  const debug = (...args: unknown[]): void => {
    const config = page.config;
    if (config && config.debug === true) console.log(TAG, ...args);
  };
  return {
    ...dom,
    ...timers,
    page,
    win: doc.defaultView ?? window,
    state: initialState(),
    player: () => page.player,
    listen(target, type, fn, options) {
      target.addEventListener(type, fn, options);
      const capture = typeof options === 'boolean' ? options : !!options?.capture;
      removers.push(() => target.removeEventListener(type, fn, capture));
    },
    keep(remove) {
      removers.push(remove);
    },
    release() {
      for (const remove of removers.splice(0).reverse()) {
        try {
          remove();
        } catch (err) {
          console.warn(TAG, 'a subscription would not end:', err);
        }
      }
      timers.cancelAll();
    },
    notify(message, type = 'info', duration) {
      try {
        const show = page.notice;
        if (show) show(message, type, duration);
      } catch (err) {
        console.warn(TAG, 'toast failed', err);
      }
    },
    debug,
    readSetting(key, fallback) {
      try {
        const v = page.prefs.get(key, fallback);
        return v === undefined || v === null ? fallback : v;
      } catch { /* the default */ }
      return fallback;
    },
    writeSetting(key, value) {
      try {
        page.prefs.set(key, value);
      } catch { /* an unsaved preference is no reason to stop playback */ }
    },
    rewriteAddress(changes) {
      try {
        const url = new URL(location.href);
        for (const [k, v] of Object.entries(changes)) {
          if (v === null) url.searchParams.delete(k);
          else url.searchParams.set(k, v);
        }
        history.replaceState(history.state, '', url.pathname + url.search + url.hash);
      } catch (err) {
        debug('address rewrite failed', err);
      }
    },
    safeImg: (address) => page.safeImageUrl(address),
    contentCache: () => page.cache,
    components: () => page.kit,
    async allChannels() {
      const c = page.cache;
      if (!c) return [];
      return storeItems(await c.getChannels());
    },
  };
}

export const local = {
  get: (key: string) => readKey('local', key),
  set: (key: string, value: string) => writeKey('local', key, value),
  remove: (key: string) => removeKey('local', key),
};
export const session = {
  get: (key: string) => readKey('session', key),
  set: (key: string, value: string) => writeKey('session', key, value),
  remove: (key: string) => removeKey('session', key),
};

export function readJson(kind: 'local' | 'session', key: string): unknown {
  const raw = readKey(kind, key);
  if (raw == null) return null;
  try {
    return JSON.parse(raw);
  } catch {
    return null;
  }
}

/** A store getter's answer as a list. */
export function storeItems<T = unknown>(answer: unknown): T[] {
  if (Array.isArray(answer)) return answer;
  if (answer && typeof answer === 'object') {
    const a = answer as { items?: unknown; data?: unknown };
    if (Array.isArray(a.items)) return a.items;
    if (Array.isArray(a.data)) return a.data;
  }
  return [];
}

export function pad2(value: unknown): string {
  return zeroPad(value, 2);
}

export function formatTime(seconds: unknown): string {
  return playerFormatTime(seconds);
}

/** The leading whole number of a text, or NaN. */
export function leadingInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : Number.NaN;
  const m = /^\s*([+-]?\d+)/.exec(String(value ?? ''));
  return m ? Number.parseInt(m[1], 10) : Number.NaN;
}

export function sameId(a: unknown, b: unknown): boolean {
  return a != null && b != null && String(a) === String(b);
}

/** Replaces the page without a new history entry. */
export function replacePage(address: string): void {
  try {
    location.replace(address);
  } catch (err) {
    console.warn(TAG, 'page change failed', err);
  }
}

/** The zap list's category ids of every channel and of the favourites. */
export const ALL = '__all';
export const FAVORITES = '__favorites';
