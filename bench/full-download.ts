// A full catalogue download of the fake panel's big account (60,000 channels, 20,000 movies,
// 20,000 series) into IndexedDB through the built page scripts, in the real program's WebKit
// view and in Chromium with an on-disk profile: each stage, the total, the longest timer gap
// (how late a 10 ms timer fires) and, where the engine reports them, long tasks; then the
// search index made in idle time after the download (time until ready, its longest gap) and
// the first search; then a refresh that downloads and replaces the whole catalogue again (the
// longest timer gap during it too). Each round starts from an empty database; every round is
// printed.
// Goals: WebKit total under 8 s; no task or timer gap over 50 ms in either engine, during the
// download, the index or the refresh; the first search after the download answers within
// 100 ms; the refresh no slower than the first download.
// In WebKit every round also lists the engine's own pauses of the page's thread (its memory
// measurement, support/engine-pauses.ts), and the verdict says which long gaps fell on one.
// Usage: node scripts/build.mjs && node scripts/run-ts.mjs bench/full-download.ts [rounds] [--engine=webkit|chromium]
import { existsSync } from 'node:fs';
import { BIG_COUNTS, PANEL_ACCOUNTS, startFakePanel } from '../test/support/fake-panel';
import { RECORD_GAPS_OVER_MS, describePauses, explainGaps, watchEnginePauses, type EnginePause, type PageGap } from './support/engine-pauses';
import { call, DATA_LAYER_SCRIPTS, enginesWanted, median, ms, numberArg, open, stopDisplay, type EngineName } from './support/engines';

const ROUNDS = numberArg(0, 5);
const GOAL_TOTAL_MS: Partial<Record<EngineName, number>> = { WebKit: 8000 };
const GAP_LIMIT_MS = 50;
const FIRST_SEARCH_MS = 100;

interface Round {
  success: boolean; error?: string;
  counts: { channels: number; series: number; movies: number };
  stored: { channels: number; series: number; movies: number };
  stages: Record<string, number>;
  totalMs: number; timerGap: number; longTasks: number[]; stageGaps: Record<string, number>;
  indexReadyMs: number; indexGap: number; firstSearchMs: number; found: number; refreshMs: number; refreshGap: number; refreshOk: boolean;
  gaps: PageGap[]; pauses: EnginePause[];
}

