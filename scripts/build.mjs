// Builds the host, the window helper, the bridge and the screens into dist/.
// Entry points are found by folder, so a new module or screen needs no change here.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PAGES, renderPage, scriptsOf, stylesOf } from './pages.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const src = join(root, 'src');
const watchNothing = { logLevel: 'warning', sourcemap: false, legalComments: 'none' };

function filesIn(dir, test, deep = false) {
  if (!existsSync(dir)) return [];
  const out = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) { if (deep) out.push(...filesIn(full, test, true)); continue; }
    if (test(name)) out.push(full);
  }
  return out;
}
const isEntry = (n) => n.endsWith('.ts') && !n.endsWith('.d.ts') && !n.endsWith('.test.ts');

rmSync(dist, { recursive: true, force: true });
mkdirSync(dist, { recursive: true });

// Host process (Node).
if (existsSync(join(src, 'main/main.ts'))) await build({ ...watchNothing, entryPoints: [join(src, 'main/main.ts')], outfile: join(dist, 'main/main.js'),
  bundle: true, platform: 'node', format: 'esm', target: 'node20',
  banner: { js: "import { createRequire as __lmCreateRequire } from 'node:module'; const require = __lmCreateRequire(import.meta.url);" } });

// Window helper, run by gjs as an ES module; gi:// imports stay as they are.
if (existsSync(join(src, 'shell/gtk/helper/main.ts'))) {
  await build({ ...watchNothing, entryPoints: [join(src, 'shell/gtk/helper/main.ts')], outfile: join(dist, 'shell/gtk-helper.js'),
    bundle: true, platform: 'neutral', format: 'esm', target: 'es2022', external: ['gi://*', 'system', 'cairo'] });
}

// Bridge, injected into the UI window before every page script.
for (const entry of filesIn(join(src, 'bridge'), isEntry)) {
  await build({ ...watchNothing, entryPoints: [entry], outfile: join(dist, 'bridge', relative(join(src, 'bridge'), entry).replace(/\.ts$/, '.js')),
    bundle: true, platform: 'browser', format: 'iife', target: 'es2020' });
}

// Screens: every .ts at the top of www, of www/modules and of www/platform/desktop is one classic page script.
const www = join(src, 'www');
const wwwEntries = [
  ...filesIn(www, isEntry),
  ...filesIn(join(www, 'modules'), isEntry),
  ...filesIn(join(www, 'platform/desktop'), isEntry),
];
if (wwwEntries.length) await build({ ...watchNothing, entryPoints: wwwEntries, outdir: join(dist, 'www'), outbase: www,
  bundle: true, platform: 'browser', format: 'iife', target: 'es2020', charset: 'utf8' });
// Static files keep their place; the page bodies at the top of www become whole documents below.
const bodies = new Set(filesIn(www, (n) => n.endsWith('.html')));
for (const file of filesIn(www, (n) => !n.endsWith('.ts'), true)) {
  if (bodies.has(file)) continue;
  const target = join(dist, 'www', relative(www, file));
  mkdirSync(dirname(target), { recursive: true });
  cpSync(file, target);
}
// The page documents, from the table in pages.mjs and each page's body; every file a page
// names must have been built or copied, so a wrong name fails here and not in the window.
if (bodies.size) {
  const listed = new Set(PAGES.map((p) => join(www, p.file)));
  for (const file of bodies) if (!listed.has(file)) throw new Error(`${relative(root, file)} has no row in scripts/pages.mjs`);
  for (const page of PAGES) {
    const body = join(www, page.file);
    if (!existsSync(body)) throw new Error(`scripts/pages.mjs names ${page.file}, but src/www/${page.file} is missing`);
    for (const file of ['platform/desktop/shim.js', ...stylesOf(page), ...scriptsOf(page)]) {
      if (!existsSync(join(dist, 'www', file))) throw new Error(`${page.file} loads ${file}, which the build did not make`);
    }
    writeFileSync(join(dist, 'www', page.file), renderPage(page, readFileSync(body, 'utf8')));
  }
}
writeFileSync(join(dist, 'BUILD'), new Date().toISOString() + '\n');
