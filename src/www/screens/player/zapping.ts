// Live zapping: the zap list and the current channel, in-place channel changes (steps, typed
// numbers, the previous channel, the channel panel's picks and category loads), the parental
// lock on every one of them, the favourite button, the channel banner with now and next, and
// LumoraPlayerHooks for the desktop channel panel.
import { PICTURE_LOADED, loadPicture } from '../../lib/picture';
import { iconElement, injectSprite } from '../../modules/kit/icons';
import {
  $, TAG, has, leadingInt, local, mod, notify, readJson, rewriteAddress, safeImg, sameId, session, state, storeItems,
  type ChannelRecord, type Loose, type ZapCategory,
} from './env';
import { adultHiddenOutright, categoryFacts, isAdultContent, type CategoryFacts } from '../../lib/adult-content';
import { buildLiveUrl, startPlayback } from './start';
import { hidePlayerError } from './resilience';
import { hideControls, resetControlsTimeout, showControls } from './controls';

/**
 * Each digit restarts this wait, so a number is committed two seconds after its last digit, not
 * its first.
 */
const NUMBER_COMMIT_MS = 2000;
/**
 * A digit typed after four others starts a new number: 1, 2, 3, 4, 5 leaves "5" in the buffer.
 */
const MAX_DIGITS = 4;
/**
 * This id and FAVORITES travel through the same string fields as real category ids, so every place
 * that filters or looks up by category tests for them first.
 */
const ALL = '__all';
const FAVORITES = '__favorites';

export type HookListener = (what: 'channels' | 'channel') => void;
const hookListeners: HookListener[] = [];

export interface FavoriteCandidate {
  stream_id: unknown;
  name: string;
  stream_icon: string;
  category_id: string;
  category_name: string;
  num: unknown;
  stream_url: string;
}
/**
 * Snapshot that toggleFavorite hands to the data cache. It is null until refreshFavoriteButton
 * first runs, and it changes only there, not when state.channel does, so the button must be
 * refreshed after a channel change.
 */
let currentChannelData: FavoriteCandidate | null = null;

export function getFavoriteCandidate(): FavoriteCandidate | null {
  return currentChannelData;
}

/** A light zap list row of a channel record: eight fields, each copied as stored. */
export function lightChannel(channel: Loose): ChannelRecord | null {
  // Anything that is not an object gives null, which the callers that map whole lists drop with
  // filter(Boolean).
  if (!channel || typeof channel !== 'object') return null;
  const row: ChannelRecord = {};
  // A key that is undefined is left off the row altogether, while a stored null is copied as null.
  const copy = (key: string) => { if (channel[key] !== undefined) row[key] = channel[key]; };
  copy('stream_id');
  row.name = channel.name ?? '';
  row.stream_icon = channel.stream_icon || channel.logo || '';
  for (const key of ['num', 'category_id', 'category_name', 'stream_url', 'tv_archive']) copy(key);
  return row;
}

function cache(): Loose {
  return mod('dataCache');
}

async function allChannels(): Promise<ChannelRecord[]> {
  const c = cache();
  // Without a channel source the answer is an empty list, but a failing read rejects, so each
  // caller wraps this call in its own try.
  if (!has(c, 'getChannels')) return [];
  return storeItems(await c.getChannels());
}

export function notifyPlayerHooks(what: 'channels' | 'channel'): void {
  // The loop walks a copy, so a listener that registers another one during the call does not
  // lengthen this round. One that throws does not keep the rest from being told.
  for (const fn of hookListeners.slice()) {
    try {
      fn(what);
    } catch (err) {
      console.warn('player hook listener failed:', err);
    }
  }
}

// ── the parental lock ──

function kit(): Loose {
  return mod('LumoraComponents');
}

/** Whether adult content is locked or hidden at the moment (a flagged record would be blocked). */
function lockActive(): boolean {
  const k = kit();
  try {
    // Asks about a made-up flagged record instead of a real channel, so the answer is the state of
    // the lock itself. A missing method or a throw reads as not locked.
    return has(k, 'isAdultBlocked') && !!k.isAdultBlocked({ is_adult: 1 });
  } catch {
    return false;
  }
}

/**
 * The promise lets callers that overlap share one read. The finished result is kept beside it in
 * adultFactsReady because isChannelLocked is synchronous and cannot await.
 */
let adultFactsLoad: Promise<{ cats: CategoryFacts; adultIds: Set<string> }> | null = null;
let adultFactsReady: { cats: CategoryFacts; adultIds: Set<string> } | null = null;

