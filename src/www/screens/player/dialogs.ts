// The player screen's dialogs: the resume prompt, the next-episode dialog and the error overlay
// (the kit's, or the page's own), their buttons' focus, and the screen's own toast for a page
// without the kit.
import { formatTime, pad2, TAG } from './env';
import type { PlayerContext } from './context';

/**
 * Both waits are whole seconds: countDown prints the number as it stands and multiplies it by 1000
 * for the end timer, so 8 becomes 8000 ms.
 */
const RESUME_SECONDS = 8;
const NEXT_SECONDS = 10;
const FOCUS_DELAY_MS = 30;

export function createDialogs(ctx: PlayerContext) {
  const { $, state } = ctx;

  function showDialog(id: string): void {
    $(id)?.classList.add('visible');
  }

  // The element and the leaving flag are both read when the timer runs, so a screen that began to
  // leave during the delay does not move the focus.
  function focusLater(id: string): void {
    ctx.later(() => {
      const b = $(id);
      if (b && !state.leaving) b.focus();
    }, FOCUS_DELAY_MS);
  }

  /**
   * Counts a dialog's seconds down in its countdown line; `ends` runs when they are over. Answers
   * the second tick and the end, for the dialog's state.
   */
  function countDown(id: string, seconds: number, text: (left: number) => string, ends: () => void) {
    const line = $(id);
    let left = seconds;
    const paint = () => { if (line) line.textContent = left > 0 ? text(left) : ''; };
    paint();
    // With 8 seconds the line shows 8 at once and 7 after the first tick, while a separate timer
    // runs `ends` at 8000 ms. The interval does not stop itself, so the caller must keep both
    // handles for its clear function to cancel.
    return { tick: ctx.every(() => { left -= 1; paint(); }, 1000), end: ctx.later(ends, seconds * 1000) };
  }

  function clearResumeTimers(): void {
    ctx.cancel(state.resumeTimer);
    ctx.cancel(state.resumeTick);
    state.resumeTimer = state.resumeTick = null;
  }

  function showResumePrompt(position: number): void {
    const btn = $('resumeBtn');
    if (btn) btn.textContent = `Resume from ${formatTime(position)}`;
    state.modal = 'resume';
    showDialog('resumePrompt');
    focusLater('resumeBtn');
    // An earlier countdown has to go before its handles are overwritten below; its end timer could
    // no longer be cancelled and would hide this prompt too soon.
    clearResumeTimers();
    // Running out only hides the prompt. Nothing seeks here, so the position is left as it is;
    // startOver is the path that moves it to 0.
    const { tick, end } = countDown('resumeCountdown', RESUME_SECONDS, (n) => `Resuming automatically in ${n} s`, hideResumePrompt);
    state.resumeTick = tick;
    state.resumeTimer = end;
  }

  /** Takes a dialog down with its timers; the screen's modal goes with the dialog that held it. */
  function closeDialog(id: string, modal: 'resume' | 'next', clearTimers: () => void): void {
    clearTimers();
    $(id)?.classList.remove('visible');
    // Closing a dialog that is not the open one must leave the other's modal alone: with 'next'
    // open, hideResumePrompt changes nothing here.
    if (state.modal === modal) state.modal = null;
  }

  function hideResumePrompt(): void {
    closeDialog('resumePrompt', 'resume', clearResumeTimers);
  }

  function startOver(): void {
    hideResumePrompt();
    const p = ctx.player();
    if (!p) return;
    // A player that cannot seek yet gets 0 as its pending seek time, which replaces any position
    // waiting there.
    if (p.canSeek()) p.seekTo(0);
    else p.pendingSeekTime = 0;
  }

  function clearNextTimers(): void {
    ctx.cancel(state.nextTimer);
    ctx.cancel(state.nextTick);
    state.nextTimer = state.nextTick = null;
  }

  // An index outside the episode list, such as -1, returns before anything is touched, so an open
  // dialog and its timers stay.
  function showNextEpisodeDialog(index: number): void {
    const ep = state.episodes[index];
    if (!ep) return;
    const label = $('nextEpisodeLabel');
    // Season 1, episode 5 titled Pilot reads "S01E05 · Pilot"; without a title the dot goes too.
    if (label) label.textContent = `S${pad2(ep.season)}E${pad2(ep.episode_num)}${ep.title ? ` \u00b7 ${ep.title}` : ''}`;
    state.modal = 'next';
    ctx.controls.hideControls();
    showDialog('nextEpisodeDialog');
    focusLater('nextPlayBtn');
    clearNextTimers();
    const { tick, end } = countDown('nextCountdown', NEXT_SECONDS, (n) => `Playing in ${n} s`, () => {
      // This timer has fired, so its handle is dropped before playback of the next episode is
      // asked for.
      state.nextTimer = null;
      if (!state.leaving) ctx.content.playEpisodeAt(index, 0);
    });
    state.nextTick = tick;
    state.nextTimer = end;
  }

  function hideNextEpisodeDialog(): void {
    closeDialog('nextEpisodeDialog', 'next', clearNextTimers);
  }

  /**
   * Toasts that told of a re-open or a container change say nothing true once the error shows
   * (the page's own toast, which stands in for the kit's, is taken down as well).
   */
  function clearToasts(): void {
    ctx.page.kit?.clearNotifications();
    $('notificationToast')?.classList.remove('show');
  }

  // Both prompts come down first, which cancels their countdowns; otherwise the next episode could
  // start by itself behind the error. The modal is set to 'error' only after that. The kit's
  // overlay is tried first, and the page's own is shown when there is no kit or its call throws.
  function showPlayerError(message: string, retry?: () => void): void {
    clearToasts();
    ctx.painter.paintLoading(false);
    ctx.controls.hideControls();
    hideResumePrompt();
    hideNextEpisodeDialog();
    ctx.progress.stopProgressTracking();
    const onRetry = () => {
      hidePlayerError();
      ctx.painter.paintLoading(true);
      // A caller's own retry replaces the default one. Without it the player retries its current
      // item, and the content is loaded anew when there is no player or retryCurrent answers
      // false.
      if (typeof retry === 'function') { retry(); return; }
      const pl = ctx.player();
      if (!pl || !pl.retryCurrent()) void ctx.content.loadContent();
    };
    const onBack = () => {
      hidePlayerError();
      ctx.content.goBack();
    };
    state.errorHandlers = { onRetry, onBack };
    state.modal = 'error';
    const kit = ctx.page.kit;
    if (kit) {
      try {
        kit.showErrorOverlay({ title: 'Playback error', message, onRetry, onBack });
        // Set only once the kit's call has returned, so a throw falls through to the page's
        // overlay. hidePlayerError reads this flag to know whether the kit has an overlay to hide.
        state.errorViaComponent = true;
        return;
      } catch (err) {
        console.warn(TAG, 'the kit error overlay failed:', err);
      }
    }
    state.errorViaComponent = false;
    const text = $('playerErrorMessage');
    if (text) text.textContent = message || 'Playback failed.';
    showDialog('playerErrorOverlay');
    focusLater('errorRetryBtn');
  }

  function hidePlayerError(): void {
    if (state.errorViaComponent) {
      ctx.page.kit?.hideErrorOverlay();
    }
    $('playerErrorOverlay')?.classList.remove('visible');
    state.errorViaComponent = false;
    state.errorHandlers = null;
    if (state.modal === 'error') state.modal = null;
  }

  function dialogButtons(id: string): HTMLElement[] {
    const dialog = $(id);
    if (!dialog) return [];
    // Buttons hidden by attribute or by style are left out, so focus cannot land on them; one
    // whose style cannot be read counts as shown.
    return Array.from(dialog.querySelectorAll<HTMLElement>('.dialog-btn')).filter((b) => {
      if (b.hidden) return false;
      try {
        return getComputedStyle(b).display !== 'none';
      } catch {
        return true;
      }
    });
  }

  function moveDialogFocus(id: string, step: number): void {
    const buttons = dialogButtons(id);
    if (!buttons.length) return;
    // Focus outside the dialog's buttons counts as being on the first, so a step of 1 goes to the
    // second. The ends do not wrap: with three buttons, index 2 plus 1 is cut back to 2.
    let at = buttons.indexOf(ctx.doc.activeElement as HTMLElement);
    if (at < 0) at = 0;
    const to = Math.min(buttons.length - 1, Math.max(0, at + step));
    buttons[to].focus();
  }

  function currentModalDialogId(): string | null {
    if (state.modal === 'resume') return 'resumePrompt';
    if (state.modal === 'next') return 'nextEpisodeDialog';
    // An error shown by the kit answers null, because none of the page's own dialogs is up then.
    if (state.modal === 'error' && !state.errorViaComponent) return 'playerErrorOverlay';
    return null;
  }

  return {
    clearResumeTimers, showResumePrompt, hideResumePrompt, startOver, clearNextTimers, showNextEpisodeDialog,
    hideNextEpisodeDialog, showPlayerError, hidePlayerError, dialogButtons, moveDialogFocus, currentModalDialogId,
  };
}

