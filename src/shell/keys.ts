// Key presses and the rules that take some of them before the page sees them. Shared by the host
// (which owns the rule table) and the window helper (which applies it while the key is in flight,
// because the window system needs the answer at once).

/** One key press as the page would name it: `key` is the DOM key name ("q", "Q", "F11", "Enter", "+"). */
export interface KeyPress {
  key: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
}

/** What the host does with a key it takes. `ignore` takes the key and does nothing. */
export type KeyAction = 'quit' | 'toggle-fullscreen' | 'toggle-devtools' | 'ignore';

/**
 * A rule matches a press whose key equals one of `keys` (letters compared in either case) and
 * whose modifiers equal the given ones; a modifier left out matches both states.
 */
export interface KeyRule {
  keys: string[];
  ctrl?: boolean;
  alt?: boolean;
  shift?: boolean;
  action: KeyAction;
}

function sameKey(a: string, b: string): boolean {
  return a === b || (a.length === 1 && b.length === 1 && a.toLowerCase() === b.toLowerCase());
}

/** The action of the first rule that matches the press, or null when the press belongs to the page. */
export function matchKey(rules: readonly KeyRule[], press: KeyPress): KeyAction | null {
  for (const rule of rules) {
    if (rule.ctrl !== undefined && rule.ctrl !== press.ctrl) continue;
    if (rule.alt !== undefined && rule.alt !== press.alt) continue;
    if (rule.shift !== undefined && rule.shift !== press.shift) continue;
    if (rule.keys.some((k) => sameKey(k, press.key))) return rule.action;
  }
  return null;
}
