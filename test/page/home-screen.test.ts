// The built home document in headless Chromium with the fake host (bridge and desktop shim):
// rows from a seeded catalogue in the real IndexedDB, lazy rows, moves between rows, the first
// focus, Continue Watching removal by holding OK, Back with the exit dialog, the launch splash,
// the empty state, overlapping loads, and provider text kept as text.
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/chromium';
import { SAMPLE_NATIVE_INFO, openPage, posts, receive, startFakeHost, type FakeHost } from '../support/fake-host';
import { pressCode } from './kit-fixtures';
import { version as PACKAGE_VERSION } from '../../package.json';

let host: FakeHost;
let browser: Browser;
/**
 * Filled by openHome and emptied after each test, so a test can open several homes without closing
 * them itself.
 */
const contexts: BrowserContext[] = [];

const OTHER_SCREENS = ['lumora-player.html', 'lumora-detail.html', 'lumora-account.html'];

beforeAll(async () => {
  host = await startFakeHost();
  host.nativeInfo = SAMPLE_NATIVE_INFO;
  for (const name of OTHER_SCREENS) host.server.routes.set('/' + name, `<!DOCTYPE html><title>${name}</title>`);
  // The one poster that really loads; the first movie of each generated list points to it.
  host.server.routes.set('/p/ok.svg', '<svg xmlns="http://www.w3.org/2000/svg" width="20" height="30"><rect width="20" height="30" fill="#c33"/></svg>');
  // A page of the same origin with just the storage modules. It lets a test fill the database and
  // storages through the program's own code before a home screen runs and reads them.
  host.server.routes.set('/seed.html', `<!DOCTYPE html><title>seed</title>
    <script src="modules/config.js"></script><script src="modules/settings.js"></script>
    <script src="modules/watch-history.js"></script><script src="modules/data-cache.js"></script>`);
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await host?.close();
});
afterEach(async () => {
  while (contexts.length) await contexts.pop()!.close();
});

interface Seed {
  movies?: unknown[];
  series?: unknown[];
  channels?: unknown[];
  /** Connected as a playlist library (the default) or not at all. */
  connected?: boolean;
  local?: Record<string, string>;
  /** Movies in progress: [id, name, per cent]. */
  watching?: Array<[number | string, string, number]>;
  /** Plays the launch splash (off by default). */
  splash?: boolean;
}

/**
 * The list of errors keeps growing while the page lives, so a test checks it at its end.
 */
interface Opened { page: Page; errors: string[] }

/** Seeds the catalogue and stores on a page of the same origin, then opens the home document. */
async function openHome(seed: Seed = {}, initScripts: string[] = [], options: { clock?: boolean } = {}): Promise<Opened> {
  // Init scripts run before the scripts of each document in this context, the seeding page
  // included. A script that changes the data cache therefore has to look at the path, or it would
  // disturb the seeding.
  const { context, page } = await openPage(browser, { initScripts });
  // The page's timers on a clock the test moves, where the test measures a hold.
  if (options.clock) await page.clock.install();
  contexts.push(context);
  await page.setViewportSize({ width: 1920, height: 1080 });
  const errors: string[] = [];
  // Attached before the first load, so that errors thrown while the documents start are collected
  // too.
  page.on('pageerror', (e) => errors.push(String(e)));
  if (process.env.HOME_DEBUG) page.on('console', (m) => console.log('[page]', m.type(), m.text()));
  await page.goto(host.server.url + '/seed.html');
  await page.evaluate(async (s) => {
    const cache = window.dataCache!;
    await cache.ensureDB();
    for (const store of ['movies', 'series', 'channels'] as const) if (s[store]) await cache.saveToDB(store, s[store]);
    // Without these two entries the program counts as not connected. They are left out only when a
    // test asks for that, as a library without them leads to the empty state.
    if (s.connected !== false) {
      await cache.saveToMetadata('connection_mode', 'm3u');
      await cache.saveToMetadata('m3u_classifier_version', 3);
    }
    for (const [k, v] of Object.entries(s.local ?? {})) localStorage.setItem(k, v);
    // The share is turned into a position within a length of 6000: 40 per cent becomes 2400 of
    // 6000, which the card has to show as a 40% bar again.
    for (const [id, name, pc] of s.watching ?? []) window.WatchHistory!.saveMovieProgress(id, pc * 60, 6000, { name, cover: '' });
    // The mark sits in session storage, which lasts through the move to the home document in the
    // same tab. Without it the splash would play in each test and swallow its first key.
    if (!s.splash) sessionStorage.setItem('lm_splash_done', '1');
  }, seed as Seed & Record<string, unknown>);
  await page.goto(host.server.url + '/index.html');
  return { page, errors };
}

/**
 * Ratings fall and added times rise along the list, so an order by rating and one by newest run in
 * opposite directions. Only the first movie has a poster; the others have to show the placeholder.
 */
const movies = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({
  stream_id: from + i, name: `Movie ${from + i}`, rating: String(9 - i * 0.1), added: String(1700000000 + i), category_id: '1',
  stream_icon: i === 0 ? host.server.url + '/p/ok.svg' : '',
}));
/**
 * The id ranges of the kinds do not meet in the default catalogue: movies 1 to 15, series 100 to
 * 103, channels 500 to 505. An id in a failed check therefore tells which kind it came from.
 */
