// Where the mpv program lies and which version it is. The version probe runs mpv once,
// synchronously, for at most 5 s, and only when the program file exists.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, dirname, isAbsolute, join } from 'node:path';

export interface MpvLocation {
  /** The folder that holds mpv ("" when mpv was not found on the search path). */
  dir: string;
  /** The full path of the executable (the bare name when it was not found). */
  exe: string;
  /** mpv's version without a leading "v", or "" when missing or unreadable. */
  version: string;
  exists: boolean;
  /** The executable to start, or null when there is none. */
  mpv: string | null;
}

export interface MpvPathOptions {
  platform?: NodeJS.Platform;
  /** An installed build's resources folder (Windows); the program folder by default. */
  resourcesDir?: string;
  env?: NodeJS.ProcessEnv;
  probeTimeoutMs?: number;
}

export const PROBE_TIMEOUT_MS = 5000;

const VERSION = /mpv\s+([A-Za-z0-9_.+-]+)/i;

/** The version token of `mpv --version` output, without a leading "v"; "" when there is none. */
export function parseMpvVersion(output: string): string {
  const m = VERSION.exec(output);
  return m ? m[1].replace(/^v/, '') : '';
}

function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function findOnPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const d of (env.PATH ?? '').split(delimiter)) {
    if (!d || !isAbsolute(d)) continue;
    const file = join(d, name);
    if (isExecutableFile(file)) return file;
  }
  return null;
}

/** Runs `mpv --version` with a time limit; null when it fails, times out or prints no version. */
export function probeMpvVersion(exe: string, timeoutMs = PROBE_TIMEOUT_MS): string | null {
  try {
    const r = spawnSync(exe, ['--version'], {
      encoding: 'utf8', timeout: timeoutMs, windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'], killSignal: 'SIGKILL',
    });
    if (r.error || typeof r.stdout !== 'string') return null;
    return parseMpvVersion(r.stdout) || null;
  } catch {
    return null;
  }
}

/**
 * Linux: in a development run "vendor/mpv/mpv" under the program folder when present, else
 * "mpv" on the search path. Windows: "mpv/mpv.exe" in an installed build's resources folder,
 * "vendor/mpv/mpv.exe" under the program folder in a development run. Never throws.
 */
export function mpvPaths(programDir: string, isDevRun: boolean, options: MpvPathOptions = {}): MpvLocation {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  let exe: string;
  if (platform === 'win32') {
    const dir = isDevRun ? join(programDir, 'vendor', 'mpv') : join(options.resourcesDir ?? programDir, 'mpv');
    exe = join(dir, 'mpv.exe');
  } else {
    const vendored = join(programDir, 'vendor', 'mpv', 'mpv');
    exe = isDevRun && isExecutableFile(vendored) ? vendored : (findOnPath('mpv', env) ?? 'mpv');
  }
  const found = isAbsolute(exe) && existsSync(exe);
  const version = found ? (probeMpvVersion(exe, options.probeTimeoutMs) ?? '') : '';
  const exists = isAbsolute(exe) && existsSync(exe);
  return { dir: isAbsolute(exe) ? dirname(exe) : '', exe, version, exists, mpv: exists ? exe : null };
}
