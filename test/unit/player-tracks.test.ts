// @vitest-environment happy-dom
// Track menus and subtitles in Node with fake timers: the load attempts, the language table
// and labels, the per-title memory (its language check and its 200-title limit), the
// preferred languages, and subtitle cues as plain text.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TrackInfoEntry } from '../../src/www/platform/desktop/shim/types';
import { closeScreens, startScreen, type PlayerScreen } from '../support/player-fixture';

// Settings, remembered tracks and preferences are kept in localStorage, and a leftover preferred
// language would change which track the next test sees selected.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  sessionStorage.clear();
});
afterEach(() => { closeScreens(); vi.useRealTimers(); });

/**
 * The index is the player's own track number, the one setSelectTrack receives, and not the row in
 * the menu. extra_info is a JSON string, with the track name inside it.
 */
const audio = (index: number, language: string, name = ''): TrackInfoEntry => ({ index, type: 'AUDIO', language, extra_info: JSON.stringify({ track_name: name }) });
const text = (index: number, language: string, name = ''): TrackInfoEntry => ({ index, type: 'TEXT', language, extra_info: JSON.stringify({ track_name: name }) });

/**
 * The order matters: settings are stored before the screen starts, and the tracks are in place
 * before the stream reports ready. The 3000 ms then reach the last of the load attempts, so the
 * menus are drawn on return. Storage is not cleared here, so a second call in one test keeps the
 * remembered tracks but replaces the settings.
 */
async function playing(query: string, tracks: TrackInfoEntry[], settings: Record<string, unknown> = {}): Promise<PlayerScreen> {
  localStorage.setItem('app_settings', JSON.stringify(settings));
  const s = await startScreen(query);
  s.av.tracks = tracks;
  s.av.answerPrepare(undefined, 600_000);
  await vi.advanceTimersByTimeAsync(3000);
  return s;
}

/**
 * Returns the labels in menu order with a star before the active one, so one comparison covers
 * text, order and selection.
 */
const items = (section: string) => Array.from(document.querySelectorAll<HTMLElement>(`#${section} .settings-menu-item`))
  .map((b) => `${b.classList.contains('active') ? '*' : ''}${b.querySelector('.settings-label')!.textContent}`);
/**
 * Keeps the two commands that change tracks or subtitle visibility, in the order sent. An exact
 * comparison therefore also catches a superfluous or repeated selection.
 */
const selections = (s: PlayerScreen) => s.av.commands().filter(([n]) => n === 'setSelectTrack' || n === 'setSilentSubtitle');

describe('finding the tracks', () => {
  it('reads again at 200, 600, 1400 and 3000 ms until the stream names its tracks', async () => {
    const s = await startScreen('type=movie&id=201');
    s.av.answerPrepare(undefined, 600_000);
    const reads = () => s.av.log.filter(([n]) => n === 'getTotalTrackInfo').length;
    await vi.advanceTimersByTimeAsync(1000);
    // After 1000 ms the attempts at 200 and 600 have run and found nothing. The tracks appear now,
    // but the menu keeps its placeholder until the third attempt: 1000 + 399 is still too early,
    // and one millisecond more reaches 1400. Having found tracks, the fourth attempt is dropped
    // and the count stays at three.
    expect(reads()).toBe(2);
    s.av.tracks = [audio(1, 'eng'), audio(2, 'deu')];
    await vi.advanceTimersByTimeAsync(399);
    expect(items('audioSection')).toEqual(['*Original']);
    await vi.advanceTimersByTimeAsync(1);
    expect(items('audioSection')).toEqual(['*English', 'German']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(reads()).toBe(3);
  });
});

describe('the track-load attempts', () => {
  // When the stream first names its tracks (ms after it is ready), and when the menu shows them:
  // the attempts run 200, 600, 1400 and 3000 ms after the report.
  it.each([
    [0, 200], [300, 600], [1000, 1400], [1500, 3000], [2999, 3000],
  ])('tracks named %i ms after the report are drawn at %i ms', async (namedAt, drawnAt) => {
    const s = await startScreen('type=movie&id=201');
    s.av.answerPrepare(undefined, 600_000);
    if (namedAt > 0) await vi.advanceTimersByTimeAsync(namedAt);
    s.av.tracks = [audio(1, 'eng'), audio(2, 'deu')];
    // Stops one millisecond before the expected attempt. For the pair 1500 and 3000 that is
    // another 1499 ms, and the single step after it must bring the tracks in.
    await vi.advanceTimersByTimeAsync(drawnAt - namedAt - 1);
    expect(items('audioSection')).toEqual(['*Original']);
    await vi.advanceTimersByTimeAsync(1);
    expect(items('audioSection')).toEqual(['*English', 'German']);
  });

  it('a stream that never names its tracks is read four times, the last at 3000 ms, and then left alone', async () => {
    const s = await startScreen('type=movie&id=201');
    s.av.answerPrepare(undefined, 600_000);
    const reads = () => s.av.log.filter(([n]) => n === 'getTotalTrackInfo').length;
    // Three attempts lie before this point and the fourth falls on the next millisecond. The
    // following 10 s show that reading does not go on, and the menus are left with their
    // placeholders, Original and Off.
    await vi.advanceTimersByTimeAsync(2999);
    expect(reads()).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads()).toBe(4);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reads()).toBe(4);
    expect(items('audioSection')).toEqual(['*Original']);
    expect(items('subtitleSection')).toEqual(['*Off']);
  });
});

