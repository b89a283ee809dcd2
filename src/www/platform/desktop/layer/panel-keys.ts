// The channel panel's keys, asked before the layer's own: the open category list takes them
// first, Escape closes the slid-in panel, and in the filter field or the list they move the
// cursor, filter and change channel. A key the panel leaves goes on to the screen.
import { consume } from './env';
import type { PanelContext } from './panel-context';

/**
 * Looked up on each key, so while a PIN dialog is in the page its keys pass the panel by.
 */
const pinOpen = () => !!document.querySelector('.pin-modal, #pinModal');

/**
 * The returned handler answers true for a key the panel has used and false to pass it on.
 */
export function createKeys(ctx: PanelContext): (ev: KeyboardEvent) => boolean {
  const { state: s } = ctx;
  const { filter, list } = ctx.el;

  return (ev: KeyboardEvent): boolean => {
    const m = ctx.mode();
    if (m === 'off') return false;
    if (pinOpen()) return false;
    // Comes before the focus check: the open list gets the key wherever focus is, and its refusal
    // is final here.
    if (ctx.categories.isOpen()) return ctx.categories.handleKey(ev);
    const key = ev.key || '';
    // Tested ahead of the filter field's own Escape, so in full screen the first press closes the
    // panel even with filter text typed.
    if (key === 'Escape' && m === 'peek' && s.peekOpen) {
      consume(ev);
      ctx.closePeek(true);
      return true;
    }
    if (!ctx.panelHasFocus()) return false;
    if (document.activeElement === filter) {
      switch (key) {
        case 'Escape':
          consume(ev);
          if (filter.value) {
            filter.value = '';
            ctx.render();
          } else {
            ctx.leavePanel();
            if (m === 'peek') ctx.closePeek(true);
          }
          return true;
        case 'ArrowDown': case 'ArrowUp':
          consume(ev);
          ctx.focusList();
          return true;
        case 'Enter': {
          consume(ev);
          // With filter text Enter takes the first match, otherwise the current channel's row.
          // When nothing matches, rowsPos is empty, no target passes the range test below and the
          // key does nothing more.
          const target = filter.value && s.rowsPos.length ? 0 : ctx.currentRow();
          if (target >= 0 && target < s.rowsPos.length) {
            ctx.focusList();
            ctx.setCursor(target, true);
            ctx.zapRow(target);
          }
          return true;
        }
        default:
          // Typing belongs to the field: nothing of the screen sees it.
          ev.stopImmediatePropagation();
          return true;
      }
    }
    if (document.activeElement === list) {
      const move = (index: number) => {
        consume(ev);
        ctx.setCursor(index, true);
        ctx.peekTouched();
        return true;
      };
      const cursor = s.cursor;
      switch (key) {
        // With no cursor yet, the first arrow press asks for row 0, up or down; PageDown counts
        // from 0 and asks for row 10.
        case 'ArrowDown': return move(cursor < 0 ? 0 : cursor + 1);
        case 'ArrowUp': return move(cursor < 0 ? 0 : cursor - 1);
        case 'PageDown': return move((cursor < 0 ? 0 : cursor) + 10);
        case 'PageUp': return move((cursor < 0 ? 0 : cursor) - 10);
        case 'Home': return move(0);
        case 'End': return move(s.rowsPos.length - 1);
        case 'Enter':
          consume(ev);
          if (cursor >= 0) ctx.zapRow(cursor);
          ctx.peekTouched();
          return true;
        case 'ArrowLeft': case 'ArrowRight':
          consume(ev);
          ctx.categories.open();
          ctx.peekTouched();
          return true;
        case 'Escape':
          consume(ev);
          ctx.leavePanel();
          if (m === 'peek') ctx.closePeek(true);
          return true;
        default:
          // A printable key typed in the list moves focus to the filter; its default action is
          // left alone so the character lands in the field. Space and shortcuts with Ctrl, Alt or
          // Meta are passed on.
          if (key.length === 1 && key !== ' ' && !ev.ctrlKey && !ev.altKey && !ev.metaKey) {
            ev.stopImmediatePropagation();
            filter.focus();
            return true;
          }
          return false;
      }
    }
    return false;
  };
}
