// The grid engine's and the section screens' pure rules.
import { describe, expect, it } from 'vitest';
import {
  alignedStart, applySort, batchSizeFor, buildLetterIndex, firstLetter, formatRating, indexBelow, initials,
  mergeCategories, nearestEnabledLetter, pad2, toNumber, trimAllowed, zapList, indexByCategory, isAdultCategory,
} from '../../src/www/modules/grid/rules';
import { archiveDays, catchupColumns, catchupStart, isFutureChoice } from '../../src/www/screens/section/catchup';
import { episodeBadge, latestEpisode } from '../../src/www/screens/section/series';
import { isDirectItem, movieAddress } from '../../src/www/screens/section/movies';
import { favoriteToItem } from '../../src/www/screens/section/favorites';

describe('category merge', () => {
  it('keeps the stored order, drops duplicates and empties, and appends the categories only items name', () => {
    // 5 and '5' are the same category once ids are text, and the first one wins. Entries that are
    // null or have no id are skipped, an empty name becomes 'Other', and a category without items,
    // such as '9', stays.
    const stored = [
      { category_id: 5, category_name: 'News', parent_id: 0 },
      { category_id: '5', category_name: 'Duplicate' },
      null,
      { category_name: 'no id' },
      { category_id: '7', category_name: '', is_adult: '1' },
      { category_id: '9', category_name: 'Empty' },
    ];
    // An empty category_id and a 0 both fall into 'uncategorized', which takes its name from the
    // group_title of its first item. A category found only through items also takes the adult mark
    // from them.
    const items = [
      { category_id: '5', name: 'a' },
      { category_id: '12', category_name: 'Sport', name: 'b' },
      { category_id: '', group_title: 'Loose', name: 'c' },
      { category_id: 0, name: 'd' },
      { category_id: '13', name: 'e', is_adult: 1 },
    ];
    expect(mergeCategories(stored, items)).toEqual([
      { category_id: '5', category_name: 'News', is_adult: 0, parent_id: 0 },
      { category_id: '7', category_name: 'Other', is_adult: 1 },
      { category_id: '9', category_name: 'Empty', is_adult: 0 },
      { category_id: '12', category_name: 'Sport', is_adult: 0 },
      { category_id: 'uncategorized', category_name: 'Loose', is_adult: 0 },
      { category_id: '13', category_name: 'Other', is_adult: 1 },
    ]);
    // The index files items under the same ids as the merge, so the two can be used together. A
    // category without items has no entry, and a caller must expect undefined.
    const index = indexByCategory(items);
    expect(index.get('uncategorized')!.map((i) => i.name)).toEqual(['c', 'd']);
    expect(index.get('9')).toBeUndefined();
  });

  it('derives every category from the items when nothing is stored', () => {
    // The first item that names a category decides its name.
    expect(mergeCategories(null, [{ category_id: 3, category_name: 'Kids' }, { category_id: 3, category_name: 'Later' }]))
      .toEqual([{ category_id: '3', category_name: 'Kids', is_adult: 0 }]);
  });

  // Either the flag, as number or text, or the name is enough. The name has to hold the mark on
  // its own: 'XXX Movies' and 'Kids 18+' match, while 'Adultswim' does not.
  it.each([
    [{ is_adult: 1, category_name: 'x' }, true],
    [{ is_adult: '1', category_name: 'x' }, true],
    [{ is_adult: 0, category_name: 'XXX Movies' }, true],
    [{ is_adult: 0, category_name: 'Adultswim' }, false],
    [{ is_adult: 0, category_name: 'Kids 18+' }, true],
    [{ is_adult: '0', category_name: 'News' }, false],
  ])('adult category %j is %s', (cat, adult) => {
    expect(isAdultCategory(cat)).toBe(adult);
  });
});

