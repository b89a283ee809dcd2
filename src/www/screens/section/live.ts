// The live screen: the provider's channels by category, with Favorites and All first. Red
// toggles a favourite, Green opens the catch-up picker, and the tiles in view show the
// programme on air.
import type { GridEngine } from '../../modules/grid/core';
import { KEY } from '../../lib/keys';
import { PSEUDO_ALL, PSEUDO_FAVORITES } from '../../modules/grid/rules';
import { catchupColumns, archiveDays, catchupStart, hasCatchup, isFutureChoice } from './catchup';
import type { PageContext } from '../../lib/page-context';
import {
  ACCOUNT_PAGE, HOME_PAGE, PLAYER_PAGE, address, connectionModeOf, createSectionContext, createSectionScreen, listOf, openDb,
  type Item, type SectionContext, type SectionScreen,
} from './common';
import { createGuideLines, type GuideLines } from './guide';
import { createNumberEntry } from '../../lib/number-entry';
import { numberBox, openChannelNumber } from './number-entry';

/**
 * The connection mode is null until loadItems has read it, and stays null if that read fails.
 */
export interface LiveState { connectionMode: string | null; guide: GuideLines }

/**
 * Also used by the favourites screen. Id 42 named 'A&B' opens the player with
 * type=live&id=42&name=A%26B; without a name the notice says 'channel' and the address carries
 * 'Live TV'.
 */
export function playChannel(ctx: SectionContext, item: Item): void {
  const name = item.name ? String(item.name) : '';
  ctx.notify('Playing: ' + (name || 'channel'), 'info', 1500);
  ctx.navigate(address(PLAYER_PAGE, [['type', 'live'], ['id', item.stream_id], ['name', name || 'Live TV']]));
}

/**
 * The engine's mark is changed only after the database toggle succeeds, so an error leaves the
 * star as it was.
 */
export async function toggleFavorite(ctx: SectionContext, engine: GridEngine, item: Item): Promise<void> {
  const c = ctx.cache;
  if (!c) return;
  try {
    const was = engine.isFavorite(item);
    await c.toggleFavorite(item, 'channel');
    // Flipping the engine's mark is only a guess, since its mark and the database may disagree.
    // The database is asked next and its answer wins; if that read fails, the guess stands.
    let now = !was;
    try { now = !!(await c.isFavorite(item.stream_id as string | number, 'channel')); } catch { /* keep the guess */ }
    engine.setFavorite(item, now);
    ctx.notify(now ? 'Added to favorites' : 'Removed from favorites', 'success', 1500);
  } catch (err) {
    console.error('[live] favourite change failed', err);
    ctx.notify('Could not update favorites', 'error');
  }
}

/**
 * Shows a notice and stops for a channel without an archive. Otherwise it opens the picker, after
 * a PIN request if the channel is blocked, and leaves for the player once a time is confirmed.
 */
export function openCatchup(ctx: SectionContext, engine: GridEngine, item: Item, clock: () => Date = () => new Date()): void {
  if (!hasCatchup(item)) {
    ctx.notify('Catch-up is not available for this channel', 'info', 2000);
    return;
  }
  const open = () => {
    // Read inside open, so time spent entering a PIN does not make it stale. The columns and the
    // check on confirming share this reading, which keeps 'Today' the same day even if midnight
    // passes while the picker is up.
    const now = clock();
    const cols = catchupColumns(now, archiveDays(item.tv_archive_duration));
    const name = item.name ? String(item.name) : '';
    engine.openPicker({
      title: 'Catch-up: ' + name,
      columns: [
        { label: 'Day', options: cols.days, index: cols.dayIndex },
        { label: 'Start', options: cols.hours, index: cols.hourIndex },
        { label: 'Length', options: cols.lengths, index: cols.lengthIndex },
      ],
      hint: 'Left/Right: column, Up/Down: value, OK: play, Back: cancel',
      onConfirm: (values) => {
        // The values are unpacked in the order of the columns above: day, start, length.
        // Reordering the columns means changing this line as well.
        const [day, hour, minutes] = values as [string, number, number];
        // With the picker opened at 14:20, today at 14 is accepted and today at 15 is refused with
        // a warning; on earlier days each hour passes.
        if (isFutureChoice(day, hour, now)) {
          ctx.notify('That time has not happened yet. Pick an earlier hour.', 'warning');
          return;
        }
        ctx.notify('Opening catch-up...', 'info', 1500);
        // Hour 9 with 60 minutes gives a start ending in ':09-00' and a duration of '60'. The
        // address helper then encodes the colon as %3A.
        ctx.navigate(address(PLAYER_PAGE, [
          ['type', 'catchup'], ['id', item.stream_id], ['start', catchupStart(day, hour)],
          ['duration', String(minutes)], ['name', name || 'Catch-up'],
        ]));
      },
    });
  };
  if (engine.isBlocked(item)) {
    const g = ctx.grid;
    if (!g) return;
    // The picker opens only from the PIN callback, once the engine has refreshed its lock state.
    // Without the grid module there is no way to ask, so the channel stays closed.
    g.util.requestPin(() => { engine.refreshLockState(); open(); });
    return;
  }
  open();
}

