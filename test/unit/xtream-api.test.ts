// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true, "disableStrictSSL": true } } }
// The host makes provider answers readable across origins and the panel's own certificate is
// self-signed, hence the two fetch settings above.
import { createServer, get as httpGet, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  XtreamAPI, XtreamError, decodeBase64Utf8, maskUrl, normalizeServerUrl, parseJsonBody, parseQuery,
  normalizeEpgResponse, type XtreamObject,
} from '../../src/www/modules/xtream-api';
import { DataCache } from '../../src/www/modules/cache/core';
import { describeError, failureKindOf, userFailureText } from '../../src/www/lib/failure-text';
import {
  PANEL_ACCOUNTS, PANEL_WRONG_LOGIN, panelCatalogue, panelProgrammes, startFakePanel, type FakePanel, type PanelLogin,
} from '../support/fake-panel';
import { faultyPanel, type FaultyPanel } from '../support/panel-faults';

const NORMAL = PANEL_ACCOUNTS.normal;
const ENCODED_PASSWORD = encodeURIComponent(NORMAL.password);

function client(url: string, login: PanelLogin = NORMAL): XtreamAPI {
  const api = new XtreamAPI();
  api.setCredentials(url, login.username, login.password);
  return api;
}

/** A port nobody listens on (a server opened and closed again). */
async function closedPort(): Promise<number> {
  const p = await startFakePanel();
  const port = p.port;
  await p.close();
  return port;
}

function status(url: string): Promise<{ status: number; location?: string }> {
  return new Promise((resolve, reject) => {
    httpGet(url, (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, location: res.headers.location });
    }).on('error', reject);
  });
}

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});

describe('address normalisation', () => {
  it.each([
    ['a typed address with blanks around and inside', '  my panel.example.com :8080 ', 'http://mypanel.example.com:8080', '', ''],
    ['a pasted playlist link', 'http://host.test:8080/get.php?username=u1&password=p%2B1+x&type=m3u_plus&output=ts', 'http://host.test:8080', 'u1', 'p+1 x'],
    ['a player_api.php link with a trailing slash', 'HTTPS://Panel.Example.COM/player_api.php/', 'https://Panel.Example.COM', '', ''],
    ['the segment c with a trailing slash', 'http://host.test/c/', 'http://host.test', '', ''],
    ['the segment c before player_api.php', 'http://host.test/C/player_api.php', 'http://host.test', '', ''],
    ['a reverse proxy prefix', 'http://host.test/proxy/iptv//', 'http://host.test/proxy/iptv', '', ''],
    ['leading slashes without a scheme', '//host.test:80/', 'http://host.test:80', '', ''],
    ['a fragment before the query', 'http://host.test/#frag?username=x', 'http://host.test', '', ''],
    ['a broken escape in the query', 'http://host.test/get.php?username=a%ZZ&password=', 'http://host.test', 'a%ZZ', ''],
    ['a login in front of the host', 'http://demo:p%40ss@host.test:8080/player_api.php', 'http://host.test:8080', 'demo', 'p@ss'],
    ['a login in front of the host and in the query', 'http://x:y@host.test/get.php?username=q&password=r', 'http://host.test', 'q', 'r'],
    ['nothing', '   ', '', '', ''],
  ])('%s', (_name, input, serverUrl, username, password) => {
    expect(normalizeServerUrl(input)).toEqual({ serverUrl, username, password });
  });

  it('reads queries: "+" and escapes decoded, first occurrence wins, names without values', () => {
    expect(parseQuery('a=1+2&&b=%C3%A9&a=3&flag&c=%E0%A4%A')).toEqual({ a: '1 2', b: 'é', flag: '', c: '%E0%A4%A' });
  });

  it('lets filled fields win over the pasted login and takes the pasted one for empty fields', () => {
    const api = new XtreamAPI();
    api.setCredentials('http://h.test/get.php?username=qu&password=qp', ' fu ', '');
    expect([api.serverUrl, api.username, api.password]).toEqual(['http://h.test', 'fu', 'qp']);
    api.setCredentials('http://a:b@h.test', null, undefined);
    expect([api.serverUrl, api.username, api.password]).toEqual(['http://h.test', 'a', 'b']);
  });

  it('builds player_api.php addresses with every part percent-encoded and null parameters left out', () => {
    const api = client('http://h.test:8080');
    expect(api.buildUrl('get_short_epg', { stream_id: 101, limit: 4, skip: null, none: undefined, 'a b': 'x&y' })).toBe(
      `http://h.test:8080/player_api.php?username=demo&password=${ENCODED_PASSWORD}&action=get_short_epg&stream_id=101&limit=4&a%20b=x%26y`,
    );
    expect(api.buildUrl('')).toBe(`http://h.test:8080/player_api.php?username=demo&password=${ENCODED_PASSWORD}`);
    expect(api.isListUrl(api.buildUrl('get_series'))).toBe(true);
    expect(api.isListUrl(api.buildUrl('get_series_info', { series_id: 1 }))).toBe(false);
  });
});

describe('masking for logs', () => {
  it.each([
    ['http://h/player_api.php?username=u&password=secret&action=x', 'http://h/player_api.php?username=u&password=***&action=x'],
    ['http://h/player_api.php?PassWord=secret', 'http://h/player_api.php?PassWord=***'],
    ['http://h/live/u/secret/1.ts', 'http://h/live/u/***/1.ts'],
    ['http://h/MOVIE/u/secret/2.mkv', 'http://h/MOVIE/u/***/2.mkv'],
    ['http://h/timeshift/u/secret/60/2024-01-01:10-00/1.ts', 'http://h/timeshift/u/***/60/2024-01-01:10-00/1.ts'],
    ['http://u:secret@h:8080/get.php', 'http://***@h:8080/get.php'],
    ['http://h/live/u/secret', 'http://h/live/u/secret'],
  ])('%s', (input, masked) => {
    expect(maskUrl(input)).toBe(masked);
  });
});

