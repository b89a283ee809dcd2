// @vitest-environment happy-dom
// The live screen's programme lines on the tiles in view: one read per channel in five
// minutes, nothing for a playlist, and no second read while a slow prefetch runs.
import { describe, expect, it } from 'vitest';
import { createGuideLines, drawGuide, EPG_TTL } from '../../src/www/screens/section/guide';

/**
 * Builds just the elements that the guide drawing fills: the subtitle line and the progress bar.
 */
function tile(): HTMLElement {
  const t = document.createElement('div');
  t.innerHTML = '<div class="tile-subtitle"></div><div class="tile-epg-bar"><div class="tile-epg-fill"></div></div>';
  return t;
}

/**
 * Stands in for the cache and records what it was asked. delayMs is not a length of time here: any
 * value but 0 makes prefetchEpgFor wait until the test calls release.
 */
function fakeCache(delayMs = 0) {
  const asked: string[] = [];
  const prefetched: string[][] = [];
  let release: () => void = () => {};
  // The executor runs at once, so release already holds the real resolve function when it is
  // returned below.
  const gate = new Promise<void>((r) => { release = r; });
  const cache = {
    // The ids are recorded before the wait, so a test can see the call while it is still running.
    prefetchEpgFor: async (ids: unknown[]) => { prefetched.push(ids.map(String)); if (delayMs) await gate; return {}; },
    getEpgNowNext: async (id: unknown) => {
      asked.push(String(id));
      return { now: { title: 'Show ' + id, progress: 0.426 }, next: { title: 'Later ' + id } };
    },
  };
  return { page: { cache } as any, asked, prefetched, release };
}

/**
 * Tiles are looked up by object identity, so a test has to pass the very item object it used as
 * the map key.
 */
const engine = (tiles: Map<unknown, HTMLElement>) => ({ tileFor: (item: Record<string, unknown>) => tiles.get(item) }) as any;

describe('guide lines', () => {
  it('draws the title on air, its progress and the next title, and clears a tile without a programme', () => {
    const t = tile();
    // A progress of 1.7 is past the end and is held at a width of 100%. The next title goes into
    // the tooltip, not into the tile's text.
    drawGuide(t, { now: { title: 'News', progress: 1.7 }, next: { title: 'Weather' } });
    expect(t.querySelector('.tile-subtitle')!.textContent).toBe('News');
    expect((t.querySelector('.tile-subtitle') as HTMLElement).title).toBe('Next: Weather');
    expect((t.querySelector('.tile-epg-fill') as HTMLElement).style.width).toBe('100%');
    // An empty title counts as no programme. The same tile is used again, so the old text, tooltip
    // and bar have to be wiped.
    drawGuide(t, { now: { title: '' }, next: null });
    expect(t.querySelector('.tile-subtitle')!.textContent).toBe('');
    expect((t.querySelector('.tile-subtitle') as HTMLElement).title).toBe('');
    expect((t.querySelector('.tile-epg-fill') as HTMLElement).style.width).toBe('0%');
    // Titles are written as text, so markup in one shows up literally instead of becoming
    // elements.
    drawGuide(t, { now: { title: '<b>x</b>', progress: 0.5 }, next: null });
    expect(t.querySelector('.tile-subtitle')!.innerHTML).toBe('&lt;b&gt;x&lt;/b&gt;');
  });

  it('marks ids pending before a slow prefetch, so a second report asks nothing again', async () => {
    const { page, asked, prefetched, release } = fakeCache(1);
    const items = [{ stream_id: 1 }, { stream_id: 2 }];
    const tiles = new Map(items.map((i) => [i, tile()] as const));
    const lines = createGuideLines(page, () => 'xtream');
    const entries = items.map((item) => ({ item, el: tiles.get(item)! }));
    // Not awaited here: the prefetch stays open until release is called, so awaiting now would
    // never end.
    const first = lines.onVisible(entries, engine(tiles));
    await Promise.resolve();
    expect([...lines.epgPending]).toEqual(['1', '2']);
    // This await does finish although the gate is closed, because both ids are pending and there
    // is nothing left to ask.
    await lines.onVisible(entries, engine(tiles)); // the slow prefetch is still running
    expect(prefetched).toEqual([['1', '2']]);
    release();
    await first;
    expect(asked).toEqual(['1', '2']);
    // The ids leave the pending set once the read is done; left in it, they could not be asked for
    // again.
    expect(lines.epgPending.size).toBe(0);
    expect(tiles.get(items[0])!.querySelector('.tile-subtitle')!.textContent).toBe('Show 1');
    // The progress 0.426 is rounded to whole percent, 43.
    expect((tiles.get(items[1])!.querySelector('.tile-epg-fill') as HTMLElement).style.width).toBe('43%');
  });

  it('reads a channel again only after five minutes, and never for a playlist', async () => {
    const { page, asked } = fakeCache();
    let now = 1_000_000;
    const item = { stream_id: 5 };
    const tiles = new Map([[item, tile()] as const]);
    // The third argument is the clock, so the test moves time by changing a variable and needs no
    // fake timers.
    const lines = createGuideLines(page, () => 'xtream', () => now);
    await lines.onVisible([{ item, el: tiles.get(item)! }], engine(tiles));
    now += EPG_TTL - 1;
    await lines.onVisible([{ item, el: tiles.get(item)! }], engine(tiles));
    expect(asked).toEqual(['5']);
    // One step before, the age was EPG_TTL - 1 and nothing was read. Two more milliseconds make it
    // EPG_TTL + 1, and the channel is read a second time.
    now += 2;
    await lines.onVisible([{ item, el: tiles.get(item)! }], engine(tiles));
    expect(asked).toEqual(['5', '5']);
    // A tile built later takes the cached answer at once.
    const late = tile();
    // Draws without waiting and without a read: the count checked at the end is still 2.
    lines.drawCached(late, item);
    expect(late.querySelector('.tile-subtitle')!.textContent).toBe('Show 5');

    const playlist = createGuideLines(page, () => 'm3u');
    // It shares the fake cache with the lines above but has its own mode, so an unchanged count
    // shows that a playlist asks for nothing.
    await playlist.onVisible([{ item, el: tile() }], engine(tiles));
    expect(asked).toHaveLength(2);
  });
});
