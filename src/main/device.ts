// Device and version texts that the bridge hands to the screens. Worked out once at start-up.
// On Windows the texts follow the Windows release; elsewhere they keep the same shapes but name
// the system that really runs, so an About row never claims Windows on Linux.
import { readFileSync } from 'node:fs';
import { arch as osArch, platform as osPlatform, release as osRelease, type as osType } from 'node:os';

/** What the device texts are made of; tests pass their own. */
export interface SystemFacts {
  /** process.platform style: "win32", "linux", ... */
  platform: string;
  /** process.arch style: "x64", "arm64", ... */
  arch: string;
  /** The kernel or Windows release text, e.g. "10.0.22000" or "6.1.0-18-amd64". */
  release: string;
  /** The system's own name outside Windows, e.g. "Debian GNU/Linux 12"; null when unknown. */
  osName: string | null;
  /** The system's vendor name outside Windows, e.g. "Debian GNU/Linux"; null when unknown. */
  osVendor: string | null;
}

/** Field names as the bridge's device info record gives them. */
export interface DeviceInfo {
  model: string;
  manufacturer: string;
  firmware: string;
  appVersion: string;
  uiMode: 'tv';
}

/** Field names as the bridge's version info record gives them (`windows` holds the OS text everywhere). */
export interface VersionInfo {
  app: string;
  shell: string;
  engine: string;
  runtime: string;
  windows: string;
  mpv: string;
}

/** Parses /etc/os-release text (KEY=value lines, values optionally quoted). */
export function parseOsRelease(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    const m = /^([A-Z0-9_]+)=(.*)$/.exec(line);
    if (!m) continue;
    let value = m[2];
    const q = value[0];
    if ((q === '"' || q === "'") && value.endsWith(q) && value.length >= 2) {
      value = value.slice(1, -1);
      if (q === '"') value = value.replace(/\\(["\\$`])/g, '$1');
    }
    out[m[1]] = value;
  }
  return out;
}

/** The system's name ("Debian GNU/Linux 12") and vendor ("Debian GNU/Linux") from os-release fields. */
export function osNamesFrom(fields: Record<string, string>): { name: string | null; vendor: string | null } {
  const vendor = fields.NAME || null;
  let name: string | null = null;
  if (fields.NAME && fields.VERSION_ID) name = `${fields.NAME} ${fields.VERSION_ID}`;
  else if (fields.PRETTY_NAME) name = fields.PRETTY_NAME;
  else if (fields.NAME) name = fields.NAME;
  return { name, vendor: vendor ?? name };
}

function readOsRelease(): Record<string, string> {
  for (const file of ['/etc/os-release', '/usr/lib/os-release']) {
    try {
      return parseOsRelease(readFileSync(file, 'utf8'));
    } catch {
      // try the next place
    }
  }
  return {};
}

/** The running system's facts. */
export function systemFacts(): SystemFacts {
  const platform = osPlatform();
  let osName: string | null = null;
  let osVendor: string | null = null;
  if (platform === 'linux') {
    const names = osNamesFrom(readOsRelease());
    osName = names.name;
    osVendor = names.vendor;
  } else if (platform === 'darwin') {
    osName = osVendor = 'macOS';
  } else if (platform !== 'win32') {
    osName = osVendor = osType();
  }
  return { platform, arch: osArch(), release: osRelease(), osName, osVendor };
}

function archText(arch: string): string {
  return arch === 'x64' || arch === 'x86_64' || arch === 'amd64' ? 'x64' : arch;
}

/** The generic family word outside Windows: "Linux PC", "macOS PC", ... */
function familyName(platform: string): string {
  if (platform === 'linux') return 'Linux';
  if (platform === 'darwin') return 'macOS';
  return platform;
}

/** "Windows PC (x64)" on Windows, "Linux PC (x64)" on Linux. */
export function modelName(facts: Pick<SystemFacts, 'platform' | 'arch'> = systemFacts()): string {
  const family = facts.platform === 'win32' ? 'Windows' : familyName(facts.platform);
  return `${family} PC (${archText(facts.arch)})`;
}

/**
 * Windows: "Windows 11 (10.0.22000)" from build 22000 on, else "Windows 10 (<release>)", also when
 * the release has no build number. Elsewhere: "<system name> (<kernel release>)".
 */
export function windowsVersion(facts: Pick<SystemFacts, 'platform' | 'release' | 'osName'> = systemFacts()): string {
  if (facts.platform !== 'win32') {
    return `${facts.osName || familyName(facts.platform)} (${facts.release})`;
  }
  const build = Number.parseInt(facts.release.split('.')[2] ?? '', 10);
  const name = Number.isFinite(build) && build >= 22000 ? 'Windows 11' : 'Windows 10';
  return `${name} (${facts.release})`;
}

/** The device info record of the bridge. */
export function buildDeviceInfo(appVersion: string, facts: SystemFacts = systemFacts()): DeviceInfo {
  const manufacturer =
    facts.platform === 'win32' ? 'Microsoft Windows' : facts.osVendor || familyName(facts.platform);
  return {
    model: modelName(facts),
    manufacturer,
    firmware: windowsVersion(facts),
    appVersion,
    uiMode: 'tv',
  };
}

export interface VersionSources {
  /** The package version (package.json "version"). */
  app: string;
  /** The desktop shell's version text, e.g. "GTK 3.24.38 (gjs 1.74.2)"; "unknown" when absent. */
  shell?: string | null;
  /** The web engine's version text, e.g. "WebKitGTK 2.50.0"; "unknown" when absent. */
  engine?: string | null;
  /** The script runtime's text; the running Node by default. */
  runtime?: string | null;
  /** The mpv probe's version text, or null/empty when mpv was not found. */
  mpv: string | null;
  /** The OS version text; windowsVersion() of the running system by default. */
  os?: string;
}

/** The version info record of the bridge. */
export function buildVersionInfo(src: VersionSources): VersionInfo {
  return {
    app: src.app,
    shell: src.shell || 'unknown',
    engine: src.engine || 'unknown',
    runtime: src.runtime || `Node.js ${process.versions.node}`,
    windows: src.os ?? windowsVersion(),
    mpv: src.mpv && src.mpv.trim() ? src.mpv.trim() : 'not installed',
  };
}
