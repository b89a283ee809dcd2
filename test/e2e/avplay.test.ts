// The real program under the virtual display: a page of the origin plays a generated stream
// from a loopback server through webapis.avplay (the desktop shim over the bridge, the host's
// handlers, the player back end and mpv), and a navigation while playing closes the player.
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateDisplay } from '../support/display';
import { testMedia } from '../support/media';
import { serveMedia, type MediaServer } from '../support/media-server';
import { startProgram, type Program } from '../support/program';

const display = await privateDisplay();
/**
 * Needs a display and both built entry files, looked up from the working directory. If one is
 * missing, the whole suite is skipped instead of failing.
 */
const canRun = !!display && existsSync('dist/main/main.js') && existsSync('dist/shell/gtk-helper.js');

const SHIM = '<script src="platform/desktop/shim.js"></script>';
/**
 * Loads the shim and nothing else, so every player call in this page comes from the scripts the
 * tests evaluate.
 */
const PLAY_PAGE = `<!doctype html><html><head>${SHIM}<title>avplay e2e</title></head>
<body style="background: transparent"><p>avplay</p></body></html>`;
// Notes what the bridge knew when this document started, and which platform objects its own
// first script found, before anything could change them.
const NEXT_PAGE = `<!doctype html><html><head>${SHIM}
<script>
  window.__startState = window.LumoraPlayer ? window.LumoraPlayer.getState() : 'no bridge';
  window.__found = [typeof webapis.avplay.open, typeof webapis.network.isConnectedToGateway, typeof webapis.productinfo.getModel,
    typeof tizen.application.getCurrentApplication, typeof tizen.tvinputdevice.getKey, typeof LumoraPlatform.isDesktop,
    typeof __lm.back, document.documentElement.getAttribute('data-lm-platform'), document.documentElement.className].join(' ');
</script>
<title>next</title></head><body><p>next</p></body></html>`;

/**
 * One entry of the page's window.__log. Only the note() helper of the first test fills in at;
 * entries pushed elsewhere leave it out, so rely on the array's order and not on the time.
 */
interface Logged { at: number; what: string; args: unknown[] }

