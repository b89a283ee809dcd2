// The host process: `node dist/main/main.js` from the program folder (two levels above this file).
import { fileURLToPath } from 'node:url';
import pkg from '../../package.json';
import { startGtkShell } from '../shell/gtk/gtk-shell';
import { programDirFromScript } from './paths';
import { startHost } from './startup';

void startHost({
  env: process.env,
  argv: process.argv.slice(2),
  programDir: programDirFromScript(fileURLToPath(import.meta.url)),
  pkg,
  startShell: (options) => startGtkShell(options),
  exit: (code) => process.exit(code),
  processHooks: true,
});
