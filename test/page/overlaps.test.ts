// What the user must read or press is never covered, on the built screens at 1920 x 1080 in
// headless Chromium with the real bridge and desktop layer over a fake host: each row names a
// screen in a state and two sets of elements whose boxes must not meet.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/chromium';
import { SAMPLE_NATIVE_INFO, openPage, startFakeHost, type FakeHost } from '../support/fake-host';

let host: FakeHost;
let browser: Browser;
/**
 * Holds the context of the running test and is null between tests. open() fills it and afterEach
 * closes it, so no stored data passes from one test to the next.
 */
let context: BrowserContext | null = null;

beforeAll(async () => {
  host = await startFakeHost();
  host.nativeInfo = SAMPLE_NATIVE_INFO;
  // These three addresses answer with a bare title, so a jump to one of them ends in a page
  // without scripts of its own.
  for (const name of ['lumora-player.html', 'lumora-detail.html', 'lumora-account.html']) host.server.routes.set('/' + name, `<!DOCTYPE html><title>${name}</title>`);
  // A page with the storage modules but no screen. It has the same origin as the screens, so what
  // is stored here is there when a screen starts.
  host.server.routes.set('/seed.html', `<!DOCTYPE html><title>seed</title>
    <script src="modules/config.js"></script><script src="modules/settings.js"></script>
    <script src="modules/watch-history.js"></script><script src="modules/data-cache.js"></script>`);
  browser = await launchChromium();
});
// The optional calls cover a failed beforeAll, where one or both of these were never set.
afterAll(async () => { await browser?.close(); await host?.close(); });
afterEach(async () => { await context?.close(); context = null; });

type Item = Record<string, unknown>;
/**
 * What a screen finds in storage. A list left out is not written; connected counts as true unless
 * it is false; favorites marks the first 12 channels.
 */
interface Seed { movies?: Item[]; series?: Item[]; channels?: Item[]; categories?: Item[]; connected?: boolean; favorites?: boolean }

/**
 * The added time grows by one second per movie, so the last one is the newest: movies(15) has ids
 * 1 to 15 and times 1700000000 to 1700000014.
 */
const movies = (n: number) => Array.from({ length: n }, (_, i) => ({ stream_id: i + 1, name: `Movie ${i + 1}`, rating: '7', added: String(1700000000 + i), category_id: '1', stream_icon: '' }));
const series = (n: number) => Array.from({ length: n }, (_, i) => ({ series_id: 100 + i, name: `Show ${i + 1}`, rating: '8', added: String(1700000000 + i), category_id: '2' }));
/**
 * Numbers start at 1 and ids at 500, so a channel's number cannot be mistaken for its id:
 * channels(45) has numbers 1 to 45 and ids 500 to 544.
 */
const channels = (n: number) => Array.from({ length: n }, (_, i) => ({ stream_id: 500 + i, num: i + 1, name: `Channel with a long name ${i + 1}`, category_id: '7', category_name: 'News' }));
// Names of words that fit a tile's line whole, as a playlist without logos gives them; 4-digit numbers.
const PLACEHOLDER_NAMES: Seed = {
  channels: Array.from({ length: 21 }, (_, i) => ({ stream_id: 900 + i, num: 1000 + i, name: `TeleRegione Nachrichten Sport ${i + 1}`, category_id: '7' })),
  categories: [{ category_id: '7', category_name: 'Regional' }],
};
/**
 * Both parts of the heading are made wide: a very long name and a count of four digits. The spread
 * copies each channel and moves it from category 7 to 8, the only category listed.
 */
const LONG_CATEGORY: Seed = {
  channels: channels(1234).map((c) => ({ ...c, category_id: '8' })),
  categories: [{ category_id: '8', category_name: 'Sports and Entertainment International Premium Channels of Every Region in the World' }],
};
const CATALOGUE: Seed = { movies: movies(15), series: series(6), channels: channels(45), categories: [{ category_id: '7', category_name: 'News' }] };

/**
 * Loads two documents in one tab: the seed page to fill the storage, then the screen, which thus
 * finds its data from its first moment.
 */
