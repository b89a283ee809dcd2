// A copy of the web engine's object databases, kept when the page finds its content database
// damaged and before it replaces it with a fresh one: the user's data is never destroyed, only
// set aside in the user-data folder under a name with the time. Each damaged file is kept once
// (by its identity on disk), so a page that reports the same file again makes no second copy.
import { cpSync, existsSync, lstatSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { makePrivateDir, PRIVATE_FILE_MODE, tightenTree } from './private-files';

/** Where the engine keeps the screens' object databases, below the web view's data folder. */
export function engineDatabaseRoot(userDataDir: string): string {
  return join(userDataDir, 'webkit', 'data', 'databases', 'indexeddb');
}

const RECORD_FILE = 'damaged-databases.json';
const FOLDER_PREFIX = 'damaged-database-';
const MAX_RECORDS = 50;
const MAX_CAUSE = 300;

interface KeptRecord { files: string[]; folder: string; at: string; cause: string }

export interface KeepResult {
  /** The folder that holds the copy (made now or earlier), or null when there was nothing to keep. */
  folder: string | null;
  /** True when these very files were kept before. */
  already: boolean;
}

/** The folder name for a copy made at a time: sortable, no characters a file system refuses. */
export function keptFolderName(at: Date): string {
  return FOLDER_PREFIX + at.toISOString().replace(/\.\d+Z$/, 'Z').replace(/:/g, '-');
}

/** The engine's database files below the root, each named by its place and its identity on disk. */
function databaseFiles(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    let names: string[];
    try { names = readdirSync(dir); } catch { return; }
    for (const name of names) {
      const path = join(dir, name);
      let st;
      try { st = lstatSync(path); } catch { continue; }
      if (st.isDirectory()) walk(path);
      else if (st.isFile() && name.endsWith('.sqlite3')) out.push(`${relative(root, path)}:${st.ino}:${st.size}:${Math.floor(st.mtimeMs)}`);
    }
  };
  walk(root);
  return out.sort();
}

function readRecords(userDataDir: string): KeptRecord[] {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(userDataDir, RECORD_FILE), 'utf8'));
    return Array.isArray(parsed) ? parsed.filter((r): r is KeptRecord => !!r && Array.isArray(r.files) && typeof r.folder === 'string') : [];
  } catch {
    return [];
  }
}

function writeRecords(userDataDir: string, records: KeptRecord[]): void {
  const path = join(userDataDir, RECORD_FILE);
  const partial = path + '.partial';
  writeFileSync(partial, JSON.stringify(records.slice(-MAX_RECORDS), null, 1), { mode: PRIVATE_FILE_MODE });
  renameSync(partial, path);
}

/**
 * Copies the engine's database folder aside, once per damaged file. The page replaces the
 * database through the engine only after this answered with a folder.
 */
export function keepDamagedDatabase(userDataDir: string, cause: string, now = new Date()): KeepResult {
  const root = engineDatabaseRoot(userDataDir);
  const files = databaseFiles(root);
  if (files.length === 0) return { folder: null, already: false };
  const records = readRecords(userDataDir);
  const earlier = records.find((r) => files.every((f) => r.files.includes(f)));
  if (earlier && existsSync(join(userDataDir, earlier.folder))) return { folder: join(userDataDir, earlier.folder), already: true };
  let name = keptFolderName(now);
  for (let n = 2; existsSync(join(userDataDir, name)); n++) name = `${keptFolderName(now)}-${n}`;
  const folder = join(userDataDir, name);
  makePrivateDir(folder);
  cpSync(root, folder, { recursive: true, errorOnExist: false, force: false });
  tightenTree(folder);
  records.push({ files, folder: name, at: now.toISOString(), cause: cause.slice(0, MAX_CAUSE) });
  writeRecords(userDataDir, records);
  return { folder, already: false };
}
