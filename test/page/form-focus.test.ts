// The form screens' focus engine in headless Chromium on laid-out fixtures: the direction
// search with its tolerance and scores, the account set's row, submit and list-order rules,
// visibility, rebuilds, centring, the modal scope, caret and keyboard room, and the pointer rule.
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/chromium';
import { serveFolder, type StaticServer } from '../support/static-server';

let browser: Browser;
/**
 * Server and browser are started once and shared by all tests. Each test adds its own page routes
 * and opens its own browser context, so cookies, storage and focus do not carry over.
 */
let server: StaticServer;
/**
 * The context of the latest open call. It is cleared after closing, so a test that opens no page
 * leaves afterEach nothing to close twice.
 */
let context: BrowserContext | null = null;

beforeAll(async () => {
  server = await serveFolder('dist/www');
  // Bundles the engine from its source in memory, since write: false returns the output in
  // outputFiles. The import path is resolved from the working directory, so the tests must be run
  // from the project root. The iife format lets a plain script tag load it, and the stdin line
  // puts the exports on window for the fixtures.
  const out = await build({
    stdin: { contents: "import * as f from './src/www/lib/form-focus'; (window as any).FormFocusLib = f;", resolveDir: process.cwd(), loader: 'ts' },
    bundle: true, format: 'iife', platform: 'browser', target: 'es2020', write: false,
  });
  const js = out.outputFiles[0].text;
  server.routes.set('/t/form-focus.js', (_req, res) => { res.writeHead(200, { 'content-type': 'text/javascript' }); res.end(js); return true; });
  browser = await launchChromium();
});
// The optional calls cover a failed beforeAll, where browser or server may still be undefined.
afterAll(async () => { await browser?.close(); await server?.close(); });
afterEach(async () => { await context?.close(); context = null; });

// Elements placed by absolute coordinates: [id, left, top, width, height, extra attributes, tag].
type Box = [string, number, number, number, number, string?, string?];

/**
 * Turns each tuple into an absolutely placed element. An input gets no closing tag or text; other
 * tags show their id.
 */
function boxes(list: Box[]): string {
  return list.map(([id, x, y, w, h, extra = '', tag = 'button']) => {
    // With no margin, padding or border, the rendered box is exactly the given rectangle. The
    // scores and scroll positions worked out in the tests rely on this.
    const style = `position:absolute;left:${x}px;top:${y}px;width:${w}px;height:${h}px;margin:0;padding:0;border:0;box-sizing:border-box`;
    return tag === 'input'
      ? `<input id="${id}" data-focusable style="${style}" ${extra}>`
      : `<${tag} id="${id}" data-focusable style="${style}" ${extra}>${id}</${tag}>`;
  }).join('\n');
}

/**
 * Opens a page with the given markup and an engine of that option set as window.ff; the root
 * carries `rootClass` as the desktop shim would set it; window.__now is the pointer rule's clock.
 */
async function open(body: string, fields: boolean, rootClass = 'lm-desktop', pageHeight = 1080): Promise<Page> {
  // A random path gives each call its own route, so a test can open two pages with different
  // option sets side by side.
  const path = `/t/ff-${Math.random().toString(36).slice(2)}.html`;
  // The engine script loads in the head, while the engine is created after the body markup, so the
  // fixtures already exist by then. The clock is passed as a function that reads window.__now at
  // each call, which lets a test move time forward without waiting. The empty icon link spares a
  // favicon request.
  server.routes.set(path, `<!doctype html><html class="${rootClass}"><head><meta charset="utf-8"><link rel="icon" href="data:,">
<style>html,body{margin:0} body{position:relative;height:${pageHeight}px} .focused{outline:3px solid red}
body.lm-typing{padding-bottom:70vh}</style>
<script src="/t/form-focus.js"></script></head><body>${body}
<script>window.__now = 1000; window.ff = FormFocusLib.createFormFocus({ fields: ${fields}, now: () => window.__now });</script>
</body></html>`);
  // The viewport size is part of the expected numbers: the middle is at 540 px and the keyboard
  // line at 18% of 1080.
  context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  const page = await context.newPage();
  // Rethrows an uncaught page error on the test's side, so that a script failure does not pass
  // unnoticed.
  page.on('pageerror', (e) => { throw e; });
  await page.goto(server.url + path);
  return page;
}

