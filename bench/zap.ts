// Zap time: from open + prepareAsync to the state PLAYING (play is sent on "prepared", as the
// page does), over 10 switches between two paced live .ts streams and two HLS streams on
// loopback. Warm: one player back end whose mpv stays idle between files. Cold: a fresh mpv
// (same options, same back end) for every file, the start a simple player pays.
// Run: node scripts/run-ts.mjs bench/zap.ts
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { LmPlayer } from '../src/main/mpv/player';
import { spawnMpv } from '../src/main/mpv/spawn';
import { testMedia } from '../test/support/media';
import { serveMedia } from '../test/support/media-server';
import { openTestWindow } from '../test/support/x-window';

const SWITCHES = 10;

async function ensureDisplay(): Promise<ChildProcess | null> {
  if (process.env.LM_TEST_DISPLAY) return null;
  const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x720x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb.stdout!.on('data', (c: Buffer) => { text += c.toString(); const m = /^(\d+)\s*$/m.exec(text); if (m) resolve(`:${m[1]}`); });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited (${code})`)));
  });
  process.env.DISPLAY = display;
  process.env.LM_TEST_DISPLAY = display;
  return xvfb;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

interface Rig {
  player: LmPlayer;
  procs: ChildProcess[];
  /** Resolves with the milliseconds from open + prepare to PLAYING. */
  zap(url: string): Promise<number>;
}

function rig(xid: number): Rig {
  let onEvent: ((e: { type: string; state?: string; code?: string }) => void) | null = null;
  const procs: ChildProcess[] = [];
  const player = new LmPlayer({
    log: { info: () => undefined, warn: () => undefined, error: () => undefined },
    mpvPath: 'mpv',
    userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) Lumora/1.3.8',
    settings: { get: <T,>(_k: string, d: T) => d, set: () => undefined },
    videoHwnd: () => xid,
    sendToUi: (channel, payload) => { if (channel === 'lm:player-event' && onEvent) onEvent(JSON.parse(payload as string)); },
    launch: (p) => { const c = spawnMpv(p); procs.push(c); return c; },
  });
  const zap = (url: string) => new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no PLAYING for ${url}`)), 20_000);
    onEvent = (e) => {
      if (e.type === 'prepared') player.play();
      else if (e.type === 'prepareerror' || e.type === 'error') { clearTimeout(timer); reject(new Error(`${url}: ${e.code}`)); }
      else if (e.type === 'state' && e.state === 'PLAYING') { clearTimeout(timer); onEvent = null; resolve(performance.now() - t0); }
    };
    const t0 = performance.now();
    player.open(url);
    player.prepareAsync();
  });
  return { player, procs, zap };
}

const exited = (c: ChildProcess) => new Promise<void>((r) => { if (c.exitCode !== null || c.signalCode !== null) r(); else c.once('exit', () => r()); });

async function main(): Promise<void> {
  const xvfb = await ensureDisplay();
  const [media, win] = await Promise.all([testMedia(), openTestWindow(640, 360)]);
  const server = await serveMedia(media.dir);
  server.live('/live/bench/one/1.ts', media.liveTs!, 20);
  server.live('/live/bench/two/2.ts', media.liveTs!, 20);
  for (const name of readdirSync(media.hlsDir)) server.alias(`/hls2/${name}`, join(media.hlsDir, name));
  const streams = [
    `${server.url}/live/bench/one/1.ts`, `${server.url}/hls/index.m3u8`,
    `${server.url}/live/bench/two/2.ts`, `${server.url}/hls2/index.m3u8`,
  ];
  const order = Array.from({ length: SWITCHES }, (_, i) => streams[(i + 1) % streams.length]);

  try {
    // Warm: mpv started once (first load not counted), then kept idle between files.
    const warm = rig(win.xid);
    for (let tries = 1; ; tries++) {
      try { await warm.zap(streams[0]); break; } catch (err) { if (tries >= 3) throw err; }
    }
    const warmTimes: number[] = [];
    for (const url of order) warmTimes.push(await warm.zap(url));
    warm.player.shutdown();
    await Promise.all(warm.procs.map(exited));

    // Cold: a new back end and a new mpv for every file. Without a GPU about one mpv start
    // in a hundred dies while mpv works down its video output list; such a start is
    // counted and measured again.
    const coldTimes: number[] = [];
    let failedStarts = 0;
    for (const url of order) {
      for (;;) {
        const cold = rig(win.xid);
        try {
          coldTimes.push(await cold.zap(url));
          break;
        } catch (err) {
          if (++failedStarts > 3) throw err;
        } finally {
          cold.player.shutdown();
          await Promise.all(cold.procs.map(exited));
        }
      }
    }

    const fmt = (v: number[]) => v.map((t) => t.toFixed(0)).join(' ');
    const w = median(warmTimes);
    const c = median(coldTimes);
    console.log(`zap: ${SWITCHES} switches over 2 live .ts + 2 HLS streams on loopback, open+prepare -> PLAYING`);
    console.log(`  warm (mpv idle between files) ms: ${fmt(warmTimes)}`);
    console.log(`  cold (fresh mpv per file)     ms: ${fmt(coldTimes)}`);
    console.log(`  median warm ${w.toFixed(0)} ms, median cold ${c.toFixed(0)} ms, ratio ${(100 * w / c).toFixed(1)} %`);
    console.log(`  target warm < 40 % of cold and < 400 ms: ${w < 0.4 * c && w < 400 ? 'met' : 'NOT met'}`);
    if (failedStarts) console.log(`  cold starts that failed and were measured again: ${failedStarts}`);
  } finally {
    win.close();
    await server.close();
    xvfb?.kill('SIGTERM');
  }
}

await main();
process.exit(0);
