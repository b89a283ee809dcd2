// The bridge script in headless Chromium against a fake host.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/chromium';
import { SAMPLE_NATIVE_INFO, clearPosts, openPage, posts, receive, startFakeHost, type FakeHost } from '../support/fake-host';

/**
 * One browser and one host serve the whole file, and each test gets its own context. The host's
 * fields are switches that tests flip to change its answers, so they have to be put back
 * afterwards.
 */
let browser: Browser;
let host: FakeHost;
let context: BrowserContext | null = null;

const PAGE = '/t/bridge.html';

beforeAll(async () => {
  browser = await launchChromium();
  host = await startFakeHost();
  // The page has no script of its own, so the messages recorded by the host come from the bridge
  // calls a test makes and can be compared as complete lists.
  host.server.routes.set(PAGE, '<!doctype html><html><head><title>t</title></head><body><p>bridge</p></body></html>');
});
afterAll(async () => { await browser?.close(); await host?.close(); });
// Puts the host back to its working state after each test. The request log is emptied in place, so
// the host goes on writing to the same array. The count of native info requests is not reset here;
// the test that needs it does so itself.
afterEach(async () => {
  await context?.close();
  context = null;
  host.nativeInfo = null;
  host.nativeInfoStatus = 200;
  host.secretsWork = true;
  host.secretRequests.length = 0;
  host.freeBytes = null;
  host.freeBytesStatus = 200;
});

/**
 * The answer must be set before the page is opened, because the bridge asks for it while loading.
 * Passing null really sends null, since the default applies to undefined alone.
 */
async function load(nativeInfo: unknown = SAMPLE_NATIVE_INFO, path = PAGE): Promise<Page> {
  host.nativeInfo = nativeInfo;
  const opened = await openPage(browser);
  context = opened.context;
  await opened.page.goto(host.server.url + path);
  return opened.page;
}

/** Calls one member of a bridge object with arguments and answers its result. */
function call(page: Page, object: 'LumoraNative' | 'LumoraPlayer', member: string, ...args: unknown[]): Promise<unknown> {
  // evaluate() takes a single argument, so the object name, member and arguments travel as one
  // array. Values such as undefined, NaN and Infinity survive the trip, which the tables below
  // depend on. The member is called on its object, so "this" is kept.
  return page.evaluate(([o, m, a]) => {
    const target = (window as unknown as Record<string, Record<string, (...x: unknown[]) => unknown>>)[o as string];
    return target[m as string](...(a as unknown[]));
  }, [object, member, args] as const);
}

describe('bridge start', () => {
  it('asks for the native info once per page load and answers the getters from it', async () => {
    // Zeroed by hand because earlier tests may have added to it.
    host.nativeInfoHits = 0;
    // The values differ from the defaults checked in the next test, so a getter that ignored the
    // answer would show. The position also carries a fraction: 1234.9 has to be read as 1234.
    const info = { ...SAMPLE_NATIVE_INFO, fullscreen: true, volume: 35, muted: true, resizeMode: 'zoom',
      player: { state: 'PAUSED', positionMs: 1234.9, durationMs: 60000, tracksJson: '[{"index":0}]' } };
    const page = await load(info);
    expect(host.nativeInfoHits).toBe(1);
    expect(await page.evaluate(() => {
      const n = window.LumoraNative!; const p = window.LumoraPlayer!;
      return [n.platform, n.getUiMode(), JSON.parse(n.getDeviceInfoJson()), JSON.parse(n.getVersionsJson()), n.isFullscreen(),
        n.isMinimized(), n.getVolume(), n.isMuted(), n.isOnline(), p.getResizeMode(), p.getState(), p.getCurrentTime(),
        p.getDuration(), p.getTotalTrackInfo()];
    })).toEqual(['windows', 'tv', info.device, info.versions, true, false, 35, true, true, 'zoom', 'PAUSED', 1234, 60000, '[{"index":0}]']);
    // The getters answer from the stored record, so reading them sends nothing to the host.
    expect(await posts(page)).toEqual([]);
  });

  // The last case sends a usable record with status 500. Fullscreen must still read false, which
  // shows that the status counts and not just the shape of the body. A list is refused although it
  // is an object in JavaScript.
  it.each([
    ['null (another page)', null, 200],
    ['text that is no record', 'hello', 200],
    ['a list', [1, 2], 200],
    ['a failed request', { fullscreen: true }, 500],
  ])('falls back to the defaults when the native info is %s', async (_name, info, status) => {
    host.nativeInfoStatus = status;
    const page = await load(info);
    expect(await page.evaluate(() => {
      const n = window.LumoraNative!; const p = window.LumoraPlayer!;
      return [n.getDeviceInfoJson(), n.getVersionsJson(), n.isFullscreen(), n.getVolume(), n.isMuted(), p.getResizeMode(),
        p.getState(), p.getCurrentTime(), p.getDuration(), p.getTotalTrackInfo()];
    })).toEqual(['{}', '{}', false, 100, false, 'fit', 'NONE', 0, 0, '[]']);
  });

  it('keeps its objects, the receiver and the channel out of the page\'s reach', async () => {
    const page = await load();
    // Each attempt is wrapped because a write to a protected property either throws or is ignored,
    // depending on strict mode. What counts is the state afterwards: had the first write worked,
    // the object would be an empty one without exit().
    const result = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      const out: unknown[] = [];
      try { w.LumoraNative = {}; } catch { /* strict mode throws */ }
      out.push(w.LumoraNative === window.LumoraNative && typeof window.LumoraNative!.exit === 'function');
      try { (window.LumoraPlayer as unknown as Record<string, unknown>).play = () => 1; } catch { /* frozen */ }
      out.push(String(window.LumoraPlayer!.play).includes('=> 1'));
      try { w.__lmBridgeReceive = null; } catch { /* read-only */ }
      out.push(typeof w.__lmBridgeReceive);
      // Replacing the page's handler afterwards does not reroute the bridge.
      (w.webkit as { messageHandlers: { lm: unknown } }).messageHandlers.lm = { postMessage() { out.push('rerouted'); } };
      // Called after the page's handler was swapped. A bridge that looked the handler up at each
      // call would add "rerouted" to the list, so the three expected entries prove that it holds
      // on to the original channel.
      window.LumoraNative!.exit();
      return out;
    });
    expect(result).toEqual([true, false, 'function']);
    expect(await posts(page)).toEqual([{ kind: 'window', name: 'exit', args: [] }]);
  });
});

