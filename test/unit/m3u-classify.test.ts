/*
 * Checks the way from a playlist address or text to the records the app uses: whether it is one
 * stream or a list, what a single stream is called, and how parsed entries split into live, movie
 * and series records. Series take the longest path, as names are cut into title, season and
 * episode, titles are folded into a key, and entries with the same key become one series whose id
 * holds the key's hash. The classifier writes category names into the parser's own records, so a
 * test that compares two runs parses the text anew for each. The sliced variant must give the same
 * result as the one at once.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyPlaylist, classifyPlaylistInSlices, createSingleStreamRecords, groupSeriesEpisodes, hashString, isSingleStreamByContent,
  isSingleStreamByUrl, maskPlaylistUrl, normalizeKey, parseEpisodeName, singleStreamName, singleStreamResult,
} from '../../src/www/modules/playlist/classify';
import { parseM3U } from '../../src/www/modules/playlist/lines';
import type { PlaylistEntry } from '../../src/www/modules/playlist/types';
import { WorkBudget } from '../../src/www/lib/turns';

describe('single stream by address', () => {
  // The verdict has three values: true for a stream, false for a list, null when the address does
  // not tell. The marks of a list win over the ending: 'get.php/x.ts' is false in spite of '.ts'.
  // An ending counts at the end of the path, so '1.ts/x' stays null while '1.TS?token=abc' is
  // true.
  it.each<[string, boolean | null]>([
    ['http://h/chan/1.ts', true],
    ['http://h/chan/1.TS?token=abc', true],
    ['http://h/film.mp4', true],
    ['http://h/film.mkv', true],
    ['http://h/film.avi', true],
    ['http://h/get.php?username=u&password=p&type=m3u_plus&output=ts', false],
    ['http://h/get.php/x.ts', false],
    ['http://h/list?type=m3u&x=.ts', false],
    ['http://h/playlist/1.ts', false],
    ['http://h/my-playlist.m3u', false],
    ['http://h/list.m3u8', null],
    ['http://h/list.m3u', null],
    ['http://h/1.ts/x', null],
  ])('%s → %s', (url, verdict) => {
    expect(isSingleStreamByUrl(url)).toBe(verdict);
  });
});

describe('single stream by content', () => {
  // The duration decides for #EXTINF lines: -1 or 0 marks a channel of a list, while 9.9, 10 or a
  // missing duration reads as a segment of one stream. A text with nothing but the header, blanks
  // and comments is an empty list, not a stream.
  it.each<[string, string, boolean]>([
    ['an HLS master playlist', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1280000\nlow.m3u8', true],
    ['an HLS media playlist', '#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:9.9,\nseg1.ts', true],
    ['an HLS media playlist in lower case', '#extm3u\n#ext-x-media-sequence:1\n#extinf:10,\nseg.ts', true],
    ['an HLS end list', '#EXTM3U\n#EXTINF:10,\nseg.ts\n#EXT-X-ENDLIST', true],
    ['bare addresses after #EXTM3U', '#EXTM3U\nhttp://h/1.ts\nhttp://h/2.ts', true],
    ['a channel with duration -1', '#EXTM3U\n#EXTINF:-1,Chan\nhttp://h/1', false],
    ['a channel with a blank after the colon', '#EXTM3U\n#EXTINF: -1 tvg-id="x",Chan\nhttp://h/1', false],
    ['an indented channel line', '#EXTM3U\n   #extinf:0,Chan\nhttp://h/1', false],
    ['#EXTINF without a duration', '#EXTM3U\n#EXTINF:,Chan\nhttp://h/1', true],
    ['only the header of an emptied list', '#EXTM3U\n', false],
    ['the header with blanks, comments and Windows line ends', '\uFEFF#EXTM3U\r\n\r\n  \r\n# expired\r\n', false],
  ])('%s → %s', (_label, text, single) => {
    expect(isSingleStreamByContent(text)).toBe(single);
  });
});

describe('name of a single stream', () => {
  // The first label of the host gives the name, in capitals, unless it is 'www', has just two
  // letters or belongs to an IP address. Then the file name is used, without its ending and with
  // capitalised words; if that is empty too, the name is 'Live Stream'. So 'cdn' gives 'CDN', but
  // 'tv' falls through to 'x.ts' and gives 'X'.
  it.each([
    ['http://news-one.example.com/any/path.ts', 'NEWS ONE'],
    ['http://10.0.0.1/live/sport_hd.ts', 'Sport Hd'],
    ['http://192.168.1.5/live.ts', 'Live'],
    ['http://192.168.1.5:8080/hls/my-channel.m3u8', 'My Channel'],
    ['http://[::1]:9000/cam_one.mp4', 'Cam One'],
    ['http://www.example.com/world_news.MKV', 'World News'],
    ['http://tv.example.com/x.ts', 'X'],
    ['http://ab.example.com/', 'Live Stream'],
    ['http://ab.example.com/.ts', 'Live Stream'],
    ['http://my_host/stream', 'MY HOST'],
    ['http://cdn.example.com/%C3%A9t%C3%A9.ts', 'CDN'],
    ['not a url', 'Live Stream'],
  ])('%s → %s', (url, name) => {
    expect(singleStreamName(url)).toBe(name);
  });

  it('keeps percent escapes of the file name', () => {
    // The host is an IP address, so the file name is used: the underscore becomes a blank and the
    // words get capitals, but %C3%A9 is not decoded.
    expect(singleStreamName('http://10.1.1.1/caf%C3%A9_tv.ts')).toBe('Caf%C3%A9 Tv');
  });

  it('makes the one channel and its category', () => {
    const data = createSingleStreamRecords('http://10.0.0.1/live/sport_hd.ts');
    expect(data).toEqual({
      isSingleChannel: true,
      channels: [{
        stream_id: 'm3u_single_1', num: 1, name: 'Sport Hd', stream_icon: '', category_id: 'm3u_single',
        stream_url: 'http://10.0.0.1/live/sport_hd.ts', stream_type: 'live', source: 'm3u', is_single: true,
      }],
      categories: [{ category_id: 'm3u_single', category_name: 'Quick Play', parent_id: 0 }],
    });
  });

  // 'M3U Playlist' counts as no name at all, just like an empty or absent one, so the name made
  // from the address stays. Any other name given here is trimmed and replaces it.
  it.each([
    ['My Stream', 'My Stream'],
    ['  Mine  ', 'Mine'],
    ['M3U Playlist', 'Sport Hd'],
    ['', 'Sport Hd'],
    [undefined, 'Sport Hd'],
  ])('a playlist name of %j names the stream %s', (given, name) => {
    const result = singleStreamResult(createSingleStreamRecords('http://10.0.0.1/sport_hd.ts'), given);
    expect(result.singleChannel?.name).toBe(name);
    expect(result).toMatchObject({ success: true, isSingleChannel: true });
    expect(result.data?.liveCategories).toEqual(result.data?.categories);
    expect(result.data).toMatchObject({ movies: [], series: [], movieCategories: [], seriesCategories: [] });
  });
});

describe('episode names', () => {
  // A name without a season gets season 1, and one without any marker gets episode 1 as well. A
  // written zero is kept: S00E00 stays 0 and 0 and does not fall back to 1. When nothing stands
  // before the marker, as in 'S01E05', the whole name becomes the title and the numbers go back to
  // 1 and 1.
  it.each([
    ['Show - S01E02', 'Show', 1, 2],
    ['show s01e01', 'show', 1, 1],
    ['Breaking Bad S5 E16 Felina', 'Breaking Bad', 5, 16],
    ['The Office | S02E03', 'The Office', 2, 3],
    ['Dark – S3E8', 'Dark', 3, 8],
    ['Dizi Adı Bölüm 7', 'Dizi Adı', 1, 7],
    ['Dizi Adi bolum 8', 'Dizi Adi', 1, 8],
    ['Anime Episode 12', 'Anime', 1, 12],
    ['Anime - Ep. 3', 'Anime', 1, 3],
    ['News - 12', 'News', 1, 12],
    ['Standalone Title', 'Standalone Title', 1, 1],
    ['Zero S00E00', 'Zero', 0, 0],
    ['Title: S01E01', 'Title', 1, 1],
    ['S01E05', 'S01E05', 1, 1],
  ])('%s → %s s%i e%i', (name, series, season, episode) => {
    expect(parseEpisodeName(name)).toEqual({ seriesName: series, season, episode });
  });
});

/**
 * The overrides are spread last, so they replace the defaults; n feeds the id, the number and the
 * address, which lets a test tell entries apart after sorting.
 */
