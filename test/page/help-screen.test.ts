// The built help screen in headless Chromium on the real bridge and shim (fake host): icons,
// desktop passages, the version line, scrolling by 40 % and 85 % of the window, leaving once.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/chromium';
import { SAMPLE_NATIVE_INFO, openPage, startFakeHost, type FakeHost } from '../support/fake-host';
import { pressCode } from './kit-fixtures';
import { version as PACKAGE_VERSION } from '../../package.json';
import { documentWithBundle } from '../support/screen-twice';

/** The help document whose script only publishes the screen's create function. */
const TWICE = '/t-two-screens.html';

/**
 * Browser and host live for the whole file, so routes and host information set by one test remain
 * for the next. Only the context, and with it storage and history, is new for each test.
 */
let browser: Browser;
let host: FakeHost;
let context: BrowserContext | null = null;

beforeAll(async () => {
  browser = await launchChromium();
  host = await startFakeHost();
  host.server.routes.set('/t-from.html', '<!doctype html><title>from</title><a id="go" href="lumora-help.html">go</a>');
  host.server.routes.set(TWICE, await documentWithBundle('lumora-help.html', 'help-screen.js', `
    import { readPage } from './src/www/lib/page-context';
    import { createHelpScreen } from './src/www/screens/help/screen';
    Object.assign(window, { __help: { readPage, createHelpScreen } });`));
});
// The optional calls matter when the setup failed halfway: what was never started is undefined,
// and closing it must not hide the first error.
afterAll(async () => { await browser?.close(); await host?.close(); });
afterEach(async () => { await context?.close(); context = null; });

/**
 * The host information is set before the page loads, since it belongs to the shared host and the
 * page gets it on loading. The window is fixed at 1080 pixels high, on which the scroll distances
 * below depend.
 */
async function open(path = '/lumora-help.html', info: unknown = SAMPLE_NATIVE_INFO, bridge = true): Promise<Page> {
  host.nativeInfo = info;
  const opened = await openPage(browser, { bridge });
  context = opened.context;
  const page = opened.page;
  await page.setViewportSize({ width: 1920, height: 1080 });
  await page.goto(host.server.url + path);
  return page;
}

const scrollY = (page: Page) => page.evaluate(() => window.scrollY);

describe('document', () => {
  it('fills every icon slot, shows the desktop passages and the desktop version beside the screens\' version', async () => {
    const page = await open();
    expect(await page.title()).toBe('Lumora - Help');
    expect(await page.$$eval('.help-feature .help-ico', (s) => s.length)).toBe(12);
    // Counts the slots that are hidden or have no drawing inside, so a single empty one fails the
    // test.
    expect(await page.$$eval('.help-ico', (s) => s.filter((e) => !e.querySelector('svg') || (e as HTMLElement).hidden).length)).toBe(0);
    expect(await page.textContent('#appVersion')).toBe(PACKAGE_VERSION);
    expect(await page.isVisible('#helpInput')).toBe(true);
    expect(await page.isVisible('.help-footer')).toBe(true);
    expect([await page.getAttribute('#backBtn', 'class')]).toEqual(['back-button focused']);
    // The texts say what is true of this program on this system.
    const all = await page.evaluate(() => document.body.innerText);
    expect(all).not.toMatch(/Windows|D3D11|only the server|ever contacted|nothing is collected/i);
    expect(all).toMatch(/Linux/);
  });

  it('falls back to the local glyphs without the kit, and to the screens\' version alone', async () => {
    // Replaces the kit's script by an empty one. The route is removed in the finally block even
    // when a check fails, as the other tests share this host.
    host.server.routes.set('/modules/components.js', '/* no kit */');
    try {
      const page = await open('/lumora-help.html', { ...SAMPLE_NATIVE_INFO, device: { ...SAMPLE_NATIVE_INFO.device, appVersion: '1.3.1' }, versions: { ...SAMPLE_NATIVE_INFO.versions, app: '1.3.1' } });
      // Compares two counts on the same page, so that the local drawings have to fill all slots
      // without fixing their number here.
      expect(await page.$$eval('.help-ico svg.help-glyph', (s) => s.length)).toBe(await page.$$eval('.help-ico', (s) => s.length));
      expect(await page.textContent('#appVersion')).toBe('1.3.1');
    } finally {
      host.server.routes.delete('/modules/components.js');
    }
  });
});