export function createLiveScreen(page: PageContext, doc: Document = document): SectionScreen {
  const ctx = createSectionContext(page, doc);
  // The mode function reads state while state is still being built. That works because it is only
  // called later, from onVisible, and so sees the mode that loadItems stored.
  const state: LiveState = { connectionMode: null, guide: createGuideLines(ctx, () => state.connectionMode) };
  // Filled in by onKey, as the number entry is made before any engine exists. Until then, opening
  // a number answers false.
  let grid: GridEngine | null = null;
  const box = numberBox(doc);
  const numbers = createNumberEntry({
    show: box.show,
    hide: box.hide,
    open: (num) => !!grid && openChannelNumber(grid, num),
    noChannel: (num) => ctx.notify('No channel ' + num, 'info', 1500),
    setTimer: (run, ms) => ctx.win.setTimeout(run, ms),
    clearTimer: (handle) => ctx.win.clearTimeout(handle as number),
  });
  // Runs from the screen's stop, after the engine is destroyed, and drops what this screen added
  // outside the engine.
  const own = () => {
    numbers.clear();
    box.remove();
    state.guide.reset();
    grid = null;
  };
  return createSectionScreen(ctx, () => ({
    kind: 'live',
    containerId: 'gridPage',
    idKey: 'stream_id',
    imageKey: 'stream_icon',
    tileType: 'channel',
    showAz: true,
    sortable: true,
    categoriesKey: 'channel_categories',
    favoriteType: 'channel',
    lastFocusKey: 'last_watched_channel_id',
    backUrl: HOME_PAGE,
    pseudoCategories: [
      { id: PSEUDO_FAVORITES, name: 'Favorites', filter: (item, engine) => engine.isFavorite(item) },
      { id: PSEUDO_ALL, name: 'All' },
    ],
    hints: [
      { key: 'red', keyLabel: '', label: 'Favorite' },
      { key: 'green', keyLabel: '', label: 'Catch-up' },
      { key: 'yellow', keyLabel: '', label: 'Sort' },
      { key: 'ch', keyLabel: 'CH', label: 'Page' },
      { key: 'back', keyLabel: 'Back', label: 'Categories' },
    ],
    emptyState: {
      title: 'No Channels Available', message: 'Connect your IPTV service to load channels.',
      buttonText: 'Configure Connection', buttonHref: ACCOUNT_PAGE,
    },
    loadItems: async (engine) => {
      const c = ctx.cache;
      if (!c) return [];
      await openDb(c);
      // The mode must be known before the hint and the guide are used. A failed read gives null,
      // which is treated as not being a playlist: the Green hint shows and guide reads go ahead.
      state.connectionMode = await connectionModeOf(c);
      // A playlist has no archive: Green offers nothing there.
      engine.showHint('green', state.connectionMode !== 'm3u');
      // Each load starts with an empty guide, so answers kept from an earlier channel list are not
      // drawn on the new tiles.
      state.guide.reset();
      return listOf(await c.getChannels());
    },
    // Number entry is cleared before leaving, so a half-typed number does not compete with the
    // chosen channel.
    onSelect: (item) => { numbers.clear(); playChannel(ctx, item); },
    onKey: (code, ev, engine) => {
      // Stored before the key is handled, because that key may lead to the open callback above,
      // which needs the engine.
      grid = engine;
      return numbers.handleKey(code, ev ? ev.key : undefined);
    },
    onColorKey: (code, item, _tile, engine) => {
      // The toggle is not awaited; it reports its own outcome through notices. Keys other than Red
      // and Green answer false.
      if (code === KEY.RED) { void toggleFavorite(ctx, engine, item); return true; }
      if (code === KEY.GREEN) { openCatchup(ctx, engine, item); return true; }
      return false;
    },
    decorateTile: (tile, item) => {
      if (hasCatchup(item)) {
        const badge = doc.createElement('div');
        badge.className = 'tile-archive';
        badge.title = 'Catch-up available';
        badge.innerHTML = ctx.grid?.util.icon('epg') ?? '';
        tile.querySelector('.tile-media')?.appendChild(badge);
      }
      // Draws an answer already in the cache as the tile is decorated, so it need not wait for the
      // next onVisible report.
      state.guide.drawCached(tile, item);
    },
    onVisibleTiles: (entries, engine) => { void state.guide.onVisible(entries, engine); },
  }), own);
}
