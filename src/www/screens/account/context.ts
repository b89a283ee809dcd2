// What every part of the account screen shares: the state record, the focus engine, the
// overlay, the flows, the page's elements and how it opens another page or sets a timer.
import type { AccountFlows, AccountScreenState, LoadingOverlay } from './flows';
import type { FormFocus } from '../../lib/form-focus';
import type { PublicProfile } from '../../modules/cache/profiles';
import type { PrefetchResult } from '../../modules/cache/sync';
import type { PageContext } from '../../lib/page-context';

export type FormMode = 'xtream' | 'm3u';

export interface AccountState extends AccountScreenState {
  editingId: string | null;
  formOpen: boolean;
  mode: FormMode;
  /** Set once the screen is on its way out; further Backs do nothing. */
  leaving: boolean;
}

export interface AccountOverlay extends LoadingOverlay {
  /** The element highlighted when the overlay opened. */
  returnTo: HTMLElement | null;
  resetStages(text: string): void;
  hideStages(hide: boolean): void;
  isShown(): boolean;
  /** The last finished download shown (fillFromResult), for the switch's clean-up. */
  lastResult: PrefetchResult | null;
  /**
   * Ends the working flow at the user's word: its requests are aborted, it fails with the
   * cancel texts. False when nothing can be cancelled (no flow, or it has finished its work).
   */
  cancel(): boolean;
}

export type NotifyType = 'success' | 'error' | 'warning' | 'info';

export interface AccountEnv {
  /** The page's modules as the entry read them (read at the start without them). */
  page?: PageContext;
  /** Opens another page by a plain load (the window's location by default). */
  openPage?: (address: string) => void;
  /** Replaces the page (location.replace by default). */
  replacePage?: (address: string) => void;
  /** One-shot timer; setTimeout by default. */
  schedule?: (run: () => void, ms: number) => void;
  /** Cancels a timer of schedule. */
  cancel?: (handle: unknown) => void;
  /** The length of the window's history (history.length by default). */
  historyLength?: () => number;
  /** Goes one entry back in the window's history. */
  historyBack?: () => void;
}

export interface AccountContext {
  /** The page's modules and their fallbacks, as the screen was given them. */
  page: PageContext;
  doc: Document;
  win: Window;
  state: AccountState;
  focus: FormFocus;
  overlay: AccountOverlay;
  flows: AccountFlows;
  el<T extends HTMLElement = HTMLElement>(id: string): T | null;
  openPage(address: string): void;
  replacePage(address: string): void;
  schedule(run: () => void, ms: number): unknown;
  cancel(handle: unknown): void;
  historyLength(): number;
  historyBack(): void;
  /** Work that must end before another page opens (a switch's clean-up). */
  beforeLeave: Promise<unknown>;
  notify(message: string, type?: NotifyType, duration?: number): void;
  activeProfile(): PublicProfile | null;
  findProfile(id: string | null | undefined): PublicProfile | null;
  firstFieldId(): string;
  /** Delete buttons' disarm timers by profile id. */
  disarmTimers: Map<string, unknown>;
}

export function fieldValue(ctx: AccountContext, id: string): string {
  const input = ctx.el<HTMLInputElement>(id);
  return input ? String(input.value ?? '').trim() : '';
}

export function setFieldValue(ctx: AccountContext, id: string, value: string): void {
  const input = ctx.el<HTMLInputElement>(id);
  if (input) input.value = value;
}
