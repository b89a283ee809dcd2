// The player screen in the real program with real mpv: a panel live channel plays under the
// transparent screen, a longer loopback movie resumes at its start position and survives a
// network loss at its position, a missing movie shows the not-found text after one attempt, and
// a stalling live channel changes to HLS once.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateDisplay } from '../support/display';
import { mainJs } from '../support/program';
import { FREE_BOXES, barShares, screenBoxes } from '../support/see-through';
import { LOGIN, SHOT_DIR, STATUS, playerProgram, type PlayerProgram } from '../support/player-program';

const display = await privateDisplay();
const runnable = !!display && existsSync(mainJs);

describe.skipIf(!runnable)('the player screen in the real program', () => {
  let rig: PlayerProgram;
  const { username, password } = LOGIN;
  const evaluate = <T>(source: string) => rig.evaluate<T>(source);
  const waitFor = <T>(source: string, ok: (v: T) => boolean, what: string, ms?: number) => rig.waitFor<T>(source, ok, what, ms);
  const openPlayer = (query: string) => rig.openPlayer(query);

  beforeAll(async () => { rig = await playerProgram(display!); }, 120_000);
  afterAll(async () => { await rig?.close(); });

  it('plays a panel channel under the transparent screen, with the controls over the picture', async () => {
    await openPlayer('type=live&id=101&name=News');
    await waitFor<string>(STATUS, (v) => JSON.parse(v).playing && JSON.parse(v).av === 'PLAYING', 'the live channel playing');
    expect(await evaluate('document.getElementById("playerTitle").textContent')).toBe('News One HD');
    expect(await evaluate('maskStreamUrl(state.currentUrl)')).toBe(`${rig.proxyUrl}/live/${username}/***/101.ts`);
    await evaluate('showControls(); 1');
    await new Promise((r) => setTimeout(r, 700));
    // The loading cover goes once the picture is on: until then nothing of the view is free of the page.
    const layout = await waitFor<string>(FREE_BOXES, (v) => JSON.parse(v).free.length >= 4, 'parts of the view free of page elements', 10_000)
      .catch(async () => evaluate<string>(FREE_BOXES));
    const shot = join(SHOT_DIR, 'e2e-live.png');
    execFileSync('import', ['-window', 'root', shot], { env: { ...process.env, DISPLAY: display! } });
    // The test picture's colour bars show through the page; the page alone would be a few flat colours.
    const colours = Number(execFileSync('convert', [shot, '-crop', '1280x720+0+0', '-format', '%k', 'info:'], { encoding: 'utf8' }));
    expect(colours).toBeGreaterThan(200);
    // Anti-aliased text alone passes that count, so look where only the video can be: the parts of
    // the view no page element paints must show the test picture's saturated bars.
    const boxes = screenBoxes(layout, 1280);
    expect(boxes.length).toBeGreaterThanOrEqual(4);
    const shares = barShares(shot, boxes);
    expect({ shares, bars: Object.values(shares).filter((v) => v >= 0.03).length }).toEqual({ shares, bars: expect.toSatisfy((n: number) => n >= 4) });
  }, 40_000);

  it('resumes a movie at its start position and reopens it at the held position after a network loss', async () => {
    const url = encodeURIComponent(`${rig.media.url}/long.mp4`);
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
    rig.panel.resetCounts();
    await openPlayer('type=movie&id=999&name=Gone');
    await waitFor<string>(STATUS, (v) => JSON.parse(v).modal.includes('The stream could not be found on the server.'), 'the error overlay');
    expect(rig.panel.streamCount('movie', 999)).toBe(1);
    expect(await evaluate('document.querySelector(".lm-modal").textContent')).toContain('Playback error');
  }, 40_000);

  // Last: the container that worked stays in force for the rest of the run.
  it('changes a stalling live channel to HLS once, after 20 s, and keeps HLS for the run', async () => {
    await openPlayer('type=live&id=104&name=Sport%20Extra');
    const startedAt = Date.now();
    await waitFor<string>('state.currentUrl', (v) => v.endsWith('/104.m3u8'), 'the HLS address', 30_000);
    expect(Date.now() - startedAt).toBeGreaterThan(15_000);
    expect(rig.stalled()).toBeGreaterThanOrEqual(1);
    expect(await evaluate('Array.from(document.querySelectorAll(".notification-toast")).map((t) => t.textContent).join("|")')).toContain('Retrying with another stream format...');
    await waitFor<string>(STATUS, (v) => JSON.parse(v).playing, 'HLS playing', 15_000);
    expect(await evaluate('sessionStorage.getItem("live_format_override")')).toBe('m3u8');
    expect(await evaluate('xtreamAPI.getStreamUrl(101)')).toBe(`${rig.proxyUrl}/live/${username}/${encodeURIComponent(password)}/101.m3u8`);
  }, 60_000);
});
