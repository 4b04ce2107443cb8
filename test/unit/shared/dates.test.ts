/*
 * Checks the day keys, the DD/MM labels and the list of coming weekdays, all read on the local
 * clock. The whole file runs in São Paulo time, where a late evening is already the next day in
 * UTC, so code that reads the UTC date gives a wrong answer in those cases.
 */
import { describe, expect, it } from "vitest";
import { dayMonthLabel, isDayKey, nextWeekdays, todayKey, WEEKDAY_SHORT } from "../../../src/shared/dates";
import { inTimeZone } from "../support/zone";

// Registers its hooks at the top level, so the zone holds for every describe below.
inTimeZone();

describe("today's key", () => {
  // 22:30 on 3 March is 01:30 UTC on the 4th, yet the key stays on the 3rd.
  it.each([
    ["late evening, when UTC has moved on", "2026-03-03T22:30:00-03:00", "2026-03-03"],
    ["midnight", "2026-03-04T00:00:00-03:00", "2026-03-04"],
    ["New Year's Eve, 23:59", "2026-12-31T23:59:00-03:00", "2026-12-31"],
    ["a single-digit month and day", "2026-01-05T09:00:00-03:00", "2026-01-05"],
  ])("on %s is the local date", (_case, now, key) => {
    expect(todayKey(new Date(now))).toBe(key);
  });

  // The shape is strict: four, two and two digits with dashes, zeros included, and nothing after
  // them.
  it.each([
    ["2026-03-04", true],
    ["04/03", false],
    ["2026-3-4", false],
    ["2026-03-04T10:00", false],
    ["", false],
  ])("%s looks like a day key: %s", (text, ok) => {
    expect(isDayKey(text)).toBe(ok);
  });
});

describe("the DD/MM label", () => {
  it.each([
    ["late evening, when UTC has moved on", "2026-03-03T22:30:00-03:00", "03/03"],
    ["a two-digit day and month", "2026-12-25T10:00:00-03:00", "25/12"],
    ["the first of January", "2027-01-01T00:00:00-03:00", "01/01"],
  ])("on %s", (_case, now, label) => {
    expect(dayMonthLabel(new Date(now))).toBe(label);
  });
});

describe("the next weekdays", () => {
  it("abbreviates from Sunday", () => {
    // Sunday comes first, as in Date.getDay(), which counts from 0 for Sunday.
    expect(WEEKDAY_SHORT).toEqual(["Dom", "Seg", "Ter", "Qua", "Qui", "Sex", "Sáb"]);
  });

  // Months count from 0 as in the Date constructor, so 2 is March and 11 is December. From Friday
  // 6 March the list skips the 7th and 8th and starts on the 9th. Holidays are not skipped: 1
  // January is listed. Thursday at 22:00 is Friday in UTC, and a slip there would lose Friday the
  // 6th.
  it.each([
    ["a Friday", [2026, 2, 6, 10, 0], ["Seg 09/03", "Ter 10/03", "Qua 11/03", "Qui 12/03", "Sex 13/03"]],
    ["a Thursday late evening (Friday in UTC)", [2026, 2, 5, 22, 0], ["Sex 06/03", "Seg 09/03", "Ter 10/03", "Qua 11/03", "Qui 12/03"]],
    ["a Sunday", [2026, 2, 8, 10, 0], ["Seg 09/03", "Ter 10/03", "Qua 11/03", "Qui 12/03", "Sex 13/03"]],
    ["a Sunday late evening (Monday in UTC)", [2026, 2, 8, 23, 30], ["Seg 09/03", "Ter 10/03", "Qua 11/03", "Qui 12/03", "Sex 13/03"]],
    ["a Wednesday", [2026, 2, 4, 10, 0], ["Qui 05/03", "Sex 06/03", "Seg 09/03", "Ter 10/03", "Qua 11/03"]],
    ["a Monday, across the month end", [2026, 2, 30, 8, 0], ["Ter 31/03", "Qua 01/04", "Qui 02/04", "Sex 03/04", "Seg 06/04"]],
    ["New Year's Eve, across the year end", [2026, 11, 31, 21, 0], ["Sex 01/01", "Seg 04/01", "Ter 05/01", "Qua 06/01", "Qui 07/01"]],
  ] as const)("on %s are the next five working days, never today", (_, [y, m, d, h, min], labels) => {
    // built here, not in the table, so the local time is read in the zone set above
    expect(nextWeekdays(5, new Date(y, m, d, h, min)).map((day) => day.label)).toEqual(labels);
  });

  it("split into short, num and label, as many as asked and never a weekend", () => {
    expect(nextWeekdays(1, new Date(2026, 2, 2, 10, 0))).toEqual([{ short: "Ter", num: "03", label: "Ter 03/03" }]);
    const now = new Date(2026, 2, 4, 10, 0);
    // Twelve days from Wednesday 4 March run from the 5th to the 20th and cross two weekends.
    expect(nextWeekdays(12, now)).toHaveLength(12);
    expect(nextWeekdays(12, now).map((d) => d.short)).not.toContain("Sáb");
    expect(nextWeekdays(0, now)).toEqual([]);
  });
});
