// searchAll over an in-memory index of 100,000 items (60% channels, 25% movies, 15% series),
// with queries from very common to absent. Usage: node scripts/run-ts.mjs bench/search.ts [items]
import { DataCache, type ContentItem, type ContentStore } from '../src/www/modules/cache/core';
import '../src/www/modules/cache/search';
import type { SearchIndex, SearchPart } from '../src/www/modules/cache/search';

const ITEMS = Number(process.argv[2]) || 100_000;
const RUNS = 41;

function makeRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const rnd = makeRandom(7);
const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
const words = ['Sky', 'Star', 'Prime', 'One', 'Max', 'Gold', 'Cinema', 'Action', 'Nature', 'World', 'Sport', 'Arena', 'Plus',
  'Life', 'Now', 'The', 'Night', 'Matrix', 'Love', 'City', 'Dark', 'Blue', 'Ñandú', 'Café', 'Россия', 'ᴴᴰ'];

function item(store: ContentStore, i: number): ContentItem {
  const name = `${pick(['UK: ', 'US: ', 'DE: ', ''])}${pick(words)} ${pick(words)} ${pick(words)} ${i % 1000}`;
  const base = { name, category_id: String(i % 150), category_name: `Group ${i % 150}`, is_adult: i % 97 === 0 ? 1 : 0, rating: 7.1 };
  if (store === 'series') return { series_id: i, cover: `http://img/${i}.jpg`, last_modified: '1700000000', plot: 'x'.repeat(200), ...base };
  if (store === 'movies') return { stream_id: i, stream_icon: `http://img/${i}.jpg`, added: '1600000000', container_extension: 'mkv', ...base };
  return { stream_id: i, num: i, stream_icon: `http://logo/${i}.png`, epg_channel_id: `ch${i}`, tv_archive: i % 5 === 0 ? 1 : 0, ...base };
}

function part(cache: DataCache, store: ContentStore, count: number): SearchPart {
  const names: string[] = [];
  const items = [];
  for (let i = 0; i < count; i++) {
    const copy = cache.toSearchItem(store, item(store, i));
    names.push(copy.name.toLowerCase());
    items.push(copy);
  }
  return { names, items, generation: 0 };
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[s.length >> 1];
}

async function main(): Promise<void> {
  const cache = new DataCache({ indexedDB: null });
  const index: SearchIndex = {
    channels: part(cache, 'channels', Math.round(ITEMS * 0.6)),
    movies: part(cache, 'movies', Math.round(ITEMS * 0.25)),
    series: part(cache, 'series', ITEMS - Math.round(ITEMS * 0.6) - Math.round(ITEMS * 0.25)),
  };
  cache._searchIndex = index;
  // Adult items hidden, as with the parental lock on.
  (globalThis as Record<string, unknown>).AppSettings = { shouldHideAdult: () => true };

  const queries = ['a', 'e ', 'sport', 'the', 'matrix', 'uk: sky', 'café', 'россия', '999', 'zzzz'];
  console.log(`searchAll over ${ITEMS.toLocaleString('en')} items, ${RUNS} runs per query, limit 50 per type:`);
  const all: number[] = [];
  for (const q of queries) {
    for (let w = 0; w < 5; w++) await cache.searchAll(q);
    const times: number[] = [];
    let found = 0;
    for (let r = 0; r < RUNS; r++) {
      const t0 = performance.now();
      const result = await cache.searchAll(q);
      times.push(performance.now() - t0);
      found = result.movies.length + result.series.length + result.channels.length;
    }
    all.push(...times);
    console.log(`  ${JSON.stringify(q).padEnd(10)} median ${median(times).toFixed(2).padStart(6)} ms   (${found} answered)`);
  }
  const overall = median(all);
  console.log(`  all queries: median ${overall.toFixed(2)} ms; target under 20 ms: ${overall < 20 ? 'yes' : 'NO'}`);
}

await main();
