// The kit's icon set: one sprite of symbols per page, each icon a short reference to it.

function gearPath(): string {
  // Eight teeth around a ring, drawn from angles so the outline stays symmetric.
  const pts: string[] = [];
  const at = (r: number, deg: number) => {
    const a = (deg * Math.PI) / 180;
    return `${(12 + r * Math.cos(a)).toFixed(2)} ${(12 + r * Math.sin(a)).toFixed(2)}`;
  };
  for (let i = 0; i < 8; i++) {
    const c = i * 45;
    pts.push(at(7.2, c - 17), at(9.6, c - 9), at(9.6, c + 9), at(7.2, c + 17));
  }
  return `<path d="M${pts.join('L')}Z"/><circle cx="12" cy="12" r="3"/>`;
}

const TEN = '<text x="12" y="15.6" text-anchor="middle" font-size="7" font-weight="800" '
  + 'font-family="Arial, Helvetica, sans-serif" fill="currentColor" stroke="none">10</text>';
const STAR = 'M12 3.2l2.7 5.5 6 .9-4.35 4.25 1.03 6L12 17l-5.38 2.85 1.03-6L3.3 9.6l6-.9z';

/** 21 drawings on a 24 x 24 grid, in sprite order. */
export const ICON_PATHS: Readonly<Record<string, string>> = {
  play: '<path d="M7.5 4.8v14.4a.8.8 0 0 0 1.2.7l11.2-7.2a.8.8 0 0 0 0-1.4L8.7 4.1a.8.8 0 0 0-1.2.7z" fill="currentColor"/>',
  pause: '<rect x="6" y="4.5" width="4" height="15" rx="1.2" fill="currentColor"/><rect x="14" y="4.5" width="4" height="15" rx="1.2" fill="currentColor"/>',
  back: '<path d="M15 5l-7 7 7 7"/>',
  star: `<path d="${STAR}"/>`,
  'star-filled': `<path d="${STAR}" fill="currentColor"/>`,
  search: '<circle cx="10.5" cy="10.5" r="6.5"/><path d="M15.5 15.5l5 5"/>',
  settings: gearPath(),
  tv: '<rect x="2.5" y="4.5" width="19" height="12.5" rx="2"/><path d="M8 21h8M12 17v4"/>',
  film: '<rect x="4" y="3" width="16" height="18" rx="2"/><path d="M8 3v18M16 3v18M4 7.5h4M4 12h4M4 16.5h4M16 7.5h4M16 12h4M16 16.5h4"/>',
  series: '<rect x="3" y="7.5" width="18" height="11.5" rx="2"/><path d="M8 3l4 4.5L16 3M7 19v2M17 19v2"/>',
  refresh: '<path d="M20 12a8 8 0 1 1-2.6-5.9"/><path d="M20.2 3.8v4.6h-4.6"/>',
  check: '<path d="M4.5 12.5l5 5L19.5 7"/>',
  close: '<path d="M6 6l12 12M18 6L6 18"/>',
  warning: '<path d="M10.3 4.1L2.6 17.8A2 2 0 0 0 4.3 20.8h15.4a2 2 0 0 0 1.7-3L13.7 4.1a2 2 0 0 0-3.4 0z"/><path d="M12 9.5v4.5"/><circle cx="12" cy="17.2" r=".7" fill="currentColor"/>',
  info: '<circle cx="12" cy="12" r="9"/><path d="M12 11v5.5"/><circle cx="12" cy="7.8" r=".7" fill="currentColor"/>',
  lock: '<rect x="5" y="10.5" width="14" height="10.5" rx="2"/><path d="M8 10.5V7.5a4 4 0 0 1 8 0v3"/>',
  epg: '<rect x="3" y="4" width="18" height="16" rx="2"/><path d="M3 9h18M8 9v11"/>',
  forward10: `<path d="M19.6 13.5A7.7 7.7 0 1 1 12 5.3h2.5"/><path d="M12.6 2.6l2.6 2.7-2.6 2.7"/>${TEN}`,
  rewind10: `<path d="M4.4 13.5A7.7 7.7 0 1 0 12 5.3H9.5"/><path d="M11.4 2.6L8.8 5.3l2.6 2.7"/>${TEN}`,
  audio: '<path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z"/><path d="M15.5 9.2a4 4 0 0 1 0 5.6M18.3 6.5a7.7 7.7 0 0 1 0 11"/>',
  subtitles: '<rect x="2.5" y="5" width="19" height="14" rx="2"/><path d="M6 11h12M6 15h5M13 15h5"/>',
};

/** The markup of one icon: a reference to the sprite's symbol; an unknown name gives "info". */
export function icon(name: unknown, extraClass?: string): string {
  const key = typeof name === 'string' && Object.prototype.hasOwnProperty.call(ICON_PATHS, name) ? name : 'info';
  const extra = extraClass ? ' ' + String(extraClass).replace(/[^\w -]/g, '') : '';
  return `<svg class="lm-icon lm-icon-${key}${extra}" viewBox="0 0 24 24" focusable="false" aria-hidden="true">`
    + `<use xlink:href="#lm-icon-${key}" href="#lm-icon-${key}"></use></svg>`;
}

/** The same icon as an element, for code that builds the page with DOM calls. */
export function iconElement(name: unknown, extraClass?: string): Element {
  const holder = document.createElement('span');
  holder.innerHTML = icon(name, extraClass);
  return holder.firstElementChild as Element;
}

export function buildSprite(): string {
  let symbols = '';
  for (const name of Object.keys(ICON_PATHS)) {
    symbols += `<symbol id="lm-icon-${name}" viewBox="0 0 24 24" fill="none" stroke="currentColor" `
      + `stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${ICON_PATHS[name]}</symbol>`;
  }
  return '<svg id="lm-icon-sprite" xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" '
    + 'aria-hidden="true" focusable="false" style="position:absolute;width:0;height:0;overflow:hidden">'
    + symbols + '</svg>';
}

export function injectSprite(): void {
  if (!document.body || document.getElementById('lm-icon-sprite')) return;
  const holder = document.createElement('div');
  holder.id = 'lm-icon-sprite-holder';
  holder.setAttribute('aria-hidden', 'true');
  holder.style.cssText = 'position:absolute;width:0;height:0;overflow:hidden';
  holder.innerHTML = buildSprite();
  document.body.insertBefore(holder, document.body.firstChild);
}
