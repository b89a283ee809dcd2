// Memory idle on home: the real program signed in to the fake panel's big account (60,000
// channels, 20,000 movies, 20,000 series), left on the home screen, and the resident (RSS) and
// proportional (PSS) memory of its whole process tree summed from /proc/*/smaps_rollup, with the
// number of web content and network processes. Goal: under 600 MiB resident and under 300 MiB
// proportional in all, 10 s after home has loaded.
//
// Beside it, in the same run: the same process tree later on (the engine frees the garbage the
// sign-in's document left in the web process only at its own pace), the program started again
// on the stored catalogue (what home itself holds, with no download before it), and the floors,
// each in a bare gjs window with one see-through WebKit view of the program's window size and
// page zoom (bench/support/bare-webkit.js): an empty page (the engine's own floor), and home's
// own document as the program showed it, its scripts taken out (what the engine holds to show
// that picture, with none of the program's state); and an idle Node process (the host's
// runtime). Home's picture plus an idle Node is the floor of any program built this way; what
// the program holds above it is its own. Proportional memory splits shared library pages
// between every process that maps them, so other web engines running on the machine make every
// figure here smaller: their number is printed with the figures, and, where the pages' frames
// can be read, each tree's pages counted once, which is its proportional memory were it alone.
//
// Then home after watching a live channel for 30 s and leaving it, and home after 200 screen
// changes (home and Live TV in turn, 350 ms after each screen has loaded): the anonymous memory
// of the window helper and of the web process, each measured after 10 s idle on home, beside
// the same before the changes. Goal: the helper grows by less than 10 MiB and the web process by
// less than 25 MiB over the 200 changes.
// Run: node scripts/run-ts.mjs bench/memory.ts
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PANEL_ACCOUNTS, startFakePanel } from '../test/support/fake-panel';
import { signIn } from '../test/support/sign-in';
import { programRoot, startProgram, type Program } from '../test/support/program';
import { DEFAULT_H, DEFAULT_W, zoomFor } from '../src/main/window-manager';
import { startXvfb } from '../test/support/xvfb';
import { median } from './support/stats';
import { footprintKiB } from './support/footprint';
import { processes, type Proc } from './support/processes';
import { changeScreens, helperAndWeb, openScreen } from './support/screen-changes';

const GOAL_RSS_MIB = 600;
const GOAL_PSS_MIB = 300;
const SAMPLES = 5;
const SETTLE_MS = 10_000;
const LATER_MS = 30_000;
const CHANGES = 200;
const CHANGE_GAP_MS = 350;
const WATCH_MS = 30_000;
const GOAL_HELPER_GROWTH_MIB = 10;
const GOAL_WEB_GROWTH_MIB = 25;
const met = (ok: boolean) => (ok ? 'MET' : 'MISSED');

/** The process and every descendant of it. */
function tree(root: number): Proc[] {
  const all = processes();
  const found = all.filter((p) => p.pid === root);
  for (let i = 0; i < found.length; i++) found.push(...all.filter((p) => p.ppid === found[i].pid));
  return found;
}

interface Use { rss: number; pss: number; anon: number }

/** Rss, Pss and anonymous memory in KiB of one process; zero for a process that is gone or unreadable. */
function rollup(pid: number): Use {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kib = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
    return { rss: kib('Rss'), pss: kib('Pss'), anon: kib('Anonymous') };
  } catch {
    return { rss: 0, pss: 0, anon: 0 };
  }
}

const mib = (kib: number) => kib / 1024;
const alone = (v: number | null) => (v === null ? '' : `, ${v.toFixed(0)} MiB alone`);
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Sampled = Proc & Use;

/**
 * SAMPLES samples a second apart, each printed; answers the medians, the last sample's processes
 * and the tree's pages counted once each (its proportional memory were it alone on the machine).
 */
