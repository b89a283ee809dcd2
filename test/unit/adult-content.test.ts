// The adult test of content opened by an id (its own fields or its saved category) and whether
// the preferences hide or lock adult content right now.
import { describe, expect, it } from 'vitest';
import { adultHiddenNow, adultHiddenOutright, categoryFacts, isAdultContent } from '../../src/www/lib/adult-content';

/**
 * Ids come as text and as a number, and the flag of Drama is the text '0', which JavaScript treats
 * as truthy, so a bare truthiness test would wrongly mark category 9 as adult. The last three
 * entries carry no usable id and must be passed over without a throw, because this call runs while
 * the module loads.
 */
const CATS = categoryFacts([
  { category_id: '3', category_name: 'Late Shows', is_adult: 1 },
  { category_id: 7, category_name: 'XXX Movies', is_adult: 0 },
  { category_id: '9', category_name: 'Drama', is_adult: '0' },
  null, 'junk', { category_name: 'no id' },
]);

describe('isAdultContent', () => {
  it.each([
    ['its own flag as text', { is_adult: '1', category_id: '9' }, true],
    ['its own flag as true', { is_adult: true }, true],
    ['the copied category flag', { category_is_adult: 1 }, true],
    ['an adult word in its own category name', { category_name: 'Kids 18+' }, true],
    ['its saved category flagged (name is harmless)', { stream_id: 5, category_id: '3' }, true],
    ['its saved category named adult (number id matched as text)', { category_id: '7' }, true],
    ['a clean saved category', { category_id: 9, is_adult: 0 }, false],
    ['an unknown category', { category_id: '404' }, false],
    ['an adult word in its own title only', { name: 'XXX Night', category_id: '9' }, false],
    ['a word that a letter touches', { category_name: 'Adultswim' }, false],
    ['no record', null, false],
    ['a text', 'adult', false],
  ])('%s', (_what, item, adult) => {
    expect(isAdultContent(item, CATS)).toBe(adult);
  });

  it('without the categories judges the record alone', () => {
    // Category '3' gives true in the table above through CATS. With no second argument there is
    // nothing to look the id up in, so the same id proves nothing.
    expect(isAdultContent({ category_id: '3' })).toBe(false);
  });
});

describe('adultHiddenNow and adultHiddenOutright', () => {
  // With hasPin true by default, a row that sets parentalEnabled gets a working lock unless it
  // passes false.
  const prefs = (values: Record<string, unknown>, unlocked = false, hasPin = true) => ({
    // The `in` test lets a stored false come back as false; the default serves absent keys alone.
    get: (k: string, d?: unknown) => (k in values ? values[k] : d),
    isParentalEnabled: () => values.parentalEnabled === true && hasPin,
    isUnlocked: () => unlocked,
  });
  const fail = (): never => { throw new Error('x'); };
  it.each([
    ['nothing set', prefs({}), false, false],
    ['the lock on, run locked', prefs({ parentalEnabled: true }), true, false],
    ['the lock on, run unlocked', prefs({ parentalEnabled: true }, true), false, false],
    ['the lock switched on without a PIN', prefs({ parentalEnabled: true }, false, false), false, false],
    ['hiding on, run unlocked', prefs({ hideAdult: true }, true), true, true],
    ['the store\'s own answer wins', { ...prefs({}), shouldHideAdult: () => true }, true, false],
    ['a failing store', { get: fail, isParentalEnabled: fail, isUnlocked: fail }, false, false],
    ['no store', null, false, false],
  ])('%s', (_what, settings, hidden, outright) => {
    // The row with its own shouldHideAdult expects [true, false]: that answer decides the first
    // function, while the outright one still goes by the unset hideAdult.
    expect([adultHiddenNow(settings), adultHiddenOutright(settings)]).toEqual([hidden, outright]);
  });
});
