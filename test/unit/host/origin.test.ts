import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIME, contentTypeFor, originHandler, userAgentFor, type OriginAnswer } from '../../../src/main/origin';

let root: string;
let www: string;
let answer: (url: string) => Promise<OriginAnswer>;
let socketServer: Server;

const HOME = '<!DOCTYPE html><title>Home</title>';

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'lumora-origin-'));
  www = join(root, 'www');
  mkdirSync(join(www, 'images'), { recursive: true });
  mkdirSync(join(www, 'modules'), { recursive: true });
  mkdirSync(join(www, 'help'), { recursive: true });
  mkdirSync(join(www, 'empty'), { recursive: true });
  mkdirSync(join(www, 'odd', 'index.html'), { recursive: true });
  writeFileSync(join(www, 'index.html'), HOME);
  writeFileSync(join(www, 'lumora-player.html'), '<title>Player</title>');
  writeFileSync(join(www, 'help', 'index.html'), '<title>Help</title>');
  writeFileSync(join(www, 'images', 'LOGO.PNG'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(www, 'clip.mp4'), 'not really');
  writeFileSync(join(www, 'a b.txt'), 'spaced');
  writeFileSync(join(www, 'modules', 'config.js'), 'window.x = 1;');
  writeFileSync(join(root, 'secret.txt'), 'outside');
  // Entries that exist but cannot be read.
  symlinkSync('loop-b', join(www, 'loop-a.js'));
  symlinkSync('loop-a.js', join(www, 'loop-b'));
  writeFileSync(join(www, 'locked.js'), 'x');
  chmodSync(join(www, 'locked.js'), 0o000);
  socketServer = createServer();
  await new Promise<void>((resolve) => socketServer.listen(join(www, 'socket.js'), resolve));
  answer = originHandler(www);
});

afterAll(() => {
  socketServer.close();
  chmodSync(join(www, 'locked.js'), 0o644);
  rmSync(root, { recursive: true, force: true });
});

/** The bytes the page gets: a file's the shell reads from disk, or the answer's own. */
const bytes = (a: OriginAnswer) => (a.file ? readFileSync(a.file.path) : Buffer.from(a.body));
const text = (a: OriginAnswer) => bytes(a).toString();

