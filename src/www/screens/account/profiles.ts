// Profile management: reading the profiles, using (switching to) one, editing, deleting with
// a second press, and downloading the active profile's catalogue again.
import { stopIfCancelled } from './flows';
import { removeKey } from '../../lib/storage';
import type { PublicProfile } from '../../modules/cache/profiles';
import type { AccountContext } from './context';
import { openForm, closeForm, passwordMissing, renderAll, renderServerInfo } from './render';
import { highlight, reloadProfiles } from './saves';
import { activateKeepingPrevious, takeSnapshot } from './switching';
import { errMsg } from './text';

/**
 * Milliseconds an armed Delete button waits for its second press, so 5000 gives five seconds.
 */
const DISARM_MS = 5000;
/** The per-run zap list handed to the player. */
const ZAP_LIST_KEY = 'current_channels';

/** Reads the profiles and the active profile into the state; a database failure reaches the caller. */
export async function loadState(ctx: AccountContext): Promise<void> {
  const cache = ctx.page.cache;
  if (!cache) return;
  // This stands outside the try blocks so that a failed opening rejects loadState. The two reads
  // below fail softly instead: they leave an empty list or no active profile.
  await cache.ensureDB();
  try {
    ctx.state.profiles = await cache.getProfiles();
  } catch (err) {
    console.warn('getProfiles failed:', errMsg(err));
    ctx.state.profiles = [];
  }
  let active: PublicProfile | null = null;
  try { active = await cache.getActiveProfile(); } catch { active = null; }
  // An active id that findProfile does not know becomes null, so the screen never marks a profile
  // it cannot show. The list has to be assigned before this check.
  ctx.state.activeId = active && ctx.findProfile(active.id) ? active.id : null;
}

/** A panel profile whose password is missing opens in the form and asks for it. */
function askForPassword(ctx: AccountContext, profile: PublicProfile): void {
  openForm(ctx, profile);
  ctx.notify('Please enter your password', 'error');
  highlight(ctx, 'password');
}

/**
 * Shared by useProfile and refreshContent. It works on the page's own client, so the login set
 * here stays on it even when the panel refuses. Each failure is thrown for the caller's catch,
 * with the panel's own error text preferred over the refused text.
 */
async function signIn(ctx: AccountContext, profile: PublicProfile, refused: string): Promise<void> {
  const api = ctx.page.xtream;
  if (!api) throw new Error('Xtream API module is not loaded.');
  api.setCredentials(profile.serverUrl, profile.username, profile.password);
  const auth = await api.authenticate();
  // Checked right after the wait, so a cancel given during the sign-in is looked at before the
  // answer is judged or the summary drawn.
  stopIfCancelled(ctx.overlay);
  if (!auth || !auth.success) throw new Error((auth && auth.error) || refused);
  renderServerInfo(ctx, api.getServerInfoSummary());
}

/**
 * The busy flag is set by overlay.open before the first await, so a second press during the switch
 * returns at the guard. A profile without its password never reaches the overlay.
 */
export async function useProfile(ctx: AccountContext, id: string): Promise<void> {
  const profile = ctx.findProfile(id);
  if (!profile || ctx.state.busy) return;
  if (passwordMissing(profile)) { askForPassword(ctx, profile); return; }
  ctx.overlay.open(`Switching to ${profile.name || 'profile'}`,
    profile.mode === 'm3u' ? 'Downloading the playlist' : 'Signing in and downloading content lists');
  try {
    // Taken before the sign-in and handed to activateKeepingPrevious, so it describes the state
    // from before the switch.
    const snap = await takeSnapshot(ctx);
    // Nothing is switched before the panel accepted the login.
    if (profile.mode !== 'm3u') await signIn(ctx, profile, 'Could not sign in to this profile.');
    await activateKeepingPrevious(ctx, profile, true, snap);
  } catch (err) {
    console.warn('Profile switch failed:', errMsg(err));
    await reloadProfiles(ctx, true);
    // The retry closes the overlay first because open clears the cancelled flag and lets requests
    // go again only when the overlay is not shown. Without the close, a retry after a cancel would
    // still count as cancelled.
    ctx.overlay.fail(errMsg(err, 'Could not switch profile.'), () => { ctx.overlay.close(); void useProfile(ctx, id); });
  }
}

