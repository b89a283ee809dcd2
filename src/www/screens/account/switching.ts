// Switching the active profile without losing the one in use: the previous profile's catalogue
// stays in the stores until the new one has downloaded. The metadata (categories, home rows,
// guide and title caches, store times) and the last channels are kept aside and put back when
// the sign-in or the download fails, and the previous profile becomes active again.
import { FlowCancelled, emptyList } from './flows';
import { DATACACHE_LAST_CHANNEL_KEY, DATACACHE_PREV_CHANNEL_KEY, readKey, removeKey, writeKey } from '../../lib/storage';
import type { ContentStore, DataCache } from '../../modules/cache/core';
import type { PublicProfile } from '../../modules/cache/profiles';
import type { AccountContext } from './context';
import { errMsg } from './text';

const STORES: readonly ContentStore[] = ['channels', 'series', 'movies'];
const DEFAULT_PLAYLIST_NAME = 'M3U Playlist';

interface MetadataEntry { key: string; value: unknown }

export interface CatalogueSnapshot {
  activeId: string | null;
  metadata: MetadataEntry[] | null;
  lastChannel: string | null;
  previousChannel: string | null;
}

function cache(ctx: AccountContext): DataCache {
  const c = ctx.page.cache;
  if (!c) throw new Error('Content storage is not available on this page.');
  return c;
}

async function readMetadata(c: DataCache): Promise<MetadataEntry[]> {
  return c.withConnection(async (db) => {
    const tx = db.transaction('metadata', 'readonly');
    const all = await c.requestToPromise(tx.objectStore('metadata').getAll() as IDBRequest<MetadataEntry[]>);
    return Array.isArray(all) ? all : [];
  });
}

async function writeMetadata(c: DataCache, entries: readonly MetadataEntry[]): Promise<void> {
  await c.withConnection(async (db) => {
    const tx = db.transaction('metadata', 'readwrite');
    const os = tx.objectStore('metadata');
    os.clear();
    for (const entry of entries) os.put(entry);
    await c.txDone(tx);
  });
}

/**
 * What a failed switch must put back. Taken before the new login signs in, since a sign-in
 * already stores the panel's allowed formats.
 */
export async function takeSnapshot(ctx: AccountContext): Promise<CatalogueSnapshot> {
  const c = cache(ctx);
  const activeId = await c.getActiveProfileId();
  let metadata: MetadataEntry[] | null = null;
  try {
    metadata = await readMetadata(c);
  } catch (err) {
    console.warn('[Account] could not keep the catalogue aside:', errMsg(err));
  }
  return {
    activeId,
    metadata,
    lastChannel: readKey('local', DATACACHE_LAST_CHANNEL_KEY),
    previousChannel: readKey('local', DATACACHE_PREV_CHANNEL_KEY),
  };
}

function putKey(key: string, value: string | null): void {
  if (value === null) removeKey('local', key);
  else writeKey('local', key, value);
}

/** Puts the snapshot back: metadata, last channels and the previously active profile. */
async function restoreSnapshot(ctx: AccountContext, snap: CatalogueSnapshot): Promise<void> {
  const c = cache(ctx);
  if (snap.metadata) await writeMetadata(c, snap.metadata);
  c.resetMemoryCaches();
  await c.loadTimestamps();
  if (snap.activeId) {
    const current = await c.getActiveProfileId();
    if (current !== snap.activeId) {
      try {
        await c.setActiveProfile(snap.activeId, { clearContent: false });
      } catch (err) {
        // The previous profile is gone (deleted by the rollback of a new one): nothing to reactivate.
        console.warn('[Account] could not make the previous profile active again:', errMsg(err));
      }
    }
    ctx.state.activeId = snap.activeId;
  }
  putKey(DATACACHE_LAST_CHANNEL_KEY, snap.lastChannel);
  putKey(DATACACHE_PREV_CHANNEL_KEY, snap.previousChannel);
}

/** Empties the lists a panel download left from the previous profile (failed or empty ones). */
async function dropStaleLists(ctx: AccountContext): Promise<void> {
  const c = cache(ctx);
  const result = ctx.overlay.lastResult;
  for (const store of STORES) {
    const failed = !result || (result.errors && result.errors[store]) || !(Number(result[store]) > 0);
    if (!failed) continue;
    await emptyList(c, store);
  }
}

/**
 * Makes the profile active and downloads its catalogue (the flows' activation), keeping the
 * previous profile's catalogue until the download succeeded. Rejects with the flow's failure
 * after the previous state is back.
 */
export async function activateKeepingPrevious(ctx: AccountContext, profile: PublicProfile, navigate: boolean, snap: CatalogueSnapshot): Promise<void> {
  const c = cache(ctx);
  const previousId = snap.activeId;
  if (!previousId || previousId === profile.id) {
    await ctx.flows.activateAndLoad(profile, navigate);
    return;
  }
  try {
    const active = await c.setActiveProfile(profile.id, { clearContent: false });
    ctx.state.activeId = active && active.id ? active.id : profile.id;
    // The previous profile's metadata is not the new one's; its lists stay until replaced.
    await writeMetadata(c, []);
    c.resetMemoryCaches();
    const api = ctx.page.xtream;
    if (profile.mode !== 'm3u' && api) {
      try { await api.persistAllowedFormats(); } catch { /* read again at the next sign-in */ }
    }
    if (profile.mode === 'm3u') {
      await ctx.flows.importM3uPlaylist(profile.m3uUrl, profile.name || DEFAULT_PLAYLIST_NAME, navigate);
    } else {
      // The home screen opens only once the previous profile's leftovers are gone.
      let done!: () => void;
      ctx.beforeLeave = new Promise<void>((resolve) => { done = resolve; });
      try {
        await ctx.flows.runXtreamPrefetch(navigate);
        await dropStaleLists(ctx);
      } finally {
        done();
      }
    }
  } catch (err) {
    // Lists a cancelled download had already replaced belong to the new profile: they are
    // emptied, and their times dropped, so the previous profile's lists download again when read.
    const written = err instanceof FlowCancelled ? err.written : [];
    try {
      if (written.length && snap.metadata) {
        const times = new Set(written.map((store) => `${store}_time`));
        snap = { ...snap, metadata: snap.metadata.filter((entry) => !times.has(entry.key)) };
      }
      await restoreSnapshot(ctx, snap);
      for (const store of written) await emptyList(c, store);
    } catch (restoreErr) {
      console.warn('[Account] could not put the previous profile back:', errMsg(restoreErr));
    }
    throw err;
  }
}
