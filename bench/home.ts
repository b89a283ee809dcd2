// The home screen with a 100,000-item catalogue (60,000 channels, 25,000 movies, 15,000 series),
// in headless Chromium and in the real program's web view (through the development control
// socket): the time from the document's start to the first three catalogue rows drawn and to
// the first focus, with the home manifest and from the whole stores, and the longest task while
// the rows load. Each case runs 5 rounds (visits after two warm-up visits); every round is
// printed, then the medians, and the verdicts come last.
// Goals: the first three rows under 300 ms from the document's start with the home manifest and
// under 300 ms from the stores; no task over 100 ms while the rows load.
// Then a whole sign-in, in the real program and in Chromium (on a profile folder of its own,
// behind the fake host): the account screen's form filled in for the fake panel's big account
// (100,000 items) and its huge one (200,000 items), "Connect and save" pressed, and the time
// until the home screen that the account screen opens has drawn its first three rows (goals in
// WebKit: under 3 s for 100,000 items, under 5 s for 200,000; Chromium's figures stand beside
// them for comparison, driven through its automation protocol).
//
//   node scripts/run-ts.mjs bench/home.ts [chromium|program|both|connect]   (LM_BENCH_ROUNDS=N for another number of rounds)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium, launchChromiumProfile } from '../test/support/chromium';
import { SAMPLE_NATIVE_INFO, prepareContext, startFakeHost } from '../test/support/fake-host';
import { BIG_COUNTS, HUGE_COUNTS, PANEL_ACCOUNTS, startFakePanel, type FakePanel } from '../test/support/fake-panel';
import { startProgram } from '../test/support/program';
import { serveFolder } from '../test/support/static-server';
import { startXvfb } from '../test/support/xvfb';
import { median } from './support/stats';

const which = process.argv[2] ?? 'both';
const GOAL_MANIFEST_MS = 300;
const GOAL_STORES_MS = 300;
const GOAL_TASK_MS = 100;
/** The sign-ins: the panel's account, its size and the goal in WebKit. */
const SIGN_INS = [
  { account: 'big', counts: BIG_COUNTS, goalMs: 3000 },
  { account: 'huge', counts: HUGE_COUNTS, goalMs: 5000 },
] as const;
type SignIn = (typeof SIGN_INS)[number];
const itemsOf = (s: SignIn) => s.counts.channels + s.counts.movies + s.counts.series;
const ROUNDS = Math.max(1, Number(process.env.LM_BENCH_ROUNDS) || 5);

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

const ms = (v: number | null) => (v === null ? '     -' : v.toFixed(0).padStart(6));

interface Round { start: Start | null; longTask: number | null; again: Reload }
interface Case { engine: string; source: string; goal: number; rounds: Round[] }
const cases: Case[] = [];

function head(c: Case): void {
  console.log(`\n${c.engine}, ${c.source} (ms):`);
  console.log('  round  first 3 rows  first focus  longest task from start  one more load  longest task in it  rows');
}

function row(i: number, r: Round): void {
  console.log(`  ${String(i).padStart(5)}  ${ms(r.start?.rows ?? null).padStart(12)}  ${ms(r.start?.focus ?? null).padStart(11)}` +
    `  ${ms(r.longTask).padStart(23)}  ${ms(r.again.ms).padStart(13)}  ${ms(r.again.longest).padStart(18)}  ${String(r.again.rows).padStart(4)}`);
}

/** The time to the first three rows of a case: from the document's start where measured, else the load on the open page. */
const rowsMs = (r: Round) => r.start?.rows ?? r.again.ms;
/** The longest task of a round: from the document's start where the engine reports it, and during the load. */
const taskMs = (r: Round) => Math.max(r.longTask ?? 0, r.again.longest);

