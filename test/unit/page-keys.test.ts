// The one key vocabulary of the screens: codes, names, logical keys, digits and Back's guard.
import { describe, expect, it } from 'vitest';
import {
  KEY, createBackGuard, digitOf, isBackKey, keyCodeOf, keyNameOf, logicalKey, onPlatformBack,
} from '../../src/www/lib/keys';

// The rows fix which field decides. A remote key's name wins over the code beside it (176 with
// ChannelUp gives 427), a missing keyCode falls back to which or to the name, and an event with
// none of them gives 0.
describe('the code of a key event', () => {
  it.each([
    [{ keyCode: 37, key: 'ArrowLeft' }, 37],
    [{ key: 'ArrowDown' }, 40],
    [{ key: 'Down' }, 40],
    [{ key: 'Esc' }, 27],
    [{ which: 13 }, 13],
    [{ key: '7' }, 55],
    // An injected remote key carries its name; a keyboard code under it means something else.
    [{ keyCode: 176, key: 'ChannelUp' }, 427],
    [{ keyCode: 0, key: 'ColorF1Green' }, 404],
    [{ key: 'Back' }, 10009],
    [{ keyCode: 65, key: 'a' }, 65],
    [{}, 0],
  ])('%j is %i', (ev, code) => {
    expect(keyCodeOf(ev)).toBe(code);
  });

  // The opposite direction of keyCodeOf: 10009 alone is enough to give 'Back', while an ordinary
  // key such as 65 answers with the key text of its own event.
  it('names a code as an injected event carries it', () => {
    expect(keyNameOf({ keyCode: 10009 })).toBe('Back');
    expect(keyNameOf({ keyCode: 405 })).toBe('ColorF2Yellow');
    expect(keyNameOf({ keyCode: 8 })).toBe('Backspace');
    expect(keyNameOf({ keyCode: 65, key: 'a' })).toBe('a');
  });
});

describe('the logical key', () => {
  it.each([
    [{ keyCode: 38 }, false, 'up'],
    [{ keyCode: 13 }, false, 'ok'],
    [{ keyCode: 10009 }, false, 'back'],
    [{ keyCode: 27 }, false, 'back'],
    [{ keyCode: 8 }, false, 'back'],
    // In a text field Backspace deletes and Escape is the field's; the remote's Back stays Back.
    [{ keyCode: 8 }, true, ''],
    [{ keyCode: 27 }, true, ''],
    [{ keyCode: 10009 }, true, 'back'],
    [{ keyCode: 403 }, false, 'red'],
    [{ keyCode: 428 }, false, 'channelDown'],
    [{ keyCode: 10252 }, false, 'playPause'],
    [{ keyCode: 99, key: '3' }, false, 'digit'],
    [{ keyCode: 65, key: 'a' }, false, ''],
  ] as const)('%j (in a text field: %s) is "%s"', (ev, field, name) => {
    // The second argument tells whether the event comes from a text field. An empty string as the
    // result means that no logical key applies, as for the letter a.
    expect(logicalKey(ev, field)).toBe(name);
  });

  it('knows Back by all three codes', () => {
    expect([KEY.BACK, KEY.ESC, KEY.BACKSPACE].map((keyCode) => isBackKey({ keyCode }))).toEqual([true, true, true]);
    // Exit has a code of its own and must not be taken for Back.
    expect(isBackKey({ keyCode: KEY.EXIT })).toBe(false);
  });
});

describe('the digit a key enters', () => {
  it.each([
    [{ keyCode: 48, key: '0' }, 0],
    [{ keyCode: 57, key: '9' }, 9],
    [{ keyCode: 101, key: '5' }, 5],
    [{ key: '4' }, 4],
    // Shift+1 gives "!" with the digit row's code.
    [{ keyCode: 49, key: '!' }, null],
    [{ keyCode: 65, key: 'a' }, null],
    [{ keyCode: 35, key: 'End' }, null],
  ])('%j enters %s', (ev, digit) => {
    // null stands for "no digit", because 0 is itself a valid answer; callers have to compare with
    // null rather than test for truth. With 49 and "!" the character decides against the code.
    expect(digitOf(ev)).toBe(digit);
  });
});

describe("Back's double delivery", () => {
  it('lets one delivery through per press and the next press after the guard time', () => {
    let now = 1000;
    const guard = createBackGuard(() => now);
    expect(guard.take()).toBe(true);
    now += 100;
    // Traced from the press let through at 1000: 1100 is 100 ms later and refused, 1400 is 400 ms
    // later and accepted.
    expect(guard.take()).toBe(false);
    now += 300;
    expect(guard.take()).toBe(true);
  });

  it('times the guard from the last press let through, so a held Back acts every guard time', () => {
    let now = 0;
    const guard = createBackGuard(() => now);
    const acted: number[] = [];
    for (now = 0; now <= 600; now += 50) if (guard.take()) acted.push(now);
    // The press at 0 acts, those at 50 to 200 are refused, and 250 acts again. If a refused press
    // restarted the time, the gaps would stay at 50 ms and nothing after 0 would act.
    expect(acted).toEqual([0, 250, 500]);
  });

  it('cancels the platform Back event, runs the handler once per press and cleans up', () => {
    const target = new EventTarget();
    let now = 0;
    const guard = createBackGuard(() => now);
    const calls: string[] = [];
    const stop = onPlatformBack(() => calls.push('back'), { target, guard });
    const raise = (keyName: string) => {
      const ev = new Event('tizenhwkey', { cancelable: true });
      // Event has no keyName of its own and its constructor would drop one, so the property is
      // defined on the finished event.
      Object.defineProperty(ev, 'keyName', { value: keyName });
      target.dispatchEvent(ev);
      return ev.defaultPrevented;
    };
    expect(raise('back')).toBe(true);
    // The repeated delivery is still cancelled although the guard keeps it from the handler;
    // otherwise the platform would carry out its own Back action for it.
    expect(raise('back')).toBe(true);
    expect(raise('menu')).toBe(false);
    now = 1000;
    raise('Back');
    // Two calls for three Back events: the pair at time 0 counts once, and the one at 1000,
    // spelled 'Back', counts again.
    expect(calls).toEqual(['back', 'back']);
    stop();
    // The clock is moved well past the guard time, so an event left uncancelled can only mean that
    // stop removed the listener.
    now = 5000;
    expect(raise('back')).toBe(false);
    expect(calls).toHaveLength(2);
  });
});
