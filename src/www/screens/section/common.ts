// What the four section screens share: making the engine, the start-up order, and opening
// the player or detail screen.
import type { PageContext } from '../../lib/page-context';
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

/** What every part of a section screen shares: the page's modules, its document and how it leaves. */
export interface SectionContext {
  page: PageContext;
  doc: Document;
  win: Window;
  /** The page's content cache (every section page loads it). */
  cache: Cache | null;
  /** The grid engine module (every section page loads it). */
  grid: GridPageApi | null;
  notify(message: string, type?: string, duration?: number): void;
  /** Opens a screen through the page stack; a direct playlist stream is a plain page load. */
  navigate(url: string): void;
}

export function createSectionContext(page: PageContext, doc: Document): SectionContext {
  const win = (doc.defaultView ?? window) as Window;
  const grid = page.grid;
  return {
    page,
    doc,
    win,
    cache: page.cache,
    grid,
    notify(message, type, duration) {
      if (grid) grid.util.notify(message, type, duration);
      else console.log('[' + (type || 'info') + '] ' + message);
    },
    navigate(url) {
      const nav = page.nav;
      if (!url.includes('stream_url=') && nav) {
        try { nav.navigateTo(url); return; } catch (err) { console.warn('[section] navigateTo failed', err); }
      }
      win.location.href = url;
    },
  };
}

/** An address with its parameters in the given order, each value URL-encoded. */
export function address(page: string, params: Array<[string, unknown]>): string {
  return page + '?' + params.map(([k, v]) => k + '=' + encodeURIComponent(String(v ?? ''))).join('&');
}

export interface SectionScreen {
  /** The screen's engine once started (null before, after stop, or without the grid module). */
  readonly engine: GridEngine | null;
  /** Makes the engine over the page's modules and loads it when the document has been parsed. */
  start(): GridEngine | null;
  /** Takes the engine and the screen's own additions off the page. */
  stop(): void;
}

/**
 * A section screen over its engine's configuration: start makes the engine at once and loads it
 * when the document has been parsed; `own` undoes what the screen itself added (on stop).
 */
export function createSectionScreen(ctx: SectionContext, configure: () => Partial<GridConfig>, own: () => void = () => undefined): SectionScreen {
  let engine: GridEngine | null = null;
  let undoHero: () => void = () => undefined;
  return {
    get engine() { return engine; },
    start() {
      const g = ctx.grid;
      if (!g) {
        console.error('[section] the grid engine module is missing');
        return null;
      }
      const made = g.create({ ...configure(), page: ctx.page });
      engine = made;
      undoHero = decorateHero(ctx, g);
      startScreen({ name: 'section', run: () => (engine === made ? made.start() : undefined) }, { doc: ctx.doc, win: ctx.win });
      return made;
    },
    stop() {
      engine?.destroy();
      engine = null;
      undoHero();
      undoHero = () => undefined;
      own();
    },
  };
}

/** The hero's and empty state's icons, and the hero's second button; answers what removes the button's listener. */
function decorateHero(ctx: SectionContext, g: GridPageApi): () => void {
  for (const node of Array.from(ctx.doc.querySelectorAll<HTMLElement>('[data-icon]'))) {
    node.innerHTML = g.util.icon(node.dataset.icon ?? '');
  }
  const undo: Array<() => void> = [];
  for (const btn of Array.from(ctx.doc.querySelectorAll<HTMLElement>('.nf-hero [data-href]'))) {
    const href = btn.dataset.href ?? '';
    const open = () => { ctx.win.location.href = href; };
    btn.addEventListener('click', open);
    undo.push(() => btn.removeEventListener('click', open));
  }
  return () => { for (const step of undo) step(); };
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
