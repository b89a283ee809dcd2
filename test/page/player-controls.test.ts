// The player screen's controls, banner and menus in headless Chromium over the fake host
// player: the buttons of each mode laid out, focus moving among them with the keyboard, a held
// Right key with the keyboard's own repeats, the channel banner whose logo fails to load, and
// screenshots of each for a look.
import { mkdirSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { playerPageRig, type PlayerPageRig } from '../support/player-page';

const SHOTS = '/tmp/lumora-player-shots';
let rig: PlayerPageRig;
// The folder is made first, and recursive lets an existing one pass without an error. The pictures
// are not compared with anything.
beforeAll(async () => { mkdirSync(SHOTS, { recursive: true }); rig = await playerPageRig(); });
afterAll(async () => { await rig?.close(); });
// Runs after a whole test, not after each page, so the first test below can open a movie and then
// a channel.
afterEach(async () => { await rig.reset(); });

// The channel's logo points at a closed port; the guide has a programme on now.
const CHANNEL_EXTRAS = `window.addEventListener('DOMContentLoaded', () => {
  const cache = window.dataCache;
  const base = cache.getChannels;
  cache.getChannels = async () => (await base()).map((c) => ({ ...c, stream_icon: 'http://127.0.0.1:9/logo-' + c.stream_id + '.png', category_name: 'News' }));
  cache.getEpgNowNext = async (id) => ({ now: { title: 'Headlines ' + id, start: Date.now() - 600000, end: Date.now() + 1200000, progress: 0.33 },
    next: { title: 'Weather', start: Date.now() + 1200000 } });
});`;

describe('control bar', () => {
  it('lays out four buttons for a movie and three for a channel, and the keys move between them', async () => {
    const page = await rig.open('type=movie&id=201');
    // Asks the page's own function for the buttons of this mode, in their order from left to
    // right. The back button and the progress bar are not part of that row, so they are checked
    // for visibility separately.
    expect(await page.evaluate(() => (window as any).visibleControlButtons().map((b: HTMLElement) => b.id)))
      .toEqual(['backward10Btn', 'playPauseBtn', 'forward10Btn', 'settingsBtn']);
    for (const id of ['backward10Btn', 'playPauseBtn', 'forward10Btn', 'settingsBtn', 'backBtn', 'progressBar']) {
      expect(await page.locator(`#${id}`).isVisible()).toBe(true);
    }
    expect(await page.locator('#favoriteBtn').isVisible()).toBe(false);
    // Puts the focus on a known element first, since the path recorded below depends on where it
    // starts.
    await page.evaluate(() => (document.getElementById('progressBar') as HTMLElement).focus());
    const path: string[] = [];
    // From the progress bar, Down lands on play/pause and not on the leftmost button. Two Rights
    // reach settingsBtn, Left returns to forward10Btn, Up goes from there to the progress bar, and
    // Up again to the back button.
    for (const key of ['ArrowDown', 'ArrowRight', 'ArrowRight', 'ArrowLeft', 'ArrowUp', 'ArrowUp']) {
      await page.keyboard.press(key);
      path.push(await page.evaluate(() => document.activeElement?.id ?? ''));
    }
    expect(path).toEqual(['playPauseBtn', 'forward10Btn', 'settingsBtn', 'forward10Btn', 'progressBar', 'backBtn']);
    // The bar's mark is a class of its own, apart from the browser's focus, and must go when the
    // focus has moved on to the back button.
    expect(await page.locator('#progressBar').evaluate((e) => e.classList.contains('focused'))).toBe(false);
    await page.screenshot({ path: `${SHOTS}/movie-controls.png` });

    const live = await rig.open('type=live&id=101&name=News', CHANNEL_EXTRAS);
    await live.keyboard.press('Enter');
    expect(await live.evaluate(() => (window as any).visibleControlButtons().map((b: HTMLElement) => b.id)))
      .toEqual(['playPauseBtn', 'settingsBtn', 'favoriteBtn']);
    expect(await live.locator('#liveBadge').isVisible()).toBe(true);
    expect(await live.locator('.player-progress').isVisible()).toBe(false);
    expect(await live.evaluate(() => document.activeElement?.id)).toBe('playPauseBtn');
    // The first press reaches settingsBtn, the second the Fill/Fit button, which
    // visibleControlButtons does not list although the arrows stop on it.
    await live.keyboard.press('ArrowRight');
    await live.keyboard.press('ArrowRight');
    // The desktop's Fill/Fit button stands between the audio and subtitles button and the star.
    expect(await live.evaluate(() => document.activeElement?.id)).toBe('lmResizeBtn');
    await live.keyboard.press('ArrowRight');
    expect(await live.evaluate(() => document.activeElement?.id)).toBe('favoriteBtn');
    await live.screenshot({ path: `${SHOTS}/live-controls.png` });
  });

  it('a held Right key previews with the keyboard\'s repeats, then seeks once where it stopped', async () => {
    const page = await rig.open('type=movie&id=201');
    await page.evaluate(() => (document.getElementById('progressBar') as HTMLElement).focus());
    // The posts are kept in sessionStorage and may already hold seeks from the start of playback,
    // so only the difference counts.
    const seeksBefore = await page.evaluate(() => JSON.parse(sessionStorage.getItem('lm_test_posts') || '[]')
      .filter((p: any) => p.message.name === 'seekTo').length);
    await page.keyboard.down('ArrowRight');
    // Playwright treats a second down without an up as the key repeating. Twelve of them, 100 ms
    // apart, hold the key for about 1.2 seconds.
    for (let i = 0; i < 12; i++) {
      await page.waitForTimeout(100);
      await page.keyboard.down('ArrowRight'); // the keyboard's auto-repeat
    }
    // Checked before the release, while the preview is still running.
    expect(await page.locator('#seekBadge').isVisible()).toBe(true);
    await page.screenshot({ path: `${SHOTS}/seek-preview.png` });
    await page.keyboard.up('ArrowRight');
    await page.waitForFunction(() => (window as any).state.isPlaying === true);
    const seeks = await page.evaluate(() => JSON.parse(sessionStorage.getItem('lm_test_posts') || '[]')
      .filter((p: any) => p.message.name === 'seekTo').map((p: any) => p.message.args[0] as number));
    // Thirteen key-down events must end in a single seek; one seek per repeat would make the
    // player reload over and over.
    expect(seeks.length - seeksBefore).toBe(1);
    // The badge keeps the total of the preview it showed last: the seek lands that far from where it began.
    const badge = String(await page.textContent('#seekBadge'));
    // Reads the badge as minutes and seconds: "+1:20" gives 1 * 60 + 20 = 80. The text can still
    // be read after the badge has been hidden.
    const m = /^\+(\d+):(\d\d)/.exec(badge);
    expect(m).not.toBeNull();
    const total = Number(m![1]) * 60 + Number(m![2]);
    // A hold that did not add up its repeats would stay below this.
    expect(total).toBeGreaterThanOrEqual(40);
    // The seek is posted in milliseconds and the badge is in seconds. A seek to 62000 with "+1:00"
    // gives 62 - 60 = 2, the position where the hold began. It must lie within the first 5
    // seconds, as the movie has only just started.
    const origin = seeks.at(-1)! / 1000 - total;
    expect(origin).toBeGreaterThanOrEqual(0);
    expect(origin).toBeLessThan(5);
    expect(await page.locator('#seekBadge').isVisible()).toBe(false);
  });
});

describe('channel banner and menu', () => {
  it('shows number, name, category and now and next; a logo that fails to load leaves the channel icon in its box', async () => {
    const page = await rig.open('type=live&id=101&name=News', CHANNEL_EXTRAS);
    await page.waitForSelector('#channelBanner.visible');
    // The guide answers later than the banner appears, so its part is awaited separately before
    // its texts are read.
    await page.waitForFunction(() => !document.getElementById('bannerEpg')!.classList.contains('hidden'));
    // A failed image is reported some time after the banner is drawn, so its hiding is awaited
    // too.
    await page.waitForFunction(() => (document.querySelector('#bannerLogo img') as HTMLElement | null)?.style.display === 'none');
    expect(await page.locator('#bannerLogo .banner-logo-placeholder svg').isVisible()).toBe(true);
    expect(await page.textContent('#bannerNum')).toBe('1');
    // The address says "News" and the banner "News One", so the name shown is not the one from the
    // address.
    expect(await page.textContent('#bannerName')).toBe('News One');
    expect(await page.textContent('#bannerCategory')).toBe('News');
    expect(await page.textContent('#epgNowTitle')).toBe('Headlines 101');
    expect(await page.textContent('#epgNextTitle')).toBe('Weather');
    // The guide's progress of 0.33 becomes the width of the bar.
    expect(await page.locator('#epgNowFill').evaluate((e) => (e as HTMLElement).style.width)).toBe('33%');
    await page.screenshot({ path: `${SHOTS}/banner.png` });
    // Info hides it; Info again shows it for 8 s.
    await page.evaluate(() => (window as any).__lm.key(457));
    // The banner stays in the page and only loses its visible class. count() does not wait, so the
    // change has to be there as soon as the key is handled.
    expect(await page.locator('#channelBanner.visible').count()).toBe(0);
    await page.evaluate(() => (window as any).__lm.key(457));
    expect(await page.locator('#channelBanner.visible').count()).toBe(1);
  });

  it('opens the audio and subtitle menu from its button with the first item focused', async () => {
    const page = await rig.open('type=movie&id=201');
    await page.click('#settingsBtn');
    await page.waitForFunction(() => document.activeElement?.classList.contains('settings-menu-item'));
    expect(await page.locator('#settingsMenu').isVisible()).toBe(true);
    // The tick is part of the item's text, so the focus opens on the track that is in use.
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('\u2713Original');
    await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.value)).toBe('off');
    await page.screenshot({ path: `${SHOTS}/menu.png` });
    await page.keyboard.press('Escape');
    expect(await page.locator('#settingsMenu').isVisible()).toBe(false);
    // Closing returns the focus to the button that opened the menu, so the arrows go on from
    // there.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('settingsBtn');
  });
});
