// Every way adult content can be opened, with the parental lock on and with "Hide adult
// categories" on, on the built screens in headless Chromium: the real content cache holds the
// fake panel's catalogue (channel 105 "Late Night" is adult by its flag, movie 203 by its own
// flag, series 302 only by its category's), the real bridge and shim run over a fake host player.
// Asked for the PIN and refused, a screen leaves as Back would and has shown nothing of the title;
// the home rows show nothing of the adult titles watched or listed before; with "hide" on, a
// number, a zap or the previous channel never reaches an adult channel.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/chromium';
import { BRIDGE_SCRIPT, SAMPLE_NATIVE_INFO, openPage, startFakeHost, type FakeHost } from '../support/fake-host';
import { PANEL_ACCOUNTS, startFakePanel, type FakePanel } from '../support/fake-panel';
import { FAKE_HOST_PLAYER } from '../support/player-page';

/**
 * Both modes switch parentalEnabled on; 'hide' sets hideAdult to true on top of it, and 'lock'
 * sets it to false. That is why opening a title by its address must ask for the PIN in either
 * mode.
 */
type Mode = 'lock' | 'hide';

/**
 * The servers, the browser and its context are made once and shared by the tests; page is the tab
 * of the running test. What is kept in localStorage belongs to the context and carries over from
 * test to test, while sessionStorage belongs to one tab and starts empty in the next.
 */
let browser: Browser;
let host: FakeHost;
let panel: FakePanel;
let context: BrowserContext;
let page: Page | null = null;

/**
 * Builds channel rows as a list screen hands them over. Number and category follow from the id:
 * 105 gets num 5, the number typed in the zap test, and category '3'; 103 gets num 3 and category
 * '2'. Ids outside 101 to 105 would get no name. The rows hold no adult flag, so a row by itself
 * does not say that 105 is adult.
 */
const ROWS = (ids: number[]) => ids.map((n) => ({ stream_id: n, stream_icon: `http://img.example.test/ch/${n}.png`, name: { 101: 'News One HD', 102: 'News Two', 103: 'Sport Arena', 104: 'Sport Extra', 105: 'Late Night' }[n], num: n - 100, category_id: String(n <= 102 ? 1 : n <= 104 ? 2 : 3) }));
const SPORT_EXTRA = ROWS([104])[0];
const LATE_NIGHT = ROWS([105])[0];

