// The detail screen's rules in Node: the stored item's lookup order on a real content cache
// over fake-indexeddb, playlist episode grouping, what is shown of the panel's answer, the
// buttons the watch history gives, the next episode, My List and the season memory, and the
// direction search over boxes.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataCache } from '../../src/www/modules/cache/core';
import { episodeLaunchUrl, movieLaunchUrl, planMovieButtons, planSeriesButtons } from '../../src/www/screens/detail/actions';
import {
  findEpisode, firstEpisode, groupPlaylistEpisodes, nextEpisodeAfter, panelEpisodes, seasonKeyOf, sortedSeasonNumbers, type EpisodesBySeason,
} from '../../src/www/screens/detail/episodes';
import { findNextInDirection, type Box } from '../../src/www/screens/detail/focus';
import { createDetailHistory } from '../../src/www/screens/detail/history';
import { getCachedItem, movieView, seriesHeaderView } from '../../src/www/screens/detail/load';
import { loadSeasonMemory, myListAdd, myListHas, myListRemove, saveSeasonMemory } from '../../src/www/screens/detail/stores';
import { formatClock, posterUrl, text } from '../../src/www/screens/detail/text';
import { installFakeStorage, type InstalledStorage } from '../support/storage';

let storage: InstalledStorage;
// Every test gets a new fake storage, so stored lists and season memories do not leak from one
// test to the next.
beforeEach(() => { storage = installFakeStorage(); });
afterEach(() => { storage.restore(); vi.restoreAllMocks(); });

describe('the stored item', () => {
  /** A content cache with stored movies, recording every key read and every list read. */
  async function cacheWith(movies: Record<string, unknown>[]) {
    // A new factory means an empty database, so the rows of the table below do not find each
    // other's movies.
    const cache = new DataCache({ indexedDB: new IDBFactory() });
    await cache.saveToDB('movies', movies);
    const reads: unknown[] = [];
    // The real method is taken and bound before the spy replaces it. Calling cache.getItem inside
    // the mock would call the mock again without end.
    const get = cache.getItem.bind(cache);
    vi.spyOn(cache, 'getItem').mockImplementation((store, key) => {
      if (store === 'movies') reads.push(key);
      return get(store, key);
    });
    // No replacement is given, so the spy passes calls through to the real list read and merely
    // counts them.
    const scan = vi.spyOn(cache, 'getMovies');
    return { cache, reads, scan };
  }

  // The columns are the id, the keys read in order, the name found and the number of list reads.
  // For 777 the number and then the text miss, and the list is read once as the last resort. An id
  // found by key must not cost a list read.
  it.each([
    ['a five-digit id by its number key', '12345', [12345], 'Five', 0],
    ['an id of 16 digits as text only', '1234567890123456', ['1234567890123456'], 'Sixteen', 0],
    ['an id of letters as text only', 'abc', ['abc'], 'Letters', 0],
    ['a missing id by number, then text, then the list', '777', [777, '777'], null, 1],
  ])('finds %s', async (_label, id, keys, name, scans) => {
    const { cache, reads, scan } = await cacheWith([
      { stream_id: '12345', name: 'Five' }, { stream_id: '1234567890123456', name: 'Sixteen' }, { stream_id: 'abc', name: 'Letters' },
    ]);
    const item = await getCachedItem(cache, 'movies', id);
    expect(item?.name ?? null).toBe(name);
    expect(reads).toEqual(keys);
    expect(scan).toHaveBeenCalledTimes(scans);
  });

  it('scans the list last, comparing ids as text', async () => {
    // The rejected ensureDB and the missing getItem leave the list as the one way to an item. The
    // stored number 5 matches '5' as text, while '05' does not, although both are the same number.
    const cache = { db: null, ensureDB: async () => { throw new Error('closed'); }, getMovies: async () => [{ stream_id: 5, name: 'Five' }] };
    expect(await getCachedItem(cache as never, 'movies', '5')).toEqual({ stream_id: 5, name: 'Five' });
    expect(await getCachedItem(cache as never, 'movies', '05')).toBeNull();
    expect(await getCachedItem(undefined, 'movies', '5')).toBeNull();
  });
});

