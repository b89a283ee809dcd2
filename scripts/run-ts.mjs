// Runs a TypeScript file with Node by bundling it first (used for bench/ scripts).
// Usage: node scripts/run-ts.mjs bench/zap.ts [args...]
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const [file, ...args] = process.argv.slice(2);
if (!file) { console.error('usage: run-ts.mjs file.ts'); process.exit(2); }
// Output stays inside the project so that external packages resolve from node_modules.
const cache = join(dirname(new URL(import.meta.url).pathname), '..', 'node_modules', '.cache');
mkdirSync(cache, { recursive: true });
const out = join(mkdtempSync(join(cache, 'lm-run-')), 'script.mjs');
await build({ entryPoints: [resolve(file)], outfile: out, bundle: true, platform: 'node', format: 'esm', target: 'node20',
  packages: 'external', logLevel: 'warning',
  banner: { js: "import { createRequire as __c } from 'node:module'; const require = __c(import.meta.url);" } });
process.argv = [process.argv[0], resolve(file), ...args];
await import(pathToFileURL(out).href);
