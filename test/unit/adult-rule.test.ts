// @vitest-environment happy-dom
// The page's one adult rule, as every user of it answers: the preferences' own answer, the rule
// over preferences without that answer, the content cache's home rows, the kit's blocked test
// and PIN gate, and the grid engine's lock; then the item and category test with and without
// the stored categories.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  adultHiddenNow, adultHiddenOutright, adultNow, categoryFacts, isAdultContent, parentalLocked, type AdultNow,
} from '../../src/www/lib/adult-content';
import { createAppSettings } from '../../src/www/modules/prefs/app-settings';
import { DataCache } from '../../src/www/modules/cache/core';
import '../../src/www/modules/cache/home';
import { isAdultBlocked, isAdultItem } from '../../src/www/modules/kit/parental';
import { requestPin } from '../../src/www/modules/kit/dialogs';
import { util as gridUtil } from '../../src/www/modules/grid/util';
import { isAdultCategory } from '../../src/www/modules/grid/rules';
import { installFakeStorage, type InstalledStorage } from '../support/storage';

/**
 * The loose record type lets AppSettings be set and deleted without a declaration. The cache, the
 * kit and the grid get no settings argument in these tests, so this global is how each state
 * reaches them.
 */
const g = globalThis as Record<string, unknown>;
let storage: InstalledStorage;
beforeEach(() => { storage = installFakeStorage(); });
// Preferences left on the global would decide the answers of the next test, and an overlay left by
// a failed assertion would be found by its dialog lookup.
afterEach(() => {
  delete g.AppSettings;
  document.body.innerHTML = '';
  storage.restore();
});

// hideAdult, parental switch, PIN stored, run unlocked -> what adult content is now.
const STATES: Array<[boolean, boolean, boolean, boolean, AdultNow]> = [
  [false, false, false, false, 'shown'],
  [false, false, false, true, 'shown'],
  [false, false, true, false, 'shown'],
  [false, false, true, true, 'shown'],
  [false, true, false, false, 'shown'], // switched on without a PIN: no lock
  [false, true, false, true, 'shown'],
  [false, true, true, false, 'locked'],
  [false, true, true, true, 'shown'],
  [true, false, false, false, 'hidden'],
  [true, false, false, true, 'hidden'],
  [true, false, true, false, 'hidden'],
  [true, false, true, true, 'hidden'],
  [true, true, false, false, 'hidden'],
  [true, true, false, true, 'hidden'],
  [true, true, true, false, 'hidden'],
  [true, true, true, true, 'hidden'], // unlocking never shows what "hide" hides
];

/**
 * Needs the fake storage installed first, since it writes a PIN and settings. The PIN is set only
 * on request, so the switch can be on without one. Locking or unlocking comes last and is explicit
 * both ways, so the final state does not hang on what the earlier calls leave behind.
 */
function realPreferences(hideAdult: boolean, parental: boolean, pin: boolean, unlocked: boolean) {
  const s = createAppSettings();
  if (pin) s.setPin('1234');
  s.set('parentalEnabled', parental);
  s.set('hideAdult', hideAdult);
  if (unlocked) s.unlock(); else s.lock();
  return s;
}

/** Preferences as a page without the preferences module's own answer would offer them. */
function plainPreferences(hideAdult: boolean, parental: boolean, pin: boolean, unlocked: boolean) {
  const values: Record<string, unknown> = { hideAdult, parentalEnabled: parental };
  return {
    get: (k: string, d?: unknown) => (k in values ? values[k] : d),
    // The switch counts only together with a PIN: parental true and pin false gives false, which
    // keeps that row at 'shown'.
    isParentalEnabled: () => parental && pin,
    isUnlocked: () => unlocked,
    verifyPin: () => false,
  };
}

