// The user-data folder in the real program, started as a new user would with the usual umask of
// 022: nothing the host, the window helper (with the web engine's storage) or mpv writes there
// may be readable by other users, and a folder an earlier run left open is tightened at start.
// The same run shows that the page cannot make the host log grow by megabytes.
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateDisplay } from '../support/display';
import { PANEL_ACCOUNTS, startFakePanel, type FakePanel } from '../support/fake-panel';
import { testMedia } from '../support/media';
import { serveMedia, type MediaServer } from '../support/media-server';
import { mainJs, startProgram, type Program } from '../support/program';
import { signIn } from '../support/sign-in';
import { until } from '../support/until';

const display = await privateDisplay();
const runnable = !!display && existsSync(mainJs);

/** Every entry under the folder with its mode, links included (and not followed). */
function entries(root: string): Array<{ path: string; mode: number }> {
  const out = [{ path: '.', mode: lstatSync(root).mode & 0o7777 }];
  const visit = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      const st = lstatSync(full);
      out.push({ path: relative(root, full), mode: st.mode & 0o7777 });
      if (st.isDirectory()) visit(full);
    }
  };
  visit(root);
  return out;
}

const openToOthers = (root: string) =>
  entries(root).filter((e) => (e.mode & 0o077) !== 0).map((e) => `${e.path} ${e.mode.toString(8)}`);

describe.skipIf(!runnable)('the private user-data folder under umask 022', () => {
  let userData: string;
  let panel: FakePanel;
  let media: MediaServer;
  let streamUrl: string;
  let program: Program;
  let umask: number;

  beforeAll(async () => {
    // What a new user's session has; the program inherits it.
    umask = process.umask(0o022);
    userData = join(mkdtempSync(join(tmpdir(), 'lumora-e2e-private-')), 'Lumora');
    // An earlier run under the same umask left everything readable.
    mkdirSync(join(userData, 'logs'), { recursive: true, mode: 0o755 });
    mkdirSync(join(userData, 'webkit'), { mode: 0o755 });
    writeFileSync(join(userData, 'logs', 'main.log'), 'an earlier run\n', { mode: 0o644 });
    writeFileSync(join(userData, 'desktop-settings.json'), '{"volume": 80}', { mode: 0o644 });
    for (const d of [userData, join(userData, 'logs'), join(userData, 'webkit')]) chmodSync(d, 0o755);

    panel = await startFakePanel({ media: 'placeholder' });
    const files = await testMedia();
    media = await serveMedia(files.dir);
    streamUrl = `${media.url}/${files.mp4.slice(files.dir.length + 1)}`;
    program = await startProgram(userData, { display: display!, extraEnv: { LM_MPV_LOG: join(userData, 'mpv.log') } });
  }, 90_000);

  afterAll(async () => {
    await program?.stop();
    await panel?.close();
    await media?.close();
    process.umask(umask);
    if (userData) rmSync(join(userData, '..'), { recursive: true, force: true });
  });

  it('keeps the catalogue, the local storage, the log, the settings and mpv\'s log to the user', async () => {
    await program.evaluate("localStorage.setItem('probe', 'kept'); 0");
    expect(await signIn(program, panel.url, PANEL_ACCOUNTS.normal)).toEqual({ success: true, channels: 5 });

    // mpv starts, plays and writes its own log into the folder.
    const prepared = await program.run(`new Promise((resolve) => {
      const a = webapis.avplay;
      a.open(${JSON.stringify(streamUrl)});
      a.prepareAsync(() => { a.stop(); resolve('prepared'); }, (code) => resolve(code));
    })`);
    expect(prepared).toBe('prepared');
    await until('mpv\'s log', () => existsSync(join(userData, 'mpv.log')));

    // While it runs (the control socket and the engine's open databases included) ...
    expect(openToOthers(userData)).toEqual([]);

    await program.ask({ cmd: 'key', key: 'q', ctrl: true });
    expect(await program.exited).toBe(0);
    // ... and after it has quit and written its settings.
    expect(openToOthers(userData)).toEqual([]);
    const names = entries(userData).map((e) => e.path);
    for (const expected of ['logs/main.log', 'desktop-settings.json', 'mpv.log']) expect(names).toContain(expected);
    expect(names.some((n) => /indexeddb/i.test(n) && statSync(join(userData, n)).isFile())).toBe(true);
    expect(names.some((n) => /localstorage/i.test(n) && statSync(join(userData, n)).isFile())).toBe(true);
    expect(statSync(userData).mode & 0o777).toBe(0o700);
  }, 90_000);

  // The case starts the program again, which alone can take half a minute on a busy machine.
  it('adds a few kilobytes to main.log for a 10 MB player address and a 5 MB console error', async () => {
    program = await startProgram(userData, { display: display! });
    const log = join(userData, 'logs', 'main.log');
    await program.evaluate("console.warn('marker before'); 1");
    await until('the first marker', () => statSync(log).size > 0 && readLog(log).includes('marker before'));
    const before = statSync(log).size;
    await program.evaluate(`webapis.avplay.open('http://panel.example/' + 'v'.repeat(10 * 1024 * 1024));
      console.error('e'.repeat(5 * 1024 * 1024)); console.warn('marker after'); 1`);
    await until('the last marker', () => readLog(log).includes('marker after'));
    const added = statSync(log).size - before;
    expect(added).toBeLessThan(8 * 1024);
    const text = readLog(log);
    expect(text).toMatch(/\[player\] open http:\/\/panel\.example\/v+… \(\d+ characters left out\)/);
    expect(text).toMatch(/\[ui\] e+… \(\d+ characters left out\)/);
  }, 90_000);
});

function readLog(file: string): string {
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}