/** The saved live categories and the ids of adult channels, read once per page when needed. */
function adultFacts() {
  adultFactsLoad ??= (async () => {
    let cats: CategoryFacts = new Map();
    const adultIds = new Set<string>();
    try {
      const c = cache();
      cats = categoryFacts(has(c, 'loadFromMetadata') ? await c.loadFromMetadata('channel_categories') : null);
      // Ids are stored as strings, so a channel saved with 12 is found again by a row that carries
      // "12".
      for (const ch of await allChannels()) if (ch && isAdultContent(ch, cats)) adultIds.add(String(ch.stream_id));
    } catch (err) {
      console.warn(TAG, 'adult facts unreadable:', err);
    }
    // Set after a failed read as well, with whatever was gathered up to then, so waiting callers
    // get an answer instead of a rejection.
    adultFactsReady = { cats, adultIds };
    return adultFactsReady;
  })();
  return adultFactsLoad;
}

function adultWith(record: ChannelRecord, facts: { cats: CategoryFacts; adultIds: Set<string> }): boolean {
  // A light row has lost its adult flag, so the record alone may look ordinary. The id set, built
  // from the full stored records, still recognises it.
  return isAdultContent(record, facts.cats) || facts.adultIds.has(String(record.stream_id));
}

/** "Hide adult categories" is on: an adult channel counts as one that does not exist. */
function hiddenOutright(): boolean {
  return adultHiddenOutright(mod('AppSettings'));
}

/**
 * "pin" means the channel may play after the PIN; "absent" means the caller should act as if there
 * were no such channel.
 */
type Verdict = 'open' | 'pin' | 'absent';

async function channelVerdict(record: ChannelRecord): Promise<Verdict> {
  try {
    // The lock is tested first so that an unlocked player never waits for the category and channel
    // read.
    if (!lockActive()) return 'open';
    if (!adultWith(record, await adultFacts())) return 'open';
    return hiddenOutright() ? 'absent' : 'pin';
  } catch {
    return 'open';
  }
}

/** Synchronous, for the channel panel's rows: adult and locked or hidden now (by the facts read so far). */
export function isChannelLocked(record: ChannelRecord | null | undefined): boolean {
  if (!record || !lockActive()) return false;
  // Until the facts have been read, the record is judged by its own fields alone, so a row's mark
  // can change once they arrive. loadZapList and fillZapCategory wait for the facts before they
  // notify the panel.
  return adultFactsReady ? adultWith(record, adultFactsReady) : isAdultContent(record);
}

/** Runs go at once when nothing is locked, else after the PIN; Cancel runs nothing. */
function throughLock(check: () => Promise<boolean>, go: () => void, cancelled: () => void = () => undefined): void {
  // With no lock active, go runs synchronously inside this call; in the other cases it runs later,
  // after the check or the PIN.
  if (!lockActive()) { go(); return; }
  void check().then((blocked) => {
    if (!blocked) { go(); return; }
    const k = kit();
    // Without a PIN dialog the run counts as cancelled, so a caller waiting on one of the two
    // callbacks, such as the promise in loadZapCategory, still gets its answer.
    if (has(k, 'requestPin')) k.requestPin(go, cancelled);
    else cancelled();
  });
}

/** A zap list without the channels that "hide" makes absent (the playing one stays). */
async function withoutHidden(list: ChannelRecord[], keepId: unknown): Promise<ChannelRecord[]> {
  if (!lockActive()) return list;
  // Awaited before the "hide" test on purpose: even when nothing is filtered, this fills
  // adultFactsReady for the synchronous row marks.
  const facts = await adultFacts();
  if (!hiddenOutright()) return list;
  return list.filter((ch) => sameId(ch.stream_id, keepId) || !adultWith(ch, facts));
}

// ── the zap list ──

function storedZapList(): ChannelRecord[] {
  const v = readJson('session', 'current_channels');
  // Entries that are not objects are dropped here, so callers can read stream_id from each row
  // without a check.
  return Array.isArray(v) ? v.filter((r) => r && typeof r === 'object') : [];
}

/**
 * Looks for the playing id in the saved current channel, then in the stored zap list, then in the
 * full channel cache. The first two are copied, so later changes to the result do not reach the
 * parsed rows. The result always has a name, "Live TV" at the last.
 */
export async function resolveChannelObject(): Promise<ChannelRecord> {
  let found: ChannelRecord | null = null;
  const current = readJson('local', 'current_channel') as ChannelRecord | null;
  if (current && typeof current === 'object' && sameId(current.stream_id, state.id)) found = { ...current };
  if (!found) {
    const row = storedZapList().find((r) => sameId(r.stream_id, state.id));
    if (row) found = { ...row };
  }
  // The cache is also read when an M3U channel was found without its stream address.
  if (!found || (state.isM3u && !found.stream_url)) {
    try {
      const hit = (await allChannels()).find((c) => c && sameId(c.stream_id, state.id));
      // Fields of the cached record win over the stored copy; fields only the copy has are kept.
      if (hit) found = { ...(found ?? {}), ...hit };
    } catch { /* not found */ }
  }
  if (!found) found = { stream_id: state.id, name: state.name || 'Live TV' };
  if (!found.name) found.name = state.name || 'Live TV';
  return found;
}

