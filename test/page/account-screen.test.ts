// The built account screen in headless Chromium behind the fake host (bridge, shim, sealed
// secrets): first start, keys on the form (arrows, caret, Enter in a field, Back), a sign-in to
// the fake panel through the overlay, and Back leaving the screen only once.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/chromium';
import { SAMPLE_NATIVE_INFO, openPage, startFakeHost, type FakeHost } from '../support/fake-host';
import { PANEL_ACCOUNTS, panelCatalogue, startFakePanel, type FakePanel } from '../support/fake-panel';
import { faultyPanel } from '../support/panel-faults';
import { documentWithBundle } from '../support/screen-twice';

/** The account document whose script only publishes the screen's create function. */
const TWICE = '/t-two-screens.html';

/**
 * The browser, host and panel are started once and shared by the tests below, while the context
 * belongs to a single test. What a test changes on the host or the panel therefore outlives it,
 * unlike the page it opened.
 */
let browser: Browser;
let host: FakeHost;
let panel: FakePanel;
let context: BrowserContext | null = null;
/**
 * The sign-in tests type these credentials, and the item counts they expect come from
 * panelCatalogue('normal'), so the account and the catalogue have to stay the same pair.
 */
const NORMAL = PANEL_ACCOUNTS.normal;

// The host comes first because the routes are registered on its server. The native info is set
// here once and not reset between tests, so each page in this file starts from the same sample.
beforeAll(async () => {
  host = await startFakeHost();
  host.nativeInfo = SAMPLE_NATIVE_INFO;
  // A home document that only says it was reached.
  host.server.routes.set('/index.html', '<!doctype html><title>home</title><p id="home">home</p>');
  // This page exists to be visited before the account screen, so that the browser history holds an
  // entry behind it when Back is tested.
  host.server.routes.set('/start.html', '<!doctype html><title>start</title><p>start</p>');
  panel = await startFakePanel({ media: 'placeholder' });
  browser = await launchChromium();
  // The script in this document puts the two functions on window.__account and starts nothing. The
  // last test can then create, start and stop screens itself, several times over one document.
  host.server.routes.set(TWICE, await documentWithBundle('lumora-account.html', 'account-screen.js', `
    import { readPage } from './src/www/lib/page-context';
    import { createAccountScreen } from './src/www/screens/account/screen';
    Object.assign(window, { __account: { readPage, createAccountScreen } });`));
});
// The optional calls matter when beforeAll fails halfway: whatever was not started yet is still
// undefined and is skipped, so the first error is not hidden behind a second one.
afterAll(async () => { await browser?.close(); await host?.close(); await panel?.close(); });
// Clearing the variable keeps a test that fails before it opens a page from closing the previous
// test's context a second time.
afterEach(async () => { await context?.close(); context = null; });

/**
 * Opens the account screen in a context that afterEach will close. With "from", that page is
 * visited first and stays in the history as the entry behind the account screen. Errors thrown in
 * the page are printed but do not fail the test by themselves.
 */
async function open(path = '/lumora-account.html', from?: string): Promise<Page> {
  const opened = await openPage(browser);
  context = opened.context;
  const page = opened.page;
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.setViewportSize({ width: 1920, height: 1080 });
  if (from) await page.goto(host.server.url + from);
  await page.goto(host.server.url + path);
  // A highlighted element is the sign that the screen has started. Keys sent before that could
  // arrive with nobody listening, and the test would fail at random. It also means that open()
  // cannot be used for a document that highlights nothing on its own.
  await page.waitForFunction(() => document.querySelector('.focused') !== null);
  return page;
}

/**
 * Returns a list rather than one name, so comparing it with a one-element array also proves that
 * no second element is highlighted. An element without an id is named by its text.
 */
const marked = (page: Page) => page.$$eval('.focused', (els) => els.map((e) => e.id || e.textContent));
/**
 * Gives the empty text when the element holding the caret has no id, as with the body after a
 * field lost its caret. The highlight and the caret are separate states, which is why some tests
 * check both.
 */
const active = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