describe('playlist episodes', () => {
  it('groups seasons "2", "x" and none into 2, 1 and 1, and lists numbers "10", "2", "b" as b, 2, 10', () => {
    // The entry without any id is dropped. 'x' and a missing season both fall to season 1, and
    // '02' joins '2' in one group instead of opening a second one.
    const grouped = groupPlaylistEpisodes([
      { stream_id: 'm3u_a', season: '2', episode_num: '1', name: 'Two One', stream_url: 'http://h/a.mp4' },
      { stream_id: 'm3u_b', season: 'x', episode_num: '10', title: 'Ten' },
      { stream_id: 'm3u_c', episode_num: '2', title: 'Two' },
      {},
      { id: 'm3u_d', season: '1', episode_num: 'b' },
      { id: 'm3u_e', season: '02', episode_num: '3' },
    ]);
    expect(sortedSeasonNumbers(grouped)).toEqual(['1', '2']);
    // Numbers are compared as numbers, since as text "10" would come before "2". The number "b"
    // cannot be read as one and goes first. That episode has neither title nor name, so its title
    // is made from the number.
    expect(grouped['1'].map((e) => [e.id, e.title])).toEqual([['m3u_d', 'Episode b'], ['m3u_c', 'Two'], ['m3u_b', 'Ten']]);
    expect(grouped['2'].map((e) => e.id)).toEqual(['m3u_a', 'm3u_e']);
    expect(grouped['2'][0]).toMatchObject({ season: 2, stream_url: 'http://h/a.mp4', info: {} });
    // Input that is not a list gives an empty record, so callers can go on to list its seasons
    // without a check.
    expect(groupPlaylistEpisodes('none')).toEqual({});
  });

  it('takes the panel\'s seasons as a record by number or as a list of lists by position', () => {
    // Here too the order is by number: sorted as text, "10" would stand before "2".
    expect(sortedSeasonNumbers(panelEpisodes({ 10: [{ id: 1 }], 2: [{ id: 2 }], 1: [{ id: 3 }] }))).toEqual(['1', '2', '10']);
    // Seasons as a list are counted from 1, never from 0.
    expect(sortedSeasonNumbers(panelEpisodes([[{ id: 1 }], [{ id: 2 }]]))).toEqual(['1', '2']);
    expect(panelEpisodes([])).toEqual({});
  });

  // A number shared by a season's episodes becomes its key, and the rest get places. In the third
  // row the second list claims 1, so the first, without a number, moves to 2. In the last row 1
  // and 4 disagree, so that season is keyed by its place, 1, and keeps both episodes.
  it.each([
    ['their episodes\' own numbers', [[{ id: 1, season: '2' }], [{ id: 2, season: 3 }]], { 2: [1], 3: [2] }],
    ['their places from 1 without numbers', [[{ id: 1 }], [], [{ id: 3 }]], { 1: [1], 2: [], 3: [3] }],
    ['a place left free by the numbered ones', [[{ id: 1 }], [{ id: 2, season: 1 }]], { 1: [2], 2: [1] }],
    ['the next free number for a number taken twice', [[{ id: 1, season: 1 }], [{ id: 2, season: 1 }]], { 1: [1], 2: [2] }],
    ['places for a season whose episodes disagree', [[{ id: 1, season: 1 }, { id: 2, season: 4 }], [{ id: 3, season: 'x' }]], { 1: [1, 2], 2: [3] }],
  ])('keys seasons sent as a list by %s', (_label, episodes, ids) => {
    const all = panelEpisodes(episodes);
    expect(Object.fromEntries(sortedSeasonNumbers(all).map((k) => [k, all[k].map((e) => e.id)]))).toEqual(ids);
  });
});

