// The player screen at 1920 x 1080 in headless Chromium over the fake host player, with the
// desktop page layer: a right click as Back, the arrows through every button of the control row,
// where the focus stands when the controls appear, and pairs of elements that must never cover
// each other while both show.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { tabPosts } from '../support/fake-host';
import { playerPageRig, type PlayerPageRig } from '../support/player-page';

let rig: PlayerPageRig;
beforeAll(async () => { rig = await playerPageRig(); });
afterAll(async () => { await rig?.close(); });
afterEach(async () => { await rig.reset(); });

const MOVIE = 'type=movie&id=201';
const CHANNEL = 'type=live&id=101&name=News';
/**
 * With nothing focused the active element is the body, whose empty id makes the result ''.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
const pathOf = (page: Page) => new URL(page.url()).pathname;

describe('a right click', () => {
  // Each case gives the address, a script to run in the page once the controls are up, and the
  // path expected after the click. The player's own path means that the click closes something and
  // does not leave.
  it.each([
    ['a movie whose controls the pointer brought up', MOVIE, '', '/lumora-detail.html'],
    ['a channel with its banner and controls up', CHANNEL, '', '/lumora-live.html'],
    ['a movie with the audio and subtitle menu open', MOVIE, 'toggleSettingsMenu()', '/lumora-player.html'],
    ['a movie with the resume prompt up', MOVIE, 'showResumePrompt(600)', '/lumora-player.html'],
  ])('on %s', async (_what, query, setup, path) => {
    const page = await rig.open(query);
    // Two moves, so that the page sees the pointer travel between two points and not just appear.
    // The click then lands where the pointer already rests.
    await page.mouse.move(900, 400);
    await page.mouse.move(960, 420);
    await page.waitForFunction(() => (window as any).state.controlsVisible === true);
    // Playwright evaluates a string as an expression in the page, so the page's global functions
    // can be called by name.
    if (setup) await page.evaluate(setup);
    await page.mouse.click(960, 420, { button: 'right' });
    // The tab is already on the player's path, so waiting for that address would succeed at once
    // and prove nothing. The state is watched instead.
    if (path === '/lumora-player.html') {
      // What is open closes, and the screen stays.
      await page.waitForFunction(() => (window as any).state.modal === null && (window as any).state.settingsMenuVisible === false);
      expect(pathOf(page)).toBe(path);
      // Leaving may have begun while the address is still the old one; this flag rules that out.
      expect(await page.evaluate(() => (window as any).state.leaving)).toBe(false);
    } else {
      await page.waitForURL((u) => u.pathname === path, { timeout: 5000 });
    }
  });
});

describe('the arrows in the control row', () => {
  // The movie's fourth Right is pressed on the last button and stays there, so the row does not
  // wrap. On a channel the star follows Fill/Fit, and the way back passes the same buttons in
  // reverse.
  it.each([
    ['a movie', MOVIE, 'progressBar', ['ArrowDown', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowLeft'],
      ['playPauseBtn', 'forward10Btn', 'settingsBtn', 'lmResizeBtn', 'lmResizeBtn', 'settingsBtn']],
    ['a channel', CHANNEL, 'playPauseBtn', ['ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowLeft', 'ArrowLeft'],
      ['settingsBtn', 'lmResizeBtn', 'favoriteBtn', 'lmResizeBtn', 'settingsBtn']],
  ])('reach every button of %s, Fill/Fit included', async (_what, query, from, keys, path) => {
    const page = await rig.open(query);
    // The controls come first and the focus after them, because bringing them up can move the
    // focus to play/pause.
    await page.evaluate(() => (window as any).showControls());
    await page.evaluate((id) => document.getElementById(id)!.focus(), from);
    const seen: string[] = [];
    for (const key of keys) {
      await page.keyboard.press(key);
      // Recorded after each key, so a wrong step shows up at its place and not only as a wrong
      // end.
      seen.push(await focusedId(page));
    }
    expect(seen).toEqual(path);
  });

  it('OK on the Fill/Fit button changes the mode once', async () => {
    const page = await rig.open(MOVIE);
    await page.evaluate(() => { (window as any).showControls(); document.getElementById('settingsBtn')!.focus(); });
    await page.keyboard.press('ArrowRight');
    expect(await focusedId(page)).toBe('lmResizeBtn');
    // The mode is read from the button and compared before and after, so the test does not depend
    // on which one is the default.
    const before = await page.getAttribute('#lmResizeBtn', 'data-mode');
    await page.keyboard.press('Enter');
    // With two modes, a press handled twice would end on the first one again and fail here.
    expect(await page.getAttribute('#lmResizeBtn', 'data-mode')).not.toBe(before);
    // The same key pauses elsewhere, so the press must have been used up by the button.
    expect(await page.evaluate(() => (window as any).state.isPlaying)).toBe(true);
    // Once the controls have hidden, OK pauses as on any hidden controls, and the mode stays.
    const mode = await page.getAttribute('#lmResizeBtn', 'data-mode');
    // Hiding leaves the focus on the button, as the next line confirms. That is the case to guard:
    // Enter would press a button the viewer cannot see unless the player takes the key first.
    await page.evaluate(() => (window as any).hideControls());
    expect(await focusedId(page)).toBe('lmResizeBtn');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => (window as any).state.isPlaying)).toBe(false);
    expect(await page.getAttribute('#lmResizeBtn', 'data-mode')).toBe(mode);
    // The pause brings the controls back with the focus on the progress bar, no longer on
    // Fill/Fit.
    expect(await focusedId(page)).toBe('progressBar');
  });
});

type Box = { x: number; y: number; width: number; height: number };
/**
 * Two boxes overlap when they do so on both axes. The comparisons are strict, so boxes that merely
 * touch do not count: one from 0 to 100 and one starting at 100 are apart.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The boxes of every shown element that matches, once nothing on the page moves any more. */
