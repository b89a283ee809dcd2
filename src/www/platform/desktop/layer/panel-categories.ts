// The channel panel's category list: its title drops down Favorites, All channels and the
// provider's live categories with their counts; choosing one has the player screen rebuild its
// zap list for it. Adult categories are left out while adult content is hidden, and locked
// behind the parental PIN while the lock is on.
import { adultHiddenOutright, isAdultFlag } from '../../../lib/adult-content';
import { consume, guard, later } from './env';
import type { PanelMode, PlayerHooks } from './channel-panel';

interface CategoryRecord {
  category_id?: unknown;
  category_name?: unknown;
  is_adult?: unknown;
  count?: unknown;
}

/**
 * One row of the open list. Its place in items is also its data-k attribute and the value the
 * cursor takes, so the three must stay in step; locked is settled when the row is built and not
 * asked again on choosing.
 */
interface Item {
  cat: CategoryRecord;
  id: string;
  name: string;
  locked: boolean;
  el: HTMLElement;
}

export interface CategoryContext {
  hooks: PlayerHooks;
  panel: HTMLElement;
  catBtn: HTMLElement;
  title: HTMLElement;
  filter: HTMLInputElement;
  head: HTMLElement;
  dd: HTMLElement;
  mode(): PanelMode;
  focusList(): void;
  leavePanel(): void;
  restartCloseTimer(): void;
  stopCloseTimer(): void;
  panelBoxReset(): void;
  choose(cat: { id: string; name: string } | null): void;
  chosen(): { id: string; name: string } | null;
  updateTitle(): void;
  afterLoad(): void;
  render(): void;
}

export interface CategoryList {
  isOpen(): boolean;
  open(): void;
  close(refocus: boolean): void;
  handleKey(ev: KeyboardEvent): boolean;
}

/**
 * Null and undefined become an empty string while 0 becomes '0', so an id sent as the number 7
 * matches a current id sent as '7'.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const LOCK = '<svg class="lm-chdd-lock" viewBox="0 0 24 24" width="16" height="16" aria-hidden="true"><rect x="5" y="11" width="14" height="10" rx="2" fill="currentColor"/><path d="M8 11V8a4 4 0 0 1 8 0v3" fill="none" stroke="currentColor" stroke-width="2"/></svg>';

/** Locked: flagged adult by the provider and blocked by the kit's rule (the name alone never locks). */
export function categoryLocked(cat: CategoryRecord): boolean {
  if (!isAdultFlag(cat.is_adult)) return false;
  const kit = later('LumoraComponents');
  if (!kit) return false;
  return guard(() => !!kit.isAdultBlocked(cat), false);
}

const hideAdult = (): boolean => adultHiddenOutright(later('AppSettings'));

