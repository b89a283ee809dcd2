// The built settings screen in headless Chromium on the real bridge and shim (fake host):
// the first highlight, keys over segments and cycles, the PIN dialog's keypad focus, the
// highlight after the focus list is rebuilt, the About rows after the shim's rewrite, leaving once.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/chromium';
import { SAMPLE_NATIVE_INFO, openPage, startFakeHost, type FakeHost } from '../support/fake-host';
import { pressCode } from './kit-fixtures';
import { version as PACKAGE_VERSION } from '../../package.json';
import { documentWithBundle } from '../support/screen-twice';

/** The settings document whose script only publishes the screen's create function. */
const TWICE = '/t-two-screens.html';

/**
 * The browser and host are shared by all tests, while the context belongs to one test. Closing it
 * afterwards discards its localStorage and sessionStorage, so settings and PINs do not reach the
 * next test.
 */
let browser: Browser;
let host: FakeHost;
let context: BrowserContext | null = null;

beforeAll(async () => {
  browser = await launchChromium();
  host = await startFakeHost();
  host.nativeInfo = SAMPLE_NATIVE_INFO;
  // Gives the settings screen a page to go back to. Following the link creates a real history
  // entry, which loading the screen directly would not.
  host.server.routes.set('/t-from.html', '<!doctype html><title>from</title><a id="go" href="lumora-settings.html">go</a>');
  // Nothing starts on its own in this document. The test takes both functions from
  // window.__settings, so it can create, stop and create again without a reload.
  host.server.routes.set(TWICE, await documentWithBundle('lumora-settings.html', 'settings-screen.js', `
    import { readPage } from './src/www/lib/page-context';
    import { createSettingsScreen } from './src/www/screens/settings/screen';
    Object.assign(window, { __settings: { readPage, createSettingsScreen } });`));
});
// If the launch failed, browser and host are still undefined. The optional calls keep this hook
// from adding a second error to the first.
afterAll(async () => { await browser?.close(); await host?.close(); });
afterEach(async () => { await context?.close(); context = null; });

/** The settings screen with the given stores; its start-up has run when this answers. */
async function open(setup = '', path = '/lumora-settings.html'): Promise<Page> {
  // Init scripts run on every document load, so the setup is guarded twice. The path check limits
  // it to the settings screen itself, so it does not run on the TWICE document. The sessionStorage
  // flag survives a reload, so the setup values are not written again over what a test has changed
  // since.
  const opened = await openPage(browser, { initScripts: setup ? [`if (location.pathname.endsWith('lumora-settings.html') && !sessionStorage.getItem('t_setup')) { sessionStorage.setItem('t_setup', '1'); ${setup} }`] : [] });
  context = opened.context;
  const page = opened.page;
  // Arrow keys move by the elements' rectangles, so the neighbours the tests name hold for a fixed
  // layout width.
  await page.setViewportSize({ width: 1920, height: 1080 });
  // Errors thrown in the page are only printed. They do not fail a test by themselves.
  page.on('pageerror', (err) => { console.error('[page error]', err.message); });
  await page.goto(host.server.url + path);
  // The first highlight is taken as the sign that start-up is done. /t-from.html and the TWICE
  // document show none on load, and neither path contains "settings", so the wait is skipped for
  // them.
  if (path.includes('settings')) await page.waitForFunction(() => document.querySelector('.focused') !== null);
  return page;
}

/**
 * Returns the first non-empty name in this order, so an element with both an id and a data-key is
 * reported by its id. Null means that nothing is highlighted.
 */
const marked = (page: Page) => page.evaluate(() => {
  const el = document.querySelector('.focused') as HTMLElement | null;
  return el ? (el.id || el.getAttribute('data-value') || el.getAttribute('data-key') || el.getAttribute('data-digit') || el.textContent) : null;
});
/**
 * The highlight is a class and document focus is separate, so they can drift apart. With no
 * highlight this compares against null and gives false while the body or another element has
 * focus.
 */
const hasDocumentFocus = (page: Page) => page.evaluate(() => document.activeElement === document.querySelector('.focused'));
/**
 * Reads what was stored, not what the screen shows. A setting that was never chosen comes back as
 * undefined, even if the screen displays a default for it.
 */
const pref = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem('app_settings') || '{}')[k], key);

