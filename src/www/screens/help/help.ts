// The help screen: icons, the version line and the keys that scroll the document or leave it.
import { KEY } from '../../lib/keys';
import { APP_VERSION } from '../../modules/prefs/build-config';

/** Filled 24 x 24 glyphs for when the kit cannot give an icon. */
export const ICONS: Readonly<Record<string, string>> = {
  tv: '<path d="M3 4h18a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1zm5 15h8v2H8z"/>',
  film: '<path d="M4 3h16a1 1 0 0 1 1 1v16a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1zm1 2v2h2V5zm12 0v2h2V5zM5 11v2h2v-2zm12 0v2h2v-2zM5 17v2h2v-2zm12 0v2h2v-2zM9 5v14h6V5z"/>',
  series: '<path d="M6 2h14a1 1 0 0 1 1 1v12h-2V4H6zM3 6h14a1 1 0 0 1 1 1v13a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1zm5 4v7l6-3.5z"/>',
  star: '<path d="M12 2.5l2.9 6 6.6.9-4.8 4.6 1.2 6.5L12 17.4l-5.9 3.1 1.2-6.5-4.8-4.6 6.6-.9z"/>',
  play: '<path d="M7 4.5v15a.8.8 0 0 0 1.2.7l12-7.5a.8.8 0 0 0 0-1.4l-12-7.5A.8.8 0 0 0 7 4.5z"/>',
  search: '<path d="M10 2a8 8 0 0 1 6.3 12.9l5.4 5.4-1.4 1.4-5.4-5.4A8 8 0 1 1 10 2zm0 3a5 5 0 1 0 0 10 5 5 0 0 0 0-10z"/>',
  lock: '<path d="M12 2a5 5 0 0 1 5 5v3h1a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1V11a1 1 0 0 1 1-1h1V7a5 5 0 0 1 5-5zm0 2a3 3 0 0 0-3 3v3h6V7a3 3 0 0 0-3-3z"/>',
  epg: '<path d="M3 4h18v3H3zm0 5h12v3H3zm0 5h18v3H3zm0 5h12v3H3z"/>',
  refresh: '<path d="M12 3a9 9 0 0 1 7.4 3.9V3h2v7.5h-7.5v-2h4.1A7 7 0 1 0 19 13h2a9 9 0 1 1-9-10z"/>',
  rewind10: '<path d="M12 3a9 9 0 1 1-9 9h2a7 7 0 1 0 7-7v3L7 4.5 12 1z"/><path d="M9 10h1.6v6H9zm3.4 0h2.2a1 1 0 0 1 1 1v4a1 1 0 0 1-1 1h-2.2a1 1 0 0 1-1-1v-4a1 1 0 0 1 1-1zm.6 1.5v3h1v-3z"/>',
  subtitles: '<path d="M3 4h18a1 1 0 0 1 1 1v14a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1zm2 9v2h9v-2zm11 0v2h3v-2zM5 9v2h4V9zm6 0v2h8V9z"/>',
  settings: '<path d="M10.3 2h3.4l.5 2.6 1.7.8 2.2-1.5 2.4 2.4-1.5 2.2.8 1.7 2.6.5v3.4l-2.6.5-.8 1.7 1.5 2.2-2.4 2.4-2.2-1.5-1.7.8-.5 2.6h-3.4l-.5-2.6-1.7-.8-2.2 1.5-2.4-2.4 1.5-2.2-.8-1.7L2 13.7v-3.4l2.6-.5.8-1.7-1.5-2.2 2.4-2.4 2.2 1.5 1.7-.8zM12 8.5a3.5 3.5 0 1 0 0 7 3.5 3.5 0 0 0 0-7z"/>',
};

function localIcon(name: string): string {
  const path = Object.prototype.hasOwnProperty.call(ICONS, name) ? ICONS[name] : '';
  return path ? `<svg class="lm-icon help-glyph" viewBox="0 0 24 24" fill="currentColor" stroke="none" aria-hidden="true" focusable="false">${path}</svg>` : '';
}

export type IconSource = ((name: string) => unknown) | null | undefined;

/** The markup of an icon slot: the kit's icon when it gives one, else the local glyph, else ''. */
export function iconMarkup(name: string, kitIcon: IconSource): string {
  if (kitIcon) {
    try {
      const markup = kitIcon(name);
      if (typeof markup === 'string' && markup.trim() !== '') return markup;
    } catch { /* the local glyph serves */ }
  }
  return localIcon(name);
}

export function fillIcons(root: ParentNode, kitIcon: IconSource): void {
  for (const slot of Array.from(root.querySelectorAll<HTMLElement>('.help-ico[data-icon]'))) {
    const markup = iconMarkup(slot.getAttribute('data-icon') ?? '', kitIcon);
    slot.innerHTML = markup;
    slot.hidden = markup === '';
  }
}

/** The program's one version: the desktop's when it is known, else the screens' (both are package.json's). */
export function versionText(screensVersion: unknown, desktopVersion: unknown): string {
  const known = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return known(desktopVersion) || known(screensVersion) || APP_VERSION;
}

export type HelpKeyAction = { kind: 'leave' } | { kind: 'scroll'; share: number } | null;

/** What a key does on the help screen: by key code, else by the key's name. */
export function helpKeyAction(keyCode: number, key: string): HelpKeyAction {
  switch (keyCode) {
    case KEY.BACK: case KEY.ESC: case KEY.BACKSPACE: case KEY.ENTER: return { kind: 'leave' };
    case KEY.DOWN: return { kind: 'scroll', share: 0.4 };
    case KEY.UP: return { kind: 'scroll', share: -0.4 };
    case KEY.PGDN: case KEY.CH_DOWN: return { kind: 'scroll', share: 0.85 };
    case KEY.PGUP: case KEY.CH_UP: return { kind: 'scroll', share: -0.85 };
    default: break;
  }
  if (key === 'Escape' || key === 'Backspace') return { kind: 'leave' };
  return null;
}

/** Pixels to scroll for a share of the window's inner height, to the nearest whole pixel. */
export function scrollPixels(share: number, innerHeight: number): number {
  const px = Math.round(Math.abs(share) * innerHeight);
  return share < 0 ? -px : px;
}
