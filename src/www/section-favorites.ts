// The favorites screen's page script.
import { startFavoritesScreen } from './screens/section/favorites';

startFavoritesScreen();
