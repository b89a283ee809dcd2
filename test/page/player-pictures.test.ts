// The player screen's channel logos (the banner and the channel panel's rows) from hosts that
// answer, fail or never answer: each logo box shows the channel icon from the first frame until
// its logo has loaded, and keeps it when the logo fails or hangs.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { playerPageRig, type PlayerPageRig } from '../support/player-page';
import { startPictureServer, type PictureServer } from '../support/picture-server';

let rig: PlayerPageRig;
let pics: PictureServer;
beforeAll(async () => { rig = await playerPageRig(); pics = await startPictureServer(); });
afterAll(async () => { await rig?.close(); await pics?.close(); });
afterEach(async () => { await rig.reset(); });

type Host = 'ok' | 'missing' | 'hang' | 'none';

// Every frame: the banner's logo box (while the banner shows) and each panel row's logo box must
// show a loaded logo or the icon placeholder.
const WATCH = `(() => {
  window.__blank = [];
  const shown = (el) => !!el && getComputedStyle(el).display !== 'none' && getComputedStyle(el).visibility !== 'hidden' && el.getBoundingClientRect().height > 0;
  const painted = (box, placeholder) => {
    const img = box.querySelector(':scope > img');
    if (box.classList.contains('has-picture')) return !!img && img.complete && img.naturalWidth > 0 && shown(img);
    return shown(placeholder) && (placeholder.matches('svg') || !!placeholder.querySelector('svg'));
  };
  const check = () => {
    const banner = document.getElementById('channelBanner');
    const logo = document.getElementById('bannerLogo');
    if (banner && banner.classList.contains('visible') && logo && !painted(logo, logo.querySelector('.banner-logo-placeholder'))) window.__blank.push('banner');
    for (const box of document.querySelectorAll('.lm-chrow-logo')) if (!painted(box, box.querySelector('.lm-chrow-logo-icon'))) window.__blank.push('row');
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

const icons = (host: Host) => `window.addEventListener('DOMContentLoaded', () => {
  const cache = window.dataCache;
  const base = cache.getChannels;
  cache.getChannels = async () => (await base()).map((c) => ({ ...c,
    stream_icon: ${JSON.stringify(host)} === 'none' ? '' : ${JSON.stringify(pics.url)} + '/${host}/logo-' + c.stream_id + '.png' }));
});`;

describe('channel logos on the player screen', () => {
  it.each(['ok', 'missing', 'hang', 'none'] as const)('with a logo host that is %s, the banner and the panel rows show the channel icon until a logo has loaded', async (host) => {
    const page = await rig.open('type=live&id=101&name=News', WATCH + icons(host));
    await page.waitForSelector('#channelBanner.visible');
    await page.waitForFunction(() => document.querySelectorAll('.lm-chrow-logo').length === 2);
    const seen = () => page.evaluate(() => {
      const box = (el: Element) => {
        const img = el.querySelector(':scope > img') as HTMLImageElement | null;
        return { picture: el.classList.contains('has-picture'), waiting: !el.classList.contains('has-picture') && !!img && img.hasAttribute('src') && getComputedStyle(img).display !== 'none' && !el.classList.contains('is-broken') };
      };
      return { banner: box(document.getElementById('bannerLogo')!), shown: document.getElementById('bannerLogo')!.style.display !== 'none',
        rows: [...document.querySelectorAll('.lm-chrow-logo')].map(box) };
    });
    const loaded = host === 'ok';
    // The panel's logos load lazily and have no time limit: a hanging one just keeps its icon.
    await expect.poll(seen, { timeout: host === 'hang' ? 15_000 : 8_000 }).toEqual({
      banner: { picture: loaded, waiting: false }, shown: true,
      rows: [0, 1].map(() => ({ picture: loaded, waiting: host === 'hang' })),
    });
    expect(await page.evaluate(() => [...new Set((window as any).__blank)])).toEqual([]);
  }, 30_000);
});
