// A DesktopShell for unit tests: it records every call, keeps the window state that tests give
import { readFileSync } from 'node:fs';
// it, and lets tests raise what the window system and the page would (reports of state, titles,
// navigations, scheme requests, crashes, console lines, key presses).
import { EventEmitter } from 'node:events';
import type {
  DesktopShell, Display, KeyPress, KeyRule, NavigationRequest, Rect, SchemeAnswer, SchemeRequest, ShellEvents,
  ShellVersions, ShellWebView, ShellWindow, WebViewEvents, WindowOptions, WindowRole,
} from './desktop-shell';
import { matchKey } from './keys';
import { MirroredWindow } from './window-mirror';
import type { WindowState } from './window-state';

/**
 * One entry of the log in FakeShell.calls. Windows, their web views and the shell append to the
 * same array, so the order of entries is the order of calls across all of them.
 */
export interface FakeCall {
  /** "shell", or the window's role. */
  target: string;
  op: string;
  /**
   * Arguments are kept by reference, not copied, so an object changed after the call also changes
   * in the log.
   */
  args: unknown[];
}

/**
 * Commands from the host are mostly just logged; the page's side is played by the test through
 * emit, load, press, decide and request, which run the handlers the host has installed.
 */
export class FakeWebView implements ShellWebView {
  private readonly events = new EventEmitter();
  currentUrl = '';
  currentPageId: number | null = 1;
  zoom: number;
  keyRules: KeyRule[] = [];
  navigationHandler: ((request: NavigationRequest) => boolean) | null = null;
  schemeHandler: ((request: SchemeRequest) => Promise<SchemeAnswer>) | null = null;
  /** What evaluate() answers; tests replace it. */
  evaluateResult: (source: string) => unknown = () => null;

  constructor(private readonly shell: FakeShell, private readonly target: string, options: WindowOptions) {
    this.zoom = options.web?.zoom ?? 1;
  }

  /**
   * A view logs under its window's role, so callsOf('host') returns the calls of a host window and
   * of its web view together.
   */
  private record(op: string, ...args: unknown[]): void {
    this.shell.calls.push({ target: this.target, op, args });
  }
  url(): string {
    return this.currentUrl;
  }
  pageId(): number | null {
    return this.currentPageId;
  }
  /**
   * Only logs the call: url() keeps its old value and no load event fires until the test calls
   * load().
   */
  loadUrl(url: string): void {
    this.record('loadUrl', url);
  }
  setZoom(zoom: number): void {
    this.zoom = zoom;
    this.record('setZoom', zoom);
  }
  runScript(source: string): void {
    this.record('runScript', source);
  }
  setKeyRules(rules: KeyRule[]): void {
    // The rules replace the earlier set as a whole, and press() matches against this very array.
    this.keyRules = rules;
    this.record('setKeyRules', rules);
  }
  setNavigationHandler(handler: (request: NavigationRequest) => boolean): void {
    this.navigationHandler = handler;
  }
  setSchemeHandler(handler: (request: SchemeRequest) => Promise<SchemeAnswer>): void {
    this.schemeHandler = handler;
  }
  toggleDevTools(): void {
    this.record('toggleDevTools');
  }
  openDevTools(options?: { detached?: boolean }): void {
    this.record('openDevTools', options);
  }
  async evaluate(source: string): Promise<unknown> {
    this.record('evaluate', source);
    // Because the method is async, an evaluateResult that throws gives a rejected promise, and one
    // that returns a promise is awaited.
    return this.evaluateResult(source);
  }
  async snapshot(): Promise<Uint8Array> {
    this.record('snapshot');
    return new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
  }
  async sendKey(press: KeyPress): Promise<void> {
    this.record('sendKey', press);
    // Handlers of 'key-taken' run synchronously inside press(), so they have finished by the time
    // the returned promise resolves.
    this.press(press);
  }
  on<E extends keyof WebViewEvents>(event: E, handler: (...args: WebViewEvents[E]) => void): void {
    this.events.on(event, handler as (...args: unknown[]) => void);
  }

