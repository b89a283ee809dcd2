// Player screen controls: the control bar in its live and on-demand modes, showing and
// auto-hiding it, play and pause, the held-key seek preview, the key map, the Back chain and
// the television keys the screen asks for.
import { KEY, digitOf, isBackCode, keyCodeOf, onPlatformBack, registerRemoteKeys, REMOTE_KEY_NAMES } from '../../lib/keys';
import { formatTime } from './env';
import type { PlayerContext } from './context';

const DEFAULT_AUTO_HIDE_MS = 4000;
const MENU_FOCUS_MS = 50;
const SEEK_TICK_MS = 200;
const SEEK_RESUME_CHECK_MS = 400;
const MINUS = '\u2212';

/** The remote keys the screen asks the platform for: the remote's named keys but Exit and Back, and the digits. */
export const TV_KEYS: readonly string[] = [
  ...REMOTE_KEY_NAMES.map(([name]) => name).filter((name) => name !== 'Exit' && name !== 'Back'),
  '0', '1', '2', '3', '4', '5', '6', '7', '8', '9',
];

/**
 * Fixes the order of the screen's own buttons; controlRowButtons falls back on it when the row
 * itself is not in the page.
 */
const BUTTON_IDS = ['backward10Btn', 'playPauseBtn', 'forward10Btn', 'settingsBtn', 'favoriteBtn'];

const CLEARANCE_GAP_PX = 16;
type Direction = 'forward' | 'backward';
/**
 * Keys that may leave a failed live channel straight from its error dialog; digits are tested
 * beside this set in handleKeyDown.
 */
const ZAP_KEYS: ReadonlySet<number> = new Set([KEY.CH_UP, KEY.CH_DOWN, KEY.UP, KEY.DOWN, KEY.PREV_CH, KEY.RED]);
const MENU_KEYS: ReadonlySet<number> = new Set([KEY.ENTER, KEY.UP, KEY.DOWN, KEY.LEFT, KEY.RIGHT]);

/** The preview step for the time the key has been held. */
export function seekStepFor(heldMs: number): number {
  // Each limit belongs to the next stage, so exactly 1500 ms already gives 30. With a tick every
  // 200 ms, a key held for 2 s moves the preview by 30 s five times a second, or 150 s of playing
  // time per second.
  if (heldMs < 1500) return 10;
  if (heldMs < 3500) return 30;
  if (heldMs < 6000) return 60;
  if (heldMs < 9000) return 120;
  return 300;
}

