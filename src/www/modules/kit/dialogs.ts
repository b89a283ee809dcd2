// The kit's modal layer: the parental PIN dialog, the error overlay and the choice dialog.
// While one is open it owns every key: a capture listener on the document stops each key
// before the screen's handlers, and a capture listener on the window takes the platform's
// Back event. Closing gives the keyboard focus back to where it was.
import { ensureBaseStyles } from './base-styles';
import { appSettings, rememberFocus, restoreFocus } from './env';
import { createFocusEngine, type FocusEngine } from './focus-engine';
import { iconElement, injectSprite } from './icons';
import { digitOf, keyOf } from './text';
import { parentalLocked } from '../../lib/adult-content';
import { onPlatformBack, registerRemoteKeys } from '../../lib/keys';

/**
 * Retry is shown only when `onRetry` is a function; the Back button is there in either case. Empty
 * texts fall back to the built-in wording.
 */
export interface ErrorOverlayOptions {
  title?: string;
  message?: string;
  onRetry?: () => void;
  retryLabel?: string;
  backLabel?: string;
  onBack?: () => void;
}

/**
 * `value` is handed to `onChoose` as it is, so it can be of any type. If several buttons set
 * `focus`, the last of them starts focused.
 */
export interface ChoiceButton {
  label?: string;
  value?: unknown;
  primary?: boolean;
  focus?: boolean;
}

/**
 * `onChoose` gets null when the dialog is left with Back, so a button whose value is null cannot
 * be told apart from leaving.
 */
export interface ChoiceDialogOptions {
  title?: string;
  message?: string;
  icon?: string;
  buttons?: ChoiceButton[];
  onChoose?: (value: unknown) => void;
}

/**
 * What one open layer has to give back: its element, its two listeners and the earlier focus. All
 * four are null while the layer is closed.
 */
interface LayerState {
  overlay: HTMLElement | null;
  keyHandler: ((e: KeyboardEvent) => void) | null;
  /** Ends the layer's listening to the platform's Back event. */
  hwRelease: (() => void) | null;
  prevFocus: HTMLElement | null;
}

/**
 * The delay between the fourth digit and the check; the fourth dot is already filled when the
 * check runs.
 */
const PIN_CHECK_MS = 120;
const PIN_RESET_MS = 400;

/**
 * `open` alone cannot tell one opening from the next, so timers also compare the token. Opening
 * sets it to 1, closing to 2 and the next opening to 3; a timer left from the first then finds 3
 * instead of 1 and does nothing.
 */
export const pinState: LayerState & {
  open: boolean;
  digits: string;
  engine: FocusEngine | null;
  /** Raised at every opening and closing; a pending check or reset acts only while it holds. */
  token: number;
  checkPending: boolean;
} = { open: false, overlay: null, digits: '', keyHandler: null, hwRelease: null, prevFocus: null, engine: null, token: 0, checkPending: false };

/**
 * Each dialog has its own state, so closing one leaves the listeners and remembered focus of
 * another alone.
 */
export const errorState: LayerState = { overlay: null, keyHandler: null, hwRelease: null, prevFocus: null };
export const choiceState: LayerState = { overlay: null, keyHandler: null, hwRelease: null, prevFocus: null };

function prepareLayer(): void {
  ensureBaseStyles();
  injectSprite();
}

/**
 * Text is set through `textContent`, so a caller's title or message is shown literally and never
 * read as markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function iconBox(name: string): HTMLElement {
  const box = el('div', 'lm-modal-icon');
  box.appendChild(iconElement(name));
  return box;
}

/** Installs a layer's two capture listeners. */
function captureKeys(state: LayerState, onKey: (e: KeyboardEvent) => boolean, onHwBack: () => void): void {
  // The result of `onKey` decides only whether the browser's default action is cancelled. The key
  // is stopped from travelling on either way, which is what keeps the screen behind from reacting.
  state.keyHandler = (e: KeyboardEvent) => {
    if (onKey(e)) e.preventDefault();
    e.stopImmediatePropagation();
  };
  // The handler is kept in the state because removal needs the same function and the same capture
  // flag; otherwise the listener would outlive the dialog and go on swallowing keys.
  document.addEventListener('keydown', state.keyHandler, true);
  state.hwRelease = onPlatformBack((e) => {
    e.stopImmediatePropagation();
    onHwBack();
  }, { target: window, capture: true });
}

