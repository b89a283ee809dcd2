// The kit's toasts and modal layer in Chromium: toasts queue behind two on screen, the PIN
// dialog over the real preferences store, the error overlay and the choice dialog, each
// taking every key before the screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { hardwareBack, kitHarness, pressCode, type KitHarness } from './kit-fixtures';

/**
 * Each h.open gives a new context, so a stored PIN, an unlocked run or a toast left on screen in
 * one test cannot affect the next.
 */
let h: KitHarness;
beforeAll(async () => { h = await kitHarness(); });
afterAll(async () => { await h.close(); });

// A screen that logs every key and platform Back it hears, with a focused tile.
const SCREEN = {
  body: '<button id="tile" tabindex="0">Tile</button>',
  before: `window.__log = [];
    document.addEventListener('keydown', (e) => __log.push('screen:' + (e.key || e.keyCode)));
    window.addEventListener('tizenhwkey', () => __log.push('screen:hwback'));`,
  after: `document.getElementById('tile').focus();`,
};

/**
 * The array is serialised on its way out of the page, so each call returns a snapshot that later
 * keys do not change.
 */
const log = (page: Page) => page.evaluate(() => (window as any).__log as string[]);
const active = (page: Page) => page.evaluate(() => document.activeElement?.id || document.activeElement?.textContent || '');

describe('toasts', () => {
  it('shows two toasts, queues the third and shows it when the first ends', async () => {
    const page = await h.open('/lumora-live.html', SCREEN);
    // The three calls share one evaluate, so they arrive before any toast can time out. First has
    // the shortest duration and is therefore the one that frees a place for Third.
    await page.evaluate(() => {
      window.showNotification!('First', 'success', 1500);
      window.showNotification!('Second', 'error', 5000);
      window.showNotification!('Third <b>bold</b>', 'warning', 5000);
    });
    // Reads the type from the second class name, so it depends on the class order
    // "notification-toast success show".
    const shown = () => page.$$eval('#notificationStack .notification-toast.show', (ts) =>
      ts.map((t) => `${t.classList[1]}:${t.querySelector('.toast-message')!.textContent}`));
    expect(await shown()).toEqual(['success:First', 'error:Second']);
    // A count of two is already true before First leaves, so the wait also asks for Second to be
    // at the front. Together they hold only once First has gone and Third has moved up.
    await page.waitForFunction(() => document.querySelectorAll('#notificationStack .notification-toast.show').length === 2
      && document.querySelector('#notificationStack .notification-toast.show .toast-message')!.textContent === 'Second');
    expect(await shown()).toEqual(['error:Second', 'warning:Third <b>bold</b>']);
    // The markup in the message stayed text.
    expect(await page.$$eval('#notificationStack b', (b) => b.length)).toBe(0);
    // The leaving toast is gone 260 ms later.
    await page.waitForFunction(() => document.querySelectorAll('#notificationStack .notification-toast').length === 2);
  });

  it('restarts a toast of the same text and type, and reads the short form and bad arguments', async () => {
    const page = await h.open('/lumora-live.html', SCREEN);
    // The whole sequence runs inside the page, so the short waits are measured by its own timers
    // without round trips between test and browser.
    const info = await page.evaluate(async () => {
      const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
      window.showNotification!('Same', 'info', 300);
      await wait(200);
      // The first call would end at 300 ms. This one comes at 200 ms and restarts the toast for
      // 400 ms, to about 600 ms, so it is still there when counted at 450 ms. A count of one also
      // rules out a second toast.
      window.showNotification!('Same', 'info', 400);
      await wait(250);
      const stillThere = document.querySelectorAll('.notification-toast.show').length;
      // Frees both places; with Same still on screen, only one of the next two toasts could show
      // at once.
      window.LumoraComponents!.clearNotifications();
      // A number in second place is read as the duration, and the type becomes info. The next call
      // shows that "Error" with a capital is not taken as a type and also gives info, and that a
      // duration passed as text does not keep the toast away.
      window.showNotification!('Short', 1500);
      window.showNotification!('Odd', 'Error', '5000');
      window.showNotification!('', 'error');
      return {
        stillThere,
        types: Array.from(document.querySelectorAll('.notification-toast.show')).map((t) => t.className),
      };
    });
    expect(info.stillThere).toBe(1);
    expect(info.types).toEqual(['notification-toast info show', 'notification-toast info show']);
  });

  it('keeps the one element of a repeated toast on screen and ignores a queued duplicate with its other duration', async () => {
    const page = await h.open('/lumora-live.html', SCREEN);
    const seen = await page.evaluate(async () => {
      const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
      const toasts = () => Array.from(document.querySelectorAll('#notificationStack .notification-toast'));
      const shown = () => Array.from(document.querySelectorAll('#notificationStack .notification-toast.show .toast-message')).map((m) => m.textContent);
      window.showNotification!('Same', 'info', 2000);
      const first = toasts()[0];
      window.showNotification!('Same', 'info', 2000);
      // Identity is compared inside the page, because an element cannot be passed out of it. The
      // same node proves that the repeat reused the toast and did not swap in a copy.
      const afterRepeat = { count: toasts().length, same: toasts()[0] === first };
      // A takes the second place beside Same, so Q and R have to queue behind it.
      window.showNotification!('A', 'success', 200);
      window.showNotification!('Q', 'warning', 300);
      // Q is already waiting with 300 ms. If this call were queued as well, or its 5000 ms
      // replaced the first duration, Q would still fill the place at 750 ms where R is expected.
      window.showNotification!('Q', 'warning', 5000);
      // R shows from about 500 ms to 800 ms, so the reading at 750 ms falls inside its time.
      // Changing one of these durations means working out that window again.
      window.showNotification!('R', 'error', 300);
      // A ends at 200 ms and Q takes its place; Q ends at 500 ms and the next queued one shows.
      await wait(750);
      return { afterRepeat, later: shown() };
    });
    expect(seen.afterRepeat).toEqual({ count: 1, same: true });
    expect(seen.later).toEqual(['Same', 'R']);
  });
});