describe('LumoraNative commands', () => {
  // Columns are the member, its arguments and the one message expected. Switches follow JavaScript
  // truth, so 1 and "yes" become true, and "" and 0 become false. Volumes become whole numbers:
  // 50.9 gives 50 and "loud" gives 0, while 150 passes unchanged because limiting it is left to
  // the host.
  it.each([
    ['exit', [], { kind: 'window', name: 'exit', args: [] }],
    ['moveToBack', [], { kind: 'window', name: 'minimize', args: [] }],
    ['setFullscreen', [1], { kind: 'window', name: 'setFullscreen', args: [true] }],
    ['setFullscreen', [''], { kind: 'window', name: 'setFullscreen', args: [false] }],
    ['toggleFullscreen', [], { kind: 'window', name: 'toggleFullscreen', args: [] }],
    ['setVolume', [50.9], { kind: 'player', name: 'setVolume', args: [50] }],
    ['setVolume', ['loud'], { kind: 'player', name: 'setVolume', args: [0] }],
    ['setVolume', [150], { kind: 'player', name: 'setVolume', args: [150] }],
    ['setMute', ['yes'], { kind: 'player', name: 'setMute', args: [true] }],
    ['setMute', [0], { kind: 'player', name: 'setMute', args: [false] }],
  ])('%s(%j) posts %j', async (member, args, expected) => {
    const page = await load();
    await call(page, 'LumoraNative', member, ...args);
    expect(await posts(page)).toEqual([expected]);
  });

  // These members can be called and give undefined, but no message may leave the page.
  it.each([['setOrientation'], ['setKeepScreenOn'], ['setImmersive']])('%s does nothing', async (member) => {
    const page = await load();
    expect(await call(page, 'LumoraNative', member, 'landscape')).toBeUndefined();
    expect(await posts(page)).toEqual([]);
  });

  it('reports offline while the web view is offline', async () => {
    const page = await load();
    // The state is switched both ways without a reload, so the answer has to be read at the time
    // of the call and not kept from the start.
    await context!.setOffline(true);
    expect(await call(page, 'LumoraNative', 'isOnline')).toBe(false);
    await context!.setOffline(false);
    expect(await call(page, 'LumoraNative', 'isOnline')).toBe(true);
  });
});

