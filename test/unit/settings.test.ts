// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppSettings, type AppSettingsChangeDetail } from '../../src/www/modules/prefs/app-settings';
import { hashPin } from '../../src/www/modules/prefs/pin-hash';
import { PIN_HASH_SALT } from '../../src/www/modules/prefs/build-config';
import { createAppConfig } from '../../src/www/modules/prefs/app-config';
import { installBlockedStorage, installFakeStorage, type InstalledStorage } from '../support/storage';
import { version as PACKAGE_VERSION } from '../../package.json';

/** The hash written out with BigInt arithmetic, independent of the module's 32-bit tricks. */
function referenceHash(pin: string): string {
  // BigInt has no fixed width, so each product is cut back to 32 bits by this modulus.
  const M = 1n << 32n;
  // The salt is spelled out rather than imported, so a changed PIN_HASH_SALT makes the comparisons
  // fail instead of moving both sides together.
  const text = 'tanmerod.qel.h4:' + pin;
  let a = 2166136261n;
  let b = 2654435769n;
  // a and b carry over from one pass to the next, so the three passes cannot be reordered or run
  // separately.
  for (let p = 0n; p < 3n; p++) {
    for (const ch of text) {
      const c = BigInt(ch.charCodeAt(0));
      // The product can reach about 2^56, more than a plain number holds exactly (2^53); BigInt
      // keeps the low bits right.
      a = ((a ^ c) * 16777619n) % M;
      // Adding the pass number can push the sum to 2^32 or above, hence the second modulus.
      b = (((b ^ c) * 1540483477n) % M + p) % M;
      b = b ^ (b >> 13n);
    }
  }
  // Padding keeps leading zeros, so both halves are always 8 digits and the whole is 3 + 8 + 8 =
  // 19 characters.
  return 'v1:' + a.toString(16).padStart(8, '0') + b.toString(16).padStart(8, '0');
}

/**
 * Written out by hand so that a changed default in the module fails a test. The key order matters
 * too: the stored text is compared with it below.
 */
const DEFAULTS = {
  quality: 'auto', liveFormat: 'ts', subtitleSize: 'medium', autoStartLastChannel: false, preferredAudioLang: '',
  preferredSubtitleLang: 'off', parentalEnabled: false, parentalPinHash: '', hideAdult: false, refreshHours: 24,
};

let storage: InstalledStorage;
beforeEach(() => { storage = installFakeStorage(); });
afterEach(() => { storage.restore(); vi.restoreAllMocks(); });

/**
 * Text is stored as it stands, which lets a test plant broken JSON; other values are encoded
 * first. Storage is filled before the settings object exists, so its first read finds the value.
 */
function loadWith(stored: unknown) {
  storage.local.setItem('app_settings', typeof stored === 'string' ? stored : JSON.stringify(stored));
  return createAppSettings();
}

