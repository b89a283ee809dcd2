// The screen's one way to the watch history: the history module when the page has it, else a
// read-only look at the stored history object (read once per page).
import type { WatchHistoryModule } from '../../modules/history/watch-history';
import { isRecord } from '../../lib/values';

export type HistoryEntry = Record<string, unknown>;

export interface DetailHistory {
  getMovie(id: unknown): HistoryEntry | null;
  getEpisode(seriesId: unknown, episodeId: unknown): HistoryEntry | null;
  getLastEpisode(seriesId: unknown): HistoryEntry | null;
}

export const WATCH_HISTORY_KEY = 'lumora_watch_history';

function timeOf(entry: HistoryEntry): number {
  const v = entry.lastWatched;
  if ((typeof v !== 'string' && typeof v !== 'number') || v === '') return -Infinity;
  const t = new Date(v).getTime();
  return Number.isFinite(t) ? t : -Infinity;
}

function episodesOf(series: unknown): Record<string, unknown> | null {
  return isRecord(series) && isRecord(series.episodes) ? series.episodes : null;
}

/** The episode with the latest time (a missing time is the earliest; the first wins on ties), keyed. */
function latestEpisode(episodes: Record<string, unknown> | null): HistoryEntry | null {
  if (!episodes) return null;
  let best: HistoryEntry | null = null;
  let bestKey = '';
  let bestTime = -Infinity;
  for (const [key, ep] of Object.entries(episodes)) {
    if (!isRecord(ep)) continue;
    const t = timeOf(ep);
    if (best === null || t > bestTime) { best = ep; bestKey = key; bestTime = t; }
  }
  if (!best) return null;
  return best.episodeId === undefined || best.episodeId === null || best.episodeId === '' ? { ...best, episodeId: bestKey } : best;
}

export function createDetailHistory(module: () => Partial<WatchHistoryModule> | undefined, readStored: () => string | null): DetailHistory {
  let stored: Record<string, unknown> | null = null;
  const data = (): Record<string, unknown> => {
    if (stored) return stored;
    try {
      const parsed = JSON.parse(readStored() ?? '{}') as unknown;
      stored = isRecord(parsed) ? parsed : {};
    } catch {
      stored = {};
    }
    return stored;
  };
  const seriesOf = (id: unknown) => data()[`series_${String(id)}`];
  /** Runs the module's call; undefined when there is no module, the call is missing or it throws. */
  const ask = <T>(name: keyof WatchHistoryModule, ...args: unknown[]): T | null | undefined => {
    try {
      const m = module();
      const fn = m && (m[name] as unknown);
      if (typeof fn !== 'function') return undefined;
      const answer = (fn as (...a: unknown[]) => unknown).apply(m, args);
      return isRecord(answer) ? (answer as T) : null;
    } catch {
      return undefined;
    }
  };

  return {
    getMovie(id) {
      const answer = ask<HistoryEntry>('getMovie', id);
      if (answer !== undefined) return answer;
      const entry = data()[`movie_${String(id)}`];
      return isRecord(entry) ? entry : null;
    },
    getEpisode(seriesId, episodeId) {
      const answer = ask<HistoryEntry>('getEpisode', seriesId, episodeId);
      if (answer !== undefined) return answer;
      const episodes = episodesOf(seriesOf(seriesId));
      const entry = episodes && episodeId !== undefined && episodeId !== null
        && Object.prototype.hasOwnProperty.call(episodes, String(episodeId)) ? episodes[String(episodeId)] : null;
      return isRecord(entry) ? entry : null;
    },
    getLastEpisode(seriesId) {
      const answer = ask<HistoryEntry>('getLastEpisode', seriesId);
      if (answer === undefined) return latestEpisode(episodesOf(seriesOf(seriesId)));
      if (!answer || (answer.episodeId !== undefined && answer.episodeId !== null && answer.episodeId !== '')) return answer;
      // The module's entry without its id: the key of that same entry, or of one with the same numbers and time.
      const episodes = episodesOf(ask<HistoryEntry>('getSeries', seriesId) ?? seriesOf(seriesId));
      for (const [key, ep] of Object.entries(episodes ?? {})) {
        if (ep === answer || (isRecord(ep) && ep.seasonNum === answer.seasonNum && ep.episodeNum === answer.episodeNum
          && ep.lastWatched === answer.lastWatched)) return { ...answer, episodeId: key };
      }
      return answer;
    },
  };
}