// The catalogue is loaded and altered once, through a page of the same context the tests use, so
// that later tabs find it stored. Tests must not change these records, since nothing puts them
// back between tests.
beforeAll(async () => {
  host = await startFakeHost();
  host.nativeInfo = SAMPLE_NATIVE_INFO;
  panel = await startFakePanel({ media: 'placeholder' });
  browser = await launchChromium();
  // The fake host player wraps the message handler before the bridge binds it.
  context = (await openPage(browser, { bridge: false, initScripts: [FAKE_HOST_PLAYER, readFileSync(BRIDGE_SCRIPT, 'utf8')] })).context;
  // This tab only fills the storage. It has to be on the host's origin, because browser storage is
  // kept per origin, and on a screen that offers dataCache, WatchHistory and AppSettings.
  const seed = await context.newPage();
  await seed.goto(`${host.server.url}/lumora-detail.html`);
  const result = await seed.evaluate(async ({ url, username, password }) => {
    const cache = window.dataCache as any;
    // The profile goes in before prefetchAll, which is given neither address nor account.
    await cache.saveProfile({ mode: 'xtream', serverUrl: url, username, password });
    const r = await cache.prefetchAll(false);
    // Movie 203 is flagged itself; series 302 lies in a category that only its saved record marks adult.
    const put = async (store: string, fix: (r: any) => void, key: number | string) => {
      // Reads the stored record, lets fix change it in place and writes the same record back. A
      // key that is not found is passed over without an error, so a changed id in the fake
      // catalogue would show up only later, as a test in which a title is not treated as adult.
      const rec = await cache.getItem(store, key);
      if (!rec) return;
      fix(rec);
      await cache.saveToStore(store, [rec]);
    };
    await put('movies', (m) => { m.is_adult = 1; }, 203);
    // The record's own flag is 0 and its category name is empty, so nothing in it tells that the
    // series is adult. The one way there leads through category_id '29' to the category list saved
    // below.
    await put('series', (s) => { s.category_id = '29'; s.category_name = ''; s.is_adult = 0; }, 302);
    // The new category is appended to the saved list, so the categories that came from the panel
    // stay.
    const cats = (await cache.loadFromMetadata('series_categories')) ?? [];
    await cache.saveToMetadata('series_categories', [...cats, { category_id: '29', category_name: 'Late Shows', is_adult: 1 }]);
    // One adult favourite and one ordinary one: the favourites screen and the Favorites count in
    // the channel panel are later judged by how they treat the pair.
    await cache.addFavorite({ stream_id: 105, name: 'Late Night', category_id: '3' }, 'channel');
    await cache.addFavorite({ stream_id: 101, name: 'News One HD', category_id: '1' }, 'channel');
    // Watched or listed before the lock: Continue Watching and My List entries, none of which carries an adult flag.
    (window as any).WatchHistory.saveMovieProgress('203', 600, 5400, { name: 'Paper Boats' });
    // The counterpart that must stay on the home screen; without it an empty row would pass as
    // well. Both movies stand at the same point, 600 of 5400, so progress cannot be what tells
    // them apart.
    (window as any).WatchHistory.saveMovieProgress('201', 600, 5400, { name: 'The Long Chase' });
    // The entries are written to localStorage directly, without a page function to complete them,
    // so each has to bring its fields along, with type, id and name under both of their keys.
    const listed = (type: string, id: string, name: string) => ({ type, id, contentType: type, contentId: id, name, title: name, cover: '', stream_icon: '', addedAt: new Date().toISOString() });
    localStorage.setItem('lumora_my_list', JSON.stringify([listed('series', '302', 'Cold Case Unit'), listed('series', '301', 'Office Hours')]));
    (window as any).AppSettings.setPin('1234');
    // The outcome is handed back to the test process, because expect does not exist inside the
    // page.
    return r.success;
  }, { url: panel.url, ...PANEL_ACCOUNTS.normal });
  expect(result).toBe(true);
  await seed.close();
}, 60_000);
// If beforeAll fails half way, some of these are still undefined; the optional calls then close
// what was started. Pages go before the servers they talk to.
afterAll(async () => { await context?.close(); await browser?.close(); await host?.close(); await panel?.close(); });
// Closing the tab drops its sessionStorage, and with it an unlock the test may have gained, so the
// next test starts locked again.
afterEach(async () => { await page?.close(); page = null; });

/** A new tab (a new run: locked, nothing handed over) with the mode set, on a neutral page. */
async function tab(mode: Mode, extra: Record<string, unknown> = {}): Promise<Page> {
  // Kept in the shared variable at once, so that afterEach closes the tab even when the test fails
  // early.
  page = await context.newPage();
  // An error thrown in the page is printed but does not fail the test; it helps to explain a wait
  // that times out.
  page.on('pageerror', (err) => console.error('[page error]', err.message));
  await page.setViewportSize({ width: 1920, height: 1080 });
  // The settings can be written only once a page of the host's origin is loaded. The screen under
  // test is opened afterwards and so starts with them in place.
  await page.goto(`${host.server.url}/lumora-help.html`);
  await page.evaluate(({ hide, extra }) => {
    const stored = JSON.parse(localStorage.getItem('app_settings') || '{}');
    // Later keys win: the stored settings, then the fixed ones, then extra. The auto-start test
    // relies on this to turn autoStartLastChannel on again. hideAdult is written on each call, so
    // the mode of an earlier test does not linger.
    localStorage.setItem('app_settings', JSON.stringify({ ...stored, parentalEnabled: true, hideAdult: hide, autoStartLastChannel: false, ...extra }));
    // localStorage outlives the tab, so a channel left there by an earlier test would otherwise be
    // carried into this one.
    localStorage.removeItem('current_channel');
  }, { hide: mode === 'hide', extra });
  return page;
}

