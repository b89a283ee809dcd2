// The player screen in the real program with real mpv: a panel live channel and a movie of the
// fake panel play under the transparent screen, a longer loopback movie resumes at its start
// position and survives a network loss at its position, and a missing movie shows the
// not-found text after one attempt.
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateDisplay } from '../support/display';
import { PANEL_ACCOUNTS, startFakePanel, type FakePanel } from '../support/fake-panel';
import { serveMedia, type MediaServer } from '../support/media-server';
import { mainJs, startProgram, type Program } from '../support/program';
import { until } from '../support/until';

const display = await privateDisplay();
const runnable = !!display && existsSync(mainJs);

describe.skipIf(!runnable)('the player screen in the real program', () => {
  let dir: string;
  let panel: FakePanel;
  let media: MediaServer;
  let program: Program;
  const { username, password } = PANEL_ACCOUNTS.normal;

  const evaluate = <T>(source: string) => program.evaluate(source) as Promise<T>;
  /** Waits until the page answers a value the test accepts (pages load and events come in their time). */
  const waitFor = async <T>(source: string, ok: (v: T) => boolean, what: string, ms = 20_000): Promise<T> => {
    let last: T | undefined;
    try {
      const r = await until(what, async () => {
        try { last = await evaluate<T>(source); } catch { return false; }
        return ok(last) && { value: last };
      }, ms, 100);
      return r.value;
    } catch {
      throw new Error(`timed out waiting for ${what}; last answer: ${JSON.stringify(last)}`);
    }
  };
  const openPlayer = async (query: string) => {
    await evaluate(`location.href = 'app://lumora/lumora-player.html?${query}'; 1`);
    await waitFor<string>('location.search', (v) => v === `?${query}`, 'the player screen');
  };
  const STATUS = `JSON.stringify({ playing: !!(window.state && state.isPlaying), t: window.player ? player.getCurrentTime() : -1,
    av: webapis.avplay.getState(), modal: (document.querySelector('.lm-modal') || {}).textContent || '' })`;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lm-e2e-player-'));
    // A 30 s movie, so that a resume point and a held position lie well inside it.
    await promisify(execFile)('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=25:duration=30',
      '-f', 'lavfi', '-i', 'sine=frequency=440:duration=30', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25', '-c:a', 'aac',
      '-shortest', join(dir, 'long.mp4')], { timeout: 60_000 });
    media = await serveMedia(dir);
    panel = await startFakePanel();
    program = await startProgram(join(dir, 'user'), { display: display! });
    await program.run(`dataCache.saveProfile({ mode: 'xtream', serverUrl: ${JSON.stringify(panel.url)},
      username: ${JSON.stringify(username)}, password: ${JSON.stringify(password)} }).then(() => dataCache.prefetchAll(false)).then((r) => r.success)`, 60_000);
  }, 120_000);

  afterAll(async () => {
    await program?.stop();
    await panel?.close();
    await media?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('plays a panel channel under the transparent screen, with the controls over the picture', async () => {
    await openPlayer('type=live&id=101&name=News');
    await waitFor<string>(STATUS, (v) => JSON.parse(v).playing && JSON.parse(v).av === 'PLAYING', 'the live channel playing');
    expect(await evaluate('document.getElementById("playerTitle").textContent')).toBe('News One HD');
    expect(await evaluate('maskStreamUrl(state.currentUrl)')).toBe(`${panel.url}/live/${username}/***/101.ts`);
    await evaluate('showControls(); 1');
    await new Promise((r) => setTimeout(r, 700));
    const shot = join(dir, 'live.png');
    execFileSync('import', ['-window', 'root', shot], { env: { ...process.env, DISPLAY: display! } });
    // The test picture's colour bars show through the page; the page alone would be a few flat colours.
    const colours = Number(execFileSync('convert', [shot, '-crop', '1280x720+0+0', '-format', '%k', 'info:'], { encoding: 'utf8' }));
    expect(colours).toBeGreaterThan(200);
  }, 40_000);

  it('resumes a movie at its start position and reopens it at the held position after a network loss', async () => {
    const url = encodeURIComponent(`${media.url}/long.mp4`);
    await openPlayer(`type=movie&id=777&stream_url=${url}&title=Long&source=m3u&startTime=12`);
    const first = JSON.parse(await waitFor<string>(STATUS, (v) => JSON.parse(v).playing && JSON.parse(v).t > 0, 'the movie playing'));
    expect(first.t).toBeGreaterThanOrEqual(12);
    expect(first.t).toBeLessThan(16);
    await waitFor<string>(STATUS, (v) => JSON.parse(v).t >= 14, 'two seconds more');
    await evaluate('__lm.emitNetwork(false); 1');
    await waitFor<boolean>('player.isHeldForNetwork()', (v) => v === true, 'the hold');
    await waitFor<string>('webapis.avplay.getState()', (v) => v === 'NONE', 'the stream closed');
    const held = await evaluate<number>('player.networkHeldPosition');
    expect(held).toBeGreaterThanOrEqual(14);
    await evaluate('__lm.emitNetwork(true); 1');
    const back = JSON.parse(await waitFor<string>(STATUS, (v) => JSON.parse(v).playing && JSON.parse(v).t > 0 && JSON.parse(v).av === 'PLAYING', 'the movie again', 20_000));
    expect(back.t).toBeGreaterThanOrEqual(held - 0.5);
    expect(await evaluate('Array.from(document.querySelectorAll(".notification-toast")).map((t) => t.textContent).join("|")')).toContain('Connection restored');
  }, 60_000);

  it('shows the not-found text for a missing movie after one attempt', async () => {
    panel.resetCounts();
    await openPlayer('type=movie&id=999&name=Gone');
    await waitFor<string>(STATUS, (v) => JSON.parse(v).modal.includes('The stream could not be found on the server.'), 'the error overlay');
    expect(panel.streamCount('movie', 999)).toBe(1);
    expect(await evaluate('document.querySelector(".lm-modal").textContent')).toContain('Playback error');
  }, 40_000);
});
