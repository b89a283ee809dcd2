// A minimal stand-in for the account screen's loading overlay: the same operations, keeping
// the rows, the message and the states in plain fields (and every call in order), so a test
// can see what a flow showed.
import type { AccountScreenState, LoadingOverlay, StageState } from '../../src/www/screens/account/flows';
import { formatNumber } from '../../src/www/screens/account/flows';
import type { PrefetchProgress, PrefetchResult } from '../../src/www/modules/cache/sync';

/**
 * Keys are lower case because progress lowercases the stage before looking it up: 'VOD' becomes
 * 'vod' and lands on the movies row. A stage missing from here has no row.
 */
const STAGE_ALIAS: Record<string, 'channels' | 'series' | 'movies'> = {
  channels: 'channels', channel: 'channels', live: 'channels', series: 'series', movies: 'movies', movie: 'movies', vod: 'movies',
};

export interface OverlayRow { state: StageState | null; text: string; hidden: boolean }

export interface FakeOverlay extends LoadingOverlay {
  shown: boolean;
  title: string;
  text: string;
  msg: string;
  msgIsError: boolean;
  spinner: 'running' | 'done' | 'error';
  /**
   * open replaces this whole object, so a row reference kept from before an open goes stale.
   */
  rows: Record<'channels' | 'series' | 'movies', OverlayRow>;
  buttons: string[];
  /**
   * The callback given to the latest fail, or null if it had none; it is stored here and never
   * called.
   */
  retry: (() => void) | null;
  /** Every call as "name arg1 | arg2 ...", in order. */
  calls: string[];
  /** Every text the row took, by row. */
  history: Record<'channels' | 'series' | 'movies', string[]>;
}

/**
 * Shares the busy flag with the caller's state: open sets it, fail and close clear it, and success
 * leaves it set until close. Methods that call one another go through `o`, so the nested calls
 * land in `calls` too.
 */
export function fakeOverlay(state: AccountScreenState): FakeOverlay {
  const row = (): OverlayRow => ({ state: null, text: 'Waiting', hidden: false });
  const o: FakeOverlay = {
    shown: false, title: '', text: '', msg: '', msgIsError: false, spinner: 'running',
    rows: { channels: row(), series: row(), movies: row() }, buttons: [], retry: null, calls: [],
    history: { channels: [], series: [], movies: [] },
    // Starts a fresh display but keeps `calls` and `history`, which therefore span several opens.
    open(title, text) {
      o.calls.push(`open ${title ?? ''} | ${text ?? ''}`);
      state.busy = true;
      o.shown = true;
      o.title = title || 'Loading your content';
      o.text = text || 'This can take a minute for large services. Please wait.';
      o.spinner = 'running';
      o.msg = '';
      o.msgIsError = false;
      o.buttons = [];
      o.rows = { channels: row(), series: row(), movies: row() };
    },
    stage(name, st, text) {
      o.calls.push(`stage ${name} | ${st ?? ''} | ${text}`);
      // The cast only satisfies the type; an unknown name is caught on the next line, after the
      // call was logged.
      const r = o.rows[name as 'channels'];
      if (!r) return;
      r.state = st ?? null;
      r.text = text;
      o.history[name as 'channels'].push(`${st ?? ''} ${text}`);
    },
    message(text, isError) {
      o.calls.push(`message ${text ?? ''}${isError ? ' (error)' : ''}`);
      o.msg = text ?? '';
      o.msgIsError = !!isError;
    },
    progress(p?: PrefetchProgress | null) {
      if (!p) return;
      const name = STAGE_ALIAS[String(p.stage).toLowerCase()];
      if (!name) {
        if (p.message) o.message(p.message, false);
        return;
      }
      // Any other status leaves the row as it was.
      if (p.status === 'start') o.stage(name, 'loading', 'Downloading...');
      else if (p.status === 'saved') o.stage(name, 'done', `${formatNumber(p.count ?? 0)} items`);
      else if (p.status === 'error') o.stage(name, 'error', p.message || 'Failed');
      // An error's text shows both in its row and here, without the error flag; a saved stage
      // leaves the current message alone.
      if (p.message && p.status !== 'saved') o.message(p.message, false);
    },
    // The cancel offer is the real overlay's button; the flows' tests cancel through `cancelled`.
    cancellable() { /* no button here */ },
    fillFromResult(result: PrefetchResult) {
      o.calls.push('fillFromResult');
      for (const name of ['channels', 'series', 'movies'] as const) {
        // An error wins over the count, so a partly failed result mixes 'error' and 'done' rows.
        const error = result.errors?.[name];
        if (error) o.stage(name, 'error', error);
        else o.stage(name, 'done', `${formatNumber(result[name])} items`);
      }
    },
    success(title, text) {
      o.calls.push(`success ${title ?? ''} | ${text ?? ''}`);
      o.title = title || 'Content ready';
      o.spinner = 'done';
      o.message(text ?? '', false);
    },
    fail(text, onRetry) {
      o.calls.push(`fail ${text}`);
      state.busy = false;
      // With channels done, series loading and movies still waiting, only channels stays visible.
      // The next open makes new, unhidden rows.
      for (const r of Object.values(o.rows)) if (r.state !== 'done' && r.state !== 'error') r.hidden = true;
      o.title = 'Something went wrong';
      o.spinner = 'error';
      o.message(text, true);
      o.retry = onRetry ?? null;
      o.buttons = onRetry ? ['Try again', 'Close'] : ['Close'];
    },
    // Title, message and rows stay readable after closing.
    close() {
      o.calls.push('close');
      state.busy = false;
      o.shown = false;
    },
  };
  return o;
}
