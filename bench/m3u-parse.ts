// Playlist parse speed and memory: our line parser (alone, with classification, and the sliced
// path the import runs) beside two npm parsers on the same generated 100,000-entry playlist in
// Node; then the page's own parser in the real program's WebKit view and in Chromium with an
// on-disk profile: the sliced parse (the import's) against the one-pass parse, the longest
// timer gap while it runs, and the peak memory of the WebKit page process against the text.
// Goals (page): sliced within 1.25x of one-pass in both engines; no timer gap over 50 ms;
// WebKit peak memory under 4x the text.
// Usage: node scripts/run-ts.mjs bench/m3u-parse.ts [entries] [--engine=webkit|chromium] [--page-only]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseM3U as iptvPlaylistParse } from '@iptv/playlist';
import iptvPlaylistParser from 'iptv-playlist-parser';
import { classifyPlaylist } from '../src/www/modules/playlist/classify';
import { parseM3U, parseM3UAsync } from '../src/www/modules/playlist/lines';
import { generatePlaylist } from './support/playlist';
import { call, DATA_LAYER_SCRIPTS, enginesWanted, median, ms as fmtMs, open, stopDisplay, type Engine } from './support/engines';

const ENTRIES = Number(process.argv.slice(2).find((a) => !a.startsWith('--'))) || 100_000;
const ROUNDS = 9;
const PAGE_ROUNDS = 5;
const PAGE_RATIO_GOAL = 1.25;
const PAGE_MEMORY_GOAL = 4;
const GAP_LIMIT_MS = 50;
const PLAYLIST_DOC = 'bench-playlist.m3u';
let playlistBytes = 0;

// ── timing ──

type Runner = { name: string; run: (text: string) => unknown | Promise<unknown> };

const runners: Runner[] = [
  { name: 'ours: line parser', run: (t) => parseM3U(t) },
  { name: 'ours: parse + classify + series', run: (t) => classifyPlaylist(parseM3U(t)) },
  { name: 'ours: sliced parse + classify', run: async (t) => classifyPlaylist(await parseM3UAsync(t)) },
  { name: '@iptv/playlist', run: (t) => iptvPlaylistParse(t) },
  { name: 'iptv-playlist-parser', run: (t) => (iptvPlaylistParser as { parse(t: string): unknown }).parse(t) },
];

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
} else if (!process.argv.includes('--page-only')) {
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

// ── in the page ──

interface PageRound { one: number; sliced: number; timerGap: number; longest: number; entries: number; heapPeak: number | null }

/** One round in the page: the one-pass and the sliced parse of window.__playlist, in the given order. */
async function pageRound(arg: { slicedFirst: boolean }): Promise<PageRound> {
  type Parser = { parseM3U(t: string): { channels: unknown[] }; parseM3UAsync(t: string, p?: () => void): Promise<{ channels: unknown[] }> };
  const w = window as unknown as { M3UParser: new () => Parser; __playlist: string };
  const parser = new w.M3UParser();
  const text = w.__playlist;
  const mem = null as { usedJSHeapSize: number } | null;
  let heapPeak: number | null = null;
  const out = { one: 0, sliced: 0, timerGap: 0, longest: 0, entries: 0 };
  // Long tasks counted while the sliced parse runs only (the one-pass parse is one long task by design).
  const tasks: number[] = [];
  let window0 = Infinity;
  let window1 = -Infinity;
  let observer: PerformanceObserver | null = null;
  try {
    observer = new PerformanceObserver((l) => { for (const e of l.getEntries()) tasks.push(e.startTime, e.duration); });
    observer.observe({ type: 'longtask', buffered: false });
  } catch { observer = null; }
  const one = () => { const t0 = performance.now(); const r = parser.parseM3U(text); out.one = performance.now() - t0; out.entries = r.channels.length; };
  const sliced = async () => {
    let gap = 0;
    let last = performance.now();
    const beat = setInterval(() => { const now = performance.now(); gap = Math.max(gap, now - last - 10); last = now; }, 10);
    const base = mem ? mem.usedJSHeapSize : 0;
    const t0 = performance.now();
    window0 = t0;
    await parser.parseM3UAsync(text, () => { if (mem) heapPeak = Math.max(heapPeak ?? 0, mem.usedJSHeapSize - base); });
    out.sliced = performance.now() - t0;
    window1 = performance.now();
    clearInterval(beat);
    out.timerGap = gap;
  };
  await new Promise((r) => setTimeout(r, 100));
  if (arg.slicedFirst) { await sliced(); await new Promise((r) => setTimeout(r, 100)); one(); }
  else { one(); await new Promise((r) => setTimeout(r, 100)); await sliced(); }
  await new Promise((r) => setTimeout(r, 100));
  observer?.disconnect();
  let longest = 0;
  for (let i = 0; i < tasks.length; i += 2) if (tasks[i] >= window0 - 1 && tasks[i] <= window1) longest = Math.max(longest, tasks[i + 1]);
  return { ...out, longest, heapPeak };
}

/** Resident memory of a process (kB): now, and the peak since the last reset. */
function residentKb(pid: number): { rss: number; hwm: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? NaN);
  return { rss: field('VmRSS'), hwm: field('VmHWM') };
}

