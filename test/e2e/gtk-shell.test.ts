// The GTK window helper for real, driven through its host-side client on the test display.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConsoleMessage, NavigationRequest, SchemeRequest, ScriptMessage, ShellWindow } from '../../src/shell/desktop-shell';
import { startGtkShell, type GtkShell } from '../../src/shell/gtk/gtk-shell';
import { privateDisplay, xdotool } from '../support/display';
import { until } from '../support/until';

/**
 * The suite drives the built helper in dist, not the TypeScript source, so a helper change shows
 * up here only after a build, and with no built file the whole suite is skipped.
 */
const helperPath = resolve(__dirname, '../../dist/shell/gtk-helper.js');
const display = await privateDisplay();
const runnable = !!display && existsSync(helperPath);
/**
 * The display is asserted inside the arrow, so a null display does no harm while the suite is
 * skipped: nothing is dereferenced until a test calls this.
 */
const x = (...args: string[]) => xdotool(display!)(...args);

/**
 * The page appends to window.order instead of setting it, which makes the script order visible. A
 * user script that ran first gives ['bridge', 'page']; one that ran later would overwrite the
 * array and leave ['bridge']; one that never ran would leave ['page'].
 */
const PAGE = `<!DOCTYPE html><html><head><title>Probe</title>
<script>
  window.order = (window.order || []).concat('page');
  console.warn('page says', { n: 1 });
</script></head><body style="background: transparent"></body></html>`;

