/*
 * Drives installIpc with recording fakes of the windows, the player, the log and the secrets, and
 * checks what reaches them. setup() catches the message and sync handlers that installIpc
 * registers, so a test plays the page through post and sync and then reads the shared calls and
 * logs. Most tests compare those lists whole, so an extra call fails as surely as a missing one.
 * Messages carry a flag for the UI page as sender; sync requests return a status and a JSON body.
 * A failing secrets box needs a host of its own, built in installFailingBox.
 */
import { describe, expect, it } from 'vitest';
import { PLAYER_COMMANDS, installIpc, type IpcPlayer, type IpcWindows } from '../../src/main/ipc';
import type { DeviceInfo, VersionInfo } from '../../src/main/device';
import type { SyncAnswer, SyncRequest } from '../../src/main/ui-channel';

const device: DeviceInfo = { model: 'Linux PC (x64)', manufacturer: 'Debian GNU/Linux', firmware: 'Debian GNU/Linux 12 (6.1.0)', appVersion: '1.3.8', uiMode: 'tv' };
const versions: VersionInfo = { app: '1.3.8', shell: 'GTK 3.24.38', engine: 'WebKitGTK 2.50.0', runtime: 'Node.js 22', windows: 'Debian GNU/Linux 12 (6.1.0)', mpv: '0.35.1' };

/**
 * Each call builds a new host with its own lists, so no test sees the calls of another.
 * playerThrows names the one player command that throws instead of being recorded;
 * freeStorageBytes is handed on as given, and undefined stands for a host without a measure.
 */
function setup(opts: { playerThrows?: string; freeStorageBytes?: () => number | null } = {}) {
  const calls: string[] = [];
  const logs: string[] = [];
  // Both handlers are filled in while installIpc runs. post and sync assert them non-null, so a
  // host that registered none would fail there with a TypeError.
  let onMessage: ((text: string, fromUi: boolean) => void) | null = null;
  let onSync: ((r: SyncRequest) => SyncAnswer) | null = null;
  const navigate: Array<(url: string) => void> = [];
  let fullscreen = false;
  const windows: IpcWindows = {
    onMessage: (h) => { onMessage = h; },
    onSyncRequest: (h) => { onSync = h; },
    sendToUi: (channel) => { calls.push(`send ${channel}`); },
    isFullscreen: () => fullscreen,
    // The value is recorded as JSON, so a raw 1 or an empty string passed through unconverted
    // would not match the expected true or false.
    setFullscreen: (on) => { calls.push(`window.setFullscreen ${JSON.stringify(on)}`); fullscreen = on; },
    toggleFullscreen: () => { calls.push('window.toggleFullscreen'); },
    minimize: () => { calls.push('window.minimize'); },
    focus: () => { calls.push('window.focus'); },
    close: () => { calls.push('window.close'); },
    // The event name is dropped: the navigation tests call every listener registered here,
    // whichever event it was for.
    on: (_event, fn) => { navigate.push(fn); },
  };
  // The Record part of the type lets the loop below add commands by name, and lets a test replace
  // one later.
  const player: IpcPlayer & Record<string, unknown> = {
    opened: false, volume: 40, muted: true, resizeMode: 'zoom',
    snapshot: () => ({ state: 'NONE', positionMs: 0, durationMs: 0, tracksJson: '[]' }),
    publish: () => { calls.push('player.publish'); },
    close: () => { calls.push('player.close'); },
  };
  for (const name of PLAYER_COMMANDS) {
    // close keeps its own recorder above, which writes "player.close" without an argument list;
    // the loop would overwrite it.
    if (name === 'close') continue;
    player[name] = (...args: unknown[]) => {
      if (name === opts.playerThrows) throw new Error('boom');
      // Arguments are recorded as JSON, which writes NaN and Infinity as null, so a number that
      // was not cleaned shows up as null instead of the expected 0.
      calls.push(`player.${name} ${JSON.stringify(args)}`);
    };
  }
  // An Error is reduced to its message, so expected log lines read "failed boom" without the
  // "Error:" prefix.
  const put = (level: string) => (...parts: unknown[]) => { logs.push(`${level} ${parts.map((p) => (p instanceof Error ? p.message : String(p))).join(' ')}`); };
  const secrets = { protect: (t: string) => `sealed(${t})`, reveal: (t: string) => `plain(${t})` };
  const ipc = installIpc({
    windows, player, device, versions, appVersion: '1.3.8', secrets, freeStorageBytes: opts.freeStorageBytes,
    log: { info: put('info'), warn: put('warn'), error: put('error') },
  });
  // Text goes through untouched, which lets a test send malformed JSON; anything else is
  // serialised first, as the handler takes text only.
  const post = (msg: unknown, fromUi = true) => onMessage!(typeof msg === 'string' ? msg : JSON.stringify(msg), fromUi);
  const sync = (path: string, fromUiPage = true, body: string | null = null, query = '') =>
    onSync!({ path, query: new URLSearchParams(query), body, fromUiPage });
  // This setFullscreen changes the state behind isFullscreen without recording a call, unlike the
  // window command of the same name.
  return { ipc, calls, logs, post, sync, player, navigate, setFullscreen: (on: boolean) => { fullscreen = on; } };
}

