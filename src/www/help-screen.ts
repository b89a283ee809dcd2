// The help screen's page script: a static document that the keys scroll, and one way out.
import { readPage } from './lib/page-context';
import { startScreen } from './lib/start-screen';
import { createHelpScreen } from './screens/help/screen';

const screen = createHelpScreen(readPage(), document);
// The keys are heard before the document is parsed; the document is filled once it is.
screen.listen();
startScreen({ name: 'Help', pageStack: false, run: () => screen.start() });
