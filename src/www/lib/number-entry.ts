// Typing a channel number, as the live screen and the player do it: the digits gather in a
// buffer of at most 4, and 2 s after the last digit (or at once on OK) the number commits.
import { KEY, digitOf, isBackCode } from './keys';

export const NUMBER_COMMIT_MS = 2000;
export const MAX_DIGITS = 4;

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

/** The digit a key code (with its key text) enters, else -1. */
export function entryDigit(code: number, key?: string): number {
  return digitOf({ keyCode: code, key }) ?? -1;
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
      const d = entryDigit(code, key);
      if (d >= 0) { digit(d); return true; }
      if (!buffer) return false;
      if (code === KEY.ENTER) { commit(); return true; }
      if (isBackCode(code)) { clear(); return true; }
      return false;
    },
  };
}
