// What every part of the live channel panel shares: its measures, the player screen's hooks, the
// elements, the state record and the operations each part lends the others. The parts take this
// one context and never import each other; the panel's entry puts them together.
import type { ChannelRow } from '../../../modules/cache/core';
import type { ProgrammeLines } from './programme-lines';

export const PANEL_W = 320;
export const EDGE_ZONE_PX = 24;
export const EDGE_HOVER_OPEN_MS = 300;
export const PEEK_CLOSE_MS = 5000;
export const HANDLE_FADE_MS = 2000;
export const ROW_H = 64;

export type PanelMode = 'off' | 'peek' | 'collapsed' | 'docked';

/** A row of the player screen's zap list, as its hooks give it. */
export type ZapRow = ChannelRow;

/** The player screen's hooks, as the screen publishes them (every one of them, when it has any). */
export type PlayerHooks = NonNullable<Window['LumoraPlayerHooks']>;

export interface ChannelPanel {
  handleKey(ev: KeyboardEvent): boolean;
  busy(): boolean;
}

export interface PanelDeps {
  /** The layer's last pointer position. */
  pointer(): { x: number; y: number };
}

export interface Row {
  channel: ZapRow;
  index: number;
  el: HTMLElement;
  epg: HTMLElement;
  locked: boolean;
}

export interface PanelElements {
  panel: HTMLElement;
  head: HTMLElement;
  catBtn: HTMLButtonElement;
  title: HTMLElement;
  count: HTMLElement;
  filter: HTMLInputElement;
  clear: HTMLButtonElement;
  list: HTMLElement;
  /** The list's full-height spacer that the windowed rows are placed over. */
  sizer: HTMLElement;
  empty: HTMLElement;
  dd: HTMLElement;
  toggle: HTMLButtonElement;
  edge: HTMLElement;
}

export type Timer = ReturnType<typeof setTimeout> | null;

export interface PanelState {
  zapList: ZapRow[];
  /** Built rows by zap-list position; null until a row is first needed. */
  rowCache: Array<Row | null>;
  /** The rows shown, by list index (filled as the window reaches them). */
  rows: Row[];
  /** Zap-list positions of the rows the filter keeps, in order. */
  rowsPos: number[];
  /** Lower-case names and number texts of the zap list, made once per list for the filter. */
  keys: Array<{ name: string; num: string } | null>;
  /** Counts renders, so a programme answer knows whether its row is still listed. */
  renderGeneration: number;
  /** Rows in the document now, with their list index. */
  attached: Map<Row, number>;
  currentId: string;
  cursor: number;
  collapsed: boolean;
  peekOpen: boolean;
  hovered: boolean;
  closeTimer: Timer;
  handleTimer: Timer;
  edgeTimer: Timer;
  guideTimer: Timer;
  lastMode: PanelMode | '';
  /** The category chosen in the category list, until the screen changes it by itself. */
  chosen: { id: string; name: string } | null;
}

/** The rows and the filter: rendering, the current mark and the keyboard cursor. */
export interface RowOps {
  render(): void;
  windowRows(): void;
  rowAt(k: number): Row | null;
  markCurrent(centre: boolean): void;
  setCursor(index: number, scroll: boolean): void;
  clearCursor(): void;
  refreshLocks(): void;
  currentRow(): number;
}

/** The modes, the docked column with the picture's inset, the collapse tab and the peek. */
export interface DockOps {
  mode(): PanelMode;
  layout(): void;
  openPeek(): void;
  closePeek(atOnce: boolean): void;
  restartCloseTimer(): void;
  stopCloseTimer(): void;
  /** The slid-in panel was used: its close timer starts again. */
  peekTouched(): void;
}

export interface GuideOps {
  scheduleGuide(): void;
}

/** Focus moves and the channel change, which several parts ask for. */
export interface FocusOps {
  panelHasFocus(): boolean;
  leavePanel(): void;
  focusList(): void;
  zapRow(index: number): void;
}

/** The category list under the title, as the other parts use it. */
export interface PanelCategories {
  isOpen(): boolean;
  open(): void;
  close(refocus: boolean): void;
  handleKey(ev: KeyboardEvent): boolean;
}

export interface PanelContext extends RowOps, DockOps, GuideOps, FocusOps {
  hooks: PlayerHooks;
  deps: PanelDeps;
  root: HTMLElement;
  el: PanelElements;
  state: PanelState;
  guide: ProgrammeLines;
  categories: PanelCategories;
  updateTitle(): void;
}

export const idText = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export const cancelTimer = (t: Timer): null => {
  if (t) clearTimeout(t);
  return null;
};

export const CHEVRON_LEFT = '<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true"><path d="M15 6l-6 6 6 6" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/></svg>';
export const CHEVRON_RIGHT = '<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true"><path d="M9 6l6 6-6 6" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/></svg>';
