// A fake of webapis.avplay on the desktop shim's contract, for Node tests of the video player
// object and the player screen: the states, one pending prepare pair, seeks with their own
// ids, a log of every command (getters left out), and events the test raises by hand.
//
//   const av = installFakeAvplay();        // window.webapis.avplay
//   av.answerPrepare();                    // the load finished (state READY)
//   av.answerPrepare('PLAYER_ERROR_NO_SUCH_FILE');
//   av.raise('onerror', 'PLAYER_ERROR_CONNECTION_FAILED');
//   av.commands()                          // [['open', url], ['setListener'], ...]
import type { AvplayListener, TrackInfoEntry } from '../../src/www/platform/desktop/shim/types';

type Pair = { ok?: () => void; err?: (code: string) => void };

export class FakeAvplay {
  state = 'NONE';
  positionMs = 0;
  durationMs = 0;
  tracks: TrackInfoEntry[] = [];
  listener: AvplayListener | null = null;
  prepare: Pair | null = null;
  seeks = new Map<number, Pair & { ms: number }>();
  private seekId = 1;
  log: Array<[string, ...unknown[]]> = [];
  /** Commands that throw when called (by name). */
  throwing = new Set<string>();

  private rec(name: string, ...args: unknown[]): void {
    this.log.push([name, ...args]);
    if (this.throwing.has(name)) throw new Error(`${name} failed`);
  }

  commands(): Array<[string, ...unknown[]]> {
    return this.log.filter(([n]) => !['getState', 'getCurrentTime', 'getDuration', 'getTotalTrackInfo', 'getCurrentStreamInfo'].includes(n));
  }

  clearLog(): void { this.log.length = 0; }

  open(url: unknown) { this.rec('open', url); this.state = 'IDLE'; this.positionMs = 0; this.durationMs = 0; }
  close() { this.rec('close'); this.state = 'NONE'; this.prepare = null; this.seeks.clear(); }
  stop() { this.rec('stop'); this.state = 'IDLE'; this.seeks.clear(); }
  setListener(l: AvplayListener | null) { this.rec('setListener'); this.listener = l ?? null; }
  setDisplayRect(...a: unknown[]) { this.rec('setDisplayRect', ...a); }
  setDisplayMethod(m: unknown) { this.rec('setDisplayMethod', m); }
  setTimeoutForBuffering(v: unknown) { this.rec('setTimeoutForBuffering', v); }
  setStreamingProperty(k: unknown, v: unknown) { this.rec('setStreamingProperty', k, v); }
  setBufferingParam() { this.rec('setBufferingParam'); }
  prepareAsync(ok?: () => void, err?: (code: string) => void) { this.rec('prepareAsync'); this.prepare = { ok, err }; }
  play() { this.rec('play'); if (this.state !== 'NONE' && this.state !== 'IDLE') this.state = 'PLAYING'; }
  pause() { this.rec('pause'); if (this.state === 'PLAYING') this.state = 'PAUSED'; }
  seekTo(ms: unknown, ok?: () => void, err?: (code: string) => void) {
    this.rec('seekTo', ms);
    this.seeks.set(this.seekId++, { ms: Number(ms), ok, err });
  }
  getState() { this.log.push(['getState']); return this.state; }
  getCurrentTime() { this.log.push(['getCurrentTime']); return this.positionMs; }
  getDuration() { this.log.push(['getDuration']); return this.durationMs; }
  getTotalTrackInfo() { this.log.push(['getTotalTrackInfo']); return this.tracks; }
  getCurrentStreamInfo() { this.log.push(['getCurrentStreamInfo']); return this.tracks; }
  setSelectTrack(type: unknown, index: unknown) { this.rec('setSelectTrack', type, index); }
  setSilentSubtitle(silent: unknown) { this.rec('setSilentSubtitle', silent); }
  getVersion() { return 'fake'; }

  /** The pending prepare answers: success (READY, with the duration given) or the error name. */
  answerPrepare(error?: string, durationMs = this.durationMs): void {
    const pair = this.prepare;
    this.prepare = null;
    if (!pair) throw new Error('no prepare is pending');
    if (error) { pair.err?.(error); return; }
    this.state = 'READY';
    this.durationMs = durationMs;
    pair.ok?.();
  }

  /** Settles the oldest pending seek. */
  answerSeek(ok = true): void {
    const [id, pair] = this.seeks.entries().next().value ?? [];
    if (id === undefined || !pair) throw new Error('no seek is pending');
    this.seeks.delete(id);
    if (ok) { this.positionMs = pair.ms; pair.ok?.(); } else pair.err?.('PLAYER_ERROR_SEEK_FAILED');
  }

  raise(name: keyof AvplayListener, ...args: unknown[]): void {
    const fn = this.listener?.[name] as ((...a: unknown[]) => void) | undefined;
    fn?.apply(this.listener, args);
  }
}

export function installFakeAvplay(): FakeAvplay {
  const av = new FakeAvplay();
  (globalThis as unknown as { webapis: unknown }).webapis = { avplay: av };
  return av;
}
