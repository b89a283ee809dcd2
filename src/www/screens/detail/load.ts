// Loading a title: the stored item by its key, the panel's title information through the
// content cache's info cache, and what the page shows of them.
import type { DataCache } from '../../modules/cache/core';
import type { XtreamAPI } from '../../modules/xtream-api';
import { storedItem } from '../../lib/adult-content';
import { isRecord } from '../../lib/values';
import { groupPlaylistEpisodes, panelEpisodes, sortedSeasonNumbers, type EpisodesBySeason } from './episodes';
import { firstText, formatClock, minutesText, text, wholeNumber } from './text';

export type Item = Record<string, unknown>;
export type ContentType = 'movie' | 'series';

/** The stored item, read by its key first (shared with the other screens that open content by id). */
export function getCachedItem(cache: DataCache | undefined, store: 'movies' | 'series', id: string): Promise<Item | null> {
  return storedItem(cache, store, id);
}

/** The panel's title information; the page's client first gets the stored login when it has none. */
async function getPanelInfo(cache: DataCache | undefined, client: XtreamAPI | undefined, type: ContentType, id: string): Promise<Item | null> {
  if (!cache) return null;
  if (client && (!client.serverUrl || !client.username || !client.password)) {
    const login = await cache.loadCredentials().catch(() => null) as Item | null;
    if (login && text(login.serverUrl) && text(login.username) && text(login.password)) {
      client.setCredentials(login.serverUrl, login.username, login.password);
    }
  }
  const answer = await (type === 'movie' ? cache.getVodInfo(id) : cache.getSeriesInfo(id));
  return isRecord(answer) ? answer : null;
}

export interface DetailView {
  displayName: string;
  displayCover: string;
  meta: string;
  description: string;
  offline: boolean;
  /** Label and value, only rows with a value. */
  rows: Array<[string, string]>;
}

export interface ViewFlags { infoError: boolean; isM3U: boolean }

const META_SEPARATOR = '  •  ';

function metaLine(parts: string[]): string {
  return parts.filter((p) => p !== '').join(META_SEPARATOR);
}

/** The panel's value when it has one (even one that shows as empty, such as "N/A"), else the item's. */
function panelFirst(info: Item, item: Item, key: string): unknown {
  const v = info[key];
  return v !== undefined && v !== null && v !== '' ? v : item[key];
}

function rows(list: Array<[string, unknown]>): Array<[string, string]> {
  return list.map(([label, v]) => [label, text(v)] as [string, string]).filter(([, v]) => v !== '');
}

function description(info: Item, item: Item, flags: ViewFlags, playlistText: string): string {
  const own = firstText(info.plot, info.description, item.plot);
  if (own) return own;
  if (flags.infoError) return 'Details unavailable offline.';
  return flags.isM3U ? playlistText : 'No description available.';
}

export function movieView(infoIn: unknown, itemIn: unknown, flags: ViewFlags): DetailView {
  const info = isRecord(infoIn) ? infoIn : {};
  const item = isRecord(itemIn) ? itemIn : {};
  const displayName = firstText(info.name, item.name) || 'Movie';
  const displayCover = firstText(info.movie_image, info.cover_big, item.stream_icon, item.cover);
  const release = firstText(info.releasedate, info.releaseDate, item.releaseDate);
  const year = release.split('-')[0];
  const rating = firstText(info.rating, item.rating);
  let duration = text(info.duration);
  const seconds = Number(text(info.duration_secs) || NaN);
  if (duration === '' && Number.isFinite(seconds) && seconds > 0) duration = formatClock(seconds);
  return {
    displayName,
    displayCover,
    meta: metaLine(['Movie', year, duration, rating ? `★ ${rating}` : '']),
    description: description(info, item, flags, 'Playlist item. No further details are available.'),
    offline: flags.infoError,
    rows: rows([
      ['Genre', panelFirst(info, item, 'genre')], ['Director', panelFirst(info, item, 'director')], ['Cast', panelFirst(info, item, 'cast')],
      ['Release Date', release], ['Country', info.country], ['Age Rating', info.age],
    ]),
  };
}

// A date or a date and time as panels write them, with no zone: the year is the one written.
const WRITTEN_YEAR = /^(\d{4})(?:$|[-/ T])/;
const ZONED = /\d:\d{2}(?::\d{2}(?:\.\d+)?)?\s*(?:Z|[+-]\d{2}:?\d{2})$/i;

