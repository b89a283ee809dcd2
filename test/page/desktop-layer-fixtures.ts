// Small screen documents for the desktop page layer's page tests: each publishes only the
// names the layer drives (the screens' hover focus, the player screen's controls functions,
// video player object and hooks), over the real shim.
import type { Browser, Page } from 'playwright-core';
import { SAMPLE_NATIVE_INFO, openPage, type FakeHost } from '../support/fake-host';

/**
 * Stands first in the head that doc builds, as a plain blocking script, so the shim has run before
 * head modules and body scripts look for what it sets up. The path is relative, which resolves
 * because the test documents are served from the root.
 */
const SHIM = '<script src="platform/desktop/shim.js"></script>';
/**
 * The body has no margin and the size of the viewport, so the pixel positions in the fixtures
 * equal the mouse coordinates of the tests. An outline takes no room in the layout, so moving the
 * focused class does not shift the elements under the pointer.
 */
const BASE_STYLE = `<style>html, body { margin: 0; width: 1920px; height: 1080px; background: #111; color: #fff; font: 20px sans-serif; }
  .focused { outline: 4px solid gold; }</style>`;

/**
 * Puts the caller's head after the shim and the base style: its scripts find the shim in place,
 * and its rules win over base rules of equal specificity.
 */
export const doc = (head: string, body: string) => `<!doctype html><html><head>${SHIM}${BASE_STYLE}${head}<title>t</title></head><body>${body}</body></html>`;

/** Modules of the screen kit, for documents that need its dialogs. */
export const KIT = ['config', 'settings', 'network', 'components'].map((m) => `<script src="modules/${m}.js"></script>`).join('');

/**
 * A grid screen: a module that publishes GridPage by one assignment (as the grid module does),
 * and a screen script that creates the engine, which moves its cursor with the arrow keys and
 * declares its hover focus as the grid engine does.
 */
export function gridDocument(): string {
  // The labels run from T20 to T31 because the engine's startIndex is 20: the label of a tile is
  // its absolute index, so the fourth tile (offset 3) reads T23.
  const tiles = Array.from({ length: 12 }, (_, i) => `<div class="grid-tile" style="display:inline-block;width:200px;height:120px;margin:10px;background:#333">T${i + 20}</div>`).join('');
  // The elements come before the script, since the engine collects its tiles and rail entries
  // once, when create runs. gridIndex is absolute and is turned into an element by subtracting
  // startIndex: 24 - 20 gives tileEls[4]. Hover writes the index before it calls setFocus, so the
  // arrow handler, which adds 1 to gridIndex, goes on from the hovered tile. The toolbar and
  // header branches leave both indexes alone. calls logs the zone of each setFocus in order, and
  // the hover function returns false for an element it does not take.
  return doc('', `
    <div class="nf-header" style="height:80px"><a href="#" class="nf-btn" style="display:inline-block">Home</a></div>
    <div id="rail" style="float:left;width:260px">${['All', 'News', 'Sport'].map((n) => `<div class="grid-cat" style="height:60px">${n}</div>`).join('')}</div>
    <div id="grid" style="margin-left:280px;width:1320px">${tiles}</div>
    <button class="grid-toolbar-btn" style="position:absolute;top:10px;right:10px">Sort</button>
    <script>
      if (!window.GridPage) window.GridPage = { create: function (config) {
        var engine = {
          config: config, tileEls: Array.from(document.querySelectorAll('.grid-tile')), startIndex: 20, gridIndex: 20,
          railEls: Array.from(document.querySelectorAll('.grid-cat')), railIndex: 0, zone: 'grid', calls: [],
          setFocus: function (el, zone) {
            engine.calls.push(zone);
            engine.zone = zone;
            document.querySelectorAll('.focused').forEach(function (e) { e.classList.remove('focused'); });
            el.classList.add('focused');
          },
        };
        document.addEventListener('keydown', function (e) {
          if (e.key === 'ArrowRight' && engine.zone === 'grid') {
            engine.gridIndex += 1;
            engine.setFocus(engine.tileEls[engine.gridIndex - engine.startIndex], 'grid');
          }
        });
        window.__lmHoverFocus = function (el) {
          if (el.classList.contains('grid-tile')) {
            var i = engine.tileEls.indexOf(el);
            if (i >= 0) engine.gridIndex = i + engine.startIndex;
            engine.setFocus(el, 'grid');
            return true;
          }
          if (el.classList.contains('grid-cat')) {
            var r = engine.railEls.indexOf(el);
            if (r >= 0) engine.railIndex = r;
            engine.setFocus(el, 'rail');
            return true;
          }
          if (el.classList.contains('grid-toolbar-btn')) { engine.setFocus(el, 'toolbar'); return true; }
          if (el.closest('.nf-header, .nf-sidebar')) { engine.setFocus(el, 'chrome'); return true; }
          return false;
        };
        return engine;
      } };
    </script>
    <script>window.engine = GridPage.create({ name: 'live' });</script>`);
}

