// The windowed tile grid: only a run of whole rows around the cursor exists as elements. It
// grows in batches towards the user, is trimmed at the far end (at most eight batches), and
// keeps the tiles on screen still while it does. Pictures load only near the view.
import { setPictureSource } from '../../lib/picture';
import type { GridEngine, TileElement } from './core';
import {
  alignedStart, batchSizeFor, trimAllowed, MAX_RESTORE_BATCHES, MAX_WINDOW_BATCHES, VISIBLE_DEBOUNCE,
} from './rules';

export interface Observers {
  images?: IntersectionObserver;
  sentinel?: IntersectionObserver;
  tiles?: IntersectionObserver;
}

const RESIZE_DELAY = 200;
const SENTINEL_MARGIN = '300px 0px 300px 0px';
const IMAGE_MARGIN = '400px 0px 400px 0px';
const SCROLL_MARGIN = 24;
const TILES_SIZED = 'grid-tiles-sized';

// Whole rows trimmed off the top of the window leave their height behind as a spacer above the
// tiles (the top sentinel's margin), so the tiles that stay keep their place in the scrolled
// content: no layout is read or forced to keep them still, and nothing on screen is drawn again.
// A batch put back on top takes its rows out of the spacer.
interface Spacer { rows: number; pitch: number }
const spacers = new WeakMap<GridEngine, Spacer>();

function spacerOf(e: GridEngine): Spacer {
  let s = spacers.get(e);
  if (!s) { s = { rows: 0, pitch: 0 }; spacers.set(e, s); }
  return s;
}

function setSpacerRows(e: GridEngine, rows: number): void {
  const s = spacerOf(e);
  s.rows = rows;
  e.els.sentinelTop.style.marginTop = rows > 0 ? rows * s.pitch + 'px' : '';
}

/** The rows a run of tiles at the top fills, when it fills whole rows of a known height. */
function wholeRows(e: GridEngine, count: number): number {
  const c = cols(e);
  return spacerOf(e).pitch > 0 && e.columnsCertain && count > 0 && count % c === 0 && e.startIndex % c === 0 ? count / c : 0;
}

function hasObservers(): boolean {
  return typeof (globalThis as { IntersectionObserver?: unknown }).IntersectionObserver === 'function';
}

function cols(e: GridEngine): number {
  return e.columns > 0 ? e.columns : 1;
}

export function setupObservers(e: GridEngine): void {
  const onResize = () => {
    if (e.timers.resize !== undefined) clearTimeout(e.timers.resize);
    e.timers.resize = window.setTimeout(() => { e.timers.resize = undefined; measureColumns(e); }, RESIZE_DELAY);
  };
  window.addEventListener('resize', onResize);
  e.cleanups.push(() => window.removeEventListener('resize', onResize));
  if (!hasObservers()) return;
  const root = e.els.scroll;
  e.observers.images = new IntersectionObserver((entries) => {
    for (const entry of entries) {
      if (!entry.isIntersecting) continue;
      const img = entry.target as HTMLImageElement;
      const src = img.getAttribute('data-src');
      if (src) { img.removeAttribute('data-src'); setPictureSource(img, src); }
      e.observers.images?.unobserve(img);
    }
  }, { root, rootMargin: IMAGE_MARGIN });
  e.observers.sentinel = new IntersectionObserver((entries) => {
    for (const entry of entries) {
      if (!entry.isIntersecting || !e.tileEls.length) continue;
      if (entry.target === e.els.sentinelBottom) appendBatch(e, false);
      else if (entry.target === e.els.sentinelTop) prependBatch(e);
    }
  }, { root, rootMargin: SENTINEL_MARGIN });
  e.observers.sentinel.observe(e.els.sentinelTop);
  e.observers.sentinel.observe(e.els.sentinelBottom);
  if (e.config.onVisibleTiles) {
    e.observers.tiles = new IntersectionObserver((entries) => {
      for (const entry of entries) {
        const tile = entry.target as TileElement;
        if (entry.isIntersecting && entry.intersectionRatio >= 0.1) e.visibleTiles.add(tile);
        else e.visibleTiles.delete(tile);
      }
      scheduleVisible(e);
    }, { root, threshold: [0, 0.1] });
  }
}

/** Registers a new tile's pending picture and the tile itself with the observations. */
export function observeTile(e: GridEngine, tile: TileElement): void {
  const img = tile.querySelector<HTMLImageElement>('img[data-src]');
  if (img && e.observers.images) e.observers.images.observe(img);
  if (e.observers.tiles) e.observers.tiles.observe(tile);
}

export function detachTiles(e: GridEngine, tiles: TileElement[]): void {
  for (const tile of tiles) {
    const img = tile.querySelector('img');
    if (img && e.observers.images) e.observers.images.unobserve(img);
    if (e.observers.tiles) e.observers.tiles.unobserve(tile);
    e.visibleTiles.delete(tile);
    tile.remove();
  }
}

