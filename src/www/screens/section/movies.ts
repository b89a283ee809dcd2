// The movies screen: posters by category. A playlist movie with its own address plays at
// once; any other opens the detail screen.
import type { PageContext } from '../../lib/page-context';
import {
  POSTER_HINTS, libraryEmptyState, DETAIL_PAGE, HOME_PAGE, PLAYER_PAGE, address, connectionModeOf, createSectionContext, createSectionScreen,
  listOf, openDb, type Item, type SectionScreen,
} from './common';

/**
 * One object per screen: loadItems fills it on load and onSelect reads it when a tile is chosen.
 * Until a load has run it says no mode and no Xtream login, which makes every item with an address
 * direct.
 */
export interface MoviesState { connectionMode: string | null; hasXtream: boolean }

/**
 * An address is required, and then any one of the four signs is enough. For example, an item with
 * an address and stream_id "m3u_7" is direct even when the profile has a full Xtream login.
 */
export function isDirectItem(item: Item, state: MoviesState): boolean {
  const url = item.stream_url;
  if (url === undefined || url === null || url === '') return false;
  return item.source === 'm3u' || state.connectionMode === 'm3u' || !state.hasXtream || String(item.stream_id ?? '').startsWith('m3u_');
}

export function movieAddress(item: Item, state: MoviesState): string {
  if (isDirectItem(item, state)) {
    return address(PLAYER_PAGE, [
      ['type', 'movie'], ['id', item.stream_id], ['stream_url', item.stream_url],
      ['title', item.name ? String(item.name) : 'Movie'], ['source', 'm3u'],
    ]);
  }
  return address(DETAIL_PAGE, [['type', 'movie'], ['id', item.stream_id]]);
}

/**
 * Only undefined, null and the empty string count as missing; a stored 0 or false counts as
 * filled.
 */
function filled(v: unknown): boolean {
  return typeof v === 'string' ? v !== '' : v !== undefined && v !== null && v !== '';
}

export function createMoviesScreen(page: PageContext, doc: Document = document): SectionScreen {
  const ctx = createSectionContext(page, doc);
  const state: MoviesState = { connectionMode: null, hasXtream: false };
  return createSectionScreen(ctx, () => ({
    kind: 'movies',
    containerId: 'gridPage',
    idKey: 'stream_id',
    imageKey: 'stream_icon',
    tileType: 'poster',
    categoriesKey: 'movie_categories',
    lastFocusKey: 'last_watched_movie_id',
    backUrl: HOME_PAGE,
    hints: POSTER_HINTS,
    emptyState: libraryEmptyState('Movies', 'movies'),
    // Runs before any choice can be judged properly: the mode and login read here decide later
    // whether a tile plays or opens its details.
    loadItems: async () => {
      const c = ctx.cache;
      if (!c) return [];
      await openDb(c);
      state.connectionMode = await connectionModeOf(c);
      // A failed credentials read counts as no login instead of failing the load, so the movie
      // list still appears.
      try {
        const login = (await c.loadCredentials()) as Item | null;
        state.hasXtream = !!login && filled(login.serverUrl) && filled(login.username) && filled(login.password);
      } catch {
        state.hasXtream = false;
      }
      return listOf(await c.getMovies());
    },
    onSelect: (item) => {
      ctx.notify('Opening: ' + (item.name ? String(item.name) : 'movie'), 'info', 1500);
      ctx.navigate(movieAddress(item, state));
    },
  }));
}
