import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataCache, type ContentItem } from '../../src/www/modules/cache/core';
import '../../src/www/modules/cache/search';
import { installFakeStorage, type InstalledStorage } from '../support/storage';

const MOVIES: ContentItem[] = [
  { stream_id: 1, name: 'The Matrix', category_id: '1', category_name: 'Sci-Fi', rating: 8.7, added: '1600000000', container_extension: 'mkv', plot: 'long text' },
  { stream_id: 2, name: 'Matrix Reloaded', category_id: '1', category_name: 'Sci-Fi' },
  { stream_id: 3, name: 'Animatrix', category_id: '2' },
  { stream_id: 4, name: 'Matrix', category_id: '1' },
  { stream_id: 5, name: 'MATRIX', category_id: '1' },
  { stream_id: 6, name: 'Matrix Nights', category_id: '9', is_adult: 1 },
  { stream_id: 7, name: 'Matrix After Dark', category_id: '8', category_name: 'Adults Only' },
  { stream_id: 8, name: 'Café Matrix', category_id: '1' },
  { stream_id: 9, category_id: '1' },
];
const SERIES: ContentItem[] = [
  { series_id: 10, name: 'Matrix: The Series', cover: 'http://c/10.jpg', category_id: '3', last_modified: '1700000000', episodes: [{ id: 1 }] },
  { series_id: 'm3u_series_x', name: 'Cafe Stories', category_id: '3', source: 'm3u', stream_icon: 'ignored' },
];
const CHANNELS: ContentItem[] = [
  { stream_id: 100, num: 1, name: 'Matrix TV', category_id: '5', tv_archive: 1, epg_channel_id: 'matrix.tv', stream_url: '', logo: 'x' },
  { stream_id: 101, num: 2, name: 'News 24', category_id: '5', tv_archive: 0, epg_channel_id: '' },
  { stream_id: 'm3u_3', name: 'Kids', category_id: 'kids', stream_url: 'http://h/3' },
];

let storage: InstalledStorage;
let cache: DataCache;

// The page has key ranges as a global; these tests use the fake database's own.
beforeAll(() => { (globalThis as Record<string, unknown>).IDBKeyRange = IDBKeyRange; });

async function filledCache(): Promise<DataCache> {
  const c = new DataCache({ indexedDB: new IDBFactory() });
  await c.saveToDB('movies', structuredClone(MOVIES));
  await c.saveToDB('series', structuredClone(SERIES));
  await c.saveToDB('channels', structuredClone(CHANNELS));
  return c;
}

const names = (items: { name: string }[]) => items.map((i) => i.name);

beforeEach(async () => {
  storage = installFakeStorage();
  cache = await filledCache();
});
afterEach(() => {
  storage.restore();
  delete (globalThis as Record<string, unknown>).AppSettings;
  vi.restoreAllMocks();
});

describe('ranking', () => {
  it('puts earlier matches first, then shorter names, then store order', async () => {
    const r = await cache.searchAll('matrix');
    // "Matrix" and "MATRIX" tie in position and length: store order decides.
    expect(names(r.movies)).toEqual([
      'Matrix', 'MATRIX', 'Matrix Nights', 'Matrix Reloaded', 'Matrix After Dark', 'Animatrix', 'The Matrix', 'Café Matrix',
    ]);
    expect(names(r.series)).toEqual(['Matrix: The Series']);
    expect(names(r.channels)).toEqual(['Matrix TV']);
    expect(r.query).toBe('matrix');
    expect(typeof r.ms).toBe('number');
  });

  it('ignores letter case in query and names, but not accents', async () => {
    const r = await cache.searchAll('  CAF ');
    expect(r.query).toBe('caf');
    expect(names(r.movies)).toEqual(['Café Matrix']);
    expect(names(r.series)).toEqual(['Cafe Stories']);
    expect(names((await cache.searchAll('cafe')).movies)).toEqual([]);
    expect(names((await cache.searchAll('café')).series)).toEqual([]);
  });

  it('answers an empty or blank query without building the index', async () => {
    const build = vi.spyOn(cache, 'buildSearchPart');
    for (const q of ['', '   ', null, undefined]) {
      expect(await cache.searchAll(q)).toEqual({ movies: [], series: [], channels: [], query: '' });
    }
    expect(build).not.toHaveBeenCalled();
    expect(cache._searchIndex).toBeNull();
  });
});