describe('reading answers', () => {
  it.each([
    ['an empty text', '', null],
    ['the text null', 'null', null],
    ['false with blanks', ' FALSE ', null],
    ['zero', '0', null],
    ['a byte-order mark in front', '\ufeff{"a":1}', { a: 1 }],
    ['a notice in front and a comment after', 'Notice: cache warm\n[1,2]\n<!-- served in 3ms -->', [1, 2]],
  ])('%s', (_name, body, value) => {
    expect(parseJsonBody(body)).toEqual(value);
  });

  it.each([
    [undefined, 'Empty response'],
    ['hello', 'Response is not JSON'],
    ['{"a":', 'Malformed JSON'],
  ])('refuses %j with "%s"', (body, message) => {
    expect(() => parseJsonBody(body)).toThrow(message);
    try { parseJsonBody(body); } catch (err) { expect((err as XtreamError).kind).toBe('json'); }
  });

  it.each([
    [{ kind: 'timeout', host: 'h:1' }, 'Connection timeout (h:1). Please check your internet connection or the server URL.'],
    [{ kind: 'network', host: 'h:1' }, 'Network error: could not reach h:1. Please check the server URL and your internet connection.'],
    [{ kind: 'json', host: 'h:1' }, 'Invalid server response from h:1. Please check the server URL.'],
    [{ kind: 'http', host: 'h:1', status: 401 }, 'Wrong username or password, or the subscription is not active (h:1 answered 401).'],
    [{ kind: 'http', host: 'h:1', status: 403 }, 'Wrong username or password, or the subscription is not active (h:1 answered 403).'],
    [{ kind: 'http', host: 'h:1', status: 404 }, 'h:1 is reachable but is not an Xtream server (player_api.php not found). Check the server URL.'],
    [{ kind: 'http', host: 'h:1', status: 502 }, 'Server error: HTTP 502. The server is having problems, please try again later.'],
    [{ kind: 'http', host: 'h:1', status: 418 }, 'Server error: HTTP 418.'],
    [{ kind: 'auth', message: 'auth: account not authorized (Expired)' }, 'auth: account not authorized (Expired)'],
    [{}, 'Could not connect to server.'],
  ])('describes %j', (err, textOut) => {
    expect(describeError(err)).toBe(textOut);
  });

  it('names the client\'s own host when the error has none', () => {
    expect(client('http://fallback.test:81').describeError({ kind: 'timeout' })).toContain('(fallback.test:81)');
  });

  it.each([
    ['null', null, 'Invalid server response. Please check the server URL.'],
    ['a list', [], 'Invalid server response. Please check the server URL.'],
    ['an error text', { error: 'Maintenance' }, 'Server error: Maintenance'],
    ['no user info', { server_info: {} }, 'Invalid server response (no user info). Please check the server URL.'],
    ['a message', { user_info: { auth: 0, message: 'Call us', status: 'Active' } }, 'Call us'],
    ['status expired with blanks', { user_info: { auth: 0, status: ' expired ' } }, 'Account is expired'],
    ['status Banned', { user_info: { auth: '0', status: 'Banned' } }, 'Account is Banned'],
    ['status Active', { user_info: { auth: 0, status: 'Active' } }, 'Invalid username or password'],
    ['another status', { user_info: { auth: 0, status: 'Trial Ended' } }, 'Account is Trial Ended'],
    ['no status', { user_info: { auth: 0 } }, 'Invalid username or password'],
  ])('judges a sign-in answer with %s', (_name, answer, error) => {
    expect(new XtreamAPI().interpretAuthResponse(answer)).toEqual({ success: false, error });
  });

  it.each([[1], ['1'], [true]])('accepts auth %j', (auth) => {
    const answer = { user_info: { auth } };
    expect(new XtreamAPI().interpretAuthResponse(answer)).toEqual({ success: true, data: answer });
  });

  it('takes the allowed formats from a comma text or a list, and nothing from anything else', () => {
    const api = new XtreamAPI();
    api.applyAuthResponse({ user_info: { allowed_output_formats: ' M3U8, TS ,,rtmp' } });
    expect(api.allowedOutputFormats).toEqual(['m3u8', 'ts', 'rtmp']);
    api.applyAuthResponse({ user_info: { allowed_output_formats: ['TS', null, ' '] } });
    expect(api.allowedOutputFormats).toEqual(['ts']);
    api.applyAuthResponse({ user_info: { allowed_output_formats: 5 } });
    expect(api.allowedOutputFormats).toEqual([]);
  });

  it.each([
    [1700000000, '2023-11-14T22:13:20.000Z'],
    ['1700000000', '2023-11-14T22:13:20.000Z'],
    ['0', '0'],
    ['unlimited', 'unlimited'],
    ['null', null],
    ['', null],
    [null, null],
  ])('summarises exp_date %j as %j', (exp, expDate) => {
    const api = client('http://h.test');
    api.applyAuthResponse({ user_info: { status: 'Active', exp_date: exp, max_connections: '2 devices', active_cons: '' }, server_info: { timezone: '', time_now: '2024-01-01 10:00:00' } });
    expect(api.getServerInfoSummary()).toEqual({
      status: 'Active', expDate, maxConnections: 2, activeConnections: null, allowedFormats: [],
      serverUrl: 'http://h.test', username: 'demo', timezone: null, serverTime: '2024-01-01 10:00:00',
    });
  });
});

