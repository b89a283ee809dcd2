// The built player screen in headless Chromium on the real bridge and desktop shim over a fake
// host player: hiding and showing the page, an episode change in place, the network going and
// coming back, the Back targets, and a screen stopped and made again in the same document.
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { tabPosts } from '../support/fake-host';
import { playerPageRig, type PlayerPageRig } from '../support/player-page';

/**
 * One rig serves the whole file. The reset after each test is what separates them, so a test must
 * not count on a page left by the one before.
 */
let rig: PlayerPageRig;
beforeAll(async () => { rig = await playerPageRig(); });
// The optional call keeps the teardown quiet when the rig never came up, so the setup error is the
// one reported.
afterAll(async () => { await rig?.close(); });
afterEach(async () => { await rig.reset(); });

const open = (query: string, before = '') => rig.open(query, before);
/**
 * The rig's context can be absent, so call this only after `open` has resolved.
 */
const context = () => rig.context()!;

/**
 * Keeps five playback commands out of everything the page posted to the host, in posting order,
 * and reduces each to its name and first argument: a seek to 30500 becomes ['seekTo', 30500], a
 * command without arguments just [name]. Tests note the length before an action and slice from
 * there to see what the action caused.
 */
const playerPosts = async (page: Page) => (await tabPosts(page))
  .filter((p) => p.message.kind === 'player' && ['open', 'close', 'seekTo', 'play', 'pause'].includes(String(p.message.name)))
  .map((p) => [p.message.name, ...((p.message.args as unknown[]) ?? []).slice(0, 1)]);

