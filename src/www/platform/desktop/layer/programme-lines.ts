// The channel panel's programme lines: what runs now on each channel in view, asked of the
// content cache's guide three requests at a time, for the rows in view plus two either side,
// and remembered for five minutes (an empty answer too, so a channel without a guide is not
// asked again at once).
import { guard, later } from './env';

export const EPG_TTL_MS = 300_000;
export const MAX_IN_FLIGHT = 3;
export const SCHEDULE_MS = 150;

/** A row waiting for its line. */
export interface GuideRow {
  /** The channel's stream id as text. */
  id: string;
  /** Writes the line (as text). */
  write(text: string): void;
  /** Whether the row is still in the list. */
  inList(): boolean;
}

interface Programme {
  title?: unknown;
  start?: unknown;
  end?: unknown;
}

/** The line for a guide answer: "20:00 - 21:30  Evening news", the title alone, or empty. */
export function programmeText(answer: unknown, formatClock?: (t: unknown) => unknown): string {
  if (!answer || typeof answer !== 'object') return '';
  const now = (answer as { now?: Programme | null }).now;
  if (!now || typeof now !== 'object') return '';
  const title = now.title === undefined || now.title === null ? '' : String(now.title);
  if (!title) return '';
  if (typeof formatClock === 'function') {
    const start = guard(() => String(formatClock(now.start) ?? ''), '');
    const end = guard(() => String(formatClock(now.end) ?? ''), '');
    if (start && end) return `${start} - ${end}  ${title}`;
  }
  return title;
}

/** Indexes of the rows to load: the visible ones and two either side. */
export function rowsInView(scrollTop: number, visibleHeight: number, rowHeight: number, count: number): [number, number] {
  if (count <= 0) return [0, -1];
  const h = rowHeight > 0 ? rowHeight : 64;
  const first = Math.max(0, Math.floor(scrollTop / h) - 2);
  const last = Math.min(count - 1, Math.ceil((scrollTop + visibleHeight) / h) + 2);
  return [first, last];
}

export interface ProgrammeLines {
  /** The stored text of a channel, whatever its age; undefined when never asked. */
  cached(id: string): string | undefined;
  /** Replaces the queue with these rows (those needing a line) and starts asking. */
  load(rows: GuideRow[]): void;
  /** Requests under way. */
  inFlight(): number;
}

type EpgSource = (id: string) => unknown;

export interface ProgrammeOptions {
  /** The guide's question; none when the content cache has no guide. */
  source?: () => EpgSource | null;
  clock?: () => ((t: unknown) => unknown) | undefined;
  now?: () => number;
}

function cacheSource(): EpgSource | null {
  const cache = later('dataCache');
  if (!cache) return null;
  return (id) => cache.getEpgNowNext(id);
}

export function createProgrammeLines(options: ProgrammeOptions = {}): ProgrammeLines {
  const source = options.source ?? cacheSource;
  const clock = options.clock ?? (() => later('formatClock'));
  const now = options.now ?? Date.now;
  const cache = new Map<string, { text: string; ts: number }>();
  let queue: GuideRow[] = [];
  let running = 0;

  const fresh = (id: string) => {
    const entry = cache.get(id);
    return !!entry && now() - entry.ts < EPG_TTL_MS;
  };

  const finish = (row: GuideRow, answer: unknown) => {
    running -= 1;
    const text = programmeText(answer, clock());
    cache.set(row.id, { text, ts: now() });
    if (guard(() => row.inList(), false)) guard(() => row.write(text), undefined);
    pump();
  };

  function pump(): void {
    const ask = source();
    if (!ask) {
      queue = [];
      return;
    }
    while (running < MAX_IN_FLIGHT && queue.length) {
      const row = queue.shift()!;
      if (fresh(row.id)) {
        const text = cache.get(row.id)!.text;
        if (text) guard(() => row.write(text), undefined);
        continue;
      }
      running += 1;
      let answer: unknown;
      try {
        answer = ask(row.id);
      } catch {
        answer = null;
      }
      Promise.resolve(answer).then((a) => finish(row, a), () => finish(row, null));
    }
  }

  return {
    cached: (id) => cache.get(id)?.text,
    load(rows) {
      queue = rows.filter((r) => r.id !== '' && !r.id.startsWith('m3u_') && !fresh(r.id));
      pump();
    },
    inFlight: () => running,
  };
}
