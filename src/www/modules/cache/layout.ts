// How a catalogue store lies on disk: its items in chunks of about a thousand (one category's
// items each, a large category split over several), one small head record naming the chunks'
// generation and the item count, and one map record that says, per category, which chunks hold
// it and, per item in list order, its key, the chunk and the place in it. List order is the
// order the screens show: a panel's items by key, a playlist's in the playlist's own order (its
// keys are texts, "m3u_" and the entry number, which sort 1, 10, 100, 2 ...). A replace writes the chunks
// of a new generation first and then, in one transaction, the new head and map and the removal
// of every other chunk: a reader, or a start after a crash, finds either generation whole.
// Beside the chunks a generation may hold the search's own light copy of its list, in blocks
// of list positions, keyed by the generation and a negative number: made in idle time after a
// list is stored, read at a start instead of the heavy chunks, and removed with its generation.
import type { ContentItem } from './core';

/** Items per chunk record. */
export const CHUNK_ITEMS = 1000;
export const HEAD_KEY = 'head';
export const MAP_KEY = 'map';

/** A chunk's key: its generation and its number. */
export type ChunkKey = [number, number];
export type ItemKey = number | string;

export interface StoreHead { gen: number; count: number }

export interface StoreMap {
  gen: number;
  /** Chunks of this generation, numbered from 0. */
  chunks: number;
  /** Per category id (null for items without one) the numbers of its chunks, in list order. */
  cats: Array<[string | null, number[]]>;
  /** Every item key in list order. */
  ids: ItemKey[];
  /** Per key (same position as `ids`), the chunk that holds the item and its place in the chunk. */
  chunkOf: Uint32Array;
  posOf: Uint32Array;
  /**
   * The positions in `ids` in key order, for finding a key; absent when list order is key order
   * (a panel's store, and every map written before playlists kept their own order).
   */
  byKey?: Uint32Array;
}

export interface ChunkRecord { n: number; items: ContentItem[] }

export interface StoreLayout { map: StoreMap; chunks: ContentItem[][]; listed: ContentItem[] }

/** The database's order of number and text keys: numbers first, by value; texts by code unit. */
export function compareKeys(a: unknown, b: unknown): number {
  const na = typeof a === 'number';
  const nb = typeof b === 'number';
  if (na !== nb) return na ? -1 : 1;
  return (a as ItemKey) < (b as ItemKey) ? -1 : (a as ItemKey) > (b as ItemKey) ? 1 : 0;
}

const PLAYLIST_ENTRY = /^m3u_(\d{1,15})$/;

function entryNumber(key: unknown): number | null {
  if (typeof key !== 'string') return null;
  const m = PLAYLIST_ENTRY.exec(key);
  return m ? Number(m[1]) : null;
}

/** An entry number as a text that sorts by code unit as the numbers do, before "m3u_" and a letter. */
function entryOrderText(n: number): string {
  return `m3u_${String(n).padStart(15, '0')}`;
}

/**
 * What list order sorts by, in key order: a panel's own key; for a playlist's channel or movie
 * its entry number, for a playlist's series the entry number of its first episode, as texts
 * that sort as the numbers do (so numbers still come before texts).
 */
export function listOrderKey(item: ContentItem, keyField: string): ItemKey {
  const key = item[keyField] as ItemKey;
  const own = entryNumber(key);
  if (own !== null) return entryOrderText(own);
  const episodes = item.episodes;
  if (typeof key === 'string' && key.startsWith('m3u_') && Array.isArray(episodes)) {
    let first = Infinity;
    for (const e of episodes) {
      const n = entryNumber(e && typeof e === 'object' ? (e as { id?: unknown }).id : undefined);
      if (n !== null && n < first) first = n;
    }
    if (first !== Infinity) return entryOrderText(first);
  }
  return key;
}

/** Items with distinct keys in list order (stable for equal order keys). */
export function sortItemsForList(items: readonly ContentItem[], keyField: string): ContentItem[] {
  return orderBy(items, (item) => listOrderKey(item, keyField));
}

/**
 * Items ordered by a number-or-text key, stable for equal keys. Already ordered lists (the usual
 * case) cost one pass; others are ordered by the engine's own sorts of numbers and of texts.
 */
