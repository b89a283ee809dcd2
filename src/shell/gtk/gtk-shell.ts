// The host's side of the GTK window helper: starts `gjs -m dist/shell/gtk-helper.js`, speaks the
// JSON-lines protocol of protocol.ts over its standard input and output, and presents it as a
// DesktopShell. Window state is mirrored here from the helper's reports, so every getter answers at
// once; commands go out in order and need no answer.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  DesktopShell, Display, KeyPress, KeyRule, NavigationRequest, Rect, SchemeAnswer, SchemeRequest,
  ShellEvents, ShellVersions, ShellWebView, ShellWindow, WebViewEvents, WindowOptions, WindowRole,
} from '../desktop-shell';
import { MirroredWindow } from '../window-mirror';
import type { Command, HelperEvent, HelperMessage, HelperWindowSpec, WindowOp } from './protocol';

export interface GtkShellOptions {
  /** The compiled helper, dist/shell/gtk-helper.js. */
  helperPath: string;
  /**
   * Left out, start runs plain `gjs` and leaves finding it to the PATH.
   */
  gjs?: string;
  /**
   * Replaces the host's environment instead of adding to it; in both cases start overwrites
   * GDK_BACKEND.
   */
  env?: NodeJS.ProcessEnv;
  /** Accept the development commands (evaluate, snapshot, send key); never in installed builds. */
  devCommands: boolean;
  /** Where the helper's own log lines and failures go. */
  onLog?: (level: 'info' | 'warn' | 'error', text: string) => void;
  /** The helper's standard error (GTK and WebKit warnings); the host's standard error by default. */
  onStderr?: (chunk: Buffer) => void;
  /** How long the helper may take to come up. */
  startTimeoutMs?: number;
}

/** Splits a byte stream into lines; a partial line waits for the rest. */
export class LineSplitter {
  private rest = '';
  constructor(private readonly onLine: (line: string) => void) {}
  /**
   * Pushing `{"a":1}\n{"b"` hands on `{"a":1}` and keeps `{"b"`; pushing `:2}\n` next completes
   * the second line. Blank lines are dropped, and text after the last newline stays in rest until
   * a later chunk ends it.
   */
  push(chunk: string): void {
    let text = this.rest + chunk;
    let at: number;
    while ((at = text.indexOf('\n')) >= 0) {
      const line = text.slice(0, at);
      text = text.slice(at + 1);
      if (line.trim()) this.onLine(line);
    }
    this.rest = text;
  }
}

/** "#rrggbb" or "#rrggbbaa" as four numbers from 0 to 1; anything else is opaque black. */
export function parseColor(css: string): [number, number, number, number] {
  // Exactly six or eight hex digits match, so the short form #fff and colour names fall through to
  // opaque black.
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(css.trim());
  if (!m) return [0, 0, 0, 1];
  const n = (hex: string) => Number.parseInt(hex, 16) / 255;
  // "#ff000080" gives [1, 0, 0, 128/255], about half opaque; without the fourth pair alpha is 1.
  return [n(m[1].slice(0, 2)), n(m[1].slice(2, 4)), n(m[1].slice(4, 6)), m[2] ? n(m[2]) : 1];
}

class GtkWebView implements ShellWebView {
  readonly events = new EventEmitter();
  /**
   * Changes only when a 'load' event arrives, so after loadUrl it still holds the former address
   * until the helper reports the new load.
   */
  currentUrl = '';
  currentPageId: number | null = null;
  /**
   * While this is null, onDecide allows navigation in place and refuses new windows.
   */
  navigationHandler: ((request: NavigationRequest) => boolean) | null = null;
  schemeHandler: ((request: SchemeRequest) => Promise<SchemeAnswer>) | null = null;

  constructor(private readonly shell: GtkShell, private readonly wid: number) {}

