// The series screen: posters by category, each marked with the last episode watched and its
// progress from the watch history. Choosing a series opens its detail screen.
import type { GridEngine } from '../../modules/grid/core';
import {
  POSTER_HINTS, libraryEmptyState, DETAIL_PAGE, HOME_PAGE, address, cache, listOf, navigate, notify, openDb, runScreen, type Item, page,
} from './common';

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

/** The most recently watched episode of a stored series entry (the first on equal times). */
export function latestEpisode(entry: unknown): EpisodeMark | null {
  if (!entry || typeof entry !== 'object') return null;
  const episodes = (entry as { episodes?: unknown }).episodes;
  if (!episodes || typeof episodes !== 'object') return null;
  let best: EpisodeMark | null = null;
  let bestTime = -Infinity;
  for (const ep of Object.values(episodes as Record<string, EpisodeMark>)) {
    if (!ep || typeof ep !== 'object') continue;
    const t = present(ep.lastWatched) ? Date.parse(String(ep.lastWatched)) : NaN;
    const time = Number.isFinite(t) ? t : -Infinity;
    if (best === null || time > bestTime) { best = ep; bestTime = time; }
  }
  return best;
}

export function createEpisodeLookup(): (seriesId: unknown) => EpisodeMark | null {
  let stored: Record<string, unknown> | null = null;
  return (seriesId) => {
    const history = page().history;
    if (history) {
      try { return (history.getLastEpisode(seriesId) as EpisodeMark | null) ?? null; } catch { /* the stored copy below */ }
    }
    if (stored === null) {
      try {
        const raw = localStorage.getItem('lumora_watch_history');
        const parsed = raw ? JSON.parse(raw) : {};
        stored = parsed && typeof parsed === 'object' ? parsed : {};
      } catch {
        stored = {};
      }
    }
    return latestEpisode((stored as Record<string, unknown>)['series_' + String(seriesId)]);
  };
}

export function startSeriesScreen(): GridEngine | null {
  const lastEpisode = createEpisodeLookup();
  return runScreen({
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
      const c = cache();
      if (!c) return [];
      await openDb(c);
      return listOf(await c.getSeries());
    },
    onSelect: (item) => {
      notify('Opening: ' + (item.name ? String(item.name) : 'series'), 'info', 1500);
      navigate(address(DETAIL_PAGE, [['type', 'series'], ['id', item.series_id]]));
    },
    decorateTile: (tile, item) => {
      const badge = episodeBadge(lastEpisode(item.series_id));
      if (!badge) return;
      const media = tile.querySelector('.tile-media');
      if (!media) return;
      const b = document.createElement('div');
      b.className = 'tile-badge';
      b.textContent = badge.text;
      media.appendChild(b);
      if (badge.progress !== null) {
        const bar = document.createElement('div');
        bar.className = 'tile-progress';
        const fill = document.createElement('div');
        fill.className = 'tile-progress-fill';
        fill.style.width = badge.progress + '%';
        bar.appendChild(fill);
        media.appendChild(bar);
      }
    },
  });
}
