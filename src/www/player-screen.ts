// The player screen's own script: one page-wide script whose state record and functions are
// page globals (the desktop page layer calls some of them by name), split by concern under
// screens/player.
import { TAG, mod, state } from './screens/player/env';
import * as start from './screens/player/start';
import * as resilience from './screens/player/resilience';
import * as controls from './screens/player/controls';
import * as zapping from './screens/player/zapping';
import * as tracks from './screens/player/tracks';

const w = window as unknown as Record<string, unknown>;
w.state = state;
const PUBLISHED: Record<string, unknown> = {
  ...start, ...resilience, ...controls, ...zapping, ...tracks,
};
// The shared modules' globals stay theirs: the screen never replaces one the page already has.
const NOT_PUBLISHED = new Set(['LocalHistory', 'ownToast', 'installOwnToast', 'installKeyHandlers', 'installSubtitles',
  'createPlayerHooks', 'backTarget', 'TV_KEYS', 'TRACK_LOAD_DELAYS', 'TRACK_READY_STATES', 'LIVE_START_TIMEOUT_MS']);
for (const [name, value] of Object.entries(PUBLISHED)) {
  if (typeof value !== 'function' || NOT_PUBLISHED.has(name)) continue;
  if (w[name] === undefined) w[name] = value;
}
w.LocalHistory = resilience.LocalHistory;
w.LumoraPlayerHooks = zapping.createPlayerHooks();

resilience.installOwnToast();
controls.installKeyHandlers();
tracks.installSubtitles();

function startUp(): void {
  try { mod('LumoraComponents')?.disableVoiceGuide?.(); } catch { /* ignored */ }
  try { mod('NetworkMonitor')?.init?.(); } catch { /* ignored */ }
  try { mod('navigationManager')?.registerCurrentPage?.(); } catch { /* ignored */ }
  controls.registerTvKeys();
  start.initPlayer().catch((err) => console.error(TAG, 'start failed:', err));
}

if (document.readyState === 'complete') startUp();
else window.addEventListener('load', startUp, { once: true });
