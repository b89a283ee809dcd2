/*
 * Checks the decisions behind the window manager as plain functions, without a shell, windows or
 * timers: the page zoom for a window size, the bounds a start may reuse, the display a window
 * belongs to, the meaning of a key, whether an address may load, and the label of a console
 * message. Values go in and a verdict comes out, so the cases are mostly tables that lie on either
 * side of a limit. The display lists are shared by the bounds and display tests and are not
 * changed.
 */
import { describe, expect, it } from 'vitest';
import type { Display } from '../../../src/shell/desktop-shell';
import {
  displayMatching, keyFilter, navigationDecision, restoreBounds, sourceLabel, zoomFor,
} from '../../../src/main/window-manager';

describe('zoomFor', () => {
  // The smaller of width / 1920 and height / 1080 decides, cut to three decimals and held between
  // 0.25 and 3. For 1366 x 768 the ratios are 0.7115 and 0.7111, giving 0.711; for 1440 x 900 they
  // are 0.75 and 0.833, giving 0.75.
  it.each([
    [1280, 720, 0.666], // 0.6667 rounded down: the page is 1921.9 x 1081.1, not 1919 x 1079
    [1600, 900, 0.833],
    [2560, 1440, 1.333],
    [1000, 1000, 0.52],
    [1344, 756, 0.7], // exactly 0.7: no float crumbs push it below

    [1920, 1080, 1],
    [960, 540, 0.5],
    [3840, 2160, 2],
    [3840, 1080, 1], // twice as wide: the height decides, the page is wider than the canvas
    [1920, 2160, 1],
    [7680, 4320, 3], // four times the canvas: held at the upper bound
    [9999, 9999, 3],
    [300, 100, 0.25], // tiny: held at the lower bound
    [0, 0, 0.25],
    [1366, 768, 0.711],
    [1440, 900, 0.75],
    [1000, 1080, 0.52],
  ])('%i x %i gives %f', (width, height, zoom) => {
    expect(zoomFor({ width, height })).toBe(zoom);
  });

  it('never leaves the page narrower than 1920 or lower than 1080, and takes the largest such zoom', () => {
    const misses: string[] = [];
    // The steps of 7 and 11 hit many uneven ratios. Over these sizes the zoom runs from 0.5 to
    // about 1.56, so the bounds of 0.25 and 3 are never reached; at the upper bound the "too
    // small" check would not hold.
    for (let width = 960; width <= 3000; width += 7) {
      for (let height = 540; height <= 2000; height += 11) {
        const zoom = zoomFor({ width, height });
        // In whole thousandths, so the check itself has no rounding: page width = width / zoom.
        const milli = Math.round(zoom * 1000);
        if (width * 1000 < 1920 * milli || height * 1000 < 1080 * milli) misses.push(`${width}x${height}: ${zoom} too large`);
        // One thousandth more must break at least one side, otherwise a larger zoom would have
        // fitted. At 1280 wide, 667 needs 1920 x 667 = 1,280,640, which is more than 1,280,000, so
        // 666 is right.
        const next = milli + 1;
        if (width * 1000 >= 1920 * next && height * 1000 >= 1080 * next) misses.push(`${width}x${height}: ${zoom} too small`);
      }
    }
    expect(misses).toEqual([]);
  });
});

/**
 * The work area starts 40 px down and ends at 1080, so the limits for a window's top edge are
 * measured from 40 and not from 0.
 */
const one: Display[] = [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 40, width: 1920, height: 1040 } }];
const two: Display[] = [
  ...one,
  { bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, workArea: { x: 1920, y: 0, width: 2560, height: 1400 } },
];
/**
 * There is no x or y, which leaves the placement to the window system.
 */
const DEFAULT = { width: 1280, height: 720, maximized: false };