export function clearTiles(e: GridEngine): void {
  if (e.observers.images) e.observers.images.disconnect();
  if (e.observers.tiles) e.observers.tiles.disconnect();
  e.visibleTiles.clear();
  e.tileEls = [];
  e.startIndex = 0;
  e.endIndex = 0;
  setSpacerRows(e, 0);
  e.els.tiles.textContent = '';
  if (e.zone === 'grid') e.focusedEl = null;
}

function buildRange(e: GridEngine, from: number, to: number): { frag: DocumentFragment; tiles: TileElement[] } {
  const frag = document.createDocumentFragment();
  const tiles: TileElement[] = [];
  for (let i = from; i < to; i++) {
    const tile = e.createTile(e.currentList[i], i);
    tiles.push(tile);
    frag.appendChild(tile);
  }
  return { frag, tiles };
}

export function appendBatch(e: GridEngine, sync: boolean): boolean {
  if (e.busy || e.endIndex >= e.currentList.length) return false;
  e.busy = true;
  try {
    const to = Math.min(e.currentList.length, e.endIndex + e.batchSize);
    const { frag, tiles } = buildRange(e, e.endIndex, to);
    e.els.tiles.appendChild(frag);
    for (const t of tiles) { e.tileEls.push(t); observeTile(e, t); }
    e.endIndex = to;
  } finally {
    e.busy = false;
  }
  if (!sync) trimWindow(e, 'top');
  return true;
}

/** `cursor`: the index the bottom trim keeps its distance from (the grid cursor unless one is on its way). */
export function prependBatch(e: GridEngine, cursor = e.gridIndex): boolean {
  if (e.busy || e.startIndex <= 0) return false;
  e.busy = true;
  try {
    const from = Math.max(0, e.startIndex - e.batchSize);
    const { frag, tiles } = buildRange(e, from, e.startIndex);
    const rows = wholeRows(e, e.startIndex - from);
    const spacer = spacerOf(e);
    if (rows > 0 && spacer.rows >= rows) {
      setSpacerRows(e, spacer.rows - rows);
      e.els.tiles.insertBefore(frag, e.els.tiles.firstChild);
    } else {
      const scroller = e.els.scroll;
      const before = scroller.scrollHeight;
      setSpacerRows(e, 0);
      e.els.tiles.insertBefore(frag, e.els.tiles.firstChild);
      scroller.scrollTop += scroller.scrollHeight - before;
    }
    e.tileEls = tiles.concat(e.tileEls);
    for (const t of tiles) observeTile(e, t);
    e.startIndex = from;
  } finally {
    e.busy = false;
  }
  trimWindow(e, 'bottom', cursor);
  return true;
}

export function trimWindow(e: GridEngine, side: 'top' | 'bottom', cursor = e.gridIndex): void {
  const limit = e.batchSize * MAX_WINDOW_BATCHES;
  const scroller = e.els.scroll;
  while (e.tileEls.length > limit) {
    const guard = { start: e.startIndex, end: e.endIndex, cursor, inGrid: e.zone === 'grid', batch: e.batchSize, columns: e.columns };
    if (!trimAllowed(side, guard)) return;
    if (side === 'top') {
      const gone = e.tileEls.splice(0, e.batchSize);
      const rows = wholeRows(e, gone.length);
      if (rows > 0) {
        detachTiles(e, gone);
        setSpacerRows(e, spacerOf(e).rows + rows);
      } else {
        const before = scroller.scrollHeight;
        const top = scroller.scrollTop;
        detachTiles(e, gone);
        scroller.scrollTop = top - (before - scroller.scrollHeight);
      }
      e.startIndex += gone.length;
    } else {
      const gone = e.tileEls.splice(e.tileEls.length - e.batchSize, e.batchSize);
      detachTiles(e, gone);
      e.endIndex -= gone.length;
    }
  }
}

export function measureColumns(e: GridEngine): void {
  const tiles = e.tileEls;
  if (!tiles.length) return;
  // Tiles away from the view skip their drawing and stand at the tile height measured here, so it
  // is measured with every tile laid out in full; rows have equal heights, so nothing moves when a
  // tile comes near the view and is drawn.
  const box = e.els.tiles;
  box.classList.remove(TILES_SIZED);
  const top = tiles[0].offsetTop;
  let count = 0;
  while (count < tiles.length && Math.abs(tiles[count].offsetTop - top) < 4) count++;
  const columns = Math.max(1, count);
  e.columns = columns;
  e.columnsCertain = tiles.length > count;
  e.batchSize = batchSizeFor(columns);
  e.rowHeight = count < tiles.length ? tiles[count].offsetTop - top : tiles[0].offsetHeight + 16;
  // The spacer's rows are as high as the rows laid out, to the fraction of a pixel.
  const spacer = spacerOf(e);
  spacer.pitch = count < tiles.length ? tiles[count].getBoundingClientRect().top - tiles[0].getBoundingClientRect().top : 0;
  setSpacerRows(e, spacer.pitch > 0 ? spacer.rows : 0);
  const height = tiles[0].getBoundingClientRect().height;
  if (height > 0) {
    box.style.setProperty('--grid-tile-height', height + 'px');
    box.classList.add(TILES_SIZED);
  }
}

