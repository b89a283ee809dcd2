// The page documents the build writes from scripts/pages.mjs and each page's body in src/www:
// what the browser sees of each (head, style sheet and script order, the body's ids), that the
// built files are those documents, and that a malformed body or table is refused.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
// @ts-expect-error: a plain module of the build, without types.
import { MODULE_ORDER, PAGES, renderPage } from '../../scripts/pages.mjs';

/**
 * A row of the page table as far as these tests read it. styles and modules hold bare names in
 * document order: the module 'config' is expected in the page as modules/config.js, the style
 * sheet 'theme' as styles/theme.css.
 */
interface Page { file: string; title: string; styles: string[]; modules: string[]; script: string }
const pages = PAGES as Page[];

/** Per page: its body's class and ids its screen script looks up (a few each, not every one). */
const EXPECTED: Record<string, { bodyClass: string; ids: string[] }> = {
  'index.html': { bodyClass: '', ids: ['lmSplash', 'header-container', 'sidebar-container', 'refreshDataBtn', 'loadingState', 'contentContainer', 'emptyState', 'setupConnectionBtn', 'appVersion', 'toast-container', 'exit-modal-container'] },
  'lumora-account.html': { bodyClass: 'lm-account', ids: ['backBtn', 'statusCard', 'profilesList', 'xtreamModeBtn', 'm3uModeBtn', 'serverUrl', 'username', 'password', 'xtreamSaveBtn', 'm3uUrl', 'm3uSaveBtn', 'loadOverlay', 'overlayActions', 'notificationToast'] },
  'lumora-detail.html': { bodyClass: '', ids: ['headerBackBtn', 'loadingState', 'errorState', 'mainContent', 'posterImage', 'contentTitle', 'actionButtons', 'seasonsContainer', 'episodesContainer', 'notificationToast'] },
  'lumora-favorites.html': { bodyClass: 'grid-body grid-screen-favorites', ids: ['header-container', 'sidebar-container', 'exploreBtn', 'loadingState', 'gridPage', 'emptyState', 'toast-container'] },
  'lumora-help.html': { bodyClass: 'help-page', ids: ['backBtn', 'helpStart', 'helpInput'] },
  'lumora-live.html': { bodyClass: 'grid-body grid-screen-live', ids: ['header-container', 'sidebar-container', 'loadingState', 'gridPage', 'emptyState', 'toast-container'] },
  'lumora-movies.html': { bodyClass: 'grid-body grid-screen-movies', ids: ['header-container', 'sidebar-container', 'loadingState', 'gridPage', 'emptyState', 'toast-container'] },
  'lumora-player.html': { bodyClass: 'player-page', ids: ['playerScreen', 'av-player', 'subtitleText', 'progressFill', 'currentTime', 'playPauseBtn', 'favoriteBtn', 'backBtn', 'channelBanner', 'numberOverlay', 'settingsMenu', 'loadingOverlay', 'resumePrompt'] },
  'lumora-series.html': { bodyClass: 'grid-body grid-screen-series', ids: ['header-container', 'sidebar-container', 'loadingState', 'gridPage', 'emptyState', 'toast-container'] },
  'lumora-settings.html': { bodyClass: 'settings-page', ids: ['backBtn'] },
};

/**
 * The path is relative to the working directory, so the tests have to run from the project root.
 * The result is the raw source a page contributes, before renderPage builds a document around it.
 */
const body = (p: Page) => readFileSync(`src/www/${p.file}`, 'utf8');

/**
 * A fresh window per call keeps the ids and classes of one page out of the next page's checks. The
 * cast goes through unknown because happy-dom declares its own Document type.
 */
function parse(html: string): Document {
  const window = new Window();
  return new window.DOMParser().parseFromString(html, 'text/html') as unknown as Document;
}

