// The playlist module in Chromium against a loopback server: the download with its size cap,
// time-out and character sets, single-stream detection, the failure messages, and a whole
// playlist becoming classified channels, movies and series.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { holdBuiltFile, serveFolder, type StaticServer } from '../support/static-server';

/**
 * 60 times 1,048,576 bytes, the limit the module's messages give as 60.0 MB. The header tests use
 * this value and one byte more, so it has to equal the module's own cap.
 */
const CAP = 62_914_560;
const MIB = 1_048_576;

let server: StaticServer;
let browser: Browser;
let page: Page;
/**
 * Requests counted per path over the whole run and not reset between tests. A path that must not
 * be fetched is therefore expected to stay at zero.
 */
const hits = new Map<string, number>();
/**
 * Paths whose response closed before it was fully sent, which is how a test sees from the server
 * side that the client gave up.
 */
const closedEarly = new Set<string>();
let grownBytes = 0;

/**
 * Five entries: two live channels, one movie and two episodes. The episodes stand in reverse order
 * and spell the series "Case" and "case", to exercise sorting and grouping; the CRLF line ends
 * must not leak into names or addresses.
 */
const PLAYLIST = [
  '#EXTM3U',
  '#EXTINF:-1 tvg-id="news.one" tvg-logo="http://l/n1.png" group-title="News",News One',
  'http://h/live/u/p/1.ts',
  '#EXTINF:-1 group-title="Movies",Big Film (2020)',
  'http://h/movie/u/p/2.mp4',
  '#EXTINF:-1 group-title="Crime Series",Case - S01E02',
  'http://h/series/u/p/3.mkv',
  '#EXTINF:-1 group-title="Crime Series",case s01e01',
  'http://h/series/u/p/4.mkv',
  '#EXTINF:-1 group-title="Adults Only",Late',
  'http://h/live/u/p/5.ts',
].join('\r\n');

/**
 * Wraps a handler with the bookkeeping. The close listener is attached before the handler runs, so
 * a connection that breaks early is recorded too; writableFinished is false unless the whole
 * response was sent.
 */
function route(path: string, handler: (req: IncomingMessage, res: ServerResponse) => void): void {
  server.routes.set(path, (req, res) => {
    hits.set(path, (hits.get(path) ?? 0) + 1);
    res.on('close', () => { if (!res.writableFinished) closedEarly.add(path); });
    handler(req, res);
    return true;
  });
}

/**
 * The reason phrase is passed on only when given; otherwise Node supplies the usual one for the
 * status.
 */
function answer(path: string, body: string | Buffer, type = 'audio/x-mpegurl; charset=utf-8', status = 200, statusText?: string): void {
  route(path, (_req, res) => {
    if (statusText) res.writeHead(status, statusText, { 'content-type': type });
    else res.writeHead(status, { 'content-type': type });
    res.end(body);
  });
}

