// The home screen's start: the credentials check, the one-time playlist re-classification and
// the once-per-run auto-start of the last channel, the first focus, Refresh Data, and the
// reloads when the network comes back or the page is shown again.
import { readKey, writeKey } from '../../lib/storage';
import { adultHiddenNow, isStoredContentAdult } from '../../lib/adult-content';
import { iconElement } from '../../modules/kit/icons';
import {
  ACCOUNT_HANDOVER_MS, ACCOUNT_PAGE, FIRST_FOCUS_FALLBACK_MS, KEYS, PLAYER_PAGE, RELOAD_WINDOW_MS, connectionModeSafe, errorText,
  loadCredentialsSafe, mark, type HomeContext,
} from './context';

const DEFAULT_VERSION = '1.3.0';

function wholeNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

function isSet(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

export interface HomeStart {
  appVersion(): string;
  /** Sends a playlist library back to the account screen once after the classification changed. */
  maybeUpgradeM3uClassification(): Promise<boolean>;
  maybeAutoStartLastChannel(): Promise<boolean>;
  checkPreviousConnection(): Promise<void>;
  refreshData(): Promise<void>;
  /** Rows drawn anew when the page comes back shortly after another screen loaded the content. */
  onVisible(): void;
  /** The home screen's own start, after the common one (voice guide, network, page stack). */
  startHome(): Promise<void>;
  /** The page listeners of the start: shown again, scrolled, unloading. */
  installPageListeners(): void;
}

export function createStart(ctx: HomeContext): HomeStart {
  const { page, state, doc, win, nav, byId, links, toast } = ctx;

  function appVersion(): string {
    const k = page.kit;
    if (k) return k.getAppVersion();
    const v = page.config?.app?.version;
    return v ? String(v) : DEFAULT_VERSION;
  }

  async function maybeUpgradeM3uClassification(): Promise<boolean> {
    try {
      const cache = page.cache;
      const wanted = wholeNumber(page.config?.m3uClassifierVersion);
      if (!cache || !(wanted > 0)) return false;
      if ((await connectionModeSafe(page)) !== 'm3u') return false;
      if (isSet(await cache.loadFromMetadata('is_single_channel'))) return false;
      const stored = wholeNumber(await cache.loadFromMetadata('m3u_classifier_version'));
      if (stored >= wanted) return false;
      // Raised before the page is left, so a failing import can never loop.
      await cache.saveToMetadata('m3u_classifier_version', wanted);
      nav.assign(`${ACCOUNT_PAGE}?reimport=1`);
      return true;
    } catch (err) {
      console.warn('M3U classifier upgrade skipped:', errorText(err));
      return false;
    }
  }

  async function maybeAutoStartLastChannel(): Promise<boolean> {
    try {
      const settings = page.settings;
      const cache = page.cache;
      if (!settings || settings.get('autoStartLastChannel', false) !== true) return false;
      if (!cache) return false;
      if (readKey('session', KEYS.autostartDone) === '1') return false;
      const login = await loadCredentialsSafe(page);
      if (!login && (await connectionModeSafe(page)) !== 'm3u') return false;
      const last = cache.getLastChannel() as (Record<string, unknown> | null);
      const id = last ? (last.stream_id ?? last.id) : undefined;
      if (id === undefined || id === null || id === '') return false;
      // A channel that is hidden or locked now never starts by itself: the home screen shows instead.
      if (adultHiddenNow(settings) && await isStoredContentAdult(cache, 'channels', String(id), last)) return false;
      // Without the once-per-run mark every return to home would start the player again.
      if (!writeKey('session', KEYS.autostartDone, '1')) return false;
      const name = last && last.name !== undefined && last.name !== null ? String(last.name) : '';
      nav.replace(`${PLAYER_PAGE}?type=live&id=${encodeURIComponent(String(id))}&name=${encodeURIComponent(name)}`);
      return true;
    } catch (err) {
      console.warn('Auto-start skipped:', errorText(err));
      return false;
    }
  }

  async function checkPreviousConnection(): Promise<void> {
    const login = await loadCredentialsSafe(page);
    const wasActive = readKey('local', KEYS.appWasActive);
    if (login && wasActive === 'true') {
      const api = page.xtream;
      try { api?.setCredentials(login.serverUrl, login.username, login.password); } catch (err) {
        console.warn('Could not load the stored login:', err);
      }
    }
    writeKey('local', KEYS.appWasActive, 'true');
  }

  function openAccountLater(): void {
    ctx.later(() => nav.assign(ACCOUNT_PAGE), ACCOUNT_HANDOVER_MS);
  }

  async function refreshData(): Promise<void> {
    const cache = page.cache;
    const api = page.xtream;
    if (!cache || !api) {
      toast('Please configure your connection first', 'error');
      openAccountLater();
      return;
    }
    const login = await loadCredentialsSafe(page);
    if (!login) {
      // Only a panel is downloaded from here: a playlist is imported again on the account screen,
      // and with no provider at all that screen is where one is connected.
      const mode = await connectionModeSafe(page);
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
      button.appendChild(doc.createTextNode('Refreshing...'));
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
          if (result.success) await links.loadHomeContent();
        } else if (result && result.success) {
          const n = (Number(result.movies) || 0) + (Number(result.series) || 0) + (Number(result.channels) || 0);
          toast(`Content updated: ${n} items`, 'success');
          page.kit?.invalidateSearchIndex();
          await links.loadHomeContent();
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
    if (state.firstFocusPlaced || state.stopped) return;
    state.firstFocusPlaced = true;
    links.initializeNavigation();
    mark('lumora:home-first-focus');
    // The header search's index is made now, in idle slices from the stored chunks, so that the
    // first search does not pay for reading every store.
    page.cache?.warmSearchIndex();
  }

  function onVisible(): void {
    if (doc.hidden) return;
    const at = wholeNumber(readKey('local', KEYS.contentRefreshed));
    if (at === 0 || Date.now() - at >= RELOAD_WINDOW_MS) return;
    page.kit?.invalidateSearchIndex();
    links.loadHomeContent().catch((err) => console.error('Home content reload failed:', err));
  }

  async function startHome(): Promise<void> {
    if (state.stopped) return;
    const version = byId('appVersion');
    if (version) version.textContent = 'v' + appVersion();
    const iconSlot = byId('emptyStateIcon');
    if (iconSlot && !iconSlot.firstElementChild) iconSlot.appendChild(iconElement('tv'));

    const refresh = byId('refreshDataBtn');
    if (refresh) ctx.listen(refresh, 'click', () => { void refreshData(); });
    const setup = byId('setupConnectionBtn');
    if (setup) ctx.listen(setup, 'click', () => nav.assign(ACCOUNT_PAGE));

    void checkPreviousConnection().catch((err) => console.warn('Credentials check failed:', err));

    ctx.listen(doc, 'lumora:online', () => {
      if (!links.isEmptyStateShown()) return;
      links.loadHomeContent().catch((err) => console.error('Home reload after reconnect failed:', err));
    });

    if (await maybeUpgradeM3uClassification()) return;
    if (await maybeAutoStartLastChannel()) return;
    if (state.stopped) return;
    const timer = ctx.later(placeFirstFocus, FIRST_FOCUS_FALLBACK_MS);
    try {
      await links.loadHomeContent();
    } catch (err) {
      console.error('Home content loading failed:', err);
    }
    ctx.cancel(timer);
    placeFirstFocus();
  }

  function installPageListeners(): void {
    ctx.listen(doc, 'visibilitychange', onVisible);
    // The header is see-through over the top of the page; once the rows scroll under it the page
    // marks itself so that the header turns solid and nothing shows through behind its links.
    const scrolled = () => doc.documentElement.classList.toggle('home-scrolled', win.scrollY > 0);
    ctx.listen(win, 'scroll', scrolled, { passive: true });
    scrolled();
    ctx.listen(win, 'beforeunload', () => {
      if (!state.exiting && !doc.hidden) writeKey('local', KEYS.appWasActive, 'true');
    });
  }

  return {
    appVersion, maybeUpgradeM3uClassification, maybeAutoStartLastChannel, checkPreviousConnection, refreshData, onVisible,
    startHome, installPageListeners,
  };
}
