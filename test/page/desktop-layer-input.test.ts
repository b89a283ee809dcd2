// The desktop page layer on every screen, in headless Chromium over the real bridge and shim:
// hover focus through the screens' own focus code, right click as Back, the wheel on home rows,
// the search field, the side menu, titles and the install conditions.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/chromium';
import { posts, startFakeHost, type FakeHost } from '../support/fake-host';
import { KIT, doc, gridDocument, homeDocument, openScreen, type Opened } from './desktop-layer-fixtures';

/**
 * Started once and used by the whole file; separation between tests comes from the context that
 * each opening gets.
 */
let browser: Browser;
let host: FakeHost;
/**
 * Null between tests. A test that opens a page must leave its handle here, or the context stays
 * open until the browser closes.
 */
let opened: Opened | null = null;

beforeAll(async () => {
  browser = await launchChromium();
  host = await startFakeHost();
});
// The optional calls cover a failed beforeAll: if the launch threw, host was not assigned, and a
// second error here would hide the first.
afterAll(async () => { await browser?.close(); await host?.close(); });
// Runs after a failed test as well. The reset to null keeps a test that fails before opening its
// page from closing the former one again.
afterEach(async () => { await opened?.close(); opened = null; });

/**
 * Stores the handle for afterEach and returns just the page. There is one slot, so a second call
 * within a test would lose the first handle.
 */
async function open(path: string, markup: string, options: Parameters<typeof openScreen>[4] = {}): Promise<Page> {
  opened = await openScreen(browser, host, path, markup, options);
  return opened.page;
}

/**
 * Gives viewport coordinates of the first match, the form page.mouse takes. It does not scroll, so
 * the target must be within the viewport. An element without a box throws here with its selector,
 * which is clearer than a null error later.
 */
