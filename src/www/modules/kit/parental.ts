// Which items count as adult, and whether one must be hidden or locked now: the page's one adult
// rule (lib/adult-content) over the page's preferences.
import { adultHiddenNow, isAdultContent } from '../../lib/adult-content';
import { appSettings } from './env';

/** Adult by the item's own flags or its category's name. */
export function isAdultItem(item: unknown): boolean {
  return isAdultContent(item);
}

export function parentalEnabled(): boolean {
  const s = appSettings();
  if (!s) return false;
  if (typeof s.isParentalEnabled === 'function') return !!s.isParentalEnabled();
  return typeof s.get === 'function' ? s.get('parentalEnabled', false) === true : false;
}

/** An adult item while adult content is hidden or locked. */
export function isAdultBlocked(item: unknown): boolean {
  return isAdultContent(item) && adultHiddenNow(appSettings());
}
