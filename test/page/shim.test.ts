// The desktop shim in headless Chromium, on the real bridge against a fake host.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/chromium';
import {
  SAMPLE_NATIVE_INFO, clearPosts, openPage, posts, receive, startFakeHost, tabPosts, type FakeHost, type PageOptions,
} from '../support/fake-host';

/**
 * One browser and one fake host serve the whole file, while each call of `load` opens a new
 * context. `context` holds the open one so that `afterEach` can close it. It goes back to null
 * there, so a test that fails before opening its own context doesn't close the previous one again.
 */
let browser: Browser;
let host: FakeHost;
let context: BrowserContext | null = null;
/** The console lines of the page last loaded, as "<type> <text>". */
let consoleLines: string[] = [];

/**
 * A plain script tag without `async` or `defer`: the parser stops until the shim has run, so
 * whatever follows it in the head already finds the shim installed. The address is relative and
 * resolves from the server root, which is why the test pages sit at the top level.
 */
const SHIM = '<script src="platform/desktop/shim.js"></script>';
/**
 * The head text is inserted as given, so the order in which a route writes its scripts and styles
 * is the order in which the page loads them. Several tests depend on that order.
 */
const doc = (head: string, body = '') => `<!doctype html><html><head>${head}</head><body>${body}</body></html>`;

// The page routes stay registered for the whole run. A test that needs a different page state
// changes `host.nativeInfo`, passes init scripts or adds a layer route; the info and the layer
// routes are reset by `afterEach`.
beforeAll(async () => {
  browser = await launchChromium();
  host = await startFakeHost();
  const r = host.server.routes;
  // The button and the input look idle, but the key tests need an element that can take focus:
  // they focus `#i` and check that the dispatched event has it as target.
  r.set('/t-shim.html', doc(`${SHIM}<title>t</title>`, '<button id="b">b</button><input id="i">'));
  // The rule matches only while the root element carries the class `lm-desktop`. A computed colour
  // of rgb(1, 2, 3) therefore proves two things at once: the style sheet was applied and the
  // shim's class was in place.
  r.set('/t-style.css', 'html.lm-desktop body { color: rgb(1, 2, 3); }');
  // Records, when the first style sheet of the document arrives, the mutations seen so far.
  r.set('/t-markers.html', doc(`${SHIM}<link rel="stylesheet" href="t-style.css"><style>body { margin: 0 }</style><title>m</title>`));
  // Two shapes of the television video plane, one found by id and one an `object` with the
  // player's type; both have to end up hidden. The page hide tests also use this path to pick out
  // the messages sent from this page.
  r.set('/lumora-player.html', doc(`${SHIM}<title>player</title>`, '<div id="av-player">tv plane</div><object id="obj" type="application/avplayer"></object>'));
  // The real configuration module runs after the shim here, so the patch has to catch an
  // assignment that hasn't happened yet when the shim installs.
  r.set('/t-config.html', doc(`${SHIM}<script src="modules/config.js"></script><title>c</title>`));
  // The inline script registers its `DOMContentLoaded` handler after the shim has run and fills
  // the rows with television texts. The version 1.3.1 differs on purpose from the host's 1.3.8, so
  // a row left untouched by the shim is visible in the result.
  r.set('/t-settings.html', doc(`${SHIM}<title>s</title>
    <script>document.addEventListener('DOMContentLoaded', function () {
      document.getElementById('aboutVersion').textContent = '1.3.1';
      document.getElementById('aboutMinTizen').textContent = 'Tizen 4.0 (2018 models and newer)';
      document.getElementById('aboutDevice').textContent = 'TV model, firmware X';
      window.__screenFilled = true;
    });</script>`, `
    <div class="lm-about-item"><strong>App version</strong><span id="aboutVersion"></span></div>
    <div class="lm-about-item"><strong>Minimum platform</strong><span id="aboutMinTizen"></span></div>
    <div class="lm-about-item"><strong>Player engine</strong><span>Samsung AVPlay</span></div>
    <div class="lm-about-item"><strong>This TV</strong><span id="aboutDevice"></span></div>`));
  // The screen's script appends to `__order` instead of overwriting it. A layer script that ran
  // earlier keeps its entry in front, and with no layer the list is just `screen`.
  r.set('/t-layer.html', doc(`${SHIM}<link rel="stylesheet" href="t-style.css"><script>window.__order = (window.__order || []).concat('screen');</script><title>l</title>`));
});
// The optional calls matter when `beforeAll` fails half way: if the launch throws, `host` is still
// undefined, and a plain call here would add a second error on top of the real one.
afterAll(async () => { await browser?.close(); await host?.close(); });
// Resets what a test may have changed on the shared host. Deleting a layer route that was never
// set does nothing, so this can run after every test.
afterEach(async () => {
  await context?.close();
  context = null;
  host.nativeInfo = null;
  host.server.routes.delete('/platform/desktop/desktop-layer.js');
  host.server.routes.delete('/platform/desktop/desktop-layer.css');
});

/**
 * `info` is `unknown` so that a test can hand over any shape of native information. Leaving it out
 * means the sample record; `clock` replaces the page's timers and dates with ones the test moves
 * by hand.
 */
interface LoadOptions extends PageOptions {
  info?: unknown;
  clock?: boolean;
}

/**
 * Opens a fresh page with the shim on it. The order inside is fixed: host information first, then
 * the context, the console listener and the clock, and navigation last, because the shim does its
 * work while the page loads and would miss anything prepared later.
 */
async function load(path = '/t-shim.html', options: LoadOptions = {}): Promise<Page> {
  // Compares with `undefined` instead of using a default through `??`, so a test can pass null and
  // have it reach the host as null.
  host.nativeInfo = options.info === undefined ? SAMPLE_NATIVE_INFO : options.info;
  const opened = await openPage(browser, options);
  context = opened.context;
  const page = opened.page;
  consoleLines = [];
  // Attached before `goto`, otherwise the line the shim writes at install would be lost. The type
  // comes first in the text, so tests can tell `log`, `warning` and `error` lines apart by their
  // start.
  page.on('console', (m) => consoleLines.push(`${m.type()} ${m.text()}`));
  // The fake clock has to be in the page before its scripts run, so that the shim's own time
  // readings use it. After loading, the clock is paused at a point one minute ahead of the real
  // time, since it can be moved forward but not back.
  if (options.clock) await page.clock.install();
  await page.goto(host.server.url + path);
  // Time moves only when the test says so.
  if (options.clock) await page.clock.pauseAt(Date.now() + 60_000);
  return page;
}

/** Runs page code that calls webapis.avplay and friends, answering what it returns. */
const run = <T>(page: Page, fn: string): Promise<T> => page.evaluate(`(() => { ${fn} })()`) as Promise<T>;

/**
 * Reduces the messages to player commands, dropping the subscription and window messages, and
 * flattens each into one row: the name followed by its arguments. A command without arguments
 * becomes a row of one, such as `['play']`.
 */
const playerPosts = async (page: Page) => (await posts(page)).filter((p) => p.kind === 'player').map((p) => [p.name, ...(p.args ?? [])]);