describe('list answers', () => {
  const api = new XtreamAPI();

  it('gives an object keyed by id as its values, plain whole numbers first in numeric order', () => {
    const answer = { b: { n: 'b' }, 10: { n: '10' }, 2: { n: '2' }, '007': { n: '007' }, 99999999999: { n: 'big' }, skip: 'text' };
    expect(api.toItemArray(answer).map((x) => x.n)).toEqual(['2', '10', 'big', 'b', '007']);
  });

  it.each([[null], [''], [false], [undefined], [42], ['text']])('gives an empty list for %j', (answer) => {
    expect(api.toItemArray(answer)).toEqual([]);
  });

  it('drops null elements of a list', () => {
    expect(api.toItemArray([{ a: 1 }, null, undefined, { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
  });

  it.each([
    [{ user_info: { auth: 0, status: 'Expired' } }, 'auth', 'auth: account not authorized (Expired)'],
    [{ user_info: { auth: 0 } }, 'auth', 'auth: account not authorized (auth failed)'],
    [{ error: 'Too many requests' }, 'api', 'api: Too many requests'],
  ])('throws for %j', (answer, kind, message) => {
    expect(() => api.toItemArray(answer)).toThrow(message);
    try { api.toItemArray(answer); } catch (err) { expect((err as XtreamError).kind).toBe(kind); }
  });
});

describe('guide texts', () => {
  const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

  it.each([
    ['plain words with blanks', '  Evening News  ', 'Evening News'],
    ['base64 of UTF-8 text', b64('Früh Café — Live'), 'Früh Café — Live'],
    ['base64 broken by line breaks', `${b64('Late show tonight').slice(0, 8)}\r\n${b64('Late show tonight').slice(8)}`, 'Late show tonight'],
    ['a base64-looking word that is not UTF-8', 'News', 'News'],
    ['a length that leaves 1', 'Sport', 'Sport'],
    // Unspaced titles of base64 characters, digits among them, whose bytes are no UTF-8.
    ['a plain title with a year', 'BreakingNews2024', 'BreakingNews2024'],
    ['a plain title with two numbers', 'Formula1Live2024', 'Formula1Live2024'],
    ['a plain title that starts with a number', 'F1Qualifying2025', 'F1Qualifying2025'],
    ['a plain title with a year inside', 'Champions2023Cup', 'Champions2023Cup'],
    ['a long plain title of a length base64 allows', '  Euro2024Highlights ', 'Euro2024Highlights'],
    ['a short plain word whose bytes are control characters', 'ABBA', 'ABBA'],
    ['base64 of a title, padded', b64('Evening News'), 'Evening News'],
    ['base64 of a title, unpadded', b64('Match of the Day 2').replace(/=+$/, ''), 'Match of the Day 2'],
    ['base64 of a title with digits in the encoding', b64('Formula 1: Live'), 'Formula 1: Live'],
    // Broken base64 is shown as it came: it cannot be told from a title.
    ['padding on a length that is not a multiple of 4', 'QUJD=', 'QUJD='],
    ['padding of three signs', 'QUI===', 'QUI==='],
    ['padding done right', 'QUJDRA==', 'ABCD'],
    ['padding left out', 'QUJDRA', 'ABCD'],
    ['base64 of text in another character set', Buffer.from('Caf\u00e9 cr\u00e8me au lait', 'latin1').toString('base64'), 'Q2Fm6SBjcuhtZSBhdSBsYWl0'],
    // Plainly encoded, and its UTF-8 is no text to show.
    ['control characters after decoding', b64('\u0001\u0002bin'), ''],
    ['a long unpadded encoding of control bytes', Buffer.from([0x00, 0x01, 0x02, 0x03, 0x1f, 0x1e, 0x1d, 0x1c, 0x10, 0x11, 0x12, 0x13]).toString('base64'), ''],
    ['a long word of base64 letters that decodes to nothing', 'Weltmeisterschaft', 'Weltmeisterschaft'],
    ['a long word of letters of a length base64 allows', 'Fussballweltmeisterschaften', 'Fussballweltmeisterschaften'],
    ['nothing', null, ''],
  ])('%s', (_name, input, out) => {
    expect(decodeBase64Utf8(input)).toBe(out);
  });

  it('times listings from timestamps or texts, drops empty ones and sorts by start', () => {
    const local = new Date(2024, 0, 2, 10, 0, 0).getTime();
    const listings = normalizeEpgResponse({
      epg_listings: [
        { id: 2, title: b64('Second'), start: '2024-01-02 10:00:00', stop: '2024-01-02 11:00:00' },
        { title: '', start: '', description: 'no time, no title' },
        'not an object',
        { id: '1', title: b64('First'), start_timestamp: '1704180000', stop_timestamp: 1704183600, now_playing: '1', has_archive: true },
        { title: 'No time at all' },
      ],
    });
    expect(listings.map((l) => l.title)).toEqual(['No time at all', 'First', 'Second']);
    expect(listings[1]).toEqual({
      id: '1', epg_id: '', channel_id: '', title: 'First', description: '', start: '', end: '',
      startTime: 1704180000000, endTime: 1704183600000, nowPlaying: true, hasArchive: true,
    });
    expect(listings[2]).toMatchObject({ id: '2', start: '2024-01-02 10:00:00', end: '2024-01-02 11:00:00', startTime: local, endTime: local + 3_600_000, nowPlaying: false });
  });

  it('accepts a bare list as the guide answer', () => {
    expect(normalizeEpgResponse([{ title: 'A', start_timestamp: 5 }])).toHaveLength(1);
    expect(normalizeEpgResponse({ epg_listings: 'none' })).toEqual([]);
  });
});

describe('live container choice', () => {
  it.each([
    ['the run\'s override over a ts-only panel', 'm3u8', 'ts', ['ts'], 'm3u8'],
    ['an override with capitals and blanks', ' TS ', 'm3u8', ['m3u8'], 'ts'],
    ['an unknown override is ignored', 'mp4', null, ['m3u8'], 'm3u8'],
    ['an m3u8-only panel over the ts preference', null, 'ts', ['m3u8'], 'm3u8'],
    ['a panel with one other format', null, 'ts', ['rtmp'], 'rtmp'],
    ['no formats known and no preference', null, null, [], 'ts'],
    ['no formats known: the preference decides', null, 'm3u8', [], 'm3u8'],
    ['an allowed preference', null, 'm3u8', ['ts', 'm3u8'], 'm3u8'],
    ['a preference the panel does not allow', null, 'hls', ['m3u8', 'ts'], 'ts'],
  ])('%s', (_name, override, preference, allowed, chosen) => {
    if (override !== null) sessionStorage.setItem('live_format_override', override);
    if (preference !== null) localStorage.setItem('app_settings', JSON.stringify({ quality: 'auto', liveFormat: preference }));
    const api = client('http://h.test');
    api.allowedOutputFormats = allowed;
    expect(api.pickLiveFormat()).toBe(chosen);
    expect(api.getStreamUrl(7)).toBe(`http://h.test/live/demo/${ENCODED_PASSWORD}/7.${chosen}`);
  });

  it('reads an unreadable preferences object as no preference', () => {
    localStorage.setItem('app_settings', '{broken');
    expect(client('http://h.test').getUserLiveFormat()).toBeNull();
  });
});

describe('against the fake panel', () => {
  let panel: FakePanel;
  beforeAll(async () => { panel = await startFakePanel({ media: 'placeholder' }); });
  afterAll(async () => { await panel.close(); });
  beforeEach(() => { panel.resetCounts(); });
  afterEach(() => { vi.restoreAllMocks(); });

  describe('sign-in', () => {
    it('accepts the normal account and keeps its facts', async () => {
      const api = client(panel.url);
      const verdict = await api.authenticate();
      expect(verdict.success).toBe(true);
      expect(verdict.data?.user_info).toMatchObject({ auth: 1, status: 'Active' });
      expect(api.allowedOutputFormats).toEqual(['m3u8', 'ts', 'rtmp']);
      expect(api.getServerInfoSummary()).toMatchObject({
        status: 'Active', expDate: '2031-01-01T00:00:00.000Z', maxConnections: 2, activeConnections: 0,
        timezone: 'Europe/London', serverUrl: panel.url, username: NORMAL.username,
      });
      expect(panel.count('')).toBe(1);
      expect(localStorage.getItem(`xtream_scheme_${panel.host}`)).toBe('http');
    });

    it.each([
      ['wrong credentials (HTTP 200, auth 0)', PANEL_WRONG_LOGIN, 'Invalid username or password', undefined],
      ['an expired account', PANEL_ACCOUNTS.expired, 'Account is Expired', undefined],
      ['a disabled account', PANEL_ACCOUNTS.disabled, 'Account is Disabled', undefined],
      ['an account the panel forbids', PANEL_ACCOUNTS.forbidden, 'Wrong username or password, or the subscription is not active (HOST answered 403).', 'http'],
      ['a panel error', PANEL_ACCOUNTS.error500, 'Server error: HTTP 500. The server is having problems, please try again later.', 'http'],
      ['an HTML page', PANEL_ACCOUNTS.html, 'Invalid server response from HOST. Please check the server URL.', 'json'],
    ])('refuses %s with the user\'s text', async (_name, login, error, kind) => {
      const api = client(panel.url, login);
      const verdict = await api.authenticate();
      expect(verdict).toEqual({ success: false, error: error.replace('HOST', panel.host), ...(kind ? { kind } : {}) });
      // A panel that answered over http is never moved to https.
      expect(api.serverUrl).toBe(panel.url);
    });

    it('tells a host without player_api.php apart', async () => {
      const verdict = await client(`${panel.url}/not-a-panel`).authenticate();
      expect(verdict).toEqual({
        success: false, kind: 'http',
        error: `${panel.host} is reachable but is not an Xtream server (player_api.php not found). Check the server URL.`,
      });
    });

    it('reports a panel that does not answer in time', async () => {
      panel.delayMs = 2000;
      const api = client(panel.url, PANEL_ACCOUNTS.slow);
      api.timeouts.signIn = 300;
      const started = Date.now();
      const verdict = await api.authenticate();
      expect(verdict).toEqual({
        success: false, kind: 'timeout',
        error: `Connection timeout (${panel.host}). Please check your internet connection or the server URL.`,
      });
      expect(Date.now() - started).toBeLessThan(1500);
      await expect(api.makeRequest(api.buildUrl(''), 600)).rejects.toMatchObject({
        kind: 'timeout', host: panel.host, message: `timeout: ${panel.host} did not answer within 1s`,
      });
    });

    it('reports a host that refuses the connection', async () => {
      const port = await closedPort();
      const verdict = await client(`127.0.0.1:${port}`).authenticate();
      expect(verdict).toEqual({
        success: false, kind: 'network',
        error: `Network error: could not reach 127.0.0.1:${port}. Please check the server URL and your internet connection.`,
      });
    });

    it('asks for nothing without an address or a login', async () => {
      expect(await new XtreamAPI().authenticate()).toEqual({ success: false, error: 'Server URL is missing.' });
      expect(await client(panel.url, { username: NORMAL.username, password: '' }).authenticate())
        .toEqual({ success: false, error: 'Username or password is missing.' });
      expect(panel.requests).toHaveLength(0);
    });

    it('signs in with a login given in front of the host and keeps it out of the address', async () => {
      const api = new XtreamAPI();
      api.setCredentials(`http://${NORMAL.username}:${ENCODED_PASSWORD}@${panel.host}/`, '', '');
      expect(api.serverUrl).toBe(panel.url);
      expect((await api.authenticate()).success).toBe(true);
    });

    it('classifies the other request failures', async () => {
      const api = client(panel.url);
      await expect(api.makeRequest(api.buildUrl('', {}).replace('player_api.php', 'nothing.php'))).rejects.toMatchObject({
        kind: 'http', status: 404, host: panel.host, message: `http:404 from ${panel.host}`,
      });
      await expect(client(panel.url, PANEL_ACCOUNTS.html).makeRequest(client(panel.url, PANEL_ACCOUNTS.html).buildUrl(''))).rejects.toMatchObject({
        kind: 'json', status: 200, message: `json: Malformed JSON from ${panel.host}`,
      });
      const saved = globalThis.XMLHttpRequest;
      try {
        (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = undefined;
        await expect(api.makeRequest(api.buildUrl(''))).rejects.toMatchObject({ kind: 'network', message: expect.stringMatching(/^network: /) });
      } finally {
        globalThis.XMLHttpRequest = saved;
      }
    });
  });

  describe('lists', () => {
    const catalogue = panelCatalogue('normal');

    it('reads the three category lists as the panel sends them', async () => {
      const api = client(panel.url);
      expect(await api.getLiveCategories()).toEqual(catalogue.liveCategories);
      expect(await api.getVODCategories()).toEqual(catalogue.vodCategories);
      expect(await api.getSeriesCategories()).toEqual(catalogue.seriesCategories);
    });

    it('passes the items on with the panel\'s own typing for the cache to normalise', async () => {
      const api = client(panel.url);
      const live = await api.getLiveStreams();
      expect(live.map((c) => c.stream_id)).toEqual(['101', 102, '103', '104', '105']);
      expect(live[0]).toMatchObject({ tv_archive: '1', tv_archive_duration: '3', is_adult: '0', category_id: '1', epg_channel_id: 'news1.test' });
      const vod = await api.getVODStreams();
      expect(vod.find((m) => m.stream_id === '202')).toMatchObject({ rating: '', rating_5based: '', container_extension: 'mp4' });
      const series = await api.getSeries();
      expect(series.map((s) => s.backdrop_path)).toEqual([['http://img.example.test/bd/301.jpg'], 'http://img.example.test/bd/302.jpg', []]);
    });

    it('sends a category only when one is given', async () => {
      const api = client(panel.url);
      expect((await api.getLiveStreams('2')).map((c) => c.name)).toEqual(['Sport Arena', 'Sport Extra']);
      await api.getLiveStreams('');
      await api.getVODStreams(null);
      expect(panel.count('get_live_streams', { category_id: '2' })).toBe(1);
      expect(panel.requests.filter((r) => 'category_id' in r.params)).toHaveLength(1);
    });

    it.each([
      ['an expired account', PANEL_ACCOUNTS.expired, { kind: 'auth', message: 'auth: account not authorized (Expired)' }],
      ['wrong credentials', PANEL_WRONG_LOGIN, { kind: 'auth', message: 'auth: account not authorized (auth failed)' }],
      ['a panel error', PANEL_ACCOUNTS.error500, { kind: 'http', status: 500 }],
    ])('throws for %s with the action named', async (_name, login, fields) => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const err = await client(panel.url, login).getVODStreams().catch((e: unknown) => e);
      expect(err).toBeInstanceOf(XtreamError);
      expect(err).toMatchObject({ ...fields, action: 'get_vod_streams' });
      expect(errors.mock.calls.some((c) => c.join(' ').includes(`Error fetching get_vod_streams: ${(err as Error).message}`))).toBe(true);
    });

    it('reads the 100,000 items of the big account', async () => {
      const api = client(panel.url, PANEL_ACCOUNTS.big);
      const [live, vod, series] = await Promise.all([api.getLiveStreams(), api.getVODStreams(), api.getSeries()]);
      expect([live.length, vod.length, series.length]).toEqual([60_000, 20_000, 20_000]);
      expect(live[59_999]).toMatchObject({ stream_id: '60000', name: 'Channel 60000' });
    });

    it('reads lists with either HTTP client, and anything else with XMLHttpRequest', async () => {
      const api = client(panel.url);
      const savedXhr = globalThis.XMLHttpRequest;
      try {
        // Lists come as a stream: they are read with no XMLHttpRequest at all.
        (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = undefined;
        expect((await api.getLiveStreams()).map((c) => c.stream_id)).toEqual(['101', 102, '103', '104', '105']);
        await expect(api.makeRequest(api.buildUrl(''))).rejects.toMatchObject({ kind: 'network' });
      } finally {
        globalThis.XMLHttpRequest = savedXhr;
      }
      const savedFetch = globalThis.fetch;
      try {
        // A page without fetch reads the lists the old way.
        (globalThis as { fetch?: unknown }).fetch = undefined;
        expect(await api.getVODCategories()).toEqual(catalogue.vodCategories);
      } finally {
        globalThis.fetch = savedFetch;
      }
    });
  });

  describe('streamed list answers', () => {
    // A server of our own for what the panel cannot do: stop in the middle of an answer, or
    // send it in another character set.
    let server: Server;
    let base = '';
    const behaviours: Record<string, (res: ServerResponse) => void> = {
      stall: (res) => { res.writeHead(200, { 'Content-Type': 'application/json' }); res.write('[{"stream_id":1},'); },
      cut: (res) => {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '1000' });
        res.write('[{"stream_id":1},', () => res.destroy());
      },
      latin1: (res) => {
        res.writeHead(200, { 'Content-Type': 'application/json; charset=ISO-8859-1' });
        res.end(Buffer.from('[{"name":"Caf\u00e9 TV"}]', 'latin1'));
      },
      pieces: (res) => {
        // A multi-byte character split across two pieces, and a byte-order mark in front.
        res.writeHead(200, { 'Content-Type': 'application/json' });
        const bytes = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('[{"name":"\u00dcbersicht \u{1F4FA}"}]')]);
        const at = bytes.indexOf(0xf0) + 2;
        res.write(bytes.subarray(0, at), () => setTimeout(() => res.end(bytes.subarray(at)), 30));
      },
      notice: (res) => { res.writeHead(200, { 'Content-Type': 'text/html' }); res.end('<b>Notice</b> [{"stream_id":7}]'); },
    };
    beforeAll(async () => {
      server = createServer((req, res) => {
        const name = /[?&]username=([^&]*)/.exec(req.url ?? '')?.[1] ?? '';
        (behaviours[name] ?? ((r: ServerResponse) => { r.writeHead(404); r.end(); }))(res);
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });
    const list = (name: string, timeout?: number) => {
      const api = client(base, { username: name, password: 'x' });
      return api.makeRequest(api.buildUrl('get_live_streams'), timeout);
    };

    it.each([
      ['in another character set', 'latin1', [{ name: 'Caf\u00e9 TV' }]],
      ['in pieces that split a character', 'pieces', [{ name: '\u00dcbersicht \u{1F4FA}' }]],
      ['after a notice', 'notice', [{ stream_id: 7 }]],
    ])('reads an answer sent %s', async (_name, behaviour, expected) => {
      expect(await list(behaviour)).toEqual(expected);
    });

    it('times out an answer that stops coming, and tells a cut answer apart', async () => {
      const host = base.replace('http://', '');
      const started = Date.now();
      await expect(list('stall', 400)).rejects.toMatchObject({ kind: 'timeout', host, message: `timeout: ${host} did not answer within 0s` });
      expect(Date.now() - started).toBeLessThan(2000);
      await expect(list('cut')).rejects.toMatchObject({ kind: 'network', host, message: `network: could not reach ${host}` });
      await expect(list('nobody')).rejects.toMatchObject({ kind: 'http', status: 404, message: `http:404 from ${host}` });
    });
  });

  describe('title info', () => {
    it('gives the panel\'s answers, empty objects and all', async () => {
      const api = client(panel.url);
      expect(await api.getVODInfo(201)).toMatchObject({ info: { name: 'The Long Chase', duration_secs: '5400' }, movie_data: { container_extension: 'mkv' } });
      expect(await api.getVODInfo('204')).toMatchObject({ info: [] });
      expect(await api.getVODInfo(999)).toEqual([]);
      const series = await api.getSeriesInfo(301) as XtreamObject;
      expect(Object.keys(series.episodes as object)).toEqual(['1', '2']);
      expect(await api.getSeriesInfo(303)).toEqual({ seasons: [], info: [], episodes: [] });
      expect(panel.count('get_vod_info', { vod_id: 201 })).toBe(1);
    });

    it('gives null on a failure or without a login', async () => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      expect(await client(panel.url, PANEL_ACCOUNTS.error500).getSeriesInfo(301)).toBeNull();
      expect(errors.mock.calls.some((c) => c.join(' ').includes('Error fetching series info:'))).toBe(true);
      expect(await client(panel.url, PANEL_ACCOUNTS.html).getVODInfo(201)).toBeNull();
      expect(errors.mock.calls.some((c) => c.join(' ').includes('Error fetching VOD info:'))).toBe(true);
      panel.resetCounts();
      expect(await new XtreamAPI().getVODInfo(201)).toBeNull();
      expect(panel.requests).toHaveLength(0);
    });
  });

  describe('programme guide', () => {
    it('decodes the short guide, times it from the timestamps and sorts it', async () => {
      const before = Date.now();
      const listings = await client(panel.url).getShortEpg(101);
      const expected = panelProgrammes(101, before);
      expect(listings.map((l) => [l.title, l.description, l.startTime, l.endTime])).toEqual(
        expected.map((p) => [p.title, p.description, p.start, p.end]),
      );
      expect(panel.count('get_short_epg', { stream_id: 101, limit: 4 })).toBe(1);
    });

    it('honours the limit and reads listings timed only by text', async () => {
      const api = client(panel.url);
      expect(await api.getShortEpg('102', 2)).toHaveLength(2);
      expect(panel.count('get_short_epg', { stream_id: 102, limit: 2 })).toBe(1);
      const texts = await api.getShortEpg(103);
      expect(texts.map((l) => l.startTime)).toEqual(panelProgrammes(103).map((p) => p.start));
    });

    it('marks the programme on now and the archived ones in the programme table', async () => {
      const now = Date.now();
      const table = await client(panel.url).getEpgTable(101);
      expect(table).toHaveLength(4);
      const onNow = table.filter((l) => l.nowPlaying);
      expect(onNow).toHaveLength(1);
      expect(onNow[0].startTime).toBeLessThanOrEqual(now);
      expect(onNow[0].endTime).toBeGreaterThan(now);
      expect(table.map((l) => l.hasArchive)).toEqual([true, false, false, false]);
    });

    it('gives an empty list for a channel without a guide, a failure, or no login, asking nothing without one', async () => {
      expect(await client(panel.url).getShortEpg(104)).toEqual([]);
      expect(await client(panel.url, PANEL_ACCOUNTS.error500).getShortEpg(101)).toEqual([]);
      panel.resetCounts();
      expect(await new XtreamAPI().getShortEpg(101)).toEqual([]);
      expect(await client(panel.url).getShortEpg('')).toEqual([]);
      expect(panel.requests).toHaveLength(0);
    });
  });

  describe('stream addresses', () => {
    it('builds every form, which the panel serves', async () => {
      const api = client(panel.url);
      api.allowedOutputFormats = ['m3u8', 'ts'];
      const base = `${panel.url}`;
      const pw = ENCODED_PASSWORD;
      const urls = {
        live: api.getStreamUrl(101),
        liveHls: api.getStreamUrl('103', 'm3u8'),
        movie: api.getVODUrl(201, '.mkv'),
        movieDefault: api.getVODUrl('202'),
        episode: api.getSeriesUrl(4001, 'mkv'),
        episodeDefault: api.getSeriesUrl('4002', ''),
        catchUp: api.getTimeshiftUrl(101, new Date(2024, 2, 3, 9, 5), 30),
      };
      expect(urls).toEqual({
        live: `${base}/live/demo/${pw}/101.ts`,
        liveHls: `${base}/live/demo/${pw}/103.m3u8`,
        movie: `${base}/movie/demo/${pw}/201.mkv`,
        movieDefault: `${base}/movie/demo/${pw}/202.mp4`,
        episode: `${base}/series/demo/${pw}/4001.mkv`,
        episodeDefault: `${base}/series/demo/${pw}/4002.mp4`,
        catchUp: `${base}/timeshift/demo/${pw}/30/2024-03-03:09-05/101.ts`,
      });
      for (const url of Object.values(urls)) expect((await status(url!)).status).toBe(200);
      expect(panel.streamCount('live', 101)).toBe(1);
      expect(panel.streamCount('timeshift', 101)).toBe(1);
      expect(panel.requests.find((r) => r.stream?.kind === 'timeshift')?.stream).toMatchObject({ minutes: '30', start: '2024-03-03:09-05' });
      // The panel checks the login in the address.
      expect((await status(urls.live!.replace(pw, 'wrong'))).status).toBe(401);
    });

    it.each([
      ['a blank between date and time, with seconds', '2024-03-03 09:05:33', '2024-03-03:09-05'],
      ['a T between date and time, with a zone', '2024-03-03T21:00:00+01:00', '2024-03-03:21-00'],
      ['the panel\'s own form', ' 2024-03-03:09-05 ', '2024-03-03:09-05'],
      ['milliseconds', new Date(2024, 11, 31, 23, 59).getTime(), '2024-12-31:23-59'],
    ])('takes a catch-up start given as %s', (_name, start, startText) => {
      expect(client('http://h.test').getTimeshiftUrl(5, start)).toBe(`http://h.test/timeshift/demo/${ENCODED_PASSWORD}/60/${startText}/5.ts`);
    });

    it.each([[0, 60], [-5, 60], ['abc', 60], ['90min', 90], [undefined, 60], [120, 120]])('takes catch-up minutes %j as %j', (minutes, out) => {
      expect(client('http://h.test').getTimeshiftUrl(5, '2024-03-03 09:00', minutes)).toContain(`/${out}/2024-03-03:09-00/5.ts`);
    });

    it('gives no address for a missing id, a missing login or an unreadable start', () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const api = client('http://h.test');
      for (const id of [0, '0', '', null, undefined]) {
        expect([api.getStreamUrl(id, 'ts'), api.getVODUrl(id), api.getSeriesUrl(id), api.getTimeshiftUrl(id, '2024-03-03 09:00')]).toEqual([null, null, null, null]);
      }
      expect(api.getTimeshiftUrl(5, '03/03/2024 09:05')).toBeNull();
      expect(api.getTimeshiftUrl(5, new Date(Number.NaN))).toBeNull();
      const empty = new XtreamAPI();
      expect([empty.getStreamUrl(1, 'ts'), empty.getVODUrl(1), empty.getSeriesUrl(1), empty.getTimeshiftUrl(1, '2024-03-03 09:00')]).toEqual([null, null, null, null]);
      const lines = warn.mock.calls.map((c) => c.join(' '));
      for (const t of ['Missing credentials or stream ID', 'Missing credentials or VOD ID', 'Missing credentials or episode ID',
        'Missing credentials or stream ID for timeshift', 'Invalid timeshift start (expected YYYY-MM-DD:HH-MM)']) {
        expect(lines.some((l) => l.includes(t))).toBe(true);
      }
    });
  });

  describe('allowed formats in the content cache', () => {
    let cache: DataCache;
    beforeEach(() => {
      cache = new DataCache({ indexedDB: new IDBFactory() });
      window.dataCache = cache;
    });
    afterEach(() => { delete window.dataCache; });

    it('stores them at sign-in and restores them into an empty client', async () => {
      expect((await client(panel.url).authenticate()).success).toBe(true);
      const record = await cache.loadFromMetadata<{ formats: string[]; serverInfo: Record<string, unknown>; savedAt: number }>('xtream_allowed_formats');
      expect(record).toMatchObject({
        formats: ['m3u8', 'ts', 'rtmp'],
        serverInfo: { url: '127.0.0.1', port: String(panel.port), https_port: null, server_protocol: 'http', timezone: 'Europe/London' },
      });
      const fresh = client(panel.url);
      expect(await fresh.loadAllowedFormats()).toBe(true);
      expect(fresh.allowedOutputFormats).toEqual(['m3u8', 'ts', 'rtmp']);
      expect(fresh.serverInfo).toMatchObject({ server_protocol: 'http' });
    });

    it('reads nothing when the formats are known and reports an empty stored list as unknown', async () => {
      const spy = vi.spyOn(cache, 'loadFromMetadata');
      const known = new XtreamAPI();
      known.allowedOutputFormats = ['ts'];
      expect(await known.loadAllowedFormats()).toBe(true);
      expect(spy).not.toHaveBeenCalled();
      await cache.saveToMetadata('xtream_allowed_formats', { formats: [], serverInfo: {}, savedAt: 1 });
      expect(await new XtreamAPI().loadAllowedFormats()).toBe(false);
    });

    it('gives false for all three without a content cache', async () => {
      delete window.dataCache;
      const api = new XtreamAPI();
      expect([await api.persistAllowedFormats(), await api.loadAllowedFormats(), await api.loadCredentials()]).toEqual([false, false, false]);
    });
  });

  it('never writes the password to the console, masked or not', async () => {
    (window as unknown as Record<string, unknown>).AppConfig = { debug: true };
    const lines: string[] = [];
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => { lines.push(args.map(String).join(' ')); });
    }
    try {
      const api = client(`http://${NORMAL.username}:${ENCODED_PASSWORD}@${panel.host}/get.php?type=m3u`, { username: '', password: '' });
      await api.authenticate();
      await api.getLiveStreams();
      await api.getShortEpg(101);
      api.getStreamUrl(101);
      api.getTimeshiftUrl(101, '2024-03-03 09:00');
      api.getTimeshiftUrl(101, 'bad');
      const refused = client(panel.url, { username: NORMAL.username, password: 'another-S3cret' });
      await refused.authenticate();
      await refused.getVODStreams().catch(() => undefined);
      const broken = client(panel.url, PANEL_ACCOUNTS.error500);
      await broken.authenticate();
      await broken.getSeriesInfo(1);
      await client(`${panel.url}/nowhere`).authenticate();
    } finally {
      delete (window as unknown as Record<string, unknown>).AppConfig;
    }
    expect(lines.length).toBeGreaterThan(5);
    const all = lines.join('\n');
    for (const secret of [NORMAL.password, ENCODED_PASSWORD, 'another-S3cret', PANEL_ACCOUNTS.error500.password]) {
      expect(all).not.toContain(secret);
    }
  });
});

