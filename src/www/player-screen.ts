// The player screen's own script: one player screen over the page's modules, and the few names
// the page publishes for the desktop page layer, the page's other scripts and the tests.
import { readPage } from './lib/page-context';
import { installOwnToast } from './screens/player/dialogs';
import { createPlayerScreen } from './screens/player/screen';

// The screen's own toast first, so a page without the kit reads it as the page's notice.
installOwnToast(document);
const screen = createPlayerScreen(readPage(), document);
const { banner, content, controls, dialogs, hooks, painter, tracks, zapList } = screen;

const w = window as unknown as Record<string, unknown>;
w.state = screen.state;
/**
 * The screen's page globals by name; a global the page already has stays the page's. The hooks the
 * desktop page layer calls are checked against their declared types.
 */
const PUBLISHED: { [K in LumoraScreenHook]: NonNullable<Window[K]> } & Record<string, unknown> = {
  showControls: controls.showControls,
  hideControls: controls.hideControls,
  resetControlsTimeout: controls.resetControlsTimeout,
  toggleSettingsMenu: controls.toggleSettingsMenu,
  togglePlayPause: controls.togglePlayPause,
  setChromeMode: controls.setChromeMode,
  visibleControlButtons: controls.visibleControlButtons,
  setTitle: controls.setTitle,
  startSeeking: controls.startSeeking,
  stopSeeking: controls.stopSeeking,
  handleBackKey: controls.handleBackKey,
  registerTvKeys: controls.registerTvKeys,
  showChannelBanner: banner.showChannelBanner,
  hideChannelBanner: banner.hideChannelBanner,
  formatClock: banner.formatClock,
  playNextChannel: zapList.playNextChannel,
  playPreviousChannel: zapList.playPreviousChannel,
  showResumePrompt: dialogs.showResumePrompt,
  showSubtitle: tracks.showSubtitle,
  goBack: content.goBack,
  paintSeekPreview: painter.paintSeekPreview,
  endSeekPreview: painter.endSeekPreview,
};
for (const [name, value] of Object.entries(PUBLISHED)) {
  if (w[name] === undefined) w[name] = value;
}
w.LumoraPlayerHooks = hooks.createPlayerHooks();

// The key listeners at once, in the bubbling phase after the layers loaded before this script;
// the content once the page has loaded.
screen.start();
