// Headless Chromium for page tests, through playwright-core and the system's chromium.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

export function chromiumPath(): string | null {
  const fromEnv = process.env.LM_CHROMIUM;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch { /* not on PATH */ }
  }
  return null;
}

const ARGS = [
  '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
  '--disable-component-update', '--disable-sync',
  // Pages in the tests reach fake servers on 127.0.0.1.
  '--disable-features=LocalNetworkAccessChecks',
];

function executable(): string {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('chromium is not installed (make test installs it)');
  return executablePath;
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: executable(), headless: true, args: ARGS });
}

/** Headless Chromium on a profile folder of its own, so IndexedDB lives on disk as it does for users. */
export async function launchChromiumProfile(userDataDir: string, viewport = { width: 1920, height: 1080 }): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, { executablePath: executable(), headless: true, args: ARGS, viewport });
}