/** The home screen: rows of cards and its focus globals, with a flat focus list, and its hover focus. */
export function homeDocument(): string {
  // Fourteen cards of 240 px plus a 20 px margin make 3640 px in a list 1800 px wide, so the row
  // overflows; flex:none keeps the cards from shrinking to fit. The label gives row and column,
  // and the flat index of a card is 14 * r + i.
  const row = (r: number) => `<div class="nf-row"><div class="nf-row-list" style="display:flex;overflow-x:auto;width:1800px;height:200px">${
    Array.from({ length: 14 }, (_, i) => `<div class="content-card" style="flex:none;width:240px;height:180px;margin-right:20px;background:#333">R${r}C${i}</div>`).join('')}</div></div>`;
  // The focus list starts empty and marked stale, so the first hover has to rebuild it before
  // indexOf can find a card; homeCalls shows that order as 'update' followed by the index. The
  // narrow row holds a 601 px card in 600 px, an overflow of one pixel that the wheel test counts
  // as fitting. The 2000 px block gives the page itself something to scroll.
  return doc('', `${row(0)}${row(1)}
    <div class="nf-row-list" id="narrow" style="display:flex;overflow-x:auto;width:600px;height:100px"><div class="content-card" style="flex:none;width:601px">fits</div></div>
    <div style="height:2000px"></div>
    <script>
      var focusableElements = [];
      var focusCacheValid = false;
      var currentIndex = -1;
      window.homeCalls = [];
      function updateFocusableElements() { focusableElements = Array.from(document.querySelectorAll('.content-card')); focusCacheValid = true; homeCalls.push('update'); }
      function setFocus(i) {
        homeCalls.push(i);
        focusableElements.forEach(function (e) { e.classList.remove('focused'); });
        currentIndex = i;
        focusableElements[i].classList.add('focused');
      }
      document.addEventListener('keydown', function (e) { if (e.key === 'ArrowRight') setFocus(currentIndex + 1); });
      window.__lmHoverFocus = function (el) {
        if (!focusCacheValid) updateFocusableElements();
        var i = focusableElements.indexOf(el);
        if (i < 0) return false;
        setFocus(i);
        return true;
      };
    </script>`);
}

/**
 * Options are optional throughout: an empty object gives a live screen with 40 channels and no kit
 * modules.
 */
export interface PlayerFixture {
  /**
   * Left out, it counts as true; a movie has to be asked for with an explicit false.
   */
  live?: boolean;
  /**
   * Number of entries generated for the zap list, 40 when left out. The script renames entry 8
   * without a check, so a fixture needs at least 9.
   */
  channels?: number;
  /** Extra head markup (the kit's modules). */
  head?: string;
}

