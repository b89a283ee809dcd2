/*
 * Holds the mapping from mpv's end-file error text and log lines to a media error name against
 * tables of worked cases. A row gives the error text, the log lines and the name they must
 * produce; the mapping is called directly, so mpv does not run here. Many rows carry two clues
 * that point to different names, so the tables fix which clue wins as well as which clues are
 * known. A second table checks bare HTTP status codes, and a last test pins the full set of names.
 */
import { describe, expect, it } from 'vitest';
import { CODES, fromHttpStatus, map } from '../../../src/main/mpv/errors';

// The media interface's error names written out, so a misspelt name in the map fails here.
const NO_SUCH_FILE = 'PLAYER_ERROR_NO_SUCH_FILE';
const CONNECTION_FAILED = 'PLAYER_ERROR_CONNECTION_FAILED';
const CONNECTION_TIMEOUT = 'PLAYER_ERROR_CONNECTION_TIMEOUT';
const NOT_SUPPORTED_FORMAT = 'PLAYER_ERROR_NOT_SUPPORTED_FORMAT';
const INVALID_URI = 'PLAYER_ERROR_INVALID_URI';
const INVALID_OPERATION = 'PLAYER_ERROR_INVALID_OPERATION';

// Lines as mpv 0.35.1 reports them here ("[" + prefix + "] " + text) for the failures seen.
const START_NOISE = [
  '[vo/gpu-next/opengl] Suspected software renderer or indirect context.',
  "[vo/gpu-next] Can't open TTY for VT control: No such device or address",
  '[vo/gpu-next/opengl] Listing DRM devices with drmGetDevices failed! (No such file or directory)',
  '[vo/gpu-next/opengl] Failed to create KMS.',
  '[vo/x11] Warning: this legacy VO has bad performance. Consider fixing your graphics drivers, or not forcing the x11 VO.',
];
/**
 * These three samples share a shape: a specific cause from ffmpeg, then a general "Failed to open
 * http" line. That second line alone gives CONNECTION_FAILED, so NOT_FOUND reaches NO_SUCH_FILE
 * only if the 404 outranks it.
 */
const NOT_FOUND = ['[ffmpeg] http: HTTP error 404 Not Found', '[stream] Failed to open http://127.0.0.1:41000/nope.ts.'];
const REFUSED = ['[ffmpeg] tcp: Connection to tcp://127.0.0.1:1 failed: Connection refused', '[stream] Failed to open http://127.0.0.1:1/x.ts.'];
const UNRESOLVED = ['[ffmpeg] tcp: Failed to resolve hostname nowhere.invalid: Name or service not known', '[stream] Failed to open http://nowhere.invalid/x.ts.'];

