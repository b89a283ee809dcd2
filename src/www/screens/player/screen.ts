// Builds one player screen: its context over the page the entry read and the screen's document,
// every part made over that one context, and the start and stop of the whole.
import type { PageContext } from '../../lib/page-context';
import { startScreen } from '../../lib/start-screen';
import type { PlayerContext, PlayerParts } from './context';
import { createEnv, type PlayerScreenState } from './env';
import { createBanner } from './banner';
import { createControls } from './controls';
import { createDialogs } from './dialogs';
import { createFavorite } from './favorite';
import { createHooks } from './hooks';
import { createLock } from './lock';
import { createNumbers } from './numbers';
import { createPainter } from './painter';
import { createProgress } from './progress';
import { createRecovery } from './resilience';
import { createContent } from './start';
import { createTracks } from './tracks';
import { createZapList } from './zap-list';

export interface PlayerScreen extends PlayerParts {
  readonly state: PlayerScreenState;
  /**
   * The screen's listeners (keys, subtitles, the painter) from now on, and its content once the
   * page has loaded.
   */
  start(): void;
  /** Takes back what the screen added (listeners, timers, the player's callbacks); the stream is left as it is. */
  stop(): void;
}

export function createPlayerScreen(page: PageContext, doc: Document): PlayerScreen {
  const ctx = createEnv(page, doc) as PlayerContext;
  // The parts reach each other only through the context, at call time, so the order here is free.
  const parts: PlayerParts = {
    content: createContent(ctx),
    controls: createControls(ctx),
    recovery: createRecovery(ctx),
    dialogs: createDialogs(ctx),
    progress: createProgress(ctx),
    tracks: createTracks(ctx),
    lock: createLock(ctx),
    zapList: createZapList(ctx),
    numbers: createNumbers(ctx),
    favorite: createFavorite(ctx),
    banner: createBanner(ctx),
    painter: createPainter(ctx),
    hooks: createHooks(ctx),
  };
  Object.assign(ctx, parts);
  let started = false;
  let stopped = false;

  return {
    ...parts,
    state: ctx.state,
    start() {
      if (started || stopped) return;
      started = true;
      const p = ctx.player();
      if (p) parts.painter.attach(p);
      parts.controls.installKeyHandlers();
      parts.tracks.installSubtitles();
      startScreen({
        name: 'player-screen',
        waitForLoad: true,
        run: () => {
          if (stopped) return undefined;
          parts.controls.registerTvKeys();
          return parts.content.initPlayer();
        },
      }, { doc, win: ctx.win });
    },
    stop() {
      if (stopped) return;
      stopped = true;
      // Whatever is still on its way (a store's answer, a dialog's focus) finds the screen gone.
      ctx.state.leaving = true;
      parts.numbers.clearNumberEntry();
      ctx.release();
      parts.recovery.unwirePlayerHooks();
      parts.tracks.uninstallSubtitles();
      parts.painter.detach();
      parts.hooks.clearListeners();
    },
  };
}
