// Player screen start: the address parameters, the provider login, what to play for each kind
// of item (live, catch-up, movie, episode, series, a direct address), starting it, moving to
// another episode in place, the end of a stream and where Back goes.
import { isPlayableAddress, UNPLAYABLE_ADDRESS_TEXT } from '../../modules/player/rules';
import { adultHiddenNow, isStoredContentAdult, throughAdultGate, type ContentKind } from '../../lib/adult-content';
import {
  ChannelRecord, EpisodeData, EpisodeItem, FlatEpisode, SeriesItem, MovieItem, TAG, asRecord, leadingInt, local, replacePage,
  sameId, session, storeItems,
} from './env';
import type { PlayerContext } from './context';

/**
 * What resolveContent hands to startPlayback. The mode is 'live', 'catchup', 'movie' or 'episode',
 * or for a direct address the type given in the page address.
 */
export interface Resolved {
  url: string;
  title: string;
  mode: string;
}

/**
 * Lets the "invalid parameters" notice be read before Back is taken.
 */
const LEAVE_AFTER_INVALID_MS = 1500;
const ACCOUNT_AFTER_MS = 2000;
/**
 * Pause before an ended live stream is reopened, so one that ends at once does not reopen in a
 * tight loop.
 */
const LIVE_REOPEN_MS = 1000;

/**
 * The never return type lets the compiler treat a value as present after "if (!x) fail(...)". The
 * message reaches the viewer through the catch in loadContent.
 */
function fail(message: string): never {
  throw new Error(message);
}

function intOr(value: unknown, fallback: number): number {
  const n = leadingInt(value);
  return Number.isFinite(n) ? n : fallback;
}

/**
 * Orders by season, then episode number, then original position, so duplicates keep the provider's
 * order: S2E1, S1E2, S1E1 becomes S1E1, S1E2, S2E1.
 */
function sortEpisodes(list: FlatEpisode[]): FlatEpisode[] {
  return list.map((e, i) => ({ e, i }))
    .sort((a, b) => a.e.season - b.e.season || a.e.episode_num - b.e.episode_num || a.i - b.i)
    .map((x) => x.e);
}

/**
 * Reads a field as text whatever its type: 12 becomes "12", while null, a missing field or a
 * non-object episode becomes ''.
 */
function episodeText(ep: unknown, key: string): string {
  const v = ep && typeof ep === 'object' ? (ep as EpisodeItem)[key] : undefined;
  return typeof v === 'string' ? v : (v == null ? '' : String(v));
}

/**
 * Accepts the episodes as an object keyed by season or as an array of lists, skips entries that
 * are not objects, and returns one flat list in playing order. Anything else gives an empty list.
 */
export function flattenXtreamEpisodes(info: unknown): FlatEpisode[] {
  const episodes = asRecord(info).episodes;
  if (!episodes || typeof episodes !== 'object') return [];
  const keys = Array.isArray(episodes) ? episodes.map((_, i) => String(i)) : Object.keys(episodes);
  // Compared as numbers so "10" comes after "2". This only settles ties, since sortEpisodes orders
  // the whole list at the end.
  keys.sort((a, b) => intOr(a, 0) - intOr(b, 0));
  const out: FlatEpisode[] = [];
  for (const key of keys) {
    const list: unknown = (episodes as Record<string, unknown>)[key];
    if (!Array.isArray(list)) continue;
    for (const item of list as unknown[]) {
      if (!item || typeof item !== 'object') continue;
      const ep = item as EpisodeItem;
      let season = intOr(ep.season, Number.NaN);
      // The episode's own season wins, then the key of its list, then 1. An episode without a
      // season under key "3" is season 3, and a season of 0 becomes 1.
      if (!Number.isFinite(season)) season = intOr(key, Number.NaN);
      if (!Number.isFinite(season) || season === 0) season = 1;
      out.push({
        id: episodeText(ep, 'id'),
        season,
        episode_num: intOr(ep.episode_num, 0),
        title: episodeText(ep, 'title') || episodeText(ep.info, 'name'),
        container_extension: episodeText(ep, 'container_extension') || 'mp4',
        url: episodeText(ep, 'stream_url'),
      });
    }
  }
  return sortEpisodes(out);
}

/**
 * The playlist counterpart of flattenXtreamEpisodes: one plain array with no season keys. A
 * missing season becomes 1 but a given 0 stays 0, and the container is left empty because these
 * episodes play from their own address.
 */
