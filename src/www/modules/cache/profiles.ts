// Provider profiles and credentials: the records of the `credentials` store, saving, activating
// and deleting profiles, the content wipe of a profile switch, the connection mode and the active
// panel login. Only the active profile's catalogue is kept, so a switch empties the content.
//
// Beside the profiles, the active profile is mirrored where older readers look for it: the
// single-login record "xtream", metadata `connection_mode` and `m3u_url`, the persistent
// `m3u_playlist_url` and the page's Xtream client. Passwords and playlist addresses are stored
// sealed (lib/secrets) and handed out plain.
import { protectSecret, revealSecret } from '../../lib/secrets';
import { PROFILE_ID_PREFIX } from '../../lib/profile-ids';
import { DATACACHE_LAST_CHANNEL_KEY, DATACACHE_PREV_CHANNEL_KEY, M3U_PLAYLIST_URL_KEY, readKey, removeKey, writeKey } from '../../lib/storage';
import { DataCache } from './core';

/**
 * Values outside these two are read as xtream by modeOf, so a new mode would need that function
 * changed as well.
 */
export type ConnectionMode = 'xtream' | 'm3u';

/** A stored profile; `password` and `m3uUrl` are sealed. */
export interface ProfileRecord {
  /**
   * The store key, PROFILE_ID_PREFIX followed by profileId. Screens and the active record use the
   * bare profileId, so the prefix is added just where a record is read, written or deleted.
   */
  id: string;
  kind: 'profile';
  profileId: string;
  mode: ConnectionMode;
  name: string;
  serverUrl: string;
  username: string;
  password: string;
  m3uUrl: string;
  /**
   * Milliseconds. Later saves keep it, because getProfiles orders the list by it.
   */
  createdAt: number;
  updatedAt: number;
}

/**
 * Points at the active profile by its bare id. switchedAt is written by setActiveProfile and left
 * out when getActiveProfile falls back to the first profile.
 */
export interface ActiveProfileRecord { id: 'active_profile'; profileId: string; switchedAt?: number }

/** The single login of the active panel profile (and of databases from before profiles); `password` is sealed. */
export interface LegacyCredentialsRecord {
  id: 'xtream';
  serverUrl: string;
  username: string;
  password: string;
  /**
   * An ISO text, unlike the millisecond number in XtreamCredentials.
   */
  savedAt: string;
  profileId?: string;
}

/** A profile as the screens see it: the stored fields with the secrets plain. */
export type PublicProfile = Omit<ProfileRecord, 'kind' | 'profileId'>;

/** The active panel login, plain, for the Xtream client. */
export interface XtreamCredentials {
  serverUrl: string;
  username: string;
  password: string;
  /**
   * Filled from the profile's updatedAt, not from the time of the mirror record.
   */
  savedAt: number;
  profileId: string;
  mode: 'xtream';
}

/**
 * What a caller may hand to saveProfile. For the login fields, a missing or undefined one keeps
 * the stored value, while null or an empty text clears it.
 */
export interface ProfileInput {
  id?: string | null;
  mode?: string | null;
  name?: string | null;
  serverUrl?: string | null;
  username?: string | null;
  password?: string | null;
  m3uUrl?: string | null;
  [field: string]: unknown;
}

/**
 * Without clearContent, saveProfile wipes the content when it activates a profile while a
 * different one was recorded as active.
 */
export interface SaveProfileOptions { activate?: boolean; clearContent?: boolean }
/**
 * Without clearContent, setActiveProfile wipes whenever the id differs from the recorded one,
 * which includes the case of none recorded.
 */
export interface SetActiveProfileOptions { clearContent?: boolean }

export { PROFILE_ID_PREFIX };
export const ACTIVE_PROFILE_ID = 'active_profile';
export const LEGACY_CREDENTIALS_ID = 'xtream';
export { M3U_PLAYLIST_URL_KEY };

type CredentialsRecord = ProfileRecord | ActiveProfileRecord | LegacyCredentialsRecord | { id: string; [k: string]: unknown };

/**
 * Types for the methods this module puts on DataCache.prototype. They exist at run time only after
 * this module has been loaded.
 */
