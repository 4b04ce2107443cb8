/*
 * Covers how a pain check-in is built, how the latest pain is picked and written, and which
 * entries count as examples. The id links these: a check-in gets "log-" plus its instant, while a
 * "seed-" id marks an example that latestPain passes over.
 */
import { describe, expect, it } from "vitest";
import { isExample, latestPain, newPainLog, painFigure } from "../../../src/domain/diary";
import { inTimeZone } from "../support/zone";

inTimeZone();

describe("the pain diary", () => {
  it("a new check-in is dated by the local day and moment, with the device's offset, and named by its instant", () => {
    // In UTC this moment is already 01:30 on 5 March, so a day taken from UTC would give 05/03.
    const now = new Date("2026-03-04T22:30:00-03:00");
    expect(newPainLog(3, "Mais leve", "Subi a escada.", now, "id-1")).toEqual({
      id: `log-${now.getTime()}`,
      date: "04/03",
      pain: 3,
      mood: "Mais leve",
      note: "Subi a escada.",
      clientId: "id-1",
      recordedAt: "2026-03-04T22:30:00-03:00",
    });
  });

  const log = (pain: number, id = "log-1") => ({ id, date: "01/03", pain, mood: "m", note: "" });

  it("the latest pain is the newest own entry's, none before any", () => {
    expect(latestPain([log(7), log(0)])).toBe(0);
    // The list runs oldest to newest; the example at its end is skipped, leaving 4.
    expect(latestPain([log(4), log(2, "seed-5")])).toBe(4);
    expect(latestPain([log(2, "seed-5")])).toBeNull();
    expect(painFigure([], "/10")).toBe("—");
    expect(painFigure([log(3)], "/10")).toBe("3/10");
  });

  it.each([
    ["seed-1", true],
    ["seed-5", true],
    ["log-1772629200000", false],
    ["api-log-seed-1", false],
    ["seed-", false],
  ])("the entry %s is an example: %s", (id, example) => {
    expect(isExample(log(1, id))).toBe(example);
  });
});
