// The live screen on the grid engine in headless Chromium: layout and moves, the tile window,
// pictures, hand-off and hand-back, sorting, favourites, Back and the catch-up picker.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CAPTURE_ENGINE, K, channels, gridHarness, press, state, type GridHarness } from './grid-fixtures';
import { documentWithBundle } from '../support/screen-twice';

/** The live document whose script only publishes the screen's create function. */
const TWICE = '/lumora-live-twice.html';

/**
 * One harness serves the whole file: beforeAll sets it before any test body runs, the tests open
 * their pages through it and add routes to its server, and afterAll closes it.
 */
let h: GridHarness;
beforeAll(async () => {
  h = await gridHarness();
  // The route has to exist before the last test in this file navigates to it. The script starts no
  // screen by itself. It leaves readPage and createLiveScreen on window.__live and an empty
  // window.__engines, to which that test adds the result of each start().
  h.server.routes.set(TWICE, await documentWithBundle('lumora-live.html', 'section-live.js', `
    import { readPage } from './src/www/lib/page-context';
    import { createLiveScreen } from './src/www/screens/section/live';
    Object.assign(window, { __live: { readPage, createLiveScreen }, __engines: [] });`));
});
afterAll(async () => { await h.close(); });

/**
 * Waits inside the page for one animation frame and then ms milliseconds more. The timer is
 * started from the frame callback, so callbacks already queued for that frame have run, or run in
 * the same frame, before the wait ends.
 */
async function settle(page: Page, ms = 60): Promise<void> {
  await page.evaluate((t) => new Promise((r) => requestAnimationFrame(() => setTimeout(r, t))), ms);
}

/**
 * Right leads from the rail into the grid. The cursor has to be on the rail when this is called:
 * from inside the grid the same key would move it one tile on instead.
 */
async function toGrid(page: Page): Promise<void> {
  await press(page, K.RIGHT);
  await settle(page);
}

describe('layout and moves', () => {
  it('lays channels 7 to a row, moves Down onto a short last row and pages by whole rows', async () => {
    // Ids run on across the categories: 1 to 17 are in Category 1 and 18 to 417 in Category 2,
    // which gives the 417 that All counts.
    const cat = channels([17, 400]);
    const page = await h.open('lumora-live.html', { channels: cat.channels, channelCategories: cat.categories }, CAPTURE_ENGINE);
    let s = await state(page);
    expect(s.zone).toBe('rail');
    expect(s.selected).toBe('1'); // the first provider category, not Favorites or All
    expect(await page.$$eval('.grid-cat', (els) => els.map((e) => [e.querySelector('.grid-cat-name')!.textContent, e.querySelector('.grid-cat-count')!.textContent])))
      .toEqual([['Favorites', '0'], ['All', '417'], ['Category 1', '17'], ['Category 2', '400']]);
    await toGrid(page);
    s = await state(page);
    expect([s.zone, s.gridIndex, s.columns]).toEqual(['grid', 0, 7]);
    // Five Rights bring the cursor from 0 to 5, and Down adds a row of seven, so it stands on 12.
    // The next row would need 19, which 17 channels don't have.
    for (let i = 0; i < 5; i++) await press(page, K.RIGHT);
    await press(page, K.DOWN);
    expect((await state(page)).gridIndex).toBe(12);
    await press(page, K.DOWN); // row 2 holds 14-16 only: the cursor lands on the last tile
    expect((await state(page)).gridIndex).toBe(16);
    // From the last row Down has nowhere to go, so the cursor stays on 16 and neither wraps nor
    // leaves the grid.
    await press(page, K.DOWN);
    expect((await state(page)).gridIndex).toBe(16);

    // Page Down in the big category moves the rows that fit the view.
    await press(page, K.LEFT); // column 2 of the last row -> still in the grid
    // Rail entries count from 0 in the order checked above: Favorites, All, Category 1, Category
    // 2. So 3 is the category with 400 channels.
    await page.evaluate(() => (window as any).__engine.focusRail(3));
    // The rail shows a category only after the cursor has rested on it for a while. Going Right
    // without this wait could enter the tiles of the category shown before.
    await page.waitForTimeout(350);
    await toGrid(page);
    // The expected step is worked out from the live layout, so the test doesn't depend on a fixed
    // tile height. A row that fits only partly is not counted, and the step is at least one row.
    // With three whole rows in view, Page Down from 0 lands on 21.
    const rows = await page.evaluate(() => {
      const e = (window as any).__engine;
      return Math.max(1, Math.floor(e.els.scroll.clientHeight / e.rowHeight));
    });
    await press(page, K.PGDN);
    expect((await state(page)).gridIndex).toBe(rows * 7);
    // Channel up pages the other way by the same number of rows, so it takes the cursor from rows
    // * 7 exactly back to 0.
    await press(page, 427 /* channel up */);
    expect((await state(page)).gridIndex).toBe(0);
  });

  it('lays favourites 9 to a row without the rail, posters 8 and 10', async () => {
    const cat = channels([30]);
    const page = await h.open('lumora-favorites.html', {
      channels: cat.channels, favorites: cat.channels.slice(0, 20).map((item) => ({ item, type: 'channel' })),
    }, CAPTURE_ENGINE);
    expect(await page.textContent('.grid-title')).toBe('Favorite Channels');
    const s = await state(page);
    // Without a rail the cursor starts in the grid, with no Right needed. A batch is a whole
    // number of rows: 36 tiles are four rows of nine, as 42 are six rows of seven on the live
    // screen.
    expect([s.zone, s.columns, s.batch]).toEqual(['grid', 9, 36]);
    const movies = Array.from({ length: 30 }, (_, i) => ({ stream_id: i + 1, name: 'M' + i, category_id: '1' }));
    const mp = await h.open('lumora-movies.html', { movies }, CAPTURE_ENGINE);
    await toGrid(mp);
    expect((await state(mp)).columns).toBe(8);
    // Hides the rail by hand and has the engine measure again at once, so the ten columns come
    // from the wider space alone and not from another screen's settings.
    const wide = await mp.evaluate(() => {
      const e = (window as any).__engine;
      e.els.rail.style.display = 'none';
      e.measureColumns();
      return e.columns;
    });
    expect(wide).toBe(10);
  });
});