describe('error map: end-file reason and mpv lines to media error names', () => {
  it.each([
    ['a 404 from the server', 'loading failed', NOT_FOUND, NO_SUCH_FILE],
    ['a 404 after the video output noise of a first start', 'loading failed', [...START_NOISE, ...NOT_FOUND], NO_SUCH_FILE],
    ['a refused port', 'loading failed', REFUSED, CONNECTION_FAILED],
    ['a refused port after the start noise (which says "No such file")', 'loading failed', [...START_NOISE, ...REFUSED], CONNECTION_FAILED],
    ['an unknown host', 'loading failed', UNRESOLVED, CONNECTION_FAILED],
    ['a text or HTML page', 'unrecognized file format', ['[cplayer] Failed to recognize file format.'], NOT_SUPPORTED_FORMAT],
    ['a page whose format line came after the end-file', 'unrecognized file format', [], NOT_SUPPORTED_FORMAT],
    ['a 404 followed by a time-out line', 'loading failed', ['[ffmpeg] http: HTTP error 404 Not Found', '[ffmpeg] tcp: Connection timed out'], NO_SUCH_FILE],
    ['a status 200 with a refused connection', '', ['[ffmpeg] status: 200 OK', '[ffmpeg] Connection refused'], CONNECTION_FAILED],
    ['a status 200, then a time-out', '', ['[ffmpeg] status: 200 OK', '[ffmpeg] tcp: Connection timed out'], CONNECTION_TIMEOUT],
    ['a timed-out connection and the failed open that follows it: the time-out counts', 'loading failed',
      ['[ffmpeg] tcp: Connection to tcp://10.255.255.1:80 failed: Connection timed out', '[stream] Failed to open http://10.255.255.1/x.ts.'], CONNECTION_TIMEOUT],
    ['a 403', '', ['[ffmpeg] http: HTTP error 403 Forbidden'], INVALID_URI],
    ['a 500', '', ['[ffmpeg] http: HTTP error 500 Internal Server Error'], CONNECTION_FAILED],
    ['a 504', '', ['[ffmpeg] http: HTTP error 504 Gateway Timeout'], CONNECTION_TIMEOUT],
    ['"Server returned 401"', '', ['[ffmpeg] Server returned 401 Unauthorized (authorization failed)'], INVALID_URI],
    ['"status:: 410" ending a word', '', ['[lavf] status:: 410'], NO_SUCH_FILE],
    ['"status 4100" that does not end a word', '', ['[lavf] status 4100'], INVALID_OPERATION],
    ['"timed out"', 'loading failed', ['[ffmpeg] tcp: Connection timed out'], CONNECTION_TIMEOUT],
    ['"time out"', '', ['[x] read time out'], CONNECTION_TIMEOUT],
    ['a TLS failure', '', ['[ffmpeg] tls: Error in the pull function.'], CONNECTION_FAILED],
    ['"End of file" then "open" on one line', '', ['[ffmpeg] End of file while opening'], CONNECTION_FAILED],
    ['"End of files" is not "End of file"', '', ['[x] End of filesystem open'], INVALID_OPERATION],
    ['"End of file" and "open" on separate lines', '', ['[x] End of file', '[x] open'], INVALID_OPERATION],
    ['"Failed to open" with http later on the line', '', ['[stream] Failed to open http://h/x'], CONNECTION_FAILED],
    ['an unknown codec', '', ['[ffmpeg/demuxer] could not find codec parameters'], NOT_SUPPORTED_FORMAT],
    ['"no audio or video" in the error text', 'No audio or video data played', [], NOT_SUPPORTED_FORMAT],
    ['a missing file', '', ['[file] Cannot open file: No such file or directory'], NO_SUCH_FILE],
    ['"loading failed" with an empty log', 'loading failed', [], CONNECTION_FAILED],
    ['"Failed to open" without http', '', ['[stream] Failed to open x'], CONNECTION_FAILED],
    ['nothing at all', '', [], INVALID_OPERATION],
  ])('%s', (_name, error, lines, code) => {
    expect(map(error, lines)).toBe(code);
  });

  it('takes absent lines and an absent error text', () => {
    expect(map(undefined, undefined)).toBe(INVALID_OPERATION);
    expect(map('loading failed')).toBe(CONNECTION_FAILED);
  });

  // The codes 408, 415, 400 and 502 are covered here and not in the log cases above. 400 and 502
  // show codes without a closer name ending as CONNECTION_FAILED.
  it.each([[404, NO_SUCH_FILE], [410, NO_SUCH_FILE], [401, INVALID_URI], [403, INVALID_URI],
    [408, CONNECTION_TIMEOUT], [504, CONNECTION_TIMEOUT], [415, NOT_SUPPORTED_FORMAT],
    [400, CONNECTION_FAILED], [502, CONNECTION_FAILED]])('HTTP %i gives %s', (status, code) => {
    expect(fromHttpStatus(status)).toBe(code);
  });
});

describe('the error names', () => {
  it('are the ten names of the media interface, as texts', () => {
    // The default sort compares character codes, and "T" comes before "_", so the NOT_SUPPORTED
    // names stand ahead of NO_SUCH_FILE. A new name must be put in at its sorted place; an extra,
    // missing or doubled value fails the comparison.
    expect(Object.values(CODES).sort()).toEqual([
      'PLAYER_ERROR_CONNECTION_FAILED',
      'PLAYER_ERROR_CONNECTION_TIMEOUT',
      'PLAYER_ERROR_INVALID_OPERATION',
      'PLAYER_ERROR_INVALID_PARAMETER',
      'PLAYER_ERROR_INVALID_STATE',
      'PLAYER_ERROR_INVALID_URI',
      'PLAYER_ERROR_NOT_SUPPORTED_FILE',
      'PLAYER_ERROR_NOT_SUPPORTED_FORMAT',
      'PLAYER_ERROR_NO_SUCH_FILE',
      'PLAYER_ERROR_SEEK_FAILED',
    ]);
  });
});
