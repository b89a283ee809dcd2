// @vitest-environment happy-dom
// The page context: each module read once as published, and in a missing module's place the one
// fallback, so every screen answers alike without it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppSettings } from '../../src/www/modules/prefs/app-settings';
import { createWatchHistory } from '../../src/www/modules/history/watch-history';
import { hashPin } from '../../src/www/modules/prefs/pin-hash';
import { readPage, type PageLookup } from '../../src/www/lib/page-context';

/** A lookup over a plain record, counting the reads of each name. */
function lookupOf(globals: Record<string, unknown>) {
  const reads: Record<string, number> = {};
  // The count goes up before the value is read, so a missing name is counted too. A null global
  // comes back as undefined, which makes both kinds of absence look the same to readPage.
  const lookup = ((name: string) => { reads[name] = (reads[name] ?? 0) + 1; return globals[name] ?? undefined; }) as PageLookup;
  return { lookup, reads };
}

// The preferences and the history read real browser storage, so text left by one test would change
// the answers of the next.
beforeEach(() => { localStorage.clear(); sessionStorage.clear(); });
afterEach(() => { vi.restoreAllMocks(); });

describe('the modules of the page', () => {
  // Each pair is the field on the page context followed by the global name it is looked up under;
  // the two often differ, as with cache and dataCache.
  const NAMES: Array<[string, string]> = [
    ['native', 'LumoraNative'], ['platform', 'LumoraPlatform'], ['lm', '__lm'], ['webapis', 'webapis'], ['tizen', 'tizen'],
    ['config', 'AppConfig'], ['settings', 'AppSettings'], ['network', 'NetworkMonitor'], ['history', 'WatchHistory'],
    ['cache', 'dataCache'], ['kit', 'LumoraComponents'], ['xtream', 'xtreamAPI'], ['m3u', 'm3uParser'],
    ['nav', 'navigationManager'], ['grid', 'GridPage'], ['player', 'player'],
  ];

  it.each(NAMES)('%s is the published %s, read once, and null when the page lacks it', (field, name) => {
    const module = { name };
    const present = lookupOf({ [name]: module });
    const page = readPage(present.lookup) as unknown as Record<string, unknown>;
    expect(page[field]).toBe(module);
    // Further reads of the field must come from the value already held. With the expectation above
    // that makes three reads, and the lookup count still has to be 1.
    void page[field]; void page[field];
    expect(present.reads[name]).toBe(1);
    expect((readPage(lookupOf({}).lookup) as unknown as Record<string, unknown>)[field]).toBeNull();
  });

  it('keeps the modules it read when the page changes its globals later', () => {
    const globals: Record<string, unknown> = { dataCache: { first: true } };
    const page = readPage(lookupOf(globals).lookup);
    globals.dataCache = { second: true };
    // The field is touched here for the first time, after the swap. A lookup put off until first
    // use would answer with the second object, so this proves that readPage takes the modules when
    // it is called.
    expect(page.cache).toEqual({ first: true });
  });
});

describe('the preferences', () => {
  it('are the module when it can read and write', () => {
    const module = createAppSettings();
    module.set('quality', 'hd');
    const page = readPage(lookupOf({ AppSettings: module }).lookup);
    expect(page.prefs).toBe(module);
  });

  // A module counts as usable only with both reading and writing. The row without set has a get
  // that answers 'module', so using it even for reads would give that text instead of the stored
  // m3u8.
  it.each([
    ['missing', undefined],
    ['without set', { get: () => 'module' }],
    ['not an object', 'AppSettings'],
  ])('without a usable module (%s), are the store over the stored object', (_name, module) => {
    // The stored object holds the hash of the PIN, not its digits, so verifyPin has to hash what
    // it is given before comparing.
    localStorage.setItem('app_settings', JSON.stringify({ liveFormat: 'm3u8', parentalEnabled: true, parentalPinHash: hashPin('4321') }));
    const page = readPage(lookupOf({ AppSettings: module }).lookup);
    expect(page.prefs.get('liveFormat', 'ts')).toBe('m3u8');
    expect(page.prefs.get('quality', 'auto')).toBe('auto');
    expect(page.prefs.isParentalEnabled()).toBe(true);
    expect(page.prefs.verifyPin('4321')).toBe(true);
    expect(page.prefs.verifyPin('1234')).toBe(false);
    page.prefs.set('subtitleSize', 'large');
    // What the fallback writes, the module reads on the next page.
    expect(createAppSettings().get('subtitleSize')).toBe('large');
    // Repeated reads give the same store object, not a new one each time.
    expect(page.prefs).toBe(page.prefs);
  });

  it('without the module, reads an unreadable stored object as no preferences', () => {
    // Text that is not valid JSON must not throw out of readPage or get; the caller's default
    // comes back.
    localStorage.setItem('app_settings', '{broken');
    expect(readPage(lookupOf({}).lookup).prefs.get('liveFormat', null)).toBeNull();
  });
});

