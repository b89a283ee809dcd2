// Seasons and episodes of a series: the panel's answer or a playlist series' own list, grouped
// by season key, and the lookups the buttons and the season memory need. Season and episode
// numbers are compared as whole numbers, since panels send "2", 2 and "02" for the same season.
import { isRecord } from '../../lib/values';
import { text, wholeNumber } from './text';

export type Episode = Record<string, unknown>;
/** Season key (text) to that season's episodes, in the order they are listed. */
export type EpisodesBySeason = Record<string, Episode[]>;

export function episodeIdOf(ep: Episode): string {
  const id = ep.id !== undefined && ep.id !== null && ep.id !== '' ? ep.id : ep.episode_id;
  return id === undefined || id === null ? '' : String(id);
}

/**
 * The panel's `episodes`: a record by season number, or a list of season lists. A list's seasons
 * are keyed by the number their episodes carry (`season`), else by their place counted from 1;
 * a number that an earlier season already took is not taken twice.
 */
export function panelEpisodes(episodes: unknown): EpisodesBySeason {
  const out: EpisodesBySeason = {};
  const records = (list: unknown): Episode[] => (Array.isArray(list) ? list.filter(isRecord) : []);
  if (Array.isArray(episodes)) {
    const lists = episodes.map(records);
    const own = lists.map((list) => {
      const n = list.length ? wholeNumber(list[0].season) : null;
      return n !== null && n > 0 && list.every((ep) => wholeNumber(ep.season) === n) ? n : null;
    });
    const taken = new Set(own.filter((n): n is number => n !== null));
    // Seasons without a number of their own get their place, or the next number left free.
    lists.forEach((list, i) => {
      let key = own[i];
      if (key === null || out[String(key)] !== undefined) {
        key = i + 1;
        while (taken.has(key) || out[String(key)] !== undefined) key++;
      }
      out[String(key)] = list;
    });
  } else if (isRecord(episodes)) {
    for (const key of Object.keys(episodes)) out[key] = records(episodes[key]);
  }
  return out;
}

/** A playlist series' episodes grouped by season (no number: season 1), each sorted by number. */
export function groupPlaylistEpisodes(episodes: unknown): EpisodesBySeason {
  const out: EpisodesBySeason = {};
  if (!Array.isArray(episodes)) return out;
  for (const entry of episodes) {
    if (!isRecord(entry) || Object.keys(entry).length === 0) continue;
    const season = wholeNumber(entry.season) ?? 1;
    const num = entry.episode_num;
    const record: Episode = {
      id: entry.id !== undefined && entry.id !== null && entry.id !== '' ? entry.id : entry.stream_id,
      episode_num: num,
      title: text(entry.title) || text(entry.name) || `Episode ${text(num)}`,
      season,
      stream_url: entry.stream_url,
      container_extension: entry.container_extension,
      info: isRecord(entry.info) ? entry.info : {},
    };
    (out[String(season)] ??= []).push(record);
  }
  for (const key of Object.keys(out)) {
    out[key] = out[key]
      .map((ep, i) => ({ ep, i, n: wholeNumber(ep.episode_num) ?? 0 }))
      .sort((a, b) => a.n - b.n || a.i - b.i)
      .map((e) => e.ep);
  }
  return out;
}

/** The season keys in ascending numeric order; keys that are no number follow, as listed. */
export function sortedSeasonNumbers(all: EpisodesBySeason): string[] {
  return Object.keys(all)
    .map((key, i) => ({ key, i, n: wholeNumber(key) }))
    .sort((a, b) => {
      if (a.n !== null && b.n !== null) return a.n - b.n || a.i - b.i;
      if (a.n !== null) return -1;
      if (b.n !== null) return 1;
      return a.i - b.i;
    })
    .map((e) => e.key);
}

/** The key of `all` that names the given season: the same text, else the same whole number. */
export function seasonKeyOf(all: EpisodesBySeason, season: unknown): string | null {
  if (season === undefined || season === null) return null;
  const asText = String(season);
  if (Object.prototype.hasOwnProperty.call(all, asText)) return asText;
  const n = wholeNumber(season);
  if (n === null) return null;
  for (const key of sortedSeasonNumbers(all)) if (wholeNumber(key) === n) return key;
  return null;
}

export interface FoundEpisode { episode: Episode; season: string; index: number }

/** The first episode, season by season in ascending order, whose id equals the id as text. */
export function findEpisode(all: EpisodesBySeason, id: unknown): FoundEpisode | null {
  if (id === undefined || id === null || id === '') return null;
  const wanted = String(id);
  for (const season of sortedSeasonNumbers(all)) {
    const list = all[season];
    for (let i = 0; i < list.length; i++) {
      if (episodeIdOf(list[i]) === wanted) return { episode: list[i], season, index: i };
    }
  }
  return null;
}

/** Whether two episode numbers are the same: as whole numbers when both read as one, else as text. */
function sameNumber(a: unknown, b: unknown): boolean {
  const x = wholeNumber(a);
  const y = wholeNumber(b);
  if (x !== null && y !== null) return x === y;
  return text(a) !== '' && text(a) === text(b);
}

/** The episode after the one given (by id, else by season and episode number), or null. */
export function nextEpisodeAfter(all: EpisodesBySeason, id: unknown, seasonNum: unknown, episodeNum: unknown): FoundEpisode | null {
  const seasons = sortedSeasonNumbers(all);
  let at = findEpisode(all, id);
  if (!at) {
    const key = seasonKeyOf(all, seasonNum);
    if (key !== null) {
      const list = all[key];
      for (let i = list.length - 1; i >= 0; i--) {
        if (sameNumber(list[i].episode_num, episodeNum)) { at = { episode: list[i], season: key, index: i }; break; }
      }
    }
  }
  if (!at) return null;
  const list = all[at.season];
  if (at.index + 1 < list.length) return { episode: list[at.index + 1], season: at.season, index: at.index + 1 };
  const nextSeason = seasons[seasons.indexOf(at.season) + 1];
  if (nextSeason === undefined) return null;
  const nextList = all[nextSeason];
  return nextList.length ? { episode: nextList[0], season: nextSeason, index: 0 } : null;
}

/** The first episode of the lowest season, or null. */
export function firstEpisode(all: EpisodesBySeason): FoundEpisode | null {
  const lowest = sortedSeasonNumbers(all)[0];
  if (lowest === undefined || all[lowest].length === 0) return null;
  return { episode: all[lowest][0], season: lowest, index: 0 };
}