const series = (n: number) => Array.from({ length: n }, (_, i) => ({ series_id: 100 + i, name: `Show ${i + 1}`, rating: '8', category_id: '2' }));
const channels = (n: number) => Array.from({ length: n }, (_, i) => ({ stream_id: 500 + i, num: i + 1, name: `Channel ${i + 1}`, category_id: '7' }));

const catalogue = (): Seed => ({ movies: movies(15), series: series(4), channels: channels(6) });

/**
 * Pairs of row key and number of cards, in document order, so one comparison checks which rows are
 * there, their order and their size.
 */
async function rowsShown(page: Page): Promise<Array<[string, number]>> {
  return page.$$eval('#contentContainer .nf-row', (rows) => rows.map((r) => [r.getAttribute('data-row')!, r.querySelectorAll('.content-card').length] as [string, number]));
}

/** The element that carries the focus mark: an id, or a card's row key and position. */
async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    // Collects all marked elements, not just the first. Two marks give a text joined with a plus
    // sign and none gives an empty one, so a comparison with a single name also proves that
    // exactly one element is marked.
    const marked = Array.from(document.querySelectorAll('.focused'));
    return marked.map((el) => {
      if (el.id) return '#' + el.id;
      const row = el.closest('.nf-row');
      if (row) return `${row.getAttribute('data-row')}[${Array.from(row.querySelectorAll('.content-card')).indexOf(el)}]`;
      return (el.textContent || el.className).trim();
    }).join(' + ');
  });
}

/** The rows are drawn and focused, and the hero has ended its shrink, so the rows stand where they stay. */
async function rowsReady(page: Page): Promise<void> {
  await page.waitForFunction(() => document.body.classList.contains('home-has-content') && window.focusableElements!.length > 0
    && document.querySelector('.focused') !== null
    && Array.from(document.querySelectorAll('.nf-hero, .nf-hero-title')).every((el) => el.getAnimations().length === 0));
}

async function focusCard(page: Page, row: string, position: number): Promise<void> {
  await page.evaluate(([r, p]) => {
    // setFocus takes an index into the list of focusable elements, so the list is rebuilt first.
    // With a stale list a newly drawn card would not be found and the index would be -1.
    window.updateFocusableElements!();
    const card = document.querySelectorAll(`.nf-row[data-row="${r}"] .content-card`)[p as number];
    window.setFocus!(window.focusableElements!.indexOf(card as HTMLElement));
  }, [row, position] as const);
}

