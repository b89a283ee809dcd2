// A fake Xtream Codes panel for tests: player_api.php (sign-in, the six lists, title info,
// programme guide) and the live, movie, series and catch-up stream addresses, on 127.0.0.1
// with a random port. It answers the way real panels type their JSON: integers as quoted
// text, empty floats as "", empty objects as [], backdrop_path as a list or a text.
//
//   const panel = await startFakePanel();                  // plain http
//   const panel = await startFakePanel({ tls: 'both' });   // http and https on the same port
//   api.setCredentials(panel.url, PANEL_ACCOUNTS.normal.username, PANEL_ACCOUNTS.normal.password);
//   panel.count('get_short_epg', { stream_id: 101 });      // requests of one action (and parameters)
//   panel.streamCount('live', 101);                        // stream requests of one kind (and id)
//   await panel.close();
//
// Accounts (PANEL_ACCOUNTS): normal (a few categories), big (60,000 channels, 20,000 movies,
// 20,000 series), huge (120,000 channels, 50,000 movies, 30,000 series), expired, disabled, slow (every answer after panel.delayMs), error500 (HTTP
// 500), html (an HTML page with status 200), forbidden (HTTP 403). Any other user name or
// password is refused the way panels do it: HTTP 200 with {"user_info":{"auth":0}}.
// Any path other than /player_api.php and the stream forms answers 404.
//
// Streams answer with a 302 to a media server (as many panels hand streams to a separate
// streaming host) that serves the media of test/support/media.ts, made with ffmpeg on the
// first stream request; with { media: 'placeholder' } they answer a few bytes of their own.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testMedia } from './media';
import { serveMedia } from './media-server';

// ── accounts ──

export interface PanelLogin { username: string; password: string }

export const PANEL_ACCOUNTS = {
  /** A working account with three categories of each kind and a few items in each. */
  normal: { username: 'demo', password: 'p@ss/w0rd+1' },
  /** A working account with 60,000 channels, 20,000 movies and 20,000 series. */
  big: { username: 'bigcat', password: 'big-secret-7' },
  /** A working account with 120,000 channels, 50,000 movies and 30,000 series (the big one's lists, longer). */
  huge: { username: 'hugecat', password: 'huge-secret-10' },
  expired: { username: 'expired', password: 'expired-pw-3' },
  disabled: { username: 'disabled', password: 'disabled-pw-4' },
  /** The normal catalogue, every answer after `delayMs`. */
  slow: { username: 'slowpoke', password: 'slow-pw-5' },
  /** Every request answers HTTP 500. */
  error500: { username: 'broken', password: 'broken-pw-6' },
  /** Every request answers an HTML page with status 200. */
  html: { username: 'htmlpage', password: 'html-pw-8' },
  /** Every request answers HTTP 403. */
  forbidden: { username: 'forbidden', password: 'forbidden-pw-9' },
} as const satisfies Record<string, PanelLogin>;

export type PanelAccountName = keyof typeof PANEL_ACCOUNTS;

/** A login the panel refuses (HTTP 200, auth 0). */
export const PANEL_WRONG_LOGIN: PanelLogin = { username: 'demo', password: 'not-the-password' };

export const BIG_COUNTS = { channels: 60_000, movies: 20_000, series: 20_000 } as const;
export const HUGE_COUNTS = { channels: 120_000, movies: 50_000, series: 30_000 } as const;

export const PANEL_HTML_PAGE = '<!DOCTYPE html><html><head><title>Welcome</title>'
  + '<style>body { font-family: sans-serif; margin: 2em }</style></head>'
  + '<body><h1>It works!</h1><p>This is the default web page for this server.</p></body></html>';

// ── catalogues ──

type Json = Record<string, unknown>;

export interface PanelCatalogue {
  liveCategories: Json[];
  vodCategories: Json[];
  seriesCategories: Json[];
  live: Json[];
  vod: Json[];
  series: Json[];
  /** get_vod_info answers by movie id. */
  vodInfo: Map<string, unknown>;
  /** get_series_info answers by series id. */
  seriesInfo: Map<string, unknown>;
  /** Channel ids that have a programme guide, and how their listings are timed. */
  epg: Map<string, 'timestamps' | 'texts'>;
}

const ADDED = '1700000000';

