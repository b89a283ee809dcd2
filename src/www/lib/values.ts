// Small value tests shared by the page modules.

/** A plain object (not null, not an array), as provider answers and stored records are. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Whether the object has the field as its own (not inherited) member. */
export function hasOwn(o: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(o, key);
}
