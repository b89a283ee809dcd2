// The platform's device and version record, and the settings screen's About rows on the desktop.
import { isRecord, toText } from '../../../../bridge/protocol/messages';
import type { PlatformBuild } from './types';

/** What the About block names as this program's minimum platform. */
const MIN_PLATFORM_TEXT = 'Linux (X11)';
const SHELL_PRODUCT = 'GTK';
const ENGINE_PRODUCT = 'WebKitGTK';
// Shown only when the host gave no device info; the program runs on Linux.
const DEFAULT_MODEL = 'Linux PC';
const DEFAULT_FIRMWARE = 'Linux';

function field(record: Record<string, unknown>, key: string): string {
  return toText(record[key]);
}

export function formBuild(device: Record<string, unknown>, versions: Record<string, unknown>): PlatformBuild {
  return {
    appVersion: field(device, 'appVersion') || field(versions, 'app'),
    model: field(device, 'model') || DEFAULT_MODEL,
    manufacturer: field(device, 'manufacturer'),
    firmware: field(device, 'firmware') || field(versions, 'windows') || DEFAULT_FIRMWARE,
    shell: field(versions, 'shell'),
    engine: field(versions, 'engine'),
    mpv: field(versions, 'mpv'),
    windows: field(versions, 'windows'),
  };
}

/** A version text that may or may not carry its product's name ("2.50.1" or "WebKitGTK 2.50.1"). */
function splitProduct(text: string, product: string): { name: string; version: string } | null {
  const t = text.trim();
  if (!t || t.toLowerCase() === 'unknown') return null;
  const m = /^([^\d]*?)\s*(\d.*)$/.exec(t);
  if (!m) return { name: t, version: '' };
  return { name: m[1].trim() || product, version: m[2] };
}

function shellText(shell: string): string {
  const p = splitProduct(shell, SHELL_PRODUCT);
  return p ? `${p.name} ${p.version}`.trim() : '';
}

function engineText(engine: string): string {
  const p = splitProduct(engine, ENGINE_PRODUCT);
  if (!p) return '';
  return `${p.name} ${p.version.split('.')[0]}`.trim();
}

function playerEngineText(mpv: string): string {
  const version = mpv.replace(/^mpv\s+/i, '').trim();
  if (!version || version === 'not installed') return 'mpv not installed';
  return `mpv ${version} (hardware decoding where available)`;
}

function configVersion(): string {
  try {
    const config = (window as unknown as { AppConfig?: unknown }).AppConfig;
    return isRecord(config) && isRecord(config.app) ? toText(config.app.version) : '';
  } catch {
    return '';
  }
}

/** Rewrites the About rows with the desktop's values; screens without them are left alone. */
export function fixAboutText(build: PlatformBuild): void {
  const min = document.getElementById('aboutMinTizen');
  if (min) min.textContent = MIN_PLATFORM_TEXT;

  const version = document.getElementById('aboutVersion');
  // The program has one version; the desktop's is shown, the screens' only without it.
  const shown = build.appVersion || configVersion();
  if (version && shown) version.textContent = shown;

  const device = document.getElementById('aboutDevice');
  if (device) {
    const parts = [build.windows || build.firmware];
    if (build.shell) parts.push(shellText(build.shell));
    if (build.engine) parts.push(engineText(build.engine));
    device.textContent = parts.filter(Boolean).join(', ');
    const label = device.parentElement?.querySelector('strong');
    if (label && /this tv/i.test(label.textContent ?? '')) label.textContent = 'This computer';
  }

  for (const row of Array.from(document.querySelectorAll('.lm-about-item'))) {
    const label = row.querySelector('strong');
    if (!label || !/player engine/i.test(label.textContent ?? '')) continue;
    const value = row.querySelector('span');
    if (value) value.textContent = playerEngineText(build.mpv);
  }
}
