// A picture over its placeholder: the placeholder is painted from the start and stays until the
// picture has loaded; a picture that fails, or has not loaded in a bounded time (a host that
// never answers), is hidden and the placeholder stays for good.

/** How long a picture may take, from its address being set, before it is given up. */
export const PICTURE_TIMEOUT_MS = 8000;

/** The class the holder gets once its picture has loaded (the styles then hide the placeholder). */
export const PICTURE_LOADED = 'has-picture';

const timers = new WeakMap<HTMLImageElement, ReturnType<typeof setTimeout>>();
const failures = new WeakMap<HTMLImageElement, () => void>();

function stopTimer(img: HTMLImageElement): void {
  const t = timers.get(img);
  if (t !== undefined) clearTimeout(t);
  timers.delete(img);
}

function giveUp(img: HTMLImageElement, hung: boolean): void {
  stopTimer(img);
  const onFail = failures.get(img);
  failures.delete(img);
  img.style.display = 'none';
  // Dropping the address ends a request still waiting for its answer, which would otherwise hold
  // one of the few connections the engine opens to that host.
  if (hung) img.removeAttribute('src');
  if (onFail) onFail();
}

/**
 * Wires an image to its holder: on load the holder gets `has-picture`; on failure or time-out the
 * image is hidden for good and `onFail` runs. The address is set later with `setPictureSource`, so a
 * picture waiting to come near the view costs no request and no timer.
 */
export function preparePicture(img: HTMLImageElement, holder: HTMLElement, onFail?: () => void): void {
  failures.set(img, onFail ?? (() => {}));
  img.addEventListener('load', () => {
    // An image taken out of its holder (a banner showing another channel) marks nothing.
    if (!failures.has(img) || img.parentNode !== holder) return;
    stopTimer(img);
    failures.delete(img);
    holder.classList.add(PICTURE_LOADED);
  }, { once: true });
  img.addEventListener('error', () => { if (failures.has(img)) giveUp(img, false); }, { once: true });
}

/** Sets a prepared image's address and starts its time limit. */
export function setPictureSource(img: HTMLImageElement, src: string, timeoutMs = PICTURE_TIMEOUT_MS): void {
  if (!failures.has(img)) return;
  stopTimer(img);
  timers.set(img, setTimeout(() => { if (failures.has(img)) giveUp(img, true); }, timeoutMs));
  img.src = src;
}

/** A new image, prepared over `holder`, with its address set at once. */
export function loadPicture(holder: HTMLElement, src: string, onFail?: () => void): HTMLImageElement {
  const img = document.createElement('img');
  img.alt = '';
  img.decoding = 'async';
  preparePicture(img, holder, onFail);
  setPictureSource(img, src);
  return img;
}
