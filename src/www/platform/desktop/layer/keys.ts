// Every key passes the layer first (window, capturing): the desktop shortcuts, the channel
// panel, the keyboard's media keys as remote codes, and the player screen's letter keys.
import { KEY } from '../../../lib/keys';
import { isEditable, modalOpen, splashPlaying } from './dom';
import { consume, guard, isFullscreen, platform, sendKey, toggleFullscreen } from './env';
import { changeVolume, setMute } from './volume';

/** The keyboard's media keys, by their key names, and the remote keys they stand for. */
export const MEDIA_KEYS: Readonly<Record<string, number>> = {
  MediaPlayPause: KEY.PLAY_PAUSE, MediaPlay: KEY.PLAY, MediaPause: KEY.PAUSE, MediaStop: KEY.STOP,
  MediaTrackNext: KEY.CH_UP, MediaTrackPrevious: KEY.CH_DOWN, MediaFastForward: KEY.FAST_FORWARD, MediaRewind: KEY.REWIND,
};

/** The function keys that stand in for the remote's colour keys, on every screen. */
export const COLOUR_KEYS: Readonly<Record<string, number>> = { F1: KEY.RED, F2: KEY.GREEN, F3: KEY.YELLOW, F4: KEY.BLUE };

/** Outside text fields, on every screen: the letter that toggles full screen. */
export const FULLSCREEN_LETTERS: readonly string[] = ['f', 'F'];

export type PlayerKeyAction = 'info' | 'mute' | 'playPause' | 'volumeUp' | 'volumeDown';

/** The player screen's own keyboard keys, by their key names. */
export const PLAYER_KEYS: Readonly<Record<string, PlayerKeyAction>> = {
  i: 'info', I: 'info', m: 'mute', M: 'mute', ' ': 'playPause', Spacebar: 'playPause',
  '+': 'volumeUp', '=': 'volumeUp', '-': 'volumeDown', _: 'volumeDown',
};

/** The colour chips of the hint bars, by the class that colours them. */
const HINT_COLOURS: ReadonlyArray<readonly [string, number]> = [
  ['grid-hint-red', KEY.RED], ['grid-hint-green', KEY.GREEN], ['grid-hint-yellow', KEY.YELLOW], ['grid-hint-blue', KEY.BLUE],
];

/** The colour key a hint (its chip or its label) stands for, 0 for any other element. */
export function hintColourKey(target: Element | null): number {
  const hint = target ? target.closest('.grid-hint') : null;
  const chip = hint ? hint.querySelector('.grid-hint-key') : null;
  if (!chip) return 0;
  for (const [cls, code] of HINT_COLOURS) if (chip.classList.contains(cls)) return code;
  return 0;
}

/** A click on a colour hint sends its key to the focused element, as the remote would. */
export function onHintClick(ev: Event, target: Element | null): void {
  const code = hintColourKey(target);
  if (!code || modalOpen()) return;
  ev.preventDefault();
  sendKey(code, 'keydown');
  sendKey(code, 'keyup');
}

export interface KeyPanel {
  handleKey(ev: KeyboardEvent): boolean;
}

export interface KeyContext {
  isPlayer: boolean;
  panel(): KeyPanel | null;
}

const synthetic = (ev: Event) => (ev as Event & { lmSynthetic?: unknown }).lmSynthetic === true;

/**
 * The launch splash ends on any key, but it listens on the document, which a key taken here (or
 * by the host window) never reaches. While it plays it is handed a copy of the key, marked as the
 * layer's own so that this layer lets it pass, which the splash swallows as it ends.
 */
export function handSplashKey(init: KeyboardEventInit): void {
  if (!splashPlaying()) return;
  guard(() => {
    const copy = new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true });
    Object.defineProperty(copy, 'lmSynthetic', { value: true, enumerable: true });
    (document.body || document.documentElement).dispatchEvent(copy);
  }, undefined);
}

/** Takes a key the layer acts on itself. */
function takeOwn(ev: KeyboardEvent): void {
  consume(ev);
  handSplashKey({ key: ev.key, code: ev.code, ctrlKey: ev.ctrlKey, altKey: ev.altKey, shiftKey: ev.shiftKey, metaKey: ev.metaKey });
}

export function onKeyDown(ev: KeyboardEvent, ctx: KeyContext): void {
  if (synthetic(ev)) return;
  const key = typeof ev.key === 'string' ? ev.key : '';
  const editing = isEditable(document.activeElement);
  const plain = !ev.ctrlKey && !ev.altKey && !ev.metaKey;
  const p = platform();

  if (ev.ctrlKey && !ev.altKey && !ev.shiftKey && (key === 'q' || key === 'Q')) {
    ev.preventDefault();
    if (p) guard(() => p.exit(), undefined);
    return;
  }
  if (key === 'F11' || (key === 'Enter' && ev.altKey)) {
    takeOwn(ev);
    toggleFullscreen();
    return;
  }
  const panel = ctx.panel();
  if (panel && guard(() => panel.handleKey(ev), false)) return;
  if (Object.prototype.hasOwnProperty.call(MEDIA_KEYS, key)) {
    consume(ev);
    sendKey(MEDIA_KEYS[key], 'keydown');
    return;
  }
  if (editing || !plain) return;
  if (FULLSCREEN_LETTERS.includes(key)) {
    takeOwn(ev);
    toggleFullscreen();
    return;
  }
  if (Object.prototype.hasOwnProperty.call(COLOUR_KEYS, key)) {
    consume(ev);
    sendKey(COLOUR_KEYS[key], 'keydown');
    return;
  }
  if (!ctx.isPlayer) return;
  if (key === 'Escape' && isFullscreen() && !modalOpen()) {
    consume(ev);
    if (p) guard(() => p.setFullscreen(false), undefined);
    return;
  }
  const action = Object.prototype.hasOwnProperty.call(PLAYER_KEYS, key) ? PLAYER_KEYS[key] : null;
  switch (action) {
    case 'info':
      consume(ev);
      sendKey(KEY.INFO, 'keydown');
      return;
    case 'mute':
      consume(ev);
      setMute(!(p && guard(() => !!p.isMuted(), false)));
      return;
    case 'playPause':
      consume(ev);
      sendKey(KEY.PLAY_PAUSE, 'keydown');
      return;
    case 'volumeUp':
      ev.preventDefault();
      changeVolume(5);
      return;
    case 'volumeDown':
      ev.preventDefault();
      changeVolume(-5);
      return;
    default:
      return;
  }
}

export function onKeyUp(ev: KeyboardEvent): void {
  if (synthetic(ev)) return;
  const key = typeof ev.key === 'string' ? ev.key : '';
  if (!Object.prototype.hasOwnProperty.call(MEDIA_KEYS, key)) return;
  consume(ev);
  sendKey(MEDIA_KEYS[key], 'keyup');
}
