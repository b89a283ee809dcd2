/*
 * Checks the reading of M3U text from the raw lines up to finished entries and categories. Lines
 * are split and trimmed, an #EXTINF line is read into its attributes and name, and the address
 * that follows completes the entry, whose number, type and category id are then set. Odd but
 * common input comes first, each as a small playlist with one expected entry. The attribute reader
 * is then compared with a regular expression on generated lines. The parts that work in slices
 * must give what their one-pass forms give, however the text is cut.
 */
import { describe, expect, it } from 'vitest';
import { M3U_MAX_SIZE } from '../../src/www/modules/playlist/limits';
import {
  detectStreamType, getAttribute, parseExtInf, parseM3U, parseM3UAsync, slugify, splitLines, splitLinesInSlices,
} from '../../src/www/modules/playlist/lines';
import { WorkBudget } from '../../src/www/lib/turns';
import type { ExtInfInfo, PlaylistEntry } from '../../src/www/modules/playlist/types';

/**
 * Reads a playlist that must give exactly one entry, so a case also fails when a stray line
 * produces a second one.
 */
const only = (text: string): PlaylistEntry => {
  const { channels } = parseM3U(text);
  expect(channels).toHaveLength(1);
  return channels[0];
};

describe('playlist lines from the wild', () => {
  // Each case: the text of a playlist, and the fields its one entry must have.
  it.each<[string, string, Partial<PlaylistEntry>]>([
    ['a comma inside a quoted attribute',
      "#EXTINF:-1 tvg-name='News, Weather' group-title='Local | News',City One\nhttp://h/1",
      { name: 'City One', category_id: 'local_news', stream_url: 'http://h/1' }],
    ['a comma inside double-quoted attributes',
      '#EXTINF:-1 tvg-logo="http://l/a,b.png" group-title="Kids, Family",Cartoon Net\nhttp://h/2',
      { name: 'Cartoon Net', stream_icon: 'http://l/a,b.png', category_id: 'kids_family' }],
    ['a comma in the name',
      '#EXTINF:-1 tvg-id="s.1",Sport, Live & More\nhttp://h/3',
      { name: 'Sport, Live & More', epg_channel_id: 's.1' }],
    ['attribute names in capitals',
      '#EXTINF:-1 tvg-ID="bbc1.uk" TVG-LOGO="http://l/bbc.png" Group-Title="UK",BBC One\nhttp://h/4',
      { name: 'BBC One', epg_channel_id: 'bbc1.uk', stream_icon: 'http://l/bbc.png', category_id: 'uk' }],
    ['runs of blanks around names, equals signs and values',
      '#EXTINF:-1    tvg-id = "a.b"   group-title =  "  News   Today " ,   Channel   A   \nhttp://h/5',
      { name: 'Channel   A', epg_channel_id: 'a.b', category_id: 'news_today' }],
    ['bare attribute values',
      '#EXTINF:-1 tvg-id=bare.id group-title=Music,Radio 1\nhttp://h/6',
      { name: 'Radio 1', epg_channel_id: 'bare.id', category_id: 'music' }],
    ['blank lines between #EXTINF and its address',
      '#EXTINF:-1,Foo\n\n   \n\t\nhttp://h/7',
      { name: 'Foo', stream_url: 'http://h/7' }],
    ['#EXTVLCOPT and #EXTGRP between #EXTINF and its address',
      '#EXTINF:-1,Kids TV\n#EXTVLCOPT:http-user-agent=Mozilla\n#EXTGRP:Kids\n#KODIPROP:x=y\nhttp://h/8',
      { name: 'Kids TV', category_id: 'kids' }],
    ['#EXTGRP after an #EXTINF that has a group-title',
      '#EXTINF:-1 group-title="News",N\n#EXTGRP:Kids\nhttp://h/9',
      { category_id: 'news' }],
    ['a byte-order mark before the first tag',
      '\uFEFF#EXTINF:-1 group-title="First",Head\nhttp://h/10',
      { name: 'Head', category_id: 'first' }],
    ['CR LF line ends',
      '#EXTM3U\r\n#EXTINF:-1,Windows\r\nhttp://h/11\r\n',
      { name: 'Windows', stream_url: 'http://h/11' }],
    ['lone CR line ends',
      '#EXTM3U\r#EXTINF:-1,Old Mac\rhttp://h/12\r',
      { name: 'Old Mac', stream_url: 'http://h/12' }],
    ['an #EXTINF without an address before another one',
      '#EXTINF:-1,Lost\n#EXTINF:-1,Found\nhttp://h/13',
      { name: 'Found', num: 1, stream_id: 'm3u_1' }],
    ['a relative address, kept as written',
      '#EXTINF:-1,Relative\nstreams/14.m3u8',
      { name: 'Relative', stream_url: 'streams/14.m3u8', stream_type: 'live' }],
    ['catch-up with days',
      '#EXTINF:-1 tvg-id="c" catchup="default" catchup-days="7" catchup-source="?utc={utc}",Catch\nhttp://h/15',
      { tv_archive: 1, catchup: 'default', catchup_source: '?utc={utc}', tv_archive_duration: 7 }],
    ['catch-up type with timeshift days',
      '#EXTINF:-1 catchup-type="shift" timeshift="5",Shifted\nhttp://h/16',
      { tv_archive: 1, catchup: 'shift', catchup_source: '', tv_archive_duration: 5 }],
    ['timeshift alone: no catch-up, but a video address counts as live',
      '#EXTINF:-1 timeshift=3 group-title="Movies",Late Show\nhttp://h/17.mkv',
      { tv_archive: 0, stream_type: 'live' }],
    ['decorative Unicode in the name and the group',
      '#EXTINF:-1 group-title="★ VIP ★",ᴴᴰ ✪ Sky Sport 𝟏 ⚽\nhttp://h/18',
      { name: 'ᴴᴰ ✪ Sky Sport 𝟏 ⚽', category_id: '★_vip_★' }],
    ['no name after the comma but a tvg-name',
      '#EXTINF:-1 tvg-name="Sports",\nhttp://h/19',
      { name: 'Sports' }],
    ['leading quotes and commas stripped from the name',
      '#EXTINF:-1,, "Quoted\nhttp://h/20',
      { name: 'Quoted' }],
    ['a stray quote after a closed value: the comma after it separates the name',
      '#EXTINF:-1 tvg-name="Broken group-title="News",Real Name\nhttp://h/21',
      { name: 'Real Name' }],
    ['an unclosed quote in a logo address: a bare value up to the comma, its quote kept',
      '#EXTINF:-1 tvg-logo="http://l/x.png,Channel X\nhttp://h/22',
      { name: 'Channel X', stream_icon: '"http://l/x.png' }],
    ['a film list whose group never closes: the group stops at the comma, the name after it',
      '#EXTINF:-1 tvg-id="" tvg-name="1 Kakak 7 Ponakan (2025)" tvg-logo="https://i/p.jpg" group-title="Movies,1 Kakak 7 Ponakan (2025)\nhttp://h/movie/u/p/25.mp4',
      { name: '1 Kakak 7 Ponakan (2025)', category_id: 'movies', stream_icon: 'https://i/p.jpg', stream_type: 'movie' }],
    ['a radio list whose last value, the logo, never closes',
      '#EXTINF:-1 group-title="Radio" tvg-logo="http://l/avfm.png,AVFM\nhttp://h/26',
      { name: 'AVFM', stream_icon: '"http://l/avfm.png', category_id: 'radio' }],
    ['an unclosed quote does not hide a comma in the name',
      '#EXTINF:-1 group-title="Shows,Tom, Jerry and Friends\nhttp://h/27',
      { name: 'Tom, Jerry and Friends' }],
    ['an unclosed single quote is bare too',
      "#EXTINF:-1 group-title='Kids tvg-id=k.1,Toons\nhttp://h/28",
      { name: 'Toons', epg_channel_id: 'k.1' }],
    ['an apostrophe in the name after a proper separator',
      '#EXTINF:-1 tvg-id="a",Joe\'s Bar, Live\nhttp://h/23',
      { name: "Joe's Bar, Live" }],
    ['tag letters in lower case',
      '#extinf:-1 group-title="Low",lower\nhttp://h/24',
      { name: 'lower', category_id: 'low' }],
  ])('%s', (_label, text, expected) => {
    // Only the fields named in the case are compared; the rest of the entry may hold anything.
    expect(only(text)).toMatchObject(expected);
  });

  it('gives an entry the whole record form in the documented order', () => {
    // The catch-up attribute is there on purpose: the last three keys exist only on an entry that
    // has catch-up, as the plain entry below shows.
    const entry = only('#EXTINF:-1 tvg-id="e" tvg-logo="l" group-title="G" catchup="append",Name\nhttp://h/1');
    expect(Object.keys(entry)).toEqual([
      'stream_id', 'num', 'name', 'stream_icon', 'epg_channel_id', 'category_id', 'stream_url', 'stream_type',
      'tv_archive', 'source', 'catchup', 'catchup_source', 'tv_archive_duration',
    ]);
    // The line names a catch-up type but no days, so the duration is 0 and not absent.
    expect(entry).toMatchObject({ stream_id: 'm3u_1', num: 1, source: 'm3u', tv_archive_duration: 0 });
    const plain = only('#EXTINF:-1,Plain\nhttp://h/2');
    expect(plain).not.toHaveProperty('catchup');
    expect(plain).not.toHaveProperty('tv_archive_duration');
  });

  it('numbers entries across types and names a nameless one after its number', () => {
    // The list mixes types and has a second #EXTM3U, which neither makes an entry nor resets the
    // count. The last address has no #EXTINF of its own and is dropped, so seven entries remain.
    const text = [
      '#EXTM3U',
      '#EXTINF:-1,One', 'http://h/live/1',
      '#EXTINF:-1 group-title="Movies",Two', 'http://h/2.mp4',
      '#EXTINF:-1 group-title="Series",Three S01E01', 'http://h/3.mkv',
      '#EXTINF:-1,Four', 'http://h/4',
      '#EXTINF:-1,', 'http://h/5',
      '#EXTINF:-1', 'http://h/6',
      '#EXTM3U x-tvg-url="http://epg"',
      '#EXTINF:-1,Seven', 'http://h/7',
      'http://orphan/address',
    ].join('\n');
    // In the parser's result, channels holds the entries of all types; the split by type comes
    // later, in the classification.
    const { channels } = parseM3U(text);
    expect(channels.map((c) => [c.num, c.name, c.stream_type])).toEqual([
      [1, 'One', 'live'], [2, 'Two', 'movie'], [3, 'Three S01E01', 'series'], [4, 'Four', 'live'],
      [5, 'Channel 5', 'live'], [6, 'Channel 6', 'live'], [7, 'Seven', 'live'],
    ]);
  });

  it('makes one category per distinct id, named after its first group', () => {
    // 'Films' and 'films' have the same slug, so they share one category, which keeps the spelling
    // seen first.
    const { categories, channels } = parseM3U([
      '#EXTINF:-1 group-title="Films",A', 'http://h/a',
      '#EXTINF:-1 group-title="films",B', 'http://h/b',
      '#EXTINF:-1,C', 'http://h/c',
      '#EXTINF:-1 group-title="!!!",D', 'http://h/d',
      '#EXTINF:-1 group-title="Ελληνικά",E', 'http://h/e',
      '#EXTINF:-1 group-title="Русские",F', 'http://h/f',
    ].join('\n'));
    expect(categories).toEqual([
      { category_id: 'films', category_name: 'Films', parent_id: 0 },
      { category_id: 'uncategorized', category_name: 'Uncategorized', parent_id: 0 },
      { category_id: 'ελληνικά', category_name: 'Ελληνικά', parent_id: 0 },
      { category_id: 'русские', category_name: 'Русские', parent_id: 0 },
    ]);
    // "!!!" slugs to nothing and joins the uncategorized id, which "C" created first.
    expect(channels.map((c) => c.category_id)).toEqual(['films', 'films', 'uncategorized', 'uncategorized', 'ελληνικά', 'русские']);
  });

  it('names a symbols-only group after itself when it is the first of its id', () => {
    // The same two groups as 'C' and '!!!' above, in the other order: now the symbols-only group
    // creates the shared id, and the entry without a group joins it under that name.
    const { categories } = parseM3U('#EXTINF:-1 group-title="!!!",D\nhttp://h/d\n#EXTINF:-1,C\nhttp://h/c');
    expect(categories).toEqual([{ category_id: 'uncategorized', category_name: '!!!', parent_id: 0 }]);
  });

  it('keeps a tuner list whose every group lacks its closing quote in one group, named with its stray quote', () => {
    // The quote before fHDHR-Locast never closes, so the value is a bare one that runs to the
    // comma and keeps the quote as its first character. The slug drops the quote, the category
    // name does not.
    const line = (id: string) =>
      `#EXTINF:-1 channelID="${id}" tvg-chno="2.1" tvg-name="${id}" tvg-id="${id}" tvg-logo="http://127.0.0.1:5004/api/images?id=${id}" group-title="fHDHR-Locast,${id}`;
    const { channels, categories } = parseM3U(['#EXTM3U', line('KTTWDT'), 'http://h/auto/v2.1', line('KOKIDT'), 'http://h/auto/v3.1'].join('\n'));
    expect(categories).toEqual([{ category_id: 'fhdhr-locast', category_name: '"fHDHR-Locast', parent_id: 0 }]);
    expect(channels.map((c) => [c.name, c.category_id])).toEqual([['KTTWDT', 'fhdhr-locast'], ['KOKIDT', 'fhdhr-locast']]);
  });

  it('yields nothing for an empty text or one of tags only', () => {
    expect(parseM3U('')).toEqual({ channels: [], categories: [] });
    // An entry, and its category with it, comes into being only when an address follows the
    // #EXTINF line.
    expect(parseM3U('#EXTM3U\n#EXTINF:-1,No address')).toEqual({ channels: [], categories: [] });
  });
});

