// The header search over a seeded catalogue in Chromium: results as the user types, the
// remote's keys through the panel, provider text shown as text, and the screens it opens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { kitHarness, type KitHarness } from './kit-fixtures';
import { startPictureServer } from '../support/picture-server';

/**
 * One harness serves every test here, and each test opens its own page through it. Routes set on
 * its server are not removed again, so a page added by one test stays reachable for the later
 * ones.
 */
let h: KitHarness;
beforeAll(async () => {
  h = await kitHarness();
  // The tests assert only on the address the browser reaches, so a bare titled page is enough for
  // both targets.
  h.server.routes.set('/lumora-player.html', '<!DOCTYPE html><title>Player</title>');
  h.server.routes.set('/lumora-detail.html', '<!DOCTYPE html><title>Detail</title>');
});
afterAll(async () => { await h.close(); });

/**
 * Six names contain "star", and four may be listed. "Star  quest" repeats "Star Quest" once case
 * and spacing are ignored, and "Starlight" sits in an adult category. The series of the same name
 * stays, so repeats count within one type only. The channel's name and logo hold markup and a
 * stray quote that would set window.__pwned if they were parsed as HTML.
 */
const CATALOGUE = {
  movies: [
    { stream_id: 1, name: 'Star Quest', rating: '7.84', category_id: '1', category_name: 'Action',
      stream_icon: 'https://img.example/t/p/w600_and_h900_bestv2/quest.jpg' },
    { stream_id: 2, name: 'Star  quest', category_id: '2', category_name: 'Sci-Fi' },
    { stream_id: 3, name: 'Starlight', category_id: '9', category_name: 'XXX Movies' },
    { stream_id: 4, name: 'Dark Star', rating: 0, category_id: '1', category_name: 'Action' },
  ],
  series: [{ series_id: 10, name: 'Star Quest', cover: 'javascript:alert(1)', category_id: '5', category_name: 'Drama' }],
  channels: [{
    stream_id: 20, num: 5, name: 'Star <img src=x onerror="window.__pwned=1"> TV', category_id: '7', category_name: 'News',
    stream_icon: 'https://logo.example/a.png" onerror="window.__pwned=2',
  }],
};

// Seeds the real content cache when it has its search; else a small stand-in with the same
// ranking (position of the match, then name length).
const SEED = `window.__seeded = (async () => {
  const data = ${JSON.stringify(CATALOGUE)};
  AppSettings.set('hideAdult', true);
  const cache = window.dataCache;
  if (cache && typeof cache.searchAll === 'function' && typeof cache.saveToDB === 'function') {
    for (const store of ['movies', 'series', 'channels']) await cache.saveToDB(store, data[store]);
    return 'real';
  }
  const rank = (list, q, limit) => list.map((item) => ({ item, at: String(item.name).toLowerCase().indexOf(q) }))
    .filter((m) => m.at >= 0).sort((a, b) => a.at - b.at || a.item.name.length - b.item.name.length)
    .slice(0, limit).map((m) => m.item);
  window.dataCache = { searchAll: async (query, limit) => {
    const q = String(query).trim().toLowerCase();
    return { movies: rank(data.movies, q, limit), series: rank(data.series, q, limit), channels: rank(data.channels, q, limit), query: q };
  } };
  return 'fake';
})();`;

async function openScreen(): Promise<Page> {
  const page = await h.open('/index.html', {
    slots: ['header', 'sidebar'],
    modules: ['config', 'settings', 'network', 'data-cache', 'components'],
    // The screen delegates its keys to the search, as the home screen does.
    after: SEED + `document.addEventListener('keydown', (e) => LumoraComponents.handleSearchKeydown(e));`,
  });
  // evaluate waits for the promise the page returns, so typing cannot start before the catalogue
  // is stored. The answer 'real' or 'fake' is dropped: the tests must hold with either cache.
  await page.evaluate(() => (window as any).__seeded);
  return page;
}