describe('limit', () => {
  beforeEach(async () => {
    const many = Array.from({ length: 120 }, (_, i) => ({ stream_id: 1000 + i, name: `Item ${i}`, category_id: '1' }));
    await cache.saveToDB('movies', many);
    await cache.saveToDB('channels', many.map((m) => ({ ...m })));
  });

  it.each([[undefined, 50], [0, 50], [-3, 50], ['30', 50], [Number.NaN, 50], [30, 30], [200, 120]])(
    'a limit of %s gives at most %i per type', async (limit, count) => {
      const r = await cache.searchAll('item', limit);
      expect(r.movies).toHaveLength(count);
      expect(r.channels).toHaveLength(count);
    });

  it('keeps the best matches, not the first ones found', async () => {
    await cache.saveToDB('movies', [
      ...Array.from({ length: 60 }, (_, i) => ({ stream_id: i + 1, name: `Long title with item ${i}`, category_id: '1' })),
      { stream_id: 500, name: 'Item', category_id: '1' },
    ]);
    const r = await cache.searchAll('item', 3);
    expect(names(r.movies)).toEqual(['Item', 'Long title with item 0', 'Long title with item 1']);
  });
});

describe('adult items', () => {
  it('leaves out flagged items while adult content is hidden, but not items adult only by category name', async () => {
    (globalThis as Record<string, unknown>).AppSettings = { shouldHideAdult: () => true };
    const hidden = names((await cache.searchAll('matrix')).movies);
    expect(hidden).not.toContain('Matrix Nights');
    expect(hidden).toContain('Matrix After Dark');
    (globalThis as Record<string, unknown>).AppSettings = { shouldHideAdult: () => false };
    expect(names((await cache.searchAll('matrix')).movies)).toContain('Matrix Nights');
  });

  it('uses the content cache’s own rule when it has one', async () => {
    (globalThis as Record<string, unknown>).AppSettings = { shouldHideAdult: () => false };
    (cache as unknown as { shouldHideAdult: () => boolean }).shouldHideAdult = () => true;
    expect(names((await cache.searchAll('matrix')).movies)).not.toContain('Matrix Nights');
  });

  it('shows everything when the rule fails', async () => {
    (globalThis as Record<string, unknown>).AppSettings = { shouldHideAdult: () => { throw new Error('broken'); } };
    expect(names((await cache.searchAll('matrix')).movies)).toContain('Matrix Nights');
  });
});

describe('light copies', () => {
  it('keep only the listed fields of each type', async () => {
    await cache.ensureSearchIndex();
    const index = cache._searchIndex as { movies: { items: unknown[] }; series: { items: unknown[] }; channels: { items: unknown[] } };
    expect(index.movies.items[0]).toEqual({
      stream_id: 1, name: 'The Matrix', stream_icon: '', category_id: '1', category_name: 'Sci-Fi', is_adult: 0,
      rating: 8.7, added: '1600000000', container_extension: 'mkv',
    });
    expect(index.movies.items.find((i) => (i as { stream_id: number }).stream_id === 9)).toMatchObject({ name: '', added: '' });
    expect(index.series.items).toEqual([
      { series_id: 10, name: 'Matrix: The Series', cover: 'http://c/10.jpg', category_id: '3', category_name: '', is_adult: 0, added: '1700000000' },
      { series_id: 'm3u_series_x', name: 'Cafe Stories', cover: '', category_id: '3', category_name: '', is_adult: 0, added: '' },
    ]);
    expect(index.channels.items).toEqual([
      { stream_id: 100, name: 'Matrix TV', stream_icon: '', category_id: '5', category_name: '', is_adult: 0, added: '', num: 1, tv_archive: 1, epg_channel_id: 'matrix.tv' },
      { stream_id: 101, name: 'News 24', stream_icon: '', category_id: '5', category_name: '', is_adult: 0, added: '', num: 2 },
      { stream_id: 'm3u_3', name: 'Kids', stream_icon: '', category_id: 'kids', category_name: '', is_adult: 0, added: '', stream_url: 'http://h/3' },
    ]);
  });
});

