// The account screen's start-up: the state, the focus engine with the form option set, the
// overlay and the flows, the controls' bindings, the first drawing and highlight, the
// playlist re-import hand-over and the active panel's account summary.
import { createAccountFlows } from './flows';
import { createAccountFocus, isDesktop } from '../../lib/form-focus';
import { onPlatformBack } from '../../lib/keys';
import { readPage, type PageContext } from '../../lib/page-context';
import type { AccountContext, AccountEnv, AccountState, NotifyType } from './context';
import { routeProfileClick, handleBack, onKeyDown } from './keys';
import { createOverlay } from './overlay';
import { deleteProfile, editProfile, loadState, refreshContent, useProfile } from './profiles';
import { closeForm, openForm, renderAll, switchMode } from './render';
import { refreshServerInfo, saveM3u, saveXtream } from './saves';
import { errMsg } from './text';

/**
 * The `timer` box outlives the call, so a new message finds the hide still pending from the last
 * one and cancels it. Without that, a second message shown 2000 ms after a 3000 ms one would
 * vanish after 1000 ms.
 */
function fallbackToast(ctx: AccountContext, message: string, type: NotifyType, duration: number, timer: { id: unknown }): void {
  const toast = ctx.el('notificationToast');
  if (!toast) return;
  const text = toast.querySelector('.toast-message');
  if (text) text.textContent = message;
  // All four type classes go first, since the toast element is reused and would otherwise keep the
  // look of the previous message.
  for (const t of ['success', 'error', 'warning', 'info']) toast.classList.remove(t);
  toast.classList.add(type, 'show');
  if (timer.id !== undefined) ctx.cancel(timer.id);
  timer.id = ctx.schedule(() => toast.classList.remove('show'), duration);
}

/**
 * Each `env` member replaces the browser's own function where given. The object is cast to
 * AccountContext because the overlay needs the context itself and the flows need the overlay; both
 * are assigned before the context is returned, in that order.
 */
function createAccountContext(page: PageContext, env: AccountEnv, doc: Document): AccountContext {
  const win = (doc.defaultView ?? window) as Window;
  // `formOpen` starts true and stays so when there is no cache, because firstDrawing then returns
  // before it sets the value from the number of profiles.
  const state: AccountState = {
    activeId: null, busy: false, profiles: [], supportsProfiles: !!page.cache,
    editingId: null, formOpen: true, mode: 'xtream', leaving: false,
  };
  const focus = createAccountFocus(doc);
  const toastTimer: { id: unknown } = { id: undefined };
  const schedule = env.schedule ?? ((run: () => void, ms: number) => win.setTimeout(run, ms));
  const cancel = env.cancel ?? ((handle: unknown) => win.clearTimeout(handle as number));
  const ctx = {
    page, doc, win, state, focus,
    el: <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null,
    openPage: env.openPage ?? ((address: string) => { win.location.href = address; }),
    replacePage: env.replacePage ?? ((address: string) => { win.location.replace(address); }),
    schedule,
    cancel,
    historyLength: env.historyLength ?? (() => win.history.length),
    historyBack: env.historyBack ?? (() => win.history.back()),
    beforeLeave: Promise.resolve() as Promise<unknown>,
    disarmTimers: new Map<string, unknown>(),
    notify(message: string, type: NotifyType = 'info', duration = 3000) {
      // `page.notice` is looked up at each message rather than once, so the fallback toast serves
      // only while the page has none.
      const show = page.notice;
      if (show) show(message, type, duration);
      else fallbackToast(ctx, message, type, duration, toastTimer);
    },
    activeProfile: () => state.profiles.find((p) => p.id === state.activeId) ?? null,
    findProfile: (id: string | null | undefined) => (id ? state.profiles.find((p) => p.id === id) ?? null : null),
    // The name field wins when its wrapper is shown and the input can take the focus, then the
    // playlist address; `serverUrl` is the unchecked last resort. The answer depends on what is
    // displayed now, so ask after the form has been drawn.
    firstFieldId() {
      const name = doc.getElementById('profileNameField');
      if (name && !name.hidden && focus.isCandidate(doc.getElementById('profileName'))) return 'profileName';
      if (focus.isCandidate(doc.getElementById('m3uUrl'))) return 'm3uUrl';
      return 'serverUrl';
    },
  } as AccountContext;
  // Either client may be absent from the page, hence the optional calls.
  ctx.overlay = createOverlay(ctx, {
    abort() {
      page.xtream?.abortRequests();
      page.m3u?.abortDownload();
    },
    resume() {
      page.xtream?.resumeRequests();
    },
  });
  // `ctx.beforeLeave` is read when a page is opened, not here, because activateKeepingPrevious
  // replaces it during a switch. Both outcomes of that promise open the page, so a failed clean-up
  // cannot keep the user on this screen.
  ctx.flows = createAccountFlows({
    overlay: ctx.overlay,
    state,
    // A switch's clean-up ends before the next page opens.
    openPage: (address) => { void ctx.beforeLeave.then(() => ctx.openPage(address), () => ctx.openPage(address)); },
    // The handle is dropped, so the flows cannot cancel their own timers; those made through
    // createAccountScreen are still cancelled by its stop.
    schedule: (run, ms) => { schedule(run, ms); },
    page: () => page,
  });
  return ctx;
}

