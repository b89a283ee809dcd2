// LumoraPlayerHooks: what the desktop channel panel reads of the screen and asks of it, and the
// panel's listeners told of a new list or channel.
import type { ChannelRecord } from './env';
import type { PlayerContext } from './context';

export type HookListener = (what: 'channels' | 'channel') => void;

export function createHooks(ctx: PlayerContext) {
  const { state } = ctx;
  const hookListeners: HookListener[] = [];

  function notifyPlayerHooks(what: 'channels' | 'channel'): void {
    // The loop runs over a copy, so a listener added during a round is first called in the next
    // one. Each call has its own try, so one that throws does not keep the rest from hearing the
    // news.
    for (const fn of hookListeners.slice()) {
      try {
        fn(what);
      } catch (err) {
        console.warn('player hook listener failed:', err);
      }
    }
  }

  /** The panel's listeners go with the screen. */
  function clearListeners(): void {
    // The array is emptied in place because notifyPlayerHooks and onChannelChanged hold this same
    // one.
    hookListeners.length = 0;
  }

  // ── hooks for the desktop channel panel ──

  function createPlayerHooks() {
    // The getters read the state at the moment of the call, so the panel can keep this object
    // while channels change. getChannels hands out the screen's own array, not a copy, so changing
    // it changes the screen's list.
    return {
      isLive: () => state.isLive,
      getChannels: () => state.channels,
      getCurrentIndex: () => state.channelIndex,
      getCurrentChannel: () => state.channel,
      getCurrentId: () => String(state.id ?? ''),
      getCategoryName: (record?: ChannelRecord) => ctx.zapList.lookupCategoryName(record ?? state.channel),
      getZapCategory: () => ctx.zapList.currentZapCategory(),
      getZapCategoryName: () => ctx.zapList.zapCategoryName(),
      listCategories: () => ctx.zapList.listLiveCategories(),
      loadCategory: (id?: unknown, name?: unknown) => ctx.zapList.loadZapCategory(id, name),
      isChannelLocked: (record?: ChannelRecord) => ctx.lock.isChannelLocked(record),
      // Anything but a finite number is passed on as -1: a missing index, NaN or the text '3'.
      zapTo: (record: ChannelRecord, index?: unknown) => ctx.zapList.zapToChannel(record, typeof index === 'number' && Number.isFinite(index) ? index : -1),
      zapBy: (step: number) => ctx.zapList.zapBy(step),
      // Values that are not functions are ignored; a function added twice is called twice in each
      // round.
      onChannelChanged: (fn: unknown) => { if (typeof fn === 'function') hookListeners.push(fn as HookListener); },
      showControls: () => ctx.controls.showControls(),
      hideControls: () => ctx.controls.hideControls(),
      resetControlsTimeout: () => ctx.controls.resetControlsTimeout(),
      isControlsVisible: () => state.controlsVisible,
      isSettingsMenuVisible: () => state.settingsMenuVisible,
      getModal: () => state.modal,
    };
  }

  return { notifyPlayerHooks, clearListeners, createPlayerHooks };
}

export type HooksPart = ReturnType<typeof createHooks>;
export type PlayerHooks = ReturnType<HooksPart['createPlayerHooks']>;
