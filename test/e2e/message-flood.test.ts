// Floods of page messages and console lines, through the real window helper and the real program
// under Xvfb: every message arrives whole and in order, nothing is dropped on the way (gjs drops a
// signal handler's run while its collector sweeps, and says so on standard error), and the helper
// and the control socket still answer afterwards.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConsoleMessage, ScriptMessage, ShellWindow } from '../../src/shell/desktop-shell';
import { startGtkShell, type GtkShell } from '../../src/shell/gtk/gtk-shell';
import { privateDisplay } from '../support/display';
import { mainJs, startProgram, type Program } from '../support/program';
import { until } from '../support/until';

/**
 * Runs one generated script in a page and compares what arrives outside with what was sent, at two
 * levels. The first suite starts the shell directly, gathers messages and console lines in arrays
 * through event handlers, and checks order and content. The second starts the whole program and
 * looks for the same traffic in its log file. Rounds follow each other on the same shell or
 * program, so a later flood also meets whatever the earlier ones left behind.
 */
const helperPath = resolve(__dirname, '../../dist/shell/gtk-helper.js');
const display = await privateDisplay();
const runnable = !!display && existsSync(helperPath) && existsSync(mainJs);

/**
 * Must not exceed 10: the log pattern in the second suite allows one digit after the dash, so an
 * index of 10 would not be counted.
 */
const BIG = 10;
const LINES = 20_000;
const MB = 1 << 20;

/**
 * Ten 1 MB messages on the handler (message: a page expression of i and pad), 20,000 console
 * warnings, then one small message.
 */
function floodSource(handler: string, message: string, last: string, linePrefix = 'flood line '): string {
  // The message argument is pasted in as raw source and evaluated once per pass, with i and pad in
  // scope; the other arguments become string literals through JSON.stringify. With "i + ':' +
  // pad", pass 3 posts "3:" followed by 1,048,576 x characters. The returned 1 shows that the page
  // got through both loops.
  return `(function () {
    var pad = 'x'.repeat(${MB});
    var h = window.webkit.messageHandlers[${JSON.stringify(handler)}];
    for (var i = 0; i < ${BIG}; i++) h.postMessage(${message});
    for (var j = 0; j < ${LINES}; j++) console.warn(${JSON.stringify(linePrefix)} + j);
    h.postMessage(${JSON.stringify(last)});
    return 1;
  })()`;
}

