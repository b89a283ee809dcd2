// Which items count as adult, and whether one must be hidden or locked now: the page's one adult
// rule (lib/adult-content) over the page's preferences.
import { isAdultBlockedBy, isAdultContent } from '../../lib/adult-content';
import { appSettings } from './env';

/** Adult by the item's own flags or its category's name. */
export function isAdultItem(item: unknown): boolean {
  return isAdultContent(item);
}

/** An adult item while adult content is hidden or locked. */
export function isAdultBlocked(item: unknown): boolean {
  return isAdultBlockedBy(appSettings(), item);
}
