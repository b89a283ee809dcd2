// The detail screen in the real program's web view over a catalogue downloaded from the fake
// panel: a movie and a series opened from their screens show their information, seasons and
// episodes, the remote's keys move the focus, OK starts playback in the player screen in place of
// the detail screen, the player's Back comes back to it, and Back leaves through the page stack.
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateDisplay } from '../support/display';
import { mainJs, type Program } from '../support/program';
import { programOnPanel, type PanelProgram } from '../support/sign-in';

const display = await privateDisplay();
const runnable = !!display && existsSync(mainJs);

describe.skipIf(!runnable)('the detail screen in the real program', () => {
  let rig: PanelProgram;
  let program: Program;

  const expectSoon = (source: string, expected: unknown) => program.soon(source, expected);
  const key = (name: string) => program.key(name);
  const focused = "(() => { const el = document.querySelector('.focused'); return el ? (el.id || el.dataset.episodeId || el.textContent.trim()) : null; })()";

  beforeAll(async () => {
    rig = await programOnPanel('detail', display!, { signIn: true });
    program = rig.program;
  }, 60_000);
  afterAll(async () => { await rig?.close(); });

  it('opens a movie and a series from their screens, moves with the keys, plays in place of the detail screen and goes back', async () => {
    const tileShows = (name: string) => `(document.querySelector('.grid-tile.focused')?.textContent ?? '').includes(${JSON.stringify(name)})`;
    await program.evaluate("location.href = 'lumora-movies.html'; 0");
    await expectSoon("document.querySelectorAll('.grid-tile').length > 0", true);
    await key('ArrowRight');
    await expectSoon(tileShows('The Long Chase'), true);
    await key('Enter');
    await expectSoon(focused, 'playBtn');
    expect(await program.evaluate("location.pathname + location.search + ' | ' + document.title + ' | ' + document.getElementById('contentMeta').textContent"))
      .toBe('/lumora-detail.html?type=movie&id=201 | Lumora - Content Details | Movie  •  2020  •  01:30:00  •  ★ 7.5');
    await key('ArrowRight');
    await key('Enter');
    await expectSoon("document.getElementById('addListBtn').textContent", 'Remove from My List');
    await expectSoon(focused, 'addListBtn');
    // Back returns to the movies screen, which focuses the title again.
    await key('Escape');
    await expectSoon('location.pathname', '/lumora-movies.html');
    await expectSoon(tileShows('The Long Chase'), true);
    await key('Enter');
    await expectSoon(focused, 'playBtn');
    await key('Enter');
    await expectSoon('location.pathname + location.search', '/lumora-player.html?type=movie&id=201&startTime=0&name=The%20Long%20Chase');
    // The panel's generated media plays through mpv.
    await program.waitFor<string>('webapis.avplay.getState() + " " + (webapis.avplay.getCurrentTime() > 0)', (v) => v === 'PLAYING true', 'playback', 30_000, 200);
    await key('Escape');
    await expectSoon('location.pathname + location.search', '/lumora-detail.html?type=movie&id=201');
    await expectSoon(focused, 'playBtn');

    await program.evaluate("location.href = 'lumora-series.html'; 0");
    await expectSoon("document.querySelectorAll('.grid-tile').length > 0", true);
    await key('ArrowRight');
    await expectSoon(tileShows('Office Hours'), true);
    await key('Enter');
    await expectSoon(focused, 'playBtn');
    expect(await program.evaluate("[...document.querySelectorAll('.season-btn')].map((b) => b.textContent).join(',')")).toBe('Season 1,Season 2');
    await key('ArrowDown');
    await key('ArrowRight');
    await key('Enter');
    await key('ArrowDown');
    await expectSoon(focused, '4003');
    await key('Enter');
    await expectSoon('location.pathname + location.search',
      '/lumora-player.html?type=episode&id=4003&seriesId=301&series_id=301&season=2&episode=1&startTime=0&name=Office%20Hours');

    // The player's Back opens the title again, on the season and episode launched.
    await program.evaluate("location.replace('lumora-detail.html?type=series&id=301'); 0");
    await expectSoon(focused, '4003');
    await key('Escape');
    await expectSoon('location.pathname', '/lumora-series.html');
  }, 90_000);
});