describe('LumoraPlayer commands', () => {
  // Arguments are brought to their type before sending. Numbers round down, so 1500.7 gives 1500
  // and -0.5 gives -1, and anything without a finite value gives 0. Missing or non-text values
  // become "". The subtitle scale keeps its fraction but falls back to 1 for text that is no
  // number and for 0. Surplus arguments are dropped, as with play.
  it.each([
    ['open', ['http://h/a.ts'], ['http://h/a.ts']],
    ['open', [], ['']],
    ['open', [null], ['']],
    ['prepareAsync', [], []],
    ['play', [1], []],
    ['pause', [], []],
    ['stop', [], []],
    ['close', [], []],
    ['seekTo', [1500.7, 3.9], [1500, 3]],
    ['seekTo', ['12.9', 'x'], [12, 0]],
    ['seekTo', [-0.5, NaN], [-1, 0]],
    ['setSelectTrack', ['AUDIO', '2'], ['AUDIO', 2]],
    ['setSelectTrack', [undefined, undefined], ['', 0]],
    ['setSilentSubtitle', [1], [true]],
    ['setDisplayRect', [0, 0, 1920.6, '1080', 1920, 1080], [0, 0, 1920, 1080, 1920, 1080]],
    ['setDisplayRect', ['a', null, undefined, {}, Infinity, -Infinity], [0, 0, 0, 0, 0, 0]],
    ['setDisplayMethod', ['PLAYER_DISPLAY_MODE_LETTER_BOX'], ['PLAYER_DISPLAY_MODE_LETTER_BOX']],
    ['setDisplayMethod', [false], ['']],
    ['setTimeoutForBuffering', [15000.9], [15000]],
    ['setStreamingProperty', ['ADAPTIVE_INFO', 'BITRATES=1~2'], ['ADAPTIVE_INFO', 'BITRATES=1~2']],
    ['setStreamingProperty', [], ['', '']],
    ['setSubtitleScale', ['big'], [1]],
    ['setSubtitleScale', [0], [1]],
    ['setSubtitleScale', ['1.3'], [1.3]],
    ['setSubtitleScale', [0.8], [0.8]],
  ])('%s(%j) posts the player command with %j', async (member, args, sent) => {
    const page = await load();
    await call(page, 'LumoraPlayer', member, ...args);
    expect(await posts(page)).toEqual([{ kind: 'player', name: member, args: sent }]);
  });

  // Both "fill" and "zoom" mean zoom, in exactly this spelling; a capital letter or a missing mode
  // gives "fit".
  it.each([
    ['fill', 'zoom'],
    ['zoom', 'zoom'],
    ['Zoom', 'fit'],
    ['FILL', 'fit'],
    [undefined, 'fit'],
  ])('setResizeMode(%j) caches and sends %s at once', async (mode, expected) => {
    // The page starts in the opposite mode, so the value read back must come from the call. For an
    // expected "fit" it begins at "zoom", and the other way round.
    const page = await load({ ...SAMPLE_NATIVE_INFO, resizeMode: expected === 'fit' ? 'zoom' : 'fit' });
    await call(page, 'LumoraPlayer', 'setResizeMode', mode);
    // Read without any event from the host in between: the resize mode is stored as soon as it is
    // set, unlike the volume, which waits for the host's report.
    expect(await call(page, 'LumoraPlayer', 'getResizeMode')).toBe(expected);
    expect(await posts(page)).toEqual([{ kind: 'player', name: 'setResizeMode', args: [expected] }]);
  });
});

