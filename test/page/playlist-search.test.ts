// A playlist from a loopback server, stored in the real browser database and searched: the
// content cache and the playlist module as the account screen and the header search use them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { holdBuiltFile, serveFolder, type StaticServer } from '../support/static-server';

let server: StaticServer;
let browser: Browser;
let page: Page;

/**
 * Five entries give four titles, because the two episodes of Matrix Tales belong to one series.
 * `extra` appends further entries, which makes the second playlist the first plus one channel.
 */
function playlist(extra = ''): string {
  return [
    '#EXTM3U',
    '#EXTINF:-1 tvg-id="one" group-title="News",Matrix News',
    'http://h/live/1.ts',
    '#EXTINF:-1 group-title="Movies",The Matrix',
    'http://h/movie/2.mp4',
    '#EXTINF:-1 group-title="Series",Matrix Tales S01E01',
    'http://h/series/3.mkv',
    '#EXTINF:-1 group-title="Series",Matrix Tales S01E02',
    'http://h/series/4.mkv',
    '#EXTINF:-1 group-title="Movies",Matrix',
    'http://h/movie/5.mp4',
    extra,
  ].join('\n');
}

beforeAll(async () => {
  server = await serveFolder('dist/www');
  for (const name of ['data-cache.js', 'm3u-parser.js']) holdBuiltFile(server, `/t/${name}`, `modules/${name}`);
  server.routes.set('/t/page.html', '<!doctype html><title>t</title>' +
    '<script src="/t/data-cache.js"></script><script src="/t/m3u-parser.js"></script>');
  server.routes.set('/pl/first.m3u', playlist());
  server.routes.set('/pl/second.m3u', playlist('#EXTINF:-1 group-title="News",Matrix Weather\nhttp://h/live/6.ts'));
  browser = await launchChromium();
  // All tests share this page and its database, so they depend on their order: the prefix test
  // imports nothing and searches what the earlier ones stored.
  page = await browser.newPage();
  await page.goto(`${server.url}/t/page.html`);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

// What the playlist import does with a parse: empty the three stores, then add each list.
const importPlaylist = (path: string) => page.evaluate(async (url) => {
  const r = await window.m3uParser!.fetchAndParse(url);
  if (!r.success) throw new Error(r.error);
  const cache = window.dataCache!;
  for (const store of ['channels', 'movies', 'series'] as const) await cache.clearStore(store);
  await cache.saveToStore('channels', r.data!.channels);
  await cache.saveToStore('movies', r.data!.movies);
  await cache.saveToStore('series', r.data!.series);
}, server.url + path);

/**
 * Reduces the results to names but keeps their order, which the checks compare as well.
 */
const search = (q: string) => page.evaluate(async (query) => {
  const r = await window.dataCache!.searchAll(query);
  return { movies: r.movies.map((m) => m.name), series: r.series.map((s) => s.name), channels: r.channels.map((c) => c.name) };
}, q);

describe('search over an imported playlist', () => {
  it('answers across channels, movies and series, best match first', async () => {
    await importPlaylist('/pl/first.m3u');
    // "Matrix" comes after "The Matrix" in the playlist, so its first place here is due to the
    // ranking of the exact name.
    expect(await search('matrix')).toEqual({
      movies: ['Matrix', 'The Matrix'], series: ['Matrix Tales'], channels: ['Matrix News'],
    });
  });

  it('answers from the new catalogue after an import replaced the stores', async () => {
    // Searching before the import gives the cache a chance to keep something from the old
    // catalogue; "Matrix Weather" would be missing below if that were still used.
    await search('matrix');
    await importPlaylist('/pl/second.m3u');
    expect((await search('matrix')).channels).toEqual(['Matrix News', 'Matrix Weather']);
  });

  it('finds names by prefix through the name index', async () => {
    // "The Matrix" contains the word but does not begin with it, so the prefix search leaves it
    // out. The lower-case query still finds "Matrix".
    const found = await page.evaluate(async () => (await window.dataCache!.searchByName('movies', 'matrix*')).map((m) => m.name));
    expect(found).toEqual(['Matrix']);
  });
});
