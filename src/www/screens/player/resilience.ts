// Player screen recovery: the player's callbacks, the buttons and document events, the live
// start watchdog and the one container change per item, release while hidden and the hold
// while the network is gone.
import { LIVE_FORMAT_OVERRIDE_KEY } from '../../lib/storage';
import { session, TAG } from './env';
import type { PlayerContext } from './context';

/**
 * Time a live start may take before the watchdog tries the other container or shows an error.
 */
const LIVE_START_TIMEOUT_MS = 20000;
/**
 * Wait between the online event and onNetworkBack, which asks isOffline again, so a link that
 * drops within it starts nothing.
 */
const RECONNECT_SETTLE_MS = 1500;

/**
 * Finds ".ts" or ".m3u8" at the end of the address or right before "?" or "#", in any letter case:
 * "/live/5.M3U8?x=1" gives 'm3u8', "/live/5" gives ''.
 */
export function liveFormatOf(url: string): '' | 'ts' | 'm3u8' {
  const m = /\.(ts|m3u8)(?=[?#]|$)/i.exec(String(url ?? ''));
  return m ? (m[1].toLowerCase() as 'ts' | 'm3u8') : '';
}

/**
 * Turns a builder that throws or returns nothing into '', so the fallbacks below need only one
 * test for "no address".
 */
function addressOr(fn: () => unknown): string {
  try {
    const v = fn();
    return v ? String(v) : '';
  } catch {
    return '';
  }
}

/**
 * Runs before the other parts are put on the context, so ctx.content, ctx.dialogs and the rest may
 * be read only inside functions that run later. Reading them here would give undefined.
 */
export function createRecovery(ctx: PlayerContext) {
  const { $, state, player, notify } = ctx;
  const doc = ctx.doc;

  // Only an explicit false counts as offline. Without a monitor, or when it throws, the screen
  // acts as online, so recovery is not held up by a missing answer.
  function isOffline(): boolean {
    const monitor = ctx.page.network;
    try {
      return !!monitor && monitor.isOnline() === false;
    } catch {
      return false;
    }
  }

  // ── player callbacks ──

  const onStateChange = (s: string) => {
    if (s === 'playing') {
      state.isPlaying = true;
      // Runs on each 'playing' report, also after a pause; the playbackStarted flag makes the
      // repeats do nothing.
      onPlaybackStarted();
      if (state.controlsVisible) ctx.controls.resetControlsTimeout();
    } else if (['loading', 'paused', 'stopped', 'completed', 'suspended', 'error'].includes(s)) {
      state.isPlaying = false;
    }
  };
  const onReadyForTracks = (reason: 'prepared' | 'bufferingcomplete') => {
    ctx.tracks.requestTrackLoad(reason);
    if (reason === 'bufferingcomplete' && state.controlsVisible && state.isPlaying) ctx.controls.resetControlsTimeout();
  };
  const onStreamCompleted = () => ctx.content.onStreamCompleted();
  // The watchdog is cleared first so it cannot report the same failed start a second time. Then
  // one container change is tried, and the error dialog comes only when that is refused.
  const onFatalError = (message: string) => {
    if (state.leaving) return;
    clearLiveWatchdog();
    if (state.isLive && tryLiveFormatFallback()) return;
    if (state.isVod && tryVodFormatFallback()) return;
    ctx.dialogs.showPlayerError(message);
  };
  // The player reopens the stream here, so the track state gathered from the previous attempt is
  // dropped.
  const onRetry = (attempt: number, maximum: number) => {
    ctx.tracks.resetTrackState();
    notify(`Reconnecting... (${attempt}/${maximum})`, 'warning', 2000);
  };

  // Assigns the same function objects that unwirePlayerHooks compares against; wrapping them in
  // new arrows here would make that comparison fail and leave them attached.
  function wirePlayerHooks(): void {
    const p = player();
    if (!p) return;
    p.onStateChange = onStateChange;
    p.onReadyForTracks = onReadyForTracks;
    p.onStreamCompleted = onStreamCompleted;
    p.onFatalError = onFatalError;
    p.onRetry = onRetry;
  }

  /** Takes the screen's callbacks back from the player (those it still sends here). */
  function unwirePlayerHooks(): void {
    const p = player();
    if (!p) return;
    // A callback that someone else has set since then is not this screen's to remove, hence the
    // identity test before each reset.
    if (p.onStateChange === onStateChange) p.onStateChange = null;
    if (p.onReadyForTracks === onReadyForTracks) p.onReadyForTracks = null;
    if (p.onStreamCompleted === onStreamCompleted) p.onStreamCompleted = null;
    if (p.onFatalError === onFatalError) p.onFatalError = null;
    if (p.onRetry === onRetry) p.onRetry = null;
  }

  // ── buttons and document events ──

  function click(id: string, fn: () => void): void {
    const el = $(id);
    if (!el) return;
    ctx.listen(el, 'click', (e) => {
      e.preventDefault();
      // Tested at click time, so a button pressed while the page is on its way out does nothing.
      if (!state.leaving) fn();
    });
  }

  function wireDomEvents(): void {
    click('backBtn', ctx.content.goBack);
    click('playPauseBtn', ctx.controls.togglePlayPause);
    click('backward10Btn', () => { player()?.seekBackward(10); ctx.controls.showControls(); });
    click('forward10Btn', () => { player()?.seekForward(10); ctx.controls.showControls(); });
    click('settingsBtn', ctx.controls.toggleSettingsMenu);
    click('favoriteBtn', () => { void ctx.favorite.toggleFavorite(); });
    click('resumeBtn', ctx.dialogs.hideResumePrompt);
    click('startOverBtn', ctx.dialogs.startOver);
    // The next index is worked out at the click from the episode then playing; after the last
    // episode there is no entry and the click does nothing.
    click('nextPlayBtn', () => {
      const next = state.episodeIndex + 1;
      if (state.episodes[next]) ctx.content.playEpisodeAt(next, 0);
    });
    click('nextCancelBtn', () => { ctx.dialogs.hideNextEpisodeDialog(); ctx.content.goBack(); });
    // The handlers are read at the click, so the button serves whichever error is shown at that
    // moment.
    click('errorRetryBtn', () => state.errorHandlers?.onRetry());
    click('errorBackBtn', () => state.errorHandlers?.onBack());
    const bar = $('progressBar');
    if (bar) {
      ctx.listen(bar, 'focus', () => bar.classList.add('focused'));
      ctx.listen(bar, 'blur', () => bar.classList.remove('focused'));
    }

    ctx.listen(doc, 'mousemove', () => {
      if (state.leaving || state.modal || isKitModalOpen()) return;
      if (!state.controlsVisible) ctx.controls.showControls();
      else ctx.controls.resetControlsTimeout();
    });
    ctx.listen(doc, 'visibilitychange', () => {
      const p = player();
      if (doc.hidden) {
        ctx.progress.stopProgressTracking();
        // Saved before suspend(), because the position is read from the player itself.
        ctx.progress.saveCurrentProgress();
        p?.suspend();
        return;
      }
      // Only a player that was suspended is restored. The progress timer is started again because
      // hiding the page stopped it.
      if (state.leaving || !p || !p.suspended) return;
      ctx.tracks.resetTrackState();
      p.restore();
      if (state.isVod) ctx.progress.startProgressTracking();
      if (state.isLive) ctx.banner.showChannelBanner('change');
    });
    ctx.listen(ctx.win, 'pagehide', () => { ctx.progress.stopProgressTracking(); ctx.progress.saveCurrentProgress(); });
    ctx.listen(ctx.win, 'beforeunload', () => { ctx.progress.stopProgressTracking(); ctx.progress.saveCurrentProgress(); });

    const monitor = ctx.page.network;
    if (monitor) {
      ctx.keep(monitor.onChange((online: boolean) => {
        // Only the loss of the network is handled here; its return comes through the
        // 'lumora:online' event below.
        if (online || state.leaving) return;
        // Otherwise the time spent offline would count as a failed start.
        clearLiveWatchdog();
        ctx.progress.stopProgressTracking();
        ctx.progress.saveCurrentProgress();
        ctx.dialogs.hideResumePrompt();
        ctx.dialogs.hideNextEpisodeDialog();
        const held = player()?.holdForNetwork() ?? false;
        // The error closes only if the player took the hold. If it did not, the dialog stays and
        // onNetworkBack uses its retry handler.
        if (held && state.modal === 'error') ctx.dialogs.hidePlayerError();
      }));
    }
    ctx.listen(doc, 'lumora:online', () => {
      if (state.leaving) return;
      ctx.later(onNetworkBack, RECONNECT_SETTLE_MS);
    });
  }

  function isKitModalOpen(): boolean {
    const kit = ctx.page.kit;
    try {
      return !!kit && !!kit.isModalOpen();
    } catch {
      return false;
    }
  }

  // Two ways back: a player that was holding resumes its stream by itself, and failing that an
  // open error dialog is retried as if its button were pressed. With neither, nothing happens.
  function onNetworkBack(): void {
    if (state.leaving || isOffline()) return;
    ctx.tracks.resetTrackState();
    const p = player();
    if (p && p.resumeAfterNetwork()) {
      // Must be false before the watchdog starts, since the watchdog ignores an item already
      // marked as started.
      state.playbackStarted = false;
      notify('Connection restored', 'success', 2500);
      if (state.isVod) ctx.progress.startProgressTracking();
      if (state.isLive) {
        ctx.banner.showChannelBanner('change');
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

  function clearLiveWatchdog(): void {
    ctx.cancel(state.liveWatchdog);
    state.liveWatchdog = null;
  }

  // Replaces any running watchdog, so at most one is pending. It is armed after a live start and
  // after a resume from a network hold.
  function startLiveWatchdog(): void {
    clearLiveWatchdog();
    state.liveWatchdog = ctx.later(() => {
      state.liveWatchdog = null;
      const p = player();
      if (!state.isLive || state.leaving || state.playbackStarted || p?.isHeldForNetwork() || isOffline()) return;
      // The player may be playing without its 'playing' report having been seen; that counts as
      // started.
      if (p && p.getState() === 'PLAYING') {
        onPlaybackStarted();
        return;
      }
      console.warn(TAG, `live channel not playing after ${LIVE_START_TIMEOUT_MS} ms`);
      // A successful change goes through startPlayback, which arms a new watchdog: the second
      // container gets its own 20 s, and if that also fails, formatRetryDone refuses another
      // change and the error is shown.
      if (tryLiveFormatFallback()) return;
      p?.releaseAVPlay();
      p?.stopProgressUpdate();
      ctx.dialogs.showPlayerError('The channel could not be started. Please try again.');
    }, LIVE_START_TIMEOUT_MS);
  }

  // Acts once per start; startPlayback and onNetworkBack reset the flag for the next one.
  function onPlaybackStarted(): void {
    if (state.playbackStarted) return;
    state.playbackStarted = true;
    clearLiveWatchdog();
    if (state.controlsVisible) ctx.controls.resetControlsTimeout();
    // The changed container is stored only now that it has played, so one that never starts is not
    // kept.
    if (state.isLive && state.pendingLiveFormat) {
      session.set(LIVE_FORMAT_OVERRIDE_KEY, state.pendingLiveFormat);
      console.log(TAG, 'live container kept for this run:', state.pendingLiveFormat);
      state.pendingLiveFormat = '';
    }
  }

  function client() {
    return ctx.page.xtream;
  }

  // Needs a provider channel with an id and a current address that names its container under
  // "/live/"; otherwise there is nothing to swap.
  function canLiveFormatFallback(): boolean {
    return state.isLive && !state.isM3u && state.xtreamReady && !!client() && !state.formatRetryDone
      && !state.leaving && !!state.channel && state.channel.stream_id != null && state.channel.stream_id !== ''
      && state.currentUrl.includes('/live/') && liveFormatOf(state.currentUrl) !== '';
  }

  // Swaps the container once per item: "/live/a/b/7.ts" asks the client for 'm3u8', and an m3u8
  // address asks for 'ts'. An empty or unchanged address returns false and leaves the flags alone.
  function tryLiveFormatFallback(): boolean {
    if (!canLiveFormatFallback()) return false;
    const other = liveFormatOf(state.currentUrl) === 'ts' ? 'm3u8' : 'ts';
    const channel = state.channel!;
    const url = addressOr(() => client()?.getStreamUrl(channel.stream_id, other));
    if (!url || url === state.currentUrl) return false;
    state.formatRetryDone = true;
    state.pendingLiveFormat = other;
    ctx.dialogs.hidePlayerError();
    notify('Retrying with another stream format...', 'warning', 2500);
    // formatRetry keeps startPlayback from clearing the two flags set above; without it the
    // containers could alternate forever and the pending one would be lost.
    ctx.content.startPlayback(url, String(channel.name || 'Live TV'), 'live', 0, { formatRetry: true });
    return true;
  }

  // Only for mkv or avi titles that have not started playing, and only when the account's format
  // list contains m3u8. A failure midway through a title is therefore not answered with another
  // container.
  function canVodFormatFallback(): boolean {
    const api = client();
    const allowed = api && Array.isArray(api.allowedOutputFormats) ? api.allowedOutputFormats as unknown[] : [];
    return state.isVod && !state.isM3u && state.xtreamReady && !!api && !state.formatRetryDone && !state.playbackStarted
      && !state.leaving && ['movie', 'episode', 'series'].includes(state.type)
      && (state.vodExtension === 'mkv' || state.vodExtension === 'avi') && allowed.includes('m3u8');
  }

  // Starts again from currentStartTime, the position the failed start was given. vodExtension
  // keeps its old value, so formatRetryDone is what stops a second round.
  function tryVodFormatFallback(): boolean {
    if (!canVodFormatFallback()) return false;
    const api = client();
    const isMovie = state.type === 'movie';
    const ep = state.episodes[state.episodeIndex];
    const url = isMovie
      ? addressOr(() => api?.getVODUrl(state.id, 'm3u8'))
      : addressOr(() => (ep ? api?.getSeriesUrl(ep.id, 'm3u8') : ''));
    if (!url || url === state.currentUrl) return false;
    state.formatRetryDone = true;
    ctx.dialogs.hidePlayerError();
    notify('Retrying with another stream format...', 'warning', 2500);
    ctx.content.startPlayback(url, state.title || state.name || '', isMovie ? 'movie' : 'episode', state.currentStartTime, { formatRetry: true });
    return true;
  }

  return {
    wirePlayerHooks, unwirePlayerHooks, wireDomEvents, clearLiveWatchdog, startLiveWatchdog, onPlaybackStarted,
    canLiveFormatFallback, tryLiveFormatFallback, canVodFormatFallback, tryVodFormatFallback,
  };
}

export type RecoveryPart = ReturnType<typeof createRecovery>;
