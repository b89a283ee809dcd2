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

// The key helpers the kit publishes are the page's one key vocabulary (lib/keys): the remote's
// key name of an event, Back (the remote's, Escape or Backspace) and the digit a key enters.
export { digitOf, isBackKey, keyNameOf as keyOf, type KeyLike } from '../../lib/keys';
