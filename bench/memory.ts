// Memory idle on home: the real program signed in to the fake panel's big account (60,000
// channels, 20,000 movies, 20,000 series), left on the home screen, and the resident (RSS) and
// proportional (PSS) memory of its whole process tree summed from /proc/*/smaps_rollup, with the
// number of web content and network processes. Goal: under 600 MiB resident and under 300 MiB
// proportional in all.
// Run: node scripts/run-ts.mjs bench/memory.ts
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PANEL_ACCOUNTS, startFakePanel } from '../test/support/fake-panel';
import { signIn } from '../test/support/sign-in';
import { startProgram } from '../test/support/program';
import { startXvfb } from '../test/support/xvfb';
import { median } from './support/stats';
import { processes, type Proc } from './support/processes';

const GOAL_RSS_MIB = 600;
const GOAL_PSS_MIB = 300;
const SAMPLES = 5;
const SETTLE_MS = 10_000;

/** The process and every descendant of it. */
function tree(root: number): Proc[] {
  const all = processes();
  const found = all.filter((p) => p.pid === root);
  for (let i = 0; i < found.length; i++) found.push(...all.filter((p) => p.ppid === found[i].pid));
  return found;
}

/** Rss and Pss in KiB of one process; zero for a process that is gone or unreadable. */
function rollup(pid: number): { rss: number; pss: number } {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kib = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
    return { rss: kib('Rss'), pss: kib('Pss') };
  } catch {
    return { rss: 0, pss: 0 };
  }
}

const mib = (kib: number) => kib / 1024;

async function main(): Promise<void> {
  const display = process.env.DISPLAY ? null : await startXvfb();
  const panel = await startFakePanel();
  const userData = mkdtempSync(join(tmpdir(), 'lumora-bench-memory-'));
  const program = await startProgram(userData, { display: display?.display ?? process.env.DISPLAY! });
  try {
    const t0 = Date.now();
    const result = await signIn(program, panel.url, PANEL_ACCOUNTS.big, 300_000);
    if (!result.success) throw new Error('the sign-in to the big account failed');
    console.log(`signed in to the big account: ${result.channels} channels stored in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    await program.evaluate("location.href = 'app://lumora/index.html'; 1");
    await program.waitFor<string>("location.pathname + ' ' + document.readyState", (v) => v === '/index.html complete', 'the home screen', 60_000);
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const rss: number[] = [];
    const pss: number[] = [];
    let last: Array<Proc & { rss: number; pss: number }> = [];
    for (let i = 0; i < SAMPLES; i++) {
      last = tree(program.proc.pid!).map((p) => ({ ...p, ...rollup(p.pid) }));
      rss.push(last.reduce((s, p) => s + p.rss, 0));
      pss.push(last.reduce((s, p) => s + p.pss, 0));
      await new Promise((r) => setTimeout(r, 1000));
    }
    const count = (re: RegExp) => last.filter((p) => re.test(p.name)).length;
    console.log('processes of the program, last sample (MiB resident / proportional):');
    for (const p of [...last].sort((a, b) => b.rss - a.rss)) {
      console.log(`  ${String(p.pid).padStart(7)} ${p.name.padEnd(16)} ${mib(p.rss).toFixed(0).padStart(5)} / ${mib(p.pss).toFixed(0).padStart(5)}`);
    }
    console.log(`web content processes: ${count(/^WebKitWebProces/)}, network processes: ${count(/^WebKitNetworkPr/)}, processes in all: ${last.length}`);
    const r = mib(median(rss));
    const p = mib(median(pss));
    console.log(`idle on home, summed over the program's processes: median ${r.toFixed(0)} MiB resident, ${p.toFixed(0)} MiB proportional (${SAMPLES} samples)`);
    console.log(`verdict: resident below ${GOAL_RSS_MIB} MiB ${r < GOAL_RSS_MIB ? 'MET' : 'MISSED'}; proportional below ${GOAL_PSS_MIB} MiB ${p < GOAL_PSS_MIB ? 'MET' : 'MISSED'}`);
  } finally {
    await program.stop();
    await panel.close();
    display?.stop();
    rmSync(userData, { recursive: true, force: true });
  }
}

await main();