describe('rows', () => {
  it('draws the personal rows and three catalogue rows at once, the rest as the page nears them', async () => {
    const { page, errors } = await openHome({ ...catalogue(), watching: [[3, 'Movie 3', 40]] });
    await rowsReady(page);
    expect(await page.title()).toBe('Lumora - Home');
    // One personal row and the first three catalogue rows. Recent series and live TV have data as
    // well but are still pending, and scrolling to the end brings them in, which makes six.
    expect(await rowsShown(page)).toEqual([['continueWatching', 1], ['popularMovies', 15], ['popularSeries', 4], ['recentMovies', 15]]);
    expect(await page.textContent('.nf-row[data-row="continueWatching"] .nf-row-title')).toBe('Continue WatchingHold OK to remove');
    expect(await page.$eval('.nf-row[data-row="continueWatching"] .content-progress-bar', (b) => (b as HTMLElement).style.width)).toBe('40%');
    expect(await page.textContent('#appVersion')).toBe('v' + PACKAGE_VERSION);
    // Only posters near the view load; a failing or missing picture gives the placeholder.
    await page.waitForFunction(() => (document.querySelector('.nf-row[data-row="popularMovies"] img') as HTMLImageElement | null)?.complete === true);
    // Fifteen movies, one of them with a poster that loads, leave 14 placeholders.
    expect(await page.$$eval('.nf-row[data-row="popularMovies"] .content-placeholder', (e) => e.length)).toBe(14);
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await page.waitForFunction(() => document.querySelectorAll('.nf-row').length === 6);
    expect((await rowsShown(page)).map((r) => r[0])).toEqual(['continueWatching', 'popularMovies', 'popularSeries', 'recentMovies', 'recentSeries', 'liveTv']);
    // Nothing is pending now: the sentinel goes when it next comes within reach.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await page.waitForSelector('#category-sentinel', { state: 'detached' });
    expect(errors).toEqual([]);
  });

  it('moves between rows by position, through the hero and header, and draws a pending row on Down', async () => {
    // Removing the observer before the page's scripts run switches off loading by scrolling, so
    // that the key handling alone has to draw the pending rows.
    const { page } = await openHome(catalogue(), ['delete window.IntersectionObserver;']);
    await rowsReady(page);
    expect(await focused(page)).toBe('#refreshDataBtn');
    await page.keyboard.press('ArrowUp');
    expect(await focused(page)).toBe('Home');
    await page.keyboard.press('ArrowLeft');
    expect(await focused(page)).toBe('Home');
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('#refreshDataBtn');
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('popularMovies[0]');
    await page.keyboard.press('ArrowLeft');
    // Left at the first card stays where it is; rows do not wrap and do not hand the focus to
    // another row.
    expect(await focused(page)).toBe('popularMovies[0]');
    await focusCard(page, 'popularMovies', 6);
    await page.keyboard.press('ArrowDown');
    // Position 6 does not exist in a row of four, so the focus lands on the last card, 3. The next
    // row has fifteen cards and still gets 3: each move starts from the present position, and the
    // earlier 6 is not remembered.
    expect(await focused(page)).toBe('popularSeries[3]');
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('recentMovies[3]');
    await page.keyboard.press('ArrowUp');
    expect(await focused(page)).toBe('popularSeries[3]');
    // Without element-visibility observation the pending rows come through Down only.
    await page.keyboard.press('ArrowDown');
    expect((await rowsShown(page)).length).toBe(3);
    // The focus is in the last drawn row, so this press has to draw a further row before it can
    // move into it, at the same position.
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('recentSeries[3]');
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('liveTv[3]');
    await page.keyboard.press('ArrowDown');
    // No row is left to draw, so Down in the last row keeps the focus.
    expect(await focused(page)).toBe('liveTv[3]');
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    // Six channels end at position 5: the presses go from 3 to 4 and 5, and the third has no
    // further effect.
    expect(await focused(page)).toBe('liveTv[5]');
    // The focused card stays inside the view and inside its strip's safe span.
    const box = await page.$eval('.content-card.focused', (c) => {
      const r = c.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, right: r.right };
    });
    expect(box.top).toBeGreaterThan(120);
    expect(box.bottom).toBeLessThan(1080 - 32);
    expect(box.right).toBeLessThan(1920 - 48);
  });

  it('lets the desktop page layer focus a hovered card through the focus globals, rebuilding a stale list', async () => {
    const { page } = await openHome(catalogue());
    await rowsReady(page);
    expect(await page.evaluate(() => typeof window.LumoraPlatform)).toBe('object');
    // Marks the focus list as out of date without rebuilding it. The hover below has to rebuild it
    // to find the card's index, which the final check on the validity flag confirms.
    await page.evaluate(() => window.invalidateFocusCache!());
    const box = await page.$eval('.nf-row[data-row="popularSeries"] .content-card:nth-child(3)', (c) => {
      const r = c.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    // A pointer moving in from the side, as a mouse does.
    await page.mouse.move(box.x - 60, box.y - 40);
    await page.mouse.move(box.x, box.y, { steps: 5 });
    await page.waitForFunction(() => document.querySelector('.nf-row[data-row="popularSeries"] .content-card:nth-child(3)')!.classList.contains('focused'), undefined, { timeout: 10_000 });
    expect(await focused(page)).toBe('popularSeries[2]');
    expect(await page.evaluate(() => window.focusCacheValid)).toBe(true);
  });

  it('hands a live card\'s whole row to the player as the zap list', async () => {
    // Three channels with just an id and one with its own stream address, so the list handed over
    // can be checked for both shapes. With no movies or series stored, live TV is the only row.
    const { page } = await openHome({ channels: [...channels(3), { stream_id: 'm3u_x', name: 'Stream & Co', stream_url: 'http://s.test/x.ts', category_id: '7' }] });
    await rowsReady(page);
    expect(await rowsShown(page)).toEqual([['liveTv', 4]]);
    // The channel number and the name are separate elements, so their texts run together without a
    // space.
    expect(await page.textContent('.nf-row[data-row="liveTv"] .content-card:nth-child(2) .content-caption')).toBe('2Channel 2');
    await focusCard(page, 'liveTv', 3);
    await page.keyboard.press('Enter');
    await page.waitForURL(/lumora-player\.html/);
    // The ampersand in the name is encoded; left as it is, it would end the name early and start a
    // new parameter.
    expect(new URL(page.url()).search).toBe('?type=live&id=m3u_x&name=Stream%20%26%20Co');
    const zap = await page.evaluate(() => JSON.parse(sessionStorage.getItem('current_channels')!));
    // The whole row is handed over in its order, not just the card pressed. Number ids stay
    // numbers through the JSON text, so the player can compare them with stored records by value.
    expect(zap.map((r: { stream_id: unknown }) => r.stream_id)).toEqual([500, 501, 502, 'm3u_x']);
    expect(zap[3]).toMatchObject({ name: 'Stream & Co', stream_url: 'http://s.test/x.ts', category_id: '7', stream_icon: '' });
    expect(zap[0]).not.toHaveProperty('stream_url');
    const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('lumora_home_last_focus')!));
    // A card has no element id, so the stored place names it by kind and data id. The tests of the
    // first focus start from records of this form.
    expect(saved).toMatchObject({ id: '', dataType: 'live', dataId: 'm3u_x' });
  });
});

