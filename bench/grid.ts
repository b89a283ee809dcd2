// The live screen's tile window under a held Down key: a category of 10,000 and one of 100,000
// channels, Down dispatched at the keyboard's repeat rate for 10 s, in headless Chromium and
// in the real program's web view (through the development control socket). Prints frames per
// second, the 95th-percentile and longest gap between frames, the most tiles present at once,
// and the time from a letter jump to the frame after the focused tile was drawn. Each size is
// measured in 5 rounds on a freshly opened screen; every round is printed, then the medians, and
// the verdicts come last. In the real program two more rounds per size are driven by real X key
// events: Down held for 10 s with the display's own key repeat, and a burst of Down keys sent
// as fast as xdotool sends them; each prints the frame gaps, the lag from the last key to the
// last move of the mark and the most .grid-tile elements present at once.
// Goals: a 95th-percentile frame gap under 25 ms (median of the rounds); no frame gap over
// 50 ms (in any round); the same most-tiles count at 10,000 and 100,000 channels. X rounds: the
// held key has the same frame goals; both keep to the most tiles the synthetic rounds showed
// (the window never piles up); the lag is printed without a goal.
//
//   node scripts/run-ts.mjs bench/grid.ts [chromium|program|both]   (LM_BENCH_SIZES=10000 for one size,
//   LM_BENCH_ROUNDS=N for another number of rounds)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium } from '../test/support/chromium';
import { startProgram } from '../test/support/program';
import { serveFolder } from '../test/support/static-server';
import { startXvfb } from '../test/support/xvfb';
import { xdotool } from '../test/support/display';
import { execFileSync } from 'node:child_process';
import { median } from './support/stats';

const SIZES = (process.env.LM_BENCH_SIZES ?? '10000,100000').split(',').map(Number);
const HOLD_MS = 10_000;
const REPEAT_MS = 33; // about 30 repeats a second, a usual keyboard repeat rate
const which = process.argv[2] ?? 'both';
const ROUNDS = Math.max(1, Number(process.env.LM_BENCH_ROUNDS) || 5);
const GOAL_P95_MS = 25;
const GOAL_LONGEST_MS = 50;
// LM_BENCH_BARE=0 leaves out the bare rounds.
const BARE = process.env.LM_BENCH_BARE !== '0';

/**
 * engine: the grid engine moves. bare: the bench moves the mark over tiles that stay as built.
 * window: the bench moves the mark and makes the DOM changes the engine's window makes on the
 * way (a batch of copied tiles added at the end near the window's end, a batch taken off the top
 * with its rows left as a spacer), with none of the engine's script.
 */
type Variant = 'engine' | 'bare' | 'window';
const VARIANTS: Variant[] = BARE ? ['engine', 'bare', 'window'] : ['engine'];

interface Figures {
  fps: number; p95: number; longest: number; mostTiles: number; jumpMs: number; downs: number; index: number;
  keyP95: number; keyMax: number; callP95: number; callMax: number; variant: Variant;
}

/** Writes N channels in one category, named in letter blocks so a letter jump goes far. */
const seed = (n: number) => `(async () => {
  await dataCache.ensureDB();
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
  const list = [];
  for (let i = 0; i < ${n}; i++) {
    list.push({ stream_id: i + 1, num: i + 1, name: letters[Math.floor(i * 26 / ${n})] + 'hannel ' + (i + 1),
      stream_icon: '', category_id: '1', category_name: 'Everything', tv_archive: i % 5 === 0 ? 1 : 0 });
  }
  await dataCache.clearStore('channels');
  await dataCache.saveToDB('channels', list);
  await dataCache.saveToMetadata('channel_categories', [{ category_id: '1', category_name: 'Everything' }]);
  localStorage.removeItem('grid_sort_live');
  return list.length;
})()`;

const ready = "!!document.querySelector('.grid-cat.focused') && document.querySelectorAll('.grid-tile').length > 0";

/**
 * Runs in the page: holds Down, then jumps to a letter, with only the DOM to go by. The page's
 * own share is timed as it runs: each key's handling, and each timer and frame callback the
 * page schedules (the batch built after a move's frame is one). In the bare variants the bench
 * itself moves the mark one row down and scrolls to it, with no work of the engine: over tiles
 * that stay as built (bare), or while making the window's own DOM changes (window): what is left
 * is the web engine's own cost of the move, and of the move with the window's changes.
 */
