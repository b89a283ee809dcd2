// The web engine's remote inspector is plain HTTP on 127.0.0.1 that any local user can reach, so
// the real program opens it only when the developer asks for it besides the control port.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { privateDisplay } from '../support/display';
import { freePort, mainJs, startProgram, type Program } from '../support/program';
import { until } from '../support/until';

const display = await privateDisplay();
const runnable = !!display && existsSync(mainJs);

/** The inspector's answer to GET / on the port, or the connection error's code. */
function probe(port: number): Promise<string> {
  // The promise never rejects: a refused connection or a timeout also resolves, as text, so
  // callers can compare every outcome with a plain string.
  return new Promise((done) => {
    const req = request({ host: '127.0.0.1', port, path: '/', timeout: 3000 }, (res) => {
      // The body is not needed, but it has to be drained, or 'end' would not fire and the promise
      // would stay pending.
      res.resume();
      res.on('end', () => done(`HTTP ${res.statusCode}`));
    });
    // A timeout event does not end the request by itself. Destroying it with an error leads to the
    // handler below, where, with no code on that error, the result is 'timeout'.
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', (err: NodeJS.ErrnoException) => done(err.code ?? err.message));
    req.end();
  });
}

describe.skipIf(!runnable)('the web inspector of the real program', () => {
  let program: Program | null = null;
  let userData = '';
  // The program is stopped before its user-data folder is removed, so it is not still writing
  // there.
  afterEach(async () => {
    await program?.stop();
    program = null;
    if (userData) rmSync(userData, { recursive: true, force: true });
  });

  it.each([
    ['LM_CDP_PORT alone keeps it shut', {}, false],
    ['LM_DEVTOOLS=1 with the port opens it, with a warning in the log', { LM_DEVTOOLS: '1' }, true],
  ])('%s; the control socket answers either way', async (_name, env, open) => {
    userData = mkdtempSync(join(tmpdir(), 'lumora-inspector-'));
    const port = await freePort();
    // The port is set in both cases; only the second adds LM_DEVTOOLS, so that variable alone
    // accounts for the difference.
    program = await startProgram(userData, { display: display!, extraEnv: { LM_CDP_PORT: String(port), ...env } });
    expect(await program.evaluate('location.origin')).toBe('app://lumora');
    const log = () => readFileSync(join(userData, 'logs', 'main.log'), 'utf8');
    if (open) {
      // The open case polls, since the listener may come up after the page answers; the closed
      // case probes once, after the control socket has replied.
      expect(await until('the inspector', async () => (await probe(port)) === 'HTTP 200')).toBe(true);
      expect(log()).toMatch(new RegExp(`\\[warn\\] \\[dev\\] the web inspector listens on 127\\.0\\.0\\.1:${port} .*every local user`));
    } else {
      expect(await probe(port)).toBe('ECONNREFUSED');
      expect(log()).not.toContain('web inspector');
    }
  }, 60_000);
});