export function createCategoryList(ctx: CategoryContext): CategoryList {
  const { hooks, panel, catBtn, dd } = ctx;
  let open = false;
  let loading = false;
  let items: Item[] = [];
  let cursor = -1;

  // Clamps the index to the list, which lets the key handler pass plain sums: with 5 rows, 4 + 1
  // stays at 4 and 3 - 10 lands on 0. An empty list resets the cursor to -1.
  const setCursor = (index: number, scroll: boolean) => {
    if (!items.length) {
      cursor = -1;
      return;
    }
    const i = Math.max(0, Math.min(items.length - 1, index));
    items[cursor]?.el.classList.remove('is-cursor');
    cursor = i;
    const el = items[i].el;
    el.classList.add('is-cursor');
    // Scrolls by the least that shows the whole row: in a view 300 px high at scrollTop 0, a row
    // from 290 to 340 sets scrollTop to 340 - 300 = 40.
    if (scroll) {
      const top = el.offsetTop;
      const bottom = top + el.offsetHeight;
      if (top < dd.scrollTop) dd.scrollTop = top;
      else if (bottom > dd.scrollTop + dd.clientHeight) dd.scrollTop = bottom - dd.clientHeight;
    }
  };

  const close = (refocus: boolean) => {
    if (!open) return;
    // Taken before the rows are removed, because the browser moves focus to the body when a
    // focused element leaves the document.
    const heldFocus = !!document.activeElement && dd.contains(document.activeElement);
    open = false;
    panel.classList.remove('is-dd-open');
    catBtn.setAttribute('aria-expanded', 'false');
    dd.textContent = '';
    items = [];
    cursor = -1;
    // With refocus the channel list gets the keyboard; without it focus is given up only if the
    // category list held it, so focus that is already elsewhere is not disturbed.
    if (refocus) ctx.focusList();
    else if (heldFocus) ctx.leavePanel();
    ctx.restartCloseTimer();
  };

  const fill = (answer: Record<string, unknown>) => {
    const hide = hideAdult();
    const entries: CategoryRecord[] = [];
    // Fixes the order: favorites, then all channels, then the provider's list as given. A missing
    // entry is falsy and skipped below, and a categories value that is not an array counts as
    // empty.
    for (const c of [answer.favorites, answer.all, ...(Array.isArray(answer.categories) ? answer.categories : [])]) {
      if (!c || typeof c !== 'object') continue;
      const cat = c as CategoryRecord;
      if (hide && isAdultFlag(cat.is_adult)) continue;
      entries.push(cat);
    }
    const current = text(answer.current);
    const frag = document.createDocumentFragment();
    items = entries.map((cat, k) => {
      const el = document.createElement('div');
      el.className = 'lm-chdd-item';
      el.setAttribute('role', 'option');
      el.setAttribute('data-k', String(k));
      const id = text(cat.category_id);
      const name = document.createElement('span');
      name.className = 'lm-chdd-name';
      name.textContent = text(cat.category_name) || 'Other';
      el.appendChild(name);
      const locked = categoryLocked(cat);
      if (locked) {
        el.classList.add('is-locked');
        el.insertAdjacentHTML('beforeend', LOCK);
      }
      const countEl = document.createElement('span');
      countEl.className = 'lm-chdd-count';
      countEl.textContent = typeof cat.count === 'number' && Number.isFinite(cat.count) ? String(cat.count) : '';
      el.appendChild(countEl);
      if (id === current) {
        el.classList.add('is-selected');
        el.setAttribute('aria-selected', 'true');
      }
      frag.appendChild(el);
      return { cat, id, name: text(cat.category_name), locked, el };
    });
    dd.textContent = '';
    dd.appendChild(frag);
    // Gives -1 when the current category was left out or is unknown; openList then starts on row
    // 0.
    return items.findIndex((i) => i.id === current);
  };

  const openList = () => {
    if (open || loading) return;
    loading = true;
    catBtn.classList.add('is-loading');
    const done = () => {
      loading = false;
      catBtn.classList.remove('is-loading');
    };
    let promise: unknown;
    try {
      promise = hooks.listCategories();
    } catch {
      promise = null;
    }
    if (!promise || typeof (promise as { then?: unknown }).then !== 'function') {
      done();
      return;
    }
    Promise.resolve(promise).then((answer) => {
      done();
      // The mode is checked again because the player may have left live viewing while the
      // categories were loading.
      if (!answer || typeof answer !== 'object' || ctx.mode() === 'off' || open) return;
      const selected = fill(answer as Record<string, unknown>);
      if (!items.length) return;
      dd.style.top = `${ctx.head.offsetHeight || 117}px`;
      open = true;
      panel.classList.add('is-dd-open');
      catBtn.setAttribute('aria-expanded', 'true');
      // The peek stays while the list is open.
      ctx.stopCloseTimer();
      try {
        dd.focus({ preventScroll: true });
      } catch {
        dd.focus();
      }
      ctx.panelBoxReset();
      setCursor(selected >= 0 ? selected : 0, true);
    }, done);
  };

  // Shows the new category at once and settles it when the load ends. The cat object doubles as a
  // token: ctx.chosen() === cat holds only while no later choice or reset has replaced it, so a
  // late answer does not undo a newer choice. That needs ctx.choose() to keep this very object,
  // not a copy.
  const apply = (item: Item) => {
    const before = ctx.chosen();
    const cat = { id: item.id, name: item.name };
    ctx.choose(cat);
    ctx.title.textContent = cat.name;
    ctx.filter.value = '';
    let promise: unknown;
    try {
      promise = hooks.loadCategory(cat.id, cat.name);
    } catch (err) {
      // A synchronous throw is turned into a rejection so that both kinds of failure take the
      // rollback below.
      promise = Promise.reject(err);
    }
    Promise.resolve(promise).then(() => {
      // The screen may have refused the category (its own lock): the title follows its list.
      const zc = guard<unknown>(() => hooks.getZapCategory(), null);
      if (zc && typeof zc === 'object' && text((zc as { id?: unknown }).id) !== cat.id && ctx.chosen() === cat) {
        ctx.choose(null);
        ctx.updateTitle();
      }
      ctx.afterLoad();
    }, () => {
      // Puts back the category chosen before, unless another choice has come in meanwhile; title
      // and rows are drawn again either way.
      if (ctx.chosen() === cat) ctx.choose(before);
      ctx.updateTitle();
      ctx.render();
    });
  };

  const chooseItem = (index: number) => {
    // Must be read before close(), which empties items.
    const item = items[index];
    if (!item) return;
    close(true);
    const kit = later('LumoraComponents');
    if (item.locked && kit) {
      // Tells a PIN request that failed before calling back from one that had already answered;
      // only the first still needs focus returned to the list.
      let answered = false;
      const ok = guard(() => {
        kit.requestPin(() => { answered = true; apply(item); }, () => { answered = true; ctx.focusList(); });
        return true;
      }, false);
      if (!ok && !answered) ctx.focusList();
      return;
    }
    apply(item);
  };

  catBtn.addEventListener('click', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    if (open) close(true);
    else openList();
  });
  // One listener on the container serves the rows that each fill replaces; data-k leads back to
  // the item.
  dd.addEventListener('click', (ev) => {
    const el = (ev.target as Element | null)?.closest?.('.lm-chdd-item');
    if (!el) return;
    ev.preventDefault();
    ev.stopPropagation();
    chooseItem(Number(el.getAttribute('data-k')));
  });
  dd.addEventListener('mousedown', (ev) => {
    if (ev.button === 0) ev.preventDefault();
  });
  // Listens in the capture phase, so a stopPropagation further down cannot hide the press. The
  // title button is exempt because closing here on mousedown would let the click that follows open
  // the list again.
  document.addEventListener('mousedown', (ev) => {
    if (!open) return;
    const t = ev.target as Node | null;
    if (t && (dd.contains(t) || catBtn.contains(t))) return;
    close(false);
  }, true);

  const handleKey = (ev: KeyboardEvent): boolean => {
    const key = ev.key || '';
    const move = (i: number) => {
      consume(ev);
      setCursor(i, true);
      return true;
    };
    switch (key) {
      case 'ArrowDown': return move(cursor + 1);
      case 'ArrowUp': return move(cursor - 1);
      case 'PageDown': return move(cursor + 10);
      case 'PageUp': return move(cursor - 10);
      case 'Home': return move(0);
      case 'End': return move(items.length - 1);
      case 'Enter':
        consume(ev);
        if (cursor >= 0) chooseItem(cursor);
        return true;
      case 'Escape': case 'ArrowLeft': case 'ArrowRight': case 'Backspace':
        consume(ev);
        close(true);
        return true;
      default:
        // Single characters, space included, are swallowed so typing does not reach the screen
        // while the list is open; other named keys such as Tab or F5 are left alone.
        if (key.length === 1) {
          consume(ev);
          return true;
        }
        return false;
    }
  };

  return { isOpen: () => open, open: openList, close, handleKey };
}