const measure = (variant: Variant) => `(async () => {
  const variant = ${JSON.stringify(variant)};
  const bare = variant !== 'engine';
  const key = (code) => {
    const ev = new KeyboardEvent('keydown', { bubbles: true, cancelable: true });
    Object.defineProperty(ev, 'keyCode', { get: () => code });
    Object.defineProperty(ev, 'which', { get: () => code });
    (document.activeElement || document.body).dispatchEvent(ev);
  };
  const raf = window.requestAnimationFrame.bind(window);
  const tiles = document.querySelector('.grid-tiles');
  const scroll = document.querySelector('.grid-scroll');
  key(39); // into the grid
  await new Promise((r) => setTimeout(r, 500));
  const callMs = [];
  const timed = (fn) => function () { const t = performance.now(); try { return fn.apply(this, arguments); } finally { callMs.push(performance.now() - t); } };
  const plainTimeout = window.setTimeout;
  window.setTimeout = function (fn, ms, ...rest) { return plainTimeout.call(window, typeof fn === 'function' ? timed(fn) : fn, ms, ...rest); };
  window.requestAnimationFrame = (fn) => raf(timed(fn));
  let moveBare = null;
  if (bare) {
    // Without its sentinels the engine builds nothing when the view nears the window's ends.
    for (const s of document.querySelectorAll('.grid-sentinel')) s.remove();
    // As many tiles as the engine's window holds, copies of the ones it built.
    const built = Array.from(tiles.children);
    for (let i = built.length; i < 336; i++) tiles.appendChild(built[i % built.length].cloneNode(true));
    const columns = (() => { const list = tiles.children; const top = list[0].offsetTop; let n = 0; while (n < list.length && Math.abs(list[n].offsetTop - top) < 4) n++; return n; })();
    let at = Array.prototype.indexOf.call(tiles.children, document.querySelector('.grid-tile.focused'));
    // The window's changes as the engine makes them, with the engine's published sizes: batches
    // of whole rows (the batch size raised to a multiple of the columns), at most the window's
    // number of batches at once, a batch added at the next frame when the mark comes within two
    // rows of the end, and the top batch then taken off, its rows left as a spacer, while a batch
    // and two rows stay above the mark.
    let changeWindow = null;
    let pending = false;
    if (variant === 'window') {
      const { BATCH_SIZE, MAX_WINDOW_BATCHES } = window.GridPage.constants;
      const batch = Math.ceil(BATCH_SIZE / columns) * columns;
      const pitch = tiles.children[columns].getBoundingClientRect().top - tiles.children[0].getBoundingClientRect().top;
      const spacer = document.createElement('div');
      tiles.parentNode.insertBefore(spacer, tiles);
      let spacerRows = 0;
      changeWindow = () => {
        pending = false;
        const list = tiles.children;
        const frag = document.createDocumentFragment();
        for (let i = list.length - batch; i < list.length; i++) frag.appendChild(list[i].cloneNode(true));
        for (const t of frag.children) t.classList.remove('focused');
        tiles.appendChild(frag);
        while (list.length > MAX_WINDOW_BATCHES * batch && at >= batch + 2 * columns) {
          for (let i = 0; i < batch; i++) list[0].remove();
          at -= batch;
          spacerRows += batch / columns;
          spacer.style.height = spacerRows * pitch + 'px';
        }
      };
    }
    moveBare = (ev) => {
      ev.stopImmediatePropagation(); ev.preventDefault();
      const list = tiles.children;
      const old = list[at];
      at = at + columns < list.length ? at + columns : at % columns;
      old.classList.remove('focused');
      const tile = list[at];
      tile.classList.add('focused');
      const top = tile.offsetTop; const height = tile.offsetHeight; const view = scroll.clientHeight; const pos = scroll.scrollTop;
      if (top - 24 < pos) scroll.scrollTop = Math.max(0, top - 24);
      else if (top + height + 24 > pos + view) scroll.scrollTop = top + height + 24 - view;
      if (changeWindow && !pending && at + 2 * columns >= list.length) { pending = true; requestAnimationFrame(changeWindow); }
    };
    window.addEventListener('keydown', moveBare, true);
  }
  let most = tiles.children.length;
  const watch = new MutationObserver(() => { if (tiles.children.length > most) most = tiles.children.length; });
  watch.observe(tiles, { childList: true });
  const frames = [];
  let running = true;
  const tick = (t) => { frames.push(t); if (running) raf(tick); };
  raf(tick);
  let downs = 0;
  const keyMs = [];
  const t0 = performance.now();
  await new Promise((done) => {
    const timer = setInterval(() => {
      if (performance.now() - t0 >= ${HOLD_MS}) { clearInterval(timer); done(); return; }
      const k0 = performance.now();
      key(40); downs++;
      keyMs.push(performance.now() - k0);
    }, ${REPEAT_MS});
  });
  await new Promise((r) => plainTimeout(r, 300));
  running = false;
  watch.disconnect();
  window.setTimeout = plainTimeout;
  window.requestAnimationFrame = raf;
  if (moveBare) window.removeEventListener('keydown', moveBare, true);
  const gaps = [];
  for (let i = 1; i < frames.length; i++) gaps.push(frames[i] - frames[i - 1]);
  gaps.sort((a, b) => a - b);
  keyMs.sort((a, b) => a - b);
  callMs.sort((a, b) => a - b);
  const span = frames[frames.length - 1] - frames[0];
  const index = Number((document.querySelector('.grid-tile.focused') || {}).dataset?.id || 0) - 1;
  let jumpMs = 0;
  if (!bare) {
    // Letter jump: OK on a letter far below the cursor, until the frame after the tile is drawn.
    const letter = document.querySelector('.grid-az-letter[data-letter="T"]');
    const j0 = performance.now();
    letter.click();
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    jumpMs = performance.now() - j0;
  }
  const pick = (list, q) => (list.length ? list[Math.min(list.length - 1, Math.floor(list.length * q))] : 0);
  return { fps: (frames.length - 1) / (span / 1000), p95: pick(gaps, 0.95), longest: gaps[gaps.length - 1],
    mostTiles: most, jumpMs, downs, index, keyP95: pick(keyMs, 0.95), keyMax: keyMs[keyMs.length - 1] || 0,
    callP95: pick(callMs, 0.95), callMax: callMs[callMs.length - 1] || 0, variant };
})()`;

