// The player screen on the real document markup for Node tests (happy-dom): a new screen per
// test (the former one stopped), a fake media interface, a small fake content cache over the
// fake panel's catalogue shape, and the real Xtream client.
//
//   const s = await startScreen('type=live&id=101');   // parameters read, hooks wired, content loaded
//   av.answerPrepare();                                 // the media interface's side (fake-avplay.ts)
import { readFileSync } from 'node:fs';
import { vi } from 'vitest';
import { isAdultFlag } from '../../src/www/lib/adult-content';
import { installFakeAvplay, type FakeAvplay } from './fake-avplay';

export const PLAYER_BODY = /<body[^>]*>([\s\S]*)<\/body>/.exec(readFileSync('src/www/lumora-player.html', 'utf8'))![1]
  .replace(/<script[\s\S]*?<\/script>/g, '');

export const LOGIN = { serverUrl: 'http://panel.test', username: 'demo', password: 'pw' };
export const CHANNELS = [
  { stream_id: 101, num: 1, name: 'News One HD', category_id: '1', category_name: 'News', stream_icon: 'http://img.test/101.png' },
  { stream_id: 102, num: 2, name: 'News Two', category_id: '1' },
  { stream_id: 103, num: 3, name: 'Sport Arena', category_id: '2' },
  { stream_id: 105, num: 5, name: 'Late Night', category_id: '3', is_adult: 1 },
  { stream_id: 107, num: 7, name: 'Seven', category_id: '2' },
];
export const SERIES_INFO = {
  info: { name: 'Office Hours', cover: 'http://img.test/301.jpg' },
  episodes: {
    2: [{ id: '9005', episode_num: '5', title: 'Finale', container_extension: 'mkv' }, { id: '9004', episode_num: '4', title: '' }],
    1: [{ id: '9001', episode_num: '1', title: 'Pilot' }],
  },
};

export function fakeCache(overrides: Record<string, unknown> = {}) {
  return {
    ensureDB: async () => ({}),
    getConnectionMode: async () => 'xtream',
    loadCredentials: async () => LOGIN,
    getChannels: async () => CHANNELS,
    getVodInfo: async (id: string) => (id === '201' ? { info: { name: 'The Long Chase', movie_image: 'http://img.test/201.jpg' }, movie_data: { container_extension: 'mkv' } } : null),
    getSeriesInfo: async (id: string) => (id === '301' ? SERIES_INFO : null),
    getMovies: async () => [],
    getSeries: async () => [],
    isFavorite: async () => false,
    setLastChannel: () => true,
    getPreviousChannel: () => null,
    getEpgNowNext: async () => ({ now: null, next: null }),
    loadFromMetadata: async () => null,
    getFavorites: async () => [],
    getFavoriteIds: async () => [],
    toggleFavorite: async () => ({ added: true, removed: false }),
    shouldHideAdult: () => false,
    // The cache's rule: a flagged channel goes.
    filterAdult: (list: unknown) => (Array.isArray(list) ? list.filter((item) => !(item && typeof item === 'object' && isAdultFlag(item.is_adult))) : []),
    ...overrides,
  };
}

type Screen = import('../../src/www/screens/player/screen').PlayerScreen;

/** A network monitor that stays online: its listeners are kept and never told. */
export function fakeNetworkMonitor() {
  const listeners = new Set<(online: boolean) => void>();
  return {
    isOnline: () => true,
    onChange: (fn: (online: boolean) => void) => { listeners.add(fn); return () => { listeners.delete(fn); }; },
    listeners,
  };
}

export interface PlayerScreen {
  /** The screen itself, its start and stop. */
  screen: Screen;
  state: Screen['state'];
  start: Screen['content'];
  resilience: Screen['recovery'];
  controls: Screen['controls'];
  tracks: Screen['tracks'];
  dialogs: Screen['dialogs'];
  progress: Screen['progress'];
  zapList: Screen['zapList'];
  numbers: Screen['numbers'];
  banner: Screen['banner'];
  hooks: Screen['hooks'];
  painter: Screen['painter'];
  player: import('../../src/www/modules/player/video-player').VideoPlayer;
  av: FakeAvplay;
  toasts: Array<[string, string, number]>;
  /** The addresses the screen replaced itself with. */
  replaced: string[];
}

