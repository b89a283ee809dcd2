// Storing a large live catalogue: 100,000 channel records through saveToDB, in the real
// program's WebKit view and in Chromium with an on-disk profile, beside bare write patterns of
// the same records: one record per item in a store with the name and category indexes (the
// earlier layout; transaction size, put or add, relaxed durability; two patterns that store
// less show what the indexes and the record size cost) and the bare chunked write (chunks of
// at most 1,000 items of one category and one map record, one relaxed transaction), which is
// the layout the cache now writes.
// Each round writes into a fresh database; every round is printed, then the medians.
// Goals: WebKit under 1 s and within x1.2 of the bare chunked write of the same run; Chromium
// under 5 s; no task or timer gap over 50 ms during the cache's write.
// After each write the stored list is read back: the whole store (loadFromDB; goal under
// 200 ms) and one category of it (readCategory, with the map already in memory; goal under
// 5 ms), with the longest timer gap during the reads (goal 50 ms).
// In WebKit every round also lists the engine's own pauses of the page's thread (its memory
// measurement, support/engine-pauses.ts), and the verdict says which long gaps fell on one.
// Usage: node scripts/run-ts.mjs bench/db-write.ts [records] [rounds] [--engine=webkit|chromium]
import { existsSync } from 'node:fs';
import { RECORD_GAPS_OVER_MS, describePauses, explainGaps, watchEnginePauses, type EnginePause, type PageGap } from './support/engine-pauses';
import { call, enginesWanted, median, ms, numberArg, open, stopDisplay, type Engine, type EngineName } from './support/engines';

const RECORDS = numberArg(0, 100_000);
const ROUNDS = numberArg(1, 5);
const GOAL_MS: Record<EngineName, number> = { WebKit: 1000, Chromium: 5000 };
const WITHIN = 1.20;
const GAP_LIMIT_MS = 50;

interface Pattern { id: string; label: string; chunk: number; add: boolean; relaxed: boolean; indexes: boolean; small: boolean; chunked?: boolean }

/** Bare patterns; the last two store less than the cache does and are shown for scale only. */
const PATTERNS: Pattern[] = [
  { id: 'put-1tx', label: 'put, one transaction', chunk: 0, add: false, relaxed: false, indexes: true, small: false },
  { id: 'add-1tx-relaxed', label: 'add, one transaction, relaxed', chunk: 0, add: true, relaxed: true, indexes: true, small: false },
  { id: 'add-20k-relaxed', label: 'add, 20,000 per transaction, relaxed', chunk: 20_000, add: true, relaxed: true, indexes: true, small: false },
  { id: 'put-2k', label: 'put, 2,000 per transaction', chunk: 2000, add: false, relaxed: false, indexes: true, small: false },
  { id: 'add-1tx-noindex', label: '(less) add, one tx, relaxed, no indexes', chunk: 0, add: true, relaxed: true, indexes: false, small: false },
  { id: 'add-1tx-small', label: '(less) add, one tx, relaxed, 3 fields', chunk: 0, add: true, relaxed: true, indexes: true, small: true },
  { id: 'chunks-1tx', label: 'chunks of 1,000 and a map, one tx, relaxed', chunk: 0, add: false, relaxed: true, indexes: false, small: false, chunked: true },
];
const SAME_CONTENT = PATTERNS.filter((p) => p.indexes && !p.small);
const CHUNKED = PATTERNS.find((p) => p.chunked)!;

if (!existsSync('dist/www/modules/data-cache.js')) {
  console.error('dist/www/modules/data-cache.js is missing: run node scripts/build.mjs first');
  process.exit(2);
}

// ── page side (each function runs in the page, self-contained) ──

/** A panel's get_live_streams answer, normalised by the cache as saveToDB would. */
function pageRecords(count: number): unknown[] {
  return Array.from({ length: count }, (_, i) => ({
    num: i + 1, name: `UK| Channel ${i + 1} FHD`, stream_type: 'live', stream_id: String(100000 + i),
    stream_icon: `http://logos.example.net/${i}.png`, epg_channel_id: `channel${i}.uk`, added: '1700000000',
    is_adult: '0', category_id: String(i % 300), category_ids: [i % 300], custom_sid: '', tv_archive: i % 7 === 0 ? 1 : 0,
    direct_source: '', tv_archive_duration: i % 7 === 0 ? '3' : 0, category_name: `Group ${i % 300}`,
  }));
}

