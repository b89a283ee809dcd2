// The home screen's one focus mark: the focus list and its page globals (the kit's side menu
// drives them too), the hover focus it declares to the desktop layer, the row-aware moves,
// keeping the focused element in view, the first focus, the keys, Back with the exit dialog, and
// removing a title from Continue Watching by holding OK.
import { createBackGuard, isBackKey, logicalKey, onPlatformBack, registerRemoteKeys } from '../../lib/keys';
import { readKey, writeKey } from '../../lib/storage';
import { isRecord } from '../../lib/values';
import { CW_HOLD_MS, KEYS, SAVED_FOCUS_MAX_AGE_MS, type HomeContext } from './context';

/**
 * The matches come back in document order, so a place in the focus list follows the markup. The
 * plain up and down steps and the "first hero button" lookups depend on that order.
 */
const FOCUS_SELECTOR = [
  '.nf-nav a', '.nf-search', '.nf-sidebar-toggle', '.nf-sidebar-close', '.nf-sidebar-link', '.nf-btn', '.content-card',
].join(', ');

/**
 * An element under display: none has no client rects and is left out. One that is merely scrolled
 * off screen still has them, so it stays reachable by the keys.
 */
function hasLayoutBox(el: HTMLElement): boolean {
  return el.getClientRects().length > 0;
}

function cardsOf(section: Element | null): HTMLElement[] {
  return section ? Array.from(section.querySelectorAll<HTMLElement>('.nf-row-list .content-card')) : [];
}

/**
 * A row section without cards does not count, because a move into it would have nothing to mark.
 */
function isRowSection(el: Element | null): boolean {
  return !!el && el.classList.contains('nf-row') && cardsOf(el).length > 0;
}

/** A card at the same position of another row, or its last card when that row is shorter. */
function cardAt(section: Element, position: number): HTMLElement | null {
  // Position 5 in a row of three cards gives cards[2], the last one. A row without cards gives
  // null, which the caller turns into no move.
  const cards = cardsOf(section);
  return cards.length ? cards[Math.min(position, cards.length - 1)] : null;
}

function isContinueCard(el: HTMLElement | null): el is HTMLElement {
  return !!el && el.classList.contains('content-card') && !!el.closest('.nf-row[data-row="continueWatching"]');
}

const isDirection = (k: string): k is 'up' | 'down' | 'left' | 'right' => k === 'up' || k === 'down' || k === 'left' || k === 'right';

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * parseFloat takes just the leading number, so "48px" gives 48 and the unit is ignored; the
 * property has to be in pixels. An unset property parses to NaN and yields the fallback.
 */
function cssPx(el: Element, name: string, fallback: number): number {
  try {
    const v = parseFloat(getComputedStyle(el.ownerDocument.documentElement).getPropertyValue(name));
    return Number.isFinite(v) ? v : fallback;
  } catch {
    return fallback;
  }
}

function centre(el: HTMLElement): void {
  try { el.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'instant' as ScrollBehavior }); } catch {
    // An engine that knows no 'instant' refuses the whole options record.
    el.scrollIntoView();
  }
}

/** The focus list's operations and page globals, shared by name with the kit's side menu and the tests. */
export interface HomeFocus {
  /**
   * Only marks the list as stale. The page is read again at the next updateFocusableElements, so
   * several changes in a row cost one rebuild.
   */
  invalidateFocusCache(): void;
  updateFocusableElements(): void;
  rebuild(): void;
  setFocus(index: number): void;
  findNextInDirection(direction: string): number;
  keepInView(el: HTMLElement): void;
  restoreFocusPosition(): number;
  initializeNavigation(): void;
  saveFocusPosition(): void;
  isExitModalVisible(): boolean;
  setExitModalFocus(index: number): void;
  showExitModal(): void;
  hideExitModal(): void;
  exitApp(): void;
  handleBackKey(): void;
  bindExitModal(): void;
  showContinueWatchingMenu(card: HTMLElement): void;
  removeFromContinueWatching(card: HTMLElement, type: string, id: string): void;
  onKeyDown(event: KeyboardEvent): void;
  onKeyUp(event: KeyboardEvent): void;
  /** The key handlers, in the bubbling phase so the kit's layers and the splash hear keys first. */
  installKeyHandlers(): void;
  /** The desktop layer's hover: an element of the focus list takes the mark as the keys would give it. */
  hoverFocus(el: Element): boolean;
  /** Publishes the focus globals; the screen's stop takes back those that are still its own. */
  publishFocusGlobals(): void;
}

