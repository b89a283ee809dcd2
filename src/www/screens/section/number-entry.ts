// Typing a channel number on the live screen (the buffer is lib/number-entry's, as the player's):
// the digits show in a box, and the committed number opens its channel as OK on its tile would.
import type { GridEngine } from '../../modules/grid/core';
import { PSEUDO_ALL } from '../../modules/grid/rules';
import type { Item } from './common';

/** A channel number as a number; NaN when it has none. */
function numberOf(item: Item): number {
  const n = item.num;
  if (n === undefined || n === null || n === '') return NaN;
  return Number(n);
}

/**
 * Opens the channel of a number on the grid: the first of the shown category with it, else the
 * first stored channel with it, shown in its own category (All when that is not on the rail),
 * so that the zap list handed to the player is the list around it.
 */
export function openChannelNumber(engine: GridEngine, num: number): boolean {
  const has = (item: Item) => numberOf(item) === num;
  let index = engine.currentList.findIndex(has);
  if (index < 0) {
    const item = engine.allItems.find(has);
    if (!item) return false;
    const own = String(item.category_id ?? '');
    for (const id of [own, PSEUDO_ALL]) {
      if (!engine.categoryFor(id)) continue;
      engine.selectCategory(id);
      index = engine.currentList.indexOf(item);
      if (index >= 0) break;
    }
    if (index < 0) return false;
  }
  const item = engine.currentList[index];
  engine.focusIndex(index);
  engine.activateItem(item, engine.tileEls[index - engine.startIndex]);
  return true;
}

/** The box that shows the typed number, made on first use; remove takes it off the page. */
export function numberBox(doc: Document = document): { show(text: string): void; hide(): void; remove(): void } {
  let box: HTMLElement | null = null;
  return {
    show(text) {
      if (!box) {
        box = doc.createElement('div');
        box.id = 'numberEntry';
        box.className = 'grid-number-entry';
        box.setAttribute('aria-live', 'polite');
        doc.body.appendChild(box);
      }
      box.textContent = text;
      box.classList.add('visible');
    },
    hide() { box?.classList.remove('visible'); },
    remove() { box?.remove(); box = null; },
  };
}
