// Whether the network is there: settles the television network interface and the web view's
// online/offline events into one state, shows a full-window overlay while it is gone and tells
// the screens through listeners and the lumora:online / lumora:offline document events.
import { pageWindow } from '../lib/page';

export type NetworkSource = 'webapis' | 'window' | 'initial' | 'refresh' | '';
export type NetworkListener = (online: boolean) => void;

export interface NetworkMonitorApi {
  init(): NetworkMonitorApi;
  isOnline(): boolean;
  onChange(listener: NetworkListener): () => void;
  refresh(): boolean;
  /** The monitor's page state, for inspection. */
  readonly state: NetworkMonitorState;
}

/**
 * The one mutable record shared by all the closures in createMonitor. It is exposed as it is
 * through the monitor's state, so changing it from outside changes the monitor.
 */
export interface NetworkMonitorState {
  initialized: boolean;
  online: boolean;
  listeners: NetworkListener[];
  overlay: HTMLElement | null;
  webapisListenerId: unknown;
  debounceTimer: ReturnType<typeof setTimeout> | null;
}

/**
 * Every member is optional because the interface differs or is absent outside the television, so
 * each function is checked before use.
 */
interface TvNetwork {
  isConnectedToGateway?: () => unknown;
  addNetworkStateChangeListener?: (cb: (value: unknown) => void) => unknown;
  NetworkState?: { GATEWAY_CONNECTED?: unknown; GATEWAY_DISCONNECTED?: unknown };
}

/**
 * Applies to coming back online only; losing the network is applied without delay.
 */
export const ONLINE_DELAY_MS = 400;
const TAG = '[NetworkMonitor]';

/**
 * The overlay stays undisplayed until it has the visible class, which applyState toggles. With
 * pointer-events off it covers the screen without catching clicks.
 */
const OVERLAY_CSS = `
#networkOverlay{position:fixed;inset:0;z-index:2147483000;background:rgba(0,0,0,.92);color:#fff;
display:none;align-items:center;justify-content:center;pointer-events:none;
font-family:var(--lm-font,system-ui,'Segoe UI',Roboto,sans-serif)}
#networkOverlay.visible{display:flex}
#networkOverlay .lm-net-box{max-width:1100px;text-align:center;padding:48px}
#networkOverlay .lm-net-icon{width:128px;height:128px;margin:0 auto 36px;color:#e50914}
#networkOverlay .lm-net-icon svg{width:100%;height:100%}
#networkOverlay .lm-net-title{font-size:44px;font-weight:700;margin:0 0 20px}
#networkOverlay .lm-net-text{font-size:26px;line-height:1.45;margin:0;color:rgba(255,255,255,.78)}
`;

// A wireless symbol struck through; fixed markup, no outside text.
const OVERLAY_ICON = '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" '
  + 'stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">'
  + '<path d="M2 8.8a15 15 0 0 1 20 0"/><path d="M5 12.5a10 10 0 0 1 14 0"/>'
  + '<path d="M8.5 16.1a5 5 0 0 1 7 0"/><circle cx="12" cy="19.5" r="0.8" fill="currentColor"/>'
  + '<path d="M3 3l18 18"/></svg>';

/**
 * Looked up anew on each call, so an interface that appears after this script has loaded is still
 * found.
 */
function tvNetwork(): TvNetwork | null {
  const webapis = pageWindow()['webapis'] as { network?: TvNetwork } | undefined;
  return webapis && webapis.network ? webapis.network : null;
}

