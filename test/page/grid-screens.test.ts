// The favourites, movies and series screens, the parental lock on the grid and the picker's
// mouse, in headless Chromium over the built documents.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CAPTURE_ENGINE, K, channels, gridHarness, press, state, type GridHarness } from './grid-fixtures';

/**
 * One harness serves the whole file, and tests differ only in the data they hand to its open call.
 * Whatever a test needs in the stores has to go in there, before the screen loads.
 */
let h: GridHarness;
beforeAll(async () => { h = await gridHarness(); });
afterAll(async () => { await h.close(); });

/**
 * Expects the focus to stand in the category rail, where Right enters the grid. It does not check
 * that it arrived: Right does nothing useful until the category's items are there, so a test on a
 * slow load has to wait for the tiles first.
 */
async function toGrid(page: Page): Promise<void> {
  await press(page, K.RIGHT);
  await page.waitForTimeout(30);
}

/**
 * Goes through the page's own settings object, so the PIN is stored the way the program stores it.
 * The order matters: lock comes last, when a PIN exists and the control is on. The caller reloads
 * afterwards, so that the screen is built in the locked state.
 */
async function setPin(page: Page): Promise<void> {
  await page.evaluate(() => {
    const s = (window as any).AppSettings;
    s.setPin('1234');
    s.set('parentalEnabled', true);
    s.lock();
  });
}

