// What the four section screens share: making the engine, the start-up order, and opening
// the player or detail screen.
import { pageHolder } from '../../lib/page-context';
import { ACCOUNT_PAGE } from '../../lib/pages';
import { startScreen } from '../../lib/start-screen';
import type { GridConfig, GridEngine } from '../../modules/grid/core';
import type { GridPageApi } from '../../modules/grid-page';
import type { DataCache } from '../../modules/cache/core';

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

export type Cache = DataCache;

const holder = pageHolder();
/** Hands the page's modules to the screen (its entry, once per page). */
export const usePage = holder.use;
/** The page's modules and their fallbacks, as the screen was given them. */
export const page = holder.page;

/** The page's content cache (every section page loads it). */
export function cache(): Cache | null {
  return page().cache;
}

/** The grid engine module (every section page loads it). */
export function gridPage(): GridPageApi | null {
  return page().grid;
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
  const nav = page().nav;
  if (!url.includes('stream_url=') && nav) {
    try { nav.navigateTo(url); return; } catch (err) { console.warn('[section] navigateTo failed', err); }
  }
  location.href = url;
}

/** Makes the screen's engine at once and starts it when the document has been parsed. */
export function runScreen(config: Partial<GridConfig>): GridEngine | null {
  const g = gridPage();
  if (!g) {
    console.error('[section] the grid engine module is missing');
    return null;
  }
  const engine = g.create(config);
  decorateHero(g);
  startScreen({ name: 'section', run: () => engine.start() });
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
export async function openDb(c: Cache): Promise<void> {
  await c.ensureDB();
}

export async function connectionModeOf(c: Cache): Promise<string | null> {
  try {
    const mode = await c.getConnectionMode();
    return typeof mode === 'string' && mode ? mode : null;
  } catch {
    return null;
  }
}

export function listOf(value: unknown): Item[] {
  return Array.isArray(value) ? (value as Item[]) : [];
}
