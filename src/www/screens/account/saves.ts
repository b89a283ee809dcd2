// The connection form's two saves (a panel login, a playlist) and the account summary of the
// active panel at start-up. A save that fails puts back what was stored before it: the profile
// it overwrote (or no new profile), the previously active profile and its catalogue.
import { stopIfCancelled } from './flows';
import { PROFILE_ID_PREFIX } from '../../lib/profile-ids';
import type { ProfileRecord, PublicProfile } from '../../modules/cache/profiles';
import type { ServerInfoSummary, XtreamAPI } from '../../modules/xtream-api';
import { fieldValue, type AccountContext } from './context';
import { renderProfiles, renderServerInfo, renderStatus } from './render';
import { activateKeepingPrevious, takeSnapshot, type CatalogueSnapshot } from './switching';
import { SERVER_EXAMPLE, errMsg, existingIdFor, hostOf, looksLikeUrl, newProfileId, urlKey } from './text';

function client(ctx: AccountContext): XtreamAPI | null {
  return ctx.page.xtream ?? null;
}

function setDisabled(ctx: AccountContext, id: string, disabled: boolean): void {
  const b = ctx.el<HTMLButtonElement>(id);
  if (b) b.disabled = disabled;
}

/** Moves the highlight to a field (a validation failure). */
export function highlight(ctx: AccountContext, id: string): void {
  ctx.focus.invalidateFocus(id);
}

/** Reads the profiles again; keepOnEmpty keeps the old list when the read gives nothing. */
export async function reloadProfiles(ctx: AccountContext, keepOnEmpty = false): Promise<void> {
  const cache = ctx.page.cache;
  if (!cache) return;
  try {
    const list = await cache.getProfiles();
    // With keepOnEmpty an empty answer leaves the old list standing: two known profiles and an
    // empty read still give two. Without it the list becomes empty.
    if (Array.isArray(list) && (list.length || !keepOnEmpty)) ctx.state.profiles = list;
  } catch (err) {
    console.warn('getProfiles failed:', errMsg(err));
  }
  // Runs after a failed read too, and drops an active id that findProfile does not know.
  if (ctx.state.activeId && !ctx.findProfile(ctx.state.activeId)) ctx.state.activeId = null;
}

/**
 * A null record means that nothing usable was stored under the id, so undoing the save deletes the
 * profile instead of writing one back.
 */
interface ProfileUndo { id: string; record: ProfileRecord | null }

/** The stored record this save overwrites, kept as stored (its secrets still sealed). */
async function keepRecord(ctx: AccountContext, id: string): Promise<ProfileUndo> {
  const cache = ctx.page.cache;
  let record: ProfileRecord | null = null;
  if (cache) {
    try {
      const r = await cache.credGet(PROFILE_ID_PREFIX + id) as ProfileRecord | null;
      // A stored entry of another kind is not taken for a profile, and the save then counts as a
      // new one.
      record = r && r.kind === 'profile' ? r : null;
    } catch { /* counts as new */ }
  }
  return { id, record };
}

/** Puts back the overwritten profile, or removes the new one; then the previously active login. */
async function undoProfile(ctx: AccountContext, undo: ProfileUndo, snap: CatalogueSnapshot): Promise<void> {
  const cache = ctx.page.cache;
  if (!cache) return;
  try {
    // The record goes back through credPut just as credGet gave it, not through saveProfile, which
    // takes a plain password.
    if (undo.record) await cache.credPut(undo.record);
    else await cache.deleteProfile(undo.id);
    const activeNow = await cache.getActiveProfileId();
    // Two cases need the earlier login set again. If a was active and the save moved on to a new
    // b, the ids differ. If a itself was edited, the ids are equal but its login was overwritten,
    // which only the comparison with undo.id catches.
    if (snap.activeId && (activeNow !== snap.activeId || snap.activeId === undo.id)) {
      // Also mirrors the previous login again (the client, the stored single login).
      await cache.setActiveProfile(snap.activeId, { clearContent: false });
    }
    ctx.state.activeId = snap.activeId ?? null;
  } catch (err) {
    console.warn('Profile rollback failed:', errMsg(err));
  }
  // Reached even when the rollback failed, so the screen shows what could be read from the
  // storage.
  await reloadProfiles(ctx);
  renderStatus(ctx);
  renderProfiles(ctx);
}

