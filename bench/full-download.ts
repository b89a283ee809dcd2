// A full catalogue download of the fake panel's big account (60,000 channels, 20,000 movies,
// 20,000 series) into IndexedDB in headless Chromium, through the built page scripts: the time
// of each stage (download, parse, normalise, write, home rows), the total, and the longest
// main-thread tasks. Targets: under 15 s in all, no task over 100 ms.
// Usage: node scripts/build.mjs && node scripts/run-ts.mjs bench/full-download.ts [runs]
import { existsSync } from 'node:fs';
import { launchChromium } from '../test/support/chromium';
import { BIG_COUNTS, PANEL_ACCOUNTS, startFakePanel } from '../test/support/fake-panel';
import { serveFolder } from '../test/support/static-server';

const RUNS = Number(process.argv[2]) || 1;
const SCRIPTS = ['modules/config.js', 'modules/settings.js', 'modules/watch-history.js', 'modules/data-cache.js', 'modules/xtream-api.js'];
const PAGE = '/bench-full-download.html';
const TARGET_TOTAL_MS = 15_000;
const TARGET_TASK_MS = 100;

interface StageTimes { [stage: string]: number }
interface RunResult {
  success: boolean;
  counts: { channels: number; series: number; movies: number };
  stored: { channels: number; series: number; movies: number };
  stages: StageTimes;
  totalMs: number;
  longTasks: number[];
  maxTimerGapMs: number;
  error?: string;
}

async function main(): Promise<void> {
  for (const s of SCRIPTS) {
    if (!existsSync(`dist/www/${s}`)) throw new Error(`dist/www/${s} is missing: run node scripts/build.mjs first`);
  }
  const panel = await startFakePanel({ media: 'placeholder' });
  const server = await serveFolder('dist/www');
  server.routes.set(PAGE, `<!doctype html><html><head><title>bench</title><link rel="icon" href="data:,">
    ${SCRIPTS.map((s) => `<script src="/${s}"></script>`).join('\n    ')}
    </head><body></body></html>`);
  const browser = await launchChromium();
  const login = PANEL_ACCOUNTS.big;
  console.log(`full download of ${BIG_COUNTS.channels + BIG_COUNTS.movies + BIG_COUNTS.series} items from the fake panel, ${RUNS} run(s)`);
  try {
    // The panel builds and serialises its big lists once; a warm-up request keeps that out of the figures.
    for (const action of ['get_live_streams', 'get_vod_streams', 'get_series']) {
      await fetch(`${panel.url}/player_api.php?username=${login.username}&password=${login.password}&action=${action}`).then((r) => r.arrayBuffer());
    }
    for (let run = 1; run <= RUNS; run++) {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.addInitScript(() => {
        const w = window as unknown as { __longTasks: number[]; __maxGap: number };
        w.__longTasks = [];
        w.__maxGap = 0;
        try {
          new PerformanceObserver((list) => {
            for (const e of list.getEntries()) w.__longTasks.push(e.duration);
          }).observe({ type: 'longtask', buffered: true });
        } catch { /* no long-task timing in this browser */ }
      });
      await page.goto(server.url + PAGE);
      const result = await page.evaluate(async ({ url, username, password }) => {
        const w = window as unknown as {
          __longTasks: number[]; __maxGap: number;
          xtreamAPI: { setCredentials(a: string, b: string, c: string): void; authenticate(): Promise<{ success: boolean; error?: string }> };
          dataCache: {
            ensureDB(): Promise<unknown>;
            countStore(s: string): Promise<number>;
            prefetchAll(show: boolean, cb: (p: { stage: string; status: string }) => void): Promise<{ success: boolean; channels: number; series: number; movies: number; error?: string }>;
          };
        };
        await w.dataCache.ensureDB();
        w.xtreamAPI.setCredentials(url, username, password);
        const auth = await w.xtreamAPI.authenticate();
        if (!auth.success) throw new Error(`sign-in failed: ${auth.error}`);
        // How late a 10 ms timer fires shows how long the thread was held.
        let last = performance.now();
        const gaps = setInterval(() => {
          const now = performance.now();
          w.__maxGap = Math.max(w.__maxGap, now - last - 10);
          last = now;
        }, 10);
        w.__longTasks.length = 0;
        const stages: Record<string, number> = {};
        const began: Record<string, number> = {};
        const t0 = performance.now();
        const out = await w.dataCache.prefetchAll(false, (p) => {
          if (p.status === 'start') began[p.stage] = performance.now();
          else if (began[p.stage] !== undefined) stages[p.stage] = performance.now() - began[p.stage];
        });
        const totalMs = performance.now() - t0;
        clearInterval(gaps);
        // Let the observer deliver the last entries.
        await new Promise((r) => setTimeout(r, 100));
        const stored = {
          channels: await w.dataCache.countStore('channels'),
          series: await w.dataCache.countStore('series'),
          movies: await w.dataCache.countStore('movies'),
        };
        return {
          success: out.success, counts: { channels: out.channels, series: out.series, movies: out.movies }, stored, stages, totalMs,
          longTasks: [...w.__longTasks].sort((a, b) => b - a), maxTimerGapMs: w.__maxGap, error: out.error,
        };
      }, { url: panel.url, ...login }) as RunResult;
      await context.close();
      report(run, result);
    }
  } finally {
    await browser.close();
    await server.close();
    await panel.close();
  }
}

function report(run: number, r: RunResult): void {
  const ms = (v: number | undefined) => (v === undefined ? '-' : `${Math.round(v)} ms`);
  console.log(`run ${run}: ${r.success ? 'ok' : `FAILED (${r.error})`}`);
  console.log(`  delivered  channels ${r.counts.channels}, series ${r.counts.series}, movies ${r.counts.movies}`);
  console.log(`  stored     channels ${r.stored.channels}, series ${r.stored.series}, movies ${r.stored.movies}`);
  console.log(`  stages     channels ${ms(r.stages.channels)}, series ${ms(r.stages.series)}, movies ${ms(r.stages.movies)}`);
  console.log(`  total      ${ms(r.totalMs)} (target under ${TARGET_TOTAL_MS} ms)`);
  const longest = r.longTasks[0];
  console.log(`  long tasks ${r.longTasks.length} over 50 ms; longest ${longest === undefined ? 'none over 50 ms' : ms(longest)}`
    + `; top ${r.longTasks.slice(0, 8).map((t) => Math.round(t)).join(', ') || '-'} (target none over ${TARGET_TASK_MS} ms)`);
  console.log(`  timer lag  longest ${ms(r.maxTimerGapMs)}`);
  const over = r.longTasks.filter((t) => t > TARGET_TASK_MS).length;
  console.log(`  verdict    total ${r.totalMs < TARGET_TOTAL_MS ? 'within' : 'OVER'} target; ${over === 0 ? 'no task' : `${over} task(s)`} over ${TARGET_TASK_MS} ms`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