declare module './core' {
  interface DataCache {
    credGet(id: string): Promise<CredentialsRecord | null>;
    credPut(record: CredentialsRecord): Promise<true>;
    credDelete(id: string): Promise<true>;
    credGetAll(): Promise<CredentialsRecord[]>;
    toPublicProfile(record: ProfileRecord | null | undefined): PublicProfile | null;
    defaultProfileName(profile: Partial<PublicProfile> | ProfileInput): string;
    generateProfileId(): string;
    getLocalM3uUrl(): string;
    getProfilesRaw(): Promise<ProfileRecord[]>;
    getProfiles(): Promise<PublicProfile[]>;
    getActiveProfileId(): Promise<string | null>;
    getActiveProfile(): Promise<PublicProfile | null>;
    saveProfile(profile: ProfileInput, options?: SaveProfileOptions): Promise<PublicProfile>;
    setActiveProfile(id: string, options?: SetActiveProfileOptions): Promise<PublicProfile>;
    deleteProfile(id: string): Promise<boolean>;
    clearContentForProfileSwitch(): Promise<void>;
    syncActiveProfileMirror(profile: PublicProfile | null): Promise<void>;
    migrateLegacyProfile(): Promise<PublicProfile | null>;
    loadCredentials(): Promise<XtreamCredentials | LegacyCredentialsRecord | null>;
    saveConnectionMode(mode: unknown): Promise<boolean>;
  }
}

/**
 * The fields saveProfile merges one by one with the stored profile. Name and mode follow rules of
 * their own there.
 */
const LOGIN_FIELDS = ['serverUrl', 'username', 'password', 'm3uUrl'] as const;
/**
 * Group 1 runs from "://" to the first slash, question mark or hash, so it still holds any login
 * and port. An address without a scheme does not match.
 */
const SCHEME_HOST_RE = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)/;

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function modeOf(value: unknown): ConnectionMode {
  return value === 'm3u' ? 'm3u' : 'xtream';
}

/**
 * The credentials store also holds the active pointer and the single-login record, so reads are
 * filtered by kind before being treated as profiles.
 */
function isProfileRecord(record: unknown): record is ProfileRecord {
  const r = record as Partial<ProfileRecord> | null;
  return !!r && typeof r === 'object' && r.kind === 'profile' && !!r.profileId;
}

/**
 * Null counts as present, which lets a caller clear a field. Undefined counts as absent.
 */
function isPresent(input: ProfileInput, field: string): boolean {
  return Object.prototype.hasOwnProperty.call(input, field) && input[field] !== undefined;
}

/** The host of an address; a "user:password@" in front is left out, so a name never shows it. */
function hostOf(address: string): string {
  const m = SCHEME_HOST_RE.exec(address);
  if (!m) return '';
  // The last "@" is the divider, since a password may contain one itself: "u:p@ss@host:8080" gives
  // "host:8080".
  const at = m[1].lastIndexOf('@');
  return at < 0 ? m[1] : m[1].slice(at + 1);
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : text(err);
}

function forgetLastChannels(): void {
  removeKey('local', DATACACHE_LAST_CHANNEL_KEY);
  removeKey('local', DATACACHE_PREV_CHANNEL_KEY);
}

// ── the store ──

DataCache.prototype.credGet = async function (this: DataCache, id: string) {
  return this.withConnection(async (db) => {
    const tx = db.transaction('credentials', 'readonly');
    // IndexedDB answers undefined for a key that is not there, and callers get null instead.
    const record = await this.requestToPromise(tx.objectStore('credentials').get(id) as IDBRequest<CredentialsRecord | undefined>);
    return record ?? null;
  });
};

DataCache.prototype.credPut = async function (this: DataCache, record: CredentialsRecord) {
  await this.withConnection(async (db) => {
    const tx = db.transaction('credentials', 'readwrite');
    tx.objectStore('credentials').put(record);
    // The wait is on the transaction, not on the put request, because a put that succeeded is
    // still undone if its transaction aborts.
    await this.txDone(tx);
  });
  return true as const;
};

DataCache.prototype.credDelete = async function (this: DataCache, id: string) {
  await this.withConnection(async (db) => {
    const tx = db.transaction('credentials', 'readwrite');
    // Deleting a key that does not exist is no error in IndexedDB, so true does not mean that a
    // record was there.
    tx.objectStore('credentials').delete(id);
    await this.txDone(tx);
  });
  return true as const;
};