/**
 * Waits until the overlay is visible; a screen that does not ask for the PIN fails here after 10
 * seconds.
 */
const pinShown = (p: Page) => p.waitForSelector('#lmPinOverlay', { timeout: 10_000 });
/**
 * The stream addresses handed to the fake player, oldest first; a page without that player gives
 * an empty list.
 */
const opened = (p: Page) => p.evaluate(() => ((window as any).__fakePlayer?.opened ?? []) as string[]);
const path = (p: Page) => new URL(p.url()).pathname;

/** Refuses the PIN with Back and waits for the screen to leave. */
async function refuse(p: Page, from: string): Promise<string> {
  await p.keyboard.press('Escape');
  // Waits for any path other than the one being left, not for the expected one. A wrong
  // destination is thus returned and shown by the caller's comparison, where a fixed path would
  // only time out.
  await p.waitForURL((u) => u.pathname !== from, { timeout: 10_000 });
  return path(p);
}

/** The player on channel 104 with all five channels handed over as its zap list. */
async function playerOn104(mode: Mode, before: (p: Page) => Promise<void> = async () => undefined): Promise<Page> {
  const p = await tab(mode);
  // sessionStorage is tied to this tab and survives moving between pages of one origin, so the
  // list must be stored here, before the player loads. Channel 105 comes right after 104, which
  // makes it the next one for channel up.
  await p.evaluate((rows) => sessionStorage.setItem('current_channels', JSON.stringify(rows)), ROWS([101, 102, 103, 104, 105]));
  // Runs between the hand-over and the player's start, for state that has to be stored from
  // another screen first.
  await before(p);
  await p.goto(`${host.server.url}/lumora-player.html?type=live&id=104&name=Sport%20Extra`);
  await p.waitForFunction(() => (window as any).state?.isPlaying === true);
  return p;
}

/** Shows what a refused screen let through: the stream addresses opened and the title text. */
async function nothingShown(p: Page, screen: 'player' | 'detail'): Promise<unknown> {
  // Read while the PIN prompt is up: an opened stream counts as shown even if no picture has
  // appeared yet.
  if (screen === 'player') return { opened: await opened(p), title: await p.textContent('#playerTitle') };
  return p.evaluate(() => ({ main: !document.getElementById('mainContent')!.hidden, title: document.getElementById('contentTitle')!.textContent }));
}
/**
 * The untouched state of each screen: the player still has its loading text as title, and the
 * detail screen has its main part hidden and an empty title.
 */
const NOTHING = { player: { opened: [], title: 'Loading...' }, detail: { main: false, title: '' } };

interface OpenCase {
  path: string;
  /** Brings the user to the screen that must ask; answers that screen's path. */
  go(p: Page): Promise<'/lumora-player.html' | '/lumora-detail.html'>;
  /** Where refusing leads. */
  back: string;
}

/**
 * Each tab comes from the help screen, yet no case expects to return there: where refusing leads
 * depends on the screen and the type. The episode case takes the longest way to its adult mark:
 * episode 4101 names series 302, whose record names category '29', whose saved entry has is_adult
 * 1.
 */
const OPEN_CASES: OpenCase[] = [
  { path: 'detail address', back: '/lumora-movies.html', async go(p) { await p.goto(`${host.server.url}/lumora-detail.html?type=movie&id=203`); return '/lumora-detail.html'; } },
  { path: 'direct address, live', back: '/lumora-live.html', async go(p) { await p.goto(`${host.server.url}/lumora-player.html?type=live&id=105&name=Late%20Night`); return '/lumora-player.html'; } },
  { path: 'direct address, movie', back: '/index.html', async go(p) { await p.goto(`${host.server.url}/lumora-player.html?type=movie&id=203&name=Paper%20Boats`); return '/lumora-player.html'; } },
  { path: 'direct address, series', back: '/index.html', async go(p) { await p.goto(`${host.server.url}/lumora-player.html?type=series&id=302`); return '/lumora-player.html'; } },
  { path: 'direct address, episode', back: '/index.html', async go(p) { await p.goto(`${host.server.url}/lumora-player.html?type=episode&id=4101&seriesId=302&series_id=302`); return '/lumora-player.html'; } },
];

