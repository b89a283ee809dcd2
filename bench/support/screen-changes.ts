// Screen changes in the real program, and the anonymous memory they leave in the window helper
// and the web process: the page goes from home to Live TV and back, each change waiting for the
// new screen's document to have loaded, and the memory is read once the page has been idle.
import { readFileSync } from 'node:fs';
import type { Program } from '../../test/support/program';
import { processes, type Proc } from './processes';

/** The process and every descendant of it. */
export function tree(root: number): Proc[] {
  const all = processes();
  const found = all.filter((p) => p.pid === root);
  for (let i = 0; i < found.length; i++) found.push(...all.filter((p) => p.ppid === found[i].pid));
  return found;
}

/** Anonymous memory of one process in KiB (0 when it is gone). */
export function anonKiB(pid: number): number {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return Number(/^Anonymous:\s+(\d+) kB/m.exec(text)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

export interface TreeAnon { helper: number; web: number; webProcesses: number }

/** Anonymous memory in MiB of the window helper (gjs) and of the web content processes. */
export function helperAndWeb(root: number): TreeAnon {
  const procs = tree(root);
  const sum = (re: RegExp) => procs.filter((p) => re.test(p.name)).reduce((s, p) => s + anonKiB(p.pid), 0) / 1024;
  return { helper: sum(/^gjs$/), web: sum(/^WebKitWebProces/), webProcesses: procs.filter((p) => /^WebKitWebProces/.test(p.name)).length };
}

export const SCREENS = ['/lumora-live.html', '/index.html'] as const;

/** Goes to the screen and waits for its document to have loaded. */
export async function openScreen(program: Program, path: string, ms = 30_000): Promise<void> {
  await program.evaluate(`location.href = 'app://lumora${path}'; 1`);
  await program.waitFor<string>("location.pathname + ' ' + document.readyState", (v) => v === `${path} complete`, path, ms, 100);
}

/** `count` screen changes, alternating Live TV and home, `gapMs` after each load; ends on home. */
export async function changeScreens(program: Program, count: number, gapMs: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    await openScreen(program, SCREENS[i % 2]);
    if (gapMs) await new Promise((r) => setTimeout(r, gapMs));
  }
  if (count % 2) await openScreen(program, SCREENS[1]);
}
