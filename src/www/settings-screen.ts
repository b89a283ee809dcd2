// The settings screen's page script: preferences, parental control, data actions and About.
import { pageLeaver } from './lib/leave';
import { createSettingsScreen } from './screens/settings/screen';
import { settingsStore } from './screens/settings/store';

const leaver = pageLeaver();
const store = settingsStore(window.AppSettings);

const screen = createSettingsScreen({
  doc: document,
  store,
  leaver,
  modules: () => {
    const cache = window.dataCache;
    return {
      WatchHistory: window.WatchHistory ?? null,
      dataCache: cache ?? null,
      xtreamAPI: window.xtreamAPI ?? null,
      showNotification: typeof window.showNotification === 'function' ? window.showNotification : null,
      AppConfig: window.AppConfig ?? null,
      productinfo: window.webapis?.productinfo ?? null,
      getLastChannel: cache && typeof cache.getLastChannel === 'function' ? () => cache.getLastChannel() : null,
    };
  },
});

function start(): void {
  try { window.LumoraComponents?.disableVoiceGuide?.(); } catch { /* the voice guide may speak */ }
  try { window.NetworkMonitor?.init?.(); } catch { /* no offline overlay */ }
  if (window.tizen?.tvinputdevice) window.addEventListener('tizenhwkey', screen.onHardwareBack);
  screen.start();
}

// The desktop shim's listener for the parsed document is installed before this one, so its About
// rewrite runs after this screen has filled the rows (again at 0 ms and 300 ms).
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
