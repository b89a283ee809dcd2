// Decisions about a playlist beyond its lines: is the address a single stream, what is that
// stream called, how episodes group into series, and which categories each type uses.

import { WorkBudget } from '../../lib/turns';
import type {
  M3UParseResult, ParsedPlaylist, PlaylistCategory, PlaylistEntry, PlaylistEpisode, PlaylistSeries,
  SingleStreamChannel, SingleStreamData,
} from './types';

export const DEFAULT_PLAYLIST_NAME = 'M3U Playlist';

/** True for a direct media address, false for a playlist endpoint, null when the address alone cannot tell. */
export function isSingleStreamByUrl(url: string): boolean | null {
  const lower = String(url ?? '').toLowerCase();
  if (lower.includes('get.php') || lower.includes('type=m3u') || lower.includes('/playlist') || lower.includes('playlist.m3u')) {
    return false;
  }
  const q = lower.indexOf('?');
  const path = q >= 0 ? lower.slice(0, q) : lower;
  if (path.endsWith('.ts') || path.endsWith('.mp4') || path.endsWith('.mkv') || path.endsWith('.avi')) return true;
  return null;
}

const HLS_MASTER = /#EXT-X-STREAM-INF/i;
const HLS_MEDIA = /#EXT-X-(?:TARGETDURATION|MEDIA-SEQUENCE|ENDLIST|PLAYLIST-TYPE|DISCONTINUITY-SEQUENCE)/i;
const EXTINF_ENTRY = /^[^\S\r\n]*#EXTINF:[^\S\r\n]*-?\d/im;

// A line that is neither blank nor a tag or comment: an address.
const ADDRESS_LINE = /^[^\S\r\n]*[^#\s]/m;

/**
 * True when a downloaded text is one stream (an HLS playlist or a list of bare addresses). A
 * text without a single address (only "#EXTM3U", as an emptied or expired list comes) is no
 * stream: it is read as a list, which is empty.
 */
export function isSingleStreamByContent(text: string): boolean {
  if (HLS_MASTER.test(text)) return true;
  if (HLS_MEDIA.test(text)) return true;
  if (EXTINF_ENTRY.test(text)) return false;
  return ADDRESS_LINE.test(text);
}

const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;

/** A readable name for a single stream: the host's first label, else the file name, else "Live Stream". */
export function singleStreamName(url: string): string {
  let name = 'Live Stream';
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return name;
  }
  const path = parsed.pathname;
  const segment = path.slice(path.lastIndexOf('/') + 1);
  if (segment) {
    const words = segment
      .replace(/\.(?:m3u8|ts|mp4|mkv|avi)$/i, '')
      .replace(/[-_]/g, ' ')
      .split(' ')
      .map((w) => (w ? w.charAt(0).toUpperCase() + w.slice(1) : w))
      .join(' ');
    // A bare ".ts" leaves nothing worth showing.
    if (words.trim()) name = words;
  }
  const host = parsed.hostname;
  // An IP address says nothing about the channel; its first number is no name.
  const isIpLiteral = host.startsWith('[') || IPV4.test(host);
  if (!isIpLiteral) {
    const label = host.split('.')[0];
    if (label !== 'www' && label.length > 2) name = label.replace(/[-_]/g, ' ').toUpperCase();
  }
  return name;
}

export const SINGLE_STREAM_CATEGORY_ID = 'm3u_single';

export function createSingleStreamRecords(url: string): SingleStreamData {
  const channel: SingleStreamChannel = {
    stream_id: 'm3u_single_1',
    num: 1,
    name: singleStreamName(url),
    stream_icon: '',
    category_id: SINGLE_STREAM_CATEGORY_ID,
    stream_url: url,
    stream_type: 'live',
    source: 'm3u',
    is_single: true,
  };
  const category: PlaylistCategory = { category_id: SINGLE_STREAM_CATEGORY_ID, category_name: 'Quick Play', parent_id: 0 };
  return { isSingleChannel: true, channels: [channel], categories: [category] };
}

/** Lower case, runs of white space as one blank, trimmed. */
export function normalizeKey(text: string): string {
  return String(text ?? '').toLowerCase().replace(/\s+/g, ' ').trim();
}

/** djb2 over the UTF-16 code units, unsigned 32-bit, base 36: the same name keeps the same id. */
export function hashString(text: string): string {
  let h = 5381;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 33) + text.charCodeAt(i)) | 0;
  return (h >>> 0).toString(36);
}

