// A full disk in the real program: the user-data folder is an 8 MB file system, the catalogue is
// stored once, and a refresh then brings 100,000 channels that do not fit. The settings screen
// says there is not enough free space for the channels (never "Done"), and the lists stored
// before stay whole. Needs the right to mount a small tmpfs (root); elsewhere it does not run.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateDisplay } from '../support/display';
import { PANEL_ACCOUNTS, startFakePanel, type FakePanel } from '../support/fake-panel';
import { faultyPanel, type FaultyPanel } from '../support/panel-faults';
import { mainJs, startProgram, type Program } from '../support/program';
import { signIn } from '../support/sign-in';

const display = await privateDisplay();
const SHOT_DIR = '/tmp/lumora-full-disk-shots';

/** A fresh 8 MB tmpfs, or null where this process may not mount one. */
function smallFolder(): string | null {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-e2e-full-'));
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=8m,mode=0700', 'tmpfs', dir], { stdio: 'ignore' });
  if (mounted.status === 0) return dir;
  rmSync(dir, { recursive: true, force: true });
  return null;
}

const userData = display && existsSync(mainJs) ? smallFolder() : null;

function manyChannels(n: number): string {
  const out: unknown[] = [];
  for (let i = 1; i <= n; i++) {
    out.push({
      num: i, name: `Channel ${i} with a longer name`, stream_type: 'live', stream_id: 500_000 + i,
      stream_icon: `http://img.example.test/ch/${500_000 + i}.png`, epg_channel_id: `ch${i}.test`, added: '1700000000',
      is_adult: '0', category_id: '1', category_ids: [1], custom_sid: '', tv_archive: 0, direct_source: '', tv_archive_duration: 0,
    });
  }
  return JSON.stringify(out);
}

describe.skipIf(!userData)('a refresh that does not fit on the device, in the real program', () => {
  let panel: FakePanel;
  let faulty: FaultyPanel;
  let program: Program;

  beforeAll(async () => {
    panel = await startFakePanel({ media: 'placeholder' });
    faulty = await faultyPanel(panel);
    program = await startProgram(userData!, { display: display! });
    expect(await signIn(program, faulty.url, PANEL_ACCOUNTS.normal)).toMatchObject({ success: true, channels: 5 });
  }, 90_000);
  afterAll(async () => {
    await program?.stop();
    await faulty?.close();
    await panel?.close();
    spawnSync('umount', [userData!], { stdio: 'ignore' });
    rmSync(userData!, { recursive: true, force: true });
  });

  it('says there is no room for the channels, not "Done", and keeps the stored lists', async () => {
    faulty.faults.set('get_live_streams', { body: manyChannels(100_000) });
    await program.evaluate("location.href = 'lumora-settings.html'; 0");
    await program.soon("!!document.getElementById('refreshNowBtn')", true, 20_000);
    await program.evaluate("document.getElementById('refreshNowBtn').click(); 0");
    const text = await program.waitFor<string>(
      "document.getElementById('refreshNowBtn').disabled ? '' : document.getElementById('refreshMsg').textContent",
      (v) => !!v && v !== 'Connecting to your provider...' && v !== 'Downloading content lists...', 'the refresh to end', 120_000, 250);
    mkdirSync(SHOT_DIR, { recursive: true });
    execFileSync('import', ['-window', 'root', join(SHOT_DIR, 'settings-full-disk.png')], { env: { ...process.env, DISPLAY: display! } });
    expect(text.startsWith('Done')).toBe(false);
    expect(text).toMatch(/^Not enough free space on this device to store the channels\b/);
    const kept = await program.run('(async () => ({ channels: await dataCache.countStore("channels"), movies: await dataCache.countStore("movies"), series: await dataCache.countStore("series"), names: (await dataCache.getChannels()).map((c) => c.name) }))()') as
      { channels: number; movies: number; series: number; names: string[] };
    expect(kept).toMatchObject({ channels: 5, movies: 4, series: 3 });
    expect(kept.names).toContain('News One HD');
  }, 180_000);
});
