// The adult-category word rule, shared by every caller that tests a category or group name.
// A word counts only when no Latin letter a-z touches it on either side, so "Adultswim" or
// "XXXL" stay clean while "adult-only", "adult2" and "Kids 18+" match. No lookbehind: the
// leading border is matched as a character (or the start), which older web views accept.
// Letter case is spelled out instead of the i flag: case folding would also treat signs such
// as the Kelvin sign as the letter k, and only a-z may touch a word.

/** Matches a name holding one of the adult words as a whole word (any letter case). */
export const ADULT_NAME_RE =
  /(?:^|[^A-Za-z])(?:[Aa][Dd][Uu][Ll][Tt][Ss]?|[Xx][Xx][Xx]|[Pp][Oo][Rr][Nn]|[Ee][Rr][Oo][Tt][Ii][CcKk]|18\+|\+18)(?![A-Za-z])/;

/** The same rule as a function; a missing, non-text or empty name never matches. */
export function isAdultCategoryName(name: unknown): boolean {
  if (typeof name !== 'string' || name === '') return false;
  return ADULT_NAME_RE.test(name);
}
