// The player back end driving the real mpv under the test display, drawing into a real X
// window, on media made by ffmpeg and served from loopback.
//
// Without a GPU, about one mpv start in a hundred dies while mpv works down the program's
// output list (gpu-next, gpu, then x11). So that these tests fail only for faults of ours,
// mpv gets the list's software output alone here; one test starts it with the whole list.
import { appendFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LmPlayer, type PlayerSnapshot } from '../../src/main/mpv/player';
import { mpvArgs, spawnMpv } from '../../src/main/mpv/spawn';
import { redact } from '../../src/main/redact';
import { testDisplay } from '../support/display';
import { testMedia } from '../support/media';
import { serveMedia, type MediaServer } from '../support/media-server';
import { openTestWindow, type TestWindow } from '../support/x-window';

const run = describe.skipIf(!testDisplay());

interface Seen { at: number; event: Record<string, unknown> }

function format(parts: unknown[]): string {
  return parts.map((p) => (p instanceof Error ? p.message : typeof p === 'string' ? p : JSON.stringify(p))).join(' ');
}

run('the player back end with the real mpv', () => {
  let win: TestWindow;
  let server: MediaServer;
  let dir: string;
  const made: LmPlayer[] = [];
  const allProcs: ChildProcess[] = [];

  beforeAll(async () => {
    const [w, media] = await Promise.all([openTestWindow(), testMedia()]);
    win = w;
    server = await serveMedia(media.dir);
    for (const p of ['/live/u/secret1/1.ts', '/u/secret1/1.ts']) server.alias(p, media.ts);
    dir = mkdtempSync(join(tmpdir(), 'lm-real-mpv-'));
  }, 60_000);

  afterAll(async () => {
    for (const p of made) p.shutdown();
    // Every mpv has quit (or been killed) before the test process may end.
    await Promise.all(allProcs.map((c) => new Promise<void>((resolve) => {
      if (c.exitCode !== null || c.signalCode !== null) { resolve(); return; }
      const timer = setTimeout(() => c.kill('SIGKILL'), 1500);
      c.once('exit', () => { clearTimeout(timer); resolve(); });
    })));
    win?.close();
    await server?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  function player(logFile?: string, wholeOutputList = false) {
    const seen: Seen[] = [];
    const snaps: PlayerSnapshot[] = [];
    const procs: ChildProcess[] = [];
    const lines: string[] = [];
    const write = (level: string) => (...parts: unknown[]) => {
      const line = `${new Date().toISOString()} [${level}] ${format(parts)}\n`;
      lines.push(line);
      if (logFile) appendFileSync(logFile, line);
    };
    const p = new LmPlayer({
      log: { info: write('info'), warn: write('warn'), error: write('error') },
      mpvPath: 'mpv',
      userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) Lumora/1.3.8',
      settings: { get: <T,>(_k: string, d: T) => d, set: () => undefined },
      videoHwnd: () => win.xid,
      sendToUi: (channel, payload) => {
        if (channel === 'lm:player-event') seen.push({ at: Date.now(), event: JSON.parse(payload as string) });
        if (channel === 'lm:player-snapshot') snaps.push(payload as PlayerSnapshot);
      },
      launch: (params) => {
        const c = wholeOutputList ? spawnMpv(params)
          : spawn(params.exe, mpvArgs(params).map((a) => (a.startsWith('--vo=') ? '--vo=x11' : a)), { stdio: 'ignore' });
        procs.push(c);
        allProcs.push(c);
        return c;
      },
    });
    made.push(p);
    const waitFor = async (type: string, pred: (e: Record<string, unknown>) => boolean = () => true, ms = 10_000, from = 0) => {
      const t0 = Date.now();
      for (;;) {
        const hit = seen.slice(from).find((s) => s.event.type === type && pred(s.event));
        if (hit) return hit;
        if (Date.now() - t0 > ms) throw new Error(`no ${type} within ${ms} ms; saw ${seen.map((s) => JSON.stringify(s.event)).join(', ')}\n${lines.join('')}`);
        await new Promise((r) => setTimeout(r, 10));
      }
    };
    /** open + prepare; resolves with the first prepared or prepareerror after it. */
    const load = async (url: string) => {
      const from = seen.length;
      p.open(url);
      p.prepareAsync();
      const t0 = Date.now();
      for (;;) {
        const hit = seen.slice(from).find((s) => s.event.type === 'prepared' || s.event.type === 'prepareerror');
        if (hit) return hit.event;
        if (Date.now() - t0 > 15_000) throw new Error(`nothing after prepare of ${url}\n${lines.join('')}`);
        await new Promise((r) => setTimeout(r, 10));
      }
    };
    return { p, seen, snaps, procs, lines, waitFor, load };
  }

  it('plays an mp4: tracks in one numbering, play time about every 500 ms, a seek, a track choice and the end', async () => {
    const h = player();
    expect(await h.load(`${server.url}/clip.mp4`)).toEqual({ type: 'prepared' });
    const ready = h.p.snapshot();
    expect(ready.state).toBe('READY');
    expect(ready.durationMs).toBeGreaterThan(5900);
    expect(ready.durationMs).toBeLessThan(6200);
    const tracks = JSON.parse(ready.tracksJson) as Array<{ index: number; type: string; language: string; extra_info: string }>;
    expect(tracks.map((t) => [t.index, t.type, t.language])).toEqual([[0, 'VIDEO', ''], [1, 'AUDIO', 'eng'], [2, 'AUDIO', 'deu'], [3, 'TEXT', 'eng']]);
    expect(JSON.parse(tracks[0].extra_info)).toMatchObject({ codec: 'h264', width: 160, height: 120 });
    expect(JSON.parse(tracks[1].extra_info)).toMatchObject({ codec: 'aac', channels: 2, selected: true });

    const from = h.seen.length;
    h.p.play();
    await h.waitFor('state', (e) => e.state === 'PLAYING', 5000, from);
    await h.waitFor('event', (e) => e.name === 'STATE_CHANGED' && e.data === 'PLAYING', 5000, from);
    await new Promise((r) => setTimeout(r, 1700));
    const times = h.seen.slice(from).filter((s) => s.event.type === 'currentplaytime');
    expect(times.length).toBeGreaterThanOrEqual(3);
    const ms = times.map((t) => t.event.ms as number);
    expect(ms.at(-1)!).toBeGreaterThan(ms[0]);
    const gaps = times.slice(1).map((t, i) => t.at - times[i].at);
    for (const gap of gaps) { expect(gap).toBeGreaterThan(350); expect(gap).toBeLessThan(700); }

    h.p.setSelectTrack('audio', 2);
    await new Promise((r) => setTimeout(r, 300));
    const chosen = JSON.parse(h.p.snapshot().tracksJson) as Array<{ extra_info: string }>;
    expect(JSON.parse(chosen[2].extra_info).selected).toBe(true);
    expect(JSON.parse(chosen[1].extra_info).selected).toBe(false);

    const beforeSeek = h.seen.length;
    h.p.seekTo(4500, 77);
    expect((await h.waitFor('seekdone', (e) => e.id === 77, 5000, beforeSeek)).event).toEqual({ type: 'seekdone', id: 77, ok: true });
    expect(h.p.snapshot().positionMs).toBeGreaterThanOrEqual(4400);
    await h.waitFor('streamcompleted', undefined, 8000, beforeSeek);
    expect(h.p.snapshot().state).toBe('READY');
  });

  it('plays with the whole output list of the program, falling back to x11 without a GPU', { retry: 2 }, async () => {
    const h = player(undefined, true);
    expect(await h.load(`${server.url}/clip.mkv`)).toEqual({ type: 'prepared' });
    const from = h.seen.length;
    h.p.play();
    await h.waitFor('currentplaytime', undefined, 5000, from);
    expect(h.p.snapshot().state).toBe('PLAYING');
    h.p.shutdown();
  });

  it('plays the HLS folder and reports a .ts address as live (duration 0)', async () => {
    const h = player();
    expect(await h.load(`${server.url}/hls/index.m3u8`)).toEqual({ type: 'prepared' });
    const from = h.seen.length;
    h.p.play();
    await h.waitFor('currentplaytime', undefined, 5000, from);
    expect(h.p.snapshot().state).toBe('PLAYING');
    expect(await h.load(`${server.url}/clip.ts`)).toEqual({ type: 'prepared' });
    expect(h.p.snapshot()).toMatchObject({ state: 'READY', durationMs: 0 });
    expect(JSON.parse(h.p.snapshot().tracksJson).map((t: { language: string }) => t.language)).toEqual(['', 'eng', 'deu']);
    expect(h.procs).toHaveLength(1);
  });

  it('a 404, a refused port, a text file and an HTML page each fail with their error name', async () => {
    const port = await new Promise<number>((resolve) => {
      const s = createServer();
      s.listen(0, '127.0.0.1', () => { const { port: p } = s.address() as { port: number }; s.close(() => resolve(p)); });
    });
    const h = player();
    expect(await h.load(`${server.url}/missing.ts`)).toEqual({ type: 'prepareerror', code: 'PLAYER_ERROR_NO_SUCH_FILE' });
    expect(await h.load(`http://127.0.0.1:${port}/x.ts`)).toEqual({ type: 'prepareerror', code: 'PLAYER_ERROR_CONNECTION_FAILED' });
    expect(await h.load(`${server.url}/page.txt`)).toEqual({ type: 'prepareerror', code: 'PLAYER_ERROR_NOT_SUPPORTED_FORMAT' });
    expect(await h.load(`${server.url}/page.html`)).toEqual({ type: 'prepareerror', code: 'PLAYER_ERROR_NOT_SUPPORTED_FORMAT' });
    expect(h.p.snapshot().state).toBe('IDLE');
    // mpv stays idle between files and still plays afterwards.
    expect(await h.load(`${server.url}/clip.mkv`)).toEqual({ type: 'prepared' });
    expect(h.procs).toHaveLength(1);
  });

  it('kill -9 of mpv while playing gives one INVALID_OPERATION error; the next prepare starts a new mpv', async () => {
    const h = player();
    expect(await h.load(`${server.url}/clip.mkv`)).toEqual({ type: 'prepared' });
    const from = h.seen.length;
    h.p.play();
    await h.waitFor('currentplaytime', undefined, 5000, from);
    h.procs[0].kill('SIGKILL');
    await h.waitFor('error', undefined, 5000, from);
    await new Promise((r) => setTimeout(r, 300));
    expect(h.seen.slice(from).filter((s) => s.event.type === 'error' || s.event.type === 'prepareerror').map((s) => s.event))
      .toEqual([{ type: 'error', code: 'PLAYER_ERROR_INVALID_OPERATION' }]);
    expect(h.p.snapshot().state).toBe('IDLE');
    h.p.prepareAsync();
    await h.waitFor('prepared', undefined, 10_000, from);
    expect(h.procs).toHaveLength(2);
    expect(h.procs[1].pid).not.toBe(h.procs[0].pid);
  });

  it('keeps the provider credentials out of main.log', async () => {
    const logFile = join(dir, 'main.log');
    const h = player(logFile);
    expect(await h.load(`${server.url}/live/u/secret1/1.ts`)).toEqual({ type: 'prepared' });
    h.p.play();
    await h.waitFor('currentplaytime');
    expect(await h.load(`${server.url}/u/secret1/1.ts`)).toEqual({ type: 'prepared' });
    expect((await h.load(`${server.url}/live/u/secret1/2.ts`)).type).toBe('prepareerror');
    expect((await h.load(`${server.url}/u/secret1/2.ts`)).type).toBe('prepareerror');
    expect((await h.load(`http://u:secret1@127.0.0.1:${server.port}/u/secret1/3.ts`)).type).toBe('prepareerror');
    const text = readFileSync(logFile, 'utf8');
    expect(text).toContain('[player] open');
    expect(text).toContain('Failed to open');
    expect(text).not.toContain('secret1');
    // The log holds the masked addresses, not an emptied text.
    expect(text).toContain(redact(`${server.url}/u/secret1/2.ts`));
  });
});
