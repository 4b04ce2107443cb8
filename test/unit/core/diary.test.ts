/*
 * Checks how a new diary entry is dated and named, and which entry supplies the latest pain.
 */
import { describe, expect, it } from "vitest";
import { latestPain, newPainLog } from "../../../src/core/diary";
import { inTimeZone } from "../support/zone";

inTimeZone();

describe("the pain diary", () => {
  it("a new check-in is dated by the local day and named by its instant", () => {
    // This instant is 01:30 UTC on 5 March, so a date taken from UTC would read 05/03.
    const now = new Date("2026-03-04T22:30:00-03:00");
    expect(newPainLog(3, "Mais leve", "Subi a escada.", now)).toEqual({
      id: `log-${now.getTime()}`,
      date: "04/03",
      pain: 3,
      mood: "Mais leve",
      note: "Subi a escada.",
    });
  });

  it("the latest pain is the newest entry's, 2 before any", () => {
    const log = (pain: number) => ({ id: "x", date: "01/03", pain, mood: "m", note: "" });
    // The newest entry comes first, and its 0 is a real pain level that must not be replaced by
    // the default 2.
    expect(latestPain([log(7), log(0)])).toBe(0);
    expect(latestPain([log(4)])).toBe(4);
    expect(latestPain([])).toBe(2);
  });
});