describe('the page documents', () => {
  it('has one row for each page body in src/www and for nothing else', () => {
    const bodies = readdirSync('src/www').filter((n) => n.endsWith('.html')).sort();
    // Sorted lists are compared, not sets, so a page entered twice in the table fails just as a
    // missing or left-over one does.
    expect(pages.map((p) => p.file).sort()).toEqual(bodies);
    // The lookup EXPECTED[file] further down has no fallback, so a page without an entry is caught
    // here by name.
    expect(Object.keys(EXPECTED).sort()).toEqual(bodies);
  });

  it.each(pages.map((p) => [p.file, p] as const))('%s: shim first, style sheets and scripts in order, its body whole', (file, page) => {
    const doc = parse(renderPage(page, body(page)));
    const head = doc.head;
    expect(head.firstElementChild?.getAttribute('charset')).toBe('utf-8');
    expect(doc.title).toBe(page.title);
    expect(head.querySelector('meta[name="viewport"]')?.getAttribute('content')).toBe('width=1920, height=1080');
    // The desktop shim runs before any other script and before any style sheet is read.
    const scripts = [...doc.querySelectorAll('script[src]')].map((s) => s.getAttribute('src'));
    expect(scripts[0]).toBe('platform/desktop/shim.js');
    const shim = head.querySelector('script')!;
    expect(shim.getAttribute('src')).toBe('platform/desktop/shim.js');
    // compareDocumentPosition returns a bit field, and 4 is the bit for "the argument follows".
    // Masking with & 4 ignores other bits that may be set beside it.
    for (const link of head.querySelectorAll('link')) expect(shim.compareDocumentPosition(link) & 4).toBe(4);

    const sheets = [...head.querySelectorAll('link[rel="stylesheet"]')].map((l) => l.getAttribute('href'));
    expect(sheets[0]).toBe('styles/theme.css');
    // The page's own sheets come last, so at equal specificity their rules win over the shared
    // ones. A row must name at least one sheet: with none, slice(-0) returns the whole list and
    // the comparison fails.
    expect(sheets.slice(-page.styles.length)).toEqual(page.styles.map((s) => `styles/${s}.css`));
    expect(sheets.includes('styles/components.css')).toBe(page.modules.includes('components'));
    // toasts.css stands directly before the page's own sheets. In a list of six sheets of which
    // two are the page's own, its index has to be 6 - 2 - 1 = 3.
    expect(sheets.indexOf('styles/toasts.css')).toBe(sheets.length - page.styles.length - 1);
    for (const href of sheets) expect(existsSync(`src/www/${href}`), href!).toBe(true);

    // The module scripts close the body, in the one load order, with the screen's script last.
    const tail = [...doc.body.children].slice(-(page.modules.length + 1)).map((s) => s.getAttribute('src'));
    // tail is cut by count from the end of the body, so a foreign element among or after the
    // scripts shifts the cut, shows up as another value or null, and fails the comparison.
    expect(tail).toEqual([...page.modules.map((m) => `modules/${m}.js`), `${page.script}.js`]);
    const order = page.modules.map((m) => MODULE_ORDER.indexOf(m));
    // The indexes have to rise strictly: an unknown module gives -1 and fails at >= 0, and a
    // module listed twice fails because its second index is equal, not greater.
    expect(order.every((at, i) => at >= 0 && (i === 0 || at > order[i - 1]))).toBe(true);
    expect(page.modules.slice(0, 3)).toEqual(['config', 'settings', 'network']);
    // Pages refer to .js files while src/www holds the TypeScript sources, so
    // platform/desktop/shim.js is looked up as platform/desktop/shim.ts.
    for (const src of scripts) expect(existsSync(`src/www/${src!.replace(/\.js$/, '.ts')}`), src!).toBe(true);

    const expected = EXPECTED[file];
    expect(doc.body.className).toBe(expected.bodyClass);
    const ids = [...doc.querySelectorAll('[id]')].map((e) => e.id);
    // getElementById returns just the first match, so a repeated id would leave the second element
    // out of a script's reach.
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of expected.ids) expect(ids, id).toContain(id);
  });

  it('is what the build wrote into dist/www', () => {
    // This reads dist/www, so a build has to come first; after a change to a body or to the table,
    // an older build fails here.
    for (const page of pages) expect(readFileSync(`dist/www/${page.file}`, 'utf8'), page.file).toBe(renderPage(page, body(page)));
    const built = readdirSync('dist/www').filter((n) => n.endsWith('.html')).sort();
    expect(built).toEqual(pages.map((p) => p.file).sort());
  });

  it.each([
    ['a whole document', '<!DOCTYPE html>\n<html><head></head>\n<body>\n</body>\n</html>\n'],
    ['markup after the body', '<body>\n  <p>x</p>\n</body>\n<p>stray</p>\n'],
    ['two bodies', '<body>\n</body>\n<body>\n</body>\n'],
    ['no end tag', '<body class="a">\n  <p>x</p>\n'],
    ['no body', '  <p>x</p>\n'],
  ])('refuses a page body that is %s', (_name, source) => {
    // The broken source is rendered under the first row of the table. The message has to name that
    // row's file, so the case also relies on index.html standing first.
    expect(() => renderPage(pages[0], source)).toThrow(/index\.html must hold exactly one <body> element/);
  });

  it.each([
    ['a module out of the load order', ['settings', 'config'], /settings|config.*out of the load order/],
    ['an unknown module', ['config', 'nonsense'], /unknown module nonsense/],
  ])('refuses a row with %s', (_name, modules, message) => {
    // The row keeps its valid body and its other fields; just modules is replaced, so the error
    // comes from the module list.
    expect(() => renderPage({ ...pages[0], modules }, body(pages[0]))).toThrow(message);
  });
});
