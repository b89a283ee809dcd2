// The movies screen's page script.
import { startMoviesScreen } from './screens/section/movies';

startMoviesScreen();
