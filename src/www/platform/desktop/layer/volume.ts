// Volume and mute from the keyboard and the wheel, and the indicator that shows every change.
// The host owns the volume; the platform's getVolume is the bridge's copy, which changes only
// when the host reports back. Steps therefore count from the last value asked for until that
// report arrives, so two quick presses of "+" give +10, not +5 twice.
import { guard, listen, platform } from './env';

const INDICATOR_MS = 1200;
/** How long an unanswered request is trusted over the bridge's copy. */
const REQUEST_TRUST_MS = 1500;

let indicator: HTMLElement | null = null;
let indicatorText: HTMLElement | null = null;
let indicatorFill: HTMLElement | null = null;
let hideTimer: ReturnType<typeof setTimeout> | null = null;
let requested: number | null = null;
let requestedAt = 0;

export const clampVolume = (v: number) => Math.max(0, Math.min(100, Math.round(v)));

function cachedVolume(): number {
  const p = platform();
  const v = p ? guard(() => p.getVolume(), 100) : 100;
  return typeof v === 'number' && Number.isFinite(v) ? clampVolume(v) : 100;
}

function cachedMuted(): boolean {
  const p = platform();
  return !!p && guard(() => !!p.isMuted(), false);
}

/** The volume the next step starts from: the pending request, else the host's last report. */
export function baseVolume(now = Date.now()): number {
  if (requested !== null && now - requestedAt <= REQUEST_TRUST_MS) return requested;
  requested = null;
  return cachedVolume();
}

function ensureIndicator(): void {
  if (indicator && indicator.isConnected) return;
  const box = document.createElement('div');
  box.className = 'lm-volume-toast';
  box.setAttribute('aria-live', 'polite');
  const text = document.createElement('div');
  text.className = 'lm-volume-text';
  const bar = document.createElement('div');
  bar.className = 'lm-volume-bar';
  const fill = document.createElement('div');
  fill.className = 'lm-volume-fill';
  bar.appendChild(fill);
  box.append(text, bar);
  (document.body || document.documentElement).appendChild(box);
  indicator = box;
  indicatorText = text;
  indicatorFill = fill;
}

export function showVolume(volume: number, muted: boolean): void {
  ensureIndicator();
  const v = clampVolume(Number(volume) || 0);
  indicatorText!.textContent = muted ? 'Muted' : `Volume ${v}%`;
  indicatorFill!.style.width = `${muted ? 0 : v}%`;
  indicator!.classList.toggle('is-muted', !!muted);
  indicator!.classList.add('visible');
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    hideTimer = null;
    indicator?.classList.remove('visible');
  }, INDICATOR_MS);
}

export function changeVolume(step: number): void {
  const next = clampVolume(baseVolume() + step);
  const p = platform();
  if (step > 0 && cachedMuted() && p) guard(() => p.setMute(false), undefined);
  requested = next;
  requestedAt = Date.now();
  if (p) guard(() => p.setVolume(next), undefined);
  showVolume(next, false);
}

export function setMute(muted: boolean): void {
  const p = platform();
  if (p) guard(() => p.setMute(!!muted), undefined);
  showVolume(baseVolume(), !!muted);
}

/** The host's report: the indicator shows it, and a request it answers is settled. */
function onVolumeReport(ev: Event): void {
  const detail = ((ev as CustomEvent).detail || {}) as { volume?: unknown; muted?: unknown };
  const volume = clampVolume(Number(detail.volume) || 0);
  if (requested !== null && volume === requested) requested = null;
  // An echo of an earlier step while a later one is on its way shows the later value.
  const pending = requested !== null && Date.now() - requestedAt <= REQUEST_TRUST_MS ? requested : null;
  showVolume(pending ?? volume, !!detail.muted);
}

export function installVolume(): void {
  listen(document, 'lm:volume', onVolumeReport);
}
