// The favorites screen's page script.
import { readPage } from './lib/page-context';
import { usePage } from './screens/section/common';
import { startFavoritesScreen } from './screens/section/favorites';

usePage(readPage());
startFavoritesScreen();
