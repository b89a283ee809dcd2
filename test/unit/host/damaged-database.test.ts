// The host's copy of a damaged engine database: made once per damaged file in the user-data
// folder under a name with the time, private, and answered to the UI page only.
import { mkdtempSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { engineDatabaseRoot, keepDamagedDatabase, keptFolderName } from '../../../src/main/damaged-database';
import { installIpc } from '../../../src/main/ipc';

let userData: string;
// A new folder per test, so the counts from `kept()` start at zero.
beforeEach(() => { userData = mkdtempSync(join(tmpdir(), 'lumora-damaged-')); });
afterEach(() => { rmSync(userData, { recursive: true, force: true }); });

/** The engine's files of one database, as WebKitGTK lays them out below its data folder. */
function engineFiles(content = 'SQLite format 3\0' + 'x'.repeat(5000)): string {
  // The copy is expected to repeat this path, from `v1` down, below its own folder.
  const dir = join(engineDatabaseRoot(userData), 'v1', 'app_lumora_0', 'D316E4813F0AADC698A2BC6B37E9AFED');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'IndexedDB.sqlite3'), content);
  writeFileSync(join(dir, 'IndexedDB.sqlite3-wal'), 'wal');
  return join(dir, 'IndexedDB.sqlite3');
}

/**
 * The trailing hyphen in the prefix leaves out the record file `damaged-databases.json`. Sorting
 * is needed because the directory order is not guaranteed, and names built from the time sort by
 * age.
 */
const kept = () => readdirSync(userData).filter((n) => n.startsWith('damaged-database-')).sort();

describe('keeping a damaged database', () => {
  it('copies the engine\'s files into a private folder named with the time, and leaves the originals to the engine', () => {
    const db = engineFiles();
    const at = new Date('2027-01-02T04:50:07.123Z');
    const result = keepDamagedDatabase(userData, 'Unable to open database file on disk', at);
    // 04:50:07.123 becomes `04-50-07`: colons turn into hyphens and the milliseconds are dropped,
    // which is why two copies can want the same name.
    expect(keptFolderName(at)).toBe('damaged-database-2027-01-02T04-50-07Z');
    expect(result).toEqual({ folder: join(userData, 'damaged-database-2027-01-02T04-50-07Z'), already: false });
    const copy = join(result.folder!, 'v1', 'app_lumora_0', 'D316E4813F0AADC698A2BC6B37E9AFED');
    expect(readFileSync(join(copy, 'IndexedDB.sqlite3'), 'utf8')).toBe(readFileSync(db, 'utf8'));
    expect(readFileSync(join(copy, 'IndexedDB.sqlite3-wal'), 'utf8')).toBe('wal');
    // The mask strips the file-type bits from the mode. The folder must be exactly 0700, while for
    // the file it is enough that group and others have no rights.
    expect(statSync(result.folder!).mode & 0o777).toBe(0o700);
    expect(statSync(join(copy, 'IndexedDB.sqlite3')).mode & 0o077).toBe(0);
    expect(readFileSync(db, 'utf8')).toContain('SQLite format 3');
    // The record sits beside the kept folders and names them without their path, whereas the
    // result carries the full path.
    const record = JSON.parse(readFileSync(join(userData, 'damaged-databases.json'), 'utf8'));
    expect(record).toEqual([expect.objectContaining({ folder: 'damaged-database-2027-01-02T04-50-07Z', cause: 'Unable to open database file on disk' })]);
  });

  it('keeps the same damaged file once, however often it is reported, and a newly damaged file again', () => {
    const db = engineFiles();
    const first = keepDamagedDatabase(userData, 'cut', new Date('2027-01-02T04:50:00Z'));
    // The report comes a minute later for an unchanged file. The time is not part of what
    // identifies a damaged file, so the first folder is returned and no second one appears.
    const again = keepDamagedDatabase(userData, 'cut', new Date('2027-01-02T04:51:00Z'));
    expect(again).toEqual({ folder: first.folder, already: true });
    expect(kept()).toHaveLength(1);
    // The fresh database the engine made in its place, damaged later on.
    rmSync(db);
    // Written to the same path, so `db` still points at it. With other content and cut to 4000
    // bytes, it has to count as a new damaged file although the path and the cause are the same.
    engineFiles('SQLite format 3\0' + 'y'.repeat(9000));
    truncateSync(db, 4000);
    const later = keepDamagedDatabase(userData, 'cut', new Date('2027-01-02T05:00:00Z'));
    expect(later.already).toBe(false);
    expect(kept()).toEqual(['damaged-database-2027-01-02T04-50-00Z', 'damaged-database-2027-01-02T05-00-00Z']);
    // Two in the same second do not share a folder.
    rmSync(db);
    engineFiles('other');
    // The name for 05:00:00 is taken by the copy above and this is a different file again, so it
    // gets the suffix `-2` instead of being mixed into the older copy.
    expect(keepDamagedDatabase(userData, 'cut', new Date('2027-01-02T05:00:00Z')).folder).toBe(join(userData, 'damaged-database-2027-01-02T05-00-00Z-2'));
  });

  it('has nothing to keep when the engine has no database files', () => {
    // A null folder with `already` false tells "nothing there" apart from "kept before", and no
    // empty folder is left behind.
    expect(keepDamagedDatabase(userData, 'cut')).toEqual({ folder: null, already: false });
    expect(kept()).toEqual([]);
  });
});

