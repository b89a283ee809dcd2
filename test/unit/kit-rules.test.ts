// Pure rules of the screen kit and the page stack: key names, escaping, the image-address
// allow-list, poster sizes, page types, stack cleaning and Back, and the search merge.
import { describe, expect, it } from 'vitest';
import { digitOf, escapeHtml, isBackKey, keyOf, posterUrl, safeImageUrl } from '../../src/www/modules/kit/text';
import { cleanHistory, homeUrlFor, pageTypeOf, parseHistory, stackAfterBack, type PageStackEntry } from '../../src/www/modules/nav/rules';
import { mergeSearchAnswer, searchEntryUrl, toSearchEntry } from '../../src/www/modules/kit/search';
import { normaliseToast } from '../../src/www/modules/kit/toasts';
import { ICON_PATHS, icon } from '../../src/www/modules/kit/icons';

describe('keyOf', () => {
  // A known code decides before the key text: 37 with "x" is still ArrowLeft, and 10009 is Back
  // whatever the platform calls it. For other codes, such as 65 and 427, the key text is returned
  // as it is.
  it.each([
    [37, 'x', 'ArrowLeft'], [38, '', 'ArrowUp'], [39, '', 'ArrowRight'], [40, '', 'ArrowDown'], [13, '', 'Enter'],
    [8, '', 'Backspace'], [27, '', 'Escape'], [10009, 'XF86Back', 'Back'], [10182, '', 'Exit'],
    [65, 'a', 'a'], [427, 'ChannelUp', 'ChannelUp'], [0, '', ''],
  ])('code %i with key text %j gives %j', (keyCode, key, expected) => {
    expect(keyOf({ keyCode, key })).toBe(expected);
  });

  it('gives the empty text for an event without a key text and for none', () => {
    expect(keyOf({ keyCode: 999 })).toBe('');
    expect(keyOf(null)).toBe('');
  });

  it('counts Back, Backspace and Escape as Back, and reads digits from both rows', () => {
    expect([10009, 8, 27, 13].map((keyCode) => isBackKey({ keyCode }))).toEqual([true, true, true, false]);
    // Codes 48 to 57 and 96 to 105 both give 0 to 9, so 105 is 9. With no usable code the key text
    // "7" is read. A key that is no digit gives null, which callers must keep apart from the digit
    // 0.
    expect([{ keyCode: 48 }, { keyCode: 57 }, { keyCode: 96 }, { keyCode: 105 }, { keyCode: 0, key: '7' }, { keyCode: 65, key: 'a' }]
      .map(digitOf)).toEqual([0, 9, 0, 9, 7, null]);
  });
});

describe('escapeHtml', () => {
  // Only undefined and null become empty; 0 and false keep their text. The ampersand is escaped
  // even in "&amp;", giving "&amp;amp;", so text must be escaped exactly once.
  it.each([
    [undefined, ''], [null, ''], [0, '0'], [false, 'false'],
    ['Tom & Jerry', 'Tom &amp; Jerry'],
    [`<a href="x" title='y'>&amp;</a>`, '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;amp;&lt;/a&gt;'],
  ])('%j becomes %j', (input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
  });
});

describe('safeImageUrl', () => {
  // The address is trimmed before its characters are judged, so a newline at the end passes while
  // a tab inside is refused. Inner spaces become %20; quotes, angle brackets, backslashes,
  // backticks and control characters refuse the whole address. The scheme may be in capitals and
  // is returned that way. Addresses without a scheme, or with an empty host, are refused, and the
  // data forms accepted and refused here differ by type and by base64.
  it.each([
    ['  https://img.example/a.jpg  ', 'https://img.example/a.jpg'],
    ['HTTP://IMG.EXAMPLE/A.PNG', 'HTTP://IMG.EXAMPLE/A.PNG'],
    ['http://img.example/a%20b.jpg?w=1&h=2', 'http://img.example/a%20b.jpg?w=1&h=2'],
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['images/logo.svg', ''],
    ['//img.example/a.jpg', ''],
    ['javascript:alert(1)', ''],
    ['data:text/html;base64,PHNjcmlwdD4=', ''],
    ['ftp://img.example/a.jpg', ''],
    ['https://img.example/a.png" onerror="alert(1)', ''],
    ["https://img.example/a.png'/><script>", ''],
    ['https://img.example/logos/Sky One.png', 'https://img.example/logos/Sky%20One.png'],
    ['https://img.example/a\tb.png', ''],
    ['https:///a.png', ''],
    ['https://img.example/a\\b.png', ''],
    ['https://img.example/a`b.png', ''],
    ['https://img.example/a.png\n', 'https://img.example/a.png'],
    ['https://img.example/a\u0000.png', ''],
    ['data:image/svg+xml,<svg onload=alert(1)>', ''],
    [42, ''], [null, ''], [undefined, ''],
  ])('%j gives %j', (input, expected) => {
    // A refusal is the empty text, for values that are no strings too, so the result can be used
    // as a string without a check.
    expect(safeImageUrl(input)).toBe(expected);
  });
});

