// The grid engine's keys: the key codes, the five focus zones and the moves between them, the
// header's geometric navigation, the header search's keys, Back, sorting and the A-Z rail.
import { KEY, directionOfCode, isBackCode, keyCodeOf, onPlatformBack, registerRemoteKeys } from '../../lib/keys';
import { nearestInDirection, type SpatialRules } from '../../lib/spatial';
import type { GridEngine, Zone } from './core';
import {
  indexBelow, nearestEnabledLetter, sortLabel, AZ_DEBOUNCE, LETTERS, SORT_MODES, type SortMode,
} from './rules';

const REGISTERED_KEYS = ['ColorF0Red', 'ColorF1Green', 'ColorF2Yellow', 'ColorF3Blue', 'ChannelUp', 'ChannelDown'];
/**
 * How many categories a page key moves in the rail. railKey clamps the result, so with 20
 * categories a page down from index 15 lands on 19, not 23.
 */
const RAIL_PAGE = 8;
const AZ_PAGE = 5;
/**
 * Pixels left free above the tile that an A-Z preview scrolls to, so it doesn't touch the top edge
 * of the scroller.
 */
const AZ_PREVIEW_GAP = 16;
/** Header elements whose tops are this close stand in one line. */
const HEADER_LINE = 20;
/**
 * The header, measured by the top-left corner: Up/Down leave the line, a sideways offset costing
 * 0.3; Left/Right stay in it and move at least past 5 px.
 */
const HEADER_SPATIAL: SpatialRules = {
  point: 'corner',
  vertical: { ahead: { further: HEADER_LINE }, sideways: 0.3 },
  horizontal: { ahead: { further: 5 }, line: { within: HEADER_LINE } },
};

/**
 * Each listener or window hook set here pushes its own undo onto e.cleanups. A new binding should
 * do the same, or it will go on acting on an engine that is finished.
 */
export function bindKeys(e: GridEngine): void {
  const onKey = (ev: KeyboardEvent) => handleKey(e, ev);
  document.addEventListener('keydown', onKey);
  e.cleanups.push(() => document.removeEventListener('keydown', onKey));
  // The platform's Back comes without a keydown event, so the screen's hook gets null for it. An
  // open picker or sidebar goes first, because onBack has to close those before the screen may
  // claim the key.
  e.cleanups.push(onPlatformBack(() => {
    if (!e.picker && !sidebarOpen() && screenTakes(e, KEY.BACK, null)) return;
    onBack(e);
  }));
  registerRemoteKeys(REGISTERED_KEYS);
  const hover = (el: Element) => hoverFocus(e, el);
  window.__lmHoverFocus = hover;
  // The identity check matters when another engine has put its own hook here in the meantime: that
  // one must stay.
  e.cleanups.push(() => { if (window.__lmHoverFocus === hover) window.__lmHoverFocus = undefined; });
  // Installed only if the page has no such function yet. It gives DOM focus back to the marked
  // element, except while the sidebar is active or when the element has left the document.
  if (!window.updateFocusableElements) {
    const refocus = () => {
      const side = document.querySelector('.nf-sidebar');
      if (side && side.classList.contains('active')) return;
      const marked = e.focusedEl;
      if (marked && marked.isConnected) marked.focus({ preventScroll: true });
    };
    window.updateFocusableElements = refocus;
    e.cleanups.push(() => { if (window.updateFocusableElements === refocus) window.updateFocusableElements = undefined; });
  }
}

