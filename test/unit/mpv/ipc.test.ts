/*
 * Runs the mpv IPC client against a small socket server in the same process that plays mpv's part.
 * The server records the request lines it receives, and the tests write replies and events by
 * hand, so they decide when and in what pieces data arrives. Most tests start from a connected
 * client and its server-side socket; the connection tests build the client alone to try late,
 * absent and cancelled connections. Servers and clients are registered in a shared list that is
 * emptied after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../../src/main/mpv/clock';
import { MpvIpc } from '../../../src/main/mpv/ipc';

const dir = mkdtempSync(join(tmpdir(), 'lm-ipc-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;
/**
 * A new path for each call, with nothing there until a server listens on it. The time-out test
 * relies on that to get ENOENT.
 */
const sockPath = () => join(dir, `s${++n}`);

interface Peer { server: Server; socket: Promise<Socket>; lines: string[] }
/**
 * Connection tests register a server without a client, hence the optional field.
 */
const open: Array<{ server: Server; client?: MpvIpc }> = [];
afterEach(() => {
  // Taking the entries out with splice keeps a later test from closing them again. The client goes
  // first because closing a server stops new connections but leaves existing ones open. Some tests
  // have already closed their client, so a second close must do no harm.
  for (const o of open.splice(0)) { o.client?.close(); o.server.close(); }
});

/**
 * Starts a server on the path and returns at once. The socket promise settles with the first
 * client to connect, and the lines array keeps growing as requests arrive, so tests poll it.
 */
function peer(path: string): Peer {
  const lines: string[] = [];
  let resolveSocket!: (s: Socket) => void;
  const socket = new Promise<Socket>((r) => { resolveSocket = r; });
  const server = createServer((s) => {
    s.setEncoding('utf8');
    let buf = '';
    // A chunk may hold several requests or part of one. With 'a\nb' the line 'a' is stored and 'b'
    // stays in the buffer until its line feed comes.
    s.on('data', (d: string) => { buf += d; let i; while ((i = buf.indexOf('\n')) >= 0) { lines.push(buf.slice(0, i)); buf = buf.slice(i + 1); } });
    // Without a listener, an error event on the socket would be thrown and could fail the test
    // run.
    s.on('error', () => undefined);
    resolveSocket(s);
  });
  server.listen(path);
  open.push({ server });
  return { server, socket, lines };
}

async function connected(): Promise<{ ipc: MpvIpc; p: Peer; s: Socket }> {
  const path = sockPath();
  const p = peer(path);
  const ipc = new MpvIpc(path);
  // The last entry belongs to the server just made, since nothing is awaited between the two
  // steps.
  open[open.length - 1].client = ipc;
  await ipc.connect(1000);
  // The client can see the connection before the server has accepted it, so the server's socket is
  // awaited as well.
  return { ipc, p, s: await p.socket };
}

/**
 * A short real wait, used to let written requests go out or to show that nothing happened
 * meanwhile.
 */
const tick = () => new Promise((r) => setTimeout(r, 20));

describe('MpvIpc connection', () => {
  it('keeps trying every 100 ms until mpv has made its socket', async () => {
    const path = sockPath();
    // The real clock, with the waits between attempts written down.
    const waits: number[] = [];
    const ipc = new MpvIpc(path, { ...systemClock, setTimeout: (fn, ms) => { waits.push(ms); return systemClock.setTimeout(fn, ms); } });
    const t0 = Date.now();
    // With the server starting at 350 ms, tries at about 0, 100, 200 and 300 ms fail and one near
    // 400 ms succeeds, which gives at least three waits.
    setTimeout(() => peer(path), 350);
    await ipc.connect(3000);
    expect(ipc.connected).toBe(true);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(340);
    expect(waits.length).toBeGreaterThanOrEqual(3);
    // Any timer of another length set through this clock would add a second value and fail the
    // check.
    expect(new Set(waits)).toEqual(new Set([100]));
    ipc.close();
  });

  it('gives up after its time-out with the last connection error', async () => {
    const ipc = new MpvIpc(sockPath());
    await expect(ipc.connect(250)).rejects.toThrow(/^mpv IPC pipe not available: .*ENOENT/);
  });

  it('stops trying with "closed" when its owner closes it meanwhile', async () => {
    const ipc = new MpvIpc(sockPath());
    const attempt = ipc.connect(5000);
    setTimeout(() => ipc.close(), 150);
    await expect(attempt).rejects.toThrow(/^closed$/);
  });
});

