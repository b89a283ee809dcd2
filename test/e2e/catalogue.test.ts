// The real program's home document runs every shared module in screen order in the real web
// view; from it, a panel profile is saved (its password sealed by the host) and the whole
// catalogue downloaded into the engine's IndexedDB, which the next start still holds.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDisplay } from '../support/display';
import { PANEL_ACCOUNTS, startFakePanel, type FakePanel } from '../support/fake-panel';
import { until } from '../support/until';

const root = resolve(__dirname, '../..');
const mainJs = join(root, 'dist/main/main.js');
const display = testDisplay();
const runnable = !!display && existsSync(mainJs);

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  await new Promise((r) => server.close(r));
  return port;
}

interface Program { proc: ChildProcess; exited: Promise<number | null>; evaluate(source: string): Promise<unknown> }

async function startProgram(userData: string): Promise<Program> {
  const proc = spawn(process.execPath, [mainJs], {
    cwd: root, env: { ...process.env, DISPLAY: display!, LM_USER_DATA: userData, LM_CDP_PORT: String(await freePort()) },
    stdio: ['ignore', 'ignore', 'ignore'],
  });
  const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
  const socket = join(userData, 'dev-control.sock');
  let nextId = 1;
  const evaluate = (source: string) => new Promise<unknown>((done, fail) => {
    const conn = createConnection(socket);
    let text = '';
    conn.on('connect', () => conn.write(JSON.stringify({ id: nextId++, cmd: 'evaluate', source }) + '\n'));
    conn.on('data', (chunk) => {
      text += chunk.toString();
      if (!text.includes('\n')) return;
      conn.end();
      const answer = JSON.parse(text);
      if (answer.ok) done(answer.result); else fail(new Error(answer.error));
    });
    conn.on('error', fail);
  });
  await until('the control socket', () => existsSync(socket));
  await until('the home screen', async () => {
    try { return (await evaluate("location.href + ' ' + document.readyState")) === 'app://lumora/index.html complete'; } catch { return false; }
  });
  return { proc, exited, evaluate };
}

async function stop(p: Program): Promise<void> {
  if (p.proc.exitCode !== null) return;
  p.proc.kill('SIGTERM');
  await Promise.race([p.exited, new Promise((r) => setTimeout(r, 5000))]);
  if (p.proc.exitCode === null) { p.proc.kill('SIGKILL'); await p.exited; }
}

/** Evaluates an async expression in the page and waits for its JSON result. */
async function run(p: Program, expression: string): Promise<unknown> {
  await p.evaluate(`window.__r = undefined; (async () => (${expression}))().then(v => { window.__r = JSON.stringify({ v }); }, e => { window.__r = JSON.stringify({ e: String(e) }); }); 0`);
  let answer: { v?: unknown; e?: string } | undefined;
  await until('the page result', async () => {
    const text = await p.evaluate('window.__r');
    if (typeof text !== 'string') return false;
    answer = JSON.parse(text);
    return true;
  }, 30_000);
  if (answer!.e) throw new Error(answer!.e);
  return answer!.v;
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...filesUnder(full)); else out.push(full);
  }
  return out;
}

describe.skipIf(!runnable)('the catalogue in the real program', () => {
  let userData: string;
  let panel: FakePanel;
  let program: Program;
  const { username, password } = PANEL_ACCOUNTS.normal;

  beforeAll(async () => {
    userData = mkdtempSync(join(tmpdir(), 'lumora-e2e-catalogue-'));
    panel = await startFakePanel({ media: 'placeholder' });
    program = await startProgram(userData);
  }, 60_000);

  afterAll(async () => {
    if (program) await stop(program);
    await panel?.close();
    rmSync(userData, { recursive: true, force: true });
  });

  it('publishes every shared module of the home document before the screen script runs', async () => {
    const found = await program.evaluate(`[typeof webapis, typeof AppConfig, typeof AppSettings, typeof NetworkMonitor,
      typeof WatchHistory, typeof dataCache, typeof LumoraComponents, typeof xtreamAPI, typeof navigationManager,
      document.documentElement.getAttribute('data-lm-platform')].join(' ')`);
    expect(found).toBe('object object object object object object object object object desktop');
  });

  it('signs in, downloads the panel catalogue into the engine database and keeps it for the next start', async () => {
    const result = await run(program, `(async () => {
      await dataCache.saveProfile({ mode: 'xtream', serverUrl: ${JSON.stringify(panel.url)}, username: ${JSON.stringify(username)}, password: ${JSON.stringify(password)} });
      const r = await dataCache.prefetchAll(false);
      const hits = await dataCache.searchAll('news', 10);
      return { success: r.success, channels: r.channels, movies: r.movies, series: r.series, found: hits.channels.length > 0 };
    })()`);
    expect(result).toEqual({ success: true, channels: 5, movies: 4, series: 3, found: true });

    await stop(program);
    // The password reached the engine's storage only sealed.
    const files = filesUnder(userData).filter((f) => !f.endsWith('.log'));
    expect(files.some((f) => /indexeddb/i.test(f))).toBe(true);
    const stored = files.map((f) => readFileSync(f));
    expect(stored.some((b) => b.includes(Buffer.from(password)))).toBe(false);

    program = await startProgram(userData);
    await until('the stored counts on the home document', async () =>
      /5 channels, 4 movies and 3 series stored\./.test(String(await program.evaluate("document.getElementById('home-status').textContent"))));
    const login = await run(program, `dataCache.loadCredentials()`);
    expect(login).toMatchObject({ username, password });
  }, 90_000);
});
