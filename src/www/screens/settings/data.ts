// The Data section: the watch history and content cache lines, their two press-twice clearing
// actions, and "Refresh content now" with its stage progress. Clearing the cache and refreshing
// exclude each other, so a refresh is never wiped half-way.
import type { FormFocus } from '../../lib/form-focus';
import { userFailureText } from '../../lib/failure-text';
import { storedWatchHistory } from '../../lib/page-context';
import { removeKey, webStore, writeKey } from '../../lib/storage';
import { autoRefreshText, cacheLine, clearedText, countHistory, formatNumber, historyLine, type HistoryCounts, type ProfileMode } from './options';
import type { WatchHistoryModule } from '../../modules/history/watch-history';
import type { DataCache } from '../../modules/cache/core';
import type { XtreamAPI } from '../../modules/xtream-api';
import type { Notify } from './parental';

/**
 * How long a button stays armed, in milliseconds; a second press after this arms it again instead
 * of running the action.
 */
const CONFIRM_MS = 5000;
const CONFIRM_TEXT = 'Press OK again to confirm';
/**
 * Keys in local storage with this prefix are removed together with the watch history.
 */
const HAND_BACK_PREFIX = 'last_watched_';
/**
 * Metadata that clearCache reads before the wipe and writes back after it, so clearing the lists
 * does not lose how the profile is connected.
 */
const KEPT_METADATA = ['connection_mode', 'm3u_url', 'playlist_name', 'is_single_channel'] as const;
const STAGES = ['channels', 'series', 'movies'] as const;
type Stage = (typeof STAGES)[number];

/**
 * Several spellings lead to one row: "live" reports under channels and "vod" under movies. The
 * keys are lower case because stageOf lowers its input before looking it up.
 */
const STAGE_NAMES: Readonly<Record<string, Stage>> = {
  channels: 'channels', channel: 'channels', live: 'channels',
  series: 'series',
  movies: 'movies', movie: 'movies', vod: 'movies',
};

function stageOf(stage: unknown): Stage | null {
  const key = String(stage ?? '').toLowerCase();
  // The own-property test keeps inherited names such as "constructor" from being taken for a
  // stage; an unknown name gives null.
  return Object.prototype.hasOwnProperty.call(STAGE_NAMES, key) ? STAGE_NAMES[key] : null;
}

/** What this section uses of the page's modules; each may be missing. */
export interface DataModules {
  WatchHistory?: Pick<WatchHistoryModule, 'getAll' | 'clear'> | null;
  dataCache?: Pick<DataCache,
    'ensureDB' | 'getStatus' | 'clearAll' | 'loadFromMetadata' | 'saveToMetadata' | 'getConnectionMode' | 'loadCredentials' | 'prefetchAll'> | null;
  xtreamAPI?: Pick<XtreamAPI, 'setCredentials' | 'authenticate'> | null;
}

export interface ProgressReport { stage?: unknown; status?: unknown; count?: unknown; message?: unknown }
/**
 * A result can have success true and still carry errors for single stages, so callers check both.
 * In refreshContentNow, stored takes precedence over the plain stage counts for the final toast.
 */
export interface RefreshResult {
  success?: boolean; channels?: number; series?: number; movies?: number; duration?: string;
  errors?: Partial<Record<Stage, string>>; error?: string; stored?: Partial<Record<Stage, number>>;
  noSpace?: Stage[];
}

/**
 * modules is a function because it is called afresh at each use, so a module that appears later is
 * found. schedule and cancel belong together: the value one returns is handed to the other.
 */
export interface DataDeps {
  doc: Document;
  modules: () => DataModules;
  notify: Notify;
  focus: FormFocus;
  schedule?: (run: () => void, ms: number) => unknown;
  cancel?: (timer: unknown) => void;
  now?: () => number;
}

export interface DataSection {
  readonly running: boolean;
  readonly clearing: boolean;
  armConfirm(button: HTMLElement, action: () => unknown): void;
  historyStats(): HistoryCounts;
  updateHistoryInfo(): void;
  clearHistory(): void;
  updateCacheInfo(): Promise<void>;
  clearCache(): Promise<void>;
  refreshContentNow(): Promise<void>;
  onPrefetchProgress(report?: ProgressReport | null): void;
  setStage(stage: string, state: string | null, text: string): void;
  resetStages(): void;
  setRefreshRunning(running: boolean): void;
  /** Wires the three buttons; answers what removes them and the pending disarm timers. */
  bind(): () => void;
}

/**
 * Gets readable text from whatever was thrown: an Error's message, or its string form when the
 * message is empty, then a message string on a plain object, then the value as a string.
 */
function failureText(err: unknown): string {
  if (err instanceof Error) return err.message || String(err);
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') return (err as { message: string }).message;
  return String(err);
}