DataCache.prototype.credGetAll = async function (this: DataCache) {
  return this.withConnection(async (db) => {
    const tx = db.transaction('credentials', 'readonly');
    // getAll returns records in key order. The tie order in getProfiles and the replacement chosen
    // in deleteProfile both rest on that.
    const all = await this.requestToPromise(tx.objectStore('credentials').getAll() as IDBRequest<CredentialsRecord[]>);
    return all ?? [];
  });
};

// ── synchronous helpers ──

DataCache.prototype.toPublicProfile = function (this: DataCache, record) {
  // Unseals the secrets and turns missing fields into empty texts. A record without times gets
  // createdAt 0, which sorts it first, and updatedAt falls back to createdAt.
  if (!record) return null;
  const createdAt = typeof record.createdAt === 'number' ? record.createdAt : 0;
  return {
    id: text(record.profileId),
    name: text(record.name),
    mode: modeOf(record.mode),
    serverUrl: text(record.serverUrl),
    username: text(record.username),
    password: revealSecret(record.password),
    m3uUrl: revealSecret(record.m3uUrl),
    createdAt,
    updatedAt: typeof record.updatedAt === 'number' ? record.updatedAt : createdAt,
  };
};

DataCache.prototype.defaultProfileName = function (this: DataCache, profile) {
  if (modeOf(profile.mode) === 'm3u') {
    const host = hostOf(text(profile.m3uUrl));
    return host ? `Playlist (${host})` : 'Playlist';
  }
  const server = text(profile.serverUrl);
  // A server given without a scheme, such as "host:8080", yields no host and is used whole. With
  // username "user1" the name becomes "user1@host:8080".
  const host = hostOf(server) || server;
  const user = text(profile.username);
  if (user) return `${user}@${host}`;
  return host || 'Profile';
};

DataCache.prototype.generateProfileId = function (this: DataCache) {
  // The time in base 36 followed by a random number below 1,000,000, which adds one to four
  // base-36 digits.
  return `p${Date.now().toString(36)}${Math.floor(Math.random() * 1_000_000).toString(36)}`;
};

DataCache.prototype.getLocalM3uUrl = function (this: DataCache) {
  const stored = readKey('local', M3U_PLAYLIST_URL_KEY);
  return stored ? revealSecret(stored) : '';
};

// ── reads ──

DataCache.prototype.getProfilesRaw = async function (this: DataCache) {
  // A failed read gives an empty list, the same answer as a store without profiles.
  try {
    return (await this.credGetAll()).filter(isProfileRecord);
  } catch (err) {
    console.warn('[DataCache] could not read the profiles:', errorText(err));
    return [];
  }
};

DataCache.prototype.getActiveProfileId = async function (this: DataCache) {
  try {
    const record = await this.credGet(ACTIVE_PROFILE_ID) as ActiveProfileRecord | null;
    return record && record.profileId ? String(record.profileId) : null;
  } catch {
    return null;
  }
};

/** The profile record of an id; a failed read counts as none. */
async function readProfile(cache: DataCache, id: string): Promise<ProfileRecord | null> {
  try {
    // Takes the bare id. The kind check also turns a record of another shape into null.
    const record = await cache.credGet(PROFILE_ID_PREFIX + id);
    return isProfileRecord(record) ? record : null;
  } catch {
    return null;
  }
}

DataCache.prototype.getProfiles = async function (this: DataCache) {
  const raw = await this.getProfilesRaw();
  let profiles = raw.map((r) => this.toPublicProfile(r)).filter((p): p is PublicProfile => p !== null);
  // With no profiles stored, the old single login or playlist address is turned into one. This
  // cannot loop: the migration saves under a fixed id, and that path does not call getProfiles.
  if (profiles.length === 0) {
    const migrated = await this.migrateLegacyProfile();
    profiles = migrated ? [migrated] : [];
  }
  // Array sort is stable: equal times keep the store's key order.
  return profiles.sort((a, b) => (a.createdAt || 0) - (b.createdAt || 0));
};

