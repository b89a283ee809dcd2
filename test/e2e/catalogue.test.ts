// The real program's home document runs every shared module in screen order in the real web
// view; from it, a panel profile is saved (its password sealed by the host) and the whole
// catalogue downloaded into the engine's IndexedDB, which the next start still holds and the
// home screen draws its rows from.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDisplay } from '../support/display';
import { PANEL_ACCOUNTS, startFakePanel, type FakePanel } from '../support/fake-panel';
import { mainJs, startProgram as launch, type Program } from '../support/program';
import { until } from '../support/until';

const display = testDisplay();
const runnable = !!display && existsSync(mainJs);
const startProgram = (userData: string) => launch(userData, { display: display! });

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...filesUnder(full)); else out.push(full);
  }
  return out;
}

describe.skipIf(!runnable)('the catalogue in the real program', () => {
  let userData: string;
  let panel: FakePanel;
  let program: Program;
  const { username, password } = PANEL_ACCOUNTS.normal;

  beforeAll(async () => {
    userData = mkdtempSync(join(tmpdir(), 'lumora-e2e-catalogue-'));
    panel = await startFakePanel({ media: 'placeholder' });
    program = await startProgram(userData);
  }, 60_000);

  afterAll(async () => {
    if (program) await program.stop();
    await panel?.close();
    rmSync(userData, { recursive: true, force: true });
  });

  it('publishes every shared module of the home document before the screen script runs', async () => {
    const found = await program.evaluate(`[typeof webapis, typeof AppConfig, typeof AppSettings, typeof NetworkMonitor,
      typeof WatchHistory, typeof dataCache, typeof LumoraComponents, typeof xtreamAPI, typeof navigationManager,
      document.documentElement.getAttribute('data-lm-platform')].join(' ')`);
    expect(found).toBe('object object object object object object object object object desktop');
  });

  it('shows the empty state with "Set Up Connection" focused before any provider is connected', async () => {
    await until('the empty state', async () =>
      (await program.evaluate("document.querySelector('.focused') && document.querySelector('.focused').id")) === 'setupConnectionBtn');
    expect(await program.evaluate("document.querySelector('#emptyState h2').textContent")).toBe('No Content Yet');
  });

  it('signs in, downloads the panel catalogue into the engine database and keeps it for the next start', async () => {
    const result = await program.run(`(async () => {
      await dataCache.saveProfile({ mode: 'xtream', serverUrl: ${JSON.stringify(panel.url)}, username: ${JSON.stringify(username)}, password: ${JSON.stringify(password)} });
      const r = await dataCache.prefetchAll(false);
      const hits = await dataCache.searchAll('news', 10);
      return { success: r.success, channels: r.channels, movies: r.movies, series: r.series, found: hits.channels.length > 0 };
    })()`);
    expect(result).toEqual({ success: true, channels: 5, movies: 4, series: 3, found: true });

    await program.stop();
    // The password reached the engine's storage only sealed.
    const files = filesUnder(userData).filter((f) => !f.endsWith('.log'));
    expect(files.some((f) => /indexeddb/i.test(f))).toBe(true);
    const stored = files.map((f) => readFileSync(f));
    expect(stored.some((b) => b.includes(Buffer.from(password)))).toBe(false);

    program = await startProgram(userData);
    // The home screen of the next start draws its rows from the kept catalogue.
    const rowsOf = `JSON.stringify(Array.from(document.querySelectorAll('#contentContainer .nf-row')).map((r) =>
      [r.getAttribute('data-row'), Array.from(r.querySelectorAll('.content-card')).map((c) => c.getAttribute('aria-label'))]))`;
    await until('the home rows from the kept catalogue', async () =>
      JSON.parse(String(await program.evaluate(rowsOf) ?? '[]')).length >= 3);
    let rows = new Map<string, string[]>(JSON.parse(String(await program.evaluate(rowsOf))));
    expect([...rows.keys()]).toEqual(['popularMovies', 'popularSeries', 'recentMovies']);
    expect(rows.get('popularMovies')).toEqual(['The Long Chase', 'Paper Boats']);
    expect(rows.get('popularSeries')).toEqual(['Office Hours', 'Deep Blue']);
    expect(rows.get('recentMovies')).toHaveLength(4);
    // The other rows come as the end of the page nears the view.
    await program.evaluate('window.scrollTo(0, document.documentElement.scrollHeight)');
    await until('the rows further down', async () => JSON.parse(String(await program.evaluate(rowsOf))).length === 5);
    rows = new Map<string, string[]>(JSON.parse(String(await program.evaluate(rowsOf))));
    expect(rows.get('liveTv')).toEqual(['News One HD', 'News Two', 'Sport Arena', 'Sport Extra', 'Late Night']);
    const login = await program.run(`dataCache.loadCredentials()`);
    expect(login).toMatchObject({ username, password });
  }, 90_000);

  it('keeps the focused card in view as Down goes down the rows and Up comes back, at the window\'s page zoom', async () => {
    // The 1280 x 720 window shows the 1920-pixel page at two thirds: a scroll the page asks for
    // must land where the page measured it.
    await program.evaluate('window.scrollTo(0, 0); 0');
    await program.evaluate("location.reload(); 0");
    await until('the first focus', async () => (await program.evaluate("!!document.querySelector('.focused')")) === true);
    // With no history the first focus is on the header; Down reaches the first row.
    for (let i = 0; i < 3 && !(await program.evaluate("!!document.querySelector('.content-card.focused')")); i++) {
      await program.key('ArrowDown');
      await new Promise((r) => setTimeout(r, 400));
    }
    const where = `(() => { const el = document.querySelector('.content-card.focused'); const r = el.getBoundingClientRect();
      return { row: el.closest('.nf-row').getAttribute('data-row'), top: Math.round(r.top), bottom: Math.round(r.bottom), height: innerHeight, y: Math.round(scrollY) }; })()`;
    type Where = { row: string; top: number; bottom: number; height: number; y: number };
    const seen: Where[] = [];
    const step = async (name: string) => {
      const before = (await program.evaluate(where)) as Where;
      await program.key(name);
      const after = await program.waitFor<Where>(where, (w) => w.row !== before.row, `the focus to leave ${before.row}`);
      // The smooth scroll, if any, settles; then the card is inside the view.
      await new Promise((r) => setTimeout(r, 700));
      const settled = (await program.evaluate(where)) as Where;
      expect(settled.row).toBe(after.row);
      expect(settled.top).toBeGreaterThanOrEqual(0);
      expect(settled.bottom).toBeLessThanOrEqual(settled.height);
      seen.push(settled);
    };
    for (let i = 0; i < 4; i++) await step('ArrowDown');
    expect(Math.max(...seen.map((w) => w.y))).toBeGreaterThan(0);
    for (let i = 0; i < 4; i++) await step('ArrowUp');
  }, 90_000);
});
