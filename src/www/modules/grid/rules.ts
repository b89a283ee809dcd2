// The grid engine's pure rules: numbers, letters, sorting, the category merge, the window
// arithmetic and the hand-off rows. No DOM here, so each is tested on its own.
import { isAdultContent, isAdultFlag } from '../../lib/adult-content';

export { isAdultFlag };

export const BATCH_SIZE = 36;
export const MAX_RESTORE_BATCHES = 6;
export const MAX_WINDOW_BATCHES = 8;
export const CATEGORY_DEBOUNCE = 300;
export const AZ_DEBOUNCE = 250;
export const VISIBLE_DEBOUNCE = 400;
export const PSEUDO_ALL = '__all';
export const PSEUDO_FAVORITES = '__favorites';
export const UNCATEGORIZED = 'uncategorized';
export const LETTERS: readonly string[] = ['#', ...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('')];

export type Item = Record<string, unknown>;

export interface MergedCategory {
  category_id: string;
  category_name: string;
  is_adult: 0 | 1;
  parent_id?: unknown;
}

export const SORT_MODES: ReadonlyArray<{ value: SortMode; label: string }> = [
  { value: 'default', label: 'Default order' },
  { value: 'az', label: 'Name A-Z' },
  { value: 'za', label: 'Name Z-A' },
  { value: 'newest', label: 'Newest first' },
  { value: 'rating', label: 'Rating' },
];
export type SortMode = 'default' | 'az' | 'za' | 'newest' | 'rating';

export function isSortMode(value: unknown): value is SortMode {
  return SORT_MODES.some((m) => m.value === value);
}

export function sortLabel(mode: SortMode): string {
  return SORT_MODES.find((m) => m.value === mode)?.label ?? 'Default order';
}

/** A number as items carry them: numbers unchanged, text parsed from its start, else the fallback. */
export function toNumber(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return value;
  if (value === undefined || value === null) return fallback;
  const n = parseFloat(String(value));
  return Number.isNaN(n) ? fallback : n;
}


export function pad2(n: unknown): string {
  const v = Math.trunc(toNumber(n, 0));
  const whole = Number.isFinite(v) ? v : 0;
  return whole >= 0 && whole < 10 ? '0' + whole : String(whole);
}

/** The A-Z rail's letter of a name: its first plain letter, "#" for a leading digit or none. */
export function firstLetter(name: unknown): string {
  if (name === undefined || name === null) return '#';
  const text = String(name);
  for (const ch of text) {
    const up = ch.toUpperCase();
    if (up.length === 1 && up >= 'A' && up <= 'Z') return up;
    if (ch >= '0' && ch <= '9') return '#';
  }
  return '#';
}

/** Initials of a tile without picture: the first characters of the first two words. */
export function initials(name: unknown): string {
  const clean = String(name ?? '').replace(/[^A-Za-z0-9 ]/g, ' ').trim();
  if (!clean) return '?';
  const words = clean.split(/ +/);
  return (words[0].charAt(0) + (words[1] ? words[1].charAt(0) : '')).toUpperCase();
}

/**
 * A rating with one decimal, an exact half going up on the value as written (8.35 gives 8.4,
 * which binary floating point would round down); null when it is not a number above 0.
 */
export function formatRating(value: unknown): string | null {
  let written: string;
  if (typeof value === 'number') written = String(value);
  else if (typeof value === 'string') {
    const m = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/.exec(value);
    if (!m) return null;
    written = m[1];
  } else return null;
  const n = Number(written);
  if (!Number.isFinite(n) || n <= 0) return null;
  // Shifting the decimal point in the text keeps the digits as written.
  const shifted = /e/i.test(written) ? Math.round(n * 10) : Math.round(Number(written + 'e1'));
  return (shifted / 10).toFixed(1);
}

/** The category id under which an item is filed. */
export function categoryKey(id: unknown): string {
  if (id === undefined || id === null || id === '' || id === 0 || id === '0') return UNCATEGORIZED;
  return String(id);
}

/** A category record by the page's adult rule: its flag or an adult word in its name. */
export function isAdultCategory(cat: { is_adult?: unknown; category_name?: unknown } | null | undefined): boolean {
  return isAdultContent(cat);
}

/** The provider's stored categories in their order, then the ones only the items name. */
export function mergeCategories(stored: unknown, items: readonly Item[]): MergedCategory[] {
  const derived: MergedCategory[] = [];
  const seenDerived = new Set<string>();
  for (const item of items) {
    const id = categoryKey(item.category_id);
    if (seenDerived.has(id)) continue;
    seenDerived.add(id);
    const name = nonEmpty(item.category_name) ?? nonEmpty(item.group_title) ?? 'Other';
    derived.push({ category_id: id, category_name: name, is_adult: isAdultFlag(item.is_adult) ? 1 : 0 });
  }
  const out: MergedCategory[] = [];
  const taken = new Set<string>();
  if (Array.isArray(stored)) {
    for (const entry of stored) {
      if (!entry || typeof entry !== 'object') continue;
      const rec = entry as Record<string, unknown>;
      if (rec.category_id === undefined || rec.category_id === null || rec.category_id === '') continue;
      const id = String(rec.category_id);
      if (taken.has(id)) continue;
      taken.add(id);
      const cat: MergedCategory = {
        category_id: id,
        category_name: nonEmpty(rec.category_name) ?? 'Other',
        is_adult: isAdultFlag(rec.is_adult) ? 1 : 0,
      };
      if ('parent_id' in rec) cat.parent_id = rec.parent_id;
      out.push(cat);
    }
  }
  for (const cat of derived) if (!taken.has(cat.category_id)) out.push(cat);
  return out;
}