async function shownBoxes(page: Page, selector: string): Promise<Box[]> {
  // A box measured in mid-slide would be in the wrong place. CSS transitions count here as well,
  // and an animation that runs without end would hold this wait until it times out.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  // An element that is not displayed has an empty box, and hidden visibility is passed down to
  // children, so both are caught. Opacity is not passed down: only the element's own value is
  // looked at, not that of a parent.
  return page.evaluate((sel) => Array.from(document.querySelectorAll(sel)).flatMap((el) => {
    const r = el.getBoundingClientRect();
    const style = getComputedStyle(el);
    return r.width > 0 && r.height > 0 && style.visibility !== 'hidden' && Number(style.opacity) > 0
      ? [{ x: r.x, y: r.y, width: r.width, height: r.height }] : [];
  }), selector);
}

/**
 * Two texts of different length, so that a stack of toasts is measured and not just a single one.
 */
const TOASTS = ['Retrying with another stream format...', 'Audio: English'];
const showToasts = (page: Page) => page.evaluate((texts) => {
  // They stay for 20 seconds, longer than the measuring takes, so none disappears between two
  // boxes.
  for (const t of texts) (window as any).showNotification(t, 'warning', 20_000);
}, TOASTS);

// The first list of a case names what lies in front, the second what must stay clear of it. Each
// front is compared with each behind in turn.
describe('nothing covers what must be read or pressed', () => {
  // Each case: what is shown, then pairs of selectors that must not overlap.
  it.each([
    ['toasts over a movie\'s controls', MOVIE, '', ['.notification-toast.show'],
      ['#playPauseBtn', '#settingsBtn', '#backward10Btn', '#forward10Btn', '#lmResizeBtn', '#progressBar', '#playerTitle']],
    ['toasts over a channel\'s controls', CHANNEL, 'showControls()', ['.notification-toast.show'],
      ['#playPauseBtn', '#settingsBtn', '#favoriteBtn', '#lmResizeBtn', '#playerTitle']],
    ['toasts over the open track menu', MOVIE, 'toggleSettingsMenu()', ['.notification-toast.show'],
      ['#settingsMenu', '#playPauseBtn', '#settingsBtn']],
    ['a subtitle and toasts over a movie\'s controls', MOVIE, "showSubtitle('A line of the film', 20000)", ['#subtitleText', '.notification-toast.show'],
      ['#playPauseBtn', '#settingsBtn', '#progressBar', '#playerTitle', '#backBtn', '#subtitleText']],
    ['toasts over a channel\'s banner', CHANNEL, "showChannelBanner(20000)", ['.notification-toast.show'],
      ['#channelBanner', '#backBtn', '#playPauseBtn', '#settingsBtn']],
    ['a channel\'s banner beside the panel over its Back button', CHANNEL, "showChannelBanner(20000)", ['#channelBanner'], ['#backBtn']],
  ])('%s', async (_what, query, setup, fronts, behinds) => {
    const page = await rig.open(query);
    await page.waitForFunction(() => (window as any).state.isPlaying === true);
    if (setup) await page.evaluate(setup);
    // Called in each case, so the control row is up whatever the setup has opened; the toasts come
    // last, on top of the finished layout.
    await page.evaluate(() => (window as any).showControls());
    await showToasts(page);
    for (const front of fronts) {
      const a = await shownBoxes(page, front);
      // A front that does not show has no boxes and could overlap nothing, so the case would pass
      // without testing anything.
      expect(a.length, front).toBeGreaterThan(0);
      // The subtitle stands in both lists, so that the toasts are checked against it; the filter
      // keeps it from being compared with itself.
      for (const behind of behinds.filter((b) => b !== front)) {
        // A behind that is not shown yields no boxes and is passed over, as only elements that
        // show together are compared.
        for (const b of await shownBoxes(page, behind)) {
          expect(overlaps(a[0], b) || a.slice(1).some((x) => overlaps(x, b)), `${front} covers ${behind}`).toBe(false);
        }
      }
    }
    // The name is built from the case: 'type=movie&id=201' gives "movie" and "showSubtitle('A
    // line..." gives "showSubtitle", so layout-movie-showSubtitle.png. An empty setup becomes
    // "controls".
    await page.screenshot({ path: `/tmp/lumora-player-shots/layout-${query.split('&')[0].slice(5)}-${setup.split('(')[0] || 'controls'}.png` });
  });
});