describe('adult content now: every user answers alike', () => {
  it.each(STATES)('hideAdult %s, parental %s, PIN stored %s, unlocked %s: %s', (hideAdult, parental, pin, unlocked, now) => {
    // Both 'locked' and 'hidden' keep adult content out of sight, so they share one boolean here.
    const hidden = now !== 'shown';
    // Worked out from the inputs and not from the expected state, because the two differ: with
    // hideAdult, parental and PIN all true and the run locked, the state is 'hidden', yet the PIN
    // is still asked for.
    const pinAsked = parental && pin && !unlocked;
    for (const settings of [realPreferences(hideAdult, parental, pin, unlocked), plainPreferences(hideAdult, parental, pin, unlocked)]) {
      // Must come before the cache, kit and grid checks below, or they would answer for the
      // settings of the previous pass.
      g.AppSettings = settings;
      expect(adultNow(settings)).toBe(now);
      expect([adultHiddenNow(settings), adultHiddenOutright(settings), parentalLocked(settings)]).toEqual([hidden, now === 'hidden', pinAsked]);
      // The check narrows the union type and skips the plain preferences, which carry no such
      // method and so make the shared rule work the answer out.
      if ('shouldHideAdult' in settings) expect(settings.shouldHideAdult()).toBe(hidden);
      expect(new DataCache({ indexedDB: null }).shouldHideAdult()).toBe(hidden);
      // The third record is not adult and must stay unblocked in all sixteen states, even when
      // hiding is on.
      expect([isAdultBlocked({ is_adult: 1 }), isAdultBlocked({ category_name: 'XXX' }), isAdultBlocked({ is_adult: 0 })]).toEqual([hidden, hidden, false]);
      expect([gridUtil.parentalLocked(), gridUtil.hideAdultEnabled()]).toEqual([pinAsked, now === 'hidden']);
      const log: string[] = [];
      // The gate has two outcomes, both visible as soon as the call returns: with no lock in force
      // the first callback has already run and no overlay exists; with one, neither callback has
      // run and the overlay is in the page.
      requestPin(() => log.push('ok'), () => log.push('cancel'));
      const dialog = document.getElementById('lmPinOverlay');
      expect([log, !!dialog]).toEqual([pinAsked ? [] : ['ok'], pinAsked]);
      // Cancelling has to take the overlay away, since the second settings object goes through the
      // same lookup in the same document. When no dialog was opened, the optional chaining makes
      // this step do nothing.
      (dialog?.querySelector('.pin-cancel') as HTMLElement | null)?.click();
      expect(document.getElementById('lmPinOverlay')).toBeNull();
    }
  });

  it('shows everything without preferences or when they fail', () => {
    const fail = (): never => { throw new Error('x'); };
    // The own answer throws as well as the three getters, so falling back from one to the others
    // cannot rescue the result; the failure itself has to end as 'shown'.
    const broken = { get: fail, isParentalEnabled: fail, isUnlocked: fail, shouldHideAdult: fail };
    for (const settings of [null, undefined, broken]) {
      expect([adultNow(settings), adultHiddenNow(settings), adultHiddenOutright(settings), parentalLocked(settings)]).toEqual(['shown', false, false, false]);
    }
    // These callers read the global, so the broken object is put there for them. Each must contain
    // the throw and answer false.
    g.AppSettings = broken;
    expect([new DataCache({ indexedDB: null }).shouldHideAdult(), isAdultBlocked({ is_adult: 1 }), gridUtil.parentalLocked()]).toEqual([false, false, false]);
  });
});

describe('adult items and categories', () => {
  // Category 7 is adult by name although its flag is 0, and category 3 by flag although its name
  // is harmless, so each route is tested alone. Ids are text here, while one row asks with the
  // number 7.
  const STORED = categoryFacts([
    { category_id: '3', category_name: 'Late Shows', is_adult: 1 },
    { category_id: '7', category_name: 'XXX Movies', is_adult: 0 },
    { category_id: '9', category_name: 'Drama', is_adult: 0 },
  ]);
  // item -> [adult by the stored categories, adult by its own fields alone]
  it.each([
    ['own flag 1', { is_adult: 1 }, true, true],
    ['own flag "1"', { is_adult: '1' }, true, true],
    ['own flag true', { is_adult: true }, true, true],
    ['own flag 0', { is_adult: 0, category_id: '9' }, false, false],
    ['the copied category flag', { category_is_adult: '1' }, true, true],
    ['"XXX Movies" as its category name', { category_name: 'XXX Movies' }, true, true],
    ['"adult-only" (a sign borders the word)', { category_name: 'adult-only' }, true, true],
    ['"Kids 18+"', { category_name: 'Kids 18+' }, true, true],
    ['"Erotik"', { category_name: 'Erotik' }, true, true],
    ['"Adultswim" (a letter touches the word)', { category_name: 'Adultswim' }, false, false],
    ['"XXXL Sports"', { category_name: 'XXXL Sports' }, false, false],
    ['an adult word in its own name only', { name: 'XXX Night', category_name: 'Comedy' }, false, false],
    ['its stored category flagged', { category_id: '3' }, true, false],
    ['its stored category named adult, id as a number', { category_id: 7 }, true, false],
    ['its stored category clean', { category_id: '9' }, false, false],
    ['an unknown category', { category_id: '404' }, false, false],
    ['no record', null, false, false],
  ])('%s', (_what, item, withStored, alone) => {
    // The pair shows what the lookup adds: { category_id: '3' } gives [true, false], since only
    // the stored record carries the flag.
    expect([isAdultContent(item, STORED), isAdultContent(item)]).toEqual([withStored, alone]);
    // The kit's test gets the item and nothing else, so it has to match the second column.
    expect(isAdultItem(item)).toBe(alone);
  });

  // Here the category record is itself the item, so its flag and name count as its own fields and
  // no lookup is needed. Porn with the flag '0' is still adult: a flag that says no does not
  // overrule the name.
  it.each([
    [{ category_id: '3', category_name: 'Late Shows', is_adult: 1 }, true],
    [{ category_id: '7', category_name: 'XXX Movies', is_adult: 0 }, true],
    [{ category_id: '8', category_name: 'Porn', is_adult: '0' }, true],
    [{ category_id: '9', category_name: 'Drama', is_adult: 0 }, false],
  ])('the category record %j is adult: %s, for the grid and the kit alike', (cat, adult) => {
    expect([isAdultCategory(cat), isAdultItem(cat), isAdultContent(cat)]).toEqual([adult, adult, adult]);
  });
});