/**
 * Focus alone leaves the field read-only, and keys typed into a read-only field change nothing, so
 * Enter has to come first. This returns once the keys are sent, so callers wait for the results
 * themselves.
 */
async function typeQuery(page: Page, text: string): Promise<void> {
  await page.focus('.nf-search');
  await page.keyboard.press('Enter'); // unlocks the field
  await page.keyboard.type(text);
}

/**
 * Reads the rows in document order, so comparing the whole array also checks the ranking.
 * getAttribute gives the picture address exactly as written, and null stands for a row without a
 * picture element or address.
 */
const rows = (page: Page) => page.$$eval('#searchResultsContent .search-result-item', (rs) => rs.map((r) => ({
  type: r.getAttribute('data-type'), id: r.getAttribute('data-id'),
  title: r.querySelector('.search-result-title')!.textContent,
  meta: Array.from(r.querySelectorAll('.search-result-meta > span')).map((s) => s.textContent),
  img: r.querySelector('img')?.getAttribute('src') ?? null,
  focused: r.classList.contains('focused'),
})));

describe('header search', () => {
  it('lists matches as the user types, mixed by type, without adult or repeated titles', async () => {
    const page = await openScreen();
    // A present readonly attribute reads as an empty string and a missing one as null, so the
    // check is against null and not for truth.
    expect(await page.getAttribute('.nf-search', 'readonly')).not.toBeNull();
    await typeQuery(page, 'star');
    expect(await page.getAttribute('.nf-search', 'readonly')).toBeNull();
    await page.waitForFunction(() => document.querySelectorAll('.search-result-item').length > 0);
    expect(await page.textContent('#searchResultsHeader')).toBe('4 results for "star"');
    // Types are interleaved: the best movie, the series, the channel, then the second movie. "Dark
    // Star" comes last because its match begins at position 5 instead of 0. The rating 7.84 is
    // shown as 7.8, a rating of 0 is left out, the poster address is rewritten to the w154 size,
    // and the series' javascript: cover yields no picture.
    expect(await rows(page)).toEqual([
      { type: 'movie', id: '1', title: 'Star Quest', meta: ['Movie', '7.8', 'Action'],
        img: 'https://img.example/t/p/w154/quest.jpg', focused: true },
      { type: 'series', id: '10', title: 'Star Quest', meta: ['Series', 'Drama'], img: null, focused: false },
      { type: 'live', id: '20', title: 'Star <img src=x onerror="window.__pwned=1"> TV', meta: ['Live', 'CH 5', 'News'],
        img: null, focused: false },
      { type: 'movie', id: '4', title: 'Dark Star', meta: ['Movie', 'Action'], img: null, focused: false },
    ]);
    // The channel's name and its logo address stayed text: nothing of them became markup.
    expect(await page.$$eval('#searchResults img', (imgs) => imgs.length)).toBe(1);
    // Image error handlers run asynchronously. Without this pause the next check could pass before
    // a wrongly created image had the chance to set the flag.
    await page.waitForTimeout(50);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    // The field still has the keyboard: the first row is highlighted only.
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('nf-search');
  });

  it('moves through the results with the remote and opens a channel in the player', async () => {
    const page = await openScreen();
    await typeQuery(page, 'star');
    // The key presses below count on fixed positions, so all four rows must be there before the
    // first one.
    await page.waitForFunction(() => document.querySelectorAll('.search-result-item').length === 4);
    await page.keyboard.press('ArrowDown'); // into the results
    // Reads the real document focus, not the highlight class. The search field has no data-index,
    // so it is reported as 'field', as would be any other element without one.
    const focusedRow = () => page.evaluate(() => (document.activeElement as HTMLElement).dataset.index ?? 'field');
    expect(await focusedRow()).toBe('0');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await focusedRow()).toBe('2');
    // From row 2 the three presses go to 1, to 0, and then out of the list into the field.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp'); // on the first row: back to typing
    expect(await focusedRow()).toBe('field');
    // Coming back from the results must leave the field unlocked, or the user could not go on
    // typing without another Enter.
    expect(await page.getAttribute('.nf-search', 'readonly')).toBeNull();
    // The first press enters at row 0 again and the next two reach row 2, the channel with id 20.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    // The wait is set up before the key is pressed, so a fast navigation cannot finish before
    // anything listens for it.
    await Promise.all([page.waitForURL('**/lumora-player.html?**'), page.keyboard.press('Enter')]);
    const url = new URL(page.url());
    // searchParams decodes the values, so getting the name back unchanged shows that its quotes,
    // spaces and angle brackets were encoded. Comparing the full list also fixes the order and
    // rules out extra parameters.
    expect([...url.searchParams]).toEqual([['type', 'live'], ['id', '20'], ['name', 'Star <img src=x onerror="window.__pwned=1"> TV']]);
  });

  it('opens a title\'s detail screen on a click', async () => {
    const page = await openScreen();
    // Only "Dark Star" contains this query, so the row clicked below is the movie with id 4.
    await typeQuery(page, 'dark');
    await page.waitForSelector('.search-result-item');
    await Promise.all([page.waitForURL('**/lumora-detail.html?**'), page.click('.search-result-item')]);
    // A movie's address carries type and id alone, while a channel's also carries its name.
    expect(new URL(page.url()).search).toBe('?type=movie&id=4');
  });

  it('shows a query without matches as text, and Back closes, empties and locks the field', async () => {
    const page = await openScreen();
    await typeQuery(page, '<b>zz');
    await page.waitForFunction(() => document.getElementById('searchResultsHeader')!.textContent!.startsWith('No results'));
    // textContent leaves tags out, so a query parsed as markup would read "zz" here, without the
    // <b>.
    expect(await page.textContent('#searchResultsHeader')).toBe('No results for "<b>zz"');
    expect(await page.textContent('#searchResultsContent')).toBe('Nothing found. Try a different spelling.');
    // A panel that only reports no matches still counts as open, which gives Back something to
    // close.
    expect(await page.evaluate(() => window.LumoraComponents!.isSearchOpen())).toBe(true);
    await page.keyboard.press('Escape');
    // All four values are read in one call after a single key press, so one Back has to do the
    // whole job: close the panel, drop the text and restore the read-only state.
    expect(await page.evaluate(() => ({
      open: window.LumoraComponents!.isSearchOpen(),
      value: (document.querySelector('.nf-search') as HTMLInputElement).value,
      locked: (document.querySelector('.nf-search') as HTMLInputElement).readOnly,
      panel: document.getElementById('searchResults')!.classList.contains('active'),
    }))).toEqual({ open: false, value: '', locked: true, panel: false });
  });

  // Each row pairs the wording for the test title with the action that opens the link. The remote
  // needs ArrowDown first because the keyboard is still in the field, although the link is already
  // highlighted.
  it.each([
    ['the remote', async (page: Page) => { await page.keyboard.press('ArrowDown'); await page.keyboard.press('Enter'); }],
    ['a click', async (page: Page) => { await page.click('.search-account-link'); }],
  ])('offers "Go to Account" when nothing is stored to search, opened with %s', async (_how, choose) => {
    h.server.routes.set('/lumora-account.html', '<!DOCTYPE html><title>Account</title>');
    // The page is opened without the seed. Empty stores are what turns the spelling hint into the
    // offer of the Account page, so seeding here would defeat the test.
    const page = await h.open('/index.html', {
      slots: ['header', 'sidebar'],
      modules: ['config', 'settings', 'network', 'data-cache', 'components'],
      after: `document.addEventListener('keydown', (e) => LumoraComponents.handleSearchKeydown(e));`,
    });
    await typeQuery(page, 'star');
    await page.waitForSelector('.search-account-link');
    expect(await page.textContent('#searchResultsHeader')).toBe('No results for "star"');
    // Selecting the direct children makes the test fail if the panel holds anything besides the
    // message and the link.
    expect(await page.$$eval('#searchResultsContent > *', (els) => els.map((e) => e.textContent))).toEqual([
      'There is nothing to search yet. Connect your IPTV service on the Account page.', 'Go to Account',
    ]);
    expect(await page.$eval('.search-account-link', (e) => e.classList.contains('focused'))).toBe(true);
    await choose(page);
    await page.waitForURL(/lumora-account\.html$/);
  });

  it('drops an answer that arrives after a newer search or after the panel has closed', async () => {
    const page = await openScreen();
    // The whole sequence runs inside the page, so the order of calls and answers is fixed and does
    // not depend on round trips to the browser.
    const seen = await page.evaluate(async () => {
      const w = window as any;
      // bind keeps the cache as `this`, since the saved function is later called on its own.
      const real = w.dataCache.searchAll.bind(w.dataCache);
      // Each answer waits until the test lets it go, so they can arrive in any order.
      const held: Record<string, () => void> = {};
      // The release function is stored under the query text, and the real search starts only when
      // it is called. performSearch must reach searchAll before it returns its promise, because
      // held.dark() is called straight afterwards and would otherwise be undefined.
      w.dataCache.searchAll = (q: string, limit: number) => new Promise((done) => { held[q] = () => done(real(q, limit)); });
      const titles = () => Array.from(document.querySelectorAll('#searchResultsContent .search-result-title')).map((t) => t.textContent);
      const settle = () => new Promise((r) => setTimeout(r, 50));
      const kit = w.LumoraComponents;
      // "star" is asked first but released last, so its answer is already outdated when it
      // arrives.
      const older = kit.performSearch('star');
      const newer = kit.performSearch('dark');
      held.dark();
      await newer;
      const afterNewer = titles();
      held.star();
      await older;
      // Leaves time for late drawing, so an outdated answer that still rendered would show up in
      // the titles read next.
      await settle();
      const afterOlder = titles();
      // Here no newer search replaces the request. Closing the panel alone has to make its answer
      // void.
      const open = kit.performSearch('quest');
      kit.closeSearchResults();
      held.quest();
      await open;
      await settle();
      return { afterNewer, afterOlder, afterClose: titles(), shown: document.getElementById('searchResults')!.classList.contains('active') };
    });
    expect(seen.afterNewer).toEqual(['Dark Star']);
    expect(seen.afterOlder).toEqual(['Dark Star']);
    expect(seen).toMatchObject({ afterClose: [], shown: false });
  });

  it('hides the panel when the text is cleared, and no pending search reopens it', async () => {
    const page = await openScreen();
    await typeQuery(page, 'star');
    await page.waitForSelector('.search-result-item');
    // One Backspace for each letter of "star". The presses on the way leave "sta", "st" and "s",
    // and each of these may start a search of its own.
    for (let i = 0; i < 4; i++) await page.keyboard.press('Backspace');
    expect(await page.evaluate(() => document.getElementById('searchResults')!.classList.contains('active'))).toBe(false);
    // The check above shows that the panel closes at once. This pause lets a delayed search for
    // one of the shorter texts fire, and the second check would catch it reopening the panel.
    await page.waitForTimeout(400);
    expect(await page.evaluate(() => document.getElementById('searchResults')!.classList.contains('active'))).toBe(false);
  });
});