/**
 * Does nothing for a listener that is already gone, so it can run on a layer that is closed or
 * half set up.
 */
function releaseKeys(state: LayerState): void {
  if (state.keyHandler) document.removeEventListener('keydown', state.keyHandler, true);
  state.hwRelease?.();
  state.keyHandler = null;
  state.hwRelease = null;
}

/**
 * Focus goes back last, after the listeners are off and the overlay is out of the document. The
 * remembered element is taken out of the state first, so a closed layer does not hold on to it.
 */
function closeLayer(state: LayerState): void {
  releaseKeys(state);
  state.overlay?.remove();
  state.overlay = null;
  const prev = state.prevFocus;
  state.prevFocus = null;
  restoreFocus(prev);
}

// ── PIN dialog ──

const PIN_KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'Cancel', '0', 'Delete'];

const DIGIT_KEY_NAMES = ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'];

/**
 * Redraws all the dots from the digits' count, so it serves typing, deleting and the reset alike:
 * with two digits, dots 0 and 1 are filled and the others empty.
 */
function drawDots(): void {
  const dots = pinState.overlay?.querySelectorAll('.pin-dot') ?? [];
  dots.forEach((dot, i) => dot.classList.toggle('filled', i < pinState.digits.length));
}

function pinError(text: string): void {
  const line = pinState.overlay?.querySelector('.pin-error');
  if (line) line.textContent = text;
}

function closePin(): void {
  if (!pinState.open) return;
  pinState.open = false;
  // Makes every timer of this opening stale before the layer goes, so a check still waiting can
  // neither unlock nor call back after a cancel.
  pinState.token++;
  pinState.checkPending = false;
  pinState.digits = '';
  pinState.engine = null;
  closeLayer(pinState);
}

/**
 * Asks for the parental PIN before locked content opens. Passes at once where there is no
 * lock to open; a correct PIN unlocks the run.
 */