describe('building and dropping', () => {
  it('builds channels, series, movies once and shares the build with searches that arrive meanwhile', async () => {
    const build = vi.spyOn(cache, 'buildSearchPart');
    const [a, b] = await Promise.all([cache.searchAll('matrix'), cache.searchAll('news')]);
    expect(build.mock.calls.map((c) => c[0])).toEqual(['channels', 'series', 'movies']);
    expect(names(a.movies)).toHaveLength(8);
    expect(names(b.channels)).toEqual(['News 24']);
    await cache.searchAll('kids');
    expect(build).toHaveBeenCalledTimes(3);
  });

  it('rebuilds only the part of a store that was written, and finds the new content', async () => {
    await cache.searchAll('matrix');
    const build = vi.spyOn(cache, 'buildSearchPart');
    await cache.saveToDB('channels', [{ stream_id: 200, name: 'Matrix Live', category_id: '5' }]);
    const r = await cache.searchAll('matrix');
    expect(build.mock.calls.map((c) => c[0])).toEqual(['channels']);
    expect(names(r.channels)).toEqual(['Matrix Live']);
    expect(names(r.movies)).toHaveLength(8);
  });

  it('rebuilds the channels part only after the channels store is cleared', async () => {
    await cache.searchAll('matrix');
    const build = vi.spyOn(cache, 'buildSearchPart');
    await cache.clearStore('channels');
    const r = await cache.searchAll('matrix');
    expect(build.mock.calls.map((c) => c[0])).toEqual(['channels']);
    expect(r.channels).toEqual([]);
  });

  it('drops the whole index when the part named is not there', async () => {
    await cache.ensureSearchIndex();
    cache.invalidateSearchIndex('channels');
    cache.invalidateSearchIndex('channels');
    expect(cache._searchIndex).toBeNull();
    cache.invalidateSearchIndex();
    expect(cache._searchIndex).toBeNull();
  });

  it('never installs a part read from a store that was rewritten during the build', async () => {
    const read = cache.loadFromDB.bind(cache);
    let rewrites = 0;
    vi.spyOn(cache, 'loadFromDB').mockImplementation(async (store) => {
      const records = await read(store);
      if (store === 'movies' && rewrites++ === 0) {
        // The import replaces the store after the index read it and before the build ends.
        await cache.saveToDB('movies', [{ stream_id: 900, name: 'Matrix Resurrections', category_id: '1' }]);
      }
      return records;
    });
    const r = await cache.searchAll('matrix');
    expect(names(r.movies)).toEqual(['Matrix Resurrections']);
    // And the next search serves the same catalogue.
    expect(names((await cache.searchAll('matrix')).movies)).toEqual(['Matrix Resurrections']);
  });

  it('drops a kept part that was rewritten while the missing ones were built', async () => {
    await cache.ensureSearchIndex();
    cache.invalidateSearchIndex('channels');
    const read = cache.loadFromDB.bind(cache);
    vi.spyOn(cache, 'loadFromDB').mockImplementation(async (store) => {
      const records = await read(store);
      if (store === 'channels') {
        // Meanwhile the movies store, whose part the build kept, is replaced.
        await cache.saveToDB('movies', [{ stream_id: 901, name: 'Matrix Reborn', category_id: '1' }]);
      }
      return records;
    });
    const r = await cache.searchAll('matrix');
    expect(names(r.movies)).toEqual(['Matrix Reborn']);
  });

  it('forgets a catalogue wiped during the build', async () => {
    const read = cache.loadFromDB.bind(cache);
    let first = true;
    vi.spyOn(cache, 'loadFromDB').mockImplementation(async (store) => {
      const records = await read(store);
      if (first) { first = false; await cache.clearAll(); }
      return records;
    });
    const r = await cache.searchAll('matrix');
    expect(r).toMatchObject({ movies: [], series: [], channels: [] });
  });

  it('answers empty lists when the build fails, and tries again at the next search', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const build = vi.spyOn(cache, 'buildSearchPart').mockRejectedValueOnce(new Error('disk gone'));
    expect(await cache.searchAll('matrix')).toEqual({ movies: [], series: [], channels: [], query: 'matrix' });
    expect(warn).toHaveBeenCalledWith('Search index unavailable:', 'disk gone');
    expect(cache._searchIndexPromise).toBeNull();
    build.mockRestore();
    expect(names((await cache.searchAll('matrix')).channels)).toEqual(['Matrix TV']);
  });

  it('is dropped whole by the memory reset', async () => {
    await cache.ensureSearchIndex();
    cache.resetMemoryCaches();
    expect(cache._searchIndex).toBeNull();
    const build = vi.spyOn(cache, 'buildSearchPart');
    await cache.searchAll('x');
    expect(build).toHaveBeenCalledTimes(3);
  });
});

