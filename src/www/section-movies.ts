// The movies screen's page script.
import { readPage } from './lib/page-context';
import { usePage } from './screens/section/common';
import { startMoviesScreen } from './screens/section/movies';

usePage(readPage());
startMoviesScreen();