describe('sort orders', () => {
  const names = (list: Array<Record<string, unknown>>) => list.map((i) => i.name);
  it('sorts names by code units, stable on equal keys', () => {
    // Case is ignored, so apple and APPLE have equal keys and keep their input order in both
    // directions; 'za' is therefore not simply 'az' reversed. É sorts after Z because its code
    // unit is higher.
    const list = [{ name: 'cherry' }, { name: 'Banana' }, { name: 'Zulu' }, { name: 'Émile' }, { name: '10 Things' }, { name: 'apple' }, { name: 'APPLE', n: 2 }];
    expect(names(applySort(list, 'az'))).toEqual(['10 Things', 'apple', 'APPLE', 'Banana', 'cherry', 'Zulu', 'Émile']);
    expect(names(applySort(list, 'za'))).toEqual(['Émile', 'Zulu', 'cherry', 'Banana', 'apple', 'APPLE', '10 Things']);
    expect(names(applySort(list, 'default'))).toEqual(names(list));
  });

  it('puts undated items last for newest, and reads a 5-point rating doubled', () => {
    // An added of 0 or '' counts as undated. The item 'modified' then uses last_modified 500 and
    // lands between 900 and 100, while items with neither go last in input order.
    const list = [
      { name: 'undated1' }, { name: 'old', added: '100' }, { name: 'modified', added: 0, last_modified: 500 },
      { name: 'undated2', added: '' }, { name: 'new', added: 900 },
    ];
    expect(names(applySort(list, 'newest'))).toEqual(['new', 'modified', 'old', 'undated1', 'undated2']);
    // With rating 0 the 5-point value counts double: 4.5 becomes 9 and beats 8.5, read from the
    // start of '8.5abc', and 8. The item without a rating comes last.
    const rated = [{ name: 'a', rating: 8 }, { name: 'b', rating: 0, rating_5based: 4.5 }, { name: 'c' }, { name: 'd', rating: '8.5abc' }];
    expect(names(applySort(rated, 'rating'))).toEqual(['b', 'd', 'a', 'c']);
  });
});

describe('letters', () => {
  // The article in 'The Wire' is not skipped. Leading characters other than A to Z and digits are
  // passed over, so 'Émile' files under M; a name that starts with a digit or has no usable
  // character files under '#'.
  it.each([
    ['The Wire', 'T'], ['24', '#'], ['(Ana)', 'A'], ['Émile', 'M'], ['', '#'], [undefined, '#'], ['...', '#'], [' zed', 'Z'],
  ])('%j files under %s', (name, letter) => {
    expect(firstLetter(name)).toBe(letter);
  });

  it('maps each letter to its first item and skips disabled letters, reversing at the ends', () => {
    const index = buildLetterIndex([{ name: 'b1' }, { name: 'a' }, { name: 'b2' }, { name: '9' }]);
    // Letters come in the order they first appear in the list, and b2 at index 2 does not replace
    // b1 at index 0. The index is for jumping, so it has to point at the first item.
    expect([...index]).toEqual([['B', 0], ['A', 1], ['#', 3]]);
    const enabled = [false, true, false, false, true];
    expect(nearestEnabledLetter(enabled, 0, -1)).toBe(1); // "#" disabled: Up bounces down to the first enabled
    expect(nearestEnabledLetter(enabled, 2, 1)).toBe(4);
    // Going back from 3 skips the disabled 2 and stops at 1.
    expect(nearestEnabledLetter(enabled, 3, -1)).toBe(1);
    // With every letter disabled the answer is -1, which a caller must not use as an index.
    expect(nearestEnabledLetter([false, false], 0, 1)).toBe(-1);
  });
});

