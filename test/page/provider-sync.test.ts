// The built content cache, Xtream client and playlist module in headless Chromium with its
// real IndexedDB and HTTP client: a panel's full download and the home rows across a reload,
// overlapping row updates in the browser's own transactions, the guide answered from the
// database on a new page, and a playlist import through the account flows (bundled here, as
// the account screen's script will bundle them) with a minimal overlay.
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/chromium';
import { PANEL_ACCOUNTS, startFakePanel, type FakePanel } from '../support/fake-panel';
import { holdBuiltFile, serveFolder, type StaticServer } from '../support/static-server';

/**
 * The page loads these with plain script tags, so they run one after another in this order.
 */
const SCRIPTS = ['modules/config.js', 'modules/settings.js', 'modules/watch-history.js', 'modules/data-cache.js', 'modules/xtream-api.js', 'modules/m3u-parser.js'];
const PAGE = '/t/sync.html';
const NORMAL = PANEL_ACCOUNTS.normal;

/**
 * Two live addresses and one film, which the import test expects to see as 2 channels, 0 series
 * and 1 movie. The entry in the XXX group is the one that must come out marked as adult.
 */
const PLAYLIST = [
  '#EXTM3U',
  '#EXTINF:-1 group-title="News",News One', 'http://h/live/u/p/1.ts',
  '#EXTINF:-1 group-title="XXX",Late', 'http://h/live/u/p/2.ts',
  '#EXTINF:-1 group-title="Movies",Big Film (2020)', 'http://h/movie/u/p/3.mp4',
].join('\n');

let browser: Browser;
let server: StaticServer;
let panel: FakePanel;
let context: BrowserContext | null = null;

beforeAll(async () => {
  server = await serveFolder('dist/www');
  for (const s of SCRIPTS) holdBuiltFile(server, `/t/${s}`, s);
  // An immediately run bundle exports nothing, so the entry text puts the factory on `window`,
  // where the import test picks it up.
  const flows = await build({
    stdin: { contents: "import { createAccountFlows } from './src/www/screens/account/flows'; (window as any).__createAccountFlows = createAccountFlows;", resolveDir: process.cwd(), loader: 'ts' },
    bundle: true, format: 'iife', platform: 'browser', target: 'es2020', write: false,
  });
  const flowsJs = flows.outputFiles[0].text;
  // This route and the next are functions so that they can set their own content type. No route
  // exists for `/pl/missing.m3u`, which the import test uses to get a 404.
  server.routes.set('/t/flows.js', (_req, res) => { res.writeHead(200, { 'content-type': 'text/javascript' }); res.end(flowsJs); return true; });
  server.routes.set('/pl/list.m3u', (_req, res) => { res.writeHead(200, { 'content-type': 'audio/x-mpegurl' }); res.end(PLAYLIST); return true; });
  // The empty data icon stops the browser from requesting a favicon from the server.
  server.routes.set(PAGE, `<!doctype html><html><head><title>sync</title><link rel="icon" href="data:,">
    ${SCRIPTS.map((s) => `<script src="/t/${s}"></script>`).join('\n    ')}
    <script src="/t/flows.js"></script>
    </head><body></body></html>`);
  panel = await startFakePanel({ media: 'placeholder' });
  browser = await launchChromium();
});
afterAll(async () => { await browser?.close(); await server?.close(); await panel?.close(); });
// A browser context has its own IndexedDB, so closing it after each test gives the next one an
// empty database.
afterEach(async () => { await context?.close(); context = null; });

/**
 * Opens the page in a new context and waits until the database is ready. The error listener is
 * attached before the navigation, so exceptions thrown while the scripts load are collected too.
 * The array keeps filling after the return; check it at the end of a test.
 */
async function open(): Promise<{ page: Page; errors: string[] }> {
  context = await browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(server.url + PAGE);
  await page.evaluate(() => window.dataCache!.ensureDB());
  return { page, errors };
}

