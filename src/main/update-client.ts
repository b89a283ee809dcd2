// A small update client: reads a release feed over HTTPS, and when it names a newer version whose
// entry carries a valid publisher signature, downloads the file in the background and checks its
// SHA-512 digest before reporting it downloaded.
//
// Feed (JSON object, at most 64 KiB):
//   { "version": "1.4.0",                      semantic version of the release
//     "url": "Lumora-1.4.0-linux-x64.tar.gz",  the file, absolute or relative to the feed address
//     "size": 48213311,                        optional, bytes
//     "sha512": "<base64 SHA-512 of the file>",
//     "signature": "<base64 Ed25519 signature of the signed text>" }
// Signed text (UTF-8): "lumora-update\n" + version + "\n" + sha512 + "\n". Signing the version with
// the digest keeps an old signed file from being offered again under a newer version number.
// Publisher key: the raw 32-byte Ed25519 public key in base64, or a PEM "PUBLIC KEY" block.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createReadStream, createWriteStream, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import { basename, join } from 'node:path';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './private-files';

export interface UpdateInfo {
  version: string;
  /** Absolute address of the file. */
  url: string;
  size: number | null;
  sha512: string;
  signature: string;
}

export interface DownloadedUpdate extends UpdateInfo {
  file: string;
}

export interface UpdateClientLogger {
  debug(message: string): void;
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export interface UpdateClientOptions {
  feedUrl: string;
  publicKey: string;
  currentVersion: string;
  downloadDir: string;
  logger?: UpdateClientLogger;
  /** Also accept plain http, but only to 127.0.0.1 or ::1 (test feeds on loopback). */
  allowInsecureLoopback?: boolean;
  /** Certificates to trust for the feed's TLS instead of the system's (private test feeds). */
  ca?: string | Buffer;
  /** Time-out of each request without progress (ms). */
  timeoutMs?: number;
  /** Largest file accepted (bytes). */
  maxDownloadBytes?: number;
}

const MAX_FEED_BYTES = 64 * 1024;
const MAX_REDIRECTS = 5;
const DEFAULT_TIMEOUT_MS = 30_000;
const DEFAULT_MAX_DOWNLOAD = 2 * 1024 * 1024 * 1024;
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

const quiet: UpdateClientLogger = { debug() {}, info() {}, warn() {}, error() {} };

// --- versions -------------------------------------------------------------------------------

interface SemVer {
  core: [number, number, number];
  pre: string[];
}

const SEMVER_RE =
  /^v?(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-((?:0|[1-9]\d*|\d*[A-Za-z-][0-9A-Za-z-]*)(?:\.(?:0|[1-9]\d*|\d*[A-Za-z-][0-9A-Za-z-]*))*))?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;

export function parseSemver(text: string): SemVer | null {
  const m = SEMVER_RE.exec(text.trim());
  if (!m) return null;
  return { core: [Number(m[1]), Number(m[2]), Number(m[3])], pre: m[4] ? m[4].split('.') : [] };
}

/** Semantic-version order: negative when a is older than b, 0 when equal, positive when newer. */
export function compareVersions(a: string, b: string): number {
  const x = parseSemver(a);
  const y = parseSemver(b);
  if (!x || !y) throw new Error(`not a version: ${!x ? a : b}`);
  for (let i = 0; i < 3; i++) if (x.core[i] !== y.core[i]) return x.core[i] - y.core[i];
  // A release ranks above its pre-releases.
  if (!x.pre.length || !y.pre.length) return (x.pre.length ? -1 : 0) + (y.pre.length ? 1 : 0);
  for (let i = 0; i < Math.max(x.pre.length, y.pre.length); i++) {
    const p = x.pre[i];
    const q = y.pre[i];
    if (p === undefined) return -1;
    if (q === undefined) return 1;
    if (p === q) continue;
    const pn = /^\d+$/.test(p);
    const qn = /^\d+$/.test(q);
    if (pn && qn) return Number(p) - Number(q);
    if (pn !== qn) return pn ? -1 : 1;
    return p < q ? -1 : 1;
  }
  return 0;
}

// --- keys and signatures ----------------------------------------------------------------------

/** Reads a publisher key: base64 of the raw 32 bytes, or a PEM public key. Throws when unusable. */
export function parsePublicKey(text: string): KeyObject {
  const trimmed = text.trim();
  let key: KeyObject;
  if (trimmed.includes('BEGIN PUBLIC KEY')) {
    key = createPublicKey(trimmed);
  } else {
    const raw = Buffer.from(trimmed, 'base64');
    if (raw.length !== 32 || raw.toString('base64') !== trimmed) throw new Error('the publisher key is not a base64 Ed25519 key');
    key = createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, raw]), format: 'der', type: 'spki' });
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('the publisher key is not an Ed25519 key');
  return key;
}

