// The subtitles mpv draws into the picture, in the real program: while the control bar shows,
// they stand above it, and they go back down when it hides.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateDisplay } from '../support/display';
import { mainJs } from '../support/program';
import { SHOT_DIR, playerProgram, type PlayerProgram } from '../support/player-program';

const display = await privateDisplay();
const runnable = !!display && existsSync(mainJs);

describe.skipIf(!runnable)('subtitles in the real program', () => {
  let rig: PlayerProgram;
  beforeAll(async () => { rig = await playerProgram(display!); }, 120_000);
  afterAll(async () => { await rig?.close(); });

  /**
   * The rows (top, bottom) of the window's white pixels below its top band: on the black test
   * picture, only the subtitle (the top band holds the player's toasts, such as the one that
   * names the chosen subtitle track).
   */
  const TOP_BAND = 160;
  const whiteRows = (name: string): [number, number] => {
    const shot = join(SHOT_DIR, name);
    execFileSync('import', ['-window', 'root', shot], { env: { ...process.env, DISPLAY: display! } });
    const box = execFileSync('convert', [shot, '-crop', `1280x${720 - TOP_BAND}+0+${TOP_BAND}`, '+repage', '-fuzz', '12%', '-fill', 'black', '+opaque', 'white',
      '-trim', '-format', '%h %Y', 'info:'], { encoding: 'utf8' }).trim();
    const [h, y] = box.split(/\s+/).map((n) => Number(n.replace('+', '')));
    return [TOP_BAND + y, TOP_BAND + y + h];
  };

  /** Takes pictures until the subtitle's rows pass the test (mpv draws in its own time), or the last after 20 s. */
  const rowsWhen = async (name: string, ok: (rows: [number, number]) => boolean): Promise<[number, number]> => {
    const end = Date.now() + 20_000;
    for (;;) {
      const rows = whiteRows(name);
      if (ok(rows) || Date.now() > end) return rows;
      await new Promise((r) => setTimeout(r, 250));
    }
  };
  const seen = ([top, bottom]: [number, number]) => bottom - top > 5;

  it('stand above the control bar while it shows and go back down when it hides', async () => {
    const query = `type=movie&id=889&stream_url=${encodeURIComponent(`${rig.media.url}/tracks.mkv`)}&title=Tracks&source=m3u`;
    await rig.openPlayer(query);
    await rig.waitFor<number>('document.querySelectorAll("#subtitleSection .settings-menu-item").length', (n) => n === 2, 'the subtitle track');
    await rig.evaluate('document.querySelectorAll("#subtitleSection .settings-menu-item")[1].click(); hideControls(); 1');
    // Window pixels are two thirds of the 1920 x 1080 canvas.
    const titleTop = Number(await rig.evaluate('document.getElementById("playerTitle").offsetTop + document.getElementById("controlsWrapper").offsetTop')) * (720 / 1080);
    const low = await rowsWhen('subs-bar-hidden.png', seen);
    expect(low[1]).toBeGreaterThan(titleTop);
    // The bar shows but is made invisible here, so that only the subtitle is white in the picture.
    await rig.evaluate(`showControls(); for (const id of ['controlsWrapper', 'backBtn']) document.getElementById(id).style.opacity = '0';
      state.controlsTimeout && clearTimeout(state.controlsTimeout); 1`);
    const high = await rowsWhen('subs-bar-shown.png', (rows) => seen(rows) && rows[1] <= titleTop);
    expect(seen(high)).toBe(true);
    expect(high[1]).toBeLessThanOrEqual(titleTop);
    await rig.evaluate("document.getElementById('controlsWrapper').style.opacity = ''; hideControls(); 1");
    const again = await rowsWhen('subs-bar-hidden-again.png', (rows) => Math.abs(rows[1] - low[1]) <= 2);
    expect(Math.abs(again[1] - low[1])).toBeLessThanOrEqual(2);
  }, 90_000);
});