function orderBy(items: readonly ContentItem[], keyOf: (item: ContentItem) => ItemKey): ContentItem[] {
  const n = items.length;
  const keys = new Array<ItemKey>(n);
  for (let i = 0; i < n; i++) keys[i] = keyOf(items[i]);
  let ordered = true;
  for (let i = 1; i < n; i++) {
    if (compareKeys(keys[i - 1], keys[i]) > 0) { ordered = false; break; }
  }
  if (ordered) return items.slice();
  const byKey = new Map<ItemKey, ContentItem[]>();
  const numbers: number[] = [];
  const texts: string[] = [];
  for (let i = 0; i < n; i++) {
    const key = keys[i];
    const same = byKey.get(key);
    if (same) { same.push(items[i]); continue; }
    byKey.set(key, [items[i]]);
    if (typeof key === 'number') numbers.push(key);
    else texts.push(String(key));
  }
  const out: ContentItem[] = [];
  for (const k of Float64Array.from(numbers).sort()) for (const item of byKey.get(k) as ContentItem[]) out.push(item);
  texts.sort();
  for (const k of texts) for (const item of byKey.get(k) as ContentItem[]) out.push(item);
  return out;
}

function categoryOf(item: ContentItem): string | null {
  const c = item.category_id;
  return c === undefined || c === null ? null : String(c);
}

/** The chunks and the map of a list of normalised items with distinct keys. */
export function buildLayout(items: readonly ContentItem[], keyField: string, gen: number): StoreLayout {
  const sorted = sortItemsForList(items, keyField);
  const n = sorted.length;
  const groupOf = new Map<string | null, number>();
  const groups: ContentItem[][] = [];
  const cats: (string | null)[] = [];
  const gOf = new Uint32Array(n);
  const pOf = new Uint32Array(n);
  for (let i = 0; i < n; i++) {
    const cat = categoryOf(sorted[i]);
    let g = groupOf.get(cat);
    if (g === undefined) {
      g = groups.length;
      groupOf.set(cat, g);
      groups.push([]);
      cats.push(cat);
    }
    gOf[i] = g;
    pOf[i] = groups[g].length;
    groups[g].push(sorted[i]);
  }
  const chunks: ContentItem[][] = [];
  const start = new Uint32Array(groups.length);
  const catChunks: Array<[string | null, number[]]> = [];
  for (let g = 0; g < groups.length; g++) {
    start[g] = chunks.length;
    const numbers: number[] = [];
    for (let k = 0; k < groups[g].length; k += CHUNK_ITEMS) {
      numbers.push(chunks.length);
      chunks.push(groups[g].slice(k, k + CHUNK_ITEMS));
    }
    catChunks.push([cats[g], numbers]);
  }
  const ids = new Array<ItemKey>(n);
  const chunkOf = new Uint32Array(n);
  const posOf = new Uint32Array(n);
  for (let i = 0; i < n; i++) {
    ids[i] = sorted[i][keyField] as ItemKey;
    chunkOf[i] = start[gOf[i]] + Math.floor(pOf[i] / CHUNK_ITEMS);
    posOf[i] = pOf[i] % CHUNK_ITEMS;
  }
  const map: StoreMap = { gen, chunks: chunks.length, cats: catChunks, ids, chunkOf, posOf };
  const byKey = keyOrderOf(ids);
  if (byKey) map.byKey = byKey;
  return { map, chunks, listed: sorted };
}

/** The positions of the keys in key order, or null when they are in key order already. */
function keyOrderOf(ids: readonly ItemKey[]): Uint32Array | null {
  let ordered = true;
  for (let i = 1; i < ids.length; i++) {
    if (compareKeys(ids[i - 1], ids[i]) > 0) { ordered = false; break; }
  }
  if (ordered) return null;
  const index = Array.from({ length: ids.length }, (_, i) => i);
  index.sort((a, b) => compareKeys(ids[a], ids[b]));
  return Uint32Array.from(index);
}

/**
 * Whether a map was written before a playlist's items kept their own order: its playlist keys
 * lie in key order, which is not the playlist's.
 */
export function needsListOrder(map: StoreMap): boolean {
  if (map.byKey) return false;
  return map.ids.some((id) => typeof id === 'string' && id.startsWith('m3u_'));
}

/** Every item in list order, from the chunks of the map's generation (indexed by number). */
export function itemsInListOrder(map: StoreMap, chunks: readonly (ContentItem[] | undefined)[]): ContentItem[] | null {
  const n = map.ids.length;
  const out = new Array<ContentItem>(n);
  for (let i = 0; i < n; i++) {
    const chunk = chunks[map.chunkOf[i]];
    const item = chunk ? chunk[map.posOf[i]] : undefined;
    if (item === undefined) return null;
    out[i] = item;
  }
  return out;
}