describe('PIN dialog', () => {
  // Stores the PIN and turns parental control on through the page's own AppSettings, in the script
  // that runs after the modules. Opening the dialog is left to __ask, so each test chooses the
  // moment.
  const LOCKED = {
    ...SCREEN,
    after: SCREEN.after + `AppSettings.setPin('2468'); AppSettings.set('parentalEnabled', true);
      window.__ask = () => LumoraComponents.requestPin(() => __log.push('ok'), () => __log.push('cancel'));`,
  };

  // Each row is a name for the title and a script for the page. Both leave nothing to check a PIN
  // against: the first has the control off, the second has it on without a PIN.
  it.each([
    ['while parental control is off', ''],
    ['while parental control is on but no PIN is stored', `AppSettings.set('parentalEnabled', true);`],
  ])('passes at once %s', async (_when, setup) => {
    // requestPin runs in the page's inline script while the document loads, and h.open waits for
    // the load. The log can therefore be read at once, without polling.
    const page = await h.open('/lumora-live.html', {
      ...SCREEN,
      after: SCREEN.after + setup + `LumoraComponents.requestPin(() => __log.push('ok'), () => __log.push('cancel'));`,
    });
    expect(await log(page)).toEqual(['ok']);
    expect(await page.$('#lmPinOverlay')).toBeNull();
  });

  it('ignores digits in the 400 ms after a wrong PIN, and a fifth digit while the check waits', async () => {
    const page = await h.open('/lumora-live.html', LOCKED);
    await page.evaluate(() => (window as any).__ask());
    const seen = await page.evaluate(async () => {
      const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
      // Clicks the on-screen key, which enters the digit synchronously and lets the test place
      // presses between its timed waits.
      const press = (d: string) => (document.querySelector(`.pin-key[data-key="${d}"]`) as HTMLElement).click();
      const dots = () => document.querySelectorAll('#lmPinOverlay .pin-dot.filled').length;
      // A wrong PIN: its digits stay until the reset, and digits typed meanwhile are lost.
      for (const d of '1111') press(d);
      await wait(180);
      // At 180 ms the four wrong digits are still shown, so the presses that follow fall before
      // the reset.
      const duringReset = dots();
      press('2');
      // 2 and 4 are the first digits of the right PIN. Had they been kept, two dots would be
      // filled after the reset instead of none.
      press('4');
      await wait(400);
      const afterReset = dots();
      // The right PIN and a fifth digit before the check: the check reads the four.
      for (const d of '24681') press(d);
      await wait(250);
      // If the fifth digit counted, the entry would be 24681 and fail. An unlocked run and a
      // closed dialog show that the check read 2468.
      return { duringReset, afterReset, open: !!document.getElementById('lmPinOverlay'), unlocked: window.AppSettings!.isUnlocked() };
    });
    expect(seen).toEqual({ duringReset: 4, afterReset: 0, open: false, unlocked: true });
    expect(await log(page)).toEqual(['ok']);
  });

  it('shows "Incorrect PIN" for a wrong PIN, clears it, and unlocks the run with the right one', async () => {
    const page = await h.open('/lumora-live.html', LOCKED);
    await page.evaluate(() => (window as any).__ask());
    expect(await page.isVisible('#lmPinOverlay')).toBe(true);
    expect(await page.textContent('#lmPinOverlay .lm-modal-title')).toBe('Enter PIN');
    // The order of the keys is also the layout the arrows move over: rows of three, with Cancel, 0
    // and Delete last. The starting key, 5, is in the middle of the digits.
    expect(await page.$$eval('.pin-key', (ks) => ks.map((k) => k.getAttribute('data-key')))).toEqual(
      ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'Cancel', '0', 'Delete']);
    expect(await page.$$eval('.pin-key.focused', (ks) => ks.map((k) => k.getAttribute('data-key')))).toEqual(['5']);
    expect(await page.evaluate(() => window.LumoraComponents!.isModalOpen())).toBe(true);

    await page.keyboard.type('1357');
    expect(await page.$$eval('.pin-dot.filled', (d) => d.length)).toBe(4);
    // The message and the clearing of the dots come at different moments, so each is waited for on
    // its own.
    await page.waitForFunction(() => document.querySelector('.pin-error')!.textContent === 'Incorrect PIN');
    await page.waitForFunction(() => document.querySelectorAll('.pin-dot.filled').length === 0);
    // A wrong PIN calls neither callback; the request stays open for another try.
    expect(await log(page)).toEqual([]);

    // The numeric keypad and the on-screen keys both enter digits.
    await pressCode(page, 98, '2');
    // The second digit of 2468. The 2 came as a key code, the 4 comes from a click and 68 from
    // typing, so a single entry mixes all the ways in.
    await page.click('.pin-key[data-key="4"]');
    await page.keyboard.type('68');
    // The fourth digit does not close the dialog at once, because the check runs after a short
    // delay; hence the wait for the overlay to leave the document.
    await page.waitForSelector('#lmPinOverlay', { state: 'detached' });
    expect(await log(page)).toEqual(['ok']);
    expect(await active(page)).toBe('tile');
    expect(await page.evaluate(() => window.AppSettings!.isUnlocked())).toBe(true);
    // Unlocked for the rest of the run: a later request passes at once.
    await page.evaluate(() => (window as any).__ask());
    expect(await log(page)).toEqual(['ok', 'ok']);
  });

  it('Cancel while the check waits closes the dialog and never unlocks the run', async () => {
    const page = await h.open('/lumora-live.html', LOCKED);
    await page.evaluate(() => (window as any).__ask());
    // The digits, Cancel and the second request run in one synchronous stretch. Separate calls
    // from the test would give the delayed check time to run before Cancel.
    const result = await page.evaluate(async () => {
      const key = (code: number) => {
        // Codes 48 to 57 are the digits 0 to 9, so 50 gives the key text "2". Any other code gets
        // an empty text.
        const ev = new KeyboardEvent('keydown', { key: code >= 48 && code <= 57 ? String(code - 48) : '', bubbles: true, cancelable: true });
        // The KeyboardEvent constructor does not set keyCode from its options, so a getter is
        // defined on the event itself.
        Object.defineProperty(ev, 'keyCode', { get: () => code });
        document.activeElement!.dispatchEvent(ev);
      };
      for (const c of [50, 52, 54, 56]) key(c); // the right PIN, 2468
      (document.querySelector('.pin-key[data-key="Cancel"]') as HTMLElement).click();
      // Read straight after the click, before any timer can run, so the dialog must close
      // synchronously.
      const closed = !document.getElementById('lmPinOverlay');
      // A dialog opened at once must not hear the first one's pending check.
      (window as any).__ask();
      // Long enough for the first dialog's check to have fired if it were still pending; the test
      // above gives a check 250 ms.
      await new Promise((r) => setTimeout(r, 300));
      return {
        closed,
        unlocked: window.AppSettings!.isUnlocked(),
        error: document.querySelector('#lmPinOverlay .pin-error')!.textContent,
        dots: document.querySelectorAll('#lmPinOverlay .pin-dot.filled').length,
      };
    });
    // The digits were right, so a surviving check would have unlocked the run. The blank error and
    // the empty dots show that it did not reach the second dialog either.
    expect(result).toEqual({ closed: true, unlocked: false, error: '', dots: 0 });
    expect(await log(page)).toEqual(['cancel']);
  });

  it('takes every key before the screen: Back deletes a digit, then cancels; a second request is ignored', async () => {
    const page = await h.open('/lumora-live.html', LOCKED);
    await page.evaluate(() => (window as any).__ask());
    // The first request is still open. Neither of these callbacks shows up in the log later, so
    // the second request is dropped and not queued.
    await page.evaluate(() => window.LumoraComponents!.requestPin(() => (window as any).__log.push('second-ok'),
      () => (window as any).__log.push('second-cancel')));
    await page.keyboard.press('ArrowUp');
    expect(await page.$$eval('.pin-key.focused', (ks) => ks.map((k) => k.getAttribute('data-key')))).toEqual(['2']);
    await page.keyboard.press('ArrowLeft');
    // The first Left goes from 2 to 1 and this one stays there: the grid does not wrap at its
    // edge.
    await page.keyboard.press('ArrowLeft');
    expect(await page.$$eval('.pin-key.focused', (ks) => ks.map((k) => k.getAttribute('data-key')))).toEqual(['1']);
    await page.keyboard.type('12');
    // Back arrives in three forms: this key code, the platform event and Escape. With 1 and 2
    // entered, the first removes the 2, the second removes the 1, and the third finds no digits
    // left and cancels.
    await pressCode(page, 10009, 'Back');
    expect(await page.$$eval('.pin-dot.filled', (d) => d.length)).toBe(1);
    // hardwareBack returns true when a listener called preventDefault, so this shows that the
    // dialog claimed the event.
    expect(await hardwareBack(page)).toBe(true);
    expect(await page.$$eval('.pin-dot.filled', (d) => d.length)).toBe(0);
    await page.keyboard.press('Escape');
    expect(await page.$('#lmPinOverlay')).toBeNull();
    // The exact list also proves what did not happen: no "screen:" entry from the arrows, digits
    // or Back, and nothing from the second request.
    expect(await log(page)).toEqual(['cancel']);
    expect(await active(page)).toBe('tile');
    // Keys reach the screen again once it is closed.
    await page.keyboard.press('ArrowDown');
    expect(await log(page)).toEqual(['cancel', 'screen:ArrowDown']);
  });
});

