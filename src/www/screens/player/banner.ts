// The channel banner: number, logo, name and category of the playing channel with now and next,
// shown for a while after a change or on Info.
import { PICTURE_LOADED, loadPicture } from '../../lib/picture';
import { iconElement, injectSprite } from '../../modules/kit/icons';
import { ChannelRecord, leadingInt } from './env';
import type { PlayerContext } from './context';

/** How long the banner stands: after a channel starts, changes or comes back, and on Info. */
export const BANNER_MS = { change: 4000, info: 8000 } as const;
export type BannerTime = keyof typeof BANNER_MS;

/**
 * Takes a number, a string of digits or a date text and gives the local time as HH:MM. Missing,
 * zero and unreadable values all give an empty string, so callers can drop the result without
 * checking it first.
 */
export function formatClock(value: unknown): string {
  if (value == null || value === '') return '';
  let ms: number;
  if (typeof value === 'number') {
    // Numbers below 1e12 are read as seconds, larger ones as milliseconds: 1700000000 becomes
    // 1700000000000, while 1700000000000 stays as it is. Digit strings follow the same rule
    // further down.
    ms = value < 1e12 ? value * 1000 : value;
  } else {
    const text = String(value).trim();
    if (/^\d+$/.test(text)) {
      const n = Number(text);
      ms = n < 1e12 ? n * 1000 : n;
    } else {
      // Swapping the first space for a T turns "2024-05-01 20:15:00" into the ISO form, which is
      // read as local time when it names no zone.
      ms = new Date(text.replace(' ', 'T')).getTime();
    }
  }
  if (!Number.isFinite(ms) || ms === 0) return '';
  const d = new Date(ms);
  // A finite number can still lie outside the range a Date can hold; without this check the result
  // would read "NaN:NaN".
  if (Number.isNaN(d.getTime())) return '';
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

export function createBanner(ctx: PlayerContext) {
  const { $, setText, state } = ctx;

  function isBannerVisible(): boolean {
    return !!$('channelBanner')?.classList.contains('visible');
  }

  // Serves both as the direct way to hide the banner and as the callback of its own timer, so it
  // clears the timer field in either case.
  function hideChannelBanner(): void {
    $('channelBanner')?.classList.remove('visible');
    ctx.cancel(state.bannerTimer);
    state.bannerTimer = null;
  }

  /** Shows the banner for a named time or a number of milliseconds (0: until hidden). */
  function showChannelBanner(time: BannerTime | number): void {
    const duration = typeof time === 'number' ? time : BANNER_MS[time];
    if (!state.isLive) return;
    const banner = $('channelBanner');
    if (!banner) return;
    const record: ChannelRecord = state.channel ?? { name: state.title, stream_id: state.id };
    const num = leadingInt(record.num);
    const numBox = $('bannerNum');
    if (numBox) {
      // Null and the empty string are ruled out by hand because Number() turns both into 0, which
      // would pass as a channel number. A text such as "007" is shown as 7.
      const valid = record.num != null && record.num !== '' && Number.isFinite(Number(record.num)) && Number.isFinite(num);
      numBox.textContent = valid ? String(Number(record.num)) : '';
      numBox.style.display = valid ? '' : 'none';
    }
    const logoBox = $('bannerLogo');
    if (logoBox) {
      // The channel's icon stands in the logo box until its logo has loaded, and stays when there
      // is none, it fails or its host does not answer.
      logoBox.textContent = '';
      logoBox.classList.remove(PICTURE_LOADED);
      injectSprite();
      const holder = ctx.doc.createElement('div');
      holder.className = 'banner-logo-placeholder';
      holder.appendChild(iconElement('tv'));
      logoBox.appendChild(holder);
      logoBox.style.display = '';
      const src = ctx.safeImg(record.stream_icon || record.logo || '');
      if (src) logoBox.appendChild(loadPicture(logoBox, src));
    }
    setText('bannerName', String(record.name || state.title || ''));
    setText('bannerCategory', String(record.category_name || ''));
    // The guide goes back to hidden on each showing, so the programmes of the channel before do
    // not stand under the new name while fillGuide waits for its answer.
    $('bannerEpg')?.classList.add('hidden');
    banner.classList.add('visible');
    void ctx.zapList.lookupCategoryName(record).then((name) => {
      if (name && (state.channel === record || (!state.channel && !record.category_id))) setText('bannerCategory', name);
    });
    void fillGuide(record);
    // An earlier countdown must go first: Info pressed 2 s after a channel change would otherwise
    // lose its banner at 4 s instead of 10 s.
    ctx.cancel(state.bannerTimer);
    state.bannerTimer = null;
    if (duration > 0) state.bannerTimer = ctx.later(hideChannelBanner, duration);
  }

  async function fillGuide(record: ChannelRecord): Promise<void> {
    const c = ctx.contentCache();
    if (!c) return;
    try {
      const epg = await c.getEpgNowNext(record.stream_id);
      // Everything the wait may have overtaken is checked again here; an answer for a channel
      // already left must not be painted over the current one.
      if (!epg || state.channel !== record || state.leaving) return;
      const now = epg.now;
      const next = epg.next;
      if (!now && !next) return;
      setText('epgNowTitle', now?.title ? String(now.title) : '');
      // Empty clock texts are filtered out before joining, so a programme without an end reads
      // "20:15" and not "20:15 - ".
      setText('epgNowTime', now ? [formatClock(now.start), formatClock(now.end)].filter(Boolean).join(' - ') : '');
      const fill = $('epgNowFill');
      if (fill) {
        // Progress is a fraction held between 0 and 1: 0.456 gives 45.6%, 1.3 gives 100.0%, and
        // anything that is not a number gives 0.0%.
        const p = now ? Math.min(1, Math.max(0, Number(now.progress) || 0)) : 0;
        fill.style.width = `${(p * 100).toFixed(1)}%`;
      }
      setText('epgNextTitle', next?.title ? String(next.title) : '');
      setText('epgNextTime', next ? formatClock(next.start) : '');
      $('bannerEpg')?.classList.remove('hidden');
    } catch { /* the guide stays hidden */ }
  }

  function toggleChannelBanner(): void {
    if (!state.isLive) return;
    if (isBannerVisible()) hideChannelBanner();
    else showChannelBanner('info');
  }

  return { formatClock, isBannerVisible, hideChannelBanner, showChannelBanner, toggleChannelBanner };
}

export type BannerPart = ReturnType<typeof createBanner>;