/** The desktop layer's hover: a tile, category, the sort button or a header element takes the mark in its zone. */
export function hoverFocus(e: GridEngine, el: Element): boolean {
  const node = el as HTMLElement;
  if (node.classList.contains('grid-tile')) {
    const i = e.tileEls.indexOf(node);
    // tileEls holds just the rendered window, so its positions are offset by startIndex: tile 3 of
    // a window starting at 40 is item 43. The index is set along with the mark so that the next
    // arrow key starts from the hovered tile.
    if (i >= 0) e.gridIndex = i + e.startIndex;
    e.setFocus(node, 'grid');
    return true;
  }
  if (node.classList.contains('grid-cat')) {
    const i = e.railEls.indexOf(node);
    if (i >= 0) e.railIndex = i;
    e.setFocus(node, 'rail');
    return true;
  }
  if (node.classList.contains('grid-toolbar-btn')) {
    e.setFocus(node, 'toolbar');
    return true;
  }
  if (node.closest('.nf-header, .nf-sidebar')) {
    e.setFocus(node, 'chrome');
    return true;
  }
  // False tells the caller that the element belongs to none of the zones and that the mark has not
  // moved.
  return false;
}

/**
 * Only an exact true from the screen's hook takes the key. A hook that throws is logged and counts
 * as not having taken it, so the engine's own handling still runs.
 */
function screenTakes(e: GridEngine, code: number, ev: KeyboardEvent | null): boolean {
  const take = e.config.onKey;
  if (!take) return false;
  try { return take(code, ev, e) === true; } catch (err) { console.warn('onKey failed', err); return false; }
}

function sidebarOpen(): boolean {
  const side = document.querySelector('.nf-sidebar');
  return !!side && side.classList.contains('active');
}

/**
 * The order of the checks is the priority: modal, picker, search, sidebar, the screen's hook,
 * Back, then the handler of the current zone. Moving one changes who gets a key when two of them
 * are open at once.
 */
export function handleKey(e: GridEngine, ev: KeyboardEvent): void {
  const code = keyCodeOf(ev);
  if (!code) return;
  // Returns without preventDefault, so the key stays available to the dialog.
  if (e.modules().kit?.isModalOpen() === true || document.querySelector('.pin-modal')) return;
  if (e.picker) {
    ev.preventDefault();
    // A Back that closes the picker counts for the double-delivery guard as well.
    if (isBackCode(code)) e.backGuard.mark();
    e.picker.handleKey(code);
    return;
  }
  if (handleSearchKeys(e, ev, code)) return;
  if (sidebarOpen()) return;
  if (screenTakes(e, code, ev)) {
    ev.preventDefault();
    return;
  }
  // In the header Backspace is not a Back. It falls through to chromeKey, which leaves it
  // unhandled, so its default action is kept.
  if (code === KEY.BACK || code === KEY.ESC || (code === KEY.BACKSPACE && e.zone !== 'chrome')) {
    ev.preventDefault();
    onBack(e);
    return;
  }
  let handled = false;
  switch (e.zone) {
    case 'rail': handled = railKey(e, code); break;
    case 'grid': handled = gridKey(e, code); break;
    case 'az': handled = azKey(e, code); break;
    case 'toolbar': handled = toolbarKey(e, code); break;
    default: handled = chromeKey(e, code); break;
  }
  // A zone handler returns true even for a key that moved nothing, such as Left in the rail. That
  // blocks the default action too, so arrows don't scroll the page at an edge.
  if (handled) ev.preventDefault();
}

// ── header search ──

function searchField(): HTMLInputElement | null {
  return document.querySelector<HTMLInputElement>('.nf-search');
}

/**
 * Ends typing: the text is dropped and the results close, but the mark stays on the field. The
 * readonly attribute is what handleSearchKeys tests, so a field that is still the active element
 * no longer counts as being typed in.
 */
function lockSearch(e: GridEngine, field: HTMLInputElement): void {
  field.value = '';
  field.setAttribute('readonly', '');
  e.modules().kit?.closeSearchResults();
  field.blur();
  e.setFocus(field, 'chrome');
}

/**
 * True means the key ends here and handleKey must stop. False lets the same press go on to the
 * sidebar check, the screen's hook and the zones.
 */
