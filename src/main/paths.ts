// Where the program, its screens and the user's data lie, which kind of run this is, and which
// development switches apply. Read once at start, before anything else depends on them.
//
// Kind of run: an installed build is one whose program folder holds no "src" folder (packages ship
// the built dist/ only) or that runs with LUMORA_INSTALLED=1; anything else is a development run
// from the unpacked program folder. Development switches are ignored in installed builds.
import { statSync, statfsSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';

export const APP_NAME = 'Lumora';

export interface StartupPaths {
  /** The folder that holds src/ and dist/ (or only dist/ when installed). */
  programDir: string;
  /** The screens' folder, dist/www in the program folder. */
  wwwDir: string;
  /** The user-data folder (absolute). */
  userDataDir: string;
  isDevRun: boolean;
  isInstalled: boolean;
  /** Development runs: LM_DEVTOOLS=1 or --devtools opens the UI page's inspector. */
  devtools: boolean;
  /**
   * Development runs: the port of LM_CDP_PORT (1-65535), else null. It opens the development
   * control socket in the user-data folder (evaluate, key, snapshot), which only the user reaches.
   */
  cdpPort: number | null;
  /**
   * The port of the web engine's remote inspector: LM_CDP_PORT, but only when the developer asks
   * for the inspector as well (LM_DEVTOOLS=1 or --devtools), else null. WebKitGTK serves it as
   * plain HTTP on 127.0.0.1 with no access check, so any local user who reaches it can run
   * scripts in the page; the window helper gets it through inspectorServerEnv.
   */
  inspectorPort: number | null;
  /** Development runs: LM_MPV_LOG as an absolute path, else null. */
  mpvLogFile: string | null;
  /** Every run: LM_CONSOLE=1 copies every console message of the UI page into the host log. */
  consoleAll: boolean;
}

/** The program folder from the path of the running start-up script, which lies in dist/main. */
export function programDirFromScript(scriptPath: string): string {
  return resolve(dirname(scriptPath), '..', '..');
}

export function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** Where private per-run folders (sockets) are made: $XDG_RUNTIME_DIR when usable, else the temp folder. */
export function runtimeBaseDir(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_RUNTIME_DIR;
  return xdg && isAbsolute(xdg) && isFolder(xdg) ? xdg : tmpdir();
}

/** The per-user configuration folder: $XDG_CONFIG_HOME when it is absolute, else ~/.config. */
export function configHome(env: NodeJS.ProcessEnv): string {
  const xdg = env.XDG_CONFIG_HOME;
  if (xdg && isAbsolute(xdg)) return xdg;
  return join(env.HOME && isAbsolute(env.HOME) ? env.HOME : homedir(), '.config');
}

/** Installed when LUMORA_INSTALLED=1 or when the program folder has no src/ folder. */
export function isInstalledBuild(env: NodeJS.ProcessEnv, programDir: string): boolean {
  return env.LUMORA_INSTALLED === '1' || !isFolder(join(programDir, 'src'));
}

function parsePort(text: string | undefined): number | null {
  if (!text || !/^\d{1,5}$/.test(text.trim())) return null;
  const port = Number(text.trim());
  return port >= 1 && port <= 65535 ? port : null;
}

export function resolveStartup(env: NodeJS.ProcessEnv, argv: string[], programDir: string, cwd: string = process.cwd()): StartupPaths {
  const root = resolve(programDir);
  const isInstalled = isInstalledBuild(env, root);
  const isDevRun = !isInstalled;
  const dev = (value: string | undefined): string | undefined => (isDevRun && value ? value : undefined);

  const userDataOverride = dev(env.LM_USER_DATA);
  const userDataDir = userDataOverride ? resolve(cwd, userDataOverride) : join(configHome(env), APP_NAME);
  const mpvLog = dev(env.LM_MPV_LOG);

  const devtools = isDevRun && (env.LM_DEVTOOLS === '1' || argv.includes('--devtools'));
  const cdpPort = isDevRun ? parsePort(env.LM_CDP_PORT) : null;
  return {
    programDir: root,
    wwwDir: join(root, 'dist', 'www'),
    userDataDir,
    isDevRun,
    isInstalled,
    devtools,
    cdpPort,
    inspectorPort: devtools ? cdpPort : null,
    mpvLogFile: mpvLog ? resolve(cwd, mpvLog) : null,
    consoleAll: env.LM_CONSOLE === '1',
  };
}

/** The log folder in the user-data folder. */
export function logDirOf(userDataDir: string): string {
  return join(userDataDir, 'logs');
}

/**
 * The environment that makes the window helper's web engine serve its remote inspector over HTTP
 * on this loopback address (open it in a WebKit-based browser). Empty without a port.
 */
export function inspectorServerEnv(cdpPort: number | null): Record<string, string> {
  return cdpPort === null ? {} : { WEBKIT_INSPECTOR_HTTP_SERVER: `127.0.0.1:${cdpPort}` };
}


/**
 * The C library's allocator setting for the window helper and its web engine: blocks of 128 KiB
 * and more are mapped on their own and handed back to the system when freed. By default the C
 * library raises that threshold to the size of the largest mapped block freed so far (up to
 * 32 MiB), and the engine's large blocks, freed when a screen's document goes, then stay in its
 * heap for good: on a 200,000-item catalogue each change between home and Live TV left the web
 * process 3 to 6 MiB larger, never given back. Naming the threshold keeps it fixed. One setting
 * only: the C library cuts the variable at its first separator in the helper's own environment,
 * which the web process inherits.
 */
export const ENGINE_MALLOC_TUNABLES = 'glibc.malloc.mmap_threshold=131072';

/**
 * The web engine's environment for the window helper: WebKit paints the pages' layers with the
 * CPU (Skia's raster painting) and still composites them. Painting with OpenGL means, on a
 * machine without a GPU, Mesa's software GL: idle on home with a 100,000-item catalogue the
 * screens' web process then held about 430 MiB resident instead of about 280. The allocator
 * setting above comes with it. A value the session already gives is kept.
 */
export function engineEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  if (env.WEBKIT_SKIA_ENABLE_CPU_RENDERING === undefined) out.WEBKIT_SKIA_ENABLE_CPU_RENDERING = '1';
  if (env.GLIBC_TUNABLES === undefined) out.GLIBC_TUNABLES = ENGINE_MALLOC_TUNABLES;
  return out;
}

/** Free bytes for this user on the file system that holds the folder (the web engine's database lives there). */
export function freeBytesUnder(dir: string): number {
  const stats = statfsSync(dir);
  return stats.bavail * stats.bsize;
}