const episode = (n: number, name: string, over: Partial<PlaylistEntry> = {}): PlaylistEntry => ({
  stream_id: `m3u_${n}`, num: n, name, stream_icon: '', epg_channel_id: '', category_id: 'drama',
  stream_url: `http://h/${n}.mkv`, stream_type: 'series', tv_archive: 0, source: 'm3u', ...over,
});

describe('series grouping', () => {
  it('joins entries of the same lower-cased name, named after the first, episodes in order', () => {
    const series = groupSeriesEpisodes([
      episode(1, 'Show - S01E02', { stream_icon: '' }),
      episode(2, 'Other S01E01'),
      episode(3, 'show s01e01', { stream_icon: 'http://l/show.png' }),
      episode(4, 'Show S02E01'),
    ]);
    // Series come in the order of their first entry. 'Show' is spelled as in entry 1, although
    // entry 3, 'show s01e01', sorts before it as an episode.
    expect(series.map((s) => s.name)).toEqual(['Show', 'Other']);
    const show = series[0];
    // The cover comes from entry 3 because entry 1, which names the series, has no icon. Two
    // seasons are counted from the seasons 1, 1 and 2.
    expect(show).toMatchObject({
      series_id: 'm3u_series_' + hashString('show'), cover: 'http://l/show.png', category_id: 'drama',
      stream_type: 'series', source: 'm3u', num_seasons: 2,
    });
    // Sorted by season and then by episode: entry 3 is S01E01, entry 1 is S01E02 and entry 4 is
    // S02E01.
    expect(show.episodes.map((e) => [e.season, e.episode_num, e.id])).toEqual([[1, 1, 'm3u_3'], [1, 2, 'm3u_1'], [2, 1, 'm3u_4']]);
    expect(show.episodes[0]).toEqual({
      id: 'm3u_3', episode_num: 1, season: 1, title: 'show s01e01', stream_url: 'http://h/3.mkv',
      info: { name: 'show s01e01', movie_image: 'http://l/show.png' },
    });
    // toMatchObject above ignores the order of keys, so the order is checked here on its own.
    expect(Object.keys(show)).toEqual(['series_id', 'name', 'cover', 'category_id', 'stream_type', 'source', 'episodes', 'num_seasons']);
  });

  it('keeps playlist order for episodes that tie', () => {
    // 'Loop' has no marker, so all three entries parse to season 1, episode 1, and the sort has
    // nothing to tell them apart by; it must be stable.
    const [s] = groupSeriesEpisodes([episode(1, 'Loop'), episode(2, 'Loop'), episode(3, 'Loop')]);
    expect(s.episodes.map((e) => e.id)).toEqual(['m3u_1', 'm3u_2', 'm3u_3']);
  });

  it('folds runs of blanks in the key', () => {
    expect(normalizeKey('  The   Show\t ')).toBe('the show');
    // Both names lead to the key 'the show', although one has two blanks and capitals.
    expect(groupSeriesEpisodes([episode(1, 'The  Show S01E01'), episode(2, 'the show S01E02')])).toHaveLength(1);
  });
});