  // ---- for tests ----
  emit<E extends keyof WebViewEvents>(event: E, ...args: WebViewEvents[E]): void {
    this.events.emit(event, ...args);
  }
  /** A page load: the address becomes current, then load-started and load-finished. */
  load(url: string, pageId: number = (this.currentPageId ?? 0) + 1): void {
    this.currentUrl = url;
    this.currentPageId = pageId;
    this.emit('load-started', url);
    this.emit('load-finished', url);
  }
  /** A key press through the key rules; true when it was taken before the page. */
  press(press: KeyPress): boolean {
    const action = matchKey(this.keyRules, press);
    if (action) this.emit('key-taken', action, press);
    return action !== null;
  }
  /** Asks the navigation handler as the engine would; true: the navigation goes ahead. */
  decide(request: NavigationRequest): boolean {
    // With no handler installed, a plain navigation goes ahead and a new-window request is
    // refused.
    return this.navigationHandler ? this.navigationHandler(request) : !request.newWindow;
  }
  /** A request on the view's scheme, as from the current page. */
  request(url: string, extra: Partial<SchemeRequest> = {}): Promise<SchemeAnswer> {
    if (!this.schemeHandler) return Promise.reject(new Error('no scheme handler'));
    // Fields in extra are spread last and so override the defaults, for example a POST with a body
    // or another pageUrl. An answer naming a file gets its body from disk; if the file can't be
    // read, the promise rejects.
    return this.schemeHandler({ url, method: 'GET', body: null, pageUrl: this.currentUrl, pageId: this.currentPageId, ...extra })
      .then((answer) => (answer.file ? { ...answer, body: readFileSync(answer.file.path) } : answer)); // what a real shell serves
  }
}

/**
 * Commands such as show, minimize or maximize are logged without touching the window state; a test
 * follows up with report() to play the window system's reaction. setBounds and destroy take effect
 * at once.
 */
export class FakeWindow extends MirroredWindow implements ShellWindow {
  readonly web: FakeWebView | null;
  readonly target: string;
  readonly owned: FakeWindow[] = [];

  constructor(private readonly shell: FakeShell, readonly id: number, readonly options: WindowOptions) {
    super(options.bounds);
    this.target = options.role;
    this.xid = 0x400000 + id;
    // The target must be set before this line, since the view copies it for its own log entries.
    this.web = options.web ? new FakeWebView(shell, this.target, options) : null;
    // Registers with the owner so that destroyWindow can take this window down too. The cast
    // requires the owner to be a FakeWindow as well.
    (options.owner as FakeWindow | undefined)?.owned.push(this);
  }

  get role(): WindowRole {
    return this.options.role;
  }
  private record(op: string, ...args: unknown[]): void {
    this.shell.calls.push({ target: this.target, op, args });
  }
  show(options?: { activate?: boolean }): void {
    // Missing options are logged as an empty object, so the entry's args always hold one object.
    this.record('show', options ?? {});
  }
  hide(): void {
    this.record('hide');
  }
  focus(): void {
    this.record('focus');
  }
  minimize(): void {
    this.record('minimize');
  }
  restore(): void {
    this.record('restore');
  }
  maximize(): void {
    this.record('maximize');
  }
  setFullscreen(on: boolean): void {
    this.record('setFullscreen', on);
  }
  setBounds(bounds: Rect): void {
    this.record('setBounds', bounds);
    // An owned window has no frame: what it is given is what it gets.
    this.state = { ...this.state, bounds: { ...bounds }, content: { ...bounds } };
  }
  setTitle(title: string): void {
    this.record('setTitle', title);
  }
  destroy(): void {
    if (this.destroyed) return;
    this.record('destroy');
    this.shell.destroyWindow(this);
  }

