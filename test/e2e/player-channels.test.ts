// The player screen's controls in the real program with real mpv: channel up with wrap, a typed
// number and the Info banner on three panel channels; and on a Matroska file with two audio
// languages and a subtitle, the track menu switches mpv's audio, remembers it, and shows and
// hides the subtitles.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateDisplay } from '../support/display';
import { mainJs } from '../support/program';
import { LOGIN, SHOT_DIR, STATUS, playerProgram, type PlayerProgram } from '../support/player-program';

/**
 * Drives one running program through two player sessions, the rig being shared by both tests.
 * Scripts evaluated in the page set up state and read back what the player reports, while real X
 * key events and screenshots check input and picture from outside. Nearly every action is followed
 * by a wait on its visible effect, because keys go to whatever has the focus and playback starts
 * asynchronously. The second test also reopens its movie, to see that a choice made in the first
 * session is applied in the next.
 */
const display = await privateDisplay();
const runnable = !!display && existsSync(mainJs);

describe.skipIf(!runnable)("the player screen's channels and tracks in the real program", () => {
  let rig: PlayerProgram;
  const { username, password } = LOGIN;
  // These wrappers look up rig when called, so they can be defined before beforeAll has assigned
  // it.
  const evaluate = <T>(source: string) => rig.evaluate<T>(source);
  const waitFor = <T>(source: string, ok: (v: T) => boolean, what: string, ms?: number) => rig.waitFor<T>(source, ok, what, ms);
  const openPlayer = (query: string) => rig.openPlayer(query);

  beforeAll(async () => { rig = await playerProgram(display!); }, 120_000);
  afterAll(async () => { await rig?.close(); });

  const key = (name: string) => execFileSync('xdotool', ['key', name], { env: { ...process.env, DISPLAY: display! } });
  const whitePixels = (name: string) => {
    const shot = join(SHOT_DIR, name);
    execFileSync('import', ['-window', 'root', shot], { env: { ...process.env, DISPLAY: display! } });
    // Paints everything not within 12% of white black and the rest pure white, so the mean is the
    // white share of the picture. Multiplied by width and height it becomes a pixel count: 500
    // white pixels out of 921,600 give 500.
    return Number(execFileSync('convert', [shot, '-crop', '1280x720+0+0', '-fuzz', '12%', '-fill', 'black', '+opaque', 'white',
      '-fill', 'white', '-opaque', 'white', '-format', '%[fx:mean*w*h]', 'info:'], { encoding: 'utf8' }));
  };
  const playingChannel = (id: string) => waitFor<string>(`JSON.stringify([state.id, webapis.avplay.getState(), state.isPlaying])`,
    (v) => v === JSON.stringify([id, 'PLAYING', true]), `channel ${id} playing`);

  it('steps channel up through three channels with wrap, opens a typed number and shows the banner for 8 s on Info', async () => {
    // The second entry has a numeric stream_id and the others strings, yet playingChannel compares
    // with the string "102", so stepping has to cope with both forms.
    await evaluate(`sessionStorage.setItem('current_channels', JSON.stringify([{ stream_id: '101', name: 'News One HD', num: 1 },
      { stream_id: 102, name: 'News Two', num: 2 }, { stream_id: '103', name: 'Sport Arena', num: 3 }])); 1`);
    await openPlayer('type=live&id=101&name=News%20One%20HD');
    await playingChannel('101');
    const seen: string[] = [];
    // Starting from 101, the third step has no next entry and must wrap to the first one.
    for (const id of ['102', '103', '101']) {
      await evaluate('__lm.key(427); 1');
      await playingChannel(id);
      // Read from the address rather than from state, so the page's own URL has to follow the
      // channel too.
      seen.push(String(await evaluate('new URLSearchParams(location.search).get("id")')));
    }
    expect(seen).toEqual(['102', '103', '101']);
    key('3');
    await waitFor<string>('document.getElementById("numberOverlay").textContent', (v) => v === '3', 'the typed digit');
    await playingChannel('103');
    // The banner from the channel start must be gone first, or the check after the key would see
    // that one.
    await waitFor<boolean>('document.getElementById("channelBanner").classList.contains("visible")', (v) => !v, 'the start banner gone', 6000);
    key('i');
    const shownAt = Date.now();
    await waitFor<boolean>('document.getElementById("channelBanner").classList.contains("visible")', (v) => v, 'the banner');
    expect(await evaluate('document.getElementById("bannerName").textContent')).toBe('Sport Arena');
    // Sleeps only for what is left of 7 s since the key: if the banner took 200 ms to appear,
    // 6,800 ms. Still visible then and gone before 9.5 s brackets the 8 s from both sides.
    await new Promise((r) => setTimeout(r, 7000 - (Date.now() - shownAt)));
    expect(await evaluate('document.getElementById("channelBanner").classList.contains("visible")')).toBe(true);
    await waitFor<boolean>('document.getElementById("channelBanner").classList.contains("visible")', (v) => !v, 'the banner hidden', 3000);
    expect(Date.now() - shownAt).toBeLessThan(9500);
  }, 60_000);

  it('lists the tracks of an mkv, switches mpv to German and remembers it, and shows and hides the subtitles', async () => {
    const query = `type=movie&id=888&stream_url=${encodeURIComponent(`${rig.media.url}/tracks.mkv`)}&title=Tracks&source=m3u`;
    // extra_info is itself a JSON string, hence the inner parse. The result is a JSON list of the
    // selected audio languages, such as ["eng"].
    const selectedAudio = 'JSON.stringify(webapis.avplay.getTotalTrackInfo().filter((t) => t.type === "AUDIO" && JSON.parse(t.extra_info).selected).map((t) => t.language))';
    // The first character of each item is dropped, so only the label is compared.
    const labels = 'JSON.stringify(Array.from(document.querySelectorAll(".settings-menu-item")).map((b) => b.textContent.slice(1)))';
    await openPlayer(query);
    await waitFor<string>(labels, (v) => v === JSON.stringify(['English', 'German', 'Off', 'English']), 'the track menu');
    expect(await evaluate(selectedAudio)).toBe('["eng"]');
    await evaluate('showControls(); toggleSettingsMenu(); 1');
    // The X keys that follow act on the focused element, so the menu must hold the focus before
    // they are sent.
    await waitFor<boolean>('document.activeElement.classList.contains("settings-menu-item")', (v) => v, 'the menu focus');
    key('Down');
    key('Return');
    await waitFor<string>(selectedAudio, (v) => v === '["ger"]', "mpv's German audio");
    // The key joins the type and id of the query. The stored language is "de", although the
    // player's track list calls the same track "ger".
    expect(JSON.parse(String(await evaluate('localStorage.getItem("lumora_track_choice")'))).movie_888).toMatchObject({ audioIndexLang: 'de' });
    // The menu closes and the controls hide; then only the picture is left.
    await new Promise((r) => setTimeout(r, 3500));
    const before = whitePixels('subs-none.png');
    // Index 0 in the subtitle section is Off, so index 1 is the English track.
    await evaluate('document.querySelectorAll("#subtitleSection .settings-menu-item")[1].click(); 1');
    await new Promise((r) => setTimeout(r, 3500));
    const on = whitePixels('subs-on.png');
    await evaluate('document.querySelector("#subtitleSection [data-value=off]").click(); 1');
    await new Promise((r) => setTimeout(r, 3500));
    const off = whitePixels('subs-off.png');
    // Both limits are relative to the picture without subtitles: with 50 white pixels before, more
    // than 250 are needed with them on and fewer than 150 after switching off.
    expect(on).toBeGreaterThan(before + 200);
    expect(off).toBeLessThan(before + 100);

    // The same query gives the same type and id, so the stored choice applies; no key is pressed
    // this time.
    await openPlayer(query);
    await waitFor<string>(selectedAudio, (v) => v === '["ger"]', 'German again on reopening');
    expect(await evaluate('document.querySelector("#audioSection .settings-menu-item.active").textContent.slice(1)')).toBe('German');
  }, 60_000);
});
