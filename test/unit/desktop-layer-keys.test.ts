// @vitest-environment happy-dom
// The desktop page layer's key-down order, its volume steps and the channel panel's programme
// line queue, against a fake platform and a fake shim entry.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { onKeyDown, onKeyUp, type KeyContext } from '../../src/www/platform/desktop/layer/keys';
import { changeVolume, installVolume } from '../../src/www/platform/desktop/layer/volume';
import { createProgrammeLines, programmeText, rowsInView, type GuideRow } from '../../src/www/platform/desktop/layer/programme-lines';

/**
 * One entry holds the called function's name followed by its arguments, so a single toEqual checks
 * which calls were made, with what and in which order.
 */
type Calls = Array<[string, ...unknown[]]>;
let calls: Calls;
let volume: number;
let muted: boolean;
let fullscreen: boolean;

/**
 * The getters close over the variables above and read them at call time, so a test can change
 * fullscreen or volume after the platform is installed and the next key sees the new value.
 */
function fakePlatform(): void {
  const w = window as unknown as Record<string, unknown>;
  w.LumoraPlatform = {
    isDesktop: true,
    exit: () => calls.push(['exit']),
    isFullscreen: () => fullscreen,
    setFullscreen: (on: boolean) => calls.push(['setFullscreen', on]),
    toggleFullscreen: () => calls.push(['toggleFullscreen']),
    // The bridge's copy changes only when the host reports.
    getVolume: () => volume,
    // The request is only recorded and the volume variable stays as it was. A test has to play the
    // host's part itself, as report does in the volume block.
    setVolume: (v: number) => calls.push(['setVolume', v]),
    isMuted: () => muted,
    setMute: (m: boolean) => calls.push(['setMute', m]),
  };
  w.__lm = { key: (code: number, type: string) => { calls.push(['key', code, type]); return false; }, back: () => calls.push(['back']) };
}

// Each test starts a minute after the last one, so no volume request of an earlier test is pending.
let testClock = Date.UTC(2030, 0, 1);
beforeEach(() => {
  vi.useFakeTimers();
  // The assignment moves the kept clock as well as the fake one. The modules are loaded once for
  // all tests, so what they remember carries over, and the clock must keep going forward from test
  // to test.
  vi.setSystemTime((testClock += 60_000));
  calls = [];
  volume = 50;
  muted = false;
  fullscreen = false;
  // Refilling the body also removes what an earlier test put there, such as the open player
  // dialog. The two ids are the focus targets that the key table names.
  document.body.innerHTML = '<input id="field" type="text"><button id="btn">b</button>';
  fakePlatform();
});

interface Outcome {
  calls: Calls;
  /** Default action cancelled. */
  prevented: boolean;
  /** A later handler of the screen saw the key. */
  screenSaw: boolean;
}

/** Presses a key through the layer's handler (window, capturing) and a screen handler behind it. */
function press(init: KeyboardEventInit & { synthetic?: boolean }, ctx: Partial<KeyContext> = {}, focus?: string): Outcome {
  // Emptied for each press, so a test that presses several keys sees just the calls of the latest
  // one in the outcome.
  calls = [];
  // The event starts at the focused element, so a press without a focus id must first blur
  // whatever an earlier press focused. Otherwise the layer would take the key as typed into that
  // field.
  if (focus) (document.getElementById(focus) as HTMLElement).focus();
  else (document.activeElement as HTMLElement | null)?.blur?.();
  let screenSaw = false;
  // The defaults stand for a screen that is not the player and has no panel. The test's ctx is
  // spread last, so it overrides them.
  const layer = (ev: Event) => onKeyDown(ev as KeyboardEvent, { isPlayer: false, panel: () => null, ...ctx });
  const screen = () => { screenSaw = true; };
  window.addEventListener('keydown', layer, true);
  // This listener runs in the bubbling phase, after the layer's capturing one. If the layer stops
  // propagation it is not reached, and that is how screenSaw tells a consumed key from one that
  // was merely prevented.
  window.addEventListener('keydown', screen);
  // Both flags matter: without bubbles the screen listener on window would not be reached, and
  // without cancelable defaultPrevented would stay false whatever the layer did.
  const ev = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  // The KeyboardEvent constructor ignores init members it does not know, so the mark has to be set
  // on the finished event.
  if (init.synthetic) Object.defineProperty(ev, 'lmSynthetic', { value: true });
  (document.activeElement || document.body).dispatchEvent(ev);
  // The capture flag must match the one used when adding. With a different flag the layer would
  // stay registered, and the next press would run through two handlers and record its calls twice.
  window.removeEventListener('keydown', layer, true);
  window.removeEventListener('keydown', screen);
  return { calls, prevented: ev.defaultPrevented, screenSaw };
}

