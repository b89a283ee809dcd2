// Track menus and subtitles: finding the stream's tracks once the media interface is ready,
// the "Audio & Subtitles" menu with the language table, the per-title memory and the preferred
// languages, and the subtitle layer.
import type { TrackEntry, TrackList } from '../../modules/player/video-player';
import { getLanguageName, langMatches, normLang } from '../../lib/languages';
import { local, readJson } from './env';
import type { PlayerContext } from './context';

/**
 * Waits in milliseconds, one per attempt, so the list's length is also the number of tries. If
 * nothing turns up, the looks come roughly 200, 600, 1400 and 3000 ms after the request.
 */
const TRACK_LOAD_DELAYS = [200, 400, 800, 1600];
/**
 * Only in these states is the player asked for its tracks; in any other state an attempt counts as
 * having found none.
 */
const TRACK_READY_STATES = ['READY', 'PLAYING', 'PAUSED'];
const MEMORY_KEY = 'lumora_track_choice';
/**
 * Holds a second copy of the two preferred languages, read only where the setting itself comes
 * back empty.
 */
const PREFS_KEY = 'lumora_track_prefs';
const MAX_TITLES = 200;
const MENU_CLOSE_MS = 400;

export { getLanguageName, langMatches, normLang };

/**
 * The language leads, and the track's own name follows only when it adds something: English with
 * "Commentary" gives "English · Commentary", English with "english" gives just "English". With
 * neither, the zero-based position is used, so position 1 becomes "Subtitle 2".
 */
export function trackLabel(kind: 'audio' | 'subtitle', track: TrackEntry, position: number): string {
  const lang = getLanguageName(track.language);
  const name = (track.name || '').trim();
  if (lang) return name && name.toLowerCase() !== lang.toLowerCase() ? `${lang} \u00b7 ${name}` : lang;
  if (name) return name;
  return `${kind === 'audio' ? 'Audio' : 'Subtitle'} ${position + 1}`;
}

/**
 * The audio and text halves are saved separately, so either may be missing. Each index travels
 * with the language it had when chosen, which pickRemembered uses to check that the index still
 * means the same track.
 */
export interface TrackChoice {
  audioIndex?: number;
  audioIndexLang?: string;
  /**
   * "off" is a choice in its own right; undefined means nothing was remembered and leaves the
   * decision to the preferred language.
   */
  textIndex?: number | 'off';
  textIndexLang?: string;
  savedAt?: number;
}

/**
 * The remembered track in a list: "off"; the track at the remembered index when the languages
 * agree (or either is unknown), none when they differ; without that index, the first track of
 * the remembered language; else none.
 */
export function pickRemembered(list: TrackEntry[], index: unknown, lang: unknown): TrackEntry | 'off' | null {
  // An empty list gives null even when "off" was remembered.
  if (index === undefined || index === null || !list.length) return null;
  if (index === 'off') return 'off';
  const remembered = normLang(lang);
  // The match is on the track's own index field, not its place in the array, and Number() lets an
  // index stored as a string match too.
  const atIndex = list.find((t) => t.index === Number(index));
  if (atIndex) {
    const here = normLang(atIndex.language);
    // Another stream of the title may number its tracks differently: a different language at
    // the index means the memory does not apply, and the preferred language decides.
    return !remembered || !here || here === remembered ? atIndex : null;
  }
  if (remembered) return list.find((t) => langMatches(t.language, remembered)) ?? null;
  return null;
}

/** Cue text as plain text: line-break tags become line breaks, every other tag goes. */
export function cueText(text: unknown): string {
  // Line breaks must be converted first, because the second replace strips every tag, breaks
  // included. "Hi<br/>you <i>all</i>" becomes "Hi", a line break, then "you all"; null or a cue of
  // nothing but tags becomes an empty string, which showSubtitle treats as "clear the line".
  return String(text ?? '').replace(/<br\s*\/?>/gi, '\n').replace(/<[^>]*>/g, '').trim();
}