describe('languages and labels', () => {
  // Two- and three-letter codes for one language have to match, including forms such as ger and
  // fre that do not begin like their short code. An undefined or empty language matches nothing,
  // not even another empty one, and sharing a first letter is not enough, as tha against tr shows.
  it.each([
    ['eng', 'en', true], ['ger', 'de', true], ['fre', 'fr', true], ['und', '', false], ['tha', 'th', true], ['tha', 'tr', false], ['', 'en', false],
  ])('%s against %s matches: %s', async (a, b, same) => {
    const s = await startScreen('type=movie&id=201');
    expect(s.tracks.langMatches(a, b)).toBe(same);
  });

  it('labels by language name, adds a differing track name, capitalises unknown codes and numbers the rest', async () => {
    // Track 1 has a name equal to its language, so it is not repeated. Track 2 has no entry in the
    // name table and shows its code in capitals. A track with neither language nor name gets a
    // number, and one with a name alone shows just that name.
    const s = await playing('type=movie&id=201', [audio(1, 'eng', 'English'), audio(2, 'tha', 'Thai'), audio(3, '', ''), text(4, 'ger', 'Forced'), text(5, '', 'Signs')]);
    expect(items('audioSection')).toEqual(['*English', 'THA \u00b7 Thai', 'Audio 3']);
    expect(items('subtitleSection')).toEqual(['*Off', 'German \u00b7 Forced', 'Signs']);
    expect(s.tracks.getLanguageName('per')).toBe('Persian');
  });
});

