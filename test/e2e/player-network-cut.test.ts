// A panel movie in the real program with real mpv while the panel goes away: the panel sends the
// movie at a limited rate, so mpv holds only part of it when the panel stops answering; the screen
// has to re-open the movie where it broke off instead of treating the end of what mpv had read as
// the end of the movie, and shows the connection text only when the panel stays away.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync, createReadStream } from 'node:fs';
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateDisplay } from '../support/display';
import { PANEL_ACCOUNTS, startFakePanel, type FakePanel } from '../support/fake-panel';
import { mainJs, startProgram, type Program } from '../support/program';

const display = await privateDisplay();
const runnable = !!display && existsSync(mainJs);
const run = promisify(execFile);
const LOGIN = PANEL_ACCOUNTS.normal;
const MOVIE_SECONDS = 60;
/** The panel sends the movie at this many times its own rate: mpv is never far ahead. */
const RATE = 2.5;

/** Passes bytes on at a fixed rate. */
function throttle(bytesPerSecond: number): Transform {
  const started = Date.now();
  let sent = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      sent += chunk.length;
      const due = started + (sent / bytesPerSecond) * 1000;
      setTimeout(() => done(null, chunk), Math.max(0, due - Date.now()));
    },
  });
}

/**
 * A panel in front of the fake panel that serves every movie address itself, throttled, with
 * byte ranges; it can stop answering (port closed, connections cut) and come back on the same port.
 */
