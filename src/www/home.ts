// The home screen's page script: rows of titles below a hero, the start's hand-overs, and the remote's focus.
import { readPage } from './lib/page-context';
import { createHomeScreen } from './screens/home/screen';

const screen = createHomeScreen(readPage(), document);
screen.start();
