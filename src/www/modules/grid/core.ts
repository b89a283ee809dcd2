// The grid engine: one object per section screen that builds the browsing area (rail, toolbar,
// windowed tiles, hints, A-Z rail), loads and files the items, applies the adult rule and
// selects categories. Keys, the tile window, tiles and the picker live beside it.
import { createBackGuard } from '../../lib/keys';
import { adultHiddenNow, categoryFacts, isAdultContent, type CategoryFacts } from '../../lib/adult-content';
import {
  applySort, buildLetterIndex, categoryKey, indexByCategory, isSortMode,
  mergeCategories, sortLabel, BATCH_SIZE, CATEGORY_DEBOUNCE, PSEUDO_ALL, PSEUDO_FAVORITES,
  type Item, type MergedCategory, type SortMode,
} from './rules';
import { HOME_URL, createGridUtil, publishedModules, type GridModules, type GridUtil } from './util';
import { bindKeys, focusChrome, enterContent, onBack, openSortMenu, renderAz, setSortMode, handleKey, focusAz, azJump } from './keys';
import {
  clearTiles, ensureRendered, ensureVisible, focusIndex, renderWindow, setupObservers, scheduleVisible,
  measureColumns, appendBatch, prependBatch, trimWindow, detachTiles, type Observers,
} from './window';
import { activateItem, createTile, removeItemFromView, restoreFocusTarget, selectItem, setFavorite } from './tiles';
import { Picker, type PickerOptions } from './picker';

export type Zone = 'chrome' | 'rail' | 'grid' | 'az' | 'toolbar';

/**
 * A rail entry that the screen defines itself, listed ahead of the real categories. Without a
 * filter it shows every loaded item. With one, the filter runs over the whole item list each time
 * the entry is opened or counted, so it should stay cheap.
 */
export interface PseudoCategory {
  id: string;
  name: string;
  filter?: (item: Item, engine: GridEngine) => boolean;
}

export interface GridHint { key: string; keyLabel?: string; label?: string }

export interface GridConfig {
  kind: 'live' | 'movies' | 'series' | 'favorites';
  containerId: string;
  loadingId: string;
  emptyStateId: string;
  /**
   * Names the item property that holds its id. Favourites are looked up as favoriteType, an
   * underscore and this value, so favoriteType 'live' with stream_id 42 looks for 'live_42'.
   */
  idKey: string;
  imageKey: string;
  tileType: 'channel' | 'poster';
  showRail: boolean;
  showAz: boolean;
  sortable: boolean;
  /**
   * Read from the cache only when loadCategories is absent. A failed read counts as no stored
   * categories and does not fail the load.
   */
  categoriesKey?: string;
  pseudoCategories: PseudoCategory[];
  favoriteType?: string;
  lastFocusKey?: string;
  backUrl: string;
  title: string;
  hints: GridHint[];
  emptyState?: { title?: string; message?: string; buttonText?: string; buttonHref?: string };
  /**
   * May return anything: a result that is not an array becomes an empty list, and entries that are
   * not objects are dropped. If it throws or rejects, the screen shows its empty state.
   */
  loadItems?: (engine: GridEngine) => Promise<unknown> | unknown;
  /**
   * Takes precedence over categoriesKey and receives the items already stripped of non-objects.
   * Unlike the cache read, a failure here is not caught on the spot and ends the whole load in the
   * empty state.
   */
  loadCategories?: (items: Item[], engine: GridEngine) => Promise<unknown> | unknown;
  onSelect?: (item: Item, index: number, list: Item[], engine: GridEngine) => void;
  onColorKey?: (code: number, item: Item, tile: HTMLElement, engine: GridEngine) => boolean | void;
  /** Takes a key before the zones do (not while a picker, dialog, side menu or search has it); true when taken. */
  onKey?: (code: number, ev: KeyboardEvent | null, engine: GridEngine) => boolean;
  decorateTile?: (tile: HTMLElement, item: Item, engine: GridEngine) => void;
  onVisibleTiles?: (entries: Array<{ item: Item; el: HTMLElement }>, engine: GridEngine) => void;
  /**
   * Called after the empty message is up, and not for a locked category. An exception from it is
   * logged and goes no further.
   */
  onEmptyCategory?: (categoryId: string, engine: GridEngine) => void;
  /** The page's modules as the screen read them; without them the engine looks each up when it needs it. */
  page?: GridModules | null;
}