describe('attributes', () => {
  // A name matches only as a whole, after white space or a comma or at the start of the line, so
  // 'xtvg-id' and 'tvg-idx' do not count as 'tvg-id'. An opening quote without a partner belongs
  // to the value, which then ends at the next blank or comma.
  it.each([
    ['the first occurrence counts', '#EXTINF:-1 tvg-id="one" tvg-id="two",x', 'tvg-id', 'one'],
    ['a longer name is not the shorter one', '#EXTINF:-1 xtvg-id="no" tvg-idx="no",x', 'tvg-id', ''],
    ['a value after a comma', '#EXTINF:-1,tvg-id=late', 'tvg-id', 'late'],
    ['single quotes', "#EXTINF:-1 tvg-id='s q',x", 'tvg-id', 's q'],
    ['an empty quoted value', '#EXTINF:-1 tvg-id="",x', 'tvg-id', ''],
    ['a name outside the table', '#EXTINF:-1 x-custom="yes",x', 'X-Custom', 'yes'],
    ['an unclosed double quote: bare up to the comma', '#EXTINF:-1 group-title="News,x', 'group-title', '"News'],
    ['an unclosed quote: bare up to white space', "#EXTINF:-1 group-title='News tvg-id=n,x", 'group-title', "'News"],
    ['an unclosed quote on a name outside the table', '#EXTINF:-1 x-custom="yes no,x', 'X-Custom', '"yes'],
    ['a missing attribute', '#EXTINF:-1,x', 'tvg-logo', ''],
  ])('%s', (_label, line, name, value) => {
    expect(getAttribute(line, name)).toBe(value);
  });

  it('reads catch-up days as a whole number from the start, else 0', () => {
    // Digits at the start are enough: '3days' gives 3. A sign is kept, so -2 stays -2, while
    // 'many' has no number and gives 0.
    expect(parseExtInf('#EXTINF:-1 catchup="d" catchup-days="3days",x').catchupDays).toBe(3);
    expect(parseExtInf('#EXTINF:-1 catchup="d" catchup-days="-2",x').catchupDays).toBe(-2);
    expect(parseExtInf('#EXTINF:-1 catchup="d" catchup-days="many",x').catchupDays).toBe(0);
    // Upper-case catch-up attributes are not looked for: the line does not mention "catchup".
    expect(parseExtInf('#EXTINF:-1 CATCHUP="d",x').catchup).toBe('');
  });
});