const HEAD = '  round  variant  Downs  to index    fps  p95 gap  longest  most tiles  letter jump  key p95  key max  call p95  call max';

function row(round: number, f: Figures): string {
  const bare = f.variant !== 'engine';
  return `  ${String(round).padStart(5)}  ${f.variant.padEnd(7)}  ${String(f.downs).padStart(5)}  ${String(f.index).padStart(8)}  ${f.fps.toFixed(1).padStart(5)}` +
    `  ${f.p95.toFixed(1).padStart(7)}  ${f.longest.toFixed(1).padStart(7)}  ${String(f.mostTiles).padStart(10)}  ${(bare ? '-' : f.jumpMs.toFixed(1)).padStart(11)}` +
    `  ${f.keyP95.toFixed(1).padStart(7)}  ${f.keyMax.toFixed(1).padStart(7)}  ${f.callP95.toFixed(1).padStart(8)}  ${f.callMax.toFixed(1).padStart(8)}`;
}

interface Size { n: number; rounds: Figures[]; bareRounds: Figures[]; windowRounds: Figures[]; xRounds: XFigures[] }

/** A round of real X key events. */
interface XFigures {
  kind: 'hold' | 'burst'; sent: number; keydowns: number; moves: number; p95: number; longest: number;
  /**
   * From the last key to the mark's last move: for a hold from the last repeat the page got,
   * for a burst from the last key sent (the keys queue before the page gets them).
   */
  lagMs: number;
  /** From the last key the page got to the mark's last move. */
  pageLagMs: number; mostTiles: number; index: number;
}

const BURST_KEYS = 300;

