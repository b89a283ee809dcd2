// Remote-control focus by position: the next element in a direction is chosen from the boxes
// of the focusable elements, and the focused one is kept in view.

import { nearestInDirection, type Box, type Direction, type SpatialRules } from '../../lib/spatial';

export type { Box, Direction };

/** Tops closer than this count as one row. */
const ROW_SLACK = 30;

/**
 * Measured by the top-left corner. Up/Down go to the nearest row and in it to the nearest left
 * edge; Left/Right stay in the row and go to the nearest left edge.
 */
export const DETAIL_SPATIAL: SpatialRules = {
  point: 'corner',
  vertical: { ahead: { further: ROW_SLACK }, rows: ROW_SLACK },
  horizontal: { ahead: { further: 0 }, line: { closerThan: ROW_SLACK } },
};

/** The index of the element the direction leads to from `from`, or -1 to stay. */
export function findNextInDirection(boxes: readonly Box[], from: number, dir: Direction): number {
  return nearestInDirection(boxes, from, dir, DETAIL_SPATIAL);
}

/** Room kept around an element scrolled into view inside the episode list. */
const LIST_ROOM = 12;
const WINDOW_TOP_ROOM = 90;
const WINDOW_BOTTOM_ROOM = 40;

/** Scrolls the episode list (when the element is in it) and then the window so the element shows. */
export function ensureVisible(el: Element, list: HTMLElement | null, win: Window = window): void {
  if (list && list.contains(el) && list !== el) {
    const box = list.getBoundingClientRect();
    const r = el.getBoundingClientRect();
    // The element's place inside the list's scrolled content.
    const top = r.top - box.top - list.clientTop + list.scrollTop;
    const bottom = top + r.height;
    // Scroll positions are whole pixels: round away from the element so none of it stays cut.
    if (top - LIST_ROOM < list.scrollTop) list.scrollTop = Math.max(0, Math.floor(top - LIST_ROOM));
    else if (bottom + LIST_ROOM > list.scrollTop + list.clientHeight) list.scrollTop = Math.ceil(bottom + LIST_ROOM - list.clientHeight);
  }
  const r = el.getBoundingClientRect();
  const viewH = win.innerHeight;
  // Absolute positions: under the host's page zoom WebKitGTK paints a relative scrollBy at the
  // wrong distance while the page reads the unzoomed one.
  const scrollDown = (delta: number) => win.scrollTo(win.scrollX, Math.max(0, win.scrollY + delta));
  if (r.top < WINDOW_TOP_ROOM) scrollDown(Math.floor(r.top - WINDOW_TOP_ROOM));
  else if (r.bottom > viewH - WINDOW_BOTTOM_ROOM) scrollDown(Math.ceil(r.bottom - (viewH - WINDOW_BOTTOM_ROOM)));
}
