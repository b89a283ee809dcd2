// Adult titles on the home screen in the real program, over a panel whose adult titles are
// marked only by their category ("Adult XXX", every item's own flag 0): a movie watched for a
// few seconds and put in My List shows in Continue Watching and My List while nothing is hidden,
// leaves both rows once "Hide adult categories" is on (with or without a PIN) and while the PIN
// lock is on, and comes back once the PIN was entered; the last channel, adult by its category,
// does not start by itself while adult content is hidden. A channel name with direction and
// zero-width characters reaches main.log escaped.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateDisplay } from '../support/display';
import { PANEL_ACCOUNTS, panelCatalogue } from '../support/fake-panel';
import { faultyPanel, type FaultyPanel } from '../support/panel-faults';
import { mainJs, type Program } from '../support/program';
import { programOnPanel, signIn, type PanelProgram } from '../support/sign-in';
import { until } from '../support/until';

const display = await privateDisplay();
const runnable = !!display && existsSync(mainJs);
const SHOT_DIR = '/tmp/lumora-adult-shots';

// Titles the panel streams, moved into adult categories (the panel streams only the ids it knows).
const ADULT_MOVIE = { id: '204', name: 'Night Shift' };
const ADULT_CHANNEL = { id: '104', name: 'Blue \u202Eeulb\u200B Nights' };

function adultCatalogue(): Record<string, string> {
  const cat = panelCatalogue();
  const vod = cat.vod.map((v) => (String(v.stream_id) === ADULT_MOVIE.id ? { ...v, category_id: '13', category_ids: [13], is_adult: '0' } : v));
  const live = cat.live.map((c) => (String(c.stream_id) === ADULT_CHANNEL.id
    ? { ...c, name: ADULT_CHANNEL.name, category_id: '4', category_ids: [4], is_adult: '0' } : c));
  return {
    get_vod_categories: JSON.stringify([...cat.vodCategories, { category_id: '13', category_name: 'Adult XXX', parent_id: 0 }]),
    get_vod_streams: JSON.stringify(vod),
    get_live_categories: JSON.stringify([...cat.liveCategories, { category_id: '4', category_name: 'After Dark Adult', parent_id: 0 }]),
    get_live_streams: JSON.stringify(live),
  };
}

