// One running instance per user-data folder. The first instance listens on a unix socket in a
// private folder (0700), named from a hash of the user-data folder; a second start connects,
// says "focus", and steps back so the caller can exit at once. A socket file that nobody listens
// on any more (the holder crashed) is removed and taken over.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join, resolve } from 'node:path';
import { runtimeBaseDir } from './paths';

export interface InstanceLock {
  release(): void;
  /**
   * Set when the lock could not be taken for a reason other than another instance (for example
   * an unsafe runtime folder): the program runs without single-instance protection and the
   * caller may log this text once its log is open.
   */
  readonly problem?: string;
}

export interface InstanceLockOptions {
  /** The folder to make the private lock folder in; $XDG_RUNTIME_DIR or the temp folder by default. */
  runtimeDir?: string;
  /** How long a second start waits for the first one's answer (ms). */
  answerWaitMs?: number;
}

const FOCUS = 'focus';
const MAX_LINE = 256;
// sun_path holds 108 bytes on Linux, 104 on some systems.
const MAX_SOCKET_PATH = 100;

function runtimeBase(options: InstanceLockOptions): string {
  return options.runtimeDir || runtimeBaseDir();
}

function socketName(userDataDir: string): string {
  return `${createHash('sha256').update(resolve(userDataDir)).digest('hex').slice(0, 24)}.sock`;
}

/** The lock folder and socket for a user-data folder. */
export function lockSocketPath(userDataDir: string, options: InstanceLockOptions = {}): { dir: string; socket: string } {
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  let dir = join(runtimeBase(options), `lumora-${uid}`);
  let socket = join(dir, socketName(userDataDir));
  if (Buffer.byteLength(socket) > MAX_SOCKET_PATH) {
    dir = join('/tmp', `lumora-${uid}`);
    socket = join(dir, socketName(userDataDir));
  }
  return { dir, socket };
}

/** Makes the lock folder and checks that only we can reach it; throws with the reason otherwise. */
function ensurePrivateDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const st = lstatSync(dir);
  if (!st.isDirectory()) throw new Error(`${dir} is not a folder`);
  if (typeof process.getuid === 'function' && st.uid !== process.getuid()) {
    throw new Error(`${dir} belongs to another user`);
  }
  if ((st.mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolvePromise();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(path);
  });
}

type Knock = 'answered' | 'stale' | 'missing' | { error: string };

/** Tells the holder of the socket to come forward. */
function knock(path: string, waitMs: number): Promise<Knock> {
  return new Promise((done) => {
    let connected = false;
    let finished = false;
    const sock = createConnection(path);
    const finish = (result: Knock) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      sock.destroy();
      done(result);
    };
    // A holder that is busy (its start-up may be probing mpv) still counts: the kernel has
    // queued our request and it will be read later.
    const timer = setTimeout(() => finish(connected ? 'answered' : { error: 'no answer from the lock socket' }), waitMs);
    sock.setEncoding('utf8');
    sock.on('connect', () => {
      connected = true;
      sock.write(`${FOCUS}\n`);
    });
    sock.on('data', () => finish('answered'));
    sock.on('close', () => finish(connected ? 'answered' : 'stale'));
    sock.on('error', (err: NodeJS.ErrnoException) => {
      if (connected) return finish('answered');
      if (err.code === 'ENOENT') return finish('missing');
      if (err.code === 'ECONNREFUSED' || err.code === 'ENOTSOCK') return finish('stale');
      if (err.code === 'EAGAIN') return finish('answered');
      finish({ error: err.message });
    });
  });
}

function inode(path: string): number | null {
  try {
    return lstatSync(path).ino;
  } catch {
    return null;
  }
}

function unlocked(problem: string): InstanceLock {
  return { release() {}, problem };
}

/**
 * Takes the single-instance lock of a user-data folder. Resolves to the lock, or to null when
 * another instance holds it (that instance has been told to come forward; exit at once).
 */
export async function acquireInstanceLock(
  userDataDir: string,
  onSecondStart: () => void,
  options: InstanceLockOptions = {},
): Promise<InstanceLock | null> {
  const { dir, socket } = lockSocketPath(userDataDir, options);
  try {
    ensurePrivateDir(dir);
  } catch (err) {
    return unlocked(`single-instance lock unavailable: ${(err as Error).message}`);
  }

  const server = createServer((conn) => {
    let text = '';
    let handled = false;
    conn.setEncoding('utf8');
    conn.setTimeout(2000, () => conn.destroy());
    conn.on('error', () => {});
    conn.on('data', (chunk: string) => {
      if (handled) return;
      text += chunk;
      const end = text.indexOf('\n');
      if (end < 0) {
        if (text.length > MAX_LINE) conn.destroy();
        return;
      }
      handled = true;
      if (text.slice(0, end).trim() !== FOCUS) return void conn.destroy();
      conn.end('ok\n');
      try {
        onSecondStart();
      } catch {
        // the running instance must not fall over because it could not come forward
      }
    });
  });
  // The lock must not keep the process alive on its own.
  server.unref();

  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      await listen(server, socket);
      server.on('error', () => {});
      const ours = inode(socket);
      // A plain process.exit skips the server's own clean-up; leave no socket file behind.
      const removeOnExit = () => {
        if (ours !== null && inode(socket) === ours) {
          try {
            unlinkSync(socket);
          } catch {
            // gone already
          }
        }
      };
      process.on('exit', removeOnExit);
      let released = false;
      return {
        release() {
          if (released) return;
          released = true;
          process.off('exit', removeOnExit);
          // Closing the server removes its socket file.
          server.close();
        },
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') {
        return unlocked(`single-instance lock unavailable: ${(err as Error).message}`);
      }
    }
    const seen = inode(socket);
    if (seen === null) continue;
    const result = await knock(socket, options.answerWaitMs ?? 500);
    if (result === 'answered') return null;
    if (result === 'missing') continue;
    if (result === 'stale') {
      // Remove only the file we found dead, not one a parallel start has just put there.
      if (inode(socket) === seen) {
        try {
          unlinkSync(socket);
        } catch {
          // gone already
        }
      }
      continue;
    }
    return unlocked(`single-instance lock unavailable: ${result.error}`);
  }
  return unlocked('single-instance lock unavailable: the lock socket kept changing');
}
