// The built detail screen in headless Chromium on the real bridge and shim, with its catalogue
// downloaded from the fake panel into the browser's own IndexedDB: what a movie and a series
// show, the buttons the watch history gives, the player addresses they open, My List, the
// season memory, the remote's focus moves, Back, and the error and offline texts.
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/chromium';
import { SAMPLE_NATIVE_INFO, openPage, startFakeHost, type FakeHost } from '../support/fake-host';
import { PANEL_ACCOUNTS, startFakePanel, type FakePanel } from '../support/fake-panel';
import { faultyPanel, type FaultyPanel } from '../support/panel-faults';
import { documentWithBundle } from '../support/screen-twice';

const DETAIL = '/lumora-detail.html';
/** The detail document whose script only publishes the screen's create function. */
const TWICE = '/lumora-detail-twice.html';
/**
 * Screenshots are written here for a person to look at and are not compared with anything. The
 * recursive mkdir in beforeAll also accepts a directory that already exists.
 */
const SHOTS = '/tmp/lumora-detail-shots';
const N = PANEL_ACCOUNTS.normal;
/**
 * One picture answers each poster request, so no test depends on an outside image host.
 */
const POSTER_SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="342" height="513"><rect width="342" height="513" fill="#2a6fdb"/>'
  + '<circle cx="171" cy="220" r="90" fill="#ffd166"/></svg>';

let browser: Browser;
let host: FakeHost;
let panel: FakePanel;
let faulty: FaultyPanel;
/**
 * Holds the context that openDetail made last, so that afterEach can close it. The browser, the
 * host and the two panels are shared by the whole file; storage is not, because each context
 * starts with its own.
 */
let context: BrowserContext | null = null;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  host = await startFakeHost();
  // A stand-in for the player screen: these tests look at what the detail screen handed over,
  // and the real player screen would add its own page-stack entry as it starts.
  host.server.routes.set('/lumora-player.html', '<!doctype html><title>player</title>');
  // The panel has to be up before the faulty one, which is built on it. Tests choose between them
  // by the address they give the profile.
  panel = await startFakePanel({ media: 'placeholder' });
  faulty = await faultyPanel(panel);
  browser = await launchChromium();
  // The source text given here is bundled in place of the usual detail script. It only puts
  // readPage and createDetailScreen on the window, so loading this document starts no screen; the
  // last describe block creates and stops them by hand.
  host.server.routes.set(TWICE, await documentWithBundle('lumora-detail.html', 'detail.js', `
    import { readPage } from './src/www/lib/page-context';
    import { createDetailScreen } from './src/www/screens/detail/screen';
    Object.assign(window, { __detail: { readPage, createDetailScreen } });`));
});
// The browser goes first so that no open page is still asking the servers while they shut down,
// and the faulty panel goes before the panel it was built on. The optional calls cover a start
// that failed halfway.
afterAll(async () => { await browser?.close(); await host?.close(); await faulty?.close(); await panel?.close(); });
afterEach(async () => {
  await context?.close();
  context = null;
  faulty.faults.clear();
  for (const path of ['/lumora-movies.html', '/lumora-series.html']) host.server.routes.delete(path);
});

interface Setup {
  /** The panel address the profile signs in to (the fake panel unless told otherwise). */
  server?: string;
  /** No profile and no download: an empty library. */
  empty?: boolean;
  /** Runs in the page after the download, with the stores at hand (a function body). */
  seed?: string;
}

/** A fresh browser tab with a downloaded catalogue, then the detail screen at `query`. */
async function openDetail(query: string, setup: Setup = {}): Promise<Page> {
  host.nativeInfo = SAMPLE_NATIVE_INFO;
  // The context is stored before anything else can fail, so afterEach closes it even when the
  // download or the seed goes wrong.
  const opened = await openPage(browser);
  context = opened.context;
  const page = opened.page;
  await page.setViewportSize({ width: 1920, height: 1080 });
  // A page error is only printed and does not fail the test by itself; it is there to explain an
  // expectation that fails afterwards.
  page.on('pageerror', (err) => { console.error('[detail page error]', err.message); });
  // The route is set on the context before the first navigation, so it also covers the pages
  // loaded later in the same tab.
  await context.route('http://img.example.test/**', (route) => route.fulfill({ status: 200, contentType: 'image/svg+xml', body: POSTER_SVG }));
  // This first load, without a query, is only there to reach the origin's storage and the page's
  // dataCache. The catalogue and the seed are written through it, and the second load further down
  // is the one under test.
  await page.goto(host.server.url + DETAIL);
  if (!setup.empty) {
    const result = await page.evaluate(async ({ url, username, password }) => {
      await window.dataCache!.saveProfile({ mode: 'xtream', serverUrl: url, username, password });
      return window.dataCache!.prefetchAll(false);
    }, { url: setup.server ?? panel.url, ...N });
    // A failed download is reported here, where its cause is plain, and not later as a title that
    // cannot be found.
    expect(result.success).toBe(true);
  }
  // The seed travels as source text and is wrapped in an async function so that it can use await.
  // It cannot see variables of the test, which is why callers write their values into it with
  // JSON.stringify. It runs after the download, so what it stores is not overwritten by it.
  if (setup.seed) await page.evaluate(`(async () => { ${setup.seed} })()`);
  await page.goto(host.server.url + DETAIL + query);
  return page;
}