describe('cache rules', () => {
  it('changes the volume only when the host reports it', async () => {
    const page = await load();
    await call(page, 'LumoraNative', 'setVolume', 50);
    // 70 is the volume in the sample info. It stays until the host reports a new one, so the page
    // shows what was applied and not what was asked for.
    expect(await call(page, 'LumoraNative', 'getVolume')).toBe(70);
    // The muted flag arrives as 1 and has to read as true: events are converted just like
    // arguments.
    await receive(page, 'lm:native-event', { kind: 'volume', value: 50, muted: 1 });
    expect(await call(page, 'LumoraNative', 'getVolume')).toBe(50);
    expect(await call(page, 'LumoraNative', 'isMuted')).toBe(true);
    // The host clamps 150 to 100 and reports 100.
    await receive(page, 'lm:native-event', { kind: 'volume', value: 100, muted: false });
    expect(await call(page, 'LumoraNative', 'getVolume')).toBe(100);
  });

  it('follows the native events of each kind, and update changes nothing', async () => {
    const page = await load();
    const read = () => page.evaluate(() => [window.LumoraNative!.isFullscreen(), window.LumoraNative!.isMinimized(),
      window.LumoraPlayer!.getResizeMode(), window.LumoraNative!.getVolume(), window.LumoraNative!.isMuted()]);
    // One record per kind, each changing its own value: the volume and the muted flag keep the
    // sample's values throughout.
    await receive(page, 'lm:native-event', { kind: 'fullscreen', value: 1 });
    await receive(page, 'lm:native-event', { kind: 'minimized', value: true });
    await receive(page, 'lm:native-event', { kind: 'resizeMode', value: 'zoom' });
    expect(await read()).toEqual([true, true, 'zoom', 70, false]);
    await receive(page, 'lm:native-event', { kind: 'update', state: 'available', version: '9.9.9' });
    // An unknown kind is passed over without touching a stored value, so the host can send new
    // kinds to a page that does not know them.
    await receive(page, 'lm:native-event', { kind: 'mystery', value: false });
    expect(await read()).toEqual([true, true, 'zoom', 70, false]);
    // From the host, "fill" ends as "fit", although setResizeMode("fill") stores "zoom". The two
    // ways in have different rules, and changing one to match the other breaks a test.
    await receive(page, 'lm:native-event', { kind: 'resizeMode', value: 'fill' });
    await receive(page, 'lm:native-event', { kind: 'fullscreen', value: 0 });
    await receive(page, 'lm:native-event', 'not a record');
    expect(await read()).toEqual([false, true, 'fit', 70, false]);
  });

  it('hands every native event record to the one native listener as JSON text, also after it threw', async () => {
    const page = await load();
    await page.evaluate(() => {
      const w = window as unknown as { got: string[] };
      w.got = [];
      // There is room for one listener. This one is replaced by the next line before an event
      // arrives, so "first" must never show up in the list.
      window.LumoraNative!.subscribe(() => { w.got.push('first'); });
      window.LumoraNative!.subscribe((t: string) => { w.got.push(t); throw new Error('listener broke'); });
    });
    await receive(page, 'lm:native-event', { kind: 'update', state: 'downloaded', version: '2.0.0' });
    // A bare number is no record and is not handed on, which is why the list below holds two texts
    // after three messages. The second text also shows that the listener stays subscribed after
    // throwing on the first.
    await receive(page, 'lm:native-event', 42);
    await receive(page, 'lm:native-event', { kind: 'volume', value: 5, muted: false });
    expect(await page.evaluate(() => (window as unknown as { got: string[] }).got)).toEqual([
      '{"kind":"update","state":"downloaded","version":"2.0.0"}', '{"kind":"volume","value":5,"muted":false}',
    ]);
    // Subscribing with something that is not a function removes the current listener, so the count
    // stays at two after another event.
    await page.evaluate(() => window.LumoraNative!.subscribe('not a function'));
    await receive(page, 'lm:native-event', { kind: 'update', state: 'available', version: '3' });
    expect(await page.evaluate(() => (window as unknown as { got: string[] }).got.length)).toBe(2);
    expect(await posts(page)).toEqual([]);
  });

  it('replaces the snapshot with each record and ignores anything else', async () => {
    const page = await load();
    const read = () => page.evaluate(() => { const p = window.LumoraPlayer!; return [p.getState(), p.getCurrentTime(), p.getDuration(), p.getTotalTrackInfo()]; });
    // Fields are converted one by one: 2500.8 becomes 2500 and the unusable duration becomes 0,
    // while the rest of the record is still taken.
    await receive(page, 'lm:player-snapshot', { state: 'PLAYING', positionMs: 2500.8, durationMs: 'abc', tracksJson: '[{"index":1}]' });
    expect(await read()).toEqual(['PLAYING', 2500, 0, '[{"index":1}]']);
    // JSON text is not parsed here, even though it would describe a valid snapshot. Neither it nor
    // null may disturb the values already held.
    await receive(page, 'lm:player-snapshot', '{"state":"PAUSED"}');
    await receive(page, 'lm:player-snapshot', null);
    expect(await read()).toEqual(['PLAYING', 2500, 0, '[{"index":1}]']);
    // The duration is missing here and reads 0: a new record replaces the old one as a whole and
    // keeps nothing from it. Empty texts fall back to "NONE" and "[]", and an infinite position to
    // 0.
    await receive(page, 'lm:player-snapshot', { state: '', positionMs: Infinity, tracksJson: '' });
    expect(await read()).toEqual(['NONE', 0, 0, '[]']);
    await receive(page, 'lm:unknown-channel', { state: 'READY' });
    expect(await read()).toEqual(['NONE', 0, 0, '[]']);
  });
});

