// Whether a failed write failed for lack of space (the origin's storage quota or the disk
// itself), and the user's words for it. The engines say it in several ways: the standard
// QuotaExceededError (legacy code 22), and the storage engine's own disk-full texts.
import { isRecord } from './values';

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
