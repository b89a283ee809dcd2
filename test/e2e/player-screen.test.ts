// The player screen in the real program with real mpv: a panel live channel plays under the
// transparent screen, a longer loopback movie resumes at its start position and survives a
// network loss at its position, a missing movie shows the not-found text after one attempt;
// channel up, a typed number and Info on three panel channels; and on a Matroska file with two
// audio languages and a subtitle, the track menu switches mpv's audio, remembers it, and shows
// and hides the subtitles.
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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
const SHOT_DIR = '/tmp/lumora-player-shots';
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
    mkdirSync(SHOT_DIR, { recursive: true });
    // A 30 s movie, so that a resume point and a held position lie well inside it.
    await promisify(execFile)('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=25:duration=30',
      '-f', 'lavfi', '-i', 'sine=frequency=440:duration=30', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25', '-c:a', 'aac',
      '-shortest', join(dir, 'long.mp4')], { timeout: 60_000 });
    // Black picture, two audio languages, one subtitle over the whole file: white pixels are the subtitle.
    writeFileSync(join(dir, 'subs.srt'), '1\n00:00:00,000 --> 00:00:40,000\nSUBTITLE LINE\n');
    await promisify(execFile)('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=black:s=320x240:r=25:d=40',
      '-f', 'lavfi', '-i', 'sine=frequency=440:duration=40', '-f', 'lavfi', '-i', 'sine=frequency=660:duration=40', '-i', join(dir, 'subs.srt'),
      '-map', '0', '-map', '1', '-map', '2', '-map', '3', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-c:s', 'srt',
      '-metadata:s:a:0', 'language=eng', '-metadata:s:a:1', 'language=ger', '-metadata:s:s:0', 'language=eng', join(dir, 'tracks.mkv')], { timeout: 60_000 });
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
    const shot = join(SHOT_DIR, 'e2e-live.png');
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

  const key = (name: string) => execFileSync('xdotool', ['key', name], { env: { ...process.env, DISPLAY: display! } });
  const whitePixels = (name: string) => {
    const shot = join(SHOT_DIR, name);
    execFileSync('import', ['-window', 'root', shot], { env: { ...process.env, DISPLAY: display! } });
    return Number(execFileSync('convert', [shot, '-crop', '1280x720+0+0', '-fuzz', '12%', '-fill', 'black', '+opaque', 'white',
      '-fill', 'white', '-opaque', 'white', '-format', '%[fx:mean*w*h]', 'info:'], { encoding: 'utf8' }));
  };
  const playingChannel = (id: string) => waitFor<string>(`JSON.stringify([state.id, webapis.avplay.getState(), state.isPlaying])`,
    (v) => v === JSON.stringify([id, 'PLAYING', true]), `channel ${id} playing`);

  it('steps channel up through three channels with wrap, opens a typed number and shows the banner for 8 s on Info', async () => {
    await evaluate(`sessionStorage.setItem('current_channels', JSON.stringify([{ stream_id: '101', name: 'News One HD', num: 1 },
      { stream_id: 102, name: 'News Two', num: 2 }, { stream_id: '103', name: 'Sport Arena', num: 3 }])); 1`);
    await openPlayer('type=live&id=101&name=News%20One%20HD');
    await playingChannel('101');
    const seen: string[] = [];
    for (const id of ['102', '103', '101']) {
      await evaluate('__lm.key(427); 1');
      await playingChannel(id);
      seen.push(String(await evaluate('new URLSearchParams(location.search).get("id")')));
    }
    expect(seen).toEqual(['102', '103', '101']);
    key('3');
    await waitFor<string>('document.getElementById("numberOverlay").textContent', (v) => v === '3', 'the typed digit');
    await playingChannel('103');
    await waitFor<boolean>('document.getElementById("channelBanner").classList.contains("visible")', (v) => !v, 'the start banner gone', 6000);
    key('i');
    const shownAt = Date.now();
    await waitFor<boolean>('document.getElementById("channelBanner").classList.contains("visible")', (v) => v, 'the banner');
    expect(await evaluate('document.getElementById("bannerName").textContent')).toBe('Sport Arena');
    await new Promise((r) => setTimeout(r, 7000 - (Date.now() - shownAt)));
    expect(await evaluate('document.getElementById("channelBanner").classList.contains("visible")')).toBe(true);
    await waitFor<boolean>('document.getElementById("channelBanner").classList.contains("visible")', (v) => !v, 'the banner hidden', 3000);
    expect(Date.now() - shownAt).toBeLessThan(9500);
  }, 60_000);

  it('lists the tracks of an mkv, switches mpv to German and remembers it, and shows and hides the subtitles', async () => {
    const query = `type=movie&id=888&stream_url=${encodeURIComponent(`${media.url}/tracks.mkv`)}&title=Tracks&source=m3u`;
    const selectedAudio = 'JSON.stringify(webapis.avplay.getTotalTrackInfo().filter((t) => t.type === "AUDIO" && JSON.parse(t.extra_info).selected).map((t) => t.language))';
    const labels = 'JSON.stringify(Array.from(document.querySelectorAll(".settings-menu-item")).map((b) => b.textContent.slice(1)))';
    await openPlayer(query);
    await waitFor<string>(labels, (v) => v === JSON.stringify(['English', 'German', 'Off', 'English']), 'the track menu');
    expect(await evaluate(selectedAudio)).toBe('["eng"]');
    await evaluate('showControls(); toggleSettingsMenu(); 1');
    await waitFor<boolean>('document.activeElement.classList.contains("settings-menu-item")', (v) => v, 'the menu focus');
    key('Down');
    key('Return');
    await waitFor<string>(selectedAudio, (v) => v === '["ger"]', "mpv's German audio");
    expect(JSON.parse(String(await evaluate('localStorage.getItem("lumora_track_choice")'))).movie_888).toMatchObject({ audioIndexLang: 'de' });
    // The menu closes and the controls hide; then only the picture is left.
    await new Promise((r) => setTimeout(r, 3500));
    const before = whitePixels('subs-none.png');
    await evaluate('document.querySelectorAll("#subtitleSection .settings-menu-item")[1].click(); 1');
    await new Promise((r) => setTimeout(r, 3500));
    const on = whitePixels('subs-on.png');
    await evaluate('document.querySelector("#subtitleSection [data-value=off]").click(); 1');
    await new Promise((r) => setTimeout(r, 3500));
    const off = whitePixels('subs-off.png');
    expect(on).toBeGreaterThan(before + 200);
    expect(off).toBeLessThan(before + 100);

    await openPlayer(query);
    await waitFor<string>(selectedAudio, (v) => v === '["ger"]', 'German again on reopening');
    expect(await evaluate('document.querySelector("#audioSection .settings-menu-item.active").textContent.slice(1)')).toBe('German');
  }, 60_000);
});
