// The section screens in headless Chromium: the built documents served as they are, with a
// catalogue written into the page's real IndexedDB through the content cache first.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { holdBuiltFile, serveFolder, type StaticServer } from '../support/static-server';

export type Item = Record<string, unknown>;

export interface Catalogue {
  /**
   * A list left out leaves its store untouched, while an empty array still counts as given and is
   * written as an empty list.
   */
  channels?: Item[];
  movies?: Item[];
  series?: Item[];
  channelCategories?: Item[];
  movieCategories?: Item[];
  seriesCategories?: Item[];
  favorites?: Array<{ item: Item; type: string }>;
  /** Persistent keys set before the screen opens. */
  local?: Record<string, string>;
  /** Per-run keys set before the screen opens. */
  session?: Record<string, string>;
  /**
   * Saved as the `connection_mode` metadata before the screen loads; when left out, nothing is
   * written under that key.
   */
  mode?: 'xtream' | 'm3u';
}

/**
 * Paths relative to the build folder. `gridHarness` serves each one under the same path with a
 * leading slash, so an entry here serves as both the URL and the file name.
 */
const BUILT = [
  'lumora-live.html', 'lumora-favorites.html', 'lumora-movies.html', 'lumora-series.html',
  'section-live.js', 'section-favorites.js', 'section-movies.js', 'section-series.js',
  'modules/config.js', 'modules/settings.js', 'modules/network.js', 'modules/watch-history.js', 'modules/data-cache.js',
  'modules/components.js', 'modules/xtream-api.js', 'modules/navigation.js', 'modules/grid-page.js',
  'platform/desktop/shim.js', 'styles/theme.css', 'styles/components.css', 'styles/toasts.css', 'styles/grid.css',
];

/**
 * Loads the cache modules without any screen code, so the stores can be filled before a screen
 * first reads them. It has to come from the same server as the screens, because IndexedDB and both
 * web storages belong to an origin. The inline icon spares a favicon request.
 */
