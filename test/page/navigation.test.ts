// The page stack across real page loads in Chromium: home, a section, a title's detail and the
// player, with Back crossing them as the screens do.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { kitHarness, kitDocument, type KitHarness } from './kit-fixtures';

/**
 * One harness, made in beforeAll, serves all four tests, so the routes set there must stay as they
 * are while the tests run.
 */
let h: KitHarness;
beforeAll(async () => {
  h = await kitHarness();
  // Each screen registers itself at start-up, as the real screens do.
  const screen = kitDocument({ modules: ['config', 'navigation'], after: 'navigationManager.registerCurrentPage();' });
  // All five addresses answer with the same document. The types that the tests read back, such as
  // "movies" or "player", can therefore come only from the address and not from anything in the
  // page.
  for (const path of ['/index.html', '/lumora-movies.html', '/lumora-series.html', '/lumora-detail.html', '/lumora-player.html']) {
    h.server.routes.set(path, screen);
  }
});
afterAll(async () => { await h.close(); });

/**
 * Flattens each entry to its type, a space and its address, oldest first, so a single toEqual
 * checks order, type and address together. An entry of type home at /index.html becomes "home
 * /index.html".
 */
async function stack(page: Page): Promise<string[]> {
  return page.evaluate(() => window.navigationManager!.getNavigationHistory().map((e) => `${e.type} ${e.url}`));
}

/**
 * Runs an action that leads to another document and returns once that document can be questioned.
 * The address is compared as path plus query, so the expected value needs its leading slash and
 * its full query string.
 */
async function loaded(page: Page, action: () => Promise<unknown>, url: string): Promise<void> {
  // The array is evaluated from left to right, so the wait for the address is in place before the
  // action starts the navigation.
  await Promise.all([page.waitForURL((u) => u.pathname + u.search === url), action()]);
  // The manager is a global of the new document. Without this wait, a following stack() could run
  // before the script has set it and fail on undefined.
  await page.waitForFunction(() => !!window.navigationManager);
}

describe('page stack', () => {
  it('follows home, movies, detail, player and Back the whole way home', async () => {
    const page = await h.open('/index.html');
    expect(await stack(page)).toEqual(['home /index.html']);

    // This link sets location.href and bypasses navigateTo, so the movies entry can only come from
    // the new page registering itself.
    await loaded(page, () => page.evaluate(() => { location.href = 'lumora-movies.html'; }), '/lumora-movies.html');
    expect(await stack(page)).toEqual(['home /index.html', 'movies /lumora-movies.html']);

    await loaded(page, () => page.evaluate(() => window.navigationManager!.navigateTo('lumora-detail.html?type=movie&id=42')),
      '/lumora-detail.html?type=movie&id=42');
    // Taken with the detail screen open. The two replacements and the two Back steps that follow
    // must all leave this number as it is.
    const entries = await page.evaluate(() => history.length);
    // Play: the detail screen replaces itself by the player.
    await loaded(page, () => page.evaluate(() => location.replace('lumora-player.html?type=movie&id=42')),
      '/lumora-player.html?type=movie&id=42');
    // Back on the player: its fixed return address, the detail screen.
    await loaded(page, () => page.evaluate(() => location.replace('lumora-detail.html?type=movie&id=42')),
      '/lumora-detail.html?type=movie&id=42');
    // The two replacements add nothing to the window's history, yet the stack grows from three
    // entries to five. The detail screen stands in it twice, before and after the player.
    expect(await stack(page)).toEqual([
      'home /index.html', 'movies /lumora-movies.html', 'detail /lumora-detail.html?type=movie&id=42',
      'player /lumora-player.html?type=movie&id=42', 'detail /lumora-detail.html?type=movie&id=42',
    ]);
    expect(await page.evaluate(() => window.navigationManager!.canGoBack())).toBe(true);

    // One Back removes the trailing detail, player and detail entries together, taking the stack
    // from five entries to two. Removing only the last one would lead back into the player.
    await loaded(page, () => page.evaluate(() => window.navigationManager!.goBack('lumora-movies.html')), '/lumora-movies.html');
    expect(await stack(page)).toEqual(['home /index.html', 'movies /lumora-movies.html']);

    await loaded(page, () => page.evaluate(() => window.navigationManager!.goBack()), '/index.html');
    expect(await stack(page)).toEqual(['home /index.html']);
    // Back replaced documents: the window's own history did not grow with them.
    expect(await page.evaluate(() => history.length)).toBe(entries);
  });

  it('resets to home and the section when a section opens from another, and a reload adds nothing', async () => {
    // The test starts on a section without ever loading home, yet the stack checked after the
    // reload has home beneath the section.
    const page = await h.open('/lumora-movies.html');
    await loaded(page, () => page.evaluate(() => window.navigationManager!.navigateTo('lumora-detail.html?type=movie&id=7')),
      '/lumora-detail.html?type=movie&id=7');
    // The reload runs the start-up registration again for the address already on top, and the
    // stack must stay at three entries.
    await page.reload();
    expect(await stack(page)).toEqual(['home /index.html', 'movies /lumora-movies.html', 'detail /lumora-detail.html?type=movie&id=7']);
    // Opening another section drops both movies and the detail above it: three entries become home
    // and series.
    await loaded(page, () => page.evaluate(() => { location.href = 'lumora-series.html'; }), '/lumora-series.html');
    expect(await stack(page)).toEqual(['home /index.html', 'series /lumora-series.html']);
  });

  it('judges a screen by its file name: a channel named "lumora-series" is still a player entry', async () => {
    const page = await h.open('/lumora-movies.html');
    // The query holds a section's file name without its extension. A search through the whole
    // address would find "lumora-series" and take the player for a section.
    await loaded(page, () => page.evaluate(() => window.navigationManager!.navigateTo('lumora-player.html?type=live&id=3&name=lumora-series')),
      '/lumora-player.html?type=live&id=3&name=lumora-series');
    expect(await page.evaluate(() => window.navigationManager!.getPageType())).toBe('player');
    expect(await stack(page)).toEqual([
      'home /index.html', 'movies /lumora-movies.html', 'player /lumora-player.html?type=live&id=3&name=lumora-series',
    ]);
    // A zap rewrote the address in place; Back still skips every player entry.
    await page.evaluate(() => history.replaceState(null, '', 'lumora-player.html?type=live&id=4&name=Other'));
    // The address now says id=4 while the stack still holds id=3, so the current address equals no
    // entry. Back has to recognise the player entry by its type to reach movies.
    await loaded(page, () => page.evaluate(() => window.navigationManager!.goBack()), '/lumora-movies.html');
    expect(await stack(page)).toEqual(['home /index.html', 'movies /lumora-movies.html']);
  });

  it('opens the fallback when nothing is left to go back to', async () => {
    // Unlike a section, a detail screen opened first gets no home entry beneath it, which leaves
    // Back with nowhere to go.
    const page = await h.open('/lumora-detail.html?type=series&id=9');
    expect(await stack(page)).toEqual(['detail /lumora-detail.html?type=series&id=9']);
    expect(await page.evaluate(() => window.navigationManager!.canGoBack())).toBe(false);
    // The fallback is a section, so its own registration builds the new stack of home and series,
    // and the detail entry is gone.
    await loaded(page, () => page.evaluate(() => window.navigationManager!.goBack('lumora-series.html')), '/lumora-series.html');
    expect(await stack(page)).toEqual(['home /index.html', 'series /lumora-series.html']);
  });
});
