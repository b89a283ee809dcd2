// Development runs with LM_CDP_PORT set: a control socket in the user-data folder through which a
// test or a developer drives the running program: evaluate a script in the UI page, press a key in
// the UI window (through the key filter), snapshot the UI view. One JSON object per line each way:
//   {"id":1,"cmd":"evaluate","source":"location.origin"}  ->  {"id":1,"ok":true,"result":"app://lumora"}
//   {"id":2,"cmd":"key","key":"q","ctrl":true}             ->  {"id":2,"ok":true}
//   {"id":3,"cmd":"snapshot"}                               ->  {"id":3,"ok":true,"result":"<base64 PNG>"}
//   {"id":4,"cmd":"windows"}                                ->  {"id":4,"ok":true,"result":[{"role":"host","xid":123},...]}
// Installed builds never open it.
import { chmodSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import type { KeyPress } from '../shell/desktop-shell';

export const DEV_CONTROL_SOCKET = 'dev-control.sock';
const MAX_LINE = 1 << 20;

export function devControlPath(userDataDir: string): string {
  return join(userDataDir, DEV_CONTROL_SOCKET);
}

export interface DevTarget {
  evaluateInUi(source: string): Promise<unknown>;
  sendKeyToUi(press: KeyPress): Promise<void>;
  snapshotUi(): Promise<Uint8Array>;
  listWindows(): Promise<Array<{ role: string; xid: number | null }>>;
}

interface DevRequest {
  id?: unknown;
  cmd?: unknown;
  source?: unknown;
  key?: unknown;
  ctrl?: unknown;
  alt?: unknown;
  shift?: unknown;
}

async function run(target: DevTarget, req: DevRequest): Promise<unknown> {
  switch (req.cmd) {
    case 'evaluate':
      if (typeof req.source !== 'string') throw new Error('evaluate needs a source');
      return target.evaluateInUi(req.source);
    case 'key':
      if (typeof req.key !== 'string' || !req.key) throw new Error('key needs a key');
      await target.sendKeyToUi({ key: req.key, ctrl: req.ctrl === true, alt: req.alt === true, shift: req.shift === true });
      return null;
    case 'snapshot':
      return Buffer.from(await target.snapshotUi()).toString('base64');
    case 'windows':
      return target.listWindows();
    default:
      throw new Error(`unknown command ${JSON.stringify(req.cmd)}`);
  }
}

function serve(target: DevTarget, conn: Socket): void {
  let rest = '';
  conn.setEncoding('utf8');
  conn.on('error', () => {});
  conn.on('data', (chunk: string) => {
    rest += chunk;
    if (rest.length > MAX_LINE) return void conn.destroy();
    let at: number;
    while ((at = rest.indexOf('\n')) >= 0) {
      const line = rest.slice(0, at);
      rest = rest.slice(at + 1);
      if (!line.trim()) continue;
      let req: DevRequest;
      try {
        req = JSON.parse(line) as DevRequest;
      } catch {
        conn.write(JSON.stringify({ id: null, ok: false, error: 'not JSON' }) + '\n');
        continue;
      }
      run(target, req).then(
        (result) => conn.writable && conn.write(JSON.stringify({ id: req.id ?? null, ok: true, result }) + '\n'),
        (err: Error) => conn.writable && conn.write(JSON.stringify({ id: req.id ?? null, ok: false, error: err.message }) + '\n'),
      );
    }
  });
}

/** Opens the control socket (replacing a stale one); close() removes it. */
export async function openDevControl(userDataDir: string, target: DevTarget): Promise<{ path: string; close(): void }> {
  const path = devControlPath(userDataDir);
  // The single-instance lock is held: a socket file here is a leftover of a crashed run.
  rmSync(path, { force: true });
  const server: Server = createServer((conn) => serve(target, conn));
  // Only the user may connect: the socket file is made without group or other access.
  const umask = process.umask(0o177);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(path, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } finally {
    process.umask(umask);
  }
  server.on('error', () => {});
  server.unref();
  try {
    chmodSync(path, 0o600);
  } catch {
    // the user-data folder is the user's own anyway
  }
  return {
    path,
    close() {
      server.close();
      rmSync(path, { force: true });
    },
  };
}
