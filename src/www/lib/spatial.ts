// The nearest box in a direction, for remote-control focus by position: pure geometry over plain
// boxes. The screens differ in how they measure (corner or centre, how far counts as "beyond",
// what counts as one row, how much a sideways offset costs), so each one passes its own rules.

export interface Box {
  top: number;
  left: number;
  /** Absent sizes count as 0 (a box measured by its corner needs none). */
  width?: number;
  height?: number;
}
export type Direction = 'up' | 'down' | 'left' | 'right';

/** How one axis (up/down, or left/right) is scored. */
export interface AxisRules {
  /**
   * When a box lies in the direction: `further`, its point lies more than this ahead of the
   * current box's point; `overlap`, its near edge reaches back over the current box's far edge
   * by this much at most.
   */
  ahead: { further: number } | { overlap: number };
  /**
   * Only boxes in the current box's line qualify: their points `within` (at most) or
   * `closerThan` this sideways, or `'spans'`: their extents across the axis overlap.
   */
  line?: { within: number } | { closerThan: number } | 'spans';
  /** The cost of each unit of sideways offset, added to the distance ahead. */
  sideways?: number;
  /**
   * Row mode instead of the weighted sum: the boxes ahead closer than this to the nearest one
   * form the next row, and in it the box nearest sideways wins, then the nearer one ahead.
   */
  rows?: number;
}

export interface SpatialRules {
  /** The point distances run between: a box's top-left corner or its centre. */
  point: 'corner' | 'centre';
  vertical: AxisRules;
  horizontal: AxisRules;
}

interface Candidate { i: number; ahead: number; side: number; at: number }

/**
 * The index of the box the direction leads to from `from`, or -1 when none lies that way.
 * Null boxes never qualify. Equal scores go to the earlier box.
 */
export function nearestInDirection(boxes: readonly (Box | null)[], from: number, dir: Direction, rules: SpatialRules): number {
  const here = boxes[from];
  if (!here) return -1;
  const vertical = dir === 'up' || dir === 'down';
  const forward = dir === 'down' || dir === 'right';
  const axis = vertical ? rules.vertical : rules.horizontal;
  const centre = rules.point === 'centre';
  // Position along the axis and across it, of a box's point.
  const along = (b: Box) => (vertical ? b.top + (centre ? (b.height ?? 0) / 2 : 0) : b.left + (centre ? (b.width ?? 0) / 2 : 0));
  const across = (b: Box) => (vertical ? b.left + (centre ? (b.width ?? 0) / 2 : 0) : b.top + (centre ? (b.height ?? 0) / 2 : 0));
  const start = (b: Box) => (vertical ? b.top : b.left);
  const end = (b: Box) => (vertical ? b.top + (b.height ?? 0) : b.left + (b.width ?? 0));
  const crossStart = (b: Box) => (vertical ? b.left : b.top);
  const crossEnd = (b: Box) => (vertical ? b.left + (b.width ?? 0) : b.top + (b.height ?? 0));
  const hereAlong = along(here);
  const hereAcross = across(here);

  const found: Candidate[] = [];
  for (let i = 0; i < boxes.length; i++) {
    const b = boxes[i];
    if (i === from || !b) continue;
    const at = along(b);
    const ahead = forward ? at - hereAlong : hereAlong - at;
    const side = Math.abs(across(b) - hereAcross);
    if ('further' in axis.ahead) {
      if (!(ahead > axis.ahead.further)) continue;
    } else if (forward ? start(b) < end(here) - axis.ahead.overlap : end(b) > start(here) + axis.ahead.overlap) {
      continue;
    }
    const line = axis.line;
    if (line === 'spans') {
      if (!(crossStart(b) < crossEnd(here) && crossEnd(b) > crossStart(here))) continue;
    } else if (line && ('within' in line ? !(side <= line.within) : !(side < line.closerThan))) {
      continue;
    }
    found.push({ i, ahead, side, at });
  }
  if (!found.length) return -1;

  if (axis.rows !== undefined) {
    const rows = axis.rows;
    const nearest = found.reduce((best, c) => (forward ? Math.min(best, c.at) : Math.max(best, c.at)), forward ? Infinity : -Infinity);
    const row = found.filter((c) => Math.abs(c.at - nearest) < rows);
    row.sort((a, b) => a.side - b.side || Math.abs(a.at - hereAlong) - Math.abs(b.at - hereAlong) || a.i - b.i);
    return row[0].i;
  }
  const weight = axis.sideways ?? 0;
  let best = -1;
  let bestScore = Infinity;
  for (const c of found) {
    const score = c.ahead + weight * c.side;
    if (score < bestScore) { bestScore = score; best = c.i; }
  }
  return best;
}