/**
 * The checks run before the overlay opens, so a wrong entry costs a notice and a moved highlight
 * and stores nothing. From the overlay on, each failure ends in the catch, which undoes the save
 * if one was begun.
 */
export async function saveXtream(ctx: AccountContext, event?: Event): Promise<void> {
  event?.preventDefault();
  const { state } = ctx;
  if (state.busy) return;
  const server = fieldValue(ctx, 'serverUrl');
  const typedUser = fieldValue(ctx, 'username');
  const typedPassword = fieldValue(ctx, 'password');
  const name = fieldValue(ctx, 'profileName');
  if (!server) {
    ctx.notify('Please enter the server URL', 'error');
    highlight(ctx, 'serverUrl');
    return;
  }
  if (!looksLikeUrl(server)) {
    ctx.notify(`The server URL is not valid. Example: ${SERVER_EXAMPLE}`, 'error');
    highlight(ctx, 'serverUrl');
    return;
  }
  const api = client(ctx);
  if (!api) {
    ctx.notify('Xtream API module is not loaded', 'error');
    return;
  }
  // The client gets the raw entries first and is then asked for its own values. Those win over the
  // typed ones, so the empty checks further down must come after this call.
  api.setCredentials(server, typedUser, typedPassword);
  const username = api.username || typedUser;
  let password = api.password || typedPassword;
  const editing = ctx.findProfile(state.editingId);
  // The stored password is reused only for the same server and user name. Changing the user from
  // ann to bob with an empty password field therefore ends at the password notice, and a stored
  // password does not go to a different server.
  if (!password && editing && editing.mode !== 'm3u' && editing.password
    && urlKey(api.serverUrl || server) === urlKey(editing.serverUrl) && username === editing.username) {
    // The same login as stored: an empty field keeps the stored password.
    password = editing.password;
    // The client was given the empty password above, so it needs the login once more before
    // authenticate.
    api.setCredentials(server, username, password);
  }
  if (!username) {
    ctx.notify('Please enter your username', 'error');
    highlight(ctx, 'username');
    return;
  }
  if (!password) {
    ctx.notify('Please enter your password', 'error');
    highlight(ctx, 'password');
    return;
  }

  setDisabled(ctx, 'xtreamSaveBtn', true);
  ctx.overlay.open('Connecting...', `Checking your account with ${hostOf(api.serverUrl || server)}`);
  ctx.overlay.message('Signing in...', false);
  // Both stay null until their step is done. A refused sign-in leaves undo null, so the catch
  // rolls nothing back because nothing was stored.
  let undo: ProfileUndo | null = null;
  let snap: CatalogueSnapshot | null = null;
  try {
    // Must come before the save and the activation, since undoProfile reads from it which profile
    // was active.
    snap = await takeSnapshot(ctx);
    const auth = await api.authenticate();
    stopIfCancelled(ctx.overlay);
    if (!auth || !auth.success) {
      throw new Error((auth && auth.error) || 'Connection failed. Check the server address, username and password.');
    }
    const serverUrl = api.serverUrl || server;
    renderServerInfo(ctx, api.getServerInfoSummary());
    const cache = ctx.page.cache;
    if (!cache) throw new Error('Content storage is not available on this page.');
    // The edited profile comes first, then one with the same login, and only then a new id. Adding
    // a known login a second time thus overwrites its profile instead of making a duplicate.
    const id = (editing && editing.id) || existingIdFor(state.profiles, { mode: 'xtream', serverUrl, username }) || newProfileId();
    const previous = ctx.findProfile(id);
    // The old record has to be read before saveProfile writes over it.
    undo = await keepRecord(ctx, id);
    // An overwritten profile keeps its createdAt, taken from the edited or the matched one; the
    // current time is used when neither has a value.
    const saved = await cache.saveProfile({
      id,
      name: name || username || hostOf(serverUrl),
      mode: 'xtream',
      serverUrl,
      username,
      password,
      m3uUrl: '',
      createdAt: (editing && editing.createdAt) || (previous && previous.createdAt) || Date.now(),
    });
    await reloadProfiles(ctx, true);
    // The overlay is already shown, so this restarts its rows and texts but keeps the element to
    // return to and a cancel given meanwhile.
    ctx.overlay.open('Loading your content', '');
    await activateKeepingPrevious(ctx, saved, true, snap);
  } catch (err) {
    console.warn('Xtream connect failed:', errMsg(err));
    // The rollback is awaited before fail, because fail clears the busy flag and would let another
    // flow start in the middle of it.
    if (undo && snap) await undoProfile(ctx, undo, snap);
    // Null gives no "Try again"; the user closes the overlay and saves again from the form.
    ctx.overlay.fail(errMsg(err, 'Connection failed.'), null);
    setDisabled(ctx, 'xtreamSaveBtn', false);
  }
}