DataCache.prototype.getActiveProfile = async function (this: DataCache) {
  const activeId = await this.getActiveProfileId();
  if (activeId) {
    // A pointer whose profile is gone or unreadable falls through to the oldest profile below.
    const record = await readProfile(this, activeId);
    if (record) return this.toPublicProfile(record);
  }
  const profiles = await this.getProfiles();
  if (profiles.length === 0) return null;
  const first = profiles[0];
  // Recorded without a switch time: nothing is wiped or mirrored by this fallback.
  await this.credPut({ id: ACTIVE_PROFILE_ID, profileId: first.id });
  return first;
};

// ── saving and switching ──

DataCache.prototype.saveProfile = async function (this: DataCache, profile, options = {}) {
  if (profile === null || typeof profile !== 'object' || Array.isArray(profile)) throw new Error('Profile is required');
  const mode = modeOf(profile.mode);
  let existing: ProfileRecord | null = null;
  let id: string;
  // A given id with no record behind it is not an error: the profile is created under that id,
  // which is how migrateLegacyProfile makes its "default".
  if (profile.id !== undefined && profile.id !== null && text(profile.id) !== '') {
    id = text(profile.id);
    existing = await readProfile(this, id);
  } else {
    const raw = await this.getProfilesRaw();
    // Logins are compared as the user gave them, on plain values.
    existing = raw.find((r) => {
      // Without an id, a profile with the same login is updated rather than duplicated. The
      // password is not compared, so saving the same server and username with a new password
      // changes the existing profile.
      if (modeOf(r.mode) !== mode) return false;
      if (mode === 'm3u') return revealSecret(r.m3uUrl) === text(profile.m3uUrl);
      return text(r.serverUrl) === text(profile.serverUrl) && text(r.username) === text(profile.username);
    }) ?? null;
    id = existing ? existing.profileId : this.generateProfileId();
  }
  // Merging works on unsealed values, so a kept password is sealed afresh below and not sealed
  // twice.
  const stored = existing ? this.toPublicProfile(existing) : null;
  const plain: Record<(typeof LOGIN_FIELDS)[number], string> = { serverUrl: '', username: '', password: '', m3uUrl: '' };
  for (const field of LOGIN_FIELDS) {
    // For a stored password "abc", input without the field keeps "abc", while null or an empty
    // text stores an empty one.
    plain[field] = isPresent(profile, field) ? text(profile[field]) : stored ? stored[field] : '';
  }
  const givenName = text(profile.name);
  // A name of blanks counts as none, then the stored name is used, then one made from the login. A
  // real name is kept as typed, outer spaces included.
  const name = givenName.trim() !== '' ? givenName
    : stored && stored.name ? stored.name
      : this.defaultProfileName({ mode, ...plain });
  const now = Date.now();
  // An edit must not move the profile in the list. A missing or zero time is replaced by now.
  const createdAt = existing && typeof existing.createdAt === 'number' && existing.createdAt > 0 ? existing.createdAt : now;
  const record: ProfileRecord = {
    id: PROFILE_ID_PREFIX + id,
    kind: 'profile',
    profileId: id,
    mode,
    name,
    serverUrl: plain.serverUrl,
    username: plain.username,
    password: protectSecret(plain.password),
    m3uUrl: protectSecret(plain.m3uUrl),
    createdAt,
    updatedAt: now,
  };
  // Must come before activation, because setActiveProfile reads the record back and throws when it
  // is not there.
  await this.credPut(record);
  const saved: PublicProfile = { id, name, mode, ...plain, createdAt, updatedAt: now };

  const activeId = await this.getActiveProfileId();
  // The first saved profile becomes active even if the caller did not ask for it.
  if (options.activate || !activeId) {
    // With no active profile this is false, with "a" active and "b" saved it is true, and with "a"
    // saved again it is false. It is passed on explicitly because setActiveProfile's own default
    // would also wipe in the first case.
    const clearContent = typeof options.clearContent === 'boolean' ? options.clearContent : activeId !== null && activeId !== id;
    await this.setActiveProfile(id, { clearContent });
  } else if (activeId === id) {
    // Editing the active profile refreshes the mirror and the client's login and leaves the
    // content alone. Saving an inactive profile without activation touches neither.
    await this.syncActiveProfileMirror(saved);
  }
  return saved;
};