/**
 * Asks the engine for its current element, while marked reads the highlight class from the
 * document. The two are separate because the index can change without the highlight moving.
 */
const current = (page: Page) => page.evaluate(() => window.ff.currentEl()?.id ?? null);
const marked = (page: Page) => page.$$eval('.focused', (els) => els.map((e) => e.id));
/**
 * The body is the active element when nothing has the focus, so it is reported as null.
 */
const active = (page: Page) => page.evaluate(() => (document.activeElement && document.activeElement !== document.body ? document.activeElement.id : null));

/** Rebuilds (the option set's way) and highlights the element with that id. */
async function start(page: Page, id: string): Promise<void> {
  await page.evaluate((i) => {
    // The account set rebuilds without scrolling, which keeps the page where the test placed it.
    if (window.ff.fields) window.ff.invalidateFocus(i, { noScroll: true });
    else window.ff.refocusById(i);
  }, id);
}

/** From `from`, the id that findInDirection picks for each direction. */
async function picks(page: Page, from: string, dirs: string[]): Promise<Record<string, string>> {
  // The highlight is set once. findInDirection only returns an index into focus.list and moves
  // nothing, so every direction is measured from the same element. If nothing qualifies, the
  // result is the starting id itself.
  await start(page, from);
  return page.evaluate((ds) => {
    const out: Record<string, string> = {};
    for (const d of ds) out[d] = window.ff.focus.list[window.ff.findInDirection(d)].id;
    return out;
  }, dirs);
}

declare global {
  interface Window {
    ff: import('../../src/www/lib/form-focus').FormFocus;
    FormFocusLib: typeof import('../../src/www/lib/form-focus');
    __now: number;
    /**
     * Screen coordinates of the last real mouse movement, recorded by withPointer so that a test
     * can repeat a mouse-over at the same spot.
     */
    __at: [number, number];
  }
}

