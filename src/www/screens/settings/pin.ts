// The settings screen's own PIN dialog: a verify step, or a new and a confirm step for setting a
// PIN. It proves the PIN for a change of settings and never unlocks the run.
import type { FormFocus } from '../../lib/form-focus';
import type { SettingsStore } from './store';

export type PinMode = 'set' | 'verify';
/**
 * The verify mode stays on its one step; the set mode goes from new to confirm, and back to new
 * when the entries differ.
 */
export type PinStep = 'verify' | 'new' | 'confirm';

export interface PinState {
  open: boolean;
  mode: PinMode;
  step: PinStep;
  buffer: string;
  /**
   * The entry from the new step, kept only until the confirm step is compared with it or the
   * dialog closes.
   */
  first: string;
  onSuccess: (() => void) | null;
  /**
   * The element that had the highlight when the dialog opened; closePin looks for it again.
   */
  returnTo: HTMLElement | null;
  title: string;
}

/**
 * The pause between the fourth digit and the check, which leaves time for the last dot to show as
 * filled.
 */
const PIN_SUBMIT_MS = 120;
const PIN_TEXTS = {
  setTitle: 'Create a 4-digit PIN',
  verifyTitle: 'Enter PIN',
  confirmTitle: 'Confirm your PIN',
  subtitle: 'Use the number keys on your remote or the keypad below.',
  confirmSubtitle: 'Enter the same 4 digits again.',
  wrong: 'Wrong PIN. Try again.',
  mismatch: 'The PINs did not match. Start again.',
} as const;

export interface PinDeps {
  doc: Document;
  store: SettingsStore;
  focus: FormFocus;
  /**
   * Replaces setTimeout for the delayed submit when given.
   */
  schedule?: (run: () => void, ms: number) => void;
}

export interface PinDialog {
  readonly state: PinState;
  isOpen(): boolean;
  openPin(mode: PinMode, title: string | null, onSuccess: () => void): void;
  closePin(cancelled: boolean): void;
  renderPin(error?: string): void;
  shakePin(text: string): void;
  pinDigit(digit: number | string): void;
  pinSubmit(): void;
  onKeypadClick(key: Element): void;
  /** Wires the keypad keys and Cancel. */
  /** Wires the keypad and Cancel; answers what removes them. */
  bind(): () => void;
}

