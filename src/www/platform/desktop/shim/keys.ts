// The remote's key vocabulary on the desktop, the platform Back event and injected key events.
import { toInt } from '../../../../bridge/protocol/messages';
import type { TizenKey, TizenTvInputDevice } from './types';

const NAMED_KEYS: ReadonlyArray<readonly [string, number]> = [
  ['MediaPlay', 415], ['MediaPause', 19], ['MediaStop', 413], ['MediaPlayPause', 10252],
  ['MediaFastForward', 417], ['MediaRewind', 412], ['ChannelUp', 427], ['ChannelDown', 428],
  ['PreviousChannel', 10190], ['Info', 457], ['ColorF0Red', 403], ['ColorF1Green', 404],
  ['ColorF2Yellow', 405], ['ColorF3Blue', 406], ['Exit', 10182], ['Back', 10009],
];

/** Television key names to codes: the ten digits first, then the named keys (26 entries). */
export const KEY_CODES: ReadonlyMap<string, number> = new Map<string, number>([
  ...Array.from({ length: 10 }, (_, d) => [String(d), 48 + d] as [string, number]),
  ...NAMED_KEYS,
]);

/** Codes to the key names that injected key events carry (25 entries; digits carry themselves). */
export const KEY_NAMES: ReadonlyMap<number, string> = new Map<number, string>([
  [37, 'ArrowLeft'], [38, 'ArrowUp'], [39, 'ArrowRight'], [40, 'ArrowDown'], [13, 'Enter'], [8, 'Backspace'],
  [27, 'Escape'], [33, 'PageUp'], [34, 'PageDown'],
  ...NAMED_KEYS.map(([name, code]) => [code, name] as [number, string]),
]);

export function createTvInputDevice(): TizenTvInputDevice {
  const nothing = (): void => undefined;
  return {
    // Every key already reaches the page on the desktop.
    registerKey: nothing,
    unregisterKey: nothing,
    registerKeyBatch: nothing,
    unregisterKeyBatch: nothing,
    getSupportedKeys: (): TizenKey[] => [...KEY_CODES].map(([name, code]) => ({ name, code })),
    getKey: (name: unknown): TizenKey => {
      const text = String(name);
      return { name: text, code: KEY_CODES.get(text) ?? 0 };
    },
  };
}

/** Raises the platform Back event on the document; true when a handler cancelled it. */
export function dispatchBack(): boolean {
  const ev = new CustomEvent('tizenhwkey', { bubbles: true, cancelable: true, detail: { keyName: 'back' } });
  // The screens read keyName on the event itself.
  Object.defineProperty(ev, 'keyName', { value: 'back', enumerable: true });
  document.dispatchEvent(ev);
  return ev.defaultPrevented;
}

/** Dispatches an injected remote key on the focused element; true when a handler cancelled it. */
export function dispatchKey(codeIn: unknown, typeIn?: unknown): boolean {
  const code = toInt(codeIn);
  const type = typeIn === 'keyup' ? 'keyup' : 'keydown';
  const name = KEY_NAMES.get(code) ?? (code >= 48 && code <= 57 ? String(code - 48) : '');
  const target: EventTarget = document.activeElement || document.body || document;
  const ev = new KeyboardEvent(type, { key: name, code: name, bubbles: true, cancelable: true });
  Object.defineProperty(ev, 'keyCode', { get: () => code });
  Object.defineProperty(ev, 'which', { get: () => code });
  if (ev.key === undefined) Object.defineProperty(ev, 'key', { get: () => name });
  Object.defineProperty(ev, 'lmSynthetic', { value: true, enumerable: true });
  target.dispatchEvent(ev);
  return ev.defaultPrevented;
}
