// The remote's key vocabulary, in one place: the key codes every screen reads, the key names that
// stand for them (a keyboard's, and the ones injected events carry), a logical name per event, the
// digit a key enters, and the platform's Back event with its double-delivery guard.

/** The remote's key codes. */
export const KEY = {
  BACKSPACE: 8, ENTER: 13, PAUSE: 19, ESC: 27, PGUP: 33, PGDN: 34,
  LEFT: 37, UP: 38, RIGHT: 39, DOWN: 40,
  DIGIT_0: 48, DIGIT_9: 57, PAD_0: 96, PAD_9: 105,
  RED: 403, GREEN: 404, YELLOW: 405, BLUE: 406,
  REWIND: 412, STOP: 413, PLAY: 415, FAST_FORWARD: 417, CH_UP: 427, CH_DOWN: 428, INFO: 457,
  BACK: 10009, EXIT: 10182, PREV_CH: 10190, PLAY_PAUSE: 10252,
} as const;

/** The remote's named keys, as the platform names them (its key list and injected events). */
export const REMOTE_KEY_NAMES: ReadonlyArray<readonly [string, number]> = [
  ['MediaPlay', KEY.PLAY], ['MediaPause', KEY.PAUSE], ['MediaStop', KEY.STOP], ['MediaPlayPause', KEY.PLAY_PAUSE],
  ['MediaFastForward', KEY.FAST_FORWARD], ['MediaRewind', KEY.REWIND], ['ChannelUp', KEY.CH_UP],
  ['ChannelDown', KEY.CH_DOWN], ['PreviousChannel', KEY.PREV_CH], ['Info', KEY.INFO], ['ColorF0Red', KEY.RED],
  ['ColorF1Green', KEY.GREEN], ['ColorF2Yellow', KEY.YELLOW], ['ColorF3Blue', KEY.BLUE], ['Exit', KEY.EXIT],
  ['Back', KEY.BACK],
];

/** The navigation keys' names, as a keyboard gives them (and older engines' short forms). */
const NAVIGATION_KEY_NAMES: ReadonlyArray<readonly [string, number]> = [
  ['ArrowLeft', KEY.LEFT], ['ArrowUp', KEY.UP], ['ArrowRight', KEY.RIGHT], ['ArrowDown', KEY.DOWN],
  ['Enter', KEY.ENTER], ['Backspace', KEY.BACKSPACE], ['Escape', KEY.ESC], ['PageUp', KEY.PGUP], ['PageDown', KEY.PGDN],
];
const SHORT_KEY_NAMES: ReadonlyArray<readonly [string, number]> = [
  ['Left', KEY.LEFT], ['Up', KEY.UP], ['Right', KEY.RIGHT], ['Down', KEY.DOWN], ['Esc', KEY.ESC],
];

/** Key names to codes: the ten digits, the navigation keys and the remote's named keys. */
export const CODE_OF_KEY_NAME: ReadonlyMap<string, number> = new Map<string, number>([
  ...Array.from({ length: 10 }, (_, d) => [String(d), KEY.DIGIT_0 + d] as [string, number]),
  ...NAVIGATION_KEY_NAMES, ...SHORT_KEY_NAMES, ...REMOTE_KEY_NAMES,
]);

/** Codes to the key name an event of that code carries (a digit carries itself). */
export const KEY_NAME_OF_CODE: ReadonlyMap<number, string> = new Map<number, string>([
  ...Array.from({ length: 10 }, (_, d) => [KEY.DIGIT_0 + d, String(d)] as [number, string]),
  ...NAVIGATION_KEY_NAMES.map(([name, code]) => [code, name] as [number, string]),
  ...REMOTE_KEY_NAMES.map(([name, code]) => [code, name] as [number, string]),
]);

export interface KeyLike {
  keyCode?: number;
  which?: number;
  key?: string;
}

/**
 * The remote's code of a key event: the event's own code, else the code its key name stands for
 * (injected events may carry only the name). A remote key's name (colour, channel, media) wins
 * over the numeric code, which a keyboard gives other meanings.
 */
export function keyCodeOf(ev: KeyLike | null | undefined): number {
  if (!ev) return 0;
  const code = (typeof ev.keyCode === 'number' && ev.keyCode) || (typeof ev.which === 'number' && ev.which) || 0;
  const named = typeof ev.key === 'string' ? CODE_OF_KEY_NAME.get(ev.key) : undefined;
  if (named !== undefined && (code === 0 || named >= 400)) return named;
  return code;
}

/** The key name of an event: the name its code stands for, else the event's own key text. */
export function keyNameOf(ev: KeyLike | null | undefined): string {
  if (!ev) return '';
  const code = keyCodeOf(ev);
  const name = code >= KEY.DIGIT_0 && code <= KEY.DIGIT_9 ? undefined : KEY_NAME_OF_CODE.get(code);
  if (name) return name;
  return typeof ev.key === 'string' ? ev.key : '';
}

/** The digit a key enters (the digit row, the number pad, or a one-digit key text), else null. */
export function digitOf(ev: KeyLike | null | undefined): number | null {
  if (!ev) return null;
  const code = typeof ev.keyCode === 'number' ? ev.keyCode : 0;
  const key = typeof ev.key === 'string' ? ev.key : '';
  // Shift+1 is "!", not a digit, though its code is the digit row's.
  if (key.length === 1 && !/[0-9]/.test(key)) return null;
  if (code >= KEY.DIGIT_0 && code <= KEY.DIGIT_9) return code - KEY.DIGIT_0;
  if (code >= KEY.PAD_0 && code <= KEY.PAD_9) return code - KEY.PAD_0;
  return /^[0-9]$/.test(key) ? Number(key) : null;
}

