// @vitest-environment happy-dom
// The player screen's controls in Node with fake timers: the key map in live and on-demand
// modes, the Back chain, the auto-hide, and the held-key seek preview.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeScreens, press, startScreen, type PlayerScreen } from '../support/player-fixture';

/**
 * Plain numbers instead of the KEY table of lib/keys, so a code changed there isn't silently
 * changed here too.
 */
const K = { OK: 13, LEFT: 37, UP: 38, RIGHT: 39, DOWN: 40, BACK: 10009, ESC: 27, CH_UP: 427, CH_DOWN: 428, INFO: 457, PLAY: 415, PAUSE: 19, STOP: 413, FF: 417, RW: 412 };

// The fake clock has to be in place before a screen starts, or the screen's timers would run on
// the real one. Storage is emptied because live() leaves its channel list in sessionStorage.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  sessionStorage.clear();
});
// Screens are closed while the fake clock is still installed, so their timers and the clock they
// are cleared on belong together.
afterEach(() => { closeScreens(); vi.useRealTimers(); });

/**
 * Starts a movie of 600 s that plays at 100 s; the seek targets below count from there. The result
 * of getCurrentTime is dropped: the call has the player read the new position once before the test
 * begins.
 */
async function movie(): Promise<PlayerScreen> {
  const s = await startScreen('type=movie&id=201');
  s.controls.installKeyHandlers();
  s.av.answerPrepare(undefined, 600_000);
  s.av.positionMs = 100_000;
  s.player.getCurrentTime();
  return s;
}

/**
 * Starts channel 101, the first of three. The list has to be in sessionStorage before the screen
 * starts, because zapping finds the neighbours in it: Up leads from 101 to 102, Down back again.
 */
async function live(): Promise<PlayerScreen> {
  sessionStorage.setItem('current_channels', JSON.stringify([{ stream_id: 101, name: 'A', num: 1 }, { stream_id: 102, name: 'B', num: 2 }, { stream_id: 103, name: 'C', num: 3 }]));
  const s = await startScreen('type=live&id=101&name=A');
  s.controls.installKeyHandlers();
  s.av.answerPrepare();
  return s;
}

/**
 * An empty string covers both no focused element and a focused element without an id, such as the
 * body.
 */
const focused = () => document.activeElement?.id ?? '';
/**
 * The non-null assertion is deliberate in effect: a missing element throws here and fails the test
 * instead of passing for a hidden one.
 */
const visible = (id: string) => document.getElementById(id)!.classList.contains('visible');
const ids = (s: PlayerScreen) => s.controls.visibleControlButtons().map((b) => b.id);

describe('chrome modes', () => {
  it('shows four buttons for on-demand content and three for a channel, with the LIVE mark', async () => {
    const m = await movie();
    expect(ids(m)).toEqual(['backward10Btn', 'playPauseBtn', 'forward10Btn', 'settingsBtn']);
    expect(document.body.classList.contains('is-live')).toBe(false);
    const l = await live();
    expect(ids(l)).toEqual(['playPauseBtn', 'settingsBtn', 'favoriteBtn']);
    expect(document.body.classList.contains('is-live')).toBe(true);
  });

  it('hides the controls 3 s after they show while playing, and keeps them while paused or with the menu open', async () => {
    const s = await movie();
    expect(visible('controlsWrapper')).toBe(true);
    // The limit is checked on both sides: still shown after 2999 ms, hidden with the one
    // millisecond that completes 3000.
    vi.advanceTimersByTime(2999);
    expect(visible('controlsWrapper')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(visible('controlsWrapper')).toBe(false);
    // The controls are hidden at this point, so OK pauses the movie and brings them back; as long
    // as it is paused, more than three times the delay passes without hiding them.
    press(K.OK);
    expect(s.state.isPlaying).toBe(false);
    vi.advanceTimersByTime(10_000);
    expect(visible('controlsWrapper')).toBe(true);
    press(K.OK);
    s.controls.toggleSettingsMenu();
    vi.advanceTimersByTime(10_000);
    expect(visible('controlsWrapper')).toBe(true);
  });
});

describe('auto-hide delay and television keys', () => {
  it.each([[0], [-1]])('keeps the controls shown with an auto-hide delay of %i', async (delay) => {
    const s = await movie();
    // The delay is changed after the screen has started, so showControls has to see the new value.
    // The controls were already shown at the start with a 3 s delay, and that earlier countdown
    // must not hide them either.
    (window as unknown as { AppConfig: { player: { controlsAutoHideDelay: number } } }).AppConfig.player.controlsAutoHideDelay = delay;
    s.controls.showControls();
    vi.advanceTimersByTime(60_000);
    expect(visible('controlsWrapper')).toBe(true);
  });

  it('registers the remote keys one by one, writing a debug line for a refused one and going on', async () => {
    const s = await movie();
    const w = window as unknown as Record<string, unknown>;
    const asked: string[] = [];
    // The name is recorded before the throw, so asked also holds the refused key. With an error at
    // ChannelUp the loop must still reach the names after it.
    w.tizen = { tvinputdevice: { registerKey: (name: string) => { asked.push(name); if (name === 'ChannelUp') throw new Error('not supported'); } } };
    (w.AppConfig as { debug?: boolean }).debug = true;
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      s.controls.registerTvKeys();
    } finally {
      // The window is shared by the tests of this file, and a tizen object left on it would make
      // later screens believe they run on a television; finally removes it even if registration
      // throws.
      delete w.tizen;
    }
    // Equality with the whole list proves both the order and that no key after the refused one was
    // dropped.
    expect(asked).toEqual([...s.controls.TV_KEYS]);
    expect(asked).toContain('ChannelUp');
    // Debug mode may log other lines as well, so just the calls with this text are compared:
    // exactly one, for the one refused key.
    expect(logged.mock.calls.filter((c) => c.includes('Key registration skipped:'))).toEqual([
      ['[player-screen]', 'Key registration skipped:', 'ChannelUp', 'not supported'],
    ]);
  });
});