describe('numbers and marks', () => {
  // Halves round up as the decimal reads. Plain toFixed(1) would give 8.3 for 8.35, because the
  // binary value lies slightly below it. Zero, negative and unreadable ratings give null, so no
  // mark is shown.
  it.each([
    [8.35, '8.4'], ['8.35', '8.4'], [8.25, '8.3'], [7, '7.0'], [9, '9.0'], ['6.05', '6.1'], [0, null], ['0', null], ['abc', null], [-2, null], [null, null],
  ])('rating %j shows %j', (value, shown) => {
    expect(formatRating(value)).toBe(shown);
  });

  // The first usable character of the first two words counts, digits included. 'ñu 1' gives U1
  // because ñ is passed over, and a name with nothing usable gives '?'.
  it.each([
    ['BBC One HD', 'BO'], ['24 Kitchen', '2K'], ['Arte', 'A'], ['***', '?'], ['', '?'], ['ñu 1', 'U1'],
  ])('initials of %j are %s', (name, ini) => {
    expect(initials(name)).toBe(ini);
  });

  it('reads numbers from their start and pads to two digits', () => {
    expect(toNumber('7.5 stars')).toBe(7.5);
    // The second argument is returned when no number can be read; without it the fallback is 0.
    expect(toNumber('x', 3)).toBe(3);
    expect(toNumber(undefined)).toBe(0);
    expect([pad2(7), pad2('12'), pad2('x'), pad2(0)]).toEqual(['07', '12', '00', '00']);
  });
});

describe('window arithmetic', () => {
  it('starts windows one row above the focus row, on a row boundary', () => {
    // With 7 columns, index 100 is in row 14, which starts at 98; one row above starts at 91.
    expect(alignedStart(100, 7)).toBe(91);
    expect(alignedStart(0, 7)).toBe(0);
    // Index 6 is in the first row, so there is no row above and the start is held at 0.
    expect(alignedStart(6, 7)).toBe(0);
    // Zero columns count as one, which avoids a division by zero: the row above 100 is then 99.
    expect(alignedStart(100, 0)).toBe(99);
  });

  // A batch is the smallest whole number of rows that holds at least 36 items: 5 columns need 8
  // rows for 40, 7 need 6 for 42. Whole rows keep the window on a row boundary when a batch is
  // added or removed.
  it.each([[5, 40], [6, 36], [7, 42], [8, 40], [9, 36], [10, 40], [0, 36]])('%i columns make batches of %i', (c, b) => {
    expect(batchSizeFor(c)).toBe(b);
  });

  it('moves Down onto a shorter last row at its last tile', () => {
    // 7 columns, 17 items: rows 0-6, 7-13, 14-16.
    expect(indexBelow(3, 7, 17)).toBe(10);
    // 12 + 7 is 19, past the last index 16, but there is still a row below, so the move lands on
    // its last tile.
    expect(indexBelow(12, 7, 17)).toBe(16);
    expect(indexBelow(16, 7, 17)).toBeNull();
    // 14 is already in the last row, so null reports that there is nothing below.
    expect(indexBelow(14, 7, 17)).toBeNull();
  });

  it('keeps the cursor tile and two rows beyond a batch while the grid has the focus', () => {
    const base = { start: 0, end: 378, batch: 42, columns: 7, inGrid: true };
    // Trimming the top takes items 0 to 41 and must leave two more rows, 14 items, before the
    // cursor: 42 + 14 = 56 is the first cursor position that allows it.
    expect(trimAllowed('top', { ...base, cursor: 55 })).toBe(false);
    expect(trimAllowed('top', { ...base, cursor: 56 })).toBe(true);
    // At the bottom the limit is 378 - 42 - 14 = 322, and the cursor has to be below it.
    expect(trimAllowed('bottom', { ...base, cursor: 322 })).toBe(false);
    expect(trimAllowed('bottom', { ...base, cursor: 321 })).toBe(true);
    // Without focus in the grid the cursor does not hold tiles back, so even the batch containing
    // it may go.
    expect(trimAllowed('top', { ...base, cursor: 0, inGrid: false })).toBe(true);
  });
});

describe('hand-off rows', () => {
  it('writes light rows with only the fields the channel has', () => {
    // The rows show which fields survive: extra and epg_channel_id are dropped, as are a
    // tv_archive of 0 or '' and an empty stream_url. stream_icon is the exception and is written
    // as '' when missing.
    const rows = zapList([
      { stream_id: 1, name: 'One', stream_icon: 'http://x/1.png', num: 1, category_id: '3', tv_archive: 1, epg_channel_id: 'one', extra: 'no' },
      { stream_id: 'm3u_2', name: 'Two', stream_icon: '', category_id: '4', stream_url: 'http://s/2.ts', tv_archive: 0 },
      { stream_id: 3, name: 'Three', stream_url: '', tv_archive: '' },
    ]);
    expect(rows).toEqual([
      { stream_id: 1, name: 'One', stream_icon: 'http://x/1.png', num: 1, category_id: '3', tv_archive: 1 },
      { stream_id: 'm3u_2', name: 'Two', stream_icon: '', category_id: '4', stream_url: 'http://s/2.ts' },
      { stream_id: 3, name: 'Three', stream_icon: '' },
    ]);
  });
});

