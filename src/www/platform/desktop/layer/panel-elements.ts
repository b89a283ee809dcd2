// The channel panel's elements: the panel with its header, filter, list and category list, the
// collapse tab and the full-screen edge handle, made once and appended to the page.
import { CHEVRON_RIGHT, type PanelElements } from './panel-context';

const CHEVRON_DOWN = '<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true"><path d="M6 9l6 6 6-6" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/></svg>';
const SEARCH = '<svg class="lm-chpanel-search" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><circle cx="11" cy="11" r="6.5" fill="none" stroke="currentColor" stroke-width="2"/><path d="M16 16l4.5 4.5" stroke="currentColor" stroke-width="2" stroke-linecap="round"/></svg>';

/**
 * An empty id sets no id attribute, which is what the purely structural elements pass.
 */
function make<K extends keyof HTMLElementTagNameMap>(tag: K, id: string, cls: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (id) el.id = id;
  el.className = cls;
  return el;
}

/**
 * Builds the panel, tab and handle detached, then appends them in one go. The ids are fixed, so it
 * should run once per page.
 */
export function createPanelElements(host: HTMLElement): PanelElements {
  const panel = make('aside', 'lmChannelPanel', 'lm-chpanel');
  panel.setAttribute('aria-label', 'Channels');
  const head = make('div', '', 'lm-chpanel-head');
  const titleRow = make('div', '', 'lm-chpanel-title');
  const catBtn = make('button', 'lmChpanelCatBtn', 'lm-chpanel-catbtn');
  catBtn.type = 'button';
  // Keeps the button out of the Tab order; it can still be clicked or focused by script.
  catBtn.tabIndex = -1;
  catBtn.setAttribute('aria-haspopup', 'listbox');
  catBtn.setAttribute('aria-label', 'Change category');
  catBtn.setAttribute('aria-expanded', 'false');
  const title = make('span', 'lmChpanelCat', 'lm-chpanel-cat');
  title.textContent = 'Channels';
  const chevron = make('span', '', 'lm-chpanel-chev');
  chevron.innerHTML = CHEVRON_DOWN;
  // The title sits inside the button, so a click on the name opens the category list too; the
  // count is added beside the button and does not.
  catBtn.append(title, chevron);
  const count = make('span', 'lmChpanelCount', 'lm-chpanel-count');
  titleRow.append(catBtn, count);
  // As a label around the input, a click on the search icon also puts focus in the field.
  const filterWrap = make('label', '', 'lm-chpanel-filter-wrap');
  // Goes in before the field and clear button are appended, since innerHTML replaces whatever the
  // element holds.
  filterWrap.innerHTML = SEARCH;
  const filter = make('input', 'lmChpanelFilter', 'lm-chpanel-filter');
  filter.type = 'text';
  filter.placeholder = 'Filter channels';
  filter.setAttribute('autocomplete', 'off');
  filter.setAttribute('spellcheck', 'false');
  filter.setAttribute('aria-label', 'Filter channels');
  const clear = make('button', 'lmChpanelClear', 'lm-chpanel-clear');
  clear.type = 'button';
  clear.tabIndex = -1;
  clear.setAttribute('aria-label', 'Clear filter');
  clear.textContent = '\u00d7';
  filterWrap.append(filter, clear);
  head.append(titleRow, filterWrap);
  const list = make('div', 'lmChpanelList', 'lm-chpanel-list');
  // A div takes focus only with a tabindex; the key handler compares document.activeElement with
  // this list, so its keys depend on it.
  list.tabIndex = -1;
  list.setAttribute('role', 'listbox');
  list.setAttribute('aria-label', 'Channel list');
  const empty = make('div', 'lmChpanelEmpty', 'lm-chpanel-empty');
  empty.textContent = 'No channels match';
  const dd = make('div', 'lmChpanelDd', 'lm-chpanel-dd');
  dd.setAttribute('role', 'listbox');
  // Lets openList focus the category list and close() find focus inside it.
  dd.tabIndex = -1;
  dd.setAttribute('aria-label', 'Categories');
  panel.append(head, list, empty, dd);
  // Left without icon or label here; the dock's layout() sets both to match the mode.
  const toggle = make('button', 'lmChpanelToggle', 'lm-chpanel-toggle');
  toggle.type = 'button';
  toggle.tabIndex = -1;
  // The id is also looked up by the dock's pointer handler, to tell when the pointer is over the
  // handle.
  const edge = make('div', 'lmChpanelEdge', 'lm-chpanel-edge');
  edge.setAttribute('role', 'button');
  edge.setAttribute('aria-label', 'Show channel list');
  const grip = make('div', '', 'lm-chpanel-edge-grip');
  grip.innerHTML = CHEVRON_RIGHT;
  edge.appendChild(grip);
  host.append(panel, toggle, edge);
  // The list holds every filtered row in order, but only the rows near the view are in the
  // document (rows are a fixed 64 px, placed by their index over a sizer of the full height).
  const sizer = make('div', '', 'lm-chpanel-sizer');
  list.appendChild(sizer);
  return { panel, head, catBtn, title, count, filter, clear, list, sizer, empty, dd, toggle, edge };
}