describe('favourites screen', () => {
  it('lists favourites from their records, removes one with Red and shows the empty state after the last', async () => {
    const cat = channels([3]);
    // This channel is put among the favourites but not into the channel store, so its tile can
    // come only from the copy held in the favourite's own record.
    const gone = { stream_id: 99, name: 'Gone Channel', stream_icon: '', category_id: '1' };
    const page = await h.open('lumora-favorites.html', {
      channels: cat.channels,
      favorites: [{ item: cat.channels[0], type: 'channel' }, { item: gone, type: 'channel' }],
    }, CAPTURE_ENGINE);
    expect(await page.title()).toBe('Favorites - Lumora');
    // The record whose channel left the store is still listed.
    expect((await page.$$eval('.grid-tile .tile-title', (els) => els.map((e) => e.textContent))).sort()).toEqual(['Ahannel 1', 'Gone Channel']);
    expect((await state(page)).zone).toBe('grid');
    // The id is read before Red, as the tile is gone afterwards. The two checks that follow show
    // that the focused tile was the one removed and that the focus moved to the survivor.
    const first = (await state(page)).focusedId;
    await press(page, K.RED);
    await page.waitForFunction(() => document.querySelectorAll('.grid-tile').length === 1);
    const left = await page.getAttribute('.grid-tile', 'data-id');
    expect(left).not.toBe(first);
    expect((await state(page)).focusedId).toBe(left);
    // Counts the records in the database, not the tiles: a removal that only redrew the grid would
    // leave 2 here and bring the channel back on the next visit.
    expect(await page.evaluate(async () => (await (window as any).dataCache.getFavorites('channel')).length)).toBe(1);
    await press(page, K.RED);
    await page.waitForFunction(() => document.getElementById('emptyState')!.style.display === 'block');
    expect(await page.textContent('.grid-empty-title')).toBe('No Favorite Channels');
    expect(await page.textContent('#emptyState .nf-btn')).toBe('Browse Live TV');
    // The button has to hold the document's real focus, not just a focus class, and the OK press
    // below then opens the live screen from it.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Browse Live TV');
    // The wait for the address starts together with the press, because the press itself leaves the
    // page.
    await Promise.all([page.waitForURL(/lumora-live\.html$/), press(page, K.OK)]);
  });

  it('keeps at most 8 batches of tiles while Red removes favourite after favourite', async () => {
    const cat = channels([400]);
    const page = await h.open('lumora-favorites.html', {
      channels: cat.channels, favorites: cat.channels.map((item) => ({ item, type: 'channel' })),
    }, CAPTURE_ENGINE);
    // The limit has to hold in between as well, not just at the end. The observer notes the
    // highest number of tile elements after each run of changes to the container, so a peak that
    // is trimmed later still counts.
    await page.evaluate(() => {
      const w = window as any;
      w.__most = 0;
      new MutationObserver(() => { w.__most = Math.max(w.__most, w.__engine.els.tiles.children.length); })
        .observe(w.__engine.els.tiles, { childList: true });
    });
    // Each press removes the favourite under the cursor once its store write has landed.
    for (let n = 399; n >= 388; n--) {
      await press(page, K.RED);
      // Waits until the engine's list has shrunk before the next press. From 400 favourites the
      // first press leaves 399 and the twelfth 388; presses sent without the wait could meet a
      // removal that is still being written.
      await page.waitForFunction((left) => (window as any).__engine.currentList.length === left, n);
    }
    await page.waitForTimeout(100);
    const r = await page.evaluate(() => ({ most: (window as any).__most, tiles: (window as any).__engine.tileEls.length, batch: (window as any).__engine.batchSize }));
    // Pins the batch size so that the limit below is a real number: 8 batches of 36 are 288 tiles,
    // well under the 388 favourites still listed. A larger batch would loosen the limit unnoticed.
    expect(r.batch).toBe(36);
    expect(r.most).toBeLessThanOrEqual(8 * r.batch);
    expect(r.tiles).toBeLessThanOrEqual(8 * r.batch);
    // Each removal pulls the next favourite into the first place, so the cursor stays at index 0
    // through all twelve presses.
    expect((await state(page)).gridIndex).toBe(0);
  });

  it('writes previous_screen "favorites" and Back from the grid goes to the header', async () => {
    const cat = channels([4]);
    const page = await h.open('lumora-favorites.html', {
      channels: cat.channels, favorites: cat.channels.map((item) => ({ item, type: 'channel' })),
    }, CAPTURE_ENGINE);
    // This screen starts in the grid, with no rail to fall back to, so Back goes up to the header
    // entry of the screen itself and Down returns to the tiles.
    await press(page, K.BACK);
    expect(await page.evaluate(() => document.querySelector('.focused')?.textContent)).toBe('Favorites');
    await page.waitForTimeout(260);
    await press(page, K.DOWN);
    expect((await state(page)).zone).toBe('grid');
    await Promise.all([page.waitForURL(/lumora-player/), press(page, K.OK)]);
    // Read on the player page. Session storage outlives the page load within the same tab, which
    // is how the player learns where it was opened from.
    expect(await page.evaluate(() => sessionStorage.getItem('previous_screen'))).toBe('favorites');
  });
});

