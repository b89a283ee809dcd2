// The Xtream Codes client: the page's only way to a provider's panel. One instance per page
// (`xtreamAPI`), empty until a login is set. It normalises the address the user typed or
// pasted, signs in (http first, then https, remembering per host which scheme answered),
// reads the lists, title info and programme guide, and builds the stream addresses.
import { debugEnabled, pageGlobal, pageWindow, publishGlobal } from '../lib/page';
import { LIVE_FORMAT_OVERRIDE_KEY, readKey, writeKeyOrThrow } from '../lib/storage';
import { createFallbackStore } from '../lib/page-context';
import { isRecord } from '../lib/values';
import { JSON_SLICE_MIN_CHARS, parseJsonListInSlices } from '../lib/json-slices';
import { screenTurns } from '../lib/turns';
import { describeError, type XtreamErrorKind } from '../lib/failure-text';

export type { XtreamErrorKind };

/** Why abortRequests ended the requests: the kind and text of the failure they end with. */
export interface AbortReason {
  kind: XtreamErrorKind;
  message: string;
}

/** A failed panel request, classified so that the screens can tell the user what went wrong. */
export class XtreamError extends Error {
  kind: XtreamErrorKind | undefined;
  host?: string;
  status?: number;
  action?: string;

  constructor(kind: XtreamErrorKind | undefined, message: string, extra: XtreamErrorExtra = {}) {
    super(message);
    this.name = 'XtreamError';
    this.kind = kind;
    if (extra.host !== undefined) this.host = extra.host;
    if (extra.status !== undefined) this.status = extra.status;
    if (extra.action !== undefined) this.action = extra.action;
  }
}

export interface XtreamErrorExtra { host?: string; status?: number; action?: string }

export interface NormalizedServer { serverUrl: string; username: string; password: string }

export type XtreamObject = Record<string, unknown>;

/** The verdict of a sign-in. */
export interface AuthResult {
  success: boolean;
  data?: XtreamObject;
  error?: string;
  kind?: XtreamErrorKind;
}

export interface ServerInfoSummary {
  status: string | null;
  expDate: string | null;
  maxConnections: number | null;
  activeConnections: number | null;
  allowedFormats: string[];
  serverUrl: string;
  username: string;
  timezone: string | null;
  serverTime: string | null;
}

export interface AllowedFormatsServerInfo {
  url: unknown; port: unknown; https_port: unknown; server_protocol: unknown; timezone: unknown; time_now: unknown;
}

export interface AllowedFormatsRecord { formats: string[]; serverInfo: AllowedFormatsServerInfo; savedAt: number }

/** One programme of a channel's guide. */
export interface EpgListing {
  id: string;
  epg_id: string;
  channel_id: string;
  title: string;
  description: string;
  start: unknown;
  end: unknown;
  startTime: number;
  endTime: number;
  nowPlaying: boolean;
  hasArchive: boolean;
}

/** The active panel login as the content cache hands it out. */
export interface XtreamLogin { serverUrl?: string; username?: string; password?: string }

/** What the client needs of the content cache; looked up on the page at each call. */
/** Request time-outs in ms, by what is asked. */
export const XTREAM_TIMEOUTS = {
  signIn: 15_000,
  list: 120_000,
  info: 30_000,
  shortEpg: 15_000,
  epgTable: 30_000,
  fallback: 15_000,
} as const;

export type XtreamTimeouts = { -readonly [K in keyof typeof XTREAM_TIMEOUTS]: number };

export const XTREAM_LIST_ACTIONS: readonly string[] = [
  'get_live_streams', 'get_vod_streams', 'get_series', 'get_live_categories', 'get_vod_categories', 'get_series_categories',
];

export const XTREAM_SCHEME_KEY_PREFIX = 'xtream_scheme_';
export const XTREAM_ALLOWED_FORMATS_KEY = 'xtream_allowed_formats';
export { LIVE_FORMAT_OVERRIDE_KEY };