describe('the key map', () => {
  it('OK on hidden controls pauses a movie and focuses the bar; on a channel it only shows the controls', async () => {
    const m = await movie();
    m.controls.hideControls();
    press(K.OK);
    // Each triple holds playing, controls shown and focused id. The movie stops and the focus goes
    // to the bar, ready to seek.
    expect([m.state.isPlaying, m.state.controlsVisible, focused()]).toEqual([false, true, 'progressBar']);
    const l = await live();
    press(K.OK);
    // The channel goes on playing, and the focus goes to the play button, since a channel can't be
    // seeked with the bar.
    expect([l.state.isPlaying, l.state.controlsVisible, focused()]).toEqual([true, true, 'playPauseBtn']);
  });

  it('moves among the Back button, the bar and the buttons of a movie', async () => {
    await movie();
    document.getElementById('progressBar')!.focus();
    const path: string[] = [];
    // The row of buttons doesn't wrap: Right on settingsBtn stays there. Up climbs from the row to
    // the bar and on to backBtn. From backBtn, Right enters the row at backward10Btn and Left
    // returns, while Down goes back through the bar.
    for (const code of [K.DOWN, K.RIGHT, K.RIGHT, K.RIGHT, K.RIGHT, K.LEFT, K.UP, K.UP, K.RIGHT, K.LEFT, K.DOWN, K.DOWN]) {
      press(code);
      path.push(focused());
    }
    expect(path).toEqual(['playPauseBtn', 'forward10Btn', 'settingsBtn', 'settingsBtn', 'settingsBtn', 'forward10Btn', 'progressBar',
      'backBtn', 'backward10Btn', 'backBtn', 'progressBar', 'playPauseBtn']);
  });

  it('zaps with Up and Down on a channel even while the controls show; channel keys do nothing on a movie', async () => {
    const l = await live();
    l.controls.showControls();
    press(K.UP);
    // Advancing by 0 ms asynchronously runs what is due and lets pending promises settle. A zap
    // finishes asynchronously, so state.id read directly after the key press could still be the
    // old channel.
    await vi.advanceTimersByTimeAsync(0);
    expect(l.state.id).toBe('102');
    press(K.DOWN);
    await vi.advanceTimersByTimeAsync(0);
    expect(l.state.id).toBe('101');
    const m = await movie();
    press(K.CH_UP);
    // The one open is the movie's own start; a zap would have added a second.
    expect(m.av.commands().filter(([n]) => n === 'open')).toHaveLength(1);
  });

  it.each([
    [K.PAUSE, false], [K.PLAY, true], [K.FF, true], [K.RW, true],
  ])('media key %i on a playing movie leaves it playing: %s', async (code, playing) => {
    const s = await movie();
    s.av.clearLog();
    press(code);
    expect(s.state.isPlaying).toBe(playing);
    // The movie stands at 100 s and the step is 30 s: forward gives 130000 ms, rewind 70000 ms.
    // toContainEqual allows other commands around the seek.
    if (code === K.FF) expect(s.av.commands()).toContainEqual(['seekTo', 130000]);
    if (code === K.RW) expect(s.av.commands()).toContainEqual(['seekTo', 70000]);
  });

  it('Stop leaves to the movie\'s detail screen', async () => {
    const s = await movie();
    press(K.STOP);
    // replaced collects the addresses the screen leaves to. Stop goes to the detail screen with
    // the movie's type and id kept, not to the list of movies.
    expect(s.replaced).toEqual(['lumora-detail.html?type=movie&id=201']);
  });
});

