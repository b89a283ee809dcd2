// How far the user got in each movie and episode, kept as one JSON object in the persistent
// store. The object is read once per page; every save rewrites it whole, so the limits below
// keep it small. Screens without this module read and write the same key, so the stored
// format is fixed.
import { readKey, removeKey, webStore } from './storage';
import { debugEnabled } from './page';
import { hasOwn, isRecord } from './values';

export const WATCH_HISTORY_KEY = 'lumora_watch_history';
export const MAX_MOVIES = 200;
export const MAX_SERIES = 200;
/**
 * Counted per series entry, so one long series cannot crowd out others; pruneEpisodes applies it
 * on every episode save.
 */
export const MAX_EPISODES_PER_SERIES = 100;
/**
 * Inclusive: 95 counts as finished, 94.9 does not.
 */
export const COMPLETED_AT_PERCENT = 95;
/**
 * The two list rules use this differently: LATEST_EPISODE accepts exactly 1 per cent, isResumable
 * needs more than 1.
 */
export const MIN_CONTINUE_PERCENT = 1;
const DEFAULT_CONTINUE_LIMIT = 30;

/**
 * Ids keep the type they were given, while storage keys are always text, so 7 and "7" share one
 * record.
 */
export type ContentId = string | number;

export interface WatchHistoryMovieEntry {
  contentType: 'movie';
  contentId: ContentId;
  currentTime: number;
  duration: number;
  /**
   * Per cent from 0 to 100, as progressOf computes it from the two times at the moment of saving.
   */
  progress: number;
  lastWatched: string;
  completed: boolean;
  name: string;
  cover: string;
}

export interface WatchHistoryEpisodeEntry {
  episodeId: ContentId;
  seasonNum: number;
  episodeNum: number;
  episodeTitle: string;
  currentTime: number;
  duration: number;
  progress: number;
  completed: boolean;
  lastWatched: string;
}

export interface WatchHistorySeriesEntry {
  contentType: 'series';
  contentId: ContentId;
  seriesName: string;
  name: string;
  cover: string;
  /**
   * Keyed by the episode id as text; an entry whose own episodeId is missing can get it back from
   * this key.
   */
  episodes: Record<string, WatchHistoryEpisodeEntry>;
  lastWatched: string;
}

/**
 * Values stay unknown because they come straight from parsed JSON; readers check each one with
 * isRecord before using it.
 */
export type WatchHistoryData = Record<string, unknown>;

export interface ContinueWatchingItem {
  type: 'movie' | 'series';
  id: ContentId;
  episodeId?: ContentId;
  name: string;
  cover: string;
  progress: number;
  currentTime: number;
  duration: number;
  lastWatched: string;
  completed: boolean;
  seasonNum?: number;
  episodeNum?: number;
  episodeTitle?: string;
}

/**
 * A blank or absent name or cover in these extras leaves the stored one in place.
 */
export interface MovieExtra { name?: unknown; cover?: unknown }
export interface EpisodeExtra { seasonNum?: unknown; episodeNum?: unknown; episodeTitle?: unknown; name?: unknown; cover?: unknown }

export interface WatchHistoryModule {
  readonly STORAGE_KEY: string;
  readonly MAX_MOVIES: number;
  readonly MAX_SERIES: number;
  readonly COMPLETED_AT_PERCENT: number;
  load(): WatchHistoryData;
  getAll(): WatchHistoryData;
  getMovie(id: unknown): WatchHistoryMovieEntry | null;
  getSeries(seriesId: unknown): WatchHistorySeriesEntry | null;
  getEpisode(seriesId: unknown, episodeId: unknown): WatchHistoryEpisodeEntry | null;
  getLastEpisode(seriesId: unknown): WatchHistoryEpisodeEntry | null;
  saveMovieProgress(id: unknown, currentTime: unknown, duration: unknown, extra?: MovieExtra | null): boolean;
  saveEpisodeProgress(seriesId: unknown, episodeId: unknown, currentTime: unknown, duration: unknown, extra?: EpisodeExtra | null): boolean;
  saveWatchProgress(contentType: unknown, contentId: unknown, data?: Record<string, unknown> | null): boolean;
  remove(type: unknown, id: unknown): boolean;
  clear(): boolean;
  getContinueWatching(limit?: unknown): ContinueWatchingItem[];
  getStats(): { movies: number; series: number; episodes: number };
}

/**
 * Zero is a valid id here, which a plain falsy test would refuse.
 */
