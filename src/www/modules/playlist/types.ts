// Records the playlist reader produces. Playlist ids always begin with "m3u_", so they never
// collide with a panel's numeric ids and stay text in the database.

export type PlaylistStreamType = 'live' | 'movie' | 'series';

/** What an #EXTINF line says about the entry whose address follows it. */
export interface ExtInfInfo {
  tvgId: string;
  tvgName: string;
  tvgLogo: string;
  groupTitle: string;
  catchup: string;
  catchupSource: string;
  catchupDays: number;
  name: string;
}

/** One playlist entry: the playlist form of a channel or a movie, or an episode before grouping. */
export interface PlaylistEntry {
  stream_id: string;
  num: number;
  name: string;
  stream_icon: string;
  epg_channel_id: string;
  category_id: string;
  stream_url: string;
  stream_type: PlaylistStreamType;
  tv_archive: number;
  source: 'm3u';
  catchup?: string;
  catchup_source?: string;
  tv_archive_duration?: number;
  /** Added by the classification. */
  category_name?: string;
  /** Added by the import for entries of an adult group. */
  is_adult?: number;
}

export interface PlaylistCategory {
  category_id: string;
  category_name: string;
  parent_id: number;
  is_adult?: number;
}

export interface PlaylistEpisode {
  id: string;
  episode_num: number;
  season: number;
  title: string;
  stream_url: string;
  info: { name: string; movie_image: string };
}

export interface PlaylistSeries {
  series_id: string;
  name: string;
  cover: string;
  category_id: string;
  stream_type: 'series';
  source: 'm3u';
  episodes: PlaylistEpisode[];
  num_seasons: number;
  category_name?: string;
  is_adult?: number;
}

/** The one channel made for an address that is a single stream. */
export interface SingleStreamChannel {
  stream_id: 'm3u_single_1';
  num: 1;
  name: string;
  stream_icon: '';
  category_id: 'm3u_single';
  stream_url: string;
  stream_type: 'live';
  source: 'm3u';
  is_single: true;
  is_adult?: number;
  /** A single stream carries no category name. */
  category_name?: never;
}

/** State of one parse, carried from slice to slice. */
export interface ParseState {
  entries: PlaylistEntry[];
  categories: Map<string, PlaylistCategory>;
  pending: ExtInfInfo | null;
  nextNum: number;
  /** Group title → category id, so each distinct group is slugged once. */
  slugs: Map<string, string>;
}

/** The flat result of the line parser. */
export interface ParsedPlaylist {
  isSingleChannel?: false;
  channels: PlaylistEntry[];
  categories: PlaylistCategory[];
}

/** A single stream's records, marked as such. */
export interface SingleStreamData {
  isSingleChannel: true;
  channels: [SingleStreamChannel];
  categories: [PlaylistCategory];
}

export interface PlaylistData {
  channels: Array<PlaylistEntry | SingleStreamChannel>;
  movies: PlaylistEntry[];
  series: PlaylistSeries[];
  categories: PlaylistCategory[];
  liveCategories: PlaylistCategory[];
  movieCategories: PlaylistCategory[];
  seriesCategories: PlaylistCategory[];
}

export interface M3UParseResult {
  success: boolean;
  error?: string;
  isSingleChannel?: boolean;
  singleChannel?: SingleStreamChannel;
  data?: PlaylistData;
}

/** Progress of the sliced parse: lines read so far, all lines, entries so far. */
export type ParseProgress = (linesRead: number, totalLines: number, entries: number) => void;
