// The host log: one line per message, appended to logs/main.log and echoed to the standard
// streams. Logging must never take the host down, so every write failure is swallowed.
import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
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

/** The full line, line feed included: "2024-05-01T10:00:00.000Z [info] part part\n". */
export function logLine(level: LogLevel, parts: unknown[], now: Date = new Date()): string {
  return `${now.toISOString()} [${level}] ${parts.map(formatPart).join(' ')}\n`;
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

/**
 * Opens the host log in logDir (created with its parents). With null, or when the folder or the
 * file cannot be opened, the lines only reach the standard streams. Provider credentials in any
 * part are masked before the line is written anywhere.
 */
export function openLog(logDir: string | null): HostLog {
  guardStreams();
  let fd: number | null = null;
  let file: string | null = null;
  if (logDir) {
    try {
      mkdirSync(logDir, { recursive: true });
      const path = join(logDir, LOG_FILE_NAME);
      fd = openSync(path, 'a');
      file = path;
    } catch {
      fd = null;
    }
  }
  const write = (level: LogLevel, parts: unknown[]): void => {
    const line = redact(logLine(level, parts));
    if (fd !== null) {
      try {
        writeSync(fd, line);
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
