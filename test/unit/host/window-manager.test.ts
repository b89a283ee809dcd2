/*
 * Drives the window manager through a fake shell, so window creation, layout, keys, navigation,
 * crash handling and page messages are checked without a desktop. Most tests build a rig, feed it
 * events the way a window system or page would, then read the calls the shell recorded or the
 * state left in the fakes. The recording starts with the creation of the windows, so tests that
 * count later calls empty it first. Time is simulated and moves only when a test advances it. The
 * folder with the page files is the one thing on disk, shared by all tests and removed at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeShell, type FakeWebView, type FakeWindow } from '../../../src/shell/fake-shell';
import { WindowManager, type WindowManagerOptions } from '../../../src/main/window-manager';
import type { SyncRequest } from '../../../src/main/ui-channel';

class MemorySettings {
  data: Record<string, unknown> = {};
  get<T>(key: string, def: T): T {
    // Tests for the key itself and not for a usable value, so a stored null, false or undefined
    // comes back as it is and the default serves only keys that were never set.
    return key in this.data ? (this.data[key] as T) : def;
  }
  set(key: string, value: unknown): void {
    this.data[key] = value;
  }
}

class MemoryLog {
  lines: Array<{ level: string; parts: unknown[] }> = [];
  /**
   * The log methods are arrow functions held in fields, so they keep their `this` even when passed
   * on without the object. Each call stores its raw arguments, which lets a test compare exact
   * parts instead of formatted text.
   */
  info = (...parts: unknown[]) => this.lines.push({ level: 'info', parts });
  warn = (...parts: unknown[]) => this.lines.push({ level: 'warn', parts });
  error = (...parts: unknown[]) => this.lines.push({ level: 'error', parts });
  text(): string {
    // Strings are joined as they are and other values go through JSON, one line per call. For
    // example, error('UI renderer gone:', 'crashed') reads "[error] UI renderer gone: crashed".
    return this.lines.map((l) => `[${l.level}] ${l.parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' ')}`).join('\n');
  }
}

let www: string;
beforeAll(() => {
  // A real folder is needed because requests for page files are answered from disk; the one small
  // page in it is what the request test expects back as its body.
  www = mkdtempSync(join(tmpdir(), 'lumora-wm-'));
  writeFileSync(join(www, 'index.html'), '<title>Home</title>');
});
afterAll(() => rmSync(www, { recursive: true, force: true }));

interface Rig {
  shell: FakeShell;
  wm: WindowManager;
  settings: MemorySettings;
  log: MemoryLog;
  host: FakeWindow;
  video: FakeWindow;
  ui: FakeWindow;
  page: FakeWebView;
  native: unknown[];
}

/**
 * Builds a created but not yet shown window manager with fresh fakes. The options given here
 * override the defaults, and `saved` stands in for the bounds stored by an earlier run.
 */
function rig(options: Partial<WindowManagerOptions> = {}, saved?: unknown): Rig {
  const shell = new FakeShell();
  const settings = new MemorySettings();
  // Has to be in place before create(), which picks the host window's first bounds. The test is
  // against undefined, so a saved null would still be stored.
  if (saved !== undefined) settings.data.windowBounds = saved;
  const log = new MemoryLog();
  const wm = new WindowManager({
    shell, settings, log, programDir: '/opt/lumora', isInstalled: true, wwwDir: www, userDataDir: '/home/u/.config/Lumora',
    userAgent: 'UA/1', bridgeScript: 'window.bridge = 1;', ...options,
  });
  wm.create();
  const host = shell.byRole('host');
  const video = shell.byRole('video');
  const ui = shell.byRole('ui');
  const page = ui.web!;
  const native: unknown[] = [];
  // Messages to the page are dropped unless its address is on the app origin, so the page is put
  // on the home screen by hand, without a load event.
  page.currentUrl = 'app://lumora/index.html';
  const run = page.runScript.bind(page);
  // Wraps the fake's runScript to collect native events in `native`. The original runs first, so
  // its own recording stays complete. The pattern takes the text between the event name and the
  // closing ");" as JSON: {"kind":"minimized","value":true} becomes one entry, and scripts for
  // other channels are passed over.
  page.runScript = (source: string) => {
    run(source);
    const m = /__lmBridgeReceive\("lm:native-event",(.*)\);$/.exec(source);
    if (m) native.push(JSON.parse(m[1]));
  };
  return { shell, wm, settings, log, host, video, ui, page, native };
}