/**
 * Follows the same order as saveXtream without a sign-in: snapshot, old record, save, activation.
 * An unreadable playlist therefore shows up only after the profile was stored, and the catch has
 * to take it back.
 */
export async function saveM3u(ctx: AccountContext, event?: Event): Promise<void> {
  event?.preventDefault();
  const { state } = ctx;
  if (state.busy) return;
  const address = fieldValue(ctx, 'm3uUrl');
  // The first name that is not empty wins, with a fixed text last, so the profile always gets a
  // name.
  const name = fieldValue(ctx, 'playlistName') || fieldValue(ctx, 'profileName') || 'M3U Playlist';
  if (!address) {
    ctx.notify('Please enter the playlist or stream URL', 'error');
    highlight(ctx, 'm3uUrl');
    return;
  }
  if (!/^https?:\/\//i.test(address)) {
    ctx.notify('The URL must start with http:// or https://', 'error');
    return;
  }
  setDisabled(ctx, 'm3uSaveBtn', true);
  ctx.overlay.open('Loading playlist', `Reading ${hostOf(address)}`);
  const editing = ctx.findProfile(state.editingId);
  let undo: ProfileUndo | null = null;
  let snap: CatalogueSnapshot | null = null;
  try {
    const cache = ctx.page.cache;
    if (!cache) throw new Error('Content storage is not available on this page.');
    snap = await takeSnapshot(ctx);
    const id = (editing && editing.id) || existingIdFor(state.profiles, { mode: 'm3u', m3uUrl: address }) || newProfileId();
    const previous = ctx.findProfile(id);
    // From here on a failure is rolled back; before this line nothing has been stored.
    undo = await keepRecord(ctx, id);
    const saved = await cache.saveProfile({
      id,
      name,
      mode: 'm3u',
      serverUrl: '',
      username: '',
      password: '',
      m3uUrl: address,
      createdAt: (editing && editing.createdAt) || (previous && previous.createdAt) || Date.now(),
    });
    await reloadProfiles(ctx, true);
    await activateKeepingPrevious(ctx, saved, true, snap);
  } catch (err) {
    console.warn('M3U import failed:', errMsg(err));
    if (undo && snap) await undoProfile(ctx, undo, snap);
    ctx.overlay.fail(`Failed to load the playlist: ${errMsg(err, 'unknown error')}`, null);
    setDisabled(ctx, 'm3uSaveBtn', false);
  }
}

/**
 * Signs the active panel login in on a client of its own (so a download started meanwhile
 * keeps the page client's login) and shows the account summary.
 */
export async function refreshServerInfo(ctx: AccountContext, server: string, username: string, password: string): Promise<ServerInfoSummary | null> {
  try {
    const Ctor = ctx.page.XtreamAPI;
    // A missing part ends this quietly with null and leaves the summary as it is.
    if (!Ctor || !server || !username || !password) return null;
    const own = new Ctor();
    own.setCredentials(server, username, password);
    // The user can start a save or a switch during this wait, so the busy flag is read after it
    // and not before.
    const auth = await own.authenticate();
    // A flow started meanwhile shows its own login's summary.
    if (ctx.state.busy) return auth && auth.success ? own.getServerInfoSummary() : null;
    if (auth && auth.success) {
      const info = own.getServerInfoSummary();
      renderServerInfo(ctx, info);
      return info;
    }
    // A refused login only hides the summary and, when an error came with it, replaces the details
    // line. The profile stays active.
    renderServerInfo(ctx, null);
    if (auth && auth.error) {
      const details = ctx.el('statusDetails');
      if (details) details.textContent = `Server unreachable: ${auth.error}`;
    }
  } catch (err) {
    console.warn('Server info refresh failed:', errMsg(err));
  }
  // Refused and failed calls both end here, so the caller gets null instead of a rejection.
  return null;
}

export type { PublicProfile };