export function flattenM3uEpisodes(series: SeriesItem | null | undefined): FlatEpisode[] {
  const episodes: unknown = series?.episodes;
  if (!series || !Array.isArray(episodes)) return [];
  const out: FlatEpisode[] = [];
  for (const item of episodes as unknown[]) {
    if (!item || typeof item !== 'object') continue;
    const ep = item as EpisodeItem;
    let season = intOr(ep.season, Number.NaN);
    if (!Number.isFinite(season)) season = 1;
    out.push({
      id: episodeText(ep, 'id') || episodeText(ep, 'stream_id'),
      season,
      episode_num: intOr(ep.episode_num, 0),
      title: episodeText(ep, 'title') || episodeText(ep, 'name') || episodeText(ep.info, 'name'),
      container_extension: '',
      url: episodeText(ep, 'stream_url'),
    });
  }
  return sortEpisodes(out);
}

/**
 * Pads both numbers to two digits: season 1, episode 5 reads "S01E05", followed by the episode's
 * title if it has one.
 */
export function episodeTitle(seriesName: string, ep: FlatEpisode): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  const head = `${seriesName} \u00b7 S${pad(ep.season)}E${pad(ep.episode_num)}`;
  return ep.title ? `${head} ${ep.title}` : head;
}

/**
 * The record that saveCurrentProgress reads; with an empty episodeId no episode progress is saved.
 */
function episodeDataOf(ep: FlatEpisode, seriesName: string): EpisodeData {
  return { episodeId: ep.id, seasonNum: ep.season, episodeNum: ep.episode_num, episodeTitle: ep.title, seriesName };
}

/**
 * Set by the container changes in recovery, so that the restart counts as the same item and its
 * one retry stays used up.
 */
export interface StartOptions {
  formatRetry?: boolean;
}

/**
 * The facts are passed in rather than read from the state, so backTarget depends on nothing but
 * its argument.
 */
export interface BackFacts {
  type: string;
  id: string;
  seriesId: string;
  direct: boolean;
  source: string;
  previousScreen: string | null;
}

/** Where Back leads from the facts of the item; null leaves it to the page stack. */
export function backTarget(f: BackFacts): string | null {
  // Titles are tested before direct addresses, so a direct address with type=movie and an id still
  // returns to that movie's detail page.
  if ((f.type === 'episode' || f.type === 'series') && f.seriesId) return `lumora-detail.html?type=series&id=${encodeURIComponent(f.seriesId)}`;
  if (f.type === 'movie' && f.id) return `lumora-detail.html?type=movie&id=${encodeURIComponent(f.id)}`;
  // Having come from the favorites outweighs the source; otherwise a playlist address leads to the
  // account page and any other to the live list.
  if (f.direct) {
    if (f.previousScreen === 'favorites') return 'lumora-favorites.html';
    return f.source === 'm3u' ? 'lumora-account.html' : 'lumora-live.html';
  }
  if (f.type === 'live' || f.type === 'catchup') return f.previousScreen === 'favorites' ? 'lumora-favorites.html' : 'lumora-live.html';
  return null;
}