describe('the Back chain', () => {
  // Each row gives a name, a function that brings up one layer, and a check that Back removed it.
  // One press takes away one layer: closing the menu leaves the controls behind it shown.
  it.each([
    ['the menu open closes only the menu', (s: PlayerScreen) => { s.controls.showControls(); s.controls.toggleSettingsMenu(); }, (s: PlayerScreen) => !s.state.settingsMenuVisible && s.state.controlsVisible],
    ['shown controls hide', (s: PlayerScreen) => { s.controls.showControls(); }, (s: PlayerScreen) => !s.state.controlsVisible],
    ['a number entry is cleared', (s: PlayerScreen) => { s.controls.hideControls(); s.numbers.handleDigit(4); }, (s: PlayerScreen) => s.state.numberBuffer === '' && !visible('numberOverlay')],
    ['the resume prompt closes', (s: PlayerScreen) => { s.dialogs.showResumePrompt(30); }, (s: PlayerScreen) => s.state.modal === null],
  ])('%s, and the screen stays', async (_what, arrange, check) => {
    const s = await live();
    arrange(s);
    press(K.BACK);
    expect(check(s)).toBe(true);
    // An empty list means that the press was used up by the layer and didn't also leave the page.
    expect(s.replaced).toEqual([]);
  });

  it('a channel: the banner first, then the live screen; the next-episode dialog leaves at once', async () => {
    const l = await live();
    expect(visible('channelBanner')).toBe(true);
    press(K.ESC);
    expect(visible('channelBanner')).toBe(false);
    expect(l.replaced).toEqual([]);
    press(K.ESC);
    expect(l.replaced).toEqual(['lumora-live.html']);
    // The screen is already leaving; a further press must not add a second address to the list.
    press(K.ESC);
    expect(l.replaced).toHaveLength(1);

    const e = await startScreen('type=episode&id=9001&seriesId=301');
    e.controls.installKeyHandlers();
    e.av.answerPrepare(undefined, 60_000);
    e.dialogs.showNextEpisodeDialog(1);
    press(K.BACK);
    // The address is built from seriesId, not from the episode's own id: 301 and type=series,
    // although the screen was opened with id=9001.
    expect(e.replaced).toEqual(['lumora-detail.html?type=series&id=301']);
  });

  it('the platform Back event runs the chain', async () => {
    const s = await movie();
    s.controls.showControls();
    // Here the key name travels in the detail of a CustomEvent, not as a property of the event
    // itself. The event goes to the document, where the screen's listener picks it up.
    const ev = new CustomEvent('tizenhwkey', { bubbles: true, cancelable: true, detail: { keyName: 'back' } });
    document.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(s.state.controlsVisible).toBe(false);
  });

  it('the screen\'s own error overlay: channel up hides it and zaps', async () => {
    const l = await live();
    l.dialogs.showPlayerError('Oops');
    press(K.CH_UP);
    // The zap behind the closing overlay is asynchronous, so the new id is read after pending work
    // has settled.
    await vi.advanceTimersByTimeAsync(0);
    expect(l.state.modal).toBe(null);
    expect(l.state.id).toBe('102');
  });
});

