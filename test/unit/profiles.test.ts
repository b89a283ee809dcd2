// Provider profiles and credentials on a real object database (fake-indexeddb), with a stand-in
// for the host's secret pair.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataCache } from '../../src/www/modules/cache/core';
import '../../src/www/modules/cache/favorites';
import '../../src/www/modules/cache/profiles';
import type { ProfileRecord, PublicProfile } from '../../src/www/modules/cache/profiles';
import { XtreamAPI } from '../../src/www/modules/xtream-api';
import { SECRET_PREFIX, setSecretsPair } from '../../src/www/lib/secrets';
import { fakeSecretsPair, type FakeSecretsPair } from '../support/fake-secrets';
import { installFakeStorage, type InstalledStorage } from '../support/storage';

const PANEL = { mode: 'xtream', serverUrl: 'http://panel.test:8080', username: 'alice', password: 'Pa55-alice!' };
const OTHER_PANEL = { mode: 'xtream', serverUrl: 'http://other.test', username: 'bob', password: 'Pa55-bob!' };
const PLAYLIST = { mode: 'm3u', m3uUrl: 'http://lists.test/get.php?username=carol&password=Pa55-carol&type=m3u_plus' };
const SECRETS = ['Pa55-alice!', 'Pa55-bob!', 'Pa55-carol', 'lists.test/get.php'];

let cache: DataCache;
let storage: InstalledStorage;
let secrets: FakeSecretsPair;
let api: XtreamAPI;

async function storeContent(): Promise<void> {
  await cache.saveToDB('channels', [{ stream_id: 1, name: 'One', category_id: '1' }]);
  await cache.saveToDB('movies', [{ stream_id: 2, name: 'Two', category_id: '2' }]);
  await cache.saveToDB('series', [{ series_id: 3, name: 'Three', category_id: '3' }]);
  await cache.saveToMetadata('channel_categories', [{ category_id: '1', category_name: 'News' }]);
  await cache.saveToMetadata('xtream_allowed_formats', { formats: ['ts'], serverInfo: {}, savedAt: 1 });
  await cache.addFavorite({ stream_id: 1, name: 'One', category_id: '1' }, 'channel');
  storage.local.setItem('lumora_last_channel', JSON.stringify({ stream_id: 1, name: 'One' }));
  storage.local.setItem('lumora_previous_channel', JSON.stringify({ stream_id: 9, name: 'Nine' }));
  storage.local.setItem('lumora_watch_history', '{"movie_2":{"currentTime":5}}');
}

async function counts(): Promise<Record<string, number>> {
  return {
    channels: await cache.countStore('channels'),
    movies: await cache.countStore('movies'),
    series: await cache.countStore('series'),
    metadata: await cache.countStore('metadata'),
    favorites: await cache.countStore('favorites'),
  };
}

async function metadataKeys(): Promise<string[]> {
  const records = (await cache.loadFromDB('metadata')) as unknown as Array<{ key: string }>;
  return records.map((r) => r.key).sort();
}

/** Everything the program stored, as one text: records of every store and the key-value stores. */
async function everythingStored(): Promise<string> {
  const parts: unknown[] = [];
  for (const store of ['credentials', 'metadata', 'channels', 'movies', 'series', 'favorites'] as const) {
    parts.push(await cache.loadFromDB(store));
  }
  parts.push(storage.local.snapshot(), storage.session.snapshot());
  return JSON.stringify(parts);
}

beforeEach(() => {
  storage = installFakeStorage();
  secrets = fakeSecretsPair();
  setSecretsPair(secrets);
  cache = new DataCache({ indexedDB: new IDBFactory() });
  api = new XtreamAPI();
  (globalThis as Record<string, unknown>).xtreamAPI = api;
});

afterEach(() => {
  setSecretsPair(undefined);
  storage.restore();
  delete (globalThis as Record<string, unknown>).xtreamAPI;
  vi.restoreAllMocks();
});