function handleSearchKeys(e: GridEngine, ev: KeyboardEvent, code: number): boolean {
  const field = searchField();
  const typing = !!field && document.activeElement === field && !field.hasAttribute('readonly');
  const results = e.modules().kit?.isSearchResultsVisible() === true;
  if (typing && field) {
    if (code === KEY.ESC || code === KEY.BACK) {
      ev.preventDefault();
      lockSearch(e, field);
      return true;
    }
    if (code === KEY.DOWN && results) {
      ev.preventDefault();
      field.blur();
      e.modules().kit?.setSearchFocus(0);
      return true;
    }
    // With no results to enter, Down leaves the field and returns false on purpose: the same press
    // then goes on through handleKey and can move down from the header.
    if (code === KEY.DOWN) {
      ev.preventDefault();
      lockSearch(e, field);
      return false;
    }
    // Every other key while typing is claimed but not prevented, so characters, Backspace and the
    // caret keys work in the field and move no focus.
    return true;
  }
  if (results) {
    if (code === KEY.DOWN) { ev.preventDefault(); e.modules().kit?.navigateSearchResults('down'); return true; }
    if (code === KEY.UP) {
      ev.preventDefault();
      const moved = e.modules().kit?.navigateSearchResults('up');
      // Only an exact false returns to the field and makes it editable again. Undefined, which is
      // what a missing kit gives, does not.
      if (moved === false && field) {
        field.removeAttribute('readonly');
        field.focus({ preventScroll: true });
      }
      return true;
    }
    if (code === KEY.ENTER) { ev.preventDefault(); e.modules().kit?.clickCurrentSearchResult(); return true; }
    if (isBackCode(code)) {
      ev.preventDefault();
      if (field) lockSearch(e, field);
      else e.modules().kit?.closeSearchResults();
      return true;
    }
  }
  return false;
}

// ── Back ──

export function onBack(e: GridEngine): void {
  // The guard refuses a press already counted, since one Back can arrive both as a keydown and as
  // a platform event. Without it a single press could undo two layers.
  if (!e.backGuard.take()) return;
  if (e.modules().kit?.handleTizenBackKey() === false) return;
  if (e.picker) { e.picker.cancel(); return; }
  if (sidebarOpen()) {
    const k = e.modules().kit;
    if (k) k.closeSidebar();
    else document.querySelector('.nf-sidebar')?.classList.remove('active');
    return;
  }
  switch (e.zone) {
    case 'az':
      cancelAzPreview(e);
      // A preview that has already run has set gridIndex to its letter's first item, so this
      // returns to the previewed tile and not to the one the user left. Only a preview still
      // waiting is dropped.
      e.focusIndex(e.gridIndex);
      return;
    case 'grid':
    case 'toolbar':
      if (e.railEls.length) e.focusRail(e.railIndexFor(e.selectedCategoryId));
      else focusChrome(e, true);
      return;
    default:
      e.util.goBack(e.config.backUrl);
  }
}

// ── zones ──

function railKey(e: GridEngine, code: number): boolean {
  const last = e.railEls.length - 1;
  switch (code) {
    case KEY.UP:
      // Up from the first category leaves the rail for the header, while Down on the last one
      // stays put.
      if (e.railIndex <= 0) focusChrome(e, true);
      else e.focusRail(e.railIndex - 1);
      return true;
    case KEY.DOWN:
      if (e.railIndex < last) e.focusRail(e.railIndex + 1);
      return true;
    case KEY.PGUP: case KEY.CH_UP:
      e.focusRail(Math.max(0, e.railIndex - RAIL_PAGE));
      return true;
    case KEY.PGDN: case KEY.CH_DOWN:
      e.focusRail(Math.min(last, e.railIndex + RAIL_PAGE));
      return true;
    case KEY.RIGHT: case KEY.ENTER:
      railActivate(e);
      return true;
    case KEY.LEFT:
      return true;
    case KEY.YELLOW:
      openSortMenu(e);
      return true;
    default:
      return false;
  }
}

