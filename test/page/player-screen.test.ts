// The built player screen in headless Chromium on the real bridge and desktop shim, with a fake
// host player behind the bridge (it answers prepare, play, pause, seek and close the way the
// host does) and a small fake content cache: hiding and showing the page, an episode change in
// place, the network going and coming back, and the Back targets.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/chromium';
import { readFileSync } from 'node:fs';
import { BRIDGE_SCRIPT, SAMPLE_NATIVE_INFO, openPage, startFakeHost, tabPosts, type FakeHost } from '../support/fake-host';
import { holdBuiltFile } from '../support/static-server';

let browser: Browser;
let host: FakeHost;
let context: BrowserContext | null = null;

// Answers the bridge's player commands as the host would, through the bridge's receive function.
const FAKE_HOST_PLAYER = `(() => {
  const handler = window.webkit.messageHandlers.lm;
  const post = handler.postMessage.bind(handler);
  const snap = { state: 'NONE', positionMs: 0, durationMs: 0, tracksJson: '[]' };
  let ticker = null;
  const send = (ch, p) => setTimeout(() => window.__lmBridgeReceive(ch, p), 0);
  const snapshot = () => send('lm:player-snapshot', { ...snap });
  const event = (e) => send('lm:player-event', e);
  const stopTicks = () => { if (ticker) clearInterval(ticker); ticker = null; };
  window.__fakePlayer = { snap, opened: [], durationMs: 600000 };
  handler.postMessage = (text) => {
    post(text);
    const m = JSON.parse(text);
    if (m.kind !== 'player') return;
    const a = m.args || [];
    switch (m.name) {
      case 'open': window.__fakePlayer.opened.push(a[0]); stopTicks(); Object.assign(snap, { state: 'IDLE', positionMs: 0, durationMs: 0 }); snapshot(); break;
      case 'prepareAsync': setTimeout(() => { Object.assign(snap, { state: 'READY', durationMs: window.__fakePlayer.durationMs }); snapshot(); event({ type: 'prepared' }); }, 20); break;
      case 'play': snap.state = 'PLAYING'; snapshot(); event({ type: 'event', name: 'STATE_CHANGED', data: 'PLAYING' });
        stopTicks(); ticker = setInterval(() => { snap.positionMs += 500; snapshot(); event({ type: 'currentplaytime', ms: snap.positionMs }); }, 500); break;
      case 'pause': stopTicks(); snap.state = 'PAUSED'; snapshot(); event({ type: 'event', name: 'STATE_CHANGED', data: 'PAUSED' }); break;
      case 'seekTo': snap.positionMs = Number(a[0]); snapshot(); event({ type: 'seekdone', id: a[1], ok: true }); break;
      case 'stop': stopTicks(); snap.state = 'IDLE'; snapshot(); break;
      case 'close': stopTicks(); Object.assign(snap, { state: 'NONE', positionMs: 0, durationMs: 0 }); snapshot(); break;
      default: break;
    }
  };
})();`;

function fakeCache(panelUrl: string): string {
  return `window.dataCache = {
    ensureDB: async () => ({}),
    getConnectionMode: async () => 'xtream',
    loadCredentials: async () => ({ serverUrl: ${JSON.stringify(panelUrl)}, username: 'demo', password: 'pw' }),
    getChannels: async () => [{ stream_id: 101, num: 1, name: 'News One', category_id: '1' }, { stream_id: 102, num: 2, name: 'News Two', category_id: '1' }],
    getVodInfo: async () => ({ info: { name: 'The Long Chase' }, movie_data: { container_extension: 'mp4' } }),
    getSeriesInfo: async () => ({ info: { name: 'Office Hours' }, episodes: { 1: [
      { id: '9001', episode_num: 1, title: 'Pilot' }, { id: '9002', episode_num: 2, title: 'Second' }] } }),
    isFavorite: async () => false, setLastChannel: () => true, getEpgNowNext: async () => ({ now: null, next: null }),
  };`;
}

beforeAll(async () => {
  browser = await launchChromium();
  host = await startFakeHost();
  holdBuiltFile(host.server, '/lumora-player.html', 'lumora-player.html');
  for (const f of ['player-screen.js', 'modules/video-player.js', 'modules/components.js', 'modules/network.js', 'modules/navigation.js',
    'modules/xtream-api.js', 'modules/watch-history.js', 'platform/desktop/shim.js']) holdBuiltFile(host.server, `/${f}`, f);
  host.server.routes.set('/lumora-detail.html', '<!doctype html><title>detail</title>');
  host.server.routes.set('/lumora-live.html', '<!doctype html><title>live</title>');
  host.server.routes.set('/lumora-favorites.html', '<!doctype html><title>favorites</title>');
});
afterAll(async () => { await browser?.close(); await host?.close(); });
afterEach(async () => { await context?.close(); context = null; });

async function open(query: string, before = ''): Promise<Page> {
  host.nativeInfo = SAMPLE_NATIVE_INFO;
  // The fake host player wraps the message handler before the bridge binds it.
  const opened = await openPage(browser, {
    bridge: false, initScripts: [FAKE_HOST_PLAYER, readFileSync(BRIDGE_SCRIPT, 'utf8'), fakeCache(host.server.url), before],
  });
  context = opened.context;
  const page = opened.page;
  page.on('pageerror', (err) => console.error('[page error]', err.message));
  await page.setViewportSize({ width: 1920, height: 1080 });
  // A first document of the tab, so Back has somewhere to be and history.length means something.
  await page.goto(`${host.server.url}/lumora-live.html`);
  await page.goto(`${host.server.url}/lumora-player.html?${query}`);
  await page.waitForFunction(() => (window as any).state?.isPlaying === true);
  return page;
}

