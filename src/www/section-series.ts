// The series screen's page script.
import { readPage } from './lib/page-context';
import { createSeriesScreen } from './screens/section/series';

const screen = createSeriesScreen(readPage(), document);
screen.start();
