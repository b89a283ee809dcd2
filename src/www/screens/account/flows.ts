// The account screen's catalogue flows: a panel's catalogue download, a playlist import (a
// channel list, or a single stream that goes straight to the player), the activation of a
// profile followed by its download, and the one-time re-import of a playlist library after
// the classification changed. They report every step on the screen's loading overlay, which
// the caller has opened; a rejection is shown by the caller on the overlay's failure panel.
//
// The flows reach the content cache and the playlist module through the page globals at each
// call; the screen hands in its overlay, its state and (for tests) how pages are opened.
import { readPage, type PageContext } from '../../lib/page-context';
import { ADULT_NAME_RE, isAdultCategoryName } from '../../lib/adult';
import { isAdultFlag } from '../../lib/adult-content';
import { failureKindOf, userFailureText } from '../../lib/failure-text';
import { protectSecret } from '../../lib/secrets';
import { M3U_PLAYLIST_URL_KEY, readKey, removeKey, writeKey } from '../../lib/storage';
import type { ContentStore, DataCache } from '../../modules/cache/core';
import type { PublicProfile } from '../../modules/cache/profiles';
import type { PrefetchProgress, PrefetchResult } from '../../modules/cache/sync';
import type { M3UParseResult } from '../../modules/playlist/types';
import { isRecord, normalizeKey } from '../../lib/values';

// ── the screen's side ──

export type StageName = 'channels' | 'series' | 'movies';
export type StageState = 'loading' | 'done' | 'error';

/** The account screen's loading overlay, as the flows drive it. */
export interface LoadingOverlay {
  /** Shows the overlay for a new flow and sets the screen's `busy`. */
  open(title?: string, text?: string): void;
  /** Sets one stage row; a name without a row does nothing, no state clears the row's state. */
  stage(name: string, state: StageState | null | undefined, text: string): void;
  /** Sets the message line (empty without a text), in the error style when isError is set. */
  message(text?: string | null, isError?: boolean): void;
  /** Maps one progress report of the catalogue download onto the rows and the message. */
  progress(progress?: PrefetchProgress | null): void;
  /** Sets the three rows from a finished catalogue download. */
  fillFromResult(result: PrefetchResult): void;
  /** The success state; `busy` stays set. */
  success(title?: string, text?: string): void;
  /** The failure panel; clears `busy`. */
  fail(text: string, onRetry?: (() => void) | null): void;
  /** Hides the overlay, clears `busy` and gives the highlight back. */
  close(): void;
  /** Set once the user cancelled the flow; the flow stops before it changes anything more. */
  cancelled?: boolean;
  /** Offers the cancel (on) or takes it away (off) while the flow works; the save phase is not cancelled. */
  cancellable(on: boolean): void;
}

/** The fields of the account screen's state that the flows use. */
export interface AccountScreenState {
  activeId: string | null;
  busy: boolean;
  profiles: PublicProfile[];
  supportsProfiles: boolean;
}

export interface AccountFlowsEnv {
  overlay: LoadingOverlay;
  state: AccountScreenState;
  /** Opens another screen by a plain page load; the window's location by default. */
  openPage?: (address: string) => void;
  /** One-shot timer; setTimeout by default. */
  schedule?: (run: () => void, ms: number) => void;
  /** The page's modules, asked when a flow needs one; the page as read at that time by default. */
  page?: () => Pick<PageContext, 'config' | 'cache' | 'xtream' | 'm3u'>;
}

export interface ImportResult { single: boolean }

export interface AccountFlows {
  activateAndLoad(profile: PublicProfile, navigate: boolean): Promise<void>;
  runXtreamPrefetch(navigate: boolean): Promise<void>;
  importM3uPlaylist(url: string, name: string, navigate: boolean): Promise<ImportResult>;
  autoReimportM3u(): Promise<void>;
  afterContentLoaded(navigate: boolean, summary: string): void;
  flagAdultGroups(categories: unknown, items: unknown): void;
}

/**
 * The end of a flow the user cancelled. `written` names the stores the flow had already
 * replaced, which a switch of profiles must not leave holding the new profile's lists.
 */
export class FlowCancelled extends Error {
  written: ContentStore[];
  constructor(written: ContentStore[] = []) {
    super('Cancelled');
    this.name = 'FlowCancelled';
    this.written = written;
  }
}

