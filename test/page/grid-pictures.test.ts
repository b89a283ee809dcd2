// Tile pictures from hosts that answer, fail or never answer: every tile shows its placeholder
// (the item's name, or the kind's icon) from the first frame until its picture has loaded, and
// keeps it when the picture fails or hangs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CAPTURE_ENGINE, gridHarness, type GridHarness, type Item } from './grid-fixtures';
import { startPictureServer, type PictureServer } from '../support/picture-server';

let h: GridHarness;
let pics: PictureServer;
beforeAll(async () => { h = await gridHarness(); pics = await startPictureServer(); });
afterAll(async () => { await h.close(); await pics.close(); });

// Every frame from the page's start, each tile's media box must paint either its loaded picture
// or a visible placeholder with something in it; a blank box is recorded with its tile's id.
const WATCH_FRAMES = `(() => {
  window.__blank = [];
  const check = () => {
    for (const m of document.querySelectorAll('.grid-tile:not(.locked) .tile-media')) {
      const id = m.parentElement.dataset.id;
      if (m.classList.contains('has-picture')) {
        const img = m.querySelector('img');
        if (!img || !img.complete || !img.naturalWidth || getComputedStyle(img).visibility === 'hidden') window.__blank.push(id);
        continue;
      }
      const p = m.querySelector('.tile-placeholder');
      const shown = p && getComputedStyle(p).display !== 'none' && p.getBoundingClientRect().height > 0;
      if (!shown || (!p.textContent.trim() && !p.querySelector('svg'))) window.__blank.push(id);
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

type Host = 'ok' | 'missing' | 'hang' | 'none';
const HOSTS: Host[] = ['ok', 'missing', 'hang', 'none'];

/** Per tile: picture shown, placeholder shown, its text, an icon in it, an image still shown or loading. */
function tiles(page: Page): Promise<Record<string, { picture: boolean; placeholder: boolean; text: string; icon: boolean; img: boolean }>> {
  return page.$$eval('.grid-tile', (els) => Object.fromEntries(els.map((t) => {
    const media = t.querySelector('.tile-media')!;
    const p = media.querySelector('.tile-placeholder') as HTMLElement | null;
    return [(t as HTMLElement).dataset.id, {
      picture: media.classList.contains('has-picture'),
      placeholder: !!p && getComputedStyle(p).display !== 'none',
      text: p ? p.textContent!.trim() : '',
      icon: !!p && !!p.querySelector('svg'),
      img: [...media.querySelectorAll('img')].some((i) => i.style.display !== 'none'),
    }];
  })));
}

describe('tile pictures', () => {
  it.each([
    ['live', 'lumora-live.html', 'channels', 'stream_icon'],
    ['movies', 'lumora-movies.html', 'movies', 'stream_icon'],
  ] as const)('%s tiles show their placeholders from the first frame, swap in pictures that load and keep them for 404s and hosts that never answer', async (_kind, screen, store, key) => {
    const items: Item[] = [];
    for (let i = 1; i <= 21; i++) {
      const host = HOSTS[i % 4];
      items.push({
        stream_id: i, num: i, name: i === 21 ? '' : `Channel ${i}`, category_id: '1',
        [key]: host === 'none' ? '' : `${pics.url}/${host}/${i}.png`,
      });
    }
    const categories = [{ category_id: '1', category_name: 'Everything', parent_id: 0 }];
    const catalogue = store === 'channels' ? { channels: items, channelCategories: categories } : { movies: items, movieCategories: categories };
    const page = await h.open(screen, catalogue, CAPTURE_ENGINE + WATCH_FRAMES);

    // The pictures that answer come in; the 404s leave their boxes.
    await page.waitForFunction(() => {
      const boxes = [...document.querySelectorAll('.grid-tile')].map((t) => [Number((t as HTMLElement).dataset.id), t.querySelector('.tile-media')!] as const);
      return boxes.length === 21 && boxes.every(([id, m]) => (id % 4 === 0 ? m.classList.contains('has-picture') : id % 4 === 1 ? m.querySelector('img')!.style.display === 'none' : true));
    }, null, { timeout: 10_000 });
    let seen = await tiles(page);
    for (const [id, t] of Object.entries(seen)) {
      const host = HOSTS[Number(id) % 4];
      expect({ id, host, picture: t.picture, placeholder: t.placeholder }).toEqual({ id, host, picture: host === 'ok', placeholder: host !== 'ok' });
      if (id === '21') expect([t.text, t.icon]).toEqual(['', true]);
      else expect(t.text).toBe(`Channel ${id}`);
    }
    // Each name is its own: no two tiles share a placeholder text (initials would: "C1" for 1, 10, 12...).
    const texts = Object.values(seen).map((t) => t.text).filter(Boolean);
    expect(new Set(texts).size).toBe(texts.length);

    // A host that never answers is given up within a bounded time; its placeholder stays.
    await page.waitForFunction(() => [...document.querySelectorAll('.grid-tile')]
      .filter((t) => Number((t as HTMLElement).dataset.id) % 4 === 2).every((t) => {
        const img = t.querySelector('img')!;
        return img.style.display === 'none' && !img.hasAttribute('src');
      }), null, { timeout: 15_000 });
    seen = await tiles(page);
    for (const [id, t] of Object.entries(seen)) if (Number(id) % 4 === 2) expect([id, t.placeholder, t.picture, t.img]).toEqual([id, true, false, false]);
    expect(pics.requests.filter((p) => p.startsWith('/hang/')).length).toBeGreaterThan(0);
    expect(await page.evaluate(() => [...new Set((window as any).__blank)])).toEqual([]);
  }, 40_000);
});
