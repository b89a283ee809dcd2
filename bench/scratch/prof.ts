/*
 * Runs the script given as the first argument in the program's page and prints its result as JSON.
 * The profile stays in a fixed folder, so later runs skip the sign-in and start on what it stored.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { PANEL_ACCOUNTS, startFakePanel } from '../../test/support/fake-panel';
import { signIn } from '../../test/support/sign-in';
import { startProgram } from '../../test/support/program';
import { startXvfb } from '../../test/support/xvfb';
const userData = '/tmp/lm-prof-ud';
const display = (await startXvfb())!;
const panel = await startFakePanel();
// The marker is written only after a successful sign-in and a stop, so a failed sign-in is tried
// again on the next run.
if (!existsSync(userData + '/.signed')) {
  mkdirSync(userData, { recursive: true });
  const p = await startProgram(userData, { display: display.display });
  const r = await signIn(p, panel.url, PANEL_ACCOUNTS.huge, 600_000);
  if (!r.success) throw new Error('sign-in failed');
  await p.stop();
  (await import('node:fs')).writeFileSync(userData + '/.signed', '1');
}
const p = await startProgram(userData, { display: display.display });
await p.waitFor<number>("performance.getEntriesByName('lumora:home-first-focus').length", (n) => n > 0, 'focus', 60_000, 10);
await new Promise((r) => setTimeout(r, 6000));
const src = process.argv[2] ?? '';
console.log(JSON.stringify(await p.run(src, 120_000), null, 1));
await p.stop(); await panel.close(); display.stop(); process.exit(0);
