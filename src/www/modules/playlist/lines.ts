// The line parser: turns the text of an extended M3U playlist into flat entries and the
// categories of their groups, classifying each entry as live, movie or series on the way.
// Everything here is pure so it runs the same in the page and in Node.

import { WorkBudget } from '../../lib/turns';
import { M3U_MAX_SIZE, M3U_PARSE_SLICE, tooLargeError } from './limits';
import type {
  ExtInfInfo, ParsedPlaylist, ParseProgress, ParseState, PlaylistCategory, PlaylistEntry, PlaylistStreamType,
} from './types';

const VIDEO_FILE_EXT = new Set([
  'mp4', 'mkv', 'avi', 'mov', 'm4v', 'flv', 'wmv', 'mpg', 'mpeg', 'm2v', 'divx', '3gp', 'webm', 'ogv', 'asf', 'rm', 'rmvb',
]);
const LIVE_TRANSPORT_EXT = new Set(['ts', 'm3u8', 'm3u', 'mpd', 'php', 'htm', 'html']);

// ── lines ──

/** Lines without a leading byte-order mark, split at CR LF, LF or lone CR, trimmed, empty ones dropped. */
export function splitLines(text: string): string[] {
  if (!text) return [];
  const src = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const raw = src.split(/\r\n|\n|\r/);
  const out: string[] = [];
  for (let i = 0; i < raw.length; i++) {
    const line = raw[i].trim();
    if (line) out.push(line);
  }
  return out;
}

/** Characters split between two looks at the clock. */
const SPLIT_PIECE_CHARS = 256 * 1024;

/**
 * splitLines in pieces cut just after a line break, with turns on the budget: the same lines,
 * since a cut between "\r" and "\n" only adds an empty line, and empty lines are dropped.
 */
export async function splitLinesInSlices(text: string, budget: WorkBudget): Promise<string[]> {
  if (!text) return [];
  const src = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const out: string[] = [];
  // The first break at or after a piece's nominal end (a forward search: it stops at once).
  const breaks = /[\r\n]/g;
  let from = 0;
  while (from < src.length) {
    let to = from + SPLIT_PIECE_CHARS;
    if (to >= src.length) to = src.length;
    else {
      breaks.lastIndex = to;
      const found = breaks.exec(src);
      to = found ? found.index + 1 : src.length;
    }
    const raw = src.slice(from, to).split(/\r\n|\n|\r/);
    for (let i = 0; i < raw.length; i++) {
      const line = raw[i].trim();
      if (line) out.push(line);
    }
    from = to;
    await budget.maybePause();
  }
  return out;
}

// ── attributes ──

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// The name at the start of the line or after white space or a comma, then "=" and a value that is
// double-quoted, single-quoted or bare. A quote that is never closed runs to the end of the line.
function attributePattern(name: string): RegExp {
  return new RegExp(`(?:^|[\\s,])${escapeRegExp(name)}\\s*=\\s*(?:"([^"]*)"?|'([^']*)'?|([^\\s,]*))`, 'i');
}

const ATTRIBUTE_NAMES = [
  'tvg-id', 'tvg-name', 'tvg-logo', 'group-title',
  'catchup', 'catchup-type', 'catchup-source', 'catchup-days', 'timeshift',
];
const attributePatterns = new Map<string, RegExp>(ATTRIBUTE_NAMES.map((n) => [n, attributePattern(n)]));

/** An attribute's value on an #EXTINF line (first occurrence, name in any case), trimmed; empty when absent. */
export function getAttribute(line: string, name: string): string {
  const key = name.toLowerCase();
  let re = attributePatterns.get(key);
  if (!re) {
    re = attributePattern(key);
    attributePatterns.set(key, re);
  }
  const m = re.exec(line);
  if (!m) return '';
  const value = m[1] ?? m[2] ?? m[3] ?? '';
  return value.trim();
}

// ── names ──

/**
 * The text after the comma that separates the attributes from the name. Commas inside quoted
 * values do not count. When an unclosed quote hides every comma, the name is what follows the
 * last comma, since that is where a display name sits in every real line.
 */
