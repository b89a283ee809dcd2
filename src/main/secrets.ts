// Protection of provider secrets at rest (passwords, playlist addresses) for the screens.
// Values are sealed with AES-256-GCM under one master key, kept in the desktop's secret
// store (libsecret, through its `secret-tool` command) when that answers, else in a key file
// that only the user can read. A protected value carries a fixed prefix so that a plain value
// stored before protection existed can still be told apart and read as it is.
import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  chmodSync, closeSync, existsSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, renameSync,
  statSync, unlinkSync, writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { SECRET_PREFIX } from '../bridge/protocol/messages';

export { SECRET_PREFIX };

/** The key file in the user-data folder, used when the secret store does not answer. */
export const KEY_FILE_NAME = 'secret-key';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
// Binds every sealed value to this format version.
const AAD = Buffer.from('lumora-secret-v1');
/** The keyring entry that holds the key; the help screen tells how to remove it. */
export const SECRET_STORE_ATTRS: Readonly<Record<string, string>> = { application: 'lumora', key: 'master' };
const SECRET_STORE_LABEL = 'Lumora master key';
const SECRET_TOOL_TIMEOUT_MS = 3000;

/** The desktop secret store, as SecretBox needs it. */
export interface SecretStore {
  /** The stored secret for these attributes; null when there is none or the store does not answer. */
  lookup(attrs: Record<string, string>): string | null;
  /** Stores the secret; false when the store did not take it. */
  store(label: string, attrs: Record<string, string>, secret: string): boolean;
}

/** libsecret through its command-line tool; every failure (missing tool, no keyring) reads as "no answer". */
export function secretToolStore(command = 'secret-tool'): SecretStore {
  const attrArgs = (attrs: Record<string, string>) => Object.entries(attrs).flat();
  return {
    lookup(attrs) {
      const r = spawnSync(command, ['lookup', ...attrArgs(attrs)], { encoding: 'utf8', timeout: SECRET_TOOL_TIMEOUT_MS });
      if (r.error || r.status !== 0) return null;
      const text = (r.stdout ?? '').trim();
      return text || null;
    },
    store(label, attrs, secret) {
      const r = spawnSync(command, ['store', `--label=${label}`, ...attrArgs(attrs)], {
        input: secret, encoding: 'utf8', timeout: SECRET_TOOL_TIMEOUT_MS,
      });
      return !r.error && r.status === 0;
    },
  };
}

/** The host log as SecretBox uses it. */
export interface SecretLog {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export interface SecretBoxOptions {
  userDataDir: string;
  log: SecretLog;
  /** The secret store; null to use only the key file. Defaults to `secret-tool`. */
  secretStore?: SecretStore | null;
}

function decodeKey(text: string | null): Buffer | null {
  if (!text) return null;
  const t = text.trim();
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(t)) return null;
  const key = Buffer.from(t, 'base64');
  return key.length === KEY_BYTES ? key : null;
}

export class SecretBox {
  private readonly userDataDir: string;
  private readonly log: SecretBoxOptions['log'];
  private readonly secretStore: SecretStore | null;
  /** The key that seals; then any other key that may have sealed older values. Loaded at first use. */
  private keys: Buffer[] | null = null;

  constructor(options: SecretBoxOptions) {
    this.userDataDir = options.userDataDir;
    this.log = options.log;
    this.secretStore = options.secretStore === undefined ? secretToolStore() : options.secretStore;
  }

  get keyFile(): string {
    return join(this.userDataDir, KEY_FILE_NAME);
  }

  /** Whether the text is a protected value (it may still fail to open). */
  static isProtected(text: unknown): boolean {
    return typeof text === 'string' && text.startsWith(SECRET_PREFIX);
  }

