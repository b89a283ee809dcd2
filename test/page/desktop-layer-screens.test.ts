// The desktop page layer on the real screens as they are built, in headless Chromium with the
// real bridge over a fake host: hover focus hands the next arrow key the hovered element, and a
// right click is the screen's own Back.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_SCRIPT, SAMPLE_NATIVE_INFO } from '../support/fake-host';
import { holdBuiltFile } from '../support/static-server';
import { K, channels, gridHarness, press, type GridHarness } from './grid-fixtures';

/**
 * One harness, and with it one server and one browser, serves all the tests here. It is assigned
 * in beforeAll, so nothing may read it while the describe blocks are being collected.
 */
let h: GridHarness;
/**
 * The order inside this string matters: the stub message handler is defined first, so it already
 * exists when the bridge's own code runs after it. The stub parses each posted text as JSON and
 * keeps the result in a list on the window.
 */
const BRIDGE = `window.webkit = { messageHandlers: { lm: { postMessage: function (t) { (window.__lmPosts = window.__lmPosts || []).push(JSON.parse(t)); } } } };\n${readFileSync(BRIDGE_SCRIPT, 'utf8')}`;

beforeAll(async () => {
  h = await gridHarness();
  // Both files are held under the same path as their built name, so the script ends up at
  // /platform/desktop/desktop-layer.js on the harness's server.
  for (const f of ['platform/desktop/desktop-layer.js', 'platform/desktop/desktop-layer.css']) holdBuiltFile(h.server, '/' + f, f);
  h.server.routes.set('/__lm/native-info', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(SAMPLE_NATIVE_INFO));
    return true;
  });
});
// The optional call covers a beforeAll that failed before the harness was assigned; without it the
// teardown would add an error of its own on top of the real one.
afterAll(async () => { await h?.close(); });

/**
 * Gives a point for page.mouse, which takes the same viewport coordinates as boundingBox: a box at
 * x 100 that is 40 wide gives 120. Nothing is scrolled into view here, and an element without a
 * box makes the property read throw, so callers wait for the screen to be drawn first.
 */