describe('the rail cursor', () => {
  it('shows only the category where the cursor stops, also when it comes back to the shown one', async () => {
    const cat = channels([3, 5]);
    const page = await h.open('lumora-live.html', { channels: cat.channels, channelCategories: cat.categories }, CAPTURE_ENGINE);
    // Reads the engine's selected category together with what the page displays: title, count,
    // number of tiles and the focused rail entry. Comparing all five at once catches a rail cursor
    // and a grid that have drifted apart.
    const shown = () => page.evaluate(() => [
      (window as any).__engine.selectedCategoryId, document.querySelector('.grid-title')!.textContent,
      document.querySelector('.grid-count')!.textContent, document.querySelectorAll('.grid-tile').length,
      document.querySelector('.grid-cat.focused .grid-cat-name')!.textContent,
    ]);
    expect(await shown()).toEqual(['1', 'Category 1', '3', 3, 'Category 1']);
    // Down onto Category 2, and back before its delay has run out.
    await press(page, K.DOWN);
    // This pause has to stay shorter than the rail's delay. Were it longer, Category 2 would be
    // shown before Up is pressed and the case under test would not occur.
    await page.waitForTimeout(100);
    await press(page, K.UP);
    // Long enough for the delay to run out, so a change to Category 2 still pending from the Down
    // press would have shown itself by now.
    await page.waitForTimeout(600);
    expect(await shown()).toEqual(['1', 'Category 1', '3', 3, 'Category 1']);
    // Stopping on another category still shows it once the delay has run out.
    await press(page, K.DOWN);
    await page.waitForTimeout(600);
    expect(await shown()).toEqual(['2', 'Category 2', '5', 5, 'Category 2']);
  });
});

