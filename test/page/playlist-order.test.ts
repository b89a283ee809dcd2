// A playlist's channels on the live screen: the Default order, each group and the zap list a
// choice hands to the player follow the playlist, though its ids ("m3u_1", "m3u_10", ...) do not
// sort that way as texts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { classifyPlaylist } from '../../src/www/modules/playlist/classify';
import { parseM3U } from '../../src/www/modules/playlist/lines';
import { channelNamesInOrder, channelPlaylist } from '../support/ordered-playlist';
import { CAPTURE_ENGINE, K, gridHarness, press, type GridHarness } from './grid-fixtures';

let h: GridHarness;
beforeAll(async () => { h = await gridHarness(); });
afterAll(async () => { await h.close(); });

/**
 * Built once by the real parser and classifier, so the ids, groups and order under test are theirs
 * and not written by hand.
 */
const playlist = classifyPlaylist(parseM3U(channelPlaylist())).data!;

async function open(): Promise<Page> {
  return h.open('lumora-live.html', {
    channels: playlist.channels as unknown as Record<string, unknown>[],
    channelCategories: playlist.liveCategories as unknown as Record<string, unknown>[],
    mode: 'm3u',
  }, CAPTURE_ENGINE);
}

/** The names the engine lists for the selected category, and the tiles built so far. */
const shown = (page: Page) => page.evaluate(() => {
  // The list is complete while the tiles may cover only its beginning, so the two are compared
  // separately.
  const e = (window as any).__engine;
  return {
    list: (e.currentList as Array<{ name: string }>).map((c) => c.name),
    tiles: [...document.querySelectorAll('.grid-tile .tile-title')].map((t) => t.textContent),
  };
});

describe('a playlist on the live screen', () => {
  it('lists All and each group in playlist order, and OK hands the group over in that order', async () => {
    const page = await open();
    const choose = async (id: string) => {
      // Focusing a rail entry is what selects its category. The selection is awaited by id, then a
      // fixed pause gives the tiles time to follow.
      const i = await page.evaluate((c) => (window as any).__engine.railIndexFor(c), id);
      await page.evaluate((n) => (window as any).__engine.focusRail(n), i);
      await page.waitForFunction((c) => (window as any).__engine.selectedCategoryId === c, id);
      await page.waitForTimeout(350);
    };
    await choose('__all');
    const all = await shown(page);
    expect(all.list).toEqual(channelNamesInOrder());
    // Only as many names as there are tiles are compared. No tiles at all would pass that, which
    // is why the next check demands more than ten.
    expect(all.tiles).toEqual(channelNamesInOrder().slice(0, all.tiles.length));
    expect(all.tiles.length).toBeGreaterThan(10);

    await choose('albania');
    const group = await shown(page);
    expect(group.list).toEqual(channelNamesInOrder('Albania'));
    // Sorted as text, "Albania 10" and "Albania 13" would come before "Albania 4".
    expect(group.tiles.slice(0, 5)).toEqual(['Albania 1', 'Albania 4', 'Albania 7', 'Albania 10', 'Albania 13']);

    await press(page, K.RIGHT);
    // The wait starts together with the key press, so a quick navigation is not missed.
    await Promise.all([page.waitForURL(/lumora-player\.html/), press(page, K.OK)]);
    expect(new URL(page.url()).searchParams.get('id')).toBe('m3u_1');
    // Session storage outlives the navigation within the tab, so the list handed over can be read
    // on the player page.
    const rows = await page.evaluate(() => JSON.parse(sessionStorage.getItem('current_channels')!) as Array<{ stream_id: string; name: string }>);
    expect(rows.map((r) => r.name)).toEqual(channelNamesInOrder('Albania'));
    // The fourth channel of the group; a text sort of the ids would put "m3u_10" right behind
    // "m3u_1".
    expect(rows[3].stream_id).toBe('m3u_10');
  });
});
