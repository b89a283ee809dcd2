// The player screen's mouse controls: a click on the picture toggles the controls, a double
// click toggles full screen, the wheel sets the volume, the controls go when the pointer leaves
// the window, the pointer hides over an idle picture, the seek bar drags with one seek on
// release, and a Fill/Fit button crops or shows the whole picture.
import { isEditable, modalOpen } from './dom';
import { callScreen, later, guard, isFullscreen, listen, platform, targetElement, toggleFullscreen } from './env';
import { changeVolume } from './volume';
import { KEY, keyCodeOf } from '../../../lib/keys';

const CLICK_MS = 240;
const CURSOR_MS = 2500;
const RESIZE_TOAST_MS = 1000;

/** What the channel panel tells these controls. */
export interface BusyPanel {
  busy(): boolean;
}

const ICON_FILL = '<svg viewBox="0 0 24 24" width="32" height="32" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">'
  + '<path d="M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5M4 4l5 5M20 4l-5 5M4 20l5-5M20 20l-5-5"/></svg>';
const ICON_FIT = '<svg viewBox="0 0 24 24" width="32" height="32" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">'
  + '<path d="M9 4v5H4M15 4v5h5M9 20v-5H4M15 20v-5h5"/></svg>';

const INTERACTIVE = [
  '#controlsWrapper', '#backBtn', '#settingsMenu', '.player-dialog', '.lm-modal', '#notificationToast',
  '#notificationStack', '.channel-banner', '#lmChannelPanel', '#lmChpanelToggle', '#lmChpanelEdge',
].join(', ');

export interface PlayerMouse {
  /** The channel panel, once it exists, for the pointer-hiding rule. */
  setPanel(panel: BusyPanel | null): void;
}