async function bareWrite(arg: { count: number; pattern: Pattern; make: string }): Promise<number> {
  const { count, pattern } = arg;
  const make = new Function(`return (${arg.make})`)() as (n: number) => unknown[];
  const cache = (window as unknown as { dataCache: { normalizeItems(s: string, l: unknown): { items: Record<string, unknown>[] } } }).dataCache;
  let records = cache.normalizeItems('channels', make(count)).items;
  if (pattern.small) records = records.map((r) => ({ stream_id: r.stream_id, name: r.name, category_id: r.category_id }));
  const name = `bench-bare-${pattern.id}-${Date.now()}`;
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = indexedDB.open(name, 1);
    r.onupgradeneeded = () => {
      if (pattern.chunked) { r.result.createObjectStore('channels'); return; }
      const os = r.result.createObjectStore('channels', { keyPath: 'stream_id' });
      if (pattern.indexes) { os.createIndex('name', 'name', { unique: false }); os.createIndex('category_id', 'category_id', { unique: false }); }
    };
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  await new Promise((r) => setTimeout(r, 50));
  const chunk = pattern.chunk || records.length;
  const t0 = performance.now();
  if (pattern.chunked) {
    // Chunks of one category's items, at most 1,000 each, and a map of their keys and of the ids.
    const groups = new Map<unknown, Record<string, unknown>[]>();
    for (const r of records) {
      const g = groups.get(r.category_id);
      if (g) g.push(r); else groups.set(r.category_id, [r]);
    }
    const tx = db.transaction('channels', 'readwrite', { durability: 'relaxed' });
    const os = tx.objectStore('channels');
    const cats: [unknown, number[]][] = [];
    const ids: unknown[] = [];
    let n = 0;
    for (const [cat, items] of groups) {
      const numbers: number[] = [];
      for (let k = 0; k < items.length; k += 1000) {
        const part = items.slice(k, k + 1000);
        for (const item of part) ids.push(item.stream_id);
        os.put({ n, items: part }, [1, n]);
        numbers.push(n++);
      }
      cats.push([cat, numbers]);
    }
    os.put({ gen: 1, chunks: n, cats, ids }, 'map');
    await new Promise((resolve, reject) => { tx.oncomplete = resolve; tx.onerror = () => reject(tx.error); tx.onabort = () => reject(tx.error); });
  }
  for (let from = 0; from < (pattern.chunked ? 0 : records.length); from += chunk) {
    const options = pattern.relaxed ? { durability: 'relaxed' as const } : undefined;
    const tx = db.transaction('channels', 'readwrite', options);
    const os = tx.objectStore('channels');
    const end = Math.min(records.length, from + chunk);
    for (let i = from; i < end; i++) { if (pattern.add) os.add(records[i]); else os.put(records[i]); }
    await new Promise((resolve, reject) => { tx.oncomplete = resolve; tx.onerror = () => reject(tx.error); tx.onabort = () => reject(tx.error); });
  }
  const took = performance.now() - t0;
  db.close();
  await new Promise((resolve) => { const d = indexedDB.deleteDatabase(name); d.onsuccess = d.onerror = d.onblocked = resolve; });
  return took;
}

interface CacheRound {
  readAllMs: number; readCategoryMs: number; readItems: number; readGap: number;
  ms: number; written: number; transactions: number; timerGap: number; longestTask: number;
  gaps: PageGap[]; pauses: EnginePause[];
}

