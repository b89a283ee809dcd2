// The settings screen: its controls bound to the preferences, the "Saved" toast, the Startup
// description, the About values, the key map and the way out.
import { createSettingsFocus, type FormFocus } from '../../lib/form-focus';
import { KEY, digitOf, isBackKey, keyCodeOf, onPlatformBack } from '../../lib/keys';
import { pageLeaver, type Leaver } from '../../lib/leave';
import type { PageContext } from '../../lib/page-context';
import { createDataSection, type DataModules, type DataSection } from './data';
import { CONTROL_DEFAULTS, labelFor, stepOption } from './options';
import { createParental, type Parental } from './parental';
import { createPinDialog, type PinDialog } from './pin';
import { settingsStore, type SettingsStore } from './store';

/**
 * Shorter than notify's default of 3000 ms, since this toast follows each small change.
 */
const SAVED_MS = 1200;
const DEFAULT_VERSION = '1.3.0';
const TOAST_TYPES = ['success', 'error', 'warning', 'info'];

export interface ScreenDeps {
  doc: Document;
  store: SettingsStore;
  leaver: Leaver;
  /** The page's modules, looked up at call time. */
  modules: () => DataModules & {
    showNotification?: ((message: string, type?: string, duration?: number) => void) | null;
    AppConfig?: { app?: { version?: unknown; minTizen?: unknown } } | null;
    productinfo?: { getModel?: () => unknown; getFirmware?: () => unknown } | null;
    getLastChannel?: (() => { name?: unknown } | null) | null;
  };
  /** Listens to the platform's Back event as well (a television's page). */
  platformBack?: boolean;
}

export interface SettingsScreen {
  readonly focus: FormFocus;
  readonly pin: PinDialog;
  readonly parental: Parental;
  readonly data: DataSection;
  notify(message: string, type?: string, duration?: number): void;
  saved(): void;
  renderAll(): void;
  stepCycle(button: Element, delta: number): void;
  updateLastChannelDesc(): void;
  fillAbout(): void;
  onKeyDown(e: KeyboardEvent): void;
  /** The platform's Back event (the PIN dialog closes, else the screen leaves). */
  onHardwareBack(): void;
  goBack(): void;
  /** Wires the controls and puts the cursor on its first element; answers what stop does. */
  start(): () => void;
  /** Removes what start added: the listeners, the pending timers. */
  stop(): void;
}

/**
 * An element without data-key yields an empty key, not null, so the callers can pass the result
 * straight on.
 */
const keyOf = (el: Element): string => el.getAttribute('data-key') ?? '';

/** The screen over the page's modules, as the page script makes it. */
export function createSettingsScreen(page: PageContext, doc: Document = document): SettingsScreen {
  // Held in a constant so that the check for a missing cache still holds inside the getLastChannel
  // closure below.
  const cache = page.cache;
  return createSettingsScreenWith({
    doc,
    store: settingsStore(page.settings),
    leaver: pageLeaver(),
    platformBack: !!page.tizen?.tvinputdevice,
    // A function, not a fixed object: apart from the cache, each call reads the page's modules
    // anew, so one that appears later is still found.
    modules: () => ({
      WatchHistory: page.watchHistory,
      dataCache: cache,
      xtreamAPI: page.xtream,
      showNotification: page.notice,
      AppConfig: page.config,
      productinfo: page.webapis?.productinfo ?? null,
      getLastChannel: cache ? () => cache.getLastChannel() : null,
    }),
  });
}