function category(id: string, name: string): Json {
  return { category_id: id, category_name: name, parent_id: 0 };
}

function liveItem(num: number, id: string | number, name: string, cat: string, extra: Json = {}): Json {
  return {
    num, name, stream_type: 'live', stream_id: id, stream_icon: `http://img.example.test/ch/${id}.png`,
    epg_channel_id: null, added: ADDED, is_adult: '0', category_id: cat, category_ids: [Number(cat)],
    custom_sid: '', tv_archive: 0, direct_source: '', tv_archive_duration: 0, thumbnail: '', ...extra,
  };
}

function vodItem(num: number, id: string, name: string, cat: string, extra: Json = {}): Json {
  return {
    num, name, title: name, year: '2020', stream_type: 'movie', stream_id: id,
    stream_icon: `http://img.example.test/vod/${id}.jpg`, rating: '7.5', rating_5based: 3.8, added: ADDED,
    is_adult: '0', category_id: cat, category_ids: [Number(cat)], container_extension: 'mkv', custom_sid: '',
    direct_source: '', ...extra,
  };
}

function seriesItem(num: number, id: string, name: string, cat: string, extra: Json = {}): Json {
  return {
    num, name, title: name, year: '2019', stream_type: 'series', series_id: id,
    cover: `http://img.example.test/series/${id}.jpg`, plot: `${name}: a story.`, cast: 'A. Actor, B. Actor',
    director: 'C. Director', genre: 'Drama', release_date: '2019-05-01', releaseDate: '2019-05-01',
    last_modified: '1700000500', rating: '8', rating_5based: '4', backdrop_path: [`http://img.example.test/bd/${id}.jpg`],
    youtube_trailer: '', episode_run_time: '45', category_id: cat, category_ids: [Number(cat)], ...extra,
  };
}

function episode(id: string, season: number, num: number, title: string, ext: string): Json {
  return {
    id, episode_num: String(num), title, container_extension: ext,
    info: { release_date: '2019-05-01', plot: `${title}.`, duration_secs: '2700', duration: '00:45:00', movie_image: '', bitrate: 0, rating: '' },
    custom_sid: '', added: ADDED, season: String(season), direct_source: '',
  };
}

