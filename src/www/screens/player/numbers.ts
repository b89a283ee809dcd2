// Typing a channel number on the player: the buffer is lib/number-entry's (at most 4 digits,
// committed 2 s after the last or at once on OK) shown in the page's box; the committed number
// changes to its channel in place, with "hide" on an adult channel's number belonging to none.
import { createNumberEntry } from '../../lib/number-entry';
import type { ChannelRecord } from './env';
import type { PlayerContext } from './context';

function numOf(v: unknown): number {
  if (v == null || v === '') return Number.NaN;
  return Number(v);
}

export function createNumbers(ctx: PlayerContext) {
  const { $, state } = ctx;
  const entry = createNumberEntry({
    show(text) {
      state.numberBuffer = text;
      const box = $('numberOverlay');
      if (box) {
        box.textContent = text;
        box.classList.add('visible');
      }
    },
    hide() {
      state.numberBuffer = '';
      const box = $('numberOverlay');
      if (box) {
        box.classList.remove('visible');
        box.textContent = '';
      }
    },
    open(num) {
      void zapToNumber(num);
      return true;
    },
    noChannel: () => undefined,
    setTimer: (run, ms) => ctx.later(run, ms),
    clearTimer: (handle) => ctx.cancel(handle as ReturnType<typeof setTimeout>),
  });

  function clearNumberEntry(): void {
    entry.clear();
  }

  function handleDigit(digit: number): void {
    if (!state.isLive) return;
    entry.digit(digit);
  }

  function commitNumberZap(): void {
    entry.commit();
  }

  async function zapToNumber(n: number): Promise<void> {
    const none = () => ctx.notify(`No channel ${n}`, 'info', 1500);
    // With "hide" on, an adult channel's number belongs to no channel.
    const facts = ctx.lock.lockActive() && ctx.lock.hiddenOutright() ? await ctx.lock.adultFacts() : null;
    const exists = (ch: ChannelRecord) => !facts || !ctx.lock.adultWith(ch, facts);
    const index = state.channels.findIndex((r) => numOf(r.num) === n && exists(r));
    if (index >= 0) {
      ctx.zapList.zapToChannel(state.channels[index], index, none);
      return;
    }
    let found: ChannelRecord | null = null;
    try {
      found = (await ctx.allChannels()).find((c) => c && numOf(c.num) === n && exists(c)) ?? null;
    } catch { found = null; }
    if (state.leaving) return;
    if (!found) {
      none();
      return;
    }
    ctx.zapList.zapToChannel(ctx.zapList.lightChannel(found), -1, none);
  }

  return { clearNumberEntry, handleDigit, commitNumberZap };
}

export type NumbersPart = ReturnType<typeof createNumbers>;
