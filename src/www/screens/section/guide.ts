// Now and next on the live screen's tiles in view. Each id is asked for at most once per five
// minutes, and is marked pending before its read starts so an overlapping report skips it.
import type { GridEngine } from '../../modules/grid/core';
import type { Item, SectionContext } from './common';

/**
 * In milliseconds, compared with a strict less-than: an answer 299999 ms old is still drawn, one
 * 300000 ms old is read again.
 */
export const EPG_TTL = 300000;

interface Programme { title?: unknown; start?: unknown; end?: unknown; progress?: unknown }
interface NowNext { now?: Programme | null; next?: Programme | null }

export interface GuideLines {
  epgCache: Map<string, { data: NowNext | null; ts: number }>;
  epgPending: Set<string>;
  reset(): void;
  drawCached(tile: HTMLElement, item: Item): void;
  onVisible(entries: Array<{ item: Item; el: HTMLElement }>, engine: GridEngine): Promise<void>;
}

/** Writes a guide answer onto a tile: the title on air, its progress, the next title as tooltip. */
export function drawGuide(tile: HTMLElement, data: NowNext | null): void {
  const line = tile.querySelector<HTMLElement>('.tile-subtitle');
  if (!line) return;
  const fill = tile.querySelector<HTMLElement>('.tile-epg-fill');
  const now = data?.now;
  const title = now && now.title !== undefined && now.title !== null ? String(now.title) : '';
  if (now && title) {
    line.textContent = title;
    // Progress is a fraction from 0 to 1: 0.375 gives a width of 38%, 1.4 is held at 100%, and a
    // missing or non-numeric value gives 0%.
    const p = Math.max(0, Math.min(1, Number(now.progress) || 0));
    if (fill) fill.style.width = Math.round(p * 100) + '%';
    const next = data?.next?.title;
    line.title = next !== undefined && next !== null && String(next) !== '' ? 'Next: ' + String(next) : '';
  } else {
    // Clearing matters when the tile already shows a programme: without it the old title, tooltip
    // and bar would stay beside an answer that has none.
    line.textContent = '';
    line.title = '';
    if (fill) fill.style.width = '0%';
  }
}

/**
 * The mode is passed as a function because it is only known once the channels load, after this
 * object is made.
 */
export function createGuideLines(ctx: Pick<SectionContext, 'cache'>, mode: () => string | null, clock: () => number = () => Date.now()): GuideLines {
  const epgCache = new Map<string, { data: NowNext | null; ts: number }>();
  const epgPending = new Set<string>();
  return {
    epgCache,
    epgPending,
    reset() { epgCache.clear(); epgPending.clear(); },
    drawCached(tile, item) {
      // Age is not checked here, so an expired answer may show until onVisible replaces it.
      const entry = epgCache.get(String(item.stream_id));
      if (entry) drawGuide(tile, entry.data);
    },
    async onVisible(entries, engine) {
      const c = ctx.cache;
      if (!c || mode() === 'm3u') return;
      const need: Item[] = [];
      const ids: string[] = [];
      for (const { item, el } of entries) {
        const id = String(item.stream_id);
        const cached = epgCache.get(id);
        // A cached null counts as an answer too, so a channel whose read failed is not asked again
        // until the entry expires.
        if (cached && clock() - cached.ts < EPG_TTL) { drawGuide(el, cached.data); continue; }
        // The pending set catches ids from an earlier call still being read; the ids list catches
        // the same channel appearing twice in this one.
        if (epgPending.has(id) || ids.includes(id)) continue;
        need.push(item);
        ids.push(id);
      }
      if (!ids.length) return;
      for (const id of ids) epgPending.add(id);
      try {
        await c.prefetchEpgFor(need.map((i) => i.stream_id), 4);
      } catch { /* each id is read below */ }
      await Promise.all(need.map(async (item) => {
        const id = String(item.stream_id);
        let data: NowNext | null = null;
        // A failed read becomes null instead of rejecting, so the id still leaves the pending set
        // below and the other channels' reads are unaffected.
        try { data = (await c.getEpgNowNext(item.stream_id)) as NowNext | null; } catch { data = null; }
        epgCache.set(id, { data, ts: clock() });
        epgPending.delete(id);
        // The tile is looked up again after the wait instead of reusing the reported element. With
        // no tile now, the answer stays cached for drawCached.
        const tile = engine.tileFor(item);
        if (tile) drawGuide(tile, data);
      }));
    },
  };
}
