// The bridge: run by the UI window at the start of every document, before the page's own
// scripts. It asks the host once, synchronously, for the current state, keeps it in a cache
// that the host's messages update, and publishes LumoraNative and LumoraPlayer. The cache and
// the message channel stay inside this closure; the page sees only the two objects.
import {
  CHANNEL_NATIVE_EVENT, CHANNEL_PLAYER_EVENT, CHANNEL_PLAYER_SNAPSHOT, MESSAGE_HANDLER_NAME, KEEP_DAMAGED_DATABASE_PATH, NATIVE_INFO_PATH, PROTECT_PATH, STORAGE_FREE_PATH,
  PLAYER_ARGS, RECEIVE_FUNCTION_NAME, REVEAL_PATH, SECRET_PREFIX, WINDOW_ARGS, isRecord, toBool, toInt, toResizeMode, toText,
  type PageMessage, type PlayerCommand, type WindowCommand,
} from './protocol/messages';
import type { LumoraNativeApi, LumoraPlayerApi, PlayerSnapshot, ResizeMode } from './protocol/api';

type Listener = (text: string) => void;

/**
 * The order matters: the channel functions are captured first, the cache is filled by one blocking
 * request, the receiver is installed, and the two objects are published last, so their getters
 * have values from the first call.
 */
