/*
 * Tests the single-instance lock mainly with real child processes, since a crash or a second start
 * cannot be shown faithfully inside one process. The child script is bundled once, then `start`
 * runs it with a user-data folder and a shared runtime folder. Tests follow a child through the
 * words it prints and steer it over stdin: `release` gives up the lock, closing stdin ends the
 * process. The last group calls the lock functions directly.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { acquireInstanceLock, lockSocketPath } from '../../../src/main/instance-lock';
import { bareNodeStartMs } from '../../support/until';

let base: string;
let runtimeDir: string;
let script: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'lm-lock-'));
  runtimeDir = join(base, 'run');
  mkdirSync(runtimeDir, { mode: 0o700 });
  script = join(base, 'lock-child.mjs');
  // Bundled to plain JavaScript so that Node can run it without a TypeScript loader, whose
  // start-up would count in the timing test.
  await build({
    entryPoints: [join(__dirname, 'fixtures', 'lock-child.ts')],
    outfile: script,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
});
afterEach(() => {
  // Both fields are null only while a process still runs; one killed by a signal keeps a null exit
  // code. `splice(0)` also empties the list for the next test.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

interface Started {
  proc: ChildProcess;
  out: () => string;
  waitFor: (text: string) => Promise<void>;
  exited: Promise<{ code: number | null; ms: number }>;
}

function start(userData: string): Started {
  const t0 = Date.now();
  const proc = spawn(process.execPath, [script, userData], {
    env: { ...process.env, XDG_RUNTIME_DIR: runtimeDir },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  children.push(proc);
  let text = '';
  const waiters: Array<() => void> = [];
  proc.stdout!.setEncoding('utf8');
  proc.stdout!.on('data', (chunk: string) => {
    text += chunk;
    // The waiters are taken out of the list before they run, because a check that finds nothing
    // puts itself back. Looping over the live list would never end.
    for (const w of waiters.splice(0)) w();
  });
  // Listening starts right after the spawn, so a test that awaits `exited` late still gets the
  // result. The time counts from before the spawn and includes Node's own start.
  const exited = new Promise<{ code: number | null; ms: number }>((res) => proc.on('exit', (code) => res({ code, ms: Date.now() - t0 })));
  const waitFor = (needle: string) =>
    new Promise<void>((res, rej) => {
      const timer = setTimeout(() => rej(new Error(`no "${needle}" in ${JSON.stringify(text)}`)), 10_000);
      const check = () => {
        if (text.includes(needle)) {
          clearTimeout(timer);
          res();
        } else waiters.push(check);
      };
      // Looks at the text received so far first; a word printed before the call would otherwise be
      // waited for until the 10 s timeout.
      check();
    });
  return { proc, out: () => text, waitFor, exited };
}

/** What a child said of the lock, without the log lines it echoes. */
const said = (p: Started) => p.out().split('\n').filter((l) => l && !/^\d{4}-\d\d-\d\dT/.test(l));
const logLines = (userData: string) => readFileSync(join(userData, 'logs', 'main.log'), 'utf8').trim().split('\n');

