// The two engines a page benchmark runs in: the real program's WebKitGTK view (driven through
// the development control socket, on its own virtual display, its document served from dist/www
// by the program's own origin) and headless Chromium with an on-disk profile (a persistent
// context in a temporary user-data folder, so IndexedDB lives on disk as it does for users).
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath } from '../../test/support/chromium';
import { startProgram, type Program } from '../../test/support/program';
import { serveFolder, type StaticServer } from '../../test/support/static-server';
import { startXvfb, type VirtualDisplay } from '../../test/support/xvfb';

export type EngineName = 'WebKit' | 'Chromium';

export interface Engine {
  name: EngineName;
  /** Evaluates an async expression in the page and resolves with its JSON value. */
  run<T = unknown>(expression: string, timeoutMs?: number): Promise<T>;
  /** Adds classic scripts of dist/www to the page, in order. */
  addScripts(paths: readonly string[]): Promise<void>;
  /** The engine's page process (for memory figures), when known. */
  pagePid(): number | null;
  close(): Promise<void>;
}

/** Calls a self-contained function in the page with one JSON argument. */
export function call<A, R>(engine: Engine, fn: (arg: A) => R | Promise<R>, arg: A, timeoutMs = 300_000): Promise<Awaited<R>> {
  return engine.run<Awaited<R>>(`(${fn.toString()})(${JSON.stringify(arg)})`, timeoutMs);
}

const SCRIPT_LOADER = (paths: readonly string[]) => `(async () => {
  for (const src of ${JSON.stringify(paths)}) {
    await new Promise((resolve, reject) => {
      const s = document.createElement('script');
      s.src = src; s.onload = resolve; s.onerror = () => reject(new Error('could not load ' + src));
      document.head.appendChild(s);
    });
  }
  return true;
})()`;

let display: VirtualDisplay | null = null;

/**
 * The real program on a virtual display, with a fresh user-data folder; the page is the home
 * document, which already runs every shared module of the data layer.
 */
export async function openWebKit(): Promise<Engine> {
  if (!display) {
    display = await startXvfb();
    if (!display) throw new Error('Xvfb is not installed (make test installs it)');
  }
  const userData = mkdtempSync(join(tmpdir(), 'lumora-bench-'));
  let program: Program;
  try {
    program = await startProgram(userData, { display: display.display });
  } catch (err) {
    rmSync(userData, { recursive: true, force: true });
    throw err;
  }
  // The launch splash animates for a few seconds, painted in software under Xvfb on every core;
  // nothing is measured until it has gone and the page is still.
  try {
    await program.run(`new Promise((resolve) => {
      const until = performance.now() + 8000;
      const still = () => !document.getElementById('lmSplash') && document.getAnimations().length === 0;
      const look = () => (still() || performance.now() > until ? resolve(true) : setTimeout(look, 100));
      look();
    })`, 15_000);
  } catch { /* measured all the same */ }
  const engine: Engine = {
    name: 'WebKit',
    run: async <T>(expression: string, timeoutMs = 300_000) => (await program.run(expression, timeoutMs)) as T,
    addScripts: async (paths) => { await program.run(SCRIPT_LOADER(paths)); },
    pagePid: () => webProcessOf(program.proc.pid ?? -1),
    close: async () => {
      await program.stop();
      rmSync(userData, { recursive: true, force: true });
    },
  };
  return engine;
}

/** The WebKit web process below the program (the one that runs the page's scripts). */
function webProcessOf(root: number): number | null {
  const children = new Map<number, number[]>();
  const names = new Map<number, string>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      const name = stat.slice(stat.indexOf('(') + 1, close);
      const ppid = Number(stat.slice(close + 2).split(' ')[1]);
      const pid = Number(entry);
      names.set(pid, name);
      if (!children.has(ppid)) children.set(ppid, []);
      children.get(ppid)!.push(pid);
    } catch { /* gone */ }
  }
  // The page's process is the largest web process below the program (others are spares).
  const queue = [root];
  let best: number | null = null;
  let bestRss = -1;
  while (queue.length) {
    const pid = queue.shift()!;
    for (const child of children.get(pid) ?? []) {
      queue.push(child);
      if (!/WebKitWebProces/.test(names.get(child) ?? '')) continue;
      try {
        const rss = Number(/^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${child}/status`, 'utf8'))?.[1] ?? 0);
        if (rss > bestRss) { best = child; bestRss = rss; }
      } catch { /* gone */ }
    }
  }
  return best;
}

/** Headless Chromium with an on-disk profile, on a bench document of the given scripts. */
export async function openChromium(scripts: readonly string[]): Promise<Engine> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('chromium is not installed (make test installs it)');
  const profile = mkdtempSync(join(tmpdir(), 'lumora-bench-chromium-'));
  let server: StaticServer | null = null;
  let context: BrowserContext | null = null;
  try {
    server = await serveFolder('dist/www');
    server.routes.set('/bench.html', `<!doctype html><html><head><title>bench</title><link rel="icon" href="data:,">
      ${scripts.map((s) => `<script src="/${s}"></script>`).join('\n      ')}
      </head><body></body></html>`);
    context = await chromium.launchPersistentContext(profile, {
      executablePath, headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
        '--disable-component-update', '--disable-sync', '--disable-features=LocalNetworkAccessChecks'],
    });
    const page: Page = context.pages()[0] ?? await context.newPage();
    await page.goto(`${server.url}/bench.html`);
    const ctx = context;
    const srv = server;
    return {
      name: 'Chromium',
      run: async <T>(expression: string) => (await page.evaluate(expression)) as T,
      addScripts: async (paths) => { await page.evaluate(SCRIPT_LOADER(paths)); },
      pagePid: () => null,
      close: async () => {
        await ctx.close();
        await srv.close();
        rmSync(profile, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await context?.close().catch(() => undefined);
    await server?.close();
    rmSync(profile, { recursive: true, force: true });
    throw err;
  }
}

/** The shared modules of the home document, for the Chromium bench document. */
export const DATA_LAYER_SCRIPTS = ['modules/config.js', 'modules/settings.js', 'modules/watch-history.js',
  'modules/data-cache.js', 'modules/xtream-api.js'];

export function stopDisplay(): void {
  display?.stop();
  display = null;
}

export { median } from './stats';

/** The engines asked for on the command line (--engine=webkit|chromium), both by default. */
export function enginesWanted(): EngineName[] {
  const arg = process.argv.find((a) => a.startsWith('--engine='));
  if (!arg) return ['WebKit', 'Chromium'];
  const v = arg.slice('--engine='.length).toLowerCase();
  return v === 'webkit' ? ['WebKit'] : v === 'chromium' ? ['Chromium'] : ['WebKit', 'Chromium'];
}

/** A numeric positional argument (flags skipped). */
export function numberArg(position: number, fallback: number): number {
  const plain = process.argv.slice(2).filter((a) => !a.startsWith('--'));
  const n = Number(plain[position]);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

export function open(name: EngineName, chromiumScripts: readonly string[] = DATA_LAYER_SCRIPTS): Promise<Engine> {
  return name === 'WebKit' ? openWebKit() : openChromium(chromiumScripts);
}

export const ms = (v: number, w = 7) => v.toFixed(0).padStart(w);
