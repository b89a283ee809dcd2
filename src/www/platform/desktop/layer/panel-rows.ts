// The channel panel's list: the rows of the zap list that the filter keeps, only those near the
// view in the document, the current channel's mark and the keyboard cursor; and the list's own
// mouse and filter events.
import { preparePicture } from '../../../lib/picture';
import { iconElement, injectSprite } from '../../../modules/kit/icons';
import { rowsInView } from './programme-lines';
import { guard, listen } from './env';
import { ROW_H, idText, type PanelContext, type Row, type RowOps, type ZapRow } from './panel-context';

const ROW_LOCK = '<svg class="lm-chrow-lock" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true"><rect x="5" y="11" width="14" height="10" rx="2" fill="currentColor"/><path d="M8 11V8a4 4 0 0 1 8 0v3" fill="none" stroke="currentColor" stroke-width="2"/></svg>';

/** Rows kept in the document beyond the visible ones, on each side. */
const OVERSCAN = 4;

/** A channel number as the row shows it: 007 reads 7; not a number reads nothing. */
export function channelNumber(num: unknown): string {
  if (num === undefined || num === null) return '';
  const text = String(num).trim();
  // Digits alone pass, so "12a", "-1" and "4.5" all leave the number column empty.
  if (!text || !/^\d+$/.test(text)) return '';
  return String(Number(text));
}

/** A logo address only when its scheme is http or https. */
export function logoUrl(channel: ZapRow): string {
  const raw = channel.stream_icon || channel.logo;
  const text = typeof raw === 'string' ? raw.trim() : '';
  // A relative address or another scheme gives empty text, and buildRow then adds no picture, so
  // the tv icon stays.
  return /^https?:\/\//i.test(text) ? text : '';
}

/** Whether a channel stays under a filter text (lower case, trimmed). */
export function matchesFilter(channel: ZapRow, filter: string): boolean {
  if (!filter) return true;
  const name = idText(channel.name).toLowerCase();
  if (name.includes(filter)) return true;
  const num = channel.num === undefined || channel.num === null ? '' : String(channel.num);
  // The number matches from its start, the name anywhere: "12" keeps channels 12 and 120, but 312
  // only if its name contains "12". The raw number counts here, so 007 answers to "0" and not to
  // "7".
  return num !== '' && num.startsWith(filter);
}

/**
 * Two indexes run through this code. k is a row's place in the filtered list, and pos =
 * s.rowsPos[k] is its place in s.zapList. s.rowCache goes by pos, so a built row outlives a filter
 * change; s.rows and s.attached go by k and hold for one render only.
 */
