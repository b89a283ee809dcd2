// One virtual display (with a compositor, so transparent windows blend) for every test that
// needs X: real mpv, the window helper and the whole program. Started once per test run.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

function which(cmd: string): boolean {
  return (process.env.PATH ?? '').split(':').some((d) => existsSync(`${d}/${cmd}`));
}

let xvfb: ChildProcess | undefined;
let picom: ChildProcess | undefined;

export async function setup(): Promise<void> {
  if (!which('Xvfb')) return;
  const display = await new Promise<string>((resolve, reject) => {
    const proc = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    xvfb = proc;
    let text = '';
    proc.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const m = /^(\d+)\s*$/m.exec(text);
      if (m) resolve(`:${m[1]}`);
    });
    proc.on('exit', (code) => reject(new Error(`Xvfb exited (${code})`)));
    setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
  });
  process.env.DISPLAY = display;
  process.env.LM_TEST_DISPLAY = display;
  if (which('picom')) {
    picom = spawn('picom', ['--backend', 'xrender', '--no-fading-openclose'], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
  }
}

export async function teardown(): Promise<void> {
  picom?.kill('SIGTERM');
  xvfb?.kill('SIGTERM');
}