describe('catch-up picker', () => {
  // Only a whole number above zero is taken, so '2.5' and 0.5 are not rounded but give the default
  // of 7. Larger values are capped at 14.
  it.each([
    ['3', 3], [3, 3], [undefined, 7], ['0', 7], ['abc', 7], ['-2', 7], ['2.5', 7], [0.5, 7], ['30', 14], [14, 14], ['1', 1],
  ])('tv_archive_duration %j gives %i days', (v, days) => {
    expect(archiveDays(v)).toBe(days);
  });

  it('labels days back from today and opens on the hour before now', () => {
    // Months count from 0 in the Date constructor, so 11 is December.
    const now = new Date(2026, 11, 14, 15, 40); // Monday 14 Dec 2026, 15:40 local
    const cols = catchupColumns(now, 3);
    expect(cols.days).toEqual([
      { label: 'Today', value: '2026-12-14' }, { label: 'Yesterday', value: '2026-12-13' }, { label: 'Sat 12 Dec', value: '2026-12-12' },
    ]);
    // At 15:40 the picker opens on 14:00, the last hour that has fully passed.
    expect(cols.hours[cols.hourIndex]).toEqual({ label: '14:00', value: 14 });
    expect(cols.hours).toHaveLength(24);
    expect(cols.lengths.map((l) => l.label)).toEqual(['30 min', '60 min', '90 min', '120 min']);
    expect(cols.lengths[cols.lengthIndex].value).toBe(60);
    // At 00:30 there is no earlier hour in the day, so the index stays at 0 instead of becoming
    // -1.
    expect(catchupColumns(new Date(2026, 0, 1, 0, 30), 7).hourIndex).toBe(0);
    // One day back from 2 March is 1 March, written with leading zeros so that the values keep a
    // fixed width.
    expect(catchupColumns(new Date(2026, 2, 2, 12), 2).days[1].value).toBe('2026-03-01');
  });

  it('refuses only a later hour of the day that was today when the picker opened', () => {
    const now = new Date(2026, 11, 14, 15, 40);
    // The hour 15 has already begun at 15:40, so it can be chosen; 16 is the first one refused.
    expect(isFutureChoice('2026-12-14', 15, now)).toBe(false);
    expect(isFutureChoice('2026-12-14', 16, now)).toBe(true);
    expect(isFutureChoice('2026-12-13', 23, now)).toBe(false);
    // Open at 23:50, confirm after midnight: the picker's "today" is still the 14th.
    const late = new Date(2026, 11, 14, 23, 50);
    // The third argument is the moment the picker opened. Passing the time of confirming instead
    // would change which day counts as today.
    expect(isFutureChoice('2026-12-14', 23, late)).toBe(false);
    // The result has the shape of the start time in a timeshift address: the day, a colon, then
    // hour and minute joined by a hyphen.
    expect(catchupStart('2026-12-12', 9)).toBe('2026-12-12:09-00');
  });
});