const SEASON_EPISODE = /^(.+?)\s*[-–|]?\s*[Ss](\d+)\s*[Ee](\d+)/;
const EPISODE_WORD = /^(.+?)\s*[-–]?\s*(?:[Ee]pisode|[Bb][öo]l[üu]m|[Ee]p\.?)\s*(\d+)/;
const TRAILING_NUMBER = /^(.+?)\s*[-–]\s*(\d+)$/;
const SERIES_NAME_TAIL = /[\s\-–|:]+$/;

function episodeNumber(digits: string | undefined): number {
  const n = parseInt(digits ?? '', 10);
  return Number.isFinite(n) && n >= 0 ? n : 1;
}

/** Series name, season and episode read from an episode's name. */
export function parseEpisodeName(episodeName: string): { seriesName: string; season: number; episode: number } {
  let seriesName = episodeName;
  let season = 1;
  let episode = 1;
  let m = SEASON_EPISODE.exec(episodeName);
  if (m) {
    seriesName = m[1].trim();
    season = episodeNumber(m[2]);
    episode = episodeNumber(m[3]);
  } else if ((m = EPISODE_WORD.exec(episodeName))) {
    seriesName = m[1];
    episode = episodeNumber(m[2]);
  } else if ((m = TRAILING_NUMBER.exec(episodeName))) {
    seriesName = m[1];
    episode = episodeNumber(m[2]);
  }
  seriesName = seriesName.replace(SERIES_NAME_TAIL, '').trim();
  if (!seriesName) seriesName = episodeName;
  return { seriesName, season, episode };
}

/** Series records grown episode by episode, so the grouping can be done in slices. */
class SeriesGrouper {
  private readonly byKey = new Map<string, { series: PlaylistSeries; seasons: Set<number> }>();

  add(entry: PlaylistEntry): void {
    const byKey = this.byKey;
    const episodeName = typeof entry.name === 'string' ? entry.name : entry.name == null ? '' : String(entry.name);
    const { seriesName, season, episode } = parseEpisodeName(episodeName);
    const key = normalizeKey(seriesName);
    let group = byKey.get(key);
    if (!group) {
      group = {
        series: {
          series_id: 'm3u_series_' + hashString(key),
          name: seriesName,
          cover: entry.stream_icon || '',
          category_id: entry.category_id,
          stream_type: 'series',
          source: 'm3u',
          episodes: [],
          num_seasons: 0,
        },
        seasons: new Set(),
      };
      byKey.set(key, group);
    }
    group.seasons.add(season);
    const item: PlaylistEpisode = {
      id: entry.stream_id,
      episode_num: episode,
      season,
      title: episodeName,
      stream_url: entry.stream_url,
      info: { name: episodeName, movie_image: entry.stream_icon || '' },
    };
    group.series.episodes.push(item);
    if (!group.series.cover && entry.stream_icon) group.series.cover = entry.stream_icon;
  }

  /** The series, episodes sorted by season then number; `pause` is awaited between series when given. */
  finish(): PlaylistSeries[];
  finish(pause: () => Promise<void>): Promise<PlaylistSeries[]>;
  finish(pause?: () => Promise<void>): PlaylistSeries[] | Promise<PlaylistSeries[]> {
    const groups = [...this.byKey.values()];
    const finishOne = ({ series, seasons }: { series: PlaylistSeries; seasons: Set<number> }) => {
      series.episodes.sort((a, b) => a.season - b.season || a.episode_num - b.episode_num);
      series.num_seasons = seasons.size;
      return series;
    };
    if (!pause) return groups.map(finishOne);
    return (async () => {
      const out: PlaylistSeries[] = [];
      for (let i = 0; i < groups.length; i++) {
        out.push(finishOne(groups[i]));
        if ((i & 63) === 63) await pause();
      }
      return out;
    })();
  }
}

/** Groups series entries into series records, episodes sorted by season then number. */
export function groupSeriesEpisodes(entries: PlaylistEntry[]): PlaylistSeries[] {
  const grouper = new SeriesGrouper();
  for (const entry of entries) grouper.add(entry);
  return grouper.finish();
}

