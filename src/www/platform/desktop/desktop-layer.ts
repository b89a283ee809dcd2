// The desktop page layer: mouse and keyboard adaptation of every screen, added by the desktop
// shim right after itself, so it runs before the screen's own scripts. It installs only on the
// desktop and only once per page, attaches its listeners at once, and does the work that needs
// the document's elements when parsing has ended.
import { stripAllTitles } from './layer/dom';
import type { DesktopLayerRecord } from './layer/input';
import { later, listen } from './layer/env';
import { documentName, installInput, layerState, screenKind } from './layer/input';
import { handSplashKey, onKeyDown, onKeyUp } from './layer/keys';
import { initChannelPanel, type ChannelPanel } from './layer/channel-panel';
import { startPlayerMouse } from './layer/player-mouse';
import { installVolume } from './layer/volume';

function install(): void {
  const p = later('LumoraPlatform');
  if (!p || !p.isDesktop || later('__lmDesktopLayer') !== undefined) return;
  const record: DesktopLayerRecord = { version: 1, page: '', ready: false };
  window.__lmDesktopLayer = record;
  const name = documentName();
  layerState.kind = screenKind(name);

  let panel: ChannelPanel | null = null;
  installInput();
  // The order in which a key reaches a page's listeners, set by where and how each is added:
  // 1. this layer: window, capturing (keydown and keyup), ahead of everything else;
  // 2. document, capturing: the home splash while it plays, the account screen's keys, and a kit
  //    dialog while one is open (added as it opens), each stopping the keys it takes;
  // 3. the kit's side menu: document, bubbling, added by the kit before the screen's scripts run;
  // 4. the screen's own keys (home, grid engine, player, settings, detail, help): document, bubbling.
  listen(window, 'keydown', (ev) => onKeyDown(ev as KeyboardEvent, { isPlayer: layerState.kind === 'player', panel: () => panel }), { capture: true });
  listen(window, 'keyup', (ev) => onKeyUp(ev as KeyboardEvent), { capture: true });
  installVolume();
  // The host window takes F11 and Alt+Enter before the page; the change of full screen they make
  // is what the page sees of them, and it ends the launch splash as the key would have.
  listen(document, 'lm:fullscreen', () => handSplashKey({ key: 'F11', code: 'F11' }));

  const boot = () => {
    stripAllTitles();
    if (layerState.kind === 'player') {
      const mouse = startPlayerMouse();
      if (mouse) {
        panel = initChannelPanel({ pointer: () => ({ x: layerState.pointerX, y: layerState.pointerY }) });
        mouse.setPanel(panel);
      }
    }
    record.page = name || 'index.html';
    record.ready = true;
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', boot, { once: true });
  else boot();
}

install();

