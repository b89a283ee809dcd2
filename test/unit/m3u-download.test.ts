// The download's outcomes that a real server cannot easily produce (no HTTP client, status 0,
// an abort from elsewhere, a request that cannot be opened), with a scripted request object.
// The real network paths run in Chromium (test/page/m3u-download.test.ts).
import { describe, expect, it } from 'vitest';
import { contentLengthOf, downloadText } from '../../src/www/modules/playlist/download';

/**
 * Plays the server's part: it gets the request after send() and triggers its events in the order
 * the test needs.
 */
type Script = (xhr: ScriptedXhr) => void;

/**
 * Events reach the caller through the on... properties alone; there is no addEventListener, so
 * code that listens that way would hear nothing.
 */
class ScriptedXhr {
  /**
   * Shared by all instances and read when the request is sent, so it must be set before the
   * download starts.
   */
  static script: Script = () => undefined;
  /**
   * The request is created inside downloadText; this is how a test gets hold of it afterwards.
   */
  static last: ScriptedXhr | null = null;
  readyState = 0;
  status = 0;
  statusText = '';
  responseText = '';
  timeout = 0;
  aborted = 0;
  headers: Record<string, string> = {};
  onreadystatechange: (() => void) | null = null;
  onprogress: ((e: { loaded: number }) => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  constructor() { ScriptedXhr.last = this; }
  open(): void { /* scripted */ }
  /**
   * The script runs in a microtask, after send() has returned, so an answer does not arrive while
   * the caller is still setting up.
   */
  send(): void { queueMicrotask(() => ScriptedXhr.script(this)); }
  /**
   * The name asked for is lower-cased, but the stored keys are not, so scripts must write header
   * names in lower case.
   */
  getResponseHeader(name: string): string | null { return this.headers[name.toLowerCase()] ?? null; }
  /**
   * Fires onabort at once, inside the abort() call, so a caller that aborts on its own must
   * already have settled its result to keep its own error.
   */
  abort(): void { this.aborted++; this.onabort?.(); }
  headersArrive(headers: Record<string, string>): void {
    this.headers = headers;
    this.readyState = 2;
    this.onreadystatechange?.();
  }
  /**
   * The fields are filled before the handlers run, since these read them; the state change comes
   * before the load event.
   */
  finish(status: number, text = '', statusText = ''): void {
    this.readyState = 4;
    this.status = status;
    this.statusText = statusText;
    this.responseText = text;
    this.onreadystatechange?.();
    this.onload?.();
  }
}

/**
 * Without timeoutMs the download uses its own default, which the time-out case below names as
 * 120s.
 */
const run = (script: Script, timeoutMs?: number) => {
  ScriptedXhr.script = script;
  return downloadText('http://h/list.m3u', timeoutMs, ScriptedXhr as unknown as new () => XMLHttpRequest);
};

describe('download outcomes', () => {
  it('says the network is unavailable when there is no HTTP client', async () => {
    // Node has no XMLHttpRequest: the default client is missing.
    await expect(downloadText('http://h/list.m3u')).rejects.toThrow('Network unavailable');
  });

  it.each<[string, Script, string]>([
    ['status 0', (x) => x.finish(0), 'Network error: no response from server'],
    ['an abort from elsewhere', (x) => x.abort(), 'Playlist download aborted'],
    ['a failed connection', (x) => x.onerror?.(), 'Network error: could not reach playlist server'],
    ['a time-out', (x) => x.ontimeout?.(), 'Timeout: playlist did not download within 120s'],
    ['a status with text', (x) => x.finish(403, '', 'Forbidden'), 'HTTP 403: Forbidden'],
    ['a status without text', (x) => x.finish(500), 'HTTP 500: request failed'],
  ])('%s', async (_label, script, message) => {
    await expect(run(script)).rejects.toThrow(message);
  });

  it('reports a request that cannot be opened', async () => {
    // Throws from open() itself, so the failure comes before any event and must still end up as a
    // rejection.
    class Refusing extends ScriptedXhr {
      override open(): void { throw new TypeError('bad address'); }
    }
    await expect(downloadText('x', 1000, Refusing as unknown as new () => XMLHttpRequest))
      .rejects.toThrow('Could not open connection: bad address');
  });

  it('sets the time-out on the request and names it in whole seconds', async () => {
    // 2500 ms is named as 3s: the half second goes up.
    await expect(run((x) => { expect(x.timeout).toBe(2500); x.ontimeout?.(); }, 2500))
      .rejects.toThrow('Timeout: playlist did not download within 3s');
  });

  it('gives the body of a 2xx answer, and an empty text for no body', async () => {
    await expect(run((x) => x.finish(200, '#EXTM3U'))).resolves.toBe('#EXTM3U');
    await expect(run((x) => x.finish(204))).resolves.toBe('');
  });

  it('ignores the abort, error and completion that follow the size error', async () => {
    const result = run((x) => {
      // 70000000 / 1048576 is 66.757, shown as 66.8 MB. The error and the completion after it must
      // not replace this message.
      x.headersArrive({ 'content-length': '70000000' });
      x.onerror?.();
      x.finish(200, 'late');
    });
    await expect(result).rejects.toThrow('Playlist is too large (66.8 MB)');
    // Exactly one abort: the events that came later did not cause a second.
    expect(ScriptedXhr.last!.aborted).toBe(1);
  });

  it('stops on the received count', async () => {
    // 62,914,560 bytes are 60 * 1048576, exactly the cap, and pass; the next report is one byte
    // above it and stops the download.
    await expect(run((x) => { x.onprogress?.({ loaded: 62_914_560 }); x.onprogress?.({ loaded: 62_914_561 }); }))
      .rejects.toThrow('Playlist is too large (60.0 MB)');
  });
});

describe('the size cap', () => {
  // Written out instead of imported, so a change of the limit in the source makes these tests
  // fail.
  const CAP = 62_914_560;
  // Built once, one character above the cap, and cut to the size a case needs.
  const body = 'x'.repeat(CAP + 1);
  // How each of the three checks meets a size: the length header, the received count, the text.
  const ways: Array<[string, (size: number) => Script]> = [
    ['a length header', (size) => (x) => { x.headersArrive({ 'content-length': String(size) }); if (x.aborted === 0) x.finish(200, 'ok'); }],
    ['the received count', (size) => (x) => { x.onprogress?.({ loaded: size }); if (x.aborted === 0) x.finish(200, 'ok'); }],
    ['the received text', (size) => (x) => x.finish(200, body.slice(0, size))],
  ];
  // A script finishes the request only if it was not aborted, so at CAP + 1 the first two ways
  // must fail by their own check, before any text arrives.
  it.each(ways)('lets %s of exactly the cap through and stops one byte more', async (_way, script) => {
    await expect(run(script(CAP))).resolves.toBeTypeOf('string');
    await expect(run(script(CAP + 1))).rejects.toThrow('Playlist is too large (60.0 MB)');
  });
});

describe('length header', () => {
  // Nothing but digits, with blanks around them allowed, counts as a length; anything else reads
  // as 0 and is not cut to its leading digits, so '12abc' is not 12.
  it.each([
    ['62914561', 62_914_561],
    [' 42 ', 42],
    ['', 0],
    [null, 0],
    ['12abc', 0],
    ['-5', 0],
    ['1e9', 0],
  ])('%j reads as %i', (header, length) => {
    expect(contentLengthOf(header)).toBe(length);
  });
});