const TAG = '[Xtream]';
const ACCEPT = 'application/json, text/plain, */*';
// Endpoints that people paste along with the panel's address.
const ENDPOINT_SEGMENTS = new Set(['player_api.php', 'get.php', 'xmltv.php', 'panel_api.php', 'enigma2.php', 'index.php', 'index.html']);
const SCHEME_RE = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const WHITESPACE_RE = /[\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+/g;
const TIMESHIFT_START_RE = /^\d{4}-\d{2}-\d{2}:\d{2}-\d{2}$/;
const BASE64_RE = /^[A-Za-z0-9+/]+=*$/;
// Characters that make a decoded guide text binary rather than text.
const CONTROL_RE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/;

// ── small pure helpers ──

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** Percent-encodes as a URI component; a lone surrogate is replaced rather than throwing. */
function encode(value: unknown): string {
  const s = text(value);
  try {
    return encodeURIComponent(s);
  } catch {
    return encodeURIComponent(s.replace(/[\ud800-\udfff]/g, '\ufffd'));
  }
}

/** Decodes "+" and percent escapes; text whose escapes do not decode stays as it is. */
function decodeQueryPart(value: string): string {
  const spaced = value.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}

function decodeUserInfoPart(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

function nonEmptyOrNull(value: unknown): unknown {
  return value === undefined || value === null || value === '' ? null : value;
}

function formatList(value: unknown): string[] {
  const parts = Array.isArray(value) ? value : typeof value === 'string' ? value.split(',') : [];
  const out: string[] = [];
  for (const part of parts) {
    if (part === null || part === undefined) continue;
    const f = String(part).trim().toLowerCase();
    if (f) out.push(f);
  }
  return out;
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The leading whole number of a value, or NaN. */
function leadingInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : NaN;
  return Number.parseInt(text(value), 10);
}

/** Splits "scheme://authority/path" at the authority; null when there is no scheme. */
function splitAuthority(url: string): { scheme: string; authority: string; rest: string } | null {
  const m = SCHEME_RE.exec(url);
  if (!m) return null;
  const afterScheme = url.slice(m[0].length);
  const end = afterScheme.search(/[/?#]/);
  const authority = end < 0 ? afterScheme : afterScheme.slice(0, end);
  return { scheme: m[0].slice(0, -3), authority, rest: end < 0 ? '' : afterScheme.slice(end) };
}

/** The host and port of an authority, without any "user:password@" in front. */
function stripUserInfo(authority: string): string {
  const at = authority.lastIndexOf('@');
  return at < 0 ? authority : authority.slice(at + 1);
}


/** The content cache, which loads after this client: looked up when it is needed. */
function cache(): NonNullable<Window['dataCache']> | null {
  return pageGlobal('dataCache') ?? null;
}

/**
 * An address fit for a log: password query values and the password segment of stream paths
 * become "***", and so does any "user:password@" in front of the host. User names stay.
 */
export function maskUrl(url: unknown): string {
  let out = text(url);
  const parts = splitAuthority(out);
  if (parts && parts.authority.includes('@')) {
    out = `${parts.scheme}://***@${stripUserInfo(parts.authority)}${parts.rest}`;
  }
  out = out.replace(/([?&]password=)[^&]*/gi, '$1***');
  out = out.replace(/(\/(?:live|movie|series|timeshift)\/[^/?#]+\/)[^/?#]+(?=\/)/i, '$1***');
  return out;
}

/** Where the JSON of an answer starts: its first "[" or "{"; -1 when it has none. */
function firstBracket(body: string): number {
  for (let i = 0; i < body.length; i++) {
    const c = body.charCodeAt(i);
    if (c === 0x5b || c === 0x7b) return i;
  }
  return -1;
}

/** Reads a panel answer: text around the JSON (a byte-order mark, a notice) is tolerated. */
export function parseJsonBody(body: unknown): unknown {
  if (typeof body !== 'string') throw new XtreamError('json', 'Empty response');
  if (body === '') return null;
  const first = firstBracket(body);
  if (first < 0) {
    const word = body.trim().toLowerCase();
    if (word === '' || word === 'null' || word === 'false' || word === '0') return null;
    throw new XtreamError('json', 'Response is not JSON');
  }
  const json = first === 0 ? body : body.slice(first);
  try {
    return JSON.parse(json);
  } catch {
    const last = Math.max(json.lastIndexOf('}'), json.lastIndexOf(']'));
    if (last >= 0) {
      try {
        return JSON.parse(json.slice(0, last + 1));
      } catch { /* reported below */ }
    }
    throw new XtreamError('json', 'Malformed JSON');
  }
}

/**
 * A panel answer read without holding the screen: a large list is parsed in pieces with turns
 * between them, anything else (and any list the pieces cannot read) as parseJsonBody reads it.
 */
export async function parseAnswer(body: unknown): Promise<unknown> {
  if (typeof body === 'string' && body.length >= JSON_SLICE_MIN_CHARS) {
    const first = firstBracket(body);
    if (first >= 0 && body.charCodeAt(first) === 0x5b) {
      const list = await parseJsonListInSlices(body, first);
      if (list !== undefined) return list;
    }
  }
  return parseJsonBody(body);
}

/** Whether this page can read an answer as a stream (fetch with a readable body). */
function canStream(): boolean {
  return typeof fetch === 'function' && typeof AbortController === 'function' && typeof TextDecoder === 'function'
    && typeof ReadableStream === 'function' && typeof Response === 'function' && 'body' in Response.prototype;
}

/** The character set a Content-Type names, when this page can decode it; UTF-8 otherwise. */
function decoderFor(contentType: string | null): TextDecoder {
  const m = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '');
  if (m) {
    try { return new TextDecoder(m[1]); } catch { /* a name this page does not know */ }
  }
  return new TextDecoder('utf-8');
}

/**
 * An answer's text read piece by piece: each piece is decoded as it arrives, so no single task
 * holds the whole answer, and the pieces are joined once at the end.
 */
async function readStreamedText(res: Response): Promise<string> {
  const decoder = decoderFor(res.headers.get('content-type'));
  const reader = res.body?.getReader();
  if (!reader) return decoder.decode(new Uint8Array(await res.arrayBuffer()));
  const parts: string[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (value && value.byteLength) parts.push(decoder.decode(value, { stream: true }));
  }
  parts.push(decoder.decode());
  return parts.join('');
}

/** Reads a query text: "+" is a blank, escapes are decoded, the first occurrence of a name wins. */
export function parseQuery(query: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  const q = text(query).replace(/^\?/, '');
  for (const piece of q.split('&')) {
    if (!piece) continue;
    const eq = piece.indexOf('=');
    const name = decodeQueryPart(eq < 0 ? piece : piece.slice(0, eq));
    const value = eq < 0 ? '' : decodeQueryPart(piece.slice(eq + 1));
    if (!Object.prototype.hasOwnProperty.call(out, name)) out[name] = value;
  }
  return out;
}

/**
 * The panel's base address from whatever the user typed or pasted: scheme added, blanks,
 * query, fragment, endpoints and trailing slashes dropped. A login found in a pasted link's
 * query, or in "user:password@" before the host, is handed back and never kept in the address.
 */
export function normalizeServerUrl(input: unknown): NormalizedServer {
  const empty: NormalizedServer = { serverUrl: '', username: '', password: '' };
  let s = text(input).trim();
  if (!s) return empty;
  s = s.replace(WHITESPACE_RE, '');
  if (!s) return empty;
  if (!SCHEME_RE.test(s)) s = `http://${s.replace(/^\/+/, '')}`;
  const hash = s.indexOf('#');
  if (hash >= 0) s = s.slice(0, hash);
  const qm = s.indexOf('?');
  const address = qm >= 0 ? s.slice(0, qm) : s;
  const query = qm >= 0 ? s.slice(qm + 1) : null;
  const schemeEnd = address.indexOf('://');
  const scheme = address.slice(0, schemeEnd).toLowerCase();
  const afterScheme = address.slice(schemeEnd + 3);
  const slash = afterScheme.indexOf('/');
  let host = slash < 0 ? afterScheme : afterScheme.slice(0, slash);
  let path = slash < 0 ? '' : afterScheme.slice(slash);
  let username = '';
  let password = '';
  const at = host.lastIndexOf('@');
  if (at >= 0) {
    const info = host.slice(0, at);
    host = host.slice(at + 1);
    const colon = info.indexOf(':');
    username = decodeUserInfoPart(colon < 0 ? info : info.slice(0, colon));
    password = colon < 0 ? '' : decodeUserInfoPart(info.slice(colon + 1));
  }
  if (!host) return { serverUrl: `${scheme}://${path}`.replace(/\/+$/, ''), username: '', password: '' };
  for (;;) {
    const before = path;
    path = path.replace(/\/+$/, '');
    const lastSlash = path.lastIndexOf('/');
    const last = path.slice(lastSlash + 1).toLowerCase();
    if (lastSlash >= 0 && (ENDPOINT_SEGMENTS.has(last) || last === 'c')) path = path.slice(0, lastSlash);
    if (path === before) break;
  }
  if (query !== null) {
    const q = parseQuery(query);
    if (q.username) username = q.username;
    if (q.password) password = q.password;
  }
  return { serverUrl: `${scheme}://${host}${path}`, username, password };
}

// A guide text this long made only of base64 characters, digits or "+" or "/" among them, or one
// padded with "=", is most likely an encoding rather than a word of a title.
const ENCODED_MIN_CHARS = 16;
const ENCODED_SIGN_RE = /[0-9+/]/;

/**
 * A guide text: base64 is decoded only when it gives valid UTF-8 text; anything else (plain
 * titles such as "BreakingNews2024" that happen to be made of base64 characters, or broken
 * base64) comes back trimmed as it came, so a title is never lost. Only a text that is plainly
 * encoded and decodes to UTF-8 holding control characters gives "": those bytes are no text to
 * show, and the encoding itself means nothing to the user.
 */
export function decodeBase64Utf8(value: unknown): string {
  if (value === null || value === undefined) return '';
  const trimmed = String(value).trim();
  if (!trimmed) return '';
  const compact = trimmed.replace(/[\r\n]/g, '');
  if (!BASE64_RE.test(compact)) return trimmed;
  const padAt = compact.indexOf('=');
  if (padAt >= 0) {
    if (compact.length % 4 !== 0 || compact.length - padAt > 2) return trimmed;
  } else if (compact.length % 4 === 1) {
    return trimmed;
  }
  const bytes = base64Bytes(compact.slice(0, padAt >= 0 ? padAt : undefined));
  let decoded: string;
  try {
    decoded = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return trimmed;
  }
  if (CONTROL_RE.test(decoded)) {
    const encoded = padAt >= 0 || (compact.length >= ENCODED_MIN_CHARS && ENCODED_SIGN_RE.test(compact));
    return encoded ? '' : trimmed;
  }
  return decoded;
}

const B64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function base64Bytes(chars: string): Uint8Array {
  const out = new Uint8Array(Math.floor((chars.length * 3) / 4));
  let bits = 0;
  let acc = 0;
  let n = 0;
  for (let i = 0; i < chars.length; i++) {
    acc = (acc << 6) | B64_ALPHABET.indexOf(chars[i]);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[n++] = (acc >> bits) & 0xff;
    }
  }
  return out.subarray(0, n);
}

/** A programme time: a positive timestamp is seconds since the epoch, else the panel's text in local time. */
function listingTime(timestamp: unknown, textValue: unknown): number {
  if (timestamp !== undefined && timestamp !== null && timestamp !== '') {
    const n = Number(typeof timestamp === 'string' ? timestamp.trim() : timestamp);
    if (Number.isFinite(n) && n > 0) return n * 1000;
  }
  const t = text(textValue).trim();
  if (!t) return 0;
  const ms = Date.parse(t.replace(' ', 'T'));
  return Number.isFinite(ms) ? ms : 0;
}

function isTrueFlag(value: unknown): boolean {
  return value === 1 || value === '1' || value === true;
}

/** One listing of a guide answer in the program's form; null when it is not an object. */
export function normalizeEpgListing(listing: unknown): EpgListing | null {
  if (!isRecord(listing)) return null;
  const l = listing;
  const endText = l.end !== undefined && l.end !== null && l.end !== '' ? l.end : l.stop;
  return {
    id: text(l.id),
    epg_id: text(l.epg_id),
    channel_id: text(l.channel_id),
    title: decodeBase64Utf8(l.title),
    description: decodeBase64Utf8(l.description),
    start: l.start === undefined || l.start === null || l.start === '' ? '' : l.start,
    end: endText === undefined || endText === null || endText === '' ? '' : endText,
    startTime: listingTime(l.start_timestamp, l.start),
    endTime: listingTime(l.stop_timestamp, endText),
    nowPlaying: isTrueFlag(l.now_playing),
    hasArchive: isTrueFlag(l.has_archive),
  };
}

/** A guide answer as a list of programmes in start order. */
export function normalizeEpgResponse(answer: unknown): EpgListing[] {
  const raw = Array.isArray(answer) ? answer
    : isRecord(answer) && Array.isArray(answer.epg_listings) ? answer.epg_listings : [];
  const out: EpgListing[] = [];
  for (const item of raw) {
    const listing = normalizeEpgListing(item);
    if (!listing) continue;
    if (listing.startTime === 0 && listing.title === '') continue;
    out.push(listing);
  }
  // Array sort is stable: equal start times keep the panel's order.
  return out.sort((a, b) => a.startTime - b.startTime);
}

/** Whether a value carries the calendar accessors of a date. */
export function isDateLike(value: unknown): value is Date {
  if (value === null || typeof value !== 'object') return false;
  const d = value as Record<string, unknown>;
  return ['getFullYear', 'getMonth', 'getDate', 'getHours', 'getMinutes'].every((m) => typeof d[m] === 'function');
}

/** A catch-up start as the panel wants it, "YYYY-MM-DD:HH-MM" in local time; "" for an invalid date. */
export function formatTimeshiftStart(value: unknown): string {
  const d = isDateLike(value) ? value : typeof value === 'number' ? new Date(value) : null;
  if (!d) return '';
  const year = d.getFullYear();
  if (!Number.isFinite(year)) return '';
  return `${String(year).padStart(4, '0')}-${twoDigits(d.getMonth() + 1)}-${twoDigits(d.getDate())}:${twoDigits(d.getHours())}-${twoDigits(d.getMinutes())}`;
}

/** A catch-up start from a date, ms or text; null when it does not give the panel's form. */
function timeshiftStartText(start: unknown): string | null {
  let out: string;
  if (isDateLike(start) || typeof start === 'number') {
    out = formatTimeshiftStart(start);
  } else {
    out = text(start).trim();
    const m = /^(\d{4}-\d{2}-\d{2})[ T:](\d{2})[:-](\d{2})/.exec(out);
    if (m) out = `${m[1]}:${m[2]}-${m[3]}`;
  }
  return TIMESHIFT_START_RE.test(out) ? out : null;
}

function isMissingId(id: unknown): boolean {
  return id === undefined || id === null || id === '' || id === 0 || id === '0';
}

export class XtreamAPI {
  serverUrl = '';
  username = '';
  password = '';
  userInfo: XtreamObject | null = null;
  serverInfo: XtreamObject | null = null;
  allowedOutputFormats: string[] = [];
  /** Request time-outs in ms; a copy of XTREAM_TIMEOUTS per client. */
  timeouts: XtreamTimeouts = { ...XTREAM_TIMEOUTS };
  /**
   * The scheme the user gave when the scheme memory replaced it, so that a panel whose
   * remembered https stopped answering can still be reached over what the user typed.
   */
  private typedScheme: string | null = null;
  /** Ends each request in flight, by the user's cancel. */
  private inFlight = new Set<() => void>();
  /** Set by abortRequests: every request fails at once until resumeRequests. */
  private held = false;
  /** The failure the ended requests give (abortRequests' reason); none gives the abort's own. */
  private heldReason: AbortReason | null = null;

  // ── addresses ──

  normalizeServerUrl(input: unknown): NormalizedServer { return normalizeServerUrl(input); }

  parseQuery(query: unknown): Record<string, string> { return parseQuery(query); }

  maskUrl(url: unknown): string { return maskUrl(url); }

  /** Host with port of an address ("" when it has none). */
  getHost(url: unknown): string {
    const parts = splitAuthority(text(url));
    return parts ? stripUserInfo(parts.authority) : '';
  }

  /** The lower-case scheme of an address, or "". */
  getScheme(url: unknown): string {
    const m = SCHEME_RE.exec(text(url));
    return m ? m[0].slice(0, -3).toLowerCase() : '';
  }

  /** The address with another scheme. */
  swapScheme(url: unknown, scheme: string): string {
    const u = text(url);
    const m = SCHEME_RE.exec(u);
    return m ? `${scheme}://${u.slice(m[0].length)}` : u;
  }

  private schemeKey(url: unknown): string | null {
    const host = this.getHost(url).toLowerCase();
    return host ? XTREAM_SCHEME_KEY_PREFIX + host : null;
  }

  /** "http" or "https" when a sign-in to this address's host last answered over it, else null. */
  getRememberedScheme(url: unknown): 'http' | 'https' | null {
    const key = this.schemeKey(url);
    if (!key) return null;
    const value = readKey('local', key);
    return value === 'http' || value === 'https' ? value : null;
  }

  /** Remembers the address's scheme for its host. */
  rememberScheme(url: unknown): void {
    const key = this.schemeKey(url);
    const scheme = this.getScheme(url);
    if (!key || (scheme !== 'http' && scheme !== 'https')) return;
    try {
      writeKeyOrThrow('local', key, scheme);
    } catch (err) {
      this.debug('could not remember the scheme:', err);
    }
  }

  // ── login ──

  setCredentials(server: unknown, username: unknown, password: unknown): void {
    const n = normalizeServerUrl(server);
    this.username = text(username).trim() || n.username;
    this.password = text(password).trim() || n.password;
    let url = n.serverUrl;
    this.typedScheme = null;
    const remembered = this.getRememberedScheme(url);
    const scheme = this.getScheme(url);
    if (remembered && remembered !== scheme && !(scheme === 'https' && remembered === 'http')) {
      this.typedScheme = scheme;
      url = this.swapScheme(url, remembered);
    }
    this.serverUrl = url;
    this.debug('login set for', maskUrl(url), this.username ? '(user name set)' : '(no user name)');
  }

  hasCredentials(): boolean {
    return !!(this.serverUrl && this.username && this.password);
  }

  /** The player_api.php address of an action ("" for sign-in) with its parameters. */
  buildUrl(action: string | null | undefined, params: Record<string, unknown> = {}): string {
    let url = `${this.serverUrl}/player_api.php?username=${encode(this.username)}&password=${encode(this.password)}`;
    if (action) url += `&action=${encode(action)}`;
    for (const [name, value] of Object.entries(params ?? {})) {
      if (value === null || value === undefined) continue;
      url += `&${encode(name)}=${encode(value)}`;
    }
    return url;
  }

  isListUrl(url: unknown): boolean {
    const m = /[?&]action=([^&#]*)/.exec(text(url));
    return !!m && XTREAM_LIST_ACTIONS.includes(decodeQueryPart(m[1]));
  }

  makeError(kind: XtreamErrorKind | undefined, message: string, extra: XtreamErrorExtra = {}): XtreamError {
    return new XtreamError(kind, message, extra);
  }

  describeError(err: unknown): string {
    return describeError(err, this.getHost(this.serverUrl));
  }

  parseJsonBody(body: unknown): unknown { return parseJsonBody(body); }

  // ── the request ──

  /**
   * GETs a panel address and reads its JSON; every failure rejects with an XtreamError. The
   * large lists are read as a stream where the page can: the whole answer handed over at once
   * costs Chromium one long task at the end of the load.
   */
  makeRequest(url: string, timeoutMs?: number): Promise<unknown> {
    const list = this.isListUrl(url);
    const timeout = typeof timeoutMs === 'number' && timeoutMs > 0 ? timeoutMs
      : list ? this.timeouts.list : this.timeouts.fallback;
    const host = this.getHost(url);
    if (this.held) return Promise.reject(this.abortError(host));
    if (list && canStream()) return this.streamRequest(url, timeout, host);
    return this.xhrRequest(url, timeout, host);
  }

  /**
   * Ends every request in flight at once and makes new ones fail the same way until
   * resumeRequests: a cancelled download must not go on with its next list. Each rejects as
   * aborted, or with the reason's kind and text when one is given (the list that timed out, for
   * the lists a dead panel is not asked for).
   */
  abortRequests(reason?: AbortReason): void {
    this.held = true;
    this.heldReason = reason ?? null;
    for (const abort of [...this.inFlight]) abort();
  }

  resumeRequests(): void {
    this.held = false;
    this.heldReason = null;
  }

  private abortError(host: string): XtreamError {
    const reason = this.heldReason;
    if (reason) return this.makeError(reason.kind, reason.message, { host });
    return this.makeError('network', `network: request to ${host} aborted`, { host });
  }

  private timeoutError(host: string, timeout: number): XtreamError {
    return this.makeError('timeout', `timeout: ${host} did not answer within ${Math.round(timeout / 1000)}s`, { host });
  }

  /**
   * The answer read piece by piece as it arrives. The time-out bounds the whole answer from the
   * start, so a panel that trickles its answer ends within it like one that is silent.
   */
  private async streamRequest(url: string, timeout: number, host: string): Promise<unknown> {
    const controller = new AbortController();
    let timedOut = false;
    let aborted = false;
    const timer = setTimeout(() => { timedOut = true; controller.abort(); }, timeout);
    const abort = () => { aborted = true; controller.abort(); };
    this.inFlight.add(abort);
    const failed = (status: number) => (aborted ? this.abortError(host) : timedOut ? this.timeoutError(host, timeout)
      : this.makeError('network', `network: could not reach ${host}`, { host, status }));
    let body: string;
    let status = 0;
    try {
      let res: Response;
      try {
        res = await fetch(url, { method: 'GET', headers: { Accept: ACCEPT }, signal: controller.signal });
      } catch {
        throw failed(0);
      }
      status = res.status;
      if (status < 200 || status >= 300) {
        res.body?.cancel().catch(() => undefined);
        throw this.makeError('http', `http:${status} from ${host}`, { host, status });
      }
      try {
        body = await readStreamedText(res);
      } catch {
        throw failed(status);
      }
      if (aborted) throw this.abortError(host);
    } finally {
      clearTimeout(timer);
      this.inFlight.delete(abort);
    }
    // The answer is in: what remains is reading it, which no time-out cuts short. Joining a
    // large answer's pieces takes a task of its own, so the screen gets a turn before the parse.
    if (body.length >= JSON_SLICE_MIN_CHARS) await screenTurns()();
    try {
      return await parseAnswer(body);
    } catch (err) {
      throw this.makeError('json', `json: ${(err as Error).message} from ${host}`, { host, status });
    }
  }

  private xhrRequest(url: string, timeout: number, host: string): Promise<unknown> {
    return new Promise<unknown>((resolve, reject) => {
      const Xhr = (globalThis as { XMLHttpRequest?: typeof XMLHttpRequest }).XMLHttpRequest;
      let xhr: XMLHttpRequest;
      try {
        if (typeof Xhr !== 'function') throw new Error('no XMLHttpRequest');
        xhr = new Xhr();
      } catch {
        reject(this.makeError('network', 'network: the HTTP client (XMLHttpRequest) is not available on this page'));
        return;
      }
      let settled = false;
      const stopXhr = () => { try { xhr.abort(); } catch { /* already finished */ } };
      const settle = (err: XtreamError | null, value?: unknown): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.inFlight.delete(abort);
        if (err) reject(err);
        else resolve(value);
      };
      // Not every HTTP client honours its time-out; this timer always ends the wait, a trickling
      // answer included.
      const timer = setTimeout(() => { settle(this.timeoutError(host, timeout)); stopXhr(); }, timeout);
      const abort = () => { settle(this.abortError(host)); stopXhr(); };
      this.inFlight.add(abort);
      try {
        xhr.open('GET', url, true);
      } catch {
        settle(this.makeError('network', `network: could not open connection to ${host}`, { host }));
        return;
      }
      try { xhr.setRequestHeader('Accept', ACCEPT); } catch { /* the request goes without it */ }
      try { xhr.timeout = timeout; } catch { /* the timer above covers it */ }
      xhr.onload = () => {
        if (settled) return;
        const status = xhr.status;
        if (status >= 200 && status < 300) {
          // The answer is in: what remains is reading it, which no time-out cuts short.
          clearTimeout(timer);
          this.inFlight.delete(abort);
          parseAnswer(xhr.responseText).then((value) => settle(null, value), (err: unknown) => {
            settle(this.makeError('json', `json: ${(err as Error).message} from ${host}`, { host, status }));
          });
        } else if (status === 0) {
          settle(this.makeError('network', `network: no response from ${host} (blocked, CORS or offline)`, { host, status: 0 }));
        } else {
          settle(this.makeError('http', `http:${status} from ${host}`, { host, status }));
        }
      };
      xhr.onerror = () => {
        let status = 0;
        try { status = xhr.status || 0; } catch { /* no status */ }
        settle(this.makeError('network', `network: could not reach ${host}`, { host, status }));
      };
      xhr.ontimeout = () => settle(this.timeoutError(host, timeout));
      xhr.onabort = () => settle(this.abortError(host));
      try {
        xhr.send();
      } catch {
        settle(this.makeError('network', `network: could not open connection to ${host}`, { host }));
      }
    });
  }

  // ── sign-in ──

  isAuthTrue(value: unknown): boolean {
    return isTrueFlag(value);
  }

  interpretAuthResponse(answer: unknown): AuthResult {
    if (!isRecord(answer)) return { success: false, error: 'Invalid server response. Please check the server URL.' };
    const info = answer.user_info;
    if (!isRecord(info)) {
      if (typeof answer.error === 'string' && answer.error) return { success: false, error: `Server error: ${answer.error}` };
      return { success: false, error: 'Invalid server response (no user info). Please check the server URL.' };
    }
    if (this.isAuthTrue(info.auth)) return { success: true, data: answer };
    if (typeof info.message === 'string' && info.message) return { success: false, error: info.message };
    const status = info.status === undefined || info.status === null ? '' : String(info.status).trim();
    const lower = status.toLowerCase();
    if (lower === 'expired' || lower === 'banned' || lower === 'disabled') return { success: false, error: `Account is ${status}` };
    if (lower === 'active' || status === '') return { success: false, error: 'Invalid username or password' };
    return { success: false, error: `Account is ${status}` };
  }

  applyAuthResponse(answer: XtreamObject): void {
    const info = isRecord(answer.user_info) ? answer.user_info : null;
    this.userInfo = info;
    this.serverInfo = isRecord(answer.server_info) ? answer.server_info : null;
    this.allowedOutputFormats = formatList(info?.allowed_output_formats);
  }

  /** Signs in with the login set; never rejects, every outcome is a verdict. */
  async authenticate(): Promise<AuthResult> {
    if (!this.serverUrl) return { success: false, error: 'Server URL is missing.' };
    if (!this.username || !this.password) return { success: false, error: 'Username or password is missing.' };
    const original = this.serverUrl;
    let answer: unknown;
    let firstError: XtreamError | null = null;
    let secondAttempt = false;
    try {
      answer = await this.makeRequest(this.buildUrl(''), this.timeouts.signIn);
    } catch (err) {
      firstError = this.asXtreamError(err);
    }
    if (firstError) {
      // Plain http is tried over https once; an https address is never downgraded, except to
      // the scheme the user typed when only the scheme memory had moved it to https.
      const scheme = this.getScheme(original);
      const retryScheme = scheme !== 'https' ? 'https'
        : this.typedScheme === 'http' ? 'http' : null;
      if (retryScheme) {
        console.warn(TAG, `sign-in failed (${firstError.kind}) at ${maskUrl(original)}; trying ${retryScheme}`);
        this.serverUrl = this.swapScheme(original, retryScheme);
        try {
          answer = await this.makeRequest(this.buildUrl(''), this.timeouts.signIn);
          secondAttempt = true;
        } catch {
          this.serverUrl = original;
        }
      }
      if (!secondAttempt) {
        const message = this.describeError(firstError);
        console.warn(TAG, 'sign-in failed:', message);
        return { success: false, error: message, kind: firstError.kind };
      }
    }
    const verdict = this.interpretAuthResponse(answer);
    if (verdict.success) {
      this.applyAuthResponse(answer as XtreamObject);
      this.rememberScheme(this.serverUrl);
      await this.persistAllowedFormats();
      return verdict;
    }
    if (secondAttempt) this.rememberScheme(this.serverUrl);
    console.warn(TAG, 'sign-in refused:', verdict.error);
    return verdict;
  }

  getServerInfoSummary(): ServerInfoSummary {
    const ui = this.userInfo ?? {};
    const si = this.serverInfo ?? {};
    const count = (v: unknown) => {
      if (v === undefined || v === null || v === '') return null;
      const n = leadingInt(v);
      return Number.isFinite(n) ? n : null;
    };
    let expDate: string | null = null;
    const exp = ui.exp_date;
    if (exp !== undefined && exp !== null && exp !== '' && exp !== 'null') {
      const n = typeof exp === 'number' ? exp : String(exp).trim() === '' ? NaN : Number(exp);
      expDate = String(exp);
      if (Number.isFinite(n) && n > 0) {
        try { expDate = new Date(n * 1000).toISOString(); } catch { /* beyond the calendar: shown as sent */ }
      }
    }
    return {
      status: ui.status === undefined || ui.status === null ? null : String(ui.status),
      expDate,
      maxConnections: count(ui.max_connections),
      activeConnections: count(ui.active_cons),
      allowedFormats: [...this.allowedOutputFormats],
      serverUrl: this.serverUrl,
      username: this.username,
      timezone: (nonEmptyOrNull(si.timezone) as string | null),
      serverTime: (nonEmptyOrNull(si.time_now) as string | null),
    };
  }

  // ── allowed formats ──

  async persistAllowedFormats(): Promise<boolean> {
    const dc = cache();
    if (!dc) return false;
    const si = this.serverInfo ?? {};
    const record: AllowedFormatsRecord = {
      formats: [...this.allowedOutputFormats],
      serverInfo: {
        url: nonEmptyOrNull(si.url), port: nonEmptyOrNull(si.port), https_port: nonEmptyOrNull(si.https_port),
        server_protocol: nonEmptyOrNull(si.server_protocol), timezone: nonEmptyOrNull(si.timezone), time_now: nonEmptyOrNull(si.time_now),
      },
      savedAt: Date.now(),
    };
    try {
      if ((await dc.saveToMetadata(XTREAM_ALLOWED_FORMATS_KEY, record)) === false) throw new Error('metadata write failed');
      return true;
    } catch (err) {
      console.warn(TAG, 'could not store the allowed formats:', (err as Error)?.message ?? err);
      return false;
    }
  }

  async loadAllowedFormats(): Promise<boolean> {
    if (this.allowedOutputFormats.length > 0) return true;
    const dc = cache();
    if (!dc) return false;
    try {
      const record = await dc.loadFromMetadata(XTREAM_ALLOWED_FORMATS_KEY);
      if (!isRecord(record) || !Array.isArray(record.formats) || record.formats.length === 0) return false;
      this.allowedOutputFormats = formatList(record.formats);
      if (!this.serverInfo && isRecord(record.serverInfo)) this.serverInfo = record.serverInfo;
      return this.allowedOutputFormats.length > 0;
    } catch (err) {
      console.warn(TAG, 'could not read the allowed formats:', (err as Error)?.message ?? err);
      return false;
    }
  }

  /** Loads the active profile's panel login from the content cache. */
  async loadCredentials(): Promise<boolean> {
    const dc = cache();
    if (!dc) return false;
    try {
      await dc.ensureDB();
      const login = await dc.loadCredentials();
      if (!login || !login.serverUrl || !login.username || !login.password) {
        this.debug('no complete panel login is stored');
        return false;
      }
      this.setCredentials(login.serverUrl, login.username, login.password);
      await this.loadAllowedFormats();
      return true;
    } catch (err) {
      console.warn(TAG, 'could not load the stored login:', (err as Error)?.message ?? err);
      return false;
    }
  }

  // ── lists ──

  categoryParams(category: unknown): Record<string, unknown> {
    return category === undefined || category === null || category === '' ? {} : { category_id: category };
  }

  /** A list answer as a list of items; an answer that refuses the account throws. */
  toItemArray(answer: unknown): XtreamObject[] {
    if (answer === null || answer === undefined || answer === '' || answer === false) return [];
    if (Array.isArray(answer)) return answer.filter((x) => x !== null && x !== undefined) as XtreamObject[];
    if (isRecord(answer)) {
      const info = answer.user_info;
      if (isRecord(info) && !this.isAuthTrue(info.auth)) {
        const status = info.status === undefined || info.status === null || info.status === '' ? 'auth failed' : String(info.status);
        throw this.makeError('auth', `auth: account not authorized (${status})`);
      }
      if (typeof answer.error === 'string' && answer.error) throw this.makeError('api', `api: ${answer.error}`);
      const numeric: string[] = [];
      const others: string[] = [];
      for (const key of Object.keys(answer)) (/^(0|[1-9]\d*)$/.test(key) ? numeric : others).push(key);
      numeric.sort((a, b) => a.length - b.length || (a < b ? -1 : a > b ? 1 : 0));
      const out: XtreamObject[] = [];
      for (const key of [...numeric, ...others]) {
        const v = answer[key];
        if (isRecord(v)) out.push(v);
      }
      return out;
    }
    return [];
  }

  async fetchList(action: string, params: Record<string, unknown> = {}): Promise<XtreamObject[]> {
    try {
      const answer = await this.makeRequest(this.buildUrl(action, params), this.timeouts.list);
      const items = this.toItemArray(answer);
      this.debug(action, 'gave', items.length, 'items');
      return items;
    } catch (err) {
      const e = err instanceof XtreamError ? err : this.makeError('network', text((err as Error)?.message ?? err));
      e.action = action;
      console.error(TAG, `Error fetching ${action}:`, e.message);
      throw e;
    }
  }

  getLiveCategories(): Promise<XtreamObject[]> { return this.fetchList('get_live_categories'); }
  getLiveStreams(category?: unknown): Promise<XtreamObject[]> { return this.fetchList('get_live_streams', this.categoryParams(category)); }
  getVODCategories(): Promise<XtreamObject[]> { return this.fetchList('get_vod_categories'); }
  getVODStreams(category?: unknown): Promise<XtreamObject[]> { return this.fetchList('get_vod_streams', this.categoryParams(category)); }
  getSeriesCategories(): Promise<XtreamObject[]> { return this.fetchList('get_series_categories'); }
  getSeries(category?: unknown): Promise<XtreamObject[]> { return this.fetchList('get_series', this.categoryParams(category)); }

  // ── title info ──

  private async fetchInfo(action: string, params: Record<string, unknown>, what: string): Promise<XtreamObject | unknown[] | null> {
    // Without a login the address would point at the page's own origin.
    if (!this.hasCredentials()) {
      console.error(TAG, `Error fetching ${what}:`, 'no panel login is loaded');
      return null;
    }
    try {
      const answer = await this.makeRequest(this.buildUrl(action, params), this.timeouts.info);
      return answer !== null && typeof answer === 'object' ? (answer as XtreamObject | unknown[]) : null;
    } catch (err) {
      console.error(TAG, `Error fetching ${what}:`, (err as Error)?.message ?? err);
      return null;
    }
  }

  getSeriesInfo(seriesId: unknown): Promise<XtreamObject | unknown[] | null> {
    return this.fetchInfo('get_series_info', { series_id: seriesId }, 'series info');
  }

  getVODInfo(vodId: unknown): Promise<XtreamObject | unknown[] | null> {
    return this.fetchInfo('get_vod_info', { vod_id: vodId }, 'VOD info');
  }

  // ── programme guide ──

  decodeBase64Utf8(value: unknown): string { return decodeBase64Utf8(value); }
  normalizeEpgListing(listing: unknown): EpgListing | null { return normalizeEpgListing(listing); }
  normalizeEpgResponse(answer: unknown): EpgListing[] { return normalizeEpgResponse(answer); }

  private async fetchGuide(action: string, params: Record<string, unknown>, timeout: number): Promise<EpgListing[]> {
    try {
      return normalizeEpgResponse(await this.makeRequest(this.buildUrl(action, params), timeout));
    } catch (err) {
      this.debug(`${action} failed:`, (err as Error)?.message ?? err);
      return [];
    }
  }

  async getShortEpg(streamId: unknown, limit?: unknown): Promise<EpgListing[]> {
    if (!this.hasCredentials() || streamId === null || streamId === undefined || streamId === '') return [];
    const n = typeof limit === 'number' && limit > 0 ? limit : 4;
    return this.fetchGuide('get_short_epg', { stream_id: streamId, limit: n }, this.timeouts.shortEpg);
  }

  async getEpgTable(streamId: unknown): Promise<EpgListing[]> {
    if (!this.hasCredentials() || streamId === null || streamId === undefined || streamId === '') return [];
    return this.fetchGuide('get_simple_data_table', { stream_id: streamId }, this.timeouts.epgTable);
  }

  // ── live container ──

  getSessionLiveFormatOverride(): 'ts' | 'm3u8' | null {
    const v = text(readKey('session', LIVE_FORMAT_OVERRIDE_KEY)).trim().toLowerCase();
    return v === 'ts' || v === 'm3u8' ? v : null;
  }

  /** The stored preference `liveFormat`, read straight from the stored preferences object. */
  getUserLiveFormat(): string | null {
    // The stored preference as the page's fallback store reads it: the client asks for no module.
    const v = text(createFallbackStore().get('liveFormat')).trim().toLowerCase();
    return v || null;
  }

  pickLiveFormat(): string {
    const override = this.getSessionLiveFormatOverride();
    let chosen: string;
    if (override) {
      chosen = override;
    } else {
      const allowed = this.allowedOutputFormats;
      const preferred = this.getUserLiveFormat();
      if (allowed.length === 0) chosen = preferred ?? 'ts';
      else if (preferred && allowed.includes(preferred)) chosen = preferred;
      else if (allowed.includes('ts')) chosen = 'ts';
      else if (allowed.includes('m3u8')) chosen = 'm3u8';
      else chosen = allowed[0];
    }
    this.debug('live container', chosen, 'allowed:', this.allowedOutputFormats.join(',') || '(none known)');
    return chosen;
  }

  // ── stream addresses ──

  private streamBase(kind: string): string {
    return `${this.serverUrl}/${kind}/${encode(this.username)}/${encode(this.password)}/`;
  }

  getStreamUrl(streamId: unknown, extension?: string | null): string | null {
    if (!this.hasCredentials() || isMissingId(streamId)) {
      console.warn(TAG, 'Missing credentials or stream ID');
      return null;
    }
    const ext = extension ? String(extension) : this.pickLiveFormat();
    const url = `${this.streamBase('live')}${text(streamId)}.${ext}`;
    this.debug('live address', maskUrl(url));
    return url;
  }

  private fileExtension(extension: unknown): string {
    return text(extension).replace(/^\./, '') || 'mp4';
  }

  getVODUrl(vodId: unknown, extension: unknown = 'mp4'): string | null {
    if (!this.hasCredentials() || isMissingId(vodId)) {
      console.warn(TAG, 'Missing credentials or VOD ID');
      return null;
    }
    return `${this.streamBase('movie')}${text(vodId)}.${this.fileExtension(extension)}`;
  }

  getSeriesUrl(episodeId: unknown, extension: unknown = 'mp4'): string | null {
    if (!this.hasCredentials() || isMissingId(episodeId)) {
      console.warn(TAG, 'Missing credentials or episode ID');
      return null;
    }
    return `${this.streamBase('series')}${text(episodeId)}.${this.fileExtension(extension)}`;
  }

  formatTimeshiftStart(value: unknown): string { return formatTimeshiftStart(value); }
  isDateLike(value: unknown): value is Date { return isDateLike(value); }

  /** The catch-up address of a programme that started at `start`, `minutes` long (60 by default). */
  getTimeshiftUrl(streamId: unknown, start: unknown, minutes?: unknown): string | null {
    if (!this.hasCredentials() || isMissingId(streamId)) {
      console.warn(TAG, 'Missing credentials or stream ID for timeshift');
      return null;
    }
    const startText = timeshiftStartText(start);
    if (!startText) {
      console.warn(TAG, 'Invalid timeshift start (expected YYYY-MM-DD:HH-MM)');
      return null;
    }
    const m = leadingInt(minutes);
    const length = Number.isFinite(m) && m > 0 ? m : 60;
    const url = `${this.streamBase('timeshift')}${length}/${startText}/${text(streamId)}.ts`;
    this.debug('catch-up address', maskUrl(url));
    return url;
  }

  // ── internals ──

  private asXtreamError(err: unknown): XtreamError {
    return err instanceof XtreamError ? err : this.makeError('network', text((err as Error)?.message ?? err));
  }

  private debug(...args: unknown[]): void {
    if (debugEnabled()) console.log(TAG, ...args);
  }
}

// The class is published in every case (the detail screen makes its own instance when the page
// has none); the instance only when the page has none yet.
pageWindow().XtreamAPI = XtreamAPI;
pageWindow().XtreamError = XtreamError;
publishGlobal('xtreamAPI', () => new XtreamAPI());
