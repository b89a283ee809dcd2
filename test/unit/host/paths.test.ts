import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINE_MALLOC_TUNABLES, engineEnv, inspectorServerEnv, programDirFromScript, resolveStartup, runtimeBaseDir } from '../../../src/main/paths';

let base: string;
let devDir: string; // unpacked program folder: has src/
let installedDir: string; // packaged: dist/ only

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'lm-paths-'));
  devDir = join(base, 'dev');
  installedDir = join(base, 'installed');
  mkdirSync(join(devDir, 'src'), { recursive: true });
  mkdirSync(join(installedDir, 'dist', 'www'), { recursive: true });
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

const HOME = '/home/tester';
const devSwitches = {
  LM_USER_DATA: 'profiles/a',
  LM_DEVTOOLS: '1',
  LM_CDP_PORT: '9333',
  LM_MPV_LOG: 'mpv.log',
  LM_CONSOLE: '1',
};

describe('kind of run', () => {
  it('a program folder with src/ is a development run', () => {
    const p = resolveStartup({ HOME }, [], devDir);
    expect([p.isDevRun, p.isInstalled]).toEqual([true, false]);
  });
  it('a program folder without src/ is an installed build', () => {
    const p = resolveStartup({ HOME }, [], installedDir);
    expect([p.isDevRun, p.isInstalled]).toEqual([false, true]);
  });
  it('LUMORA_INSTALLED=1 makes an unpacked folder behave as installed', () => {
    expect(resolveStartup({ HOME, LUMORA_INSTALLED: '1' }, [], devDir).isInstalled).toBe(true);
  });
  it('the program and screens folders come from the start-up script two levels down', () => {
    expect(programDirFromScript(join(devDir, 'dist', 'main', 'main.js'))).toBe(devDir);
    expect(resolveStartup({ HOME }, [], devDir).wwwDir).toBe(join(devDir, 'dist', 'www'));
  });
});

describe('user-data folder', () => {
  it.each([
    ['XDG_CONFIG_HOME when set', { HOME, XDG_CONFIG_HOME: '/xdg/conf' }, '/xdg/conf/Lumora'],
    ['~/.config without XDG_CONFIG_HOME', { HOME }, '/home/tester/.config/Lumora'],
    ['~/.config when XDG_CONFIG_HOME is relative', { HOME, XDG_CONFIG_HOME: 'conf' }, '/home/tester/.config/Lumora'],
    ['the account home without HOME', {}, join(homedir(), '.config', 'Lumora')],
    ['~/.config for an empty LM_USER_DATA', { HOME, LM_USER_DATA: '' }, '/home/tester/.config/Lumora'],
  ])('%s', (_name, env, dir) => {
    expect(resolveStartup(env, [], devDir).userDataDir).toBe(dir);
  });

  it('LM_USER_DATA in a development run, made absolute against the working folder', () => {
    expect(resolveStartup({ HOME, LM_USER_DATA: 'profiles/a' }, [], devDir, '/work/here').userDataDir).toBe('/work/here/profiles/a');
    expect(resolveStartup({ HOME, LM_USER_DATA: '/abs/b' }, [], devDir).userDataDir).toBe('/abs/b');
  });
});

