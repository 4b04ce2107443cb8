// Control, direction, zero-width and other invisible characters have no place
// in a patient's text, and reports come from anyone on the network: never let
// them drive a terminal or make one report look like another.
//   Cc: controls · Cf: format (zero-width, bidi marks and overrides, U+061C, tag characters, soft hyphen)
//   Zl/Zp: U+2028/U+2029 · Co/Cn: private and unassigned
const HIDDEN = "[\\p{Cc}\\p{Cf}\\p{Zl}\\p{Zp}\\p{Co}\\p{Cn}]";
// a letter rarely carries more than two accents; a longer run is drawn over its neighbours
const MARK_RUN = "\\p{M}{3,}";
const ANY_HIDDEN = new RegExp(`${HIDDEN}|${MARK_RUN}`, "u");
const EVERY_HIDDEN = new RegExp(`${HIDDEN}|${MARK_RUN}`, "gu");

export const hasHiddenChars = (text: string): boolean => ANY_HIDDEN.test(text);

/** The text with each hidden character, and each long run of accents, shown as "�". */
export const shown = (text: string): string => text.replace(EVERY_HIDDEN, "�");

/**
 * The text shown safely and set apart (U+2068 … U+2069): a name in a right-to-left
 * script cannot reorder the fields beside it in a terminal that lays out bidi text.
 */
export const isolated = (text: string): string => `\u2068${shown(text)}\u2069`;

/**
 * A name as the desk's search compares it: accents and case aside, spaces as one.
 * The stored column and every query are folded by this one function, so they always agree.
 */
export const fold = (text: string): string =>
  text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase().replace(/\s+/gu, " ").trim();

/** Where a later word starts (after a space, hyphen, apostrophe…): "maria da silva" → "da silva", "silva". */
export function laterWords(folded: string): string[] {
  const tails = new Set<string>();
  for (const match of folded.matchAll(/(?<=[^\p{L}\p{N}])[\p{L}\p{N}]/gu)) tails.add(folded.slice(match.index));
  return [...tails];
}
