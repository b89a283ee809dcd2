// Drawing the account screen: the status card and account summary, the profile rows and the
// connection form with its two tabs. Provider texts only ever go in as text.
import type { PublicProfile } from '../../modules/cache/profiles';
import type { ServerInfoSummary } from '../../modules/xtream-api';
import { setFieldValue, type AccountContext, type FormMode } from './context';
import { capitalize, formatDate, hostOf } from './text';

/**
 * Ids of the inputs. fillForm empties them all and openForm enables them together with the buttons
 * below.
 */
const FORM_FIELDS = ['profileName', 'serverUrl', 'username', 'password', 'm3uUrl', 'playlistName'];
const FORM_BUTTONS = ['xtreamSaveBtn', 'xtreamCancelBtn', 'm3uSaveBtn', 'm3uCancelBtn', 'xtreamModeBtn', 'm3uModeBtn'];

function show(ctx: AccountContext, id: string, visible: boolean): void {
  const e = ctx.el(id);
  if (e) e.hidden = !visible;
}

function setText(ctx: AccountContext, id: string, value: string): void {
  const e = ctx.el(id);
  if (e) e.textContent = value;
}

/** Whether a panel profile lacks its password (never saved, or sealed by a key that is gone). */
export function passwordMissing(profile: PublicProfile | null | undefined): boolean {
  // A missing profile and a playlist profile both give false, so callers can pass either without a
  // check of their own.
  return !!profile && profile.mode !== 'm3u' && !profile.password;
}

export function renderStatus(ctx: AccountContext): void {
  const dot = ctx.el('statusDot');
  const active = ctx.activeProfile();
  show(ctx, 'refreshContentBtn', !!active);
  if (dot) dot.className = active ? 'lm-status-dot ok' : 'lm-status-dot';
  if (!active) {
    // With no active profile the summary of an earlier login must go too, not just the status
    // text.
    renderServerInfo(ctx, null);
    setText(ctx, 'statusText', 'Not connected');
    setText(ctx, 'statusDetails', ctx.state.profiles.length
      ? 'Choose a profile below or add a new one.'
      : 'Add your IPTV service below to start watching.');
    return;
  }
  if (active.mode === 'm3u') {
    // One form for both kinds: "Connected: " and the profile's name, else what it is.
    setText(ctx, 'statusText', `Connected: ${active.name || 'M3U playlist'}`);
    setText(ctx, 'statusDetails', `M3U playlist - ${hostOf(active.m3uUrl)}`);
  } else {
    setText(ctx, 'statusText', `Connected: ${active.name || active.username || 'Xtream'}`);
    let details = `Xtream Codes API - ${hostOf(active.serverUrl)} - ${active.username || ''}`;
    if (passwordMissing(active)) details += ' - password missing: edit the profile to enter it again';
    setText(ctx, 'statusDetails', details);
  }
}

/** The account summary grid; none hides it. */
export function renderServerInfo(ctx: AccountContext, info: ServerInfoSummary | null | undefined): void {
  const grid = ctx.el('serverInfo');
  if (!grid) return;
  // Hiding leaves the old texts in the grid. They do not reappear, because each text is written
  // again before the grid is shown.
  if (!info) { grid.hidden = true; return; }
  setText(ctx, 'infoStatus', info.status ? capitalize(info.status) : 'Unknown');
  // No date at all reads as Unlimited, while a date that formatDate turns into nothing reads as a
  // dash.
  setText(ctx, 'infoExpiry', info.expDate ? formatDate(info.expDate) || '-' : 'Unlimited');
  // Only null and undefined become a dash, so a real zero stays visible: 0 active with an unknown
  // maximum gives "0 / -".
  const n = (v: number | null | undefined) => (v === null || v === undefined ? '-' : String(v));
  setText(ctx, 'infoConnections', `${n(info.activeConnections)} / ${n(info.maxConnections)}`);
  // Anything but an array counts as an empty list and shows Default. A list of ts and m3u8 shows
  // "TS, M3U8".
  const formats = Array.isArray(info.allowedFormats) ? info.allowedFormats : [];
  setText(ctx, 'infoFormats', formats.length ? formats.map((f) => String(f).toUpperCase()).join(', ') : 'Default');
  grid.hidden = false;
}

