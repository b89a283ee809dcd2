// The two engines a page benchmark runs in: the real program's WebKitGTK view (driven through
// the development control socket, on its own virtual display, its document served from dist/www
// by the program's own origin) and headless Chromium with an on-disk profile (a temporary
// user-data folder, so IndexedDB lives on disk as it does for users), driven by its own page.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import type { ServerResponse } from 'node:http';
import { chromiumPath } from '../../test/support/chromium';
import { startProgram, type Program } from '../../test/support/program';
import { serveFolder } from '../../test/support/static-server';
import { processes } from './processes';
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
  for (const p of processes()) {
    names.set(p.pid, p.name);
    if (!children.has(p.ppid)) children.set(p.ppid, []);
    children.get(p.ppid)!.push(p.pid);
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

/**
 * The page side of the Chromium engine: it asks the bench's server for the next expression,
 * evaluates it and posts the JSON result back, so no automation protocol is attached to the
 * page. (An attached one records every response body for its own inspection: for a
 * 15 MB list answer that is a task of 35 ms and more that users never have.)
 */
const DRIVER = `(async () => {
  const post = window.fetch.bind(window);
  for (;;) {
    let job;
    try { job = await (await post('/lm-bench/next', { cache: 'no-store' })).json(); }
    catch { await new Promise((r) => setTimeout(r, 200)); continue; }
    let body;
    try { body = { ok: true, value: await (0, eval)(job.expression) }; }
    catch (e) { body = { ok: false, error: String((e && e.stack) || e) }; }
    let text;
    try { text = JSON.stringify(body); } catch (e) { text = JSON.stringify({ ok: false, error: 'the result is not JSON: ' + e }); }
    await post('/lm-bench/result?id=' + job.id, { method: 'POST', body: text });
  }
})();`;

interface Job { id: number; expression: string }

/** Headless Chromium with an on-disk profile, on a bench document of the given scripts. */
export async function openChromium(scripts: readonly string[]): Promise<Engine> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('chromium is not installed (make test installs it)');
  const profile = mkdtempSync(join(tmpdir(), 'lumora-bench-chromium-'));
  const server = await serveFolder('dist/www');
  const queue: Job[] = [];
  const waiting: ServerResponse[] = [];
  const results = new Map<number, (body: { ok: boolean; value?: unknown; error?: string }) => void>();
  let nextId = 1;
  const hand = () => {
    while (queue.length && waiting.length) {
      const res = waiting.shift()!;
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      res.end(JSON.stringify(queue.shift()));
    }
  };
  server.routes.set('/bench.html', `<!doctype html><html><head><title>bench</title><link rel="icon" href="data:,">
      ${scripts.map((s) => `<script src="/${s}"></script>`).join('\n      ')}
      </head><body><script>${DRIVER}</script></body></html>`);
  server.routes.set('/lm-bench/next', (_req, res) => { waiting.push(res); hand(); return true; });
  server.routes.set('/lm-bench/result', (req, res) => {
    const id = Number(new URL(req.url ?? '', 'http://x').searchParams.get('id'));
    const parts: Buffer[] = [];
    req.on('data', (d: Buffer) => parts.push(d));
    req.on('end', () => {
      res.end('ok');
      const done = results.get(id);
      results.delete(id);
      try { done?.(JSON.parse(Buffer.concat(parts).toString('utf8'))); } catch (err) { done?.({ ok: false, error: String(err) }); }
    });
    return true;
  });
  const args = ['--headless=new', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
    '--disable-component-update', '--disable-sync', '--disable-features=LocalNetworkAccessChecks', `--user-data-dir=${profile}`];
  // Chromium's sandbox cannot run as root (the CI machine runs as root).
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // A process group of its own, so that closing ends the renderer and helpers with the browser.
  const browser: ChildProcess = spawn(executablePath, [...args, `${server.url}/bench.html`], { stdio: 'ignore', detached: true });
  const signal = (name: NodeJS.Signals) => { try { process.kill(-(browser.pid ?? 0), name); } catch { /* already gone */ } };
  // A browser that goes away, or never starts, fails what waits for it instead of its time-out.
  const gone = (why: string) => {
    for (const [id, done] of results) { results.delete(id); done({ ok: false, error: why }); }
  };
  browser.once('error', (err) => gone(`chromium could not start: ${err.message}`));
  const exited = new Promise<void>((resolve) => browser.once('exit', (code, sig) => { gone(`chromium ended (${sig ?? code})`); resolve(); }));
  const run = <T>(expression: string, timeoutMs = 300_000) => new Promise<T>((resolve, reject) => {
    const id = nextId++;
    const timer = setTimeout(() => { results.delete(id); reject(new Error(`the page did not answer within ${timeoutMs} ms`)); }, timeoutMs);
    results.set(id, (body) => {
      clearTimeout(timer);
      if (body.ok) resolve(body.value as T);
      else reject(new Error(`in the page: ${body.error}`));
    });
    queue.push({ id, expression });
    hand();
  });
  return {
    name: 'Chromium',
    run,
    addScripts: async (paths) => { await run(SCRIPT_LOADER(paths)); },
    pagePid: () => null,
    close: async () => {
      signal('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      signal('SIGKILL');
      for (const res of waiting.splice(0)) res.destroy();
      await server.close();
      // A helper can still be writing into the profile for a moment after the browser has gone.
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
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