describe('provider sync in Chromium', () => {
  it('downloads a panel catalogue, keeps it across a reload and answers the home rows from it', async () => {
    const { page, errors } = await open();
    const result = await page.evaluate(async ({ url, username, password }) => {
      // The profile is saved first because the download is given no login of its own.
      await window.dataCache!.saveProfile({ mode: 'xtream', serverUrl: url, username, password });
      const r = await window.dataCache!.prefetchAll(false);
      return { success: r.success, channels: r.channels, series: r.series, movies: r.movies, error: r.error };
    }, { url: panel.url, ...NORMAL });
    expect(result).toEqual({ success: true, channels: 5, series: 3, movies: 4, error: undefined });

    // The reload discards everything the scripts held in memory, so the rows below have to come
    // from what was stored.
    await page.reload();
    const rows = await page.evaluate(async () => {
      const m = await window.dataCache!.getHomeManifest();
      // The build time differs on each run, so only its being set is compared.
      return { channels: m.channels.map((c) => c.id), movies: m.popularMovies.length, series: m.recentSeries.length, builtAt: m.builtAt > 0 };
    });
    // All five channels and three series are there, but only two of the four movies count as
    // popular.
    expect(rows).toEqual({ channels: [101, 102, 103, 104, 105], movies: 2, series: 3, builtAt: true });
    expect(errors).toEqual([]);
  });

  it('keeps every type\'s rows when updates overlap in the browser\'s transactions', async () => {
    const { page } = await open();
    const lengths = await page.evaluate(async () => {
      const dc = window.dataCache!;
      // `list(2, 'stream_id')` gives rows with ids 1 and 2 named x0 and x1. The different lengths
      // show which call each stored part came from.
      const list = (n: number, key: string) => Array.from({ length: n }, (_, i) => ({ [key]: i + 1, name: `x${i}`, rating: '5', num: i + 1 }));
      // None of the four calls waits for another, yet they all change parts of one stored record.
      // If one wrote back a copy read before another's write, that other part would be lost. The
      // two channel updates must also land in call order, so the later list of 2 replaces the list
      // of 3.
      await Promise.all([
        dc.updateHomeManifestPart('channels', list(3, 'stream_id')),
        dc.updateHomeManifestPart('movies', list(4, 'stream_id')),
        dc.updateHomeManifestPart('series', list(5, 'series_id')),
        dc.updateHomeManifestPart('channels', list(2, 'stream_id')),
      ]);
      const m = await dc.loadFromMetadata('home_manifest') as { channels: unknown[]; popularMovies: unknown[]; popularSeries: unknown[] };
      return [m.channels.length, m.popularMovies.length, m.popularSeries.length];
    });
    expect(lengths).toEqual([2, 4, 5]);
  });

  it('answers the guide of a new page from the database, loading the stored login itself', async () => {
    const { page } = await open();
    // Clears the panel's request counts, so the numbers below belong to this test alone.
    panel.resetCounts();
    const first = await page.evaluate(async ({ url, username, password }) => {
      await window.dataCache!.saveProfile({ mode: 'xtream', serverUrl: url, username, password });
      // A new page's client starts empty.
      window.xtreamAPI!.setCredentials('', '', '');
      // With the client's login blanked, this request can succeed only if the cache fetches the
      // saved profile's login first.
      const answer = await window.dataCache!.getEpgNowNext(101);
      return answer.now?.title ?? null;
    }, { url: panel.url, ...NORMAL });
    expect(first).toMatch(/101$/);
    expect(panel.count('get_short_epg', { stream_id: 101 })).toBe(1);
    await page.reload();
    // The id is passed as text this time and as a number before; both must lead to the same stored
    // guide.
    const again = await page.evaluate(async () => (await window.dataCache!.getEpgNowNext('101')).now?.title ?? null);
    expect(again).toBe(first);
    // Still one request in total, so the answer after the reload did not come from the panel.
    expect(panel.count('get_short_epg')).toBe(1);
  });

  it('imports a playlist through the account flows and keeps it after a failing one', async () => {
    const { page, errors } = await open();
    const out = await page.evaluate(async (listUrl) => {
      const state = { activeId: null as string | null, busy: true, profiles: [] as unknown[], supportsProfiles: true };
      const seen: string[] = [];
      // Records stages, messages and the success text; the other methods do nothing. A failure
      // shown through `fail` would leave no trace here, so the failing import is judged by its
      // thrown error.
      const overlay = {
        open() {}, stage(n: string, s: string, t: string) { seen.push(`${n} ${s} ${t}`); }, message(t: string) { seen.push(`message ${t}`); },
        progress() {}, cancellable() {}, fillFromResult() {}, success(title: string, t: string) { seen.push(`success ${title}: ${t}`); }, fail() {}, close() {},
      };
      const pages: string[] = [];
      const create = (window as unknown as { __createAccountFlows: (env: unknown) => Record<string, (...a: unknown[]) => Promise<unknown>> }).__createAccountFlows;
      // `openPage` only notes the address, because a real navigation would end the script running
      // in the page. `schedule` runs its callback at once, so nothing is left waiting when the
      // results are read.
      const flows = create({ overlay, state, openPage: (a: string) => pages.push(a), schedule: (run: () => void) => run() });
      const profile = await window.dataCache!.saveProfile({ mode: 'm3u', m3uUrl: listUrl, name: 'Mine' });
      await flows.activateAndLoad(profile, true);
      let failure = '';
      // The second import must reject with the HTTP status. The channels are read only afterwards,
      // which shows that the failure left the first playlist in the store.
      try { await flows.importM3uPlaylist(`${location.origin}/pl/missing.m3u`, 'Mine', false); } catch (e) { failure = (e as Error).message; }
      const channels = await window.dataCache!.loadFromDB('channels');
      return { seen, pages, failure, channels: channels!.map((c) => [c.name, c.is_adult]), mode: await window.dataCache!.getConnectionMode() };
    }, `${server.url}/pl/list.m3u`);
    expect(out.seen).toContain('message Saving 3 items...');
    expect(out.seen).toContain('success Content ready: 2 channels, 0 series and 1 movies imported. Opening the home screen...');
    expect(out.pages).toEqual(['index.html']);
    expect(out.failure).toMatch(/^HTTP 404/);
    // Sorting compares the pairs as text, so "Late" comes first whatever order the store returned.
    // The ordinary channel has no adult mark at all, not a 0.
    expect(out.channels.sort()).toEqual([['Late', 1], ['News One', undefined]]);
    expect(out.mode).toBe('m3u');
    expect(errors).toEqual([]);
  });
});