  url(): string {
    return this.currentUrl;
  }
  pageId(): number | null {
    return this.currentPageId;
  }
  private op(op: WindowOp): void {
    this.shell.send({ cmd: 'window', wid: this.wid, ...op });
  }
  loadUrl(url: string): void {
    this.op({ op: 'load-url', url });
  }
  setZoom(zoom: number): void {
    this.op({ op: 'set-zoom', zoom });
  }
  runScript(source: string): void {
    this.op({ op: 'run-script', source });
  }
  setKeyRules(rules: KeyRule[]): void {
    this.op({ op: 'set-key-rules', rules });
  }
  setNavigationHandler(handler: (request: NavigationRequest) => boolean): void {
    this.navigationHandler = handler;
  }
  setSchemeHandler(handler: (request: SchemeRequest) => Promise<SchemeAnswer>): void {
    this.schemeHandler = handler;
  }
  toggleDevTools(): void {
    this.op({ op: 'devtools', mode: 'toggle' });
  }
  openDevTools(options?: { detached?: boolean }): void {
    this.op({ op: 'devtools', mode: options?.detached ? 'open-detached' : 'open' });
  }
  async evaluate(source: string): Promise<unknown> {
    // The id 0 only satisfies the type; GtkShell.request puts a fresh one in its place.
    return this.shell.devRequest({ cmd: 'evaluate', id: 0, wid: this.wid, source });
  }
  /**
   * The picture travels as a file, not through the pipe: the helper is given a path in a fresh
   * temporary folder, and its answer means the file can be read.
   */
  async snapshot(): Promise<Buffer> {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-snap-'));
    const path = join(dir, 'view.png');
    try {
      await this.shell.devRequest({ cmd: 'snapshot', id: 0, wid: this.wid, path });
      // The synchronous read has the whole picture in memory before the finally block removes the
      // folder.
      return readFileSync(path);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  async sendKey(press: KeyPress): Promise<void> {
    await this.shell.devRequest({ cmd: 'send-key', id: 0, wid: this.wid, press });
  }
  on<E extends keyof WebViewEvents>(event: E, handler: (...args: WebViewEvents[E]) => void): void {
    this.events.on(event, handler as (...args: unknown[]) => void);
  }
  emit<E extends keyof WebViewEvents>(event: E, ...args: WebViewEvents[E]): void {
    this.events.emit(event, ...args);
  }
}

/**
 * Adds the commands to the mirrored state. No setter here touches the mirror; a change shows up
 * once the helper's 'state' event reaches applyState.
 */
class GtkWindow extends MirroredWindow implements ShellWindow {
  readonly web: GtkWebView | null;

  constructor(private readonly shell: GtkShell, readonly id: number, readonly role: WindowRole, options: WindowOptions) {
    super(options.bounds);
    this.web = options.web ? new GtkWebView(shell, id) : null;
  }

  /**
   * Once markDestroyed has set the flag, commands for this window are dropped without an error.
   */
  private op(op: WindowOp): void {
    if (!this.destroyed) this.shell.send({ cmd: 'window', wid: this.id, ...op });
  }
  show(options?: { activate?: boolean }): void {
    this.op({ op: 'show', activate: options?.activate ?? true });
  }
  hide(): void {
    this.op({ op: 'hide' });
  }
  focus(): void {
    this.op({ op: 'focus' });
  }
  minimize(): void {
    this.op({ op: 'minimize' });
  }
  restore(): void {
    this.op({ op: 'restore' });
  }
  maximize(): void {
    this.op({ op: 'maximize' });
  }
  setFullscreen(on: boolean): void {
    this.op({ op: 'fullscreen', on });
  }
  setBounds(bounds: Rect): void {
    this.op({ op: 'set-bounds', bounds });
  }
  setTitle(title: string): void {
    this.op({ op: 'set-title', title });
  }
  /**
   * Only asks. The window counts as destroyed, and 'closed' is emitted, when the helper's
   * 'destroyed' event comes back or the helper exits.
   */
  destroy(): void {
    this.op({ op: 'destroy' });
  }
}

export class GtkShell implements DesktopShell {
  versions: ShellVersions = { shell: 'unknown', engine: 'unknown' };
  private readonly events = new EventEmitter();
  /**
   * Keyed by wid. markDestroyed removes the entry, and from then on events for that wid are
   * ignored.
   */
  private readonly windows = new Map<number, GtkWindow>();
  /**
   * Requests awaiting an answer, by id. An entry leaves with its answer, or all are rejected
   * together in onExit.
   */
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private currentDisplays: Display[] = [];
  /**
   * The host hands out window ids itself, which lets createWindow return without waiting for the
   * helper. Ids are not reused.
   */
  private nextWid = 1;
  private nextId = 1;
  private createdAny = false;
  private exited = false;
  /**
   * Set by quit, so that onExit can tell an exit that was asked for from a failure.
   */
  private quitting = false;
  private readonly exitPromise: Promise<void>;

  private constructor(private readonly child: ChildProcess, private readonly options: GtkShellOptions) {
    // Listening from the constructor on means quit can await this promise whenever the exit comes.
    this.exitPromise = new Promise((resolve) => child.once('exit', () => resolve()));
  }

  /** Starts the helper and resolves once it is ready for windows. */
  static start(options: GtkShellOptions): Promise<GtkShell> {
    // With -m gjs loads the script as an ES module; whatever follows the path reaches the helper
    // as its own arguments.
    const args = ['-m', options.helperPath, ...(options.devCommands ? ['--dev-commands'] : [])];
    // mpv draws into the video window by its X11 id, so the helper always speaks X11 (XWayland on Wayland).
    const env = { ...(options.env ?? process.env), GDK_BACKEND: 'x11' };
    // A process group of its own: Ctrl+C in the terminal reaches the host, which then quits in
    // order (bounds saved, player shut down) and ends the helper itself. Should the host die, the
    // helper sees its standard input close and ends too.
    const child = spawn(options.gjs ?? 'gjs', args, { stdio: ['pipe', 'pipe', 'pipe'], env, detached: true });
    const shell = new GtkShell(child, options);
    return new Promise((resolve, reject) => {
      let stderrTail = '';
      // The first of hello, spawn error, exit and timeout settles the start. After that an exit
      // goes to onExit and messages go to onMessage.
      let settled = false;
      const fail = (why: string) => {
        if (settled) return;
        settled = true;
        // The timer is declared further down, but fail runs only from callbacks, by which time it
        // is set.
        clearTimeout(timer);
        child.kill('SIGKILL');
        // Adds the last three lines of standard error: "a\nb\nc\nd" becomes ": b | c | d".
        reject(new Error(`${why}${stderrTail.trim() ? `: ${stderrTail.trim().split('\n').slice(-3).join(' | ')}` : ''}`));
      };
      const timer = setTimeout(() => fail('the window helper did not start'), options.startTimeoutMs ?? 20_000);
      child.stderr!.on('data', (chunk: Buffer) => {
        if (!settled) stderrTail = (stderrTail + chunk.toString()).slice(-2000);
        // Reading goes on after the start as well, because a pipe nobody reads fills up and would
        // block the helper.
        if (options.onStderr) options.onStderr(chunk);
        else process.stderr.write(chunk);
      });
      // Node reports a program it cannot start, such as a missing gjs, here, and an 'exit' event
      // may then not follow.
      child.on('error', (err) => fail(`the window helper could not be started (${err.message})`));
      child.on('exit', (code, signal) => {
        if (!settled) return fail(`the window helper ended at start (${signal ?? code})`);
        shell.onExit(code, signal);
      });
      // Without a listener, a write to the closed pipe would surface as an uncaught 'error' event
      // and end the host.
      child.stdin!.on('error', () => {
        // the helper is gone; its exit is handled above
      });
      const splitter = new LineSplitter((line) => {
        let message: HelperMessage;
        try {
          message = JSON.parse(line) as HelperMessage;
        } catch {
          // not a protocol line (a library printing on standard output): keep it visible
          process.stderr.write(`${line}\n`);
          return;
        }
        if (!settled && 'event' in message && message.event === 'hello') {
          settled = true;
          clearTimeout(timer);
          shell.versions = { shell: `GTK ${message.gtk} (gjs ${message.gjs})`, engine: `WebKitGTK ${message.webkit}` };
          // Stored before the promise resolves, so displays() has an answer from the first call.
          shell.currentDisplays = message.displays;
          resolve(shell);
          return;
        }
        shell.onMessage(message);
      });
      // The decoder holds back a multi-byte character split between two chunks, which converting
      // each chunk separately would garble.
      child.stdout!.setEncoding('utf8');
      child.stdout!.on('data', (chunk: string) => splitter.push(chunk));
    });
  }

  send(command: Command): void {
    if (this.exited) return;
    try {
      // JSON escapes newlines inside strings, so each command stays on one line however its text
      // looks.
      this.child.stdin!.write(JSON.stringify(command) + '\n');
    } catch {
      // the helper is gone
    }
  }

  private request(command: Extract<Command, { id: number }>): Promise<unknown> {
    if (this.exited) return Promise.reject(new Error('the window helper has ended'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // The waiter is registered before the command goes out, so the answer is sure to find it.
      this.pending.set(id, { resolve, reject });
      this.send({ ...command, id } as Command);
    });
  }

  devRequest(command: Extract<Command, { cmd: 'evaluate' | 'snapshot' | 'send-key' }>): Promise<unknown> {
    if (!this.options.devCommands) return Promise.reject(new Error('development commands are off in installed builds'));
    return this.request(command);
  }

  displays(): Display[] {
    // Copied down to the rectangles, so a caller that alters the result leaves the kept list as it
    // was.
    return this.currentDisplays.map((d) => ({ bounds: { ...d.bounds }, workArea: { ...d.workArea } }));
  }

  /**
   * Returns before the helper has built the window. Commands sent meanwhile queue up behind
   * create-window in the pipe, and a refusal arrives later as a 'failure' event, not as an
   * exception.
   */
  createWindow(options: WindowOptions): ShellWindow {
    const wid = this.nextWid++;
    const win = new GtkWindow(this, wid, options.role, options);
    this.windows.set(wid, win);
    this.createdAny = true;
    // Fields left undefined, such as minWidth without a minSize, vanish from the JSON; icon is
    // sent as an explicit null.
    const spec: HelperWindowSpec = {
      title: options.title,
      x: options.bounds.x,
      y: options.bounds.y,
      width: options.bounds.width,
      height: options.bounds.height,
      minWidth: options.minSize?.width,
      minHeight: options.minSize?.height,
      framed: options.framed,
      transparent: options.transparent,
      background: parseColor(options.background),
      focusable: options.focusable,
      taskbar: options.taskbar,
      resizable: options.resizable,
      owner: options.owner?.id,
      icon: options.icon ?? null,
      web: options.web && { ...options.web, userScripts: options.web.userScripts ?? [], console: options.web.console ?? 'none' },
    };
    this.request({ cmd: 'create-window', id: 0, wid, spec }).catch((err: Error) => this.fail(`window not created: ${err.message}`));
    return win;
  }

  openExternal(url: string): void {
    this.send({ cmd: 'open-external', url });
  }

  async inhibitIdle(reason: string, window?: ShellWindow | null): Promise<number> {
    const cookie = await this.request({ cmd: 'inhibit', id: 0, reason, wid: window && !window.isDestroyed() ? window.id : null });
    // 0 means that nothing is being held, and uninhibitIdle skips it, so callers may pass the
    // result back unchecked.
    return typeof cookie === 'number' ? cookie : 0;
  }

  uninhibitIdle(cookie: number): void {
    if (cookie) this.send({ cmd: 'uninhibit', cookie });
  }

  /**
   * Resolves when the process has really ended: either it follows the command, or it is killed
   * after 3 seconds.
   */
  async quit(): Promise<void> {
    if (this.exited) return;
    this.quitting = true;
    this.send({ cmd: 'quit' });
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 3000);
    await this.exitPromise;
    clearTimeout(timer);
  }

  on<E extends keyof ShellEvents>(event: E, handler: (...args: ShellEvents[E]) => void): void {
    this.events.on(event, handler as (...args: unknown[]) => void);
  }

  private fail(message: string): void {
    this.options.onLog?.('error', message);
    this.events.emit('failure', message);
  }

  /**
   * The order matters: exited is set first, so handlers called below can no longer send; then
   * waiting requests are rejected, the failure is reported, and the windows are closed one by one.
   */
  private onExit(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.exited) return;
    this.exited = true;
    for (const { reject } of this.pending.values()) reject(new Error('the window helper has ended'));
    this.pending.clear();
    if (!this.quitting) this.fail(`the window helper ended unexpectedly (${signal ?? code})`);
    for (const win of [...this.windows.values()]) this.markDestroyed(win);
  }