/** Waits for the first focus (250 ms after the load) and answers what is focused. */
async function settled(page: Page): Promise<string> {
  // A mark that is already there ends this wait at once. It therefore says something about a
  // screen's first focus only after a fresh load, or once the old mark has been removed.
  await page.waitForFunction(() => document.querySelector('.focused') !== null);
  return focused(page);
}

/** The focused element as a short text: its id, else its text. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.querySelector<HTMLElement>('.focused');
    if (!el) return '';
    // Episode rows are named by the id in their data, because their text also holds the running
    // time and the watched state. An id of 5201 gives "episode 5201".
    if (el.classList.contains('episode-item')) return `episode ${el.dataset.episodeId}`;
    return el.id || (el.textContent ?? '').trim();
  });
}

/**
 * The keys follow each other with no wait for the screen in between, so a sequence also checks
 * that each press is handled before the next one arrives.
 */
async function press(page: Page, ...keys: string[]): Promise<void> {
  for (const key of keys) await page.keyboard.press(key);
}

/**
 * innerText follows the layout: parts on lines of their own are joined by a line break, which is
 * where the \n in expected texts such as "Genre\nAction" comes from. textContent would run the two
 * together.
 */
const texts = (page: Page, selector: string) =>
  page.$$eval(selector, (els) => els.map((e) => (e as HTMLElement).innerText.trim()));

/**
 * An element has no client rectangles when it or a parent has display none. One that is merely
 * transparent or has visibility hidden still counts as visible here, and a selector that matches
 * nothing throws.
 */
const visible = (page: Page, selector: string) =>
  page.$eval(selector, (e) => (e as HTMLElement).getClientRects().length > 0);

/** The player address a launch went to, as its path and its query in order. */
async function launched(page: Page): Promise<string> {
  // Path and query are compared as one text, still percent-encoded, so the order of the parameters
  // and their encoding are part of what the tests hold fixed.
  await page.waitForURL(/lumora-player\.html/);
  const u = new URL(page.url());
  return u.pathname + u.search;
}

function history(data: Record<string, unknown>): string {
  // The data is encoded twice: the inner call makes the text that is stored, the outer one turns
  // that text into a string literal for the seed source. With only one call, localStorage would be
  // handed an object and would keep "[object Object]".
  return `localStorage.setItem('lumora_watch_history', ${JSON.stringify(JSON.stringify(data))});`;
}

describe('movie', () => {
  it('shows the panel\'s title information with the stored poster, and plays from the start', async () => {
    const page = await openDetail('?type=movie&id=201');
    expect(await settled(page)).toBe('playBtn');
    expect(await page.title()).toBe('Lumora - Content Details');
    expect(await page.textContent('#contentTitle')).toBe('The Long Chase');
    expect(await page.textContent('#contentMeta')).toBe('Movie  •  2020  •  01:30:00  •  ★ 7.5');
    expect(await page.textContent('#contentDesc')).toBe('A long chase.');
    expect(await visible(page, '#offlineNote')).toBe(false);
    expect(await texts(page, '#additionalInfo .lm-info-item')).toEqual([
      'Genre\nAction', 'Director\nD. Director', 'Cast\nE. Actor, F. Actor', 'Release Date\n2020-03-14', 'Country\nUK',
    ]);
    expect(await texts(page, '#actionButtons .lm-btn')).toEqual(['Play', 'Add to My List']);
    expect(await page.$eval('#posterImage', (img) => (img as HTMLImageElement).src)).toBe('http://img.example.test/vod/201.jpg');
    // complete also becomes true after a failed load, so this only keeps the screenshot from being
    // taken while the poster is on its way.
    await page.waitForFunction(() => (document.getElementById('posterImage') as HTMLImageElement).complete);
    expect(await page.evaluate(() => localStorage.getItem('last_watched_movie_id'))).toBe('201');
    await page.screenshot({ path: `${SHOTS}/movie.png` });

    // The callback runs in the page, so history is the browser's own object there and not the
    // helper function of this file. Length and stack are noted before the launch and must be the
    // same on the player page: a launch that added an entry would raise the length by one.
    // sessionStorage can still be read there because tab and origin are the same.
    const before = await page.evaluate(() => ({ length: history.length, stack: sessionStorage.getItem('lumora_nav_history') }));
    await press(page, 'Enter');
    expect(await launched(page)).toBe('/lumora-player.html?type=movie&id=201&startTime=0&name=The%20Long%20Chase');
    expect(await page.evaluate(() => ({ length: history.length, stack: sessionStorage.getItem('lumora_nav_history') }))).toEqual(before);
  });
});

