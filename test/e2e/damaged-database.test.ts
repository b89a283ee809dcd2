// The content database in the real program when its file or its server goes wrong: a file cut
// to half or a page of it zeroed is kept aside and replaced by a fresh database at the next
// start, with what could be read carried over and the user told; what a stopped write left is
// swept once the program is idle; after the engine's network process dies, the screen's next
// database calls answer at once, without a reload.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { engineDatabaseRoot } from '../../src/main/damaged-database';
import { REPAIR_TEXT_KEPT, REPAIR_TEXT_LOST } from '../../src/www/modules/cache/repair';
import { testDisplay } from '../support/display';
import { PANEL_ACCOUNTS, startFakePanel, type FakePanel } from '../support/fake-panel';
import { alive, descendants, killNine } from '../support/processes';
import { mainJs, startProgram, type Program } from '../support/program';
import { signIn } from '../support/sign-in';
import { until } from '../support/until';

const display = testDisplay();
const runnable = !!display && existsSync(mainJs);

function files(dir: string, out: string[] = []): string[] {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) files(path, out);
    else out.push(path);
  }
  return out;
}
const databaseFile = (userData: string) => files(engineDatabaseRoot(userData)).find((f) => f.endsWith('IndexedDB.sqlite3'));
const keptFolders = (userData: string) => readdirSync(userData).filter((n) => /^damaged-database-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ/.test(n));
const logOf = (userData: string) => readFileSync(join(userData, 'logs', 'main.log'), 'utf8');

/** The page's view of its stores, profiles and favourites. */
const state = async (program: Program) => (await program.run(`(async () => {
  await dataCache.ensureDB();
  return { channels: await dataCache.countStore('channels'), profiles: (await dataCache.getProfiles()).length,
    favourites: (await dataCache.getFavorites()).length, mode: await dataCache.loadFromMetadata('connection_mode') };
})()`, 30_000)) as { channels: number; profiles: number; favourites: number; mode: unknown };

const toasts = (program: Program) => program.evaluate("[...document.querySelectorAll('.notification-toast .toast-message')].map((e) => e.textContent)") as Promise<string[]>;

