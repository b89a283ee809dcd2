// The movies screen's page script.
import { readPage } from './lib/page-context';
import { createMoviesScreen } from './screens/section/movies';

const screen = createMoviesScreen(readPage(), document);
screen.start();
