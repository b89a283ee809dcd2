// The parental control rows: the lock switch, the PIN code row with Set / Change PIN and Lock
// now, and the hide-adult switch that the PIN guards while the run is locked.
import type { FormFocus } from '../../lib/form-focus';
import type { PinDialog } from './pin';
import type { SettingsStore } from './store';

export type Notify = (message: string, type?: string, duration?: number) => void;

export interface ParentalDeps {
  doc: Document;
  store: SettingsStore;
  pin: PinDialog;
  focus: FormFocus;
  notify: Notify;
  /**
   * Runs after a hide-adult change is stored; the other actions here call notify with their own
   * texts instead.
   */
  saved(): void;
  /** Renders every control, then the parental state. */
  renderAll(): void;
  renderToggle(button: Element): void;
}

const PARENTAL_TEXTS = {
  unlocked: 'PIN set. Adult content is currently unlocked for this session.',
  locked: 'PIN set. Adult content is locked.',
  off: 'PIN set, but parental control is switched off.',
  noPin: 'No PIN set. A 4-digit PIN is required to enable parental control.',
} as const;

export interface Parental {
  renderParentalState(): void;
  onParentalToggle(): void;
  onHideAdultToggle(button: Element): void;
  onChangePin(): void;
  lockNow(): void;
}

export function createParental(deps: ParentalDeps): Parental {
  const { doc, store, pin, focus, notify } = deps;

  // Derives the button label, the status line and the visibility of Lock now from three store
  // answers, so it must run again after a change to the PIN, the switch or the lock. An element
  // missing from the page is skipped.
  function renderParentalState(): void {
    const hasPin = store.hasPin();
    const enabled = store.isParentalEnabled();
    const unlocked = store.isUnlocked();
    const change = doc.getElementById('changePinBtn');
    if (change) change.textContent = hasPin ? 'Change PIN' : 'Set PIN';
    const desc = doc.getElementById('pinStatusDesc');
    if (desc) {
      // The first match wins: no PIN outranks the rest, then a switched-off control, and the
      // session's lock counts only when both are in place.
      desc.textContent = !hasPin ? PARENTAL_TEXTS.noPin
        : !enabled ? PARENTAL_TEXTS.off
          : unlocked ? PARENTAL_TEXTS.unlocked : PARENTAL_TEXTS.locked;
    }
    const lockBtn = doc.getElementById('lockNowBtn');
    if (lockBtn) {
      const show = enabled && unlocked;
      // Equal values mean the visibility is out of date: hidden true with show true must become
      // visible. When it already fits, the focus list is not rebuilt.
      if (lockBtn.hidden === show) {
        lockBtn.hidden = !show;
        // A hidden button leaves the list; the highlight stays where it is.
        if (!pin.isOpen()) focus.collectFocusables();
      }
    }
  }

  // Turning on with a stored PIN asks nothing; without one, the set dialog must finish first.
  // Turning off needs the PIN. Where a dialog opens, the switch is stored only in its success
  // action, so a cancel leaves it as it was.
  function onParentalToggle(): void {
    const on = store.get('parentalEnabled') === true;
    const enable = (text: string) => {
      store.set('parentalEnabled', true);
      store.lock();
      deps.renderAll();
      notify(text, 'success');
    };
    if (!on && store.hasPin()) { enable('Parental control enabled'); return; }
    if (!on) { pin.openPin('set', null, () => enable('PIN saved and parental control enabled')); return; }
    pin.openPin('verify', 'Enter PIN to disable', () => {
      store.set('parentalEnabled', false);
      store.lock();
      deps.renderAll();
      notify('Parental control disabled', 'info');
    });
  }

  function onHideAdultToggle(button: Element): void {
    // Read before a dialog can open, so the value stored after the PIN is the opposite of the one
    // at the press: false becomes true.
    const was = store.get('hideAdult') === true;
    if (store.isParentalEnabled() && !store.isUnlocked()) {
      pin.openPin('verify', null, () => {
        store.set('hideAdult', !was);
        deps.renderAll();
        deps.saved();
      });
      return;
    }
    store.set('hideAdult', !was);
    deps.renderToggle(button);
    deps.saved();
  }

  function onChangePin(): void {
    if (store.hasPin()) {
      pin.openPin('verify', 'Enter current PIN', () => {
        // The verify step has already closed the dialog when this runs, so the same dialog can
        // open again. A cancel here keeps the old PIN.
        pin.openPin('set', 'Enter new PIN', () => {
          deps.renderAll();
          notify('PIN changed', 'success');
        });
      });
      return;
    }
    pin.openPin('set', null, () => {
      deps.renderAll();
      notify('PIN saved', 'success');
    });
  }

  function lockNow(): void {
    store.lock();
    // Redraws before moving the highlight, because the button just pressed is now hidden and the
    // focus list has to be rebuilt without it.
    renderParentalState();
    notify('Adult content locked', 'info');
    focus.refocusById('changePinBtn');
  }

  return { renderParentalState, onParentalToggle, onHideAdultToggle, onChangePin, lockNow };
}