describe('saving profiles', () => {
  it('activates the first profile of an empty store without a wipe and mirrors its login', async () => {
    await storeContent();
    const saved = await cache.saveProfile({ ...PANEL });
    expect(saved).toMatchObject({ ...PANEL, name: 'alice@panel.test:8080', mode: 'xtream' });
    expect(saved.id).toMatch(/^p[0-9a-z]+$/);
    expect(await cache.getActiveProfileId()).toBe(saved.id);
    expect(await counts()).toMatchObject({ channels: 1, movies: 1, series: 1, favorites: 1 });
    expect(await cache.loadFromMetadata('connection_mode')).toBe('xtream');
    const legacy = await cache.credGet('xtream');
    expect(legacy).toMatchObject({ id: 'xtream', serverUrl: PANEL.serverUrl, username: 'alice', profileId: saved.id });
    expect(typeof (legacy as { savedAt: unknown }).savedAt).toBe('string');
    expect([api.serverUrl, api.username, api.password]).toEqual([PANEL.serverUrl, 'alice', PANEL.password]);
  });

  it('updates the profile with the same address and user name instead of adding one; another letter case is another profile', async () => {
    const first = await cache.saveProfile({ ...PANEL });
    vi.spyOn(Date, 'now').mockReturnValue(first.createdAt + 5000);
    const again = await cache.saveProfile({ ...PANEL, password: 'new-Pa55' });
    expect(again).toMatchObject({ id: first.id, createdAt: first.createdAt, updatedAt: first.createdAt + 5000, password: 'new-Pa55', name: first.name });
    expect(await cache.getProfilesRaw()).toHaveLength(1);
    const upper = await cache.saveProfile({ ...PANEL, username: 'Alice' });
    expect(upper.id).not.toBe(first.id);
    expect(await cache.getProfilesRaw()).toHaveLength(2);
    const upperHost = await cache.saveProfile({ ...PANEL, serverUrl: 'http://PANEL.test:8080' });
    expect([first.id, upper.id]).not.toContain(upperHost.id);
    expect(await cache.getProfilesRaw()).toHaveLength(3);
  });

  it('finds a stored playlist by its plain address', async () => {
    const first = await cache.saveProfile({ ...PLAYLIST });
    expect(first.name).toBe('Playlist (lists.test)');
    const again = await cache.saveProfile({ mode: 'm3u', m3uUrl: PLAYLIST.m3uUrl, name: 'My list' });
    expect(again).toMatchObject({ id: first.id, name: 'My list' });
    const otherCase = await cache.saveProfile({ mode: 'm3u', m3uUrl: PLAYLIST.m3uUrl.replace('lists.test', 'Lists.Test') });
    expect(otherCase.id).not.toBe(first.id);
  });

  it('stores a new profile beside the active one without activating it or touching the content', async () => {
    const active = await cache.saveProfile({ ...PANEL });
    await storeContent();
    const other = await cache.saveProfile({ ...OTHER_PANEL });
    expect(await cache.getActiveProfileId()).toBe(active.id);
    expect(await counts()).toMatchObject({ channels: 1, movies: 1, series: 1 });
    expect(api.username).toBe('alice');
    expect((await cache.getProfiles()).map((p) => p.id).sort()).toEqual([active.id, other.id].sort());
  });

  it('keeps stored fields that the argument leaves out, and stores null as empty', async () => {
    const saved = await cache.saveProfile({ ...PANEL, name: 'Home' });
    const updated = await cache.saveProfile({ id: saved.id, mode: 'xtream', name: '', username: null, createdAt: 1 });
    expect(updated).toMatchObject({ id: saved.id, name: 'Home', serverUrl: PANEL.serverUrl, username: '', password: PANEL.password, createdAt: saved.createdAt });
  });

  it('re-mirrors the active profile when it is saved again', async () => {
    const saved = await cache.saveProfile({ ...PANEL });
    await cache.saveProfile({ id: saved.id, mode: 'xtream', password: 'changed-Pa55' });
    expect(api.password).toBe('changed-Pa55');
    const legacy = await cache.credGet('xtream') as { password: string };
    expect(legacy.password.startsWith(SECRET_PREFIX)).toBe(true);
  });

  it.each([[null], [undefined], ['text'], [[]]])('refuses %j', async (arg) => {
    await expect(cache.saveProfile(arg as never)).rejects.toThrow('Profile is required');
  });

  it('fails the save, storing nothing in the clear, when the host cannot protect the password', async () => {
    secrets.failProtect = true;
    await expect(cache.saveProfile({ ...PANEL })).rejects.toThrow(/could not protect/);
    expect(await cache.getProfilesRaw()).toEqual([]);
    expect(await everythingStored()).not.toContain(PANEL.password);
  });
});