/** The calendar year of a release date, in the device's own time; its text before "-" when it is no date. */
function yearOf(release: string): string {
  if (release === '') return '';
  const written = WRITTEN_YEAR.exec(release);
  if (written && !ZONED.test(release)) return written[1];
  const t = Date.parse(release);
  if (Number.isFinite(t)) return String(new Date(t).getFullYear());
  return release.split('-')[0];
}

export function seriesHeaderView(infoIn: unknown, itemIn: unknown, flags: ViewFlags): DetailView {
  const info = isRecord(infoIn) ? infoIn : {};
  const item = isRecord(itemIn) ? itemIn : {};
  const displayName = firstText(info.name, item.name) || 'Series';
  const displayCover = firstText(info.cover, item.cover, item.stream_icon);
  const release = firstText(info.releaseDate, info.releasedate, item.releaseDate);
  const rating = firstText(info.rating, item.rating);
  const count = wholeNumber(text(item.num_seasons));
  const seasons = count === null || count === 0 ? '' : `${count}${count === 1 ? ' season' : ' seasons'}`;
  const runTime = minutesText(info.episode_run_time) || minutesText(item.episode_run_time);
  return {
    displayName,
    displayCover,
    meta: metaLine(['Series', yearOf(release), seasons, rating ? `★ ${rating}` : '']),
    description: description(info, item, flags, 'Playlist series. No further details are available.'),
    offline: flags.infoError,
    rows: rows([
      ['Genre', panelFirst(info, item, 'genre')], ['Director', panelFirst(info, item, 'director')], ['Cast', panelFirst(info, item, 'cast')],
      ['Release Date', release], ['Episode Length', runTime],
    ]),
  };
}

export interface LoadInput {
  type: ContentType;
  id: string;
  cache: DataCache | undefined;
  client: XtreamAPI | undefined;
  /** The stored item when the caller has read it already (null: there is none); read here when absent. */
  stored?: Item | null;
}

export type LoadResult =
  | { ok: true; cachedItem: Item | null; isM3U: boolean; infoError: boolean; view: DetailView; episodes: EpisodesBySeason | null }
  | { ok: false; cachedItem: Item | null; isM3U: boolean; error: unknown };

/** Reads everything the page shows; a failure comes back with the stored item, if any, to show instead. */
export async function loadDetail({ type, id, cache, client, stored }: LoadInput): Promise<LoadResult> {
  let cachedItem: Item | null = null;
  let isM3U = id.startsWith('m3u_');
  try {
    let mode: unknown = null;
    if (cache) {
      await cache.ensureDB().catch(() => undefined);
      mode = await cache.getConnectionMode().catch(() => null);
    }
    cachedItem = stored !== undefined ? stored : await getCachedItem(cache, type === 'series' ? 'series' : 'movies', id);
    isM3U = mode === 'm3u' || (!!cachedItem && cachedItem.source === 'm3u') || id.startsWith('m3u_');
    let infoError = false;
    let answer: Item | null = null;
    if (!isM3U) {
      try {
        answer = await getPanelInfo(cache, client, type, id);
      } catch (err) {
        console.warn('[detail] title information could not be read:', err);
        infoError = true;
      }
      const hasInfo = !!answer && isRecord(answer.info);
      if (!hasInfo && !cachedItem) {
        if (type === 'movie' && !answer) throw new Error('Movie not found');
        if (type === 'series') throw new Error('Series not found');
      }
      if (!hasInfo && cachedItem) infoError = true;
    }
    const info = answer && isRecord(answer.info) ? answer.info : {};
    const flags = { infoError, isM3U };
    if (type === 'movie') return { ok: true, cachedItem, isM3U, infoError, view: movieView(info, cachedItem, flags), episodes: null };
    const grouped = isM3U ? groupPlaylistEpisodes(cachedItem?.episodes) : panelEpisodes(answer?.episodes);
    const episodes = sortedSeasonNumbers(grouped).length ? grouped : null;
    return { ok: true, cachedItem, isM3U, infoError, view: seriesHeaderView(info, cachedItem, flags), episodes };
  } catch (error) {
    return { ok: false, cachedItem, isM3U, error };
  }
}