describe('the tile window', () => {
  it('holds Down through 5,000 channels with at most 8 batches, the cursor tile never jumping', async () => {
    const cat = channels([5000]);
    const page = await h.open('lumora-live.html', { channels: cat.channels, channelCategories: cat.categories }, CAPTURE_ENGINE);
    await toGrid(page);
    const result = await page.evaluate(async () => {
      const e = (window as any).__engine;
      let most = 0;
      // Observer callbacks run as microtasks after the script that changed the tiles, so this
      // records the count left by each finished round of changes, not the counts in the middle of
      // one.
      const seen = new MutationObserver(() => { most = Math.max(most, e.els.tiles.children.length); });
      seen.observe(e.els.tiles, { childList: true });
      // An event built without a key code reports 0, so the getter supplies 40 for Down. It is
      // sent to the focused element and bubbles, as a real key press would.
      const down = () => {
        const ev = new KeyboardEvent('keydown', { bubbles: true, cancelable: true });
        Object.defineProperty(ev, 'keyCode', { get: () => 40 });
        (document.activeElement || document.body).dispatchEvent(ev);
      };
      const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
      let jumps = 0;
      for (let i = 0; i < 60; i++) {
        down();
        const tile = document.querySelector('.grid-tile.focused') as HTMLElement;
        // Layout positions, not the focus mark's scale transition.
        const onScreen = () => tile.offsetTop - e.els.scroll.scrollTop;
        // Read after the key has been handled and before the next frame. Scrolling that the key
        // handler does at once is therefore not taken for a jump; only what the following two
        // frames do to the same tile is.
        const before = onScreen();
        await frame(); await frame(); // the runway's append and its top trim run here
        // One pixel is allowed for rounding, since offsetTop is a whole number while scrollTop may
        // be fractional.
        if (Math.abs(onScreen() - before) > 1) jumps++;
      }
      seen.disconnect();
      return { most, jumps, index: e.gridIndex, start: e.startIndex, batch: e.batchSize };
    });
    expect(result.index).toBe(420); // 60 rows: past the 48 rows of eight batches
    // A first index above 0 shows that rows were really trimmed from the top, without which the
    // limit below would not have been put to the test.
    expect(result.start).toBeGreaterThan(0);
    // The engine keeps eight batches: never a ninth, and the window does fill up to the eighth.
    expect(result.batch).toBe(42);
    // With 42 tiles to a batch the limit is 336. The next check wants more than 294, so a window
    // that stopped growing at seven batches would fail as well.
    expect(result.most).toBeLessThanOrEqual(8 * result.batch);
    expect(result.most).toBeGreaterThan(7 * result.batch);
    // The engine's own list of tiles is checked apart from the DOM children counted above:
    // elements taken off the page but kept in tileEls would show up here.
    expect(await page.evaluate(() => (window as any).__engine.tileEls.length)).toBeLessThanOrEqual(8 * 42);
    expect(result.jumps).toBe(0);
  });

  // Keys faster than frames: all in one task, each in a task of its own, and input events sent
  // back to back. After every key and every change of the tiles, and once the frames after the
  // last key have run, at most eight batches exist. (A walk down from the top keeps the cursor
  // at the window's far end from the trimmed top, so the one case that may exceed eight batches
  // never arises here.)
  it.each(['one task', 'own tasks', 'input events'])('keeps at most 8 batches through 160 Down presses with no wait between (%s)', async (mode) => {
    const movies = Array.from({ length: 5000 }, (_, i) => ({ stream_id: i + 1, name: 'Movie ' + i, category_id: '1' }));
    const page = await h.open('lumora-movies.html', { movies }, CAPTURE_ENGINE);
    await toGrid(page);
    await page.evaluate(() => {
      const w = window as any;
      const e = w.__engine;
      w.__most = 0;
      w.__counts = [];
      // The tiles are counted in two ways. The observer sees each finished round of changes, also
      // those made in frames between keys, while the keydown listener below adds one count for
      // each press.
      new MutationObserver(() => { w.__most = Math.max(w.__most, e.els.tiles.children.length); }).observe(e.els.tiles, { childList: true });
      // After the engine's own key handling.
      document.addEventListener('keydown', () => { w.__counts.push(document.querySelectorAll('.grid-tile').length); });
    });
    // These presses go through the browser's real input path, one call after another, instead of
    // being built by a script in the page.
    if (mode === 'input events') {
      for (let i = 0; i < 160; i++) await page.keyboard.press('ArrowDown');
    } else {
      await page.evaluate(async (own) => {
        const down = () => {
          const ev = new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true, cancelable: true });
          Object.defineProperty(ev, 'keyCode', { get: () => 40 });
          (document.activeElement || document.body).dispatchEvent(ev);
        };
        // A message starts a new task without the minimum delay that browsers put on nested
        // timers, so the keys come in separate tasks and still faster than frames.
        const channel = new MessageChannel();
        const task = () => new Promise((r) => { channel.port1.onmessage = r; channel.port2.postMessage(0); });
        for (let i = 0; i < 160; i++) {
          down();
          // Without this await the whole loop is one task: no frame callback can run until all 160
          // keys have been handled, so the limit has to be kept by the key handling itself.
          if (own) await task();
        }
      }, mode === 'own tasks');
    }
    // Two rounds, so that frame work which schedules more frame work has also run before the final
    // counts are read.
    await settle(page, 100);
    await settle(page, 100);
    const r = await page.evaluate(() => {
      const w = window as any;
      const e = w.__engine;
      return { counts: w.__counts as number[], most: w.__most, tiles: e.tileEls.length, dom: document.querySelectorAll('.grid-tile').length,
        batch: e.batchSize, index: e.gridIndex, start: e.startIndex, end: e.endIndex, focused: (document.querySelector('.grid-tile.focused') as HTMLElement | null)?.dataset.index };
    });
    expect(r.batch).toBe(40);
    // One count for each press shows that every key reached the document. With fewer, the largest
    // count below would say nothing about the keys that were lost.
    expect(r.counts).toHaveLength(160);
    // Movies have 8 columns and batches of 40 tiles, so the limit here is 320. The same limit
    // holds for the counts per key, for the observer's maximum and for what is left at the end.
    expect(Math.max(...r.counts)).toBeLessThanOrEqual(8 * r.batch);
    expect(r.most).toBeLessThanOrEqual(8 * r.batch);
    expect([r.tiles, r.dom].every((n) => n <= 8 * r.batch)).toBe(true);
    // The cursor went all the way, and the window holds it with its runway below.
    expect([r.index, r.focused]).toEqual([1280, '1280']);
    // 160 presses at 8 tiles a row end on 1280. More than two rows have to be ready past that
    // tile, so the next Down finds its target already built.
    expect(r.end - r.index).toBeGreaterThan(2 * 8);
    // Trimming must also leave a margin above the cursor, at least one batch and two rows, here 40
    // + 16 = 56 tiles.
    expect(r.index - r.start).toBeGreaterThanOrEqual(r.batch + 2 * 8);
  });

  it('trims the top after a jump six batches ahead, measured from where the cursor lands', async () => {
    const cat = channels([5000]);
    const page = await h.open('lumora-live.html', { channels: cat.channels, channelCategories: cat.categories }, CAPTURE_ENGINE);
    await toGrid(page);
    const r = await page.evaluate(() => {
      const e = (window as any).__engine;
      // A window of three batches with the cursor on its first tile, then a jump to its farthest reach.
      while (e.endIndex < 3 * e.batchSize) e.appendBatch(true);
      // With the window ending at three batches of 42, that is at 126, the target is 126 + 252 - 1
      // = 377, the last tile of the ninth batch.
      const target = e.endIndex + 6 * e.batchSize - 1;
      const ok = e.focusIndex(target);
      return { ok, target, index: e.gridIndex, tiles: e.tileEls.length, start: e.startIndex, batch: e.batchSize };
    });
    expect([r.ok, r.index]).toEqual([true, r.target]);
    // Kept whole from 0, the window would hold nine batches, 378 tiles. Staying within 336 is
    // possible only if the top goes, and the cursor must still land exactly on the target.
    expect(r.start).toBeGreaterThan(0);
    expect(r.tiles).toBeLessThanOrEqual(8 * r.batch);
  });

  it('leaves the tiles that stay where they are in the scrolled content when rows go off the top or come back', async () => {
    const cat = channels([5000]);
    const page = await h.open('lumora-live.html', { channels: cat.channels, channelCategories: cat.categories }, CAPTURE_ENGINE);
    await toGrid(page);
    const result = await page.evaluate(async () => {
      const e = (window as any).__engine;
      const key = (code: number) => {
        const ev = new KeyboardEvent('keydown', { bubbles: true, cancelable: true });
        Object.defineProperty(ev, 'keyCode', { get: () => code });
        (document.activeElement || document.body).dispatchEvent(ev);
      };
      const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
      // Each change of the window's first tile: did the focused tile move in the content, or the view?
      const walk = async (code: number, times: number) => {
        let changes = 0; let moved = 0;
        for (let i = 0; i < times; i++) {
          key(code);
          // The tile is looked up after the key, so it is the one the cursor has just reached. The
          // cursor's own step is then not part of the comparison.
          const tile = document.querySelector('.grid-tile.focused') as HTMLElement;
          const start = e.startIndex;
          const before = [tile.offsetTop, e.els.scroll.scrollTop];
          await frame(); await frame();
          if (e.startIndex === start) continue;
          changes++;
          // Both values have to stay the same. Rows removed without keeping their height would
          // change the tile's offsetTop, and making up for that by scrolling would change
          // scrollTop, although the tile might look still on screen.
          if (tile.offsetTop !== before[0] || e.els.scroll.scrollTop !== before[1]) moved++;
        }
        return { changes, moved };
      };
      // The order matters: going down 70 rows, to index 490, trims the top, and only then does
      // going up 70 rows have something to bring back.
      const down = await walk(40, 70);
      const up = await walk(38, 70);
      return { down, up, start: e.startIndex, index: e.gridIndex };
    });
    // Guards against an empty result: with no change of the window at all, zero moves would pass
    // without having tested anything.
    expect(result.down.changes).toBeGreaterThan(2);
    expect(result.down.moved).toBe(0);
    expect(result.up.changes).toBeGreaterThan(2);
    expect(result.up.moved).toBe(0);
    // After 490 tiles down and 490 up, the cursor and the window's first index are both 0 again,
    // so every row trimmed on the way has come back.
    expect([result.index, result.start]).toEqual([0, 0]);
  });

  it('keeps a tile where it is on screen when a batch is prepended above it', async () => {
    const cat = channels([3000]);
    const page = await h.open('lumora-live.html', { channels: cat.channels, channelCategories: cat.categories }, CAPTURE_ENGINE);
    await toGrid(page);
    const moved = await page.evaluate(() => {
      const e = (window as any).__engine;
      e.focusIndex(2000); // far away: the window is rebuilt around it
      const tile = document.querySelector('.grid-tile.focused') as HTMLElement;
      const before = tile.getBoundingClientRect().top;
      const start = e.startIndex;
      // Called directly and measured in the same task, so no frame comes between the two readings.
      // The position has to be right as soon as the call returns.
      e.prependBatch();
      return { before, after: tile.getBoundingClientRect().top, start, now: e.startIndex };
    });
    // Shows that a batch was really added above. The tile would also keep its place if
    // prependBatch had done nothing.
    expect(moved.now).toBeLessThan(moved.start);
    expect(Math.abs(moved.after - moved.before)).toBeLessThanOrEqual(1);
  });

  it('asks for pictures only near the view', async () => {
    const asked = new Set<string>();
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');
    // Each channel has a picture path of its own, so the size of the set is the number of
    // different pictures asked for, however often one is requested.
    const cat = channels([400], (id) => ({ stream_icon: `${h.server.url}/logo/${id}.png` }));
    for (const ch of cat.channels) {
      const path = `/logo/${ch.stream_id}.png`;
      h.server.routes.set(path, (_req, res) => { asked.add(path); res.writeHead(200, { 'content-type': 'image/png' }); res.end(png); return true; });
    }
    const page = await h.open('lumora-live.html', { channels: cat.channels, channelCategories: cat.categories }, CAPTURE_ENGINE);
    await toGrid(page);
    // Twelve rows down puts the cursor on index 84, away from the start, so the check covers
    // pictures asked for while moving as well as those of the first view.
    for (let i = 0; i < 12; i++) await press(page, K.DOWN);
    await settle(page, 400);
    const seen = await page.evaluate(() => {
      const e = (window as any).__engine;
      const view = { top: e.els.scroll.scrollTop, bottom: e.els.scroll.scrollTop + e.els.scroll.clientHeight };
      let loaded = 0; let pending = 0; let far = 0;
      for (const t of e.tileEls) {
        const img = t.querySelector('img');
        if (!img) continue;
        // A picture address waits in data-src until the tile's picture is wanted. An image that
        // still has the attribute counts as not asked for.
        if (img.hasAttribute('data-src')) { pending++; continue; }
        loaded++;
        if (t.offsetTop > view.bottom + 420) far++; // the rows the cursor has not come near
      }
      return { loaded, pending, far };
    });
    // Some tiles in the window must still be waiting; otherwise the window might simply end near
    // the view and the check on far tiles would prove nothing.
    expect(seen.pending).toBeGreaterThan(0);
    expect(seen.far).toBe(0);
    // Nothing beyond what the tiles near the view asked for reached the server.
    expect(asked.size).toBeLessThanOrEqual(seen.loaded + 2 * 42);
    expect(asked.size).toBeGreaterThan(0);
  });
});

