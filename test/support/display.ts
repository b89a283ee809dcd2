import { execFileSync } from 'node:child_process';
import { afterAll } from 'vitest';
import { startXvfb } from './xvfb';

// The virtual display of the test run (see global-setup.ts), or null where X is not available.
export function testDisplay(): string | null {
  return process.env.LM_TEST_DISPLAY ?? null;
}

/**
 * A display of the calling test file's own, for tests that move the keyboard focus or send
 * keys: parallel files on one display would take each other's focus. Stopped after the file.
 */
export async function privateDisplay(screen?: string): Promise<string | null> {
  if (!testDisplay()) return null;
  const own = await startXvfb(screen);
  if (!own) return null;
  afterAll(() => own.stop());
  return own.display;
}

/** xdotool on a display: pointer and key events as X delivers them; answers what it printed. */
export function xdotool(display: string): (...args: string[]) => string {
  return (...args) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display } }).toString().trim();
}
