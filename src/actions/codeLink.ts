// The link on reception's code card opens the app with "#codigo=LUMA-…": the
// "Meu plano" sheet opens with the code filled in and the fragment leaves the
// address. Nothing is synced until the patient taps "Sincronizar"; a fragment
// that is anything else is left alone, without a word.

/** As the clinic prints them: two groups of five without 0/O/1/I/L, or the demo's four digits. */
const WELL_FORMED = /^LUMA-(?:[2-9A-HJKMNP-Z]{5}-[2-9A-HJKMNP-Z]{5}|\d{4})$/;
/** "#codigo=" and a code fit in far less: a longer fragment is not ours. */
const MAX_FRAGMENT = 64;

/** The code a fragment carries, when it carries exactly one well-formed code. */
export function codeFromFragment(hash: string): string | undefined {
  if (!hash.startsWith("#") || hash.length > MAX_FRAGMENT) return undefined;
  const values = new URLSearchParams(hash.slice(1)).getAll("codigo");
  if (values.length !== 1) return undefined;
  const code = values[0]!.toUpperCase();
  return WELL_FORMED.test(code) ? code : undefined;
}

/** Takes the code from the address, if there is one, and hands it to `open`. */
export function takeCodeFromAddress(open: (code: string) => void): void {
  const code = codeFromFragment(location.hash);
  if (code === undefined) return;
  // a reload or a shared screenshot of the address no longer carries the code
  history.replaceState(history.state, "", location.pathname + location.search);
  open(code);
}
