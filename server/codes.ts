// Patient codes. A code is the only key to a patient's record, so it must be
// impossible to guess and easy to read aloud at reception.
import { randomInt } from "node:crypto";

// No 0/O, 1/I/L: nothing a patient can misread on a slip of paper.
export const CODE_ALPHABET = "23456789ABCDEFGHJKMNPQRSTUVWXYZ";

/** "LUMA-" and ten random characters in two groups of five: 31^10, about 49.5 bits. */
export function newPatientCode(): string {
  let chars = "";
  for (let i = 0; i < 10; i++) chars += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return `LUMA-${chars.slice(0, 5)}-${chars.slice(5)}`;
}

/** What may stand in the path of a code lookup; anything else never reaches the database. */
export const LOOKUP_CODE_PATTERN = "^[A-Za-z0-9-]{1,20}$";
