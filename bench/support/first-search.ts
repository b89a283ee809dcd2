// The first search after a start, in the real program: the fake panel's huge account (200,000
// items) signed in once, the program started again on the stored catalogue, and in the home
// screen a search run at a given time after home took its first focus; the answer's time and
// the longest gap between frames from the focus until 4 s after it (the index is made then), the
// longest while a part of the index was being made, and every gap over 40 ms and when it came. After the sign-in the program stays on home a while, as
// a user would: the search's own copy of the lists is stored in idle time after a download. A
// start may also be asked for on lists stored without that copy (as an earlier version left them).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PANEL_ACCOUNTS, startFakePanel } from '../../test/support/fake-panel';
import { signIn } from '../../test/support/sign-in';
import { startProgram } from '../../test/support/program';
import { startXvfb } from '../../test/support/xvfb';

export interface FirstSearch {
  afterFocusMs: number; answerMs: number; found: number; longestFrameGapMs: number; indexReadyMs: number | null;
  /** The longest gap between frames with a part of the index being made at either end. */
  longestBuildGapMs: number;
  /** Gaps over 40 ms: [ms after the focus at the gap's end, gap ms, 1 when a part was being made]. */
  longGaps: Array<[number, number, number]>;
  /** Whether the search blocks were removed before this start. */
  withoutBlocks: boolean;
}

/** A start: the search's delay after the focus, and whether the stored search blocks are removed first. */
export interface FirstSearchStart { delay: number; withoutBlocks?: boolean }

/** How long home may take after the sign-in for the idle work that follows a download. */
const SETTLE_MS = 120_000;

/** The search blocks stored, and those the stored lists call for (a block per 1,000 items). */
const BLOCKS_STORED = `(async () => {
  const db = await new Promise((res, rej) => { const r = indexedDB.open('LumoraDB'); r.onsuccess = () => res(r.result); r.onerror = () => rej(r.error); });
  const out = { have: 0, want: 0 };
  for (const s of ['channels', 'series', 'movies']) {
    const tx = db.transaction(s, 'readonly');
    const os = tx.objectStore(s);
    const head = os.get('head');
    const q = os.getAllKeys();
    await new Promise((res, rej) => { tx.oncomplete = res; tx.onerror = () => rej(tx.error); });
    if (!head.result) continue;
    out.want += Math.ceil(head.result.count / 1000);
    out.have += q.result.filter((k) => Array.isArray(k) && k[0] === head.result.gen && k[1] < 0).length;
  }
  db.close();
  return out;
})()`;

/** Removes every search block of the catalogue stores (keys [generation, negative number]). */
const DROP_BLOCKS = `(async () => {
  const db = await new Promise((res, rej) => { const r = indexedDB.open('LumoraDB'); r.onsuccess = () => res(r.result); r.onerror = () => rej(r.error); });
  let n = 0;
  for (const s of ['channels', 'series', 'movies']) {
    const tx = db.transaction(s, 'readwrite');
    const os = tx.objectStore(s);
    const q = os.getAllKeys();
    q.onsuccess = () => { for (const k of q.result) if (Array.isArray(k) && k[1] < 0) { os.delete(k); n++; } };
    await new Promise((res, rej) => { tx.oncomplete = res; tx.onerror = () => rej(tx.error); });
  }
  db.close();
  return n;
})()`;

const WATCH_MS = 4000;

/** In the page as soon as home has its focus: frames watched, the search run `delay` ms after the focus. */
function watchSource(delay: number): string {
  return `(() => {
    const focus = performance.getEntriesByName('lumora:home-first-focus')[0].startTime;
    const out = window.__firstSearch = { done: false, gap: 0, buildGap: 0, ready: null, answerMs: 0, found: 0, at: 0, long: [] };
    let last = performance.now();
    // Whether a part of the index was being made when the last frame came.
    const making = () => (dataCache._searchWarmups?.size ?? 0) > 0 || !!dataCache._searchIndexPromise;
    let wasMaking = making();
    const frame = (t) => {
      const now = making();
      out.gap = Math.max(out.gap, t - last);
      if (wasMaking || now) out.buildGap = Math.max(out.buildGap, t - last);
      if (t - last > 40) out.long.push([Math.round(t - focus), Math.round(t - last), wasMaking || now ? 1 : 0]);
      last = t;
      wasMaking = now;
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

export async function firstSearches(starts: FirstSearchStart[]): Promise<FirstSearch[]> {
  const display = (await startXvfb())!;
  const panel = await startFakePanel();
  const userData = mkdtempSync(join(tmpdir(), 'lumora-bench-first-search-'));
  const out: FirstSearch[] = [];
  try {
    let program = await startProgram(userData, { display: display.display });
    const r = await signIn(program, panel.url, PANEL_ACCOUNTS.huge, 600_000);
    if (!r.success) throw new Error('the sign-in to the huge account failed');
    for (const until = Date.now() + SETTLE_MS; ;) {
      const b = await program.run(BLOCKS_STORED) as { have: number; want: number };
      if (b.want > 0 && b.have === b.want) break;
      if (Date.now() > until) throw new Error(`the search blocks were not stored after the sign-in: ${JSON.stringify(b)}`);
      await new Promise((done) => setTimeout(done, 1000));
    }
    await program.stop();
    for (const { delay, withoutBlocks = false } of starts) {
      if (withoutBlocks) {
        program = await startProgram(userData, { display: display.display });
        try {
          // Once this start's own index is made (from the blocks, so it stores none again).
          await program.waitFor<number>("performance.getEntriesByName('lumora:home-first-focus').length", (n) => n > 0, 'home\'s first focus', 60_000, 10);
          await new Promise((done) => setTimeout(done, 4000));
          if (!((await program.run(DROP_BLOCKS)) as number > 0)) throw new Error('no search blocks were stored to remove');
        } finally {
          await program.stop();
        }
      }
      program = await startProgram(userData, { display: display.display });
      try {
        await program.waitFor<number>("performance.getEntriesByName('lumora:home-first-focus').length", (n) => n > 0, 'home\'s first focus', 60_000, 10);
        await program.evaluate(watchSource(delay));
        const got = await program.waitFor<{ done: boolean; answerMs: number; found: number; gap: number; buildGap: number; ready: number | null; at: number; long: Array<[number, number, number]> }>(
          'window.__firstSearch', (v) => !!v && v.done && v.found > 0, 'the search', 60_000, 100);
        out.push({ afterFocusMs: got.at, answerMs: got.answerMs, found: got.found, longestFrameGapMs: got.gap, longestBuildGapMs: got.buildGap, indexReadyMs: got.ready, longGaps: got.long, withoutBlocks });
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