DataCache.prototype.setActiveProfile = async function (this: DataCache, id, options = {}) {
  const record = await readProfile(this, text(id));
  if (!record) throw new Error(`Profile not found: ${id}`);
  const profile = this.toPublicProfile(record) as PublicProfile;
  const activeId = await this.getActiveProfileId();
  // No recorded active profile counts as a switch too.
  const switching = activeId !== profile.id;
  const wipe = typeof options.clearContent === 'boolean' ? options.clearContent : switching;
  // The wipe has to come before the mirror is written: it clears the metadata store, where
  // connection_mode and m3u_url live.
  if (wipe) await this.clearContentForProfileSwitch();
  await this.credPut({ id: ACTIVE_PROFILE_ID, profileId: profile.id, switchedAt: Date.now() });
  await this.syncActiveProfileMirror(profile);
  // Depends on the id changing, not on the wipe: switching with clearContent false still forgets
  // the channels, while wiping the same profile keeps them.
  if (switching) forgetLastChannels();
  return profile;
};

DataCache.prototype.clearContentForProfileSwitch = async function (this: DataCache) {
  // Stands outside the try, so the memory caches are reset even when clearing the disk fails.
  this.resetMemoryCaches();
  try {
    await this.withConnection(async (db) => {
      const stores = ['movies', 'series', 'channels', 'metadata'] as const;
      // One transaction over the four stores, so they are emptied together or not at all. The
      // credentials store is not among them, and the profiles survive.
      const tx = db.transaction([...stores], 'readwrite');
      for (const store of stores) tx.objectStore(store).clear();
      await this.txDone(tx);
    });
  } catch (err) {
    // A failure is logged and not thrown, so the switch that called this carries on.
    console.warn('Failed to clear content for profile switch:', errorText(err));
  }
};

DataCache.prototype.syncActiveProfileMirror = async function (this: DataCache, profile) {
  if (!profile) {
    // Null means that no profile is left. A failed removal is ignored, and the next one is still
    // tried.
    await this.credDelete(LEGACY_CREDENTIALS_ID).catch(() => undefined);
    await this.deleteFromMetadata('connection_mode').catch(() => undefined);
    return;
  }
  const mode = modeOf(profile.mode);
  if (mode === 'xtream') {
    const legacy: LegacyCredentialsRecord = {
      id: LEGACY_CREDENTIALS_ID,
      serverUrl: text(profile.serverUrl),
      username: text(profile.username),
      password: protectSecret(text(profile.password)),
      savedAt: new Date().toISOString(),
      profileId: profile.id,
    };
    await this.credPut(legacy);
  } else {
    // Otherwise a reader of the single-login record would still find the previous panel's login.
    await this.credDelete(LEGACY_CREDENTIALS_ID).catch(() => undefined);
    const address = text(profile.m3uUrl);
    if (address) {
      let sealed: string | null = null;
      try {
        sealed = protectSecret(address);
      } catch (err) {
        // Never stored in the clear; the profile itself still holds the address.
        console.warn('[DataCache] could not protect the playlist address:', errorText(err));
      }
      if (sealed !== null) {
        // This copy lies in none of the stores the content wipe clears, and getLocalM3uUrl reads
        // it back.
        writeKey('local', M3U_PLAYLIST_URL_KEY, sealed);
        await this.saveToMetadata('m3u_url', sealed);
      }
    }
  }
  await this.saveToMetadata('connection_mode', mode);
  const api = this.getApi();
  if (api) {
    if (mode === 'xtream') {
      api.setCredentials(text(profile.serverUrl), text(profile.username), text(profile.password));
    } else {
      // Blanks the client's login, so it does not keep the panel used before the playlist.
      api.serverUrl = '';
      api.username = '';
      api.password = '';
    }
  }
};

DataCache.prototype.migrateLegacyProfile = async function (this: DataCache) {
  let legacy: LegacyCredentialsRecord | null = null;
  try {
    legacy = await this.credGet(LEGACY_CREDENTIALS_ID) as LegacyCredentialsRecord | null;
  } catch { /* counts as none */ }
  const storedMode = await this.loadFromMetadata('connection_mode');
  let profile: ProfileInput | null = null;
  if (storedMode === 'm3u') {
    // The metadata copy comes first, then the one in local storage.
    const address = revealSecret(await this.loadFromMetadata('m3u_url')) || this.getLocalM3uUrl();
    if (address) profile = { mode: 'm3u', m3uUrl: address };
  }
  // Also reached when the mode is m3u but no address was found. A server and a username are
  // required, a password is not.
  if (!profile && legacy && legacy.serverUrl && legacy.username) {
    profile = { mode: 'xtream', serverUrl: text(legacy.serverUrl), username: text(legacy.username), password: revealSecret(legacy.password) };
  }
  if (!profile) return null;
  // A fixed id makes a repeated migration write the same record instead of adding another profile.
  profile.id = 'default';
  profile.name = this.defaultProfileName(profile);
  // The login is the one already in use, so the stored content is kept.
  return this.saveProfile(profile, { activate: true, clearContent: false });
};