describe('player listener and subscription', () => {
  it('a second subscribe replaces the listener, and every subscribe asks the host to publish', async () => {
    const page = await load();
    await page.evaluate(() => {
      const w = window as unknown as { got: string[] };
      w.got = [];
      // Replaced before any event arrives, so no entry starting with "a:" may appear, though its
      // subscription still reached the host as a message of its own.
      window.LumoraPlayer!.subscribe((t: string) => w.got.push(`a:${t}`));
      window.LumoraPlayer!.subscribe((t: string) => { w.got.push(`b:${t}`); throw new Error('x'); });
    });
    expect(await posts(page)).toEqual([{ kind: 'subscribe' }, { kind: 'subscribe' }]);
    // An event may arrive as text or as a record. Text is passed on as it is and a record is
    // turned into JSON text, so the listener gets a string both times.
    await receive(page, 'lm:player-event', '{"type":"prepared"}');
    await receive(page, 'lm:player-event', { type: 'state', state: 'READY' });
    expect(await page.evaluate(() => (window as unknown as { got: string[] }).got)).toEqual([
      'b:{"type":"prepared"}', 'b:{"type":"state","state":"READY"}',
    ]);
    await clearPosts(page);
    // null takes the listener away, yet the host is still asked to publish. LumoraNative.subscribe
    // differs here, as it sends no message.
    await page.evaluate(() => window.LumoraPlayer!.subscribe(null));
    await receive(page, 'lm:player-event', '{"type":"play"}');
    expect(await page.evaluate(() => (window as unknown as { got: string[] }).got.length)).toBe(2);
    expect(await posts(page)).toEqual([{ kind: 'subscribe' }]);
  });
});

describe('secrets pair', () => {
  it('protects and reveals through the host, synchronously', async () => {
    const page = await load();
    // The letter outside ASCII checks the encoding in both directions: the host has to receive it
    // intact, and the revealed text must match it exactly.
    const sealed = (await call(page, 'LumoraNative', 'protectSecret', 'pässword')) as string;
    expect(sealed.startsWith('lmenc:v1:')).toBe(true);
    expect(await call(page, 'LumoraNative', 'revealSecret', sealed)).toBe('pässword');
    expect(host.secretRequests.map((r) => r.path)).toEqual(['/__lm/protect', '/__lm/reveal']);
    expect(host.secretRequests[0].body).toBe('pässword');
  });

  // The prefix decides whether a stored value goes to the host. Text without it comes back
  // unchanged, so values saved unsealed stay readable, and null reads as the empty text.
  it('answers the empty text and plain stored values without asking the host', async () => {
    const page = await load();
    expect(await call(page, 'LumoraNative', 'protectSecret', '')).toBe('');
    expect(await call(page, 'LumoraNative', 'revealSecret', '')).toBe('');
    expect(await call(page, 'LumoraNative', 'revealSecret', 'plain-from-before')).toBe('plain-from-before');
    expect(await call(page, 'LumoraNative', 'revealSecret', null)).toBe('');
    expect(host.secretRequests).toEqual([]);
  });

  it('throws from protect and reads empty from reveal when the host fails', async () => {
    const page = await load();
    host.secretsWork = false;
    // The error is caught inside the page and its message returned, so a call that did not throw
    // shows up as "no throw" instead of passing unnoticed.
    expect(await page.evaluate(() => { try { window.LumoraNative!.protectSecret('pw'); return 'no throw'; } catch (e) { return (e as Error).message; } }))
      .toContain('could not protect');
    // The value carries the prefix and so does go to the host. When that fails the caller gets an
    // empty text and no error, the opposite of what protectSecret does.
    expect(await call(page, 'LumoraNative', 'revealSecret', 'lmenc:v1:abcd')).toBe('');
  });
});

describe('free space of the data folder', () => {
  it('asks the host synchronously, and gives -1 when the host cannot tell or fails', async () => {
    const page = await load();
    // Set after the page has loaded, so the figure cannot come from the info read at the start:
    // each call asks the host again.
    host.freeBytes = 7_340_032;
    expect(await call(page, 'LumoraNative', 'freeStorageBytes')).toBe(7_340_032);
    host.freeBytes = null;
    expect(await call(page, 'LumoraNative', 'freeStorageBytes')).toBe(-1);
    // The body holds a usable number, but the failed status wins and the answer is -1. A caller
    // can therefore tell "unknown" from a disk that really has 0 bytes free.
    host.freeBytes = 5;
    host.freeBytesStatus = 500;
    expect(await call(page, 'LumoraNative', 'freeStorageBytes')).toBe(-1);
  });
});