describe('messy panel values are shown as missing', () => {
  const noFlags = { infoError: false, isM3U: false };
  // Every row expects the bare word, so a dropped value must take its separator with it.
  // 'Infinity' needs care because Number turns it into a real, though not finite, number.
  it.each([
    ['a rating that is no number', { rating: Number.NaN }, 'Movie'],
    ['a rating text "NaN"', { rating: 'NaN' }, 'Movie'],
    ['a rating given as an object', { rating: { value: 7 } }, 'Movie'],
    ['a duration of infinite seconds', { duration_secs: 'Infinity' }, 'Movie'],
    ['a duration that is no number', { duration: Number.NaN, duration_secs: 'abc' }, 'Movie'],
  ])('leaves out of the movie meta line %s', (_label, info, meta) => {
    expect(movieView(info, {}, noFlags).meta).toBe(meta);
  });

  // List entries are trimmed and empty ones dropped before joining. '[object Object]' is what
  // JavaScript makes of an object turned into text, so a value already spoiled that way counts as
  // missing too.
  it.each([
    ['an object', { genre: { name: 'Drama' } }, []],
    ['a list of names', { genre: ['Drama', null, ' Crime '] }, [['Genre', 'Drama, Crime']]],
    ['a list of objects', { genre: [{}, {}] }, []],
    ['the text of an object', { genre: '[object Object]' }, []],
  ])('shows a genre given as %s as it reads', (_label, info, rows) => {
    expect(movieView(info, {}, noFlags).rows).toEqual(rows);
  });

  // An unusable panel value falls back to the stored one: 'NaN' with a stored '50' shows 50 min.
  // Zero is no length, and 44.6 is rounded to 45.
  it.each([
    [Number.NaN, undefined, []],
    ['NaN', '50', [['Episode Length', '50 min']]],
    ['about an hour', undefined, []],
    ['0', undefined, []],
    ['44.6', undefined, [['Episode Length', '45 min']]],
    [null, 30, [['Episode Length', '30 min']]],
  ])('shows a panel episode length of %j (stored %j) as %j', (panel, stored, rows) => {
    expect(seriesHeaderView({ episode_run_time: panel }, { episode_run_time: stored }, noFlags).rows).toEqual(rows);
  });

  // The label is built from the parts that exist, so a bad number removes its S or E part and not
  // the button. The position of 600 seconds reads 10:00. With neither part left, just the action's
  // words remain.
  it.each([
    ['an episode number that is no number', { episodeId: 'b', seasonNum: 1, episodeNum: Number.NaN, progress: 50, currentTime: 600 }, ['Resume S1 from 10:00', 'Start Over S1']],
    ['no season', { episodeId: 'b', seasonNum: 'NaN', episodeNum: 2, progress: 50, currentTime: 600 }, ['Resume E2 from 10:00', 'Start Over E2']],
    ['neither number', finished('zz', null, Number.NaN), ['Watch Again']],
  ])('names a watched episode with %s', (_label, last, labels) => {
    expect(planSeriesButtons(last, {}).map((p) => p.label)).toEqual(labels);
  });

  // Zero is left out like the unreadable values, so the line does not read "0 seasons".
  it.each([[Number.NaN], ['many'], [0], [{}]])('leaves a season count of %j out of the series meta line', (count) => {
    expect(seriesHeaderView({}, { num_seasons: count }, noFlags).meta).toBe('Series');
  });

  it('names a playlist episode without numbers by the series alone', () => {
    // The title is read back through URLSearchParams, so the check concerns the decoded text and
    // not how the address is encoded.
    expect(new URLSearchParams(episodeLaunchUrl({ id: 'e', seriesId: 's', season: 1, episode: Number.NaN, start: 0, name: 'Show', streamUrl: 'http://h/e.mp4' }).split('?')[1]).get('title'))
      .toBe('Show - S1');
  });
});

describe('a series year in the device\'s own time', () => {
  const saved = process.env.TZ;
  afterEach(() => { process.env.TZ = saved; });
  // JavaScript reads a date without a time as UTC midnight, which in New York is still the evening
  // of 31 December 2019, yet the year shown must be 2020. A full UTC time does follow the zone:
  // 20:00Z on 31 December is already 05:00 on 1 January in Tokyo.
  it.each([
    ['Asia/Tokyo', '2020-01-01 00:30:00', '2020'],
    ['Asia/Tokyo', '2020-01-01', '2020'],
    ['America/New_York', '2020-01-01', '2020'],
    ['America/New_York', '2019-12-31 23:30:00', '2019'],
    ['Asia/Tokyo', '2019-12-31T20:00:00Z', '2020'],
    ['Asia/Tokyo', 'March 2018', '2018'],
  ])('in %s reads %s as %s', (zone, release, year) => {
    // Node applies a changed TZ to dates handled afterwards, so it has to be set before the view
    // is built.
    process.env.TZ = zone;
    expect(seriesHeaderView({ releaseDate: release }, {}, { infoError: false, isM3U: false }).meta).toBe(`Series  •  ${year}`);
  });
});