describe('key-down order', () => {
  const player = { isPlayer: true };
  // The columns after the name are the event, the context, the focused id, the expected calls,
  // prevented and screenSaw. The last two vary independently: Ctrl+Q and the player's volume steps
  // cancel the default action yet still reach the screen, while F11 is cancelled and stopped.
  it.each([
    ['Ctrl+Q quits', { key: 'q', ctrlKey: true }, {}, undefined, [['exit']], true, true],
    ['Ctrl+Shift+Q does not quit', { key: 'Q', ctrlKey: true, shiftKey: true }, {}, undefined, [], false, true],
    ['Ctrl+Alt+Q does not quit', { key: 'q', ctrlKey: true, altKey: true }, {}, undefined, [], false, true],
    ['F11 toggles full screen, consumed', { key: 'F11' }, {}, undefined, [['toggleFullscreen']], true, false],
    ['Alt+Enter toggles full screen, also in a field', { key: 'Enter', altKey: true }, {}, 'field', [['toggleFullscreen']], true, false],
    ['a media key becomes its remote code', { key: 'MediaTrackNext' }, {}, undefined, [['key', 427, 'keydown']], true, false],
    ['a media key in a text field still converts', { key: 'MediaPlayPause' }, {}, 'field', [['key', 10252, 'keydown']], true, false],
    ['F toggles full screen', { key: 'f' }, {}, undefined, [['toggleFullscreen']], true, false],
    ['Shift+F toggles full screen', { key: 'F', shiftKey: true }, {}, undefined, [['toggleFullscreen']], true, false],
    ['F types while editing', { key: 'f' }, {}, 'field', [], false, true],
    ['Ctrl+F is someone else\'s shortcut', { key: 'f', ctrlKey: true }, {}, undefined, [], false, true],
    ['F1 is Red, on any screen', { key: 'F1' }, {}, undefined, [['key', 403, 'keydown']], true, false],
    ['F2 is Green', { key: 'F2' }, {}, undefined, [['key', 404, 'keydown']], true, false],
    ['F3 is Yellow, on the player too', { key: 'F3' }, player, undefined, [['key', 405, 'keydown']], true, false],
    ['F4 is Blue', { key: 'F4' }, {}, undefined, [['key', 406, 'keydown']], true, false],
    ['Shift+F2 is still Green', { key: 'F2', shiftKey: true }, {}, undefined, [['key', 404, 'keydown']], true, false],
    ['F1 in a text field stays the field\'s', { key: 'F1' }, {}, 'field', [], false, true],
    ['Ctrl+F3 is someone else\'s shortcut', { key: 'F3', ctrlKey: true }, {}, undefined, [], false, true],
    ['F5 is not a colour key', { key: 'F5' }, {}, undefined, [], false, true],
    ['I off the player reaches the screen', { key: 'i' }, {}, undefined, [], false, true],
    ['I on the player is Info', { key: 'i' }, player, undefined, [['key', 457, 'keydown']], true, false],
    ['Space on the player is play/pause', { key: ' ' }, player, undefined, [['key', 10252, 'keydown']], true, false],
    ['Space on the player button is still play/pause', { key: ' ' }, player, 'btn', [['key', 10252, 'keydown']], true, false],
    ['M on the player mutes', { key: 'm' }, player, undefined, [['setMute', true]], true, false],
    ['+ on the player steps up, the screen still sees it', { key: '+' }, player, undefined, [['setVolume', 55]], true, true],
    ['_ on the player steps down', { key: '_', shiftKey: true }, player, undefined, [['setVolume', 45]], true, true],
    ['a key the layer does not know passes', { key: 'ArrowDown' }, player, undefined, [], false, true],
    ['Escape out of full screen is the screen\'s Back', { key: 'Escape' }, player, undefined, [], false, true],
  ] as const)('%s', (_name, init, ctx, focus, expected, prevented, screenSaw) => {
    const out = press(init, ctx as Partial<KeyContext>, focus);
    expect(out.calls).toEqual(expected);
    expect(out.prevented).toBe(prevented);
    expect(out.screenSaw).toBe(screenSaw);
  });

  // The same f without the mark toggles full screen in the table above, so the mark alone makes
  // the difference here.
  it('leaves injected keys alone', () => {
    expect(press({ key: 'f', synthetic: true })).toEqual({ calls: [], prevented: false, screenSaw: true });
  });

  it('Escape in full screen first leaves full screen, then goes to the screen as Back', () => {
    fullscreen = true;
    expect(press({ key: 'Escape' }, { isPlayer: true })).toEqual({ calls: [['setFullscreen', false]], prevented: true, screenSaw: false });
    // The fake setFullscreen just records the request, so the test has to leave full screen by
    // hand before the second press.
    fullscreen = false;
    expect(press({ key: 'Escape' }, { isPlayer: true })).toEqual({ calls: [], prevented: false, screenSaw: true });
  });

  it('Escape in full screen goes to an open player dialog', () => {
    fullscreen = true;
    // With fullscreen still true, the visible dialog is all that differs from the first press of
    // the previous test, where the layer kept Escape for itself.
    document.body.insertAdjacentHTML('beforeend', '<div class="player-dialog visible"><button class="dialog-btn">OK</button></div>');
    expect(press({ key: 'Escape' }, { isPlayer: true }).screenSaw).toBe(true);
  });

  it('asks the channel panel after the shortcuts and before the media keys', () => {
    const seen: string[] = [];
    // Returning true means the panel has used the key. MediaPlay therefore yields no remote code,
    // while the refused MediaStop goes on and becomes 413. F11 is missing from seen because the
    // shortcut took it before the panel was asked.
    const panel = { handleKey: (ev: KeyboardEvent) => { seen.push(ev.key); return ev.key === 'MediaPlay'; } };
    expect(press({ key: 'F11' }, { isPlayer: true, panel: () => panel }).calls).toEqual([['toggleFullscreen']]);
    expect(press({ key: 'MediaPlay' }, { isPlayer: true, panel: () => panel }).calls).toEqual([]);
    expect(press({ key: 'MediaStop' }, { isPlayer: true, panel: () => panel }).calls).toEqual([['key', 413, 'keydown']]);
    expect(seen).toEqual(['MediaPlay', 'MediaStop']);
  });

  it('converts media key-ups and lets every other key-up through', () => {
    calls = [];
    const up = (key: string) => {
      const ev = new KeyboardEvent('keyup', { key, bubbles: true, cancelable: true });
      onKeyUp(ev);
      return ev.defaultPrevented;
    };
    // The letter i and Space are converted on key-down on the player, but their key-ups pass
    // untouched. Only the rewind key is cancelled and sent on, with the type keyup.
    expect([up('MediaRewind'), up('i'), up(' ')]).toEqual([true, false, false]);
    expect(calls).toEqual([['key', 412, 'keyup']]);
  });
});