/** Runs a test against a panel of its own (a scheme test must not share the host's memory). */
async function withPanel(options: { tls?: 'only' }, test: (panel: FakePanel) => Promise<void>): Promise<void> {
  const panel = await startFakePanel({ ...options, media: 'placeholder' });
  try {
    await test(panel);
  } finally {
    await panel.close();
  }
}

describe('scheme memory', () => {
  afterEach(() => { vi.restoreAllMocks(); });

  it('turns an http address of a host that answered over https into https, and leaves https alone', () => {
    localStorage.setItem('xtream_scheme_panel.example.test:8080', 'https');
    localStorage.setItem('xtream_scheme_plain.example.test', 'http');
    expect(client('http://Panel.Example.TEST:8080').serverUrl).toBe('https://Panel.Example.TEST:8080');
    expect(client('https://plain.example.test').serverUrl).toBe('https://plain.example.test');
    expect(client('plain.example.test').serverUrl).toBe('http://plain.example.test');
  });

  it('keeps https for a panel that answers only over https, and remembers it for the host', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await withPanel({ tls: 'only' }, async (panel) => {
      const typed = `http://${panel.host}`;
      const api = client(typed);
      expect((await api.authenticate()).success).toBe(true);
      expect(api.serverUrl).toBe(`https://${panel.host}`);
      expect(localStorage.getItem(`xtream_scheme_${panel.host}`)).toBe('https');
      expect(panel.requests.map((r) => r.scheme)).toEqual(['https']);
      expect(client(typed).serverUrl).toBe(`https://${panel.host}`);
    });
  });

  it('remembers the scheme of a refusal that came over https', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await withPanel({ tls: 'only' }, async (panel) => {
      const api = client(`http://${panel.host}`, PANEL_WRONG_LOGIN);
      expect(await api.authenticate()).toEqual({ success: false, error: 'Invalid username or password' });
      expect(api.serverUrl).toBe(`https://${panel.host}`);
      expect(localStorage.getItem(`xtream_scheme_${panel.host}`)).toBe('https');
    });
  });

  it('sends nothing over http when an https address fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await withPanel({}, async (panel) => {
      const api = client(`https://${panel.host}`);
      const verdict = await api.authenticate();
      expect(verdict).toMatchObject({ success: false, kind: 'network' });
      expect(verdict.error).toContain(`could not reach ${panel.host}`);
      expect(panel.requests).toHaveLength(0);
      expect(api.serverUrl).toBe(`https://${panel.host}`);
    });
  });

  it('gives a panel that stopped answering over a remembered https its typed http back', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await withPanel({}, async (panel) => {
      localStorage.setItem(`xtream_scheme_${panel.host}`, 'https');
      const api = client(`${panel.host}`);
      expect(api.serverUrl).toBe(`https://${panel.host}`);
      expect((await api.authenticate()).success).toBe(true);
      expect(api.serverUrl).toBe(`http://${panel.host}`);
      expect(localStorage.getItem(`xtream_scheme_${panel.host}`)).toBe('http');
      expect(panel.count('')).toBe(1);
      // The next screen starts on http at once.
      expect(client(`${panel.host}`).serverUrl).toBe(`http://${panel.host}`);
    });
  });

  it('never downgrades an address the user typed with https, remembered or not', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await withPanel({}, async (panel) => {
      localStorage.setItem(`xtream_scheme_${panel.host}`, 'https');
      const api = client(`https://${panel.host}`);
      expect((await api.authenticate()).success).toBe(false);
      expect(panel.requests).toHaveLength(0);
      expect(localStorage.getItem(`xtream_scheme_${panel.host}`)).toBe('https');
    });
  });

  it('keeps the remembered https when the typed http fails as well', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const port = await closedPort();
    localStorage.setItem(`xtream_scheme_127.0.0.1:${port}`, 'https');
    const api = client(`http://127.0.0.1:${port}`);
    const verdict = await api.authenticate();
    expect(verdict).toMatchObject({ success: false, kind: 'network' });
    expect(api.serverUrl).toBe(`https://127.0.0.1:${port}`);
    expect(localStorage.getItem(`xtream_scheme_127.0.0.1:${port}`)).toBe('https');
  });
});