function nonEmpty(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = String(value);
  return text === '' ? undefined : text;
}

/** One pass over the items: category id to its items, in load order. */
export function indexByCategory(items: readonly Item[]): Map<string, Item[]> {
  const map = new Map<string, Item[]>();
  for (const item of items) {
    const key = categoryKey(item.category_id);
    let list = map.get(key);
    if (!list) { list = []; map.set(key, list); }
    list.push(item);
  }
  return map;
}

function nameKey(item: Item): string {
  const name = item.name;
  return (name === undefined || name === null ? '' : String(name)).toLowerCase();
}

function addedKey(item: Item): number {
  const added = item.added;
  const raw = added === undefined || added === null || added === '' || added === 0 || added === '0' ? item.last_modified : added;
  const n = toNumber(raw, 0);
  return Number.isFinite(n) ? n : 0;
}

function ratingKey(item: Item): number {
  const r = toNumber(item.rating, 0);
  if (r === 0 && item.rating_5based !== undefined && item.rating_5based !== null) return toNumber(item.rating_5based, 0) * 2;
  return Number.isFinite(r) ? r : 0;
}

/** A sorted copy; equal keys keep their stored order. Names compare by code units, not language rules. */
export function applySort<T extends Item>(list: readonly T[], mode: SortMode): T[] {
  if (mode === 'default' || list.length === 0) return list.slice();
  let key: (item: Item) => string | number;
  let dir = 1;
  switch (mode) {
    case 'az': key = nameKey; break;
    case 'za': key = nameKey; dir = -1; break;
    case 'newest': key = addedKey; dir = -1; break;
    case 'rating': key = ratingKey; dir = -1; break;
    default: return list.slice();
  }
  const decorated = list.map((item, i) => ({ item, i, k: key(item) }));
  decorated.sort((a, b) => {
    if (a.k < b.k) return -dir;
    if (a.k > b.k) return dir;
    return a.i - b.i;
  });
  return decorated.map((d) => d.item);
}

/** Letter to the index of the first item carrying it. */
export function buildLetterIndex(list: readonly Item[]): Map<string, number> {
  const map = new Map<string, number>();
  list.forEach((item, i) => {
    const letter = firstLetter(item.name);
    if (!map.has(letter)) map.set(letter, i);
  });
  return map;
}

/** The A-Z cursor's landing letter: the nearest enabled one in the direction, reversing at an end. */
export function nearestEnabledLetter(enabled: readonly boolean[], index: number, direction: number): number {
  const n = enabled.length;
  if (!n) return -1;
  let i = Math.max(0, Math.min(n - 1, Math.trunc(index)));
  let dir = direction < 0 ? -1 : 1;
  for (let steps = 0; steps < n && !enabled[i]; steps++) {
    const next = i + dir;
    if (next < 0 || next >= n) { dir = -dir; i = i + dir; } else i = next;
    if (i < 0 || i >= n) return -1;
  }
  return enabled[i] ? i : -1;
}

// ── window arithmetic ──

/** A window around list index i starts one row above i's row, on a row boundary. */
export function alignedStart(index: number, columns: number): number {
  const c = columns > 0 ? columns : 1;
  const row = Math.floor(index / c);
  return Math.max(0, (row - 1) * c);
}

/** BATCH_SIZE raised to the next multiple of the column count. */
export function batchSizeFor(columns: number): number {
  if (!(columns > 0)) return BATCH_SIZE;
  return Math.ceil(BATCH_SIZE / columns) * columns;
}

/** Down from the cursor: one row down, else the last item when it stands on a lower row. */
export function indexBelow(index: number, columns: number, length: number): number | null {
  const c = columns > 0 ? columns : 1;
  if (index + c < length) return index + c;
  const last = length - 1;
  if (last >= 0 && Math.floor(last / c) > Math.floor(index / c)) return last;
  return null;
}

/** Whether a batch may leave that side: with the grid focused, the cursor's tile and two rows beyond a batch stay. */
export function trimAllowed(side: 'top' | 'bottom', w: { start: number; end: number; cursor: number; inGrid: boolean; batch: number; columns: number }): boolean {
  if (!w.inGrid) return true;
  const guard = w.batch + 2 * Math.max(1, w.columns);
  if (side === 'top') return w.cursor - w.start >= guard;
  return w.end - w.cursor > guard;
}

// ── hand-off ──

export interface ZapRow {
  stream_id?: unknown;
  name?: unknown;
  stream_icon: string;
  num?: unknown;
  category_id?: unknown;
  stream_url?: unknown;
  tv_archive?: unknown;
}

/** The light record of a channel the player zaps through. */
export function zapRow(item: Item): ZapRow {
  const row = {} as ZapRow;
  if (item.stream_id !== undefined) row.stream_id = item.stream_id;
  if (item.name !== undefined) row.name = item.name;
  const icon = item.stream_icon;
  row.stream_icon = icon === undefined || icon === null || icon === '' ? '' : String(icon);
  if (item.num !== undefined) row.num = item.num;
  if (item.category_id !== undefined) row.category_id = item.category_id;
  const url = item.stream_url;
  if (url !== undefined && url !== null && url !== '') row.stream_url = url;
  const ta = item.tv_archive;
  if (ta !== undefined && ta !== null && ta !== '' && ta !== 0 && ta !== '0') row.tv_archive = ta;
  return row;
}

/** The zap list of the shown category, in its shown order. */
export function zapList(list: readonly Item[]): ZapRow[] {
  return list.map(zapRow);
}

/** The adult-category word rule's source, for the published constants. */
export { ADULT_NAME_RE } from '../../lib/adult';