// Registered outside any describe, so it undoes the fake timers of the shared beforeEach after the
// tests of every block.
afterEach(() => vi.useRealTimers());

describe('volume steps', () => {
  // Once is enough for the block: beforeEach replaces the body's content but keeps the same
  // document, and that is where report sends its events.
  beforeAll(() => installVolume());

  // Plays the host. The bridge's values are changed before the event goes out, so a handler that
  // asks the platform gets the same numbers as the event's detail.
  const report = (v: number, m = false) => {
    volume = v;
    muted = m;
    document.dispatchEvent(new CustomEvent('lm:volume', { detail: { volume: v, muted: m } }));
  };
  const text = () => document.querySelector('.lm-volume-text')?.textContent;

  // The first two rows check the limits: 98 + 5 is cut from 103 to 100, and 3 - 5 is raised from
  // -2 to 0. The request itself must carry the limited value, not just the text.
  it.each([[98, 5, 100], [3, -5, 0], [45, 5, 50]])('from %i a step of %i gives %i', (from, step, to) => {
    report(from);
    calls = [];
    changeVolume(step);
    expect(calls).toEqual([['setVolume', to]]);
    expect(text()).toBe(`Volume ${to}%`);
  });

  it('two quick presses of + step from the last request, not twice from the host\'s old value', () => {
    report(70);
    calls = [];
    changeVolume(5);
    changeVolume(5);
    expect(calls).toEqual([['setVolume', 75], ['setVolume', 80]]);
    // The echo of the first step does not pull the next step back.
    report(75);
    changeVolume(5);
    expect(calls.at(-1)).toEqual(['setVolume', 85]);
    expect(text()).toBe('Volume 85%');
    report(80);
    // Now the last request is confirmed too, so the step down starts at 85 and asks for 80.
    report(85);
    changeVolume(-5);
    expect(calls.at(-1)).toEqual(['setVolume', 80]);
  });

  it('without an echo the host\'s value counts again after a moment', () => {
    report(40);
    calls = [];
    changeVolume(5);
    // No report came, so the bridge still says 40. After these two seconds the unanswered request
    // for 45 no longer counts, and the second step gives 40 + 5 = 45 again instead of 50.
    vi.advanceTimersByTime(2000);
    changeVolume(5);
    expect(calls).toEqual([['setVolume', 45], ['setVolume', 45]]);
  });

  it('+ while muted unmutes first; - while muted shows the volume and then the host\'s "Muted"', () => {
    report(30, true);
    calls = [];
    changeVolume(5);
    // The order is part of the check: the mute is lifted before the new volume is requested.
    expect(calls).toEqual([['setMute', false], ['setVolume', 35]]);
    report(35, false);
    // The first report confirms 35 and the second brings the mute back, so the step down starts
    // muted at 35 and asks for 30 without touching the mute.
    report(35, true);
    calls = [];
    changeVolume(-5);
    expect(calls).toEqual([['setVolume', 30]]);
    expect(text()).toBe('Volume 30%');
    report(30, true);
    expect(text()).toBe('Muted');
    // The bar follows the mute and not the number: the host reported 30, yet the fill is empty.
    expect(document.querySelector('.lm-volume-fill')!.getAttribute('style')).toContain('width: 0%');
  });

  it('the indicator hides 1200 ms after the last change', () => {
    report(50);
    vi.advanceTimersByTime(1000);
    // This step comes 1000 ms after the report and starts the 1200 ms anew. The box is therefore
    // still visible 1000 ms after it and gone 200 ms later; a time counted from the report would
    // have run out before the first check.
    changeVolume(5);
    vi.advanceTimersByTime(1000);
    const box = document.querySelector('.lm-volume-toast')!;
    expect(box.classList.contains('visible')).toBe(true);
    vi.advanceTimersByTime(200);
    expect(box.classList.contains('visible')).toBe(false);
    // Later changes must reuse the box already there instead of adding another.
    expect(document.querySelectorAll('.lm-volume-toast')).toHaveLength(1);
  });
});

