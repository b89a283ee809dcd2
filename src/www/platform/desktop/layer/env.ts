// What the desktop page layer reads of the page: the desktop platform, the shim's entry, the
// modules and the screens' hooks, each looked up at call time and every call guarded, because a
// screen may lack any of them and none of their failures may break the layer.
import { pageGlobal } from '../../../lib/page';
import type { LmEntry, LumoraPlatformApi } from '../shim/types';

export type AnyRecord = Record<string, unknown>;

export function win(): Window & AnyRecord {
  return window as unknown as Window & AnyRecord;
}

/**
 * The layer's one way to the page: the layer runs before the shared modules and the screen's own
 * script, so what they publish is looked up when it is needed, by its typed name.
 */
export function later<K extends keyof Window>(name: K): NonNullable<Window[K]> | undefined {
  try {
    return (pageGlobal(name) ?? undefined) as NonNullable<Window[K]> | undefined;
  } catch {
    return undefined;
  }
}

/** Runs a call into a screen, the kit or the platform; a throw gives the fallback. */
export function guard<T>(run: () => T, fallback: T): T {
  try {
    return run();
  } catch {
    return fallback;
  }
}

/**
 * Calls one of the screen's hooks (declared with the page globals); false when the screen has not
 * published it or it throws, so the layer does the generic thing instead.
 */
export function callScreen<K extends LumoraScreenHook>(name: K, ...args: Parameters<NonNullable<Window[K]>>): boolean {
  const fn = later(name) as ((...a: Parameters<NonNullable<Window[K]>>) => unknown) | undefined;
  if (!fn) return false;
  try {
    fn(...args);
    return true;
  } catch {
    return false;
  }
}

export function platform(): LumoraPlatformApi | undefined {
  return later('LumoraPlatform');
}

export function lmEntry(): LmEntry | undefined {
  return later('__lm');
}

/** Dispatches a remote key through the shim's entry. */
export function sendKey(code: number, type: 'keydown' | 'keyup' = 'keydown'): void {
  const lm = lmEntry();
  if (lm) guard(() => lm.key(code, type), false);
}

export function isFullscreen(): boolean {
  const p = platform();
  return !!p && guard(() => !!p.isFullscreen(), false);
}

export function toggleFullscreen(): void {
  const p = platform();
  if (p) guard(() => p.toggleFullscreen(), undefined);
}

/**
 * Adds a listener with options; a web view that refuses the options gets a plain bubbling
 * listener instead.
 */
export function listen(
  target: EventTarget, type: string, fn: (ev: Event) => void, options?: AddEventListenerOptions | boolean,
): void {
  try {
    target.addEventListener(type, fn, options);
  } catch {
    target.addEventListener(type, fn);
  }
}

/** Cancels the default action and stops every further handler. */
export function consume(ev: Event): void {
  ev.preventDefault();
  ev.stopImmediatePropagation();
}

export function isElement(v: unknown): v is Element {
  return !!v && typeof v === 'object' && (v as Node).nodeType === 1;
}

/** The element an event targets; a text node gives its parent. */
export function targetElement(ev: Event): Element | null {
  const t = ev.target as Node | null;
  if (!t) return null;
  if (isElement(t)) return t;
  const parent = (t as Node).parentNode;
  return isElement(parent) ? parent : null;
}
