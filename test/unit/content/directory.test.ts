/*
 * Checks the booking days offered from a given moment, and the fixed lists of professionals and
 * time slots. The day tests pass their own "now", so they do not depend on the date of the run.
 * They do depend on the zone, which the hooks set before the tests and restore afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  DEFAULT_SLOT,
  PROFESSIONALS,
  TIME_SLOTS,
  nextWeekdays,
} from "../../../src/content/directory";

// Run in a zone behind UTC, so a late-evening local time falls on the next UTC day:
// any slip into UTC dates shows up as a wrong first day.
const savedTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "America/Sao_Paulo";
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a TZ that
  // was not set has to be deleted instead.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

describe("nextWeekdays", () => {
  // Months count from zero as in the Date constructor: [2026, 2, 6, 10, 0] is 6 March at 10:00, a
  // Friday, so the first day offered is Monday the 9th.
  it.each([
    ["a Friday", [2026, 2, 6, 10, 0], ["Seg 09/03", "Ter 10/03", "Qua 11/03", "Qui 12/03", "Sex 13/03"]],
    ["a Thursday late evening (Friday in UTC)", [2026, 2, 5, 22, 0], ["Sex 06/03", "Seg 09/03", "Ter 10/03", "Qua 11/03", "Qui 12/03"]],
    ["a Sunday", [2026, 2, 8, 10, 0], ["Seg 09/03", "Ter 10/03", "Qua 11/03", "Qui 12/03", "Sex 13/03"]],
    ["a Sunday late evening (Monday in UTC)", [2026, 2, 8, 23, 30], ["Seg 09/03", "Ter 10/03", "Qua 11/03", "Qui 12/03", "Sex 13/03"]],
    ["a Wednesday", [2026, 2, 4, 10, 0], ["Qui 05/03", "Sex 06/03", "Seg 09/03", "Ter 10/03", "Qua 11/03"]],
    ["a Monday, across the month end", [2026, 2, 30, 8, 0], ["Ter 31/03", "Qua 01/04", "Qui 02/04", "Sex 03/04", "Seg 06/04"]],
    ["New Year's Eve, across the year end", [2026, 11, 31, 21, 0], ["Sex 01/01", "Seg 04/01", "Ter 05/01", "Qua 06/01", "Qui 07/01"]],
  ] as const)("on %s offers the next five working days, never today", (_, [y, m, d, h, min], labels) => {
    // Built here, not in the table, so the local time is read in the zone set above.
    const now = new Date(y, m, d, h, min);
    expect(nextWeekdays(5, now).map((day) => day.label)).toEqual(labels);
  });

  it("splits Tuesday 3 March into short, num and label", () => {
    expect(nextWeekdays(1, new Date(2026, 2, 2, 10, 0))).toEqual([{ short: "Ter", num: "03", label: "Ter 03/03" }]);
  });

  it("returns as many days as asked, five by default", () => {
    const now = new Date(2026, 2, 4, 10, 0);
    // An explicit undefined selects the default of five, while 0 further down is a real count and
    // gives an empty list.
    expect(nextWeekdays(undefined, now)).toHaveLength(5);
    // Twelve working days from Wednesday the 4th run to Friday the 20th and cross two weekends, so
    // a weekend slip beyond the first week would show.
    expect(nextWeekdays(12, now).map((d) => d.short)).not.toContain("Sáb");
    expect(nextWeekdays(12, now)).toHaveLength(12);
    expect(nextWeekdays(0, now)).toEqual([]);
  });
});

describe("directory catalogue", () => {
  it("lists the brand entry first and only once, with each photo named after the staff id", () => {
    expect(PROFESSIONALS.map((p) => p.id)).toEqual(["any", "helena", "marina", "beatriz", "julia", "renata"]);
    expect(PROFESSIONALS.filter((p) => p.isBrand).map((p) => p.id)).toEqual(["any"]);
    // The brand entry at index 0 is skipped, as the photo path and CREFITO number are checked for
    // the staff only.
    for (const p of PROFESSIONALS.slice(1)) {
      expect(p.photo).toBe(`./assets/img/equipe/${p.id}.jpg`);
      expect(p.crefito).toMatch(/^CREFITO \d+-F$/);
    }
  });

  it("offers distinct slots in order that end by closing time, the default among them", () => {
    expect(TIME_SLOTS).toContain(DEFAULT_SLOT);
    expect(new Set(TIME_SLOTS).size).toBe(TIME_SLOTS.length);
    // Sorting happens on a copy, because sort reorders in place and would otherwise compare the
    // list with itself.
    expect([...TIME_SLOTS].sort()).toEqual(TIME_SLOTS);
    for (const slot of TIME_SLOTS) {
      // Two-digit hours make text order agree with clock order, which the sort above and the range
      // check below rely on; "9:00" would come after "17:10".
      expect(slot).toMatch(/^\d\d:\d\d$/);
      // A 50-minute session must finish by 18:00.
      expect(slot >= "07:00" && slot <= "17:10").toBe(true);
    }
  });
});