describe('movie buttons from the watch history', () => {
  // 42 of 2800 seconds is the 1.5 percent given as progress, and the title is not completed, so
  // the screen has a point to resume from and shows it as 0:42.
  const resumeAt42 = history({ movie_201: { contentType: 'movie', contentId: 201, currentTime: 42, duration: 2800, progress: 1.5, completed: false, lastWatched: new Date().toISOString() } });

  it('resumes at 42 s with the hint, moves between the buttons, and starts over from 0', async () => {
    const page = await openDetail('?type=movie&id=201&resumePrompt=1', { seed: resumeAt42 });
    expect(await settled(page)).toBe('playBtn');
    expect(await texts(page, '#actionButtons .lm-btn')).toEqual(['Resume from 0:42', 'Start Over', 'Add to My List']);
    await page.waitForFunction(() => document.getElementById('notificationToast')!.classList.contains('show'));
    expect(await page.textContent('#notificationToast .toast-message')).toBe('Press OK to resume from 0:42');

    await press(page, 'ArrowRight');
    expect(await focused(page)).toBe('Start Over');
    await press(page, 'ArrowRight');
    expect(await focused(page)).toBe('addListBtn');
    // Right on the last button stays where it is and does not wrap round to the first.
    await press(page, 'ArrowRight');
    expect(await focused(page)).toBe('addListBtn');
    await press(page, 'ArrowUp');
    expect(await focused(page)).toBe('headerBackBtn');
    // Down from the header goes to the main button and not back to the list button that Up was
    // pressed on.
    await press(page, 'ArrowDown');
    expect(await focused(page)).toBe('playBtn');
    await press(page, 'Enter');
    expect(await launched(page)).toBe('/lumora-player.html?type=movie&id=201&startTime=42&name=The%20Long%20Chase');

    // The first page has gone on to the player, so the second launch starts in a new context. Its
    // storage is empty, and the same history has to be seeded again.
    const again = await openDetail('?type=movie&id=201', { seed: resumeAt42 });
    await settled(again);
    await press(again, 'ArrowRight', 'Enter');
    expect(await launched(again)).toBe('/lumora-player.html?type=movie&id=201&startTime=0&name=The%20Long%20Chase');
  });

  it('keeps a title in My List by type and id as text, with the focus on its button', async () => {
    // An entry of an earlier version that holds the id as a number.
    const page = await openDetail('?type=movie&id=203', {
      seed: `localStorage.setItem('lumora_my_list', JSON.stringify([{ contentType: 'movie', contentId: 203 }, { contentType: 'series', contentId: '201' }]));`,
    });
    await settled(page);
    // The stored entry holds the number 203 while the address gives the text "203". The Remove
    // label shows that the two are taken as the same title. The series entry in the same list has
    // another type and must survive the steps below.
    expect(await page.textContent('#addListBtn')).toBe('Remove from My List');
    // There is no watch history here, so the row has only Play and the list button, and one Right
    // is enough to reach it.
    await press(page, 'ArrowRight', 'Enter');
    expect(await page.textContent('#notificationToast .toast-message')).toBe('Removed from My List');
    expect(await focused(page)).toBe('addListBtn');
    expect(await page.textContent('#addListBtn')).toBe('Add to My List');
    await press(page, 'Enter');
    expect(await page.textContent('#notificationToast .toast-message')).toBe('Added to My List');
    expect(await focused(page)).toBe('addListBtn');
    const list = await page.evaluate(() => JSON.parse(localStorage.getItem('lumora_my_list')!));
    // The old entry is gone and the title comes back at the end of the list, now with its id as
    // text. Each value is stored under two names, such as id and contentId, and toEqual demands
    // the whole set.
    expect(list).toEqual([
      { contentType: 'series', contentId: '201' },
      {
        type: 'movie', id: '203', contentType: 'movie', contentId: '203', name: 'Paper Boats', title: 'Paper Boats',
        cover: 'http://img.example.test/vod/203.jpg', stream_icon: 'http://img.example.test/vod/203.jpg', addedAt: expect.any(String),
      },
    ]);
    // The comparison above accepts any string for addedAt; this makes sure that it can be read as
    // a date.
    expect(Number.isFinite(Date.parse(list[1].addedAt))).toBe(true);
  });
});

/** A series whose title information is already in the info cache: seasons 10, 1 and 2, eight episodes in season 2. */
function deepBlueInfo(extra = ''): string {
  // Numbers are written as text, and the ids tell the episodes apart: 5102 is season 1, episode 2,
  // and 5208 is season 2, episode 8. Season 10's single episode is 5901.
  const ep = (id: string, season: number, num: number) => ({
    id, episode_num: String(num), title: `Deep Blue - S${season}E${num}`, season: String(season), container_extension: 'mkv',
    info: { duration: '00:42:00' },
  });
  const data = {
    info: { name: 'Deep Blue', cover: 'http://img.example.test/series/303.jpg', plot: 'The sea.', genre: 'Documentary', releaseDate: '2019-05-01', rating: '8' },
    episodes: {
      10: [ep('5901', 10, 1)],
      1: [ep('5101', 1, 1), ep('5102', 1, 2)],
      2: Array.from({ length: 8 }, (_, i) => ep(`520${i + 1}`, 2, i + 1)),
    },
  };
  // The record is written under the series id into the same metadata that the page reads. The
  // extra source follows it in the same seed body, so a caller can add a history after the series
  // has been stored.
  return `await window.dataCache.saveToMetadata('seriesinfo_303', { savedAt: Date.now(), data: ${JSON.stringify(data)} }); ${extra}`;
}