describe('series badge', () => {
  // Progress is rounded and capped, 37.6 to 38 and 150 to 100. A completed episode or an
  // unreadable progress keeps its text but gets null, so no bar. A season of 0 or '', or a missing
  // episode number, gives no badge at all.
  it.each([
    [{ seasonNum: 2, episodeNum: 4, progress: 37.6 }, { text: 'S2 E4', progress: 38 }],
    [{ seasonNum: 1, episodeNum: 3, progress: 150 }, { text: 'S1 E3', progress: 100 }],
    [{ seasonNum: 1, episodeNum: 3, progress: 99, completed: true }, { text: 'S1 E3', progress: null }],
    [{ seasonNum: 1, episodeNum: 3, progress: 'x' }, { text: 'S1 E3', progress: null }],
    [{ seasonNum: 0, episodeNum: 3 }, null],
    [{ seasonNum: '', episodeNum: 3 }, null],
    [{ seasonNum: 2 }, null],
    [null, null],
  ])('%j gives %j', (ep, badge) => {
    expect(episodeBadge(ep as never)).toEqual(badge);
  });

  it('follows the most recently watched episode, not the highest', () => {
    const entry = { episodes: {
      a: { seasonNum: 2, episodeNum: 1, lastWatched: '2026-01-01T10:00:00Z' },
      b: { seasonNum: 1, episodeNum: 3, lastWatched: '2026-01-02T10:00:00Z' },
      c: { seasonNum: 3, episodeNum: 1 },
    } };
    // Episode b wins with the later lastWatched, although a has the higher season. Episode c has
    // the highest season but no lastWatched, so it cannot win.
    expect(latestEpisode(entry)).toMatchObject({ seasonNum: 1, episodeNum: 3 });
    expect(latestEpisode({})).toBeNull();
  });
});

describe('movies and favourites', () => {
  const panel = { connectionMode: 'xtream', hasXtream: true };
  // An item plays at once when it has a stream_url and belongs to a playlist, by its source or its
  // m3u_ id, or when there is no panel login to ask for details. The last case has no address to
  // play, so it is false even in playlist mode.
  it.each([
    [{ stream_id: 1 }, panel, false],
    [{ stream_id: 1, stream_url: 'http://s/1.mp4', source: 'm3u' }, panel, true],
    [{ stream_id: 1, stream_url: 'http://s/1.mp4' }, panel, false],
    [{ stream_id: 1, stream_url: 'http://s/1.mp4' }, { connectionMode: 'xtream', hasXtream: false }, true],
    [{ stream_id: 'm3u_7', stream_url: 'http://s/7.mp4' }, panel, true],
    [{ stream_id: 'm3u_7' }, { connectionMode: 'm3u', hasXtream: false }, false],
  ])('movie %j plays at once: %s', (item, st, direct) => {
    expect(isDirectItem(item, st)).toBe(direct);
  });

  it('builds the player and detail addresses', () => {
    // The address and the title are percent-encoded; a bare & in 'A&B' would otherwise end the
    // title parameter early.
    expect(movieAddress({ stream_id: 'm3u_7', stream_url: 'http://s/a b.mp4', name: 'A&B', source: 'm3u' }, panel))
      .toBe('lumora-player.html?type=movie&id=m3u_7&stream_url=http%3A%2F%2Fs%2Fa%20b.mp4&title=A%26B&source=m3u');
    // An item that is not direct goes to the detail page with its type and id alone.
    expect(movieAddress({ stream_id: 5 }, panel)).toBe('lumora-detail.html?type=movie&id=5');
  });

  it('lays the stored channel over the favourite record and keeps records whose channel is gone', () => {
    // The map is keyed by id as text, matching itemId '5' although stream_id is a number.
    const stored = new Map([['5', { stream_id: 5, name: 'Stored', stream_icon: 'http://x/5.png', category_id: '2', num: 9 }]]);
    // The stored channel wins over both names in the record, while tv_archive, which it lacks,
    // still comes from itemData.
    expect(favoriteToItem({ itemId: '5', name: 'Rec', itemData: { stream_id: 5, name: 'Old', tv_archive: 1 } }, stored))
      .toMatchObject({ stream_id: 5, name: 'Stored', stream_icon: 'http://x/5.png', category_id: '2', num: 9, tv_archive: 1 });
    // No stored channel matches this record, so the item is built from the record: the id comes
    // from itemId, and the missing name and icon get fallbacks.
    expect(favoriteToItem({ itemId: 'm3u_8', itemData: { stream_url: 'http://s/8.ts' } }, stored))
      .toMatchObject({ stream_id: 'm3u_8', name: 'Unknown Channel', stream_url: 'http://s/8.ts', stream_icon: '' });
  });
});