export function requestPin(onSuccess?: () => void, onCancel?: () => void): void {
  const success = () => { if (typeof onSuccess === 'function') onSuccess(); };
  const cancel = () => { if (typeof onCancel === 'function') onCancel(); };
  const settings = appSettings();
  // Without settings there is no lock to ask about, so the content opens directly.
  if (!settings) { success(); return; }
  // No lock switched on, the run unlocked, or the preferences failing: nothing to open.
  if (!parentalLocked(settings)) { success(); return; }
  // A second request while the dialog is up is dropped: neither of its callbacks runs, and the
  // first request keeps the dialog.
  if (pinState.open) return;

  prepareLayer();
  registerRemoteKeys(DIGIT_KEY_NAMES);
  // Taken before the overlay is added and focused, so it names the screen's element and not a key
  // of the pad.
  pinState.prevFocus = rememberFocus();
  pinState.digits = '';
  pinState.open = true;
  pinState.checkPending = false;
  const token = ++pinState.token;

  const overlay = el('div', 'lm-modal pin-modal');
  overlay.id = 'lmPinOverlay';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  const box = el('div', 'lm-modal-box pin-box');
  const dots = el('div', 'pin-dots');
  for (let i = 0; i < 4; i++) dots.appendChild(el('span', 'pin-dot'));
  const pad = el('div', 'pin-pad');
  for (const name of PIN_KEYS) {
    const key = el('button', 'pin-key');
    key.type = 'button';
    key.tabIndex = 0;
    // The name that `press` acts on. It cannot be read from the key's text, since the Delete key
    // shows only an icon.
    key.dataset.key = name;
    key.setAttribute('aria-label', name);
    if (name === 'Cancel') { key.classList.add('pin-cancel'); key.textContent = name; }
    else if (name === 'Delete') { key.classList.add('pin-delete'); key.appendChild(iconElement('back')); }
    else key.textContent = name;
    pad.appendChild(key);
  }
  const error = el('div', 'pin-error');
  error.setAttribute('aria-live', 'assertive');
  error.setAttribute('role', 'alert');
  box.append(iconBox('lock'), el('h2', 'lm-modal-title', 'Enter PIN'),
    el('p', 'lm-modal-message', 'This content is locked. Enter your 4-digit PIN.'), dots, pad, error);
  overlay.appendChild(box);
  pinState.overlay = overlay;

  // True only for the opening that created these closures. The timers and the digit and cancel
  // steps ask it first, so none of them can act on a later dialog.
  const live = () => pinState.open && pinState.token === token;

  const doCancel = () => {
    if (!live()) return;
    // The dialog closes before the callback runs, so the callback finds the focus restored and may
    // open another dialog at once.
    closePin();
    cancel();
  };

  const runCheck = () => {
    if (!live()) return;
    // Lowered before the check so that, after a wrong PIN, the next full entry can start a check
    // of its own.
    pinState.checkPending = false;
    let ok = false;
    // A check that throws counts as a wrong PIN, so a failure keeps the content locked.
    try { ok = !!settings.verifyPin(pinState.digits); } catch { ok = false; }
    if (ok) {
      // An unlock that throws does not undo the correct PIN: the dialog still closes and the
      // request succeeds, though the next request may ask again.
      try { settings.unlock(); } catch { /* the unlock is best effort */ }
      closePin();
      success();
      return;
    }
    pinError('Incorrect PIN');
    box.classList.remove('pin-shake');
    void box.offsetWidth; // restart the shake on every failure
    box.classList.add('pin-shake');
    // The digits stay for a moment, so new ones are ignored until the reset.
    setTimeout(() => {
      // The dialog may have been cancelled during the wait; its digits then no longer belong to
      // this opening.
      if (!live()) return;
      pinState.digits = '';
      drawDots();
    }, PIN_RESET_MS);
  };

  const enterDigit = (d: number) => {
    // A fifth digit is ignored. This also holds back typing after a wrong PIN, as the four old
    // digits stay until the reset.
    if (!live() || pinState.digits.length >= 4) return;
    pinError('');
    pinState.digits += String(d);
    drawDots();
    // One check at a time: a digit deleted and typed again while one waits is checked by it.
    if (pinState.digits.length === 4 && !pinState.checkPending) {
      pinState.checkPending = true;
      setTimeout(runCheck, PIN_CHECK_MS);
    }
  };

  const deleteDigit = () => {
    if (!pinState.digits.length) return;
    pinState.digits = pinState.digits.slice(0, -1);
    drawDots();
  };

  // Back first takes digits away and leaves only when none remain: with two digits entered, the
  // third press closes the dialog. The pad's Cancel key skips this and closes at once.
  const backFamily = () => {
    if (pinState.digits.length) deleteDigit();
    else doCancel();
  };

  // Clicks on the pad and selections by the focus engine both end here, so they follow the same
  // rules. Typed digits go straight to `enterDigit`.
  const press = (name: string | undefined) => {
    if (name === 'Cancel') doCancel();
    else if (name === 'Delete') deleteDigit();
    else if (name && /^[0-9]$/.test(name)) enterDigit(Number(name));
  };

  pad.addEventListener('click', (e) => {
    // A click may land on the icon inside the Delete key, so the key is looked up from the target.
    // A click in the gaps between keys finds none.
    const key = (e.target as Element | null)?.closest?.('.pin-key') as HTMLElement | null;
    if (key && pad.contains(key)) press(key.dataset.key);
  });

  const engine = createFocusEngine({
    container: pad,
    itemSelector: '.pin-key',
    // Has to agree with the pad's layout. In the base styles a key takes 104 px plus two margins
    // of 8, so 120, and the 360 px pad holds three in a row.
    columnsProvider: () => 3,
    onSelect: (key) => press(key.dataset.key),
    onBack: backFamily,
  });
  pinState.engine = engine;

  captureKeys(pinState, (e) => {
    const d = digitOf(e);
    // Digits are taken before the engine sees the key, so they can be typed whichever pad key has
    // focus.
    if (d !== null) { enterDigit(d); return true; }
    const k = keyOf(e);
    if (k === 'ArrowLeft' || k === 'ArrowRight' || k === 'ArrowUp' || k === 'ArrowDown' || k === 'Enter'
      || k === 'Back' || k === 'Backspace' || k === 'Escape') {
      engine.handleKey(e);
      return true;
    }
    // Keeps the browser's default action for other keys, though `captureKeys` still stops them
    // from reaching the screen.
    return false;
  }, backFamily);

  document.body.appendChild(overlay);
  // Index 4 is the key 5, the middle of the digits, which keeps every digit a few steps away. The
  // overlay is added first, since an element outside the document cannot take focus.
  engine.focus(4, { scroll: false });
}