/** The window system shows the windows: the host reports where it landed. */
function showAll(r: Rig, bounds = { x: 100, y: 80, width: 1280, height: 720 }): void {
  // Readiness comes first because it makes the manager show its windows; the report then tells it
  // where the host ended up. Only after the report do the owned windows have an area to follow, so
  // layout tests start from here.
  r.host.emit('ready-to-show');
  r.host.report({ visible: true, bounds, content: bounds });
}

// The clock is replaced before the test body runs, so timers started while a rig is built are
// simulated too. The real clock returns after each test, so no simulated time carries over into
// the next.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('creation', () => {
  it('builds the three windows with their properties and loads the home screen', () => {
    const r = rig();
    expect(r.shell.windows.map((w) => w.role)).toEqual(['host', 'video', 'ui']);
    expect(r.host.options).toMatchObject({ title: 'Lumora', framed: true, transparent: false, background: '#000000', focusable: true, taskbar: true, minSize: { width: 960, height: 540 } });
    // toEqual treats an undefined property like a missing one, so this accepts bounds without x
    // and y as well. What counts is that no position is asked for and the default size is used.
    expect(r.host.options.bounds).toEqual({ x: undefined, y: undefined, width: 1280, height: 720 });
    expect(r.video.options).toMatchObject({ framed: false, transparent: true, background: '#00000000', focusable: false, taskbar: false, owner: r.host });
    expect(r.ui.options).toMatchObject({ framed: false, transparent: true, focusable: true, taskbar: false, owner: r.host, title: '' });
    expect(r.ui.options.web).toMatchObject({
      userAgent: 'UA/1', userScripts: ['window.bridge = 1;'], messageHandler: 'lm', corsAllowlist: ['http://*/*', 'https://*/*'],
      zoom: 0.666, scheme: 'app', defaultFont: 'Roboto', spellCheck: false, console: 'warnings', developerTools: false,
      dataDir: '/home/u/.config/Lumora/webkit/data', cacheDir: '/home/u/.config/Lumora/webkit/cache',
    });
    // The host and video windows show no page, so they hold no web view at all.
    expect([r.host.options.web, r.video.options.web, r.host.web, r.video.web]).toEqual([undefined, undefined, null, null]);
    expect(r.shell.callsOf('ui', 'loadUrl').map((c) => c.args[0])).toEqual(['app://lumora/index.html']);
    // The zoom is known right after creation, before any window has reported its size. It follows
    // from the default 1280 x 720: 1280 / 1920 = 0.6667, rounded down to 0.666.
    expect(r.wm.currentZoom()).toBe(0.666);
  });

  it('shows host, video and UI in that order once the host is ready, the UI with the focus', () => {
    const r = rig();
    r.shell.calls.length = 0;
    r.host.emit('ready-to-show');
    // "maximize" is in the filter although it isn't expected: its absence from the list below
    // proves that a window without a saved maximised flag opens at normal size.
    const order = r.shell.calls.filter((c) => ['show', 'focus', 'maximize', 'setZoom'].includes(c.op)).map((c) => `${c.target}.${c.op}`);
    expect(order).toEqual(['host.show', 'video.show', 'ui.show', 'ui.focus', 'ui.setZoom']);
    // The video window is shown without activation, so it can't take the keyboard away before the
    // UI window gets it.
    expect(r.shell.callsOf('video', 'show')[0].args[0]).toEqual({ activate: false });
  });

  it('opens maximised with the saved normal bounds', () => {
    const r = rig({}, { x: 50, y: 60, width: 1000, height: 600, maximized: true });
    // The host is created at the normal size and maximised only once it is ready, so un-maximising
    // has a sensible size to go back to.
    expect(r.host.options.bounds).toEqual({ x: 50, y: 60, width: 1000, height: 600 });
    r.host.emit('ready-to-show');
    expect(r.shell.callsOf('host', 'maximize')).toHaveLength(1);
  });

  it('opens saved bounds that lie off every display at their size only', () => {
    const r = rig({}, { x: 4000, y: 60, width: 1000, height: 600 });
    // Both coordinates are dropped together, even though y = 60 alone would fit on the display.
    // The size is still good and is kept.
    expect(r.host.options.bounds).toEqual({ x: undefined, y: undefined, width: 1000, height: 600 });
  });

  it('opens the developer tools at start only in a development run that asks for them', () => {
    expect(rig({ isInstalled: false, devtools: true }).shell.callsOf('ui', 'openDevTools')).toHaveLength(1);
    expect(rig({ isInstalled: true, devtools: true }).shell.callsOf('ui', 'openDevTools')).toHaveLength(0);
  });
});