function createMonitor(): NetworkMonitorApi {
  const state: NetworkMonitorState = {
    initialized: false,
    online: true,
    listeners: [],
    overlay: null,
    webapisListenerId: null,
    debounceTimer: null,
  };

  function ensureStyles(): void {
    // The id keeps the styles to a single element, however often the overlay is rebuilt.
    if (document.getElementById('lm-network-styles') || !document.head) return;
    const style = document.createElement('style');
    style.id = 'lm-network-styles';
    style.textContent = OVERLAY_CSS;
    document.head.appendChild(style);
  }

  function buildOverlay(): HTMLElement | null {
    // The remembered element counts only while it is still in the body. If a screen has replaced
    // the body's content, an element with the same id is adopted or a new overlay is built.
    if (state.overlay && document.body && document.body.contains(state.overlay)) return state.overlay;
    const existing = document.getElementById('networkOverlay');
    if (existing) { state.overlay = existing; return existing; }
    if (!document.body) return null;
    ensureStyles();
    const overlay = document.createElement('div');
    overlay.id = 'networkOverlay';
    overlay.setAttribute('aria-hidden', 'true');
    overlay.setAttribute('role', 'presentation');
    const box = document.createElement('div');
    box.className = 'lm-net-box';
    const icon = document.createElement('div');
    icon.className = 'lm-net-icon';
    icon.innerHTML = OVERLAY_ICON;
    const title = document.createElement('h2');
    title.className = 'lm-net-title';
    title.textContent = 'No network connection';
    const text = document.createElement('p');
    text.className = 'lm-net-text';
    text.textContent = 'Check your network cable or Wi-Fi. Lumora will continue automatically when the connection is back.';
    box.append(icon, title, text);
    overlay.appendChild(box);
    document.body.appendChild(overlay);
    state.overlay = overlay;
    return overlay;
  }

  /** The television interface's answer, or undefined when it has none. */
  function queryGateway(): boolean | undefined {
    // The answer has three values: undefined means the interface is missing or failed, which
    // callers must not treat as offline.
    const net = tvNetwork();
    if (!net || typeof net.isConnectedToGateway !== 'function') return undefined;
    try {
      return !!net.isConnectedToGateway();
    } catch (err) {
      console.log(TAG, 'isConnectedToGateway failed:', err instanceof Error ? err.message : String(err));
      return undefined;
    }
  }

  function applyState(online: boolean, source: NetworkSource): void {
    // Only real changes get past this line, so the two event sources can report the same state
    // without repeating the overlay change, listeners or document event.
    if (state.online === online) return;
    // Set before anyone is told, so a listener that calls isOnline already gets the new value.
    state.online = online;
    console.log(TAG, online ? 'online' : 'offline', '(' + (source || 'unknown') + ')');
    if (online) {
      state.overlay?.classList.remove('visible');
    } else {
      buildOverlay()?.classList.add('visible');
    }
    // The loop uses a copy, so a listener may unsubscribe during the call without making the next
    // one be skipped. Each has its own try, so one failure does not keep the rest or the document
    // event from running.
    for (const listener of state.listeners.slice()) {
      try {
        listener(online);
      } catch (err) {
        console.error(TAG + ' listener failed:', err);
      }
    }
    const name = online ? 'lumora:online' : 'lumora:offline';
    try {
      document.dispatchEvent(new CustomEvent(name, { bubbles: false, cancelable: false, detail: { source: source || '' } }));
    } catch {
      console.log(TAG, 'dispatch failed', name);
    }
  }

  function scheduleState(online: boolean, source: NetworkSource): void {
    // Any new report cancels a pending return to online. If online arrives at 0 ms and offline at
    // 200 ms, the timer due at 400 ms never fires; a second online report at 200 ms moves it to
    // 600 ms.
    if (state.debounceTimer !== null) {
      clearTimeout(state.debounceTimer);
      state.debounceTimer = null;
    }
    if (!online) {
      applyState(false, source);
      return;
    }
    state.debounceTimer = setTimeout(() => {
      state.debounceTimer = null;
      applyState(true, source);
    }, ONLINE_DELAY_MS);
  }

  // Uses the interface's own state constants, with 1 and 2 when it does not define them.
  // Comparison is strict and other values are ignored, so unrelated state changes do not affect
  // the result.
  function bindWebapis(): void {
    const net = tvNetwork();
    if (!net || typeof net.isConnectedToGateway !== 'function' || typeof net.addNetworkStateChangeListener !== 'function') return;
    const states = net.NetworkState || {};
    const connected = states.GATEWAY_CONNECTED ?? 1;
    const disconnected = states.GATEWAY_DISCONNECTED ?? 2;
    try {
      state.webapisListenerId = net.addNetworkStateChangeListener((value: unknown) => {
        if (value === connected) scheduleState(true, 'webapis');
        else if (value === disconnected) scheduleState(false, 'webapis');
      });
    } catch (err) {
      console.log(TAG, 'network listener registration failed:', err instanceof Error ? err.message : String(err));
    }
  }

  function bindWindowEvents(): void {
    window.addEventListener('online', () => {
      // The web view's event is overruled only by a definite no from the television interface;
      // undefined lets it through.
      if (queryGateway() === false) return;
      scheduleState(true, 'window');
    });
    window.addEventListener('offline', () => scheduleState(false, 'window'));
  }

  function initialCheck(): void {
    // The television's answer comes first, then navigator.onLine, and with neither the network is
    // assumed present.
    let online = queryGateway();
    if (online === undefined) {
      const flag = typeof navigator !== 'undefined' ? navigator.onLine : undefined;
      online = typeof flag === 'boolean' ? flag : true;
    }
    // Starting from true makes an offline result a real change, so applyState shows the overlay
    // and notifies. An online start is silent: listeners get no first call.
    state.online = true;
    if (!online) applyState(false, 'initial');
  }

  // Needs the document body, which is why init may postpone it. The overlay is built up front,
  // still hidden, so it is ready when the connection drops.
  function start(): void {
    buildOverlay();
    bindWebapis();
    bindWindowEvents();
    initialCheck();
  }

  const monitor: NetworkMonitorApi = {
    state,
    init() {
      if (!state.initialized) {
        // Set before the wait for DOMContentLoaded, so a second init while the page is loading
        // does not bind everything twice. Until start has run, isOnline gives the initial true.
        state.initialized = true;
        if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
        else start();
      }
      return monitor;
    },
    isOnline() {
      return state.online;
    },
    // The listener hears later changes only; a screen that needs the present state must call
    // isOnline. The returned function unsubscribes, and a non-function gets one that does nothing.
    onChange(listener: NetworkListener) {
      if (typeof listener !== 'function') return () => {};
      state.listeners.push(listener);
      return () => {
        const at = state.listeners.indexOf(listener);
        if (at >= 0) state.listeners.splice(at, 1);
      };
    },
    // Applies the television's answer at once, without the online delay, and drops a pending timer
    // it supersedes. With no answer, both the state and any pending timer stay as they are.
    refresh() {
      const answer = queryGateway();
      if (answer !== undefined) {
        if (state.debounceTimer !== null) { clearTimeout(state.debounceTimer); state.debounceTimer = null; }
        applyState(answer, 'refresh');
      }
      return state.online;
    },
  };
  return monitor;
}

const w = pageWindow();
// A monitor the page already has is kept along with its listeners. Creating one binds nothing; it
// starts working when init is called.
if (!w['NetworkMonitor']) w['NetworkMonitor'] = createMonitor();
