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

// An attribute is its name in any letter case, at the start of the line or after white space
// or a comma, then optional white space, "=", optional white space and a value that is
// double-quoted, single-quoted or bare. A quote that is never closed opens no quoted value:
// the value is then bare, up to the next white space or comma, its stray quote included, so a
// list whose every line lacks the closing quote still keeps one group and its names. The first
// occurrence counts, wherever it stands, inside a quoted value too.
//
// The line is scanned by hand rather than with a regular expression per attribute: a match
// makes an array and a substring per group, and in a playlist of 100,000 entries that garbage
// is most of the parse's peak memory. A name that is not plain ASCII (no real attribute) goes
// through the regular expression, whose case rules differ outside ASCII.

/** White space as `\s` and `String.prototype.trim` define it. */
function isSpace(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 0xa0) return false;
  return c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 ||
    c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

/** True when the lower-case ASCII name stands at `at`, in any letter case. */
function nameAt(line: string, at: number, name: string): boolean {
  if (at + name.length > line.length) return false;
  for (let i = 0; i < name.length; i++) {
    const want = name.charCodeAt(i);
    const c = line.charCodeAt(at + i);
    if (c !== want && !(want >= 97 && want <= 122 && c === want - 32)) return false;
  }
  return true;
}

/** Where the value starts when the name at `at` is followed by optional blanks, "=" and optional blanks; -1 when not. */
function valueStart(line: string, at: number): number {
  let i = at;
  const len = line.length;
  while (i < len && isSpace(line.charCodeAt(i))) i++;
  if (i >= len || line.charCodeAt(i) !== 61 /* = */) return -1;
  i++;
  while (i < len && isSpace(line.charCodeAt(i))) i++;
  return i;
}

/** The value that starts at `from`, trimmed. */
function valueAt(line: string, from: number): string {
  const len = line.length;
  if (from >= len) return '';
  const c = line.charCodeAt(from);
  let start = from;
  let end: number;
  const close = c === 34 /* " */ || c === 39 /* ' */ ? line.indexOf(c === 34 ? '"' : "'", from + 1) : -1;
  if (close >= 0) {
    start = from + 1;
    end = close;
  } else {
    end = from;
    while (end < len) {
      const d = line.charCodeAt(end);
      if (d === 44 /* , */ || isSpace(d)) break;
      end++;
    }
  }
  while (start < end && isSpace(line.charCodeAt(start))) start++;
  while (end > start && isSpace(line.charCodeAt(end - 1))) end--;
  return start === 0 && end === len ? line : line.slice(start, end);
}

/**
 * The values of several lower-case ASCII attribute names in one pass over the line, into `out`
 * (the same order; empty when absent).
 */