async function open(path: string, seed: Seed = CATALOGUE): Promise<Page> {
  const opened = await openPage(browser);
  // Stored before any further step, so afterEach closes the context even when seeding or loading
  // fails.
  context = opened.context;
  const page = opened.page;
  await page.setViewportSize({ width: 1920, height: 1080 });
  await page.goto(host.server.url + '/seed.html');
  await page.evaluate(async (s) => {
    const cache = window.dataCache!;
    // The database has to be open before the first write below.
    await cache.ensureDB();
    for (const store of ['movies', 'series', 'channels'] as const) if (s[store]) await cache.saveToDB(store, s[store]!);
    if (s.categories) await cache.saveToMetadata('channel_categories', s.categories);
    // Added one after another, each awaited, so the favourites are stored in the channels' order.
    if (s.favorites) for (const c of (s.channels ?? []).slice(0, 12)) await cache.addFavorite(c, 'channel');
    // Compared with false, so a seed that leaves the field out counts as connected. Only the empty
    // home's row sets it to false, and then no connection mode is stored.
    if (s.connected !== false) {
      await cache.saveToMetadata('connection_mode', 'm3u');
      await cache.saveToMetadata('m3u_classifier_version', 3);
    }
    // Session storage belongs to the tab and the origin, so this flag is still there when the same
    // page loads the screen.
    sessionStorage.setItem('lm_splash_done', '1');
  }, seed as Seed & Record<string, unknown>);
  await page.goto(host.server.url + path);
  return page;
}

const key = async (page: Page, name: string, times = 1) => {
  for (let i = 0; i < times; i++) await page.keyboard.press(name);
};

/** Waits until nothing moves: no running animation or transition, and every box where it was a frame before. */
async function still(page: Page): Promise<void> {
  // The predicate returns a promise, and polling repeats it until one comparison succeeds. An
  // endless animation would keep it false until the wait times out.
  await page.waitForFunction(() => new Promise<boolean>((resolve) => {
    // The scroll position is part of the snapshot because fixed elements keep their boxes while
    // the page scrolls. At most 3000 elements are measured, which bounds the cost of each try.
    const layout = () => JSON.stringify([scrollX, scrollY, Array.from(document.querySelectorAll('body *')).slice(0, 3000).map((e) => {
      const r = e.getBoundingClientRect();
      return [r.x, r.y, r.width, r.height];
    })]);
    const before = layout();
    // The second callback runs in the frame after the first, so a layout change made in between
    // shows up as a difference from the earlier snapshot.
    requestAnimationFrame(() => requestAnimationFrame(() => resolve(document.getAnimations().length === 0 && layout() === before)));
  }), null, { polling: 50 });
}

/**
 * The pairs of shown elements, one from each selector, whose boxes (in the viewport) overlap by
 * more than a pixel. With `unlessOpaque`, an element of the first set that hides what lies
 * under it with a solid background counts as a clean edge, not as a cover.
 */
function overlapping(page: Page, covers: string, covered: string, unlessOpaque: boolean, clearance = 0): Promise<string[]> {
  return page.evaluate(([a, b, opaqueOk, room]) => {
    // Gives the part of an element's box that lies in the viewport, or null when it is hidden,
    // fully transparent, without boxes or not more than one pixel wide and high.
    const shown = (el: Element) => {
      const s = getComputedStyle(el);
      if (s.visibility === 'hidden' || Number(s.opacity) === 0 || el.getClientRects().length === 0) return null;
      const r = el.getBoundingClientRect();
      // Clipping leaves out what is off screen. At a height of 1080, a tile from 1050 to 1200
      // counts as 1050 to 1080, and one that starts at 1100 gets a negative height and so null.
      const x1 = Math.max(0, r.left); const y1 = Math.max(0, r.top);
      const x2 = Math.min(innerWidth, r.right); const y2 = Math.min(innerHeight, r.bottom);
      return x2 - x1 > 1 && y2 - y1 > 1 ? { x1, y1, x2, y2 } : null;
    };
    // An rgb() colour has no alpha for the pattern to find and counts as solid; rgba(20, 20, 20,
    // 0.9) does not. A background image, gradients included, rules the element out as well.
    const solid = (el: Element) => {
      const s = getComputedStyle(el);
      const alpha = /rgba\([^)]*,\s*([\d.]+)\)/.exec(s.backgroundColor);
      return s.backgroundImage === 'none' && !s.backgroundColor.startsWith('rgba(0, 0, 0, 0)') && (!alpha || Number(alpha[1]) === 1);
    };
    // The label for a failure message: the id or else the first class, then up to 30 characters of
    // text.
    const name = (el: Element) => (el.id ? '#' + el.id : el.className.toString().split(' ')[0]) + ' "' + (el.textContent ?? '').trim().slice(0, 30) + '"';
    const out: string[] = [];
    for (const top of Array.from(document.querySelectorAll(a as string))) {
      const p = shown(top);
      if (!p || (opaqueOk && solid(top))) continue;
      for (const under of Array.from(document.querySelectorAll(b as string))) {
        // An element always overlaps its own descendants, so pairs in which one contains the other
        // are left out.
        if (top.contains(under) || under.contains(top)) continue;
        const q = shown(under);
        if (!q) continue;
        const r = room as number;
        // The first box is widened by the clearance on both sides before the overlap is measured.
        // With a clearance of 12, a button starting at 1500 and a title ending at 1490 give 1490 -
        // 1488 = 2 and are reported; a title ending at 1488 gives 0.
        const w = Math.min(p.x2 + r, q.x2) - Math.max(p.x1 - r, q.x1);
        const h = Math.min(p.y2 + r, q.y2) - Math.max(p.y1 - r, q.y1);
        // Both measures must exceed one pixel. Boxes side by side have a width of zero or less,
        // and boxes above one another such a height.
        if (w > 1 && h > 1) out.push(name(top) + ' over ' + name(under));
      }
    }
    return out;
  }, [covers, covered, unlessOpaque, clearance] as const);
}

