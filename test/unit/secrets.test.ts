import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { KEY_FILE_NAME, SECRET_PREFIX, SecretBox, secretToolStore, type SecretStore } from '../../src/main/secrets';

const folders: string[] = [];
function tempFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lm-secrets-'));
  folders.push(dir);
  return dir;
}
// splice(0) empties the list while handing its entries over, so a folder is not removed a second
// time after the next test.
afterEach(() => { for (const d of folders.splice(0)) rmSync(d, { recursive: true, force: true }); });

function recordingLog() {
  const lines: string[] = [];
  // The level becomes the first word of the line, which is what the tests match with
  // startsWith('warn').
  const put = (level: string) => (...parts: unknown[]) => { lines.push(`${level} ${parts.map(String).join(' ')}`); };
  return { lines, log: { info: put('info'), warn: put('warn'), error: put('error') } };
}

/** A secret store in memory; `answers` false plays a store without a keyring. */
function memoryStore(answers = true) {
  const items = new Map<string, string>();
  // JSON.stringify keeps property order, so an entry is found again only when the attributes are
  // given in the order used to store it.
  const keyOf = (a: Record<string, string>) => JSON.stringify(a);
  const store: SecretStore & { items: Map<string, string> } = {
    items,
    lookup: (attrs) => (answers ? items.get(keyOf(attrs)) ?? null : null),
    // The refusal comes before the write, so a store that does not answer also stays empty.
    store: (_label, attrs, secret) => { if (!answers) return false; items.set(keyOf(attrs), secret); return true; },
  };
  return store;
}

const SECRET = 'hunter2-pässwörd http://user:pw@panel.example/get.php?username=a&password=b';

describe('SecretBox with the key file', () => {
  it('round-trips a text, marks it with the prefix and never shows the plain text', () => {
    const dir = tempFolder();
    const box = new SecretBox({ userDataDir: dir, log: recordingLog().log, secretStore: null });
    const sealed = box.protect(SECRET);
    expect(sealed.startsWith(SECRET_PREFIX)).toBe(true);
    expect(sealed).not.toContain('hunter2');
    expect(box.reveal(sealed)).toBe(SECRET);
    // A fresh seal of the same text differs (new nonce each time).
    expect(box.protect(SECRET)).not.toBe(sealed);
  });

  it('creates the key file readable only by the user, and a later run opens earlier values', () => {
    // The box gets a folder that does not exist yet, so protect has to create the folder as well
    // as the key file.
    const dir = join(tempFolder(), 'not-yet-there');
    const sealed = new SecretBox({ userDataDir: dir, log: recordingLog().log, secretStore: null }).protect('abc');
    const file = join(dir, KEY_FILE_NAME);
    // The mask drops the file type bits of the mode and leaves the permissions: 0o100600 & 0o777
    // is 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // An exact list, so a temporary file left beside the key would fail here.
    expect(readdirSync(dir)).toEqual([KEY_FILE_NAME]);
    const again = new SecretBox({ userDataDir: dir, log: recordingLog().log, secretStore: null });
    expect(again.reveal(sealed)).toBe('abc');
  });

  it('limits a key file that others could read to the user, and still uses it', () => {
    const dir = tempFolder();
    const sealed = new SecretBox({ userDataDir: dir, log: recordingLog().log, secretStore: null }).protect('abc');
    chmodSync(join(dir, KEY_FILE_NAME), 0o644);
    const { lines, log } = recordingLog();
    expect(new SecretBox({ userDataDir: dir, log, secretStore: null }).reveal(sealed)).toBe('abc');
    expect(statSync(join(dir, KEY_FILE_NAME)).mode & 0o777).toBe(0o600);
    expect(lines.some((l) => l.startsWith('warn'))).toBe(true);
  });

  it('keeps an unusable key file aside and makes a new key', () => {
    const dir = tempFolder();
    writeFileSync(join(dir, KEY_FILE_NAME), 'not a key', { mode: 0o600 });
    const box = new SecretBox({ userDataDir: dir, log: recordingLog().log, secretStore: null });
    expect(box.reveal(box.protect('x'))).toBe('x');
    const names = readdirSync(dir);
    expect(names).toContain(KEY_FILE_NAME);
    const aside = names.find((n) => n.startsWith(`${KEY_FILE_NAME}.unusable-`));
    // If no file was put aside, the expression is undefined and the comparison fails, instead of
    // join throwing on a missing name.
    expect(aside && readFileSync(join(dir, aside), 'utf8')).toBe('not a key');
  });

  it.each([
    ['plain text stored before protection', 'plain-password', 'plain-password'],
    ['the empty text', '', ''],
  ])('reads %s as it is', (_name, input, expected) => {
    const box = new SecretBox({ userDataDir: tempFolder(), log: recordingLog().log, secretStore: null });
    expect(box.reveal(input)).toBe(expected);
  });

  it('protects the empty text as the empty text', () => {
    const box = new SecretBox({ userDataDir: tempFolder(), log: recordingLog().log, secretStore: null });
    expect(box.protect('')).toBe('');
  });

  it.each([
    ['one changed character', (s: string) => s.slice(0, -6) + (s.at(-6) === 'A' ? 'B' : 'A') + s.slice(-5)],
    ['a cut-off value', (s: string) => s.slice(0, SECRET_PREFIX.length + 10)],
    ['text that is not base64', () => `${SECRET_PREFIX}%%%not base64%%%`],
    ['the prefix alone', () => SECRET_PREFIX],
  ])('reads a tampered value (%s) as empty and warns without the value', (_name, tamper) => {
    const { lines, log } = recordingLog();
    const box = new SecretBox({ userDataDir: tempFolder(), log, secretStore: null });
    // The value is sealed by the same box that reads it, so the key is right and only the damage
    // can make reveal fail.
    const bad = tamper(box.protect(SECRET));
    expect(box.reveal(bad)).toBe('');
    const warnings = lines.filter((l) => l.startsWith('warn'));
    expect(warnings.length).toBe(1);
    const body = bad.slice(SECRET_PREFIX.length, SECRET_PREFIX.length + 12);
    // For the prefix alone the body is empty, and since any string contains the empty string, the
    // check would fail without this guard.
    if (body) expect(warnings[0]).not.toContain(body);
    expect(lines.join('\n')).not.toContain('hunter2');
  });

  it('reads a value sealed under another key as empty', () => {
    const a = new SecretBox({ userDataDir: tempFolder(), log: recordingLog().log, secretStore: null });
    const b = new SecretBox({ userDataDir: tempFolder(), log: recordingLog().log, secretStore: null });
    // Each box made its own key in its own folder, so opening fails although the value itself is
    // intact.
    expect(b.reveal(a.protect('abc'))).toBe('');
  });
});

