/*
 * Runs the Settings class against a real temporary folder and compares what its readers return
 * with what lands in desktop-settings.json. A set changes the value in memory and starts a 300 ms
 * timer, which a later set restarts; flush writes at once and drops the timer. The timing tests
 * switch to fake timers before building Settings, so the delay passes without waiting. Some delete
 * the file after a write: if it came back, a second write would have happened.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Settings } from '../../../src/main/settings';

let dir: string;
const file = () => join(dir, 'desktop-settings.json');
const stored = () => JSON.parse(readFileSync(file(), 'utf8'));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lm-settings-'));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('reading the settings file', () => {
  // Three of the four texts are valid JSON, so parsing without an error is not enough: the top
  // level must also be a plain object.
  it.each([
    ['a JSON array', '[1,2,3]'],
    ['invalid text', '{"volume": 4'],
    ['a bare number', '42'],
    ['null', 'null'],
  ])('%s gives empty settings and the readers their defaults', (_name, text) => {
    writeFileSync(file(), text);
    const s = new Settings(dir);
    expect(s.get('volume', 100)).toBe(100);
    expect(s.get('muted', false)).toBe(false);
    expect(s.get('resizeMode', 'fit')).toBe('fit');
    expect(s.get('windowBounds', null)).toBeNull();
  });

  it('a missing file and a missing folder give empty settings', () => {
    expect(new Settings(join(dir, 'not', 'there')).get('volume', 100)).toBe(100);
  });

  it('returns a stored null instead of the default, and the default for an absent key', () => {
    writeFileSync(file(), JSON.stringify({ windowBounds: null, volume: 35 }));
    const s = new Settings(dir);
    expect(s.get('windowBounds', { width: 1 })).toBeNull();
    expect(s.get('volume', 100)).toBe(35);
    // A parsed object inherits toString, so a plain lookup or an "in" test would find a function
    // here; the object's own keys alone must count.
    expect(s.get('toString', 'absent')).toBe('absent');
  });

  it('keeps keys it does not know and writes them back unchanged', () => {
    writeFileSync(file(), JSON.stringify({ futureKey: { deep: [1, 'x'] }, volume: 10 }));
    const s = new Settings(dir);
    s.set('volume', 20);
    s.flush();
    expect(stored()).toEqual({ futureKey: { deep: [1, 'x'] }, volume: 20 });
  });
});

describe('writing the settings file', () => {
  it('five changes within 100 ms give one write, 300 ms after the last change', () => {
    vi.useFakeTimers();
    const s = new Settings(dir);
    // The sets fall at 0, 25, 50, 75 and 100 ms, so the write is due at 400. Advancing 299 reaches
    // 399 with no file yet, and one more millisecond brings it.
    for (let i = 1; i <= 5; i++) {
      s.set('volume', i * 10);
      if (i < 5) vi.advanceTimersByTime(25);
    }
    vi.advanceTimersByTime(299);
    expect(existsSync(file())).toBe(false);
    vi.advanceTimersByTime(1);
    expect(stored()).toEqual({ volume: 50 });
    rmSync(file());
    vi.advanceTimersByTime(5000);
    expect(existsSync(file())).toBe(false);
  });

  it('a flush within the 300 ms writes the last value at once and cancels the timed write', () => {
    vi.useFakeTimers();
    const s = new Settings(dir);
    s.set('volume', 70);
    s.set('muted', true);
    vi.advanceTimersByTime(100);
    s.flush();
    expect(stored()).toEqual({ volume: 70, muted: true });
    rmSync(file());
    vi.advanceTimersByTime(1000);
    expect(existsSync(file())).toBe(false);
  });

  it('writes two-space indented JSON through a .tmp file, creating the folder, even with nothing changed', () => {
    const sub = join(dir, 'Lumora');
    const s = new Settings(sub);
    s.flush();
    expect(readFileSync(join(sub, 'desktop-settings.json'), 'utf8')).toBe('{}');
    s.set('windowBounds', { x: 1, y: 2, width: 3, height: 4, maximized: false });
    s.flush();
    expect(readFileSync(join(sub, 'desktop-settings.json'), 'utf8')).toBe(
      '{\n  "windowBounds": {\n    "x": 1,\n    "y": 2,\n    "width": 3,\n    "height": 4,\n    "maximized": false\n  }\n}',
    );
    expect(existsSync(join(sub, 'desktop-settings.json.tmp'))).toBe(false);
  });

  it('a failed write says so on stderr, keeps the data and the next flush writes it', () => {
    const err = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const s = new Settings(dir);
    mkdirSync(file()); // a folder where the file should be: the rename fails
    s.set('volume', 33);
    s.flush();
    expect(err).toHaveBeenCalledTimes(1);
    expect(String(err.mock.calls[0][0])).toMatch(/^\[settings\] write failed: .+\n$/);
    expect(s.get('volume', 100)).toBe(33);
    expect(existsSync(`${file()}.tmp`)).toBe(false);
    // With the blocking folder gone, flush writes 33 from memory although nothing was set since
    // the failure.
    rmSync(file(), { recursive: true });
    s.flush();
    expect(stored()).toEqual({ volume: 33 });
  });

  it('a failed timed write retries on the next change', () => {
    vi.useFakeTimers();
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const s = new Settings(dir);
    mkdirSync(file());
    s.set('muted', true);
    // The write due now fails on the folder. The later set starts a new timer, and its write
    // carries muted as well, because the whole object is written and not just the changed key.
    vi.advanceTimersByTime(300);
    rmSync(file(), { recursive: true });
    s.set('volume', 5);
    vi.advanceTimersByTime(300);
    expect(stored()).toEqual({ muted: true, volume: 5 });
  });
});

describe('privacy of the settings file', () => {
  it('writes the folder 0700 and the file 0600 under umask 022, also over a loose .tmp left by a crash', () => {
    // process.umask returns the previous mask, which the finally block puts back even when an
    // expectation throws.
    const before = process.umask(0o022);
    try {
      const fresh = join(dir, 'fresh');
      new Settings(fresh).flush();
      expect(statSync(fresh).mode & 0o777).toBe(0o700);
      expect(statSync(join(fresh, 'desktop-settings.json')).mode & 0o777).toBe(0o600);

      // The mode option of writeFileSync applies when a file is created. Reusing this 0644 file as
      // it stands and renaming it would give loose settings, so 0600 below shows that its mode
      // does not carry over.
      writeFileSync(`${file()}.tmp`, '{}', { mode: 0o644 });
      const s = new Settings(dir);
      s.set('volume', 40);
      s.flush();
      expect(statSync(file()).mode & 0o777).toBe(0o600);
      expect(stored().volume).toBe(40);
    } finally {
      process.umask(before);
    }
  });
});