/**
 * One row of the table: path and seed go to open(), setUp then works on the loaded page, and the
 * remaining fields go to overlapping().
 */
interface Case {
  name: string;
  path: string;
  /**
   * Left out, it reaches open() as undefined, and the default catalogue is used.
   */
  seed?: Seed;
  /** Brings the screen into the state where the pair shows. */
  setUp(page: Page): Promise<void>;
  /**
   * A selector that matches nothing yields no pairs, so setUp has to wait until the elements in
   * question are on the screen.
   */
  covers: string;
  covered: string;
  unlessOpaque?: boolean;
  /** Room in pixels that the first set keeps around it, beyond not touching. */
  clearance?: number;
}

const CASES: Case[] = [
  {
    name: 'the home header does not show the rows through it once they scroll under it',
    path: '/index.html',
    // The first still() lets the start-up layout settle before keys arrive; the second waits for
    // the scrolling that they cause.
    async setUp(page) {
      await page.waitForFunction(() => document.body.classList.contains('home-has-content') && !!document.querySelector('.focused'));
      await still(page);
      await key(page, 'ArrowDown', 3);
      await still(page);
    },
    covers: '.nf-header',
    covered: '.nf-row-title, .content-card',
    unlessOpaque: true,
  },
  {
    name: 'toasts leave the empty home\'s Set Up Connection free',
    path: '/index.html',
    seed: { connected: false },
    // The toasts are given 60000 ms so that they do not expire during the check. Waiting for two
    // shown at once makes sure that the stack has its full height.
    async setUp(page) {
      await page.waitForSelector('#setupConnectionBtn', { state: 'visible' });
      await page.evaluate(() => {
        window.LumoraComponents!.showNotification!('Your provider could not be reached; check the address in Account', 'warning', 60000);
        window.LumoraComponents!.showNotification!('A second message that stands above the first one', 'info', 60000);
      });
      await page.waitForFunction(() => document.querySelectorAll('.notification-toast.show').length === 2);
      await still(page);
    },
    covers: '.notification-toast',
    covered: '#setupConnectionBtn, .home-empty h2, .home-empty p',
  },
  {
    name: 'Help\'s scroll hint stands beside the text, at the top and further down',
    path: '/lumora-help.html',
    async setUp(page) {
      await page.waitForSelector('.scroll-hint', { state: 'visible' });
    },
    covers: '.scroll-hint',
    covered: '.help-content p, .help-content li, .help-content td, .help-content h2, .help-content h3',
  },
  {
    name: 'Help\'s scroll hint, scrolled to the end',
    path: '/lumora-help.html',
    // A position beyond the end is clamped by the browser, so the document's full height always
    // leads to the last line.
    async setUp(page) {
      await page.waitForSelector('.scroll-hint', { state: 'visible' });
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      await still(page);
    },
    covers: '.scroll-hint',
    covered: '.help-content p, .help-content li, .help-content td, .help-content h2, .help-content h3, .help-footer',
  },
  {
    name: 'the hint bar leaves the last grid row\'s titles whole',
    path: '/lumora-live.html',
    // The focus may start on a category or on a tile. After ArrowRight only a tile is accepted, so
    // the PageDown presses act on the channels and not on the category list.
    async setUp(page) {
      await page.waitForSelector('.grid-tile.focused, .grid-cat.focused');
      await key(page, 'ArrowRight');
      await page.waitForSelector('.grid-tile.focused');
      await key(page, 'PageDown', 4);
      await still(page);
    },
    covers: '.grid-hints',
    covered: '.grid-tile .tile-name, .grid-tile .tile-title, .grid-tile .tile-info',
  },
  {
    name: 'the typed channel number leaves the sort button, the letters and the hints free',
    path: '/lumora-live.html',
    // With 45 channels numbered from 1, the typed 12 is a number that the list contains.
    async setUp(page) {
      await page.waitForSelector('.grid-tile.focused, .grid-cat.focused');
      await key(page, 'ArrowRight');
      await page.waitForSelector('.grid-tile.focused');
      await page.keyboard.type('12');
      await page.waitForSelector('.grid-number-entry.visible');
      await still(page);
    },
    covers: '.grid-number-entry',
    covered: '.grid-sort-btn, .grid-az span, .grid-az a, .grid-az button, .grid-az div, .grid-hint, .grid-title, .grid-count, .nf-header *',
  },
  {
    name: 'a tile\'s name in place of its logo stands clear of its number badge',
    path: '/lumora-live.html',
    seed: PLACEHOLDER_NAMES,
    async setUp(page) {
      await page.waitForSelector('.grid-tile .tile-placeholder-name');
      await still(page);
    },
    covers: '.tile-num',
    covered: '.tile-placeholder-name',
  },
  {
    name: 'a long category name leaves its count clear of the Sort button',
    path: '/lumora-live.html',
    seed: LONG_CATEGORY,
    // Of the seeded names only the long category contains "Premium", so the wait ends when the
    // heading shows it. The fallback to an empty text covers the time before the heading exists.
    async setUp(page) {
      await page.waitForFunction(() => /Premium/.test(document.querySelector('.grid-title')?.textContent ?? ''));
      await still(page);
    },
    covers: '.grid-sort-btn',
    covered: '.grid-count, .grid-title',
    clearance: 12,
  },
  {
    name: 'the widened search box leaves Favorites and the other links free',
    path: '/lumora-live.html',
    // The active results show that the search is under way; still() then waits until the box has
    // finished widening.
    async setUp(page) {
      await page.waitForSelector('.grid-tile.focused, .grid-cat.focused');
      await page.click('.nf-search');
      await page.keyboard.type('Channel');
      await page.waitForSelector('.search-results.active');
      await still(page);
    },
    covers: '.nf-search',
    covered: '.nf-nav-link',
  },
  ...(['/lumora-live.html', '/lumora-favorites.html', '/lumora-movies.html', '/lumora-series.html'] as const).map((path): Case => ({
    name: `toasts leave the key hints free on ${path.slice(1)}`,
    path,
    seed: path === '/lumora-favorites.html' ? { ...CATALOGUE, favorites: true } : CATALOGUE,
    // The same check for four screens. Only the favourites screen gets a seed that also marks
    // channels as favourites; the others use the plain catalogue.
    async setUp(page) {
      await page.waitForSelector('.grid-hints .grid-hint', { state: 'visible' });
      await page.evaluate(() => {
        window.LumoraComponents!.showNotification!('Added to favourites: a channel with a rather long name', 'success', 60000);
        window.LumoraComponents!.showNotification!('A second message that stands above the first one', 'info', 60000);
      });
      await page.waitForFunction(() => document.querySelectorAll('.notification-toast.show').length === 2);
      await still(page);
    },
    covers: '.notification-toast',
    covered: '.grid-hint',
  })),
];

