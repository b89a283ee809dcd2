// Page script of the watch history (WatchHistory).
import { publishGlobal } from '../lib/page';
import { createWatchHistory } from './history/watch-history';

publishGlobal('WatchHistory', createWatchHistory);
