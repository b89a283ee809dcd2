// Which items and categories count as adult, and whether one must be hidden or locked now.
import { isAdultCategoryName } from '../../lib/adult';
import { appSettings } from './env';

function flagSet(value: unknown): boolean {
  return value === 1 || value === '1' || value === true;
}

export function isAdultItem(item: unknown): boolean {
  if (!item || typeof item !== 'object') return false;
  const rec = item as Record<string, unknown>;
  if (flagSet(rec.is_adult)) return true;
  if (flagSet(rec.category_is_adult)) return true;
  const name = rec.category_name;
  if (name !== undefined && name !== null && name !== '' && isAdultCategoryName(String(name))) return true;
  return false;
}

export function parentalEnabled(): boolean {
  const s = appSettings();
  if (!s) return false;
  if (typeof s.isParentalEnabled === 'function') return !!s.isParentalEnabled();
  return typeof s.get === 'function' ? s.get('parentalEnabled', false) === true : false;
}

export function isAdultBlocked(item: unknown): boolean {
  if (!isAdultItem(item)) return false;
  const s = appSettings();
  if (!s) return false;
  try {
    if (typeof s.get === 'function' && s.get('hideAdult', false) === true) return true;
    if (!parentalEnabled()) return false;
    const unlocked = typeof s.isUnlocked === 'function' ? !!s.isUnlocked() : false;
    return !unlocked;
  } catch {
    return false;
  }
}