/** Wires the controls and the page's listeners; answers what removes them. */
function bind(ctx: AccountContext): () => void {
  const undo: Array<() => void> = [];
  const listen = (target: EventTarget, type: string, run: (e: Event) => void, capture = false) => {
    target.addEventListener(type, run, capture);
    // The removal must pass the same function and the same capture flag as the addition, otherwise
    // the browser finds no match and the listener stays.
    undo.push(() => target.removeEventListener(type, run, capture));
  };
  // A control missing from the markup is skipped silently, and the others are still bound.
  const on = (id: string, type: string, run: (e: Event) => void) => {
    const el = ctx.el(id);
    if (el) listen(el, type, run);
  };
  on('backBtn', 'click', () => handleBack(ctx));
  on('xtreamModeBtn', 'click', () => { switchMode(ctx, 'xtream'); ctx.focus.invalidateFocus('xtreamModeBtn', { noScroll: true }); });
  on('m3uModeBtn', 'click', () => { switchMode(ctx, 'm3u'); ctx.focus.invalidateFocus('m3uModeBtn', { noScroll: true }); });
  on('xtreamFields', 'submit', (e) => { void saveXtream(ctx, e); });
  on('m3uFields', 'submit', (e) => { void saveM3u(ctx, e); });
  const cancelForm = () => { closeForm(ctx); renderAll(ctx, 'addProfileBtn'); };
  on('xtreamCancelBtn', 'click', cancelForm);
  on('m3uCancelBtn', 'click', cancelForm);
  // The form opens first, since firstFieldId judges the fields by whether they are shown.
  on('addProfileBtn', 'click', () => { openForm(ctx, null); ctx.focus.invalidateFocus(ctx.firstFieldId()); });
  on('refreshContentBtn', 'click', () => { void refreshContent(ctx); });
  // One listener on the list serves every row through bubbling, so rows drawn later need no
  // binding of their own.
  on('profilesList', 'click', (e) => routeProfileClick(ctx, e, {
    use: (id) => { void useProfile(ctx, id); },
    edit: (id) => editProfile(ctx, id),
    remove: (button, id) => { void deleteProfile(ctx, button, id); },
  }));

  undo.push(ctx.focus.attachPointerRule());
  undo.push(ctx.focus.attachFocusFollow());
  // The capture phase lets the screen see a key before listeners on the elements inside the
  // document do.
  listen(ctx.doc, 'keydown', (e) => onKeyDown(ctx, e as KeyboardEvent), true);
  if (ctx.page.tizen?.tvinputdevice) undo.push(onPlatformBack(() => handleBack(ctx), { target: ctx.win }));
  listen(ctx.win, 'pagehide', () => { ctx.state.leaving = true; });
  // `reverse` changes the array in place, so this is meant to run once; stop swaps it for an empty
  // function afterwards.
  return () => { for (const step of undo.reverse()) step(); };
}

/**
 * With no profile saved, the highlight goes to the form's first field, and only a desktop is held
 * at the top of the page. With profiles, the refresh button is marked and the page always starts
 * at the top.
 */
function firstHighlight(ctx: AccountContext): void {
  if (!ctx.state.profiles.length) {
    const desktop = isDesktop(ctx.doc);
    ctx.focus.invalidateFocus(ctx.firstFieldId(), { noScroll: desktop });
    if (desktop) ctx.win.scrollTo(0, 0);
  } else {
    ctx.focus.invalidateFocus('refreshContentBtn', { noScroll: true });
    ctx.win.scrollTo(0, 0);
  }
}

export interface AccountScreen {
  /** The screen's context, made by start (null before). */
  readonly ctx: AccountContext | null;
  /**
   * Runs the screen (after the common start of lib/start-screen); resolves once the first drawing
   * is done (the background work goes on).
   */
  start(): Promise<AccountContext>;
  /** Removes the listeners start added and cancels the screen's pending timers. */
  stop(): void;
}

