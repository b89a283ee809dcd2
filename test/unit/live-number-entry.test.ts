// The live screen's number entry: what a run of keys and the commit timer make of the buffer.
import { describe, expect, it } from 'vitest';
import { NUMBER_COMMIT_MS, createNumberEntry, entryDigit as digitOf } from '../../src/www/lib/number-entry';

const OK = 13;
const BACK = 10009;
const ESC = 27;

/** A key as a code with its key text, 'tick' to let the commit timer fire. */
type Step = [number, string] | 'tick';
/**
 * Works for '0' to '9', whose character codes 48 to 57 are also their key codes: d('5') is [53,
 * '5'].
 */
const d = (c: string): Step => [c.charCodeAt(0), c];

/**
 * Feeds the steps to a fresh entry with logging callbacks. The taken list holds what handleKey
 * answered for each key step, in order; a 'tick' adds nothing to it.
 */
function run(steps: Step[], channels: number[] = [1, 3, 7, 12, 15, 5, 999]) {
  const log: string[] = [];
  const taken: boolean[] = [];
  let pending: { run: () => void; ms: number } | null = null;
  const entry = createNumberEntry({
    show: (text) => log.push('show ' + text),
    hide: () => log.push('hide'),
    // Logs before it answers, so a number outside channels leaves 'open 42' first and 'none 42'
    // after it.
    open: (num) => { log.push('open ' + num); return channels.includes(num); },
    noChannel: (num) => log.push('none ' + num),
    setTimer: (fn, ms) => { pending = { run: fn, ms }; return pending; },
    // A stale handle clears nothing; just the timer set last counts as pending.
    clearTimer: (handle) => { if (handle === pending) pending = null; },
  });
  for (const step of steps) {
    if (step === 'tick') {
      // The cast is needed because pending is set inside a callback, which TypeScript does not
      // follow; without it the value would be narrowed to null here.
      const p = pending as { run: () => void; ms: number } | null;
      // This fails too when no timer is set, as p?.ms is then undefined.
      expect(p?.ms).toBe(NUMBER_COMMIT_MS);
      // Dropped before the callback runs, so that a timer set by the callback itself would still
      // show in timerLeft.
      pending = null;
      p?.run();
    } else {
      taken.push(entry.handleKey(step[0], step[1]));
    }
  }
  return { log, taken, buffer: entry.buffer, timerLeft: pending !== null };
}

describe('number entry', () => {
  it.each([
    ['two digits commit 2 s after the last', [d('1'), d('5'), 'tick'], ['show 1', 'show 15', 'hide', 'open 15']],
    ['leading zeros do not count', [d('0'), d('0'), d('7'), 'tick'], ['show 0', 'show 00', 'show 007', 'hide', 'open 7']],
    ['a fifth digit starts a new number', [d('1'), d('2'), d('3'), d('4'), d('5'), 'tick'],
      ['show 1', 'show 12', 'show 123', 'show 1234', 'show 5', 'hide', 'open 5']],
    ['OK commits at once', [d('3'), [OK, 'Enter']], ['show 3', 'hide', 'open 3']],
    ['Back only clears the entry', [d('9'), [BACK, '']], ['show 9', 'hide']],
    ['Escape only clears the entry', [d('9'), [ESC, 'Escape']], ['show 9', 'hide']],
    ['an unknown number is told', [d('4'), d('2'), 'tick'], ['show 4', 'show 42', 'hide', 'open 42', 'none 42']],
    ['number pad digits count', [[97, '1'], [98, '2'], 'tick'], ['show 1', 'show 12', 'hide', 'open 12']],
  ] as Array<[string, Step[], string[]]>)('%s', (_name, steps, log) => {
    const out = run(steps);
    expect(out.log).toEqual(log);
    expect(out.taken.every(Boolean)).toBe(true);
    expect([out.buffer, out.timerLeft]).toEqual(['', false]);
  });

  it('leaves OK, Back and every other key to the grid while no number is typed', () => {
    // 49 is the code of the digit 1, but its key text '!' rules it out, so this key is left to the
    // grid as well.
    const out = run([[OK, 'Enter'], [BACK, ''], [ESC, 'Escape'], [39, 'ArrowRight'], [49, '!']]);
    expect(out.taken).toEqual([false, false, false, false, false]);
    expect(out.log).toEqual([]);
  });

  it('each digit restarts the timer: only one commit, after the last', () => {
    const out = run([d('1'), d('2'), d('9'), 'tick']);
    expect(out.log.filter((l) => l.startsWith('open'))).toEqual(['open 129']);
  });

  // Key text that is present must be the digit itself; with an empty text the code alone decides,
  // so 52 gives 4.
  it.each([
    [48, '0', 0], [57, '9', 9], [96, '0', 0], [105, '9', 9], [49, '!', -1], [58, ':', -1], [47, '/', -1], [52, '', 4],
  ])('code %i with key "%s" is digit %i', (code, key, digit) => {
    expect(digitOf(code, key)).toBe(digit);
  });
});
