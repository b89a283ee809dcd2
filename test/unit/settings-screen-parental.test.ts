// @vitest-environment happy-dom
// The settings screen's controls and its own PIN dialog on the real document, over the real
// preferences store: widgets, the toggle rules, the PIN steps with their 120 ms submit, and the
// fallback store when the preferences module is missing.
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppSettings, type AppSettingsModule } from '../../src/www/modules/prefs/app-settings';
import { createSettingsScreenWith, type SettingsScreen } from '../../src/www/screens/settings/screen';
import { createFallbackStore, settingsStore, type SettingsStore } from '../../src/www/screens/settings/store';
import type { Leaver } from '../../src/www/lib/leave';

const MARKUP = readFileSync('src/www/lumora-settings.html', 'utf8');
const BODY = /<body[^>]*>([\s\S]*)<\/body>/.exec(MARKUP)![1].replace(/<script[\s\S]*?<\/script>/g, '');

let prefs: AppSettingsModule;
let screen: SettingsScreen;
let toasts: string[];
let leaves: number;
let stop: (() => void) | null = null;

/**
 * The default store is read when build is called, not when it is defined, so it is the prefs
 * object the current beforeEach has made. Body, toasts and leave counter start anew with each
 * screen.
 */
function build(store: SettingsStore = prefs): SettingsScreen {
  document.body.innerHTML = BODY;
  toasts = [];
  leaves = 0;
  const leaver: Leaver = { leave: () => { leaves++; }, leaving: false, markLeaving: () => undefined };
  const s = createSettingsScreenWith({
    doc: document, store, leaver,
    modules: () => ({ showNotification: (m: string, t?: string, d?: number) => { toasts.push(`${t}:${m}:${d}`); } }),
  });
  // A test may build a second screen. The earlier one is stopped before the new one starts, or
  // both would answer the same key events on the document.
  stop?.();
  stop = s.start();
  return s;
}

const $ = (sel: string) => document.querySelector(sel) as HTMLElement;
const toggle = (key: string) => $(`.lm-toggle[data-key="${key}"]`);
const cycle = (key: string) => $(`.lm-cycle[data-key="${key}"]`);
const text = (id: string) => document.getElementById(id)!.textContent;
/**
 * Takes a snapshot of what the user sees, read from the document and not from the dialog's state.
 * The dots give one '*' per typed digit, so '' means that the entry is empty.
 */
const dialog = () => ({
  open: $('#pinModal').classList.contains('active'),
  title: text('pinTitle'),
  sub: text('pinSub'),
  error: $('#pinSub').classList.contains('error'),
  dots: Array.from(document.querySelectorAll('.lm-pin-dot')).map((d) => d.textContent).join('') ,
});

/** Types digits as the remote's number keys, then lets the 120 ms submit run. */
function type(digits: string, settle = true): void {
  // Number keys have the codes 48 to 57, so '1' is sent as 49.
  for (const d of digits) key(48 + Number(d));
  // With settle false the clock stays still and the submit remains pending, which lets a test act
  // in between.
  if (settle) vi.advanceTimersByTime(120);
}
function key(code: number, name = ''): KeyboardEvent {
  // Without cancelable, preventDefault would have no effect and the defaultPrevented checks could
  // not succeed.
  const ev = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true });
  // Defines keyCode on the event itself, so the handlers read exactly the code given here,
  // independent of the key name.
  Object.defineProperty(ev, 'keyCode', { get: () => code });
  document.dispatchEvent(ev);
  return ev;
}
/**
 * Looks a key up by its full label; an unknown label throws here instead of passing silently.
 */
const keypad = (label: string) => Array.from(document.querySelectorAll<HTMLElement>('#pinKeypad .lm-key')).find((k) => k.textContent === label)!.click();

