// Starts a virtual X display with a compositor (so transparent windows blend over video).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

export function onPath(cmd: string): boolean {
  return (process.env.PATH ?? '').split(':').some((d) => existsSync(`${d}/${cmd}`));
}

export interface VirtualDisplay {
  display: string;
  stop(): void;
}

/** screen: the virtual screen's size, 1920x1080 unless a test needs room for larger windows. */
export async function startXvfb(screen = '1920x1080'): Promise<VirtualDisplay | null> {
  if (!onPath('Xvfb')) return null;
  const procs: ChildProcess[] = [];
  const display = await new Promise<string>((resolve, reject) => {
    const proc = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', `${screen}x24`, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    procs.push(proc);
    let text = '';
    proc.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const m = /^(\d+)\s*$/m.exec(text);
      if (m) resolve(`:${m[1]}`);
    });
    proc.on('exit', (code) => reject(new Error(`Xvfb exited (${code})`)));
    setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
  });
  // LM_TEST_COMPOSITOR=off leaves the compositor out, to see the pixel checks fail without one.
  if (onPath('picom') && process.env.LM_TEST_COMPOSITOR !== 'off') {
    procs.push(spawn('picom', ['--backend', 'xrender', '--no-fading-openclose'], {
      stdio: 'ignore', env: { ...process.env, DISPLAY: display },
    }));
  }
  return { display, stop: () => { for (const p of procs.reverse()) p.kill('SIGTERM'); } };
}