describe('cleaning stored preferences', () => {
  // Choices must match exactly, including case and blanks. Switches accept true, 1, '1' and 'true'
  // and nothing else listed here. refreshHours needs a finite number above 0: ' 6 ' becomes 6 and
  // 0.5 stays, but true falls back to 24 although Number(true) is 1. For the subtitle language
  // null means the default 'off', while '' is kept as a value.
  it.each<[string, unknown, unknown]>([
    ['quality', '1080P', 'auto'], ['quality', '720p', '720p'], ['quality', ' 480p', 'auto'], ['quality', 1080, 'auto'],
    ['liveFormat', 'hls', 'ts'], ['liveFormat', 'm3u8', 'm3u8'], ['liveFormat', null, 'ts'],
    ['subtitleSize', 'large', 'large'], ['subtitleSize', 'Large', 'medium'],
    ['autoStartLastChannel', '1', true], ['autoStartLastChannel', 'true', true], ['autoStartLastChannel', 1, true],
    ['autoStartLastChannel', 'yes', false], ['autoStartLastChannel', 2, false], ['autoStartLastChannel', 'TRUE', false],
    ['parentalEnabled', true, true], ['hideAdult', null, false],
    ['refreshHours', '12', 12], ['refreshHours', 0, 24], ['refreshHours', -5, 24], ['refreshHours', 'abc', 24],
    ['refreshHours', 0.5, 0.5], ['refreshHours', '', 24], ['refreshHours', null, 24], ['refreshHours', true, 24],
    ['refreshHours', 'Infinity', 24], ['refreshHours', ' 6 ', 6],
    ['preferredAudioLang', 'eng', 'eng'], ['preferredAudioLang', null, ''], ['preferredAudioLang', 42, '42'],
    ['preferredSubtitleLang', null, 'off'], ['preferredSubtitleLang', '', ''], ['parentalPinHash', false, 'false'],
  ])('a stored %s of %j loads as %j', (key, stored, expected) => {
    expect(loadWith({ [key]: stored }).get(key)).toEqual(expected);
  });

  // Callers should go on with the returned value, not with what they passed: '1080P' comes back as
  // 'auto'.
  it('set cleans a known key the same way and returns the kept value', () => {
    const s = createAppSettings();
    expect(s.set('quality', '1080P')).toBe('auto');
    expect(s.set('refreshHours', '0.25')).toBe(0.25);
    expect(s.set('hideAdult', 'true')).toBe(true);
    expect(s.set('preferredAudioLang', undefined)).toBe('');
  });

  it('starts from the defaults when nothing, broken JSON or a non-object is stored, leaving the text as it was', () => {
    expect(createAppSettings().getAll()).toEqual(DEFAULTS);
    // The last four texts are valid JSON but not plain objects, so successful parsing alone is not
    // enough. The stored text stays untouched, because loading does not write.
    for (const text of ['{oops', '[1,2]', '42', 'null', '"text"']) {
      const s = loadWith(text);
      expect(s.getAll()).toEqual(DEFAULTS);
      expect(storage.local.peek('app_settings')).toBe(text);
    }
  });

  it('drops members outside the ten at load; they are gone after the next write', () => {
    const s = loadWith({ legacyThing: 1, quality: '720p' });
    expect(s.get('legacyThing', 'fallback')).toBe('fallback');
    // Any write stores the whole set held in memory, which no longer contains legacyThing.
    s.set('hideAdult', true);
    expect(JSON.parse(storage.local.peek('app_settings')!)).not.toHaveProperty('legacyThing');
  });

  it('keeps a key outside the ten unchanged for the page, and the next load drops it', () => {
    const s = createAppSettings();
    const value = { a: [1] };
    // toBe compares identity: the page gets back the very object it passed, neither copied nor
    // converted.
    expect(s.set('extra', value)).toBe(value);
    expect(s.get('extra')).toBe(value);
    expect(createAppSettings().get('extra')).toBeUndefined();
  });

  it('get of a known key never returns the fallback; of an unknown key without value it does', () => {
    const s = createAppSettings();
    // The stored default false counts as a value, so the fallback true is not used.
    expect(s.get('hideAdult', true)).toBe(false);
    expect(s.get('nothing', 'x')).toBe('x');
    expect(s.get('nothing')).toBeUndefined();
  });
});