function normalCatalogue(): PanelCatalogue {
  const liveCategories = [category('1', 'News'), category('2', 'Sports'), category('3', 'XXX Adults')];
  const vodCategories = [category('10', 'Action'), category('11', 'Drama'), category('12', 'Kids')];
  const seriesCategories = [category('20', 'Comedy'), category('21', 'Crime'), category('22', 'Documentary')];
  const live = [
    liveItem(1, '101', 'News One HD', '1', { epg_channel_id: 'news1.test', tv_archive: '1', tv_archive_duration: '3' }),
    liveItem(2, 102, 'News Two', '1', { epg_channel_id: 'news2.test' }),
    liveItem(3, '103', 'Sport Arena', '2', { epg_channel_id: 'sport.test', tv_archive: 1, tv_archive_duration: '7' }),
    liveItem(4, '104', 'Sport Extra', '2'),
    liveItem(5, '105', 'Late Night', '3', { is_adult: '1' }),
  ];
  const vod = [
    vodItem(1, '201', 'The Long Chase', '10'),
    vodItem(2, '202', 'Quiet Harbour', '11', { rating: '', rating_5based: '', container_extension: 'mp4' }),
    vodItem(3, '203', 'Paper Boats', '12', { rating: '6', rating_5based: 3 }),
    vodItem(4, '204', 'Night Shift', '10', { rating: '', rating_5based: 0 }),
  ];
  const series = [
    seriesItem(1, '301', 'Office Hours', '20'),
    seriesItem(2, '302', 'Cold Case Unit', '21', { backdrop_path: 'http://img.example.test/bd/302.jpg', rating: '', rating_5based: '' }),
    seriesItem(3, '303', 'Deep Blue', '22', { backdrop_path: [], episode_run_time: '' }),
  ];
  const vodInfo = new Map<string, unknown>();
  vodInfo.set('201', {
    info: {
      kinopoisk_url: '', tmdb_id: '12345', name: 'The Long Chase', o_name: 'The Long Chase',
      cover_big: 'http://img.example.test/vod/201-big.jpg', movie_image: 'http://img.example.test/vod/201.jpg',
      releasedate: '2020-03-14', episode_run_time: '', youtube_trailer: '', director: 'D. Director', actors: 'E. Actor',
      cast: 'E. Actor, F. Actor', description: 'A long chase.', plot: 'A long chase.', age: '', mpaa_rating: '',
      rating_count_kinopoisk: 0, country: 'UK', genre: 'Action', backdrop_path: ['http://img.example.test/bd/201.jpg'],
      duration_secs: '5400', duration: '01:30:00', bitrate: 0, rating: '7.5', status: '', runtime: '90',
    },
    movie_data: {
      stream_id: '201', name: 'The Long Chase', title: 'The Long Chase', year: '2020', added: ADDED, category_id: '10',
      category_ids: [10], container_extension: 'mkv', custom_sid: '', direct_source: '',
    },
  });
  // A movie the panel knows nothing more about: empty objects come as [].
  vodInfo.set('204', { info: [], movie_data: { stream_id: '204', name: 'Night Shift', added: ADDED, category_id: '10', container_extension: 'mkv', custom_sid: '', direct_source: '' } });
  const seriesInfo = new Map<string, unknown>();
  seriesInfo.set('301', {
    seasons: [
      { air_date: '2019-05-01', episode_count: '2', id: '3011', name: 'Season 1', overview: '', season_number: '1', cover: '', cover_big: '' },
      { air_date: '2020-05-01', episode_count: '1', id: '3012', name: 'Season 2', overview: '', season_number: '2', cover: '', cover_big: '' },
    ],
    info: {
      name: 'Office Hours', cover: 'http://img.example.test/series/301.jpg', plot: 'Work, mostly.', cast: 'A. Actor',
      director: 'C. Director', genre: 'Comedy', releaseDate: '2019-05-01', release_date: '2019-05-01', last_modified: '1700000500',
      rating: '8', rating_5based: '4', backdrop_path: ['http://img.example.test/bd/301.jpg'], youtube_trailer: '',
      episode_run_time: '25', category_id: '20', category_ids: [20],
    },
    episodes: {
      1: [episode('4001', 1, 1, 'Office Hours - S01E01 - Monday', 'mkv'), episode('4002', 1, 2, 'Office Hours - S01E02 - Tuesday', 'mp4')],
      2: [episode('4003', 2, 1, 'Office Hours - S02E01 - Back Again', 'mkv')],
    },
  });
  seriesInfo.set('302', {
    seasons: [],
    info: { name: 'Cold Case Unit', cover: 'http://img.example.test/series/302.jpg', plot: '', backdrop_path: 'http://img.example.test/bd/302.jpg', rating: '', category_id: '21' },
    episodes: [[episode('4101', 1, 1, 'Cold Case Unit - S01E01', 'mp4')]],
  });
  seriesInfo.set('303', { seasons: [], info: [], episodes: [] });
  const epg = new Map<string, 'timestamps' | 'texts'>([['101', 'timestamps'], ['102', 'timestamps'], ['103', 'texts']]);
  return { liveCategories, vodCategories, seriesCategories, live, vod, series, vodInfo, seriesInfo, epg };
}

type Generated = { catalogue: PanelCatalogue; text: Map<string, string> };
type GeneratedName = 'big' | 'huge';
const generated = new Map<GeneratedName, Generated>();
/** The generated accounts' sizes and their first movie and series ids (after every channel id). */
const GENERATED = {
  big: { counts: BIG_COUNTS, firstMovie: 100_001, firstSeries: 200_001 },
  huge: { counts: HUGE_COUNTS, firstMovie: 1_000_001, firstSeries: 2_000_001 },
} as const;
const isGenerated = (name: string): name is GeneratedName => name === 'big' || name === 'huge';

