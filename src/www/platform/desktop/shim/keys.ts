// The remote's key vocabulary on the desktop, the platform Back event and injected key events.
import { toInt } from '../../../../bridge/protocol/messages';
import { KEY, KEY_NAME_OF_CODE, REMOTE_KEY_NAMES } from '../../../lib/keys';
import type { TizenKey, TizenTvInputDevice } from './types';

/** Television key names to codes: the ten digits first, then the remote's named keys (26 entries). */
export const KEY_CODES: ReadonlyMap<string, number> = new Map<string, number>([
  ...Array.from({ length: 10 }, (_, d) => [String(d), KEY.DIGIT_0 + d] as [string, number]),
  ...REMOTE_KEY_NAMES,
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
  // The key name an event of that code carries (a digit carries itself), as lib/keys names it.
  const name = KEY_NAME_OF_CODE.get(code) ?? '';
  const target: EventTarget = document.activeElement || document.body || document;
  const ev = new KeyboardEvent(type, { key: name, code: name, bubbles: true, cancelable: true });
  Object.defineProperty(ev, 'keyCode', { get: () => code });
  Object.defineProperty(ev, 'which', { get: () => code });
  if (ev.key === undefined) Object.defineProperty(ev, 'key', { get: () => name });
  Object.defineProperty(ev, 'lmSynthetic', { value: true, enumerable: true });
  target.dispatchEvent(ev);
  return ev.defaultPrevented;
}
