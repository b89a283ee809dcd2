// The whole program as a new user meets it, in the real window over real mpv, with X key and
// pointer events: an empty user-data folder, the launch splash and the empty home, the account
// screen signing in to the fake panel, the home rows, Live TV, a channel playing, CH+ and the
// channel panel, Back to Live TV with the focus on the channel, a movie's detail with playback
// and resume, the parental lock set in settings, Ctrl+Q, and a second start into the same
// catalogue.
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateDisplay, xdotool } from '../support/display';
import { PANEL_ACCOUNTS, type FakePanel } from '../support/fake-panel';
import { mainJs, startProgram, type Program } from '../support/program';
import { programOnPanel, typeAccount, type PanelProgram } from '../support/sign-in';

const display = await privateDisplay();
const runnable = !!display && existsSync(mainJs);

describe.skipIf(!runnable)('a new user\'s journey through the real program', () => {
  let rig: PanelProgram;
  let panel: FakePanel;
  let program: Program;
  const { username, password } = PANEL_ACCOUNTS.normal;
  /** Page pixels to screen pixels, measured once on the first screen. */
  let scale = 1;
  let offsetX = 0;
  let offsetY = 0;

  const x = xdotool(display!);
  const soon = (source: string, expected: unknown, ms?: number) => program.soon(source, expected, ms);
  const on = (path: string, ms = 15_000) => soon("location.pathname + ' ' + document.readyState", `${path} complete`, ms);
  const focused = "(() => { const el = document.querySelector('.focused'); return el ? (el.id || el.getAttribute('data-key') || el.getAttribute('data-value')) : null; })()";
  /** Moves the pointer onto the centre of the first element matching the selector, then clicks. */
  const point = async (selector: string) => {
    const rect = await program.evaluate(`(() => { const el = document.querySelector(${JSON.stringify(selector)});
      if (!el) return null; const r = el.getBoundingClientRect(); return [r.left + r.width / 2, r.top + r.height / 2]; })()`) as [number, number] | null;
    if (!rect) throw new Error(`no ${selector} on ${await program.evaluate('location.href')}`);
    x('mousemove', String(Math.round(rect[0] * scale + offsetX)), String(Math.round(rect[1] * scale + offsetY)));
  };
  const click = async (selector: string, button = '1') => {
    await point(selector);
    await new Promise((r) => setTimeout(r, 80));
    x('click', button);
  };
  const PLAYING = `JSON.stringify({ playing: !!(window.state && state.isPlaying), t: window.player ? Math.floor(player.getCurrentTime()) : -1,
    av: webapis.avplay.getState(), id: new URLSearchParams(location.search).get('id') })`;
  const playing = (id: string, minT = 0, ms = 20_000) => program.waitFor<string>(PLAYING, (v) => {
    const s = JSON.parse(v);
    return s.playing && s.av === 'PLAYING' && s.id === id && s.t >= minT;
  }, `stream ${id} playing from ${minT} s`, ms);

  beforeAll(async () => {
    rig = await programOnPanel('journey', display!);
    ({ program, panel } = rig);
  }, 60_000);
  afterAll(async () => { await rig?.close(); });

  it('goes from an empty folder through sign-in, live TV, a movie and settings to a restart', async () => {
    // The splash plays once, then the empty home offers the connection.
    await soon("sessionStorage.getItem('lm_splash_done')", '1');
    await soon("!!document.getElementById('lmSplash')", false, 15_000);
    await soon("!!document.getElementById('setupConnectionBtn') && document.getElementById('setupConnectionBtn').offsetParent !== null", true);
    expect(await program.evaluate('window.__lmDesktopLayer')).toEqual({ version: 1, page: 'index.html', ready: true });

    // Where page pixels lie on the screen: two pointer positions as the page sees them.
    await program.evaluate("window.__pt = null; document.addEventListener('pointermove', (e) => { window.__pt = [e.clientX, e.clientY]; }, true); 0");
    x('mousemove', '100', '100');
    await soon('!!window.__pt', true);
    const [ax, ay] = await program.evaluate('window.__pt') as [number, number];
    x('mousemove', '700', '500');
    await soon('window.__pt[0] !== ' + ax, true);
    const [bx, by] = await program.evaluate('window.__pt') as [number, number];
    scale = 600 / (bx - ax);
    offsetX = 100 - ax * scale;
    offsetY = 100 - ay * scale;
    expect(Math.abs(400 / (by - ay) - scale)).toBeLessThan(0.01);

    // Hovering the button focuses it; a click opens the account screen.
    await point('#setupConnectionBtn');
    await soon(focused, 'setupConnectionBtn');
    x('click', '1');
    await on('/lumora-account.html');
    await soon('document.activeElement && document.activeElement.id', 'profileName');
    await typeAccount(program, x, { name: 'Home', url: panel.url, username, password });
    x('key', 'Return');
    await soon(focused, 'xtreamSaveBtn');
    x('key', 'Return');
    await soon("document.getElementById('overlayTitle').textContent", 'Content ready', 30_000);

    // The home rows over the downloaded catalogue.
    await on('/index.html', 20_000);
    await soon("document.body.classList.contains('home-has-content') && document.querySelectorAll('.content-card').length > 0", true, 20_000);

    // Live TV from the header, a channel from its tile: it plays in mpv under the page.
    await click('.nf-nav a[href*="live"]');
    await on('/lumora-live.html');
    await soon("!!document.querySelector('.grid-tile[data-id=\"101\"]')", true);
    await click('.grid-tile[data-id="101"]');
    await on('/lumora-player.html');
    await playing('101');
    await soon("document.documentElement.classList.contains('lm-chpanel-docked') && window.__lmVideoInset.left", 320);

    // CH+ from the keyboard's media key, then a row of the channel panel.
    x('key', 'XF86AudioNext');
    await playing('102');
    await soon("document.querySelector('.lm-chrow.is-current .lm-chrow-name').textContent", 'News Two');
    await click('.lm-chrow[data-k="0"]');
    await playing('101');

    // Back leaves the player (the first Back hides the controls the pointer showed); Live TV
    // comes back with the focus on the channel watched last.
    for (let i = 0; i < 3 && (await program.evaluate('location.pathname')) === '/lumora-player.html'; i++) {
      x('key', 'Escape');
      await new Promise((r) => setTimeout(r, 400));
    }
    await on('/lumora-live.html');
    await soon("(document.querySelector('.grid-tile.focused') || {}).dataset?.id", '101');

    // A movie: its detail, playback, Back after a few seconds, and the resume offer.
    await click('.nf-nav a[href*="movies"]');
    await on('/lumora-movies.html');
    await soon("!!document.querySelector('.grid-tile[data-id=\"201\"]')", true);
    await click('.grid-tile[data-id="201"]');
    await on('/lumora-detail.html');
    await soon(focused, 'playBtn');
    x('key', 'Return');
    await on('/lumora-player.html');
    await playing('201', 2);
    for (let i = 0; i < 3 && (await program.evaluate('location.pathname')) === '/lumora-player.html'; i++) {
      x('key', 'Escape');
      await new Promise((r) => setTimeout(r, 400));
    }
    await on('/lumora-detail.html');
    await soon("/^Resume from 0:0[2-5]$/.test(document.getElementById('playBtn').textContent.trim())", true);
    await click('#playBtn');
    await on('/lumora-player.html');
    const start = Number(await program.evaluate("new URLSearchParams(location.search).get('startTime')"));
    expect(start).toBeGreaterThanOrEqual(2);
    await playing('201', start);

    // Settings from the side menu: the parental lock with a new PIN locks the adult category.
    await program.evaluate("location.href = 'lumora-live.html'; 0");
    await on('/lumora-live.html');
    await click('.nf-sidebar-toggle');
    await soon("document.querySelector('.nf-sidebar').classList.contains('active')", true);
    await new Promise((r) => setTimeout(r, 300));
    await click('.nf-sidebar-link[href*="settings"]');
    // The keys drive the settings screen: the pointer goes off the window, so that the screen's
    // own pointer rule does not pull the highlight back under it while the page scrolls.
    x('mousemove', '1700', '1000');
    await on('/lumora-settings.html');
    await soon(`${focused} !== null`, true);
    for (let i = 0; i < 25 && (await program.evaluate(focused)) !== 'parentalEnabled'; i++) {
      x('key', 'Down');
      await new Promise((r) => setTimeout(r, 60));
    }
    await soon(focused, 'parentalEnabled');
    x('key', 'Return');
    await soon("document.getElementById('pinTitle').textContent", 'Create a 4-digit PIN');
    x('type', '--delay', '40', '2468');
    await soon("document.getElementById('pinTitle').textContent", 'Confirm your PIN');
    x('type', '--delay', '40', '2468');
    await soon("document.getElementById('pinStatusDesc').textContent", 'PIN set. Adult content is locked.');
    // A right click is Back: the settings screen steps back to Live TV, which locks the category.
    x('mousemove', '1200', '650');
    x('click', '3');
    await on('/lumora-live.html');
    await soon("Array.from(document.querySelectorAll('.grid-cat.locked')).some((c) => c.textContent.includes('XXX Adults'))", true);

    // Ctrl+Q quits; the next start opens the same catalogue.
    x('key', 'ctrl+q');
    const code = await Promise.race([program.exited, new Promise((r) => setTimeout(() => r('still running'), 10_000))]);
    expect(code).toBe(0);
    program = rig.program = await startProgram(rig.userData, { display: display! });
    await soon("document.body.classList.contains('home-has-content') && document.querySelectorAll('.content-card').length > 0", true, 20_000);
    expect(await program.run('dataCache.getStatus().then((s) => [s.channels.count, s.movies.count, s.series.count])')).toEqual([5, 4, 3]);
  }, 180_000);
});