describe('MpvIpc requests and messages', () => {
  it('writes requests with ids from 1 and keys in mpv order, and numbers observations from 1', async () => {
    const { ipc, p, s } = await connected();
    const reply = ipc.command(['get_property', 'volume']);
    // Compared as text, because parsing would lose the key order.
    await vi.waitFor(() => expect(p.lines[0]).toBe('{"command":["get_property","volume"],"request_id":1,"async":true}'));
    s.write('{"request_id":1,"error":"success","data":55}\n');
    await expect(reply).resolves.toBe(55);
    const seen: unknown[] = [];
    // Not awaited yet: the promise settles when the reply is written below, so waiting here would
    // hang.
    const observing = ipc.observe('pause', (v, name) => seen.push([name, v]));
    // The observation has id 1 while its request has id 2, so the two counters are separate. The
    // later property-change carries the observation id.
    await vi.waitFor(() => expect(JSON.parse(p.lines[1])).toEqual({ command: ['observe_property', 1, 'pause'], request_id: 2, async: true }));
    s.write('{"request_id":2,"error":"success"}\n');
    await expect(observing).resolves.toBe(1);
    s.write('{"event":"property-change","id":1,"name":"pause","data":true}\n');
    await vi.waitFor(() => expect(seen).toEqual([['pause', true]]));
  });

  it('dispatches two messages in one piece, and a split message once its line feed arrives', async () => {
    const { ipc, s } = await connected();
    const events: string[] = [];
    ipc.on('event', (m) => events.push(m.event));
    s.write('{"event":"start-file"}\n{"event":"file-loaded"}\n{"event":"playb');
    await vi.waitFor(() => expect(events).toEqual(['start-file', 'file-loaded']));
    // The JSON is complete now, yet nothing may be dispatched before the line feed.
    s.write('ack-restart"}');
    await tick();
    expect(events).toHaveLength(2);
    s.write('\n');
    await vi.waitFor(() => expect(events).toEqual(['start-file', 'file-loaded', 'playback-restart']));
  });

  it('skips blank and unparsable lines and replies nobody waits for, and reads on', async () => {
    const { ipc, s } = await connected();
    const events: unknown[] = [];
    ipc.on('event', (m) => events.push(m));
    const waiting = ipc.command(['get_property', 'pause']);
    s.write('   \n{not json\n{"request_id":99,"error":"success","data":1}\n{"request_id":1,"error":"success","data":false}\n');
    await expect(waiting).resolves.toBe(false);
    s.write('{"event":"idle"}\n');
    // The exact list also shows that the skipped lines were not passed on as events.
    await vi.waitFor(() => expect(events).toEqual([{ event: 'idle' }]));
  });

  it('resolves a refused set_property and rejects a refused get_property with mpv\'s text', async () => {
    const { ipc, s } = await connected();
    const set = ipc.set('no-such-prop', 1);
    const get = ipc.get('duration');
    const plain = ipc.command(['frob']);
    await tick();
    // Ids follow the order of the calls: 1 is the set, 2 the get and 3 the plain command.
    s.write('{"request_id":1,"error":"property not found"}\n{"request_id":2,"error":"property unavailable"}\n{"request_id":3,"error":""}\n');
    await expect(set).resolves.toBeUndefined();
    await expect(get).rejects.toThrow('property unavailable');
    await expect(plain).rejects.toThrow('mpv error');
  });

  it('fails waiting requests with "mpv IPC closed" after close, then tells its owner', async () => {
    const { ipc } = await connected();
    let closes = 0;
    ipc.on('close', () => closes++);
    const get = ipc.get('time-pos');
    const silent = ipc.command(['seek', 1], { silent: true });
    ipc.close();
    await expect(get).rejects.toThrow('mpv IPC closed');
    // A silent request resolves with undefined where an ordinary one rejects.
    await expect(silent).resolves.toBeUndefined();
    expect(closes).toBe(1);
    expect(ipc.connected).toBe(false);
    // A set forgives a refusal by mpv, but it still rejects when there is no connection.
    await expect(ipc.set('pause', true)).rejects.toThrow('mpv IPC not connected');
  });

  it('fails waiting requests when mpv closes the pipe', async () => {
    const { ipc, s } = await connected();
    const get = ipc.get('time-pos');
    // The listener is attached before the socket is destroyed, so the close event cannot be
    // missed.
    const closed = new Promise((r) => ipc.once('close', r));
    await tick();
    s.destroy();
    await expect(get).rejects.toThrow('mpv IPC closed');
    await closed;
  });

  it('reports an observer that throws and keeps reading', async () => {
    const { ipc, s } = await connected();
    const errors: unknown[] = [];
    // An emitter throws an error event that has no listener, so this one is needed for the report
    // to be collected.
    ipc.on('error', (e) => errors.push(e));
    const obs = ipc.observe('pause', () => { throw new Error('boom'); });
    await tick();
    s.write('{"request_id":1,"error":"success"}\n');
    await obs;
    const events: string[] = [];
    ipc.on('event', (m) => events.push(m.event));
    s.write('{"event":"property-change","id":1,"name":"pause","data":true}\n{"event":"idle"}\n');
    await vi.waitFor(() => expect((errors[0] as Error).message).toBe('boom'));
    // A property change is passed on as a general event too, and the throwing observer stops
    // neither that nor the next message.
    expect(events).toEqual(['property-change', 'idle']);
  });
});
