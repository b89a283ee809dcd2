// The series screen's page script.
import { readPage } from './lib/page-context';
import { usePage } from './screens/section/common';
import { startSeriesScreen } from './screens/section/series';

usePage(readPage());
startSeriesScreen();
