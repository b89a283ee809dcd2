// Small value tests shared by the page modules.

/** A plain object (not null, not an array), as provider answers and stored records are. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
