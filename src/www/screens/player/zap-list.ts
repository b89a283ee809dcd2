// The zap list and the current channel: the list handed over or rebuilt, its category and the
// panel's category loads, the previous channel, and changing channel in place (steps, the
// previous channel, the panel's picks), each through the parental lock.
import { isAdultContent, isAdultFlag } from '../../lib/adult-content';
import {
  ALL, CategoryItem, ChannelRecord, FAVORITES, ZapCategory, heldChannel, local, readJson, sameId, session, storeItems,
} from './env';
import type { PlayerContext } from './context';

/** A light zap list row of a channel record: eight fields, each copied as stored. */
export function lightChannel(record: unknown): ChannelRecord | null {
  if (!record || typeof record !== 'object') return null;
  const channel = record as ChannelRecord;
  const row: ChannelRecord = {};
  // A field that is undefined gets no key in the row, while null is copied as it is.
  const copy = (key: string) => { if (channel[key] !== undefined) row[key] = channel[key]; };
  copy('stream_id');
  row.name = channel.name ?? '';
  // The icon falls back to the logo and then to an empty string, so unlike the copied fields it is
  // present in every row.
  row.stream_icon = channel.stream_icon || channel.logo || '';
  for (const key of ['num', 'category_id', 'category_name', 'stream_url', 'tv_archive']) copy(key);
  return row;
}

// ── the zap list ──

/** The zap list the opening screen handed over (its stored rows). */
export function storedZapList(): ChannelRecord[] {
  const v = readJson('session', 'current_channels');
  // Dropping entries that are not objects lets callers read stream_id from each row without
  // checking it first.
  return Array.isArray(v) ? v.filter((r) => r && typeof r === 'object') : [];
}

/** What the page was handed of a channel: the remembered current channel, else its handed row. */
export function handedChannel(id: unknown): ChannelRecord | null {
  const current = readJson('local', 'current_channel') as ChannelRecord | null;
  // The remembered channel counts only if it is the one asked for; one left from an earlier visit
  // is passed over in favour of the handed list.
  if (current && typeof current === 'object' && sameId(current.stream_id, id)) return current;
  return storedZapList().find((r) => sameId(r.stream_id, id)) ?? null;
}

/**
 * Reduces the various stored flags to 0 or 1, so the counting in listLiveCategories can compare
 * with 1 directly.
 */
const adultFlag = (v: unknown): 0 | 1 => (isAdultFlag(v) ? 1 : 0);

/** An entry of the panel's category list: a saved category, one met only on channels, or a pseudo one. */
export interface LiveCategoryEntry {
  /**
   * The id as a string, whatever type was stored; channels without a category share the id
   * "uncategorized".
   */
  category_id: string;
  category_name: unknown;
  is_adult: number;
  count: number;
}

export interface LiveCategoryList {
  favorites: LiveCategoryEntry;
  all: LiveCategoryEntry;
  categories: LiveCategoryEntry[];
  current: string;
}

/**
 * The list lives in shared state as channels, channelIndex and zapCategory, which loadZapList and
 * fillZapCategory replace together before notifying the hooks. Stepping reads that list, and every
 * change of channel goes through zapToChannel, which settles the lock and the address before
 * startZap alters the state.
 */
