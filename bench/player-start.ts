// Player screen start: in the real program, the time from the player screen's document start
// to the player's change to the playing state for a loopback movie, and from a Retry to that
// change again, against mpv's own start through the media interface (open, prepare, play, the
// change to playing) measured on a plain page of the same run. The change is the media
// interface's STATE_CHANGED event, sent as mpv starts playing; the position reports come only
// every 500 ms and would round every time up to their beat. mpv stays idle between files in
// every case, as it does in use. Goal: the screen adds less than 150 ms.
// The change to playing is the echo of mpv's un-pause, not the picture: each path is also timed
// to mpv's first frame, its playback-restart event heard by a second client on mpv's IPC socket
// (bench/support/mpv-watch.ts), for the run's first start (mpv is started then, not counted in
// the goal) and the later ones; the same goal holds between them.
// Run: node scripts/run-ts.mjs bench/player-start.ts
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { serveMedia } from '../test/support/media-server';
import { startProgram } from '../test/support/program';
import { until } from '../test/support/until';
import { startXvfb } from '../test/support/xvfb';
import { median } from './support/stats';
import { watchMpv } from './support/mpv-watch';

const ROUNDS = 7;
const GOAL_MS = 150;

async function main(): Promise<void> {
  const display = process.env.DISPLAY ? null : await startXvfb();
  const dir = mkdtempSync(join(tmpdir(), 'lumora-bench-player-'));
  await promisify(execFile)('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=60',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25', join(dir, 'movie.mp4')], { timeout: 60_000 });
  const media = await serveMedia(dir);
  const movie = `${media.url}/movie.mp4`;
  const program = await startProgram(join(dir, 'user'), { display: display?.display ?? process.env.DISPLAY! });
  const raw: number[] = [];
  const screen: number[] = [];
  const retry: number[] = [];
  const rawFrame: number[] = [];
  const screenFrame: number[] = [];
  const retryFrame: number[] = [];
  let firstFrame = Number.NaN;
  const mpv = watchMpv(program.proc.pid!);
  try {
    const rawStart = async (): Promise<number> => {
      await program.evaluate(`window.__raw = null; window.__rawWall = Date.now(); new Promise((resolve, reject) => {
      const av = webapis.avplay;
      try { av.close(); } catch (e) {}
      const t0 = performance.now();
      const timer = setTimeout(() => reject(new Error('no change to playing')), 20000);
      av.open(${JSON.stringify(movie)});
      // The change to playing, as the screen's player hears it.
      av.setListener({
        onerror: (e) => { clearTimeout(timer); reject(new Error('media error ' + e)); },
        onevent: (name, data) => { if (name === 'STATE_CHANGED' && data === 'PLAYING') { clearTimeout(timer); av.setListener({}); resolve(performance.now() - t0); } },
      });
      av.prepareAsync(() => { av.play(); }, (e) => { clearTimeout(timer); reject(new Error('prepare failed: ' + e)); });
    }).then((v) => { window.__raw = v; }, (e) => { window.__raw = String(e); }); 1`);
      const v = await until('mpv playing', async () => (await program.evaluate('window.__raw').catch(() => null)) ?? false, 30_000, 5);
      if (typeof v !== 'number') throw new Error(String(v));
      const wall = Number(await program.evaluate('window.__rawWall'));
      // Closed once its first frame is shown (the picture comes after the change to playing).
      lastRawFrame = (await mpv.restartAfter(wall)) - wall;
      await program.evaluate('webapis.avplay.close(); 1');
      return v;
    };
    let lastRawFrame = Number.NaN;

    // A plain screen of the origin that stays put (the home screen of an empty library moves on).
    const plainPage = async () => {
      await program.evaluate("location.href = 'app://lumora/lumora-help.html'; 1");
      await until('a plain page', async () => (await program.evaluate('location.pathname + document.readyState + typeof webapis').catch(() => '')) === '/lumora-help.htmlcompleteobject');
      // The page settles first (a screen may still replace itself just after it loaded).
      await new Promise((r) => setTimeout(r, 2000));
      await until('a plain page', async () => (await program.evaluate('location.pathname + document.readyState + typeof webapis').catch(() => '')) === '/lumora-help.htmlcompleteobject');
    };
    await plainPage();
    // The first start of mpv is not counted; when it fails, the bench says why before it ends.
    await rawStart().catch((err: Error) => { throw new Error(`the first mpv start failed: ${err.message}`); });
    firstFrame = lastRawFrame;
    const query = `type=movie&id=bench&stream_url=${encodeURIComponent(movie)}&title=Bench&source=m3u`;
    for (let i = 0; i < ROUNDS; i++) {
      await plainPage();
      raw.push(await rawStart());
      rawFrame.push(lastRawFrame);

      await program.evaluate(`location.href = 'app://lumora/lumora-player.html?${query}'; 1`);
      // Hears the change to playing that the screen's player gets: the listener it hands to the
      // media interface is wrapped as soon as the page has the interface (long before the screen
      // has loaded its content and opens the stream).
      await until('the player screen', async () => (await program.evaluate(`(window.webapis && webapis.avplay && location.pathname === '/lumora-player.html')
        ? (webapis.avplay.__bench || (() => {
            const av = webapis.avplay;
            const set = av.setListener;
            av.__bench = 1;
            av.setListener = (l) => set.call(av, l && { ...l, onevent: (name, data) => {
              if (name === 'STATE_CHANGED' && data === 'PLAYING' && !window.__benchFirst) window.__benchFirst = performance.now();
              if (l.onevent) l.onevent(name, data);
            } });
            if (window.player && player.currentStream) window.__benchLate = 1;
            return 1;
          })()) : 0`).catch(() => 0)) === 1, 10_000, 1);
      if (await program.evaluate('window.__benchLate || 0')) throw new Error('the stream opened before the measurement was in place');
      const first = await until('the change to playing', async () => Number(await program.evaluate('window.__benchFirst || 0')) || false, 20_000, 10);
      screen.push(first);
      const origin = Number(await program.evaluate('performance.timeOrigin'));
      screenFrame.push((await mpv.restartAfter(origin)) - origin);

      await program.evaluate(`window.__benchFirst = 0; window.__retryAt = performance.now(); window.__retryWall = Date.now(); player.retryCurrent(); 1`);
      const again = await until('playing again', async () => Number(await program.evaluate('window.__benchFirst ? window.__benchFirst - window.__retryAt : 0')) || false, 20_000, 10);
      retry.push(again);
      const retryWall = Number(await program.evaluate('window.__retryWall'));
      retryFrame.push((await mpv.restartAfter(retryWall)) - retryWall);
    }
  } finally {
    mpv.close();
    await program.stop();
    await media.close();
    display?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  const fmt = (v: number) => `${v.toFixed(0)} ms`;
  const m = { raw: median(raw), screen: median(screen), retry: median(retry) };
  console.log(`mpv's own start through the media interface: median ${fmt(m.raw)} (${raw.map((v) => v.toFixed(0)).join(', ')})`);
  console.log(`player screen, document start to playing: median ${fmt(m.screen)} (${screen.map((v) => v.toFixed(0)).join(', ')})`);
  console.log(`player screen, Retry to playing: median ${fmt(m.retry)} (${retry.map((v) => v.toFixed(0)).join(', ')})`);
  console.log(`screen start adds ${fmt(m.screen - m.raw)} to mpv's own start (goal: below ${GOAL_MS} ms) ${m.screen - m.raw < GOAL_MS ? 'MET' : 'MISSED'}`);
  console.log(`Retry adds ${fmt(m.retry - m.raw)} to mpv's own start (goal: below ${GOAL_MS} ms) ${m.retry - m.raw < GOAL_MS ? 'MET' : 'MISSED'}`);
  const list = (v: number[]) => v.map((x) => x.toFixed(0)).join(', ');
  const k = { raw: median(rawFrame), screen: median(screenFrame), retry: median(retryFrame) };
  console.log(`\nto mpv's first frame (playback-restart):`);
  console.log(`the run's first start through the media interface (mpv started): ${fmt(firstFrame)} (no goal)`);
  console.log(`mpv's own start to its first frame: median ${fmt(k.raw)} (${list(rawFrame)})`);
  console.log(`player screen, document start to the first frame: median ${fmt(k.screen)} (${list(screenFrame)})`);
  console.log(`player screen, Retry to the first frame: median ${fmt(k.retry)} (${list(retryFrame)})`);
  console.log(`screen start to the first frame adds ${fmt(k.screen - k.raw)} to mpv's own (goal: below ${GOAL_MS} ms) ${k.screen - k.raw < GOAL_MS ? 'MET' : 'MISSED'}`);
  console.log(`Retry to the first frame adds ${fmt(k.retry - k.raw)} to mpv's own (goal: below ${GOAL_MS} ms) ${k.retry - k.raw < GOAL_MS ? 'MET' : 'MISSED'}`);
}

await main();
