// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
// The account screen's document and logic in Node, with the real content cache on
// fake-indexeddb, the fake panel (and a proxy that fails chosen lists) and a playlist server:
// validation texts, the password rules, same-service saves, failed saves and switches that keep
// what was stored, profile deletion with its arming, the overlay's texts and "Try again", the
// start-up summary on a client of its own, and provider texts shown as text.
import { readFileSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataCache } from '../../src/www/modules/cache/core';
import '../../src/www/modules/cache/profiles';
import '../../src/www/modules/cache/home';
import '../../src/www/modules/cache/sync';
import { PROFILE_ID_PREFIX, type ProfileRecord, type PublicProfile } from '../../src/www/modules/cache/profiles';
import type { PrefetchStage } from '../../src/www/modules/cache/sync';
import { M3UParser } from '../../src/www/modules/playlist/parser';
import { XtreamAPI } from '../../src/www/modules/xtream-api';
import { SECRET_PREFIX, setSecretsPair } from '../../src/www/lib/secrets';
import type { AccountContext } from '../../src/www/screens/account/context';
import { startAccountScreen } from '../../src/www/screens/account/screen';
import { saveM3u, saveXtream } from '../../src/www/screens/account/saves';
import { deleteProfile, editProfile, refreshContent, useProfile } from '../../src/www/screens/account/profiles';
import { handleBack } from '../../src/www/screens/account/keys';
import { PANEL_ACCOUNTS, panelCatalogue, startFakePanel, type FakePanel } from '../support/fake-panel';
import { faultyPanel, type FaultyPanel } from '../support/panel-faults';
import { fakeSecretsPair } from '../support/fake-secrets';
import { serveFolder, type StaticServer } from '../support/static-server';

const w = window as unknown as Record<string, unknown>;
const NORMAL = PANEL_ACCOUNTS.normal;
const CATALOGUE = panelCatalogue('normal');
const PAGE_BODY = /<body[^>]*>([\s\S]*)<\/body>/.exec(readFileSync('src/www/lumora-account.html', 'utf8'))![1];

const PLAYLIST = [
  '#EXTM3U',
  '#EXTINF:-1 group-title="News",News One', 'http://h/live/u/p/1.ts',
  '#EXTINF:-1 group-title="News",News Two', 'http://h/live/u/p/2.ts',
  '#EXTINF:-1 group-title="Movies",Big Film (2020)', 'http://h/movie/u/p/3.mp4',
].join('\n');

let panel: FakePanel;
let faulty: FaultyPanel;
let lists: StaticServer;
let folder: string;

beforeAll(async () => {
  panel = await startFakePanel({ media: 'placeholder' });
  faulty = await faultyPanel(panel);
  folder = mkdtempSync(join(tmpdir(), 'lm-account-'));
  lists = await serveFolder(folder);
  lists.routes.set('/list.m3u', (_req, res) => {
    res.writeHead(200, { 'content-type': 'audio/x-mpegurl', 'access-control-allow-origin': '*' });
    res.end(PLAYLIST);
    return true;
  });
  // A playlist server that sends the header and then one byte every 100 ms, for as long as asked.
  lists.routes.set('/trickle.m3u', (_req, res) => {
    res.writeHead(200, { 'content-type': 'audio/x-mpegurl', 'access-control-allow-origin': '*' });
    res.write('#EXTM3U\n');
    const timer = setInterval(() => { if (!res.destroyed) res.write('#'); }, 100);
    res.on('close', () => clearInterval(timer));
    return true;
  });
  lists.routes.set('/broken.m3u', (_req, res) => { res.writeHead(500, { 'access-control-allow-origin': '*' }); res.end('no'); return true; });
});
afterAll(async () => {
  await faulty?.close();
  await panel?.close();
  await lists?.close();
  rmSync(folder, { recursive: true, force: true });
});

let cache: DataCache;
let toasts: Array<[string, string, number | undefined]>;
let opened: string[];
let replaced: string[];
let timers: Map<number, { ms: number; run: () => void }>;
let nextTimer: number;

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  setSecretsPair(fakeSecretsPair());
  faulty.faults.clear();
  document.documentElement.className = 'lm-desktop';
  document.body.className = 'lm-account';
  document.body.innerHTML = PAGE_BODY;
  cache = new DataCache({ indexedDB: new IDBFactory() });
  w.dataCache = cache;
  w.xtreamAPI = new XtreamAPI();
  w.XtreamAPI = XtreamAPI;
  w.m3uParser = new M3UParser();
  w.AppConfig = { m3uClassifierVersion: 3 };
  toasts = [];
  w.showNotification = (m: string, t: string, d?: number) => { toasts.push([m, t, d]); };
  opened = [];
  replaced = [];
  timers = new Map();
  nextTimer = 1;
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  for (const name of ['dataCache', 'xtreamAPI', 'XtreamAPI', 'm3uParser', 'AppConfig', 'showNotification']) delete w[name];
  setSecretsPair(undefined);
  vi.restoreAllMocks();
});

