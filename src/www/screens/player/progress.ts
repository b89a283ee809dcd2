// Watch progress: saved while an on-demand item plays and whenever the screen stops or leaves,
// to the watch history module or, on a page without it, the screen's own writer.
import { pageGlobal } from '../../lib/page';
import {
  TAG, has, local, player, readJson, state,
} from './env';

const PROGRESS_SAVE_MS = 30000;


export function stopProgressTracking(): void {
  if (state.progressInterval) clearInterval(state.progressInterval);
  state.progressInterval = null;
}

export function startProgressTracking(): void {
  stopProgressTracking();
  if (!state.isVod) return;
  state.progressInterval = setInterval(() => {
    if (state.isPlaying && !state.leaving) saveCurrentProgress();
  }, PROGRESS_SAVE_MS);
}

type HistoryObject = Record<string, unknown>;

/** The screen's own writer of the watch history, for a page without the watch history module. */
export const LocalHistory = {
  KEY: 'lumora_watch_history',
  read(): HistoryObject {
    const v = readJson('local', LocalHistory.KEY);
    return v && typeof v === 'object' && !Array.isArray(v) ? v as HistoryObject : {};
  },
  write(all: HistoryObject): void {
    local.set(LocalHistory.KEY, JSON.stringify(all));
  },
  saveMovie(id: string, currentTime: number, duration: number, meta: { name?: string; cover?: string } = {}): void {
    const all = LocalHistory.read();
    const progress = Math.min(100, (currentTime / duration) * 100);
    all[`movie_${id}`] = {
      currentTime, duration, progress, lastWatched: new Date().toISOString(), completed: progress >= 95,
      name: meta.name || '', cover: meta.cover || '',
    };
    LocalHistory.write(all);
  },
  saveEpisode(seriesId: string, episodeId: string, currentTime: number, duration: number, meta: Record<string, unknown> = {}): void {
    const all = LocalHistory.read();
    const key = `series_${seriesId}`;
    const stored = all[key];
    const entry = (stored && typeof stored === 'object' && !Array.isArray(stored) ? stored : {}) as Record<string, unknown>;
    const episodes = (entry.episodes && typeof entry.episodes === 'object' ? entry.episodes : {}) as Record<string, unknown>;
    const progress = Math.min(100, (currentTime / duration) * 100);
    const now = new Date().toISOString();
    episodes[episodeId] = {
      seasonNum: meta.seasonNum, episodeNum: meta.episodeNum, episodeTitle: meta.episodeTitle || '',
      currentTime, duration, progress, completed: progress >= 95, lastWatched: now,
    };
    all[key] = {
      ...entry, episodes, name: meta.name || entry.name || '', cover: meta.cover || entry.cover || '', lastWatched: now,
    };
    LocalHistory.write(all);
  },
};

export function saveCurrentProgress(): void {
  if (!state.isVod) return;
  const p = player();
  if (!p) return;
  try {
    const position = p.getCurrentTime();
    const duration = p.getDuration();
    if (!(position > 0) || !(duration > 0)) return;
    const history = pageGlobal('WatchHistory');
    if (state.type === 'movie' && state.id) {
      const meta = { name: state.title, cover: state.cover };
      if (has(history, 'saveMovieProgress')) history.saveMovieProgress(state.id, position, duration, meta);
      else LocalHistory.saveMovie(state.id, position, duration, meta);
      return;
    }
    const d = state.episodeData;
    if ((state.type === 'episode' || state.type === 'series') && state.seriesId && d.episodeId) {
      const meta = {
        seasonNum: d.seasonNum, episodeNum: d.episodeNum, episodeTitle: d.episodeTitle,
        name: d.seriesName ?? state.seriesName ?? state.name, cover: state.cover,
      };
      if (has(history, 'saveEpisodeProgress')) history.saveEpisodeProgress(state.seriesId, d.episodeId, position, duration, meta);
      else LocalHistory.saveEpisode(state.seriesId, d.episodeId, position, duration, meta);
    }
  } catch (err) {
    console.warn(TAG, 'progress not saved:', err);
  }
}