describe('native info request', () => {
  it('answers the UI page from memory with device, versions, window and player state', () => {
    const t = setup();
    // Set after installation, so the answer is right only if the window state is read at the time
    // of the request.
    t.setFullscreen(true);
    const answer = t.sync('/__lm/native-info');
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({
      device, versions, fullscreen: true, volume: 40, muted: true, resizeMode: 'zoom',
      player: { state: 'NONE', positionMs: 0, durationMs: 0, tracksJson: '[]' },
    });
  });

  // Another page still gets text that parses, the JSON value null, with none of the device data in
  // it.
  it('answers null to any other page', () => {
    const t = setup();
    const answer = t.sync('/__lm/native-info', false);
    expect(answer.body).toBe('null');
  });

  it('answers an unknown path under /__lm/ with 404', () => {
    expect(setup().sync('/__lm/other').status).toBe(404);
  });
});

describe('a sender other than the UI page', () => {
  // The last two messages would each log a warning if the UI page sent them. The empty log shows
  // that the sender is checked before the text is parsed or the name looked up.
  it('gets nothing, and nothing is logged', () => {
    const t = setup();
    t.post({ kind: 'window', name: 'exit' }, false);
    t.post({ kind: 'player', name: 'open', args: ['http://x/a.ts'] }, false);
    t.post({ kind: 'subscribe' }, false);
    t.post('not json', false);
    t.post({ kind: 'window', name: 'bogus' }, false);
    expect(t.calls).toEqual([]);
    expect(t.logs).toEqual([]);
    expect(t.sync('/__lm/protect', false, 'pw').status).toBe(403);
    expect(t.sync('/__lm/reveal', false, 'pw').status).toBe(403);
  });
});

describe('window commands', () => {
  // setFullscreen goes by truthiness: 1 gives true, while an empty string and a missing argument
  // give false.
  it.each([
    [{ name: 'exit' }, 'window.close'],
    [{ name: 'minimize' }, 'window.minimize'],
    [{ name: 'focus' }, 'window.focus'],
    [{ name: 'setFullscreen', args: [1] }, 'window.setFullscreen true'],
    [{ name: 'setFullscreen', args: [''] }, 'window.setFullscreen false'],
    [{ name: 'setFullscreen' }, 'window.setFullscreen false'],
    [{ name: 'toggleFullscreen', args: ['ignored'] }, 'window.toggleFullscreen'],
  ])('%j calls %s', (msg, expected) => {
    const t = setup();
    t.post({ kind: 'window', ...msg });
    expect(t.calls).toEqual([expected]);
  });

  // "close" is a method of the windows object, but the command for it is "exit". "__proto__" and
  // "constructor" are found on any plain object, so the lookup must not accept inherited names. A
  // name that is no string is logged as JSON.
  it.each([['close'], ['__proto__'], ['constructor'], [42]])('an unknown name (%j) is logged and dropped', (name) => {
    const t = setup();
    t.post({ kind: 'window', name });
    expect(t.calls).toEqual([]);
    expect(t.logs).toEqual([`warn unknown native command ${typeof name === 'string' ? name : JSON.stringify(name)}`]);
  });
});

