// The playlist module's class: turns a playlist address into channels, movies and series.
// It decides whether the address is one stream or a list, downloads the list, runs the line
// parser and splits the entries by type. The rules themselves live in the files beside this one.

import { debugEnabled } from '../../lib/page';
import { protectSecret, revealSecret } from '../../lib/secrets';
import { M3U_PLAYLIST_URL_KEY, readKey, removeKey, webStore } from '../../lib/storage';
import {
  classifyPlaylist, classifyPlaylistInSlices, createSingleStreamRecords, DEFAULT_PLAYLIST_NAME, getCategoriesForType, groupSeriesEpisodes,
  hashString, isSingleStreamByContent, isSingleStreamByUrl, maskPlaylistUrl, normalizeKey, singleStreamResult,
} from './classify';
import { abortPlaylistDownloads, downloadText } from './download';
import { M3U_DOWNLOAD_TIMEOUT_MS, tooLargeError } from './limits';
import {
  createParseState, detectStreamType, finishParse, getAttribute, looksLikeVodFile, parseExtInf, parseLineRange,
  parseM3U, parseM3UAsync, slugify, splitLines, urlFileName,
} from './lines';
import type {
  ExtInfInfo, M3UParseResult, ParsedPlaylist, ParseProgress, ParseState, PlaylistCategory, PlaylistEntry,
  PlaylistSeries, PlaylistStreamType, SingleStreamChannel, SingleStreamData,
} from './types';

/** Persistent key of the last playlist address (stored protected). */
export { M3U_PLAYLIST_URL_KEY };

const PLAYLIST_MARKER = /#EXTM3U|#EXTINF/i;


function messageOf(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e) {
    const m = (e as { message: unknown }).message;
    if (typeof m === 'string' && m) return m;
  }
  return '';
}

export class M3UParser {
  channels: Array<PlaylistEntry | SingleStreamChannel>;
  categories: PlaylistCategory[];
  isConnected: boolean;
  playlistUrl: string | null;

  constructor() {
    this.channels = [];
    this.categories = [];
    this.isConnected = false;
    this.playlistUrl = null;
  }

  // ── the import's entry point ──

  /** Downloads and classifies a playlist; never rejects. */
  async fetchAndParse(url: string, playlistName: string = DEFAULT_PLAYLIST_NAME): Promise<M3UParseResult> {
    try {
      const parsed = await this.fetchPlaylist(url);
      // Remembered only once it downloaded; an empty address fell back to the remembered one.
      if (typeof url === 'string' && url) this.setPlaylistUrl(url);
      if (parsed.isSingleChannel) return singleStreamResult(parsed, playlistName);
      return await classifyPlaylistInSlices(parsed);
    } catch (e) {
      return { success: false, error: messageOf(e) || 'Failed to parse M3U' };
    }
  }

  /** The flat entries and categories of the playlist, or a single stream's records. */
  async fetchPlaylist(url?: string): Promise<ParsedPlaylist | SingleStreamData> {
    try {
      const address = (typeof url === 'string' && url) || this.readStoredUrl();
      if (!address) throw new Error('No playlist URL provided');
      if (debugEnabled()) console.log('[M3U] Fetching playlist:', maskPlaylistUrl(address));
      if (this.isSingleStreamByUrl(address) === true) return this.createSingleStreamData(address);
      let text: string | null = await this.downloadText(address, M3U_DOWNLOAD_TIMEOUT_MS);
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
      if (!PLAYLIST_MARKER.test(text)) throw new Error('Invalid M3U format');
      if (this.isSingleStreamByContent(text)) return this.createSingleStreamData(address);
      const pending = parseM3UAsync(text);
      // The text is only needed by the parse; let it go before the per-type lists are built.
      text = null;
      const parsed = await pending;
      this.channels = parsed.channels;
      this.categories = parsed.categories;
      this.isConnected = true;
      return parsed;
    } catch (e) {
      console.error('M3U fetch error:', messageOf(e) || e);
      this.isConnected = false;
      throw e;
    }
  }

  downloadText(url: string, timeoutMs: number = M3U_DOWNLOAD_TIMEOUT_MS): Promise<string> {
    return downloadText(url, timeoutMs);
  }

  /** Ends the playlist downloads in flight at once (the user cancelled the import). */
  abortDownload(): void {
    abortPlaylistDownloads();
  }

  // ── single streams ──

  isSingleStreamByUrl(url: string): boolean | null { return isSingleStreamByUrl(url); }
  isSingleStreamByContent(text: string): boolean { return isSingleStreamByContent(text); }

  createSingleStreamData(url: string): SingleStreamData {
    const data = createSingleStreamRecords(url);
    this.channels = [data.channels[0]];
    this.categories = [data.categories[0]];
    this.isConnected = true;
    return data;
  }

