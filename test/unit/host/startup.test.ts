/*
 * Starts the host through startHost with a fake window shell and a fake player, then checks the
 * exit codes, the log, the windows and the files left in a temporary folder. deps builds the
 * injected parts and hands back the recorders, so a test runs startHost, drives the fake shell and
 * reads the results. A successful start is kept in running, which afterEach quits before deleting
 * the folder. The last tests talk to the development control socket over a real connection.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeShell } from '../../../src/shell/fake-shell';
import { startHost, NO_DISPLAY_MESSAGE, type HostPlayer, type RunningHost, type StartupDeps } from '../../../src/main/startup';
import { devControlPath } from '../../../src/main/dev-control';

const programDir = resolve(__dirname, '../../..');

/**
 * Counts shutdown calls for the quit tests; the remaining members hold starting values or do
 * nothing, just enough to satisfy HostPlayer.
 */
class FakePlayer implements HostPlayer {
  shutdowns = 0;
  opened = false;
  volume = 100;
  muted = false;
  resizeMode = 'fit';
  snapshot() {
    return { state: 'NONE' };
  }
  publish() {}
  close() {}
  shutdown() {
    this.shutdowns++;
  }
}

let dir: string;
let running: RunningHost | null;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-start-'));
  running = null;
});
afterEach(async () => {
  // A refused start leaves null here. The quit tests have already waited for done, so quit must
  // also settle when the host has ended before.
  if (running) await running.quit();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds working start-up dependencies inside the temporary folder. env is merged key by key, so
 * deps({}, { DISPLAY: '' }) blanks the display and keeps HOME and LM_USER_DATA, whereas an env
 * inside overrides would replace the whole set, because overrides are spread last.
 */
function deps(overrides: Partial<StartupDeps> = {}, env: NodeJS.ProcessEnv = {}) {
  const exits: number[] = [];
  const errors: string[] = [];
  const shell = new FakeShell();
  const player = new FakePlayer();
  const d: StartupDeps = {
    env: { DISPLAY: ':99', HOME: dir, LM_USER_DATA: join(dir, 'data'), ...env },
    argv: [],
    programDir,
    pkg: { version: '1.3.8' },
    startShell: async () => shell,
    createPlayer: () => player,
    locateMpv: () => ({ dir: '/usr/bin', exe: '/usr/bin/mpv', version: '0.35.1', exists: true, mpv: '/usr/bin/mpv' }),
    // Records the code and returns, unlike process.exit, so startHost itself has to stop and give
    // null after calling it.
    exit: (code) => exits.push(code),
    stderr: (text) => errors.push(text),
    ...overrides,
  };
  return { d, exits, errors, shell, player };
}

const logFile = () => join(dir, 'data', 'logs', 'main.log');

describe('start-up', () => {
  it('logs the start line, opens the three windows and loads the home screen', async () => {
    const { d, shell } = deps();
    running = await startHost(d);
    expect(running).not.toBeNull();
    const log = readFileSync(logFile(), 'utf8');
    expect(log).toMatch(/\[info\] Lumora Desktop \{"app":"1\.3\.8","shell":"Fake shell 1\.0","engine":"Fake engine 1\.0","runtime":"Node\.js [^"]+","windows":"[^"]+","mpv":"0\.35\.1"\} userData=\S+data mpv=\/usr\/bin\/mpv\n/);
    expect(shell.windows.map((w) => w.role)).toEqual(['host', 'video', 'ui']);
    expect(shell.callsOf('ui', 'loadUrl')[0].args[0]).toBe('app://lumora/index.html');
    expect(shell.byRole('ui').options.web?.userAgent).toBe('Mozilla/5.0 (Windows NT 10.0; Win64; x64) Lumora/1.3.8');
  });

  it('without a display says so plainly and exits 1, writing nothing', async () => {
    const { d, exits, errors } = deps({}, { DISPLAY: '' });
    expect(await startHost(d)).toBeNull();
    expect(exits).toEqual([1]);
    expect(errors).toEqual([NO_DISPLAY_MESSAGE]);
    // The display is checked before the log is opened, so not even the data folder is made.
    expect(existsSync(join(dir, 'data'))).toBe(false);
  });

  it('a second start exits at once without a log line', async () => {
    let started = false;
    // A null lock means that another instance holds it. That is a normal end, hence code 0, and
    // the shell is not started.
    const { d, exits } = deps({ acquireLock: async () => null, startShell: async () => { started = true; return new FakeShell(); } });
    expect(await startHost(d)).toBeNull();
    expect(exits).toEqual([0]);
    expect(started).toBe(false);
    expect(existsSync(join(dir, 'data'))).toBe(false);
  });

  it('brings its window forward when a second start reports itself', async () => {
    // Filled when acquireLock runs, with the callback that startHost passes for later starts.
    let second: () => void = () => {};
    const { d, shell } = deps({ acquireLock: async (_dir, onSecond) => { second = onSecond; return { release() {} }; } });
    running = await startHost(d);
    shell.byRole('host').report({ minimized: true });
    // Empties the recorded start-up calls in place, so the list below holds just what second
    // causes. The restore is expected because the host was reported minimized.
    shell.calls.length = 0;
    second();
    expect(shell.calls.map((c) => `${c.target}.${c.op}`)).toEqual(['host.restore', 'host.focus', 'ui.focus']);
  });

  it('exits 1 with the reason when the window helper cannot start', async () => {
    const { d, exits, errors } = deps({ startShell: async () => { throw new Error('cannot open display :99'); } });
    expect(await startHost(d)).toBeNull();
    expect(exits).toEqual([1]);
    expect(errors.join('')).toContain('cannot open display :99');
    // Unlike the start without a display, this failure comes after the log is open, so the reason
    // goes to both stderr and main.log.
    expect(readFileSync(logFile(), 'utf8')).toContain('[error] the window helper could not start: cannot open display :99');
  });
});

describe('quit sequence', () => {
  it('Ctrl+Q saves the bounds, shuts the player down, writes the settings and ends the shell', async () => {
    const { d, shell, player } = deps();
    running = await startHost(d);
    const host = shell.byRole('host');
    host.emit('ready-to-show');
    host.report({ visible: true, bounds: { x: 40, y: 30, width: 1100, height: 650 } });
    expect(shell.byRole('ui').web!.press({ key: 'q', ctrl: true, alt: false, shift: false })).toBe(true);
    // done settles at the end of the quit sequence; reading the settings earlier could find no
    // file.
    await running!.done;
    const saved = JSON.parse(readFileSync(join(dir, 'data', 'desktop-settings.json'), 'utf8'));
    expect(saved.windowBounds).toEqual({ x: 40, y: 30, width: 1100, height: 650, maximized: false });
    expect(player.shutdowns).toBeGreaterThanOrEqual(2); // host gone, then all windows closed
    expect(shell.callsOf('shell', 'quit')).toHaveLength(1);
  });

  it('closing the host window from the window system quits the same way', async () => {
    const { d, shell } = deps();
    running = await startHost(d);
    shell.byRole('host').emit('close-requested');
    await running!.done;
    // No bounds were reported here, so the window's starting size of 1280 by 720 is saved.
    expect(JSON.parse(readFileSync(join(dir, 'data', 'desktop-settings.json'), 'utf8')).windowBounds).toMatchObject({ width: 1280, height: 720 });
  });
});

describe('development control socket', () => {
  // Sends one request as a line of JSON and resolves with the reply. A reply may arrive in several
  // chunks, so text is gathered until a newline shows up; a connection error rejects the promise.
  function ask(path: string, request: object): Promise<{ ok: boolean; result?: unknown; error?: string }> {
    return new Promise((done, fail) => {
      const sock = createConnection(path);
      let text = '';
      sock.on('connect', () => sock.write(JSON.stringify({ id: 1, ...request }) + '\n'));
      sock.on('data', (chunk) => {
        text += chunk.toString();
        if (text.includes('\n')) {
          sock.end();
          done(JSON.parse(text));
        }
      });
      sock.on('error', fail);
    });
  }

  it('opens with LM_CDP_PORT in a development run and evaluates in the UI page', async () => {
    const { d, shell } = deps({}, { LM_CDP_PORT: '9555' });
    running = await startHost(d);
    shell.byRole('ui').web!.evaluateResult = (source) => (source === 'location.origin' ? 'app://lumora' : null);
    const path = devControlPath(join(dir, 'data'));
    expect(await ask(path, { cmd: 'evaluate', source: 'location.origin' })).toMatchObject({ ok: true, result: 'app://lumora' });
    expect(await ask(path, { cmd: 'nonsense' })).toMatchObject({ ok: false });
    const windows = await ask(path, { cmd: 'windows' });
    expect((windows.result as Array<{ role: string }>).map((w) => w.role)).toEqual(['host', 'video', 'ui']);
  });

  // The inspector address needs both variables: the port alone opens the control socket, and
  // LM_DEVTOOLS alone opens neither.
  it.each([
    ['LM_CDP_PORT alone', { LM_CDP_PORT: '9555' }, undefined],
    ['LM_CDP_PORT with LM_DEVTOOLS=1', { LM_CDP_PORT: '9555', LM_DEVTOOLS: '1' }, '127.0.0.1:9555'],
    ['LM_DEVTOOLS=1 alone', { LM_DEVTOOLS: '1' }, undefined],
  ])('with %s the web inspector server is %s, with a warning in the log when open', async (_name, env, server) => {
    let helperEnv: NodeJS.ProcessEnv = {};
    const shell = new FakeShell();
    // The environment meant for the helper is caught here, since no real helper process starts.
    const { d } = deps({ startShell: async (options) => { helperEnv = options.env; return shell; } }, env);
    running = await startHost(d);
    expect(helperEnv.WEBKIT_INSPECTOR_HTTP_SERVER).toBe(server);
    expect(helperEnv.WEBKIT_SKIA_ENABLE_CPU_RENDERING).toBe('1');
    expect(helperEnv.WEBKIT_INSPECTOR_SERVER).toBeUndefined();
    const warning = readFileSync(logFile(), 'utf8').split('\n').filter((l) => l.includes('web inspector'));
    if (server) {
      expect(warning).toHaveLength(1);
      expect(warning[0]).toMatch(/\[warn\] .*127\.0\.0\.1:9555.*every local user/);
    } else {
      expect(warning).toEqual([]);
    }
    // The control socket keeps its port either way.
    expect(existsSync(devControlPath(join(dir, 'data')))).toBe('LM_CDP_PORT' in env);
  });

  it('stays closed without LM_CDP_PORT', async () => {
    const { d } = deps();
    running = await startHost(d);
    expect(existsSync(devControlPath(join(dir, 'data')))).toBe(false);
  });
});