describe.each<Mode>(['lock', 'hide'])('with the %s on', (mode) => {
  it.each(OPEN_CASES)('$path asks for the PIN; refusing it leaves to $back, having shown nothing', async (c) => {
    const p = await tab(mode);
    const screen = await c.go(p);
    await pinShown(p);
    // Checked once the prompt is up, so it is this screen that asks, not one it had already moved
    // on to.
    expect(path(p)).toBe(screen);
    const which = screen === '/lumora-player.html' ? 'player' : 'detail';
    expect(await nothingShown(p, which)).toEqual(NOTHING[which]);
    expect(await refuse(p, screen)).toBe(c.back);
    // The destination is in the same tab and reads the same sessionStorage, so null shows that a
    // refusal leaves no unlock behind.
    expect(await p.evaluate(() => sessionStorage.getItem('parental_unlocked'))).toBe(null);
  });

  it('Continue Watching and My List show nothing of the adult titles, and the others as before', async () => {
    const p = await tab(mode);
    await p.goto(`${host.server.url}/index.html`);
    // The rows are read only after the home screen has its content; read too early, a missing card
    // would prove nothing.
    await p.waitForSelector('body.home-has-content');
    const cards = (row: string) => p.evaluate((r) => Array.from(document.querySelectorAll(`[data-row="${r}"] .content-card`))
      .map((c) => `${c.getAttribute('data-id')} ${c.getAttribute('aria-label')}`), row);
    // The exact list checks two things at once: the adult title is gone, and the ordinary one
    // watched alongside it is still there.
    expect(await cards('continueWatching')).toEqual(['201 The Long Chase']);
    expect(await cards('myList')).toEqual(['301 Office Hours']);
  });

  it('auto-start passes over the adult last channel and shows the home screen', async () => {
    // extra turns auto-start back on, which tab() otherwise switches off.
    const p = await tab(mode, { autoStartLastChannel: true });
    await p.goto(`${host.server.url}/lumora-detail.html`);
    // Goes through the page's own dataCache, hence the stop at the detail screen before the home
    // screen is opened.
    await p.evaluate((row) => (window as any).dataCache.setLastChannel(row), LATE_NIGHT);
    await p.goto(`${host.server.url}/index.html`);
    await p.waitForSelector('body.home-has-content');
    expect(path(p)).toBe('/index.html');
    expect(await p.evaluate(() => sessionStorage.getItem('lumora_autostart_done'))).toBe(null);
  });

  it('the header search lists no adult channel', async () => {
    const p = await tab(mode);
    await p.goto(`${host.server.url}/index.html`);
    await p.waitForSelector('body.home-has-content');
    await p.evaluate(() => (window as any).LumoraComponents.performSearch('Night', { commit: false }));
    // 'Night' is also part of the name "Late Night", so channel 105 would be a second hit. The
    // heading must not count it either, or it would give the hidden title away.
    expect(await p.textContent('#searchResultsHeader')).toBe('1 result for "Night"');
    expect(await p.evaluate(() => Array.from(document.querySelectorAll('.search-result-item')).map((e) => e.getAttribute('data-id')))).toEqual(['204']);
  });

  it('the favourites screen locks or leaves out the adult favourite', async () => {
    const p = await tab(mode);
    await p.goto(`${host.server.url}/lumora-favorites.html`);
    // Channel 101 is expected in both modes. Waiting for its tile makes a missing 105 mean left
    // out, not merely not drawn yet.
    await p.waitForSelector('.grid-tile[data-id="101"]');
    // Tells three states apart: true for a locked tile, false for a tile without the lock, and
    // 'absent' for no tile. A plain boolean would mix up the last two.
    const late = await p.evaluate(() => document.querySelector('.grid-tile[data-id="105"]')?.classList.contains('locked') ?? 'absent');
    expect(late).toBe(mode === 'lock' ? true : 'absent');
  });

  it('the channel panel marks the adult row locked, or leaves it out, and counts what a category lists', async () => {
    const p = await playerOn104(mode);
    await p.waitForSelector('.lm-chrow');
    // Each row becomes name, locked, has a logo. The logo matters because a locked row must not
    // show the adult channel's picture, while the other rows must keep theirs.
    const rows = await p.evaluate(() => Array.from(document.querySelectorAll('.lm-chrow')).map((r) => [r.querySelector('.lm-chrow-name')!.textContent,
      r.classList.contains('is-locked'), !!r.querySelector('.lm-chrow-logo img')]));
    const late = rows.find((r) => r[0] === 'Late Night');
    expect(late ?? 'absent').toEqual(mode === 'lock' ? ['Late Night', true, false] : 'absent');
    expect(rows.filter((r) => r[0] !== 'Late Night').every((r) => r[1] === false && r[2] === true)).toBe(true);
    // The heading's number must match the rows really listed, in both modes.
    expect(await p.textContent('#lmChpanelCount')).toBe(String(rows.length));
    await p.click('#lmChpanelCatBtn');
    await p.waitForSelector('.lm-chdd-item');
    const items = await p.evaluate(() => Array.from(document.querySelectorAll('.lm-chdd-item')).map((e) => [e.querySelector('.lm-chdd-name')!.textContent,
      e.querySelector('.lm-chdd-count')!.textContent, e.classList.contains('is-locked')]));
    // Favorites says 1 although two were stored, as 105 is not counted. All channels says 4, the 2
    // of News plus the 2 of Sports, even with the lock on, when the adult category still has its
    // own locked entry with 1.
    expect(items).toEqual([['Favorites', '1', false], ['All channels', '4', false], ['News', '2', false], ['Sports', '2', false],
      ...(mode === 'lock' ? [['XXX Adults', '1', true]] : [])]);
    await p.click('.lm-chdd-item:nth-child(2)');
    // The list the choice loads holds as many rows as the entry said.
    await p.waitForFunction(() => (window as any).state.zapCategory?.id === '__all');
    expect([await p.textContent('#lmChpanelCat'), await p.textContent('#lmChpanelCount'), await p.locator('.lm-chrow').count()]).toEqual(['All channels', '4', 4]);
  });

  // absent is the message expected with "hide" on. It is null for channel up, which has no missing
  // channel to report and simply moves to another one.
  const zapCases: Array<{ path: string; press(p: Page): Promise<void>; absent: string | null }> = [
    { path: 'the number 5', async press(p) { await p.keyboard.press('5'); await p.keyboard.press('Enter'); }, absent: 'No channel 5' },
    { path: 'channel up', async press(p) { await p.keyboard.press('ArrowUp'); }, absent: null },
    {
      path: 'the previous channel',
      async press(p) {
        // Playwright's keyboard has no name for this key code, so the event is built by hand.
        // keyCode is a read-only getter on the event's prototype; an own property on the event
        // shadows it and gives the handler 10190.
        await p.evaluate(() => {
          const e = new KeyboardEvent('keydown', { bubbles: true, cancelable: true });
          Object.defineProperty(e, 'keyCode', { get: () => 10190 });
          document.dispatchEvent(e);
        });
      },
      absent: 'No previous channel',
    },
  ];
  it.each(zapCases)('$path on the player: the adult channel asks for the PIN, or does not exist', async (c) => {
    const p = await playerOn104(mode, async (tabPage) => {
      // Channel 105 was watched before 104: it is the previous channel.
      await tabPage.goto(`${host.server.url}/lumora-detail.html`);
      await tabPage.evaluate(([a, b]) => { (window as any).dataCache.setLastChannel(a); (window as any).dataCache.setLastChannel(b); }, [LATE_NIGHT, SPORT_EXTRA]);
    });
    // Counted before the key, because the stream of channel 104 is already in the list.
    const before = (await opened(p)).length;
    await c.press(p);
    if (mode === 'lock') {
      await pinShown(p);
      await p.keyboard.press('Escape');
      await p.waitForFunction(() => !document.getElementById('lmPinOverlay'));
      // An unchanged count shows that the adult stream was not opened even for a moment behind the
      // prompt, and the state below that the player still stands on 104.
      expect((await opened(p)).length).toBe(before);
      expect(await p.evaluate(() => (window as any).state.id)).toBe('104');
      return;
    }
    if (c.absent) {
      await p.locator('.notification-toast', { hasText: c.absent }).first().waitFor();
      expect((await opened(p)).length).toBe(before);
      expect(await p.evaluate(() => (window as any).state.id)).toBe('104');
    } else {
      // Up from the last listed channel wraps to the first: the hidden one is not in the list.
      await p.waitForFunction(() => (window as any).state.id === '101');
      // The slash and the dot fence the id in, so that an address ending in a longer number such
      // as 1101 would not match.
      expect((await opened(p)).at(-1)).toContain('/101.');
    }
    // With "hide" on, even a prompt would reveal that there is something to unlock.
    expect(await p.$('#lmPinOverlay')).toBe(null);
  });
});

