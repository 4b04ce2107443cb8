// Control and direction-override characters have no place in a patient's text,
// and reports come from anyone on the network: never let them drive a terminal.
const HIDDEN = "[\\p{Cc}\\u200e\\u200f\\u202a-\\u202e\\u2066-\\u2069]";
const ANY_HIDDEN = new RegExp(HIDDEN, "u");
const EVERY_HIDDEN = new RegExp(HIDDEN, "gu");

export const hasHiddenChars = (text: string): boolean => ANY_HIDDEN.test(text);

/** The text with each hidden character shown as "�". */
export const shown = (text: string): string => text.replace(EVERY_HIDDEN, "�");
