// Small value tests shared by the page modules.

/** A plain object (not null, not an array), as provider answers and stored records are. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Whether the object has the field as its own (not inherited) member. */
export function hasOwn(o: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(o, key);
}

const DIGITS_RE = /^\d{1,15}$/;

/** A record key as stored: short digit texts become numbers; unusable keys give null. */
export function normalizeKey(value: unknown): number | string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return Number.isNaN(value) ? null : value;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return null;
    return DIGITS_RE.test(text) ? Number(text) : text;
  }
  const text = String(value);
  return text === '' ? null : text;
}
