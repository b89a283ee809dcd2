// The host log: one line per message, appended to logs/main.log and echoed to the standard
// streams. Logging must never take the host down, so every write failure is swallowed.
//
// The log is bounded: every value is cut to MAX_VALUE_CHARS with a note of how much was left
// out, and main.log is rotated into main.log.1 at MAX_LOG_BYTES, so a page or a provider that
// sends megabytes cannot fill the disk through it.
import { closeSync, fchmodSync, fstatSync, ftruncateSync, openSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { makePrivateDir, PRIVATE_FILE_MODE } from './private-files';
import { redact } from './redact';

export type LogLevel = 'info' | 'warn' | 'error';

export interface Log {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

/** The log that start-up opens: a Log that also tells where it writes and can be closed. */
export interface HostLog extends Log {
  /** The log file in use, or null when lines only reach the standard streams. */
  readonly file: string | null;
  close(): void;
}

export const LOG_FILE_NAME = 'main.log';
/** The one earlier log kept by rotation. */
export const OLD_LOG_FILE_NAME = 'main.log.1';
export const MAX_LOG_BYTES = 4 * 1024 * 1024;
/** The longest value a line shows; a stack trace or a long stream address still fits. */
export const MAX_VALUE_CHARS = 2000;
// Masking looks at no more than this much of a value, so a value of megabytes costs no time.
// A credential that began before the cut and ran past it would need more than 30000 characters
// to reach the part that is shown. The page's console hook sends no more than this either.
export const MASK_SCAN_CHARS = 32_000;

const CUT_NOTE = /… \((\d+) characters left out\)$/;

/**
 * A value's text, masked and cut to MAX_VALUE_CHARS with a note of how much was left out. A text
 * that went through here already comes back as it is, so a part may be bounded before logging;
 * a text cut further on (the page's console cuts long messages before sending them) is cut again
 * with the two counts added up.
 */
export function boundedText(text: string): string {
  if (text.length <= MAX_VALUE_CHARS) return redact(text);
  const note = CUT_NOTE.exec(text);
  if (note && note.index <= MAX_VALUE_CHARS) return redact(text);
  const earlier = note ? Number(note[1]) : 0;
  const body = note ? text.slice(0, note.index) : text;
  const masked = redact(body.length > MASK_SCAN_CHARS ? body.slice(0, MASK_SCAN_CHARS) : body);
  const unseen = Math.max(0, body.length - MASK_SCAN_CHARS) + earlier;
  if (masked.length <= MAX_VALUE_CHARS && unseen === 0) return masked;
  const left = masked.length - Math.min(masked.length, MAX_VALUE_CHARS) + unseen;
  return `${masked.slice(0, MAX_VALUE_CHARS)}… (${left} characters left out)`;
}

/** One message part as text: an error as its stack, text as itself, anything else as JSON. */
export function formatPart(part: unknown): string {
  if (part instanceof Error) return part.stack || part.message;
  if (typeof part === 'string') return part;
  let json: string | undefined;
  try {
    json = JSON.stringify(part);
  } catch {
    // Circular records, BigInt and the like still say something.
    return String(part);
  }
  return json === undefined ? '' : json;
}

// Line breaks and the other control characters of a value, except a line feed that begins an
// indented line: the frames of a stack trace and the lines the host itself lists under a message.
// The invisible format characters go the same way: a direction override (U+202E) would show the
// rest of the line reversed in a terminal, and zero-width characters hide text inside a name.
const CONTROL = /\n(?! {4})|[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029]|\p{Cf}/gu;
const CONTROL_NAMES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function escapeOf(c: string): string {
  const code = c.codePointAt(0) ?? 0;
  return code > 0xffff ? `\\u{${code.toString(16)}}` : `\\u${code.toString(16).padStart(4, '0')}`;
}

/**
 * A value's text with its line breaks, control characters and format characters written as
 * escapes (\n, \r, \t, \u001b, \u202e, \u{e0041}), so that no value can begin a line of its own
 * or change how the rest of it shows: every line of the log begins with its time, and a line that
 * does not is an indented part of the one above it.
 */
export function escapeControls(text: string): string {
  return text.replace(CONTROL, (c) => CONTROL_NAMES[c] ?? escapeOf(c));
}

/**
 * The full line, line feed included: "2024-05-01T10:00:00.000Z [info] part part\n", each part
 * masked and bounded (boundedText) and its control characters escaped (escapeControls).
 */
export function logLine(level: LogLevel, parts: unknown[], now: Date = new Date()): string {
  return `${now.toISOString()} [${level}] ${parts.map((p) => escapeControls(boundedText(formatPart(p)))).join(' ')}\n`;
}

let streamGuards = false;
// A closed pipe on stdout or stderr reports EPIPE as an 'error' event; unheard, it would crash us.
function guardStreams(): void {
  if (streamGuards) return;
  streamGuards = true;
  process.stdout.on('error', () => {});
  process.stderr.on('error', () => {});
}

function echo(level: LogLevel, line: string): void {
  try {
    (level === 'error' ? process.stderr : process.stdout).write(line);
  } catch {
    // nothing to do: the log has no other place to report to
  }
}

function openPrivate(path: string): { fd: number; size: number } {
  const fd = openSync(path, 'a', PRIVATE_FILE_MODE);
  const st = fstatSync(fd);
  // A log from an earlier run may have been made under a looser umask.
  if ((st.mode & 0o077) !== 0) fchmodSync(fd, st.mode & 0o700);
  return { fd, size: st.size };
}

export interface LogOptions {
  /** Rotation size in bytes (MAX_LOG_BYTES unless a test needs a small one). */
  maxBytes?: number;
}

/**
 * Opens the host log in logDir (created with its parents, private to the user). With null, or
 * when the folder or the file cannot be opened, the lines only reach the standard streams.
 * Provider credentials in any part are masked before the line is written anywhere.
 */
export function openLog(logDir: string | null, options: LogOptions = {}): HostLog {
  guardStreams();
  const maxBytes = options.maxBytes ?? MAX_LOG_BYTES;
  let fd: number | null = null;
  let size = 0;
  let file: string | null = null;
  if (logDir) {
    try {
      makePrivateDir(logDir);
      const path = join(logDir, LOG_FILE_NAME);
      ({ fd, size } = openPrivate(path));
      file = path;
    } catch {
      fd = null;
    }
  }
  // main.log becomes main.log.1 (replacing the one before) and a new main.log is begun.
  const rotate = (): void => {
    if (fd === null || !file || !logDir) return;
    try {
      renameSync(file, join(logDir, OLD_LOG_FILE_NAME));
      const next = openPrivate(file);
      try {
        closeSync(fd);
      } catch {
        // gone already
      }
      ({ fd, size } = next);
    } catch {
      // The file cannot be moved aside: begin it again rather than let it grow without end.
      try {
        ftruncateSync(fd, 0);
        size = 0;
      } catch {
        // nothing more to try; the next line tries again
      }
    }
  };
  const write = (level: LogLevel, parts: unknown[]): void => {
    const line = logLine(level, parts);
    if (fd !== null) {
      const bytes = Buffer.byteLength(line);
      if (size > 0 && size + bytes > maxBytes) rotate();
      try {
        writeSync(fd, line);
        size += bytes;
      } catch {
        // a full disk must not stop the host
      }
    }
    echo(level, line);
  };
  return {
    get file() {
      return file;
    },
    info: (...parts) => write('info', parts),
    warn: (...parts) => write('warn', parts),
    error: (...parts) => write('error', parts),
    close() {
      if (fd === null) return;
      try {
        closeSync(fd);
      } catch {
        // already gone
      }
      fd = null;
      file = null;
    },
  };
}