async function pageBenchmarks(): Promise<string[]> {
  const verdicts: string[] = [];
  // The playlist as a file of dist/www (so the program's own origin serves it), for this run only.
  const playlist = generatePlaylist(ENTRIES);
  playlistBytes = Buffer.byteLength(playlist, 'utf8');
  writeFileSync(`dist/www/${PLAYLIST_DOC}`, playlist);
  try {
    await benchEngines(verdicts);
  } finally {
    rmSync(`dist/www/${PLAYLIST_DOC}`, { force: true });
  }
  return verdicts;
}

async function benchEngines(verdicts: string[]): Promise<void> {
  for (const name of enginesWanted()) {
    const engine: Engine = await open(name, [...DATA_LAYER_SCRIPTS, 'modules/m3u-parser.js']);
    try {
      if (name === 'WebKit') await engine.addScripts(['modules/m3u-parser.js']);
      // The page reads the playlist as the import does (a download), so little else is in its memory.
      const read = await call(engine, (address: string) => new Promise<number>((resolve, reject) => {
        const xhr = new XMLHttpRequest();
        xhr.open('GET', address);
        xhr.onload = () => {
          (window as unknown as { __playlist: string }).__playlist = xhr.responseText;
          resolve(Number(xhr.getResponseHeader('content-length')) || xhr.responseText.length);
        };
        xhr.onerror = () => reject(new Error('could not read the playlist'));
        xhr.send();
      }), PLAYLIST_DOC);
      if (!read) throw new Error('the page read an empty playlist');
      const bytes = playlistBytes;
      let memory = '';
      const pid = engine.pagePid();
      if (pid) {
        // The page process's peak resident memory during its first sliced parse, beyond what it held before.
        await new Promise((r) => setTimeout(r, 2000));
        writeFileSync(`/proc/${pid}/clear_refs`, '5');
        const before = residentKb(pid);
        await call(engine, async () => {
          const w = window as unknown as { M3UParser: new () => { parseM3UAsync(t: string): Promise<unknown> }; __playlist: string; __kept: unknown };
          w.__kept = await new w.M3UParser().parseM3UAsync(w.__playlist);
          return true;
        }, null);
        const after = residentKb(pid);
        const growth = (after.hwm - before.rss) * 1024;
        memory = `; peak page memory ${(growth / 1048576).toFixed(0)} MiB beyond the loaded text = ${(growth / bytes).toFixed(2)}x the text ` +
          `(goal < ${PAGE_MEMORY_GOAL}x) ${growth / bytes < PAGE_MEMORY_GOAL ? 'met' : 'NOT met'}`;
        await call(engine, () => { (window as unknown as { __kept: unknown }).__kept = null; return true; }, null);
      }
      console.log(`\n${name}: the page's parser on the same ${ENTRIES.toLocaleString('en')}-entry playlist (${(bytes / 1048576).toFixed(1)} MiB), ${PAGE_ROUNDS} rounds (ms)`);
      console.log('  round  one-pass   sliced   ratio  timer gap (sliced)  long task');
      const rounds: PageRound[] = [];
      for (let r = 0; r < PAGE_ROUNDS; r++) {
        const round = await call(engine, pageRound, { slicedFirst: r % 2 === 0 });
        rounds.push(round);
        console.log(`  ${String(r + 1).padStart(5)}  ${fmtMs(round.one, 8)}  ${fmtMs(round.sliced, 7)}  x${(round.sliced / round.one).toFixed(2)}` +
          `  ${fmtMs(round.timerGap, 18)}  ${round.longest ? fmtMs(round.longest, 9) : '        -'}`);
      }
      const ratio = median(rounds.map((r) => r.sliced / r.one));
      const gap = Math.max(...rounds.map((r) => Math.max(r.timerGap, r.longest)));
      verdicts.push(`${name}: sliced x${ratio.toFixed(2)} of one-pass (goal <= x${PAGE_RATIO_GOAL}) ${ratio <= PAGE_RATIO_GOAL ? 'met' : 'NOT met'}; ` +
        `median one-pass ${median(rounds.map((r) => r.one)).toFixed(0)} ms, sliced ${median(rounds.map((r) => r.sliced)).toFixed(0)} ms; ` +
        `longest timer gap or task ${gap.toFixed(0)} ms (goal <= ${GAP_LIMIT_MS}) ${gap <= GAP_LIMIT_MS ? 'met' : 'NOT met'}${memory}`);
    } finally {
      await engine.close();
    }
  }
}

if (!memoryArg) {
  let verdicts: string[] = [];
  try {
    verdicts = await pageBenchmarks();
  } finally {
    stopDisplay();
  }
  console.log('');
  for (const v of verdicts) console.log(`verdict ${v}`);
  process.exit(0);
}