export type LogicalKey =
  | 'up' | 'down' | 'left' | 'right' | 'ok' | 'back' | 'exit'
  | 'red' | 'green' | 'yellow' | 'blue'
  | 'channelUp' | 'channelDown' | 'previousChannel' | 'pageUp' | 'pageDown'
  | 'play' | 'pause' | 'playPause' | 'stop' | 'fastForward' | 'rewind' | 'info'
  | 'digit' | '';

const LOGICAL: ReadonlyMap<number, LogicalKey> = new Map<number, LogicalKey>([
  [KEY.UP, 'up'], [KEY.DOWN, 'down'], [KEY.LEFT, 'left'], [KEY.RIGHT, 'right'], [KEY.ENTER, 'ok'],
  [KEY.BACK, 'back'], [KEY.ESC, 'back'], [KEY.BACKSPACE, 'back'], [KEY.EXIT, 'exit'],
  [KEY.RED, 'red'], [KEY.GREEN, 'green'], [KEY.YELLOW, 'yellow'], [KEY.BLUE, 'blue'],
  [KEY.CH_UP, 'channelUp'], [KEY.CH_DOWN, 'channelDown'], [KEY.PREV_CH, 'previousChannel'],
  [KEY.PGUP, 'pageUp'], [KEY.PGDN, 'pageDown'],
  [KEY.PLAY, 'play'], [KEY.PAUSE, 'pause'], [KEY.PLAY_PAUSE, 'playPause'], [KEY.STOP, 'stop'],
  [KEY.FAST_FORWARD, 'fastForward'], [KEY.REWIND, 'rewind'], [KEY.INFO, 'info'],
]);

/**
 * The logical key of an event. In a text field Backspace and Escape are the field's own (deleting,
 * leaving), so they are Back only outside one; the remote's Back is Back everywhere.
 */
export function logicalKey(ev: KeyLike | null | undefined, inTextField = false): LogicalKey {
  if (!ev) return '';
  if (digitOf(ev) !== null) return 'digit';
  const code = keyCodeOf(ev);
  if (inTextField && (code === KEY.BACKSPACE || code === KEY.ESC)) return '';
  return LOGICAL.get(code) ?? '';
}

/** The arrow a key code stands for, or null. */
export function directionOfCode(code: number): 'up' | 'down' | 'left' | 'right' | null {
  const k = LOGICAL.get(code);
  return k === 'up' || k === 'down' || k === 'left' || k === 'right' ? k : null;
}

/** Whether a code is one of Back's: the remote's Back, Escape or Backspace. */
export function isBackCode(code: number): boolean {
  return code === KEY.BACK || code === KEY.ESC || code === KEY.BACKSPACE;
}

/** Whether an event is Back (the remote's, Escape or Backspace). */
export function isBackKey(ev: KeyLike | null | undefined): boolean {
  return isBackCode(keyCodeOf(ev));
}

/** One Back press reaches a page twice on some platforms (its key and its platform event). */
export const BACK_GUARD_MS = 250;

/**
 * A guard that lets one Back through per press: `take()` is false for a second delivery within
 * BACK_GUARD_MS of the last one let through (so a held Back still acts every BACK_GUARD_MS).
 */
export function createBackGuard(now: () => number = Date.now, ms = BACK_GUARD_MS): { take(): boolean; mark(): void } {
  let last = -Infinity;
  return {
    take(): boolean {
      const t = now();
      if (t - last < ms) return false;
      last = t;
      return true;
    },
    mark(): void { last = now(); },
  };
}

/** Whether an event is the platform's Back event (its key name "back" on the event or its detail). */
export function isPlatformBack(ev: Event): boolean {
  const e = ev as Event & { keyName?: unknown; detail?: { keyName?: unknown } | null };
  const name = e.keyName ?? e.detail?.keyName;
  return name === 'back' || name === 'Back';
}

export interface PlatformBackOptions {
  /** Where to listen (the window unless given). */
  target?: EventTarget;
  capture?: boolean;
  /** A guard shared with the screen's own Back key, so one press acts once. */
  guard?: { take(): boolean };
}

/**
 * Listens to the platform's Back event: the event is cancelled (the platform would otherwise leave
 * the application) and the handler runs, unless the guard holds it back. Returns the clean-up.
 */
export function onPlatformBack(handler: (ev: Event) => void, opts: PlatformBackOptions = {}): () => void {
  const target: EventTarget = opts.target ?? globalThis;
  const capture = opts.capture === true;
  const listener = (ev: Event): void => {
    if (!isPlatformBack(ev)) return;
    ev.preventDefault();
    if (opts.guard && !opts.guard.take()) return;
    handler(ev);
  };
  target.addEventListener('tizenhwkey', listener, capture);
  return () => target.removeEventListener('tizenhwkey', listener, capture);
}

/** The remote keys a screen asks the platform for (every key already reaches a desktop page). */
export function registerRemoteKeys(names: readonly string[], onSkip?: (name: string, err: unknown) => void): void {
  const input = (globalThis as { tizen?: { tvinputdevice?: { registerKey?: (k: string) => void } } }).tizen?.tvinputdevice;
  if (!input || typeof input.registerKey !== 'function') return;
  for (const name of names) {
    // A refused key still reaches the page through its default handling; the next one follows.
    try { input.registerKey(name); } catch (err) { onSkip?.(name, err); }
  }
}
