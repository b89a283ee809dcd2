/*
 * Checks, on a real temporary tree, that the private-folder helpers strip group and other
 * permission bits. Before a test the umask is pinned to 022 and a fresh base folder is made;
 * afterwards the umask is put back, since it belongs to the whole process, and the folder is
 * deleted. The tests build loose entries with chmod, run the helper, then read the modes back from
 * disk.
 */
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makePrivateDir, tightenTree } from '../../../src/main/private-files';

let base: string;
let umask: number;
/**
 * Keeps the setuid, setgid and sticky bits along with the nine rwx bits, so a stray special bit
 * would fail the comparison.
 */
const mode = (path: string) => statSync(path).mode & 0o7777;

beforeEach(() => {
  umask = process.umask(0o022);
  base = mkdtempSync(join(tmpdir(), 'lm-private-'));
});
afterEach(() => {
  process.umask(umask);
  rmSync(base, { recursive: true, force: true });
});

describe('the private user-data folder', () => {
  it('makes a missing folder and its parents 0700 under umask 022, and tightens an existing one', () => {
    const deep = join(base, 'a', 'b');
    makePrivateDir(deep);
    expect(mode(deep)).toBe(0o700);
    const loose = join(base, 'loose');
    mkdirSync(loose);
    chmodSync(loose, 0o755);
    makePrivateDir(loose);
    expect(mode(loose)).toBe(0o700);
  });

  it('takes group and other access from everything an earlier run left, without following links', () => {
    const root = join(base, 'Lumora');
    const outside = join(base, 'outside.txt');
    writeFileSync(outside, 'not ours to change', { mode: 0o644 });
    mkdirSync(join(root, 'logs'), { recursive: true });
    mkdirSync(join(root, 'webkit', 'data', 'databases', 'indexeddb'), { recursive: true });
    const files = {
      log: join(root, 'logs', 'main.log'),
      settings: join(root, 'desktop-settings.json'),
      db: join(root, 'webkit', 'data', 'databases', 'indexeddb', 'IndexedDB.sqlite3'),
      script: join(root, 'tool.sh'),
      done: join(root, 'already.json'),
    };
    for (const f of Object.values(files)) writeFileSync(f, 'x');
    // Modes are set by chmod because those given to writeFileSync are cut by the umask: 0666 would
    // come out as 0644.
    chmodSync(files.log, 0o644);
    chmodSync(files.settings, 0o666);
    chmodSync(files.db, 0o644);
    chmodSync(files.script, 0o755);
    chmodSync(files.done, 0o600);
    for (const d of [root, join(root, 'logs'), join(root, 'webkit'), join(root, 'webkit', 'data')]) chmodSync(d, 0o755);
    symlinkSync(outside, join(root, 'link.txt'));

    // Six folders (databases/ and indexeddb/ made 0755 by the umask) and four files were loose.
    expect(tightenTree(root)).toBe(10);
    expect(mode(root)).toBe(0o700);
    expect(mode(join(root, 'webkit', 'data', 'databases', 'indexeddb'))).toBe(0o700);
    expect([files.log, files.settings, files.db, files.done].map(mode)).toEqual([0o600, 0o600, 0o600, 0o600]);
    // The owner's own bits stay: 0755 loses 055 and becomes 0700, so the script can still run.
    expect(mode(files.script)).toBe(0o700);
    // The tree reaches this file through link.txt alone, so 0644 here shows that the walk did not
    // chmod through the link.
    expect(mode(outside)).toBe(0o644);
    expect(lstatSync(join(root, 'link.txt')).isSymbolicLink()).toBe(true);
    // A second pass finds nothing left to do.
    expect(tightenTree(root)).toBe(0);
  });

  it('gives 0 for a folder that is not there', () => {
    expect(tightenTree(join(base, 'missing'))).toBe(0);
  });
});
