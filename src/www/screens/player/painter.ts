// The player screen's one painter of what the video player object reports: the progress bar and
// its times, the loading layer and the play/pause icons. A seek preview (held keys, a dragged
// bar) holds the bar at its position until it ends, whatever the stream reports meanwhile.
import type { VideoPlayer } from '../../modules/player/video-player';
import { domOf, formatTime, type PlayerDom } from './env';

const MINUS = '\u2212';

/** The painter over the elements of a document (it needs nothing else of the screen). */
export function createPainter(ctx: PlayerDom) {
  const { $, setText } = ctx;
  let held = false;
  let attached: VideoPlayer | null = null;

  function setFill(ratio: number): void {
    const fill = $('progressFill');
    if (fill) fill.style.width = `${Math.min(100, Math.max(0, ratio * 100))}%`;
  }

  /** The bar and its times for a position of a stream (a live one, or one of unknown length, has none). */
  function paintTime(position: number, duration: number, live: boolean): void {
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
  function paintSeekPreview(position: number, duration: number): void {
    held = true;
    if (!(duration > 0)) return;
    setFill(position / duration);
    setText('currentTime', formatTime(position));
    setText('remainingTime', MINUS + formatTime(Math.max(duration - position, 0)));
  }

  /** Ends a seek preview: the bar follows the stream's reports again. */
  function endSeekPreview(): void {
    held = false;
  }

  function paintLoading(shown: boolean, percent = 0): void {
    $('loadingOverlay')?.classList.toggle('hidden', !shown);
    const p = Number(percent);
    setText('loadingPercent', shown && Number.isFinite(p) && p > 0 ? `${Math.min(100, Math.round(p))}%` : '');
  }

  function paintPlaying(playing: boolean): void {
    const playIcon = $('playIcon');
    const pauseIcon = $('pauseIcon');
    if (!playIcon || !pauseIcon) return;
    pauseIcon.style.display = playing ? 'block' : 'none';
    playIcon.style.display = playing ? 'none' : 'block';
  }

  const onTime = (position: number, duration: number) => paintTime(position, duration, !!attached?.isLive);
  const onLoading = (shown: boolean, percent: number) => paintLoading(shown, percent);
  const onPlaying = (playing: boolean) => paintPlaying(playing);

  /** Paints what the video player reports from now on. */
  function attach(p: VideoPlayer): VideoPlayer {
    attached = p;
    p.onTimeUpdate = onTime;
    p.onLoadingChange = onLoading;
    p.onPlayingChange = onPlaying;
    return p;
  }

  /** Stops painting the player's reports (those it still sends to this painter). */
  function detach(): void {
    const p = attached;
    attached = null;
    if (!p) return;
    if (p.onTimeUpdate === onTime) p.onTimeUpdate = null;
    if (p.onLoadingChange === onLoading) p.onLoadingChange = null;
    if (p.onPlayingChange === onPlaying) p.onPlayingChange = null;
  }

  return { paintTime, paintSeekPreview, endSeekPreview, paintLoading, paintPlaying, attach, detach };
}

export type PainterPart = ReturnType<typeof createPainter>;

/** A painter of the document's elements attached to a video player (a player without its screen). */
export function attachPainter(p: VideoPlayer, doc: Document = document): VideoPlayer {
  return createPainter(domOf(doc)).attach(p);
}