describe.skipIf(!runnable)('a damaged content database', () => {
  let panel: FakePanel;
  const folders: string[] = [];
  let program: Program | null = null;

  beforeAll(async () => { panel = await startFakePanel({ media: 'placeholder' }); });
  afterEach(async () => { await program?.stop(); program = null; });
  afterAll(async () => {
    await panel?.close();
    for (const f of folders) rmSync(f, { recursive: true, force: true });
  });

  /** A signed-in program with a favourite and a catalogue large enough to live in the database file itself. */
  async function filled(): Promise<string> {
    const userData = mkdtempSync(join(tmpdir(), 'lumora-e2e-damaged-'));
    folders.push(userData);
    program = await startProgram(userData, { display: display! });
    expect(await signIn(program, panel.url, PANEL_ACCOUNTS.normal, 30_000)).toMatchObject({ success: true });
    await program.run(`(async () => {
      await dataCache.addFavorite({ stream_id: 1, name: 'One' }, 'channel');
      await dataCache.saveToDB('movies', Array.from({ length: 60000 }, (_, i) => ({ stream_id: i + 1, name: 'Movie ' + i, category_id: String(i % 5) })));
    })()`, 60_000);
    expect(await state(program)).toMatchObject({ profiles: 1, favourites: 1 });
    await program.stop();
    program = null;
    // The engine leaves its latest pages in SQLite's write-ahead log; a checkpoint (as SQLite
    // makes one in time) moves them into the file, which is the file a later cut or zeroed page
    // damages.
    const file = databaseFile(userData)!;
    execFileSync('python3', ['-c', 'import sqlite3, sys; c = sqlite3.connect(sys.argv[1]); c.execute("PRAGMA wal_checkpoint(TRUNCATE)"); c.close()', file]);
    return userData;
  }

  // The cut file fails the first open, on the home screen; the zeroed page (among the movies'
  // records) fails the first read of the movies, on the movies screen.
  it.each([
    ['cut to half its size', (file: string) => { truncateSync(file, Math.floor(statSync(file).size / 2)); }, 'index', REPAIR_TEXT_LOST, 0],
    ['with a page in its middle zeroed', (file: string) => {
      const at = Math.floor(statSync(file).size / 2 / 4096) * 4096;
      const fd = openSync(file, 'r+');
      writeSync(fd, Buffer.alloc(4096), 0, 4096, at);
      closeSync(fd);
    }, 'lumora-movies', REPAIR_TEXT_KEPT, 1],
  ])('%s is kept aside, replaced by a fresh one with what could be read, and the user is told; once', async (_label, damage, screen, notice, profiles) => {
    const userData = await filled();
    const file = databaseFile(userData)!;
    expect(file).toBeTruthy();
    // Stopped cleanly, the engine has put every page into the file itself.
    expect(files(engineDatabaseRoot(userData)).filter((f) => f.endsWith('-wal') && statSync(f).size > 0)).toEqual([]);
    damage(file);
    const damagedSize = statSync(file).size;

    program = await startProgram(userData, { display: display! });
    if (screen !== 'index') await program.evaluate(`location.href = 'app://lumora/${screen}.html'; 1`);
    // The screen works on the fresh database (after the reload a damaged read brings).
    await until('the copy and the fresh database', async () => keptFolders(userData).length === 1, 30_000);
    // The notice shows once the database is fresh (on the page the reload brought, after a read).
    await program.waitFor<string[]>("[...document.querySelectorAll('.notification-toast .toast-message')].map((e) => e.textContent)",
      (t) => t.includes(notice), 'the notice', 15_000);
    expect(await program.evaluate('location.pathname')).toBe(`/${screen}.html`);
    const after = await state(program);
    expect(after).toMatchObject({ profiles, favourites: profiles, mode: profiles ? 'xtream' : null });
    // The copy holds the damaged file as it was; the log names the cause.
    const [folder] = keptFolders(userData);
    const copy = files(join(userData, folder)).find((f) => f.endsWith('IndexedDB.sqlite3'))!;
    expect(statSync(copy).size).toBe(damagedSize);
    expect(statSync(join(userData, folder)).mode & 0o777).toBe(0o700);
    const log = logOf(userData);
    expect(log).toMatch(/\[database\] the content database is damaged \((Unable to open database file on disk|Error [^)]+)\); a copy was kept in /);
    // The fresh database stores and reads again.
    expect(await program.run(`dataCache.saveToMetadata('after_repair', 1).then(() => dataCache.loadFromMetadata('after_repair'))`)).toBe(1);
    if (profiles) {
      // The catalogue comes again from the panel, by itself, with the profile that was kept.
      await until('the catalogue downloaded again', async () => (await state(program!)).channels > 0, 30_000, 500);
    }

    // The next start finds the fresh database: no second copy, no notice.
    await program.stop();
    program = await startProgram(userData, { display: display! });
    await new Promise((r) => setTimeout(r, 1500));
    expect(await state(program)).toMatchObject({ profiles, favourites: profiles });
    expect(keptFolders(userData)).toHaveLength(1);
    expect(await toasts(program)).not.toContain(notice);
  }, 180_000);
});