describe('start-up and keys', () => {
  it('titles the page, puts the cursor on Auto and moves by rectangles', async () => {
    const page = await open();
    expect(await page.title()).toBe('Lumora - Settings');
    expect([await marked(page), await hasDocumentFocus(page)]).toEqual(['auto', true]);
    // Focusing the first element may scroll it into view, so this checks that the page still
    // starts at its top.
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    // Right on a segment moves to its neighbour without choosing it.
    await pressCode(page, 39, 'ArrowRight');
    expect([await marked(page), await pref(page, 'quality')]).toEqual(['1080p', undefined]);
    await pressCode(page, 13, 'Enter');
    expect(await pref(page, 'quality')).toBe('1080p');
    expect(await page.textContent('.notification-toast.show .toast-message')).toBe('Saved');
    // Down picks the nearest element below by its rectangle: MPEG-TS lies under 1080p.
    await pressCode(page, 40, 'ArrowDown');
    expect(await marked(page)).toBe('ts');
    await pressCode(page, 40, 'ArrowDown');
    await pressCode(page, 40, 'ArrowDown');
    expect(await marked(page)).toBe('preferredAudioLang');
    // Left and Right step a cycle instead of moving.
    await pressCode(page, 37, 'ArrowLeft');
    // The highlight staying put while the stored value changes shows that the key went to the
    // cycle. The code zho is stored and its name is displayed.
    expect([await marked(page), await pref(page, 'preferredAudioLang')]).toEqual(['preferredAudioLang', 'zho']);
    expect(await page.textContent('[data-key="preferredAudioLang"] .lm-cycle-value')).toBe('Chinese');
  });

  it('shows a language the player stored by its name and a stored interval of 24 as "Every 24 hours"', async () => {
    // The value 'pt' differs in form from the three-letter codes the cycle stores, such as zho,
    // and still has to find its entry.
    const page = await open(`localStorage.setItem('app_settings', JSON.stringify({ preferredSubtitleLang: 'pt', refreshHours: 24 }));`);
    expect(await page.textContent('[data-key="preferredSubtitleLang"] .lm-cycle-value')).toBe('Portuguese');
    expect(await page.textContent('[data-key="refreshHours"] .lm-cycle-value')).toBe('Every 24 hours');
    // A click steps the cycle forward by one, from 24 to 48. Starting from a value that was not
    // recognised would not lead there reliably.
    await page.click('[data-key="refreshHours"]');
    expect(await pref(page, 'refreshHours')).toBe(48);
  });

  it('fills About, then carries the shim\'s desktop values', async () => {
    const page = await open();
    const rows = () => page.$$eval('.lm-about-item', (items) => items.map((r) => [r.querySelector('strong')!.textContent, r.querySelector('span')!.textContent]));
    // The rows are filled first and rewritten by the shim afterwards, so they are polled until the
    // final values appear. Comparing the full list also fixes the order.
    await expect.poll(rows).toEqual([
      ['App version', PACKAGE_VERSION],
      ['Minimum platform', 'Linux (X11)'],
      ['Player engine', 'mpv 0.35.1 (hardware decoding where available)'],
      ['Supported sources', 'Xtream Codes API, M3U playlists, direct streams'],
      ['Supported formats', 'HLS, MPEG-TS, MP4, MKV'],
      ['This computer', 'Debian GNU/Linux 12 (6.1.0), GTK 3.24.38 (gjs 1.74.2), WebKitGTK 2'],
    ]);
    expect(await page.textContent('.lm-disclaimer')).not.toMatch(/only that server/);
  });

  it('leaves once through the history, and a right click leaves too', async () => {
    const page = await open('', '/t-from.html');
    await page.click('#go');
    // open() skipped its wait because it was given /t-from.html, so the test waits for the
    // highlight itself before it sends a key.
    await page.waitForFunction(() => location.pathname.endsWith('lumora-settings.html') && document.querySelector('.focused'));
    await pressCode(page, 27, 'Escape');
    // The second key follows while the first may already be leaving the page. The call can fail if
    // the document goes away under it, and that failure is expected and ignored.
    await pressCode(page, 8, 'Backspace').catch(() => undefined);
    await page.waitForFunction(() => location.pathname.endsWith('t-from.html'));
    // Time for a second step back to take effect. Had both keys counted, the history would have
    // moved past /t-from.html.
    await page.waitForTimeout(700);
    expect(new URL(page.url()).pathname).toBe('/t-from.html');
    await page.click('#go');
    await page.waitForFunction(() => location.pathname.endsWith('lumora-settings.html') && document.querySelector('.focused'));
    // Drives the bridge's back call directly instead of sending a mouse event. True means that the
    // page handled the request.
    expect(await page.evaluate(() => window.__lm!.back())).toBe(true);
    await page.waitForFunction(() => location.pathname.endsWith('t-from.html'));
  });
});