describe('the watch history', () => {
  // Keys are a kind prefix plus the id, so getMovie(1) reads movie_1 and getLastEpisode(9) reads
  // series_9. A series keeps its episodes in a nested record, each with its own lastWatched.
  const stored = {
    movie_1: { currentTime: 60, duration: 120, progress: 50, lastWatched: '2024-01-02T00:00:00Z', name: 'One' },
    series_9: { name: 'Nine', lastWatched: '2024-01-03T00:00:00Z', episodes: {
      e1: { seasonNum: 1, episodeNum: 1, progress: 30, lastWatched: '2024-01-01T00:00:00Z' },
      e2: { seasonNum: 1, episodeNum: 2, progress: 40, lastWatched: '2024-01-03T00:00:00Z' },
    } },
  };

  it('is the module when the page has it', () => {
    const module = createWatchHistory();
    expect(readPage(lookupOf({ WatchHistory: module }).lookup).watchHistory).toBe(module);
  });

  it('without the module, answers from the stored history with the module\'s own rules', () => {
    localStorage.setItem('lumora_watch_history', JSON.stringify(stored));
    const history = readPage(lookupOf({}).lookup).watchHistory;
    // Built over the same stored text, this module serves as the reference: the fallback has to
    // give equal answers while being a separate object.
    const module = createWatchHistory();
    expect(history).not.toBe(module);
    expect(history.getMovie(1)).toEqual(module.getMovie(1));
    // e2 is both the later watched and the higher numbered episode, so it is the last one by
    // either measure.
    expect(history.getLastEpisode(9)).toMatchObject({ episodeNum: 2 });
    expect(history.getContinueWatching(5)).toEqual(module.getContinueWatching(5));
    expect(history.saveMovieProgress(2, 30, 100, { name: 'Two' })).toBe(true);
    // Progress is a percentage: 30 of 100 gives 30, just as movie_1 holds 50 for 60 of 120. The
    // save goes through to storage, not just to the object in memory.
    expect(JSON.parse(localStorage.getItem('lumora_watch_history')!).movie_2).toMatchObject({ name: 'Two', progress: 30 });
  });
});

describe('the notice', () => {
  it.each([
    ['the page\'s notice before the kit', true, true, 'page'],
    ['the kit\'s toast without a page notice', false, true, 'kit'],
    ['a console line without either', false, false, 'console'],
  ])('%s', (_name, withPage, withKit, answers) => {
    const seen: string[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation((line: unknown) => { seen.push(`console:${String(line)}`); });
    const globals: Record<string, unknown> = {};
    if (withPage) globals.showNotification = (m: unknown, t: unknown, d: unknown) => { seen.push(`page:${m}:${t}:${d}`); };
    if (withKit) globals.LumoraComponents = { showToast: (m: unknown, t: unknown, d: unknown) => { seen.push(`kit:${m}:${t}:${d}`); } };
    readPage(lookupOf(globals).lookup).notify('Saved');
    // Comparing the whole list proves that exactly one outlet spoke. Only the message was passed,
    // so info and 3000 are the defaults that notify fills in; the console line carries the type
    // but no duration.
    expect(seen).toEqual([answers === 'console' ? 'console:[info] Saved' : `${answers}:Saved:info:3000`]);
    log.mockRestore();
  });
});

describe('the picture address', () => {
  // Outer blanks are trimmed and inner ones become %20. An address that could break out of an HTML
  // attribute or run script gives an empty string, as does a value that is not text. Inline images
  // are accepted, but not with markup inside them.
  it.each([
    ['an http address, trimmed', ' http://img.test/a.jpg ', 'http://img.test/a.jpg'],
    ['blanks sent as %20', 'https://img.test/a b.jpg', 'https://img.test/a%20b.jpg'],
    ['an inline image', 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['a quote that would leave the attribute', 'http://img.test/a".jpg', ''],
    ['markup in an inline image', 'data:image/svg+xml,<svg onload=x>', ''],
    ['a script address', 'javascript:alert(1)', ''],
    ['no text', 42, ''],
  ])('%s', (_name, address, answer) => {
    // The same strict rule with or without the kit.
    expect(readPage(lookupOf({}).lookup).safeImageUrl(address)).toBe(answer);
    expect(readPage(lookupOf({ LumoraComponents: {} }).lookup).safeImageUrl(address)).toBe(answer);
  });
});

describe('adult content hidden now', () => {
  // The two lock rows have no shouldHideAdult, so the answer is worked out from their other
  // methods. Their get answers false, which leaves the lock to decide: on and still locked hides,
  // unlocked shows. A module that throws counts as not hiding, and the error does not reach the
  // caller.
  it.each([
    ['no preferences module', undefined, false],
    ['hide adult on', { shouldHideAdult: () => true }, true],
    ['the lock on and not unlocked', { get: () => false, isParentalEnabled: () => true, isUnlocked: () => false }, true],
    ['the lock on and unlocked', { get: () => false, isParentalEnabled: () => true, isUnlocked: () => true }, false],
    ['a module that throws', { shouldHideAdult: () => { throw new Error('x'); } }, false],
  ])('%s: %s', (_name, module, hidden) => {
    // The fallback store never stands in here: without the module nothing is hidden.
    localStorage.setItem('app_settings', JSON.stringify({ hideAdult: true }));
    expect(readPage(lookupOf({ AppSettings: module }).lookup).adultHiddenNow()).toBe(hidden);
  });
});
