// The program's three stacked windows: the framed black host window, the video window under it
// that mpv draws into, and the transparent UI window on top with the screens. The host window is
// the one the user moves and resizes; the owned windows follow its content area, and the UI page
// is zoomed so that the screens' 1920 x 1080 canvas fills it.
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Display, DesktopShell, KeyAction, KeyPress, KeyRule, Rect, SchemeAnswer, SchemeRequest, ShellWebView, ShellWindow, Size } from '../shell/desktop-shell';
import { matchKey } from '../shell/keys';
import { CHANNEL_NATIVE_EVENT, MESSAGE_HANDLER_NAME } from '../bridge/protocol/messages';
import { boundedText, type Log } from './log';
import { CORS_ALLOWLIST, HOME_URL, HOST, ORIGIN, SCHEME, originHandler } from './origin';
import type { SyncAnswer, SyncRequest, UiChannel } from './ui-channel';

export const DESIGN_W = 1920;
export const DESIGN_H = 1080;
export const MIN_W = 960;
export const MIN_H = 540;
export const DEFAULT_W = 1280;
export const DEFAULT_H = 720;
export const ZOOM_MIN = 0.25;
export const ZOOM_MAX = 3;
export const ZOOM_STEP = 0.002;
export const RELAYOUT_DELAY_MS = 60;
export const FULLSCREEN_RELAYOUT_MS = [150, 400] as const;
export const VISIBLE_MARGIN = 100;
export const TOP_MARGIN = 20;
/** A page that crashes at every load is reloaded at most this often within RELOAD_WINDOW_MS. */
export const RELOAD_LIMIT = 3;
export const RELOAD_WINDOW_MS = 60_000;

export const HOST_TITLE = 'Lumora';
const SYNC_PREFIX = '/__lm/';

/** Start bounds of the host window: a size, a position only when a usable one was saved. */
export interface RestoredBounds {
  x?: number;
  y?: number;
  width: number;
  height: number;
  maximized: boolean;
}

export type NativeEvent =
  | { kind: 'fullscreen'; value: boolean }
  | { kind: 'minimized'; value: boolean }
  | { kind: string; [field: string]: unknown };

// ---- rules ----------------------------------------------------------------------------------

/**
 * The page zoom that fits the design canvas into a content area: three decimals, 0.25 to 3.
 * Rounded down, never to the nearest: the screens' layouts rest on a page of at least
 * 1920 x 1080, and a zoom rounded up (0.667 in 1280 x 720) leaves it at 1919 x 1079.
 */
export function zoomFor(area: Size): number {
  // In thousandths, from whole numbers: exact wherever the true quotient is a whole number.
  const milli = Math.floor(Math.min((area.width * 1000) / DESIGN_W, (area.height * 1000) / DESIGN_H));
  if (!Number.isFinite(milli)) return ZOOM_MIN;
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, milli / 1000));
}

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function distanceToRect(px: number, py: number, r: Rect): number {
  const dx = Math.max(r.x - px, 0, px - (r.x + r.width));
  const dy = Math.max(r.y - py, 0, py - (r.y + r.height));
  return dx * dx + dy * dy;
}

/** The display that shares the most area with the rectangle, else the one nearest to its centre. */
export function displayMatching(rect: Rect, displays: readonly Display[]): Display | null {
  if (!displays.length) return null;
  let best = displays[0];
  let bestArea = -1;
  for (const d of displays) {
    const area = overlap(rect, d.bounds);
    if (area > bestArea) {
      best = d;
      bestArea = area;
    }
  }
  if (bestArea > 0) return best;
  const cx = rect.x + rect.width / 2;
  const cy = rect.y + rect.height / 2;
  let nearest = displays[0];
  for (const d of displays) if (distanceToRect(cx, cy, d.bounds) < distanceToRect(cx, cy, nearest.bounds)) nearest = d;
  return nearest;
}

function isNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** Where the host window opens, from the saved `windowBounds` and the displays as they are now. */
export function restoreBounds(saved: unknown, displays: readonly Display[]): RestoredBounds {
  const fallback: RestoredBounds = { width: DEFAULT_W, height: DEFAULT_H, maximized: false };
  if (!saved || typeof saved !== 'object' || Array.isArray(saved)) return fallback;
  const s = saved as Record<string, unknown>;
  if (!isNumber(s.width) || s.width < MIN_W || !isNumber(s.height) || s.height < MIN_H) return fallback;
  const sized: RestoredBounds = { width: s.width, height: s.height, maximized: s.maximized === true };
  if (!isNumber(s.x) || !isNumber(s.y)) return sized;
  const rect = { x: s.x, y: s.y, width: s.width, height: s.height };
  const display = displayMatching(rect, displays);
  if (!display) return sized;
  const wa = display.workArea;
  const visible =
    rect.x < wa.x + wa.width - VISIBLE_MARGIN &&
    rect.x + rect.width > wa.x + VISIBLE_MARGIN &&
    rect.y < wa.y + wa.height - VISIBLE_MARGIN &&
    rect.y >= wa.y - TOP_MARGIN;
  return visible ? { x: rect.x, y: rect.y, ...sized } : sized;
}

