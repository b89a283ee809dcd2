// Keeps the display awake exactly while a video plays: one idle inhibition held from the player's
// first "playing" report to its first "not playing" one.
import type { DesktopShell, ShellWindow } from '../shell/desktop-shell';
import type { Log } from './log';

export const KEEP_AWAKE_REASON = 'Lumora is playing a video';

export class KeepAwake {
  private held: Promise<number> | null = null;
  private refusedLogged = false;

  constructor(
    private readonly shell: DesktopShell,
    private readonly window: () => ShellWindow | null,
    private readonly log?: Log,
  ) {}

  /** Holds (true) or releases (false) the request; repeating the current state does nothing. */
  set(on: boolean): void {
    if (on) {
      if (this.held) return;
      const request = this.shell.inhibitIdle(KEEP_AWAKE_REASON, this.window()).catch(() => 0);
      this.held = request;
      void request.then((cookie) => {
        if (cookie || this.held !== request) return;
        // Refused (no session manager): nothing is held, the next "playing" asks again.
        this.held = null;
        if (!this.refusedLogged) {
          this.refusedLogged = true;
          this.log?.info('[keep-awake] the session did not accept the idle inhibition');
        }
      });
      return;
    }
    const request = this.held;
    if (!request) return;
    this.held = null;
    void request.then((cookie) => {
      if (cookie) this.shell.uninhibitIdle(cookie);
    });
  }

  get holding(): boolean {
    return this.held !== null;
  }
}
