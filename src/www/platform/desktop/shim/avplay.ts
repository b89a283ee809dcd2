// webapis.avplay on the desktop: every command goes to the host's player as a one-way player
// command; the getters answer from the last snapshot the host pushed; the host's player events
// become the listener's, the prepare pair's and the seek pairs' callbacks. A snapshot arrives
// only some time after a command, so for a short window the state each command leads to wins
// over a differing snapshot: a read straight after play() already answers "PLAYING".
import { isRecord, toInt, toText } from '../../../../bridge/protocol/messages';
import type { LumoraPlayerApi } from '../../../../bridge/protocol/api';
import type { Avplay, AvplayListener, ErrorCallback, SuccessCallback, TrackInfoEntry } from './types';
import { pageGlobal } from '../../../lib/page';

export const MIRROR_WINDOW_MS = 1500;
const DEFAULT_CANVAS_W = 1920;
const DEFAULT_CANVAS_H = 1080;
const TAG = '[lm-shim]';

interface CallbackPair {
  ok?: unknown;
  err?: unknown;
}

/** The media state record of one page. */
export interface AvState {
  state: string;
  mirrorUntil: number;
  listener: AvplayListener | null;
  prepareCb: CallbackPair | null;
  seekCbs: Map<number, CallbackPair>;
  seekNextId: number;
}

export interface AvplayEnv {
  player: LumoraPlayerApi;
  /** "windows-<app version>/mpv-<mpv version>" */
  version: string;
  now?: () => number;
}

export interface AvplayParts {
  avplay: Avplay;
  /** The player event handler: a player event as JSON text, or a parsed record. */
  playerEmit(event: unknown): void;
  /** The mirrored state, without consulting the snapshot. */
  mirroredState(): string;
  /** Closes the player when the page goes away (once). */
  releasePlayer(): void;
  av: AvState;
}

function subtitleScale(): number {
  let size = '';
  try {
    const settings = pageGlobal('AppSettings');
    if (settings) size = toText(settings.get('subtitleSize'));
  } catch {
    size = '';
  }
  if (size === 'small') return 0.8;
  if (size === 'large') return 1.3;
  return 1;
}

function canvasSize(): [number, number] {
  let w = toInt(window.innerWidth);
  let h = toInt(window.innerHeight);
  const body = document.body;
  if (!w) w = toInt(body?.clientWidth) || DEFAULT_CANVAS_W;
  if (!h) h = toInt(body?.clientHeight) || DEFAULT_CANVAS_H;
  return [w, h];
}

function insetLeft(): number {
  try {
    const inset = (window as unknown as { __lmVideoInset?: { left?: unknown } }).__lmVideoInset;
    const left = inset ? toInt(inset.left) : 0;
    return left > 0 ? left : 0;
  } catch {
    return 0;
  }
}