/** The keys the UI window takes before the page, in the order they are tested. */
export function uiKeyRules(devRun: boolean): KeyRule[] {
  return [
    { keys: ['q'], ctrl: true, alt: false, shift: false, action: 'quit' },
    { keys: ['F11'], action: 'toggle-fullscreen' },
    { keys: ['Enter'], alt: true, action: 'toggle-fullscreen' },
    ...(devRun ? [{ keys: ['F12'], action: 'toggle-devtools' } as KeyRule] : []),
    { keys: ['r'], ctrl: true, action: 'ignore' },
    { keys: ['F5'], ctrl: true, action: 'ignore' },
    { keys: ['=', '-', '+', '0'], ctrl: true, action: 'ignore' },
  ];
}

/** What the host does with a key press in the UI window, or null when the page gets it. */
export function keyFilter(press: KeyPress, devRun: boolean): KeyAction | null {
  return matchKey(uiKeyRules(devRun), press);
}

export interface NavigationVerdict {
  /** The UI page may go there. */
  allow: boolean;
  /** Open it in the system's web browser instead. */
  openExternal: boolean;
}

const WEB_ADDRESS = /^https?:/i;

/** Navigations stay inside the origin; new windows never open; web addresses go to the browser. */
export function navigationDecision(url: string, newWindow: boolean): NavigationVerdict {
  const allow = !newWindow && url.startsWith(`${ORIGIN}/`);
  return { allow, openExternal: !allow && WEB_ADDRESS.test(url) };
}