describe.skipIf(!runnable)('a flood of page messages and console lines', () => {
  describe('through the window helper', () => {
    let shell: GtkShell;
    let ui: ShellWindow;
    let stderr = '';
    const messages: ScriptMessage[] = [];
    const lines: ConsoleMessage[] = [];

    // The handlers are attached before loadUrl, so neither the load event nor an early message can
    // be missed. The messageHandler name has to match the handler passed to floodSource.
    beforeAll(async () => {
      shell = await startGtkShell({
        helperPath, devCommands: true, env: { ...process.env, DISPLAY: display! },
        onStderr: (chunk) => { stderr += chunk.toString(); },
      });
      ui = shell.createWindow({
        role: 'ui', title: '', bounds: { width: 640, height: 360 }, framed: false, transparent: false,
        background: '#000000', focusable: true, taskbar: false, resizable: false,
        web: { userScripts: [], messageHandler: 'lm', scheme: 'app', console: 'warnings' },
      });
      let loads = 0;
      const web = ui.web!;
      web.on('script-message', (m) => messages.push(m));
      web.on('console-message', (m) => lines.push(m));
      web.on('load-finished', () => loads++);
      web.setNavigationHandler(() => true);
      web.setSchemeHandler(async () => ({ status: 200, contentType: 'text/html', body: '<!DOCTYPE html><title>Flood</title>' }));
      await until('the window', () => ui.nativeHandle());
      ui.show();
      web.loadUrl('app://flood/index.html');
      await until('the page', () => loads > 0);
    }, 60_000);

    afterAll(async () => {
      await shell?.quit();
    });

    it('hands over every message whole and in order, three floods running, with no sweeping-phase refusal', async () => {
      const web = ui.web!;
      for (let round = 0; round < 3; round++) {
        // Emptied in place, because the handlers from beforeAll keep pushing into these same
        // arrays.
        messages.length = 0;
        lines.length = 0;
        // A lost answer shows as a failure with the counts rather than as the test's time-out.
        const ran = await Promise.race([web.evaluate(floodSource('lm', "i + ':' + pad", `last ${round}`)), new Promise((r) => setTimeout(() => r('no answer'), 30_000))]);
        expect(ran, `round ${round}: ${messages.length} messages, ${lines.length} lines`).toBe(1);
        // A time-out is swallowed here so that the expectations below fail with the actual
        // difference.
        await until('every message and line', () => messages.length === BIG + 1 && lines.length === LINES, 30_000).catch(() => {});
        // Cuts each text after its first colon, giving "0:" to "9:". The closing "last 0" has no
        // colon, so the slice is empty and the whole text is used instead.
        expect(messages.map((m) => m.text.slice(0, m.text.indexOf(':') + 1) || m.text)).toEqual([
          ...Array.from({ length: BIG }, (_, i) => `${i}:`), `last ${round}`,
        ]);
        // Expected length is the padding, the digits of the index and the colon: for message 3,
        // 1,048,576 + 1 + 1 = 1,048,578.
        for (const m of messages.slice(0, BIG)) expect(m.text.length).toBe(MB + String(messages.indexOf(m)).length + 1);
        expect(messages.every((m) => m.pageUrl === 'app://flood/index.html')).toBe(true);
        expect(lines.length).toBe(LINES);
        expect(lines[0].text).toBe('flood line 0');
        expect(lines.every((l, j) => l.text === `flood line ${j}` && l.level === 'warn')).toBe(true);
      }
      expect(await web.evaluate('6 * 7')).toBe(42);
      // Standard error has been accumulating since the shell started, so one check covers all
      // three rounds.
      expect(stderr).not.toMatch(/sweeping phase|Gjs-CRITICAL/);
    }, 120_000);
  });

  describe('through the real program', () => {
    let userData: string;
    let program: Program;
    beforeAll(async () => {
      userData = mkdtempSync(join(tmpdir(), 'lumora-flood-'));
      program = await startProgram(userData, { display: display! });
    }, 60_000);
    // The program is stopped before its data directory is removed, since its log lives there.
    afterAll(async () => {
      await program?.stop();
      rmSync(userData, { recursive: true, force: true });
    });

    it('logs every console line and bridge message of three floods, and the control socket answers after each', async () => {
      // With a global pattern, match returns all hits, or null when there are none, which counts
      // as 0.
      const count = (text: string, re: RegExp) => (text.match(re) ?? []).length;
      for (let round = 0; round < 3; round++) {
        const ran = await Promise.race([
          program.evaluate(floodSource('lm', `JSON.stringify({ kind: 'flood${round}-' + i, pad: pad })`, `{"kind":"after${round}"}`, `round ${round} line `)),
          new Promise((r) => setTimeout(() => r('no answer'), 30_000)),
        ]);
        expect(ran, `round ${round}`).toBe(1);
        // The round number is part of the pattern, so lines left in the log by earlier rounds are
        // not counted.
        const lineRe = new RegExp(`\\[ui\\] round ${round} line \\d+`, 'g');
        let log = '';
        await until('the whole flood in the log', () => {
          log = readFileSync(join(userData, 'logs', 'main.log'), 'utf8');
          return count(log, lineRe) === LINES && log.includes(`unknown kind after${round}`);
        }, 30_000).catch(() => {});
        expect(count(log, lineRe), `round ${round}`).toBe(LINES);
        // The newline right after the digit means the entry ends with the kind; an entry that went
        // on with the padding would not match.
        expect(count(log, new RegExp(`bridge message dropped: unknown kind flood${round}-\\d\\n`, 'g'))).toBe(BIG);
        expect(log).toContain(`bridge message dropped: unknown kind after${round}`);
        expect(await program.evaluate('location.href')).toBe('app://lumora/index.html');
      }
    }, 120_000);
  });
});