describe('direction search', () => {
  // A 3 x 3 layout of 100 x 50 buttons, 200 px apart, and a far button on the middle row's right.
  const GRID: Box[] = [
    ['a1', 100, 100, 100, 50], ['a2', 300, 100, 100, 50], ['a3', 500, 100, 100, 50],
    ['b1', 100, 300, 100, 50], ['b2', 300, 300, 100, 50], ['b3', 500, 300, 100, 50],
    ['c1', 100, 500, 100, 50], ['c2', 300, 500, 100, 50], ['c3', 500, 500, 100, 50],
  ];

  it.each([true, false])('moves to the nearest neighbour in each direction (fields: %s)', async (fields) => {
    const page = await open(boxes(GRID), fields);
    // The made-up direction "sideways" gives the same answer as "right", so an unknown name takes
    // the Right branch instead of failing.
    expect(await picks(page, 'b2', ['up', 'down', 'left', 'right', 'sideways'])).toEqual({ up: 'a2', down: 'c2', left: 'b1', right: 'b3', sideways: 'b3' });
    expect(await picks(page, 'a1', ['down', 'right'])).toEqual({ down: 'b1', right: 'a2' });
  });

  it('weighs the cross offset lightly for Up/Down and heavily for Left/Right', async () => {
    // From s: "far" is 300 px below with no offset, "near" 200 px below but 250 px aside.
    // Up/Down score 200 + 0.35 * 250 = 287.5 against 300: near wins.
    // Right: "r1" is 100 px to the right and 40 px lower (100 + 120 = 220); "r2" 200 px to the right in line: r2 wins.
    const page = await open(boxes([
      ['s', 500, 100, 100, 50], ['far', 500, 400, 100, 50], ['near', 750, 300, 100, 50],
      ['r1', 600, 140, 100, 50], ['r2', 700, 100, 100, 50],
    ]), false);
    // "r1" does not compete for Down although it is a little lower: its top at 140 overlaps the
    // bottom of "s" at 150 by 10 px, more than the tolerance allows.
    expect(await picks(page, 's', ['down', 'right'])).toEqual({ down: 'near', right: 'r2' });
  });

  it('lets a neighbour overlap by up to 4 px and no more', async () => {
    const page = await open(boxes([
      ['s', 100, 100, 100, 50],
      ['touch', 100, 146, 100, 50], // top 4 px above s's bottom: still below
      ['deep', 300, 145, 100, 50], // 5 px: not below; to the right instead
    ]), true);
    expect(await picks(page, 's', ['down'])).toEqual({ down: 'touch' });
    await start(page, 'touch');
    // Index 0 is "s". Its bottom at 150 reaches 4 px past the top of "touch" at 146, and it still
    // counts as above.
    expect(await page.evaluate(() => window.ff.findInDirection('up'))).toBe(0);
    // Here "deep" starts at 145, 5 px above the bottom of "s". The plain set is needed to see
    // this: the account set would fall back to list order and answer "deep" anyway.
    const page2 = await open(boxes([['s', 100, 100, 100, 50], ['deep', 100, 145, 100, 50], ['next', 400, 100, 100, 50]]), false);
    // Nothing qualifies below in the plain set: the index stays.
    expect(await picks(page2, 's', ['down'])).toEqual({ down: 's' });
  });

  it('gives equal scores to the element earlier in document order', async () => {
    const page = await open(boxes([['s', 300, 100, 100, 50], ['second', 400, 300, 100, 50], ['first', 200, 300, 100, 50]].reverse() as Box[]), false);
    // Both lie 200 px below and 100 px aside; "first" comes first in the document after reversing.
    expect(await page.$$eval('[data-focusable]', (e) => e.map((x) => x.id))).toEqual(['first', 'second', 's']);
    // Both score 200 + 0.35 * 100 = 235, so only the document order can decide.
    expect(await picks(page, 's', ['down'])).toEqual({ down: 'first' });
  });
});

describe('the account option set', () => {
  it('keeps Left and Right in the current row; the plain set may leave it', async () => {
    // "tab" lies to the left of "save" but 300 px higher, so it is in another row. It is the only
    // element to the left, which makes it the plain set's answer however heavy its offset.
    const layout = boxes([['tab', 50, 100, 200, 60], ['save', 300, 400, 200, 60], ['cancel', 550, 400, 200, 60]]);
    const account = await open(layout, true);
    expect(await picks(account, 'save', ['left', 'right'])).toEqual({ left: 'save', right: 'cancel' });
    const settings = await open(layout, false);
    expect(await picks(settings, 'save', ['left'])).toEqual({ left: 'tab' });
  });

  // The centre of "pass" is at x 400. "cancel" scores 120 + 0.35 * 200 = 190 and "connect" 120 +
  // 0.35 * 300 = 225, so by distance alone Cancel would win. The submit rule has to override the
  // score, and the plain set below shows the result without it.
  it('lands Down from the last field on the row\'s submit button, never on Cancel', async () => {
    const body = boxes([['server', 100, 100, 600, 60, '', 'input'], ['pass', 100, 200, 600, 60, 'type="password"', 'input']])
      + `<div class="lm-actions">${boxes([['cancel', 100, 320, 200, 60, 'type="button"'], ['connect', 600, 320, 200, 60, 'type="submit"']])}</div>`;
    const page = await open(body, true);
    expect(await picks(page, 'pass', ['down'])).toEqual({ down: 'connect' });
    // From a button the nearest wins as usual.
    expect(await picks(page, 'server', ['down'])).toEqual({ down: 'pass' });
    const plain = await open(body, false);
    expect(await picks(plain, 'pass', ['down'])).toEqual({ down: 'cancel' });
  });

  it('falls back to list order for Up and Down, and stays at either end', async () => {
    // "b" is beside "a" (nothing strictly below "a" except... nothing); "c" is to the right of both.
    const body = boxes([['a', 100, 100, 100, 50], ['b', 300, 100, 100, 50], ['c', 500, 100, 100, 50]]);
    // All three buttons share one row, so the geometry offers nothing above or below. Up and Down
    // then step by one through the list, and at the first or last element the index stays.
    const page = await open(body, true);
    expect(await picks(page, 'a', ['down', 'up'])).toEqual({ down: 'b', up: 'a' });
    expect(await picks(page, 'b', ['down', 'up'])).toEqual({ down: 'c', up: 'a' });
    expect(await picks(page, 'c', ['down', 'left', 'right'])).toEqual({ down: 'c', left: 'b', right: 'c' });
    // The plain set has no such fallback, so Down from "a" stays on "a".
    const plain = await open(body, false);
    expect(await picks(plain, 'a', ['down'])).toEqual({ down: 'a' });
  });
});