describe.skipIf(!runnable)('the content database after start and after its server died', () => {
  let panel: FakePanel;
  let userData: string;
  let program: Program;

  beforeAll(async () => {
    panel = await startFakePanel({ media: 'placeholder' });
    userData = mkdtempSync(join(tmpdir(), 'lumora-e2e-dbserver-'));
    program = await startProgram(userData, { display: display! });
    expect(await signIn(program, panel.url, PANEL_ACCOUNTS.normal, 30_000)).toMatchObject({ success: true });
    await program.run("dataCache.addFavorite({ stream_id: 1, name: 'One' }, 'channel')");
  }, 60_000);
  afterAll(async () => {
    await program?.stop();
    await panel?.close();
    if (userData) rmSync(userData, { recursive: true, force: true });
  });

  it('what stopped writes left (an unfinished list and an old one) is gone after a restart and the idle time', async () => {
    const leftovers = (p: Program) => p.run(`(async () => {
      const db = await dataCache.ensureDB();
      const tx = db.transaction('channels', 'readonly');
      const os = tx.objectStore('channels');
      const head = await dataCache.requestToPromise(os.get('head'));
      const keys = await dataCache.requestToPromise(os.getAllKeys());
      return keys.filter((k) => Array.isArray(k) && k[0] !== head.gen).length;
    })()`) as Promise<number>;
    await program.run(`(async () => {
      const db = await dataCache.ensureDB();
      const tx = db.transaction('channels', 'readwrite');
      const os = tx.objectStore('channels');
      const head = await dataCache.requestToPromise(os.get('head'));
      const items = Array.from({ length: 1000 }, (_, i) => ({ stream_id: i + 1, name: 'Left ' + i }));
      for (let n = 0; n < 48; n++) os.put({ n, items }, [head.gen + 7, n]);
      for (let n = 0; n < 5; n++) os.put({ n, items }, [head.gen - 5, n]);
      await dataCache.txDone(tx);
    })()`);
    expect(await leftovers(program)).toBe(53);
    const before = await program.run("dataCache.loadFromDB('channels').then((l) => l.length)");
    await program.stop();
    program = await startProgram(userData, { display: display! });
    await until('the leftovers swept', async () => (await leftovers(program)) === 0, 15_000, 250);
    expect(await program.run("dataCache.loadFromDB('channels').then((l) => l.length)")).toBe(before);
  }, 60_000);

  it.each([
    ['home', 1, 'index'], ['home', 2, 'index'], ['home', 3, 'index'],
    ['live', 1, 'lumora-live'], ['live', 2, 'lumora-live'], ['live', 3, 'lumora-live'],
  ])('a kill -9 of the network process on %s: the calls 2 s later answer at once, without a reload (run %i)', async (_label, _run, screen) => {
    await program.evaluate(`location.href = 'app://lumora/${screen}.html'; 1`);
    await program.waitFor("document.readyState === 'complete' && typeof dataCache === 'object' && location.pathname", (v) => v === `/${screen}.html`, 'the screen', 20_000);
    await new Promise((r) => setTimeout(r, 1000));
    const origin = await program.evaluate('performance.timeOrigin');
    const network = descendants(program.proc.pid!).filter((p) => p.name.startsWith('WebKitNetworkPr')).map((p) => p.pid);
    expect(network.length).toBeGreaterThan(0);
    for (const pid of network) killNine(pid);
    await until('the network process gone', async () => network.every((pid) => !alive(pid)), 10_000);
    await new Promise((r) => setTimeout(r, 2000));
    await program.evaluate(`window.__db = null; (async () => { const t = performance.now(); const answers = await Promise.all([
      dataCache.countStore('channels'), dataCache.getFavorites().then((l) => l.length), dataCache.getProfiles().then((l) => l.length),
      dataCache.loadFromMetadata('connection_mode')]); window.__db = { answers, ms: performance.now() - t }; })()
      .catch((e) => { window.__db = { error: String(e) }; }); 1`);
    // The screen answers while the calls run, and they answer in a few hundred milliseconds on an
    // idle machine (the bound leaves room for a loaded one; a wait on a dead connection took 17 s).
    let slowest = 0;
    const got = await until('the answers', async () => {
      const at = Date.now();
      const v = await program.evaluate('[performance.timeOrigin, window.__db]') as [number, { answers?: unknown[]; ms?: number; error?: string } | null];
      slowest = Math.max(slowest, Date.now() - at);
      return v[1] !== null && { value: v };
    }, 10_000, 50).then((r) => r.value);
    expect(got[0]).toBe(origin);
    expect(got[1]).toMatchObject({ answers: [expect.any(Number), 1, 1, 'xtream'] });
    expect(got[1]!.ms).toBeLessThan(4000);
    expect(slowest).toBeLessThan(4000);
  }, 60_000);
});