describe('movies and series screens', () => {
  it('opens the detail screen for a panel movie and plays a playlist movie at once', async () => {
    // The two records differ in what decides the way they open: the first has just an id, the
    // second carries its own stream address and the m3u source.
    const movies = [
      { stream_id: 1, name: 'Panel Movie', category_id: '1', rating: '8.35' },
      { stream_id: 2, name: 'Own Address', category_id: '1', stream_url: 'http://s/2.mp4', source: 'm3u', rating: 0 },
    ];
    // Which openings go through the page stack, kept across the page loads they cause.
    const throughStack = () => page.evaluate(() => {
      const nav = (window as any).navigationManager;
      // Keeps the original method bound to its object, so that the replacement can record the
      // address and still navigate as before.
      const own = nav.navigateTo.bind(nav);
      nav.navigateTo = (url: string, options?: unknown) => {
        // Collected in session storage because a variable on the window would be lost with the
        // page load being recorded. The replacement itself is lost too, so it has to be installed
        // again on each newly loaded page.
        sessionStorage.setItem('__stacked', (sessionStorage.getItem('__stacked') ?? '') + url + ' ');
        own(url, options);
      };
    });
    const stacked = () => page.evaluate(() => sessionStorage.getItem('__stacked') ?? '');
    const page = await h.open('lumora-movies.html', { movies, mode: 'xtream' }, CAPTURE_ENGINE);
    await toGrid(page);
    // One badge for two movies: the rating 0 shows none. 8.35 becomes 8.4 although the number is
    // held slightly below 8.35, so that toFixed(1) on it alone would give 8.3.
    expect(await page.$$eval('.tile-rating', (els) => els.map((e) => e.textContent))).toEqual(['8.4']);
    await throughStack();
    await Promise.all([page.waitForURL(/lumora-detail/), press(page, K.OK)]);
    expect(new URL(page.url()).search).toBe('?type=movie&id=1');
    expect(await stacked()).toBe('lumora-detail.html?type=movie&id=1 ');
    expect(await page.evaluate(() => localStorage.getItem('last_watched_movie_id'))).toBe('1');
    // Opening a movie leaves no channel list behind for the player to step through.
    expect(await page.evaluate(() => sessionStorage.getItem('current_channels'))).toBeNull();

    // A fresh load in the same tab, with both storages kept. Unlike on the first visit a tile has
    // the focus straight away, the movie opened last, so a single Right reaches the second one.
    await page.goto(h.server.url + '/lumora-movies.html');
    await page.waitForSelector('.grid-tile.focused');
    expect((await state(page)).focusedId).toBe('1');
    await press(page, K.RIGHT);
    // Clears the entry of the first opening, which is still in session storage and would make the
    // check for an empty record fail.
    await page.evaluate(() => sessionStorage.removeItem('__stacked'));
    await throughStack();
    await Promise.all([page.waitForURL(/lumora-player/), press(page, K.OK)]);
    // The address and the title are percent-encoded, so the colon, slashes and space inside them
    // cannot be read as part of the player's own query.
    expect(new URL(page.url()).search).toBe('?type=movie&id=2&stream_url=http%3A%2F%2Fs%2F2.mp4&title=Own%20Address&source=m3u');
    // A playlist movie played at once is a plain page load: the player registers on top of the movies screen.
    expect(await stacked()).toBe('');
  });

  it('marks series with the last episode watched and its progress, and opens the detail screen', async () => {
    const series = [
      { series_id: 10, name: 'Halfway', category_id: '1', cover: '' },
      { series_id: 11, name: 'Finished', category_id: '1', cover: '' },
      { series_id: 12, name: 'No Season', category_id: '1', cover: '' },
    ];
    // The three histories cover one rule each. Halfway lists the higher season first, but the
    // other episode was watched a day later. Finished is complete. No Season has a season number
    // of 0.
    const page = await h.open('lumora-series.html', {
      series,
      local: {
        lumora_watch_history: JSON.stringify({
          series_10: { name: 'Halfway', episodes: {
            e1: { seasonNum: 2, episodeNum: 1, progress: 90, lastWatched: '2026-01-01T10:00:00Z' },
            e2: { seasonNum: 1, episodeNum: 3, progress: 37.6, lastWatched: '2026-01-02T10:00:00Z' },
          } },
          series_11: { name: 'Finished', episodes: { e: { seasonNum: 1, episodeNum: 8, progress: 100, completed: true, lastWatched: '2026-01-02T10:00:00Z' } } },
          series_12: { name: 'No Season', episodes: { e: { seasonNum: 0, episodeNum: 2, progress: 50, lastWatched: '2026-01-02T10:00:00Z' } } },
        }),
      },
    }, CAPTURE_ENGINE);
    const marks = await page.$$eval('.grid-tile', (els) => els.map((e) => [
      e.querySelector('.tile-badge')?.textContent ?? null,
      (e.querySelector('.tile-progress-fill') as HTMLElement | null)?.style.width ?? null,
    ]));
    // The latest time decides, so Halfway shows S1 E3 and not S2 E1, with 37.6 rounded to 38%. A
    // finished episode keeps its badge but has no bar. Season 0 gives neither badge nor bar,
    // despite its progress of 50.
    expect(marks).toEqual([['S1 E3', '38%'], ['S1 E8', null], [null, null]]);
    await toGrid(page);
    await Promise.all([page.waitForURL(/lumora-detail/), press(page, K.OK)]);
    expect(new URL(page.url()).search).toBe('?type=series&id=10');
    expect(await page.evaluate(() => localStorage.getItem('last_watched_series_id'))).toBe('10');
  });

  it('shows the empty state with its button when nothing is stored', async () => {
    const page = await h.open('lumora-series.html', {}, CAPTURE_ENGINE);
    expect(await page.textContent('.grid-empty-title')).toBe('No Series Available');
    expect(await page.textContent('.grid-empty-message')).toBe('Connect your IPTV service to load series.');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Configure Connection');
  });
});