describe('preferred languages and the per-title memory', () => {
  it('"eng" picks the "en" track among "ger" and "en"; "off" switches subtitles off at the first drawing', async () => {
    const s = await playing('type=movie&id=201', [audio(1, 'ger'), audio(2, 'en'), text(3, 'eng')],
      { preferredAudioLang: 'eng', preferredSubtitleLang: 'off' });
    expect(items('audioSection')).toEqual(['German', '*English']);
    // The audio command carries track index 2. Although an English subtitle exists, "off" sends no
    // TEXT selection and simply silences subtitles.
    expect(selections(s)).toEqual([['setSelectTrack', 'AUDIO', 2], ['setSilentSubtitle', true]]);
  });

  it('choosing French on an episode remembers it for the series and prefers French elsewhere', async () => {
    const s = await playing('type=episode&id=9005&seriesId=301', [audio(1, 'eng'), audio(2, 'fra')]);
    document.querySelectorAll<HTMLElement>('#audioSection .settings-menu-item')[1].click();
    expect(s.toasts.at(-1)).toEqual(['Audio: French', 'info', 1500]);
    // One click writes three places: the series memory with index and language, the preferred
    // language in the app settings, and the general track preferences. The language is stored in
    // its short form, so fra becomes fr.
    expect(JSON.parse(localStorage.getItem('lumora_track_choice')!).series_301).toMatchObject({ audioIndex: 2, audioIndexLang: 'fr' });
    expect(JSON.parse(localStorage.getItem('app_settings')!).preferredAudioLang).toBe('fr');
    expect(JSON.parse(localStorage.getItem('lumora_track_prefs')!)).toEqual({ audioLang: 'fr' });
    // The next episode labels the same language fre, and the stored fr still has to find it. The
    // series memory survives from the first half of the test, and exactly one selection may be
    // sent.
    const next = await playing('type=episode&id=9004&seriesId=301', [audio(1, 'eng'), audio(2, 'fre')], { preferredAudioLang: 'fr' });
    expect(selections(next)).toEqual([['setSelectTrack', 'AUDIO', 2]]);
  });

  it('uses a remembered index only when its language is that of the track there, else the preferred language decides', async () => {
    // Index 1 was remembered as German but is English in this stream, so it is discarded and the
    // preferred es picks the spa track at index 2. The subtitle entry has no language to compare
    // and is used as it stands; showing it takes a selection and then switching silence off.
    localStorage.setItem('lumora_track_choice', JSON.stringify({ movie_201: { audioIndex: 1, audioIndexLang: 'de', textIndex: 3, textIndexLang: '', savedAt: 1 } }));
    const s = await playing('type=movie&id=201', [audio(1, 'eng'), audio(2, 'spa'), text(3, 'eng')], { preferredAudioLang: 'es' });
    expect(items('audioSection')).toEqual(['English', '*Spanish']);
    // A remembered subtitle without a language still names its index.
    expect(items('subtitleSection')).toEqual(['Off', '*English']);
    expect(selections(s)).toEqual([['setSelectTrack', 'AUDIO', 2], ['setSelectTrack', 'TEXT', 3], ['setSilentSubtitle', false]]);
  });

  it('keeps 200 titles: the 201st drops the one changed longest ago', async () => {
    const memory: Record<string, unknown> = {};
    for (let i = 0; i < 200; i++) memory[`movie_${i}`] = { audioIndex: 1, audioIndexLang: '', savedAt: 1000 + i };
    // The first title inserted gets the newest time of the 200, which leaves movie_1 with the
    // oldest, 1001. Dropping by insertion order would remove movie_0 instead, so the two checks
    // below tell the rules apart.
    memory.movie_0 = { audioIndex: 1, savedAt: 5000 };
    localStorage.setItem('lumora_track_choice', JSON.stringify(memory));
    const s = await playing('type=movie&id=201', [audio(1, 'eng'), audio(2, 'deu')]);
    // Choosing a track for movie_201, a title not yet stored, makes 201 entries and forces one
    // out.
    document.querySelectorAll<HTMLElement>('#audioSection .settings-menu-item')[1].click();
    const kept = JSON.parse(localStorage.getItem('lumora_track_choice')!);
    expect(Object.keys(kept)).toHaveLength(200);
    expect(kept.movie_1).toBeUndefined();
    expect(kept.movie_0).toBeDefined();
    expect(kept.movie_201).toMatchObject({ audioIndex: 2, audioIndexLang: 'de' });
    expect(s.state.trackPrefsAppliedForUrl).toBe(s.player.currentStream!.url);
  });

  it('"Off" hides the subtitles and is remembered; a refused selection says so and changes nothing', async () => {
    const s = await playing('type=movie&id=201', [audio(1, 'eng'), text(2, 'eng')], { preferredSubtitleLang: 'en' });
    expect(items('subtitleSection')).toEqual(['Off', '*English']);
    // Subtitles are hidden by silencing them, not by selecting another track. The choice is stored
    // as the word "off" in place of an index, with no language, so that it differs from having no
    // choice at all.
    document.querySelector<HTMLElement>('#subtitleSection [data-value="off"]')!.click();
    expect(items('subtitleSection')).toEqual(['*Off', 'English']);
    expect(s.av.commands().at(-1)).toEqual(['setSilentSubtitle', true]);
    expect(JSON.parse(localStorage.getItem('lumora_track_choice')!).movie_201).toMatchObject({ textIndex: 'off', textIndexLang: '' });
    // From here the fake player throws on a selection. The row clicked is the audio track already
    // playing, so this also shows that choosing the active row still sends the command.
    s.av.throwing.add('setSelectTrack');
    document.querySelectorAll<HTMLElement>('#audioSection .settings-menu-item')[0].click();
    expect(s.toasts.at(-1)).toEqual(['Could not change the audio track', 'error', 2000]);
  });
});

describe('subtitle cues', () => {
  it('are written as text with line breaks, never as markup, and hide after their time (10 s at most, 5 s without one)', async () => {
    const s = await startScreen('type=movie&id=201');
    const line = document.getElementById('subtitleText')!;
    // The break tag becomes a newline, the other tags are removed together with their attributes,
    // and the entity stays as written because nothing decodes it. The asked-for 30 s is cut to 10
    // s, so the overlay is gone after 10000 ms.
    s.tracks.showSubtitle('<i>Hello</i><br/>there <img src=x onerror="window.__pwned=1">&amp;', 30_000);
    expect(line.textContent).toBe('Hello\nthere &amp;');
    expect(line.children).toHaveLength(0);
    expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined();
    expect(document.getElementById('subtitleOverlay')!.classList.contains('visible')).toBe(true);
    vi.advanceTimersByTime(10_000);
    expect(document.getElementById('subtitleOverlay')!.classList.contains('visible')).toBe(false);
    // Without a duration the cue lasts 5 s. The text itself is emptied as well, so an old line
    // cannot reappear when the overlay is next shown.
    s.tracks.showSubtitle('Again');
    vi.advanceTimersByTime(5000);
    expect(line.textContent).toBe('');
    s.tracks.applySubtitleSizeClass('large');
    expect(document.getElementById('subtitleOverlay')!.className).toContain('size-large');
  });
});