describe('install', () => {
  // Collects the whole installed surface in one pass inside the page. Functions can't be carried
  // out of the page as values, so they are reported by `typeof`, and everything else is plain
  // data.
  it('publishes the platform surface built from the bridge, and writes its console line', async () => {
    const page = await load();
    const got = await run<Record<string, unknown>>(page, `
      const p = window.LumoraPlatform, l = window.__lm;
      return { root: document.documentElement.getAttribute('data-lm-platform'), cls: document.documentElement.className,
        kind: p.kind, isDesktop: p.isDesktop, uiMode: p.uiMode, isTv: p.isTv, build: p.build, versions: p.versions,
        lm: [l.installed, l.version, l.platform, l.uiMode, typeof l.back, typeof l.key, typeof l.emitNetwork, typeof l.player.emit, l.player.state()],
        product: [webapis.productinfo.getModel(), webapis.productinfo.getFirmware(), webapis.productinfo.getVersion(), webapis.productinfo.getSmartTVServerVersion()],
        app: tizen.application.getCurrentApplication().appInfo, avVersion: webapis.avplay.getVersion(),
        members: Object.keys(webapis.avplay), hasSubtitlePosition: 'setSubtitlePosition' in webapis.avplay,
        style: document.getElementById('lm-desktop-style') !== null };`);
    // An exact comparison, which also fixes the order of the `avplay` members because
    // `Object.keys` keeps insertion order. Adding, removing or moving a method on the shim's
    // object means changing this list. `setSubtitlePosition` has to stay absent, so a page testing
    // for it with `in` gets false.
    expect(got).toEqual({
      root: 'desktop', cls: 'lm-desktop lm-windows', kind: 'desktop', isDesktop: true, uiMode: 'tv', isTv: true,
      build: { appVersion: '1.3.8', model: 'Linux PC (x64)', manufacturer: 'Debian GNU/Linux', firmware: 'Debian GNU/Linux 12 (6.1.0)',
        shell: 'GTK 3.24.38 (gjs 1.74.2)', engine: 'WebKitGTK 2.50.1', mpv: '0.35.1', windows: 'Debian GNU/Linux 12 (6.1.0)' },
      versions: SAMPLE_NATIVE_INFO.versions,
      lm: [true, 1, 'windows', 'tv', 'function', 'function', 'function', 'function', 'NONE'],
      product: ['Linux PC (x64)', 'Debian GNU/Linux 12 (6.1.0)', 'Debian GNU/Linux 12 (6.1.0)', ''],
      app: { version: '1.3.8', id: 'app.lumora.desktop' }, avVersion: 'windows-1.3.8/mpv-0.35.1',
      members: ['open', 'close', 'setListener', 'setDisplayRect', 'setDisplayMethod', 'setTimeoutForBuffering', 'setStreamingProperty',
        'setBufferingParam', 'prepareAsync', 'prepare', 'play', 'pause', 'stop', 'seekTo', 'jumpForward', 'jumpBackward', 'getState',
        'getCurrentTime', 'getDuration', 'getTotalTrackInfo', 'getCurrentStreamInfo', 'setSelectTrack', 'setSilentSubtitle', 'getVersion'],
      hasSubtitlePosition: false, style: true,
    });
    // The player event handler subscribed once: one player subscription reached the host.
    expect(await posts(page)).toEqual([{ kind: 'subscribe' }]);
    expect(consoleLines.filter((l) => l.includes('[lm-shim]'))).toEqual([
      'log [lm-shim] installed 1.3.8 Debian GNU/Linux 12 (6.1.0) GTK 3.24.38 (gjs 1.74.2) mpv 0.35.1',
    ]);
  });

  it('sets the markers before the first style sheet of the screen arrives', async () => {
    // Runs as an init script, before the page's own markup is parsed, and observes `document` with
    // `subtree` because the root element may not exist yet. Mutation records arrive in the order
    // of the changes, so `__marks` shows whether the markers or the first style came first. The
    // shim's own style element is left out by its id.
    const observer = `
      window.__marks = [];
      new MutationObserver((records) => {
        for (const r of records) {
          if (r.type === 'attributes' && r.target === document.documentElement) window.__marks.push('attr:' + r.attributeName);
          for (const n of r.addedNodes) if (n.nodeName === 'LINK' || (n.nodeName === 'STYLE' && n.id !== 'lm-desktop-style')) window.__marks.push('style:' + n.nodeName);
        }
      }).observe(document, { childList: true, subtree: true, attributes: true });`;
    const page = await load('/t-markers.html', { initScripts: [observer] });
    const marks = await page.evaluate(() => (window as unknown as { __marks: string[] }).__marks);
    // `findIndex` gives -1 when no style was seen and 0 when a style came before any marker;
    // requiring more than 0 rules out both.
    const firstStyle = marks.findIndex((m) => m.startsWith('style:'));
    expect(firstStyle).toBeGreaterThan(0);
    // The class appears once, which means that the shim sets `lm-desktop` and `lm-windows` in a
    // single write and the first style sheet never meets a half-marked root.
    expect(marks.slice(0, firstStyle)).toEqual(['attr:data-lm-platform', 'attr:class']);
    expect(await page.evaluate(() => getComputedStyle(document.body).color)).toBe('rgb(1, 2, 3)');
  });

  it('marks full screen at install when the host window is in full screen', async () => {
    // The sample record stays as it is for other tests; the spread makes a copy with just the
    // full-screen flag changed. No native event is sent, so the class has to come from the
    // information read at install.
    const page = await load('/t-shim.html', { info: { ...SAMPLE_NATIVE_INFO, fullscreen: true } });
    expect(await page.evaluate(() => document.documentElement.className)).toBe('lm-desktop lm-windows lm-fullscreen');
  });

  it('without the bridge sets only the root attribute and warns once', async () => {
    // Leaves out both bridge objects. The page still learns from the root attribute that it
    // belongs to the desktop, but no class is set and no global is published, so code that checks
    // for `webapis` or `tizen` finds neither.
    const page = await load('/t-shim.html', { bridge: false });
    expect(await page.evaluate(() => [document.documentElement.getAttribute('data-lm-platform'), document.documentElement.className,
      typeof window.LumoraPlatform, typeof window.__lm, typeof window.webapis, typeof window.tizen])).toEqual(['desktop', '', 'undefined', 'undefined', 'undefined', 'undefined']);
    expect(consoleLines.filter((l) => l.startsWith('warning'))).toEqual(['warning [lm-shim] LumoraNative / LumoraPlayer missing - not running inside Lumora Desktop']);
  });

  it('changes nothing when loaded a second time on the same page', async () => {
    const page = await load();
    // Keeps references to the live objects rather than copies. Comparing them by identity after
    // the second load shows that nothing was rebuilt, which an equal-looking replacement would
    // otherwise hide.
    await page.evaluate(() => {
      (window as unknown as { __keep: unknown[] }).__keep = [window.webapis!.avplay, window.__lm, window.LumoraPlatform];
    });
    await page.addScriptTag({ url: 'platform/desktop/shim.js' });
    expect(await page.evaluate(() => {
      const k = (window as unknown as { __keep: unknown[] }).__keep;
      return [k[0] === window.webapis!.avplay, k[1] === window.__lm, k[2] === window.LumoraPlatform,
        document.querySelectorAll('#lm-desktop-style').length];
    })).toEqual([true, true, true, 1]);
    // One subscription in total, from the first load. A second run that subscribed again would
    // show up here as a second message even if the published objects had stayed the same.
    expect(await posts(page)).toEqual([{ kind: 'subscribe' }]);
  });

  it('hides the television player element on the player screen and says so in its console line', async () => {
    const page = await load('/lumora-player.html');
    expect(await page.evaluate(() => [getComputedStyle(document.getElementById('av-player')!).display,
      getComputedStyle(document.getElementById('obj')!).display])).toEqual(['none', 'none']);
    // The trailing ` player` is particular to the player screen: the same console line on
    // `/t-shim.html` ends with the mpv version.
    expect(consoleLines.some((l) => l.startsWith('log [lm-shim] installed') && l.endsWith(' player'))).toBe(true);
  });
});