function summary(c: Case): void {
  console.log(`  median  first rows ${median(c.rounds.map(rowsMs)).toFixed(0)} ms, longest task ${median(c.rounds.map(taskMs)).toFixed(0)} ms ` +
    `(worst ${Math.max(...c.rounds.map(taskMs)).toFixed(0)} ms)`);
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
      const c: Case = { engine: 'Chromium', source: stores ? 'from the stores' : 'with the home manifest', goal: stores ? GOAL_STORES_MS : GOAL_MANIFEST_MS, rounds: [] };
      head(c);
      // Two visits warm the home manifest (and the engine's caches); the later ones are measured.
      for (let visit = -2; visit < ROUNDS; visit++) {
        await page.goto(server.url + '/index.html');
        await page.waitForFunction(DRAWN, null, { timeout: 120_000 });
        if (visit < 0) continue;
        const start = (await page.evaluate(started)) as Start;
        const longTask = (await page.evaluate(() => (window as unknown as { __longest: number | null }).__longest));
        const again = (await page.evaluate(reload(stores))) as Reload;
        const r: Round = { start, longTask, again };
        c.rounds.push(r);
        row(visit + 1, r);
      }
      summary(c);
      cases.push(c);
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
    const engine = 'Real program (WebKitGTK)';
    const manifest: Case = { engine, source: 'with the home manifest', goal: GOAL_MANIFEST_MS, rounds: [] };
    head(manifest);
    // Two visits let the content cache store its home manifest; the later ones are measured.
    for (let visit = -2; visit < ROUNDS; visit++) {
      // The navigation starts after the answer, so the answer is never lost to it.
      await program.evaluate("setTimeout(() => { location.href = 'index.html'; }, 0); 0");
      const t0 = Date.now();
      await new Promise((r) => setTimeout(r, 300));
      while (!(await program.evaluate(DRAWN).catch(() => false))) {
        if (Date.now() - t0 > 120_000) throw new Error('the home screen did not place its first focus');
        await new Promise((r) => setTimeout(r, 100));
      }
      if (visit < 0) continue;
      const start = (await program.run(started, 10_000)) as Start;
      const again = (await program.run(reload(false), 60_000)) as Reload;
      const r: Round = { start, longTask: null, again };
      manifest.rounds.push(r);
      row(visit + 1, r);
    }
    summary(manifest);
    cases.push(manifest);
    // The web view cannot be given a script before the page here: the stores path is timed on loads of the rows.
    const stores: Case = { engine, source: 'from the stores (loads of the rows on the open page)', goal: GOAL_STORES_MS, rounds: [] };
    head(stores);
    for (let i = 1; i <= ROUNDS; i++) {
      const r: Round = { start: null, longTask: null, again: (await program.run(reload(true), 120_000)) as Reload };
      stores.rounds.push(r);
      row(i, r);
    }
    summary(stores);
    cases.push(stores);
  } finally {
    await program.stop();
    display.stop();
    rmSync(userData, { recursive: true, force: true });
  }
}

/** The account screen's form filled in for a panel login, and "Connect and save" pressed once the page has answered. */
const FILL_AND_CONNECT = (panelUrl: string, login: { username: string; password: string }) => `(() => {
  const set = (id, v) => { const e = document.getElementById(id); e.value = v; e.dispatchEvent(new Event('input', { bubbles: true })); };
  set('serverUrl', ${JSON.stringify(panelUrl)}); set('username', ${JSON.stringify(login.username)}); set('password', ${JSON.stringify(login.password)});
  setTimeout(() => document.getElementById('xtreamSaveBtn').click(), 0);
  return 0;
})()`;
const ON_ACCOUNT = "!!document.getElementById('xtreamSaveBtn') && location.pathname.endsWith('lumora-account.html')";
const POLL_ANSWER_MS = 500;
const ON_HOME = "location.pathname.endsWith('index.html')";
const HOME_ROWS = `location.pathname.endsWith('index.html') && document.querySelectorAll('#contentContainer .nf-row .content-card').length > 0
  && document.querySelectorAll('#contentContainer .nf-row').length >= 3`;
const STORED = "Promise.all(['channels', 'movies', 'series'].map((s) => dataCache.countStore(s))).then((c) => c.reduce((a, b) => a + b, 0))";

/** One engine's way through a sign-in: a fresh profile on the account screen, then the expressions it is asked. */
interface SignInEngine {
  name: 'WebKit' | 'Chromium';
  /** A fresh profile with the account screen open; its `close` ends it and removes its data. */
  open(): Promise<{ evaluate(expression: string, timeoutMs?: number): Promise<unknown>; close(): Promise<void> }>;
  stop(): Promise<void>;
}

async function webkitSignIn(): Promise<SignInEngine | null> {
  const display = await startXvfb();
  if (!display) { console.log('Xvfb is missing: the sign-in is not measured in the real program'); return null; }
  return {
    name: 'WebKit',
    open: async () => {
      const userData = mkdtempSync(join(tmpdir(), 'lumora-bench-connect-'));
      const program = await startProgram(userData, { display: display.display });
      await program.evaluate("sessionStorage.setItem('lm_splash_done', '1'); setTimeout(() => { location.href = 'lumora-account.html'; }, 0); 0");
      await program.waitFor<boolean>(ON_ACCOUNT, (v) => v === true, 'the account screen', 60_000);
      return {
        evaluate: (expression, timeoutMs = 20_000) => program.run(expression, timeoutMs),
        close: async () => { await program.stop(); rmSync(userData, { recursive: true, force: true }); },
      };
    },
    stop: async () => display.stop(),
  };
}

async function chromiumSignIn(): Promise<SignInEngine> {
  const host = await startFakeHost();
  host.nativeInfo = SAMPLE_NATIVE_INFO;
  return {
    name: 'Chromium',
    open: async () => {
      const profile = mkdtempSync(join(tmpdir(), 'lumora-bench-connect-chromium-'));
      const context = await launchChromiumProfile(profile);
      await prepareContext(context);
      const page: Page = context.pages()[0] ?? await context.newPage();
      page.on('pageerror', (e) => console.error('[page error]', e.message));
      await page.goto(host.server.url + '/lumora-account.html');
      await page.evaluate(() => sessionStorage.setItem('lm_splash_done', '1'));
      await page.waitForFunction(ON_ACCOUNT, null, { timeout: 60_000 });
      return {
        // A navigation in between loses the answer: the caller asks again.
        evaluate: (expression) => page.evaluate(expression),
        close: async () => { await context.close(); rmSync(profile, { recursive: true, force: true }); },
      };
    },
    stop: () => host.close(),
  };
}

