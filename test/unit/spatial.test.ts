import { describe, expect, it } from 'vitest';
import { nearestInDirection, type Box, type Direction, type SpatialRules } from '../../src/www/lib/spatial';

/** A box by its top-left corner and size. */
const at = (top: number, left: number, width = 0, height = 0): Box => ({ top, left, width, height });

/** Corner-measured, a step of 10 px, sideways offsets costing `sideways`, Left/Right kept in a 20 px line. */
const corner = (sideways = 0.3): SpatialRules => ({
  point: 'corner',
  vertical: { ahead: { further: 10 }, sideways },
  horizontal: { ahead: { further: 10 }, sideways, line: { within: 20 } },
});

/** Centre-measured with the edge rule: boxes may reach back 4 px over the current one. */
const edges = (line?: 'spans'): SpatialRules => ({
  point: 'centre',
  vertical: { ahead: { overlap: 4 }, sideways: 0.35 },
  horizontal: { ahead: { overlap: 4 }, sideways: 3, line },
});

/** Rows of tops closer than 30 px; Left/Right stay in the row. */
const rows: SpatialRules = {
  point: 'corner',
  vertical: { ahead: { further: 30 }, rows: 30 },
  horizontal: { ahead: { further: 0 }, line: { closerThan: 30 } },
};

