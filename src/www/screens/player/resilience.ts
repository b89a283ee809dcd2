// Player screen resilience: the player's callbacks, the buttons and document events, the live
// start watchdog and the one container change per item, release while hidden and the hold
// while the network is gone, watch progress, the resume and next-episode dialogs, the error
// overlay and the screen's own toast.
import { LIVE_FORMAT_OVERRIDE_KEY } from '../../lib/storage';
import {
  $, TAG, formatTime, has, local, mod, notify, pad2, player, readJson, session, state,
} from './env';
import { hideControls, resetControlsTimeout, showControls, toggleSettingsMenu, togglePlayPause } from './controls';
import { goBack, loadContent, onStreamCompleted, playEpisodeAt, startPlayback } from './start';
import { showChannelBanner, toggleFavorite } from './zapping';
import { requestTrackLoad, resetTrackState } from './tracks';

export const LIVE_START_TIMEOUT_MS = 20000;
const PROGRESS_SAVE_MS = 30000;
const RECONNECT_SETTLE_MS = 1500;
const RESUME_SECONDS = 8;
const NEXT_SECONDS = 10;
const FOCUS_DELAY_MS = 30;

function isOffline(): boolean {
  const monitor = mod('NetworkMonitor');
  try {
    return has(monitor, 'isOnline') && monitor.isOnline() === false;
  } catch {
    return false;
  }
}

// ── player callbacks ──

export function wirePlayerHooks(): void {
  const p = player();
  if (!p) return;
  p.onStateChange = (s: string) => {
    if (s === 'playing') {
      state.isPlaying = true;
      onPlaybackStarted();
      if (state.controlsVisible) resetControlsTimeout();
    } else if (['loading', 'paused', 'stopped', 'completed', 'suspended', 'error'].includes(s)) {
      state.isPlaying = false;
    }
  };
  p.onReadyForTracks = (reason) => {
    requestTrackLoad(reason);
    if (reason === 'bufferingcomplete' && state.controlsVisible && state.isPlaying) resetControlsTimeout();
  };
  p.onStreamCompleted = () => onStreamCompleted();
  p.onFatalError = (message: string) => {
    if (state.leaving) return;
    clearLiveWatchdog();
    if (state.isLive && tryLiveFormatFallback()) return;
    if (state.isVod && tryVodFormatFallback()) return;
    showPlayerError(message);
  };
  p.onRetry = (attempt: number, maximum: number) => {
    resetTrackState();
    notify(`Reconnecting... (${attempt}/${maximum})`, 'warning', 2000);
  };
}

// ── buttons and document events ──

function click(id: string, fn: () => void): void {
  $(id)?.addEventListener('click', (e) => {
    e.preventDefault();
    if (!state.leaving) fn();
  });
}

export function wireDomEvents(): void {
  click('backBtn', goBack);
  click('playPauseBtn', togglePlayPause);
  click('backward10Btn', () => { player()?.seekBackward(10); showControls(); });
  click('forward10Btn', () => { player()?.seekForward(10); showControls(); });
  click('settingsBtn', toggleSettingsMenu);
  click('favoriteBtn', () => { void toggleFavorite(); });
  click('resumeBtn', hideResumePrompt);
  click('startOverBtn', startOver);
  click('nextPlayBtn', () => {
    const next = state.episodeIndex + 1;
    if (state.episodes[next]) playEpisodeAt(next, 0);
  });
  click('nextCancelBtn', () => { hideNextEpisodeDialog(); goBack(); });
  click('errorRetryBtn', () => state.errorHandlers?.onRetry());
  click('errorBackBtn', () => state.errorHandlers?.onBack());
  const bar = $('progressBar');
  bar?.addEventListener('focus', () => bar.classList.add('focused'));
  bar?.addEventListener('blur', () => bar.classList.remove('focused'));

  document.addEventListener('mousemove', () => {
    if (state.leaving || state.modal || isKitModalOpen()) return;
    if (!state.controlsVisible) showControls();
    else resetControlsTimeout();
  });
  document.addEventListener('visibilitychange', () => {
    const p = player();
    if (document.hidden) {
      stopProgressTracking();
      saveCurrentProgress();
      p?.suspend();
      return;
    }
    if (state.leaving || !p || !p.suspended) return;
    resetTrackState();
    p.restore();
    if (state.isVod) startProgressTracking();
    if (state.isLive) showChannelBanner(4000);
  });
  window.addEventListener('pagehide', () => { stopProgressTracking(); saveCurrentProgress(); });
  window.addEventListener('beforeunload', () => { stopProgressTracking(); saveCurrentProgress(); });

  const monitor = mod('NetworkMonitor');
  if (has(monitor, 'onChange')) {
    monitor.onChange((online: boolean) => {
      if (online || state.leaving) return;
      clearLiveWatchdog();
      stopProgressTracking();
      saveCurrentProgress();
      hideResumePrompt();
      hideNextEpisodeDialog();
      const held = player()?.holdForNetwork() ?? false;
      if (held && state.modal === 'error') hidePlayerError();
    });
  }
  document.addEventListener('lumora:online', () => {
    if (state.leaving) return;
    setTimeout(onNetworkBack, RECONNECT_SETTLE_MS);
  });
}