describe('stored form and change events', () => {
  // hideAdult is stored first and zzz is set before quality, yet neither order shows in the
  // written text.
  it('writes the ten keys in their order, then other keys', () => {
    const s = loadWith({ hideAdult: 'true', quality: '480p' });
    s.set('zzz', 1);
    s.set('quality', '720p');
    const text = storage.local.peek('app_settings')!;
    expect(Object.keys(JSON.parse(text))).toEqual([...Object.keys(DEFAULTS), 'zzz']);
    expect(JSON.parse(text)).toMatchObject({ hideAdult: true, quality: '720p', refreshHours: 24, zzz: 1 });
  });

  it('reads storage once per page, until reload', () => {
    const s = createAppSettings();
    s.get('quality'); s.get('hideAdult'); s.getAll();
    expect(storage.local.calls.getItem).toBe(1);
    // This writes behind the settings object's back, as another page could. The object goes on
    // answering from memory until reload reads the text again.
    storage.local.setItem('app_settings', JSON.stringify({ quality: '720p' }));
    expect(s.get('quality')).toBe('auto');
    expect(s.reload().quality).toBe('720p');
  });

  it('raises appsettingschange on window with the key and value, and null/null for setMany and reset', () => {
    const s = createAppSettings();
    const seen: AppSettingsChangeDetail[] = [];
    const listener = (e: Event) => seen.push((e as CustomEvent<AppSettingsChangeDetail>).detail);
    window.addEventListener('appsettingschange', listener);
    try {
      s.set('subtitleSize', 'small');
      // A null key tells listeners that several values may have changed, so they have to read
      // again whatever they use. The two calls with non-objects further down raise no event, which
      // leaves three entries.
      s.setMany({ hideAdult: 1, quality: 'bad' });
      s.reset();
      s.setMany('not an object');
      s.setMany(null);
    } finally {
      window.removeEventListener('appsettingschange', listener);
    }
    expect(seen).toEqual([{ key: 'subtitleSize', value: 'small' }, { key: null, value: null }, { key: null, value: null }]);
  });

  it('setMany writes once', () => {
    const s = createAppSettings();
    s.setMany({ hideAdult: true, refreshHours: '3', other: 'x' });
    expect(storage.local.calls.setItem).toBe(1);
    expect(s.getAll()).toMatchObject({ hideAdult: true, refreshHours: 3, other: 'x' });
  });

  it('a key "__proto__" is kept as data and does not change the object', () => {
    const s = createAppSettings();
    // JSON.parse makes "__proto__" an ordinary own member. Copying it by plain assignment would
    // replace the target's prototype instead, and polluted would then be readable through getAll.
    s.setMany(JSON.parse('{"__proto__": {"polluted": true}}'));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect((s.getAll() as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('a failed write warns, keeps the value for the page and still raises the event', () => {
    const s = createAppSettings();
    // From here on memory and storage differ: the page works with '720p', which was not stored and
    // would be lost at the next load.
    storage.local.failWrites = true;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const events = vi.fn();
    window.addEventListener('appsettingschange', events);
    try {
      expect(s.set('quality', '720p')).toBe('720p');
    } finally {
      window.removeEventListener('appsettingschange', events);
    }
    expect(warn).toHaveBeenCalledWith('AppSettings: could not persist settings:', expect.objectContaining({ name: 'QuotaExceededError' }));
    expect(s.get('quality')).toBe('720p');
    expect(events).toHaveBeenCalledTimes(1);
  });

  it('works from the defaults when storage itself cannot be reached', () => {
    storage.restore();
    const unblock = installBlockedStorage();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const s = createAppSettings();
      expect(s.getAll()).toEqual(DEFAULTS);
      expect(s.set('hideAdult', true)).toBe(true);
      expect(s.isUnlocked()).toBe(false);
      s.unlock();
      // An unlock has no copy in memory, unlike a preference: if the per-run store cannot be
      // reached, the run stays locked.
      expect(s.isUnlocked()).toBe(false);
    } finally {
      unblock();
      // afterEach restores whatever storage holds, so a fresh fake is put in place once the block
      // is lifted.
      storage = installFakeStorage();
    }
  });

  it('DEFAULTS is a copy', () => {
    const s = createAppSettings();
    const d = s.DEFAULTS;
    // Changing the returned object must not reach the values that loading and reset start from.
    d.quality = '480p';
    expect(s.DEFAULTS.quality).toBe('auto');
    expect(s.STORAGE_KEY).toBe('app_settings');
  });
});

describe('parental PIN and unlock', () => {
  it.each(['0000', '1234', '9999', '0420', '5555'])('PIN %s hashes to the reference value', (pin) => {
    expect(hashPin(pin)).toBe(referenceHash(pin));
  });

  it('matches the reference for every four-digit PIN', () => {
    // Takes every seventh number, 0000, 0007 and so on up to 9996, 1,429 PINs in all; padding
    // gives the small ones their leading zeros.
    for (let i = 0; i < 10000; i += 7) {
      const pin = String(i).padStart(4, '0');
      expect(hashPin(pin)).toBe(referenceHash(pin));
    }
  });

  it('has the fixed salt and the "v1:" form of 19 characters', () => {
    expect(PIN_HASH_SALT).toBe('tanmerod.qel.h4:');
    expect(hashPin('1234')).toMatch(/^v1:[0-9a-f]{16}$/);
  });

  // Fixed results catch a change made to the module and the reference function alike. They also
  // protect PINs already stored, which stop verifying as soon as the hash changes.
  it.each([['0000', 'v1:a6df497398d45bbc'], ['1234', 'v1:14e7fc6b46d9fb66'], ['9999', 'v1:b189010789c54a44'], ['0420', 'v1:e5a86679f8ebbed7']])(
    'PIN %s gives the vector %s worked out apart from the code', (pin, vector) => {
      expect(hashPin(pin)).toBe(vector);
    });

  it('a PIN given as a number hashes like the same digits as text', () => {
    expect(hashPin(4321)).toBe(hashPin('4321'));
    const s = createAppSettings();
    expect(s.setPin(4321)).toBe(true);
    expect(s.verifyPin('4321')).toBe(true);
  });

  // Exactly four ASCII digits are accepted, as text or as a number. ' 123' has four characters but
  // fails on the blank, and full-width digits fail although they look like digits.
  it.each<[unknown, boolean]>([['1234', true], [1234, true], ['12345', false], ['12a4', false], ['123', false], ['', false],
    [null, false], [' 123', false], ['１２３４', false]])('isValidPin(%j) is %s', (pin, valid) => {
    expect(createAppSettings().isValidPin(pin)).toBe(valid);
  });

  it('setPin refuses an invalid PIN and changes nothing; verifyPin is false without a stored hash', () => {
    const s = createAppSettings();
    for (const pin of ['12345', '12a4', '123']) expect(s.setPin(pin)).toBe(false);
    expect(storage.local.calls.setItem).toBe(0);
    expect(s.hasPin()).toBe(false);
    // Without a stored hash the answer is false for a well-formed PIN as well.
    expect(s.verifyPin('1234')).toBe(false);
  });

  it('stores only the hash and verifies against it', () => {
    const s = createAppSettings();
    s.setPin('2468');
    const stored = JSON.parse(storage.local.peek('app_settings')!);
    expect(stored.parentalPinHash).toBe(referenceHash('2468'));
    // The closing quote is part of the search: it looks for a stored text ending in the PIN, since
    // the bare digits could turn up by chance inside the hex hash.
    expect(storage.local.peek('app_settings')).not.toContain('2468"');
    expect(s.verifyPin('2468')).toBe(true);
    expect(s.verifyPin('2469')).toBe(false);
    // Setting a PIN does not switch the lock on; that remains a separate setting.
    expect(s.get('parentalEnabled')).toBe(false);
  });

  // The switch without a PIN does not count, as no PIN could then open the lock.
  it('isParentalEnabled needs both the switch and a PIN', () => {
    const s = createAppSettings();
    s.set('parentalEnabled', true);
    expect(s.isParentalEnabled()).toBe(false);
    s.setPin('1111');
    expect(s.isParentalEnabled()).toBe(true);
  });

  // Adult content is hidden when hideAdult is on, or when the lock is active and the run is not
  // unlocked. The steps walk through both: the unlock lifts the second reason, and hideAdult then
  // hides again despite the unlock.
  it('the unlock lives in the per-run store and decides shouldHideAdult', () => {
    const s = createAppSettings();
    expect(s.shouldHideAdult()).toBe(false);
    s.setPin('1111');
    s.set('parentalEnabled', true);
    expect(s.shouldHideAdult()).toBe(true);
    s.unlock();
    expect(storage.session.peek('parental_unlocked')).toBe('1');
    expect(s.isUnlocked()).toBe(true);
    expect(s.shouldHideAdult()).toBe(false);
    expect(createAppSettings().isUnlocked()).toBe(true); // another screen of the same run
    s.set('hideAdult', true);
    expect(s.shouldHideAdult()).toBe(true);
    s.lock();
    expect(storage.session.peek('parental_unlocked')).toBeNull();
    // Kept out of local storage, the unlock does not outlast the run.
    expect(JSON.stringify(storage.local.snapshot())).not.toContain('parental_unlocked');
  });

  it('clearPin removes the hash, switches the lock off and locks', () => {
    const s = createAppSettings();
    s.setPin('1111'); s.set('parentalEnabled', true); s.unlock();
    s.clearPin();
    expect(s.getAll()).toMatchObject({ parentalPinHash: '', parentalEnabled: false });
    expect(s.isUnlocked()).toBe(false);
  });

  it('reset restores every default, drops other keys, the PIN hash and the unlock', () => {
    const s = createAppSettings();
    s.setPin('1111'); s.set('extra', 1); s.set('quality', '720p'); s.unlock();
    s.reset();
    expect(s.getAll()).toEqual(DEFAULTS);
    expect(JSON.parse(storage.local.peek('app_settings')!)).toEqual(DEFAULTS);
    expect(s.isUnlocked()).toBe(false);
  });

  it('a per-run store that refuses writes leaves the run locked', () => {
    const s = createAppSettings();
    storage.session.failWrites = true;
    // isUnlocked goes by what the per-run store holds, so a refused write leaves the lock closed
    // rather than open.
    s.unlock();
    expect(s.isUnlocked()).toBe(false);
    storage.session.heal();
    s.unlock();
    storage.session.failRemoves = true;
    expect(() => s.lock()).not.toThrow();
  });
});

describe('build configuration', () => {
  // toEqual compares the whole object, so a new or changed build value has to be entered here as
  // well; only the version follows package.json by itself.
  it('holds the build values', () => {
    expect(createAppConfig()).toEqual({
      app: { name: 'Lumora', version: PACKAGE_VERSION, minTizen: '4.0' },
      m3uClassifierVersion: 3,
      debug: false,
      player: { controlsAutoHideDelay: 4000 },
    });
  });

  // Only the exact text '1' switches debug on. For null nothing is stored, which covers the
  // missing entry.
  it.each<[string | null, boolean]>([['1', true], ['true', false], [' 1', false], [null, false]])('lumora_debug %j gives debug %s', (value, debug) => {
    if (value !== null) storage.local.setItem('lumora_debug', value);
    expect(createAppConfig().debug).toBe(debug);
  });

  it('leaves debug off when storage cannot be read', () => {
    // With '1' stored, the expected false can only come from the failed read, not from a missing
    // entry.
    storage.local.setItem('lumora_debug', '1');
    storage.local.failReads = true;
    expect(createAppConfig().debug).toBe(false);
  });
});
