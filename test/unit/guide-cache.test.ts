// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
// The title-info and guide caches against the fake panel, with the panel's requests counted:
// one short guide per channel and half hour (two minutes for a channel without a guide), none
// for playlist ids, title info asked at most once a week, and the stored login loaded by the
// caches themselves.
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataCache } from '../../src/www/modules/cache/core';
import '../../src/www/modules/cache/profiles';
import '../../src/www/modules/cache/home';
import '../../src/www/modules/cache/sync';
import '../../src/www/modules/cache/epg';
import { XtreamAPI, type EpgListing } from '../../src/www/modules/xtream-api';
import { PANEL_ACCOUNTS, panelProgrammes, startFakePanel, type FakePanel } from '../support/fake-panel';

/**
 * One record view of the window, so that page() can set the two globals and afterEach can delete
 * them.
 */
const w = window as unknown as Record<string, unknown>;
const NORMAL = PANEL_ACCOUNTS.normal;
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

let panel: FakePanel;
beforeAll(async () => { panel = await startFakePanel({ media: 'placeholder' }); });
afterAll(async () => { await panel?.close(); });

let factory: IDBFactory;
/**
 * Milliseconds added to the real clock. later() only ever adds to it, so several calls in one test
 * sum up, and beforeEach puts it back to zero.
 */
let offset = 0;

/** A new page: its own content cache on the test's database and an empty Xtream client. */
function page(): { cache: DataCache; api: XtreamAPI } {
  // Calling page() twice in a test gives two caches with separate memory on one database. What the
  // second one knows without a request must therefore have come from the stored entries.
  const cache = new DataCache({ indexedDB: factory });
  const api = new XtreamAPI();
  w.dataCache = cache;
  w.xtreamAPI = api;
  return { cache, api };
}

async function storeLogin(cache: DataCache): Promise<void> {
  await cache.saveProfile({ mode: 'xtream', serverUrl: panel.url, username: NORMAL.username, password: NORMAL.password });
}

/** The clock as the caches (and the fake panel, in this same process) see it. */
function later(ms: number): void { offset += ms; }

beforeEach(() => {
  // A fresh factory means empty databases. It has to be in place before a test calls page(), which
  // reads the variable at that moment.
  factory = new IDBFactory();
  localStorage.clear();
  offset = 0;
  // The real function is bound before the spy replaces it; a mock that called Date.now itself
  // would never return.
  const realNow = Date.now.bind(Date);
  vi.spyOn(Date, 'now').mockImplementation(() => realNow() + offset);
  // One panel serves the whole file, so its counts would otherwise carry over from the previous
  // test.
  panel.resetCounts();
});
afterEach(() => {
  delete w.dataCache;
  delete w.xtreamAPI;
  // Puts the real Date.now back, which the next beforeEach needs when it binds its own copy.
  vi.restoreAllMocks();
});

/**
 * Without an id this counts the short guide requests for all channels, which is what the tests
 * expecting zero rely on.
 */
const guideRequests = (id?: string) => panel.count('get_short_epg', id ? { stream_id: id } : undefined);

describe('now and next of a list', () => {
  // The title defaults to the start time, so an expected '200' in the table below means the
  // programme that starts at 200.
  const at = (start: number, end: number, title = `${start}`): EpgListing => ({
    id: '', epg_id: '', channel_id: '', title, description: `d${start}`, start: '', end: '', startTime: start, endTime: end, nowPlaying: false, hasArchive: false,
  });
  // Made while the tests are being collected, before any beforeEach has filled the shared factory,
  // so it needs one of its own.
  const cache = new DataCache({ indexedDB: new IDBFactory() });

  // A programme covers its start but not its end: at 200 the entry 100 to 200 is over and 200 to
  // 300 is on. In the 'nostart' row, 0 to 250 would cover 200 too, but a start of 0 counts as
  // missing, so 150 is the answer.
  it.each([
    ['a programme that ends at the moment is over; the one starting then is on', [at(100, 200), at(200, 300), at(300, 400)], 200, '200', '300'],
    ['a programme that ends at the moment, with a gap after it, is over', [at(100, 200), at(250, 300)], 200, null, '250'],
    ['nothing covers the moment', [at(100, 150), at(300, 400), at(400, 500)], 200, null, '300'],
    ['everything has ended', [at(100, 150)], 200, null, null],
    ['entries without a start time are skipped', [at(0, 250, 'nostart'), at(150, 250), at(260, 270)], 200, '150', '260'],
    ['a later entry that also covers the moment replaces the first', [at(100, 300), at(150, 250), at(400, 500)], 200, '150', '400'],
  ])('%s', (_name, listings, moment, now, next) => {
    const answer = cache.computeNowNext(listings, moment);
    expect(answer.now?.title ?? null).toBe(now);
    expect(answer.next?.title ?? null).toBe(next);
  });

  it('gives the elapsed share and the texts', () => {
    // The share is (1250 - 1000) / (2000 - 1000) = 0.25. Only the current programme has one.
    expect(cache.computeNowNext([at(1000, 2000), at(2000, 3000)], 1250)).toEqual({
      now: { title: '1000', description: 'd1000', start: 1000, end: 2000, progress: 0.25 },
      next: { title: '2000', description: 'd2000', start: 2000, end: 3000 },
    });
    expect(cache.computeNowNext([], 5)).toEqual({ now: null, next: null });
    expect(cache.computeNowNext(null)).toEqual({ now: null, next: null });
  });
});

