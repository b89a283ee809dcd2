// Everything under the user-data folder is the user's alone: the log, the desktop settings and
// the web engine's storage, whose catalogue holds the provider's stream addresses (often with
// the user's credentials in them). Folders are 0700 and files 0600 whatever the session's umask.
//
// The host sets a private umask for itself before anything is written, so the window helper
// (and the web engine's processes it starts) and mpv inherit it; the host's own writes also ask
// for the private modes outright; and a folder left by an earlier run is tightened at start.
import { chmodSync, lstatSync, mkdirSync, readdirSync, type Stats } from 'node:fs';
import { join } from 'node:path';

/** No access for group or others on anything created from here on. */
export const PRIVATE_UMASK = 0o077;
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Sets the private umask for this process and the processes it starts; gives the one before. */
export function usePrivateUmask(): number {
  return process.umask(PRIVATE_UMASK);
}

/** Makes a folder (with its parents) that only the user can enter, and tightens it if it exists. */
export function makePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  tightenEntry(dir, lstatSync(dir));
}

function tightenEntry(path: string, st: Stats): boolean {
  // A link is never followed: what it points to need not be ours.
  if (st.isSymbolicLink() || (st.mode & 0o077) === 0) return false;
  if (typeof process.getuid === 'function' && st.uid !== process.getuid()) return false;
  chmodSync(path, st.mode & 0o700);
  return true;
}

/**
 * Takes group and other access from the folder and everything below it (links are left alone
 * and not followed). Gives the number of entries changed; entries that cannot be changed are
 * skipped, so a start never fails on them.
 */
export function tightenTree(root: string): number {
  let changed = 0;
  const visit = (path: string): void => {
    let st: Stats;
    try {
      st = lstatSync(path);
    } catch {
      return;
    }
    try {
      if (tightenEntry(path, st)) changed++;
    } catch {
      // not ours to change: leave it
    }
    if (!st.isDirectory()) return;
    let names: string[];
    try {
      names = readdirSync(path);
    } catch {
      return;
    }
    for (const name of names) visit(join(path, name));
  };
  visit(root);
  return changed;
}