  /**
   * Reached from the 'destroyed' event and from onExit; the first check keeps 'closed' to once per
   * window.
   */
  private markDestroyed(win: GtkWindow): void {
    if (win.destroyed) return;
    win.destroyed = true;
    this.windows.delete(win.id);
    win.emit('closed');
    // The size is read after the 'closed' handlers have run. If one of them opens a new window,
    // the map holds an entry again and 'all-closed' is not emitted.
    if (this.createdAny && this.windows.size === 0) this.events.emit('all-closed');
  }

  /**
   * An answer carries an id and an event does not. Answers whose id nobody waits for are dropped.
   */
  private onMessage(message: HelperMessage): void {
    if ('id' in message) {
      const waiter = this.pending.get(message.id);
      if (!waiter) return;
      this.pending.delete(message.id);
      if (message.ok) waiter.resolve(message.result);
      else waiter.reject(new Error(message.error));
      return;
    }
    this.onEvent(message);
  }

  private onEvent(event: HelperEvent): void {
    switch (event.event) {
      case 'hello':
        return;
      case 'displays':
        this.currentDisplays = event.displays;
        this.events.emit('displays-changed');
        return;
      case 'log':
        this.options.onLog?.(event.level, event.text);
        return;
      // Handled before the window lookup, because the helper waits for an answer even if the
      // window has gone from the map.
      case 'decide':
        this.onDecide(event);
        return;
      case 'scheme-request':
        // Not awaited: later messages are handled while the answer is being prepared, and a
        // handler's failure is caught inside.
        void this.onSchemeRequest(event);
        return;
    }
    const win = this.windows.get(event.wid);
    if (!win) return;
    const web = win.web;
    switch (event.event) {
      case 'realized':
        // Set before the event, so a 'ready-to-show' handler can already use the X11 id.
        win.xid = event.xid;
        win.emit('ready-to-show');
        return;
      case 'state':
        win.applyState(event.state);
        return;
      case 'close-requested':
        win.emit('close-requested');
        return;
      case 'destroyed':
        this.markDestroyed(win);
        return;
    }
    if (!web) return;
    switch (event.event) {
      case 'title':
        web.emit('title-changed', event.title);
        return;
      case 'load':
        // Both fields are updated before emitting, so a handler that calls url() or pageId() sees
        // the new page.
        web.currentUrl = event.url;
        web.currentPageId = event.pageId;
        web.emit(event.phase === 'started' ? 'load-started' : 'load-finished', event.url);
        return;
      case 'renderer-gone':
        web.emit('renderer-gone', event.reason);
        return;
      case 'console':
        web.emit('console-message', { level: event.level, text: event.text, source: event.source, line: event.line });
        return;
      case 'message':
        web.emit('script-message', { text: event.text, pageUrl: event.url, pageId: event.pageId });
        return;
      case 'key':
        web.emit('key-taken', event.action, event.press);
        return;
    }
  }

