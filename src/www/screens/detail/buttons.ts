// The action buttons: what the watch history offers for the title, and My List.
import { planMovieButtons, planSeriesButtons, type ButtonPlan } from './actions';
import type { DetailContext } from './context';
import { focusedIndex, setFocus, updateFocusableElements } from './cursor';
import { runLaunch } from './launches';
import { myListAdd, myListHas, myListRemove } from './stores';

/** A button of the screen; a press while the page is being replaced does nothing. */
export function screenButton(ctx: DetailContext, label: string, className: string, press: () => void): HTMLButtonElement {
  const b = ctx.doc.createElement('button');
  b.type = 'button';
  b.className = className;
  b.textContent = label;
  // The flag is read at the press, not when the button is made, so buttons drawn earlier also go
  // dead once the page is leaving.
  b.addEventListener('click', () => { if (!ctx.state.leaving) press(); });
  return b;
}

function actionButton(ctx: DetailContext, label: string, secondary: boolean, id: string | null, press: () => void): HTMLButtonElement {
  const b = screenButton(ctx, label, secondary ? 'lm-btn lm-btn-secondary' : 'lm-btn', press);
  if (id) b.id = id;
  return b;
}

/**
 * Rebuilds the whole row from the current history and list state. The old buttons are discarded
 * along with any focus mark on them, so a caller that needs the mark must set it again.
 */
export function renderActionButtons(ctx: DetailContext): void {
  const { state } = ctx;
  const row = ctx.el('actionButtons');
  if (!row) return;
  row.replaceChildren();
  const plans: ButtonPlan[] = state.contentType === 'movie'
    ? planMovieButtons(ctx.history.getMovie(state.currentContentId))
    : planSeriesButtons(ctx.history.getLastEpisode(state.currentContentId), state.allEpisodes);
  for (const plan of plans) {
    // Only the main button gets the id `playBtn`, by which initialFocus finds it.
    row.append(actionButton(ctx, plan.label, !plan.main, plan.main ? 'playBtn' : null, () => runLaunch(ctx, plan.launch)));
  }
  const listed = myListHas(state.contentType, state.currentContentId);
  row.append(actionButton(ctx, listed ? 'Remove from My List' : 'Add to My List', true, 'addListBtn', () => toggleMyList(ctx)));
}

function toggleMyList(ctx: DetailContext): void {
  const { state } = ctx;
  // The marked element, which the pointer may have moved since the last key.
  updateFocusableElements(ctx);
  // Taken before the redraw, because the marked button is about to be replaced.
  const index = focusedIndex(ctx);
  if (myListHas(state.contentType, state.currentContentId)) {
    myListRemove(state.contentType, state.currentContentId);
    ctx.notify('Removed from My List', 'success');
  } else if (myListAdd(state.contentType, state.currentContentId, state.displayName, state.displayCover)) {
    // When the add is refused no message appears, but the row is still redrawn below.
    ctx.notify('Added to My List', 'success');
  }
  renderActionButtons(ctx);
  updateFocusableElements(ctx);
  // The list must be collected again first, since it still held the removed buttons. The index is
  // capped in case fewer elements remain: index 5 with 4 elements marks number 3.
  setFocus(ctx, Math.min(index, state.focusableElements.length - 1));
}