describe.skipIf(!runnable)('GTK window helper', () => {
  let shell: GtkShell;
  let host: ShellWindow;
  let ui: ShellWindow;
  // These lists fill through the handlers set in beforeAll and are never emptied between tests.
  // Assertions therefore look entries up by URL or text; a test that relies on a position or a
  // count depends on what ran before it.
  const requests: SchemeRequest[] = [];
  const navigations: NavigationRequest[] = [];
  const messages: ScriptMessage[] = [];
  const consoleLines: ConsoleMessage[] = [];
  const keys: string[] = [];
  let loads = 0;

  beforeAll(async () => {
    shell = await startGtkShell({ helperPath, devCommands: true, env: { ...process.env, DISPLAY: display! }, onStderr: () => {} });
    host = shell.createWindow({
      role: 'host', title: 'Probe host', bounds: { x: 30, y: 40, width: 640, height: 360 }, framed: true, transparent: false,
      background: '#000000', focusable: true, taskbar: true, resizable: true, web: { console: 'none' },
    });
    // The overlay is owned by the host window and is the only one of the two with a full web
    // setup. Its zoom of 0.5, its user agent, its user script and its 'warnings' console level are
    // each checked by a later test, so changing a value here means changing the matching
    // expectation.
    ui = shell.createWindow({
      role: 'ui', title: '', bounds: { width: 640, height: 360 }, owner: host, framed: false, transparent: true,
      background: '#00000000', focusable: true, taskbar: false, resizable: false,
      web: {
        userAgent: 'ProbeAgent/1', userScripts: ["window.order = ['bridge'];"], messageHandler: 'lm', scheme: 'app',
        corsAllowlist: ['http://*/*'], zoom: 0.5, console: 'warnings',
      },
    });
    // Rules, listeners and handlers are all in place before loadUrl below. The first navigation,
    // the first scheme request and the page's own console.warn happen during that load and would
    // be missed by anything attached later.
    const web = ui.web!;
    web.setKeyRules([{ keys: ['q'], ctrl: true, alt: false, shift: false, action: 'quit' }]);
    web.on('key-taken', (action) => keys.push(action));
    web.on('script-message', (m) => messages.push(m));
    web.on('console-message', (m) => consoleLines.push(m));
    web.on('load-finished', () => loads++);
    web.setNavigationHandler((req) => {
      navigations.push(req);
      return !req.newWindow && req.url.startsWith('app://probe/');
    });
    // Any path other than /slow and /missing gets the probe page, /index.html included. Requests
    // are recorded on arrival, before the delayed answer.
    web.setSchemeHandler(async (req) => {
      requests.push(req);
      const path = new URL(req.url).pathname;
      if (path === '/slow') {
        // The page waits in a synchronous request while the host takes its time.
        await new Promise((r) => setTimeout(r, 300));
        return { status: 200, contentType: 'application/json', body: JSON.stringify({ got: req.body, method: req.method }) };
      }
      if (path === '/missing') return { status: 404, contentType: 'text/plain', body: 'not found: /missing' };
      return { status: 200, contentType: 'text/html; charset=utf-8', headers: { 'cache-control': 'no-cache' }, body: PAGE };
    });
    // Both native handles must be non-zero before going on. The overlay is then laid over the
    // host's content area, inside its frame, and the page is loaded last.
    await until('the windows to be realised', () => host.nativeHandle() && ui.nativeHandle());
    host.show();
    ui.show();
    ui.setBounds(host.getContentBounds());
    web.loadUrl('app://probe/index.html');
    await until('the page', () => loads > 0);
  }, 60_000);

  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the shell was assigned; without it
    // the cleanup error would add to the real one.
    await shell?.quit();
  });

  it('reports its versions, the displays and the windows it made', () => {
    expect(shell.versions.shell).toMatch(/^GTK 3\.\d+\.\d+ \(gjs 1\.\d+\.\d+\)$/);
    expect(shell.versions.engine).toMatch(/^WebKitGTK 2\.\d+\.\d+$/);
    expect(shell.displays()[0].bounds).toMatchObject({ x: 0, y: 0, width: 1920, height: 1080 });
    expect(host.nativeHandle()).toBeGreaterThan(0);
    expect(ui.nativeHandle()).not.toBe(host.nativeHandle());
    expect(host.isVisible()).toBe(true);
    expect(host.getBounds()).toMatchObject({ width: 640, height: 360 });
  });

  it('runs the user script before the page scripts, with the origin, zoom and user agent asked for', async () => {
    const web = ui.web!;
    expect(await web.evaluate('window.order')).toEqual(['bridge', 'page']);
    expect(await web.evaluate('location.origin')).toBe('app://probe');
    expect(await web.evaluate('isSecureContext')).toBe(true);
    // A 640 pixel wide view at zoom 0.5 is 640 / 0.5 = 1280 CSS pixels wide; the bound of 1279
    // leaves one pixel for rounding.
    expect(await web.evaluate('innerWidth')).toBeGreaterThanOrEqual(1279);
    expect(await web.evaluate('navigator.userAgent')).toBe('ProbeAgent/1');
  });

  it('answers a synchronous request from the page when the host answers later, with the body and method', async () => {
    const web = ui.web!;
    // The false passed to open makes the request synchronous, so the page's script is blocked for
    // the 300 ms the handler waits. This passes only if the answer can reach the page while its
    // script stands still.
    const out = await web.evaluate(`(function () {
      var x = new XMLHttpRequest(); x.open('POST', 'app://probe/slow', false); x.send('hello body');
      return [x.status, x.responseText];
    })()`);
    expect(out).toEqual([200, JSON.stringify({ got: 'hello body', method: 'POST' })]);
    const req = requests.find((r) => r.url === 'app://probe/slow')!;
    expect(req.pageUrl).toBe('app://probe/index.html');
    const missing = await web.evaluate(`(function () { var x = new XMLHttpRequest(); x.open('GET', 'app://probe/missing', false); x.send(); return [x.status, x.responseText]; })()`);
    expect(missing).toEqual([404, 'not found: /missing']);
  });

  it('hands page messages and console warnings to the host', async () => {
    const web = ui.web!;
    await web.evaluate("window.webkit.messageHandlers.lm.postMessage('{\"kind\":\"probe\"}'); 1");
    await until('the message', () => messages.find((m) => m.text === '{"kind":"probe"}'));
    expect(messages[0].pageUrl).toBe('app://probe/index.html');
    const warn = await until('the console line', () => consoleLines.find((m) => m.text === 'page says {"n":1}'));
    expect(warn).toMatchObject({ level: 'warn', source: 'app://probe/index.html' });
    expect(warn.line).toBeGreaterThan(0);
    // The error is logged after the plain log line, so its arrival is the signal that the quieter
    // line had its chance. Checking for 'quiet' straight away would pass even if it were merely
    // late.
    await web.evaluate("console.log('quiet'); console.error('loud'); 1");
    await until('the error line', () => consoleLines.find((m) => m.text === 'loud'));
    expect(consoleLines.find((m) => m.text === 'quiet')).toBeUndefined();
  });

  it('asks the host about every navigation and new window, and keeps the page when refused', async () => {
    const web = ui.web!;
    await web.evaluate("location.href = 'https://example.invalid/away'; 1");
    await until('the navigation question', () => navigations.find((n) => n.url === 'https://example.invalid/away'));
    // Pages may open windows only from a user's action: a real click on a link with a target.
    await web.evaluate(`document.body.innerHTML = '<a id="pop" target="_blank" href="https://example.invalid/popup" ' +
      'style="position:fixed;left:0;top:0;width:100%;height:100%;display:block">pop</a>'; 1`);
    const xid = String(ui.nativeHandle());
    // The coordinates are relative to the window, and the link fills the whole view, so the exact
    // point does not matter. Raising the window first keeps the click from landing on another one
    // that covers it.
    x('windowraise', xid, 'mousemove', '--window', xid, '40', '40', 'click', '1');
    const popup = await until('the new-window question', () => navigations.find((n) => n.url === 'https://example.invalid/popup'));
    expect(popup.newWindow).toBe(true);
    // A refused navigation produces no event to wait for, so the test allows 200 ms in which a
    // wrongly followed one could change the address.
    await new Promise((r) => setTimeout(r, 200));
    expect(await web.evaluate('location.href')).toBe('app://probe/index.html');
  });

  it('takes the keys of its rules before the page, and lets others through', async () => {
    const web = ui.web!;
    await web.evaluate("window.seen = []; document.addEventListener('keydown', function (e) { window.seen.push((e.ctrlKey ? 'C-' : '') + e.key); }); 1");
    const xid = String(ui.nativeHandle());
    // Other tests' windows share the display: take the focus first, then type.
    x('windowfocus', '--sync', xid, 'key', '--window', xid, 'ctrl+q', 'key', '--window', xid, 'x');
    await until('the taken key', () => keys.includes('quit'));
    // The callback returns null until 'x' is listed, which keeps the polling going, and then the
    // list itself becomes the result. As ctrl+q was typed before x, a leaked 'C-q' would already
    // be in that list.
    const seen = await until('the other key in the page', async () => {
      const keysSeen = (await web.evaluate('window.seen')) as string[];
      return keysSeen.includes('x') ? keysSeen : null;
    });
    expect(seen).not.toContain('C-q');
    // Keys sent through the shell must obey the same rules as real ones: this one has to raise the
    // count of 'quit' to two, while the plain 'y' has to reach the page.
    await web.sendKey({ key: 'q', ctrl: true, alt: false, shift: false });
    await until('the second taken key', () => keys.filter((k) => k === 'quit').length >= 2);
    await web.sendKey({ key: 'y', ctrl: false, alt: false, shift: false });
    expect(await web.evaluate('window.seen')).toContain('y');
  });

  it('moves an owned window and reports where it went', async () => {
    ui.setBounds({ x: 200, y: 150, width: 500, height: 300 });
    await until('the new bounds', () => ui.getBounds().x === 200 && ui.getBounds().width === 500);
    expect(ui.getBounds()).toEqual({ x: 200, y: 150, width: 500, height: 300 });
    host.setTitle('Probe title');
    // The title is read back from the X server by xdotool, not from the shell's own state, so it
    // proves that the change reached the real window.
    const title = await until('the title', () => {
      const t = x('getwindowname', String(host.nativeHandle()));
      return t === 'Probe title' ? t : null;
    });
    expect(title).toBe('Probe title');
  });

  it('snapshots the view as PNG', async () => {
    const png = await ui.web!.snapshot();
    // The first four bytes of the PNG signature are 0x89 followed by the letters PNG.
    expect(Buffer.from(png).subarray(0, 4)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  });

  it('refuses development commands when started without them', async () => {
    // Development commands are chosen when a shell starts, so this case needs a second shell,
    // which the finally block ends even when the expectation fails.
    const plain = await startGtkShell({ helperPath, devCommands: false, env: { ...process.env, DISPLAY: display! }, onStderr: () => {} });
    try {
      const win = plain.createWindow({
        role: 'ui', title: '', bounds: { width: 100, height: 100 }, framed: false, transparent: false, background: '#000000',
        focusable: false, taskbar: false, resizable: false, web: { console: 'none' },
      });
      await expect(win.web!.evaluate('1')).rejects.toThrow(/installed builds/);
    } finally {
      await plain.quit();
    }
  });

  it('ends every window when it quits', async () => {
    const closed: string[] = [];
    let all = false;
    const extra = await startGtkShell({ helperPath, devCommands: true, env: { ...process.env, DISPLAY: display! }, onStderr: () => {} });
    extra.on('all-closed', () => (all = true));
    const a = extra.createWindow({ role: 'host', title: 'a', bounds: { width: 100, height: 100 }, framed: true, transparent: false, background: '#000000', focusable: true, taskbar: true, resizable: true });
    const b = extra.createWindow({ role: 'video', title: 'b', bounds: { width: 100, height: 100 }, owner: a, framed: false, transparent: true, background: '#00000000', focusable: false, taskbar: false, resizable: false });
    a.on('closed', () => closed.push('a'));
    b.on('closed', () => closed.push('b'));
    await until('realised', () => b.nativeHandle());
    // Only the owner is destroyed; the owned window has to close along with it. The names are
    // sorted before comparing because the order of the two closed events is not part of the
    // expectation.
    a.destroy();
    await until('both closed', () => closed.length === 2 && all);
    expect(closed.sort()).toEqual(['a', 'b']);
    await extra.quit();
  });
});