  /** Seals the text; an empty text stays empty. Throws when no master key can be had. */
  protect(text: string): string {
    const plain = typeof text === 'string' ? text : String(text ?? '');
    if (plain === '') return '';
    const key = this.loadKeys()[0];
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(AAD);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return SECRET_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  /**
   * The plain text of a protected value. A value without the prefix was stored before it was
   * protected and is returned as it is; one that does not open (tampered, or sealed under a
   * key that is gone) reads as the empty text, with a warning that never holds the value.
   */
  reveal(text: string): string {
    if (typeof text !== 'string') return '';
    if (!text.startsWith(SECRET_PREFIX)) return text;
    const packed = text.slice(SECRET_PREFIX.length);
    const raw = /^[A-Za-z0-9+/]*={0,2}$/.test(packed) ? Buffer.from(packed, 'base64') : Buffer.alloc(0);
    if (raw.length < IV_BYTES + TAG_BYTES) {
      this.log.warn('[secrets] a protected value is malformed; it reads as empty');
      return '';
    }
    let keys: Buffer[];
    try {
      keys = this.loadKeys();
    } catch (err) {
      this.log.warn('[secrets] no master key to open a protected value:', (err as Error).message);
      return '';
    }
    const iv = raw.subarray(0, IV_BYTES);
    const tag = raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES);
    const body = raw.subarray(IV_BYTES + TAG_BYTES);
    for (const key of keys) {
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, iv);
        decipher.setAAD(AAD);
        decipher.setAuthTag(tag);
        return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
      } catch { /* try the next key */ }
    }
    this.log.warn('[secrets] a protected value could not be opened (changed, or sealed under another key); it reads as empty');
    return '';
  }

  private loadKeys(): Buffer[] {
    if (this.keys) return this.keys;
    const keys: Buffer[] = [];
    const fromStore = this.keyFromSecretStore();
    if (fromStore) keys.push(fromStore);
    // The key file stays a second key once the secret store answers, so values sealed in a
    // run without the store still open.
    const fromFile = fromStore ? this.readKeyFile() : this.readOrCreateKeyFile();
    if (fromFile && !keys.some((k) => k.equals(fromFile))) keys.push(fromFile);
    if (!keys.length) throw new Error('no master key available');
    this.keys = keys;
    return keys;
  }

  private keyFromSecretStore(): Buffer | null {
    const store = this.secretStore;
    if (!store) return null;
    try {
      const found = store.lookup(SECRET_STORE_ATTRS);
      if (found !== null) {
        const key = decodeKey(found);
        if (key) return key;
        // Never replace an entry we cannot read: values sealed under it would be lost for good.
        this.log.warn('[secrets] the secret store holds an unusable master key; using the key file');
        return null;
      }
      const key = randomBytes(KEY_BYTES);
      if (!store.store(SECRET_STORE_LABEL, SECRET_STORE_ATTRS, key.toString('base64'))) return null;
      const back = decodeKey(store.lookup(SECRET_STORE_ATTRS));
      if (!back || !back.equals(key)) return null;
      this.log.info('[secrets] master key created in the secret store');
      return key;
    } catch {
      return null;
    }
  }

  private readKeyFile(): Buffer | null {
    const file = this.keyFile;
    if (!existsSync(file)) return null;
    try {
      const info = statSync(file);
      if ((info.mode & 0o077) !== 0) {
        chmodSync(file, 0o600);
        this.log.warn('[secrets] the key file could be read by others; its access is now limited to the user');
      }
      return decodeKey(readFileSync(file, 'utf8'));
    } catch (err) {
      this.log.warn('[secrets] the key file cannot be read:', (err as Error).message);
      return null;
    }
  }

  private readOrCreateKeyFile(): Buffer | null {
    const file = this.keyFile;
    const existing = this.readKeyFile();
    if (existing) return existing;
    if (existsSync(file)) {
      // Keep the unusable file beside the new one instead of overwriting it.
      const aside = `${file}.unusable-${Date.now()}`;
      try {
        renameSync(file, aside);
        this.log.warn('[secrets] the key file was unusable; it was kept as', aside, 'and a new key was made');
      } catch (err) {
        this.log.error('[secrets] the unusable key file cannot be moved aside:', (err as Error).message);
        return null;
      }
    }
    try {
      mkdirSync(this.userDataDir, { recursive: true, mode: 0o700 });
      const key = randomBytes(KEY_BYTES);
      const tmp = `${file}.${process.pid}.tmp`;
      const fd = openSync(tmp, 'w', 0o600);
      try {
        writeSync(fd, key.toString('base64') + '\n');
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      chmodSync(tmp, 0o600);
      try {
        // link() refuses to replace a key file that appeared meanwhile; then that one wins.
        linkSync(tmp, file);
      } catch {
        unlinkSync(tmp);
        return this.readKeyFile();
      }
      unlinkSync(tmp);
      this.log.info('[secrets] master key created in the key file');
      return key;
    } catch (err) {
      this.log.error('[secrets] the key file cannot be written:', (err as Error).message);
      return null;
    }
  }
}
