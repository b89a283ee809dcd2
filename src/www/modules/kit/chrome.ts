// The screen's frame: the header with its section links and search field, the side menu with
// its keys, and the home screen's exit dialog.
import { icon } from './icons';
import { escapeHtml, keyOf } from './text';
import { callPageHook, getAppVersion, rememberFocus, restoreFocus } from './env';

/**
 * Serves both as the Home link's target and as the answer for a path without a file name. Both
 * uses need the same string, or the Home link would not be marked active on such a path.
 */
export const HOME_PAGE = 'index.html';

/**
 * `page` is the link's target and also the value compared with the current page, so it has to be a
 * bare file name without folder or query.
 */
const SECTION_LINKS: ReadonlyArray<{ label: string; page: string; icon?: string }> = [
  { label: 'Home', page: HOME_PAGE },
  { label: 'Live', page: 'lumora-live.html' },
  { label: 'Series', page: 'lumora-series.html' },
  { label: 'Movies', page: 'lumora-movies.html' },
  { label: 'Favorites', page: 'lumora-favorites.html', icon: 'star' },
];

const MENU_LINKS: ReadonlyArray<{ label: string; page: string; icon: string }> = [
  { label: 'Account', page: 'lumora-account.html', icon: 'tv' },
  { label: 'Settings', page: 'lumora-settings.html', icon: 'settings' },
  { label: 'Help', page: 'lumora-help.html', icon: 'info' },
];

/** The page's file name; the query is not part of it. An empty name is the home screen's. */
export function getCurrentPage(): string {
  // Stays empty if reading the location throws, which then leads to the home page's name below.
  let path = '';
  try { path = String(location.pathname ?? ''); } catch { /* none */ }
  // '/app/lumora-live.html' gives 'lumora-live.html', and '/app/' gives an empty name. Without any
  // slash `lastIndexOf` is -1, so the slice starts at 0 and keeps the whole string.
  const name = path.slice(path.lastIndexOf('/') + 1);
  return name || HOME_PAGE;
}

/**
 * Builds a string only; the caller puts it in the page. The comparison is exact, so a page that is
 * not in the table, such as the settings page, marks no link.
 */
export function headerMarkup(currentPage: string): string {
  const links = SECTION_LINKS.map((l) => {
    const active = l.page === currentPage ? ' active' : '';
    // The icon's markup goes into the link unescaped, unlike the label and page, so it must stay
    // markup and not be passed through `escapeHtml`.
    const glyph = l.icon ? icon(l.icon, 'nf-nav-icon') : '';
    return `<a class="nf-nav-link${active}" href="${escapeHtml(l.page)}" data-page="${escapeHtml(l.page)}">${glyph}<span>${escapeHtml(l.label)}</span></a>`;
  }).join('');
  return `<header class="nf-header">`
    + `<div class="nf-logo"><img class="lm-logo-img" src="images/logo-lockup.svg" alt="Lumora"></div>`
    + `<nav class="nf-nav">${links}</nav>`
    + `<div class="nf-search-profile">`
    + `<div class="nf-search-wrap">${icon('search', 'nf-search-icon')}`
    + `<input type="text" class="nf-search" placeholder="Search" aria-label="Search" readonly autocomplete="off" spellcheck="false">`
    + `<div class="nf-search-hint" aria-hidden="true"></div></div>`
    + `<button type="button" class="nf-sidebar-toggle" aria-label="Menu"><span class="nf-hamburger"><span></span><span></span><span></span></span></button>`
    + `</div></header>`
    + `<div id="searchResults" class="search-results" role="listbox">`
    + `<div id="searchResultsHeader" class="search-results-header"></div>`
    + `<div id="searchResultsContent" class="search-results-content"></div></div>`;
}

export function sidebarMarkup(): string {
  const links = MENU_LINKS.map((l) =>
    `<a class="nf-sidebar-link" href="${escapeHtml(l.page)}" data-page="${escapeHtml(l.page)}">${icon(l.icon)}<span>${escapeHtml(l.label)}</span></a>`,
  ).join('');
  // The close button stands before the links, which makes it item 0 and the first link item 1.
  // `openSidebar` counts on that order when it picks its starting item.
  return `<aside class="nf-sidebar" aria-label="Menu">`
    + `<button type="button" class="nf-sidebar-close" aria-label="Close">${icon('close')}</button>`
    + `<div class="nf-sidebar-title">Menu</div>`
    + `<nav class="nf-sidebar-menu">${links}</nav>`
    + `<div class="nf-sidebar-version">Lumora v${escapeHtml(getAppVersion())}</div>`
    + `</aside>`;
}

export function exitModalMarkup(): string {
  return `<div id="exitModal" class="exit-modal" role="dialog" aria-modal="true" aria-labelledby="exitModalTitle">`
    + `<div class="exit-modal-content">`
    + `<div class="exit-modal-icon">${icon('warning')}</div>`
    + `<h2 id="exitModalTitle" class="exit-modal-title">Exit Lumora?</h2>`
    + `<p class="exit-modal-message">The app will close. Your connection settings are kept for next time.</p>`
    + `<div class="exit-modal-buttons">`
    + `<button type="button" id="exitNoBtn" class="exit-modal-btn exit-modal-btn-cancel" tabindex="0">Cancel</button>`
    + `<button type="button" id="exitYesBtn" class="exit-modal-btn exit-modal-btn-confirm" tabindex="0">Exit</button>`
    + `</div></div></div>`;
}