describe('visibility and rebuilds', () => {
  // Each button is unavailable in a different way: the hidden attribute, disabled, display:none
  // from a class, and a hidden parent. The #box[hidden] rule keeps that parent rendered, so only a
  // look at the ancestors' attribute can drop "inner". The fixed button must stay in the list: its
  // offsetParent is null although it is visible, so a check through that property would lose it.
  const BODY = boxes([
    ['shown', 100, 100, 100, 50], ['hid', 100, 200, 100, 50, 'hidden'], ['off', 100, 300, 100, 50, 'disabled'],
    ['none', 100, 400, 100, 50, 'class="gone"'],
  ]) + `<div hidden id="box">${boxes([['inner', 100, 500, 100, 50, 'style="display:block"']])}</div>`
    + '<style>.gone{display:none!important} #box[hidden]{display:block}</style>'
    + `<button id="fixed" data-focusable style="position:fixed;right:10px;top:10px">f</button>`;

  // Each row pairs the fields option with the ids expected in the list, in document order.
  it.each([
    [true, ['shown', 'fixed']],
    [false, ['shown', 'inner', 'fixed']],
  ])('drops hidden, disabled and unrendered elements, and hidden ancestors only with fields (fields: %s)', async (fields, ids) => {
    const page = await open(BODY, fields);
    await start(page, 'shown');
    // The inner button's own inline style keeps it laid out despite its hidden parent.
    expect(await page.evaluate(() => window.ff.focus.list.map((e) => e.id))).toEqual(ids);
  });

  it('rebuilds to the preferred element, else the previous one, else the clamped position', async () => {
    const page = await open(boxes([['p', 100, 100, 100, 50], ['q', 100, 200, 100, 50], ['r', 100, 300, 100, 50]]), true);
    await start(page, 'r');
    // A preferred id that names a hidden element keeps the previous highlight.
    await page.evaluate(() => { document.getElementById('p')!.hidden = true; window.ff.invalidateFocus('p'); });
    // Without "p" the list is q, r, so "r" has moved from index 2 to 1. The highlight follows the
    // element, not its old number.
    expect(await marked(page)).toEqual(['r']);
    // The highlighted element goes: the same position, clamped to the new end.
    await page.evaluate(() => { document.getElementById('r')!.remove(); window.ff.invalidateFocus(''); });
    // The list is now just "q", so the old index 1 is clamped to 0.
    expect([await current(page), await marked(page)]).toEqual(['q', ['q']]);
    // An empty list removes every highlight on the account screen.
    await page.evaluate(() => { document.getElementById('q')!.hidden = true; window.ff.invalidateFocus(''); });
    expect(await marked(page)).toEqual([]);
    // With an empty list, move reports false instead of failing on a missing element.
    expect(await page.evaluate(() => window.ff.move('down'))).toBe(false);
  });

  it('keeps the last highlight on the settings screen when a rebuild leaves nothing', async () => {
    const page = await open(boxes([['p', 100, 100, 100, 50], ['q', 100, 200, 100, 50], ['r', 100, 300, 100, 50]]), false);
    await start(page, 'r');
    // "r" was at index 2; the list shrinks to p, q and the index is clamped to 1.
    await page.evaluate(() => { document.getElementById('r')!.remove(); window.ff.collectFocusables(); });
    // Only clamped; the highlight is not moved by collectFocusables.
    expect(await page.evaluate(() => window.ff.focus.index)).toBe(1);
    // An unknown id falls back to the clamped index, and this call, unlike collectFocusables, also
    // moves the highlight to it.
    await page.evaluate(() => window.ff.refocusById('nothing'));
    expect(await marked(page)).toEqual(['q']);
    await page.evaluate(() => { for (const id of ['p', 'q']) document.getElementById(id)!.hidden = true; window.ff.refocusById('p'); });
    // With nothing left to highlight, "q" keeps its class even though it is now hidden. The
    // account set clears the highlight in the same situation.
    expect(await marked(page)).toEqual(['q']);
  });

  it('narrows the search to the scope, and an overlay without buttons leaves nothing highlighted', async () => {
    const body = boxes([['page1', 100, 100, 100, 50], ['page2', 100, 300, 100, 50]])
      + `<div id="overlay" style="position:fixed;inset:0">${boxes([['ov1', 800, 200, 100, 50], ['ov2', 800, 400, 100, 50]])}</div>`
      + '<div id="empty" style="position:fixed;inset:0"><p>Waiting</p></div>';
    const page = await open(body, true);
    await start(page, 'page1');
    // The scope is set first and the rebuild follows, so that the new list is collected inside the
    // overlay.
    await page.evaluate(() => { window.ff.setScope(document.getElementById('overlay')); window.ff.invalidateFocus('ov1'); });
    expect(await page.evaluate(() => window.ff.focus.list.map((e) => e.id))).toEqual(['ov1', 'ov2']);
    // Index 0 is "ov1" itself. "page1" lies to its left but is outside the scope, so the search
    // finds nothing and the index stays.
    expect(await page.evaluate(() => window.ff.findInDirection('left'))).toBe(0);
    await page.evaluate(() => { window.ff.setScope(document.getElementById('empty')); window.ff.invalidateFocus(''); });
    expect(await marked(page)).toEqual([]);
    expect(await page.evaluate(() => window.ff.move('up'))).toBe(false);
    // A null scope opens the whole page to the search again, so "page2" can be found by its id.
    await page.evaluate(() => { window.ff.setScope(null); window.ff.invalidateFocus('page2'); });
    expect(await marked(page)).toEqual(['page2']);
  });
});