describe('attributes against the pattern they are defined by', () => {
  // The definition, as a regular expression: the name (any case) at the start of the line or
  // after white space or a comma, optional blanks, "=", optional blanks, then a double-quoted,
  // single-quoted or bare value (a quote that never closes starts a bare one); the first match
  // counts and its value is trimmed.
  const reference = (line: string, name: string): string => {
    // Puts a backslash before each character with a meaning in patterns, so the name is matched
    // literally.
    const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    // The order of the alternatives matters: the bare form comes last because it also accepts a
    // quote. In 'group-title="News,x' the double-quoted form finds no closing quote and fails, so
    // the bare form takes '"News' up to the comma. It may also match nothing, so a name followed
    // by '=' always yields a match.
    const m = new RegExp(`(?:^|[\\s,])${escaped}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s,]*))`, 'i').exec(line);
    // Only the group of the form that matched is defined; an empty quoted value is the empty text
    // and ends the search there.
    return m ? (m[1] ?? m[2] ?? m[3] ?? '').trim() : '';
  };
  const NAMES = ['tvg-id', 'tvg-name', 'tvg-logo', 'group-title', 'catchup', 'catchup-type', 'catchup-source', 'catchup-days', 'timeshift'];
  // Pieces that meet every branch of the definition: names in other cases and inside longer
  // names, blanks of every kind (tab, no-break space, ideographic space, byte-order mark), both
  // quotes open and closed, commas, bare values, non-ASCII look-alikes (Kelvin sign, long s).
  const PIECES = ['tvg-id', 'TVG-ID', 'Tvg-Logo', 'tvg-name', 'group-title', 'GROUP-title', 'catchup', 'catchup-type',
    'catchup-source', 'catchup-days', 'timeshift', 'x-tvg-id', 'tvg-idx', 'tvg-ſd', '\u212Avg', '=', ' = ', '="', "='", '"', "'",
    ',', ' ', '  ', '\t', '\u00a0', '\u3000', '\ufeff', 'News', 'a b', 'http://l/a,b.png', 'Россия', '24/7', '-1', '3', ''];
  // A fixed start makes the generated lines the same on each run, so a difference found once can
  // be found again.
  let seed = 7;
  // Math.imul keeps the product to 32 bits and >>> 0 makes the sum unsigned, so seed % n lies
  // between 0 and n - 1. From seed 7 the first call reaches 3429651764, and rnd(3) gives 2. Each
  // call moves the shared seed on, so one more or one less call changes all lines after it.
  const rnd = (n: number) => { seed = (Math.imul(seed, 1103515245) + 12345) >>> 0; return seed % n; };
  const lines = Array.from({ length: 4000 }, () => {
    // About a third of the lines start without the tag, which lets an attribute name stand at the
    // very start of a line, the first place the pattern allows.
    let line = rnd(3) ? '#EXTINF:-1 ' : '';
    // Gives 2 to 15 pieces per line, as rnd(14) ends at 13.
    const parts = 2 + rnd(14);
    for (let i = 0; i < parts; i++) line += PIECES[rnd(PIECES.length)];
    return line;
  });

  it('gives what the pattern gives for every name on 4,000 generated lines', () => {
    // Collects up to five differences instead of stopping at the first, so a failure shows a few
    // lines together; the JSON form makes quotes and tabs in them readable.
    const differences: string[] = [];
    for (const line of lines) {
      for (const name of NAMES) {
        const got = getAttribute(line, name);
        const want = reference(line, name);
        if (got !== want && differences.length < 5) differences.push(`${JSON.stringify(line)} ${name}: ${JSON.stringify(got)} != ${JSON.stringify(want)}`);
      }
    }
    expect(differences).toEqual([]);
  });

  it('reads an #EXTINF line as the pattern does, catch-up only where the line mentions it', () => {
    for (const line of lines) {
      const info = parseExtInf(line);
      // Case matters here, unlike in the names themselves. Either word is enough: a line with
      // nothing but timeshift still has its days read.
      const mentions = line.includes('catchup') || line.includes('timeshift');
      // The timeshift value is used when catchup-days is missing or empty; a catchup-days of "0"
      // is a text that is not empty, so it wins. Without a number the result is NaN, which becomes
      // 0 below.
      const days = parseInt(reference(line, 'catchup-days') || reference(line, 'timeshift'), 10);
      // The pattern says nothing about the name after the comma, so the name is blanked on both
      // sides and everything else must match.
      expect({ ...info, name: '' }).toEqual({
        tvgId: reference(line, 'tvg-id'), tvgName: reference(line, 'tvg-name'), tvgLogo: reference(line, 'tvg-logo'),
        groupTitle: reference(line, 'group-title'),
        catchup: mentions ? reference(line, 'catchup') || reference(line, 'catchup-type') : '',
        catchupSource: mentions ? reference(line, 'catchup-source') : '',
        catchupDays: mentions && Number.isFinite(days) ? days : 0,
        name: '',
      });
    }
  });

  it('gives the same entries through the one-pass and the sliced parse, whose information objects are reused', async () => {
    // Each generated line gets an address after it, so a value left over from an earlier line
    // would show up in a later entry.
    const text = lines.map((l, i) => `${l}\nhttp://h/${i}.ts`).join('\r\n');
    const one = parseM3U(text);
    // Lines without the tag give no entry; this makes sure that enough remain for the comparison
    // to mean something.
    expect(one.channels.length).toBeGreaterThan(2000);
    expect(await parseM3UAsync(text)).toEqual(one);
  });
});