describe('PIN dialog focus', () => {
  it('starts on 5, keeps the arrows inside the keypad and gives the cursor back on cancel', async () => {
    const page = await open();
    await page.click('[data-key="parentalEnabled"]');
    expect(await page.isVisible('#pinModal')).toBe(true);
    expect([await marked(page), await hasDocumentFocus(page)]).toEqual(['5', true]);
    // The first press goes from 5 to 2, the top row. The other two find nothing above it in the
    // dialog and must leave the highlight there.
    for (const [code, name] of [[38, 'ArrowUp'], [38, 'ArrowUp'], [38, 'ArrowUp']] as const) await pressCode(page, code, name);
    expect(await marked(page)).toBe('2');
    // The presses lead down to the dialog's last row and must end there, not on an element of the
    // page behind.
    for (let i = 0; i < 5; i++) await pressCode(page, 40, 'ArrowDown');
    expect(await marked(page)).toBe('pinCancelBtn');
    // Up from Cancel lands on a digit key, and two presses of Enter type it twice. Two dots are
    // fewer than the four digits of a PIN, so the dialog stays open.
    await pressCode(page, 38, 'ArrowUp');
    await pressCode(page, 13, 'Enter');
    await pressCode(page, 13, 'Enter');
    expect(await page.$$eval('.lm-pin-dot.filled', (d) => d.length)).toBe(2);
    // Arrows never leave the dialog for the page behind it.
    for (let i = 0; i < 4; i++) await pressCode(page, 37, 'ArrowLeft');
    expect(await page.evaluate(() => !!document.querySelector('#pinModal .focused'))).toBe(true);
    await pressCode(page, 27, 'Escape');
    expect(await page.isVisible('#pinModal')).toBe(false);
    expect(await marked(page)).toBe('parentalEnabled');
    // The two digits typed before Escape must be thrown away and not stored as a PIN.
    expect(await page.evaluate(() => window.AppSettings!.hasPin())).toBe(false);
  });

  it('sets a PIN from the keys, switches the lock on and keeps the run locked', async () => {
    // The run starts out unlocked, so the null read at the end shows that setting a PIN removed
    // the mark.
    const page = await open(`sessionStorage.setItem('parental_unlocked', '1');`);
    await page.click('[data-key="parentalEnabled"]');
    // Codes 48 to 57 are the digits of the main keyboard row, so 2 is sent as 50. The confirmation
    // below uses the number pad, 96 to 105, where 2 is 98. The two entries match only if both
    // ranges give the same digits.
    for (const d of '2580') await pressCode(page, 48 + Number(d), d);
    // The dialog must have moved on to the second entry, or the next digits could be counted
    // towards the first.
    await page.waitForFunction(() => document.getElementById('pinTitle')!.textContent === 'Confirm your PIN');
    for (const d of '2580') await pressCode(page, 96 + Number(d), d);
    await page.waitForFunction(() => !document.getElementById('pinModal')!.classList.contains('active'));
    expect(await page.textContent('[data-key="parentalEnabled"] .lm-toggle-text')).toBe('On');
    expect(await page.textContent('#pinStatusDesc')).toBe('PIN set. Adult content is locked.');
    expect(await page.evaluate(() => [window.AppSettings!.verifyPin('2580'), sessionStorage.getItem('parental_unlocked')])).toEqual([true, null]);
    expect(await marked(page)).toBe('parentalEnabled');
  });
});