function withoutHiddenAdult(list: ChannelRecord[], keepId: unknown): ChannelRecord[] {
  const c = cache();
  let hidden = false;
  // This switch comes from the data cache, apart from the parental lock that withoutHidden tests,
  // and a failure to read it counts as off.
  try { hidden = has(c, 'shouldHideAdult') && !!c.shouldHideAdult(); } catch { hidden = false; }
  if (!hidden) return list;
  const k = kit();
  const isAdult = (ch: ChannelRecord) => (has(k, 'isAdultItem') ? !!k.isAdultItem(ch) : String(ch.is_adult) === '1' || ch.is_adult === true);
  // The channel with keepId stays even if it is adult, so that its position can still be found in
  // the list.
  return list.filter((ch) => sameId(ch.stream_id, keepId) || !isAdult(ch));
}

/**
 * Prefers the stored list, else rebuilds one from the channel's category. Pass ignoreStored when
 * the stored list is known not to fit, as startZap does after a jump outside it.
 */
export async function loadZapList(channel?: ChannelRecord | null, ignoreStored = false): Promise<void> {
  let list = ignoreStored ? [] : storedZapList();
  const ref = channel?.stream_id ?? state.id;
  // A stored list is only usable if the channel is in it: with rows 5, 7 and 9 and channel 12, it
  // is dropped and rebuilt around 12.
  if (list.length && !list.some((r) => sameId(r.stream_id, ref))) list = [];
  if (!list.length) {
    try {
      const all = await allChannels();
      const cat = channel?.category_id;
      let pick = cat != null && cat !== '' ? all.filter((c) => c && sameId(c.category_id, cat)) : all;
      // A category that matches no channel would leave nothing to zap through, so the whole list
      // is taken instead.
      if (!pick.length) pick = all;
      // A rebuilt list keeps adult channels out while adult content is hidden.
      list = withoutHiddenAdult(pick, ref).map((c) => lightChannel(c)!).filter(Boolean);
    } catch (err) {
      console.warn('Could not load channel list for zapping:', err);
      list = [];
    }
  }
  // Handed over or rebuilt, the list holds no hidden channel; the lock marks need the facts too.
  list = await withoutHidden(list, ref);
  state.channels = list;
  // The search is for state.id, so that must be set before this call; startZap does so. The index
  // is -1 when the playing channel is not in the list.
  state.channelIndex = list.findIndex((r) => sameId(r.stream_id, state.id));
  // Cleared because a category chosen earlier no longer describes this list. currentZapCategory
  // then works the category out from the rows.
  state.zapCategory = null;
  notifyPlayerHooks('channels');
}

export function currentZapCategory(): ZapCategory {
  // A category chosen through fillZapCategory wins. Otherwise the rows decide: categories 3, 3, 3
  // give "3", while 3, 3, 8 give ALL. An empty list, or rows without a category, falls back to the
  // category of the playing channel.
  if (state.zapCategory) return state.zapCategory;
  let id: string | null = null;
  const rows = state.channels;
  if (rows.length) {
    for (const row of rows) {
      const c = row.category_id == null ? '' : String(row.category_id);
      if (id === null) id = c;
      else if (id !== c) { id = ALL; break; }
    }
  }
  if (!id) {
    const c = state.channel?.category_id;
    id = c != null && c !== '' ? String(c) : ALL;
  }
  // Only a mixed list becomes Favorites this way; rows that all share one category keep that
  // category's id.
  if (id === ALL && session.get('previous_screen') === 'favorites') id = FAVORITES;
  return { id, name: '' };
}

export async function lookupCategoryName(record: ChannelRecord | null | undefined): Promise<string> {
  try {
    if (!record || record.category_id == null || record.category_id === '') return '';
    if (record.category_name) return String(record.category_name);
    const c = cache();
    const saved = has(c, 'loadFromMetadata') ? await c.loadFromMetadata('channel_categories') : null;
    if (!Array.isArray(saved)) return '';
    const hit = saved.find((cat: Loose) => cat && sameId(cat.category_id, record.category_id));
    if (!hit) return '';
    const name = String(hit.category_name || '');
    // The name is written into the caller's record, so the next lookup for the same object returns
    // early without reading the saved categories.
    record.category_name = name;
    return name;
  } catch {
    return '';
  }
}

export async function zapCategoryName(): Promise<string> {
  const cat = currentZapCategory();
  if (cat.name) return cat.name;
  if (cat.id === ALL) return 'All channels';
  if (cat.id === FAVORITES) return 'Favorites';
  // The lookup gets a throwaway record, so nothing is remembered on it. If it finds no name, the
  // playing channel's own category name is tried before the general word.
  const found = await lookupCategoryName({ category_id: cat.id });
  if (found) return found;
  if (state.channel && sameId(state.channel.category_id, cat.id) && state.channel.category_name) return String(state.channel.category_name);
  return 'Channels';
}