describe('hand-off and hand-back', () => {
  it('writes the zap list, companions and focus key on OK, opens the player and refocuses the channel on return', async () => {
    // Only channel 15 gets a stream address and an archive flag, so the stored rows can show that
    // these fields are written where a channel has them and left out where it doesn't.
    const cat = channels([10, 60], (id) => (id === 15 ? { stream_url: 'http://s/15.ts', tv_archive: 1 } : {}));
    const page = await h.open('lumora-live.html', { channels: cat.channels, channelCategories: cat.categories }, CAPTURE_ENGINE);
    // Entry 3 is Category 2 with ids 11 to 70. Four Rights from its first tile reach index 4,
    // which is channel 15.
    await page.evaluate(() => (window as any).__engine.focusRail(3));
    await page.waitForTimeout(350);
    await toGrid(page);
    await press(page, K.RIGHT);
    await press(page, K.RIGHT);
    await press(page, K.RIGHT);
    await press(page, K.RIGHT);
    // The wait for the new address starts before the key is sent, so a navigation that finishes
    // quickly is not missed. The other hand-off checks are built the same way.
    await Promise.all([page.waitForURL(/lumora-player\.html/), press(page, K.OK)]);
    expect(new URL(page.url()).search).toBe('?type=live&id=15&name=Ehannel%2015');
    const stored = await page.evaluate(() => ({
      rows: JSON.parse(sessionStorage.getItem('current_channels')!),
      index: sessionStorage.getItem('current_channel_index'),
      previous: sessionStorage.getItem('previous_screen'),
      current: JSON.parse(localStorage.getItem('current_channel')!),
      focus: localStorage.getItem('last_watched_channel_id'),
      last: JSON.parse(localStorage.getItem('lumora_last_channel')!),
    }));
    // The zap list holds the shown category only, 60 rows and not all 70 channels, and the stored
    // index counts within that list.
    expect(stored.rows).toHaveLength(60);
    expect(stored.rows[4]).toEqual({ stream_id: 15, name: 'Ehannel 15', stream_icon: '', num: 15, category_id: '2', stream_url: 'http://s/15.ts', tv_archive: 1 });
    expect(stored.rows[0]).toEqual({ stream_id: 11, name: 'Ahannel 11', stream_icon: '', num: 11, category_id: '2' });
    // Storage holds strings, so the index and the focus id are compared as '4' and '15', while the
    // ids inside the JSON rows stay numbers.
    expect([stored.index, stored.previous, stored.focus]).toEqual(['4', 'live', '15']);
    expect(stored.current.stream_url).toBe('http://s/15.ts');
    expect(stored.last.stream_id).toBe(15);

    // Opening the live screen again stands for the return from the player: the entries written on
    // OK are still in storage and decide where the cursor goes.
    await page.goto(h.server.url + '/lumora-live.html');
    await page.waitForSelector('.grid-tile.focused');
    const s = await state(page);
    expect([s.zone, s.selected, s.focusedId, s.gridIndex]).toEqual(['grid', '2', '15', 4]);
    // The focus key is used up by the return. Left in place, it would still be there for a later
    // visit that didn't come from the player.
    expect(await page.evaluate(() => localStorage.getItem('last_watched_channel_id'))).toBeNull();
  });

  it('shows provider text as text in tiles, rail and title', async () => {
    // Parsed as HTML, this name would become an image whose failed load sets window.__pwned.
    // Written as text, it appears letter for letter, which is what the checks below compare.
    const evil = '<img src=x onerror="window.__pwned=1">';
    const page = await h.open('lumora-live.html', {
      channels: [{ stream_id: 1, name: evil, category_id: '1', stream_icon: 'javascript:alert(1)' }],
      channelCategories: [{ category_id: '1', category_name: evil }],
    }, CAPTURE_ENGINE);
    await toGrid(page);
    expect(await page.textContent('.grid-tile .tile-title')).toBe(evil);
    expect(await page.textContent('.grid-title')).toBe(evil);
    expect(await page.$$eval('.grid-cat-name', (els) => els.map((e) => e.textContent))).toContain(evil);
    // No image in the grid may have begun loading: neither one made from the name nor one for the
    // channel's javascript: icon address.
    expect(await page.$('.grid-page img:not([data-src])')).toBeNull();
    expect(await page.textContent('.grid-tile .tile-placeholder')).toBe(evil);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });
});