describe('switching profiles', () => {
  it('empties the catalogue and every metadata key, forgets the last channels and keeps the rest', async () => {
    const first = await cache.saveProfile({ ...PANEL });
    const second = await cache.saveProfile({ ...PLAYLIST });
    await storeContent();
    const profile = await cache.setActiveProfile(second.id);
    expect(profile).toMatchObject({ id: second.id, mode: 'm3u', m3uUrl: PLAYLIST.m3uUrl });
    expect(await counts()).toMatchObject({ channels: 0, movies: 0, series: 0, favorites: 1 });
    // Only the new profile's mirror is left in the metadata.
    expect(await metadataKeys()).toEqual(['connection_mode', 'm3u_url']);
    expect(await cache.loadFromMetadata('connection_mode')).toBe('m3u');
    expect(storage.local.peek('lumora_last_channel')).toBeNull();
    expect(storage.local.peek('lumora_previous_channel')).toBeNull();
    expect(storage.local.peek('lumora_watch_history')).not.toBeNull();
    expect(await cache.credGet('xtream')).toBeNull();
    expect(cache.getLocalM3uUrl()).toBe(PLAYLIST.m3uUrl);
    expect([api.serverUrl, api.username, api.password]).toEqual(['', '', '']);
    expect((await cache.credGet('active_profile')) as { switchedAt?: number }).toMatchObject({ profileId: second.id, switchedAt: expect.any(Number) });
    expect(await cache.getProfilesRaw()).toHaveLength(2);
    expect(first.id).not.toBe(second.id);
  });

  it('clears nothing when the active profile is activated again', async () => {
    const saved = await cache.saveProfile({ ...PANEL });
    await storeContent();
    const before = await cache.credGet('active_profile') as { switchedAt: number };
    vi.spyOn(Date, 'now').mockReturnValue(before.switchedAt + 1000);
    await cache.setActiveProfile(saved.id);
    expect(await counts()).toMatchObject({ channels: 1, movies: 1, series: 1, metadata: expect.any(Number) });
    expect(await cache.loadFromMetadata('channel_categories')).not.toBeNull();
    expect(storage.local.peek('lumora_last_channel')).not.toBeNull();
    expect(await cache.credGet('active_profile')).toMatchObject({ switchedAt: before.switchedAt + 1000 });
  });

  it('follows clearContent when it is given', async () => {
    const first = await cache.saveProfile({ ...PANEL });
    const second = await cache.saveProfile({ ...OTHER_PANEL });
    await storeContent();
    await cache.setActiveProfile(second.id, { clearContent: false });
    expect(await counts()).toMatchObject({ channels: 1 });
    expect(storage.local.peek('lumora_last_channel')).toBeNull();
    await cache.setActiveProfile(second.id, { clearContent: true });
    expect(await counts()).toMatchObject({ channels: 0 });
    expect(first.id).toBeTruthy();
  });

  it('activates a saved profile when asked, wiping the other profile\'s content', async () => {
    await cache.saveProfile({ ...PANEL });
    await storeContent();
    const other = await cache.saveProfile({ ...OTHER_PANEL }, { activate: true });
    expect(await cache.getActiveProfileId()).toBe(other.id);
    expect(await counts()).toMatchObject({ channels: 0 });
    expect(api.username).toBe('bob');
  });

  it('refuses a profile that does not exist', async () => {
    await expect(cache.setActiveProfile('nope')).rejects.toThrow('Profile not found: nope');
  });

  it('logs a failed wipe and goes on with the switch', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await cache.saveProfile({ ...PANEL });
    const other = await cache.saveProfile({ ...OTHER_PANEL });
    const db = await cache.ensureDB();
    const real = db.transaction.bind(db);
    vi.spyOn(db, 'transaction').mockImplementation(((stores: string | string[], mode?: IDBTransactionMode) => {
      if (Array.isArray(stores) && stores.includes('movies') && mode === 'readwrite') throw new Error('disk full');
      return real(stores, mode);
    }) as typeof db.transaction);
    await cache.setActiveProfile(other.id);
    expect(await cache.getActiveProfileId()).toBe(other.id);
    expect(warn.mock.calls.some((c) => c[0] === 'Failed to clear content for profile switch:' && c[1] === 'disk full')).toBe(true);
  });
});

