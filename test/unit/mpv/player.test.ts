// The player back end against a fake mpv (a real unix socket speaking mpv's IPC) and a
// hand-driven clock: the typical sequences the page sees, failures, zapping and settings.
import { mkdtempSync, rmSync, statSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { LmPlayer, bitrateCap, isNetworkAddress, looksLive, marginsFor, type PlayerSnapshot } from '../../../src/main/mpv/player';
import { FakeClock } from '../../support/fake-clock';
import { fakeLauncher, type FakeMpv } from '../../support/fake-mpv';

const base = mkdtempSync(join(tmpdir(), 'lm-player-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

const TRACKS = [
  { id: 1, type: 'sub', lang: 'eng', codec: 'subrip', selected: false },
  { id: 1, type: 'audio', lang: 'eng', codec: 'aac', selected: true, 'demux-channel-count': 2 },
  { id: 1, type: 'video', codec: 'h264', selected: true, 'demux-w': 160, 'demux-h': 120 },
  { id: 2, type: 'audio', lang: 'deu', codec: 'aac', selected: false, 'demux-channel-count': 2 },
];

async function until(cond: () => boolean, what = 'condition', ms = 3000): Promise<void> {
  const t0 = Date.now();
  while (!cond()) {
    if (Date.now() - t0 > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}
const settle = () => new Promise((r) => setTimeout(r, 30));

type Sent = { channel: string; payload: unknown };
const players: LmPlayer[] = [];
afterEach(() => { for (const p of players.splice(0)) p.shutdown(); });

function harness(o: { settings?: Record<string, unknown>; hwnd?: number | null; mpvPath?: string | null } = {}) {
  const clock = new FakeClock();
  const launcher = fakeLauncher();
  const sent: Sent[] = [];
  const logs: Array<{ level: string; text: string }> = [];
  const store = new Map<string, unknown>(Object.entries(o.settings ?? {}));
  const playing: boolean[] = [];
  const log = (level: string) => (...parts: unknown[]) => logs.push({ level, text: parts.map((p) => (p instanceof Error ? p.message : typeof p === 'string' ? p : JSON.stringify(p))).join(' ') });
  const player = new LmPlayer({
    log: { info: log('info'), warn: log('warn'), error: log('error') },
    mpvPath: o.mpvPath === undefined ? '/usr/bin/mpv' : o.mpvPath,
    userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) Lumora/1.3.8',
    settings: { get: <T,>(k: string, d: T) => (store.has(k) ? (store.get(k) as T) : d), set: (k, v) => { store.set(k, v); } },
    videoHwnd: () => (o.hwnd === undefined ? 4194307 : o.hwnd),
    sendToUi: (channel, payload) => sent.push({ channel, payload }),
    onPlayingChanged: (p) => playing.push(p),
    clock,
    launch: launcher.launch,
    socketBaseDir: base,
    platform: 'linux',
  });
  players.push(player);

  const entry = (s: Sent): string => {
    if (s.channel === 'lm:player-snapshot') return `S(${(s.payload as PlayerSnapshot).state})`;
    if (s.channel === 'lm:player-event') {
      const e = JSON.parse(s.payload as string) as Record<string, unknown>;
      const { type, ...rest } = e;
      const args = Object.values(rest);
      return args.length ? `${String(type)}:${args.join(':')}` : String(type);
    }
    return `native:${JSON.stringify(s.payload)}`;
  };
  let mark = 0;
  const h = {
    player, clock, launcher, sent, logs, store, playing,
    get mpv(): FakeMpv { return launcher.mpv; },
    /** Everything since the last mark, snapshots identical to the previous one left out. */
    trace(): string[] {
      const out: string[] = [];
      let last = '';
      for (const s of sent.slice(mark)) {
        if (s.channel === 'lm:player-snapshot') {
          const key = JSON.stringify(s.payload);
          if (key === last) continue;
          last = key;
        }
        out.push(entry(s));
      }
      return out;
    },
    /** Everything since the last mark, as sent. */
    raw(): string[] { return sent.slice(mark).map(entry); },
    mark(): void { mark = sent.length; },
    events(type?: string): Array<Record<string, unknown>> {
      return sent.filter((s) => s.channel === 'lm:player-event').map((s) => JSON.parse(s.payload as string))
        .filter((e) => !type || e.type === type);
    },
    snapshots(): PlayerSnapshot[] { return sent.filter((s) => s.channel === 'lm:player-snapshot').map((s) => s.payload as PlayerSnapshot); },
    /** open + prepareAsync, until mpv has been asked to load the file. */
    async prepare(url = 'http://panel.test/movie/u/p/1.mp4'): Promise<void> {
      const loads = launcher.mpvs.length && launcher.mpv ? launcher.mpv.commands('loadfile').length : 0;
      const mpvs = launcher.mpvs.length;
      player.open(url);
      player.prepareAsync();
      await until(() => launcher.mpvs.length > 0 && launcher.mpv.commands('loadfile').length > (launcher.mpvs.length > mpvs ? 0 : loads), 'loadfile');
    },
    async loaded(p: { duration?: number; seekable?: boolean; tracks?: unknown[] } = {}): Promise<void> {
      launcher.mpv.fileLoaded({ tracks: TRACKS, ...p });
      await until(() => player.snapshot().state !== 'IDLE', 'file loaded');
    },
  };
  return h;
}

describe('typical runs', () => {
  it('open and play with mpv not yet running: prepare, load, play, play time every 500 ms', async () => {
    const h = harness();
    h.player.open('http://panel.test/movie/u/p/1.mp4');
    expect(h.trace()).toEqual(['S(IDLE)', 'state:IDLE']);
    h.mark();
    h.player.prepareAsync();
    await until(() => h.launcher.mpvs.length === 1 && h.mpv.commands('loadfile').length === 1, 'loadfile');
    expect(h.trace()).toEqual(['S(IDLE)', 'bufferingstart', 'bufferingprogress:0']);
    expect(h.mpv.commands('request_log_messages')).toEqual([['warn']]);
    expect(h.mpv.commands('observe_property').map((a) => a[1])).toEqual(['pause', 'time-pos', 'duration', 'seekable', 'paused-for-cache', 'cache-buffering-state', 'track-list', 'volume', 'mute']);
    expect(h.mpv.commands('loadfile')).toEqual([['http://panel.test/movie/u/p/1.mp4', 'replace']]);
    // The prepare's settings, in order, before the load.
    const before = h.mpv.received.slice(h.mpv.received.findIndex((r) => r.command[0] === 'request_log_messages') + 1)
      .filter((r) => r.command[0] === 'set_property').map((r) => r.command[1]);
    expect(before).toEqual(['pause', 'network-timeout', 'hls-bitrate', 'sub-visibility', 'sid', 'aid', 'panscan',
      'video-margin-ratio-left', 'video-margin-ratio-right', 'video-margin-ratio-top', 'video-margin-ratio-bottom']);
    h.mark();
    await h.loaded({ duration: 600.4 });
    await settle();
    // The track list arrives before the load completes, then the file is READY.
    expect(h.trace()).toEqual(['S(IDLE)', 'S(READY)', 'state:READY', 'bufferingprogress:100', 'bufferingcomplete', 'prepared', 'subtitle:0:']);
    const snap = h.player.snapshot();
    expect(snap).toMatchObject({ state: 'READY', positionMs: 0, durationMs: 600400 });
    expect(JSON.parse(snap.tracksJson).map((t: { type: string }) => t.type)).toEqual(['VIDEO', 'AUDIO', 'AUDIO', 'TEXT']);
    h.mark();
    h.player.play();
    await until(() => h.events('event').length === 1, 'STATE_CHANGED');
    expect(h.trace()).toEqual(['S(PLAYING)', 'state:PLAYING', 'event:STATE_CHANGED:PLAYING']);
    expect(h.playing).toEqual([true]);
    h.mpv.prop('time-pos', 12.3456);
    await settle();
    h.mark();
    h.clock.advance(1000);
    const raw = h.raw();
    expect(raw.filter((e) => e === 'S(PLAYING)')).toHaveLength(4);
    expect(raw.filter((e) => e.startsWith('currentplaytime'))).toEqual(['currentplaytime:12346', 'currentplaytime:12346']);
  });

  it('a prepare without an open stream fails with INVALID_STATE and starts no mpv', async () => {
    const h = harness();
    h.player.prepareAsync();
    await settle();
    expect(h.raw()).toEqual(['prepareerror:PLAYER_ERROR_INVALID_STATE']);
    expect(h.launcher.params).toHaveLength(0);
  });

  it('a prepare that arrives while mpv is starting waits for that start: one mpv, one load', async () => {
    const h = harness();
    h.player.open('http://panel.test/live/u/p/1.ts');
    h.player.prepareAsync();
    h.player.prepareAsync();
    await until(() => h.launcher.mpvs.length === 1 && h.mpv.commands('loadfile').length === 1, 'loadfile');
    await settle();
    expect(h.launcher.params).toHaveLength(1);
    expect(h.mpv.commands('loadfile')).toHaveLength(1);
    expect(h.events('prepareerror')).toEqual([]);
  });

  it('play before the load is remembered: the file starts unpaused and goes straight to PLAYING', async () => {
    const h = harness();
    await h.prepare();
    h.mark();
    h.player.play();
    await settle();
    expect(h.raw()).toEqual([]);
    await h.loaded();
    await until(() => h.events('event').length === 1, 'STATE_CHANGED');
    expect(h.trace()).toEqual(['S(IDLE)', 'S(PLAYING)', 'state:PLAYING', 'bufferingprogress:100', 'bufferingcomplete', 'prepared', 'subtitle:0:', 'event:STATE_CHANGED:PLAYING']);
    expect(h.mpv.sets('pause').at(-1)).toBe(false);
    expect(h.playing).toEqual([true]);
  });

  it('pausing a loaded file that was never played stays READY with no pause event', async () => {
    const h = harness();
    await h.prepare();
    await h.loaded();
    await settle();
    h.mark();
    h.player.pause();
    await settle();
    expect(h.raw()).toEqual(['S(READY)']);
    h.player.play();
    await until(() => h.events('event').length === 1, 'STATE_CHANGED');
    h.mark();
    h.player.pause();
    await until(() => h.events('event').length === 2, 'STATE_CHANGED');
    expect(h.trace()).toEqual(['S(PAUSED)', 'state:PAUSED', 'event:STATE_CHANGED:PAUSED']);
    expect(h.playing).toEqual([true, false]);
  });

  it('the end of the file gives READY and streamcompleted; play then loads it again from the start', async () => {
    const h = harness();
    await h.prepare();
    await h.loaded();
    h.player.play();
    await until(() => h.events('event').length === 1, 'STATE_CHANGED');
    h.player.seekTo(30_000, 7);
    await until(() => h.mpv.commands('seek').length === 1, 'seek');
    await settle();
    h.mark();
    h.mpv.endFile('eof');
    await until(() => h.events('streamcompleted').length === 1, 'streamcompleted');
    expect(h.trace()).toEqual(['seekdone:7:true', 'S(READY)', 'state:READY', 'streamcompleted']);
    expect(h.playing).toEqual([true, false]);
    h.mark();
    h.player.play();
    await until(() => h.mpv.commands('loadfile').length === 2, 'second loadfile');
    expect(h.trace()).toEqual(['S(IDLE)', 'state:IDLE']);
    await h.loaded();
    await settle();
    // The reload sends no new buffering start, so the 100 of the first load is not repeated.
    expect(h.trace()).toEqual(['S(IDLE)', 'state:IDLE', 'S(PLAYING)', 'state:PLAYING', 'bufferingcomplete', 'prepared', 'subtitle:0:']);
  });

  it('mpv pausing at the end of the file it keeps open reports no pause', async () => {
    const h = harness();
    await h.prepare();
    await h.loaded();
    h.player.play();
    await until(() => h.events('event').length === 1, 'STATE_CHANGED');
    h.mpv.endFile('eof');
    await until(() => h.events('streamcompleted').length === 1, 'streamcompleted');
    h.mark();
    h.mpv.prop('pause', true);
    await settle();
    // A fresh snapshot at most, still READY; no state change.
    expect(h.trace().filter((t) => t !== 'S(READY)')).toEqual([]);
    expect(h.events('event')).toHaveLength(1);
  });

  it('a stop while the prepare sets mpv up withdraws the prepare: no load, no error', async () => {
    const h = harness();
    await h.prepare();
    await h.loaded();
    h.mpv.unanswered.add('set_property');
    h.player.prepareAsync();
    await until(() => h.mpv.sets('pause').length === 2, 'prepare steps');
    h.player.stop();
    h.mark();
    h.mpv.release();
    await settle();
    expect(h.mpv.commands('loadfile')).toHaveLength(1);
    expect(h.raw()).toEqual([]);
    expect(h.player.snapshot().state).toBe('IDLE');
  });

  it('stop keeps the address (IDLE, a new prepare loads it again) and close gives NONE', async () => {
    const h = harness();
    await h.prepare();
    await h.loaded();
    h.mark();
    h.player.stop();
    await until(() => h.mpv.commands('stop').length === 1, 'stop');
    expect(h.trace()).toEqual(['S(IDLE)', 'state:IDLE']);
    h.player.prepareAsync();
    await until(() => h.mpv.commands('loadfile').length === 2, 'loadfile again');
    expect(h.mpv.commands('loadfile')[1][0]).toBe('http://panel.test/movie/u/p/1.mp4');
    h.mark();
    h.player.close();
    await settle();
    expect(h.trace()).toEqual(['S(IDLE)', 'S(NONE)', 'state:NONE']);
    expect(h.player.opened).toBe(false);
    expect(h.launcher.params).toHaveLength(1);
  });
});

describe('seeks', () => {
  it('are clamped to the file and answered in order on playback restart', async () => {
    const h = harness();
    await h.prepare();
    await h.loaded({ duration: 600 });
    h.mark();
    h.player.seekTo(10_000_000, 1);
    h.player.seekTo(-5000, 2);
    await until(() => h.mpv.commands('seek').length === 2, 'seeks');
    expect(h.mpv.commands('seek')).toEqual([[599, 'absolute'], [0, 'absolute']]);
    await settle();
    expect(h.snapshots().map((s) => s.positionMs).slice(-2)).toEqual([599000, 0]);
    h.mpv.restart();
    await until(() => h.events('seekdone').length === 2, 'seekdone');
    expect(h.events('seekdone')).toEqual([{ type: 'seekdone', id: 1, ok: true }, { type: 'seekdone', id: 2, ok: true }]);
  });

  it('fail with SEEK_FAILED after 20 s without a playback restart, counted from the latest seek', async () => {
    const h = harness();
    await h.prepare();
    await h.loaded();
    h.player.seekTo(5000, 3);
    h.clock.advance(10_000);
    h.player.seekTo(6000, 4);
    await until(() => h.mpv.commands('seek').length === 2, 'seeks');
    h.clock.advance(19_999);
    expect(h.events('seekdone')).toEqual([]);
    h.clock.advance(1);
    expect(h.events('seekdone')).toEqual([
      { type: 'seekdone', id: 3, ok: false, code: 'PLAYER_ERROR_SEEK_FAILED' },
      { type: 'seekdone', id: 4, ok: false, code: 'PLAYER_ERROR_SEEK_FAILED' },
    ]);
  });

  it('refused by mpv answer that seek alone with SEEK_FAILED', async () => {
    const h = harness();
    await h.prepare();
    await h.loaded();
    h.mpv.refused.set('seek', 'error running command');
    h.player.seekTo(1000, 9);
    await until(() => h.events('seekdone').length === 1, 'seekdone');
    expect(h.events('seekdone')).toEqual([{ type: 'seekdone', id: 9, ok: false, code: 'PLAYER_ERROR_SEEK_FAILED' }]);
    expect(h.logs).toContainEqual({ level: 'warn', text: '[player] seek failed error running command' });
  });

  it('before the load, on a live stream and across a stop get their own answers', async () => {
    const h = harness();
    h.player.seekTo(1000, 1);
    await h.prepare('http://panel.test/live/u/p/5.ts');
    h.player.seekTo(1000, 2);
    await h.loaded({ duration: 3, seekable: false });
    h.player.seekTo(1000, 3);
    expect(h.events('seekdone')).toEqual([
      { type: 'seekdone', id: 1, ok: false, code: 'PLAYER_ERROR_INVALID_STATE' },
      { type: 'seekdone', id: 2, ok: false, code: 'PLAYER_ERROR_INVALID_STATE' },
      { type: 'seekdone', id: 3, ok: false, code: 'PLAYER_ERROR_SEEK_FAILED' },
    ]);
    expect(h.player.snapshot().durationMs).toBe(0);
    await h.prepare('http://panel.test/movie/u/p/6.mp4');
    await h.loaded();
    h.player.seekTo(2000, 4);
    h.player.stop();
    expect(h.events('seekdone').at(-1)).toEqual({ type: 'seekdone', id: 4, ok: false, code: 'PLAYER_ERROR_INVALID_STATE' });
    await settle();
    expect(h.events('seekdone')).toHaveLength(4);
  });
});

describe('failures', () => {
  it('nothing loads in time: after the buffering time-out plus 5 s mpv is stopped and the prepare fails', async () => {
    const h = harness();
    h.player.open('http://panel.test/live/u/p/1.ts');
    h.player.setTimeoutForBuffering(8);
    h.player.prepareAsync();
    await until(() => h.launcher.mpvs.length === 1 && h.mpv.commands('loadfile').length === 1, 'loadfile');
    h.mark();
    h.clock.advance(12_999);
    expect(h.raw()).toEqual([]);
    h.clock.advance(1);
    expect(h.raw()).toEqual(['S(IDLE)', 'prepareerror:PLAYER_ERROR_CONNECTION_TIMEOUT']);
    // The time-out that was applied, not the buffering time-out alone.
    expect(h.logs).toContainEqual({ level: 'warn', text: '[player] load timeout after 13000 ms (buffering time-out 8000 ms + 5000 ms)' });
    await until(() => h.mpv.commands('stop').length === 1, 'stop');
    // A late file-loaded of the abandoned load changes nothing.
    h.mpv.fileLoaded();
    await settle();
    expect(h.player.snapshot().state).toBe('IDLE');
    expect(h.events('prepared')).toEqual([]);
  });

  it('names the time-out the load timer was armed with, even when the buffering time-out changed meanwhile', async () => {
    const h = harness();
    h.player.open('http://panel.test/live/u/p/1.ts');
    h.player.prepareAsync();
    await until(() => h.launcher.mpvs.length === 1 && h.mpv.commands('loadfile').length === 1, 'loadfile');
    h.player.setTimeoutForBuffering(3);
    h.clock.advance(19_999);
    expect(h.events('prepareerror')).toEqual([]);
    h.clock.advance(1);
    expect(h.logs).toContainEqual({ level: 'warn', text: '[player] load timeout after 20000 ms (buffering time-out 15000 ms + 5000 ms)' });
  });

  it('a failed load maps mpv\'s lines to the error name and logs them masked', async () => {
    const h = harness();
    await h.prepare('http://panel.test/secretuser/secretpass/77');
    h.mpv.log('ffmpeg', 'warn', 'http: HTTP error 404 Not Found');
    h.mpv.log('stream', 'error', 'Failed to open http://panel.test/secretuser/secretpass/77.');
    h.mark();
    h.mpv.endFile('error', { file_error: 'loading failed' });
    await until(() => h.events('prepareerror').length === 1, 'prepareerror');
    expect(h.raw()).toEqual(['S(IDLE)', 'prepareerror:PLAYER_ERROR_NO_SUCH_FILE']);
    const line = h.logs.find((l) => l.text.startsWith('[player] end-file'))!;
    expect(line.level).toBe('error');
    expect(line.text).toBe('[player] end-file error (loading failed) -> PLAYER_ERROR_NO_SUCH_FILE\n'
      + '    [ffmpeg] http: HTTP error 404 Not Found\n    [stream] Failed to open http://panel.test/***/***/77.');
    expect(h.logs.map((l) => l.text).join('\n')).not.toMatch(/secretuser|secretpass/);
  });

  it('a playing stream that fails answers its seeks, goes IDLE and reports error', async () => {
    const h = harness();
    await h.prepare();
    await h.loaded();
    h.player.play();
    await until(() => h.events('event').length === 1, 'STATE_CHANGED');
    h.player.seekTo(1000, 5);
    await until(() => h.mpv.commands('seek').length === 1, 'seek');
    await settle();
    h.mark();
    h.mpv.log('ffmpeg', 'error', 'tcp: Connection to tcp://panel.test:80 failed: Connection refused');
    h.mpv.endFile('error', { file_error: 'loading failed' });
    await until(() => h.events('error').length === 1, 'error');
    expect(h.trace()).toEqual(['seekdone:5:false:PLAYER_ERROR_INVALID_STATE', 'S(IDLE)', 'state:IDLE', 'error:PLAYER_ERROR_CONNECTION_FAILED']);
    expect(h.playing).toEqual([true, false]);
  });

  it('keeps only the last 60 mpv lines of a load, and logs only errors and network warnings', async () => {
    const h = harness();
    await h.prepare('http://panel.test/live/user1/pass1/1.ts');
    h.mpv.log('ffmpeg', 'warn', 'http: HTTP error 404 Not Found');
    for (let i = 0; i < 60; i++) h.mpv.log('ffmpeg/video', 'warn', `h264: decoding glitch ${i}`);
    h.mpv.log('ffmpeg', 'warn', 'Connection to http://panel.test/live/user1/pass1/1.ts lost');
    h.mpv.log('cplayer', 'info', 'an info line is not collected');
    h.mpv.endFile('error', { file_error: 'loading failed' });
    await until(() => h.events('prepareerror').length === 1, 'prepareerror');
    // The 404 line fell out of the 60 kept, the refused connection did not.
    expect(h.events('prepareerror')[0].code).toBe('PLAYER_ERROR_CONNECTION_FAILED');
    const mpvLines = h.logs.filter((l) => l.text.startsWith('[mpv] ['));
    expect(mpvLines).toEqual([
      { level: 'warn', text: '[mpv] [ffmpeg] http: HTTP error 404 Not Found' },
      { level: 'warn', text: '[mpv] [ffmpeg] Connection to http://panel.test/live/***/***/1.ts lost' },
    ]);
  });

  it('mpv killed while loading: exactly one prepareerror, and the next prepare starts a new mpv', async () => {
    const h = harness();
    await h.prepare();
    h.mark();
    h.launcher.procs[0].kill('SIGKILL');
    await until(() => h.events('prepareerror').length === 1, 'prepareerror');
    await settle();
    expect(h.raw()).toEqual(['S(IDLE)', 'prepareerror:PLAYER_ERROR_INVALID_OPERATION']);
    expect(h.logs.some((l) => l.level === 'warn' && l.text === '[mpv] exited null SIGKILL')).toBe(true);
    await h.prepare();
    expect(h.launcher.params).toHaveLength(2);
    expect(basename(h.launcher.params[1].pipe)).toBe(`lumora-mpv-${process.pid}-2`);
    await h.loaded();
    expect(h.player.snapshot().state).toBe('READY');
  });

  // mpv without a GPU now and then ends in its first second, while it tries its video outputs.
  it.each([
    ['as its pipe is first asked (observe)', 'observe_property', 1, 2, 0],
    ['while the prepare sets it up (pause)', 'set_property', 1, 2, 0],
    ['twice in a row', 'observe_property', 2, 2, 1],
  ] as const)('mpv that ends during its start %s is started again once', async (_name, at, dying, launches, errors) => {
    const h = harness();
    h.launcher.onLaunch = (mpv, proc, index) => {
      if (index >= dying) return;
      mpv!.once('command', function die(name: string) {
        if (name === at) proc.exit(null, 'SIGSEGV');
        else mpv!.once('command', die);
      });
    };
    h.player.open('http://panel.test/movie/u/p/1.mp4');
    h.mark();
    h.player.prepareAsync();
    if (errors) {
      await until(() => h.events('prepareerror').length === 1, 'prepareerror');
      await settle();
      expect(h.events('prepareerror')).toEqual([{ type: 'prepareerror', code: 'PLAYER_ERROR_INVALID_OPERATION' }]);
      expect(h.launcher.params).toHaveLength(launches);
      expect(h.logs.filter((l) => l.text.includes('starting it again'))).toHaveLength(1);
      return;
    }
    await until(() => h.launcher.mpvs.length === launches && h.mpv.commands('loadfile').length === 1, 'loadfile on the second mpv');
    expect(h.launcher.mpvs[0].commands('loadfile')).toEqual([]);
    await h.loaded();
    await settle();
    expect(h.events('prepareerror')).toEqual([]);
    expect(h.events('prepared')).toHaveLength(1);
    expect(h.logs.filter((l) => l.level === 'warn' && /^\[player\] mpv ended while starting \(.+\); starting it again$/.test(l.text))).toHaveLength(1);
    expect(h.player.snapshot().state).toBe('READY');
  });

  it('mpv killed while playing: exactly one error, IDLE, and the snapshots stop', async () => {
    const h = harness();
    await h.prepare();
    await h.loaded();
    h.player.play();
    await until(() => h.events('event').length === 1, 'STATE_CHANGED');
    h.mark();
    h.launcher.procs[0].kill('SIGKILL');
    await until(() => h.events('error').length === 1, 'error');
    await settle();
    expect(h.trace()).toEqual(['S(IDLE)', 'state:IDLE', 'error:PLAYER_ERROR_INVALID_OPERATION']);
    expect(h.playing).toEqual([true, false]);
    h.mark();
    h.clock.advance(2000);
    expect(h.raw()).toEqual([]);
  });

  it('a pipe that closes while mpv lives on counts as mpv gone once, and that mpv is killed', async () => {
    const h = harness();
    await h.prepare();
    await h.loaded();
    h.mpv.dropPipe();
    await until(() => h.events('error').length === 1, 'error');
    await settle();
    expect(h.events('error')).toHaveLength(1);
    expect(h.launcher.procs[0].kills).toEqual(['SIGKILL']);
  });

  it('mpv gone with no stream open sends nothing', async () => {
    const h = harness();
    await h.prepare();
    h.player.close();
    h.mark();
    h.launcher.procs[0].kill('SIGTERM');
    await settle();
    expect(h.raw()).toEqual([]);
  });

  it.each([
    ['no video window', { hwnd: null }, 'video window not available'],
    ['no mpv program', { mpvPath: null }, 'mpv not installed'],
  ])('%s: the prepare fails with INVALID_OPERATION and no mpv starts', async (_n, o, message) => {
    const h = harness(o);
    h.player.open('http://panel.test/a.ts');
    h.mark();
    h.player.prepareAsync();
    await until(() => h.events('prepareerror').length === 1, 'prepareerror');
    expect(h.raw()).toEqual(['S(IDLE)', 'S(IDLE)', 'prepareerror:PLAYER_ERROR_INVALID_OPERATION']);
    expect(h.logs).toContainEqual({ level: 'error', text: `[player] prepare failed ${message}` });
    expect(h.launcher.params).toHaveLength(0);
  });

  it('an mpv whose pipe never appears fails the prepare after 15 s and is killed', async () => {
    const h = harness();
    h.launcher.listen = false;
    h.player.open('http://panel.test/a.ts');
    h.player.prepareAsync();
    await until(() => h.launcher.procs.length === 1, 'spawn');
    for (let t = 0; t <= 15_100 && h.events('prepareerror').length === 0; t += 100) {
      h.clock.advance(100);
      await new Promise((r) => setTimeout(r, 3));
    }
    await until(() => h.events('prepareerror').length === 1, 'prepareerror');
    expect(h.events('prepareerror')).toEqual([{ type: 'prepareerror', code: 'PLAYER_ERROR_INVALID_OPERATION' }]);
    expect(h.logs.find((l) => l.text.startsWith('[player] prepare failed'))?.text).toMatch(/mpv IPC pipe not available/);
    expect(h.launcher.procs[0].kills).toEqual(['SIGKILL']);
  });

  it('shutdown during a start: that mpv never reaches the page and is killed after 1 s', async () => {
    const h = harness();
    h.player.open('http://panel.test/a.ts');
    h.player.prepareAsync();
    await until(() => h.launcher.procs.length === 1, 'spawn');
    h.player.shutdown();
    h.mark();
    await until(() => h.logs.some((l) => l.text.startsWith('[player] prepare failed')), 'prepare failed');
    await settle();
    expect(h.logs).toContainEqual({ level: 'error', text: '[player] prepare failed stale mpv' });
    expect(h.raw()).toEqual([]);
    expect(h.mpv.commands('loadfile')).toEqual([]);
    expect(h.player.snapshot().state).toBe('NONE');
    h.clock.advance(999);
    expect(h.launcher.procs[0].kills).toEqual([]);
    h.clock.advance(1);
    expect(h.launcher.procs[0].kills).toEqual(['SIGKILL']);
  });

  it('shutdown while playing asks mpv to quit, closes the pipe and publishes nothing', async () => {
    const h = harness();
    await h.prepare();
    await h.loaded();
    h.player.play();
    const dir = dirname(h.launcher.params[0].pipe);
    h.mark();
    h.player.shutdown();
    await until(() => h.mpv.commands('quit').length === 1, 'quit');
    h.clock.advance(1000);
    await settle();
    expect(h.raw()).toEqual([]);
    expect(h.player.snapshot()).toEqual({ state: 'NONE', positionMs: 0, durationMs: 0, tracksJson: '[]' });
    expect(existsSync(dir)).toBe(false);
    h.player.shutdown();
    expect(h.raw()).toEqual([]);
  });
});

describe('zapping', () => {
  it('ignores the end of a replaced file, also a failing one, so the new stream plays', async () => {
    const h = harness();
    await h.prepare('http://panel.test/live/u/p/1.ts');
    await h.loaded({ seekable: false });
    h.player.play();
    // The old entry fails while the next prepare runs its steps, and again after the new load was asked for.
    h.player.open('http://panel.test/live/u/p/2.ts');
    h.player.prepareAsync();
    h.mpv.send({ event: 'end-file', reason: 'error', playlist_entry_id: 1, file_error: 'loading failed' });
    await until(() => h.mpv.commands('loadfile').length === 2, 'second loadfile');
    h.mpv.send({ event: 'end-file', reason: 'error', playlist_entry_id: 1, file_error: 'loading failed' });
    await settle();
    await h.loaded({ seekable: false });
    await settle();
    expect(h.events('prepareerror')).toEqual([]);
    expect(h.events('error')).toEqual([]);
    expect(h.player.snapshot().state).toBe('READY');
    expect(h.events('prepared')).toHaveLength(2);
    // The current entry failing still counts.
    h.mpv.endFile('error', { file_error: 'loading failed' });
    await until(() => h.events('error').length === 1, 'error');
  });

  it('a file-loaded of the replaced file that arrives during the next prepare does not count for the new one', async () => {
    const h = harness();
    await h.prepare('http://panel.test/live/u/p/1.ts');
    h.player.open('http://panel.test/live/u/p/2.ts');
    h.player.prepareAsync();
    h.mpv.send({ event: 'file-loaded' });
    await until(() => h.mpv.commands('loadfile').length === 2, 'second loadfile');
    await settle();
    expect(h.events('prepared')).toEqual([]);
    expect(h.player.snapshot().state).toBe('IDLE');
    await h.loaded({ seekable: false });
    await settle();
    expect(h.events('prepared')).toHaveLength(1);
  });

  it('open during playback gives IDLE at once and tells mpv nothing until the prepare', async () => {
    const h = harness();
    await h.prepare();
    await h.loaded();
    const count = h.mpv.received.length;
    h.mark();
    h.player.open('http://panel.test/movie/u/p/2.mp4');
    expect(h.trace()).toEqual(['S(IDLE)', 'state:IDLE']);
    await settle();
    expect(h.mpv.received.length).toBe(count);
  });
});

describe('buffering and properties', () => {
  it('sends each buffering percentage once during a cache pause', async () => {
    const h = harness();
    await h.prepare();
    await h.loaded();
    await settle();
    h.mark();
    h.mpv.prop('paused-for-cache', true);
    for (const v of [0, 0, 37, 37]) h.mpv.send({ event: 'property-change', id: 6, name: 'cache-buffering-state', data: v });
    h.mpv.prop('paused-for-cache', false);
    await until(() => h.events('bufferingcomplete').length === 2, 'bufferingcomplete');
    expect(h.raw().filter((e) => e.startsWith('buffering'))).toEqual(['bufferingstart', 'bufferingprogress:0', 'bufferingprogress:37', 'bufferingprogress:100', 'bufferingcomplete']);
  });

  it.each([
    ['a live .m3u8 of 45 s', 'http://p.test/live/u/p/1.m3u8', 45, true, 0],
    ['a live .m3u8 of 90 s that mpv can seek', 'http://p.test/live/u/p/1.m3u8', 90, true, 90000],
    ['a long file that mpv cannot seek', 'http://p.test/movie/u/p/1.mp4', 7200, false, 0],
    ['a film of 45 s', 'http://p.test/movie/u/p/1.mp4', 45, true, 45000],
  ])('duration of %s', async (_n, url, duration, seekable, expected) => {
    const h = harness();
    await h.prepare(url);
    await h.loaded({ duration, seekable });
    expect(h.player.snapshot().durationMs).toBe(expected);
    h.mpv.prop('duration', duration + 0.5);
    await settle();
    expect(h.player.snapshot().durationMs).toBe(expected === 0 ? 0 : expected + 500);
  });

  it('an end-file with reason redirect, and an eof before the load, change nothing', async () => {
    const h = harness();
    await h.prepare();
    h.mark();
    h.mpv.send({ event: 'end-file', reason: 'redirect', playlist_entry_id: 1 });
    h.mpv.send({ event: 'end-file', reason: 'eof', playlist_entry_id: 1 });
    await settle();
    expect(h.raw()).toEqual([]);
    await h.loaded();
    expect(h.events('prepared')).toHaveLength(1);
  });

  it('follows the volume and mute that mpv reports, without storing or announcing them', async () => {
    const h = harness();
    await h.prepare();
    h.mark();
    h.mpv.prop('volume', 42.6);
    h.mpv.prop('mute', true);
    await settle();
    expect([h.player.volume, h.player.muted]).toEqual([43, true]);
    expect(h.store.has('volume')).toBe(false);
    expect(h.raw()).toEqual([]);
  });
});

describe('addresses', () => {
  it.each(['file:///etc/passwd', '/etc/passwd', 'edl://x', 'av://v4l2:/dev/video0', 'lavfi://sine', 'fd://3', 'memory://x', 'ytdl://x', 'smb://h/x', 'javascript:x'])(
    '%s never reaches mpv: the prepare fails with INVALID_URI', async (url) => {
      const h = harness();
      h.player.open(url);
      h.mark();
      h.player.prepareAsync();
      await settle();
      expect(h.raw()).toEqual(['S(IDLE)', 'prepareerror:PLAYER_ERROR_INVALID_URI']);
      expect(h.launcher.params).toHaveLength(0);
      expect(h.logs.some((l) => l.level === 'warn' && l.text.startsWith('[player] refused address'))).toBe(true);
    });

  it.each(['http://a/b', 'HTTPS://a/b', 'rtmp://a/b', 'rtmps://a/b', 'rtsp://a/b', 'rtp://a:1', 'udp://@239.0.0.1:1234', 'srt://a:1', 'mms://a/b'])(
    '%s is a network address', (url) => { expect(isNetworkAddress(url)).toBe(true); });

  it('masks the credentials of every logged address and ignores an empty one', () => {
    const h = harness();
    h.player.open('  ');
    h.player.open('http://p.test:8080/timeshift/alice/s3cret/60/2024-01-01:10-00/5.ts');
    h.player.open('http://alice:s3cret@p.test/x.m3u8?username=alice&password=s3cret');
    expect(h.logs.map((l) => l.text)).toEqual([
      '[player] open(): empty url',
      '[player] open http://p.test:8080/timeshift/***/***/60/2024-01-01:10-00/5.ts',
      '[player] open http://***@p.test/x.m3u8?username=***&password=***',
    ]);
  });

  it.each([
    ['http://p/live/u/p/1', true], ['http://p/a/b.M3U8?x=1', true], ['http://p/a/b.ts', true], ['http://p/u/p/123', true],
    ['http://p/u/p/123?t=1', true], ['http://p/movie/u/p/1.mp4', false], ['http://p/u/p.x/123', false], ['http://p/a/b.tsx', false],
  ])('looksLive(%s) is %s', (url, live) => { expect(looksLive(url)).toBe(live); });
});

describe('stream, track, picture and sound settings', () => {
  it('takes its remembered values from the settings store', () => {
    expect([harness().player.volume, harness().player.muted, harness().player.resizeMode]).toEqual([100, false, 'fit']);
    const h = harness({ settings: { volume: 'loud', muted: true, resizeMode: 'zoom' } });
    expect([h.player.volume, h.player.muted, h.player.resizeMode]).toEqual([0, true, 'zoom']);
    expect(harness({ settings: { volume: 42.4, resizeMode: 'ZOOM' } }).player.resizeMode).toBe('fit');
  });

  it('before the first prepare stores the values, starts no mpv, and the first start uses them', async () => {
    const h = harness();
    h.player.setVolume(150);
    h.player.setMute(true);
    h.player.setResizeMode('FILL');
    h.player.setSubtitleScale(1.3);
    h.player.setDisplayRect(480, 0, 1440, 1080, 1920, 1080);
    expect(h.launcher.params).toHaveLength(0);
    expect(Object.fromEntries(h.store)).toEqual({ volume: 100, muted: true, resizeMode: 'zoom' });
    expect(h.sent.map((s) => s.payload)).toEqual([
      { kind: 'volume', value: 100, muted: false }, { kind: 'volume', value: 100, muted: true }, { kind: 'resizeMode', value: 'zoom' },
    ]);
    expect(h.sent.every((s) => s.channel === 'lm:native-event')).toBe(true);
    h.player.open('http://p.test/movie/u/p/1.mp4');
    h.player.setTimeoutForBuffering(30);
    h.player.setStreamingProperty('ADAPTIVE_INFO', 'BITRATES=300000~8000000|STARTBITRATE=HIGHEST');
    h.player.prepareAsync();
    await until(() => h.launcher.mpvs.length === 1 && h.mpv.commands('loadfile').length === 1, 'loadfile');
    expect(h.launcher.params[0]).toMatchObject({ volume: 100, muted: true, panscan: 1, subScale: 1.3, timeoutSec: 30, hwnd: '4194307', exe: '/usr/bin/mpv' });
    expect(h.mpv.sets('network-timeout')).toEqual([30]);
    expect(h.mpv.sets('hls-bitrate')).toEqual([8000000]);
    expect(h.mpv.sets('panscan')).toEqual([1]);
    expect(h.mpv.sets('video-margin-ratio-left')).toEqual([0.25]);
    expect(h.mpv.sets('video-margin-ratio-right')).toEqual([0]);
  });

  it('the IPC socket lies in a folder only this user can enter', async () => {
    const h = harness();
    await h.prepare();
    const dir = dirname(h.launcher.params[0].pipe);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(basename(h.launcher.params[0].pipe)).toBe(`lumora-mpv-${process.pid}-1`);
  });

  it('an open sets the stream settings back to their defaults', async () => {
    const h = harness();
    h.player.open('http://p.test/a.m3u8');
    h.player.setTimeoutForBuffering(3000);
    h.player.setStreamingProperty('ADAPTIVE_INFO', 'BITRATES=1~2000');
    h.player.setSilentSubtitle(false);
    h.player.open('http://p.test/b.m3u8');
    h.player.prepareAsync();
    await until(() => h.launcher.mpvs.length === 1 && h.mpv.commands('loadfile').length === 1, 'loadfile');
    expect([h.mpv.sets('network-timeout'), h.mpv.sets('hls-bitrate'), h.mpv.sets('sub-visibility')]).toEqual([[15], ['max'], [false]]);
  });

  it('sets the running mpv at once: volume, mute, fit or fill, subtitles and time-out', async () => {
    const h = harness();
    await h.prepare();
    await h.loaded();
    h.player.setVolume(37.5);
    h.player.setMute(true);
    h.player.setResizeMode('stretch');
    h.player.setDisplayMethod('PLAYER_DISPLAY_MODE_FULL_SCREEN');
    h.player.setSubtitleScale(3);
    h.player.setSubtitleScale(0.8);
    h.player.setTimeoutForBuffering(999);
    await settle();
    expect(h.mpv.sets('volume')).toEqual([38]);
    expect(h.mpv.sets('mute')).toEqual([true]);
    expect(h.mpv.sets('panscan')).toEqual([0, 0, 0]);
    expect(h.mpv.sets('video-unscaled')).toEqual([false, false]);
    expect(h.mpv.sets('keepaspect')).toEqual([true, true]);
    expect(h.mpv.sets('sub-scale')).toEqual([1, 0.8]);
    expect(h.mpv.sets('network-timeout').at(-1)).toBe(999);
    expect(h.store.get('resizeMode')).toBe('fit');
    expect(h.sent.filter((s) => s.channel === 'lm:native-event').map((s) => s.payload)).toEqual([
      { kind: 'volume', value: 38, muted: false }, { kind: 'volume', value: 38, muted: true }, { kind: 'resizeMode', value: 'fit' },
    ]);
  });

  it('selects tracks by type and running index, and brings a chosen subtitle back', async () => {
    const h = harness();
    await h.prepare();
    h.player.setSelectTrack('audio', 1); // nothing loaded yet: no such track
    await h.loaded();
    h.player.setSilentSubtitle(false);
    h.player.setSelectTrack('AUDIO', 2);
    h.player.setSelectTrack('video', 0);
    h.player.setSelectTrack('audio', 3);
    h.player.setSelectTrack('text', 3);
    h.player.setSilentSubtitle(true);
    h.player.setSilentSubtitle(false);
    await settle();
    expect(h.mpv.sets('aid')).toEqual(['auto', 2]);
    expect(h.mpv.sets('vid')).toEqual([1]);
    expect(h.mpv.sets('sid')).toEqual(['auto', 1, 1]);
    expect(h.mpv.sets('sub-visibility')).toEqual([false, true, true, false, true]);
    expect(h.logs.filter((l) => l.level === 'warn').map((l) => l.text)).toEqual([
      '[player] setSelectTrack(audio, 1): no such track', '[player] setSelectTrack(audio, 3): no such track',
    ]);
  });

  it('without mpv a track choice does nothing at all', () => {
    const h = harness();
    h.player.setSelectTrack('audio', 1);
    expect(h.logs).toEqual([]);
  });

  it.each([
    ['BITRATES=300000~8000000', 8000000], ['BITRATES=500000', 'max'], ['BITRATES=500000~0', 'max'],
    ['STARTBITRATE=HIGHEST|BITRATES=1~2000|SKIPBITRATE=LOWEST', 2000], [' bitrates =1~3000x', 3000],
    ['BITRATES=1~2000|BITRATES=1~4000', 4000], ['BITRATES=1~2147483647', 'max'], ['BITRATES=1~2000=3', 'max'],
  ])('ADAPTIVE_INFO %s caps at %s', (value, cap) => { expect(bitrateCap(value)).toBe(cap); });

  it.each([
    ['the bottom third', '0.333', 67],
    ['nothing', '0', 100],
    ['a share too small to pass mpv\'s own margin', '0.01', 100],
    ['more than the picture can give', '1', 20],
    ['a text that is not a number', 'high', 100],
  ])('a subtitle clearance of %s (%s) sets the subtitles\' position to %i', async (_what, value, position) => {
    const h = harness();
    await h.prepare();
    await h.loaded();
    h.player.setStreamingProperty('SUBTITLE_CLEARANCE', value);
    await settle();
    // The position itself moves, which mpv draws at once; its bottom margin stays its own.
    expect(h.mpv.sets('sub-pos')).toEqual([position]);
    expect(h.mpv.sets('sub-margin-y')).toEqual([]);
    expect(h.mpv.sets('hls-bitrate')).toEqual(['max']);
  });

  it('a subtitle clearance asked for before mpv runs is applied when the file has loaded', async () => {
    const h = harness();
    h.player.open('http://p.test/movie/u/p/1.mp4');
    h.player.setStreamingProperty('SUBTITLE_CLEARANCE', '0.4');
    await h.prepare();
    await h.loaded();
    await settle();
    expect(h.mpv.sets('sub-pos')).toEqual([60]);
  });

  it('ignores streaming properties other than a non-empty ADAPTIVE_INFO', async () => {
    const h = harness();
    await h.prepare();
    h.player.setStreamingProperty('ADAPTIVE', 'BITRATES=1~2000');
    h.player.setStreamingProperty('ADAPTIVE_INFO', '');
    h.player.setStreamingProperty('ADAPTIVE_INFO', 'BITRATES=1~2000');
    await settle();
    expect(h.mpv.sets('hls-bitrate')).toEqual(['max', 2000]);
  });

  it.each([
    ['a rectangle right of a docked panel', [480, 0, 1440, 1080, 1920, 1080], [0.25, 0, 0, 0]],
    ['the full canvas off by a few pixels', [1, 1, 1921, 1083, 1920, 1080], [0, 0, 0, 0]],
    ['a centred quarter', [480, 270, 960, 540, 1920, 1080], [0.25, 0.25, 0.25, 0.25]],
    ['no size', [10, 10, 0, 100, 1920, 1080], [0, 0, 0, 0]],
    ['no canvas', [10, 10, 100, 100, 'x', 1080], [0, 0, 0, 0]],
    ['a rectangle beyond the canvas', [-100, 0, 3000, 1080, 1920, 1080], [0, 0, 0, 0]],
  ])('margins for %s', (_n, rect, margins) => {
    const [x, y, w, h, cw, ch] = rect;
    expect(marginsFor(x, y, w, h, cw, ch).map((m) => Math.round(m * 1e6) / 1e6)).toEqual(margins);
  });

  it.each([[15, 15], [15000, 15], [0, 15], [-3, 15], [999, 999], ['x', 15], [2500, 3]])(
    'setTimeoutForBuffering(%s) gives a network time-out of %s s', async (value, sec) => {
      const h = harness();
      h.player.open('http://p.test/a.ts');
      h.player.setTimeoutForBuffering(value);
      h.player.prepareAsync();
      await until(() => h.launcher.mpvs.length === 1 && h.mpv.commands('loadfile').length === 1, 'loadfile');
      expect(h.mpv.sets('network-timeout')).toEqual([sec]);
    });
});
