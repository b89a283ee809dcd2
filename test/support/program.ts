// Starts the real program (dist/main/main.js) on a display for end-to-end tests and talks to
// its development control socket (evaluate, key, snapshot, windows).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { until } from './until';

// Scripts run through scripts/run-ts.mjs have no __dirname; they start from the program folder.
export const programRoot = typeof __dirname === 'string' ? resolve(__dirname, '../..') : process.cwd();
export const mainJs = join(programRoot, 'dist/main/main.js');

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  await new Promise((r) => server.close(r));
  return port;
}

/** How long one control command may take before it counts as lost. */
const ASK_MS = 30_000;

export interface Program {
  proc: ChildProcess;
  userData: string;
  exited: Promise<number | null>;
  /** One development command; resolves with its result, rejects with its error. */
  ask(cmd: Record<string, unknown>): Promise<unknown>;
  /** Evaluates a script in the UI page. */
  evaluate(source: string): Promise<unknown>;
  /** Evaluates an async expression in the UI page and waits for its (JSON) value. */
  run(expression: string, timeoutMs?: number): Promise<unknown>;
  /**
   * Evaluates until the answer passes the test, and gives it back (pages load and events come in
   * their own time); an evaluate that fails while the page is being replaced counts as no answer.
   */
  waitFor<T>(source: string, ok: (v: T) => boolean, what: string, ms?: number, everyMs?: number): Promise<T>;
  /** Evaluates until the answer is the expected one (compared as JSON). */
  soon(source: string, expected: unknown, ms?: number): Promise<void>;
  /** A key pressed in the UI window through the control socket. */
  key(name: string): Promise<unknown>;
  /** Ends the program as the session would (SIGTERM), killing it when it does not go. */
  stop(): Promise<void>;
}

export interface StartOptions {
  display: string;
  extraEnv?: NodeJS.ProcessEnv;
  /** Waits for the home document; off for starts that are expected to end at once. */
  waitForHome?: boolean;
  /** The start-up script of another program folder (a copy with test pages); this build's by default. */
  mainJs?: string;
}

export async function startProgram(userData: string, options: StartOptions): Promise<Program> {
  const proc = spawn(process.execPath, [options.mainJs ?? mainJs], {
    cwd: programRoot,
    env: { ...process.env, DISPLAY: options.display, LM_USER_DATA: userData, LM_CDP_PORT: String(await freePort()), ...options.extraEnv },
    stdio: ['ignore', 'ignore', 'ignore'],
  });
  const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
  const socket = join(userData, 'dev-control.sock');
  let nextId = 1;
  const ask = (cmd: Record<string, unknown>) =>
    new Promise<unknown>((done, fail) => {
      const id = nextId++;
      const conn = createConnection(socket);
      let text = '';
      let settled = false;
      const settle = (act: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        act();
      };
      // An answer that never comes fails the command instead of holding the test to its time-out.
      const timer = setTimeout(() => settle(() => {
        conn.destroy();
        fail(new Error(`no answer to ${String(cmd.cmd)} in ${ASK_MS} ms`));
      }), ASK_MS);
      conn.on('connect', () => conn.write(JSON.stringify({ id, ...cmd }) + '\n'));
      conn.on('data', (chunk) => {
        text += chunk.toString();
        if (!text.includes('\n')) return;
        conn.end();
        settle(() => {
          const answer = JSON.parse(text);
          if (answer.ok) done(answer.result);
          else fail(new Error(answer.error));
        });
      });
      conn.on('error', (err) => settle(() => fail(err)));
      conn.on('close', () => settle(() => fail(new Error(`the program closed the control socket without answering ${String(cmd.cmd)}`))));
    });
  const evaluate = (source: string) => ask({ cmd: 'evaluate', source });
  const run = async (expression: string, timeoutMs = 30_000) => {
    await evaluate(`window.__r = undefined; (async () => (${expression}))().then(
      (v) => { window.__r = JSON.stringify({ v }); }, (e) => { window.__r = JSON.stringify({ e: String(e) }); }); 0`);
    let answer: { v?: unknown; e?: string } = {};
    await until('the page result', async () => {
      const text = await evaluate('window.__r');
      if (typeof text !== 'string') return false;
      answer = JSON.parse(text);
      return true;
    }, timeoutMs);
    if (answer.e) throw new Error(answer.e);
    return answer.v;
  };
  const waitFor = async <T>(source: string, ok: (v: T) => boolean, what: string, ms = 20_000, everyMs = 100): Promise<T> => {
    let last: T | undefined;
    try {
      return await until(what, async () => {
        try {
          last = (await evaluate(source)) as T;
        } catch {
          return false;
        }
        return ok(last) && { value: last };
      }, ms, everyMs).then((r) => r.value);
    } catch {
      throw new Error(`timed out waiting for ${what}; last answer: ${JSON.stringify(last)}`);
    }
  };
  const soon = async (source: string, expected: unknown, ms = 10_000) => {
    const want = JSON.stringify(expected);
    let last: unknown;
    await waitFor<unknown>(source, (v) => JSON.stringify(last = v) === want, want, ms, 50).catch(() => {
      throw new Error(`expected ${want} from ${source}, last ${JSON.stringify(last)}`);
    });
  };
  const key = (name: string) => ask({ cmd: 'key', key: name });
  const stop = async () => {
    if (proc.exitCode !== null || proc.signalCode !== null) return;
    proc.kill('SIGTERM');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    if (proc.exitCode === null && proc.signalCode === null) { proc.kill('SIGKILL'); await exited; }
  };
  if (options.waitForHome !== false) {
    await until('the control socket', () => existsSync(socket));
    await until('the home screen', async () => {
      try {
        // The view starts on an empty document of its own; wait for the home screen itself.
        return (await evaluate("location.href + ' ' + document.readyState")) === 'app://lumora/index.html complete';
      } catch {
        return false;
      }
    });
  }
  return { proc, userData, exited, ask, evaluate, run, waitFor, soon, key, stop };
}