describe('direct store queries', () => {
  it('finds the records of a category by its text form', async () => {
    const found = await cache.searchByCategory('channels', 5);
    expect(found.map((c) => c.stream_id)).toEqual([100, 101]);
    expect(await cache.searchByCategory('channels', 'none')).toEqual([]);
  });

  it('finds names by prefix under the usual spellings, each record once', async () => {
    const byStar = await cache.searchByName('movies', 'matrix*');
    expect(byStar.map((m) => m.name).sort()).toEqual(['MATRIX', 'Matrix', 'Matrix After Dark', 'Matrix Nights', 'Matrix Reloaded']);
    const byOption = await cache.searchByName('movies', 'Matrix', { prefix: true });
    expect(byOption.map((m) => m.stream_id).sort()).toEqual(byStar.map((m) => m.stream_id).sort());
  });

  it('finds names containing the term otherwise', async () => {
    const found = await cache.searchByName('movies', 'TRIX');
    expect(found.map((m) => m.name)).toEqual(['The Matrix', 'Matrix Reloaded', 'Animatrix', 'Matrix', 'MATRIX', 'Matrix Nights', 'Matrix After Dark', 'Café Matrix']);
    // A lone "*" is a term of its own, not a prefix search.
    expect(await cache.searchByName('movies', '*')).toEqual([]);
  });
});