DataCache.prototype.deleteProfile = async function (this: DataCache, id) {
  const profileId = text(id);
  if (!profileId) return false;
  // Read before the deletion, since it decides whether another profile must take over.
  const activeId = await this.getActiveProfileId();
  try {
    await this.credDelete(PROFILE_ID_PREFIX + profileId);
  } catch (err) {
    console.warn('[DataCache] could not delete the profile:', errorText(err));
    return false;
  }
  if (activeId === profileId) {
    // Reads the raw records because getProfiles, on an empty list, would migrate the mirrored
    // login and bring the deleted profile back. The successor is the first by store key, not the
    // oldest.
    const remaining = await this.getProfilesRaw();
    if (remaining.length > 0) {
      await this.setActiveProfile(remaining[0].profileId, { clearContent: true });
    } else {
      await this.clearContentForProfileSwitch();
      await this.credDelete(ACTIVE_PROFILE_ID).catch(() => undefined);
      // Without the single-login record and connection_mode, migrateLegacyProfile has nothing to
      // rebuild the profile from.
      await this.syncActiveProfileMirror(null);
      forgetLastChannels();
    }
  }
  return true;
};

// ── the active login and the connection mode ──

DataCache.prototype.loadCredentials = async function (this: DataCache) {
  await this.ensureDB();
  // This read can write: it may migrate an old login or record a fallback active profile.
  const profile = await this.getActiveProfile();
  if (profile) {
    // A playlist profile, or a panel without server or username, gives null and does not fall back
    // to the single-login record. An empty password is allowed.
    if (profile.mode !== 'xtream' || !profile.serverUrl || !profile.username) return null;
    return {
      serverUrl: profile.serverUrl,
      username: profile.username,
      password: profile.password,
      savedAt: profile.updatedAt,
      profileId: profile.id,
      mode: 'xtream',
    };
  }
  // Reached when there is no profile at all. savedAt is then the record's ISO text.
  const legacy = await this.credGet(LEGACY_CREDENTIALS_ID).catch(() => null) as LegacyCredentialsRecord | null;
  return legacy ? { ...legacy, password: revealSecret(legacy.password) } : null;
};

// The active profile's own mode wins over the metadata copy, and null means that neither gives a
// mode.
DataCache.prototype.getConnectionMode = async function (this: DataCache) {
  try {
    const activeId = await this.getActiveProfileId();
    if (activeId) {
      const record = await readProfile(this, activeId);
      if (record && record.mode) return modeOf(record.mode);
    }
  } catch { /* falls back to the stored mode */ }
  const stored = await this.loadFromMetadata('connection_mode');
  return stored === 'm3u' || stored === 'xtream' ? stored : null;
};

DataCache.prototype.saveConnectionMode = async function (this: DataCache, mode) {
  const m = modeOf(mode);
  const written = await this.saveToMetadata('connection_mode', m);
  if (m === 'm3u') {
    try {
      // Here the local copy comes before the metadata one, the reverse of migrateLegacyProfile.
      const address = this.getLocalM3uUrl() || revealSecret(await this.loadFromMetadata('m3u_url')) || '';
      if (address) {
        const active = await this.getActiveProfile();
        // Nothing is saved when the active profile already holds this address, so repeated calls
        // do not rewrite it.
        if (!active || active.mode !== 'm3u' || active.m3uUrl !== address) {
          // Having no id, this reuses a profile with the same address or creates one, and the
          // content stays.
          await this.saveProfile({ mode: 'm3u', m3uUrl: address }, { activate: true, clearContent: false });
        }
      }
    } catch (err) {
      this.debug('could not record the playlist profile:', errorText(err));
    }
  }
  // Reports the metadata write alone. A failure to record the playlist profile shows up just in
  // the debug output.
  return written;
};
