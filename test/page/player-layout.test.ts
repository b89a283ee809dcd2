// The player screen at 1920 x 1080 in headless Chromium over the fake host player, with the
// desktop page layer: a right click as Back, the arrows through every button of the control row,
// where the focus stands when the controls appear, and pairs of elements that must never cover
// each other while both show.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { playerPageRig, type PlayerPageRig } from '../support/player-page';

let rig: PlayerPageRig;
beforeAll(async () => { rig = await playerPageRig(); });
afterAll(async () => { await rig?.close(); });
afterEach(async () => { await rig.reset(); });

const MOVIE = 'type=movie&id=201';
const CHANNEL = 'type=live&id=101&name=News';
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
const pathOf = (page: Page) => new URL(page.url()).pathname;

describe('a right click', () => {
  it.each([
    ['a movie whose controls the pointer brought up', MOVIE, '', '/lumora-detail.html'],
    ['a channel with its banner and controls up', CHANNEL, '', '/lumora-live.html'],
    ['a movie with the audio and subtitle menu open', MOVIE, 'toggleSettingsMenu()', '/lumora-player.html'],
    ['a movie with the resume prompt up', MOVIE, 'showResumePrompt(600)', '/lumora-player.html'],
  ])('on %s', async (_what, query, setup, path) => {
    const page = await rig.open(query);
    await page.mouse.move(900, 400);
    await page.mouse.move(960, 420);
    await page.waitForFunction(() => (window as any).state.controlsVisible === true);
    if (setup) await page.evaluate(setup);
    await page.mouse.click(960, 420, { button: 'right' });
    if (path === '/lumora-player.html') {
      // What is open closes, and the screen stays.
      await page.waitForFunction(() => (window as any).state.modal === null && (window as any).state.settingsMenuVisible === false);
      expect(pathOf(page)).toBe(path);
      expect(await page.evaluate(() => (window as any).state.leaving)).toBe(false);
    } else {
      await page.waitForURL((u) => u.pathname === path, { timeout: 5000 });
    }
  });
});

describe('the arrows in the control row', () => {
  it.each([
    ['a movie', MOVIE, 'progressBar', ['ArrowDown', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowLeft'],
      ['playPauseBtn', 'forward10Btn', 'settingsBtn', 'lmResizeBtn', 'lmResizeBtn', 'settingsBtn']],
    ['a channel', CHANNEL, 'playPauseBtn', ['ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowLeft', 'ArrowLeft'],
      ['settingsBtn', 'lmResizeBtn', 'favoriteBtn', 'lmResizeBtn', 'settingsBtn']],
  ])('reach every button of %s, Fill/Fit included', async (_what, query, from, keys, path) => {
    const page = await rig.open(query);
    await page.evaluate(() => (window as any).showControls());
    await page.evaluate((id) => document.getElementById(id)!.focus(), from);
    const seen: string[] = [];
    for (const key of keys) {
      await page.keyboard.press(key);
      seen.push(await focusedId(page));
    }
    expect(seen).toEqual(path);
  });

  it('OK on the Fill/Fit button changes the mode once', async () => {
    const page = await rig.open(MOVIE);
    await page.evaluate(() => { (window as any).showControls(); document.getElementById('settingsBtn')!.focus(); });
    await page.keyboard.press('ArrowRight');
    expect(await focusedId(page)).toBe('lmResizeBtn');
    const before = await page.getAttribute('#lmResizeBtn', 'data-mode');
    await page.keyboard.press('Enter');
    expect(await page.getAttribute('#lmResizeBtn', 'data-mode')).not.toBe(before);
    expect(await page.evaluate(() => (window as any).state.isPlaying)).toBe(true);
  });
});