const adultFlag = (v: unknown) => (v === 1 || v === '1' || v === true ? 1 : 0);

export async function listLiveCategories(): Promise<Loose> {
  const c = cache();
  let saved: unknown = null;
  try { saved = has(c, 'loadFromMetadata') ? await c.loadFromMetadata('channel_categories') : null; } catch { saved = null; }
  let channels: ChannelRecord[] = [];
  try { channels = await allChannels(); } catch { channels = []; }
  const categories: Loose[] = [];
  const byId = new Map<string, Loose>();
  if (Array.isArray(saved)) {
    for (const cat of saved) {
      if (!cat || cat.category_id == null) continue;
      const id = String(cat.category_id);
      // The first saved entry with an id wins; a repeat would otherwise show the category twice
      // and split its count.
      if (byId.has(id)) continue;
      const entry = { category_id: id, category_name: cat.category_name || 'Other', is_adult: adultFlag(cat.is_adult), count: 0 };
      byId.set(id, entry);
      categories.push(entry);
    }
  }
  // Counts say what choosing the entry lists: a channel the load leaves out is not counted, except
  // in an adult category, which opens only behind the PIN (and then lists all) or is not offered.
  const leftOut = leftOutByLoad();
  let allCount = 0;
  for (const ch of channels) {
    if (!ch) continue;
    const key = ch.category_id == null || ch.category_id === '' ? 'uncategorized' : String(ch.category_id);
    let entry = byId.get(key);
    // A channel whose category is not among the saved ones gets an entry made from its own fields,
    // placed after the saved entries.
    if (!entry) {
      entry = { category_id: key, category_name: ch.category_name || ch.group_title || 'Other', is_adult: adultFlag(ch.is_adult), count: 0 };
      byId.set(key, entry);
      categories.push(entry);
    }
    const out = leftOut(ch);
    if (!out) allCount += 1;
    // With ten channels of which two are left out, an ordinary category shows 8 and an adult one
    // shows 10. The total for all channels leaves those two out in both cases.
    if (!out || entry.is_adult === 1) entry.count += 1;
  }
  let favorites = 0;
  try { favorites = has(c, 'getFavorites') ? storeItems(await c.getFavorites('channel')).length : 0; } catch { favorites = 0; }
  // The recount is only done when some channel is actually left out. Otherwise the size of the
  // favourites store is used as it is.
  if (favorites > 0 && channels.some((ch) => ch && leftOut(ch))) {
    // The favourites' load lists stored channels, so count those it would keep.
    try {
      const ids = new Set<string>(has(c, 'getFavoriteIds') ? await c.getFavoriteIds() : []);
      favorites = channels.filter((ch) => ch && ids.has(`channel_${ch.stream_id}`) && !leftOut(ch)).length;
    } catch { /* the plain count stays */ }
  }
  return {
    favorites: { category_id: FAVORITES, category_name: 'Favorites', is_adult: 0, count: favorites },
    all: { category_id: ALL, category_name: 'All channels', is_adult: 0, count: allCount },
    categories,
    current: currentZapCategory().id,
  };
}

async function categoryBlocked(id: string, name: string): Promise<boolean> {
  // These two lists are not locked as a whole; fillZapCategory filters their rows instead.
  if (id === ALL || id === FAVORITES) return false;
  const facts = await adultFacts();
  const saved = facts.cats.get(id);
  try {
    // Both the flag and a name are passed, with the saved name filling in when the caller gave
    // none, so a category can be judged by either.
    return !!kit().isAdultBlocked({ is_adult: saved?.is_adult ?? 0, category_name: name || saved?.category_name || '' });
  } catch {
    return false;
  }
}

/** Whether loading a category now would leave the channel out (the rule of the load below). */
function leftOutByLoad(): (ch: ChannelRecord) => boolean {
  const c = cache();
  try {
    // The setting is read once, when the test function is made, so all channels of one count are
    // judged under the same setting.
    if (!(has(c, 'shouldHideAdult') && c.shouldHideAdult() && has(c, 'filterAdult'))) return () => false;
  } catch {
    return () => false;
  }
  return (ch) => {
    // One channel is run through the same filter the load uses, as a list of one; an empty result
    // means the load would drop it. Keeping to that filter keeps counts and loaded lists in step.
    try { return c.filterAdult([ch]).length === 0; } catch { return false; }
  };
}

/**
 * Replaces the zap list but leaves the playing channel alone, so the index becomes -1 when that
 * channel is not in the new list. Stepping with zapBy then counts from the first row.
 */
