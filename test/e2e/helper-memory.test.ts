// What the window helper keeps of the files it serves, through the real helper and the host's
// own origin rule under Xvfb. Bytes carried through the helper's script (as base64 text, decoded
// into new buffers for every request) stay in the helper long after their answer: its collector
// sees only small wrappers, and the script engine keeps the memory it grew into. A served file is
// therefore named by the host and read by the helper from disk, and a page loading its files
// again and again (every screen change) leaves next to nothing behind.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../src/shell/desktop-shell';
import { startGtkShell, type GtkShell } from '../../src/shell/gtk/gtk-shell';
import { originHandler } from '../../src/main/origin';
import { privateDisplay } from '../support/display';
import { until } from '../support/until';

const helperPath = resolve(__dirname, '../../dist/shell/gtk-helper.js');
const display = await privateDisplay();
const runnable = !!display && existsSync(helperPath);

const SIZE = 256 << 10;
const FETCHES = 300;
/** 300 answers of 256 KiB are 75 MiB; what stays after them must be a small part of that. */
const KEPT_MIB = 16;

/** The helper this test file started: the gjs child of this process. */
function helperPid(): number {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      if (stat.slice(stat.indexOf('(') + 1, close) === 'gjs' && Number(stat.slice(close + 2).split(' ')[1]) === process.pid) return Number(entry);
    } catch {
      // gone meanwhile
    }
  }
  throw new Error('no window helper found');
}

function anonMiB(pid: number): number {
  const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  return Number(/^Anonymous:\s+(\d+) kB/m.exec(text)![1]) / 1024;
}

describe.skipIf(!runnable)('answers the window helper hands to the page', () => {
  let shell: GtkShell;
  let ui: ShellWindow;
  let folder: string;
  let pid: number;
  const big = Buffer.alloc(SIZE, 'abcdefgh');

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'lumora-served-'));
    writeFileSync(join(folder, 'big.js'), big);
    writeFileSync(join(folder, 'index.html'), '<!DOCTYPE html><title>Memory</title>');
    const origin = originHandler(folder);
    writeFileSync(join(tmpdir(), 'lumora-outside.txt'), 'outside');
    shell = await startGtkShell({ helperPath, devCommands: true, env: { ...process.env, DISPLAY: display! }, onStderr: () => {} });
    ui = shell.createWindow({
      role: 'ui', title: '', bounds: { width: 640, height: 360 }, framed: false, transparent: false,
      background: '#000000', focusable: true, taskbar: false, resizable: false,
      web: { userScripts: [], messageHandler: 'lm', scheme: 'app', servedFolder: folder, console: 'none' },
    });
    const web = ui.web!;
    let loads = 0;
    web.on('load-finished', () => loads++);
    web.setNavigationHandler(() => true);
    web.setSchemeHandler(async ({ url }) => {
      const path = new URL(url).pathname;
      // A file outside the served folder, as only a faulty host would name it.
      if (path === '/outside') return { status: 200, contentType: 'text/plain', body: '', file: { path: join(folder, '..', 'lumora-outside.txt'), size: 7 } };
      return origin(url.replace('app://mem', 'app://lumora'));
    });
    await until('the window', () => ui.nativeHandle());
    ui.show();
    web.loadUrl('app://mem/index.html');
    await until('the page', () => loads > 0);
    pid = helperPid();
  }, 60_000);

  afterAll(async () => {
    await shell?.quit();
    rmSync(folder, { recursive: true, force: true });
    rmSync(join(tmpdir(), 'lumora-outside.txt'), { force: true });
  });

  /** Fetches the address FETCHES times in the page; answers the bytes of the last and the total. */
  async function fetchMany(path: string): Promise<{ total: number; last: string }> {
    const web = ui.web!;
    await web.evaluate(`window.fetched = null; (async () => { let total = 0, last = '';
      for (let i = 0; i < ${FETCHES}; i++) { const t = await (await fetch('${path}?' + i)).text(); total += t.length; last = t.slice(0, 8); }
      window.fetched = { total, last }; })(); 1`);
    let done: { total: number; last: string } | null = null;
    await until(`${FETCHES} fetches of ${path}`, async () => (done = (await web.evaluate('window.fetched')) as typeof done) !== null, 60_000);
    return done!;
  }

  it('a built file of 256 KiB fetched 300 times leaves next to nothing in the helper', async () => {
    await fetchMany('/big.js'); // the engine's own first-use memory is not the answers'
    const before = anonMiB(pid);
    const got = await fetchMany('/big.js');
    expect(got).toEqual({ total: FETCHES * SIZE, last: 'abcdefgh' });
    await new Promise((r) => setTimeout(r, 1000));
    expect(anonMiB(pid) - before).toBeLessThan(KEPT_MIB);
  }, 120_000);

  it('refuses a named file outside the served folder with a read error', async () => {
    const web = ui.web!;
    await web.evaluate("window.outside = null; fetch('/outside').then(async (r) => { window.outside = r.status + ' ' + await r.text(); }); 1");
    let answer: unknown = null;
    await until('the answer', async () => (answer = await web.evaluate('window.outside')) !== null);
    expect(answer).toBe('500 read error');
  });
});