/** The screen over what it is given (the tests' way in). */
export function createSettingsScreenWith(deps: ScreenDeps): SettingsScreen {
  const { doc, store, leaver } = deps;
  const focus = createSettingsFocus(doc);
  let toastTimer: ReturnType<typeof setTimeout> | null = null;

  // Passes the control's default along, so a preference that was never stored can still be drawn.
  const valueOf = (key: string): unknown => store.get(key, CONTROL_DEFAULTS[key]);

  // Prefers the page's own notification and falls back to the toast element when that is absent or
  // throws. A type outside the four known ones becomes info, because the type is also used as a
  // class name.
  function notify(message: string, type = 'info', duration = 3000): void {
    const kind = TOAST_TYPES.includes(type) ? type : 'info';
    const show = deps.modules().showNotification;
    if (show) {
      try { show(message, kind, duration); return; } catch { /* the local toast serves */ }
    }
    const toast = doc.getElementById('notificationToast');
    if (!toast) return;
    const text = toast.querySelector('.toast-message');
    if (text) text.textContent = message;
    // Drops the previous type first, or an error toast followed by a success toast would carry
    // both classes.
    toast.classList.remove(...TOAST_TYPES);
    toast.classList.add(kind, 'show');
    // Without this, the timer of an earlier toast would hide a newer one too soon: a 1200 ms toast
    // followed after 1000 ms by another would leave the second only 200 ms.
    if (toastTimer !== null) clearTimeout(toastTimer);
    toastTimer = setTimeout(() => { toast.classList.remove('show'); toastTimer = null; }, duration);
  }

  const saved = () => notify('Saved', 'success', SAVED_MS);

  function renderSeg(group: Element): void {
    // Compares as text because data-value is always a string: a stored number 10 matches the
    // button marked "10". A null or undefined value becomes an empty string.
    const text = String(valueOf(keyOf(group)) ?? '');
    for (const btn of Array.from(group.querySelectorAll('.lm-seg-btn'))) {
      const on = btn.getAttribute('data-value') === text;
      btn.classList.toggle('active', on);
      btn.setAttribute('aria-checked', on ? 'true' : 'false');
    }
  }

  function renderToggle(button: Element): void {
    // Only a real true counts as on; a string such as "true" shows as Off.
    const on = valueOf(keyOf(button)) === true;
    button.classList.toggle('on', on);
    button.setAttribute('aria-pressed', on ? 'true' : 'false');
    const text = button.querySelector('.lm-toggle-text');
    if (text) text.textContent = on ? 'On' : 'Off';
  }

  function renderCycle(button: Element): void {
    const value = button.querySelector('.lm-cycle-value');
    if (value) value.textContent = labelFor(keyOf(button), valueOf(keyOf(button)));
  }

  // Declared ahead of its value because the two need each other: renderAll calls parental, and
  // createParental takes renderAll. Calling renderAll before the assignment below would fail.
  let parental: Parental;
  function renderAll(): void {
    doc.querySelectorAll('.lm-seg[data-key]').forEach(renderSeg);
    doc.querySelectorAll('.lm-toggle[data-key]').forEach(renderToggle);
    doc.querySelectorAll('.lm-cycle[data-key]').forEach(renderCycle);
    parental.renderParentalState();
  }

  const pin = createPinDialog({ doc, store, focus });
  parental = createParental({ doc, store, pin, focus, notify, saved, renderAll, renderToggle });
  const data = createDataSection({ doc, modules: deps.modules, notify, focus });

  // Serves both a click and the left and right keys. When stepOption answers nothing, neither the
  // store nor the toast is touched.
  function stepCycle(button: Element, delta: number): void {
    const key = keyOf(button);
    const next = stepOption(key, valueOf(key), delta);
    if (!next) return;
    store.set(key, next.value);
    renderCycle(button);
    saved();
  }

  function onSegClick(btn: Element): void {
    const group = btn.closest('.lm-seg[data-key]');
    if (!group) return;
    // Stores the attribute's text as it stands, so a numeric choice reaches the store as a string.
    store.set(keyOf(group), btn.getAttribute('data-value') ?? '');
    renderSeg(group);
    saved();
  }

  // The two parental keys are handed over before the general path, because their change may need
  // the PIN. The general path flips and stores at once.
  function onToggleClick(button: Element): void {
    const key = keyOf(button);
    if (key === 'parentalEnabled') { parental.onParentalToggle(); return; }
    if (key === 'hideAdult') { parental.onHideAdultToggle(button); return; }
    // Anything but true turns into true, so an unset or odd value switches on at the first press.
    store.set(key, valueOf(key) !== true);
    renderToggle(button);
    saved();
  }

  function updateLastChannelDesc(): void {
    try {
      const getLast = deps.modules().getLastChannel;
      if (!getLast) return;
      const last = getLast();
      // Turns a missing channel or name into an empty string, which keeps the text from the
      // markup. A number as name is accepted and shown as text.
      const name = last && last.name !== undefined && last.name !== null ? String(last.name) : '';
      const desc = doc.getElementById('lastChannelDesc');
      if (name && desc) desc.textContent = `When enabled, Lumora starts directly in the player with the channel you watched last (currently: ${name}).`;
    } catch { /* the markup's text stays */ }
  }

  function fillAbout(): void {
    const app = deps.modules().AppConfig?.app;
    const version = doc.getElementById('aboutVersion');
    const v = app?.version;
    // A missing or empty version shows the built-in one; a 0 would still be shown, since only
    // null, undefined and empty text count as missing.
    if (version) version.textContent = v !== undefined && v !== null && String(v) !== '' ? String(v) : DEFAULT_VERSION;
    const min = doc.getElementById('aboutMinTizen');
    if (min && app && app.minTizen !== undefined && app.minTizen !== null && String(app.minTizen) !== '') {
      min.textContent = `Tizen ${String(app.minTizen)} (2018 models and newer)`;
    }
    // The device calls belong to the platform and may be missing or throw; either way the rows
    // filled above are kept.
    try {
      const info = deps.modules().productinfo;
      if (!info) return;
      const parts: string[] = [];
      const model = typeof info.getModel === 'function' ? info.getModel() : '';
      if (model) parts.push(String(model));
      const firmware = typeof info.getFirmware === 'function' ? info.getFirmware() : '';
      if (firmware) parts.push(`firmware ${String(firmware)}`);
      const device = doc.getElementById('aboutDevice');
      // Joins what is known, for example "ModelA, firmware 12", or just one of the two; with
      // neither, the markup's text stays.
      if (parts.length && device) device.textContent = parts.join(', ');
    } catch { /* the markup's device text stays */ }
  }

  function goBack(): void {
    leaver.leave();
  }

  // A type guard: after it the key handler can pass the element to stepCycle without a null check.
  function isCycle(el: Element | null): el is HTMLElement {
    return !!el && el.classList.contains('lm-cycle') && el.hasAttribute('data-key');
  }

  // Tests in order: Back, digits, then the arrows and Enter. The open PIN dialog changes the
  // meaning of the first two groups and stops left and right from changing a setting behind it.
  function onKeyDown(e: KeyboardEvent): void {
    const code = keyCodeOf(e);
    const name = e.key ?? '';
    // Backspace counts as Back here, so in the PIN dialog it closes the dialog instead of deleting
    // a digit; the keypad's delete key does that.
    if (isBackKey(e) || name === 'Escape' || name === 'Backspace') {
      e.preventDefault();
      onHardwareBack();
      return;
    }
    const digit = digitOf(e);
    if (digit !== null) {
      // With the dialog closed, a digit is left to the browser: no preventDefault and no action.
      if (!pin.isOpen()) return;
      e.preventDefault();
      pin.pinDigit(digit);
      return;
    }
    const current = focus.currentEl();
    switch (code) {
      case KEY.LEFT:
        e.preventDefault();
        // On a cycle control left and right change its value, so only up and down move the
        // highlight away from it.
        if (!pin.isOpen() && isCycle(current)) stepCycle(current, -1);
        else focus.move('left');
        return;
      case KEY.RIGHT:
        e.preventDefault();
        if (!pin.isOpen() && isCycle(current)) stepCycle(current, +1);
        else focus.move('right');
        return;
      case KEY.UP:
        e.preventDefault();
        focus.move('up');
        return;
      case KEY.DOWN:
        e.preventDefault();
        focus.move('down');
        return;
      case KEY.ENTER:
        // Suppresses the browser's own click on a focused button; with the click below, one press
        // would otherwise act twice.
        e.preventDefault();
        current?.click();
        return;
      default:
    }
  }

  function onHardwareBack(): void {
    if (pin.isOpen()) pin.closePin(true);
    else goBack();
  }

  // The removals collected by start, run and emptied by stop. A second start without a stop would
  // add the click listeners again, and a toggle would flip twice per press.
  let undo: Array<() => void> = [];

  function start(): () => void {
    const on = (el: Element | null, run: () => void) => {
      if (!el) return;
      el.addEventListener('click', run);
      undo.push(() => el.removeEventListener('click', run));
    };
    doc.querySelectorAll('.lm-seg-btn').forEach((btn) => on(btn, () => onSegClick(btn)));
    doc.querySelectorAll('.lm-toggle[data-key]').forEach((btn) => on(btn, () => onToggleClick(btn)));
    doc.querySelectorAll('.lm-cycle[data-key]').forEach((btn) => on(btn, () => stepCycle(btn, +1)));
    undo.push(pin.bind());
    on(doc.getElementById('changePinBtn'), () => parental.onChangePin());
    on(doc.getElementById('lockNowBtn'), () => parental.lockNow());
    on(doc.getElementById('backBtn'), goBack);
    undo.push(data.bind());
    undo.push(focus.attachPointerRule());
    doc.addEventListener('keydown', onKeyDown);
    undo.push(() => doc.removeEventListener('keydown', onKeyDown));
    // Listens on the document's own window, or the global one when the document has none.
    if (deps.platformBack) undo.push(onPlatformBack(() => onHardwareBack(), { target: doc.defaultView ?? window }));

    // Values are drawn before the focus list is built, because drawing decides whether Lock now is
    // hidden.
    renderAll();
    fillAbout();
    data.updateHistoryInfo();
    updateLastChannelDesc();
    // Not awaited: the screen can be used while the cache figures are still being worked out.
    void data.updateCacheInfo();

    focus.collectFocusables();
    const first = doc.getElementById('sectionPlayback')?.querySelector('[data-focusable]') ?? null;
    // Starts on the first focusable element of the playback section, or on the first list entry
    // when that one is not found.
    const at = first ? focus.focus.list.indexOf(first as HTMLElement) : -1;
    focus.setFocus(at >= 0 ? at : 0, { noScroll: true });
    try { doc.defaultView?.scrollTo(0, 0); } catch { /* nothing to scroll */ }
    return stop;
  }

  function stop(): void {
    // Undoes in the opposite order of the setup. Emptying the list afterwards makes a second stop
    // harmless and lets start run again.
    for (const step of undo.reverse()) step();
    undo = [];
    // The cancelled timer would have hidden the toast, so it is hidden here at once; otherwise it
    // would stay on the page.
    if (toastTimer !== null) {
      clearTimeout(toastTimer);
      toastTimer = null;
      doc.getElementById('notificationToast')?.classList.remove('show');
    }
  }

  return {
    focus, pin, get parental() { return parental; }, data,
    notify, saved, renderAll, stepCycle, updateLastChannelDesc, fillAbout, onKeyDown, onHardwareBack, goBack, start, stop,
  };
}