describe.skipIf(!canRun)('webapis.avplay in the real program', () => {
  let root: string;
  let media: MediaServer;
  let streamUrl: string;
  let control: Program;
  // control is read at the time of the call, because beforeAll assigns it later. T is an unchecked
  // cast: the caller vouches for the shape of what the page returns.
  const evaluate = <T = unknown>(source: string) => control.evaluate(source) as Promise<T>;
  const waitFor = <T>(source: string, test: (v: T) => boolean, what: string, timeoutMs = 15_000) => control.waitFor<T>(source, test, what, timeoutMs);

  beforeAll(async () => {
    const files = await testMedia();
    media = await serveMedia(files.dir);
    // Cuts the folder and its separator off the full path, since the template adds its own slash:
    // with dir "/tmp/m" (6 characters), slice(7) of "/tmp/m/a.mp4" leaves "a.mp4".
    streamUrl = `${media.url}/${files.mp4.slice(files.dir.length + 1)}`;

    // A program folder of its own: the built program plus two test pages on the origin.
    root = mkdtempSync(join(tmpdir(), 'lm-e2e-avplay-'));
    const program = join(root, 'program');
    mkdirSync(join(program, 'src'), { recursive: true });
    // Works on a copy, so the test pages and the layer files written below never end up in the
    // real build.
    cpSync('dist', join(program, 'dist'), { recursive: true });
    writeFileSync(join(program, 'dist/www/e2e-avplay.html'), PLAY_PAGE);
    writeFileSync(join(program, 'dist/www/e2e-next.html'), NEXT_PAGE);
    // A stand-in for the desktop page layer: it must run after the shim and before the screen's scripts.
    writeFileSync(join(program, 'dist/www/platform/desktop/desktop-layer.js'),
      'window.__layerRan = typeof LumoraPlatform + " " + String(window.__startState) + " " + document.styleSheets.length;');
    // The rule applies only under html.lm-desktop, so the 3px measured in the second test proves
    // both that the style was loaded and that the class was set.
    writeFileSync(join(program, 'dist/www/platform/desktop/desktop-layer.css'), 'html.lm-desktop p { letter-spacing: 3px; }');

    // An unpacked program folder: a development run, whatever the test's own environment says.
    control = await startProgram(join(root, 'user'), {
      display: display!, mainJs: join(program, 'dist/main/main.js'), extraEnv: { LUMORA_INSTALLED: undefined },
    });
    await control.evaluate('location.href = "e2e-avplay.html"; true');
    // The path and the type are read in one string: the type alone could already be "function" in
    // the document being left, before the navigation has happened.
    await waitFor<string>('location.pathname + "|" + typeof webapis.avplay.open', (v) => v === '/e2e-avplay.html|function', 'the test page');
  }, 90_000);

  afterAll(async () => {
    // The optional calls and the check on root cover a beforeAll that failed halfway. The program
    // stops before the folder goes, because its user data lies inside it.
    await control?.stop();
    await media?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  const logOf = () => evaluate<Logged[]>('window.__log');

  it('opens, prepares, plays with play-time reports, answers a seek and stops', async () => {
    // The braces keep the const names local to this evaluation, and the trailing true gives it a
    // plain result. Every callback is noted under its own name in one ordered log, which the
    // assertions below search. The listener is set before prepareAsync so that the buffering
    // events of the preparation are caught.
    await control.evaluate(`{
      window.__log = [];
      const note = (what, ...args) => window.__log.push({ at: Date.now(), what, args });
      const names = ['onbufferingstart', 'onbufferingprogress', 'onbufferingcomplete', 'oncurrentplaytime', 'onstreamcompleted', 'onsubtitlechange', 'onerror', 'onevent'];
      const listener = {};
      for (const n of names) listener[n] = (...args) => note(n, ...args);
      const a = webapis.avplay;
      a.open(${JSON.stringify(streamUrl)});
      note('state after open', a.getState());
      a.setListener(listener);
      a.setDisplayRect(0, 0, window.innerWidth, window.innerHeight);
      a.setDisplayMethod('PLAYER_DISPLAY_MODE_FULL_SCREEN');
      a.setTimeoutForBuffering(15000);
      a.prepareAsync(() => note('prepared', a.getState(), a.getDuration()), (code) => note('prepare failed', code));
    } true`);
    // The prefix matches both "prepared" and "prepare failed", so a failure ends the wait at once
    // and shows up in the assertion on answer.what instead of as a timeout.
    const prepared = await waitFor<Logged[]>('window.__log', (l) => l.some((e) => e.what.startsWith('prepare')), 'the prepare answer');
    const answer = prepared.find((e) => e.what.startsWith('prepare'))!;
    expect(answer.what).toBe('prepared');
    expect(answer.args[0]).toBe('READY');
    // More than 4000 ms of stream also leaves room for the later seek to 3000.
    expect(answer.args[1] as number).toBeGreaterThan(4000);
    // This entry must be first: it is noted before the listener is set, so no callback can come
    // ahead of it.
    expect(prepared[0]).toMatchObject({ what: 'state after open', args: ['IDLE'] });
    expect(prepared.some((e) => e.what === 'onbufferingstart')).toBe(true);

    // The state is read in the same script as play(), so PLAYING has to be visible to the page at
    // once, without waiting for a later event.
    await control.evaluate('webapis.avplay.play(); window.__log.push({ what: "state after play", args: [webapis.avplay.getState()] }); true');
    const playing = await waitFor<Logged[]>('window.__log', (l) => l.filter((e) => e.what === 'oncurrentplaytime').length >= 3, 'play-time reports');
    expect(playing.find((e) => e.what === 'state after play')!.args).toEqual(['PLAYING']);
    const times = playing.filter((e) => e.what === 'oncurrentplaytime').map((e) => e.args[0] as number);
    expect(times.every((t) => Number.isInteger(t))).toBe(true);
    // Compares only the last report with the first, so two equal neighbours are allowed as long as
    // the time advances overall.
    expect(times.at(-1)!).toBeGreaterThan(times[0]);
    expect(playing.some((e) => e.what === 'onevent' && e.args[0] === 'STATE_CHANGED' && e.args[1] === 'PLAYING')).toBe(true);
    expect(await control.evaluate('webapis.avplay.getState()')).toBe('PLAYING');

    await control.evaluate(`webapis.avplay.seekTo(3000, () => window.__log.push({ what: 'seek ok', args: [webapis.avplay.getCurrentTime()] }),
      (code) => window.__log.push({ what: 'seek failed', args: [code] })); true`);
    const sought = await waitFor<Logged[]>('window.__log', (l) => l.some((e) => e.what.startsWith('seek')), 'the seek answer');
    const seek = sought.find((e) => e.what.startsWith('seek'))!;
    expect(seek.what).toBe('seek ok');
    // Allows the seek to land up to 100 ms early: 2950 passes, 2899 fails. There is no upper
    // bound, since playback may have moved on when the callback reads the time.
    expect(seek.args[0] as number).toBeGreaterThanOrEqual(2900);

    await control.evaluate('webapis.avplay.stop(); true');
    expect(await control.evaluate('webapis.avplay.getState()')).toBe('IDLE');
    // Once the mirror window is over, the host's own snapshot says the same.
    await new Promise((r) => setTimeout(r, 1700));
    expect(await control.evaluate('[webapis.avplay.getState(), LumoraPlayer.getState()]')).toEqual(['IDLE', 'IDLE']);
    // The log has been kept since before open(), so this covers errors from the whole test,
    // including the stop and the wait after it.
    const errors = (await logOf()).filter((e) => e.what === 'onerror' || e.what === 'prepare failed');
    expect(errors).toEqual([]);
  }, 60_000);

  it('closes the player when the screen navigates away while playing', async () => {
    // Runs in the page the first test left in IDLE, with a fresh log. play() is called from the
    // prepare callback, as the stream must be prepared first.
    await control.evaluate(`{
      window.__log = [];
      const a = webapis.avplay;
      a.open(${JSON.stringify(streamUrl)});
      a.setListener({ oncurrentplaytime: (ms) => window.__log.push({ what: 'time', args: [ms] }) });
      a.prepareAsync(() => { a.play(); window.__log.push({ what: 'playing', args: [] }); }, (c) => window.__log.push({ what: 'failed', args: [c] }));
    } true`);
    await waitFor<Logged[]>('window.__log', (l) => l.filter((e) => e.what === 'time').length >= 2, 'playback');
    // Asks the bridge itself before leaving: without a player running here, the NONE expected on
    // the next page would prove nothing.
    expect(await control.evaluate('LumoraPlayer.getState()')).toBe('PLAYING');

    // Neither stop() nor close() is called; the navigation alone has to end the playback.
    await control.evaluate('location.href = "e2e-next.html"; true');
    // Read once the document is parsed: an evaluate may come in while the page still loads the shim.
    const start = await waitFor<string>('document.readyState === "loading" ? "loading" : location.pathname + "|" + window.__startState',
      (v) => v.startsWith('/e2e-next.html|'), 'the next page');
    // __startState is set once by the page's first script, so polling later still gives the state
    // at the document's start. A missing bridge would give "no bridge" instead of NONE.
    expect(start).toBe('/e2e-next.html|NONE');
    // No snapshot of a still-running file follows.
    await new Promise((r) => setTimeout(r, 1000));
    expect(await control.evaluate('[LumoraPlayer.getState(), webapis.avplay.getState()]')).toEqual(['NONE', 'NONE']);
    const hostLog = readFileSync(join(root, 'user', 'logs', 'main.log'), 'utf8');
    // Shows that the log does receive player lines, so the absence of errors checked next cannot
    // come from an empty file. The log covers the whole run, the first test included.
    expect(hostLog).toContain('[player] open');
    expect(hostLog).not.toMatch(/\[error\] .*player\./);
    // Every platform object was in place before the screen's own first script ran.
    expect(await control.evaluate('window.__found')).toBe('function function function function function boolean function desktop lm-desktop lm-windows');
    // The desktop page layer's slot: its script ran between the shim and the screen's first script, after its style.
    expect(await control.evaluate('[window.__layerRan, getComputedStyle(document.querySelector("p")).letterSpacing]')).toEqual(['object undefined 2', '3px']);
  }, 60_000);

  it('hands the page the host\'s device and version info, and seals secrets with a user-only key', async () => {
    // Still runs in the page the previous test navigated to. The sample has letters outside ASCII
    // and URL punctuation, so the round trip also checks the text encoding.
    const info = await evaluate<{ build: Record<string, string>; sealed: string; back: string; plain: string }>(`(() => {
      const sealed = LumoraNative.protectSecret('pässwörd http://u:p@h/get.php');
      return { build: LumoraPlatform.build, sealed, back: LumoraNative.revealSecret(sealed), plain: LumoraNative.revealSecret('stored before') };
    })()`);
    expect(info.build.appVersion).toBe(JSON.parse(readFileSync('package.json', 'utf8')).version);
    expect(info.build.model).toMatch(/ PC \(/);
    expect(info.build.mpv).toMatch(/^\d+\.\d+/);
    expect(info.sealed.startsWith('lmenc:v1:')).toBe(true);
    expect(info.back).toBe('pässwörd http://u:p@h/get.php');
    // A value without the "lmenc:v1:" prefix comes back unchanged, so text stored unsealed stays
    // readable.
    expect(info.plain).toBe('stored before');
    const keyFile = join(root, 'user', 'secret-key');
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, read and write
    // for the owner only. The check applies only when the key file exists.
    if (existsSync(keyFile)) expect(statSync(keyFile).mode & 0o777).toBe(0o600);
  }, 30_000);
});