async function sample(label: string, root: number): Promise<{ rss: number; pss: number; alone: number | null; last: Sampled[] }> {
  const rss: number[] = [];
  const pss: number[] = [];
  let last: Sampled[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    last = tree(root).map((p) => ({ ...p, ...rollup(p.pid) }));
    const r = last.reduce((s, p) => s + p.rss, 0);
    const p = last.reduce((s, q) => s + q.pss, 0);
    rss.push(r);
    pss.push(p);
    const parts = [...last].sort((a, b) => b.rss - a.rss).map((q) => `${q.name} ${mib(q.pss).toFixed(0)} (anon ${mib(q.anon).toFixed(0)})`);
    console.log(`  ${label} sample ${i + 1}: ${mib(r).toFixed(0)} MiB resident, ${mib(p).toFixed(0)} proportional: ${parts.join(', ')}`);
    await wait(1000);
  }
  const pages = footprintKiB(last.map((p) => p.pid));
  const alone = pages === null ? null : mib(pages);
  console.log(`  ${label}: ${alone === null ? 'pages not readable here (needs a privileged reader)' : `${alone.toFixed(0)} MiB of pages, each counted once`}`);
  return { rss: mib(median(rss)), pss: mib(median(pss)), alone, last };
}

/** Web engine processes on the machine outside the given trees (they share library pages with ours). */
function otherEngines(ours: ReadonlySet<number>): number {
  return processes().filter((p) => /^WebKit(WebProces|NetworkPr)/.test(p.name) && !ours.has(p.pid)).length;
}

async function onHome(program: Program): Promise<void> {
  await program.waitFor<string>("location.pathname + ' ' + document.readyState", (v) => v === '/index.html complete', 'the home screen', 60_000);
}

/** A process that prints its readiness on stdout: resolves with it once it has. */
async function started(command: string, args: string[], env: NodeJS.ProcessEnv, what: string) {
  const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'ignore'] });
  await new Promise<void>((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (d: Buffer) => { text += d.toString(); if (text.includes('ready')) resolve(); });
    child.once('exit', (code) => reject(new Error(`${what} ended (${code})`)));
    setTimeout(() => reject(new Error(`${what} did not start`)), 30_000);
  });
  return child;
}

/** The bare engine window of the program's window size and zoom, on an empty page or on the given document. */
function bareEngine(display: string, page?: { file: string; base: string }) {
  const size = [String(DEFAULT_W), String(DEFAULT_H), String(zoomFor({ width: DEFAULT_W, height: DEFAULT_H }))];
  return started('gjs', [join(programRoot, 'bench/support/bare-webkit.js'), ...size, ...(page ? [page.file, page.base] : [])], {
    ...process.env, DISPLAY: display, GDK_BACKEND: 'x11', WEBKIT_SKIA_ENABLE_CPU_RENDERING: process.env.WEBKIT_SKIA_ENABLE_CPU_RENDERING ?? '1',
  }, 'the bare engine window');
}

/** An idle Node process: the host's runtime with nothing of the program loaded. */
const idleNode = () => started(process.execPath, ['-e', "console.log('ready'); setInterval(() => {}, 1 << 30)"], process.env, 'the idle Node process');

/** Home's own screen scripts, left out of the still picture with scripts. */
const SCREEN_SCRIPTS = /^(home|home-splash)\.js$/;

/**
 * The home document as the program shows it, pointing at the built pages: its scripts taken out
 * (still), and with the page's shared module scripts put back but not home's own (modules): they
 * load and publish their globals, and no screen starts.
 */
async function stillHome(program: Program, dir: string): Promise<{ still: { file: string; base: string }; modules: { file: string; base: string } }> {
  const html = String(await program.evaluate('document.documentElement.outerHTML'));
  const sources = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"[^>]*><\/script>/gi)].map((m) => m[1]).filter((src) => !SCREEN_SCRIPTS.test(src));
  const still = html.replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, '');
  const base = pathToFileURL(join(programRoot, 'dist/www/index.html')).href;
  const write = (name: string, text: string) => { const file = join(dir, name); writeFileSync(file, `<!doctype html>${text}`); return { file, base }; };
  return {
    still: write('home-still.html', still),
    modules: write('home-modules.html', still.replace('</body>', `${sources.map((src) => `<script src="${src}"></script>`).join('')}</body>`)),
  };
}

