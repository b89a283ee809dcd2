// The host's start-up and quit sequence. main.ts runs it with the real parts; tests run it with a
// fake shell and a fake player.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DesktopShell } from '../shell/desktop-shell';
import { buildDeviceInfo, buildVersionInfo } from './device';
import { openDevControl } from './dev-control';
import { acquireInstanceLock, type InstanceLock } from './instance-lock';
import { keepDamagedDatabase } from './damaged-database';
import { installIpc, type IpcPlayer } from './ipc';
import { KeepAwake } from './keep-awake';
import { openLog, type HostLog, type Log } from './log';
import { mpvPaths, type MpvLocation } from './mpv/paths';
import { makePrivateDir, tightenTree, usePrivateUmask } from './private-files';
import { LmPlayer, type LmPlayerOptions } from './mpv/player';
import { INDEX_DOCUMENT, userAgentFor } from './origin';
import { engineEnv, freeBytesUnder, inspectorServerEnv, logDirOf, resolveStartup, type StartupPaths } from './paths';
import { SecretBox } from './secrets';
import { Settings } from './settings';
import { startUpdater, updateConfigFromPackage, updateDownloadDir, type Updater } from './updater';
import { WindowManager } from './window-manager';

export const NO_DISPLAY_MESSAGE =
  'Lumora needs a graphical display: DISPLAY is not set. Start it from a desktop session, or under Xvfb.\n';

/** What the player back end must offer start-up and the bridge handlers. */
export interface HostPlayer extends IpcPlayer {
  shutdown(): void;
}

export interface ShellStartOptions {
  helperPath: string;
  devCommands: boolean;
  env: NodeJS.ProcessEnv;
  onLog: (level: 'info' | 'warn' | 'error', text: string) => void;
}

export interface StartupDeps {
  env: NodeJS.ProcessEnv;
  argv: string[];
  /** The folder that holds src and dist. */
  programDir: string;
  /** package.json of the build: its version and update settings. */
  pkg: { version: string; [key: string]: unknown };
  startShell: (options: ShellStartOptions) => Promise<DesktopShell>;
  acquireLock?: (userDataDir: string, onSecondStart: () => void) => Promise<InstanceLock | null>;
  createPlayer?: (options: LmPlayerOptions) => HostPlayer;
  locateMpv?: (programDir: string, isDevRun: boolean) => MpvLocation;
  /** Ends the process (tests record it). */
  exit: (code: number) => void;
  stderr?: (text: string) => void;
  /** Install the process-wide guards and signal handlers (not in tests). */
  processHooks?: boolean;
}

export interface RunningHost {
  paths: StartupPaths;
  shell: DesktopShell;
  windows: WindowManager;
  player: HostPlayer;
  settings: Settings;
  log: HostLog;
  /** Runs the quit sequence from wherever the program stands (as when all windows are gone). */
  quit(): Promise<void>;
  /** Settles when the host has quit. */
  readonly done: Promise<void>;
}

const QUIT_GRACE_MS = 1500;

/**
 * Starts the host. Resolves to null when the program ends at once: no display, another instance
 * holds the user-data folder, or the window helper could not start.
 */