/** In the page, before the keys: frames, keys seen, moves of the mark and tiles present, on the wall clock. */
const X_WATCH = `(() => {
  const out = window.__xRound = { frames: [], keydowns: 0, lastKey: 0, moves: 0, lastMove: 0, most: 0, running: true };
  const raf = window.requestAnimationFrame.bind(window);
  const tick = (t) => { out.frames.push(t); if (out.running) raf(tick); };
  raf(tick);
  window.addEventListener('keydown', () => { out.keydowns++; out.lastKey = Date.now(); }, { capture: true, passive: true });
  const tiles = document.getElementsByClassName('grid-tile');
  let focused = document.querySelector('.grid-tile.focused');
  out.most = tiles.length;
  new MutationObserver(() => {
    if (tiles.length > out.most) out.most = tiles.length;
    const now = document.querySelector('.grid-tile.focused');
    if (now && (now !== focused || now.dataset.index !== focused.dataset.index)) { focused = now; out.moves++; out.lastMove = Date.now(); }
  }).observe(document.querySelector('.grid-tiles'), { childList: true, subtree: true, attributes: true, attributeFilter: ['class', 'data-index'] });
  return 1;
})()`;

const X_RESULT = `(() => {
  const out = window.__xRound;
  out.running = false;
  const gaps = [];
  for (let i = 1; i < out.frames.length; i++) gaps.push(out.frames[i] - out.frames[i - 1]);
  gaps.sort((a, b) => a - b);
  const pick = (q) => (gaps.length ? gaps[Math.min(gaps.length - 1, Math.floor(gaps.length * q))] : 0);
  return JSON.stringify({ keydowns: out.keydowns, lastKey: out.lastKey, moves: out.moves, lastMove: out.lastMove, most: out.most, p95: pick(0.95), longest: gaps[gaps.length - 1] || 0,
    index: Number(document.querySelector('.grid-tile.focused')?.dataset.index ?? -1) });
})()`;

const X_HEAD = '  round  X keys  sent  keydowns  moves  to index  p95 gap  longest  lag last key to last move  page\'s last key to last move  most tiles';

function xRow(f: XFigures): string {
  return `  ${'x'.padStart(5)}  ${f.kind.padEnd(6)}  ${String(f.sent).padStart(4)}  ${String(f.keydowns).padStart(8)}  ${String(f.moves).padStart(5)}  ${String(f.index).padStart(8)}` +
    `  ${f.p95.toFixed(1).padStart(7)}  ${f.longest.toFixed(1).padStart(7)}  ${(f.lagMs.toFixed(0) + ' ms').padStart(25)}  ${(f.pageLagMs.toFixed(0) + ' ms').padStart(29)}  ${String(f.mostTiles).padStart(10)}`;
}

/** The display's own key repeat (delay, rate per second), as xset reports it. */
function keyRepeat(display: string): string {
  try {
    const q = execFileSync('xset', ['q'], { env: { ...process.env, DISPLAY: display } }).toString();
    const m = /auto repeat delay:\s*(\d+)\s+repeat rate:\s*(\d+)/.exec(q);
    return m ? `delay ${m[1]} ms, ${m[2]} a second` : 'as the X server sets it';
  } catch { return 'as the X server sets it (no xset here to ask)'; }
}

function summary(engine: string, size: Size): void {
  const m = (pick: (f: Figures) => number) => median(size.rounds.map(pick));
  console.log(`  median  fps ${m((f) => f.fps).toFixed(1)}, p95 gap ${m((f) => f.p95).toFixed(1)} ms, longest ${m((f) => f.longest).toFixed(1)} ms ` +
    `(worst ${Math.max(...size.rounds.map((f) => f.longest)).toFixed(1)} ms), most tiles ${m((f) => f.mostTiles)}, letter jump ${m((f) => f.jumpMs).toFixed(1)} ms, ` +
    `key p95 ${m((f) => f.keyP95).toFixed(1)} ms, call max ${m((f) => f.callMax).toFixed(1)} ms`);
  const floors: Array<[string, Figures[], string]> = [
    ['bare', size.bareRounds, "the web engine's floor for the same move over the same tiles"],
    ['window', size.windowRounds, "the web engine's floor for the same move with the window's own DOM changes"],
  ];
  for (const [label, list, what] of floors) {
    if (!list.length) continue;
    const b = (pick: (f: Figures) => number) => median(list.map(pick));
    console.log(`  ${label.padEnd(7)} fps ${b((f) => f.fps).toFixed(1)}, p95 gap ${b((f) => f.p95).toFixed(1)} ms, longest ${b((f) => f.longest).toFixed(1)} ms ` +
      `(worst ${Math.max(...list.map((f) => f.longest)).toFixed(1)} ms): ${what}`);
  }
}