/**
 * The button has no listener of its own; data-act and data-id carry what was pressed and for which
 * profile.
 */
function profileButton(ctx: AccountContext, act: 'use' | 'edit' | 'delete', id: string, label: string): HTMLButtonElement {
  const b = ctx.doc.createElement('button');
  b.type = 'button';
  b.className = `nf-btn lm-profile-btn lm-profile-${act}`;
  b.setAttribute('data-focusable', '');
  b.setAttribute('data-act', act);
  b.setAttribute('data-id', id);
  // Arming overwrites the text with Confirm, and disarm reads the original label back from here.
  if (act === 'delete') b.setAttribute('data-label', label);
  b.textContent = label;
  return b;
}

export function renderProfiles(ctx: AccountContext): void {
  show(ctx, 'profilesCard', true);
  const list = ctx.el('profilesList');
  if (!list) return;
  // A redraw replaces every button, which also ends any arming.
  for (const timer of ctx.disarmTimers.values()) ctx.cancel(timer);
  // Emptied as well as cancelled, so that deleteProfile finds no leftover timer for a button that
  // has been replaced.
  ctx.disarmTimers.clear();
  const doc = ctx.doc;
  if (!ctx.state.profiles.length) {
    const empty = doc.createElement('p');
    empty.className = 'lm-profiles-empty';
    empty.textContent = 'No profiles yet. Add your first IPTV service or playlist below.';
    list.replaceChildren(empty);
    return;
  }
  const rows = ctx.state.profiles.map((p, i) => {
    const active = p.id === ctx.state.activeId;
    const row = doc.createElement('div');
    row.className = active ? 'lm-profile active' : 'lm-profile';
    row.setAttribute('data-id', p.id);
    const info = doc.createElement('div');
    info.className = 'lm-profile-info';
    const name = doc.createElement('div');
    name.className = 'lm-profile-name';
    name.textContent = p.name || p.username || 'Profile';
    if (active) {
      const badge = doc.createElement('span');
      badge.className = 'lm-badge';
      badge.textContent = 'Active';
      // Added after textContent was set, since setting textContent would remove the badge again.
      // The space keeps name and badge apart.
      name.append(' ', badge);
    }
    const meta = doc.createElement('div');
    meta.className = 'lm-profile-meta';
    // The user name and the password note appear only when they apply, as in "Xtream - host - ann
    // - password missing".
    meta.textContent = p.mode === 'm3u'
      ? `M3U - ${hostOf(p.m3uUrl)}`
      : `Xtream - ${hostOf(p.serverUrl)}${p.username ? ` - ${p.username}` : ''}${passwordMissing(p) ? ' - password missing' : ''}`;
    info.append(name, meta);
    const buttons = doc.createElement('div');
    buttons.className = 'lm-profile-actions';
    // The active profile gets no Use button, as there is nothing to switch to.
    if (!active) buttons.appendChild(profileButton(ctx, 'use', p.id, 'Use'));
    buttons.appendChild(profileButton(ctx, 'edit', p.id, 'Edit'));
    buttons.appendChild(profileButton(ctx, 'delete', p.id, 'Delete'));
    // The ids come from the row's position, so Edit in the third row is "profile2-edit". They are
    // unique within the list but move to another profile when an earlier row goes away.
    for (const b of Array.from(buttons.children)) b.id = `profile${i}-${b.getAttribute('data-act')}`;
    row.append(info, buttons);
    return row;
  });
  // The rows are built detached and swapped in with one call, which drops the old rows and their
  // buttons.
  list.replaceChildren(...rows);
}

