// Remote-control focus by position: the next element in a direction is chosen from the boxes
// of the focusable elements, and the focused one is kept in view.

export interface Box { top: number; left: number }
export type Direction = 'up' | 'down' | 'left' | 'right';

/** Tops closer than this count as one row. */
const ROW_SLACK = 30;

/** The index of the element the direction leads to from `from`, or -1 to stay. */
export function findNextInDirection(boxes: readonly Box[], from: number, dir: Direction): number {
  const here = boxes[from];
  if (!here) return -1;
  const others = boxes.map((b, i) => ({ b, i })).filter((c) => c.i !== from);
  if (dir === 'down' || dir === 'up') {
    const down = dir === 'down';
    const candidates = others.filter((c) => (down ? c.b.top - here.top > ROW_SLACK : here.top - c.b.top > ROW_SLACK));
    if (!candidates.length) return -1;
    const nearestTop = candidates.reduce((best, c) => (down ? Math.min(best, c.b.top) : Math.max(best, c.b.top)),
      down ? Infinity : -Infinity);
    const row = candidates.filter((c) => Math.abs(c.b.top - nearestTop) < ROW_SLACK);
    row.sort((a, b) => Math.abs(a.b.left - here.left) - Math.abs(b.b.left - here.left)
      || Math.abs(a.b.top - here.top) - Math.abs(b.b.top - here.top)
      || a.i - b.i);
    return row[0].i;
  }
  const right = dir === 'right';
  const candidates = others.filter((c) => Math.abs(c.b.top - here.top) < ROW_SLACK
    && (right ? c.b.left > here.left : c.b.left < here.left));
  if (!candidates.length) return -1;
  candidates.sort((a, b) => Math.abs(a.b.left - here.left) - Math.abs(b.b.left - here.left) || a.i - b.i);
  return candidates[0].i;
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