beforeAll(async () => {
  server = await serveFolder('dist/www');
  holdBuiltFile(server, '/t/m3u-parser.js', 'modules/m3u-parser.js');
  // The inline script comes before the module's, so the pair exists when the module loads. The
  // prefix "lmenc:v1:" is nine characters long, which is why revealSecret cuts at 9. The
  // encodeURIComponent step turns the text into bytes first, because btoa rejects characters above
  // 255.
  server.routes.set('/t/page.html', '<!doctype html><title>t</title><script>' +
    // A stand-in for the host's sealing pair.
    'window.LumoraNative = { protectSecret: (s) => "lmenc:v1:" + btoa(unescape(encodeURIComponent(s))),' +
    ' revealSecret: (s) => decodeURIComponent(escape(atob(s.slice(9)))) };' +
    '</script><script src="/t/m3u-parser.js"></script>');

  answer('/pl/list.m3u', PLAYLIST);
  answer('/pl/utf8.m3u', '#EXTM3U\n#EXTINF:-1 group-title="Ελληνικά",Türkçe Kanal ★\nhttp://h/a\n');
  answer('/pl/utf8-untyped.m3u', '#EXTM3U\n#EXTINF:-1,Café Ñandú\nhttp://h/a\n', 'audio/x-mpegurl');
  // A string body would be sent as UTF-8, so the bytes are made here: in Latin-1 é is one byte,
  // and only the declared charset tells the client how to read it.
  answer('/pl/latin1.m3u', Buffer.from('#EXTM3U\n#EXTINF:-1 group-title="Français",Café Ñandú\nhttp://h/a\n', 'latin1'),
    'audio/x-mpegurl; charset=ISO-8859-1');
  // This and the next two bodies are one stream rather than a list: an HLS master, an HLS segment
  // list and bare addresses without EXTINF lines.
  answer('/pl/hls-master.m3u8', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000\nlow/index.m3u8\n', 'application/vnd.apple.mpegurl');
  answer('/pl/hls-media.m3u8', '#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXTINF:6.0,\nseg0.ts\n', 'application/vnd.apple.mpegurl');
  answer('/pl/bare.m3u', '#EXTM3U\nhttp://h/one.ts\nhttp://h/two.ts\n');
  answer('/pl/empty.m3u', '');
  answer('/pl/page.m3u', '<!doctype html><html><body>Welcome</body></html>', 'text/html');
  answer('/pl/missing.m3u', 'nope', 'text/plain', 404, 'Not Found');
  // The blank reason phrase leaves the error message without a text from the server, so the
  // module's own "request failed" is expected.
  answer('/pl/broken.m3u', 'oops', 'text/plain', 503, ' ');
  answer('/single/chan.ts', 'should never be fetched');
  answer('/single/film.mp4', 'should never be fetched');

  route('/pl/lying-length.m3u', (_req, res) => {
    // Claims one byte over the cap, then sends a little and waits.
    res.writeHead(200, { 'content-type': 'audio/x-mpegurl', 'content-length': String(CAP + 1) });
    // The response is not ended here, so it stays open until the client drops it.
    res.write('#EXTM3U\n');
  });
  route('/pl/exact-length.m3u', (_req, res) => {
    // Claims exactly the cap, then breaks off: the header alone must not stop the download.
    res.writeHead(200, { 'content-type': 'audio/x-mpegurl', 'content-length': String(CAP) });
    // The socket is cut 50 ms after the first bytes are written, so the client has time to receive
    // the header and pass judgement on its length.
    res.write('#EXTM3U\n', () => setTimeout(() => res.socket?.destroy(), 50));
  });
  route('/pl/growing.m3u', (_req, res) => {
    // No length header; 1 MiB at a time until the client gives up (or far past the cap).
    res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
    const chunk = Buffer.alloc(MIB, '#EXTINF:-1,x\nhttp://h/x\n');
    grownBytes = 0;
    // Writes until the socket's buffer is full, then goes on at the drain event, so the server
    // does not pile up the whole body in memory. The 200 MiB ceiling ends the test even if the
    // client does not stop.
    const pump = () => {
      while (!res.destroyed && grownBytes < 200 * MIB) {
        grownBytes += chunk.length;
        if (!res.write(chunk)) { res.once('drain', pump); return; }
      }
      if (!res.destroyed) res.end();
    };
    pump();
  });
  route('/pl/stall.m3u', (_req, res) => {
    res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
    // The headers and a first line arrive and then nothing follows, so the time-out has to cover
    // the body and not just the wait for an answer.
    res.write('#EXTM3U\n');
  });

  browser = await launchChromium();
  // All tests share this page, so the module's entries and the address in localStorage carry over
  // from one to the next. A test that depends on them sets them itself.
  page = await browser.newPage();
  await page.goto(`${server.url}/t/page.html`);
});

// The optional calls cover a beforeAll that failed before the browser or the server was created.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Failures come back as values, so the exact message is kept and not wrapped by Playwright. The
 * time is taken inside the page. Without a timeoutMs the module's own limit applies.
 */
const download = (path: string, timeoutMs?: number) => page.evaluate(async ([p, t]) => {
  const t0 = performance.now();
  try {
    const text = await window.m3uParser!.downloadText(location.origin + p, t);
    return { ok: true as const, text, ms: performance.now() - t0 };
  } catch (e) {
    return { ok: false as const, error: (e as Error).message, ms: performance.now() - t0 };
  }
}, [path, timeoutMs] as const);

/**
 * Only addresses that start with a slash get the test server in front; others are passed on
 * unchanged, which the malformed and unreachable ones need.
 */
const fetchAndParse = (address: string, name?: string) => page.evaluate(([a, n]) => window.m3uParser!.fetchAndParse(a, n),
  [address.startsWith('/') ? server.url + address : address, name] as const);

describe('download limits', () => {
  it('stops at a length header over the cap before the body arrives', async () => {
    const r = await download('/pl/lying-length.m3u');
    // Both sizes read 60.0 MB because a single byte over the cap disappears in rounding to one
    // decimal.
    expect(r).toMatchObject({
      ok: false,
      error: 'Playlist is too large (60.0 MB). The maximum supported size is 60.0 MB. Please use a smaller playlist or an Xtream login.',
    });
    // The server would hold this response open, so a quick failure can only come from the length
    // header.
    expect(r.ms).toBeLessThan(5000);
    // The client's error can arrive before the server has seen the connection close, so the set is
    // polled.
    await expect.poll(() => closedEarly.has('/pl/lying-length.m3u')).toBe(true);
  });

  it('lets a length header of exactly the cap through', async () => {
    const r = await download('/pl/exact-length.m3u');
    expect(r.ok).toBe(false);
    // A network error and not a size error: the length equal to the cap was accepted, and the
    // download failed only when the socket broke.
    expect(r).toMatchObject({ error: 'Network error: could not reach playlist server' });
  });

  it('stops a body that grows past the cap, naming the bytes received', async () => {
    const r = await download('/pl/growing.m3u');
    expect(r.ok).toBe(false);
    // The amount received at the moment of stopping varies with how the data arrives, so the
    // number is captured and compared with 60 instead of being fixed.
    const m = /^Playlist is too large \((\d+\.\d) MB\)\. The maximum supported size is 60\.0 MB\./.exec(r.ok ? '' : r.error);
    expect(m).not.toBeNull();
    expect(Number(m![1])).toBeGreaterThanOrEqual(60);
    await expect.poll(() => closedEarly.has('/pl/growing.m3u')).toBe(true);
    // The count is of bytes handed to the socket, not bytes received. Staying under the ceiling
    // shows that the client ended the transfer.
    expect(grownBytes).toBeLessThan(200 * MIB);
  });

  it('gives up on a stalled server after the time-out', async () => {
    const r = await download('/pl/stall.m3u', 1000);
    expect(r).toMatchObject({ ok: false, error: 'Timeout: playlist did not download within 1s' });
    // The lower bound leaves 100 ms of slack around the 1000 ms limit, and the upper one fails if
    // a longer default was used instead.
    expect(r.ms).toBeGreaterThanOrEqual(900);
    expect(r.ms).toBeLessThan(4000);
  });
});

describe('character sets', () => {
  // The second row has no charset in its content type and must still be read as UTF-8. It also has
  // no group-title, which gives "Uncategorized".
  it.each([
    ['/pl/utf8.m3u', 'Türkçe Kanal ★', 'Ελληνικά'],
    ['/pl/utf8-untyped.m3u', 'Café Ñandú', 'Uncategorized'],
    ['/pl/latin1.m3u', 'Café Ñandú', 'Français'],
  ])('%s decodes to its names', async (path, name, group) => {
    const r = await fetchAndParse(path);
    expect(r.success).toBe(true);
    expect(r.data!.channels[0]).toMatchObject({ name, category_name: group });
  });
});

describe('failures', () => {
  // The first two are successful answers with unusable content, so they fail in parsing; the last
  // two fail on the status, whatever the body says.
  it.each([
    ['/pl/empty.m3u', 'Invalid M3U format'],
    ['/pl/page.m3u', 'Invalid M3U format'],
    ['/pl/missing.m3u', 'HTTP 404: Not Found'],
    ['/pl/broken.m3u', 'HTTP 503: request failed'],
  ])('%s fails with "%s"', async (path, error) => {
    expect(await fetchAndParse(path)).toEqual({ success: false, error });
  });

  it('reports a server that is not there', async () => {
    // Starting a server and closing it again yields an address on which nothing listens any more,
    // without guessing a free port.
    const closed = await serveFolder('dist/www');
    const url = `${closed.url}/gone.m3u`;
    await closed.close();
    expect(await fetchAndParse(url)).toEqual({ success: false, error: 'Network error: could not reach playlist server' });
  });

  it('reports an address the HTTP client cannot open', async () => {
    // The bracket opens an IPv6 host that is not closed, so the address cannot be parsed. The text
    // after the prefix is the browser's own wording, so it is not compared.
    const r = await fetchAndParse('http://[zz/list.m3u');
    expect(r.success).toBe(false);
    expect(r.error).toMatch(/^Could not open connection: /);
  });

  it('keeps the last good entries and marks the module disconnected', async () => {
    await fetchAndParse('/pl/list.m3u');
    await fetchAndParse('/pl/missing.m3u');
    const state = await page.evaluate(() => ({
      connected: window.m3uParser!.isPlaylistConnected(), count: window.m3uParser!.channels.length,
    }));
    // The count is of playlist entries, so both episodes are included: two channels, one movie and
    // two episodes make 5. The failed download changes only the connected flag.
    expect(state).toEqual({ connected: false, count: 5 });
  });
});

describe('single streams', () => {
  it.each(['/single/chan.ts', '/single/film.mp4'])('%s becomes one channel without a download', async (path) => {
    const r = await fetchAndParse(path);
    expect(r).toMatchObject({ success: true, isSingleChannel: true });
    expect(r.singleChannel).toMatchObject({ stream_id: 'm3u_single_1', stream_url: server.url + path, is_single: true });
    // Both paths have a route, so a request would have been answered and counted. Their file
    // extension alone must decide that they are streams.
    expect(hits.get(path) ?? 0).toBe(0);
  });

  // Here the extension does not settle it, so the file is downloaded and its content decides. The
  // channel then plays the address that was given, not an address found inside the file such as
  // seg0.ts.
  it.each(['/pl/hls-master.m3u8', '/pl/hls-media.m3u8', '/pl/bare.m3u'])('%s becomes one channel of its own address', async (path) => {
    const r = await fetchAndParse(path, 'Living Room Cam');
    expect(r).toMatchObject({ success: true, isSingleChannel: true });
    expect(r.singleChannel).toMatchObject({ name: 'Living Room Cam', stream_url: server.url + path, category_id: 'm3u_single' });
    expect(r.data!.liveCategories).toEqual([{ category_id: 'm3u_single', category_name: 'Quick Play', parent_id: 0 }]);
    expect(hits.get(path)).toBeGreaterThan(0);
  });

  it('names a single stream on a loopback address after its file, not the address', async () => {
    const r = await fetchAndParse('/single/chan.ts');
    // "chan.ts" loses its extension and gets a capital letter: "Chan".
    expect(r.singleChannel!.name).toBe('Chan');
  });
});

describe('a whole playlist', () => {
  it('becomes classified channels, movies and series with their categories', async () => {
    const r = await fetchAndParse('/pl/list.m3u', 'My List');
    expect(r.success).toBe(true);
    const d = r.data!;
    expect(d.channels.map((c) => [c.name, c.category_name])).toEqual([['News One', 'News'], ['Late', 'Adults Only']]);
    expect(d.movies.map((m) => [m.name, m.category_name])).toEqual([['Big Film (2020)', 'Movies']]);
    // The two spellings fold into one series named as first written, and the episodes come out as
    // 1, 2 although the list has 2 first.
    expect(d.series).toHaveLength(1);
    expect(d.series[0]).toMatchObject({ name: 'Case', category_name: 'Crime Series', num_seasons: 1 });
    expect(d.series[0].episodes.map((e) => e.episode_num)).toEqual([1, 2]);
    // Category ids are made from the group names, in lower case with an underscore for the space:
    // "Adults Only" becomes "adults_only".
    expect(d.liveCategories.map((c) => c.category_id)).toEqual(['news', 'adults_only']);
    expect(d.movieCategories.map((c) => c.category_id)).toEqual(['movies']);
    expect(d.seriesCategories.map((c) => c.category_id)).toEqual(['crime_series']);
    // The flag is absent for a real playlist, not set to false.
    expect(r).not.toHaveProperty('isSingleChannel');
  });

  it('remembers the address only in protected form, and reads it back', async () => {
    const address = `${server.url}/pl/list.m3u?password=hunter2`;
    await fetchAndParse(address);
    const stored = await page.evaluate(() => localStorage.getItem('m3u_playlist_url'));
    expect(stored).toMatch(/^lmenc:v1:/);
    expect(stored).not.toContain('hunter2');
    const again = await page.evaluate(async () => {
      // A new instance shares nothing with the one above but localStorage, so the address must
      // come from there. fetchPlaylist is called without an argument and falls back to it.
      const fresh = new window.M3UParser!();
      const url = fresh.getPlaylistUrl();
      const parsed = await fresh.fetchPlaylist();
      return { url, count: parsed.channels.length };
    });
    expect(again).toEqual({ url: address, count: 5 });
  });

  it('reads an address stored in the clear by an older version', async () => {
    const address = `${server.url}/pl/list.m3u`;
    const url = await page.evaluate((a) => {
      // A stored value without the "lmenc:v1:" prefix has to come back unchanged.
      localStorage.setItem('m3u_playlist_url', a);
      return new window.M3UParser!().getPlaylistUrl();
    }, address);
    expect(url).toBe(address);
  });

  it('fails without any address', async () => {
    const r = await page.evaluate(async () => {
      // Earlier tests left an address in this shared page. It is removed first, because an empty
      // argument would otherwise have a stored address to fall back on.
      localStorage.removeItem('m3u_playlist_url');
      try { await new window.M3UParser!().fetchPlaylist(''); return 'resolved'; } catch (e) { return (e as Error).message; }
    });
    expect(r).toBe('No playlist URL provided');
  });
});