describe('series', () => {
  it('shows the panel\'s series with its seasons and episodes, and plays the first episode', async () => {
    const page = await openDetail('?type=series&id=301');
    expect(await settled(page)).toBe('playBtn');
    expect(await page.textContent('#contentTitle')).toBe('Office Hours');
    expect(await page.textContent('#contentMeta')).toBe('Series  •  2019  •  ★ 8');
    expect(await texts(page, '#additionalInfo .lm-info-item')).toEqual([
      'Genre\nComedy', 'Director\nC. Director', 'Cast\nA. Actor', 'Release Date\n2019-05-01', 'Episode Length\n25 min',
    ]);
    expect(await texts(page, '#seasonButtons .season-btn')).toEqual(['Season 1', 'Season 2']);
    expect(await texts(page, '#seasonButtons .season-btn.active')).toEqual(['Season 1']);
    expect(await texts(page, '.episode-item')).toEqual([
      '1. Office Hours - S01E01 - Monday\n00:45:00', '2. Office Hours - S01E02 - Tuesday\n00:45:00',
    ]);
    expect(await texts(page, '#actionButtons .lm-btn')).toEqual(['Play S1 E1', 'Add to My List']);
    expect(await page.evaluate(() => localStorage.getItem('last_watched_series_id'))).toBe('301');
    await page.waitForFunction(() => (document.getElementById('posterImage') as HTMLImageElement).complete);
    await page.screenshot({ path: `${SHOTS}/series.png` });

    await press(page, 'Enter');
    expect(await launched(page)).toBe('/lumora-player.html?type=episode&id=4001&seriesId=301&series_id=301&season=1&episode=1&startTime=0&name=Office%20Hours');
    // The memory is read on the player page, which shares the origin, so it must have been written
    // before the launch left the detail screen. toMatchObject leaves further fields, such as the
    // timestamp, unchecked.
    const memory = await page.evaluate(() => JSON.parse(localStorage.getItem('lumora_detail_state')!));
    expect(memory['301']).toMatchObject({ seriesId: '301', seasonNum: '1', episodeId: '4001' });
  });

  it('plays the next episode after a finished one, and numbers the seasons of a list of lists from 1', async () => {
    // 2690 of 2700 seconds is 99.6 percent and the episode is marked completed. It is also the
    // last one of season 1, so the next episode can only come from season 2.
    const finishedS1E2 = history({ series_301: { contentType: 'series', contentId: 301, lastWatched: new Date().toISOString(), episodes: {
      4002: { episodeId: '4002', seasonNum: 1, episodeNum: 2, currentTime: 2690, duration: 2700, progress: 99.6, completed: true, lastWatched: new Date().toISOString() },
    } } });
    const page = await openDetail('?type=series&id=301', { seed: finishedS1E2 });
    expect(await settled(page)).toBe('playBtn');
    expect(await texts(page, '#actionButtons .lm-btn')).toEqual(['Play next: S2 E1', 'Add to My List']);
    // The main button already offers S2 E1, but the list still shows season 1, where the last
    // watched episode is, with its row marked as watched.
    expect(await texts(page, '.episode-item')).toEqual([
      '1. Office Hours - S01E01 - Monday\n00:45:00', '2. Office Hours - S01E02 - Tuesday\n00:45:00\nWatched',
    ]);
    await press(page, 'Enter');
    expect(await launched(page)).toBe('/lumora-player.html?type=episode&id=4003&seriesId=301&series_id=301&season=2&episode=1&startTime=0&name=Office%20Hours');

    // The history in this tab belongs to series 301, so series 302 gets the plain Play button.
    await page.goto(host.server.url + DETAIL + '?type=series&id=302');
    expect(await settled(page)).toBe('playBtn');
    // "Season 0" would hold the first season.
    expect(await texts(page, '#seasonButtons .season-btn')).toEqual(['Season 1']);
    expect(await texts(page, '#actionButtons .lm-btn')).toEqual(['Play S1 E1', 'Add to My List']);
  });

  it('orders seasons as numbers, moves through seasons and episodes and keeps the focused episode in view', async () => {
    const page = await openDetail('?type=series&id=303', { seed: deepBlueInfo() });
    expect(await settled(page)).toBe('playBtn');
    // Sorted as text the buttons would read 1, 10, 2.
    expect(await texts(page, '#seasonButtons .season-btn')).toEqual(['Season 1', 'Season 2', 'Season 10']);
    await press(page, 'ArrowDown');
    expect(await focused(page)).toBe('Season 1');
    await press(page, 'ArrowRight', 'Enter');
    expect(await texts(page, '#seasonButtons .season-btn.active')).toEqual(['Season 2']);
    await press(page, 'ArrowDown');
    expect(await focused(page)).toBe('episode 5201');
    // Up lands on the season button nearest the row's left edge.
    await press(page, 'ArrowUp');
    expect(await focused(page)).toBe('Season 1');
    await press(page, 'ArrowDown');
    // The Down before this loop goes from the season row to the first episode of season 2, which
    // is still the one shown. Seven more steps reach the eighth and last, 5208.
    for (let i = 0; i < 7; i++) await press(page, 'ArrowDown');
    expect(await focused(page)).toBe('episode 5208');
    const view = await page.evaluate(() => {
      const box = document.getElementById('episodesContainer')!;
      const row = document.querySelector('.episode-item.focused')!.getBoundingClientRect();
      const b = box.getBoundingClientRect();
      // A row is in view when it lies within the list's own box and also ends at least 40 px above
      // the lower edge of the window. Both are needed, since the box itself could reach below the
      // window.
      return { scrolled: box.scrollTop, inBox: row.top >= b.top && row.bottom <= b.bottom, inWindow: row.bottom <= innerHeight - 40 };
    });
    expect(view).toEqual({ scrolled: expect.any(Number), inBox: true, inWindow: true });
    expect(view.scrolled).toBeGreaterThan(0);
    // Down on the last episode keeps the focus there.
    await press(page, 'ArrowDown');
    expect(await focused(page)).toBe('episode 5208');
    // Seven steps lead from 5208 back to 5201, and the eighth leaves the list for the season row.
    // The list must then be scrolled all the way back to its top.
    for (let i = 0; i < 8; i++) await press(page, 'ArrowUp');
    expect(await focused(page)).toBe('Season 1');
    expect(await page.$eval('#episodesContainer', (b) => b.scrollTop)).toBe(0);
  });

  it('brings back S2 E5 after the player, and the last watched season with the main button 13 hours later', async () => {
    // Two unfinished episodes: S1 E2 was watched just now and S2 E5 years earlier, so the later
    // date decides which one the main button offers. Its 600 of 2520 seconds read as 10:00 of
    // 42:00, or 23.8 percent.
    const watched = history({
      series_303: { contentType: 'series', contentId: 303, name: 'Deep Blue', lastWatched: new Date().toISOString(), episodes: {
        5102: { episodeId: '5102', seasonNum: 1, episodeNum: 2, currentTime: 600, duration: 2520, progress: 23.8, completed: false, lastWatched: new Date().toISOString() },
        5205: { episodeId: '5205', seasonNum: 2, episodeNum: 5, currentTime: 300, duration: 2520, progress: 11.9, completed: false, lastWatched: '2020-01-01T00:00:00.000Z' },
      } },
    });
    const page = await openDetail('?type=series&id=303', { seed: deepBlueInfo(watched) });
    expect(await settled(page)).toBe('playBtn');
    expect(await texts(page, '#actionButtons .lm-btn')).toEqual(['Resume S1 E2 from 10:00', 'Start Over S1 E2', 'Add to My List']);
    expect(await texts(page, '#seasonButtons .season-btn.active')).toEqual(['Season 1']);
    expect(await texts(page, '.episode-item')).toEqual(['1. Deep Blue - S1E1\n00:42:00', '2. Deep Blue - S1E2\n00:42:00\n10:00 / 42:00']);

    // Season 2, fifth episode: it has a resume point of its own.
    await press(page, 'ArrowDown', 'ArrowRight', 'Enter', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown');
    expect(await focused(page)).toBe('episode 5205');
    expect(await page.$eval('.episode-item.focused', (r) => (r as HTMLElement).innerText)).toContain('5:00 / 42:00');
    await press(page, 'Enter');
    // The start time is 300, this episode's own resume point, and not the 600 that belongs to the
    // main button's episode.
    expect(await launched(page)).toBe('/lumora-player.html?type=episode&id=5205&seriesId=303&series_id=303&season=2&episode=5&startTime=300&name=Deep%20Blue');

    // The player's Back opens the title again.
    await page.goto(host.server.url + DETAIL + '?type=series&id=303');
    // The focus is polled because the mark may be on another element first; settled would accept
    // whichever came first.
    await expect.poll(() => focused(page)).toBe('episode 5205');
    expect(await texts(page, '#seasonButtons .season-btn.active')).toEqual(['Season 2']);

    // The stored time is moved back by 13 hours, 46,800,000 ms, which is past the age at which the
    // screen still uses its memory. The rest of the entry stays as the screen wrote it.
    await page.evaluate(() => {
      const state = JSON.parse(localStorage.getItem('lumora_detail_state')!);
      state['303'].timestamp = Date.now() - 13 * 3600 * 1000;
      localStorage.setItem('lumora_detail_state', JSON.stringify(state));
    });
    await page.reload();
    await settled(page);
    // An expired memory must not move the focus later either.
    await page.waitForTimeout(400);
    expect(await focused(page)).toBe('playBtn');
    expect(await texts(page, '#seasonButtons .season-btn.active')).toEqual(['Season 1']);
    // The expired entry is not just ignored but removed, which leaves an empty object in storage.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('lumora_detail_state')!))).toEqual({});
  });
});

describe('playlist titles', () => {
  // Seed source for a library without a panel. The episodes are uneven on purpose for the grouping
  // test: out of order, one with season "01", one with no season and no address, and the heading
  // given as title in some and as name in another.
  const playlist = `
    await window.dataCache.saveToStore('movies', [
      { stream_id: 'm3u_movie_1', name: 'Home Video', stream_icon: 'http://img.example.test/m3u/1.jpg', stream_url: 'http://media.test/home.mp4', source: 'm3u', category_id: 'p1' },
      { stream_id: 'm3u_movie_2', name: 'No Address', source: 'm3u', category_id: 'p1' },
    ]);
    await window.dataCache.saveToStore('series', [{ series_id: 'm3u_series_1', name: 'Pl Show', source: 'm3u', category_id: 'p2', num_seasons: 2, episodes: [
      { stream_id: 'm3u_e3', season: '2', episode_num: '1', name: 'Later', stream_url: 'http://media.test/s2e1.mkv' },
      { stream_id: 'm3u_e2', season: '01', episode_num: '10', title: 'Tenth', stream_url: 'http://media.test/s1e10.mkv' },
      { stream_id: 'm3u_e1', episode_num: '2', title: 'Second' },
    ] }]);`;

  it('plays a playlist movie by its own address and refuses one without', async () => {
    const page = await openDetail('?type=movie&id=m3u_movie_1', { empty: true, seed: playlist });
    expect(await settled(page)).toBe('playBtn');
    expect(await page.textContent('#contentTitle')).toBe('Home Video');
    expect(await page.textContent('#contentDesc')).toBe('Playlist item. No further details are available.');
    expect(await visible(page, '#offlineNote')).toBe(false);
    await press(page, 'Enter');
    // The media address travels as one percent-encoded parameter, so its own colon and slashes
    // cannot be mistaken for parts of the player address.
    expect(await launched(page)).toBe('/lumora-player.html?type=movie&id=m3u_movie_1&startTime=0&name=Home%20Video'
      + '&stream_url=http%3A%2F%2Fmedia.test%2Fhome.mp4&title=Home%20Video&source=m3u');

    await page.goto(host.server.url + DETAIL + '?type=movie&id=m3u_movie_2');
    await settled(page);
    await press(page, 'Enter');
    await expect.poll(() => page.textContent('#notificationToast .toast-message')).toBe('Stream URL not available for this item');
    expect(await page.$eval('#notificationToast', (t) => t.className)).toContain('error');
    // A refused launch leaves the page where it is: only the message appears.
    expect(new URL(page.url()).pathname).toBe(DETAIL);
  });

  it('groups a playlist series\' episodes by whole season numbers and plays them by address', async () => {
    const page = await openDetail('?type=series&id=m3u_series_1', { empty: true, seed: playlist });
    expect(await settled(page)).toBe('playBtn');
    expect(await page.textContent('#contentMeta')).toBe('Series  •  2 seasons');
    expect(await page.textContent('#contentDesc')).toBe('Playlist series. No further details are available.');
    expect(await texts(page, '#seasonButtons .season-btn')).toEqual(['Season 1', 'Season 2']);
    // Season "01" and the missing season both end up in season 1. The rows are ordered by number,
    // so 2 comes before 10; as text, "10" would come first.
    expect(await texts(page, '.episode-item')).toEqual(['2. Second', '10. Tenth']);
    // The first row has no address: the memory is kept, the launch is refused.
    await press(page, 'ArrowDown', 'ArrowDown', 'Enter');
    await expect.poll(() => page.textContent('#notificationToast .toast-message')).toBe('Stream URL not available for this episode');
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('lumora_detail_state')!)['m3u_series_1'].episodeId)).toBe('m3u_e1');
    await press(page, 'ArrowDown', 'Enter');
    // The season goes out as 1 although it was stored as "01", and the title is put together from
    // the series name, season and episode: "Pl Show - S1 E10".
    expect(await launched(page)).toBe('/lumora-player.html?type=episode&id=m3u_e2&seriesId=m3u_series_1&series_id=m3u_series_1&season=1&episode=10'
      + '&startTime=0&name=Pl%20Show&stream_url=http%3A%2F%2Fmedia.test%2Fs1e10.mkv&title=Pl%20Show%20-%20S1%20E10&source=m3u');
  });

  // Unlike an unknown panel series, which gets the error screen further down, a missing playlist
  // series still opens. It has a general heading and no season row, and the main button answers
  // with a message.
  it('opens a playlist series that is not stored, without seasons', async () => {
    const page = await openDetail('?type=series&id=m3u_series_gone', { empty: true });
    expect(await settled(page)).toBe('playBtn');
    expect(await page.textContent('#contentTitle')).toBe('Series');
    expect(await visible(page, '#seasonsContainer')).toBe(false);
    await press(page, 'Enter');
    expect(await page.textContent('#notificationToast .toast-message')).toBe('No episodes available');
  });
});