describe('single instance with real processes', () => {
  it('a second start on the same user data exits within 1 s, silently, and the first is told', async () => {
    const userData = join(base, 'same');
    const first = start(userData);
    await first.waitFor('locked');
    expect(first.out()).not.toContain('problem');

    // A bare Node start beside it is the yardstick: on a busy machine starting Node alone can take
    // a second, and what is measured is what the lock hand-over adds to it.
    const bareMs = bareNodeStartMs();
    // The yardstick is not awaited before this start, so both processes run under the same load.
    // If the bare start takes 300 ms, the limit is 1300 ms.
    const second = start(userData);
    const { code, ms } = await second.exited;
    expect(code).toBe(0);
    expect(ms).toBeLessThan(1000 + (await bareMs));
    expect(second.out()).toBe('');
    await first.waitFor('second-start');
    // The only line comes from the first process; the second start adds nothing to the shared log.
    expect(logLines(userData)).toHaveLength(1);

    first.proc.stdin!.end();
    await first.exited;
    expect(existsSync(lockSocketPath(userData, { runtimeDir }).socket)).toBe(false);
  });

  it('another user-data folder gets its own lock', async () => {
    const a = start(join(base, 'a'));
    const b = start(join(base, 'b'));
    await Promise.all([a.waitFor('locked'), b.waitFor('locked')]);
    // Both hold a lock of their own, with full protection, and neither was told of the other.
    const sockets = [join(base, 'a'), join(base, 'b')].map((d) => lockSocketPath(d, { runtimeDir }).socket);
    expect(sockets[0]).not.toBe(sockets[1]);
    // Both sockets exist at the same time, so neither start took over or removed the other's.
    for (const s of sockets) expect(statSync(s).isSocket()).toBe(true);
    for (const p of [a, b]) expect(said(p)).toEqual(['locked']);
    expect([logLines(join(base, 'a')).length, logLines(join(base, 'b')).length]).toEqual([1, 1]);
    a.proc.stdin!.end();
    b.proc.stdin!.end();
    expect((await Promise.all([a.exited, b.exited])).map((e) => e.code)).toEqual([0, 0]);
    for (const s of sockets) expect(existsSync(s)).toBe(false);
  });

  it('the lock of a killed instance is taken over', async () => {
    const userData = join(base, 'crashed');
    const first = start(userData);
    await first.waitFor('locked');
    first.proc.kill('SIGKILL');
    await first.exited;
    // SIGKILL leaves no chance to clean up, so the socket file stays behind. The next start must
    // see that nobody answers on it instead of taking its presence for a running instance.
    expect(existsSync(lockSocketPath(userData, { runtimeDir }).socket)).toBe(true);

    const next = start(userData);
    await next.waitFor('locked');
    // A third start shows that the lock taken over works fully: it is turned away, and the new
    // holder is told.
    const third = start(userData);
    expect((await third.exited).code).toBe(0);
    await next.waitFor('second-start');
    next.proc.stdin!.end();
    await next.exited;
  });

  it('a released lock can be taken by the next start', async () => {
    const userData = join(base, 'released');
    const { socket } = lockSocketPath(userData, { runtimeDir });
    const first = start(userData);
    await first.waitFor('locked');
    first.proc.stdin!.write('release\n');
    await first.waitFor('released');
    // Releasing removes the socket; the first process still runs but holds nothing.
    expect(existsSync(socket)).toBe(false);
    // A null exit code means the first process is alive, so the lock was freed by the release and
    // not by the process ending.
    expect(first.proc.exitCode).toBeNull();
    const next = start(userData);
    await next.waitFor('locked');
    expect(said(next)).toEqual(['locked']);
    expect(statSync(socket).isSocket()).toBe(true);
    // The next start took the lock itself instead of knocking on the first one.
    expect(said(first)).toEqual(['locked', 'released']);
    // One line from each of the two holders.
    expect(logLines(userData)).toHaveLength(2);
    first.proc.stdin!.end();
    next.proc.stdin!.end();
    expect((await Promise.all([first.exited, next.exited])).map((e) => e.code)).toEqual([0, 0]);
  });
});

describe('lock folder', () => {
  it('is private to the user and named from the user-data folder', async () => {
    const own = join(base, 'own-run');
    const one = lockSocketPath('/data/one', { runtimeDir: own });
    // A trailing slash must not lead to a second lock for the same folder.
    expect(lockSocketPath('/data/one/', { runtimeDir: own }).socket).toBe(one.socket);
    expect(lockSocketPath('/data/two', { runtimeDir: own }).socket).not.toBe(one.socket);
    const lock = await acquireInstanceLock('/data/one', () => {}, { runtimeDir: own });
    expect(lock).not.toBeNull();
    expect(lock!.problem).toBeUndefined();
    // The test did not create this folder, so the mode is the one the lock code gave it.
    expect(statSync(one.dir).mode & 0o777).toBe(0o700);
    expect(statSync(one.socket).isSocket()).toBe(true);
    lock!.release();
    expect(existsSync(one.socket)).toBe(false);
  });

  it('in-process: a second acquire answers null and the holder hears of it', async () => {
    const own = join(base, 'inproc');
    let told = 0;
    const lock = await acquireInstanceLock('/data/x', () => told++, { runtimeDir: own });
    expect(await acquireInstanceLock('/data/x', () => {}, { runtimeDir: own })).toBeNull();
    // The notice reaches the holder separately from the null answer, so it gets 50 ms to arrive.
    // The exact count also rules out a double notice.
    await new Promise((r) => setTimeout(r, 50));
    expect(told).toBe(1);
    lock!.release();
  });

  it('a runtime folder that is a file gives an unlocked run with the reason', async () => {
    // `script` is a regular file, so no lock folder can be made there. Null would mean that
    // another instance is running and the program should quit; a lock object with `problem` lets
    // it run without protection.
    const lock = await acquireInstanceLock('/data/y', () => {}, { runtimeDir: script });
    expect(lock).not.toBeNull();
    expect(lock!.problem).toMatch(/single-instance lock unavailable/);
  });
});