async function fillZapCategory(id: string, name: string): Promise<number> {
  const c = cache();
  let all: ChannelRecord[] = [];
  try { all = await allChannels(); } catch { all = []; }
  let rows: ChannelRecord[];
  if (id === FAVORITES) {
    let ids = new Set<string>();
    try { ids = has(c, 'getFavoriteIds') ? new Set<string>(await c.getFavoriteIds()) : new Set<string>(); } catch { ids = new Set<string>(); }
    // Rows come out in the order of the channel list, not in the order the favourites were added.
    rows = all.filter((ch) => ch && ids.has(`channel_${ch.stream_id}`));
  } else if (id === ALL) {
    rows = all.filter(Boolean);
  } else {
    rows = all.filter((ch) => ch && sameId(ch.category_id, id));
  }
  try {
    if (has(c, 'shouldHideAdult') && c.shouldHideAdult() && has(c, 'filterAdult')) rows = c.filterAdult(rows);
  } catch { /* unfiltered */ }
  rows = await withoutHidden(rows, state.id);
  state.channels = rows.map((r) => lightChannel(r)!).filter(Boolean);
  state.channelIndex = state.channels.findIndex((r) => sameId(r.stream_id, state.id));
  state.zapCategory = { id, name: name || '' };
  // storedZapList reads this back, so a later loadZapList can pick up the same rows. The index
  // saved below belongs to this list, so the two are written together.
  session.set('current_channels', JSON.stringify(state.channels));
  session.set('current_channel_index', String(state.channelIndex));
  notifyPlayerHooks('channels');
  return state.channels.length;
}

export function loadZapCategory(categoryId?: unknown, categoryName?: unknown): Promise<number> {
  const id = categoryId == null || categoryId === '' ? ALL : String(categoryId);
  const name = categoryName == null ? '' : String(categoryName);
  return new Promise<number>((resolve) => {
    // Cancelling the PIN or a failed load resolves with the length of the list now in place, so
    // the caller's promise does not reject.
    throughLock(() => categoryBlocked(id, name),
      () => { void fillZapCategory(id, name).then(resolve, () => resolve(state.channels.length)); },
      () => resolve(state.channels.length));
  });
}

export function rememberChannel(channel: ChannelRecord): void {
  const row = lightChannel(channel);
  if (!row) return;
  // This entry is the first place resolveChannelObject looks, so it should be written for the
  // channel that is really being played.
  local.set('current_channel', JSON.stringify(row));
  if (row.stream_id != null) local.set('last_watched_channel_id', String(row.stream_id));
  try {
    const c = cache();
    if (has(c, 'setLastChannel')) c.setLastChannel(row);
  } catch { /* ignored */ }
}

// ── in-place changes ──

export function getPreviousChannel(): ChannelRecord | null {
  const c = cache();
  let stored: Loose = null;
  try { stored = has(c, 'getPreviousChannel') ? c.getPreviousChannel() : null; } catch { stored = null; }
  // This function must answer at once, so a store that returns a promise is treated as having no
  // answer, and the in-memory previous channel is not tried either.
  if (stored && typeof stored.then === 'function') return null;
  // The stored entry may already be the playing channel; then it is no way back, and the one
  // remembered by startZap is tried.
  if (stored && stored.stream_id != null && !sameId(stored.stream_id, state.id)) return stored;
  const prev = state.previousChannel;
  if (prev && !sameId(prev.stream_id, state.id)) return prev;
  return null;
}

export async function resolveChannelFromCache(record: ChannelRecord): Promise<ChannelRecord | null> {
  if (!record || record.stream_id == null) return null;
  const c = cache();
  if (!has(c, 'getChannels')) return null;
  try {
    const all = await allChannels();
    const byId = new Map<string, ChannelRecord>();
    for (const ch of all) if (ch) byId.set(String(ch.stream_id), ch);
    for (const row of state.channels) {
      // While the full list is at hand, rows lacking a stream address are filled in too, in place,
      // so later zaps to them can build their address without another lookup.
      if (!row.stream_url) {
        const hit = byId.get(String(row.stream_id));
        if (hit?.stream_url) row.stream_url = hit.stream_url;
      }
    }
    return byId.get(String(record.stream_id)) ?? null;
  } catch {
    return null;
  }
}

function startZap(record: ChannelRecord, hint: number, url: string): void {
  // Must run before state.channel is overwritten below, or the previous channel would be the new
  // one.
  state.previousChannel = state.channel ? lightChannel(state.channel) : null;
  state.channel = record;
  state.id = String(record.stream_id);
  state.name = record.name ? String(record.name) : '';
  // A hint is taken as the position without a search, so it must be an index into the current
  // state.channels. It also keeps the place right if an id occurs twice in the list.
  if (hint >= 0) {
    state.channelIndex = hint;
  } else {
    state.channelIndex = state.channels.findIndex((r) => sameId(r.stream_id, record.stream_id));
    // The channel lies outside the list, so a new one is built around it. That is not awaited:
    // playback starts at once and the index stays -1 until the list is ready.
    if (state.channelIndex < 0) void loadZapList(record, true);
  }
  session.set('current_channel_index', String(state.channelIndex));
  rewriteAddress({ type: 'live', id: state.id, name: state.name });
  hidePlayerError();
  startPlayback(url, String(record.name || 'Live TV'), 'live', 0);
}