/** The variants, alternating, so a machine that gets busier part way through weighs on all. */
async function rounds(size: Size, once: (variant: Variant) => Promise<Figures>): Promise<void> {
  for (let r = 1; r <= ROUNDS; r++) {
    for (const variant of VARIANTS) {
      const f = await once(variant);
      ({ engine: size.rounds, bare: size.bareRounds, window: size.windowRounds })[variant].push(f);
      console.log(row(r, f));
    }
  }
}

async function inChromium(): Promise<Size[]> {
  const server = await serveFolder('dist/www');
  const browser = await launchChromium();
  const out: Size[] = [];
  try {
    for (const n of SIZES) {
      const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
      const page = await context.newPage();
      await page.goto(server.url + '/index.html');
      await page.waitForFunction(() => typeof (window as any).dataCache === 'object');
      await page.evaluate(seed(n));
      console.log(`\nChromium, ${n.toLocaleString('en')} channels:\n${HEAD}`);
      const size: Size = { n, rounds: [], bareRounds: [], windowRounds: [], xRounds: [] };
      await rounds(size, async (variant) => {
        await page.goto(server.url + '/lumora-live.html');
        await page.waitForFunction(ready, null, { timeout: 120_000 });
        return (await page.evaluate(measure(variant))) as Figures;
      });
      summary('Chromium', size);
      out.push(size);
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  return out;
}

/** One round of real X keys on a freshly opened live screen: into the grid, then the keys; figures once the mark has settled. */
async function xRound(program: Awaited<ReturnType<typeof startProgram>>, display: string, kind: 'hold' | 'burst'): Promise<XFigures> {
  const x = xdotool(display);
  x('key', 'Right');
  await program.waitFor<boolean>("!!document.querySelector('.grid-tile.focused')", (v) => v === true, 'the mark in the grid', 10_000);
  await new Promise((r) => setTimeout(r, 500));
  await program.evaluate(X_WATCH);
  let last: number;
  if (kind === 'hold') {
    x('keydown', 'Down');
    await new Promise((r) => setTimeout(r, HOLD_MS));
    x('keyup', 'Down');
    last = Date.now();
  } else {
    x('key', '--delay', '0', ...Array.from({ length: BURST_KEYS }, () => 'Down'));
    last = Date.now();
  }
  // Settled: no move for a second (or 30 s gone).
  let r: { keydowns: number; lastKey: number; moves: number; lastMove: number; most: number; p95: number; longest: number; index: number };
  const until = Date.now() + 30_000;
  for (;;) {
    await new Promise((done) => setTimeout(done, 250));
    const v = await program.evaluate('JSON.stringify({ lastMove: window.__xRound.lastMove })') as string;
    const lastMove = (JSON.parse(v) as { lastMove: number }).lastMove;
    if ((lastMove > 0 && Date.now() - Math.max(lastMove, last) > 1000) || Date.now() > until) break;
  }
  r = JSON.parse(await program.evaluate(X_RESULT) as string);
  return { kind, sent: kind === 'hold' ? r.keydowns : BURST_KEYS, keydowns: r.keydowns, moves: r.moves, p95: r.p95, longest: r.longest,
    lagMs: r.lastMove > 0 ? r.lastMove - (kind === 'hold' ? r.lastKey : last) : Number.NaN, pageLagMs: r.lastMove - r.lastKey, mostTiles: r.most, index: r.index };
}

async function inProgram(): Promise<Size[]> {
  const display = await startXvfb();
  if (!display) { console.log('Xvfb is missing: the real program is not measured'); return []; }
  const userData = mkdtempSync(join(tmpdir(), 'lumora-bench-grid-'));
  const program = await startProgram(userData, { display: display.display });
  const out: Size[] = [];
  try {
    for (const n of SIZES) {
      await program.evaluate("window.__benchLeft = 1; location.href = 'index.html'; 0");
      await program.waitFor<boolean>("!window.__benchLeft && typeof dataCache === 'object' && document.readyState === 'complete'",
        (v) => v === true, 'the home document', 120_000);
      await program.run(seed(n), 300_000);
      console.log(`\nReal program (WebKitGTK), ${n.toLocaleString('en')} channels:\n${HEAD}`);
      const size: Size = { n, rounds: [], bareRounds: [], windowRounds: [], xRounds: [] };
      await rounds(size, async (variant) => {
        // The old document is marked, so its grid is never taken for the new one's.
        await program.evaluate("window.__benchLeft = 1; location.href = 'lumora-live.html'; 0");
        await program.waitFor<boolean>(`!window.__benchLeft && ${ready}`, (v) => v === true, 'the live screen with its grid', 120_000, 200);
        return (await program.run(measure(variant), 60_000)) as Figures;
      });
      console.log(`  real X key events (the display's key repeat: ${keyRepeat(display.display)}):\n${X_HEAD}`);
      for (const kind of ['hold', 'burst'] as const) {
        await program.evaluate("window.__benchLeft = 1; location.href = 'lumora-live.html'; 0");
        await program.waitFor<boolean>(`!window.__benchLeft && ${ready}`, (v) => v === true, 'the live screen with its grid', 120_000, 200);
        const f = await xRound(program, display.display, kind);
        size.xRounds.push(f);
        console.log(xRow(f));
      }
      summary('Real program', size);
      out.push(size);
    }
  } finally {
    await program.stop();
    display.stop();
    rmSync(userData, { recursive: true, force: true });
  }
  return out;
}

const results: Array<[string, Size[]]> = [];
if (which !== 'program') results.push(['Chromium', await inChromium()]);
if (which !== 'chromium') results.push(['Real program (WebKitGTK)', await inProgram()]);
console.log('');
const verdict = (b: boolean) => (b ? 'met' : 'NOT met');
for (const [engine, sizes] of results) {
  for (const size of sizes) {
    const p95 = median(size.rounds.map((f) => f.p95));
    const worst = Math.max(...size.rounds.map((f) => f.longest));
    console.log(`verdict ${engine}, ${size.n.toLocaleString('en')} channels: p95 frame gap median ${p95.toFixed(1)} ms (goal < ${GOAL_P95_MS}) ${verdict(p95 < GOAL_P95_MS)}; ` +
      `longest frame gap ${worst.toFixed(1)} ms over ${size.rounds.length} rounds (goal <= ${GOAL_LONGEST_MS}) ${verdict(worst <= GOAL_LONGEST_MS)}`);
    if (size.windowRounds.length) {
      const floor = Math.max(...size.windowRounds.map((f) => f.longest), ...size.bareRounds.map((f) => f.longest));
      console.log(`verdict ${engine}, ${size.n.toLocaleString('en')} channels: the web engine's own worst frame gap in the same run ${floor.toFixed(1)} ms ` +
        `(bare and window variants); the engine's worst ${worst <= Math.max(GOAL_LONGEST_MS, floor) ? 'within' : 'beyond'} the goal or that floor`);
    }
  }
  for (const size of sizes) {
    const synthetic = Math.max(...size.rounds.map((f) => f.mostTiles));
    for (const f of size.xRounds) {
      const frames = f.kind === 'hold'
        ? `p95 frame gap ${f.p95.toFixed(1)} ms (goal < ${GOAL_P95_MS}) ${verdict(f.p95 < GOAL_P95_MS)}; longest frame gap ${f.longest.toFixed(1)} ms (goal <= ${GOAL_LONGEST_MS}) ${verdict(f.longest <= GOAL_LONGEST_MS)}; `
        : `p95 frame gap ${f.p95.toFixed(1)} ms, longest ${f.longest.toFixed(1)} ms (no goal: keys come faster than any repeat); `;
      console.log(`verdict ${engine}, ${size.n.toLocaleString('en')} channels, X ${f.kind} (${f.keydowns} keydowns, ${f.moves} moves): ${frames}` +
        `lag from the last key ${f.kind === 'hold' ? 'repeat' : 'sent'} to the last move ${f.lagMs.toFixed(0)} ms, from the page's last key ${f.pageLagMs.toFixed(0)} ms (no goal); ` +
        `most tiles ${f.mostTiles} (goal <= ${synthetic}, the synthetic rounds') ${verdict(f.mostTiles <= synthetic)}`);
    }
  }
  if (sizes.length === 2) {
    const [a, b] = sizes.map((size) => Math.max(...size.rounds.map((f) => f.mostTiles)));
    console.log(`verdict ${engine}: most tiles ${a} at ${sizes[0].n.toLocaleString('en')} and ${b} at ${sizes[1].n.toLocaleString('en')} (goal the same) ${verdict(a === b)}`);
  }
}
