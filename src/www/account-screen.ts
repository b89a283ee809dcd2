// The account screen's page script: provider profiles and the connection forms.
import { readPage } from './lib/page-context';
import { startScreen } from './lib/start-screen';
import { createAccountScreen, installErrorLog } from './screens/account/screen';

installErrorLog();
const screen = createAccountScreen(readPage(), document);
startScreen({ name: 'Account', pageStack: false, run: () => screen.start() });