describe('LumoraPlatform', () => {
  it('forwards its commands to the bridge with their conversions', async () => {
    const page = await load();
    // Clears the subscription message sent at install, so the list compared below starts with the
    // first command.
    await clearPosts(page);
    // `fill` is taken as another name for `zoom`, while `Zoom` with a capital isn't recognised and
    // becomes `fit`: names are matched by exact case. Each setter answers the mode it really
    // applied, and `getResizeMode` answers the last one.
    const answers = await run<unknown[]>(page, `
      const p = window.LumoraPlatform;
      const out = [p.setResizeMode('fill'), p.setResizeMode('Zoom'), p.setResizeMode('zoom'), p.getResizeMode()];
      p.setVolume(33.9); p.setMute(1); p.setFullscreen('yes'); p.toggleFullscreen(); p.exit(); p.moveToBack();
      p.setOrientation(); p.setKeepScreenOn(true); p.setImmersive(true);
      tizen.application.getCurrentApplication().exit(); tizen.application.getCurrentApplication().hide();
      return out;`);
    expect(answers).toEqual(['zoom', 'fit', 'zoom', 'zoom']);
    // Shows the conversions at the bridge: volume 33.9 goes out as 33, and 1 and `yes` as true.
    // Calls without a row here, `setOrientation`, `setKeepScreenOn` and `setImmersive`, must exist
    // but send nothing. `exit` and `hide` on the television application end as the same window
    // messages as `exit` and `moveToBack`.
    expect((await posts(page)).map((p) => [p.kind, p.name, ...(p.args ?? [])])).toEqual([
      ['player', 'setResizeMode', 'zoom'], ['player', 'setResizeMode', 'fit'], ['player', 'setResizeMode', 'zoom'],
      ['player', 'setVolume', 33], ['player', 'setMute', true], ['window', 'setFullscreen', true], ['window', 'toggleFullscreen'],
      ['window', 'exit'], ['window', 'minimize'], ['window', 'exit'], ['window', 'minimize'],
    ]);
  });

  it('answers the cached values, 100 for a volume that is not a number', async () => {
    const page = await load();
    // The page gets its volume from the host's event, not by asking at read time. A value that
    // isn't a number reads as 100, while the muted flag of the same event is still taken over;
    // 41.7 is later cut to 41.
    await receive(page, 'lm:native-event', { kind: 'volume', value: 'loud', muted: true });
    expect(await run(page, 'const p = window.LumoraPlatform; return [p.getVolume(), p.isMuted(), p.isFullscreen()];')).toEqual([100, true, false]);
    await receive(page, 'lm:native-event', { kind: 'volume', value: 41.7, muted: false });
    expect(await run(page, 'return window.LumoraPlatform.getVolume();')).toBe(41);
  });

  it('falls back to its defaults when every bridge member fails', async () => {
    // Both bridge objects exist, so the shim installs, but calling a member throws. The two JSON
    // getters are the exception: they answer an empty model and a text that doesn't parse, which
    // takes the fallback for bad data as well as the one for failing calls.
    const failing = `
      const fail = () => { throw new Error('bridge down'); };
      const handler = { get: (_t, name) => name === 'getDeviceInfoJson' ? () => '{"model":""}' : name === 'getVersionsJson' ? () => 'not json' : fail };
      window.LumoraNative = new Proxy({}, handler);
      window.LumoraPlayer = new Proxy({}, { get: () => fail });`;
    const page = await load('/t-shim.html', { bridge: false, initScripts: [failing] });
    // The five window and volume commands must swallow the failure, or the list would never be
    // returned. `setResizeMode('fill')` answers `fit` here, not `zoom`, because a mode that
    // couldn't be sent isn't kept. The empty model gives way to `Linux PC`, and the gateway still
    // counts as connected.
    expect(await run(page, `
      const p = window.LumoraPlatform;
      p.exit(); p.setVolume(3); p.setMute(true); p.setFullscreen(true); p.toggleFullscreen(); p.moveToBack();
      return [p.isFullscreen(), p.getVolume(), p.isMuted(), p.getResizeMode(), p.setResizeMode('fill'), p.build.model, p.build.firmware,
        webapis.avplay.getState(), webapis.avplay.getCurrentTime(), webapis.avplay.getDuration(), webapis.avplay.getTotalTrackInfo().length,
        webapis.network.isConnectedToGateway()];`)).toEqual([false, 100, false, 'fit', 'fit', 'Linux PC', 'Linux', 'NONE', 0, 0, 0, true]);
  });
});