describe('player commands', () => {
  // Sorted before comparing, so the order of PLAYER_COMMANDS is free, but adding or removing a
  // command has to be repeated here.
  it('allows exactly the seventeen commands', () => {
    expect([...PLAYER_COMMANDS].sort()).toEqual([
      'close', 'open', 'pause', 'play', 'prepareAsync', 'seekTo', 'setDisplayMethod', 'setDisplayRect', 'setMute',
      'setResizeMode', 'setSelectTrack', 'setSilentSubtitle', 'setStreamingProperty', 'setSubtitleScale',
      'setTimeoutForBuffering', 'setVolume', 'stop',
    ]);
  });

  // Each command takes a fixed number of arguments: extra ones are dropped and missing ones filled
  // in. A text that is no string becomes empty, so open with 0 gives "" and not "0". Whole numbers
  // are rounded down, not towards zero: 1500.7 gives 1500 and -0.5 gives -1; what is no number
  // gives 0. Infinity already leaves post as null, since JSON cannot hold it. Resize modes are
  // case-sensitive: "fill" maps to "zoom", while "Zoom" falls back to "fit". A subtitle scale of 0
  // or of text becomes 1. Volume 150 is not capped here.
  it.each([
    ['open', ['http://h/live/u/p/1.ts', 'extra'], '["http://h/live/u/p/1.ts"]'],
    ['open', [], '[""]'],
    ['open', [0], '[""]'],
    ['prepareAsync', ['x'], '[]'],
    ['seekTo', [1500.7, 3.9], '[1500,3]'],
    ['seekTo', ['12.9', 'abc'], '[12,0]'],
    ['seekTo', [Infinity, null], '[0,0]'],
    ['setSelectTrack', ['AUDIO', 2.5], '["AUDIO",2]'],
    ['setSelectTrack', [null, -0.5], '["",-1]'],
    ['setSilentSubtitle', ['yes'], '[true]'],
    ['setDisplayRect', [0, 0, 1920.4, 1080, 1920, 1080, 99], '[0,0,1920,1080,1920,1080]'],
    ['setDisplayRect', ['a'], '[0,0,0,0,0,0]'],
    ['setDisplayMethod', ['PLAYER_DISPLAY_MODE_FULL_SCREEN'], '["PLAYER_DISPLAY_MODE_FULL_SCREEN"]'],
    ['setResizeMode', ['fill'], '["zoom"]'],
    ['setResizeMode', ['Zoom'], '["fit"]'],
    ['setTimeoutForBuffering', [15000], '[15000]'],
    ['setStreamingProperty', ['ADAPTIVE_INFO', 'BITRATES=1~2'], '["ADAPTIVE_INFO","BITRATES=1~2"]'],
    ['setStreamingProperty', [], '["",""]'],
    ['setVolume', [150], '[150]'],
    ['setVolume', ['loud'], '[0]'],
    ['setMute', [0], '[false]'],
    ['setSubtitleScale', ['big'], '[1]'],
    ['setSubtitleScale', [0], '[1]'],
    ['setSubtitleScale', [1.3], '[1.3]'],
  ])('%s with %j reaches the player as %s', (name, args, expected) => {
    const t = setup();
    t.post({ kind: 'player', name, args });
    expect(t.calls).toEqual([`player.${name} ${expected}`]);
  });

  // An object with a key 0 is not a list, so its 5 is never read and both numbers take their
  // default of 0.
  it('calls the operation without arguments when the payload holds no list', () => {
    const t = setup();
    t.post({ kind: 'player', name: 'seekTo', args: { 0: 5 } });
    expect(t.calls).toEqual(['player.seekTo [0,0]']);
  });

  // snapshot and publish exist on the player and toString is inherited, so being callable is not
  // enough: the name has to be in PLAYER_COMMANDS.
  it.each([['shutdown'], ['snapshot'], ['publish'], ['toString'], ['hasOwnProperty']])('an unknown command (%s) is logged and dropped', (name) => {
    const t = setup();
    t.post({ kind: 'player', name });
    expect(t.calls).toEqual([]);
    expect(t.logs).toEqual([`warn unknown player command ${name}`]);
  });

  it('logs a throwing operation as player.<name> failed and goes on', () => {
    const t = setup({ playerThrows: 'seekTo' });
    t.post({ kind: 'player', name: 'seekTo', args: [1, 1] });
    t.post({ kind: 'player', name: 'play' });
    expect(t.logs).toEqual(['error player.seekTo failed boom']);
    expect(t.calls).toEqual(['player.play []']);
  });

  it('logs a rejected promise of an operation', async () => {
    const t = setup();
    // Replaced after installIpc ran, so this works only while the host looks the operation up on
    // the player at each call.
    t.player.prepareAsync = () => Promise.reject(new Error('no mpv'));
    t.post({ kind: 'player', name: 'prepareAsync' });
    // A rejection is handled in a microtask; waiting for a timer lets it reach the log before the
    // check.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.logs).toEqual(['error player.prepareAsync failed no mpv']);
  });

  it('publishes on every subscription', () => {
    const t = setup();
    t.post({ kind: 'subscribe' });
    t.post({ kind: 'subscribe' });
    expect(t.calls).toEqual(['player.publish', 'player.publish']);
  });
});