export function editProfile(ctx: AccountContext, id: string): void {
  const profile = ctx.findProfile(id);
  if (!profile) return;
  openForm(ctx, profile);
  ctx.focus.invalidateFocus(profile.mode === 'm3u' ? 'm3uUrl' : 'serverUrl');
}

/**
 * Puts back the label that profileButton stored in data-label and forgets the timer. It runs from
 * that timer when no second press came.
 */
function disarm(ctx: AccountContext, button: HTMLElement, id: string): void {
  button.classList.remove('armed');
  button.textContent = button.getAttribute('data-label') || 'Delete';
  ctx.disarmTimers.delete(id);
}

/**
 * The first press only arms the button and the second one deletes. A null button has nothing to
 * arm, so that call deletes at once.
 */
export async function deleteProfile(ctx: AccountContext, button: HTMLElement | null, id: string): Promise<void> {
  if (!id || ctx.state.busy) return;
  if (button && !button.classList.contains('armed')) {
    button.classList.add('armed');
    button.textContent = 'Confirm';
    const pending = ctx.disarmTimers.get(id);
    if (pending !== undefined) ctx.cancel(pending);
    ctx.disarmTimers.set(id, ctx.schedule(() => disarm(ctx, button, id), DISARM_MS));
    return;
  }
  // The timer ends before the delete starts, so it cannot turn the label back while the delete is
  // running.
  const pending = ctx.disarmTimers.get(id);
  if (pending !== undefined) ctx.cancel(pending);
  ctx.disarmTimers.delete(id);
  // Read now because loadState below replaces activeId.
  const wasActive = ctx.state.activeId === id;
  let prefer = 'addProfileBtn';
  try {
    const cache = ctx.page.cache;
    if (!cache) throw new Error('Content storage is not available on this page.');
    const deleted = await cache.deleteProfile(id);
    // The state is read again before the result is judged, so the list follows the storage even
    // when the delete did not report true.
    await loadState(ctx);
    if (ctx.state.editingId === id) closeForm(ctx);
    if (deleted !== true) throw new Error('');
    if (wasActive) {
      removeKey('session', ZAP_LIST_KEY);
      renderServerInfo(ctx, null);
      // After the reload another profile may be the active one. Refresh then gets the highlight,
      // as the notice asks for it.
      const now = ctx.activeProfile();
      if (now) {
        ctx.notify(`Profile deleted. Switched to ${now.name || 'the next profile'} - press Refresh content to download its lists.`, 'info', 6000);
        prefer = 'refreshContentBtn';
      } else {
        ctx.notify('Profile deleted', 'success');
      }
    } else {
      ctx.notify('Profile deleted', 'success');
    }
  } catch (err) {
    ctx.notify(`Could not delete the profile: ${errMsg(err, 'unknown error')}`, 'error');
  }
  // Reached after success and failure alike; the redraw also replaces the button that still reads
  // Confirm.
  renderAll(ctx, prefer);
}

export async function refreshContent(ctx: AccountContext): Promise<void> {
  if (ctx.state.busy) return;
  const profile = ctx.activeProfile();
  if (!profile) { ctx.notify('No active profile', 'warning'); return; }
  if (passwordMissing(profile)) { askForPassword(ctx, profile); return; }
  ctx.overlay.open('Refreshing content',
    profile.mode === 'm3u' ? 'Downloading the playlist again' : 'Downloading the latest lists from your provider');
  try {
    if (profile.mode === 'm3u') {
      await ctx.flows.importM3uPlaylist(profile.m3uUrl, profile.name || 'M3U Playlist', false);
    } else {
      // A refused login throws here, before any list is downloaded.
      await signIn(ctx, profile, 'Authentication failed.');
      await ctx.flows.runXtreamPrefetch(false);
    }
  } catch (err) {
    console.warn('Refresh failed:', errMsg(err));
    ctx.overlay.fail(errMsg(err, 'Refresh failed.'), () => { ctx.overlay.close(); void refreshContent(ctx); });
  }
}
