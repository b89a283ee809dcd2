// The one rule for a picture's address that is written into markup or a style: the kit publishes
// it, and a page without the kit uses it the same.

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
