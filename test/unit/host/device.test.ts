/*
 * Checks the texts that describe the machine and the program's parts, mostly from hand-made system
 * facts so that the result does not depend on the host. `buildDeviceInfo` joins the texts of
 * `modelName` and `windowsVersion` with a manufacturer and the app version. On Linux the names
 * come from os-release text, which `parseOsRelease` splits and `osNamesFrom` reduces to a name and
 * a vendor. Called without facts, the functions describe the running machine.
 */
import { describe, expect, it } from 'vitest';
import {
  buildDeviceInfo,
  buildVersionInfo,
  modelName,
  osNamesFrom,
  parseOsRelease,
  systemFacts,
  windowsVersion,
  type SystemFacts,
} from '../../../src/main/device';

const win = (release: string, arch = 'x64'): SystemFacts => ({ platform: 'win32', arch, release, osName: null, osVendor: null });
const debian: SystemFacts = {
  platform: 'linux',
  arch: 'x64',
  release: '6.1.0-18-amd64',
  osName: 'Debian GNU/Linux 12',
  osVendor: 'Debian GNU/Linux',
};

describe('Windows device texts', () => {
  // The third part of the release decides: 22000 and above is Windows 11, 21999 still Windows 10.
  // A missing or non-numeric part falls back to Windows 10, and the release is shown in brackets
  // just as it came, even when empty.
  it.each([
    ['10.0.22000', 'Windows 11 (10.0.22000)'],
    ['10.0.26200', 'Windows 11 (10.0.26200)'],
    ['10.0.21999', 'Windows 10 (10.0.21999)'],
    ['10.0.19045', 'Windows 10 (10.0.19045)'],
    ['10.0', 'Windows 10 (10.0)'],
    ['10.0.x', 'Windows 10 (10.0.x)'],
    ['', 'Windows 10 ()'],
  ])('release %j gives %j', (release, text) => {
    expect(windowsVersion(win(release))).toBe(text);
  });

  it.each([
    ['x64', 'Windows PC (x64)'],
    ['arm64', 'Windows PC (arm64)'],
    ['ia32', 'Windows PC (ia32)'],
  ])('architecture %s gives %s', (arch, text) => {
    expect(modelName(win('10.0.22631', arch))).toBe(text);
  });

  it('the device info names Microsoft Windows', () => {
    expect(buildDeviceInfo('1.3.8', win('10.0.22631'))).toEqual({
      model: 'Windows PC (x64)',
      manufacturer: 'Microsoft Windows',
      firmware: 'Windows 11 (10.0.22631)',
      appVersion: '1.3.8',
      uiMode: 'tv',
    });
  });
});

describe('device texts on Linux', () => {
  it('keep the shapes but name the running system, never Windows', () => {
    const info = buildDeviceInfo('1.3.8', debian);
    expect(info).toEqual({
      model: 'Linux PC (x64)',
      manufacturer: 'Debian GNU/Linux',
      firmware: 'Debian GNU/Linux 12 (6.1.0-18-amd64)',
      appVersion: '1.3.8',
      uiMode: 'tv',
    });
    expect(modelName({ platform: 'linux', arch: 'arm64' })).toBe('Linux PC (arm64)');
  });

  it('fall back to Linux when os-release is missing', () => {
    // Null names stand for an os-release that gave nothing; the kernel release still appears in
    // the text.
    const bare = { ...debian, osName: null, osVendor: null };
    expect(windowsVersion(bare)).toBe('Linux (6.1.0-18-amd64)');
    expect(buildDeviceInfo('1', bare).manufacturer).toBe('Linux');
  });

  it('the running machine is described without Windows', () => {
    const facts = systemFacts();
    // The checks below hold only on Linux, so on another platform the test ends here without
    // checking anything.
    if (facts.platform !== 'linux') return;
    expect(windowsVersion()).not.toMatch(/Windows/);
    expect(modelName()).toMatch(/^Linux PC \(.+\)$/);
    expect(windowsVersion()).toContain(`(${facts.release})`);
  });

  // NAME joined with VERSION_ID wins over PRETTY_NAME: the first row gives "Debian GNU/Linux 12"
  // without "(bookworm)". PRETTY_NAME serves as both name and vendor when it stands alone. Quotes
  // are removed and `\"` becomes a plain quote.
  it.each([
    ['NAME and VERSION_ID', 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nNAME="Debian GNU/Linux"\nVERSION_ID="12"\n', 'Debian GNU/Linux 12', 'Debian GNU/Linux'],
    ['no VERSION_ID (rolling release)', 'NAME="Arch Linux"\nPRETTY_NAME="Arch Linux"\nID=arch\n', 'Arch Linux', 'Arch Linux'],
    ['only PRETTY_NAME', "PRETTY_NAME='My OS 3'\n", 'My OS 3', 'My OS 3'],
    ['comments and escapes', '# comment\nNAME="Say \\"Hi\\" OS"\nVERSION_ID=1.2\n', 'Say "Hi" OS 1.2', 'Say "Hi" OS'],
    ['nothing usable', 'garbage\n', null, null],
  ])('os-release with %s', (_name, text, name, vendor) => {
    expect(osNamesFrom(parseOsRelease(text))).toEqual({ name, vendor });
  });
});

describe('version info', () => {
  // The operating system text goes out under the key `windows`, on Linux too.
  it('carries the texts it is given and Node as the runtime', () => {
    expect(
      buildVersionInfo({ app: '1.3.8', shell: 'GTK 3.24.38 (gjs 1.74.2)', engine: 'WebKitGTK 2.50.0', mpv: 'mpv 0.35.1', os: 'Debian GNU/Linux 12 (6.1.0)' }),
    ).toEqual({
      app: '1.3.8',
      shell: 'GTK 3.24.38 (gjs 1.74.2)',
      engine: 'WebKitGTK 2.50.0',
      runtime: `Node.js ${process.versions.node}`,
      windows: 'Debian GNU/Linux 12 (6.1.0)',
      mpv: 'mpv 0.35.1',
    });
  });

  // Null, empty and blank all count as no mpv. The other parts are left out here: shell and engine
  // become "unknown", while the system text is taken from the running machine.
  it.each([[null], [''], ['   ']])('mpv %j is "not installed"', (mpv) => {
    const v = buildVersionInfo({ app: '1', mpv });
    expect(v.mpv).toBe('not installed');
    expect(v.shell).toBe('unknown');
    expect(v.engine).toBe('unknown');
    expect(v.windows).toBe(windowsVersion());
  });
});