describe('stream type', () => {
  // An #EXTINF line without any attribute; a case overrides just the fields that matter to it.
  const info = (over: Partial<ExtInfInfo> = {}): ExtInfInfo => ({
    tvgId: '', tvgName: '', tvgLogo: '', groupTitle: '', catchup: '', catchupSource: '', catchupDays: 0, name: '', ...over,
  });
  // The path decides first, with 'movie' before 'series' before 'live': '/live/series/1.ts' is a
  // series and '/series/movie/1.ts' a movie. A group such as 'Movies' cannot overrule '/live/'. In
  // a '/vod/' path an .m3u8 or .mpd address is live, while 'film' without an ending is a movie.
  it.each<[string, Partial<ExtInfInfo>, string]>([
    ['http://h/movie/u/p/1.ts', {}, 'movie'],
    ['http://h/Series/u/p/1.mp4', {}, 'series'],
    ['http://h/live/u/p/1.mp4', { groupTitle: 'Movies' }, 'live'],
    ['http://h/vod/abc/index.m3u8', {}, 'live'],
    ['http://h/vod/abc/manifest.mpd', {}, 'live'],
    ['http://h/vod/abc/film', {}, 'movie'],
    ['http://h/a.mkv', { tvgId: 'x' }, 'live'],
    ['http://h/a.mkv', { tvgId: 'x', groupTitle: 'Movies' }, 'live'],
    ['http://h/a.mkv', { catchupDays: 3, groupTitle: 'TV Series' }, 'live'],
    ['http://h/live/series/1.ts', {}, 'series'],
    ['http://h/series/movie/1.ts', {}, 'movie'],
    ['http://h/a.mkv', { catchup: 'default' }, 'live'],
    ['http://h/a.mkv', { catchupSource: 'x' }, 'live'],
    ['http://h/a.mkv', { groupTitle: 'Yabancı Dizi' }, 'series'],
    ['http://h/a.mkv', { groupTitle: 'TV Series' }, 'series'],
    ['http://h/a.mkv', { groupTitle: 'Documentaries' }, 'live'],
    ['http://h/a.MP4?token=1#t', { groupTitle: 'Films 2024' }, 'movie'],
    ['http://h/a.avi', { groupTitle: 'VOD' }, 'movie'],
    ['http://h/a.mp4', { groupTitle: 'Sinema' }, 'movie'],
    ['http://h/123', { groupTitle: 'Movies' }, 'live'],
    ['http://h/a.ts', { groupTitle: 'Movies' }, 'live'],
    ['http://h/a.php?x=1.mp4', { groupTitle: 'Movies' }, 'live'],
    ['http://h/a.', { groupTitle: 'Movies' }, 'live'],
    ['http://h.mp4/a', { groupTitle: 'Movies' }, 'live'],
  ])('%s %j is %s', (url, over, expected) => {
    // For other addresses the group counts only with a video ending, and a tvg-id or catch-up
    // makes the entry live even then. The ending is that of the path's last part: '?token=1#t' is
    // cut off, 'a.php?x=1.mp4' is no video, and the '.mp4' of a host name does not count.
    expect(detectStreamType(url, info(over))).toBe(expected);
  });
});