/**
 * Changes to the channel in place. A locked adult channel plays only after the PIN; with "hide"
 * on an adult channel does not exist: `absent` runs instead (the caller's "no such channel").
 */
export function zapToChannel(record: ChannelRecord | null | undefined, hint = -1, absent: () => void = () => undefined): void {
  if (!record || !state.isLive || state.leaving) return;
  // Choosing the channel that is already playing only shows the banner; the stream is not
  // restarted.
  if (state.channel && sameId(record.stream_id, state.channel.stream_id)) {
    showChannelBanner(4000);
    return;
  }
  // Each request takes a ticket. If zap A holds 7 and waits for a lookup or the PIN while zap B
  // takes 8, A finds its ticket outdated and does nothing, so a slow answer cannot replace a newer
  // choice.
  const seq = ++state.zapResolveSeq;
  const current = () => seq === state.zapResolveSeq && !state.leaving && state.isLive;
  const go = () => {
    if (!current()) return;
    const url = buildLiveUrl(record);
    if (url) { startZap(record, hint, url); return; }
    // No address could be built from the record as it stands, so the full cached record is fetched
    // and merged over it for a second try. The ticket is checked again because time has passed.
    void resolveChannelFromCache(record).then((found) => {
      if (!current()) return;
      const merged = found ? { ...record, ...found } : record;
      const again = found ? buildLiveUrl(merged) : '';
      if (again) startZap(merged, hint, again);
      else notify(`Stream URL not found for ${record.name || 'this channel'}`, 'error', 2500);
    });
  };
  if (!lockActive()) { go(); return; }
  void channelVerdict(record).then((verdict) => {
    if (!current()) return;
    if (verdict === 'open') { go(); return; }
    if (verdict === 'absent') { absent(); return; }
    const k = kit();
    // A PIN that unlocks the run also takes the lock marks off the panel's rows (the start notifies).
    if (has(k, 'requestPin')) k.requestPin(go, () => undefined);
  });
}

export function zapBy(step: number): void {
  if (!state.isLive) return;
  const list = state.channels;
  if (!list.length) {
    notify('No channel list available for zapping', 'info', 2000);
    return;
  }
  let pos = state.channelIndex;
  if (pos < 0) pos = list.findIndex((r) => sameId(r.stream_id, state.id));
  if (pos < 0) pos = 0;
  // The second addition handles negative remainders: in a list of 5 at position 0, a step of -1
  // gives -1, then 4, the last row. From position 4 a step of 1 gives 5, then 0.
  const target = (((pos + step) % list.length) + list.length) % list.length;
  zapToChannel(list[target], target);
}

export function zapToPreviousChannel(): void {
  const prev = getPreviousChannel();
  if (!prev) {
    notify('No previous channel', 'info', 1500);
    return;
  }
  zapToChannel(prev, -1, () => notify('No previous channel', 'info', 1500));
}

export function playNextChannel(): void { zapBy(1); }
export function playPreviousChannel(): void { zapBy(-1); }

// ── number entry ──

export function clearNumberEntry(): void {
  // The timer goes together with the buffer; left running, it would commit whatever is typed next
  // too early.
  if (state.numberTimer) clearTimeout(state.numberTimer);
  state.numberTimer = null;
  state.numberBuffer = '';
  const box = $('numberOverlay');
  if (box) {
    box.classList.remove('visible');
    box.textContent = '';
  }
}

export function handleDigit(digit: number): void {
  if (!state.isLive) return;
  if (state.numberBuffer.length >= MAX_DIGITS) state.numberBuffer = '';
  state.numberBuffer += String(digit);
  const box = $('numberOverlay');
  if (box) {
    box.textContent = state.numberBuffer;
    box.classList.add('visible');
  }
  if (state.numberTimer) clearTimeout(state.numberTimer);
  state.numberTimer = setTimeout(() => { state.numberTimer = null; void commitNumberZap(); }, NUMBER_COMMIT_MS);
}

function numOf(v: unknown): number {
  // Number would turn null and an empty string into 0, so typing 0 would match channels without a
  // number. NaN equals nothing, so these never match.
  if (v == null || v === '') return Number.NaN;
  return Number(v);
}

