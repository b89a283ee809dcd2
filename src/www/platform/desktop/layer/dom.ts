// The page tests every part of the layer shares: what can be typed into, whether a dialog owns
// the screen, what the pointer may focus, and the title rule.

const NOT_TEXT_INPUTS = new Set(['button', 'submit', 'checkbox', 'radio', 'range']);

/** A text area, a selection list, a typing input that is not read-only, or content-editable. */
export function isEditable(el: unknown): boolean {
  if (!el || typeof el !== 'object' || (el as Node).nodeType !== 1) return false;
  const e = el as HTMLElement;
  const tag = e.tagName.toUpperCase();
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag === 'INPUT') {
    const type = (e.getAttribute('type') || 'text').toLowerCase();
    return !NOT_TEXT_INPUTS.has(type) && !e.hasAttribute('readonly');
  }
  return e.isContentEditable === true;
}

/** The containers inside which hover focus still acts while a modal is open. */
export const MODAL_CONTAINERS = '.player-dialog, .lm-modal, .grid-overlay, .lm-overlay';

/** A shown player dialog, a kit dialog, the grid picker, or a loading overlay that is not hidden. */
export function modalOpen(): boolean {
  try {
    return !!document.querySelector('.player-dialog.visible, .lm-modal, .grid-overlay, .lm-overlay:not([hidden])');
  } catch {
    return false;
  }
}

/** The home screen's launch splash is still playing (not yet leaving). */
export function splashPlaying(): boolean {
  try {
    const el = document.getElementById('lmSplash');
    return !!el && el.classList.contains('is-playing') && !el.classList.contains('is-leaving');
  } catch {
    return false;
  }
}

/** The kinds of controls the pointer focuses. */
export const FOCUSABLE = [
  '[tabindex="0"]', '[data-focusable]', '.content-card',
  '.grid-tile', '.grid-cat', '.grid-picker-item', '.grid-toolbar-btn',
  '.nf-sidebar-link', '.nf-sidebar-close', '.nf-sidebar-toggle', '.nf-nav a', '.nf-btn', '.nf-search',
  '.settings-menu-item', '.control-btn', '.dialog-btn',
  '.lm-btn', '.pin-key', '.lm-tab',
].join(', ');

/** The panel's own elements, which keep their own hover states. */
export const PANEL_PARTS = '#lmChannelPanel, #lmChpanelToggle, #lmChpanelEdge';

/**
 * Moves a native tooltip into the accessible name: the element and up to three ancestors lose
 * `title`, which becomes `aria-label` unless one is set, and is kept in `data-lm-title`.
 */
export function stripTitle(start: unknown): void {
  let el: Element | null = start && (start as Node).nodeType === 1 ? (start as Element) : null;
  for (let i = 0; el && i < 4; i++) {
    if (el.hasAttribute('title')) {
      const text = el.getAttribute('title') || '';
      const label = el.getAttribute('aria-label');
      if (text && !(label && label.trim())) el.setAttribute('aria-label', text);
      el.setAttribute('data-lm-title', text);
      el.removeAttribute('title');
    }
    const parent: Node | null = el.parentNode;
    el = parent && parent.nodeType === 1 ? (parent as Element) : null;
  }
}

export function stripAllTitles(): void {
  try {
    for (const el of Array.from(document.querySelectorAll('[title]'))) stripTitle(el);
  } catch { /* nothing to strip */ }
}

/** Focuses without scrolling the page; a web view that refuses the option gets plain focus. */
export function focusQuietly(el: HTMLElement): void {
  try {
    el.focus({ preventScroll: true });
  } catch {
    try {
      el.focus();
    } catch { /* cannot take the focus */ }
  }
}
