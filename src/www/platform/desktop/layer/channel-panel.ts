// The live channel panel of the player screen: the zap list beside the picture (docked, 320 px,
// the picture moved right of it), collapsed to a tab, or in full screen sliding in from a handle
// at the left edge. It filters by name or number and changes channel through the player
// screen's own in-place change, so the screen's checks (the parental lock among them) apply.
// This file puts the parts together over one shared context and lends them the focus moves and
// the channel change; the elements, the rows and filter, the docking, the keys, the programme
// lines and the following of the screen's channels each live in a file beside it.
import { createCategoryList } from './panel-categories';
import { createProgrammeLines } from './programme-lines';
import { guard, later } from './env';
import type { ChannelPanel, PanelContext, PanelDeps, PanelState, PlayerHooks } from './panel-context';
import { createPanelElements } from './panel-elements';
import { createRows } from './panel-rows';
import { createDock, readCollapsed } from './panel-dock';
import { createGuide } from './panel-guide';
import { createKeys } from './panel-keys';
import { createChannelFollow } from './panel-channels';

export { EDGE_HOVER_OPEN_MS, EDGE_ZONE_PX, HANDLE_FADE_MS, PANEL_W, PEEK_CLOSE_MS } from './panel-context';
export type { ChannelPanel, PanelDeps, PanelMode, PlayerHooks, ZapRow } from './panel-context';
export { channelNumber, logoUrl, matchesFilter } from './panel-rows';

export function initChannelPanel(deps: PanelDeps): ChannelPanel | null {
  // Only the player screen publishes its hooks; elsewhere there is no panel.
  const hooks: PlayerHooks | undefined = later('LumoraPlayerHooks');
  if (!hooks) return null;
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
    guard(() => hooks.zapTo(row.channel, row.index), undefined);
    ctx.peekTouched();
  };
  const follow = createChannelFollow(ctx);
  ctx.updateTitle = follow.updateTitle;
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

  guard(() => hooks.onChannelChanged((what: string) => guard(() => follow.onChannels(String(what)), undefined)), undefined);
  ctx.layout();

  return {
    handleKey,
    busy: () => s.hovered || ctx.panelHasFocus() || (ctx.mode() === 'peek' && s.peekOpen),
  };
}
