// The settings screen's page script: preferences, parental control, data actions and About.
import { readPage } from './lib/page-context';
import { startScreen } from './lib/start-screen';
import { createSettingsScreen } from './screens/settings/screen';

const screen = createSettingsScreen(readPage(), document);

// The desktop shim's listener for the parsed document is installed before this one, so its About
// rewrite runs after this screen has filled the rows (again at 0 ms and 300 ms).
startScreen({ name: 'Settings', pageStack: false, run: () => { screen.start(); } });
