// The favourite button of a live channel: its mark and the change of the channel's favourite.
import { ChannelRecord, TAG } from './env';
import type { PlayerContext } from './context';

/** The favourite record of the playing channel; its fields are copied as the channel held them. */
export interface FavoriteCandidate {
  [field: string]: unknown;
  stream_id: unknown;
  name: unknown;
  stream_icon: unknown;
  category_id: unknown;
  category_name: unknown;
  num: unknown;
  stream_url: unknown;
}

export function createFavorite(ctx: PlayerContext) {
  const { $, notify } = ctx;
  // Stays null until refreshFavoriteButton has run once; until then toggleFavorite only reports
  // that favorites are not available.
  let currentChannelData: FavoriteCandidate | null = null;

  function getFavoriteCandidate(): FavoriteCandidate | null {
    return currentChannelData;
  }

  function paintFavorite(on: boolean): void {
    const btn = $('favoriteBtn');
    if (!btn) return;
    btn.classList.toggle('is-favorite', on);
    btn.title = on ? 'Remove from Favorites' : 'Add to Favorites';
    btn.setAttribute('aria-label', btn.title);
  }

  async function refreshFavoriteButton(channel: ChannelRecord): Promise<void> {
    // Filled before the cache is looked up, so the candidate is there even when the page has no
    // cache or the favourite check fails. An empty name, icon or address becomes '', while `??`
    // lets a category id of 0 through unchanged.
    currentChannelData = {
      stream_id: channel.stream_id,
      name: channel.name || '',
      stream_icon: channel.stream_icon || channel.logo || '',
      category_id: channel.category_id ?? '',
      category_name: channel.category_name || '',
      num: channel.num,
      stream_url: channel.stream_url || '',
    };
    const c = ctx.contentCache();
    if (!c) return;
    try {
      // The mark is painted only from an answer; when the check throws, the button keeps its last
      // look.
      paintFavorite(!!(await c.isFavorite(channel.stream_id as number | string, 'channel')));
    } catch (err) {
      console.warn('Error checking favorite status:', err);
    }
  }

  async function toggleFavorite(): Promise<void> {
    const c = ctx.contentCache();
    if (!c || !currentChannelData) {
      notify('Favorites are not available', 'error', 2000);
      return;
    }
    try {
      const result = await c.toggleFavorite(currentChannelData, 'channel');
      // The button follows what the cache says it did instead of flipping its own mark. An answer
      // with neither flag changes nothing and shows no toast, and a throw leaves the mark as it
      // was.
      if (result?.added) {
        paintFavorite(true);
        notify('Added to Favorites', 'success', 2000);
      } else if (result?.removed) {
        paintFavorite(false);
        notify('Removed from Favorites', 'info', 2000);
      }
    } catch (err) {
      console.warn(TAG, 'favourite change failed:', err);
      notify('Could not update favorites', 'error', 2000);
    }
  }

  return { getFavoriteCandidate, refreshFavoriteButton, toggleFavorite };
}

export type FavoritePart = ReturnType<typeof createFavorite>;