describe.skipIf(!runnable)('adult titles and the home screen in the real program', () => {
  let rig: PanelProgram;
  let faulty: FaultyPanel;
  let program: Program;

  const rowNames = `JSON.stringify(Object.fromEntries(['continueWatching', 'myList'].map((k) => [k,
    [...document.querySelectorAll('[data-row="' + k + '"] .content-card')].map((c) => c.getAttribute('aria-label'))])))`;
  const homeRows = async (): Promise<{ continueWatching: string[]; myList: string[] }> => {
    // The mark tells the old page from the new one.
    await program.evaluate("window.__lmOldPage = true; location.href = 'index.html'; 0");
    await program.soon("!window.__lmOldPage && location.pathname === '/index.html' && document.body.classList.contains('home-has-content')", true, 20_000);
    return JSON.parse(await program.waitFor<string>(rowNames, () => true, 'home rows')) as { continueWatching: string[]; myList: string[] };
  };
  const shot = async (name: string) => {
    // The cards' pictures and the row's scroll settle first.
    await new Promise((r) => setTimeout(r, 800));
    mkdirSync(SHOT_DIR, { recursive: true });
    execFileSync('import', ['-window', 'root', join(SHOT_DIR, name)], { env: { ...process.env, DISPLAY: display! } });
  };
  // Tried again while a page is being replaced; every script here may run twice.
  const settings = (script: string) => program.waitFor<boolean>(`(() => { ${script}; return true; })()`, (v) => v === true, script);

  beforeAll(async () => {
    rig = await programOnPanel('adult-home', display!);
    program = rig.program;
    faulty = await faultyPanel(rig.panel);
    for (const [action, body] of Object.entries(adultCatalogue())) faulty.faults.set(action, { body });
    const { success } = await signIn(program, faulty.url, PANEL_ACCOUNTS.normal);
    expect(success).toBe(true);
  }, 90_000);
  afterAll(async () => { await faulty?.close(); await rig?.close(); });

  it('keeps a watched and listed adult movie off home while hidden or locked, and the adult channel from starting', async () => {
    // Watched for a few seconds, then Back: the progress is saved.
    await program.evaluate(`location.href = 'lumora-player.html?type=movie&id=${ADULT_MOVIE.id}&startTime=0&name=Night%20Shift'; 0`);
    await program.waitFor<string>('webapis.avplay.getState() + " " + (webapis.avplay.getCurrentTime() > 1500)', (v) => v === 'PLAYING true', 'playback', 30_000, 200);
    // Paused at once: the test clip lasts only 6 s, and a title watched to its end is done, not resumable.
    // Leaving the screen saves the progress.
    await program.evaluate('webapis.avplay.pause(); 0');
    await program.evaluate(`location.href = 'lumora-detail.html?type=movie&id=${ADULT_MOVIE.id}'; 0`);
    // Put in My List from its detail screen.
    await program.soon("(document.querySelector('.focused') || {}).id", 'playBtn', 20_000);
    for (let i = 0; i < 5 && await program.evaluate("(document.querySelector('.focused') || {}).id") !== 'addListBtn'; i++) {
      await program.key('ArrowRight');
      await new Promise((r) => setTimeout(r, 150));
    }
    await program.key('Enter');
    await program.soon("document.getElementById('addListBtn').textContent", 'Remove from My List');

    const seen: Record<string, boolean[]> = {};
    const look = async (mode: string) => {
      const rows = await homeRows();
      seen[mode] = [rows.continueWatching.includes(ADULT_MOVIE.name), rows.myList.includes(ADULT_MOVIE.name)];
      return rows;
    };
    const off = await look('off');
    expect(off.continueWatching).toContain(ADULT_MOVIE.name);
    await shot('home-adult-shown.png');

    await settings("AppSettings.set('hideAdult', true)");
    await look('hide without a PIN');
    await shot('home-adult-hidden.png');
    await settings("AppSettings.setPin('1234'); AppSettings.set('parentalEnabled', true); AppSettings.unlock()");
    await look('hide with a PIN, after it was entered');
    await settings("AppSettings.set('hideAdult', false); AppSettings.lock()");
    await look('the lock');
    await settings('AppSettings.unlock()');
    await look('the lock after the PIN');
    expect(seen).toEqual({
      off: [true, true],
      'hide without a PIN': [false, false],
      'hide with a PIN, after it was entered': [false, false],
      'the lock': [false, false],
      'the lock after the PIN': [true, true],
    });

    // The movies screen leaves the category out while hidden (the rule the rows now follow).
    await settings("AppSettings.set('hideAdult', true)");
    await program.evaluate("location.href = 'lumora-movies.html'; 0");
    await program.soon("document.querySelectorAll('.grid-tile').length > 0", true, 20_000);
    expect(await program.evaluate("document.body.textContent.includes('Adult XXX')")).toBe(false);

    // Auto-start of the last channel, adult by its category only.
    await program.run(`(async () => dataCache.setLastChannel((await dataCache.getChannels()).find((c) => String(c.stream_id) === '${ADULT_CHANNEL.id}')))()`);
    await settings("AppSettings.set('autoStartLastChannel', true); sessionStorage.removeItem('lumora_autostart_done')");
    await homeRows();
    await new Promise((r) => setTimeout(r, 1500));
    expect(await program.evaluate('location.pathname')).toBe('/index.html');
    await settings("AppSettings.set('hideAdult', false); AppSettings.set('parentalEnabled', false); sessionStorage.removeItem('lumora_autostart_done')");
    await program.evaluate("location.href = 'index.html'; 0");
    await program.waitFor<string>('location.pathname + location.search', (v) => v.startsWith(`/lumora-player.html?type=live&id=${ADULT_CHANNEL.id}`), 'auto-start', 20_000);
    // Back to home by its address: the player's own Back would lead to the live screen, in its own time.
    await homeRows();

    // A page warning that names the stored channel is copied into main.log, its format characters escaped.
    await program.run(`(async () => { console.warn('Channel not ready:', (await dataCache.getChannels()).find((c) => String(c.stream_id) === '${ADULT_CHANNEL.id}').name); return 0; })()`);
    const logFile = join(rig.userData, 'logs', 'main.log');
    const line = await until('the warning in main.log', () => readFileSync(logFile, 'utf8').split('\n').find((l) => l.includes('Channel not ready:')));
    expect(line).toContain('Channel not ready: Blue \\u202eeulb\\u200b Nights');
    expect(readFileSync(logFile, 'utf8')).not.toMatch(/\p{Cf}/u);
  }, 180_000);
});