describe('scrolling', () => {
  it('centres a highlighted element more than 40 px from the middle, and leaves a near one', async () => {
    // The page is 4000 px high, so the wanted scroll position is not cut off by the end of the
    // document.
    const page = await open(boxes([['top', 100, 100, 100, 50], ['low', 100, 2000, 100, 50], ['mid', 100, 2030, 100, 50]]), true, 'lm-desktop', 4000);
    await start(page, 'top');
    await page.evaluate(() => window.ff.setFocus(1));
    // Centre of "low" (2025) at the middle of a 1080 px viewport.
    expect(await page.evaluate(() => window.scrollY)).toBe(2025 - 540);
    // The centre of "mid" is at 2055, which is 570 in the viewport after scrolling by 1485.
    await page.evaluate(() => window.ff.setFocus(2));
    // "mid" is 30 px from the middle: no scroll.
    expect(await page.evaluate(() => window.scrollY)).toBe(1485);
    // "top" is far outside the viewport at this point, so an unchanged position shows that
    // noScroll suppresses the centring.
    await page.evaluate(() => window.ff.setFocus(0, { noScroll: true }));
    expect(await page.evaluate(() => window.scrollY)).toBe(1485);
  });
});

describe('text fields', () => {
  const FORM = boxes([['user', 100, 100, 600, 60, 'value="alice"', 'input'], ['go', 100, 250, 200, 60]]);

  it('gives the caret to a highlighted field on the desktop, after its text', async () => {
    const page = await open(FORM, true);
    // Starting on the button makes the move itself bring the caret into the field.
    await start(page, 'go');
    await page.evaluate(() => window.ff.move('up'));
    expect(await active(page)).toBe('user');
    // "alice" has five characters, so 5 and 5 mean a caret at the end with nothing selected.
    // Typing then appends instead of replacing the text.
    expect(await page.evaluate(() => { const i = document.getElementById('user') as HTMLInputElement; return [i.selectionStart, i.selectionEnd]; })).toEqual([5, 5]);
    await page.keyboard.type('x');
    expect(await page.inputValue('#user')).toBe('alicex');
  });

  it('does not focus a highlighted field on a television, and takes the focus off another field', async () => {
    // The empty root class stands for the television: without lm-desktop a highlighted field does
    // not receive the document focus.
    const page = await open(FORM + boxes([['other', 800, 100, 300, 60, '', 'input']]), true, '');
    await start(page, 'go');
    expect(await active(page)).toBe('go');
    // Focus following is not attached here, so focusing "other" leaves the highlight alone.
    // setFocus(0) then highlights "user" and must also take the caret out of "other", or typed
    // text would go to a field that is not highlighted.
    await page.evaluate(() => { document.getElementById('other')!.focus(); window.ff.setFocus(0); });
    expect(await marked(page)).toEqual(['user']);
    expect(await active(page)).toBe(null);
  });

  it('follows the document focus and makes room for a television keyboard', async () => {
    const page = await open(boxes([['b', 100, 100, 200, 60], ['f', 100, 1500, 600, 60, '', 'input'], ['g', 100, 1700, 600, 60, '', 'input']]), true, '', 2400);
    // After this, a focus() call made outside the engine moves the highlight too.
    await page.evaluate(() => { window.ff.attachFocusFollow(); window.ff.invalidateFocus('b', { noScroll: true }); });
    await page.evaluate(() => document.getElementById('f')!.focus());
    expect(await marked(page)).toEqual(['f']);
    expect(await page.evaluate(() => document.body.classList.contains('lm-typing'))).toBe(true);
    // The target is round(1080 * 0.18) = 194 px from the top, so "f" at 1500 needs a scroll of
    // 1306. The test polls because the scroll need not be finished when focus() returns, and it
    // allows 1 px for rounding.
    await page.waitForFunction(() => Math.abs(document.getElementById('f')!.getBoundingClientRect().top - Math.round(innerHeight * 0.18)) <= 1);
    // Moving to another field keeps the room; leaving the fields releases it.
    await page.evaluate(() => document.getElementById('g')!.focus());
    // The short wait gives a delayed release time to happen. Checking at once could miss room that
    // is dropped just after "f" loses the focus.
    await page.waitForTimeout(20);
    expect(await page.evaluate(() => document.body.classList.contains('lm-typing'))).toBe(true);
    await page.evaluate(() => document.getElementById('b')!.focus());
    await page.waitForFunction(() => !document.body.classList.contains('lm-typing'));
    expect(await marked(page)).toEqual(['b']);
  });

  it('scrolls no more for a field already within 8 px of the keyboard line, and never on the desktop', async () => {
    const line = Math.round(1080 * 0.18);
    // The line is at 194 and the field at 200, so it is 6 px off. The page is tall enough to
    // scroll, so a position of 0 means the engine left it alone, while the typing class is still
    // set.
    const page = await open(boxes([['f', 100, line + 6, 600, 60, '', 'input']]), true, '', 3000);
    await page.evaluate(() => { window.ff.attachFocusFollow(); window.ff.invalidateFocus(''); document.getElementById('f')!.focus(); });
    await page.waitForTimeout(30);
    expect(await page.evaluate(() => [window.scrollY, document.body.classList.contains('lm-typing')])).toEqual([0, true]);
    // At 900 px the field is far from the keyboard line, so a desktop page that made keyboard room
    // would visibly scroll.
    const desk = await open(boxes([['f', 100, 900, 600, 60, '', 'input']]), true, 'lm-desktop', 3000);
    await desk.evaluate(() => { window.ff.attachFocusFollow(); window.ff.invalidateFocus(''); document.getElementById('f')!.focus(); });
    await desk.waitForTimeout(30);
    expect(await desk.evaluate(() => [window.scrollY, document.body.classList.contains('lm-typing')])).toEqual([0, false]);
  });
});

