// searchAll over an in-memory index of 100,000 items (60% channels, 25% movies, 15% series),
// with queries from very common to absent: in Node, in the real program's WebKit view and in
// Chromium with an on-disk profile. Each round times every query (median of its runs); every
// round is printed with its median over all queries and its slowest query.
// Goal: a keystroke's search under 20 ms (median over all queries) in every engine.
// Then the first search after a start in the real program, on the fake panel's huge account
// (200,000 items) stored: once 1 s after home took its first focus, once at that focus. Goals:
// the search 1 s after the focus answers in under 100 ms; no gap between frames over 50 ms from
// the focus until the index is made (4 s watched). Once more on lists stored without the search's
// own blocks (as an earlier version left them), which that start reads from the chunks and stores.
// Usage: node scripts/run-ts.mjs bench/search.ts [items] [--engine=webkit|chromium] [--no-start]
import { DataCache } from '../src/www/modules/cache/core';
import '../src/www/modules/cache/search';
import { firstSearches } from './support/first-search';
import { call, DATA_LAYER_SCRIPTS, enginesWanted, median, numberArg, open, stopDisplay } from './support/engines';

const ITEMS = numberArg(0, 100_000);
const ROUNDS = 5;
const RUNS = 15;
const GOAL_MS = 20;
const QUERIES = ['a', 'e ', 'sport', 'the', 'matrix', 'uk: sky', 'café', 'россия', '999', 'zzzz'];

interface SearchRound { perQuery: Record<string, number>; found: Record<string, number> }

/** Self-contained: runs wherever a DataCache class with the search operations is given. */
async function searchRounds(arg: { items: number; rounds: number; runs: number; queries: string[] }, given?: unknown): Promise<SearchRound[]> {
  type Item = Record<string, unknown>;
  type Cache = { toSearchItem(s: string, i: Item): { name: string }; _searchIndex: unknown; searchAll(q: string): Promise<{ movies: unknown[]; series: unknown[]; channels: unknown[] }> };
  const Klass = (given ?? (window as unknown as { DataCache: unknown }).DataCache) as new (o: { indexedDB: null }) => Cache;
  let seed = 7;
  const rnd = () => { seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0; return seed / 2 ** 32; };
  const pick = <T,>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const words = ['Sky', 'Star', 'Prime', 'One', 'Max', 'Gold', 'Cinema', 'Action', 'Nature', 'World', 'Sport', 'Arena', 'Plus',
    'Life', 'Now', 'The', 'Night', 'Matrix', 'Love', 'City', 'Dark', 'Blue', 'Ñandú', 'Café', 'Россия', 'ᴴᴰ'];
  const item = (store: string, i: number): Item => {
    const name = `${pick(['UK: ', 'US: ', 'DE: ', ''])}${pick(words)} ${pick(words)} ${pick(words)} ${i % 1000}`;
    const base = { name, category_id: String(i % 150), category_name: `Group ${i % 150}`, is_adult: i % 97 === 0 ? 1 : 0, rating: 7.1 };
    if (store === 'series') return { series_id: i, cover: `http://img/${i}.jpg`, last_modified: '1700000000', plot: 'x'.repeat(200), ...base };
    if (store === 'movies') return { stream_id: i, stream_icon: `http://img/${i}.jpg`, added: '1600000000', container_extension: 'mkv', ...base };
    return { stream_id: i, num: i, stream_icon: `http://logo/${i}.png`, epg_channel_id: `ch${i}`, tv_archive: i % 5 === 0 ? 1 : 0, ...base };
  };
  const cache = new Klass({ indexedDB: null });
  const part = (store: string, count: number) => {
    const names: string[] = [];
    const items: unknown[] = [];
    for (let i = 0; i < count; i++) {
      const copy = cache.toSearchItem(store, item(store, i));
      names.push(copy.name.toLowerCase());
      items.push(copy);
    }
    return { names, items, generation: 0 };
  };
  const channels = Math.round(arg.items * 0.6);
  const movies = Math.round(arg.items * 0.25);
  cache._searchIndex = { channels: part('channels', channels), movies: part('movies', movies), series: part('series', arg.items - channels - movies) };
  // Adult items hidden, as with the parental lock on.
  (cache as unknown as { shouldHideAdult: () => boolean }).shouldHideAdult = () => true;
  const med = (v: number[]) => { const s = [...v].sort((a, b) => a - b); return s[s.length >> 1]; };
  const out: SearchRound[] = [];
  for (let r = 0; r < arg.rounds; r++) {
    const perQuery: Record<string, number> = {};
    const found: Record<string, number> = {};
    for (const q of arg.queries) {
      for (let w = 0; w < 3; w++) await cache.searchAll(q);
      const times: number[] = [];
      for (let k = 0; k < arg.runs; k++) {
        const t0 = performance.now();
        const result = await cache.searchAll(q);
        times.push(performance.now() - t0);
        found[q] = result.movies.length + result.series.length + result.channels.length;
      }
      perQuery[q] = med(times);
    }
    out.push({ perQuery, found });
  }
  return out;
}

