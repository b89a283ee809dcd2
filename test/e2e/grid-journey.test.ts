// The section screens in the real program's web view over a catalogue downloaded from the fake
// panel: each is reached from the header's links, the remote's keys move through rail and
// grid, Red stars a channel, OK opens the player or detail address and the channel chosen is
// focused again on return.
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateDisplay } from '../support/display';
import { mainJs, type Program } from '../support/program';
import { programOnPanel, type PanelProgram } from '../support/sign-in';

const display = await privateDisplay();
const runnable = !!display && existsSync(mainJs);

describe.skipIf(!runnable)('the section screens in the real program', () => {
  let rig: PanelProgram;
  let program: Program;

  const expectSoon = (source: string, expected: unknown) => program.soon(source, expected);
  const key = (name: string) => program.key(name);
  const focused = "(() => { const el = document.querySelector('.focused'); return el ? (el.dataset.id || el.dataset.categoryId || el.textContent.trim()) : null; })()";
  const openFromHeader = async (page: string) => {
    await program.evaluate(`(() => { const a = document.querySelector('.nf-nav a[href="${page}"]'); if (a) a.click(); else location.href = '${page}'; })(); 0`);
    await expectSoon('location.pathname', '/' + page);
  };

  beforeAll(async () => {
    rig = await programOnPanel('grid', display!, { signIn: true, panel: { media: 'placeholder' } });
    program = rig.program;
  }, 60_000);
  afterAll(async () => { await rig?.close(); });

  it('browses live channels, stars one, opens it and comes back to it; favourites, movies and series follow', async () => {
    await openFromHeader('lumora-live.html');
    await expectSoon(focused, '1');
    expect(await program.evaluate("document.title + ' | ' + [...document.querySelectorAll('.grid-cat')].map((c) => c.querySelector('.grid-cat-name').textContent + ' ' + c.querySelector('.grid-cat-count').textContent).join(', ')"))
      .toBe('Lumora - Live TV | Favorites 0, All 5, News 2, Sports 2, XXX Adults 1');
    expect(await program.evaluate("document.querySelector('.grid-tiles').children.length")).toBe(2);
    // The tiles in view get the programme on air from the panel's guide.
    await expectSoon("document.querySelector('.grid-tile[data-id=\"101\"] .tile-subtitle').textContent !== ''", true);
    await key('ArrowRight');
    await key('ArrowRight');
    await expectSoon(focused, '102');
    await program.evaluate('__lm.key(403); 0'); // the remote's Red, as the shim delivers it
    await expectSoon("document.querySelector('.grid-cat[data-category-id=\"__favorites\"] .grid-cat-count').textContent", '1');
    await key('Enter');
    await expectSoon('location.pathname + location.search', '/lumora-player.html?type=live&id=102&name=News%20Two');
    expect(await program.evaluate("JSON.parse(sessionStorage.getItem('current_channels')).map((r) => r.stream_id).join(',') + ' ' + sessionStorage.getItem('previous_screen')"))
      .toBe('101,102 live');

    await program.evaluate("location.replace('lumora-live.html'); 0");
    await expectSoon(focused, '102');

    await openFromHeader('lumora-favorites.html');
    await expectSoon(focused, '102');
    expect(await program.evaluate("document.querySelector('.grid-title').textContent")).toBe('Favorite Channels');

    await openFromHeader('lumora-movies.html');
    await expectSoon("document.querySelector('.grid-cat.focused') !== null", true);
    await key('ArrowRight');
    await expectSoon("document.querySelector('.grid-tile.focused') !== null", true);
    const movieId = await program.evaluate("document.querySelector('.grid-tile.focused').dataset.id");
    await key('Enter');
    await expectSoon('location.pathname + location.search', `/lumora-detail.html?type=movie&id=${movieId}`);

    await openFromHeader('lumora-series.html');
    await expectSoon("document.querySelectorAll('.grid-tile').length > 0", true);
    await key('ArrowRight');
    await key('Escape');
    await expectSoon("document.querySelector('.grid-cat.focused') !== null", true);
  });
});
