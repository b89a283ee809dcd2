// Where the channel panel stands: its mode (off, docked beside the picture, collapsed to a tab,
// or in full screen sliding in from the left edge), the picture's inset while docked, the
// collapse tab's remembered choice and the slide-in's handle and timers.
import { guard, isFullscreen, later, listen, win } from './env';
import {
  CHEVRON_LEFT, CHEVRON_RIGHT, EDGE_HOVER_OPEN_MS, EDGE_ZONE_PX, HANDLE_FADE_MS, PANEL_W, PEEK_CLOSE_MS, cancelTimer,
  type DockOps, type PanelContext, type PanelMode,
} from './panel-context';

const COLLAPSED_KEY = 'lm_channel_panel_collapsed';

/**
 * Only a stored '1' counts as collapsed; no entry, another value or storage that throws means not
 * collapsed.
 */
export function readCollapsed(): boolean {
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

/**
 * Attaches its listeners as it is made and never removes them, so a second call on the same
 * elements would handle each event twice.
 */
export function createDock(ctx: PanelContext): DockOps {
  const { hooks, root, state: s } = ctx;
  const { panel, toggle, edge } = ctx.el;

  // Worked out afresh on each call, in order of precedence: not live beats full screen, and full
  // screen beats the collapsed choice, which is kept and applies again on leaving it.
  const mode = (): PanelMode => {
    const live = guard(() => !!hooks.isLive(), false);
    if (!live) return 'off';
    if (isFullscreen()) return 'peek';
    return s.collapsed ? 'collapsed' : 'docked';
  };

  // The shim keeps this width free at the picture's left; the rectangle is sent again at once.
  const setInset = (width: number) => {
    // Must be set before setDisplayRect: the rectangle sent is the whole window and says nothing
    // of the inset itself.
    win().__lmVideoInset = { left: width };
    const av = later('webapis')?.avplay;
    if (av) guard(() => av.setDisplayRect(0, 0, window.innerWidth, window.innerHeight), undefined);
  };

  // No timer is started while the pointer is over the panel; pointerleave calls this again to
  // begin the wait.
  const restartCloseTimer = () => {
    s.closeTimer = cancelTimer(s.closeTimer);
    if (!s.peekOpen || s.hovered) return;
    s.closeTimer = setTimeout(() => {
      s.closeTimer = null;
      closePeek(false);
    }, PEEK_CLOSE_MS);
  };
  const showHandle = () => {
    s.handleTimer = cancelTimer(s.handleTimer);
    edge.classList.add('visible');
  };
  const hideHandle = () => {
    s.handleTimer = cancelTimer(s.handleTimer);
    edge.classList.remove('visible');
  };
  const fadeHandleLater = () => {
    s.handleTimer = cancelTimer(s.handleTimer);
    s.handleTimer = setTimeout(() => {
      s.handleTimer = null;
      edge.classList.remove('visible');
    }, HANDLE_FADE_MS);
  };
  const openPeek = () => {
    if (mode() !== 'peek' || s.peekOpen) return;
    s.peekOpen = true;
    s.edgeTimer = cancelTimer(s.edgeTimer);
    hideHandle();
    root.classList.add('lm-chpanel-peek');
    ctx.markCurrent(true);
    ctx.scheduleGuide();
    restartCloseTimer();
  };
  // Also called with the peek already closed, to drop pending timers. atOnce removes the edge
  // handle immediately; otherwise it stays for HANDLE_FADE_MS as a way back in.
  function closePeek(atOnce: boolean): void {
    s.edgeTimer = cancelTimer(s.edgeTimer);
    s.closeTimer = cancelTimer(s.closeTimer);
    if (s.peekOpen) {
      s.peekOpen = false;
      root.classList.remove('lm-chpanel-peek');
      ctx.leavePanel();
    }
    if (atOnce) hideHandle();
    else {
      showHandle();
      fadeHandleLater();
    }
  }
  const peekTouched = () => {
    if (mode() === 'peek' && s.peekOpen) restartCloseTimer();
  };

  // Can be run repeatedly: classes, tab and inset are set again from the mode on each call, while
  // centring the current row, asking for the guide and giving up focus wait for a change of mode.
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
    if (m !== s.lastMode) {
      s.lastMode = m;
      if (m === 'docked') {
        ctx.markCurrent(true);
        ctx.scheduleGuide();
      }
      if (m === 'off' && ctx.panelHasFocus()) ctx.leavePanel();
    }
  };

  // The pointer over the panel, the tab or the handle is the panel's: it never shows or hides the
  // player's controls.
  for (const el of [panel, toggle, edge]) {
    for (const type of ['pointermove', 'mousemove']) listen(el, type, (ev) => ev.stopPropagation());
  }
  listen(panel, 'pointerenter', () => {
    s.hovered = true;
    s.closeTimer = cancelTimer(s.closeTimer);
  });
  listen(panel, 'pointerleave', () => {
    s.hovered = false;
    if (s.peekOpen) restartCloseTimer();
  });
  listen(toggle, 'click', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    s.collapsed = !s.collapsed;
    writeCollapsed(s.collapsed);
    layout();
  });
  // Undoes a scroll of the panel box itself, which focusing a partly hidden child can cause; the
  // rows scroll in their own element.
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
  // A pointer resting on the handle stops its fade; the document listener starts it again once the
  // pointer has left.
  listen(edge, 'pointerenter', () => {
    s.handleTimer = cancelTimer(s.handleTimer);
  });
  // Capture is needed here: the panel, tab and handle stop pointermove from bubbling, so a
  // bubbling listener would miss moves over them.
  listen(document, 'pointermove', (ev) => {
    if (mode() !== 'peek' || s.peekOpen) return;
    const x = (ev as PointerEvent).clientX;
    if (x <= EDGE_ZONE_PX) {
      showHandle();
      // Started once and not restarted by further moves, so the 300 ms count from entering the
      // edge zone.
      if (!s.edgeTimer) {
        s.edgeTimer = setTimeout(() => {
          s.edgeTimer = null;
          // Asks for the position again after the wait: x = 10 opens the panel, while 25 lies past
          // the zone and a negative x is left of the page.
          if (ctx.deps.pointer().x <= EDGE_ZONE_PX && ctx.deps.pointer().x >= 0 && mode() === 'peek') openPeek();
        }, EDGE_HOVER_OPEN_MS);
      }
    } else {
      s.edgeTimer = cancelTimer(s.edgeTimer);
      const overHandle = !!(ev.target as Element | null)?.closest?.('#lmChpanelEdge');
      // Without the handleTimer test each move would restart the fade, and a moving pointer would
      // keep the handle visible.
      if (edge.classList.contains('visible') && !s.handleTimer && !overHandle) fadeHandleLater();
    }
  }, { capture: true });
  listen(window, 'resize', () => {
    if (mode() === 'docked') setInset(PANEL_W);
  });
  listen(document, 'lm:fullscreen', () => {
    // Put off by a turn so that the event's other handlers finish before the mode is read.
    setTimeout(layout, 0);
  });

  return {
    mode, layout, openPeek, closePeek, restartCloseTimer, peekTouched,
    stopCloseTimer: () => { s.closeTimer = cancelTimer(s.closeTimer); },
  };
}
