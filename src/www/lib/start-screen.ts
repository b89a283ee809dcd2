// How every screen starts: once its document is parsed (or fully loaded), the kit's voice guide is
// silenced, the offline overlay is armed and the page joins the page stack, then the screen runs.
import { readPage } from './page-context';

export interface ScreenStart {
  /** The screen's name in the console line of a failed start. */
  name: string;
  /** Whether the page joins the page stack, so Back on the next screen returns here (default yes). */
  pageStack?: boolean;
  /** Waits for the whole page (pictures, style sheets) instead of the parsed document. */
  waitForLoad?: boolean;
  /** The screen's own start; a rejection is logged with the screen's name. */
  run(): void | Promise<unknown>;
}

export interface StartEnv {
  doc: Document;
  win: Window;
}

function attempt(what: () => void): void {
  try { what(); } catch { /* an optional module the page may lack */ }
}

/** The common part of a screen's start, then the screen's own. */
function begin(screen: ScreenStart): void {
  const page = readPage();
  attempt(() => page.kit?.disableVoiceGuide());
  attempt(() => page.network?.init());
  if (screen.pageStack !== false) attempt(() => page.nav?.registerCurrentPage());
  try {
    const done = screen.run();
    if (done && typeof (done as Promise<unknown>).catch === 'function') {
      (done as Promise<unknown>).catch((err) => console.error(`[${screen.name}] start failed:`, err));
    }
  } catch (err) {
    console.error(`[${screen.name}] start failed:`, err);
  }
}

/** Starts a screen at the parsed document (or the loaded page), at once when that has passed. */
export function startScreen(screen: ScreenStart, env: StartEnv = { doc: document, win: window }): void {
  const go = () => begin(screen);
  if (screen.waitForLoad) {
    if (env.doc.readyState === 'complete') go();
    else env.win.addEventListener('load', go, { once: true });
  } else if (env.doc.readyState === 'loading') {
    env.doc.addEventListener('DOMContentLoaded', go, { once: true });
  } else {
    go();
  }
}