describe('layout', () => {
  it('moves the owned windows onto the host content area at every step and zooms 60 ms after the last', () => {
    const r = rig();
    showAll(r);
    expect(r.video.getBounds()).toEqual({ x: 100, y: 80, width: 1280, height: 720 });
    expect(r.ui.getBounds()).toEqual({ x: 100, y: 80, width: 1280, height: 720 });
    r.shell.calls.length = 0;
    r.host.report({ bounds: { x: 100, y: 80, width: 1600, height: 900 } });
    r.host.report({ bounds: { x: 100, y: 80, width: 1920, height: 1080 } });
    // Two reports give two moves, 1600 and then 1920 wide: the windows follow each step of a
    // resize, while the zoom waits for the resize to settle.
    expect(r.shell.callsOf('ui', 'setBounds').map((c) => (c.args[0] as { width: number }).width)).toEqual([1600, 1920]);
    expect(r.shell.callsOf('ui', 'setZoom')).toHaveLength(0);
    // The delay counts from the last report. At 59 ms nothing has happened; at 60 ms a single zoom
    // is set, 1920 / 1920 = 1, and the 0.833 that 1600 x 900 would have given is never applied.
    vi.advanceTimersByTime(59);
    expect(r.shell.callsOf('ui', 'setZoom')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(r.shell.callsOf('ui', 'setZoom').map((c) => c.args[0])).toEqual([1]);
  });

  it('leaves owned windows alone while they already match, and while the host is minimised', () => {
    const r = rig();
    showAll(r);
    r.shell.calls.length = 0;
    // The owned windows already sit at the host area after showAll, so another sync must find
    // nothing to do. Moving them anyway would cost a window system call on each pass.
    r.wm.syncOwned();
    expect(r.shell.callsOf('ui', 'setBounds')).toHaveLength(0);
    // A minimised host may report an area that means nothing, here 10 x 10. Copying it would
    // shrink the video and the page.
    r.host.report({ minimized: true, bounds: { x: 0, y: 0, width: 10, height: 10 } });
    expect(r.shell.callsOf('ui', 'setBounds')).toHaveLength(0);
  });

  it.each([
    ['no width', { x: 100, y: 80, width: 0, height: 720 }],
    ['no height', { x: 100, y: 80, width: 1280, height: 0 }],
  ])('leaves owned windows where they are for a host area of %s', (_what, bounds) => {
    const r = rig();
    showAll(r);
    r.shell.calls.length = 0;
    // One side being zero is enough to reject the area, which is why each side has its own case.
    // The last good bounds must survive, as the final check shows.
    r.host.report({ bounds });
    expect([...r.shell.callsOf('ui', 'setBounds'), ...r.shell.callsOf('video', 'setBounds')]).toEqual([]);
    expect(r.ui.getBounds()).toEqual({ x: 100, y: 80, width: 1280, height: 720 });
  });

  it('applies a small fall of the zoom at once: the page never shrinks below the canvas meanwhile', () => {
    const r = rig({}, { width: 1282, height: 721 });
    showAll(r, { x: 100, y: 80, width: 1282, height: 721 });
    expect(r.wm.currentZoom()).toBe(0.667);
    r.shell.calls.length = 0;
    // The fall is only 0.001, yet it must not be skipped. Keeping 0.667 at this size would leave a
    // page of 1280 / 0.667 = 1919 by 720 / 0.667 = 1079, just under the 1920 x 1080 canvas; 0.666
    // gives 1921.9 x 1081.1.
    r.host.report({ bounds: { x: 100, y: 80, width: 1280, height: 720 } });
    vi.advanceTimersByTime(60);
    expect(r.shell.callsOf('ui', 'setZoom').map((c) => c.args[0])).toEqual([0.666]);
  });

  it('ignores a zoom rise under 0.002 until the next page load', () => {
    const r = rig();
    showAll(r);
    r.shell.calls.length = 0;
    r.host.report({ bounds: { x: 100, y: 80, width: 1282, height: 721 } }); // 0.6676 rounds down to 0.667
    vi.advanceTimersByTime(100);
    expect(r.shell.callsOf('ui', 'setZoom')).toHaveLength(0);
    // A page load sets the zoom whatever the difference, so the rise from 0.666 to 0.667 that was
    // held back above arrives here.
    r.page.load('app://lumora/lumora-live.html');
    expect(r.shell.callsOf('ui', 'setZoom').map((c) => c.args[0])).toEqual([0.667]);
  });

  it('gives the owned windows the whole display in full screen, at the report and 150 and 400 ms after the key', () => {
    const r = rig();
    showAll(r);
    r.page.press({ key: 'F11', ctrl: false, alt: false, shift: false });
    expect(r.shell.callsOf('host', 'setFullscreen').map((c) => c.args[0])).toEqual([true]);
    // The reported content is one pixel short of the display, 1079 instead of 1080. In full screen
    // the owned windows must take the display's own bounds and not this area, or a strip would
    // stay uncovered.
    r.host.report({ fullscreen: true, bounds: { x: 0, y: 0, width: 1920, height: 1079 }, content: { x: 0, y: 0, width: 1920, height: 1079 } });
    expect(r.ui.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    expect(r.native).toContainEqual({ kind: 'fullscreen', value: true });
    const before = r.shell.calls.length;
    // Changing the fake's state directly bypasses the manager, so no report triggers a sync. Only
    // the timed pass can put the window back, which is what the next two steps check at 150 ms and
    // at 150 + 250 = 400 ms.
    r.ui.state.bounds = { x: 1, y: 1, width: 1, height: 1 }; // something moved it meanwhile
    vi.advanceTimersByTime(150);
    expect(r.ui.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    r.ui.state.bounds = { x: 1, y: 1, width: 1, height: 1 };
    vi.advanceTimersByTime(250);
    expect(r.ui.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    expect(r.shell.calls.length).toBeGreaterThan(before);
    // Alt+Enter leaves full screen again.
    r.page.press({ key: 'Enter', ctrl: false, alt: true, shift: false });
    // The toggle works from the state the host last reported: it had reported full screen, so the
    // second key asks for false.
    expect(r.shell.callsOf('host', 'setFullscreen').map((c) => c.args[0])).toEqual([true, false]);
    r.host.report({ fullscreen: false, bounds: { x: 100, y: 80, width: 1280, height: 720 } });
    expect(r.native).toContainEqual({ kind: 'fullscreen', value: false });
  });

  it('does nothing when full screen is asked for in the state it is already in', () => {
    const r = rig();
    showAll(r);
    r.wm.setFullscreen(false);
    expect(r.shell.callsOf('host', 'setFullscreen')).toHaveLength(0);
  });

  it('tells the page about minimising and restoring', () => {
    const r = rig();
    showAll(r);
    r.host.report({ minimized: true });
    r.host.report({ minimized: false });
    // The whole list is compared, so this also proves that showing the windows sends no native
    // event and that each change is told once.
    expect(r.native).toEqual([{ kind: 'minimized', value: true }, { kind: 'minimized', value: false }]);
  });

  it('hands the keyboard on to the UI window whenever the host window gets the focus', () => {
    const r = rig();
    showAll(r);
    r.ui.report({ visible: true });
    r.shell.calls.length = 0;
    // The page lives in the UI window and the host has no web view, so keys would go nowhere if
    // the focus stayed on the host.
    r.host.report({ focused: true });
    expect(r.shell.callsOf('ui', 'focus')).toHaveLength(1);
  });

  it('focus() restores a minimised host, focuses it, then the UI window', () => {
    const r = rig();
    showAll(r);
    r.host.report({ minimized: true });
    r.shell.calls.length = 0;
    r.wm.focus();
    // The full call list is compared, so order matters and nothing else may happen. The UI window
    // comes last because the last one focused keeps the keyboard.
    expect(r.shell.calls.map((c) => `${c.target}.${c.op}`)).toEqual(['host.restore', 'host.focus', 'ui.focus']);
  });
});

describe('keys, title and navigation', () => {
  it('quits on Ctrl+Q, saving the bounds first; Ctrl+Shift+Q and Ctrl+Alt+Q reach the page', () => {
    const r = rig();
    showAll(r);
    let closed = 0;
    r.wm.on('closed', () => closed++);
    // press() gives true when the manager took the key and false when it goes on to the page. The
    // first two combinations add a modifier to Ctrl+Q and must leave the windows open.
    expect(r.page.press({ key: 'Q', ctrl: true, alt: false, shift: true })).toBe(false);
    expect(r.page.press({ key: 'q', ctrl: true, alt: true, shift: false })).toBe(false);
    expect(r.host.isDestroyed()).toBe(false);
    expect(r.page.press({ key: 'q', ctrl: true, alt: false, shift: false })).toBe(true);
    // The saved bounds are the ones the host reported last. They have to be read before the
    // windows are destroyed, since there is nothing left to ask afterwards.
    expect(r.settings.data.windowBounds).toEqual({ x: 100, y: 80, width: 1280, height: 720, maximized: false });
    expect(r.host.isDestroyed() && r.ui.isDestroyed() && r.video.isDestroyed()).toBe(true);
    // Three windows go down, but `closed` is raised once for the whole program.
    expect(closed).toBe(1);
    expect(r.wm.videoHwnd()).toBeNull();
  });

  it('saves the normal bounds with maximized true when closed maximised or in full screen', () => {
    const r = rig();
    showAll(r);
    r.host.report({ fullscreen: true, bounds: { x: 0, y: 0, width: 1920, height: 1080 } });
    r.wm.close();
    // The full-screen area of 1920 x 1080 must not replace the normal bounds, or the next start
    // would have no smaller size to return to. Full screen is stored as maximized true.
    expect(r.settings.data.windowBounds).toEqual({ x: 100, y: 80, width: 1280, height: 720, maximized: true });
  });

  it('closes the program when the UI or video window is asked to close', () => {
    // Each role needs its own rig, because the first close destroys all the windows of that rig.
    for (const role of ['ui', 'video'] as const) {
      const r = rig();
      showAll(r);
      r.shell.byRole(role).emit('close-requested');
      expect(r.host.isDestroyed()).toBe(true);
      expect(r.settings.data.windowBounds).toBeDefined();
    }
  });

  it('takes the reload and zoom keys without doing anything', () => {
    const r = rig();
    showAll(r);
    r.shell.calls.length = 0;
    // Taking these keys keeps the web view from acting on them, since a reload or a zoom of its
    // own would upset the running screen or the zoom the manager has chosen.
    for (const key of ['r', 'R', '=', '-', '+', '0', 'F5']) expect(r.page.press({ key, ctrl: true, alt: false, shift: false })).toBe(true);
    expect(r.shell.calls.filter((c) => c.op !== 'setKeyRules')).toEqual([]);
  });

  it('toggles the developer tools on F12 in a development run only', () => {
    const dev = rig({ isInstalled: false });
    expect(dev.page.press({ key: 'F12', ctrl: false, alt: false, shift: false })).toBe(true);
    expect(dev.shell.callsOf('ui', 'toggleDevTools')).toHaveLength(1);
    const installed = rig({ isInstalled: true });
    expect(installed.page.press({ key: 'F12', ctrl: false, alt: false, shift: false })).toBe(false);
  });

  it('shows the page title on the host window, "Lumora" when it is blank', () => {
    const r = rig();
    r.page.emit('title-changed', 'Live TV');
    r.page.emit('title-changed', '   ');
    r.page.emit('title-changed', '');
    // A title of spaces counts as blank, the same as an empty one. The host window carries the
    // title because it is the one in the taskbar.
    expect(r.shell.callsOf('host', 'setTitle').map((c) => c.args[0])).toEqual(['Live TV', 'Lumora', 'Lumora']);
  });

  it('opens web addresses in the browser and keeps the screen; drops other outside addresses', () => {
    const r = rig();
    expect(r.page.decide({ url: 'https://example.com/help', newWindow: false })).toBe(false);
    expect(r.page.decide({ url: 'file:///etc/passwd', newWindow: false })).toBe(false);
    expect(r.page.decide({ url: 'https://example.com/popup', newWindow: true })).toBe(false);
    // An app page in a new window is refused and isn't handed to the browser either. The list
    // checked at the end holds just the two https addresses, so the file: and app: ones were
    // dropped without a trace there.
    expect(r.page.decide({ url: 'app://lumora/index.html', newWindow: true })).toBe(false);
    expect(r.page.decide({ url: 'app://lumora/lumora-live.html', newWindow: false })).toBe(true);
    expect(r.shell.callsOf('shell', 'openExternal').map((c) => c.args[0])).toEqual(['https://example.com/help', 'https://example.com/popup']);
  });

  it('reports every new document of the UI page as navigate', () => {
    const r = rig();
    const seen: string[] = [];
    r.wm.on('navigate', (url) => seen.push(url));
    r.page.load('app://lumora/lumora-player.html?type=live&id=1');
    expect(seen).toEqual(['app://lumora/lumora-player.html?type=live&id=1']);
  });
});

describe('renderer gone', () => {
  it('loads the home screen again after a crash, not after a clean exit', () => {
    const r = rig();
    r.shell.calls.length = 0;
    r.page.emit('renderer-gone', 'crashed');
    // A clean exit is logged as an error as well, but it causes no second load: the list below has
    // one address, from the crash.
    r.page.emit('renderer-gone', 'clean-exit');
    expect(r.shell.callsOf('ui', 'loadUrl').map((c) => c.args[0])).toEqual(['app://lumora/index.html']);
    expect(r.log.text()).toContain('[error] UI renderer gone: crashed');
    expect(r.log.text()).toContain('[error] UI renderer gone: clean-exit');
  });

  it('reloads a page that crashes at every load at most 3 times a minute, then logs and stops', () => {
    let now = 1_000_000;
    const r = rig({ now: () => now });
    r.shell.calls.length = 0;
    // The injected clock puts the six crashes at 0, 5, 10, 15, 20 and 25 s, all within one minute.
    // The first three reload the page, the other three are only logged, and the notice about
    // giving up appears once and not three times.
    for (let i = 0; i < 6; i++) {
      r.page.emit('renderer-gone', 'crashed');
      now += 5_000;
    }
    expect(r.shell.callsOf('ui', 'loadUrl')).toHaveLength(3);
    expect(r.log.lines.filter((l) => l.parts[0] === 'UI renderer gone:')).toHaveLength(6);
    expect(r.log.text()).toMatch(/not reloading it again/);
    expect(r.log.text().match(/not reloading it again/g)).toHaveLength(1);
  });

  it('keeps reloading a page that crashes now and then', () => {
    let now = 0;
    const r = rig({ now: () => now });
    r.shell.calls.length = 0;
    // At 25 s apart no more than three crashes fall within a minute: at 75 s, those at 25 and 50 s
    // still count while the one at 0 s has expired. The limit is therefore a moving window and not
    // a total.
    for (let i = 0; i < 6; i++) {
      r.page.emit('renderer-gone', 'oom');
      now += 25_000;
    }
    expect(r.shell.callsOf('ui', 'loadUrl')).toHaveLength(6);
  });
});

describe('console copy', () => {
  it('copies warnings and errors with credentials masked, and nothing else', () => {
    const r = rig();
    // Here the user name and password are path segments after /live/, while the next message
    // carries them as query values. Both forms must be masked before the text reaches the log.
    r.page.emit('console-message', { level: 'warn', text: 'stream failed http://panel.example:8080/live/alice/s3cret/77.ts', source: 'app://lumora/modules/player.js?v=2', line: 41 });
    r.page.emit('console-message', { level: 'error', text: 'login http://panel.example/player_api.php?username=alice&password=s3cret', source: '', line: 0 });
    r.page.emit('console-message', { level: 'log', text: 'just chatter', source: 'app://lumora/index.html', line: 1 });
    const text = r.log.text();
    expect(text).not.toContain('s3cret');
    expect(text).not.toContain('alice');
    // Page warnings and errors are both written at info level, with the file name and line as the
    // last part. An empty source gives an empty label. The "log" message leaves no line.
    expect(r.log.lines).toEqual([
      { level: 'info', parts: ['[ui]', 'stream failed http://panel.example:8080/live/***/***/77.ts', 'player.js:41'] },
      { level: 'info', parts: ['[ui]', 'login http://panel.example/player_api.php?username=***&password=***', ''] },
    ]);
  });

  it('copies every message with LM_CONSOLE', () => {
    const r = rig({ consoleAll: true });
    expect(r.ui.options.web?.console).toBe('all');
    r.page.emit('console-message', { level: 'debug', text: 'details', source: 'app://lumora/a.js', line: 2 });
    expect(r.log.lines).toEqual([{ level: 'info', parts: ['[ui]', 'details', 'a.js:2'] }]);
  });
});

describe('the UI page channel', () => {
  it('delivers messages to the bridge receiver, and drops them while no screen of the origin is loaded', () => {
    const r = rig();
    r.wm.sendToUi('lm:player-snapshot', { state: 'IDLE', note: 'it\'s "quoted"' });
    expect(r.shell.callsOf('ui', 'runScript').map((c) => c.args[0])).toEqual([
      `typeof window.__lmBridgeReceive==='function'&&window.__lmBridgeReceive("lm:player-snapshot",{"state":"IDLE","note":"it's \\"quoted\\""});`,
    ]);
    r.page.currentUrl = 'about:blank';
    r.wm.sendToUi('lm:player-event', '{}');
    expect(r.shell.callsOf('ui', 'runScript')).toHaveLength(1);
  });

  it('tells handlers whether a message came from the UI page on the origin', () => {
    const r = rig();
    const got: Array<[string, boolean]> = [];
    r.wm.onMessage((text, fromUi) => got.push([text, fromUi]));
    // Both messages carry the same page id, so it is the address that decides. A message from
    // elsewhere is still delivered, with false, and the handler has to check that flag itself.
    r.page.emit('script-message', { text: 'a', pageUrl: 'app://lumora/index.html', pageId: 1 });
    r.page.emit('script-message', { text: 'b', pageUrl: 'https://evil.example/', pageId: 1 });
    expect(got).toEqual([['a', true], ['b', false]]);
  });

  it('routes synchronous requests under /__lm/ to the handler only, other paths to the files', async () => {
    const r = rig();
    const seen: SyncRequest[] = [];
    r.wm.onSyncRequest((req) => {
      seen.push(req);
      return { status: 200, body: '{"ok":1}', contentType: 'application/json' };
    });
    const a = await r.page.request('app://lumora/__lm/native-info?x=%20y', { method: 'POST', body: 'payload' });
    expect([a.status, a.body, a.contentType]).toEqual([200, '{"ok":1}', 'application/json']);
    expect(seen[0]).toMatchObject({ path: '/__lm/native-info', body: 'payload', fromUiPage: true });
    // The query arrives decoded: "%20y" is read as a space and y.
    expect(seen[0].query.get('x')).toBe(' y');
    const file = await r.page.request('app://lumora/index.html');
    expect([file.status, file.body.toString()]).toEqual([200, '<title>Home</title>']);
    expect(seen).toHaveLength(1);
    // The same request from a page off the origin is answered too, but marked fromUiPage false. As
    // with messages, judging it is left to the handler.
    const other = await r.page.request('app://lumora/__lm/native-info', { pageUrl: 'about:blank' });
    expect(other.status).toBe(200);
    expect(seen[1].fromUiPage).toBe(false);
  });

  it('answers /__lm/ with 404 before a handler is there and 500 when it throws', async () => {
    const r = rig();
    expect((await r.page.request('app://lumora/__lm/native-info')).status).toBe(404);
    r.wm.onSyncRequest(() => {
      // An exception in the handler has to become an answer, because a page that waits on a
      // synchronous request is blocked until one comes.
      throw new Error('boom');
    });
    expect((await r.page.request('app://lumora/__lm/native-info')).status).toBe(500);
  });

  it('knows the UI page by its id and the video window by its native id', () => {
    const r = rig();
    r.page.currentPageId = 42;
    expect(r.wm.ownsUiPage(42)).toBe(true);
    expect(r.wm.ownsUiPage(41)).toBe(false);
    expect(r.wm.ownsUiPage(null)).toBe(false);
    expect(r.wm.videoHwnd()).toBe(r.video.xid);
  });
});

describe('development commands', () => {
  it('are refused in installed builds', async () => {
    const r = rig({ isInstalled: true });
    // The refusal comes as a rejected promise and not as a direct throw, so callers can handle it
    // with await. Without the await here the check would not hold up the test.
    await expect(r.wm.evaluateInUi('1')).rejects.toThrow(/installed/);
    await expect(r.wm.snapshotUi()).rejects.toThrow(/installed/);
  });

  it('press keys through the key filter in development runs', async () => {
    const r = rig({ isInstalled: false });
    showAll(r);
    // Quitting is an effect only the manager's own key handling produces, so a destroyed host
    // proves that the key passed the filter and wasn't simply sent to the page.
    await r.wm.sendKeyToUi({ key: 'q', ctrl: true, alt: false, shift: false });
    expect(r.host.isDestroyed()).toBe(true);
  });
});