describe('deleting profiles', () => {
  it('activates the profile whose record key sorts first, not the oldest, and clears the content', async () => {
    const now = Date.now();
    const spy = vi.spyOn(Date, 'now');
    spy.mockReturnValue(now);
    const active = await cache.saveProfile({ id: 'm-active', ...PANEL });
    spy.mockReturnValue(now + 1);
    await cache.saveProfile({ id: 'z-oldest', ...OTHER_PANEL });
    spy.mockReturnValue(now + 2);
    await cache.saveProfile({ id: 'a-newest', ...PLAYLIST });
    spy.mockRestore();
    // Make z-oldest the oldest by creation time.
    const z = await cache.credGet('profile_z-oldest') as ProfileRecord;
    await cache.credPut({ ...z, createdAt: 1 });
    await storeContent();
    expect(await cache.deleteProfile(active.id)).toBe(true);
    expect(await cache.getActiveProfileId()).toBe('a-newest');
    expect(await counts()).toMatchObject({ channels: 0, movies: 0, series: 0 });
    expect(storage.local.peek('lumora_last_channel')).toBeNull();
    expect((await cache.getProfiles()).map((p) => p.id)).toEqual(['z-oldest', 'a-newest']);
  });

  it('leaves no active record, no single login and no connection mode after the last profile, and none comes back', async () => {
    const only = await cache.saveProfile({ ...PANEL });
    await storeContent();
    expect(await cache.deleteProfile(only.id)).toBe(true);
    expect(await cache.credGet('active_profile')).toBeNull();
    expect(await cache.credGet('xtream')).toBeNull();
    expect(await cache.loadFromMetadata('connection_mode')).toBeNull();
    expect(await counts()).toMatchObject({ channels: 0, movies: 0, series: 0, metadata: 0, favorites: 1 });
    expect(storage.local.peek('lumora_last_channel')).toBeNull();
    expect(await cache.getProfiles()).toEqual([]);
    expect(await cache.getActiveProfile()).toBeNull();
    expect(await cache.loadCredentials()).toBeNull();
  });

  it('deletes a profile that is not active without touching anything else', async () => {
    const active = await cache.saveProfile({ ...PANEL });
    const other = await cache.saveProfile({ ...OTHER_PANEL });
    await storeContent();
    expect(await cache.deleteProfile(other.id)).toBe(true);
    expect(await cache.getActiveProfileId()).toBe(active.id);
    expect(await counts()).toMatchObject({ channels: 1 });
  });

  it('gives false for an empty id', async () => {
    expect(await cache.deleteProfile('')).toBe(false);
  });
});