// ── error overlay ──

export function hideErrorOverlay(): void {
  // Returns early when nothing is up; otherwise a stray call would go through `closeLayer` and its
  // focus restore.
  if (!errorState.overlay && !errorState.keyHandler) return;
  closeLayer(errorState);
}

export function showErrorOverlay(options: ErrorOverlayOptions = {}): HTMLElement {
  const opts = options || {};
  // A newer error replaces the one on screen without calling its callbacks. Closing it first also
  // hands focus back to the screen, so `rememberFocus` below does not pick up a button about to
  // vanish.
  hideErrorOverlay();
  prepareLayer();
  errorState.prevFocus = rememberFocus();
  const withRetry = typeof opts.onRetry === 'function';

  const overlay = el('div', 'lm-modal error-modal');
  overlay.id = 'lmErrorOverlay';
  overlay.setAttribute('role', 'alertdialog');
  overlay.setAttribute('aria-modal', 'true');
  const box = el('div', 'lm-modal-box');
  const title = el('h2', 'lm-modal-title', opts.title ? String(opts.title) : 'Something went wrong');
  const message = el('p', 'lm-modal-message',
    opts.message ? String(opts.message) : 'The content could not be loaded. Check your connection and try again.');
  const row = el('div', 'lm-modal-buttons');
  const button = (action: string, iconName: string, label: string, primary: boolean) => {
    const b = el('button', primary ? 'lm-btn lm-btn-primary' : 'lm-btn');
    b.type = 'button';
    b.tabIndex = 0;
    b.dataset.action = action;
    b.append(iconElement(iconName), document.createTextNode(' ' + label));
    return b;
  };
  if (withRetry) row.appendChild(button('retry', 'refresh', opts.retryLabel ? String(opts.retryLabel) : 'Retry', true));
  row.appendChild(button('back', 'back', opts.backLabel ? String(opts.backLabel) : 'Back', false));
  box.append(iconBox('warning'), title, message, row);
  overlay.appendChild(box);
  errorState.overlay = overlay;

  const perform = (action: string | undefined) => {
    // Each overlay acts once. After it is closed or replaced the state no longer points to it, so
    // a second click or a late key does nothing.
    if (errorState.overlay !== overlay) return;
    // Comes before the callbacks: a retry that fails at once may show a new overlay, and hiding
    // afterwards would remove that one.
    hideErrorOverlay();
    // Back without an `onBack` simply closes the overlay.
    if (action === 'retry') opts.onRetry?.();
    else if (typeof opts.onBack === 'function') opts.onBack();
  };
  row.addEventListener('click', (e) => {
    const b = (e.target as Element | null)?.closest?.('.lm-btn') as HTMLElement | null;
    if (b && row.contains(b)) perform(b.dataset.action);
  });
  const engine = createFocusEngine({
    container: row,
    itemSelector: '.lm-btn',
    onSelect: (b) => perform(b.dataset.action),
    onBack: () => perform('back'),
  });
  captureKeys(errorState, (e) => buttonRowKey(e, engine), () => perform('back'));

  document.body.appendChild(overlay);
  engine.focus(0, { scroll: false });
  return overlay;
}

