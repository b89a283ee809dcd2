// What the four section screens share: making the engine, the start-up order, and opening
// the player or detail screen.
import { pageWindow } from '../../lib/page';
import { ACCOUNT_PAGE } from '../../lib/pages';
import type { GridConfig, GridEngine } from '../../modules/grid/core';
import type { GridPageApi } from '../../modules/grid-page';

export const PLAYER_PAGE = 'lumora-player.html';
export const DETAIL_PAGE = 'lumora-detail.html';
export { ACCOUNT_PAGE };
export const LIVE_PAGE = 'lumora-live.html';
export const HOME_PAGE = 'index.html';

export type Item = Record<string, unknown>;

/** The key hints of the poster screens (movies, series). */
export const POSTER_HINTS = [
  { key: 'yellow', keyLabel: '', label: 'Sort' },
  { key: 'ch', keyLabel: 'CH', label: 'Page' },
  { key: 'back', keyLabel: 'Back', label: 'Categories' },
];

/** The empty state of a library screen: "No Movies Available" and its account button. */
export function libraryEmptyState(title: string, what: string) {
  return {
    title: 'No ' + title + ' Available', message: 'Connect your IPTV service to load ' + what + '.',
    buttonText: 'Configure Connection', buttonHref: ACCOUNT_PAGE,
  };
}

export interface CacheLike {
  ensureDB?: () => Promise<unknown>;
  getChannels?: () => Promise<unknown>;
  getMovies?: () => Promise<unknown>;
  getSeries?: () => Promise<unknown>;
  getFavorites?: (type?: string) => Promise<unknown>;
  getConnectionMode?: () => Promise<unknown>;
  loadCredentials?: () => Promise<unknown>;
  toggleFavorite?: (item: unknown, type: string) => Promise<unknown>;
  isFavorite?: (id: unknown, type: string) => Promise<unknown>;
  removeFavorite?: (id: unknown, type: string) => Promise<unknown>;
  getEpgNowNext?: (id: unknown) => Promise<unknown>;
  prefetchEpgFor?: (ids: unknown[], concurrency?: number) => Promise<unknown>;
}

export function cache(): CacheLike | null {
  const c = pageWindow()['dataCache'];
  return c && typeof c === 'object' ? (c as CacheLike) : null;
}

export function gridPage(): GridPageApi | null {
  const g = pageWindow()['GridPage'];
  return g && typeof g === 'object' ? (g as GridPageApi) : null;
}

export function notify(message: string, type?: string, duration?: number): void {
  const g = gridPage();
  if (g) g.util.notify(message, type, duration);
  else console.log('[' + (type || 'info') + '] ' + message);
}

/** An address with its parameters in the given order, each value URL-encoded. */
export function address(page: string, params: Array<[string, unknown]>): string {
  return page + '?' + params.map(([k, v]) => k + '=' + encodeURIComponent(String(v ?? ''))).join('&');
}

/** Opens a screen through the page stack; a direct playlist stream is a plain page load. */
export function navigate(url: string): void {
  const nav = pageWindow()['navigationManager'] as { navigateTo?: (u: string) => void } | undefined;
  if (!url.includes('stream_url=') && nav && typeof nav.navigateTo === 'function') {
    try { nav.navigateTo(url); return; } catch (err) { console.warn('[section] navigateTo failed', err); }
  }
  location.href = url;
}

/** Makes the screen's engine at once and starts it when the document has loaded. */
export function runScreen(config: Partial<GridConfig>): GridEngine | null {
  const g = gridPage();
  if (!g || typeof g.create !== 'function') {
    console.error('[section] the grid engine module is missing');
    return null;
  }
  const engine = g.create(config);
  decorateHero(g);
  const start = () => {
    const w = pageWindow();
    const kit = w['LumoraComponents'] as { disableVoiceGuide?: () => void } | undefined;
    try { kit?.disableVoiceGuide?.(); } catch { /* ignored */ }
    const net = w['NetworkMonitor'] as { init?: () => void } | undefined;
    try { net?.init?.(); } catch { /* ignored */ }
    const nav = w['navigationManager'] as { registerCurrentPage?: () => void } | undefined;
    try { nav?.registerCurrentPage?.(); } catch { /* ignored */ }
    void engine.start();
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
  return engine;
}

/** The hero's and empty state's icons, and the hero's second button. */
function decorateHero(g: GridPageApi): void {
  for (const node of Array.from(document.querySelectorAll<HTMLElement>('[data-icon]'))) {
    node.innerHTML = g.util.icon(node.dataset.icon ?? '');
  }
  for (const btn of Array.from(document.querySelectorAll<HTMLElement>('.nf-hero [data-href]'))) {
    const href = btn.dataset.href ?? '';
    btn.addEventListener('click', () => { location.href = href; });
  }
}

/** Opens the database first; its failure fails the load, so the engine shows the empty state. */
export async function openDb(c: CacheLike): Promise<void> {
  if (typeof c.ensureDB === 'function') await c.ensureDB();
}

export async function connectionModeOf(c: CacheLike): Promise<string | null> {
  try {
    const mode = typeof c.getConnectionMode === 'function' ? await c.getConnectionMode() : null;
    return typeof mode === 'string' && mode ? mode : null;
  } catch {
    return null;
  }
}

export function listOf(value: unknown): Item[] {
  return Array.isArray(value) ? (value as Item[]) : [];
}