  /**
   * Sends an answer on every path. A handler that throws counts as a refusal.
   */
  private onDecide(event: Extract<HelperEvent, { event: 'decide' }>): void {
    const web = this.windows.get(event.wid)?.web;
    let allow = false;
    try {
      allow = web?.navigationHandler ? web.navigationHandler({ url: event.url, newWindow: event.newWindow }) : !event.newWindow;
    } catch (err) {
      this.options.onLog?.('error', `navigation decision failed: ${(err as Error).message}`);
      allow = false;
    }
    this.send({ cmd: 'decide', rid: event.rid, allow });
  }

  /**
   * Answers may go out in another order than the requests came in; rid pairs them. On failure the
   * page gets a plain 500, and the reason goes only to the log.
   */
  private async onSchemeRequest(event: Extract<HelperEvent, { event: 'scheme-request' }>): Promise<void> {
    const web = this.windows.get(event.wid)?.web;
    let answer: SchemeAnswer;
    try {
      if (!web?.schemeHandler) throw new Error('no scheme handler');
      answer = await web.schemeHandler({ url: event.url, method: event.method, body: event.body, pageUrl: event.pageUrl, pageId: event.pageId });
    } catch (err) {
      this.options.onLog?.('error', `scheme request failed: ${(err as Error).message}`);
      answer = { status: 500, contentType: 'text/plain', body: 'internal error' };
    }
    const head = { cmd: 'scheme-answer', rid: event.rid, status: answer.status, contentType: answer.contentType, headers: answer.headers ?? {} } as const;
    // A file is named, not carried: the helper reads it from disk.
    if (answer.file) {
      this.send({ ...head, body: '', file: answer.file.path, size: answer.file.size });
      return;
    }
    // The typed array is wrapped with its offset and length, so a view into a larger buffer sends
    // only its own bytes. Base64 lets them travel inside JSON: the 14 bytes of "internal error"
    // become 20 characters.
    const body = typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : Buffer.from(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength);
    this.send({ ...head, body: body.toString('base64') });
  }
}

/** Starts the GTK shell (see GtkShell.start). */
export function startGtkShell(options: GtkShellOptions): Promise<GtkShell> {
  return GtkShell.start(options);
}