export function signedText(version: string, sha512: string): Buffer {
  return Buffer.from(`lumora-update\n${version}\n${sha512}\n`, 'utf8');
}

function isBase64Of(text: string, bytes: number): boolean {
  const buf = Buffer.from(text, 'base64');
  return buf.length === bytes && buf.toString('base64') === text;
}

// --- transport --------------------------------------------------------------------------------

function isLoopbackHost(hostname: string): boolean {
  return hostname === '127.0.0.1' || hostname === '[::1]' || hostname === '::1';
}

function checkAddress(url: URL, allowInsecureLoopback: boolean): void {
  if (url.protocol === 'https:') return;
  if (url.protocol === 'http:' && allowInsecureLoopback && isLoopbackHost(url.hostname)) return;
  throw new Error(`refusing a non-https address: ${url.origin}`);
}

// --- the client ---------------------------------------------------------------------------------

export declare interface UpdateClient {
  on(event: 'update-available', listener: (info: UpdateInfo) => void): this;
  on(event: 'update-downloaded', listener: (info: DownloadedUpdate) => void): this;
  on(event: 'error', listener: (err: Error) => void): this;
}

export class UpdateClient extends EventEmitter {
  private readonly feed: URL;
  private readonly key: KeyObject;
  private readonly options: UpdateClientOptions;
  private readonly log: UpdateClientLogger;
  private readonly aborter = new AbortController();
  private downloading: Promise<DownloadedUpdate | null> | null = null;

  /** Throws with the reason when the configuration cannot work. */
  constructor(options: UpdateClientOptions) {
    super();
    this.options = options;
    this.log = options.logger ?? quiet;
    let feed: URL;
    try {
      feed = new URL(options.feedUrl);
    } catch {
      throw new Error('the update feed address is not a valid address');
    }
    checkAddress(feed, !!options.allowInsecureLoopback);
    this.feed = feed;
    if (!options.publicKey) throw new Error('no publisher key is configured');
    this.key = parsePublicKey(options.publicKey);
    if (!parseSemver(options.currentVersion)) throw new Error(`the running version is not a version: ${options.currentVersion}`);
  }

  /**
   * Reads the feed. Resolves to the newer update (already being downloaded), or null when there is
   * none or its entry fails the signature check (reported as an error event). Rejects when the
   * feed cannot be read.
   */
  async checkForUpdates(): Promise<UpdateInfo | null> {
    this.log.debug(`checking ${this.feed.href}`);
    const { text, url } = await this.fetchText(this.feed);
    const info = this.parseFeed(text, url);
    if (compareVersions(info.version, this.options.currentVersion) <= 0) {
      this.log.info(`no newer version (feed ${info.version}, running ${this.options.currentVersion})`);
      return null;
    }
    if (!verify(null, signedText(info.version, info.sha512), this.key, Buffer.from(info.signature, 'base64'))) {
      this.fail(new Error(`version ${info.version} refused: the publisher signature does not match`));
      return null;
    }
    this.emit('update-available', info);
    this.downloading = this.download(info).catch((err: Error) => {
      this.fail(err);
      return null;
    });
    return info;
  }

  /** The background download of the last check, for callers that want to wait for it. */
  whenDownloaded(): Promise<DownloadedUpdate | null> {
    return this.downloading ?? Promise.resolve(null);
  }

  /** Abandons any request in flight. */
  stop(): void {
    this.aborter.abort();
  }

  private fail(err: Error): void {
    if (this.listenerCount('error')) this.emit('error', err);
    else this.log.warn(err.message);
  }

