// The desktop shell the host is written against: windows, their web views and the few system
// services the host needs. It knows nothing of Lumora's rules; every decision it asks for
// (navigation, scheme answers, which keys to take) is answered by the host. The GTK helper
// (src/shell/gtk) is one implementation, fake-shell.ts another for tests.
import type { KeyPress, KeyRule } from './keys';

export type { KeyAction, KeyPress, KeyRule } from './keys';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** One display: its whole rectangle and the part free of panels and docks, in screen pixels. */
export interface Display {
  bounds: Rect;
  workArea: Rect;
}

export type WindowRole = 'host' | 'video' | 'ui';

/** Where a window first appears: a size, and a position only when one is given. */
export interface StartBounds {
  x?: number;
  y?: number;
  width: number;
  height: number;
}

export interface WebViewOptions {
  /** The User-Agent header of every request of this view. Absent: the engine's own. */
  userAgent?: string;
  /** Script sources run at document start in the top frame, in this order, before the page's scripts. */
  userScripts?: string[];
  /** Name of the page-to-host message handler: window.webkit.messageHandlers[name].postMessage(text). */
  messageHandler?: string;
  /** Address patterns ("https://*\/*") whose answers the page may read without cross-origin headers. */
  corsAllowlist?: string[];
  /** Initial page zoom. */
  zoom?: number;
  /** Persistent storage (local storage, IndexedDB) and cache folders; absent: nothing persists. */
  dataDir?: string;
  cacheDir?: string;
  /** A URL scheme of this view answered by the host (setSchemeHandler); it is secure and cors-enabled. */
  scheme?: string;
  /** The folder (absolute) whose files a scheme answer may name to be served from disk. */
  servedFolder?: string;
  /** Family for the standard and sans-serif fonts. */
  defaultFont?: string;
  spellCheck?: boolean;
  /** Which console messages of the page are reported: warnings and errors, or every one. */
  console?: 'none' | 'warnings' | 'all';
  /** The engine's developer tools may be opened. */
  developerTools?: boolean;
}

export interface WindowOptions {
  role: WindowRole;
  title: string;
  bounds: StartBounds;
  minSize?: Size;
  /** The window system's frame and title bar. */
  framed: boolean;
  /** See-through where nothing is drawn (needs a compositor). */
  transparent: boolean;
  /** CSS colour, "#rrggbb" or "#rrggbbaa". */
  background: string;
  focusable: boolean;
  taskbar: boolean;
  /** The user may resize, move, minimise and maximise it. */
  resizable: boolean;
  /** Stays above its owner and goes with it (minimised, restored, destroyed). */
  owner?: ShellWindow;
  /** Icon file; absent or missing: the platform's default. */
  icon?: string | null;
  /** A web view filling the window. */
  web?: WebViewOptions;
}

export interface WindowEvents {
  /** The window exists in the window system (native handle known) and may be shown. */
  'ready-to-show': [];
  move: [];
  resize: [];
  maximize: [];
  unmaximize: [];
  'enter-full-screen': [];
  'leave-full-screen': [];
  minimize: [];
  restore: [];
  show: [];
  focus: [];
  /** The user or the window system asked to close it; it stays open until destroy(). */
  'close-requested': [];
  /** Destroyed; no further calls have an effect. */
  closed: [];
}

export interface ShellWindow {
  readonly id: number;
  readonly role: WindowRole;
  /** The web view filling the window, when it was created with one. */
  readonly web: ShellWebView | null;

  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullscreen(): boolean;
  isFocused(): boolean;
  /** The position that setBounds takes (the frame's corner) and the content size. */
  getBounds(): Rect;
  /** The content area in screen pixels. */
  getContentBounds(): Rect;
  /** getBounds() as it was when the window was last neither maximised, minimised nor full screen. */
  getNormalBounds(): Rect;
  /** The native window id (X11: the XID), once the window exists in the window system. */
  nativeHandle(): number | null;

  show(options?: { activate?: boolean }): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  maximize(): void;
  setFullscreen(on: boolean): void;
  setBounds(bounds: Rect): void;
  setTitle(title: string): void;
  destroy(): void;

  on<E extends keyof WindowEvents>(event: E, handler: (...args: WindowEvents[E]) => void): void;
}

