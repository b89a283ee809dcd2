// Builds the player screen: every part of it handed to the one context through which the parts
// reach each other.
import { wireParts, type PlayerParts } from './context';
import type { PageContext } from '../../lib/page-context';
import { player, usePage } from './env';
import * as banner from './banner';
import * as controls from './controls';
import * as dialogs from './dialogs';
import * as favorite from './favorite';
import * as hooks from './hooks';
import * as lock from './lock';
import * as numbers from './numbers';
import * as painter from './painter';
import * as progress from './progress';
import * as recovery from './resilience';
import * as start from './start';
import * as tracks from './tracks';
import * as zapList from './zap-list';

/**
 * Wires the parts over the page the entry read; the page's video player object reports to the
 * screen's painter from then on.
 */
export function createPlayerScreen(page?: PageContext): PlayerParts {
  if (page) usePage(page);
  const parts = wireParts({ start, controls, recovery, dialogs, progress, tracks, lock, zapList, numbers, favorite, banner, hooks, painter });
  const p = player();
  if (p) painter.attachPainter(p);
  return parts;
}