describe('parts made in idle time after a download', () => {
  // Keys as panels send them: out of order, numbers and texts mixed, enough for several sorted runs.
  const list = (): ContentItem[] => {
    const out: ContentItem[] = [{ stream_id: 'b', name: 'Matrix B' }, { stream_id: 10, name: 'Matrix Ten' }, { stream_id: 'a', name: 'A' }];
    for (let i = 0; i < 7000; i++) out.push({ stream_id: (i * 7919) % 10007 + 20, name: `Channel ${i}`, category_id: String(i % 9), num: i });
    return out;
  };

  it('makes the part from the list just written, in store order, without reading the store; the first search uses it', async () => {
    const c = new DataCache({ indexedDB: new IDBFactory() });
    const stored = list();
    await c.saveToDB('channels', stored);
    const reads = vi.spyOn(c, 'loadFromDB');
    c.warmSearchPart('channels', stored);
    await c._searchWarmups!.get('channels')!.done;
    expect(reads).not.toHaveBeenCalled();
    reads.mockRestore();
    // Another store written meanwhile (as the next stage of a download does) does not lose it.
    await c.saveToDB('movies', [{ stream_id: 1, name: 'Matrix Film' }]);
    const build = vi.spyOn(c, 'buildSearchPart');
    const r = await c.searchAll('matrix');
    expect(names(r.channels)).toEqual(['Matrix B', 'Matrix Ten']);
    expect(names(r.movies)).toEqual(['Matrix Film']);
    expect(build.mock.calls.map((call) => call[0])).toEqual(['series', 'movies']);
    build.mockRestore();
    const index = c._searchIndex as Record<string, unknown>;
    expect(index.channels).toEqual(await c.buildSearchPart('channels'));
  });

  it('is finished at once for a search that arrives while it waits for idle time', async () => {
    const c = new DataCache({ indexedDB: new IDBFactory() });
    const stored = list();
    await c.saveToDB('channels', stored);
    c.warmSearchPart('channels', stored);
    const build = vi.spyOn(c, 'buildSearchPart');
    expect(names((await c.searchAll('ten')).channels)).toEqual(['Matrix Ten']);
    expect(build.mock.calls.map((call) => call[0])).toEqual(['series', 'movies']);
  });

  it('is never installed when the store is written again before it is done', async () => {
    const c = new DataCache({ indexedDB: new IDBFactory() });
    const stored = list();
    await c.saveToDB('channels', stored);
    c.warmSearchPart('channels', stored);
    await c.saveToDB('channels', [{ stream_id: 1, name: 'Matrix Now' }]);
    await c._searchWarmups?.get('channels')?.done;
    expect((c._searchIndex as Record<string, unknown> | null)?.channels ?? null).toBeNull();
    expect(names((await c.searchAll('matrix')).channels)).toEqual(['Matrix Now']);
  });
});

describe('the index made after a start, from the stored chunks', () => {
  // A catalogue stored by an earlier page: keys out of order, numbers and texts mixed, many chunks.
  const channels = (): ContentItem[] => {
    const out: ContentItem[] = [{ stream_id: 'b', name: 'Matrix B' }, { stream_id: 10, name: 'Matrix Ten', tv_archive: 1 }, { stream_id: 'a', name: 'A' }];
    for (let i = 0; i < 7000; i++) out.push({ stream_id: (i * 7919) % 10007 + 20, name: `Channel ${i}`, category_id: String(i % 9), num: i, plot: 'x'.repeat(50) });
    return out;
  };

  async function started(): Promise<{ factory: IDBFactory; page: DataCache }> {
    const factory = new IDBFactory();
    const earlier = new DataCache({ indexedDB: factory });
    await earlier.saveToDB('channels', channels());
    await earlier.saveToDB('movies', structuredClone(MOVIES));
    await earlier.saveToDB('series', structuredClone(SERIES));
    return { factory, page: new DataCache({ indexedDB: factory }) };
  }

  /** Spies on every way of reading a whole store. */
  function wholeReads(c: DataCache) {
    return [vi.spyOn(c, 'loadFromDB'), vi.spyOn(c, 'readContentIn'), vi.spyOn(c, 'buildSearchPart')];
  }

  it('makes every part in idle time, reading no whole store, and the first search finds them made', async () => {
    const { factory, page } = await started();
    const reads = wholeReads(page);
    page.warmSearchIndex();
    await Promise.all([...page._searchWarmups!.values()].map((w) => w.done));
    const r = await page.searchAll('matrix');
    for (const spy of reads) expect(spy).not.toHaveBeenCalled();
    expect(names(r.channels)).toEqual(['Matrix B', 'Matrix Ten']);
    expect(names(r.movies)).toContain('The Matrix');
    expect(names(r.series)).toEqual(['Matrix: The Series']);
    // The same parts, in the same order, as a build from whole reads makes.
    const whole = new DataCache({ indexedDB: factory });
    const index = page._searchIndex as Record<string, unknown>;
    for (const store of ['channels', 'movies', 'series'] as const) expect(index[store]).toEqual(await whole.buildSearchPart(store));
  });

  it('hurries on for a search typed before it is done, which waits for it and reads no whole store', async () => {
    const { page } = await started();
    const reads = wholeReads(page);
    page.warmSearchIndex();
    const r = await page.searchAll('ten');
    for (const spy of reads) expect(spy).not.toHaveBeenCalled();
    expect(names(r.channels)).toEqual(['Matrix Ten']);
    expect(page._searchWarmups?.size ?? 0).toBe(0);
  });

  it('gives the screen its turns while it reads', async () => {
    const { page } = await started();
    let turns = 0;
    let running = true;
    const tick = () => { if (!running) return; turns++; setTimeout(tick, 0); };
    tick();
    page.warmSearchIndex();
    await page.searchAll('matrix');
    running = false;
    // Eight chunks of channels alone: the build has yielded between its reads.
    expect(turns).toBeGreaterThan(4);
  });

  it('never installs a part of a store written while it was being made', async () => {
    const { page } = await started();
    page.warmSearchIndex();
    await page.saveToDB('channels', [{ stream_id: 1, name: 'Matrix Now' }]);
    expect(names((await page.searchAll('matrix')).channels)).toEqual(['Matrix Now']);
  });

  it('makes nothing for an index that is already whole', async () => {
    const { page } = await started();
    await page.searchAll('x');
    page.warmSearchIndex();
    expect(page._searchWarmups?.size ?? 0).toBe(0);
  });
});