/**
 * Opens the marked category and moves into its grid. If its list is empty, the mark stays on the
 * rail.
 */
export function railActivate(e: GridEngine): void {
  e.cancelCategoryTimer();
  const node = e.railEls[e.railIndex];
  if (!node) return;
  const id = node.dataset.categoryId ?? '';
  const entry = e.categoryFor(id);
  if (entry && e.isBlocked(entry)) {
    if (id !== e.selectedCategoryId) e.selectCategory(id);
    // The rail position is kept now because railIndex may change before the PIN request ends; a
    // refused PIN puts the mark back here.
    const at = e.railIndex;
    e.util.requestPin(() => {
      e.refreshLockState();
      // Selects again although the id is already the selected one, so the category is loaded anew
      // under the lock state just refreshed.
      e.selectCategory(id, { focusIndex: e.gridIndex });
      if (e.currentList.length) e.focusIndex(e.gridIndex);
    }, () => { e.focusRail(at); });
    return;
  }
  if (id !== e.selectedCategoryId) e.selectCategory(id);
  if (e.currentList.length) e.focusIndex(e.gridIndex);
}

/**
 * Whole rows that fit in the scroller: 900 px with rows of 280 gives 3. The negated test also
 * catches NaN, and the minimum of 1 makes a page key move even when a row is taller than the view.
 */
function rowsPerPage(e: GridEngine): number {
  const h = e.rowHeight;
  if (!(h > 0)) return 1;
  return Math.max(1, Math.floor(e.els.scroll.clientHeight / h));
}

function gridKey(e: GridEngine, code: number): boolean {
  const c = e.columns > 0 ? e.columns : 1;
  const n = e.currentList.length;
  const i = e.gridIndex;
  // The column is counted from the start of the rendered window: with 6 columns, a start of 12 and
  // item 15 it is 3. The second modulo keeps it positive if the index lies before the window: item
  // 10 gives -2, then 4.
  const column = (((i - e.startIndex) % c) + c) % c;
  switch (code) {
    case KEY.LEFT:
      if (column > 0) e.focusIndex(i - 1);
      else if (e.railEls.length) e.focusRail(e.railIndexFor(e.selectedCategoryId));
      return true;
    case KEY.RIGHT:
      // Right leaves the grid at the last column and also at the last item of a short row. It then
      // enters the A-Z rail at the current item's letter.
      if (column < c - 1 && i + 1 < n) e.focusIndex(i + 1);
      else if (azAvailable(e)) {
        const letter = e.util.firstLetter(e.currentList[i]?.name);
        focusAz(e, LETTERS.indexOf(letter), 1);
      }
      return true;
    case KEY.UP:
      if (i - c >= 0) e.focusIndex(i - c);
      else if (!focusToolbar(e)) focusChrome(e, true);
      return true;
    case KEY.DOWN: {
      const below = indexBelow(i, c, n);
      if (below !== null) e.focusIndex(below);
      return true;
    }
    case KEY.PGDN: case KEY.CH_DOWN:
      // Moving by whole rows keeps the column, except where the end cuts it short: with 50 items,
      // 6 columns and 3 rows a page, item 40 would go to 58 and is held at 49.
      if (n) e.focusIndex(Math.min(n - 1, i + rowsPerPage(e) * c));
      return true;
    case KEY.PGUP: case KEY.CH_UP:
      if (n) e.focusIndex(Math.max(0, i - rowsPerPage(e) * c));
      return true;
    case KEY.ENTER: {
      const item = e.currentList[i];
      if (item) e.activateItem(item, e.tileEls[i - e.startIndex]);
      return true;
    }
    case KEY.YELLOW:
      openSortMenu(e);
      return true;
    // Yellow is taken by sorting above, so the screen's hook sees only these three. Unless it
    // returns an exact false the key counts as handled, also when it throws or when there is no
    // hook.
    case KEY.RED: case KEY.GREEN: case KEY.BLUE: {
      const item = e.currentList[i];
      const tile = e.tileEls[i - e.startIndex];
      const cb = e.config.onColorKey;
      if (!cb || !item || !tile) return true;
      try { return cb(code, item, tile, e) !== false; } catch (err) { console.warn('onColorKey failed', err); return true; }
    }
    default:
      return false;
  }
}