describe('webapis.avplay commands', () => {
  it('forwards each command as a player command with its conversions', async () => {
    const page = await load();
    await clearPosts(page);
    // Passes arguments the way loosely written screens do: text for numbers, 0 for false, and a
    // missing address. The results are 15000 for `15000.7`, track 1 for `1.9`, false for 0 and an
    // empty text for `open()`. `setBufferingParam` is accepted without sending anything.
    await run(page, `
      const a = webapis.avplay;
      a.open('http://h/a.ts'); a.open(); a.setDisplayMethod('PLAYER_DISPLAY_MODE_FULL_SCREEN'); a.setTimeoutForBuffering('15000.7');
      a.setStreamingProperty('ADAPTIVE_INFO', 'BITRATES=1~2'); a.setBufferingParam('x', 1); a.setSelectTrack('AUDIO', '1.9');
      a.setSilentSubtitle(0); a.play(); a.pause(); a.stop(); a.close();`);
    expect(await playerPosts(page)).toEqual([
      ['open', 'http://h/a.ts'], ['open', ''], ['setDisplayMethod', 'PLAYER_DISPLAY_MODE_FULL_SCREEN'], ['setTimeoutForBuffering', 15000],
      ['setStreamingProperty', 'ADAPTIVE_INFO', 'BITRATES=1~2'], ['setSelectTrack', 'AUDIO', 1], ['setSilentSubtitle', false],
      ['play'], ['pause'], ['stop'], ['close'],
    ]);
  });

  it.each([
    ['no preferences store', '', 1],
    ['subtitleSize large', 'large', 1.3],
    ['subtitleSize small', 'small', 0.8],
    ['subtitleSize medium', 'medium', 1],
    ['a throwing store', 'throw', 1],
  ])('sends the subtitle scale before every prepare (%s)', async (_name, size, scale) => {
    const page = await load();
    // The preferences store is put in place after the shim has installed, so the size must be
    // looked up when a prepare is called. An absent store, an unmapped size and a store that
    // throws all have to leave playback possible, with a scale of 1.
    await page.evaluate((s) => {
      if (s === 'throw') (window as unknown as { AppSettings: unknown }).AppSettings = { get() { throw new Error('x'); } };
      else if (s) (window as unknown as { AppSettings: unknown }).AppSettings = { get: (k: string) => (k === 'subtitleSize' ? s : null) };
    }, size);
    await clearPosts(page);
    await run(page, 'webapis.avplay.prepareAsync(); webapis.avplay.prepare();');
    // The scale goes out ahead of each prepare, not just the first. The synchronous `prepare` also
    // reaches the host as `prepareAsync`; the two calls differ in the page, by their callbacks,
    // and not on the bridge.
    expect(await playerPosts(page)).toEqual([['setSubtitleScale', scale], ['prepareAsync'], ['setSubtitleScale', scale], ['prepareAsync']]);
  });

  // The inset moves the left edge and keeps the right one. With inset 320, a rectangle at 100 and
  // 800 wide has its right edge at 900, so it goes out at 320 with width 580. At 0 and 100 wide
  // the right edge lies inside the inset, and the width stops at 1. A width of 0 is passed on
  // unchanged, as is a rectangle that starts right of the inset.
  it.each([
    ['no inset', null, [0, 0, 1920, 1080], [0, 0, 1920, 1080]],
    ['inset 320, whole canvas', 320, [0, 0, 1920, 1080], [320, 0, 1600, 1080]],
    ['inset 320, starting inside it', 320, [100, 0, 800, 600], [320, 0, 580, 600]],
    ['inset 320, right of it', 320, [400, 0, 800, 600], [400, 0, 800, 600]],
    ['inset 320, narrow', 320, [0, 0, 100, 1080], [320, 0, 1, 1080]],
    ['inset 320, width 0', 320, [0, 0, 0, 1080], [0, 0, 0, 1080]],
    ['inset 0', 0, [0, 0, 1920, 1080], [0, 0, 1920, 1080]],
    ['inset as text 320.8', '320.8', [0, 10, 1920, 1070], [320, 10, 1600, 1070]],
    ['rectangle as text', null, ['12.9', 'x', '100', '50'], [12, 0, 100, 50]],
  ])('setDisplayRect with %s', async (_name, inset, rect, sent) => {
    const page = await load();
    await page.setViewportSize({ width: 1920, height: 1080 });
    // The inset is left undefined for the cases with null, which differs from an inset of 0 even
    // though both send the rectangle unchanged. The cast lets text through to a method typed for
    // numbers.
    await page.evaluate(([i, r]) => {
      if (i !== null) window.__lmVideoInset = { left: i as number };
      (window.webapis!.avplay!.setDisplayRect as (...a: unknown[]) => void)(...(r as unknown[]));
    }, [inset, rect] as const);
    // The last two numbers are the window size, which tells the host what canvas the rectangle is
    // measured against. Taking the last message picks the call made by this case.
    expect((await playerPosts(page)).at(-1)).toEqual(['setDisplayRect', ...sent, 1920, 1080]);
  });

  it('reads the canvas from the window, and re-reads the inset at every call', async () => {
    const page = await load();
    await page.setViewportSize({ width: 1280, height: 720 });
    // The inset changes between calls without any event, so a value remembered from an earlier
    // call would fail the second or third row. With 100 the width becomes 1280 - 100 = 1180, and
    // setting it back to 0 restores the full rectangle.
    await run(page, `webapis.avplay.setDisplayRect(0, 0, 1280, 720); window.__lmVideoInset = { left: 100 }; webapis.avplay.setDisplayRect(0, 0, 1280, 720);
      window.__lmVideoInset = { left: 0 }; webapis.avplay.setDisplayRect(0, 0, 1280, 720);`);
    expect((await playerPosts(page)).filter((p) => p[0] === 'setDisplayRect')).toEqual([
      ['setDisplayRect', 0, 0, 1280, 720, 1280, 720], ['setDisplayRect', 100, 0, 1180, 720, 1280, 720], ['setDisplayRect', 0, 0, 1280, 720, 1280, 720],
    ]);
  });

  it('answers the getters from the snapshot as whole numbers and parsed tracks', async () => {
    const page = await load();
    const tracks = [{ index: 0, type: 'VIDEO', language: '', extra_info: '{}' }, { index: 1, type: 'AUDIO', language: 'en', extra_info: '{}' }];
    await receive(page, 'lm:player-snapshot', { state: 'READY', positionMs: 1234.56, durationMs: 60000.9, tracksJson: JSON.stringify(tracks) });
    // The getters read the last snapshot the host delivered. Times are cut, not rounded: 1234.56
    // gives 1234 and 60000.9 gives 60000. Both track getters answer the same parsed list.
    expect(await run(page, 'const a = webapis.avplay; return [a.getCurrentTime(), a.getDuration(), a.getTotalTrackInfo(), a.getCurrentStreamInfo()];'))
      .toEqual([1234, 60000, tracks, tracks]);
    // The first text is valid JSON but no list, the second doesn't parse at all. Callers loop over
    // the tracks, so both must come back as an empty list.
    for (const bad of ['{"index":0}', 'not json']) {
      await receive(page, 'lm:player-snapshot', { state: 'READY', positionMs: 0, durationMs: 0, tracksJson: bad });
      expect(await run(page, 'return webapis.avplay.getTotalTrackInfo();')).toEqual([]);
    }
  });

  it('jumps forward and backward from the current time, never below 0', async () => {
    const page = await load();
    await receive(page, 'lm:player-snapshot', { state: 'PLAYING', positionMs: 5000, durationMs: 60000, tracksJson: '[]' });
    await clearPosts(page);
    // Each jump starts from the snapshot's 5000, because no newer snapshot arrives in between.
    // That gives 15000.5 cut to 15000, then 3000, and -4000 raised to 0. A jump is sent as a seek
    // and uses up a seek number, hence the 1, 2 and 3 at the end of the rows.
    await run(page, 'webapis.avplay.jumpForward(10000.5); webapis.avplay.jumpBackward(2000); webapis.avplay.jumpBackward(9000);');
    expect(await playerPosts(page)).toEqual([['seekTo', 15000, 1], ['seekTo', 3000, 2], ['seekTo', 0, 3]]);
  });
});

describe('state mirror', () => {
  // After a command the shim answers the state it expects, since the host's snapshot still shows
  // the old one for a moment. The snapshot stays at READY throughout, so the change from PLAYING
  // back to READY can come only from the window running out.
  it('answers the commanded state for 1500 ms, then adopts the snapshot', async () => {
    const page = await load('/t-shim.html', { clock: true });
    await receive(page, 'lm:player-snapshot', { state: 'READY', positionMs: 0, durationMs: 0, tracksJson: '[]' });
    expect(await run(page, 'return webapis.avplay.getState();')).toBe('READY');
    await run(page, 'webapis.avplay.play();');
    expect(await run(page, 'return webapis.avplay.getState();')).toBe('PLAYING');
    await page.clock.runFor(1499);
    expect(await run(page, 'return webapis.avplay.getState();')).toBe('PLAYING');
    // Two more milliseconds bring the total to 1501, just past the window. The exact moment of
    // 1500 is not tested, only one millisecond on either side.
    await page.clock.runFor(2);
    // `getState` has to be called first: it adopts the snapshot into the mirror, and
    // `player.state` then reads that mirror.
    expect(await run(page, 'return [webapis.avplay.getState(), window.__lm.player.state()];')).toEqual(['READY', 'READY']);
  });

  it('a state event closes the window: reads follow the snapshot from then on', async () => {
    const page = await load('/t-shim.html', { clock: true });
    await receive(page, 'lm:player-snapshot', { state: 'READY', positionMs: 0, durationMs: 0, tracksJson: '[]' });
    await run(page, 'webapis.avplay.play();');
    // No time passes in this test, so the window opened by `play` would still hide the later
    // PAUSED snapshot. The state event is what ends it. It is passed as JSON text here and as an
    // object in the next test; `emit` takes both.
    await run(page, `window.__lm.player.emit('{"type":"state","state":"PLAYING"}');`);
    await receive(page, 'lm:player-snapshot', { state: 'PAUSED', positionMs: 0, durationMs: 0, tracksJson: '[]' });
    expect(await run(page, 'return webapis.avplay.getState();')).toBe('PAUSED');
  });

  it('a state event with an empty state changes nothing', async () => {
    const page = await load('/t-shim.html', { clock: true });
    await receive(page, 'lm:player-snapshot', { state: 'READY', positionMs: 0, durationMs: 0, tracksJson: '[]' });
    // `pause` opens the window with PAUSED while the snapshot says READY. Had the empty state been
    // accepted, or had it closed the window, the read below would give an empty text or READY.
    await run(page, `webapis.avplay.pause(); window.__lm.player.emit({ type: 'state', state: '' });`);
    expect(await run(page, 'return webapis.avplay.getState();')).toBe('PAUSED');
  });

  it.each([
    ['open', 'IDLE'], ['close', 'NONE'], ['pause', 'PAUSED'], ['stop', 'IDLE'],
  ])('%s opens the window with %s', async (command, state) => {
    const page = await load('/t-shim.html', { clock: true });
    await receive(page, 'lm:player-snapshot', { state: 'PLAYING', positionMs: 0, durationMs: 0, tracksJson: '[]' });
    // The address matters to `open` alone; the other commands get it too and ignore it, which
    // keeps one line for all rows. Both readers must agree at once, without waiting for the host.
    expect(await run(page, `webapis.avplay.${command}('http://h/x.ts'); return [webapis.avplay.getState(), window.__lm.player.state()];`)).toEqual([state, state]);
    await page.clock.runFor(1600);
    expect(await run(page, 'return webapis.avplay.getState();')).toBe('PLAYING');
  });

  it('the first read after the window adopts the snapshot even without a state event; __lm.player.state never asks the snapshot', async () => {
    const page = await load('/t-shim.html', { clock: true });
    await receive(page, 'lm:player-snapshot', { state: 'IDLE', positionMs: 0, durationMs: 0, tracksJson: '[]' });
    // The mirror starts at NONE and stays there although an IDLE snapshot has already arrived. The
    // next line shows that reading through `getState` is what brings the two together.
    expect(await run(page, 'return window.__lm.player.state();')).toBe('NONE');
    expect(await run(page, 'return [webapis.avplay.getState(), window.__lm.player.state()];')).toEqual(['IDLE', 'IDLE']);
  });
});