  /** base: the address the feed came from after redirects; relative file addresses start there. */
  private parseFeed(text: string, base: URL): UpdateInfo {
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      throw new Error('the update feed is not JSON');
    }
    if (!data || typeof data !== 'object' || Array.isArray(data)) throw new Error('the update feed is not a JSON object');
    const d = data as Record<string, unknown>;
    if (typeof d.version !== 'string' || !parseSemver(d.version)) throw new Error('the update feed has no valid version');
    if (typeof d.url !== 'string' || !d.url) throw new Error('the update feed has no file address');
    if (typeof d.sha512 !== 'string' || !isBase64Of(d.sha512, 64)) throw new Error('the update feed has no valid sha512');
    if (typeof d.signature !== 'string' || !isBase64Of(d.signature, 64)) throw new Error('the update feed has no valid signature');
    let size: number | null = null;
    if (d.size !== undefined && d.size !== null) {
      if (typeof d.size !== 'number' || !Number.isSafeInteger(d.size) || d.size < 0) throw new Error('the update feed has an invalid size');
      size = d.size;
    }
    let url: URL;
    try {
      url = new URL(d.url, base);
    } catch {
      throw new Error('the update feed has an invalid file address');
    }
    checkAddress(url, !!this.options.allowInsecureLoopback);
    return { version: d.version, url: url.href, size, sha512: d.sha512, signature: d.signature };
  }

  private async download(info: UpdateInfo): Promise<DownloadedUpdate> {
    const dir = this.options.downloadDir;
    mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    const name = basename(new URL(info.url).pathname).replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '') || 'update';
    const file = join(dir, `${info.version.replace(/[^0-9A-Za-z.-]/g, '_')}-${name}`);
    if (existsSync(file) && (await this.digestOf(file)) === info.sha512) {
      this.log.info(`version ${info.version} was downloaded before`);
      const done = { ...info, file };
      this.emit('update-downloaded', done);
      return done;
    }
    const part = `${file}.part`;
    const limit = info.size ?? this.options.maxDownloadBytes ?? DEFAULT_MAX_DOWNLOAD;
    this.log.info(`downloading version ${info.version}`);
    try {
      const { digest, bytes } = await this.fetchToFile(new URL(info.url), part, limit);
      if (info.size !== null && bytes !== info.size) throw new Error(`version ${info.version} refused: ${bytes} bytes instead of ${info.size}`);
      if (digest !== info.sha512) throw new Error(`version ${info.version} refused: the file fails its sha512 check`);
      renameSync(part, file);
    } catch (err) {
      rmSync(part, { force: true });
      throw err;
    }
    const done = { ...info, file };
    this.emit('update-downloaded', done);
    return done;
  }

  private digestOf(file: string): Promise<string> {
    return new Promise((resolve) => {
      const hash = createHash('sha512');
      createReadStream(file)
        .on('data', (chunk) => hash.update(chunk))
        .on('end', () => resolve(hash.digest('base64')))
        .on('error', () => resolve(''));
    });
  }

  private open(url: URL, redirects = MAX_REDIRECTS): Promise<{ res: http.IncomingMessage; url: URL }> {
    return new Promise((resolve, reject) => {
      try {
        checkAddress(url, !!this.options.allowInsecureLoopback);
      } catch (err) {
        reject(err);
        return;
      }
      const requestOptions: https.RequestOptions = { signal: this.aborter.signal, headers: { accept: '*/*' } };
      if (url.protocol === 'https:' && this.options.ca) requestOptions.ca = this.options.ca;
      const req = (url.protocol === 'https:' ? https : http).get(url, requestOptions, (res) => {
        const status = res.statusCode ?? 0;
        if (status >= 300 && status < 400 && res.headers.location) {
          res.resume();
          if (redirects <= 0) return reject(new Error('too many redirects'));
          let next: URL;
          try {
            next = new URL(res.headers.location, url);
          } catch {
            return reject(new Error('invalid redirect address'));
          }
          return void this.open(next, redirects - 1).then(resolve, reject);
        }
        if (status < 200 || status >= 300) {
          res.resume();
          return reject(new Error(`HTTP ${status} from ${url.origin}${url.pathname}`));
        }
        resolve({ res, url });
      });
      req.setTimeout(this.options.timeoutMs ?? DEFAULT_TIMEOUT_MS, () => req.destroy(new Error(`no answer from ${url.origin}`)));
      req.on('error', reject);
    });
  }

  private async fetchText(address: URL): Promise<{ text: string; url: URL }> {
    const { res, url } = await this.open(address);
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_FEED_BYTES) return void res.destroy(new Error('the update feed is too large'));
        chunks.push(chunk);
      });
      res.on('end', () => resolve({ text: Buffer.concat(chunks).toString('utf8'), url }));
      res.on('error', reject);
      res.on('aborted', () => reject(new Error('the feed answer was cut short')));
    });
  }

  private async fetchToFile(url: URL, file: string, limit: number): Promise<{ digest: string; bytes: number }> {
    const { res } = await this.open(url);
    return new Promise((resolve, reject) => {
      const hash = createHash('sha512');
      const out = createWriteStream(file, { mode: PRIVATE_FILE_MODE });
      let bytes = 0;
      let failed = false;
      const fail = (err: Error) => {
        if (failed) return;
        failed = true;
        res.destroy();
        out.destroy();
        // Let the file handle close before the caller removes the file.
        if (out.closed) reject(err);
        else out.once('close', () => reject(err));
      };
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        if (bytes > limit) return fail(new Error(`the download is larger than ${limit} bytes`));
        hash.update(chunk);
      });
      res.on('error', fail);
      res.on('aborted', () => fail(new Error('the download was cut short')));
      out.on('error', fail);
      out.on('finish', () => {
        if (!failed) resolve({ digest: hash.digest('base64'), bytes });
      });
      res.pipe(out);
    });
  }
}
