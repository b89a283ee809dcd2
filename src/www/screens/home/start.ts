// The home screen's start: the page modules, the credentials check, the one-time playlist
// re-classification and the once-per-run auto-start of the last channel, the first focus,
// Refresh Data, and the reloads when the network comes back or the page is shown again.
import type { PageContext } from '../../lib/page-context';
import { startScreen } from '../../lib/start-screen';
import { readKey, writeKey } from '../../lib/storage';
import { adultHiddenNow, isStoredContentAdult } from '../../lib/adult-content';
import { iconElement } from '../../modules/kit/icons';
import { connectionModeSafe, isEmptyStateShown, loadCredentialsSafe, loadHomeContent, loadMoreCategories, mark } from './content';
import { bindExitModal, initializeNavigation, installKeyHandlers, publishFocusGlobals, rebuild, saveFocusPosition, setFocus } from './focus';
import {
  ACCOUNT_HANDOVER_MS, ACCOUNT_PAGE, FIRST_FOCUS_FALLBACK_MS, KEYS, PLAYER_PAGE, RELOAD_WINDOW_MS, byId, errorText, kit,
  links, pageNav, state, toast, page, usePage,
} from './state';

// The parts meet here, and only here: each reaches another through these links.
Object.assign(links, {
  loadMoreCategories, saveFocusPosition, refreshFocusList: rebuild, setFocus, initializeNavigation,
});

const DEFAULT_VERSION = '1.3.0';

function wholeNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