function isKitModalOpen(): boolean {
  const kit = mod('LumoraComponents');
  try {
    return has(kit, 'isModalOpen') && !!kit.isModalOpen();
  } catch {
    return false;
  }
}

function onNetworkBack(): void {
  if (state.leaving || isOffline()) return;
  resetTrackState();
  const p = player();
  if (p && p.resumeAfterNetwork()) {
    state.playbackStarted = false;
    notify('Connection restored', 'success', 2500);
    if (state.isVod) startProgressTracking();
    if (state.isLive) {
      showChannelBanner(4000);
      startLiveWatchdog();
    }
    return;
  }
  if (state.modal === 'error' && state.errorHandlers) {
    notify('Connection restored', 'success', 2500);
    state.errorHandlers.onRetry();
  }
}

// ── live start watchdog and container change ──

export function clearLiveWatchdog(): void {
  if (state.liveWatchdog) clearTimeout(state.liveWatchdog);
  state.liveWatchdog = null;
}

export function startLiveWatchdog(): void {
  clearLiveWatchdog();
  state.liveWatchdog = setTimeout(() => {
    state.liveWatchdog = null;
    const p = player();
    if (!state.isLive || state.leaving || state.playbackStarted || p?.isHeldForNetwork() || isOffline()) return;
    if (p && p.getState() === 'PLAYING') {
      onPlaybackStarted();
      return;
    }
    console.warn(TAG, `live channel not playing after ${LIVE_START_TIMEOUT_MS} ms`);
    if (tryLiveFormatFallback()) return;
    p?.releaseAVPlay();
    p?.stopProgressUpdate();
    showPlayerError('The channel could not be started. Please try again.');
  }, LIVE_START_TIMEOUT_MS);
}

export function onPlaybackStarted(): void {
  if (state.playbackStarted) return;
  state.playbackStarted = true;
  clearLiveWatchdog();
  if (state.controlsVisible) resetControlsTimeout();
  if (state.isLive && state.pendingLiveFormat) {
    session.set(LIVE_FORMAT_OVERRIDE_KEY, state.pendingLiveFormat);
    console.log(TAG, 'live container kept for this run:', state.pendingLiveFormat);
    state.pendingLiveFormat = '';
  }
}

