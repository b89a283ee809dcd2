// The account screen's page script: provider profiles and the connection forms.
import { installErrorLog, startAccountScreen } from './screens/account/screen';

installErrorLog();
function start(): void {
  void startAccountScreen().catch((err) => console.error('[Account] start-up failed:', err));
}
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