async function throttledPanel(panel: FakePanel, movie: string) {
  const size = statSync(movie).size;
  const rate = (size / MOVIE_SECONDS) * RATE;
  const sockets = new Set<Socket>();
  let movieRequests = 0;
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    if (/^\/movie\//.test(req.url ?? '')) {
      movieRequests += 1;
      const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
      const start = m ? Number(m[1]) : 0;
      const end = m && m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
      if (start >= size) { res.writeHead(416, { 'content-range': `bytes */${size}` }); res.end(); return; }
      res.writeHead(m ? 206 : 200, {
        'content-type': 'video/x-matroska', 'accept-ranges': 'bytes', 'content-length': end - start + 1,
        ...(m ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
      });
      if (req.method === 'HEAD') { res.end(); return; }
      createReadStream(movie, { start, end }).pipe(throttle(rate)).pipe(res);
      return;
    }
    const up = request(`${panel.url}${req.url}`, { method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    up.on('error', () => { if (!res.headersSent) res.writeHead(502); res.end(); });
    req.pipe(up);
  };
  let server: Server | null = null;
  let port = 0;
  const listen = async () => {
    const s = createServer(handle);
    s.on('connection', (c) => { sockets.add(c); c.on('close', () => sockets.delete(c)); });
    await new Promise<void>((r) => s.listen(port, '127.0.0.1', r));
    port = (s.address() as AddressInfo).port;
    server = s;
  };
  await listen();
  return {
    url: `http://127.0.0.1:${port}`,
    movieRequests: () => movieRequests,
    /** Stops answering: nothing listens on the port, and every open connection is cut. */
    async stop() {
      const s = server;
      server = null;
      for (const c of sockets) c.destroy();
      if (s) await new Promise((r) => s.close(r));
    },
    /** Answers again on the same port. */
    start: listen,
    async close() { await this.stop(); },
  };
}

describe.skipIf(!runnable)('a panel movie while the panel goes away', () => {
  let dir: string;
  let panel: FakePanel;
  let front: Awaited<ReturnType<typeof throttledPanel>>;
  let program: Program;
  const status = `JSON.stringify({ path: location.pathname, t: window.player ? player.getCurrentTime() : -1,
    playing: !!(window.state && state.isPlaying), retries: window.player ? player.retryCount : -1,
    url: window.state ? state.currentUrl : '', error: (document.querySelector('.lm-modal') || {}).textContent || '' })`;
  type Status = { path: string; t: number; playing: boolean; retries: number; url: string; error: string };
  const read = async () => JSON.parse(String(await program.evaluate(status))) as Status;
  const waitFor = async (ok: (s: Status) => boolean, what: string, ms = 30_000) =>
    JSON.parse(await program.waitFor<string>(status, (v) => ok(JSON.parse(v)), what, ms)) as Status;
  const toasts = () => program.evaluate('Array.from(document.querySelectorAll(".notification-toast")).map((t) => t.textContent).join("|")') as Promise<string>;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lm-e2e-cut-'));
    const movie = join(dir, 'movie.mkv');
    await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=size=320x240:rate=25:duration=${MOVIE_SECONDS}`,
      '-f', 'lavfi', '-i', `sine=frequency=440:duration=${MOVIE_SECONDS}`, '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25',
      '-c:a', 'aac', '-shortest', movie], { timeout: 60_000 });
    panel = await startFakePanel();
    front = await throttledPanel(panel, movie);
    program = await startProgram(join(dir, 'user'), { display: display! });
    await program.run(`dataCache.saveProfile({ mode: 'xtream', serverUrl: ${JSON.stringify(front.url)},
      username: ${JSON.stringify(LOGIN.username)}, password: ${JSON.stringify(LOGIN.password)} }).then(() => dataCache.prefetchAll(false)).then((r) => r.success)`, 60_000);
  }, 120_000);

  afterAll(async () => {
    await program?.stop();
    await front?.close();
    await panel?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const openMovie = async () => {
    await program.evaluate(`location.href = 'app://lumora/lumora-player.html?type=movie&id=201&name=Chase'; 1`);
    return waitFor((s) => s.path === '/lumora-player.html' && s.playing && s.t > 0, 'the movie playing');
  };

  it('an episode played to its end offers the next one and is not opened again', async () => {
    panel.resetCounts();
    await program.evaluate(`location.href = 'app://lumora/lumora-player.html?type=episode&id=4001&seriesId=301'; 1`);
    await program.waitFor<boolean>('!!document.querySelector("#nextEpisodeDialog.visible")', (v) => v === true, 'the next-episode dialog', 40_000);
    expect(panel.streamCount('series')).toBe(1);
    expect((await read()).retries).toBe(0);
  }, 60_000);

  it('plays on where it broke off when the panel comes back after 15 s', async () => {
    await openMovie();
    await waitFor((s) => s.t >= 10, 'ten seconds of the movie');
    await front.stop();
    const cutAt = Date.now();
    const requestsAtCut = front.movieRequests();
    // mpv plays what it holds; meanwhile the panel stays away for 15 s.
    await new Promise((r) => setTimeout(r, 15_000));
    const during = await read();
    expect(during.path).toBe('/lumora-player.html');
    await front.start();
    // Past the point where what mpv had read runs out, and on.
    const after = await waitFor((s) => s.playing && s.t >= 40, 'the movie playing past 40 s', 60_000);
    expect(after.path).toBe('/lumora-player.html');
    expect(after.error).toBe('');
    expect(front.movieRequests()).toBeGreaterThan(requestsAtCut);
    expect(Date.now() - cutAt).toBeGreaterThan(15_000);
    // The same address, no container change.
    expect(after.url).toMatch(/\/movie\/[^/]+\/[^/]+\/201\.mkv$/);
  }, 150_000);

  it('shows the connection text after the re-opens when the panel stays away, and stays on the screen', async () => {
    await openMovie();
    await waitFor((s) => s.t >= 6, 'six seconds of the movie');
    await front.stop();
    try {
      const failed = await waitFor((s) => s.error !== '', 'the error overlay', 90_000);
      expect(failed.path).toBe('/lumora-player.html');
      expect(failed.error).toContain('Playback error');
      expect(failed.error).toContain('Connection failed. Please check your internet connection.');
      expect(failed.url).toMatch(/\/201\.mkv$/);
      expect(await toasts()).not.toContain('Retrying with another stream format...');
    } finally {
      await front.start();
    }
  }, 150_000);
});
