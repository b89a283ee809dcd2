// Polls a probe until it gives something truthy (page loads, window reports and process ends
// come in their own time), or fails naming what it waited for; and the time a bare Node start takes.
import { spawn } from 'node:child_process';

export async function until<T>(
  what: string,
  probe: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  ms = 20_000,
  everyMs = 25,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

/**
 * Starts a bare Node process and answers how long it took to exit: the yardstick beside a
 * measured start, since on a busy machine starting Node alone can take a second.
 */
export function bareNodeStartMs(): Promise<number> {
  const started = Date.now();
  const bare = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  return new Promise((resolve) => bare.once('exit', () => resolve(Date.now() - started)));
}