describe('what is shown', () => {
  const noFlags = { infoError: false, isM3U: false };

  // "N/A" counts as the panel's answer and blocks the stored genre. An empty director and a null
  // cast count as no answer, so the stored values are used for them.
  it('drops the Genre row for a panel "N/A" even when the stored item has a genre', () => {
    const view = movieView({ name: 'X', genre: 'N/A', director: '', cast: null }, { genre: 'Drama', director: 'Stored Director', cast: 'Stored Cast' }, noFlags);
    expect(view.rows).toEqual([['Director', 'Stored Director'], ['Cast', 'Stored Cast']]);
  });

  // The date is accepted under both spellings, releasedate and releaseDate, and just its year is
  // shown. 5400 seconds become 1:30:00. A rating of "N/A" in the stored item is no better than an
  // empty one.
  it.each([
    ['rating and a 90-minute duration_secs', { rating: '7.5', duration_secs: '5400', releasedate: '2020-03-14' }, {}, 'Movie  •  2020  •  1:30:00  •  ★ 7.5'],
    ['no rating, no doubled separators', { rating: '', releasedate: '' }, { rating: 'N/A' }, 'Movie'],
    ['the stored rating and year', {}, { rating: '6', releaseDate: '1999-01-01' }, 'Movie  •  1999  •  ★ 6'],
  ])('writes the movie meta line with %s', (_label, info, item, meta) => {
    expect(movieView(info, item, noFlags).meta).toBe(meta);
  });

  it.each([
    [{ infoError: true, isM3U: false }, 'Details unavailable offline.', true],
    [{ infoError: false, isM3U: true }, 'Playlist item. No further details are available.', false],
    [noFlags, 'No description available.', false],
  ])('describes a movie without a plot (%o)', (flags, description, offline) => {
    // The information is null, so name and cover must come from the stored item. The offline mark
    // follows infoError alone: a playlist movie has no details either but is not marked.
    const view = movieView(null, { name: 'Stored', stream_icon: 'http://i/p.jpg' }, flags);
    expect(view).toMatchObject({ displayName: 'Stored', displayCover: 'http://i/p.jpg', description, offline });
  });

  it('counts seasons and names a series without information', () => {
    // A count of 1 takes the singular, and the next case shows that a count sent as text is
    // accepted.
    expect(seriesHeaderView({}, { num_seasons: 1, rating: '8', releaseDate: '2019-05-01' }, noFlags).meta).toBe('Series  •  2019  •  1 season  •  ★ 8');
    expect(seriesHeaderView({}, { num_seasons: '3' }, noFlags).meta).toBe('Series  •  3 seasons');
    // With neither panel answer nor stored item the view must still be complete, falling back to
    // the word Series as the name and to an empty list of rows.
    expect(seriesHeaderView(null, null, { infoError: false, isM3U: true })).toMatchObject({
      displayName: 'Series', description: 'Playlist series. No further details are available.', rows: [],
    });
    expect(seriesHeaderView({ episode_run_time: '45' }, {}, noFlags).rows).toEqual([['Episode Length', '45 min']]);
  });

  // An image size in the path is swapped for w342 and spaces around the address are cut. The
  // scheme is matched in any letter case but written as it came. An address with another scheme,
  // or with none, becomes the empty string.
  it.each([
    ['http://img/t/p/w600_and_h900_bestv2/a.jpg', 'http://img/t/p/w342/a.jpg'],
    ['  HTTPS://img/b.jpg ', 'HTTPS://img/b.jpg'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['ftp://img/c.jpg', ''],
    ['/relative/d.jpg', ''],
    ['javascript:alert(1)', ''],
  ])('shows the poster %s as %s', (address, shown) => {
    expect(posterUrl(address)).toBe(shown);
  });

  // 3725 seconds are 1 hour, 2 minutes and 5 seconds. The hours part appears only when there is
  // one, fractions are cut and not rounded (42.9 gives 0:42), and negative or unreadable input
  // counts as zero.
  it.each([
    [3725, '1:02:05'], [65, '1:05'], [42.9, '0:42'], [-5, '0:00'], ['x', '0:00'], [5400, '1:30:00'],
  ])('writes %s seconds as %s', (seconds, clock) => {
    expect(formatClock(seconds)).toBe(clock);
  });

  // The number 0 becomes '0', so a plain test for falsy values would be wrong here. Spaces are
  // trimmed before the placeholder words are compared, which is why ' N/A ' is recognised.
  it('normalises provider text', () => {
    expect([undefined, null, ' N/A ', 'null', 'undefined', ' a ', 0].map(text)).toEqual(['', '', '', '', '', 'a', '0']);
  });
});

const ep = (id: string, num: number | string, season: number | string = 1) => ({ id, episode_num: num, season, title: `E${id}` });
/**
 * The messy-values block further up uses this constant too. That works because Vitest runs
 * describe callbacks after the module's top level has finished, when it is already set.
 */
const finished = (episodeId: string, seasonNum: unknown, episodeNum: unknown) =>
  ({ episodeId, seasonNum, episodeNum, completed: true, progress: 100, currentTime: 2500, duration: 2500 });

describe('action buttons', () => {
  const labels = (plans: { label: string }[]) => plans.map((p) => p.label);

  // Resuming needs more than 1 percent: 1 gives Play and 1.5 gives Resume. The completed mark
  // outranks the stored position, so the finished movie offers no resume at 10 seconds.
  it.each([
    ['nothing watched', null, ['Play']],
    ['1 % watched', { progress: 1, currentTime: 30 }, ['Play']],
    ['1.5 % at 42 s', { progress: 1.5, currentTime: 42.7 }, ['Resume from 0:42', 'Start Over']],
    ['a position without progress', { progress: 'x', currentTime: 42 }, ['Play']],
    ['finished', { progress: 99, currentTime: 10, completed: true }, ['Watch Again']],
  ])('gives a movie with %s: %j', (_label, entry, expected) => {
    expect(labels(planMovieButtons(entry))).toEqual(expected);
  });

  it('resumes a movie from the whole second', () => {
    // The start is cut to the whole second, 42.7 to 42, so it agrees with the 0:42 on the label.
    // Start Over is the same launch from 0.
    expect(planMovieButtons({ progress: 1.5, currentTime: 42.7 }).map((p) => p.launch)).toEqual([{ kind: 'movie', start: 42 }, { kind: 'movie', start: 0 }]);
  });

  // Played in order these run a, b, c, d, with the season change between b and c. The expected
  // labels below follow from that.
  const all: EpisodesBySeason = { 1: [ep('a', 1), ep('b', 2)], 2: [ep('c', 1), ep('d', 2)] };

  // Half a percent of S2 E1 counts as not watched, so the offer is the first episode and not that
  // one. After b the next is c, in season 2. After d there is none, nor when season 3 exists but
  // is empty, so the finished episode is offered again. An unknown id falls back to season and
  // number, where "02" and "01" find c and lead on to d.
  it.each([
    ['nothing watched', null, all, ['Play S1 E1']],
    ['no episodes', null, {}, ['Play']],
    ['0.5 % of S2 E1', { episodeId: 'c', seasonNum: 2, episodeNum: 1, progress: 0.5, currentTime: 12 }, all, ['Play S1 E1']],
    ['S1 E2 half way', { episodeId: 'b', seasonNum: 1, episodeNum: 2, progress: 50, currentTime: 600 }, all, ['Resume S1 E2 from 10:00', 'Start Over S1 E2']],
    ['S1 E2 finished', finished('b', 1, 2), all, ['Play next: S2 E1']],
    ['the last episode of the last season finished', finished('d', 2, 2), all, ['Watch Again S2 E2']],
    ['a finished last episode before an empty season', finished('d', 2, 2), { ...all, 3: [] }, ['Watch Again S2 E2']],
    ['a finished episode whose id is unknown, found by season and number', finished('gone', 1, 1), all, ['Play next: S1 E2']],
    ['the same with "02" and "01" for season 2, episode 1', finished('gone', '02', '01'), all, ['Play next: S2 E2']],
    ['a finished episode while the list is not loaded', finished('b', 1, 2), {}, ['Watch Again S1 E2']],
  ])('gives a series with %s: %j', (_label, last, episodes, expected) => {
    expect(labels(planSeriesButtons(last, episodes))).toEqual(expected);
  });

  it('hands the next episode and the history\'s numbers to the launches', () => {
    // The found season is the record's key, a text, and the index is the place within that season.
    // The resume launches below carry the history's own numbers instead, so they need no lookup in
    // the list.
    expect(planSeriesButtons(finished('gone', 1, 1), all)[0].launch).toEqual({ kind: 'next', found: { episode: all[1][1], season: '1', index: 1 } });
    expect(planSeriesButtons({ episodeId: 'b', seasonNum: 1, episodeNum: 2, progress: 50, currentTime: 600.4 }, all).map((p) => p.launch)).toEqual([
      { kind: 'episodeById', episodeId: 'b', season: 1, episode: 2, start: 600 },
      { kind: 'episodeById', episodeId: 'b', season: 1, episode: 2, start: 0 },
    ]);
  });
});

describe('episode lookups', () => {
  // The mix is deliberate input for the lookups: the seasons are out of order, one number has a
  // leading zero, and one episode has episode_id in place of id.
  const all: EpisodesBySeason = { 10: [ep('x', 1, 10)], 2: [ep('c', '05', 2), { episode_id: 77, episode_num: 6 }], 1: [ep('a', 1)] };

  it('matches seasons and episode numbers as whole numbers', () => {
    expect(seasonKeyOf(all, 2)).toBe('2');
    expect(seasonKeyOf(all, '02')).toBe('2');
    // The key comes back as the record spells it, so it can be used directly to read the season's
    // list.
    expect(seasonKeyOf({ '02': [] }, 2)).toBe('02');
    expect(seasonKeyOf(all, 3)).toBeNull();
    // The id is unknown, so season 2 and number 5 decide. They match the '05' entry, and the one
    // after it is 77. The text '5.0' on the next line is not accepted as 5 and finds nothing.
    expect(nextEpisodeAfter(all, 'unknown', '2', 5)?.episode).toEqual({ episode_id: 77, episode_num: 6 });
    expect(nextEpisodeAfter(all, 'unknown', 2, '5.0')).toBeNull();
  });

  it('finds episodes by id as text, season by season in number order', () => {
    expect(findEpisode(all, '77')).toMatchObject({ season: '2', index: 1 });
    expect(findEpisode(all, 'nope')).toBeNull();
    expect(firstEpisode(all)).toMatchObject({ season: '1', index: 0 });
    // The id is found, so the zeros for season and number do not matter. 77 ends season 2, and the
    // next season is the next key that exists, 10.
    expect(nextEpisodeAfter(all, 77, 0, 0)?.season).toBe('10');
    // Just the lowest season is looked at: when it is empty the result is null, although season 2
    // has an episode.
    expect(firstEpisode({ 1: [], 2: [ep('z', 1)] })).toBeNull();
  });

  // The step to the next season goes one season on and no further, so an empty season ends the
  // search even with episodes in the one after it.
  it.each<[string, EpisodesBySeason, string | null]>([
    ['the next season when the last of one ends', { 1: [ep('a', 1)], 2: [ep('b', 1, 2)] }, 'b'],
    ['none when the next season is empty, though a later one is not', { 1: [ep('a', 1)], 2: [], 3: [ep('c', 1, 3)] }, null],
    ['none after the last season', { 1: [ep('a', 1)] }, null],
  ])('after the last episode of a season: %s', (_name, seasons, next) => {
    expect(nextEpisodeAfter(seasons, 'a', 1, 1)?.episode.id ?? null).toBe(next);
  });
});

describe('player addresses', () => {
  // The whole text is compared, so the order of the parameters is fixed too. Encoding keeps the &
  // in the name and in the stream address from starting a new parameter. The start is cut to whole
  // seconds and raised to at least 0: 12.9 gives 12 and -4 gives 0. The series id goes out under
  // two names.
  it('sends a playlist movie\'s and a playlist episode\'s own addresses, encoded and in order', () => {
    expect(movieLaunchUrl({ id: 'm3u_7', start: 12.9, name: 'A & B', streamUrl: 'http://h/m.mp4?x=1&y=2' })).toBe(
      'lumora-player.html?type=movie&id=m3u_7&startTime=12&name=A%20%26%20B&stream_url=http%3A%2F%2Fh%2Fm.mp4%3Fx%3D1%26y%3D2&title=A%20%26%20B&source=m3u');
    expect(episodeLaunchUrl({ id: 'm3u_e1', seriesId: 'm3u_series_1', season: '2', episode: '3', start: -4, name: 'Show', streamUrl: 'http://h/e.mkv' })).toBe(
      'lumora-player.html?type=episode&id=m3u_e1&seriesId=m3u_series_1&series_id=m3u_series_1&season=2&episode=3&startTime=0&name=Show'
      + '&stream_url=http%3A%2F%2Fh%2Fe.mkv&title=Show%20-%20S2%20E3&source=m3u');
  });
});

describe('the screen\'s stores', () => {
  it('identifies My List entries by type and id as text', () => {
    // The stored entry has just contentType and contentId, with a number as id, and must still
    // match '201'. Adding the same pair again returns false, while the series with the same number
    // is a separate entry. New entries are written with both id names, as text.
    storage.local.setItem('lumora_my_list', JSON.stringify([{ contentType: 'movie', contentId: 201 }]));
    expect(myListHas('movie', '201')).toBe(true);
    expect(myListHas('series', '201')).toBe(false);
    expect(myListAdd('movie', '201', 'Name', 'http://c')).toBe(false);
    expect(myListAdd('series', 201, 'Show', '')).toBe(true);
    myListRemove('movie', '201');
    expect(JSON.parse(storage.local.getItem('lumora_my_list')!)).toEqual([expect.objectContaining({ type: 'series', id: '201', contentId: '201', name: 'Show' })]);
  });

  it('reads an unreadable My List as empty and replaces it at the next write', () => {
    // This is valid JSON but no list, so parsing alone does not reveal it. It reads as empty, and
    // the next add writes a proper list in its place.
    storage.local.setItem('lumora_my_list', '{"not":"a list"}');
    expect(myListHas('movie', 1)).toBe(false);
    expect(myListAdd('movie', 1, 'One', '')).toBe(true);
    expect(JSON.parse(storage.local.getItem('lumora_my_list')!)).toHaveLength(1);
    // A failed write must come back as false and not as an exception, so the caller can tell that
    // nothing was added.
    storage.local.failWrites = true;
    expect(myListAdd('movie', 2, 'Two', '')).toBe(false);
  });

  it('keeps the season memory for 12 hours and then removes it', () => {
    // The time is passed in, so the limit can be checked exactly. At 12 hours the memory still
    // holds; at 13 hours loading returns null and also removes the entry from storage, leaving an
    // empty record.
    const t0 = 1_700_000_000_000;
    saveSeasonMemory(303, '2', 5205, t0);
    expect(loadSeasonMemory('303', t0 + 12 * 3600_000)).toEqual({ seriesId: '303', seasonNum: '2', episodeId: '5205', timestamp: t0 });
    expect(loadSeasonMemory('303', t0 + 13 * 3600_000)).toBeNull();
    expect(JSON.parse(storage.local.getItem('lumora_detail_state')!)).toEqual({});
    storage.local.setItem('lumora_detail_state', 'garbage');
    expect(loadSeasonMemory('303')).toBeNull();
  });
});

describe('the watch-history adapter', () => {
  // Movies and series share one record, with the type as the key's prefix. e2 was watched last
  // although e3 has the higher number, and e1 has no time at all, so the last episode has to be
  // chosen by time.
  const stored = {
    movie_1: { progress: 50 },
    series_9: { episodes: { e1: { seasonNum: 1, episodeNum: 1 }, e2: { seasonNum: 1, episodeNum: 2, lastWatched: '2024-01-01T00:00:00Z' }, e3: { seasonNum: 1, episodeNum: 3, lastWatched: '2023-01-01T00:00:00Z' } } },
  };

  it('reads the stored history when the module is missing or fails, once per page', () => {
    let reads = 0;
    const read = () => { reads += 1; return JSON.stringify(stored); };
    // The first module is missing and the second throws from each of its methods. Both must end in
    // the same answers from storage.
    for (const module of [() => undefined, () => ({ getMovie: () => { throw new Error('x'); }, getEpisode: () => { throw new Error('x'); }, getLastEpisode: () => { throw new Error('x'); } })]) {
      reads = 0;
      const wh = createDetailHistory(module as never, read);
      expect(wh.getMovie(1)).toEqual({ progress: 50 });
      expect(wh.getEpisode(9, 'e3')).toMatchObject({ episodeNum: 3 });
      // Every plain object inherits a toString, so a simple lookup by key would return a function
      // here. An id counts only if the record itself holds it.
      expect(wh.getEpisode(9, 'toString')).toBeNull();
      expect(wh.getLastEpisode(9)).toMatchObject({ episodeId: 'e2', episodeNum: 2 });
      expect(wh.getLastEpisode(8)).toBeNull();
      // Five questions were asked, one of them about a series that is not stored, and the text was
      // still read just once.
      expect(reads).toBe(1);
    }
    expect(createDetailHistory(() => undefined, () => '{broken').getMovie(1)).toBeNull();
  });

  it('fills in the module\'s last episode id from its key', () => {
    const entry = { seasonNum: 2, episodeNum: 4, lastWatched: 't' };
    // The module's entry carries no id, but the series lists it under k7. The storage reader
    // returns null, so the answer can come from nowhere but the module.
    const wh = createDetailHistory(() => ({ getLastEpisode: () => entry, getSeries: () => ({ episodes: { k7: entry } }) }) as never, () => null);
    expect(wh.getLastEpisode(1)).toEqual({ ...entry, episodeId: 'k7' });
  });
});

describe('direction search', () => {
  // Back at the top left; a row of three buttons; two season buttons; two episode rows.
  const boxes: Box[] = [
    { top: 20, left: 96 },
    { top: 330, left: 480 }, { top: 330, left: 720 }, { top: 335, left: 960 },
    { top: 700, left: 480 }, { top: 700, left: 680 },
    { top: 790, left: 486 }, { top: 900, left: 486 },
  ];

  // The result is an index, or -1 when the focus stays. Up and Down first choose the nearest row
  // and then the closest left edge. From the third button at 960 the seasons lie 480 and 280 away,
  // so index 5 wins. From the episode at 486 they lie 6 and 194 away, so index 4 does.
  it.each([
    ['Up from the first action button reaches Back', 1, 'up', 0],
    ['Right from the last action button stays', 3, 'right', -1],
    ['Right moves along a row whose tops differ a little', 2, 'right', 3],
    ['Left from the first of a row stays', 1, 'left', -1],
    ['Down from Back takes the nearest row, closest left edge', 0, 'down', 1],
    ['Down from the third button takes the season nearest its left', 3, 'down', 5],
    ['Down from a season goes to the first episode', 5, 'down', 6],
    ['Up from an episode goes to the season nearest its left', 6, 'up', 4],
    ['Down from the last episode stays', 7, 'down', -1],
  ] as const)('%s', (_label, from, dir, to) => {
    expect(findNextInDirection(boxes, from, dir)).toBe(to);
  });

  it('breaks ties on the left edge by the nearer top, then document order', () => {
    // Both candidates are 20 pixels off the left edge of 100. Their tops, 120 and 100, are close
    // enough to count as one row, so the nearer top decides for index 2. With equal tops, on the
    // next line, the earlier box wins.
    expect(findNextInDirection([{ top: 0, left: 100 }, { top: 120, left: 80 }, { top: 100, left: 120 }], 0, 'down')).toBe(2);
    expect(findNextInDirection([{ top: 0, left: 100 }, { top: 100, left: 80 }, { top: 100, left: 120 }], 0, 'down')).toBe(1);
  });
});
