// Every key passes the layer first (window, capturing): the desktop shortcuts, the channel
// panel, the keyboard's media keys as remote codes, and the player screen's letter keys.
import { isEditable, modalOpen } from './dom';
import { consume, guard, isFullscreen, platform, sendKey, toggleFullscreen } from './env';
import { changeVolume, setMute } from './volume';

export const MEDIA_KEYS: Readonly<Record<string, number>> = {
  MediaPlayPause: 10252, MediaPlay: 415, MediaPause: 19, MediaStop: 413,
  MediaTrackNext: 427, MediaTrackPrevious: 428, MediaFastForward: 417, MediaRewind: 412,
};

const INFO = 457;
const PLAY_PAUSE = 10252;

export interface KeyPanel {
  handleKey(ev: KeyboardEvent): boolean;
}

export interface KeyContext {
  isPlayer: boolean;
  panel(): KeyPanel | null;
}

const synthetic = (ev: Event) => (ev as Event & { lmSynthetic?: unknown }).lmSynthetic === true;

export function onKeyDown(ev: KeyboardEvent, ctx: KeyContext): void {
  if (synthetic(ev)) return;
  const key = typeof ev.key === 'string' ? ev.key : '';
  const editing = isEditable(document.activeElement);
  const plain = !ev.ctrlKey && !ev.altKey && !ev.metaKey;
  const p = platform();

  if (ev.ctrlKey && !ev.altKey && !ev.shiftKey && (key === 'q' || key === 'Q')) {
    ev.preventDefault();
    if (p && typeof p.exit === 'function') guard(() => p.exit!(), undefined);
    return;
  }
  if (key === 'F11' || (key === 'Enter' && ev.altKey)) {
    consume(ev);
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
  if (key === 'f' || key === 'F') {
    consume(ev);
    toggleFullscreen();
    return;
  }
  if (!ctx.isPlayer) return;
  if (key === 'Escape' && isFullscreen() && !modalOpen()) {
    consume(ev);
    if (p && typeof p.setFullscreen === 'function') guard(() => p.setFullscreen!(false), undefined);
    return;
  }
  switch (key) {
    case 'i': case 'I':
      consume(ev);
      sendKey(INFO, 'keydown');
      return;
    case 'm': case 'M':
      consume(ev);
      setMute(!(p && typeof p.isMuted === 'function' && guard(() => !!p.isMuted!(), false)));
      return;
    case ' ': case 'Spacebar':
      consume(ev);
      sendKey(PLAY_PAUSE, 'keydown');
      return;
    case '+': case '=':
      ev.preventDefault();
      changeVolume(5);
      return;
    case '-': case '_':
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