/** "Connect and save" on the account screen of a fresh profile, until the home rows are drawn, for each sign-in. */
async function afterConnect(engine: SignInEngine, panel: FakePanel): Promise<Array<{ signIn: SignIn; times: number[] }>> {
  const out: Array<{ signIn: SignIn; times: number[] }> = [];
  for (const signIn of SIGN_INS) {
    const login = PANEL_ACCOUNTS[signIn.account];
    // The panel makes and serialises its big lists once; a warm-up request keeps that out of the figures.
    for (const action of ['get_live_streams', 'get_vod_streams', 'get_series']) {
      await fetch(`${panel.url}/player_api.php?username=${login.username}&password=${login.password}&action=${action}`).then((r) => r.arrayBuffer());
    }
    const c = signIn.counts;
    console.log(`\n${engine.name}: "Connect and save" with ${itemsOf(signIn).toLocaleString('en')} items (${c.channels.toLocaleString('en')} channels, ` +
      `${c.movies.toLocaleString('en')} movies, ${c.series.toLocaleString('en')} series) until the home screen's first three rows (ms)`);
    // The home document's start splits a slow round into the account screen's part (download,
    // storing, its success pause) and the home screen's.
    console.log('  round  rows after Connect  home document after Connect  (items stored)');
    const times: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const page = await engine.open();
      try {
        await new Promise((r) => setTimeout(r, 500));
        await page.evaluate(FILL_AND_CONNECT(panel.url, login));
        const t0 = Date.now();
        let home = NaN;
        // An evaluation sent while the account screen hands over to home loses its answer: a
        // short wait for each poll keeps a lost answer from standing in the figure.
        for (;;) {
          if (Number.isNaN(home) && await page.evaluate(ON_HOME, POLL_ANSWER_MS).catch(() => false)) home = Date.now() - t0;
          if (await page.evaluate(HOME_ROWS, POLL_ANSWER_MS).catch(() => false)) break;
          if (Date.now() - t0 > 120_000) throw new Error(`${engine.name}: the home rows after Connect did not come within 120 s`);
          await new Promise((r) => setTimeout(r, 20));
        }
        const ms = Date.now() - t0;
        const stored = await page.evaluate(STORED);
        times.push(ms);
        console.log(`  ${String(round).padStart(5)}  ${String(ms).padStart(18)}  ${String(home).padStart(27)}  (${stored}${stored === itemsOf(signIn) ? '' : ', NOT all stored'})`);
      } finally {
        await page.close();
      }
    }
    out.push({ signIn, times });
  }
  return out;
}

async function signIns(): Promise<Array<{ engine: string; signIn: SignIn; times: number[] }>> {
  const panel = await startFakePanel({ media: 'placeholder' });
  const all: Array<{ engine: string; signIn: SignIn; times: number[] }> = [];
  try {
    for (const make of [webkitSignIn, chromiumSignIn]) {
      const engine = await make();
      if (!engine) continue;
      try {
        for (const r of await afterConnect(engine, panel)) all.push({ engine: engine.name, ...r });
      } finally {
        await engine.stop();
      }
    }
  } finally {
    await panel.close();
  }
  return all;
}

if (which === 'chromium' || which === 'both') await inChromium();
if (which === 'program' || which === 'both') await inProgram();
const connect = which === 'program' || which === 'both' || which === 'connect' ? await signIns() : [];
console.log('');
const verdict = (b: boolean) => (b ? 'met' : 'NOT met');
for (const c of cases) {
  const rows = median(c.rounds.map(rowsMs));
  const task = Math.max(...c.rounds.map(taskMs));
  console.log(`verdict ${c.engine}, ${c.source}: first three rows median ${rows.toFixed(0)} ms (goal < ${c.goal}) ${verdict(rows < c.goal)}; ` +
    `longest task ${task.toFixed(0)} ms over ${c.rounds.length} rounds (goal < ${GOAL_TASK_MS}) ${verdict(task < GOAL_TASK_MS)}`);
}
for (const { engine, signIn, times } of connect) {
  if (times.length === 0) continue;
  const m = median(times);
  const goal = engine === 'WebKit' ? `(goal < ${signIn.goalMs}) ${verdict(m < signIn.goalMs)}` : `(no goal in Chromium; WebKit's is < ${signIn.goalMs})`;
  console.log(`verdict ${engine === 'WebKit' ? 'Real program (WebKitGTK)' : 'Chromium'}, a whole sign-in of ${itemsOf(signIn).toLocaleString('en')} items: ` +
    `home rows median ${m.toFixed(0)} ms after "Connect and save" ${goal}`);
}
