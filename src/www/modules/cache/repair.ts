// A content database whose file is damaged (cut short, a page overwritten) cannot be opened or
// read again by the engine, and every screen would fail on it for good. When a failure says so,
// what can still be read (profiles and credentials first, then favourites and the small cached
// facts) is taken into memory, the host keeps a copy of the engine's files in the user-data
// folder, the engine deletes the database, and a fresh one gets what was read. A failure of a
// busy or closing database is no damage and changes nothing. Once per run at most: a database
// that is damaged again right after is left alone, so there is no loop of replacements.
import type { DataCache, MetadataRecord } from './core';

export type DatabaseFailure = 'damaged' | 'busy' | 'closing' | 'other';

const CLOSING_NAMES = new Set(['InvalidStateError', 'TransactionInactiveError', 'AbortError']);
const BUSY_NAMES = new Set(['QuotaExceededError', 'VersionError', 'TimeoutError', 'ReadOnlyError']);
const CLOSING = /Connection to Indexed Database server lost|closing|closed|version ?change/i;
const BUSY = /\b(locked|busy|blocked|timed? ?out|quota|no space|disk (is )?full)\b/i;
// The engine's texts for a database file it cannot use (and SQLite's own, which it passes on).
const DAMAGED = /unable to open database file|malformed|not a database|corrupt|file is encrypted|disk I\/O error|unable to establish (the )?(IDB )?database|error (looking up|getting|reading|retrieving|iterating)[\w ]* (record|records|object store|index|key)|could not (read|deserialize)|SQLITE_(CORRUPT|NOTADB|IOERR)/i;

/**
 * Which kind of failure a database error is. Only the engine's and SQLite's texts for a file it
 * cannot use count as damage; a lost or closing connection, a busy or full database and every
 * failure without such a text do not.
 */
export function databaseFailureKind(err: unknown): DatabaseFailure {
  if (!err || typeof err !== 'object') return 'other';
  const { name, message } = err as { name?: unknown; message?: unknown };
  const text = typeof message === 'string' ? message : '';
  const kind = typeof name === 'string' ? name : '';
  if (CLOSING_NAMES.has(kind) || CLOSING.test(text)) return 'closing';
  if (BUSY_NAMES.has(kind) || BUSY.test(text)) return 'busy';
  if (kind !== 'DataCloneError' && kind !== 'ConstraintError' && DAMAGED.test(text)) return 'damaged';
  return 'other';
}

/** The per-run mark of a replacement: set once, read by every later page of the run. */
const REPAIRED_KEY = 'lumora_db_repaired';
/** A notice for the user that the next page shows, when the screen is loaded again after a repair. */
export const REPAIR_NOTICE_KEY = 'lumora_db_repair_notice';

export const REPAIR_TEXT_KEPT = 'The data saved on this device was damaged. A copy was kept in the program\'s data folder and '
  + 'the storage was made fresh. Your profiles were kept; the catalogue is downloaded again.';
export const REPAIR_TEXT_KEPT_PLAYLIST = 'The data saved on this device was damaged. A copy was kept in the program\'s data folder and '
  + 'the storage was made fresh. Your profiles were kept; import the playlist again in Settings to get the channels back.';
export const REPAIR_TEXT_LOST = 'The data saved on this device was damaged and could not be read. A copy was kept in the '
  + 'program\'s data folder and the storage was made fresh. Add your provider again in Account; the catalogue is then downloaded again.';

/** Metadata that describes the lost catalogue and must not outlive it. */
const CATALOGUE_METADATA = new Set(['movies_time', 'series_time', 'channels_time', 'home_manifest']);

interface Salvage { credentials: unknown[]; favorites: unknown[]; metadata: MetadataRecord[] }

function session(): Storage | null {
  try { return (globalThis as { sessionStorage?: Storage }).sessionStorage ?? null; } catch { return null; }
}

