// Whether the video shows through the UI window: the page names the parts of its view where none
// of its elements paints anything, and there the screen must show the test picture's colour bars
// (saturated yellow, cyan, green, magenta, red, blue), which the page itself never paints. With
// no compositor, or no video under the page, those parts are flat black or the page's own colours.
import { execFileSync } from 'node:child_process';

export interface Box { x: number; y: number; w: number; h: number }

/** Runs in the page: boxes (CSS pixels) of a grid over the view that no painting element touches. */
export const FREE_BOXES = `(() => {
  const W = innerWidth, H = innerHeight, STEP_X = 160, STEP_Y = 120, MARGIN = 48;
  const painted = [];
  const transparent = (c) => c === 'transparent' || /rgba\\(.*,\\s*0\\)$/.test(c);
  for (const el of document.querySelectorAll('body *')) {
    const s = getComputedStyle(el);
    if (s.display === 'none' || s.visibility === 'hidden') continue;
    if (typeof el.checkVisibility === 'function' && !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    const paints = !transparent(s.backgroundColor) || s.backgroundImage !== 'none' || s.boxShadow !== 'none'
      || ['IMG', 'SVG', 'svg', 'VIDEO', 'CANVAS', 'INPUT', 'BUTTON', 'IFRAME'].includes(el.tagName)
      || parseFloat(s.borderTopWidth) + parseFloat(s.borderBottomWidth) + parseFloat(s.borderLeftWidth) + parseFloat(s.borderRightWidth) > 0
      || parseFloat(s.outlineWidth) > 0 && s.outlineStyle !== 'none'
      || [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim() !== '');
    if (!paints) continue;
    for (const r of el.getClientRects()) if (r.width > 0 && r.height > 0) painted.push(r);
  }
  const free = [];
  for (let y = 0; y + STEP_Y <= H; y += STEP_Y) for (let x = 0; x + STEP_X <= W; x += STEP_X) {
    const hit = painted.some((r) => x < r.right + MARGIN && x + STEP_X > r.left - MARGIN && y < r.bottom + MARGIN && y + STEP_Y > r.top - MARGIN);
    if (!hit) free.push({ x, y, w: STEP_X, h: STEP_Y });
  }
  // The largest painting elements, to name what covers the view when nothing is free.
  const covers = [...document.querySelectorAll('body *')].map((el) => [el, el.getBoundingClientRect()])
    .filter(([, r]) => painted.includes(r) || painted.some((p) => p.left === r.left && p.top === r.top && p.width === r.width && p.height === r.height))
    .sort((a, b) => b[1].width * b[1].height - a[1].width * a[1].height).slice(0, 3)
    .map(([el, r]) => el.tagName + (el.id ? '#' + el.id : '') + '.' + String(el.className).replace(/ /g, '.') + ' ' + Math.round(r.width) + 'x' + Math.round(r.height));
  return JSON.stringify({ free, width: W, covers });
})()`;

const BARS: Record<string, [number, number, number]> = {
  yellow: [255, 255, 0], cyan: [0, 255, 255], green: [0, 255, 0], magenta: [255, 0, 255], red: [255, 0, 0], blue: [0, 0, 255],
};

/** Share of each bar colour (within a tolerance) among the pixels of the boxes, in screen pixels. */
export function barShares(shot: string, boxes: Box[]): Record<string, number> {
  const counts: Record<string, number> = Object.fromEntries(Object.keys(BARS).map((k) => [k, 0]));
  let total = 0;
  for (const b of boxes) {
    const text = execFileSync('convert', [shot, '-crop', `${b.w}x${b.h}+${b.x}+${b.y}`, '+repage', '-depth', '8', '-format', '%c', 'histogram:info:-'],
      { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    for (const line of text.split('\n')) {
      const m = /^\s*(\d+):\s*\(\s*(\d+),\s*(\d+),\s*(\d+)/.exec(line);
      if (!m) continue;
      const n = Number(m[1]);
      const rgb = [Number(m[2]), Number(m[3]), Number(m[4])];
      total += n;
      for (const [name, bar] of Object.entries(BARS)) {
        if (bar.every((v, i) => Math.abs(v - rgb[i]) <= 70)) counts[name] += n;
      }
    }
  }
  return Object.fromEntries(Object.entries(counts).map(([k, v]) => [k, total ? Math.round((v / total) * 1000) / 1000 : 0]));
}

/** The free boxes of the page mapped to the screen, for a UI window at the screen's top-left corner `windowWidth` wide. */
export function screenBoxes(pageAnswer: string, windowWidth: number): Box[] {
  const { free, width, covers } = JSON.parse(pageAnswer) as { free: Box[]; width: number; covers: string[] };
  if (!free.length) throw new Error(`no part of the view is free of page elements; the largest: ${covers.join(', ')}`);
  const k = windowWidth / width;
  return free.map((b) => ({ x: Math.round(b.x * k), y: Math.round(b.y * k), w: Math.floor(b.w * k), h: Math.floor(b.h * k) }));
}
