// Playlist parse speed and memory: our line parser (alone, with classification, and the sliced
// path the import runs) beside two npm parsers on the same generated 100,000-entry playlist.
// Usage: node scripts/run-ts.mjs bench/m3u-parse.ts [entries]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseM3U as iptvPlaylistParse } from '@iptv/playlist';
import iptvPlaylistParser from 'iptv-playlist-parser';
import { classifyPlaylist } from '../src/www/modules/playlist/classify';
import { parseM3U, parseM3UAsync } from '../src/www/modules/playlist/lines';

const ENTRIES = Number(process.argv[2]) || 100_000;
const ROUNDS = 9;

// ── a playlist that looks like a provider's ──

function makeRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

export function generatePlaylist(entries: number, seed = 42): string {
  const rnd = makeRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const countries = ['UK', 'US', 'DE', 'FR', 'TR', 'AR', 'ES', 'IT', 'NL', 'PL', 'RU', 'IN'];
  const liveGroups = ['Entertainment', 'News', 'Sports', 'Kids', 'Music', 'Documentary', 'Movies 24/7', 'Local', 'Religious'];
  const movieGroups = ['VOD | Action', 'VOD | Comedy', 'VOD | Drama', 'Films | Horror', 'Movies | 4K', 'Sinema | Yerli', 'VOD | Family'];
  const seriesGroups = ['Series | Drama', 'Series | Crime', 'TV Series | Comedy', 'Dizi | Yerli', 'Series | Anime', 'Series | Kids'];
  const words = ['Sky', 'Star', 'Prime', 'One', 'Max', 'Gold', 'Cinema', 'Action', 'Nature', 'World', 'Sport', 'Arena', 'Plus', 'Life', 'Now'];
  const fancy = ['ᴴᴰ', 'ᶠᴴᴰ', '★', '◉', 'ʟɪᴠᴇ', '⁴ᴷ', 'Россия', 'العربية', 'Türkçe'];
  const shows = Array.from({ length: 1500 }, (_, i) => `${pick(words)} ${pick(words)} ${i}`);
  const out: string[] = ['#EXTM3U x-tvg-url="http://epg.example.net/guide.xml.gz" url-tvg="http://epg.example.net/guide.xml.gz"'];
  for (let i = 1; i <= entries; i++) {
    const r = rnd();
    const country = pick(countries);
    if (r < 0.6) {
      const name = `${country}: ${pick(words)} ${pick(words)} ${i % 500}${rnd() < 0.3 ? ' ' + pick(fancy) : ' HD'}`;
      const catchup = rnd() < 0.1 ? ` catchup="xc" catchup-days="${1 + Math.floor(rnd() * 7)}" catchup-source="?utc={utc}&lutc={lutc}"` :
        rnd() < 0.05 ? ' timeshift="3"' : '';
      out.push(`#EXTINF:-1 tvg-id="${name.toLowerCase().replace(/[^a-z0-9]+/g, '.')}${country.toLowerCase()}" tvg-name="${name}" ` +
        `tvg-logo="http://logos.example.net/${country.toLowerCase()}/${i}.png" group-title="${country} | ${pick(liveGroups)}"${catchup},${name}`);
      if (rnd() < 0.05) out.push('#EXTVLCOPT:http-user-agent=Mozilla/5.0 (SMART-TV; Linux; Tizen 4.0)');
      out.push(rnd() < 0.8 ? `http://line.example.net:8080/live/user123/pass456/${10000 + i}.ts`
        : `http://cdn${i % 9}.example.net/hls/ch${i}/index.m3u8?token=ab12cd34`);
    } else if (r < 0.85) {
      const year = 1970 + Math.floor(rnd() * 55);
      const name = `${pick(words)} ${pick(words)} ${pick(words)} (${year})${rnd() < 0.1 ? ' ' + pick(fancy) : ''}`;
      out.push(`#EXTINF:-1 tvg-id="" tvg-name="${name}" tvg-logo="http://img.example.net/posters/${i}.jpg" ` +
        `group-title="${pick(movieGroups)}",${name}`);
      out.push(rnd() < 0.7 ? `http://line.example.net:8080/movie/user123/pass456/${50000 + i}.${rnd() < 0.5 ? 'mkv' : 'mp4'}`
        : `http://files.example.net/media/${name.replace(/[^A-Za-z0-9]+/g, '_')}.mp4`);
    } else {
      const show = pick(shows);
      const s = 1 + Math.floor(rnd() * 6);
      const e = 1 + Math.floor(rnd() * 24);
      const name = `${show} S${String(s).padStart(2, '0')}E${String(e).padStart(2, '0')}`;
      out.push(`#EXTINF:-1 tvg-id="" tvg-name="${name}" tvg-logo="http://img.example.net/series/${show.length}.jpg" ` +
        `group-title="${pick(seriesGroups)}",${name}`);
      if (rnd() < 0.1) out.push(`#EXTGRP:${pick(seriesGroups)}`);
      out.push(rnd() < 0.7 ? `http://line.example.net:8080/series/user123/pass456/${70000 + i}.mkv`
        : `http://files.example.net/tv/${show.replace(/ /g, '_')}/s${s}e${e}.mkv`);
    }
  }
  return out.join('\n') + '\n';
}

// ── timing ──

type Runner = { name: string; run: (text: string) => unknown | Promise<unknown> };

