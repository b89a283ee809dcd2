// One-time carry-over of the user's data into the folder of a Store build. The copy goes into a
// temporary sibling that is renamed only when the copy ends, so a copy cut short by a crash or a
// power loss is started again at the next start instead of leaving half a profile behind.
// Only a Store build calls this; there is no Store on Linux, so start-up there never does.
import { cpSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';

export const STORE_FOLDER_NAME = 'Lumora IPTV Player';
export const OLD_FOLDER_NAME = 'Lumora';

/** Entries that belong to the log or to the shell itself, never carried over. */
export const STORE_COPY_SKIP: readonly string[] = [
  'logs',
  'Cache',
  'Code Cache',
  'GPUCache',
  'DawnGraphiteCache',
  'DawnWebGPUCache',
  'Crashpad',
  'DevToolsActivePort',
  'SingletonLock',
  'SingletonCookie',
  'SingletonSocket',
  'lockfile',
];

const PARTIAL_SUFFIX = '.partial';

/** Returns the Store build's user-data folder, after carrying the old folder's data over once. */
export function useStoreDataFolder(appDataDir: string): string {
  const target = join(appDataDir, STORE_FOLDER_NAME);
  const old = join(appDataDir, OLD_FOLDER_NAME);
  if (existsSync(target) || !existsSync(old)) return target;

  const partial = target + PARTIAL_SUFFIX;
  try {
    // Whatever an interrupted copy left here is incomplete: start again.
    rmSync(partial, { recursive: true, force: true });
    mkdirSync(partial, { recursive: true });
  } catch {
    return target;
  }
  try {
    for (const name of readdirSync(old)) {
      if (STORE_COPY_SKIP.includes(name)) continue;
      cpSync(join(old, name), join(partial, name), { recursive: true, force: false, errorOnExist: false });
    }
  } catch {
    // a failure ends the copy; what was copied is kept
  }
  try {
    renameSync(partial, target);
  } catch {
    // start-up goes on in the target folder as it is
  }
  return target;
}
