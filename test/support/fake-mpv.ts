// A stand-in for an mpv process: a unix-socket server speaking mpv's JSON IPC the way mpv
// 0.35 does (replies with request ids, property changes for observed properties, loadfile
// answering its playlist entry id, end-file "stop" for a replaced entry), driven by the test.
import { EventEmitter } from 'node:events';
import { createServer, type Server, type Socket } from 'node:net';
import { rmSync } from 'node:fs';
import type { LaunchParams } from '../../src/main/mpv/spawn';

export interface Received { command: unknown[]; request_id: number; async?: boolean }

export class FakeMpv extends EventEmitter {
  readonly path: string;
  readonly received: Received[] = [];
  readonly props = new Map<string, unknown>([
    ['pause', false], ['volume', 100], ['mute', false], ['track-list', []], ['paused-for-cache', false],
  ]);
  /** Commands (by name) that get no reply until release(). */
  readonly unanswered = new Set<string>();
  private held: Received[] = [];
  /** Commands (by name) answered with this error text. */
  readonly refused = new Map<string, string>();
  entry = 0;
  active: number | null = null;
  private readonly observed = new Map<number, string>();
  private readonly conns = new Set<Socket>();
  private server: Server | null;

  constructor(path: string) {
    super();
    this.path = path;
    this.server = createServer((socket) => this.accept(socket));
    this.server.listen(path);
  }

  private accept(socket: Socket): void {
    this.conns.add(socket);
    socket.setEncoding('utf8');
    let buf = '';
    socket.on('data', (chunk: string) => {
      buf += chunk;
      let at: number;
      while ((at = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, at);
        buf = buf.slice(at + 1);
        if (line.trim()) this.handle(JSON.parse(line) as Received);
      }
    });
    socket.on('close', () => this.conns.delete(socket));
    socket.on('error', () => undefined);
    this.emit('connection');
  }

  private reply(id: number, error: string, data?: unknown): void {
    this.send(data === undefined ? { request_id: id, error } : { data, request_id: id, error });
  }

  private handle(req: Received): void {
    this.received.push(req);
    const name = String(req.command[0]);
    this.emit('command', name, req.command.slice(1));
    if (this.unanswered.has(name)) { this.held.push(req); return; }
    this.answer(req);
  }

  /** Answers the held commands, in order, and answers everything from now on. */
  release(): void {
    this.unanswered.clear();
    for (const req of this.held.splice(0)) this.answer(req);
  }

  private answer(req: Received): void {
    const [name, ...args] = req.command as [string, ...unknown[]];
    const refusal = this.refused.get(name);
    if (refusal) { this.reply(req.request_id, refusal); return; }
    switch (name) {
      case 'observe_property': {
        const [id, prop] = args as [number, string];
        this.observed.set(id, prop);
        this.reply(req.request_id, 'success');
        this.notify(id, prop);
        return;
      }
      case 'get_property': {
        const value = this.props.get(String(args[0]));
        if (value === undefined) this.reply(req.request_id, 'property unavailable');
        else this.reply(req.request_id, 'success', value);
        return;
      }
      case 'set_property': {
        const [prop, value] = args as [string, unknown];
        this.reply(req.request_id, 'success');
        this.prop(prop, value);
        return;
      }
      case 'loadfile': {
        const old = this.active;
        this.entry += 1;
        this.active = this.entry;
        this.reply(req.request_id, 'success', { playlist_entry_id: this.entry });
        if (old !== null) this.send({ event: 'end-file', reason: 'stop', playlist_entry_id: old });
        this.send({ event: 'start-file', playlist_entry_id: this.entry });
        return;
      }
      case 'stop': {
        this.reply(req.request_id, 'success');
        if (this.active !== null) this.send({ event: 'end-file', reason: 'stop', playlist_entry_id: this.active });
        this.active = null;
        return;
      }
      case 'quit':
        this.reply(req.request_id, 'success');
        this.emit('quit');
        return;
      default:
        this.reply(req.request_id, 'success');
    }
  }

  private notify(id: number, prop: string): void {
    const value = this.props.get(prop);
    this.send(value === undefined ? { event: 'property-change', id, name: prop } : { event: 'property-change', id, name: prop, data: value });
  }