beforeEach(() => {
  // The fake clock is set before the screen is built, so the dialog's timers are under the test's
  // control from the start.
  vi.useFakeTimers();
  localStorage.clear();
  sessionStorage.clear();
  prefs = createAppSettings();
  screen = build();
});
afterEach(() => {
  stop?.();
  stop = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('controls', () => {
  it('renders the stored values and replaces the markup\'s texts', () => {
    // 168 hours are shown as 'Every 7 days', so the label is in days although the stored value is
    // in hours.
    prefs.setMany({ quality: '720p', preferredAudioLang: 'tur', refreshHours: 168, autoStartLastChannel: true });
    screen.renderAll();
    expect(Array.from(document.querySelectorAll('[data-key="quality"] .lm-seg-btn')).map((b) => `${b.textContent}:${b.getAttribute('aria-checked')}:${b.classList.contains('active')}`))
      .toEqual(['Auto:false:false', '1080p:false:false', '720p:true:true', '480p:false:false']);
    expect(cycle('preferredAudioLang').querySelector('.lm-cycle-value')!.textContent).toBe('Turkish');
    expect(cycle('refreshHours').querySelector('.lm-cycle-value')!.textContent).toBe('Every 7 days');
    expect([toggle('autoStartLastChannel').textContent, toggle('autoStartLastChannel').getAttribute('aria-pressed')]).toEqual(['On', 'true']);
    expect(text('pinStatusDesc')).toBe('No PIN set. A 4-digit PIN is required to enable parental control.');
  });

  it('stores a segment (also the active one again) and a cycle step as a number, each with "Saved" for 1200 ms', () => {
    $('[data-key="liveFormat"] [data-value="m3u8"]').click();
    // Pressing the active segment again still counts as a save, which makes two of the three
    // toasts below.
    $('[data-key="liveFormat"] [data-value="m3u8"]').click();
    cycle('refreshHours').click();
    expect(prefs.get('liveFormat')).toBe('m3u8');
    // toBe is strict, so the text '48' from an attribute would fail: the step has to store a
    // number.
    expect(prefs.get('refreshHours')).toBe(48);
    expect(JSON.parse(localStorage.getItem('app_settings')!).refreshHours).toBe(48);
    expect(toasts).toEqual(['success:Saved:1200', 'success:Saved:1200', 'success:Saved:1200']);
  });

  it('steps a stored language the player named outside the list, through its own name', () => {
    prefs.set('preferredAudioLang', 'uk');
    screen.renderAll();
    expect(cycle('preferredAudioLang').querySelector('.lm-cycle-value')!.textContent).toBe('Ukrainian');
    screen.stepCycle(cycle('preferredAudioLang'), +1);
    // The unlisted language behaves like a place between the end of the list and its start: a step
    // forward gives '', a step back gives Korean.
    expect(prefs.get('preferredAudioLang')).toBe('');
    prefs.set('preferredAudioLang', 'uk');
    screen.stepCycle(cycle('preferredAudioLang'), -1);
    expect(cycle('preferredAudioLang').querySelector('.lm-cycle-value')!.textContent).toBe('Korean');
  });

  it('flips the Startup toggle and the unguarded hide-adult toggle with "Saved"', () => {
    toggle('autoStartLastChannel').click();
    toggle('hideAdult').click();
    expect([prefs.get('autoStartLastChannel'), prefs.get('hideAdult'), toggle('hideAdult').textContent]).toEqual([true, true, 'On']);
    expect(toasts).toEqual(['success:Saved:1200', 'success:Saved:1200']);
  });

  it('leaves on Back, Escape and Backspace, and prevents their defaults', () => {
    // The pairs cover both ways to recognise a key: 10009 comes without a name, and the last
    // Escape has the code 0, so only its name can identify it. The leaver never reports that it is
    // leaving, so each of the four presses counts.
    for (const [code, name] of [[10009, ''], [27, 'Escape'], [8, 'Backspace'], [0, 'Escape']] as const) {
      expect(key(code, name).defaultPrevented).toBe(true);
    }
    expect(leaves).toBe(4);
    // Digits outside the dialog are not the screen's.
    expect(key(49, '1').defaultPrevented).toBe(false);
  });
});

describe('parental PIN dialog', () => {
  it('switching the lock on without a PIN asks for it twice and stores it, locked', () => {
    // The run starts unlocked, so the check below proves that switching the lock on also locks it
    // again.
    sessionStorage.setItem('parental_unlocked', '1');
    toggle('parentalEnabled').click();
    expect(dialog()).toMatchObject({ open: true, title: 'Create a 4-digit PIN', sub: 'Use the number keys on your remote or the keypad below.' });
    type('1234');
    expect(dialog()).toMatchObject({ open: true, title: 'Confirm your PIN', sub: 'Enter the same 4 digits again.', dots: '' });
    type('1234');
    expect(dialog().open).toBe(false);
    expect([prefs.get('parentalEnabled'), prefs.isParentalEnabled(), prefs.verifyPin('1234'), prefs.isUnlocked()]).toEqual([true, true, true, false]);
    // Checks only the shape of the stored value, a version mark and 16 hex digits; verifyPin above
    // shows that it matches the PIN.
    expect(String(prefs.get('parentalPinHash'))).toMatch(/^v1:[0-9a-f]{16}$/);
    expect(localStorage.getItem('app_settings')).not.toContain('1234');
    expect(toasts).toEqual(['success:PIN saved and parental control enabled:3000']);
    expect([toggle('parentalEnabled').textContent, text('pinStatusDesc')]).toEqual(['On', 'PIN set. Adult content is locked.']);
  });

  it.each([
    ['at the new step', ''],
    ['at the confirm step', '1234'],
  ])('Cancel %s stores nothing and leaves the switch off', (_name, first) => {
    toggle('parentalEnabled').click();
    // For the first row this types nothing and merely lets the clock run, so Cancel meets the
    // dialog at its first step.
    type(first);
    $('#pinCancelBtn').click();
    expect([dialog().open, prefs.hasPin(), prefs.get('parentalEnabled'), toggle('parentalEnabled').textContent]).toEqual([false, false, false, 'Off']);
    expect(toasts).toEqual([]);
  });

  it('different entries shake, restart at the new step, and the next digit restores the subtitle', () => {
    toggle('parentalEnabled').click();
    type('1234');
    // The second entry is complete but different, so the dialog must go back to the first step and
    // store neither of the two.
    type('4321');
    expect(dialog()).toMatchObject({ open: true, title: 'Create a 4-digit PIN', sub: 'The PINs did not match. Start again.', error: true, dots: '' });
    expect($('#pinDots').classList.contains('shake')).toBe(true);
    // Left unsettled, since a single digit is enough to take the error away.
    type('5', false);
    expect(dialog()).toMatchObject({ sub: 'Use the number keys on your remote or the keypad below.', error: false, dots: '*' });
    expect(prefs.hasPin()).toBe(false);
  });

  it.each([
    ['Delete', () => keypad('Delete')],
    ['Clear', () => keypad('Clear')],
    ['Cancel', () => $('#pinCancelBtn').click()],
    ['Backspace', () => { key(8, 'Backspace'); }],
  ])('%s within the 120 ms stops the submit', (_name, act) => {
    prefs.setPin('1111');
    prefs.set('parentalEnabled', true);
    toggle('parentalEnabled').click();
    expect(dialog().title).toBe('Enter PIN to disable');
    // The entry is the right PIN on purpose: if the pending submit survived, it would switch the
    // lock off at 120 ms and the test would notice. The action comes at 60 ms, and the clock then
    // runs on to 260 ms, well past that point.
    type('1111', false);
    vi.advanceTimersByTime(60);
    act();
    vi.advanceTimersByTime(200);
    expect(prefs.get('parentalEnabled')).toBe(true);
    expect(toasts).toEqual([]);
  });

  it('a wrong PIN can be retried without limit; the right one switches off and keeps the run locked', () => {
    prefs.setPin('2468');
    prefs.set('parentalEnabled', true);
    screen.renderAll();
    toggle('parentalEnabled').click();
    for (let i = 0; i < 5; i++) {
      type('0000');
      // The dialog stays open with an empty entry after each wrong PIN, so the next try needs no
      // reopening.
      expect(dialog()).toMatchObject({ open: true, title: 'Enter PIN to disable', sub: 'Wrong PIN. Try again.', error: true, dots: '' });
    }
    // A fifth digit is ignored; keypad digits (96 to 105) type too.
    for (const code of [98, 100, 102, 104, 97]) key(code);
    vi.advanceTimersByTime(120);
    expect(dialog().open).toBe(false);
    expect([prefs.get('parentalEnabled'), prefs.isUnlocked(), $('#lockNowBtn').hidden]).toEqual([false, false, true]);
    expect(toasts).toEqual(['info:Parental control disabled:3000']);
  });

  it('switching the lock on with a PIN already stored needs no dialog and locks the run', () => {
    prefs.setPin('1357');
    sessionStorage.setItem('parental_unlocked', '1');
    toggle('parentalEnabled').click();
    expect([dialog().open, prefs.get('parentalEnabled'), prefs.isUnlocked()]).toEqual([false, true, false]);
    expect(toasts).toEqual(['success:Parental control enabled:3000']);
  });

  it('the hide-adult switch asks for the PIN only while locked, and a verification never unlocks the run', () => {
    prefs.setPin('1357');
    prefs.set('parentalEnabled', true);
    toggle('hideAdult').click();
    expect(dialog()).toMatchObject({ open: true, title: 'Enter PIN' });
    type('1357');
    // The PIN allowed this one change, but the run is still locked, so the next guarded change
    // would ask again.
    expect([prefs.get('hideAdult'), prefs.isUnlocked(), toggle('hideAdult').textContent]).toEqual([true, false, 'On']);
    expect(toasts).toEqual(['success:Saved:1200']);
    // With the run unlocked the same switch flips straight back, without the dialog.
    sessionStorage.setItem('parental_unlocked', '1');
    toggle('hideAdult').click();
    expect([dialog().open, prefs.get('hideAdult')]).toEqual([false, false]);
  });

  it('changing the PIN runs current, new and confirm, and leaves the switch alone', () => {
    prefs.setPin('1111');
    screen.renderAll();
    expect([text('changePinBtn'), text('pinStatusDesc')]).toEqual(['Change PIN', 'PIN set, but parental control is switched off.']);
    $('#changePinBtn').click();
    // Each title is read before the next entry is typed, because every accepted entry moves the
    // dialog on and replaces it.
    const titles = [dialog().title];
    type('1111');
    titles.push(dialog().title);
    type('9876');
    titles.push(dialog().title);
    type('9876');
    expect(titles).toEqual(['Enter current PIN', 'Enter new PIN', 'Confirm your PIN']);
    // The old PIN must stop working once the new one is stored, and the switch, which was off,
    // stays off.
    expect([dialog().open, prefs.verifyPin('9876'), prefs.verifyPin('1111'), prefs.get('parentalEnabled')]).toEqual([false, true, false, false]);
    expect(toasts).toEqual(['success:PIN changed:3000']);
  });

  it('"Set PIN" with the switch off stores the PIN only', () => {
    $('#changePinBtn').click();
    type('4444');
    // The second entry is the confirmation. Opened from this button, the dialog stores the PIN
    // without touching the switch, and the toast is the shorter one.
    type('4444');
    expect([prefs.hasPin(), prefs.get('parentalEnabled'), text('pinStatusDesc'), text('changePinBtn')])
      .toEqual([true, false, 'PIN set, but parental control is switched off.', 'Change PIN']);
    expect(toasts).toEqual(['success:PIN saved:3000']);
  });

  it('with the run unlocked shows Lock now, which locks the run and hides itself', () => {
    prefs.setPin('1111');
    prefs.set('parentalEnabled', true);
    sessionStorage.setItem('parental_unlocked', '1');
    // The unlocked mark was written straight to the storage, so the screen has to be drawn again
    // to take notice of it.
    screen.renderAll();
    expect([text('pinStatusDesc'), $('#lockNowBtn').hidden]).toEqual(['PIN set. Adult content is currently unlocked for this session.', false]);
    $('#lockNowBtn').click();
    expect([prefs.isUnlocked(), $('#lockNowBtn').hidden, text('pinStatusDesc')]).toEqual([false, true, 'PIN set. Adult content is locked.']);
    expect(toasts).toEqual(['info:Adult content locked:3000']);
  });

  it('ignores digits while closed and cancels on Backspace instead of deleting', () => {
    prefs.setPin('1111');
    prefs.set('parentalEnabled', true);
    toggle('parentalEnabled').click();
    type('11', false);
    const ev = key(8, 'Backspace');
    // The dialog uses up the key: it closes, and the leave counter at 0 shows that the same
    // Backspace did not also leave the screen.
    expect([ev.defaultPrevented, dialog().open, leaves]).toEqual([true, false, 0]);
    // Calls the dialog's own method, past the key handling, to show that it refuses digits by
    // itself while closed.
    screen.pin.pinDigit(1);
    expect(screen.pin.state.buffer).toBe('');
  });
});

describe('without the preferences module', () => {
  it('logs the fallback, stores changes in app_settings and keeps a PIN hash the preferences store verifies', () => {
    // The spy must be in place before settingsStore runs, since the message is logged during that
    // call.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = settingsStore(undefined);
    expect(error).toHaveBeenCalledWith('AppSettings missing - using in-page fallback');
    screen = build(store);
    // The fallback has no defaults of its own: the controls show the usual ones.
    expect(cycle('preferredSubtitleLang').querySelector('.lm-cycle-value')!.textContent).toBe('Off');
    // The step lands on 48, as with the real preferences store, although nothing was stored before
    // and the control has to supply the starting value.
    cycle('refreshHours').click();
    toggle('parentalEnabled').click();
    type('8080');
    type('8080');
    const stored = JSON.parse(localStorage.getItem('app_settings')!);
    expect(stored).toMatchObject({ refreshHours: 48, parentalEnabled: true });
    expect(JSON.stringify(stored)).not.toContain('8080');
    // Both stores are created anew and read the hash from app_settings, so the PIN set through the
    // fallback keeps working when the real preferences store is back.
    expect(createAppSettings().verifyPin('8080')).toBe(true);
    expect(createFallbackStore().verifyPin('8080')).toBe(true);
  });
});
