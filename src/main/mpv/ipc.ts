// Client of mpv's JSON IPC protocol: one JSON object per line in both directions over a unix
// socket (a named pipe on Windows). One client per mpv process; never reconnected.
import { EventEmitter } from 'node:events';
import { createConnection, type Socket } from 'node:net';
import { systemClock, type Clock } from './clock';

/**
 * Replies and events share this shape: `request_id` ties a reply to its command, while `id` is the
 * number of the observer a property change belongs to.
 */
export interface MpvMessage {
  event?: string;
  request_id?: number;
  error?: string;
  data?: unknown;
  id?: number;
  name?: string;
  [key: string]: unknown;
}

export type ObserveCallback = (value: unknown, name: string) => void;

interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
  /**
   * When true, an error reply or the closing of the socket resolves the request with undefined
   * instead of rejecting it.
   */
  silent: boolean;
}

const RETRY_MS = 100;

/**
 * Notifications: "event" (every message with an `event` field, property changes included),
 * "close" (after waiting requests were failed), "socket-error" and "error" (an observer threw).
 */
export class MpvIpc extends EventEmitter {
  readonly pipePath: string;
  socket: Socket | null = null;
  connected = false;
  buffer = '';
  nextId = 1;
  readonly pending = new Map<number, Pending>();
  readonly observers = new Map<number, { name: string; callback: ObserveCallback }>();
  nextObserveId = 1;
  /**
   * Set by close() and not cleared again, so it also ends a connect() that is still polling.
   */
  closedByUs = false;
  private readonly clock: Clock;

  constructor(pipePath: string, clock: Clock = systemClock) {
    super();
    this.pipePath = pipePath;
    this.clock = clock;
  }

  /** Polls for the pipe every 100 ms until it answers or `timeoutMs` have passed. */
  async connect(timeoutMs = 10_000): Promise<void> {
    const start = this.clock.now();
    for (;;) {
      if (this.closedByUs) throw new Error('closed');
      try {
        const socket = await this.open();
        // close() may run while open() is waiting. This socket is not in `this.socket` yet, so
        // close() could not destroy it and it has to be done here.
        if (this.closedByUs) { socket.destroy(); throw new Error('closed'); }
        this.attach(socket);
        return;
      } catch (err) {
        if (this.closedByUs) throw new Error('closed');
        // Checked only after a failed attempt, so even a time-out of 0 makes one try.
        if (this.clock.now() - start > timeoutMs) {
          throw new Error(`mpv IPC pipe not available: ${(err as Error).message}`);
        }
        await new Promise<void>((resolve) => this.clock.setTimeout(resolve, RETRY_MS));
      }
    }
  }

  private open(): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const socket = createConnection(this.pipePath);
      const fail = (err: Error) => { socket.destroy(); reject(err); };
      socket.once('error', fail);
      socket.once('connect', () => { socket.off('error', fail); resolve(socket); });
    });
  }

  private attach(socket: Socket): void {
    this.socket = socket;
    this.connected = true;
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => this.receive(chunk));
    // Node throws an "error" event that has no listener, so this handler is attached even when
    // nobody wants the notification.
    socket.on('error', (err) => { if (this.listenerCount('socket-error') > 0) this.emit('socket-error', err); });
    socket.on('close', () => this.onClosed());
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    let at: number;
    // A chunk may hold several lines or part of one: after `{"a":1}\n{"b"` the first object is
    // dispatched and `{"b"` stays in the buffer until its line feed arrives.
    while ((at = this.buffer.indexOf('\n')) >= 0) {
      const line = this.buffer.slice(0, at).trim();
      this.buffer = this.buffer.slice(at + 1);
      if (!line) continue;
      let msg: MpvMessage;
      try { msg = JSON.parse(line) as MpvMessage; } catch { continue; }
      if (!msg || typeof msg !== 'object') continue;
      this.dispatch(msg);
    }
  }

  private dispatch(msg: MpvMessage): void {
    if (typeof msg.request_id === 'number' && this.pending.has(msg.request_id)) {
      const waiting = this.pending.get(msg.request_id)!;
      // Removed before it is settled, so a later close or write failure finds nothing to answer
      // twice.
      this.pending.delete(msg.request_id);
      if (msg.error === 'success') waiting.resolve(msg.data);
      else if (waiting.silent) waiting.resolve(undefined);
      else waiting.reject(new Error(msg.error || 'mpv error'));
      return;
    }
    if (msg.event === 'property-change' && typeof msg.id === 'number') {
      const observer = this.observers.get(msg.id);
      if (observer) {
        try {
          observer.callback(msg.data, String(msg.name ?? observer.name));
        } catch (err) {
          // Emitting "error" without a listener would throw out of the data handler and leave the
          // remaining lines of the chunk unread.
          if (this.listenerCount('error') > 0) this.emit('error', err);
        }
      }
    }
    if (typeof msg.event === 'string') this.emit('event', msg);
  }

  private onClosed(): void {
    this.connected = false;
    this.socket = null;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const w of waiting) {
      if (w.silent) w.resolve(undefined);
      else w.reject(new Error('mpv IPC closed'));
    }
    // Listeners run synchronously here, before code awaiting one of the requests settled above
    // resumes.
    this.emit('close');
  }

  /** Sends one request; resolves with the reply's data. */
  command(args: unknown[], options: { silent?: boolean } = {}): Promise<unknown> {
    const socket = this.socket;
    // Rejects for silent commands too, as does a failed write; `silent` covers only error replies
    // and the closing.
    if (!socket || !this.connected) return Promise.reject(new Error('mpv IPC not connected'));
    const id = this.nextId++;
    // With `async`, replies may come in another order than the commands, so they are matched by id
    // alone.
    const line = `${JSON.stringify({ command: args, request_id: id, async: true })}\n`;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, silent: Boolean(options.silent) });
      try {
        socket.write(line, (err) => {
          // The request may already have been answered or failed by onClosed(); then there is
          // nothing left to reject.
          if (err && this.pending.get(id)) { this.pending.delete(id); reject(err); }
        });
      } catch (err) {
        this.pending.delete(id);
        reject(err as Error);
      }
    });
  }

  /** Silent: a property this mpv does not know, or a refused value, is ignored. */
  set(name: string, value: unknown): Promise<unknown> {
    return this.command(['set_property', name, value], { silent: true });
  }

  get(name: string): Promise<unknown> {
    return this.command(['get_property', name]);
  }

  async observe(name: string, callback: ObserveCallback): Promise<number> {
    const id = this.nextObserveId++;
    // Registered before the request goes out, because mpv reports the property's current value as
    // soon as it is observed.
    this.observers.set(id, { name, callback });
    await this.command(['observe_property', id, name]);
    return id;
  }

  /** Closes for good; waiting requests fail once the socket reports its closing. */
  close(): void {
    // Set first so that connect() gives up at its next check. If no socket was attached yet, no
    // "close" event follows.
    this.closedByUs = true;
    const socket = this.socket;
    this.socket = null;
    this.connected = false;
    if (socket) socket.destroy();
  }
}
