// The real program with real mpv for the player screen's end-to-end tests: the fake panel behind
// a loopback proxy that lets one channel's .ts (id 104) stall, a media server with a 30 s movie
// and a Matroska file with two audio languages and a subtitle, and the program signed in to the
// proxy with the catalogue downloaded.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { PANEL_ACCOUNTS, startFakePanel, type FakePanel } from './fake-panel';
import { serveMedia, type MediaServer } from './media-server';
import { startProgram, type Program } from './program';
import { until } from './until';

export const SHOT_DIR = '/tmp/lumora-player-shots';
export const LOGIN = PANEL_ACCOUNTS.normal;

/** The player's state as the tests read it. */
export const STATUS = `JSON.stringify({ playing: !!(window.state && state.isPlaying), t: window.player ? player.getCurrentTime() : -1,
  av: webapis.avplay.getState(), modal: (document.querySelector('.lm-modal') || {}).textContent || '' })`;

export interface PlayerProgram {
  program: Program;
  panel: FakePanel;
  media: MediaServer;
  proxyUrl: string;
  /** Requests of the stalling channel so far. */
  stalled(): number;
  evaluate<T>(source: string): Promise<T>;
  /** Waits until the page answers a value the test accepts (pages load and events come in their time). */
  waitFor<T>(source: string, ok: (v: T) => boolean, what: string, ms?: number): Promise<T>;
  openPlayer(query: string): Promise<void>;
  close(): Promise<void>;
}

const run = promisify(execFile);

export async function playerProgram(display: string): Promise<PlayerProgram> {
  const dir = mkdtempSync(join(tmpdir(), 'lm-e2e-player-'));
  mkdirSync(SHOT_DIR, { recursive: true });
  // A 30 s movie, so that a resume point and a held position lie well inside it.
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=25:duration=30',
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=30', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25', '-c:a', 'aac',
    '-shortest', join(dir, 'long.mp4')], { timeout: 60_000 });
  // Black picture, two audio languages, one subtitle over the whole file: white pixels are the subtitle.
  writeFileSync(join(dir, 'subs.srt'), '1\n00:00:00,000 --> 00:00:40,000\nSUBTITLE LINE\n');
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=black:s=320x240:r=25:d=40',
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=40', '-f', 'lavfi', '-i', 'sine=frequency=660:duration=40', '-i', join(dir, 'subs.srt'),
    '-map', '0', '-map', '1', '-map', '2', '-map', '3', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-c:s', 'srt',
    '-metadata:s:a:0', 'language=eng', '-metadata:s:a:1', 'language=ger', '-metadata:s:s:0', 'language=eng', join(dir, 'tracks.mkv')], { timeout: 60_000 });
  const media = await serveMedia(dir);
  const panel = await startFakePanel();
  let stalled = 0;
  const proxy: Server = createServer((req, res) => {
    if (/^\/live\/[^/]+\/[^/]+\/104\.ts$/.test(req.url ?? '')) { stalled += 1; return; }
    const up = request(`${panel.url}${req.url}`, { method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    up.on('error', () => { res.writeHead(502); res.end(); });
    req.pipe(up);
  });
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
  const proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  const program = await startProgram(join(dir, 'user'), { display });
  await program.run(`dataCache.saveProfile({ mode: 'xtream', serverUrl: ${JSON.stringify(proxyUrl)},
    username: ${JSON.stringify(LOGIN.username)}, password: ${JSON.stringify(LOGIN.password)} }).then(() => dataCache.prefetchAll(false)).then((r) => r.success)`, 60_000);

  const evaluate = <T>(source: string) => program.evaluate(source) as Promise<T>;
  const waitFor = async <T>(source: string, ok: (v: T) => boolean, what: string, ms = 20_000): Promise<T> => {
    let last: T | undefined;
    try {
      const r = await until(what, async () => {
        try { last = await evaluate<T>(source); } catch { return false; }
        return ok(last) && { value: last };
      }, ms, 100);
      return r.value;
    } catch {
      throw new Error(`timed out waiting for ${what}; last answer: ${JSON.stringify(last)}`);
    }
  };
  return {
    program, panel, media, proxyUrl, stalled: () => stalled, evaluate, waitFor,
    async openPlayer(query) {
      await evaluate(`location.href = 'app://lumora/lumora-player.html?${query}'; 1`);
      await waitFor<string>('location.search', (v) => v === `?${query}`, 'the player screen');
    },
    async close() {
      await program.stop();
      proxy.closeAllConnections();
      await new Promise((r) => proxy.close(r));
      await panel.close();
      await media.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
