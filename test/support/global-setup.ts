// One virtual display for every test that needs X (real mpv, gjs windows), started once per run.
// Tests that send keyboard input start a display of their own (display.ts privateDisplay), so
// focus is never shared with another test file.
import { startXvfb, type VirtualDisplay } from './xvfb';

let shared: VirtualDisplay | null = null;

export async function setup(): Promise<void> {
  shared = await startXvfb();
  if (!shared) return;
  process.env.DISPLAY = shared.display;
  process.env.LM_TEST_DISPLAY = shared.display;
}

export async function teardown(): Promise<void> {
  shared?.stop();
}
