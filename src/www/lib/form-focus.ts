// The geometric focus engine of the form screens (account and settings): the arrow keys pick
// the nearest `data-focusable` element in the pressed direction by its on-screen rectangle.
// One engine, two option sets: the settings screen uses the plain one, the account screen the
// one with text fields (rows kept for Left/Right, Down onto the row's submit button, a
// list-order fallback, a highlight that follows the document focus, room for a television's
// on-screen keyboard). Each screen keeps one instance for the life of the page.

import { nearestInDirection, type Direction, type SpatialRules } from './spatial';

export type FocusDirection = Direction;

/** The focus record: the candidates of the current scope, the highlighted position, the modal scope. */
export interface FormFocusRecord {
  list: HTMLElement[];
  index: number;
  /** The container that bounds the search while a modal layer is open; null means the whole document. */
  scope: Element | null;
}

export interface SetFocusOptions {
  /** Leave the scroll position alone (no centring). */
  noScroll?: boolean;
}

export interface FormFocusOptions {
  /**
   * true: the account screen's option set (a form with text fields); false: the settings
   * screen's plain set.
   */
  fields: boolean;
  /** The document worked on (the page's own by default). */
  doc?: Document;
  /** Wall clock in ms for the pointer rule (Date.now by default). */
  now?: () => number;
}

export interface FormFocus {
  readonly focus: FormFocusRecord;
  /** Whether this engine uses the option set with text fields (the account screen's). */
  readonly fields: boolean;
  currentEl(): HTMLElement | null;
  setFocus(index: number, options?: SetFocusOptions): void;
  /** The list position to highlight in that direction (the current index when nothing qualifies); moves nothing. */
  findInDirection(direction: string): number;
  /** setFocus on findInDirection; answers whether the highlight moved. */
  move(direction: string): boolean;
  centerInView(el: Element): void;
  /** Sets the modal scope (null clears it); the caller rebuilds afterwards. */
  setScope(scope: Element | null): void;
  /** Whether the element passes this option set's visibility rule. */
  isCandidate(el: Element | null | undefined): el is HTMLElement;
  // Account option set.
  /** Rebuilds the list from the scope and highlights the preferred element (see the rebuild rule). */
  invalidateFocus(preferredId?: string | null, options?: SetFocusOptions): void;
  /** Moves the highlight onto an element that took the document focus by other means. */
  syncFocusTo(el: Element | null): void;
  /** Television only: makes room for the on-screen keyboard and lifts the field into the upper screen. */
  showAboveKeyboard(field: Element): void;
  /**
   * Installs the focus-follow listeners (focus-in: syncFocusTo and the keyboard room; focus-out:
   * the keyboard room's release); answers the function that removes them.
   */
  attachFocusFollow(): () => void;
  // Settings option set.
  /** Rebuilds the list from the scope; the index is clamped, the highlight is not moved. */
  collectFocusables(): void;
  /** collectFocusables, then highlights the element with that id (else the clamped index) without scrolling. */
  refocusById(id: string): void;
  // Both.
  /** Installs the pointer rule's listeners; answers the function that removes them. */
  attachPointerRule(): () => void;
}

const NON_TEXT_INPUTS = new Set(['button', 'checkbox', 'radio', 'submit', 'reset', 'image', 'file', 'range', 'color', 'hidden']);

/** A field that takes typed text: a textarea or an input of a text-like type. */
export function isTextField(el: unknown): el is HTMLInputElement | HTMLTextAreaElement {
  if (!el || typeof el !== 'object') return false;
  const tag = (el as Element).tagName;
  if (tag === 'TEXTAREA') return true;
  if (tag !== 'INPUT') return false;
  return !NON_TEXT_INPUTS.has(String((el as HTMLInputElement).type || 'text').toLowerCase());
}

/** A real keyboard and no on-screen keyboard (the desktop shim marks the root). */
export function isDesktop(doc: Document = document): boolean {
  return doc.documentElement.classList.contains('lm-desktop');
}

/** A television: its on-screen keyboard covers the lower screen without resizing the window. */
export function tvKeyboardPlatform(doc: Document = document): boolean {
  const c = doc.documentElement.classList;
  return !c.contains('lm-desktop') && !c.contains('lm-phone') && !c.contains('lm-tablet');
}

/** How far a box may reach back over the current one's edge and still lie beyond it. */
const SLACK = 4;
/**
 * Measured between centres. A sideways offset costs little going up or down (the next field
 * down may stand off to the side) and much going left or right.
 */
const PLAIN_SPATIAL: SpatialRules = {
  point: 'centre',
  vertical: { ahead: { overlap: SLACK }, sideways: 0.35 },
  horizontal: { ahead: { overlap: SLACK }, sideways: 3 },
};
/** As the plain set, and Left and Right never leave the current row of a form. */
const FIELDS_SPATIAL: SpatialRules = {
  ...PLAIN_SPATIAL,
  horizontal: { ...PLAIN_SPATIAL.horizontal, line: 'spans' },
};
const CENTRE_SLACK = 40;
const POINTER_FRESH_MS = 250;
const KEYBOARD_LINE = 0.18;
const KEYBOARD_SLACK = 8;