export function liveFormatOf(url: string): '' | 'ts' | 'm3u8' {
  const m = /\.(ts|m3u8)(?=[?#]|$)/i.exec(String(url ?? ''));
  return m ? (m[1].toLowerCase() as 'ts' | 'm3u8') : '';
}

function client() {
  return mod('xtreamAPI');
}

export function canLiveFormatFallback(): boolean {
  return state.isLive && !state.isM3u && state.xtreamReady && has(client(), 'getStreamUrl') && !state.formatRetryDone
    && !state.leaving && !!state.channel && state.channel.stream_id != null && state.channel.stream_id !== ''
    && state.currentUrl.includes('/live/') && liveFormatOf(state.currentUrl) !== '';
}

function addressOr(fn: () => unknown): string {
  try {
    const v = fn();
    return v ? String(v) : '';
  } catch {
    return '';
  }
}

export function tryLiveFormatFallback(): boolean {
  if (!canLiveFormatFallback()) return false;
  const other = liveFormatOf(state.currentUrl) === 'ts' ? 'm3u8' : 'ts';
  const channel = state.channel!;
  const url = addressOr(() => client().getStreamUrl(channel.stream_id, other));
  if (!url || url === state.currentUrl) return false;
  state.formatRetryDone = true;
  state.pendingLiveFormat = other;
  hidePlayerError();
  notify('Retrying with another stream format...', 'warning', 2500);
  startPlayback(url, String(channel.name || 'Live TV'), 'live', 0, { formatRetry: true });
  return true;
}

export function canVodFormatFallback(): boolean {
  const api = client();
  const allowed = api && Array.isArray(api.allowedOutputFormats) ? api.allowedOutputFormats as unknown[] : [];
  return state.isVod && !state.isM3u && state.xtreamReady && !!api && !state.formatRetryDone && !state.playbackStarted
    && !state.leaving && ['movie', 'episode', 'series'].includes(state.type)
    && (state.vodExtension === 'mkv' || state.vodExtension === 'avi') && allowed.includes('m3u8');
}

export function tryVodFormatFallback(): boolean {
  if (!canVodFormatFallback()) return false;
  const api = client();
  const isMovie = state.type === 'movie';
  const ep = state.episodes[state.episodeIndex];
  const url = isMovie
    ? addressOr(() => api.getVODUrl(state.id, 'm3u8'))
    : addressOr(() => (ep ? api.getSeriesUrl(ep.id, 'm3u8') : ''));
  if (!url || url === state.currentUrl) return false;
  state.formatRetryDone = true;
  hidePlayerError();
  notify('Retrying with another stream format...', 'warning', 2500);
  startPlayback(url, state.title || state.name || '', isMovie ? 'movie' : 'episode', state.currentStartTime, { formatRetry: true });
  return true;
}

// ── progress ──

export function stopProgressTracking(): void {
  if (state.progressInterval) clearInterval(state.progressInterval);
  state.progressInterval = null;
}

export function startProgressTracking(): void {
  stopProgressTracking();
  if (!state.isVod) return;
  state.progressInterval = setInterval(() => {
    if (state.isPlaying && !state.leaving) saveCurrentProgress();
  }, PROGRESS_SAVE_MS);
}

type HistoryObject = Record<string, unknown>;

/** The screen's own writer of the watch history, for a page without the watch history module. */
export const LocalHistory = {
  KEY: 'lumora_watch_history',
  read(): HistoryObject {
    const v = readJson('local', LocalHistory.KEY);
    return v && typeof v === 'object' && !Array.isArray(v) ? v as HistoryObject : {};
  },
  write(all: HistoryObject): void {
    local.set(LocalHistory.KEY, JSON.stringify(all));
  },
  saveMovie(id: string, currentTime: number, duration: number, meta: { name?: string; cover?: string } = {}): void {
    const all = LocalHistory.read();
    const progress = Math.min(100, (currentTime / duration) * 100);
    all[`movie_${id}`] = {
      currentTime, duration, progress, lastWatched: new Date().toISOString(), completed: progress >= 95,
      name: meta.name || '', cover: meta.cover || '',
    };
    LocalHistory.write(all);
  },
  saveEpisode(seriesId: string, episodeId: string, currentTime: number, duration: number, meta: Record<string, unknown> = {}): void {
    const all = LocalHistory.read();
    const key = `series_${seriesId}`;
    const stored = all[key];
    const entry = (stored && typeof stored === 'object' && !Array.isArray(stored) ? stored : {}) as Record<string, any>;
    const episodes = entry.episodes && typeof entry.episodes === 'object' ? entry.episodes : {};
    const progress = Math.min(100, (currentTime / duration) * 100);
    const now = new Date().toISOString();
    episodes[episodeId] = {
      seasonNum: meta.seasonNum, episodeNum: meta.episodeNum, episodeTitle: meta.episodeTitle || '',
      currentTime, duration, progress, completed: progress >= 95, lastWatched: now,
    };
    all[key] = {
      ...entry, episodes, name: meta.name || entry.name || '', cover: meta.cover || entry.cover || '', lastWatched: now,
    };
    LocalHistory.write(all);
  },
};

export function saveCurrentProgress(): void {
  if (!state.isVod) return;
  const p = player();
  if (!p) return;
  try {
    const position = p.getCurrentTime();
    const duration = p.getDuration();
    if (!(position > 0) || !(duration > 0)) return;
    const history = mod('WatchHistory');
    if (state.type === 'movie' && state.id) {
      const meta = { name: state.title, cover: state.cover };
      if (has(history, 'saveMovieProgress')) history.saveMovieProgress(state.id, position, duration, meta);
      else LocalHistory.saveMovie(state.id, position, duration, meta);
      return;
    }
    const d = state.episodeData;
    if ((state.type === 'episode' || state.type === 'series') && state.seriesId && d.episodeId) {
      const meta = {
        seasonNum: d.seasonNum, episodeNum: d.episodeNum, episodeTitle: d.episodeTitle,
        name: d.seriesName ?? state.seriesName ?? state.name, cover: state.cover,
      };
      if (has(history, 'saveEpisodeProgress')) history.saveEpisodeProgress(state.seriesId, d.episodeId, position, duration, meta);
      else LocalHistory.saveEpisode(state.seriesId, d.episodeId, position, duration, meta);
    }
  } catch (err) {
    console.warn(TAG, 'progress not saved:', err);
  }
}

// ── dialogs ──

function showDialog(id: string): void {
  $(id)?.classList.add('visible');
}

function focusLater(id: string): void {
  setTimeout(() => {
    const b = $(id);
    if (b && !state.leaving) b.focus();
  }, FOCUS_DELAY_MS);
}

export function clearResumeTimers(): void {
  if (state.resumeTimer) clearTimeout(state.resumeTimer);
  if (state.resumeTick) clearInterval(state.resumeTick);
  state.resumeTimer = null;
  state.resumeTick = null;
}

export function showResumePrompt(position: number): void {
  const btn = $('resumeBtn');
  if (btn) btn.textContent = `Resume from ${formatTime(position)}`;
  state.modal = 'resume';
  showDialog('resumePrompt');
  const countdown = $('resumeCountdown');
  let count = RESUME_SECONDS;
  const paint = () => { if (countdown) countdown.textContent = count > 0 ? `Resuming automatically in ${count} s` : ''; };
  paint();
  focusLater('resumeBtn');
  clearResumeTimers();
  state.resumeTick = setInterval(() => { count -= 1; paint(); }, 1000);
  state.resumeTimer = setTimeout(hideResumePrompt, RESUME_SECONDS * 1000);
}

export function hideResumePrompt(): void {
  clearResumeTimers();
  $('resumePrompt')?.classList.remove('visible');
  if (state.modal === 'resume') state.modal = null;
}

export function startOver(): void {
  hideResumePrompt();
  const p = player();
  if (!p) return;
  if (p.canSeek()) p.seekTo(0);
  else p.pendingSeekTime = 0;
}

export function clearNextTimers(): void {
  if (state.nextTimer) clearTimeout(state.nextTimer);
  if (state.nextTick) clearInterval(state.nextTick);
  state.nextTimer = null;
  state.nextTick = null;
}

export function showNextEpisodeDialog(index: number): void {
  const ep = state.episodes[index];
  if (!ep) return;
  const label = $('nextEpisodeLabel');
  if (label) label.textContent = `S${pad2(ep.season)}E${pad2(ep.episode_num)}${ep.title ? ` \u00b7 ${ep.title}` : ''}`;
  state.modal = 'next';
  hideControls();
  showDialog('nextEpisodeDialog');
  const countdown = $('nextCountdown');
  let count = NEXT_SECONDS;
  const paint = () => { if (countdown) countdown.textContent = count > 0 ? `Playing in ${count} s` : ''; };
  paint();
  focusLater('nextPlayBtn');
  clearNextTimers();
  state.nextTick = setInterval(() => { count -= 1; paint(); }, 1000);
  state.nextTimer = setTimeout(() => {
    state.nextTimer = null;
    if (!state.leaving) playEpisodeAt(index, 0);
  }, NEXT_SECONDS * 1000);
}

export function hideNextEpisodeDialog(): void {
  clearNextTimers();
  $('nextEpisodeDialog')?.classList.remove('visible');
  if (state.modal === 'next') state.modal = null;
}

/** Toasts that told of a re-open or a container change say nothing true once the error shows. */
function clearToasts(): void {
  try { mod('LumoraComponents')?.clearNotifications?.(); } catch { /* ignored */ }
  if (ownToastTimer) clearTimeout(ownToastTimer);
  ownToastTimer = null;
  $('notificationToast')?.classList.remove('show');
}

export function showPlayerError(message: string, retry?: () => void): void {
  const p = player();
  clearToasts();
  p?.hideLoading();
  hideControls();
  hideResumePrompt();
  hideNextEpisodeDialog();
  stopProgressTracking();
  const onRetry = () => {
    hidePlayerError();
    player()?.showLoading(0);
    if (typeof retry === 'function') { retry(); return; }
    const pl = player();
    if (!pl || !pl.retryCurrent()) void loadContent();
  };
  const onBack = () => {
    hidePlayerError();
    goBack();
  };
  state.errorHandlers = { onRetry, onBack };
  state.modal = 'error';
  const kit = mod('LumoraComponents');
  if (has(kit, 'showErrorOverlay')) {
    try {
      kit.showErrorOverlay({ title: 'Playback error', message, onRetry, onBack });
      state.errorViaComponent = true;
      return;
    } catch (err) {
      console.warn(TAG, 'the kit error overlay failed:', err);
    }
  }
  state.errorViaComponent = false;
  const text = $('playerErrorMessage');
  if (text) text.textContent = message || 'Playback failed.';
  showDialog('playerErrorOverlay');
  focusLater('errorRetryBtn');
}

export function hidePlayerError(): void {
  if (state.errorViaComponent) {
    try { mod('LumoraComponents')?.hideErrorOverlay?.(); } catch { /* ignored */ }
  }
  $('playerErrorOverlay')?.classList.remove('visible');
  state.errorViaComponent = false;
  state.errorHandlers = null;
  if (state.modal === 'error') state.modal = null;
}

export function dialogButtons(id: string): HTMLElement[] {
  const dialog = $(id);
  if (!dialog) return [];
  return Array.from(dialog.querySelectorAll<HTMLElement>('.dialog-btn')).filter((b) => {
    if (b.hidden) return false;
    try {
      return getComputedStyle(b).display !== 'none';
    } catch {
      return true;
    }
  });
}

export function moveDialogFocus(id: string, step: number): void {
  const buttons = dialogButtons(id);
  if (!buttons.length) return;
  let at = buttons.indexOf(document.activeElement as HTMLElement);
  if (at < 0) at = 0;
  const to = Math.min(buttons.length - 1, Math.max(0, at + step));
  buttons[to].focus();
}

export function currentModalDialogId(): string | null {
  if (state.modal === 'resume') return 'resumePrompt';
  if (state.modal === 'next') return 'nextEpisodeDialog';
  if (state.modal === 'error' && !state.errorViaComponent) return 'playerErrorOverlay';
  return null;
}

// ── the screen's own toast (a page without the kit) ──

let ownToastTimer: ReturnType<typeof setTimeout> | null = null;

export function ownToast(message: unknown, type?: unknown, duration?: unknown): void {
  let t = type;
  let d = duration;
  if (typeof type === 'number') { d = type; t = 'info'; }
  const kind = ['success', 'error', 'warning', 'info'].includes(String(t)) ? String(t) : 'info';
  const ms = typeof d === 'number' && d > 0 ? d : 3000;
  const box = $('notificationToast');
  const text = box?.querySelector('.toast-message');
  if (!box || !text) return;
  text.textContent = message == null ? '' : String(message);
  box.classList.remove('success', 'error', 'warning', 'info');
  box.classList.add(kind, 'show');
  if (ownToastTimer) clearTimeout(ownToastTimer);
  ownToastTimer = setTimeout(() => { box.classList.remove('show'); ownToastTimer = null; }, ms);
}

/** Publishes the screen's own toast when the page has none. */
export function installOwnToast(): void {
  const w = window as unknown as { showNotification?: unknown };
  if (typeof w.showNotification !== 'function') w.showNotification = ownToast;
}
