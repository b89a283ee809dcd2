// Channel names with enclosed letters (Ⓢ Ⓣ Ⓨ Ⓖ) need a font that has them: the set-up installs
// one for running and testing alike, fontconfig finds every letter in it, and the page's font
// stack names its family.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const setup = readFileSync('scripts/setup.sh', 'utf8');
const theme = readFileSync('src/www/styles/theme.css', 'utf8');
const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { encoding: 'utf8' });

/** The packages setup.sh installs for a mode, as the script itself works them out. */
function packagesFor(mode: 'run' | 'test'): string[] {
  const head = setup.slice(0, setup.indexOf('missing=""'));
  const out = run('bash', ['-c', `set -- ${mode}\n${head}\necho "$packages"`]);
  return out.trim().split(/\s+/);
}

/** The code points U+24B6 to U+24E9 (Ⓐ to ⓩ). */
const ENCLOSED = Array.from({ length: 0x24e9 - 0x24b6 + 1 }, (_, i) => 0x24b6 + i);

/** The families of a package's font files that hold every enclosed letter. */
function coveringFamilies(pkg: string): string[] {
  const files = run('dpkg', ['-L', pkg]).split('\n').filter((f) => /\.(ttf|otf)$/i.test(f));
  const families: string[] = [];
  for (const file of files) {
    const [family, charset] = run('fc-query', ['-f', '%{family[0]}\t%{charset}\n', file]).split('\n')[0].split('\t');
    const covered = new Set<number>();
    for (const part of (charset ?? '').split(/\s+/).filter(Boolean)) {
      const [a, b] = part.split('-').map((h) => parseInt(h, 16));
      for (let c = a; c <= (b ?? a); c++) covered.add(c);
    }
    if (ENCLOSED.every((c) => covered.has(c))) families.push(family);
  }
  return families;
}

describe('a font for enclosed letters', () => {
  const fontPackages = packagesFor('run').filter((p) => p.startsWith('fonts-'));

  it('is installed by the set-up for running and for testing', () => {
    expect(fontPackages.length).toBeGreaterThan(0);
    const forTests = packagesFor('test');
    for (const p of fontPackages) expect(forTests).toContain(p);
  });

  it('holds every letter from Ⓐ to ⓩ, and the page\'s font stack names it after the generic family', () => {
    const families = fontPackages.flatMap(coveringFamilies);
    expect(families.length).toBeGreaterThan(0);
    const stack = /--lm-font:\s*([^;]+);/.exec(theme)![1].split(',').map((f) => f.trim().replace(/^['"]|['"]$/g, ''));
    const named = families.filter((f) => stack.includes(f));
    expect(named.length).toBeGreaterThan(0);
    // After sans-serif, so that it lends only the letters the text font lacks: named earlier it
    // would draw all the text, being the first installed family of the list.
    expect(stack.indexOf(named[0])).toBeGreaterThan(stack.indexOf('sans-serif'));
    // fontconfig, which WebKitGTK asks, finds it for one of the letters.
    expect(run('fc-list', [':charset=24c8', 'family']).split('\n').map((l) => l.trim())).toContain(named[0]);
  });
});
