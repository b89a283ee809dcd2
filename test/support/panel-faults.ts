// A loopback proxy in front of the fake panel that makes chosen player_api.php actions fail or
// wait, for tests of partial downloads: everything else is passed through unchanged.
//
//   const faulty = await faultyPanel(panel);
//   faulty.faults.set('get_vod_streams', { status: 500 });   // the movie list answers HTTP 500
//   faulty.faults.set('get_live_streams', { delayMs: 300 });  // the channel list answers late
//   faulty.faults.set('get_series', { body: '[]', times: 1 });  // the next series list comes back empty
//   faulty.faults.set('get_vod_streams', { trickleMs: 50 });  // the movie list comes one byte at a time
//   api.setCredentials(faulty.url, user, password);
//   await faulty.close();
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { FakePanel } from './fake-panel';

export interface PanelFault {
  /** Answer this status with a small HTML body instead of passing the request on. */
  status?: number;
  /** Wait this long before passing the request on (or answering the status). */
  delayMs?: number;
  /** Wait until this promise settles before passing the request on. */
  gate?: Promise<unknown>;
  /** Answer status 200 with this JSON text instead of passing the request on. */
  body?: string;
  /** Apply to this many more requests only, then pass them on again. */
  times?: number;
  /**
   * Answer status 200 and then one byte of a never-ending list every this many ms, for as long
   * as the client stays (or, with trickleBytes, only that many bytes and then nothing more).
   */
  trickleMs?: number;
  trickleBytes?: number;
}

export interface FaultyPanel {
  url: string;
  host: string;
  /** Faults by action ("" for sign-in); change at any time. */
  faults: Map<string, PanelFault>;
  close(): Promise<void>;
}

export async function faultyPanel(panel: FakePanel): Promise<FaultyPanel> {
  const faults = new Map<string, PanelFault>();
  const sockets = new Set<Socket>();
  const target = new URL(panel.url);

  const pass = (req: IncomingMessage, res: ServerResponse) => {
    const upstream = request({ host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => { if (!res.headersSent) res.writeHead(502); res.end(); });
    req.pipe(upstream);
  };

  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://proxy');
    const action = url.pathname === '/player_api.php' ? (url.searchParams.get('action') ?? '') : null;
    const fault = action === null ? undefined : faults.get(action);
    if (fault && fault.times !== undefined) {
      if (fault.times <= 1) faults.delete(action as string);
      else fault.times--;
    }
    if (fault?.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault?.gate) await fault.gate.catch(() => undefined);
    if (fault?.trickleMs) {
      res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
      res.flushHeaders();
      let sent = 0;
      const limit = fault.trickleBytes ?? Infinity;
      const timer = setInterval(() => {
        if (sent >= limit || res.destroyed) { clearInterval(timer); return; }
        res.write(sent === 0 ? '[' : ' ');
        sent++;
      }, fault.trickleMs);
      res.on('close', () => clearInterval(timer));
      return;
    }
    if (fault?.body !== undefined) {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(fault.body)), 'access-control-allow-origin': '*' });
      res.end(fault.body);
      return;
    }
    if (fault?.status) {
      const body = `<html><body><h1>${fault.status}</h1></body></html>`;
      res.writeHead(fault.status, { 'content-type': 'text/html', 'content-length': String(body.length), 'access-control-allow-origin': '*' });
      res.end(body);
      return;
    }
    pass(req, res);
  });
  server.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    host: `127.0.0.1:${port}`,
    faults,
    close: () => new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    }),
  };
}
