// The user's words for a failed panel request: what went wrong and what to do about it. The
// Xtream client's errors carry short technical messages ("http:500 from host"), which reach
// the logs as they are and the user only through these texts.

/** How a panel request failed (the kinds of the Xtream client's errors). */
export type XtreamErrorKind = 'timeout' | 'network' | 'http' | 'json' | 'auth' | 'api';

/** What these texts read of a failed request's error. */
interface FailedRequest { kind?: XtreamErrorKind; host?: string; status?: number; message?: string }

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The user's text for a failed request; fallbackHost names the panel when the error does not. */
export function describeError(err: unknown, fallbackHost = ''): string {
  const e = (err ?? {}) as FailedRequest;
  const host = e.host || fallbackHost;
  switch (e.kind) {
    case 'timeout':
      return `Connection timeout (${host}). Please check your internet connection or the server URL.`;
    case 'network':
      return `Network error: could not reach ${host}. Please check the server URL and your internet connection.`;
    case 'json':
      return `Invalid server response from ${host}. Please check the server URL.`;
    case 'http': {
      const status = e.status;
      if (status === 401 || status === 403) {
        return `Wrong username or password, or the subscription is not active (${host} answered ${status}).`;
      }
      if (status === 404) return `${host} is reachable but is not an Xtream server (player_api.php not found). Check the server URL.`;
      if (typeof status === 'number' && status >= 500) {
        return `Server error: HTTP ${status}. The server is having problems, please try again later.`;
      }
      return `Server error: HTTP ${status}.`;
    }
    default:
      if (typeof e.message === 'string' && e.message) return e.message;
      return 'Could not connect to server.';
  }
}

// The request failures' own messages (the table of makeRequest and the list reads), found
// anywhere in a text: a download's summary joins several of them.
const HOST = '[^\\s;,()]+';
const FAILURE_MESSAGES: Array<[XtreamErrorKind, RegExp, (m: RegExpExecArray) => string]> = [
  ['timeout', new RegExp(`timeout: (${HOST}) did not answer within \\d+s`, 'g'), (m) => describeError({ kind: 'timeout', host: m[1] })],
  ['network', new RegExp(`network: request to (${HOST}) aborted`, 'g'), (m) => `The request to ${m[1]} was stopped before it was answered. Please try again.`],
  ['network', new RegExp(`network: (?:no response from|could not reach|could not open connection to) (${HOST})(?: \\(blocked, CORS or offline\\))?`, 'g'),
    (m) => describeError({ kind: 'network', host: m[1] })],
  ['json', new RegExp(`json: (?:Empty response|Response is not JSON|Malformed JSON) from (${HOST})`, 'g'), (m) => describeError({ kind: 'json', host: m[1] })],
  ['http', new RegExp(`http:(\\d{3}) from (${HOST})`, 'g'), (m) => describeError({ kind: 'http', status: Number(m[1]), host: m[2] })],
  ['auth', /auth: account not authorized \(([^)]*)\)/g, (m) => `The provider did not accept your account (${m[1]}). Please check your subscription.`],
  ['api', /\bapi: ([^;]*)/g, (m) => `The provider refused the request: ${m[1]}`],
];

/** The kind of request failure whose own message a text starts with ("timeout: ...", "http:500 from ..."), else null. */
export function failureKindOf(value: unknown): XtreamErrorKind | null {
  const whole = text(value);
  for (const [kind, re] of FAILURE_MESSAGES) {
    const anchored = new RegExp(`^(?:${re.source})`);
    if (anchored.test(whole)) return kind;
  }
  return null;
}

/**
 * A text in which every request failure's own message ("http:500 from host", "json: ... from
 * host", ...) is replaced by the user's text for it (describeError), which says what to do.
 */
export function userFailureText(value: unknown): string {
  let out = text(value);
  for (const [, re, say] of FAILURE_MESSAGES) {
    out = out.replace(re, (...args: unknown[]) => say(args.slice(0, -2) as unknown as RegExpExecArray));
  }
  // A sentence's full stop before the next one's separator.
  return out.replace(/\.(?=;)/g, '');
}

