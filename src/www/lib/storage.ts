// Guarded access to the page's key-value stores. Reading localStorage itself can throw (storage
// switched off, sandboxed document), so every access goes through these and never throws.

export type StoreKind = 'local' | 'session';

/** The persistent or per-run store, or null when the page may not use it. */
export function webStore(kind: StoreKind): Storage | null {
  try {
    const store = kind === 'local'
      ? (globalThis as { localStorage?: Storage }).localStorage
      : (globalThis as { sessionStorage?: Storage }).sessionStorage;
    return store ?? null;
  } catch {
    return null;
  }
}

/** The stored text of a key; null when absent or unreadable. */
export function readKey(kind: StoreKind, key: string): string | null {
  const store = webStore(kind);
  if (!store) return null;
  try {
    return store.getItem(key);
  } catch {
    return null;
  }
}

/** Writes a key; throws the store's failure (callers decide how to report it). */
export function writeKeyOrThrow(kind: StoreKind, key: string, value: string): void {
  const store = webStore(kind);
  if (!store) throw new Error(`${kind === 'local' ? 'localStorage' : 'sessionStorage'} is not available`);
  store.setItem(key, value);
}

/** Writes a key; false when the store is missing or refuses the write. */
export function writeKey(kind: StoreKind, key: string, value: string): boolean {
  try {
    writeKeyOrThrow(kind, key, value);
    return true;
  } catch {
    return false;
  }
}

/** Removes a key; false when the store is missing or refuses. */
export function removeKey(kind: StoreKind, key: string): boolean {
  const store = webStore(kind);
  if (!store) return false;
  try {
    store.removeItem(key);
    return true;
  } catch {
    return false;
  }
}

/** Persistent key of the remembered playlist address (stored sealed). */
export const M3U_PLAYLIST_URL_KEY = 'm3u_playlist_url';

/** Per-run key of the live container that worked after a fallback (read by the Xtream client). */
export const LIVE_FORMAT_OVERRIDE_KEY = 'live_format_override';

/** Persistent keys of the last and the previous channel watched (the content cache writes them). */
export const DATACACHE_LAST_CHANNEL_KEY = 'lumora_last_channel';
export const DATACACHE_PREV_CHANNEL_KEY = 'lumora_previous_channel';