/** Throws FlowCancelled when the user cancelled the overlay's flow. */
export function stopIfCancelled(overlay: Pick<LoadingOverlay, 'cancelled'>, written: ContentStore[] = []): void {
  if (overlay.cancelled) throw new FlowCancelled(written);
}

// ── constants and small helpers of the screen ──

/** Persistent key: the time of the last successful catalogue load, ms as decimal text. */
const CONTENT_REFRESHED_KEY = 'content_refreshed';
/** Persistent key of the last playlist address (kept sealed). */
export { M3U_PLAYLIST_URL_KEY };
export const HOME_PAGE = 'index.html';
export const PLAYER_PAGE = 'lumora-player.html';
export const DEFAULT_PLAYLIST_NAME = 'M3U Playlist';

/** The adult word rule for playlist group names (the same words and borders as the categories'). */
export const ADULT_GROUP_RE = ADULT_NAME_RE;

/** The delays before the next screen opens or the overlay closes. */
const FLOW_DELAYS = { player: 900, home: 1200, close: 1400 } as const;

const STAGE_LABELS: Record<ContentStore, string> = { channels: 'channels', series: 'series', movies: 'movies' };

/** The host of an address: between "scheme://" and the first "/", "?" or "#"; the whole text without a scheme. */
export function hostOf(address: unknown): string {
  if (address === undefined || address === null) return '';
  const text = String(address);
  const m = /^[A-Za-z]+:\/\/([^/?#]*)/.exec(text);
  return m ? m[1] : text;
}

/** A whole number with a comma between groups of three digits; "0" for anything that is not a number. */
export function formatNumber(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '0';
  const n = Math.round(value);
  const digits = String(Math.abs(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return n < 0 ? `-${digits}` : digits;
}

/** An error's message, else its `error` field, else the error itself when it is text, else the fallback. */
export function errMsg(error: unknown, fallback = ''): string {
  if (error && typeof error === 'object') {
    const e = error as { message?: unknown; error?: unknown };
    if (typeof e.message === 'string' && e.message) return e.message;
    if (typeof e.error === 'string' && e.error) return e.error;
  }
  if (typeof error === 'string' && error) return error;
  return fallback;
}

/** The build's playlist classification version, 0 when the configuration has none. */
export function classifierVersion(config: PageContext['config']): number {
  const v = config ? Number(config.m3uClassifierVersion) : 0;
  return Number.isFinite(v) ? v : 0;
}


function playerAddress(streamUrl: string, title: string): string {
  const q = (v: string) => encodeURIComponent(v);
  return `${PLAYER_PAGE}?stream_url=${q(streamUrl)}&title=${q(title)}&type=${q('live')}&source=${q('m3u')}`;
}

/** The adult flags of playlist groups and of their items, changed in place. */
export function flagAdultGroups(categories: unknown, items: unknown): void {
  if (!Array.isArray(categories) || categories.length === 0) return;
  const adult = new Set<string>();
  for (const category of categories) {
    if (!isRecord(category)) continue;
    const name = typeof category.category_name === 'string' ? category.category_name : '';
    const flagged = isAdultFlag(category.is_adult) || isAdultCategoryName(name);
    category.is_adult = flagged ? 1 : 0;
    if (flagged && category.category_id !== undefined && category.category_id !== null) adult.add(String(category.category_id));
  }
  if (adult.size === 0 || !Array.isArray(items)) return;
  for (const item of items) {
    if (isRecord(item) && item.category_id !== undefined && item.category_id !== null && adult.has(String(item.category_id))) {
      item.is_adult = 1;
    }
  }
}

// ── the flows ──

type Cache = DataCache;

function cacheOrThrow(cache: Cache | null): Cache {
  if (!cache) throw new Error('Content storage is not available on this page.');
  return cache;
}

/** Runs the work as the only writer of the three content stores. */
function asOnlyWriter<T>(cache: Cache, work: () => Promise<T>): Promise<T> {
  for (const store of ['channels', 'series', 'movies'] as const) cache.supersedeStoreDownloads(store);
  return cache.withStoreWriter('channels', () => cache.withStoreWriter('series', () => cache.withStoreWriter('movies', work)));
}

/** Stores a metadata value; a failure is logged and the import goes on. */
async function saveMeta(cache: Cache, key: string, value: unknown): Promise<void> {
  try {
    if ((await cache.saveToMetadata(key, value)) === false) console.warn(`[Account] could not store ${key}`);
  } catch (err) {
    console.warn(`[Account] could not store ${key}:`, errMsg(err));
  }
}

/** The playlist facts that the other screens read; the address only ever protected. */
async function savePlaylistFacts(cache: Cache, url: string, name: string, single: boolean, version: number): Promise<void> {
  try { await cache.saveConnectionMode('m3u'); } catch (err) { console.warn('[Account] could not store the connection mode:', errMsg(err)); }
  let sealed: string | null = null;
  try {
    sealed = protectSecret(url);
  } catch (err) {
    console.warn('[Account] could not protect the playlist address; it is not stored:', errMsg(err));
  }
  if (sealed !== null) await saveMeta(cache, 'm3u_url', sealed);
  await saveMeta(cache, 'playlist_name', name);
  await saveMeta(cache, 'is_single_channel', single);
  await saveMeta(cache, 'm3u_classifier_version', version);
}

async function storedCount(cache: Cache, store: ContentStore): Promise<number> {
  try { return await cache.countStore(store); } catch { return 0; }
}

/**
 * Replaces a store's list with the items (the old list stays whole until the new one is stored)
 * and its home rows; the count stored, 0 when the list could not be stored.
 */
async function replaceList(cache: Cache, store: ContentStore, items: unknown[]): Promise<number> {
  const normalized = await cache.normalizeItemsInSlices(store, items);
  cache.timestamps[store] = Date.now();
  const saved = await cache.saveToDB(store, items, { normalized });
  if (saved === false) return 0;
  try { await cache.updateHomeManifestPart(store, normalized.items); } catch { /* the rows are a cache */ }
  return storedCount(cache, store);
}

/** Empties a store and its home rows. */
export async function emptyList(cache: Cache, store: ContentStore): Promise<void> {
  await cache.clearStore(store);
  try { await cache.updateHomeManifestPart(store, []); } catch { /* the rows are a cache */ }
}

/** How many records the store will hold for these items: their distinct usable keys. */
function distinctKeys(cache: Cache, store: ContentStore, items: unknown[]): number {
  const field = cache.storeKeys[store];
  const keys = new Set<number | string>();
  for (const item of items) {
    if (!isRecord(item)) continue;
    const key = normalizeKey(item[field]);
    if (key !== null) keys.add(key);
  }
  return keys.size;
}

interface TypeSave { store: ContentStore; expected: number; stored: number }

export function createAccountFlows(env: AccountFlowsEnv): AccountFlows {
  const { overlay, state } = env;
  const openPage = env.openPage ?? ((address: string) => { window.location.href = address; });
  const schedule = env.schedule ?? ((run: () => void, ms: number) => { setTimeout(run, ms); });
  const page = env.page ?? readPage;

  const activeProfile = (): PublicProfile | null => state.profiles.find((p) => p.id === state.activeId) ?? null;

  function afterContentLoaded(navigate: boolean, summary: string): void {
    writeKey('local', CONTENT_REFRESHED_KEY, String(Date.now()));
    if (navigate) {
      overlay.success('Content ready', `${summary} Opening the home screen...`);
      schedule(() => openPage(HOME_PAGE), FLOW_DELAYS.home);
    } else {
      overlay.success('Content updated', summary);
      schedule(() => overlay.close(), FLOW_DELAYS.close);
    }
  }

  async function runXtreamPrefetch(navigate: boolean): Promise<void> {
    overlay.message('Downloading content lists from your provider...');
    const cache = cacheOrThrow(page().cache);
    const written: ContentStore[] = [];
    // A list the panel did not deliver in time means the panel is not delivering: the lists
    // after it are not asked for, so a dead panel ends within one list's time-out, not three.
    // The lists not asked for fail with the time-out of the one that timed out.
    const api = page().xtream;
    let timedOut = false;
    const result = await cache.prefetchAll(false, (p) => {
      if (p && p.status === 'saved' && p.stage !== 'done') written.push(p.stage);
      if (p && p.status === 'error' && !overlay.cancelled && !timedOut && p.stage !== 'done'
        && failureKindOf(p.message) === 'timeout' && api) {
        timedOut = true;
        api.abortRequests({ kind: 'timeout', message: p.message });
      }
      overlay.progress(p);
    });
    if (timedOut && !overlay.cancelled) api?.resumeRequests();
    stopIfCancelled(overlay, written);
    if (!result || !result.success) throw new Error(userFailureText(result && result.error) || 'The server returned no content.');
    overlay.fillFromResult(result);
    let summary = `${formatNumber(result.channels)} channels, ${formatNumber(result.series)} series and `
      + `${formatNumber(result.movies)} movies loaded in ${result.duration} s.`;
    if (result.error) summary += ` ${userFailureText(result.error)}`;
    // The lists the device had no room for come first: that is what the user has to act on.
    if (result.noSpace && result.noSpace.length > 0) summary = userFailureText(result.error);
    afterContentLoaded(navigate, summary);
  }

  /** Saves one type of a playlist in place of its stored list and checks what was stored. */
  async function saveType(cache: Cache, store: ContentStore, items: unknown[], categories: unknown[]): Promise<TypeSave> {
    const metaKey = store === 'channels' ? 'channel_categories' : store === 'series' ? 'series_categories' : 'movie_categories';
    if (items.length === 0) {
      // A type that left the playlist keeps neither items, rows nor categories of the old one.
      await emptyList(cache, store);
      await saveMeta(cache, metaKey, []);
      return { store, expected: 0, stored: 0 };
    }
    const expected = distinctKeys(cache, store, items);
    // The list is replaced whole: until the new one is stored, a crash or a failure leaves the
    // old one as it was.
    const stored = await replaceList(cache, store, items);
    await saveMeta(cache, metaKey, categories);
    return { store, expected, stored };
  }

  function showSaved(save: TypeSave): void {
    if (save.stored >= save.expected) overlay.stage(save.store, 'done', `${formatNumber(save.expected)} items`);
    else overlay.stage(save.store, 'error', `${formatNumber(save.stored)} of ${formatNumber(save.expected)} saved`);
  }

  function shortfallText(saves: TypeSave[]): string {
    const parts = saves.filter((s) => s.stored < s.expected)
      .map((s) => `${formatNumber(s.stored)} of ${formatNumber(s.expected)} ${STAGE_LABELS[s.store]}`);
    const list = parts.length > 1 ? `${parts.slice(0, -1).join(', ')} and ${parts[parts.length - 1]}` : parts[0];
    return `The playlist could not be saved: only ${list} were stored. Free some space and try again.`;
  }

  async function importSingle(cache: Cache, parsed: M3UParseResult, url: string, name: string): Promise<ImportResult> {
    const data = parsed.data;
    const channel = parsed.singleChannel ?? (data && (data.channels[0] as M3UParseResult['singleChannel']));
    if (!channel) throw new Error('The playlist could not be read.');
    const categories = (data && (data.liveCategories.length ? data.liveCategories : data.categories)) ?? [];
    // From here on the stores change: the import is finished rather than left half done.
    stopIfCancelled(overlay);
    overlay.cancellable(false);
    const saved = await asOnlyWriter(cache, async () => {
      const saved = await replaceList(cache, 'channels', [channel]);
      for (const store of ['movies', 'series'] as const) await emptyList(cache, store);
      return saved;
    });
    if (saved < 1) {
      overlay.stage('channels', 'error', '0 of 1 saved');
      throw new Error('The stream could not be saved on this device. Free some space and try again.');
    }
    await saveMeta(cache, 'channel_categories', categories);
    await saveMeta(cache, 'series_categories', []);
    await saveMeta(cache, 'movie_categories', []);
    await savePlaylistFacts(cache, url, name, true, classifierVersion(page().config));
    writeKey('local', CONTENT_REFRESHED_KEY, String(Date.now()));
    overlay.stage('channels', 'done', '1 stream');
    overlay.stage('series', 'done', '-');
    overlay.stage('movies', 'done', '-');
    const title = channel.name ? String(channel.name) : '';
    overlay.success('Stream ready', `Opening ${title || 'the stream'} in the player...`);
    const streamUrl = String(channel.stream_url ?? '');
    schedule(() => openPage(playerAddress(streamUrl, title || name)), FLOW_DELAYS.player);
    return { single: true };
  }

  async function importList(cache: Cache, parsed: M3UParseResult, url: string, name: string, navigate: boolean): Promise<ImportResult> {
    const data = parsed.data!;
    const channels = (data.channels ?? []) as unknown[];
    const series = (data.series ?? []) as unknown[];
    const movies = (data.movies ?? []) as unknown[];
    const total = channels.length + series.length + movies.length;
    if (total === 0) throw new Error('The playlist is empty or in an unsupported format.');
    flagAdultGroups(data.liveCategories, channels);
    flagAdultGroups(data.seriesCategories, series);
    flagAdultGroups(data.movieCategories, movies);
    stopIfCancelled(overlay);
    overlay.cancellable(false);
    overlay.message(`Saving ${formatNumber(total)} items...`);
    const saves = await asOnlyWriter(cache, async () => {
      const out: TypeSave[] = [];
      const ch = await saveType(cache, 'channels', channels, data.liveCategories);
      showSaved(ch);
      out.push(ch);
      overlay.stage('series', 'loading', 'Saving...');
      const se = await saveType(cache, 'series', series, data.seriesCategories);
      showSaved(se);
      out.push(se);
      overlay.stage('movies', 'loading', 'Saving...');
      const mo = await saveType(cache, 'movies', movies, data.movieCategories);
      showSaved(mo);
      out.push(mo);
      return out;
    });
    if (saves.some((s) => s.stored < s.expected)) throw new Error(shortfallText(saves));
    await savePlaylistFacts(cache, url, name, false, classifierVersion(page().config));
    const [ch, se, mo] = saves;
    afterContentLoaded(navigate, `${formatNumber(ch.stored)} channels, ${formatNumber(se.stored)} series and ${formatNumber(mo.stored)} movies imported.`);
    return { single: false };
  }

  async function importM3uPlaylist(url: string, name: string, navigate: boolean): Promise<ImportResult> {
    const parser = page().m3u;
    if (!parser) throw new Error('M3U support is not loaded.');
    const cache = cacheOrThrow(page().cache);
    const address = url === undefined || url === null ? '' : String(url);
    const playlistName = name ? String(name) : DEFAULT_PLAYLIST_NAME;
    overlay.stage('channels', 'loading', 'Downloading playlist...');
    overlay.message(`Downloading and parsing ${hostOf(address)}...`);
    // The download remembers the address at once; it is kept only when the import succeeds.
    const remembered = readKey('local', M3U_PLAYLIST_URL_KEY);
    try {
      const parsed = await parser.fetchAndParse(address, playlistName);
      stopIfCancelled(overlay);
      if (!parsed || !parsed.success) throw new Error((parsed && parsed.error) || 'The playlist could not be read.');
      if (parsed.isSingleChannel) return await importSingle(cache, parsed, address, playlistName);
      if (!parsed.data) throw new Error('The playlist could not be read.');
      return await importList(cache, parsed, address, playlistName, navigate);
    } catch (err) {
      if (readKey('local', M3U_PLAYLIST_URL_KEY) !== remembered) {
        if (remembered === null) removeKey('local', M3U_PLAYLIST_URL_KEY);
        else writeKey('local', M3U_PLAYLIST_URL_KEY, remembered);
      }
      throw err;
    }
  }

  async function activateAndLoad(profile: PublicProfile, navigate: boolean): Promise<void> {
    const cache = cacheOrThrow(page().cache);
    const active = await cache.setActiveProfile(profile.id);
    state.activeId = active && active.id ? active.id : profile.id;
    if (profile.mode === 'm3u') {
      await importM3uPlaylist(profile.m3uUrl, profile.name || DEFAULT_PLAYLIST_NAME, navigate);
    } else {
      await runXtreamPrefetch(navigate);
    }
  }

  async function autoReimportM3u(): Promise<void> {
    try {
      let profile = activeProfile();
      const cache = page().cache;
      if (!profile && cache) {
        try { profile = await cache.getActiveProfile(); } catch { profile = null; }
      }
      const address = profile && profile.mode === 'm3u' ? profile.m3uUrl : '';
      if (!profile || !address) {
        openPage(HOME_PAGE);
        return;
      }
      overlay.open('Updating your library', 'Lumora improved how channels, movies and series are told apart.');
      try {
        await importM3uPlaylist(address, profile.name || DEFAULT_PLAYLIST_NAME, true);
      } catch (err) {
        overlay.fail(errMsg(err, 'The playlist could not be reloaded. Use Refresh Content when you are ready.'), null);
      }
    } catch (err) {
      console.warn('[Account] the library update failed:', errMsg(err));
    }
  }

  return { activateAndLoad, runXtreamPrefetch, importM3uPlaylist, autoReimportM3u, afterContentLoaded, flagAdultGroups };
}

