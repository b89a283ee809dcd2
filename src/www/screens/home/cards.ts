// Rows and cards of the home screen. Provider texts enter the page as text nodes only, and
// picture addresses only through the kit's poster rule.
import { writeKey } from '../../lib/storage';
import { posterUrl as kitPosterUrl } from '../../modules/kit/text';
import { iconElement } from '../../modules/kit/icons';
import { preparePicture, setPictureSource } from '../../lib/picture';
import type { HomeCardItem, HomeRow } from './sources';
import { DETAIL_PAGE, KEYS, LOOK_AHEAD_PX, PLAYER_PAGE, type HomeContext } from './context';

/** One light record of a zap list; readers accept the extra fields of the home's rows. */
export interface ZapRow {
  stream_id: unknown;
  name: string;
  stream_icon: string;
  num?: unknown;
  category_id?: unknown;
  stream_url?: unknown;
}

/** The kit's poster rule at the cards' size. */
const posterUrl = (address: unknown): string => kitPosterUrl(address, 'w185');

function loadPoster(img: HTMLImageElement): void {
  const src = img.getAttribute('data-src');
  if (!src) return;
  // With the attribute gone, a second call for the same image returns early, so the source is set
  // only once.
  img.removeAttribute('data-src');
  setPictureSource(img, src);
}

/**
 * Zero counts as filled, so a channel number or episode number of 0 is still shown.
 */
const filled = (v: unknown) => v !== undefined && v !== null && v !== '';

/**
 * Optional fields are copied only when present, which keeps the stored list light. `num` and
 * `category_id` are left out only when undefined, while `stream_url` is also left out when null or
 * empty.
 */
function zapRow(item: HomeCardItem): ZapRow {
  const row: ZapRow = { stream_id: item.id, name: item.name, stream_icon: item.cover };
  if (item.num !== undefined) row.num = item.num;
  if (item.category_id !== undefined) row.category_id = item.category_id;
  if (filled(item.stream_url)) row.stream_url = item.stream_url;
  return row;
}

export interface HomeCards {
  /** Draws a row once per load; answers its section, or null when nothing was drawn. */
  renderRow(row: HomeRow): HTMLElement | null;
  createContentCard(item: HomeCardItem, liveList: readonly ZapRow[]): HTMLElement;
  activateCard(item: HomeCardItem, liveList: readonly ZapRow[]): void;
}

