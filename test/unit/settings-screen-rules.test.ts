// The small rules of the settings and help screens: cycle tables and labels, the data section's
// texts, leaving through the history, the help screen's keys and version line, and the language table.
import { describe, expect, it } from 'vitest';
import { getLanguageName, langMatches, normLang } from '../../src/www/lib/languages';
import { keyCodeOf } from '../../src/www/lib/keys';
import { HOME_DOCUMENT, createLeaver, type LeaveEnv } from '../../src/www/lib/leave';
import {
  LANGS, REFRESH, SUB_LANGS, ageText, cacheLine, countHistory, formatNumber, historyLine, labelFor, stepOption,
} from '../../src/www/screens/settings/options';
import { helpKeyAction, iconMarkup, scrollPixels, versionText } from '../../src/www/screens/help/help';
import { version as PACKAGE_VERSION } from '../../package.json';

describe('cycle tables', () => {
  it('hold 28 languages, the subtitle list opening with Off, and five refresh intervals as numbers', () => {
    expect(LANGS).toHaveLength(28);
    expect(SUB_LANGS).toHaveLength(28);
    expect(LANGS[0]).toEqual({ value: '', label: 'Provider default' });
    expect(SUB_LANGS[0]).toEqual({ value: 'off', label: 'Off' });
    // Only the head entry differs between the lists; a language added to one has to be added to
    // the other, and the count of 28 changes with it.
    expect(SUB_LANGS.slice(1)).toEqual(LANGS.slice(1));
    expect(LANGS.at(-1)).toEqual({ value: 'zho', label: 'Chinese' });
    expect(REFRESH.map((o) => o.value)).toEqual([6, 12, 24, 48, 168]);
  });

  // The steps run in a ring: 168 is the last interval, so +1 returns to 6. Stored text finds
  // numeric entries, as '24' does. A code outside the table behaves as if it stood at index -1: +1
  // gives 0, and -1 gives -2 + 28 = 26, the entry before 'zho' at 27.
  it.each([
    ['refreshHours', 168, +1, 6, 'Every 6 hours'],
    ['refreshHours', 24, +1, 48, 'Every 2 days'],
    ['refreshHours', '24', -1, 12, 'Every 12 hours'],
    ['preferredAudioLang', '', -1, 'zho', 'Chinese'],
    ['preferredAudioLang', 'zho', +1, '', 'Provider default'],
    // A code outside the table: +1 gives the first entry, -1 the next-to-last.
    ['preferredAudioLang', 'uk', +1, '', 'Provider default'],
    ['preferredAudioLang', 'uk', -1, 'kor', 'Korean'],
    ['preferredSubtitleLang', 'xyz', +1, 'off', 'Off'],
    ['preferredSubtitleLang', 'off', -1, 'zho', 'Chinese'],
    // The player stores two-letter codes: they step from the language they name.
    ['preferredAudioLang', 'en', +1, 'tur', 'Turkish'],
    ['preferredSubtitleLang', 'de', -1, 'tur', 'Turkish'],
  ])('%s from %j stepped by %i lands on %j (%s)', (key, from, delta, value, label) => {
    const next = stepOption(key, from, delta);
    expect(next).toEqual({ value, label });
  });

  it('answers nothing for a key without a table', () => {
    expect(stepOption('quality', 'auto', 1)).toBeNull();
  });

  // The table's label wins; a code missing there takes its name from the language table, and one
  // without a name is shown in capitals. An interval outside the table, such as 5, appears as its
  // bare number.
  it.each([
    ['refreshHours', 24, 'Every 24 hours'],
    ['refreshHours', '168', 'Every 7 days'],
    ['refreshHours', 5, '5'],
    ['preferredAudioLang', 'eng', 'English'],
    ['preferredAudioLang', '', 'Provider default'],
    // Languages the player stored, named through its language table rather than shown as codes.
    ['preferredAudioLang', 'en', 'English'],
    ['preferredAudioLang', 'ger', 'German'],
    ['preferredAudioLang', 'uk', 'Ukrainian'],
    ['preferredSubtitleLang', 'fa', 'Persian'],
    ['preferredSubtitleLang', 'xyz', 'XYZ'],
    ['preferredSubtitleLang', 'off', 'Off'],
  ])('labels %s %j as %s', (key, value, label) => {
    expect(labelFor(key, value)).toBe(label);
  });
});

