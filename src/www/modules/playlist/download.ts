// Downloads a playlist's text with XMLHttpRequest: one GET limited in time and in size. The size
// cap is checked on the length header, on every progress report and on the decoded text, so an
// oversized answer is stopped early instead of being held whole.

import { M3U_DOWNLOAD_TIMEOUT_MS, M3U_MAX_SIZE, tooLargeError } from './limits';

type XhrConstructor = new () => XMLHttpRequest;

/** The length header as a byte count; missing or unreadable counts as 0. */
export function contentLengthOf(header: string | null | undefined): number {
  const text = (header ?? '').trim();
  return /^\d+$/.test(text) ? Number(text) : 0;
}

export function timeoutMessage(timeoutMs: number): string {
  return `Timeout: playlist did not download within ${Math.round(timeoutMs / 1000)}s`;
}

function errorMessage(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message: unknown }).message);
  return String(e);
}

/** Ends of the downloads in flight, for a cancel by the user. */
const inFlight = new Set<() => void>();

/** Ends every playlist download in flight at once; each rejects with "Playlist download aborted". */
export function abortPlaylistDownloads(): void {
  for (const abort of [...inFlight]) abort();
}

/**
 * Resolves to the body decoded with the charset the answer names (UTF-8 otherwise); rejects with
 * an Error whose message says what went wrong in the user's words.
 */
export function downloadText(
  url: string,
  timeoutMs: number = M3U_DOWNLOAD_TIMEOUT_MS,
  Xhr: XhrConstructor | undefined = (globalThis as { XMLHttpRequest?: XhrConstructor }).XMLHttpRequest,
): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    if (typeof Xhr !== 'function') {
      reject(new Error('Network unavailable'));
      return;
    }
    let settled = false;
    const xhr = new Xhr();
    const fail = (message: string | Error): void => {
      if (settled) return;
      settled = true;
      inFlight.delete(abort);
      reject(message instanceof Error ? message : new Error(message));
    };
    const abort = (): void => {
      fail('Playlist download aborted');
      try { xhr.abort(); } catch { /* already finished */ }
    };
    inFlight.add(abort);
    // Once the cap fires, the abort it causes and anything after it are ignored.
    const stopTooLarge = (size: number): void => {
      if (settled) return;
      fail(tooLargeError(size));
      try { xhr.abort(); } catch { /* already finished */ }
    };

    xhr.onreadystatechange = () => {
      if (settled || xhr.readyState !== 2 /* HEADERS_RECEIVED */) return;
      let length = 0;
      try { length = contentLengthOf(xhr.getResponseHeader('Content-Length')); } catch { length = 0; }
      if (length > M3U_MAX_SIZE) stopTooLarge(length);
    };
    xhr.onprogress = (event: ProgressEvent) => {
      if (!settled && event.loaded > M3U_MAX_SIZE) stopTooLarge(event.loaded);
    };
    xhr.onload = () => {
      if (settled) return;
      const status = xhr.status;
      if (status >= 200 && status < 300) {
        const text = xhr.responseText ?? '';
        if (text.length > M3U_MAX_SIZE) {
          fail(tooLargeError(text.length));
          return;
        }
        settled = true;
        inFlight.delete(abort);
        resolve(text);
      } else if (status === 0) {
        fail('Network error: no response from server');
      } else {
        fail(`HTTP ${status}: ${xhr.statusText || 'request failed'}`);
      }
    };
    xhr.onerror = () => fail('Network error: could not reach playlist server');
    xhr.ontimeout = () => fail(timeoutMessage(timeoutMs));
    xhr.onabort = () => fail('Playlist download aborted');

    try {
      xhr.open('GET', url, true);
      xhr.timeout = timeoutMs;
      xhr.send();
    } catch (e) {
      fail(`Could not open connection: ${errorMessage(e)}`);
    }
  });
}