export async function commitNumberZap(): Promise<void> {
  // Read before the clearing below, which empties the buffer. Leading zeros fall away, so "007"
  // looks for channel 7.
  const n = Number.parseInt(state.numberBuffer, 10);
  clearNumberEntry();
  if (!Number.isFinite(n)) return;
  const none = () => notify(`No channel ${n}`, 'info', 1500);
  // With "hide" on, an adult channel's number belongs to no channel.
  const facts = lockActive() && hiddenOutright() ? await adultFacts() : null;
  const exists = (ch: ChannelRecord) => !facts || !adultWith(ch, facts);
  // The current list goes first because numbers may repeat across categories; the full channel
  // list is searched only when this one has no match.
  const index = state.channels.findIndex((r) => numOf(r.num) === n && exists(r));
  if (index >= 0) {
    zapToChannel(state.channels[index], index, none);
    return;
  }
  let found: ChannelRecord | null = null;
  try {
    found = (await allChannels()).find((c) => c && numOf(c.num) === n && exists(c)) ?? null;
  } catch { found = null; }
  if (state.leaving) return;
  if (!found) {
    none();
    return;
  }
  // The position is unknown here, so -1 lets startZap search for the channel and rebuild the list
  // if it is not there.
  zapToChannel(lightChannel(found), -1, none);
}

// ── favourite button ──

function paintFavorite(on: boolean): void {
  const btn = $('favoriteBtn');
  if (!btn) return;
  btn.classList.toggle('is-favorite', on);
  btn.title = on ? 'Remove from Favorites' : 'Add to Favorites';
  btn.setAttribute('aria-label', btn.title);
}

export async function refreshFavoriteButton(channel: ChannelRecord): Promise<void> {
  // Filled before the store is asked, so toggleFavorite already has its candidate while the status
  // is loading or if reading it fails.
  currentChannelData = {
    stream_id: channel.stream_id,
    name: channel.name || '',
    stream_icon: channel.stream_icon || channel.logo || '',
    category_id: channel.category_id ?? '',
    category_name: channel.category_name || '',
    num: channel.num,
    stream_url: channel.stream_url || '',
  };
  const c = cache();
  if (!has(c, 'isFavorite')) return;
  try {
    paintFavorite(!!(await c.isFavorite(channel.stream_id, 'channel')));
  } catch (err) {
    console.warn('Error checking favorite status:', err);
  }
}

export async function toggleFavorite(): Promise<void> {
  const c = cache();
  if (!has(c, 'toggleFavorite') || !currentChannelData) {
    notify('Favorites are not available', 'error', 2000);
    return;
  }
  try {
    const result = await c.toggleFavorite(currentChannelData, 'channel');
    // The button follows what the store reports, not a guess made at the click; a result that says
    // neither leaves it unchanged.
    if (result?.added) {
      paintFavorite(true);
      notify('Added to Favorites', 'success', 2000);
    } else if (result?.removed) {
      paintFavorite(false);
      notify('Removed from Favorites', 'info', 2000);
    }
  } catch (err) {
    console.warn(TAG, 'favourite change failed:', err);
    notify('Could not update favorites', 'error', 2000);
  }
}

// ── channel banner ──