  /** Sets a property and reports the change to its observers when it changed. */
  prop(name: string, value: unknown): void {
    const old = this.props.get(name);
    this.props.set(name, value);
    if (JSON.stringify(old) === JSON.stringify(value)) return;
    for (const [id, prop] of this.observed) if (prop === name) this.notify(id, prop);
  }

  send(msg: unknown): void {
    const line = `${JSON.stringify(msg)}\n`;
    for (const c of this.conns) c.write(line);
  }

  /** The current file is loaded: its track list, file-loaded, then its duration and seekability as mpv sends them. */
  fileLoaded(p: { duration?: number; seekable?: boolean; tracks?: unknown[] } = {}): void {
    this.prop('track-list', p.tracks ?? []);
    this.props.set('duration', p.duration ?? 600);
    this.props.set('seekable', p.seekable ?? true);
    this.send({ event: 'file-loaded' });
    for (const [id, prop] of this.observed) if (prop === 'duration' || prop === 'seekable') this.notify(id, prop);
  }

  /** Playback (re)started: after a load or a seek. */
  restart(): void {
    this.send({ event: 'playback-restart' });
  }

  endFile(reason: string, extra: Record<string, unknown> = {}): void {
    this.send({ event: 'end-file', reason, playlist_entry_id: this.active, ...extra });
    if (reason !== 'redirect') this.active = null;
  }

  log(prefix: string, level: string, text: string): void {
    this.send({ event: 'log-message', prefix, level, text: `${text}\n` });
  }

  commands(name: string): unknown[][] {
    return this.received.filter((r) => r.command[0] === name).map((r) => r.command.slice(1));
  }

  /** Sets of one property, in order. */
  sets(prop: string): unknown[] {
    return this.commands('set_property').filter((a) => a[0] === prop).map((a) => a[1]);
  }

  get connections(): number { return this.conns.size; }

  /** Closes the pipe from mpv's side (the process may live on). */
  dropPipe(): void {
    for (const c of this.conns) c.destroy();
    this.server?.close();
    this.server = null;
    rmSync(this.path, { force: true });
  }
}

/** The process handle the back end gets from its launcher. */
export class FakeMpvProcess extends EventEmitter {
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly kills: Array<NodeJS.Signals | number | undefined> = [];
  constructor(readonly mpv: FakeMpv | null) {
    super();
    mpv?.on('quit', () => this.exit(0, null));
  }

  kill(signal?: NodeJS.Signals | number): boolean {
    this.kills.push(signal);
    if (this.exitCode === null && this.signalCode === null) this.exit(null, typeof signal === 'string' ? signal : 'SIGTERM');
    return true;
  }

  /** The process ends: mpv's pipe goes with it. */
  exit(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.exitCode !== null || this.signalCode !== null) return;
    this.exitCode = code;
    this.signalCode = signal;
    this.mpv?.dropPipe();
    setImmediate(() => this.emit('exit', code, signal));
  }
}

export interface FakeLauncher {
  launch: (p: LaunchParams) => FakeMpvProcess;
  params: LaunchParams[];
  mpvs: FakeMpv[];
  procs: FakeMpvProcess[];
  /** When false, the next processes never open their pipe (a hung or broken mpv). */
  listen: boolean;
  /** Called with each new process as it is made, before it answers anything. */
  onLaunch: ((mpv: FakeMpv | null, proc: FakeMpvProcess, index: number) => void) | null;
  /** The latest mpv. */
  readonly mpv: FakeMpv;
}

export function fakeLauncher(): FakeLauncher {
  const l: FakeLauncher = {
    params: [], mpvs: [], procs: [], listen: true, onLaunch: null,
    get mpv() { return l.mpvs[l.mpvs.length - 1]; },
    launch: (p) => {
      l.params.push(p);
      const mpv = l.listen ? new FakeMpv(p.pipe) : null;
      if (mpv) l.mpvs.push(mpv);
      const proc = new FakeMpvProcess(mpv);
      l.procs.push(proc);
      l.onLaunch?.(mpv, proc, l.procs.length - 1);
      return proc;
    },
  };
  return l;
}
