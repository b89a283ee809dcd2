// Which action buttons a title gets from its watch history, and the player addresses they open.
import { firstEpisode, nextEpisodeAfter, sortedSeasonNumbers, type EpisodesBySeason, type FoundEpisode } from './episodes';
import type { HistoryEntry } from './history';
import { episodeCode, formatClock, readNumber } from './text';

/** Words joined by blanks, the empty ones left out. */
function words(...parts: string[]): string {
  // An episode without a code gives an empty label, and words('Start Over', '') is then "Start
  // Over" with no trailing blank.
  return parts.filter((p) => p !== '').join(' ');
}

const PLAYER_DOCUMENT = 'lumora-player.html';

/**
 * Only `movie` and `episodeById` carry a start position. `next` carries the episode already found,
 * while `first` carries nothing, since it is also planned when no episode is loaded.
 */
export type Launch =
  | { kind: 'movie'; start: number }
  | { kind: 'episodeById'; episodeId: string; season: unknown; episode: unknown; start: number }
  | { kind: 'next'; found: FoundEpisode }
  | { kind: 'first' };

/**
 * Each plan list holds exactly one main button, which renderActionButtons gives the id `playBtn`.
 */
export interface ButtonPlan { label: string; main: boolean; launch: Launch }

/** A start position as the player takes it: whole seconds, at least 0. */
export function wholeStart(value: unknown): number {
  // "83.7" becomes 83; null, negative numbers, NaN and Infinity all become 0.
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** A history entry worth resuming: not finished, more than 1 % seen and a position. */
export function isResumable(entry: HistoryEntry | null): boolean {
  // Both limits are strict: a progress of exactly 1 is not resumable, nor is a position of 0.
  return !!entry && entry.completed !== true && readNumber(entry.progress) > 1 && readNumber(entry.currentTime) > 0;
}

export function planMovieButtons(h: HistoryEntry | null): ButtonPlan[] {
  if (h && h.completed === true) return [{ label: 'Watch Again', main: true, launch: { kind: 'movie', start: 0 } }];
  if (isResumable(h)) {
    // The rounded position feeds both the label and the launch, so the time shown is the time
    // played from.
    const at = wholeStart(h?.currentTime);
    return [
      { label: `Resume from ${formatClock(at)}`, main: true, launch: { kind: 'movie', start: at } },
      { label: 'Start Over', main: false, launch: { kind: 'movie', start: 0 } },
    ];
  }
  return [{ label: 'Play', main: true, launch: { kind: 'movie', start: 0 } }];
}

/**
 * The last watched episode decides first. One neither resumable nor completed, such as at 0.5 %,
 * falls through to the first episode, just like a series with no history.
 */
export function planSeriesButtons(last: HistoryEntry | null, all: EpisodesBySeason): ButtonPlan[] {
  const loaded = sortedSeasonNumbers(all).length > 0;
  if (last) {
    const label = episodeCode(last.seasonNum, last.episodeNum);
    // Built from the history entry alone, so resuming or replaying works before the episode lists
    // have loaded.
    const byId = (start: number): Launch => ({
      kind: 'episodeById', episodeId: String(last.episodeId ?? ''), season: last.seasonNum, episode: last.episodeNum, start,
    });
    if (isResumable(last)) {
      const at = wholeStart(last.currentTime);
      return [
        { label: words('Resume', label, 'from', formatClock(at)), main: true, launch: byId(at) },
        { label: words('Start Over', label), main: false, launch: byId(0) },
      ];
    }
    if (last.completed === true) {
      // With no seasons loaded, or after the last episode, there is no next one and the finished
      // episode is offered again.
      const next = loaded ? nextEpisodeAfter(all, last.episodeId, last.seasonNum, last.episodeNum) : null;
      if (next) {
        return [{ label: words('Play next:', episodeCode(next.season, next.episode.episode_num)), main: true, launch: { kind: 'next', found: next } }];
      }
      return [{ label: words('Watch Again', label), main: true, launch: byId(0) }];
    }
  }
  const first = firstEpisode(all);
  const label = first ? words('Play', episodeCode(first.season, first.episode.episode_num)) : 'Play';
  return [{ label, main: true, launch: { kind: 'first' } }];
}

function query(pairs: Array<[string, unknown]>): string {
  // Missing values are sent as an empty parameter, not as the words "null" or "undefined".
  return pairs.map(([k, v]) => `${k}=${encodeURIComponent(v === undefined || v === null ? '' : String(v))}`).join('&');
}

export interface MovieLaunch { id: string; start: unknown; name: string; streamUrl?: string | null }
export interface EpisodeLaunch {
  id: string; seriesId: string; season: unknown; episode: unknown; start: unknown; name: string;
  /** Set for a playlist series: the episode's own address. */
  streamUrl?: string | null;
}

export function movieLaunchUrl(m: MovieLaunch): string {
  const pairs: Array<[string, unknown]> = [['type', 'movie'], ['id', m.id], ['startTime', wholeStart(m.start)], ['name', m.name]];
  // The extra parameters go out only for a title with its own address; a null or empty one leaves
  // the plain id form.
  if (m.streamUrl) pairs.push(['stream_url', m.streamUrl], ['title', m.name], ['source', 'm3u']);
  return `${PLAYER_DOCUMENT}?${query(pairs)}`;
}

export function episodeLaunchUrl(e: EpisodeLaunch): string {
  // The series id is sent under two names, `seriesId` and `series_id`, with the same value.
  const pairs: Array<[string, unknown]> = [
    ['type', 'episode'], ['id', e.id], ['seriesId', e.seriesId], ['series_id', e.seriesId], ['season', e.season],
    ['episode', e.episode], ['startTime', wholeStart(e.start)], ['name', e.name],
  ];
  // Empty parts are dropped before joining, so a missing name or code leaves no dangling " - ".
  if (e.streamUrl) pairs.push(['stream_url', e.streamUrl], ['title', [e.name, episodeCode(e.season, e.episode)].filter((p) => p !== '').join(' - ')], ['source', 'm3u']);
  return `${PLAYER_DOCUMENT}?${query(pairs)}`;
}
