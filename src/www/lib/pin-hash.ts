// The parental PIN's one-way hash: "v1:" and two 32-bit accumulators (an FNV-1a style one and a
// multiply-xorshift one) run three times over the salted PIN, as 16 lower-case hex digits.

/**
 * Salt in front of the parental PIN before hashing. Changing it makes every stored PIN hash
 * unverifiable, so it stays fixed across versions.
 */
export const PIN_HASH_SALT = 'tanmerod.qel.h4:';

const hex8 = (n: number) => (n >>> 0).toString(16).padStart(8, '0');

export function hashPin(pin: unknown, salt: string = PIN_HASH_SALT): string {
  const text = salt + String(pin);
  let a = 0x811c9dc5;
  let b = 0x9e3779b9;
  for (let pass = 0; pass < 3; pass++) {
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      a = Math.imul(a ^ c, 0x01000193) >>> 0;
      b = (Math.imul(b ^ c, 0x5bd1e995) + pass) >>> 0;
      b = (b ^ (b >>> 13)) >>> 0;
    }
  }
  return `v1:${hex8(a)}${hex8(b)}`;
}
