// Mouse input on every screen: hover moves the screen's own focus, a right click is Back, the
// wheel scrolls the home rows, a press unlocks the header search, a click outside closes the
// side menu. Everything is delegated to the document, so elements made later are covered.
import { FOCUSABLE, MODAL_CONTAINERS, PANEL_PARTS, focusQuietly, isEditable, modalOpen, stripTitle } from './dom';
import { guard, later, listen, lmEntry, targetElement } from './env';
import { onHintClick } from './keys';

/** The layer's installation record, `__lmDesktopLayer`. */
export interface DesktopLayerRecord {
  version: 1;
  /** The screen's document name. */
  page: string;
  /** True once the boot step has run. */
  ready: boolean;
}

export type ScreenKind = 'player' | 'home' | 'grid' | 'other';

const HOME_DOCS = new Set(['', 'index.html']);
const GRID_DOCS = new Set(['lumora-live.html', 'lumora-movies.html', 'lumora-series.html', 'lumora-favorites.html']);

export function documentName(path = location.pathname): string {
  const parts = String(path || '').split('/');
  return parts[parts.length - 1] || '';
}

export function screenKind(name: string): ScreenKind {
  const n = name.toLowerCase();
  if (n === 'lumora-player.html') return 'player';
  if (HOME_DOCS.has(n)) return 'home';
  if (GRID_DOCS.has(n)) return 'grid';
  return 'other';
}

export const layerState = {
  kind: 'other' as ScreenKind,
  pointerX: -1,
  pointerY: -1,
  lastHovered: null as Element | null,
};

/** The screen's hover focus (`__lmHoverFocus`), when the screen declares one. */
function screenFocus(el: Element): boolean {
  const hook = later('__lmHoverFocus');
  return !!hook && guard(() => hook(el) === true, false);
}

/** Gives the screen's focus mark to the element, through the screen's own hover focus where it declares one. */
export function hoverFocus(el: Element): void {
  if (el.classList.contains('focused')) {
    layerState.lastHovered = el;
    return;
  }
  if (isEditable(el) || isEditable(document.activeElement)) return;
  if (screenFocus(el)) {
    layerState.lastHovered = el;
    return;
  }
  for (const other of Array.from(document.querySelectorAll('.focused'))) if (other !== el) other.classList.remove('focused');
  el.classList.add('focused');
  focusQuietly(el as HTMLElement);
  layerState.lastHovered = el;
}

function onPointerMove(ev: Event): void {
  const e = ev as MouseEvent;
  if (e.clientX === layerState.pointerX && e.clientY === layerState.pointerY) return;
  layerState.pointerX = e.clientX;
  layerState.pointerY = e.clientY;
  const target = targetElement(ev);
  if (!target) return;
  if (modalOpen() && !target.closest(MODAL_CONTAINERS)) return;
  if (target.closest(PANEL_PARTS)) return;
  const el = target.closest(FOCUSABLE) as HTMLElement | null;
  if (!el || el.hasAttribute('disabled') || el.getAttribute('aria-hidden') === 'true') return;
  if (!el.offsetParent || el.classList.contains('progress-bar-container')) return;
  hoverFocus(el);
}

function onFocusIn(ev: Event): void {
  const el = targetElement(ev);
  const last = layerState.lastHovered;
  if (!el || !last) return;
  if (last !== el && last.classList.contains('focused') && !el.closest('.nf-search') && el.classList.contains('focused')) {
    last.classList.remove('focused');
  }
  if (el !== last) layerState.lastHovered = null;
}

function onContextMenu(ev: Event): void {
  ev.preventDefault();
  if (isEditable(targetElement(ev))) return;
  const lm = lmEntry();
  if (lm) guard(() => lm.back(), false);
}

function onWheel(ev: Event): void {
  if (layerState.kind === 'player') return;
  const e = ev as WheelEvent;
  const strip = targetElement(ev)?.closest('.nf-row-list') as HTMLElement | null;
  if (!strip || e.shiftKey || strip.scrollWidth - strip.clientWidth <= 2) return;
  const step = Math.abs(e.deltaX) > Math.abs(e.deltaY) ? e.deltaX : e.deltaY;
  strip.scrollLeft += step;
  ev.preventDefault();
}

function onMouseDown(ev: Event): void {
  const field = targetElement(ev)?.closest('.nf-search') as HTMLInputElement | null;
  if (!field || !field.hasAttribute('readonly')) return;
  field.removeAttribute('readonly');
  setTimeout(() => {
    try {
      field.focus();
    } catch { /* typing starts with the next press */ }
  }, 0);
}

function onClick(ev: Event): void {
  onHintClick(ev, targetElement(ev));
  const menu = document.querySelector('.nf-sidebar');
  if (!menu || !menu.classList.contains('active')) return;
  const target = targetElement(ev);
  if (target && (menu.contains(target) || target.closest('.nf-sidebar-toggle'))) return;
  const kit = later('LumoraComponents');
  if (kit && guard(() => { kit.closeSidebar(); return true; }, false)) return;
  menu.classList.remove('active');
}

export function installInput(): void {
  listen(document, 'pointerover', (ev) => stripTitle(targetElement(ev)), { capture: true });
  listen(document, 'pointermove', onPointerMove, { capture: true });
  listen(document, 'focusin', onFocusIn, { capture: true });
  listen(document, 'contextmenu', onContextMenu);
  listen(document, 'wheel', onWheel, { passive: false });
  listen(document, 'mousedown', onMouseDown, { capture: true });
  listen(document, 'click', onClick);
}