async function cacheWrite(arg: { count: number; make: string; recordOver: number }): Promise<CacheRound> {
  const make = new Function(`return (${arg.make})`)() as (n: number) => unknown[];
  type Cache = {
    db: IDBDatabase | null; _initPromise: unknown; isInitialized: boolean;
    ensureDB(): Promise<IDBDatabase>; saveToDB(s: string, l: unknown): Promise<{ written: number } | false>;
    loadFromDB(s: string): Promise<unknown[] | null>; readCategory?(s: string, id: string): Promise<unknown[]>;
    searchByCategory?(s: string, id: string): Promise<unknown[]>;
  };
  const cache = (window as unknown as { dataCache: Cache }).dataCache;
  // A fresh database: the home document's connection is closed and the database deleted.
  const old = await cache.ensureDB();
  old.close();
  cache.db = null; cache._initPromise = null; cache.isInitialized = false;
  await new Promise((resolve) => { const d = indexedDB.deleteDatabase('LumoraDB'); d.onsuccess = d.onerror = d.onblocked = resolve; });
  const db = await cache.ensureDB();
  const list = make(arg.count);
  await new Promise((r) => setTimeout(r, 50));
  let transactions = 0;
  const original = db.transaction.bind(db);
  db.transaction = ((names: string | string[], mode?: IDBTransactionMode, options?: IDBTransactionOptions) => {
    if (mode === 'readwrite') transactions++;
    return original(names, mode, options);
  }) as typeof db.transaction;
  const tasks: number[] = [];
  let observer: PerformanceObserver | null = null;
  try {
    observer = new PerformanceObserver((entries) => { for (const e of entries.getEntries()) tasks.push(e.duration); });
    observer.observe({ type: 'longtask', buffered: false });
  } catch { observer = null; /* no long-task timing in this engine */ }
  let last = performance.now();
  let timerGap = 0;
  const gaps: [number, number, number][] = [];
  const beat = setInterval(() => {
    const now = performance.now();
    const late = now - last - 10;
    timerGap = Math.max(timerGap, late);
    if (late > arg.recordOver) gaps.push([performance.timeOrigin + last, performance.timeOrigin + now, late]);
    last = now;
  }, 10);
  const t0 = performance.now();
  const result = await cache.saveToDB('channels', list);
  const took = performance.now() - t0;
  clearInterval(beat);
  db.transaction = original;
  await new Promise((r) => setTimeout(r, 200));
  observer?.disconnect();
  // Reading back: the whole store, then one category with the map in memory.
  let readGap = 0;
  let lastBeat = performance.now();
  const readBeat = setInterval(() => { const now = performance.now(); readGap = Math.max(readGap, now - lastBeat - 10); lastBeat = now; }, 10);
  const r0 = performance.now();
  const all = await cache.loadFromDB('channels');
  const readAllMs = performance.now() - r0;
  const r1 = performance.now();
  // The store layer's category read where it has one (a build of one record per item: the index query).
  await (cache.readCategory ? cache.readCategory('channels', '7') : cache.searchByCategory?.('channels', '7'));
  const readCategoryMs = performance.now() - r1;
  clearInterval(readBeat);
  return {
    readAllMs, readCategoryMs, readItems: all?.length ?? -1, readGap,
    ms: took, written: result ? result.written : -1, transactions, timerGap, longestTask: tasks.length ? Math.max(...tasks) : 0,
    gaps, pauses: [],
  };
}

// ── the run ──

interface EngineFigures { bare: Map<string, number[]>; cache: CacheRound[]; ratios: number[] }

/**
 * Chromium's on-disk store keeps a deleted database's data until it compacts, so writes in one
 * profile get slower round after round (8.7 s to 34 s for the same write over four rounds here):
 * every Chromium write gets a fresh profile. WebKit's rounds stay level in one program, which
 * also keeps its start-up out of the run.
 */
async function measure(name: EngineName): Promise<EngineFigures> {
  const shared: Engine | null = name === 'WebKit' ? await open(name) : null;
  const inPage = async <A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<Awaited<R>> => {
    if (shared) return call(shared, fn, arg);
    const fresh = await open(name);
    try { return await call(fresh, fn, arg); } finally { await fresh.close(); }
  };
  try {
    return await measureIn(name, inPage, () => shared?.pagePid() ?? null);
  } finally {
    await shared?.close();
  }
}

type InPage = <A, R>(fn: (arg: A) => R | Promise<R>, arg: A) => Promise<Awaited<R>>;