export function createFormFocus(options: FormFocusOptions): FormFocus {
  const fields = !!options.fields;
  const doc = options.doc ?? document;
  const win = (doc.defaultView ?? window) as Window;
  const now = options.now ?? (() => Date.now());
  const focus: FormFocusRecord = { list: [], index: 0, scope: null };

  function isCandidate(el: Element | null | undefined): el is HTMLElement {
    if (!el || !(el as HTMLElement).isConnected) return false;
    const h = el as HTMLElement;
    if (h.hasAttribute('hidden')) return false;
    if ((h as HTMLButtonElement).disabled === true) return false;
    if (h.offsetParent === null) {
      let position = '';
      try { position = win.getComputedStyle(h).position; } catch { /* not rendered */ }
      if (position !== 'fixed') return false;
    }
    if (fields && h.parentElement && h.parentElement.closest('[hidden]')) return false;
    return true;
  }

  function rebuildList(): void {
    const root: ParentNode = focus.scope ?? doc;
    focus.list = Array.from(root.querySelectorAll<HTMLElement>('[data-focusable]')).filter(isCandidate);
  }

  function lastIndex(): number {
    return Math.max(0, focus.list.length - 1);
  }

  function clearMarks(): void {
    doc.querySelectorAll('.focused').forEach((e) => e.classList.remove('focused'));
  }

  function takeFocus(el: HTMLElement): void {
    try { el.focus({ preventScroll: true }); } catch {
      try { el.focus(); } catch { /* refused: the highlight still moves */ }
    }
  }

  // WebKitGTK under the host's page zoom paints a relative scrollBy at delta / zoom while the
  // page reads the unzoomed delta, so every scroll here goes to an absolute position.
  function scrollDown(delta: number): void {
    win.scrollTo(win.scrollX, win.scrollY + delta);
  }

  function centerInView(el: Element): void {
    try {
      const r = el.getBoundingClientRect();
      const delta = r.top + r.height / 2 - win.innerHeight / 2;
      if (Math.abs(delta) > CENTRE_SLACK) scrollDown(delta);
    } catch { /* not laid out */ }
  }

  function setFocus(index: number, opts: SetFocusOptions = {}): void {
    if (fields) {
      clearMarks();
      if (!focus.list.length) return;
    } else {
      if (!focus.list.length) return;
      clearMarks();
    }
    const i = Math.max(0, Math.min(focus.list.length - 1, Math.floor(Number(index) || 0)));
    focus.index = i;
    const el = focus.list[i];
    el.classList.add('focused');
    if (!fields || !isTextField(el)) {
      takeFocus(el);
    } else if (isDesktop(doc)) {
      if (doc.activeElement !== el) {
        takeFocus(el);
        // Typed keys go to the field, after its text; some field types refuse a selection.
        try { const n = el.value.length; el.setSelectionRange(n, n); } catch { /* keeps its caret */ }
      }
    } else {
      // On a television focusing a field opens the on-screen keyboard: only OK does that.
      const active = doc.activeElement;
      if (active && active !== el && isTextField(active)) {
        (active as HTMLElement).blur();
      }
    }
    if (!opts.noScroll) centerInView(el);
  }

  function findInDirection(direction: string): number {
    const dir: FocusDirection = direction === 'up' || direction === 'down' || direction === 'left' ? direction : 'right';
    const cur = focus.list[focus.index];
    if (!cur) return focus.index;
    const boxes = focus.list.map((el, i) => (i === focus.index || el.isConnected ? el.getBoundingClientRect() : null));
    let best = nearestInDirection(boxes, focus.index, dir, fields ? FIELDS_SPATIAL : PLAIN_SPATIAL);
    if (fields && best >= 0 && dir === 'down' && isTextField(cur)) {
      // Down from a field lands on the row's submit button, never on its Cancel.
      const row = focus.list[best].closest('.lm-actions');
      if (row) {
        const submit = Array.from(row.querySelectorAll<HTMLElement>('[type="submit"]')).find((s) => focus.list.includes(s));
        if (submit) best = focus.list.indexOf(submit);
      }
    }
    if (fields && best < 0) {
      if (dir === 'down' && focus.index < focus.list.length - 1) best = focus.index + 1;
      else if (dir === 'up' && focus.index > 0) best = focus.index - 1;
    }
    return best >= 0 ? best : focus.index;
  }

  function invalidateFocus(preferredId?: string | null, opts: SetFocusOptions = {}): void {
    const previous = focus.list[focus.index];
    const oldIndex = focus.index;
    rebuildList();
    let next = -1;
    if (preferredId) {
      const preferred = doc.getElementById(preferredId);
      if (preferred) next = focus.list.indexOf(preferred);
    }
    if (next < 0 && previous) next = focus.list.indexOf(previous);
    if (next < 0) next = focus.list.length ? Math.min(oldIndex, lastIndex()) : 0;
    setFocus(next, { noScroll: !preferredId || !!opts.noScroll });
  }

  function collectFocusables(): void {
    rebuildList();
    focus.index = focus.list.length ? Math.min(focus.index, lastIndex()) : 0;
  }

  function refocusById(id: string): void {
    collectFocusables();
    const el = id ? doc.getElementById(id) : null;
    const at = el ? focus.list.indexOf(el) : -1;
    setFocus(at >= 0 ? at : Math.min(focus.index, lastIndex()), { noScroll: true });
  }

  function syncFocusTo(target: Element | null): void {
    const el = target ? (target.closest('[data-focusable]') as HTMLElement | null) : null;
    if (!el) return;
    const at = focus.list.indexOf(el);
    if (at < 0 || (at === focus.index && el.classList.contains('focused'))) return;
    clearMarks();
    focus.index = at;
    el.classList.add('focused');
  }

  function showAboveKeyboard(field: Element): void {
    if (!tvKeyboardPlatform(doc)) return;
    doc.body.classList.add('lm-typing');
    win.setTimeout(() => {
      try {
        const line = Math.round(win.innerHeight * KEYBOARD_LINE);
        const delta = field.getBoundingClientRect().top - line;
        if (Math.abs(delta) > KEYBOARD_SLACK) scrollDown(delta);
      } catch { /* field gone */ }
    }, 0);
  }

  function attachFocusFollow(): () => void {
    const onFocusIn = (e: Event): void => {
      const target = e.target as Element | null;
      if (!target || typeof target.closest !== 'function') return;
      syncFocusTo(target);
      if (isTextField(target)) showAboveKeyboard(target);
    };
    const onFocusOut = (e: Event): void => {
      if (!isTextField(e.target)) return;
      win.setTimeout(() => {
        if (!isTextField(doc.activeElement)) doc.body.classList.remove('lm-typing');
      }, 0);
    };
    doc.addEventListener('focusin', onFocusIn);
    doc.addEventListener('focusout', onFocusOut);
    return () => {
      doc.removeEventListener('focusin', onFocusIn);
      doc.removeEventListener('focusout', onFocusOut);
    };
  }

  function attachPointerRule(): () => void {
    let px = NaN;
    let py = NaN;
    let movedAt = -Infinity;
    let scrollX = NaN;
    let scrollY = NaN;
    const onMove = (e: MouseEvent): void => {
      if (e.screenX !== px || e.screenY !== py) movedAt = now();
      px = e.screenX;
      py = e.screenY;
    };
    const onScroll = (): void => { scrollX = px; scrollY = py; };
    const onOver = (e: MouseEvent): void => {
      const target = e.target as Element | null;
      if (!target || typeof target.closest !== 'function') return;
      // The engines send the mouse-over of a newly entered element before its mouse-move.
      onMove(e);
      // The web view repeats mouse-over events when the page scrolls under a resting pointer.
      if (now() - movedAt > POINTER_FRESH_MS) return;
      if (fields) {
        if (px === scrollX && py === scrollY) return;
        // Hovering elsewhere must not take the field away while the user types.
        if (isTextField(doc.activeElement)) return;
      }
      const el = target.closest('[data-focusable]') as HTMLElement | null;
      if (!el) return;
      // On the desktop a field takes the caret by a click, not by a pass of the pointer.
      if (fields && isDesktop(doc) && isTextField(el)) return;
      const at = focus.list.indexOf(el);
      if (at < 0 || at === focus.index) return;
      setFocus(at, { noScroll: true });
    };
    doc.addEventListener('mousemove', onMove, true);
    doc.addEventListener('mouseover', onOver);
    if (fields) win.addEventListener('scroll', onScroll, true);
    return () => {
      doc.removeEventListener('mousemove', onMove, true);
      doc.removeEventListener('mouseover', onOver);
      if (fields) win.removeEventListener('scroll', onScroll, true);
    };
  }

  return {
    focus,
    fields,
    currentEl: () => focus.list[focus.index] ?? null,
    setFocus,
    findInDirection,
    move(direction) {
      const before = focus.index;
      const next = findInDirection(direction);
      if (next === before) return false;
      setFocus(next);
      return true;
    },
    centerInView,
    setScope(scope) { focus.scope = scope; },
    isCandidate,
    invalidateFocus,
    syncFocusTo,
    showAboveKeyboard,
    attachFocusFollow,
    collectFocusables,
    refocusById,
    attachPointerRule,
  };
}

/** The account screen's engine (the option set with text fields). */
export function createAccountFocus(doc?: Document): FormFocus {
  return createFormFocus({ fields: true, doc });
}

/** The settings screen's engine (the plain option set). */
export function createSettingsFocus(doc?: Document): FormFocus {
  return createFormFocus({ fields: false, doc });
}