/**
 * The constructor copies this one level deep, so engines that pass no pseudoCategories or hints of
 * their own share these very arrays. Treat them as read-only.
 */
export const DEFAULT_CONFIG: GridConfig = {
  kind: 'live',
  containerId: 'gridPage',
  loadingId: 'loadingState',
  emptyStateId: 'emptyState',
  idKey: 'stream_id',
  imageKey: 'stream_icon',
  tileType: 'channel',
  showRail: true,
  showAz: true,
  sortable: true,
  pseudoCategories: [],
  backUrl: HOME_URL,
  title: '',
  hints: [],
};

/**
 * One row of the rail, real or pseudo. The pseudo field is set only on rows built from the
 * configuration, and isBlocked relies on it to leave those rows unlocked.
 */
export interface RailEntry {
  category_id: string;
  category_name: string;
  is_adult: unknown;
  pseudo?: PseudoCategory;
}

export interface GridElements {
  container: HTMLElement;
  rail: HTMLElement;
  main: HTMLElement;
  toolbar: HTMLElement;
  title: HTMLElement;
  count: HTMLElement;
  sortBtn: HTMLButtonElement;
  scroll: HTMLElement;
  sentinelTop: HTMLElement;
  tiles: HTMLElement;
  sentinelBottom: HTMLElement;
  message: HTMLElement;
  hints: HTMLElement;
  az: HTMLElement;
  loading: HTMLElement | null;
  empty: HTMLElement | null;
}

/** The tile's item travels on the element itself, never through a selector. */
export interface TileElement extends HTMLElement { __gridItem?: Item }

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  return node;
}

/**
 * Looks at the inline style only, and only 'block' counts. That matches showLoading and
 * showEmptyState, which write 'block' and 'none'; an element made visible by a stylesheet alone
 * reads as not shown.
 */
function isShown(node: HTMLElement | null): boolean {
  return !!node && node.style.display === 'block';
}

export class GridEngine {
  config: GridConfig;
  /**
   * The loaded items after the adult filter, in load order. byCategory is built from this same
   * list, so replacing one without the other makes rail counts and tiles disagree.
   */
  allItems: Item[] = [];
  categories: MergedCategory[] = [];
  byCategory: Map<string, Item[]> = new Map();
  adultCategoryIds: Set<string> = new Set();
  /** The merged categories by id, for the adult rule's category step. */
  private adultFacts: CategoryFacts = new Map();
  /**
   * Stays null until the first favourites read, and isFavorite answers false until then. The
   * entries are strings.
   */
  favIds: Set<string> | null = null;
  /**
   * The selected category's items in display order, empty while that category is locked. gridIndex
   * and the positions in letterIndex refer to this list, so they have to be renewed with it.
   */
  currentList: Item[] = [];
  selectedCategoryId: string | null = null;
  /**
   * The item position last held in each category, written when another category is selected.
   */
  catMemory: Map<string, number> = new Map();
  sortMode: SortMode = 'default';
  letterIndex: Map<string, number> = new Map();
  azIndex = 0;
  azEls: HTMLElement[] = [];
  picker: Picker | null = null;
  /** One Back per press: a press can arrive as a key and as the platform's Back event. */
  backGuard = createBackGuard();
  tileEls: TileElement[] = [];
  startIndex = 0;
  endIndex = 0;
  columns = 0;
  columnsCertain = false;
  batchSize = BATCH_SIZE;
  rowHeight = 0;
  busy = false;
  visibleTiles: Set<TileElement> = new Set();
  gridIndex = 0;
  railEls: HTMLElement[] = [];
  railIndex = 0;
  zone: Zone = 'chrome';
  focusedEl: HTMLElement | null = null;
  /**
   * Handles of pending timers. A new timer must be stored here too, since destroy clears only what
   * it finds in this record.
   */
  timers: { category?: number; az?: number; visible?: number; resize?: number } = {};
  observers: Observers = {};
  els: GridElements;
  /** The page's modules the engine uses. */
  readonly modules: () => GridModules;
  /** The utilities over those modules. */
  readonly util: GridUtil;
  /** What the engine added to the page outside its container (listeners, page hooks), undone by destroy. */
  readonly cleanups: Array<() => void> = [];
  /**
   * Number of the latest load. start and destroy raise it, and a load that finishes with an older
   * number has its result discarded.
   */
  private loadTicket = 0;

