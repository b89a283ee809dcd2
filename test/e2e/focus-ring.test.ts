// The focus mark as the screen shows it: in the real program under a compositor, a picture of the
// whole screen is read around the focused tile, and the ring's white must cross each of its four
// sides. A mark that the page computes but the web engine clips away fails here.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateDisplay, xdotool } from '../support/display';
import { mainJs, type Program } from '../support/program';
import { programOnPanel, type PanelProgram } from '../support/sign-in';
import { until } from '../support/until';

const display = await privateDisplay('1920x1080');
const runnable = !!display && existsSync(mainJs);

interface Rect { left: number; top: number; right: number; bottom: number }

/** The pixels of one screen row or column segment, as [r, g, b] triples. */
function pixels(shot: string, x: number, y: number, w: number, h: number): Array<[number, number, number]> {
  const text = execFileSync('convert', [shot, '-crop', `${w}x${h}+${x}+${y}`, '+repage', '-depth', '8', 'txt:-'], { encoding: 'utf8' });
  const out: Array<[number, number, number]> = [];
  for (const line of text.split('\n')) {
    const m = /^\d+,\d+:\s*\(\s*(\d+),\s*(\d+),\s*(\d+)/.exec(line);
    if (m) out.push([Number(m[1]), Number(m[2]), Number(m[3])]);
  }
  return out;
}

const white = ([r, g, b]: [number, number, number]) => r >= 225 && g >= 225 && b >= 225;

/**
 * For each side of the box (screen pixels), whether a line across that side's middle, from 8
 * pixels outside to 8 inside, meets at least two white pixels in a row: the ring, wherever it is
 * drawn against the edge.
 */
function ringSides(shot: string, box: Rect): Record<'top' | 'right' | 'bottom' | 'left', boolean> {
  const cx = Math.round((box.left + box.right) / 2);
  const cy = Math.round((box.top + box.bottom) / 2);
  const run = (line: Array<[number, number, number]>) => line.some((p, i) => i > 0 && white(p) && white(line[i - 1]));
  const across = 8;
  return {
    top: run(pixels(shot, cx, Math.round(box.top) - across, 1, 2 * across)),
    bottom: run(pixels(shot, cx, Math.round(box.bottom) - across, 1, 2 * across)),
    left: run(pixels(shot, Math.round(box.left) - across, cy, 2 * across, 1)),
    right: run(pixels(shot, Math.round(box.right) - across, cy, 2 * across, 1)),
  };
}

describe.skipIf(!runnable)('the focus ring on the screen', () => {
  let rig: PanelProgram;
  let program: Program;
  let shots: string;
  const x = () => xdotool(display!);

  beforeAll(async () => {
    shots = mkdtempSync(join(tmpdir(), 'lumora-e2e-ring-'));
    rig = await programOnPanel('ring', display!, { signIn: true, panel: { media: 'placeholder' } });
    program = rig.program;
    // The whole screen, so one page pixel is one screen pixel.
    const windows = (await program.ask({ cmd: 'windows' })) as Array<{ role: string; xid: number }>;
    const host = String(windows.find((w) => w.role === 'host')!.xid);
    const ui = String(windows.find((w) => w.role === 'ui')!.xid);
    x()('windowmove', host, '0', '0');
    x()('windowsize', host, '1920', '1080');
    await until('the UI window at 1920 x 1080', () => x()('getwindowgeometry', ui).includes('Geometry: 1920x1080'));
    await program.soon('innerWidth', 1920);
    // The pointer away from every tile, so hovering marks nothing.
    x()('mousemove', '1910', '1070');
  }, 60_000);
  afterAll(async () => {
    await rig?.close();
    if (shots) rmSync(shots, { recursive: true, force: true });
  });

  it.each([
    ['channel tiles', 'lumora-live.html'],
    ['posters', 'lumora-movies.html'],
  ])('the focused tile of the %s shows the ring on all four sides', async (_what, screen) => {
    await program.evaluate(`location.href = '${screen}'; 0`);
    await program.soon('location.pathname', '/' + screen);
    await program.soon("document.querySelectorAll('.grid-tile').length > 0 && document.querySelector('.grid-cat.focused') !== null", true);
    await program.key('ArrowRight');
    await program.soon("document.querySelector('.grid-tile.focused') !== null", true);
    // Two frames and a little more for the compositor to put the frame on the screen.
    await program.run('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 300))))');
    const box = (await program.evaluate(`(() => { const r = document.querySelector('.grid-tile.focused .tile-media').getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom }; })()`)) as Rect;
    const shot = join(shots, screen.replace('.html', '.png'));
    execFileSync('import', ['-window', 'root', shot], { env: { ...process.env, DISPLAY: display! } });
    expect(ringSides(shot, box)).toEqual({ top: true, right: true, bottom: true, left: true });
  });
});