/**
 * Nothing touches the page until start is called; making the screen only prepares its timer
 * bookkeeping.
 */
export function createAccountScreen(page: PageContext, doc: Document = document, env: AccountEnv = {}): AccountScreen {
  let ctx: AccountContext | null = null;
  let unbind: () => void = () => undefined;
  const pending = new Set<unknown>();
  const win = (doc.defaultView ?? window) as Window;
  const schedule = env.schedule ?? ((run: () => void, ms: number) => win.setTimeout(run, ms));
  const cancel = env.cancel ?? ((handle: unknown) => win.clearTimeout(handle as number));
  // The screen's timers, kept so that stop can cancel what is still pending.
  const timers: Pick<AccountEnv, 'schedule' | 'cancel'> = {
    schedule: (run, ms) => {
      // The handle is declared before the call because the callback refers to it. It leaves the
      // set before `run`, so a finished timer is never cancelled later and `run` may schedule a
      // new one.
      let handle: unknown;
      handle = schedule(() => { pending.delete(handle); run(); }, ms);
      pending.add(handle);
      return handle;
    },
    cancel: (handle) => { pending.delete(handle); cancel(handle); },
  };

  async function start(): Promise<AccountContext> {
    // The tracked timers are spread last so that they win over those in `env`, which they call
    // themselves. In the other order stop would know of no timer.
    const made = createAccountContext(page, { ...env, ...timers }, doc);
    ctx = made;
    // The listeners are kept for removal before the first drawing is awaited, so a stop during
    // loading can already detach them.
    unbind = bind(made);
    await firstDrawing(made);
    return made;
  }

  // May be called before start or twice: the removal is then an empty function and the set is
  // empty. The context stays readable, marked as leaving.
  function stop(): void {
    unbind();
    unbind = () => undefined;
    // This is the plain `cancel`, not the tracked one, so the set is not altered while it is
    // walked.
    for (const handle of pending) cancel(handle);
    pending.clear();
    if (ctx) ctx.state.leaving = true;
  }

  // A getter, because the context is made later by start; a plain property would stay null.
  return { get ctx() { return ctx; }, start, stop };
}

async function firstDrawing(ctx: AccountContext): Promise<void> {
  // Without storage only the status texts are filled and the Back button is highlighted; start
  // still resolves.
  if (!ctx.page.cache) {
    const dot = ctx.el('statusDot');
    if (dot) dot.className = 'lm-status-dot err';
    const text = ctx.el('statusText');
    if (text) text.textContent = 'Storage unavailable';
    const details = ctx.el('statusDetails');
    if (details) details.textContent = 'The local database could not be opened on this TV.';
    ctx.focus.invalidateFocus('backBtn');
    return;
  }

  // A failed read counts as having no profiles, so the screen still opens, with the empty form.
  try {
    await loadState(ctx);
  } catch (err) {
    console.warn('Failed to read connection state:', errMsg(err));
    ctx.state.profiles = [];
    ctx.state.activeId = null;
  }
  // Set before the drawing, which must know whether to show the form: open with 0 profiles, closed
  // with 1 or more.
  ctx.state.formOpen = ctx.state.profiles.length === 0;
  renderAll(ctx, '');
  firstHighlight(ctx);

  // The re-import runs in the background and takes the place of the account summary, which is not
  // requested on this path.
  if (ctx.win.location.search.includes('reimport=1')) {
    void ctx.flows.autoReimportM3u();
    return;
  }
  const active = ctx.activeProfile();
  // A profile counts as a panel login unless its mode is `m3u`, and it needs both an address and a
  // user name before the server is asked.
  if (active && active.mode !== 'm3u' && active.serverUrl && active.username) {
    void refreshServerInfo(ctx, active.serverUrl, active.username, active.password);
  }
}

/** Makes and runs the screen over `env.page` (the page as read now without it); resolves with its context. */
export function startAccountScreen(env: AccountEnv = {}, doc: Document = document): Promise<AccountContext> {
  return createAccountScreen(env.page ?? readPage(), doc, env).start();
}

/** The page's own error lines. */
export function installErrorLog(win: Window = window): void {
  win.addEventListener('error', (e) => {
    console.error('Global error caught:', e.message, e.filename, e.lineno);
  });
  win.addEventListener('unhandledrejection', (e) => {
    console.error('Unhandled promise rejection:', e.reason);
    // Stops the browser from reporting the same rejection a second time in the console.
    e.preventDefault();
  });
}
