// A usable look for the kit's own pieces on a page without the shared style sheets. Inserted
// first in the head, so every linked style sheet overrides it.

const BASE_CSS = `
.lm-icon{width:1em;height:1em;display:inline-block;vertical-align:-0.15em;fill:none;stroke:currentColor;
stroke-width:2;stroke-linecap:round;stroke-linejoin:round;flex:none}
.lm-modal{position:fixed;inset:0;background:rgba(0,0,0,.85);z-index:10001;display:flex;align-items:center;
justify-content:center;color:#fff;font-family:system-ui,'Segoe UI',Roboto,sans-serif}
.lm-modal-box{text-align:center;max-width:760px;padding:48px 56px}
.lm-modal-icon{width:96px;height:96px;margin:0 auto 24px;border-radius:50%;display:flex;align-items:center;
justify-content:center;color:#e50914;background:rgba(229,9,20,.14)}
.lm-modal-icon .lm-icon{width:48px;height:48px}
.lm-modal-title{font-size:36px;font-weight:700;margin:0 0 16px}
.lm-modal-message{font-size:24px;color:rgba(255,255,255,.72);margin:0 0 32px;line-height:1.4}
.lm-modal-buttons{display:flex;justify-content:center;gap:20px;flex-wrap:wrap}
.lm-btn{font:inherit;font-size:24px;color:#fff;background:#2b2b2f;border:0;border-radius:10px;padding:16px 36px;
display:inline-flex;align-items:center;gap:10px;cursor:pointer;outline:none;transition:transform .15s,background .15s}
.lm-btn.lm-btn-primary{box-shadow:inset 0 0 0 2px #e50914}
.lm-btn.focused{background:#e50914;transform:scale(1.08);box-shadow:0 0 0 3px #fff,0 0 0 6px #e50914}
.pin-dots{display:flex;justify-content:center;gap:20px;margin:0 0 28px}
.pin-dot{width:24px;height:24px;border-radius:50%;border:2px solid rgba(255,255,255,.7);box-sizing:border-box}
.pin-dot.filled{background:#fff;border-color:#fff}
.pin-pad{width:360px;margin:0 auto;display:flex;flex-wrap:wrap}
.pin-key{width:104px;height:72px;margin:8px;font:inherit;font-size:30px;color:#fff;background:#2b2b2f;border:0;
border-radius:10px;display:flex;align-items:center;justify-content:center;outline:none;cursor:pointer;
transition:transform .12s,background .12s}
.pin-key.pin-cancel{font-size:20px}
.pin-key.focused{background:#55555c;transform:scale(1.08)}
.pin-error{color:#e50914;min-height:34px;font-size:22px;margin-top:16px}
.pin-shake{animation:lmShake .4s}
@keyframes lmShake{0%{transform:translateX(0)}20%{transform:translateX(-10px)}40%{transform:translateX(10px)}
60%{transform:translateX(-10px)}80%{transform:translateX(10px)}100%{transform:translateX(0)}}
.notification-stack{position:fixed;left:50%;bottom:32px;transform:translateX(-50%);z-index:10000;display:flex;
flex-direction:column;align-items:center;gap:12px;pointer-events:none}
`;

/**
 * Takes effect once per document, however many dialogs ask for it: the id on the style element is
 * the only record that the work is done. Without a head it returns and leaves no mark, so a later
 * call can still insert the styles.
 */
export function ensureBaseStyles(): void {
  if (document.getElementById('lm-base-styles') || !document.head) return;
  const style = document.createElement('style');
  // Must stay the same id the guard looks up. If the two differed, every dialog opened would add
  // another copy of the whole sheet.
  style.id = 'lm-base-styles';
  style.textContent = BASE_CSS;
  // Being first settles only ties: between rules of equal specificity the later one wins. A more
  // specific rule here still holds, so `.lm-btn.focused` with its two classes beats a plain
  // `.lm-btn` in a linked sheet. In an empty head `firstChild` is null, and `insertBefore` then
  // appends.
  document.head.insertBefore(style, document.head.firstChild);
}
