// Turns a failed mpv load (the end-file reason text plus mpv's messages of that load) into one
// of the media interface's error names, so the page reacts as it does on the television.

export const CODES = {
  CONNECTION_FAILED: 'PLAYER_ERROR_CONNECTION_FAILED',
  CONNECTION_TIMEOUT: 'PLAYER_ERROR_CONNECTION_TIMEOUT',
  NOT_SUPPORTED_FORMAT: 'PLAYER_ERROR_NOT_SUPPORTED_FORMAT',
  NOT_SUPPORTED_FILE: 'PLAYER_ERROR_NOT_SUPPORTED_FILE',
  INVALID_URI: 'PLAYER_ERROR_INVALID_URI',
  NO_SUCH_FILE: 'PLAYER_ERROR_NO_SUCH_FILE',
  SEEK_FAILED: 'PLAYER_ERROR_SEEK_FAILED',
  INVALID_STATE: 'PLAYER_ERROR_INVALID_STATE',
  INVALID_OPERATION: 'PLAYER_ERROR_INVALID_OPERATION',
  INVALID_PARAMETER: 'PLAYER_ERROR_INVALID_PARAMETER',
} as const;

export type MediaErrorName = (typeof CODES)[keyof typeof CODES];

/** The error name for an HTTP status of 400 or more. */
export function fromHttpStatus(status: number): MediaErrorName {
  switch (status) {
    case 404: case 410: return CODES.NO_SUCH_FILE;
    case 401: case 403: return CODES.INVALID_URI;
    case 408: case 504: return CODES.CONNECTION_TIMEOUT;
    case 415: return CODES.NOT_SUPPORTED_FORMAT;
    default: return CODES.CONNECTION_FAILED;
  }
}

// None of these may cross a line feed: each test looks at one line of mpv's log at a time.
const HTTP_STATUS = /HTTP error (\d{3})|Server returned (\d{3})|status[: \t]+(\d{3})\b/i;
const TIMEOUT = /time(?:d)? ?out/i;
const CONNECTION = [
  /Connection refused/i, /Connection reset/i, /Network is unreachable/i, /No route to host/i, /Could not resolve/i,
  /Name or service not known/i, /getaddrinfo/i, /Failed to resolve/i, /Input\/output error/i, /Broken pipe/i,
  /TLS/i, /SSL/i, /Immediate exit requested/i, /End of file(?![A-Za-z0-9_])[^\n]*open/i, /Failed to open [^\n]*http/i,
];
const FORMAT_IN_ERROR = ['unrecognized', 'unsupported', 'no audio or video', 'nothing to play'];
const FORMAT_IN_LOG = [/Failed to recognize file format/i, /Invalid data found/i, /could not find codec/i, /Unsupported codec/i, /not supported/i];
const MISSING_IN_LOG = [/No such file/i, /does not exist/i];

/**
 * `errorText`: the end-file event's error text (else its file_error, else empty);
 * `lines`: mpv's warning, error and fatal messages of the load, each "[prefix] text".
 */
export function map(errorText: string | null | undefined, lines?: readonly string[] | null): MediaErrorName {
  const log = (lines ?? []).join('\n');
  const error = String(errorText ?? '').toLowerCase();

  const status = HTTP_STATUS.exec(log);
  if (status) {
    const code = Number(status[1] ?? status[2] ?? status[3]);
    if (code >= 400) return fromHttpStatus(code);
  }
  if (TIMEOUT.test(log)) return CODES.CONNECTION_TIMEOUT;
  if (CONNECTION.some((re) => re.test(log))) return CODES.CONNECTION_FAILED;
  if (FORMAT_IN_ERROR.some((t) => error.includes(t))) return CODES.NOT_SUPPORTED_FORMAT;
  if (FORMAT_IN_LOG.some((re) => re.test(log))) return CODES.NOT_SUPPORTED_FORMAT;
  if (MISSING_IN_LOG.some((re) => re.test(log))) return CODES.NO_SUCH_FILE;
  if (error.includes('loading failed') || /Failed to open/i.test(log)) return CODES.CONNECTION_FAILED;
  return CODES.INVALID_OPERATION;
}

export const errors = { CODES, map, fromHttpStatus };
