// @vitest-environment happy-dom
// The kit's focus engine over a small grid, and the adult-content block rule against the
// preferences' states.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFocusEngine } from '../../src/www/modules/kit/focus-engine';
import { isAdultBlocked, isAdultItem } from '../../src/www/modules/kit/parental';
import { getAppVersion } from '../../src/www/modules/kit/env';
import { adultHiddenNow, isAdultContent } from '../../src/www/lib/adult-content';

/**
 * Empties the body first, so a selector finds the cells of one grid only. Each cell carries its
 * position in data-i, which the tests read back to see where the focus went.
 */
function grid(n: number): HTMLElement {
  document.body.innerHTML = '';
  const box = document.createElement('div');
  for (let i = 0; i < n; i++) {
    const b = document.createElement('button');
    b.className = 'cell';
    b.dataset.i = String(i);
    box.appendChild(b);
  }
  document.body.appendChild(box);
  return box;
}

describe('focus engine', () => {
  // New spies for each call, so the counts start at zero.
  const edges = () => ({ onLeftEdge: vi.fn(), onRightEdge: vi.fn(), onUpEdge: vi.fn(), onDownEdge: vi.fn() });

  // With 3 columns the cells stand as 0 1 2 over 3 4. A step right from 2 runs on into the next
  // row, to 3. A step down from 2 would be index 5, which does not exist, so it lands on the last
  // cell, 4.
  it.each([
    [1, 0, 1, 4], [2, 0, 1, 4], [1, 1, 0, 2], [2, 1, 0, 3],
  ])('from %i a step (%i, %i) lands on %i (5 cells, 3 columns)', (from, dx, dy, to) => {
    const e = createFocusEngine({ container: grid(5), itemSelector: '.cell', columnsProvider: () => 3 });
    e.focus(from, { scroll: false });
    expect(e.moveBy(dx, dy)).toBe(true);
    expect(e.index).toBe(to);
    // Exactly one cell may hold the class, so the step must also have cleared the cell it left;
    // the DOM focus has to follow to the same cell.
    expect(Array.from(document.querySelectorAll('.focused')).map((x) => (x as HTMLElement).dataset.i)).toEqual([String(to)]);
    expect(document.activeElement).toBe(e.current());
  });

  it('calls the edge callbacks and stays put at the edges', () => {
    const cb = edges();
    const e = createFocusEngine({ container: grid(5), itemSelector: '.cell', columnsProvider: () => 3, ...cb });
    e.focus(3, { scroll: false });
    expect(e.moveBy(0, 1)).toBe(false);
    e.focus(4, { scroll: false });
    expect(e.moveBy(0, 1)).toBe(false);
    expect(e.moveBy(1, 0)).toBe(false);
    e.focus(0, { scroll: false });
    expect(e.moveBy(-1, 0)).toBe(false);
    expect(e.moveBy(0, -1)).toBe(false);
    // Down is refused from both cells of the last row, 3 and 4, hence 2 calls; right from the last
    // cell and left and up from the first give one each.
    expect([cb.onDownEdge.mock.calls.length, cb.onRightEdge.mock.calls.length, cb.onLeftEdge.mock.calls.length,
      cb.onUpEdge.mock.calls.length]).toEqual([2, 1, 1, 1]);
    expect(e.index).toBe(0);
  });

  it('selects on OK, reports Back only with a handler, and rereads its list after invalidate', () => {
    const onSelect = vi.fn();
    const box = grid(2);
    const e = createFocusEngine({ container: box, itemSelector: '.cell', onSelect });
    e.focus(1, { scroll: false });
    expect(e.handleKey({ keyCode: 13 })).toBe(true);
    expect(onSelect).toHaveBeenCalledWith(e.current(), 1);
    // Without a Back handler Escape is reported as not handled, which leaves the key to the
    // caller.
    expect(e.handleKey({ keyCode: 27 })).toBe(false);
    expect(e.handleKey({ keyCode: 65, key: 'a' })).toBe(false);
    box.lastElementChild!.remove();
    // The removed cell is still counted because the engine keeps its list until invalidate. The
    // index then moves from 1 to 0, as only one cell is left.
    expect(e.getNodes()).toHaveLength(2);
    e.invalidate();
    expect(e.getNodes()).toHaveLength(1);
    expect(e.index).toBe(0);
    expect(createFocusEngine({ container: '#none' }).focus(0)).toBeNull();
  });
});

