// A refresh of the channel list killed during its write: 30 channels are stored, the panel's
// list then grows to 100,000, and while the real program stores it, a kill -9 of the host, of
// the engine's web process or of its network process ends it. The next start finds the old
// list whole or the new one whole, never a part of either.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDisplay } from '../support/display';
import { PANEL_ACCOUNTS, startFakePanel, type FakePanel } from '../support/fake-panel';
import { faultyPanel, type FaultyPanel } from '../support/panel-faults';
import { alive, descendants, killNine } from '../support/processes';
import { mainJs, startProgram, type Program } from '../support/program';
import { signIn } from '../support/sign-in';
import { until } from '../support/until';

const display = testDisplay();
const runnable = !!display && existsSync(mainJs);

/**
 * Each name is derived from its id, so a stored record can be checked on its own. Categories cycle
 * through "1", "2" and "3".
 */
const channels = (n: number, from: number) => Array.from({ length: n }, (_, i) => ({
  num: i + 1, name: `Channel ${from + i}`, stream_type: 'live', stream_id: from + i, stream_icon: '',
  epg_channel_id: '', added: '1700000000', is_adult: 0, category_id: String(1 + (i % 3)), tv_archive: 0,
}));
const OLD = channels(30, 1);
/**
 * Ids run from 1000 to 100,999 and the old list's from 1 to 30. The ranges do not overlap, so the
 * first and last id tell which list was stored.
 */
const NEW = channels(100_000, 1000);