/** The player screen: controls bar, seek bar, menu, video player object and the hooks. */
export function playerDocument(options: PlayerFixture = {}): string {
  // Compared with false so that undefined means live. The boolean is written into the page script
  // as a literal, where it also decides the duration: 0 for live, 600 seconds for a movie.
  const live = options.live !== false;
  // Channel i has the numeric stream_id 100 + i and the number i + 1 as text, while current is the
  // string '102', hence the String() calls in the hooks. Entry 3 carries the number '007', entries
  // 4 and 5 logo addresses that are not http, and entry 8 a name made of markup. zapTo logs the
  // request before its lock check, so a cancelled zap still shows in zaps. The first notifications
  // wait for DOMContentLoaded and a zero timeout, which gives listeners time to register, and
  // 'channels' comes before 'channel'.
  return doc(`<style>
      #playerContainer { position: fixed; inset: 0; }
      #controlsWrapper { position: fixed; left: 0; right: 0; bottom: 0; height: 220px; background: rgba(0,0,0,.6); opacity: 0; }
      #controlsWrapper.visible { opacity: 1; }
      #progressBar { position: absolute; left: 400px; width: 1000px; top: 40px; height: 8px; background: #555; }
      #progressFill { height: 100%; background: red; width: 0; }
      #backBtn { position: fixed; top: 40px; left: 40px; }
      #settingsMenu { position: fixed; right: 40px; bottom: 240px; width: 300px; height: 200px; overflow-y: auto; display: none; background: #222; }
      #settingsMenu.visible { display: block; }
      .player-dialog { position: fixed; inset: 0; display: none; }
      .player-dialog.visible { display: block; }
    </style>${options.head ?? ''}`, `
    <div id="playerContainer"></div>
    <button id="backBtn" class="control-btn">Back</button>
    <div id="controlsWrapper">
      <div id="progressBar" class="progress-bar-container"><div id="progressFill"></div></div>
      <span id="currentTime" style="position:absolute;left:200px;top:30px">0:00</span>
      <div class="player-controls" style="position:absolute;left:400px;top:100px">
        <button class="control-btn" id="playBtn">Play</button><button class="control-btn" id="settingsBtn">Audio</button><button class="control-btn" id="favBtn">Fav</button>
      </div>
    </div>
    <div id="settingsMenu">${Array.from({ length: 20 }, (_, i) => `<div class="settings-menu-item">Track ${i}</div>`).join('')}</div>
    <div class="player-dialog" id="resumeDialog"><button class="dialog-btn" style="margin:400px">Resume</button></div>
    <script>
      window.__calls = [];
      var wrap = document.getElementById('controlsWrapper');
      function showControls() { wrap.classList.add('visible'); __calls.push('show'); }
      function hideControls() { wrap.classList.remove('visible'); __calls.push('hide'); }
      function resetControlsTimeout() { wrap.classList.add('visible'); __calls.push('keep'); }
      function toggleSettingsMenu() { document.getElementById('settingsMenu').classList.toggle('visible'); __calls.push('menu'); }
      // The screen's painter of a seek preview, as the layer asks it.
      function paintSeekPreview(s, d) {
        document.getElementById('progressFill').style.width = (s / d * 100) + '%';
        document.getElementById('currentTime').textContent = Math.floor(s / 60) + ':' + ('0' + Math.floor(s % 60)).slice(-2);
      }
      function endSeekPreview() {}
      function formatClock(t) { var d = new Date(t); return ('0' + d.getUTCHours()).slice(-2) + ':' + ('0' + d.getUTCMinutes()).slice(-2); }
      window.player = { isLive: ${live}, getDuration: function () { return ${live ? 0 : 600}; }, seekTo: function (s) { __calls.push(['seek', s]); } };

      var names = ['Sport One', 'News 24', 'Sportsnet', 'Cinema', 'Kids', 'Music Box', 'Nature', 'History', 'Travel', 'Food'];
      var zap = [];
      for (var i = 0; i < ${options.channels ?? 40}; i++) zap.push({ stream_id: 100 + i, name: names[i % 10] + ' ' + i, num: i === 3 ? '007' : String(i + 1),
        stream_icon: i === 4 ? 'javascript:alert(1)' : i === 5 ? 'ftp://x/logo.png' : '', category_id: '5', category_name: 'Sports' });
      zap[8].name = '<img src=x onerror="window.__xss=1">';
      var state = { list: zap, current: '102', category: null, zaps: [], listeners: [] };
      window.__player = state;
      function notify(what) { state.listeners.forEach(function (fn) { fn(what); }); }
      window.__notify = notify;
      window.LumoraPlayerHooks = {
        isLive: function () { return ${live}; },
        getChannels: function () { return state.list; },
        getCurrentId: function () { return state.current; },
        getCurrentChannel: function () { return state.list.filter(function (c) { return String(c.stream_id) === state.current; })[0] || null; },
        getZapCategory: function () { return state.category || { id: '5', name: '' }; },
        getZapCategoryName: function () { return Promise.resolve(state.category ? state.category.name : 'Sports'); },
        zapTo: function (ch, index) {
          state.zaps.push([String(ch.stream_id), index]);
          var go = function () { state.current = String(ch.stream_id); notify('channel'); };
          // The player screen's own lock check.
          if (ch.is_adult && window.LumoraComponents) LumoraComponents.requestPin(go, function () { state.zaps.push('cancelled'); });
          else go();
        },
        // This screen asks for the PIN in its zapTo alone: no row is shown locked.
        isChannelLocked: function () { return false; },
        onChannelChanged: function (fn) { if (typeof fn === 'function') state.listeners.push(fn); },
        listCategories: function () {
          return Promise.resolve({ favorites: { category_id: '__favorites', category_name: 'Favorites', count: 2 },
            all: { category_id: '__all', category_name: 'All channels', count: 60 },
            categories: [{ category_id: '5', category_name: 'Sports', is_adult: 0, count: 40 }, { category_id: '9', category_name: '', is_adult: 0 },
              { category_id: '66', category_name: 'Late <b>night</b>', is_adult: 1, count: 3 }],
            current: state.category ? state.category.id : '5' });
        },
        loadCategory: function (id, name) {
          state.loads = (state.loads || []).concat([[id, name]]);
          state.category = { id: id, name: name };
          state.list = zap.slice(0, 5).map(function (c, i) { return Object.assign({}, c, { stream_id: 500 + i, name: 'Other ' + i, category_id: id }); });
          notify('channels');
          return Promise.resolve(state.list.length);
        },
      };
      document.addEventListener('DOMContentLoaded', function () { setTimeout(function () { notify('channels'); notify('channel'); }, 0); });
    </script>`);
}