describe('category slugs', () => {
  // Symbols vanish before blanks are joined: in 'Local | News' the bar goes and the blanks on both
  // sides become a single underscore. Hyphens and letters outside ASCII stay, underscores at the
  // ends go, and the result is cut to 50 characters. A text of symbols only gives an empty slug,
  // which the parser turns into 'uncategorized'.
  it.each([
    ['Films', 'films'],
    ['  Local | News ', 'local_news'],
    ['Sports/HD: 24/7!', 'sportshd_247'],
    ['a  b\tc', 'a_b_c'],
    ['_lead_ and trail_', 'lead_and_trail'],
    ['Kids (Family) [EN] {x}', 'kids_family_en_x'],
    ['"quoted" \'too\'', 'quoted_too'],
    ['ÄÖÜ-Kanäle', 'äöü-kanäle'],
    ['!!!', ''],
    ['', ''],
    ['x'.repeat(60), 'x'.repeat(50)],
  ])('%s → %s', (text, slug) => {
    expect(slugify(text)).toBe(slug);
  });
});

describe('lines', () => {
  it('splits at every line end, trims and drops empty lines', () => {
    // A lone CR separates 'b' from 'c', just as LF and CR LF do elsewhere; lines that hold only
    // blanks are dropped after trimming.
    expect(splitLines('\uFEFF  a \r\n\r\nb\rc\n\n  \n d')).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('sliced parse', () => {
  // Makes 2n + 1 lines: the header and two per entry.
  const playlist = (n: number): string => {
    const out = ['#EXTM3U'];
    for (let i = 1; i <= n; i++) out.push(`#EXTINF:-1 group-title="G${i % 3}",Ch ${i}`, `http://h/${i}`);
    return out.join('\n');
  };

  it('matches the one-pass parse and reports progress after every slice of 2000 lines', async () => {
    const text = playlist(2500); // 5001 lines: three slices
    const reports: number[][] = [];
    const result = await parseM3UAsync(text, (read, total, entries) => reports.push([read, total, entries]));
    expect(result).toEqual(parseM3U(text));
    expect(reports).toEqual([[2000, 5001, 999], [4000, 5001, 1999], [5001, 5001, 2500]]);
  });

  it('gives the thread back between slices', async () => {
    let ticks = 0;
    // An interval fires only when the event loop gets a real turn; a parse that merely awaited
    // settled promises would keep it from ticking. The 12001 lines make seven slices, so there are
    // several gaps for it.
    const timer = setInterval(() => ticks++, 0);
    try {
      await parseM3UAsync(playlist(6000));
    } finally {
      // Stops the interval even when the parse fails, as it would otherwise go on ticking during
      // later tests.
      clearInterval(timer);
    }
    expect(ticks).toBeGreaterThan(0);
  });

  it('ignores a failing progress listener', async () => {
    // The listener throws on its first report, yet the parse must finish with all three entries.
    const result = await parseM3UAsync(playlist(3), () => { throw new Error('listener'); });
    expect(result.channels).toHaveLength(3);
  });

  it('refuses a text above the cap before reading a line', async () => {
    // One character above the cap still reads as 60.0 MB after rounding, which is why the message
    // names the same size twice.
    const huge = 'x'.repeat(M3U_MAX_SIZE + 1);
    await expect(parseM3UAsync(huge)).rejects.toThrow(
      'Playlist is too large (60.0 MB). The maximum supported size is 60.0 MB. Please use a smaller playlist or an Xtream login.',
    );
    // The one-pass form throws at once, where the sliced form rejects its promise.
    expect(() => parseM3U(huge)).toThrow('Playlist is too large');
  });
});

describe('splitting in pieces', () => {
  // In the first case the CR is character 256 * 1024, the last of a piece of that size, and the LF
  // is the first of the next. The long line of the third case spans more than two such pieces, so
  // a line has to be put together across several cuts.
  it.each<[string, string]>([
    ['a cut between the two characters of a CR LF', `${'a'.repeat(256 * 1024 - 1)}\r\n  b  \r\nc`],
    ['mixed breaks and blank lines', Array.from({ length: 40_000 }, (_, i) => `#EXTINF:-1,Ch ${i}${['\n', '\r\n', '\r', '\n\n', '\r\n\r\n'][i % 5]}`).join('')],
    ['a byte-order mark and one very long line', `\ufeff#EXTM3U\n${'y'.repeat(700_000)}\nlast`],
  ])('gives the same lines as at once: %s', async (_name, text) => {
    let turns = 0;
    // The callback counts the pauses instead of waiting, which keeps the test quick.
    const sliced = await splitLinesInSlices(text, new WorkBudget(0, async () => { turns++; }));
    expect(sliced).toEqual(splitLines(text));
    // Without a pause the text would have been split in one go, and the comparison above would say
    // nothing about cuts.
    expect(turns).toBeGreaterThan(0);
  });
});