/** The catalogue of the big or the huge account, made once per test process. */
function bigCatalogue(name: GeneratedName = 'big'): Generated {
  const made = generated.get(name);
  if (made) return made;
  const { counts, firstMovie, firstSeries } = GENERATED[name];
  const liveCategories: Json[] = [];
  const vodCategories: Json[] = [];
  const seriesCategories: Json[] = [];
  for (let i = 1; i <= 60; i++) liveCategories.push(category(String(i), `Live Group ${i}`));
  for (let i = 1; i <= 40; i++) vodCategories.push(category(String(1000 + i), `Movie Group ${i}`));
  for (let i = 1; i <= 30; i++) seriesCategories.push(category(String(2000 + i), `Series Group ${i}`));
  const live: Json[] = new Array(counts.channels);
  for (let i = 0; i < counts.channels; i++) {
    const id = String(i + 1);
    live[i] = {
      num: i + 1, name: `Channel ${id}`, stream_type: 'live', stream_id: id, stream_icon: '',
      epg_channel_id: i % 3 === 0 ? `ch${id}.test` : null, added: ADDED, is_adult: '0',
      category_id: String((i % 60) + 1), custom_sid: '', tv_archive: i % 10 === 0 ? '1' : 0, direct_source: '',
      tv_archive_duration: i % 10 === 0 ? '2' : 0,
    };
  }
  const vod: Json[] = new Array(counts.movies);
  for (let i = 0; i < counts.movies; i++) {
    const id = String(firstMovie + i);
    vod[i] = {
      num: i + 1, name: `Movie ${id}`, stream_type: 'movie', stream_id: id, stream_icon: '',
      rating: i % 4 === 0 ? '' : String((i % 90) / 10), rating_5based: i % 4 === 0 ? '' : (i % 45) / 10,
      added: String(1_600_000_000 + i), is_adult: '0', category_id: String(1001 + (i % 40)),
      container_extension: i % 2 === 0 ? 'mkv' : 'mp4', custom_sid: '', direct_source: '',
    };
  }
  const series: Json[] = new Array(counts.series);
  for (let i = 0; i < counts.series; i++) {
    const id = String(firstSeries + i);
    series[i] = {
      num: i + 1, name: `Series ${id}`, series_id: id, cover: '', plot: '', cast: '', director: '', genre: '',
      releaseDate: '2018-01-01', last_modified: String(1_600_000_000 + i), rating: i % 5 === 0 ? '' : '7',
      rating_5based: i % 5 === 0 ? '' : 3.5, backdrop_path: i % 2 === 0 ? [] : '', youtube_trailer: '',
      episode_run_time: '', category_id: String(2001 + (i % 30)),
    };
  }
  const catalogue: PanelCatalogue = {
    liveCategories, vodCategories, seriesCategories, live, vod, series,
    vodInfo: new Map(), seriesInfo: new Map(), epg: new Map(),
  };
  const result: Generated = { catalogue, text: new Map<string, string>() };
  generated.set(name, result);
  return result;
}

/** A copy of the normal account's catalogue, for assertions. */
export function panelCatalogue(name: 'normal' | GeneratedName = 'normal'): PanelCatalogue {
  return isGenerated(name) ? bigCatalogue(name).catalogue : normalCatalogue();
}

/** The ids of every episode in the series info answers. */
function episodeIds(cat: PanelCatalogue): Set<string> {
  const ids = new Set<string>();
  for (const info of cat.seriesInfo.values()) {
    const episodes = (info as { episodes?: unknown }).episodes;
    const seasons = Array.isArray(episodes) ? episodes : Object.values(episodes ?? {});
    for (const season of seasons) for (const ep of season as Json[]) ids.add(String(ep.id));
  }
  return ids;
}

// ── programme guide ──

function b64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local wall-clock text as panels send it: "YYYY-MM-DD HH:MM:SS". */
function panelTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export interface PanelProgramme { title: string; description: string; start: number; end: number }

/**
 * The programmes of a channel: one hour each, the first ending when the current hour began,
 * so the second is on now. The titles carry accents so that the UTF-8 decoding shows.
 */
export function panelProgrammes(streamId: string | number, now = Date.now()): PanelProgramme[] {
  const hour = 3_600_000;
  const base = Math.floor(now / hour) * hour - hour;
  const names = ['Früh Café', 'Évening News', 'Late Show — Live', 'Night Owls'];
  return names.map((name, i) => ({
    title: `${name} ${streamId}`,
    description: `Programme ${i + 1} on ${streamId}: crème brûlée & more.`,
    start: base + i * hour,
    end: base + (i + 1) * hour,
  }));
}

