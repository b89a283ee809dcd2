// Which failed writes count as a lack of space (the quota or the disk), and the user's words
// for it: the engines report it by the standard error name, a legacy code, or their storage
// engine's own texts, at times wrapped as the cause of another error.
import { describe, expect, it } from 'vitest';
import { isNoSpaceError, noSpaceText, shortOfSpaceFor } from '../../src/www/lib/no-space';

/**
 * The name is assigned over the one inherited from Error, giving an engine-style error without
 * needing a real DOMException.
 */
const domError = (message: string, name: string) => Object.assign(new Error(message), { name });

describe('a write that failed for lack of space', () => {
  // One sign is enough: the name, the code, the message or the cause. The quota rows with an empty
  // message can match by name alone. The word disk is not a sign by itself, since a database file
  // that cannot be opened on disk answers false. A bare 22 is also false, because the legacy code
  // counts only as a field of an error.
  it.each([
    ['the standard quota error', domError('', 'QuotaExceededError'), true],
    ['the legacy quota code', Object.assign(new Error('x'), { name: 'Error', code: 22 }), true],
    ['the storage engine\'s full disk', domError('database or disk is full', 'UnknownError'), true],
    ['a quota in the message', domError('Exceeded quota', 'UnknownError'), true],
    ['the system\'s no space left', new Error('ENOSPC: no space left on device, write'), true],
    ['a full disk given as the cause', new Error('Transaction aborted', { cause: domError('', 'QuotaExceededError') }), true],
    ['a plain record of the same shape', { name: 'QuotaExceededError', message: '' }, true],
    ['a text', 'disk full', true],
    ['a record that cannot be cloned', domError('could not be cloned', 'DataCloneError'), false],
    ['an aborted transaction', domError('', 'AbortError'), false],
    ['an engine failure of another kind', domError('Unable to open database file on disk', 'UnknownError'), false],
    ['a lost connection', domError('Connection to Indexed Database server lost. Refresh the page to try again', 'UnknownError'), false],
    ['nothing', null, false],
    ['a number', 22, false],
  ] as const)('%s: %s', (_name, err, expected) => {
    expect(isNoSpaceError(err)).toBe(expected);
  });
});

describe('a failed write without a name, by the free space left', () => {
  const MB = 1024 * 1024;
  // Unknown free space (null) never counts as short, while 0 does. For 5 records the limit lies
  // between 31 and 33 MB, and for 100,000 records between 90 and 120 MB, so the space asked for
  // grows with the number of records.
  it.each([
    [5, null, false],
    [5, 0, true],
    [5, 31 * MB, true],
    [5, 33 * MB, false],
    [100_000, 90 * MB, true],
    [100_000, 120 * MB, false],
  ])('%i records with %s bytes free: %s', (records, free, expected) => {
    expect(shortOfSpaceFor(records, free)).toBe(expected);
  });
});

describe('what the user reads', () => {
  // Kinds keep the order given: one stands alone, two are joined by "and", and three take a comma
  // before the final "and".
  it.each([
    [['channels'], 'Not enough free space on this device to store the channels. The lists stored before are kept; free some space and try again.'],
    [['channels', 'movies'], 'Not enough free space on this device to store the channels and movies. The lists stored before are kept; free some space and try again.'],
    [['channels', 'series', 'movies'], 'Not enough free space on this device to store the channels, series and movies. The lists stored before are kept; free some space and try again.'],
  ])('%j', (kinds, text) => {
    expect(noSpaceText(kinds)).toBe(text);
    expect(text.startsWith('Done')).toBe(false);
  });
});