describe('player events and callbacks', () => {
  // Hands the event straight to the shim's entry point without passing through the fake host. The
  // first test below uses `receive` instead, to cover the bridge as well.
  const emit = (page: Page, ev: unknown) => page.evaluate((e) => window.__lm!.player.emit(e), ev);
  const got = (page: Page) => page.evaluate(() => (window as unknown as { got: unknown[] }).got);
  // Page code that tests put in front of their own. `listener` and `got` stay within reach of
  // whatever is appended in the same `run`, and each call is recorded with its name and all its
  // arguments.
  const LISTENER = `
    window.got = [];
    const names = ['onbufferingstart', 'onbufferingprogress', 'onbufferingcomplete', 'oncurrentplaytime', 'onstreamcompleted', 'onsubtitlechange', 'onerror', 'onevent'];
    const listener = {};
    for (const n of names) listener[n] = function (...args) { window.got.push([n, ...args]); };
    webapis.avplay.setListener(listener);`;

  it('turns each event into its listener call, with whole numbers and default texts', async () => {
    const page = await load();
    await run(page, LISTENER);
    // Delivered through the bridge, as the host does.
    for (const ev of [
      { type: 'bufferingstart' }, { type: 'bufferingprogress', percent: 37.6 }, { type: 'bufferingcomplete' },
      { type: 'currentplaytime', ms: 1500.9 }, { type: 'subtitle', duration: 0 }, { type: 'subtitle', duration: '2.5', text: 'hi' },
      { type: 'event', name: 'STATE_CHANGED', data: 'PLAYING' }, { type: 'event', data: { x: 1 } },
      { type: 'error', code: 'PLAYER_ERROR_CONNECTION_FAILED' }, { type: 'error' }, { type: 'streamcompleted' },
    ]) await receive(page, 'lm:player-event', JSON.stringify(ev));
    // Numbers are cut (37.6 to 37, 1500.9 to 1500, the text `2.5` to 2), and missing fields get a
    // default: an empty text for the subtitle and the event name, and the invalid operation code
    // for an error. Event data that is a record passes through unchanged.
    expect(await got(page)).toEqual([
      ['onbufferingstart'], ['onbufferingprogress', 37], ['onbufferingcomplete'], ['oncurrentplaytime', 1500],
      ['onsubtitlechange', 0, ''], ['onsubtitlechange', 2, 'hi'], ['onevent', 'STATE_CHANGED', 'PLAYING'], ['onevent', '', { x: 1 }],
      ['onerror', 'PLAYER_ERROR_CONNECTION_FAILED'], ['onerror', 'PLAYER_ERROR_INVALID_OPERATION'], ['onstreamcompleted'],
    ]);
    // The `STATE_CHANGED` event above carried PLAYING, yet the mirror doesn't end there: such an
    // event is handed to the listener as plain data, and a change of state needs a `state` event.
    expect(await run(page, 'return window.__lm.player.state();')).toBe('READY');
  });

  it('runs only the latest prepare pair, once; a prepared without a pair calls nothing', async () => {
    const page = await load();
    // The second call replaces the first pair without telling it anything, so neither of the first
    // callbacks may run. The first `prepared` uses the pair up, and the repeated one finds nothing
    // to call.
    await run(page, `${LISTENER}
      webapis.avplay.prepareAsync(() => got.push('first ok'), (c) => got.push('first err ' + c));
      webapis.avplay.prepareAsync(() => got.push('second ok'), (c) => got.push('second err ' + c));`);
    await emit(page, { type: 'prepared' });
    await emit(page, { type: 'prepared' });
    expect(await got(page)).toEqual(['second ok']);
    expect(await run(page, 'return window.__lm.player.state();')).toBe('READY');
  });

  // An error goes to the pair's own callback if there is one, otherwise to the listener's
  // `onerror`, so it isn't lost. `prepare` takes no callbacks and also discards the pair left by
  // an earlier `prepareAsync`; `close` discards it too, so a late `prepared` stays silent.
  it.each([
    ['a pair with an error callback', 'webapis.avplay.prepareAsync(() => got.push("ok"), (c) => got.push("err " + c));', { type: 'prepareerror', code: 'PLAYER_ERROR_NO_SUCH_FILE' }, ['err PLAYER_ERROR_NO_SUCH_FILE']],
    ['a pair without a code', 'webapis.avplay.prepareAsync(() => 0, (c) => got.push("err " + c));', { type: 'prepareerror' }, ['err PLAYER_ERROR_INVALID_OPERATION']],
    ['a pair without an error callback', 'webapis.avplay.prepareAsync(() => got.push("ok"));', { type: 'prepareerror', code: 'X' }, [['onerror', 'X']]],
    ['no pair (after prepare)', 'webapis.avplay.prepareAsync(() => 0, () => 0); webapis.avplay.prepare();', { type: 'prepareerror', code: 'Y' }, [['onerror', 'Y']]],
    ['a pair dropped by close', 'webapis.avplay.prepareAsync(() => got.push("ok"), () => got.push("err")); webapis.avplay.close();', { type: 'prepared' }, []],
  ])('prepare error with %s', async (_name, setup, ev, expected) => {
    const page = await load();
    await run(page, `${LISTENER} ${setup}`);
    await emit(page, ev);
    expect(await got(page)).toEqual(expected);
  });

  it('numbers seeks from 1 and answers each pair by its id', async () => {
    const page = await load();
    await clearPosts(page);
    // The third seek has no callbacks but still takes a number, since the host answers every seek
    // by its id.
    await run(page, `${LISTENER}
      webapis.avplay.seekTo(1000.9, () => got.push('ok 1'), (c) => got.push('err 1 ' + c));
      webapis.avplay.seekTo('2000', () => got.push('ok 2'), (c) => got.push('err 2 ' + c));
      webapis.avplay.seekTo(3000);`);
    expect(await playerPosts(page)).toEqual([['seekTo', 1000, 1], ['seekTo', 2000, 2], ['seekTo', 3000, 3]]);
    // The answers arrive out of order, so matching by arrival would run the wrong callback. A
    // repeated id, one without callbacks and one never given out must all be ignored. The failure
    // event carries no code, and the callback gets the fixed seek error.
    await emit(page, { type: 'seekdone', id: 2, ok: false });
    await emit(page, { type: 'seekdone', id: 1, ok: true });
    await emit(page, { type: 'seekdone', id: 1, ok: true });
    await emit(page, { type: 'seekdone', id: 3, ok: true });
    await emit(page, { type: 'seekdone', id: 99, ok: true });
    expect(await got(page)).toEqual(['err 2 PLAYER_ERROR_SEEK_FAILED', 'ok 1']);
  });

  it.each([['stop'], ['close']])('drops every seek pair at %s; the ids go on', async (command) => {
    const page = await load();
    // The numbering must not start again after `stop` or `close`. If the new seek were numbered 1,
    // the late answer to the dropped seek would run its callback; with number 2 that answer finds
    // nothing.
    await run(page, `${LISTENER} webapis.avplay.seekTo(1, () => got.push('ok 1')); webapis.avplay.${command}(); webapis.avplay.seekTo(2, () => got.push('ok 2'));`);
    await emit(page, { type: 'seekdone', id: 1, ok: true });
    await emit(page, { type: 'seekdone', id: 2, ok: true });
    expect(await got(page)).toEqual(['ok 2']);
    expect((await playerPosts(page)).filter((p) => p[0] === 'seekTo')).toEqual([['seekTo', 1, 1], ['seekTo', 2, 2]]);
  });

  it('keeps the prepare pair at stop', async () => {
    const page = await load();
    // `stop` drops the seek pairs but not the prepare pair, unlike `close`, which drops both. A
    // `prepared` that arrives after `stop` still reaches its callback.
    await run(page, `${LISTENER} webapis.avplay.prepareAsync(() => got.push('ok')); webapis.avplay.stop();`);
    await emit(page, { type: 'prepared' });
    expect(await got(page)).toEqual(['ok']);
  });

  it('goes on after a throwing callback and writes its console line; ignores unknown or malformed events', async () => {
    const page = await load();
    // The member is replaced after `setListener` and the replacement is the one called, so the
    // shim keeps the listener object and looks its members up at each event instead of copying
    // them.
    await run(page, `${LISTENER}
      listener.oncurrentplaytime = (ms) => { got.push(ms); throw new Error('listener broke'); };
      webapis.avplay.prepareAsync(() => { throw new Error('ok broke'); });
      webapis.avplay.seekTo(1, () => 0, () => { throw new Error('seek broke'); });`);
    await emit(page, { type: 'currentplaytime', ms: 1 });
    await emit(page, { type: 'prepared' });
    await emit(page, { type: 'seekdone', id: 1, ok: false });
    await emit(page, { type: 'currentplaytime', ms: 2 });
    await emit(page, 'not json');
    await emit(page, { ms: 3 });
    await emit(page, { type: 'mystery' });
    expect(await got(page)).toEqual([1, 2]);
    // Everything after ` Error` is cut off because message and stack are not part of the check.
    // The text that isn't JSON and the record without a type leave no line at all, whereas an
    // unknown type is named in a warning.
    const shim = consoleLines.filter((l) => l.includes('[lm-shim]') && !l.includes('installed'));
    expect(shim.map((l) => l.split(' Error')[0])).toEqual([
      'error [lm-shim] listener oncurrentplaytime failed', 'error [lm-shim] prepare ok cb failed', 'error [lm-shim] seek cb failed',
      'error [lm-shim] listener oncurrentplaytime failed', 'warning [lm-shim] unknown player event mystery',
    ]);
  });

  it('calls nothing when no listener is set, or a member is missing', async () => {
    const page = await load();
    // A member that exists but is no function must be treated like a missing one. Setting the
    // listener to null takes it away, and later events are dropped without an exception.
    await run(page, 'window.got = []; webapis.avplay.setListener({ onerror: 5 });');
    await emit(page, { type: 'error', code: 'X' });
    await emit(page, { type: 'bufferingstart' });
    await run(page, 'webapis.avplay.setListener(null);');
    await emit(page, { type: 'error', code: 'X' });
    expect(await got(page)).toEqual([]);
  });
});

