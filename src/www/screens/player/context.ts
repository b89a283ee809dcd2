// The player screen's one context: the shared helpers of env.ts and the parts of the screen, which
// never import each other and reach each other through it. screen.ts makes one per screen.
import type { PlayerEnv } from './env';
import type { BannerPart } from './banner';
import type { ControlsPart } from './controls';
import type { DialogsPart } from './dialogs';
import type { FavoritePart } from './favorite';
import type { HooksPart } from './hooks';
import type { LockPart } from './lock';
import type { NumbersPart } from './numbers';
import type { PainterPart } from './painter';
import type { ProgressPart } from './progress';
import type { RecoveryPart } from './resilience';
import type { ContentPart } from './start';
import type { TracksPart } from './tracks';
import type { ZapListPart } from './zap-list';

export interface PlayerParts {
  /** The address, the content to play and its start, moving to another episode, the end of a stream and where Back goes (start.ts). */
  content: ContentPart;
  /** The control bar, the seek preview, the key map and the Back chain. */
  controls: ControlsPart;
  /** The player's callbacks, the document events, the live watchdog, container changes, the network. */
  recovery: RecoveryPart;
  /** The resume, next-episode and error dialogs. */
  dialogs: DialogsPart;
  /** Watch progress saving. */
  progress: ProgressPart;
  /** The track menus and the subtitle layer. */
  tracks: TracksPart;
  /** The parental lock on channels and categories. */
  lock: LockPart;
  /** The zap list and in-place channel changes. */
  zapList: ZapListPart;
  /** The typed channel number. */
  numbers: NumbersPart;
  /** The favourite button. */
  favorite: FavoritePart;
  /** The channel banner. */
  banner: BannerPart;
  /** The one painter of what the video player reports (progress, loading, play/pause). */
  painter: PainterPart;
  /** The desktop channel panel's hooks. */
  hooks: HooksPart;
}

/** What a part of the screen is made over; the parts are there by the time any of them runs. */
export type PlayerContext = PlayerEnv & PlayerParts;
