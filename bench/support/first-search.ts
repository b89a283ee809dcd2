// The first search after a start, in the real program: the fake panel's huge account (200,000
// items) signed in once, the program started again on the stored catalogue, and in the home
// screen a search run at a given time after home took its first focus; the answer's time and
// the longest gap between frames from the focus until 4 s after it (the index is made then).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PANEL_ACCOUNTS, startFakePanel } from '../../test/support/fake-panel';
import { signIn } from '../../test/support/sign-in';
import { startProgram } from '../../test/support/program';
import { startXvfb } from '../../test/support/xvfb';

export interface FirstSearch { afterFocusMs: number; answerMs: number; found: number; longestFrameGapMs: number; indexReadyMs: number | null }

const WATCH_MS = 4000;

/** In the page as soon as home has its focus: frames watched, the search run `delay` ms after the focus. */
function watchSource(delay: number): string {
  return `(() => {
    const focus = performance.getEntriesByName('lumora:home-first-focus')[0].startTime;
    const out = window.__firstSearch = { done: false, gap: 0, ready: null, answerMs: 0, found: 0, at: 0 };
    let last = performance.now();
    const frame = (t) => {
      out.gap = Math.max(out.gap, t - last); last = t;
      const w = dataCache._searchWarmups;
      if (out.ready === null && dataCache._searchIndex && (!w || w.size === 0)) out.ready = performance.now() - focus;
      if (performance.now() - focus < ${WATCH_MS}) requestAnimationFrame(frame); else out.done = true;
    };
    requestAnimationFrame(frame);
    setTimeout(async () => {
      out.at = performance.now() - focus;
      const t0 = performance.now();
      const r = await dataCache.searchAll('12');
      out.answerMs = performance.now() - t0;
      out.found = r.movies.length + r.series.length + r.channels.length;
    }, Math.max(0, ${delay} - (performance.now() - focus)));
    return 1;
  })()`;
}

export async function firstSearches(delays: number[]): Promise<FirstSearch[]> {
  const display = (await startXvfb())!;
  const panel = await startFakePanel();
  const userData = mkdtempSync(join(tmpdir(), 'lumora-bench-first-search-'));
  const out: FirstSearch[] = [];
  try {
    let program = await startProgram(userData, { display: display.display });
    const r = await signIn(program, panel.url, PANEL_ACCOUNTS.huge, 600_000);
    if (!r.success) throw new Error('the sign-in to the huge account failed');
    await program.stop();
    for (const delay of delays) {
      program = await startProgram(userData, { display: display.display });
      try {
        await program.waitFor<number>("performance.getEntriesByName('lumora:home-first-focus').length", (n) => n > 0, 'home\'s first focus', 60_000, 10);
        await program.evaluate(watchSource(delay));
        const got = await program.waitFor<{ done: boolean; answerMs: number; found: number; gap: number; ready: number | null; at: number }>(
          'window.__firstSearch', (v) => !!v && v.done && v.found > 0, 'the search', 60_000, 100);
        out.push({ afterFocusMs: got.at, answerMs: got.answerMs, found: got.found, longestFrameGapMs: got.gap, indexReadyMs: got.ready });
      } finally {
        await program.stop();
      }
    }
  } finally {
    await panel.close();
    display.stop();
    rmSync(userData, { recursive: true, force: true });
  }
  return out;
}
