// Text and key helpers of the screen kit. Pure: they depend on their arguments only.
import { safeImageUrl } from '../../lib/picture-address';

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

export { safeImageUrl };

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
