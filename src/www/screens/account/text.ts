// The account screen's small rules: address plausibility, the address key that tells two
// saves of one service apart, profile ids, the same-service lookup, dates and texts.
import { escapeHtml } from '../../modules/kit/text';
import type { PublicProfile } from '../../modules/cache/profiles';

export { errMsg, formatNumber, hostOf, classifierVersion } from './flows';

/** The example address of the server field's placeholder and of the invalid-address message. */
export const SERVER_EXAMPLE = 'http://panel.example.com:8080';
const PLAYLIST_EXAMPLE = 'http://playlist.example.com/playlist.m3u';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** Whether the text is a plausible panel address (a bare host with a port passes; the client adds the scheme). */
export function looksLikeUrl(value: unknown): boolean {
  const t = text(value).trim();
  if (!t || /\s/.test(t)) return false;
  const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:/.exec(t);
  if (scheme && !/^https?:\/\//i.test(t)) {
    // "host:8080" looks like a scheme but is a host with its port.
    if (!/^\d{1,5}(\/|$)/.test(t.slice(scheme[0].length))) return false;
  }
  const rest = t.replace(/^https?:\/\//i, '');
  const m = /^([A-Za-z0-9.-]+)(:\d{1,5})?(\/.*)?$/s.exec(rest);
  return !!m && /[A-Za-z0-9]/.test(m[1]);
}

/**
 * The key two addresses of one service share: trimmed, without trailing slashes, with the
 * scheme and host in lower case. Paths and queries keep their case, since servers tell them apart.
 */
export function urlKey(value: unknown): string {
  const t = text(value).trim().replace(/\/+$/, '');
  const m = /^([A-Za-z][A-Za-z0-9+.-]*:\/\/)([^/?#]*)(.*)$/s.exec(t);
  if (!m) {
    const cut = t.search(/[/?#]/);
    return cut < 0 ? t.toLowerCase() : t.slice(0, cut).toLowerCase() + t.slice(cut);
  }
  // A "user:password@" in front of the host keeps its case.
  const at = m[2].lastIndexOf('@');
  const authority = at < 0 ? m[2].toLowerCase() : m[2].slice(0, at + 1) + m[2].slice(at + 1).toLowerCase();
  return m[1].toLowerCase() + authority + m[3];
}

/** A new profile id: "p", the time in base 36 and a random number below 1,000,000 in base 36. */
export function newProfileId(now = Date.now()): string {
  return `p${now.toString(36)}${Math.floor(Math.random() * 1_000_000).toString(36)}`;
}

export interface ServiceLogin { mode: 'xtream' | 'm3u'; serverUrl?: string; username?: string; m3uUrl?: string }

/** The id of a saved profile of the same service, or null. */
export function existingIdFor(profiles: readonly PublicProfile[], login: ServiceLogin): string | null {
  if (login.mode === 'm3u') {
    const key = urlKey(login.m3uUrl);
    return profiles.find((p) => p.mode === 'm3u' && urlKey(p.m3uUrl) === key)?.id ?? null;
  }
  const key = urlKey(login.serverUrl);
  const user = text(login.username);
  return profiles.find((p) => p.mode !== 'm3u' && urlKey(p.serverUrl) === key && p.username === user)?.id ?? null;
}

/** "5 Mar 2027" in local time; the text itself when it is no date; "" for nothing. */
export function formatDate(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  const d = value instanceof Date ? value : new Date(value as string | number);
  if (Number.isNaN(d.getTime())) return String(value);
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}

export function capitalize(value: unknown): string {
  const t = text(value);
  return t ? t.charAt(0).toUpperCase() + t.slice(1) : '';
}

/** HTML escaping for a text that must go into markup (the kit's rule). */
export const esc = escapeHtml;
