// The bench runner of `make bench` runs every bench even when one fails, lists the failures and
// fails at the end. It is run here without the build `make bench` does first: a build in the
// middle of the suite would take the built pages away from the other tests.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = resolve(__dirname, '../..');
const dir = mkdtempSync(join(tmpdir(), 'lm-make-bench-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function bench(name: string, body: string): string {
  const file = join(dir, `${name}.ts`);
  writeFileSync(file, body);
  return file;
}

const ok1 = bench('first', "console.log('first figure 12 ms');\n");
const bad = bench('second', "console.log('second starts'); throw new Error('prepare failed: PLAYER_ERROR_INVALID_OPERATION');\n");
const ok2 = bench('third', "console.log('third figure 34 ms');\n");
const bad2 = bench('fourth', 'process.exit(3);\n');
const short = bench('fifth', "console.log('fifth figure 90 ms (goal < 50) MISSED; other 3 ms (goal < 5) MET'); console.log('fifth slices 70 ms (goal <= 50) NOT met');\n");

function make(benches: string[]): { status: number | null; out: string } {
  // One stream for both, so the order of what the benches printed is kept.
  const r = spawnSync('sh', ['-c', 'scripts/bench.sh "$@" 2>&1', 'bench', ...benches], {
    cwd: root, encoding: 'utf8', timeout: 60_000,
  });
  return { status: r.status, out: r.stdout };
}

describe('make bench', () => {
  it.each([
    ['every bench passes', [ok1, ok2], 0, ['first figure 12 ms', 'third figure 34 ms', '== every bench ran'], []],
    ['a failing bench in the middle', [ok1, bad, ok2], 1,
      ['first figure 12 ms', 'second starts', 'prepare failed: PLAYER_ERROR_INVALID_OPERATION', `== ${bad} FAILED (exit 1)`, 'third figure 34 ms', `== benches that failed: ${bad}`], ['every bench ran']],
    ['two failing benches, the last one last', [bad, ok1, bad2], 1,
      [`== ${bad} FAILED (exit 1)`, 'first figure 12 ms', `== ${bad2} FAILED (exit 3)`, `== benches that failed: ${bad} ${bad2}`], ['every bench ran']],
    ['a bench that misses goals: each named at the end, and the run fails', [short, ok1], 1,
      ['fifth figure 90 ms', 'first figure 12 ms', '== goals missed:', `${short}: fifth figure 90 ms (goal < 50) MISSED`, `${short}: fifth slices 70 ms (goal <= 50) NOT met`, '== every bench ran'], ['benches that failed', `${ok1}:`]],
  ] as const)('%s', (_name, benches, status, seen, unseen) => {
    const r = make([...benches]);
    expect(r.status).toBe(status);
    let at = 0;
    for (const text of seen) {
      const found = r.out.indexOf(text, at);
      expect(found, `${text} after position ${at} in:\n${r.out}`).toBeGreaterThanOrEqual(0);
      at = found + text.length;
    }
    for (const text of unseen) expect(r.out).not.toContain(text);
  });
});
