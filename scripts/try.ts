// Developer tool: tries the real program as a user would, on a virtual display of its own with a
// compositor, against the fake Xtream panel (real generated media) of the tests.
//
//   node scripts/run-ts.mjs scripts/try.ts [--signin normal|big] [--user-data DIR] [--plain-guide]
//
// Prints the display, the panel's address and accounts and the user-data folder, then keeps
// running until interrupted. Drive it from another shell:
//   DISPLAY=:N xdotool key Right Return          keys as a user presses them
//   DISPLAY=:N import -window root shot.png      a picture of the whole screen, video included
//   node scripts/lmctl.mjs DIR evaluate "location.href"
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PANEL_ACCOUNTS, startFakePanel } from '../test/support/fake-panel';
import { startProgram } from '../test/support/program';
import { startXvfb } from '../test/support/xvfb';

const args = process.argv.slice(2);
const opt = (name: string) => { const i = args.indexOf(name); return i >= 0 ? args[i + 1] : undefined; };
const userData = opt('--user-data') ?? mkdtempSync(join(tmpdir(), 'lumora-try-'));
const signin = opt('--signin') as keyof typeof PANEL_ACCOUNTS | undefined;

const display = await startXvfb();
if (!display) { console.error('Xvfb is missing'); process.exit(1); }
const panel = await startFakePanel({ guideTexts: args.includes('--plain-guide') ? 'plain' : 'base64' });
const program = await startProgram(userData, { display: display.display });
if (signin) {
  const { username, password } = PANEL_ACCOUNTS[signin];
  const result = await program.run(`(async () => {
    await dataCache.saveProfile({ mode: 'xtream', serverUrl: ${JSON.stringify(panel.url)}, username: ${JSON.stringify(username)}, password: ${JSON.stringify(password)} });
    const r = await dataCache.prefetchAll(false);
    return { success: r.success, channels: r.channels, movies: r.movies, series: r.series };
  })()`, 300_000);
  console.log('signed in:', JSON.stringify(result));
}
console.log(JSON.stringify({ display: display.display, panel: panel.url, accounts: PANEL_ACCOUNTS, userData }, null, 2));
console.log('ready; Ctrl+C ends the program, the panel and the display');
const end = async () => { await program.stop(); await panel.close(); display.stop(); process.exit(0); };
process.on('SIGINT', end);
process.on('SIGTERM', end);
program.exited.then(async () => { console.log('the program ended'); await panel.close(); display.stop(); process.exit(0); });
