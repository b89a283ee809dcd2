// Pictures on 127.0.0.1 as the providers' hosts serve them: /ok/... answers a small PNG,
// /missing/... a 404, and /hang/... never answers (its sockets are held until close).
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

// A 4 x 3 opaque PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAQAAAADAQMAAACOOjyFAAAAA1BMVEXgMDD3B+slAAAAC0lEQVQI12NgAAEAAAYAAWb0yWwAAAAASUVORK5CYII=', 'base64');

export interface PictureServer {
  url: string;
  /** Paths asked for so far, in order. */
  requests: string[];
  close(): Promise<void>;
}

export async function startPictureServer(): Promise<PictureServer> {
  const requests: string[] = [];
  const held: ServerResponse[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    requests.push(path);
    if (path.startsWith('/ok/')) {
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': PNG.length, 'Cache-Control': 'no-store' });
      res.end(PNG);
    } else if (path.startsWith('/hang/')) {
      held.push(res);
    } else {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('not found');
    }
  });
  server.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}