describe('a panel that trickles its lists', () => {
  let panel: FakePanel;
  let faulty: FaultyPanel;
  beforeAll(async () => {
    panel = await startFakePanel({ media: 'placeholder' });
    faulty = await faultyPanel(panel);
  });
  afterAll(async () => {
    await faulty.close();
    await panel.close();
  });
  afterEach(() => { faulty.faults.clear(); });

  /** Runs the work with the page's fetch taken away when the lists are to go by XMLHttpRequest. */
  async function withClient<T>(http: 'fetch' | 'xhr', work: () => Promise<T>): Promise<T> {
    const savedFetch = globalThis.fetch;
    if (http === 'xhr') (globalThis as { fetch?: unknown }).fetch = undefined;
    try { return await work(); } finally { globalThis.fetch = savedFetch; }
  }

  it.each([
    ['fetch', 'keeps sending one byte at a time', {}],
    ['fetch', 'sends three bytes and then nothing', { trickleBytes: 3 }],
    ['xhr', 'keeps sending one byte at a time', {}],
    ['xhr', 'sends three bytes and then nothing', { trickleBytes: 3 }],
  ] as const)('ends a list read over %s that %s within the list time-out', async (http, _what, extra) => {
    faulty.faults.set('get_live_streams', { trickleMs: 40, ...extra });
    const api = client(faulty.url);
    api.timeouts.list = 600;
    const started = Date.now();
    await withClient(http, () => expect(api.getLiveStreams()).rejects.toMatchObject({
      kind: 'timeout', host: faulty.host, action: 'get_live_streams',
    }));
    const took = Date.now() - started;
    expect(took).toBeGreaterThanOrEqual(550);
    expect(took).toBeLessThan(3000);
  });

  it.each(['fetch', 'xhr'] as const)('ends a trickling list read over %s at once when the requests are aborted, and sends nothing more until they resume', async (http) => {
    faulty.faults.set('get_live_streams', { trickleMs: 40 });
    const api = client(faulty.url);
    await withClient(http, async () => {
      const pending = api.getLiveStreams();
      const outcome = pending.then(() => 'answered', (err: XtreamError) => err);
      await new Promise((r) => setTimeout(r, 200));
      const asked = Date.now();
      api.abortRequests();
      const err = await outcome;
      expect(Date.now() - asked).toBeLessThan(500);
      expect(err).toMatchObject({ kind: 'network', message: `network: request to ${faulty.host} aborted` });
      panel.resetCounts();
      await expect(api.getVODCategories()).rejects.toMatchObject({ message: `network: request to ${faulty.host} aborted` });
      expect(panel.count('get_vod_categories')).toBe(0);
      api.resumeRequests();
      expect(await api.getVODCategories()).toEqual(panelCatalogue().vodCategories);
    });
  });

  it('ends the requests with the reason it is given, in flight and asked for, until they resume', async () => {
    faulty.faults.set('get_live_streams', { trickleMs: 40 });
    const api = client(faulty.url);
    const reason = { kind: 'timeout' as const, message: `timeout: ${faulty.host} did not answer within 1s` };
    const pending = api.getLiveStreams().then(() => 'answered', (err: XtreamError) => err);
    await new Promise((r) => setTimeout(r, 200));
    api.abortRequests(reason);
    expect(await pending).toMatchObject(reason);
    await expect(api.getVODCategories()).rejects.toMatchObject(reason);
    api.resumeRequests();
    api.abortRequests();
    await expect(api.getVODCategories()).rejects.toMatchObject({ kind: 'network', message: `network: request to ${faulty.host} aborted` });
    api.resumeRequests();
  });
});