/** The programme titles of a panel that sends its guide texts unencoded, in the order of panelProgrammes. */
export const PLAIN_GUIDE_TITLES = ['BreakingNews2024', 'Formula1Live2024', 'F1Qualifying2025', 'Champions2023Cup'] as const;

function epgListings(streamId: string, timing: 'timestamps' | 'texts', table: boolean, archive: boolean, limit: number, plain: boolean): Json[] {
  const now = Date.now();
  const programmes = panelProgrammes(streamId, now).slice(0, table ? undefined : limit);
  const listings = programmes.map((p, i) => {
    const listing: Json = {
      id: String(9000 + i), epg_id: String(70 + i), title: plain ? PLAIN_GUIDE_TITLES[i] : b64(p.title), lang: 'en',
      start: panelTime(p.start), end: panelTime(p.end), description: plain ? p.description : b64(p.description), channel_id: `${streamId}.test`,
    };
    if (timing === 'timestamps') {
      listing.start_timestamp = String(p.start / 1000);
      listing.stop_timestamp = String(p.end / 1000);
    }
    if (table) {
      listing.now_playing = p.start <= now && now < p.end ? 1 : 0;
      listing.has_archive = archive && p.end <= now ? 1 : 0;
    }
    return listing;
  });
  // Panels do not promise any order; the client sorts.
  if (listings.length > 2) [listings[0], listings[2]] = [listings[2], listings[0]];
  return listings;
}

// ── requests and counters ──

export type PanelStreamKind = 'live' | 'movie' | 'series' | 'timeshift';

export interface PanelRequest {
  scheme: 'http' | 'https';
  method: string;
  /** The path as sent (percent escapes kept). */
  path: string;
  /** player_api.php: the action ("" for sign-in); null for stream and unknown paths. */
  action: string | null;
  username: string | null;
  /** Decoded query parameters of a player_api.php request. */
  params: Record<string, string>;
  stream?: { kind: PanelStreamKind; id: string; ext: string; minutes?: string; start?: string };
  status: number;
}

export interface FakePanelOptions {
  /** 'none' (default): plain http; 'both': http and https on one port; 'only': https only. */
  tls?: 'none' | 'both' | 'only';
  /** Delay of every answer to the slow account, in ms (3000 unless set; change it with delayMs). */
  delayMs?: number;
  /** 'generated' (default): streams come from the ffmpeg test media; 'placeholder': a few bytes. */
  media?: 'generated' | 'placeholder';
  /**
   * 'base64' (default): guide titles and descriptions encoded, as most panels send them; 'plain':
   * sent as they are, the titles single unspaced words with digits (PLAIN_GUIDE_TITLES).
   */
  guideTexts?: 'base64' | 'plain';
}

export interface FakePanel {
  /** http://127.0.0.1:port (https://… when tls is 'only'), no trailing slash. */
  url: string;
  /** https://127.0.0.1:port when tls is on, else null. */
  httpsUrl: string | null;
  /** 127.0.0.1:port, the host part of every address. */
  host: string;
  port: number;
  /** Every request in order of arrival (preflights and unknown protocols left out). */
  requests: PanelRequest[];
  /** Delay of the slow account's answers, in ms; change it at any time. */
  delayMs: number;
  /** player_api.php requests of one action ("" for sign-in) whose parameters include `match`. */
  count(action: string, match?: Record<string, string | number>): number;
  /** Stream requests of one kind (every kind when none), optionally of one id. */
  streamCount(kind?: PanelStreamKind, id?: string | number): number;
  /** Forgets every request counted so far. */
  resetCounts(): void;
  close(): Promise<void>;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const BASE_HEADERS = { 'access-control-allow-origin': '*', 'cache-control': 'no-store' };

function decodeSegment(s: string): string {
  try { return decodeURIComponent(s); } catch { return s; }
}

function parseParams(search: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(search)) if (!(k in out)) out[k] = v;
  return out;
}

function accountOf(username: string | undefined, password: string | undefined): PanelAccountName | null {
  for (const [name, login] of Object.entries(PANEL_ACCOUNTS) as Array<[PanelAccountName, PanelLogin]>) {
    if (login.username === username && login.password === password) return name;
  }
  return null;
}

const STREAMING: ReadonlySet<PanelAccountName> = new Set(['normal', 'big', 'huge', 'slow']);

