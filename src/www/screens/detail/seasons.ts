// A series' seasons and episodes: the season buttons, the episode rows with their progress, and
// the season and episode the screen opens on.
import { screenButton } from './buttons';
import type { DetailContext } from './context';
import { setFocus, updateFocusableElements } from './cursor';
import { episodeIdOf, seasonKeyOf, sortedSeasonNumbers, type Episode, type EpisodesBySeason } from './episodes';
import { playEpisode } from './launches';
import type { Item } from './load';
import { loadSeasonMemory } from './stores';
import { formatClock, readNumber, text } from './text';

/**
 * A history entry takes one of two shapes. Only `completed === true` gives the full bar and
 * "Watched", whatever the stored progress says; a truthy value such as 1 or "true" still goes the
 * percentage way.
 */
function historyLine(ctx: DetailContext, h: Item): HTMLElement {
  const make = (className: string) => {
    const el = ctx.doc.createElement('div');
    el.className = className;
    return el;
  };
  const line = make('episode-progress');
  const bar = make('episode-bar');
  const fill = make('episode-bar-fill');
  bar.append(fill);
  const label = ctx.doc.createElement('span');
  if (h.completed === true) {
    line.classList.add('episode-completed');
    fill.style.width = '100%';
    label.textContent = 'Watched';
  } else {
    // Clamped before rounding, so a bad history value cannot push the fill out of its bar: 41.6
    // gives 42%, 137 gives 100%, and -5 or an unreadable value gives 0%.
    fill.style.width = `${Math.round(Math.min(100, Math.max(0, readNumber(h.progress))))}%`;
    const duration = readNumber(h.duration);
    // Without a usable duration only the position is shown: 754 of 2700 seconds reads "12:34 /
    // 45:00", and with duration 0 just "12:34".
    label.textContent = formatClock(h.currentTime) + (duration > 0 ? ` / ${formatClock(duration)}` : '');
  }
  line.append(bar, label);
  return line;
}

function episodeRow(ctx: DetailContext, ep: Episode): HTMLElement {
  const row = ctx.doc.createElement('li');
  row.className = 'episode-item';
  const id = episodeIdOf(ep);
  // showSeason finds the row to focus by this value.
  row.dataset.episodeId = id;
  const num = text(ep.episode_num);
  const title = ctx.doc.createElement('div');
  title.className = 'episode-title';
  // An empty title falls back to the number, so episode 3 reads "3. Episode 3".
  title.textContent = `${num}. ${text(ep.title) || `Episode ${num}`}`;
  row.append(title);
  const info = ep.info && typeof ep.info === 'object' ? (ep.info as Item) : {};
  const duration = text(info.duration);
  if (duration) {
    const d = ctx.doc.createElement('div');
    d.className = 'episode-duration';
    d.textContent = duration;
    row.append(d);
  }
  const h = ctx.history.getEpisode(ctx.state.currentContentId, id);
  if (h && readNumber(h.progress) > 0) row.append(historyLine(ctx, h));
  // `leaving` is read at the moment of the click, so rows drawn earlier also stop launching once
  // it is set.
  row.addEventListener('click', () => { if (!ctx.state.leaving) playEpisode(ctx, ep); });
  return row;
}

/**
 * A null `focusEpisodeId` leaves the focus where it is, which is what the season buttons pass; an
 * id moves the focus to that episode's row after the list is drawn.
 */
export function showSeason(ctx: DetailContext, season: string, focusEpisodeId: string | null): void {
  const { state } = ctx;
  state.currentSeason = season;
  ctx.doc.querySelectorAll<HTMLElement>('#seasonButtons .season-btn').forEach((b) => {
    b.classList.toggle('active', b.dataset.season === season);
  });
  const box = ctx.el('episodesContainer');
  if (!box) return;
  const list = ctx.doc.createElement('ul');
  list.className = 'episodes-list';
  // A season key without episodes gives an empty list instead of an error.
  for (const ep of state.allEpisodes[season] ?? []) list.append(episodeRow(ctx, ep));
  box.replaceChildren(list);
  box.scrollTop = 0;
  if (focusEpisodeId === null) return;
  const wanted = String(focusEpisodeId);
  ctx.later(() => {
    // Compared as data, so an id with quotes or brackets finds its row too.
    const rows = Array.from(box.querySelectorAll<HTMLElement>('.episode-item'));
    const row = rows.find((r) => r.dataset.episodeId === wanted);
    if (!row) return;
    state.episodeFocusRestored = true;
    // The rows are new elements, so the focus list is rebuilt first; otherwise `indexOf` would not
    // find the row and give -1.
    updateFocusableElements(ctx);
    setFocus(ctx, state.focusableElements.indexOf(row));
  }, 150);
}

export function renderSeasons(ctx: DetailContext, all: EpisodesBySeason): void {
  const { state } = ctx;
  state.allEpisodes = all;
  const block = ctx.el('seasonsContainer');
  const buttons = ctx.el('seasonButtons');
  const seasons = sortedSeasonNumbers(all);
  if (!seasons.length) { ctx.show(block, false); return; }
  ctx.show(block, true);
  buttons?.replaceChildren();
  let season = seasons[0];
  let focusId: string | null = null;
  const memory = loadSeasonMemory(state.currentContentId);
  const remembered = memory ? seasonKeyOf(all, memory.seasonNum) : null;
  // Season memory wins over the watch history, and only memory names an episode to focus. When its
  // season is not in this series' data, the history's last season is tried, then the first season
  // stays.
  if (memory && remembered !== null) {
    season = remembered;
    focusId = String(memory.episodeId);
  } else {
    const last = ctx.history.getLastEpisode(state.currentContentId);
    const key = last ? seasonKeyOf(all, last.seasonNum) : null;
    if (key !== null) season = key;
  }
  for (const key of seasons) {
    const b = screenButton(ctx, `Season ${key}`, 'season-btn', () => showSeason(ctx, key, null));
    b.dataset.season = key;
    buttons?.append(b);
  }
  // Runs after the buttons are in the page, because showSeason marks the active one by searching
  // for them there.
  showSeason(ctx, season, focusId);
}
