// A screen's document with its entry script swapped for a bundle that only publishes the screen's
// create function (and the page context), so a test can create, stop and create the screen again
// in one document.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

/**
 * The built document `page` (a file of dist/www) with `<script src="{entry}">` replaced by a
 * bundle of `source` (TypeScript run in the page, imports relative to the repository).
 */
export async function documentWithBundle(page: string, entry: string, source: string): Promise<string> {
  const bundle = await build({
    stdin: { contents: source, resolveDir: process.cwd(), loader: 'ts' },
    bundle: true, format: 'iife', platform: 'browser', target: 'es2020', write: false,
  });
  const html = readFileSync(join('dist/www', page), 'utf8');
  const tag = `<script src="${entry}"></script>`;
  if (!html.includes(tag)) throw new Error(`${page} does not load ${entry}`);
  // A function as the replacement, so "$" in the bundle stays as written.
  return html.replace(tag, () => `<script>${bundle.outputFiles[0].text.replace(/<\/script/gi, '<\\/script')}</script>`);
}
