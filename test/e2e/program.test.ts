// The real program (`node dist/main/main.js`) on the test display, driven from outside: through
// its development control socket, xdotool and the files it writes.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateDisplay, xdotool } from '../support/display';
import { mainJs, programRoot as root, startProgram as launch, type Program } from '../support/program';
import { ENGINE_MALLOC_TUNABLES } from '../../src/main/paths';
import { bareNodeStartMs, until } from '../support/until';

/** The process and every process below it, from /proc. */
function processTree(root: number | undefined): Array<{ pid: number; ppid: number; name: string }> {
  const all = readdirSync('/proc').filter((e) => /^\d+$/.test(e)).flatMap((pid) => {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      return [{ pid: Number(pid), ppid: Number(stat.slice(close + 2).split(' ')[1]), name: stat.slice(stat.indexOf('(') + 1, close) }];
    } catch {
      return [];
    }
  });
  const tree = all.filter((p) => p.pid === root);
  for (let i = 0; i < tree.length; i++) tree.push(...all.filter((p) => p.ppid === tree[i].pid));
  return tree;
}

const display = await privateDisplay();
const startProgram = (userData: string) => launch(userData, { display: display! });
const runnable = !!display && existsSync(mainJs);
const UA = `Mozilla/5.0 (Windows NT 10.0; Win64; x64) Lumora/${JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version}`;

const x = (...args: string[]) => xdotool(display!)(...args);

