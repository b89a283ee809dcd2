// The player screen's one context: the parts of the screen, which never import each other, reach
// each other through it. screen.ts fills it once, before anything of the screen runs.
import type * as Banner from './banner';
import type * as Controls from './controls';
import type * as Dialogs from './dialogs';
import type * as Favorite from './favorite';
import type * as Hooks from './hooks';
import type * as Lock from './lock';
import type * as Numbers from './numbers';
import type * as Painter from './painter';
import type * as Progress from './progress';
import type * as Recovery from './resilience';
import type * as Start from './start';
import type * as Tracks from './tracks';
import type * as ZapList from './zap-list';

export interface PlayerParts {
  /** The address, the content to play, its start, the end of a stream and where Back goes. */
  start: typeof Start;
  /** The control bar, the seek preview, the key map and the Back chain. */
  controls: typeof Controls;
  /** The player's callbacks, the document events, the live watchdog, container changes, the network. */
  recovery: typeof Recovery;
  /** The resume, next-episode and error dialogs, and the screen's own toast. */
  dialogs: typeof Dialogs;
  /** Watch progress saving. */
  progress: typeof Progress;
  /** The track menus and the subtitle layer. */
  tracks: typeof Tracks;
  /** The parental lock on channels and categories. */
  lock: typeof Lock;
  /** The zap list and in-place channel changes. */
  zapList: typeof ZapList;
  /** The typed channel number. */
  numbers: typeof Numbers;
  /** The favourite button. */
  favorite: typeof Favorite;
  /** The channel banner. */
  banner: typeof Banner;
  /** The one painter of what the video player reports (progress, loading, play/pause). */
  painter: typeof Painter;
  /** The desktop channel panel's hooks. */
  hooks: typeof Hooks;
}

/** The screen's parts; empty until screen.ts wires them. */
export const ctx = {} as PlayerParts;

/** Hands the parts to the context (screen.ts, once per page). */
export function wireParts(parts: PlayerParts): PlayerParts {
  return Object.assign(ctx, parts);
}
