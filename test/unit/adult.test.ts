/*
 * Tables of names are fed to isAdultCategoryName, and in the first table to the bare pattern
 * ADULT_NAME_RE as well, to pin down which names count as adult. A listed word counts when no
 * Latin letter touches it, so 'adult2' matches and 'Adultswim' does not. The last test ties the
 * content cache to the same pattern object.
 */
import { describe, expect, it } from 'vitest';
import { ADULT_NAME_RE, isAdultCategoryName } from '../../src/www/lib/adult';
import { DATACACHE_ADULT_NAME_RE } from '../../src/www/modules/cache/core';

describe('adult category word rule', () => {
  it.each([
    ['Adults Only', true],
    ['XXX Movies', true],
    ['Erotik', true],
    ['Kids 18+', true],
    ['+18 Club', true],
    ['adult-only', true],
    ['adult2', true],
    ['Adultswim', false],
    ['Pornography', false],
    ['Erotica', false],
    ['XXXL', false],
  ])('%s → adult %s', (name, adult) => {
    expect(isAdultCategoryName(name)).toBe(adult);
    expect(ADULT_NAME_RE.test(name)).toBe(adult);
  });

  it.each([
    ['ADULT', true], ['pOrN', true], ['EROTIC nights', true], ['[XXX]', true], ['Movies|adult', true],
    ['adults', true], ['18+', true], ['+18', true], ['Zone 118+', true], ['Éadult', true],
    ['x18+', false], ['18+a', false], ['Kids', false], ['a xxx b', true], ['18', false], ['Sport 18 +', false],
  ])('borders: %s → adult %s', (name, adult) => {
    expect(isAdultCategoryName(name)).toBe(adult);
  });

  it('counts only Latin a-z as touching letters, not signs that fold to them', () => {
    // U+212A KELVIN SIGN folds to "k" under case-insensitive matching; it is not a-z.
    expect(isAdultCategoryName('\u212Aadult')).toBe(true);
    expect(isAdultCategoryName('adult\u017F')).toBe(true); // long s
  });

  it('never matches a missing or empty name', () => {
    // 42 and {} are not texts at all; they must give false rather than throw.
    for (const name of [undefined, null, '', 42, {}]) expect(isAdultCategoryName(name)).toBe(false);
  });

  it('keeps no match state between calls (no global flag)', () => {
    expect(ADULT_NAME_RE.global).toBe(false);
    // A global pattern keeps lastIndex between calls and would answer true, false, true here.
    expect([1, 2, 3].map(() => ADULT_NAME_RE.test('xxx'))).toEqual([true, true, true]);
  });

  it('is the very rule the content cache uses for category names', () => {
    // toBe compares identity, so a second pattern with the same text would fail.
    expect(DATACACHE_ADULT_NAME_RE).toBe(ADULT_NAME_RE);
  });
});
