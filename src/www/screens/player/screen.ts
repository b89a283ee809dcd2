// Builds the player screen: every part of it handed to the one context through which the parts
// reach each other.
import { wireParts, type PlayerParts } from './context';
import * as banner from './banner';
import * as controls from './controls';
import * as dialogs from './dialogs';
import * as favorite from './favorite';
import * as hooks from './hooks';
import * as lock from './lock';
import * as numbers from './numbers';
import * as progress from './progress';
import * as recovery from './resilience';
import * as start from './start';
import * as tracks from './tracks';
import * as zapList from './zap-list';

export function createPlayerScreen(): PlayerParts {
  return wireParts({ start, controls, recovery, dialogs, progress, tracks, lock, zapList, numbers, favorite, banner, hooks });
}