/**
 * The third argument of focusAz is the direction of travel, used to choose among enabled letters.
 * The index may run past either end, as when a page up from 2 asks for -3.
 */
function azKey(e: GridEngine, code: number): boolean {
  switch (code) {
    case KEY.UP: focusAz(e, e.azIndex - 1, -1); return true;
    case KEY.DOWN: focusAz(e, e.azIndex + 1, 1); return true;
    case KEY.PGUP: case KEY.CH_UP: focusAz(e, e.azIndex - AZ_PAGE, -1); return true;
    case KEY.PGDN: case KEY.CH_DOWN: focusAz(e, e.azIndex + AZ_PAGE, 1); return true;
    case KEY.LEFT:
      cancelAzPreview(e);
      e.focusIndex(e.gridIndex);
      return true;
    case KEY.ENTER:
      // Enter doesn't wait for the preview: azJump cancels the timer and moves the mark into the
      // grid at once.
      azJump(e, LETTERS[e.azIndex], true);
      return true;
    case KEY.RIGHT:
      return true;
    default:
      return false;
  }
}

function toolbarKey(e: GridEngine, code: number): boolean {
  switch (code) {
    case KEY.ENTER: case KEY.YELLOW: openSortMenu(e); return true;
    case KEY.DOWN: if (e.currentList.length) e.focusIndex(e.gridIndex); return true;
    case KEY.UP: focusChrome(e, true); return true;
    case KEY.LEFT: if (e.railEls.length) e.focusRail(e.railIndexFor(e.selectedCategoryId)); return true;
    case KEY.RIGHT: return true;
    default: return false;
  }
}

/**
 * The result tells gridKey whether the button took the mark; on false it goes on to the header.
 */
export function focusToolbar(e: GridEngine): boolean {
  const btn = e.els.sortBtn;
  if (!e.config.sortable || !displayed(btn)) return false;
  e.setFocus(btn, 'toolbar');
  return true;
}

// ── header ──

function displayed(node: Element): boolean {
  // An element with display none, or inside such a parent, has no client rects, so hidden controls
  // can't take the mark.
  return (node as HTMLElement).getClientRects().length > 0;
}

/**
 * Queried anew at each call, in document order, so the first entry is the fallback target when the
 * mark is lost.
 */
export function chromeElements(e: GridEngine): HTMLElement[] {
  const empty = e.els.empty;
  const all = document.querySelectorAll<HTMLElement>('.nf-nav a, .nf-search, .nf-sidebar-toggle, .nf-btn');
  const out: HTMLElement[] = [];
  for (const node of Array.from(all)) {
    // A plain button counts only inside the hero or this engine's empty panel; others on the page
    // are not part of header navigation.
    if (node.classList.contains('nf-btn') && !node.closest('.nf-hero') && !(empty && empty.contains(node))) continue;
    if (displayed(node)) out.push(node);
  }
  return out;
}

function chromeKey(e: GridEngine, code: number): boolean {
  const marked = e.focusedEl;
  const inChrome = !!marked && marked.isConnected && chromeElements(e).includes(marked);
  switch (code) {
    case KEY.UP: case KEY.LEFT: case KEY.RIGHT:
      // chromeMove puts a lost mark on the first header element itself, so focusChrome is reached
      // only when no header element is displayed.
      if (!chromeMove(e, code) && !inChrome) focusChrome(e, true);
      return true;
    case KEY.DOWN:
      // Down first looks for something lower in the header, and only when there is nothing does it
      // enter the rail or grid.
      if (!chromeMove(e, code)) enterContent(e);
      return true;
    case KEY.ENTER:
      if (!marked || !marked.isConnected) { focusChrome(e, true); return true; }
      // Enter on the search field is left unhandled, so it gets no click from here and its default
      // action stays.
      if (marked.classList.contains('nf-search')) return false;
      marked.click();
      return true;
    case KEY.YELLOW:
      openSortMenu(e);
      return true;
    default:
      return false;
  }
}

