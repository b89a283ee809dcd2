// What the desktop page layer reads of the page: the desktop platform, the shim's entry and the
// screens' published names, each looked up at call time and every call guarded, because a
// screen may lack any of them and none of their failures may break the layer.
import { pageGlobal } from '../../../lib/page';
import type { LmEntry, LumoraPlatformApi } from '../shim/types';

export type AnyRecord = Record<string, unknown>;

export function win(): Window & AnyRecord {
  return window as unknown as Window & AnyRecord;
}

/** A page global, undefined when absent. */
export function global<T = unknown>(name: string): T | undefined {
  try {
    const v = win()[name];
    return v === null || v === undefined ? undefined : (v as T);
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

/** Calls a page-global function by name; false when it is missing or throws. */
export function callGlobal(name: string, ...args: unknown[]): boolean {
  const fn = global<unknown>(name);
  if (typeof fn !== 'function') return false;
  try {
    (fn as (...a: unknown[]) => unknown)(...args);
    return true;
  } catch {
    return false;
  }
}

export function platform(): LumoraPlatformApi | undefined {
  return pageGlobal('LumoraPlatform');
}

export function lmEntry(): LmEntry | undefined {
  return pageGlobal('__lm');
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
