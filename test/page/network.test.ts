// The network monitor in Chromium: the browser context taken offline and back, and the
// television network interface's reports through a small fake of it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { kitHarness, type KitHarness } from './kit-fixtures';

/**
 * The harness is shared by all tests here; each one passes its own scripts to open().
 */
let h: KitHarness;
beforeAll(async () => { h = await kitHarness(); });
afterAll(async () => { await h.close(); });

/**
 * Three sources write into one array with their own prefixes, so a test can check the order
 * between listener calls, document events and key presses. It has to run before the monitor
 * starts, because init() can already report a loss.
 */
const LOGGING = `window.__log = [];
  document.addEventListener('lumora:online', (e) => __log.push('event:online:' + e.detail.source));
  document.addEventListener('lumora:offline', (e) => __log.push('event:offline:' + e.detail.source));
  document.addEventListener('keydown', (e) => __log.push('screen:' + e.key));`;
/**
 * The listener is added before init(), so it also hears a loss that init() finds at start-up.
 */
const INIT = `NetworkMonitor.onChange((on) => __log.push('listener:' + on)); NetworkMonitor.init();`;

// A fake television network interface whose listener the test drives with report(value).
const FAKE_TV = `window.__gateway = true;
  window.webapis = { network: {
    NetworkState: { GATEWAY_CONNECTED: 1, GATEWAY_DISCONNECTED: 2 },
    isConnectedToGateway: () => __gateway,
    addNetworkStateChangeListener: (cb) => { window.__report = cb; return 7; },
  } };`;

const log = (page: Page) => page.evaluate(() => (window as any).__log as string[]);
/**
 * Looks for the class and not for the element alone, so the answer is false both when there is no
 * overlay yet and when one is present but hidden.
 */
const overlayShown = (page: Page) => page.evaluate(() => !!document.querySelector('#networkOverlay.visible'));

describe('offline overlay', () => {
  it('covers the screen when the browser goes offline and leaves 400 ms after it is back', async () => {
    // No television interface is faked here, so the monitor depends on the browser's own events,
    // and the log below names "window" as their source.
    const page = await h.open('/lumora-live.html', { modules: ['network'], before: LOGGING, after: INIT });
    expect(await overlayShown(page)).toBe(false);
    expect(await page.evaluate(() => window.NetworkMonitor!.isOnline())).toBe(true);

    await page.context().setOffline(true);
    await page.waitForFunction(() => !!document.querySelector('#networkOverlay.visible'));
    expect(await page.textContent('#networkOverlay .lm-net-title')).toBe('No network connection');
    expect(await page.isVisible('#networkOverlay')).toBe(true);
    expect(await page.evaluate(() => window.NetworkMonitor!.isOnline())).toBe(false);
    // Keys still reach the screen beneath.
    await page.keyboard.press('ArrowDown');

    // The clock starts before the browser is put back online, so the measured time covers the
    // whole delay. The bound of 380 lies 20 ms under the 400 ms delay, and there is no upper
    // bound, so a slow run does not fail.
    const backAt = Date.now();
    await page.context().setOffline(false);
    await page.waitForFunction(() => !document.querySelector('#networkOverlay.visible'));
    expect(Date.now() - backAt).toBeGreaterThanOrEqual(380);
    expect(await page.isVisible('#networkOverlay')).toBe(false);
    // The listener comes before the document event in both directions. The ArrowDown entry between
    // them shows that the key got through while the overlay was up.
    expect(await log(page)).toEqual([
      'listener:false', 'event:offline:window', 'screen:ArrowDown', 'listener:true', 'event:online:window',
    ]);
  });

  it('starts covered when the gateway is down, with the source "initial"', async () => {
    // The scripts are joined in order: the fake sets the gateway flag to true, then the last piece
    // turns it to false. The fake reads the flag on each call, so init() sees false.
    const page = await h.open('/lumora-live.html', {
      modules: ['network'], before: LOGGING + FAKE_TV + 'window.__gateway = false;', after: INIT,
    });
    // Checked without waiting: the loss found at start-up is shown straight away, with no delay
    // like the one on the way back.
    expect(await overlayShown(page)).toBe(true);
    expect(await log(page)).toEqual(['listener:false', 'event:offline:initial']);
  });
});

describe('reports of the television network interface', () => {
  it('applies online once, 400 ms after the last report, and ignores values other than 1 and 2', async () => {
    const page = await h.open('/lumora-live.html', { modules: ['network'], before: LOGGING + FAKE_TV, after: INIT });
    // The whole sequence runs inside the page, so no round trips to the test process stretch the
    // waits between reports.
    const result = await page.evaluate(async () => {
      const w = window as any;
      const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
      w.__report(3);
      w.__report(2);
      // Read in the same turn as the report, so a loss has to take effect synchronously inside the
      // callback.
      const offlineAtOnce = w.NetworkMonitor.isOnline() === false;
      w.__report(1);
      await wait(100);
      w.__report(2); // a loss inside the wait cancels the return
      // The return was reported 100 ms before the loss. Waiting 500 ms more passes the moment at
      // which its 400 ms delay would have ended, so a timer left running would show here.
      await wait(500);
      const stillOffline = w.NetworkMonitor.isOnline() === false;
      w.__report(1);
      await wait(300);
      w.__report(1);
      await wait(300);
      // This is 600 ms after the first report of 1 but only 300 ms after the second. Still being
      // offline proves that the second report restarted the delay; otherwise it would have ended
      // at 400 ms.
      const beforeSettle = w.NetworkMonitor.isOnline();
      // Brings the time since the last report to 500 ms, past the 400 ms delay.
      await wait(200);
      return { offlineAtOnce, stillOffline, beforeSettle, after: w.NetworkMonitor.isOnline() };
    });
    expect(result).toEqual({ offlineAtOnce: true, stillOffline: true, beforeSettle: false, after: true });
    // Six reports leave one change in each direction: the 3 counts for nothing, and the second 2
    // finds the monitor already offline.
    expect(await log(page)).toEqual(['listener:false', 'event:offline:webapis', 'listener:true', 'event:online:webapis']);
  });

  it('ignores the web view\'s online event while the gateway says no, and survives a throwing listener', async () => {
    // The throwing listener is registered ahead of the logging one, so "listener:false" in the log
    // shows that the error did not stop the next listener. init() also runs twice here, and the
    // change must still be logged only once.
    const page = await h.open('/lumora-live.html', {
      modules: ['network'], before: LOGGING + FAKE_TV,
      after: `NetworkMonitor.onChange(() => { throw new Error('boom'); }); ${INIT} NetworkMonitor.init();`,
    });
    const result = await page.evaluate(async () => {
      const w = window as any;
      // The flag changes before the report, so the monitor gets the same answer from the callback
      // and from asking the gateway.
      w.__gateway = false;
      w.__report(2);
      window.dispatchEvent(new Event('online'));
      // Outlasts the 400 ms delay, so a return wrongly scheduled by the online event would have
      // taken effect by now.
      await new Promise((r) => setTimeout(r, 500));
      return w.NetworkMonitor.isOnline();
    });
    expect(result).toBe(false);
    expect(await log(page)).toEqual(['listener:false', 'event:offline:webapis']);
  });
});