export function createControls(ctx: PlayerContext) {
  const { $, state, player } = ctx;
  const doc = ctx.doc;

  // Only a missing or non-finite setting gives the default. Zero and negative numbers pass through
  // on purpose of the check in resetControlsTimeout, which then starts no countdown and leaves the
  // bar up.
  function autoHideDelay(): number {
    try {
      const v = ctx.page.config?.player?.controlsAutoHideDelay;
      return typeof v === 'number' && Number.isFinite(v) ? v : DEFAULT_AUTO_HIDE_MS;
    } catch {
      return DEFAULT_AUTO_HIDE_MS;
    }
  }

  // Looks only at the element's own hidden attribute and inline display, the same property
  // setShown writes; hiding through a class or a parent is not noticed. As a type guard it also
  // strips the nulls when used in a filter.
  function shown(el: HTMLElement | null): el is HTMLElement {
    return !!el && !el.hidden && el.style.display !== 'none';
  }

  function setShown(id: string, on: boolean): void {
    const el = $(id);
    if (el) el.style.display = on ? '' : 'none';
  }

  // ── chrome ──

  function setChromeMode(mode: string): void {
    // Both flags are derived from the mode here, and an unknown mode leaves both false. The button
    // visibility below reads state.isLive, so the flags have to be set first.
    state.isLive = mode === 'live';
    state.isVod = mode === 'movie' || mode === 'episode' || mode === 'series';
    doc.body?.classList.toggle('is-live', state.isLive);
    setShown('backward10Btn', !state.isLive);
    setShown('forward10Btn', !state.isLive);
    // The favourite button needs more than live mode: the content type must be live too, with an
    // id and without a direct address.
    setShown('favoriteBtn', state.isLive && state.type === 'live' && !!state.id && !state.directUrl);
  }

  function visibleControlButtons(): HTMLElement[] {
    return BUTTON_IDS.map((id) => $(id)).filter(shown);
  }

  /**
   * The shown buttons of the row in their order on screen, the arrows' path: the screen's own and
   * any that another layer put in the row (the desktop's Fill/Fit button), so none is skipped.
   */
  function controlRowButtons(): HTMLElement[] {
    const row = doc.querySelector('#controlsWrapper .player-controls');
    const own = visibleControlButtons();
    if (!row) return own;
    return Array.from(row.querySelectorAll<HTMLElement>('.control-btn')).filter(shown);
  }

  function setTitle(title: string): void {
    state.title = title || '';
    const el = $('playerTitle');
    if (el) el.textContent = state.title;
  }

  // Starts the countdown afresh, so each call gives the bar its full time again. While the track
  // menu is open no countdown runs at all, and closeSettingsMenu calls this once the menu is down.
  function resetControlsTimeout(): void {
    ctx.cancel(state.controlsTimeout);
    state.controlsTimeout = null;
    if (state.settingsMenuVisible) return;
    const delay = autoHideDelay();
    // Written as a negation so that NaN would also end here, along with zero and negative delays.
    if (!(delay > 0)) return;
    state.controlsTimeout = ctx.later(() => {
      state.controlsTimeout = null;
      // A running seek preview keeps the bar it paints on.
      if (state.isPlaying && !isSeeking()) hideControls();
    }, delay);
  }


  function canvasHeight(): number {
    return doc.documentElement?.clientHeight || ctx.win.innerHeight || 1080;
  }

  /** Where the chrome at the bottom of the canvas begins: the bar's title, and the track menu while open. */
  function bottomChromeTop(): number {
    let top = canvasHeight();
    const bar = $('controlsWrapper');
    if (state.controlsVisible && bar) {
      const info = bar.querySelector<HTMLElement>('.player-info');
      // Layout offsets, not the bar's slide-in transform.
      top = Math.min(top, bar.offsetTop + (info && info.offsetParent === bar ? info.offsetTop : 0));
    }
    const menu = $('settingsMenu');
    // offsetParent is null for an element that is not displayed, whose offsetTop of 0 would make
    // the whole canvas count as covered.
    if (state.settingsMenuVisible && menu && menu.offsetParent) top = Math.min(top, menu.offsetTop);
    return top;
  }

  /**
   * Keeps the subtitles above the chrome at the bottom: the screen's subtitle layer follows a style
   * variable, and the media player, which draws them into the picture, gets the clearance.
   */
  function updateBottomClearance(): void {
    const h = canvasHeight();
    // With a canvas of 1080 and chrome starting at 820, 260 px are covered: the style variable
    // becomes 276px and the player gets 276 / 1080, about 0.256. With nothing covered the variable
    // keeps the 16px gap and the player gets 0.
    const covered = Math.max(0, h - bottomChromeTop());
    const root = doc.documentElement;
    root?.style.setProperty('--lm-player-clear', `${covered + CLEARANCE_GAP_PX}px`);
    $('subtitleOverlay')?.classList.toggle('controls-open', covered > 0);
    player()?.setSubtitleClearance(covered > 0 ? (covered + CLEARANCE_GAP_PX) / h : 0);
  }

  /**
   * Controls that come up with nothing focused give play/pause the focus, so that OK acts on what
   * is marked; a focus elsewhere (a field beside the video, a button of the bar) stays where it is.
   */
  function focusIntoControls(): void {
    if (state.modal || state.settingsMenuVisible) return;
    const active = doc.activeElement;
    // The browser reports the body or the root element when nothing holds the focus, so these two
    // count as no focus.
    if (active && active !== doc.body && active !== doc.documentElement) return;
    const target = $('playPauseBtn');
    if (!target) return;
    try { target.focus({ preventScroll: true }); } catch { target.focus(); }
  }

  function showControls(): void {
    // Remembered before the flag changes, because focus and clearance are handled only when the
    // bar comes up. Calls while it is already visible just renew the countdown, and so do not pull
    // the focus away from another button.
    const appearing = !state.controlsVisible;
    state.controlsVisible = true;
    $('controlsWrapper')?.classList.add('visible');
    $('backBtn')?.classList.add('visible');
    if (appearing) {
      focusIntoControls();
      updateBottomClearance();
    }
    resetControlsTimeout();
  }

  function hideControls(): void {
    state.controlsVisible = false;
    $('controlsWrapper')?.classList.remove('visible');
    $('backBtn')?.classList.remove('visible');
    // Closing the menu starts the countdown again through resetControlsTimeout, so the cancel has
    // to come after it. The clearance comes last, when both the bar and the menu are marked as
    // closed.
    if (state.settingsMenuVisible) closeSettingsMenu();
    ctx.cancel(state.controlsTimeout);
    state.controlsTimeout = null;
    updateBottomClearance();
  }

  /** Closes the track menu, focus back on its button; the caller updates the clearance. */
  function closeSettingsMenu(): void {
    state.settingsMenuVisible = false;
    $('settingsMenu')?.classList.remove('visible');
    $('settingsBtn')?.focus();
    resetControlsTimeout();
  }

  function toggleSettingsMenu(): void {
    if (state.settingsMenuVisible) {
      closeSettingsMenu();
      updateBottomClearance();
      return;
    }
    state.settingsMenuVisible = true;
    $('settingsMenu')?.classList.add('visible');
    updateBottomClearance();
    // The countdown stops for as long as the menu is open; otherwise the bar would hide, and
    // hideControls would take the menu with it.
    ctx.cancel(state.controlsTimeout);
    state.controlsTimeout = null;
    ctx.later(() => {
      // The menu can be closed again within the 50 ms, and a late focus would then land on an item
      // of a closed menu. The active audio track is preferred, then the first item of the menu.
      if (!state.settingsMenuVisible) return;
      const target = doc.querySelector<HTMLElement>('#audioSection .settings-menu-item.active')
        ?? doc.querySelector<HTMLElement>('#settingsMenu .settings-menu-item');
      target?.focus();
    }, MENU_FOCUS_MS);
  }

  // Asks the player to change but does not touch state.isPlaying itself. A pause also saves the
  // watch progress, and both ways show the bar and renew its countdown.
  function togglePlayPause(): void {
    const p = player();
    if (state.isPlaying) {
      p?.pause();
      ctx.progress.saveCurrentProgress();
    } else {
      p?.resume();
    }
    showControls();
  }

  // ── seek preview ──

  const seek = {
    forward: false,
    backward: false,
    position: 0,
    origin: 0,
    duration: 0,
    pressedAt: 0,
    timer: null as ReturnType<typeof setInterval> | null,
    wasPlaying: false,
  };

  /** The platform's media interface, which a page may lack. */
  function media(): { getState(): string; pause(): void; play(): void } | null {
    return ctx.page.webapis?.avplay ?? null;
  }

  function paintPreview(step: number): void {
    ctx.painter.paintSeekPreview(seek.position, seek.duration);
    const badge = $('seekBadge');
    if (!badge) return;
    // The badge shows the distance from where the preview began, not the target: from 600 to 570
    // it is a minus sign and the time for 30 seconds.
    const total = seek.position - seek.origin;
    badge.textContent = (total < 0 ? MINUS : '+') + formatTime(Math.round(Math.abs(total)));
    // The multiplier is relative to the basic step of 10, so a step of 60 adds ×6, and the basic
    // step adds nothing.
    if (step > 10) {
      const mult = doc.createElement('span');
      mult.className = 'seek-mult';
      mult.textContent = `\u00d7${step / 10}`;
      badge.appendChild(doc.createTextNode(' '));
      badge.appendChild(mult);
    }
    badge.classList.add('visible');
  }

  function stepPreview(dir: Direction, step: number): void {
    const delta = dir === 'forward' ? step : -step;
    // The position stays between 0 and one second before the end, so a stream of 3600 s can be
    // previewed up to 3599. The outer maximum keeps the upper limit from going negative for
    // streams shorter than a second.
    seek.position = Math.min(Math.max(seek.position + delta, 0), Math.max(seek.duration - 1, 0));
    paintPreview(step);
  }

  function isSeeking(): boolean {
    return seek.forward || seek.backward;
  }

  function startSeeking(dir: Direction): void {
    // A held key sends repeated keydown events that all end up here; once a preview runs they are
    // ignored, and so is the opposite arrow. The speed comes from the timer and pressedAt, not
    // from the key repeat.
    if (state.isLive || seek.forward || seek.backward) return;
    const p = player();
    if (!p || !p.canSeek()) return;
    const duration = p.getDuration();
    if (!(duration > 0)) return;
    seek[dir] = true;
    seek.duration = duration;
    seek.position = p.getCurrentTime();
    seek.origin = seek.position;
    // Noted before the pause below, because stopSeeking resumes only what was playing when the
    // preview began.
    seek.wasPlaying = state.isPlaying;
    if (seek.wasPlaying) {
      try {
        const av = media();
        if (av && av.getState() === 'PLAYING') av.pause();
      } catch { /* a stream that plays on during the preview is moved by the seek all the same */ }
    }
    seek.pressedAt = Date.now();
    // The first step is taken at once, so a short tap still moves 10 s; the timer adds further
    // steps only while the key stays down.
    stepPreview(dir, 10);
    seek.timer = ctx.every(() => stepPreview(dir, seekStepFor(Date.now() - seek.pressedAt)), SEEK_TICK_MS);
  }

  function resumeIfPaused(): void {
    try {
      const av = media();
      if (av && av.getState() === 'PAUSED') av.play();
    } catch { /* the seek's answer and a timer both ask; a refused play stays paused and shows so */ }
  }

  function stopSeeking(dir: Direction): void {
    // Every release of a left or right arrow arrives here, also after plain focus moves. Only the
    // direction that started the preview ends it, so releasing the other arrow changes nothing.
    if (!seek[dir]) return;
    seek.forward = false;
    seek.backward = false;
    ctx.cancel(seek.timer);
    seek.timer = null;
    $('seekBadge')?.classList.remove('visible');
    // The countdown may have run out during the preview and left the bar standing, so it is
    // started again now that both direction flags are down.
    if (state.controlsVisible) resetControlsTimeout();
    const p = player();
    if (!p) return;
    ctx.painter.endSeekPreview();
    const resume = seek.wasPlaying;
    // Only here does the stream move; the steps before it changed just the preview. Playback
    // resumes from the seek's callback and once more 400 ms later in case that callback does not
    // come, and resumeIfPaused acts only on a paused stream, so the second call does no harm.
    p.seekTo(seek.position, () => { if (resume) resumeIfPaused(); });
    if (resume) ctx.later(resumeIfPaused, SEEK_RESUME_CHECK_MS);
  }

  // ── Back chain and keys ──

  function handleBackKey(): void {
    // One press undoes one layer, and the order is the rule: dialog, typed number, track menu,
    // banner, control bar, and only then the screen itself. With the menu open over the bar, the
    // first press closes the menu, the second the bar and the third leaves, unless a live banner
    // is still up.
    if (state.leaving) return;
    if (state.modal === 'error') {
      if (state.errorHandlers) state.errorHandlers.onBack();
      else { ctx.dialogs.hidePlayerError(); ctx.content.goBack(); }
      return;
    }
    if (state.modal === 'resume') { ctx.dialogs.hideResumePrompt(); return; }
    if (state.modal === 'next') { ctx.dialogs.hideNextEpisodeDialog(); ctx.content.goBack(); return; }
    if (state.numberBuffer) { ctx.numbers.clearNumberEntry(); return; }
    if (state.settingsMenuVisible) { toggleSettingsMenu(); return; }
    // The banner takes the press only while the bar is down. If both are up, the bar goes first
    // and the banner with the next press.
    if (state.isLive && ctx.banner.isBannerVisible() && !state.controlsVisible) { ctx.banner.hideChannelBanner(); return; }
    if (state.controlsVisible) { hideControls(); return; }
    ctx.content.goBack();
  }

  function registerTvKeys(): void {
    registerRemoteKeys(TV_KEYS, (name, err) => ctx.debug('Key registration skipped:', name, err instanceof Error ? err.message : String(err)));
  }


  function menuColumns(): { audio: HTMLElement[]; subtitle: HTMLElement[] } {
    return {
      audio: Array.from(doc.querySelectorAll<HTMLElement>('#audioSection .settings-menu-item')),
      subtitle: Array.from(doc.querySelectorAll<HTMLElement>('#subtitleSection .settings-menu-item')),
    };
  }

  function menuKey(code: number): void {
    // The columns are read from the page on every key, so a menu filled anew while open needs no
    // upkeep here. An index of -1 in both means the focus is on no item, as in the moments before
    // the delayed first focus.
    const { audio, subtitle } = menuColumns();
    const focused = doc.activeElement as HTMLElement | null;
    const inAudio = focused ? audio.indexOf(focused) : -1;
    const inSub = focused ? subtitle.indexOf(focused) : -1;
    const column = inAudio >= 0 ? audio : inSub >= 0 ? subtitle : null;
    const at = inAudio >= 0 ? inAudio : inSub;
    switch (code) {
      case KEY.ENTER:
        if (column) focused!.click();
        break;
      case KEY.UP:
        if (column && at > 0) column[at - 1].focus();
        break;
      case KEY.DOWN:
        if (column && at < column.length - 1) column[at + 1].focus();
        break;
      case KEY.LEFT:
        // Changing columns keeps the row where it can: from the fifth subtitle to an audio column
        // of two items the focus goes to the second. An empty column leaves the focus where it is.
        if (inSub >= 0 && audio.length) audio[Math.min(inSub, audio.length - 1)].focus();
        else if (inSub < 0) audio[0]?.focus();
        break;
      case KEY.RIGHT:
        if (inAudio >= 0 && subtitle.length) subtitle[Math.min(inAudio, subtitle.length - 1)].focus();
        else if (inAudio < 0) subtitle[0]?.focus();
        break;
      default:
        break;
    }
  }

  function dialogKey(id: string, code: number): void {
    if (isBackCode(code)) { handleBackKey(); return; }
    switch (code) {
      case KEY.LEFT:
      case KEY.UP:
        ctx.dialogs.moveDialogFocus(id, -1);
        break;
      case KEY.RIGHT:
      case KEY.DOWN:
        ctx.dialogs.moveDialogFocus(id, 1);
        break;
      case KEY.ENTER: {
        const buttons = ctx.dialogs.dialogButtons(id);
        // If the focus is on none of the dialog's buttons, OK presses the first one, so the key
        // still answers.
        const focused = buttons.find((b) => b === doc.activeElement) ?? buttons[0];
        focused?.click();
        break;
      }
      case KEY.PLAY:
      case KEY.PLAY_PAUSE:
        if (state.modal === 'resume') ctx.dialogs.hideResumePrompt();
        break;
      default:
        break;
    }
  }

  function focusAndKeep(el: HTMLElement | null | undefined): void {
    if (!el) return;
    el.focus();
    resetControlsTimeout();
  }

  // Moves through three levels: the back button on top, the progress bar below it and the button
  // row at the bottom. True means the key was used, even if the focus had nowhere to go, and the
  // caller then suppresses the browser's own action.
  function controlsKey(code: number): boolean {
    const focused = doc.activeElement as HTMLElement | null;
    const back = $('backBtn');
    const bar = $('progressBar');
    const buttons = controlRowButtons();
    const onBack = !!focused && focused === back;
    const onBar = !!focused && focused === bar;
    const i = focused ? buttons.indexOf(focused) : -1;
    switch (code) {
      case KEY.LEFT:
        if (onBack) return true;
        // On the progress bar the arrows seek instead of moving the focus. The preview started
        // here ends in handleKeyUp when the same key is released.
        if (onBar) { startSeeking('backward'); return true; }
        if (i > 0) focusAndKeep(buttons[i - 1]);
        else if (i === 0) focusAndKeep(back);
        else focusAndKeep(buttons[0]);
        return true;
      case KEY.RIGHT:
        if (onBack) { focusAndKeep(buttons[0]); return true; }
        if (onBar) { startSeeking('forward'); return true; }
        if (i >= 0) { if (i + 1 < buttons.length) focusAndKeep(buttons[i + 1]); } else focusAndKeep(buttons[0]);
        return true;
      case KEY.UP:
        if (onBack) return true;
        if (onBar) { focusAndKeep(back); return true; }
        focusAndKeep(bar);
        return true;
      case KEY.DOWN:
        if (onBack) { focusAndKeep(bar); return true; }
        // Going down from the bar prefers the second button of the row and takes the first when
        // there is no other.
        if (onBar) { focusAndKeep(buttons[1] ?? buttons[0]); return true; }
        return true;
      case KEY.ENTER:
        if (onBack) { ctx.content.goBack(); return true; }
        // OK on a button is passed on as a click; anywhere else but the back button, such as on
        // the progress bar, it toggles playback.
        if (i >= 0) { buttons[i].click(); resetControlsTimeout(); return true; }
        togglePlayPause();
        return true;
      default:
        return false;
    }
  }

  function handleKeyDown(e: KeyboardEvent): void {
    if (state.leaving) return;
    const code = keyCodeOf(e);
    const done = () => e.preventDefault();
    const digit = digitOf(e);

    if (state.modal === 'error' && !state.errorViaComponent && state.isLive && (ZAP_KEYS.has(code) || digit !== null)) {
      // A channel key leaves the failed channel for another one.
      ctx.dialogs.hidePlayerError();
    }
    // The layers are asked in order, and an open dialog takes every key, including those it does
    // nothing with, so none reaches the player behind it.
    const dialog = ctx.dialogs.currentModalDialogId();
    if (dialog) {
      done();
      dialogKey(dialog, code);
      return;
    }
    if (state.settingsMenuVisible) {
      if (isBackCode(code)) { done(); toggleSettingsMenu(); return; }
      if (MENU_KEYS.has(code)) { done(); menuKey(code); }
      // With the menu open, other keys end here without being suppressed; channel and playback
      // keys have no effect until it is closed.
      return;
    }
    // Must stand before the general handling of OK, which would toggle playback or press a button
    // instead of going to the typed channel.
    if (state.numberBuffer && code === KEY.ENTER) { done(); void ctx.numbers.commitNumberZap(); return; }
    if (state.isLive && digit !== null) {
      done();
      ctx.numbers.handleDigit(digit);
      return;
    }
    switch (code) {
      case KEY.CH_UP:
      case KEY.CH_DOWN:
        done();
        if (state.isLive) ctx.zapList.zapBy(code === KEY.CH_UP ? 1 : -1);
        return;
      case KEY.PREV_CH:
      case KEY.RED:
        done();
        if (state.isLive) ctx.zapList.zapToPreviousChannel();
        return;
      case KEY.INFO:
        done();
        if (state.isLive) ctx.banner.toggleChannelBanner();
        else showControls();
        return;
      case KEY.PLAY:
        done();
        // The separate play and pause keys act only when they change something, so pressing play
        // twice does not pause. Only the combined key toggles every time.
        if (!state.isPlaying) togglePlayPause();
        return;
      case KEY.PAUSE:
        done();
        if (state.isPlaying) togglePlayPause();
        return;
      case KEY.PLAY_PAUSE:
        done();
        togglePlayPause();
        return;
      case KEY.STOP:
        done();
        ctx.content.goBack();
        return;
      case KEY.FAST_FORWARD:
      case KEY.REWIND: {
        done();
        const p = player();
        if (p && p.canSeek()) {
          // These keys jump by 30 at once, without the preview, and do nothing but swallow the key
          // when the stream cannot seek.
          if (code === KEY.FAST_FORWARD) p.seekForward(30); else p.seekBackward(30);
          showControls();
        }
        return;
      }
      default:
        break;
    }
    if (isBackCode(code)) { done(); handleBackKey(); return; }
    // In live mode up and down change the channel whether or not the bar is visible, so
    // controlsKey gets them from here only for on-demand content.
    if (state.isLive && (code === KEY.UP || code === KEY.DOWN)) { done(); ctx.zapList.zapBy(code === KEY.UP ? 1 : -1); return; }
    if (!state.controlsVisible) {
      if (code === KEY.LEFT || code === KEY.RIGHT || code === KEY.UP || code === KEY.DOWN) {
        done();
        showControls();
        // The first arrow only brings the bar up. showControls may have focused play/pause
        // already, so this comes after it: on demand the progress bar gets the focus and the next
        // left or right starts a preview.
        (state.isLive ? $('playPauseBtn') : $('progressBar'))?.focus();
      } else if (code === KEY.ENTER) {
        done();
        if (state.isLive) {
          showControls();
          $('playPauseBtn')?.focus();
        } else {
          togglePlayPause();
          $('progressBar')?.focus();
        }
      }
      return;
    }
    // Suppressed only if controlsKey used the key; others keep their default action.
    if (controlsKey(code)) done();
  }

  // Unlike handleKeyDown, this checks neither dialogs nor the menu nor leaving, so a preview also
  // ends when one of them came up while the arrow was held.
  function handleKeyUp(e: KeyboardEvent): void {
    const code = keyCodeOf(e);
    if (code === KEY.LEFT) stopSeeking('backward');
    else if (code === KEY.RIGHT) stopSeeking('forward');
  }

  /**
   * The key listeners of the screen, installed at its start (as its script loads): on the
   * document, in the bubbling phase, so the desktop layer's and the kit dialogs' capturing
   * listeners come first. The screen's stop removes them.
   */
  function installKeyHandlers(): void {
    ctx.listen(doc, 'keydown', (e) => handleKeyDown(e as KeyboardEvent));
    ctx.listen(doc, 'keyup', (e) => handleKeyUp(e as KeyboardEvent));
    ctx.keep(onPlatformBack(() => handleBackKey(), { target: doc }));
  }

  return {
    TV_KEYS,
    visibleControlButtons, controlRowButtons, setChromeMode, setTitle, resetControlsTimeout, updateBottomClearance, showControls, hideControls, toggleSettingsMenu, togglePlayPause, isSeeking, startSeeking, stopSeeking, handleBackKey, registerTvKeys, handleKeyDown, handleKeyUp, installKeyHandlers,
  };
}

export type ControlsPart = ReturnType<typeof createControls>;
