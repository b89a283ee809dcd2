// The live channel panel of the player screen: the zap list beside the picture (docked, 320 px,
// the picture moved right of it), collapsed to a tab, or in full screen sliding in from a handle
// at the left edge. It filters by name or number and changes channel through the player
// screen's own in-place change, so the screen's checks (the parental lock among them) apply.
import { preparePicture } from '../../../lib/picture';
import { iconElement, injectSprite } from '../../../modules/kit/icons';
import { createCategoryList, type CategoryList } from './panel-categories';
import { createProgrammeLines, rowsInView, SCHEDULE_MS, type GuideRow } from './programme-lines';
import { consume, guard, later, isFullscreen, listen, win } from './env';

export const PANEL_W = 320;
export const EDGE_ZONE_PX = 24;
export const EDGE_HOVER_OPEN_MS = 300;
export const PEEK_CLOSE_MS = 5000;
export const HANDLE_FADE_MS = 2000;
const ROW_H = 64;
const COLLAPSED_KEY = 'lm_channel_panel_collapsed';

export type PanelMode = 'off' | 'peek' | 'collapsed' | 'docked';

export interface ZapRow {
  stream_id?: unknown;
  name?: unknown;
  stream_icon?: unknown;
  logo?: unknown;
  num?: unknown;
  category_id?: unknown;
  category_name?: unknown;
  [k: string]: unknown;
}

export interface PlayerHooks {
  isLive?: () => unknown;
  getChannels?: () => unknown;
  getCurrentId?: () => unknown;
  getCurrentChannel?: () => unknown;
  getZapCategory?: () => unknown;
  getZapCategoryName?: () => unknown;
  getCategoryName?: (channel?: unknown) => unknown;
  zapTo?: (channel: unknown, index: number) => unknown;
  onChannelChanged?: (listener: (what: string) => void) => unknown;
  listCategories?: () => unknown;
  loadCategory?: (id: string, name: string) => unknown;
  /** Whether the channel is adult and locked (or hidden) right now. */
  isChannelLocked?: (channel: unknown) => unknown;
}

export interface ChannelPanel {
  handleKey(ev: KeyboardEvent): boolean;
  busy(): boolean;
}

export interface PanelDeps {
  /** The layer's last pointer position. */
  pointer(): { x: number; y: number };
}

interface Row {
  channel: ZapRow;
  index: number;
  el: HTMLElement;
  epg: HTMLElement;
  locked: boolean;
}

const ROW_LOCK = '<svg class="lm-chrow-lock" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true"><rect x="5" y="11" width="14" height="10" rx="2" fill="currentColor"/><path d="M8 11V8a4 4 0 0 1 8 0v3" fill="none" stroke="currentColor" stroke-width="2"/></svg>';

const idText = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const isThenable = (v: unknown): v is PromiseLike<unknown> => !!v && typeof (v as { then?: unknown }).then === 'function';

/** A channel number as the row shows it: 007 reads 7; not a number reads nothing. */
export function channelNumber(num: unknown): string {
  if (num === undefined || num === null) return '';
  const text = String(num).trim();
  if (!text || !/^\d+$/.test(text)) return '';
  return String(Number(text));
}

/** A logo address only when its scheme is http or https. */
export function logoUrl(channel: ZapRow): string {
  const raw = channel.stream_icon || channel.logo;
  const text = typeof raw === 'string' ? raw.trim() : '';
  return /^https?:\/\//i.test(text) ? text : '';
}

/** Whether a channel stays under a filter text (lower case, trimmed). */
export function matchesFilter(channel: ZapRow, filter: string): boolean {
  if (!filter) return true;
  const name = idText(channel.name).toLowerCase();
  if (name.includes(filter)) return true;
  const num = channel.num === undefined || channel.num === null ? '' : String(channel.num);
  return num !== '' && num.startsWith(filter);
}

const CHEVRON_DOWN = '<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true"><path d="M6 9l6 6 6-6" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/></svg>';
const CHEVRON_LEFT = '<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true"><path d="M15 6l-6 6 6 6" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/></svg>';
const CHEVRON_RIGHT = '<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true"><path d="M9 6l6 6-6 6" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/></svg>';
const SEARCH = '<svg class="lm-chpanel-search" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><circle cx="11" cy="11" r="6.5" fill="none" stroke="currentColor" stroke-width="2"/><path d="M16 16l4.5 4.5" stroke="currentColor" stroke-width="2" stroke-linecap="round"/></svg>';

