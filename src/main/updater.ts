// Background updates for installed builds: one check 10 s after start, an automatic download of
// a newer version, and two native events for the screens. Installing the downloaded file when
// the program quits is not done on this platform: the verified file is left in the download
// folder for the package manager or the user.
import { join } from 'node:path';
import { CHANNEL_NATIVE_EVENT } from '../bridge/protocol/messages';
import type { Log } from './log';
import { UpdateClient, type UpdateClientLogger } from './update-client';

export const UPDATE_CHECK_DELAY_MS = 10_000;

export interface UpdateEvent {
  kind: 'update';
  state: 'available' | 'downloaded';
  version: string;
}

export interface UpdaterOptions {
  /** The release feed's address (package.json "lumora.updateFeed"); null turns updates off. */
  feedUrl: string | null;
  /** The publisher's Ed25519 public key (package.json "lumora.updatePublicKey"). */
  publicKey: string | null;
  currentVersion: string;
  /** Where downloads go, a folder in the user-data folder. */
  downloadDir: string;
  /** Tests only: the delay of the one check. */
  checkDelayMs?: number;
  /** Tests only: accept plain http to 127.0.0.1. */
  allowInsecureLoopback?: boolean;
  /** Tests only: certificates to trust for the feed. */
  ca?: string | Buffer;
}

export interface Updater {
  stop(): void;
  /** Settles when the one check and any download it started are over (for tests and shutdown). */
  readonly settled: Promise<void>;
}

/** The download folder in the user-data folder. */
export function updateDownloadDir(userDataDir: string): string {
  return join(userDataDir, 'updates');
}

/** The feed address and publisher key that a build carries in its package.json. */
export function updateConfigFromPackage(pkg: unknown): { feedUrl: string | null; publicKey: string | null } {
  const section = pkg && typeof pkg === 'object' ? (pkg as Record<string, unknown>).lumora : undefined;
  const field = (name: string): string | null => {
    const value = section && typeof section === 'object' ? (section as Record<string, unknown>)[name] : undefined;
    return typeof value === 'string' && value.trim() ? value.trim() : null;
  };
  return { feedUrl: field('updateFeed'), publicKey: field('updatePublicKey') };
}

function reasonOf(err: unknown): unknown {
  return err instanceof Error ? err.message : err;
}

export function startUpdater(
  log: Log,
  windows: { sendToUi(channel: string, payload: unknown): void },
  options: UpdaterOptions,
): Updater {
  if (!options.feedUrl) {
    log.info('[updater] no update feed configured: updates are off');
    return { stop() {}, settled: Promise.resolve() };
  }
  const routed: UpdateClientLogger = {
    debug() {},
    info: (m) => log.info('[updater]', m),
    warn: (m) => log.warn('[updater]', m),
    error: (m) => log.error('[updater]', m),
  };
  let client: UpdateClient;
  try {
    client = new UpdateClient({
      feedUrl: options.feedUrl,
      publicKey: options.publicKey ?? '',
      currentVersion: options.currentVersion,
      downloadDir: options.downloadDir,
      logger: routed,
      allowInsecureLoopback: options.allowInsecureLoopback,
      ca: options.ca,
    });
  } catch (err) {
    log.warn('[updater] update client could not be loaded:', reasonOf(err));
    return { stop() {}, settled: Promise.resolve() };
  }

  const send = (state: UpdateEvent['state'], version: string) => {
    const event: UpdateEvent = { kind: 'update', state, version };
    windows.sendToUi(CHANNEL_NATIVE_EVENT, event);
  };
  client.on('update-available', (info) => {
    log.info('[updater] update available', info.version);
    send('available', info.version);
  });
  client.on('update-downloaded', (info) => {
    log.info('[updater] downloaded', info.version);
    send('downloaded', info.version);
  });
  client.on('error', (err) => log.warn('[updater]', err?.message || err));

  let finish: () => void = () => {};
  const settled = new Promise<void>((resolve) => (finish = resolve));
  let stopped = false;
  const timer = setTimeout(() => {
    client
      .checkForUpdates()
      .then(() => client.whenDownloaded())
      .catch((err: unknown) => {
        if (!stopped) log.warn('[updater] check failed:', reasonOf(err));
      })
      .finally(finish);
  }, options.checkDelayMs ?? UPDATE_CHECK_DELAY_MS);
  // The pending check must not keep a quitting program alive.
  timer.unref();

  return {
    settled,
    stop() {
      if (stopped) return;
      stopped = true;
      clearTimeout(timer);
      client.stop();
      finish();
    },
  };
}
