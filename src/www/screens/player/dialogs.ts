// The player screen's dialogs: the resume prompt, the next-episode dialog and the error overlay
// (the kit's, or the page's own), their buttons' focus, and the screen's own toast for a page
// without the kit.
import {
  $, formatTime, has, pad2, page, player, state, TAG,
} from './env';
import { ctx } from './context';

const RESUME_SECONDS = 8;
const NEXT_SECONDS = 10;
const FOCUS_DELAY_MS = 30;


function showDialog(id: string): void {
  $(id)?.classList.add('visible');
}

function focusLater(id: string): void {
  setTimeout(() => {
    const b = $(id);
    if (b && !state.leaving) b.focus();
  }, FOCUS_DELAY_MS);
}

export function clearResumeTimers(): void {
  if (state.resumeTimer) clearTimeout(state.resumeTimer);
  if (state.resumeTick) clearInterval(state.resumeTick);
  state.resumeTimer = null;
  state.resumeTick = null;
}

export function showResumePrompt(position: number): void {
  const btn = $('resumeBtn');
  if (btn) btn.textContent = `Resume from ${formatTime(position)}`;
  state.modal = 'resume';
  showDialog('resumePrompt');
  const countdown = $('resumeCountdown');
  let count = RESUME_SECONDS;
  const paint = () => { if (countdown) countdown.textContent = count > 0 ? `Resuming automatically in ${count} s` : ''; };
  paint();
  focusLater('resumeBtn');
  clearResumeTimers();
  state.resumeTick = setInterval(() => { count -= 1; paint(); }, 1000);
  state.resumeTimer = setTimeout(hideResumePrompt, RESUME_SECONDS * 1000);
}

export function hideResumePrompt(): void {
  clearResumeTimers();
  $('resumePrompt')?.classList.remove('visible');
  if (state.modal === 'resume') state.modal = null;
}

export function startOver(): void {
  hideResumePrompt();
  const p = player();
  if (!p) return;
  if (p.canSeek()) p.seekTo(0);
  else p.pendingSeekTime = 0;
}

export function clearNextTimers(): void {
  if (state.nextTimer) clearTimeout(state.nextTimer);
  if (state.nextTick) clearInterval(state.nextTick);
  state.nextTimer = null;
  state.nextTick = null;
}

export function showNextEpisodeDialog(index: number): void {
  const ep = state.episodes[index];
  if (!ep) return;
  const label = $('nextEpisodeLabel');
  if (label) label.textContent = `S${pad2(ep.season)}E${pad2(ep.episode_num)}${ep.title ? ` \u00b7 ${ep.title}` : ''}`;
  state.modal = 'next';
  ctx.controls.hideControls();
  showDialog('nextEpisodeDialog');
  const countdown = $('nextCountdown');
  let count = NEXT_SECONDS;
  const paint = () => { if (countdown) countdown.textContent = count > 0 ? `Playing in ${count} s` : ''; };
  paint();
  focusLater('nextPlayBtn');
  clearNextTimers();
  state.nextTick = setInterval(() => { count -= 1; paint(); }, 1000);
  state.nextTimer = setTimeout(() => {
    state.nextTimer = null;
    if (!state.leaving) ctx.start.playEpisodeAt(index, 0);
  }, NEXT_SECONDS * 1000);
}

export function hideNextEpisodeDialog(): void {
  clearNextTimers();
  $('nextEpisodeDialog')?.classList.remove('visible');
  if (state.modal === 'next') state.modal = null;
}

/** Toasts that told of a re-open or a container change say nothing true once the error shows. */
function clearToasts(): void {
  page().kit?.clearNotifications?.();
  if (ownToastTimer) clearTimeout(ownToastTimer);
  ownToastTimer = null;
  $('notificationToast')?.classList.remove('show');
}

export function showPlayerError(message: string, retry?: () => void): void {
  clearToasts();
  ctx.painter.paintLoading(false);
  ctx.controls.hideControls();
  hideResumePrompt();
  hideNextEpisodeDialog();
  ctx.progress.stopProgressTracking();
  const onRetry = () => {
    hidePlayerError();
    ctx.painter.paintLoading(true);
    if (typeof retry === 'function') { retry(); return; }
    const pl = player();
    if (!pl || !pl.retryCurrent()) void ctx.start.loadContent();
  };
  const onBack = () => {
    hidePlayerError();
    ctx.start.goBack();
  };
  state.errorHandlers = { onRetry, onBack };
  state.modal = 'error';
  const kit = page().kit;
  if (kit) {
    try {
      kit.showErrorOverlay({ title: 'Playback error', message, onRetry, onBack });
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

export function hidePlayerError(): void {
  if (state.errorViaComponent) {
    page().kit?.hideErrorOverlay?.();
  }
  $('playerErrorOverlay')?.classList.remove('visible');
  state.errorViaComponent = false;
  state.errorHandlers = null;
  if (state.modal === 'error') state.modal = null;
}

export function dialogButtons(id: string): HTMLElement[] {
  const dialog = $(id);
  if (!dialog) return [];
  return Array.from(dialog.querySelectorAll<HTMLElement>('.dialog-btn')).filter((b) => {
    if (b.hidden) return false;
    try {
      return getComputedStyle(b).display !== 'none';
    } catch {
      return true;
    }
  });
}

export function moveDialogFocus(id: string, step: number): void {
  const buttons = dialogButtons(id);
  if (!buttons.length) return;
  let at = buttons.indexOf(document.activeElement as HTMLElement);
  if (at < 0) at = 0;
  const to = Math.min(buttons.length - 1, Math.max(0, at + step));
  buttons[to].focus();
}

export function currentModalDialogId(): string | null {
  if (state.modal === 'resume') return 'resumePrompt';
  if (state.modal === 'next') return 'nextEpisodeDialog';
  if (state.modal === 'error' && !state.errorViaComponent) return 'playerErrorOverlay';
  return null;
}

// ── the screen's own toast (a page without the kit) ──

let ownToastTimer: ReturnType<typeof setTimeout> | null = null;

export function ownToast(message: unknown, type?: unknown, duration?: unknown): void {
  let t = type;
  let d = duration;
  if (typeof type === 'number') { d = type; t = 'info'; }
  const kind = ['success', 'error', 'warning', 'info'].includes(String(t)) ? String(t) : 'info';
  const ms = typeof d === 'number' && d > 0 ? d : 3000;
  const box = $('notificationToast');
  const text = box?.querySelector('.toast-message');
  if (!box || !text) return;
  text.textContent = message == null ? '' : String(message);
  box.classList.remove('success', 'error', 'warning', 'info');
  box.classList.add(kind, 'show');
  if (ownToastTimer) clearTimeout(ownToastTimer);
  ownToastTimer = setTimeout(() => { box.classList.remove('show'); ownToastTimer = null; }, ms);
}

/** Publishes the screen's own toast when the page has none. */
export function installOwnToast(): void {
  const w = window as unknown as { showNotification?: unknown };
  if (typeof w.showNotification !== 'function') w.showNotification = ownToast;
}
