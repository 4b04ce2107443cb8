import { describe, expect, it } from "vitest";
import { normalizeCode } from "../../../src/core/accessCode";

describe("a clinic code as typed", () => {
  it.each([
    ["LUMA YDXK7 ZDA27", "LUMA-YDXK7-ZDA27"],
    ["lumaydxk7zda27", "LUMA-YDXK7-ZDA27"],
    [" luma-ydxk7-zda27 ", "LUMA-YDXK7-ZDA27"],
    ["Luma–Ydxk7 . zda27", "LUMA-YDXK7-ZDA27"],
    ["luma 1001", "LUMA-1001"],
    ["LUMA-1001", "LUMA-1001"],
    // not a code of this clinic's form: left for the clinic to refuse
    ["  abc-12 ", "ABC-12"],
    ["LUMA", "LUMA"],
    ["LUMA-10/01", "LUMA-10/01"],
  ])("%j is looked up as %j", (typed, code) => {
    expect(normalizeCode(typed)).toBe(code);
  });
});
