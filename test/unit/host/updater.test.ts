/*
 * Drives the updater from feed to finished download against loopback servers, with real hashes,
 * Ed25519 signatures and files. A test sets feedBody or fileBody and calls run, which waits for
 * updater.settled before handing back the log lines, the events for the UI and a listing of the
 * downloads. Requests are noted in hits, which shows how far a check got: a refused entry stops
 * after /feed.json. The bodies and hits are shared, so the tests rely on afterEach resetting them
 * and on running one after another. Further tests cover the configuration, the version order and a
 * feed over TLS.
 */
import { execFileSync } from 'node:child_process';
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { formatPart, type Log } from '../../../src/main/log';
import { compareVersions, parsePublicKey, signedText } from '../../../src/main/update-client';
import { startUpdater, updateConfigFromPackage, type UpdaterOptions } from '../../../src/main/updater';

const FILE = Buffer.from('the new program, version 1.4.0\n'.repeat(2000));
const sha512 = (b: Buffer) => createHash('sha512').update(b).digest('base64');
/**
 * An Ed25519 key in SPKI form is a fixed 12-byte header followed by the 32 key bytes; cutting the
 * header leaves the raw key that the configuration takes in base64.
 */
const rawKey = (k: KeyObject) => k.export({ format: 'der', type: 'spki' }).subarray(12).toString('base64');

const publisher = generateKeyPairSync('ed25519');
const stranger = generateKeyPairSync('ed25519');
const PUBLIC_KEY = rawKey(publisher.publicKey);

/**
 * Makes a feed entry signed over its version and digest. Values in over are signed as given, so
 * entry({ version: '1.5.0' }) is valid, while { ...entry(), version: '1.5.0' } changes the version
 * after signing and breaks the signature.
 */
function entry(over: Record<string, unknown> = {}, signer: KeyObject = publisher.privateKey) {
  const version = (over.version as string) ?? '1.4.0';
  const digest = (over.sha512 as string) ?? sha512(FILE);
  return {
    version,
    url: 'files/Lumora-1.4.0.tar.gz',
    size: FILE.length,
    sha512: digest,
    signature: sign(null, signedText(version, digest), signer).toString('base64'),
    ...over,
  };
}

// One loopback server for the whole file; each test sets what it answers.
let feedBody: string | null = null;
let fileBody: Buffer = FILE;
const hits: string[] = [];
function answer(req: IncomingMessage, res: ServerResponse): void {
  hits.push(req.url ?? '');
  if (req.url === '/feed.json' && feedBody !== null) {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(feedBody);
  } else if (req.url === '/old/feed.json') {
    res.writeHead(302, { location: '/feed.json' });
    res.end();
  } else if (req.url === '/away/feed.json') {
    res.writeHead(302, { location: 'http://updates.example/feed.json' });
    res.end();
  } else if (req.url === '/files/cut.tar.gz') {
    // Promises the whole file, sends half, then hangs up.
    res.writeHead(200, { 'content-length': String(FILE.length) });
    // The socket is destroyed in the write callback, once 31000 of the 62000 bytes have been
    // handed over, so the response breaks off short of its content-length.
    res.write(FILE.subarray(0, FILE.length / 2), () => res.destroy());
  } else if (req.url === '/files/Lumora-1.4.0.tar.gz') {
    res.writeHead(200, { 'content-length': String(fileBody.length) });
    res.end(fileBody);
  } else {
    res.writeHead(404);
    res.end('not here');
  }
}
let server: Server;
let base: string;
let work: string;
let origin: string;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'lm-upd-'));
  server = createHttpServer(answer);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((r) => server.close(r));
  rmSync(base, { recursive: true, force: true });
});
// feedBody goes back to null, so a test that does not set it gets a 404 and not the previous
// test's feed.
afterEach(() => {
  vi.useRealTimers();
  feedBody = null;
  fileBody = FILE;
  hits.length = 0;
});

function recorder() {
  const lines: string[] = [];
  const events: unknown[] = [];
  const at = (level: string) => (...parts: unknown[]) => lines.push(`[${level}] ${parts.map(formatPart).join(' ')}`);
  const log: Log = { info: at('info'), warn: at('warn'), error: at('error') };
  return { lines, events, log, windows: { sendToUi: (channel: string, payload: unknown) => events.push([channel, payload]) } };
}

/**
 * Starts an updater with a fresh download folder and no delay, then waits until it settles. over
 * is spread last and can replace an option. downloads reads work when it is called, so after a
 * second run the first result would list the newer folder.
 */