export function createAvplay(env: AvplayEnv): AvplayParts {
  const { player } = env;
  const now = env.now ?? (() => Date.now());
  const av: AvState = { state: 'NONE', mirrorUntil: 0, listener: null, prepareCb: null, seekCbs: new Map(), seekNextId: 1 };

  const setMirror = (state: string) => { av.state = state; av.mirrorUntil = now() + MIRROR_WINDOW_MS; };
  const closeWindow = () => { av.mirrorUntil = 0; };

  function send(run: () => void): void {
    try {
      run();
    } catch { /* commands report no failure of their own */ }
  }

  function runCallback(fn: unknown, args: unknown[], failText: string): void {
    if (typeof fn !== 'function') return;
    try {
      fn(...args);
    } catch (err) {
      console.error(TAG, failText, err);
    }
  }

  function callListener(name: keyof AvplayListener, ...args: unknown[]): void {
    const listener = av.listener as Record<string, unknown> | null;
    if (!listener) return;
    let fn: unknown;
    try {
      fn = listener[name];
    } catch {
      return;
    }
    if (typeof fn !== 'function') return;
    try {
      fn.apply(listener, args);
    } catch (err) {
      console.error(TAG, `listener ${name} failed`, err);
    }
  }

  function currentState(): string {
    let snap = '';
    try {
      snap = toText(player.getState());
    } catch {
      snap = '';
    }
    if (!snap) return av.state;
    if (snap !== av.state && now() < av.mirrorUntil) return av.state;
    av.state = snap;
    return snap;
  }

  function currentTime(): number {
    try {
      return toInt(player.getCurrentTime());
    } catch {
      return 0;
    }
  }

  function tracks(): TrackInfoEntry[] {
    try {
      const list: unknown = JSON.parse(toText(player.getTotalTrackInfo()));
      return Array.isArray(list) ? (list as TrackInfoEntry[]) : [];
    } catch {
      return [];
    }
  }

  function applySubtitleScale(): void {
    send(() => player.setSubtitleScale(subtitleScale()));
  }

  function seekTo(ms: unknown, success?: SuccessCallback, error?: ErrorCallback): void {
    const id = av.seekNextId++;
    av.seekCbs.set(id, { ok: success, err: error });
    send(() => player.seekTo(toInt(ms), id));
  }

  const avplay: Avplay = {
    open(url) {
      send(() => player.open(toText(url)));
      setMirror('IDLE');
    },
    close() {
      send(() => player.close());
      av.prepareCb = null;
      av.seekCbs.clear();
      setMirror('NONE');
    },
    setListener(listener) {
      av.listener = listener || null;
    },
    setDisplayRect(x, y, w, h) {
      let rx = toInt(x);
      const ry = toInt(y);
      let rw = toInt(w);
      const rh = toInt(h);
      const [cw, ch] = canvasSize();
      const left = insetLeft();
      if (left > 0 && rx < left && rw > 0) {
        rw = Math.max(1, rw - (left - rx));
        rx = left;
      }
      send(() => player.setDisplayRect(rx, ry, rw, rh, cw, ch));
    },
    setDisplayMethod(method) {
      send(() => player.setDisplayMethod(toText(method)));
    },
    setTimeoutForBuffering(value) {
      send(() => player.setTimeoutForBuffering(toInt(value)));
    },
    setStreamingProperty(key, value) {
      send(() => player.setStreamingProperty(toText(key), toText(value)));
    },
    setBufferingParam() { /* mpv buffers by itself */ },
    prepareAsync(success, error) {
      av.prepareCb = { ok: success, err: error };
      applySubtitleScale();
      send(() => player.prepareAsync());
    },
    prepare() {
      av.prepareCb = null;
      applySubtitleScale();
      send(() => player.prepareAsync());
    },
    play() {
      send(() => player.play());
      setMirror('PLAYING');
    },
    pause() {
      send(() => player.pause());
      setMirror('PAUSED');
    },
    stop() {
      send(() => player.stop());
      av.seekCbs.clear();
      setMirror('IDLE');
    },
    seekTo,
    jumpForward(ms, success, error) {
      seekTo(currentTime() + toInt(ms), success, error);
    },
    jumpBackward(ms, success, error) {
      seekTo(Math.max(0, currentTime() - toInt(ms)), success, error);
    },
    getState: currentState,
    getCurrentTime: currentTime,
    getDuration() {
      try {
        return toInt(player.getDuration());
      } catch {
        return 0;
      }
    },
    getTotalTrackInfo: tracks,
    getCurrentStreamInfo: tracks,
    setSelectTrack(type, index) {
      send(() => player.setSelectTrack(toText(type), toInt(index)));
    },
    setSilentSubtitle(silent) {
      send(() => player.setSilentSubtitle(!!silent));
    },
    getVersion: () => env.version,
  };

  function playerEmit(event: unknown): void {
    let ev: unknown = event;
    if (typeof ev === 'string') {
      try {
        ev = JSON.parse(ev);
      } catch {
        return;
      }
    }
    if (!isRecord(ev) || !ev.type) return;
    const code = (fallback: string) => toText(ev.code) || fallback;
    switch (ev.type) {
      case 'prepared': {
        av.state = 'READY';
        closeWindow();
        const pair = av.prepareCb;
        av.prepareCb = null;
        if (pair) runCallback(pair.ok, [], 'prepare ok cb failed');
        break;
      }
      case 'prepareerror': {
        closeWindow();
        const pair = av.prepareCb;
        av.prepareCb = null;
        const c = code('PLAYER_ERROR_INVALID_OPERATION');
        if (pair && typeof pair.err === 'function') runCallback(pair.err, [c], 'prepare err cb failed');
        else callListener('onerror', c);
        break;
      }
      case 'seekdone': {
        const id = toInt(ev.id);
        const pair = av.seekCbs.get(id);
        if (!pair) break;
        av.seekCbs.delete(id);
        if (ev.ok) runCallback(pair.ok, [], 'seek cb failed');
        else runCallback(pair.err, [code('PLAYER_ERROR_SEEK_FAILED')], 'seek cb failed');
        break;
      }
      case 'state': {
        const state = toText(ev.state);
        if (state) {
          av.state = state;
          closeWindow();
        }
        break;
      }
      case 'bufferingstart': callListener('onbufferingstart'); break;
      case 'bufferingprogress': callListener('onbufferingprogress', toInt(ev.percent)); break;
      case 'bufferingcomplete': callListener('onbufferingcomplete'); break;
      case 'currentplaytime': callListener('oncurrentplaytime', toInt(ev.ms)); break;
      case 'streamcompleted':
        av.state = 'READY';
        closeWindow();
        callListener('onstreamcompleted');
        break;
      case 'subtitle':
        callListener('onsubtitlechange', toInt(ev.duration), ev.text == null ? '' : String(ev.text));
        break;
      case 'error':
        closeWindow();
        callListener('onerror', code('PLAYER_ERROR_INVALID_OPERATION'));
        break;
      case 'event':
        callListener('onevent', ev.name == null ? '' : String(ev.name), ev.data);
        break;
      default:
        console.warn(TAG, 'unknown player event', ev.type);
    }
  }

  function releasePlayer(): void {
    if (av.state === 'NONE') return;
    send(() => player.close());
    av.state = 'NONE';
  }

  return { avplay, playerEmit, mirroredState: () => av.state, releasePlayer, av };
}