const centre = async (page: Page, selector: string) => {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not laid out`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};
/**
 * Moves the raw mouse in place of Playwright's own hover, which would scroll and wait until the
 * element can receive the pointer. The tests also point at places that a dialog covers, where that
 * wait would not end. The move is one jump, so elements on the way are not entered.
 */
const hover = async (page: Page, selector: string) => {
  const c = await centre(page, selector);
  await page.mouse.move(c.x, c.y);
};
/**
 * Returns the text of all focused elements, so a focus mark left behind on an old element shows up
 * as a second entry.
 */
const focusedText = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll('.focused')).map((e) => e.textContent));

/** Records tizenhwkey events and lets none of them do anything. */
const BACK_RECORDER = `document.addEventListener('tizenhwkey', function (e) { (window.__backs = window.__backs || []).push(e.keyName); });
  document.addEventListener('contextmenu', function (e) { setTimeout(function () { (window.__menus = window.__menus || []).push(e.defaultPrevented); }, 0); });`;

describe('installation', () => {
  it('installs once, with its record, on a desktop page', async () => {
    const page = await open('/lumora-help.html', doc('', '<p>help</p>'));
    // Loads the layer a second time on a page that already has it. The count of 2 proves that both
    // script elements are present, while the record must still look like that of a single
    // installation.
    await page.addScriptTag({ url: 'platform/desktop/desktop-layer.js' });
    expect(await page.evaluate(() => [window.__lmDesktopLayer, document.querySelectorAll('script[src*="desktop-layer"]').length])).toEqual([
      { version: 1, page: 'lumora-help.html', ready: true }, 2]);
    // With key handlers installed twice, one press of f would post toggleFullscreen twice.
    // Control+Shift+Q must add no window message, so the list holds exactly one name.
    await page.keyboard.press('f');
    await page.keyboard.press('Control+Shift+Q');
    expect((await posts(page)).filter((p) => p.kind === 'window').map((p) => p.name)).toEqual(['toggleFullscreen']);
  });

  it('does nothing when the platform is not the desktop', async () => {
    // Defined before the shim runs, this accessor catches the assignment of the platform object
    // and stores a copy with isDesktop false. The rest of the object stays as the shim made it, so
    // the layer's install condition is the one thing that differs.
    const notDesktop = `Object.defineProperty(window, 'LumoraPlatform', { configurable: true, get: function () { return this.__p; },
      set: function (v) { this.__p = Object.assign({}, v, { isDesktop: false }); } });`;
    host.server.routes.set('/t-plain.html', doc('', `<button class="nf-btn" id="a">a</button><script>${BACK_RECORDER}</script>`));
    // openScreen cannot be used here because it waits for the layer's ready flag, which this page
    // must not get. The handle still goes into opened, so afterEach closes the context as usual.
    const { context, page } = await (await import('../support/fake-host')).openPage(browser, { initScripts: [notDesktop] });
    opened = { page, close: () => context.close() };
    await page.goto(host.server.url + '/t-plain.html');
    await hover(page, '#a');
    await page.mouse.click(10, 10, { button: 'right' });
    await page.keyboard.press('f');
    // The recorder creates __backs on the first Back event, so undefined means that the right
    // click caused none. No focused element means the hover had no effect either.
    expect(await page.evaluate(() => [typeof window.__lmDesktopLayer, document.querySelectorAll('.focused').length, (window as unknown as { __backs?: unknown }).__backs]))
      .toEqual(['undefined', 0, undefined]);
    expect((await posts(page)).filter((p) => p.kind === 'window')).toEqual([]);
  });
});

describe('grid screens', () => {
  it('leaves GridPage as the screen published it: a plain page global with its own create', async () => {
    const page = await open('/lumora-live.html', gridDocument());
    // A writable descriptor without a getter shows a plain data property, not an accessor put in
    // its place. The function name 'create' comes from the property key in the fixture, so a
    // wrapper with another name would be noticed, and 'live' shows that the screen's config
    // reached the engine.
    expect(await page.evaluate(() => {
      const gp = (window as unknown as { GridPage: { __lmWrapped?: boolean; create(c: unknown): unknown } }).GridPage;
      const desc = Object.getOwnPropertyDescriptor(window, 'GridPage')!;
      return [gp.__lmWrapped, gp.create.name, desc.writable, typeof desc.get,
        (window as unknown as { engine: { config: { name: string } } }).engine.config.name];
    })).toEqual([undefined, 'create', true, 'undefined', 'live']);
  });

  it('hovering a tile sets the absolute grid index, and the next arrow key continues from it', async () => {
    const page = await open('/lumora-live.html', gridDocument());
    // The fourth tile has offset 3, so the expected index is 20 + 3 = 23, reached through one
    // setFocus call.
    await hover(page, '.grid-tile:nth-child(4)');
    expect(await page.evaluate(() => {
      const e = (window as unknown as { engine: { gridIndex: number; calls: string[] } }).engine;
      return [e.gridIndex, e.calls];
    })).toEqual([23, ['grid']]);
    // The fixture's own key handler adds 1 to gridIndex. Had hover changed just the focused class,
    // the index would still be 20 and the key would go to T21 instead of T24.
    await page.keyboard.press('ArrowRight');
    expect(await focusedText(page)).toEqual(['T24']);
    await hover(page, '.grid-cat:nth-child(3)');
    await hover(page, '.grid-toolbar-btn');
    await hover(page, '.nf-header .nf-btn');
    // The third rail entry gives index 2. The log holds 'grid' twice, once for the hover and once
    // for the arrow key, and then one entry for each of the three hovers above.
    expect(await page.evaluate(() => {
      const e = (window as unknown as { engine: { railIndex: number; calls: string[] } }).engine;
      return [e.railIndex, e.calls];
    })).toEqual([2, ['grid', 'grid', 'rail', 'toolbar', 'chrome']]);
  });
});

describe('home screen', () => {
  it('hover rebuilds a stale focus list and focuses through setFocus; the arrow keys go on from there', async () => {
    const page = await open('/index.html', homeDocument());
    // Row 1, column 2 has the flat index 14 + 2 = 16. 'update' has to come first, because the list
    // is empty until the hover function rebuilds it.
    await hover(page, '.nf-row:nth-child(2) .content-card:nth-child(3)');
    expect(await page.evaluate(() => (window as unknown as { homeCalls: unknown[] }).homeCalls)).toEqual(['update', 16]);
    // The key handler focuses currentIndex + 1, here 17, which is R1C3. That works only if hover
    // went through setFocus and so left currentIndex at 16.
    await page.keyboard.press('ArrowRight');
    expect(await focusedText(page)).toEqual(['R1C3']);
  });

  it('a pointer resting while a row scrolls under it does not move the focus', async () => {
    const page = await open('/index.html', homeDocument());
    const at = await centre(page, '.content-card');
    await page.mouse.move(at.x, at.y);
    // Scrolling by 520 px is two cards of 260 px, so R0C2 now lies under the unmoved pointer. The
    // repeated event has the old coordinates, and the layer must take it as no movement and leave
    // R0C0 focused.
    await page.evaluate(({ x, y }) => {
      document.querySelector<HTMLElement>('.nf-row-list')!.scrollLeft = 520;
      // The web view repeats the pointer position after scrolling content.
      document.elementFromPoint(x, y)!.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, clientX: x, clientY: y }));
    }, at);
    expect(await focusedText(page)).toEqual(['R0C0']);
  });

  it('the wheel scrolls a row that overflows, and leaves a fitting row and Shift to the page', async () => {
    const page = await open('/index.html', homeDocument());
    // Added on window once the layer is ready, so it sees a wheel event after handlers further
    // down have had their turn. The recorded defaultPrevented tells whether the layer took the
    // event or left it to the browser.
    await page.evaluate(() => window.addEventListener('wheel', (e) => ((window as unknown as { __wheels: boolean[] }).__wheels ??= []).push(e.defaultPrevented)));
    const row = await centre(page, '.nf-row-list');
    await page.mouse.move(row.x, row.y);
    await page.mouse.wheel(0, 300);
    await page.mouse.wheel(0, -100);
    // 300 down and 100 back leave 200. The poll is needed because a wheel call returns before its
    // scrolling has taken effect, and scrollY of 0 shows that the page did not move along.
    await expect.poll(() => page.evaluate(() => [document.querySelector('.nf-row-list')!.scrollLeft, scrollY])).toEqual([200, 0]);
    await page.keyboard.down('Shift');
    await page.mouse.wheel(0, 100);
    await page.keyboard.up('Shift');
    const narrow = await centre(page, '#narrow');
    await page.mouse.move(narrow.x, narrow.y);
    await page.mouse.wheel(0, 150);
    // The page scroll has no fixed end value to wait for, so a short real pause lets it begin. The
    // four records are the two taken wheels, then the one with Shift and the one over the narrow
    // row, both left to the page.
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => [(window as unknown as { __wheels: boolean[] }).__wheels, scrollY > 0])).toEqual([[true, true, false, false], true]);
  });
});

describe('every screen', () => {
  // One form with a case for each generic rule: a read-only search field, a side menu with its
  // toggle, two plain targets, a text field, an aria-hidden target, a disabled button and a
  // paragraph that has just a title.
  const FORM = `<div class="nf-header"><input class="nf-search" readonly value=""></div>
    <div class="nf-sidebar" id="menu" style="position:absolute;left:0;top:100px;width:300px;height:300px;background:#222"><a class="nf-sidebar-link" tabindex="0">Settings</a></div>
    <button class="nf-sidebar-toggle" style="position:absolute;right:20px;top:10px">menu</button>
    <div style="position:absolute;left:600px;top:200px">
      <button data-focusable id="one" title="First option">One</button><button data-focusable id="two">Two</button>
      <input id="text" data-focusable><div data-focusable aria-hidden="true" id="hiddenish">Hidden</div>
      <button class="lm-btn" disabled id="off">Off</button>
      <p id="para" title="Only a tip">text</p>
    </div>
    <script>${BACK_RECORDER}</script>`;

  it('hover focus follows the generic rule, never into or out of a text field', async () => {
    const page = await open('/lumora-account.html', doc('', FORM));
    await hover(page, '#one');
    expect(await page.evaluate(() => [document.activeElement!.id, Array.from(document.querySelectorAll('.focused')).map((e) => e.id)])).toEqual(['one', ['one']]);
    // A text field, an aria-hidden element and a disabled button are passed over in turn; none may
    // take the focus from the first button.
    for (const id of ['#text', '#hiddenish', '#off']) await hover(page, id);
    expect(await page.evaluate(() => document.activeElement!.id)).toBe('one');
    // The click puts real focus in the field, and the next hover must not pull it out while
    // someone types. The focused class still sits on the first button, since neither the click nor
    // the hover moves it.
    await page.click('#text');
    await hover(page, '#two');
    expect(await page.evaluate(() => [document.activeElement!.id, Array.from(document.querySelectorAll('.focused')).map((e) => e.id)])).toEqual(['text', ['one']]);
  });

  it('with a kit dialog open, the pointer moves the focus only inside the dialog', async () => {
    const page = await open('/lumora-settings.html', doc(KIT, `<div id="toast-container"></div>${FORM}`));
    await hover(page, '#one');
    await page.evaluate(() => window.LumoraComponents!.showChoiceDialog({ title: 'Clear?', message: 'Sure', buttons: [{ label: 'No', value: 0 }, { label: 'Yes', value: 1 }], onChoose: () => undefined }));
    // This button belongs to the page behind the dialog. Taking it would put keyboard focus
    // outside the open dialog.
    await hover(page, '#two');
    expect(await page.evaluate(() => document.querySelectorAll('#two.focused').length)).toBe(0);
    await hover(page, '.lm-modal .lm-btn:nth-of-type(2)');
    expect(await page.evaluate(() => document.activeElement!.textContent)).toBe('Yes');
  });

  it('a right click is Back and opens no menu; in a text field it does neither', async () => {
    const page = await open('/lumora-account.html', doc('', FORM));
    // An empty part of the page, so this click counts as Back. The second one lands in the text
    // field and must add no Back, which is why two clicks give a single entry.
    await page.mouse.click(1500, 900, { button: 'right' });
    await page.click('#text', { button: 'right' });
    // The recorder reads defaultPrevented in a zero timeout, after the other listeners, so the
    // result needs a moment to arrive.
    await page.waitForTimeout(50);
    expect(await page.evaluate(() => [(window as unknown as { __backs: string[] }).__backs, (window as unknown as { __menus: boolean[] }).__menus]))
      .toEqual([['back'], [true, true]]);
  });

  it('titles become labels, a press unlocks the search field, a click outside closes the side menu', async () => {
    const page = await open('/lumora-account.html', doc('', FORM));
    // Just the paragraph is hovered, yet the button's title must be converted too. The title
    // attribute goes away, and its text stays in aria-label and data-lm-title.
    await hover(page, '#para');
    expect(await page.evaluate(() => ['one', 'para'].map((id) => {
      const e = document.getElementById(id)!;
      return [e.getAttribute('title'), e.getAttribute('aria-label'), e.getAttribute('data-lm-title')];
    }))).toEqual([[null, 'First option', 'First option'], [null, 'Only a tip', 'Only a tip']]);

    // The field starts read-only and would ignore typing; the press has to clear readOnly before
    // the first letter arrives.
    await page.click('.nf-search');
    await page.keyboard.type('news');
    expect(await page.evaluate(() => { const f = document.querySelector<HTMLInputElement>('.nf-search')!; return [f.readOnly, f.value]; })).toEqual([false, 'news']);

    // The fixture has no handler for the toggle or the link, so the active class changes only if
    // the layer removes it. Both clicks count as inside and must keep the menu; the click at 1500,
    // 1000 is outside and closes it.
    await page.evaluate(() => document.getElementById('menu')!.classList.add('active'));
    await page.click('.nf-sidebar-toggle');
    await page.click('.nf-sidebar-link');
    expect(await page.evaluate(() => document.getElementById('menu')!.classList.contains('active'))).toBe(true);
    await page.mouse.click(1500, 1000);
    expect(await page.evaluate(() => document.getElementById('menu')!.classList.contains('active'))).toBe(false);
  });
});