export function renderWindow(e: GridEngine, focus: number): void {
  e.hideMessage();
  clearTiles(e);
  let start = e.columns > 0 ? alignedStart(focus, e.columns) : 0;
  e.startIndex = e.endIndex = start;
  appendBatch(e, true);
  if (!e.columns || !e.columnsCertain || e.batchSize % e.columns !== 0) {
    measureColumns(e);
    const aligned = alignedStart(focus, cols(e));
    if (aligned !== start) {
      clearTiles(e);
      start = aligned;
      e.startIndex = e.endIndex = start;
      appendBatch(e, true);
    }
  }
  while (e.endIndex <= focus && e.endIndex < e.currentList.length) {
    if (!appendBatch(e, true)) break;
  }
  e.els.scroll.scrollTop = 0;
  const tile = e.tileEls[focus - e.startIndex];
  if (tile) ensureVisible(tile, e.els.scroll, true);
  scheduleVisible(e);
}

export function ensureRendered(e: GridEngine, index: number): boolean {
  const n = e.currentList.length;
  if (index < 0 || index >= n) return false;
  if (index >= e.startIndex && index < e.endIndex && e.tileEls.length) return true;
  const reach = e.batchSize * MAX_RESTORE_BATCHES;
  if (e.tileEls.length && index >= e.endIndex && index - e.endIndex <= reach) {
    // The trims keep their distance from the index asked for, where the cursor is going: the
    // cursor's old place may stand near the far end by now.
    while (index >= e.endIndex) if (!appendBatch(e, true)) break;
    trimWindow(e, 'top', index);
  } else if (e.tileEls.length && index < e.startIndex && e.startIndex - index <= reach) {
    while (index < e.startIndex) if (!prependBatch(e, index)) break;
  } else {
    renderWindow(e, index);
  }
  return index >= e.startIndex && index < e.endIndex;
}

export function ensureVisible(node: HTMLElement, container: HTMLElement, centre: boolean): void {
  const top = node.offsetTop;
  const height = node.offsetHeight;
  const view = container.clientHeight;
  if (centre) {
    container.scrollTop = Math.max(0, top - Math.max(0, (view - height) / 2));
    return;
  }
  const pos = container.scrollTop;
  if (top - SCROLL_MARGIN < pos) container.scrollTop = Math.max(0, top - SCROLL_MARGIN);
  else if (top + height + SCROLL_MARGIN > pos + view) container.scrollTop = top + height + SCROLL_MARGIN - view;
}

/** Runs `fn` once the next frame has been drawn, so building tiles never delays the move it follows. */
function nextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 16);
}

// One runway step at a time: moves that come faster than frames share the step of the next
// frame, which reads where the cursor is by then. A step per move would build a batch for each of
// them and push the window's top past the cursor, where no trim may remove it.
const runwayPending = new WeakSet<GridEngine>();

function runwaySide(e: GridEngine): 'end' | 'start' | null {
  if (!e.tileEls.length) return null;
  const c = cols(e);
  const i = e.gridIndex;
  if (i + 2 * c >= e.endIndex && e.endIndex < e.currentList.length) return 'end';
  if (i - 2 * c < e.startIndex && e.startIndex > 0) return 'start';
  return null;
}

function scheduleRunway(e: GridEngine): void {
  if (runwayPending.has(e) || !runwaySide(e)) return;
  runwayPending.add(e);
  nextFrame(() => {
    runwayPending.delete(e);
    const side = runwaySide(e);
    if (side === 'end') appendBatch(e, false);
    else if (side === 'start') prependBatch(e);
  });
}

export function focusIndex(e: GridEngine, index: number): boolean {
  const n = e.currentList.length;
  if (!n) return false;
  const i = Math.max(0, Math.min(n - 1, Math.trunc(index) || 0));
  if (!ensureRendered(e, i)) return false;
  const tile = e.tileEls[i - e.startIndex];
  if (!tile) return false;
  e.gridIndex = i;
  ensureVisible(tile, e.els.scroll, false);
  e.setFocus(tile, 'grid');
  scheduleRunway(e);
  scheduleVisible(e);
  return true;
}

export function scheduleVisible(e: GridEngine): void {
  const report = e.config.onVisibleTiles;
  if (!report) return;
  if (e.timers.visible !== undefined) clearTimeout(e.timers.visible);
  e.timers.visible = window.setTimeout(() => {
    e.timers.visible = undefined;
    const entries: Array<{ item: Record<string, unknown>; el: HTMLElement }> = [];
    for (const tile of e.visibleTiles) if (tile.isConnected && tile.__gridItem) entries.push({ item: tile.__gridItem, el: tile });
    if (!entries.length) return;
    try { report(entries, e); } catch (err) { console.warn('onVisibleTiles failed', err); }
  }, VISIBLE_DEBOUNCE);
}
