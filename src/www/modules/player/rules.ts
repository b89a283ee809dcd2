// Pure rules of the video player object: masking of stream addresses for the log, the time
// format, the adaptive bitrate window, which failures are worth an automatic re-open and the
// user's text of a final failure, and which addresses the player may open at all.

/** The schemes the host hands to mpv; any other address is refused before it reaches the player. */
export const PLAYABLE_SCHEMES: readonly string[] = ['http', 'https', 'rtmp', 'rtmps', 'rtsp', 'rtp', 'udp', 'srt', 'mms'];

/** Whether the address names a network stream the host will open (a file or device path never plays). */
export function isPlayableAddress(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  const m = /^([a-z][a-z0-9+.-]*):\/\//i.exec(url.trim());
  return !!m && PLAYABLE_SCHEMES.includes(m[1].toLowerCase());
}

/** The user's text when an address is not a network stream. */
export const UNPLAYABLE_ADDRESS_TEXT = 'This stream address cannot be played: only network addresses (http, https, rtmp, rtmps, rtsp, rtp, udp, srt, mms) are supported.';

const MASK = '***';
const KIND_PATH = /(\/(?:live|movie|series|timeshift)\/[^/?#\s"']+\/)([^/?#\s"']+)/gi;
// The short panel form: //host/user/pass/123 or /user/pass/123.ext as the whole path.
const SHORT_PATH = /(\/\/(?:[^/\s"'@]+@)?[^/\s"'@]+\/[^/?#\s"']+\/)([^/?#\s"']+)(\/\d+(?:\.[A-Za-z0-9]{1,8})?)(?=$|[?#\s"'),;\]])/g;
const QUERY_SECRET = /([?&;](?:username|password)=)([^&#\s"']*)/gi;
const USERINFO = /(\b[a-z][a-z0-9+.-]*:\/\/)([^/@\s"']+)@/gi;

/**
 * The address with its credentials masked, for the log: the password segment of the panel's
 * path forms (the user segment stays, so lines can still be told apart), the user and password
 * query values, and any user information before the host.
 */
export function maskStreamUrl(url: unknown): string {
  let out = url == null ? '' : String(url);
  if (!out) return out;
  out = out.replace(USERINFO, (_m, scheme: string) => `${scheme}${MASK}@`);
  let kindSeen = false;
  out = out.replace(KIND_PATH, (_m, head: string) => { kindSeen = true; return `${head}${MASK}`; });
  if (!kindSeen) out = out.replace(SHORT_PATH, (_m, head: string, _pass: string, tail: string) => `${head}${MASK}${tail}`);
  out = out.replace(QUERY_SECRET, (_m, key: string) => `${key}${MASK}`);
  return out;
}

/** The value as text, left-padded with "0" to the width. */
export function zeroPad(value: unknown, width = 2): string {
  const s = value == null ? '' : String(value);
  const w = Number.isFinite(width) && width > 0 ? Math.floor(width) : 2;
  return s.length >= w ? s : '0'.repeat(w - s.length) + s;
}

/** Seconds as "M:SS" or "H:MM:SS"; "0:00" for nothing, a negative or an endless value. */
export function formatTime(seconds: unknown): string {
  const s = typeof seconds === 'number' ? seconds : Number.NaN;
  if (!Number.isFinite(s) || s <= 0) return '0:00';
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = Math.floor(s % 60);
  return h > 0 ? `${h}:${zeroPad(m)}:${zeroPad(sec)}` : `${m}:${zeroPad(sec)}`;
}

export const QUALITY_CAPS: Readonly<Record<string, number>> = { '1080p': 8_000_000, '720p': 4_000_000, '480p': 1_500_000 };

/** The "ADAPTIVE_INFO" text for a stream kind and quality preference. */
export function adaptiveInfo(live: boolean, quality: unknown): string {
  const cap = QUALITY_CAPS[String(quality ?? '')] ?? 0;
  if (live) return `BITRATES=500000~${cap || 15_000_000}|STARTBITRATE=LOWEST|SKIPBITRATE=LOWEST`;
  return `BITRATES=300000~${cap || 8_000_000}|STARTBITRATE=AVERAGE|SKIPBITRATE=LOWEST`;
}

const TRANSIENT_CODES = new Set([
  'PLAYER_ERROR_CONNECTION_FAILED', 'NETWORK_DISCONNECTED', 'PLAYER_ERROR_CONNECTION_TIMEOUT',
  'PLAYER_ERROR_INVALID_OPERATION', 'PLAYER_ERROR_INVALID_STATE', 'PLAY_ERROR',
]);

/** Failures that an automatic re-open may cure. */
export function isTransientError(code: string): boolean {
  return TRANSIENT_CODES.has(code) || /CONNECTION|NETWORK|TIMEOUT/.test(code);
}

const MESSAGES: ReadonlyArray<[readonly string[], string]> = [
  [['PLAYER_ERROR_CONNECTION_FAILED', 'NETWORK_DISCONNECTED'], 'Connection failed. Please check your internet connection.'],
  [['PLAYER_ERROR_NOT_SUPPORTED_FILE', 'NOT_SUPPORTED_FORMAT', 'PLAYER_ERROR_NOT_SUPPORTED_FORMAT'], 'This video format is not supported by your TV.'],
  [['PLAYER_ERROR_INVALID_URI', 'INVALID_URI', 'PLAYER_ERROR_NO_SUCH_FILE'], 'The stream could not be found on the server.'],
  [['PLAYER_ERROR_CONNECTION_TIMEOUT'], 'The connection timed out. Please try again.'],
  [['PLAYER_ERROR_SEEK_FAILED'], 'Seeking failed. Please try again.'],
  [['PLAYER_ERROR_INVALID_PARAMETER', 'PLAYER_ERROR_INVALID_OPERATION', 'PLAYER_ERROR_INVALID_STATE', 'PLAY_ERROR'], 'The stream could not be started. Please try again.'],
  [['AVPLAY_UNAVAILABLE'], 'Video playback is not available on this device.'],
  [['UNPLAYABLE_ADDRESS'], UNPLAYABLE_ADDRESS_TEXT],
];

/** The user's text of a final failure. */
export function errorMessage(code: string): string {
  for (const [codes, text] of MESSAGES) if (codes.includes(code)) return text;
  return 'Playback failed. Please try again later.';
}