describe('language table', () => {
  // Blanks, letter case and a region suffix are dropped before the lookup. Null, empty text, 'und'
  // and 'unknown' all end as '', the single form for no known language.
  it.each([
    ['ENG', 'en'], [' ger ', 'de'], ['fre', 'fr'], ['und', ''], ['unknown', ''], ['', ''], [null, ''],
    ['pt-BR', 'pt'], ['kur', 'ku'], ['chi', 'zh'],
  ])('normalises %j to %j', (code, short) => { expect(normLang(code)).toBe(short); });

  it('matches codes of one language and never two empty ones, and names unknown codes in capitals', () => {
    // 'und' and '' both normalise to '', so plain equality would call them a match; the empty form
    // has to be excluded.
    expect([langMatches('deu', 'de'), langMatches('ger', 'DEU'), langMatches('', ''), langMatches('und', ''), langMatches('en', 'es')])
      .toEqual([true, true, false, false, false]);
    expect([getLanguageName('jpn'), getLanguageName('und'), getLanguageName('xx'), getLanguageName('tlh')]).toEqual(['Japanese', '', 'XX', 'TLH']);
  });
});

describe('data section texts', () => {
  // Age 0 is a real reading and must not be treated like a missing age, which gives empty text.
  // The cases sit on the limits: 2879 / 60 = 47.98 is cut to 47, and 2880, exactly 48 hours, is
  // told in days.
  it.each([
    [undefined, ''], [null, ''], [0, 'updated 0 min ago'], [59, 'updated 59 min ago'], [60, 'updated 1 h ago'],
    [2879, 'updated 47 h ago'], [2880, 'updated 2 days ago'], [10080, 'updated 7 days ago'],
  ])('age of %j minutes reads %j', (minutes, text) => { expect(ageText(minutes)).toBe(text); });

  // Text is not converted here: '12' reads as '0', whereas stepOption accepts '24'.
  it.each([
    [1234567, '1,234,567'], [999, '999'], [1000, '1,000'], [0, '0'], ['12', '0'], [NaN, '0'], [undefined, '0'],
  ])('formats %j as %s', (n, text) => { expect(formatNumber(n)).toBe(text); });

  it('counts movies, series and their episodes, a series without episodes counting none', () => {
    // The key prefix decides the kind, so 'other' counts nowhere. series_9 adds two episodes from
    // its keys a and b; the array in series_7 is not taken as an episode map, though that series
    // still counts.
    const history = {
      movie_1: {}, movie_2: {}, series_9: { episodes: { a: {}, b: {} } }, series_8: {}, other: {}, series_7: { episodes: [1] },
    };
    expect(countHistory(history)).toEqual({ movies: 2, series: 3, episodes: 2 });
    expect(countHistory(null)).toEqual({ movies: 0, series: 0, episodes: 0 });
  });

  it.each([
    [{ movies: 0, series: 0, episodes: 0 }, 'No watch progress stored. Continue Watching is built from this data.'],
    [{ movies: 1, series: 1, episodes: 1 }, '1 movie and 1 series (1 episode) with saved progress.'],
    [{ movies: 2, series: 0, episodes: 0 }, '2 movies and 0 series (0 episodes) with saved progress.'],
    [{ movies: 0, series: 2, episodes: 5 }, '0 movies and 2 series (5 episodes) with saved progress.'],
  ])('history line for %j', (counts, text) => { expect(historyLine(counts)).toBe(text); });

  it('writes the cache line with the youngest list\'s age, and the empty text when nothing is stored', () => {
    // The youngest age is the smallest, here 5. The null has to be passed over, because as a
    // number it would be 0 and win.
    expect(cacheLine({ channels: { count: 1204, age: 90 }, movies: { count: 8310, age: 5 }, series: { count: 912, age: null } }))
      .toBe('1,204 channels, 8,310 movies, 912 series stored on this computer (updated 5 min ago).');
    expect(cacheLine({ channels: { count: 3, age: null }, movies: { count: 0, age: null }, series: { count: 0, age: null } }))
      .toBe('3 channels, 0 movies, 0 series stored on this computer.');
    // The counts decide, not the ages: with all three at 0, the age of 3 is ignored.
    expect(cacheLine({ channels: { count: 0, age: 3 }, movies: { count: 0, age: null }, series: { count: 0, age: null } }))
      .toBe('No content downloaded yet. Sign in on the Account page or press Refresh content now.');
  });
});