describe('djb2 hash', () => {
  it('is unsigned 32-bit in base 36', () => {
    expect(hashString('')).toBe((5381).toString(36));
    // One step of the hash is the old value times 33 plus the character code: 5381 * 33 + 97 is
    // 177670, which is '3t3a' in base 36.
    expect(hashString('a')).toBe((5381 * 33 + 97).toString(36));
    // Long texts wrap; the result never carries a sign.
    const h = hashString('a much longer series name that overflows thirty-two bits many times over');
    expect(h).toMatch(/^[0-9a-z]+$/);
    // Reading the text back shows that the value stayed within 32 bits.
    expect(parseInt(h, 36)).toBeLessThan(2 ** 32);
  });
});

describe('classification of a parse', () => {
  const text = [
    '#EXTM3U',
    '#EXTINF:-1 group-title="News",N1', 'http://h/live/1.ts',
    '#EXTINF:-1 group-title="Crime Series",Case S01E01', 'http://h/series/1.mkv',
    '#EXTINF:-1 group-title="Movies",Film', 'http://h/movie/2.mp4',
    '#EXTINF:-1 group-title="Drama Series",Case S01E02', 'http://h/series/3.mkv',
    '#EXTINF:-1 group-title="News",N2', 'http://h/live/4.ts',
  ].join('\n');

  it('splits entries by type, with category names and per-type categories', () => {
    const parsed = parseM3U(text);
    const { data } = classifyPlaylist(parsed);
    expect(data!.channels.map((c) => c.name)).toEqual(['N1', 'N2']);
    expect(data!.movies.map((m) => [m.name, m.category_name])).toEqual([['Film', 'Movies']]);
    // The two 'Case' episodes lie in different groups but share a name, so they make one series,
    // which takes category and category name from the first.
    expect(data!.series).toHaveLength(1);
    expect(data!.series[0]).toMatchObject({ name: 'Case', category_id: 'crime_series', category_name: 'Crime Series' });
    expect(data!.categories.map((c) => c.category_id)).toEqual(['news', 'crime_series', 'movies', 'drama_series']);
    expect(data!.liveCategories.map((c) => c.category_id)).toEqual(['news']);
    expect(data!.movieCategories.map((c) => c.category_id)).toEqual(['movies']);
    // The second episode's group counts although the series took the first episode's.
    expect(data!.seriesCategories.map((c) => c.category_id)).toEqual(['crime_series', 'drama_series']);
    // The records are the parser's own, not copies.
    expect(data!.channels[0]).toBe(parsed.channels[0]);
    // The parser does not set category_name; the classification adds it to the record it was
    // given, so the parse result itself changes.
    expect(parsed.channels[0].category_name).toBe('News');
  });

  it.each([
    ['at once', async (p: ReturnType<typeof parseM3U>) => classifyPlaylist(p)],
    ['in slices, as the import does', (p: ReturnType<typeof parseM3U>) => classifyPlaylistInSlices(p)],
  ])('names a record of an unknown category "Other" %s', async (_how, classify) => {
    const parsed = parseM3U('#EXTINF:-1,x\nhttp://h/1\n#EXTINF:-1 group-title="Films",F\nhttp://h/2.mp4\n#EXTINF:-1 group-title="TV Series",S S01E01\nhttp://h/3.mkv');
    // The records keep their category ids, but no category is left to look them up in, which
    // forces the fallback name for all three types.
    parsed.categories = [];
    const { data } = await classify(parsed);
    expect([...data!.channels, ...data!.movies, ...data!.series].map((r) => r.category_name)).toEqual(['Other', 'Other', 'Other']);
  });
});