export type RendererGoneReason = 'crashed' | 'oom' | 'clean-exit' | 'unknown';

export interface ConsoleMessage {
  level: 'debug' | 'log' | 'info' | 'warn' | 'error';
  text: string;
  /** The address of the script that wrote it, "" when unknown. */
  source: string;
  /** Its line, 0 when unknown. */
  line: number;
}

export interface ScriptMessage {
  text: string;
  /** The address of the page that posted it, as the view knows it when the message arrives. */
  pageUrl: string;
  pageId: number | null;
}

export interface NavigationRequest {
  url: string;
  /** The page asked for a new window (a link with a target, window.open). */
  newWindow: boolean;
}

export interface SchemeRequest {
  url: string;
  method: string;
  /** The request body as text, null when there is none. */
  body: string | null;
  /** The address of the page of the view that asked, when the request arrived. */
  pageUrl: string;
  pageId: number | null;
}

export interface SchemeAnswer {
  status: number;
  contentType: string;
  headers?: Record<string, string>;
  body: Uint8Array | string;
  /**
   * A file whose bytes are the answer's body, read by the shell from disk (body is then empty);
   * it must lie inside the view's `servedFolder`, or the request fails with a read error.
   */
  file?: { path: string; size: number };
}

export interface WebViewEvents {
  'title-changed': [title: string];
  /** The main frame begins to load a new document (not a change within the same document). */
  'load-started': [url: string];
  'load-finished': [url: string];
  'renderer-gone': [reason: RendererGoneReason];
  'console-message': [message: ConsoleMessage];
  'script-message': [message: ScriptMessage];
  /** A key press matched one of the key rules and was kept from the page. */
  'key-taken': [action: string, press: KeyPress];
}

export interface ShellWebView {
  /** The address of the current page ("" before the first load). */
  url(): string;
  /** The engine's id of the current page. */
  pageId(): number | null;
  loadUrl(url: string): void;
  setZoom(zoom: number): void;
  /** Runs a script in the page, without waiting for it; a failure is ignored. */
  runScript(source: string): void;
  /** Key presses matching these rules are taken before the page sees them ('key-taken'). */
  setKeyRules(rules: KeyRule[]): void;
  /** Decides every navigation and new-window request; true lets it go ahead. */
  setNavigationHandler(handler: (request: NavigationRequest) => boolean): void;
  /** Answers every request on the view's scheme. The page may be waiting: never leave one unanswered. */
  setSchemeHandler(handler: (request: SchemeRequest) => Promise<SchemeAnswer>): void;
  toggleDevTools(): void;
  openDevTools(options?: { detached?: boolean }): void;

  // Development only: refused by shells started for an installed build.
  /** Evaluates a script in the page and gives its value (JSON-compatible values). */
  evaluate(source: string): Promise<unknown>;
  /** The visible view as PNG. */
  snapshot(): Promise<Uint8Array>;
  /** A key press as if typed, through the key rules like a real one. */
  sendKey(press: KeyPress): Promise<void>;

  on<E extends keyof WebViewEvents>(event: E, handler: (...args: WebViewEvents[E]) => void): void;
}

export interface ShellVersions {
  /** For example "GTK 3.24.38 (gjs 1.74.2)". */
  shell: string;
  /** For example "WebKitGTK 2.50.6". */
  engine: string;
}

export interface ShellEvents {
  'displays-changed': [];
  /** Every window created so far is destroyed. */
  'all-closed': [];
  /** The shell itself failed or ended unexpectedly (logged by the host). */
  failure: [message: string];
}

export interface DesktopShell {
  readonly versions: ShellVersions;
  displays(): Display[];
  createWindow(options: WindowOptions): ShellWindow;
  /** Opens an address in the user's web browser. */
  openExternal(url: string): void;
  /** Keeps the display from going idle; resolves to a cookie (0: the system refused). */
  inhibitIdle(reason: string, window?: ShellWindow | null): Promise<number>;
  uninhibitIdle(cookie: number): void;
  /** Destroys every window and ends the shell. */
  quit(): Promise<void>;
  on<E extends keyof ShellEvents>(event: E, handler: (...args: ShellEvents[E]) => void): void;
}
