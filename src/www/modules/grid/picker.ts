// The picker overlay: a dimmed backdrop with columns of options. It listens to no keys
// itself; the engine that opened it routes every key here while it is open.
import { KEY } from '../../lib/keys';

export interface PickerOption { label: string; value: unknown }
export interface PickerColumn { label?: string; options: PickerOption[]; index?: number }
export interface PickerOptions {
  title?: string;
  columns: PickerColumn[];
  hint?: string;
  /**
   * Gets one value per column, in column order, with undefined for a column without options.
   */
  onConfirm?: (values: unknown[]) => void;
  onCancel?: () => void;
  /**
   * Runs on confirm and on cancel alike, before onConfirm or onCancel.
   */
  onClose?: () => void;
}

/**
 * Builds and shows itself in the constructor and serves once: after closing, root is null and
 * keys, confirm and cancel do nothing.
 */
export class Picker {
  col = 0;
  /**
   * The chosen option of each column. lists, itemEls and listEls use the same column positions, so
   * they must stay in step.
   */
  indexes: number[];
  root: HTMLElement | null;
  private lists: PickerOption[][];
  private itemEls: HTMLElement[][] = [];
  private listEls: HTMLElement[] = [];
  private opts: PickerOptions;

  constructor(opts: PickerOptions) {
    this.opts = opts;
    const columns = Array.isArray(opts.columns) ? opts.columns : [];
    this.lists = columns.map((c) => (Array.isArray(c.options) ? c.options : []));
    this.indexes = columns.map((c, i) => {
      const start = typeof c.index === 'number' && Number.isFinite(c.index) ? Math.trunc(c.index) : 0;
      // Clamps the start to the list: 9 among 4 options becomes 3, while a missing index or NaN
      // has already become 0. The outer maximum turns the -1 of an empty list into 0.
      return Math.max(0, Math.min(this.lists[i].length - 1, start));
    });
    const root = document.createElement('div');
    root.className = 'grid-overlay';
    const box = document.createElement('div');
    box.className = 'grid-picker';
    const title = document.createElement('div');
    title.className = 'grid-picker-title';
    title.textContent = opts.title ?? '';
    const row = document.createElement('div');
    row.className = 'grid-picker-columns';
    columns.forEach((c, ci) => {
      const col = document.createElement('div');
      col.className = 'grid-picker-col';
      const label = document.createElement('div');
      label.className = 'grid-picker-label';
      label.textContent = c.label ?? '';
      const list = document.createElement('div');
      list.className = 'grid-picker-list';
      const items: HTMLElement[] = [];
      this.lists[ci].forEach((option, oi) => {
        const item = document.createElement('div');
        item.className = 'grid-picker-item';
        item.textContent = String(option.label ?? '');
        // A click chooses and confirms in one step, taking the other columns as they stand.
        item.addEventListener('click', (ev) => {
          ev.stopPropagation();
          this.col = ci;
          this.indexes[ci] = oi;
          this.refresh();
          this.confirm();
        });
        items.push(item);
        list.appendChild(item);
      });
      this.itemEls.push(items);
      this.listEls.push(list);
      col.append(label, list);
      row.appendChild(col);
    });
    box.append(title, row);
    if (opts.hint) {
      const hint = document.createElement('div');
      hint.className = 'grid-picker-hint';
      hint.textContent = opts.hint;
      box.appendChild(hint);
    }
    root.appendChild(box);
    // Clicks inside the box bubble up to here as well; the target test lets only the backdrop
    // itself cancel.
    root.addEventListener('click', (ev) => { if (ev.target === root) this.cancel(); });
    document.body.appendChild(root);
    this.root = root;
    // Must come after the overlay is in the document, because refresh measures offsets that are 0
    // before that.
    this.refresh();
  }

  get values(): unknown[] {
    return this.lists.map((list, i) => (list.length ? list[this.indexes[i]]?.value : undefined));
  }

  /**
   * Marks the choice in every column as selected but only the active column's as focused, then
   * scrolls each list just far enough. In a 200 px list at scroll 0, an option from 220 to 260
   * sets the scroll to 60.
   */
  refresh(): void {
    this.itemEls.forEach((items, ci) => {
      items.forEach((item, oi) => {
        const chosen = oi === this.indexes[ci];
        item.classList.toggle('selected', chosen);
        item.classList.toggle('focused', chosen && ci === this.col);
      });
      const list = this.listEls[ci];
      const chosen = items[this.indexes[ci]];
      if (!list || !chosen) return;
      const top = chosen.offsetTop; // the list is the options' positioned parent
      const bottom = top + chosen.offsetHeight;
      if (top < list.scrollTop) list.scrollTop = top;
      else if (bottom > list.scrollTop + list.clientHeight) list.scrollTop = bottom - list.clientHeight;
    });
  }

  /**
   * Returns true for unknown keys and after closing too, so no key passes as unhandled. Moves stop
   * at the ends and don't wrap.
   */
  handleKey(code: number): boolean {
    if (!this.root) return true;
    const list = this.lists[this.col] ?? [];
    switch (code) {
      case KEY.UP: if (this.indexes[this.col] > 0) { this.indexes[this.col]--; this.refresh(); } break;
      case KEY.DOWN: if (this.indexes[this.col] < list.length - 1) { this.indexes[this.col]++; this.refresh(); } break;
      case KEY.LEFT: if (this.col > 0) { this.col--; this.refresh(); } break;
      case KEY.RIGHT: if (this.col < this.lists.length - 1) { this.col++; this.refresh(); } break;
      case KEY.ENTER: this.confirm(); break;
      case KEY.BACK: case KEY.ESC: case KEY.BACKSPACE: this.cancel(); break;
      default: break;
    }
    return true;
  }

  close(): void {
    if (!this.root) return;
    this.root.remove();
    // Cleared before onClose runs, so a callback that calls close, confirm or cancel again finds
    // the picker closed and nothing fires twice.
    this.root = null;
    if (this.opts.onClose) this.opts.onClose();
  }

  confirm(): void {
    if (!this.root) return;
    const values = this.values;
    // Closes first, so onConfirm runs with the overlay gone and can move the focus or open another
    // picker.
    this.close();
    if (this.opts.onConfirm) this.opts.onConfirm(values);
  }

  cancel(): void {
    if (!this.root) return;
    this.close();
    if (this.opts.onCancel) this.opts.onCancel();
  }
}
