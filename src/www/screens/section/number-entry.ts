// Typing a channel number on the live screen, as the player does it: the digits gather in a
// buffer of at most 4 shown in a box, and 2 s after the last digit (or at once on OK) the
// channel of that number opens as OK on its tile would.
import type { GridEngine } from '../../modules/grid/core';
import { KEY } from '../../modules/grid/keys';
import { PSEUDO_ALL } from '../../modules/grid/rules';
import type { Item } from './common';

export const NUMBER_COMMIT_MS = 2000;
const MAX_DIGITS = 4;

export interface NumberEntryEnv {
  show(text: string): void;
  hide(): void;
  /** Opens the channel of the number; false when there is none. */
  open(num: number): boolean;
  noChannel(num: number): void;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export interface NumberEntry {
  /** Takes a key first: a digit, and OK or Back while a number is being typed. */
  handleKey(code: number, key?: string): boolean;
  digit(d: number): void;
  commit(): void;
  clear(): void;
  readonly buffer: string;
}

/** The digit a key stands for (the top row, the number pad and the remote), else -1. */
export function digitOf(code: number, key?: string): number {
  if (code >= 96 && code <= 105) return code - 96;
  if (code < 48 || code > 57) return -1;
  // Shift+1 is "!", not a digit.
  if (typeof key === 'string' && key.length === 1 && !/^\d$/.test(key)) return -1;
  return code - 48;
}

export function createNumberEntry(env: NumberEntryEnv): NumberEntry {
  let buffer = '';
  let timer: unknown = null;

  const stopTimer = () => {
    if (timer !== null) env.clearTimer(timer);
    timer = null;
  };
  const clear = () => {
    stopTimer();
    buffer = '';
    env.hide();
  };
  const commit = () => {
    const text = buffer;
    clear();
    if (!/^\d+$/.test(text)) return;
    const num = parseInt(text, 10);
    if (!env.open(num)) env.noChannel(num);
  };
  const digit = (d: number) => {
    if (buffer.length >= MAX_DIGITS) buffer = '';
    buffer += String(d);
    env.show(buffer);
    stopTimer();
    timer = env.setTimer(() => { timer = null; commit(); }, NUMBER_COMMIT_MS);
  };

  return {
    get buffer() { return buffer; },
    digit,
    commit,
    clear,
    handleKey(code, key) {
      const d = digitOf(code, key);
      if (d >= 0) { digit(d); return true; }
      if (!buffer) return false;
      if (code === KEY.ENTER) { commit(); return true; }
      if (code === KEY.BACK || code === KEY.ESC || code === KEY.BACKSPACE) { clear(); return true; }
      return false;
    },
  };
}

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

/** The box that shows the typed number, made on first use. */
export function numberBox(): { show(text: string): void; hide(): void } {
  let box: HTMLElement | null = null;
  return {
    show(text) {
      if (!box) {
        box = document.createElement('div');
        box.id = 'numberEntry';
        box.className = 'grid-number-entry';
        box.setAttribute('aria-live', 'polite');
        document.body.appendChild(box);
      }
      box.textContent = text;
      box.classList.add('visible');
    },
    hide() { box?.classList.remove('visible'); },
  };
}