const SEED_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>seed</title><link rel="icon" href="data:,">
<script src="/modules/config.js"></script><script src="/modules/settings.js"></script>
<script src="/modules/watch-history.js"></script><script src="/modules/data-cache.js"></script>
</head><body></body></html>`;

export interface GridHarness {
  server: StaticServer;
  browser: Browser;
  /** A fresh context (1920 x 1080) with the catalogue stored, then the screen opened. */
  open(screen: string, catalogue?: Catalogue, init?: string): Promise<Page>;
  close(): Promise<void>;
}

/**
 * One server and one browser are shared by every `open`, and each call gets its own context, so
 * stored data never leaks between screens. The caller must call `close` when finished.
 */
export async function gridHarness(): Promise<GridHarness> {
  const server = await serveFolder('dist/www');
  for (const f of BUILT) holdBuiltFile(server, '/' + f, f);
  server.routes.set('/seed.html', SEED_PAGE);
  server.routes.set('/index.html', '<!doctype html><title>home</title><p id="home">home</p>');
  for (const p of ['lumora-player.html', 'lumora-detail.html', 'lumora-account.html']) {
    server.routes.set('/' + p, `<!doctype html><title>${p}</title><p id="landed">${p}</p>`);
  }
  const browser = await launchChromium();
  const contexts: BrowserContext[] = [];
  return {
    server,
    browser,
    async open(screen, catalogue = {}, init) {
      const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
      contexts.push(context);
      // Must be registered before the first navigation. The script then runs ahead of the page's
      // own scripts on every load, the seed page included, which is how `CAPTURE_ENGINE` is in
      // place before `GridPage` is assigned.
      if (init) await context.addInitScript(init);
      const page = await context.newPage();
      // Page errors are only printed; they don't fail the test by themselves.
      page.on('pageerror', (err) => { console.error('[page error]', err.message); });
      await page.goto(server.url + '/seed.html');
      // The callback runs inside the page and the catalogue is serialised on its way there, so its
      // items must be plain data without functions.
      await page.evaluate(async (cat) => {
        const dc = (window as any).dataCache;
        await dc.ensureDB();
        if (cat.channels) await dc.saveToDB('channels', cat.channels);
        if (cat.movies) await dc.saveToDB('movies', cat.movies);
        if (cat.series) await dc.saveToDB('series', cat.series);
        if (cat.channelCategories) await dc.saveToMetadata('channel_categories', cat.channelCategories);
        if (cat.movieCategories) await dc.saveToMetadata('movie_categories', cat.movieCategories);
        if (cat.seriesCategories) await dc.saveToMetadata('series_categories', cat.seriesCategories);
        if (cat.mode) await dc.saveToMetadata('connection_mode', cat.mode);
        // Added one at a time, each awaited, so they are stored in the order of the array.
        for (const f of cat.favorites ?? []) await dc.addFavorite(f.item, f.type);
        for (const [k, v] of Object.entries(cat.local ?? {})) localStorage.setItem(k, v as string);
        for (const [k, v] of Object.entries(cat.session ?? {})) sessionStorage.setItem(k, v as string);
      }, catalogue as any);
      // The same tab is reused because `sessionStorage` belongs to a tab; a new page would lose
      // the per-run keys.
      await page.goto(server.url + '/' + screen);
      // Ready means either a visible grid with something focused, or the empty state. Waiting for
      // the focus as well keeps a test from pressing keys before the screen can take them. Only
      // inline `display` values count here, not those from a stylesheet.
      await page.waitForFunction(() => {
        const g = document.getElementById('gridPage');
        const empty = document.getElementById('emptyState');
        return (g && g.style.display === 'flex' && document.querySelector('.focused')) || (empty && empty.style.display === 'block');
      }, null, { timeout: 15000 });
      return page;
    },
    async close() {
      // A context that fails to close is ignored so that the browser and the server are still shut
      // down.
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close();
      await server.close();
    },
  };
}

/** A key as the remote sends it, to the element that has the keyboard focus. */
export async function press(page: Page, keyCode: number, key = ''): Promise<void> {
  // Handlers run synchronously during the dispatch, so their direct effects are in place when this
  // resolves; work they put off to a later frame or timer may not be.
  await page.evaluate(([code, k]) => {
    const target = document.activeElement || document.body;
    const ev = new KeyboardEvent('keydown', { key: k as string, bubbles: true, cancelable: true });
    // Own getters on the event hide the read-only ones it inherits, so handlers read the wanted
    // code.
    Object.defineProperty(ev, 'keyCode', { get: () => code });
    Object.defineProperty(ev, 'which', { get: () => code });
    target.dispatchEvent(ev);
  }, [keyCode, key] as const);
}

/**
 * Values for `press`, which sends them as `keyCode` and `which`; `key` stays empty unless the
 * caller passes it too.
 */
export const K = { LEFT: 37, UP: 38, RIGHT: 39, DOWN: 40, OK: 13, BACK: 10009, ESC: 27, BACKSPACE: 8, PGUP: 33, PGDN: 34, RED: 403, GREEN: 404, YELLOW: 405, BLUE: 406 };

/** Channels in categories: `counts[i]` channels in category i+1, named so the letters vary. */
export function channels(counts: number[], extra: (i: number, cat: number) => Item = () => ({})): { channels: Item[]; categories: Item[] } {
  const out: Item[] = [];
  const categories: Item[] = [];
  let id = 1;
  counts.forEach((n, ci) => {
    const cat = String(ci + 1);
    categories.push({ category_id: cat, category_name: 'Category ' + (ci + 1), parent_id: 0 });
    for (let k = 0; k < n; k++, id++) {
      // Letters restart at A in each category and wrap after Z, so the 27th channel gets A again.
      const letter = String.fromCharCode(65 + (k % 26));
      // `extra` is spread last, so its fields override the defaults.
      out.push({ stream_id: id, num: id, name: `${letter}hannel ${id}`, stream_icon: '', category_id: cat, category_name: 'Category ' + (ci + 1), tv_archive: 0, ...extra(id, ci) });
    }
  });
  return { channels: out, categories };
}

/** The engine's state as the page sees it. */
export function state(page: Page): Promise<{ zone: string; gridIndex: number; railIndex: number; tiles: number; start: number; end: number; columns: number; batch: number; selected: string | null; focusedId: string | null }> {
  return page.evaluate(() => {
    const e = (window as any).__engine;
    // Only a focused tile matches, so `focusedId` is null while the focus is elsewhere, such as on
    // the rail.
    const f = document.querySelector('.grid-tile.focused') as HTMLElement | null;
    return {
      zone: e.zone, gridIndex: e.gridIndex, railIndex: e.railIndex, tiles: e.tileEls.length, start: e.startIndex, end: e.endIndex,
      columns: e.columns, batch: e.batchSize, selected: e.selectedCategoryId, focusedId: f ? f.dataset.id ?? null : null,
    };
  });
}

/** Keeps the engine the screen makes reachable as window.__engine (the page layer's way in). */
export const CAPTURE_ENGINE = `(() => {
  let value;
  Object.defineProperty(window, 'GridPage', {
    configurable: true,
    get() { return value; },
    set(v) {
      const create = v.create;
      v.create = function (config) { const e = create.call(this, config); window.__engine = e; return e; };
      value = v;
    },
  });
})();`;