  /**
   * The order matters: the configuration comes first because the sort key and the element tree
   * depend on it, and the sort mode is read before the elements are built because the sort button
   * prints it. A missing container throws before any listener is added here.
   */
  constructor(config: Partial<GridConfig> = {}) {
    const merged: GridConfig = { ...DEFAULT_CONFIG };
    // Copies only defined values, because a plain spread would let { title: undefined } overwrite
    // the default ''.
    for (const [k, v] of Object.entries(config)) if (v !== undefined) (merged as unknown as Record<string, unknown>)[k] = v;
    this.config = merged;
    const page = merged.page;
    // Given modules stay fixed for the engine's life; otherwise the lookup function itself is
    // kept, so modules are resolved when used and not once at construction.
    this.modules = page ? () => page : publishedModules;
    this.util = createGridUtil(this.modules);
    const container = document.getElementById(merged.containerId);
    if (!container) throw new Error('GridPage: container #' + merged.containerId + ' not found');
    // The sort mode is remembered per kind, for example under 'grid_sort_movies'. The stored text
    // is checked before use, and anything unknown falls back to 'default'.
    const stored = this.util.storageGet('local', 'grid_sort_' + merged.kind);
    this.sortMode = isSortMode(stored) ? stored : 'default';
    this.els = this.buildElements(container);
    bindKeys(this);
    this.els.sortBtn.addEventListener('click', () => openSortMenu(this));
    const online = () => this.onOnline();
    document.addEventListener('lumora:online', online);
    this.cleanups.push(() => document.removeEventListener('lumora:online', online));
    const explore = document.getElementById('exploreBtn');
    // The button is taken over only if the page gave it no handler. The undo step compares
    // handlers first, so one assigned later by someone else survives destroy.
    if (explore && !explore.onclick) {
      const enter = () => enterContent(this);
      explore.onclick = enter;
      this.cleanups.push(() => { if (explore.onclick === enter) explore.onclick = null; });
    }
    setupObservers(this);
  }

  /**
   * Takes the engine off the page: its listeners, observers, timers and page hooks go, and a load
   * still running is dropped, so another engine can be made for the same container.
   */
  destroy(): void {
    // Raising the number makes a load in progress fail its comparison in start, so it can no
    // longer write to the page after its await returns.
    this.loadTicket++;
    this.picker?.close();
    for (const handle of Object.values(this.timers)) if (handle !== undefined) clearTimeout(handle);
    this.timers = {};
    for (const observer of Object.values(this.observers)) observer?.disconnect();
    this.observers = {};
    // Undo steps run newest first. splice empties the list as it hands them over, so a second
    // destroy does not run them again.
    for (const undo of this.cleanups.splice(0).reverse()) undo();
  }

  /**
   * Reads config and sortMode, so both must be set before the call. The container is emptied
   * before the loading and empty-state elements are looked up by id, so those two must live
   * outside it or they come back null.
   */
  private buildElements(container: HTMLElement): GridElements {
    container.classList.add('grid-page');
    container.textContent = '';
    const c = this.config;
    const rail = el('div', 'grid-rail');
    if (!c.showRail) rail.style.display = 'none';
    const main = el('div', 'grid-main');
    const toolbar = el('div', 'grid-toolbar');
    const titleGroup = el('div', 'grid-toolbar-title');
    const title = el('div', 'grid-title');
    const count = el('div', 'grid-count');
    titleGroup.append(title, count);
    const sortBtn = el('button', 'grid-toolbar-btn grid-sort-btn');
    sortBtn.type = 'button';
    // Takes the button out of the browser's Tab order while a script can still focus it.
    sortBtn.tabIndex = -1;
    sortBtn.textContent = 'Sort: ' + sortLabel(this.sortMode);
    if (!c.sortable) sortBtn.style.display = 'none';
    toolbar.append(titleGroup, sortBtn);
    const scroll = el('div', 'grid-scroll');
    const sentinelTop = el('div', 'grid-sentinel grid-sentinel-top');
    const tiles = el('div', 'grid-tiles ' + (c.tileType === 'poster' ? 'grid-tiles-poster' : 'grid-tiles-channel'));
    const sentinelBottom = el('div', 'grid-sentinel grid-sentinel-bottom');
    const message = el('div', 'grid-message');
    message.style.display = 'none';
    scroll.append(sentinelTop, tiles, sentinelBottom, message);
    const hints = el('div', 'grid-hints');
    for (const h of c.hints) {
      const hint = el('div', 'grid-hint');
      hint.dataset.hint = String(h.key);
      // Characters that do not belong in a class name are stripped, so a key 'page up' gives
      // 'grid-hint-pageup'. The data attribute above keeps the key unchanged, and that is what
      // showHint compares.
      const chip = el('span', 'grid-hint-key grid-hint-' + String(h.key).replace(/[^\w-]/g, ''));
      chip.textContent = h.keyLabel ?? '';
      hint.append(chip, document.createTextNode(h.label ?? ''));
      hints.appendChild(hint);
    }
    if (!c.hints.length) hints.style.display = 'none';
    main.append(toolbar, scroll, hints);
    const az = el('div', 'grid-az grid-az-hidden');
    if (!c.showAz) az.style.display = 'none';
    container.append(rail, main, az);
    return {
      container, rail, main, toolbar, title, count, sortBtn, scroll, sentinelTop, tiles, sentinelBottom, message, hints, az,
      loading: document.getElementById(c.loadingId),
      empty: document.getElementById(c.emptyStateId),
    };
  }

