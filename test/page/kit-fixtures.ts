// Small documents built from the screen kit for the page tests, served beside dist/www.
import { launchChromium } from '../support/chromium';
import { serveFolder, type StaticServer } from '../support/static-server';
import type { Browser, Page } from 'playwright-core';

export type Slot = 'header' | 'sidebar' | 'toast' | 'exit';

export interface KitDocument {
  title?: string;
  /** The kit's slots the screen provides. */
  slots?: Slot[];
  /** Markup of the screen itself, before the slots. */
  body?: string;
  /** Inline script run before the modules (set-up of fakes and stores). */
  before?: string;
  /** Module scripts under modules/, in load order. */
  modules?: string[];
  /** Inline script run after the modules (the screen's own script). */
  after?: string;
}

const SLOT_IDS: Record<Slot, string> = {
  header: 'header-container', sidebar: 'sidebar-container', toast: 'toast-container', exit: 'exit-modal-container',
};

export function kitDocument(doc: KitDocument = {}): string {
  const slots = (doc.slots ?? []).map((s) => `<div id="${SLOT_IDS[s]}"></div>`).join('\n');
  const modules = (doc.modules ?? ['config', 'settings', 'network', 'components'])
    .map((m) => `<script src="modules/${m}.js"></script>`).join('\n');
  return `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>${doc.title ?? 'Kit test'}</title>
<meta name="viewport" content="width=1920, height=1080">
<link rel="stylesheet" href="styles/theme.css"><link rel="stylesheet" href="styles/components.css"><link rel="stylesheet" href="styles/toasts.css">
${doc.before ? `<script>${doc.before}</script>` : ''}
</head><body>
${doc.body ?? ''}
${slots}
${modules}
${doc.after ? `<script>${doc.after}</script>` : ''}
</body></html>`;
}

export interface KitHarness {
  server: StaticServer;
  browser: Browser;
  /** A fresh page (own context, 1920 x 1080) at the given path after serving the document there. */
  open(path: string, doc?: KitDocument | string): Promise<Page>;
  close(): Promise<void>;
}

export async function kitHarness(): Promise<KitHarness> {
  const server = await serveFolder('dist/www');
  const browser = await launchChromium();
  const pages: Page[] = [];
  return {
    server,
    browser,
    async open(path, doc) {
      if (doc !== undefined) server.routes.set(path.split('?')[0], typeof doc === 'string' ? doc : kitDocument(doc));
      const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
      const page = await context.newPage();
      page.on('pageerror', (err) => { console.error('[page error]', err.message); });
      pages.push(page);
      await page.goto(server.url + path);
      return page;
    },
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

/** A keydown as the remote sends it: a key code, with the key text the web view gives. */
export async function pressCode(page: Page, keyCode: number, key = '', extra: Record<string, unknown> = {}): Promise<void> {
  await page.evaluate(([code, k, more]) => {
    const target = document.activeElement || document.body;
    const ev = new KeyboardEvent('keydown', { key: k as string, bubbles: true, cancelable: true, ...(more as object) });
    Object.defineProperty(ev, 'keyCode', { get: () => code });
    Object.defineProperty(ev, 'which', { get: () => code });
    target.dispatchEvent(ev);
  }, [keyCode, key, extra] as const);
}

/** The platform's Back event, dispatched on the document as the desktop shim raises it. */
export async function hardwareBack(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const ev = new CustomEvent('tizenhwkey', { bubbles: true, cancelable: true, detail: { keyName: 'back' } });
    Object.defineProperty(ev, 'keyName', { value: 'back', enumerable: true });
    return !document.dispatchEvent(ev);
  });
}