async function run(over: Partial<UpdaterOptions> = {}) {
  work = mkdtempSync(join(base, 'run-'));
  const r = recorder();
  const updater = startUpdater(r.log, r.windows, {
    feedUrl: `${origin}/feed.json`,
    publicKey: PUBLIC_KEY,
    currentVersion: '1.3.8',
    downloadDir: join(work, 'updates'),
    checkDelayMs: 0,
    allowInsecureLoopback: true,
    ...over,
  });
  await updater.settled;
  return { ...r, downloads: () => (existsSync(join(work, 'updates')) ? readdirSync(join(work, 'updates')) : []) };
}

describe('updater against a loopback feed', () => {
  it('a newer signed update is announced, downloaded, checked and announced again', async () => {
    feedBody = JSON.stringify(entry());
    const r = await run();
    expect(r.events).toEqual([
      ['lm:native-event', { kind: 'update', state: 'available', version: '1.4.0' }],
      ['lm:native-event', { kind: 'update', state: 'downloaded', version: '1.4.0' }],
    ]);
    expect(r.lines).toContain('[info] [updater] update available 1.4.0');
    expect(r.lines).toContain('[info] [updater] downloaded 1.4.0');
    expect(r.lines.filter((l) => l.startsWith('[warn]'))).toEqual([]);
    expect(r.downloads()).toEqual(['1.4.0-Lumora-1.4.0.tar.gz']);
    expect(readFileSync(join(work, 'updates', r.downloads()[0])).equals(FILE)).toBe(true);
  });

  it('a tampered file is refused and removed, and never reported downloaded', async () => {
    feedBody = JSON.stringify(entry());
    fileBody = Buffer.from(FILE);
    // Flips one bit of a copy. The length stays the same, so a size check cannot catch it and the
    // digest has to.
    fileBody[100] ^= 1;
    const r = await run();
    expect(r.events).toEqual([['lm:native-event', { kind: 'update', state: 'available', version: '1.4.0' }]]);
    expect(r.lines).toContain('[warn] [updater] version 1.4.0 refused: the file fails its sha512 check');
    expect(r.lines.some((l) => l.includes('downloaded'))).toBe(false);
    expect(r.downloads()).toEqual([]);
  });

  it('a file longer than the feed says is cut off and refused', async () => {
    // The feed states 61990 bytes and the server sends 62000. The digest and signature are right,
    // so the length alone causes the refusal.
    feedBody = JSON.stringify(entry({ size: FILE.length - 10 }));
    const r = await run();
    expect(r.lines.some((l) => /^\[warn\] \[updater\] the download is larger than/.test(l))).toBe(true);
    expect(r.events).toHaveLength(1);
    expect(r.downloads()).toEqual([]);
  });

  // The signature covers both version and digest, so swapping either one, or the key, is caught
  // from the feed entry alone, with no request for the file.
  it.each([
    ['signed by another key', () => entry({}, stranger.privateKey)],
    ['signed for another version', () => ({ ...entry(), version: '1.5.0' })],
    ['signed for another digest', () => ({ ...entry(), sha512: sha512(Buffer.from('other')) })],
  ])('an entry %s is refused before anything is downloaded', async (_name, make) => {
    feedBody = JSON.stringify(make());
    const r = await run();
    expect(r.events).toEqual([]);
    expect(r.lines.some((l) => /^\[warn\] \[updater\] version 1\.[45]\.0 refused: the publisher signature does not match$/.test(l))).toBe(true);
    expect(hits).toEqual(['/feed.json']);
  });

  // These entries are correctly signed, which leaves the version comparison as the reason to stop.
  // 1.3.8-beta.2 counts as older than 1.3.8 because a pre-release comes before its release.
  it.each(['1.3.8', '1.2.9', '1.3.8-beta.2', '0.9.0'])('feed version %s is not newer than 1.3.8: nothing happens', async (version) => {
    feedBody = JSON.stringify(entry({ version }));
    const r = await run();
    expect(r.events).toEqual([]);
    expect(hits).toEqual(['/feed.json']);
    expect(r.lines.filter((l) => l.startsWith('[warn]'))).toEqual([]);
  });

  it('an update downloaded in an earlier run is reported without fetching it again', async () => {
    feedBody = JSON.stringify(entry());
    const first = await run();
    const dir = join(work, 'updates');
    // Forgets the first run's requests, so the list below shows the second updater asking for the
    // feed alone. It still sends both events, because the file is already in the folder it was
    // given.
    hits.length = 0;
    const r = recorder();
    await startUpdater(r.log, r.windows, {
      feedUrl: `${origin}/feed.json`, publicKey: PUBLIC_KEY, currentVersion: '1.3.8', downloadDir: dir,
      checkDelayMs: 0, allowInsecureLoopback: true,
    }).settled;
    expect(first.events).toHaveLength(2);
    expect(r.events).toHaveLength(2);
    expect(hits).toEqual(['/feed.json']);
  });

  it('a download cut short is refused and leaves no file', async () => {
    feedBody = JSON.stringify(entry({ url: '/files/cut.tar.gz' }));
    const r = await run();
    expect(r.events).toHaveLength(1);
    expect(r.lines.filter((l) => l.startsWith('[warn] [updater]'))).toHaveLength(1);
    expect(r.downloads()).toEqual([]);
  });

  it('refuses a redirect away from https', async () => {
    const r = await run({ feedUrl: `${origin}/away/feed.json` });
    // The first address is allowed as loopback, so the refusal comes from the redirect target. The
    // message names its origin and leaves out the path.
    expect(r.lines).toEqual(['[warn] [updater] check failed: refusing a non-https address: http://updates.example']);
  });

  it('follows a redirect of the feed', async () => {
    feedBody = JSON.stringify(entry());
    const r = await run({ feedUrl: `${origin}/old/feed.json` });
    // The entry's url is relative. Resolved against /old/feed.json it would be
    // /old/files/Lumora-1.4.0.tar.gz and answer 404, so the second event shows that the address
    // after the redirect is the base.
    expect(r.events).toHaveLength(2);
  });

  it.each([
    ['a missing feed', () => { feedBody = null; }, /^\[warn\] \[updater\] check failed: HTTP 404/],
    ['a feed that is not JSON', () => { feedBody = '<html>'; }, /^\[warn\] \[updater\] check failed: the update feed is not JSON$/],
    ['a feed without a digest', () => { feedBody = JSON.stringify({ ...entry(), sha512: 'abc' }); }, /check failed: the update feed has no valid sha512$/],
  ])('%s logs one failed check and sends nothing', async (_name, arrange, line) => {
    arrange();
    const r = await run();
    expect(r.lines).toHaveLength(1);
    expect(r.lines[0]).toMatch(line);
    expect(r.events).toEqual([]);
  });
});