describe('first focus', () => {
  it('returns to the card opened less than 5 minutes ago, matched by value even with quotes in its id', async () => {
    // Quotes and brackets in an id would end an attribute selector early and make the query throw
    // or match something else. The card therefore has to be found by comparing values, and no page
    // error may appear.
    const odd = 'm3u_a"] , *[x="';
    // The index 9 is wrong on purpose, as there are only four movies: the data id has to win over
    // it. The rating of 9.5 puts this movie before the others, at position 0, and one minute is
    // well within the limit.
    const record = { index: 9, id: '', dataType: 'movie', dataId: odd, timestamp: Date.now() - 60_000 };
    const { page, errors } = await openHome({ movies: [...movies(3), { stream_id: odd, name: 'Odd', rating: '9.5' }], local: { lumora_home_last_focus: JSON.stringify(record) } });
    await rowsReady(page);
    expect(await focused(page)).toBe('popularMovies[0]');
    expect(await page.$eval('.content-card.focused', (c) => (c as HTMLElement).dataset.id)).toBe(odd);
    expect(errors).toEqual([]);
  });

  it('falls back to the last opened movie after 5 minutes, and the stored record stays', async () => {
    // One second past the limit of 300 seconds, so the record no longer counts. The last watched
    // movie is used instead; its id is stored with quotes, which have to be removed before '3' is
    // found at position 2.
    const record = JSON.stringify({ index: 3, id: '', dataType: 'movie', dataId: '1', timestamp: Date.now() - 301_000 });
    const { page } = await openHome({ movies: movies(5), local: { lumora_home_last_focus: record, last_watched_movie_id: '"3"' } });
    await rowsReady(page);
    expect(await focused(page)).toBe('popularMovies[2]');
    expect(await page.evaluate(() => localStorage.getItem('lumora_home_last_focus'))).toBe(record);
  });

  it('stays on Refresh Data when the first load takes longer than 3000 ms', async () => {
    // Catches the moment the module assigns the data cache and slows one of its reads by 4500 ms,
    // beyond the 3000 ms limit. The path check keeps the seeding page at normal speed.
    const slow = `Object.defineProperty(window, 'dataCache', { configurable: true, get() { return window.__dc; }, set(v) {
      window.__dc = v;
      if (location.pathname !== '/index.html') return;
      const read = v.getHomeManifest.bind(v);
      v.getHomeManifest = () => new Promise((r) => setTimeout(r, 4500)).then(read);
    } });`;
    const { page } = await openHome({ movies: movies(5), local: { last_watched_movie_id: '3' } }, [slow]);
    await page.waitForFunction(() => document.querySelector('.focused') !== null);
    expect(await focused(page)).toBe('#refreshDataBtn');
    expect(await page.isVisible('#loadingState')).toBe(true);
    await rowsReady(page);
    await page.waitForTimeout(100);
    // A last watched movie is stored, so without the time limit the focus would jump to its card
    // now. After a long wait the user may already be on the button, and it has to stay there.
    expect(await focused(page)).toBe('#refreshDataBtn');
  });
});

describe('Continue Watching removal', () => {
  // Both titles are saved in quick succession, so the tests do not rely on which one comes first:
  // they accept either id or read it from the focused card.
  const watching = (): Seed => ({ movies: movies(4), watching: [[2, 'Movie 2', 30], [4, 'Movie 4', 50]] });

  it('opens the title on a short OK', async () => {
    const { page } = await openHome(watching());
    await rowsReady(page);
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toMatch(/^continueWatching\[0\]$/);
    await page.keyboard.press('Enter');
    await page.waitForURL(/lumora-detail\.html/);
    expect(new URL(page.url()).search).toMatch(/^\?type=movie&id=[24]$/);
  });

  it('opens the menu at the first automatic repeat of a held OK, and Cancel gives the focus back', async () => {
    const { page } = await openHome(watching());
    await rowsReady(page);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.down('Enter');
    // The repeat opens the menu at once, long before the hold's 650 ms.
    const opened = await page.evaluate(() => {
      // Built by hand because the test needs a repeat right after the first press. The constructor
      // leaves keyCode at 0, so it is defined as 13. The overlay is looked for in the same task,
      // which gives the hold timer no chance to open it instead.
      const ev = new KeyboardEvent('keydown', { key: 'Enter', repeat: true, bubbles: true, cancelable: true });
      Object.defineProperty(ev, 'keyCode', { get: () => 13 });
      (document.activeElement || document.body).dispatchEvent(ev);
      return document.getElementById('lmChoiceOverlay') !== null;
    });
    expect(opened).toBe(true);
    await page.keyboard.up('Enter');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#lmChoiceOverlay', { state: 'detached' });
    expect(await focused(page)).toBe('continueWatching[0]');
    // Both titles are still in the row: Cancel closed the menu without touching the history.
    expect(await rowsShown(page)).toContainEqual(['continueWatching', 2]);
    expect(page.url()).toMatch(/\/index\.html$/);
  });

  it('opens the removal menu after a 650 ms hold, does nothing on the release, and removes the title', async () => {
    const { page } = await openHome(watching(), [], { clock: true });
    await rowsReady(page);
    await page.keyboard.press('ArrowDown');
    const first = await page.$eval('.content-card.focused', (c) => (c as HTMLElement).dataset.id);
    // From here time moves only when the test moves it, so the limit can be enclosed exactly:
    // nothing after 640 ms, the menu after 660. On a running clock a busy machine could exceed the
    // limit by itself.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await page.keyboard.down('Enter');
    await page.clock.runFor(640);
    expect(await page.$('#lmChoiceOverlay')).toBeNull();
    await page.clock.runFor(20);
    expect(await page.$('#lmChoiceOverlay')).not.toBeNull();
    await page.keyboard.up('Enter');
    // Lets time pass after the release, so that an opening of the title or a second action caused
    // by letting go would show before the address is checked.
    await page.clock.runFor(150);
    await page.clock.resume();
    expect(page.url()).toMatch(/\/index\.html$/);
    expect(await page.textContent('#lmChoiceOverlay .lm-modal-title')).toBe('Remove from Continue Watching?');
    expect(await page.textContent('#lmChoiceOverlay .lm-modal-message')).toBe(`Movie ${first} will no longer appear in this row. Your favorites are not changed.`);
    // Cancel has the mark when the menu opens, so an OK pressed by habit removes nothing. Removing
    // needs a deliberate step to the left.
    expect(await page.$eval('#lmChoiceOverlay .lm-btn.focused', (b) => b.textContent)).toBe('Cancel');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#lmChoiceOverlay', { state: 'detached' });
    // Only the personal row shrinks; the removed movie remains in the two catalogue rows, which
    // still hold all four.
    expect(await rowsShown(page)).toEqual([['continueWatching', 1], ['popularMovies', 4], ['recentMovies', 4]]);
    expect(await focused(page)).toBe('continueWatching[0]');
    expect(await page.textContent('#notificationStack')).toContain('Removed from Continue Watching');
    // Looks into the stored history itself, since a card that had only been taken off the screen
    // would return with the next load.
    expect(await page.evaluate((id) => localStorage.getItem('lumora_watch_history')!.includes(`movie_${id}`), first)).toBe(false);
    // Info opens the menu at once; removing the only card removes the row and focuses what took its place.
    await pressCode(page, 457, 'Info');
    await page.waitForSelector('#lmChoiceOverlay');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.nf-row[data-row="continueWatching"]', { state: 'detached' });
    expect(await focused(page)).toBe('popularMovies[0]');
  });
});