function extInfName(line: string): string {
  let sep = -1;
  let unclosed = false;
  if (line.indexOf('"') < 0 && line.indexOf("'") < 0) {
    sep = line.indexOf(',');
  } else {
    for (let i = 0; i < line.length; i++) {
      const c = line.charCodeAt(i);
      if (c === 34 /* " */ || c === 39 /* ' */) {
        const close = line.indexOf(c === 34 ? '"' : "'", i + 1);
        if (close < 0) { unclosed = true; break; }
        i = close;
      } else if (c === 44 /* , */) {
        sep = i;
        break;
      }
    }
  }
  let name: string;
  if (sep >= 0) name = line.slice(sep + 1);
  else if (unclosed) {
    const last = line.lastIndexOf(',');
    name = last >= 0 ? line.slice(last + 1) : '';
  } else {
    const first = line.indexOf(',');
    name = first >= 0 ? line.slice(first + 1) : '';
  }
  name = name.trim();
  if (name) {
    const c = name.charCodeAt(0);
    if (c === 44 || c === 34 || c === 39) name = name.replace(/^[,\s"']+/, '').trim();
  }
  return name;
}

/** Reads an #EXTINF line into the pending entry information. */
export function parseExtInf(line: string): ExtInfInfo {
  const info: ExtInfInfo = {
    tvgId: getAttribute(line, 'tvg-id'),
    tvgName: getAttribute(line, 'tvg-name'),
    tvgLogo: getAttribute(line, 'tvg-logo'),
    groupTitle: getAttribute(line, 'group-title'),
    catchup: '',
    catchupSource: '',
    catchupDays: 0,
    name: extInfName(line),
  };
  // Catch-up attributes are rare; look for them only on lines that mention them.
  if (line.indexOf('catchup') >= 0 || line.indexOf('timeshift') >= 0) {
    info.catchup = getAttribute(line, 'catchup') || getAttribute(line, 'catchup-type');
    info.catchupSource = getAttribute(line, 'catchup-source');
    const days = getAttribute(line, 'catchup-days') || getAttribute(line, 'timeshift');
    const n = parseInt(days, 10);
    info.catchupDays = Number.isFinite(n) ? n : 0;
  }
  return info;
}

// ── classification ──

/** The last path segment of an address, without query or fragment. */
export function urlFileName(url: string): string {
  let end = url.length;
  const q = url.indexOf('?');
  if (q >= 0) end = q;
  const h = url.indexOf('#');
  if (h >= 0 && h < end) end = h;
  const cut = url.slice(0, end);
  return cut.slice(cut.lastIndexOf('/') + 1);
}

function extensionOf(fileName: string): string | null {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0) return null;
  return fileName.slice(dot + 1).toLowerCase();
}

/** True when the address names a video file (an extension of the video table, not a live transport). */
export function looksLikeVodFile(url: string): boolean {
  const ext = extensionOf(urlFileName(url));
  if (ext === null || ext === '') return false;
  if (LIVE_TRANSPORT_EXT.has(ext)) return false;
  return VIDEO_FILE_EXT.has(ext);
}

/** Live, movie or series, from the address, the live-only attributes and the group. */
export function detectStreamType(url: string, info: ExtInfInfo): PlaylistStreamType {
  const lower = url.toLowerCase();
  if (lower.indexOf('/movie/') >= 0) return 'movie';
  if (lower.indexOf('/series/') >= 0) return 'series';
  if (lower.indexOf('/live/') >= 0) return 'live';
  if (lower.indexOf('/vod/') >= 0) {
    const ext = extensionOf(urlFileName(lower));
    return ext === 'm3u8' || ext === 'mpd' ? 'live' : 'movie';
  }
  if (!looksLikeVodFile(lower)) return 'live';
  if (info.catchup || info.catchupSource || info.catchupDays !== 0 || info.tvgId) return 'live';
  const group = info.groupTitle.toLowerCase();
  if (group.indexOf('series') >= 0 || group.indexOf('dizi') >= 0) return 'series';
  if (group.indexOf('movie') >= 0 || group.indexOf('film') >= 0 || group.indexOf('vod') >= 0 || group.indexOf('sinema') >= 0) {
    return 'movie';
  }
  return 'live';
}

/** Category id of a group title: lower case, blanks to "_", URL and markup characters removed, 50 characters. */
export function slugify(text: string | null | undefined): string {
  let s = String(text ?? '').toLowerCase().trim();
  s = s.replace(/\s+/g, '_');
  s = s.replace(/[/\\?#&=+%<>|:;,.!()[\]{}"']/g, '');
  s = s.replace(/_{2,}/g, '_');
  s = s.replace(/^_+|_+$/g, '');
  if (s.length > 50) {
    // Keep a surrogate pair whole rather than cutting it in half.
    const c = s.charCodeAt(49);
    s = s.slice(0, c >= 0xd800 && c <= 0xdbff ? 49 : 50);
  }
  return s;
}

// ── the parse ──

export function createParseState(): ParseState {
  return { entries: [], categories: new Map(), pending: null, nextNum: 1, slugs: new Map() };
}

export function finishParse(state: ParseState): ParsedPlaylist {
  return { channels: state.entries, categories: Array.from(state.categories.values()) };
}

function startsWithTag(line: string, tag: string): boolean {
  if (line.startsWith(tag)) return true;
  return line.length >= tag.length && line.slice(0, tag.length).toUpperCase() === tag;
}

function addEntry(state: ParseState, info: ExtInfInfo, address: string): void {
  const group = info.groupTitle;
  let categoryId = state.slugs.get(group);
  if (categoryId === undefined) {
    categoryId = (group && slugify(group)) || 'uncategorized';
    state.slugs.set(group, categoryId);
  }
  if (!state.categories.has(categoryId)) {
    const category: PlaylistCategory = { category_id: categoryId, category_name: group || 'Uncategorized', parent_id: 0 };
    state.categories.set(categoryId, category);
  }
  const num = state.nextNum++;
  const entry: PlaylistEntry = {
    stream_id: 'm3u_' + num,
    num,
    name: info.name || info.tvgName || 'Channel ' + num,
    stream_icon: info.tvgLogo,
    epg_channel_id: info.tvgId,
    category_id: categoryId,
    stream_url: address,
    stream_type: detectStreamType(address, info),
    tv_archive: info.catchup ? 1 : 0,
    source: 'm3u',
  };
  if (info.catchup) {
    entry.catchup = info.catchup;
    entry.catchup_source = info.catchupSource;
    entry.tv_archive_duration = info.catchupDays;
  }
  state.entries.push(entry);
}

/** Reads lines [start, end) into the state. */
export function parseLineRange(lines: string[], start: number, end: number, state: ParseState): void {
  const stop = Math.min(end, lines.length);
  for (let i = start; i < stop; i++) {
    const line = lines[i];
    if (line.charCodeAt(0) === 35 /* # */) {
      if (startsWithTag(line, '#EXTINF:')) {
        state.pending = parseExtInf(line);
      } else if (startsWithTag(line, '#EXTGRP:')) {
        if (state.pending && !state.pending.groupTitle) state.pending.groupTitle = line.slice(8).trim();
      }
      // Any other tag (#EXTM3U, player options, comments) is skipped.
      continue;
    }
    if (!state.pending) continue;
    addEntry(state, state.pending, line.trim());
    state.pending = null;
  }
}

function checkSize(text: string): void {
  if (typeof text === 'string' && text.length > M3U_MAX_SIZE) throw tooLargeError(text.length);
}

/** The whole parse in one pass. */
export function parseM3U(text: string): ParsedPlaylist {
  checkSize(text);
  const lines = splitLines(text);
  const state = createParseState();
  parseLineRange(lines, 0, lines.length, state);
  return finishParse(state);
}

/**
 * The parse in slices of 2000 lines, with a turn for the screen whenever the slices of one
 * task have used its time budget, so the screen keeps handling input while a large playlist
 * is read (a turn per slice, each a clamped zero-delay timer, doubled the parse's time).
 * Progress is reported after every slice.
 */
export function parseM3UAsync(text: string, onProgress?: ParseProgress): Promise<ParsedPlaylist> {
  try {
    checkSize(text);
  } catch (e) {
    return Promise.reject(e);
  }
  return splitAndParse(text, onProgress);
}

async function splitAndParse(text: string, onProgress?: ParseProgress): Promise<ParsedPlaylist> {
  const budget = new WorkBudget();
  const lines = await splitLinesInSlices(text, budget);
  // The slices work on the lines alone, so the caller can let the text go.
  text = '';
  return parseLinesInSlices(lines, budget, onProgress);
}

async function parseLinesInSlices(lines: string[], budget: WorkBudget, onProgress?: ParseProgress): Promise<ParsedPlaylist> {
  const state = createParseState();
  const total = lines.length;
  let index = 0;
  while (index < total) {
    const end = Math.min(index + M3U_PARSE_SLICE, total);
    parseLineRange(lines, index, end, state);
    index = end;
    if (onProgress) {
      try { onProgress(index, total, state.entries.length); } catch { /* a failing listener does not stop the parse */ }
    }
    // The first slice always gives a turn, so its progress shows at once.
    if (index < total && (index <= M3U_PARSE_SLICE || budget.due())) await budget.pause();
  }
  return finishParse(state);
}