describe('the page\'s request to keep it', () => {
  // Installs the real IPC handlers over stubs and catches the synchronous request handler they
  // register. `keep` is the real copy function unless a test passes one that fails.
  function setup(keep = (cause: string) => keepDamagedDatabase(userData, cause)) {
    let onSync: ((r: { path: string; query: URLSearchParams; body: string | null; fromUiPage: boolean }) => { status: number; body: string }) | null = null;
    const logs: string[] = [];
    // The level comes first in each line, so tests can pick out errors by prefix.
    const put = (level: string) => (...parts: unknown[]) => { logs.push(`${level} ${parts.map(String).join(' ')}`); };
    installIpc({
      windows: { onMessage: () => undefined, onSyncRequest: (h: NonNullable<typeof onSync>) => { onSync = h; }, sendToUi: () => undefined, isFullscreen: () => false, on: () => undefined } as never,
      player: { snapshot: () => ({}) } as never,
      device: {} as never, versions: {} as never, appVersion: '1', secrets: { protect: (t) => t, reveal: (t) => t },
      log: { info: put('info'), warn: put('warn'), error: put('error') }, keepDamagedDatabase: keep,
    });
    const sync = (body: string | null, fromUiPage = true) => onSync!({ path: '/__lm/keep-damaged-database', query: new URLSearchParams(), body, fromUiPage });
    return { sync, logs };
  }

  it('is answered with the folder and logged with the cause, once as an error', () => {
    engineFiles();
    const t = setup();
    // The line break in the cause is expected as a space in the log, so one report stays one log
    // line.
    const first = t.sync(JSON.stringify({ cause: 'Unable to open database file on disk\nforged line' }));
    expect(first.status).toBe(200);
    expect(JSON.parse(first.body)).toMatchObject({ already: false, folder: expect.stringContaining('damaged-database-') });
    expect(JSON.parse(t.sync(JSON.stringify({ cause: 'again' })).body)).toMatchObject({ already: true });
    const errors = t.logs.filter((l) => l.startsWith('error'));
    // The second report is answered with `already: true` and adds no further error line.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain('damaged (Unable to open database file on disk forged line)');
    expect(kept()).toHaveLength(1);
  });

  it('is refused to any page but the UI window\'s, and keeps nothing then', () => {
    engineFiles();
    const t = setup();
    // Damaged files are present here, so the empty result below comes from the refusal and not
    // from a lack of something to copy.
    expect(t.sync(JSON.stringify({ cause: 'x' }), false).status).toBe(403);
    expect(kept()).toEqual([]);
  });

  it('answers a failure when the copy cannot be made, so the page deletes nothing', () => {
    const t = setup(() => { throw new Error('no space'); });
    // A body without a cause still reaches the copy step. Its exception must come back as a 500,
    // because a success status would tell the page that a copy exists.
    const answer = t.sync('{}');
    expect(answer.status).toBe(500);
    expect(t.logs.some((l) => l.includes('could not keep a copy'))).toBe(true);
  });
});