/** Samples a bare process once it has settled, then ends it. */
async function measureBare(label: string, child: Awaited<ReturnType<typeof started>>, ours: Set<number>) {
  try {
    await wait(SETTLE_MS);
    const figures = await sample(label, child.pid!);
    for (const p of figures.last) ours.add(p.pid);
    return figures;
  } finally {
    child.kill('SIGTERM');
  }
}

async function main(): Promise<void> {
  const display = process.env.DISPLAY ? null : await startXvfb();
  const shown = display?.display ?? process.env.DISPLAY!;
  const panel = await startFakePanel();
  const userData = mkdtempSync(join(tmpdir(), 'lumora-bench-memory-'));
  let program = await startProgram(userData, { display: shown });
  const lines: string[] = [];
  try {
    const t0 = Date.now();
    const result = await signIn(program, panel.url, PANEL_ACCOUNTS.big, 300_000);
    if (!result.success) throw new Error('the sign-in to the big account failed');
    console.log(`signed in to the big account: ${result.channels} channels stored in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    await program.evaluate("location.href = 'app://lumora/index.html'; 1");
    await onHome(program);
    await wait(SETTLE_MS);
    const home = await sample('home 10 s after the sign-in', program.proc.pid!);
    const count = (re: RegExp) => home.last.filter((p) => re.test(p.name)).length;
    console.log(`web content processes: ${count(/^WebKitWebProces/)}, network processes: ${count(/^WebKitNetworkPr/)}, processes in all: ${home.last.length}`);
    const ours = new Set(home.last.map((p) => p.pid));
    lines.push(`idle on home 10 s after the sign-in: median ${home.rss.toFixed(0)} MiB resident, ${home.pss.toFixed(0)} MiB proportional${alone(home.alone)} (${SAMPLES} samples)`);
    await wait(LATER_MS - SETTLE_MS - SAMPLES * 1000);
    const later = await sample('home 30 s after the sign-in', program.proc.pid!);
    lines.push(`idle on home 30 s after the sign-in: median ${later.rss.toFixed(0)} MiB resident, ${later.pss.toFixed(0)} MiB proportional${alone(later.alone)}`);

    // Watching a channel and leaving it.
    const channel = (await program.run("dataCache.loadFromDB('channels').then((l) => l && l[0] && { id: l[0].stream_id, name: l[0].name })")) as { id: number; name: string } | null;
    if (!channel) throw new Error('no channel to watch');
    const homeBefore = await sample('home before watching', program.proc.pid!);
    await program.evaluate(`location.href = 'app://lumora/lumora-player.html?type=live&id=${channel.id}&name=${encodeURIComponent(channel.name)}'; 1`);
    const playing = await program.waitFor<string>("(window.webapis && webapis.avplay && webapis.avplay.getState()) || ''", (v) => v === 'PLAYING', 'the channel playing', 90_000, 250).then(() => true, () => false);
    await wait(WATCH_MS);
    await openScreen(program, '/index.html', 60_000);
    await wait(SETTLE_MS);
    const watched = await sample('home after watching a channel 30 s', program.proc.pid!);
    lines.push(`home after watching a channel for 30 s${playing ? '' : ' (it never reported PLAYING)'} and leaving it: median ${watched.rss.toFixed(0)} MiB resident, ` +
      `${watched.pss.toFixed(0)} MiB proportional (${(watched.rss - homeBefore.rss).toFixed(0)} MiB resident more than home before it)`);

    // Screen changes.
    const before = helperAndWeb(program.proc.pid!);
    const t0Changes = Date.now();
    await changeScreens(program, CHANGES, CHANGE_GAP_MS);
    const changesMs = Date.now() - t0Changes;
    await wait(SETTLE_MS);
    const after = helperAndWeb(program.proc.pid!);
    const helperGrowth = after.helper - before.helper;
    const webGrowth = after.web - before.web;
    lines.push(`${CHANGES} screen changes (home and Live TV, ${CHANGE_GAP_MS} ms after each load; ${(changesMs / 1000).toFixed(0)} s), anonymous memory 10 s after, on home: ` +
      `window helper ${before.helper.toFixed(0)} -> ${after.helper.toFixed(0)} MiB (${helperGrowth.toFixed(1)} MiB, ${(helperGrowth * 1024 / CHANGES).toFixed(0)} KiB per change; ` +
      `goal < ${GOAL_HELPER_GROWTH_MIB} MiB) ${met(helperGrowth < GOAL_HELPER_GROWTH_MIB)}; web process ${before.web.toFixed(0)} -> ${after.web.toFixed(0)} MiB ` +
      `(${webGrowth.toFixed(1)} MiB, ${(webGrowth * 1024 / CHANGES).toFixed(0)} KiB per change; goal < ${GOAL_WEB_GROWTH_MIB} MiB) ${met(webGrowth < GOAL_WEB_GROWTH_MIB)}`);
    const changed = await sample(`home after ${CHANGES} screen changes`, program.proc.pid!);
    lines.push(`home after ${CHANGES} screen changes: median ${changed.rss.toFixed(0)} MiB resident, ${changed.pss.toFixed(0)} MiB proportional`);

    await program.stop();
    program = await startProgram(userData, { display: shown });
    await onHome(program);
    await wait(SETTLE_MS);
    const cold = await sample('home started on the stored catalogue', program.proc.pid!);
    lines.push(`home started again on the stored catalogue: median ${cold.rss.toFixed(0)} MiB resident, ${cold.pss.toFixed(0)} MiB proportional${alone(cold.alone)}`);
    const pages = await stillHome(program, userData);
    await program.stop();
    const floor = await measureBare('bare engine window, empty page', await bareEngine(shown), ours);
    lines.push(`the engine's floor (a bare gjs window of the program's size with one WebKit view on an empty page): median ${floor.rss.toFixed(0)} MiB resident, ` +
      `${floor.pss.toFixed(0)} MiB proportional${alone(floor.alone)}`);
    const picture = await measureBare("bare engine window, home's document without its scripts", await bareEngine(shown, pages.still), ours);
    lines.push(`home's picture (the same window on home's own document, its scripts taken out): median ${picture.rss.toFixed(0)} MiB resident, ` +
      `${picture.pss.toFixed(0)} MiB proportional${alone(picture.alone)}`);
    const modules = await measureBare("bare engine window, home's document with the shared modules loaded", await bareEngine(shown, pages.modules), ours);
    lines.push(`home's picture with the page's shared module scripts loaded and no screen started: median ${modules.rss.toFixed(0)} MiB resident, ` +
      `${modules.pss.toFixed(0)} MiB proportional${alone(modules.alone)}`);
    const node = await measureBare('idle Node process', await idleNode(), ours);
    lines.push(`an idle Node process: median ${node.rss.toFixed(0)} MiB resident, ${node.pss.toFixed(0)} MiB proportional${alone(node.alone)}`);
    const base = picture.pss + node.pss;
    lines.push(`home's picture with an idle Node host, the floor of a program built this way: ${base.toFixed(0)} MiB proportional; ` +
      `the program holds ${(home.pss - base).toFixed(0)} MiB above it after the sign-in, ${(cold.pss - base).toFixed(0)} MiB started on the stored catalogue`);
    lines.push(`with the page's shared modules loaded as well: ${(modules.pss + node.pss).toFixed(0)} MiB proportional, ` +
      `${(modules.pss - picture.pss).toFixed(0)} MiB of it the modules' code in the web engine`);
    lines.push(`other web engine processes on the machine while measured: ${otherEngines(ours)} (they lower every proportional figure)`);
    for (const line of lines) console.log(line);
    console.log(`verdict: resident below ${GOAL_RSS_MIB} MiB ${home.rss < GOAL_RSS_MIB ? 'MET' : 'MISSED'}; proportional below ${GOAL_PSS_MIB} MiB ${home.pss < GOAL_PSS_MIB ? 'MET' : 'MISSED'}` +
      (home.alone === null ? '' : `; proportional were the program alone (its pages counted once) ${home.alone < GOAL_PSS_MIB ? 'MET' : 'MISSED'}`));
  } finally {
    await program.stop();
    await panel.close();
    display?.stop();
    rmSync(userData, { recursive: true, force: true });
  }
}

await main();
