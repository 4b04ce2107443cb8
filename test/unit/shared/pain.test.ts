/*
 * Checks the two pain flags through the texts they produce, at and just under each threshold.
 */
import { describe, expect, it } from "vitest";
import { painFlag, painFlagTexts } from "../../../src/shared/pain";

describe("a pain check-in is flagged at 7 or more, or 3 or more above the previous one", () => {
  // 6 after 3 is a rise of 3 and flagged, 6 after 4 is not. A previous 0 is a real value, unlike
  // undefined, and the high-pain text comes first.
  it.each([
    // pain, previous, flag texts
    [6, undefined, []],
    [7, undefined, ["Dor alta"]],
    [10, 10, ["Dor alta"]],
    [6, 4, []],
    [6, 3, ["Piora de 3 pontos"]],
    [5, 0, ["Piora de 5 pontos"]],
    [8, 2, ["Dor alta", "Piora de 6 pontos"]],
    [7, 9, ["Dor alta"]],
    // a first-ever check-in has nothing to have risen from
    [3, undefined, []],
    [0, 10, []],
  ] as const)("%i after %s: %j", (pain, previous, texts) => {
    expect(painFlagTexts(painFlag(pain, previous))).toEqual(texts);
  });
});