/**
 * Handle for one opened screen; the test files keep it until their afterEach hook closes it.
 */
export interface Opened {
  page: Page;
  /**
   * Closes the whole browser context, not just the page, so its storage does not reach the next
   * test.
   */
  close(): Promise<void>;
}

/** Opens a document of the fake host at 1920 x 1080 with the real bridge and shim. */
export async function openScreen(browser: Browser, host: FakeHost, path: string, markup: string,
  options: { clock?: boolean; info?: unknown; initScripts?: string[] } = {}): Promise<Opened> {
  // The route is stored without the query string while goto below keeps it, so a path such as
  // /a.html?id=1 is served from /a.html. The host is shared by the tests of a file, and opening
  // the same path again replaces the markup.
  host.server.routes.set(path.split('?')[0], markup);
  // Assigned on each opening, so the info one test passes does not stay on the shared host for the
  // next.
  host.nativeInfo = options.info ?? SAMPLE_NATIVE_INFO;
  const { context, page } = await openPage(browser, { initScripts: options.initScripts });
  // Set before navigation, so the first layout already has the size that the panel and picture
  // measurements are compared with.
  await page.setViewportSize({ width: 1920, height: 1080 });
  // Prints uncaught page errors beside the test output. It does not fail the test by itself; it
  // explains a later timeout or mismatch.
  page.on('pageerror', (err) => console.error('[page error]', err.message));
  // Has to come before goto, so that the timers set while the document loads belong to the
  // controlled clock too.
  if (options.clock) await page.clock.install();
  await page.goto(host.server.url + path);
  // The record may not exist yet while scripts load, hence the optional access. Without this wait
  // a test could send input before the layer listens. On a page where the layer does not install,
  // the wait would run into its timeout.
  await page.waitForFunction(() => (window as unknown as { __lmDesktopLayer?: { ready: boolean } }).__lmDesktopLayer?.ready === true);
  return { page, close: () => context.close() };
}
