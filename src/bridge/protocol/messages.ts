// The message channel between the UI page's bridge script and the host: names, shapes and the
// argument conversions. Both sides apply the same conversions, so a page script that posts to
// the message handler directly gets no further than the bridge's own members would.

/** Host-to-page channels, delivered through window.__lmBridgeReceive(channel, payload). */
export const CHANNEL_PLAYER_SNAPSHOT = 'lm:player-snapshot';
export const CHANNEL_PLAYER_EVENT = 'lm:player-event';
export const CHANNEL_NATIVE_EVENT = 'lm:native-event';

/** Synchronous requests from the page to its own origin. */
export const NATIVE_INFO_PATH = '/__lm/native-info';
export const PROTECT_PATH = '/__lm/protect';
export const REVEAL_PATH = '/__lm/reveal';
/** The page found its content database damaged: the host keeps a copy before the page replaces it. */
export const KEEP_DAMAGED_DATABASE_PATH = '/__lm/keep-damaged-database';
export const STORAGE_FREE_PATH = '/__lm/storage-free';

/** Every value sealed by the secrets pair starts with this text. */
export const SECRET_PREFIX = 'lmenc:v1:';

/** window.webkit.messageHandlers.<name> */
export const MESSAGE_HANDLER_NAME = 'lm';
/** The page global through which the host delivers its messages. */
export const RECEIVE_FUNCTION_NAME = '__lmBridgeReceive';

/**
 * Page-to-host messages, posted as JSON text:
 *   {"kind":"window","name":"setFullscreen","args":[true]}
 *   {"kind":"player","name":"seekTo","args":[1500,1]}
 *   {"kind":"subscribe"}
 */
export type PageMessage =
  | { kind: 'window'; name: string; args: unknown[] }
  | { kind: 'player'; name: string; args: unknown[] }
  | { kind: 'subscribe' };

/** The largest whole number not above the value; 0 when the value is not a finite number. */
export function toInt(value: unknown): number {
  let n: number;
  try {
    n = typeof value === 'number' ? value : Number(value);
  } catch {
    return 0; // symbols and objects whose conversion throws
  }
  return Number.isFinite(n) ? Math.floor(n) : 0;
}

/** The value as text; the empty text when it is missing or otherwise false. */
export function toText(value: unknown): string {
  if (!value) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

export function toBool(value: unknown): boolean {
  return !!value;
}

/** "zoom" for "zoom" or "fill" exactly, else "fit". */
export function toResizeMode(value: unknown): 'fit' | 'zoom' {
  const mode = toText(value);
  return mode === 'zoom' || mode === 'fill' ? 'zoom' : 'fit';
}

/** A number; 1 when it is not a number or is zero. */
export function toSubtitleScale(value: unknown): number {
  let n: number;
  try {
    n = Number(value);
  } catch {
    return 1;
  }
  return Number.isFinite(n) && n !== 0 ? n : 1;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const none = (): unknown[] => [];

/** The player commands the host accepts, each with the conversion of its argument list. */
export const PLAYER_ARGS = {
  open: (a: unknown[]) => [toText(a[0])],
  prepareAsync: none,
  play: none,
  pause: none,
  stop: none,
  close: none,
  seekTo: (a: unknown[]) => [toInt(a[0]), toInt(a[1])],
  setSelectTrack: (a: unknown[]) => [toText(a[0]), toInt(a[1])],
  setSilentSubtitle: (a: unknown[]) => [toBool(a[0])],
  setDisplayRect: (a: unknown[]) => [0, 1, 2, 3, 4, 5].map((i) => toInt(a[i])),
  setDisplayMethod: (a: unknown[]) => [toText(a[0])],
  setResizeMode: (a: unknown[]) => [toResizeMode(a[0])],
  setTimeoutForBuffering: (a: unknown[]) => [toInt(a[0])],
  setStreamingProperty: (a: unknown[]) => [toText(a[0]), toText(a[1])],
  setVolume: (a: unknown[]) => [toInt(a[0])],
  setMute: (a: unknown[]) => [toBool(a[0])],
  setSubtitleScale: (a: unknown[]) => [toSubtitleScale(a[0])],
} satisfies Record<string, (args: unknown[]) => unknown[]>;

export type PlayerCommand = keyof typeof PLAYER_ARGS;

/** The allow-list of player commands (17 names). */
export const PLAYER_COMMANDS: readonly PlayerCommand[] = Object.freeze(Object.keys(PLAYER_ARGS) as PlayerCommand[]);

export function isPlayerCommand(name: unknown): name is PlayerCommand {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(PLAYER_ARGS, name);
}

/** The window commands, each with the conversion of its argument list. */
export const WINDOW_ARGS = {
  exit: none,
  minimize: none,
  focus: none,
  setFullscreen: (a: unknown[]) => [toBool(a[0])],
  toggleFullscreen: none,
} satisfies Record<string, (args: unknown[]) => unknown[]>;

export type WindowCommand = keyof typeof WINDOW_ARGS;

export function isWindowCommand(name: unknown): name is WindowCommand {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(WINDOW_ARGS, name);
}