async function measureIn(name: EngineName, inPage: InPage, pagePid: () => number | null): Promise<EngineFigures> {
  const bare = new Map<string, number[]>(PATTERNS.map((p) => [p.id, []]));
  const cache: CacheRound[] = [];
  const ratios: number[] = [];
  const make = pageRecords.toString();
  console.log(`\n${name}: ${RECORDS.toLocaleString('en')} channel records, ${ROUNDS} rounds (ms; a fresh database each write)`);
  console.log(`  round  ${PATTERNS.map((p) => p.id.padStart(16)).join(' ')}  saveToDB  txs  timer gap  long task  ratio to bare chunked write  read all  category  read gap  engine pauses`);
  for (let round = 0; round < ROUNDS; round++) {
    // A different order each round, so no write always follows another one's clean-up.
    const order = PATTERNS.map((_, i) => PATTERNS[(i + round) % PATTERNS.length]);
    const times = new Map<string, number>();
    for (const pattern of order) times.set(pattern.id, await inPage(bareWrite, { count: RECORDS, pattern, make }));
    const watch = watchEnginePauses(pagePid());
    const c = await inPage(cacheWrite, { count: RECORDS, make, recordOver: RECORD_GAPS_OVER_MS });
    c.pauses = watch.stop();
    for (const [id, t] of times) bare.get(id)!.push(t);
    cache.push(c);
    const fastest = times.get(CHUNKED.id)!;
    ratios.push(c.ms / fastest);
    console.log(`  ${String(round + 1).padStart(5)}  ${PATTERNS.map((p) => ms(times.get(p.id)!, 16)).join(' ')}  ${ms(c.ms, 8)}` +
      `  ${ms(c.transactions, 3)}  ${ms(c.timerGap, 9)}  ${c.longestTask ? ms(c.longestTask, 9) : '        -'}  x${(c.ms / fastest).toFixed(2).padEnd(28)}` +
      `  ${ms(c.readAllMs, 8)}  ${c.readCategoryMs.toFixed(1).padStart(8)}  ${ms(c.readGap, 8)}${c.readItems === RECORDS ? '' : ` (read ${c.readItems})`}` +
      `  ${name === 'WebKit' ? describePauses(c.pauses) : '-'}` +
      `${c.written === RECORDS ? '' : `  (stored ${c.written})`}`);
  }
  return { bare, cache, ratios };
}

const summary: string[] = [];
try {
  for (const name of enginesWanted()) {
    const figures = await measure(name);
    const medians = PATTERNS.map((p) => ({ p, ms: median(figures.bare.get(p.id)!) }));
    console.log(`  medians: ${medians.map(({ p, ms: m }) => `${p.label} ${m.toFixed(0)}`).join('; ')}`);
    const perRecord = medians.filter(({ p }) => SAME_CONTENT.includes(p)).sort((a, b) => a.ms - b.ms)[0];
    const chunked = medians.find(({ p }) => p === CHUNKED)!;
    const cacheMs = median(figures.cache.map((c) => c.ms));
    const ratio = median(figures.ratios);
    const gap = Math.max(...figures.cache.map((c) => Math.max(c.timerGap, c.longestTask)));
    const stored = figures.cache.every((c) => c.written === RECORDS && c.readItems === RECORDS);
    const readAll = median(figures.cache.map((c) => c.readAllMs));
    const readCategory = median(figures.cache.map((c) => c.readCategoryMs));
    const readGap = Math.max(...figures.cache.map((c) => c.readGap));
    const okTime = cacheMs < GOAL_MS[name];
    const okRatio = name !== 'WebKit' || ratio <= WITHIN;
    const okGap = gap <= GAP_LIMIT_MS;
    summary.push(`${name}: saveToDB median ${cacheMs.toFixed(0)} ms (goal < ${GOAL_MS[name]}) ${okTime ? 'met' : 'NOT met'}; ` +
      `x${ratio.toFixed(2)} of the bare chunked write (${chunked.ms.toFixed(0)} ms)` +
      `${name === 'WebKit' ? ` (goal <= x${WITHIN.toFixed(2)}) ${okRatio ? 'met' : 'NOT met'}` : ''}; ` +
      `x${(cacheMs / perRecord.ms).toFixed(2)} of the fastest bare write of one record per item (${perRecord.p.label}, ${perRecord.ms.toFixed(0)} ms); ` +
      `longest timer gap or task ${gap.toFixed(0)} ms (goal <= ${GAP_LIMIT_MS}) ${okGap ? 'met' : 'NOT met'}` +
      `${name === 'WebKit' && !okGap ? ` (${explainGaps(figures.cache, GAP_LIMIT_MS)})` : ''}` +
      `; whole store read median ${readAll.toFixed(0)} ms (goal < 200) ${readAll < 200 ? 'met' : 'NOT met'}` +
      `; one category ${readCategory.toFixed(1)} ms (goal < 5) ${readCategory < 5 ? 'met' : 'NOT met'}` +
      `; longest timer gap while reading ${readGap.toFixed(0)} ms (goal <= ${GAP_LIMIT_MS}) ${readGap <= GAP_LIMIT_MS ? 'met' : 'NOT met'}` +
      `${stored ? '' : '; NOT every record stored or read'}`);
  }
} finally {
  stopDisplay();
}
console.log('');
for (const line of summary) console.log(`verdict ${line}`);
process.exit(0);