describe('restoreBounds', () => {
  // A bad size discards everything, while a bad position discards only x and y. The top may be up
  // to 20 px above the work area, so y = 20 passes and y = 10 fails. More than 100 px must stay
  // reachable: x = -900 with width 1000 leaves exactly 100 and fails, -899 leaves 101 and passes.
  // At the bottom, 1080 - 980 = 100 fails as well.
  it.each([
    ['nothing saved', undefined, one, DEFAULT],
    ['null', null, one, DEFAULT],
    ['an array', [1, 2, 3, 4], one, DEFAULT],
    ['a text', 'big', one, DEFAULT],
    ['width 900', { x: 10, y: 50, width: 900, height: 600 }, one, DEFAULT],
    ['height 539', { x: 10, y: 50, width: 1000, height: 539 }, one, DEFAULT],
    ['width as text', { x: 10, y: 50, width: '1000', height: 600 }, one, DEFAULT],
    ['no position', { width: 1000, height: 600, maximized: true }, one, { width: 1000, height: 600, maximized: true }],
    ['x as text', { x: '10', y: 50, width: 1000, height: 600 }, one, { width: 1000, height: 600, maximized: false }],
    ['visible', { x: 100, y: 100, width: 1000, height: 600, maximized: false }, one, { x: 100, y: 100, width: 1000, height: 600, maximized: false }],
    ['the smallest size', { x: 0, y: 40, width: 960, height: 540 }, one, { x: 0, y: 40, width: 960, height: 540, maximized: false }],
    ['maximised flag kept', { x: 100, y: 100, width: 1000, height: 600, maximized: true }, one, { x: 100, y: 100, width: 1000, height: 600, maximized: true }],
    ['beyond the right edge (display removed)', { x: 2500, y: 100, width: 1000, height: 600 }, one, { width: 1000, height: 600, maximized: false }],
    ['on the second display', { x: 2500, y: 100, width: 1000, height: 600 }, two, { x: 2500, y: 100, width: 1000, height: 600, maximized: false }],
    ['top 20 px above the work area', { x: 100, y: 20, width: 1000, height: 600 }, one, { x: 100, y: 20, width: 1000, height: 600, maximized: false }],
    ['top 30 px above the work area', { x: 100, y: 10, width: 1000, height: 600 }, one, { width: 1000, height: 600, maximized: false }],
    ['only 100 px left on the left', { x: -900, y: 100, width: 1000, height: 600 }, one, { width: 1000, height: 600, maximized: false }],
    ['101 px left on the left', { x: -899, y: 100, width: 1000, height: 600 }, one, { x: -899, y: 100, width: 1000, height: 600, maximized: false }],
    ['left edge 100 px before the right end', { x: 1820, y: 100, width: 1000, height: 600 }, one, { width: 1000, height: 600, maximized: false }],
    ['top 100 px before the bottom', { x: 100, y: 980, width: 1000, height: 600 }, one, { width: 1000, height: 600, maximized: false }],
    ['no displays known', { x: 100, y: 100, width: 1000, height: 600 }, [], { width: 1000, height: 600, maximized: false }],
  ])('%s', (_name, saved, displays, expected) => {
    expect(restoreBounds(saved, displays)).toEqual(expected);
  });
});

describe('displayMatching', () => {
  it('picks the display with the largest shared area', () => {
    // From x = 1800 to 2200 the window has 120 px on the first display and 280 on the second.
    // Starting at 1700 it has 220 and 180, so the choice flips although it still spans both.
    expect(displayMatching({ x: 1800, y: 0, width: 400, height: 300 }, two)).toBe(two[1]);
    expect(displayMatching({ x: 1700, y: 0, width: 400, height: 300 }, two)).toBe(two[0]);
  });
  it('falls back to the nearest display when none is touched', () => {
    // With no shared area anywhere, distance decides, so a window far off to either side still
    // gets a display.
    expect(displayMatching({ x: 5000, y: 0, width: 100, height: 100 }, two)).toBe(two[1]);
    expect(displayMatching({ x: -5000, y: 0, width: 100, height: 100 }, two)).toBe(two[0]);
  });
});

/**
 * Fills in the modifiers a case doesn't name as false, because the filter takes a key with all
 * three set.
 */