function readAttributes(line: string, names: readonly string[], out: string[]): void {
  let missing = names.length;
  for (let i = 0; i < names.length; i++) out[i] = '';
  let found = 0; // a bit per name (there are never more than nine)
  const len = line.length;
  for (let p = 0; p < len && missing > 0; p++) {
    if (p > 0) {
      const before = line.charCodeAt(p - 1);
      if (before !== 44 /* , */ && !isSpace(before)) continue;
    }
    for (let i = 0; i < names.length; i++) {
      if (found & (1 << i)) continue;
      const name = names[i];
      if (!nameAt(line, p, name)) continue;
      const from = valueStart(line, p + name.length);
      if (from < 0) continue;
      out[i] = valueAt(line, from);
      found |= 1 << i;
      missing--;
    }
  }
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function attributePattern(name: string): RegExp {
  return new RegExp(`(?:^|[\\s,])${escapeRegExp(name)}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s,]*))`, 'i');
}

const otherPatterns = new Map<string, RegExp>();
const plainName = /^[\x21-\x7e]+$/;

/** An attribute's value on an #EXTINF line (first occurrence, name in any case), trimmed; empty when absent. */
export function getAttribute(line: string, name: string): string {
  const key = name.toLowerCase();
  if (plainName.test(key)) {
    const one = [''];
    readAttributes(line, [key], one);
    return one[0];
  }
  let re = otherPatterns.get(key);
  if (!re) {
    re = attributePattern(key);
    otherPatterns.set(key, re);
  }
  const m = re.exec(line);
  if (!m) return '';
  const value = m[1] ?? m[2] ?? m[3] ?? '';
  return value.trim();
}

// ── names ──

/**
 * The text after the comma that separates the attributes from the name. Commas inside quoted
 * values do not count; a quote that is never closed quotes nothing (as in the attribute values),
 * so the comma that ends its bare value separates the name.
 */
function extInfName(line: string): string {
  let sep = -1;
  if (line.indexOf('"') < 0 && line.indexOf("'") < 0) {
    sep = line.indexOf(',');
  } else {
    for (let i = 0; i < line.length; i++) {
      const c = line.charCodeAt(i);
      if (c === 34 /* " */ || c === 39 /* ' */) {
        const close = line.indexOf(c === 34 ? '"' : "'", i + 1);
        if (close >= 0) i = close;
      } else if (c === 44 /* , */) {
        sep = i;
        break;
      }
    }
  }
  let name: string;
  if (sep >= 0) name = line.slice(sep + 1);
  else {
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

const MAIN_ATTRIBUTES = ['tvg-id', 'tvg-name', 'tvg-logo', 'group-title'] as const;
const CATCHUP_ATTRIBUTES = ['catchup', 'catchup-type', 'catchup-source', 'catchup-days', 'timeshift'] as const;
// Reused for every line (the parse never runs two lines at once), so a line makes no arrays.
const mainValues: string[] = [];
const catchupValues: string[] = [];

/** Reads an #EXTINF line into the pending entry information. */
export function parseExtInf(line: string): ExtInfInfo {
  return readExtInf(line, {
    tvgId: '', tvgName: '', tvgLogo: '', groupTitle: '', catchup: '', catchupSource: '', catchupDays: 0, name: '',
  });
}

/** parseExtInf into an existing object (every field is set). */
function readExtInf(line: string, info: ExtInfInfo): ExtInfInfo {
  const main = mainValues;
  readAttributes(line, MAIN_ATTRIBUTES, main);
  info.tvgId = main[0];
  info.tvgName = main[1];
  info.tvgLogo = main[2];
  info.groupTitle = main[3];
  info.catchup = '';
  info.catchupSource = '';
  info.catchupDays = 0;
  info.name = extInfName(line);
  // Catch-up attributes are rare; look for them only on lines that mention them.
  if (line.indexOf('catchup') >= 0 || line.indexOf('timeshift') >= 0) {
    const c = catchupValues;
    readAttributes(line, CATCHUP_ATTRIBUTES, c);
    info.catchup = c[0] || c[1];
    info.catchupSource = c[2];
    const n = parseInt(c[3] || c[4], 10);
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

/** False when lower-casing cannot change the text (no ASCII capital, nothing beyond ASCII), so no copy is needed. */
function mayChangeInLowerCase(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c >= 65 && c <= 90) || c >= 128) return true;
  }
  return false;
}

/** Live, movie or series, from the address, the live-only attributes and the group. */
export function detectStreamType(url: string, info: ExtInfInfo): PlaylistStreamType {
  const lower = mayChangeInLowerCase(url) ? url.toLowerCase() : url;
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

const spareInfo = new WeakMap<ParseState, ExtInfInfo>();

function newSpare(state: ParseState): ExtInfInfo {
  const info = parseExtInf('');
  spareInfo.set(state, info);
  return info;
}

/** Reads lines [start, end) into the state. */
export function parseLineRange(lines: string[], start: number, end: number, state: ParseState): void {
  readLines(lines, start, end, state, false);
}

/**
 * The line-range routine. `release`: the lines are the parse's own, and each is dropped from
 * the list once read, so a large playlist's lines do not all stay alive until the end (the
 * entries keep only the parts they need).
 */
function readLines(lines: string[], start: number, end: number, state: ParseState, release: boolean): void {
  const stop = Math.min(end, lines.length);
  // The parse's own lines also share one information object: it is read into each entry and
  // then free again, so 100,000 entries do not leave 100,000 of them for the collector.
  const spare = release ? (spareInfo.get(state) ?? newSpare(state)) : null;
  for (let i = start; i < stop; i++) {
    const line = lines[i];
    if (release) lines[i] = '';
    if (line.charCodeAt(0) === 35 /* # */) {
      if (startsWithTag(line, '#EXTINF:')) {
        state.pending = spare ? readExtInf(line, spare) : parseExtInf(line);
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
  readLines(lines, 0, lines.length, state, true);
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
    readLines(lines, index, end, state, true);
    index = end;
    if (onProgress) {
      try { onProgress(index, total, state.entries.length); } catch { /* a failing listener does not stop the parse */ }
    }
    // The first slice always gives a turn, so its progress shows at once.
    if (index < total && (index <= M3U_PARSE_SLICE || budget.due())) await budget.pause();
  }
  return finishParse(state);
}