describe('guide cache', () => {
  it('asks the panel once per channel and half hour, sharing a request between callers', async () => {
    const { cache } = page();
    await storeLogin(cache);
    // Both calls start before either has an answer, one with a number and one with a string.
    // Getting the very same object back shows that both forms of the id lead to one shared
    // request.
    const [a, b] = await Promise.all([cache.getEpgNowNext(101), cache.getEpgNowNext('101')]);
    expect(a).toBe(b);
    expect(guideRequests('101')).toBe(1);
    // The expected pair is the second and third entry of the panel's list, so code that simply
    // took the first two listings would fail here.
    const programmes = panelProgrammes(101, Date.now());
    expect(a.now?.title).toBe(programmes[1].title);
    expect(a.next?.title).toBe(programmes[2].title);

    // 29 minutes is still inside the half hour; the 2 minutes added below make 31, which is past
    // it.
    later(29 * MINUTE);
    await cache.getEpgNowNext(101);
    expect(guideRequests('101')).toBe(1);
    later(2 * MINUTE);
    await cache.getEpgNowNext(101);
    expect(guideRequests('101')).toBe(2);
  });

  it('asks again after two minutes for a channel without a guide and stores nothing for it', async () => {
    const { cache } = page();
    await storeLogin(cache);
    expect(await cache.getEpgNowNext(104)).toEqual({ now: null, next: null });
    // 110 seconds after the empty answer it still holds; 20 more make 130 and pass the two-minute
    // limit.
    later(MINUTE + 50 * 1000);
    await cache.getEpgNowNext(104);
    expect(guideRequests('104')).toBe(1);
    later(20 * 1000);
    await cache.getEpgNowNext(104);
    expect(guideRequests('104')).toBe(2);
    // The empty answer was remembered by this cache object only, so a new page would ask the panel
    // again.
    expect(await cache.loadFromMetadata('epg_104')).toBeNull();
  });

  it('never asks for playlist ids or empty ids', async () => {
    const { cache } = page();
    // With a login stored, the zero count below comes from the ids and not from a lack of
    // credentials.
    await storeLogin(cache);
    expect(await cache.getEpgNowNext('m3u_live_abc')).toEqual({ now: null, next: null });
    expect(await cache.getEpgNowNext('')).toEqual({ now: null, next: null });
    expect(await cache.getEpgNowNext(null)).toEqual({ now: null, next: null });
    expect(guideRequests()).toBe(0);
  });

  it('answers a new page from the stored entry until 30 minutes after it was saved', async () => {
    const first = page();
    await storeLogin(first.cache);
    await first.cache.getEpgNowNext(102);
    later(20 * MINUTE);
    const second = page();
    expect((await second.cache.getEpgNowNext(102)).now).not.toBeNull();
    expect(guideRequests('102')).toBe(1);
    // The entry is now 31 minutes old, though the second page read it only 11 minutes ago. Age
    // counts from the save, so reading an entry must not renew it.
    later(11 * MINUTE);
    await second.cache.getEpgNowNext(102);
    expect(guideRequests('102')).toBe(2);
  });

  it('asks the panel when every programme of the stored entry has ended', async () => {
    const first = page();
    await storeLogin(first.cache);
    // The channel's programmes as they stood ten hours ago, reshaped into the stored form.
    const ended = panelProgrammes(102, Date.now() - 10 * 3_600_000).map((p, i) => ({ id: String(i), title: p.title, description: '', startTime: p.start, endTime: p.end }));
    // The save time is the present, so by age alone this entry would be accepted. Only the check
    // of the programme ends can lead to the request expected below.
    await first.cache.saveToMetadata('epg_102', { savedAt: Date.now(), listings: ended });
    const answer = await first.cache.getEpgNowNext(102);
    expect(guideRequests('102')).toBe(1);
    expect(answer.now).not.toBeNull();
  });

  it('warms many channels with a pool and answers an empty list at once', async () => {
    const { cache } = page();
    await storeLogin(cache);
    // This is the one request counted for 101 below; the pool has to reuse its answer.
    await cache.getEpgNowNext(101);
    const answers = await cache.prefetchEpgFor([101, 102, '103', 104, 'm3u_x'], 2);
    // Every id gets an entry under its string form, including the playlist id that is never asked
    // for. Sorting keeps the check free of the order of the keys.
    expect(Object.keys(answers).sort()).toEqual(['101', '102', '103', '104', 'm3u_x']);
    expect([guideRequests('101'), guideRequests('102'), guideRequests('103'), guideRequests('104')]).toEqual([1, 1, 1, 1]);
    expect(answers['103'].now).not.toBeNull();
    expect(answers['104']).toEqual({ now: null, next: null });
    expect(await cache.prefetchEpgFor([])).toEqual({});
  });

  it('keeps no failed login load: a login stored later is found by the next channel', async () => {
    const { cache, api } = page();
    expect(await cache.getEpgNowNext(101)).toEqual({ now: null, next: null });
    expect(guideRequests()).toBe(0);
    // The login is written through another cache object on the same database, so the first cache
    // can learn of it only by loading again.
    await storeLogin(new DataCache({ indexedDB: factory }));
    // Empties the client, so the login used for 102 has to be loaded by the cache and cannot be
    // left over in the client.
    api.setCredentials('', '', '');
    // A different channel is asked, so an empty answer remembered for 101 cannot decide the
    // result.
    expect((await cache.getEpgNowNext(102)).now).not.toBeNull();
    expect(guideRequests('102')).toBe(1);
    // A found login is kept: the next channel does not load it again.
    const load = vi.spyOn(cache, 'loadCredentials');
    await cache.getEpgNowNext(103);
    expect(load).not.toHaveBeenCalled();
  });

  it('answers both null without a request for a playlist profile', async () => {
    const { cache } = page();
    await cache.saveProfile({ mode: 'm3u', m3uUrl: 'http://playlist.test/a.m3u' });
    expect(await cache.getEpgNowNext(101)).toEqual({ now: null, next: null });
    expect(guideRequests()).toBe(0);
  });
});