export function chromeMove(e: GridEngine, code: number): boolean {
  const els = chromeElements(e);
  if (!els.length) return false;
  const current = e.focusedEl;
  if (!current || !els.includes(current)) {
    e.setFocus(els[0], 'chrome');
    return true;
  }
  const dir = directionOfCode(code);
  // A code that is no direction gives -1, the same as finding no neighbour. The rectangles are in
  // the order of els, so the index returned can be used on els directly.
  const at = dir ? nearestInDirection(els.map((node) => node.getBoundingClientRect()), els.indexOf(current), dir, HEADER_SPATIAL) : -1;
  const best = at >= 0 ? els[at] : null;
  if (!best) return false;
  e.setFocus(best, 'chrome');
  return true;
}

/**
 * With preferActiveLink the active nav link wins, or else the first link. Without it, a button in
 * a visible empty panel comes first. The first displayed header element is the last resort, and
 * with none the mark stays as it is.
 */
export function focusChrome(e: GridEngine, preferActiveLink: boolean): void {
  const links = Array.from(document.querySelectorAll<HTMLElement>('.nf-nav a'));
  const link = links.find((a) => a.classList.contains('active')) ?? links[0] ?? null;
  let target: HTMLElement | null = null;
  const empty = e.els.empty;
  if (empty && empty.style.display === 'block') target = empty.querySelector<HTMLElement>('.nf-btn, button, a');
  if (!target || preferActiveLink) target = link ?? target;
  if (!target) target = chromeElements(e)[0] ?? null;
  if (!target) return;
  window.scrollTo(0, 0);
  e.setFocus(target, 'chrome');
}

export function enterContent(e: GridEngine): void {
  // The inline display value is the sign that the grid is shown. Otherwise the only place to go is
  // the empty panel's button, which belongs to the header zone.
  if (e.els.container.style.display !== 'flex') {
    const btn = e.els.empty?.querySelector<HTMLElement>('.nf-btn');
    if (btn) e.setFocus(btn, 'chrome');
    return;
  }
  if (e.railEls.length) e.focusRail(e.railIndexFor(e.selectedCategoryId));
  else if (e.currentList.length) e.focusIndex(e.gridIndex);
}

// ── sorting ──

export function openSortMenu(e: GridEngine): void {
  if (e.picker || !e.config.sortable) return;
  // A sort mode missing from the list gives -1, which becomes the first option.
  const start = Math.max(0, SORT_MODES.findIndex((m) => m.value === e.sortMode));
  e.openPicker({
    title: 'Sort by',
    columns: [{ label: '', options: SORT_MODES.map((m) => ({ label: m.label, value: m.value })), index: start }],
    hint: 'OK to apply, Back to cancel',
    onConfirm: (values) => setSortMode(e, values[0] as SortMode),
  });
}

/**
 * An unknown or unchanged mode does nothing. The choice is stored per kind, and without a selected
 * category only the stored mode and the button's text change.
 */