export function createRows(ctx: PanelContext): RowOps {
  const { hooks, state: s } = ctx;
  const { list, sizer, empty, count, clear, filter } = ctx.el;

  const isLocked = (channel: ZapRow) => guard(() => !!hooks.isChannelLocked(channel), false);

  // Sets only what depends on the channel; place, current mark and cursor depend on k and are left
  // to paintRow. The lock state is stored in the row so that refreshLocks can tell when it has
  // changed.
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
      // Set before src, because the assignment of src is what starts the loading.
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
    const known = locked ? '' : ctx.guide.cached(idText(channel.stream_id));
    if (known) epg.textContent = known;
    text.append(name, epg);
    el.append(num, logo, text);
    return { channel, index, el, epg, locked };
  };

  // Builds a row on first need and keeps it by pos. A k outside the filtered list, such as -1,
  // gives null.
  const rowAt = (k: number): Row | null => {
    const pos = s.rowsPos[k];
    if (pos === undefined) return null;
    let row = s.rowCache[pos];
    if (!row) {
      row = buildRow(s.zapList[pos], pos);
      s.rowCache[pos] = row;
    }
    return row;
  };
  const paintRow = (row: Row, k: number) => {
    // The click listener reads this index back to know which row was hit.
    row.el.setAttribute('data-k', String(k));
    row.el.style.top = `${k * ROW_H}px`;
    // Without the test for an empty id, a channel whose own id reads as empty would be marked
    // while no channel is current.
    const current = s.currentId !== '' && idText(row.channel.stream_id) === s.currentId;
    row.el.classList.toggle('is-current', current);
    const isCursor = k === s.cursor;
    row.el.classList.toggle('is-cursor', isCursor);
    if (isCursor) row.el.setAttribute('aria-selected', 'true');
    else row.el.removeAttribute('aria-selected');
  };
  // A keystroke over thousands of channels lays out a screenful, not thousands.
  const windowRows = () => {
    // rowsInView already adds two rows on each side; the next lines take them off and put OVERSCAN
    // on. With 64 px rows, a 640 px view scrolled to 1280 and a long list, it gives 18 to 32,
    // which becomes 16 to 34. An empty list gives 0 to -1, so nothing is built. A list without
    // height counts as 1080 px.
    const [first, last] = rowsInView(list.scrollTop, list.clientHeight || 1080, ROW_H, s.rowsPos.length);
    const from = Math.max(0, first + 2 - OVERSCAN);
    const to = Math.min(s.rowsPos.length - 1, last - 2 + OVERSCAN);
    for (const [row, k] of s.attached) {
      // The last test also drops a row whose place k has since been given to another row.
      if (k < from || k > to || s.rows[k] !== row) {
        row.el.remove();
        s.attached.delete(row);
      }
    }
    const frag = document.createDocumentFragment();
    for (let k = from; k <= to; k++) {
      const row = rowAt(k);
      if (!row) continue;
      s.rows[k] = row;
      // A row already in the document is not painted again here, so a caller that changes the
      // cursor or the current channel must also call repaintAttached.
      if (!s.attached.has(row)) {
        paintRow(row, k);
        s.attached.set(row, k);
        frag.appendChild(row.el);
      }
    }
    list.appendChild(frag);
  };
  const repaintAttached = () => {
    for (const [row, k] of s.attached) paintRow(row, k);
  };

  /** Rows whose lock changed (the run was unlocked by a PIN) are built again. */
  const refreshLocks = () => {
    let changed = false;
    for (let pos = 0; pos < s.rowCache.length; pos++) {
      const row = s.rowCache[pos];
      if (!row || row.locked === isLocked(row.channel)) continue;
      changed = true;
      // The empty slot makes rowAt build the row anew, with the logo and programme that fit the
      // new lock state, when windowRows next reaches it.
      s.rowCache[pos] = null;
      if (s.attached.has(row)) {
        row.el.remove();
        s.attached.delete(row);
      }
    }
    if (!changed) return;
    windowRows();
    ctx.scheduleGuide();
  };

  const currentRow = () => (s.currentId === '' ? -1 : s.rowsPos.findIndex((p) => idText(s.zapList[p].stream_id) === s.currentId));

  const markCurrent = (centre: boolean) => {
    repaintAttached();
    if (!centre || ctx.mode() === 'off') return;
    let marked = -1;
    // The search covers the whole filtered list, not just built rows. If an id occurs twice the
    // last row is centred, while currentRow gives the first.
    for (let k = 0; k < s.rowsPos.length; k++) if (idText(s.zapList[s.rowsPos[k]].stream_id) === s.currentId && s.currentId !== '') marked = k;
    if (marked < 0) return;
    // Puts the row's middle at the view's middle: with 64 px rows and a 640 px view, row 20 gives
    // 1280 - 288 = 992. Rows near the top would give a negative value and stay at 0.
    list.scrollTop = Math.max(0, Math.round(marked * ROW_H - (list.clientHeight - ROW_H) / 2));
    windowRows();
  };

  const setCursor = (index: number, scroll: boolean) => {
    if (!s.rowsPos.length) {
      s.cursor = -1;
      return;
    }
    // An index past either end stops at the first or last row, so callers may add or subtract
    // without checking.
    s.cursor = Math.max(0, Math.min(s.rowsPos.length - 1, index));
    if (scroll) {
      const top = s.cursor * ROW_H;
      const bottom = top + ROW_H;
      // Scrolls no further than needed to show the whole row, and not at all when it is already in
      // view.
      if (top < list.scrollTop) list.scrollTop = top;
      else if (bottom > list.scrollTop + list.clientHeight) list.scrollTop = bottom - list.clientHeight;
    }
    windowRows();
    repaintAttached();
  };

  const clearCursor = () => {
    s.cursor = -1;
    repaintAttached();
  };

  const render = () => {
    if (s.keys.length !== s.zapList.length) {
      // Name and number texts are prepared once and reused for later keystrokes. An entry that is
      // not an object gets null, which keeps the indexes in step with s.zapList and keeps it out
      // of the rows.
      s.keys = s.zapList.map((c) => (c && typeof c === 'object'
        ? { name: idText(c.name).toLowerCase(), num: c.num === undefined || c.num === null ? '' : String(c.num) }
        : null));
    }
    const text = filter.value.trim().toLowerCase();
    const pos: number[] = [];
    for (let i = 0; i < s.keys.length; i++) {
      const key = s.keys[i];
      if (!key) continue;
      if (text && !key.name.includes(text) && !(key.num !== '' && key.num.startsWith(text))) continue;
      pos.push(i);
    }
    s.rowsPos = pos;
    s.rows = new Array(pos.length);
    s.renderGeneration += 1;
    // The same row may get a new k under the new filter. Were it left in s.attached, windowRows
    // would skip painting it and it would keep its old place.
    for (const [row] of s.attached) row.el.remove();
    s.attached.clear();
    // The sizer takes the height of all matching rows, so the scroll range is right although few
    // rows exist.
    sizer.style.height = `${pos.length * ROW_H}px`;
    empty.textContent = text ? 'No channels match' : s.zapList.length ? 'No channels' : 'No channels in this category';
    empty.hidden = pos.length > 0;
    count.textContent = !s.zapList.length ? '' : text ? `${pos.length} / ${s.zapList.length}` : String(s.zapList.length);
    clear.classList.toggle('visible', !!text);
    // Cursor and scroll are reset before windowRows, so no row is painted with the old cursor;
    // markCurrent then scrolls to the current channel if the filter kept it.
    s.cursor = -1;
    list.scrollTop = 0;
    windowRows();
    markCurrent(true);
    ctx.scheduleGuide();
  };

  listen(list, 'click', (ev) => {
    const rowEl = (ev.target as Element | null)?.closest?.('.lm-chrow');
    if (!rowEl) return;
    ev.preventDefault();
    ev.stopPropagation();
    const k = Number(rowEl.getAttribute('data-k'));
    ctx.focusList();
    // No scrolling here: the row was under the pointer, and moving the list would shift it.
    setCursor(k, false);
    ctx.zapRow(k);
  });
  listen(list, 'mousedown', (ev) => {
    if ((ev as MouseEvent).button !== 0 || !(ev.target as Element | null)?.closest?.('.lm-chrow')) return;
    // Stops the browser's own focus change and text selection; the list is then focused by hand
    // without scrolling.
    ev.preventDefault();
    try {
      list.focus({ preventScroll: true });
    } catch {
      list.focus();
    }
  });
  listen(clear, 'click', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    filter.value = '';
    // Setting the value from code raises no input event, so the list is rendered directly.
    render();
    filter.focus();
  });
  listen(filter, 'input', render);
  listen(list, 'scroll', () => {
    windowRows();
    ctx.scheduleGuide();
  });

  return { render, windowRows, rowAt, markCurrent, setCursor, clearCursor, refreshLocks, currentRow };
}
