// Provider secrets at rest (passwords, playlist addresses) for the page modules. The host
// seals and opens them through the bridge's synchronous pair on `LumoraNative`; a sealed
// value starts with a fixed prefix, so a plain value stored before protection existed is
// still told apart and read as it is (and sealed at its next write).
//
// On a page without the bridge (a plain browser during development) there is nothing to seal
// with, and values are stored as they are.
import { pageGlobal } from './page';

/** Every protected value starts with this text (the host's format). */
export const SECRET_PREFIX = 'lmenc:v1:';

/** What the page needs of the host: seal a text, open a sealed one. */
export interface SecretsPair {
  /** Seals a text; throws when the host cannot (so nothing goes to storage in the clear). */
  protectSecret(text: string): string;
  /** Opens a sealed text; a value that does not open reads as the empty text. */
  revealSecret(text: string): string;
}

let injected: SecretsPair | null | undefined;

/**
 * Replaces the bridge's pair (tests); null stands for a page without the bridge, undefined
 * goes back to the bridge.
 */
export function setSecretsPair(pair: SecretsPair | null | undefined): void {
  injected = pair;
}

function currentPair(): SecretsPair | null {
  if (injected !== undefined) return injected;
  return pageGlobal('LumoraNative') ?? null;
}

/** Whether sealing is available on this page. */
export function canProtectSecrets(): boolean {
  return currentPair() !== null;
}

export function isProtected(value: unknown): boolean {
  return typeof value === 'string' && value.startsWith(SECRET_PREFIX);
}

/**
 * The form of a secret to store. The empty text stays empty and a sealed value stays as it
 * is; without the bridge the text is stored as it is. Throws when the host cannot seal it.
 */
export function protectSecret(value: unknown): string {
  const plain = value === null || value === undefined ? '' : String(value);
  if (plain === '' || isProtected(plain)) return plain;
  const pair = currentPair();
  if (!pair) return plain;
  const sealed = pair.protectSecret(plain);
  if (!isProtected(sealed)) throw new Error('The secret store gave back a value in an unknown form');
  return sealed;
}

let warnedNoBridge = false;

/**
 * The plain form of a stored secret: a plain (older) value as it is, a sealed one opened by
 * the host; a sealed value that cannot be opened reads as the empty text.
 */
export function revealSecret(value: unknown): string {
  if (typeof value !== 'string') return value === null || value === undefined ? '' : String(value);
  if (!isProtected(value)) return value;
  const pair = currentPair();
  if (!pair) {
    if (!warnedNoBridge) {
      warnedNoBridge = true;
      console.warn('[secrets] a protected value cannot be opened on this page (no host); it reads as empty');
    }
    return '';
  }
  try {
    const plain = pair.revealSecret(value);
    return typeof plain === 'string' ? plain : '';
  } catch {
    console.warn('[secrets] a protected value could not be opened; it reads as empty');
    return '';
  }
}