  // ── classification ──

  groupSeriesEpisodes(entries: PlaylistEntry[]): PlaylistSeries[] { return groupSeriesEpisodes(entries); }

  getCategoriesForType(
    entries: ReadonlyArray<{ stream_type?: string; category_id?: string }>, type: string, categories: PlaylistCategory[],
  ): PlaylistCategory[] {
    return getCategoriesForType(entries, type, categories);
  }

  normalizeKey(text: string): string { return normalizeKey(text); }
  hashString(text: string): string { return hashString(text); }
  tooLargeError(size: number): Error { return tooLargeError(size); }

  // ── the line parser ──

  parseM3UAsync(text: string, onProgress?: ParseProgress): Promise<ParsedPlaylist> { return parseM3UAsync(text, onProgress); }

  /** The parse in one pass; keeps its result like a download does. */
  parseM3U(text: string): ParsedPlaylist {
    const parsed = parseM3U(text);
    this.channels = parsed.channels;
    this.categories = parsed.categories;
    return parsed;
  }

  splitLines(text: string): string[] { return splitLines(text); }
  createParseState(): ParseState { return createParseState(); }
  finishParse(state: ParseState): ParsedPlaylist { return finishParse(state); }
  parseLineRange(lines: string[], start: number, end: number, state: ParseState): void { parseLineRange(lines, start, end, state); }
  parseExtInf(line: string): ExtInfInfo { return parseExtInf(line); }
  getAttribute(line: string, name: string): string { return getAttribute(line, name); }
  detectStreamType(url: string, info: ExtInfInfo): PlaylistStreamType { return detectStreamType(url, info); }
  urlFileName(url: string): string { return urlFileName(url); }
  looksLikeVodFile(url: string): boolean { return looksLikeVodFile(url); }
  slugify(text: string): string { return slugify(text); }

  // ── the remembered address ──

  /** Keeps the address here and, protected, in the persistent store. */
  setPlaylistUrl(url: string): void {
    this.playlistUrl = url;
    const store = webStore('local');
    if (!store) return;
    try {
      if (url) store.setItem(M3U_PLAYLIST_URL_KEY, protectSecret(url));
      else store.removeItem(M3U_PLAYLIST_URL_KEY);
    } catch (e) {
      // Never in the clear, and never an older address standing in for this one.
      removeKey('local', M3U_PLAYLIST_URL_KEY);
      console.warn('[M3U] could not remember the playlist address:', messageOf(e) || e);
    }
  }

  getPlaylistUrl(): string | null {
    return this.playlistUrl || this.readStoredUrl();
  }

  private readStoredUrl(): string | null {
    const stored = readKey('local', M3U_PLAYLIST_URL_KEY);
    return stored ? revealSecret(stored) || null : null;
  }

  // ── the last parse ──

  getChannelsByCategory(categoryId: string): Array<PlaylistEntry | SingleStreamChannel> {
    return this.channels.filter((c) => c.category_id === String(categoryId));
  }

  getLiveChannels(): Array<PlaylistEntry | SingleStreamChannel> {
    return this.channels.filter((c) => c.stream_type === 'live');
  }

  getMovies(): PlaylistEntry[] {
    return this.channels.filter((c): c is PlaylistEntry => c.stream_type === 'movie');
  }

  getSeries(): PlaylistSeries[] {
    return groupSeriesEpisodes(this.channels.filter((c): c is PlaylistEntry => c.stream_type === 'series'));
  }

  getCategories(): PlaylistCategory[] { return this.categories; }
  getLiveCategories(): PlaylistCategory[] { return getCategoriesForType(this.channels, 'live', this.categories); }
  getMovieCategories(): PlaylistCategory[] { return getCategoriesForType(this.channels, 'movie', this.categories); }

  clear(): void {
    this.channels = [];
    this.categories = [];
    this.isConnected = false;
    this.playlistUrl = null;
    removeKey('local', M3U_PLAYLIST_URL_KEY);
  }

  isPlaylistConnected(): boolean { return this.isConnected; }

  /** The address of a channel of the last parse, by record or by id; null when unknown. */
  getStreamUrl(channel: { stream_url?: string; stream_id?: string | number } | string | number | null | undefined): string | null {
    if (channel === null || channel === undefined) return null;
    if (typeof channel === 'object') {
      if (channel.stream_url) return channel.stream_url;
      channel = channel.stream_id as string | number | undefined as string;
      if (channel === undefined) return null;
    }
    const id = String(channel);
    const found = this.channels.find((c) => c.stream_id === id);
    return found ? found.stream_url : null;
  }
}
