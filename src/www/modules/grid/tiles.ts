// One item on the grid: its tile (built with DOM calls, provider text as text only), its
// activation behind the parental PIN, the records handed to the next screen, favourite
// changes and removals, and the hand-back that refocuses the item chosen last.
import type { GridEngine, TileElement } from './core';
import { preparePicture, setPictureSource } from '../../lib/picture';
import { applySort, buildLetterIndex, categoryKey, formatRating, zapList, PSEUDO_ALL, PSEUDO_FAVORITES, type Item } from './rules';
import { appendBatch, focusIndex, observeTile, trimWindow } from './window';
import { focusChrome, renderAz } from './keys';

function hasObservers(): boolean {
  return typeof (globalThis as { IntersectionObserver?: unknown }).IntersectionObserver === 'function';
}

function firstNonEmpty(...values: unknown[]): string {
  for (const v of values) if (v !== undefined && v !== null && v !== '') return String(v);
  return '';
}

function div(className: string): HTMLDivElement {
  const d = document.createElement('div');
  d.className = className;
  return d;
}

// The media box's placeholder, painted from the first frame and kept until a picture has loaded:
// the item's name (initials would read alike for channels 1, 10 and 12), or the kind's icon.
function addPlaceholder(e: GridEngine, media: HTMLElement, name: unknown): void {
  const box = div('tile-placeholder');
  const text = firstNonEmpty(name).trim();
  if (text) {
    const label = div('tile-placeholder-name');
    label.textContent = text;
    box.appendChild(label);
  } else {
    const c = e.config;
    box.innerHTML = e.util.icon(c.tileType === 'channel' ? 'tv' : c.kind === 'series' ? 'series' : 'film');
  }
  media.insertBefore(box, media.firstChild);
}

// Tiles are cloned from one built skeleton per engine and kind: parsing the icons' markup once
// instead of per tile keeps a batch cheap while a key is held.
const skeletons = new WeakMap<GridEngine, HTMLElement>();

function skeleton(e: GridEngine): HTMLElement {
  let base = skeletons.get(e);
  if (base) return base;
  const poster = e.config.tileType === 'poster';
  base = div('grid-tile ' + (poster ? 'tile-poster' : 'tile-channel'));
  base.tabIndex = -1;
  const media = div('tile-media');
  if (e.config.favoriteType) {
    const fav = div('tile-fav');
    fav.innerHTML = e.util.icon('star-filled');
    media.appendChild(fav);
  }
  const lock = div('tile-lock');
  lock.innerHTML = e.util.icon('lock');
  media.appendChild(lock);
  base.appendChild(media);
  base.appendChild(div('tile-title'));
  if (!poster) {
    base.appendChild(div('tile-subtitle live-channel-subtitle'));
    const bar = div('tile-epg-bar');
    bar.appendChild(div('tile-epg-fill'));
    base.appendChild(bar);
  }
  skeletons.set(e, base);
  return base;
}

export function createTile(e: GridEngine, item: Item, index: number): TileElement {
  const c = e.config;
  const poster = c.tileType === 'poster';
  const tile = skeleton(e).cloneNode(true) as TileElement;
  tile.__gridItem = item;
  tile.dataset.id = String(item[c.idKey] ?? '');
  tile.dataset.index = String(index);
  const blocked = e.isBlocked(item);
  if (blocked) tile.classList.add('locked');
  if (e.isFavorite(item)) tile.classList.add('is-favorite');

  const media = tile.firstChild as HTMLElement;
  const lockEl = media.querySelector('.tile-lock');
  let src = '';
  if (!blocked) {
    src = poster
      ? e.util.posterUrl(firstNonEmpty(item[c.imageKey], item.cover, item.stream_icon), 'small')
      : e.util.safeImageUrl(firstNonEmpty(item[c.imageKey], item.stream_icon, item.cover));
  }
  if (!blocked) addPlaceholder(e, media, item.name);
  if (src) {
    const img = document.createElement('img');
    img.alt = '';
    img.decoding = 'async';
    preparePicture(img, media, () => media.classList.add('no-image'));
    media.insertBefore(img, media.firstChild);
    if (hasObservers()) img.setAttribute('data-src', src);
    else setPictureSource(img, src);
  } else {
    media.classList.add('no-image');
  }
  if (!poster && item.num !== undefined && item.num !== null && item.num !== '') {
    const num = div('tile-num');
    num.textContent = String(item.num);
    media.insertBefore(num, lockEl);
  }
  if (poster && item.rating !== undefined && item.rating !== null) {
    const rating = formatRating(item.rating);
    if (rating) {
      const badge = div('tile-rating');
      badge.textContent = rating;
      media.appendChild(badge);
    }
  }

  (tile.children[1] as HTMLElement).textContent = firstNonEmpty(item.name) || 'Untitled';

  tile.addEventListener('click', () => {
    const pos = e.tileEls.indexOf(tile);
    if (pos >= 0) e.gridIndex = pos + e.startIndex;
    e.setFocus(tile, 'grid');
    activateItem(e, item, tile);
  });

  if (c.decorateTile) {
    try { c.decorateTile(tile, item, e); } catch (err) { console.warn('decorateTile failed', err); }
  }
  observeTile(e, tile);
  return tile;
}