describe('development switches', () => {
  it('all apply in a development run', () => {
    const p = resolveStartup({ HOME, ...devSwitches }, [], devDir, '/cwd');
    expect(p).toMatchObject({
      userDataDir: '/cwd/profiles/a',
      devtools: true,
      cdpPort: 9333,
      mpvLogFile: '/cwd/mpv.log',
      consoleAll: true,
    });
  });

  it('only LM_CONSOLE applies in an installed build', () => {
    const p = resolveStartup({ HOME, ...devSwitches }, ['--devtools'], installedDir, '/cwd');
    expect(p).toMatchObject({
      userDataDir: '/home/tester/.config/Lumora',
      devtools: false,
      cdpPort: null,
      mpvLogFile: null,
      consoleAll: true,
    });
  });

  it.each([
    [{}, [], false],
    [{ LM_DEVTOOLS: '1' }, [], true],
    [{ LM_DEVTOOLS: 'yes' }, [], false],
    [{}, ['node', 'main.js', '--devtools'], true],
  ])('devtools for env %j and argv %j is %s', (env, argv, on) => {
    expect(resolveStartup({ HOME, ...env }, argv, devDir).devtools).toBe(on);
  });

  it.each([
    ['9222', 9222],
    [' 9222 ', 9222],
    ['0', null],
    ['65536', null],
    ['12ab', null],
    ['', null],
  ])('LM_CDP_PORT %j gives %j', (value, port) => {
    expect(resolveStartup({ HOME, LM_CDP_PORT: value }, [], devDir).cdpPort).toBe(port);
  });

  it.each([
    ['the port alone', { LM_CDP_PORT: '9333' }, [], 'dev', null],
    ['the port with LM_DEVTOOLS=1', { LM_CDP_PORT: '9333', LM_DEVTOOLS: '1' }, [], 'dev', 9333],
    ['the port with --devtools', { LM_CDP_PORT: '9333' }, ['--devtools'], 'dev', 9333],
    ['LM_DEVTOOLS=1 without a port', { LM_DEVTOOLS: '1' }, [], 'dev', null],
    ['the port with LM_DEVTOOLS=yes', { LM_CDP_PORT: '9333', LM_DEVTOOLS: 'yes' }, [], 'dev', null],
    ['both in an installed build', { LM_CDP_PORT: '9333', LM_DEVTOOLS: '1' }, ['--devtools'], 'installed', null],
  ] as const)('the web inspector port for %s is %j', (_name, env, argv, dir, port) => {
    expect(resolveStartup({ HOME, ...env }, [...argv], dir === 'dev' ? devDir : installedDir).inspectorPort).toBe(port);
  });

  it('LM_CONSOLE counts only as "1"', () => {
    expect(resolveStartup({ HOME, LM_CONSOLE: 'true' }, [], devDir).consoleAll).toBe(false);
  });

  it('the inspection port becomes the web engine inspector address', () => {
    expect(inspectorServerEnv(9333)).toEqual({ WEBKIT_INSPECTOR_HTTP_SERVER: '127.0.0.1:9333' });
    expect(inspectorServerEnv(null)).toEqual({});
  });
});

describe('web engine environment', () => {
  it.each([
    ['asks for raster painting and the allocator settings when the session says nothing', {},
      { WEBKIT_SKIA_ENABLE_CPU_RENDERING: '1', GLIBC_TUNABLES: ENGINE_MALLOC_TUNABLES }],
    ["keeps the session's own painting choice", { WEBKIT_SKIA_ENABLE_CPU_RENDERING: '0' }, { GLIBC_TUNABLES: ENGINE_MALLOC_TUNABLES }],
    ["keeps the session's empty painting value", { WEBKIT_SKIA_ENABLE_CPU_RENDERING: '' }, { GLIBC_TUNABLES: ENGINE_MALLOC_TUNABLES }],
    ["keeps the session's own allocator settings", { GLIBC_TUNABLES: 'glibc.malloc.arena_max=4' }, { WEBKIT_SKIA_ENABLE_CPU_RENDERING: '1' }],
    ['keeps both when the session gives both', { WEBKIT_SKIA_ENABLE_CPU_RENDERING: '1', GLIBC_TUNABLES: '' }, {}],
  ])('%s', (_name, env, out) => {
    expect(engineEnv({ HOME, ...env })).toEqual(out);
  });
});

describe('folder for private sockets', () => {
  it.each([
    ['an existing absolute runtime folder', () => base, () => base],
    ['no runtime folder', () => undefined, () => tmpdir()],
    ['a relative runtime folder', () => 'run/user', () => tmpdir()],
    ['a runtime folder that does not exist', () => join(base, 'gone'), () => tmpdir()],
  ])('%s', (_case, xdg, expected) => {
    expect(runtimeBaseDir({ XDG_RUNTIME_DIR: xdg() })).toBe(expected());
  });
});