function userInfo(name: PanelAccountName): Json {
  const login = PANEL_ACCOUNTS[name];
  const base: Json = {
    username: login.username, password: login.password, message: '', auth: 1, status: 'Active',
    exp_date: '1924992000', is_trial: '0', active_cons: '0', created_at: '1600000000', max_connections: '2',
    allowed_output_formats: ['m3u8', 'ts', 'rtmp'],
  };
  if (isGenerated(name)) base.allowed_output_formats = ['m3u8', 'ts'];
  if (name === 'expired') Object.assign(base, { auth: 0, status: 'Expired', exp_date: '1600000000', active_cons: null, allowed_output_formats: [] });
  if (name === 'disabled') Object.assign(base, { auth: 0, status: 'Disabled', exp_date: null, allowed_output_formats: [] });
  return base;
}

function serverInfo(port: number, scheme: 'http' | 'https'): Json {
  const now = Date.now();
  return {
    xui: true, version: '1.5.12', revision: 2, url: '127.0.0.1', port: String(port), https_port: scheme === 'https' ? String(port) : '',
    server_protocol: scheme, rtmp_port: '', timezone: 'Europe/London', timestamp_now: Math.floor(now / 1000),
    time_now: panelTime(now), process: true,
  };
}

function listText(key: string, list: Json[], cache?: Map<string, string>): string {
  const hit = cache?.get(key);
  if (hit !== undefined) return hit;
  const text = JSON.stringify(list);
  cache?.set(key, text);
  return text;
}

function byCategory(list: Json[], categoryId: string | undefined): Json[] | null {
  if (categoryId === undefined || categoryId === '') return null;
  return list.filter((item) => String(item.category_id) === categoryId);
}

/** The JSON text of a player_api.php answer for a working account. */
function apiAnswer(name: PanelAccountName, action: string, params: Record<string, string>, port: number, scheme: 'http' | 'https', plainGuide = false): string {
  const big = isGenerated(name) ? bigCatalogue(name) : null;
  const cat = big ? big.catalogue : normalCatalogue();
  const cache = big?.text;
  const list = (key: string, items: Json[]) => {
    const filtered = byCategory(items, params.category_id);
    return filtered ? JSON.stringify(filtered) : listText(key, items, cache);
  };
  switch (action) {
    case '': return JSON.stringify({ user_info: userInfo(name), server_info: serverInfo(port, scheme) });
    case 'get_live_categories': return JSON.stringify(cat.liveCategories);
    case 'get_vod_categories': return JSON.stringify(cat.vodCategories);
    case 'get_series_categories': return JSON.stringify(cat.seriesCategories);
    case 'get_live_streams': return list('live', cat.live);
    case 'get_vod_streams': return list('vod', cat.vod);
    case 'get_series': return list('series', cat.series);
    case 'get_vod_info': return JSON.stringify(cat.vodInfo.get(params.vod_id ?? '') ?? []);
    case 'get_series_info': return JSON.stringify(cat.seriesInfo.get(params.series_id ?? '') ?? []);
    case 'get_short_epg':
    case 'get_simple_data_table': {
      const id = params.stream_id ?? '';
      const table = action === 'get_simple_data_table';
      // The big and huge accounts have a guide on every third channel, timed by timestamps.
      const timing = big ? (Number(id) % 3 === 1 ? 'timestamps' : undefined) : cat.epg.get(id);
      if (!timing) return JSON.stringify({ epg_listings: [] });
      const limit = Math.max(1, Number.parseInt(params.limit ?? '4', 10) || 4);
      const channel = cat.live.find((c) => String(c.stream_id) === id);
      const archive = !!channel && String(channel.tv_archive) !== '0';
      return JSON.stringify({ epg_listings: epgListings(id, timing, table, archive, limit, plainGuide) });
    }
    default:
      // Panels answer unknown actions with the account facts again.
      return JSON.stringify({ user_info: userInfo(name), server_info: serverInfo(port, scheme) });
  }
}

// ── TLS ──

let tlsMaterial: { key: Buffer; cert: Buffer } | undefined;