export function startPlayerMouse(): PlayerMouse | null {
  const controls = document.getElementById('controlsWrapper');
  const container = document.getElementById('playerContainer');
  if (!controls || !container) return null;
  const root = document.documentElement;
  let panel: BusyPanel | null = null;
  let clickTimer: ReturnType<typeof setTimeout> | null = null;
  let cursorTimer: ReturnType<typeof setTimeout> | null = null;
  let toastTimer: ReturnType<typeof setTimeout> | null = null;
  let scrubbing = false;
  const p = platform();
  let mode: 'fit' | 'zoom' = 'fit';
  if (p) mode = guard(() => p.getResizeMode(), 'fit') === 'zoom' ? 'zoom' : 'fit';

  const backBtn = () => document.getElementById('backBtn');
  const menu = () => document.getElementById('settingsMenu');
  const controlsVisible = () => controls.classList.contains('visible');
  const showControls = () => {
    if (callScreen('showControls')) return;
    controls.classList.add('visible');
    backBtn()?.classList.add('visible');
  };
  const hideControls = () => {
    if (callScreen('hideControls')) return;
    controls.classList.remove('visible');
    backBtn()?.classList.remove('visible');
  };
  const keepControls = () => {
    if (!callScreen('resetControlsTimeout')) showControls();
  };
  const menuOpen = () => !!menu()?.classList.contains('visible');
  const closeMenu = () => {
    if (!menuOpen()) return;
    callScreen('toggleSettingsMenu');
    if (menuOpen()) menu()?.classList.remove('visible');
  };
  const videoPlayer = () => later('player');
  const live = () => {
    const v = videoPlayer();
    const flag = v ? guard(() => v.isLive, undefined) : undefined;
    return typeof flag === 'boolean' ? flag : !!document.body?.classList.contains('is-live');
  };
  const onPicture = (el: Element | null) => !!el && !el.closest(INTERACTIVE);

  // Clicks on the picture.
  listen(document, 'click', (ev) => {
    const e = ev as MouseEvent;
    if (e.button !== 0 || !onPicture(targetElement(ev)) || modalOpen()) return;
    if (menuOpen()) {
      closeMenu();
      keepControls();
      return;
    }
    if (clickTimer) clearTimeout(clickTimer);
    clickTimer = setTimeout(() => {
      clickTimer = null;
      if (controlsVisible()) hideControls();
      else showControls();
    }, CLICK_MS);
  });
  listen(document, 'dblclick', (ev) => {
    if (!onPicture(targetElement(ev)) || modalOpen()) return;
    if (clickTimer) clearTimeout(clickTimer);
    clickTimer = null;
    ev.preventDefault();
    toggleFullscreen();
  });

  // A right click is Back (the layer raises it after this). Moving the pointer shows the
  // controls, and a channel start its banner, so Back would only ever hide them again and never
  // leave: they go first, quietly, and Back goes on to what is really open or to the screen before.
  listen(document, 'contextmenu', (ev) => {
    if (isEditable(targetElement(ev)) || modalOpen() || menuOpen()) return;
    if (controlsVisible()) hideControls();
    callScreen('hideChannelBanner');
  }, { capture: true });

  // The wheel is the volume here, except over the menu and the panel, which scroll.
  listen(document, 'wheel', (ev) => {
    const t = targetElement(ev);
    if (t && t.closest('#settingsMenu, #lmChannelPanel')) return;
    ev.preventDefault();
    changeVolume((ev as WheelEvent).deltaY < 0 ? 5 : -5);
  }, { passive: false });

  // The controls go at once when the pointer leaves the window or the window the focus.
  const hideNow = () => {
    if (scrubbing || !controlsVisible() || menuOpen() || modalOpen()) return;
    hideControls();
  };
  listen(document, 'pointerout', (ev) => {
    if (!(ev as PointerEvent).relatedTarget) hideNow();
  });
  listen(window, 'blur', hideNow);

  // The pointer hides over an idle picture.
  const mayHide = () => !controlsVisible() && !menuOpen() && !modalOpen() && !(panel && guard(() => panel!.busy(), false));
  const armCursor = () => {
    root.classList.remove('lm-cursor-hidden');
    if (cursorTimer) clearTimeout(cursorTimer);
    cursorTimer = setTimeout(() => {
      cursorTimer = null;
      if (mayHide()) root.classList.add('lm-cursor-hidden');
    }, CURSOR_MS);
  };
  listen(document, 'pointermove', armCursor, { capture: true });
  listen(document, 'mousedown', armCursor, { capture: true });
  armCursor();
  if (typeof MutationObserver === 'function') {
    new MutationObserver(() => {
      if (!isFullscreen()) return;
      if (mayHide()) {
        if (cursorTimer) clearTimeout(cursorTimer);
        cursorTimer = null;
        root.classList.add('lm-cursor-hidden');
      } else {
        root.classList.remove('lm-cursor-hidden');
      }
    }).observe(controls, { attributes: true, attributeFilter: ['class'] });
  }

  listen(controls, 'mousedown', keepControls, { capture: true });

  // The seek bar.
  const bar = document.getElementById('progressBar');
  if (bar) {
    const ratioAt = (x: number) => {
      const r = bar.getBoundingClientRect();
      if (!r.width) return 0;
      return Math.max(0, Math.min(1, (x - r.left) / r.width));
    };
    const duration = () => {
      const v = videoPlayer();
      const d = v ? guard(() => Number(v.getDuration()), 0) : 0;
      return Number.isFinite(d) ? d : 0;
    };
    // The bar and its time are the screen's to paint: it holds them at the preview until the release.
    const preview = (ratio: number) => {
      const d = duration();
      if (d > 0) callScreen('paintSeekPreview', ratio * d, d);
    };
    const seekToRatio = (ratio: number) => {
      const v = videoPlayer();
      if (!v || live()) return;
      const d = duration();
      if (!(d > 0)) return;
      guard(() => v.seekTo(Math.max(0, Math.min(1, ratio)) * d), undefined);
    };
    listen(bar, 'mousedown', (ev) => {
      const e = ev as MouseEvent;
      if (e.button !== 0 || live()) return;
      scrubbing = true;
      bar.classList.add('lm-scrubbing');
      preview(ratioAt(e.clientX));
      keepControls();
      ev.preventDefault();
      ev.stopPropagation();
    });
    listen(document, 'pointermove', (ev) => {
      if (!scrubbing) return;
      preview(ratioAt((ev as PointerEvent).clientX));
      keepControls();
    });
    listen(document, 'mouseup', (ev) => {
      if (!scrubbing) return;
      scrubbing = false;
      const ratio = ratioAt((ev as MouseEvent).clientX);
      bar.classList.remove('lm-scrubbing');
      callScreen('endSeekPreview');
      seekToRatio(ratio);
      keepControls();
    });
    for (const type of ['click', 'dblclick']) listen(bar, type, (ev) => ev.stopPropagation());
  }

  // Fill/Fit.
  const toast = document.createElement('div');
  toast.id = 'lmResizeToast';
  toast.className = 'lm-resize-toast';
  toast.setAttribute('aria-live', 'polite');
  container.appendChild(toast);
  let button = document.getElementById('lmResizeBtn');
  if (!button) {
    const row = controls.querySelector('.player-controls');
    if (row) {
      button = document.createElement('button');
      button.id = 'lmResizeBtn';
      button.className = 'control-btn lm-resize-btn';
      button.setAttribute('type', 'button');
      button.setAttribute('tabindex', '0');
      const settingsBtn = document.getElementById('settingsBtn');
      if (settingsBtn && settingsBtn.parentNode === row) row.insertBefore(button, settingsBtn.nextSibling);
      else row.appendChild(button);
    }
  }
  const paint = () => {
    if (!button) return;
    button.setAttribute('data-mode', mode);
    button.classList.toggle('is-zoom', mode === 'zoom');
    button.setAttribute('aria-label', mode === 'zoom' ? 'Fit (show the whole picture)' : 'Fill the screen');
    button.innerHTML = mode === 'zoom' ? ICON_FIT : ICON_FILL;
  };
  const showToast = (text: string) => {
    toast.textContent = text;
    toast.classList.add('visible');
    if (toastTimer) clearTimeout(toastTimer);
    toastTimer = setTimeout(() => {
      toastTimer = null;
      toast.classList.remove('visible');
    }, RESIZE_TOAST_MS);
  };
  const applyMode = (next: unknown, announce: boolean) => {
    mode = next === 'zoom' ? 'zoom' : 'fit';
    const plat = platform();
    if (plat) guard(() => plat.setResizeMode(mode), 'fit');
    paint();
    if (announce) showToast(mode === 'zoom' ? 'Fill' : 'Fit');
  };
  const toggleMode = () => {
    applyMode(mode === 'zoom' ? 'fit' : 'zoom', true);
    keepControls();
  };
  if (button) {
    listen(button, 'click', (ev) => {
      ev.preventDefault();
      ev.stopPropagation();
      toggleMode();
    });
    listen(button, 'keydown', (ev) => {
      // With the controls hidden the focus only stayed behind: OK is the screen's (it pauses).
      if (keyCodeOf(ev as KeyboardEvent) !== KEY.ENTER || !controlsVisible()) return;
      ev.preventDefault();
      ev.stopPropagation();
      toggleMode();
    });
  }
  listen(document, 'lm:resizemode', (ev) => {
    const next = ((ev as CustomEvent).detail || {}).mode === 'zoom' ? 'zoom' : 'fit';
    if (next === mode) return;
    mode = next;
    paint();
  });
  paint();

  return { setPanel: (value) => { panel = value; } };
}
