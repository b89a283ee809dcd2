// Pure rules of the page stack, kept apart from the page so they can be tested in Node.

export interface PageStackEntry {
  url: string;
  timestamp: number;
  type: string;
}

export const NAV_HISTORY_KEY = 'lumora_nav_history';
export const MAX_HISTORY_LENGTH = 20;
export const FOCUS_STORAGE_PREFIX = 'lumora_focus_';
export const HOME_DOCUMENT = 'index.html';

/** Page types by a text of the document's file name, first match wins. */
export const PAGE_TYPES: ReadonlyArray<readonly [string, string]> = [
  ['lumora-series', 'series'],
  ['lumora-movies', 'movies'],
  ['lumora-live', 'live'],
  ['lumora-detail', 'detail'],
  ['lumora-player', 'player'],
  ['lumora-account', 'account'],
  ['lumora-settings', 'settings'],
  ['lumora-favorites', 'favorites'],
  ['lumora-help', 'help'],
  ['index', 'home'],
];

/** The screens whose opening resets the stack to home and themselves. */
export const SECTION_TYPES: ReadonlySet<string> = new Set(['live', 'series', 'movies', 'favorites']);

/** The last segment of a path (no query, no fragment). */
export function fileNameOf(address: string): string {
  let path = String(address ?? '');
  const cut = path.search(/[?#]/);
  if (cut >= 0) path = path.slice(0, cut);
  const slash = path.lastIndexOf('/');
  return slash >= 0 ? path.slice(slash + 1) : path;
}

/**
 * The page type of an address, judged by its file name only: a query such as
 * "?name=lumora-series" must not change what kind of screen this is. A path that ends in a
 * slash serves the home document.
 */
export function pageTypeOf(address: string): string {
  let name = fileNameOf(address);
  try { name = decodeURIComponent(name); } catch { /* keep it as it is */ }
  if (name === '') return 'home';
  for (const [text, type] of PAGE_TYPES) {
    if (name.includes(text)) return type;
  }
  return 'unknown';
}

/** The home screen's address beside the current document: last path segment replaced, no query. */
export function homeUrlFor(pathname: string): string {
  const path = String(pathname ?? '');
  const slash = path.lastIndexOf('/');
  return (slash >= 0 ? path.slice(0, slash + 1) : '') + HOME_DOCUMENT;
}

function isEntry(value: unknown): value is PageStackEntry {
  return !!value && typeof value === 'object' && typeof (value as PageStackEntry).url === 'string'
    && (value as PageStackEntry).url !== '';
}

/** Drops entries without an address and neighbouring repeats, then keeps the newest 20. */
export function cleanHistory(list: unknown): PageStackEntry[] {
  const kept: PageStackEntry[] = [];
  if (!Array.isArray(list)) return kept;
  for (const entry of list) {
    if (!isEntry(entry)) continue;
    if (kept.length && kept[kept.length - 1].url === entry.url) continue;
    kept.push(entry);
  }
  while (kept.length > MAX_HISTORY_LENGTH) kept.shift();
  return kept;
}

/** Parses the stored stack: anything that is not a JSON list counts as empty. */
export function parseHistory(text: string | null | undefined): PageStackEntry[] {
  if (text === null || text === undefined || text === '') return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as PageStackEntry[]) : [];
  } catch {
    return [];
  }
}

/**
 * What Back leaves on the stack: the current screen and every entry equal to it, every
 * player entry and, when leaving a detail screen, every detail entry are taken off the top.
 * Screens are told apart by file name, so a channel called "lumora-detail" in a player's
 * query does not count as a detail screen.
 */
export function stackAfterBack(stack: PageStackEntry[], current: string): PageStackEntry[] {
  const rest = stack.slice();
  if (rest.length && rest[rest.length - 1].url === current) rest.pop();
  const leavingDetail = pageTypeOf(current) === 'detail';
  while (rest.length) {
    const url = rest[rest.length - 1].url ?? '';
    const type = pageTypeOf(url);
    if (url === current || type === 'player' || (leavingDetail && type === 'detail')) {
      rest.pop();
      continue;
    }
    break;
  }
  return rest;
}