function startBridge(): void {
  const w = window as unknown as Record<string, unknown>;
  // A second run in the same document stops here. Both globals are defined as non-configurable
  // below, so defining them again would throw.
  if (w.LumoraNative !== undefined || w.LumoraPlayer !== undefined) return;

  // Taken now, so that nothing the page does later can reroute the channel.
  const XHR = window.XMLHttpRequest;
  const stringify = JSON.stringify;
  const webkit = w.webkit as { messageHandlers?: Record<string, { postMessage(text: string): void }> } | undefined;
  const handler = webkit?.messageHandlers?.[MESSAGE_HANDLER_NAME];
  // Binding keeps the handler as the receiver of the detached function. Without a handler this is
  // null, and post drops every message while the getters still answer from the cache.
  const postMessage = handler ? handler.postMessage.bind(handler) : null;

  function post(message: PageMessage): void {
    if (!postMessage) return;
    try {
      postMessage(stringify(message));
    } catch { /* the host is gone: nothing to tell */ }
  }

  // Gives null only when the request itself throws. An HTTP error still comes back with its
  // status, so callers check for 200 themselves.
  function syncRequest(path: string, body?: string): { status: number; text: string } | null {
    try {
      const xhr = new XHR();
      // The last argument, false, makes the call block until the answer is there. Only an
      // undefined body means GET; an empty text would still be a POST.
      xhr.open(body === undefined ? 'GET' : 'POST', new URL(path, location.href).href, false);
      if (body !== undefined) xhr.setRequestHeader('Content-Type', 'text/plain;charset=UTF-8');
      xhr.send(body === undefined ? null : body);
      return { status: xhr.status, text: xhr.responseText };
    } catch {
      return null;
    }
  }

  // 1. The native info, once per page; a missing answer counts as an empty record.
  let info: Record<string, unknown> = {};
  const answer = syncRequest(NATIVE_INFO_PATH);
  if (answer && answer.status === 200) {
    try {
      const parsed: unknown = JSON.parse(answer.text);
      if (isRecord(parsed)) info = parsed;
    } catch { /* counts as empty */ }
  }

  // 2. The cache.
  const device = isRecord(info.device) ? info.device : null;
  const versions = isRecord(info.versions) ? info.versions : null;
  // Whole snapshots replace this record and fields are never merged, so a field the host leaves
  // out falls back to the defaults in the player getters.
  let snapshot: Record<string, unknown> = isRecord(info.player)
    ? info.player
    : ({ state: 'NONE', positionMs: 0, durationMs: 0, tracksJson: '[]' } satisfies PlayerSnapshot);
  let fullscreen = toBool(info.fullscreen);
  // A reported 0 is kept because the test is on the type, not on truth; a text such as "50" gives
  // 100.
  let volume: unknown = typeof info.volume === 'number' ? info.volume : 100;
  let muted = toBool(info.muted);
  let resizeMode: ResizeMode = info.resizeMode === 'zoom' ? 'zoom' : 'fit';
  let minimized = false;
  let playerListener: Listener | null = null;
  let nativeListener: Listener | null = null;

  // 3. Messages from the host.
  function receive(channel: unknown, payload: unknown): void {
    if (channel === CHANNEL_PLAYER_SNAPSHOT) {
      if (isRecord(payload)) snapshot = payload;
    } else if (channel === CHANNEL_PLAYER_EVENT) {
      // Events are not queued: one that arrives before a listener is set is lost to the page.
      const fn = playerListener;
      if (!fn) return;
      let text: string;
      try {
        // A text payload is passed on as it is, because encoding it again would wrap the JSON in a
        // second pair of quotes.
        text = typeof payload === 'string' ? payload : stringify(payload);
      } catch {
        return;
      }
      try {
        fn(text);
      } catch { /* a listener's failure is the page's own */ }
    } else if (channel === CHANNEL_NATIVE_EVENT) {
      if (!isRecord(payload)) return;
      // The cache is updated before the listener is called, so a listener that asks isFullscreen
      // or getVolume sees the new value. Kinds not listed here change nothing but still reach the
      // listener.
      switch (payload.kind) {
        case 'fullscreen': fullscreen = toBool(payload.value); break;
        // Volume and mute travel in one event; an event without a muted field therefore reads as
        // not muted.
        case 'volume': volume = payload.value; muted = toBool(payload.muted); break;
        case 'resizeMode': resizeMode = payload.value === 'zoom' ? 'zoom' : 'fit'; break;
        case 'minimized': minimized = toBool(payload.value); break;
        default: break;
      }
      const fn = nativeListener;
      if (!fn) return;
      try {
        fn(stringify(payload));
      } catch { /* swallowed: later events still reach it */ }
    }
  }
  Object.defineProperty(window, RECEIVE_FUNCTION_NAME, { value: receive, writable: false, configurable: false, enumerable: false });

  // The table entry picks and converts the arguments, so extra ones are dropped: setFullscreen(1,
  // 2) posts args [true].
  const windowCommand = (name: WindowCommand, ...args: unknown[]) =>
    post({ kind: 'window', name, args: WINDOW_ARGS[name](args) });
  // Works like windowCommand with the player table: seekTo("1500.9", 1) posts args [1500, 1].
  const playerCommand = (name: PlayerCommand, ...args: unknown[]) =>
    post({ kind: 'player', name, args: PLAYER_ARGS[name](args) });
  const nothing = (): void => undefined;

  /** The record a synchronous host path answers with, or null when it failed or is not one. */
  function syncRecord(path: string, body?: string): Record<string, unknown> | null {
    const r = syncRequest(path, body);
    if (!r || r.status !== 200) return null;
    try {
      const parsed: unknown = JSON.parse(r.text);
      return isRecord(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }

  // Seal and reveal share this. Null stands for any failure, and each caller decides what that
  // means: protectSecret throws, revealSecret gives the empty text.
  function secretValue(path: string, text: string): string | null {
    const value = syncRecord(path, text)?.value;
    return typeof value === 'string' ? value : null;
  }

  const native: LumoraNativeApi = {
    platform: 'windows',
    getUiMode: () => 'tv',
    getDeviceInfoJson: () => (device ? stringify(device) : '{}'),
    getVersionsJson: () => (versions ? stringify(versions) : '{}'),
    // Only an explicit false counts as offline; an undefined value reads as online.
    isOnline: () => navigator.onLine !== false,
    exit: () => windowCommand('exit'),
    moveToBack: () => windowCommand('minimize'),
    // The host keeps the display awake by itself while a video plays.
    setOrientation: nothing,
    setKeepScreenOn: nothing,
    setImmersive: nothing,
    // This only asks. isFullscreen keeps its old answer until the host's fullscreen event arrives.
    setFullscreen: (on) => windowCommand('setFullscreen', on),
    toggleFullscreen: () => windowCommand('toggleFullscreen'),
    isFullscreen: () => fullscreen,
    isMinimized: () => minimized,
    getVolume: () => volume as number,
    isMuted: () => muted,
    // Volume and mute are read from this object, but their commands belong to the player table.
    setVolume: (v) => playerCommand('setVolume', v),
    setMute: (m) => playerCommand('setMute', m),
    subscribe: (fn) => { nativeListener = typeof fn === 'function' ? (fn as Listener) : null; },
    protectSecret(text) {
      const plain = toText(text);
      // Empty text is answered without a request. toText also turns null, undefined, 0 and false
      // into empty text, so these end here too.
      if (plain === '') return '';
      const sealed = secretValue(PROTECT_PATH, plain);
      if (sealed === null) throw new Error('LumoraNative.protectSecret: the host could not protect the text');
      return sealed;
    },
    freeStorageBytes() {
      const bytes = syncRecord(STORAGE_FREE_PATH)?.bytes;
      // Zero is a real answer, a full disk, and must stay distinct from -1, which means unknown.
      return typeof bytes === 'number' && bytes >= 0 ? bytes : -1;
    },
    revealSecret(text) {
      if (typeof text !== 'string') return '';
      if (!text.startsWith(SECRET_PREFIX)) return text;
      return secretValue(REVEAL_PATH, text) ?? '';
    },
    keepDamagedDatabase(cause) {
      const folder = syncRecord(KEEP_DAMAGED_DATABASE_PATH, stringify({ cause: toText(cause) }))?.folder;
      return typeof folder === 'string' ? folder : null;
    },
  };

  const player: LumoraPlayerApi = {
    open: (url) => playerCommand('open', url),
    prepareAsync: () => playerCommand('prepareAsync'),
    play: () => playerCommand('play'),
    pause: () => playerCommand('pause'),
    stop: () => playerCommand('stop'),
    close: () => playerCommand('close'),
    seekTo: (ms, id) => playerCommand('seekTo', ms, id),
    getState: () => toText(snapshot.state) || 'NONE',
    // The snapshot is converted on reading: 1234.7 gives 1234, and a missing or non-numeric
    // position gives 0.
    getCurrentTime: () => toInt(snapshot.positionMs),
    getDuration: () => toInt(snapshot.durationMs),
    getTotalTrackInfo: () => toText(snapshot.tracksJson) || '[]',
    setSelectTrack: (type, index) => playerCommand('setSelectTrack', type, index),
    setSilentSubtitle: (silent) => playerCommand('setSilentSubtitle', silent),
    setDisplayRect: (x, y, wd, h, cw, ch) => playerCommand('setDisplayRect', x, y, wd, h, cw, ch),
    setDisplayMethod: (method) => playerCommand('setDisplayMethod', method),
    setTimeoutForBuffering: (value) => playerCommand('setTimeoutForBuffering', value),
    setStreamingProperty: (key, value) => playerCommand('setStreamingProperty', key, value),
    setSubtitleScale: (scale) => playerCommand('setSubtitleScale', scale),
    setResizeMode: (mode) => {
      // Unlike volume, the mode is cached at once, so getResizeMode agrees right after the call;
      // "fill" is stored and sent as "zoom". A later resizeMode event from the host overrides it.
      resizeMode = toResizeMode(mode);
      playerCommand('setResizeMode', resizeMode);
    },
    getResizeMode: () => resizeMode,
    subscribe: (fn) => {
      // The listener is stored before the message is posted, so events the host sends in answer
      // find it in place. Clearing the listener posts the message as well.
      playerListener = typeof fn === 'function' ? (fn as Listener) : null;
      post({ kind: 'subscribe' });
    },
  };

  // 4. Publish.
  for (const [name, value] of [['LumoraNative', native], ['LumoraPlayer', player]] as const) {
    // Freezing fixes the members, not the state: the getters read the closure's variables, which
    // receive goes on changing.
    Object.defineProperty(window, name, { value: Object.freeze(value), writable: false, configurable: false, enumerable: true });
  }

}

startBridge();
