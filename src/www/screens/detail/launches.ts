// Leaving the detail screen: the player launches of a movie or an episode, and Back to the list.
import { episodeLaunchUrl, isResumable, movieLaunchUrl, wholeStart, type Launch } from './actions';
import type { DetailContext } from './context';
import { episodeIdOf, findEpisode, firstEpisode, type Episode } from './episodes';
import { saveSeasonMemory } from './stores';
import { episodeCode, formatClock, text } from './text';

/**
 * Both play functions and the by-id launch end here. The flag is set before navigating because
 * Enter and the on-screen Back buttons do nothing while it is set, so a second press cannot act on
 * a page that is already being replaced.
 */
function leave(ctx: DetailContext, url: string): void {
  ctx.state.leaving = true;
  // Replaces this page in the window's history: the player's Back opens the title again.
  ctx.win.location.replace(url);
}

export function playMovie(ctx: DetailContext, startIn: unknown): void {
  const { state } = ctx;
  const start = wholeStart(startIn);
  ctx.notify(start > 0 ? `Resuming from ${formatClock(start)}` : 'Playing...', 'info', 1500);
  // Only a playlist title carries its own stream address; for a panel title this stays empty and
  // the launch gets null.
  const streamUrl = state.isM3U ? text(state.cachedItem?.stream_url) : '';
  if (state.isM3U && !streamUrl) {
    ctx.notify('Stream URL not available for this item', 'error');
    return;
  }
  leave(ctx, movieLaunchUrl({ id: state.currentContentId, start, name: state.displayName, streamUrl: streamUrl || null }));
}

export function playEpisode(ctx: DetailContext, ep: Episode, startIn?: unknown): void {
  const { state } = ctx;
  const id = episodeIdOf(ep);
  // The selected season wins over the episode's own field, so callers that jump to another season
  // must set `currentSeason` first. With neither, the season is "1".
  const season = state.currentSeason ?? (text(ep.season) || '1');
  saveSeasonMemory(state.currentContentId, season, id);
  let start = 0;
  // A given start, even 0, is used without asking the history; only an omitted one resumes from
  // the stored position, and only when that entry counts as resumable.
  if (startIn !== undefined) start = wholeStart(startIn);
  else {
    const h = ctx.history.getEpisode(state.currentContentId, id);
    if (isResumable(h)) start = wholeStart(h?.currentTime);
  }
  const code = episodeCode(season, ep.episode_num);
  const label = code ? ` ${code}` : '';
  ctx.notify(start > 0 ? `Resuming${label} from ${formatClock(start)}` : `Playing${label}`, 'info', 1500);
  const streamUrl = state.isM3U ? text(ep.stream_url) : '';
  if (state.isM3U && !streamUrl) {
    ctx.notify('Stream URL not available for this episode', 'error');
    return;
  }
  leave(ctx, episodeLaunchUrl({
    id, seriesId: state.currentContentId, season, episode: ep.episode_num, start, name: state.displayName, streamUrl: streamUrl || null,
  }));
}

export function playEpisodeById(ctx: DetailContext, episodeId: string, season: unknown, episode: unknown, start: unknown): void {
  const { state } = ctx;
  const found = findEpisode(state.allEpisodes, episodeId);
  if (found) {
    // The key the list uses replaces the caller's season: an episode asked for with season "02"
    // but listed under "2" plays as season "2".
    state.currentSeason = found.season;
    playEpisode(ctx, found.episode, start);
    return;
  }
  // The episode list is not available: the player finds the episode by id, season and number.
  saveSeasonMemory(state.currentContentId, season, episodeId);
  leave(ctx, episodeLaunchUrl({ id: episodeId, seriesId: state.currentContentId, season, episode, start, name: state.displayName }));
}

export function runLaunch(ctx: DetailContext, launch: Launch): void {
  const { state } = ctx;
  switch (launch.kind) {
    case 'movie': playMovie(ctx, launch.start); break;
    case 'episodeById': playEpisodeById(ctx, launch.episodeId, launch.season, launch.episode, launch.start); break;
    case 'next':
      // Must come before playing: after the last episode of season 1 the found one may be the
      // first of season 2, which would otherwise be remembered and launched as season 1.
      state.currentSeason = launch.found.season;
      playEpisode(ctx, launch.found.episode);
      break;
    case 'first': {
      // Null also when the lowest season is empty, even if a later one has episodes.
      const first = firstEpisode(state.allEpisodes);
      if (!first) { ctx.notify('No episodes available', 'warning'); return; }
      state.currentSeason = first.season;
      playEpisode(ctx, first.episode);
      break;
    }
  }
}

/** Back to the list the title was opened from: through the page stack, else the window's history. */
export function goBackToList(ctx: DetailContext): void {
  const { state } = ctx;
  const fallback = state.contentType === 'series' ? 'lumora-series.html' : 'lumora-movies.html';
  const nav = ctx.page.nav;
  if (nav) {
    try {
      state.leaving = true;
      nav.goBack(fallback);
      return;
    } catch (err) {
      // A throw is not final: control falls through to the window's history below.
      console.warn('[detail] the page stack could not go back:', err);
    }
  }
  state.leaving = true;
  // A length of 1 means this page is the only entry, so there is nothing to go back to and the
  // list page is opened directly.
  if (ctx.win.history.length > 1) ctx.win.history.back();
  else ctx.win.location.href = fallback;
}
