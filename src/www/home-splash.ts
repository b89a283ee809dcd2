// The launch splash of the home screen: it runs right behind its element while the page is still
// parsed, plays once per run, and any key ends it without reaching the page.
import { readKey, writeKey } from './lib/storage';

const SPLASH_MS = 3600;
const REMOVE_AFTER_MS = 450;
const DONE_KEY = 'lm_splash_done';

function playSplash(doc: Document): void {
  const el = doc.getElementById('lmSplash');
  if (!el) return;
  // A store that cannot be read counts as not played.
  if (readKey('session', DONE_KEY) === '1') {
    el.remove();
    return;
  }
  writeKey('session', DONE_KEY, '1');
  el.classList.add('is-playing');
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    clearTimeout(timer);
    doc.removeEventListener('keydown', swallow, true);
    el.classList.add('is-leaving');
    setTimeout(() => el.remove(), REMOVE_AFTER_MS);
  };
  const swallow = (event: KeyboardEvent) => {
    event.preventDefault();
    event.stopImmediatePropagation();
    end();
  };
  doc.addEventListener('keydown', swallow, true);
  const timer = setTimeout(end, SPLASH_MS);
}

playSplash(document);