/** "name.js:12" from a script address and line, "" without an address. */
export function sourceLabel(source: string, line: number): string {
  if (!source) return '';
  const path = source.split(/[?#]/)[0];
  const base = path.slice(path.lastIndexOf('/') + 1);
  return `${base}:${line}`;
}

// ---- the manager ----------------------------------------------------------------------------

export interface WindowManagerOptions {
  shell: DesktopShell;
  settings: { get<T>(key: string, def: T): T; set(key: string, value: unknown): void };
  log: Log;
  /** The folder that holds src and dist. */
  programDir: string;
  isInstalled: boolean;
  /** The screens' folder (dist/www). */
  wwwDir: string;
  /** Local storage, IndexedDB and the engine's cache live below it. */
  userDataDir: string;
  userAgent: string;
  /** Source of the bridge script run before every page's scripts; none without a bridge. */
  bridgeScript?: string | null;
  /** Open the UI window's developer tools at start (development runs only). */
  devtools?: boolean;
  /** Copy every console message of the UI page, not only warnings and errors. */
  consoleAll?: boolean;
  now?: () => number;
}

export class WindowManager extends EventEmitter implements UiChannel {
  private readonly shell: DesktopShell;
  private readonly options: WindowManagerOptions;
  private readonly devRun: boolean;
  private readonly answerFile: (address: string) => Promise<SchemeAnswer>;
  private readonly now: () => number;
  private host: ShellWindow | null = null;
  private video: ShellWindow | null = null;
  private ui: ShellWindow | null = null;
  private created = false;
  private syncTimer: ReturnType<typeof setTimeout> | null = null;
  private lastZoom = 0;
  private reloads: number[] = [];
  private reloadsStopped = false;
  private messageHandlers: Array<(text: string, fromUiPage: boolean) => void> = [];
  private syncHandler: ((request: SyncRequest) => SyncAnswer) | null = null;

  constructor(options: WindowManagerOptions) {
    super();
    this.options = options;
    this.shell = options.shell;
    this.devRun = !options.isInstalled;
    this.answerFile = originHandler(options.wwwDir);
    this.now = options.now ?? Date.now;
  }

  override on(event: 'closed', listener: () => void): this;
  override on(event: 'navigate', listener: (url: string) => void): this;
  override on(event: string | symbol, listener: (...args: never[]) => void): this {
    return super.on(event, listener as (...args: unknown[]) => void);
  }

  // ---- creation ----

  create(): void {
    if (this.created) return;
    this.created = true;
    const start = this.restoreBounds();
    const bounds = { x: start.x, y: start.y, width: start.width, height: start.height };
    const { programDir } = this.options;
    const icon = join(programDir, 'build', 'icon.ico');

    const host = this.shell.createWindow({
      role: 'host', title: HOST_TITLE, bounds, minSize: { width: MIN_W, height: MIN_H },
      framed: true, transparent: false, background: '#000000', focusable: true, taskbar: true, resizable: true,
      icon: existsSync(icon) ? icon : null,
    });
    this.host = host;

    // The host and video windows show no page, so they hold no web view: each view costs a web
    // process of its own (and theirs a network process too). The host window is painted black
    // and the video window left see-through, which is all their blank documents did; mpv draws
    // into the video window through its native handle.
    const owned = { width: start.width, height: start.height };
    const video = this.shell.createWindow({
      role: 'video', title: 'Lumora video', bounds: owned, owner: host,
      framed: false, transparent: true, background: '#00000000', focusable: false, taskbar: false, resizable: false,
    });
    this.video = video;

    const zoom = zoomFor(owned);
    const data = join(this.options.userDataDir, 'webkit');
    // The UI window keeps no title of its own: the page's title goes to the host window.
    const ui = this.shell.createWindow({
      role: 'ui', title: '', bounds: owned, owner: host,
      framed: false, transparent: true, background: '#00000000', focusable: true, taskbar: false, resizable: false,
      web: {
        userAgent: this.options.userAgent,
        userScripts: this.options.bridgeScript ? [this.options.bridgeScript] : [],
        messageHandler: MESSAGE_HANDLER_NAME,
        corsAllowlist: CORS_ALLOWLIST,
        zoom,
        dataDir: join(data, 'data'),
        cacheDir: join(data, 'cache'),
        scheme: SCHEME,
        servedFolder: resolve(this.options.wwwDir),
        defaultFont: 'Roboto',
        spellCheck: false,
        console: this.options.consoleAll ? 'all' : 'warnings',
        developerTools: this.devRun,
      },
    });
    this.ui = ui;
    this.lastZoom = zoom;

    this.wireHost(host, start.maximized);
    this.wireOwned(video);
    this.wireOwned(ui);
    if (ui.web) this.wireUiPage(ui.web);

    ui.web?.loadUrl(HOME_URL);
    if (this.devRun && this.options.devtools) ui.web?.openDevTools({ detached: true });
  }

  private wireHost(host: ShellWindow, maximized: boolean): void {
    let shown = false;
    host.on('ready-to-show', () => {
      if (shown) return;
      shown = true;
      if (maximized) host.maximize();
      host.show({ activate: true });
      this.video?.show({ activate: false });
      this.syncOwned();
      this.ui?.show({ activate: true });
      this.ui?.focus();
      this.applyZoom(true);
    });
    for (const event of ['resize', 'move', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen', 'restore', 'show'] as const) {
      host.on(event, () => this.scheduleSync());
    }
    host.on('enter-full-screen', () => this.notifyUi({ kind: 'fullscreen', value: true }));
    host.on('leave-full-screen', () => this.notifyUi({ kind: 'fullscreen', value: false }));
    host.on('minimize', () => this.notifyUi({ kind: 'minimized', value: true }));
    host.on('restore', () => this.notifyUi({ kind: 'minimized', value: false }));
    // The keyboard belongs to the UI window, also after a click on the title bar.
    host.on('focus', () => {
      const ui = this.ui;
      if (ui && !ui.isDestroyed() && ui.isVisible()) ui.focus();
    });
    host.on('close-requested', () => this.close());
    host.on('closed', () => {
      if (this.host !== host) return;
      this.host = null;
      if (this.syncTimer) clearTimeout(this.syncTimer);
      this.syncTimer = null;
      this.emit('closed');
    });
  }

  private wireOwned(win: ShellWindow): void {
    // Closing an owned window (Alt+F4 in the UI window) closes the program instead.
    win.on('close-requested', () => this.close());
    win.on('closed', () => {
      if (this.video === win) this.video = null;
      if (this.ui === win) this.ui = null;
    });
  }

  private wireUiPage(web: ShellWebView): void {
    web.setKeyRules(uiKeyRules(this.devRun));
    web.on('key-taken', (action) => this.onKey(action as KeyAction));
    web.on('title-changed', (title) => {
      this.host?.setTitle(/\S/.test(title) ? title : HOST_TITLE);
    });
    web.on('load-finished', () => this.applyZoom(true));
    web.on('load-started', (url) => this.emit('navigate', url));
    web.setNavigationHandler(({ url, newWindow }) => {
      const verdict = navigationDecision(url, newWindow);
      if (verdict.openExternal) this.shell.openExternal(url);
      return verdict.allow;
    });
    web.on('renderer-gone', (reason) => this.onRendererGone(reason));
    web.on('console-message', (m) => {
      if (!this.options.consoleAll && m.level !== 'warn' && m.level !== 'error') return;
      // Masked and cut here, whatever the log does: a console message of megabytes costs little.
      this.options.log.info('[ui]', boundedText(m.text), boundedText(sourceLabel(m.source, m.line)));
    });
    web.on('script-message', (m) => {
      const fromUi = this.isUiPage(m.pageUrl);
      for (const handler of this.messageHandlers) {
        try {
          handler(m.text, fromUi);
        } catch (err) {
          this.options.log.error('ui message handler failed:', err);
        }
      }
    });
    web.setSchemeHandler((request) => this.answerScheme(request));
  }

  private onKey(action: KeyAction): void {
    if (action === 'quit') this.close();
    else if (action === 'toggle-fullscreen') this.toggleFullscreen();
    else if (action === 'toggle-devtools' && this.devRun) this.ui?.web?.toggleDevTools();
  }

  private onRendererGone(reason: string): void {
    this.options.log.error('UI renderer gone:', reason);
    if (reason === 'clean-exit' || !this.ui || this.ui.isDestroyed() || this.reloadsStopped) return;
    const now = this.now();
    this.reloads = this.reloads.filter((t) => now - t < RELOAD_WINDOW_MS);
    if (this.reloads.length >= RELOAD_LIMIT) {
      this.reloadsStopped = true;
      this.options.log.error(`UI page crashed ${RELOAD_LIMIT + 1} times within a minute; not reloading it again`);
      return;
    }
    this.reloads.push(now);
    this.ui.web?.loadUrl(HOME_URL);
  }

  private isUiPage(pageUrl: string): boolean {
    const ui = this.ui;
    return !!ui && !ui.isDestroyed() && pageUrl.startsWith(`${ORIGIN}/`);
  }

  private async answerScheme(request: SchemeRequest): Promise<SchemeAnswer> {
    let url: URL | null = null;
    try {
      url = new URL(request.url);
    } catch {
      url = null;
    }
    if (url && url.host.toLowerCase() === HOST && url.pathname.startsWith(SYNC_PREFIX)) {
      if (!this.syncHandler) return { status: 404, contentType: 'text/plain; charset=utf-8', body: 'not found' };
      try {
        const answer = this.syncHandler({ path: url.pathname, query: url.searchParams, body: request.body, fromUiPage: this.isUiPage(request.pageUrl) });
        return { status: answer.status, contentType: answer.contentType ?? 'text/plain; charset=utf-8', headers: { 'cache-control': 'no-store' }, body: answer.body };
      } catch (err) {
        this.options.log.error('sync request failed:', url.pathname, err);
        return { status: 500, contentType: 'text/plain; charset=utf-8', body: 'internal error' };
      }
    }
    try {
      return await this.answerFile(request.url);
    } catch (err) {
      this.options.log.error('origin request failed:', err);
      return { status: 500, contentType: 'text/plain; charset=utf-8', body: 'read error' };
    }
  }

  // ---- UiChannel ----

  onMessage(handler: (text: string, fromUiPage: boolean) => void): void {
    this.messageHandlers.push(handler);
  }

  onSyncRequest(handler: (request: SyncRequest) => SyncAnswer): void {
    this.syncHandler = handler;
  }

  sendToUi(channel: string, payload: unknown): void {
    const web = this.ui && !this.ui.isDestroyed() ? this.ui.web : null;
    if (!web || !web.url().startsWith(`${ORIGIN}/`)) return;
    let args: string;
    try {
      args = `${JSON.stringify(channel)},${JSON.stringify(payload) ?? 'undefined'}`;
    } catch {
      return; // a payload without a JSON form cannot reach the page
    }
    web.runScript(`typeof window.__lmBridgeReceive==='function'&&window.__lmBridgeReceive(${args});`);
  }

  notifyUi(event: NativeEvent): void {
    this.sendToUi(CHANNEL_NATIVE_EVENT, event);
  }

  // ---- queries and commands ----

  ownsUiPage(pageId: number | null | undefined): boolean {
    const ui = this.ui;
    if (!ui || ui.isDestroyed() || pageId === null || pageId === undefined) return false;
    return ui.web?.pageId() === pageId;
  }

  /** The video window's X11 id for mpv's --wid, or null once it is gone. */
  videoHwnd(): number | null {
    const video = this.video;
    return video && !video.isDestroyed() ? video.nativeHandle() : null;
  }

  isFullscreen(): boolean {
    return !!this.host && !this.host.isDestroyed() && this.host.isFullscreen();
  }

  setFullscreen(on: boolean): void {
    const host = this.host;
    if (!host || host.isDestroyed() || this.isFullscreen() === on) return;
    host.setFullscreen(on);
    // Some window systems report the change after the bounds have moved.
    for (const ms of FULLSCREEN_RELAYOUT_MS) setTimeout(() => this.scheduleSync(), ms);
  }

  toggleFullscreen(): void {
    this.setFullscreen(!this.isFullscreen());
  }

  minimize(): void {
    if (this.host && !this.host.isDestroyed()) this.host.minimize();
  }

  focus(): void {
    const host = this.host;
    if (!host || host.isDestroyed()) return;
    if (host.isMinimized()) host.restore();
    host.focus();
    if (this.ui && !this.ui.isDestroyed()) this.ui.focus();
  }

  close(): void {
    const host = this.host;
    if (!host || host.isDestroyed()) return;
    this.saveBounds();
    host.destroy();
  }

  scheduleSync(): void {
    this.syncOwned();
    if (this.syncTimer) clearTimeout(this.syncTimer);
    this.syncTimer = setTimeout(() => {
      this.syncTimer = null;
      this.syncOwned();
      this.applyZoom(false);
    }, RELAYOUT_DELAY_MS);
  }

  syncOwned(): void {
    const host = this.host;
    if (!host || host.isDestroyed() || host.isMinimized()) return;
    let target = host.getContentBounds();
    if (host.isFullscreen()) {
      // The whole display, not the content area the window system leaves: then the program
      // covers the display and no panel stays above it.
      const display = displayMatching(host.getBounds(), this.shell.displays());
      if (display) target = display.bounds;
    }
    if (target.width <= 0 || target.height <= 0) return;
    for (const win of [this.video, this.ui]) {
      if (!win || win.isDestroyed()) continue;
      const b = win.getBounds();
      if (b.x !== target.x || b.y !== target.y || b.width !== target.width || b.height !== target.height) win.setBounds({ ...target });
    }
  }

  applyZoom(force: boolean): void {
    const host = this.host;
    const web = this.ui && !this.ui.isDestroyed() ? this.ui.web : null;
    if (!host || host.isDestroyed() || !web) return;
    const { width, height } = host.getContentBounds();
    const zoom = zoomFor({ width, height });
    // A small rise may wait for the next page load (the page is then a little wider than it
    // must be); a fall never waits, or the page would be narrower than the canvas meanwhile.
    if (!force && zoom >= this.lastZoom && zoom - this.lastZoom < ZOOM_STEP) return;
    this.lastZoom = zoom;
    try {
      web.setZoom(zoom);
    } catch {
      // no page yet: the next finished load applies it
    }
  }

  currentZoom(): number {
    return this.lastZoom || 1;
  }

  restoreBounds(): RestoredBounds {
    return restoreBounds(this.options.settings.get<unknown>('windowBounds', null), this.shell.displays());
  }

  saveBounds(): void {
    const host = this.host;
    if (!host || host.isDestroyed()) return;
    const { x, y, width, height } = host.getNormalBounds();
    this.options.settings.set('windowBounds', { x, y, width, height, maximized: host.isMaximized() || host.isFullscreen() });
  }

  // ---- development only ----

  private devView(): ShellWebView {
    if (!this.devRun) throw new Error('development commands are off in installed builds');
    const web = this.ui && !this.ui.isDestroyed() ? this.ui.web : null;
    if (!web) throw new Error('no UI window');
    return web;
  }

  /** Evaluates a script in the UI page and gives its value. */
  async evaluateInUi(source: string): Promise<unknown> {
    return this.devView().evaluate(source);
  }

  /** A key press in the UI window, through the key filter like a typed one. */
  async sendKeyToUi(press: KeyPress): Promise<void> {
    return this.devView().sendKey(press);
  }

  /** The UI view as PNG. */
  async snapshotUi(): Promise<Uint8Array> {
    return this.devView().snapshot();
  }

  /** The native ids of the windows that exist, for tools that work on them from outside. */
  async listWindows(): Promise<Array<{ role: string; xid: number | null }>> {
    this.devView();
    return [this.host, this.video, this.ui]
      .filter((w): w is ShellWindow => !!w && !w.isDestroyed())
      .map((w) => ({ role: w.role, xid: w.nativeHandle() }));
  }
}