/** Keys of a one-row button dialog: Left and Right move, Up and Down do nothing. */
function buttonRowKey(e: KeyboardEvent, engine: FocusEngine): boolean {
  const k = keyOf(e);
  // Counts as handled, so the browser does not scroll the page on these keys either.
  if (k === 'ArrowUp' || k === 'ArrowDown') return true;
  if (k === 'ArrowLeft' || k === 'ArrowRight' || k === 'Enter' || k === 'Back' || k === 'Backspace' || k === 'Escape') {
    engine.handleKey(e);
    return true;
  }
  return false;
}

// ── choice dialog ──

export function hideChoiceDialog(): void {
  if (!choiceState.overlay && !choiceState.keyHandler) return;
  closeLayer(choiceState);
}

export function showChoiceDialog(options: ChoiceDialogOptions = {}): HTMLElement {
  const opts = options || {};
  hideChoiceDialog();
  prepareLayer();
  choiceState.prevFocus = rememberFocus();
  // A missing or empty list becomes a single OK button, so the dialog has something to focus and
  // select.
  const buttons: ChoiceButton[] = Array.isArray(opts.buttons) && opts.buttons.length
    ? opts.buttons
    : [{ label: 'OK', value: 'ok', primary: true }];

  const overlay = el('div', 'lm-modal choice-modal');
  overlay.id = 'lmChoiceOverlay';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  const box = el('div', 'lm-modal-box');
  if (opts.icon) box.appendChild(iconBox(String(opts.icon)));
  box.appendChild(el('h2', 'lm-modal-title', opts.title ? String(opts.title) : ''));
  if (opts.message !== undefined && opts.message !== null && String(opts.message) !== '') {
    box.appendChild(el('p', 'lm-modal-message', String(opts.message)));
  }
  const row = el('div', 'lm-modal-buttons');
  // The first button has the focus unless a spec asks for it.
  let start = 0;
  buttons.forEach((spec, i) => {
    const b = el('button', spec && spec.primary ? 'lm-btn lm-btn-primary' : 'lm-btn');
    b.type = 'button';
    b.tabIndex = 0;
    // Only the position is stored on the element, because a data attribute holds text and the
    // button's value may be an object. `choose` uses it to find the value in the list.
    b.dataset.index = String(i);
    b.textContent = spec && spec.label !== undefined && spec.label !== null ? String(spec.label) : '';
    if (spec && spec.focus) start = i;
    row.appendChild(b);
  });
  box.appendChild(row);
  overlay.appendChild(box);
  choiceState.overlay = overlay;

  // Takes a button's position, or null for leaving with Back. As in the error overlay, it acts
  // once and closes before calling back, so the callback may open the next dialog.
  const choose = (index: number | null) => {
    if (choiceState.overlay !== overlay) return;
    hideChoiceDialog();
    const value = index === null ? null : buttons[index]?.value;
    if (typeof opts.onChoose === 'function') opts.onChoose(index === null ? null : value);
  };
  row.addEventListener('click', (e) => {
    const b = (e.target as Element | null)?.closest?.('.lm-btn') as HTMLElement | null;
    if (b && row.contains(b)) choose(Number(b.dataset.index));
  });
  const engine = createFocusEngine({
    container: row,
    itemSelector: '.lm-btn',
    onSelect: (b) => choose(Number(b.dataset.index)),
    onBack: () => choose(null),
  });
  captureKeys(choiceState, (e) => {
    // Repeats from a held Enter are swallowed, so the long press that opened the dialog cannot
    // also choose its focused button. A fresh press is needed.
    if (keyOf(e) === 'Enter' && e.repeat) return true;
    return buttonRowKey(e, engine);
  }, () => choose(null));

  document.body.appendChild(overlay);
  engine.focus(start, { scroll: false });
  return overlay;
}

/**
 * Covers the three layers in this module; the side menu and the home screen's exit dialog are not
 * counted.
 */
export function isModalOpen(): boolean {
  return pinState.open || !!errorState.overlay || !!choiceState.overlay;
}
