// How the server and the command line show outside text: hidden characters
// (src/shared/text) made visible, and a name set apart from its neighbours.
import { HIDDEN_PATTERN } from "../src/shared/text";

export { hasHiddenChars } from "../src/shared/text";

const EVERY_HIDDEN = new RegExp(HIDDEN_PATTERN, "gu");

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