const runners: Runner[] = [
  { name: 'ours: line parser', run: (t) => parseM3U(t) },
  { name: 'ours: parse + classify + series', run: (t) => classifyPlaylist(parseM3U(t)) },
  { name: 'ours: sliced parse + classify', run: async (t) => classifyPlaylist(await parseM3UAsync(t)) },
  { name: '@iptv/playlist', run: (t) => iptvPlaylistParse(t) },
  { name: 'iptv-playlist-parser', run: (t) => (iptvPlaylistParser as { parse(t: string): unknown }).parse(t) },
];

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

async function timeAll(text: string): Promise<Map<string, number>> {
  const times = new Map<string, number[]>(runners.map((r) => [r.name, []]));
  for (const r of runners) await r.run(text); // warm-up
  for (let round = 0; round < ROUNDS; round++) {
    // A different order each round so no parser always runs right after another's garbage.
    const order = runners.map((r, i) => runners[(i + round) % runners.length]);
    for (const r of order) {
      const t0 = performance.now();
      await r.run(text);
      times.get(r.name)!.push(performance.now() - t0);
    }
  }
  return new Map([...times].map(([k, v]) => [k, median(v)]));
}

// ── memory, in a fresh process per parser so one's garbage never counts for another ──

interface MemoryFigures { bytes: number; chars: number; peakRss: number; peakHeap: number; kept: number }

function memoryChild(which: string, file: string): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with --expose-gc');
  let text: string | null = readFileSync(file, 'utf8');
  const bytes = statSync(file).size;
  const chars = text.length;
  gc();
  const rss0 = process.memoryUsage().rss;
  const heap0 = process.memoryUsage().heapUsed;
  let peakHeap = heap0;
  const sample = () => { peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed); };
  const done = (result: unknown) => {
    sample();
    const peakRss = process.resourceUsage().maxRSS * 1024 - rss0;
    gc();
    const kept = process.memoryUsage().heapUsed - heap0;
    void result;
    const figures: MemoryFigures = { bytes, chars, peakRss, peakHeap: peakHeap - heap0, kept };
    process.stdout.write(JSON.stringify(figures));
  };
  if (which === 'ours-sliced') {
    // The import's own path: the text is let go once the lines are split.
    const pending = parseM3UAsync(text, sample);
    text = null;
    void pending.then((p) => done(classifyPlaylist(p)));
  } else if (which === 'ours') {
    done(classifyPlaylist(parseM3U(text)));
  } else if (which === '@iptv/playlist') {
    done(iptvPlaylistParse(text));
  } else {
    done((iptvPlaylistParser as { parse(t: string): unknown }).parse(text));
  }
}

function measureMemory(which: string, file: string): MemoryFigures {
  const here = fileURLToPath(import.meta.url);
  const r = spawnSync(process.execPath, ['--expose-gc', here, String(ENTRIES), `--memory=${which}`, file], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(r.stderr);
  return JSON.parse(r.stdout) as MemoryFigures;
}

// ── main ──

const memoryArg = process.argv.find((a) => a.startsWith('--memory='));
if (memoryArg) {
  memoryChild(memoryArg.slice('--memory='.length), process.argv[process.argv.indexOf(memoryArg) + 1]);
} else {
  const text = generatePlaylist(ENTRIES);
  const bytes = Buffer.byteLength(text, 'utf8');
  const check = classifyPlaylist(parseM3U(text)).data!;
  console.log(`playlist: ${ENTRIES.toLocaleString('en')} entries, ${(bytes / 1048576).toFixed(1)} MiB, ` +
    `${text.split('\n').length.toLocaleString('en')} lines -> ${check.channels.length} channels, ${check.movies.length} movies, ` +
    `${check.series.length} series, ${check.categories.length} categories`);
  const medians = await timeAll(text);
  const ref = medians.get('@iptv/playlist')!;
  const slow = medians.get('iptv-playlist-parser')!;
  console.log(`\nmedian of ${ROUNDS} runs (ms), and ratio to @iptv/playlist / iptv-playlist-parser:`);
  for (const [name, ms] of medians) {
    console.log(`  ${name.padEnd(34)} ${ms.toFixed(1).padStart(8)}   x${(ms / ref).toFixed(2)}   x${(ms / slow).toFixed(2)}`);
  }
  const dir = mkdtempSync(join(tmpdir(), 'lm-bench-'));
  const file = join(dir, 'playlist.m3u');
  writeFileSync(file, text);
  console.log('\nmemory beyond the loaded text, against the text size in UTF-8 bytes (a fresh process each):');
  console.log('  peak RSS growth (all the process took), peak heap growth (sampled between slices), heap kept by the result');
  try {
    for (const which of ['ours-sliced', 'ours', '@iptv/playlist', 'iptv-playlist-parser']) {
      const m = measureMemory(which, file);
      const mib = (n: number) => `${(n / 1048576).toFixed(1).padStart(6)} MiB = ${(n / m.bytes).toFixed(2)}x`;
      console.log(`  ${which.padEnd(22)} RSS ${mib(m.peakRss)}   ${which === 'ours-sliced' ? `heap ${mib(m.peakHeap)}   ` : ''}kept ${mib(m.kept)}`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const ours = medians.get('ours: parse + classify + series')!;
  console.log(`\ntargets: faster than iptv-playlist-parser: ${ours < slow ? 'yes' : 'NO'}; ` +
    `within 2x @iptv/playlist: ${ours <= 2 * ref ? 'yes' : 'NO'}`);
}
