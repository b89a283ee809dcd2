// The one start of every screen: when it runs, what it arms first, and a failed start logged.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startScreen } from '../../src/www/lib/start-screen';

function fakePage(readyState: DocumentReadyState) {
  const doc = new EventTarget() as EventTarget & { readyState: DocumentReadyState };
  doc.readyState = readyState;
  const win = new EventTarget();
  return { doc: doc as unknown as Document, win: win as unknown as Window, raw: { doc, win } };
}

const g = globalThis as Record<string, unknown>;

afterEach(() => {
  delete g.LumoraComponents; delete g.NetworkMonitor; delete g.navigationManager;
  vi.restoreAllMocks();
});

describe('a screen start', () => {
  it.each([
    ['loading', false, 'DOMContentLoaded'],
    ['loading', true, 'load'],
    ['interactive', true, 'load'],
  ] as const)('with the document %s (wait for load: %s) runs at %s, once', (ready, waitForLoad, event) => {
    const page = fakePage(ready);
    const run = vi.fn();
    startScreen({ name: 't', waitForLoad, run }, page);
    expect(run).not.toHaveBeenCalled();
    const target = event === 'load' ? page.raw.win : page.raw.doc;
    target.dispatchEvent(new Event(event));
    target.dispatchEvent(new Event(event));
    expect(run).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['interactive', false],
    ['complete', false],
    ['complete', true],
  ] as const)('with the document %s (wait for load: %s) runs at once', (ready, waitForLoad) => {
    const run = vi.fn();
    startScreen({ name: 't', waitForLoad, run }, fakePage(ready));
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('silences the voice guide, arms the offline overlay and joins the page stack before the screen runs', () => {
    const order: string[] = [];
    g.LumoraComponents = { disableVoiceGuide: () => order.push('voice') };
    g.NetworkMonitor = { init: () => order.push('network') };
    g.navigationManager = { registerCurrentPage: () => order.push('stack') };
    startScreen({ name: 't', run: () => { order.push('run'); } }, fakePage('complete'));
    startScreen({ name: 't', pageStack: false, run: () => { order.push('run without stack'); } }, fakePage('complete'));
    expect(order).toEqual(['voice', 'network', 'stack', 'run', 'voice', 'network', 'run without stack']);
  });

  it('runs the screen when an optional module throws or is missing, and logs a failed start by name', async () => {
    g.NetworkMonitor = { init: () => { throw new Error('no overlay'); } };
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const run = vi.fn();
    startScreen({ name: 'help', run }, fakePage('complete'));
    expect(run).toHaveBeenCalledTimes(1);
    startScreen({ name: 'detail', run: () => { throw new Error('boom'); } }, fakePage('complete'));
    startScreen({ name: 'player', run: () => Promise.reject(new Error('late')) }, fakePage('complete'));
    await new Promise((r) => setTimeout(r, 0));
    expect(logged.mock.calls.map((c) => c[0])).toEqual(['[detail] start failed:', '[player] start failed:']);
  });
});
