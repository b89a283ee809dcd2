// The settings screen's page script: preferences, parental control, data actions and About.
import { onPlatformBack } from './lib/keys';
import { pageLeaver } from './lib/leave';
import { pageGlobal } from './lib/page';
import { startScreen } from './lib/start-screen';
import { createSettingsScreen } from './screens/settings/screen';
import { settingsStore } from './screens/settings/store';

const leaver = pageLeaver();
const store = settingsStore(pageGlobal('AppSettings'));

const screen = createSettingsScreen({
  doc: document,
  store,
  leaver,
  modules: () => {
    const cache = pageGlobal('dataCache');
    return {
      WatchHistory: pageGlobal('WatchHistory') ?? null,
      dataCache: cache ?? null,
      xtreamAPI: pageGlobal('xtreamAPI') ?? null,
      showNotification: pageGlobal('showNotification') ?? null,
      AppConfig: pageGlobal('AppConfig') ?? null,
      productinfo: pageGlobal('webapis')?.productinfo ?? null,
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
    if (pageGlobal('tizen')?.tvinputdevice) onPlatformBack(() => screen.onHardwareBack());
    screen.start();
  },
});
