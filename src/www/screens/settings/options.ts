// The settings screen's option tables and the small text rules of its rows.
import { getLanguageName, langMatches } from '../../lib/languages';

export interface CycleOption { value: string | number; label: string }

const LANGUAGES: readonly CycleOption[] = [
  { value: 'eng', label: 'English' }, { value: 'tur', label: 'Turkish' }, { value: 'deu', label: 'German' },
  { value: 'fra', label: 'French' }, { value: 'spa', label: 'Spanish' }, { value: 'ita', label: 'Italian' },
  { value: 'por', label: 'Portuguese' }, { value: 'rus', label: 'Russian' }, { value: 'ara', label: 'Arabic' },
  { value: 'nld', label: 'Dutch' }, { value: 'pol', label: 'Polish' }, { value: 'ell', label: 'Greek' },
  { value: 'swe', label: 'Swedish' }, { value: 'nor', label: 'Norwegian' }, { value: 'dan', label: 'Danish' },
  { value: 'fin', label: 'Finnish' }, { value: 'ron', label: 'Romanian' }, { value: 'hun', label: 'Hungarian' },
  { value: 'ces', label: 'Czech' }, { value: 'bul', label: 'Bulgarian' }, { value: 'srp', label: 'Serbian' },
  { value: 'hrv', label: 'Croatian' }, { value: 'heb', label: 'Hebrew' }, { value: 'hin', label: 'Hindi' },
  { value: 'jpn', label: 'Japanese' }, { value: 'kor', label: 'Korean' }, { value: 'zho', label: 'Chinese' },
];

export const LANGS: readonly CycleOption[] = [{ value: '', label: 'Provider default' }, ...LANGUAGES];
export const SUB_LANGS: readonly CycleOption[] = [{ value: 'off', label: 'Off' }, ...LANGUAGES];
export const REFRESH: readonly CycleOption[] = [
  { value: 6, label: 'Every 6 hours' }, { value: 12, label: 'Every 12 hours' }, { value: 24, label: 'Every 24 hours' },
  { value: 48, label: 'Every 2 days' }, { value: 168, label: 'Every 7 days' },
];

export const CYCLE_OPTIONS: Readonly<Record<string, readonly CycleOption[]>> = {
  preferredAudioLang: LANGS,
  preferredSubtitleLang: SUB_LANGS,
  refreshHours: REFRESH,
};

const LANGUAGE_KEYS = new Set(['preferredAudioLang', 'preferredSubtitleLang']);

/** What a control shows when a store holds no value for its key (the preferences' own defaults). */
export const CONTROL_DEFAULTS: Readonly<Record<string, unknown>> = {
  quality: 'auto', liveFormat: 'ts', subtitleSize: 'medium', preferredAudioLang: '', preferredSubtitleLang: 'off',
  autoStartLastChannel: false, parentalEnabled: false, hideAdult: false, refreshHours: 24,
};

const textOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * The table position of a stored value: the entry with the same text form, else, for a language
 * the player stored in its two-letter form, the entry naming the same language; -1 for none.
 */
function optionIndex(key: string, value: unknown): number {
  const table = CYCLE_OPTIONS[key];
  if (!table) return -1;
  const text = textOf(value);
  const exact = table.findIndex((o) => textOf(o.value) === text);
  if (exact >= 0 || !LANGUAGE_KEYS.has(key)) return exact;
  return table.findIndex((o) => langMatches(o.value, text));
}

/** The label a cycle shows; a language outside the table is named through the language table. */
export function labelFor(key: string, value: unknown): string {
  const table = CYCLE_OPTIONS[key];
  const at = optionIndex(key, value);
  if (table && at >= 0) return table[at].label;
  if (LANGUAGE_KEYS.has(key)) return getLanguageName(value) || textOf(value);
  return textOf(value);
}

/** The entry a step of +1 or -1 lands on, wrapping at both ends; null for a key without a table. */
export function stepOption(key: string, value: unknown, delta: number): CycleOption | null {
  const table = CYCLE_OPTIONS[key];
  if (!table || table.length === 0) return null;
  const n = table.length;
  const next = (((optionIndex(key, value) + delta + n) % n) + n) % n;
  return table[next];
}

