// The page's one adult rule. Which items and categories are adult: the own flag, the category's
// flag, or an adult word in the category's name (the item's own name never counts). Whether
// adult content is shown, locked behind the PIN or hidden outright right now, by the
// preferences. The screens that open content by an address (player, detail, the home screen's
// auto-start) have only an id, so the stored record and the stored category list are read here.
import { isAdultCategoryName } from './adult';
import { isRecord } from './values';

export type Item = Record<string, unknown>;
export type ContentKind = 'channels' | 'movies' | 'series';

/** An adult flag as records carry it: 1, "1", true or "true". */
export function isAdultFlag(v: unknown): boolean {
  return v === 1 || v === '1' || v === true || v === 'true';
}

/** The category records of one kind by id (text), as the content cache saved them. */
export type CategoryFacts = Map<string, Item>;

export function categoryFacts(list: unknown): CategoryFacts {
  const map: CategoryFacts = new Map();
  if (!Array.isArray(list)) return map;
  for (const cat of list) if (isRecord(cat) && cat.category_id != null) map.set(String(cat.category_id), cat);
  return map;
}

function adultCategory(cat: Item | undefined): boolean {
  return !!cat && (isAdultFlag(cat.is_adult) || isAdultCategoryName(cat.category_name));
}

/** Adult by the item's own fields, or by the saved record of its category. */
export function isAdultContent(item: unknown, categories?: CategoryFacts): boolean {
  if (!isRecord(item)) return false;
  if (isAdultFlag(item.is_adult) || isAdultFlag(item.category_is_adult)) return true;
  if (item.category_name != null && isAdultCategoryName(String(item.category_name))) return true;
  const id = item.category_id;
  return id != null && id !== '' && adultCategory(categories?.get(String(id)));
}

/** The parts of the content cache read here; a failing read counts as finding nothing. */
export interface ContentReader {
  getItem(store: ContentKind, id: number | string): Promise<unknown>;
  getMovies(): Promise<unknown>;
  getSeries(): Promise<unknown>;
  getChannels(): Promise<unknown>;
  loadFromMetadata(key: string): Promise<unknown>;
}

const SHORT_DIGITS = /^[0-9]{1,15}$/;
const ID_FIELD: Record<ContentKind, string> = { channels: 'stream_id', movies: 'stream_id', series: 'series_id' };
const LIST_READ: Record<ContentKind, 'getChannels' | 'getMovies' | 'getSeries'> = { channels: 'getChannels', movies: 'getMovies', series: 'getSeries' };
const CATEGORY_KEY: Record<ContentKind, string> = { channels: 'channel_categories', movies: 'movie_categories', series: 'series_categories' };

/**
 * The stored record, by id through the content cache (the number for a short digit id, then the
 * text), and only when that finds nothing a scan of the whole list, which may hold tens of
 * thousands (left out when `scan` is false).
 */
export async function storedItem(cache: ContentReader | null | undefined, kind: ContentKind, id: string, scan = true): Promise<Item | null> {
  if (!cache) return null;
  try {
    const keys: Array<number | string> = SHORT_DIGITS.test(id) ? [Number(id), id] : [id];
    for (const key of keys) {
      const hit = await cache.getItem(kind, key);
      if (isRecord(hit)) return hit;
    }
  } catch { /* the list scan below */ }
  if (!scan) return null;
  try {
    const answer = await cache[LIST_READ[kind]]();
    const list = Array.isArray(answer) ? answer : [];
    const field = ID_FIELD[kind];
    return (list.find((item) => isRecord(item) && String(item[field]) === id) as Item | undefined) ?? null;
  } catch {
    return null;
  }
}

export async function storedCategories(cache: ContentReader | null | undefined, kind: ContentKind): Promise<CategoryFacts> {
  if (!cache) return new Map();
  try {
    return categoryFacts(await cache.loadFromMetadata(CATEGORY_KEY[kind]));
  } catch {
    return new Map();
  }
}

/**
 * Whether the content of that kind and id is adult, from its stored record (and `known`, what
 * the caller already holds of it, such as a handed-over row). Unknown content counts as adult
 * only by what `known` says.
 */