const press = (key: string, mods: { ctrl?: boolean; alt?: boolean; shift?: boolean } = {}) => ({
  key, ctrl: !!mods.ctrl, alt: !!mods.alt, shift: !!mods.shift,
});

describe('key filter of the UI window', () => {
  // null lets the key through to the page, while "ignore" takes it and does nothing. Letter case
  // doesn't matter, as caps lock gives "Q" without Shift. An added Shift or Alt frees Ctrl+Q, but
  // Shift doesn't free Ctrl+R.
  it.each([
    ['Ctrl+Q', press('q', { ctrl: true }), 'quit'],
    ['Ctrl+Q with caps lock', press('Q', { ctrl: true }), 'quit'],
    ['Ctrl+Shift+Q', press('Q', { ctrl: true, shift: true }), null],
    ['Ctrl+Alt+Q', press('q', { ctrl: true, alt: true }), null],
    ['Q alone', press('q'), null],
    ['F11', press('F11'), 'toggle-fullscreen'],
    ['Shift+F11', press('F11', { shift: true }), 'toggle-fullscreen'],
    ['Alt+Enter', press('Enter', { alt: true }), 'toggle-fullscreen'],
    ['Enter', press('Enter'), null],
    ['Ctrl+R', press('r', { ctrl: true }), 'ignore'],
    ['Ctrl+Shift+R', press('R', { ctrl: true, shift: true }), 'ignore'],
    ['R alone', press('r'), null],
    ['Ctrl+F5', press('F5', { ctrl: true }), 'ignore'],
    ['F5 alone', press('F5'), null],
    ['Ctrl+=', press('=', { ctrl: true }), 'ignore'],
    ['Ctrl+-', press('-', { ctrl: true }), 'ignore'],
    ['Ctrl+Shift++', press('+', { ctrl: true, shift: true }), 'ignore'],
    ['Ctrl+0', press('0', { ctrl: true }), 'ignore'],
    ['0 alone', press('0'), null],
    ['ArrowUp', press('ArrowUp'), null],
    ['Escape', press('Escape'), null],
  ])('%s in an installed build gives %s', (_name, key, action) => {
    expect(keyFilter(key, false)).toBe(action);
  });

  it('takes F12 for the developer tools only in a development run', () => {
    expect(keyFilter(press('F12'), true)).toBe('toggle-devtools');
    expect(keyFilter(press('F12'), false)).toBeNull();
  });
});

describe('navigation rule', () => {
  it.each([
    ['app://lumora/lumora-live.html', false, { allow: true, openExternal: false }],
    ['app://lumora/lumora-player.html?type=live&id=1', false, { allow: true, openExternal: false }],
    ['app://lumora', false, { allow: false, openExternal: false }],
    ['app://lumorax/index.html', false, { allow: false, openExternal: false }],
    ['app://other/index.html', false, { allow: false, openExternal: false }],
    ['https://example.com/help', false, { allow: false, openExternal: true }],
    ['HTTP://example.com/', false, { allow: false, openExternal: true }],
    ['file:///etc/passwd', false, { allow: false, openExternal: false }],
    ['javascript:alert(1)', false, { allow: false, openExternal: false }],
    ['about:blank', false, { allow: false, openExternal: false }],
    ['https://example.com/popup', true, { allow: false, openExternal: true }],
    ['app://lumora/index.html', true, { allow: false, openExternal: false }],
    ['mailto:someone@example.com', true, { allow: false, openExternal: false }],
  ])('%s (new window: %s)', (url, newWindow, verdict) => {
    expect(navigationDecision(url, newWindow)).toEqual(verdict);
  });
});

describe('console source label', () => {
  // The label is the last part of the path without query or fragment, then the line number. With
  // no source the number is dropped too, so 7 gives an empty text and not ":7".
  it.each([
    ['app://lumora/modules/data-cache.js', 120, 'data-cache.js:120'],
    ['app://lumora/index.html?x=1#top', 3, 'index.html:3'],
    ['', 7, ''],
  ])('%s line %i gives %j', (source, line, label) => {
    expect(sourceLabel(source, line)).toBe(label);
  });
});