/**
 * Loading runs from requestTrackLoad through attempt to renderTrackMenu, and the rows drawn there
 * lead to chooseTrack or disableSubtitles, which write the memory and preferences that the next
 * drawing reads. Three fields in the shared state steer it: a load is pending, the address whose
 * tracks were found, and the address whose preferences were applied.
 */
export function createTracks(ctx: PlayerContext) {
  const { $, state, player, notify, readSetting, writeSetting } = ctx;
  const doc = ctx.doc;

  // ── preferences and memory ──

  function getPreferredLangs(): { audio: string; subtitle: string } {
    const mirror = readJson('local', PREFS_KEY) as { audioLang?: unknown; subtitleLang?: unknown } | null;
    let audio = String(readSetting('preferredAudioLang', '') ?? '');
    let subtitle = String(readSetting('preferredSubtitleLang', '') ?? '');
    if (!audio && mirror && typeof mirror.audioLang === 'string') audio = mirror.audioLang;
    if (!subtitle && mirror && typeof mirror.subtitleLang === 'string') subtitle = mirror.subtitleLang;
    // The two defaults differ: an empty audio language means no preference, while subtitles
    // without a preference are "off".
    return { audio: audio || '', subtitle: subtitle || 'off' };
  }

  function savePreferredLang(kind: 'audio' | 'subtitle', lang: string): void {
    const value = kind === 'audio' ? (lang || '') : (lang || 'off');
    writeSetting(kind === 'audio' ? 'preferredAudioLang' : 'preferredSubtitleLang', value);
    const stored = readJson('local', PREFS_KEY);
    // Anything but a plain object is replaced by a fresh one. An array must not pass, since
    // JSON.stringify would drop the named properties set on it below.
    const mirror = stored && typeof stored === 'object' && !Array.isArray(stored) ? stored as Record<string, unknown> : {};
    mirror[kind === 'audio' ? 'audioLang' : 'subtitleLang'] = value;
    local.set(PREFS_KEY, JSON.stringify(mirror));
  }

  /** The memory key of the item that plays: its series for an episode, the movie itself, else none. */
  function titleKey(): string {
    if ((state.type === 'episode' || state.type === 'series') && state.seriesId) return `series_${state.seriesId}`;
    if (state.type === 'movie' && state.id) return `movie_${state.id}`;
    // An empty key makes getTrackChoice return null and saveTrackChoice do nothing, so live
    // channels keep no memory of their own.
    return '';
  }

  function readMemory(): Record<string, TrackChoice> {
    const v = readJson('local', MEMORY_KEY);
    return v && typeof v === 'object' && !Array.isArray(v) ? v as Record<string, TrackChoice> : {};
  }

  function getTrackChoice(): TrackChoice | null {
    const key = titleKey();
    if (!key) return null;
    const entry = readMemory()[key];
    return entry && typeof entry === 'object' ? entry : null;
  }

  // Changes one index and its language and carries over the rest of the entry, so choosing
  // subtitles does not lose the audio track remembered for the same title.
  function saveTrackChoice(field: 'audioIndex' | 'textIndex', value: number | 'off', lang: string, now = Date.now()): void {
    const key = titleKey();
    if (!key) return;
    const all = readMemory();
    const entry: Record<string, unknown> = all[key] && typeof all[key] === 'object' ? { ...all[key] } : {};
    entry[field] = value;
    // Builds the field name from the index field, "audioIndex" giving "audioIndexLang"; renaming
    // one in TrackChoice means renaming the other.
    entry[`${field}Lang`] = lang || '';
    entry.savedAt = now;
    all[key] = entry as TrackChoice;
    const keys = Object.keys(all);
    if (keys.length > MAX_TITLES) {
      // Oldest first, with entries lacking a usable time counted as 0 and so dropped before the
      // others. With 201 titles the slice takes one key, and the entry just stamped normally sorts
      // last.
      const ordered = keys.sort((a, b) => (Number(all[a]?.savedAt) || 0) - (Number(all[b]?.savedAt) || 0));
      for (const k of ordered.slice(0, keys.length - MAX_TITLES)) delete all[k];
    }
    local.set(MEMORY_KEY, JSON.stringify(all));
  }

  // ── loading and drawing ──

  function currentAddress(): string {
    return player()?.currentStream?.url ?? '';
  }

  // Forgets what was loaded and applied, so the next request looks again and its drawing sends the
  // preferences to the player again, even for the same address. It also takes down a cue still on
  // screen.
  function resetTrackState(): void {
    state.trackLoadPending = false;
    state.trackLoadDoneForUrl = null;
    state.trackPrefsAppliedForUrl = null;
    showSubtitle('', 0);
  }

  // May be called repeatedly: it returns while a chain of attempts is pending, or once tracks were
  // found for the current address.
  function requestTrackLoad(_reason?: string): void {
    const url = currentAddress();
    if (state.trackLoadPending) return;
    if (url && state.trackLoadDoneForUrl === url) return;
    state.trackLoadPending = true;
    attempt(0, url);
  }

  function attempt(n: number, url: string): void {
    ctx.later(() => {
      // The stream may have changed during the wait. The address captured at the request tells,
      // and clearing the pending flag lets a request for the new stream start.
      if (state.leaving || currentAddress() !== url) {
        state.trackLoadPending = false;
        return;
      }
      const p = player();
      const ready = !!p && TRACK_READY_STATES.includes(p.getState());
      const tracks: TrackList = ready && p ? p.getTrackInfo() : { audio: [], text: [] };
      const empty = !tracks.audio.length && !tracks.text.length;
      // Not ready and no tracks are handled alike: wait for the next, longer delay. The pending
      // flag stays set between tries, so other requests do not start a second chain.
      if (empty && n < TRACK_LOAD_DELAYS.length - 1) {
        attempt(n + 1, url);
        return;
      }
      renderTrackMenu(tracks);
      // After the last try the menu is drawn even without tracks, showing just "Original" and
      // "Off", but the address is not marked as done, so a later request can look again.
      if (!empty) state.trackLoadDoneForUrl = url;
      state.trackLoadPending = false;
    }, TRACK_LOAD_DELAYS[n]);
  }

  // The attrs become data attributes, and these are how rows are found later: itemFor looks for
  // data-index, disableSubtitles for data-value "off".
  function item(kind: 'audio' | 'subtitle', label: string, attrs: Record<string, string>, active: boolean): HTMLButtonElement {
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = 'settings-menu-item' + (active ? ' active' : '');
    b.tabIndex = 0;
    b.dataset.type = kind;
    for (const [k, v] of Object.entries(attrs)) b.dataset[k] = v;
    const mark = doc.createElement('span');
    mark.className = 'settings-check';
    mark.textContent = '\u2713';
    const text = doc.createElement('span');
    text.className = 'settings-label';
    text.textContent = label;
    b.append(mark, text);
    return b;
  }

  function clearColumn(section: HTMLElement | null): void {
    if (!section) return;
    for (const node of Array.from(section.querySelectorAll('.settings-menu-item'))) node.remove();
  }

  function markActive(section: HTMLElement | null, target: Element | null): void {
    if (!section) return;
    for (const node of Array.from(section.querySelectorAll('.settings-menu-item'))) node.classList.toggle('active', node === target);
  }

  // For each kind the title's memory comes first, then the preferred language, then a default: the
  // first audio row, or subtitles off.
  function renderTrackMenu(tracks: TrackList): void {
    const audioSection = $('audioSection');
    const subtitleSection = $('subtitleSection');
    clearColumn(audioSection);
    clearColumn(subtitleSection);
    const prefs = getPreferredLangs();
    const url = currentAddress();
    // Preferences go to the player on the first drawing for an address; drawing the menu again for
    // it rebuilds the rows without selecting tracks again.
    const apply = state.trackPrefsAppliedForUrl !== url;
    const memory = getTrackChoice();
    const rememberedAudio = memory ? pickRemembered(tracks.audio, memory.audioIndex, memory.audioIndexLang) : null;
    const rememberedText = memory ? pickRemembered(tracks.text, memory.textIndex, memory.textIndexLang) : null;
    const p = player();

    if (!tracks.audio.length) {
      audioSection?.appendChild(item('audio', 'Original', { value: 'original' }, true));
    } else {
      // A remembered track can be compared by identity, because pickRemembered returns an element
      // of this same list.
      const wanted = (t: TrackEntry) => (rememberedAudio && rememberedAudio !== 'off'
        ? t === rememberedAudio
        : !!prefs.audio && langMatches(t.language, prefs.audio));
      const chosen = tracks.audio.find(wanted) ?? null;
      tracks.audio.forEach((t, i) => {
        // With no match the first row is only marked; the player gets no selectTrack call and
        // keeps the track it plays.
        const isActive = chosen ? t === chosen : i === 0;
        const b = item('audio', trackLabel('audio', t, i), { index: String(t.index), language: t.language }, isActive);
        b.addEventListener('click', () => selectAudioTrack(t.index, t.language));
        audioSection?.appendChild(b);
      });
      if (apply && chosen) p?.selectTrack('AUDIO', chosen.index);
    }

    const off = item('subtitle', 'Off', { value: 'off' }, true);
    off.addEventListener('click', disableSubtitles);
    subtitleSection?.appendChild(off);
    let chosenText: TrackEntry | null = null;
    if (rememberedText) {
      // A remembered "off" wins over a preferred language; only when nothing applicable is
      // remembered does the preference get its turn.
      chosenText = rememberedText === 'off' ? null : rememberedText;
    } else if (prefs.subtitle && prefs.subtitle !== 'off') {
      chosenText = tracks.text.find((t) => langMatches(t.language, prefs.subtitle)) ?? null;
    }
    tracks.text.forEach((t, i) => {
      const b = item('subtitle', trackLabel('subtitle', t, i), { index: String(t.index), language: t.language }, t === chosenText);
      b.addEventListener('click', () => selectSubtitleTrack(t.index, t.language));
      subtitleSection?.appendChild(b);
    });
    if (chosenText) {
      off.classList.remove('active');
      if (apply) {
        p?.selectTrack('TEXT', chosenText.index);
        p?.setSubtitlesEnabled(true);
      }
    }
    if (apply) {
      // Subtitles are switched off explicitly when tracks exist but none was chosen; without text
      // tracks the player's setting is left alone.
      if (tracks.text.length && !chosenText) p?.setSubtitlesEnabled(false);
      p?.applySubtitleSize(readSetting('subtitleSize', 'medium') || 'medium');
      state.trackPrefsAppliedForUrl = url;
    }
  }

  function closeMenuSoon(): void {
    // The call is a toggle, so visibility is checked when the timer fires; otherwise a menu the
    // viewer had already closed would open again.
    ctx.later(() => { if (state.settingsMenuVisible) ctx.controls.toggleSettingsMenu(); }, MENU_CLOSE_MS);
  }

  function itemFor(section: string, index: number): Element | null {
    return doc.querySelector(`#${section} .settings-menu-item[data-index="${index}"]`);
  }

  /** Plays the track of the kind, marks it, remembers it for the title and its language as preferred. */
  function chooseTrack(kind: 'audio' | 'subtitle', index: number, language: string): void {
    const p = player();
    const audio = kind === 'audio';
    // Covers both a missing player and a refused change. Nothing has been marked or saved yet, so
    // the menu and the memory keep the former track.
    if (!p?.selectTrack(audio ? 'AUDIO' : 'TEXT', index)) {
      notify(`Could not change the ${kind} track`, 'error', 2000);
      return;
    }
    if (!audio) p.setSubtitlesEnabled(true);
    const section = audio ? 'audioSection' : 'subtitleSection';
    markActive($(section), itemFor(section, index));
    const lang = normLang(language);
    saveTrackChoice(audio ? 'audioIndex' : 'textIndex', index, lang);
    // A track of unknown language is remembered for the title but must not reach the preference:
    // savePreferredLang would store an empty subtitle language as "off".
    if (lang) savePreferredLang(kind, lang);
    const name = getLanguageName(language);
    notify(audio ? `Audio: ${name || 'changed'}` : `Subtitles: ${name || 'on'}`, 'info', 1500);
    closeMenuSoon();
  }

  function selectAudioTrack(index: number, language: string): void {
    chooseTrack('audio', index, language);
  }

  function selectSubtitleTrack(index: number, language: string): void {
    chooseTrack('subtitle', index, language);
  }

  function disableSubtitles(): void {
    player()?.setSubtitlesEnabled(false);
    const section = $('subtitleSection');
    markActive(section, section?.querySelector('.settings-menu-item[data-value="off"]') ?? null);
    // Saved for this title and, on the next line, as the general preference, so titles without
    // their own text memory also start without subtitles.
    saveTrackChoice('textIndex', 'off', '');
    savePreferredLang('subtitle', 'off');
    notify('Subtitles off', 'info', 1500);
    closeMenuSoon();
  }

  // ── subtitle layer ──

  let subtitleTimer: ReturnType<typeof setTimeout> | null = null;

  function showSubtitle(text: unknown, duration?: unknown): void {
    // The former cue's timer has to go first, or it would blank the new text before its time.
    ctx.cancel(subtitleTimer);
    subtitleTimer = null;
    const layer = $('subtitleOverlay');
    const line = $('subtitleText');
    const cue = cueText(text);
    if (!layer || !line) return;
    if (!cue) {
      layer.classList.remove('visible');
      line.textContent = '';
      return;
    }
    // Text only: a cue is never markup.
    line.textContent = cue;
    layer.classList.add('visible');
    const d = Number(duration);
    // The time is in milliseconds and capped: 12000 becomes 10000, while a missing, zero, negative
    // or non-numeric duration gives 5000.
    const ms = Number.isFinite(d) && d > 0 ? Math.min(d, 10000) : 5000;
    subtitleTimer = ctx.later(() => {
      subtitleTimer = null;
      layer.classList.remove('visible');
      line.textContent = '';
    }, ms);
  }

  function applySubtitleSizeClass(size?: unknown): void {
    const layer = $('subtitleOverlay');
    if (!layer) return;
    layer.classList.remove('size-small', 'size-medium', 'size-large');
    layer.classList.add(`size-${size ? String(size) : 'medium'}`);
  }

  /** Hands the subtitle callbacks to the player and sets the preferred size. */
  const onSubtitleSize = (size: string) => applySubtitleSizeClass(size);

  // The size class is set even when there is no player yet, since it depends only on the setting
  // and the overlay element.
  function installSubtitles(): void {
    const p = player();
    if (p) {
      p.onSubtitle = showSubtitle;
      p.onSubtitleSize = onSubtitleSize;
    }
    applySubtitleSizeClass(readSetting('subtitleSize', 'medium') || 'medium');
  }

  /** Takes the subtitle callbacks back from the player (those it still sends here). */
  function uninstallSubtitles(): void {
    const p = player();
    if (!p) return;
    // The identity check leaves a callback alone if something else has replaced it since. It works
    // because install and uninstall use the same function objects.
    if (p.onSubtitle === showSubtitle) p.onSubtitle = null;
    if (p.onSubtitleSize === onSubtitleSize) p.onSubtitleSize = null;
  }

  return {
    getLanguageName, langMatches,
    getPreferredLangs, savePreferredLang, titleKey, getTrackChoice, saveTrackChoice, resetTrackState, requestTrackLoad, renderTrackMenu, selectAudioTrack, selectSubtitleTrack, disableSubtitles, showSubtitle, applySubtitleSizeClass, installSubtitles, uninstallSubtitles,
  };
}

export type TracksPart = ReturnType<typeof createTracks>;
