import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWatchHistory } from '../../src/www/modules/history/watch-history';
import { resumableContinueWatching } from '../../src/www/lib/watch-history';
import { installBlockedStorage, installFakeStorage, type InstalledStorage } from '../support/storage';

const KEY = 'lumora_watch_history';
let storage: InstalledStorage;
let clock = 0;

beforeEach(() => {
  storage = installFakeStorage();
  vi.useFakeTimers({ toFake: ['Date'] });
  clock = Date.UTC(2024, 0, 1);
  vi.setSystemTime(clock);
});
afterEach(() => { storage.restore(); vi.useRealTimers(); vi.restoreAllMocks(); });

/** Moves the clock on, so each save gets its own time. */
function tick(ms = 1000) { clock += ms; vi.setSystemTime(clock); }
const stored = () => JSON.parse(storage.local.peek(KEY) ?? 'null');
const iso = (t: number) => new Date(t).toISOString();

describe('saving a movie', () => {
  it('stores every field in order, with progress and completion from 95 per cent', () => {
    const h = createWatchHistory();
    expect(h.saveMovieProgress(12, 570, 600, { name: 'Film', cover: 'c.jpg' })).toBe(true);
    const entry = stored().movie_12;
    expect(entry).toEqual({
      contentType: 'movie', contentId: 12, currentTime: 570, duration: 600, progress: 95,
      lastWatched: iso(clock), completed: true, name: 'Film', cover: 'c.jpg',
    });
    expect(Object.keys(entry)).toEqual(['contentType', 'contentId', 'currentTime', 'duration', 'progress', 'lastWatched', 'completed', 'name', 'cover']);
    expect(entry.lastWatched).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it.each<[unknown, unknown, number]>([
    [30, 0, 0], [30, 'abc', 0], [30, null, 0], [700, 600, 100], [-5, 100, 0], ['30', '120', 25], [NaN, 100, 0], [1, 3, 100 / 3],
  ])('position %j of %j gives progress %d', (ct, dur, progress) => {
    const h = createWatchHistory();
    h.saveMovieProgress('m', ct, dur);
    expect(h.getMovie('m')?.progress).toBeCloseTo(progress, 10);
    expect(h.getMovie('m')?.completed).toBe(progress >= 95);
  });

  it('keeps the stored name and cover when the new ones are empty, and carries no other old field', () => {
    const h = createWatchHistory();
    h.saveMovieProgress(1, 10, 100, { name: 'Kept', cover: 'k.jpg' });
    (h.getAll().movie_1 as Record<string, unknown>).stray = 'x';
    h.saveMovieProgress(1, 20, 100, { name: '', cover: null });
    expect(h.getMovie(1)).toMatchObject({ name: 'Kept', cover: 'k.jpg', currentTime: 20 });
    expect(h.getMovie(1)).not.toHaveProperty('stray');
  });

  it('treats a numeric id and the same id as text as one title; 0 is valid, the empty text and null are refused', () => {
    const h = createWatchHistory();
    h.saveMovieProgress(7, 1, 10);
    expect(h.getMovie('7')).not.toBeNull();
    expect(h.saveMovieProgress(0, 1, 10)).toBe(true);
    expect(h.getMovie(0)).not.toBeNull();
    expect(h.saveMovieProgress('', 1, 10)).toBe(false);
    expect(h.saveMovieProgress(null, 1, 10)).toBe(false);
    expect(h.getMovie('')).toBeNull();
    expect(Object.keys(stored())).toEqual(['movie_7', 'movie_0']);
  });

  it('rewriting a title keeps its place in the stored object', () => {
    const h = createWatchHistory();
    h.saveMovieProgress(1, 1, 10); tick();
    h.saveMovieProgress(2, 1, 10); tick();
    h.saveMovieProgress(1, 2, 10);
    expect(Object.keys(stored())).toEqual(['movie_1', 'movie_2']);
  });
});

describe('saving an episode', () => {
  it('creates the series entry and stores the episode inside it', () => {
    const h = createWatchHistory();
    expect(h.saveEpisodeProgress(5, 501, 60, 120, { seasonNum: '2', episodeNum: 3, episodeTitle: 'Pilot', name: 'Show', cover: 's.jpg' })).toBe(true);
    expect(stored().series_5).toEqual({
      contentType: 'series', contentId: 5, seriesName: 'Show', name: 'Show', cover: 's.jpg', lastWatched: iso(clock),
      episodes: {
        501: { episodeId: 501, seasonNum: 2, episodeNum: 3, episodeTitle: 'Pilot', currentTime: 60, duration: 120, progress: 50, completed: false, lastWatched: iso(clock) },
      },
    });
    expect(Object.keys(stored().series_5.episodes['501'])).toEqual(['episodeId', 'seasonNum', 'episodeNum', 'episodeTitle',
      'currentTime', 'duration', 'progress', 'completed', 'lastWatched']);
  });

  it('keeps the stored series name, cover, numbers and title when the new ones are empty or not given', () => {
    const h = createWatchHistory();
    h.saveEpisodeProgress(5, 'e1', 1, 10, { seasonNum: 1, episodeNum: 4, episodeTitle: 'Old', name: 'Show', cover: 'c' });
    tick();
    h.saveEpisodeProgress(5, 'e1', 2, 10, { name: '', cover: '', episodeTitle: '' });
    expect(h.getSeries(5)).toMatchObject({ name: 'Show', seriesName: 'Show', cover: 'c', lastWatched: iso(clock) });
    expect(h.getEpisode(5, 'e1')).toMatchObject({ seasonNum: 1, episodeNum: 4, episodeTitle: 'Old', currentTime: 2 });
    // A field given at all, even null, replaces the old number.
    h.saveEpisodeProgress(5, 'e1', 2, 10, { seasonNum: null, episodeNum: 'x' });
    expect(h.getEpisode(5, 'e1')).toMatchObject({ seasonNum: 0, episodeNum: 0 });
  });

  it('an older entry with only seriesName gives its name', () => {
    storage.local.setItem(KEY, JSON.stringify({ series_9: { seriesName: 'Legacy', episodes: [] } }));
    const h = createWatchHistory();
    h.saveEpisodeProgress(9, 1, 1, 10);
    expect(h.getSeries(9)).toMatchObject({ name: 'Legacy', seriesName: 'Legacy' });
    expect(h.getEpisode(9, 1)).not.toBeNull();
  });

  it('refuses a missing series id or episode id', () => {
    const h = createWatchHistory();
    expect(h.saveEpisodeProgress('', 1, 1, 10)).toBe(false);
    expect(h.saveEpisodeProgress(1, null, 1, 10)).toBe(false);
    expect(h.saveEpisodeProgress(1, undefined, 1, 10)).toBe(false);
    expect(storage.local.calls.setItem).toBe(0);
  });

  it('the older adapter maps movie and series saves', () => {
    const h = createWatchHistory();
    expect(h.saveWatchProgress('movie', 3, { currentTime: 5, duration: 10, title: 'T', cover: 'c' })).toBe(true);
    expect(h.getMovie(3)).toMatchObject({ name: 'T', progress: 50 });
    expect(h.saveWatchProgress('series', 4, { episodeId: 0, currentTime: 1, duration: 10, seriesName: 'S', name: 'N', seasonNum: 2 })).toBe(true);
    expect(h.getSeries(4)?.name).toBe('S');
    expect(h.getEpisode(4, 0)?.seasonNum).toBe(2);
    expect(h.saveWatchProgress('series', 4, { currentTime: 1 })).toBe(false);
    expect(h.saveWatchProgress('live', 4, {})).toBe(false);
  });
});

describe('limits', () => {
  it('a 201st movie deletes the one watched longest ago; an undated one goes before any dated one', () => {
    const history: Record<string, unknown> = {};
    for (let i = 0; i < 200; i++) history[`movie_${i}`] = { contentType: 'movie', lastWatched: iso(Date.UTC(2023, 0, 1) + i * 1000) };
    (history.movie_150 as Record<string, unknown>).lastWatched = 'not a date';
    storage.local.setItem(KEY, JSON.stringify(history));
    const h = createWatchHistory();
    h.saveMovieProgress('new', 1, 10);
    expect(h.getStats().movies).toBe(200);
    expect(h.getMovie(150)).toBeNull();
    expect(h.getMovie(0)).not.toBeNull();
    h.saveMovieProgress('newer', 1, 10);
    expect(h.getMovie(0)).toBeNull();
    expect(h.getMovie(1)).not.toBeNull();
  });

  it('equal times give way in key order', () => {
    const history: Record<string, unknown> = {};
    for (let i = 0; i < 200; i++) history[`series_${i}`] = { episodes: {}, lastWatched: iso(Date.UTC(2023, 0, 1)) };
    storage.local.setItem(KEY, JSON.stringify(history));
    const h = createWatchHistory();
    h.saveEpisodeProgress('x', 1, 1, 10);
    expect(h.getSeries(0)).toBeNull();
    expect(h.getSeries(1)).not.toBeNull();
    expect(h.getStats().series).toBe(200);
  });

  it('a 101st episode deletes that series\' oldest episode and leaves other series alone', () => {
    const h = createWatchHistory();
    h.saveEpisodeProgress('other', 1, 1, 10);
    for (let e = 1; e <= 101; e++) { tick(); h.saveEpisodeProgress('big', e, 1, 10); }
    expect(Object.keys(h.getSeries('big')!.episodes)).toHaveLength(100);
    expect(h.getEpisode('big', 1)).toBeNull();
    expect(h.getEpisode('big', 2)).not.toBeNull();
    expect(h.getEpisode('other', 1)).not.toBeNull();
    expect(h.getStats()).toEqual({ movies: 0, series: 2, episodes: 101 });
  });

  it('a value that is not an object under any key is deleted at the next save; other key forms stay', () => {
    storage.local.setItem(KEY, JSON.stringify({ movie_1: 5, series_2: null, odd_key: { a: 1 }, junk: 'x' }));
    const h = createWatchHistory();
    expect(h.getStats()).toEqual({ movies: 1, series: 1, episodes: 0 });
    h.saveMovieProgress(3, 1, 10);
    expect(Object.keys(stored())).toEqual(['odd_key', 'movie_3']);
    expect(h.getStats()).toEqual({ movies: 1, series: 0, episodes: 0 });
  });
});

describe('reading', () => {
  it('getLastEpisode takes the newest by time, whatever its progress, and fills episodeId from the key', () => {
    storage.local.setItem(KEY, JSON.stringify({
      series_1: { episodes: {
        10: { progress: 99, lastWatched: iso(1000) },
        '2': { progress: 1, lastWatched: iso(5000) },
        x: { progress: 50, lastWatched: iso(5000) },
        bad: 7,
      } },
    }));
    const h = createWatchHistory();
    const last = h.getLastEpisode(1)!;
    // Integer keys come first in ascending order, so "2" is met before "x" at the same time.
    expect(last).toMatchObject({ episodeId: '2', progress: 1 });
    h.saveMovieProgress(9, 1, 10);
    expect(stored().series_1.episodes['2'].episodeId).toBe('2');
  });

  it('getLastEpisode takes the newest episode even when it is barely started', () => {
    const h = createWatchHistory();
    h.saveEpisodeProgress('s', 'e1', 50, 100); tick();
    h.saveEpisodeProgress('s', 'e2', 0, 100);
    expect(h.getLastEpisode('s')).toMatchObject({ episodeId: 'e2', progress: 0 });
  });

  it('getLastEpisode takes an undated episode when nothing newer exists; null without episodes', () => {
    storage.local.setItem(KEY, JSON.stringify({ series_1: { episodes: { a: { progress: 3 } } }, series_2: { episodes: {} }, series_3: {} }));
    const h = createWatchHistory();
    expect(h.getLastEpisode(1)).toMatchObject({ episodeId: 'a' });
    expect(h.getLastEpisode(2)).toBeNull();
    expect(h.getLastEpisode(3)).toBeNull();
    expect(h.getLastEpisode(4)).toBeNull();
    expect(h.getEpisode(3, 'a')).toBeNull();
    expect(h.getEpisode(1, null)).toBeNull();
  });

  it('reads storage once per page; load reads it again', () => {
    const h = createWatchHistory();
    h.getAll(); h.getMovie(1); h.getContinueWatching();
    expect(storage.local.calls.getItem).toBe(1);
    storage.local.setItem(KEY, JSON.stringify({ movie_4: { progress: 3 } }));
    expect(h.getMovie(4)).toBeNull();
    h.load();
    expect(h.getMovie(4)).not.toBeNull();
  });

  it('getAll gives the memory copy itself', () => {
    const h = createWatchHistory();
    expect(h.getAll()).toBe(h.getAll());
  });
});

describe('Continue Watching', () => {
  it('lists movies from 1 up to under 95 per cent and not flagged, newest first', () => {
    const h = createWatchHistory();
    h.saveMovieProgress('half', 50, 100, { name: 'Half' }); tick();
    h.saveMovieProgress('tiny', 0.5, 100); tick();
    h.saveMovieProgress('one', 1, 100); tick();
    h.saveMovieProgress('done', 95, 100); tick();
    h.saveMovieProgress('zero', 10, 0); tick();
    const list = h.getContinueWatching();
    expect(list.map((i) => i.id)).toEqual(['one', 'half']);
    expect(list[1]).toEqual({ type: 'movie', id: 'half', name: 'Half', cover: '', progress: 50, currentTime: 50, duration: 100, lastWatched: iso(Date.UTC(2024, 0, 1)), completed: false });
  });

  it('a movie flagged completed leaves the list even below 95 per cent', () => {
    storage.local.setItem(KEY, JSON.stringify({ movie_1: { progress: 40, completed: true, lastWatched: iso(1) } }));
    expect(createWatchHistory().getContinueWatching()).toEqual([]);
  });

  it('a series stays listed with completed true when its last episode is finished, and is judged by its last episode only', () => {
    const h = createWatchHistory();
    h.saveEpisodeProgress('s1', 1, 95, 100, { name: 'Show', seasonNum: 1, episodeNum: 1, episodeTitle: 'One' }); tick();
    h.saveEpisodeProgress('s2', 1, 50, 100); tick();
    h.saveEpisodeProgress('s2', 2, 0.5, 100); tick();
    const list = h.getContinueWatching();
    expect(list).toEqual([{
      type: 'series', id: 's1', episodeId: 1, name: 'Show', cover: '', progress: 95, currentTime: 95, duration: 100,
      lastWatched: iso(Date.UTC(2024, 0, 1)), completed: true, seasonNum: 1, episodeNum: 1, episodeTitle: 'One',
    }]);
  });

  it('takes ids from keys when entries lack them and puts undated items last', () => {
    storage.local.setItem(KEY, JSON.stringify({
      movie_7: { progress: 10 },
      series_8: { seriesName: 'Old show', episodes: { e9: { progress: 20, lastWatched: iso(2000) } } },
      movie_6: { progress: 30, lastWatched: iso(1000) },
    }));
    const list = createWatchHistory().getContinueWatching();
    expect(list.map((i) => [i.type, i.id, i.episodeId, i.name])).toEqual([
      ['series', '8', 'e9', 'Old show'], ['movie', '6', undefined, ''], ['movie', '7', undefined, ''],
    ]);
  });

  it.each<[unknown]>([[undefined], [0], [-3], ['abc'], [null]])('limit %j gives at most 30 items', (limit) => {
    const h = createWatchHistory();
    for (let i = 0; i < 40; i++) { tick(); h.saveMovieProgress(i, 10, 100); }
    const list = h.getContinueWatching(limit);
    expect(list).toHaveLength(30);
    expect(list[0].id).toBe(39);
  });

  it('a positive limit cuts the list', () => {
    const h = createWatchHistory();
    for (let i = 0; i < 5; i++) { tick(); h.saveMovieProgress(i, 10, 100); }
    expect(h.getContinueWatching('2').map((i) => i.id)).toEqual([4, 3]);
  });

  // One history, read by the module's rule and by the rule of a page without the module: the
  // first keeps a series by its last episode even when finished, the second only what can be resumed.
  it.each([
    ['the module', (h: ReturnType<typeof createWatchHistory>) => h.getContinueWatching(),
      [['series', 's2', 'f2', true], ['series', 's1', 'e3', true], ['movie', 'half', undefined, false], ['movie', 'one', undefined, false]]],
    ['a page without the module', (h: ReturnType<typeof createWatchHistory>) => resumableContinueWatching(h.getAll(), 30),
      [['series', 's1', 'e2', false], ['movie', 'half', undefined, false]]],
  ])('%s lists by its own rule', (_who, list, expected) => {
    const h = createWatchHistory();
    h.saveMovieProgress('one', 1, 100); tick();
    h.saveMovieProgress('half', 50, 100); tick();
    h.saveEpisodeProgress('s1', 'e1', 40, 100); tick();
    h.saveEpisodeProgress('s1', 'e2', 30, 100); tick();
    h.saveEpisodeProgress('s1', 'e3', 99, 100); tick();
    h.saveEpisodeProgress('s2', 'f1', 0.5, 100); tick();
    h.saveEpisodeProgress('s2', 'f2', 100, 100); tick();
    const items = list(h);
    expect(items.map((i) => [i.type, i.id, i.episodeId, i.completed])).toEqual(expected);
  });
});

describe('remove, clear and stats', () => {
  it('remove deletes one title and writes; an unknown id answers false and writes nothing', () => {
    const h = createWatchHistory();
    h.saveMovieProgress(1, 1, 10);
    h.saveEpisodeProgress(1, 1, 1, 10);
    const writes = storage.local.calls.setItem;
    expect(h.remove('movie', 404)).toBe(false);
    expect(h.remove('movie', null)).toBe(false);
    expect(storage.local.calls.setItem).toBe(writes);
    expect(h.remove('series', '1')).toBe(true);
    expect(Object.keys(stored())).toEqual(['movie_1']);
    expect(h.remove('anything else', 1)).toBe(true);
    expect(stored()).toEqual({});
  });

  it('clear empties the history and removes the key, also when removal fails', () => {
    const h = createWatchHistory();
    h.saveMovieProgress(1, 1, 10);
    expect(h.clear()).toBe(true);
    expect(storage.local.peek(KEY)).toBeNull();
    expect(h.getAll()).toEqual({});
    storage.local.failRemoves = true;
    expect(h.clear()).toBe(true);
  });
});

describe('storage failures', () => {
  it('unreadable text warns and starts fresh; non-object JSON starts fresh quietly', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    storage.local.setItem(KEY, '{nope');
    expect(createWatchHistory().getAll()).toEqual({});
    expect(warn).toHaveBeenCalledWith('WatchHistory: stored history is unreadable, starting fresh');
    warn.mockClear();
    for (const text of ['[1]', '5', '"x"', 'null']) {
      storage.local.setItem(KEY, text);
      expect(createWatchHistory().getAll()).toEqual({});
    }
    expect(warn).not.toHaveBeenCalled();
  });

  it('a full store makes the save prune to half the limits and write again', () => {
    const history: Record<string, unknown> = {};
    for (let i = 0; i < 150; i++) history[`movie_${i}`] = { progress: 10, lastWatched: iso(Date.UTC(2023, 0, 1) + i) };
    storage.local.setItem(KEY, JSON.stringify(history));
    const h = createWatchHistory();
    storage.local.quotaChars = 9000; // fits about 100 entries, not 151
    expect(h.saveMovieProgress('new', 5, 10)).toBe(true);
    expect(h.getStats().movies).toBe(100);
    expect(Object.keys(stored())).toHaveLength(100);
    expect(stored().movie_new).toBeDefined();
    expect(stored().movie_49).toBeUndefined();
  });

  it('a store that throws on every write warns once, keeps the memory copy and still answers true', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const h = createWatchHistory();
    storage.local.failWrites = true;
    expect(h.saveMovieProgress(1, 1, 10)).toBe(true);
    expect(h.saveMovieProgress(2, 1, 10)).toBe(true);
    expect(h.remove('movie', 1)).toBe(true);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toBe('WatchHistory: could not persist history:');
    expect(warn.mock.calls[0][1]).toContain('quota');
    expect(h.getMovie(2)).not.toBeNull();
    // A good write clears the flag, so the next failure is told again.
    storage.local.heal();
    h.saveMovieProgress(3, 1, 10);
    storage.local.failWrites = true;
    h.saveMovieProgress(4, 1, 10);
    expect(warn).toHaveBeenCalledTimes(2);
  });

  it('without a usable persistent store the history works in memory for the page', () => {
    storage.restore();
    const unblock = installBlockedStorage();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const h = createWatchHistory();
      expect(h.saveMovieProgress(1, 5, 10)).toBe(true);
      expect(h.getMovie(1)?.progress).toBe(50);
      expect(h.clear()).toBe(true);
      expect(warn).not.toHaveBeenCalled();
    } finally {
      unblock();
      storage = installFakeStorage();
    }
  });
});
