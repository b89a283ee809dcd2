// A loopback HTTP server for media tests: serves a folder with byte ranges (so mp4/mkv are
// seekable), answers 404 for anything missing, "/page.html" with an HTML page (a provider's
// error page instead of a stream), extra paths mapped onto files, and paced "live" paths that
// send a .ts file in a loop at its own bit rate without a length (not seekable, never ending).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createReadStream, openSync, readSync, closeSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import type { AddressInfo, Socket } from 'node:net';

const TYPES: Record<string, string> = {
  '.ts': 'video/mp2t', '.mp4': 'video/mp4', '.mkv': 'video/x-matroska', '.m3u8': 'application/vnd.apple.mpegurl',
  '.txt': 'text/plain; charset=utf-8', '.html': 'text/html; charset=utf-8', '.srt': 'text/plain; charset=utf-8',
};

export const HTML_PAGE = '<!doctype html><html><head><title>Not a stream</title></head><body>'
  + '<h1>Account expired</h1><p>Please contact your provider.</p>'.repeat(40) + '</body></html>';

export interface MediaServer {
  /** http://127.0.0.1:port, no trailing slash. */
  url: string;
  port: number;
  /** Every request path, in order of arrival. */
  requests: string[];
  /** Serve `file` (absolute, or relative to the folder) under the address path `path`. */
  alias(path: string, file: string): void;
  /** Send `file` under `path` as an endless paced live stream (a 2 s burst, then real time). */
  live(path: string, file: string, secondsPerLoop: number): void;
  close(): Promise<void>;
}

interface LiveSource { file: string; seconds: number }

export async function serveMedia(folder: string): Promise<MediaServer> {
  const root = normalize(folder);
  const aliases = new Map<string, string>();
  const lives = new Map<string, LiveSource>();
  const requests: string[] = [];
  const sockets = new Set<Socket>();

  const resolveFile = (path: string): string | null => {
    const aliased = aliases.get(path);
    const file = aliased ? (aliased.startsWith('/') ? aliased : join(root, aliased)) : normalize(join(root, path));
    if (!aliased && !file.startsWith(root + sep)) return null;
    try { return statSync(file).isFile() ? file : null; } catch { return null; }
  };

  const server = createServer((req, res) => {
    let path: string;
    try { path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname); } catch { res.writeHead(400); res.end(); return; }
    requests.push(path);
    if (path === '/page.html') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': Buffer.byteLength(HTML_PAGE) });
      res.end(req.method === 'HEAD' ? undefined : HTML_PAGE);
      return;
    }
    const live = lives.get(path);
    if (live) { sendLive(res, live); return; }
    const file = resolveFile(path);
    if (!file) { res.writeHead(404, { 'content-type': 'text/plain' }); res.end('not found'); return; }
    sendFile(req, res, file);
  });
  server.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    alias: (path, file) => { aliases.set(path, file); },
    live: (path, file, seconds) => { lives.set(path, { file: file.startsWith('/') ? file : join(root, file), seconds }); },
    close: () => new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    }),
  };
}

function sendFile(req: IncomingMessage, res: ServerResponse, file: string): void {
  const size = statSync(file).size;
  const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
  let start = 0;
  let end = size - 1;
  if (range && (range[1] || range[2])) {
    if (range[1]) { start = Number(range[1]); if (range[2]) end = Math.min(Number(range[2]), size - 1); }
    else { start = Math.max(0, size - Number(range[2])); }
    if (start >= size || start > end) {
      res.writeHead(416, { 'content-range': `bytes */${size}` });
      res.end();
      return;
    }
    res.writeHead(206, { 'content-type': type, 'accept-ranges': 'bytes', 'content-range': `bytes ${start}-${end}/${size}`, 'content-length': end - start + 1 });
  } else {
    res.writeHead(200, { 'content-type': type, 'accept-ranges': 'bytes', 'content-length': size });
  }
  if (req.method === 'HEAD') { res.end(); return; }
  createReadStream(file, { start, end }).pipe(res);
}

function sendLive(res: ServerResponse, source: LiveSource): void {
  const fd = openSync(source.file, 'r');
  const size = statSync(source.file).size;
  const bytesPerSecond = size / source.seconds;
  const TICK = 100;
  const perTick = Math.max(188, Math.floor((bytesPerSecond * TICK) / 1000 / 188) * 188);
  let offset = 0;
  res.writeHead(200, { 'content-type': 'video/mp2t', 'cache-control': 'no-cache' });
  const push = (bytes: number) => {
    const chunk = Buffer.alloc(bytes);
    let filled = 0;
    while (filled < bytes) {
      const n = readSync(fd, chunk, filled, Math.min(bytes - filled, size - offset), offset);
      filled += n;
      offset += n;
      if (offset >= size) offset = 0;
    }
    res.write(chunk);
  };
  push(Math.floor((bytesPerSecond * 2) / 188) * 188);
  const timer = setInterval(() => push(perTick), TICK);
  const stop = () => { clearInterval(timer); try { closeSync(fd); } catch { /* closed already */ } };
  res.on('close', stop);
  res.on('error', stop);
}
