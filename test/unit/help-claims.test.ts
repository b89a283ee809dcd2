// @vitest-environment happy-dom
// The help screen's claims against the program's own facts: every key cap it shows is a key the
// program reads, with the meaning the help gives it; the search minimum, the seek step, the data
// folder and the keyring entry it names are the ones the code uses; and it speaks of updates only
// when the build has a release feed.
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { KEY, digitOf, logicalKey } from '../../src/www/lib/keys';
import { SEARCH_MIN_CHARS } from '../../src/www/modules/kit/search';
import { COLOUR_KEYS, FULLSCREEN_LETTERS, MEDIA_KEYS, PLAYER_KEYS } from '../../src/www/platform/desktop/layer/keys';
import { seekStepFor } from '../../src/www/screens/player/controls';
import { APP_NAME, configHome } from '../../src/main/paths';
import { SECRET_STORE_ATTRS } from '../../src/main/secrets';
import { updateConfigFromPackage } from '../../src/main/updater';
import { uiKeyRules } from '../../src/main/window-manager';
import pkg from '../../package.json';

/**
 * The path is relative to the working directory, so the tests have to run from the project's root.
 */
const MARKUP = readFileSync('src/www/lumora-help.html', 'utf8');

beforeAll(() => {
  // Only the inside of the body is loaded, and scripts set through innerHTML do not run, so the
  // tests see the help as written. Without a body element the match is null and this throws,
  // failing the whole file.
  document.body.innerHTML = /<body[^>]*>([\s\S]*)<\/body>/.exec(MARKUP)![1];
});

/**
 * Line breaks and indents of the markup become single spaces, so a phrase that wraps in the source
 * still matches the patterns below.
 */
const helpText = () => (document.body.textContent ?? '').replace(/\s+/g, ' ');
const caps = () => Array.from(document.querySelectorAll('.key-hint'), (k) => (k.textContent ?? '').trim());
/** The text around a key cap: its table row, else its paragraph or list point. */
const claimsOf = (cap: string) => Array.from(document.querySelectorAll('.key-hint'))
  .filter((k) => (k.textContent ?? '').trim() === cap)
  .map((k) => (k.closest('tr, li, p, footer, div')?.textContent ?? '').replace(/\s+/g, ' '));

/** A chord rule the window takes before the page (Ctrl+Q, Alt+Enter, F11). */
const hostRule = (key: string, mods: { ctrl?: boolean; alt?: boolean }, action: string) =>
  uiKeyRules(false).some((r) => r.keys.includes(key) && r.action === action && (!mods.ctrl || r.ctrl === true) && (!mods.alt || r.alt === true));

/**
 * Passes an object with nothing but the key name, so the result rests on the name alone and not on
 * a key code.
 */
const named = (key: string) => logicalKey({ key });

// Each key cap the help shows: what it says the key does, and whether the program does that.
const KEY_CLAIMS: Array<[cap: string, says: RegExp, fact: () => boolean]> = [
  ['\u2190', /Move between|back or forward|categories/, () => named('ArrowLeft') === 'left'],
  ['\u2191', /Move between|next or previous channel|Scroll|zap|Up/, () => named('ArrowUp') === 'up'],
  ['\u2192', /Move between|back or forward|top navigation/, () => named('ArrowRight') === 'right'],
  ['\u2193', /Move between|next or previous channel|Scroll|zap/, () => named('ArrowDown') === 'down'],
  ['Enter', /Open, play, confirm|play or pause|Enter/, () => named('Enter') === 'ok'],
  ['Esc', /previous screen|Leave full screen|closes them|return to the app/, () => named('Escape') === 'back' && named('Esc') === 'back'],
  ['Backspace', /previous screen/, () => named('Backspace') === 'back'],
  ['F', /Full screen on or off/, () => FULLSCREEN_LETTERS.includes('F') && FULLSCREEN_LETTERS.includes('f')],
  ['F11', /Full screen on or off/, () => hostRule('F11', {}, 'toggle-fullscreen')],
  ['Alt+Enter', /Full screen on or off/, () => hostRule('Enter', { alt: true }, 'toggle-fullscreen')],
  ['F1', /Red/, () => COLOUR_KEYS.F1 === KEY.RED],
  ['F2', /Green/, () => COLOUR_KEYS.F2 === KEY.GREEN],
  ['F3', /Yellow/, () => COLOUR_KEYS.F3 === KEY.YELLOW],
  ['F4', /Blue/, () => COLOUR_KEYS.F4 === KEY.BLUE],
  ['0', /channel number/, () => digitOf({ key: '0' }) === 0],
  ['9', /channel number/, () => digitOf({ key: '9' }) === 9],
  ['Ctrl+Q', /Quit/, () => hostRule('q', { ctrl: true }, 'quit')],
  ['Space', /play or pause/, () => PLAYER_KEYS[' '] === 'playPause'],
  ['+', /Volume up/, () => PLAYER_KEYS['+'] === 'volumeUp'],
  ['-', /Volume up or down/, () => PLAYER_KEYS['-'] === 'volumeDown'],
  ['M', /Mute/, () => PLAYER_KEYS.M === 'mute'],
  ['I', /channel banner/, () => PLAYER_KEYS.I === 'info'],
];