export function createCards(ctx: HomeContext): HomeCards {
  const { doc, state } = ctx;

  function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
    const e = doc.createElement(tag);
    e.className = className;
    if (text !== undefined) e.textContent = text;
    return e;
  }

  // The kit gives markup, so it is parsed in a detached span and its first element taken. Without
  // a kit, or when the markup holds no element, the icon module's own element serves.
  function iconOf(name: string): Element {
    const k = ctx.page.kit;
    if (k) {
      const holder = doc.createElement('span');
      holder.innerHTML = k.icon(name);
      if (holder.firstElementChild) return holder.firstElementChild;
    }
    return iconElement(name);
  }

  function placeholder(item: HomeCardItem): HTMLElement {
    const box = el('div', 'content-placeholder');
    box.appendChild(iconOf(item.type === 'series' ? 'series' : item.type === 'live' ? 'tv' : 'film'));
    box.appendChild(el('div', 'content-placeholder-name', item.name));
    return box;
  }

  // One observer serves the pictures of all rows and lives in the shared state, so that a reset or
  // stop in the content code can disconnect it. Null means the platform has none, and the caller
  // then loads directly.
  function posterObserver(): IntersectionObserver | null {
    if (state.posterObserver) return state.posterObserver;
    if (typeof IntersectionObserver !== 'function') return null;
    state.posterObserver = new IntersectionObserver((entries, observer) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        // Each image needs a single load, so watching ends with its first sighting.
        observer.unobserve(entry.target);
        loadPoster(entry.target as HTMLImageElement);
      }
    }, { rootMargin: `${LOOK_AHEAD_PX}px` });
    return state.posterObserver;
  }

  /**
   * The card's picture over its placeholder: `holder` shows the placeholder (a live card's logo box
   * holds it from the start, a poster card shows the name through) until the picture has loaded,
   * and keeps it when the picture fails or its host does not answer in time.
   */
  function picture(item: HomeCardItem, holder: HTMLElement): void {
    const live = item.type === 'live';
    const url = posterUrl(item.cover);
    // A live card gets its placeholder up front, under the logo; a poster card gets one here only
    // when it has no usable address.
    if (!url || live) holder.appendChild(placeholder(item));
    if (!url) return;
    const img = doc.createElement('img');
    img.className = 'content-poster';
    img.alt = item.name;
    // On failure a poster card swaps the image for the placeholder. A live card needs no swap,
    // since its placeholder is already in the holder.
    preparePicture(img, holder, () => { if (!live) img.replaceWith(placeholder(item)); });
    // The address waits in `data-src`, so nothing is fetched until loadPoster moves it to the
    // image.
    img.setAttribute('data-src', url);
    holder.appendChild(img);
    const observer = posterObserver();
    if (observer) observer.observe(img);
    else loadPoster(img);
  }

  function progressBar(progress: unknown): HTMLElement | null {
    const p = typeof progress === 'number' ? progress : typeof progress === 'string' ? parseFloat(progress) : NaN;
    // Written as a negated range so that NaN is refused too. An item at 0 or at 100 gets no bar:
    // there is nothing to resume.
    if (!(p > 0 && p < 100)) return null;
    const bar = el('div', 'content-progress');
    const fill = el('div', 'content-progress-bar');
    // Rounding can reach the ends, so the width is kept visible: 0.3 would round to 0 and becomes
    // 1%, while 37.5 gives 38%.
    fill.style.width = `${Math.min(100, Math.max(1, Math.round(p)))}%`;
    bar.appendChild(fill);
    return bar;
  }

  // The focus position is saved first, because both branches end by leaving the page. A live item
  // goes straight to the player; a film or series goes to its detail page, with its id stored as
  // the last one opened of its kind.
  function activateCard(item: HomeCardItem, liveList: readonly ZapRow[]): void {
    ctx.links.saveFocusPosition();
    const id = String(item.id);
    if (item.type === 'live') {
      // An empty list is not written, so whatever list was stored before stays. A failed write
      // only costs the zapping list: the channel still opens.
      if (liveList.length) {
        try { ctx.win.sessionStorage.setItem(KEYS.currentChannels, JSON.stringify(liveList)); } catch (err) {
          console.warn('The zapping list was not saved:', err);
        }
      }
      // The name is free text and may hold "&" or "#", which would cut the query short if it were
      // not encoded.
      ctx.nav.assign(`${PLAYER_PAGE}?type=live&id=${encodeURIComponent(id)}&name=${encodeURIComponent(item.name || '')}`);
      return;
    }
    writeKey('local', item.type === 'series' ? KEYS.lastSeries : KEYS.lastMovie, id);
    ctx.nav.assign(`${DETAIL_PAGE}?type=${encodeURIComponent(item.type)}&id=${encodeURIComponent(id)}`);
  }

  function createContentCard(item: HomeCardItem, liveList: readonly ZapRow[]): HTMLElement {
    const live = item.type === 'live';
    const card = el('div', live ? 'content-card content-card-live' : 'content-card');
    card.tabIndex = 0;
    card.dataset.type = item.type;
    card.dataset.id = String(item.id);
    card.setAttribute('aria-label', item.name);
    if (live) {
      const logo = el('div', 'content-logo');
      picture(item, logo);
      card.appendChild(logo);
      const caption = el('div', 'content-caption');
      if (filled(item.num)) caption.appendChild(el('span', 'content-num', String(item.num)));
      caption.appendChild(el('span', 'content-caption-name', item.name));
      card.appendChild(caption);
    } else {
      picture(item, card);
      const overlay = el('div', 'content-overlay');
      overlay.appendChild(el('div', 'content-overlay-name', item.name));
      // Both numbers are needed for the "S2 E5" line; with one missing, the card shows the name
      // alone.
      if (item.type === 'series' && filled(item.seasonNum) && filled(item.episodeNum)) {
        overlay.appendChild(el('div', 'content-overlay-sub', `S${String(item.seasonNum)} E${String(item.episodeNum)}`));
      }
      card.appendChild(overlay);
    }
    const bar = progressBar(item.progress);
    if (bar) card.appendChild(bar);
    // The handler keeps the array itself, not a copy, so it sees channels that renderRow adds
    // after this card was made.
    card.addEventListener('click', () => activateCard(item, liveList));
    return card;
  }

  function renderRow(row: HomeRow): HTMLElement | null {
    const container = ctx.byId('contentContainer');
    // Nothing is drawn without a container or items, or for a key already drawn. An empty row is
    // refused before its key is recorded, so the same key can still be drawn later in the load.
    // resetHomeRows clears the recorded keys.
    if (!container || !row || !row.items.length || state.drawn.has(row.key)) return null;
    state.drawn.add(row.key);
    const section = el('section', 'nf-row');
    section.setAttribute('data-row', row.key);
    const heading = el('h2', 'nf-row-title');
    heading.appendChild(el('span', 'nf-row-name', row.title));
    if (row.key === 'continueWatching') heading.appendChild(el('span', 'nf-row-hint', 'Hold OK to remove'));
    section.appendChild(heading);
    const strip = el('div', 'nf-row-list');
    // Every card of the row shares one zap list, complete once the row is built.
    const liveList: ZapRow[] = [];
    for (const item of row.items) {
      // Only live items enter the list: in a row of channel A, film B and channel C, opening A
      // stores A and C.
      if (item.type === 'live') liveList.push(zapRow(item));
      strip.appendChild(createContentCard(item, liveList));
    }
    section.appendChild(strip);
    const sentinel = ctx.byId('category-sentinel');
    // New rows go before the sentinel, which has to stay last to signal that the end of the rows
    // is near. The parent check matters because `insertBefore` throws when the reference node is
    // not a child of the container.
    if (sentinel && sentinel.parentElement === container) container.insertBefore(section, sentinel);
    else container.appendChild(section);
    return section;
  }

  return { renderRow, createContentCard, activateCard };
}