describe('title info cache', () => {
  it('asks the panel at most once a week per title and keeps the answer whole', async () => {
    const { cache } = page();
    await storeLogin(cache);
    const first = await cache.getVodInfo(201) as { info: { name: string } };
    expect(first.info.name).toBe('The Long Chase');
    expect(panel.count('get_vod_info', { vod_id: '201' })).toBe(1);
    later(6 * DAY);
    // A new page and a string id: the answer comes from the stored entry, which is the same for
    // 201 and '201'.
    expect(await page().cache.getVodInfo('201')).toEqual(first);
    expect(panel.count('get_vod_info')).toBe(1);
    // 6 + 2 = 8 days, past the week. The first cache object is asked again, so its own memory must
    // not outlive the limit either.
    later(2 * DAY);
    // Taken before the call, so a save time at or after it proves the entry was written anew; the
    // first one is stamped 8 days earlier.
    const asked = Date.now();
    await cache.getVodInfo(201);
    expect(panel.count('get_vod_info')).toBe(2);
    const stored = await cache.loadFromMetadata<{ savedAt: number; data: unknown }>('vodinfo_201');
    expect(stored).toEqual({ savedAt: expect.any(Number), data: first });
    expect(stored!.savedAt).toBeGreaterThanOrEqual(asked);
  });

  it('returns a stored answer of 8 days when the panel cannot be reached', async () => {
    const { cache } = page();
    await storeLogin(cache);
    const fresh = await cache.getSeriesInfo(301);
    // Past the week the cache tries the panel first, so the old answer is returned only because
    // that request fails.
    later(8 * DAY);
    const offline = page();
    // Points the client at a local port where no server is expected to listen.
    offline.api.setCredentials('http://127.0.0.1:1', NORMAL.username, NORMAL.password);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await offline.cache.getSeriesInfo(301)).toEqual(fresh);
  });

  it('stores no unusable answer, returning an older stored one, else the answer itself', async () => {
    const { cache } = page();
    await storeLogin(cache);
    // The caller still gets the panel's empty answer, but it is not stored, since it would then
    // stand in for real data for a week.
    expect(await cache.getSeriesInfo(303)).toEqual({ seasons: [], info: [], episodes: [] });
    expect(await cache.loadFromMetadata('seriesinfo_303')).toBeNull();
    // Nine days is too old to be used without asking. The panel gives its empty answer again, and
    // the older but usable entry wins.
    const old = { savedAt: Date.now() - 9 * DAY, data: { info: { name: 'Kept' } } };
    await cache.saveToMetadata('seriesinfo_303', old);
    expect(await cache.getSeriesInfo(303)).toEqual(old.data);
    // Both calls reached the panel: the unusable answer was not remembered between them either.
    expect(panel.count('get_series_info', { series_id: '303' })).toBe(2);
  });

  it('never asks for a playlist id and returns its stored data however old', async () => {
    const { cache } = page();
    await storeLogin(cache);
    expect(await cache.getVodInfo('m3u_movie_1')).toBeNull();
    // Written by hand under the key the cache reads, the prefix followed by the full id. At 30
    // days old, a panel title would be asked for again.
    await cache.saveToMetadata('vodinfo_m3u_movie_1', { savedAt: Date.now() - 30 * DAY, data: { info: { name: 'Old' } } });
    expect(await cache.getVodInfo('m3u_movie_1')).toEqual({ info: { name: 'Old' } });
    expect(await cache.getVodInfo('')).toBeNull();
    expect(panel.count('get_vod_info')).toBe(0);
  });

  it('answers from the store only when no login is stored', async () => {
    const { cache } = page();
    // The database is new and storeLogin() is not called, so there is neither an entry nor a login
    // to ask with.
    expect(await cache.getVodInfo(201)).toBeNull();
    expect(panel.count('get_vod_info')).toBe(0);
  });
});
