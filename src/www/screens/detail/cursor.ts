// The remote-control cursor over the screen's focusable elements: which are shown, which one
// carries the mark, and where it starts once the title has loaded.
import type { DetailContext } from './context';
import { ensureVisible } from './focus';

const FOCUSABLE = '.lm-back, .lm-btn, .season-btn, .episode-item';

function isRendered(el: HTMLElement): boolean {
  return el.getClientRects().length > 0;
}

export function updateFocusableElements(ctx: DetailContext): void {
  ctx.state.focusableElements = Array.from(ctx.doc.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(isRendered);
}

export function setFocus(ctx: DetailContext, index: number): void {
  const list = ctx.state.focusableElements;
  if (!list.length) return;
  const i = Math.max(0, Math.min(list.length - 1, Number.isFinite(index) ? index : 0));
  ctx.doc.querySelectorAll('.focused').forEach((el) => el.classList.remove('focused'));
  list[i].classList.add('focused');
  ctx.state.currentFocusIndex = i;
  ensureVisible(list[i], ctx.el('episodesContainer'), ctx.win);
}

/** The index of the element that carries the focus mark, else the remembered index. */
export function focusedIndex(ctx: DetailContext): number {
  const { state } = ctx;
  const marked = state.focusableElements.findIndex((el) => el.classList.contains('focused'));
  return marked >= 0 ? marked : Math.min(state.currentFocusIndex, state.focusableElements.length - 1);
}

/** The first mark once the title shows: the main button (unless an episode took it), with the resume hint. */
export function initialFocus(ctx: DetailContext): void {
  ctx.later(() => {
    const { state } = ctx;
    updateFocusableElements(ctx);
    if (state.episodeFocusRestored) return;
    const row = ctx.el('actionButtons');
    const target = ctx.el('playBtn') ?? row?.querySelector<HTMLElement>('.lm-btn') ?? null;
    const index = target ? state.focusableElements.indexOf(target) : -1;
    setFocus(ctx, index >= 0 ? index : 0);
    if (state.resumePrompt && target && index >= 0) {
      ctx.notify(`Press OK to ${(target.textContent ?? '').toLowerCase()}`, 'info', 4000);
    }
  }, 250);
}
