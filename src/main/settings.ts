// The desktop settings file (desktop-settings.json in the user-data folder): one JSON object,
// written in full after a quiet 300 ms so a burst of changes costs one write, and always through
// a .tmp file and a rename so the file holds either the old or the new complete text.
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './private-files';

export const SETTINGS_FILE_NAME = 'desktop-settings.json';
export const SETTINGS_WRITE_DELAY_MS = 300;

type Data = Record<string, unknown>;

function readData(file: string): Data {
  // No prototype, so a stored key such as "__proto__" stays a plain key.
  const data: Data = Object.create(null);
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) Object.assign(data, parsed);
  } catch {
    // missing, unreadable or malformed: every reader falls back to its default
  }
  return data;
}

export class Settings {
  readonly file: string;
  private readonly dir: string;
  private readonly data: Data;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(userDataDir: string) {
    this.dir = userDataDir;
    this.file = join(userDataDir, SETTINGS_FILE_NAME);
    this.data = readData(this.file);
  }

  /** The stored value when the key is present (null included), else def. */
  get<T>(key: string, def: T): T {
    return Object.prototype.hasOwnProperty.call(this.data, key) ? (this.data[key] as T) : def;
  }

  set(key: string, value: unknown): void {
    this.data[key] = value;
    this.schedule();
  }

  /** Restarts the write timer. */
  schedule(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.flush();
    }, SETTINGS_WRITE_DELAY_MS);
  }

  /** Writes the whole data now, changed or not. A failure keeps the data for the next write. */
  flush(): void {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    const tmp = `${this.file}.tmp`;
    try {
      mkdirSync(this.dir, { recursive: true, mode: PRIVATE_DIR_MODE });
      writeFileSync(tmp, JSON.stringify(this.data, null, 2), { mode: PRIVATE_FILE_MODE });
      // A .tmp left by a crash keeps its old mode through the write; the file must not.
      chmodSync(tmp, PRIVATE_FILE_MODE);
      renameSync(tmp, this.file);
    } catch (err) {
      try {
        rmSync(tmp, { force: true });
      } catch {
        // the .tmp is harmless; the next write replaces it
      }
      const reason = err instanceof Error ? err.message : String(err);
      try {
        process.stderr.write(`[settings] write failed: ${reason}\n`);
      } catch {
        // nowhere left to say it
      }
    }
  }
}