describe('page hide', () => {
  it('closes the player exactly once when the screen is left while playing', async () => {
    const page = await load('/lumora-player.html');
    await run(page, 'webapis.avplay.open("http://h/a.ts"); webapis.avplay.play();');
    // Going to another address hides the player page while playback is open, and that is what
    // triggers the close. `tabPosts` is read instead of `posts` because the messages wanted here
    // came from the page before.
    await page.goto(`${host.server.url}/t-shim.html`);
    const fromPlayer = (await tabPosts(page)).filter((p) => p.page === '/lumora-player.html').map((p) => p.message.name ?? p.message.kind);
    // The full list shows the close once and last. Leaving a page can raise more than one event,
    // so the shim has to remember that it has already closed.
    expect(fromPlayer).toEqual(['subscribe', 'open', 'play', 'close']);
  });

  it('sends no further close after the page closed the player itself', async () => {
    const page = await load('/lumora-player.html');
    // The page's own `close` means that nothing is open any more when the page is left; one close
    // in total is the page's, with none added by the shim.
    await run(page, 'webapis.avplay.open("http://h/a.ts"); webapis.avplay.close();');
    await page.goto(`${host.server.url}/t-shim.html`);
    const closes = (await tabPosts(page)).filter((p) => p.page === '/lumora-player.html' && p.message.name === 'close');
    expect(closes.length).toBe(1);
  });

  it('sends nothing when nothing was opened', async () => {
    const page = await load('/lumora-player.html');
    await page.goto(`${host.server.url}/t-shim.html`);
    expect((await tabPosts(page)).filter((p) => p.message.name === 'close')).toEqual([]);
  });
});