describe('updater configuration', () => {
  it('without a feed there is one info line and nothing else', async () => {
    const r = await run({ feedUrl: null });
    await new Promise((res) => setTimeout(res, 50));
    expect(r.lines).toEqual(['[info] [updater] no update feed configured: updates are off']);
    expect(hits).toEqual([]);
  });

  // The feed is ready to answer in these rows, so the empty hits come from the configuration being
  // refused up front, before a request is made.
  it.each([
    ['plain http to another host', { feedUrl: 'http://updates.example/feed.json' }, 'refusing a non-https address: http://updates.example'],
    ['plain http to loopback without the test switch', { allowInsecureLoopback: false }, 'refusing a non-https address'],
    ['no publisher key', { publicKey: null }, 'no publisher key is configured'],
    ['a key that is not Ed25519', { publicKey: 'c2hvcnQ=' }, 'the publisher key is not a base64 Ed25519 key'],
    ['an address that is no address', { feedUrl: 'not a url' }, 'the update feed address is not a valid address'],
  ])('%s: the client is not loaded, with the reason', async (_name, over, reason) => {
    feedBody = JSON.stringify(entry());
    const r = await run(over as Partial<UpdaterOptions>);
    expect(r.lines).toHaveLength(1);
    expect(r.lines[0]).toMatch(/^\[warn\] \[updater\] update client could not be loaded: /);
    expect(r.lines[0]).toContain(reason);
    expect(hits).toEqual([]);
  });

  it('takes a PEM public key as well', () => {
    const pem = publisher.publicKey.export({ format: 'pem', type: 'spki' }).toString();
    expect(parsePublicKey(pem).asymmetricKeyType).toBe('ed25519');
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ format: 'pem', type: 'spki' }).toString();
    expect(() => parsePublicKey(rsa)).toThrow(/not an Ed25519 key/);
  });

  it('checks once, 10 s after start, and never again', async () => {
    feedBody = JSON.stringify(entry({ version: '1.3.8' }));
    // Just these two are faked: setImmediate stays real, so the event loop can turn while the
    // clock stands at 9999 ms. With checkDelayMs left out, the default delay is what gets
    // measured.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const r = recorder();
    const updater = startUpdater(r.log, r.windows, {
      feedUrl: `${origin}/feed.json`, publicKey: PUBLIC_KEY, currentVersion: '1.3.8',
      downloadDir: join(base, 'timed'), allowInsecureLoopback: true,
    });
    vi.advanceTimersByTime(9999);
    await new Promise((res) => setImmediate(res));
    expect(hits).toEqual([]);
    vi.advanceTimersByTime(1);
    // The delay has fired. Real timers return before the wait so that timers set from here on can
    // run, which a frozen clock would hold up.
    vi.useRealTimers();
    await updater.settled;
    expect(hits).toEqual(['/feed.json']);
    await new Promise((res) => setTimeout(res, 50));
    expect(hits).toEqual(['/feed.json']);
    updater.stop();
  });

  it('stop before the check means no check', async () => {
    feedBody = JSON.stringify(entry());
    const r = recorder();
    const updater = startUpdater(r.log, r.windows, {
      feedUrl: `${origin}/feed.json`, publicKey: PUBLIC_KEY, currentVersion: '1.3.8',
      downloadDir: join(base, 'stopped'), allowInsecureLoopback: true, checkDelayMs: 30,
    });
    updater.stop();
    await new Promise((res) => setTimeout(res, 80));
    expect(hits).toEqual([]);
    expect(r.lines).toEqual([]);
  });

  // Blank space around the feed address is trimmed, and an empty string, a package without the
  // lumora block and null all count as not configured.
  it.each([
    [{ lumora: { updateFeed: ' https://u.example/feed.json ', updatePublicKey: PUBLIC_KEY } }, 'https://u.example/feed.json', PUBLIC_KEY],
    [{ lumora: { updateFeed: '' } }, null, null],
    [{ name: 'lumora' }, null, null],
    [null, null, null],
  ])('package.json %j gives feed %j', (pkg, feedUrl, publicKey) => {
    expect(updateConfigFromPackage(pkg)).toEqual({ feedUrl, publicKey });
  });
});

