/*
 * Checks the one-time copy of the user data from the Lumora folder to the Lumora IPTV Player
 * folder, using real files. useStoreDataFolder gets their common parent and returns the target
 * path, even when there is nothing to copy or an entry fails. The copy is built under a .partial
 * name, and a target that exists stops later starts from copying. The tests lay out the old folder
 * with put, call the function and list what arrived.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { STORE_COPY_SKIP, useStoreDataFolder } from '../../../src/main/store-folder';

let appData: string;
let old: string;
let target: string;

/**
 * Writes a file after making its parent folders; join(path, '..') is the parent of path.
 */
function put(path: string, text = 'x'): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
}

beforeEach(() => {
  appData = mkdtempSync(join(tmpdir(), 'lm-store-'));
  old = join(appData, 'Lumora');
  target = join(appData, 'Lumora IPTV Player');
});
afterEach(() => rmSync(appData, { recursive: true, force: true }));

describe('Store data folder', () => {
  it('the first start carries the data over, leaving the log and the shell entries behind', () => {
    put(join(old, 'desktop-settings.json'), '{"volume":40}');
    put(join(old, 'WebKit', 'IndexedDB', 'app', 'db.sqlite3'), 'rows');
    put(join(old, 'logs', 'main.log'), 'old log');
    put(join(old, 'Cache', 'data_0'));
    for (const name of ['SingletonLock', 'DevToolsActivePort', 'lockfile']) put(join(old, name));

    expect(useStoreDataFolder(appData)).toBe(target);
    expect(readdirSync(target).sort()).toEqual(['WebKit', 'desktop-settings.json']);
    expect(readFileSync(join(target, 'desktop-settings.json'), 'utf8')).toBe('{"volume":40}');
    expect(readFileSync(join(target, 'WebKit', 'IndexedDB', 'app', 'db.sqlite3'), 'utf8')).toBe('rows');
    expect(readdirSync(old).length).toBe(7); // left untouched
    expect(existsSync(`${target}.partial`)).toBe(false);
  });

  it('skips exactly the twelve names, matched exactly', () => {
    expect(STORE_COPY_SKIP).toHaveLength(12);
    // Twelve skipped names and two near misses go in, so a match by prefix or without regard to
    // case would lose logs2 or cache.
    for (const name of STORE_COPY_SKIP) put(join(old, name));
    put(join(old, 'cache')); // another case is another name
    put(join(old, 'logs2'));
    useStoreDataFolder(appData);
    expect(readdirSync(target).sort()).toEqual(['cache', 'logs2']);
  });

  it('the next start copies nothing, even when the old folder changed', () => {
    put(join(old, 'desktop-settings.json'), 'first');
    useStoreDataFolder(appData);
    put(join(old, 'desktop-settings.json'), 'changed');
    put(join(old, 'new-file'));
    expect(useStoreDataFolder(appData)).toBe(target);
    expect(readFileSync(join(target, 'desktop-settings.json'), 'utf8')).toBe('first');
    expect(existsSync(join(target, 'new-file'))).toBe(false);
  });

  it('without an old folder there is nothing to copy and nothing is made', () => {
    expect(useStoreDataFolder(appData)).toBe(target);
    expect(readdirSync(appData)).toEqual([]);
  });

  it('a copy cut short earlier is done again from the start', () => {
    put(join(old, 'desktop-settings.json'), 'complete');
    put(join(old, 'WebKit', 'db'), 'all rows');
    // What a crash in the middle of the first copy leaves behind.
    put(join(`${target}.partial`, 'WebKit', 'db'), 'half');
    // The old folder has no stray, so it would turn up in the target if the leftover were
    // continued instead of cleared.
    put(join(`${target}.partial`, 'stray'));

    expect(useStoreDataFolder(appData)).toBe(target);
    expect(readdirSync(target).sort()).toEqual(['WebKit', 'desktop-settings.json']);
    expect(readFileSync(join(target, 'WebKit', 'db'), 'utf8')).toBe('all rows');
    expect(existsSync(`${target}.partial`)).toBe(false);
  });

  it('a failing entry ends the copy quietly and start-up goes on in the target', () => {
    put(join(old, 'desktop-settings.json'), 'kept');
    execFileSync('mkfifo', [join(old, 'a-pipe')]); // cannot be copied
    put(join(old, 'zz-last'));
    let result = '';
    // Assigning inside the callback lets one call show both that nothing is thrown and what is
    // returned; a second call would find the target already there.
    expect(() => (result = useStoreDataFolder(appData))).not.toThrow();
    expect(result).toBe(target);
    expect(existsSync(target)).toBe(true);
    expect(existsSync(`${target}.partial`)).toBe(false);
    // How much arrives depends on the order in which the entries are copied, so either file may be
    // absent; the pipe must be.
    for (const name of readdirSync(target)) expect(['desktop-settings.json', 'zz-last']).toContain(name);
    // It ran once: the next start does not try again.
    rmSync(join(old, 'a-pipe'));
    // With the pipe gone a new copy could succeed in full, so the list has to stay as the
    // cut-short copy left it.
    const before = readdirSync(target).sort();
    useStoreDataFolder(appData);
    expect(readdirSync(target).sort()).toEqual(before);
  });
});
