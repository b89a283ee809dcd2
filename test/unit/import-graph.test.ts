// The page code's import graph, as the build sees it: no module reaches itself through others,
// so each screen's parts stand in one order (the screen's context first, its parts after).
import { build } from 'esbuild';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const www = join(__dirname, '../../src/www');

function entries(): string[] {
  const out: string[] = [];
  for (const dir of [www, join(www, 'modules'), join(www, 'platform/desktop')]) {
    for (const name of readdirSync(dir)) {
      const file = join(dir, name);
      if (statSync(file).isFile() && name.endsWith('.ts') && !name.endsWith('.d.ts')) out.push(file);
    }
  }
  return out;
}

/** The groups of modules that import each other in a circle (strongly connected, more than one). */
export function circles(graph: Record<string, string[]>): string[][] {
  let next = 0;
  const stack: string[] = [];
  const onStack = new Set<string>();
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const found: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, next); low.set(v, next); next++;
    stack.push(v); onStack.add(v);
    for (const w of graph[v] ?? []) {
      if (!index.has(w)) { visit(w); low.set(v, Math.min(low.get(v)!, low.get(w)!)); }
      else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do { w = stack.pop()!; onStack.delete(w); group.push(w); } while (w !== v);
      if (group.length > 1) found.push(group.sort());
    }
  };
  for (const v of Object.keys(graph)) if (!index.has(v)) visit(v);
  return found;
}

/** Every page source file below a folder. */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = join(dir, name);
    if (statSync(file).isDirectory()) return sources(file);
    return name.endsWith('.ts') ? [file] : [];
  });
}

/**
 * Each relative import of the page code, type-only ones included (the build drops those, the
 * layering holds for them too), as the importing and the imported path below src/www.
 */
function relativeImports(): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  const spec = /(?:\bfrom\s*|\bimport\s*\(?\s*)['"](\.{1,2}\/[^'"]+)['"]/g;
  for (const file of sources(www)) {
    for (const m of readFileSync(file, 'utf8').matchAll(spec)) {
      out.push([relative(www, file), relative(www, resolve(dirname(file), m[1]))]);
    }
  }
  return out;
}

/** The floor of a page path: lib, a module, a screen's folder, the platform layer, or an entry script. */
function floor(path: string): string {
  const [top, second] = path.split('/');
  if (top === 'screens') return `screens/${second}`;
  if (top === 'lib' || top === 'modules' || top === 'platform') return top;
  return path.includes('/') ? top : 'entry';
}

describe('the import graph of the page code', () => {
  it('keeps its floors: lib imports only lib, modules no screen, a screen no other screen, no one an entry script', () => {
    const imports = relativeImports();
    expect(imports.length).toBeGreaterThan(300);
    const wrong = imports.filter(([from, to]) => {
      const a = floor(from);
      const b = floor(to);
      if (b === 'entry' && a !== 'entry') return true;
      if (a === 'lib') return b !== 'lib';
      if (a === 'modules' || a === 'platform') return b.startsWith('screens/');
      if (a.startsWith('screens/')) return b.startsWith('screens/') && b !== a;
      return false;
    });
    expect(wrong.map(([from, to]) => `${from} -> ${to}`)).toEqual([]);
  });


  it('finds a circle in a small graph, and none in a tree', () => {
    expect(circles({ a: ['b'], b: ['c'], c: ['a'], d: ['a'] })).toEqual([['a', 'b', 'c']]);
    expect(circles({ a: ['b', 'c'], b: ['c'], c: [] })).toEqual([]);
  });

  it('has no circle', async () => {
    const result = await build({
      entryPoints: entries(), bundle: true, write: false, metafile: true, outdir: '/nonexistent',
      format: 'iife', platform: 'browser', logLevel: 'silent',
    });
    const graph: Record<string, string[]> = {};
    for (const [file, input] of Object.entries(result.metafile.inputs)) {
      graph[file] = input.imports.map((i) => i.path).filter((p) => p in result.metafile.inputs);
    }
    expect(Object.keys(graph).length).toBeGreaterThan(100);
    expect(circles(graph).map((g) => g.map((f) => f.replace(/^.*src\/www\//, '')))).toEqual([]);
  });
});