describe('the nearest box in a direction', () => {
  // A plus of 50 x 20 boxes around the centre one (index 0), a second, farther one on each side.
  const plus = [[200, 200], [100, 200], [0, 200], [300, 200], [400, 200], [200, 100], [200, 0], [200, 300], [200, 400]]
    .map(([top, left]) => at(top, left, 50, 20));

  it.each<[Direction, number]>([
    ['up', 1], ['down', 3], ['left', 5], ['right', 7],
  ])('goes %s to the nearer of two boxes in line', (dir, to) => {
    for (const rules of [corner(), edges(), edges('spans'), rows]) {
      expect(nearestInDirection(plus, 0, dir, rules)).toBe(to);
    }
  });

  it.each<[string, SpatialRules, number]>([
    // From (0,0) down: A is 100 ahead and 100 aside, B 150 ahead and straight below.
    ['a light sideways cost takes the nearer box off to the side', corner(0.3), 1],
    ['a heavy sideways cost takes the farther box straight ahead', corner(1), 2],
    ['row mode takes the nearest row, however far aside', rows, 1],
  ])('weighs the sideways offset: %s', (_label, rules, to) => {
    expect(nearestInDirection([at(0, 0), at(100, 100), at(150, 0)], 0, 'down', rules)).toBe(to);
  });

  it('in row mode picks inside the next row by the sideways offset, then by the nearer top', () => {
    // Tops 100 and 125 make one row (closer than 30); 140 is already the row after.
    const boxes = [at(0, 100), at(100, 160), at(125, 110), at(140, 100), at(110, 110)];
    expect(nearestInDirection(boxes, 0, 'down', rows)).toBe(4);
    expect(nearestInDirection(boxes.slice(0, 4), 0, 'down', rows)).toBe(2);
  });

  it.each<[string, number, boolean]>([
    // The current box spans 100-120; each candidate below it is 20 tall.
    ['clear of the current box', 130, true],
    ['touching its bottom edge', 120, true],
    ['reaching back 4 px, the slack', 116, true],
    ['reaching back 5 px', 115, false],
    ['level with it', 100, false],
  ])('with the edge rule counts a box below %s: %s', (_label, top, qualifies) => {
    const boxes = [at(100, 0, 50, 20), at(top, 0, 50, 20)];
    expect(nearestInDirection(boxes, 0, 'down', edges())).toBe(qualifies ? 1 : -1);
    // The same geometry turned on its side.
    const turned = [at(0, 100, 20, 50), at(0, top, 20, 50)];
    expect(nearestInDirection(turned, 0, 'right', edges())).toBe(qualifies ? 1 : -1);
  });

  it.each<[string, SpatialRules, Box, number]>([
    ['spans: a box whose height overlaps the current one stays in the line', edges('spans'), at(15, 200, 40, 20), 1],
    ['spans: a box just below the current one is out of the line', edges('spans'), at(20, 200, 40, 20), -1],
    ['no line rule: any box to the right qualifies', edges(), at(400, 200, 40, 20), 1],
    ['within: a top 20 px off is in the line', corner(), at(20, 200), 1],
    ['within: a top 21 px off is not', corner(), at(21, 200), -1],
    ['closer than: a top 29 px off is in the row', rows, at(29, 200), 1],
    ['closer than: a top 30 px off is not', rows, at(30, 200), -1],
  ])('keeps Left/Right in the line (%s)', (_label, rules, other, to) => {
    expect(nearestInDirection([at(0, 0, 40, 20), other], 0, 'right', rules)).toBe(to);
  });

  it.each<[string, Box, number]>([
    ['exactly the step ahead is not beyond it', at(10, 0), -1],
    ['past the step is', at(10.5, 0), 1],
  ])('counts a corner %s', (_label, other, to) => {
    expect(nearestInDirection([at(0, 0), other], 0, 'down', corner())).toBe(to);
  });

  it.each<[string, SpatialRules]>([
    ['weighted', corner()], ['edge rule', edges()], ['row mode', rows],
  ])('gives equal scores to the earlier box (%s)', (_label, rules) => {
    // Two copies of the same box, and two boxes mirrored about the current one.
    expect(nearestInDirection([at(0, 100), at(100, 100), at(100, 100)], 0, 'down', rules)).toBe(1);
    expect(nearestInDirection([at(0, 100), at(100, 150), at(100, 50)], 0, 'down', rules)).toBe(1);
    expect(nearestInDirection([at(0, 100), at(100, 50), at(100, 150)], 0, 'down', rules)).toBe(1);
  });

  it.each<[string, (Box | null)[], number]>([
    ['the current box alone', [at(0, 0)], 0],
    ['boxes only behind it', [at(100, 0), at(0, 0), at(50, 0)], 0],
    ['a box that is left out (null)', [at(0, 0), null], 0],
    ['a current box that is left out', [null, at(100, 0)], 0],
    ['a current index past the end', [at(0, 0)], 3],
  ])('answers -1 with nothing downwards: %s', (_label, boxes, from) => {
    for (const rules of [corner(), edges(), edges('spans'), rows]) {
      expect(nearestInDirection(boxes, from, 'down', rules)).toBe(-1);
    }
  });

  it('passes over a left-out box for the next one', () => {
    expect(nearestInDirection([at(0, 0), null, at(200, 0)], 0, 'down', corner())).toBe(2);
  });

  it.each<[string, SpatialRules, number]>([
    // Down from a 10 px box: a tall box starts nearer, a short one has the nearer centre.
    ['between centres', edges(), 2],
    ['between corners', corner(), 1],
  ])('measures %s', (_label, rules, to) => {
    expect(nearestInDirection([at(0, 0, 10, 10), at(20, 0, 10, 200), at(40, 0, 10, 10)], 0, 'down', rules)).toBe(to);
    const turned = [at(0, 0, 10, 10), at(0, 20, 200, 10), at(0, 40, 10, 10)];
    expect(nearestInDirection(turned, 0, 'right', rules)).toBe(to);
  });

  it('takes the sideways offset between centres too', () => {
    // Under a wide box, the box under its middle is aside by 5 and the one under its left edge by 45.
    expect(nearestInDirection([at(0, 0, 100, 10), at(50, 0, 10, 10), at(60, 40, 10, 10)], 0, 'down', edges())).toBe(2);
    expect(nearestInDirection([at(0, 0, 10, 100), at(0, 50, 10, 10), at(40, 60, 10, 10)], 0, 'right', edges())).toBe(2);
  });

  it('counts a box without a size as a point', () => {
    // Centre-measured, a sizeless box is a point: 12 ahead of the current box's centre.
    expect(nearestInDirection([{ top: 0, left: 0 }, { top: 12, left: 0 }, at(30, 0, 0, 2)], 0, 'down', edges())).toBe(1);
  });
});
