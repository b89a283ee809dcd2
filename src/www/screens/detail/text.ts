// The detail screen's own small text and picture rules (it runs without the screen kit).
import { safeImageUrl } from '../../lib/picture-address';

// Texts that stand for no value: what a panel or a broken conversion writes for "none".
const NO_VALUE = new Set(['undefined', 'null', 'N/A', 'NaN', '[object Object]']);

/**
 * A provider value as shown: trimmed text; none, "undefined", "null", "N/A", a number that is
 * no number (NaN, infinite) and an object give "" (the value is missing); a list gives its
 * values' texts joined by ", " (panels send a genre as ["Drama", "Crime"] as well).
 */
export function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (Array.isArray(value)) return value.map(text).filter((t) => t !== '').join(', ');
  if (typeof value === 'object') return '';
  let s: string;
  try { s = String(value).trim(); } catch { return ''; }
  return NO_VALUE.has(s) ? '' : s;
}

/** "S1 E2" of a season and an episode number; a missing one leaves its part out ("S1", "E2", ""). */
export function episodeCode(season: unknown, episode: unknown): string {
  const s = text(season);
  const e = text(episode);
  return [s && `S${s}`, e && `E${e}`].filter((p) => p !== '').join(' ');
}

/** A length in minutes as shown: "45 min" for a number above 0, else "" (the length is missing). */
export function minutesText(value: unknown): string {
  const t = text(value);
  const n = t === '' ? NaN : Number(t);
  return Number.isFinite(n) && n > 0 ? `${Math.round(n)} min` : '';
}

/** Seconds as H:MM:SS from one hour on, else M:SS; no number or a negative one counts as 0. */
export function formatClock(seconds: unknown): string {
  const n = typeof seconds === 'number' ? seconds : Number(seconds);
  const total = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const two = (v: number) => (v < 10 ? '0' : '') + v;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

/**
 * A value read as a whole decimal number ("02" is 2), or null: seasons and episode numbers
 * come as numbers or as text, sometimes with leading zeros, and must match either way.
 */
export function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) && value >= 0 ? value : null;
  if (typeof value !== 'string') return null;
  const s = value.trim();
  return /^[0-9]+$/.test(s) ? parseInt(s, 10) : null;
}

/** The page's one picture-address rule (the kit's, which this screen does without). */
export { safeImageUrl };

/** The allowed address with the poster service's large size segment swapped for a smaller one. */
export function posterUrl(address: unknown): string {
  const url = safeImageUrl(address);
  return url.startsWith('data:') ? url : url.replace('/w600_and_h900_bestv2/', '/w342/');
}

/** The first value of a list that is not empty once normalised, else "". */
export function firstText(...values: unknown[]): string {
  for (const v of values) {
    const t = text(v);
    if (t !== '') return t;
  }
  return '';
}

/** A history number (progress in per cent, seconds) as read; 0 when it is no number. */
export function readNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}