const centre = async (page: Page, selector: string) => {
  const box = (await page.locator(selector).first().boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};
const focusedId = (page: Page) => page.evaluate(() => (document.querySelector('.grid-tile.focused') as HTMLElement | null)?.dataset.id ?? null);

describe('live screen', () => {
  it('hovering a tile hands the next arrow key that tile, and hovering a rail category hands it the rail keys', async () => {
    const cat = channels([60, 5]);
    const page = await h.open('lumora-live.html', { channels: cat.channels, channelCategories: cat.categories }, BRIDGE);
    // toEqual compares the whole object, so a field added to what the layer publishes, or a
    // changed version, has to be changed here too.
    expect(await page.evaluate(() => window.__lmDesktopLayer)).toEqual({ version: 1, page: 'lumora-live.html', ready: true });
    await page.waitForSelector('.grid-tile');
    const tile = await centre(page, '.grid-tile:nth-child(10)');
    await page.mouse.move(tile.x, tile.y);
    const hovered = await focusedId(page);
    expect(hovered).not.toBeNull();
    await press(page, K.RIGHT, 'ArrowRight');
    // data-id is text, so both sides are turned into numbers first: a hovered "10" must give 11,
    // where joining text would give "101". The check needs ids that run on from tile to tile and a
    // hovered tile that has a right-hand neighbour in its row.
    expect(Number(await focusedId(page))).toBe(Number(hovered) + 1);
    const rail = await centre(page, '.grid-cat:nth-child(2)');
    await page.mouse.move(rail.x, rail.y);
    expect(await page.evaluate(() => document.querySelector('.grid-cat.focused')?.textContent ?? '')).not.toBe('');
    await press(page, K.DOWN, 'ArrowDown');
    // nth-child counts from 1 and findIndex from 0. The hovered second category is index 1, so one
    // Down must give 2; a key that started from some other place would give another index.
    expect(await page.evaluate(() => Array.from(document.querySelectorAll('.grid-cat')).findIndex((e) => e.classList.contains('focused')))).toBe(2);
  });

  it('hovering the sort button hands it the toolbar keys, and hovering a header link hands it the header keys', async () => {
    const cat = channels([60, 5]);
    const page = await h.open('lumora-live.html', { channels: cat.channels, channelCategories: cat.categories }, BRIDGE);
    await page.waitForSelector('.grid-tile');
    const sort = await centre(page, '.grid-sort-btn');
    await page.mouse.move(sort.x, sort.y);
    expect(await page.evaluate(() => document.querySelector('.grid-sort-btn')!.classList.contains('focused'))).toBe(true);
    await press(page, K.DOWN, 'ArrowDown');
    expect(await focusedId(page)).not.toBeNull();
    const link = await centre(page, '.nf-nav a');
    await page.mouse.move(link.x, link.y);
    // Answers the text of the marked header element when there is exactly one, and otherwise the
    // number of marks. The typeof checks below therefore fail both when nothing is focused and
    // when an old mark was left beside the new one.
    const marked = () => page.evaluate(() => {
      const all = Array.from(document.querySelectorAll('.nf-header .focused'));
      return all.length === 1 ? all[0].textContent!.trim() : all.length;
    });
    const first = await marked();
    expect(typeof first).toBe('string');
    await press(page, K.RIGHT, 'ArrowRight');
    const next = await marked();
    expect(typeof next).toBe('string');
    expect(next).not.toBe(first);
  });

  it('F1, F2 and F3 are Red, Green and Yellow on the focused tile, and a click on a colour hint sends its key', async () => {
    // Each channel gets archive fields, which the catch-up picker is opened on, and a name ending
    // in its id. The title pattern below allows exactly one digit, so it holds only while the ids
    // stay under 10; four channels keep it that way.
    const cat = channels([4], (id) => ({ tv_archive: 1, tv_archive_duration: 2, name: 'Archive ' + id }));
    const page = await h.open('lumora-live.html', { channels: cat.channels, channelCategories: cat.categories }, BRIDGE);
    await press(page, K.RIGHT, 'ArrowRight');
    await page.waitForSelector('.grid-tile.focused');
    const favourite = () => page.evaluate(() => document.querySelector('.grid-tile.focused')!.classList.contains('is-favorite'));
    const pickerTitle = async () => (await page.waitForSelector('.grid-overlay .grid-picker-title')).textContent();
    // Waiting until the overlay has left the document matters for the next step: pickerTitle takes
    // the first overlay it finds and could otherwise read the title of the picker that is still
    // closing.
    const closePicker = async () => {
      await page.keyboard.press('Escape');
      await page.waitForSelector('.grid-overlay', { state: 'detached' });
    };

    await page.keyboard.press('F1');
    await page.waitForFunction(() => document.querySelector('.grid-tile.focused.is-favorite'));
    await page.keyboard.press('F2');
    expect(await pickerTitle()).toMatch(/^Catch-up: Archive \d$/);
    await closePicker();
    await page.keyboard.press('F3');
    expect(await pickerTitle()).toBe('Sort by');
    await closePicker();

    // hasText matches part of the text and ignores case. A label that fitted two hints would make
    // the click fail, because a Playwright action wants exactly one match.
    const hint = (label: string) => page.locator('.grid-hint', { hasText: label });
    // This click lands on the key badge inside the hint and the later ones on the hint as a whole,
    // so both places are covered.
    await hint('Catch-up').locator('.grid-hint-key').click();
    expect(await pickerTitle()).toMatch(/^Catch-up: /);
    await closePicker();
    await hint('Sort').click();
    expect(await pickerTitle()).toBe('Sort by');
    await closePicker();
    await hint('Favorite').click();
    await page.waitForFunction(() => !document.querySelector('.grid-tile.focused.is-favorite'));
    // The wait above would also end if no tile were focused at all. favourite() reads the class
    // list of the focused tile and throws without one, so this line proves that the focus is still
    // there as well.
    expect(await favourite()).toBe(false);
    // The hints that are not colours (CH, Back) do nothing when clicked.
    await hint('Categories').click();
    await hint('Page').click();
    expect(await page.evaluate(() => [location.pathname, !!document.querySelector('.grid-overlay')])).toEqual(['/lumora-live.html', false]);
  });

  it('a right click is Back: the live screen goes home', async () => {
    const cat = channels([3]);
    const page = await h.open('lumora-live.html', { channels: cat.channels, channelCategories: cat.categories }, BRIDGE);
    await page.mouse.click(1500, 1000, { button: 'right' });
    await page.waitForSelector('#home');
  });
});

describe('home screen', () => {
  // The hero's height is eased when the rows arrive, and a focused card is brought into view: the
  // first row is measured once it has stopped moving.
  async function settled(page: Page): Promise<void> {
    const row = page.locator('.nf-row-list').nth(0);
    let last = '';
    // Two equal readings 100 ms apart count as standing still. After 50 rounds, about five
    // seconds, the function returns without failing, so a row that never stops shows up in the
    // caller's own checks.
    for (let i = 0; i < 50; i++) {
      // The row's place, its own sideways scroll and the page's scroll go into one text, so a
      // change in one of them is enough to count as movement.
      const now = await row.evaluate((e) => { const r = e.getBoundingClientRect(); return `${r.x},${r.y},${e.scrollLeft},${window.scrollY}`; });
      if (now === last) return;
      last = now;
      await page.waitForTimeout(100);
    }
  }

  // The stores are filled from a page of the same origin before the home screen loads, because
  // IndexedDB and sessionStorage belong to the origin. sessionStorage also belongs to the tab, so
  // the same page object must go on to the home address. The context is made here and not by the
  // harness, which is why each caller closes it.
  async function openHome(): Promise<Page> {
    const cat = channels([30, 30]);
    const context = await h.browser.newContext({ viewport: { width: 1920, height: 1080 } });
    // An init script runs on each navigation ahead of the page's own scripts, so the bridge is
    // present on the seed page and again on the home screen.
    await context.addInitScript(BRIDGE);
    const page = await context.newPage();
    await page.goto(h.server.url + '/seed.html');
    await page.evaluate(async (c) => {
      const dc = (window as unknown as { dataCache: { ensureDB(): Promise<void>; saveToDB(s: string, v: unknown): Promise<void>; saveToMetadata(k: string, v: unknown): Promise<void> } }).dataCache;
      await dc.ensureDB();
      await dc.saveToDB('channels', c.channels);
      await dc.saveToMetadata('channel_categories', c.categories);
      await dc.saveToMetadata('connection_mode', 'm3u');
      await dc.saveToMetadata('m3u_classifier_version', 99);
      // The launch splash plays once per run; this run has had it.
      sessionStorage.setItem('lm_splash_done', '1');
    }, cat);
    await page.goto(h.server.url + '/');
    // The screen places its first focus a moment after the rows are drawn; a hover before that
    // would be overridden by it.
    await page.waitForFunction(() => document.querySelectorAll('.content-card').length > 5 && window.__lmDesktopLayer?.ready
      && performance.getEntriesByName('lumora:home-first-focus').length > 0, null, { timeout: 15000 });
    await settled(page);
    return page;
  }

  it('hover moves the focus through the screen\'s own focus list, and the next arrow key goes on from the hovered card', async () => {
    const page = await openHome();
    const cards = page.locator('.nf-row-list').nth(0).locator('.content-card');
    const box = (await cards.nth(2).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const title = () => page.evaluate(() => document.querySelector('.content-card.focused')?.textContent?.trim() ?? '');
    const hovered = await title();
    // Cards are told apart by their text alone. The third card (index 2) is hovered and one Right
    // must reach the fourth (index 3), so neighbouring cards need different texts for this to
    // prove anything.
    expect(hovered).toBe((await cards.nth(2).textContent())!.trim());
    await press(page, K.RIGHT, 'ArrowRight');
    expect(await title()).toBe((await cards.nth(3).textContent())!.trim());
    await page.context().close();
  });

  it('the wheel over a row scrolls that row', async () => {
    const page = await openHome();
    const row = page.locator('.nf-row-list').nth(0);
    // The hovered card is brought into view by the screen first, which can move the row; the
    // pointer is put back over the row once the page has stopped moving.
    for (let i = 0; i < 2; i++) {
      const box = (await row.boundingBox())!;
      await page.mouse.move(box.x + 300, box.y + box.height / 2);
      await settled(page);
    }
    const box = (await row.boundingBox())!;
    // A wheel event goes to whatever lies under the pointer. This asks the page what is on top at
    // the very point the mouse was left at, so that a covered row fails here and not as a scroll
    // that never came.
    const under = await page.evaluate(([x, y]) => !!document.elementFromPoint(x, y)?.closest('.nf-row-list'), [box.x + 300, box.y + box.height / 2]);
    expect(under).toBe(true);
    const before = await row.evaluate((e) => e.scrollLeft);
    await page.mouse.wheel(0, 400);
    // The wheel turns vertically by 400 and the row must move sideways by just that much, so the
    // row needs at least 400 px left to scroll. Polling allows for a scroll that is spread over
    // several frames.
    await expect.poll(() => row.evaluate((e) => e.scrollLeft), { timeout: 5000 }).toBe(before + 400);
    await page.context().close();
  });
});

describe('form screens', () => {
  it('on the settings screen the pointer moves the highlight, the next arrow key goes on from it, and a right click steps back', async () => {
    const context = await h.browser.newContext({ viewport: { width: 1920, height: 1080 } });
    await context.addInitScript(BRIDGE);
    const page = await context.newPage();
    // The seed page is visited only to put an entry behind the settings screen; the right click at
    // the end has to land on it.
    await page.goto(h.server.url + '/seed.html');
    await page.goto(h.server.url + '/lumora-settings.html');
    await page.waitForFunction(() => window.__lmDesktopLayer?.ready && !!document.querySelector('.focused'));
    const option = page.locator('[data-key="quality"] [data-value="720p"]');
    const box = (await option.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Answers a pair: the key of the setting that holds the focused element, and the element's
    // value or, without one, its id. The test compares only the first part after Down, since the
    // point is that the highlight left the quality setting.
    const marked = () => page.evaluate(() => {
      const el = document.querySelector('.focused');
      return el ? [el.closest('[data-key]')?.getAttribute('data-key') ?? '', el.getAttribute('data-value') ?? el.id] : null;
    });
    await page.waitForFunction(() => document.querySelector('.focused')?.getAttribute('data-value') === '720p');
    await press(page, K.DOWN, 'ArrowDown');
    expect((await marked())![0]).not.toBe('quality');
    // A right click is Back: the settings screen steps back in the window's history.
    await page.mouse.click(1800, 1000, { button: 'right' });
    await page.waitForURL(/\/seed\.html$/);
    await context.close();
  });
});
