// Whether a failed write failed for lack of space (the origin's storage quota or the disk
// itself), and the user's words for it. The engines say it in several ways: the standard
// QuotaExceededError (legacy code 22), the storage engine's own disk-full texts, or (the desktop
// web engine on a full disk) not at all: a transaction aborted without an error, or "Unable to
// store record". There the host's free space of the data folder tells.
import { pageGlobal } from './page';
import { isRecord } from './values';

/** Below this much free room a failed write counts as a lack of space whatever its size. */
const SPACE_FLOOR_BYTES = 32 * 1024 * 1024;
/** What one stored record takes with the engine's journal, generously: a list needs this much per record. */
const BYTES_PER_RECORD = 1024;

const NO_SPACE_TEXT = /quota|disk is full|disk full|no space left|not enough (?:free )?space|out of (?:disk )?space|SQLITE_FULL|ENOSPC/i;

/** The failure, or the failure it was caused by, says that the space ran out. */
export function isNoSpaceError(err: unknown, depth = 0): boolean {
  if (err === null || err === undefined || depth > 3) return false;
  if (typeof err === 'string') return NO_SPACE_TEXT.test(err);
  if (!isRecord(err) && !(err instanceof Error)) return false;
  const e = err as { name?: unknown; code?: unknown; message?: unknown; cause?: unknown };
  if (e.name === 'QuotaExceededError' || e.name === 'NS_ERROR_DOM_QUOTA_REACHED' || e.code === 22) return true;
  if (typeof e.message === 'string' && NO_SPACE_TEXT.test(e.message)) return true;
  return isNoSpaceError(e.cause, depth + 1);
}

/** "the channels", "the channels and movies", "the movies, series and channels". */
function listed(kinds: readonly string[]): string {
  if (kinds.length <= 1) return `the ${kinds[0] ?? 'content'}`;
  return `the ${kinds.slice(0, -1).join(', ')} and ${kinds[kinds.length - 1]}`;
}

/** What the user reads when lists could not be stored for lack of space. */
export function noSpaceText(kinds: readonly string[]): string {
  return `Not enough free space on this device to store ${listed(kinds)}. The lists stored before are kept; free some space and try again.`;
}

/** Free bytes on the disk of the program's data as the host tells them; null where nobody tells. */
export function freeStorageBytes(): number | null {
  const native = pageGlobal('LumoraNative');
  if (!native) return null;
  try {
    const bytes = native.freeStorageBytes();
    return typeof bytes === 'number' && Number.isFinite(bytes) && bytes >= 0 ? bytes : null;
  } catch {
    return null;
  }
}

/** A failed write of a list of `records` came from too little room on the disk, as far as the free space tells. */
export function shortOfSpaceFor(records: number, free: number | null = freeStorageBytes()): boolean {
  return free !== null && free < Math.max(SPACE_FLOOR_BYTES, records * BYTES_PER_RECORD);
}