  // ── start and load ──

  async start(): Promise<void> {
    // Claims the newest load number. If start runs twice, for instance because the connection
    // returns during a load, only the second run gets past the check after the await; the first
    // leaves no items, message or focus behind.
    const ticket = ++this.loadTicket;
    this.showLoading(true);
    try {
      const loaded = await this.load();
      if (ticket !== this.loadTicket) return; // a later start decides what shows
      this.apply(loaded);
      this.showLoading(false);
      if (!this.allItems.length) { this.showEmptyState(); return; }
      // showLoading hid the container. It must be displayed again before the rail and tiles are
      // built, because elements inside a hidden container have no size and cannot take focus.
      this.els.container.style.display = 'flex';
      if (this.els.empty) this.els.empty.style.display = 'none';
      this.renderRail();
      // Opens on the first real category even though pseudo entries stand above it in the rail.
      // Without a rail or categories it opens on the full list. A remembered position, if there is
      // one, overrides both.
      let initial = this.config.showRail && this.categories.length ? this.categories[0].category_id : PSEUDO_ALL;
      const target = restoreFocusTarget(this);
      if (target) initial = target.category;
      // A target index below zero means the category is known but the item is not, and becomes 0.
      // Because a number is passed either way, catMemory is not consulted on this first selection.
      this.selectCategory(initial, { focusIndex: target && target.index >= 0 ? target.index : 0 });
      // Focus tries the remembered item, then the rail, then the first tile, then the page chrome.
      // A locked or empty category leaves currentList empty, so even a valid remembered index
      // falls through to the rail.
      if (target && target.index >= 0 && this.currentList.length) focusIndex(this, target.index);
      else if (this.railEls.length) this.focusRail(this.railIndexFor(initial));
      else if (this.currentList.length) focusIndex(this, 0);
      else focusChrome(this, false);
    } catch (err) {
      // A superseded load also fails silently; otherwise its empty state would cover what the
      // newer load shows.
      if (ticket !== this.loadTicket) return;
      console.error('GridPage load failed:', err);
      this.showLoading(false);
      this.showEmptyState();
    }
  }

  private async load(): Promise<{ items: Item[]; categories: MergedCategory[]; hideAdult: boolean }> {
    const c = this.config;
    const raw = c.loadItems ? await c.loadItems(this) : [];
    const items = (Array.isArray(raw) ? raw : []).filter((x): x is Item => !!x && typeof x === 'object');
    let stored: unknown = null;
    const cache = this.modules().cache;
    if (c.loadCategories) stored = await c.loadCategories(items, this);
    else if (c.categoriesKey && cache) {
      // The failure is swallowed because mergeCategories also receives the items and can go on
      // without stored categories.
      try { stored = await cache.loadFromMetadata(c.categoriesKey); } catch { stored = null; }
    }
    const categories = mergeCategories(stored, items);
    // Awaited before the load ends, so that favourite ids are there when the rail is counted.
    // refreshFavoriteIds handles its own read errors, so missing favourites do not fail the load.
    if (c.favoriteType && cache) await this.refreshFavoriteIds();
    // The setting is read after the awaits, so apply works with its value at the end of the load
    // and not at the beginning.
    return { items, categories, hideAdult: this.util.hideAdultEnabled() };
  }