export type DialogsPart = ReturnType<typeof createDialogs>;

// ── the screen's own toast (a page without the kit) ──

/** The screen's own toast over a document's toast box. */
export function createOwnToast(doc: Document): (message: unknown, type?: unknown, duration?: unknown) => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return (message, type, duration) => {
    let t = type;
    let d = duration;
    // A number in second place is the duration: (message, 5000) shows an 'info' toast for 5000 ms,
    // and a third argument is ignored.
    if (typeof type === 'number') { d = type; t = 'info'; }
    const kind = ['success', 'error', 'warning', 'info'].includes(String(t)) ? String(t) : 'info';
    // Zero, a negative number, NaN or a non-number falls back to 3000 ms.
    const ms = typeof d === 'number' && d > 0 ? d : 3000;
    const box = doc.getElementById('notificationToast');
    const text = box?.querySelector('.toast-message');
    if (!box || !text) return;
    text.textContent = message == null ? '' : String(message);
    box.classList.remove('success', 'error', 'warning', 'info');
    box.classList.add(kind, 'show');
    // The previous toast's timer would otherwise hide this one early: a toast shown 2000 ms into a
    // 3000 ms one would vanish after 1000 ms.
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => { box.classList.remove('show'); timer = null; }, ms);
  };
}

/** Publishes the screen's own toast when the page has none. */
export function installOwnToast(doc: Document = document): void {
  const w = doc.defaultView ?? window;
  if (!w.showNotification) w.showNotification = createOwnToast(doc);
}