describe('pointer rule', () => {
  const ROW = boxes([['one', 100, 100, 200, 60], ['two', 400, 100, 200, 60], ['field', 100, 300, 600, 60, '', 'input']]);

  // Opens the row with both listeners attached and "one" highlighted, so any change of highlight
  // in these tests comes from the pointer or the document focus.
  async function withPointer(fields: boolean): Promise<Page> {
    const page = await open(ROW, fields, 'lm-desktop', 3000);
    await page.evaluate(() => {
      window.ff.attachPointerRule(); window.ff.attachFocusFollow();
      // Listens in the capture phase, so the position is recorded before the event reaches its
      // target.
      document.addEventListener('mousemove', (e) => { window.__at = [e.screenX, e.screenY]; }, true);
    });
    await start(page, 'one');
    return page;
  }

  it.each([true, false])('highlights what a moving pointer enters (fields: %s)', async (fields) => {
    const page = await withPointer(fields);
    // The first move puts the pointer on empty ground, and the second enters "two", which spans x
    // 400 to 600 and y 100 to 160.
    await page.mouse.move(10, 10);
    await page.mouse.move(500, 130);
    expect(await marked(page)).toEqual(['two']);
  });

  it('ignores a pointer that last moved more than 250 ms ago', async () => {
    const page = await withPointer(false);
    await page.mouse.move(10, 10);
    // One millisecond past the limit on the fake clock, so the last movement is too old to count.
    await page.evaluate(() => { window.__now += 251; });
    // A mouse-over without a real movement, as the web view repeats them under a resting pointer.
    await page.evaluate(() => document.getElementById('two')!.dispatchEvent(new MouseEvent('mouseover', { bubbles: true, screenX: window.__at[0], screenY: window.__at[1] })));
    expect(await marked(page)).toEqual(['one']);
  });

  it('ignores mouse-overs from a page scrolled under a resting pointer (account screen)', async () => {
    const page = await withPointer(true);
    // This spot lies below the field and touches no element. The clock is not advanced afterwards,
    // so the 250 ms limit alone would let the later mouse-over through; the unchanged screen
    // position after a scroll has to be what rejects it.
    await page.mouse.move(500, 400);
    await page.evaluate(() => { window.scrollBy(0, 20); });
    await page.waitForFunction(() => window.scrollY === 20);
    // Browsers deliver scroll events before the animation callbacks of a frame, so after this wait
    // the page has seen the scroll.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    await page.evaluate(() => document.getElementById('two')!.dispatchEvent(new MouseEvent('mouseover', { bubbles: true, screenX: window.__at[0], screenY: window.__at[1] })));
    expect(await marked(page)).toEqual(['one']);
    // Moving again counts.
    await page.mouse.move(501, 110);
    // After the 20 px scroll "two" spans y 80 to 140 in the viewport, so the pointer at 110 is
    // over it.
    expect(await marked(page)).toEqual(['two']);
  });

  it('does not take the highlight to a hovered field on the desktop, nor away from a field being typed in', async () => {
    const page = await withPointer(true);
    await page.mouse.move(10, 10);
    // The pointer is now over the field, which spans x 100 to 700 and y 300 to 360. On the desktop
    // a highlighted field also takes the caret, so a mere hover must not select it.
    await page.mouse.move(300, 330);
    expect(await marked(page)).toEqual(['one']);
    // A click gives the field the caret; the highlight follows the document focus.
    await page.mouse.click(300, 330);
    expect([await marked(page), await active(page)]).toEqual([['field'], 'field']);
    // The pointer enters "two" while "field" has the caret. The highlight stays, so moving the
    // mouse aside does not interrupt typing.
    await page.mouse.move(500, 130);
    expect(await marked(page)).toEqual(['field']);
    // The plain set hovers a field like any element.
    const plain = await withPointer(false);
    await plain.mouse.move(10, 10);
    await plain.mouse.move(300, 330);
    expect(await marked(plain)).toEqual(['field']);
  });
});
