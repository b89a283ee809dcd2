// The screens' 1920 x 1080 canvas in the real program: whatever size the user gives the window,
// the UI page measures at least 1920 x 1080 page pixels (the grids' fixed column counts and the
// screens' layouts rest on it), and no more than the zoom's last decimal adds.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateDisplay, xdotool } from '../support/display';
import { mainJs, startProgram, type Program } from '../support/program';
import { until } from '../support/until';

// Room for the largest window of the table, so no window hangs off the screen.
const display = await privateDisplay('2560x1440');
const runnable = !!display && existsSync(mainJs);

const x = (...args: string[]) => xdotool(display!)(...args);

describe.skipIf(!runnable)('the page canvas at every window size', () => {
  let userData: string;
  let program: Program;
  let host: number;
  let ui: number;

  beforeAll(async () => {
    userData = mkdtempSync(join(tmpdir(), 'lumora-e2e-canvas-'));
    program = await startProgram(userData, { display: display! });
    const windows = (await program.ask({ cmd: 'windows' })) as Array<{ role: string; xid: number }>;
    host = windows.find((w) => w.role === 'host')!.xid;
    ui = windows.find((w) => w.role === 'ui')!.xid;
  }, 60_000);

  afterAll(async () => {
    await program?.stop();
    rmSync(userData, { recursive: true, force: true });
  });

  const measure = async () => (await program.evaluate('[innerWidth, innerHeight]')) as [number, number];

  it.each([
    [1280, 720],
    [1366, 768],
    [1600, 900],
    [1920, 1080],
    [2560, 1440],
    [1000, 1000],
  ])('a %i x %i window gives a page of at least 1920 x 1080', async (width, height) => {
    x('windowsize', String(host), String(width), String(height));
    // The UI window follows the host's content area; the zoom follows 60 ms after the last step.
    await until(`the UI window at ${width} x ${height}`, () => x('getwindowgeometry', String(ui)).includes(`Geometry: ${width}x${height}`));
    let last: [number, number] = [0, 0];
    await until('a settled page size', async () => {
      await new Promise((r) => setTimeout(r, 150));
      const now = await measure();
      const settled = now[0] === last[0] && now[1] === last[1];
      last = now;
      return settled;
    });
    const [pageWidth, pageHeight] = last;
    expect(pageWidth).toBeGreaterThanOrEqual(1920);
    expect(pageHeight).toBeGreaterThanOrEqual(1080);
    // The page keeps the window's proportions, and one side is the canvas's to within the
    // rounding of a three-decimal zoom (4 page pixels at the smallest zoom of the table).
    expect(Math.abs(pageWidth / pageHeight - width / height)).toBeLessThan(0.01);
    expect(Math.min(pageWidth - 1920, pageHeight - 1080)).toBeLessThanOrEqual(4);
  });
});