describe('adult rule', () => {
  // The tests below put stores on window, and some expect none to be there, so both are removed
  // after each test.
  afterEach(() => { delete (window as any).AppSettings; delete (window as any).AppConfig; });

  const settings = (values: Record<string, unknown>, unlocked = false) => ({
    get: (k: string, d: unknown) => (k in values ? values[k] : d),
    isParentalEnabled: () => values.parentalEnabled === true && values.parentalPinHash !== '',
    isUnlocked: () => unlocked,
  });

  // The flags count as 1, "1" or true, on the item or its category. Of the names only the
  // category's is read, and "Adultswim" does not match, while an item called "XXX Night" in Comedy
  // is not adult.
  it.each([
    [{ is_adult: 1 }, true], [{ is_adult: '1' }, true], [{ is_adult: true }, true], [{ category_is_adult: 1 }, true],
    [{ category_name: 'Kids 18+' }, true], [{ category_name: 'Adultswim' }, false],
    [{ name: 'XXX Night', category_name: 'Comedy' }, false], [{ is_adult: 0 }, false], ['adult', false], [null, false],
  ])('%j is adult: %j', (item, expected) => {
    expect(isAdultItem(item)).toBe(expected);
  });

  it('answers as the adult rule the player and detail screens read, for every item and preference state', () => {
    const items = [{ is_adult: 1 }, { is_adult: 'true' }, { category_is_adult: '1' }, { category_name: 'XXX Night' }, { category_name: '' },
      { is_adult: 0, name: 'Adult Swim' }, {}, null];
    const states = [undefined, settings({ hideAdult: true }, true), settings({ parentalEnabled: true, parentalPinHash: 'v1:x' }),
      settings({ parentalEnabled: true, parentalPinHash: 'v1:x' }, true), { get: () => { throw new Error('broken'); } }];
    // Two modules hold this rule, and 8 items in 5 states must give the same pair of answers from
    // both; a change to one has to be made in the other.
    for (const state of states) {
      if (state) (window as any).AppSettings = state;
      else delete (window as any).AppSettings;
      for (const item of items) {
        expect([isAdultItem(item), isAdultBlocked(item)]).toEqual([isAdultContent(item), isAdultContent(item) && adultHiddenNow(state as never)]);
      }
    }
  });

  it('blocks while hidden even after unlocking, and while locked until the run is unlocked', () => {
    const adult = { is_adult: 1 };
    expect(isAdultBlocked(adult)).toBe(false); // no preferences store
    // The store is unlocked here and the item is still blocked: hiding is independent of the PIN,
    // which matters only for the lock tested next.
    (window as any).AppSettings = settings({ hideAdult: true }, true);
    expect(isAdultBlocked(adult)).toBe(true);
    (window as any).AppSettings = settings({ parentalEnabled: true, parentalPinHash: 'v1:x' });
    expect(isAdultBlocked(adult)).toBe(true);
    expect(isAdultBlocked({ is_adult: 0 })).toBe(false);
    (window as any).AppSettings = settings({ parentalEnabled: true, parentalPinHash: 'v1:x' }, true);
    expect(isAdultBlocked(adult)).toBe(false);
    // The lock is switched on but has no PIN, so it does not count as enabled. A store that
    // throws, below, is treated like no store at all.
    (window as any).AppSettings = settings({ parentalEnabled: true, parentalPinHash: '' });
    expect(isAdultBlocked(adult)).toBe(false);
    (window as any).AppSettings = { get: () => { throw new Error('broken'); } };
    expect(isAdultBlocked(adult)).toBe(false);
  });

  // Needs a window without AppConfig at first; an empty version then counts the same as a missing
  // one.
  it('reads the version from the build configuration, else 1.3.0', () => {
    expect(getAppVersion()).toBe('1.3.0');
    (window as any).AppConfig = { app: { version: '' } };
    expect(getAppVersion()).toBe('1.3.0');
    (window as any).AppConfig = { app: { version: '1.3.1' } };
    expect(getAppVersion()).toBe('1.3.1');
  });
});
