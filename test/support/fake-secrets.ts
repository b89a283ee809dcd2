// A stand-in for the bridge's secret pair (LumoraNative.protectSecret / revealSecret) in Node
// tests: values are sealed reversibly under the host's prefix, never readable as the plain text.
import { SECRET_PREFIX, type SecretsPair } from '../../src/www/lib/secrets';

export interface FakeSecretsPair extends SecretsPair {
  /** When set, protectSecret throws as a host that cannot seal does. */
  failProtect: boolean;
  calls: { protect: number; reveal: number };
}

export function fakeSecretsPair(): FakeSecretsPair {
  const pair: FakeSecretsPair = {
    failProtect: false,
    calls: { protect: 0, reveal: 0 },
    protectSecret(text: string): string {
      pair.calls.protect++;
      if (pair.failProtect) throw new Error('LumoraNative.protectSecret: the host could not protect the text');
      if (text === '') return '';
      // Reversed and base64-encoded with a marker, so the plain text never shows in storage.
      return SECRET_PREFIX + Buffer.from(`fake:${[...text].reverse().join('')}`, 'utf8').toString('base64');
    },
    revealSecret(text: string): string {
      pair.calls.reveal++;
      if (typeof text !== 'string') return '';
      if (!text.startsWith(SECRET_PREFIX)) return text;
      const inner = Buffer.from(text.slice(SECRET_PREFIX.length), 'base64').toString('utf8');
      return inner.startsWith('fake:') ? [...inner.slice(5)].reverse().join('') : '';
    },
  };
  return pair;
}