describe.skipIf(!runnable)('a channel refresh killed during its write', () => {
  let panel: FakePanel;
  let faulty: FaultyPanel;
  let userData: string;
  let program: Program;

  // Reuses the same userData each time, so a new start finds exactly what the killed run left on
  // disk.
  const start = async () => { program = await startProgram(userData, { display: display! }); };
  /** Ends the whole program at once, as a crash would, and waits until none of its processes is left. */
  const crash = async (tree: number[]) => {
    // The caller collects tree while the host is alive, because its children can no longer be
    // found from its pid once it is dead. Waiting for every pid matters too: a survivor could
    // still hold the user data when the next start opens it.
    killNine(program.proc.pid!);
    for (const pid of tree) killNine(pid);
    await program.exited;
    await until('the program\'s processes gone', async () => tree.every((pid) => !alive(pid)), 10_000);
  };
  // Counts the store and loads the list separately, so a disagreement between the two shows. The
  // names are checked inside the page, which returns a small summary instead of 100,000 records.
  // With no list, length is -1 and both ids are null.
  const stored = async () => (await program.run(`(async () => {
    await dataCache.ensureDB();
    const list = await dataCache.loadFromDB('channels');
    return { count: await dataCache.countStore('channels'), length: list ? list.length : -1,
      first: list && list.length ? list[0].stream_id : null, last: list && list.length ? list[list.length - 1].stream_id : null,
      names: list ? list.every((c) => c.name === 'Channel ' + c.stream_id) : false,
      time: await dataCache.loadFromMetadata('channels_time') };
  })()`, 20_000)) as { count: number; length: number; first: number | null; last: number | null; names: boolean; time: number | null };

  beforeAll(async () => {
    panel = await startFakePanel({ media: 'placeholder' });
    faulty = await faultyPanel(panel);
    userData = mkdtempSync(join(tmpdir(), 'lumora-e2e-crash-'));
    // Set before the sign-in and valid for one request, so the first download stores the 30 old
    // channels.
    faulty.faults.set('get_live_streams', { body: JSON.stringify(OLD), times: 1 });
    await start();
    expect(await signIn(program, faulty.url, PANEL_ACCOUNTS.normal, 30_000)).toEqual({ success: true, channels: 30 });
  }, 60_000);

  afterAll(async () => {
    if (program && program.proc.exitCode === null) await crash(descendants(program.proc.pid!).map((p) => p.pid));
    await faulty?.close();
    await panel?.close();
    if (userData) rmSync(userData, { recursive: true, force: true });
  });

  // Either list is a valid result, so this records which one each round ended with and whether the
  // write was still running.
  const outcomes: string[] = [];

  // Each row gives a label, a function picking the processes to kill, and the milliseconds to wait
  // once the write has begun, so the kills fall at different moments. The process names are cut
  // because Linux keeps only their first 15 characters.
  it.each([
    ['the host', (tree: { pid: number; name: string }[], host: number) => [host], 0],
    ['the web process', (tree: { pid: number; name: string }[]) => tree.filter((p) => p.name.startsWith('WebKitWebProces')).map((p) => p.pid), 60],
    ['the network process', (tree: { pid: number; name: string }[]) => tree.filter((p) => p.name.startsWith('WebKitNetworkPr')).map((p) => p.pid), 150],
  ])('a kill -9 of %s leaves the old list or the new one whole', async (_label, victims, afterMs) => {
    // The rounds share one database, so each has to bring it back to the old list first.
    const before = await stored();
    if (before.count !== 30) {
      // The round before kept the new list: 30 channels again for this one.
      faulty.faults.set('get_live_streams', { body: JSON.stringify(OLD), times: 1 });
      await program.run('dataCache.fetchAndCacheType("channels").then((l) => l.length)', 20_000);
    }
    expect(await stored()).toMatchObject({ count: 30, length: 30, first: 1, last: 30, names: true });
    const tree = descendants(program.proc.pid!);
    const targets = victims(tree, program.proc.pid!);
    // If the name prefix matched nothing, the round would only repeat the kill of the host that
    // crash() does anyway.
    expect(targets.length).toBeGreaterThan(0);

    faulty.faults.set('get_live_streams', { body: JSON.stringify(NEW), times: 1 });
    // The promise is parked on window and the script returns 1, so the test goes on while the
    // download runs. A rejection becomes a string and is not left unhandled.
    await program.evaluate('window.__refresh = dataCache.fetchAndCacheType("channels").then((l) => l.length, (e) => String(e)); 1');
    // The write begins once the list is downloaded and prepared.
    await until('the write of the new list', async () => (await program.evaluate('dataCache._storeWrites.size')) === 1, 20_000, 5);
    if (afterMs) await new Promise((r) => setTimeout(r, afterMs));
    // 1 means the write was still open just before the kill. It only feeds the outcome line, since
    // a finished write is also acceptable.
    const writing = await program.evaluate('dataCache._storeWrites.size');
    // The chosen process is killed first, and crash() then ends the rest.
    for (const pid of targets) killNine(pid);
    await crash(tree.map((p) => p.pid));

    await start();
    const after = await stored();
    // The count picks the list to compare with, and the other fields must then agree. A partial
    // write of 41,000 is held against 100,000 and fails; 30 records starting at id 1000 fail on
    // first.
    const whole = after.count === 30
      ? { count: 30, length: 30, first: 1, last: 30, names: true }
      : { count: 100_000, length: 100_000, first: 1000, last: 100_999, names: true };
    expect(after).toMatchObject(whole);
    expect(typeof after.time).toBe('number');
    outcomes.push(`${_label}: ${after.count === 30 ? 'old' : 'new'} list (write ${writing === 1 ? 'running' : 'done'} at the kill)`);
  }, 60_000);

  it('after the network process ends, a read of the screen opens the database again, else loads the screen again, which then reads', async () => {
    const before = await stored();
    const href = await program.evaluate('location.href');
    // timeOrigin is fixed for the life of a document, so a changed value reveals a reload even
    // though the address stays the same.
    const origin = await program.evaluate('performance.timeOrigin');
    const network = descendants(program.proc.pid!).filter((p) => p.name.startsWith('WebKitNetworkPr')).map((p) => p.pid);
    expect(network.length).toBeGreaterThan(0);
    for (const pid of network) killNine(pid);
    await until('the network process gone', async () => network.every((pid) => !alive(pid)), 10_000);
    // The engine's answer to this page is now "Connection to Indexed Database server lost".
    await program.evaluate('window.__read = "waiting"; dataCache.countStore("channels").then((n) => { window.__read = n; }, (e) => { window.__read = String(e); }); 1');
    // An error string in __read does not end the wait: only a number or a new document does, the
    // two recoveries this test accepts.
    const settled = await program.waitFor<[number, unknown]>('[performance.timeOrigin, window.__read]',
      ([o, read]) => o !== origin || typeof read === 'number', 'the read answered or the screen loaded again', 20_000);
    if (settled[0] === origin) {
      expect(settled[1]).toBe(before.count);
    } else {
      // The screen loaded again: once its scripts run, it reads the stores as before.
      await program.waitFor<boolean>("document.readyState === 'complete' && typeof dataCache === 'object'", (v) => v === true, 'the screen loaded again', 20_000);
      expect(await program.evaluate('location.href')).toBe(href);
      expect(await stored()).toMatchObject({ count: before.count, length: before.length });
      await until('the log line of the reload', async () =>
        readFileSync(join(userData, 'logs', 'main.log'), 'utf8').includes('[DataCache] the database is still unreachable; loading the screen again'), 10_000);
    }
  }, 60_000);

  // Prints the rounds that reached their last line, also when another one failed.
  afterAll(() => { console.log(`[crash] ${outcomes.join('; ')}`); });
});