/**
 * A word that is not listed gives undefined, which equals no number, so the comparison fails and
 * does not pass unnoticed.
 */
const ORDINALS: Record<string, number> = { first: 1, second: 2, third: 3, fourth: 4 };

describe('the keys the help lists', () => {
  it.each(KEY_CLAIMS)('%s: the help says what it does, and the program reads it so', (cap, says, fact) => {
    // A cap can appear in several places with different texts. One text that matches is enough,
    // while a cap that appears nowhere fails first with its own message.
    const claims = claimsOf(cap);
    expect(claims.length, `the help shows no key cap "${cap}"`).toBeGreaterThan(0);
    expect(claims.some((c) => says.test(c)), `"${cap}" in: ${claims.join(' | ')}`).toBe(true);
    // The fact is a function, so a wrong one fails only the row of its own key.
    expect(fact()).toBe(true);
  });

  it('shows no key cap that the table above does not hold to the program', () => {
    const known = new Set(KEY_CLAIMS.map(([cap]) => cap));
    // The reverse of the test above: a cap added to the help without a row in KEY_CLAIMS is left
    // over here and is named in the failure.
    expect([...new Set(caps())].filter((c) => !known.has(c))).toEqual([]);
  });

  it('names the media keys the program maps: next and previous track zap on live TV', () => {
    expect(helpText()).toMatch(/next and previous track switch channels/);
    // Order matters: next goes with channel up and previous with channel down, so swapping the two
    // mappings fails.
    expect([MEDIA_KEYS.MediaTrackNext, MEDIA_KEYS.MediaTrackPrevious]).toEqual([KEY.CH_UP, KEY.CH_DOWN]);
    // For these four only the presence of a mapping is checked, not what they map to.
    expect(['MediaPlayPause', 'MediaStop', 'MediaFastForward', 'MediaRewind'].every((k) => k in MEDIA_KEYS)).toBe(true);
  });
});

describe('the facts the help states', () => {
  // Each row holds two functions, one reading the help and one asking the program. They must be
  // functions because the table is built before beforeAll has filled the page.
  it.each([
    ['search answers from the character the search needs', () => {
      // The help writes the minimum as an ordinal: "second character" becomes 2 and is compared
      // with the search constant. If the sentence is reworded the result is null and the row
      // fails.
      const m = /Results appear from the (\w+) character/.exec(helpText());
      return m ? ORDINALS[m[1]] : null;
    }, () => SEARCH_MIN_CHARS],
    ['a short press seeks by the first step of the player', () => {
      // The number is taken from the sentence and converted, since the program's step for a count
      // of 0 is a number and toEqual does not match '10' with 10.
      const m = /(\d+) seconds back or forward/.exec(helpText());
      return m ? Number(m[1]) : null;
    }, () => seekStepFor(0)],
    ['the data folder is the one the program uses', () => {
      // Two captures: the whole path from the tilde on, and the folder name used under
      // XDG_CONFIG_HOME.
      const m = /data folder (~\/\S+) \(\$XDG_CONFIG_HOME\/(\w+) when/.exec(helpText());
      // The program's side builds the same pair, calling configHome once with a made-up home that
      // is turned back into a tilde, and once with XDG_CONFIG_HOME set, which must be returned
      // unchanged.
      return m ? [m[1], m[2]] : null;
    }, () => [configHome({ HOME: '/home/u' }).replace('/home/u', '~') + '/' + APP_NAME, configHome({ XDG_CONFIG_HOME: '/x' }) === '/x' ? APP_NAME : '']],
    ['the keyring entry it removes is the one the program writes', () => {
      // Captures the words between the command and "removes". They are compared with the
      // attributes joined as name and value in their declared order, so a different order in the
      // help fails too.
      const m = /secret-tool clear ([a-z ]+?) removes/.exec(helpText());
      return m ? m[1].trim() : null;
    }, () => Object.entries(SECRET_STORE_ATTRS).map(([k, v]) => `${k} ${v}`).join(' ')],
    ['it speaks of updates only when the build has a release feed', () => /\bupdates?\b|release feed|Uninstall/i.test(helpText()),
      () => updateConfigFromPackage(pkg).feedUrl !== null],
  ])('%s', (_what, claim, fact) => {
    // toEqual compares by content, which the folder row needs because its two arrays are separate
    // objects.
    expect(claim()).toEqual(fact());
  });

  it('says nothing of a catch-up button in the player, which has none', () => {
    const player = readFileSync('src/www/lumora-player.html', 'utf8');
    // Script blocks are cut out first, so a mention in the player's code does not count as a
    // button; only the remaining markup is searched.
    expect(/catch-?up/i.test(player.replace(/<script[\s\S]*?<\/script>/g, ''))).toBe(false);
    expect(helpText()).not.toMatch(/catch-up button/i);
  });
});