function make<K extends keyof HTMLElementTagNameMap>(tag: K, id: string, cls: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (id) el.id = id;
  el.className = cls;
  return el;
}

function readCollapsed(): boolean {
  try {
    return localStorage.getItem(COLLAPSED_KEY) === '1';
  } catch {
    return false;
  }
}

function writeCollapsed(on: boolean): void {
  try {
    localStorage.setItem(COLLAPSED_KEY, on ? '1' : '0');
  } catch { /* the choice lasts for this page only */ }
}

export function initChannelPanel(deps: PanelDeps): ChannelPanel | null {
  // The panel's own view of the hooks: it guards each call, so every member is optional here.
  const hooks = later('LumoraPlayerHooks') as PlayerHooks | undefined;
  if (!hooks || typeof hooks.onChannelChanged !== 'function') return null;
  const root = document.documentElement;
  const host = document.body || root;

  // ── elements ──
  const panel = make('aside', 'lmChannelPanel', 'lm-chpanel');
  panel.setAttribute('aria-label', 'Channels');
  const head = make('div', '', 'lm-chpanel-head');
  const titleRow = make('div', '', 'lm-chpanel-title');
  const catBtn = make('button', 'lmChpanelCatBtn', 'lm-chpanel-catbtn');
  catBtn.type = 'button';
  catBtn.tabIndex = -1;
  catBtn.setAttribute('aria-haspopup', 'listbox');
  catBtn.setAttribute('aria-label', 'Change category');
  catBtn.setAttribute('aria-expanded', 'false');
  const title = make('span', 'lmChpanelCat', 'lm-chpanel-cat');
  title.textContent = 'Channels';
  const chevron = make('span', '', 'lm-chpanel-chev');
  chevron.innerHTML = CHEVRON_DOWN;
  catBtn.append(title, chevron);
  const count = make('span', 'lmChpanelCount', 'lm-chpanel-count');
  titleRow.append(catBtn, count);
  const filterWrap = make('label', '', 'lm-chpanel-filter-wrap');
  filterWrap.innerHTML = SEARCH;
  const filter = make('input', 'lmChpanelFilter', 'lm-chpanel-filter');
  filter.type = 'text';
  filter.placeholder = 'Filter channels';
  filter.setAttribute('autocomplete', 'off');
  filter.setAttribute('spellcheck', 'false');
  filter.setAttribute('aria-label', 'Filter channels');
  const clear = make('button', 'lmChpanelClear', 'lm-chpanel-clear');
  clear.type = 'button';
  clear.tabIndex = -1;
  clear.setAttribute('aria-label', 'Clear filter');
  clear.textContent = '\u00d7';
  filterWrap.append(filter, clear);
  head.append(titleRow, filterWrap);
  const list = make('div', 'lmChpanelList', 'lm-chpanel-list');
  list.tabIndex = -1;
  list.setAttribute('role', 'listbox');
  list.setAttribute('aria-label', 'Channel list');
  const empty = make('div', 'lmChpanelEmpty', 'lm-chpanel-empty');
  empty.textContent = 'No channels match';
  const dd = make('div', 'lmChpanelDd', 'lm-chpanel-dd');
  dd.setAttribute('role', 'listbox');
  dd.tabIndex = -1;
  dd.setAttribute('aria-label', 'Categories');
  panel.append(head, list, empty, dd);
  const toggle = make('button', 'lmChpanelToggle', 'lm-chpanel-toggle');
  toggle.type = 'button';
  toggle.tabIndex = -1;
  const edge = make('div', 'lmChpanelEdge', 'lm-chpanel-edge');
  edge.setAttribute('role', 'button');
  edge.setAttribute('aria-label', 'Show channel list');
  const grip = make('div', '', 'lm-chpanel-edge-grip');
  grip.innerHTML = CHEVRON_RIGHT;
  edge.appendChild(grip);
  host.append(panel, toggle, edge);

  // ── state ──
  let zapList: ZapRow[] = [];
  let rowCache: Array<Row | null> = [];
  let rows: Row[] = [];
  let currentId = '';
  let cursor = -1;
  let collapsed = readCollapsed();
  let peekOpen = false;
  let hovered = false;
  let closeTimer: ReturnType<typeof setTimeout> | null = null;
  let handleTimer: ReturnType<typeof setTimeout> | null = null;
  let edgeTimer: ReturnType<typeof setTimeout> | null = null;
  let guideTimer: ReturnType<typeof setTimeout> | null = null;
  let lastMode: PanelMode | '' = '';
  const guide = createProgrammeLines();

  const call = <T>(fn: (() => T) | undefined, fallback: T): T => (typeof fn === 'function' ? guard(fn, fallback) : fallback);
  const isLocked = (channel: ZapRow) => typeof hooks.isChannelLocked === 'function' && guard(() => !!hooks.isChannelLocked!(channel), false);
  const mode = (): PanelMode => {
    const live = typeof hooks.isLive === 'function' ? guard(() => !!hooks.isLive!(), false) : false;
    if (!live) return 'off';
    if (isFullscreen()) return 'peek';
    return collapsed ? 'collapsed' : 'docked';
  };
  const panelHasFocus = () => !!document.activeElement && panel.contains(document.activeElement);
  const pinOpen = () => !!document.querySelector('.pin-modal, #pinModal');
  const currentRow = () => (currentId === '' ? -1 : rowsPos.findIndex((p) => idText(zapList[p].stream_id) === currentId));

  // ── video inset ──
  const setInset = (width: number) => {
    win().__lmVideoInset = { left: width };
    const av = later('webapis')?.avplay;
    if (av && typeof av.setDisplayRect === 'function') guard(() => av.setDisplayRect!(0, 0, window.innerWidth, window.innerHeight), undefined);
  };

  // ── rows ──
  const buildRow = (channel: ZapRow, index: number): Row => {
    const el = document.createElement('div');
    el.className = 'lm-chrow';
    el.setAttribute('role', 'option');
    const num = document.createElement('span');
    num.className = 'lm-chrow-num';
    num.textContent = channelNumber(channel.num);
    const logo = document.createElement('span');
    logo.className = 'lm-chrow-logo';
    // A locked channel shows its number and name with the lock, as a locked tile does: no logo, no
    // programme. Otherwise the channel icon shows until the logo has loaded, and stays when it fails
    // or never comes (a lazy picture may wait for its row to come near, so it has no time limit here).
    const locked = isLocked(channel);
    if (locked) {
      el.classList.add('is-locked');
      logo.innerHTML = ROW_LOCK;
    } else {
      injectSprite();
      logo.appendChild(iconElement('tv', 'lm-chrow-logo-icon'));
    }
    const src = locked ? '' : logoUrl(channel);
    if (src) {
      const img = document.createElement('img');
      img.alt = '';
      img.loading = 'lazy';
      img.decoding = 'async';
      preparePicture(img, logo, () => logo.classList.add('is-broken'));
      img.src = src;
      logo.appendChild(img);
    }
    const text = document.createElement('span');
    text.className = 'lm-chrow-text';
    const name = document.createElement('span');
    name.className = 'lm-chrow-name';
    name.textContent = idText(channel.name);
    const epg = document.createElement('span');
    epg.className = 'lm-chrow-epg';
    const known = locked ? '' : guide.cached(idText(channel.stream_id));
    if (known) epg.textContent = known;
    text.append(name, epg);
    el.append(num, logo, text);
    return { channel, index, el, epg, locked };
  };
  /** Rows whose lock changed (the run was unlocked by a PIN) are built again. */
  const refreshLocks = () => {
    let changed = false;
    for (let pos = 0; pos < rowCache.length; pos++) {
      const row = rowCache[pos];
      if (!row || row.locked === isLocked(row.channel)) continue;
      changed = true;
      rowCache[pos] = null;
      if (attached.has(row)) {
        row.el.remove();
        attached.delete(row);
      }
    }
    if (!changed) return;
    windowRows();
    scheduleGuide();
  };

  // The list holds every filtered row in order, but only the rows near the view are in the
  // document (rows are a fixed 64 px, placed by their index over a sizer of the full height),
  // so a keystroke over thousands of channels lays out a screenful, not thousands.
  const OVERSCAN = 4;
  const sizer = document.createElement('div');
  sizer.className = 'lm-chpanel-sizer';
  list.appendChild(sizer);
  const attached = new Map<Row, number>();
  const rowAt = (k: number): Row | null => {
    const pos = rowsPos[k];
    if (pos === undefined) return null;
    let row = rowCache[pos];
    if (!row) {
      row = buildRow(zapList[pos], pos);
      rowCache[pos] = row;
    }
    return row;
  };
  const paintRow = (row: Row, k: number) => {
    row.el.setAttribute('data-k', String(k));
    row.el.style.top = `${k * ROW_H}px`;
    const current = currentId !== '' && idText(row.channel.stream_id) === currentId;
    row.el.classList.toggle('is-current', current);
    const isCursor = k === cursor;
    row.el.classList.toggle('is-cursor', isCursor);
    if (isCursor) row.el.setAttribute('aria-selected', 'true');
    else row.el.removeAttribute('aria-selected');
  };
  const windowRows = () => {
    const [first, last] = rowsInView(list.scrollTop, list.clientHeight || 1080, ROW_H, rowsPos.length);
    const from = Math.max(0, first + 2 - OVERSCAN);
    const to = Math.min(rowsPos.length - 1, last - 2 + OVERSCAN);
    for (const [row, k] of attached) {
      if (k < from || k > to || rows[k] !== row) {
        row.el.remove();
        attached.delete(row);
      }
    }
    const frag = document.createDocumentFragment();
    for (let k = from; k <= to; k++) {
      const row = rowAt(k);
      if (!row) continue;
      rows[k] = row;
      if (!attached.has(row)) {
        paintRow(row, k);
        attached.set(row, k);
        frag.appendChild(row.el);
      }
    }
    list.appendChild(frag);
  };
  const repaintAttached = () => {
    for (const [row, k] of attached) paintRow(row, k);
  };

  const markCurrent = (centre: boolean) => {
    repaintAttached();
    if (!centre || mode() === 'off') return;
    let marked = -1;
    for (let k = 0; k < rowsPos.length; k++) if (idText(zapList[rowsPos[k]].stream_id) === currentId && currentId !== '') marked = k;
    if (marked < 0) return;
    list.scrollTop = Math.max(0, Math.round(marked * ROW_H - (list.clientHeight - ROW_H) / 2));
    windowRows();
  };

  const setCursor = (index: number, scroll: boolean) => {
    if (!rowsPos.length) {
      cursor = -1;
      return;
    }
    cursor = Math.max(0, Math.min(rowsPos.length - 1, index));
    if (scroll) {
      const top = cursor * ROW_H;
      const bottom = top + ROW_H;
      if (top < list.scrollTop) list.scrollTop = top;
      else if (bottom > list.scrollTop + list.clientHeight) list.scrollTop = bottom - list.clientHeight;
    }
    windowRows();
    repaintAttached();
  };

  const clearCursor = () => {
    cursor = -1;
    repaintAttached();
  };

  // ── programme lines ──
  const loadGuideInView = () => {
    const m = mode();
    if (!rowsPos.length || m === 'off' || m === 'collapsed' || (m === 'peek' && !peekOpen)) return;
    const [first, last] = rowsInView(list.scrollTop, list.clientHeight, ROW_H, rowsPos.length);
    const wanted: GuideRow[] = [];
    const generation = renderGeneration;
    for (let k = first; k <= last; k++) {
      const r = rowAt(k);
      if (!r || r.locked) continue;
      wanted.push({
        id: idText(r.channel.stream_id),
        write: (text) => {
          r.epg.textContent = text;
        },
        inList: () => generation === renderGeneration || rowsPos.includes(r.index),
      });
    }
    guide.load(wanted);
  };
  const scheduleGuide = () => {
    if (guideTimer) clearTimeout(guideTimer);
    guideTimer = setTimeout(() => {
      guideTimer = null;
      loadGuideInView();
    }, SCHEDULE_MS);
  };

  /** Lower-case names and number texts of the zap list, made once per list for the filter. */
  let keys: Array<{ name: string; num: string } | null> = [];
  let rowsPos: number[] = [];
  let renderGeneration = 0;
  const render = () => {
    if (keys.length !== zapList.length) {
      keys = zapList.map((c) => (c && typeof c === 'object'
        ? { name: idText(c.name).toLowerCase(), num: c.num === undefined || c.num === null ? '' : String(c.num) }
        : null));
    }
    const text = filter.value.trim().toLowerCase();
    const pos: number[] = [];
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i];
      if (!key) continue;
      if (text && !key.name.includes(text) && !(key.num !== '' && key.num.startsWith(text))) continue;
      pos.push(i);
    }
    rowsPos = pos;
    rows = new Array(pos.length);
    renderGeneration += 1;
    for (const [row] of attached) row.el.remove();
    attached.clear();
    sizer.style.height = `${pos.length * ROW_H}px`;
    empty.textContent = text ? 'No channels match' : zapList.length ? 'No channels' : 'No channels in this category';
    empty.hidden = pos.length > 0;
    count.textContent = !zapList.length ? '' : text ? `${pos.length} / ${zapList.length}` : String(zapList.length);
    clear.classList.toggle('visible', !!text);
    cursor = -1;
    list.scrollTop = 0;
    windowRows();
    markCurrent(true);
    scheduleGuide();
  };

  // ── focus ──
  const leavePanel = () => {
    categories.close(false);
    const active = document.activeElement as HTMLElement | null;
    if (active && panel.contains(active)) guard(() => { active.blur(); return true; }, false);
    clearCursor();
  };
  const focusList = () => {
    try {
      list.focus({ preventScroll: true });
    } catch {
      list.focus();
    }
    panel.scrollTop = 0;
    panel.scrollLeft = 0;
    if (cursor < 0) {
      const cur = currentRow();
      setCursor(cur >= 0 ? cur : 0, true);
    }
  };

  // ── peek ──
  const cancel = (t: ReturnType<typeof setTimeout> | null) => {
    if (t) clearTimeout(t);
    return null;
  };
  const restartCloseTimer = () => {
    closeTimer = cancel(closeTimer);
    if (!peekOpen || hovered) return;
    closeTimer = setTimeout(() => {
      closeTimer = null;
      closePeek(false);
    }, PEEK_CLOSE_MS);
  };
  const showHandle = () => {
    handleTimer = cancel(handleTimer);
    edge.classList.add('visible');
  };
  const hideHandle = () => {
    handleTimer = cancel(handleTimer);
    edge.classList.remove('visible');
  };
  const fadeHandleLater = () => {
    handleTimer = cancel(handleTimer);
    handleTimer = setTimeout(() => {
      handleTimer = null;
      edge.classList.remove('visible');
    }, HANDLE_FADE_MS);
  };
  const openPeek = () => {
    if (mode() !== 'peek' || peekOpen) return;
    peekOpen = true;
    edgeTimer = cancel(edgeTimer);
    hideHandle();
    root.classList.add('lm-chpanel-peek');
    markCurrent(true);
    scheduleGuide();
    restartCloseTimer();
  };
  function closePeek(atOnce: boolean): void {
    edgeTimer = cancel(edgeTimer);
    closeTimer = cancel(closeTimer);
    if (peekOpen) {
      peekOpen = false;
      root.classList.remove('lm-chpanel-peek');
      leavePanel();
    }
    if (atOnce) hideHandle();
    else {
      showHandle();
      fadeHandleLater();
    }
  }
  const peekTouched = () => {
    if (mode() === 'peek' && peekOpen) restartCloseTimer();
  };

  // ── title ──
  let chosen: { id: string; name: string } | null = null;
  const updateTitle = () => {
    if (chosen && chosen.name) {
      title.textContent = chosen.name;
      return;
    }
    const channel = call(hooks.getCurrentChannel, null) as ZapRow | null;
    const own = channel && typeof channel === 'object' ? idText(channel.category_name) : '';
    if (own) title.textContent = own;
    let answer: unknown;
    if (typeof hooks.getZapCategoryName === 'function') answer = guard(() => hooks.getZapCategoryName!(), undefined);
    else if (typeof hooks.getCategoryName === 'function') answer = guard(() => hooks.getCategoryName!(channel), undefined);
    if (isThenable(answer)) {
      Promise.resolve(answer).then((name) => {
        const text = idText(name);
        if (text && !(chosen && chosen.name)) title.textContent = text;
      }, () => undefined);
    } else if (answer !== undefined && answer !== null && idText(answer)) {
      title.textContent = idText(answer);
    }
  };

  // ── layout ──
  const layout = () => {
    const m = mode();
    root.classList.toggle('lm-chpanel-live', m !== 'off');
    root.classList.toggle('lm-chpanel-docked', m === 'docked');
    root.classList.toggle('lm-chpanel-collapsed', m === 'collapsed');
    root.classList.toggle('lm-chpanel-peekmode', m === 'peek');
    if (m === 'collapsed') {
      toggle.innerHTML = CHEVRON_RIGHT;
      toggle.setAttribute('aria-label', 'Show channel list');
    } else {
      toggle.innerHTML = CHEVRON_LEFT;
      toggle.setAttribute('aria-label', 'Hide channel list');
    }
    if (m !== 'peek') {
      closePeek(true);
      hideHandle();
    }
    setInset(m === 'docked' ? PANEL_W : 0);
    if (m !== lastMode) {
      lastMode = m;
      if (m === 'docked') {
        markCurrent(true);
        scheduleGuide();
      }
      if (m === 'off' && panelHasFocus()) leavePanel();
    }
  };

  const zapRow = (index: number) => {
    const row = rowAt(index);
    if (!row) return;
    if (typeof hooks.zapTo === 'function') guard(() => hooks.zapTo!(row.channel, row.index), undefined);
    peekTouched();
  };

  const categories: CategoryList = createCategoryList({
    hooks, panel, catBtn, title, filter, head, dd,
    mode, focusList, leavePanel, restartCloseTimer: peekTouched,
    stopCloseTimer: () => { closeTimer = cancel(closeTimer); },
    panelBoxReset: () => { panel.scrollTop = 0; panel.scrollLeft = 0; },
    choose: (cat) => { chosen = cat; },
    chosen: () => chosen,
    updateTitle,
    afterLoad: () => {
      markCurrent(true);
      if (currentRow() < 0) list.scrollTop = 0;
    },
    render,
  });

  // ── keys ──
  const handleKey = (ev: KeyboardEvent): boolean => {
    const m = mode();
    if (m === 'off') return false;
    if (pinOpen()) return false;
    if (categories.isOpen()) return categories.handleKey(ev);
    const key = ev.key || '';
    if (key === 'Escape' && m === 'peek' && peekOpen) {
      consume(ev);
      closePeek(true);
      return true;
    }
    if (!panelHasFocus()) return false;
    if (document.activeElement === filter) {
      switch (key) {
        case 'Escape':
          consume(ev);
          if (filter.value) {
            filter.value = '';
            render();
          } else {
            leavePanel();
            if (m === 'peek') closePeek(true);
          }
          return true;
        case 'ArrowDown': case 'ArrowUp':
          consume(ev);
          focusList();
          return true;
        case 'Enter': {
          consume(ev);
          const target = filter.value && rowsPos.length ? 0 : currentRow();
          if (target >= 0 && target < rowsPos.length) {
            focusList();
            setCursor(target, true);
            zapRow(target);
          }
          return true;
        }
        default:
          // Typing belongs to the field: nothing of the screen sees it.
          ev.stopImmediatePropagation();
          return true;
      }
    }
    if (document.activeElement === list) {
      const move = (index: number) => {
        consume(ev);
        setCursor(index, true);
        peekTouched();
        return true;
      };
      switch (key) {
        case 'ArrowDown': return move(cursor < 0 ? 0 : cursor + 1);
        case 'ArrowUp': return move(cursor < 0 ? 0 : cursor - 1);
        case 'PageDown': return move((cursor < 0 ? 0 : cursor) + 10);
        case 'PageUp': return move((cursor < 0 ? 0 : cursor) - 10);
        case 'Home': return move(0);
        case 'End': return move(rowsPos.length - 1);
        case 'Enter':
          consume(ev);
          if (cursor >= 0) zapRow(cursor);
          peekTouched();
          return true;
        case 'ArrowLeft': case 'ArrowRight':
          consume(ev);
          categories.open();
          peekTouched();
          return true;
        case 'Escape':
          consume(ev);
          leavePanel();
          if (m === 'peek') closePeek(true);
          return true;
        default:
          if (key.length === 1 && key !== ' ' && !ev.ctrlKey && !ev.altKey && !ev.metaKey) {
            ev.stopImmediatePropagation();
            filter.focus();
            return true;
          }
          return false;
      }
    }
    return false;
  };

  // ── pointer and mouse ──
  for (const el of [panel, toggle, edge]) {
    for (const type of ['pointermove', 'mousemove']) listen(el, type, (ev) => ev.stopPropagation());
  }
  listen(panel, 'pointerenter', () => {
    hovered = true;
    closeTimer = cancel(closeTimer);
  });
  listen(panel, 'pointerleave', () => {
    hovered = false;
    if (peekOpen) restartCloseTimer();
  });
  listen(list, 'click', (ev) => {
    const rowEl = (ev.target as Element | null)?.closest?.('.lm-chrow');
    if (!rowEl) return;
    ev.preventDefault();
    ev.stopPropagation();
    const k = Number(rowEl.getAttribute('data-k'));
    focusList();
    setCursor(k, false);
    zapRow(k);
  });
  listen(list, 'mousedown', (ev) => {
    if ((ev as MouseEvent).button !== 0 || !(ev.target as Element | null)?.closest?.('.lm-chrow')) return;
    ev.preventDefault();
    try {
      list.focus({ preventScroll: true });
    } catch {
      list.focus();
    }
  });
  listen(toggle, 'click', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    collapsed = !collapsed;
    writeCollapsed(collapsed);
    layout();
  });
  listen(clear, 'click', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    filter.value = '';
    render();
    filter.focus();
  });
  listen(filter, 'input', render);
  listen(list, 'scroll', () => {
    windowRows();
    scheduleGuide();
  });
  listen(panel, 'scroll', () => {
    if (panel.scrollTop || panel.scrollLeft) {
      panel.scrollTop = 0;
      panel.scrollLeft = 0;
    }
  });
  // A click in the panel never reaches the picture's click-to-toggle.
  listen(panel, 'click', (ev) => ev.stopPropagation());
  listen(panel, 'dblclick', (ev) => ev.stopPropagation());
  listen(edge, 'click', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    openPeek();
  });
  listen(edge, 'pointerenter', () => {
    handleTimer = cancel(handleTimer);
  });
  listen(document, 'pointermove', (ev) => {
    if (mode() !== 'peek' || peekOpen) return;
    const x = (ev as PointerEvent).clientX;
    if (x <= EDGE_ZONE_PX) {
      showHandle();
      if (!edgeTimer) {
        edgeTimer = setTimeout(() => {
          edgeTimer = null;
          if (deps.pointer().x <= EDGE_ZONE_PX && deps.pointer().x >= 0 && mode() === 'peek') openPeek();
        }, EDGE_HOVER_OPEN_MS);
      }
    } else {
      edgeTimer = cancel(edgeTimer);
      const overHandle = !!(ev.target as Element | null)?.closest?.('#lmChpanelEdge');
      if (edge.classList.contains('visible') && !handleTimer && !overHandle) fadeHandleLater();
    }
  }, { capture: true });
  listen(window, 'resize', () => {
    if (mode() === 'docked') setInset(PANEL_W);
  });
  listen(document, 'lm:fullscreen', () => {
    setTimeout(layout, 0);
  });

  // ── channel notifications ──
  const onChannels = (what: string) => {
    if (what === 'channels') {
      const listNow = call(hooks.getChannels, []);
      zapList = Array.isArray(listNow) ? (listNow as ZapRow[]) : [];
      rowCache = new Array(zapList.length).fill(null);
      keys = [];
      currentId = idText(call(hooks.getCurrentId, ''));
      if (chosen) {
        const zc = typeof hooks.getZapCategory === 'function' ? guard(() => hooks.getZapCategory!(), null) : null;
        const zid = zc && typeof zc === 'object' ? idText((zc as { id?: unknown }).id) : null;
        if (zid === null || zid !== chosen.id) chosen = null;
      }
      categories.close(false);
      updateTitle();
      render();
    } else {
      currentId = idText(call(hooks.getCurrentId, ''));
      updateTitle();
      refreshLocks();
      markCurrent(true);
      peekTouched();
    }
    layout();
  };
  guard(() => hooks.onChannelChanged!((what) => guard(() => onChannels(String(what)), undefined)), undefined);
  layout();

  return {
    handleKey,
    busy: () => hovered || panelHasFocus() || (mode() === 'peek' && peekOpen),
  };
}