/** The categories that at least one entry of the type uses, in category order. */
export function getCategoriesForType(
  entries: ReadonlyArray<{ stream_type?: string; category_id?: string }>,
  type: string,
  categories: PlaylistCategory[],
): PlaylistCategory[] {
  const used = new Set<string>();
  for (const e of entries) if (e.stream_type === type && e.category_id !== undefined) used.add(e.category_id);
  return categories.filter((c) => used.has(c.category_id));
}

/** Splits a parse into channels, movies and series with their categories and category names. */
export function classifyPlaylist(parsed: ParsedPlaylist): M3UParseResult {
  const { channels: entries, categories } = parsed;
  const channels: PlaylistEntry[] = [];
  const movies: PlaylistEntry[] = [];
  const episodes: PlaylistEntry[] = [];
  for (const e of entries) {
    if (e.stream_type === 'live') channels.push(e);
    else if (e.stream_type === 'movie') movies.push(e);
    else if (e.stream_type === 'series') episodes.push(e);
  }
  const series = groupSeriesEpisodes(episodes);
  const liveCategories = getCategoriesForType(entries, 'live', categories);
  const movieCategories = getCategoriesForType(entries, 'movie', categories);
  const seriesCategories = getCategoriesForType(entries, 'series', categories);
  const names = new Map<string, string>();
  for (const c of categories) names.set(c.category_id, c.category_name);
  for (const list of [channels, movies, series] as Array<Array<{ category_id: string; category_name?: string }>>) {
    for (const item of list) item.category_name = names.get(item.category_id) ?? 'Other';
  }
  return {
    success: true,
    data: { channels, movies, series, categories, liveCategories, movieCategories, seriesCategories },
  };
}

/**
 * The same split in slices with turns for the screen on a time budget: a playlist of 100,000
 * entries takes a few hundred milliseconds to classify, far too long for one task.
 */
export async function classifyPlaylistInSlices(parsed: ParsedPlaylist, budget = new WorkBudget()): Promise<M3UParseResult> {
  const { channels: entries, categories } = parsed;
  const channels: PlaylistEntry[] = [];
  const movies: PlaylistEntry[] = [];
  const grouper = new SeriesGrouper();
  const used: Record<'live' | 'movie' | 'series', Set<string>> = { live: new Set(), movie: new Set(), series: new Set() };
  const pause = () => budget.maybePause();
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i];
    if (e.stream_type === 'live') channels.push(e);
    else if (e.stream_type === 'movie') movies.push(e);
    else if (e.stream_type === 'series') grouper.add(e);
    if ((e.stream_type === 'live' || e.stream_type === 'movie' || e.stream_type === 'series') && e.category_id !== undefined) {
      used[e.stream_type].add(e.category_id);
    }
    if ((i & 255) === 255) await pause();
  }
  const series = await grouper.finish(pause);
  const liveCategories = categories.filter((c) => used.live.has(c.category_id));
  const movieCategories = categories.filter((c) => used.movie.has(c.category_id));
  const seriesCategories = categories.filter((c) => used.series.has(c.category_id));
  const names = new Map<string, string>();
  for (const c of categories) names.set(c.category_id, c.category_name);
  for (const list of [channels, movies, series] as Array<Array<{ category_id: string; category_name?: string }>>) {
    for (let i = 0; i < list.length; i++) {
      list[i].category_name = names.get(list[i].category_id) ?? 'Other';
      if ((i & 1023) === 1023) await pause();
    }
  }
  return {
    success: true,
    data: { channels, movies, series, categories, liveCategories, movieCategories, seriesCategories },
  };
}

/** The result for a single stream; a playlist name of the user's replaces the name from the address. */
export function singleStreamResult(data: SingleStreamData, playlistName?: string): M3UParseResult {
  const channel = data.channels[0];
  const given = typeof playlistName === 'string' ? playlistName.trim() : '';
  if (given && given !== DEFAULT_PLAYLIST_NAME) channel.name = given;
  const category = data.categories[0];
  return {
    success: true,
    isSingleChannel: true,
    singleChannel: channel,
    data: {
      channels: [channel], movies: [], series: [],
      categories: [category], liveCategories: [category], movieCategories: [], seriesCategories: [],
    },
  };
}

/** An address fit for a debug line: password query values and the password of kind/user/password paths masked. */
export function maskPlaylistUrl(url: string): string {
  return String(url ?? '')
    .replace(/([?&;]password=)[^&#]*/gi, '$1***')
    .replace(/(\/(?:live|movie|series|get\.php)\/[^/?#]+\/)[^/?#]+/gi, '$1***');
}