describe('Back and the exit dialog', () => {
  it('opens the dialog with Cancel marked, closes it again, and exits on Exit', async () => {
    const { page } = await openHome(catalogue());
    await rowsReady(page);
    // Moves off the starting button, so that the return of the focus to this card after the dialog
    // closes can be told from a fresh first focus.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#exitModal')).toBe(true);
    await page.waitForSelector('#exitNoBtn.focused');
    await page.keyboard.press('ArrowUp');
    // Up has nowhere to go inside the dialog and must not reach the page behind it.
    expect(await focused(page)).toBe('#exitNoBtn');
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toBe('#exitYesBtn');
    // Two Backs close together count as one press that arrived twice. The pause makes the next one
    // a press of its own, which then closes the dialog.
    await page.waitForTimeout(300);
    await page.keyboard.press('Backspace');
    expect(await page.isVisible('#exitModal')).toBe(false);
    expect(await focused(page)).toBe('popularMovies[0]');
    // The platform's Back event (a right click on the desktop) does the same.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => window.__lm!.back())).toBe(true);
    await page.waitForSelector('#exitNoBtn.focused');
    // Left from Cancel reaches Exit just as Right did above, so either arrow gets from one of the
    // two buttons to the other.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => localStorage.getItem('app_was_active'))).toBe('false');
    // The page cannot close the window itself; it sends the host a message, and the fake host's
    // record of messages shows that it was sent.
    expect((await posts(page)).some((m) => m.kind === 'window' && m.name === 'exit')).toBe(true);
    // The page unloading as the window closes keeps the mark of a chosen exit.
    await page.evaluate(() => window.dispatchEvent(new Event('beforeunload')));
    expect(await page.evaluate(() => localStorage.getItem('app_was_active'))).toBe('false');
  });

  it('acts once on a press that arrives both as a key and as the platform event', async () => {
    const { page } = await openHome(catalogue());
    await rowsReady(page);
    // Both deliveries in one task, as the platform makes them: two round trips from the test
    // could fall further apart than the guard on a busy machine.
    const backTwice = (keyFirst: boolean) => page.evaluate((first) => {
      const key = () => {
        const ev = new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true, cancelable: true });
        Object.defineProperty(ev, 'keyCode', { get: () => 27 });
        (document.activeElement || document.body).dispatchEvent(ev);
      };
      if (first) key();
      window.__lm!.back();
      if (!first) key();
    }, keyFirst);
    // If both deliveries acted, the dialog would open and close again within one press. The second
    // round sends them in the other order with the dialog open, where acting twice would close and
    // reopen it.
    await backTwice(true);
    await page.waitForSelector('#exitNoBtn.focused');
    expect(await page.isVisible('#exitModal')).toBe(true);
    await page.waitForTimeout(300);
    await backTwice(false);
    expect(await page.isVisible('#exitModal')).toBe(false);
    expect(await focused(page)).toBe('#refreshDataBtn');
  });

  it('closes the side menu before it opens the dialog', async () => {
    const { page } = await openHome(catalogue());
    await rowsReady(page);
    await page.evaluate(() => window.LumoraComponents!.openSidebar());
    await page.waitForSelector('.nf-sidebar-link.focused');
    // While the menu is open its links belong to the focus list, so the keys move within the menu.
    // Back then has to close this topmost layer and stop there.
    expect(await page.evaluate(() => window.focusableElements!.some((e) => e.classList.contains('nf-sidebar-link')))).toBe(true);
    await page.evaluate(() => window.__lm!.back());
    expect(await page.evaluate(() => window.LumoraComponents!.isSidebarOpen())).toBe(false);
    expect(await page.isVisible('#exitModal')).toBe(false);
  });
});