describe.skipIf(!runnable)('the program on a display', () => {
  let userData: string;
  let program: Program;
  let provider: Server;
  let providerUrl: string;
  const seen: Array<{ method: string; url: string; headers: IncomingHttpHeaders }> = [];

  beforeAll(async () => {
    userData = mkdtempSync(join(tmpdir(), 'lumora-e2e-'));
    // A provider that knows nothing of cross-origin headers and refuses preflights.
    provider = createHttpServer((req, res) => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
      if (req.method === 'OPTIONS') {
        res.writeHead(405).end();
        return;
      }
      if (req.url === '/elsewhere') {
        res.writeHead(404, { 'access-control-allow-origin': 'http://other.example', 'content-type': 'text/plain' }).end('no such thing');
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json', etag: '"v1"', 'x-panel': 'yes' }).end('{"user_info":{"auth":1}}');
    });
    await new Promise<void>((r) => provider.listen(0, '127.0.0.1', r));
    providerUrl = `http://127.0.0.1:${(provider.address() as { port: number }).port}`;
    program = await startProgram(userData);
  }, 60_000);

  afterAll(async () => {
    if (program && program.proc.exitCode === null) {
      program.proc.kill('SIGKILL');
      await program.exited;
    }
    provider?.close();
    rmSync(userData, { recursive: true, force: true });
  });

  // First, while the launch splash of the run's first home screen still plays.
  it('ends the launch splash at once on F, a key the desktop layer takes for full screen', async () => {
    const splash = "(document.getElementById('lmSplash') || { className: 'gone' }).className";
    expect(await program.evaluate(splash)).toBe('lm-splash is-playing');
    x('key', 'f');
    await program.soon(splash, 'lm-splash is-playing is-leaving', 300);
    await program.soon(splash, 'gone', 1000);
  });

  it('serves the home screen from app://lumora, zoomed to the 1920-pixel canvas in a 1280 x 720 window', async () => {
    expect(await program.ask({ cmd: 'evaluate', source: 'location.origin' })).toBe('app://lumora');
    expect(await program.ask({ cmd: 'evaluate', source: 'location.href' })).toBe('app://lumora/index.html');
    const width = (await program.ask({ cmd: 'evaluate', source: 'innerWidth' })) as number;
    expect(width).toBeGreaterThanOrEqual(1920);
    expect(width).toBeLessThanOrEqual(1924);
    expect(await program.ask({ cmd: 'evaluate', source: 'isSecureContext' })).toBe(true);
  });

  it('shows a host window titled after the home screen, "Lumora - Home", of 1280 x 720 with the owned windows on its content area', async () => {
    const windows = (await program.ask({ cmd: 'windows' })) as Array<{ role: string; xid: number }>;
    const host = windows.find((w) => w.role === 'host')!;
    const ui = windows.find((w) => w.role === 'ui')!;
    expect(x('getwindowname', String(host.xid))).toBe('Lumora - Home');
    expect(x('getwindowgeometry', String(host.xid))).toContain('Geometry: 1280x720');
    expect(x('getwindowgeometry', String(ui.xid))).toContain('Geometry: 1280x720');
  });

  it('reads a plain-http provider without cross-origin headers, with the fixed user agent and no preflight', async () => {
    await program.ask({
      cmd: 'evaluate',
      source: `window.__probe = null; fetch(${JSON.stringify(`${providerUrl}/player_api.php?username=u&password=p`)}, { headers: { 'X-Requested-With': 'XMLHttpRequest' } })
        .then(function (r) { return r.text().then(function (t) { window.__probe = { status: r.status, body: t, etag: r.headers.get('etag') }; }); })
        .catch(function (e) { window.__probe = { error: String(e) }; }); 1`,
    });
    const probe = await until('the provider answer', () => program.ask({ cmd: 'evaluate', source: 'window.__probe' }));
    expect(probe).toEqual({ status: 200, body: '{"user_info":{"auth":1}}', etag: '"v1"' });
    const request = seen.find((s) => s.method === 'GET')!;
    expect(request.headers['user-agent']).toBe(UA);
    expect(seen.some((s) => s.method === 'OPTIONS')).toBe(false);
  });

  it('reads an answer meant for another site, and keeps its status', async () => {
    await program.ask({
      cmd: 'evaluate',
      source: `window.__probe2 = null; fetch(${JSON.stringify(`${providerUrl}/elsewhere`)})
        .then(function (r) { return r.text().then(function (t) { window.__probe2 = { status: r.status, body: t }; }); })
        .catch(function (e) { window.__probe2 = { error: String(e) }; }); 1`,
    });
    expect(await until('the answer', () => program.ask({ cmd: 'evaluate', source: 'window.__probe2' }))).toEqual({ status: 404, body: 'no such thing' });
  });

  it('copies console warnings into main.log with credentials masked', async () => {
    await program.ask({ cmd: 'evaluate', source: "console.warn('play failed http://panel.example/live/alice/s3cret/9.ts'); 1" });
    const log = await until('the console line', () => {
      const text = readFileSync(join(userData, 'logs', 'main.log'), 'utf8');
      return text.includes('[ui] play failed') ? text : null;
    });
    expect(log).toContain('[ui] play failed http://panel.example/live/***/***/9.ts');
    expect(log).not.toContain('s3cret');
  });

  it('writes a console error that holds a line break and a time as one line of main.log', async () => {
    await program.ask({ cmd: 'evaluate', source: "console.error('x\\n2026-01-01T00:00:00.000Z [error] FORGED LINE'); 1" });
    const log = await until('the console line', () => {
      const text = readFileSync(join(userData, 'logs', 'main.log'), 'utf8');
      return text.includes('FORGED LINE') ? text : null;
    });
    const lines = log.split('\n').filter((l) => l.includes('FORGED LINE'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z \[\w+\] \[ui\] x\\n2026-01-01T00:00:00\.000Z \[error\] FORGED LINE/);
  });

  it('runs one web content process and one network process for its three windows', async () => {
    const count = (list: string[], prefix: string) => list.filter((n) => n.startsWith(prefix)).length;
    const list = processTree(program.proc.pid).map((p) => p.name);
    expect([count(list, 'WebKitWebProces'), count(list, 'WebKitNetworkPr')], list.join(', ')).toEqual([1, 1]);
  });

  it("gives the web content process the allocator settings that hand a finished screen's memory back", () => {
    const web = processTree(program.proc.pid).filter((p) => p.name.startsWith('WebKitWebProces')).map((p) => p.pid);
    expect(web).toHaveLength(1);
    const environ = readFileSync(`/proc/${web[0]}/environ`, 'utf8').split('\0');
    expect(environ).toContain(`GLIBC_TUNABLES=${ENGINE_MALLOC_TUNABLES}`);
  });

  it('lets a second start on the same user-data folder end within a second, writing nothing', async () => {
    const logFile = join(userData, 'logs', 'main.log');
    const before = statSync(logFile).size;
    // What is measured is what the program adds to a bare Node start beside it.
    const bareMs = bareNodeStartMs();
    const started = Date.now();
    const second = spawn(process.execPath, [mainJs], {
      cwd: root, env: { ...process.env, DISPLAY: display!, LM_USER_DATA: userData }, stdio: 'ignore',
    });
    const code = await new Promise<number | null>((r) => second.once('exit', (c) => r(c)));
    expect(Date.now() - started).toBeLessThan(1000 + (await bareMs));
    expect(code).toBe(0);
    expect(statSync(logFile).size).toBe(before);
    expect(program.proc.exitCode).toBeNull();
  });

  it('quits on Ctrl+Q in the UI window and then holds the window bounds in desktop-settings.json', async () => {
    const windows = (await program.ask({ cmd: 'windows' })) as Array<{ role: string; xid: number }>;
    const ui = windows.find((w) => w.role === 'ui')!;
    // The window is gone before the keys are released, so the release goes to the display as a
    // whole; a release aimed at the vanished window would fail and leave the keys held down.
    const press = () => {
      x('windowfocus', '--sync', String(ui.xid), 'keydown', '--window', String(ui.xid), 'ctrl+q');
      x('keyup', 'ctrl+q');
    };
    press();
    // On a machine busy with the other suites the window can take the focus after the press has
    // gone by; a press that finds the UI window still open is sent once more, as a user would.
    const ended = () => program.proc.exitCode !== null;
    await until('the program to end', ended, 6000).catch(async () => {
      const still = (await program.ask({ cmd: 'windows' }).catch(() => [])) as Array<{ role: string }>;
      if (still.some((w) => w.role === 'ui')) {
        try { press(); } catch { /* the window went meanwhile */ }
      }
      await until('the program to end', ended, 15_000);
    });
    const code = await Promise.race([program.exited, new Promise((r) => setTimeout(() => r('still running'), 8000))]);
    expect(code).toBe(0);
    const settings = JSON.parse(readFileSync(join(userData, 'desktop-settings.json'), 'utf8'));
    expect(settings.windowBounds).toMatchObject({ width: 1280, height: 720, maximized: false });
    expect(typeof settings.windowBounds.x).toBe('number');
  });
});

describe.skipIf(!runnable)('the screens\' storage', () => {
  it('keeps local storage and the object database across a restart', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'lumora-e2e-store-'));
    try {
      const first = await startProgram(userData);
      await first.ask({
        cmd: 'evaluate',
        source: `localStorage.setItem('probe', 'kept'); window.__saved = false;
          var open = indexedDB.open('ProbeDB', 1);
          open.onupgradeneeded = function () { open.result.createObjectStore('s'); };
          open.onsuccess = function () { var tx = open.result.transaction('s', 'readwrite'); tx.objectStore('s').put('row', 'k');
            tx.oncomplete = function () { window.__saved = true; }; }; 1`,
      });
      await until('the database write', () => first.ask({ cmd: 'evaluate', source: 'window.__saved' }));
      await first.ask({ cmd: 'key', key: 'q', ctrl: true });
      expect(await first.exited).toBe(0);

      const second = await startProgram(userData);
      expect(await second.ask({ cmd: 'evaluate', source: "localStorage.getItem('probe')" })).toBe('kept');
      await second.ask({
        cmd: 'evaluate',
        source: `window.__row = null; var open = indexedDB.open('ProbeDB', 1);
          open.onsuccess = function () { var r = open.result.transaction('s').objectStore('s').get('k');
            r.onsuccess = function () { window.__row = r.result; }; }; 1`,
      });
      expect(await until('the database read', () => second.ask({ cmd: 'evaluate', source: 'window.__row' }))).toBe('row');
      await second.ask({ cmd: 'key', key: 'q', ctrl: true });
      expect(await second.exited).toBe(0);
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  }, 60_000);
});
