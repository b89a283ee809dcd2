// The player screen's mouse controls and the live channel panel, in headless Chromium over the
// real bridge and shim, on a small player document that publishes the screen's names.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/chromium';
import { clearPosts, posts, receive, startFakeHost, type FakeHost } from '../support/fake-host';
import { KIT, openScreen, playerDocument, type Opened, type PlayerFixture } from './desktop-layer-fixtures';

/**
 * Launched once for the file, as a launch costs far more than a new context.
 */
let browser: Browser;
let host: FakeHost;
/**
 * Holds the page of the running test, for the hook below to close.
 */
let opened: Opened | null = null;

beforeAll(async () => {
  browser = await launchChromium();
  host = await startFakeHost();
});
afterAll(async () => { await browser?.close(); await host?.close(); });
// Closing the context drops its localStorage, so a collapsed panel stored by one test does not
// carry over to the next.
afterEach(async () => { await opened?.close(); opened = null; });

async function openPlayer(fixture: PlayerFixture = {}, options: { clock?: boolean; initScripts?: string[] } = {}): Promise<Page> {
  opened = await openScreen(browser, host, '/lumora-player.html', playerDocument(fixture), options);
  const page = opened.page;
  // The installed clock keeps running until it is paused, and it can only be paused at a later
  // time, so the 60 seconds leave room for loading. From here on page timers move by runFor alone,
  // which makes limits such as 240 ms exact.
  if (options.clock) await page.clock.pauseAt(Date.now() + 60_000);
  return page;
}

/**
 * Returns the logged calls and empties the log in one step, so each reading covers what happened
 * since the last. Tests call it once without using the result, to drop what loading and
 * preparation logged.
 */
const calls = (page: Page) => page.evaluate(() => (window as unknown as { __calls: unknown[] }).__calls.splice(0));
/**
 * Flattens the messages of one kind to [name, ...args]; a message without arguments becomes a list
 * holding just its name.
 */
const sent = async (page: Page, kind: string) => (await posts(page)).filter((p) => p.kind === kind).map((p) => [p.name, ...(p.args ?? [])]);
/**
 * Selector and class travel as one array because evaluate passes a single argument. A missing
 * element gives false, so a check for false does not prove that the element exists.
 */
const hasClass = (page: Page, selector: string, cls: string) => page.evaluate(([s, c]) => !!document.querySelector(s)?.classList.contains(c), [selector, cls]);
/** The panel has ended its slide: a CSS transition, which runs on real time under the paused clock too. */
const panelStill = (page: Page) => page.waitForFunction(() => document.getElementById('lmChannelPanel')!.getAnimations().length === 0, undefined, { polling: 20 });
/**
 * Filtering hides rows with the hidden attribute and leaves them in the document, so they have to
 * be excluded here.
 */
const rowNames = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll('.lm-chrow:not([hidden]) .lm-chrow-name')).map((e) => e.textContent));

