// The settings screen's preferences store: the preferences module when the page has it, else the
// page's fallback store over the same persistent key (the PIN kept only as the same one-way hash).
import { createFallbackStore, preferencesOf, type PreferencesStore } from '../../lib/page-context';

export type SettingsStore = PreferencesStore;
export { createFallbackStore };

/** The preferences module when present, else the fallback (with the error line the log expects). */
export function settingsStore(module: unknown): SettingsStore {
  const store = preferencesOf(module);
  if (store !== module) console.error('AppSettings missing - using in-page fallback');
  return store;
}
