/*
 * Checks that a link's fragment yields a code only in the exact form #codigo= followed by one
 * code, and undefined otherwise.
 */
import { describe, expect, it } from "vitest";
import { codeFromAddress } from "../../../src/core/accessCode";
import { newPatientCode } from "../../../server/codes";

describe("the code a link's fragment carries", () => {
  it("takes every code the clinic's generator makes", () => {
    // The codes come from the server's own generator, so a change of their form that the reader
    // does not follow fails here.
    for (let i = 0; i < 500; i++) {
      const code = newPatientCode();
      expect(codeFromAddress(`#codigo=${code}`)).toBe(code);
    }
  });

  // Lower case is accepted and comes back in capitals.
  it.each([
    ["#codigo=LUMA-7KQ2M-X9HTD", "LUMA-7KQ2M-X9HTD"],
    ["#codigo=luma-7kq2m-x9htd", "LUMA-7KQ2M-X9HTD"],
    ["#codigo=LUMA-1001", "LUMA-1001"],
  ])("%s gives %s", (hash, code) => expect(codeFromAddress(hash)).toBe(code));

  // A space or line break around a good code refuses the whole fragment instead of being trimmed.
  // The row %E0%A4%A is a broken escape on which decodeURIComponent throws, yet the answer must
  // still be undefined.
  it.each([
    "",
    "#",
    "#codigo=",
    "#codigo=<script>alert(1)</script>",
    "#codigo=%3Cscript%3E",
    "#codigo=LUMA-7KQ2M-X9HTD%0A",
    "#codigo=LUMA-7KQ2M-X9HTD\n",
    "#codigo=%0ALUMA-7KQ2M-X9HTD",
    "#codigo= LUMA-7KQ2M-X9HTD",
    "#codigo=LUMA-7KQ2M-X9HTD+",
    "#codigo=javascript:alert(1)",
    "#codigo=LUMA-7KQ2M-X9HTD&codigo=LUMA-2222-3333",
    "#codigo=LUMA-7KQ2M-X9HTD-AAAAA",
    // only the exact form of the card's link: nothing beside it, nothing encoded
    "#codigo=LUMA-7KQ2M-X9HTD&utm_source=cartao",
    "#codigo=LUMA%2D7KQ2M%2DX9HTD",
    "#codigo=%E0%A4%A",
    "#javascript:codigo=LUMA-7KQ2M-X9HTD",
    "codigo=LUMA-7KQ2M-X9HTD",
    `#codigo=LUMA-7KQ2M-X9HTD&x=${"a".repeat(10_000)}`,
    `#codigo=${"LUMA-7KQ2M-X9HTD".repeat(700)}`,
  ])("ignores %j", (hash) => expect(codeFromAddress(hash)).toBeUndefined());
});
