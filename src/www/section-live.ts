// The live screen's page script.
import { readPage } from './lib/page-context';
import { createLiveScreen } from './screens/section/live';

const screen = createLiveScreen(readPage(), document);
screen.start();