describe('the active profile, the login and the mode', () => {
  it('records the oldest profile as active when the active record names a deleted one, without a wipe', async () => {
    const clock = vi.spyOn(Date, 'now').mockReturnValue(2_000_000);
    await cache.saveProfile({ id: 'b', ...OTHER_PANEL });
    clock.mockReturnValue(1_000_000);
    const a = await cache.saveProfile({ id: 'z', ...PANEL });
    clock.mockRestore();
    await cache.credPut({ id: 'active_profile', profileId: 'gone', switchedAt: 1 });
    await cache.saveToMetadata('connection_mode', 'm3u');
    await storeContent();
    expect(await cache.getConnectionMode()).toBe('m3u');
    const active = await cache.getActiveProfile();
    expect(active?.id).toBe(a.id);
    expect(await cache.credGet('active_profile')).toEqual({ id: 'active_profile', profileId: a.id });
    expect(await counts()).toMatchObject({ channels: 1 });
    expect(await cache.getConnectionMode()).toBe('xtream');
  });

  it('hands out the active panel login, and none while a playlist is active', async () => {
    const panel = await cache.saveProfile({ ...PANEL });
    expect(await cache.loadCredentials()).toEqual({
      serverUrl: PANEL.serverUrl, username: 'alice', password: PANEL.password, savedAt: panel.updatedAt, profileId: panel.id, mode: 'xtream',
    });
    const list = await cache.saveProfile({ ...PLAYLIST }, { activate: true });
    expect(list.mode).toBe('m3u');
    expect(await cache.loadCredentials()).toBeNull();
    expect(await cache.getConnectionMode()).toBe('m3u');
  });

  it('loads the active login into a page\'s empty Xtream client', async () => {
    (globalThis as Record<string, unknown>).dataCache = cache;
    try {
      await cache.saveProfile({ ...PANEL });
      await cache.saveToMetadata('xtream_allowed_formats', { formats: ['M3U8'], serverInfo: { timezone: 'UTC' }, savedAt: 1 });
      const fresh = new XtreamAPI();
      expect(await fresh.loadCredentials()).toBe(true);
      expect([fresh.serverUrl, fresh.username, fresh.password, fresh.allowedOutputFormats]).toEqual([PANEL.serverUrl, 'alice', PANEL.password, ['m3u8']]);
    } finally {
      delete (globalThis as Record<string, unknown>).dataCache;
    }
  });

  it('gives the stored mode or null while no profile exists', async () => {
    expect(await cache.getConnectionMode()).toBeNull();
    await cache.saveToMetadata('connection_mode', 'xtream');
    expect(await cache.getConnectionMode()).toBe('xtream');
  });

  it('records the playlist mode and makes the imported playlist the active profile without a wipe', async () => {
    await cache.saveProfile({ ...PANEL });
    await storeContent();
    storage.local.setItem('m3u_playlist_url', PLAYLIST.m3uUrl);
    expect(await cache.saveConnectionMode('m3u')).toBe(true);
    const active = await cache.getActiveProfile();
    expect(active).toMatchObject({ mode: 'm3u', m3uUrl: PLAYLIST.m3uUrl, name: 'Playlist (lists.test)' });
    expect(await counts()).toMatchObject({ channels: 1 });
    // The same playlist again makes no new profile.
    expect(await cache.saveConnectionMode('m3u')).toBe(true);
    expect(await cache.getProfilesRaw()).toHaveLength(2);
    expect(await cache.saveConnectionMode('anything')).toBe(true);
    expect(await cache.loadFromMetadata('connection_mode')).toBe('xtream');
  });

  it.each([
    [{ mode: 'm3u', m3uUrl: 'https://Lists.Test:8443/a.m3u?x=1' }, 'Playlist (Lists.Test:8443)'],
    [{ mode: 'm3u', m3uUrl: 'lists.test/a.m3u' }, 'Playlist'],
    [{ mode: 'xtream', serverUrl: 'http://h.test:81/prefix', username: 'u' }, 'u@h.test:81'],
    [{ mode: 'xtream', serverUrl: 'http://u:secret@h.test', username: '' }, 'h.test'],
    [{ mode: 'xtream', serverUrl: 'h.test', username: '' }, 'h.test'],
    [{ serverUrl: '', username: '' }, 'Profile'],
  ])('names %j %j by default', (profile, name) => {
    expect(cache.defaultProfileName(profile)).toBe(name);
  });

  it('makes profile ids of "p", the time and a random number in base 36', () => {
    expect(cache.generateProfileId()).toMatch(/^p[0-9a-z]{8,}$/);
    expect(cache.generateProfileId()).not.toBe(cache.generateProfileId());
  });
});

