// The live screen's page script.
import { readPage } from './lib/page-context';
import { usePage } from './screens/section/common';
import { startLiveScreen } from './screens/section/live';

usePage(readPage());
startLiveScreen();