describe('posterUrl', () => {
  // Only the first /t/p/<size>/ part is exchanged, on any host and in any letter case, with w185
  // when no size is given. In the row with two such parts the second keeps w500. An address
  // without the part comes back unchanged, and a relative one is empty, as with safeImageUrl.
  it.each([
    ['https://image.tmdb.org/t/p/w600_and_h900_bestv2/x.jpg', undefined, 'https://image.tmdb.org/t/p/w185/x.jpg'],
    ['https://image.tmdb.org/t/p/original/x.jpg', 'w342', 'https://image.tmdb.org/t/p/w342/x.jpg'],
    ['https://cdn.example/t/p/W500/x.jpg', 'w154', 'https://cdn.example/t/p/w154/x.jpg'],
    ['https://cdn.example/t/p/h632/x.jpg', undefined, 'https://cdn.example/t/p/w185/x.jpg'],
    ['https://cdn.example/t/p/w500/a/t/p/w500/x.jpg', undefined, 'https://cdn.example/t/p/w185/a/t/p/w500/x.jpg'],
    ['https://cdn.example/posters/x.jpg', undefined, 'https://cdn.example/posters/x.jpg'],
    ['/t/p/w500/x.jpg', undefined, ''],
  ])('%j with %j gives %j', (input, size, expected) => {
    expect(posterUrl(input, size)).toBe(expected);
  });
});

describe('icon', () => {
  it('references the sprite symbol, with the extra class after the two own ones', () => {
    expect(icon('star', 'big')).toBe('<svg class="lm-icon lm-icon-star big" viewBox="0 0 24 24" focusable="false" aria-hidden="true">'
      + '<use xlink:href="#lm-icon-star" href="#lm-icon-star"></use></svg>');
  });
  // The last check matters most: an unknown name must not reach the markup at all, neither in the
  // class nor in the reference.
  it('takes an unknown name as "info", for the class and the symbol', () => {
    expect(icon('nope')).toContain('class="lm-icon lm-icon-info"');
    expect(icon('nope')).toContain('href="#lm-icon-info"');
    expect(icon('nope')).not.toContain('nope');
  });
  // Object.keys keeps the order in which the names were written, so moving an icon fails this test
  // as well as adding or removing one.
  it('has the 21 icons in their order', () => {
    expect(Object.keys(ICON_PATHS)).toEqual(['play', 'pause', 'back', 'star', 'star-filled', 'search', 'settings', 'tv',
      'film', 'series', 'refresh', 'check', 'close', 'warning', 'info', 'lock', 'epg', 'forward10', 'rewind10', 'audio', 'subtitles']);
  });
});

describe('page types', () => {
  it.each([
    ['/lumora-series.html', 'series'], ['/lumora-movies.html?x=1', 'movies'], ['/lumora-live.html', 'live'],
    ['/lumora-detail.html?type=movie&id=4', 'detail'], ['/lumora-player.html?type=live&id=1', 'player'],
    ['/lumora-account.html?reimport=1', 'account'], ['/lumora-settings.html', 'settings'],
    ['/lumora-favorites.html', 'favorites'], ['/lumora-help.html', 'help'], ['/index.html', 'home'], ['/', 'home'],
    ['/other.html', 'unknown'],
    // The query never decides: a title or channel named after a screen keeps the type of the document.
    ['/lumora-detail.html?type=movie&id=4&name=lumora-series', 'detail'],
    ['/lumora-player.html?type=live&id=1&name=lumora-detail', 'player'],
    ['/other.html?back=index.html', 'unknown'],
  ])('%j is %j', (address, type) => {
    expect(pageTypeOf(address)).toBe(type);
  });

  // Only the last part of the path is exchanged, so the home address stays in the folder the pages
  // are served from.
  it('puts the home document beside the current one', () => {
    expect(homeUrlFor('/www/lumora-live.html')).toBe('/www/index.html');
    expect(homeUrlFor('/lumora-live.html')).toBe('/index.html');
  });
});

