// The real program and the fake panel in end-to-end tests: both started on a fresh user-data
// folder, and the program signed in, straight through the page's data layer (the catalogue a
// screen test starts from) or by typing into the account screen's form with X key events.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PANEL_ACCOUNTS, startFakePanel, type FakePanel, type FakePanelOptions } from './fake-panel';
import { startProgram, type Program } from './program';

export interface Login {
  username: string;
  password: string;
}

/** Saves an Xtream profile for the panel and downloads its catalogue; answers how that went. */
export async function signIn(program: Program, serverUrl: string, login: Login, timeoutMs?: number): Promise<{ success: boolean; channels: number }> {
  return (await program.run(`(async () => {
    await dataCache.saveProfile({ mode: 'xtream', serverUrl: ${JSON.stringify(serverUrl)}, username: ${JSON.stringify(login.username)}, password: ${JSON.stringify(login.password)} });
    const r = await dataCache.prefetchAll(false);
    return { success: r.success, channels: r.channels };
  })()`, timeoutMs)) as { success: boolean; channels: number };
}

/**
 * Types a profile into the account screen's form, which has the focus on its name field: the
 * name, Down, the address, Down, the user name, Down, the password. The pointer rests on an
 * empty part of the page first, away from every control, so that hovering moves no highlight.
 */
export async function typeAccount(program: Program, x: (...args: string[]) => string,
  fields: Login & { name: string; url: string }): Promise<void> {
  x('mousemove', '1250', '700');
  x('type', '--delay', '15', fields.name);
  x('key', 'Down');
  await program.soon("(document.querySelector('.focused') || {}).id", 'serverUrl');
  x('type', '--delay', '15', fields.url);
  x('key', 'Down');
  x('type', '--delay', '15', fields.username);
  x('key', 'Down');
  x('type', '--delay', '15', fields.password);
}

export interface PanelProgram {
  /** The program that runs now: a test that starts it again puts the new one here. */
  program: Program;
  panel: FakePanel;
  userData: string;
  /** Stops the program, closes the panel and removes the user-data folder. */
  close(): Promise<void>;
}

/**
 * A fresh user-data folder, the fake panel and the program started on the display; signed in
 * to the panel's normal account with its catalogue downloaded when asked.
 */
export async function programOnPanel(name: string, display: string,
  options: { panel?: FakePanelOptions; signIn?: boolean } = {}): Promise<PanelProgram> {
  const userData = mkdtempSync(join(tmpdir(), `lumora-e2e-${name}-`));
  const panel = await startFakePanel(options.panel);
  const rig: PanelProgram = {
    program: null as unknown as Program,
    panel,
    userData,
    async close() {
      await rig.program?.stop();
      await panel.close();
      rmSync(userData, { recursive: true, force: true });
    },
  };
  try {
    rig.program = await startProgram(userData, { display });
    if (options.signIn) {
      const { success } = await signIn(rig.program, panel.url, PANEL_ACCOUNTS.normal);
      if (!success) throw new Error('signing in to the fake panel failed');
    }
  } catch (err) {
    await rig.close();
    throw err;
  }
  return rig;
}
