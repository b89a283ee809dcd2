// The live screen's catch-up picker: the day, start hour and length columns of a past
// broadcast, all worked out from one clock reading taken when the picker opens.
import { pad2 } from '../../modules/grid/rules';

export const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
export const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
export const LENGTHS = [30, 60, 90, 120];

export function hasCatchup(item: Record<string, unknown>): boolean {
  const v = item.tv_archive;
  return v === 1 || v === '1' || v === true;
}

/** Days of archive: a whole number from 1 to 14; anything else counts as 7, above 14 as 14. */
export function archiveDays(value: unknown): number {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) n = Number(value);
  else return 7;
  if (!Number.isInteger(n) || n < 1) return 7;
  return Math.min(14, n);
}

export function dateValue(d: Date): string {
  return d.getFullYear() + '-' + pad2(d.getMonth() + 1) + '-' + pad2(d.getDate());
}

export interface CatchupColumns {
  days: Array<{ label: string; value: string }>;
  hours: Array<{ label: string; value: number }>;
  lengths: Array<{ label: string; value: number }>;
  dayIndex: number;
  hourIndex: number;
  lengthIndex: number;
}

export function catchupColumns(now: Date, days: number): CatchupColumns {
  const dayOptions: Array<{ label: string; value: string }> = [];
  for (let d = 0; d < days; d++) {
    const date = new Date(now.getFullYear(), now.getMonth(), now.getDate() - d);
    const label = d === 0 ? 'Today' : d === 1 ? 'Yesterday'
      : WEEKDAYS[date.getDay()] + ' ' + date.getDate() + ' ' + MONTHS[date.getMonth()];
    dayOptions.push({ label, value: dateValue(date) });
  }
  const hours = Array.from({ length: 24 }, (_, h) => ({ label: pad2(h) + ':00', value: h }));
  const lengths = LENGTHS.map((m) => ({ label: m + ' min', value: m }));
  return { days: dayOptions, hours, lengths, dayIndex: 0, hourIndex: Math.max(0, now.getHours() - 1), lengthIndex: 1 };
}

/** A start hour later than the current one, on the day that was today when the picker opened. */
export function isFutureChoice(day: string, hour: number, now: Date): boolean {
  return day === dateValue(now) && hour > now.getHours();
}

/** The player's start parameter: YYYY-MM-DD:HH-00. */
export function catchupStart(day: string, hour: number): string {
  return day + ':' + pad2(hour) + '-00';
}
