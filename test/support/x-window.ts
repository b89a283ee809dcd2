// A plain GTK window on the test display whose X11 id stands in for the video window
// (mpv draws into it through --wid). Run by gjs; closed with close().
import { spawn } from 'node:child_process';
import { testDisplay } from './display';

const SCRIPT = `
imports.gi.versions.Gtk = '3.0';
imports.gi.versions.GdkX11 = '3.0';
const { Gtk, GdkX11 } = imports.gi;
Gtk.init(null);
const w = new Gtk.Window({ title: 'lumora-test-video' });
w.set_default_size(320, 180);
w.show_all();
print(String(w.get_window().get_xid()));
Gtk.main();
`;

export interface TestWindow {
  xid: number;
  close(): void;
}

export async function openTestWindow(width = 320, height = 180): Promise<TestWindow> {
  const display = testDisplay();
  if (!display) throw new Error('no test display');
  const script = SCRIPT.replace('320, 180', `${width}, ${height}`);
  const proc = spawn('gjs', ['-c', script], { stdio: ['ignore', 'pipe', 'ignore'], env: { ...process.env, DISPLAY: display } });
  const xid = await new Promise<number>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => { proc.kill('SIGKILL'); reject(new Error('test window did not open')); }, 10_000);
    proc.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const m = /^(\d+)\s*$/m.exec(text);
      if (m) { clearTimeout(timer); resolve(Number(m[1])); }
    });
    proc.once('exit', (code) => { clearTimeout(timer); reject(new Error(`gjs exited (${code})`)); });
  });
  return { xid, close: () => { proc.kill('SIGKILL'); } };
}
