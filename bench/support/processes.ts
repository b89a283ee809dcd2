// The machine's processes as /proc tells them, for the benches that look at the program's tree.
import { readdirSync, readFileSync } from 'node:fs';

export interface Proc { pid: number; ppid: number; name: string }

export function processes(): Proc[] {
  const out: Proc[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // pid (comm) state ppid ...: the name may hold spaces and brackets.
      const close = stat.lastIndexOf(')');
      const name = stat.slice(stat.indexOf('(') + 1, close);
      const ppid = Number(stat.slice(close + 2).split(' ')[1]);
      out.push({ pid: Number(entry), ppid, name });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}