function report(where: string, rounds: SearchRound[], verdicts: string[]): void {
  console.log(`\n${where}: searchAll over ${ITEMS.toLocaleString('en')} items, ${ROUNDS} rounds, ${RUNS} runs per query, limit 50 per type (ms)`);
  console.log(`  round  ${QUERIES.map((q) => JSON.stringify(q).padStart(9)).join(' ')}   median  slowest`);
  rounds.forEach((r, i) => {
    const values = QUERIES.map((q) => r.perQuery[q]);
    console.log(`  ${String(i + 1).padStart(5)}  ${values.map((v) => v.toFixed(2).padStart(9)).join(' ')}  ${median(values).toFixed(2).padStart(7)}  ${Math.max(...values).toFixed(2).padStart(7)}`);
  });
  console.log(`  answered per query: ${QUERIES.map((q) => `${JSON.stringify(q)} ${rounds[0].found[q]}`).join(', ')}`);
  const overall = median(rounds.map((r) => median(QUERIES.map((q) => r.perQuery[q]))));
  const slowest = median(rounds.map((r) => Math.max(...QUERIES.map((q) => r.perQuery[q]))));
  verdicts.push(`${where}: median over all queries ${overall.toFixed(2)} ms, slowest query ${slowest.toFixed(2)} ms (goal median < ${GOAL_MS}) ${overall < GOAL_MS ? 'met' : 'NOT met'}`);
}

const verdicts: string[] = [];
const onlyPage = process.argv.some((a) => a.startsWith('--engine='));
if (!onlyPage) report('Node', await searchRounds({ items: ITEMS, rounds: ROUNDS, runs: RUNS, queries: QUERIES }, DataCache), verdicts);
try {
  for (const name of enginesWanted()) {
    const engine = await open(name, DATA_LAYER_SCRIPTS);
    try {
      report(name, await call(engine, searchRounds, { items: ITEMS, rounds: ROUNDS, runs: RUNS, queries: QUERIES }), verdicts);
    } finally {
      await engine.close();
    }
  }
} finally {
  stopDisplay();
}
const FIRST_GOAL_MS = 100;
const FRAME_GAP_GOAL_MS = 50;
if (!process.argv.includes('--no-start')) {
  const [later, atOnce, upgraded] = await firstSearches([{ delay: 1000 }, { delay: 0 }, { delay: 1000, withoutBlocks: true }]);
  console.log('\nthe first search after a start, in the real program, 200,000 items stored:');
  for (const r of [later, atOnce, upgraded]) {
    console.log(`  typed ${r.afterFocusMs.toFixed(0)} ms after home's first focus${r.withoutBlocks ? ' (lists stored without the search\'s blocks, as an earlier version left them)' : ''}: ` +
      `answered in ${r.answerMs.toFixed(0)} ms (${r.found} found); ` +
      `index made ${r.indexReadyMs === null ? '(not seen)' : `${r.indexReadyMs.toFixed(0)} ms after the focus`}; longest frame gap ${r.longestBuildGapMs.toFixed(0)} ms while it was made, ` +
      `${r.longestFrameGapMs.toFixed(0)} ms in all (home's own first frames included); ` +
      `gaps over 40 ms [ms after the focus: gap, * while the index was made]: ${r.longGaps.length === 0 ? 'none' : r.longGaps.map(([t, g, m]) => `${t}:${g}${m ? '*' : ''}`).join(' ')}`);
  }
  verdicts.push(`the program: first search 1 s after home's focus ${later.answerMs.toFixed(0)} ms (goal < ${FIRST_GOAL_MS}) ${later.answerMs < FIRST_GOAL_MS ? 'met' : 'NOT met'}; ` +
    `longest frame gap while the index is made ${later.longestBuildGapMs.toFixed(0)} ms (goal <= ${FRAME_GAP_GOAL_MS}) ${later.longestBuildGapMs <= FRAME_GAP_GOAL_MS ? 'met' : 'NOT met'} ` +
    `(${later.longestFrameGapMs.toFixed(0)} ms with home's own first frames); ` +
    `a search at the focus itself ${atOnce.answerMs.toFixed(0)} ms, longest frame gap while made ${atOnce.longestBuildGapMs.toFixed(0)} ms (goal <= ${FRAME_GAP_GOAL_MS}) ${atOnce.longestBuildGapMs <= FRAME_GAP_GOAL_MS ? 'met' : 'NOT met'}; ` +
    `once on lists stored without the blocks: ${upgraded.answerMs.toFixed(0)} ms (no goal: made once, then stored)`);
}
console.log('');
for (const v of verdicts) console.log(`verdict ${v}`);
process.exit(0);
