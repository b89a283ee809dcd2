// The section screens in the real program's web view over a catalogue downloaded from the fake
// panel: each is reached from the header's links, the remote's keys move through rail and
// grid, Red stars a channel, OK opens the player or detail address and the channel chosen is
// focused again on return.
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateDisplay, xdotool } from '../support/display';
import { mainJs, type Program } from '../support/program';
import { PANEL_ACCOUNTS } from '../support/fake-panel';
import { programOnPanel, signIn, type PanelProgram } from '../support/sign-in';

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

// The window of tiles in the program's own web engine, over All of the panel's big account
// (60,000 channels, 7 to a row): Down as fast as keys can come, in the page and as X key events,
// never builds more than eight batches of tiles. (A movie category of that account ends after
// 500 titles, where the end of the list would hide the fault.)
describe.skipIf(!runnable)('the tile window under quick keys in the real program', () => {
  let rig: PanelProgram;
  let program: Program;
  const x = (...args: string[]) => xdotool(display!)(...args);

  // Columns from the layout, the batch (36 raised to whole rows) and eight batches of it.
  const WINDOW = `(() => {
    const tiles = [...document.querySelectorAll('.grid-tile')];
    const top = tiles[0].offsetTop;
    let columns = 0;
    while (columns < tiles.length && Math.abs(tiles[columns].offsetTop - top) < 4) columns++;
    const batch = Math.ceil(36 / columns) * columns;
    return { columns, batch, limit: 8 * batch };
  })()`;
  const focusedIndex = "Number(document.querySelector('.grid-tile.focused')?.dataset.index ?? -1)";

  beforeAll(async () => {
    rig = await programOnPanel('grid-window', display!);
    program = rig.program;
    const { success } = await signIn(program, rig.panel.url, PANEL_ACCOUNTS.big, 240_000);
    expect(success).toBe(true);
  }, 300_000);
  afterAll(async () => { await rig?.close(); });

  const LAST = 160 * 7;
  const openAll = async () => {
    await program.evaluate("location.href = 'lumora-live.html'; 0");
    await program.soon("location.pathname + ' ' + !!document.querySelector('.grid-cat.focused')", '/lumora-live.html true', 30_000);
    await program.evaluate("document.querySelector('.grid-cat[data-category-id=\"__all\"]').click(); 0");
    await program.soon("document.querySelector('.grid-cat.active')?.dataset.categoryId + ' ' + document.querySelector('.grid-count').textContent", '__all 60000');
    await program.key('ArrowRight');
    await program.soon(focusedIndex, 0);
  };

  it('keeps at most eight batches through 160 Down presses dispatched in one go, reading after each', async () => {
    await openAll();
    const w = await program.evaluate(WINDOW) as { columns: number; limit: number };
    expect(w.columns).toBe(7);
    const r = await program.run(`(async () => {
      const count = () => document.querySelectorAll('.grid-tile').length;
      let most = 0;
      const seen = new MutationObserver(() => { most = Math.max(most, count()); });
      seen.observe(document.querySelector('.grid-tiles'), { childList: true });
      const after = [];
      for (let i = 0; i < 160; i++) {
        const ev = new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true, cancelable: true });
        Object.defineProperty(ev, 'keyCode', { get: () => 40 });
        (document.activeElement || document.body).dispatchEvent(ev);
        after.push(count());
      }
      // The frames after the burst, where the moves' deferred batches are built.
      for (let i = 0; i < 20; i++) await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 10)));
      seen.disconnect();
      return { highest: Math.max(...after), most, settled: count(), index: ${focusedIndex} };
    })()`) as { highest: number; most: number; settled: number; index: number };
    expect(r.index).toBe(LAST);
    expect(r.highest).toBeLessThanOrEqual(w.limit);
    expect(r.most).toBeLessThanOrEqual(w.limit);
    expect(r.settled).toBeLessThanOrEqual(w.limit);
  });

  it('keeps at most eight batches through 160 Down presses sent as X key events with no delay', async () => {
    await openAll();
    const w = await program.evaluate(WINDOW) as { limit: number };
    // After each key the screen has handled (the engine listens before this late listener).
    await program.evaluate(`window.__counts = []; window.__most = 0;
      document.addEventListener('keydown', () => { window.__counts.push(document.querySelectorAll('.grid-tile').length); });
      new MutationObserver(() => { window.__most = Math.max(window.__most, document.querySelectorAll('.grid-tile').length); })
        .observe(document.querySelector('.grid-tiles'), { childList: true }); 0`);
    x('key', '--delay', '0', ...Array.from({ length: 160 }, () => 'Down'));
    await program.soon('window.__counts.length', 160, 20_000);
    await program.soon(focusedIndex, LAST);
    await new Promise((r) => setTimeout(r, 500));
    const r = await program.evaluate("JSON.stringify({ counts: window.__counts, most: window.__most, settled: document.querySelectorAll('.grid-tile').length })") as string;
    const { counts, most, settled } = JSON.parse(r) as { counts: number[]; most: number; settled: number };
    expect(Math.max(...counts)).toBeLessThanOrEqual(w.limit);
    expect(most).toBeLessThanOrEqual(w.limit);
    expect(settled).toBeLessThanOrEqual(w.limit);
  });
});