describe('the seek preview', () => {
  const badge = () => document.getElementById('seekBadge')!;

  it('holding Right 10 s steps by 10, 30, 60, 120 and 300 s with the multiplier, and seeks once at the release', async () => {
    const s = await movie();
    // The 600 s of movie() would end the hold early, so the stream is made 6000 s long.
    // getDuration is called for the reading itself; its result isn't used.
    s.av.durationMs = 6_000_000;
    s.player.getDuration();
    document.getElementById('progressBar')!.focus();
    s.av.clearLog();
    press(K.RIGHT);
    expect(badge().textContent).toBe('+0:10');
    // The first press only pauses the stream and paints the target. Seeks wait for the release, so
    // a long hold costs a single request.
    expect(s.av.commands()).toEqual([['pause']]);
    // The keyboard repeats the key: no second preview starts.
    for (let t = 0; t < 10_000; t += 200) {
      // One round is 200 ms with a repeated keydown in its middle; 50 rounds make up the 10 s. If
      // repeats started previews of their own, the sum checked below would come out too high.
      vi.advanceTimersByTime(100);
      press(K.RIGHT);
      vi.advanceTimersByTime(100);
    }
    // The multiplier relates the current step to the first one: 300 s against 10 s gives ×30.
    expect(badge().textContent).toMatch(/×30$/);
    expect(badge().querySelector('.seek-mult')!.textContent).toBe('×30');
    // Read before the release, because this is the previewed time; afterwards the preview ends and
    // the label may be painted anew.
    const shown = document.getElementById('currentTime')!.textContent;
    expect(s.av.commands().filter(([n]) => n === 'seekTo')).toEqual([]);
    press(K.RIGHT, 'keyup');
    const seeks = s.av.commands().filter(([n]) => n === 'seekTo');
    expect(seeks).toHaveLength(1);
    // 10 at once, then 7 x 10, 10 x 30, 12 x 60, 15 x 120 and 6 x 300 over the 50 ticks.
    expect(seeks[0][1]).toBe((100 + 10 + 70 + 300 + 720 + 1800 + 1800) * 1000);
    expect(shown).toBe('1:20:00');
    expect(badge().classList.contains('visible')).toBe(false);
    s.av.answerSeek();
    // Playback goes on after the seek has been answered, not at the release, which matches the
    // pause sent when the hold began.
    expect(s.av.commands().at(-1)).toEqual(['play']);
  });

  it('a preview from the bar dragged on the desktop holds against the stream\'s reports until it ends', async () => {
    const s = await movie();
    // Returns the two things a position report would repaint: the time label and the width of the
    // bar.
    const painted = () => [document.getElementById('currentTime')!.textContent, document.getElementById('progressFill')!.style.width];
    s.player.updateProgressBar();
    expect(painted()).toEqual(['1:40', `${(100 / 600) * 100}%`]);
    // 450 of 600 s gives 7:30 and 75%. The report of 101 s that follows must leave both as they
    // are, or the bar would jump back under the pointer.
    s.painter.paintSeekPreview(450, 600);
    s.av.positionMs = 101_000;
    s.player.updateProgressBar();
    expect(painted()).toEqual(['7:30', '75%']);
    s.painter.endSeekPreview();
    s.player.updateProgressBar();
    // After endSeekPreview the next update paints the real position again, here 101 s.
    expect(painted()).toEqual(['1:41', `${(101 / 600) * 100}%`]);
  });

  it('stops at duration - 1 s and at 0, and does nothing on a channel', async () => {
    const s = await movie();
    document.getElementById('progressBar')!.focus();
    press(K.RIGHT);
    // By the steps of the long hold the target reaches 480 s after 17 ticks; two more steps of 60
    // s would make 600 s, so it rests at 600 - 1 = 599 s for the remainder of the 20 s.
    vi.advanceTimersByTime(20_000);
    press(K.RIGHT, 'keyup');
    expect(s.av.commands().filter(([n]) => n === 'seekTo').at(-1)).toEqual(['seekTo', 599000]);
    press(K.LEFT);
    vi.advanceTimersByTime(20_000);
    press(K.LEFT, 'keyup');
    expect(s.av.commands().filter(([n]) => n === 'seekTo').at(-1)).toEqual(['seekTo', 0]);
    // The sign is the typographic minus, not a hyphen, and has to stand first in the badge.
    expect(badge().textContent).toMatch(/^−/);
    const l = await live();
    // Called directly, past the key map, so the refusal has to come from startSeeking itself.
    l.controls.startSeeking('forward');
    expect(badge().classList.contains('visible')).toBe(false);
  });
});
