// The real program under the virtual display: a page of the origin plays a generated stream
// from a loopback server through webapis.avplay (the desktop shim over the bridge, the host's
// handlers, the player back end and mpv), and a navigation while playing closes the player.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer as createNetServer, connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateDisplay } from '../support/display';
import { testMedia } from '../support/media';
import { serveMedia, type MediaServer } from '../support/media-server';

const display = await privateDisplay();
const canRun = !!display && existsSync('dist/main/main.js') && existsSync('dist/shell/gtk-helper.js');

const SHIM = '<script src="platform/desktop/shim.js"></script>';
const PLAY_PAGE = `<!doctype html><html><head>${SHIM}<title>avplay e2e</title></head>
<body style="background: transparent"><p>avplay</p></body></html>`;
// Notes what the bridge knew when this document started, and which platform objects its own
// first script found, before anything could change them.
const NEXT_PAGE = `<!doctype html><html><head>${SHIM}
<script>
  window.__startState = window.LumoraPlayer ? window.LumoraPlayer.getState() : 'no bridge';
  window.__found = [typeof webapis.avplay.open, typeof webapis.network.isConnectedToGateway, typeof webapis.productinfo.getModel,
    typeof tizen.application.getCurrentApplication, typeof tizen.tvinputdevice.getKey, typeof LumoraPlatform.isDesktop,
    typeof __lm.back, document.documentElement.getAttribute('data-lm-platform'), document.documentElement.className].join(' ');
</script>
<title>next</title></head><body><p>next</p></body></html>`;

