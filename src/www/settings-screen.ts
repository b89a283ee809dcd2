// The settings screen's page script: preferences, parental control, data actions and About.
import { onPlatformBack } from './lib/keys';
import { pageLeaver } from './lib/leave';
import { readPage } from './lib/page-context';
import { startScreen } from './lib/start-screen';
import { createSettingsScreen } from './screens/settings/screen';
import { settingsStore } from './screens/settings/store';

const leaver = pageLeaver();
const page = readPage();
const store = settingsStore(page.settings);

const screen = createSettingsScreen({
  doc: document,
  store,
  leaver,
  modules: () => {
    const cache = page.cache;
    return {
      WatchHistory: page.watchHistory,
      dataCache: cache,
      xtreamAPI: page.xtream,
      showNotification: page.notice,
      AppConfig: page.config,
      productinfo: page.webapis?.productinfo ?? null,
      getLastChannel: cache ? () => cache.getLastChannel() : null,
    };
  },
});

// The desktop shim's listener for the parsed document is installed before this one, so its About
// rewrite runs after this screen has filled the rows (again at 0 ms and 300 ms).
startScreen({
  name: 'Settings',
  pageStack: false,
  run: () => {
    if (page.tizen?.tvinputdevice) onPlatformBack(() => screen.onHardwareBack());
    screen.start();
  },
});
