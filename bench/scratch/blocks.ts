/*
 * Signs in to the fake panel's huge account on a new profile, then samples the stored lists every
 * two seconds. Each sample runs in the program's page and reads only keys, not the items.
 */
import { mkdtempSync } from 'node:fs';
import { PANEL_ACCOUNTS, startFakePanel } from '../../test/support/fake-panel';
import { signIn } from '../../test/support/sign-in';
import { startProgram } from '../../test/support/program';
import { startXvfb } from '../../test/support/xvfb';
const userData = mkdtempSync('/tmp/lm-blocks-');
const display = (await startXvfb())!;
const panel = await startFakePanel();
const p = await startProgram(userData, { display: display.display });
const r = await signIn(p, panel.url, PANEL_ACCOUNTS.huge, 600_000);
/**
 * Counts array keys with a negative second part against all keys: 3 such keys among 40 give
 * "3/40".
 */
const count = `(async () => { const db = await new Promise((res) => { const r = indexedDB.open('LumoraDB'); r.onsuccess = () => res(r.result); });
  const out = {}; for (const s of ['channels','series','movies']) { const keys = await new Promise((res) => { const q = db.transaction(s).objectStore(s).getAllKeys(); q.onsuccess = () => res(q.result); });
  out[s] = keys.filter((k) => Array.isArray(k) && k[1] < 0).length + '/' + keys.length; } db.close(); return out; })()`;
// The labels run from 0 to 14 and leave out the time each count takes.
for (let t = 0; t < 8; t++) { console.log(t * 2, 's', JSON.stringify(await p.run(count))); await new Promise((r) => setTimeout(r, 2000)); }
await p.stop(); await panel.close(); display.stop(); process.exit(0);
