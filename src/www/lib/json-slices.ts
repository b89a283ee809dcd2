// A large JSON list parsed in pieces with turns for the screen between them: a panel's
// 60,000-channel answer is tens of megabytes, and one JSON.parse of it holds the page for
// over 100 ms. The text is cut at top-level commas (strings skipped, so a comma or bracket in
// a name never cuts), each piece is parsed by the engine's own JSON.parse, and the work yields
// on a time budget. Anything that is not a plain, well-formed list gives `undefined`, and the
// caller parses it in one piece as before, so results and errors stay exactly the same.
import { WorkBudget } from './turns';

/** Texts shorter than this are parsed in one piece: the cut would cost more than it saves. */
export const JSON_SLICE_MIN_CHARS = 512 * 1024;
/** Characters per piece: a piece parses in well under a millisecond. */
const PIECE_CHARS = 64 * 1024;
/** Characters scanned between two looks at the clock. */
const SCAN_STEP = 16 * 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

function isBlank(text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return false;
  }
  return true;
}

/** The position after the string that opens at `at`, or -1 when it never closes. */
function skipString(text: string, at: number): number {
  let from = at + 1;
  for (;;) {
    const q = text.indexOf('"', from);
    if (q < 0) return -1;
    let slashes = 0;
    for (let k = q - 1; k > at && text.charCodeAt(k) === BACKSLASH; k--) slashes++;
    if (slashes % 2 === 0) return q + 1;
    from = q + 1;
  }
}

/**
 * The list that the JSON text holds from `start` (the position of its "["), parsed in pieces;
 * undefined when the text is anything else or malformed.
 */
export async function parseJsonListInSlices(text: string, start: number, budget = new WorkBudget()): Promise<unknown[] | undefined> {
  const n = text.length;
  if (text.charCodeAt(start) !== OPEN_ARRAY) return undefined;
  const out: unknown[] = [];
  let depth = 0;
  let pieceStart = start + 1;
  let pieces = 0;
  let pos = start;
  let nextLook = pos + SCAN_STEP;
  const flush = (end: number, last: boolean): boolean => {
    const blank = isBlank(text, pieceStart, end);
    // "[]" is an empty list; a blank piece anywhere else is a stray comma.
    if (blank) return last && pieces === 0;
    let part: unknown;
    try {
      part = JSON.parse(`[${text.slice(pieceStart, end)}]`);
    } catch {
      return false;
    }
    const list = part as unknown[];
    for (let i = 0; i < list.length; i++) out.push(list[i]);
    pieces++;
    pieceStart = end + 1;
    return true;
  };
  while (pos < n) {
    const c = text.charCodeAt(pos);
    if (c === QUOTE) {
      pos = skipString(text, pos);
      if (pos < 0) return undefined;
      continue;
    }
    if (c === OPEN_ARRAY || c === OPEN_OBJECT) {
      depth++;
    } else if (c === CLOSE_ARRAY || c === CLOSE_OBJECT) {
      depth--;
      if (depth === 0) {
        if (c !== CLOSE_ARRAY || !flush(pos, true)) return undefined;
        // Text after the list (a notice, a second value) is the one-piece parser's to judge.
        return isBlank(text, pos + 1, n) ? out : undefined;
      }
      if (depth < 0) return undefined;
    } else if (c === COMMA && depth === 1 && pos - pieceStart >= PIECE_CHARS) {
      if (!flush(pos, false)) return undefined;
    }
    pos++;
    if (pos >= nextLook) {
      nextLook = pos + SCAN_STEP;
      await budget.maybePause();
    }
  }
  return undefined;
}