describe('highlight after a rebuild', () => {
  it('Lock now leaves the list after it is pressed and the cursor goes to Change PIN', async () => {
    const page = await open(`localStorage.setItem('app_settings', JSON.stringify({ parentalEnabled: true }));
      sessionStorage.setItem('parental_unlocked', '1');`);
    // The PIN is set through the page's own settings object, so the test need not know how it is
    // stored. After the reload the screen starts with a PIN, the lock on and the run unlocked, the
    // state in which Lock now is shown.
    await page.evaluate(() => { window.AppSettings!.setPin('1111'); });
    await page.reload();
    await page.waitForFunction(() => document.querySelector('.focused') !== null);
    expect(await page.isVisible('#lockNowBtn')).toBe(true);
    await page.focus('#lockNowBtn');
    // The highlight follows the pointer, so the pointer is led on, off to a corner and back on to
    // be sure of a fresh entry onto the button.
    await page.hover('#lockNowBtn');
    await page.mouse.move(5, 5);
    await page.hover('#lockNowBtn');
    expect(await marked(page)).toBe('lockNowBtn');
    await pressCode(page, 13, 'Enter');
    expect(await page.isVisible('#lockNowBtn')).toBe(false);
    // Hiding the pressed button would leave the highlight on an invisible element. Both the class
    // and the document focus have to move on, or later keys would start from nowhere.
    expect([await marked(page), await hasDocumentFocus(page)]).toEqual(['changePinBtn', true]);
    // The hidden button is out of the list: Right from Change PIN finds nothing in its place.
    await pressCode(page, 39, 'ArrowRight');
    expect(await marked(page)).not.toBe('lockNowBtn');
  });

  it('a refresh takes both data buttons out of the list and the highlight goes to the element in their place', async () => {
    const page = await open();
    // A panel that never answers keeps the refresh running.
    await page.evaluate(() => {
      const cache = window.dataCache!;
      // Replaced before the button is pressed. The promise never settles, so the refresh stops at
      // its connecting message and the busy state can be read without racing its end.
      (cache as unknown as Record<string, unknown>).getConnectionMode = () => new Promise(() => undefined);
    });
    await page.focus('#refreshNowBtn');
    await page.mouse.move(1, 1);
    await page.hover('#refreshNowBtn');
    expect(await marked(page)).toBe('refreshNowBtn');
    await pressCode(page, 13, 'Enter');
    expect(await page.evaluate(() => {
      const r = document.getElementById('refreshNowBtn') as HTMLButtonElement;
      const c = document.getElementById('clearCacheBtn') as HTMLButtonElement;
      return [r.textContent, r.disabled, c.disabled];
    })).toEqual(['Refreshing...', true, true]);
    // Both data buttons are disabled, so the highlight cannot simply go to the neighbouring one
    // and lands on the next button that is still usable.
    expect(await marked(page)).toBe('clearHistoryBtn');
    expect(await page.textContent('#refreshMsg')).toBe('Connecting to your provider...');
    expect(await page.isVisible('#refreshProgress')).toBe(true);
  });
});

describe('one document, two screens', () => {
  it('leaves no control or key of a stopped screen wired, and the next one answers each press once', async () => {
    const page = await open('', TWICE);
    // Keeps the running screen in window.__screen so that a later call can stop it. A second call
    // replaces that reference, so the earlier screen must be stopped first.
    const create = () => page.evaluate(() => {
      const w = window as unknown as { __settings: { readPage(): unknown; createSettingsScreen(p: unknown, d: Document): { start(): void; stop(): void } }; __screen: { start(): void; stop(): void } };
      w.__screen = w.__settings.createSettingsScreen(w.__settings.readPage(), document);
      w.__screen.start();
    });
    // A click as the element takes it, with the pointer left where it is: the pointer rule would
    // otherwise move the highlight to whatever comes under the pointer once the page scrolls back.
    const toggle = () => page.$eval('.lm-toggle[data-key="autoStartLastChannel"]', (el) => (el as HTMLElement).click());
    await create();
    expect(await marked(page)).toBe('auto');
    await pressCode(page, 39, 'ArrowRight');
    expect(await marked(page)).toBe('1080p');
    await page.evaluate(() => (window as unknown as { __screen: { stop(): void } }).__screen.stop());
    await pressCode(page, 39, 'ArrowRight');
    await toggle();
    // After stop() the key leaves the highlight where it was, and the click stores nothing, so
    // undefined is expected and not false.
    expect([await marked(page), await pref(page, 'autoStartLastChannel')]).toEqual(['1080p', undefined]);

    await create();
    expect(await marked(page)).toBe('auto');
    await pressCode(page, 39, 'ArrowRight');
    // If the first screen's key handler were still attached, this single press would be handled
    // twice and could move past 1080p.
    expect(await marked(page)).toBe('1080p');
    await toggle();
    // A toggle wired twice would switch on and straight off again, so a stored true shows that the
    // click was answered once.
    expect(await pref(page, 'autoStartLastChannel')).toBe(true);
    expect(await page.textContent('.lm-toggle[data-key="autoStartLastChannel"] .lm-toggle-text')).toBe('On');
  });
});
