// Keeps the television's voice guide silent: every direct child of the body, also those added
// later, is hidden from assistive technology. Keyboard focus and the focus mark are untouched.

export const voiceGuideState: { disabled: boolean; observer: MutationObserver | null } = {
  disabled: false,
  observer: null,
};

function hideNodeFromVoiceGuide(node: Node): void {
  if (node.nodeType !== 1) return;
  const el = node as Element;
  if (el.getAttribute('aria-hidden') !== 'true') el.setAttribute('aria-hidden', 'true');
}

function hideBodyChildrenFromVoiceGuide(): void {
  const body = document.body;
  if (!body) return;
  if (body.getAttribute('role') !== 'presentation') body.setAttribute('role', 'presentation');
  for (const child of Array.from(body.children)) hideNodeFromVoiceGuide(child);
  if (voiceGuideState.observer) return;
  try {
    if (typeof MutationObserver !== 'function') return;
    const observer = new MutationObserver((records) => {
      for (const record of records) record.addedNodes.forEach(hideNodeFromVoiceGuide);
    });
    observer.observe(body, { childList: true });
    voiceGuideState.observer = observer;
  } catch { /* only the present children are marked */ }
}

export function disableVoiceGuide(): void {
  if (voiceGuideState.disabled) return;
  voiceGuideState.disabled = true;
  if (document.body) hideBodyChildrenFromVoiceGuide();
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', hideBodyChildrenFromVoiceGuide, { once: true });
  }
}
