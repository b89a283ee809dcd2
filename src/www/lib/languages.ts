// The player's language table: track languages arrive as two- or three-letter codes, the player
// stores the two-letter form, and the settings screen offers three-letter codes. Both name a
// language through this one table.

interface LanguageRow { code: string; name: string; long: readonly string[] }

const ROWS: readonly LanguageRow[] = [
  { code: 'en', name: 'English', long: ['eng'] },
  { code: 'tr', name: 'Turkish', long: ['tur'] },
  { code: 'de', name: 'German', long: ['deu', 'ger'] },
  { code: 'fr', name: 'French', long: ['fra', 'fre'] },
  { code: 'es', name: 'Spanish', long: ['spa'] },
  { code: 'it', name: 'Italian', long: ['ita'] },
  { code: 'ar', name: 'Arabic', long: ['ara'] },
  { code: 'ru', name: 'Russian', long: ['rus'] },
  { code: 'pt', name: 'Portuguese', long: ['por'] },
  { code: 'nl', name: 'Dutch', long: ['nld', 'dut'] },
  { code: 'pl', name: 'Polish', long: ['pol'] },
  { code: 'el', name: 'Greek', long: ['ell', 'gre'] },
  { code: 'hi', name: 'Hindi', long: ['hin'] },
  { code: 'ja', name: 'Japanese', long: ['jpn'] },
  { code: 'ko', name: 'Korean', long: ['kor'] },
  { code: 'zh', name: 'Chinese', long: ['zho', 'chi'] },
  { code: 'sv', name: 'Swedish', long: ['swe'] },
  { code: 'no', name: 'Norwegian', long: ['nor'] },
  { code: 'da', name: 'Danish', long: ['dan'] },
  { code: 'fi', name: 'Finnish', long: ['fin'] },
  { code: 'cs', name: 'Czech', long: ['ces', 'cze'] },
  { code: 'hu', name: 'Hungarian', long: ['hun'] },
  { code: 'ro', name: 'Romanian', long: ['ron', 'rum'] },
  { code: 'uk', name: 'Ukrainian', long: ['ukr'] },
  { code: 'bg', name: 'Bulgarian', long: ['bul'] },
  { code: 'sr', name: 'Serbian', long: ['srp'] },
  { code: 'hr', name: 'Croatian', long: ['hrv'] },
  { code: 'he', name: 'Hebrew', long: ['heb'] },
  { code: 'fa', name: 'Persian', long: ['fas', 'per'] },
  { code: 'ku', name: 'Kurdish', long: ['kur'] },
];

const NAMES = new Map<string, string>(ROWS.map((r) => [r.code, r.name]));
const SHORT_OF = new Map<string, string>(ROWS.flatMap((r) => r.long.map((l) => [l, r.code] as [string, string])));

/** The two-letter form of a track or preference language; '' for none ("und", "unknown"). */
export function normLang(code: unknown): string {
  if (code === null || code === undefined) return '';
  const c = String(code).trim().toLowerCase();
  if (c === '' || c === 'und' || c === 'unknown') return '';
  return SHORT_OF.get(c) ?? c.slice(0, 2);
}

/** Whether two codes name the same language (never for "no language"). */
export function langMatches(a: unknown, b: unknown): boolean {
  const x = normLang(a);
  return x !== '' && x === normLang(b);
}

/** The language's display name: the table's name, else the code in capitals; '' for none. */
export function getLanguageName(code: unknown): string {
  const short = normLang(code);
  if (short === '') return '';
  return NAMES.get(short) ?? String(code).trim().toUpperCase();
}
