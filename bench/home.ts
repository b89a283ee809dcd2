// The home screen with a 100,000-item catalogue (60,000 channels, 25,000 movies, 15,000 series),
// in headless Chromium and in the real program's web view (through the development control
// socket): the time from the document's start to the first three catalogue rows drawn and to
// the first focus, with the home manifest and from the whole stores, and the longest task while
// the rows load.
//
//   node scripts/run-ts.mjs bench/home.ts [chromium|program|both]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium } from '../test/support/chromium';
import { startProgram } from '../test/support/program';
import { serveFolder } from '../test/support/static-server';
import { startXvfb } from '../test/support/xvfb';

const which = process.argv[2] ?? 'both';
const GOAL_MANIFEST_MS = 300;
const GOAL_STORES_MS = 1000;
const GOAL_TASK_MS = 100;

/** Writes the catalogue in the page (as a playlist library, so no panel is asked). */
const seed = `(async () => {
  await dataCache.ensureDB();
  const channels = [], movies = [], series = [];
  for (let i = 0; i < 60000; i++) channels.push({ stream_id: i + 1, num: i + 1, name: 'Channel ' + (i + 1), stream_icon: '', category_id: String(i % 200), category_name: 'Group ' + (i % 200) });
  for (let i = 0; i < 25000; i++) movies.push({ stream_id: 100000 + i, name: 'Movie ' + i, stream_icon: '', rating: String((i * 7919) % 100 / 10), added: String(1600000000 + (i * 104729) % 100000000), category_id: String(i % 80) });
  for (let i = 0; i < 15000; i++) series.push({ series_id: 200000 + i, name: 'Series ' + i, cover: '', rating: String((i * 7919) % 100 / 10), last_modified: String(1600000000 + (i * 104729) % 100000000), category_id: String(i % 60) });
  await dataCache.saveToDB('channels', channels);
  await dataCache.saveToDB('movies', movies);
  await dataCache.saveToDB('series', series);
  await dataCache.saveToMetadata('connection_mode', 'm3u');
  await dataCache.saveToMetadata('m3u_classifier_version', 3);
  sessionStorage.setItem('lm_splash_done', '1');
  return channels.length + movies.length + series.length;
})()`;

const started = `(() => {
  const at = (n) => { const e = performance.getEntriesByName(n)[0]; return e ? e.startTime : null; };
  return { rows: at('lumora:home-rows'), focus: at('lumora:home-first-focus') };
})()`;

/** One load of the rows again on the loaded page, timed, with a heartbeat for the longest task. */
const reload = (stores: boolean) => `(async () => {
  if (${stores}) dataCache.getHomeManifest = undefined;
  let last = performance.now(), longest = 0, running = true;
  const beat = () => { const now = performance.now(); longest = Math.max(longest, now - last); last = now; if (running) setTimeout(beat, 0); };
  setTimeout(beat, 0);
  const t0 = performance.now();
  await loadHomeContent();
  const ms = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 50));
  running = false;
  return { ms, longest, rows: document.querySelectorAll('.nf-row').length };
})()`;

const DRAWN = "performance.getEntriesByName('lumora:home-first-focus').length > 0 && performance.getEntriesByName('lumora:home-rows').length > 0";

interface Start { rows: number | null; focus: number | null }
interface Reload { ms: number; longest: number; rows: number }

const ok = (b: boolean) => (b ? 'ok' : 'MISSED');
const ms = (v: number | null) => (v === null ? 'none' : `${v.toFixed(0)} ms`);

function report(engine: string, source: string, goal: number, start: Start | null, again: Reload, longTask: number | null): void {
  console.log(`${engine}, ${source}:`);
  if (start) {
    console.log(`  document start to the first three rows ${ms(start.rows)} (goal under ${goal} ms: ${ok(start.rows !== null && start.rows < goal)})`);
    console.log(`  document start to the first focus ${ms(start.focus)}`);
  }
  console.log(`  one more load of the rows ${again.ms.toFixed(0)} ms (${again.rows} rows), longest task during it ${again.longest.toFixed(0)} ms (goal under ${GOAL_TASK_MS} ms: ${ok(again.longest < GOAL_TASK_MS)})`);
  if (longTask !== null) console.log(`  longest task from the document start ${longTask.toFixed(0)} ms (goal under ${GOAL_TASK_MS} ms: ${ok(longTask < GOAL_TASK_MS)})`);
}