describe('account screen in Chromium', () => {
  it('opens for a first connection with the first field highlighted and typed into', async () => {
    const page = await open();
    expect(await page.title()).toBe('Lumora - Account');
    expect(await page.textContent('#statusText')).toBe('Not connected');
    expect(await page.textContent('#statusDetails')).toBe('Add your IPTV service below to start watching.');
    expect(await page.textContent('#profilesList')).toBe('No profiles yet. Add your first IPTV service or playlist below.');
    expect(await page.textContent('#formTitle')).toBe('Add your IPTV service');
    expect(await page.isVisible('#xtreamCancelBtn')).toBe(false);
    expect(await marked(page)).toEqual(['profileName']);
    // On the desktop the highlighted field has the caret: typing goes straight in.
    await page.keyboard.type('Home');
    expect(await page.inputValue('#profileName')).toBe('Home');
  });

  it('moves through the form with the arrows, keeps the caret inside a field and puts it at the end', async () => {
    const page = await open();
    await page.keyboard.type('Den');
    await page.keyboard.press('ArrowDown');
    expect(await marked(page)).toEqual(['serverUrl']);
    // Eight characters, so of the twelve Left presses that follow, eight bring the caret to the
    // start and the other four are made with the caret already there. Those four are the ones that
    // could push the highlight out sideways.
    await page.keyboard.type('http://x');
    // Left moves the caret; at the start it is kept, so the highlight never leaves sideways.
    for (let i = 0; i < 12; i++) await page.keyboard.press('ArrowLeft');
    expect([await marked(page), await active(page)]).toEqual([['serverUrl'], 'serverUrl']);
    await page.keyboard.press('ArrowUp');
    expect(await marked(page)).toEqual(['profileName']);
    // "Den" has three characters, so [3, 3] is a bare caret behind the last one. A field that
    // selected its text on return would give [0, 3], and the next typed letter would replace the
    // name.
    expect(await page.evaluate(() => { const i = document.getElementById('profileName') as HTMLInputElement; return [i.selectionStart, i.selectionEnd]; })).toEqual([3, 3]);
    // Up to the nearer tab, Left along the tabs (the leftmost stays), Right back.
    await page.keyboard.press('ArrowUp');
    expect(await marked(page)).toEqual(['m3uModeBtn']);
    await page.keyboard.press('ArrowLeft');
    // The first Left already reaches the leftmost tab; the second shows that the highlight neither
    // wraps round nor leaves the row.
    await page.keyboard.press('ArrowLeft');
    expect(await marked(page)).toEqual(['xtreamModeBtn']);
    await page.keyboard.press('ArrowRight');
    expect(await marked(page)).toEqual(['m3uModeBtn']);
    // Enter swaps the two groups of fields but leaves the highlight on the tab. If it sat on a
    // field of the group being hidden, it would vanish with it.
    await page.keyboard.press('Enter');
    expect(await page.isVisible('#m3uUrl')).toBe(true);
    expect(await page.isVisible('#serverUrl')).toBe(false);
    expect(await marked(page)).toEqual(['m3uModeBtn']);
  });

  it('never submits on Enter in the password field: it highlights "Connect and save", whose Enter connects', async () => {
    const page = await open();
    await page.fill('#serverUrl', panel.url);
    await page.fill('#username', NORMAL.username);
    // fill() above puts the text in without key presses. From here on real clicks and keys are
    // used, because the path of Enter through the password field is what is being tested.
    await page.click('#password');
    expect(await marked(page)).toEqual(['password']);
    await page.keyboard.type(NORMAL.password);
    await page.keyboard.press('Enter');
    expect(await marked(page)).toEqual(['xtreamSaveBtn']);
    // Checked between the two Enters: the first one has only moved the highlight, so no overlay
    // may be showing before the second.
    expect(await page.isVisible('#loadOverlay')).toBe(false);
    await page.keyboard.press('Enter');
    await page.waitForSelector('#loadOverlay.active');
    // While the overlay works only its "Cancel" is highlighted.
    expect(await marked(page)).toEqual(['overlayCancelBtn']);
    // The longer limit covers the sign-in and the download of three lists. The title is awaited
    // rather than the navigation, because the checks below need the page while it still shows the
    // finished overlay.
    await page.waitForFunction(() => document.getElementById('overlayTitle')!.textContent === 'Content ready', null, { timeout: 20_000 });
    // Once the content is in, Back does nothing: the home screen follows.
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#loadOverlay')).toBe(true);
    expect(await page.isVisible('#overlaySub')).toBe(false);
    // Each row becomes one text of stage, state and status. A row with the class "lm-stage done"
    // loses its base class and gives "done", so the channels row reads "channels:done:" followed
    // by its item count.
    const rows = await page.$$eval('.lm-stage', (rs) => rs.map((r) => `${r.getAttribute('data-stage')}:${r.className.replace('lm-stage', '').trim()}:${r.querySelector('.lm-stage-status')!.textContent}`));
    // The counts are taken from the catalogue the panel serves, so a change to the sample data
    // needs no change here. The order channels, series, movies is part of the expectation.
    const cat = panelCatalogue('normal');
    expect(rows).toEqual([
      `channels:done:${cat.live.length} items`, `series:done:${cat.series.length} items`, `movies:done:${cat.vod.length} items`,
    ]);
    expect(await page.textContent('#overlayMsg')).toMatch(/ movies loaded in [\d.]+ s\. Opening the home screen\.\.\.$/);
    await page.waitForURL(/index\.html$/, { timeout: 5000 });
  });

  it.each([
    ['Back', 'Escape'],
    ['OK on "Cancel"', 'Enter'],
  ])('ends a download from a panel that trickles its lists at once with %s', async (_how, key) => {
    // The fault is set on a panel made for this case alone, so the shared one keeps answering
    // normally for the other tests.
    const faulty = await faultyPanel(panel);
    try {
      faulty.faults.set('get_live_streams', { trickleMs: 100 });
      const page = await open();
      await page.fill('#serverUrl', faulty.url);
      await page.fill('#username', NORMAL.username);
      await page.fill('#password', NORMAL.password);
      await page.click('#xtreamSaveBtn');
      // Cancelling has to hit a transfer that is under way, so the key waits until the channels
      // stage is marked as loading. Its list trickles in with the 100 ms delay set above, which
      // keeps that stage open.
      await page.waitForFunction(() => document.querySelector('[data-stage="channels"]')!.classList.contains('loading'));
      expect(await marked(page)).toEqual(['overlayCancelBtn']);
      // The clock starts before the key and stops when "Close" appears. Staying under three
      // seconds shows that the cancel ends the transfer instead of waiting for the rest of the
      // list.
      const asked = Date.now();
      await page.keyboard.press(key);
      await page.waitForSelector('#overlayCloseBtn');
      expect(Date.now() - asked).toBeLessThan(3000);
      expect(await page.textContent('#overlayTitle')).toBe('Cancelled');
      expect(await page.textContent('#overlayMsg')).toBe('The download was cancelled. What you had before stays in use.');
      expect(await page.isVisible('#overlaySub')).toBe(false);
      expect(await marked(page)).toEqual(['overlayCloseBtn']);
      // The sign-in was the first one in this context, so an empty list means that the cancelled
      // download left no half-made profile behind.
      expect(await page.evaluate(() => (window as unknown as { dataCache: { getProfiles(): Promise<unknown[]> } }).dataCache.getProfiles()))
        .toEqual([]);
    } finally {
      // Runs after a failed expectation too; otherwise the extra server would stay open for the
      // rest of the file.
      await faulty.close();
    }
  });

  it.each([
    ['Back', (page: Page) => page.keyboard.press('Escape')],
    ['a right click on the panel', async (page: Page) => {
      // Either selector may match, and the first match in document order is taken. The click lands
      // halfway across and 20 pixels below its top edge.
      const box = (await page.$('#loadOverlay .lm-overlay-box, #loadOverlay > *'))!;
      const r = (await box.boundingBox())!;
      await page.mouse.click(r.x + r.width / 2, r.y + 20, { button: 'right' });
    }],
    ['a right click on the backdrop', (page: Page) => page.mouse.click(40, 1040, { button: 'right' })],
  ])('cancels a playlist download that is still arriving with %s', async (_how, act) => {
    // A playlist that sends its first entries and then keeps the connection open.
    host.server.routes.set('/slow.m3u', (_req, res) => {
      // The answer starts like a normal playlist and then gets one more line every 200 ms without
      // ever being ended. The download cannot finish by itself, so reaching "Cancelled" has to
      // come from the action under test.
      res.writeHead(200, { 'Content-Type': 'audio/x-mpegurl' });
      res.write('#EXTM3U\n#EXTINF:-1 group-title="News",One\nhttp://127.0.0.1:9/1.ts\n');
      const tick = setInterval(() => res.write('#EXTINF:-1 group-title="News",More\n'), 200);
      // Without this the timer would go on writing to a closed response after the page has dropped
      // the connection.
      res.on('close', () => clearInterval(tick));
      return true;
    });
    const page = await open();
    await page.click('#m3uModeBtn');
    await page.fill('#m3uUrl', host.server.url + '/slow.m3u');
    await page.click('#m3uSaveBtn');
    await page.waitForSelector('#loadOverlay.active');
    await page.waitForSelector('#overlayCancelBtn');
    // Longer than one 200 ms tick, so that the cancel meets a body that is already arriving rather
    // than a request that has just been sent.
    await page.waitForTimeout(300);
    const asked = Date.now();
    await act(page);
    await page.waitForSelector('#overlayCloseBtn', { timeout: 5000 });
    expect(Date.now() - asked).toBeLessThan(3000);
    expect(await page.textContent('#overlayTitle')).toBe('Cancelled');
    expect(await page.textContent('#overlayMsg')).toBe('The download was cancelled. What you had before stays in use.');
    // The same Escape or right click must not also count as Back for the screen beneath the
    // overlay, which would have left this address.
    expect(new URL(page.url()).pathname).toBe('/lumora-account.html');
  });

  it('shows a refused sign-in with only "Close", stores nothing, and gives the highlight back on Close', async () => {
    const page = await open();
    await page.fill('#serverUrl', panel.url);
    await page.fill('#username', NORMAL.username);
    await page.fill('#password', 'wrong');
    await page.click('#xtreamSaveBtn');
    await page.waitForSelector('#overlayCloseBtn');
    expect(await page.textContent('#overlayMsg')).toBe('Invalid username or password');
    expect(await page.textContent('#overlayTitle')).toBe('Something went wrong');
    expect(await page.$$eval('#overlayActions button', (bs) => bs.map((b) => b.textContent))).toEqual(['Close']);
    expect(await marked(page)).toEqual(['overlayCloseBtn']);
    // Counts the stage rows that are not hidden. A refused sign-in never gets as far as a list, so
    // no progress row may remain next to the message.
    expect(await page.$$eval('.lm-stage', (rs) => rs.filter((r) => !(r as HTMLElement).hidden).length)).toBe(0);
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#loadOverlay')).toBe(false);
    // The highlight returns to the button that opened the overlay, and that button is enabled
    // again further down, so a corrected password can be sent straight away.
    expect(await marked(page)).toEqual(['xtreamSaveBtn']);
    expect(await page.evaluate(() => window.dataCache!.getProfiles().then((p) => p.length))).toBe(0);
    expect(await page.isDisabled('#xtreamSaveBtn')).toBe(false);
  });

  it('follows the mouse: hovering a tab highlights it, hovering a field does not, clicking a field gives it the caret', async () => {
    const page = await open();
    // Measures the element anew on each call, because the scrolling below shifts the positions
    // within the viewport. The fixed pair type lets the result be spread into the mouse calls.
    const centre = async (sel: string) => { const b = (await page.locator(sel).boundingBox())!; return [b.x + b.width / 2, b.y + b.height / 2] as const; };
    // The caret leaves the first field, so the pointer may move the highlight.
    await page.keyboard.press('Escape');
    // Parks the pointer away from the controls first, so that the next call is a real movement
    // onto the tab.
    await page.mouse.move(5, 1000);
    await page.mouse.move(...(await centre('#m3uModeBtn')));
    expect(await marked(page)).toEqual(['m3uModeBtn']);
    // Raw mouse moves do not scroll by themselves, so the fields have to be brought into view
    // before their centres are measured.
    await page.locator('#username').scrollIntoViewIfNeeded();
    await page.mouse.move(...(await centre('#serverUrl')));
    expect(await marked(page)).toEqual(['m3uModeBtn']);
    await page.mouse.click(...(await centre('#serverUrl')));
    expect([await marked(page), await active(page)]).toEqual([['serverUrl'], 'serverUrl']);
    // While it is typed in, the pointer leaves the highlight on the field.
    await page.mouse.move(...(await centre('#xtreamModeBtn')));
    expect(await marked(page)).toEqual(['serverUrl']);
  });

  it('reaches the profile rows\' buttons with Up and Down from "Refresh content" and "Add profile"', async () => {
    const page = await open();
    await page.evaluate(async () => {
      // The profiles are written through the page's own cache, with no download. The screen is
      // already running at this point, hence the reload, after which it starts on "Refresh
      // content" instead of the first form field.
      await window.dataCache!.saveProfile({ id: 'pa', mode: 'm3u', name: 'Kitchen', m3uUrl: 'http://lists.example/a.m3u' });
      await window.dataCache!.saveProfile({ id: 'pb', mode: 'm3u', name: 'Attic', m3uUrl: 'http://lists.example/b.m3u' });
    });
    await page.reload();
    await page.waitForFunction(() => document.querySelector('.focused')?.id === 'refreshContentBtn');
    const path: string[] = [];
    // The route is down into Kitchen's row, left to its Edit, down to Attic's Use, right to its
    // Edit, down to "Add profile", then up through both rows again. Each press adds one id to the
    // path.
    for (const key of ['ArrowDown', 'ArrowLeft', 'ArrowDown', 'ArrowRight', 'ArrowDown', 'ArrowUp', 'ArrowUp']) {
      await page.keyboard.press(key);
      path.push(String((await marked(page))[0]));
    }
    // Kitchen is active (no Use); Attic has Use, Edit and Delete.
    expect(path[0]).toMatch(/^profile0-(edit|delete)$/);
    // The last two entries are compared with themselves and so accept anything here; the two
    // patterns below check them. Those fix the row but leave open which of its buttons Up lands
    // on.
    expect(path.slice(1)).toEqual(['profile0-edit', 'profile1-use', 'profile1-edit', 'addProfileBtn', path[5], path[6]]);
    expect(path[5]).toMatch(/^profile1-/);
    expect(path[6]).toMatch(/^profile0-/);
  });

  it('leaves through the history once for two quick Backs, and falls back to the home screen', async () => {
    const page = await open('/lumora-account.html', '/start.html');
    await page.keyboard.press('Escape');
    // The first Escape only took the caret off the highlighted field.
    expect([await marked(page), await active(page)]).toEqual([['profileName'], '']);
    // Both events are dispatched within one call, so the second Back comes before the page can
    // react to the first by navigating. The counter is read straight afterwards because dispatched
    // events run their listeners at once.
    const backs = await page.evaluate(() => {
      let n = 0;
      // An entry that cannot be reached: the page stays, so the fallback must replace it.
      history.back = () => { n++; };
      for (let i = 0; i < 2; i++) document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
      return n;
    });
    expect(backs).toBe(1);
    await page.waitForURL(/index\.html$/, { timeout: 3000 });
  });
});