describe('failure kinds of the request messages', () => {
  it.each([
    ['timeout: h.test did not answer within 120s', 'timeout'], ['network: request to h.test aborted', 'network'],
    ['network: could not reach h.test', 'network'], ['json: Malformed JSON from h:1', 'json'], ['http:500 from h:1', 'http'],
    ['auth: account not authorized (Expired)', 'auth'], ['api: Too many connections', 'api'],
    ['channels: timeout: h.test did not answer within 120s', null], ['The movies could not be saved', null], [undefined, null],
  ])('%j is a failure of kind %j', (message, kind) => {
    expect(failureKindOf(message)).toBe(kind);
  });
});

describe('failure texts for the user', () => {
  it.each([
    ['http:500 from h.test:8080', 'Server error: HTTP 500. The server is having problems, please try again later.'],
    ['http:404 from h.test', 'h.test is reachable but is not an Xtream server (player_api.php not found). Check the server URL.'],
    ['json: Response is not JSON from 127.0.0.1:9', 'Invalid server response from 127.0.0.1:9. Please check the server URL.'],
    ['timeout: h.test did not answer within 120s', 'Connection timeout (h.test). Please check your internet connection or the server URL.'],
    ['network: no response from h.test (blocked, CORS or offline)', 'Network error: could not reach h.test. Please check the server URL and your internet connection.'],
    ['api: Too many connections', 'The provider refused the request: Too many connections'],
    ['Some content could not be loaded (series, movies): http:500 from h:1; json: Malformed JSON from h:1',
      'Some content could not be loaded (series, movies): Server error: HTTP 500. The server is having problems, please try again later; '
      + 'Invalid server response from h:1. Please check the server URL.'],
    ['The movies could not be saved on this device', 'The movies could not be saved on this device'],
    [undefined, ''],
  ])('says %j as %j', (message, said) => {
    expect(userFailureText(message)).toBe(said);
  });
});