describe('the right PIN', () => {
  it('reads the locked title on the detail screen once, for the check and the page', async () => {
    const p = await tab('lock');
    // Counts the stored movie reads of the content cache this page makes.
    await p.addInitScript(() => {
      // The script runs before the page's own. It puts an accessor in place of window.dataCache,
      // so the moment the page assigns its cache the setter wraps getItem, ahead of the first
      // read. This works only while the cache is assigned to window.
      let cache: any;
      (window as any).__movieReads = 0;
      Object.defineProperty(window, 'dataCache', {
        configurable: true,
        get: () => cache,
        set(value) {
          cache = value;
          // Bound to the cache, because the wrapper calls it as a plain function and it would lose
          // its this.
          const read = value.getItem.bind(value);
          value.getItem = (store: string, key: unknown) => {
            // Counts reads of any movie, not just 203, so a second lookup under another form of
            // the key is noticed too.
            if (store === 'movies') (window as any).__movieReads++;
            return read(store, key);
          };
        },
      });
    });
    await p.goto(`${host.server.url}/lumora-detail.html?type=movie&id=203`);
    await pinShown(p);
    // No Enter follows: the fourth digit is enough to submit the PIN.
    for (const d of '1234') await p.keyboard.press(d);
    await p.waitForFunction(() => document.getElementById('contentTitle')!.textContent === 'Paper Boats');
    // One read means that the adult check and the page share the same record instead of each
    // fetching it.
    expect(await p.evaluate(() => (window as any).__movieReads)).toBe(1);
  });

  it.each([
    ['the player', '/lumora-player.html?type=live&id=105&name=Late%20Night'],
    ['the detail screen', '/lumora-detail.html?type=movie&id=203'],
  ])('opens the adult title on %s and unlocks the run', async (_what, address) => {
    const p = await tab('lock');
    await p.goto(host.server.url + address);
    await pinShown(p);
    for (const d of '1234') await p.keyboard.press(d);
    if (address.includes('player')) {
      await p.waitForFunction(() => (window as any).state?.isPlaying === true);
      expect((await opened(p)).at(-1)).toContain('/105.');
    } else {
      await p.waitForFunction(() => document.getElementById('contentTitle')!.textContent === 'Paper Boats');
    }
    // The counterpart of the null after a refusal: the right PIN unlocks this tab's run.
    expect(await p.evaluate(() => sessionStorage.getItem('parental_unlocked'))).toBe('1');
  });
});
