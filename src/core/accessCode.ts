// The clinic code as reception prints it, from however the patient typed it.

const PREFIX = "LUMA";
const GROUP = 5;

/**
 * "LUMA YDXK7 ZDA27", "lumaydxk7zda27" and " luma-ydxk7-zda27 " are all
 * "LUMA-YDXK7-ZDA27" (and "luma 1001" the demo's "LUMA-1001"): case, spaces,
 * dots and hyphens are put back as printed. Anything else is only trimmed and
 * put in upper case, for the clinic to judge.
 */
export function normalizeCode(typed: string): string {
  const plain = typed.trim().toUpperCase();
  const bare = plain.replace(/[\s.\-‐-―_]+/g, "");
  if (!bare.startsWith(PREFIX) || bare.length === PREFIX.length || !/^[A-Z0-9]+$/.test(bare)) return plain;
  const rest = bare.slice(PREFIX.length);
  const groups: string[] = [];
  for (let i = 0; i < rest.length; i += GROUP) groups.push(rest.slice(i, i + GROUP));
  return [PREFIX, ...groups].join("-");
}

/** The code card's link: "#codigo=" and a code as printed, nothing before or after it. */
const CODE_IN_ADDRESS = /^#codigo=(LUMA-[A-Z0-9]{1,5}(?:-[A-Z0-9]{1,5})?)$/i;

/**
 * The code an address's fragment carries, in upper case, or undefined. Only the
 * exact form the clinic's links have counts: a fragment with anything else in
 * it (markup, an encoded character, another field, a second code) is no code.
 */
export function codeFromAddress(hash: string): string | undefined {
  if (hash.length > 40) return undefined;
  return CODE_IN_ADDRESS.exec(hash)?.[1]?.toUpperCase();
}