// ── side menu ──

export const sidebarState: { prevFocus: HTMLElement | null; index: number; keysBound: boolean } = {
  prevFocus: null,
  index: 0,
  keysBound: false,
};

function sidebar(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.nf-sidebar');
}

/**
 * Items come in document order, whatever the order in the selector: the close button, then the
 * links. The list is read afresh at each call, so it follows a redrawn menu, and it is empty where
 * the page has no menu.
 */
export function sidebarItems(): HTMLElement[] {
  const el = sidebar();
  return el ? Array.from(el.querySelectorAll<HTMLElement>('.nf-sidebar-close, .nf-sidebar-link')) : [];
}

/**
 * The `active` class is the only record of the menu being open; `sidebarState` holds no flag for
 * it.
 */
export function isSidebarOpen(): boolean {
  const el = sidebar();
  return !!el && el.classList.contains('active');
}

/**
 * Called after the class has changed, so a hook that inspects the menu sees its new state.
 */
function notifyPageFocusChange(): void {
  callPageHook('invalidateFocusCache');
  callPageHook('updateFocusableElements');
}

/**
 * Moves the mark and the keyboard focus together, wrapping at both ends. With four items, -1 goes
 * to item 3 and 4 goes to item 0.
 */
export function focusSidebarItem(index: number): void {
  const items = sidebarItems();
  if (!items.length) return;
  // Anything that is not a number becomes 0, and a fraction is rounded down, so the value can
  // index the list after the wrap.
  let i = Math.floor(Number(index) || 0);
  if (i < 0) i = items.length - 1;
  if (i >= items.length) i = 0;
  // Clears every item first, because Enter clicks the first marked one it finds; a leftover mark
  // could send the click to the wrong link.
  for (const item of items) item.classList.remove('focused');
  items[i].classList.add('focused');
  items[i].focus({ preventScroll: true });
  sidebarState.index = i;
}

export function openSidebar(): void {
  const el = sidebar();
  if (!el || el.classList.contains('active')) return;
  const prev = rememberFocus();
  // Focus already inside the menu is no place to return to once the menu closes, so it is not
  // kept.
  sidebarState.prevFocus = prev && !el.contains(prev) ? prev : null;
  el.classList.add('active');
  notifyPageFocusChange();
  setTimeout(() => {
    // The menu may have been closed again within the 60 ms, hence the second look. Item 1 is the
    // first link, so the close button is not the starting point.
    if (isSidebarOpen()) focusSidebarItem(1);
  }, 60);
}

export function closeSidebar(): void {
  const el = sidebar();
  if (!el) return;
  // Read before the class is removed. The clean-up and the hooks run in either case, but focus
  // moves only if the menu really was open, so a stray call cannot pull focus away from the
  // screen.
  const wasOpen = el.classList.contains('active');
  el.classList.remove('active');
  for (const item of sidebarItems()) item.classList.remove('focused');
  notifyPageFocusChange();
  if (!wasOpen) return;
  const prev = sidebarState.prevFocus;
  sidebarState.prevFocus = null;
  // The screen may have been redrawn while the menu was open; an element no longer in the document
  // cannot take focus.
  if (prev && prev.isConnected) {
    restoreFocus(prev);
    prev.classList.add('focused');
  }
}

export function toggleSidebar(): void {
  if (isSidebarOpen()) closeSidebar();
  else openSidebar();
}

/** The side menu's keys, ahead of the screen's handlers; `blocked` tells when a dialog owns the keys. */
export function bindSidebarKeys(blocked: () => boolean): void {
  // One listener serves the page's lifetime. The `blocked` of a second call is ignored, so the
  // first caller's test stays in force.
  if (sidebarState.keysBound) return;
  sidebarState.keysBound = true;
  document.addEventListener('keydown', (event) => {
    if (!isSidebarOpen() || blocked()) return;
    const items = sidebarItems();
    if (!items.length) return;
    const k = keyOf(event);
    switch (k) {
      case 'Back': case 'Backspace': case 'Escape': case 'ArrowLeft':
        closeSidebar();
        break;
      case 'ArrowUp':
        focusSidebarItem(sidebarState.index - 1);
        break;
      case 'ArrowDown':
        focusSidebarItem(sidebarState.index + 1);
        break;
      case 'ArrowRight':
        // Leaves the switch but still reaches the two stops below, so Right does not move the
        // screen behind the menu.
        break;
      case 'Enter': {
        const marked = items.find((i) => i.classList.contains('focused'));
        // This click is the only activation: `preventDefault` below keeps the browser from also
        // clicking the focused link for the same Enter.
        marked?.click();
        break;
      }
      default:
        // Keys the menu does not use go on to the screen untouched.
        return;
    }
    event.preventDefault();
    event.stopImmediatePropagation();
  }, true);
}
