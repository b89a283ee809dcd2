// The favorites screen's page script.
import { readPage } from './lib/page-context';
import { createFavoritesScreen } from './screens/section/favorites';

const screen = createFavoritesScreen(readPage(), document);
screen.start();
