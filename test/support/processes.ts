// The program's processes as an end-to-end test sees them: every process under a process, by
// its command name (the web engine's network and web processes among them), read from /proc.
import { readdirSync, readFileSync } from 'node:fs';

export function descendants(root: number): { pid: number; name: string }[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      (children.get(ppid) ?? children.set(ppid, []).get(ppid)!).push(Number(entry));
    } catch { /* gone */ }
  }
  const out: { pid: number; name: string }[] = [];
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      try { out.push({ pid: child, name: readFileSync(`/proc/${child}/comm`, 'utf8').trim() }); } catch { /* gone */ }
      walk(child);
    }
  };
  walk(root);
  return out;
}

export function killNine(pid: number): void {
  try { process.kill(pid, 'SIGKILL'); } catch { /* already gone */ }
}

export const alive = (pid: number): boolean => { try { process.kill(pid, 0); return true; } catch { return false; } };
