// Control, direction, zero-width and other invisible characters have no place
// in a patient's text, and reports come from anyone on the network: never let
// them drive a terminal or make one text look like another.
//   Cc: controls · Cf: format (zero-width, bidi marks and overrides, U+061C, tag characters, soft hyphen)
//   Zl/Zp: U+2028/U+2029 · Co/Cn: private and unassigned
const HIDDEN = "[\\p{Cc}\\p{Cf}\\p{Zl}\\p{Zp}\\p{Co}\\p{Cn}]";
// a letter rarely carries more than two accents; a longer run is drawn over its neighbours
const MARK_RUN = "\\p{M}{3,}";
const ANY_HIDDEN = new RegExp(`${HIDDEN}|${MARK_RUN}`, "u");

/** The pattern of one hidden character or long run of accents (for a global replace). */
export const HIDDEN_PATTERN = `${HIDDEN}|${MARK_RUN}`;

export const hasHiddenChars = (text: string): boolean => ANY_HIDDEN.test(text);
