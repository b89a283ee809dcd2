// Signing the real program in to a panel in end-to-end tests: straight through the page's data
// layer (the catalogue a screen test starts from), or by typing into the account screen's form
// with X key events as a user does.
import type { Program } from './program';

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
