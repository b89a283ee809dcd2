// The live channel panel's filter over 5,000 channels: per keystroke, the time from the input
// to the list laid out again (the main thread's work before the frame can be drawn), and the
// time to the next drawn frame, in headless Chromium and in the real program's web view.
// Goal: under 16 ms of work per keystroke in both.
// Run: node scripts/run-ts.mjs bench/panel.ts (after a build; make bench builds first)
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium } from '../test/support/chromium';
import { openPage, SAMPLE_NATIVE_INFO, startFakeHost } from '../test/support/fake-host';
import { startProgram } from '../test/support/program';
import { until } from '../test/support/until';
import { startXvfb } from '../test/support/xvfb';
import { playerDocument } from '../test/page/desktop-layer-fixtures';

const CHANNELS = 5000;
const GOAL_MS = 16;
const ROUNDS = 5;
/** Typed one key at a time, then erased: names and numbers, narrow and wide results. */
const WORDS = ['sport', 'news 2', '10', '4999', 'zz'];

/** Runs in the page: types every word into the filter key by key and times each keystroke. */
const MEASURE = `(async () => {
  const field = document.getElementById('lmChpanelFilter');
  const list = document.getElementById('lmChpanelList');
  const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const work = [], drawn = [];
  const key = async (value) => {
    const t0 = performance.now();
    field.value = value;
    field.dispatchEvent(new Event('input', { bubbles: true }));
    void list.scrollHeight;
    void document.querySelector('.lm-chrow') && document.querySelector('.lm-chrow').getBoundingClientRect();
    work.push(performance.now() - t0);
    await frame();
    drawn.push(performance.now() - t0);
  };
  field.focus();
  for (let round = 0; round < ${ROUNDS}; round++) {
    for (const word of ${JSON.stringify(WORDS)}) {
      for (let i = 1; i <= word.length; i++) await key(word.slice(0, i));
      for (let i = word.length - 1; i >= 0; i--) await key(word.slice(0, i));
    }
  }
  return { work, drawn, rows: document.getElementById('lmChpanelCount').textContent };
})()`;

function stats(values: number[]): { median: number; p90: number; max: number } {
  const s = [...values].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p90: at(0.9), max: s[s.length - 1] };
}

function report(where: string, result: { work: number[]; drawn: number[]; rows: number }): boolean {
  const w = stats(result.work);
  const d = stats(result.drawn);
  const ok = w.p90 < GOAL_MS;
  console.log(`${where}: ${result.work.length} keystrokes over ${CHANNELS} channels (count at the end: ${result.rows})`);
  console.log(`  input to list laid out: median ${w.median.toFixed(2)} ms, p90 ${w.p90.toFixed(2)} ms, max ${w.max.toFixed(2)} ms; goal under ${GOAL_MS} ms: ${ok ? 'yes' : 'NO'}`);
  console.log(`  input to next drawn frame: median ${d.median.toFixed(2)} ms, p90 ${d.p90.toFixed(2)} ms (includes waiting for the frame)`);
  return ok;
}

const page = playerDocument({ live: true, channels: CHANNELS });

async function inChromium(): Promise<boolean> {
  const host = await startFakeHost();
  const browser = await launchChromium();
  try {
    host.server.routes.set('/lumora-player.html', page);
    host.nativeInfo = SAMPLE_NATIVE_INFO;
    const { page: p } = await openPage(browser);
    await p.setViewportSize({ width: 1920, height: 1080 });
    await p.goto(host.server.url + '/lumora-player.html');
    await p.waitForFunction((n) => document.getElementById('lmChpanelCount')?.textContent === String(n), CHANNELS);
    return report('headless Chromium', await p.evaluate(MEASURE) as { work: number[]; drawn: number[]; rows: number });
  } finally {
    await browser.close();
    await host.close();
  }
}

async function inProgram(): Promise<boolean> {
  const display = await startXvfb();
  if (!display) {
    console.log('real program: Xvfb is missing, not measured');
    return false;
  }
  const root = mkdtempSync(join(tmpdir(), 'lm-bench-panel-'));
  const program = join(root, 'program');
  mkdirSync(join(program, 'src'), { recursive: true });
  cpSync('dist', join(program, 'dist'), { recursive: true });
  // A player document of its own in the copy: the panel over a zap list of 5,000 channels.
  writeFileSync(join(program, 'dist/www/lumora-player.html'), page);
  const control = await startProgram(join(root, 'user'), { display: display.display, mainJs: join(program, 'dist/main/main.js'), extraEnv: { LUMORA_INSTALLED: undefined } });
  try {
    await control.evaluate('location.href = "lumora-player.html"; true');
    await until('the player document', async () => (await control.evaluate('location.pathname + " " + document.readyState').catch(() => '')) === '/lumora-player.html complete', 30_000);
    await control.run(`new Promise((resolve, reject) => {
      if (location.pathname !== '/lumora-player.html') return reject(new Error('not on the player document: ' + location.href));
      const t0 = Date.now();
      const check = () => (document.getElementById('lmChpanelCount') || {}).textContent === '${CHANNELS}' ? resolve(true) : Date.now() - t0 > 20000 ? reject(new Error('no rows: ' + JSON.stringify([location.href, window.__lmDesktopLayer, document.documentElement.className, typeof LumoraPlayerHooks]))) : setTimeout(check, 100);
      check();
    })`);
    return report('real program (WebKitGTK)', await control.run(MEASURE, 120_000) as { work: number[]; drawn: number[]; rows: number });
  } finally {
    await control.stop();
    display.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

const a = await inChromium();
const b = process.argv.includes("--chromium-only") ? false : await inProgram();
console.log(`panel filter goal met in both: ${a && b ? 'yes' : 'NO'}`);
