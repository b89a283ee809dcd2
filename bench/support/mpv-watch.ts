// A second client on the IPC socket of the mpv the program started: mpv sends its events to
// every client, so the bench hears `playback-restart` (the first frame after a load or a seek)
// as the host does, stamped on the wall clock. mpv is found as the host's child with its IPC
// socket on the command line (its process named mpv, a descendant of the program); a new mpv (the first play of a run starts one) is joined as soon
// as it appears.
import { readdirSync, readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';

export interface MpvWatch {
  /** Wall-clock times of every playback-restart heard. */
  restarts: number[];
  /** The first playback-restart at or after `after` (wall clock), waiting up to `ms`. */
  restartAfter(after: number, ms?: number): Promise<number>;
  close(): void;
}

function mpvSocketOf(hostPid: number): string | null {
  const parent = new Map<number, number>();
  const candidates: Array<[number, string]> = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parent.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      if (!stat.includes('(mpv)')) continue;
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      const ipc = args.find((a) => a.startsWith('--input-ipc-server='));
      if (ipc) candidates.push([Number(entry), ipc.slice('--input-ipc-server='.length)]);
    } catch { /* gone meanwhile */ }
  }
  // The program's own mpv: one whose line of parents leads to the program.
  for (const [pid, ipc] of candidates) {
    for (let p = parent.get(pid), hops = 0; p !== undefined && p > 1 && hops < 8; p = parent.get(p), hops++) if (p === hostPid) return ipc;
  }
  return null;
}

export function watchMpv(hostPid: number): MpvWatch {
  const restarts: number[] = [];
  let socket: Socket | null = null;
  let path: string | null = null;
  let closed = false;
  const poll = setInterval(() => {
    if (closed || socket) return;
    const found = mpvSocketOf(hostPid);
    if (!found || found === path) return;
    const s = connect(found);
    socket = s;
    let buffered = '';
    s.on('connect', () => { path = found; });
    s.on('data', (data) => {
      const at = Date.now();
      buffered += data.toString();
      let nl: number;
      while ((nl = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, nl);
        buffered = buffered.slice(nl + 1);
        try { if ((JSON.parse(line) as { event?: string }).event === 'playback-restart') restarts.push(at); } catch { /* not JSON */ }
      }
    });
    // Not yet listening, or mpv ended: looked for again.
    const drop = () => { if (socket === s) socket = null; };
    s.on('error', () => { if (path !== found) path = null; drop(); });
    s.on('close', drop);
  }, 5);
  return {
    restarts,
    async restartAfter(after, ms = 20_000) {
      const until = Date.now() + ms;
      for (;;) {
        const t = restarts.find((r) => r >= after);
        if (t !== undefined) return t;
        if (Date.now() > until) throw new Error(`mpv showed no first frame after ${after} (heard ${restarts.join(', ') || 'none'}; socket ${path ?? 'not joined'})`);
        await new Promise((r) => setTimeout(r, 2));
      }
    },
    close() { closed = true; clearInterval(poll); socket?.destroy(); },
  };
}
