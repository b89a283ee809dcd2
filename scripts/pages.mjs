// The ten page documents of dist/www, written from one table. Each src/www/<page>.html holds
// only that page's <body> element with its own markup; the build puts the shared head in front
// of it (charset, title, viewport, the desktop shim before anything else, the style sheets) and
// the page's module scripts, in the table's order, before its </body>.
//
//   import { PAGES, renderPage } from './pages.mjs';
//   renderPage(PAGES[0], readFileSync('src/www/index.html', 'utf8'))   // the whole document

/** Every module a page may load, in the one order they load in: each needs the ones before it. */
export const MODULE_ORDER = [
  'config', 'settings', 'network', 'watch-history', 'data-cache', 'components',
  'xtream-api', 'm3u-parser', 'navigation', 'grid-page', 'video-player',
];

/** What the screens over the catalogue load before their own modules. */
const CATALOGUE = ['config', 'settings', 'network', 'watch-history', 'data-cache', 'components', 'xtream-api'];

/**
 * One row per document: its file (and body source) name, title, its own style sheets (after the
 * shared ones), the modules it loads in order, and its screen script.
 */
export const PAGES = [
  { file: 'index.html', title: 'Lumora - Home', styles: ['home'], modules: [...CATALOGUE, 'navigation'], script: 'home' },
  { file: 'lumora-account.html', title: 'Lumora - Account', styles: ['account'], modules: [...CATALOGUE, 'm3u-parser', 'navigation'], script: 'account-screen' },
  // The detail screen draws no kit parts: neither the kit's module nor its style sheet.
  { file: 'lumora-detail.html', title: 'Lumora - Content Details', styles: ['detail'],
    modules: ['config', 'settings', 'network', 'watch-history', 'data-cache', 'xtream-api', 'navigation'], script: 'detail' },
  { file: 'lumora-favorites.html', title: 'Favorites - Lumora', styles: ['grid'], modules: [...CATALOGUE, 'navigation', 'grid-page'], script: 'section-favorites' },
  { file: 'lumora-help.html', title: 'Lumora - Help', styles: ['help'], modules: ['config', 'settings', 'network', 'components'], script: 'help-screen' },
  { file: 'lumora-live.html', title: 'Lumora - Live TV', styles: ['grid'], modules: [...CATALOGUE, 'navigation', 'grid-page'], script: 'section-live' },
  { file: 'lumora-movies.html', title: 'Lumora - Movies', styles: ['grid'], modules: [...CATALOGUE, 'navigation', 'grid-page'], script: 'section-movies' },
  { file: 'lumora-player.html', title: 'Lumora Player', styles: ['player'], modules: [...CATALOGUE, 'navigation', 'video-player'], script: 'player-screen' },
  { file: 'lumora-series.html', title: 'Lumora - Series', styles: ['grid'], modules: [...CATALOGUE, 'navigation', 'grid-page'], script: 'section-series' },
  { file: 'lumora-settings.html', title: 'Lumora - Settings', styles: ['settings'], modules: [...CATALOGUE, 'navigation'], script: 'settings-screen' },
];

/** The style sheets of a page in their order: the theme, the kit's (with the kit's module), the toasts', then its own. */
export function stylesOf(page) {
  return ['theme', ...(page.modules.includes('components') ? ['components'] : []), 'toasts', ...page.styles].map((s) => `styles/${s}.css`);
}

/** The scripts a page loads at the end of its body, in order. */
export function scriptsOf(page) {
  return [...page.modules.map((m) => `modules/${m}.js`), `${page.script}.js`];
}

const escapeText = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/**
 * The whole document of a page from its body source. The source must be one <body> element
 * (attributes allowed) and nothing else; anything else is an error naming the page.
 */
export function renderPage(page, bodySource) {
  const source = bodySource.replace(/\s+$/, '');
  if (!/^<body[\s>]/.test(source) || !source.endsWith('</body>') || source.indexOf('</body>') !== source.length - '</body>'.length) {
    throw new Error(`src/www/${page.file} must hold exactly one <body> element with the page's markup`);
  }
  let last = -1;
  for (const m of page.modules) {
    const at = MODULE_ORDER.indexOf(m);
    if (at < 0) throw new Error(`${page.file}: unknown module ${m}`);
    if (at <= last) throw new Error(`${page.file}: module ${m} is out of the load order (${MODULE_ORDER.join(', ')})`);
    last = at;
  }
  const inner = source.slice(0, -'</body>'.length);
  return [
    '<!DOCTYPE html>',
    '<html lang="en">',
    '<head>',
    '  <meta charset="utf-8">',
    `  <title>${escapeText(page.title)}</title>`,
    '  <meta name="viewport" content="width=1920, height=1080">',
    '  <script src="platform/desktop/shim.js"></script>',
    ...stylesOf(page).map((href) => `  <link rel="stylesheet" href="${href}">`),
    '</head>',
    inner + scriptsOf(page).map((src) => `  <script src="${src}"></script>\n`).join('') + '</body>',
    '</html>',
    '',
  ].join('\n');
}