  private apply(loaded: { items: Item[]; categories: MergedCategory[]; hideAdult: boolean }): void {
    let { items, categories } = loaded;
    // Must come before the filtering below and use the unfiltered categories: isAdultItem consults
    // these facts, and an item may be adult only through its category. Built from the filtered
    // list, they would miss exactly the categories that matter.
    this.adultFacts = categoryFacts(categories);
    this.adultCategoryIds = new Set(categories.filter((cat) => isAdultContent(cat)).map((cat) => cat.category_id));
    if (loaded.hideAdult) {
      categories = categories.filter((cat) => !this.adultCategoryIds.has(cat.category_id));
      items = items.filter((item) => !this.isAdultItem(item));
    }
    this.allItems = items;
    this.categories = categories;
    // Indexed after filtering, so hidden items appear in neither the lists nor the counts.
    this.byCategory = indexByCategory(items);
  }

  async refreshFavoriteIds(): Promise<void> {
    const cache = this.modules().cache;
    if (!cache) return;
    try {
      const ids: unknown = await cache.getFavoriteIds();
      // Accepts a Set or an array and turns each id into a string, because isFavorite looks up
      // strings and a Set does not match 42 with '42'. Anything else gives an empty set.
      this.favIds = ids instanceof Set ? new Set([...ids].map(String)) : new Set(Array.isArray(ids) ? ids.map(String) : []);
    } catch (err) {
      console.warn('GridPage: favorites unavailable', err);
      // A failed refresh keeps the ids from the last good read; only a first failure leaves an
      // empty set.
      if (!this.favIds) this.favIds = new Set();
    }
  }

  private onOnline(): void {
    // Reconnecting reloads only a screen that has no items and shows its empty or loading state,
    // so a viewer who is already browsing is not interrupted.
    if (this.allItems.length) return;
    if (isShown(this.els.empty) || isShown(this.els.loading)) void this.start();
  }

  // ── adult rule ──

  isAdultItem(item: Item): boolean {
    // Judges content alone, whatever the settings say. isBlocked adds the question of whether
    // adult content is locked at the moment.
    return isAdultContent(item, this.adultFacts);
  }

  private isRailEntry(value: Item): boolean {
    // Items can carry a category name too, so the name alone does not decide: { category_name:
    // 'News', stream_id: 7 } is an item, and the same object without stream_id or series_id is a
    // rail entry.
    return value.category_name !== undefined && value.stream_id === undefined && value.series_id === undefined;
  }

  isBlocked(value: unknown): boolean {
    if (!value || typeof value !== 'object') return false;
    const v = value as Item;
    const entry = this.isRailEntry(v);
    // Pseudo entries are never locked as a whole; the adult items inside them are judged one by
    // one.
    if (entry && (v as unknown as RailEntry).pseudo) return false;
    const adult = entry ? isAdultContent(v) : this.isAdultItem(v);
    // With "hide adult categories" on nothing adult was loaded, so this is the parental lock.
    return adult && adultHiddenNow(this.modules().settings);
  }

  isFavorite(item: Item): boolean {
    const t = this.config.favoriteType;
    if (!this.favIds || !t || !item) return false;
    return this.favIds.has(t + '_' + String(item[this.config.idKey]));
  }

  // ── rail ──

  railEntries(): RailEntry[] {
    // Built anew on each call, pseudo entries first. renderRail creates railEls in this same order
    // and other methods pair the two by index, so the rail must be rendered again whenever the
    // categories change.
    const pseudo = this.config.pseudoCategories.map((p) => ({ category_id: p.id, category_name: p.name, is_adult: 0, pseudo: p }));
    return [...pseudo, ...this.categories];
  }

  categoryFor(id: unknown): RailEntry | undefined {
    return this.railEntries().find((e) => e.category_id === id);
  }

  railIndexFor(id: unknown): number {
    const i = this.railEntries().findIndex((e) => e.category_id === id);
    // An unknown id gives 0, the first entry, so callers cannot tell it from a real match at the
    // top.
    return i < 0 ? 0 : i;
  }

  itemsFor(id: string): Item[] {
    const pseudo = this.config.pseudoCategories.find((p) => p.id === id);
    // Pseudo entries are matched before real categories, so they win if ids coincide. Without a
    // filter the result is the engine's own array and not a copy; changing it in place would
    // change allItems.
    if (pseudo) return pseudo.filter ? this.allItems.filter((item) => pseudo.filter!(item, this)) : this.allItems;
    if (id === PSEUDO_ALL) return this.allItems;
    return this.byCategory.get(String(id)) ?? [];
  }