describe('typing a channel number', () => {
  const cat = channels([17, 400]);
  // Reads what the hand-off left in storage. Call it only once the player's address has been
  // reached: before that the entries may be missing, and reading length or stream_id from null
  // throws.
  const handed = (page: Page) => page.evaluate(() => ({
    rows: JSON.parse(sessionStorage.getItem('current_channels')!).length,
    index: sessionStorage.getItem('current_channel_index'),
    focus: localStorage.getItem('last_watched_channel_id'),
    last: JSON.parse(localStorage.getItem('lumora_last_channel')!).stream_id,
  }));
  // Gives null both when the entry box does not exist and when it is hidden, so the tests don't
  // depend on which of the two the screen uses.
  const box = (page: Page) => page.evaluate(() => {
    const b = document.querySelector('.grid-number-entry');
    return b && getComputedStyle(b).display !== 'none' ? b.textContent : null;
  });

  it('shows the digits and, 2 s after the last, opens that channel of the shown category as OK on its tile would', async () => {
    const page = await h.open('lumora-live.html', { channels: cat.channels, channelCategories: cat.categories }, CAPTURE_ENGINE);
    // The leading zero stays on display, but the number counts as 5: the channel opened has id 5
    // and index 4 in a list of 17.
    await page.keyboard.type('05');
    expect(await box(page)).toBe('05');
    await page.waitForURL(/lumora-player\.html/, { timeout: 5000 });
    expect(new URL(page.url()).search).toBe('?type=live&id=5&name=Ehannel%205');
    expect(await handed(page)).toEqual({ rows: 17, index: '4', focus: '5', last: 5 });
  });

  it('OK commits at once; a number outside the shown category opens in its own category', async () => {
    const page = await h.open('lumora-live.html', { channels: cat.channels, channelCategories: cat.categories }, CAPTURE_ENGINE);
    await toGrid(page);
    await page.keyboard.type('200');
    // The limit of 1.5 s is below the 2 s after which an entry commits by itself, so only OK can
    // have opened the player in time.
    await Promise.all([page.waitForURL(/lumora-player\.html/, { timeout: 1500 }), page.keyboard.press('Enter')]);
    expect(new URL(page.url()).searchParams.get('id')).toBe('200');
    // Category 1 was on show, but the list handed over is that of Category 2. Its first id is 18,
    // so channel 200 has index 200 - 18 = 182 among 400 rows.
    expect(await handed(page)).toEqual({ rows: 400, index: '182', focus: '200', last: 200 });
  });

  it('tells of a number no channel has, and Back clears the entry without leaving', async () => {
    const page = await h.open('lumora-live.html', { channels: cat.channels, channelCategories: cat.categories }, CAPTURE_ENGINE);
    await toGrid(page);
    const before = await state(page);
    // The catalogue ends at 417, so 999 matches no channel in the shown category or in any other.
    await page.keyboard.type('999');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.getElementById('notificationStack')?.textContent?.includes('No channel 999'));
    expect(await box(page)).toBeNull();
    await page.keyboard.type('3');
    expect(await box(page)).toBe('3');
    // While digits are showing, Back is spent on clearing them. Zone, cursor, category and address
    // must all be as they were before the first digit.
    await page.keyboard.press('Escape');
    expect(await box(page)).toBeNull();
    const after = await state(page);
    expect([after.zone, after.gridIndex, after.selected, new URL(page.url()).pathname]).toEqual([before.zone, before.gridIndex, before.selected, '/lumora-live.html']);
  });
});

