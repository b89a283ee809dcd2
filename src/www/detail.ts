// Page script of the detail screen (lumora-detail.html).
import { readPage } from './lib/page-context';
import { startScreen } from './lib/start-screen';
import { createDetailScreen } from './screens/detail/screen';

const screen = createDetailScreen(readPage(), document);
// The keys are heard before the document is parsed; the title loads once it is.
screen.listen();
startScreen({ name: 'Detail', run: () => screen.start() });
