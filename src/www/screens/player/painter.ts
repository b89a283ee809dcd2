// The player screen's one painter of what the video player object reports: the progress bar and
// its times, the loading layer and the play/pause icons. A seek preview (held keys, a dragged
// bar) holds the bar at its position until it ends, whatever the stream reports meanwhile.
import type { VideoPlayer } from '../../modules/player/video-player';
import { $, formatTime, setText } from './env';

const MINUS = '\u2212';

let held = false;

function setFill(ratio: number): void {
  const fill = $('progressFill');
  if (fill) fill.style.width = `${Math.min(100, Math.max(0, ratio * 100))}%`;
}

/** The bar and its times for a position of a stream (a live one, or one of unknown length, has none). */
export function paintTime(position: number, duration: number, live: boolean): void {
  if (held) return;
  if (live || !(duration > 0)) {
    setFill(0);
    setText('currentTime', live ? '' : formatTime(position));
    setText('totalTime', live ? '' : '--:--');
    setText('remainingTime', '');
    return;
  }
  setFill(position / duration);
  setText('currentTime', formatTime(position));
  setText('totalTime', formatTime(duration));
  setText('remainingTime', MINUS + formatTime(Math.max(duration - position, 0)));
}

/** Holds the bar at a previewed position of a seek not yet made. */
export function paintSeekPreview(position: number, duration: number): void {
  held = true;
  if (!(duration > 0)) return;
  setFill(position / duration);
  setText('currentTime', formatTime(position));
  setText('remainingTime', MINUS + formatTime(Math.max(duration - position, 0)));
}

/** Ends a seek preview: the bar follows the stream's reports again. */
export function endSeekPreview(): void {
  held = false;
}

export function paintLoading(shown: boolean, percent = 0): void {
  $('loadingOverlay')?.classList.toggle('hidden', !shown);
  const p = Number(percent);
  setText('loadingPercent', shown && Number.isFinite(p) && p > 0 ? `${Math.min(100, Math.round(p))}%` : '');
}

export function paintPlaying(playing: boolean): void {
  const playIcon = $('playIcon');
  const pauseIcon = $('pauseIcon');
  if (!playIcon || !pauseIcon) return;
  pauseIcon.style.display = playing ? 'block' : 'none';
  playIcon.style.display = playing ? 'none' : 'block';
}

/** Paints what the video player reports from now on. */
export function attachPainter(p: VideoPlayer): VideoPlayer {
  p.onTimeUpdate = (position, duration) => paintTime(position, duration, !!p.isLive);
  p.onLoadingChange = (shown, percent) => paintLoading(shown, percent);
  p.onPlayingChange = (playing) => paintPlaying(playing);
  return p;
}
