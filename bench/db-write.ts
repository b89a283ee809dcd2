// Storing a large live catalogue: 100,000 channel records through saveToDB in headless Chromium
// (real IndexedDB), with the total time, records per second and the longest main-thread task
// while the write runs (PerformanceObserver long tasks). Target: under 5 s, no task over 100 ms.
// Usage: node scripts/run-ts.mjs bench/db-write.ts [records] [rounds]
import { existsSync } from 'node:fs';
import { launchChromium } from '../test/support/chromium';
import { serveFolder } from '../test/support/static-server';

const RECORDS = Number(process.argv[2]) || 100_000;
const ROUNDS = Number(process.argv[3]) || 3;
const TARGET_MS = 5000;
const TASK_LIMIT_MS = 100;

if (!existsSync('dist/www/modules/data-cache.js')) {
  console.error('dist/www/modules/data-cache.js is missing: run node scripts/build.mjs first');
  process.exit(2);
}

interface Round { ms: number; longestTask: number; longTasks: number; longestGap: number; written: number; transactions: number; normalizeMs: number }

const server = await serveFolder('dist/www');
server.routes.set('/bench-db.html', `<!doctype html><html><head><title>bench</title><link rel="icon" href="data:,">
  <script src="/modules/config.js"></script><script src="/modules/data-cache.js"></script></head><body></body></html>`);
const browser = await launchChromium();
const rounds: Round[] = [];
try {
  for (let r = 0; r < ROUNDS; r++) {
    // A fresh profile per round: each write starts from an empty database.
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${server.url}/bench-db.html`);
    const round = await page.evaluate(async (count: number) => {
      const cache = window.dataCache!;
      await cache.ensureDB();
      // Entries shaped like a panel's get_live_streams answer (ids as text, as many panels send them).
      const make = () => Array.from({ length: count }, (_, i) => ({
        num: i + 1, name: `UK| Channel ${i + 1} FHD`, stream_type: 'live', stream_id: String(100000 + i),
        stream_icon: `http://logos.example.net/${i}.png`, epg_channel_id: `channel${i}.uk`, added: '1700000000',
        is_adult: '0', category_id: String(i % 300), category_ids: [i % 300], custom_sid: '', tv_archive: i % 7 === 0 ? 1 : 0,
        direct_source: '', tv_archive_duration: i % 7 === 0 ? '3' : 0,
      }));
      const normStart = performance.now();
      cache.normalizeItems('channels', make());
      const normalizeMs = performance.now() - normStart;

      const list = make();
      // Start in a task of its own, so the long-task record shows the write and not the set-up.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const tasks: number[] = [];
      const observer = new PerformanceObserver((entries) => { for (const e of entries.getEntries()) tasks.push(e.duration); });
      observer.observe({ type: 'longtask', buffered: false });
      const db = cache.db!;
      let transactions = 0;
      const original = db.transaction.bind(db);
      db.transaction = ((names: string | string[], mode?: IDBTransactionMode) => {
        if (mode === 'readwrite') transactions++;
        return original(names, mode);
      }) as typeof db.transaction;
      // Long-task entries start at 50 ms; a message-channel heartbeat bounds shorter blocks too
      // (the longest gap between two beats is at least the longest task in between).
      let lastBeat = performance.now();
      let longestGap = 0;
      let beating = true;
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const now = performance.now();
        longestGap = Math.max(longestGap, now - lastBeat);
        lastBeat = now;
        if (beating) channel.port2.postMessage(0);
      };
      channel.port2.postMessage(0);
      const start = performance.now();
      const result = await cache.saveToDB('channels', list);
      const ms = performance.now() - start;
      beating = false;
      db.transaction = original;
      // Long-task entries arrive after their task ends; give the observer a moment.
      await new Promise((resolve) => setTimeout(resolve, 200));
      observer.disconnect();
      const written = result ? result.written : -1;
      return { ms, longestTask: tasks.length ? Math.max(...tasks) : 0, longTasks: tasks.length, longestGap, written, transactions, normalizeMs };
    }, RECORDS);
    rounds.push(round);
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
}

const fmt = (n: number, w = 7) => n.toFixed(0).padStart(w);
console.log(`saveToDB of ${RECORDS.toLocaleString('en')} channel records, headless Chromium, ${ROUNDS} rounds`);
console.log('round  total ms  records/s  long tasks (>=50 ms)  longest long task ms  longest heartbeat gap ms  transactions  normalise ms (one task)');
rounds.forEach((r, i) => {
  console.log(`${fmt(i + 1, 5)} ${fmt(r.ms, 9)} ${fmt(RECORDS / (r.ms / 1000), 10)} ${fmt(r.longTasks, 21)} ${fmt(r.longestTask, 21)} ` +
    `${fmt(r.longestGap, 25)} ${fmt(r.transactions, 13)} ${fmt(r.normalizeMs, 13)}`);
});
const sorted = [...rounds].sort((a, b) => a.ms - b.ms);
const median = sorted[Math.floor(sorted.length / 2)];
const worstTask = Math.max(...rounds.map((r) => Math.max(r.longestTask, r.longestGap)));
console.log(`median: ${median.ms.toFixed(0)} ms, ${(RECORDS / (median.ms / 1000)).toFixed(0)} records/s; ` +
  `longest main-thread block over all rounds: ${worstTask.toFixed(0)} ms`);
const ok = rounds.every((r) => r.written === RECORDS) && median.ms < TARGET_MS && worstTask <= TASK_LIMIT_MS;
console.log(ok ? `within target (< ${TARGET_MS} ms, no task over ${TASK_LIMIT_MS} ms)` : `OUTSIDE target (< ${TARGET_MS} ms, no task over ${TASK_LIMIT_MS} ms)`);
