// The built data-layer scripts (configuration, preferences, watch history, content cache) in
// headless Chromium with its real IndexedDB and Web Storage.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/chromium';
import { serveFolder, type StaticServer } from '../support/static-server';
import { version as PACKAGE_VERSION } from '../../package.json';

/**
 * Used both to copy the files and to write the script tags. Classic scripts without async or defer
 * run in document order, so this is also their running order.
 */
const SCRIPTS = ['modules/config.js', 'modules/settings.js', 'modules/watch-history.js', 'modules/data-cache.js'];
const PAGE = '/data-layer-test.html';

let browser: Browser;
let server: StaticServer;
/**
 * Holds the one context of the running test, whether open or the test itself created it, so that
 * afterEach can close it.
 */
let context: BrowserContext | null = null;

/**
 * A private copy of the built scripts, so a rebuild of dist/ while these tests run (it starts by
 * deleting the folder) cannot pull a script away from under a page load.
 */
async function copyOfBuild(): Promise<string> {
  // The loop has no condition of its own: it ends by returning a complete copy or by throwing on
  // the eleventh failure. With half a second between tries, it waits out a rebuild for about five
  // seconds.
  for (let attempt = 0; ; attempt++) {
    const folder = mkdtempSync(join(tmpdir(), 'lm-data-layer-'));
    try {
      for (const s of SCRIPTS) {
        mkdirSync(dirname(join(folder, s)), { recursive: true });
        copyFileSync(`dist/www/${s}`, join(folder, s));
      }
      return folder;
    } catch (err) {
      // A failed try may have copied some of the scripts. Dropping the folder makes the next try
      // start empty, so files from before and after a rebuild are not mixed through a retry.
      rmSync(folder, { recursive: true, force: true });
      if (attempt >= 10) throw new Error(`the built scripts are missing (run node scripts/build.mjs first): ${String(err)}`);
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
}

let folder = '';

beforeAll(async () => {
  // A build that is absent from the start fails here at once, without going through the retries in
  // copyOfBuild.
  if (!existsSync('dist/www/modules')) throw new Error('dist/www is missing: run node scripts/build.mjs first');
  folder = await copyOfBuild();
  server = await serveFolder(folder);
  // The inline icon keeps the browser from asking for a favicon; a 404 for it would land in the
  // console errors that the first test expects to be empty.
  server.routes.set(PAGE, `<!doctype html><html><head><title>data layer</title><link rel="icon" href="data:,">
    ${SCRIPTS.map((s) => `<script src="/${s}"></script>`).join('\n    ')}
    </head><body></body></html>`);
  browser = await launchChromium();
});
// The folder goes last because the server serves from it.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});
afterEach(async () => { await context?.close(); context = null; });

/**
 * Each call gets a new context, and with it empty IndexedDB and Web Storage, so tests do not see
 * each other's data. The returned `errors` array keeps filling while the page lives.
 */
async function open(): Promise<{ page: Page; errors: string[] }> {
  context = await browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  // Both listeners are attached before goto, otherwise errors thrown while the scripts load would
  // be missed.
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
  await page.goto(server.url + PAGE);
  await page.evaluate(() => window.dataCache!.ensureDB());
  return { page, errors };
}

describe('data layer scripts in Chromium', () => {
  it('load as classic scripts and publish their globals on window', async () => {
    const { page, errors } = await open();
    // Functions cannot be passed out of the page, so they are reported by typeof; the
    // configuration is plain data and comes back whole.
    const globals = await page.evaluate(() => ({
      config: window.AppConfig,
      settings: typeof window.AppSettings?.get,
      history: typeof window.WatchHistory?.saveMovieProgress,
      cls: typeof window.DataCache,
      instance: window.dataCache instanceof window.DataCache!,
      mixin: typeof window.dataCache?.toggleFavorite,
      // A module's names must not leak as top-level bindings.
      leaked: ['createAppConfig', 'createAppSettings', 'createWatchHistory', 'normalizeKey'].filter((n) => n in window),
    }));
    // The version is compared with package.json, so the scripts in dist must have been built for
    // the current package version.
    expect(globals).toEqual({
      config: { app: { name: 'Lumora', version: PACKAGE_VERSION, minTizen: '4.0' }, m3uClassifierVersion: 3, debug: false, player: { controlsAutoHideDelay: 4000 } },
      settings: 'function', history: 'function', cls: 'function', instance: true, mixin: 'function', leaked: [],
    });
    expect(errors).toEqual([]);
  });

  it('publish AppConfig by assignment, so a property interceptor on window sees it', async () => {
    // Sets up the page by hand because the interceptor has to be installed before the first goto,
    // which open performs itself.
    context = await browser.newContext();
    const page = await context.newPage();
    await page.addInitScript(() => {
      let stored: unknown;
      Object.defineProperty(window, 'AppConfig', {
        configurable: true,
        get: () => stored,
        // Changes the delay on the assigned object before keeping it, so reading 3000 and not the
        // built-in 4000 shows that the assignment went through this setter. Defining the property
        // anew would have bypassed it.
        set: (v: { player?: { controlsAutoHideDelay?: number } }) => { if (v?.player) v.player.controlsAutoHideDelay = 3000; stored = v; },
      });
    });
    await page.goto(server.url + PAGE);
    expect(await page.evaluate(() => window.AppConfig?.player.controlsAutoHideDelay)).toBe(3000);
  });

  it('keep the instance a page already has', async () => {
    context = await browser.newContext();
    const page = await context.newPage();
    // Placed before the scripts run, this object must survive them while the DataCache class is
    // still published. It has no ensureDB, which is why open cannot be used here.
    await page.addInitScript(() => { (window as unknown as Record<string, unknown>).dataCache = { mine: true }; });
    await page.goto(server.url + PAGE);
    expect(await page.evaluate(() => [(window.dataCache as unknown as { mine?: boolean }).mine, typeof window.DataCache])).toEqual([true, 'function']);
  });

  it('create the real LumoraDB v6 schema', async () => {
    const { page } = await open();
    const schema = await page.evaluate(async () => {
      const db = await window.dataCache!.ensureDB();
      const names = [...db.objectStoreNames];
      // Key paths and indexes can be read only from a store inside a transaction, so one read-only
      // transaction spans all of them.
      const tx = db.transaction(names, 'readonly');
      return {
        name: db.name,
        version: db.version,
        stores: Object.fromEntries(names.map((n) => {
          const os = tx.objectStore(n);
          return [n, {
            keyPath: os.keyPath,
            autoIncrement: os.autoIncrement,
            indexes: Object.fromEntries([...os.indexNames].map((i) => [i, { keyPath: os.index(i).keyPath, unique: os.index(i).unique }])),
          }];
        })),
      };
    });
    // Builds the expected description of plain indexes whose name equals their key path:
    // idx('type') gives { type: { keyPath: 'type', unique: false } }.
    const idx = (...names: string[]) => Object.fromEntries(names.map((n) => [n, { keyPath: n, unique: false }]));
    // A null keyPath without autoIncrement means that the store takes its key from the caller on
    // each write; the other stores read it from the record. Any change to stores or indexes has to
    // be repeated here.
    expect(schema).toEqual({
      name: 'LumoraDB',
      version: 6,
      stores: {
        channels: { keyPath: null, autoIncrement: false, indexes: {} },
        credentials: { keyPath: 'id', autoIncrement: false, indexes: {} },
        favorites: { keyPath: 'favoriteId', autoIncrement: false, indexes: idx('addedAt', 'type') },
        metadata: { keyPath: 'key', autoIncrement: false, indexes: {} },
        movies: { keyPath: null, autoIncrement: false, indexes: {} },
        series: { keyPath: null, autoIncrement: false, indexes: {} },
      },
    });
  });

  it('write 10,000 channel records as chunks, then the map with the store time, with a turn for the page between them', async () => {
    const { page } = await open();
    const outcome = await page.evaluate(async () => {
      const cache = window.dataCache!;
      const db = await cache.ensureDB();
      const spans: string[][] = [];
      // Bound to the connection because the browser rejects this method when it is called without
      // its own object as `this`.
      const original = db.transaction.bind(db);
      // Shadows the method on this one connection, so it records only what the cache does through
      // the same object. Concat turns a single name into a list, so both call forms compare alike.
      db.transaction = ((names: string | string[], mode?: IDBTransactionMode) => {
        if (mode === 'readwrite') spans.push(([] as string[]).concat(names));
        return original(names, mode);
      }) as typeof db.transaction;
      // A timer set before the write must fire while it runs, not only after it.
      let timerFiredDuringWrite = false;
      let writing = true;
      // The callback reads `writing` when it fires. If the write held the thread to the end, the
      // flag would already be false by then.
      setTimeout(() => { timerFiredDuringWrite = writing; }, 0);
      // Ids and numbers go in as strings and categories as numbers, the reverse of how they should
      // come back, so the write has to convert them.
      const list = Array.from({ length: 10000 }, (_, i) => ({ stream_id: String(i + 1), name: `Channel ${i + 1}`, category_id: i % 40, num: String(i + 1) }));
      const result = await cache.saveToDB('channels', list);
      writing = false;
      db.transaction = original;
      const stored = await cache.loadFromDB('channels');
      return {
        result, spans, timerFiredDuringWrite,
        count: await cache.countStore('channels'),
        first: stored?.[0], last: stored?.[stored.length - 1],
        time: await cache.loadFromMetadata('channels_time'),
        byCategory: (await cache.readCategory('channels', '7')).length,
      };
    });
    expect(outcome.result).toEqual({ written: 10000, failed: 0, skipped: 0, duplicates: 0 });
    // Two write transactions are expected. The second covers both stores, so the map and the store
    // time are committed together or not at all.
    expect(outcome.spans).toEqual([['channels'], ['channels', 'metadata']]);
    expect(outcome.timerFiredDuringWrite).toBe(true);
    expect(outcome.count).toBe(10000);
    // Shows the conversion: id '1' became 1 and category 0 became '0'.
    expect(outcome.first).toEqual({ stream_id: 1, name: 'Channel 1', category_id: '0', num: 1 });
    expect(outcome.last).toMatchObject({ stream_id: 10000 });
    expect(typeof outcome.time).toBe('number');
    // 10,000 records over 40 categories make 250 each; category 7 holds the records at indexes 7,
    // 47, 87 and so on.
    expect(outcome.byCategory).toBe(250);
  });

  it('keep the catalogue, favourites, last channel, preferences and history across a reload', async () => {
    const { page } = await open();
    await page.evaluate(async () => {
      const cache = window.dataCache!;
      // A numeric id and a textual one: '5' should come back as the number 5, while 'm3u_x' stays
      // as it is.
      await cache.saveToDB('movies', [{ stream_id: '5', name: 'Film' }, { stream_id: 'm3u_x', name: 'Other' }]);
      await cache.saveToMetadata('connection_mode', 'm3u');
      await cache.addFavorite({ stream_id: 5, name: 'Five' }, 'channel');
      cache.setLastChannel({ stream_id: 5, name: 'Five' });
      window.AppSettings!.set('quality', '720p');
      window.AppSettings!.setPin('1234');
      window.AppSettings!.unlock();
      window.WatchHistory!.saveMovieProgress(5, 30, 60, { name: 'Film' });
    });
    // Discards every object in the page but keeps the tab and its context, so whatever is read
    // afterwards must come from storage, including sessionStorage, which a reload does not clear.
    await page.reload();
    const after = await page.evaluate(async () => {
      const cache = window.dataCache!;
      await cache.ensureDB();
      return {
        movies: (await cache.getMovies()).map((m) => m.stream_id),
        mode: await cache.loadFromMetadata('connection_mode'),
        moviesAge: (await cache.getStatus()).movies.age,
        favorites: [...(await cache.getFavoriteIds())],
        last: cache.getLastChannel()?.name,
        quality: window.AppSettings!.get('quality'),
        pin: window.AppSettings!.verifyPin('1234'),
        unlocked: window.AppSettings!.isUnlocked(),
        progress: window.WatchHistory!.getMovie(5)?.progress,
      };
    });
    // The favourite's id joins type and stream id, and 30 of 60 gives a progress of 50. An age of
    // exactly 0 right after saving relies on it being counted in units longer than the reload
    // takes.
    expect(after).toEqual({
      movies: [5, 'm3u_x'], mode: 'm3u', moviesAge: 0, favorites: ['channel_5'], last: 'Five',
      quality: '720p', pin: true, unlocked: true, progress: 50,
    });
  });

  it('a second page opening a newer version makes this one let go and reopen on demand', async () => {
    const { page } = await open();
    const result = await page.evaluate(async () => {
      const cache = window.dataCache!;
      await cache.saveToMetadata('k', 1);
      // Asking for version 7 sends a versionchange event to the cache's open connection. If that
      // connection stays open, the request reports blocked and the promise rejects. With no
      // upgrade handler here, the stores and their data carry over unchanged.
      await new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('LumoraDB', 7);
        req.onsuccess = () => { req.result.close(); resolve(); };
        req.onerror = () => reject(req.error);
        req.onblocked = () => reject(new Error('blocked'));
      });
      const forgot = cache.db === null;
      // IndexedDB refuses to open a database with a lower version than it already has, so the
      // cache must ask for 7 before the next read reopens it.
      cache.dbVersion = 7;
      return { forgot, value: await cache.loadFromMetadata('k') };
    });
    expect(result).toEqual({ forgot: true, value: 1 });
  });
});