describe('nothing covers what the user must read', () => {
  it.each(CASES)('$name', async (c) => {
    const page = await open(c.path, c.seed);
    await c.setUp(page);
    // The result is a list of labelled pairs and not a number, so a failing row names the elements
    // that meet.
    expect(await overlapping(page, c.covers, c.covered, c.unlessOpaque ?? false, c.clearance ?? 0)).toEqual([]);
  });
});

/**
 * The words of the names in the elements of a selector that are cut over two lines, and the
 * names that reach outside the box of their nearest `inside` ancestor.
 */
function cutNames(page: Page, selector: string, inside: string): Promise<{ midWord: string[]; outside: string[] }> {
  // Measures the names where the browser has laid them out, word by word, so it notices breaks
  // whatever style rule causes them.
  return page.evaluate(([sel, box]) => {
    const midWord: string[] = [];
    const outside: string[] = [];
    for (const el of Array.from(document.querySelectorAll(sel))) {
      const text = el.firstChild;
      // Only a name that begins with a text node can be measured by character offsets; other
      // elements are passed over.
      if (!text || text.nodeType !== 3) continue;
      const words = (text.textContent ?? '').split(' ');
      let at = 0;
      for (const word of words) {
        const range = document.createRange();
        range.setStart(text, at);
        range.setEnd(text, at + word.length);
        // Steps over the word and the one space after it. In "TeleRegione Nachrichten Sport" the
        // words start at 0, 12 and 24.
        at += word.length + 1;
        // A range gives a box for each line it touches, so a word cut in two has two different
        // tops. Rounding joins tops that differ by a fraction, and boxes without width are
        // ignored.
        const lines = new Set(Array.from(range.getClientRects()).filter((r) => r.width > 0).map((r) => Math.round(r.top)));
        if (lines.size > 1) midWord.push(word);
      }
      const outer = el.closest(box)!.getBoundingClientRect();
      const r = el.getBoundingClientRect();
      // One pixel of tolerance on each side keeps fractions of a pixel from counting as reaching
      // outside.
      if (r.left < outer.left - 1 || r.right > outer.right + 1 || r.top < outer.top - 1 || r.bottom > outer.bottom + 1) outside.push(text.textContent ?? '');
    }
    return { midWord, outside };
  }, [selector, inside] as const);
}

