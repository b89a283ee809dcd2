// The host's side of the bridge: the handlers for everything the UI page sends (native info,
// window commands, player commands, the player subscription, the secrets pair).
// WebKit hands the page's own scripts the same message handler the bridge uses, so every
// message is checked twice: it must come from the UI page, and it must be one the bridge
// itself could have sent, with its arguments converted as the bridge converts them.
import {
  KEEP_DAMAGED_DATABASE_PATH, NATIVE_INFO_PATH, PLAYER_ARGS, PROTECT_PATH, REVEAL_PATH, STORAGE_FREE_PATH, WINDOW_ARGS, isPlayerCommand, isRecord, isWindowCommand,
} from '../bridge/protocol/messages';
import type { KeepResult } from './damaged-database';
import type { DeviceInfo, VersionInfo } from './device';
import type { Log } from './log';
import type { SyncAnswer, SyncRequest, UiChannel } from './ui-channel';

export { PLAYER_COMMANDS } from '../bridge/protocol/messages';

/** What the handlers use of the window manager. */
export interface IpcWindows extends UiChannel {
  isFullscreen(): boolean;
  setFullscreen(on: boolean): void;
  toggleFullscreen(): void;
  minimize(): void;
  focus(): void;
  close(): void;
  /** 'navigate': the UI page begins to load a new document. */
  on(event: 'navigate', listener: (url: string) => void): unknown;
}

/** What the handlers use of the player back end: its commands by name, and its state. */
export interface IpcPlayer {
  readonly opened: boolean;
  readonly volume: number;
  readonly muted: boolean;
  readonly resizeMode: string;
  snapshot(): unknown;
  publish(): void;
  close(): unknown;
}

export interface IpcSecrets {
  protect(text: string): string;
  reveal(text: string): string;
}

export interface IpcDeps {
  windows: IpcWindows;
  player: IpcPlayer;
  settings?: unknown;
  device: DeviceInfo;
  versions: VersionInfo;
  log: Log;
  appVersion: string;
  secrets: IpcSecrets;
  /** Keeps a copy of the engine's damaged database (the user-data folder's); none in tests without one. */
  keepDamagedDatabase?: (cause: string) => KeepResult;
  /** Free bytes of the file system under the user-data folder; null when it cannot be told. */
  freeStorageBytes?: () => number | null;
}

export interface NativeInfo {
  device: DeviceInfo;
  versions: VersionInfo;
  fullscreen: boolean;
  volume: number;
  muted: boolean;
  resizeMode: 'fit' | 'zoom';
  player: unknown;
}

export interface Ipc {
  nativeInfo(): NativeInfo;
  handleMessage(text: string, fromUiPage: boolean): void;
  handleSyncRequest(request: SyncRequest): SyncAnswer;
}

const MAX_NAME_IN_LOG = 80;

function json(status: number, value: unknown): SyncAnswer {
  return { status, body: JSON.stringify(value), contentType: 'application/json; charset=utf-8' };
}

/** A name from the page as it may appear in a log line: short, one line. */
function nameForLog(value: unknown): string {
  const text = typeof value === 'string' ? value : JSON.stringify(value) ?? String(value);
  return text.replace(/[\r\n]+/g, ' ').slice(0, MAX_NAME_IN_LOG);
}

function callSafely(log: Log, what: string, run: () => unknown): void {
  try {
    const result = run();
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, (err: unknown) => log.error(what, err));
    }
  } catch (err) {
    log.error(what, err);
  }
}

