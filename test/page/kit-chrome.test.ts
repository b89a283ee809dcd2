// The kit's frame on small screens: header, side menu with its keys and page hooks, exit
// dialog, legacy toast slot and voice-guide silencing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { kitHarness, type KitHarness } from './kit-fixtures';
import { version as PACKAGE_VERSION } from '../../package.json';

/**
 * One browser and one server carry all the tests below, but each h.open call creates its own
 * context, so focus, storage and the key log start fresh. Routes set on the server stay in place
 * for later tests.
 */
let h: KitHarness;
beforeAll(async () => { h = await kitHarness(); });
afterAll(async () => { await h.close(); });

// A screen with a focusable tile that keeps a log of the keys and hooks it sees.
const SCREEN = {
  slots: ['header', 'sidebar', 'toast', 'exit'] as const,
  body: '<main><button id="tile" class="tile" tabindex="0">Tile</button></main>',
  before: `window.__log = [];
    window.invalidateFocusCache = () => __log.push('invalidate');
    window.updateFocusableElements = () => __log.push('update:' + document.querySelector('.nf-sidebar').classList.contains('active'));
    document.addEventListener('keydown', (e) => __log.push('screen:' + e.key));`,
  after: `const t = document.getElementById('tile'); t.classList.add('focused'); t.focus();`,
};

/**
 * Names each element that carries the focused class by its id, else its trimmed text, else its
 * class name. Comparing the whole list proves both which element is marked and that no second one
 * is.
 */
function marked(page: Page): Promise<string[]> {
  return page.$$eval('.focused', (els) => els.map((e) => e.id || (e.textContent || '').trim() || e.className));
}

describe('header and slots', () => {
  it('fills the home screen with header, menu, exit dialog and legacy toast, with the Home link active', async () => {
    // SCREEN.slots is a read-only tuple because of "as const", while KitDocument takes a mutable
    // array; the spread makes the copy that the type accepts.
    const page = await h.open('/index.html', { ...SCREEN, slots: [...SCREEN.slots] });
    const links = await page.$$eval('.nf-nav a', (as) => as.map((a) => [a.textContent, a.getAttribute('href'), a.classList.contains('active')]));
    expect(links).toEqual([
      ['Home', 'index.html', true], ['Live', 'lumora-live.html', false], ['Series', 'lumora-series.html', false],
      ['Movies', 'lumora-movies.html', false], ['Favorites', 'lumora-favorites.html', false],
    ]);
    // getAttribute gives null only when the attribute is missing, so this checks for presence
    // whatever value the attribute has.
    expect(await page.getAttribute('.nf-search', 'readonly')).not.toBeNull();
    expect(await page.$$eval('.nf-sidebar-link', (as) => as.map((a) => a.textContent))).toEqual(['Account', 'Settings', 'Help']);
    // The expected version is read from package.json when the test runs while the page comes from
    // dist/www, so the two have to carry the same version.
    expect(await page.textContent('.nf-sidebar-version')).toBe('Lumora v' + PACKAGE_VERSION);
    expect(await page.textContent('#exitModal .exit-modal-title')).toBe('Exit Lumora?');
    expect(await page.textContent('#exitModal .exit-modal-message')).toBe('The app will close. Your connection settings are kept for next time.');
    expect(await page.$$eval('.exit-modal-buttons button', (bs) => bs.map((b) => `${b.id}:${b.textContent}`))).toEqual(['exitNoBtn:Cancel', 'exitYesBtn:Exit']);
    // The dialog's markup is in the document from the start but not shown. The text checks above
    // still work because textContent also reads hidden elements.
    expect(await page.isVisible('#exitModal')).toBe(false);
    expect(await page.$$eval('#toast-container #notificationToast .toast-message', (e) => e.length)).toBe(1);
    // Everything the kit added sits under body children hidden from the voice guide.
    expect(await page.evaluate(() => Array.from(document.body.children).every((c) => c.getAttribute('aria-hidden') === 'true'))).toBe(true);
    // The exact number of icon symbols is pinned, so adding or dropping an icon in the sprite
    // means changing this number too.
    expect(await page.$$eval('#lm-icon-sprite symbol', (s) => s.length)).toBe(21);
  });

  it('adds no exit dialog on a section screen and marks that section active', async () => {
    // The query names a different section on purpose. Matching "lumora-series" anywhere in the
    // address would mark Series, so the active link has to come from the path alone.
    const page = await h.open('/lumora-movies.html?name=lumora-series', { ...SCREEN, slots: [...SCREEN.slots] });
    // The exit slot is present on this screen, so the missing dialog is the kit's decision for
    // this page and not the result of a missing container.
    expect(await page.$('#exitModal')).toBeNull();
    expect(await page.$$eval('.nf-nav a.active', (as) => as.map((a) => a.textContent))).toEqual(['Movies']);
  });

  it('keeps a page\'s own exit dialog and toast element', async () => {
    // The body markup stands before the slots and the modules, so the page's own elements already
    // exist when the kit comes to fill the slots. They use the same ids as the kit's elements.
    const page = await h.open('/index.html', {
      slots: ['exit', 'toast'],
      body: '<div id="exitModal" class="own">mine</div><div id="notificationToast" class="own"></div>',
    });
    expect(await page.$$eval('#exitModal', (e) => e.length)).toBe(1);
    expect(await page.getAttribute('#exitModal', 'class')).toBe('own');
    // The slot stays empty because the page already has an element with the id notificationToast;
    // filling it would put that id in the document twice.
    expect(await page.innerHTML('#toast-container')).toBe('');
  });

  it('marks an element added to the body later as hidden from the voice guide', async () => {
    const page = await h.open('/lumora-help.html', { body: '<p>help</p>' });
    const hidden = await page.evaluate(async () => {
      const d = document.createElement('section');
      document.body.appendChild(d);
      // The mark need not be set synchronously. A zero timer lets pending microtasks, such as
      // mutation observer callbacks, run before the attribute is read.
      await new Promise((r) => setTimeout(r, 0));
      return d.getAttribute('aria-hidden');
    });
    expect(hidden).toBe('true');
  });
});

