// The series screen: posters by category, each marked with the last episode watched and its
// progress from the watch history. Choosing a series opens its detail screen.
import type { PageContext } from '../../lib/page-context';
import { createWatchHistory, type WatchHistoryModule } from '../../lib/watch-history';
import {
  POSTER_HINTS, libraryEmptyState, DETAIL_PAGE, HOME_PAGE, address, createSectionContext, createSectionScreen, listOf, openDb,
  type SectionContext, type SectionScreen,
} from './common';

/** The most recently watched episode of a stored series entry (the first on equal times): the history's own rule. */
export { latestEpisode } from '../../lib/watch-history';

export interface EpisodeMark { seasonNum?: unknown; episodeNum?: unknown; progress?: unknown; completed?: unknown; lastWatched?: unknown }

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** "S2 E4" and the bar's width in per cent (null for no bar), or null for no badge at all. */
export function episodeBadge(ep: EpisodeMark | null | undefined): { text: string; progress: number | null } | null {
  if (!ep) return null;
  if (!present(ep.seasonNum) || ep.seasonNum === 0 || ep.seasonNum === '0') return null;
  if (!present(ep.episodeNum)) return null;
  const text = 'S' + String(ep.seasonNum) + ' E' + String(ep.episodeNum);
  const p = Number(ep.progress);
  const progress = Number.isFinite(p) && p > 0 && ep.completed !== true ? Math.min(100, Math.round(p)) : null;
  return { text, progress };
}

/**
 * A series' last episode watched: the history module's answer, else (no module, or it fails) the
 * history's own rules over the stored history, read once.
 */
export function createEpisodeLookup(ctx: Pick<SectionContext, 'page'>): (seriesId: unknown) => EpisodeMark | null {
  let stored: WatchHistoryModule | null = null;
  return (seriesId) => {
    const history = ctx.page.history;
    if (history) {
      try { return history.getLastEpisode(seriesId) ?? null; } catch { /* the stored copy below */ }
    }
    return (stored ??= createWatchHistory()).getLastEpisode(seriesId);
  };
}

export function createSeriesScreen(page: PageContext, doc: Document = document): SectionScreen {
  const ctx = createSectionContext(page, doc);
  const lastEpisode = createEpisodeLookup(ctx);
  return createSectionScreen(ctx, () => ({
    kind: 'series',
    containerId: 'gridPage',
    idKey: 'series_id',
    imageKey: 'cover',
    tileType: 'poster',
    categoriesKey: 'series_categories',
    lastFocusKey: 'last_watched_series_id',
    backUrl: HOME_PAGE,
    hints: POSTER_HINTS,
    emptyState: libraryEmptyState('Series', 'series'),
    loadItems: async () => {
      const c = ctx.cache;
      if (!c) return [];
      await openDb(c);
      return listOf(await c.getSeries());
    },
    onSelect: (item) => {
      ctx.notify('Opening: ' + (item.name ? String(item.name) : 'series'), 'info', 1500);
      ctx.navigate(address(DETAIL_PAGE, [['type', 'series'], ['id', item.series_id]]));
    },
    decorateTile: (tile, item) => {
      const badge = episodeBadge(lastEpisode(item.series_id));
      if (!badge) return;
      const media = tile.querySelector('.tile-media');
      if (!media) return;
      const b = doc.createElement('div');
      b.className = 'tile-badge';
      b.textContent = badge.text;
      media.appendChild(b);
      if (badge.progress !== null) {
        const bar = doc.createElement('div');
        bar.className = 'tile-progress';
        const fill = doc.createElement('div');
        fill.className = 'tile-progress-fill';
        fill.style.width = badge.progress + '%';
        bar.appendChild(fill);
        media.appendChild(bar);
      }
    },
  }));
}