export function createPinDialog(deps: PinDeps): PinDialog {
  const { doc, store, focus } = deps;
  const schedule = deps.schedule ?? ((run, ms) => { setTimeout(run, ms); });
  const state: PinState = {
    open: false, mode: 'verify', step: 'verify', buffer: '', first: '', onSuccess: null, returnTo: null, title: '',
  };
  const byId = (id: string) => doc.getElementById(id);

  // Draws the whole dialog from the state. An error takes the subtitle's place until the next call
  // without one, so the first digit typed after a wrong PIN brings the normal subtitle back.
  function renderPin(error?: string): void {
    const title = byId('pinTitle');
    if (title) title.textContent = state.step === 'confirm' ? PIN_TEXTS.confirmTitle : state.title;
    const sub = byId('pinSub');
    if (sub) {
      if (error) {
        sub.textContent = error;
        sub.classList.add('error');
      } else {
        sub.classList.remove('error');
        sub.textContent = state.step === 'confirm' ? PIN_TEXTS.confirmSubtitle : PIN_TEXTS.subtitle;
      }
    }
    const dots = byId('pinDots')?.querySelectorAll('.lm-pin-dot') ?? [];
    Array.from(dots).forEach((dot, i) => {
      // With two digits in the buffer, dots 0 and 1 are filled and the others emptied; the digits
      // themselves are never written to the page.
      const filled = i < state.buffer.length;
      dot.classList.toggle('filled', filled);
      dot.textContent = filled ? '*' : '';
    });
  }

  // Resets both entries on each opening, so nothing typed earlier carries over. A null or empty
  // title falls back to the mode's own text.
  function openPin(mode: PinMode, title: string | null, onSuccess: () => void): void {
    state.open = true;
    state.mode = mode;
    state.step = mode === 'set' ? 'new' : 'verify';
    state.buffer = '';
    state.first = '';
    state.onSuccess = onSuccess;
    state.title = title || (mode === 'set' ? PIN_TEXTS.setTitle : PIN_TEXTS.verifyTitle);
    // Must be read before the scope and the highlight move into the dialog, or closing would have
    // no way back to the opener.
    state.returnTo = focus.currentEl();
    const modal = byId('pinModal');
    modal?.classList.add('active');
    renderPin();
    focus.setScope(modal);
    focus.collectFocusables();
    const five = modal?.querySelector('[data-digit="5"]') ?? null;
    // Starts on the 5 key; when it is missing or not in the focus list, the index is -1 and the
    // first entry is used.
    const at = five ? focus.focus.list.indexOf(five as HTMLElement) : -1;
    focus.setFocus(at >= 0 ? at : 0, { noScroll: true });
  }

  function closePin(cancelled: boolean): void {
    void cancelled; // a cancel changes nothing: the opener's success action simply never runs
    state.open = false;
    state.buffer = '';
    state.first = '';
    byId('pinModal')?.classList.remove('active');
    focus.setScope(null);
    focus.collectFocusables();
    // The opener may have left the list while the dialog was open; the highlight then goes to the
    // first entry.
    const back = state.returnTo ? focus.focus.list.indexOf(state.returnTo) : -1;
    focus.setFocus(back >= 0 ? back : 0, { noScroll: true });
  }

  // Empties the buffer as well, so the user types all four digits again. The step is not touched
  // here, which is why pinSubmit sets it before calling.
  function shakePin(text: string): void {
    const dots = byId('pinDots');
    if (dots) {
      dots.classList.remove('shake');
      void dots.offsetWidth; // one layout pass, so the animation starts again
      dots.classList.add('shake');
    }
    state.buffer = '';
    renderPin(text);
  }

  function pinSubmit(): void {
    // The call arrives late, from a timer: by then the dialog may be closed or a digit deleted,
    // and a short buffer must not be checked.
    if (!state.open || state.buffer.length !== 4) return;
    const entry = state.buffer;
    if (state.step === 'verify') {
      if (store.verifyPin(entry)) {
        // Takes the action, closes, then runs it. The order matters because the action may open
        // this dialog again, as changing the PIN does; closing afterwards would shut the new one.
        const success = state.onSuccess;
        closePin(false);
        success?.();
      } else {
        shakePin(PIN_TEXTS.wrong);
      }
    } else if (state.step === 'new') {
      state.first = entry;
      state.buffer = '';
      state.step = 'confirm';
      renderPin();
    } else if (entry === state.first) {
      // The PIN is stored only here, after two equal entries: 1234 then 1234 is saved, while 1234
      // then 1235 goes back to the new step with both entries dropped.
      store.setPin(entry);
      const success = state.onSuccess;
      closePin(false);
      success?.();
    } else {
      state.step = 'new';
      state.first = '';
      shakePin(PIN_TEXTS.mismatch);
    }
  }

  function pinDigit(digit: number | string): void {
    const d = String(digit);
    // Accepts exactly one character from 0 to 9, so "12" is ignored. The length limit also drops a
    // fifth digit pressed during the delay before the submit.
    if (!state.open || !/^[0-9]$/.test(d) || state.buffer.length >= 4) return;
    state.buffer += d;
    renderPin();
    if (state.buffer.length === 4) schedule(pinSubmit, PIN_SUBMIT_MS);
  }

  function onKeypadClick(key: Element): void {
    const digit = key.getAttribute('data-digit');
    // A key with data-digit is never treated as an action; pinDigit rejects a value that is not a
    // digit.
    if (digit !== null) { pinDigit(digit); return; }
    const action = key.getAttribute('data-action');
    if (action === 'clear') { state.buffer = ''; renderPin(); } else if (action === 'delete') { state.buffer = state.buffer.slice(0, -1); renderPin(); }
  }

  return {
    state,
    isOpen: () => state.open,
    openPin,
    closePin,
    renderPin,
    shakePin,
    pinDigit,
    pinSubmit,
    onKeypadClick,
    // Each listener is recorded with its own removal. Calling bind twice without running the first
    // answer would enter every clicked digit twice.
    bind() {
      const undo: Array<() => void> = [];
      const on = (el: Element | null, run: () => void) => {
        if (!el) return;
        el.addEventListener('click', run);
        undo.push(() => el.removeEventListener('click', run));
      };
      for (const key of Array.from(doc.querySelectorAll('#pinKeypad .lm-key'))) on(key, () => onKeypadClick(key));
      on(byId('pinCancelBtn'), () => closePin(true));
      return () => { for (const step of undo) step(); };
    },
  };
}
