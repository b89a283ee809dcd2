// A first connection in the real program: the account screen in the real web view, the fake
// panel's address, user name and password typed with real X key events, OK on "Connect and
// save", the loading overlay counting the three lists, and the home screen's rows over the
// stored catalogue.
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateDisplay, xdotool } from '../support/display';
import { PANEL_ACCOUNTS, panelCatalogue, type FakePanel } from '../support/fake-panel';
import { mainJs, type Program } from '../support/program';
import { programOnPanel, typeAccount, type PanelProgram } from '../support/sign-in';

const display = await privateDisplay();
const runnable = !!display && existsSync(mainJs);

describe.skipIf(!runnable)('the account screen in the real program', () => {
  let rig: PanelProgram;
  let panel: FakePanel;
  let program: Program;
  const { username, password } = PANEL_ACCOUNTS.normal;
  const focused = "(() => { const el = document.querySelector('.focused'); return el ? el.id : null; })()";
  const x = xdotool(display!);
  const soon = (source: string, expected: unknown, ms?: number) => program.soon(source, expected, ms);

  beforeAll(async () => {
    rig = await programOnPanel('account', display!, { panel: { media: 'placeholder' } });
    ({ program, panel } = rig);
  }, 60_000);
  afterAll(async () => { await rig?.close(); });

  it('connects a panel typed with the keyboard, shows the download counting and opens the home screen over it', async () => {
    // Straight from the home screen, which is still reading the fresh database: a screen left
    // in the middle of its transactions must not hold up the next one's.
    await program.evaluate("addEventListener('pagehide', (e) => sessionStorage.setItem('lm_left_home', String(e.persisted))); location.href = 'lumora-account.html'; 0");
    await soon(focused, 'profileName');
    expect(await program.evaluate("sessionStorage.getItem('lm_left_home')")).toBe('false');
    await soon('document.activeElement && document.activeElement.id', 'profileName');
    await typeAccount(program, x, { name: 'Living room', url: panel.url, username, password });
    await soon("['profileName', 'serverUrl', 'username', 'password'].map((id) => document.getElementById(id).value)",
      ['Living room', panel.url, username, password]);
    // Every status a stage row shows, in order, from now on.
    await program.evaluate(`window.__stages = [];
      new MutationObserver(() => {
        const now = Array.from(document.querySelectorAll('.lm-stage')).map((r) => r.querySelector('.lm-stage-status').textContent).join('|');
        if (window.__stages[window.__stages.length - 1] !== now) window.__stages.push(now);
      }).observe(document.getElementById('loadOverlay'), { subtree: true, childList: true, characterData: true }); 0`);
    // OK in the password field never submits: it moves on to "Connect and save".
    x('key', 'Return');
    await soon(focused, 'xtreamSaveBtn');
    expect(await program.evaluate("document.getElementById('loadOverlay').classList.contains('active')")).toBe(false);
    x('key', 'Return');
    await soon("document.getElementById('overlayTitle').textContent", 'Content ready', 20_000);
    const cat = panelCatalogue('normal');
    const counts = `${cat.live.length} items|${cat.series.length} items|${cat.vod.length} items`;
    const stages = await program.evaluate('window.__stages') as string[];
    expect(stages[stages.length - 1]).toBe(counts);
    expect(stages).toContain(`Downloading...|Waiting|Waiting`);
    expect(stages).toContain(`${cat.live.length} items|Downloading...|Waiting`);
    expect(String(await program.evaluate("document.getElementById('overlayMsg').textContent")))
      .toMatch(new RegExp(`^${cat.live.length} channels, ${cat.series.length} series and ${cat.vod.length} movies loaded in [\\d.]+ s\\. Opening the home screen\\.\\.\\.$`));

    await soon('location.href', 'app://lumora/index.html');
    await soon("document.body.classList.contains('home-has-content') && document.querySelectorAll('.content-card').length > 0", true, 20_000);
    const stored = await program.run(`(async () => {
      const profiles = await dataCache.getProfiles();
      const status = await dataCache.getStatus();
      return { names: profiles.map((p) => p.name), password: profiles[0].password, active: await dataCache.getActiveProfileId() === profiles[0].id,
        counts: [status.channels.count, status.series.count, status.movies.count] };
    })()`);
    expect(stored).toEqual({ names: ['Living room'], password, active: true, counts: [cat.live.length, cat.series.length, cat.vod.length] });
  }, 60_000);
});
