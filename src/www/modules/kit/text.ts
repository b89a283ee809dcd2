// Text and key helpers of the screen kit. Pure: they depend on their arguments only.

/** Turns the five HTML special characters into character references; none gives "". */
export function escapeHtml(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

// The whole address is checked, not only its start: a quote, an angle bracket, a back slash,
// a back tick or a control character anywhere in it would let the address leave the attribute
// or the CSS url() it is written into. Blanks inside are sent as %20, as the browser would.
const UNSAFE_URL_CHARS = /["'<>`\\\u0000-\u001f\u007f]/;
const WEB_IMAGE_RE = /^https?:\/\/[^\s/?#]/i;
const DATA_IMAGE_RE = /^data:image\/[a-z0-9.+-]+(;[a-z0-9=.+-]+)*,[a-z0-9+/=%._~!$&*,;:@?-]*$/i;

/**
 * The trimmed address when it is an http(s) address or an inline image, else "". An address
 * holding a quote or markup characters does not pass.
 */
export function safeImageUrl(address: unknown): string {
  if (typeof address !== 'string') return '';
  const url = address.trim();
  if (WEB_IMAGE_RE.test(url) && !UNSAFE_URL_CHARS.test(url)) return url.replace(/ /g, '%20');
  if (DATA_IMAGE_RE.test(url)) return url;
  return '';
}

/** A poster-service size segment: /t/p/w500/, /t/p/w600_and_h900_bestv2/, /t/p/h632/, /t/p/original/. */
export const TMDB_SIZE_RE = /\/t\/p\/(?:w\d+(?:_and_h\d+_[a-z0-9]+)?|h\d+|original)\//i;

/** safeImageUrl, then the first poster size segment replaced by the given size ("w185" by default). */
export function posterUrl(address: unknown, size?: string): string {
  const url = safeImageUrl(address);
  if (!url) return '';
  const target = size === undefined || size === null || size === '' ? 'w185' : String(size);
  return url.replace(TMDB_SIZE_RE, () => '/t/p/' + target + '/');
}

export const KEY_NAMES: Readonly<Record<number, string>> = {
  37: 'ArrowLeft',
  38: 'ArrowUp',
  39: 'ArrowRight',
  40: 'ArrowDown',
  13: 'Enter',
  8: 'Backspace',
  27: 'Escape',
  10009: 'Back',
  10182: 'Exit',
};

export interface KeyLike {
  keyCode?: number;
  which?: number;
  key?: string;
}

/** The remote's logical key: mapped codes first, else the event's own key text, else "". */
export function keyOf(event: KeyLike | null | undefined): string {
  if (!event) return '';
  const code = typeof event.keyCode === 'number' && event.keyCode ? event.keyCode : event.which;
  if (typeof code === 'number' && KEY_NAMES[code]) return KEY_NAMES[code];
  return typeof event.key === 'string' ? event.key : '';
}

export function isBackKey(event: KeyLike | null | undefined): boolean {
  const k = keyOf(event);
  return k === 'Back' || k === 'Backspace' || k === 'Escape';
}

/** The digit a key enters (digit row, numeric keypad, or a one-digit key text), else null. */
export function digitOf(event: KeyLike | null | undefined): number | null {
  if (!event) return null;
  const code = typeof event.keyCode === 'number' ? event.keyCode : 0;
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 96 && code <= 105) return code - 96;
  if (typeof event.key === 'string' && /^[0-9]$/.test(event.key)) return Number(event.key);
  return null;
}