describe('migration from the single-login record', () => {
  it('turns a panel login into the active "default" profile and leaves the catalogue alone', async () => {
    await storeContent();
    await cache.credPut({ id: 'xtream', serverUrl: PANEL.serverUrl, username: 'alice', password: PANEL.password, savedAt: '2024-01-01T00:00:00.000Z' });
    const profiles = await cache.getProfiles();
    expect(profiles).toEqual([expect.objectContaining({ id: 'default', name: 'alice@panel.test:8080', mode: 'xtream', password: PANEL.password })]);
    expect(await cache.getActiveProfileId()).toBe('default');
    expect(await counts()).toMatchObject({ channels: 1, movies: 1, series: 1 });
    // The plain password of the old record is protected now that the record was written again.
    const legacy = await cache.credGet('xtream') as { password: string; profileId: string };
    expect(legacy.profileId).toBe('default');
    expect(legacy.password.startsWith(SECRET_PREFIX)).toBe(true);
    expect(await everythingStored()).not.toContain(PANEL.password);
  });

  it('turns a stored playlist into a playlist profile when the mode says m3u', async () => {
    await cache.credPut({ id: 'xtream', serverUrl: PANEL.serverUrl, username: 'alice', password: PANEL.password, savedAt: '' });
    await cache.saveToMetadata('connection_mode', 'm3u');
    await cache.saveToMetadata('m3u_url', PLAYLIST.m3uUrl);
    const profiles = await cache.getProfiles();
    expect(profiles).toEqual([expect.objectContaining({ id: 'default', mode: 'm3u', name: 'Playlist (lists.test)', m3uUrl: PLAYLIST.m3uUrl })]);
    expect(await cache.credGet('xtream')).toBeNull();
    expect(await cache.loadFromMetadata<string>('m3u_url')).toMatch(new RegExp(`^${SECRET_PREFIX}`));
  });

  it('falls back to the persistent playlist address', async () => {
    await cache.saveToMetadata('connection_mode', 'm3u');
    storage.local.setItem('m3u_playlist_url', PLAYLIST.m3uUrl);
    expect(await cache.migrateLegacyProfile()).toMatchObject({ id: 'default', m3uUrl: PLAYLIST.m3uUrl });
    expect(storage.local.peek('m3u_playlist_url')).toMatch(new RegExp(`^${SECRET_PREFIX}`));
  });

  it('hands out an incomplete old login as it is while no profile can be made of it', async () => {
    await cache.credPut({ id: 'xtream', serverUrl: PANEL.serverUrl, username: '', password: PANEL.password, savedAt: 'x' });
    expect(await cache.getProfiles()).toEqual([]);
    expect(await cache.loadCredentials()).toMatchObject({ id: 'xtream', serverUrl: PANEL.serverUrl, password: PANEL.password });
  });
});

describe('secrets at rest', () => {
  it('keeps no plain password or playlist address anywhere in what is stored', async () => {
    await cache.saveProfile({ ...PANEL });
    await cache.saveProfile({ ...OTHER_PANEL });
    const list = await cache.saveProfile({ ...PLAYLIST });
    await cache.setActiveProfile(list.id);
    await cache.saveConnectionMode('m3u');
    const stored = await everythingStored();
    for (const secret of SECRETS) expect(stored).not.toContain(secret);
    // ...and hands them out plain.
    const plain = await cache.getProfiles();
    expect(plain.map((p) => p.password || p.m3uUrl).sort()).toEqual([PANEL.password, OTHER_PANEL.password, PLAYLIST.m3uUrl].sort());
  });

  it('reads a record stored with a plain password and protects it at its next save', async () => {
    const now = Date.now();
    const legacyRecord: ProfileRecord = {
      id: 'profile_old', kind: 'profile', profileId: 'old', mode: 'xtream', name: 'Old', serverUrl: PANEL.serverUrl,
      username: 'alice', password: PANEL.password, m3uUrl: '', createdAt: now - 1000, updatedAt: now - 1000,
    };
    await cache.credPut(legacyRecord);
    const read = await cache.getProfiles();
    expect(read).toEqual([expect.objectContaining<Partial<PublicProfile>>({ id: 'old', password: PANEL.password })]);
    await cache.saveProfile({ id: 'old', mode: 'xtream', name: 'Renamed' });
    const after = await cache.credGet('profile_old') as ProfileRecord;
    expect(after.password.startsWith(SECRET_PREFIX)).toBe(true);
    expect(cache.toPublicProfile(after)?.password).toBe(PANEL.password);
  });

  it('reads a sealed value that no longer opens as an empty password', async () => {
    const saved = await cache.saveProfile({ ...PANEL });
    const record = await cache.credGet(`profile_${saved.id}`) as ProfileRecord;
    await cache.credPut({ ...record, password: `${SECRET_PREFIX}tampered` });
    expect((await cache.getActiveProfile())?.password).toBe('');
  });
});
