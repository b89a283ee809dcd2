// The desktop shim: the first script of every screen, before any style sheet. It gives the
// screens the television platform they were written for (webapis, tizen, tizenhwkey) on top of
// the host's bridge objects, publishes the desktop's own LumoraPlatform and __lm, marks the
// document as the desktop build and loads the desktop page layer.
import { isRecord, toInt, toResizeMode, toText } from '../../../bridge/protocol/messages';
import type { LumoraNativeApi, LumoraPlayerApi } from '../../../bridge/protocol/api';
import { fixAboutText, formBuild } from './shim/about';
import { createAvplay } from './shim/avplay';
import { createTvInputDevice, dispatchBack, dispatchKey } from './shim/keys';
import { appendDesktopLayer } from './shim/layer';
import type {
  LmEntry, LumoraPlatformApi, PlatformBuild, Tizen, TizenApplication, TizenCurrentApplication, Webapis, WebapisNetwork,
  WebapisProductInfo,
} from './shim/types';

const TAG = '[lm-shim]';
const CONTROLS_AUTO_HIDE_MS = 3000;
const APPLICATION_ID = 'app.lumora.desktop';
const STYLE_ID = 'lm-desktop-style';
const DESKTOP_STYLE = `
#av-player, object[type="application/avplayer"] { display: none !important; visibility: hidden !important; }
html.lm-desktop { -webkit-tap-highlight-color: transparent; }
`;

type PageWindow = Window & Record<string, unknown>;

/**
 * Takes a function rather than the text, so a read that throws ends in an empty record just as bad
 * JSON does.
 */