/** A self-signed certificate for 127.0.0.1, made once per test process. */
function selfSignedCert(): { key: Buffer; cert: Buffer } {
  if (tlsMaterial) return tlsMaterial;
  const dir = mkdtempSync(join(tmpdir(), 'lm-panel-tls-'));
  try {
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
    ], { stdio: 'ignore' });
    tlsMaterial = { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
    return tlsMaterial;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// ── media ──

interface MediaTarget { url: string; close(): Promise<void> }

const PLACEHOLDER: Record<string, { type: string; body: Buffer }> = {
  ts: { type: 'video/mp2t', body: Buffer.concat(Array.from({ length: 8 }, () => Buffer.from([0x47, 0x1f, 0xff, 0x10, ...new Array(184).fill(0xff)]))) },
  m3u8: { type: 'application/vnd.apple.mpegurl', body: Buffer.from('#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n#EXT-X-ENDLIST\n') },
  mp4: { type: 'video/mp4', body: Buffer.from([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d, 0, 0, 2, 0, 0x69, 0x73, 0x6f, 0x6d, 0x6d, 0x70, 0x34, 0x31]) },
  mkv: { type: 'video/x-matroska', body: Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01]) },
};

/** The media server behind the stream addresses, started on the first stream request. */
async function startMediaTarget(): Promise<MediaTarget> {
  const media = await testMedia();
  const server = await serveMedia(media.dir);
  server.live('/live.ts', media.liveTs ?? media.ts, media.liveTs ? 20 : 6);
  return server;
}

function mediaPath(kind: PanelStreamKind, ext: string): string {
  if (ext === 'm3u8') return '/hls/index.m3u8';
  if (kind === 'live' && ext === 'ts') return '/live.ts';
  if (ext === 'mp4') return '/clip.mp4';
  if (ext === 'mkv') return '/clip.mkv';
  return '/clip.ts';
}

// ── the server ──

const STREAM_RE = /^\/(live|movie|series|timeshift)\/([^/]+)\/([^/]+)\/(?:([^/]+)\/([^/]+)\/)?([^/]+)\.([A-Za-z0-9]+)$/;