describe('leaving through the window history', () => {
  // Records the calls in order and keeps scheduled callbacks instead of running them, so each test
  // decides when the delay is over.
  function env(historyLength: number, stillShown = true) {
    const calls: string[] = [];
    const timers: Array<{ run: () => void; ms: number }> = [];
    const e: LeaveEnv = {
      historyLength: () => historyLength,
      back: () => calls.push('back'),
      replace: (a) => calls.push('replace ' + a),
      stillShown: () => stillShown,
      schedule: (run, ms) => timers.push({ run, ms }),
    };
    return { e, calls, timers };
  }

  it('goes back once, and replaces the page with home when it is still shown 600 ms later', () => {
    const { e, calls, timers } = env(3);
    const leaver = createLeaver(e);
    leaver.leave();
    // A repeated leave must add neither a second back, which could skip a page, nor a second
    // timer.
    leaver.leave();
    expect(calls).toEqual(['back']);
    expect(timers.map((t) => t.ms)).toEqual([600]);
    timers[0].run();
    expect(calls).toEqual(['back', 'replace ' + HOME_DOCUMENT]);
  });

  it('leaves the page alone when going back left it, and opens home at once without history', () => {
    const left = env(2, false);
    createLeaver(left.e).leave();
    left.timers[0].run();
    expect(left.calls).toEqual(['back']);
    // A history length of 1 is this page alone, so going back would lead nowhere; home opens
    // directly and no timer is needed.
    const none = env(1);
    createLeaver(none.e).leave();
    expect(none.calls).toEqual(['replace index.html']);
    expect(none.timers).toEqual([]);
  });

  it('does nothing once the page is being hidden', () => {
    const { e, calls } = env(3);
    const leaver = createLeaver(e);
    leaver.markLeaving();
    leaver.leave();
    expect(calls).toEqual([]);
  });
});

describe('key codes', () => {
  // A nonzero keyCode comes first, then which, then the key's name. Digits follow their character
  // code, so '7' gives 48 + 7 = 55; a name that is not known gives 0.
  it.each([
    [{ keyCode: 40, key: 'ArrowDown' }, 40], [{ keyCode: 0, which: 13 }, 13], [{ key: 'ArrowLeft' }, 37], [{ key: 'Enter' }, 13],
    [{ key: '7' }, 55], [{ key: 'Escape' }, 27], [{ key: 'PageDown' }, 34], [{ key: 'a' }, 0], [{}, 0],
  ])('%j is code %i', (event, code) => { expect(keyCodeOf(event)).toBe(code); });
});

describe('help screen rules', () => {
  // With code 0 the key's name alone has to be enough. Shares are parts of the inner height,
  // positive for down, and null means the key causes no action.
  it.each([
    [10009, '', 'leave'], [27, '', 'leave'], [8, '', 'leave'], [13, 'Enter', 'leave'], [0, 'Escape', 'leave'], [0, 'Backspace', 'leave'],
    [40, '', 0.4], [38, '', -0.4], [34, '', 0.85], [428, '', 0.85], [33, '', -0.85], [427, '', -0.85],
    [65, 'a', null], [32, ' ', null],
  ])('key %i %j does %j', (code, key, expected) => {
    const action = helpKeyAction(code, key);
    if (expected === null) expect(action).toBeNull();
    else if (expected === 'leave') expect(action).toEqual({ kind: 'leave' });
    else expect(action).toEqual({ kind: 'scroll', share: expected });
  });

  it('scrolls by whole pixels of the inner height in both directions', () => {
    // 0.4 x 1081 = 432.4 loses its fraction. Upwards the result must be -432, where Math.floor
    // would give -433, so that a step down and a step up cancel out.
    expect([scrollPixels(0.4, 1081), scrollPixels(-0.4, 1081), scrollPixels(0.85, 1080), scrollPixels(-0.85, 1080)]).toEqual([432, -432, 918, -918]);
  });

  it.each([
    ['1.3.1', '1.3.8', '1.3.8'],
    ['1.3.8', '1.3.8', '1.3.8'],
    ['1.3.1', '', '1.3.1'],
    [undefined, undefined, PACKAGE_VERSION],
    [undefined, '2.0.0', '2.0.0'],
  ])('version line for screens %j and desktop %j', (screens, desktop, text) => {
    expect(versionText(screens, desktop)).toBe(text);
  });

  it('takes the kit\'s icon, else the local glyph, else nothing', () => {
    expect(iconMarkup('tv', () => '<svg id="kit"></svg>')).toBe('<svg id="kit"></svg>');
    // A missing kit, empty markup and a kit that throws must all end at the local glyph; the kit's
    // error may not reach the caller.
    for (const kit of [null, () => '', () => { throw new Error('x'); }]) {
      expect(iconMarkup('lock', kit)).toMatch(/^<svg class="lm-icon help-glyph"[^>]*><path d="M12 2a5/);
    }
    expect(iconMarkup('nonesuch', null)).toBe('');
  });
});
