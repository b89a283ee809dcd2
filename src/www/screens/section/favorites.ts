// The favourites screen: the channels the user starred, without a rail. Red removes one.
import type { GridEngine } from '../../modules/grid/core';
import { KEY } from '../../lib/keys';
import type { PageContext } from '../../lib/page-context';
import { playChannel } from './live';
import {
  HOME_PAGE, LIVE_PAGE, createSectionContext, createSectionScreen, listOf, openDb, type Item, type SectionContext, type SectionScreen,
} from './common';

/**
 * Gives the first value that is not undefined, null or an empty string. Zero and false pass, so a
 * stream id of 0 is kept, which a chain of || would lose.
 */
function pick(...values: unknown[]): unknown {
  for (const v of values) if (v !== undefined && v !== null && v !== '') return v;
  return undefined;
}

/** A favourite record as a channel item: the stored channel's fields over the ones the record kept. */
export function favoriteToItem(record: Item, stored: Map<string, Item>): Item | null {
  const base = record.itemData && typeof record.itemData === 'object' ? (record.itemData as Item) : {};
  // Both sides of the lookup are turned into strings, so a record with itemId 42 finds a channel
  // whose stream_id is '42'. A record without a match is built from its own fields.
  const full = stored.get(String(record.itemId)) ?? {};
  // The spread lets a stored field win even when it is empty, so the fields below are picked
  // again. With a stored name of '' and a kept name of 'News', the spread gives '' and pick then
  // restores 'News'.
  const item: Item = { ...base, ...full };
  item.stream_id = pick(full.stream_id, base.stream_id, record.itemId);
  item.name = pick(full.name, base.name, record.name) ?? 'Unknown Channel';
  item.stream_icon = pick(full.stream_icon, base.stream_icon, record.cover) ?? '';
  item.category_id = pick(full.category_id, base.category_id, record.category_id) ?? '';
  item.category_name = pick(full.category_name, base.category_name, record.category_name) ?? '';
  // Without an id the channel could be neither played nor removed, so null tells loadFavorites to
  // leave the record out.
  if (item.stream_id === undefined || item.stream_id === null || item.stream_id === '') return null;
  return item;
}

/**
 * The result keeps the order of the favourite records. A failure to open the database or to read
 * the favourites rejects the load, while a failed channel read only costs the fresher fields.
 */
export async function loadFavorites(ctx: SectionContext): Promise<Item[]> {
  const c = ctx.cache;
  if (!c) return [];
  await openDb(c);
  const records = listOf(await c.getFavorites('channel'));
  if (!records.length) return [];
  const stored = new Map<string, Item>();
  try {
    // If two channels share an id, the later one replaces the earlier in the map.
    for (const ch of listOf(await c.getChannels())) stored.set(String(ch.stream_id), ch);
  } catch { /* listed from the records alone */ }
  const out: Item[] = [];
  for (const record of records) {
    const item = favoriteToItem(record, stored);
    if (item) out.push(item);
  }
  return out;
}

async function removeFavorite(ctx: SectionContext, engine: GridEngine, item: Item): Promise<void> {
  const c = ctx.cache;
  if (!c) return;
  try {
    await c.removeFavorite(item.stream_id as string | number, 'channel');
    // The view changes only after the database removal has succeeded, so a failure leaves the tile
    // in place and shows the error notice.
    engine.setFavorite(item, false);
    engine.removeItemFromView(item);
    ctx.notify('Removed from favorites', 'info', 1500);
  } catch (err) {
    console.error('[favorites] removal failed', err);
    ctx.notify('Error removing favorite', 'error');
  }
}

export function createFavoritesScreen(page: PageContext, doc: Document = document): SectionScreen {
  const ctx = createSectionContext(page, doc);
  return createSectionScreen(ctx, () => ({
    kind: 'favorites',
    containerId: 'gridPage',
    idKey: 'stream_id',
    imageKey: 'stream_icon',
    tileType: 'channel',
    showRail: false,
    showAz: true,
    sortable: true,
    favoriteType: 'channel',
    lastFocusKey: 'last_watched_channel_id',
    backUrl: HOME_PAGE,
    title: 'Favorite Channels',
    hints: [
      { key: 'red', keyLabel: '', label: 'Remove' },
      { key: 'yellow', keyLabel: '', label: 'Sort' },
      { key: 'ch', keyLabel: 'CH', label: 'Page' },
    ],
    emptyState: {
      title: 'No Favorite Channels',
      message: 'Open Live TV, focus a channel and press the Red key (or the star in the player) to add it here.',
      buttonText: 'Browse Live TV', buttonHref: LIVE_PAGE,
    },
    loadItems: () => loadFavorites(ctx),
    onSelect: (item) => {
      if (item.stream_id === undefined || item.stream_id === null || item.stream_id === '') {
        ctx.notify('Channel data not available', 'error');
        return;
      }
      playChannel(ctx, item);
    },
    onColorKey: (code, item, _tile, engine) => {
      if (code !== KEY.RED) return false;
      // The removal runs on unawaited because the key needs its answer at once; removeFavorite
      // catches and reports its own failures.
      void removeFavorite(ctx, engine, item);
      return true;
    },
  }));
}