/** The position of a key in the map's key list, or -1. */
export function findKey(map: StoreMap, key: ItemKey): number {
  const ids = map.ids;
  const byKey = map.byKey;
  let lo = 0;
  let hi = ids.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const at = byKey ? byKey[mid] : mid;
    const c = compareKeys(ids[at], key);
    if (c === 0) return at;
    if (c < 0) lo = mid + 1;
    else hi = mid - 1;
  }
  return -1;
}

/** The chunk numbers of one category. */
export function categoryChunks(map: StoreMap, categoryId: string): number[] {
  for (const [cat, numbers] of map.cats) if (cat === categoryId) return numbers;
  return [];
}

export function chunkKey(gen: number, n: number): ChunkKey {
  return [gen, n];
}

/** List positions per search block. */
export const SEARCH_BLOCK_ITEMS = 1000;

/**
 * A search block's key: its generation and -1 - its number, so the block goes wherever the
 * generation's chunks go, and a range of a generation's chunks ([gen, 0] and up) never holds it.
 */
export function searchBlockKey(gen: number, k: number): ChunkKey {
  return [gen, -1 - k];
}

export function isChunkKey(key: IDBValidKey): key is ChunkKey {
  return Array.isArray(key) && key.length === 2 && typeof key[0] === 'number' && typeof key[1] === 'number';
}

// A record read back from disk is checked before it is used: a damaged file or an interrupted
// copy can leave a record of another shape, and a throw inside a request's handler would abort
// the whole transaction.

export function isStoreHead(value: unknown): value is StoreHead {
  if (!value || typeof value !== 'object') return false;
  const { gen, count } = value as Record<string, unknown>;
  return typeof gen === 'number' && Number.isFinite(gen) && typeof count === 'number' && Number.isInteger(count) && count >= 0;
}

function isIndexList(value: unknown, length: number): boolean {
  // By its tag: a map read through another document's database is of that document's realm.
  const list = Object.prototype.toString.call(value) === '[object Uint32Array]' || Array.isArray(value);
  return list && (value as ArrayLike<number>).length === length;
}

/** Whether a map record has its shape and belongs to the head's generation. */
export function isStoreMap(value: unknown, gen: number): value is StoreMap {
  if (!value || typeof value !== 'object') return false;
  const m = value as Record<string, unknown>;
  if (m.gen !== gen || typeof m.chunks !== 'number' || !Number.isInteger(m.chunks) || m.chunks < 0) return false;
  if (!Array.isArray(m.ids) || !Array.isArray(m.cats)) return false;
  const n = m.ids.length;
  if (!isIndexList(m.chunkOf, n) || !isIndexList(m.posOf, n)) return false;
  if (m.byKey !== undefined && !isIndexList(m.byKey, n)) return false;
  return m.cats.every((entry) => Array.isArray(entry) && entry.length === 2
    && (entry[0] === null || typeof entry[0] === 'string') && Array.isArray(entry[1]));
}

/** The items of a chunk record, or null when the record is not a chunk. */
export function chunkItems(value: unknown): ContentItem[] | null {
  if (!value || typeof value !== 'object') return null;
  const items = (value as { items?: unknown }).items;
  return Array.isArray(items) ? (items as ContentItem[]) : null;
}

/** Whether an element of a chunk is an item with a usable key. */
export function isItem(value: unknown, keyField: string): value is ContentItem {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const key = (value as ContentItem)[keyField];
  return typeof key === 'number' || typeof key === 'string';
}

/**
 * The items the map names that are whole in the chunks, in list order; `missing` counts the
 * others (a chunk deleted, cut short or not a chunk at all).
 */
export function wholeItemsInListOrder(map: StoreMap, chunks: readonly (ContentItem[] | null | undefined)[], keyField: string): { items: ContentItem[]; missing: number } {
  const n = map.ids.length;
  const items: ContentItem[] = [];
  let missing = 0;
  for (let i = 0; i < n; i++) {
    const chunk = chunks[map.chunkOf[i]];
    const item = chunk ? chunk[map.posOf[i]] : undefined;
    if (isItem(item, keyField) && item[keyField] === map.ids[i]) items.push(item);
    else missing++;
  }
  return { items, missing };
}

/** The first and last possible chunk keys of one generation, for a key range. */
export function generationBounds(gen: number): [ChunkKey, ChunkKey] {
  return [[gen, 0], [gen, Number.MAX_SAFE_INTEGER]];
}