/**
 * Any mode other than m3u falls back to xtream. Only visibility changes here, so text typed under
 * one tab is still there after a visit to the other.
 */
export function switchMode(ctx: AccountContext, mode: FormMode): void {
  ctx.state.mode = mode === 'm3u' ? 'm3u' : 'xtream';
  ctx.el('xtreamModeBtn')?.classList.toggle('active', ctx.state.mode === 'xtream');
  ctx.el('m3uModeBtn')?.classList.toggle('active', ctx.state.mode === 'm3u');
  show(ctx, 'xtreamFields', ctx.state.mode === 'xtream');
  show(ctx, 'm3uFields', ctx.state.mode === 'm3u');
}

export function fillForm(ctx: AccountContext, profile: PublicProfile | null): void {
  // Emptied first, so nothing from the profile edited before, a typed password included, stays in
  // the form.
  for (const id of FORM_FIELDS) setFieldValue(ctx, id, '');
  if (!profile) return;
  setFieldValue(ctx, 'profileName', profile.name || '');
  if (profile.mode === 'm3u') {
    setFieldValue(ctx, 'm3uUrl', profile.m3uUrl || '');
    // saveM3u looks at playlistName before profileName, so the stored name has to be in this field
    // too.
    setFieldValue(ctx, 'playlistName', profile.name || '');
  } else {
    setFieldValue(ctx, 'serverUrl', profile.serverUrl || '');
    setFieldValue(ctx, 'username', profile.username || '');
    // The stored password is never shown; an empty field keeps it (see the save).
  }
}

/**
 * The editingId set here decides what a later save does: with an id the save overwrites that
 * profile, with null it looks for a matching profile or makes a new id.
 */
export function openForm(ctx: AccountContext, profile: PublicProfile | null): void {
  const { state } = ctx;
  state.editingId = profile ? profile.id : null;
  state.formOpen = true;
  show(ctx, 'formCard', true);
  show(ctx, 'addProfileBtn', false);
  show(ctx, 'profileNameField', true);
  const title = profile
    ? `Edit profile: ${profile.name || profile.username || ''}`
    : state.profiles.length ? 'New profile' : 'Add your IPTV service';
  setText(ctx, 'formTitle', title);
  // Without any profile there is nothing to go back to, and renderAll would open the form again,
  // so Cancel is hidden.
  const cancellable = state.profiles.length > 0;
  show(ctx, 'xtreamCancelBtn', cancellable);
  show(ctx, 'm3uCancelBtn', cancellable);
  fillForm(ctx, profile);
  switchMode(ctx, profile && profile.mode === 'm3u' ? 'm3u' : 'xtream');
  // The saves disable their button and enable it again themselves only on failure, so opening the
  // form has to make it usable.
  for (const id of [...FORM_FIELDS, ...FORM_BUTTONS]) {
    const e = ctx.el<HTMLInputElement | HTMLButtonElement>(id);
    if (e) e.disabled = false;
  }
}

/**
 * The typed values stay in the hidden inputs until openForm fills the form again.
 */
export function closeForm(ctx: AccountContext): void {
  ctx.state.editingId = null;
  ctx.state.formOpen = false;
  show(ctx, 'formCard', false);
  show(ctx, 'addProfileBtn', true);
}

/**
 * The focus comes last because the profile buttons are replaced and parts of the form shown or
 * hidden before it.
 */
export function renderAll(ctx: AccountContext, preferId = ''): void {
  renderStatus(ctx);
  renderProfiles(ctx);
  // With no profiles the form is opened as new, which also empties its fields. Otherwise an open
  // form is left alone, so a redraw does not lose what the user typed.
  if (!ctx.state.profiles.length) openForm(ctx, null);
  else if (!ctx.state.formOpen) closeForm(ctx);
  ctx.focus.invalidateFocus(preferId);
}