describe('one document, two screens', () => {
  it('leaves no control or key of a stopped screen wired, and the next one answers each press once', async () => {
    // Opened by hand rather than with open(), which waits for a highlight that this document does
    // not get until a screen has been created.
    const opened = await openPage(browser);
    context = opened.context;
    const page = opened.page;
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.goto(host.server.url + TWICE);
    type Held = { __account: { readPage(): unknown; createAccountScreen(p: unknown, d: Document): { start(): Promise<unknown>; stop(): void } }; __screen: { start(): Promise<unknown>; stop(): void } };
    // Each call reads the page afresh and builds a new screen over the same elements. Waiting for
    // start() makes sure the keys are wired before the test presses one.
    const create = () => page.evaluate(async () => {
      const w = window as unknown as Held;
      w.__screen = w.__account.createAccountScreen(w.__account.readPage(), document);
      await w.__screen.start();
    });
    // Clicks as the element takes them, with the pointer left alone (the pointer rule follows it).
    const click = (id: string) => page.$eval('#' + id, (el) => (el as HTMLElement).click());
    // Gives the hidden flags of the two field groups, Xtream first: [false, true] means that the
    // Xtream fields show and the playlist fields do not.
    const fields = () => page.evaluate(() => [document.getElementById('xtreamFields')!.hidden, document.getElementById('m3uFields')!.hidden]);

    await create();
    expect(await marked(page)).toEqual(['profileName']);
    // Stopping leaves the document as it was, highlight included. The key and the click that
    // follow must therefore change nothing at all.
    await page.evaluate(() => (window as unknown as Held).__screen.stop());
    await page.keyboard.press('ArrowDown');
    await click('m3uModeBtn');
    expect([await marked(page), await fields()]).toEqual([['profileName'], [false, true]]);

    await create();
    expect(await marked(page)).toEqual(['profileName']);
    // One press has to move one step, from the profile name to the server address. If the stopped
    // screen still listened, the same press would be handled twice and could carry the highlight
    // past that field.
    await page.keyboard.press('ArrowDown');
    expect(await marked(page)).toEqual(['serverUrl']);
    await click('m3uModeBtn');
    expect(await fields()).toEqual([true, false]);
  });
});