describe('address for a debug line', () => {
  // Just the password is masked, whether it stands in the query or as the path segment after the
  // user name; an address without one comes back unchanged.
  it.each([
    ['http://h/get.php?username=u&password=secret&type=m3u', 'http://h/get.php?username=u&password=***&type=m3u'],
    ['http://h/live/user/secret/1.ts', 'http://h/live/user/***/1.ts'],
    ['http://h/get.php/user/secret', 'http://h/get.php/user/***'],
    ['http://h/list.m3u', 'http://h/list.m3u'],
  ])('%s', (url, masked) => {
    expect(maskPlaylistUrl(url)).toBe(masked);
  });
});

describe('classifying in slices', () => {
  it('gives the same split as at once, with turns for the screen on a long playlist', async () => {
    const lines = ['#EXTM3U'];
    // Every fifth entry is a series, the next one a film and the other three are live channels.
    for (let i = 0; i < 6000; i++) {
      const kind = i % 5;
      if (kind === 0) lines.push(`#EXTINF:-1 group-title="Series | ${i % 4}",Show ${i % 300} S0${(i % 3) + 1}E${i % 11}`, `http://h/series/u/p/${i}.mkv`);
      else if (kind === 1) lines.push(`#EXTINF:-1 group-title="VOD | ${i % 6}",Film ${i} (1999)`, `http://h/movie/u/p/${i}.mp4`);
      else lines.push(`#EXTINF:-1 tvg-logo="http://l/${i}.png" group-title="Live ${i % 9}",Channel ${i}`, `http://h/live/u/p/${i}.ts`);
    }
    const text = lines.join('\n');
    let turns = 0;
    // The callback only counts, so turns tells how often the classification paused. The text is
    // parsed again for the comparison below, because classifying changes the records.
    const sliced = await classifyPlaylistInSlices(parseM3U(text), new WorkBudget(0, async () => { turns++; }));
    expect(sliced).toEqual(classifyPlaylist(parseM3U(text)));
    // Series entries have an i that is a multiple of 5, so i % 300 takes the values 0, 5, ... 295:
    // 60 names for 1200 episodes.
    expect(sliced.data!.series.length).toBe(60);
    expect(turns).toBeGreaterThan(20);
  });
});
