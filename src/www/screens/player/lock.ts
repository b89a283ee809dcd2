// The parental lock on live channels: whether adult content is locked or hidden now, which
// channels and categories are adult (the saved categories and the stored channels, read once per
// screen), and running a change through the PIN.
import {
  adultHiddenOutright, isAdultContent, storedCategories, storedItem, type CategoryFacts,
} from '../../lib/adult-content';
import { ALL, ChannelRecord, FAVORITES, sameId, TAG } from './env';
import type { PlayerContext } from './context';

interface AdultFacts { cats: CategoryFacts; adultIds: Set<string> }

type Verdict = 'open' | 'pin' | 'absent';

export function createLock(ctx: PlayerContext) {
  let categoriesLoad: Promise<CategoryFacts> | null = null;
  let adultFactsLoad: Promise<AdultFacts> | null = null;
  let adultFactsReady: AdultFacts | null = null;

  /** Whether adult content is locked or hidden at the moment (the kit would block a flagged record). */
  function lockActive(): boolean {
    const k = ctx.components();
    try {
      return !!k && !!k.isAdultBlocked({ is_adult: 1 });
    } catch {
      return false;
    }
  }

  /** The saved live categories, read once per screen when needed. */
  function liveCategories(): Promise<CategoryFacts> {
    categoriesLoad ??= storedCategories(ctx.contentCache(), 'channels');
    return categoriesLoad;
  }

  /** Whether a channel is adult by its stored record or what the page was handed of it (`known`). */
  async function storedChannelAdult(id: string, known: ChannelRecord | null): Promise<boolean> {
    const [record, cats] = await Promise.all([storedItem(ctx.contentCache(), 'channels', id), liveCategories()]);
    return isAdultContent(record, cats) || isAdultContent(known, cats);
  }

  /** The saved live categories and the ids of adult channels, read once per screen when needed. */
  function adultFacts(): Promise<AdultFacts> {
    adultFactsLoad ??= (async () => {
      let cats: CategoryFacts = new Map();
      const adultIds = new Set<string>();
      try {
        cats = await liveCategories();
        for (const ch of await ctx.allChannels()) if (ch && isAdultContent(ch, cats)) adultIds.add(String(ch.stream_id));
      } catch (err) {
        console.warn(TAG, 'adult facts unreadable:', err);
      }
      adultFactsReady = { cats, adultIds };
      return adultFactsReady;
    })();
    return adultFactsLoad;
  }

  /** "Hide adult categories" is on: an adult channel counts as one that does not exist. */
  function hiddenOutright(): boolean {
    return adultHiddenOutright(ctx.page.settings);
  }

  async function channelVerdict(record: ChannelRecord): Promise<Verdict> {
    try {
      if (!lockActive()) return 'open';
      if (!adultWith(record, await adultFacts())) return 'open';
      return hiddenOutright() ? 'absent' : 'pin';
    } catch {
      return 'open';
    }
  }

  /** Synchronous, for the channel panel's rows: adult and locked or hidden now (by the facts read so far). */
  function isChannelLocked(record: ChannelRecord | null | undefined): boolean {
    if (!record || !lockActive()) return false;
    return adultFactsReady ? adultWith(record, adultFactsReady) : isAdultContent(record);
  }

  /** Runs go at once when nothing is locked, else after the PIN; Cancel runs nothing. */
  function throughLock(check: () => Promise<boolean>, go: () => void, cancelled: () => void = () => undefined): void {
    if (!lockActive()) { go(); return; }
    void check().then((blocked) => {
      if (!blocked) { go(); return; }
      const k = ctx.components();
      if (k) k.requestPin(go, cancelled);
      else cancelled();
    });
  }

  /** A zap list without the channels that "hide" makes absent (the playing one stays). */
  async function withoutHidden(list: ChannelRecord[], keepId: unknown): Promise<ChannelRecord[]> {
    if (!lockActive()) return list;
    const facts = await adultFacts();
    if (!hiddenOutright()) return list;
    return list.filter((ch) => sameId(ch.stream_id, keepId) || !adultWith(ch, facts));
  }

  async function categoryBlocked(id: string, name: string): Promise<boolean> {
    if (id === ALL || id === FAVORITES) return false;
    const facts = await adultFacts();
    const saved = facts.cats.get(id);
    try {
      return !!ctx.components()?.isAdultBlocked({ is_adult: saved?.is_adult ?? 0, category_name: name || saved?.category_name || '' });
    } catch {
      return false;
    }
  }

  return {
    lockActive, liveCategories, storedChannelAdult, adultFacts, adultWith, hiddenOutright, channelVerdict,
    isChannelLocked, throughLock, withoutHidden, categoryBlocked,
  };
}

export function adultWith(record: ChannelRecord, facts: AdultFacts): boolean {
  return isAdultContent(record, facts.cats) || facts.adultIds.has(String(record.stream_id));
}

export type LockPart = ReturnType<typeof createLock>;