describe('player mouse controls', () => {
  it('a click toggles the controls after 240 ms; a double click toggles full screen and leaves them', async () => {
    const page = await openPlayer({ live: false }, { clock: true });
    await calls(page);
    await page.mouse.click(960, 400);
    // The first click might be the start of a double click, so nothing may happen yet at 200 ms.
    // The next 60 ms reach 260, past the limit of 240, and the controls appear.
    await page.clock.runFor(200);
    expect(await calls(page)).toEqual([]);
    await page.clock.runFor(60);
    expect(await calls(page)).toEqual(['show']);
    await clearPosts(page);
    // The second click comes before the delay has run out and must cancel the pending toggle.
    // Running a full second proves that none was merely late.
    await page.mouse.dblclick(960, 400);
    await page.clock.runFor(1000);
    expect(await calls(page)).toEqual([]);
    expect(await sent(page, 'window')).toEqual([['toggleFullscreen']]);
  });

  it('a click while the track menu is open closes it and keeps the controls; dialogs are not the picture', async () => {
    const page = await openPlayer({ live: false }, { clock: true });
    // Prepared through the screen's own functions, whose log entries the next line drops.
    await page.evaluate('showControls(); toggleSettingsMenu()');
    await calls(page);
    await page.mouse.click(600, 300);
    await page.clock.runFor(500);
    // 'menu' is the toggle that closes the open menu, and 'keep' the call that restarts the
    // controls' timeout. A 'hide' here would mean the same click had also counted as one on the
    // picture.
    expect(await calls(page)).toEqual(['menu', 'keep']);
    // The visible dialog covers the whole window, so the click at the same point now lands on it
    // and must cause no call.
    await page.evaluate(() => document.getElementById('resumeDialog')!.classList.add('visible'));
    await page.mouse.click(600, 300);
    await page.clock.runFor(500);
    expect(await calls(page)).toEqual([]);
  });

  it('dragging the seek bar previews the position and seeks once, on release', async () => {
    const page = await openPlayer({ live: false });
    await page.evaluate('showControls()');
    const bar = (await page.locator('#progressBar').boundingBox())!;
    await calls(page);
    // The bar is 1000 px wide for 600 seconds, so one pixel is 0.6 seconds and a quarter of the
    // way is 150 seconds.
    await page.mouse.move(bar.x + bar.width * 0.25, bar.y + 4);
    await page.mouse.down();
    await page.mouse.move(bar.x + bar.width * 0.5, bar.y + 4, { steps: 5 });
    // Leaving the window while dragging keeps the controls.
    await page.evaluate(() => document.dispatchEvent(new PointerEvent('pointerout', { bubbles: true, relatedTarget: null })));
    // Beyond the right end and below the bar: the drag has to go on outside the element, and the
    // position is held at the end, so 1.3 times the width still shows 600 seconds, 10:00 and 100%.
    await page.mouse.move(bar.x + bar.width * 1.3, bar.y + 40, { steps: 3 });
    expect(await page.evaluate(() => [document.getElementById('currentTime')!.textContent, document.getElementById('progressFill')!.style.width,
      document.getElementById('progressBar')!.classList.contains('lm-scrubbing')])).toEqual(['10:00', '100%', true]);
    // Back to three quarters before release: 0.75 * 600 = 450, the one position that may be sent.
    await page.mouse.move(bar.x + bar.width * 0.75, bar.y + 4);
    await page.mouse.up();
    const seen = await calls(page);
    // Seeks are the array entries in the log, the other calls are strings. One entry proves that
    // the moves before release were previews.
    expect(seen.filter((c) => Array.isArray(c))).toEqual([['seek', 450]]);
    expect(seen).not.toContain('hide');
    expect(await hasClass(page, '#progressBar', 'lm-scrubbing')).toBe(false);
  });

  it('a press on the seek bar of a live channel neither previews nor seeks', async () => {
    const page = await openPlayer({ live: true });
    await page.evaluate('showControls()');
    const bar = (await page.locator('#progressBar').boundingBox())!;
    await calls(page);
    await page.mouse.click(bar.x + bar.width / 2, bar.y + 4);
    expect((await calls(page)).filter((c) => Array.isArray(c))).toEqual([]);
    // An empty string means the inline width was not written, so no preview was painted. A live
    // channel reports a duration of 0, which gives no position to seek to.
    expect(await page.evaluate(() => document.getElementById('progressFill')!.style.width)).toBe('');
  });

  it('the wheel sets the volume, except over the open track menu', async () => {
    const page = await openPlayer({ live: false });
    await clearPosts(page);
    await page.mouse.move(900, 300);
    // A negative delta is a turn away from the user and raises the volume. The two turns are
    // expected as 75 and 80, one step of 5 for each.
    await page.mouse.wheel(0, -100);
    await page.mouse.wheel(0, -100);
    await page.evaluate('toggleSettingsMenu()');
    // The menu covers x 1580 to 1880 and y 640 to 840, so this point is over it, and its twenty
    // entries are taller than its 200 px.
    await page.mouse.move(1700, 700);
    await page.mouse.wheel(0, 100);
    await page.waitForFunction(() => document.getElementById('settingsMenu')!.scrollTop > 0);
    // Still two messages: the third turn scrolled the menu and changed no volume. The label
    // checked below likewise stays at 80%.
    expect((await sent(page, 'player')).filter((c) => c[0] === 'setVolume')).toEqual([['setVolume', 75], ['setVolume', 80]]);
    expect(await page.evaluate(() => document.getElementById('settingsMenu')!.scrollTop)).toBeGreaterThan(0);
    expect(await page.evaluate(() => document.querySelector('.lm-volume-text')!.textContent)).toBe('Volume 80%');
  });

  it('the Fill/Fit button stands after the track button, toggles with a toast, and follows the host silently', async () => {
    const page = await openPlayer({ live: false }, { clock: true });
    await page.evaluate('showControls()');
    // Checks the order of the elements, since the layer inserts its button into a bar that the
    // screen owns, between the track button and the favourite button.
    expect(await page.evaluate(() => Array.from(document.querySelectorAll('.player-controls > *')).map((e) => e.id))).toEqual(['playBtn', 'settingsBtn', 'lmResizeBtn', 'favBtn']);
    // Reads together what must change together: mode, class, label and toast. The label names what
    // the next press will do, so in fit mode it reads 'Fill the screen'. A toast that is not
    // visible counts as empty, as its old text may remain in the element.
    const state = () => page.evaluate(() => {
      const b = document.getElementById('lmResizeBtn')!;
      const t = document.getElementById('lmResizeToast')!;
      return [b.dataset.mode, b.classList.contains('is-zoom'), b.getAttribute('aria-label'), t.classList.contains('visible') ? t.textContent : ''];
    });
    expect(await state()).toEqual(['fit', false, 'Fill the screen', '']);
    await clearPosts(page);
    await page.click('#lmResizeBtn');
    expect(await state()).toEqual(['zoom', true, 'Fit (show the whole picture)', 'Fill']);
    // The toast shown by the press has to be gone within one second of page time.
    await page.clock.runFor(1000);
    expect((await state())[3]).toBe('');
    // Enter on the focused button must work like a click and toggle exactly once.
    await page.focus('#lmResizeBtn');
    await page.keyboard.press('Enter');
    expect(await state()).toEqual(['fit', false, 'Fill the screen', 'Fit']);
    await page.clock.runFor(1000);
    expect(await sent(page, 'player')).toEqual([['setResizeMode', 'zoom'], ['setResizeMode', 'fit']]);
    // The host reports a mode by itself. The button follows, but the toast stays empty because the
    // user pressed nothing.
    await receive(page, 'lm:native-event', { kind: 'resizeMode', value: 'zoom' });
    expect(await state()).toEqual(['zoom', true, 'Fit (show the whole picture)', '']);
  });

  it('the pointer hides 2500 ms after the last movement once the controls are hidden, never over the panel', async () => {
    const page = await openPlayer({ live: false }, { clock: true });
    await page.mouse.move(900, 300);
    // Stands just short of the limit: 2400 ms is below 2500, and the 200 ms that follow bring the
    // total to 2600.
    await page.clock.runFor(2400);
    expect(await hasClass(page, 'html', 'lm-cursor-hidden')).toBe(false);
    await page.clock.runFor(200);
    expect(await hasClass(page, 'html', 'lm-cursor-hidden')).toBe(true);
    // One pixel is enough to count as movement and must bring the pointer back at once, without
    // the clock moving.
    await page.mouse.move(901, 300);
    expect(await hasClass(page, 'html', 'lm-cursor-hidden')).toBe(false);
  });
});

