import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logLine, openLog } from '../../../src/main/log';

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
