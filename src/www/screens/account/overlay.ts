// The account screen's loading overlay: title, subtitle, the three stage rows, a message line
// and, after a failure, "Try again" and "Close". While it is open it holds the screen's busy
// flag and bounds the focus engine to itself.
import type { StageState } from './flows';
import type { PrefetchProgress, PrefetchResult } from '../../modules/cache/sync';
import type { AccountContext, AccountOverlay } from './context';
import { userFailureText } from '../../lib/failure-text';
import { formatNumber } from './text';

const OVERLAY_DEFAULT_TITLE = 'Loading your content';
const OVERLAY_DEFAULT_SUB = 'This can take a minute for large services. Please wait.';
const OVERLAY_CANCELLED_TITLE = 'Cancelled';
const OVERLAY_CANCELLED_TEXT = 'The download was cancelled. What you had before stays in use.';

/** What a cancel must end: the page's panel requests and playlist downloads. */
export interface OverlayRequests {
  /** Ends every request in flight and refuses new ones. */
  abort(): void;
  /** Lets requests go again (a new flow starts). */
  resume(): void;
}

/** Progress stage names mapped to the overlay's rows. */
export const STAGE_ALIAS: Readonly<Record<string, 'channels' | 'series' | 'movies'>> = {
  channels: 'channels', channel: 'channels', live: 'channels',
  series: 'series',
  movies: 'movies', movie: 'movies', vod: 'movies',
};

const ROW_CLASSES = ['loading', 'done', 'error'] as const;
const ROWS = ['channels', 'series', 'movies'] as const;