describe('error overlay', () => {
  it('offers Retry and Back, takes the keys first, and hides before it runs the choice', async () => {
    // Each callback logs whether the overlay is still in the document when it runs. "retry:false"
    // therefore means that it was removed first, which leaves a callback free to open another one.
    const page = await h.open('/lumora-player.html', {
      ...SCREEN,
      after: SCREEN.after + `window.__show = () => LumoraComponents.showErrorOverlay({
        title: 'Playback error', message: '<img src=x onerror="__log.push(1)">',
        onRetry: () => __log.push('retry:' + !!document.getElementById('lmErrorOverlay')),
        onBack: () => __log.push('back:' + !!document.getElementById('lmErrorOverlay')) });`,
    });
    await page.evaluate(() => (window as any).__show());
    expect(await page.textContent('#lmErrorOverlay .lm-modal-title')).toBe('Playback error');
    // Were the message parsed as HTML, the broken image would run its handler and push 1 into the
    // log, and the exact log checks below would fail as well.
    expect(await page.textContent('#lmErrorOverlay .lm-modal-message')).toBe('<img src=x onerror="__log.push(1)">');
    expect(await page.$$eval('#lmErrorOverlay .lm-btn', (bs) => bs.map((b) => `${b.getAttribute('data-action')}:${b.textContent!.trim()}:${b.classList.contains('focused')}`)))
      .toEqual(['retry:Retry:true', 'back:Back:false']);
    // The first Right moves from Retry to Back, the second stays at the end of the row, and Up has
    // no effect. One Left then returns to Retry.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowUp');
    expect(await page.$$eval('#lmErrorOverlay .lm-btn.focused', (bs) => bs.map((b) => b.getAttribute('data-action')))).toEqual(['back']);
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    expect(await log(page)).toEqual(['retry:false']);
    expect(await active(page)).toBe('tile');

    await page.evaluate(() => (window as any).__show());
    // No arrow was pressed on this new overlay, so Retry is still the marked button. The platform
    // Back runs onBack all the same, whichever button has the focus.
    expect(await hardwareBack(page)).toBe(true);
    expect(await log(page)).toEqual(['retry:false', 'back:false']);
  });

  it('shows only Back without a retry action, and a second overlay replaces the first', async () => {
    const page = await h.open('/lumora-player.html', SCREEN);
    await page.evaluate(() => {
      const log = (window as any).__log as string[];
      window.LumoraComponents!.showErrorOverlay({ onRetry: () => log.push('first-retry'), onBack: () => log.push('first-back') });
      // Replacing an overlay is not an answer to it: neither of the first one's callbacks appears
      // in the log.
      window.LumoraComponents!.showErrorOverlay({ onBack: () => log.push('second-back') });
    });
    expect(await page.$$eval('.lm-modal', (m) => m.length)).toBe(1);
    // No title was given, so the default one is shown.
    expect(await page.textContent('#lmErrorOverlay .lm-modal-title')).toBe('Something went wrong');
    expect(await page.$$eval('#lmErrorOverlay .lm-btn', (bs) => bs.map((b) => b.getAttribute('data-action')))).toEqual(['back']);
    // Without onRetry the only button is Back, and Enter works on it without a move first.
    await page.keyboard.press('Enter');
    expect(await log(page)).toEqual(['second-back']);
  });
});