function start(query = ''): Promise<AccountContext> {
  if (query) history.replaceState(null, '', `/lumora-account.html${query}`);
  else history.replaceState(null, '', '/lumora-account.html');
  return startAccountScreen({
    openPage: (a) => opened.push(a),
    replacePage: (a) => replaced.push(a),
    schedule: (run, ms) => { const id = nextTimer++; timers.set(id, { ms, run }); return id; },
    cancel: (id) => { timers.delete(id as number); },
    historyLength: () => 1,
  });
}

/** Runs the timers of exactly this delay. */
function runTimers(ms: number): void {
  for (const [id, t] of [...timers]) if (t.ms === ms) { timers.delete(id); t.run(); }
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const text = (id: string) => $(id).textContent;
const fill = (values: Record<string, string>) => { for (const [id, v] of Object.entries(values)) $<HTMLInputElement>(id).value = v; };
const highlighted = () => Array.from(document.querySelectorAll('.focused')).map((e) => e.id);
const rows = () => Array.from(document.querySelectorAll('.lm-stage')).map((r) => `${r.className.replace('lm-stage', '').trim()}:${r.querySelector('.lm-stage-status')!.textContent}${(r as HTMLElement).hidden ? ':hidden' : ''}`);
const names = () => Array.from(document.querySelectorAll('.lm-profile-name')).map((e) => e.firstChild!.textContent);

async function stored(): Promise<{ profiles: PublicProfile[]; active: string | null; channels: number }> {
  return { profiles: await cache.getProfiles(), active: await cache.getActiveProfileId(), channels: await cache.countStore('channels') };
}

/** A panel profile stored active with its catalogue, as a finished connect leaves it. */
async function connectedPanel(name = 'Living room', server = panel.url): Promise<AccountContext> {
  let ctx = await start();
  fill({ profileName: name, serverUrl: server, username: NORMAL.username, password: NORMAL.password });
  await saveXtream(ctx);
  expect(text('overlayTitle')).toBe('Content ready');
  timers.clear();
  opened = [];
  document.body.innerHTML = PAGE_BODY;
  ctx = await start();
  return ctx;
}

describe('validation', () => {
  it.each([
    [{}, 'Please enter the server URL', 'serverUrl'],
    [{ serverUrl: 'htp:/x' }, 'The server URL is not valid. Example: http://panel.example.com:8080', 'serverUrl'],
    [{ serverUrl: 'panel.example.com:8080' }, 'Please enter your username', 'username'],
    [{ serverUrl: 'panel.example.com:8080', username: 'u' }, 'Please enter your password', 'password'],
  ])('panel form %j: "%s"', async (values, message, field) => {
    const ctx = await start();
    fill(values as Record<string, string>);
    await saveXtream(ctx);
    expect(toasts).toEqual([[message, 'error', 3000]]);
    expect(highlighted()).toEqual([field]);
    expect($('loadOverlay').classList.contains('active')).toBe(false);
    expect((await stored()).profiles).toEqual([]);
  });

  it('needs the Xtream client for a panel login', async () => {
    // The screen reads the page's modules once, at its start.
    delete w.xtreamAPI;
    const ctx = await start();
    fill({ serverUrl: panel.url, username: 'u', password: 'p' });
    await saveXtream(ctx);
    expect(toasts).toEqual([['Xtream API module is not loaded', 'error', 3000]]);
  });

  it.each([
    ['', 'Please enter the playlist or stream URL', ['m3uUrl']],
    ['ftp://h/list.m3u', 'The URL must start with http:// or https://', null],
  ])('playlist form %j: "%s"', async (address, message, field) => {
    const ctx = await start();
    $('m3uModeBtn').click();
    fill({ m3uUrl: address });
    await saveM3u(ctx);
    expect(toasts).toEqual([[message, 'error', 3000]]);
    if (field) expect(highlighted()).toEqual(field);
    expect($('loadOverlay').classList.contains('active')).toBe(false);
  });
});

describe('first start and connecting', () => {
  it('shows an empty account, then connects a pasted get.php link with empty user fields', async () => {
    const ctx = await start();
    expect([text('statusText'), text('statusDetails'), text('formTitle')]).toEqual(['Not connected', 'Add your IPTV service below to start watching.', 'Add your IPTV service']);
    expect(highlighted()).toEqual(['profileName']);
    fill({ serverUrl: `${panel.url}/get.php?username=${encodeURIComponent(NORMAL.username)}&password=${encodeURIComponent(NORMAL.password)}&type=m3u_plus` });
    await saveXtream(ctx);
    expect(text('overlayTitle')).toBe('Content ready');
    expect(rows()).toEqual([`done:${CATALOGUE.live.length} items`, `done:${CATALOGUE.series.length} items`, `done:${CATALOGUE.vod.length} items`]);
    expect(text('overlayMsg')).toMatch(new RegExp(`^${CATALOGUE.live.length} channels, ${CATALOGUE.series.length} series and ${CATALOGUE.vod.length} movies loaded in [\\d.]+ s\\. Opening the home screen\\.\\.\\.$`));
    const s = await stored();
    expect(s.profiles.map((p) => [p.serverUrl, p.username, p.password, p.name])).toEqual([[panel.url, NORMAL.username, NORMAL.password, NORMAL.username]]);
    expect(s.active).toBe(s.profiles[0].id);
    expect(s.channels).toBe(CATALOGUE.live.length);
    expect($('serverInfo').hidden).toBe(false);
    expect([text('infoStatus'), text('infoFormats')]).toEqual(['Active', 'M3U8, TS, RTMP']);
    runTimers(1200);
    await vi.waitFor(() => expect(opened).toEqual(['index.html']));
  });

  it('stores nothing for a refused sign-in and lets "Connect and save" work again', async () => {
    const ctx = await start();
    fill({ serverUrl: panel.url, username: NORMAL.username, password: 'wrong' });
    await saveXtream(ctx);
    expect([text('overlayTitle'), text('overlayMsg')]).toEqual(['Something went wrong', 'Invalid username or password']);
    expect(Array.from($('overlayActions').children).map((b) => b.textContent)).toEqual(['Close']);
    expect(ctx.state.busy).toBe(false);
    expect($<HTMLButtonElement>('xtreamSaveBtn').disabled).toBe(false);
    expect(await stored()).toEqual({ profiles: [], active: null, channels: 0 });
  });

  it('opens the form closed beside stored profiles with "Refresh content" highlighted, and "Add profile" opens "New profile"', async () => {
    const ctx = await connectedPanel();
    expect($('formCard').hidden).toBe(true);
    expect(highlighted()).toEqual(['refreshContentBtn']);
    expect(text('statusText')).toBe('Connected: Living room');
    expect(text('statusDetails')).toBe(`Xtream Codes API - ${panel.host} - ${NORMAL.username}`);
    $('addProfileBtn').click();
    expect([text('formTitle'), $('xtreamCancelBtn').hidden, highlighted()]).toEqual(['New profile', false, ['profileName']]);
    // Back first takes the caret off the field, then closes the form and highlights "Add profile".
    handleBack(ctx);
    expect($('formCard').hidden).toBe(false);
    handleBack(ctx);
    expect([$('formCard').hidden, highlighted()]).toEqual([true, ['addProfileBtn']]);
    // With the form closed Back leaves: history of one entry, so the home screen at once.
    handleBack(ctx);
    handleBack(ctx);
    expect(replaced).toEqual(['index.html']);
  });

  it('opens the home screen at once for reimport=1 with a panel profile active, without the overlay', async () => {
    await connectedPanel();
    opened = [];
    document.body.innerHTML = PAGE_BODY;
    await start('?reimport=1');
    await vi.waitFor(() => expect(opened).toEqual(['index.html']));
    expect($('loadOverlay').classList.contains('active')).toBe(false);
  });
});

describe('loading overlay', () => {
  it('maps progress reports onto the rows, then fails keeping only the rows it reached', async () => {
    const ctx = await start();
    const o = ctx.overlay;
    o.open('', '');
    expect([text('overlayTitle'), text('overlaySub'), rows(), ctx.state.busy, highlighted()]).toEqual([
      'Loading your content', 'This can take a minute for large services. Please wait.', [':Waiting', ':Waiting', ':Waiting'], true, ['overlayCancelBtn'],
    ]);
    // Panels' own stage names pass through the aliases.
    o.progress({ stage: 'live' as PrefetchStage, status: 'start', count: 0, message: 'Loading channels...' });
    o.progress({ stage: 'channels', status: 'saved', count: 12345, message: '12345 channels ready' });
    expect([rows()[0], text('overlayMsg')]).toEqual(['done:12,345 items', 'Loading channels...']);
    o.progress({ stage: 'VOD' as PrefetchStage, status: 'error', count: 0, message: '' });
    o.progress({ stage: 'series', status: 'start', count: 0, message: 'Loading series...' });
    o.progress({ stage: 'done', status: 'error', count: 0, message: 'Some content could not be loaded' });
    o.progress(null);
    expect([rows(), text('overlayMsg')]).toEqual([['done:12,345 items', 'loading:Downloading...', 'error:Failed'], 'Some content could not be loaded']);
    o.fail('Broken panel', null);
    expect([rows(), text('overlayTitle'), $('overlaySpinner').className, $('overlayMsg').className, ctx.state.busy])
      .toEqual([['done:12,345 items', 'loading:Downloading...:hidden', 'error:Failed'], 'Something went wrong', 'lm-spinner error', 'lm-overlay-msg error', false]);
    expect(highlighted()).toEqual(['overlayCloseBtn']);
    // Back closes it and gives the highlight back to the field that had it.
    handleBack(ctx);
    expect([$('loadOverlay').classList.contains('active'), highlighted()]).toEqual([false, ['profileName']]);
    // A finished download with a failed type.
    o.open('Again', 'Sub');
    expect(rows()).toEqual([':Waiting', ':Waiting', ':Waiting']);
    o.fillFromResult({ success: true, channels: 1200, series: 0, movies: 5, duration: '1.0', errors: { series: 'HTTP 500' } });
    o.success('', 'Done.');
    expect([rows(), text('overlayTitle'), $('overlaySpinner').className, ctx.state.busy]).toEqual([
      ['done:1,200 items', 'error:HTTP 500', 'done:5 items'], 'Content ready', 'lm-spinner done', true,
    ]);
    // Back while it works or after success is ignored.
    handleBack(ctx);
    expect($('loadOverlay').classList.contains('active')).toBe(true);
  });
});

describe('the loading panel\'s texts after the work', () => {
  const panelLogin = { serverUrl: '', username: NORMAL.username, password: NORMAL.password };
  it.each([
    ['a connected panel', () => ({ ...panelLogin, serverUrl: panel.url }), 'Content ready', /movies loaded in/],
    ['a refused sign-in', () => ({ ...panelLogin, serverUrl: panel.url, password: 'wrong' }), 'Something went wrong', /^Invalid username or password$/],
    ['a loaded playlist', () => ({ m3uUrl: `${lists.url}/list.m3u` }), 'Content ready', /imported\. Opening the home screen\.\.\.$/],
    ['a playlist that fails', () => ({ m3uUrl: `${lists.url}/broken.m3u` }), 'Something went wrong', /^Failed to load the playlist: /],
  ] as const)('after %s the title stands without the working subtitle', async (_what, login, title, message) => {
    const ctx = await start();
    const values: Record<string, string> = login();
    if (values.m3uUrl) $('m3uModeBtn').click();
    fill(values);
    if (values.m3uUrl) await saveM3u(ctx);
    else await saveXtream(ctx);
    expect(text('overlayTitle')).toBe(title);
    expect(text('overlayMsg')).toMatch(message);
    expect([$('overlaySub').hidden, text('overlaySub')]).toEqual([true, '']);
  });
});

describe('passwords', () => {
  it('keeps the stored password for an unchanged login, asks for it when the server or user changed, and replaces it when typed', async () => {
    const ctx = await connectedPanel();
    const id = ctx.state.profiles[0].id;
    editProfile(ctx, id);
    expect([text('formTitle'), $<HTMLInputElement>('password').value, highlighted()]).toEqual(['Edit profile: Living room', '', ['serverUrl']]);
    // The same server written differently (trailing slash) and the same user: the stored password signs in.
    fill({ serverUrl: `${panel.url}/`, profileName: 'Den' });
    await saveXtream(ctx);
    expect(text('overlayTitle')).toBe('Content ready');
    let s = await stored();
    expect(s.profiles.map((p) => [p.id, p.name, p.password])).toEqual([[id, 'Den', NORMAL.password]]);

    // Another server (the proxy in front of the same panel) without a password: asked for, nothing stored.
    document.body.innerHTML = PAGE_BODY;
    const again = await start();
    editProfile(again, id);
    fill({ serverUrl: faulty.url });
    await saveXtream(again);
    expect(toasts.at(-1)).toEqual(['Please enter your password', 'error', 3000]);
    expect(highlighted()).toEqual(['password']);
    s = await stored();
    expect(s.profiles.map((p) => [p.serverUrl, p.password])).toEqual([[panel.url, NORMAL.password]]);
    // Typed, it signs in there and replaces the stored login.
    fill({ password: NORMAL.password });
    await saveXtream(again);
    s = await stored();
    expect(s.profiles.map((p) => [p.id, p.serverUrl, p.password])).toEqual([[id, faulty.url, NORMAL.password]]);
  });

  it('shows a password sealed by a lost key as missing and asks for it, never signing in without it nor overwriting it', async () => {
    await connectedPanel();
    const [profile] = (await stored()).profiles;
    const record = await cache.credGet(PROFILE_ID_PREFIX + profile.id) as ProfileRecord;
    const lost = `${SECRET_PREFIX}${Buffer.from('sealed-by-another-key').toString('base64')}`;
    await cache.credPut({ ...record, password: lost });
    document.body.innerHTML = PAGE_BODY;
    panel.resetCounts();
    const ctx = await start();
    expect(text('statusDetails')).toBe(`Xtream Codes API - ${panel.host} - ${NORMAL.username} - password missing: edit the profile to enter it again`);
    expect(document.querySelector('.lm-profile-meta')!.textContent).toBe(`Xtream - ${panel.host} - ${NORMAL.username} - password missing`);
    await refreshContent(ctx);
    expect([toasts.at(-1), highlighted(), text('formTitle')]).toEqual([['Please enter your password', 'error', 3000], ['password'], 'Edit profile: Living room']);
    // An unchanged login with an empty field has no password to reuse.
    await saveXtream(ctx);
    expect(toasts.at(-1)).toEqual(['Please enter your password', 'error', 3000]);
    await new Promise((r) => setTimeout(r, 50));
    expect(panel.count('')).toBe(0);
    expect((await cache.credGet(PROFILE_ID_PREFIX + profile.id) as ProfileRecord).password).toBe(lost);
    fill({ password: NORMAL.password });
    await saveXtream(ctx);
    expect(text('overlayTitle')).toBe('Content ready');
    expect((await stored()).profiles[0].password).toBe(NORMAL.password);
  });
});

describe('playlists', () => {
  it('updates the profile of an address that differs only in scheme or host case, and adds one for another path case', async () => {
    let ctx = await start();
    $('m3uModeBtn').click();
    fill({ m3uUrl: `${lists.url}/list.m3u`, playlistName: 'Home list' });
    await saveM3u(ctx);
    expect(text('overlayTitle')).toBe('Content ready');
    expect(text('overlayMsg')).toBe('2 channels, 0 series and 1 movies imported. Opening the home screen...');
    document.body.innerHTML = PAGE_BODY;
    ctx = await start();
    $('addProfileBtn').click();
    $('m3uModeBtn').click();
    fill({ m3uUrl: `${lists.url.replace('http://', 'HTTP://')}/list.m3u`, playlistName: 'Same list' });
    await saveM3u(ctx);
    let s = await stored();
    expect(s.profiles.map((p) => p.name)).toEqual(['Same list']);
    document.body.innerHTML = PAGE_BODY;
    ctx = await start();
    $('addProfileBtn').click();
    $('m3uModeBtn').click();
    fill({ m3uUrl: `${lists.url}/LIST.m3u` });
    await saveM3u(ctx);
    // The server knows no /LIST.m3u: the new profile is removed again and the first stays active.
    expect(text('overlayMsg')).toMatch(/^Failed to load the playlist: /);
    s = await stored();
    expect(s.profiles.map((p) => p.name)).toEqual(['Same list']);
    expect(s.active).toBe(s.profiles[0].id);
    expect(s.channels).toBe(2);
    expect(names()).toEqual(['Same list']);
  });
});

describe('failed switches keep what was in use', () => {
  it('a refused sign-in on Use leaves the active profile and its catalogue; "Try again" starts afresh at "Waiting"', async () => {
    await connectedPanel('Main');
    const [main] = (await stored()).profiles;
    const other = await cache.saveProfile({ id: 'pother', mode: 'xtream', name: 'Other', serverUrl: panel.url, username: NORMAL.username, password: 'wrong' });
    document.body.innerHTML = PAGE_BODY;
    const ctx = await start();
    await useProfile(ctx, other.id);
    expect([text('overlayTitle'), text('overlayMsg')]).toEqual(['Something went wrong', 'Invalid username or password']);
    expect(Array.from($('overlayActions').children).map((b) => b.textContent)).toEqual(['Try again', 'Close']);
    expect(highlighted()).toEqual(['overlayCloseBtn']);
    expect(await stored()).toMatchObject({ active: main.id, channels: CATALOGUE.live.length });
    // Try again: the overlay opens afresh with every row waiting while the sign-in runs.
    const gate = new Promise<void>((resolve) => setTimeout(resolve, 150));
    faulty.faults.set('', { gate, times: 1 });
    await cache.credPut({ ...(await cache.credGet(PROFILE_ID_PREFIX + other.id) as ProfileRecord), serverUrl: faulty.url });
    ctx.state.profiles = await cache.getProfiles();
    $('overlayRetryBtn').click();
    expect([text('overlayTitle'), rows()]).toEqual(['Switching to Other', ['Waiting', 'Waiting', 'Waiting'].map((t) => `:${t}`)]);
    // While it works, its one button, "Cancel", is highlighted.
    expect(highlighted()).toEqual(['overlayCancelBtn']);
    await vi.waitFor(() => expect(text('overlayTitle')).toBe('Something went wrong'), { timeout: 5000 });
    expect(await stored()).toMatchObject({ active: main.id, channels: CATALOGUE.live.length });
  });

  it('a download that fails after the sign-in puts back the previous profile, its lists, rows and last channel', async () => {
    await connectedPanel('Main');
    const [main] = (await stored()).profiles;
    localStorage.setItem('lumora_last_channel', '{"stream_id":1}');
    const categories = await cache.loadFromMetadata('channel_categories');
    const ctx = await (async () => { document.body.innerHTML = PAGE_BODY; return start(); })();
    $('addProfileBtn').click();
    for (const action of ['get_live_streams', 'get_series', 'get_vod_streams']) faulty.faults.set(action, { status: 500 });
    fill({ profileName: 'Broken', serverUrl: faulty.url, username: NORMAL.username, password: NORMAL.password });
    await saveXtream(ctx);
    expect(text('overlayTitle')).toBe('Something went wrong');
    const s = await stored();
    expect(s.profiles.map((p) => p.name)).toEqual(['Main']);
    expect(s.active).toBe(main.id);
    expect(s.channels).toBe(CATALOGUE.live.length);
    expect(await cache.loadFromMetadata('channel_categories')).toEqual(categories);
    expect(await cache.getConnectionMode()).toBe('xtream');
    expect(localStorage.getItem('lumora_last_channel')).toBe('{"stream_id":1}');
    expect((w.xtreamAPI as XtreamAPI).serverUrl).toBe(panel.url);
    expect(names()).toEqual(['Main']);
  });

  it('a switch whose movie list fails keeps none of the previous profile\'s movies', async () => {
    await connectedPanel('Main');
    const other = await cache.saveProfile({ id: 'pother', mode: 'xtream', name: 'Other', serverUrl: faulty.url, username: NORMAL.username, password: NORMAL.password });
    faulty.faults.set('get_vod_streams', { status: 500 });
    document.body.innerHTML = PAGE_BODY;
    const ctx = await start();
    await useProfile(ctx, other.id);
    expect(text('overlayTitle')).toBe('Content ready');
    expect(rows()[2]).toMatch(/^error:/);
    runTimers(1200);
    await vi.waitFor(() => expect(opened).toEqual(['index.html']));
    expect(await stored()).toMatchObject({ active: 'pother', channels: CATALOGUE.live.length });
    expect(await cache.countStore('movies')).toBe(0);
  });
});

describe('cancelling a download', () => {
  const cancels = [
    ['Back', (ctx: AccountContext) => handleBack(ctx)],
    ['the "Cancel" button', () => $('overlayCancelBtn').click()],
  ] as const;

  /** Waits for the working overlay to show "Cancel" and the row to be loading, then cancels. */
  async function cancelWhen(ctx: AccountContext, cancel: (ctx: AccountContext) => void, row: number): Promise<number> {
    await vi.waitFor(() => {
      expect(highlighted()).toEqual(['overlayCancelBtn']);
      expect(rows()[row]).toMatch(/^loading:/);
    }, { timeout: 5000 });
    // Let the trickle get going.
    await new Promise((r) => setTimeout(r, 150));
    const asked = Date.now();
    cancel(ctx);
    return asked;
  }

  function expectCancelled(asked: number): void {
    expect(Date.now() - asked).toBeLessThan(1500);
    expect([text('overlayTitle'), text('overlayMsg'), $('overlaySub').hidden]).toEqual([
      'Cancelled', 'The download was cancelled. What you had before stays in use.', true,
    ]);
    expect(Array.from($('overlayActions').children).map((b) => b.textContent)).toEqual(['Try again', 'Close']);
    expect(highlighted()).toEqual(['overlayCloseBtn']);
    expect(opened).toEqual([]);
    // The stages the cancel stopped are not shown as failures.
    expect(rows().filter((r) => !r.endsWith(':hidden') && !r.startsWith('done:'))).toEqual([]);
  }

  it.each(cancels)('%s ends a switch to a panel that trickles its channel list at once and keeps the profile in use', async (_how, cancel) => {
    await connectedPanel('Main');
    const [main] = (await stored()).profiles;
    const categories = await cache.loadFromMetadata('channel_categories');
    const other = await cache.saveProfile({ id: 'pother', mode: 'xtream', name: 'Other', serverUrl: faulty.url, username: NORMAL.username, password: NORMAL.password });
    faulty.faults.set('get_live_streams', { trickleMs: 50 });
    document.body.innerHTML = PAGE_BODY;
    const ctx = await start();
    panel.resetCounts();
    const switching = useProfile(ctx, other.id);
    const asked = await cancelWhen(ctx, cancel, 0);
    await switching;
    expectCancelled(asked);
    // Nothing more was asked of the panel after the cancel.
    expect(panel.count('get_series')).toBe(0);
    expect(await stored()).toMatchObject({ active: main.id, channels: CATALOGUE.live.length });
    expect(await cache.loadFromMetadata('channel_categories')).toEqual(categories);
    expect(await cache.countStore('movies')).toBe(CATALOGUE.vod.length);
    expect((w.xtreamAPI as XtreamAPI).serverUrl).toBe(panel.url);
  });

  it('a switch cancelled after some lists came in keeps none of the new profile\'s lists under the previous one', async () => {
    await connectedPanel('Main');
    const [main] = (await stored()).profiles;
    const other = await cache.saveProfile({ id: 'pother', mode: 'xtream', name: 'Other', serverUrl: faulty.url, username: NORMAL.username, password: NORMAL.password });
    faulty.faults.set('get_vod_streams', { trickleMs: 50 });
    document.body.innerHTML = PAGE_BODY;
    const ctx = await start();
    const switching = useProfile(ctx, other.id);
    const asked = await cancelWhen(ctx, (c) => handleBack(c), 2);
    await switching;
    expectCancelled(asked);
    expect((await stored()).active).toBe(main.id);
    // The previous profile's movies stay; its channels and series download again when read.
    expect(await cache.countStore('movies')).toBe(CATALOGUE.vod.length);
    expect([await cache.countStore('channels'), await cache.countStore('series')]).toEqual([0, 0]);
    expect([await cache.loadFromMetadata('channels_time'), await cache.loadFromMetadata('series_time')]).toEqual([null, null]);
  });

  it('a refresh from a panel that trickles every list ends within one list time-out, asking for no list after it', async () => {
    const ctx = await connectedPanel('Main', faulty.url);
    for (const action of ['get_live_streams', 'get_series', 'get_vod_streams']) faulty.faults.set(action, { trickleMs: 50 });
    (w.xtreamAPI as XtreamAPI).timeouts.list = 500;
    panel.resetCounts();
    const started = Date.now();
    await refreshContent(ctx);
    expect(Date.now() - started).toBeLessThan(1500);
    const said = `Connection timeout (${faulty.host}). Please check your internet connection or the server URL.`;
    expect([text('overlayTitle'), text('overlayMsg')]).toEqual(['Something went wrong', `Failed to load content: channels: ${said.slice(0, -1)}; series: ${said.slice(0, -1)}; movies: ${said}`]);
    expect(rows()).toEqual([`error:${said}`, `error:${said}`, `error:${said}`]);
    expect([panel.count('get_series'), panel.count('get_vod_streams')]).toEqual([0, 0]);
    expect(await stored()).toMatchObject({ channels: CATALOGUE.live.length });
    // The client asks again at the next download.
    faulty.faults.clear();
    runTimers(1400);
    await refreshContent(ctx);
    expect(text('overlayTitle')).toBe('Content updated');
  });

  it('Back while the account is checked ends the sign-in at once and stores no profile', async () => {
    const ctx = await start();
    let open!: () => void;
    faulty.faults.set('', { gate: new Promise<void>((resolve) => { open = resolve; }), times: 1 });
    fill({ profileName: 'Slow', serverUrl: faulty.url, username: NORMAL.username, password: NORMAL.password });
    const saving = saveXtream(ctx);
    await vi.waitFor(() => expect(highlighted()).toEqual(['overlayCancelBtn']));
    const asked = Date.now();
    handleBack(ctx);
    await saving;
    open();
    expect(Date.now() - asked).toBeLessThan(1500);
    expect([text('overlayTitle'), text('overlayMsg')]).toEqual(['Cancelled', 'The download was cancelled. What you had before stays in use.']);
    expect((await stored()).profiles).toEqual([]);
  });

  it('Back ends a playlist that trickles in at once, keeps the playlist in use and the remembered address', async () => {
    let ctx = await start();
    $('m3uModeBtn').click();
    fill({ m3uUrl: `${lists.url}/list.m3u`, playlistName: 'Home list' });
    await saveM3u(ctx);
    expect(text('overlayTitle')).toBe('Content ready');
    const [profile] = (await stored()).profiles;
    // Now the playlist's address answers a byte at a time.
    await cache.saveProfile({ ...profile, m3uUrl: `${lists.url}/trickle.m3u` });
    const remembered = localStorage.getItem('m3u_playlist_url');
    timers.clear();
    document.body.innerHTML = PAGE_BODY;
    ctx = await start();
    const again = refreshContent(ctx);
    const asked = await cancelWhen(ctx, (c) => handleBack(c), 0);
    await again;
    expectCancelled(asked);
    expect(await stored()).toMatchObject({ channels: 2 });
    expect(localStorage.getItem('m3u_playlist_url')).toBe(remembered);
  });
});

describe('the status of a nameless profile', () => {
  it.each([
    ['a playlist', { mode: 'm3u', m3uUrl: 'http://127.0.0.1:9/a.m3u' }, 'Connected: M3U playlist'],
    ['a panel login', { mode: 'xtream', serverUrl: 'http://127.0.0.1:9', username: 'u1', password: 'p' }, 'Connected: u1'],
    ['a panel login without a user name', { mode: 'xtream', serverUrl: 'http://127.0.0.1:9', username: '', password: '' }, 'Connected: Xtream'],
  ] as const)('reads "Connected: " and what it is for %s', async (_what, profile, status) => {
    const saved = await cache.saveProfile({ ...profile, name: 'x' });
    // A record stored without a name (as an older version could leave it).
    await cache.credPut({ ...(await cache.credGet(PROFILE_ID_PREFIX + saved.id) as ProfileRecord), name: '' });
    await start();
    expect(text('statusText')).toBe(status);
  });
});

describe('download failures in the user\'s words', () => {
  it.each([
    ['answers HTTP 500', { status: 500 }, 'Server error: HTTP 500. The server is having problems, please try again later.'],
    ['answers a page that is not JSON', { body: 'Service unavailable' }, `Invalid server response from HOST. Please check the server URL.`],
    ['refuses the account', { body: '{"user_info":{"auth":0,"status":"Expired"}}' }, 'The provider did not accept your account (Expired). Please check your subscription.'],
  ])('a movie list that %s shows what it means in its row and the summary', async (_what, fault, said) => {
    const ctx = await connectedPanel('Main', faulty.url);
    const expected = said.replace('HOST', faulty.host);
    faulty.faults.set('get_vod_streams', fault);
    await refreshContent(ctx);
    expect(text('overlayTitle')).toBe('Content updated');
    expect(rows()[2]).toBe(`error:${expected}`);
    expect(text('overlayMsg')).toMatch(/^5 channels, 3 series and 0 movies loaded in [\d.]+ s\. Some content could not be loaded \(movies\): /);
    expect(text('overlayMsg')!.endsWith(`: ${expected}`)).toBe(true);
    expect(text('overlayMsg')).not.toMatch(/http:|json:|auth:/);
  });
});

describe('deleting profiles', () => {
  it('arms each Delete for 5 s on its own and deletes on the second press', async () => {
    await connectedPanel('Main');
    await cache.saveProfile({ id: 'pb', mode: 'm3u', name: 'B list', m3uUrl: `${lists.url}/list.m3u` });
    await cache.saveProfile({ id: 'pc', mode: 'm3u', name: 'C list', m3uUrl: `${lists.url}/other.m3u` });
    document.body.innerHTML = PAGE_BODY;
    const ctx = await start();
    const del = (id: string) => document.querySelector<HTMLElement>(`[data-act="delete"][data-id="${id}"]`)!;
    del('pb').click();
    del('pc').click();
    expect([del('pb').textContent, del('pc').textContent, del('pb').classList.contains('armed')]).toEqual(['Confirm', 'Confirm', true]);
    expect([...timers.values()].filter((t) => t.ms === 5000)).toHaveLength(2);
    runTimers(5000);
    expect([del('pb').textContent, del('pc').textContent]).toEqual(['Delete', 'Delete']);
    del('pc').click();
    await deleteProfile(ctx, del('pc'), 'pc');
    expect(toasts.at(-1)).toEqual(['Profile deleted', 'success', 3000]);
    expect(names()).toEqual(['Main', 'B list']);
    expect(highlighted()).toEqual(['addProfileBtn']);
  });

  it('names the profile now active after deleting the active one, and opens "Add your IPTV service" after the last', async () => {
    await connectedPanel('Main');
    const [main] = (await stored()).profiles;
    await cache.saveProfile({ id: 'pb', mode: 'm3u', name: 'B list', m3uUrl: `${lists.url}/list.m3u` });
    sessionStorage.setItem('current_channels', '[]');
    document.body.innerHTML = PAGE_BODY;
    const ctx = await start();
    await vi.waitFor(() => expect($('serverInfo').hidden).toBe(false));
    await deleteProfile(ctx, null, main.id);
    expect(toasts.at(-1)).toEqual(['Profile deleted. Switched to B list - press Refresh content to download its lists.', 'info', 6000]);
    expect([$('serverInfo').hidden, sessionStorage.getItem('current_channels'), highlighted(), text('statusText')]).toEqual([true, null, ['refreshContentBtn'], 'Connected: B list']);
    expect(await cache.countStore('channels')).toBe(0);
    // The last one: editing it meanwhile, the form closes and opens again for a new service.
    editProfile(ctx, 'pb');
    await deleteProfile(ctx, null, 'pb');
    expect(toasts.at(-1)).toEqual(['Profile deleted', 'success', 3000]);
    expect([text('formTitle'), text('statusText'), ctx.state.editingId, ctx.state.activeId]).toEqual(['Add your IPTV service', 'Not connected', null, null]);
    expect(await stored()).toEqual({ profiles: [], active: null, channels: 0 });
  });

  it('reports a deletion the store refused as a failure', async () => {
    await connectedPanel('Main');
    const [main] = (await stored()).profiles;
    document.body.innerHTML = PAGE_BODY;
    const ctx = await start();
    vi.spyOn(cache, 'credDelete').mockRejectedValue(new Error('disk full'));
    await deleteProfile(ctx, null, main.id);
    expect(toasts.at(-1)).toEqual(['Could not delete the profile: unknown error', 'error', 3000]);
    expect(names()).toEqual(['Main']);
  });
});

describe('refresh and the start-up summary', () => {
  it('refreshes a playlist profile in place and closes the overlay 1.4 s after "Content updated"', async () => {
    await cache.saveProfile({ id: 'pl', mode: 'm3u', name: 'List', m3uUrl: `${lists.url}/list.m3u` });
    const ctx = await start();
    await refreshContent(ctx);
    expect([text('overlayTitle'), text('overlayMsg')]).toEqual(['Content updated', '2 channels, 0 series and 1 movies imported.']);
    runTimers(1400);
    expect([$('loadOverlay').classList.contains('active'), ctx.state.busy, highlighted()]).toEqual([false, false, ['refreshContentBtn']]);
    expect(opened).toEqual([]);
  });

  it('signs the summary in on a client of its own, leaving the page client\'s login alone', async () => {
    await connectedPanel('Main');
    const page = w.xtreamAPI as XtreamAPI;
    page.setCredentials('http://elsewhere.example:1', 'someone', 'secret');
    const spy = vi.spyOn(page, 'setCredentials');
    document.body.innerHTML = PAGE_BODY;
    await start();
    await vi.waitFor(() => expect($('serverInfo').hidden).toBe(false));
    expect(text('infoConnections')).toMatch(/^\d+ \/ \d+$/);
    expect(spy).not.toHaveBeenCalled();
    expect([page.serverUrl, page.username]).toEqual(['http://elsewhere.example:1', 'someone']);
  });

  it('shows why the summary failed in the status details', async () => {
    await cache.saveProfile({ id: 'px', mode: 'xtream', name: 'Gone', serverUrl: 'http://127.0.0.1:9', username: 'u', password: 'p' });
    await start();
    await vi.waitFor(() => expect(text('statusDetails')).toMatch(/^Server unreachable: /), { timeout: 20_000 });
    expect($('serverInfo').hidden).toBe(true);
  });
});

describe('provider texts', () => {
  it('are shown as text in the rows, the status and the overlay', async () => {
    const evil = '<img src=x onerror="window.__pwned=1">';
    await cache.saveProfile({ id: 'pe', mode: 'm3u', name: evil, m3uUrl: `${lists.url}/broken.m3u` });
    const ctx = await start();
    expect(names()).toEqual([evil]);
    expect(text('statusText')).toBe(`Connected: ${evil}`);
    await refreshContent(ctx);
    expect(text('overlayMsg')).toMatch(/HTTP 500|500/);
    expect(document.querySelector('img[src="x"]')).toBeNull();
    expect(w.__pwned).toBeUndefined();
  });
});
