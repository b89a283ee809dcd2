// The physical memory a group of processes holds, each page counted once however many of them
// map it: the sum of their proportional memory as it would be with no other process sharing
// their pages (other programs mapping the same libraries make the proportional figure smaller).
// Read from /proc/PID/pagemap, whose frame numbers only a privileged reader sees; null otherwise.
import { closeSync, openSync, readFileSync, readSync } from 'node:fs';

const PAGE = 4096;
const PRESENT = 1n << 63n;
const FRAME = (1n << 55n) - 1n;

/** Mapped ranges that hold resident pages, from /proc/PID/smaps. */
function residentRanges(pid: number): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  let range: [number, number] | null = null;
  for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
    const head = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
    if (head) { range = [parseInt(head[1], 16), parseInt(head[2], 16)]; continue; }
    const rss = /^Rss:\s+(\d+) kB/.exec(line);
    if (rss && range && Number(rss[1]) > 0) out.push(range);
  }
  return out;
}

/** KiB of distinct resident frames over the processes; null when frame numbers cannot be read. */
export function footprintKiB(pids: readonly number[]): number | null {
  const frames = new Set<bigint>();
  let seen = false;
  for (const pid of pids) {
    let fd: number;
    try { fd = openSync(`/proc/${pid}/pagemap`, 'r'); } catch { continue; }
    try {
      for (const [start, end] of residentRanges(pid)) {
        const pages = (end - start) / PAGE;
        const step = 65536;
        for (let at = 0; at < pages; at += step) {
          const n = Math.min(step, pages - at);
          const buf = Buffer.alloc(n * 8);
          const got = readSync(fd, buf, 0, buf.length, (start / PAGE + at) * 8);
          for (let i = 0; i + 8 <= got; i += 8) {
            const entry = buf.readBigUInt64LE(i);
            if ((entry & PRESENT) === 0n) continue;
            const frame = entry & FRAME;
            if (frame === 0n) continue; // present, but the frame is hidden from this reader
            seen = true;
            frames.add(frame);
          }
        }
      }
    } catch {
      // gone meanwhile
    } finally {
      closeSync(fd);
    }
  }
  return seen ? frames.size * (PAGE / 1024) : null;
}
