// The account screen's keys: text fields keep their typing keys (Enter never submits, Up and
// Down leave the field, Left and Right only at the caret's ends), Back blurs a field, closes
// the overlay or the form, then leaves once through the window's history.
import { isTextField } from '../../lib/form-focus';
import { keyNameOf, logicalKey } from '../../lib/keys';
import type { AccountContext } from './context';
import { closeForm, renderAll } from './render';

export const HOME_PAGE = 'index.html';
export const LEAVE_FALLBACK_MS = 600;

function consume(e: Event): void {
  e.preventDefault();
  e.stopPropagation();
}

function focusedField(ctx: AccountContext): (HTMLInputElement | HTMLTextAreaElement) | null {
  const a = ctx.doc.activeElement;
  return isTextField(a) && !a.disabled ? a : null;
}

export function goBack(ctx: AccountContext): void {
  if (ctx.state.leaving) return;
  ctx.state.leaving = true;
  if (ctx.historyLength() > 1) {
    ctx.historyBack();
    // A history entry that cannot be reached leaves the page here: the home screen takes over.
    ctx.schedule(() => ctx.replacePage(HOME_PAGE), LEAVE_FALLBACK_MS);
  } else {
    ctx.replacePage(HOME_PAGE);
  }
}

export function handleBack(ctx: AccountContext): void {
  const field = focusedField(ctx);
  if (field) { field.blur(); return; }
  // A working flow is cancelled; one that has finished its work goes on to its next screen.
  if (ctx.state.busy) { ctx.overlay.cancel(); return; }
  if (ctx.overlay.isShown()) { ctx.overlay.close(); return; }
  if (ctx.state.formOpen && ctx.state.profiles.length) {
    closeForm(ctx);
    renderAll(ctx, 'addProfileBtn');
    return;
  }
  goBack(ctx);
}

/** Sends a submit event to the button's form (the form's save runs); false without a form. */
function submitFrom(button: HTMLElement): boolean {
  const form = (button as HTMLButtonElement).form ?? button.closest('form');
  if (!form) return false;
  form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  return true;
}

export function onKeyDown(ctx: AccountContext, e: KeyboardEvent): void {
  const name = keyNameOf(e);
  const field = focusedField(ctx);
  const { focus } = ctx;
  if (field) {
    if (name === 'Back' || name === 'Escape') { consume(e); field.blur(); return; }
    if (name === 'Backspace') {
      // An empty field neither deletes nor lets the screen go.
      if (!field.value) consume(e);
      return;
    }
    if (name === 'Enter' || name === 'ArrowUp' || name === 'ArrowDown') {
      consume(e);
      focus.syncFocusTo(field);
      field.blur();
      focus.setFocus(focus.findInDirection(name === 'ArrowUp' ? 'up' : 'down'));
      return;
    }
    if (name === 'ArrowLeft' || name === 'ArrowRight') {
      let start: number | null = null;
      let end: number | null = null;
      try { start = field.selectionStart; end = field.selectionEnd; } catch { /* no selection */ }
      const length = field.value.length;
      const atStart = start !== null && end !== null ? start === 0 && end === 0 : length === 0;
      const atEnd = start !== null && end !== null ? start === length && end === length : true;
      if ((name === 'ArrowLeft' && atStart) || (name === 'ArrowRight' && atEnd)) consume(e);
      return;
    }
    return;
  }
  if (name === 'Back' || name === 'Escape' || name === 'Backspace') {
    consume(e);
    handleBack(ctx);
    return;
  }
  if (ctx.state.busy && focus.focus.list.length === 0) {
    e.preventDefault();
    return;
  }
  const direction = logicalKey(e);
  if (direction === 'up' || direction === 'down' || direction === 'left' || direction === 'right') {
    e.preventDefault();
    focus.setFocus(focus.findInDirection(direction));
    return;
  }
  if (name === 'Enter') {
    e.preventDefault();
    const el = focus.currentEl();
    if (!el) return;
    if (isTextField(el)) {
      try { el.focus({ preventScroll: true }); } catch { el.focus(); }
      return;
    }
    if (el.getAttribute('type') === 'submit' && submitFrom(el)) return;
    el.click();
  }
}

/** The profile list's one click listener: Use, Edit and Delete of every row. */
export function routeProfileClick(ctx: AccountContext, e: Event, actions: {
  use(id: string): void; edit(id: string): void; remove(button: HTMLElement, id: string): void;
}): void {
  const target = e.target as Element | null;
  const button = target && typeof target.closest === 'function' ? target.closest<HTMLElement>('[data-act]') : null;
  if (!button || !ctx.el('profilesList')?.contains(button)) return;
  const id = button.getAttribute('data-id') || '';
  switch (button.getAttribute('data-act')) {
    case 'use': actions.use(id); break;
    case 'edit': actions.edit(id); break;
    case 'delete': actions.remove(button, id); break;
    default: break;
  }
}
