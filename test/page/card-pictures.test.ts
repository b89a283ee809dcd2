// Home cards and the detail poster with pictures from hosts that answer, fail or never answer:
// each shows its placeholder (the name, or the kind's icon) from the first frame until its
// picture has loaded, and keeps it when the picture fails or hangs.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/chromium';
import { SAMPLE_NATIVE_INFO, openPage, startFakeHost, type FakeHost } from '../support/fake-host';
import { startPictureServer, type PictureServer } from '../support/picture-server';

let host: FakeHost;
let pics: PictureServer;
let browser: Browser;
/**
 * Filled by open and emptied by afterEach, so a page left waiting on an unanswered picture does
 * not live on into the next test.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  host = await startFakeHost();
  host.nativeInfo = SAMPLE_NATIVE_INFO;
  for (const name of ['lumora-player.html', 'lumora-account.html']) host.server.routes.set('/' + name, `<!DOCTYPE html><title>${name}</title>`);
  // Loads the storage scripts by themselves, which lets open fill the database through
  // window.dataCache before the page under test has started reading it.
  host.server.routes.set('/seed.html', `<!DOCTYPE html><title>seed</title>
    <script src="modules/config.js"></script><script src="modules/settings.js"></script>
    <script src="modules/watch-history.js"></script><script src="modules/data-cache.js"></script>`);
  pics = await startPictureServer();
  browser = await launchChromium();
});
// The optional calls matter when beforeAll stops halfway: whatever was not started is still
// undefined, and the rest still gets closed.
afterAll(async () => { await browser?.close(); await host?.close(); await pics?.close(); });
afterEach(async () => { while (contexts.length) await contexts.pop()!.close(); });

type Host = 'ok' | 'missing' | 'hang' | 'none';
/**
 * The position in this list ties a title to its host: the tests derive ids from the index and work
 * back from an id to the host.
 */
const HOSTS: Host[] = ['ok', 'missing', 'hang', 'none'];
/**
 * The host kind is the first path segment, which tells the picture server how to behave, and the
 * name keeps each address distinct. For example, picture('hang', 'm3') ends in /hang/m3.png, while
 * 'none' involves no picture server at all.
 */
const picture = (host: Host, name: string) => (host === 'none' ? '' : `${pics.url}/${host}/${encodeURIComponent(name)}.png`);

/** Stores a playlist library on the page's origin, then opens `path`, watching every frame with `watch`. */
async function open(path: string, stores: Record<string, unknown[]>, watch: string): Promise<Page> {
  // The watcher goes in as an init script so that it runs before the page's own code and sees the
  // earliest frames. It also runs on the seed page, where it finds nothing to judge, and the list
  // of failures starts anew with the next document.
  const { context, page } = await openPage(browser, { initScripts: [watch] });
  contexts.push(context);
  await page.setViewportSize({ width: 1920, height: 1080 });
  // IndexedDB and sessionStorage belong to an origin, so the seeding has to happen on a page of
  // the same server as `path`.
  await page.goto(host.server.url + '/seed.html');
  await page.evaluate(async (s) => {
    const cache = window.dataCache!;
    await cache.ensureDB();
    for (const [store, items] of Object.entries(s)) await cache.saveToDB(store as "movies" | "series" | "channels", items);
    await cache.saveToMetadata('connection_mode', 'm3u');
    // The same number that the data-layer test expects in AppConfig.m3uClassifierVersion.
    await cache.saveToMetadata('m3u_classifier_version', 3);
    // sessionStorage lasts for the tab, so this flag is still set after the second goto below.
    sessionStorage.setItem('lm_splash_done', '1');
  }, stores);
  await page.goto(host.server.url + path);
  return page;
}