describe('the key hints for the profile in use', () => {
  it.each([
    ['xtream', ['Favorite', 'Catch-up', 'Sort', 'CHPage', 'BackCategories']],
    ['m3u', ['Favorite', 'Sort', 'CHPage', 'BackCategories']],
  ] as const)('a %s profile is offered only the keys that do something', async (mode, shown) => {
    const page = await h.open('lumora-live.html', { mode, channels: [{ stream_id: 7, name: 'One', category_id: '1' }] }, CAPTURE_ENGINE);
    await page.waitForSelector('.grid-tile');
    // offsetParent is null for an element that isn't displayed, so hints hidden for the profile
    // drop out even though they are still in the document. Each text joins the key's label with
    // its action, as in 'CHPage'.
    expect(await page.$$eval('.grid-hint', (els) => els.filter((e) => (e as HTMLElement).offsetParent !== null).map((e) => e.textContent))).toEqual(shown);
  });
});

describe('sorting, favourites and Back', () => {
  it('re-sorts with the item under the cursor kept and stores the mode', async () => {
    const names = ['delta', 'Alpha', '10 Things', 'charlie', 'bravo'];
    const page = await h.open('lumora-live.html', {
      channels: names.map((name, i) => ({ stream_id: i + 1, name, category_id: '1' })),
    }, CAPTURE_ENGINE);
    await toGrid(page);
    await press(page, K.RIGHT); // Alpha
    await press(page, K.YELLOW);
    expect(await page.textContent('.grid-picker-title')).toBe('Sort by');
    expect(await page.$$eval('.grid-picker-item', (els) => els.map((e) => e.textContent))).toEqual(['Default order', 'Name A-Z', 'Name Z-A', 'Newest first', 'Rating']);
    // One Down from 'Default order' reaches 'Name A-Z', the second entry, so the picker opens with
    // its cursor on the mode in use.
    await press(page, K.DOWN);
    await press(page, K.OK);
    expect(await page.$('.grid-overlay')).toBeNull();
    expect(await page.$$eval('.grid-tile .tile-title', (els) => els.map((e) => e.textContent))).toEqual(['10 Things', 'Alpha', 'bravo', 'charlie', 'delta']);
    const s = await state(page);
    // Alpha has id 2, and in the new order only '10 Things' comes before it, which gives index 1.
    // The id is what shows that the cursor followed the item.
    expect([s.zone, s.focusedId, s.gridIndex]).toEqual(['grid', '2', 1]);
    expect(await page.textContent('.grid-sort-btn')).toBe('Sort: Name A-Z');
    expect(await page.evaluate(() => localStorage.getItem('grid_sort_live'))).toBe('az');
  });

  it('toggles a favourite with Red, follows it in the Favorites count, and drops it from the Favorites view', async () => {
    const cat = channels([12]);
    const page = await h.open('lumora-live.html', { channels: cat.channels, channelCategories: cat.categories }, CAPTURE_ENGINE);
    await toGrid(page);
    await press(page, K.RIGHT);
    await press(page, K.RED);
    await page.waitForSelector('.grid-tile.focused.is-favorite');
    // The count is found by the category's id, so it can be read whichever category the grid is
    // showing.
    const favCount = () => page.textContent('.grid-cat[data-category-id="__favorites"] .grid-cat-count');
    expect(await favCount()).toBe('1');
    await page.waitForFunction(() => document.getElementById('notificationStack')?.textContent?.includes('Added to favorites'));
    // Entry 0 is Favorites. The favourite just added is its only tile, so entering the grid puts
    // the cursor on channel 2.
    await page.evaluate(() => (window as any).__engine.focusRail(0));
    await page.waitForTimeout(350);
    await toGrid(page);
    expect((await state(page)).focusedId).toBe('2');
    await press(page, K.RED);
    await page.waitForFunction(() => document.querySelector('.grid-message-empty')?.textContent === 'No favorite channels yet. Press the Red key on a channel to add it.');
    expect(await favCount()).toBe('0');
    // Removing the last favourite leaves no tile to hold the cursor, so it goes back to the rail
    // and the empty message takes the place of the tiles.
    expect((await state(page)).zone).toBe('rail');
  });

  it('walks Back from the A-Z rail to the grid, the rail and home', async () => {
    const cat = channels([80]);
    const page = await h.open('lumora-live.html', { channels: cat.channels, channelCategories: cat.categories }, CAPTURE_ENGINE);
    await toGrid(page);
    // The first six Rights go from column 0 to column 6, the last of seven. The seventh leaves the
    // row for the A-Z rail.
    for (let i = 0; i < 7; i++) await press(page, K.RIGHT);
    expect((await state(page)).zone).toBe('az');
    expect(await page.textContent('.grid-az-letter.focused')).toBe('G');
    await page.waitForTimeout(300);
    // Each Back goes up one level only: from the letters to the grid, from the grid to the rail,
    // and from the rail out to the home page. The presses are kept apart by pauses.
    await press(page, K.ESC);
    expect((await state(page)).zone).toBe('grid');
    await page.waitForTimeout(260);
    await press(page, K.ESC);
    expect((await state(page)).zone).toBe('rail');
    await page.waitForTimeout(260);
    await Promise.all([page.waitForURL(/index\.html$/), press(page, K.ESC)]);
  });
});