export function createContent(ctx: PlayerContext) {
  const { state, player, notify, rewriteAddress } = ctx;
  const page = ctx.page;

  // Fills the state from the page address, with missing parameters as ''. A stream address without
  // a type counts as live.
  function getUrlParams(search: string = location.search): void {
    const p = new URLSearchParams(search);
    const get = (k: string) => p.get(k) ?? '';
    state.directUrl = get('stream_url');
    state.type = get('type') || (state.directUrl ? 'live' : '');
    state.id = get('id');
    state.name = get('name');
    const start = leadingInt(get('startTime'));
    // A missing, unreadable, zero or negative position means "from the beginning".
    state.startTime = Number.isFinite(start) && start > 0 ? start : 0;
    state.resumePrompt = get('resumePrompt') === '1';
    state.seriesId = get('seriesId') || get('series_id');
    state.season = get('season');
    state.episodeNum = get('episode');
    // "start" is the catch-up programme's start, not to be confused with "startTime", the resume
    // position above.
    state.catchupStart = get('start');
    state.catchupDuration = get('duration');
    state.directTitle = get('title');
    state.directSource = get('source');
  }

  // The argument is also the answer when no login can be loaded: true lets a playlist user go on
  // without one. Whether a login is really there is told by state.xtreamReady.
  async function loadXtreamCredentials(optional = false): Promise<boolean> {
    const cache = page.cache;
    const api = page.xtream;
    if (!cache || !api) return optional;
    try {
      const login = await cache.loadCredentials();
      if (login && login.serverUrl && login.username && login.password) {
        api.setCredentials(login.serverUrl, login.username, login.password);
        // A failure here must not discard a login that is already set.
        try { await api.loadAllowedFormats(); } catch { /* the preference decides */ }
        state.xtreamReady = true;
        return true;
      }
    } catch (err) {
      console.warn(TAG, 'could not load the provider login:', err);
    }
    return optional;
  }

  // Returns false only when the item needs a provider login and none could be loaded. The mode
  // comes from the cache, and from local storage when the cache has none or fails.
  async function detectConnection(): Promise<boolean> {
    const cache = page.cache;
    let mode: string | null = null;
    if (cache) {
      try {
        await cache.ensureDB();
        mode = (await cache.getConnectionMode()) || null;
      } catch (err) {
        console.warn(TAG, 'connection mode unknown:', err);
      }
    }
    if (!mode) mode = local.get('connection_mode') || null;
    state.connectionMode = mode;
    state.isM3u = mode === 'm3u' || !!state.directUrl || state.directSource === 'm3u';
    // A playlist may still have a provider login beside it. It is loaded if present, since
    // catch-up and channels without their own address depend on xtreamReady.
    if (state.isM3u && !state.directUrl) {
      await loadXtreamCredentials(true);
      return true;
    }
    // A direct address carries all it needs, so no login is looked for.
    if (state.isM3u) return true;
    return loadXtreamCredentials(false);
  }

  function api() {
    return page.xtream;
  }

  /** The live address of a channel record; empty when none can be made. */
  function buildLiveUrl(channel: ChannelRecord | null | undefined): string {
    if (!channel) return '';
    const own = typeof channel.stream_url === 'string' ? channel.stream_url : '';
    // On a playlist, or without a login, the channel's own address comes first; with a login the
    // client builds one from the stream id.
    if (own && (state.isM3u || !state.xtreamReady)) return own;
    const client = api();
    if (state.xtreamReady && client && channel.stream_id != null && channel.stream_id !== '') {
      try {
        const url = client.getStreamUrl(channel.stream_id);
        if (url) return String(url);
      } catch (err) {
        console.warn(TAG, 'live address failed:', err);
      }
    }
    // When the client gave nothing or threw, the record's own address is the last resort.
    return own || '';
  }

  // Asks for the programme's length in minutes, or 60 when the duration is missing, unreadable or
  // not positive: "90" gives 90, "0" gives 60.
  function buildCatchupUrl(): string {
    const client = api();
    if (!state.xtreamReady || !client) return '';
    const minutes = leadingInt(state.catchupDuration);
    try {
      return String(client.getTimeshiftUrl(state.id, state.catchupStart, Number.isFinite(minutes) && minutes > 0 ? minutes : 60) || '');
    } catch {
      return '';
    }
  }

  // Looks an item up in the stored movies or series. No cache, a failed read and no match all give
  // null, which the callers turn into their own message.
  async function findStoreItem(getter: 'getMovies' | 'getSeries', idField: string, id: unknown): Promise<MovieItem | SeriesItem | null> {
    const cache = page.cache;
    if (!cache) return null;
    try {
      const list = storeItems<MovieItem | SeriesItem | null>(await cache[getter]());
      return list.find((item) => item && sameId(item[idField], id)) ?? null;
    } catch (err) {
      console.warn(TAG, `${getter} failed:`, err);
      return null;
    }
  }

  // Asks the cache first and the client only when the cache is absent or throws. An empty answer
  // from the cache is returned as it is, without a second request.
  async function infoCached(cacheOp: 'getVodInfo' | 'getSeriesInfo', apiOp: 'getVODInfo' | 'getSeriesInfo', id: unknown): Promise<unknown> {
    const cache = page.cache;
    if (cache) {
      try {
        // The await matters: returning the bare promise would let a rejection slip past this catch
        // and skip the client.
        return await cache[cacheOp](id);
      } catch (err) {
        console.warn(TAG, `${cacheOp} failed:`, err);
      }
    }
    const client = api();
    if (client) {
      try {
        return await client[apiOp](id);
      } catch {
        return null;
      }
    }
    return null;
  }

  const getVodInfoCached = (id: unknown) => infoCached('getVodInfo', 'getVODInfo', id);
  const getSeriesInfoCached = (id: unknown) => infoCached('getSeriesInfo', 'getSeriesInfo', id);

  // Gives -1 only for an empty list, which resolveContent has already refused. An episode is found
  // by id, then by season and number, and otherwise the first one is taken.
  function pickEpisodeIndex(): number {
    const list = state.episodes;
    if (!list.length) return -1;
    if (state.type === 'episode') {
      const byId = list.findIndex((e) => sameId(e.id, state.id));
      if (byId >= 0) return byId;
      // Seasons and episodes are numbers: "02" names season 2.
      const season = leadingInt(state.season);
      const episode = leadingInt(state.episodeNum);
      if (Number.isFinite(season) && Number.isFinite(episode)) {
        const byNum = list.findIndex((e) => e.season === season && e.episode_num === episode);
        if (byNum >= 0) return byNum;
      }
      return 0;
    }
    // For a whole series the watch history decides. If the last episode is finished, the next one
    // is chosen: index 3 of 10 gives 4. A finished last episode, index 9 of 10, stays at 9.
    if (state.type === 'series') {
      try {
        const history = page.history;
        const last = history?.getLastEpisode(state.seriesId);
        if (!last) return 0;
        const id = last.episodeId ?? (last as { id?: unknown }).id;
        const i = list.findIndex((e) => sameId(e.id, id));
        if (i < 0) return 0;
        if (last.completed && i + 1 < list.length) return i + 1;
        const pos = Number(last.currentTime);
        // An unfinished episode resumes beyond 30 seconds, unless the address already gave a
        // position: 95.8 becomes 95 with the prompt on. This writes state.startTime, which
        // loadContent reads afterwards.
        if (!last.completed && pos > 30 && state.startTime === 0) {
          state.startTime = Math.floor(pos);
          state.resumePrompt = true;
        }
        return i;
      } catch {
        return 0;
      }
    }
    return 0;
  }

  // The episode's own address wins; otherwise the client builds one from its id and container.
  // Without a login, or if the client throws, the result is ''.
  function episodeUrl(ep: FlatEpisode | undefined): string {
    if (!ep) return '';
    if (ep.url) return ep.url;
    const client = api();
    if (state.xtreamReady && client) {
      try {
        return String(client.getSeriesUrl(ep.id, ep.container_extension || 'mp4') || '');
      } catch {
        return '';
      }
    }
    return '';
  }

  // Turns the item into an address, title and mode, filling in the channel, cover or episodes in
  // the state on the way. Whatever cannot be resolved throws through fail, so a returned value has
  // an address.
  async function resolveContent(): Promise<Resolved> {
    if (state.directUrl) {
      const type = state.type;
      return {
        url: state.directUrl,
        title: state.directTitle || state.name || 'Live Stream',
        mode: type === 'live' || type === '' ? 'live' : type,
      };
    }
    switch (state.type) {
      case 'live': {
        const channel = await ctx.zapList.resolveChannelObject();
        // Kept in the state because startPlayback, the container change and the reopening of an
        // ended stream all read it.
        state.channel = channel;
        await ctx.zapList.loadZapList(channel, false);
        const url = buildLiveUrl(channel);
        if (!url) fail('Stream URL not found for this channel');
        return { url, title: String(channel.name || state.name || 'Live TV'), mode: 'live' };
      }
      case 'catchup': {
        if (!state.xtreamReady || !api()) fail('Catch-up is only available with an Xtream account');
        const url = buildCatchupUrl();
        if (!url) fail('The catch-up start time could not be read');
        return { url, title: `${state.name || 'Catch-up'} (Catch-up)`, mode: 'catchup' };
      }
      case 'movie': {
        // Without a usable provider login the movie must be in the stored list with an address of
        // its own.
        if (state.isM3u || !state.xtreamReady) {
          const movie = await findStoreItem('getMovies', 'stream_id', state.id);
          if (!movie || !movie.stream_url) fail('Stream URL not found for this movie');
          state.cover = String(movie.stream_icon || movie.cover || '');
          return { url: String(movie.stream_url), title: String(movie.name || state.name || 'Movie'), mode: 'movie' };
        }
        const info = asRecord(await getVodInfoCached(state.id));
        const data = asRecord(info.movie_data);
        const details = asRecord(info.info);
        const container = String(data.container_extension || 'mp4');
        state.cover = String(details.movie_image || details.cover_big || '');
        // Lower case for the mkv/avi test of the container change; the address itself is built
        // with the provider's spelling.
        state.vodExtension = container.toLowerCase();
        const client = api();
        const url = client ? client.getVODUrl(state.id, container) : null;
        if (!url) fail('Stream URL not found for this movie');
        return { url: String(url), title: String(details.name || data.name || state.name || 'Movie'), mode: 'movie' };
      }
      case 'series':
      case 'episode': {
        // A series may be opened with its id alone. It is copied because the lookup below, the
        // saved progress and Back all use seriesId.
        if (state.type === 'series' && !state.seriesId) state.seriesId = state.id;
        if (!state.seriesId) fail('Series id is missing');
        let seriesName = state.name || 'Series';
        if (state.isM3u || !state.xtreamReady) {
          const series = await findStoreItem('getSeries', 'series_id', state.seriesId);
          if (!series) fail('Series not found in the playlist');
          if (series.name) seriesName = String(series.name);
          state.cover = String(series.cover || '');
          state.episodes = flattenM3uEpisodes(series);
        } else {
          const info = await getSeriesInfoCached(state.seriesId);
          if (!info) fail('Series information could not be loaded');
          const details = asRecord(asRecord(info).info);
          if (details.name) seriesName = String(details.name);
          state.cover = String(details.cover || '');
          state.episodes = flattenXtreamEpisodes(info);
        }
        // From here on the list has at least one entry, so pickEpisodeIndex returns a valid index
        // and ep is defined.
        if (!state.episodes.length) fail('No episodes found for this series');
        state.seriesName = seriesName;
        const index = pickEpisodeIndex();
        const ep = state.episodes[index];
        state.episodeIndex = index;
        state.episodeData = episodeDataOf(ep, seriesName);
        state.vodExtension = ep.container_extension.toLowerCase();
        const url = episodeUrl(ep);
        if (!url) fail('Stream URL not found for this episode');
        return { url, title: episodeTitle(seriesName, ep), mode: 'episode' };
      }
      default:
        fail('Unknown content type');
    }
  }

  // The one way a stream is started, for first starts, episode changes and container changes
  // alike. State left from the previous item is cleared before the player is asked to play.
  function startPlayback(url: string, title: string, mode: string, start = 0, options: StartOptions = {}): void {
    const p = player();
    ctx.controls.setChromeMode(mode);
    ctx.controls.setTitle(title);
    ctx.tracks.resetTrackState();
    ctx.recovery.clearLiveWatchdog();
    state.currentUrl = url;
    state.currentStartTime = start || 0;
    state.playbackStarted = false;
    // A new item gets its own container change; a format retry keeps the flags that its caller has
    // just set.
    if (!options.formatRetry) {
      state.formatRetryDone = false;
      state.pendingLiveFormat = '';
    }
    if (!isPlayableAddress(url)) {
      // Only network streams play; a file or device path never reaches the player.
      ctx.dialogs.showPlayerError(UNPLAYABLE_ADDRESS_TEXT);
      return;
    }
    if (p) p.play(url, title, '', { type: state.isLive ? 'live' : 'vod', startTime: start });
    if (state.isLive) {
      ctx.hooks.notifyPlayerHooks('channel');
      ctx.dialogs.hideResumePrompt();
      if (state.channel) {
        void ctx.favorite.refreshFavoriteButton(state.channel);
        ctx.zapList.rememberChannel(state.channel);
      }
      ctx.banner.showChannelBanner('change');
      // Armed only after play() has been asked for, so the 20 s belong to this stream.
      ctx.recovery.startLiveWatchdog();
    } else {
      ctx.controls.showControls();
      // This does nothing by itself unless the state says the item is on demand.
      ctx.progress.startProgressTracking();
    }
  }

  /** What the address names, for the adult check: the store it lives in, its id, and what the page was handed of it. */
  function contentToCheck(): { kind: ContentKind; id: string; known: ChannelRecord | null } | null {
    switch (state.type) {
      case 'live':
      case 'catchup': {
        if (!state.id) return null;
        return { kind: 'channels', id: state.id, known: ctx.zapList.handedChannel(state.id) };
      }
      case 'movie':
        return state.id ? { kind: 'movies', id: state.id, known: null } : null;
      case 'episode':
      case 'series': {
        // An episode is checked through its series, so the series id is what counts; for
        // type=series the plain id will do.
        const series = state.seriesId || (state.type === 'series' ? state.id : '');
        return series ? { kind: 'series', id: series, known: null } : null;
      }
      default:
        return null;
    }
  }

  /**
   * The player's own adult check, whatever opened it (a list, a row, the search, an address):
   * while adult content is hidden or locked an adult item plays only after the PIN.
   */
  async function adultContentAllowed(): Promise<boolean> {
    // With no target, or when adult content is not being hidden at present, the answer is yes
    // without any lookup.
    const target = contentToCheck();
    if (!target) return true;
    const settings = page.settings;
    if (!adultHiddenNow(settings)) return true;
    // A channel's check shares the saved categories with the lock's facts that the zap list reads next.
    const adult = target.kind === 'channels'
      ? await ctx.lock.storedChannelAdult(target.id, target.known)
      : await isStoredContentAdult(page.cache, target.kind, target.id, target.known);
    // The lookup takes time and the screen may have been left meanwhile; this keeps a PIN prompt
    // from opening then.
    if (state.leaving) return false;
    const kit = page.kit;
    // Wraps the gate's two callbacks in a promise, so loadContent waits until the PIN is accepted
    // or refused.
    return new Promise<boolean>((resolve) => {
      // The loading layer comes down while the PIN is asked for; loadContent puts it back once the
      // answer is yes.
      if (adult) ctx.painter.paintLoading(false);
      throughAdultGate(adult, settings, kit ? (ok, cancel) => kit.requestPin(ok, cancel) : null,
        () => resolve(true), () => resolve(false));
    });
  }

  /**
   * Leaves after a refused PIN as Back would, showing nothing: a channel to its list screen; a
   * title through the page stack, since its own detail screen would only ask again.
   */
  function leaveWithoutContent(): void {
    const vod = !state.directUrl && (state.type === 'movie' || state.type === 'episode' || state.type === 'series');
    // goBack picks the list screen from the item's facts, whereas leave(null) below skips that
    // choice and uses the page stack.
    if (!vod) { goBack(); return; }
    leave(null);
  }

  // Runs connection, adult check, address and start in that order, and again from the top when the
  // error dialog is retried. After each wait it looks at state.leaving, since Back or stop() may
  // have come in between.
  async function loadContent(): Promise<void> {
    ctx.painter.paintLoading(true);
    try {
      const ok = await detectConnection();
      if (state.leaving) return;
      if (!ok) {
        ctx.painter.paintLoading(false);
        notify('Server information not found. Please set up your account.', 'error', 3000);
        // Back may be pressed during these two seconds; the test keeps this from replacing the
        // page a second time.
        ctx.later(() => { if (!state.leaving) { state.leaving = true; replacePage('lumora-account.html'); } }, ACCOUNT_AFTER_MS);
        return;
      }
      if (!(await adultContentAllowed())) {
        // A false answer can mean a refused PIN or a screen already being left; only the first
        // still has to leave.
        if (!state.leaving) leaveWithoutContent();
        return;
      }
      if (state.leaving) return;
      ctx.painter.paintLoading(true);
      const resolved = await resolveContent();
      if (state.leaving) return;
      // Read after resolveContent, because choosing an episode from the history may have set the
      // position. Live and catch-up start at 0.
      const start = resolved.mode === 'live' || resolved.mode === 'catchup' ? 0 : state.startTime;
      startPlayback(resolved.url, resolved.title, resolved.mode, start);
      if (start > 0 && state.resumePrompt && state.isVod) ctx.dialogs.showResumePrompt(start);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      console.error(TAG, 'load failed:', message);
      ctx.dialogs.showPlayerError(`Failed to load content: ${message}`, () => { void loadContent(); });
    }
  }

  // Switches episode without loading a new page: the state, the page address and the stream are
  // all moved to the given index. An index outside the list only closes the dialog.
  function playEpisodeAt(index: number, start = 0): void {
    ctx.dialogs.hideNextEpisodeDialog();
    const ep = state.episodes[index];
    if (!ep) return;
    // Must come before the state changes below, or the old episode's position would be saved under
    // the new episode's id.
    ctx.progress.saveCurrentProgress();
    state.episodeIndex = index;
    // Also for a screen opened as a series, so that a retry of loadContent finds this episode by
    // its id rather than asking the history again.
    state.type = 'episode';
    state.id = ep.id;
    state.season = String(ep.season);
    state.episodeNum = String(ep.episode_num);
    state.episodeData = episodeDataOf(ep, state.seriesName ?? state.name);
    state.vodExtension = ep.container_extension.toLowerCase();
    const url = episodeUrl(ep);
    if (!url) {
      ctx.dialogs.showPlayerError('Stream URL not found for this episode');
      return;
    }
    // The start position and prompt are passed as null because they belonged to the item the page
    // was opened with.
    rewriteAddress({
      type: 'episode', id: ep.id, seriesId: state.seriesId, season: String(ep.season), episode: String(ep.episode_num),
      startTime: null, resumePrompt: null,
    });
    startPlayback(url, episodeTitle(state.seriesName ?? state.name, ep), 'episode', start);
  }

  // A live channel is reopened, a series offers its next episode, and everything else goes back. A
  // live stream without a channel record stays as it is.
  function onStreamCompleted(): void {
    if (state.leaving) return;
    if (state.isLive) {
      if (!state.channel) return;
      ctx.later(() => {
        // Tested again because the item may have changed or the screen been left during the pause.
        if (state.leaving || !state.isLive) return;
        player()?.retryCurrent();
      }, LIVE_REOPEN_MS);
      return;
    }
    if (state.isVod) {
      ctx.progress.saveCurrentProgress();
      const isSeries = state.type === 'episode' || state.type === 'series';
      // With 8 episodes, index 6 offers index 7; at index 7 none is left and the screen goes back.
      if (isSeries && state.episodeIndex >= 0 && state.episodeIndex + 1 < state.episodes.length) {
        ctx.dialogs.showNextEpisodeDialog(state.episodeIndex + 1);
        return;
      }
    }
    goBack();
  }

  /** Leaves the screen: its number entry and banner go, the stream stops, and the target (else the page stack) opens. */
  function leave(target: string | null): void {
    // Set here as well, since leaveWithoutContent comes here without passing through goBack.
    state.leaving = true;
    ctx.numbers.clearNumberEntry();
    ctx.banner.hideChannelBanner();
    try { player()?.stop(); } catch { /* the page is left either way, and leaving it releases the stream */ }
    session.remove('previous_screen');
    if (target) {
      replacePage(target);
      return;
    }
    // With no target the page stack decides, with index.html handed to it; without that module the
    // browser's own history is used.
    const nav = page.nav;
    if (nav) {
      nav.goBack('index.html');
      return;
    }
    history.back();
  }

  // The flag makes a second Back do nothing. Progress is saved before leave stops the stream,
  // while the player can still tell its position.
  function goBack(): void {
    if (state.leaving) return;
    state.leaving = true;
    ctx.progress.stopProgressTracking();
    ctx.progress.saveCurrentProgress();
    // The previous screen is read while the arguments are built, before leave removes it from the
    // session.
    leave(backTarget({
      type: state.type, id: state.id, seriesId: state.seriesId, direct: !!state.directUrl, source: state.directSource,
      previousScreen: session.get('previous_screen'),
    }));
  }

  // Runs once per screen; a retry calls loadContent instead, so the listeners are not added twice.
  async function initPlayer(): Promise<void> {
    getUrlParams();
    // A type and either an id or a direct address are required; without them the player is not
    // even initialised.
    if (!state.type || (!state.id && !state.directUrl)) {
      notify('Invalid content parameters', 'error', 2500);
      ctx.later(goBack, LEAVE_AFTER_INVALID_MS);
      return;
    }
    player()?.init();
    // Wired before loading, so reports from the first start already find their callbacks.
    ctx.recovery.wirePlayerHooks();
    ctx.recovery.wireDomEvents();
    await loadContent();
  }

  return {
    flattenXtreamEpisodes,
    getUrlParams, loadXtreamCredentials, detectConnection, buildLiveUrl, buildCatchupUrl, findStoreItem, getVodInfoCached,
    getSeriesInfoCached, pickEpisodeIndex, episodeUrl, resolveContent, startPlayback, adultContentAllowed,
    leaveWithoutContent, loadContent, playEpisodeAt, onStreamCompleted, goBack, initPlayer,
  };
}

export type ContentPart = ReturnType<typeof createContent>;