describe('side menu', () => {
  it('opens on the menu button, marks Account after 60 ms and calls the page hooks', async () => {
    const page = await h.open('/index.html', { ...SCREEN, slots: [...SCREEN.slots] });
    await page.click('.nf-sidebar-toggle');
    expect(await page.evaluate(() => window.LumoraComponents!.isSidebarOpen())).toBe(true);
    // The order matters: the cache is invalidated before the elements are collected again, and
    // "update:true" shows that the menu already had its active class when the second hook ran.
    expect(await page.evaluate(() => (window as any).__log)).toEqual(['invalidate', 'update:true']);
    // Focus reaches the first link on a later timer, so it is polled for; reading it straight
    // after the click would still find the old element.
    await page.waitForFunction(() => document.activeElement?.textContent === 'Account');
    expect(await page.$$eval('.nf-sidebar .focused', (e) => e.map((x) => x.textContent))).toEqual(['Account']);
    expect(await page.isVisible('.nf-sidebar-link')).toBe(true);
  });

  it('moves with Up and Down around the ends, lets digits through and gives the focus back on Left', async () => {
    const page = await h.open('/index.html', { ...SCREEN, slots: [...SCREEN.slots] });
    await page.evaluate(() => window.LumoraComponents!.openSidebar());
    await page.waitForFunction(() => document.activeElement?.textContent === 'Account');
    // Empties the log of the two hook entries that opening added, so the later check covers only
    // the keys pressed from here on.
    await page.evaluate(() => { (window as any).__log.length = 0; });
    // Reads the text first and the aria-label when there is no text, so a control that shows only
    // an icon can still be named. Null means that nothing in the menu is marked.
    const current = () => page.evaluate(() => {
      const el = document.querySelector('.nf-sidebar .focused');
      return el ? (el.textContent || el.getAttribute('aria-label')) : null;
    });
    // The menu is a ring of Close, Account, Settings and Help. From Account, Up gives Close, Up
    // again wraps to Help, and Down wraps back to Close.
    await page.keyboard.press('ArrowUp');
    expect(await current()).toBe('Close');
    await page.keyboard.press('ArrowUp');
    expect(await current()).toBe('Help');
    await page.keyboard.press('ArrowDown');
    expect(await current()).toBe('Close');
    // Right moves nothing, yet it is still swallowed: otherwise "screen:ArrowRight" would appear
    // in the log checked below.
    await page.keyboard.press('ArrowRight');
    expect(await current()).toBe('Close');
    await page.keyboard.press('5');
    await page.keyboard.press('ArrowLeft');
    // The screen heard the digit only; the menu's keys never reached it.
    expect(await page.evaluate(() => (window as any).__log)).toEqual(['screen:5', 'invalidate', 'update:false']);
    expect(await page.evaluate(() => window.LumoraComponents!.isSidebarOpen())).toBe(false);
    // DOM focus and the focused class are separate states, so both are checked; restoring just one
    // would leave the highlight and the key target on different elements.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('tile');
    expect(await marked(page)).toEqual(['tile']);
  });

  it('opens a screen with OK on a link and closes with the close button', async () => {
    const page = await h.open('/index.html', { ...SCREEN, slots: [...SCREEN.slots] });
    // Enter needs a page to land on. This bare document answers for the real settings screen, so
    // only the navigation itself is tested.
    h.server.routes.set('/lumora-settings.html', '<!DOCTYPE html><title>Settings</title>');
    await page.evaluate(() => window.LumoraComponents!.openSidebar());
    await page.waitForFunction(() => document.activeElement?.textContent === 'Account');
    await page.click('.nf-sidebar-close');
    expect(await page.evaluate(() => window.LumoraComponents!.isSidebarOpen())).toBe(false);
    await page.evaluate(() => window.LumoraComponents!.openSidebar());
    // Reopening sets the focus on a timer again. Waiting for Account gives Down a known start,
    // from which one step reaches Settings.
    await page.waitForFunction(() => document.activeElement?.textContent === 'Account');
    await page.keyboard.press('ArrowDown');
    // The wait starts before the key is sent, so the navigation that Enter sets off is covered
    // from its beginning.
    await Promise.all([page.waitForURL('**/lumora-settings.html'), page.keyboard.press('Enter')]);
  });

  it('closing a closed menu still calls the hooks and moves no focus; opening twice does nothing', async () => {
    const page = await h.open('/index.html', { ...SCREEN, slots: [...SCREEN.slots] });
    await page.evaluate(() => window.LumoraComponents!.closeSidebar());
    expect(await page.evaluate(() => (window as any).__log)).toEqual(['invalidate', 'update:false']);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('tile');
    // Both calls run in one evaluate, so the second arrives before the first one's delayed focus
    // has happened.
    await page.evaluate(() => { window.LumoraComponents!.openSidebar(); window.LumoraComponents!.openSidebar(); });
    // Four entries are two from the close and two from the first open. A second open that ran the
    // hooks again would make six.
    expect(await page.evaluate(() => (window as any).__log.length)).toBe(4);
  });
});