describe('launch splash', () => {
  it('plays on the first home screen of a run, swallows the key that ends it, and never again in that run', async () => {
    const { page } = await openHome({ ...catalogue(), splash: true });
    expect(await page.getAttribute('#lmSplash', 'class')).toBe('lm-splash is-playing');
    // The rows are loaded and focused behind the splash, so the page is ready when it ends. The
    // focus is noted now to show that the ending key did not move it.
    await rowsReady(page);
    const before = await focused(page);
    // Escape would normally open the exit dialog. Here it is used up by ending the splash, so
    // neither the dialog nor the focus may change.
    await page.keyboard.press('Escape');
    expect(await page.getAttribute('#lmSplash', 'class')).toBe('lm-splash is-playing is-leaving');
    expect(await page.isVisible('#exitModal')).toBe(false);
    expect(await focused(page)).toBe(before);
    await page.waitForSelector('#lmSplash', { state: 'detached', timeout: 1000 });
    // A reload keeps session storage, where the run is marked as having shown the splash, so it
    // must not be there again and the first key works at once.
    await page.reload();
    await rowsReady(page);
    expect(await page.$('#lmSplash')).toBeNull();
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('popularMovies[0]');
  });
});

describe('launch splash and the desktop layer', () => {
  // The class list of the splash tells its stage, playing or leaving; null means that the element
  // has been removed from the page.
  const leaving = (page: Page) => page.evaluate(() => {
    const el = document.getElementById('lmSplash');
    return el ? el.className : null;
  });

  // The layer takes these keys before the page's listeners: they end the splash too, and still
  // toggle full screen.
  it.each(['f', 'F11'])('%s ends the splash at once and still toggles full screen', async (key) => {
    const { page } = await openHome({ ...catalogue(), splash: true });
    await rowsReady(page);
    const before = await focused(page);
    await page.keyboard.press(key);
    expect(await leaving(page)).toBe('lm-splash is-playing is-leaving');
    // Exactly one message: the key ends the splash and toggles full screen once, not once for each
    // of the two listeners that see it.
    expect((await posts(page)).filter((p) => p.kind === 'window').map((p) => p.name)).toEqual(['toggleFullscreen']);
    expect(await focused(page)).toBe(before);
    await page.waitForSelector('#lmSplash', { state: 'detached', timeout: 1000 });
    // Without the splash the key is the layer's alone, as before.
    await page.keyboard.press(key);
    expect((await posts(page)).filter((p) => p.kind === 'window').map((p) => p.name)).toEqual(['toggleFullscreen', 'toggleFullscreen']);
    expect(await focused(page)).toBe(before);
  });

  it('ends when the host window goes full screen, which takes F11 and Alt+Enter before the page', async () => {
    const { page } = await openHome({ ...catalogue(), splash: true });
    await rowsReady(page);
    const before = await focused(page);
    // Plays the part of the host. In this case the page never sees a key, so the change of the
    // window's state is the only sign it has to end the splash by.
    await receive(page, 'lm:native-event', { kind: 'fullscreen', value: true });
    expect(await leaving(page)).toBe('lm-splash is-playing is-leaving');
    expect(await focused(page)).toBe(before);
    expect(await page.isVisible('#exitModal')).toBe(false);
  });

  it('ends by itself 3.6 s after it starts and leaves the page 0.45 s later', async () => {
    const { page } = await openHome({ ...catalogue(), splash: true }, [], { clock: true });
    // The page's clock stands still from its first script on: a new run on a paused clock.
    await page.evaluate(() => sessionStorage.removeItem('lm_splash_done'));
    // The clock is stopped before the reload, so that the splash of the new document starts at a
    // known time and waiting for the element uses up none of it.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await page.reload();
    await page.waitForSelector('#lmSplash.is-playing', { state: 'attached' });
    // The steps enclose both limits. At 3500 ms it still plays and at 3600 it starts to leave; at
    // 4040 it is still there and at 4060 it is gone, as 3600 and 450 make 4050.
    await page.clock.runFor(3500);
    expect(await leaving(page)).toBe('lm-splash is-playing');
    await page.clock.runFor(100);
    expect(await leaving(page)).toBe('lm-splash is-playing is-leaving');
    await page.clock.runFor(440);
    expect(await leaving(page)).toBe('lm-splash is-playing is-leaving');
    await page.clock.runFor(20);
    expect(await leaving(page)).toBeNull();
  });
});