describe('Back', () => {
  const screen = (name: string) => `<!doctype html><title>${name}</title><p id="screen">${name}</p>`;

  it('returns to the screen that opened the detail screen, by key and by the header button', async () => {
    host.server.routes.set('/lumora-series.html', screen('series'));
    // The stack is seeded as if the user had come from home to the series list. It is encoded once
    // more below, because it has to become a string literal in the seed source.
    const stack = JSON.stringify([{ url: '/index.html', timestamp: 1, type: 'home' }, { url: '/lumora-series.html', timestamp: 2, type: 'series' }]);
    const page = await openDetail('?type=series&id=301', { seed: `sessionStorage.setItem('lumora_nav_history', ${JSON.stringify(stack)});` });
    await settled(page);
    // The detail screen adds itself as the third entry when it loads. Back must take just that
    // entry away again, so the list screen finds the two it had before.
    expect(await page.evaluate(() => JSON.parse(sessionStorage.getItem('lumora_nav_history')!).map((e: { url: string }) => e.url)))
      .toEqual(['/index.html', '/lumora-series.html', '/lumora-detail.html?type=series&id=301']);
    await press(page, 'Escape');
    await page.waitForURL(/lumora-series\.html$/);
    expect(await page.evaluate(() => JSON.parse(sessionStorage.getItem('lumora_nav_history')!).map((e: { url: string }) => e.url)))
      .toEqual(['/index.html', '/lumora-series.html']);

    await page.goto(host.server.url + DETAIL + '?type=series&id=301');
    await settled(page);
    // The second round leaves by the header button and must end on the same screen as the key did.
    await page.click('#headerBackBtn');
    await page.waitForURL(/lumora-series\.html$/);
  });

  it('leaves once for two platform Back events 100 ms apart', async () => {
    // The list screen answers late, so the detail screen is still there for the second event.
    host.server.routes.set('/lumora-movies.html', async (_req, res) => {
      // The 1200 ms delay is far longer than the 100 ms between the two events, so the navigation
      // started by the first is still under way when the second arrives.
      await new Promise((r) => setTimeout(r, 1200));
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(screen('movies'));
      return true;
    });
    const page = await openDetail('?type=movie&id=201');
    await settled(page);
    // goBack is wrapped to count its calls. The count is kept in sessionStorage because a variable
    // would be lost with the page, and the original is bound to its object since the wrapper calls
    // it as a plain function.
    const cancelled = await page.evaluate(async () => {
      const nav = window.navigationManager!;
      const goBack = nav.goBack.bind(nav);
      nav.goBack = (fallback?: string) => {
        sessionStorage.setItem('backs', String(Number(sessionStorage.getItem('backs') ?? 0) + 1));
        goBack(fallback);
      };
      const first = window.__lm!.back();
      await new Promise((r) => setTimeout(r, 100));
      return [first, window.__lm!.back()];
    });
    // Both events are reported as handled, the second one too, although it starts no further
    // navigation; the count of 1 below shows that.
    expect(cancelled).toEqual([true, true]);
    await page.waitForURL(/lumora-movies\.html$/);
    expect(await page.evaluate(() => sessionStorage.getItem('backs'))).toBe('1');
  });
});