export function createFocus(ctx: HomeContext): HomeFocus {
  const { doc, win, focus, links, state, byId } = ctx;
  const kit = () => ctx.page.kit;

  // The index counts into exitButtons, where No comes before Yes. It is kept apart from
  // focus.index, so the page's own position survives while the dialog is open.
  const exitModal = { visible: false, index: 0 };

  /** One press of Back can arrive both as a key and as the platform event; it acts once. */
  const backGuard = createBackGuard();

  // A hold of OK passes through three states: idle (no card, no timer), waiting (card and timer
  // set) and fired (timer gone, fired true). It stays fired until clearHold, so further key
  // repeats cannot open the dialog again.
  const hold: { card: HTMLElement | null; timer: ReturnType<typeof setTimeout> | null; fired: boolean } = {
    card: null, timer: null, fired: false,
  };

  function sidebarOpen(): boolean {
    const k = kit();
    if (k) {
      try { return k.isSidebarOpen(); } catch { /* read the markup */ }
    }
    return !!doc.querySelector('.nf-sidebar.active');
  }

  // ── the focus list ──

  function invalidateFocusCache(): void {
    focus.valid = false;
  }

  function updateFocusableElements(): void {
    // An empty list is never taken as a usable cache, even when marked valid, so elements drawn
    // later are found on the next call.
    if (focus.valid && focus.elements.length) return;
    const menuOpen = sidebarOpen();
    const list: HTMLElement[] = [];
    for (const el of Array.from(doc.querySelectorAll<HTMLElement>(FOCUS_SELECTOR))) {
      // Links of a closed side menu may still have a layout box, so the box test alone would let
      // the focus wander into the menu.
      if (el.closest('.nf-sidebar') && !menuOpen) continue;
      if (hasLayoutBox(el)) list.push(el);
    }
    // focus.index is left as it was. After a rebuild it can name another element or lie past the
    // end; current() then gives null and setFocus clamps.
    focus.elements = list;
    focus.valid = true;
  }

  function rebuild(): void {
    invalidateFocusCache();
    updateFocusableElements();
  }

  function current(): HTMLElement | null {
    return focus.elements[focus.index] ?? null;
  }

  // Every change of the mark goes through here: the old mark is removed, the index clamped, the
  // new element marked and given DOM focus, an open side menu closed if the element lies outside
  // it, and the element scrolled into view. An empty list changes nothing.
  function setFocus(index: number): void {
    if (!focus.elements.length) return;
    current()?.classList.remove('focused');
    // With ten elements, 99 becomes 9, -1 becomes 0 and 2.7 becomes 2. Something that is no number
    // becomes 0 through the fallback.
    const i = Math.max(0, Math.min(focus.elements.length - 1, Math.floor(Number(index)) || 0));
    focus.index = i;
    const el = focus.elements[i];
    el.classList.add('focused');
    try { el.focus({ preventScroll: true }); } catch { /* the mark is what the user sees */ }
    if (sidebarOpen() && !el.closest('.nf-sidebar')) {
      const k = kit();
      k?.closeSidebar();
      // Closing the menu rebuilds the list and gives its former element the mark back; the
      // element chosen here keeps the focus.
      updateFocusableElements();
      for (const other of Array.from(doc.querySelectorAll('.focused'))) if (other !== el) other.classList.remove('focused');
      // The menu's links drop out of the rebuilt list, so positions after them shift: with seven
      // links ahead of it, an element at 12 is now at 5. The index must follow the element, or the
      // next move would start from the wrong place.
      const at = focus.elements.indexOf(el);
      if (at >= 0) focus.index = at;
      el.classList.add('focused');
      el.focus({ preventScroll: true });
    }
    keepInView(el);
  }

  // ── moves ──

  function indexIn(el: Element | null | undefined): number {
    // An element missing from the list gets one rebuild and a second lookup, which is how cards of
    // a row drawn a moment ago are found. The answer is still -1 when the element has no layout
    // box.
    if (!el) return -1;
    let i = focus.elements.indexOf(el as HTMLElement);
    if (i < 0) {
      rebuild();
      i = focus.elements.indexOf(el as HTMLElement);
    }
    return i;
  }

  // Unlike indexIn this never rebuilds, so the result belongs to the list exactly as it stands.
  function listed(el: Element | null | undefined): number {
    return el ? focus.elements.indexOf(el as HTMLElement) : -1;
  }

  function firstListed(predicate: (el: HTMLElement) => boolean): number {
    return focus.elements.findIndex(predicate);
  }

  const firstHeroButton = () => firstListed((el) => !!el.closest('.nf-hero'));
  const firstCard = () => firstListed((el) => el.classList.contains('content-card'));
  const firstHeaderLink = () => firstListed((el) => !!el.closest('.nf-nav'));

  // Left and right follow the cards of the strip, up and down keep the card's position within the
  // row. Returning the unchanged index means "no move", which is what every dead end gives.
  function rowMove(card: HTMLElement, direction: string, at: number): number {
    const strip = card.closest('.nf-row-list');
    const section = card.closest('.nf-row');
    const cards = Array.from(strip?.querySelectorAll<HTMLElement>('.content-card') ?? []);
    const position = cards.indexOf(card);
    const to = (el: HTMLElement | null) => {
      const i = indexIn(el);
      return i >= 0 ? i : at;
    };
    if (direction === 'right') return position + 1 < cards.length ? to(cards[position + 1]) : at;
    if (direction === 'left') return position > 0 ? to(cards[position - 1]) : at;
    if (!section) return at;
    if (direction === 'down') {
      let next = section.nextElementSibling;
      // At the last drawn row, down asks the content part for one more and looks at the sibling
      // again. This works because loadMoreCategories answers at once; without the second lookup
      // the first press would only draw the row and not enter it.
      if (!isRowSection(next) && state.pending.length && links.loadMoreCategories()) next = section.nextElementSibling;
      return isRowSection(next) ? to(cardAt(next as Element, position)) : at;
    }
    let prev = section.previousElementSibling;
    // Elements between the rows are passed over on the way up. When no row with cards stands
    // above, the move goes to the hero's first button, or stays put if the hero has none listed.
    while (prev && !prev.classList.contains('nf-row')) prev = prev.previousElementSibling;
    if (isRowSection(prev)) return to(cardAt(prev as Element, position));
    const hero = firstHeroButton();
    return hero >= 0 ? hero : at;
  }

  // Gives the target index and leaves the mark alone; the caller passes it to setFocus. It is not
  // free of side effects, though: a move down from a card may draw a row and rebuild the list.
  function findNextInDirection(direction: string): number {
    const at = focus.index;
    const el = current();
    if (!el) return at;
    if (el.classList.contains('content-card') && el.closest('.nf-row-list')) return rowMove(el, direction, at);
    /** The previous or next listed element of the same region; no move at its ends. */
    const sideways = (region: string) => {
      // Members are counted within the region, so the move cannot leave it. In a header of four,
      // right from the last gives 4, which fails i < 4, and left from the first gives -1; both
      // stay put.
      const members = focus.elements.filter((e) => !!e.closest(region));
      const i = members.indexOf(el) + (direction === 'right' ? 1 : -1);
      return i >= 0 && i < members.length ? listed(members[i]) : at;
    };
    // The fallback for elements with no region rule, such as side menu links: one place up or down
    // the list, and nothing for left and right.
    const step = () => {
      if (direction === 'down') return at + 1 < focus.elements.length ? at + 1 : at;
      if (direction === 'up') return at > 0 ? at - 1 : at;
      return at;
    };
    if (el.closest('.nf-header')) {
      if (direction === 'left' || direction === 'right') return sideways('.nf-header');
      if (direction === 'down') {
        const hero = firstHeroButton();
        if (hero >= 0) return hero;
        const card = firstCard();
        return card >= 0 ? card : at;
      }
      return at;
    }
    if (el.closest('.nf-hero')) {
      if (direction === 'left' || direction === 'right') return sideways('.nf-hero');
      if (direction === 'up') {
        const home = firstHeaderLink();
        return home >= 0 ? home : at;
      }
      if (direction === 'down') {
        const card = firstCard();
        if (card >= 0) return card;
        // A hidden empty state has no layout box, so its button is not listed and the focus stays
        // on the hero.
        const setup = listed(doc.querySelector('#emptyState .nf-btn'));
        return setup >= 0 ? setup : at;
      }
      return at;
    }
    if (el.closest('#emptyState') && direction === 'up') {
      const hero = firstHeroButton();
      if (hero >= 0) return hero;
    }
    return step();
  }

  // Scrolls by no more than is needed, first the strip sideways, then the window up or down.
  // Header and side menu elements are left out, so moving onto them does not shift the page.
  function keepInView(el: HTMLElement): void {
    if (!el || el.closest('.nf-header') || el.closest('.nf-sidebar')) return;
    const safeX = cssPx(el, '--safe-x', 48);
    const safeY = cssPx(el, '--safe-y', 32);
    const strip = el.closest<HTMLElement>('.nf-row-list');
    if (strip) {
      const r = el.getBoundingClientRect();
      const s = strip.getBoundingClientRect();
      const m = r.width * 0.06;
      // A card 200 px wide with a safe edge of 48 gets a margin of 12, so it must start at least
      // 60 px inside the strip's left edge.
      const left = s.left + safeX + m;
      // A strip may reach past the window, so the nearer of the two edges counts. In a 1280 px
      // window the same card must end by 1220; ending at 1300.5 it scrolls the strip by 81.
      const right = Math.min(s.right, win.innerWidth) - safeX - m;
      if (r.right > right) strip.scrollLeft += Math.ceil(r.right - right);
      else if (r.left < left) strip.scrollLeft -= Math.ceil(left - r.left);
    }
    const r = el.getBoundingClientRect();
    const header = doc.querySelector('.nf-header');
    const headerHeight = header ? header.getBoundingClientRect().height : 80;
    const m = r.height * 0.06;
    // The header's height is treated as taken from the top of the view. With a header of 80 and a
    // card 300 high the limit is 80 + 24 + 18 = 122, so a card whose top is at 100 scrolls the
    // page up by 22.
    const top = headerHeight + 24 + m;
    const bottom = win.innerHeight - safeY - 24 - m;
    // Absolute positions: under the host's page zoom WebKitGTK paints a relative scrollBy at the
    // delta divided by the zoom, while the page reads the unzoomed delta.
    if (r.bottom > bottom) win.scrollTo(win.scrollX, win.scrollY + Math.ceil(r.bottom - bottom));
    else if (r.top < top) win.scrollTo(win.scrollX, win.scrollY - Math.ceil(top - r.top));
  }

  // ── first focus and the saved position ──

  function savedRecord(): Record<string, unknown> | null {
    try {
      // A missing key is read as JSON null and fails the record test; damaged JSON throws and is
      // caught. Both count as no saved position.
      const rec: unknown = JSON.parse(readKey('local', KEYS.lastFocus) ?? 'null');
      if (!isRecord(rec)) return null;
      const stamp = Number(rec.timestamp);
      // A record is good for 300000 ms, five minutes. A missing timestamp becomes NaN and is
      // refused.
      return Number.isFinite(stamp) && Date.now() - stamp <= SAVED_FOCUS_MAX_AGE_MS ? rec : null;
    } catch {
      return null;
    }
  }

  /** The list position named by a fresh saved record, else -1. Compared by value, never by a selector. */
  function restoreFocusPosition(): number {
    const rec = savedRecord();
    if (!rec) return -1;
    const id = text(rec.id);
    const type = text(rec.dataType);
    const dataId = text(rec.dataId);
    // Either the element id matches, or type and data id match together. Blank fields are
    // excluded, since otherwise a record without an id would match the first element that has
    // none. The stored index is not consulted, as it may name something else once the rows differ.
    return focus.elements.findIndex((el) =>
      (id !== '' && el.id === id) || (type !== '' && dataId !== '' && el.dataset.type === type && el.dataset.id === dataId));
  }

  // The movie is tried before the series, and a movie whose card is not in the list does not stop
  // the series from being tried. Quotes are stripped, so an id stored as "42" with its quotes
  // matches a card with 42.
  function lastOpened(): number {
    for (const [type, key] of [['movie', KEYS.lastMovie], ['series', KEYS.lastSeries]] as const) {
      const stored = readKey('local', key);
      if (!stored) continue;
      const id = stored.replace(/"/g, '');
      const at = focus.elements.findIndex((el) => el.classList.contains('content-card') && el.dataset.type === type && el.dataset.id === id);
      if (at >= 0) return at;
    }
    return -1;
  }

  // The order of choice is the saved position, the last opened title, the hero, then the first
  // element. The rebuild has to come first, because both searches look only at the existing list.
  // With an empty list no focus is placed.
  function initializeNavigation(): void {
    rebuild();
    if (!focus.elements.length) return;
    for (const found of [restoreFocusPosition, lastOpened]) {
      const at = found();
      if (at >= 0) {
        setFocus(at);
        // setFocus has scrolled only as far as needed; a restored element is then brought to the
        // middle of the view.
        centre(focus.elements[at]);
        return;
      }
    }
    const hero = firstHeroButton();
    setFocus(hero >= 0 ? hero : 0);
  }

  function saveFocusPosition(): void {
    const el = current();
    if (!el) return;
    writeKey('local', KEYS.lastFocus, JSON.stringify({
      index: focus.index, id: el.id || '', dataType: el.dataset.type || '', dataId: el.dataset.id || '', timestamp: Date.now(),
    }));
  }

  // ── Back, the exit dialog, the exit ──

  function exitButtons(): HTMLElement[] {
    // Index 0 is No and 1 is Yes. If one button is missing the other moves to index 0, so the list
    // has no gaps.
    return [byId('exitNoBtn'), byId('exitYesBtn')].filter((b): b is HTMLElement => !!b);
  }

  function isExitModalVisible(): boolean {
    return exitModal.visible;
  }

  function setExitModalFocus(index: number): void {
    const buttons = exitButtons();
    for (const b of buttons) b.classList.remove('focused');
    const b = buttons[index];
    // An index without a button leaves exitModal.index as it was, though the marks are already
    // gone by then.
    if (!b) return;
    exitModal.index = index;
    b.classList.add('focused');
    b.focus({ preventScroll: true });
  }

  function showExitModal(): void {
    const modal = byId('exitModal');
    // Without the kit's dialog there is nothing to show, and nothing may hold the keys.
    if (!modal) return;
    // The dialog keeps a focus of its own; the page element gets its mark back on hiding.
    current()?.classList.remove('focused');
    modal.classList.add('active');
    exitModal.visible = true;
    exitModal.index = 0;
    // The dialog takes keys as soon as visible is set, before the button is marked; OK in that gap
    // clicks index 0. The flag is tested again because the dialog may have been hidden within the
    // 50 ms.
    ctx.later(() => { if (exitModal.visible) setExitModalFocus(0); }, 50);
  }

  function hideExitModal(): void {
    byId('exitModal')?.classList.remove('active');
    exitModal.visible = false;
    for (const b of exitButtons()) b.classList.remove('focused');
    if (current()) setFocus(focus.index);
  }

  function exitApp(): void {
    // The flag and the stored value are set before the exit call, since the page may be gone once
    // that call is made.
    state.exiting = true;
    writeKey('local', KEYS.appWasActive, 'false');
    try {
      const app = ctx.page.tizen?.application?.getCurrentApplication?.();
      if (app && typeof app.exit === 'function') {
        app.exit();
        return;
      }
    } catch { /* close the window instead */ }
    try { win.close(); } catch { /* nothing more to do */ }
  }

  // One press closes one layer: search, then side menu, then the exit dialog, which opens if
  // nothing else was showing. The dialog is also handled here because the platform's Back event
  // comes straight to this function and not through exitModalKey.
  function handleBackKey(): void {
    const k = kit();
    if (k && k.isSearchOpen()) {
      k.closeSearch();
      return;
    }
    if (sidebarOpen()) {
      k?.closeSidebar();
      return;
    }
    if (exitModal.visible) hideExitModal();
    else showExitModal();
  }

  function exitModalKey(event: KeyboardEvent): void {
    const k = logicalKey(event);
    let used = true;
    if (k === 'left' || k === 'right') setExitModalFocus(exitModal.index === 0 ? 1 : 0);
    else if (k === 'up' || k === 'down') { /* the dialog's buttons stand in one line */ }
    else if (k === 'ok') exitButtons()[exitModal.index]?.click();
    else if (isBackKey(event)) { if (backGuard.take()) hideExitModal(); }
    else used = false;
    // Back counts as used even when the guard turns it down as the second arrival of one press, so
    // the browser does not act on it either. Keys the dialog has no use for pass on untouched.
    if (used) {
      event.preventDefault();
      event.stopPropagation();
    }
  }

  // Call it once per context: each call adds another pair of click listeners.
  function bindExitModal(): void {
    const no = byId('exitNoBtn');
    const yes = byId('exitYesBtn');
    if (no) ctx.listen(no, 'click', () => hideExitModal());
    if (yes) ctx.listen(yes, 'click', () => exitApp());
    byId('exitModal')?.classList.remove('active');
    exitModal.visible = false;
  }

  // ── Continue Watching removal ──

  function clearHold(): void {
    ctx.cancel(hold.timer);
    hold.timer = null;
    hold.card = null;
    hold.fired = false;
  }

  function showContinueWatchingMenu(card: HTMLElement): void {
    const k = kit();
    if (!k) return;
    const name = card.querySelector('img')?.getAttribute('alt') || card.getAttribute('aria-label') || '';
    k.showChoiceDialog({
      title: 'Remove from Continue Watching?',
      message: name
        ? `${name} will no longer appear in this row. Your favorites are not changed.`
        : 'This title will no longer appear in this row.',
      buttons: [
        { label: 'Remove', value: 'remove', primary: true },
        { label: 'Cancel', value: 'cancel', focus: true },
      ],
      onChoose: (value: unknown) => {
        // Any answer other than Remove puts the mark and the DOM focus back on the page element,
        // since the dialog has buttons of its own.
        if (value === 'remove') removeFromContinueWatching(card, card.dataset.type ?? '', card.dataset.id ?? '');
        else setFocus(focus.index);
      },
    });
  }

  function removeFromContinueWatching(card: HTMLElement, type: string, id: string): void {
    // A history that fails to remove the title does not keep the card on the page.
    try { ctx.page.history?.remove(type, id); } catch { /* the card still leaves the row */ }
    const strip = card.closest('.nf-row-list');
    const section = card.closest<HTMLElement>('.nf-row');
    const siblings = Array.from(strip?.querySelectorAll<HTMLElement>('.content-card') ?? []);
    const at = siblings.indexOf(card);
    // The neighbours are noted while the card is still in the strip; after card.remove() they
    // could no longer be found from it.
    const after = siblings[at + 1] ?? null;
    const before = at > 0 ? siblings[at - 1] : null;
    const formerIndex = focus.elements.indexOf(card);
    card.remove();
    // Removing the last card takes the whole row away, and its key leaves state.drawn so that the
    // set still matches the page.
    if (section && !section.querySelector('.content-card')) {
      section.remove();
      state.drawn.delete('continueWatching');
    }
    rebuild();
    // Next card first, then the previous one, then the place the card had in the list. That last
    // index can lie one past the shortened list; setFocus clamps it.
    const target = listed(after) >= 0 ? listed(after) : listed(before) >= 0 ? listed(before) : formerIndex >= 0 ? formerIndex : focus.index;
    setFocus(target);
    const k = kit();
    k?.showToast('Removed from Continue Watching', 'info');
  }

  // ── keys ──

  function onKeyDown(event: KeyboardEvent): void {
    // The order decides who gets a key: the search, the exit dialog, Back, and only then the focus
    // list. Testing the dialog later would let arrows move the page's focus behind it.
    const k = kit();
    if (k && k.handleSearchKeydown(event)) return;
    if (exitModal.visible) {
      exitModalKey(event);
      return;
    }
    if (isBackKey(event)) {
      event.preventDefault();
      if (backGuard.take()) handleBackKey();
      return;
    }
    if (!focus.elements.length) rebuild();
    if (!focus.elements.length) return;
    const name = logicalKey(event);
    const el = current();
    if (isContinueCard(el)) {
      if (name === 'info') {
        event.preventDefault();
        // A hold may already be waiting; without this its timer would open the same dialog a
        // second time.
        clearHold();
        showContinueWatchingMenu(el);
        return;
      }
      if (name === 'ok') {
        event.preventDefault();
        // The first key repeat proves the hold and opens the dialog at once. The timer serves
        // remotes that send no repeats. Whichever comes first sets fired, which shuts out the
        // other.
        if (event.repeat && hold.timer && !hold.fired) {
          ctx.cancel(hold.timer);
          hold.timer = null;
          hold.fired = true;
          showContinueWatchingMenu(hold.card ?? el);
        } else if (!hold.timer && !hold.fired) {
          // OK on a Continue Watching card does not click yet: a short press and a hold begin
          // alike, so the click waits for the key to come up.
          hold.card = el;
          hold.timer = ctx.later(() => {
            hold.timer = null;
            hold.fired = true;
            if (hold.card) showContinueWatchingMenu(hold.card);
          }, CW_HOLD_MS);
        }
        return;
      }
    }
    if (isDirection(name)) {
      event.preventDefault();
      const to = findNextInDirection(name);
      if (to !== focus.index) setFocus(to);
      return;
    }
    if (name === 'ok') {
      event.preventDefault();
      current()?.click();
    }
  }

  function onKeyUp(event: KeyboardEvent): void {
    // hold.card is set only by a press that began on a Continue Watching card. For other elements
    // OK has clicked on key down, and a second click here would open them twice.
    if (logicalKey(event) !== 'ok' || !hold.card) return;
    const card = hold.card;
    const fired = hold.fired;
    // The hold is cleared before the click, so its timer cannot fire while the click's own work is
    // under way.
    clearHold();
    if (!fired) card.click();
  }

  /** The key handlers, in the bubbling phase so the kit's layers and the splash hear keys first. */
  function installKeyHandlers(): void {
    ctx.listen(doc, 'keydown', onKeyDown as EventListener);
    ctx.listen(doc, 'keyup', onKeyUp as EventListener);
    if (ctx.page.tizen?.tvinputdevice) {
      registerRemoteKeys(['Info']);
      // The key path and the platform event share one guard, so a press that arrives as both is
      // handled once.
      ctx.onStop(onPlatformBack(() => handleBackKey(), { target: win, guard: backGuard }));
    }
  }

  /** The desktop layer's hover: an element of the focus list takes the mark as the keys would give it. */
  function hoverFocus(el: Element): boolean {
    if (!focus.valid) updateFocusableElements();
    const i = focus.elements.indexOf(el as HTMLElement);
    // False tells the caller that the element is not in the list; the mark then stays where it is.
    if (i < 0) return false;
    setFocus(i);
    return true;
  }

  /** The focus globals as window properties, shared by name with the kit; the desktop layer's hover hook. */
  function publishFocusGlobals(): void {
    const w = win as unknown as Record<string, unknown>;
    // Accessors rather than copied values: a read or write from outside reaches the same focus
    // object the functions here use. On stop the property is deleted only if its getter is still
    // this one, so a later owner's property survives.
    const live = (name: string, get: () => unknown, set: (v: unknown) => void) => {
      Object.defineProperty(w, name, { configurable: true, enumerable: true, get, set });
      ctx.onStop(() => {
        if (Object.getOwnPropertyDescriptor(w, name)?.get === get) delete w[name];
      });
    };
    // Anything but an array empties the list, and the next updateFocusableElements then builds it
    // again whatever the valid flag says.
    live('focusableElements', () => focus.elements, (v) => { focus.elements = Array.isArray(v) ? v : []; });
    live('currentFocusIndex', () => focus.index, (v) => { focus.index = Math.floor(Number(v)) || 0; });
    live('focusCacheValid', () => focus.valid, (v) => { focus.valid = v === true; });
    // These are plain values. Code in this factory calls its own functions directly, so replacing
    // a global changes what outside callers get but not what the keys do.
    const named: Record<string, unknown> = {
      invalidateFocusCache, updateFocusableElements, setFocus, findNextInDirection, keepInView, initializeNavigation,
      saveFocusPosition, restoreFocusPosition, handleBackKey, showExitModal, hideExitModal, setExitModalFocus, exitApp,
      showContinueWatchingMenu, removeFromContinueWatching, __lmHoverFocus: hoverFocus,
    };
    Object.assign(w, named);
    ctx.onStop(() => {
      for (const [name, value] of Object.entries(named)) if (w[name] === value) delete w[name];
    });
  }

  return {
    invalidateFocusCache, updateFocusableElements, rebuild, setFocus, findNextInDirection, keepInView, restoreFocusPosition,
    initializeNavigation, saveFocusPosition, isExitModalVisible, setExitModalFocus, showExitModal, hideExitModal, exitApp,
    handleBackKey, bindExitModal, showContinueWatchingMenu, removeFromContinueWatching, onKeyDown, onKeyUp, installKeyHandlers,
    hoverFocus, publishFocusGlobals,
  };
}
