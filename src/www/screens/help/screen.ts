// The help screen as an instance: the keys that scroll the document or leave it, the Back
// button, the icons and the version line.
import { keyCodeOf, onPlatformBack } from '../../lib/keys';
import { pageLeaver, type Leaver } from '../../lib/leave';
import type { PageContext } from '../../lib/page-context';
import { fillIcons, helpKeyAction, scrollPixels, versionText } from './help';

export interface HelpScreen {
  /** Installs the key and Back listeners (before the document is parsed; start does it too). */
  listen(): void;
  /** Fills the document and wires the Back button. */
  start(): void;
  /** Removes what listen and start added. */
  stop(): void;
}

export function createHelpScreen(page: PageContext, doc: Document = document, leaver: Leaver = pageLeaver()): HelpScreen {
  const win = (doc.defaultView ?? window) as Window;
  let undo: Array<() => void> = [];
  let listening = false;

  // An absolute scroll: WebKitGTK under the host's page zoom paints a relative scrollBy at the
  // wrong distance (delta / zoom) while the page reads the unzoomed one.
  function scrollPage(amount: number): void {
    try { win.scrollTo(win.scrollX, win.scrollY + amount); } catch { /* nothing to scroll */ }
  }

  function onKeyDown(e: KeyboardEvent): void {
    const action = helpKeyAction(keyCodeOf(e), e.key ?? '');
    if (!action) return;
    e.preventDefault();
    if (action.kind === 'leave') leaver.leave();
    else scrollPage(scrollPixels(action.share, win.innerHeight));
  }

  const leave = () => leaver.leave();

  function listen(): void {
    if (listening) return;
    listening = true;
    doc.addEventListener('keydown', onKeyDown);
    undo.push(() => doc.removeEventListener('keydown', onKeyDown));
    if (page.tizen?.tvinputdevice) undo.push(onPlatformBack(leave, { target: win }));
  }

  function start(): void {
    listen();
    const kit = page.kit;
    const back = doc.getElementById('backBtn');
    if (back) {
      back.addEventListener('click', leave);
      undo.push(() => back.removeEventListener('click', leave));
    }
    fillIcons(doc, kit ? (name) => kit.icon(name) : null);
    const el = doc.getElementById('appVersion');
    if (el) el.textContent = versionText(page.config?.app?.version, page.platform?.build?.appVersion);
    win.scrollTo(0, 0);
  }

  function stop(): void {
    listening = false;
    for (const step of undo.reverse()) step();
    undo = [];
  }

  return { listen, start, stop };
}
