// A large JSON list parsed in pieces with turns for the screen between them: a panel's
// 60,000-channel answer is tens of megabytes, and one JSON.parse of it holds the page for
// over 100 ms. The text is cut between two entries ("}" "," "{", found by the engine's own
// search, never by a loop over characters), each piece is parsed by the engine's JSON.parse,
// and the work yields on a time budget. A piece parses only when its cut lies between two
// top-level entries (a cut inside a string or a nested value leaves it unbalanced), so a cut
// that fails moves on to the next candidate. Anything that is not a plain, well-formed list
// gives `undefined`, and the caller parses it in one piece as before, so results and errors
// stay exactly the same.
import { WorkBudget } from './turns';

/** Texts shorter than this are parsed in one piece: the cut would cost more than it saves. */
export const JSON_SLICE_MIN_CHARS = 512 * 1024;
/** Characters per piece: a piece parses in about a millisecond. */
const PIECE_CHARS = 128 * 1024;
/** Candidate cuts tried for one piece before the list is left to the one-piece parse. */
const CUT_TRIES = 32;

const OPEN_ARRAY = 0x5b;

function isBlank(text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return false;
  }
  return true;
}

function parsePiece(text: string, from: number, to: number): unknown[] | null {
  try {
    return JSON.parse(`[${text.slice(from, to)}]`) as unknown[];
  } catch {
    return null;
  }
}

/**
 * The list that the JSON text holds from `start` (the position of its "["), parsed in pieces;
 * undefined when the text is anything else or malformed.
 */
export async function parseJsonListInSlices(text: string, start: number, budget = new WorkBudget()): Promise<unknown[] | undefined> {
  if (text.charCodeAt(start) !== OPEN_ARRAY) return undefined;
  const close = text.lastIndexOf(']');
  // Text after the list (a notice, a second value) is the one-piece parser's to judge.
  if (close <= start || !isBlank(text, close + 1, text.length)) return undefined;
  const out: unknown[] = [];
  const cuts = /\}\s*,\s*\{/g;
  let from = start + 1;
  while (close - from > PIECE_CHARS) {
    cuts.lastIndex = from + PIECE_CHARS;
    let piece: unknown[] | null = null;
    let next = -1;
    for (let tries = 0; tries < CUT_TRIES && piece === null; tries++) {
      const found = cuts.exec(text);
      if (!found || found.index >= close) break;
      piece = parsePiece(text, from, found.index + 1);
      // The next piece starts at the "{" of the entry after the cut.
      next = found.index + found[0].length - 1;
    }
    if (piece === null) {
      if (next < 0) break; // no cut left: the rest is one piece
      return undefined;
    }
    for (let i = 0; i < piece.length; i++) out.push(piece[i]);
    from = next;
    await budget.maybePause();
  }
  const blankRest = isBlank(text, from, close);
  // "[]" is an empty list; a blank rest after a cut would be a stray comma, which no cut leaves.
  if (blankRest) return from === start + 1 ? out : undefined;
  const last = parsePiece(text, from, close);
  if (last === null) return undefined;
  for (let i = 0; i < last.length; i++) out.push(last[i]);
  return out;
}
