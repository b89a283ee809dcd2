import { describe, expect, it } from 'vitest';
import { LineSplitter, parseColor } from '../../../src/shell/gtk/gtk-shell';
import { stateEvents, type WindowState } from '../../../src/shell/window-state';

const base: WindowState = {
  bounds: { x: 10, y: 20, width: 800, height: 600 },
  content: { x: 10, y: 40, width: 800, height: 600 },
  visible: true, minimized: false, maximized: false, fullscreen: false, focused: false,
};

describe('window state reports', () => {
  it.each([
    ['nothing changed', {}, []],
    ['shown', { visible: true }, []],
    ['moved', { bounds: { ...base.bounds, x: 11 } }, ['move']],
    ['resized', { bounds: { ...base.bounds, width: 900 } }, ['resize']],
    ['moved and resized', { bounds: { x: 0, y: 0, width: 1, height: 1 } }, ['move', 'resize']],
    ['maximised with a new size', { maximized: true, bounds: { x: 0, y: 0, width: 1920, height: 1040 } }, ['maximize', 'move', 'resize']],
    ['minimised', { minimized: true }, ['minimize']],
    ['full screen', { fullscreen: true }, ['enter-full-screen']],
    ['focused', { focused: true }, ['focus']],
  ])('%s', (_name, change, events) => {
    expect(stateEvents(base, { ...base, ...change })).toEqual(events);
  });

  it('reports the way back too', () => {
    const odd = { ...base, visible: false, minimized: true, maximized: true, fullscreen: true };
    expect(stateEvents(odd, base)).toEqual(['show', 'restore', 'unmaximize', 'leave-full-screen']);
  });
});

describe('JSON lines from the helper', () => {
  it('joins lines split across chunks and skips empty ones', () => {
    const lines: string[] = [];
    const s = new LineSplitter((l) => lines.push(l));
    s.push('{"a":1}\n{"b":');
    s.push('2}\n\n');
    s.push('{"c":3}');
    expect(lines).toEqual(['{"a":1}', '{"b":2}']);
    s.push('\n');
    expect(lines).toEqual(['{"a":1}', '{"b":2}', '{"c":3}']);
  });
});

describe('window colours', () => {
  it.each([
    ['#000000', [0, 0, 0, 1]],
    ['#00000000', [0, 0, 0, 0]],
    ['#ff8000', [1, 128 / 255, 0, 1]],
    ['black', [0, 0, 0, 1]],
  ])('%s', (css, rgba) => {
    expect(parseColor(css)).toEqual(rgba);
  });
});
