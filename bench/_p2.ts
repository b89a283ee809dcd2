/*
 * Compares, four times in one page, a plain XHR plus a single JSON.parse of the big channel list
 * with makeRequest fetching the same address.
 */
import { PANEL_ACCOUNTS, startFakePanel } from '../test/support/fake-panel';
import { call, open, stopDisplay } from './support/engines';
const panel = await startFakePanel({ media: 'placeholder' });
const login = PANEL_ACCOUNTS.big;
const url = `${panel.url}/player_api.php?username=${login.username}&password=${login.password}&action=get_live_streams`;
// Fetched once beforehand so the panel's first-time work on the big list stays out of the first
// round.
await fetch(url).then((r) => r.arrayBuffer());
const engine = await open((process.argv[2] as 'WebKit') ?? 'WebKit');
try {
  // Runs inside the page, so the address must come in as an argument; it cannot close over url.
  const r = await call(engine, async (u: string) => {
    const out: string[] = [];
    const api = (window as unknown as { xtreamAPI: { makeRequest(u: string, t: number): Promise<unknown[]> } }).xtreamAPI;
    for (let i = 0; i < 4; i++) {
      const t0 = performance.now();
      const xhr = new XMLHttpRequest(); xhr.open('GET', u);
      const text = await new Promise<string>((res) => { xhr.onload = () => res(xhr.responseText); xhr.send(); });
      const t1 = performance.now();
      JSON.parse(text);
      const t2 = performance.now();
      // Lets work left over from the parse settle before makeRequest is timed; t3 is taken after
      // the wait.
      await new Promise((r) => setTimeout(r, 200));
      const t3 = performance.now();
      await api.makeRequest(u, 60000);
      const t4 = performance.now();
      await new Promise((r) => setTimeout(r, 200));
      out.push(`xhr ${(t1 - t0).toFixed(0)} + JSON.parse ${(t2 - t1).toFixed(0)} = ${(t2 - t0).toFixed(0)}; makeRequest (xhr + pieces) ${(t4 - t3).toFixed(0)}`);
    }
    return out;
  }, url);
  console.log(r.join('\n'));
} finally { await engine.close(); stopDisplay(); await panel.close(); }
// Reached only when the rounds succeed; an error still runs the clean-up, then skips this zero
// exit.
process.exit(0);