describe('the focus on the controls', () => {
  // Having the focus is not enough; it must also be seen, either by the focused class or by a
  // white background.
  const focusMarked = (page: Page, id: string) => page.evaluate((i) => {
    const el = document.getElementById(i)!;
    return document.activeElement === el && (el.classList.contains('focused') || getComputedStyle(el).backgroundColor === 'rgb(255, 255, 255)');
  }, id);

  it('a movie\'s controls come up with play/pause focused and marked, and OK pauses on it', async () => {
    const page = await rig.open(MOVIE);
    await page.waitForFunction(() => (window as any).state.controlsVisible === true);
    // The background may still be fading to white, and a colour read half way would not match.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    expect(await focusMarked(page, 'playPauseBtn')).toBe(true);
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => (window as any).state.isPlaying)).toBe(false);
    // Pausing must not take the focus away, so that a second OK could act on the same button.
    expect(await focusMarked(page, 'playPauseBtn')).toBe(true);
    // Hidden and brought back by a key, the bar shows its focus mark on the progress bar.
    await page.keyboard.press('Escape');
    // How the controls come up decides where the focus goes: at the start it is play/pause, after
    // a key on hidden controls it is the progress bar.
    await page.keyboard.press('ArrowUp');
    expect(await focusMarked(page, 'progressBar')).toBe(true);
  });

  it('controls that the pointer brings up leave the focus in the channel panel\'s filter field', async () => {
    const page = await rig.open(CHANNEL);
    await page.waitForSelector('#lmChpanelFilter');
    await page.focus('#lmChpanelFilter');
    // Hidden first, so that the pointer really brings the controls up and the wait below does not
    // pass on controls that were already there.
    await page.evaluate(() => (window as any).hideControls());
    await page.mouse.move(1000, 500);
    await page.mouse.move(1010, 505);
    await page.waitForFunction(() => (window as any).state.controlsVisible === true);
    // Someone typing in the filter would otherwise lose the field by brushing the mouse.
    expect(await focusedId(page)).toBe('lmChpanelFilter');
  });
});

describe('the error dialog', () => {
  it('clears a toast of a container change or a re-open when it opens', async () => {
    const page = await rig.open(MOVIE);
    // Both toasts are raised before the error, with lifetimes of 2500 and 2000 ms.
    await page.evaluate(() => {
      (window as any).showNotification('Retrying with another stream format...', 'warning', 2500);
      (window as any).showNotification('Reconnecting... (1/3)', 'warning', 2000);
    });
    // Delivers the error by the way the host's player events take, so the dialog is opened by the
    // page's own handling.
    await page.evaluate(() => (window as any).__lmBridgeReceive('lm:player-event', { type: 'error', code: 'PLAYER_ERROR_NO_SUCH_FILE' }));
    await page.waitForSelector('.lm-modal');
    expect(await page.textContent('.lm-modal')).toContain('The stream could not be found on the server.');
    // The limit of 1000 ms is shorter than either toast's lifetime, so with a dialog that opens
    // promptly they cannot just have run out. The undefined fills the place of the argument, since
    // the options come third.
    await page.waitForFunction(() => document.querySelectorAll('.notification-toast.show').length === 0, undefined, { timeout: 1000 });
    await page.screenshot({ path: '/tmp/lumora-player-shots/layout-error.png' });
  });
});

describe('the subtitles the media player draws', () => {
  // Picks the clearance values out of the messages posted to the host, in the order sent; the last
  // one is what the media player currently has.
  const clearances = async (page: Page) => (await tabPosts(page))
    .filter((p) => p.message.kind === 'player' && p.message.name === 'setStreamingProperty' && (p.message.args as unknown[])[0] === 'SUBTITLE_CLEARANCE')
    .map((p) => Number((p.message.args as unknown[])[1]));

  it('are kept above the control bar while it shows and go back down when it hides', async () => {
    const page = await rig.open(MOVIE);
    await page.waitForFunction(() => (window as any).state.controlsVisible === true);
    // The bar may still be sliding in, and the title's position is the measure for the check
    // below.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    const titleTop = await page.evaluate(() => document.getElementById('playerTitle')!.getBoundingClientRect().top);
    const up = (await clearances(page)).at(-1)!;
    // The share of the 1080 canvas from the bottom: up to the title and no further than a gap above it.
    expect(up * 1080).toBeGreaterThanOrEqual(1080 - titleTop);
    // With a title top at 900, the share must reach at least 180 / 1080, about 0.167, and stay
    // below 240 / 1080, about 0.222. Lower would put subtitles over the title, higher would leave
    // them floating in the picture.
    expect(up * 1080).toBeLessThan(1080 - titleTop + 60);
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => (window as any).state.controlsVisible)).toBe(false);
    expect((await clearances(page)).at(-1)).toBe(0);
    await page.evaluate(() => (window as any).showControls());
    // Shown again, the bar gives the same value as the first time, so the clearance is set afresh
    // and does not add up.
    expect((await clearances(page)).at(-1)).toBe(up);
  });
});