async function downloadRound(arg: { url: string; username: string; password: string; recordOver: number }): Promise<Round> {
  type Cache = {
    db: IDBDatabase | null; _initPromise: unknown; isInitialized: boolean; _searchWarmups?: Map<string, unknown>;
    ensureDB(): Promise<IDBDatabase>; resetMemoryCaches(): void; countStore(s: string): Promise<number>;
    prefetchAll(show: boolean, cb: (p: { stage: string; status: string }) => void): Promise<{ success: boolean; channels: number; series: number; movies: number; error?: string }>;
    searchAll(q: string): Promise<{ channels: unknown[]; movies: unknown[]; series: unknown[] }>;
  };
  const w = window as unknown as { dataCache: Cache; xtreamAPI: { setCredentials(a: string, b: string, c: string): void; authenticate(): Promise<{ success: boolean; error?: string }> } };
  const cache = w.dataCache;
  // An empty database for the round.
  const old = await cache.ensureDB();
  old.close();
  cache.db = null; cache._initPromise = null; cache.isInitialized = false;
  cache.resetMemoryCaches();
  await new Promise((resolve) => { const d = indexedDB.deleteDatabase('LumoraDB'); d.onsuccess = d.onerror = d.onblocked = resolve; });
  await cache.ensureDB();
  w.xtreamAPI.setCredentials(arg.url, arg.username, arg.password);
  const auth = await w.xtreamAPI.authenticate();
  if (!auth.success) throw new Error(`sign-in failed: ${auth.error}`);
  await new Promise((r) => setTimeout(r, 100));

  const longTasks: number[] = [];
  let observer: PerformanceObserver | null = null;
  try {
    observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) longTasks.push(e.duration); });
    observer.observe({ type: 'longtask', buffered: false });
  } catch { observer = null; }
  let gap = 0;
  let last = performance.now();
  const stageGaps: Record<string, number> = {};
  const gaps: [number, number, number][] = [];
  let current = '';
  const beat = setInterval(() => {
    const now = performance.now();
    const late = now - last - 10;
    gap = Math.max(gap, late);
    if (late > arg.recordOver) gaps.push([performance.timeOrigin + last, performance.timeOrigin + now, late]);
    if (current) stageGaps[current] = Math.max(stageGaps[current] ?? 0, late);
    last = now;
  }, 10);
  const stages: Record<string, number> = {};
  const began: Record<string, number> = {};
  const t0 = performance.now();
  const out = await cache.prefetchAll(false, (p) => {
    if (p.status === 'start') { began[p.stage] = performance.now(); current = p.stage; }
    else if (began[p.stage] !== undefined) stages[p.stage] = performance.now() - began[p.stage];
  });
  const totalMs = performance.now() - t0;
  const timerGap = gap;
  // The search parts are made in idle time from here on.
  gap = 0;
  const t1 = performance.now();
  while (cache._searchWarmups && cache._searchWarmups.size > 0) await new Promise((r) => setTimeout(r, 20));
  const indexReadyMs = performance.now() - t1;
  const indexGap = gap;
  clearInterval(beat);
  const t2 = performance.now();
  const hits = await cache.searchAll('channel 1');
  const firstSearchMs = performance.now() - t2;
  // A refresh of the whole catalogue over the stored one.
  await new Promise((r) => setTimeout(r, 100));
  gap = 0;
  last = performance.now();
  const beat2 = setInterval(() => {
    const now = performance.now();
    gap = Math.max(gap, now - last - 10);
    last = now;
  }, 10);
  const t3 = performance.now();
  const again = await cache.prefetchAll(false, () => undefined);
  const refreshMs = performance.now() - t3;
  clearInterval(beat2);
  const refreshGap = gap;
  await new Promise((r) => setTimeout(r, 100));
  observer?.disconnect();
  return {
    success: out.success, error: out.error, counts: { channels: out.channels, series: out.series, movies: out.movies },
    stored: { channels: await cache.countStore('channels'), series: await cache.countStore('series'), movies: await cache.countStore('movies') },
    stages, stageGaps, totalMs, timerGap, longTasks: longTasks.sort((a, b) => b - a), indexReadyMs, indexGap, firstSearchMs,
    found: hits.channels.length + hits.movies.length + hits.series.length, gaps, pauses: [],
    refreshMs, refreshGap, refreshOk: again.success && again.channels === out.channels && again.movies === out.movies && again.series === out.series,
  };
}