function parseRecord(read: () => string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(read());
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/** Sets the player controls' auto-hide time of a build configuration record. */
function patchAppConfig(value: unknown): void {
  try {
    if (isRecord(value) && isRecord(value.player)) value.player.controlsAutoHideDelay = CONTROLS_AUTO_HIDE_MS;
  } catch { /* a record that refuses the change stays as it is */ }
}

/**
 * AppConfig is published after the shim, as a property of window: an accessor catches the
 * assignment and patches the record at once. It stays configurable, so that a later global
 * declaration of the name still succeeds.
 */
function interceptAppConfig(w: PageWindow): void {
  let stored: unknown = w.AppConfig;
  // The setter sees only later assignments, so a record that is already there is patched now.
  patchAppConfig(stored);
  try {
    Object.defineProperty(w, 'AppConfig', {
      configurable: true,
      enumerable: true,
      get: () => stored,
      // The value is stored before it is patched, and patched in place, so readers get the very
      // object that was assigned even if the patch fails.
      set: (value: unknown) => { stored = value; patchAppConfig(value); },
    });
  } catch { /* the DOM-ready patch still applies */ }
}

/**
 * Each call to the host goes through guard, so a screen gets the fallback value instead of an
 * exception when the bridge throws.
 */
function createPlatform(native: LumoraNativeApi, player: LumoraPlayerApi, build: PlatformBuild, versions: Record<string, unknown>): LumoraPlatformApi {
  const guard = <T>(run: () => T, fallback: T): T => {
    try {
      return run();
    } catch {
      return fallback;
    }
  };
  // Stands in for the calls that have no effect on the desktop, so screens can make them without a
  // check.
  const nothing = (): void => undefined;
  return {
    kind: 'desktop',
    isDesktop: true,
    uiMode: 'tv',
    isTv: true,
    build,
    versions,
    exit: () => guard(() => native.exit(), undefined),
    moveToBack: () => guard(() => native.moveToBack(), undefined),
    setOrientation: nothing,
    setKeepScreenOn: nothing,
    setImmersive: nothing,
    setResizeMode: (mode) => guard(() => {
      const text = toText(mode);
      player.setResizeMode(text);
      // The answer is worked out from the requested text, not read back from the player.
      return toResizeMode(text);
    }, 'fit'),
    getResizeMode: () => guard(() => toText(player.getResizeMode()) || 'fit', 'fit'),
    isFullscreen: () => guard(() => !!native.isFullscreen(), false),
    setFullscreen: (on) => guard(() => native.setFullscreen(!!on), undefined),
    toggleFullscreen: () => guard(() => native.toggleFullscreen(), undefined),
    getVolume: () => guard(() => {
      const v: unknown = native.getVolume();
      // The type is tested before the conversion, so a missing or NaN volume reads 100 while a
      // real 0 stays 0.
      return typeof v === 'number' && Number.isFinite(v) ? toInt(v) : 100;
    }, 100),
    setVolume: (v) => guard(() => native.setVolume(toInt(v)), undefined),
    isMuted: () => guard(() => !!native.isMuted(), false),
    setMute: (m) => guard(() => native.setMute(!!m), undefined),
  };
}

function raise(name: string, detail: unknown): void {
  // The event does not bubble, so listeners belong on the document itself, where the volume and
  // Fill/Fit code put theirs.
  document.dispatchEvent(new CustomEvent(name, { detail, bubbles: false, cancelable: false }));
}

/** The host's native events (already applied to the bridge's cache) as document events. */
function onNativeEvent(text: unknown): void {
  let ev: unknown;
  try {
    // Accepts JSON text or a ready object. Text that does not parse, a value that is no record and
    // an event without a kind are dropped silently.
    ev = typeof text === 'string' ? JSON.parse(text) : text;
  } catch {
    return;
  }
  if (!isRecord(ev) || !ev.kind) return;
  const root = document.documentElement;
  switch (ev.kind) {
    case 'fullscreen': {
      const on = !!ev.value;
      // The class changes before the event is raised, so a listener that looks at the page already
      // finds the new state.
      if (on) root.classList.add('lm-fullscreen');
      else root.classList.remove('lm-fullscreen');
      raise('lm:fullscreen', { fullscreen: on });
      break;
    }
    // This report is what settles a pending step in the volume code: a request for 60 is cleared
    // when 60 comes back.
    case 'volume': raise('lm:volume', { volume: toInt(ev.value), muted: !!ev.muted }); break;
    case 'resizeMode': raise('lm:resizemode', { mode: toText(ev.value) }); break;
    case 'update': raise('lm:update', ev); break;
    default: break;
  }
}

function install(): void {
  const w = window as unknown as PageWindow;
  const existing = w.__lm as { installed?: unknown } | undefined;
  // A second run stops here, before it could subscribe to the host or add the window listeners
  // twice.
  if (existing && existing.installed === true) return;
  // Read at once, because currentScript is set only while the script itself is running and would
  // be null in a later callback.
  const shimScript = document.currentScript as HTMLScriptElement | null;
  const root = document.documentElement;

  try {
    root.setAttribute('data-lm-platform', 'desktop');
  } catch { /* nothing to mark */ }

  const native = w.LumoraNative as LumoraNativeApi | undefined;
  const player = w.LumoraPlayer as LumoraPlayerApi | undefined;
  // Without both bridge objects the page keeps only the platform attribute: no television objects
  // are made and __lm is not set.
  if (!native || !player) {
    console.warn('[lm-shim] LumoraNative / LumoraPlayer missing - not running inside Lumora Desktop');
    return;
  }

  const device = parseRecord(() => native.getDeviceInfoJson());
  const versions = parseRecord(() => native.getVersionsJson());

  root.classList.add('lm-desktop', 'lm-windows');
  let fullscreen = false;
  try {
    // Native events tell of changes, so a page that loads while the window is already full screen
    // has to ask for the state.
    fullscreen = !!native.isFullscreen();
  } catch { /* not in full screen */ }
  if (fullscreen) root.classList.add('lm-fullscreen');

  interceptAppConfig(w);

  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = DESKTOP_STYLE;
  // The head may not be parsed yet when a script runs this early, so the root element takes the
  // style instead.
  (document.head || root).appendChild(style);

  const build = formBuild(device, versions);
  const platform = createPlatform(native, player, build, versions);
  w.LumoraPlatform = platform;

  // An object that is already there is extended, not replaced, so its other members survive; the
  // same holds for application and webapis.
  const tizen = (isRecord(w.tizen) ? w.tizen : {}) as Tizen;
  const application = (isRecord(tizen.application) ? tizen.application : {}) as TizenApplication;
  const current: TizenCurrentApplication = {
    exit: () => platform.exit(),
    hide: () => platform.moveToBack(),
    appInfo: { version: build.appVersion, id: APPLICATION_ID },
  };
  // Hands out the same object on each call, so screens may compare or keep it.
  application.getCurrentApplication = () => current;
  tizen.application = application;
  tizen.tvinputdevice = createTvInputDevice();
  w.tizen = tizen;

  const webapis = (isRecord(w.webapis) ? w.webapis : {}) as Webapis;
  const productinfo: WebapisProductInfo = {
    getModel: () => build.model,
    getFirmware: () => build.firmware,
    getVersion: () => build.windows,
    getSmartTVServerVersion: () => '',
  };
  const networkListeners = new Map<number, unknown>();
  let nextListenerId = 1;
  const emitNetwork = (online: unknown) => {
    // Only exactly true counts as online. 1 and 2 are the values of GATEWAY_CONNECTED and
    // GATEWAY_DISCONNECTED below.
    const code = online === true ? 1 : 2;
    // Works on a sorted copy of the ids, so listeners run in the order they were added and may add
    // or remove others meanwhile. One added during the round waits for the next; one removed
    // before its turn is found missing and skipped.
    for (const id of [...networkListeners.keys()].sort((a, b) => a - b)) {
      const fn = networkListeners.get(id);
      if (typeof fn !== 'function') continue;
      // Caught one by one, so a listener that throws does not keep the rest from hearing the
      // change.
      try {
        fn(code);
      } catch (err) {
        console.error(TAG, 'network listener failed', err);
      }
    }
  };
  const network: WebapisNetwork = {
    NetworkState: Object.freeze({ GATEWAY_CONNECTED: 1, GATEWAY_DISCONNECTED: 2 } as const),
    isConnectedToGateway: () => {
      try {
        return !!native.isOnline();
      } catch {
        // The browser's own flag is asked only when the host's call throws.
        return navigator.onLine !== false;
      }
    },
    addNetworkStateChangeListener: (callback) => {
      // Ids start at 1 and are not used again after removal, so an old id cannot remove a newer
      // listener.
      const id = nextListenerId++;
      networkListeners.set(id, callback);
      return id;
    },
    removeNetworkStateChangeListener: (id) => { networkListeners.delete(toInt(id)); },
  };
  webapis.productinfo = productinfo;
  webapis.network = network;
  window.addEventListener('online', () => emitNetwork(true));
  window.addEventListener('offline', () => emitNetwork(false));

  const media = createAvplay({ player, version: `windows-${build.appVersion}/mpv-${build.mpv}` });
  webapis.avplay = media.avplay;
  w.webapis = webapis;

  // Each subscription has its own try, so losing the player's events does not cost the native
  // ones, nor the reverse.
  try {
    player.subscribe(media.playerEmit);
  } catch { /* no player events */ }
  try {
    native.subscribe(onNativeEvent);
  } catch { /* no native events */ }

  const entry: LmEntry = {
    installed: true,
    version: 1,
    platform: 'windows',
    uiMode: 'tv',
    back: dispatchBack,
    key: dispatchKey,
    emitNetwork,
    player: { emit: media.playerEmit, state: media.mirroredState },
  };
  // Published only after the platform objects are in place, since installed: true is what makes a
  // later run return early.
  w.__lm = entry;

  window.addEventListener('pagehide', media.releasePlayer);
  window.addEventListener('beforeunload', media.releasePlayer);

  // A failure here is only logged; the platform objects set above keep working without the page
  // layer.
  try {
    appendDesktopLayer(shimScript);
  } catch (err) {
    console.error(TAG, 'desktop page layer not loaded', err);
  }

  const onDomReady = () => {
    // Reaches a record that the accessor missed because the property could not be defined.
    // Patching twice does no harm, as the same value is written.
    patchAppConfig(w.AppConfig);
    const fix = () => {
      try {
        fixAboutText(build);
      } catch { /* the About block stays as the screen wrote it */ }
    };
    fix();
    // The screen may write its About text in its own DOM-ready code or a little later, so the fix
    // is repeated after the current task and again after 300 ms.
    setTimeout(fix, 0);
    setTimeout(fix, 300);
  };
  // Once parsing is over the event may already have passed, so the work is then done directly.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', onDomReady);
  else onDomReady();

  // Matches the file name as a whole path segment: /app/lumora-player.html fits,
  // /my-lumora-player.html does not. The result only adds a word to the log line.
  const onPlayer = /(^|\/)lumora-player\.html$/.test(location.pathname);
  console.log(TAG, 'installed', build.appVersion, build.windows, build.shell, `mpv ${build.mpv}`, ...(onPlayer ? ['player'] : []));
}

// Runs as the script is evaluated, so that scripts after it find the platform objects ready.
install();
