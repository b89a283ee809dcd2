// The account screen's page script: provider profiles and the connection forms.
import { readPage } from './lib/page-context';
import { startScreen } from './lib/start-screen';
import { installErrorLog, startAccountScreen } from './screens/account/screen';

installErrorLog();
startScreen({ name: 'Account', pageStack: false, run: () => startAccountScreen({ page: readPage() }) });