/**
 * The type stays "unknown" unless given, and the stack tests below never give one, so the rules
 * they check have to work out the screen from the address.
 */
const entry = (url: string, type = 'unknown'): PageStackEntry => ({ url, timestamp: 1, type });
const urls = (list: PageStackEntry[]) => list.map((e) => e.url);

describe('page stack rules', () => {
  it('drops entries without an address and neighbouring repeats, keeping repeats further apart', () => {
    // The second "/a" goes as a neighbouring repeat, then the entry without an address, the empty
    // one and null; the last "/a" stays because "/b" stands between.
    const list = [entry('/a'), entry('/a'), { timestamp: 1 } as unknown as PageStackEntry, entry(''), entry('/b'), entry('/a'), null];
    expect(urls(cleanHistory(list))).toEqual(['/a', '/b', '/a']);
  });

  it('keeps the newest 20 of 21', () => {
    const list = Array.from({ length: 21 }, (_, i) => entry('/p' + i));
    const kept = cleanHistory(list);
    expect(kept).toHaveLength(20);
    // The cut is made at the old end: of /p0 to /p20 only /p0 goes.
    expect(kept[0].url).toBe('/p1');
  });

  // Text that is no JSON, or JSON that is no list, gives an empty stack instead of an error.
  // Entries are not checked here: one without a timestamp comes back as it is, and cleaning is
  // left to cleanHistory.
  it.each([['not json', []], ['{"url":"/a"}', []], ['', []], [null, []], ['[{"url":"/a"}]', [{ url: '/a' }]]])(
    'reads %j as %j', (text, expected) => {
      expect(parseHistory(text as string | null)).toEqual(expected);
    });

  // From the top, detail 42, player 7 and detail 7 are all dropped, so Back lands on the movie
  // list, now the last entry. Removing only the current screen would lead back into the player.
  it('skips both details and the player when leaving a detail screen', () => {
    const stack = ['/index.html', '/lumora-movies.html', '/lumora-detail.html?id=7', '/lumora-player.html?id=7', '/lumora-detail.html?id=42']
      .map((u) => entry(u));
    expect(urls(stackAfterBack(stack, '/lumora-detail.html?id=42'))).toEqual(['/index.html', '/lumora-movies.html']);
  });

  // The stack still holds id=1 while the page is at id=2, so comparing addresses would leave the
  // old player on top; the kind of screen decides instead.
  it('skips every player entry from a player whose address changed in place', () => {
    const stack = ['/index.html', '/lumora-live.html', '/lumora-player.html?id=1'].map((u) => entry(u));
    expect(urls(stackAfterBack(stack, '/lumora-player.html?id=2'))).toEqual(['/index.html', '/lumora-live.html']);
  });

  // Leaving a player drops player entries only, so the detail screen it was opened from stays. The
  // name in the query must not turn this player into a detail screen, which would drop that entry
  // too.
  it('keeps a detail entry below a player leaving, and does not take a channel name for a detail screen', () => {
    const stack = ['/index.html', '/lumora-detail.html?id=7', '/lumora-player.html?name=lumora-detail'].map((u) => entry(u));
    expect(urls(stackAfterBack(stack, '/lumora-player.html?name=lumora-detail'))).toEqual(['/index.html', '/lumora-detail.html?id=7']);
  });

  // An empty result means there is no screen to go back to; an empty stack gives the same.
  it('leaves nothing when only the current screen is there', () => {
    expect(stackAfterBack([entry('/lumora-detail.html?id=1')], '/lumora-detail.html?id=1')).toEqual([]);
    expect(stackAfterBack([], '/x')).toEqual([]);
  });
});