function isSet(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

export function appVersion(): string {
  const k = kit();
  if (k) return k.getAppVersion();
  const v = page().config?.app?.version;
  return v ? String(v) : DEFAULT_VERSION;
}

/** Sends a playlist library back to the account screen once after the classification changed. */
export async function maybeUpgradeM3uClassification(): Promise<boolean> {
  try {
    const cache = page().cache;
    const wanted = wholeNumber(page().config?.m3uClassifierVersion);
    if (!cache || !(wanted > 0)) return false;
    if ((await connectionModeSafe()) !== 'm3u') return false;
    if (isSet(await cache.loadFromMetadata('is_single_channel'))) return false;
    const stored = wholeNumber(await cache.loadFromMetadata('m3u_classifier_version'));
    if (stored >= wanted) return false;
    // Raised before the page is left, so a failing import can never loop.
    await cache.saveToMetadata('m3u_classifier_version', wanted);
    pageNav.assign(`${ACCOUNT_PAGE}?reimport=1`);
    return true;
  } catch (err) {
    console.warn('M3U classifier upgrade skipped:', errorText(err));
    return false;
  }
}

export async function maybeAutoStartLastChannel(): Promise<boolean> {
  try {
    const settings = page().settings;
    const cache = page().cache;
    if (!settings || settings.get('autoStartLastChannel', false) !== true) return false;
    if (!cache) return false;
    if (readKey('session', KEYS.autostartDone) === '1') return false;
    const login = await loadCredentialsSafe();
    if (!login && (await connectionModeSafe()) !== 'm3u') return false;
    const last = cache.getLastChannel() as (Record<string, unknown> | null);
    const id = last ? (last.stream_id ?? last.id) : undefined;
    if (id === undefined || id === null || id === '') return false;
    // A channel that is hidden or locked now never starts by itself: the home screen shows instead.
    if (adultHiddenNow(settings) && await isStoredContentAdult(cache, 'channels', String(id), last)) return false;
    // Without the once-per-run mark every return to home would start the player again.
    if (!writeKey('session', KEYS.autostartDone, '1')) return false;
    const name = last && last.name !== undefined && last.name !== null ? String(last.name) : '';
    pageNav.replace(`${PLAYER_PAGE}?type=live&id=${encodeURIComponent(String(id))}&name=${encodeURIComponent(name)}`);
    return true;
  } catch (err) {
    console.warn('Auto-start skipped:', errorText(err));
    return false;
  }
}

export async function checkPreviousConnection(): Promise<void> {
  const login = await loadCredentialsSafe();
  const wasActive = readKey('local', KEYS.appWasActive);
  if (login && wasActive === 'true') {
    const api = page().xtream;
    try { api?.setCredentials(login.serverUrl, login.username, login.password); } catch (err) {
      console.warn('Could not load the stored login:', err);
    }
  }
  writeKey('local', KEYS.appWasActive, 'true');
}

function openAccountLater(): void {
  setTimeout(() => pageNav.assign(ACCOUNT_PAGE), ACCOUNT_HANDOVER_MS);
}

export async function refreshData(): Promise<void> {
  const cache = page().cache;
  const api = page().xtream;
  if (!cache || !api) {
    toast('Please configure your connection first', 'error');
    openAccountLater();
    return;
  }
  const login = await loadCredentialsSafe();
  if (!login) {
    // Only a panel is downloaded from here: a playlist is imported again on the account screen,
    // and with no provider at all that screen is where one is connected.
    const mode = await connectionModeSafe();
    if (mode === 'm3u') toast('Playlists are refreshed from the Account page (Refresh content)', 'info');
    else if (mode === 'xtream') toast('Connection credentials not found', 'error');
    else toast('No provider connected yet: set one up on the Account page', 'info');
    openAccountLater();
    return;
  }
  const button = byId<HTMLButtonElement>('refreshDataBtn');
  const former = button ? Array.from(button.childNodes) : [];
  if (button) {
    button.disabled = true;
    button.textContent = '';
    button.appendChild(iconElement('refresh', 'nf-btn-icon spinning'));
    button.appendChild(document.createTextNode('Refreshing...'));
  }
  try {
    api.setCredentials(login.serverUrl, login.username, login.password);
    const auth = await api.authenticate();
    if (!auth || auth.success !== true) {
      toast('Authentication failed', 'error');
    } else {
      const result = await cache.prefetchAll(true);
      if (result && result.noSpace && result.noSpace.length > 0) {
        toast(result.error ?? 'Not enough free space on this device', 'error');
        if (result.success) await loadHomeContent();
      } else if (result && result.success) {
        const n = (Number(result.movies) || 0) + (Number(result.series) || 0) + (Number(result.channels) || 0);
        toast(`Content updated: ${n} items`, 'success');
        kit()?.invalidateSearchIndex();
        await loadHomeContent();
      } else {
        toast('Failed to load content', 'error');
      }
    }
  } catch (err) {
    console.error('Refresh failed:', err);
    toast('Data refresh failed', 'error');
  } finally {
    if (button) {
      button.textContent = '';
      for (const node of former) button.appendChild(node);
      button.disabled = false;
    }
  }
}

function placeFirstFocus(): void {
  if (state.firstFocusPlaced) return;
  state.firstFocusPlaced = true;
  initializeNavigation();
  mark('lumora:home-first-focus');
  // The header search's index is made now, in idle slices from the stored chunks, so that the
  // first search does not pay for reading every store.
  page().cache?.warmSearchIndex();
}

/** Rows drawn anew when the page comes back shortly after another screen loaded the content. */
export function onVisible(): void {
  if (document.hidden) return;
  const at = wholeNumber(readKey('local', KEYS.contentRefreshed));
  if (at === 0 || Date.now() - at >= RELOAD_WINDOW_MS) return;
  kit()?.invalidateSearchIndex();
  loadHomeContent().catch((err) => console.error('Home content reload failed:', err));
}

/** The home screen's own start, after the common one (voice guide, network, page stack). */
export async function startHome(): Promise<void> {
  const version = byId('appVersion');
  if (version) version.textContent = 'v' + appVersion();
  const iconSlot = byId('emptyStateIcon');
  if (iconSlot && !iconSlot.firstElementChild) iconSlot.appendChild(iconElement('tv'));

  byId('refreshDataBtn')?.addEventListener('click', () => { void refreshData(); });
  byId('setupConnectionBtn')?.addEventListener('click', () => pageNav.assign(ACCOUNT_PAGE));
  bindExitModal();

  void checkPreviousConnection().catch((err) => console.warn('Credentials check failed:', err));

  document.addEventListener('lumora:online', () => {
    if (!isEmptyStateShown()) return;
    loadHomeContent().catch((err) => console.error('Home reload after reconnect failed:', err));
  });

  if (await maybeUpgradeM3uClassification()) return;
  if (await maybeAutoStartLastChannel()) return;
  const timer = setTimeout(placeFirstFocus, FIRST_FOCUS_FALLBACK_MS);
  try {
    await loadHomeContent();
  } catch (err) {
    console.error('Home content loading failed:', err);
  }
  clearTimeout(timer);
  placeFirstFocus();
}

/**
 * The header is see-through over the top of the page; once the rows scroll under it the page
 * marks itself so that the header turns solid and nothing shows through behind its links.
 */
function trackScrolled(): void {
  const mark = () => document.documentElement.classList.toggle('home-scrolled', window.scrollY > 0);
  window.addEventListener('scroll', mark, { passive: true });
  mark();
}

/** What the home script installs while it loads: page listeners and the start at the parsed document. */
export function installStart(): void {
  document.addEventListener('visibilitychange', onVisible);
  trackScrolled();
  const markActive = () => {
    if (!state.exiting && !document.hidden) writeKey('local', KEYS.appWasActive, 'true');
  };
  window.addEventListener('beforeunload', markActive);
  startScreen({ name: 'home', run: startHome });
}

/** The home screen: its page globals, its keys, then its start. */
/** Starts the screen over the page its entry read. */
export function startHomeScreen(page?: PageContext): void {
  if (page) usePage(page);
  publishFocusGlobals();
  Object.assign(window, { loadHomeContent, loadMoreCategories });
  installKeyHandlers();
  installStart();
}
