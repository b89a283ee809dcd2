// The account screen's small rules as tables: panel address plausibility, the address key of
// one service, the same-service lookup, dates, and the overlay's stage names.
import { describe, expect, it } from 'vitest';
import { existingIdFor, formatDate, looksLikeUrl, urlKey } from '../../src/www/screens/account/text';
import { STAGE_ALIAS } from '../../src/www/screens/account/overlay';
import type { PublicProfile } from '../../src/www/modules/cache/profiles';

describe('looksLikeUrl', () => {
  it.each([
    ['panel.example.com:8080', true],
    ['  panel.example.com:8080/c/  ', true],
    ['192.168.1.20:25461', true],
    ['http://panel.example.com', true],
    ['HTTPS://Panel.Example.com:443/path?x=1', true],
    ['http://h:8080/get.php?username=u&password=p&type=m3u', true],
    ['localhost', true],
    ['htp:/x', false],
    ['ftp://files.example.com', false],
    ['rtmp://h:1935/live', false],
    ['panel example.com', false],
    ['http://panel.example.com/a b', false],
    ['', false],
    ['   ', false],
    ['http://', false],
    ['http://...', false], // dots only: no letter or digit
    ['http://-', false],
    ['host:123456', false],
    ['javascript:alert(1)', false],
  ])('%j -> %s', (text, ok) => {
    expect(looksLikeUrl(text)).toBe(ok);
  });
});

describe('urlKey', () => {
  it.each([
    ['http://Host.Example.com/List.m3u', 'http://host.example.com/List.m3u'],
    ['HTTP://HOST/a/B/?Token=Xy//', 'http://host/a/B/?Token=Xy'],
    ['  http://h/p/  ', 'http://h/p'],
    ['http://User:PaSs@Host/x', 'http://User:PaSs@host/x'],
    ['Panel.Example:8080/Path', 'panel.example:8080/Path'],
  ])('%j -> %j', (address, key) => {
    expect(urlKey(address)).toBe(key);
  });

  it('keeps playlists that differ in path or query case apart, and joins host case and trailing slashes', () => {
    const profiles = [
      { id: 'a', mode: 'm3u', m3uUrl: 'http://h.example/list.m3u?token=abc' },
      { id: 'b', mode: 'xtream', serverUrl: 'http://Panel.example:8080', username: 'Demo' },
    ] as unknown as PublicProfile[];
    expect(existingIdFor(profiles, { mode: 'm3u', m3uUrl: 'HTTP://H.EXAMPLE/list.m3u?token=abc/' })).toBe('a');
    expect(existingIdFor(profiles, { mode: 'm3u', m3uUrl: 'http://h.example/LIST.m3u?token=abc' })).toBeNull();
    expect(existingIdFor(profiles, { mode: 'm3u', m3uUrl: 'http://h.example/list.m3u?token=ABC' })).toBeNull();
    expect(existingIdFor(profiles, { mode: 'xtream', serverUrl: 'http://panel.example:8080/', username: 'Demo' })).toBe('b');
    // The user name is compared as typed; a playlist never matches a panel login.
    expect(existingIdFor(profiles, { mode: 'xtream', serverUrl: 'http://panel.example:8080', username: 'demo' })).toBeNull();
    expect(existingIdFor(profiles, { mode: 'm3u', m3uUrl: 'http://Panel.example:8080' })).toBeNull();
  });
});

describe('formatDate', () => {
  it.each([
    [null, ''],
    ['', ''],
    ['soon', 'soon'],
    [new Date(2027, 2, 5, 12).toISOString(), '5 Mar 2027'],
    [new Date(2030, 11, 31, 12).getTime(), '31 Dec 2030'],
  ])('%j -> %j', (value, text) => {
    expect(formatDate(value)).toBe(text);
  });
});

describe('stage names', () => {
  it('maps the download\'s stage names onto the three rows and nothing else', () => {
    const rows = ['channels', 'Channel', 'LIVE', 'series', 'movies', 'movie', 'vod', 'done', 'epg']
      .map((s) => STAGE_ALIAS[s.toLowerCase()] ?? null);
    expect(rows).toEqual(['channels', 'channels', 'channels', 'series', 'movies', 'movies', 'movies', null, null]);
  });
});