describe('result pictures', () => {
  // Pictures from hosts that answer, give a 404, never answer, cannot be reached (nothing listens
  // on port 9), and none at all.
  const HOSTS = ['ok', 'missing', 'hang', 'unreachable', 'none'] as const;

  // Every frame, each result's box must show its loaded picture or its type's icon.
  const WATCH = `(() => {
    window.__blank = [];
    const check = () => {
      for (const box of document.querySelectorAll('.search-result-poster')) {
        const img = box.querySelector('img');
        const icon = box.querySelector('.lm-icon');
        const ok = box.classList.contains('has-picture')
          ? img && img.complete && img.naturalWidth > 0 && getComputedStyle(img).visibility !== 'hidden'
          : icon && getComputedStyle(icon).display !== 'none' && icon.getBoundingClientRect().height > 20 && (!img || getComputedStyle(img).visibility === 'hidden' || img.style.display === 'none');
        if (!ok) window.__blank.push(box.parentElement.dataset.id);
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`;

  // The frame watcher and the polls check different things: the polls look at the state reached in
  // the end, while the watcher records a box that was blank for a single frame on the way there.
  it('show the type\'s icon until a picture has loaded, and keep it for failures, unreachable hosts and hosts that never answer', async () => {
    const pics = await startPictureServer();
    try {
      // The first part of the path selects how the picture server behaves. Each item gets its own
      // file name, such as m0, s0 or c0, so no two rows ask for the same address.
      const address = (host: string, name: string) => host === 'none' ? '' : host === 'unreachable' ? `http://127.0.0.1:9/${name}.png` : `${pics.url}/${host}/${name}.png`;
      // The id tells type and host apart when a blank box is recorded: 203 is the series at index
      // 3 of HOSTS, the unreachable one.
      const data = {
        movies: HOSTS.map((host, i) => ({ stream_id: 100 + i, name: `Nova film ${host}`, category_id: '1', stream_icon: address(host, `m${i}`) })),
        series: HOSTS.map((host, i) => ({ series_id: 200 + i, name: `Nova show ${host}`, category_id: '2', cover: address(host, `s${i}`) })),
        channels: HOSTS.map((host, i) => ({ stream_id: 300 + i, num: i + 1, name: `Nova tv ${host}`, category_id: '3', stream_icon: address(host, `c${i}`) })),
      };
      const page = await h.open('/index.html', {
        slots: ['header', 'sidebar'],
        modules: ['config', 'settings', 'network', 'data-cache', 'components'],
        after: WATCH + `window.__seeded = (async () => { const d = ${JSON.stringify(data)};
          for (const s of ['movies', 'series', 'channels']) await window.dataCache.saveToDB(s, d[s]); })();` +
          `document.addEventListener('keydown', (e) => LumoraComponents.handleSearchKeydown(e));`,
      });
      await page.evaluate(() => (window as any).__seeded);
      await typeQuery(page, 'nova');
      // Three types with five hosts each make 15 rows, so the search must return at least five per
      // type.
      await page.waitForFunction(() => document.querySelectorAll('.search-result-item').length === 15);
      // Rows are sorted by name because the panel mixes types by rank. The names are unique, so
      // the comparison never has to report a tie.
      const boxes = () => page.$$eval('.search-result-item', (rs) => rs.map((r) => {
        const box = r.querySelector('.search-result-poster')!;
        const icon = box.querySelector('.lm-icon');
        return {
          name: r.querySelector('.search-result-title')!.textContent!,
          picture: box.classList.contains('has-picture'),
          icon: !!icon && getComputedStyle(icon).display !== 'none',
        };
      }).sort((a, b) => (a.name < b.name ? -1 : 1)));
      const names = [...data.movies, ...data.series, ...data.channels].map((item) => item.name).sort();
      const want = names.map((name) => ({ name, picture: name.endsWith(' ok'), icon: !name.endsWith(' ok') }));
      // Pictures load at their own pace, so the state is read again until it matches. The test's
      // 40-second limit leaves room for this poll and the 15-second one after it.
      await expect.poll(boxes, { timeout: 10_000 }).toEqual(want);
      // A host that never answers is given up in bounded time, the icon kept.
      await expect.poll(() => page.$$eval('.search-result-poster img', (imgs) => imgs.filter((i) => i.hasAttribute('src') && i.style.display !== 'none' && !(i.parentElement!.classList.contains('has-picture'))).length), { timeout: 15_000 }).toBe(0);
      // Read once more after the pending pictures were given up, since dropping them must not take
      // the icon away.
      expect(await boxes()).toEqual(want);
      // A blank box is recorded again on each frame it lasts, so the Set reduces the report to one
      // entry per id.
      expect(await page.evaluate(() => [...new Set((window as any).__blank)])).toEqual([]);
    } finally {
      await pics.close();
    }
  }, 40_000);
});