describe('errors and offline', () => {
  // Only movie and series are accepted as types, so an episode is refused even with an id. The
  // queries are refused for their parameters alone, which is why an empty library will do.
  it.each([
    ['no parameters', ''],
    ['an unknown type', '?type=episode&id=4001'],
    ['no id', '?type=movie'],
  ])('refuses %s with "Content not found" and "Go Back" focused', async (_label, query) => {
    const page = await openDetail(query, { empty: true });
    expect(await settled(page)).toBe('errorBackBtn');
    expect(await page.textContent('#errorTitle')).toBe('Content not found');
    expect(await page.textContent('#errorMessage')).toBe('Missing or invalid content parameters.');
    expect(await visible(page, '#mainContent')).toBe(false);
    expect(await visible(page, '#loadingState')).toBe(false);
  });

  it.each([
    ['movie', '?type=movie&id=999', 'Movie not found'],
    ['series', '?type=series&id=999', 'Series not found'],
  ])('tells an unknown %s apart', async (_label, query, reason) => {
    // The library is downloaded here, so the parameters are fine and only the lookup fails. That
    // gives a different heading from the one for bad parameters, with the reason added to the
    // message.
    const page = await openDetail(query);
    expect(await settled(page)).toBe('errorBackBtn');
    expect(await page.textContent('#errorTitle')).toBe('Content unavailable');
    expect(await page.textContent('#errorMessage')).toBe(`Could not load details for this item. ${reason}`);
  });

  it('shows a stored movie with the offline note when the panel\'s information fails, and the network overlay offline', async () => {
    // Only the request for a movie's information fails. The download in openDetail still has to
    // succeed through the same faulty address, so title and poster come from the stored catalogue.
    faulty.faults.set('get_vod_info', { status: 500 });
    const page = await openDetail('?type=movie&id=201', { server: faulty.url });
    expect(await settled(page)).toBe('playBtn');
    expect(await page.textContent('#contentTitle')).toBe('The Long Chase');
    expect(await visible(page, '#offlineNote')).toBe(true);
    expect(await page.textContent('#offlineNote')).toBe('Details unavailable offline');
    expect(await page.textContent('#contentDesc')).toBe('Details unavailable offline.');
    expect(await page.$eval('#posterImage', (img) => (img as HTMLImageElement).src)).toBe('http://img.example.test/vod/201.jpg');
    expect(await texts(page, '#actionButtons .lm-btn')).toEqual(['Play', 'Add to My List']);

    // The connection is cut only after the screen is drawn, so the overlay has to come from the
    // change itself and the title must stay in place behind it.
    await context!.setOffline(true);
    await page.waitForFunction(() => {
      const o = document.getElementById('networkOverlay');
      // Rectangles alone would also pass for an overlay that is laid out but invisible, so
      // visibility and opacity are checked too.
      return !!o && o.getClientRects().length > 0 && getComputedStyle(o).visibility !== 'hidden' && getComputedStyle(o).opacity !== '0';
    });
    expect(await page.textContent('#networkOverlay')).toContain('No network connection');
    expect(await page.textContent('#contentTitle')).toBe('The Long Chase');
  });

  it('puts provider text into the page as text, never as markup', async () => {
    // If this were parsed as HTML, the image would fail to load and its error handler would set a
    // mark on the window. The same text goes into name, plot, genre, cast, episode title and
    // duration; the episode id instead begins with characters that would end a quoted attribute.
    const markup = '<img src=x onerror="window.__owned=1">';
    const data = { info: { name: `Evil ${markup}`, plot: markup, genre: markup, cast: markup }, episodes: { 1: [{ id: '"><b>x', episode_num: '1', title: markup, info: { duration: markup } }] } };
    const page = await openDetail('?type=series&id=303', {
      seed: `await window.dataCache.saveToMetadata('seriesinfo_303', { savedAt: Date.now(), data: ${JSON.stringify(data)} });
        localStorage.setItem('lumora_detail_state', JSON.stringify({ 303: { seriesId: '303', seasonNum: '1', episodeId: '"><b>x', timestamp: Date.now() } }));`,
    });
    await expect.poll(() => page.textContent('#contentTitle')).toBe(`Evil ${markup}`);
    expect(await page.textContent('#contentDesc')).toBe(markup);
    // Two images belong to the page itself. Each piece of provider text taken as markup would add
    // another, so the count shows it even where the handler has not run.
    expect(await page.$$eval('img', (imgs) => imgs.length)).toBe(2);
    expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined();
    // The remembered episode is found by its data, quotes and all.
    await expect.poll(() => focused(page)).toBe('episode "><b>x');
  });
});