/** The development control socket of the running program: one JSON request per line. */
class DevControl {
  private nextId = 1;
  private rest = '';
  private waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  constructor(private readonly socket: Socket) {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      this.rest += chunk;
      let at: number;
      while ((at = this.rest.indexOf('\n')) >= 0) {
        const reply = JSON.parse(this.rest.slice(0, at)) as { id: number; ok: boolean; result?: unknown; error?: string };
        this.rest = this.rest.slice(at + 1);
        const w = this.waiting.get(reply.id);
        this.waiting.delete(reply.id);
        if (reply.ok) w?.resolve(reply.result);
        else w?.reject(new Error(reply.error));
      }
    });
  }

  static async open(path: string, timeoutMs: number): Promise<DevControl> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      try {
        const socket = await new Promise<Socket>((resolve, reject) => {
          const s = connect(path, () => resolve(s));
          s.once('error', reject);
        });
        return new DevControl(socket);
      } catch (err) {
        if (Date.now() > until) throw err;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  }

  evaluate<T = unknown>(source: string): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.socket.write(JSON.stringify({ id, cmd: 'evaluate', source }) + '\n');
    });
  }

  /** Evaluates until the answer passes the test (page loads and player events come in their time). */
  async waitFor<T>(source: string, test: (v: T) => boolean, what: string, timeoutMs = 15_000): Promise<T> {
    const until = Date.now() + timeoutMs;
    let last: T | undefined;
    for (;;) {
      try {
        last = await this.evaluate<T>(source);
        if (test(last)) return last;
      } catch { /* the page is being replaced */ }
      if (Date.now() > until) throw new Error(`timed out waiting for ${what}; last answer: ${JSON.stringify(last)}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  close(): void {
    this.socket.destroy();
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createNetServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

interface Logged { at: number; what: string; args: unknown[] }

describe.skipIf(!canRun)('webapis.avplay in the real program', () => {
  let root: string;
  let media: MediaServer;
  let streamUrl: string;
  let proc: ChildProcess | null = null;
  let control: DevControl;
  let output = '';

  beforeAll(async () => {
    const files = await testMedia();
    media = await serveMedia(files.dir);
    streamUrl = `${media.url}/${files.mp4.slice(files.dir.length + 1)}`;

    // A program folder of its own: the built program plus two test pages on the origin.
    root = mkdtempSync(join(tmpdir(), 'lm-e2e-avplay-'));
    const program = join(root, 'program');
    mkdirSync(join(program, 'src'), { recursive: true });
    cpSync('dist', join(program, 'dist'), { recursive: true });
    writeFileSync(join(program, 'dist/www/e2e-avplay.html'), PLAY_PAGE);
    writeFileSync(join(program, 'dist/www/e2e-next.html'), NEXT_PAGE);
    // A stand-in for the desktop page layer: it must run after the shim and before the screen's scripts.
    writeFileSync(join(program, 'dist/www/platform/desktop/desktop-layer.js'),
      'window.__layerRan = typeof LumoraPlatform + " " + String(window.__startState) + " " + document.styleSheets.length;');
    writeFileSync(join(program, 'dist/www/platform/desktop/desktop-layer.css'), 'html.lm-desktop p { letter-spacing: 3px; }');

    const userData = join(root, 'user');
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display!, LM_USER_DATA: userData, LM_CDP_PORT: String(await freePort()) };
    delete env.LUMORA_INSTALLED;
    proc = spawn(process.execPath, [join(program, 'dist/main/main.js')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    proc.stdout!.on('data', (c: Buffer) => { output += c.toString(); });
    proc.stderr!.on('data', (c: Buffer) => { output += c.toString(); });

    control = await DevControl.open(join(userData, 'dev-control.sock'), 20_000);
    await control.waitFor<string>('location.href', (h) => typeof h === 'string' && h.startsWith('app://lumora/'), 'the home screen', 20_000);
    await control.evaluate('location.href = "e2e-avplay.html"; true');
    await control.waitFor<string>('location.pathname + "|" + typeof webapis.avplay.open', (v) => v === '/e2e-avplay.html|function', 'the test page');
  }, 90_000);

  afterAll(async () => {
    control?.close();
    if (proc && proc.exitCode === null) {
      const gone = new Promise((r) => proc!.once('exit', r));
      proc.kill('SIGTERM');
      await Promise.race([gone, new Promise((r) => setTimeout(r, 5000))]);
      if (proc.exitCode === null) proc.kill('SIGKILL');
    }
    await media?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  const logOf = () => control.evaluate<Logged[]>('window.__log');

  it('opens, prepares, plays with play-time reports, answers a seek and stops', async () => {
    await control.evaluate(`{
      window.__log = [];
      const note = (what, ...args) => window.__log.push({ at: Date.now(), what, args });
      const names = ['onbufferingstart', 'onbufferingprogress', 'onbufferingcomplete', 'oncurrentplaytime', 'onstreamcompleted', 'onsubtitlechange', 'onerror', 'onevent'];
      const listener = {};
      for (const n of names) listener[n] = (...args) => note(n, ...args);
      const a = webapis.avplay;
      a.open(${JSON.stringify(streamUrl)});
      note('state after open', a.getState());
      a.setListener(listener);
      a.setDisplayRect(0, 0, window.innerWidth, window.innerHeight);
      a.setDisplayMethod('PLAYER_DISPLAY_MODE_FULL_SCREEN');
      a.setTimeoutForBuffering(15000);
      a.prepareAsync(() => note('prepared', a.getState(), a.getDuration()), (code) => note('prepare failed', code));
    } true`);
    const prepared = await control.waitFor<Logged[]>('window.__log', (l) => l.some((e) => e.what.startsWith('prepare')), 'the prepare answer');
    const answer = prepared.find((e) => e.what.startsWith('prepare'))!;
    expect(answer.what).toBe('prepared');
    expect(answer.args[0]).toBe('READY');
    expect(answer.args[1] as number).toBeGreaterThan(4000);
    expect(prepared[0]).toMatchObject({ what: 'state after open', args: ['IDLE'] });
    expect(prepared.some((e) => e.what === 'onbufferingstart')).toBe(true);

    await control.evaluate('webapis.avplay.play(); window.__log.push({ what: "state after play", args: [webapis.avplay.getState()] }); true');
    const playing = await control.waitFor<Logged[]>('window.__log', (l) => l.filter((e) => e.what === 'oncurrentplaytime').length >= 3, 'play-time reports');
    expect(playing.find((e) => e.what === 'state after play')!.args).toEqual(['PLAYING']);
    const times = playing.filter((e) => e.what === 'oncurrentplaytime').map((e) => e.args[0] as number);
    expect(times.every((t) => Number.isInteger(t))).toBe(true);
    expect(times.at(-1)!).toBeGreaterThan(times[0]);
    expect(playing.some((e) => e.what === 'onevent' && e.args[0] === 'STATE_CHANGED' && e.args[1] === 'PLAYING')).toBe(true);
    expect(await control.evaluate('webapis.avplay.getState()')).toBe('PLAYING');

    await control.evaluate(`webapis.avplay.seekTo(3000, () => window.__log.push({ what: 'seek ok', args: [webapis.avplay.getCurrentTime()] }),
      (code) => window.__log.push({ what: 'seek failed', args: [code] })); true`);
    const sought = await control.waitFor<Logged[]>('window.__log', (l) => l.some((e) => e.what.startsWith('seek')), 'the seek answer');
    const seek = sought.find((e) => e.what.startsWith('seek'))!;
    expect(seek.what).toBe('seek ok');
    expect(seek.args[0] as number).toBeGreaterThanOrEqual(2900);

    await control.evaluate('webapis.avplay.stop(); true');
    expect(await control.evaluate('webapis.avplay.getState()')).toBe('IDLE');
    // Once the mirror window is over, the host's own snapshot says the same.
    await new Promise((r) => setTimeout(r, 1700));
    expect(await control.evaluate('[webapis.avplay.getState(), LumoraPlayer.getState()]')).toEqual(['IDLE', 'IDLE']);
    const errors = (await logOf()).filter((e) => e.what === 'onerror' || e.what === 'prepare failed');
    expect(errors).toEqual([]);
  }, 60_000);

  it('closes the player when the screen navigates away while playing', async () => {
    await control.evaluate(`{
      window.__log = [];
      const a = webapis.avplay;
      a.open(${JSON.stringify(streamUrl)});
      a.setListener({ oncurrentplaytime: (ms) => window.__log.push({ what: 'time', args: [ms] }) });
      a.prepareAsync(() => { a.play(); window.__log.push({ what: 'playing', args: [] }); }, (c) => window.__log.push({ what: 'failed', args: [c] }));
    } true`);
    await control.waitFor<Logged[]>('window.__log', (l) => l.filter((e) => e.what === 'time').length >= 2, 'playback');
    expect(await control.evaluate('LumoraPlayer.getState()')).toBe('PLAYING');

    await control.evaluate('location.href = "e2e-next.html"; true');
    const start = await control.waitFor<string>('location.pathname + "|" + window.__startState', (v) => v.startsWith('/e2e-next.html|'), 'the next page');
    expect(start).toBe('/e2e-next.html|NONE');
    // No snapshot of a still-running file follows.
    await new Promise((r) => setTimeout(r, 1000));
    expect(await control.evaluate('[LumoraPlayer.getState(), webapis.avplay.getState()]')).toEqual(['NONE', 'NONE']);
    const hostLog = readFileSync(join(root, 'user', 'logs', 'main.log'), 'utf8');
    expect(hostLog).toContain('[player] open');
    expect(hostLog).not.toMatch(/\[error\] .*player\./);
    // Every platform object was in place before the screen's own first script ran.
    expect(await control.evaluate('window.__found')).toBe('function function function function function boolean function desktop lm-desktop lm-windows');
    // The desktop page layer's slot: its script ran between the shim and the screen's first script, after its style.
    expect(await control.evaluate('[window.__layerRan, getComputedStyle(document.querySelector("p")).letterSpacing]')).toEqual(['object undefined 2', '3px']);
  }, 60_000);

  it('hands the page the host\'s device and version info, and seals secrets with a user-only key', async () => {
    const info = await control.evaluate<{ build: Record<string, string>; sealed: string; back: string; plain: string }>(`(() => {
      const sealed = LumoraNative.protectSecret('pässwörd http://u:p@h/get.php');
      return { build: LumoraPlatform.build, sealed, back: LumoraNative.revealSecret(sealed), plain: LumoraNative.revealSecret('stored before') };
    })()`);
    expect(info.build.appVersion).toBe(JSON.parse(readFileSync('package.json', 'utf8')).version);
    expect(info.build.model).toMatch(/ PC \(/);
    expect(info.build.mpv).toMatch(/^\d+\.\d+/);
    expect(info.sealed.startsWith('lmenc:v1:')).toBe(true);
    expect(info.back).toBe('pässwörd http://u:p@h/get.php');
    expect(info.plain).toBe('stored before');
    const keyFile = join(root, 'user', 'secret-key');
    if (existsSync(keyFile)) expect(statSync(keyFile).mode & 0o777).toBe(0o600);
  }, 30_000);
});
