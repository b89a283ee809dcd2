// The same title played a second time in one run of the real program, with real mpv and X key
// events: an episode and a movie opened again from the detail screen, and a live channel opened
// again from the live screen, play again, and Back leaves the player each time.
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateDisplay, xdotool } from '../support/display';
import { mainJs, type Program } from '../support/program';
import { programOnPanel, type PanelProgram } from '../support/sign-in';

const display = await privateDisplay();
const runnable = !!display && existsSync(mainJs);

const PLAYBACK = "JSON.stringify({ page: location.pathname, av: webapis.avplay.getState(), t: webapis.avplay.getCurrentTime() })";

describe.skipIf(!runnable)('a title played again in the real program', () => {
  let rig: PanelProgram;
  let program: Program;
  let x: (...args: string[]) => string;

  const page = () => program.evaluate('location.pathname') as Promise<string>;
  /** Playback on the player screen that moves on: playing, and the position past the first one seen. */
  async function playsOn(what: string): Promise<void> {
    const first = JSON.parse(await program.waitFor<string>(PLAYBACK, (v) => {
      const s = JSON.parse(v);
      return s.page === '/lumora-player.html' && s.av === 'PLAYING' && s.t > 0;
    }, `${what} playing`, 30_000, 100));
    await program.waitFor<string>(PLAYBACK, (v) => {
      const s = JSON.parse(v);
      return s.page !== '/lumora-player.html' || (s.av === 'PLAYING' && s.t >= first.t + 400);
    }, `${what} moving on`, 10_000, 100);
  }
  /** Back as X delivers it, at most twice (the first may only close the controls), until the page is `to`. */
  async function backTo(to: string): Promise<void> {
    for (let i = 0; i < 2 && (await page()) === '/lumora-player.html'; i++) {
      x('key', 'Escape');
      await program.waitFor<string>('location.pathname', (v) => v !== '/lumora-player.html', 'the player left', 1500, 50).catch(() => null);
    }
    await program.soon('location.pathname', to);
  }
  /** Loads a screen and waits for its own document (the one before answers until it is gone). */
  async function openScreen(address: string): Promise<void> {
    await program.evaluate(`window.__before = true; location.href = ${JSON.stringify(address)}; 0`);
    await program.waitFor<boolean>("!window.__before && document.readyState === 'complete'", (v) => v, `the screen ${address}`);
  }
  /** Keys one after another at a person's pace. */
  async function press(...keys: string[]): Promise<void> {
    for (const k of keys) {
      x('key', k);
      await new Promise((r) => setTimeout(r, 300));
    }
  }
  const focusedId = "(() => { const el = document.querySelector('.focused'); return el ? (el.id || el.dataset.episodeId || el.textContent.trim()) : null; })()";

  beforeAll(async () => {
    rig = await programOnPanel('replay', display!, { signIn: true });
    program = rig.program;
    x = xdotool(display!);
    x('mousemove', '1250', '700');
  }, 60_000);
  afterAll(async () => { await rig?.close(); });

  it('plays an episode again from the detail screen it came back to, and Back leaves the player both times', async () => {
    await openScreen('lumora-detail.html?type=series&id=301');
    await program.soon(focusedId, 'playBtn');
    await press('Down', 'Right', 'Return');
    await program.soon("[...document.querySelectorAll('.episode-item')].map((e) => e.dataset.episodeId).join()", '4003');
    x('key', 'Down');
    await program.soon(focusedId, '4003');
    for (const round of ['first', 'second']) {
      x('key', 'Return');
      await playsOn(`the ${round} play`);
      await backTo('/lumora-detail.html');
      await program.soon(focusedId, '4003');
    }
  }, 120_000);

  it('after the way back the detail screen focuses the episode launched, so the keys of the first way start it and the rest act in the player', async () => {
    // Coming back from the player, the remembered episode has the focus: the Return that once
    // chose the season now starts the episode, and the path's Down and Return reach the player,
    // where OK on the focused play/pause button pauses. One Back then hides the controls, which
    // paused content keeps, and leaves the picture standing; the next Back leaves the player.
    await openScreen('lumora-detail.html?type=series&id=301');
    await program.soon(focusedId, '4003');
    await new Promise((r) => setTimeout(r, 500));
    await press('Down', 'Right');
    expect(await program.evaluate(focusedId)).toBe('4003');
    await press('Return');
    await playsOn('the episode');
    expect(await program.evaluate('state.id')).toBe('4003');
    await press('Down', 'Return');
    await program.waitFor<string>(PLAYBACK, (v) => JSON.parse(v).av === 'PAUSED', 'OK on play/pause pausing', 5000);
    expect(await program.evaluate('JSON.stringify([state.isPlaying, state.controlsVisible, document.activeElement.id])')).toBe('[false,true,"playPauseBtn"]');
    x('key', 'Escape');
    await program.soon('state.controlsVisible', false);
    expect(await page()).toBe('/lumora-player.html');
    // A second Back within 250 ms would count as the same press.
    await new Promise((r) => setTimeout(r, 400));
    x('key', 'Escape');
    await program.soon('location.pathname', '/lumora-detail.html');
    await program.soon(focusedId, '4003');
    // Played once more, it plays.
    x('key', 'Return');
    await playsOn('the episode once more');
    await backTo('/lumora-detail.html');
  }, 120_000);

  it('plays a movie again from its detail screen, and Back leaves the player both times', async () => {
    await openScreen('lumora-detail.html?type=movie&id=201');
    await program.soon(focusedId, 'playBtn');
    for (const round of ['first', 'second']) {
      x('key', 'Return');
      await playsOn(`the ${round} play`);
      await backTo('/lumora-detail.html');
      await program.waitFor<string | null>(focusedId, (v) => v === 'playBtn', 'the play button focused', 10_000);
    }
  }, 120_000);

  it('opens a live channel again from the live screen, and Back leaves the player both times', async () => {
    await openScreen('lumora-live.html');
    await program.waitFor<boolean>("!!document.querySelector('.grid-tile')", (v) => v, 'the channel tiles');
    x('key', 'Right');
    await program.waitFor<boolean>("!!document.querySelector('.grid-tile.focused')", (v) => v, 'a channel focused');
    for (const round of ['first', 'second']) {
      x('key', 'Return');
      await playsOn(`the ${round} channel start`);
      // The channel banner and the controls may each take one Back.
      for (let i = 0; i < 3 && (await page()) === '/lumora-player.html'; i++) {
        x('key', 'Escape');
        await program.waitFor<string>('location.pathname', (v) => v !== '/lumora-player.html', 'the player left', 1500, 50).catch(() => null);
      }
      expect(await page()).toBe('/lumora-live.html');
      await program.waitFor<boolean>("!!document.querySelector('.grid-tile.focused')", (v) => v, 'the channel focused again');
    }
  }, 120_000);
});