describe('malformed messages', () => {
  it.each([
    ['not json', 'warn bridge message dropped: not JSON'],
    ['[1,2]', 'warn bridge message dropped: not a record'],
    ['"text"', 'warn bridge message dropped: not a record'],
    ['{"kind":"eval","name":"x"}', 'warn bridge message dropped: unknown kind eval'],
  ])('%s is logged and dropped', (text, line) => {
    const t = setup();
    t.post(text);
    expect(t.calls).toEqual([]);
    expect(t.logs).toEqual([line]);
  });
});

describe('navigation of the UI page', () => {
  it('closes the player when a file is open', () => {
    const t = setup();
    // The flag was false at installation, so the host has to read it when the navigation happens.
    (t.player as { opened: boolean }).opened = true;
    t.navigate.forEach((fn) => fn('app://lumora/lumora-live.html'));
    expect(t.calls).toEqual(['player.close']);
  });

  it('leaves a player with nothing open alone', () => {
    const t = setup();
    t.navigate.forEach((fn) => fn('app://lumora/index.html'));
    expect(t.calls).toEqual([]);
  });
});

describe('secrets pair', () => {
  it('protects and reveals the request body for the UI page', () => {
    const t = setup();
    expect(JSON.parse(t.sync('/__lm/protect', true, 'pw').body)).toEqual({ value: 'sealed(pw)' });
    expect(JSON.parse(t.sync('/__lm/reveal', true, 'x').body)).toEqual({ value: 'plain(x)' });
  });

  it('refuses a request without a text', () => {
    expect(setup().sync('/__lm/protect', true, null).status).toBe(400);
  });

  // The query holds a usable text, yet the answer is the same 400 as for no text at all.
  it('takes the text only from the body, never from the address', () => {
    const t = setup();
    expect(t.sync('/__lm/protect', true, null, 'text=pw').status).toBe(400);
    expect(t.sync('/__lm/reveal', true, null, 'text=x').status).toBe(400);
  });

  it('answers 500 when protection fails, without the text in the log', () => {
    const answer = installFailingBox();
    expect(answer.status).toBe(500);
    expect(answer.logs).toEqual(['error [secrets] protect failed: no master key available']);
  });
});

describe('free space of the data folder', () => {
  // A measure that is missing, throws or gives NaN still answers 200 with null, so the page has
  // one shape to read.
  it.each([
    ['the bytes the host measured', () => 123_456, { bytes: 123_456 }],
    ['null when the host has no measure', undefined, { bytes: null }],
    ['null when the measure fails', () => { throw new Error('statfs failed'); }, { bytes: null }],
    ['null for a value that is no count of bytes', () => Number.NaN, { bytes: null }],
  ])('answers the UI page %s', (_name, free, answer) => {
    const t = setup({ freeStorageBytes: free });
    const reply = t.sync('/__lm/storage-free');
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toEqual(answer);
  });

  // A working measure is supplied, so the 403 can come only from the sender.
  it('refuses any other page', () => {
    expect(setup({ freeStorageBytes: () => 1 }).sync('/__lm/storage-free', false).status).toBe(403);
  });
});

/**
 * Separate from setup, whose secrets never throw. Log parts are written with plain String here, so
 * an Error object would appear as "Error: no master key available"; the expected line therefore
 * also shows that only the message is logged.
 */
function installFailingBox() {
  const logs: string[] = [];
  let onSync: ((r: SyncRequest) => SyncAnswer) | null = null;
  const put = (level: string) => (...parts: unknown[]) => { logs.push(`${level} ${parts.map(String).join(' ')}`); };
  installIpc({
    windows: { onMessage: () => {}, onSyncRequest: (h) => { onSync = h; }, sendToUi: () => {}, isFullscreen: () => false,
      setFullscreen: () => {}, toggleFullscreen: () => {}, minimize: () => {}, focus: () => {}, close: () => {}, on: () => {} },
    player: { opened: false, volume: 100, muted: false, resizeMode: 'fit', snapshot: () => null, publish: () => {}, close: () => {} },
    device, versions, appVersion: '1.3.8',
    secrets: { protect: () => { throw new Error('no master key available'); }, reveal: () => '' },
    log: { info: put('info'), warn: put('warn'), error: put('error') },
  });
  const answer = onSync!({ path: '/__lm/protect', query: new URLSearchParams(), body: 's3cret', fromUiPage: true });
  return { status: answer.status, logs };
}