/** A failure of the refresh chain with the text the user sees. */
class RefreshFailure extends Error {}

export function createDataSection(deps: DataDeps): DataSection {
  const { doc, notify, focus } = deps;
  const schedule = deps.schedule ?? ((run, ms) => setTimeout(run, ms));
  const cancel = deps.cancel ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
  const now = deps.now ?? (() => Date.now());
  const byId = (id: string) => doc.getElementById(id);
  // Pending disarm timers by button id, so each button that uses armConfirm needs an id of its
  // own.
  const disarmTimers = new Map<string, unknown>();
  // The two flags exclude each other's action. Each is tested and set with no await in between, so
  // two quick presses cannot both get through.
  let running = false;
  let clearing = false;

  // The armed class on the button is the state: the first press sets it and starts the timer, a
  // second press within CONFIRM_MS removes it and runs the action.
  function armConfirm(button: HTMLElement, action: () => unknown): void {
    const id = button.id;
    if (button.classList.contains('armed')) {
      // The timer goes before the action starts, so it cannot rewrite the button's text while the
      // action is running.
      if (disarmTimers.has(id)) cancel(disarmTimers.get(id));
      disarmTimers.delete(id);
      button.classList.remove('armed');
      button.textContent = button.getAttribute('data-label') ?? button.textContent;
      // The result is not awaited, so an asynchronous action has to handle its own failures, as
      // clearCache does.
      void action();
      return;
    }
    // The original label is saved only once; later presses reuse it, so the confirm text can never
    // be stored as the label.
    if (!button.hasAttribute('data-label')) button.setAttribute('data-label', button.textContent ?? '');
    button.classList.add('armed');
    button.textContent = CONFIRM_TEXT;
    if (disarmTimers.has(id)) cancel(disarmTimers.get(id));
    disarmTimers.set(id, schedule(() => {
      disarmTimers.delete(id);
      button.classList.remove('armed');
      button.textContent = button.getAttribute('data-label') ?? '';
    }, CONFIRM_MS));
  }

  /** The page's watch history; without its module, the page's one reader over the stored object. */
  const watchHistory = () => deps.modules().WatchHistory ?? storedWatchHistory();

  // An unreadable history counts as an empty one, so the info line and clearHistory see zero
  // counts instead of an exception.
  function historyObject(): unknown {
    try {
      return watchHistory().getAll();
    } catch {
      return {};
    }
  }

  const historyStats = (): HistoryCounts => countHistory(historyObject());

  function updateHistoryInfo(): void {
    const line = byId('historyInfo');
    if (line) line.textContent = historyLine(historyStats());
  }

  function clearHistory(): void {
    // Counted before clearing, because the success toast reports how much was removed.
    const counts = historyStats();
    if (counts.movies === 0 && counts.series === 0) {
      notify('There is no watch history to clear', 'info');
      return;
    }
    try {
      watchHistory().clear();
      const store = webStore('local');
      if (store) {
        // Keys are collected first and removed afterwards: removing inside the index loop would
        // shift the later keys and skip some.
        const keys: string[] = [];
        for (let i = 0; i < store.length; i++) {
          const key = store.key(i);
          if (key && key.startsWith(HAND_BACK_PREFIX)) keys.push(key);
        }
        for (const key of keys) store.removeItem(key);
      }
      notify(`Watch history cleared (${counts.movies} movies, ${counts.series} series)`, 'success');
    } catch {
      notify('Could not clear watch history', 'error');
    }
    // Runs after success and failure alike, so the line shows what is really stored now.
    updateHistoryInfo();
  }

  /** The connection of the profile in use; a store that cannot say counts as a panel's, the usual case. */
  async function profileMode(): Promise<ProfileMode> {
    const cache = deps.modules().dataCache;
    if (!cache) return 'xtream';
    try {
      const mode = await cache.getConnectionMode();
      // Any other stored value becomes null, which the texts treat as no provider connected.
      return mode === 'm3u' || mode === 'xtream' ? mode : null;
    } catch {
      return 'xtream';
    }
  }

  async function updateCacheInfo(): Promise<void> {
    const line = byId('cacheInfo');
    const cache = deps.modules().dataCache;
    // The line may be absent from the page; the store is still read then, since the refresh
    // description is set here too.
    const write = (text: string) => { if (line) line.textContent = text; };
    if (!cache) {
      write('Local content store is not available on this page.');
      return;
    }
    try {
      await cache.ensureDB();
      const mode = await profileMode();
      const refreshDesc = byId('refreshHoursDesc');
      if (refreshDesc) refreshDesc.textContent = autoRefreshText(mode);
      write(cacheLine(await cache.getStatus(), mode));
    } catch {
      write('Could not read the local content store.');
    }
  }

  /** Both data actions' buttons follow one rule: off while either action runs. */
  function syncDataButtons(): void {
    const refresh = byId('refreshNowBtn') as HTMLButtonElement | null;
    const clear = byId('clearCacheBtn') as HTMLButtonElement | null;
    if (refresh) {
      // Both buttons depend on both flags, so this has to be called after either flag changes.
      refresh.disabled = running || clearing;
      refresh.textContent = running ? 'Refreshing...' : 'Refresh content now';
    }
    if (clear) clear.disabled = running || clearing;
  }

  async function clearCache(): Promise<void> {
    if (running || clearing) return;
    const cache = deps.modules().dataCache;
    if (!cache) {
      notify('Local content store is not available', 'error');
      return;
    }
    // Set before the first await, so a refresh pressed while the store is opening is turned away.
    clearing = true;
    syncDataButtons();
    try {
      await cache.ensureDB();
      const mode = await profileMode();
      // Everything to keep has to be in memory before clearAll runs. A key that is missing or
      // cannot be read is left out, so no null is written back.
      const kept: Array<[string, unknown]> = [];
      for (const key of KEPT_METADATA) {
        let value: unknown = null;
        try { value = await cache.loadFromMetadata(key); } catch { value = null; }
        if (value !== null && value !== undefined) kept.push([key, value]);
      }
      const cleared = await cache.clearAll();
      // Only an explicit false counts as a refusal; the throw leads to the error toast and skips
      // the steps that follow a successful wipe.
      if (cleared === false) throw new Error('the content store refused');
      for (const [key, value] of kept) {
        await cache.saveToMetadata(key, value);
      }
      removeKey('session', 'current_channels');
      notify(clearedText(mode), 'success', 5000);
    } catch (err) {
      notify('Could not clear the cache: ' + failureText(err), 'error');
    } finally {
      // The flag drops before the buttons are synced, otherwise they would stay disabled; the
      // focus list is collected after that, when they are enabled again.
      clearing = false;
      syncDataButtons();
      // The buttons are back in the list; the highlight stays where it is.
      focus.collectFocusables();
      await updateCacheInfo();
    }
  }

  // Sets one row's look and text. A null state leaves the row with none of the three classes, and
  // a row that is not on the page is ignored.
  function setStage(stage: string, state: string | null, text: string): void {
    const row = byId('refreshProgress')?.querySelector(`[data-stage="${stage}"]`);
    if (!row) return;
    row.classList.remove('loading', 'done', 'error');
    if (state) row.classList.add(state);
    const status = row.querySelector('.status');
    if (status) status.textContent = text;
  }

  // Also empties the message line, so a caller that wants to show a message has to set it after
  // this call.
  function resetStages(): void {
    for (const stage of STAGES) setStage(stage, null, 'Waiting');
    showStages(false);
    message('');
  }

  /** The stage rows stand only while a download runs or has run: they never wait for work that does not start. */
  function showStages(on: boolean): void {
    byId('refreshProgress')?.classList.toggle('lm-progress-staged', on);
  }

  function message(text: string): void {
    const line = byId('refreshMsg');
    if (line) line.textContent = text;
  }

  // Passed to prefetchAll as its progress callback. A report such as stage "vod", status "saved",
  // count 1234 marks the movies row done with "1,234 items".
  function onPrefetchProgress(report?: ProgressReport | null): void {
    if (!report) return;
    const text = typeof report.message === 'string' ? userFailureText(report.message) : '';
    const stage = stageOf(report.stage);
    // A report without a known stage can still speak: its text goes to the message line and no row
    // changes.
    if (!stage) { if (text) message(text); return; }
    if (report.status === 'start') setStage(stage, 'loading', 'Downloading...');
    else if (report.status === 'saved') setStage(stage, 'done', `${formatNumber(report.count)} items`);
    else if (report.status === 'error') setStage(stage, 'error', text || 'Failed');
    // The text of a saved report is not shown, as the row already gives the count.
    if (text && report.status !== 'saved') message(text);
  }

  function setRefreshRunning(on: boolean): void {
    running = on;
    syncDataButtons();
    // A disabled button leaves the list; the highlight goes to whatever took its place.
    focus.collectFocusables();
    // The same index is set again on the freshly collected list, without scrolling the page.
    focus.setFocus(focus.focus.index, { noScroll: true });
  }

  async function refreshContentNow(): Promise<void> {
    if (running) return;
    if (clearing) return;
    const cache = deps.modules().dataCache;
    if (!cache) {
      notify('Content refresh is not available on this page', 'error');
      return;
    }
    // The order matters: resetStages clears the message line, so the connecting message comes
    // after it, and the running flag is set before the first await.
    byId('refreshProgress')?.classList.add('active');
    resetStages();
    setRefreshRunning(true);
    message('Connecting to your provider...');
    // Declared outside the try because the catch chooses the toast's kind by it; it stays null
    // when the store fails before the mode is read.
    let mode: string | null = null;
    try {
      await cache.ensureDB();
      mode = await cache.getConnectionMode();
      // A playlist profile stops here, before any login check or download; the catch shows this
      // text as information, not as an error.
      if (mode === 'm3u') throw new RefreshFailure('M3U playlists are re-downloaded from the Account page (Refresh content).');
      const login = await cache.loadCredentials();
      if (!login || !login.serverUrl || !login.username) throw new RefreshFailure('No connection configured. Sign in on the Account page first.');
      const api = deps.modules().xtreamAPI;
      if (!api) {
        throw new RefreshFailure('Xtream API module is not loaded.');
      }
      // Must come before authenticate, which takes no arguments and so relies on the credentials
      // set here. A missing password is passed as an empty string.
      api.setCredentials(login.serverUrl, login.username, login.password ?? '');
      const verdict = await api.authenticate();
      if (!verdict || verdict.success !== true) {
        throw new RefreshFailure((verdict && verdict.error) || 'Authentication failed. Check your account on the Account page.');
      }
      message('Downloading content lists...');
      // The rows appear only once login has succeeded, so a failed connection shows just the
      // message.
      showStages(true);
      const result = await cache.prefetchAll(false, onPrefetchProgress);
      if (!result || result.success !== true) throw new RefreshFailure(userFailureText(result && result.error) || 'Refresh failed.');
      // Settles each row from the final result, whatever the progress reports left there. A stage
      // with an error is marked failed even though the run as a whole succeeded.
      for (const stage of STAGES) {
        const failed = result.errors?.[stage];
        if (failed) setStage(stage, 'error', userFailureText(failed));
        else setStage(stage, 'done', `${formatNumber(result[stage] ?? 0)} items`);
      }
      // Stored as milliseconds in text form, and only when the run reported success.
      writeKey('local', 'content_refreshed', String(now()));
      // The counts of what is stored: a type that failed kept its earlier list.
      const held = (stage: Stage) => formatNumber(result.stored?.[stage] ?? result[stage] ?? 0);
      // Takes precedence over the normal ending, so neither "Done in" nor the updated counts
      // appear when some lists did not fit.
      if (result.noSpace && result.noSpace.length > 0) {
        // Not done: the device had no room for some lists, which the user has to see first.
        const text = userFailureText(result.error);
        message(text);
        notify(text, 'error', 6000);
      } else {
        message(`Done in ${result.duration ?? '0.0'} s.` + (result.error ? ' ' + userFailureText(result.error) : ''));
        // If movies failed but 900 are still stored, the toast says 900 movies while the movies
        // row shows its error, and the toast is a warning.
        notify(`Content updated: ${held('channels')} channels, ${held('series')} series, ${held('movies')} movies`,
          result.error ? 'warning' : 'success', 5000);
      }
    } catch (err) {
      const text = failureText(err);
      message(text);
      notify(text, mode === 'm3u' ? 'info' : 'error', 6000);
    } finally {
      // Runs on every way out of the try, so the buttons come back after a failure too; the cache
      // line is then read again.
      setRefreshRunning(false);
      await updateCacheInfo();
    }
  }

  return {
    // Getters, so callers see the current flags rather than their values when the section was
    // made.
    get running() { return running; },
    get clearing() { return clearing; },
    armConfirm,
    historyStats,
    updateHistoryInfo,
    clearHistory,
    updateCacheInfo,
    clearCache,
    refreshContentNow,
    onPrefetchProgress,
    setStage,
    resetStages,
    setRefreshRunning,
    bind() {
      const undo: Array<() => void> = [];
      // Each listener is registered with its own removal step; a button missing from the page is
      // skipped.
      const on = (el: HTMLElement | null, run: (el: HTMLElement) => void) => {
        if (!el) return;
        const click = () => run(el);
        el.addEventListener('click', click);
        undo.push(() => el.removeEventListener('click', click));
      };
      // The two clearing buttons need a second press to confirm, while the refresh starts on the
      // first.
      on(byId('clearHistoryBtn'), (el) => armConfirm(el, clearHistory));
      on(byId('clearCacheBtn'), (el) => armConfirm(el, clearCache));
      on(byId('refreshNowBtn'), () => { void refreshContentNow(); });
      return () => {
        for (const step of undo) step();
        // Cancelled so that no disarm callback touches the buttons after the section has been
        // unbound.
        for (const timer of disarmTimers.values()) cancel(timer);
        disarmTimers.clear();
      };
    },
  };
}