describe('empty state and reloads', () => {
  it('shows the empty state with "Set Up Connection" focused, which opens the account screen', async () => {
    const { page } = await openHome({ connected: false });
    await page.waitForSelector('#setupConnectionBtn.focused');
    expect(await page.textContent('#emptyState h2')).toBe('No Content Yet');
    expect(await page.$('#emptyStateIcon .lm-icon-tv')).not.toBeNull();
    expect(await page.evaluate(() => document.body.classList.contains('home-has-content'))).toBe(false);
    await page.keyboard.press('ArrowUp');
    // The hero button and the setup button are the two stops here, and Up and Down go between them
    // although there are no rows.
    expect(await focused(page)).toBe('#refreshDataBtn');
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('#setupConnectionBtn');
    await page.keyboard.press('Enter');
    await page.waitForURL(/lumora-account\.html$/);
  });

  it('loads the rows when the network comes back while the empty state shows, and leaves rows alone', async () => {
    const { page } = await openHome({ connected: false });
    await page.waitForSelector('#setupConnectionBtn.focused');
    await page.evaluate(async () => {
      // The library is filled behind the screen's back, without telling it. The event that the
      // network is back then has to be enough to make it load again.
      await window.dataCache!.saveToDB('movies', [{ stream_id: 1, name: 'Arrived', rating: '5' }]);
      await window.dataCache!.saveToMetadata('connection_mode', 'm3u');
      await window.dataCache!.saveToMetadata('m3u_classifier_version', 3);
      document.dispatchEvent(new CustomEvent('lumora:online', { detail: { source: 'test' } }));
    });
    await page.waitForSelector('.content-card[aria-label="Arrived"]');
    expect(await page.isVisible('#emptyState')).toBe(false);
    // The button that had the focus is gone: the first-focus rules place it again.
    expect(await focused(page)).toBe('#refreshDataBtn');
    await page.evaluate(() => document.dispatchEvent(new CustomEvent('lumora:online', { detail: { source: 'test' } })));
    // With rows on the screen the same event must not start a load, which would show the loading
    // state and take the focus away from its card.
    expect(await page.isVisible('#loadingState')).toBe(false);
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('popularMovies[0]');
  });

  it('keeps the rows of the latest load when an earlier, slower one ends later in the empty state', async () => {
    // Makes the first load both slow and empty. The store reads are emptied as well, because the
    // screen could otherwise build rows from them when the manifest has none. Later loads get the
    // real manifest.
    const trap = `Object.defineProperty(window, 'dataCache', { configurable: true, get() { return window.__dc; }, set(v) {
      window.__dc = v;
      if (location.pathname !== '/index.html') return;
      const read = v.getHomeManifest.bind(v);
      window.__calls = 0;
      // The first load reads an empty library slowly; every later one the real rows.
      v.getHomeManifest = () => (++window.__calls === 1 ? new Promise((r) => setTimeout(r, 800)).then(() => ({})) : read());
      for (const s of ['getMovies', 'getSeries', 'getChannels']) v[s] = () => Promise.resolve([]);
    } });`;
    const { page } = await openHome({ movies: movies(3) }, [trap]);
    // The second load may begin only once the first has asked for its data; otherwise the counter
    // would give the slow answer to the wrong one.
    await page.waitForFunction(() => (window as unknown as { __calls: number }).__calls === 1);
    await page.evaluate(() => window.loadHomeContent!());
    expect((await rowsShown(page)).map((r) => r[0])).toEqual(['popularMovies', 'recentMovies']);
    // Waits past the 800 ms of the first load, so that its late, empty result has arrived and
    // would by now have replaced the rows.
    await page.waitForTimeout(1000);
    expect(await page.isVisible('#emptyState')).toBe(false);
    expect((await rowsShown(page)).length).toBe(2);
  });

  it('shows provider names and category names as text', async () => {
    // Without the manifest function the screen has to build its rows from the stores, which yields
    // one row per live category and so puts the provider's category names on the page.
    const storesOnly = `Object.defineProperty(window, 'dataCache', { configurable: true, get() { return window.__dc; }, set(v) {
      window.__dc = v;
      if (location.pathname === '/index.html') v.getHomeManifest = undefined;
    } });`;
    // Read as HTML, this name would create an image whose loading fails and whose handler sets the
    // variable checked below. Shown as text, it appears literally and nothing runs.
    const evil = '<img src=x onerror="window.__pwned=1">';
    const { page, errors } = await openHome({
      channels: [
        { stream_id: 1, num: 7, name: evil, category_id: '3', category_name: '<i>News</i>', stream_icon: 'javascript:alert(1)' },
        { stream_id: 2, name: 'Two', category_id: '4', category_name: 'Sport' },
      ],
    }, [storesOnly]);
    await rowsReady(page);
    expect(await page.$$eval('.nf-row-name', (t) => t.map((x) => x.textContent))).toEqual(['Live TV', '<i>News</i>', 'Sport']);
    expect(await page.textContent('.nf-row[data-row="liveCat_3"] .content-caption-name')).toBe(evil);
    expect(await page.textContent('.nf-row[data-row="liveCat_3"] .content-num')).toBe('7');
    // No image may exist at all: neither one created from the name nor one for the icon, whose
    // address is a script and not a picture.
    expect(await page.$$eval('.nf-row img', (i) => i.length)).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(errors).toEqual([]);
  });
});

