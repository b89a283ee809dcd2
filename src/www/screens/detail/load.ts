// Loading a title: the stored item by its key, the panel's title information through the
// content cache's info cache, and what the page shows of them.
import type { DataCache } from '../../modules/cache/core';
import { isRecord } from '../../lib/values';
import { groupPlaylistEpisodes, panelEpisodes, sortedSeasonNumbers, type EpisodesBySeason } from './episodes';
import { firstText, formatClock, text } from './text';

export type Item = Record<string, unknown>;
export type ContentType = 'movie' | 'series';

/** The parts of the content cache the screen uses; each may be missing. */
export type DetailCache = Partial<Pick<DataCache, 'ensureDB' | 'getConnectionMode' | 'getMovies' | 'getSeries' | 'getItem' | 'loadCredentials' | 'getVodInfo' | 'getSeriesInfo'>>
  & { db?: IDBDatabase | null };

export interface DetailClient { serverUrl?: string; username?: string; password?: string; setCredentials?(s: unknown, u: unknown, p: unknown): void }

const SHORT_DIGITS = /^[0-9]{1,15}$/;

function readByKey(db: IDBDatabase, store: string, key: IDBValidKey): Promise<Item | null> {
  return new Promise((resolve) => {
    try {
      const req = db.transaction(store, 'readonly').objectStore(store).get(key);
      req.onsuccess = () => resolve(isRecord(req.result) ? req.result : null);
      req.onerror = () => resolve(null);
    } catch {
      resolve(null);
    }
  });
}

/**
 * The stored item: one read by primary key (the number for a short digit id, then the text),
 * and only when that finds nothing a scan of the whole list, which may hold tens of thousands.
 */
export async function getCachedItem(cache: DetailCache | undefined, store: 'movies' | 'series', id: string): Promise<Item | null> {
  if (!cache) return null;
  try {
    if (typeof cache.ensureDB === 'function') await cache.ensureDB();
    const db = cache.db;
    if (typeof cache.getItem === 'function') {
      const keys: Array<number | string> = SHORT_DIGITS.test(id) ? [Number(id), id] : [id];
      for (const key of keys) {
        const hit = await cache.getItem(store, key);
        if (isRecord(hit)) return hit;
      }
    } else if (db && db.objectStoreNames.contains(store)) {
      const keys: IDBValidKey[] = SHORT_DIGITS.test(id) ? [Number(id), id] : [id];
      for (const key of keys) {
        const hit = await readByKey(db, store, key);
        if (hit) return hit;
      }
    }
  } catch { /* the list scan below */ }
  try {
    const read = store === 'series' ? cache.getSeries : cache.getMovies;
    if (typeof read !== 'function') return null;
    const list = await read.call(cache);
    const field = store === 'series' ? 'series_id' : 'stream_id';
    return (Array.isArray(list) ? list : []).find((item) => isRecord(item) && String(item[field]) === id) ?? null;
  } catch {
    return null;
  }
}

/** The panel's title information; the page's client first gets the stored login when it has none. */
export async function getPanelInfo(cache: DetailCache | undefined, client: DetailClient | undefined, type: ContentType, id: string): Promise<Item | null> {
  if (!cache) return null;
  if (client && (!client.serverUrl || !client.username || !client.password) && typeof cache.loadCredentials === 'function') {
    const login = await cache.loadCredentials().catch(() => null) as Item | null;
    if (login && text(login.serverUrl) && text(login.username) && text(login.password) && typeof client.setCredentials === 'function') {
      client.setCredentials(login.serverUrl, login.username, login.password);
    }
  }
  const read = type === 'movie' ? cache.getVodInfo : cache.getSeriesInfo;
  if (typeof read !== 'function') return null;
  const answer = await read.call(cache, id);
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

export const META_SEPARATOR = '  •  ';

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
  if (duration === '' && text(info.duration_secs) !== '') duration = formatClock(Number(text(info.duration_secs)));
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

function yearOf(release: string): string {
  if (release === '') return '';
  const t = Date.parse(release);
  if (Number.isFinite(t)) return String(new Date(t).getUTCFullYear());
  return release.split('-')[0];
}

export function seriesHeaderView(infoIn: unknown, itemIn: unknown, flags: ViewFlags): DetailView {
  const info = isRecord(infoIn) ? infoIn : {};
  const item = isRecord(itemIn) ? itemIn : {};
  const displayName = firstText(info.name, item.name) || 'Series';
  const displayCover = firstText(info.cover, item.cover, item.stream_icon);
  const release = firstText(info.releaseDate, info.releasedate, item.releaseDate);
  const rating = firstText(info.rating, item.rating);
  const count = text(item.num_seasons);
  const seasons = count === '' ? '' : `${count}${Number(count) === 1 ? ' season' : ' seasons'}`;
  const runTime = text(panelFirst(info, item, 'episode_run_time'));
  return {
    displayName,
    displayCover,
    meta: metaLine(['Series', yearOf(release), seasons, rating ? `★ ${rating}` : '']),
    description: description(info, item, flags, 'Playlist series. No further details are available.'),
    offline: flags.infoError,
    rows: rows([
      ['Genre', panelFirst(info, item, 'genre')], ['Director', panelFirst(info, item, 'director')], ['Cast', panelFirst(info, item, 'cast')],
      ['Release Date', release], ['Episode Length', runTime ? `${runTime} min` : ''],
    ]),
  };
}

export interface LoadInput {
  type: ContentType;
  id: string;
  cache: DetailCache | undefined;
  client: DetailClient | undefined;
}

export type LoadResult =
  | { ok: true; cachedItem: Item | null; isM3U: boolean; infoError: boolean; view: DetailView; episodes: EpisodesBySeason | null }
  | { ok: false; cachedItem: Item | null; isM3U: boolean; error: unknown };

/** Reads everything the page shows; a failure comes back with the stored item, if any, to show instead. */
export async function loadDetail({ type, id, cache, client }: LoadInput): Promise<LoadResult> {
  let cachedItem: Item | null = null;
  let isM3U = id.startsWith('m3u_');
  try {
    let mode: unknown = null;
    if (cache) {
      if (typeof cache.ensureDB === 'function') await cache.ensureDB().catch(() => undefined);
      if (typeof cache.getConnectionMode === 'function') mode = await cache.getConnectionMode().catch(() => null);
    }
    cachedItem = await getCachedItem(cache, type === 'series' ? 'series' : 'movies', id);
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