describe('keys', () => {
  it('scrolls by 40 % with the arrows and by 85 % with the page and channel keys', async () => {
    const page = await open();
    const h = await page.evaluate(() => window.innerHeight);
    // At a height of 1080 an arrow moves 432 pixels and a page key 918. The expected positions are
    // running totals: 432, 864, 432, 1350, 2268, 1350, 432. Each step is rounded by itself before
    // it is added.
    const steps: Array<[number, string, number]> = [
      [40, 'ArrowDown', Math.round(0.4 * h)], [40, 'ArrowDown', 2 * Math.round(0.4 * h)], [38, 'ArrowUp', Math.round(0.4 * h)],
      [34, 'PageDown', Math.round(0.4 * h) + Math.round(0.85 * h)], [428, '', Math.round(0.4 * h) + 2 * Math.round(0.85 * h)],
      [427, '', Math.round(0.4 * h) + Math.round(0.85 * h)], [33, 'PageUp', Math.round(0.4 * h)],
    ];
    for (const [code, name, expected] of steps) {
      await pressCode(page, code, name);
      await page.waitForFunction((y) => window.scrollY === y, expected, { timeout: 2000 });
    }
    expect(await scrollY(page)).toBe(Math.round(0.4 * h));
    // Other keys are left to the web view.
    expect(await page.evaluate(() => {
      const ev = new KeyboardEvent('keydown', { key: 'a', bubbles: true, cancelable: true });
      document.body.dispatchEvent(ev);
      return ev.defaultPrevented;
    })).toBe(false);
  });

  // Four ways out that must each go back exactly one page. The second Escape may reach a page that
  // is already being left, so its failure is ignored.
  it.each([
    ['OK', (p: Page) => pressCode(p, 13, 'Enter')],
    ['Escape pressed twice', async (p: Page) => { await pressCode(p, 27, 'Escape'); await pressCode(p, 27, 'Escape').catch(() => undefined); }],
    ['a right click', (p: Page) => p.evaluate(() => { window.__lm!.back(); })],
    ['a click on Back', (p: Page) => p.click('#backBtn')],
  ])('%s leaves once, back to the screen it came from', async (_name, act) => {
    const page = await open('/t-from.html');
    await page.click('#go');
    await page.waitForFunction(() => location.pathname.endsWith('lumora-help.html') && document.readyState === 'complete');
    await act(page);
    await page.waitForFunction(() => location.pathname.endsWith('t-from.html'));
    // Gives a second step back time to show: it would leave the starting page as well, and the
    // address would no longer match.
    await page.waitForTimeout(700);
    expect(new URL(page.url()).pathname).toBe('/t-from.html');
  });
});

describe('one document, two screens', () => {
  it('leaves no key or button of a stopped screen wired, and the next one scrolls once a press', async () => {
    const page = await open(TWICE);
    type Held = { __help: { readPage(): unknown; createHelpScreen(p: unknown, d: Document): { start(): void; stop(): void } }; __screen: { start(): void; stop(): void } };
    // The bundled script only publishes the function, so no screen runs until this is called. The
    // instance is kept on the window for the later stop.
    const create = () => page.evaluate(() => {
      const w = window as unknown as Held;
      w.__screen = w.__help.createHelpScreen(w.__help.readPage(), document);
      w.__screen.start();
    });
    const h = await page.evaluate(() => window.innerHeight);
    await create();
    await page.evaluate(() => (window as unknown as Held).__screen.stop());
    await pressCode(page, 40, 'ArrowDown');
    await page.click('#backBtn');
    await page.waitForTimeout(300);
    // Neither the arrow nor the click on Back may have had an effect: still at the top and still
    // on the same document.
    expect([await scrollY(page), new URL(page.url()).pathname]).toEqual([0, TWICE]);

    await create();
    await pressCode(page, 40, 'ArrowDown');
    await page.waitForFunction((y) => window.scrollY === y, Math.round(0.4 * h), { timeout: 2000 });
    // A listener left from the first screen would add a second step, 864 instead of 432. The pause
    // catches a page that passes the right position and scrolls on.
    await page.waitForTimeout(100);
    expect(await scrollY(page)).toBe(Math.round(0.4 * h));
  });
});