describe('catch-up', () => {
  // Stops the page's clock at 15:40 local time on 14 December 2026, as month 11 is December. new
  // Date() without arguments and Date.now() give that moment, while calls with arguments still
  // work normally. The day names and the line between past and future hours below depend on it.
  const CLOCK = `(() => {
    const RealDate = Date;
    const fixed = new RealDate(2026, 11, 14, 15, 40).getTime();
    class FakeDate extends RealDate { constructor(...a) { if (a.length) super(...a); else super(fixed); } static now() { return fixed; } }
    window.Date = FakeDate;
  })();`;

  it('opens the player on a past hour and warns about a future one', async () => {
    const page = await h.open('lumora-live.html', {
      channels: [
        { stream_id: 7, name: 'Archive One', category_id: '1', tv_archive: 1, tv_archive_duration: '3' },
        { stream_id: 8, name: 'Plain', category_id: '1', tv_archive: '0' },
      ],
    }, CAPTURE_ENGINE + CLOCK);
    await toGrid(page);
    // The second channel has the flag as the string '0', which JavaScript takes as true in a plain
    // truth test. Its tile must still show no archive mark.
    expect(await page.$$eval('.grid-tile', (els) => els.map((e) => !!e.querySelector('.tile-archive')))).toEqual([true, false]);
    await press(page, K.GREEN);
    expect(await page.textContent('.grid-picker-title')).toBe('Catch-up: Archive One');
    expect(await page.$$eval('.grid-picker-col', (cols) => cols.map((c) => c.querySelector('.grid-picker-label')!.textContent)))
      .toEqual(['Day', 'Start', 'Length']);
    // The archive length of '3' gives three days counting today. From Monday 14 December the list
    // goes back to Saturday the 12th.
    expect(await page.$$eval('.grid-picker-col:first-child .grid-picker-item', (els) => els.map((e) => e.textContent))).toEqual(['Today', 'Yesterday', 'Sat 12 Dec']);
    // At 15:40 the picker offers 14:00 for 60 minutes, which ended at 15:00. A start at 15:00
    // would run until 16:00 and so not be over yet.
    expect(await page.$$eval('.grid-picker-item.selected', (els) => els.map((e) => e.textContent))).toEqual(['Today', '14:00', '60 min']);
    await press(page, K.RIGHT);
    await press(page, K.DOWN);
    await press(page, K.DOWN); // 16:00 today: not yet
    await press(page, K.OK);
    // The picker closes on OK even though the hour is refused; the warning is shown on the live
    // screen, which stays open.
    expect(await page.$('.grid-overlay')).toBeNull();
    await page.waitForFunction(() => document.body.textContent!.includes('That time has not happened yet. Pick an earlier hour.'));
    expect(page.url()).toContain('lumora-live.html');

    // Opened again, the picker starts from its defaults and not from the refused 16:00: a single
    // Down in the length column gives 90 minutes, and the start handed over is 14:00.
    await press(page, K.GREEN);
    await press(page, K.DOWN); // Yesterday
    await press(page, K.RIGHT);
    await press(page, K.RIGHT);
    await press(page, K.DOWN); // 90 min
    await Promise.all([page.waitForURL(/lumora-player\.html/), press(page, K.OK)]);
    // Yesterday is 13 December by the stopped clock. The start is written as date, colon, hour and
    // minute, with the colon encoded as %3A, and the length is in minutes.
    expect(new URL(page.url()).search).toBe('?type=catchup&id=7&start=2026-12-13%3A14-00&duration=90&name=Archive%20One');
  });

  it('reports a channel without catch-up', async () => {
    const page = await h.open('lumora-live.html', { channels: [{ stream_id: 8, name: 'Plain', category_id: '1', tv_archive: 0 }] }, CAPTURE_ENGINE);
    await toGrid(page);
    await press(page, K.GREEN);
    await page.waitForFunction(() => document.body.textContent!.includes('Catch-up is not available for this channel'));
    // Green on such a channel only gives the message: no picker is left open over the grid.
    expect(await page.$('.grid-overlay')).toBeNull();
  });
});

