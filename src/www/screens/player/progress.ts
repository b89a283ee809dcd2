// Watch progress: saved while an on-demand item plays and whenever the screen stops or leaves,
// to the watch history (on a page without its module, the page's writer over the stored history).
import { TAG } from './env';
import type { PlayerContext } from './context';

const PROGRESS_SAVE_MS = 30000;

export function createProgress(ctx: PlayerContext) {
  const { state } = ctx;

  function stopProgressTracking(): void {
    ctx.cancel(state.progressInterval);
    state.progressInterval = null;
  }

  function startProgressTracking(): void {
    stopProgressTracking();
    if (!state.isVod) return;
    state.progressInterval = ctx.every(() => {
      if (state.isPlaying && !state.leaving) saveCurrentProgress();
    }, PROGRESS_SAVE_MS);
  }

  function saveCurrentProgress(): void {
    if (!state.isVod) return;
    const p = ctx.player();
    if (!p) return;
    try {
      const position = p.getCurrentTime();
      const duration = p.getDuration();
      if (!(position > 0) || !(duration > 0)) return;
      // Without the module, its own rules over the stored history.
      const history = ctx.page.watchHistory;
      if (state.type === 'movie' && state.id) {
        history.saveMovieProgress(state.id, position, duration, { name: state.title, cover: state.cover });
        return;
      }
      const d = state.episodeData;
      if ((state.type === 'episode' || state.type === 'series') && state.seriesId && d.episodeId) {
        const meta = {
          seasonNum: d.seasonNum, episodeNum: d.episodeNum, episodeTitle: d.episodeTitle,
          name: d.seriesName ?? state.seriesName ?? state.name, cover: state.cover,
        };
        history.saveEpisodeProgress(state.seriesId, d.episodeId, position, duration, meta);
      }
    } catch (err) {
      console.warn(TAG, 'progress not saved:', err);
    }
  }

  return { stopProgressTracking, startProgressTracking, saveCurrentProgress };
}

export type ProgressPart = ReturnType<typeof createProgress>;