const isMissingId = (id: unknown) => id === undefined || id === null || id === '';
/**
 * The number 0 also passes, and callers then store it as "0".
 */
const hasText = (v: unknown) => v !== undefined && v !== null && v !== '';

/** A number field as read: finite numbers and numeric text; null and "" are 0; else the fallback. */
function num(value: unknown, fallback = 0): number {
  if (value === null || value === '') return 0;
  // "45.5" gives 45.5; "abc", undefined and booleans become NaN or stay NaN and so take the
  // fallback.
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

/** The time of an entry; a missing or unreadable lastWatched counts as 0, older than any real time. */
function timeOf(entry: unknown): number {
  if (!isRecord(entry)) return 0;
  const v = entry.lastWatched;
  if (typeof v !== 'string' && typeof v !== 'number') return 0;
  if (v === '') return 0;
  // A numeric lastWatched is read as milliseconds since the epoch, a text one as a date string.
  const t = new Date(v).getTime();
  return Number.isFinite(t) ? t : 0;
}

/**
 * Tells a missing time apart from a real time of 0, which timeOf cannot do since it answers 0 for
 * both.
 */
function hasReadableTime(value: unknown): boolean {
  if (typeof value !== 'string' && typeof value !== 'number') return false;
  if (value === '') return false;
  return Number.isFinite(new Date(value).getTime());
}

export function progressOf(currentTime: number, duration: number): number {
  // Written as a negated test so that NaN is caught along with zero and negative durations, before
  // the division.
  if (!(duration > 0)) return 0;
  // 45 of 60 gives 75, 70 of 60 is held at 100 and -5 of 60 at 0. A NaN currentTime would pass
  // through, so the save methods run it through num first.
  return Math.min(100, Math.max(0, (currentTime / duration) * 100));
}

/**
 * Either sign is enough: an entry with completed false but progress 96 is finished, and so is one
 * with completed true and a low progress.
 */
const isFinished = (entry: Record<string, unknown>) =>
  entry.completed === true || num(entry.progress) >= COMPLETED_AT_PERCENT;

/** Keys sorted oldest first; the sort is stable, so equal times keep key order. */
function oldestFirst(keys: string[], holder: Record<string, unknown>): string[] {
  // Each time is parsed once before sorting, not at every comparison. Entries without a readable
  // time get 0, so they come first and are the first to be pruned.
  return keys.map((key, i) => ({ key, i, t: timeOf(holder[key]) }))
    .sort((a, b) => a.t - b.t || a.i - b.i)
    .map((e) => e.key);
}

type Entry = Record<string, unknown>;

/** Which entries a Continue Watching list takes, and which episode stands for a series. */
interface ContinueRule {
  movie(entry: Entry): boolean;
  /** The series' episode the list shows (its id filled in from its key), or null to leave the series out. */
  episode(series: Entry): Entry | null;
}

/** The episode watched last among those the test accepts, its id filled in from its key; the first of equal times wins. */
function lastEpisodeWithId(series: Entry, accept: (episode: Entry) => boolean): Entry | null {
  const latest = latestEpisodeEntry(series, accept);
  if (!latest) return null;
  const best = latest.entry;
  // This writes into the stored object itself, so the filled-in id goes to the persistent store
  // with the next save.
  if (best.episodeId === undefined || best.episodeId === null) best.episodeId = latest.key;
  return best;
}

/** The module's list: a movie in progress; a series by its last episode, kept when that one is finished. */
const LATEST_EPISODE: ContinueRule = {
  // The finished test comes first because a finished movie has nothing left to continue.
  movie: (entry) => !isFinished(entry) && num(entry.progress) >= MIN_CONTINUE_PERCENT,
  episode(series) {
    // The latest episode is chosen before its progress is tested: if it stands at 0.4 per cent the
    // series is left out, even when an earlier episode stands at 50.
    const last = lastEpisodeWithId(series, () => true);
    return last && (isFinished(last) || num(last.progress) >= MIN_CONTINUE_PERCENT) ? last : null;
  },
};

/** Resumable: not finished and more than the least per cent watched. */
const isResumable = (entry: Entry) => !isFinished(entry) && num(entry.progress) > MIN_CONTINUE_PERCENT;

/** The list of a page without the module: resumable movies, and a series by its latest resumable episode. */
const LATEST_RESUMABLE: ContinueRule = {
  movie: isResumable,
  // Here the test comes before the choice: with episode 1 at 50 per cent and episode 2 finished
  // later, the list shows episode 1.
  episode: (series) => lastEpisodeWithId(series, isResumable),
};

/** The Continue Watching items of a history by a rule, watched last first, at most `limit` (30 without one). */
function continueWatchingOf(h: WatchHistoryData, limit: unknown, rule: ContinueRule): ContinueWatchingItem[] {
  // A missing, unreadable, zero or negative limit ends up as the default; the text "5" works as 5.
  const n = num(limit, 0);
  const max = n > 0 ? n : DEFAULT_CONTINUE_LIMIT;
  // The two extra fields exist for sorting only: _t is the time and _i the position found, which
  // settles ties. Both are taken off before the items are returned.
  const items: Array<ContinueWatchingItem & { _t: number; _i: number }> = [];
  for (const key of Object.keys(h)) {
    const entry = h[key];
    if (!isRecord(entry)) continue;
    if (key.startsWith('movie_')) {
      if (!rule.movie(entry)) continue;
      const lastWatched = hasText(entry.lastWatched) ? String(entry.lastWatched) : '';
      // Completed can be a constant because both rules refuse finished movies. An unreadable time
      // becomes -Infinity, which puts the item behind every dated one.
      items.push({
        type: 'movie',
        id: (entry.contentId ?? key.slice('movie_'.length)) as ContentId,
        name: hasText(entry.name) ? String(entry.name) : '',
        cover: hasText(entry.cover) ? String(entry.cover) : '',
        progress: num(entry.progress),
        currentTime: num(entry.currentTime),
        duration: num(entry.duration),
        lastWatched,
        completed: false,
        _t: hasReadableTime(entry.lastWatched) ? timeOf(entry) : -Infinity,
        _i: items.length,
      });
    } else if (key.startsWith('series_')) {
      // Without a stored contentId the id is cut from the key and is then text: "series_12" gives
      // "12".
      const id = (entry.contentId ?? key.slice('series_'.length)) as ContentId;
      const last = rule.episode(entry);
      if (!last) continue;
      // The episode's own time decides the place in the list; the series' time stands in only when
      // the episode has none.
      const lastWatched = hasText(last.lastWatched) ? String(last.lastWatched) : hasText(entry.lastWatched) ? String(entry.lastWatched) : '';
      // The episodeId is present by now, since both rules pick through lastEpisodeWithId. Progress
      // and times are the episode's, name and cover the series'.
      items.push({
        type: 'series',
        id,
        episodeId: last.episodeId as ContentId,
        name: hasText(entry.name) ? String(entry.name) : hasText(entry.seriesName) ? String(entry.seriesName) : '',
        cover: hasText(entry.cover) ? String(entry.cover) : '',
        progress: num(last.progress),
        currentTime: num(last.currentTime),
        duration: num(last.duration),
        lastWatched,
        completed: isFinished(last),
        seasonNum: num(last.seasonNum),
        episodeNum: num(last.episodeNum),
        episodeTitle: hasText(last.episodeTitle) ? String(last.episodeTitle) : '',
        _t: hasReadableTime(lastWatched) ? new Date(lastWatched).getTime() : -Infinity,
        _i: items.length,
      });
    }
  }
  // Equality is tested first and the times are compared, not subtracted: two undated items would
  // give -Infinity minus -Infinity, which is NaN and no usable order.
  items.sort((a, b) => (b._t === a._t ? a._i - b._i : b._t > a._t ? 1 : -1));
  return items.slice(0, max).map(({ _t, _i, ...item }) => { void _t; void _i; return item; });
}

/**
 * The Continue Watching list of a page without the watch-history module, over the stored history:
 * only what can be resumed, so a series shows its latest episode that is not finished.
 */
export function resumableContinueWatching(h: WatchHistoryData, limit?: unknown): ContinueWatchingItem[] {
  // Works on the caller's object and may fill missing episode ids into it, but writes nothing to
  // the store.
  return continueWatchingOf(h, limit, LATEST_RESUMABLE);
}

function debugLine(...args: unknown[]): void {
  if (debugEnabled()) console.log('[WatchHistory]', ...args);
}

/**
 * The latest episode of a stored series entry by its time, among those the test accepts (all by
 * default), with its key; the first wins on equal times.
 */
export function latestEpisodeEntry(series: unknown, accept: (episode: Entry) => boolean = () => true): { key: string; entry: Entry } | null {
  if (!isRecord(series) || !isRecord(series.episodes)) return null;
  let best: { key: string; entry: Entry } | null = null;
  // Starting below 0 lets an episode without a readable time, which counts as 0, still be chosen
  // when there is no better one.
  let bestTime = -Infinity;
  for (const [key, episode] of Object.entries(series.episodes)) {
    if (!isRecord(episode) || !accept(episode)) continue;
    const t = timeOf(episode);
    // The strict comparison keeps the first of equal times. Object.entries lists whole-number keys
    // in ascending order first, so on a tie "3" wins over "10" whatever order they were saved in.
    if (t > bestTime) { best = { key, entry: episode }; bestTime = t; }
  }
  return best;
}

/** The latest episode of a stored series entry by its time, as stored. */
export function latestEpisode(series: unknown): Record<string, unknown> | null {
  // Unlike lastEpisodeWithId, this leaves a missing episodeId missing and changes nothing.
  return latestEpisodeEntry(series)?.entry ?? null;
}

/**
 * The watch history over the stored object; `readText` reads the stored text (the persistent
 * store's key by default), once, when the history is first asked.
 */
export function createWatchHistory(readText: () => string | null = () => readKey('local', WATCH_HISTORY_KEY)): WatchHistoryModule {
  // Null means not read yet. Once read, this object is the working copy which every method reads
  // and changes.
  let data: WatchHistoryData | null = null;
  // Keeps a run of failed writes to a single console warning; a successful write resets it.
  let lastWriteFailed = false;

  // Absent text, broken JSON and JSON that is not an object all give an empty history. The stored
  // text itself is not touched until a later write or clear.
  function readStored(): WatchHistoryData {
    const text = readText();
    if (text === null || text === '') return {};
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      console.warn('WatchHistory: stored history is unreadable, starting fresh');
      return {};
    }
    return isRecord(parsed) ? parsed : {};
  }

  // Hands out the live object, not a copy: what a caller changes in it is seen by the other
  // methods and saved with the next write.
  const all = (): WatchHistoryData => (data ??= readStored());

  // Trims the history in memory only; the caller has to persist afterwards.
  function prune(maxMovies: number, maxSeries: number): void {
    const history = all();
    const movies: string[] = [];
    const series: string[] = [];
    for (const key of Object.keys(history)) {
      // Values that are not objects are dropped whatever their key. Objects under other prefixes
      // stay and count towards neither limit.
      if (!isRecord(history[key])) { delete history[key]; continue; }
      if (key.startsWith('movie_')) movies.push(key);
      else if (key.startsWith('series_')) series.push(key);
    }
    for (const [keys, max] of [[movies, maxMovies], [series, maxSeries]] as const) {
      if (keys.length <= max) continue;
      // With 203 movies and a limit of 200, the three oldest go. A series is removed together with
      // all its episodes.
      for (const key of oldestFirst(keys, history).slice(0, keys.length - max)) delete history[key];
    }
  }

  // Expects entry.episodes to be an object already, which saveEpisodeProgress makes sure of before
  // calling.
  function pruneEpisodes(entry: Record<string, unknown>): void {
    const episodes = entry.episodes as Record<string, unknown>;
    const keys = Object.keys(episodes);
    if (keys.length <= MAX_EPISODES_PER_SERIES) return;
    // With 101 episodes the oldest one goes; values that are not objects count as time 0 and so
    // leave first.
    for (const key of oldestFirst(keys, episodes).slice(0, keys.length - MAX_EPISODES_PER_SERIES)) delete episodes[key];
  }

  // Returns the failure instead of throwing it, with null for success, so persist can decide on a
  // second try.
  function tryWrite(): unknown {
    const store = webStore('local');
    if (!store) return null; // no persistent store: the history lives for this page only
    try {
      store.setItem(WATCH_HISTORY_KEY, JSON.stringify(all()));
      return null;
    } catch (err) {
      // A thrown null or undefined is replaced by an Error, since persist would take null for
      // success.
      return err ?? new Error('write failed');
    }
  }

  // Reports nothing to its callers: after a failed write the history goes on in memory, and the
  // next save tries again with the whole object.
  function persist(): void {
    let err = tryWrite();
    if (err !== null) {
      // Likely a full store: keep the newer half and try once more.
      prune(MAX_MOVIES / 2, MAX_SERIES / 2);
      err = tryWrite();
    }
    if (err === null) { lastWriteFailed = false; return; }
    if (!lastWriteFailed) {
      console.warn('WatchHistory: could not persist history:', err instanceof Error ? err.message : String(err));
    }
    lastWriteFailed = true;
  }

  const seriesEntryOf = (seriesId: unknown): Record<string, unknown> | null => {
    if (isMissingId(seriesId)) return null;
    const entry = all()[`series_${String(seriesId)}`];
    return isRecord(entry) ? entry : null;
  };

  // Named so that saveWatchProgress can call the other methods without relying on `this`. Inside
  // prune the same name means the stored data instead.
  const history: WatchHistoryModule = {
    STORAGE_KEY: WATCH_HISTORY_KEY,
    MAX_MOVIES,
    MAX_SERIES,
    COMPLETED_AT_PERCENT,

    // Replaces the working copy with what is stored now, so objects handed out earlier are no
    // longer the ones that later saves change.
    load() {
      data = readStored();
      return data;
    },

    getAll() { return all(); },

    // The result is the stored object itself, so changing it changes the history.
    getMovie(id) {
      if (isMissingId(id)) return null;
      const entry = all()[`movie_${String(id)}`];
      return isRecord(entry) ? (entry as unknown as WatchHistoryMovieEntry) : null;
    },

    getSeries(seriesId) {
      return seriesEntryOf(seriesId) as unknown as WatchHistorySeriesEntry | null;
    },

    getEpisode(seriesId, episodeId) {
      if (episodeId === undefined || episodeId === null) return null;
      const series = seriesEntryOf(seriesId);
      if (!series || !isRecord(series.episodes)) return null;
      const key = String(episodeId);
      // Episode keys are bare ids without a prefix, so an id such as "__proto__" would otherwise
      // find an inherited object instead of an episode.
      const episode = hasOwn(series.episodes, key) ? series.episodes[key] : undefined;
      return isRecord(episode) ? (episode as unknown as WatchHistoryEpisodeEntry) : null;
    },

    getLastEpisode(seriesId) {
      const series = seriesEntryOf(seriesId);
      // Takes finished and barely started episodes alike; the progress tests belong to the list
      // rules.
      return series ? (lastEpisodeWithId(series, () => true) as unknown as WatchHistoryEpisodeEntry | null) : null;
    },

    // Builds a fresh entry in place of the old one, taking over only its name and cover when the
    // extras bring none. Seeking back therefore lowers the progress and can clear the completed
    // mark: 5760 of 6000 is 96 and completed, a later 3000 is 50 and not. True means the entry was
    // accepted into memory, not that the store took it.
    saveMovieProgress(id, currentTime, duration, extra) {
      if (isMissingId(id)) return false;
      const key = `movie_${String(id)}`;
      const ct = num(currentTime);
      const dur = num(duration);
      const progress = progressOf(ct, dur);
      const old = isRecord(all()[key]) ? (all()[key] as Record<string, unknown>) : {};
      const more = isRecord(extra) ? extra : {};
      const entry: WatchHistoryMovieEntry = {
        contentType: 'movie',
        contentId: id as ContentId,
        currentTime: ct,
        duration: dur,
        progress,
        lastWatched: new Date().toISOString(),
        completed: progress >= COMPLETED_AT_PERCENT,
        name: hasText(more.name) ? String(more.name) : hasText(old.name) ? String(old.name) : '',
        cover: hasText(more.cover) ? String(more.cover) : hasText(old.cover) ? String(old.cover) : '',
      };
      all()[key] = entry;
      // Pruning follows the insertion so that the new movie counts towards the limit, and precedes
      // persist so that the trimmed history is what gets written.
      prune(MAX_MOVIES, MAX_SERIES);
      persist();
      debugLine(`saved ${key} at ${Math.round(progress)}%`);
      return true;
    },

    saveEpisodeProgress(seriesId, episodeId, currentTime, duration, extra) {
      if (isMissingId(seriesId) || isMissingId(episodeId)) return false;
      const key = `series_${String(seriesId)}`;
      // One timestamp serves both the episode and its series, so the two never differ after a
      // save.
      const now = new Date().toISOString();
      let series = all()[key] as Record<string, unknown>;
      if (!isRecord(series)) {
        series = { contentType: 'series', contentId: seriesId, seriesName: '', name: '', cover: '', episodes: {}, lastWatched: now };
        all()[key] = series;
      }
      // Repairs a stored series without a usable episode map; the lines below and pruneEpisodes
      // rely on it.
      if (!isRecord(series.episodes)) series.episodes = {};
      const more = isRecord(extra) ? extra : {};
      // A new name goes into both fields, keeping them equal for readers of either one.
      if (hasText(more.name)) { series.name = String(more.name); series.seriesName = String(more.name); }
      // An entry holding only seriesName gets its name from there.
      if (!hasText(series.name) && hasText(series.seriesName)) series.name = series.seriesName;
      if (hasText(more.cover)) series.cover = String(more.cover);

      const episodes = series.episodes as Record<string, unknown>;
      const epKey = String(episodeId);
      const old = isRecord(episodes[epKey]) ? (episodes[epKey] as Record<string, unknown>) : {};
      const ct = num(currentTime);
      const dur = num(duration);
      const progress = progressOf(ct, dur);
      // The numbers follow a different rule from the title: a seasonNum or episodeNum that is
      // present wins even when it is null, which num turns into 0, while an absent one keeps the
      // stored number. A blank title keeps the stored title.
      const entry: WatchHistoryEpisodeEntry = {
        episodeId: episodeId as ContentId,
        seasonNum: num(hasOwn(more, 'seasonNum') ? more.seasonNum : old.seasonNum),
        episodeNum: num(hasOwn(more, 'episodeNum') ? more.episodeNum : old.episodeNum),
        episodeTitle: hasText(more.episodeTitle) ? String(more.episodeTitle) : hasText(old.episodeTitle) ? String(old.episodeTitle) : '',
        currentTime: ct,
        duration: dur,
        progress,
        completed: progress >= COMPLETED_AT_PERCENT,
        lastWatched: now,
      };
      episodes[epKey] = entry;
      // Has to be set before prune, which ranks whole series by this time; with the old time the
      // series just watched could be the one removed.
      series.lastWatched = now;
      pruneEpisodes(series);
      prune(MAX_MOVIES, MAX_SERIES);
      persist();
      debugLine(`saved ${key} episode ${epKey} at ${Math.round(progress)}%`);
      return true;
    },

    // A single entry point that sorts its input by content type and passes it to the two save
    // methods, whose answer it returns.
    saveWatchProgress(contentType, contentId, input) {
      const d = isRecord(input) ? input : {};
      if (contentType === 'movie') {
        // The title stands in when the name is blank; if both are, the stored name is kept.
        return history.saveMovieProgress(contentId, d.currentTime, d.duration, { name: hasText(d.name) ? d.name : d.title, cover: d.cover });
      }
      if (contentType === 'series' && d.episodeId !== undefined && d.episodeId !== null) {
        const extra: EpisodeExtra = { name: hasText(d.seriesName) ? d.seriesName : d.name, cover: d.cover };
        // Only fields really present are copied. An undefined seasonNum set here would count as
        // given and overwrite the stored number with 0.
        for (const field of ['seasonNum', 'episodeNum', 'episodeTitle'] as const) if (hasOwn(d, field)) extra[field] = d[field];
        return history.saveEpisodeProgress(contentId, d.episodeId, d.currentTime, d.duration, extra);
      }
      // Reached by an unknown type and by a series without an episode id; nothing is changed.
      return false;
    },

    remove(type, id) {
      if (id === undefined || id === null) return false;
      // Any type other than "series" is treated as a movie.
      const key = `${type === 'series' ? 'series_' : 'movie_'}${String(id)}`;
      const h = all();
      // Nothing stored under the key means no write at all, and false tells the caller so.
      if (!hasOwn(h, key)) return false;
      delete h[key];
      persist();
      return true;
    },

    clear() {
      // An empty object, not null, because null would make the next access read the stored text
      // again.
      data = {};
      removeKey('local', WATCH_HISTORY_KEY);
      return true;
    },

    getContinueWatching(limit) {
      return continueWatchingOf(all(), limit, LATEST_EPISODE);
    },

    // Counts by key prefix alone, so finished and barely started titles are included. A series
    // value that is not an object still counts as a series but adds no episodes.
    getStats() {
      const h = all();
      let movies = 0;
      let series = 0;
      let episodes = 0;
      for (const key of Object.keys(h)) {
        if (key.startsWith('movie_')) movies++;
        else if (key.startsWith('series_')) {
          series++;
          const entry = h[key];
          if (isRecord(entry) && isRecord(entry.episodes)) episodes += Object.keys(entry.episodes).length;
        }
      }
      return { movies, series, episodes };
    },
  };
  return history;
}
