// A damaged database file is replaced by a fresh database that keeps what could be read, after
// the host kept a copy; a busy or closing database is no damage; a run replaces it once at most.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataCache } from '../../src/www/modules/cache/core';
import { databaseFailureKind, REPAIR_TEXT_KEPT, REPAIR_TEXT_LOST, type DatabaseFailure } from '../../src/www/modules/cache/repair';
import '../../src/www/modules/cache/favorites';
import '../../src/www/modules/cache/profiles';
import { fakeSecretsPair } from '../support/fake-secrets';
import { installFakeStorage, type InstalledStorage } from '../support/storage';

// Each DataCache is handed its own fake factory, but key ranges are looked up as a global, which
// Node does not have. Without this line a read by range would fail for a reason that has nothing
// to do with damage.
beforeAll(() => { (globalThis as Record<string, unknown>).IDBKeyRange = IDBKeyRange; });

/**
 * Gives a plain Error the name a database exception would carry. The classification is tested on
 * both name and message, so each case sets the two independently.
 */
const fail = (name: string, message: string) => Object.assign(new Error(message), { name });

describe('which database failures are damage', () => {
  // Some rows pair a name with a text that points elsewhere, which fixes their precedence.
  // QuotaExceededError with "Error looking up record" is busy and DataCloneError with "Error
  // getting records" is other, so those texts alone do not make damage. A bare string is other
  // even when its words match a damage message.
  const cases: Array<[string, unknown, DatabaseFailure]> = [
    // The engine's answers seen for a file cut to half and for a page of zeros.
    ['a file that cannot be opened', fail('UnknownError', 'Unable to open database file on disk'), 'damaged'],
    ['a record that cannot be looked up', fail('UnknownError', 'Error looking up record in object store by key range'), 'damaged'],
    ['records that cannot be read', fail('UnknownError', 'Error getting records from object store'), 'damaged'],
    ['SQLite\'s malformed image', fail('UnknownError', 'database disk image is malformed'), 'damaged'],
    ['a file that is not a database', new Error('file is not a database'), 'damaged'],
    ['a lost database server', fail('UnknownError', 'Connection to Indexed Database server lost. Refresh the page to try again'), 'closing'],
    ['a closing connection', fail('InvalidStateError', 'The database connection is closing.'), 'closing'],
    ['an aborted transaction', fail('AbortError', 'The transaction was aborted, so the request cannot be fulfilled.'), 'closing'],
    ['an inactive transaction', fail('TransactionInactiveError', 'Failed to execute \'get\' on \'IDBObjectStore\''), 'closing'],
    ['a version change', fail('UnknownError', 'Database is closing for a version change'), 'closing'],
    ['a locked database', fail('UnknownError', 'database is locked'), 'busy'],
    ['a blocked open', fail('UnknownError', 'The open request is blocked'), 'busy'],
    ['a full disk', fail('QuotaExceededError', 'Error looking up record: no space'), 'busy'],
    ['an older version', fail('VersionError', 'The requested version is less than the existing version'), 'busy'],
    ['a value that cannot be stored', fail('DataCloneError', 'Error getting records: cannot clone'), 'other'],
    ['a key that exists', fail('ConstraintError', 'Key already exists in the object store.'), 'other'],
    ['an unknown error without a known text', fail('UnknownError', 'Something went wrong'), 'other'],
    ['no error at all', null, 'other'],
    ['a text', 'Unable to open database file on disk', 'other'],
  ];
  it.each(cases)('%s', (_label, err, kind) => {
    expect(databaseFailureKind(err)).toBe(kind);
  });
});