export function installIpc(deps: IpcDeps): Ipc {
  const { windows, player, log, secrets } = deps;

  function nativeInfo(): NativeInfo {
    return {
      device: deps.device,
      versions: deps.versions,
      fullscreen: !!windows.isFullscreen(),
      volume: player.volume,
      muted: !!player.muted,
      resizeMode: player.resizeMode === 'zoom' ? 'zoom' : 'fit',
      player: player.snapshot(),
    };
  }

  function windowCommand(name: unknown, args: unknown[]): void {
    if (!isWindowCommand(name)) {
      log.warn('unknown native command', nameForLog(name));
      return;
    }
    const [on] = WINDOW_ARGS[name](args);
    callSafely(log, `window.${name} failed`, () => {
      switch (name) {
        case 'exit': return windows.close();
        case 'minimize': return windows.minimize();
        case 'focus': return windows.focus();
        case 'setFullscreen': return windows.setFullscreen(on as boolean);
        case 'toggleFullscreen': return windows.toggleFullscreen();
      }
    });
  }

  function playerCommand(name: unknown, args: unknown[]): void {
    if (!isPlayerCommand(name)) {
      log.warn('unknown player command', nameForLog(name));
      return;
    }
    const converted = PLAYER_ARGS[name](args);
    callSafely(log, `player.${name} failed`, () => {
      const op = (player as unknown as Record<string, unknown>)[name];
      if (typeof op !== 'function') throw new Error(`the player has no ${name}`);
      return op.apply(player, converted);
    });
  }

  function handleMessage(text: string, fromUiPage: boolean): void {
    if (!fromUiPage) return;
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      log.warn('bridge message dropped: not JSON');
      return;
    }
    if (!isRecord(msg)) {
      log.warn('bridge message dropped: not a record');
      return;
    }
    const args = Array.isArray(msg.args) ? msg.args : [];
    switch (msg.kind) {
      case 'window': return windowCommand(msg.name, args);
      case 'player': return playerCommand(msg.name, args);
      case 'subscribe': return callSafely(log, 'player.publish failed', () => player.publish());
      default: log.warn('bridge message dropped: unknown kind', nameForLog(msg.kind));
    }
  }

  function secretOperation(request: SyncRequest, op: (text: string) => string, what: string): SyncAnswer {
    if (!request.fromUiPage) return json(403, { error: 'refused' });
    // The text comes in the body only: a secret in an address could end up in a log.
    const text = request.body;
    if (text === null) return json(400, { error: 'no text' });
    try {
      return json(200, { value: op(text) });
    } catch (err) {
      log.error(`[secrets] ${what} failed:`, (err as Error).message);
      return json(500, { error: `${what} failed` });
    }
  }

  function keepDamaged(request: SyncRequest): SyncAnswer {
    if (!request.fromUiPage) return json(403, { error: 'refused' });
    if (!deps.keepDamagedDatabase) return json(501, { error: 'not kept' });
    let cause = '';
    try {
      const parsed: unknown = JSON.parse(request.body ?? '{}');
      if (isRecord(parsed) && typeof parsed.cause === 'string') cause = nameForLog(parsed.cause.slice(0, 300));
    } catch { /* no cause given */ }
    try {
      const kept = deps.keepDamagedDatabase(cause || 'unknown');
      if (kept.folder === null) log.warn(`[database] the page found its database damaged (${cause}), but the engine has no database files to keep`);
      else if (kept.already) log.warn(`[database] the damaged database was kept before, in ${kept.folder}; no second copy`);
      else log.error(`[database] the content database is damaged (${cause}); a copy was kept in ${kept.folder}, and the page makes a fresh one`);
      return json(200, kept);
    } catch (err) {
      log.error('[database] could not keep a copy of the damaged database:', (err as Error).message);
      return json(500, { error: 'not kept' });
    }
  }

  function handleSyncRequest(request: SyncRequest): SyncAnswer {
    switch (request.path) {
      case NATIVE_INFO_PATH:
        if (!request.fromUiPage) return json(200, null);
        try {
          return json(200, nativeInfo());
        } catch (err) {
          log.error('native info failed', err);
          return json(200, null);
        }
      case PROTECT_PATH: return secretOperation(request, (t) => secrets.protect(t), 'protect');
      case REVEAL_PATH: return secretOperation(request, (t) => secrets.reveal(t), 'reveal');
      case KEEP_DAMAGED_DATABASE_PATH: return keepDamaged(request);
      case STORAGE_FREE_PATH: {
        // The web engine reports a full disk only as an unnamed failure of the write.
        if (!request.fromUiPage) return json(403, { error: 'refused' });
        let bytes: number | null = null;
        try { bytes = deps.freeStorageBytes ? deps.freeStorageBytes() : null; } catch (err) {
          log.warn('free space of the data folder unknown:', (err as Error).message);
        }
        return json(200, { bytes: typeof bytes === 'number' && Number.isFinite(bytes) && bytes >= 0 ? bytes : null });
      }
      default: return json(404, { error: 'not found' });
    }
  }

  windows.onMessage(handleMessage);
  windows.onSyncRequest(handleSyncRequest);
  // Each screen is a new document: no playback outlives the screen that started it.
  windows.on('navigate', () => {
    if (player.opened) callSafely(log, 'player.close failed', () => player.close());
  });

  return { nativeInfo, handleMessage, handleSyncRequest };
}