  renderRail(): void {
    const rail = this.els.rail;
    rail.textContent = '';
    // Cleared even when the rail is switched off, so that focusRail finds no entries and hands
    // over to the page chrome.
    this.railEls = [];
    if (!this.config.showRail) return;
    const frag = document.createDocumentFragment();
    for (const entry of this.railEntries()) {
      const node = el('div', 'grid-cat' + (entry.pseudo ? ' grid-cat-pseudo' : ''));
      node.tabIndex = -1;
      node.dataset.categoryId = entry.category_id;
      const name = el('span', 'grid-cat-name');
      name.textContent = entry.category_name;
      const lock = el('span', 'grid-cat-lock');
      lock.setAttribute('aria-hidden', 'true');
      lock.innerHTML = this.util.icon('lock');
      const count = el('span', 'grid-cat-count');
      node.append(name, lock, count);
      if (this.isBlocked(entry)) node.classList.add('locked');
      if (entry.category_id === this.selectedCategoryId) node.classList.add('active');
      node.addEventListener('click', () => {
        const i = this.railEls.indexOf(node);
        // A node from an earlier rendering is no longer in railEls, and its click is ignored.
        if (i < 0) return;
        this.railIndex = i;
        // A click selects at once. Any change still waiting from earlier key movement is dropped
        // first.
        this.cancelCategoryTimer();
        this.setFocus(node, 'rail');
        this.selectCategory(entry.category_id);
      });
      this.railEls.push(node);
      frag.appendChild(node);
    }
    rail.appendChild(frag);
    this.updateRailCounts();
  }

  /** Shows or hides the hint of one key: a key that does nothing for this profile is not offered. */
  showHint(key: string, shown: boolean): void {
    for (const hint of Array.from(this.els.hints.children) as HTMLElement[]) {
      if (hint.dataset.hint === key) hint.hidden = !shown;
    }
  }

  updateRailCounts(): void {
    const entries = this.railEntries();
    this.railEls.forEach((node, i) => {
      const entry = entries[i];
      const count = node.querySelector('.grid-cat-count');
      // The full size of the category, shown for locked ones as well.
      if (entry && count) count.textContent = String(this.itemsFor(entry.category_id).length);
    });
  }

  refreshLockState(): void {
    // Updates only the lock marks on entries and tiles already on the page. The list or locked
    // message on show stays until the category is selected again, for which reloadCurrentCategory
    // exists.
    const entries = this.railEntries();
    this.railEls.forEach((node, i) => { if (entries[i]) node.classList.toggle('locked', this.isBlocked(entries[i])); });
    for (const tile of this.tileEls) if (tile.__gridItem) tile.classList.toggle('locked', this.isBlocked(tile.__gridItem));
  }

  cancelCategoryTimer(): void {
    if (this.timers.category !== undefined) { clearTimeout(this.timers.category); this.timers.category = undefined; }
  }

  focusRail(index: number): void {
    if (!this.railEls.length) { focusChrome(this, false); return; }
    // Forces the index into range: with 5 entries, 9 becomes 4, -2 becomes 0, 2.7 becomes 2 and
    // NaN becomes 0.
    const i = Math.max(0, Math.min(this.railEls.length - 1, Math.trunc(index) || 0));
    this.railIndex = i;
    const node = this.railEls[i];
    // Scrolling has to be done here, because setFocus asks the browser not to scroll.
    ensureVisible(node, this.els.rail, false);
    this.setFocus(node, 'rail');
    const id = node.dataset.categoryId ?? '';
    // Back on the shown category: a change scheduled on the way there would show one the cursor left.
    this.cancelCategoryTimer();
    if (id !== this.selectedCategoryId) {
      // Selection waits for the cursor to rest. Passing quickly over entries 3, 4 and 5 cancels
      // the timers for 3 and 4, so only 5 is sorted and rendered.
      this.timers.category = window.setTimeout(() => {
        this.timers.category = undefined;
        this.selectCategory(id);
      }, CATEGORY_DEBOUNCE);
    }
  }

  // ── selection ──