describe('the screen as an instance', () => {
  // The home document with the screen made by a test script in the entry's place: the first
  // instance starts as the entry starts it, and the page can stop it and make another.
  beforeAll(async () => {
    // The bundle is built from a few lines that import the real screen. The handle it puts on the
    // window is what lets the test stop the first instance and start another without loading a new
    // document.
    const out = await build({
      stdin: {
        contents: `import { readPage } from './src/www/lib/page-context';
          import { createHomeScreen } from './src/www/screens/home/screen';
          const make = () => { const s = createHomeScreen(readPage(), document); s.start(); return s; };
          (window as any).__home = { screen: make(), again() { this.screen.stop(); this.screen = make(); } };`,
        resolveDir: process.cwd(), loader: 'ts',
      },
      bundle: true, format: 'iife', platform: 'browser', target: 'es2020', write: false,
    });
    host.server.routes.set('/t/home-again.js', out.outputFiles[0].text);
    const index = readFileSync('dist/www/index.html', 'utf8');
    // Makes sure there is something to replace. If the tag were written differently, the
    // replacement would change nothing, and the usual entry would run without the handle the test
    // needs.
    expect(index).toContain('<script src="home.js"></script>');
    // Under its own name, so the desktop layer treats it as the home screen.
    host.server.routes.set('/index.html', index.replace('<script src="home.js"></script>', '<script src="t/home-again.js"></script>'));
  });
  // The host is shared by the whole file, so the changed home document is taken away again once
  // these tests are done.
  afterAll(() => { host.server.routes.delete('/index.html'); });

  it('stops without a trace of its keys, globals and listeners, and a second instance in the same document works alone', async () => {
    const { page, errors } = await openHome({ ...catalogue(), watching: [[2, 'Movie 2', 30], [4, 'Movie 4', 50]] });
    await rowsReady(page);
    expect(await focused(page)).toBe('#refreshDataBtn');
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('continueWatching[0]');
    const globals = () => page.evaluate(() => ['setFocus', 'focusableElements', 'currentFocusIndex', '__lmHoverFocus', 'loadHomeContent', 'handleBackKey']
      .filter((name) => (window as unknown as Record<string, unknown>)[name] !== undefined));
    // All six have to be there while the screen runs; otherwise the empty list after the stop
    // would prove nothing.
    expect(await globals()).toHaveLength(6);

    await page.evaluate(() => (window as unknown as { __home: { screen: { stop(): void } } }).__home.screen.stop());
    expect(await globals()).toEqual([]);
    // Nothing of the stopped screen answers: no move, no exit dialog, no reload when the network comes back.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Escape');
    // The mark itself stays on the card, as stopping does not redraw the page. What counts is that
    // the keys no longer move it.
    expect(await focused(page)).toBe('continueWatching[0]');
    expect(await page.isVisible('#exitModal')).toBe(false);
    await page.evaluate(() => document.dispatchEvent(new CustomEvent('lumora:online', { detail: { source: 'test' } })));
    expect(await page.isVisible('#loadingState')).toBe(false);

    // This stops the old screen once more before making the new one, so stopping an already
    // stopped screen has to be harmless.
    await page.evaluate(() => (window as unknown as { __home: { again(): void } }).__home.again());
    // The new screen draws the rows anew and places its first focus.
    await page.waitForFunction(() => document.querySelectorAll('#contentContainer .nf-row').length > 0
      && (window.focusableElements ?? []).some((el) => el.classList.contains('focused')));
    // The same rows and sizes as after a first start: the new screen has replaced what the old one
    // had drawn and not added to it.
    expect(await rowsShown(page)).toEqual([['continueWatching', 2], ['popularMovies', 15], ['popularSeries', 4], ['recentMovies', 15]]);
    expect(await focused(page)).toBe('#refreshDataBtn');
    // One step a key: a listener of the first screen left behind would move the mark twice or mark two elements.
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('continueWatching[0]');
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toBe('continueWatching[1]');
    await page.keyboard.press('ArrowDown');
    // The position is carried over from the second card of the row above, and the two Ups lead
    // back through that row to the button, with one step for each press.
    expect(await focused(page)).toBe('popularMovies[1]');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect(await focused(page)).toBe('#refreshDataBtn');
    // The new screen's hover hook and focus list serve the desktop layer.
    const box = await page.$eval('.nf-row[data-row="popularMovies"] .content-card:nth-child(3)', (c) => {
      const r = c.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    await page.mouse.move(box.x - 60, box.y - 40);
    await page.mouse.move(box.x, box.y, { steps: 5 });
    await page.waitForFunction(() => document.querySelector('.nf-row[data-row="popularMovies"] .content-card:nth-child(3)')!.classList.contains('focused'));
    // The hover goes through the globals that the stop had removed, so it can succeed only if the
    // new screen has put its own in their place.
    expect(await focused(page)).toBe('popularMovies[2]');
    // Back opens the exit dialog once and closes it again.
    await page.keyboard.press('Escape');
    await page.waitForSelector('#exitNoBtn.focused');
    // Separates the two Backs, so that the second is not dropped as a repeat of the first. A
    // leftover listener would show here as a dialog that closes at once or stays open.
    await page.waitForTimeout(300);
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#exitModal')).toBe(false);
    expect(await focused(page)).toBe('popularMovies[2]');
    expect(errors).toEqual([]);
  });
});
