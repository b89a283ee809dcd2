// The web engine's own pauses of the page's thread, seen from outside: WebKit measures its
// memory footprint every 30 seconds by reading /proc/self/smaps on the web process's main
// thread, the thread that runs the page. With a large heap that read holds the page for 30 to
// 100 ms, whatever the page is doing. The read shows in the thread's read count, so a bench can
// tell a gap of its own work from one of the engine's measurements.
import { readFileSync } from 'node:fs';

/** One read of the engine's memory figures: when (epoch ms), how long, how much, the thread's CPU. */
export interface EnginePause { start: number; end: number; mib: number; cpuMs: number }

/** A gap the page saw: from and to (epoch ms, from performance.timeOrigin) and how late the timer was. */
/** Gaps shorter than this are not kept by the page: only the long ones need explaining. */
export const RECORD_GAPS_OVER_MS = 20;
export type PageGap = [number, number, number];

const SAMPLE_MS = 5;
/** Bytes read between two samples that mark a read of the memory figures (IPC reads are tiny). */
const READ_BYTES = 16 * 1024;

/** Watches the main thread of a web process; stop() gives the pauses seen. A null pid watches nothing. */
export function watchEnginePauses(pid: number | null): { stop(): EnginePause[] } {
  if (pid === null) return { stop: () => [] };
  const io = `/proc/${pid}/task/${pid}/io`;
  const sched = `/proc/${pid}/task/${pid}/schedstat`;
  const sample = (): [number, number] | null => {
    try {
      const read = Number(/rchar:\s+(\d+)/.exec(readFileSync(io, 'utf8'))?.[1] ?? NaN);
      const cpu = Number(readFileSync(sched, 'utf8').split(' ')[0]);
      return Number.isFinite(read) && Number.isFinite(cpu) ? [read, cpu] : null;
    } catch {
      return null;
    }
  };
  const pauses: EnginePause[] = [];
  let last = sample();
  let lastAt = Date.now();
  let open: { start: number; bytes: number; cpu: number } | null = null;
  const close = (at: number) => {
    if (!open) return;
    pauses.push({ start: open.start, end: at, mib: open.bytes / 1048576, cpuMs: open.cpu / 1e6 });
    open = null;
  };
  const timer = setInterval(() => {
    const now = sample();
    const at = Date.now();
    if (!now || !last) { last = now; lastAt = at; return; }
    const bytes = now[0] - last[0];
    if (bytes >= READ_BYTES) {
      if (!open) open = { start: lastAt, bytes: 0, cpu: 0 };
      open.bytes += bytes;
      open.cpu += now[1] - last[1];
    } else {
      close(lastAt);
    }
    last = now;
    lastAt = at;
  }, SAMPLE_MS);
  return {
    stop() {
      clearInterval(timer);
      close(lastAt);
      return pauses;
    },
  };
}

/** Whether a page gap overlaps one of the engine's pauses (with one sample's slack). */
export function duringPause(gap: PageGap, pauses: readonly EnginePause[]): boolean {
  return pauses.some((p) => gap[0] <= p.end + SAMPLE_MS && gap[1] >= p.start - SAMPLE_MS);
}

/** The page's longest gap that no engine pause explains (0 when every recorded one is explained). */
export function longestOwnGap(gaps: readonly PageGap[], pauses: readonly EnginePause[]): number {
  return gaps.filter((g) => !duringPause(g, pauses)).reduce((m, g) => Math.max(m, g[2]), 0);
}

/** "2 (34, 61 ms)": the pauses of a round and the page-thread time of each. */
export function describePauses(pauses: readonly EnginePause[]): string {
  return pauses.length ? `${pauses.length} (${pauses.map((p) => p.cpuMs.toFixed(0)).join(', ')} ms)` : '0';
}

/**
 * The verdict's words on the long gaps of some rounds: how many fell on an engine pause, and
 * the longest one that did not, against the goal.
 */
export function explainGaps(rounds: readonly { gaps: readonly PageGap[]; pauses: readonly EnginePause[] }[], limitMs: number): string {
  const long = rounds.flatMap((r) => r.gaps.filter((g) => g[2] > limitMs).map((g) => duringPause(g, r.pauses)));
  const own = Math.max(0, ...rounds.map((r) => longestOwnGap(r.gaps, r.pauses)));
  const ownText = own > 0 ? `${own.toFixed(0)} ms` : `under ${RECORD_GAPS_OVER_MS} ms`;
  return `gaps over ${limitMs} ms: ${long.length}, of them ${long.filter(Boolean).length} during the engine's memory measurement; ` +
    `longest gap otherwise ${ownText} (goal <= ${limitMs}) ${own <= limitMs ? 'met' : 'NOT met'}`;
}