describe('a damaged database', () => {
  let storage: InstalledStorage;
  let kept: ReturnType<typeof vi.fn>;
  let shown: ReturnType<typeof vi.fn>;
  let reload: ReturnType<typeof vi.fn>;
  let errors: { mock: { calls: unknown[][] } };
  beforeEach(() => {
    storage = installFakeStorage();
    // A path as the answer means the copy exists, and the replacement depends on it. The case
    // further down where this mock returns null expects nothing to be deleted.
    kept = vi.fn(() => '/data/damaged-database-2027-01-02T04-50-00Z');
    shown = vi.fn();
    reload = vi.fn();
    // The host: it seals the provider's secrets and keeps a copy of the damaged database.
    Object.assign(globalThis, { LumoraNative: { ...fakeSecretsPair(), keepDamagedDatabase: kept }, showNotification: shown, location: { reload } });
    // Held in a variable because two tests search the logged text for what the repair reported;
    // the warnings are only silenced.
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    storage.restore();
    vi.restoreAllMocks();
    // These globals were assigned directly rather than spied on, so restoring the mocks does not
    // take them away. Left in place, they would give the next test a host it did not ask for.
    for (const name of ['LumoraNative', 'showNotification', 'location']) delete (globalThis as Record<string, unknown>)[name];
  });

  /** A database with a profile, a favourite and a catalogue, its connection closed. */
  async function filled(factory: IDBFactory): Promise<void> {
    const cache = new DataCache({ indexedDB: factory });
    await cache.saveProfile({ mode: 'xtream', serverUrl: 'http://panel.test', username: 'u', password: 'p' });
    await cache.addFavorite({ stream_id: 7, name: 'Seven' }, 'channel');
    await cache.saveToDB('channels', [{ stream_id: 7, name: 'Seven' }]);
    await cache.saveToMetadata('connection_mode', 'xtream');
    // An open connection can hold up a later deleteDatabase on the same factory, so the filling
    // cache gives its connection up before the test's own cache starts.
    cache.db?.close();
  }

  it('that cannot be opened is kept aside by the host and replaced by a fresh one; the user is asked to add the provider again', async () => {
    const factory = new IDBFactory();
    await filled(factory);
    // Bound before the spy replaces it, so the mock can still reach the real open with the right
    // receiver once the damage is gone.
    const open = factory.open.bind(factory);
    let broken = true;
    vi.spyOn(factory, 'open').mockImplementation((...args) => {
      if (!broken) return open(...args);
      const req = { error: fail('UnknownError', 'Unable to open database file on disk') } as unknown as IDBOpenDBRequest;
      // The handler is called from a later task because the caller can attach onerror only after
      // open has returned the request. Calling it at once would find no handler and leave the open
      // waiting.
      setTimeout(() => (req as unknown as { onerror?: () => void }).onerror?.(), 0);
      return req;
    });
    // Deleting is what ends the simulated damage: until then each open fails, afterwards open
    // works on an empty factory. The prototype's method is called because the factory's own one is
    // now this mock.
    const deleted = vi.spyOn(factory, 'deleteDatabase').mockImplementation((name) => {
      broken = false;
      return IDBFactory.prototype.deleteDatabase.call(factory, name);
    });
    const cache = new DataCache({ indexedDB: factory });
    // The same call that met the broken file resolves with the fresh database, so a caller of
    // ensureDB sees no rejection when the repair succeeds.
    const db = await cache.ensureDB();
    expect(db.objectStoreNames.length).toBe(6);
    expect(kept).toHaveBeenCalledTimes(1);
    expect(kept.mock.calls[0][0]).toBe('Unable to open database file on disk');
    expect(deleted).toHaveBeenCalledTimes(1);
    // The file could not be opened at all, so no profile could be carried over. This is the case
    // that shows REPAIR_TEXT_LOST, while the failed read in the next test leads to
    // REPAIR_TEXT_KEPT.
    expect(await cache.getProfiles()).toEqual([]);
    expect(await cache.countStore('channels')).toBe(0);
    await vi.waitFor(() => expect(shown).toHaveBeenCalledWith(REPAIR_TEXT_LOST, 'error', 20_000));
    expect(errors.mock.calls.some((c) => String(c[0]).includes('Unable to open database file on disk') && String(c[0]).includes('a copy was kept'))).toBe(true);
    // A later page of the run finds the fresh database and is told nothing more.
    shown.mockClear();
    const next = new DataCache({ indexedDB: factory });
    await next.ensureDB();
    expect(kept).toHaveBeenCalledTimes(1);
    expect(shown).not.toHaveBeenCalled();
  });

  it('that fails a read keeps the profiles, credentials and favourites in the fresh one, drops the catalogue and starts the screen over', async () => {
    const factory = new IDBFactory();
    await filled(factory);
    const cache = new DataCache({ indexedDB: factory });
    const first = await cache.ensureDB();
    const transaction = first.transaction.bind(first);
    // Only transactions that include channels throw, whether the stores come as one name or as a
    // list. The other stores stay readable on the damaged connection, which is what lets the
    // repair rescue their records.
    vi.spyOn(first, 'transaction').mockImplementation(((stores: string | string[], ...rest: unknown[]) => {
      if ([stores].flat().includes('channels')) throw fail('UnknownError', 'Error looking up record in object store by key range');
      return (transaction as (...a: unknown[]) => IDBTransaction)(stores, ...rest);
    }) as IDBDatabase['transaction']);
    // The failed read answers null and does not wait for the repair, so the test waits for the
    // reload before it looks at the new database.
    expect(await cache.loadFromDB('channels')).toBeNull();
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    expect(kept).toHaveBeenCalledTimes(1);
    expect(cache.db).not.toBe(first);
    const profiles = await cache.getProfiles();
    expect(profiles.map((p) => p.serverUrl)).toEqual(['http://panel.test']);
    expect((await cache.loadCredentials())?.password).toBe('p');
    expect(await cache.isFavorite(7, 'channel')).toBe(true);
    // Metadata is carried over selectively: the connection mode survives, but the store time of
    // channels does not, since it would date a list that is no longer there.
    expect(await cache.loadFromMetadata('connection_mode')).toBe('xtream');
    expect(await cache.countStore('channels')).toBe(0);
    expect(await cache.loadFromMetadata('channels_time')).toBeNull();
    // The notice waits for the page that the reload brings.
    const next = new DataCache({ indexedDB: factory });
    await next.ensureDB();
    await vi.waitFor(() => expect(shown).toHaveBeenCalledWith(REPAIR_TEXT_KEPT, 'error', 20_000));
  });

  it('is replaced once per run at most: damaged again, it is left as it is', async () => {
    const factory = new IDBFactory();
    await filled(factory);
    // Here every transaction on the given connection throws, so not even the profiles can be read
    // from it. The mock sits on that one connection object; the fresh database opened later is
    // unaffected until it is damaged in turn.
    const damage = (cache: DataCache, db: IDBDatabase) => vi.spyOn(db, 'transaction').mockImplementation(() => {
      throw fail('UnknownError', 'Error getting records from object store');
    });
    const cache = new DataCache({ indexedDB: factory });
    damage(cache, await cache.ensureDB());
    // Whether the count itself rejects is not the point here. It only has to run into the damage
    // and set off the repair.
    await cache.countStore('channels').catch(() => undefined);
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    const next = new DataCache({ indexedDB: factory });
    damage(next, await next.ensureDB());
    await next.countStore('channels').catch(() => undefined);
    // That something does not happen cannot be polled for, so a fixed wait gives a second
    // replacement time to show itself before the counts are checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(kept).toHaveBeenCalledTimes(1);
    expect(errors.mock.calls.some((c) => String(c[0]).includes('replaced once in this run'))).toBe(true);
  });

  it.each([
    ['the host kept no copy', () => { kept.mockReturnValue(null); }],
    ['there is no host', () => { delete (globalThis as Record<string, unknown>).LumoraNative; }],
  ])('is left as it is when %s: nothing is deleted', async (_label, arrange) => {
    // Runs before the database is filled, so in the second case even the profile is saved without
    // a host.
    arrange();
    const factory = new IDBFactory();
    await filled(factory);
    const deleted = vi.spyOn(factory, 'deleteDatabase');
    const cache = new DataCache({ indexedDB: factory });
    const db = await cache.ensureDB();
    // Only the first transaction fails. The last line of the test then reads the same connection
    // normally and finds its one channel, which proves the data was left in place.
    vi.spyOn(db, 'transaction').mockImplementationOnce(() => { throw fail('UnknownError', 'Error getting records from object store'); });
    expect(await cache.loadFromDB('channels')).toBeNull();
    await new Promise((r) => setTimeout(r, 50));
    expect(deleted).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
    expect((await cache.loadFromDB('channels'))?.length).toBe(1);
  });

  it.each([
    ['busy', fail('UnknownError', 'database is locked')],
    ['closing', fail('InvalidStateError', 'The database connection is closing.')],
  ])('a %s database changes nothing', async (_label, err) => {
    const factory = new IDBFactory();
    await filled(factory);
    const cache = new DataCache({ indexedDB: factory });
    const db = await cache.ensureDB();
    // One failure of a kind that is not damage. The count at the end goes through the same
    // connection and still gives 1, so neither the database nor the connection was given up.
    vi.spyOn(db, 'transaction').mockImplementationOnce(() => { throw err; });
    await cache.countStore('channels').catch(() => undefined);
    await new Promise((r) => setTimeout(r, 50));
    expect(kept).not.toHaveBeenCalled();
    expect(await cache.countStore('channels')).toBe(1);
  });
});