  selectCategory(id: string, options: { focusIndex?: number } = {}): void {
    this.cancelCategoryTimer();
    // Has to run before the id and gridIndex change, while gridIndex still belongs to the category
    // being left. Selecting the same category again stores nothing.
    if (this.selectedCategoryId !== null && this.selectedCategoryId !== id) this.catMemory.set(this.selectedCategoryId, this.gridIndex);
    this.selectedCategoryId = id;
    for (const node of this.railEls) node.classList.toggle('active', node.dataset.categoryId === id);
    const entry = this.categoryFor(id);
    this.els.title.textContent = entry ? entry.category_name : this.config.title;
    // The lock is tested before a list is built. Emptying currentList, tiles, count and letters
    // together keeps the previous category's content from staying reachable behind the message.
    if (entry && this.isBlocked(entry)) {
      this.currentList = [];
      clearTiles(this);
      this.els.count.textContent = '';
      this.rebuildLetters();
      this.showMessage('locked', 'This category is locked. Press OK to enter your PIN.');
      return;
    }
    this.currentList = applySort(this.itemsFor(id), this.sortMode);
    this.els.count.textContent = this.currentList.length ? String(this.currentList.length) : '';
    // Follows the sort, because the letters point at positions in the sorted list.
    this.rebuildLetters();
    if (!this.currentList.length) {
      clearTiles(this);
      this.showMessage('empty', this.emptyText(id));
      if (this.config.onEmptyCategory) {
        try { this.config.onEmptyCategory(id, this); } catch (err) { console.warn('onEmptyCategory failed', err); }
      }
      return;
    }
    const remembered = this.catMemory.get(id);
    // A position given by the caller wins, then the remembered one, then the start. The ??
    // operator lets an explicit 0 count as given. The next line limits the result: a remembered 52
    // in a list that now has 40 items becomes 39.
    let index = options.focusIndex ?? remembered ?? 0;
    index = Math.max(0, Math.min(this.currentList.length - 1, Math.trunc(index) || 0));
    this.gridIndex = index;
    renderWindow(this, index);
  }

  private emptyText(id: string): string {
    if (id === PSEUDO_FAVORITES) return 'No favorite channels yet. Press the Red key on a channel to add it.';
    if (this.config.kind === 'favorites') return 'No favorite channels yet.';
    return 'No items in this category.';
  }

  rebuildLetters(): void {
    this.letterIndex = buildLetterIndex(this.currentList);
    renderAz(this);
  }

  reloadCurrentCategory(): void {
    if (this.selectedCategoryId === null) return;
    // Saved first because selectCategory overwrites gridIndex, and passed on explicitly because a
    // reselected category is not written to catMemory.
    const keep = this.gridIndex;
    this.selectCategory(this.selectedCategoryId, { focusIndex: keep });
    // Focus is set again only if the cursor was on a tile, since that tile may have been replaced;
    // elsewhere the cursor is left alone. The list may have shrunk, hence the limit.
    if (this.zone === 'grid' && this.currentList.length) focusIndex(this, Math.min(keep, this.currentList.length - 1));
  }

  showMessage(type: 'locked' | 'empty', text: string): void {
    const m = this.els.message;
    m.className = 'grid-message grid-message-' + type;
    m.textContent = '';
    if (type === 'locked') {
      const icon = el('span', 'grid-message-icon');
      icon.innerHTML = this.util.icon('lock');
      m.appendChild(icon);
    }
    const t = el('span', 'grid-message-text');
    t.textContent = text;
    m.appendChild(t);
    // Clears the inline 'none' so that the stylesheet decides how the message is laid out.
    m.style.display = '';
  }

  hideMessage(): void {
    this.els.message.style.display = 'none';
  }

  // ── page states ──

  showEmptyState(): void {
    this.els.container.style.display = 'none';
    const empty = this.els.empty;
    if (!empty) { focusChrome(this, false); return; }
    const es = this.config.emptyState;
    if (es) {
      const title = empty.querySelector<HTMLElement>('.grid-empty-title') ?? empty.querySelector<HTMLElement>('h2');
      if (title && es.title) title.textContent = es.title;
      const msg = empty.querySelector<HTMLElement>('.grid-empty-message') ?? empty.querySelector<HTMLElement>('p');
      if (msg && es.message) msg.textContent = es.message;
      const btn = empty.querySelector<HTMLElement>('.nf-btn');
      if (btn) {
        if (es.buttonText) btn.textContent = es.buttonText;
        const href = es.buttonHref;
        // Assigned as a property because the empty state can be shown repeatedly; each assignment
        // replaces the last, where added listeners would pile up and navigate several times.
        if (href) btn.onclick = () => { location.href = href; };
      }
    }
    empty.style.display = 'block';
    const first = empty.querySelector<HTMLElement>('.nf-btn, button, a');
    if (first) {
      // Covers elements that cannot take focus by nature, such as a link without href. An explicit
      // tabindex is respected, even a negative one.
      if (first.tabIndex < 0 && !first.hasAttribute('tabindex')) first.tabIndex = 0;
      this.setFocus(first, 'chrome');
    } else focusChrome(this, false);
  }

