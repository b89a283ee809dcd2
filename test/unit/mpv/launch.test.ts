import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { mpvArgs, type LaunchParams } from '../../../src/main/mpv/spawn';
import { mpvPaths, parseMpvVersion, probeMpvVersion } from '../../../src/main/mpv/paths';

const BASE: LaunchParams = { exe: '/usr/bin/mpv', hwnd: '4194307', pipe: '/run/x/lumora-mpv-1-1', userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) Lumora/1.3.8', platform: 'linux' };
const opt = (args: string[], name: string) => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);

describe('mpv launch options', () => {
  it('passes the window, the pipe and the fixed options in their order, 43 without a log file', () => {
    const args = mpvArgs(BASE);
    expect(args).toHaveLength(43);
    expect(args.slice(0, 3)).toEqual(['--wid=4194307', '--input-ipc-server=/run/x/lumora-mpv-1-1', '--no-config']);
    expect(args[17]).toBe('--vo=gpu-next,gpu,x11');
    expect(args[23]).toBe(`--user-agent=${BASE.userAgent}`);
    expect(args.slice(-2)).toEqual(['--hls-bitrate=max', '--terminal=no']);
    expect(args).toContain('--ytdl=no');
    expect(args).toContain('--load-scripts=no');
  });

  it('appends the log file and verbose messages as 44 and 45', () => {
    const args = mpvArgs({ ...BASE, logFile: '/tmp/mpv.log' });
    expect(args).toHaveLength(45);
    expect(args.slice(-2)).toEqual(['--log-file=/tmp/mpv.log', '--msg-level=all=v']);
  });

  it('keeps the GPU-only output list on Windows', () => {
    expect(mpvArgs({ ...BASE, platform: 'win32' })[17]).toBe('--vo=gpu-next,gpu');
  });

  it.each([[0.4, '1'], [30, '30'], [undefined, '15'], [0, '15'], [14.6, '15']])('network time-out %s s gives %s', (sec, out) => {
    expect(opt(mpvArgs({ ...BASE, timeoutSec: sec }), 'network-timeout')).toBe(out);
  });

  it.each([[130, '100'], [-5, '0'], [undefined, '100'], [37.5, '38']])('volume %s gives %s', (volume, out) => {
    expect(opt(mpvArgs({ ...BASE, volume }), 'volume')).toBe(out);
  });

  it('takes mute, panscan and subtitle scale from the parameters', () => {
    const a = mpvArgs({ ...BASE, muted: true, panscan: 1, subScale: 1.3 });
    expect([opt(a, 'mute'), opt(a, 'panscan'), opt(a, 'sub-scale')]).toEqual(['yes', '1', '1.3']);
    const b = mpvArgs(BASE);
    expect([opt(b, 'mute'), opt(b, 'panscan'), opt(b, 'sub-scale')]).toEqual(['no', '0', '1']);
  });
});

describe('mpv location and version probe', () => {
  const dir = mkdtempSync(join(tmpdir(), 'lm-mpvpath-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const script = (name: string, body: string) => {
    const file = join(dir, name);
    writeFileSync(file, `#!/bin/sh\n${body}\n`);
    chmodSync(file, 0o755);
    return file;
  };

  it.each([
    ['mpv v0.39.0 Copyright © 2000-2024 mpv/MPlayer/mplayer2 projects', '0.39.0'],
    ['mpv 0.35.1 Copyright © 2000-2023 mpv/MPlayer/mplayer2 projects\n built on UNKNOWN', '0.35.1'],
    ['MPV v0.40.0-dev-g1234+5_x', '0.40.0-dev-g1234+5_x'],
    ['something else entirely', ''],
    ['', ''],
  ])('reads %j as %j', (out, version) => {
    expect(parseMpvVersion(out)).toBe(version);
  });

  it('reads the version of the installed mpv', () => {
    expect(probeMpvVersion('mpv')).toMatch(/^\d+\.\d+/);
  });

  it('gives up on a probe that hangs at its time limit', () => {
    const hang = script('hang', 'exec sleep 10');
    const t0 = Date.now();
    expect(probeMpvVersion(hang, 300)).toBeNull();
    expect(Date.now() - t0).toBeLessThan(3000);
  });

  it('prefers vendor/mpv/mpv in a development run and otherwise takes mpv from the search path', () => {
    const program = join(dir, 'program');
    mkdirSync(join(program, 'vendor', 'mpv'), { recursive: true });
    const vendored = join(program, 'vendor', 'mpv', 'mpv');
    writeFileSync(vendored, '#!/bin/sh\necho "mpv v9.9.9 vendored"\n');
    chmodSync(vendored, 0o755);
    const pathDir = join(dir, 'bin');
    mkdirSync(pathDir);
    const onPath = join(pathDir, 'mpv');
    writeFileSync(onPath, '#!/bin/sh\necho "mpv 0.35.1 on path"\n');
    chmodSync(onPath, 0o755);
    const env = { PATH: pathDir };

    expect(mpvPaths(program, true, { platform: 'linux', env })).toEqual({ dir: join(program, 'vendor', 'mpv'), exe: vendored, version: '9.9.9', exists: true, mpv: vendored });
    expect(mpvPaths(program, false, { platform: 'linux', env })).toMatchObject({ exe: onPath, version: '0.35.1', exists: true, mpv: onPath });
    expect(mpvPaths(join(dir, 'none'), true, { platform: 'linux', env: { PATH: join(dir, 'empty') } }))
      .toEqual({ dir: '', exe: 'mpv', version: '', exists: false, mpv: null });
  });

  it('looks for mpv.exe in the resources folder of an installed Windows build, without probing a missing file', () => {
    const loc = mpvPaths('C:/Program/app', false, { platform: 'win32', resourcesDir: join(dir, 'resources') });
    expect(loc).toMatchObject({ exe: join(dir, 'resources', 'mpv', 'mpv.exe'), version: '', exists: false, mpv: null });
    expect(mpvPaths(join(dir, 'p'), true, { platform: 'win32' }).exe).toBe(join(dir, 'p', 'vendor', 'mpv', 'mpv.exe'));
  });
});
