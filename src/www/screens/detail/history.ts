// The screen's one way to the watch history: the history module when the page has it, else the
// history's own rules over the stored history object (read once per page, never written here).
import { createWatchHistory, type WatchHistoryModule } from '../../lib/watch-history';
import { isRecord } from '../../lib/values';

export type HistoryEntry = Record<string, unknown>;

export interface DetailHistory {
  getMovie(id: unknown): HistoryEntry | null;
  getEpisode(seriesId: unknown, episodeId: unknown): HistoryEntry | null;
  getLastEpisode(seriesId: unknown): HistoryEntry | null;
}

export { WATCH_HISTORY_KEY } from '../../lib/watch-history';

type Reader = Pick<WatchHistoryModule, 'getMovie' | 'getEpisode' | 'getLastEpisode' | 'getSeries'>;

const hasId = (entry: HistoryEntry) => entry.episodeId !== undefined && entry.episodeId !== null && entry.episodeId !== '';

/**
 * `module` answers the page's history module (undefined without one); `readStored` the stored
 * history's text, for the history's rules when the module is missing or fails.
 */
export function createDetailHistory(module: () => Partial<Reader> | undefined, readStored: () => string | null): DetailHistory {
  let stored: WatchHistoryModule | null = null;
  const own = (): Reader => (stored ??= createWatchHistory(readStored));
  /** The module's answer; undefined when there is no module or it fails, and the stored history answers. */
  const ask = (call: (m: Reader) => unknown): HistoryEntry | null | undefined => {
    try {
      const m = module();
      if (!m) return undefined;
      const answer = call(m as Reader);
      return isRecord(answer) ? answer : null;
    } catch {
      return undefined;
    }
  };
  const entry = (answer: unknown): HistoryEntry | null => (isRecord(answer) ? answer : null);

  /** An entry without its id gets the key of that same entry, or of one with the same numbers and time. */
  function withId(answer: HistoryEntry | null, series: unknown): HistoryEntry | null {
    if (!answer || hasId(answer)) return answer;
    const episodes = isRecord(series) && isRecord(series.episodes) ? series.episodes : {};
    for (const [key, ep] of Object.entries(episodes)) {
      if (ep === answer || (isRecord(ep) && ep.seasonNum === answer.seasonNum && ep.episodeNum === answer.episodeNum
        && ep.lastWatched === answer.lastWatched)) return { ...answer, episodeId: key };
    }
    return answer;
  }

  return {
    getMovie(id) {
      const answer = ask((m) => m.getMovie(id));
      return answer !== undefined ? answer : entry(own().getMovie(id));
    },
    getEpisode(seriesId, episodeId) {
      const answer = ask((m) => m.getEpisode(seriesId, episodeId));
      return answer !== undefined ? answer : entry(own().getEpisode(seriesId, episodeId));
    },
    getLastEpisode(seriesId) {
      const answer = ask((m) => m.getLastEpisode(seriesId));
      if (answer === undefined) return withId(entry(own().getLastEpisode(seriesId)), own().getSeries(seriesId));
      if (!answer || hasId(answer)) return answer;
      return withId(answer, ask((m) => m.getSeries(seriesId)) ?? own().getSeries(seriesId));
    },
  };
}
