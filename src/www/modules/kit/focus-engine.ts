// A small arrow-key focus mover over a list of elements laid out in rows.
import { keyOf, type KeyLike } from './text';

export interface FocusEngineOptions {
  container?: Element | Document | string | null;
  itemSelector?: string;
  columnsProvider?: () => number;
  onFocus?: (el: HTMLElement, index: number) => void;
  onLeftEdge?: () => void;
  onRightEdge?: () => void;
  onUpEdge?: () => void;
  onDownEdge?: () => void;
  onSelect?: (el: HTMLElement, index: number) => void;
  onBack?: () => void;
}

export interface FocusSettings {
  scroll?: boolean;
  block?: ScrollLogicalPosition;
}

export interface FocusEngine {
  index: number;
  nodes: HTMLElement[];
  valid: boolean;
  container: Element | Document | string | null;
  itemSelector: string;
  invalidate(): void;
  getNodes(): HTMLElement[];
  columns(): number;
  current(): HTMLElement | null;
  focus(index: number, settings?: FocusSettings): HTMLElement | null;
  blur(): void;
  moveBy(dx: number, dy: number): boolean;
  handleKey(event: KeyLike): boolean;
}

export function createFocusEngine(options: FocusEngineOptions = {}): FocusEngine {
  const opts = options || {};
  const engine: FocusEngine = {
    index: 0,
    nodes: [],
    valid: false,
    container: opts.container ?? document,
    itemSelector: opts.itemSelector || '[tabindex]',

    invalidate() {
      engine.valid = false;
    },

    getNodes() {
      if (!engine.valid) {
        let root: Element | Document | null = null;
        const c = engine.container;
        if (typeof c === 'string') root = document.querySelector(c);
        else root = c ?? null;
        engine.nodes = root ? Array.from(root.querySelectorAll<HTMLElement>(engine.itemSelector)) : [];
        engine.valid = true;
        if (engine.index >= engine.nodes.length) engine.index = Math.max(0, engine.nodes.length - 1);
      }
      return engine.nodes;
    },

    columns() {
      if (typeof opts.columnsProvider === 'function') {
        const n = Math.floor(Number(opts.columnsProvider()));
        if (n > 0) return n;
      }
      return 1;
    },

    current() {
      return engine.getNodes()[engine.index] ?? null;
    },

    focus(index: number, settings: FocusSettings = {}) {
      const nodes = engine.getNodes();
      if (!nodes.length) return null;
      const target = Math.max(0, Math.min(nodes.length - 1, Math.floor(Number(index) || 0)));
      const old = nodes[engine.index];
      const el = nodes[target];
      if (old && old !== el) old.classList.remove('focused');
      engine.index = target;
      el.classList.add('focused');
      el.focus({ preventScroll: true });
      if (!settings || settings.scroll !== false) {
        el.scrollIntoView({ block: settings?.block ?? 'nearest', inline: 'nearest' });
      }
      if (typeof opts.onFocus === 'function') opts.onFocus(el, target);
      return el;
    },

    blur() {
      engine.current()?.classList.remove('focused');
    },

    moveBy(dx: number, dy: number) {
      const nodes = engine.getNodes();
      const n = nodes.length;
      if (!n) return false;
      let target: number;
      if (dx) {
        target = engine.index + dx;
        if (target < 0) { opts.onLeftEdge?.(); return false; }
        if (target >= n) { opts.onRightEdge?.(); return false; }
      } else {
        const cols = engine.columns();
        target = engine.index + dy * cols;
        if (target < 0) { opts.onUpEdge?.(); return false; }
        if (target >= n) {
          if (engine.index >= Math.floor((n - 1) / cols) * cols) { opts.onDownEdge?.(); return false; }
          target = n - 1;
        }
      }
      engine.focus(target);
      return true;
    },

    handleKey(event: KeyLike) {
      switch (keyOf(event)) {
        case 'ArrowLeft': engine.moveBy(-1, 0); return true;
        case 'ArrowRight': engine.moveBy(1, 0); return true;
        case 'ArrowUp': engine.moveBy(0, -1); return true;
        case 'ArrowDown': engine.moveBy(0, 1); return true;
        case 'Enter': {
          const el = engine.current();
          if (el) {
            if (typeof opts.onSelect === 'function') opts.onSelect(el, engine.index);
            else el.click();
          }
          return true;
        }
        case 'Back': case 'Backspace': case 'Escape':
          if (typeof opts.onBack === 'function') { opts.onBack(); return true; }
          return false;
        default:
          return false;
      }
    },
  };
  return engine;
}
