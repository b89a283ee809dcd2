// Zapping through the player screen: in the real program, from a channel-up key to the next
// channel's change to the playing state, over 20 zaps between 4 paced loopback live streams,
// against a warm switch through the media interface alone (close, open, prepare, play, the change
// to playing) on a plain page of the same run. The change is the media interface's STATE_CHANGED
// event, sent as mpv starts playing; the position reports come only every 500 ms and would
// round every time up to their beat. Goal: the screen path adds less than 50 % to the plain
// switch, median and 90th percentile.
// STATE_CHANGED is the echo of mpv's un-pause, not the picture: every path is also timed to
// mpv's first frame, its playback-restart event heard by a second client on mpv's IPC socket
// (bench/support/mpv-watch.ts): OK on a live tile of the live screen, for the first play of
// the run (mpv is started then) and for later ones, the plain switch, and channel up to the
// next channel's first frame. The same goal holds between channel up and the plain switch to
// their first frames; OK on a tile has no goal of its own.
// Run: node scripts/run-ts.mjs bench/zap-ui.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testMedia } from '../test/support/media';
import { serveMedia } from '../test/support/media-server';
import { startProgram } from '../test/support/program';
import { until } from '../test/support/until';
import { startXvfb } from '../test/support/xvfb';
import { watchMpv } from './support/mpv-watch';
import { median } from './support/stats';

const ZAPS = 20;
const LATER_PLAYS = 3;
/** OK on a live tile to the first frame: the run's first play and the later ones. */
const tile = { first: Number.NaN, later: [] as number[] };

function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