describe('programme lines', () => {
  function harness() {
    // The loader gets its own clock through now, separate from the fake timers, so advance ages
    // the cache without firing a timer.
    let t = 1_000_000;
    const asked: string[] = [];
    const pending = new Map<string, (v: unknown) => void>();
    const lines = createProgrammeLines({
      // Each question stays open until the test answers it by id, so a test decides how many are
      // in flight and in which order they finish.
      source: () => (id) => { asked.push(id); return new Promise((r) => pending.set(id, r)); },
      clock: () => (v) => (v === undefined ? '' : `t${v}`),
      now: () => t,
    });
    const written: Record<string, string> = {};
    // A row that was not written to has no entry in written, which keeps "left alone" (undefined)
    // apart from "written as empty".
    const row = (id: string, inList = true): GuideRow => ({ id, write: (s) => { written[id] = s; }, inList: () => inList });
    // The awaits after the resolve give the loader's promise callbacks time to run, so the row is
    // written and the next question asked before the test looks.
    const answer = async (id: string, v: unknown) => { pending.get(id)!(v); pending.delete(id); await Promise.resolve(); await Promise.resolve(); };
    return { lines, asked, pending, written, row, answer, advance: (ms: number) => { t += ms; } };
  }

  it('asks at most three at once, skips playlist ids and empty ids, and writes plain text', async () => {
    const h = harness();
    h.lines.load(['1', 'm3u_7', '', '2', '3', '4', '5'].map((id) => h.row(id)));
    expect(h.asked).toEqual(['1', '2', '3']);
    expect(h.lines.inFlight()).toBe(3);
    await h.answer('2', { now: { title: '<b>News</b>', start: 10, end: 20 } });
    expect(h.asked).toEqual(['1', '2', '3', '4']);
    expect(h.written['2']).toBe('t10 - t20  <b>News</b>');
    await h.answer('1', { now: null, next: null });
    // Resolving with a rejected promise makes the open question fail. The failure must free its
    // slot as well: 5 was asked after the answer for 1, and now just 4 and 5 remain in flight.
    await h.answer('3', Promise.reject(new Error('down')));
    expect(h.asked).toEqual(['1', '2', '3', '4', '5']);
    expect(h.lines.inFlight()).toBe(2);
    expect(h.written['1']).toBe('');
  });

  it('asks no channel again within 5 minutes, an empty answer included, and again after', async () => {
    const h = harness();
    h.lines.load([h.row('1'), h.row('2')]);
    await h.answer('1', { now: { title: 'A', start: 1, end: 2 } });
    await h.answer('2', { now: null });
    // 299 seconds is just inside the five minutes and the further 2 seconds make 301. Channel 2
    // answered without a programme, and that counts as an answer, so it is not asked early either.
    h.advance(299_000);
    h.lines.load([h.row('1'), h.row('2')]);
    expect(h.asked).toEqual(['1', '2']);
    h.advance(2000);
    h.lines.load([h.row('1'), h.row('2')]);
    expect(h.asked).toEqual(['1', '2', '1', '2']);
    // The second question is still open here, and the old line stays readable in the meantime.
    expect(h.lines.cached('1')).toBe('t1 - t2  A');
  });

  it('a new load replaces the queue; answers for rows that left the list fill only the cache', async () => {
    const h = harness();
    h.lines.load(['1', '2', '3', '4', '5', '6'].map((id) => h.row(id, id !== '1')));
    // 1, 2 and 3 are in flight and 4 to 6 are waiting. This load drops the waiting ones, so the
    // slot freed by 1 goes to 9 and not to 4.
    h.lines.load(['9', '10'].map((id) => h.row(id)));
    await h.answer('1', { now: { title: 'Gone' } });
    expect(h.written['1']).toBeUndefined();
    expect(h.lines.cached('1')).toBe('Gone');
    expect(h.asked).toEqual(['1', '2', '3', '9']);
  });

  it('without a guide the queue is dropped', () => {
    const lines = createProgrammeLines({ source: () => null });
    lines.load([{ id: '1', write: () => undefined, inList: () => true }]);
    expect(lines.inFlight()).toBe(0);
  });

  // A title without usable times stands alone, with no dash or leading spaces. A programme that
  // comes next is not shown in place of a missing current one.
  it.each([
    [{ now: { title: 'Film', start: 1, end: 2 } }, undefined, 'Film'],
    [{ now: { title: 'Film', start: 1, end: 2 } }, () => '', 'Film'],
    [{ now: { title: '' } }, undefined, ''],
    [{ now: null, next: { title: 'Later' } }, undefined, ''],
    [null, undefined, ''],
  ])('programme text of %j', (answer, clock, expected) => {
    expect(programmeText(answer, clock)).toBe(expected);
  });

  // With 64-pixel rows a height of 640 holds ten. Scrolled to 640, the view spans rows 10 to 20,
  // widened to 8 and 22. At 6000 it starts in row 93, giving 91, and the end is cut to the last
  // index, 99. A row height of 0 must still give real indexes.
  it('the rows in view reach two above and two below', () => {
    expect(rowsInView(0, 640, 64, 100)).toEqual([0, 12]);
    expect(rowsInView(640, 640, 64, 100)).toEqual([8, 22]);
    expect(rowsInView(6000, 640, 64, 100)).toEqual([91, 99]);
    expect(rowsInView(0, 640, 0, 3)).toEqual([0, 2]);
  });
});
