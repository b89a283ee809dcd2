import { afterEach, describe, expect, it } from 'vitest';
import { isProtected, protectSecret, revealSecret, setSecretsPair, SECRET_PREFIX, canProtectSecrets } from '../../src/www/lib/secrets';
import { fakeSecretsPair } from '../support/fake-secrets';

afterEach(() => {
  setSecretsPair(undefined);
  delete (globalThis as Record<string, unknown>).LumoraNative;
});

describe('page-side secrets', () => {
  it('seals through the host pair and opens back to the plain text', () => {
    const pair = fakeSecretsPair();
    setSecretsPair(pair);
    const sealed = protectSecret('p@ss/w0rd');
    expect(sealed.startsWith(SECRET_PREFIX)).toBe(true);
    expect(sealed).not.toContain('p@ss');
    expect(revealSecret(sealed)).toBe('p@ss/w0rd');
    expect(pair.calls.protect).toBe(1);
  });

  it('keeps the empty text empty and never seals a sealed value twice', () => {
    const pair = fakeSecretsPair();
    setSecretsPair(pair);
    expect(protectSecret('')).toBe('');
    expect(protectSecret(null)).toBe('');
    const sealed = protectSecret('x');
    expect(protectSecret(sealed)).toBe(sealed);
    expect(pair.calls.protect).toBe(1);
  });

  it('reads a plain value stored before protection as it is', () => {
    setSecretsPair(fakeSecretsPair());
    expect(isProtected('http://host/get.php')).toBe(false);
    expect(revealSecret('http://host/get.php')).toBe('http://host/get.php');
    expect(revealSecret(undefined)).toBe('');
  });

  it('reads a sealed value that does not open as the empty text', () => {
    setSecretsPair(fakeSecretsPair());
    expect(revealSecret(`${SECRET_PREFIX}garbage`)).toBe('');
  });

  it('lets a host failure to seal reach the caller instead of storing the plain text', () => {
    const pair = fakeSecretsPair();
    pair.failProtect = true;
    setSecretsPair(pair);
    expect(() => protectSecret('secret')).toThrow();
  });

  it('stores as is and cannot open sealed values on a page without the bridge', () => {
    setSecretsPair(null);
    expect(canProtectSecrets()).toBe(false);
    expect(protectSecret('plain-secret')).toBe('plain-secret');
    expect(revealSecret(`${SECRET_PREFIX}abc`)).toBe('');
  });

  it('uses LumoraNative when the bridge published it', () => {
    const pair = fakeSecretsPair();
    (globalThis as Record<string, unknown>).LumoraNative = pair;
    expect(canProtectSecrets()).toBe(true);
    expect(revealSecret(protectSecret('abc'))).toBe('abc');
    expect(pair.calls.protect).toBe(1);
  });
});
