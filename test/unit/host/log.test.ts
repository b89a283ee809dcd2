import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { boundedText, logLine, openLog } from '../../../src/main/log';

const TIMED = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[/;

const AT = new Date(Date.UTC(2024, 4, 1, 9, 5, 7, 42));
const STAMP = '2024-05-01T09:05:07.042Z';

describe('host log line', () => {
  it.each([
    ['a text prints without quotes', 'info', ['hello', 'world'], 'hello world'],
    ['the number 404 prints as 404', 'warn', ['status', 404], 'status 404'],
    ['a record prints as its JSON text', 'info', [{ a: 1, b: [true, null] }], '{"a":1,"b":[true,null]}'],
    ['an absent value prints as empty text', 'info', ['x', undefined, 'y'], 'x  y'],
    ['a function has no JSON form', 'info', [() => 1], ''],
    ['a BigInt falls back to its plain text', 'info', [12n], '12'],
    ['null prints as null', 'error', [null], 'null'],
  ] as const)('%s', (_name, level, parts, text) => {
    expect(logLine(level, [...parts], AT)).toBe(`${STAMP} [${level}] ${text}\n`);
  });

  it('prints an error as its stack over several lines', () => {
    const err = new Error('boom');
    const line = logLine('error', ['uncaughtException', err], AT);
    expect(line.startsWith(`${STAMP} [error] uncaughtException Error: boom\n    at `)).toBe(true);
    expect(line.split('\n').length).toBeGreaterThan(3);
    expect(line.endsWith('\n')).toBe(true);
  });

  it('prints an error without a stack as its message', () => {
    const err = new Error('no stack here');
    err.stack = undefined;
    expect(logLine('warn', [err], AT)).toBe(`${STAMP} [warn] no stack here\n`);
  });

  it('prints a circular record as its plain text form', () => {
    const rec: Record<string, unknown> = {};
    rec.self = rec;
    expect(logLine('info', [rec], AT)).toBe(`${STAMP} [info] [object Object]\n`);
  });
});

describe('a logged value cannot begin a line of its own', () => {
  const forged = '2026-01-01T00:00:00.000Z [error] FORGED LINE';
  it.each([
    ['a line feed', ['x\n' + forged], `x\\n${forged}`],
    ['a carriage return and line feed', ['x\r\n' + forged], `x\\r\\n${forged}`],
    ['a lone carriage return', ['x\r' + forged], `x\\r${forged}`],
    ['a line feed at the very start', ['\n' + forged], `\\n${forged}`],
    ['a tab, an escape sequence and a backspace', ['a\tb\u001b[31mred\b'], 'a\\tb\\u001b[31mred\\u0008'],
    ['the Unicode line and paragraph separators and NEL', ['a\u2028b\u2029c\u0085d'], 'a\\u2028b\\u2029c\\u0085d'],
    ['a NUL and DEL', ['a\u0000b\u007f'], 'a\\u0000b\\u007f'],
    ['a line break inside a record stays JSON\'s own escape', [{ note: 'x\n' + forged }], `{"note":"x\\n${forged}"}`],
    ['a line break in a later part', ['ok', 'y\n' + forged], `ok y\\n${forged}`],
    ['a line break past the shown part of a long value', ['z'.repeat(1990) + '\n' + forged], `${'z'.repeat(1990)}\\n${forged.slice(0, 9)}… (${forged.length - 9} characters left out)`],
    ['ordinary text and unicode stay as they are', ['café – ok'], 'café – ok'],
  ] as const)('%s', (_name, parts, text) => {
    const line = logLine('warn', [...parts], AT);
    expect(line).toBe(`${STAMP} [warn] ${text}\n`);
    expect(line.slice(0, -1)).not.toMatch(/[\n\r\u2028\u2029]/);
  });

  it.each([
    ['a right-to-left override in a channel name', ['Channel \u202Eevil.exe'], 'Channel \\u202eevil.exe'],
    ['the embeddings, overrides and pop', ['\u202A\u202B\u202C\u202D\u202E'], '\\u202a\\u202b\\u202c\\u202d\\u202e'],
    ['the isolates', ['a\u2066b\u2067c\u2068d\u2069e'], 'a\\u2066b\\u2067c\\u2068d\\u2069e'],
    ['the direction marks', ['\u200Eleft\u200Fright\u061C'], '\\u200eleft\\u200fright\\u061c'],
    ['zero-width space, non-joiner and joiner', ['a\u200Bb\u200Cc\u200Dd'], 'a\\u200bb\\u200cc\\u200dd'],
    ['word joiner, byte order mark and soft hyphen', ['\uFEFFa\u2060b\u00ADc'], '\\ufeffa\\u2060b\\u00adc'],
    ['a tag character beyond the basic plane', ['flag\u{E0067}\u{E007F}'], 'flag\\u{e0067}\\u{e007f}'],
    ['right-to-left letters and emoji stay as they are', ['\u05E9\u05DC\u05D5\u05DD \u0645\u0631\u062D\u0628\u0627 \u{1F600}'], '\u05E9\u05DC\u05D5\u05DD \u0645\u0631\u062D\u0628\u0627 \u{1F600}'],
  ] as const)('a format character is escaped: %s', (_name, parts, text) => {
    expect(logLine('info', [...parts], AT)).toBe(`${STAMP} [info] ${text}\n`);
  });

  it('leaves no character of the format category raw in a line', () => {
    const all: string[] = [];
    for (let cp = 0; cp <= 0x10ffff; cp++) {
      if (cp >= 0xd800 && cp <= 0xdfff) continue;
      const c = String.fromCodePoint(cp);
      if (/\p{Cf}/u.test(c)) all.push(c);
    }
    expect(all.length).toBeGreaterThan(150);
    const line = logLine('info', [all.join('')], AT);
    expect(line).not.toMatch(/\p{Cf}/u);
    expect(line.slice(STAMP.length + 8, -1)).toMatch(/^(?:\\u(?:[0-9a-f]{4}|\{[0-9a-f]{5}\}))+$/);
  });

  it('keeps the frames of an error on indented lines, but not a line break in its message', () => {
    const line = logLine('error', [new Error('boom\n' + forged)], AT);
    const lines = line.slice(0, -1).split('\n');
    expect(lines[0]).toBe(`${STAMP} [error] Error: boom\\n${forged}`);
    expect(lines.length).toBeGreaterThan(2);
    for (const frame of lines.slice(1)) expect(frame).toMatch(/^ {4}at /);
  });

  it('writes one timed line into the file for a console text that tries to start another', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lm-log-forge-'));
    try {
      const log = openLog(dir);
      vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
      log.error('[ui]', 'x\n' + forged, '\r' + forged);
      log.info('after');
      log.close();
      const lines = readFileSync(join(dir, 'main.log'), 'utf8').split('\n').filter(Boolean);
      expect(lines).toHaveLength(2);
      for (const l of lines) expect(l).toMatch(TIMED);
      expect(lines.filter((l) => l.includes('FORGED'))).toHaveLength(1);
    } finally {
      vi.restoreAllMocks();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('host log file', () => {
  const dirs: string[] = [];
  const temp = () => {
    const d = mkdtempSync(join(tmpdir(), 'lm-log-'));
    dirs.push(d);
    return d;
  };
  afterEach(() => {
    vi.restoreAllMocks();
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('creates missing parents, appends, and echoes errors to stderr and the rest to stdout', () => {
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const err = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const dir = join(temp(), 'a', 'logs');
    const first = openLog(dir);
    first.info('one', 1);
    first.close();
    const log = openLog(dir);
    log.warn('two');
    log.error('three');
    log.close();
    const lines = readFileSync(join(dir, 'main.log'), 'utf8').trim().split('\n');
    expect(lines.map((l) => l.replace(/^\S+ /, ''))).toEqual(['[info] one 1', '[warn] two', '[error] three']);
    expect(out.mock.calls.map((c) => String(c[0]).replace(/^\S+ /, ''))).toEqual(['[info] one 1\n', '[warn] two\n']);
    expect(err.mock.calls.map((c) => String(c[0]).replace(/^\S+ /, ''))).toEqual(['[error] three\n']);
  });

  it('falls back to the standard streams when the folder cannot be made', () => {
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const blocker = join(temp(), 'file');
    writeFileSync(blocker, 'not a folder');
    const log = openLog(join(blocker, 'logs'));
    expect(log.file).toBeNull();
    log.info('still heard');
    expect(out).toHaveBeenCalledTimes(1);
    expect(String(out.mock.calls[0][0])).toContain('[info] still heard');
  });

  it('ignores a failing standard stream', () => {
    vi.spyOn(process.stdout, 'write').mockImplementation(() => {
      throw new Error('EPIPE');
    });
    const dir = temp();
    const log = openLog(dir);
    expect(() => log.info('kept')).not.toThrow();
    log.close();
    expect(readFileSync(join(dir, 'main.log'), 'utf8')).toContain('[info] kept');
  });

  it('masks provider credentials before they reach the file', () => {
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const dir = temp();
    const log = openLog(dir);
    log.info('open', 'http://panel.example:8080/live/alice/s3cretPw/1234.ts');
    log.close();
    const text = readFileSync(join(dir, 'main.log'), 'utf8');
    expect(text).not.toContain('s3cretPw');
    expect(text).not.toContain('alice');
  });
});

describe('bounded log', () => {
  const dirs: string[] = [];
  const temp = () => {
    const d = mkdtempSync(join(tmpdir(), 'lm-log-bound-'));
    dirs.push(d);
    return d;
  };
  const quiet = () => {
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  };
  afterEach(() => {
    vi.restoreAllMocks();
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it.each([
    ['a 10 MB text', 'a'.repeat(10_000_000), 'a'.repeat(2000), 9_998_000],
    ['a 10 MB record', { url: 'b'.repeat(10_000_000) }, `{"url":"${'b'.repeat(1992)}`, 9_998_010],
    ['a text of 2001 characters', 'c'.repeat(2001), 'c'.repeat(2000), 1],
  ])('cuts %s to 2000 characters and says how much was left out', (_name, part, shown, left) => {
    const line = logLine('warn', ['[ui]', part, 'after'], AT);
    expect(line).toBe(`${STAMP} [warn] [ui] ${shown}… (${left} characters left out) after\n`);
  });

  it('leaves a value of 2000 characters whole, and a value cut once as it is', () => {
    const whole = 'd'.repeat(2000);
    expect(boundedText(whole)).toBe(whole);
    const cut = boundedText('e'.repeat(50_000));
    expect(cut).toBe(`${'e'.repeat(2000)}… (48000 characters left out)`);
    expect(boundedText(cut)).toBe(cut);
  });

  it('masks credentials in what it keeps of a long value, also when the address is cut', () => {
    const url = `http://panel.example/live/alice/s3cretPw/${'9'.repeat(5_000_000)}.ts`;
    const line = logLine('info', ['[player] open', url], AT);
    expect(line).toContain('http://panel.example/live/***/***/999');
    expect(line).not.toContain('s3cretPw');
    expect(line).toMatch(/… \(\d+ characters left out\)\n$/);
    const userinfo = logLine('info', [`http://alice:s3cretPw@panel.example/${'x'.repeat(100_000)}`], AT);
    expect(userinfo).toContain('http://***@panel.example/');
    expect(userinfo).not.toContain('s3cretPw');
  });

  it('cuts the stack of a huge error too', () => {
    const line = logLine('error', ['unhandledRejection', new Error('z'.repeat(5_000_000))], AT);
    expect(line.startsWith(`${STAMP} [error] unhandledRejection Error: zzz`)).toBe(true);
    expect(line.length).toBeLessThan(2200);
  });

  it('adds a few kilobytes for a 10 MB message and 5 MB console error', () => {
    quiet();
    const dir = temp();
    const log = openLog(dir);
    log.info('[player] open', `http://panel.example/${'v'.repeat(10 * 1024 * 1024)}`);
    log.info('[ui]', 'w'.repeat(5 * 1024 * 1024), 'home.js:12');
    log.close();
    expect(statSync(join(dir, 'main.log')).size).toBeLessThan(5000);
  });

  it('rotates main.log into main.log.1 at the size limit, keeping one earlier file, lines whole', () => {
    quiet();
    const dir = temp();
    const log = openLog(dir, { maxBytes: 10_000 });
    for (let i = 0; i < 300; i++) log.info('line', i, 'x'.repeat(50));
    log.close();
    const current = readFileSync(join(dir, 'main.log'), 'utf8');
    const earlier = readFileSync(join(dir, 'main.log.1'), 'utf8');
    expect(readdirSync(dir).sort()).toEqual(['main.log', 'main.log.1']);
    expect(Buffer.byteLength(current)).toBeLessThanOrEqual(10_000);
    expect(Buffer.byteLength(earlier)).toBeLessThanOrEqual(10_000);
    const lines = [...earlier.split('\n'), ...current.split('\n')].filter(Boolean);
    for (const l of lines) expect(l).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[info\] line \d+ x{50}$/);
    // The newest lines, in order and without a gap across the two files.
    const numbers = lines.map((l) => Number(l.split(' ')[3]));
    expect(numbers.at(-1)).toBe(299);
    expect(numbers).toEqual(numbers.map((_, k) => numbers[0] + k));
  });

  it('rotates a log that an earlier run left over the limit at its first line', () => {
    quiet();
    const dir = temp();
    writeFileSync(join(dir, 'main.log'), 'old\n'.repeat(3000));
    const log = openLog(dir, { maxBytes: 10_000 });
    log.info('fresh');
    log.close();
    expect(readFileSync(join(dir, 'main.log.1'), 'utf8')).toBe('old\n'.repeat(3000));
    expect(readFileSync(join(dir, 'main.log'), 'utf8')).toMatch(/^\S+ \[info\] fresh\n$/);
  });

  it('makes the log folder 0700 and the log files 0600 under umask 022, and tightens an old log', () => {
    quiet();
    const before = process.umask(0o022);
    try {
      const fresh = join(temp(), 'logs');
      const log = openLog(fresh, { maxBytes: 200 });
      for (let i = 0; i < 5; i++) log.info('line', i, 'y'.repeat(60));
      log.close();
      expect(statSync(fresh).mode & 0o777).toBe(0o700);
      expect(statSync(join(fresh, 'main.log')).mode & 0o777).toBe(0o600);
      expect(statSync(join(fresh, 'main.log.1')).mode & 0o777).toBe(0o600);

      const old = join(temp(), 'logs');
      mkdirSync(old, { mode: 0o755 });
      writeFileSync(join(old, 'main.log'), 'earlier\n', { mode: 0o644 });
      chmodSync(old, 0o755);
      openLog(old).close();
      expect(statSync(old).mode & 0o777).toBe(0o700);
      expect(statSync(join(old, 'main.log')).mode & 0o777).toBe(0o600);
    } finally {
      process.umask(before);
    }
  });
});