export async function isStoredContentAdult(cache: ContentReader | null | undefined, kind: ContentKind, id: string, known?: Item | null): Promise<boolean> {
  return (await readStoredContent(cache, kind, id, known)).adult;
}

/** The stored record of that kind and id (null when there is none) and whether it is adult (as isStoredContentAdult). */
export async function readStoredContent(cache: ContentReader | null | undefined, kind: ContentKind, id: string,
  known?: Item | null): Promise<{ item: Item | null; adult: boolean }> {
  const [record, categories] = await Promise.all([id ? storedItem(cache, kind, id) : Promise.resolve(null), storedCategories(cache, kind)]);
  return { item: record, adult: isAdultContent(record, categories) || isAdultContent(known ?? null, categories) };
}

/**
 * The parts of the preferences read here: the preferences module and the page's fallback store
 * both offer them. The module also offers its own answer, `shouldHideAdult` (this same rule);
 * the fallback store has none, and then the rule is worked out here.
 */
export interface ParentalSettings {
  get(key: string, fallback?: unknown): unknown;
  isParentalEnabled(): boolean;
  isUnlocked(): boolean;
  shouldHideAdult?: () => boolean;
}

/** What the preferences do with adult content right now. */
export type AdultNow = 'shown' | 'locked' | 'hidden';

/** The parental lock is switched on (and a PIN stored). Throws what the preferences throw. */
export function parentalOn(settings: ParentalSettings | null | undefined): boolean {
  return !!settings && settings.isParentalEnabled() === true;
}

/**
 * Hidden outright while "hide adult categories" is on (whether or not the run is unlocked);
 * locked while the parental lock is on and this run has not been unlocked; else shown. Without
 * the preferences, or when they fail, shown.
 */
export function adultNow(settings: ParentalSettings | null | undefined): AdultNow {
  if (!settings) return 'shown';
  try {
    if (settings.get('hideAdult', false) === true) return 'hidden';
  } catch {
    return 'shown';
  }
  return parentalLocked(settings) ? 'locked' : 'shown';
}

/** The parental lock is on and this run has not been unlocked; without the preferences, or on a failure, it is not. */
export function parentalLocked(settings: ParentalSettings | null | undefined): boolean {
  try {
    if (!parentalOn(settings)) return false;
    return settings!.isUnlocked() !== true;
  } catch {
    return false;
  }
}

/**
 * Adult content is hidden or locked right now. The preferences answer through their own
 * `shouldHideAdult` (the rule above) where they offer it; without them, or on a failure, it is not.
 */
export function adultHiddenNow(settings: ParentalSettings | null | undefined): boolean {
  if (!settings) return false;
  try {
    if (typeof settings.shouldHideAdult === 'function') return settings.shouldHideAdult() === true;
  } catch {
    return false;
  }
  return adultNow(settings) !== 'shown';
}

/** "Hide adult categories" is on: adult content is absent, whether or not the run is unlocked. */
export function adultHiddenOutright(settings: ParentalSettings | null | undefined): boolean {
  return adultNow(settings) === 'hidden';
}

/** An adult item or category that must be hidden or locked right now. */
export function isAdultBlockedBy(settings: ParentalSettings | null | undefined, item: unknown, categories?: CategoryFacts): boolean {
  return isAdultContent(item, categories) && adultHiddenNow(settings);
}

type PinRequest = (onSuccess: () => void, onCancel: () => void) => void;

/**
 * Opens adult content only through the parental PIN while adult content is hidden or locked;
 * the PIN dialog itself lets it through at once where there is no lock to open. Without a PIN
 * dialog nothing adult opens.
 */
export function throughAdultGate(adult: boolean, settings: ParentalSettings | null | undefined, requestPin: PinRequest | null | undefined,
  open: () => void, refuse: () => void): void {
  if (!adult || !adultHiddenNow(settings)) { open(); return; }
  if (!requestPin) { refuse(); return; }
  requestPin(open, refuse);
}