// Every frame, each card must show its loaded picture or a placeholder: a poster card its name
// through (or its placeholder box), a live card the icon in its logo box.
const WATCH_CARDS = `(() => {
  window.__blank = [];
  const shown = (el) => !!el && getComputedStyle(el).display !== 'none' && el.getBoundingClientRect().height > 0;
  const loaded = (img) => !!img && img.complete && img.naturalWidth > 0 && getComputedStyle(img).visibility !== 'hidden';
  const check = () => {
    for (const card of document.querySelectorAll('.content-card')) {
      const live = card.classList.contains('content-card-live');
      const holder = live ? card.querySelector('.content-logo') : card;
      const img = holder.querySelector(':scope > img');
      let ok;
      if (holder.classList.contains('has-picture')) ok = loaded(img);
      else if (live) ok = shown(holder.querySelector('.content-placeholder')) && !!holder.querySelector('.content-placeholder svg');
      else {
        const box = card.querySelector('.content-placeholder');
        const before = getComputedStyle(card, '::before').content;
        ok = shown(box) || (before === JSON.stringify(card.getAttribute('aria-label')) && (!img || getComputedStyle(img).visibility === 'hidden'));
      }
      if (!ok) window.__blank.push(card.dataset.type + ':' + card.dataset.id);
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

describe('home cards', () => {
  it('show their placeholders until their pictures load, and keep them for 404s and hosts that never answer', async () => {
    // Eight titles over four hosts give each host two cards: ids 1 and 5 answer, 2 and 6 are
    // missing, 3 and 7 hang, 4 and 8 have no picture.
    const movies = Array.from({ length: 8 }, (_, i) => ({
      stream_id: i + 1, name: `Movie ${i + 1}`, rating: '8', added: String(1700000000 + i), category_id: '1',
      stream_icon: picture(HOSTS[i % 4], `m${i + 1}`),
    }));
    // The same cycle as the films, with ids starting at 500, which hostOf has to subtract again.
    const channels = Array.from({ length: 8 }, (_, i) => ({
      stream_id: 500 + i, num: i + 1, name: `Channel ${i + 1}`, category_id: '7', stream_icon: picture(HOSTS[i % 4], `c${i + 1}`),
    }));
    const page = await open('/index.html', { movies, channels }, WATCH_CARDS);
    await page.waitForFunction(() => document.body.classList.contains('home-has-content'));
    // The live row's cards are awaited with the page scrolled to its end, so a row that is filled
    // only near the viewport gets its turn. Then the page returns to the top for the checks.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await page.waitForSelector('.nf-row[data-row="liveTv"] .content-card');
    await page.evaluate(() => window.scrollTo(0, 0));

    // Takes a fresh snapshot on each call, as plain values because elements cannot leave the page.
    // A live card keeps its state on the inner logo box, a poster card on itself. `waiting` means
    // an image with an address that is neither loaded nor hidden by an inline style.
    const cards = () => page.$$eval('.content-card', (els) => els.map((card) => {
      const live = card.classList.contains('content-card-live');
      const holder = live ? card.querySelector('.content-logo')! : card;
      const img = holder.querySelector(':scope > img') as HTMLImageElement | null;
      return {
        key: `${(card as HTMLElement).dataset.type}:${(card as HTMLElement).dataset.id}`,
        picture: holder.classList.contains('has-picture'),
        placeholder: !!holder.querySelector(':scope > .content-placeholder') && getComputedStyle(holder.querySelector(':scope > .content-placeholder')!).display !== 'none',
        waiting: !holder.classList.contains('has-picture') && !!img && img.hasAttribute('src') && img.style.display !== 'none',
      };
    }));
    // Finds the host from the id alone, so a title shown in several rows gets the same answer in
    // each. live:502 gives 502 - 500 = 2, which is 'hang'; a film with id 6 gives 5 % 4 = 1, which
    // is 'missing'.
    const hostOf = (key: string) => {
      const id = Number(key.split(':')[1]);
      return HOSTS[(key.startsWith('live') ? id - 500 : id - 1) % 4];
    };
    // The state a card should be in before (`settled` false) and after a hanging host is given up.
    // Both polls below build their expected list once, from the cards present at that moment, so
    // the cards and their order must stay the same while polling.
    const want = (key: string, settled: boolean) => {
      const h = hostOf(key);
      // While a host hangs, a live card already shows its placeholder box, but a poster card has
      // its name drawn through ::before and gets the box only once settled. So a hanging film goes
      // from waiting without a box to a box without waiting.
      return { key, picture: h === 'ok', placeholder: h === 'missing' || h === 'none' || (h === 'hang' && key.startsWith('live')) || (h === 'hang' && settled), waiting: h === 'hang' && !settled };
    };
    // The pictures that answer are in and the 404s have their placeholders.
    await expect.poll(async () => (await cards()).filter((c) => hostOf(c.key) !== 'hang'),
      { timeout: 10_000 }).toEqual((await cards()).filter((c) => hostOf(c.key) !== 'hang').map((c) => want(c.key, false)));
    // A host that never answers is given up in bounded time.
    await expect.poll(async () => (await cards()).filter((c) => hostOf(c.key) === 'hang'),
      { timeout: 15_000 }).toEqual((await cards()).filter((c) => hostOf(c.key) === 'hang').map((c) => want(c.key, true)));
    // The polls compare whatever cards exist and would also pass with no live card on the page, so
    // their presence is checked separately.
    expect((await cards()).map((c) => c.key.split(':')[0]).filter((t) => t === 'live').length).toBeGreaterThan(0);
    // The watcher adds a card again for each bad frame; the Set reduces a failure to one entry per
    // card.
    expect(await page.evaluate(() => [...new Set((window as any).__blank)])).toEqual([]);
  }, 40_000);
});

/**
 * Judges frames only once mainContent is visible, so loading time does not count as blank. Without
 * a picture, the placeholder must be displayed, taller than 100 pixels, and hold both an icon and
 * text. A bad frame records the query string, which names the failing title.
 */
const WATCH_POSTER = `(() => {
  window.__blank = [];
  const check = () => {
    const main = document.getElementById('mainContent');
    const box = document.getElementById('posterBox');
    if (main && !main.hidden && box) {
      const img = document.getElementById('posterImage');
      const holder = document.getElementById('posterPlaceholder');
      const ok = box.classList.contains('has-picture')
        ? img.complete && img.naturalWidth > 0 && getComputedStyle(img).visibility !== 'hidden'
        : getComputedStyle(holder).display !== 'none' && holder.getBoundingClientRect().height > 100 && !!holder.querySelector('svg') && holder.textContent.trim() !== '';
      if (!ok) window.__blank.push(location.search);
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

describe('detail poster', () => {
  // One title per host, with the host's index in its id: 'missing' is film 11 and series 21. Films
  // carry their picture in stream_icon, series in cover, so both fields are exercised.
  const titles = (type: 'movie' | 'series') => HOSTS.map((h, i) => type === 'movie'
    ? { stream_id: 10 + i, name: `Film ${h}`, category_id: '1', stream_icon: picture(h, `film-${h}`) }
    : { series_id: 20 + i, name: `Show ${h}`, category_id: '2', cover: picture(h, `show-${h}`), episodes: {} });

  // Four hosts times two types make eight cases. The first two tuple entries fill the two %s in
  // the title; the index comes last and serves only to build the id.
  it.each(HOSTS.flatMap((h, i) => (['movie', 'series'] as const).map((type) => [type, h, i] as const)))(
    'a %s whose poster host is %s shows the placeholder until a poster has loaded, and keeps it otherwise', async (type, h, i) => {
      const page = await open(`/lumora-detail.html?type=${type}&id=${(type === 'movie' ? 10 : 20) + i}`,
        { movies: titles('movie'), series: titles('series') }, WATCH_POSTER);
      await page.waitForFunction(() => !document.getElementById('mainContent')!.hidden);
      // Confirms that the id led to the intended title before its poster is judged.
      expect(await page.textContent('#contentTitle')).toBe(type === 'movie' ? `Film ${h}` : `Show ${h}`);
      const poster = () => page.evaluate(() => {
        const img = document.getElementById('posterImage') as HTMLImageElement;
        const holder = document.getElementById('posterPlaceholder')!;
        return {
          picture: document.getElementById('posterBox')!.classList.contains('has-picture'),
          placeholder: getComputedStyle(holder).display !== 'none' ? holder.textContent!.trim() : '',
          waiting: img.hasAttribute('src') && !img.hidden,
        };
      });
      const name = type === 'movie' ? `Film ${h}` : `Show ${h}`;
      // Unlike the card snapshot, `waiting` here stays true for a loaded poster, because it only
      // asks for an address on an image that is not hidden. For the other hosts the image must
      // have lost its address or been hidden.
      const settled = { picture: h === 'ok', placeholder: h === 'ok' ? '' : name, waiting: h === 'ok' };
      // A hanging host settles only when the page gives up on it, so it gets longer, still within
      // the 30 seconds of the whole test.
      await expect.poll(poster, { timeout: h === 'hang' ? 15_000 : 8_000 }).toEqual(settled);
      expect(await page.evaluate(() => (window as any).__blank)).toEqual([]);
    }, 30_000);
});
