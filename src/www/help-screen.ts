// The help screen's page script: a static document that the keys scroll, and one way out.
import { keyCodeOf, onPlatformBack } from './lib/keys';
import { pageLeaver } from './lib/leave';
import { readPage } from './lib/page-context';
import { startScreen } from './lib/start-screen';
import { fillIcons, helpKeyAction, scrollPixels, versionText } from './screens/help/help';

const leaver = pageLeaver();
const page = readPage();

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

if (page.tizen?.tvinputdevice) onPlatformBack(() => leaver.leave());

function fillVersion(): void {
  const el = document.getElementById('appVersion');
  if (!el) return;
  el.textContent = versionText(page.config?.app?.version, page.platform?.build?.appVersion);
}

startScreen({
  name: 'Help',
  pageStack: false,
  run: () => {
    const kit = page.kit;
    document.getElementById('backBtn')?.addEventListener('click', () => leaver.leave());
    fillIcons(document, kit ? (name) => kit.icon(name) : null);
    fillVersion();
    window.scrollTo(0, 0);
  },
});