/** What of the stores can still be read, each store on its own (one damaged store spoils no other). */
async function salvage(cache: DataCache, db: IDBDatabase | null): Promise<Salvage> {
  const out: Salvage = { credentials: [], favorites: [], metadata: [] };
  if (!db) return out;
  for (const store of ['credentials', 'favorites', 'metadata'] as const) {
    try {
      const tx = db.transaction(store, 'readonly');
      const records = await cache.requestToPromise(tx.objectStore(store).getAll());
      if (store === 'metadata') {
        out.metadata = (records as MetadataRecord[]).filter((r) => r && typeof r.key === 'string' && !CATALOGUE_METADATA.has(r.key));
      } else {
        out[store] = records;
      }
    } catch (err) {
      console.warn(`[DataCache] the ${store} of the damaged database could not be read:`, (err as Error)?.message ?? String(err));
    }
  }
  return out;
}

function deleteDatabase(factory: IDBFactory, name: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const req = factory.deleteDatabase(name);
    const timer = setTimeout(() => reject(new Error('the database is still held open')), 10_000);
    req.onsuccess = () => { clearTimeout(timer); resolve(); };
    req.onerror = () => { clearTimeout(timer); reject(req.error ?? new Error('delete failed')); };
  });
}

export interface RepairOutcome { folder: string; profilesKept: boolean; playlist: boolean; carried: number }

/** Set for the run's next page when the catalogue of a kept panel profile is to be downloaded again. */
export const REPAIR_REFRESH_KEY = 'lumora_db_repair_refresh';

/**
 * Replaces a damaged database with a fresh one that holds what could be read, once the host has
 * kept a copy of the damaged one. Gives null and changes nothing when the host keeps no copy (no
 * host, or it failed) or this run replaced the database already.
 */
export async function repairDamagedDatabase(cache: DataCache, cause: string,
  host: NonNullable<Window['LumoraNative']> | null): Promise<RepairOutcome | null> {
  const store = session();
  if (store?.getItem(REPAIRED_KEY)) {
    console.error(`[DataCache] the database is damaged again (${cause}); it was replaced once in this run and is left as it is`);
    return null;
  }
  if (!host) {
    console.error(`[DataCache] the database is damaged (${cause}); without the host no copy can be kept, so it is left as it is`);
    return null;
  }
  const held = cache.db;
  const saved = await salvage(cache, held);
  if (held) cache.dropConnection(held);
  const folder = host.keepDamagedDatabase(cause);
  if (!folder) {
    console.error(`[DataCache] the database is damaged (${cause}); the host kept no copy, so it is left as it is`);
    return null;
  }
  try { store?.setItem(REPAIRED_KEY, String(Date.now())); } catch { /* the host's record stops a second copy */ }
  const factory = cache.idbFactory;
  if (!factory) return null;
  await deleteDatabase(factory, cache.dbName);
  cache.resetMemoryCaches();
  await cache.initDB();
  const db = await cache.ensureDB();
  let carried = 0;
  try {
    const tx = db.transaction(['credentials', 'favorites', 'metadata'], 'readwrite');
    for (const [name, records] of [['credentials', saved.credentials], ['favorites', saved.favorites], ['metadata', saved.metadata]] as const) {
      const os = tx.objectStore(name);
      for (const record of records) {
        try { os.put(record); carried++; } catch { /* a record of another shape stays behind */ }
      }
    }
    tx.onerror = (e) => { e.preventDefault(); };
    await cache.txDone(tx);
  } catch (err) {
    console.error('[DataCache] what was read of the damaged database could not be stored again:', (err as Error)?.message ?? String(err));
  }
  const profilesKept = saved.credentials.some((r) => !!r && typeof r === 'object'
    && ((r as { kind?: unknown }).kind === 'profile' || (r as { id?: unknown }).id === 'xtream'));
  console.error(`[DataCache] the database was damaged (${cause}); a copy was kept in ${folder}, a fresh one was made, ` +
    `and ${carried} records were carried over (${saved.credentials.length} credentials, ${saved.favorites.length} favourites, ${saved.metadata.length} metadata)`);
  const playlist = saved.metadata.some((r) => r.key === 'connection_mode' && r.value === 'm3u');
  return { folder, profilesKept, playlist, carried };
}

/** The user's notice of a repair. */
export function repairNotice(outcome: RepairOutcome): string {
  if (!outcome.profilesKept) return REPAIR_TEXT_LOST;
  return outcome.playlist ? REPAIR_TEXT_KEPT_PLAYLIST : REPAIR_TEXT_KEPT;
}