export async function startHost(deps: StartupDeps): Promise<RunningHost | null> {
  const stderr = deps.stderr ?? ((text: string) => process.stderr.write(text));
  // Lines before the log file is open reach the standard streams only.
  let log: Log = openLog(null);
  if (deps.processHooks) {
    process.on('uncaughtException', (err) => log.error('uncaughtException', err));
    process.on('unhandledRejection', (reason) => log.error('unhandledRejection', reason));
    process.title = 'lumora';
  }

  // Before anything is written or started: whatever the session's umask, what the host, the
  // window helper, the web engine and mpv create is the user's alone.
  usePrivateUmask();

  const paths = resolveStartup(deps.env, deps.argv, deps.programDir);
  if (!deps.env.DISPLAY) {
    stderr(NO_DISPLAY_MESSAGE);
    deps.exit(1);
    return null;
  }

  // The lock belongs to the user-data folder; a second start only brings the first one forward.
  let windows: WindowManager | null = null;
  const lock = await (deps.acquireLock ?? acquireInstanceLock)(paths.userDataDir, () => windows?.focus());
  if (!lock) {
    deps.exit(0);
    return null;
  }

  // A folder from an earlier run (or one made under another umask) is tightened before the
  // window helper opens the engine's storage in it.
  let tightened = 0;
  let privacyProblem: string | null = null;
  try {
    makePrivateDir(paths.userDataDir);
    tightened = tightenTree(paths.userDataDir);
  } catch (err) {
    privacyProblem = err instanceof Error ? err.message : String(err);
  }

  // The window helper comes up while the rest of start-up runs (the mpv probe can take seconds).
  const shellReady = deps.startShell({
    helperPath: join(paths.programDir, 'dist', 'shell', 'gtk-helper.js'),
    devCommands: paths.isDevRun,
    env: { ...deps.env, ...engineEnv(deps.env), ...inspectorServerEnv(paths.inspectorPort) },
    onLog: (level, text) => log[level](text),
  });
  shellReady.catch(() => {
    // reported below, once awaited
  });

  const hostLog = openLog(logDirOf(paths.userDataDir));
  log = hostLog;
  if (lock.problem) log.warn(lock.problem);
  if (paths.inspectorPort !== null) {
    log.warn(`[dev] the web inspector listens on 127.0.0.1:${paths.inspectorPort} without any access check: `
      + 'every local user can reach it and run scripts in the page, stored passwords included');
  }
  if (privacyProblem) log.warn('the user-data folder could not be made private:', privacyProblem);
  else if (tightened) log.info(`[files] ${tightened} entries of the user-data folder were open to other users; now only the user's`);
  const settings = new Settings(paths.userDataDir);
  const appVersion = deps.pkg.version;
  const device = buildDeviceInfo(appVersion);
  const userAgent = userAgentFor(appVersion);
  const wwwDir = paths.wwwDir;
  const mpv = (deps.locateMpv ?? mpvPaths)(paths.programDir, paths.isDevRun);

  let shell: DesktopShell;
  try {
    shell = await shellReady;
  } catch (err) {
    const why = err instanceof Error ? err.message : String(err);
    log.error('the window helper could not start:', why);
    stderr(`Lumora could not open its windows: ${why}\n`);
    lock.release();
    hostLog.close();
    deps.exit(1);
    return null;
  }

  const versions = buildVersionInfo({ app: appVersion, shell: shell.versions.shell, engine: shell.versions.engine, mpv: mpv.version || null });
  log.info('Lumora Desktop', versions, `userData=${paths.userDataDir}`, `mpv=${mpv.exe}`);
  shell.on('failure', (message) => log.error(message));

  if (!existsSync(join(wwwDir, INDEX_DOCUMENT))) log.error("the screens' files are missing: no", INDEX_DOCUMENT, 'in', wwwDir);

  const bridgeFile = join(paths.programDir, 'dist', 'bridge', 'bridge.js');
  let bridgeScript: string | null = null;
  try {
    bridgeScript = readFileSync(bridgeFile, 'utf8');
  } catch {
    log.warn('no bridge script at', bridgeFile);
  }

  windows = new WindowManager({
    shell, settings, log, programDir: paths.programDir, isInstalled: paths.isInstalled, wwwDir,
    userDataDir: paths.userDataDir, userAgent, bridgeScript, devtools: paths.devtools, consoleAll: paths.consoleAll,
  });
  const wm = windows;

  const keepAwake = new KeepAwake(shell, () => null, log);
  const playerOptions: LmPlayerOptions = {
    log, mpvPath: mpv.mpv, userAgent, settings,
    videoHwnd: () => wm.videoHwnd(),
    sendToUi: (channel, payload) => wm.sendToUi(channel, payload),
    onPlayingChanged: (playing) => keepAwake.set(playing),
    mpvLogFile: paths.mpvLogFile,
  };
  const player: HostPlayer = deps.createPlayer ? deps.createPlayer(playerOptions) : new LmPlayer(playerOptions);

  installIpc({
    windows: wm, player, settings, device, versions, log, appVersion,
    secrets: new SecretBox({ userDataDir: paths.userDataDir, log }),
    keepDamagedDatabase: (cause) => keepDamagedDatabase(paths.userDataDir, cause),
    freeStorageBytes: () => freeBytesUnder(paths.userDataDir),
  });

  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  let updater: Updater | null = null;
  let devControl: { close(): void } | null = null;
  let quitting: Promise<void> | null = null;

  const quit = (): Promise<void> => {
    if (quitting) return quitting;
    quitting = (async () => {
      player.shutdown();
      settings.flush();
      keepAwake.set(false);
      updater?.stop();
      devControl?.close();
      await shell.quit();
      lock.release();
      hostLog.close();
      finish();
      // mpv is told to quit and killed after 1 s; let that happen, then end whatever still runs.
      setTimeout(() => deps.exit(0), QUIT_GRACE_MS).unref();
    })();
    return quitting;
  };

  wm.on('closed', () => {
    player.shutdown();
    settings.flush();
  });
  shell.on('all-closed', () => void quit());
  if (deps.processHooks) {
    // Ended from outside (Ctrl+C in the terminal, the session logging out): quit as the user would.
    const onSignal = () => {
      wm.close();
      void quit();
    };
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
  }

  wm.create();

  if (paths.isInstalled) {
    const config = updateConfigFromPackage(deps.pkg);
    updater = startUpdater(log, wm, {
      ...config, currentVersion: appVersion, downloadDir: updateDownloadDir(paths.userDataDir),
    });
  }
  if (paths.isDevRun && paths.cdpPort !== null) {
    try {
      devControl = await openDevControl(paths.userDataDir, wm);
    } catch (err) {
      log.warn('development control socket not opened:', err);
    }
  }

  return { paths, shell, windows: wm, player, settings, log: hostLog, quit, done };
}