describe('search merge', () => {
  // An adult rule that blocks nothing, for the tests about order and repeats.
  const never = () => false;

  it('interleaves movie, series and channel, then the rest of the longest list, up to the limit', () => {
    const movies = Array.from({ length: 30 }, (_, i) => ({ stream_id: i + 1, name: 'M' + i }));
    const series = [{ series_id: 1, name: 'S0' }, { series_id: 2, name: 'S1' }];
    const channels = [{ stream_id: 9, name: 'C0' }];
    const merged = mergeSearchAnswer({ movies, series, channels }, 30, never);
    // The first round takes M0, S0 and C0, the second M1 and S1 as the channels have run out, and
    // from M2 on only movies are left. That makes 33 entries, of which the limit keeps 30.
    expect(merged.slice(0, 7).map((e) => e.name)).toEqual(['M0', 'S0', 'C0', 'M1', 'S1', 'M2', 'M3']);
    expect(merged).toHaveLength(30);
  });

  // Names are compared without regard to case, outer blanks or doubled spaces, so movie 2 repeats
  // movie 1 and the first one found stays. The comparison is per type, which keeps series 5. Empty
  // names are not taken as equal: movies 3 and 4 both remain.
  it('lists a title repeated across categories once per type, and keeps a movie and a series of one name', () => {
    const merged = mergeSearchAnswer({
      movies: [{ stream_id: 1, name: 'The  Film' }, { stream_id: 2, name: ' the film ' }, { stream_id: 3, name: '' }, { stream_id: 4, name: '' }],
      series: [{ series_id: 5, name: 'The Film' }],
    }, 30, never);
    expect(merged.map((e) => `${e.type}:${e.id}`)).toEqual(['movie:1', 'series:5', 'movie:3', 'movie:4']);
  });

  it('leaves out what the adult rule blocks', () => {
    const merged = mergeSearchAnswer({ movies: [{ stream_id: 1, name: 'A', category_name: 'XXX' }, { stream_id: 2, name: 'B' }] }, 30,
      (e) => e.category_name === 'XXX');
    expect(merged.map((e) => e.id)).toEqual([2]);
  });

  // An empty field counts as missing and the next one is tried: cover "" gives way to stream_icon,
  // stream_id "" to id, and category_name "" to group_title. An item's own type "channel" wins
  // over the type passed in. Without any id the result is null, as nothing could be opened.
  it('builds entries by type: ids, names and covers, and drops items without an id', () => {
    expect(toSearchEntry({ series_id: 3, title: 'T', stream_icon: 's', cover: '' }, 'series'))
      .toMatchObject({ type: 'series', id: 3, name: 'T', cover: 's' });
    expect(toSearchEntry({ stream_id: '', id: 'm3u_9', name: 'N', tvg_logo: 'l', group_title: 'G' }, 'live'))
      .toMatchObject({ type: 'live', id: 'm3u_9', cover: 'l', category_name: 'G' });
    expect(toSearchEntry({ stream_id: 1, type: 'channel' }, 'movie')!.type).toBe('live');
    expect(toSearchEntry({ stream_id: 2, category_name: '', group_title: 'Kids' }, 'live')!.category_name).toBe('Kids');
    expect(toSearchEntry({ name: 'no id' }, 'movie')).toBeNull();
  });

  // Form encoding turns a space into "+", the ampersand into %26 and the quotes into %22, so a
  // channel name cannot add parameters of its own. Only the player address carries the name; the
  // detail address holds just type and id.
  it('opens a channel in the player with form-encoded parameters and a title in its detail screen', () => {
    expect(searchEntryUrl({ type: 'live', id: 5, name: 'A&B "News"', cover: '' }))
      .toBe('lumora-player.html?type=live&id=5&name=A%26B+%22News%22');
    expect(searchEntryUrl({ type: 'series', id: 'x/1', name: 'S', cover: '' })).toBe('lumora-detail.html?type=series&id=x%2F1');
  });
});

describe('toast arguments', () => {
  // A number in second place is the duration, and the type is then "info". Types are
  // case-sensitive, so "Error" becomes "info". A duration must be a positive number: 0, -5, NaN
  // and the text "5000" all give 3000. The message is turned into text, with undefined as the
  // empty one.
  it.each([
    [['Hi', 'error', 500], { message: 'Hi', type: 'error', duration: 500 }],
    [['Hi', 1500], { message: 'Hi', type: 'info', duration: 1500 }],
    [['Hi', 'Error', 0], { message: 'Hi', type: 'info', duration: 3000 }],
    [['Hi', 'warning', -5], { message: 'Hi', type: 'warning', duration: 3000 }],
    [['Hi', 'success', '5000'], { message: 'Hi', type: 'success', duration: 3000 }],
    [[42, 'info', NaN], { message: '42', type: 'info', duration: 3000 }],
    [[undefined], { message: '', type: 'info', duration: 3000 }],
  ])('%j is read as %j', (args, expected) => {
    expect(normaliseToast(...(args as [unknown, unknown?, unknown?]))).toEqual(expected);
  });
});