describe('choice dialog', () => {
  it('takes the keys before the screen, starts on the marked button and answers the value', async () => {
    // Object.assign lays the extra options over the defaults, so a later call can replace just the
    // buttons. The focus flag is on the second button, which shows that it decides the start over
    // both order and the primary flag.
    const page = await h.open('/index.html', {
      ...SCREEN,
      after: SCREEN.after + `window.__choose = (extra) => LumoraComponents.showChoiceDialog(Object.assign({
        title: 'Remove from Continue Watching?', message: 'Title <i>x</i>',
        buttons: [{ label: 'Remove', value: 'remove', primary: true }, { label: 'Cancel', value: 'cancel', focus: true }],
        onChoose: (v) => __log.push('chose:' + v) }, extra || {}));`,
    });
    await page.evaluate(() => (window as any).__choose());
    expect(await page.textContent('#lmChoiceOverlay .lm-modal-message')).toBe('Title <i>x</i>');
    expect(await page.$$eval('#lmChoiceOverlay .lm-btn.focused', (b) => b.map((x) => x.textContent))).toEqual(['Cancel']);
    await page.keyboard.press('ArrowRight'); // no wrap
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('7');
    expect(await page.$$eval('#lmChoiceOverlay .lm-btn.focused', (b) => b.map((x) => x.textContent))).toEqual(['Cancel']);
    await page.keyboard.press('ArrowLeft');
    // A held OK repeats are swallowed.
    await pressCode(page, 13, 'Enter', { repeat: true });
    // Remove is marked at this point, so a repeat treated as a press would have answered and
    // closed the dialog. The fresh Enter below does exactly that.
    expect(await page.$('#lmChoiceOverlay')).not.toBeNull();
    await page.keyboard.press('Enter');
    expect(await log(page)).toEqual(['chose:remove']);
    expect(await active(page)).toBe('tile');

    await page.evaluate(() => (window as any).__choose());
    // Backspace acts as Back and answers null. That differs from the Cancel button, whose answer
    // would be its value, "cancel".
    await page.keyboard.press('Backspace');
    expect(await log(page)).toEqual(['chose:remove', 'chose:null']);

    await page.evaluate(() => (window as any).__choose({ buttons: [] }));
    // An empty button list still gives one OK button, so the dialog is not left without a way to
    // answer.
    expect(await page.$$eval('#lmChoiceOverlay .lm-btn', (b) => b.map((x) => x.textContent))).toEqual(['OK']);
    expect(await hardwareBack(page)).toBe(true);
    expect(await log(page)).toEqual(['chose:remove', 'chose:null', 'chose:null']);
    // None of these keys reached the screen.
    await page.keyboard.press('ArrowUp');
    // The arrow after closing reaches the screen, so the dialog has let go of the keys. As the
    // first "screen:" entry it also shows that none got through earlier.
    expect(await log(page)).toEqual(['chose:remove', 'chose:null', 'chose:null', 'screen:ArrowUp']);
  });
});