/** A whole number with a comma between groups of three digits; anything else gives "0". */
export function formatNumber(n: unknown): string {
  if (typeof n !== 'number' || !Number.isFinite(n)) return '0';
  const whole = Math.round(n);
  const digits = String(Math.abs(whole)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return whole < 0 ? '-' + digits : digits;
}

/** The age part of the cache line. */
export function ageText(minutes: unknown): string {
  if (minutes === undefined || minutes === null || typeof minutes !== 'number' || !Number.isFinite(minutes)) return '';
  if (minutes < 60) return `updated ${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return `updated ${hours} h ago`;
  return `updated ${Math.floor(hours / 24)} days ago`;
}

export interface HistoryCounts { movies: number; series: number; episodes: number }

export function historyLine(c: HistoryCounts): string {
  if (c.movies === 0 && c.series === 0) return 'No watch progress stored. Continue Watching is built from this data.';
  return `${c.movies} movie${c.movies === 1 ? '' : 's'} and ${c.series} series (${c.episodes} episode${c.episodes === 1 ? '' : 's'}) with saved progress.`;
}

/** Counts of a watch history object: "movie_" and "series_" keys, and the series' episodes. */
export function countHistory(history: unknown): HistoryCounts {
  const counts: HistoryCounts = { movies: 0, series: 0, episodes: 0 };
  if (!history || typeof history !== 'object' || Array.isArray(history)) return counts;
  for (const key of Object.keys(history)) {
    if (key.startsWith('movie_')) counts.movies++;
    else if (key.startsWith('series_')) {
      counts.series++;
      const entry = (history as Record<string, unknown>)[key];
      const episodes = entry && typeof entry === 'object' ? (entry as { episodes?: unknown }).episodes : null;
      if (episodes && typeof episodes === 'object' && !Array.isArray(episodes)) counts.episodes += Object.keys(episodes).length;
    }
  }
  return counts;
}

export interface StoreCounts { count: number; age: number | null }

/** The connection of the profile in use, as the texts that name what to do next need it. */
export type ProfileMode = 'xtream' | 'm3u' | null;

/** What brings the lists back: only a panel is downloaded here; a playlist is imported on the Account page. */
const EMPTY_CACHE_LINE: Readonly<Record<'xtream' | 'm3u' | 'none', string>> = {
  xtream: 'No content downloaded yet. Sign in on the Account page or press Refresh content now.',
  m3u: 'No content downloaded yet. Import your playlist again with Refresh content on the Account page.',
  none: 'No content downloaded yet. Connect a provider on the Account page.',
};

export function cacheLine(status: { channels: StoreCounts; movies: StoreCounts; series: StoreCounts }, mode: ProfileMode = 'xtream'): string {
  const lists = [status.channels, status.movies, status.series];
  if (lists.every((l) => !l.count)) return EMPTY_CACHE_LINE[mode ?? 'none'];
  const ages = lists.map((l) => l.age).filter((a): a is number => typeof a === 'number' && Number.isFinite(a));
  const age = ages.length ? ageText(Math.min(...ages)) : '';
  const counts = `${formatNumber(status.channels.count)} channels, ${formatNumber(status.movies.count)} movies, ${formatNumber(status.series.count)} series stored on this computer`;
  return counts + (age ? ` (${age})` : '') + '.';
}

/** The "Automatic refresh" row's description: a playlist is never refreshed in the background. */
export function autoRefreshText(mode: ProfileMode): string {
  if (mode === 'm3u') {
    return 'How often an Xtream provider\'s lists are refreshed in the background. Playlists are not: import yours again with Refresh content on the Account page. Press Left / Right to change.';
  }
  return 'How often the channel, movie and series lists are refreshed from your provider in the background. Press Left / Right to change.';
}

/** The toast after the cache was cleared: it names what downloads the lists again for this profile. */
export function clearedText(mode: ProfileMode): string {
  if (mode === 'm3u') return 'Cache cleared. Use Refresh content on the Account page to import your playlist again.';
  if (mode === null) return 'Cache cleared. Connect a provider on the Account page to download lists.';
  return 'Cache cleared. Use Refresh content now to download your lists again.';
}