async function inChromium(): Promise<void> {
  const server = await serveFolder('dist/www');
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    // Long tasks of the page from its start, where the engine reports them.
    await context.addInitScript({ content: `window.__longest = 0; try { new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__longest = Math.max(window.__longest, e.duration); }).observe({ type: 'longtask', buffered: true }); } catch (e) { window.__longest = null; }
      if (sessionStorage.getItem('bench_stores') === '1') Object.defineProperty(window, 'dataCache', { configurable: true, get() { return window.__dc; }, set(v) { window.__dc = v; v.getHomeManifest = undefined; } });` });
    const page = await context.newPage();
    await page.goto(server.url + '/index.html');
    await page.waitForFunction(() => typeof (window as unknown as { dataCache?: unknown }).dataCache === 'object');
    console.log(`Chromium: ${await page.evaluate(seed)} items stored`);
    for (const stores of [false, true]) {
      await page.evaluate((s) => sessionStorage.setItem('bench_stores', s ? '1' : '0'), stores);
      // Earlier visits warm the home manifest; the last one is measured.
      for (let visit = 0; visit < 3; visit++) {
        await page.goto(server.url + '/index.html');
        await page.waitForFunction(DRAWN, null, { timeout: 120_000 });
      }
      const start = (await page.evaluate(started)) as Start;
      const longTask = (await page.evaluate(() => (window as unknown as { __longest: number | null }).__longest));
      const again = (await page.evaluate(reload(stores))) as Reload;
      report('Chromium', stores ? 'from the stores' : 'with the home manifest', stores ? GOAL_STORES_MS : GOAL_MANIFEST_MS, start, again, longTask);
    }
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}

async function inProgram(): Promise<void> {
  const display = await startXvfb();
  if (!display) { console.log('Xvfb is missing: the real program is not measured'); return; }
  const userData = mkdtempSync(join(tmpdir(), 'lumora-bench-home-'));
  const program = await startProgram(userData, { display: display.display });
  try {
    console.log(`Real program: ${await program.run(seed, 300_000)} items stored`);
    // Earlier visits let the content cache store its home manifest; the last one is measured.
    for (let visit = 0; visit < 3; visit++) {
      await program.evaluate("location.href = 'index.html'; 0");
      const t0 = Date.now();
      await new Promise((r) => setTimeout(r, 300));
      while (!(await program.evaluate(DRAWN).catch(() => false))) {
        if (Date.now() - t0 > 120_000) throw new Error('the home screen did not place its first focus');
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    const start = (await program.run(started, 10_000)) as Start;
    const withManifest = (await program.run(reload(false), 60_000)) as Reload;
    report('Real program (WebKitGTK)', 'with the home manifest', GOAL_MANIFEST_MS, start, withManifest, null);
    // The web view cannot be given a script before the page here: the stores path is timed on a load of the rows.
    const fromStores = (await program.run(reload(true), 120_000)) as Reload;
    report('Real program (WebKitGTK)', 'from the stores (a load of the rows on the open page)', GOAL_STORES_MS, null, fromStores, null);
    console.log(`  load of the rows from the stores ${fromStores.ms.toFixed(0)} ms (goal under ${GOAL_STORES_MS} ms: ${ok(fromStores.ms < GOAL_STORES_MS)})`);
  } finally {
    await program.stop();
    display.stop();
    rmSync(userData, { recursive: true, force: true });
  }
}

if (which === 'chromium' || which === 'both') await inChromium();
if (which === 'program' || which === 'both') await inProgram();
