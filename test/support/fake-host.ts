// A fake host for page tests of the bridge and the desktop shim in headless Chromium: the built
// screens served on 127.0.0.1, the synchronous /__lm/ requests answered by the test, a message
// handler that records what the page posts, and the real bridge script run at document start.
import { readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { serveFolder, type StaticServer } from './static-server';

export const BRIDGE_SCRIPT = 'dist/bridge/bridge.js';

/**
 * Records the page's posts as parsed messages in window.__lmPosts, and every post of the tab
 * (across navigations) in the per-run store under "lm_test_posts".
 */
const FAKE_HANDLER = `
  window.__lmPosts = [];
  window.webkit = { messageHandlers: { lm: { postMessage(text) {
    window.__lmPosts.push(JSON.parse(text));
    try {
      const all = JSON.parse(sessionStorage.getItem('lm_test_posts') || '[]');
      all.push({ page: location.pathname, message: JSON.parse(text) });
      sessionStorage.setItem('lm_test_posts', JSON.stringify(all));
    } catch (e) {}
  } } } };
`;

export interface FakeHost {
  server: StaticServer;
  /** What /__lm/native-info answers: a value sent as JSON, or a status to fail with. */
  nativeInfo: unknown;
  nativeInfoStatus: number;
  nativeInfoHits: number;
  /** false makes /__lm/protect and /__lm/reveal answer 500. */
  secretsWork: boolean;
  secretRequests: Array<{ path: string; body: string }>;
  /** What /__lm/storage-free answers as its bytes (null: the host cannot tell), or a status to fail with. */
  freeBytes: number | null;
  freeBytesStatus: number;
  close(): Promise<void>;
}

async function bodyOf(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

export async function startFakeHost(folder = 'dist/www'): Promise<FakeHost> {
  const server = await serveFolder(folder);
  const host: FakeHost = {
    server, nativeInfo: null, nativeInfoStatus: 200, nativeInfoHits: 0, secretsWork: true, secretRequests: [],
    freeBytes: null, freeBytesStatus: 200, close: () => server.close(),
  };
  server.routes.set('/__lm/native-info', (_req, res) => {
    host.nativeInfoHits += 1;
    res.writeHead(host.nativeInfoStatus, { 'content-type': 'application/json' });
    res.end(JSON.stringify(host.nativeInfo));
    return true;
  });
  server.routes.set('/__lm/storage-free', (_req, res) => {
    res.writeHead(host.freeBytesStatus, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ bytes: host.freeBytes }));
    return true;
  });
  for (const path of ['/__lm/protect', '/__lm/reveal']) {
    server.routes.set(path, async (req, res) => {
      const body = await bodyOf(req);
      host.secretRequests.push({ path, body });
      if (!host.secretsWork) { res.writeHead(500); res.end('{"error":"x"}'); return true; }
      const value = path.endsWith('protect')
        ? `lmenc:v1:${Buffer.from(body).toString('base64')}`
        : Buffer.from(body.slice('lmenc:v1:'.length), 'base64').toString('utf8');
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ value }));
      return true;
    });
  }
  return host;
}

export interface PageOptions {
  /** Run the real bridge script before the page (default true). */
  bridge?: boolean;
  /** Scripts run at document start after the fake handler and the bridge. */
  initScripts?: string[];
}

/** A fresh context and page with the fake message handler and, unless told otherwise, the bridge. */
export async function openPage(browser: Browser, options: PageOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  await prepareContext(context, options);
  const page = await context.newPage();
  return { context, page };
}

/** Gives a context (a fresh or a persistent one) the fake message handler and, unless told otherwise, the bridge. */
export async function prepareContext(context: BrowserContext, options: PageOptions = {}): Promise<void> {
  await context.addInitScript({ content: FAKE_HANDLER });
  if (options.bridge !== false) await context.addInitScript({ content: readFileSync(BRIDGE_SCRIPT, 'utf8') });
  for (const content of options.initScripts ?? []) await context.addInitScript({ content });
}

export type Posted = { kind: string; name?: string; args?: unknown[]; [k: string]: unknown };

/** The messages the page posted so far. */
export async function posts(page: Page): Promise<Posted[]> {
  return (await page.evaluate(() => (window as unknown as { __lmPosts: Posted[] }).__lmPosts)) ?? [];
}

/** Every post of the tab so far, across navigations, with the path of the page that sent it. */
export async function tabPosts(page: Page): Promise<Array<{ page: string; message: Posted }>> {
  return page.evaluate(() => JSON.parse(sessionStorage.getItem('lm_test_posts') || '[]'));
}

export async function clearPosts(page: Page): Promise<void> {
  await page.evaluate(() => { (window as unknown as { __lmPosts: unknown[] }).__lmPosts.length = 0; });
}

/** Delivers a host message to the page as the window helper does. */
export async function receive(page: Page, channel: string, payload: unknown): Promise<void> {
  await page.evaluate(([c, p]) => (window as unknown as { __lmBridgeReceive(c: unknown, p: unknown): void }).__lmBridgeReceive(c, p), [channel, payload] as const);
}

export const SAMPLE_NATIVE_INFO = {
  device: { model: 'Linux PC (x64)', manufacturer: 'Debian GNU/Linux', firmware: 'Debian GNU/Linux 12 (6.1.0)', appVersion: '1.3.8', uiMode: 'tv' },
  versions: { app: '1.3.8', shell: 'GTK 3.24.38 (gjs 1.74.2)', engine: 'WebKitGTK 2.50.1', runtime: 'Node.js 22.1.0', windows: 'Debian GNU/Linux 12 (6.1.0)', mpv: '0.35.1' },
  fullscreen: false,
  volume: 70,
  muted: false,
  resizeMode: 'fit',
  player: { state: 'NONE', positionMs: 0, durationMs: 0, tracksJson: '[]' },
};
