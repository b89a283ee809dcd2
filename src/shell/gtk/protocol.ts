// The JSON-lines protocol between the host and the GTK window helper (one JSON object per line).
// Host to helper: commands, some with an `id` that the helper answers with a Reply.
// Helper to host: replies and events. Window ids are chosen by the host, so it can address a
// window in the same breath as creating it; the helper keeps commands in their order.
import type { WebViewOptions } from '../desktop-shell';
import type { KeyPress, KeyRule } from '../keys';
import type { WindowState } from '../window-state';

/** The web view options as the helper takes them: every list and mode spelt out. */
export type HelperWebSpec = Omit<WebViewOptions, 'userScripts' | 'console'> & {
  userScripts: string[];
  console: NonNullable<WebViewOptions['console']>;
};

export interface HelperWindowSpec {
  title: string;
  x?: number;
  y?: number;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  framed: boolean;
  transparent: boolean;
  /** red, green, blue, alpha, each 0 to 1. */
  background: [number, number, number, number];
  focusable: boolean;
  taskbar: boolean;
  resizable: boolean;
  owner?: number;
  icon?: string | null;
  web?: HelperWebSpec;
}

export interface WireRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WireDisplay {
  bounds: WireRect;
  workArea: WireRect;
}

/** What the host knows of a window; the helper reports it whenever any part changes. */
export type WireWindowState = WindowState;

export type WindowOp =
  | { op: 'show'; activate: boolean }
  | { op: 'hide' }
  | { op: 'focus' }
  | { op: 'minimize' }
  | { op: 'restore' }
  | { op: 'maximize' }
  | { op: 'fullscreen'; on: boolean }
  | { op: 'set-bounds'; bounds: WireRect }
  | { op: 'set-title'; title: string }
  | { op: 'destroy' }
  | { op: 'load-url'; url: string }
  | { op: 'set-zoom'; zoom: number }
  | { op: 'run-script'; source: string }
  | { op: 'set-key-rules'; rules: KeyRule[] }
  | { op: 'devtools'; mode: 'toggle' | 'open-detached' | 'open' };

export type Command =
  | { cmd: 'create-window'; wid: number; spec: HelperWindowSpec; id: number }
  | ({ cmd: 'window'; wid: number } & WindowOp)
  | { cmd: 'scheme-answer'; rid: number; status: number; contentType: string; headers: Record<string, string>; body: string; file?: string; size?: number }
  | { cmd: 'decide'; rid: number; allow: boolean }
  | { cmd: 'open-external'; url: string }
  | { cmd: 'inhibit'; id: number; reason: string; wid: number | null }
  | { cmd: 'uninhibit'; cookie: number }
  | { cmd: 'quit' }
  // Development only: the helper refuses them unless it was started with --dev-commands.
  | { cmd: 'evaluate'; id: number; wid: number; source: string }
  | { cmd: 'snapshot'; id: number; wid: number; path: string }
  | { cmd: 'send-key'; id: number; wid: number; press: KeyPress };

export type Reply = { id: number; ok: true; result?: unknown } | { id: number; ok: false; error: string };

export type HelperEvent =
  | { event: 'hello'; gtk: string; webkit: string; gjs: string; displays: WireDisplay[] }
  | { event: 'displays'; displays: WireDisplay[] }
  | { event: 'realized'; wid: number; xid: number | null }
  | { event: 'state'; wid: number; state: WireWindowState }
  | { event: 'close-requested'; wid: number }
  | { event: 'destroyed'; wid: number }
  | { event: 'title'; wid: number; title: string }
  | { event: 'load'; wid: number; phase: 'started' | 'finished'; url: string; pageId: number | null }
  | { event: 'renderer-gone'; wid: number; reason: 'crashed' | 'oom' | 'clean-exit' | 'unknown' }
  | { event: 'console'; wid: number; level: 'debug' | 'log' | 'info' | 'warn' | 'error'; text: string; source: string; line: number }
  | { event: 'message'; wid: number; text: string; url: string; pageId: number | null }
  | { event: 'key'; wid: number; action: string; press: KeyPress }
  | { event: 'decide'; rid: number; wid: number; url: string; newWindow: boolean }
  | { event: 'scheme-request'; rid: number; wid: number; url: string; method: string; body: string | null; pageUrl: string; pageId: number | null }
  | { event: 'log'; level: 'info' | 'warn' | 'error'; text: string };

export type HelperMessage = Reply | HelperEvent;
