// The settings and help screens in the real program's web view over a catalogue from the fake
// panel: a preference changed with the keys survives a restart, the parental lock set through the
// screen's own PIN dialog locks the adult category on the live screen, "Refresh content now"
// downloads again, and help opens from the side menu with the program's version and leaves on Escape.
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateDisplay } from '../support/display';
import { mainJs, startProgram, type Program } from '../support/program';
import { programOnPanel, type PanelProgram } from '../support/sign-in';
import { version as PACKAGE_VERSION } from '../../package.json';

const display = await privateDisplay();
const runnable = !!display && existsSync(mainJs);

describe.skipIf(!runnable)('the settings and help screens in the real program', () => {
  let rig: PanelProgram;
  let program: Program;

  const expectSoon = (source: string, expected: unknown, ms?: number) => program.soon(source, expected, ms);
  const key = (name: string) => program.key(name);
  const focused = "(() => { const el = document.querySelector('.focused'); return el ? (el.id || el.getAttribute('data-value') || el.getAttribute('data-key') || el.getAttribute('data-digit')) : null; })()";
  /** Presses a key until the highlight reaches the element, at most n times. */
  const pressUntil = async (name: string, target: string, n = 20) => {
    for (let i = 0; i < n; i++) {
      if (await program.evaluate(focused) === target) return;
      await key(name);
    }
    await expectSoon(focused, target);
  };

  beforeAll(async () => {
    rig = await programOnPanel('settings', display!, { signIn: true, panel: { media: 'placeholder' } });
    program = rig.program;
  }, 60_000);
  afterAll(async () => { await rig?.close(); });

  it('keeps a preference, sets the lock through its PIN dialog, refreshes, and opens help from the side menu', async () => {
    await program.evaluate("location.href = 'lumora-settings.html'; 0");
    await expectSoon(focused, 'auto');
    expect(await program.evaluate('document.title')).toBe('Lumora - Settings');
    await key('ArrowRight');
    await key('ArrowRight');
    await key('Enter');
    await expectSoon("JSON.parse(localStorage.getItem('app_settings')).quality", '720p');

    // The lock, with a new PIN typed twice in the screen's own dialog.
    await pressUntil('ArrowDown', 'parentalEnabled');
    await key('Enter');
    await expectSoon("document.getElementById('pinTitle').textContent + ' | ' + document.querySelector('#pinModal .focused').textContent", 'Create a 4-digit PIN | 5');
    for (const d of '2468') await key(d);
    await expectSoon("document.getElementById('pinTitle').textContent", 'Confirm your PIN');
    for (const d of '2468') await key(d);
    await expectSoon("document.querySelector('[data-key=parentalEnabled] .lm-toggle-text').textContent + ' | ' + document.getElementById('pinStatusDesc').textContent",
      'On | PIN set. Adult content is locked.');
    await expectSoon(focused, 'parentalEnabled');

    // Refresh content now against the panel.
    await pressUntil('ArrowDown', 'refreshHours');
    await key('ArrowDown');
    await pressUntil('ArrowLeft', 'refreshNowBtn', 3);
    await key('Enter');
    await expectSoon("/^Done in \\d+\\.\\d s\\.$/.test(document.getElementById('refreshMsg').textContent) && !!localStorage.getItem('content_refreshed')", true, 20_000);
    expect(await program.evaluate("Array.from(document.querySelectorAll('.lm-progress-stage .status')).map((s) => s.textContent).join(', ')"))
      .toBe('5 items, 3 items, 4 items');

    // The live screen locks the adult category.
    await program.evaluate("location.href = 'lumora-live.html'; 0");
    await expectSoon("Array.from(document.querySelectorAll('.grid-cat.locked')).map((c) => c.textContent).some((t) => t.includes('XXX Adults'))", true);

    // After a restart the preferences are still there.
    await program.stop();
    program = rig.program = await startProgram(rig.userData, { display: display! });
    await program.evaluate("location.href = 'lumora-settings.html'; 0");
    await expectSoon(focused, 'auto');
    expect(await program.evaluate("[document.querySelector('[data-key=quality] .active').textContent, document.querySelector('[data-key=parentalEnabled] .lm-toggle-text').textContent, AppSettings.isUnlocked()].join(' | ')"))
      .toBe('720p | On | false');

    // Help from the live screen's side menu: the program's version, the keys scroll, Escape leaves.
    await program.evaluate("location.href = 'lumora-live.html'; 0");
    await expectSoon("!!document.querySelector('.nf-sidebar-toggle')", true);
    await program.evaluate("document.querySelector('.nf-sidebar-toggle').click(); 0");
    await expectSoon("document.querySelector('.nf-sidebar').classList.contains('active')", true);
    await program.evaluate("Array.from(document.querySelectorAll('.nf-sidebar-link')).find((a) => a.textContent.trim() === 'Help').click(); 0");
    await expectSoon('location.pathname + " | " + document.title + " | " + (document.readyState === "complete")', '/lumora-help.html | Lumora - Help | true');
    const version = await program.evaluate("document.getElementById('appVersion').textContent + ' | ' + (LumoraPlatform.build.appVersion || '')") as string;
    const [line, desktop] = version.split(' | ');
    // The program has one version, package.json's, on the desktop's side and the screens' alike.
    expect([line, desktop]).toEqual([PACKAGE_VERSION, PACKAGE_VERSION]);
    await key('ArrowDown');
    await expectSoon('window.scrollY > 300', true);
    await key('Escape');
    await expectSoon('location.pathname', '/lumora-live.html');
  }, 120_000);
});