export function createOverlay(
  ctx: Pick<AccountContext, 'doc' | 'state' | 'focus' | 'firstFieldId'>, requests: OverlayRequests | null = null,
): AccountOverlay {
  const { doc, state, focus } = ctx;
  const byId = (id: string) => doc.getElementById(id);
  const root = () => byId('loadOverlay');
  const rows = (): HTMLElement[] => Array.from(root()?.querySelectorAll<HTMLElement>('.lm-stage') ?? []);
  const row = (name: string): HTMLElement | null => rows().find((r) => r.getAttribute('data-stage') === name) ?? null;

  function setRow(r: HTMLElement, cls: StageState | null | undefined, status: string): void {
    for (const c of ROW_CLASSES) r.classList.remove(c);
    if (cls === 'loading' || cls === 'done' || cls === 'error') r.classList.add(cls);
    const s = r.querySelector('.lm-stage-status');
    if (s) s.textContent = status;
  }

  function setText(id: string, value: string): void {
    const e = byId(id);
    if (e) e.textContent = value;
  }

  function spinner(kind: '' | 'done' | 'error'): void {
    const s = byId('overlaySpinner');
    if (s) s.className = kind ? `lm-spinner ${kind}` : 'lm-spinner';
  }

  function clearActions(): void {
    const a = byId('overlayActions');
    if (a) a.replaceChildren();
  }

  /** The subtitle, hidden when there is nothing true to say under the title. */
  function setSub(value: string): void {
    const e = byId('overlaySub');
    if (!e) return;
    e.textContent = value;
    e.hidden = !value;
  }

  function addButton(label: string, id: string, run: () => void): HTMLButtonElement | null {
    const actions = byId('overlayActions');
    if (!actions) return null;
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = 'nf-btn';
    b.id = id;
    b.setAttribute('data-focusable', '');
    b.textContent = label;
    b.addEventListener('click', run);
    actions.appendChild(b);
    return b;
  }

  /** Whether a flow is working and may still be cancelled. */
  let cancellable = false;

  function setCancellable(on: boolean): void {
    cancellable = on;
    clearActions();
    if (on && overlay.isShown()) {
      addButton('Cancel', 'overlayCancelBtn', () => { overlay.cancel(); });
      focus.invalidateFocus('overlayCancelBtn', { noScroll: true });
    } else if (overlay.isShown()) {
      focus.invalidateFocus('', { noScroll: true });
    }
  }

  const overlay: AccountOverlay = {
    returnTo: null,
    lastResult: null,
    cancelled: false,

    isShown() {
      return !!root()?.classList.contains('active');
    },

    open(title, sub) {
      const el = root();
      if (!overlay.isShown()) {
        overlay.returnTo = focus.currentEl();
        // A second open in one flow keeps a cancel the user gave meanwhile.
        overlay.cancelled = false;
        requests?.resume();
      }
      state.busy = true;
      // Nothing under the overlay may keep typed keys or a native OK.
      const active = doc.activeElement as HTMLElement | null;
      if (active && active !== doc.body && typeof active.blur === 'function') active.blur();
      overlay.lastResult = null;
      setText('overlayTitle', title || OVERLAY_DEFAULT_TITLE);
      setSub(sub || OVERLAY_DEFAULT_SUB);
      spinner('');
      overlay.message('', false);
      clearActions();
      overlay.resetStages('Waiting');
      overlay.hideStages(false);
      if (el) {
        // The attribute tells the desktop layer's hover rule that a modal layer is up.
        el.hidden = false;
        el.classList.add('active');
        focus.setScope(el);
      }
      // While it works, the one thing to do is to cancel it (OK on the highlighted "Cancel", or Back).
      setCancellable(!overlay.cancelled);
    },

    cancellable(on) {
      if (!state.busy || overlay.cancelled) return;
      setCancellable(!!on);
    },

    cancel() {
      if (!state.busy || !cancellable || overlay.cancelled) return false;
      overlay.cancelled = true;
      setCancellable(false);
      overlay.message('Cancelling...', false);
      requests?.abort();
      return true;
    },

    resetStages(status) {
      for (const r of rows()) setRow(r, null, status);
    },

    hideStages(hide) {
      for (const r of rows()) r.hidden = !!hide;
    },

    stage(name, cls, status) {
      const r = row(String(name));
      if (r) setRow(r, cls, status);
    },

    message(text, isError) {
      const m = byId('overlayMsg');
      if (!m) return;
      m.textContent = text ? String(text) : '';
      m.classList.toggle('error', !!isError);
    },

    progress(p?: PrefetchProgress | null) {
      if (!p) return;
      const target = STAGE_ALIAS[String(p.stage ?? '').toLowerCase()];
      // The download's failure messages are the client's own; the user reads what they mean.
      const said = userFailureText(p.message);
      if (!target) {
        if (said) overlay.message(said, false);
        return;
      }
      if (p.status === 'start') overlay.stage(target, 'loading', 'Downloading...');
      else if (p.status === 'saved') overlay.stage(target, 'done', `${formatNumber(p.count ?? 0)} items`);
      else if (p.status === 'error') overlay.stage(target, 'error', said || 'Failed');
      if (said && p.status !== 'saved') overlay.message(said, false);
    },

    fillFromResult(result: PrefetchResult) {
      overlay.lastResult = result;
      for (const name of ROWS) {
        const error = result.errors ? result.errors[name] : undefined;
        if (error) overlay.stage(name, 'error', userFailureText(error));
        else overlay.stage(name, 'done', `${formatNumber(result[name])} items`);
      }
    },

    success(title, text) {
      setCancellable(false);
      setText('overlayTitle', title || 'Content ready');
      // The working subtitle ("Please wait", "Reading ...") is no longer true.
      setSub('');
      spinner('done');
      overlay.message(text ?? '', false);
    },

    fail(text, onRetry) {
      state.busy = false;
      cancellable = false;
      // After a cancel only what was finished stands: the stages it stopped are no failures.
      for (const r of rows()) {
        if (!r.classList.contains('done') && (overlay.cancelled || !r.classList.contains('error'))) r.hidden = true;
      }
      // A cancel ends the flow through its failure; the user is told what they did, not what broke.
      setText('overlayTitle', overlay.cancelled ? OVERLAY_CANCELLED_TITLE : 'Something went wrong');
      setSub('');
      spinner('error');
      overlay.message(overlay.cancelled ? OVERLAY_CANCELLED_TEXT : text, true);
      clearActions();
      if (typeof onRetry === 'function') addButton('Try again', 'overlayRetryBtn', () => { if (!state.busy) onRetry(); });
      addButton('Close', 'overlayCloseBtn', () => { if (!state.busy) overlay.close(); });
      if (root()?.classList.contains('active')) focus.setScope(root());
      focus.invalidateFocus('', { noScroll: true });
      focus.setFocus(focus.focus.list.length - 1, { noScroll: true });
    },

    close() {
      state.busy = false;
      cancellable = false;
      const el = root();
      if (el) {
        el.classList.remove('active');
        el.hidden = true;
      }
      focus.setScope(null);
      const back = overlay.returnTo;
      overlay.returnTo = null;
      const usable = !!back && !!back.id && back.isConnected && focus.isCandidate(back);
      focus.invalidateFocus(usable ? back!.id : ctx.firstFieldId());
    },
  };
  return overlay;
}
