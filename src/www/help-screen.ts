// The help screen's page script: a static document that the keys scroll, and one way out.
import { keyCodeOf } from './lib/key-code';
import { pageLeaver } from './lib/leave';
import { fillIcons, helpKeyAction, scrollPixels, versionText } from './screens/help/help';

const leaver = pageLeaver();

// An absolute scroll: WebKitGTK under the host's page zoom paints a relative scrollBy at the
// wrong distance (delta / zoom) while the page reads the unzoomed one.
function scrollPage(amount: number): void {
  try { window.scrollTo(window.scrollX, window.scrollY + amount); } catch { /* nothing to scroll */ }
}

document.addEventListener('keydown', (e) => {
  const action = helpKeyAction(keyCodeOf(e), e.key ?? '');
  if (!action) return;
  e.preventDefault();
  if (action.kind === 'leave') leaver.leave();
  else scrollPage(scrollPixels(action.share, window.innerHeight));
});

if (window.tizen?.tvinputdevice) {
  window.addEventListener('tizenhwkey', (e) => {
    const name = (e as Event & { keyName?: unknown }).keyName;
    if (name !== 'back' && name !== 'Back') return;
    e.preventDefault();
    leaver.leave();
  });
}

function fillVersion(): void {
  const el = document.getElementById('appVersion');
  if (!el) return;
  let screens: unknown;
  let desktop: unknown;
  try { screens = window.AppConfig?.app?.version; } catch { /* default */ }
  try { desktop = window.LumoraPlatform?.build?.appVersion; } catch { /* none */ }
  el.textContent = versionText(screens, desktop);
}

function start(): void {
  const kit = window.LumoraComponents;
  try { kit?.disableVoiceGuide?.(); } catch { /* the voice guide may speak */ }
  try { window.NetworkMonitor?.init?.(); } catch { /* no offline overlay */ }
  document.getElementById('backBtn')?.addEventListener('click', () => leaver.leave());
  fillIcons(document, kit && typeof kit.icon === 'function' ? (name) => kit.icon(name) : null);
  fillVersion();
  window.scrollTo(0, 0);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