describe('parental lock on the grid', () => {
  // Covers both ways an item counts as adult: Night through the name of its category, Flagged
  // through its own mark inside an ordinary category. Plain One is neither and has to stay visible
  // throughout.
  const adult = () => ({
    channels: [
      { stream_id: 1, name: 'Plain One', category_id: '1', stream_icon: 'http://127.0.0.1:9/1.png' },
      { stream_id: 2, name: 'Night', category_id: '2', stream_icon: 'http://127.0.0.1:9/2.png' },
      { stream_id: 3, name: 'Flagged', category_id: '1', is_adult: 1 },
    ],
    channelCategories: [{ category_id: '1', category_name: 'General' }, { category_id: '2', category_name: 'XXX Late' }],
  });

  it('locks an adult category behind the PIN, and after the PIN shows its tiles and opens them', async () => {
    const page = await h.open('lumora-live.html', adult(), CAPTURE_ENGINE);
    await setPin(page);
    await page.reload();
    await page.waitForSelector('.grid-cat.focused');
    // Each entry reads name, locked, count. General stays open and still counts its flagged
    // channel, so 2, because only that one tile is covered; XXX Late is locked as a whole but
    // shows its count of 1.
    expect(await page.$$eval('.grid-cat', (els) => els.map((e) => `${e.querySelector('.grid-cat-name')!.textContent}:${e.classList.contains('locked')}:${e.querySelector('.grid-cat-count')!.textContent}`)))
      .toEqual(['Favorites:false:0', 'All:false:3', 'General:false:2', 'XXX Late:true:1']);
    // The flagged item in an ordinary category shows the lock cover, without picture or placeholder.
    const flagged = await page.$eval('.grid-tile[data-id="3"]', (t) => [t.classList.contains('locked'), !!t.querySelector('img'), !!t.querySelector('.tile-initials, .tile-placeholder')]);
    expect(flagged).toEqual([true, false, false]);
    // The rail starts on General, the first real category, so one Down reaches XXX Late. The
    // message is polled for because the rail shows a category only after a short delay.
    await press(page, K.DOWN);
    await expect.poll(() => page.textContent('.grid-message')).toBe('This category is locked. Press OK to enter your PIN.');
    expect(await page.$$eval('.grid-tile', (els) => els.length)).toBe(0);
    await press(page, K.OK);
    await page.waitForSelector('#lmPinOverlay');
    for (const d of '1234') await page.keyboard.press(d);
    await page.waitForSelector('#lmPinOverlay', { state: 'detached' });
    // The PIN was asked for by OK on the category, and the focus goes on into its grid without a
    // further Right.
    await page.waitForSelector('.grid-tile[data-id="2"].focused');
    expect(await page.$eval('.grid-cat[data-category-id="2"]', (e) => e.classList.contains('locked'))).toBe(false);
    // Takes the address from either attribute, since a picture may be waiting to load or already
    // loading. The check is that the unlocked tile is given its picture again, not that the
    // picture arrives.
    expect(await page.$eval('.grid-tile[data-id="2"] img', (img) => img.getAttribute('data-src') ?? img.getAttribute('src'))).toBe('http://127.0.0.1:9/2.png');
    await Promise.all([page.waitForURL(/lumora-player/), press(page, K.OK)]);
  });

  it('hides adult content everywhere with hideAdult on', async () => {
    const page = await h.open('lumora-live.html', adult(), CAPTURE_ENGINE);
    await page.evaluate(() => (window as any).AppSettings.set('hideAdult', true));
    await page.reload();
    await page.waitForSelector('.grid-cat.focused');
    // Here nothing is covered; it is left out. Night disappears with its whole category and
    // Flagged out of General, which leaves Plain One as the one channel counted under All and
    // under General.
    expect(await page.$$eval('.grid-cat', (els) => els.map((e) => `${e.querySelector('.grid-cat-name')!.textContent}:${e.querySelector('.grid-cat-count')!.textContent}`)))
      .toEqual(['Favorites:0', 'All:1', 'General:1']);
  });
});