if (!existsSync('dist/www/modules/data-cache.js')) {
  console.error('dist/www is missing: run node scripts/build.mjs first');
  process.exit(2);
}
const panel = await startFakePanel({ media: 'placeholder' });
const login = PANEL_ACCOUNTS.big;
// The panel builds and serialises its big lists once; a warm-up request keeps that out of the figures.
for (const action of ['get_live_streams', 'get_vod_streams', 'get_series']) {
  await fetch(`${panel.url}/player_api.php?username=${login.username}&password=${login.password}&action=${action}`).then((r) => r.arrayBuffer());
}
const total = BIG_COUNTS.channels + BIG_COUNTS.movies + BIG_COUNTS.series;
const verdicts: string[] = [];
try {
  for (const name of enginesWanted()) {
    const engine = await open(name, DATA_LAYER_SCRIPTS);
    const rounds: Round[] = [];
    try {
      console.log(`\n${name}: full download of ${total.toLocaleString('en')} items from the fake panel, ${ROUNDS} rounds (ms)`);
      console.log('  round  channels  series  movies    total  timer gap  long tasks >50 (longest)  index ready  index gap  first search  refresh  refresh gap  (gaps by stage; engine pauses)');
      for (let r = 0; r < ROUNDS; r++) {
        const watch = watchEnginePauses(engine.pagePid());
        const round = await call(engine, downloadRound, { url: panel.url, ...login, recordOver: RECORD_GAPS_OVER_MS });
        round.pauses = watch.stop();
        rounds.push(round);
        const complete = round.success && round.stored.channels === BIG_COUNTS.channels && round.stored.movies === BIG_COUNTS.movies
          && round.stored.series === BIG_COUNTS.series;
        console.log(`  ${String(r + 1).padStart(5)}  ${ms(round.stages.channels ?? NaN, 8)}  ${ms(round.stages.series ?? NaN, 6)}  ${ms(round.stages.movies ?? NaN, 6)}` +
          `  ${ms(round.totalMs, 7)}  ${ms(round.timerGap, 9)}  ${String(round.longTasks.length).padStart(10)} (${round.longTasks.length ? round.longTasks[0].toFixed(0) : '-'})` +
          `${' '.repeat(9)}${ms(round.indexReadyMs, 9)}  ${ms(round.indexGap, 9)}  ${round.firstSearchMs.toFixed(1).padStart(12)}` +
          `  ${ms(round.refreshMs, 7)}  ${ms(round.refreshGap, 11)}${round.refreshOk ? '' : ' (refresh FAILED)'}` +
          `  (gaps: channels ${ms(round.stageGaps.channels ?? NaN, 0)}, series ${ms(round.stageGaps.series ?? NaN, 0)}, movies ${ms(round.stageGaps.movies ?? NaN, 0)}` +
          `${name === 'WebKit' ? `; engine pauses ${describePauses(round.pauses)}` : ''})` +
          `${complete ? '' : `  INCOMPLETE (${round.error ?? JSON.stringify(round.stored)})`}`);
      }
    } finally {
      await engine.close();
    }
    const totalMedian = median(rounds.map((r) => r.totalMs));
    const gap = Math.max(...rounds.map((r) => Math.max(r.timerGap, r.indexGap, r.refreshGap, r.longTasks[0] ?? 0)));
    const refreshMedian = median(rounds.map((r) => r.refreshMs));
    const search = median(rounds.map((r) => r.firstSearchMs));
    const goal = GOAL_TOTAL_MS[name];
    verdicts.push(`${name}: total median ${totalMedian.toFixed(0)} ms` +
      `${goal ? ` (goal < ${goal}) ${totalMedian < goal ? 'met' : 'NOT met'}` : ''}; longest task or timer gap ${gap.toFixed(0)} ms ` +
      `(goal <= ${GAP_LIMIT_MS}) ${gap <= GAP_LIMIT_MS ? 'met' : 'NOT met'}` +
      `${name === 'WebKit' && gap > GAP_LIMIT_MS ? ` (${explainGaps(rounds, GAP_LIMIT_MS)})` : ''}; index ready ${median(rounds.map((r) => r.indexReadyMs)).toFixed(0)} ms after the download; ` +
      `first search median ${search.toFixed(1)} ms (goal < ${FIRST_SEARCH_MS}) ${search < FIRST_SEARCH_MS ? 'met' : 'NOT met'}; ` +
      `refresh median ${refreshMedian.toFixed(0)} ms (goal <= the first download's ${totalMedian.toFixed(0)}) ${refreshMedian <= totalMedian ? 'met' : 'NOT met'}` +
      `${rounds.every((r) => r.success && r.found > 0 && r.refreshOk) ? '' : '; a round FAILED or found nothing'}`);
  }
} finally {
  stopDisplay();
  await panel.close();
}
console.log('');
for (const v of verdicts) console.log(`verdict ${v}`);
process.exit(0);