export function activateItem(e: GridEngine, item: Item, _tile?: HTMLElement): void {
  if (e.isBlocked(item)) {
    e.util.requestPin(() => {
      e.refreshLockState();
      e.reloadCurrentCategory();
      selectItem(e, item);
    }, () => { /* the focus stays on the tile */ });
    return;
  }
  selectItem(e, item);
}

export function selectItem(e: GridEngine, item: Item): void {
  const c = e.config;
  const index = e.currentList.indexOf(item);
  if (c.lastFocusKey) e.util.storageSet('local', c.lastFocusKey, String(item[c.idKey] ?? ''));
  if (c.tileType === 'channel') {
    const writes: Array<[string, string]> = [
      ['current_channels', JSON.stringify(zapList(e.currentList))],
      ['current_channel_index', String(index)],
      ['previous_screen', c.kind === 'favorites' ? 'favorites' : 'live'],
    ];
    for (const [key, value] of writes) {
      if (!e.util.storageSet('session', key, value)) {
        console.warn('GridPage: the zapping list was not saved (' + key + ')');
        break;
      }
    }
    try { e.util.storageSet('local', 'current_channel', JSON.stringify(item)); } catch { /* an item that cannot be written as text keeps the former current channel; the channel still opens */ }
    const cache = e.modules().cache;
    if (cache) {
      try { cache.setLastChannel(item); } catch { /* a store that refuses the write keeps the former last channel */ }
    }
  }
  if (c.onSelect) c.onSelect(item, index, e.currentList, e);
}

export function setFavorite(e: GridEngine, item: Item, isFavourite: boolean): void {
  const type = e.config.favoriteType;
  if (!e.favIds) e.favIds = new Set();
  if (type) {
    const id = type + '_' + String(item[e.config.idKey]);
    if (isFavourite) e.favIds.add(id);
    else e.favIds.delete(id);
  }
  const tile = e.tileFor(item);
  if (tile) tile.classList.toggle('is-favorite', isFavourite);
  if (e.selectedCategoryId === PSEUDO_FAVORITES && !isFavourite) removeItemFromView(e, item);
  e.updateRailCounts();
}

export function removeItemFromView(e: GridEngine, item: Item): void {
  if (e.config.kind === 'favorites') {
    const at = e.allItems.indexOf(item);
    if (at >= 0) e.allItems.splice(at, 1);
  }
  const index = e.currentList.indexOf(item);
  if (index < 0) return;
  e.currentList.splice(index, 1);
  const tile = e.tileFor(item);
  if (tile) {
    e.tileEls.splice(e.tileEls.indexOf(tile), 1);
    e.visibleTiles.delete(tile);
    tile.remove();
    if (e.focusedEl === tile) e.focusedEl = null;
    e.endIndex -= 1;
  } else if (index < e.startIndex) {
    // An item before the window shifts every rendered index down by one.
    e.startIndex -= 1;
    e.endIndex -= 1;
  }
  const n = e.currentList.length;
  e.els.count.textContent = n ? String(n) : '';
  e.letterIndex = buildLetterIndex(e.currentList);
  renderAz(e);
  if (!n) {
    if (e.config.kind === 'favorites') { e.showEmptyState(); return; }
    e.showMessage('empty', 'No favorite channels yet. Press the Red key on a channel to add it.');
    if (e.railEls.length) e.focusRail(e.railIndex);
    else focusChrome(e, false);
    return;
  }
  if (e.zone === 'grid') {
    appendBatch(e, true);
    focusIndex(e, Math.min(index, n - 1));
    // The batch that refills the view counts towards the window's eight batches too: it comes off
    // the top, or off the bottom while the cursor stands near the top.
    trimWindow(e, 'top');
    trimWindow(e, 'bottom');
  }
}

export function restoreFocusTarget(e: GridEngine): { category: string; index: number } | null {
  const key = e.config.lastFocusKey;
  if (!key) return null;
  const stored = e.util.storageGet('local', key);
  if (stored === undefined || stored === '') return null;
  e.util.storageRemove('local', key);
  const item = e.allItems.find((it) => String(it[e.config.idKey]) === stored);
  if (!item) return null;
  let category: string;
  if (e.config.showRail) {
    category = categoryKey(item.category_id);
    if (!e.categoryFor(category)) return null;
  } else category = PSEUDO_ALL;
  const entry = e.categoryFor(category);
  if (entry && e.isBlocked(entry)) return { category, index: -1 };
  const position = applySort(e.itemsFor(category), e.sortMode).indexOf(item);
  if (position < 0) return null;
  return { category, index: position };
}