export function setSortMode(e: GridEngine, mode: SortMode): void {
  if (!SORT_MODES.some((m) => m.value === mode) || mode === e.sortMode) return;
  e.sortMode = mode;
  e.util.storageSet('local', 'grid_sort_' + e.config.kind, mode);
  e.els.sortBtn.textContent = 'Sort: ' + sortLabel(mode);
  // Item and zone are read before selectCategory, which replaces the list and may move the focus.
  const noted = e.currentList[e.gridIndex];
  const zone: Zone = e.zone;
  if (e.selectedCategoryId === null) return;
  e.selectCategory(e.selectedCategoryId, { focusIndex: 0 });
  // The item is looked up by identity: one that stood at 12 and now stands at 47 keeps the mark at
  // 47. If it is gone, the position falls back to 0.
  const at = noted ? Math.max(0, e.currentList.indexOf(noted)) : 0;
  e.gridIndex = at;
  if (!e.currentList.length) return;
  // From the sort button, the rail or the header the focus stays where it was.
  if (zone === 'grid') e.focusIndex(at);
  else e.ensureRendered(at);
}

// ── A-Z rail ──

function azAvailable(e: GridEngine): boolean {
  return e.config.showAz && e.azEls.length > 0 && !e.els.az.classList.contains('grid-az-hidden');
}

/**
 * Builds one node per letter in the order of LETTERS, so an index into azEls is also an index into
 * LETTERS; focusAz and azKey rely on this. It reads currentList and letterIndex, so both must be
 * up to date before the call.
 */
export function renderAz(e: GridEngine): void {
  const az = e.els.az;
  az.textContent = '';
  e.azEls = [];
  if (!e.config.showAz) return;
  // A list that fits in one batch gets no letters, and azEls stays empty.
  if (e.currentList.length <= e.batchSize) {
    az.classList.add('grid-az-hidden');
    return;
  }
  az.classList.remove('grid-az-hidden');
  const frag = document.createDocumentFragment();
  LETTERS.forEach((letter, i) => {
    const node = document.createElement('div');
    node.className = 'grid-az-letter';
    node.tabIndex = -1;
    node.textContent = letter;
    node.dataset.letter = letter;
    if (!e.letterIndex.has(letter)) node.classList.add('disabled');
    node.addEventListener('click', () => {
      if (node.classList.contains('disabled')) return;
      e.azIndex = i;
      e.setFocus(node, 'az');
      azJump(e, letter, true);
    });
    e.azEls.push(node);
    frag.appendChild(node);
  });
  az.appendChild(frag);
}

function cancelAzPreview(e: GridEngine): void {
  if (e.timers.az !== undefined) { clearTimeout(e.timers.az); e.timers.az = undefined; }
}

/**
 * Marks the letter at once but scrolls the grid only after the delay. Each move restarts the
 * timer, so running through ten letters quickly causes one jump. False means that the rail is
 * unavailable or has no enabled letter.
 */
export function focusAz(e: GridEngine, index: number, direction: number): boolean {
  if (!azAvailable(e)) return false;
  const enabled = e.azEls.map((n) => !n.classList.contains('disabled'));
  const i = nearestEnabledLetter(enabled, index, direction);
  if (i < 0) return false;
  e.azIndex = i;
  const node = e.azEls[i];
  e.ensureVisible(node, e.els.az, false);
  e.setFocus(node, 'az');
  cancelAzPreview(e);
  e.timers.az = window.setTimeout(() => {
    e.timers.az = undefined;
    azJump(e, LETTERS[i], false);
  }, AZ_DEBOUNCE);
  return true;
}

export function azJump(e: GridEngine, letter: string, moveFocus: boolean): void {
  cancelAzPreview(e);
  const target = e.letterIndex.get(letter);
  if (target === undefined) return;
  // Set for a preview too, so leaving the letters later lands on this item.
  e.gridIndex = target;
  if (!e.ensureRendered(target)) return;
  if (moveFocus) { e.focusIndex(target); return; }
  const tile = e.tileEls[target - e.startIndex];
  // The mark stays on the letter while the tile is brought near the top: an offset of 1200 scrolls
  // to 1184, and the first row to 0 instead of -16.
  if (tile) e.els.scroll.scrollTop = Math.max(0, tile.offsetTop - AZ_PREVIEW_GAP);
  e.scheduleVisible();
}
