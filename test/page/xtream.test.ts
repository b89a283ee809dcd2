// The built Xtream client and profile scripts in headless Chromium against the fake panel:
// sign-in over the browser's own HTTP client, lists, guide and stream addresses, and a profile
// whose secrets reach the real IndexedDB only in protected form.
import { existsSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/chromium';
import { PANEL_ACCOUNTS, startFakePanel, type FakePanel } from '../support/fake-panel';
import { serveFolder, type StaticServer } from '../support/static-server';

/**
 * The order matters twice over: beforeAll checks these paths under dist/www, and the test page
 * loads them as plain script tags, which run in the order listed.
 */
const SCRIPTS = ['modules/config.js', 'modules/settings.js', 'modules/watch-history.js', 'modules/data-cache.js', 'modules/xtream-api.js'];
/**
 * A route set on the static server rather than a built file. Both open() calls of a test load it
 * from one origin, which is what lets the second page find the first one's IndexedDB and
 * localStorage.
 */
const PAGE = '/xtream-test.html';
const N = PANEL_ACCOUNTS.normal;

let browser: Browser;
let server: StaticServer;
let panel: FakePanel;
/**
 * Owned by the running test: open() fills it on first use and afterEach empties it.
 */
let context: BrowserContext | null = null;

beforeAll(async () => {
  // Runs before anything is started, so a forgotten build fails with the name of the script
  // instead of as an undefined global in the page.
  for (const s of SCRIPTS) {
    if (!existsSync(`dist/www/${s}`)) throw new Error(`dist/www/${s} is missing: run node scripts/build.mjs first`);
  }
  server = await serveFolder('dist/www');
  server.routes.set(PAGE, `<!doctype html><html><head><title>xtream</title><link rel="icon" href="data:,">
    ${SCRIPTS.map((s) => `<script src="/${s}"></script>`).join('\n    ')}
    </head><body></body></html>`);
  panel = await startFakePanel({ media: 'placeholder' });
  browser = await launchChromium();
});
// The optional calls cover a beforeAll that threw halfway, when some of these were never assigned.
afterAll(async () => { await browser?.close(); await server?.close(); await panel?.close(); });
// Closing the context discards its storage, so a login saved by one test can't reach the next. The
// null makes open() create a new context.
afterEach(async () => { await context?.close(); context = null; });

/** A page with a stand-in for the bridge's secret pair (sealed values start with the host's prefix). */
async function open(): Promise<Page> {
  // A second open() in the same test reuses the context: a new page with fresh script state on the
  // same stored data.
  context ??= await browser.newContext();
  const page = await context.newPage();
  // Init scripts run before the page's own, so the modules find LumoraNative from their first
  // line. The function is sent to the browser as text, hence the prefix declared inside it.
  await page.addInitScript(() => {
    const prefix = 'lmenc:v1:';
    (window as unknown as Record<string, unknown>).LumoraNative = {
      // 'a b' becomes 'a%20b', is reversed to 'b02%a', then base64 encoded behind the prefix. The
      // URI encoding comes first because btoa throws on characters beyond Latin-1.
      protectSecret: (t: string) => (t === '' ? '' : prefix + btoa(encodeURIComponent(t).split('').reverse().join(''))),
      // Undoes the steps in reverse order. Text without the prefix comes back unchanged, and a
      // non-string gives ''.
      revealSecret: (t: string) => (typeof t !== 'string' ? '' : !t.startsWith(prefix) ? t
        : decodeURIComponent(atob(t.slice(prefix.length)).split('').reverse().join(''))),
    };
  });
  await page.goto(server.url + PAGE);
  return page;
}

describe('Xtream client in Chromium', () => {
  it('signs in, reads the lists and guide, builds stream addresses and keeps the profile\'s secrets protected', async () => {
    const page = await open();
    const result = await page.evaluate(async ({ url, user, pass }) => {
      const api = window.xtreamAPI!;
      api.setCredentials(url, user, pass);
      const verdict = await api.authenticate();
      const categories = await api.getLiveCategories();
      const channels = await api.getLiveStreams('1');
      const guide = await api.getShortEpg(101);
      const info = await api.getVODInfo(201);
      await window.dataCache!.saveProfile({ mode: 'xtream', serverUrl: api.serverUrl, username: api.username, password: api.password });
      const db = await window.dataCache!.ensureDB();
      // Reads the raw records straight from the object store, since dataCache's own loading could
      // hand back revealed values and hide how they are stored.
      const stored = await new Promise<unknown[]>((resolve) => {
        const req = db.transaction('credentials', 'readonly').objectStore('credentials').getAll();
        req.onsuccess = () => resolve(req.result);
      });
      return {
        success: verdict.success,
        formats: api.allowedOutputFormats,
        categories: categories.length,
        channels: channels.map((c) => c.name),
        guideTitle: guide[1]?.title,
        infoName: (info as { info?: { name?: string } })?.info?.name,
        live: api.getStreamUrl(101),
        movie: api.getVODUrl(201, 'mkv'),
        stored: JSON.stringify(stored),
        scheme: localStorage.getItem(`xtream_scheme_${new URL(url).host}`),
      };
    }, { url: panel.url, user: N.username, pass: N.password });
    expect(result).toMatchObject({
      success: true, formats: ['m3u8', 'ts', 'rtmp'], categories: 3, channels: ['News One HD', 'News Two'],
      guideTitle: 'Évening News 101', infoName: 'The Long Chase', scheme: 'http',
      live: `${panel.url}/live/demo/${encodeURIComponent(N.password)}/101.ts`,
      movie: `${panel.url}/movie/demo/${encodeURIComponent(N.password)}/201.mkv`,
    });
    // The two checks need each other: the prefix proves something was sealed, and the missing
    // password proves no field kept it in the clear.
    expect(result.stored).toContain('lmenc:v1:');
    expect(result.stored).not.toContain(N.password);
    expect(panel.count('')).toBeGreaterThanOrEqual(1);

    // The next screen starts empty and loads the stored login itself.
    const next = await open();
    const restored = await next.evaluate(async () => {
      const api = window.xtreamAPI!;
      // Asked before loadCredentials(), to show that the login comes from storage and not from
      // this page's start-up.
      const hadLogin = api.hasCredentials();
      const loaded = await api.loadCredentials();
      return { hadLogin, loaded, user: api.username, password: api.password, formats: api.allowedOutputFormats, live: api.getStreamUrl(102) };
    });
    expect(restored).toEqual({
      hadLogin: false, loaded: true, user: N.username, password: N.password, formats: ['m3u8', 'ts', 'rtmp'],
      live: `${panel.url}/live/demo/${encodeURIComponent(N.password)}/102.ts`,
    });
  });

  it('gives the refusal texts the account screen shows', async () => {
    const page = await open();
    const verdicts = await page.evaluate(async (cases) => {
      const out: unknown[] = [];
      for (const [url, user, pass] of cases) {
        // A new client for each case, so no login or verdict carries over to the next.
        const api = new window.XtreamAPI!();
        api.setCredentials(url, user, pass);
        out.push(await api.authenticate());
      }
      return out;
    }, [
      [panel.url, PANEL_ACCOUNTS.expired.username, PANEL_ACCOUNTS.expired.password],
      [panel.url, N.username, 'wrong'],
      [panel.url, PANEL_ACCOUNTS.error500.username, PANEL_ACCOUNTS.error500.password],
      [`${panel.url}/elsewhere`, N.username, N.password],
    ]);
    expect(verdicts).toEqual([
      { success: false, error: 'Account is Expired' },
      { success: false, error: 'Invalid username or password' },
      { success: false, kind: 'http', error: 'Server error: HTTP 500. The server is having problems, please try again later.' },
      { success: false, kind: 'http', error: `${panel.host} is reachable but is not an Xtream server (player_api.php not found). Check the server URL.` },
    ]);
  });
});