describe('one document, two screens', () => {
  type Held = Window & { __detail: { readPage(): unknown; createDetailScreen(page: unknown, doc: Document): { start(): void; stop(): void } }; __screen?: { start(): void; stop(): void } };
  // The screen object is kept on the window because each evaluate call is separate: stop has to
  // reach the same object that an earlier call created.
  const create = (page: Page) => page.evaluate(() => {
    const w = window as unknown as Held;
    w.__screen = w.__detail.createDetailScreen(w.__detail.readPage(), document);
    w.__screen.start();
  });
  const stop = (page: Page) => page.evaluate(() => { (window as unknown as Held).__screen!.stop(); });

  it('leaves nothing of a stopped screen behind, and the next one answers each key once', async () => {
    const resumeAt42 = history({ movie_201: { contentType: 'movie', contentId: 201, currentTime: 42, duration: 2800, progress: 1.5, completed: false, lastWatched: new Date().toISOString() } });
    // The normal detail page is used first to fill the storage. The two-screen document has the
    // same origin and opens in the same tab, so it finds the catalogue and the history there.
    const setup = await openDetail('?type=movie&id=201', { seed: resumeAt42 });
    await setup.goto(host.server.url + TWICE + '?type=movie&id=201&resumePrompt=1');
    const page = setup;
    await create(page);
    expect(await settled(page)).toBe('playBtn');
    // The toast must be up before the screen is stopped, or the check that stopping takes it down
    // would prove nothing.
    await page.waitForFunction(() => document.getElementById('notificationToast')!.classList.contains('show'));
    await stop(page);
    // No keys, no Back button, no toast left up, no voice-guide watch on what is added later.
    expect(await page.evaluate(() => document.getElementById('notificationToast')!.classList.contains('show'))).toBe(false);
    await press(page, 'ArrowRight', 'ArrowRight');
    expect(await focused(page)).toBe('playBtn');
    // A click as the button takes it, with the pointer left alone (the desktop layer's hover follows it).
    await page.$eval('#headerBackBtn', (el) => (el as HTMLElement).click());
    // The 300 ms give leftovers of the first screen time to act: a Back from the click above would
    // have changed the address, and a watcher still running would have marked the new element.
    await page.evaluate(() => {
      document.body.append(Object.assign(document.createElement('div'), { id: 'late' }));
      return new Promise((r) => setTimeout(r, 300));
    });
    expect(page.url()).toContain(TWICE);
    expect(await page.getAttribute('#late', 'aria-hidden')).toBeNull();

    // The first screen's mark goes, so the wait below sees the second screen's own.
    await page.evaluate(() => document.querySelector('.focused')?.classList.remove('focused'));
    await create(page);
    expect(await settled(page)).toBe('playBtn');
    expect(await texts(page, '#actionButtons .lm-btn')).toEqual(['Resume from 0:42', 'Start Over', 'Add to My List']);
    await press(page, 'ArrowRight');
    // A key handled twice would have gone on from the main button past Start Over to the list
    // button.
    expect(await focused(page)).toBe('Start Over');
    await press(page, 'ArrowRight', 'Enter');
    // Adding and removing share one button, so an Enter handled twice would have put the title in
    // and taken it out again. One entry and the Remove label show that it was handled once.
    expect(await page.textContent('#addListBtn')).toBe('Remove from My List');
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('lumora_my_list')!).length)).toBe(1);
    await page.evaluate(() => document.body.append(Object.assign(document.createElement('div'), { id: 'later' })));
    // The counterpart of the earlier check: with a running screen, an element added later does get
    // the attribute.
    expect(await page.getAttribute('#later', 'aria-hidden')).toBe('true');
    // Two steps left lead from the list button over Start Over to Resume, so the launch starts at
    // 42 seconds.
    await press(page, 'ArrowLeft', 'ArrowLeft', 'Enter');
    expect(await launched(page)).toBe('/lumora-player.html?type=movie&id=201&startTime=42&name=The%20Long%20Chase');
  });
});