export interface ScreenOptions {
  cache?: Record<string, unknown>;
  history?: unknown;
  /** Page globals set before the screen loads (a kit, preferences, a network monitor). */
  globals?: Record<string, unknown>;
}

const opened: PlayerScreen[] = [];

/** A fresh screen on the document with the given address query; nothing has run yet but the parameters. */
export async function openScreen(query: string, options: ScreenOptions = {}): Promise<PlayerScreen> {
  closeScreens();
  document.body.innerHTML = PLAYER_BODY;
  document.body.className = '';
  history.replaceState(null, '', `/lumora-player.html?${query}`);
  const av = installFakeAvplay();
  const toasts: Array<[string, string, number]> = [];
  const replaced: string[] = [];
  vi.spyOn(window.location, 'replace').mockImplementation((u: string | URL) => { replaced.push(String(u)); });
  const w = window as unknown as Record<string, unknown>;
  w.showNotification = (m: string, t: string, d: number) => { toasts.push([m, t, d]); };
  w.dataCache = fakeCache(options.cache);
  w.WatchHistory = options.history;
  w.LumoraComponents = undefined;
  w.AppSettings = undefined;
  w.AppConfig = { player: { controlsAutoHideDelay: 3000 } };
  w.NetworkMonitor = fakeNetworkMonitor();
  for (const [k, v] of Object.entries(options.globals ?? {})) w[k] = v;
  const { XtreamAPI } = await import('../../src/www/modules/xtream-api');
  w.xtreamAPI = new XtreamAPI();
  const { VideoPlayer } = await import('../../src/www/modules/player/video-player');
  const player = new VideoPlayer();
  w.player = player;
  const s = await createScreen({ player, av, toasts, replaced });
  s.start.getUrlParams();
  return s;
}

/**
 * A screen over the page's modules as they are now, on the same document and with the rig of
 * another (its video player, media interface, toasts): the painter attached, nothing else run.
 * The fixture stops it with the test's other screens.
 */
export async function createScreen(rig: Pick<PlayerScreen, 'player' | 'av' | 'toasts' | 'replaced'>): Promise<PlayerScreen> {
  const { readPage } = await import('../../src/www/lib/page-context');
  const { createPlayerScreen } = await import('../../src/www/screens/player/screen');
  const screen = createPlayerScreen(readPage(), document);
  screen.painter.attach(rig.player);
  const s: PlayerScreen = {
    screen,
    state: screen.state,
    start: screen.content,
    resilience: screen.recovery,
    controls: screen.controls,
    tracks: screen.tracks,
    dialogs: screen.dialogs,
    progress: screen.progress,
    zapList: screen.zapList,
    numbers: screen.numbers,
    banner: screen.banner,
    hooks: screen.hooks,
    painter: screen.painter,
    ...rig,
  };
  opened.push(s);
  return s;
}

/** A screen as the page starts it: hooks and document events wired, the content loaded. */
export async function startScreen(query: string, options: ScreenOptions = {}): Promise<PlayerScreen> {
  const s = await openScreen(query, options);
  s.player.init();
  s.resilience.wirePlayerHooks();
  s.resilience.wireDomEvents();
  s.tracks.installSubtitles();
  await s.start.loadContent();
  return s;
}

/** Stops every screen of the test: their listeners and timers leave the shared document. */
export function closeScreens(): void {
  for (const s of opened.splice(0)) s.screen.stop();
}

/** Lets awaited cache reads run (fake timers keep time still). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/** A key-down with the television key code, on the focused element. */
export function press(code: number, type: 'keydown' | 'keyup' = 'keydown'): KeyboardEvent {
  const ev = new KeyboardEvent(type, { bubbles: true, cancelable: true });
  Object.defineProperty(ev, 'keyCode', { get: () => code });
  (document.activeElement ?? document.body).dispatchEvent(ev);
  return ev;
}

/** The addresses the media interface was asked to open. */
export function openedUrls(av: FakeAvplay): unknown[] {
  return av.commands().filter(([n]) => n === 'open').map(([, url]) => url);
}
