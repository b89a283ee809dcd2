// The grid's focus mark: one tile carries it, as a ring drawn in place; the tile neither scales nor
// animates, so a held key does not draw tiles again on every frame. And the batch a move near the
// window's end asks for is built after that move's frame, never before it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CAPTURE_ENGINE, K, channels, gridHarness, press, type GridHarness } from './grid-fixtures';

let h: GridHarness;
beforeAll(async () => { h = await gridHarness(); });
afterAll(async () => { await h.close(); });

describe('the focus mark', () => {
  it.each([
    ['live', 'lumora-live.html'],
    ['movies', 'lumora-movies.html'],
  ] as const)('on the %s grid is a ring on exactly one tile, with the tile drawn where and as large as it stands', async (_kind, screen) => {
    const cat = channels([60]);
    const catalogue = screen === 'lumora-live.html'
      ? { channels: cat.channels, channelCategories: cat.categories }
      : { movies: cat.channels, movieCategories: cat.categories };
    const page = await h.open(screen, catalogue, CAPTURE_ENGINE);
    const box = (id: string) => page.$eval(`.grid-tile[data-id="${id}"]`, (t) => {
      const r = t.getBoundingClientRect();
      return [Math.round(r.width * 100) / 100, Math.round(r.height * 100) / 100];
    });
    const plain = await box('9');
    await press(page, K.RIGHT);
    for (const key of [K.DOWN, K.RIGHT, K.RIGHT]) await press(page, key);
    await page.waitForFunction(() => document.querySelectorAll('.grid-tile.focused').length === 1);
    const mark = await page.evaluate(() => {
      const f = document.querySelector('.grid-tile.focused') as HTMLElement;
      const s = getComputedStyle(f);
      const animated = s.transitionProperty.split(',').map((p, i) => [p.trim(), parseFloat(s.transitionDuration.split(',')[i] ?? s.transitionDuration)] as const)
        .filter(([p, d]) => d > 0 && (p === 'all' || p === 'transform' || p === 'scale'));
      return {
        focused: document.querySelectorAll('.focused').length,
        transform: s.transform, scale: s.scale, animated: animated.length,
        // Drawn inside the picture's box, which a contained tile does not clip.
        ring: getComputedStyle(f.querySelector('.tile-media')!, '::after').boxShadow,
        outside: getComputedStyle(f.querySelector('.tile-media')!).boxShadow,
        others: [...document.querySelectorAll('.grid-tile:not(.focused) .tile-media')].filter((m) => getComputedStyle(m, '::after').boxShadow !== 'none').length,
        id: f.dataset.id,
      };
    });
    expect(mark).toEqual({ focused: 1, transform: 'none', scale: 'none', animated: 0, ring: 'rgb(255, 255, 255) 0px 0px 0px 4px inset', outside: 'none', others: 0, id: mark.id });
    // The focused tile takes the size it had without the mark.
    expect(await box(mark.id!)).toEqual(plain);
  });
});

describe('the runway behind the cursor', () => {
  it('builds its batch after the frame that draws the move', async () => {
    const cat = channels([2000]);
    const page = await h.open('lumora-live.html', { channels: cat.channels, channelCategories: cat.categories }, CAPTURE_ENGINE);
    await press(page, K.RIGHT);
    const seen = await page.evaluate(async () => {
      const e = (window as any).__engine;
      const down = () => {
        const ev = new KeyboardEvent('keydown', { bubbles: true, cancelable: true });
        Object.defineProperty(ev, 'keyCode', { get: () => 40 });
        (document.activeElement || document.body).dispatchEvent(ev);
      };
      // Down until a move lands within two rows of the window's end.
      let before = e.endIndex;
      for (let i = 0; i < 200 && e.gridIndex + 2 * e.columns < e.endIndex; i++) {
        before = e.endIndex;
        down();
        if (e.endIndex !== before) return { error: 'a batch was built inside the key' };
      }
      const atKey = e.endIndex;
      // The move's frame: its animation callbacks run, then it is drawn.
      const inFrame = await new Promise<number>((r) => requestAnimationFrame(() => r(e.endIndex)));
      await new Promise((r) => setTimeout(r, 0));
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return { atKey, inFrame, after: e.endIndex, batch: e.batchSize };
    });
    const s = seen as { atKey: number; inFrame: number; after: number };
    // Nothing is built before the move's frame; the batch comes right after it.
    expect([s.inFrame, s.after >= s.atKey + 42]).toEqual([s.atKey, true]);
  });
});

describe('tiles away from the view', () => {
  it('are not drawn, and stand exactly as tall as drawn tiles, before and after the page narrows', async () => {
    const cat = channels([600]);
    const page = await h.open('lumora-live.html', { channels: cat.channels, channelCategories: cat.categories }, CAPTURE_ENGINE);
    await press(page, K.RIGHT);
    // The cursor far down the window: its first tiles stand far above the view.
    const look = () => page.evaluate(async () => {
      const e = (window as any).__engine;
      // Each tile's drawing state as its change events tell it, caught on the way down to the tile.
      const w = window as any;
      if (!w.__skipped) {
        w.__skipped = new Map<HTMLElement, boolean>();
        e.els.tiles.addEventListener('contentvisibilityautostatechange', (ev: Event) => { w.__skipped.set(ev.target, (ev as any).skipped); }, true);
      }
      const skipped = w.__skipped as Map<HTMLElement, boolean>;
      e.focusIndex(e.startIndex + 5 * e.batchSize);
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      await new Promise((r) => setTimeout(r, 50));
      const near = document.querySelector('.grid-tile.focused') as HTMLElement;
      const far = e.tileEls[0] as HTMLElement;
      return {
        columns: e.columns,
        drawn: [skipped.get(near) !== true, skipped.get(far) !== true],
        heights: Math.abs(near.getBoundingClientRect().height - far.getBoundingClientRect().height) < 0.01,
      };
    });
    expect(await look()).toEqual({ columns: 7, drawn: [true, false], heights: true });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.waitForFunction(() => (window as any).__engine.columns === 5);
    expect(await look()).toEqual({ columns: 5, drawn: [true, false], heights: true });
  });
});