  showLoading(on: boolean): void {
    // Switching loading on hides the container and the empty state, but switching it off hides
    // only the loader. The caller must then show one of the other two, as start does.
    const { loading, container, empty } = this.els;
    if (on) {
      if (loading) loading.style.display = 'block';
      container.style.display = 'none';
      if (empty) empty.style.display = 'none';
    } else if (loading) loading.style.display = 'none';
  }

  // ── focus ──

  setFocus(node: HTMLElement | null | undefined, zone: Zone): void {
    // A missing node changes nothing, so the zone and the old highlight stay as they were.
    // Otherwise class, focusedEl, browser focus and zone move together; setting one elsewhere
    // would send keys to a zone the highlight has left.
    if (!node) return;
    if (this.focusedEl && this.focusedEl !== node) this.focusedEl.classList.remove('focused');
    node.classList.add('focused');
    this.focusedEl = node;
    node.focus({ preventScroll: true });
    this.zone = zone;
  }

  tileFor(item: Item): TileElement | undefined {
    // Compares object identity, so a copy of an item with the same id is not found.
    return this.tileEls.find((t) => t.__gridItem === item);
  }

  // ── delegates (keys, window, tiles, picker) ──

  handleKey(ev: KeyboardEvent): void { handleKey(this, ev); }
  onBack(): void { onBack(this); }
  openPicker(opts: PickerOptions): Picker | null {
    // Only one picker can be open at a time; a second request gets null.
    if (this.picker) return null;
    const callerClose = opts.onClose;
    const picker = new Picker({
      ...opts,
      onClose: () => {
        // Released before the caller's callback runs, so that callback may open the next picker.
        this.picker = null;
        if (callerClose) callerClose();
      },
    });
    // A picker that has no root is not kept, because nothing would be open and yet every later
    // request would be refused.
    this.picker = picker.root ? picker : null;
    return picker;
  }
  openSortMenu(): void { openSortMenu(this); }
  setSortMode(mode: SortMode): void { setSortMode(this, mode); }
  /**
   * Sorts the caller's list by the engine's current mode; currentList is not reassigned.
   */
  applySort(list: Item[]): Item[] { return applySort(list, this.sortMode); }
  focusChrome(preferActiveLink?: boolean): void { focusChrome(this, !!preferActiveLink); }
  enterContent(): void { enterContent(this); }
  focusAz(index: number, direction: number): boolean { return focusAz(this, index, direction); }
  azJump(letter: string, moveFocus: boolean): void { azJump(this, letter, moveFocus); }
  renderWindow(index: number): void { renderWindow(this, index); }
  ensureRendered(index: number): boolean { return ensureRendered(this, index); }
  focusIndex(index: number): boolean { return focusIndex(this, index); }
  ensureVisible(node: HTMLElement, container: HTMLElement, centre: boolean): void { ensureVisible(node, container, centre); }
  clearTiles(): void { clearTiles(this); }
  measureColumns(): void { measureColumns(this); }
  appendBatch(sync: boolean): boolean { return appendBatch(this, sync); }
  prependBatch(): boolean { return prependBatch(this); }
  trimWindow(side: 'top' | 'bottom'): void { trimWindow(this, side); }
  detachTiles(tiles: TileElement[]): void { detachTiles(this, tiles); }
  scheduleVisible(): void { scheduleVisible(this); }
  createTile(item: Item, index: number): TileElement { return createTile(this, item, index); }
  activateItem(item: Item, tile?: HTMLElement): void { activateItem(this, item, tile); }
  selectItem(item: Item): void { selectItem(this, item); }
  setFavorite(item: Item, isFavourite: boolean): void { setFavorite(this, item, isFavourite); }
  removeItemFromView(item: Item): void { removeItemFromView(this, item); }
  restoreFocusTarget(): { category: string; index: number } | null { return restoreFocusTarget(this); }
  /**
   * Gives page code the same key function the engine's modules use, so it need not build category
   * keys itself.
   */
  categoryKeyOf(item: Item): string { return categoryKey(item.category_id); }
}