export function formatClock(value: unknown): string {
  if (value == null || value === '') return '';
  let ms: number;
  if (typeof value === 'number') {
    // Values below 1e12 are taken as seconds, larger ones as milliseconds: 1700000000 is
    // multiplied by 1000, while 1700000000000 is used as it is. Both give the same clock time.
    ms = value < 1e12 ? value * 1000 : value;
  } else {
    const text = String(value).trim();
    if (/^\d+$/.test(text)) {
      const n = Number(text);
      ms = n < 1e12 ? n * 1000 : n;
    } else {
      // "2024-05-01 20:15:00" becomes "2024-05-01T20:15:00", which is parsed as local time and
      // shown as 20:15.
      ms = new Date(text.replace(' ', 'T')).getTime();
    }
  }
  if (!Number.isFinite(ms) || ms === 0) return '';
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '';
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

function setText(id: string, text: string): void {
  const el = $(id);
  if (el) el.textContent = text;
}

export function isBannerVisible(): boolean {
  return !!$('channelBanner')?.classList.contains('visible');
}

export function hideChannelBanner(): void {
  $('channelBanner')?.classList.remove('visible');
  if (state.bannerTimer) clearTimeout(state.bannerTimer);
  state.bannerTimer = null;
}

/**
 * Shows the banner at once with what the record holds, then lets the category name and the guide
 * arrive later. A duration of 0 or less leaves it up until something hides it.
 */
export function showChannelBanner(duration: number): void {
  if (!state.isLive) return;
  const banner = $('channelBanner');
  if (!banner) return;
  const record: ChannelRecord = state.channel ?? { name: state.title, stream_id: state.id };
  const num = leadingInt(record.num);
  const numBox = $('bannerNum');
  if (numBox) {
    const valid = record.num != null && record.num !== '' && Number.isFinite(Number(record.num)) && Number.isFinite(num);
    // Going through Number drops leading zeros, so "007" is shown as 7.
    numBox.textContent = valid ? String(Number(record.num)) : '';
    numBox.style.display = valid ? '' : 'none';
  }
  const logoBox = $('bannerLogo');
  if (logoBox) {
    // The channel's icon stands in the logo box until its logo has loaded, and stays when there
    // is none, it fails or its host does not answer.
    logoBox.textContent = '';
    logoBox.classList.remove(PICTURE_LOADED);
    injectSprite();
    const holder = document.createElement('div');
    holder.className = 'banner-logo-placeholder';
    holder.appendChild(iconElement('tv'));
    logoBox.appendChild(holder);
    logoBox.style.display = '';
    const src = safeImg(record.stream_icon || record.logo || '');
    if (src) logoBox.appendChild(loadPicture(logoBox, src));
  }
  setText('bannerName', String(record.name || state.title || ''));
  setText('bannerCategory', String(record.category_name || ''));
  // Hidden until fillGuide has an answer, so the programmes of the channel before are not shown
  // under the new name.
  $('bannerEpg')?.classList.add('hidden');
  banner.classList.add('visible');
  void lookupCategoryName(record).then((name) => {
    // The lookup may finish after another zap; its name is then not written over the newer
    // channel's category.
    if (name && (state.channel === record || (!state.channel && !record.category_id))) setText('bannerCategory', name);
  });
  void fillGuide(record);
  // A timer left from an earlier showing would close this one before its time.
  if (state.bannerTimer) clearTimeout(state.bannerTimer);
  state.bannerTimer = null;
  if (duration > 0) state.bannerTimer = setTimeout(hideChannelBanner, duration);
}

async function fillGuide(record: ChannelRecord): Promise<void> {
  const c = cache();
  if (!has(c, 'getEpgNowNext')) return;
  try {
    const epg = await c.getEpgNowNext(record.stream_id);
    // Compares the object itself, so an answer that arrives after a change of channel is dropped.
    if (!epg || state.channel !== record || state.leaving) return;
    const now = epg.now;
    const next = epg.next;
    if (!now && !next) return;
    setText('epgNowTitle', now?.title ? String(now.title) : '');
    setText('epgNowTime', now ? [formatClock(now.start), formatClock(now.end)].filter(Boolean).join(' - ') : '');
    const fill = $('epgNowFill');
    if (fill) {
      // Progress is a fraction held between 0 and 1: 0.425 fills 42.5%, 1.3 fills 100%, and a
      // missing or unreadable value fills nothing.
      const p = now ? Math.min(1, Math.max(0, Number(now.progress) || 0)) : 0;
      fill.style.width = `${(p * 100).toFixed(1)}%`;
    }
    setText('epgNextTitle', next?.title ? String(next.title) : '');
    setText('epgNextTime', next ? formatClock(next.start) : '');
    $('bannerEpg')?.classList.remove('hidden');
  } catch { /* the guide stays hidden */ }
}

export function toggleChannelBanner(): void {
  if (!state.isLive) return;
  if (isBannerVisible()) hideChannelBanner();
  else showChannelBanner(8000);
}

// ── hooks for the desktop channel panel ──

export function createPlayerHooks() {
  return {
    isLive: () => state.isLive,
    // Hands out the live array, not a copy. Loads put a new array in its place, so the panel
    // should fetch it again on a "channels" notice instead of holding on to it.
    getChannels: () => state.channels,
    getCurrentIndex: () => state.channelIndex,
    getCurrentChannel: () => state.channel,
    getCurrentId: () => String(state.id ?? ''),
    getCategoryName: (record?: ChannelRecord) => lookupCategoryName(record ?? state.channel),
    getZapCategory: () => currentZapCategory(),
    getZapCategoryName: () => zapCategoryName(),
    listCategories: () => listLiveCategories(),
    loadCategory: (id?: unknown, name?: unknown) => loadZapCategory(id, name),
    isChannelLocked: (record?: ChannelRecord) => isChannelLocked(record),
    // Anything but a finite number becomes -1, which makes startZap look the position up itself.
    zapTo: (record: ChannelRecord, index?: unknown) => zapToChannel(record, typeof index === 'number' && Number.isFinite(index) ? index : -1),
    zapBy: (step: number) => zapBy(step),
    // Listeners stay registered for the life of the page, and adding the same function twice makes
    // it run twice per notice.
    onChannelChanged: (fn: unknown) => { if (typeof fn === 'function') hookListeners.push(fn as HookListener); },
    showControls: () => showControls(),
    hideControls: () => hideControls(),
    resetControlsTimeout: () => resetControlsTimeout(),
    isControlsVisible: () => state.controlsVisible,
    isSettingsMenuVisible: () => state.settingsMenuVisible,
    getModal: () => state.modal,
  };
}

export type PlayerHooks = ReturnType<typeof createPlayerHooks>;