describe('SecretBox with the secret store', () => {
  it('keeps the master key in the store when it answers and writes no key file', () => {
    const dir = tempFolder();
    const store = memoryStore();
    const sealed = new SecretBox({ userDataDir: dir, log: recordingLog().log, secretStore: store }).protect('abc');
    expect(store.items.size).toBe(1);
    expect(existsSync(join(dir, KEY_FILE_NAME))).toBe(false);
    // A second box on the same store must find the first one's key there, as the folder holds
    // none.
    expect(new SecretBox({ userDataDir: dir, log: recordingLog().log, secretStore: store }).reveal(sealed)).toBe('abc');
  });

  it('falls back to the key file when the store does not answer', () => {
    const dir = tempFolder();
    const sealed = new SecretBox({ userDataDir: dir, log: recordingLog().log, secretStore: memoryStore(false) }).protect('abc');
    expect(existsSync(join(dir, KEY_FILE_NAME))).toBe(true);
    expect(new SecretBox({ userDataDir: dir, log: recordingLog().log, secretStore: null }).reveal(sealed)).toBe('abc');
  });

  it('still opens values sealed with the key file after the store starts answering', () => {
    const dir = tempFolder();
    // This box gets a silent store, so its key goes to the file. The next box gets an answering
    // one and must open values under both keys.
    const old = new SecretBox({ userDataDir: dir, log: recordingLog().log, secretStore: memoryStore(false) }).protect('old');
    const box = new SecretBox({ userDataDir: dir, log: recordingLog().log, secretStore: memoryStore() });
    const fresh = box.protect('new');
    expect(box.reveal(old)).toBe('old');
    expect(box.reveal(fresh)).toBe('new');
  });

  it('never replaces an unreadable entry of the store', () => {
    const store = memoryStore();
    // The text must equal what keyOf builds from the attributes the box looks up, property order
    // included, or the box would not meet the garbage.
    store.items.set(JSON.stringify({ application: 'lumora', key: 'master' }), 'garbage');
    const box = new SecretBox({ userDataDir: tempFolder(), log: recordingLog().log, secretStore: store });
    expect(box.reveal(box.protect('abc'))).toBe('abc');
    // Comparing the full list catches both an overwritten entry and a second one added beside it.
    expect([...store.items.values()]).toEqual(['garbage']);
  });

  it('treats a secret-tool that is not installed as a store that does not answer', () => {
    const tool = secretToolStore('/nonexistent/secret-tool');
    expect(tool.lookup({ application: 'lumora', key: 'master' })).toBeNull();
    expect(tool.store('x', { application: 'lumora' }, 'k')).toBe(false);
  });
});
