// The built player screen in headless Chromium on the real bridge and desktop shim, with a fake
// host player behind the bridge (it answers prepare, play, pause, seek and close the way the
// host does, with play-time events every 500 ms) and a small fake content cache.
//
//   const rig = await playerPageRig();
//   const page = await rig.open('type=movie&id=201');     // waits until it plays
//   await rig.close();
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './chromium';
import { BRIDGE_SCRIPT, SAMPLE_NATIVE_INFO, openPage, startFakeHost, type FakeHost } from './fake-host';
import { holdBuiltFile } from './static-server';

// Answers the bridge's player commands as the host would, through the bridge's receive function.
export const FAKE_HOST_PLAYER = `(() => {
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
      case 'prepareAsync': event({ type: 'bufferingstart' });
        setTimeout(() => { Object.assign(snap, { state: 'READY', durationMs: window.__fakePlayer.durationMs }); snapshot(); event({ type: 'prepared' }); event({ type: 'bufferingcomplete' }); }, 20); break;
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

/**
 * Gives back script source rather than an object: open() passes it to the tab among the init
 * scripts, so the text can use nothing from this module. The one value put in is panelUrl, written
 * with JSON.stringify so that it arrives as a quoted and escaped string literal.
 */
export function fakeCache(panelUrl: string): string {
  // The lookups ignore their id: type=movie&id=201 and type=movie&id=999 both give the same mp4
  // movie. filterAdult compares as text, so an is_adult of 1 or '1' drops the entry, and anything
  // that is not an array becomes an empty list.
  return `window.dataCache = {
    ensureDB: async () => ({}),
    getConnectionMode: async () => 'xtream',
    loadCredentials: async () => ({ serverUrl: ${JSON.stringify(panelUrl)}, username: 'demo', password: 'pw' }),
    getChannels: async () => [{ stream_id: 101, num: 1, name: 'News One', category_id: '1' }, { stream_id: 102, num: 2, name: 'News Two', category_id: '1' }],
    getVodInfo: async () => ({ info: { name: 'The Long Chase' }, movie_data: { container_extension: 'mp4' } }),
    getSeriesInfo: async () => ({ info: { name: 'Office Hours' }, episodes: { 1: [
      { id: '9001', episode_num: 1, title: 'Pilot' }, { id: '9002', episode_num: 2, title: 'Second' }] } }),
    isFavorite: async () => false, setLastChannel: () => true, getEpgNowNext: async () => ({ now: null, next: null }),
    getMovies: async () => [], getSeries: async () => [], getFavoriteIds: async () => [],
    toggleFavorite: async () => ({ added: true, removed: false }),
    shouldHideAdult: () => false, filterAdult: (list) => (Array.isArray(list) ? list.filter((c) => !(c && String(c.is_adult) === '1')) : []),
    // An empty metadata store: the Xtream client finds no saved formats, and its writes are taken.
    loadFromMetadata: async () => null, saveToMetadata: async () => true,
  };`;
}


/**
 * One browser and one fake host serve the whole rig, while the tab's context is replaced by each
 * open(), so at most one player tab is held at a time.
 */
export interface PlayerPageRig {
  browser: Browser;
  host: FakeHost;
  /**
   * The current tab's context; null before the first open() and after reset().
   */
  context(): BrowserContext | null;
  /** A fresh tab: the live screen first (so Back has somewhere to go), then the player screen playing. */
  open(query: string, before?: string): Promise<Page>;
  /** Closes the tab's context. */
  reset(): Promise<void>;
  /**
   * Ends the context, the browser and the host; the rig cannot open another tab afterwards.
   */
  close(): Promise<void>;
}

export async function playerPageRig(): Promise<PlayerPageRig> {
  const browser = await launchChromium();
  const host = await startFakeHost();
  holdBuiltFile(host.server, '/lumora-player.html', 'lumora-player.html');
  // Each name serves twice, as the built file and, with a slash in front, as its address:
  // modules/network.js goes under /modules/network.js.
  for (const f of ['player-screen.js', 'modules/video-player.js', 'modules/components.js', 'modules/network.js', 'modules/navigation.js',
    'modules/xtream-api.js', 'modules/watch-history.js', 'platform/desktop/shim.js', 'styles/player.css']) holdBuiltFile(host.server, `/${f}`, f);
  // Bare pages are enough for the screens around the player; open() itself loads the live one
  // before the player.
  host.server.routes.set('/lumora-detail.html', '<!doctype html><title>detail</title>');
  host.server.routes.set('/lumora-live.html', '<!doctype html><title>live</title>');
  host.server.routes.set('/lumora-favorites.html', '<!doctype html><title>favorites</title>');
  let context: BrowserContext | null = null;
  return {
    browser, host,
    // A function, because a plain property would keep the null that the variable holds when the
    // rig is returned.
    context: () => context,
    async open(query, before = '') {
      // Closing the former context makes the page handle of an earlier open() unusable.
      await context?.close();
      // Set on each open, so a value that a test put there for an earlier tab does not carry over.
      host.nativeInfo = SAMPLE_NATIVE_INFO;
      // The fake host player wraps the message handler before the bridge binds it.
      const opened = await openPage(browser, {
        bridge: false, initScripts: [FAKE_HOST_PLAYER, readFileSync(BRIDGE_SCRIPT, 'utf8'), fakeCache(host.server.url), before],
      });
      // Kept before the page loads, so that reset() or close() can still end the context when a
      // step below fails.
      context = opened.context;
      const page = opened.page;
      page.on('pageerror', (err) => console.error('[page error]', err.message));
      // The size is set before the first navigation, so the player lays itself out at 1920 x 1080
      // from the start.
      await page.setViewportSize({ width: 1920, height: 1080 });
      await page.goto(`${host.server.url}/lumora-live.html`);
      // The query goes in as it stands, without a leading question mark; the caller encodes
      // special characters.
      await page.goto(`${host.server.url}/lumora-player.html?${query}`);
      // Loading ends before playback begins, as the fake host answers prepare only after 20 ms.
      // Until the page has a state, the optional chaining gives undefined and the wait goes on; a
      // screen that never plays makes open() reject at the time-out.
      await page.waitForFunction(() => (window as any).state?.isPlaying === true);
      return page;
    },
    // Browser and host stay up for the next open(). Clearing the variable also makes a second
    // reset() do nothing.
    async reset() { await context?.close(); context = null; },
    // The clients end before the host whose pages they have loaded.
    async close() { await context?.close(); await browser.close(); await host.close(); },
  };
}