describe('picker and header', () => {
  it('confirms a clicked option with the other columns kept, and cancels on the backdrop', async () => {
    const page = await h.open('lumora-live.html', { channels: channels([3]).channels }, CAPTURE_ENGINE);
    const picked = await page.evaluate(() => {
      const out: unknown[] = [];
      // Both starting positions lie outside their columns of two options. 30 is pulled back to the
      // last one, value 1, and -4 up to the first, value 'x', so the picker opens on [1, 'x'].
      const p = (window as any).GridPage.openPicker({
        title: 'T',
        columns: [{ label: 'A', options: [{ label: 'a0', value: 0 }, { label: 'a1', value: 1 }], index: 30 },
          { label: 'B', options: [{ label: 'b0', value: 'x' }, { label: 'b1', value: 'y' }], index: -4 }],
        onClose: () => out.push('close'), onConfirm: (v: unknown) => out.push(v), onCancel: () => out.push('cancel'),
      });
      out.push(p.values);
      (document.querySelector('.grid-picker-title') as HTMLElement).click(); // inside the box: nothing
      out.push(!!document.querySelector('.grid-overlay'));
      // Clicking b1 confirms at once: the clicked column changes to 'y' while the other keeps its
      // 1. The close callback runs before the confirm callback, as the order of the collected
      // entries shows.
      (document.querySelectorAll('.grid-picker-col')[1].querySelectorAll('.grid-picker-item')[1] as HTMLElement).click();
      // A second picker with neither title nor close callback shows that both may be left out. The
      // click on the overlay itself cancels it, and its root is null afterwards.
      const q = (window as any).GridPage.openPicker({ columns: [{ options: [{ label: 'z', value: 'z' }] }], onCancel: () => out.push('cancel2') });
      (document.querySelector('.grid-overlay') as HTMLElement).click();
      out.push(q.root === null);
      return out;
    });
    expect(picked).toEqual([[1, 'x'], true, 'close', [1, 'y'], 'cancel2', true]);
  });

  it('moves the picker\'s choice without wrapping at either end of a column or of the columns', async () => {
    const page = await h.open('lumora-live.html', { channels: channels([3]).channels }, CAPTURE_ENGINE);
    // Key sequences from the start (column A on a0, column B on b1) and the values they leave.
    const cases: Array<[number[], unknown[]]> = [
      [[K.UP], [0, 'y']],
      [[K.DOWN, K.DOWN, K.DOWN], [2, 'y']],
      [[K.RIGHT, K.DOWN], [0, 'y']],
      [[K.RIGHT, K.RIGHT, K.UP, K.UP], [0, 'x']],
      [[K.LEFT, K.UP, K.RED, 49, K.PGDN], [0, 'y']],
    ];
    const seen = await page.evaluate((rows) => rows.map(([keys]) => {
      const p = (window as any).GridPage.openPicker({
        columns: [{ options: [{ label: 'a0', value: 0 }, { label: 'a1', value: 1 }, { label: 'a2', value: 2 }] },
          { options: [{ label: 'b0', value: 'x' }, { label: 'b1', value: 'y' }], index: 1 }],
      });
      // Keys go straight to the picker's handler. It has to report each of them as taken, also
      // Red, a digit or Page Down, which change nothing, so that no key reaches the grid behind
      // the open picker.
      const taken = (keys as number[]).map((k) => p.handleKey(k));
      const out = [p.values, taken.every(Boolean), !!document.querySelector('.grid-overlay')];
      // Closes this picker before the next row of the table opens its own; otherwise the check for
      // an overlay could be met by one left over.
      p.cancel();
      return out;
    }), cases);
    expect(seen).toEqual(cases.map(([, values]) => [values, true, true]));
  });

  it('moves through the header geometrically and back down into the content', async () => {
    const cat = channels([5]);
    const page = await h.open('lumora-live.html', { channels: cat.channels, channelCategories: cat.categories }, CAPTURE_ENGINE);
    // Right from the rail enters the grid only once the category's items are there.
    await page.waitForFunction(() => document.querySelectorAll('.grid-tile').length === 5);
    // Three presses from General: All, then Favorites, then out of the rail into the header, on
    // the entry of the current screen.
    await press(page, K.UP); await press(page, K.UP); await press(page, K.UP);
    expect(await page.evaluate(() => document.querySelector('.focused')?.textContent)).toBe('Live');
    await press(page, K.RIGHT);
    expect(await page.evaluate(() => document.querySelector('.focused')?.textContent)).toBe('Series');
    await press(page, K.BACKSPACE); // not Back in the header
    expect(page.url()).toContain('lumora-live.html');
    // The way up passed over Favorites, which is shown once the rail's delay has run out; Down
    // comes back to it, and Right from the next category shows that one at once.
    await expect.poll(async () => (await state(page)).selected).toBe('__favorites');
    await press(page, K.DOWN);
    expect((await state(page)).zone).toBe('rail');
    await press(page, K.DOWN);
    await press(page, K.RIGHT);
    expect((await state(page)).selected).toBe('__all');
    // The focus was in the first row of tiles, so Up leaves the grid for the sort button above it.
    await press(page, K.UP);
    expect((await state(page)).zone).toBe('toolbar');
    await press(page, K.OK);
    expect(await page.textContent('.grid-picker-title')).toBe('Sort by');
    await press(page, K.BACK);
    expect(await page.$('.grid-overlay')).toBeNull();
    expect((await state(page)).zone).toBe('toolbar');
    // A sort chosen from the sort button leaves the focus on it.
    await page.waitForTimeout(260);
    await press(page, K.OK);
    await press(page, K.DOWN);
    await press(page, K.DOWN);
    await press(page, K.OK);
    expect(await page.evaluate(() => [document.querySelector('.focused')?.textContent, (window as any).__engine.zone]))
      .toEqual(['Sort: Name Z-A', 'toolbar']);
    // The fixture gives the names the initials A to E in order, so the reversed list shows that
    // the tiles were redrawn in the chosen order and not just the button's label changed.
    expect(await page.$$eval('.grid-tile .tile-title', (els) => els.map((e) => e.textContent))).toEqual(['Ehannel 5', 'Dhannel 4', 'Channel 3', 'Bhannel 2', 'Ahannel 1']);
  });

  it('acts once on a Back that arrives as a key and as the platform event', async () => {
    const cat = channels([60]);
    const page = await h.open('lumora-live.html', { channels: cat.channels, channelCategories: cat.categories }, CAPTURE_ENGINE);
    await toGrid(page);
    await press(page, K.BACK);
    // The key press before this has already moved the focus from the grid to the rail. The
    // platform event follows for the same press; if it acted too, Back from the rail would leave
    // the screen. dispatchEvent returns false once a listener has prevented the default, hence the
    // negation.
    const prevented = await page.evaluate(() => {
      const ev = new CustomEvent('tizenhwkey', { bubbles: true, cancelable: true, detail: { keyName: 'back' } });
      // The event constructor ignores fields it does not know, so keyName is defined on the event
      // object afterwards.
      Object.defineProperty(ev, 'keyName', { value: 'back' });
      return !document.dispatchEvent(ev);
    });
    expect(prevented).toBe(true);
    expect((await state(page)).zone).toBe('rail'); // not left for home
    expect(page.url()).toContain('lumora-live.html');
    // The same with the sort picker open: the press closes the picker and nothing more.
    await page.waitForTimeout(260);
    await toGrid(page);
    await press(page, K.YELLOW);
    await press(page, K.BACK);
    await page.evaluate(() => {
      const ev = new CustomEvent('tizenhwkey', { bubbles: true, cancelable: true, detail: { keyName: 'back' } });
      Object.defineProperty(ev, 'keyName', { value: 'back' });
      document.dispatchEvent(ev);
    });
    expect(await page.$('.grid-overlay')).toBeNull();
    expect((await state(page)).zone).toBe('grid');
  });

  it('previews a letter after 250 ms with the focus kept on it, and Left lands on that letter', async () => {
    // Forty names under A and forty under M, with ids one above their index: the first M channel
    // has index 40 and id 41, the two numbers checked below.
    const names = Array.from({ length: 80 }, (_, i) => ({ stream_id: i + 1, name: (i < 40 ? 'Alpha ' : 'Mike ') + i, category_id: '1' }));
    const page = await h.open('lumora-live.html', { channels: names }, CAPTURE_ENGINE);
    await toGrid(page);
    // Seven presses are enough to run past the end of the first row into the letter bar, which is
    // entered on the letter of the tile just left.
    for (let i = 0; i < 7; i++) await press(page, K.RIGHT);
    expect(await page.textContent('.grid-az-letter.focused')).toBe('A');
    expect(await page.$$eval('.grid-az-letter:not(.disabled)', (els) => els.map((e) => e.textContent))).toEqual(['A', 'M']);
    await press(page, K.DOWN); // skips the disabled letters down to M
    expect(await page.textContent('.grid-az-letter.focused')).toBe('M');
    await page.waitForTimeout(320);
    expect((await state(page)).zone).toBe('az');
    // The preview moves the engine's grid position to 40 while the zone is still the letter bar;
    // Left then just changes the zone and lands on the tile already chosen.
    expect(await page.evaluate(() => (window as any).__engine.gridIndex)).toBe(40);
    await press(page, K.LEFT);
    const s = await state(page);
    expect([s.zone, s.focusedId]).toEqual(['grid', '41']);
  });

  it('clears the typed search on Down without results and moves into the content', async () => {
    const cat = channels([5]);
    const page = await h.open('lumora-live.html', { channels: cat.channels, channelCategories: cat.categories }, CAPTURE_ENGINE);
    await page.evaluate(() => {
      const f = document.querySelector('.nf-search') as HTMLInputElement;
      // The field is read-only until it is being edited. The text is set directly, without an
      // input event, so there is a typed search but no result to move into.
      f.removeAttribute('readonly');
      f.value = 'zzz';
      f.focus();
    });
    await press(page, K.DOWN);
    // Leaving has to undo all three parts of editing: the text is cleared, the field is read-only
    // again and it no longer holds the document's focus.
    expect(await page.evaluate(() => {
      const f = document.querySelector('.nf-search') as HTMLInputElement;
      return [f.value, f.hasAttribute('readonly'), document.activeElement === f];
    })).toEqual(['', true, false]);
    expect((await state(page)).zone).toBe('rail');
  });
});
