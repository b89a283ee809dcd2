// Short user messages at the bottom centre: at most two on screen, the rest queued in order.
import { iconElement } from './icons';

/**
 * One list feeds both the compile-time type and the run-time check in normaliseToast, so a type
 * added here is accepted by both.
 */
export const TOAST_TYPES = ['success', 'error', 'warning', 'info'] as const;
export type ToastType = (typeof TOAST_TYPES)[number];
/**
 * The values are icon names handed to iconElement. The Record type forces an entry for every toast
 * type, so extending TOAST_TYPES without an icon fails to compile.
 */
export const TOAST_ICON: Readonly<Record<ToastType, string>> = {
  success: 'check', error: 'close', warning: 'warning', info: 'info',
};
const DEFAULT_TOAST_MS = 3000;
const LEAVE_MS = 260;

/**
 * While an entry waits in the queue, el and timer are null; presentToast fills both when it
 * reaches the screen.
 */
interface ToastEntry {
  message: string;
  type: ToastType;
  duration: number;
  el: HTMLElement | null;
  timer: ReturnType<typeof setTimeout> | null;
}

export const toastState: { active: ToastEntry[]; queue: ToastEntry[]; max: number } = {
  active: [],
  queue: [],
  max: 2,
};

/** The call's arguments as message, type and duration (the short form is message, duration). */
export function normaliseToast(message: unknown, type?: unknown, duration?: unknown): { message: string; type: ToastType; duration: number } {
  let t: unknown = type;
  let d: unknown = duration;
  // In the short form the second argument is the duration: ("Saved", 5000) becomes type info for
  // 5000 ms, and a third argument is ignored.
  if (typeof type === 'number') { d = type; t = 'info'; }
  const text = message === undefined || message === null ? '' : String(message);
  const kind = (TOAST_TYPES as readonly unknown[]).includes(t) ? (t as ToastType) : 'info';
  // Zero, negative, NaN, infinite and non-number durations all fall back to 3000 ms, so a toast
  // cannot stay for ever or vanish at once.
  const ms = typeof d === 'number' && Number.isFinite(d) && d > 0 ? d : DEFAULT_TOAST_MS;
  return { message: text, type: kind, duration: ms };
}

function ensureToastStack(): HTMLElement | null {
  const found = document.getElementById('notificationStack');
  if (found) return found;
  if (!document.body) return null;
  const stack = document.createElement('div');
  stack.id = 'notificationStack';
  stack.className = 'notification-stack';
  stack.setAttribute('aria-live', 'polite');
  document.body.appendChild(stack);
  return stack;
}

function buildToast(entry: ToastEntry): HTMLElement {
  const el = document.createElement('div');
  el.className = 'notification-toast ' + entry.type;
  el.setAttribute('role', 'status');
  const iconBox = document.createElement('span');
  iconBox.className = 'toast-icon has-icon';
  iconBox.appendChild(iconElement(TOAST_ICON[entry.type]));
  const text = document.createElement('span');
  text.className = 'toast-message';
  // Set as text, so markup inside a message is shown literally and never parsed.
  text.textContent = entry.message;
  el.append(iconBox, text);
  return el;
}

/**
 * Clearing the old timer first lets a repeated message extend its toast; otherwise the earlier
 * timer would still dismiss it at the old time.
 */
function startTimer(entry: ToastEntry): void {
  if (entry.timer !== null) clearTimeout(entry.timer);
  entry.timer = setTimeout(() => dismissToast(entry), entry.duration);
}

function presentToast(entry: ToastEntry): void {
  const stack = ensureToastStack();
  if (!stack) return;
  const el = buildToast(entry);
  stack.appendChild(el);
  void el.offsetHeight; // lay out first so the entry transition runs
  el.classList.add('show');
  entry.el = el;
  startTimer(entry);
  toastState.active.push(entry);
}

/**
 * The entry leaves the active list at once, while its element stays another 260 ms for the leaving
 * transition. The freed place is therefore refilled from the queue immediately, and the old and
 * new toast can briefly overlap.
 */
function dismissToast(entry: ToastEntry): void {
  if (entry.timer !== null) { clearTimeout(entry.timer); entry.timer = null; }
  const at = toastState.active.indexOf(entry);
  if (at >= 0) toastState.active.splice(at, 1);
  const el = entry.el;
  if (el) {
    el.classList.remove('show');
    el.classList.add('hide');
    setTimeout(() => el.remove(), LEAVE_MS);
  }
  while (toastState.queue.length && toastState.active.length < toastState.max) {
    presentToast(toastState.queue.shift() as ToastEntry);
  }
}

export function showNotification(message?: unknown, type?: unknown, duration?: unknown): void {
  const n = normaliseToast(message, type, duration);
  if (n.message === '') return;
  const shown = toastState.active.find((e) => e.message === n.message && e.type === n.type);
  // A repeat of a visible message restarts its time with the new duration instead of stacking a
  // copy; message and type must both match.
  if (shown) {
    shown.duration = n.duration;
    startTimer(shown);
    return;
  }
  // A repeat of a waiting message is dropped, and the waiting entry keeps its original duration.
  if (toastState.queue.some((e) => e.message === n.message && e.type === n.type)) return;
  const entry: ToastEntry = { ...n, el: null, timer: null };
  if (toastState.active.length < toastState.max) presentToast(entry);
  else toastState.queue.push(entry);
}

export function clearNotifications(): void {
  // The queue is emptied before the dismissals, because dismissToast would otherwise promote
  // waiting toasts. The loop runs over a copy since each dismissal splices the active list.
  toastState.queue.length = 0;
  for (const entry of toastState.active.slice()) dismissToast(entry);
}

/** The single toast element that some screens drive themselves. */
export function legacyToastMarkup(): HTMLElement {
  const el = document.createElement('div');
  el.id = 'notificationToast';
  el.className = 'notification-toast';
  const iconBox = document.createElement('span');
  iconBox.className = 'toast-icon';
  const text = document.createElement('span');
  text.className = 'toast-message';
  el.append(iconBox, text);
  return el;
}
