// Leaving a leaf screen (settings, help) through the window's own history: one step back, and
// the home screen when the step did not leave within 600 ms or there is nothing to go back to.

export const HOME_DOCUMENT = 'index.html';
export const LEAVE_FALLBACK_MS = 600;

export interface LeaveEnv {
  historyLength(): number;
  back(): void;
  replace(address: string): void;
  /** Whether the screen is still the one shown. */
  stillShown(): boolean;
  schedule(run: () => void, ms: number): void;
}

export interface Leaver {
  /** Leaves once; later calls do nothing. */
  leave(): void;
  readonly leaving: boolean;
  /** The page is being hidden: a later leave request does nothing. */
  markLeaving(): void;
}

export function createLeaver(env: LeaveEnv): Leaver {
  let leaving = false;
  return {
    get leaving() { return leaving; },
    markLeaving() { leaving = true; },
    leave() {
      if (leaving) return;
      leaving = true;
      if (env.historyLength() > 1) {
        env.back();
        env.schedule(() => { if (env.stillShown()) env.replace(HOME_DOCUMENT); }, LEAVE_FALLBACK_MS);
      } else {
        env.replace(HOME_DOCUMENT);
      }
    },
  };
}

/** The page's own history, location and visibility. */
export function windowLeaveEnv(): LeaveEnv {
  let hidden = false;
  window.addEventListener('pagehide', () => { hidden = true; });
  return {
    historyLength: () => { try { return window.history.length; } catch { return 0; } },
    back: () => { try { window.history.back(); } catch { /* the fallback timer replaces the page */ } },
    replace: (address) => { try { window.location.replace(address); } catch { /* nothing else to try */ } },
    stillShown: () => !hidden && document.visibilityState !== 'hidden',
    schedule: (run, ms) => { setTimeout(run, ms); },
  };
}

/** A leaver for this page, marked leaving as soon as the page is hidden. */
export function pageLeaver(): Leaver {
  const leaver = createLeaver(windowLeaveEnv());
  window.addEventListener('pagehide', () => leaver.markLeaving());
  document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'hidden') leaver.markLeaving(); });
  return leaver;
}
