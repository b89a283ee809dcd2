// @vitest-environment happy-dom
// Where the page stack lives when the per-run store refuses writes or no store exists.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installBlockedStorage, installFakeStorage } from '../support/storage';

type Nav = import('../../src/www/modules/navigation').NavigationManager;
/**
 * Only the type is imported at the top. The class itself arrives in beforeAll, so the module does
 * not load before the test address is in place.
 */
let Ctor: typeof import('../../src/www/modules/navigation').NavigationManager;
let restore: (() => void) | null = null;

beforeAll(async () => {
  // The address must be set before the import below, so that code running while the module loads
  // already sees the detail page.
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL('http://app.test/www/lumora-detail.html?type=movie&id=4');
  ({ NavigationManager: Ctor } = await import('../../src/www/modules/navigation'));
});
// Restoring here rather than at the end of a test puts the stores back even after a failed
// expectation. Setting null keeps an old restore from running again.
afterEach(() => { restore?.(); restore = null; });

/**
 * Call this after the fake stores are installed, so that the manager meets those and not the
 * environment's own.
 */
const fresh = (): Nav => new Ctor();

describe('page stack store', () => {
  it('lives in the per-run store and is read back from it', () => {
    const s = installFakeStorage();
    restore = s.restore;
    const nav = fresh();
    nav.registerCurrentPage();
    // The stored address is path and query without the origin.
    expect(JSON.parse(s.session.getItem('lumora_nav_history')!)).toMatchObject([{ url: '/www/lumora-detail.html?type=movie&id=4', type: 'detail' }]);
    expect(s.local.getItem('lumora_nav_history')).toBeNull();
    // The trial key used to find out whether the store takes writes must not stay behind.
    expect(s.session.getItem('__lm_nav_probe')).toBeNull();
  });

  it('goes to the persistent store when the per-run store refuses writes', () => {
    const s = installFakeStorage();
    restore = s.restore;
    // Set before the manager is built, so its first trial write already fails and the stack goes
    // to the local store.
    s.session.failWrites = true;
    const nav = fresh();
    nav.addToHistory({ url: '/a', type: 'home' });
    nav.addToHistory({ url: '/b' });
    expect(nav.getNavigationHistory().map((e) => `${e.type} ${e.url}`)).toEqual(['home /a', 'unknown /b']);
    expect(JSON.parse(s.local.getItem('lumora_nav_history')!)).toHaveLength(2);
  });

  it('keeps a memory copy when no store can be used, and never throws', () => {
    restore = installBlockedStorage();
    const nav = fresh();
    nav.addToHistory({ url: '/a' });
    // Pushing the address already on top adds nothing, so three pushes leave two entries.
    nav.addToHistory({ url: '/a' });
    nav.addToHistory({ url: '/b' });
    expect(nav.getNavigationHistory().map((e) => e.url)).toEqual(['/a', '/b']);
    // The last page is the one below the top: with /a and /b stacked, the answer is /a.
    expect(nav.getLastPage()?.url).toBe('/a');
    nav.popHistory();
    expect(nav.getNavigationHistory().map((e) => e.url)).toEqual(['/a']);
    nav.clearHistory();
    expect(nav.getNavigationHistory()).toEqual([]);
    expect(nav.loadFocus('home')).toBeNull();
  });

  it('keeps the stored text and switches to memory when one write fails', () => {
    const s = installFakeStorage({ session: { lumora_nav_history: '[{"url":"/a","timestamp":1,"type":"home"}]' } });
    restore = s.restore;
    const nav = fresh();
    s.session.failWritesAfter(1); // the probe passes, the stack write fails
    nav.writeHistory([{ url: '/a', timestamp: 1, type: 'home' }, { url: '/b', timestamp: 2, type: 'x' }]);
    // The failed write leaves the old one-entry text whole, while the two-entry stack is held in
    // memory.
    expect(s.session.getItem('lumora_nav_history')).toBe('[{"url":"/a","timestamp":1,"type":"home"}]');
    expect(nav._memoryHistory!.map((e) => e.url)).toEqual(['/a', '/b']);
  });
});

describe('saved focus records', () => {
  it('answers a fresh record and drops a stale one', () => {
    const s = installFakeStorage();
    restore = s.restore;
    const nav = fresh();
    nav.saveFocus('home', { row: 2 });
    expect(nav.loadFocus('home')).toMatchObject({ row: 2 });
    // The record is 400,000 ms old, or 6 minutes 40 seconds, which is past the age loadFocus
    // accepts. Loading it also removes it from the store, as the second check shows.
    s.local.setItem('lumora_focus_live', JSON.stringify({ row: 1, timestamp: Date.now() - 400000 }));
    expect(nav.loadFocus('live')).toBeNull();
    expect(s.local.getItem('lumora_focus_live')).toBeNull();
    nav.clearAllFocus();
    expect(s.local.getItem('lumora_focus_home')).toBeNull();
  });
});

describe('page stack length and resets through the manager', () => {
  const setUrl = (u: string) => (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(u);
  // The window is shared by the tests of this file, so the address goes back to the detail page
  // the others were set up with.
  afterEach(() => setUrl('http://app.test/www/lumora-detail.html?type=movie&id=4'));

  it('drops the oldest entry on the 21st push, and home registered after a long visit stands alone', () => {
    const s = installFakeStorage();
    restore = s.restore;
    const nav = fresh();
    // i runs from 0 to 20, which makes 21 pushes. The stack holds 20, so id=0 falls out and id=1
    // becomes the oldest.
    for (let i = 0; i < 21; i++) nav.addToHistory({ url: `/www/lumora-detail.html?id=${i}`, type: 'detail' });
    const stack = nav.getNavigationHistory();
    expect(stack).toHaveLength(20);
    expect(stack[0].url).toBe('/www/lumora-detail.html?id=1');
    setUrl('http://app.test/www/index.html');
    // Registering the home page replaces the whole stack instead of adding to it: 20 detail
    // entries become one.
    nav.registerCurrentPage();
    expect(JSON.parse(s.session.getItem('lumora_nav_history')!).map((e: { url: string; type: string }) => `${e.type} ${e.url}`))
      .toEqual(['home /www/index.html']);
  });
});