describe('Back and injected keys', () => {
  it('raises tizenhwkey on the document: window capture first, cancellation answered', async () => {
    const page = await load();
    // Checks three properties that screens rely on: a capturing listener on the window runs before
    // one on the document, `keyName` is an own enumerable property of the event as well as part of
    // `detail`, and the event bubbles. `back` answers true once a listener has called
    // `preventDefault`. The second call is heard too, so just the first three entries are
    // compared.
    expect(await run(page, `
      const heard = [];
      window.addEventListener('tizenhwkey', (e) => heard.push('window capture ' + e.keyName + ' ' + e.detail.keyName + ' ' + Object.keys(e).includes('keyName')), true);
      document.addEventListener('tizenhwkey', () => heard.push('document'));
      window.addEventListener('tizenhwkey', (e) => heard.push('window bubble ' + e.bubbles + ' ' + e.cancelable));
      const first = window.__lm.back();
      const stop = (e) => e.preventDefault();
      window.addEventListener('tizenhwkey', stop);
      const second = window.__lm.back();
      return [first, second, heard.slice(0, 3)];`)).toEqual([false, true, ['window capture back back true', 'document', 'window bubble true true']]);
  });

  // Code 57.9 is cut to 57 and `abc` becomes 0. A code without a known name is still dispatched,
  // with an empty key, so handlers that look at `keyCode` keep working. A type other than the two
  // key types, such as `press`, falls back to `keydown`.
  it.each([
    [48, undefined, 'keydown', '0', 48],
    [57.9, 'keydown', 'keydown', '9', 57],
    [999, undefined, 'keydown', '', 999],
    [403, 'keyup', 'keyup', 'ColorF0Red', 403],
    [10009, 'press', 'keydown', 'Back', 10009],
    [37, 'keyup', 'keyup', 'ArrowLeft', 37],
    ['abc', undefined, 'keydown', '', 0],
  ])('key(%j, %j) dispatches a %s with key %j and keyCode %d on the focused element', async (code, type, evType, key, keyCode) => {
    const page = await load();
    expect(await page.evaluate(([c, t]) => {
      const seen: unknown[] = [];
      const input = document.getElementById('i')!;
      input.focus();
      // Listening for both types shows that one call raises exactly one event: a `keydown`
      // followed by an automatic `keyup` would leave two entries. `lmSynthetic` marks the event as
      // injected, so page code can tell it from a real key press.
      for (const name of ['keydown', 'keyup']) {
        input.addEventListener(name, (e) => {
          const k = e as KeyboardEvent & { lmSynthetic?: boolean };
          seen.push([k.type, k.key, k.code, k.keyCode, k.which, k.lmSynthetic, k.bubbles, k.cancelable, k.target === input]);
        });
      }
      const cancelled = window.__lm!.key(c, t);
      return [cancelled, seen];
    }, [code, type] as const)).toEqual([false, [[evType, key, key, keyCode, keyCode, true, true, true, true]]]);
  });

  it('answers true when a handler cancels the key, and targets the body without focus', async () => {
    const page = await load();
    // Nothing is focused on a freshly loaded page, so the key goes to the body and reaches the
    // document by bubbling.
    expect(await run(page, `
      let target = null;
      document.addEventListener('keydown', (e) => { target = e.target; e.preventDefault(); });
      return [window.__lm.key(13), target === document.body];`)).toEqual([true, true]);
  });

  it('lists the supported keys, digits first, and answers unknown names with code 0', async () => {
    const page = await load();
    // The four register calls have to run without an exception; nothing is read back from them.
    // `toString` is looked up because a plain object used as a table would find its inherited
    // member there instead of reporting an unknown key.
    const answer = await run<[Array<{ name: string; code: number }>, unknown, unknown, unknown]>(page, `
      const d = tizen.tvinputdevice;
      d.registerKey('MediaPlay'); d.unregisterKey('MediaPlay'); d.registerKeyBatch(['ColorF0Red']); d.unregisterKeyBatch(['ColorF0Red']);
      return [d.getSupportedKeys(), d.getKey('ColorF1Green'), d.getKey('NoSuchKey'), d.getKey('toString')];`);
    const [keys, green, unknown, proto] = answer;
    expect(keys.length).toBe(26);
    // The digit codes follow from the digit: 48 + d, so 0 has 48 and 9 has 57. With the sixteen
    // named keys below this makes the 26 entries.
    expect(keys.slice(0, 10)).toEqual(Array.from({ length: 10 }, (_, d) => ({ name: String(d), code: 48 + d })));
    expect(keys.slice(10).map((k) => `${k.name}:${k.code}`)).toEqual([
      'MediaPlay:415', 'MediaPause:19', 'MediaStop:413', 'MediaPlayPause:10252', 'MediaFastForward:417', 'MediaRewind:412',
      'ChannelUp:427', 'ChannelDown:428', 'PreviousChannel:10190', 'Info:457', 'ColorF0Red:403', 'ColorF1Green:404',
      'ColorF2Yellow:405', 'ColorF3Blue:406', 'Exit:10182', 'Back:10009',
    ]);
    expect([green, unknown, proto]).toEqual([{ name: 'ColorF1Green', code: 404 }, { name: 'NoSuchKey', code: 0 }, { name: 'toString', code: 0 }]);
  });
});

describe('network', () => {
  it('tells the listeners 2 when the window goes offline and 1 when it is back, in id order', async () => {
    const page = await load();
    // The second listener throws and the fourth must still be told. The third is removed after the
    // fourth was added, so the ids stay 1 to 4 and the gap isn't closed.
    await run(page, `
      window.got = [];
      const n = webapis.network;
      const a = n.addNetworkStateChangeListener((s) => got.push('a' + s));
      const b = n.addNetworkStateChangeListener(() => { got.push('b'); throw new Error('x'); });
      const c = n.addNetworkStateChangeListener((s) => got.push('c' + s));
      const d = n.addNetworkStateChangeListener((s) => got.push('d' + s));
      n.removeNetworkStateChangeListener(c);
      window.ids = [a, b, c, d];`);
    await context!.setOffline(true);
    // The browser raises its offline event some time after the call returns. Three listeners are
    // left, so three entries mean that the round is complete; six mean the same for the way back.
    await page.waitForFunction(() => (window as unknown as { got: string[] }).got.length >= 3);
    expect(await run(page, 'return [got.slice(), webapis.network.isConnectedToGateway()];')).toEqual([['a2', 'b', 'd2'], false]);
    await context!.setOffline(false);
    await page.waitForFunction(() => (window as unknown as { got: string[] }).got.length >= 6);
    // Only a real true counts as connected in this check: `yes` is reported as 2.
    // `isConnectedToGateway` still answers true afterwards, so it follows the browser's own state
    // and not the injected one.
    expect(await run(page, `window.__lm.emitNetwork(true); window.__lm.emitNetwork('yes');
      return [got, ids, webapis.network.isConnectedToGateway(), webapis.network.NetworkState];`)).toEqual([
      ['a2', 'b', 'd2', 'a1', 'b', 'd1', 'a1', 'b', 'd1', 'a2', 'b', 'd2'], [1, 2, 3, 4], true, { GATEWAY_CONNECTED: 1, GATEWAY_DISCONNECTED: 2 },
    ]);
  });
});

describe('native events', () => {
  it('turn into document events and the full-screen class', async () => {
    const page = await load();
    // Records the root's class at the moment of the event. A handler that measures the layout must
    // already find `lm-fullscreen` added or removed, so the shim has to change the class before it
    // raises the event.
    await run(page, `window.got = [];
      for (const name of ['lm:fullscreen', 'lm:volume', 'lm:resizemode', 'lm:update']) document.addEventListener(name, (e) => got.push([name, e.detail, e.bubbles, e.cancelable, document.documentElement.classList.contains('lm-fullscreen')]));`);
    await receive(page, 'lm:native-event', { kind: 'fullscreen', value: true });
    // The same value again raises a second event but leaves the class in place once, so a repeated
    // message from the host can't toggle the state.
    await receive(page, 'lm:native-event', { kind: 'fullscreen', value: true });
    expect(await page.evaluate(() => document.documentElement.className)).toBe('lm-desktop lm-windows lm-fullscreen');
    await receive(page, 'lm:native-event', { kind: 'fullscreen', value: false });
    await receive(page, 'lm:native-event', { kind: 'volume', value: 55.5, muted: 1 });
    await receive(page, 'lm:native-event', { kind: 'resizeMode', value: 'zoom' });
    await receive(page, 'lm:native-event', { kind: 'update', state: 'available', version: '2.0.0' });
    // Neither an unknown kind nor a record without a kind may raise a document event; the list
    // below ends with the update.
    await receive(page, 'lm:native-event', { kind: 'minimized', value: true });
    await receive(page, 'lm:native-event', { value: true });
    expect(await run(page, 'return got;')).toEqual([
      ['lm:fullscreen', { fullscreen: true }, false, false, true], ['lm:fullscreen', { fullscreen: true }, false, false, true],
      ['lm:fullscreen', { fullscreen: false }, false, false, false], ['lm:volume', { volume: 55, muted: true }, false, false, false],
      ['lm:resizemode', { mode: 'zoom' }, false, false, false],
      ['lm:update', { kind: 'update', state: 'available', version: '2.0.0' }, false, false, false],
    ]);
    expect(await page.evaluate(() => document.documentElement.className)).toBe('lm-desktop lm-windows');
    expect(await run(page, 'return window.LumoraPlatform.isFullscreen();')).toBe(false);
  });
});