  // ---- for tests ----
  /** The window system reports a new state (content follows bounds unless given); the matching events follow. */
  report(change: Partial<WindowState>): void {
    const next: WindowState = { ...this.state, ...change };
    // Copied, so that bounds and content never share one object. A change without bounds, such as
    // a title alone, leaves the content area as it was.
    if (change.bounds && !change.content) next.content = { ...change.bounds };
    this.applyState(next);
  }
}

export class FakeShell implements DesktopShell {
  readonly versions: ShellVersions = { shell: 'Fake shell 1.0', engine: 'Fake engine 1.0' };
  readonly calls: FakeCall[] = [];
  /**
   * Destroyed windows stay in this list in creation order; their destroyed flag tells them apart.
   */
  readonly windows: FakeWindow[] = [];
  private readonly events = new EventEmitter();
  private nextId = 1;
  /**
   * Starts at 1 because a cookie of 0 means the system refused.
   */
  private nextCookie = 1;
  /** Cookies of the idle inhibitions now held. */
  readonly inhibitions = new Set<number>();
  currentDisplays: Display[];

  constructor(displays: Display[] = [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }]) {
    this.currentDisplays = displays;
  }

  displays(): Display[] {
    // Fresh copies on each call, so a caller that alters a rectangle doesn't change
    // currentDisplays.
    return this.currentDisplays.map((d) => ({ bounds: { ...d.bounds }, workArea: { ...d.workArea } }));
  }
  createWindow(options: WindowOptions): FakeWindow {
    const win = new FakeWindow(this, this.nextId++, options);
    this.windows.push(win);
    this.calls.push({ target: 'shell', op: 'createWindow', args: [options.role] });
    return win;
  }
  openExternal(url: string): void {
    this.calls.push({ target: 'shell', op: 'openExternal', args: [url] });
  }
  async inhibitIdle(reason: string): Promise<number> {
    const cookie = this.nextCookie++;
    this.inhibitions.add(cookie);
    this.calls.push({ target: 'shell', op: 'inhibitIdle', args: [reason] });
    return cookie;
  }
  uninhibitIdle(cookie: number): void {
    // An unknown or already released cookie removes nothing, but the call is still logged.
    this.inhibitions.delete(cookie);
    this.calls.push({ target: 'shell', op: 'uninhibitIdle', args: [cookie] });
  }
  async quit(): Promise<void> {
    this.calls.push({ target: 'shell', op: 'quit', args: [] });
    // Destroying an owner also destroys its owned windows, so later entries may already be gone
    // and are skipped. This goes straight to destroyWindow, so the log shows 'quit' but no
    // 'destroy' per window.
    for (const win of [...this.windows]) if (!win.destroyed) this.destroyWindow(win);
  }
  on<E extends keyof ShellEvents>(event: E, handler: (...args: ShellEvents[E]) => void): void {
    this.events.on(event, handler as (...args: unknown[]) => void);
  }

  // ---- for tests ----
  emit<E extends keyof ShellEvents>(event: E, ...args: ShellEvents[E]): void {
    this.events.emit(event, ...args);
  }
  byRole(role: WindowRole): FakeWindow {
    // Finds the first window created with the role, even if it has since been destroyed; a test
    // with several of one role should use the windows list.
    const win = this.windows.find((w) => w.role === role);
    if (!win) throw new Error(`no ${role} window`);
    return win;
  }
  /** The calls made on one target, optionally of one operation. */
  callsOf(target: string, op?: string): FakeCall[] {
    return this.calls.filter((c) => c.target === target && (op === undefined || c.op === op));
  }
  destroyWindow(win: FakeWindow): void {
    if (win.destroyed) return;
    // The flag is set before the owned windows are visited and before 'closed' is emitted, so a
    // handler that calls destroy() again returns at once. Owned windows emit 'closed' before their
    // owner does.
    win.destroyed = true;
    for (const child of win.owned) this.destroyWindow(child);
    win.emit('closed');
    if (this.windows.every((w) => w.destroyed)) this.events.emit('all-closed');
  }
}