describe('live channel panel', () => {
  it('docks at the left: the picture starts at x 320 with the width reduced, and the row marks are right', async () => {
    const page = await openPlayer({ live: true });
    // The fixture sends its first channel list from a timeout, after the layer is ready, so the
    // count is the sign that the rows have been built.
    await page.waitForFunction(() => document.getElementById('lmChpanelCount')?.textContent === '40');
    // The class attribute is compared as a whole, so an extra class or another order of adding
    // them would fail here.
    expect(await page.evaluate(() => [document.documentElement.className, window.__lmVideoInset])).toEqual([
      'lm-desktop lm-windows lm-chpanel-live lm-chpanel-docked', { left: 320 }]);
    const rects = (await sent(page, 'player')).filter((c) => c[0] === 'setDisplayRect');
    // The last message counts, as earlier ones may have been sent while the panel was being set
    // up. The picture starts at 320 and has 1920 - 320 = 1600 px left; the last two values are the
    // size of the page.
    expect(rects.at(-1)).toEqual(['setDisplayRect', 320, 0, 1600, 1080, 1920, 1080]);
    // Gathers everything in one evaluate, so that the values belong to the same moment. Rows 2 to
    // 4 test the numbers and rows 3 to 5 the logos, matching the special entries of the fixture.
    const panel = await page.evaluate(() => {
      const rows = Array.from(document.querySelectorAll('.lm-chrow'));
      const r = document.getElementById('lmChannelPanel')!.getBoundingClientRect();
      return {
        box: [r.left, r.width, r.height], title: document.getElementById('lmChpanelCat')!.textContent, count: document.getElementById('lmChpanelCount')!.textContent,
        current: rows.filter((e) => e.classList.contains('is-current')).map((e) => e.querySelector('.lm-chrow-name')!.textContent),
        nums: rows.slice(2, 5).map((e) => e.querySelector('.lm-chrow-num')!.textContent),
        logos: rows.slice(3, 6).map((e) => e.querySelector('.lm-chrow-logo')!.querySelectorAll('img').length),
        xss: (window as unknown as { __xss?: number }).__xss, name8: rows[8].querySelector('.lm-chrow-name')!.textContent,
        controls: document.getElementById('controlsWrapper')!.getBoundingClientRect().left,
      };
    });
    // '007' is shown as 7. An empty logo address and the two that are not http give no image. The
    // name of row 8 stands there letter for letter and its script did not run, so names are set as
    // text. The controls bar moves to 320 with the picture.
    expect(panel).toEqual({ box: [0, 320, 1080], title: 'Sports', count: '40', current: ['Sportsnet 2'], nums: ['3', '7', '5'], logos: [0, 0, 0],
      xss: undefined, name8: '<img src=x onerror="window.__xss=1">', controls: 320 });
    // A picture to look at by eye; no check compares it.
    await page.screenshot({ path: '/tmp/layer-panel-docked.png' });
  });

  it('filters by name and by number; Enter in the field zaps the first match', async () => {
    const page = await openPlayer({ live: true });
    await page.waitForFunction(() => document.getElementById('lmChpanelCount')?.textContent === '40');
    await page.click('#lmChpanelFilter');
    await page.keyboard.type('sp');
    // Sport One and Sportsnet each occur four times among 40 channels, at 0, 10, 20, 30 and at 2,
    // 12, 22, 32, which gives the 8 of '8 / 40'.
    expect((await rowNames(page)).every((n) => /sp/i.test(n!))).toBe(true);
    expect(await page.evaluate(() => document.getElementById('lmChpanelCount')!.textContent)).toBe('8 / 40');
    await page.fill('#lmChpanelFilter', '10');
    // Number 10 and numbers beginning with 10, besides names holding "10".
    expect(await rowNames(page)).toEqual(['Food 9', 'Sport One 10']);
    await page.keyboard.press('Enter');
    // The index passed on is 9, the place in the full list, although the match stands first in the
    // filtered one. The screen counts in its own list, so a filtered index would be wrong there.
    expect(await page.evaluate(() => (window as unknown as { __player: { zaps: unknown[] } }).__player.zaps)).toEqual([['109', 9]]);
    // A number matches from its start only: 16, 26 and 36 hold a 6 but do not begin with it.
    await page.fill('#lmChpanelFilter', '6');
    // Music Box 5 is here for its number 6, the others for the 6 in their names.
    expect(await rowNames(page)).toEqual(['Music Box 5', 'Nature 6', 'Nature 16', 'Nature 26', 'Nature 36']);
    await page.fill('#lmChpanelFilter', 'zzz');
    expect(await page.evaluate(() => [document.getElementById('lmChpanelEmpty')!.textContent, document.getElementById('lmChpanelEmpty')!.hidden])).toEqual(['No channels match', false]);
    // Digits typed in the field stay in the field.
    await page.fill('#lmChpanelFilter', '');
    await page.keyboard.type('12');
    expect(await page.evaluate(() => (document.getElementById('lmChpanelFilter') as HTMLInputElement).value)).toBe('12');
  });

  it('list keys move the cursor, letters start a filter, Enter zaps, Space passes to the screen', async () => {
    const page = await openPlayer({ live: true });
    await page.waitForFunction(() => document.querySelectorAll('.lm-chrow.is-current').length === 1);
    // Added after the layer is ready, so it records the keys that still reach the document after
    // the layer has had them.
    await page.evaluate(() => document.addEventListener('keydown', (e) => ((window as unknown as { __screenKeys: string[] }).__screenKeys ??= []).push(e.key)));
    // data-k is the index in the full list. The click zaps to channel 105 and also puts the cursor
    // on row 5, where the keys go on from.
    await page.click('.lm-chrow[data-k="5"]');
    await clearPosts(page);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('PageDown');
    const cursor = () => page.evaluate(() => document.querySelector('.lm-chrow.is-cursor')?.getAttribute('data-k'));
    // One row down gives 6, and PageDown adds 10, so the cursor is on 16.
    expect(await cursor()).toBe('16');
    await page.keyboard.press('End');
    expect(await cursor()).toBe('39');
    await page.keyboard.press('Enter');
    await page.keyboard.press(' ');
    await page.keyboard.press('n');
    // Moving the cursor zaps nothing, so the two zaps come from the click and from Enter. The
    // screen saw a single key, Space turned into MediaPlayPause; the list keys and the letter were
    // kept from it. The letter n moved the focus to the filter and is not lost there.
    expect(await page.evaluate(() => [(window as unknown as { __player: { zaps: unknown[] } }).__player.zaps, (window as unknown as { __screenKeys?: string[] }).__screenKeys,
      (document.getElementById('lmChpanelFilter') as HTMLInputElement).value, document.activeElement!.id])).toEqual([[['105', 5], ['139', 39]], ['MediaPlayPause'], 'n', 'lmChpanelFilter']);
  });

  it('collapsing gives the picture the whole width, and the choice holds on the next visit', async () => {
    const page = await openPlayer({ live: true });
    await page.waitForFunction(() => document.getElementById('lmChpanelCount')?.textContent === '40');
    await clearPosts(page);
    await page.click('#lmChpanelToggle');
    // The stored '1' is what the next visit reads. The label has changed to the opposite action,
    // and the inset is 0 so that the picture no longer leaves room for the panel.
    expect(await page.evaluate(() => [document.documentElement.classList.contains('lm-chpanel-collapsed'), window.__lmVideoInset, localStorage.getItem('lm_channel_panel_collapsed'),
      getComputedStyle(document.getElementById('lmChannelPanel')!).display, document.getElementById('lmChpanelToggle')!.getAttribute('aria-label')]))
      .toEqual([true, { left: 0 }, '1', 'none', 'Show channel list']);
    expect((await sent(page, 'player')).filter((c) => c[0] === 'setDisplayRect').at(-1)).toEqual(['setDisplayRect', 0, 0, 1920, 1080, 1920, 1080]);
    await page.screenshot({ path: '/tmp/layer-panel-collapsed.png' });
    // Reloads within the same context, so localStorage survives; opening a new screen would start
    // with empty storage.
    await page.reload();
    await page.waitForFunction(() => window.__lmDesktopLayer?.ready === true && document.getElementById('lmChpanelCount')?.textContent === '40');
    expect(await page.evaluate(() => [document.documentElement.classList.contains('lm-chpanel-collapsed'), window.__lmVideoInset])).toEqual([true, { left: 0 }]);
    // Expanded again, the stored "0" means docked on the next visit.
    await page.click('#lmChpanelToggle');
    expect(await page.evaluate(() => localStorage.getItem('lm_channel_panel_collapsed'))).toBe('0');
    await page.reload();
    await page.waitForFunction(() => window.__lmDesktopLayer?.ready === true && document.getElementById('lmChpanelCount')?.textContent === '40');
    expect(await page.evaluate(() => [document.documentElement.classList.contains('lm-chpanel-docked'), window.__lmVideoInset])).toEqual([true, { left: 320 }]);
  });

  it('full screen drops the inset; the peek opens only after 300 ms in the edge zone and slides out 5000 ms after a zap', async () => {
    const page = await openPlayer({ live: true }, { clock: true });
    // Lets short timers from loading run, since the paused clock does not move by itself.
    await page.clock.runFor(50);
    await receive(page, 'lm:native-event', { kind: 'fullscreen', value: true });
    await page.clock.runFor(10);
    // In full screen the panel lies over the picture instead of beside it, so the inset must go
    // back to 0 even though the panel was not collapsed.
    expect(await page.evaluate(() => [document.documentElement.classList.contains('lm-chpanel-peekmode'), window.__lmVideoInset])).toEqual([true, { left: 0 }]);
    const peek = () => hasClass(page, 'html', 'lm-chpanel-peek');
    await page.mouse.move(10, 500);
    await page.clock.runFor(200);
    expect(await hasClass(page, '#lmChpanelEdge', 'visible')).toBe(true);
    // Leaves the edge after 200 ms, before the 300 ms are up. The 400 ms that follow would
    // complete the wait if leaving did not cancel it.
    await page.mouse.move(400, 500);
    await page.clock.runFor(400);
    expect(await peek()).toBe(false);
    await page.mouse.move(8, 500);
    // The wait starts afresh with the new entry, so 310 ms are counted from here and not added to
    // the earlier 200.
    await page.clock.runFor(310);
    expect(await peek()).toBe(true);
    await page.screenshot({ path: '/tmp/layer-panel-peek.png' });
    await page.click('.lm-chrow[data-k="7"]');
    // The pointer has to leave the panel, or it would hold it open. The 4900 ms stay below the
    // limit and the next 200 pass it, at 5100.
    await page.mouse.move(900, 500);
    await page.clock.runFor(4900);
    expect(await peek()).toBe(true);
    await page.clock.runFor(200);
    expect(await peek()).toBe(false);
    // The handle outlasts the panel for a while, as a hint where it went, and is gone after
    // another 2100 ms.
    expect(await hasClass(page, '#lmChpanelEdge', 'visible')).toBe(true);
    await page.clock.runFor(2100);
    expect(await hasClass(page, '#lmChpanelEdge', 'visible')).toBe(false);
    // Escape closes an open peek at once; the next Escape leaves full screen.
    await panelStill(page);
    // A click on the edge opens the panel without the 300 ms wait: the clock is not moved between
    // the click and the check. The slide had to end first, or the panel could still lie under this
    // point.
    await page.mouse.click(14, 500);
    expect(await peek()).toBe(true);
    await clearPosts(page);
    await page.keyboard.press('Escape');
    expect([await peek(), await hasClass(page, '#lmChpanelEdge', 'visible')]).toEqual([false, false]);
    await page.keyboard.press('Escape');
    // Both Escape presses come after the messages were cleared, so the single entry shows that the
    // first one closed the peek without leaving full screen.
    expect(await sent(page, 'window')).toEqual([['setFullscreen', false]]);
  });

  it('the category list holds the slid-in panel; leaving full screen docks it again; the pointer stays over the panel', async () => {
    const page = await openPlayer({ live: true }, { clock: true });
    await page.clock.runFor(50);
    await receive(page, 'lm:native-event', { kind: 'fullscreen', value: true });
    await page.clock.runFor(10);
    await page.mouse.move(6, 500);
    await page.clock.runFor(320);
    expect(await hasClass(page, 'html', 'lm-chpanel-peek')).toBe(true);
    // The button can be hit only where the panel has come to rest.
    await panelStill(page);
    await page.click('#lmChpanelCatBtn');
    await page.waitForSelector('.lm-chdd-item');
    // The pointer leaves the panel while the list is open: the slide-out timer runs again.
    await page.mouse.move(1200, 500);
    // The open list does not cancel the timer for good: once the pointer is outside, the panel
    // stays for 4900 ms and is gone at 5100.
    await page.clock.runFor(4900);
    expect(await hasClass(page, 'html', 'lm-chpanel-peek')).toBe(true);
    await page.clock.runFor(200);
    expect(await hasClass(page, 'html', 'lm-chpanel-peek')).toBe(false);
    // The list has to close together with the panel, or it would be standing open when the panel
    // next slides in.
    expect(await hasClass(page, '#lmChannelPanel', 'is-dd-open')).toBe(false);

    await receive(page, 'lm:native-event', { kind: 'fullscreen', value: false });
    await page.clock.runFor(10);
    expect(await page.evaluate(() => [document.documentElement.classList.contains('lm-chpanel-docked'), window.__lmVideoInset])).toEqual([true, { left: 320 }]);
    // The docked panel slides in; the pointer comes onto it where it stands.
    await panelStill(page);
    await page.mouse.move(150, 400);
    // 3000 ms is past the 2500 ms limit, so a pointer that is still shown proves the exception
    // over the panel. The same time over the picture, below, hides it.
    await page.clock.runFor(3000);
    expect(await hasClass(page, 'html', 'lm-cursor-hidden')).toBe(false);
    await page.mouse.move(1200, 400);
    await page.clock.runFor(3000);
    expect(await hasClass(page, 'html', 'lm-cursor-hidden')).toBe(true);
  });

  it('a movie gets no panel, no tab and no handle', async () => {
    const page = await openPlayer({ live: false });
    // Gives the fixture's delayed notifications time to arrive, as they are what might wrongly
    // bring up a panel.
    await page.waitForTimeout(50);
    // The three elements are in the document even for a movie, and getComputedStyle would throw if
    // one were missing; it is display none that keeps them away.
    expect(await page.evaluate(() => [document.documentElement.className, window.__lmVideoInset,
      ['lmChannelPanel', 'lmChpanelToggle', 'lmChpanelEdge'].map((id) => getComputedStyle(document.getElementById(id)!).display)]))
      .toEqual(['lm-desktop lm-windows', { left: 0 }, ['none', 'none', 'none']]);
  });

  it('the category list shows locks and counts, hides adult categories when asked, and loads a category', async () => {
    const page = await openPlayer({ live: true });
    await page.waitForFunction(() => document.getElementById('lmChpanelCount')?.textContent === '40');
    await page.click('#lmChpanelCatBtn');
    await page.waitForSelector('.lm-chdd-item');
    // One list per entry: name, count, then the locked, selected and cursor marks.
    const items = () => page.evaluate(() => Array.from(document.querySelectorAll('.lm-chdd-item')).map((e) => [e.querySelector('.lm-chdd-name')!.textContent,
      e.querySelector('.lm-chdd-count')!.textContent, e.classList.contains('is-locked'), e.classList.contains('is-selected'), e.classList.contains('is-cursor')]));
    // Sports has the current id 5, so it is selected and also holds the cursor when the list
    // opens. A category without a name is shown as 'Other', and a missing count stays empty. The
    // adult category has no lock here, as this page has no PIN settings.
    expect(await items()).toEqual([['Favorites', '2', false, false, false], ['All channels', '60', false, false, false], ['Sports', '40', false, true, true],
      ['Other', '', false, false, false], ['Late <b>night</b>', '3', false, false, false]]);
    // The letter must neither move the cursor nor start a filter while the list is open: ArrowUp
    // still goes from Sports to the entry above it, All channels.
    await page.keyboard.press('a');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.getElementById('lmChpanelCount')?.textContent === '5');
    // One load with id and name, the new title, the list closed, and the focus back on the channel
    // rows so that the list keys work at once.
    expect(await page.evaluate(() => [document.getElementById('lmChpanelCat')!.textContent, (window as unknown as { __player: { loads: unknown[] } }).__player.loads,
      document.activeElement!.id, document.querySelector('#lmChannelPanel')!.classList.contains('is-dd-open')])).toEqual(['All channels', [['__all', 'All channels']], 'lmChpanelList', false]);
    // The screen rebuilds its list for another category by itself: the title follows it.
    await page.evaluate(() => { const p = (window as unknown as { __player: { category: unknown } }).__player; p.category = { id: '5', name: 'Sports' }; (window as unknown as { __notify(w: string): void }).__notify('channels'); });
    await page.waitForFunction(() => document.getElementById('lmChpanelCat')!.textContent === 'Sports');
  });

  it('zaps go through the screen\'s lock check: a locked channel or category asks for the PIN, and Cancel keeps the channel', async () => {
    // Written to storage before the page's own scripts run, so the kit's modules find parental
    // control switched on with a PIN when they read their settings.
    const locked = `localStorage.setItem('app_settings', JSON.stringify({ parentalEnabled: true, parentalPinHash: 'v1:0000000000000000' }));`;
    const page = await openPlayer({ live: true, head: KIT }, { initScripts: [locked] });
    await page.waitForFunction(() => document.getElementById('lmChpanelCount')?.textContent === '40');
    // Changed in place in the screen's own list and without a notification. The row looks as
    // before, and the lock shows up only when zapTo checks the channel.
    await page.evaluate(() => { (window as unknown as { __player: { list: Array<Record<string, unknown>> } }).__player.list[6].is_adult = 1; });
    await page.click('.lm-chrow[data-k="6"]');
    await page.waitForSelector('.pin-modal');
    // While the PIN dialog is open the panel takes no key.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.pin-modal'));
    // zapTo logs the request before it asks, so the attempt and the cancellation both appear while
    // current stays '102'. The cursor is still on the clicked row 6; had the panel taken
    // ArrowDown, it would be on 7.
    expect(await page.evaluate(() => [(window as unknown as { __player: { zaps: unknown[]; current: string } }).__player.zaps,
      (window as unknown as { __player: { current: string } }).__player.current, document.querySelector('.lm-chrow.is-current .lm-chrow-name')!.textContent,
      document.querySelector('.lm-chrow.is-cursor')!.getAttribute('data-k')])).toEqual([[['106', 6], 'cancelled'], '102', 'Sportsnet 2', '6']);

    await page.click('#lmChpanelCatBtn');
    await page.waitForSelector('.lm-chdd-item.is-locked');
    expect(await page.evaluate(() => document.querySelector('.lm-chdd-item.is-locked .lm-chdd-name')!.textContent)).toBe('Late <b>night</b>');
    await page.click('.lm-chdd-item.is-locked');
    await page.waitForSelector('.pin-modal');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.pin-modal'));
    // loads is created by the first loadCategory call, so undefined means that none was made.
    // Count and title are unchanged, and the focus returns to the rows instead of staying on a
    // removed dialog.
    expect(await page.evaluate(() => [(window as unknown as { __player: { loads?: unknown[] } }).__player.loads, document.getElementById('lmChpanelCount')!.textContent,
      document.getElementById('lmChpanelCat')!.textContent, document.activeElement!.id])).toEqual([undefined, '40', 'Sports', 'lmChpanelList']);

    // Changed while the page is open; the list must reflect it the next time it opens, without a
    // reload.
    await page.evaluate(() => window.AppSettings!.set('hideAdult', true));
    await page.click('#lmChpanelCatBtn');
    await page.waitForSelector('.lm-chdd-item');
    expect(await page.evaluate(() => Array.from(document.querySelectorAll('.lm-chdd-name')).map((e) => e.textContent))).toEqual(['Favorites', 'All channels', 'Sports', 'Other']);
  });

  it('rows show the programme now on air, as text', async () => {
    // Stands in for the programme guide: it logs each id asked for, has nothing for channel 103,
    // and puts markup in the other titles. The id is compared as number and as text, so either
    // form works.
    const guide = `window.__asked = []; window.dataCache = { getEpgNowNext: function (id) { __asked.push(String(id));
      return Promise.resolve(id === 103 || id === '103' ? { now: null, next: null } : { now: { title: 'Show <i>' + id + '</i>', start: Date.UTC(2030, 0, 1, 20, 0), end: Date.UTC(2030, 0, 1, 21, 30) }, next: null }); } };`;
    // The guide must exist before the page's scripts run, which is why it is passed as an init
    // script.
    const page = await openPlayer({ live: true }, { initScripts: [guide] });
    await page.waitForFunction(() => document.querySelectorAll('.lm-chrow-epg:not(:empty)').length > 5);
    const got = await page.evaluate(() => {
      const rows = Array.from(document.querySelectorAll('.lm-chrow'));
      return { first: rows[0].querySelector('.lm-chrow-epg')!.textContent, noGuide: rows[3].querySelector('.lm-chrow-epg')!.textContent,
        markup: document.querySelectorAll('.lm-chrow-epg i').length, asked: (window as unknown as { __asked: string[] }).__asked.length };
    });
    // 1080 px of list hold about 15 rows: those and two below are asked, never all 40.
    expect(got.first).toBe('20:00 - 21:30  Show <i>100</i>');
    // Row 3 is channel 103, whose line stays empty. No i element in the rows means that the markup
    // in the titles was not parsed.
    expect([got.noGuide, got.markup]).toEqual(['', 0]);
    // Bounds instead of an exact count, because the number of visible rows depends on the row
    // height and the space above the list.
    expect(got.asked).toBeGreaterThan(10);
    expect(got.asked).toBeLessThan(25);
  });

  it('a row has room for a four-digit number clear of the accent bar, and for the whole programme line', async () => {
    const guide = `window.dataCache = { getEpgNowNext: function (id) {
      return Promise.resolve({ now: { title: 'Morning News ' + id, start: Date.UTC(2030, 0, 1, 6, 0), end: Date.UTC(2030, 0, 1, 8, 30) }, next: null }); } };`;
    const page = await openPlayer({ live: true }, { initScripts: [guide] });
    await page.evaluate(() => {
      const s = (window as unknown as { __player: { list: Array<Record<string, unknown>> } }).__player;
      // Gives the rows numbers of four digits, with the remainder keeping them from 1000 to 9999:
      // row 1 gets 2111, and row 9 gets 1000 + 999 = 1999.
      s.list = s.list.map((c, i) => ({ ...c, num: String(1000 + i * 1111 % 9000) }));
      (window as unknown as { __notify(what: string): void }).__notify('channels');
    });
    // Waits for both changes, as the new numbers and the programme lines arrive separately and the
    // rows can be measured only when they are complete.
    await page.waitForFunction(() => document.querySelectorAll('.lm-chrow-epg:not(:empty)').length > 5 && document.querySelector('.lm-chrow-num')!.textContent!.length === 4);
    const rows = await page.evaluate(() => Array.from(document.querySelectorAll('.lm-chrow')).slice(0, 8).map((row) => {
      const num = row.querySelector('.lm-chrow-num')!;
      // A range around the contents measures the digits themselves. The box of the element would
      // not show digits that run over its edge.
      const range = document.createRange();
      range.selectNodeContents(num);
      const digits = range.getBoundingClientRect();
      const box = num.getBoundingClientRect();
      const epg = row.querySelector('.lm-chrow-epg') as HTMLElement;
      const left = row.getBoundingClientRect().left;
      // The digits must start at least 6 px from the row's edge, 2 px clear of the bar, and end
      // within their box, with half a pixel for rounding. A line is whole when its content is no
      // wider than its element. On failure the strings hold the measured values, so the mismatch
      // explains itself.
      return {
        // The current row's accent bar is 4 px wide at the row's left edge.
        number: digits.left >= left + 6 && digits.right <= box.right + 0.5 ? 'clear' : `${num.textContent} at ${digits.left - left}..${digits.right - left}`,
        programme: epg.scrollWidth <= epg.clientWidth ? 'whole' : `${epg.textContent} cut at ${epg.clientWidth} of ${epg.scrollWidth}`,
      };
    }));
    // The first eight rows include the current one, row 2, where the accent bar is drawn.
    expect(rows).toEqual(Array.from({ length: 8 }, () => ({ number: 'clear', programme: 'whole' })));
  });
});
