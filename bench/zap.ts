// Zap time: from open + prepareAsync to the change to the playing state after the switch (the
// STATE_CHANGED event, sent as mpv starts playing the new stream), over 10 switches between two
// paced live .ts streams and two HLS streams on loopback. Play is sent on "prepared", as the
// page does. Host only: the player back end driven from Node; warm (one mpv kept idle between
// files) and cold (a fresh mpv per file). Page path: the real program's page drives the same
// switches through webapis.avplay and the bridge and hears the same event; polling the position
// it is shown would measure the snapshot's 250 ms beat instead.
// Run: node scripts/run-ts.mjs bench/zap.ts
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { LmPlayer } from '../src/main/mpv/player';
import { spawnMpv } from '../src/main/mpv/spawn';
import { testMedia } from '../test/support/media';
import { serveMedia } from '../test/support/media-server';
import { openTestWindow } from '../test/support/x-window';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { startProgram } from '../test/support/program';
import { median } from './support/stats';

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

interface Rig {
  player: LmPlayer;
  procs: ChildProcess[];
  /** Resolves with the milliseconds from open + prepare to the change to playing. */
  zap(url: string): Promise<number>;
}

function rig(xid: number): Rig {
  let onEvent: ((e: { type: string; state?: string; code?: string; name?: string; data?: string }) => void) | null = null;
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
    const end = () => { clearTimeout(timer); onEvent = null; };
    const timer = setTimeout(() => { end(); reject(new Error(`no change to playing for ${url}`)); }, 20_000);
    onEvent = (e) => {
      if (e.type === 'prepared') player.play();
      else if (e.type === 'event' && e.name === 'STATE_CHANGED' && e.data === 'PLAYING') { end(); resolve(performance.now() - t0); }
      else if (e.type === 'prepareerror' || e.type === 'error') { end(); reject(new Error(`${url}: ${e.code}`)); }
    };
    const t0 = performance.now();
    player.open(url);
    player.prepareAsync();
  });
  return { player, procs, zap };
}

/** The switches driven by the real program's page; the first load is not counted. */
async function pagePath(order: string[], first: string): Promise<number[]> {
  const userData = mkdtempSync(join(tmpdir(), 'lumora-bench-zap-'));
  const program = await startProgram(userData, { display: process.env.DISPLAY! });
  try {
    const zapInPage = (url: string) => program.run(`new Promise((resolve, reject) => {
      const av = webapis.avplay;
      try { av.close(); } catch (e) { /* nothing open */ }
      const t0 = performance.now();
      const timer = setTimeout(() => reject(new Error('no change to playing')), 20000);
      av.open(${JSON.stringify(url)});
      av.setListener({
        onerror: (e) => { clearTimeout(timer); reject(new Error(String(e))); },
        onevent: (name, data) => { if (name === 'STATE_CHANGED' && data === 'PLAYING') { clearTimeout(timer); av.setListener({}); resolve(performance.now() - t0); } },
      });
      av.prepareAsync(() => av.play(), (e) => { clearTimeout(timer); reject(new Error('prepare failed: ' + e)); });
    })`, 30_000) as Promise<number>;
    for (let tries = 1; ; tries++) {
      try { await zapInPage(first); break; } catch (err) { if (tries >= 3) throw err; }
    }
    const times: number[] = [];
    for (const url of order) times.push(await zapInPage(url));
    await program.evaluate('try { webapis.avplay.close(); } catch (e) {} 0');
    return times;
  } finally {
    await program.stop();
    rmSync(userData, { recursive: true, force: true });
  }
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

    // Page path: the real program on this display, its page driving the player as a screen does.
    const pageTimes = await pagePath(order, streams[0]);

    const fmt = (v: number[]) => v.map((t) => t.toFixed(0)).join(' ');
    const w = median(warmTimes);
    const c = median(coldTimes);
    const p = median(pageTimes);
    console.log(`zap: ${SWITCHES} switches over 2 live .ts + 2 HLS streams on loopback, open+prepare -> playing`);
    console.log(`  host only, warm (mpv idle between files) ms: ${fmt(warmTimes)}`);
    console.log(`  host only, cold (fresh mpv per file)     ms: ${fmt(coldTimes)}`);
    console.log(`  page path (real program, webapis.avplay) ms: ${fmt(pageTimes)}`);
    console.log(`  median host warm ${w.toFixed(0)} ms, host cold ${c.toFixed(0)} ms (warm ${(100 * w / c).toFixed(1)} % of cold), ` +
      `page ${p.toFixed(0)} ms (page adds ${(p - w).toFixed(0)} ms to the warm host path)`);
    if (failedStarts) console.log(`  cold starts that failed and were measured again: ${failedStarts}`);
    console.log(`verdict host warm < 40 % of cold and < 400 ms: ${w < 0.4 * c && w < 400 ? 'met' : 'NOT met'}; ` +
      `page path median ${p.toFixed(0)} ms`);
  } finally {
    win.close();
    await server.close();
    xvfb?.kill('SIGTERM');
  }
}

await main();
process.exit(0);