describe('build configuration patch', () => {
  it('patches the configuration module published after the shim at once', async () => {
    const page = await load('/t-config.html');
    // Reads `AppConfig` by its bare name, as the screens do, right after the page has loaded. The
    // application name shows that the rest of the record came through the patch.
    expect(await run(page, 'return [AppConfig.player.controlsAutoHideDelay, AppConfig.app.name];')).toEqual([3000, 'Lumora']);
  });

  // The patch changes one number and only where there is a `player` record to hold it: 4000
  // becomes 3000. A `player` of 5 or a plain text is stored as given, without an exception.
  it.each([
    ['a record with a player record', '{ app: { version: "1" }, player: { controlsAutoHideDelay: 4000 } }', { app: { version: '1' }, player: { controlsAutoHideDelay: 3000 } }],
    ['a record without a player record', '{ app: { version: "1" }, player: 5 }', { app: { version: '1' }, player: 5 }],
    ['a value that is no record', '"text"', 'text'],
  ])('patches %s when it is assigned, at once', async (_name, value, expected) => {
    const page = await load();
    // Assigns and reads within one piece of page code, so a patch applied later, from a timer or a
    // load event, would fail here.
    expect(await run(page, `window.AppConfig = ${value}; return window.AppConfig;`)).toEqual(expected);
  });

  it('lets a global var declaration of the name through, and a value present before the shim is patched too', async () => {
    // As an init script this runs before the shim, so the value already exists at install and no
    // assignment follows that could be caught.
    const early = 'window.AppConfig = { player: { controlsAutoHideDelay: 4000 } };';
    const page = await load('/t-shim.html', { initScripts: [early] });
    expect(await run(page, 'return AppConfig.player.controlsAutoHideDelay;')).toBe(3000);
    // A `var` at the top level of a script meets the property the shim has put on the window. The
    // declaration must not throw, and its assignment has to pass through the patch: `late` proves
    // that the new value arrived, 3000 that it was patched.
    await page.addScriptTag({ content: 'var AppConfig = { player: { controlsAutoHideDelay: 4000 }, late: true };' });
    expect(await run(page, 'return [AppConfig.late, AppConfig.player.controlsAutoHideDelay];')).toEqual([true, 3000]);
  });
});

describe('About rows', () => {
  it('rewrites the settings screen\'s rows with the desktop values after its own fill', async () => {
    const page = await load('/t-settings.html', { info: { ...SAMPLE_NATIVE_INFO } });
    await page.evaluate(() => { (window as unknown as { AppConfig: unknown }).AppConfig = { app: { version: '1.3.1' }, player: {} }; });
    const rows = () => page.evaluate(() => Array.from(document.querySelectorAll('.lm-about-item')).map((r) => [r.querySelector('strong')!.textContent, r.querySelector('span')!.textContent]));
    // Polled because the rewriting has to come after the screen's own fill and may not be finished
    // when `load` returns. Labels change too, such as `This TV` to `This computer`, and the engine
    // version 2.50.1 is shortened to its first number.
    await expect.poll(rows).toEqual([
      // One version: the desktop's, never a second one beside it.
      ['App version', '1.3.8'],
      ['Minimum platform', 'Linux (X11)'],
      ['Player engine', 'mpv 0.35.1 (hardware decoding where available)'],
      ['This computer', 'Debian GNU/Linux 12 (6.1.0), GTK 3.24.38 (gjs 1.74.2), WebKitGTK 2'],
    ]);
    // Makes sure that the screen's handler really ran. Without it, the desktop values could have
    // been written into empty rows and the order would remain untested.
    expect(await page.evaluate(() => (window as unknown as { __screenFilled: boolean }).__screenFilled)).toBe(true);
  });

  it('shows the version alone when both versions agree, and names a missing mpv plainly', async () => {
    // An `unknown` shell is left out of the last row instead of being shown, and an engine given
    // as a bare 2.50.1 still reads `WebKitGTK 2`. Without mpv the row says just that, with no
    // remark about decoding.
    const info = { ...SAMPLE_NATIVE_INFO, versions: { ...SAMPLE_NATIVE_INFO.versions, mpv: 'not installed', shell: 'unknown', engine: '2.50.1' } };
    const page = await load('/t-settings.html', { info });
    await page.evaluate(() => { (window as unknown as { AppConfig: unknown }).AppConfig = { app: { version: '1.3.8' } }; });
    const rows = () => page.evaluate(() => Array.from(document.querySelectorAll('.lm-about-item span')).map((s) => s.textContent));
    await expect.poll(rows).toEqual(['1.3.8', 'Linux (X11)', 'mpv not installed', 'Debian GNU/Linux 12 (6.1.0), WebKitGTK 2']);
  });
});

describe('desktop page layer slot', () => {
  it('adds nothing while the layer\'s files do not exist', async () => {
    // Answers 404 through a handler instead of a page text, so the absence of the layer doesn't
    // depend on which files lie on the disk.
    const missing = (_req: unknown, res: { writeHead(s: number): void; end(): void }) => { res.writeHead(404); res.end(); return true; };
    host.server.routes.set('/platform/desktop/desktop-layer.js', missing);
    host.server.routes.set('/platform/desktop/desktop-layer.css', missing);
    const page = await load('/t-layer.html');
    // No script element for the layer may remain in the document, and the screen's own script
    // still runs.
    expect(await page.evaluate(() => [document.querySelectorAll('script[src*="desktop-layer"]').length, (window as unknown as { __order: string[] }).__order]))
      .toEqual([0, ['screen']]);
  });

  it('loads the layer\'s style first and its script before the screen\'s own scripts', async () => {
    // The layer script writes down what it finds when it runs: whether `LumoraPlatform` exists and
    // how many style sheets are loaded. A count of 2 means the shim's inline style and the layer's
    // own sheet, with the screen's sheet still to come.
    host.server.routes.set('/platform/desktop/desktop-layer.js', `window.__order = (window.__order || []).concat('layer:' + !!window.LumoraPlatform + ':' + document.styleSheets.length);`);
    host.server.routes.set('/platform/desktop/desktop-layer.css', 'body { color: rgb(9, 9, 9); }');
    const page = await load('/t-layer.html');
    const result = await page.evaluate(() => ({
      order: (window as unknown as { __order: string[] }).__order,
      sheets: Array.from(document.styleSheets).map((s) => (s.href ?? `inline:${(s.ownerNode as HTMLElement).id}`).replace(location.origin, '')),
      color: getComputedStyle(document.body).color,
    }));
    // The layer ran after the shim (LumoraPlatform exists) and before the screen's script.
    expect(result.order).toEqual(['layer:true:2', 'screen']);
    // An inline sheet has no address and is named by the id of its element; for the others the
    // origin is removed, since the server's address differs between runs. Both layer and screen
    // colour the body, so this order decides which of them wins.
    expect(result.sheets).toEqual(['inline:lm-desktop-style', '/platform/desktop/desktop-layer.css', '/t-style.css']);
    // The screen's style comes later in the cascade.
    expect(result.color).toBe('rgb(1, 2, 3)');
  });
});