describe('files of the screens folder', () => {
  it.each([
    ['app://lumora/', HOME],
    ['app://lumora', HOME],
    ['app://lumora/index.html', HOME],
    ['app://lumora/lumora-player.html?type=live&id=12&name=News%201', '<title>Player</title>'],
    ['app://lumora/lumora-player.html#top', '<title>Player</title>'],
    ['app://lumora/modules/../index.html', HOME], // the address parser resolves the dots first
    ['app://lumora/help/', '<title>Help</title>'],
    ['app://lumora/help', '<title>Help</title>'],
    ['app://lumora/a%20b.txt', 'spaced'],
    ['app://LUMORA/index.html', HOME],
  ])('%s is served', async (url, body) => {
    const a = await answer(url);
    expect(a.status).toBe(200);
    expect(text(a)).toBe(body);
    expect(a.headers['cache-control']).toBe('no-cache');
    expect(a.headers['content-type']).toBe(a.contentType);
  });

  it.each([
    ['app://lumora/index.html', 'text/html; charset=utf-8'],
    ['app://lumora/modules/config.js', 'text/javascript; charset=utf-8'],
    ['app://lumora/images/LOGO.PNG', 'image/png'],
    ['app://lumora/clip.mp4', 'application/octet-stream'],
    ['app://lumora/a%20b.txt', 'text/plain; charset=utf-8'],
  ])('%s has the content type %s', async (url, type) => {
    expect((await answer(url)).contentType).toBe(type);
  });

  it('gives the whole file to every method and range alike (the answer depends on the address only)', async () => {
    const a = await answer('app://lumora/images/LOGO.PNG');
    expect(bytes(a)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    expect(a.headers['content-length']).toBe('4');
  });

  it('names the file and its size for the shell to read, inside the screens folder, and carries none of its bytes', async () => {
    for (const url of ['app://lumora/', 'app://lumora/help', 'app://lumora/images/LOGO.PNG', 'app://lumora/a%20b.txt']) {
      const a = await answer(url);
      expect(a.file, url).toBeDefined();
      expect(a.file!.path.startsWith(www + sep), url).toBe(true);
      expect(a.file!.size, url).toBe(readFileSync(a.file!.path).length);
      expect(a.headers['content-length'], url).toBe(String(a.file!.size));
      expect(a.body.length, url).toBe(0);
    }
    // Refusals and failures name no file.
    for (const url of ['app://lumora/..%2fsecret.txt', 'app://lumora/missing.js', 'app://lumora/socket.js']) expect((await answer(url)).file, url).toBeUndefined();
  });
});

describe('refused and failed requests', () => {
  it.each([
    ['a path that climbs out through an encoded slash', 'app://lumora/..%2fsecret.txt', 403, 'forbidden'],
    ['a path that climbs out twice', 'app://lumora/modules/..%2f..%2fsecret.txt', 403, 'forbidden'],
    ['a malformed escape', 'app://lumora/%zz.html', 400, 'bad url'],
    ['an escape that is not UTF-8', 'app://lumora/%ff.html', 400, 'bad url'],
    ['a decoded NUL', 'app://lumora/index.html%00.png', 400, 'bad url'],
    ['an address that does not parse', 'not a url', 400, 'bad url'],
    ['another host', 'app://other/index.html', 404, 'not found'],
    ['the host with a port', 'app://lumora:8080/index.html', 404, 'not found'],
    ['a folder without index', 'app://lumora/empty/', 404, 'not found'],
    ['a folder whose index is a folder', 'app://lumora/odd', 404, 'not found'],
    ['a missing image', 'app://lumora/images/missing.png', 404, 'not found: /images/missing.png'],
    ['a missing file named with escapes', 'app://lumora/no%20such.js', 404, 'not found: /no such.js'],
    ['a path through a file', 'app://lumora/index.html/x.js', 404, 'not found: /index.html/x.js'],
    ['a symbolic link loop', 'app://lumora/loop-a.js', 500, 'read error'],
    ['a socket where a file should be', 'app://lumora/socket.js', 500, 'read error'],
  ])('%s: %s answers %i', async (_name, url, status, body) => {
    const a = await answer(url);
    expect(a.status).toBe(status);
    expect(text(a)).toBe(body);
    expect(a.contentType).toMatch(/^text\/plain/);
  });

  it('answers the missing-file text as plain text', async () => {
    expect((await answer('app://lumora/images/missing.png')).contentType).toBe('text/plain');
  });

  it.skipIf(process.getuid?.() === 0)('answers a file without read permission 500 "read error"', async () => {
    const a = await answer('app://lumora/locked.js');
    expect([a.status, text(a)]).toEqual([500, 'read error']);
  });
});

// The table as the screens need it, written out: a wrong or missing type fails by name.
const EXPECTED_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json',
};

describe('content types and user agent', () => {
  it.each(Object.entries(EXPECTED_TYPES))('a %s file is served as %s, in either case', (ext, type) => {
    expect(contentTypeFor(`/x/file${ext}`)).toBe(type);
    expect(contentTypeFor(`/x/FILE${ext.toUpperCase()}`)).toBe(type);
  });

  it('has exactly the extensions of the table and a default for the rest', () => {
    expect(MIME).toEqual(EXPECTED_TYPES);
    expect(contentTypeFor('/x/APP.JS')).toBe('text/javascript; charset=utf-8');
    expect(contentTypeFor('/x/font.WOFF2')).toBe('font/woff2');
    expect(contentTypeFor('/x/map.js.map')).toBe('application/json');
    expect(contentTypeFor('/x/noext')).toBe('application/octet-stream');
  });

  it('puts the package version at the end of the fixed user agent', () => {
    expect(userAgentFor('1.3.8')).toBe('Mozilla/5.0 (Windows NT 10.0; Win64; x64) Lumora/1.3.8');
  });
});
