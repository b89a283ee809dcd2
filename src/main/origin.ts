// The screens' own origin, app://lumora, mapped onto the screens' folder, and the fixed user agent
// of the UI window. Every request on the scheme gets an answer: a file, or a status with a short text.
import { open, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';

export const SCHEME = 'app';
export const HOST = 'lumora';
export const ORIGIN = `${SCHEME}://${HOST}`;
/** A folder's index document; the screens' folder's one is the home screen. */
export const INDEX_DOCUMENT = 'index.html';
export const HOME_URL = `${ORIGIN}/${INDEX_DOCUMENT}`;

export const USER_AGENT_BASE = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) Lumora/';

/** The User-Agent of the UI window's requests (and of mpv's). Providers see it: keep it exactly so. */
export function userAgentFor(version: string): string {
  return USER_AGENT_BASE + version;
}

/**
 * Addresses whose answers the UI page may read although they carry no cross-origin headers. The
 * web engine lets such requests through without a preflight and ignores the answer's own
 * cross-origin headers, which is what rewriting every answer's headers achieves elsewhere.
 */
export const CORS_ALLOWLIST = ['http://*/*', 'https://*/*'];

export const MIME: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json',
};

export const DEFAULT_MIME = 'application/octet-stream';

export function contentTypeFor(file: string): string {
  const ext = extname(file).toLowerCase();
  return Object.prototype.hasOwnProperty.call(MIME, ext) ? MIME[ext] : DEFAULT_MIME;
}

export interface OriginAnswer {
  status: number;
  contentType: string;
  headers: Record<string, string>;
  /** The text of a refusal or failure; empty for a file, whose bytes the shell reads itself. */
  body: Buffer | string;
  /** The file served: an absolute path inside the screens' folder and its size. */
  file?: { path: string; size: number };
}

const TEXT = 'text/plain; charset=utf-8';

function text(status: number, body: string, contentType = TEXT): OriginAnswer {
  return { status, contentType, headers: { 'content-type': contentType }, body };
}

function errCode(err: unknown): string {
  return (err as NodeJS.ErrnoException | null)?.code ?? '';
}

// Codes that mean "nothing is there"; any other failure of a look-up is a read error.
const ABSENT = new Set(['ENOENT', 'ENOTDIR', 'ENAMETOOLONG']);

/** Decoded path below the origin, or null when the address cannot be parsed or decoded. */
function decodedPath(url: URL): string | null {
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  // A NUL cannot name a file; refused here rather than failing deep in the file system.
  if (path.includes('\0')) return null;
  return path;
}

/**
 * The answer to one request on the scheme, from the screens' folder `root` (absolute). The method,
 * the query and the fragment play no part; a range request gets the whole file.
 */
export async function answerRequest(address: string, root: string): Promise<OriginAnswer> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return text(400, 'bad url');
  }
  const decoded = decodedPath(url);
  if (decoded === null) return text(400, 'bad url');
  if (url.host.toLowerCase() !== HOST) return text(404, 'not found');

  const path = decoded === '' || decoded === '/' ? `/${INDEX_DOCUMENT}` : decoded;
  let file = join(root, path);
  if (file !== root && !file.startsWith(root + sep)) return text(403, 'forbidden');

  try {
    const info = await stat(file);
    // A socket or a pipe is no file to serve (and opening a pipe would wait for a writer).
    if (!info.isDirectory() && !info.isFile()) return text(500, 'read error');
    if (info.isDirectory()) {
      file = join(file, INDEX_DOCUMENT);
      let index;
      try {
        index = await stat(file);
      } catch (err) {
        if (ABSENT.has(errCode(err))) return text(404, 'not found');
        throw err;
      }
      if (!index.isFile()) return text(404, 'not found');
    }
  } catch (err) {
    if (ABSENT.has(errCode(err))) return text(404, `not found: ${path}`, 'text/plain');
    return text(500, 'read error');
  }

  // The file is opened here, so an unreadable one answers as a read error now; its bytes are
  // read by the shell straight from disk, never carried through the host.
  let size: number;
  try {
    const handle = await open(file, 'r');
    try {
      const info = await handle.stat();
      if (!info.isFile()) return text(500, 'read error');
      size = info.size;
    } finally {
      await handle.close();
    }
  } catch (err) {
    if (ABSENT.has(errCode(err))) return text(404, `not found: ${path}`, 'text/plain');
    return text(500, 'read error');
  }
  const contentType = contentTypeFor(file);
  return {
    status: 200,
    contentType,
    headers: { 'content-type': contentType, 'content-length': String(size), 'cache-control': 'no-cache' },
    body: Buffer.alloc(0),
    file: { path: file, size },
  };
}

/** The answer function for the screens' folder, made absolute once. */
export function originHandler(wwwDir: string): (address: string) => Promise<OriginAnswer> {
  const root = resolve(wwwDir);
  return (address) => answerRequest(address, root);
}