describe('names are cut only where a word ends', () => {
  // The posters reuse the channels' names as movie titles, so both kinds of tile are tested with
  // the same words.
  it.each([
    ['channel tiles', '/lumora-live.html', PLACEHOLDER_NAMES],
    ['posters', '/lumora-movies.html', { movies: PLACEHOLDER_NAMES.channels!.map((c, i) => ({ stream_id: i + 1, name: c.name, category_id: '1' })) }],
  ])('the names of %s in place of their pictures break between words of up to 11 letters, inside their boxes', async (_what, path, seed) => {
    const page = await open(path, seed as Seed);
    await page.waitForSelector('.grid-tile .tile-placeholder-name');
    await still(page);
    // Two separate lists tell the failures apart: a word broken over lines, or a name that leaves
    // its picture's box.
    expect(await cutNames(page, '.tile-placeholder-name', '.tile-media')).toEqual({ midWord: [], outside: [] });
  });
});

describe('one focus mark', () => {
  it('while typing only the search box looks focused and its hint says to type; with a result highlighted only the result does', async () => {
    const page = await open('/index.html');
    // Waits for the first focus before the search box is measured, so the idle look belongs to a
    // screen that has finished starting.
    await page.waitForFunction(() => document.body.classList.contains('home-has-content') && !!document.querySelector('.focused'));
    // Border colour and shadow together stand for the focus look, read as computed values and thus
    // independent of class names.
    const look = () => page.$eval('.nf-search', (f) => { const s = getComputedStyle(f); return [s.borderColor, s.boxShadow]; });
    const idle = await look();
    await page.click('.nf-search');
    await page.keyboard.type('Movie');
    await page.waitForSelector('.search-results.active .search-result-item');
    // Polled because the style changes over a transition and may still equal the idle look right
    // after the click.
    await expect.poll(look).not.toEqual(idle);
    // Reads the first result in the list, which is the one that ArrowDown highlights below.
    const ring = () => page.$eval('.search-result-item', (r) => getComputedStyle(r).boxShadow);
    // While typing, the box alone looks focused, and its hint says so.
    expect(await ring()).toBe('none');
    expect(await page.textContent('.nf-search-hint')).toBe('Type, then press OK to search');
    await key(page, 'ArrowDown');
    await page.waitForSelector('.search-result-item.focused');
    // Collects the focused elements of the whole document, so a mark left on the box or on a tile
    // beneath would make the list longer than one.
    expect(await page.$$eval('.focused', (els) => els.map((e) => e.className))).toEqual([expect.stringContaining('search-result-item')]);
    // The box's look fades back over its transition.
    await expect.poll(look).toEqual(idle);
    expect(await ring()).not.toBe('none');
    // Up from the first result gives the box the keys and its typing look again.
    await key(page, 'ArrowUp');
    // Only a difference from the idle look is asked for, so this passes as soon as the transition
    // has begun.
    await expect.poll(look).not.toEqual(idle);
  });
});