const playerPosts = async (page: Page) => (await tabPosts(page))
  .filter((p) => p.message.kind === 'player' && ['open', 'close', 'seekTo', 'play', 'pause'].includes(String(p.message.name)))
  .map((p) => [p.message.name, ...((p.message.args as unknown[]) ?? []).slice(0, 1)]);

describe('the page hidden and shown again', () => {
  it('releases the stream while hidden and re-opens it at the position', async () => {
    const page = await open('type=movie&id=201');
    await page.waitForFunction(() => (window as any).player.getCurrentTime() >= 2);
    const before = (await playerPosts(page)).length;
    const at = await page.evaluate(() => {
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'));
      return (window as any).player.suspendPosition as number;
    });
    expect(at).toBeGreaterThanOrEqual(2);
    expect((await playerPosts(page)).slice(before).map((p) => p[0])).toContain('close');
    await page.evaluate(() => {
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await page.waitForFunction(() => (window as any).state.isPlaying === true);
    const after = (await playerPosts(page)).slice(before).map((p) => p[0]);
    expect(after).toEqual(expect.arrayContaining(['close', 'open', 'seekTo', 'play']));
    const seek = (await playerPosts(page)).slice(before).find((p) => p[0] === 'seekTo');
    expect(seek![1]).toBe(Math.floor(at * 1000));
  });
});

describe('moving to another episode', () => {
  it('rewrites the address in place: no new history entry', async () => {
    const page = await open('type=episode&id=9001&seriesId=301&series_id=301&name=Office&startTime=0');
    const length = await page.evaluate(() => history.length);
    await page.evaluate(() => (window as any).__lmBridgeReceive('lm:player-event', { type: 'streamcompleted' }));
    await page.waitForSelector('#nextEpisodeDialog.visible');
    expect(await page.textContent('#nextEpisodeLabel')).toBe('S01E02 \u00b7 Second');
    await page.waitForFunction(() => document.activeElement?.id === 'nextPlayBtn');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => new URLSearchParams(location.search).get('id') === '9002');
    expect(await page.evaluate(() => location.search)).toBe('?type=episode&id=9002&seriesId=301&series_id=301&name=Office&season=1&episode=2');
    expect(await page.evaluate(() => history.length)).toBe(length);
    expect(await page.evaluate(() => (window as any).__fakePlayer.opened.at(-1))).toBe(`${host.server.url}/series/demo/pw/9002.mp4`);
    expect(await page.textContent('#playerTitle')).toBe('Office Hours \u00b7 S01E02 Second');
  });
});

describe('the network lost and back', () => {
  it('closes the stream offline and re-opens it at the position with "Connection restored"', async () => {
    const page = await open('type=movie&id=201');
    await page.evaluate(() => (window as any).player.seekTo(30));
    await page.waitForFunction(() => (window as any).player.getCurrentTime() >= 30.5);
    await context!.setOffline(true);
    await page.waitForFunction(() => (window as any).player.isHeldForNetwork() === true);
    expect(await page.isVisible('#networkOverlay')).toBe(true);
    const held = await page.evaluate(() => (window as any).player.networkHeldPosition as number);
    expect(held).toBeGreaterThan(30);
    expect(await page.evaluate(() => (window as any).__fakePlayer.snap.state)).toBe('NONE');
    const opens = await page.evaluate(() => (window as any).__fakePlayer.opened.length as number);
    const backAt = Date.now();
    await context!.setOffline(false);
    await page.waitForFunction((n) => (window as any).__fakePlayer.opened.length > n, opens);
    // The monitor settles for 400 ms, the screen waits 1500 ms more for the gateway.
    expect(Date.now() - backAt).toBeGreaterThanOrEqual(1800);
    await page.waitForFunction(() => (window as any).state.isPlaying === true);
    expect(await page.locator('.notification-toast', { hasText: 'Connection restored' }).count()).toBeGreaterThan(0);
    const seek = (await playerPosts(page)).filter((p) => p[0] === 'seekTo').at(-1);
    expect(seek![1]).toBe(Math.floor(held * 1000));
  });
});

describe('Back', () => {
  it.each([
    ['a movie', 'type=movie&id=201', '', '/lumora-detail.html?type=movie&id=201'],
    ['a channel opened from the favourites', 'type=live&id=101&name=News', "if (!sessionStorage.getItem('t_once')) { sessionStorage.setItem('t_once', '1'); sessionStorage.setItem('previous_screen', 'favorites'); }", '/lumora-favorites.html'],
    ['an episode', 'type=episode&id=9001&seriesId=301', '', '/lumora-detail.html?type=series&id=301'],
  ])('from %s replaces the page with the target', async (_what, query, before, target) => {
    const page = await open(query, before);
    const length = await page.evaluate(() => history.length);
    // The first Back hides the controls of a movie or the banner of a channel, the second leaves.
    await page.keyboard.press('Escape');
    expect(new URL(page.url()).pathname).toBe('/lumora-player.html');
    await page.keyboard.press('Escape');
    await page.waitForURL((u) => u.pathname !== '/lumora-player.html');
    expect(page.url()).toBe(host.server.url + target);
    expect(await page.evaluate(() => history.length)).toBe(length);
    expect(await page.evaluate(() => sessionStorage.getItem('previous_screen'))).toBe(null);
  });
});
