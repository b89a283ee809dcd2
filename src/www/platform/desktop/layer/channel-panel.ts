// The live channel panel of the player screen: the zap list beside the picture (docked, 320 px,
// the picture moved right of it), collapsed to a tab, or in full screen sliding in from a handle
// at the left edge. It filters by name or number and changes channel through the player
// screen's own in-place change, so the screen's checks (the parental lock among them) apply.
// This file puts the parts together over one shared context and follows the screen's channel
// notifications; each part (elements, rows, docking, keys, programme lines) lives beside it.
import { createCategoryList } from './panel-categories';
import { createProgrammeLines } from './programme-lines';
import { global, guard } from './env';
import { idText, type ChannelPanel, type PanelContext, type PanelDeps, type PanelState, type PlayerHooks, type ZapRow } from './panel-context';
import { createPanelElements } from './panel-elements';
import { createRows } from './panel-rows';
import { createDock, readCollapsed } from './panel-dock';
import { createGuide } from './panel-guide';
import { createKeys } from './panel-keys';

export { EDGE_HOVER_OPEN_MS, EDGE_ZONE_PX, HANDLE_FADE_MS, PANEL_W, PEEK_CLOSE_MS } from './panel-context';
export type { ChannelPanel, PanelDeps, PanelMode, PlayerHooks, ZapRow } from './panel-context';
export { channelNumber, logoUrl, matchesFilter } from './panel-rows';

const isThenable = (v: unknown): v is PromiseLike<unknown> => !!v && typeof (v as { then?: unknown }).then === 'function';

export function initChannelPanel(deps: PanelDeps): ChannelPanel | null {
  const hooks = global<PlayerHooks>('LumoraPlayerHooks');
  if (!hooks || typeof hooks.onChannelChanged !== 'function') return null;
  const root = document.documentElement;
  const host = document.body || root;

  const el = createPanelElements(host);
  const state: PanelState = {
    zapList: [],
    rowCache: [],
    rows: [],
    rowsPos: [],
    keys: [],
    renderGeneration: 0,
    attached: new Map(),
    currentId: '',
    cursor: -1,
    collapsed: readCollapsed(),
    peekOpen: false,
    hovered: false,
    closeTimer: null,
    handleTimer: null,
    edgeTimer: null,
    guideTimer: null,
    lastMode: '',
    chosen: null,
  };
  const s = state;
  const call = <T>(fn: (() => T) | undefined, fallback: T): T => (typeof fn === 'function' ? guard(fn, fallback) : fallback);

  // The parts fill in their operations below; none runs before all are in place.
  const ctx = { hooks, deps, root, el, state, guide: createProgrammeLines() } as PanelContext;

  ctx.panelHasFocus = () => !!document.activeElement && el.panel.contains(document.activeElement);
  ctx.leavePanel = () => {
    ctx.categories.close(false);
    const active = document.activeElement as HTMLElement | null;
    if (active && el.panel.contains(active)) guard(() => { active.blur(); return true; }, false);
    ctx.clearCursor();
  };
  ctx.focusList = () => {
    try {
      el.list.focus({ preventScroll: true });
    } catch {
      el.list.focus();
    }
    el.panel.scrollTop = 0;
    el.panel.scrollLeft = 0;
    if (s.cursor < 0) {
      const cur = ctx.currentRow();
      ctx.setCursor(cur >= 0 ? cur : 0, true);
    }
  };
  ctx.zapRow = (index: number) => {
    const row = ctx.rowAt(index);
    if (!row) return;
    if (typeof hooks.zapTo === 'function') guard(() => hooks.zapTo!(row.channel, row.index), undefined);
    ctx.peekTouched();
  };
  ctx.updateTitle = () => {
    const { title } = el;
    if (s.chosen && s.chosen.name) {
      title.textContent = s.chosen.name;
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
        if (text && !(s.chosen && s.chosen.name)) title.textContent = text;
      }, () => undefined);
    } else if (answer !== undefined && answer !== null && idText(answer)) {
      title.textContent = idText(answer);
    }
  };
  Object.assign(ctx, createRows(ctx), createGuide(ctx), createDock(ctx));
  ctx.categories = createCategoryList({
    hooks, panel: el.panel, catBtn: el.catBtn, title: el.title, filter: el.filter, head: el.head, dd: el.dd,
    mode: ctx.mode, focusList: ctx.focusList, leavePanel: ctx.leavePanel, restartCloseTimer: ctx.peekTouched,
    stopCloseTimer: ctx.stopCloseTimer,
    panelBoxReset: () => { el.panel.scrollTop = 0; el.panel.scrollLeft = 0; },
    choose: (cat) => { s.chosen = cat; },
    chosen: () => s.chosen,
    updateTitle: ctx.updateTitle,
    afterLoad: () => {
      ctx.markCurrent(true);
      if (ctx.currentRow() < 0) el.list.scrollTop = 0;
    },
    render: ctx.render,
  });
  const handleKey = createKeys(ctx);

  // ── channel notifications ──
  const onChannels = (what: string) => {
    if (what === 'channels') {
      const listNow = call(hooks.getChannels, []);
      s.zapList = Array.isArray(listNow) ? (listNow as ZapRow[]) : [];
      s.rowCache = new Array(s.zapList.length).fill(null);
      s.keys = [];
      s.currentId = idText(call(hooks.getCurrentId, ''));
      if (s.chosen) {
        const zc = typeof hooks.getZapCategory === 'function' ? guard(() => hooks.getZapCategory!(), null) : null;
        const zid = zc && typeof zc === 'object' ? idText((zc as { id?: unknown }).id) : null;
        if (zid === null || zid !== s.chosen.id) s.chosen = null;
      }
      ctx.categories.close(false);
      ctx.updateTitle();
      ctx.render();
    } else {
      s.currentId = idText(call(hooks.getCurrentId, ''));
      ctx.updateTitle();
      ctx.refreshLocks();
      ctx.markCurrent(true);
      ctx.peekTouched();
    }
    ctx.layout();
  };
  guard(() => hooks.onChannelChanged!((what) => guard(() => onChannels(String(what)), undefined)), undefined);
  ctx.layout();

  return {
    handleKey,
    busy: () => s.hovered || ctx.panelHasFocus() || (ctx.mode() === 'peek' && s.peekOpen),
  };
}