async function main(): Promise<void> {
  const display = process.env.DISPLAY ? null : await startXvfb();
  const media = await testMedia();
  const server = await serveMedia(media.dir);
  const urls = [1, 2, 3, 4].map((n) => { server.live(`/live/bench/ch/${n}.ts`, media.liveTs ?? media.ts, media.liveTs ? 20 : 6); return `${server.url}/live/bench/ch/${n}.ts`; });
  const userData = mkdtempSync(join(tmpdir(), 'lumora-bench-zapui-'));
  const program = await startProgram(userData, { display: display?.display ?? process.env.DISPLAY! });
  const plain: number[] = [];
  const screen: number[] = [];
  const plainFrame: number[] = [];
  const screenFrame: number[] = [];
  const tilePlays: number[] = [];
  const mpv = watchMpv(program.proc.pid!);
  try {
    await program.evaluate("location.href = 'app://lumora/lumora-help.html'; 1");
    await new Promise((r) => setTimeout(r, 2500));

    // A playlist library of the four channels, in one category, as a download stores it.
    const library = urls.map((u, i) => ({ stream_id: `m3u_${i + 1}`, name: `Channel ${i + 1}`, num: i + 1, stream_url: u, category_id: '1', category_name: 'Bench', stream_icon: '' }));
    await program.evaluate("window.__benchLeft = 1; location.href = 'app://lumora/index.html'; 1");
    await until('the home document', async () => (await program.evaluate("!window.__benchLeft && typeof dataCache === 'object' && document.readyState === 'complete'").catch(() => false)) === true, 60_000, 20);
    await program.run(`(async () => {
      await dataCache.ensureDB();
      await dataCache.saveToDB('channels', ${JSON.stringify(library)});
      await dataCache.saveToMetadata('channel_categories', [{ category_id: '1', category_name: 'Bench' }]);
      return 1;
    })()`, 60_000);
    // OK on the first tile of the live screen, to mpv's first frame (the first time, mpv is started).
    const okOnTile = async (): Promise<number> => {
      await program.evaluate("localStorage.removeItem('connection_mode'); window.__benchLeft = 1; location.href = 'app://lumora/lumora-live.html'; 1");
      await until('the live grid', async () => (await program.evaluate("!window.__benchLeft && !!document.querySelector('.grid-cat.focused, .grid-tile.focused') && document.querySelectorAll('.grid-tile').length > 0").catch(() => false)) === true, 30_000, 20)
        .catch(async (err: Error) => { throw new Error(`${err.message} at ${String(await program.evaluate('location.href + " " + document.querySelectorAll(\'.grid-cat\').length + \' cats \' + document.querySelectorAll(\'.grid-tile\').length + \' tiles \' + document.body.innerText.slice(0, 300)').catch(() => '?'))}`); });
      // Back from the player the mark is on the tile played; else it goes into the grid.
      await program.evaluate("if (!document.querySelector('.grid-tile.focused')) __lm.key(39); 1");
      await until('the mark on a tile', async () => (await program.evaluate("!!document.querySelector('.grid-tile.focused')").catch(() => false)) === true, 10_000, 10);
      await new Promise((r) => setTimeout(r, 500));
      // The player takes a playlist's own addresses (the live screen shows the stored list either way).
      await program.evaluate(`localStorage.setItem('connection_mode', 'm3u'); sessionStorage.removeItem('__benchOkAt');
        document.addEventListener('keydown', (e) => { if (e.keyCode === 13) sessionStorage.setItem('__benchOkAt', String(Date.now())); }, true);
        __lm.key(13); 1`);
      const okAt = Number(await until('the player screen', async () => (await program.evaluate("location.pathname === '/lumora-player.html' && sessionStorage.getItem('__benchOkAt')").catch(() => null)) || false, 20_000, 10));
      const frame = await mpv.restartAfter(okAt);
      await new Promise((r) => setTimeout(r, 500));
      return frame - okAt;
    };
    const firstTilePlay = await okOnTile();
    for (let i = 0; i < LATER_PLAYS; i++) tilePlays.push(await okOnTile());
    await program.evaluate("location.href = 'app://lumora/lumora-help.html'; 1");
    await new Promise((r) => setTimeout(r, 2500));
    tile.first = firstTilePlay;
    tile.later = tilePlays;
    const plainSwitch = async (url: string): Promise<number> => {
      await program.evaluate(`window.__raw = null; window.__rawWall = Date.now(); new Promise((resolve, reject) => {
        const av = webapis.avplay;
        const t0 = performance.now();
        try { av.close(); } catch (e) {}
        const timer = setTimeout(() => reject(new Error('no change to playing')), 20000);
        av.open(${JSON.stringify(url)});
        av.setListener({
          onerror: (e) => { clearTimeout(timer); reject(new Error('media error ' + e)); },
          onevent: (name, data) => { if (name === 'STATE_CHANGED' && data === 'PLAYING') { clearTimeout(timer); av.setListener({}); resolve(performance.now() - t0); } },
        });
        av.prepareAsync(() => av.play(), (e) => { clearTimeout(timer); reject(new Error('prepare failed: ' + e)); });
      }).then((v) => { window.__raw = v; }, (e) => { window.__raw = String(e); }); 1`);
      const v = await until('a plain switch', async () => (await program.evaluate('window.__raw').catch(() => null)) ?? false, 30_000, 5);
      if (typeof v !== 'number') throw new Error(String(v));
      const wall = Number(await program.evaluate('window.__rawWall'));
      plainFrame.push((await mpv.restartAfter(wall)) - wall);
      return v;
    };
    await plainSwitch(urls[0]);
    plainFrame.length = 0;
    for (let i = 1; i <= ZAPS; i++) plain.push(await plainSwitch(urls[i % urls.length]));
    await program.evaluate('webapis.avplay.close(); 1');

    // A playlist library of four channels handed over as the live screen does.
    const rows = urls.map((u, i) => ({ stream_id: `m3u_${i + 1}`, name: `Channel ${i + 1}`, num: i + 1, stream_url: u }));
    await program.evaluate(`localStorage.setItem('connection_mode', 'm3u');
      sessionStorage.setItem('current_channels', ${JSON.stringify(JSON.stringify(rows))}); 1`);
    await program.evaluate("location.href = 'app://lumora/lumora-player.html?type=live&id=m3u_1&name=Channel%201'; 1");
    await until('the first channel', async () => (await program.evaluate('window.state && state.isPlaying ? 1 : 0').catch(() => 0)) === 1, 20_000);
    // The first change to playing after a key-down is stamped in the page.
    await program.evaluate(`(() => {
      const av = webapis.avplay;
      const set = av.setListener;
      window.__pos = 0;
      av.setListener = (l) => set.call(av, l && { ...l, onevent: (name, data) => {
        if (name === 'STATE_CHANGED' && data === 'PLAYING' && window.__keyAt && !window.__pos) window.__pos = performance.now();
        if (l.onevent) l.onevent(name, data);
      } });
      document.addEventListener('keydown', (e) => { if (e.keyCode === 427) { window.__keyAt = performance.now(); window.__keyWall = Date.now(); window.__pos = 0; } }, true);
    })(); 1`);
    for (let i = 0; i < ZAPS; i++) {
      await program.evaluate('__lm.key(427); 1');
      const v = await until('the next channel', async () => Number(await program.evaluate('window.__pos ? window.__pos - window.__keyAt : 0').catch(() => 0)) || false, 20_000, 5);
      screen.push(v);
      const wall = Number(await program.evaluate('window.__keyWall'));
      screenFrame.push((await mpv.restartAfter(wall)) - wall);
      // Let the channel play a moment, as a viewer would, before the next key.
      await new Promise((r) => setTimeout(r, 300));
    }
  } finally {
    mpv.close();
    await program.stop();
    await server.close();
    display?.stop();
    rmSync(userData, { recursive: true, force: true });
  }
  const f = (v: number) => `${v.toFixed(0)} ms`;
  const p50 = [percentile(plain, 50), percentile(screen, 50)];
  const p90 = [percentile(plain, 90), percentile(screen, 90)];
  console.log(`plain switch through the media interface: median ${f(p50[0])}, p90 ${f(p90[0])}`);
  console.log(`channel up on the player screen: median ${f(p50[1])}, p90 ${f(p90[1])}`);
  for (const [name, [a, b]] of [['median', p50], ['p90', p90]] as const) {
    const added = ((b - a) / a) * 100;
    console.log(`${name}: the screen path adds ${added.toFixed(0)} % (goal: below 50 %) ${added < 50 ? 'MET' : 'MISSED'}`);
  }
  console.log(`\nto mpv's first frame (playback-restart):`);
  console.log(`OK on a live tile, the run's first play (mpv started): ${f(tile.first)} (no goal)`);
  console.log(`OK on a live tile, later plays: median ${f(median(tile.later))} (${tile.later.map((v) => v.toFixed(0)).join(', ')}) (no goal)`);
  const q50 = [percentile(plainFrame, 50), percentile(screenFrame, 50)];
  const q90 = [percentile(plainFrame, 90), percentile(screenFrame, 90)];
  console.log(`plain switch to its first frame: median ${f(q50[0])}, p90 ${f(q90[0])}`);
  console.log(`channel up to the next channel's first frame: median ${f(q50[1])}, p90 ${f(q90[1])}`);
  for (const [name, [a, b]] of [['median', q50], ['p90', q90]] as const) {
    const added = ((b - a) / a) * 100;
    console.log(`${name} to the first frame: the screen path adds ${added.toFixed(0)} % (goal: below 50 %) ${added < 50 ? 'MET' : 'MISSED'}`);
  }
}

await main();