export function createZapList(ctx: PlayerContext) {
  const { state, notify, allChannels, contentCache, components, rewriteAddress } = ctx;

  async function resolveChannelObject(): Promise<ChannelRecord> {
    const handed = handedChannel(state.id);
    let found: ChannelRecord | null = handed ? { ...handed } : null;
    // The full channel list is needed only when nothing was handed over, or when an M3U channel
    // came without its stream address.
    if (!found || (state.isM3u && !found.stream_url)) {
      try {
        const hit = (await allChannels()).find((c) => c && sameId(c.stream_id, state.id));
        // Where both have a field, the full list's value replaces the handed one; fields only the
        // handed row has survive.
        if (hit) found = { ...(found ?? {}), ...hit };
      } catch { /* not found */ }
    }
    // There is always a result: if every source fails, the id and name the page already has make a
    // minimal record.
    if (!found) found = { stream_id: state.id, name: state.name || 'Live TV' };
    if (!found.name) found.name = state.name || 'Live TV';
    return found;
  }

  function withoutHiddenAdult(list: ChannelRecord[], keepId: unknown): ChannelRecord[] {
    const c = contentCache();
    let hidden = false;
    try { hidden = !!c && !!c.shouldHideAdult(); } catch { hidden = false; }
    if (!hidden) return list;
    // The channel with keepId stays even if it is adult, so the one being played keeps its place
    // in the list.
    return list.filter((ch) => sameId(ch.stream_id, keepId) || !isAdultContent(ch));
  }

  // Uses the stored list if it contains the channel, else builds one from the channel's category.
  // ignoreStored skips the stored list, as startZap needs when it moves to a channel outside the
  // current list.
  async function loadZapList(channel?: ChannelRecord | null, ignoreStored = false): Promise<void> {
    let list = ignoreStored ? [] : storedZapList();
    const ref = channel?.stream_id ?? state.id;
    // A stored list without the channel belongs to some other choice, and stepping through it
    // would have no starting point.
    if (list.length && !list.some((r) => sameId(r.stream_id, ref))) list = [];
    if (!list.length) {
      try {
        const all = await allChannels();
        const cat = channel?.category_id;
        let pick = cat != null && cat !== '' ? all.filter((c) => c && sameId(c.category_id, cat)) : all;
        // A category that matches nothing falls back to all channels rather than leaving the list
        // empty.
        if (!pick.length) pick = all;
        // A rebuilt list keeps adult channels out while adult content is hidden.
        list = withoutHiddenAdult(pick, ref).map((c) => lightChannel(c)!).filter(Boolean);
      } catch (err) {
        console.warn('Could not load channel list for zapping:', err);
        list = [];
      }
    }
    // Handed over or rebuilt, the list holds no hidden channel; the lock marks need the facts too.
    list = await ctx.lock.withoutHidden(list, ref);
    state.channels = list;
    state.channelIndex = list.findIndex((r) => sameId(r.stream_id, state.id));
    // Clearing the chosen category makes currentZapCategory work it out from the new rows instead
    // of reporting the one loaded earlier.
    state.zapCategory = null;
    ctx.hooks.notifyPlayerHooks('channels');
  }

  // A category loaded from the panel wins. Otherwise rows that share one category name it: 5, 5, 5
  // gives "5", while 5, 5, 7 gives ALL. Rows without any category leave it to the playing channel,
  // and then to ALL.
  function currentZapCategory(): ZapCategory {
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
    // Mixed categories are also what a favourites list looks like, so the screen the viewer came
    // from decides between the two.
    if (id === ALL && session.get('previous_screen') === 'favorites') id = FAVORITES;
    return { id, name: '' };
  }

  async function lookupCategoryName(record: ChannelRecord | null | undefined): Promise<string> {
    try {
      if (!record || record.category_id == null || record.category_id === '') return '';
      if (record.category_name) return String(record.category_name);
      const c = contentCache();
      const saved = c ? await c.loadFromMetadata('channel_categories') : null;
      if (!Array.isArray(saved)) return '';
      const hit = (saved as Array<CategoryItem | null>).find((cat) => cat && sameId(cat.category_id, record.category_id));
      if (!hit) return '';
      const name = String(hit.category_name || '');
      // The name is written back into the record passed in, so asking again for the same record
      // returns early without loading the categories.
      record.category_name = name;
      return name;
    } catch {
      return '';
    }
  }

  async function zapCategoryName(): Promise<string> {
    const cat = currentZapCategory();
    if (cat.name) return cat.name;
    if (cat.id === ALL) return 'All channels';
    if (cat.id === FAVORITES) return 'Favorites';
    // The order is the name given at load, the fixed names, the saved categories, the playing
    // channel's own category name, then a general word; a failed lookup arrives here as an empty
    // string.
    const found = await lookupCategoryName({ category_id: cat.id });
    if (found) return found;
    if (state.channel && sameId(state.channel.category_id, cat.id) && state.channel.category_name) return String(state.channel.category_name);
    return 'Channels';
  }

  // Saved categories come first in their stored order, and those met only on channels are appended
  // as they turn up. Each source that fails counts as empty, so the panel still gets a list.
  async function listLiveCategories(): Promise<LiveCategoryList> {
    const c = contentCache();
    let saved: unknown = null;
    try { saved = c ? await c.loadFromMetadata('channel_categories') : null; } catch { saved = null; }
    let channels: ChannelRecord[] = [];
    try { channels = await allChannels(); } catch { channels = []; }
    const categories: LiveCategoryEntry[] = [];
    const byId = new Map<string, LiveCategoryEntry>();
    if (Array.isArray(saved)) {
      for (const cat of saved as Array<CategoryItem | null>) {
        if (!cat || cat.category_id == null) continue;
        const id = String(cat.category_id);
        // The first entry with an id wins; a second row with the same id would split the
        // category's count.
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
      if (!entry) {
        entry = { category_id: key, category_name: ch.category_name || ch.group_title || 'Other', is_adult: adultFlag(ch.is_adult), count: 0 };
        byId.set(key, entry);
        categories.push(entry);
      }
      const out = leftOut(ch);
      if (!out) allCount += 1;
      // With adult content hidden, 10 ordinary channels plus 3 in an adult category give 10 for
      // "All channels" and 3 for that category. An adult channel inside an ordinary category is
      // counted in neither.
      if (!out || entry.is_adult === 1) entry.count += 1;
    }
    let favorites = 0;
    try { favorites = c ? storeItems(await c.getFavorites('channel')).length : 0; } catch { favorites = 0; }
    // The full pass over the favourites is made only when some channel is left out; otherwise the
    // plain count stands.
    if (favorites > 0 && channels.some((ch) => ch && leftOut(ch))) {
      // The favourites' load lists stored channels, so count those it would keep.
      try {
        const ids = new Set<string>(c ? await c.getFavoriteIds() : []);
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

  /** Whether loading a category now would leave the channel out (the rule of the load below). */
  function leftOutByLoad(): (ch: ChannelRecord) => boolean {
    const c = contentCache();
    try {
      if (!(c && c.shouldHideAdult())) return () => false;
    } catch {
      return () => false;
    }
    // Whether anything is hidden is settled once, when the predicate is made; each channel is then
    // tested as a list of one. A filter that throws counts the channel as kept.
    return (ch) => {
      try { return c.filterAdult([ch]).length === 0; } catch { return false; }
    };
  }

  async function fillZapCategory(id: string, name: string): Promise<number> {
    const c = contentCache();
    let all: ChannelRecord[] = [];
    try { all = await allChannels(); } catch { all = []; }
    let rows: ChannelRecord[];
    if (id === FAVORITES) {
      let ids = new Set<string>();
      try { ids = c ? new Set<string>(await c.getFavoriteIds()) : new Set<string>(); } catch { ids = new Set<string>(); }
      // Favourite ids carry a type prefix, so channel 42 is looked up as "channel_42".
      rows = all.filter((ch) => ch && ids.has(`channel_${ch.stream_id}`));
    } else if (id === ALL) {
      rows = all.filter(Boolean);
    } else {
      rows = all.filter((ch) => ch && sameId(ch.category_id, id));
    }
    try {
      if (c && c.shouldHideAdult()) rows = c.filterAdult(rows);
    } catch { /* unfiltered */ }
    rows = await ctx.lock.withoutHidden(rows, state.id);
    // Rows are made light only after both filters, because a light row no longer carries fields
    // such as is_adult.
    state.channels = rows.map((r) => lightChannel(r)!).filter(Boolean);
    state.channelIndex = state.channels.findIndex((r) => sameId(r.stream_id, state.id));
    state.zapCategory = { id, name: name || '' };
    // Storing the list and index in the session lets storedZapList return this category the next
    // time a list is loaded.
    session.set('current_channels', JSON.stringify(state.channels));
    session.set('current_channel_index', String(state.channelIndex));
    ctx.hooks.notifyPlayerHooks('channels');
    return state.channels.length;
  }

  // An empty or missing id means all channels. The promise resolves with a list length on every
  // path: when the lock refuses, the current list stays and its length is returned, so a caller
  // cannot tell a refusal by an error.
  function loadZapCategory(categoryId?: unknown, categoryName?: unknown): Promise<number> {
    const id = categoryId == null || categoryId === '' ? ALL : String(categoryId);
    const name = categoryName == null ? '' : String(categoryName);
    return new Promise<number>((resolve) => {
      ctx.lock.throughLock(() => ctx.lock.categoryBlocked(id, name),
        () => { void fillZapCategory(id, name).then(resolve, () => resolve(state.channels.length)); },
        () => resolve(state.channels.length));
    });
  }

  function rememberChannel(channel: ChannelRecord): void {
    const row = lightChannel(channel);
    if (!row) return;
    // This is the record handedChannel reads first, so it has to be the same light form as the
    // rows of the list.
    local.set('current_channel', JSON.stringify(row));
    if (row.stream_id != null) local.set('last_watched_channel_id', String(row.stream_id));
    try {
      const c = contentCache();
      c?.setLastChannel(row);
    } catch { /* a cache that cannot record it keeps the former last channel */ }
  }

  // ── in-place changes ──

  function getPreviousChannel(): ChannelRecord | null {
    const c = contentCache();
    let stored: ChannelRecord | null = null;
    try { stored = c ? heldChannel(c.getPreviousChannel()) : null; } catch { stored = null; }
    // This method answers synchronously, so a promise from the cache cannot be used as a channel.
    if (stored && typeof stored.then === 'function') return null;
    // The cache may name the channel that is playing now; going "back" to it would change nothing,
    // so the channel kept in the page's state is tried instead.
    if (stored && stored.stream_id != null && !sameId(stored.stream_id, state.id)) return stored;
    const prev = state.previousChannel;
    if (prev && !sameId(prev.stream_id, state.id)) return prev;
    return null;
  }

  // Besides finding the record, the same pass fills in missing stream addresses on the zap rows,
  // so later steps can build their address without another lookup. Null covers a missing cache, an
  // unknown id and a failed load alike.
  async function resolveChannelFromCache(record: ChannelRecord): Promise<ChannelRecord | null> {
    if (!record || record.stream_id == null) return null;
    if (!contentCache()) return null;
    try {
      const all = await allChannels();
      const byId = new Map<string, ChannelRecord>();
      for (const ch of all) if (ch) byId.set(String(ch.stream_id), ch);
      for (const row of state.channels) {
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
    // Must come before the next line, which overwrites the channel being left.
    state.previousChannel = state.channel ? lightChannel(state.channel) : null;
    state.channel = record;
    state.id = String(record.stream_id);
    state.name = record.name ? String(record.name) : '';
    // A hint of 0 or more is the row's index, already known to the caller, and saves the search;
    // -1 asks for one.
    if (hint >= 0) {
      state.channelIndex = hint;
    } else {
      state.channelIndex = state.channels.findIndex((r) => sameId(r.stream_id, record.stream_id));
      // The channel lies outside the current list, so a new one is built around it. This is not
      // awaited: playback starts at once, and loadZapList sets the index when it finishes.
      if (state.channelIndex < 0) void loadZapList(record, true);
    }
    session.set('current_channel_index', String(state.channelIndex));
    rewriteAddress({ type: 'live', id: state.id, name: state.name });
    ctx.dialogs.hidePlayerError();
    ctx.content.startPlayback(url, String(record.name || 'Live TV'), 'live', 0);
  }

  /**
   * Changes to the channel in place. A locked adult channel plays only after the PIN; with "hide"
   * on an adult channel does not exist: `absent` runs instead (the caller's "no such channel").
   */
  function zapToChannel(record: ChannelRecord | null | undefined, hint = -1, absent: () => void = () => undefined): void {
    if (!record || !state.isLive || state.leaving) return;
    // Picking the channel already playing only shows its banner, without restarting the stream.
    if (state.channel && sameId(record.stream_id, state.channel.stream_id)) {
      ctx.banner.showChannelBanner('change');
      return;
    }
    // Each change takes a new number, and answers that arrive later are checked against it. If the
    // viewer moves to one channel and then quickly to another, the first one's lookup or verdict
    // finds a newer number and stops.
    const seq = ++state.zapResolveSeq;
    const current = () => seq === state.zapResolveSeq && !state.leaving && state.isLive;
    const go = () => {
      if (!current()) return;
      const url = ctx.content.buildLiveUrl(record);
      if (url) { startZap(record, hint, url); return; }
      // Without an address in the record, the full channel list is searched and the merged record
      // tried once more; only then is the viewer told it was not found.
      void resolveChannelFromCache(record).then((found) => {
        if (!current()) return;
        const merged = found ? { ...record, ...found } : record;
        const again = found ? ctx.content.buildLiveUrl(merged) : '';
        if (again) startZap(merged, hint, again);
        else notify(`Stream URL not found for ${record.name || 'this channel'}`, 'error', 2500);
      });
    };
    // With the lock inactive the change runs straight away, without waiting for a verdict.
    if (!ctx.lock.lockActive()) { go(); return; }
    void ctx.lock.channelVerdict(record).then((verdict) => {
      if (!current()) return;
      if (verdict === 'open') { go(); return; }
      if (verdict === 'absent') { absent(); return; }
      const k = components();
      // A PIN that unlocks the run also takes the lock marks off the panel's rows (the start notifies).
      k?.requestPin(go, () => undefined);
    });
  }

  function zapBy(step: number): void {
    if (!state.isLive) return;
    const list = state.channels;
    if (!list.length) {
      notify('No channel list available for zapping', 'info', 2000);
      return;
    }
    let pos = state.channelIndex;
    // The index can be -1 after a list was replaced, so the playing channel is searched once more
    // before position 0 is assumed.
    if (pos < 0) pos = list.findIndex((r) => sameId(r.stream_id, state.id));
    if (pos < 0) pos = 0;
    // JavaScript's remainder keeps the sign, hence the added length. In a list of 5, stepping back
    // from 0 gives -1, then 4; stepping forward from 4 gives 0.
    const target = (((pos + step) % list.length) + list.length) % list.length;
    zapToChannel(list[target], target);
  }

  function zapToPreviousChannel(): void {
    const prev = getPreviousChannel();
    if (!prev) {
      notify('No previous channel', 'info', 1500);
      return;
    }
    // A previous channel that the lock reports as absent gives the same message as having none, so
    // the notice does not reveal that it exists.
    zapToChannel(prev, -1, () => notify('No previous channel', 'info', 1500));
  }

  function playNextChannel(): void { zapBy(1); }
  function playPreviousChannel(): void { zapBy(-1); }

  return {
    lightChannel, storedZapList, handedChannel, resolveChannelObject, loadZapList, currentZapCategory, lookupCategoryName,
    zapCategoryName, listLiveCategories, loadZapCategory, rememberChannel, getPreviousChannel, resolveChannelFromCache,
    zapToChannel, zapBy, zapToPreviousChannel, playNextChannel, playPreviousChannel,
  };
}

/**
 * Derived from the returned object, so a function added there becomes part of the type without a
 * second declaration.
 */
export type ZapListPart = ReturnType<typeof createZapList>;