describe('one document, two screens', () => {
  it('takes a stopped live screen off the page, and the next one hears each key once', async () => {
    const cat = channels([17, 400]);
    const page = await h.open('lumora-live.html', { channels: cat.channels, channelCategories: cat.categories });
    await page.goto(h.server.url + TWICE);
    // Builds and starts a screen in the document as it stands. __screen is replaced each time, so
    // stop() reaches the newest one, while __engines keeps them all and a stopped screen's cursor
    // can still be read.
    const create = () => page.evaluate(() => {
      const w = window as any;
      w.__screen = w.__live.createLiveScreen(w.__live.readPage(), document);
      w.__engines.push(w.__screen.start());
    });
    const zones = () => page.evaluate(() => (window as any).__engines.map((e: any) => [e.zone, e.gridIndex]));
    const box = () => page.evaluate(() => document.querySelectorAll('.grid-number-entry').length);

    await create();
    await page.waitForSelector('.grid-cat.focused');
    // The screen is stopped with a number half entered, so stop() has both a visible box and a
    // running two-second wait to deal with.
    await page.keyboard.type('05');
    expect(await box()).toBe(1);
    await page.evaluate(() => (window as any).__screen.stop());
    expect(await box()).toBe(0);
    expect(await page.evaluate(() => typeof window.__lmHoverFocus)).toBe('undefined');
    // With the first screen stopped, nobody should hear this key. Had its listener stayed, the
    // cursor would have left the rail and the zones check below would show it.
    await press(page, K.RIGHT);
    // The typed number's two seconds pass without a channel opening.
    await page.waitForTimeout(2300);
    expect(new URL(page.url()).pathname).toBe(TWICE);
    expect(await zones()).toEqual([['rail', 0]]);

    // The mark left by the first screen has to go, or the wait for a focused category after
    // create() would be met at once by the old rail.
    await page.evaluate(() => document.querySelector('.focused')?.classList.remove('focused'));
    await create();
    await page.waitForSelector('.grid-cat.focused');
    await toGrid(page);
    await press(page, K.RIGHT);
    // A key heard twice would carry the second cursor past 1, and a key still reaching the stopped
    // screen would move the first off the rail.
    expect(await zones()).toEqual([['rail', 0], ['grid', 1]]);
    await page.keyboard.type('05');
    // One box, not two: the first screen's was removed by stop(), and the digits made only the
    // second screen show its own.
    expect(await box()).toBe(1);
    await page.waitForURL(/lumora-player\.html/, { timeout: 5000 });
    expect(new URL(page.url()).search).toBe('?type=live&id=5&name=Ehannel%205');
  });
});