describe('the search blocks stored beside the chunks', () => {
  // Values JSON keeps and values it would not give back the same (-0, NaN).
  const channels = (): ContentItem[] => {
    const out: ContentItem[] = [
      { stream_id: 'b', name: 'Matrix B', rating: Number.NaN, category_id: '7' },
      { stream_id: 10, name: 'Matrix Ten', tv_archive: 1, num: -0, stream_url: 'http://h/10' },
      { stream_id: 'a', name: 'ÅSTRA Matrix', is_adult: 1, epg_channel_id: 'a.tv', rating: 7.5 },
    ];
    for (let i = 0; i < 2600; i++) out.push({ stream_id: (i * 7919) % 10007 + 20, name: `Channel ${i}`, category_id: String(i % 9), num: i, plot: 'x'.repeat(50) });
    return out;
  };
  const QUERIES = ['matrix', 'channel 1', 'å', '9', 'zzz', 'b'];

  async function blockKeys(c: DataCache, store: string): Promise<IDBValidKey[]> {
    return c.withConnection(async (db) => {
      const keys = await c.requestToPromise(db.transaction(store, 'readonly').objectStore(store).getAllKeys());
      return keys.filter((k) => Array.isArray(k) && (k[1] as number) < 0);
    });
  }
  async function blocksStored(c: DataCache, store: string, want: number): Promise<IDBValidKey[]> {
    for (let t = 0; t < 200; t++) {
      const keys = await blockKeys(c, store);
      if (keys.length === want) return keys;
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error(`the ${store} blocks were not stored`);
  }
  async function warmed(page: DataCache): Promise<void> {
    page.warmSearchIndex();
    await Promise.all([...(page._searchWarmups?.values() ?? [])].map((w) => w.done));
  }
  /** What a page answers, item by item, for every query, adult items shown and hidden. */
  async function answers(page: DataCache): Promise<unknown[]> {
    const out: unknown[] = [];
    for (const hide of [false, true]) {
      (page as unknown as { shouldHideAdult: () => boolean }).shouldHideAdult = () => hide;
      for (const q of QUERIES) out.push(structuredClone(await page.searchAll(q)).channels);
    }
    return out;
  }
  async function stored(): Promise<{ factory: IDBFactory; earlier: DataCache }> {
    const factory = new IDBFactory();
    const earlier = new DataCache({ indexedDB: factory });
    await earlier.saveToDB('movies', structuredClone(MOVIES));
    await earlier.saveToDB('series', structuredClone(SERIES));
    const list = channels();
    await earlier.saveToDB('channels', list);
    return { factory, earlier };
  }

  it('are stored after a download and read at the next start instead of the chunks, with every answer the same', async () => {
    const { factory, earlier } = await stored();
    // As a download does: the part made from the list just written.
    earlier.warmSearchPart('channels', (await earlier.loadFromDB('channels'))!);
    await blocksStored(earlier, 'channels', 3);
    const page = new DataCache({ indexedDB: factory });
    const light = vi.spyOn(page, 'toSearchItem');
    const whole = vi.spyOn(page, 'loadFromDB');
    await warmed(page);
    expect(light.mock.calls.filter((call) => call[0] === 'channels')).toEqual([]);
    expect(whole).not.toHaveBeenCalled();
    const fromWhole = new DataCache({ indexedDB: factory });
    await fromWhole.ensureSearchIndex();
    expect(await answers(page)).toEqual(await answers(fromWhole));
    // Every item, not only those answered, comes back as the whole-store build makes it.
    const { searchItemAt } = await import('../../src/www/modules/cache/search');
    const part = (page._searchIndex as Record<string, { names: string[]; items: unknown[] }>).channels;
    const wholePart = (fromWhole._searchIndex as Record<string, { names: string[]; items: unknown[] }>).channels;
    expect(part.names).toEqual(wholePart.names);
    expect(part.items.map((_, i) => searchItemAt(part as never, i))).toEqual(wholePart.items);
    // toEqual takes -0 for 0 and NaN for NaN: the values JSON cannot carry, one by one.
    const at = part.names.indexOf('matrix ten');
    expect(Object.is((searchItemAt(part as never, at) as { num: unknown }).num, -0)).toBe(true);
    const b = searchItemAt(part as never, part.names.indexOf('matrix b')) as { rating: unknown };
    expect(Number.isNaN(b.rating)).toBe(true);
  });

  it('are made from the chunks at the first start that finds none (a list an earlier version stored), and serve the start after', async () => {
    const { factory } = await stored();
    const first = new DataCache({ indexedDB: factory });
    const light = vi.spyOn(first, 'toSearchItem');
    await warmed(first);
    expect(light.mock.calls.filter((call) => call[0] === 'channels').length).toBe(2603);
    await blocksStored(first, 'channels', 3);
    const next = new DataCache({ indexedDB: factory });
    const again = vi.spyOn(next, 'toSearchItem');
    await warmed(next);
    expect(again.mock.calls.filter((call) => call[0] === 'channels')).toEqual([]);
    expect(await answers(next)).toEqual(await answers(first));
  });

  it('are never read when one is missing or when they belong to a list replaced since, and go with their list', async () => {
    const { factory, earlier } = await stored();
    earlier.warmSearchPart('channels', (await earlier.loadFromDB('channels'))!);
    const keys = await blocksStored(earlier, 'channels', 3);
    await earlier.withConnection(async (db) => {
      const tx = db.transaction('channels', 'readwrite');
      tx.objectStore('channels').delete(keys[1]);
      await earlier.txDone(tx);
    });
    const page = new DataCache({ indexedDB: factory });
    const light = vi.spyOn(page, 'toSearchItem');
    await warmed(page);
    expect(light.mock.calls.filter((call) => call[0] === 'channels').length).toBe(2603);
    const fromWhole = new DataCache({ indexedDB: factory });
    expect(await answers(page)).toEqual(await answers(fromWhole));

    // A replace: the old list's blocks (of its generation) answer nothing for the new one.
    const old = await blocksStored(page, 'channels', 3);
    const writer = new DataCache({ indexedDB: factory });
    await writer.saveToDB('channels', [{ stream_id: 1, name: 'Matrix Now' }, { stream_id: 2, name: 'Other' }]);
    const later = new DataCache({ indexedDB: factory });
    await warmed(later);
    expect(names((await later.searchAll('matrix')).channels)).toEqual(['Matrix Now']);
    await writer.sweepLeftovers();
    const left = await blockKeys(writer, 'channels');
    for (const key of old) expect(left).not.toContainEqual(key);
  });
});