export async function startFakePanel(options: FakePanelOptions = {}): Promise<FakePanel> {
  const tls = options.tls ?? 'none';
  const mediaMode = options.media ?? 'generated';
  const requests: PanelRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let media: Promise<MediaTarget> | undefined;
  let port = 0;

  const panel: FakePanel = {
    url: '', httpsUrl: null, host: '', port: 0, requests, delayMs: options.delayMs ?? 3000,
    count(action, match) {
      return requests.filter((r) => r.action === action
        && Object.entries(match ?? {}).every(([k, v]) => r.params[k] === String(v))).length;
    },
    streamCount(kind, id) {
      return requests.filter((r) => r.stream && (!kind || r.stream.kind === kind)
        && (id === undefined || r.stream.id === String(id))).length;
    },
    resetCounts() { requests.length = 0; },
    close: async () => {
      for (const t of timers) clearTimeout(t);
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => front.close(() => resolve()));
      if (media) await media.then((m) => m.close(), () => undefined);
    },
  };

  const send = (res: ServerResponse, status: number, type: string, body: string | Buffer, extra: Record<string, string> = {}) => {
    if (res.destroyed) return;
    res.writeHead(status, { ...BASE_HEADERS, 'content-type': type, 'content-length': String(Buffer.byteLength(body)), ...extra });
    res.end(body);
  };

  const later = (ms: number, fn: () => void) => {
    if (ms <= 0) { fn(); return; }
    const t = setTimeout(() => { timers.delete(t); fn(); }, ms);
    timers.add(t);
  };

  const handle = (scheme: 'http' | 'https') => async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://panel');
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') {
      res.writeHead(204, { ...BASE_HEADERS, 'access-control-allow-methods': 'GET, HEAD, OPTIONS', 'access-control-allow-headers': '*' });
      res.end();
      return;
    }
    const entry: PanelRequest = { scheme, method, path: url.pathname, action: null, username: null, params: {}, status: 0 };
    requests.push(entry);
    const answer = (status: number, type: string, body: string | Buffer, extra?: Record<string, string>) => {
      entry.status = status;
      send(res, status, type, body, extra);
    };

    if (url.pathname === '/player_api.php') {
      const params = parseParams(url.search);
      entry.params = params;
      entry.action = params.action ?? '';
      entry.username = params.username ?? null;
      const name = accountOf(params.username, params.password);
      const reply = () => {
        if (name === 'error500') return answer(500, 'text/html; charset=utf-8', '<html><body><h1>500 Internal Server Error</h1></body></html>');
        if (name === 'forbidden') return answer(403, 'text/html; charset=utf-8', '<html><body><h1>403 Forbidden</h1></body></html>');
        if (name === 'html') return answer(200, 'text/html; charset=utf-8', PANEL_HTML_PAGE);
        if (name === null) return answer(200, JSON_TYPE, '{"user_info":{"auth":0}}');
        if (name === 'expired' || name === 'disabled') {
          if (entry.action === '') return answer(200, JSON_TYPE, JSON.stringify({ user_info: userInfo(name), server_info: serverInfo(port, scheme) }));
          return answer(200, JSON_TYPE, JSON.stringify({ user_info: { auth: 0, status: userInfo(name).status } }));
        }
        return answer(200, JSON_TYPE, apiAnswer(name, entry.action ?? '', params, port, scheme, options.guideTexts === 'plain'));
      };
      later(name === 'slow' ? panel.delayMs : 0, reply);
      return;
    }

    const m = STREAM_RE.exec(url.pathname);
    if (m) {
      const kind = m[1] as PanelStreamKind;
      const [user, pass] = [decodeSegment(m[2]), decodeSegment(m[3])];
      const id = decodeSegment(m[6]);
      const ext = m[7].toLowerCase();
      entry.username = user;
      entry.stream = { kind, id, ext };
      if (kind === 'timeshift') {
        if (!m[4] || !m[5]) return answer(404, 'text/plain', 'not found');
        entry.stream.minutes = decodeSegment(m[4]);
        entry.stream.start = decodeSegment(m[5]);
      } else if (m[4]) {
        return answer(404, 'text/plain', 'not found');
      }
      const name = accountOf(user, pass);
      if (!name || !STREAMING.has(name)) return answer(401, 'text/plain', 'unauthorized');
      const cat = isGenerated(name) ? bigCatalogue(name).catalogue : normalCatalogue();
      const known = kind === 'live' || kind === 'timeshift' ? cat.live.some((c) => String(c.stream_id) === id)
        : kind === 'movie' ? cat.vod.some((v) => String(v.stream_id) === id)
          : isGenerated(name) || episodeIds(cat).has(id);
      if (!known) return answer(404, 'text/plain', 'not found');
      if (mediaMode === 'placeholder') {
        const p = PLACEHOLDER[ext] ?? PLACEHOLDER.ts;
        return answer(200, p.type, method === 'HEAD' ? Buffer.alloc(0) : p.body);
      }
      try {
        media ??= startMediaTarget();
        const target = await media;
        entry.status = 302;
        res.writeHead(302, { ...BASE_HEADERS, location: target.url + mediaPath(kind, ext), 'content-length': '0' });
        res.end();
      } catch (err) {
        answer(503, 'text/plain', `media unavailable: ${(err as Error).message}`);
      }
      return;
    }

    answer(404, 'text/html; charset=utf-8', '<html><body><h1>404 Not Found</h1></body></html>');
  };

  const httpServer = createHttpServer(handle('http'));
  const httpsServer = tls === 'none' ? null : createHttpsServer(selfSignedCert(), handle('https'));
  // One port for both schemes: a TLS connection starts with a handshake record (byte 22).
  const front = createNetServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    socket.once('data', (first: Buffer) => {
      socket.pause();
      socket.unshift(first);
      const isTls = first[0] === 22;
      if (isTls && httpsServer) httpsServer.emit('connection', socket);
      else if (!isTls && tls !== 'only') httpServer.emit('connection', socket);
      else if (isTls) httpServer.emit('connection', socket); // an http-only panel: the handshake fails as on a real one
      else { socket.destroy(); return; }
      process.nextTick(() => socket.resume());
    });
  });
  httpsServer?.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  port = (front.address() as AddressInfo).port;
  panel.port = port;
  panel.host = `127.0.0.1:${port}`;
  panel.url = `${tls === 'only' ? 'https' : 'http'}://127.0.0.1:${port}`;
  panel.httpsUrl = tls === 'none' ? null : `https://127.0.0.1:${port}`;
  return panel;
}