describe('version order', () => {
  // Numbers compare as numbers, so 1.3.10 is above 1.3.9 and beta.2 below beta.11, where text
  // order would say the opposite. A leading v and build data do not count, a numeric pre-release
  // part is below a word, and a longer pre-release wins when the shared parts are equal.
  it.each([
    ['1.4.0', '1.3.8', 1],
    ['1.3.10', '1.3.9', 1],
    ['1.3.8', '1.3.8', 0],
    ['v1.3.8', '1.3.8', 0],
    ['1.3.8+build.5', '1.3.8', 0],
    ['1.3.8-beta', '1.3.8', -1],
    ['1.3.8-alpha', '1.3.8-alpha.1', -1],
    ['1.3.8-alpha.1', '1.3.8-alpha.beta', -1],
    ['1.3.8-beta.2', '1.3.8-beta.11', -1],
    ['1.3.8-rc.1', '1.3.8-beta.11', 1],
    ['2.0.0', '10.0.0', -1],
  ])('%s against %s', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
    // For equal versions -sign is -0, which toBe tells apart from 0, so || 0 turns it into plain
    // 0.
    expect(Math.sign(compareVersions(b, a))).toBe(-sign || 0);
  });

  it.each(['1.3', '01.2.3', '1.2.3.4', 'latest'])('%s is not a version', (v) => {
    expect(() => compareVersions(v, '1.0.0')).toThrow(/not a version/);
  });
});

describe('updater over real TLS', () => {
  // Found out while the describe body runs, because skipIf needs the answer when the tests are
  // collected, before beforeAll.
  let hasOpenssl = true;
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
  } catch {
    hasOpenssl = false;
  }

  it.skipIf(!hasOpenssl)('downloads and checks an update from an https feed', async () => {
    const dir = mkdtempSync(join(base, 'tls-'));
    // Makes a throwaway certificate, valid for one day. The address is given as subjectAltName
    // because Node checks an IP host against that field and not the common name; -nodes leaves the
    // key without a passphrase, so the server can load it.
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-days', '1',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
    ], { stdio: 'ignore' });
    const cert = readFileSync(join(dir, 'cert.pem'));
    const tls = createHttpsServer({ key: readFileSync(join(dir, 'key.pem')), cert }, answer);
    await new Promise<void>((r) => tls.listen(0, '127.0.0.1', r));
    try {
      feedBody = JSON.stringify(entry());
      const feedUrl = `https://127.0.0.1:${(tls.address() as AddressInfo).port}/feed.json`;
      // The loopback switch is off, so it is https itself that lets this feed through, and ca
      // makes the self-signed certificate acceptable.
      const trusted = await run({ feedUrl, allowInsecureLoopback: false, ca: cert });
      expect(trusted.events).toHaveLength(2);
      expect(trusted.lines).toContain('[info] [updater] downloaded 1.4.0');
      // Without trust in that certificate the check fails.
      const untrusted = await run({ feedUrl, allowInsecureLoopback: false });
      expect(untrusted.lines).toHaveLength(1);
      expect(untrusted.lines[0]).toMatch(/^\[warn\] \[updater\] check failed: /);
    } finally {
      await new Promise((r) => tls.close(r));
    }
  });
});
