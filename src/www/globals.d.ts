// The page globals that the screens' modules publish on window, in one place, so screens
// and modules are type-checked against each other. Every entry is optional: a screen loads
// only some modules, and callers test for a module before they use it.
//
// Each section belongs to the module(s) named in its heading; types are imported from the
// module's own source.
export {};

declare global {
  interface Window {
    // ── bridge (src/bridge) and desktop shim (platform/desktop) ──
    LumoraNative?: import('../bridge/protocol/api').LumoraNativeApi;
    LumoraPlayer?: import('../bridge/protocol/api').LumoraPlayerApi;
    LumoraPlatform?: import('./platform/desktop/shim/types').LumoraPlatformApi;
    __lm?: import('./platform/desktop/shim/types').LmEntry;
    __lmVideoInset?: import('./platform/desktop/shim/types').VideoInset;
    webapis?: import('./platform/desktop/shim/types').Webapis;
    tizen?: import('./platform/desktop/shim/types').Tizen;

    // ── build configuration and preferences (modules/config, modules/settings) ──
    AppConfig?: import('./modules/prefs/app-config').AppConfigRecord;
    AppSettings?: import('./modules/prefs/app-settings').AppSettingsModule;

    // ── watch history (modules/watch-history) ──
    WatchHistory?: import('./lib/watch-history').WatchHistoryModule;

    // ── content cache (modules/data-cache and modules/cache/*) ──
    DataCache?: typeof import('./modules/cache/core').DataCache;
    dataCache?: import('./modules/cache/core').DataCache;

    // ── Xtream client (modules/xtream-api) ──
    XtreamAPI?: typeof import('./modules/xtream-api').XtreamAPI;
    XtreamError?: typeof import('./modules/xtream-api').XtreamError;
    xtreamAPI?: import('./modules/xtream-api').XtreamAPI;

    // ── playlist parser (modules/m3u-parser) ──
    M3UParser?: typeof import('./modules/playlist/parser').M3UParser;
    m3uParser?: import('./modules/playlist/parser').M3UParser;

    // ── network monitor, page stack, screen kit (modules/network, modules/navigation, modules/components) ──
    NetworkMonitor?: import('./modules/network').NetworkMonitorApi;
    NavigationManager?: typeof import('./modules/navigation').NavigationManager;
    navigationManager?: import('./modules/navigation').NavigationManager;
    LumoraComponents?: import('./modules/components').LumoraComponentsApi;
    escapeHtml?: (value: unknown) => string;
    safeImageUrl?: (address: unknown) => string;
    showNotification?: (message?: unknown, type?: unknown, duration?: unknown) => void;
    toggleSidebar?: () => void;
    closeSidebar?: () => void;
    /** Page hooks a screen may define; the kit calls them, in this order, after its side menu opens or closes. */
    invalidateFocusCache?: () => void;
    updateFocusableElements?: () => void;

    // ── desktop page layer (platform/desktop/desktop-layer) ──
    __lmDesktopLayer?: import('./platform/desktop/layer/input').DesktopLayerRecord;
    /**
     * The screen's hover focus, the one hook the layer calls: gives the screen's focus mark to an
     * element the screen owns and answers true; false leaves the element to the layer's generic mark.
     */
    __lmHoverFocus?: (el: Element) => boolean;

    // ── grid engine (modules/grid-page and modules/grid/*), used by the section screens ──
    GridPage?: import('./modules/grid-page').GridPageApi;

    // ── screens ──

    // home screen (home.ts, screens/home): the focus list and its operations, shared by name with
    // the kit's side menu; the focus list fields are live properties.
    focusableElements?: HTMLElement[];
    currentFocusIndex?: number;
    focusCacheValid?: boolean;
    setFocus?: (index: number) => void;
    findNextInDirection?: (direction: string) => number;
    keepInView?: (element: HTMLElement) => void;
    initializeNavigation?: () => void;
    saveFocusPosition?: () => void;
    restoreFocusPosition?: () => number;
    handleBackKey?: () => void;
    showExitModal?: () => void;
    hideExitModal?: () => void;
    setExitModalFocus?: (index: number) => void;
    exitApp?: () => void;
    showContinueWatchingMenu?: (card: HTMLElement) => void;
    removeFromContinueWatching?: (card: HTMLElement, type: string, id: string) => void;
    loadHomeContent?: () => Promise<void>;
    loadMoreCategories?: () => boolean;

    // ── player screen: the video player object (modules/video-player) and lumora-player (player-screen) ──
    VideoPlayer?: typeof import('./modules/player/video-player').VideoPlayer;
    player?: import('./modules/player/video-player').VideoPlayer;
    maskStreamUrl?: (url: unknown) => string;
    zeroPad?: (value: unknown, width?: number) => string;
    state?: import('./screens/player/env').PlayerScreenState;
    LumoraPlayerHooks?: import('./screens/player/hooks').PlayerHooks;
    showControls?: () => void;
    hideControls?: () => void;
    resetControlsTimeout?: () => void;
    toggleSettingsMenu?: () => void;
    togglePlayPause?: () => void;
    setChromeMode?: (mode: string) => void;
    visibleControlButtons?: () => HTMLElement[];
    setTitle?: (title: string) => void;
    startSeeking?: (direction: 'forward' | 'backward') => void;
    showChannelBanner?: (time: import('./screens/player/banner').BannerTime | number) => void;
    hideChannelBanner?: () => void;
    showResumePrompt?: (position: number) => void;
    showSubtitle?: (text: unknown, duration?: unknown) => void;
    stopSeeking?: (direction: 'forward' | 'backward') => void;
    // handleBackKey (declared with the home screen above) is the player screen's Back chain there.
    registerTvKeys?: () => void;
    formatClock?: (value: unknown) => string;
    playNextChannel?: () => void;
    playPreviousChannel?: () => void;
    /** The player screen's leave (its Back targets). */
    goBack?: () => void;
    /** The player screen's seek preview: the bar held at a position until the preview ends. */
    paintSeekPreview?: (position: number, duration: number) => void;
    endSeekPreview?: () => void;
  }

  /**
   * The player screen's published functions that the desktop page layer calls: the layer runs
   * before the screen's script, so it calls them by these names when the user acts, and does its
   * own generic thing where the screen has not published one.
   */
  type LumoraScreenHook = 'showControls' | 'hideControls' | 'resetControlsTimeout' | 'toggleSettingsMenu'
    | 'hideChannelBanner' | 'paintSeekPreview' | 'endSeekPreview';
}