describe('the page hidden and shown again', () => {
  it('releases the stream while hidden and re-opens it at the position', async () => {
    const page = await open('type=movie&id=201');
    await page.waitForFunction(() => (window as any).player.getCurrentTime() >= 2);
    // Taken before the page is hidden, so the slices below leave out the open that started the
    // film.
    const before = (await playerPosts(page)).length;
    // An own property on `document` shadows the browser's read-only `hidden`. The event is
    // dispatched synchronously and the position is read in the same call, so the handler must have
    // stored it by the time it returns.
    const at = await page.evaluate(() => {
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'));
      return (window as any).player.suspendPosition as number;
    });
    expect(at).toBeGreaterThanOrEqual(2);
    expect((await playerPosts(page)).slice(before).map((p) => p[0])).toContain('close');
    // This second definition works only because the first was made `configurable`; otherwise
    // defineProperty would throw.
    await page.evaluate(() => {
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await page.waitForFunction(() => (window as any).state.isPlaying === true);
    // `arrayContaining` checks presence, not order, and tolerates further commands.
    const after = (await playerPosts(page)).slice(before).map((p) => p[0]);
    expect(after).toEqual(expect.arrayContaining(['close', 'open', 'seekTo', 'play']));
    // The player counts in seconds and the host in whole milliseconds, rounded down: 2.3456 s must
    // arrive as 2345.
    const seek = (await playerPosts(page)).slice(before).find((p) => p[0] === 'seekTo');
    expect(seek![1]).toBe(Math.floor(at * 1000));
  });
});

describe('moving to another episode', () => {
  it('rewrites the address in place: no new history entry', async () => {
    const page = await open('type=episode&id=9001&seriesId=301&series_id=301&name=Office&startTime=0');
    // A pushed address would make this one larger at the end, a replaced one leaves it equal.
    const length = await page.evaluate(() => history.length);
    // The episode plays to its end.
    await page.evaluate(() => {
      // The position is moved to the duration and sent as a snapshot before the completion event,
      // so the page already knows it is at the end when the event arrives. The snapshot goes out
      // as a copy, apart from the fake's own object.
      const fake = (window as any).__fakePlayer;
      fake.snap.positionMs = fake.snap.durationMs;
      (window as any).__lmBridgeReceive('lm:player-snapshot', { ...fake.snap });
      (window as any).__lmBridgeReceive('lm:player-event', { type: 'streamcompleted' });
    });
    await page.waitForSelector('#nextEpisodeDialog.visible');
    expect(await page.textContent('#nextEpisodeLabel')).toBe('S01E02 \u00b7 Second');
    // Enter goes to the focused element, so pressing it before the button has focus would act on
    // something else.
    await page.waitForFunction(() => document.activeElement?.id === 'nextPlayBtn');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => new URLSearchParams(location.search).get('id') === '9002');
    // The id changes, `startTime` is gone so the old start does not carry over, and season and
    // episode are added; the series parameters and the name stay.
    expect(await page.evaluate(() => location.search)).toBe('?type=episode&id=9002&seriesId=301&series_id=301&name=Office&season=1&episode=2');
    expect(await page.evaluate(() => history.length)).toBe(length);
    expect(await page.evaluate(() => (window as any).__fakePlayer.opened.at(-1))).toBe(`${rig.host.server.url}/series/demo/pw/9002.mp4`);
    // The address still says "Office", so the longer name in the title cannot come from the `name`
    // parameter.
    expect(await page.textContent('#playerTitle')).toBe('Office Hours \u00b7 S01E02 Second');
  });
});

describe('the network lost and back', () => {
  it('closes the stream offline and re-opens it at the position with "Connection restored"', async () => {
    const page = await open('type=movie&id=201');
    // Waiting for 30.5 after a seek to 30 shows that playback moved on. The held position is then
    // above 30 and cannot be confused with the seek target.
    await page.evaluate(() => (window as any).player.seekTo(30));
    await page.waitForFunction(() => (window as any).player.getCurrentTime() >= 30.5);
    await context().setOffline(true);
    await page.waitForFunction(() => (window as any).player.isHeldForNetwork() === true);
    expect(await page.isVisible('#networkOverlay')).toBe(true);
    // Read while still offline, because the seek after the reconnection is compared with this
    // value.
    const held = await page.evaluate(() => (window as any).player.networkHeldPosition as number);
    expect(held).toBeGreaterThan(30);
    expect(await page.evaluate(() => (window as any).__fakePlayer.snap.state)).toBe('NONE');
    const opens = await page.evaluate(() => (window as any).__fakePlayer.opened.length as number);
    // The clock starts before the network returns, so it covers both waits. They add up to 400 +
    // 1500 = 1900 ms, and the bound of 1800 leaves 100 ms of slack.
    const backAt = Date.now();
    await context().setOffline(false);
    await page.waitForFunction((n) => (window as any).__fakePlayer.opened.length > n, opens);
    // The monitor settles for 400 ms, the screen waits 1500 ms more for the gateway.
    expect(Date.now() - backAt).toBeGreaterThanOrEqual(1800);
    await page.waitForFunction(() => (window as any).state.isPlaying === true);
    expect(await page.locator('.notification-toast', { hasText: 'Connection restored' }).count()).toBeGreaterThan(0);
    // The last seek counts here: the test's own seek to 30 comes earlier in the same list.
    const seek = (await playerPosts(page)).filter((p) => p[0] === 'seekTo').at(-1);
    expect(seek![1]).toBe(Math.floor(held * 1000));
  });
});

describe('Back', () => {
  // The channel's script sets `previous_screen` once per tab session. Should it run again on the
  // page Back leads to, the `t_once` mark stops it from writing the key that the last check
  // expects to be gone.
  it.each([
    ['a movie', 'type=movie&id=201', '', '/lumora-detail.html?type=movie&id=201'],
    ['a channel opened from the favourites', 'type=live&id=101&name=News', "if (!sessionStorage.getItem('t_once')) { sessionStorage.setItem('t_once', '1'); sessionStorage.setItem('previous_screen', 'favorites'); }", '/lumora-favorites.html'],
    ['an episode', 'type=episode&id=9001&seriesId=301', '', '/lumora-detail.html?type=series&id=301'],
  ])('from %s replaces the page with the target', async (_what, query, before, target) => {
    const page = await open(query, before);
    const length = await page.evaluate(() => history.length);
    // The first Back hides the controls of a movie or the banner of a channel, the second leaves.
    await page.keyboard.press('Escape');
    expect(new URL(page.url()).pathname).toBe('/lumora-player.html');
    await page.keyboard.press('Escape');
    await page.waitForURL((u) => u.pathname !== '/lumora-player.html');
    expect(page.url()).toBe(rig.host.server.url + target);
    // An unchanged length means the player's entry was replaced, so going back from the target
    // cannot return to the player.
    expect(await page.evaluate(() => history.length)).toBe(length);
    expect(await page.evaluate(() => sessionStorage.getItem('previous_screen'))).toBe(null);
  });
});

/**
 * The player's script as the entry builds it, except that the page keeps a way to make another
 * screen: each made screen becomes the page's `window.state`.
 */
async function remakeableScript(): Promise<string> {
  // The entry is given as text, so its relative imports resolve from the working directory, which
  // must be the project root. `make` sets `window.state` before the screen starts, and waits on
  // that name therefore follow the newest screen. `__remake` stops the last screen before making
  // the next, so two never run together.
  const result = await build({
    stdin: {
      contents: `
        import { readPage } from './src/www/lib/page-context';
        import { installOwnToast } from './src/www/screens/player/dialogs';
        import { createPlayerScreen } from './src/www/screens/player/screen';
        installOwnToast(document);
        const make = () => { const s = createPlayerScreen(readPage(), document); window.state = s.state; return s; };
        window.__screens = [make()];
        window.__remake = () => { window.__screens.at(-1).stop(); const s = make(); window.__screens.push(s); s.start(); };
        window.__screens[0].start();`,
      resolveDir: process.cwd(), loader: 'ts',
    },
    bundle: true, write: false, format: 'iife', platform: 'browser', target: 'es2020', logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

/** How many listeners of each type the document, the window and the control buttons hold. */
async function listenerCounts(page: Page): Promise<Record<string, number>> {
  // Page code cannot list listeners added with addEventListener, so the counts come from the
  // DevTools protocol. Each expression is evaluated to an object handle, whose listeners are
  // tallied under keys such as "document keydown". An expression yielding null has no handle, so
  // both buttons must exist when this is called.
  const cdp = await page.context().newCDPSession(page);
  const counts: Record<string, number> = {};
  for (const target of ['document', 'window', "document.getElementById('playPauseBtn')", "document.getElementById('progressBar')"]) {
    const { result } = await cdp.send('Runtime.evaluate', { expression: target });
    const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! });
    for (const l of listeners) counts[`${target} ${l.type}`] = (counts[`${target} ${l.type}`] ?? 0) + 1;
  }
  await cdp.detach();
  return counts;
}

describe('a screen stopped and made again in the same document', () => {
  it('leaves no listener of its own behind, and the new screen alone plays, zaps and leaves', async () => {
    const routes = rig.host.server.routes;
    // The server is shared by the file's tests, so the normal script is kept here and put back in
    // `finally`, even when a check fails. The swap has to come before `open`, which loads the
    // script.
    const entry = routes.get('/player-screen.js')!;
    routes.set('/player-screen.js', await remakeableScript());
    try {
      const page = await open('type=live&id=101&name=News');
      // The baseline with one running screen, used twice: stopping must lower the listed types by
      // one, and a remake must bring back exactly these counts.
      const first = await listenerCounts(page);
      await page.evaluate(() => (window as any).__screens[0].stop());
      const stopped = await listenerCounts(page);
      // The screen's own listeners went with it; the layers' stay.
      for (const type of ['document keydown', 'document keyup', 'document mousemove', 'document visibilitychange', 'document lumora:online',
        'document tizenhwkey', 'window pagehide', 'window beforeunload', "document.getElementById('playPauseBtn') click",
        "document.getElementById('progressBar') focus"]) {
        // The type sits in both arrays so that a failure names it. A type that vanished altogether
        // counts as 0.
        expect([type, (first[type] ?? 0) - (stopped[type] ?? 0)]).toEqual([type, 1]);
      }
      // Counted after the stop, so the one extra open expected below belongs to the new screen.
      const opens = await page.evaluate(() => (window as any).__fakePlayer.opened.length as number);
      // The remake stops the stopped screen once more, which does nothing, and starts a new one.
      await page.evaluate(() => (window as any).__remake());
      await page.waitForFunction(() => (window as any).state.isPlaying === true && (window as any).__screens.length === 2);
      expect(await listenerCounts(page)).toEqual(first);
      expect(await page.evaluate(() => (window as any).__fakePlayer.opened.length)).toBe(opens + 1);

      // If the stopped screen still heard the key, it would move off 101 too, and a second open of
      // 102 would push 101 out of the last two addresses.
      await pressKey(page, 427 /* channel up */);
      await page.waitForFunction(() => (window as any).state.id === '102');
      expect(await page.evaluate(() => [(window as any).__screens[0].state.id, (window as any).__fakePlayer.opened.slice(-2)]))
        .toEqual(['101', [`${rig.host.server.url}/live/demo/pw/101.ts`, `${rig.host.server.url}/live/demo/pw/102.ts`]]);
      await page.evaluate(() => (window as any).__screens[1].controls.toggleSettingsMenu());
      expect(await page.isVisible('#settingsMenu.visible')).toBe(true);

      const length = await page.evaluate(() => history.length);
      // Back closes the menu; with the change's banner down, the next Back leaves, once.
      await page.keyboard.press('Escape');
      expect(await page.isVisible('#settingsMenu.visible')).toBe(false);
      expect(new URL(page.url()).pathname).toBe('/lumora-player.html');
      // The zap brought the banner up, and a Back with the banner showing would only hide it.
      await page.evaluate(() => (window as any).__screens[1].banner.hideChannelBanner());
      await page.keyboard.press('Escape');
      await page.waitForURL((u) => u.pathname !== '/lumora-player.html');
      expect(page.url()).toBe(`${rig.host.server.url}/lumora-live.html`);
      expect(await page.evaluate(() => history.length)).toBe(length);
    } finally {
      routes.set('/player-screen.js', entry);
    }
  });
});

/** A key-down with the television key code, on the focused element. */
async function pressKey(page: Page, keyCode: number): Promise<void> {
  // The code is set as an own property over the event's built-in `keyCode`. The event bubbles, so
  // listeners on the document receive it as well as those on the focused element.
  await page.evaluate((code) => {
    const ev = new KeyboardEvent('keydown', { bubbles: true, cancelable: true });
    Object.defineProperty(ev, 'keyCode', { get: () => code });
    (document.activeElement ?? document.body).dispatchEvent(ev);
  }, keyCode);
}
