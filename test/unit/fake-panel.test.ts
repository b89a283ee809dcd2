// The fake panel itself: what later tests rely on (counters, scenarios, streams, both schemes).
import { request as httpsRequest } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BIG_COUNTS, HUGE_COUNTS, PANEL_ACCOUNTS, startFakePanel, type FakePanel } from '../support/fake-panel';

const N = PANEL_ACCOUNTS.normal;
/**
 * Both values are percent-encoded, so an account whose password holds & or = still arrives as
 * exactly two parameters.
 */
const login = (a: { username: string; password: string }) => `username=${encodeURIComponent(a.username)}&password=${encodeURIComponent(a.password)}`;

describe('fake panel', () => {
  let panel: FakePanel;
  // One panel serves the whole block, so its counters, request list and delay carry over from test
  // to test. With tls set to 'both' the same server also answers the https test.
  beforeAll(async () => { panel = await startFakePanel({ tls: 'both' }); });
  afterAll(async () => { await panel.close(); });

  it('counts requests by action and parameters, and streams by kind and id', async () => {
    // The counters are shared with the other tests and the numbers below are exact, so they have
    // to start from zero here.
    panel.resetCounts();
    await fetch(`${panel.url}/player_api.php?${login(N)}&action=get_short_epg&stream_id=101&limit=4`);
    await fetch(`${panel.url}/player_api.php?${login(N)}&action=get_short_epg&stream_id=102&limit=4`);
    await fetch(`${panel.url}/player_api.php?${login(N)}`);
    // An OPTIONS request goes to the same address as the login above it but must not be counted:
    // count('') stays at 1 although two requests were sent.
    await fetch(`${panel.url}/player_api.php?${login(N)}`, { method: 'OPTIONS' });
    // With redirect set to manual, fetch stops at the panel's own answer, so the stream is counted
    // without fetching any media.
    await fetch(`${panel.url}/live/${N.username}/${encodeURIComponent(N.password)}/101.ts`, { redirect: 'manual' });
    expect(panel.count('get_short_epg')).toBe(2);
    expect(panel.count('get_short_epg', { stream_id: 101 })).toBe(1);
    expect(panel.count('')).toBe(1);
    expect(panel.streamCount()).toBe(1);
    expect(panel.streamCount('live', '101')).toBe(1);
    expect(panel.streamCount('movie')).toBe(0);
  });

  it('hands streams to a media server that plays the generated media', async () => {
    const pw = encodeURIComponent(N.password);
    // Each case has the path, the expected content type and a check of the first bytes: 0x47 is
    // the sync byte of MPEG-TS, 'ftyp' at offset 4 opens an MP4, and 0x1a45dfa3 is the EBML header
    // of Matroska.
    const cases: Array<[string, string, (b: Buffer) => boolean]> = [
      [`/live/${N.username}/${pw}/101.ts`, 'video/mp2t', (b) => b[0] === 0x47],
      [`/live/${N.username}/${pw}/101.m3u8`, 'application/vnd.apple.mpegurl', (b) => b.toString().startsWith('#EXTM3U')],
      [`/movie/${N.username}/${pw}/201.mp4`, 'video/mp4', (b) => b.subarray(4, 8).toString() === 'ftyp'],
      [`/series/${N.username}/${pw}/4001.mkv`, 'video/x-matroska', (b) => b.readUInt32BE(0) === 0x1a45dfa3],
      [`/timeshift/${N.username}/${pw}/60/2024-03-03:09-00/101.ts`, 'video/mp2t', (b) => b[0] === 0x47],
    ];
    for (const [path, type, looksRight] of cases) {
      const first = await fetch(panel.url + path, { redirect: 'manual' });
      expect(first.status).toBe(302);
      const controller = new AbortController();
      // The redirect is followed by hand, so that the panel's 302 and the media server's answer
      // are checked apart.
      const res = await fetch(first.headers.get('location')!, { signal: controller.signal, headers: { range: 'bytes=0-1023' } });
      expect(res.headers.get('content-type')).toBe(type);
      const reader = res.body!.getReader();
      // One chunk is enough for the signature checks. The abort that follows ends the transfer, so
      // the test does not wait for the body to finish.
      const { value } = await reader.read();
      controller.abort();
      expect(looksRight(Buffer.from(value!))).toBe(true);
    }
  }, 120_000);

  // A valid login with an unknown id gives 404, while a wrong password or an expired account gives
  // 401, even for stream 101, which the tests above do get.
  it.each([
    ['an unknown stream id', `/live/${N.username}/${encodeURIComponent(N.password)}/999.ts`, 404],
    ['a wrong password in a stream address', `/movie/${N.username}/nope/201.mkv`, 401],
    ['an account that may not stream', `/live/${PANEL_ACCOUNTS.expired.username}/${PANEL_ACCOUNTS.expired.password}/101.ts`, 401],
    ['a path that is no panel endpoint', '/panel/player_api.php', 404],
  ])('answers %s with %i', async (_name, path, code) => {
    expect((await fetch(panel.url + path, { redirect: 'manual' })).status).toBe(code);
  });

  it('answers over https on the same port', async () => {
    const body = await new Promise<string>((resolve, reject) => {
      // The certificate check is off for this one request, so the test does not depend on the
      // machine knowing the panel's certificate.
      httpsRequest(`${panel.httpsUrl}/player_api.php?${login(N)}`, { rejectUnauthorized: false }, (res) => {
        let text = '';
        res.on('data', (c: Buffer) => { text += c; });
        res.on('end', () => resolve(text));
      }).on('error', reject).end();
    });
    expect(JSON.parse(body).server_info).toMatchObject({ server_protocol: 'https' });
    expect(panel.requests.at(-1)?.scheme).toBe('https');
  });

  it('holds the slow account\'s answers for the delay the test sets', async () => {
    panel.delayMs = 400;
    const started = Date.now();
    await fetch(`${panel.url}/player_api.php?${login(PANEL_ACCOUNTS.slow)}&action=get_live_categories`);
    // The 20 ms below the delay of 400 leave room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(380);
  });

  it('makes the big catalogue quickly and serves it with the panels\' typing', async () => {
    // The panel runs in this process: its CPU time is what it costs, whatever else the machine runs.
    const started = process.cpuUsage();
    const [live, vod, series] = await Promise.all(['get_live_streams', 'get_vod_streams', 'get_series'].map(async (action) => {
      const res = await fetch(`${panel.url}/player_api.php?${login(PANEL_ACCOUNTS.big)}&action=${action}`);
      return res.json() as Promise<Array<Record<string, unknown>>>;
    }));
    // Given the earlier reading, cpuUsage returns the difference in microseconds. User and system
    // time together, divided by 1000, must stay under 5000 ms; parsing the answers counts too, as
    // it runs in this process.
    const used = process.cpuUsage(started);
    expect((used.user + used.system) / 1000).toBeLessThan(5000);
    expect([live.length, vod.length, series.length]).toEqual([BIG_COUNTS.channels, BIG_COUNTS.movies, BIG_COUNTS.series]);
    // Ids and flags come as text, an absent rating as an empty string, and backdrop_path as either
    // an empty array or an empty string.
    expect(live[0]).toMatchObject({ stream_id: '1', tv_archive: '1', category_id: '1' });
    expect(vod[0]).toMatchObject({ rating: '', rating_5based: '' });
    expect(series.slice(0, 2).map((s) => s.backdrop_path)).toEqual([[], '']);
  });

  it('serves the huge account\'s 200,000 items, each id once across the three lists', async () => {
    const [live, vod, series] = await Promise.all(['get_live_streams', 'get_vod_streams', 'get_series'].map(async (action) => {
      const res = await fetch(`${panel.url}/player_api.php?${login(PANEL_ACCOUNTS.huge)}&action=${action}`);
      return res.json() as Promise<Array<Record<string, unknown>>>;
    }));
    expect([live.length, vod.length, series.length]).toEqual([HUGE_COUNTS.channels, HUGE_COUNTS.movies, HUGE_COUNTS.series]);
    // One set takes the ids of all three lists, so an id repeated within a list or shared between
    // two makes it smaller than the sum of the lengths.
    const ids = new Set([...live.map((c) => c.stream_id), ...vod.map((m) => m.stream_id), ...series.map((s) => s.series_id)]);
    expect(ids.size).toBe(HUGE_COUNTS.channels + HUGE_COUNTS.movies + HUGE_COUNTS.series);
    // The last movie shows that ids at the far end of the list can be streamed too. A redirect
    // counts as success, hence any status below 400.
    const stream = await fetch(`${panel.url}/movie/${PANEL_ACCOUNTS.huge.username}/${PANEL_ACCOUNTS.huge.password}/${vod[vod.length - 1].stream_id}.mkv`, { redirect: 'manual' });
    expect(stream.status).toBeLessThan(400);
  });
});
