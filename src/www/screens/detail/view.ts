// What the detail screen shows of a title: the poster with its placeholder, the title, the
// meta line, the description and the information rows; and the page kept from the voice guide.
// Every provider text goes into the page as text, never as markup.
import type { DetailContext } from './context';
import type { DetailView } from './load';
import { posterUrl } from './text';
import { PICTURE_LOADED, preparePicture, setPictureSource } from '../../lib/picture';
import { iconElement, injectSprite } from '../../modules/kit/icons';

/**
 * Hides the page from the television's voice guide, also what is added later; focus is untouched.
 * Answers what stops watching for the later additions.
 */
export function silenceVoiceGuide(ctx: DetailContext): () => void {
  const body = ctx.doc.body;
  if (!body) return () => undefined;
  body.setAttribute('role', 'presentation');
  const hide = (el: Element) => { if (!el.hasAttribute('aria-hidden')) el.setAttribute('aria-hidden', 'true'); };
  Array.from(body.children).forEach(hide);
  if (typeof MutationObserver !== 'function') return () => undefined;
  const observer = new MutationObserver((records) => {
    for (const r of records) r.addedNodes.forEach((n) => { if (n.nodeType === 1) hide(n as Element); });
  });
  observer.observe(body, { childList: true });
  return () => observer.disconnect();
}

// The poster box always holds the title's placeholder (the kind's icon and the name), shown until
// a poster has loaded and kept when there is none, it fails or its host does not answer.
function setPoster(ctx: DetailContext, address: string, alt: string): void {
  const box = ctx.el('posterBox');
  const old = ctx.el<HTMLImageElement>('posterImage');
  const holder = ctx.el('posterPlaceholder');
  if (!box || !old) return;
  if (holder) {
    injectSprite();
    const name = ctx.doc.createElement('div');
    name.className = 'lm-poster-placeholder-name';
    name.textContent = alt;
    holder.replaceChildren(iconElement(ctx.state.contentType === 'series' ? 'series' : 'film'), name);
  }
  // A fresh image each time, so a late answer for an earlier address cannot show.
  const img = ctx.doc.createElement('img');
  img.id = 'posterImage';
  img.className = 'lm-poster';
  img.alt = alt;
  box.classList.remove(PICTURE_LOADED);
  old.replaceWith(img);
  const url = posterUrl(address);
  if (!url) { img.hidden = true; return; }
  preparePicture(img, box, () => { img.hidden = true; });
  setPictureSource(img, url);
}

function renderInfoGrid(ctx: DetailContext, rows: Array<[string, string]>): void {
  const grid = ctx.el('additionalInfo');
  if (!grid) return;
  grid.replaceChildren();
  for (const [label, value] of rows) {
    const item = ctx.doc.createElement('div');
    item.className = 'lm-info-item';
    const l = ctx.doc.createElement('span');
    l.className = 'lm-info-label';
    l.textContent = label;
    const v = ctx.doc.createElement('span');
    v.className = 'lm-info-value';
    v.textContent = value;
    item.append(l, v);
    grid.append(item);
  }
  ctx.show(grid, rows.length > 0);
}

export function renderView(ctx: DetailContext, view: DetailView): void {
  ctx.state.displayName = view.displayName;
  ctx.state.displayCover = view.displayCover;
  setPoster(ctx, view.displayCover, view.displayName);
  const title = ctx.el('contentTitle');
  if (title) title.textContent = view.displayName;
  const meta = ctx.el('contentMeta');
  if (meta) meta.textContent = view.meta;
  const desc = ctx.el('contentDesc');
  if (desc) desc.textContent = view.description;
  ctx.show(ctx.el('offlineNote'), view.offline);
  renderInfoGrid(ctx, view.rows);
}
