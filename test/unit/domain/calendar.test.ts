/*
 * Checks which days and times can be booked, on the phone and by the shared rules. offeredDays
 * works from the usual week and the national holidays until a calendar from the clinic is given,
 * which then decides for its own period. readCalendar and decodeCalendar guard what is received
 * and stored. The rest covers the holidays and how a weekly timetable, single-day exceptions and
 * capacity decide whether a slot is open or overbooked.
 */
import { describe, expect, it } from "vitest";
import { decodeCalendar, offeredDays, readCalendar, type StoredCalendar } from "../../../src/domain/calendar";
import { isOpenSlot, slotFlags, type CalendarRules } from "../../../src/shared/calendar";
import { easterSunday, nationalHoliday } from "../../../src/shared/holidays";

/**
 * Takes the month as people write it, 1 to 12, where Date counts from 0. The time is 10:00 local.
 */
const at = (y: number, m: number, d: number) => new Date(y, m - 1, d, 10, 0);
const dates = (days: { date: string }[]) => days.map((d) => d.date);

describe("the days the agenda offers", () => {
  it("with no calendar received, skips weekends and national holidays", () => {
    // Thursday 24/12/2026: Christmas, the weekend and New Year's Day are out
    expect(dates(offeredDays(null, at(2026, 12, 24)))).toEqual(["2026-12-28", "2026-12-29", "2026-12-30", "2026-12-31", "2027-01-04"]);
    // 20/11/2026 is a Friday; Easter's Friday moves each year
    expect(dates(offeredDays(null, at(2026, 11, 19), 2))).toEqual(["2026-11-23", "2026-11-24"]);
    // Easter 2027 is 28/03, so Friday 26/03 is a holiday and the first day after Thursday 25/03 is
    // Monday 29/03.
    expect(dates(offeredDays(null, at(2027, 3, 25), 1))).toEqual(["2027-03-29"]);
    expect(offeredDays(null, at(2026, 12, 24))[0]).toMatchObject({ short: "Seg", num: "28", label: "Seg 28/12" });
  });

  // Within from and to, a date missing from days is closed: that shuts Monday 25/01 and Wednesday
  // 27/01, while Saturday 23/01 is open because it is listed.
  const received: StoredCalendar = {
    from: "2027-01-20",
    to: "2027-01-27",
    days: [
      { date: "2027-01-22", slots: ["08:00"] },
      { date: "2027-01-23", slots: ["09:00", "10:00"] },
      { date: "2027-01-26", slots: ["14:00"] },
    ],
    receivedAt: 1,
  };

  it("inside the received period offers only its days and times, the usual week beyond it", () => {
    const days = offeredDays(received, at(2027, 1, 21));
    // the Saturday the clinic opens, not Monday 25/01 which it closed; 28/01 on is the usual week
    expect(dates(days)).toEqual(["2027-01-22", "2027-01-23", "2027-01-26", "2027-01-28", "2027-01-29"]);
    // The clinic's own times, not the usual ones.
    expect(days[1]!.slots).toEqual(["09:00", "10:00"]);
    // Index 3 is 28/01, the day after the period ends, so its times are the usual week's.
    expect(days[3]!.slots).toContain("09:00");
  });

  it("keeps a stored calendar whole, and leaves out what does not read as one", () => {
    // The JSON round trip stands for storing and reading back. The calendar carries its own
    // receivedAt, so null as the second argument does no harm.
    expect(decodeCalendar(JSON.parse(JSON.stringify(received)), null)).toEqual(received);
    // A calendar without receivedAt takes the moment passed in, here 5.
    expect(readCalendar({ ...received, receivedAt: undefined }, 5)).toEqual({ ...received, receivedAt: 5 });
    // A month 13, an end before the start or a receivedAt that is text spoils the calendar as a
    // whole, so null comes back and not a partial one.
    for (const bad of [null, [], { ...received, from: "2027-13-01" }, { ...received, to: "2027-01-01" }, { ...received, receivedAt: "1" }]) {
      expect(decodeCalendar(bad, null)).toBeNull();
    }
    // Faults in single days cost only those days: one lies after the period's end, the other has a
    // time not written as HH:MM.
    const odd = { ...received, days: [...received.days, { date: "2027-02-10", slots: ["08:00"] }, { date: "2027-01-24", slots: ["8h"] }] };
    expect(decodeCalendar(odd, null)!.days).toEqual(received.days);
  });
});

describe("holidays and open slots", () => {
  it("finds Easter Sunday", () => {
    // Each pair is month, then day: [3, 31] is 31 March 2024.
    expect([2024, 2025, 2026, 2027, 2038].map(easterSunday)).toEqual([[3, 31], [4, 20], [4, 5], [3, 28], [4, 25]]);
    // The same date is a national holiday in 2024 but not in 2023, so the rule depends on the
    // year.
    expect([nationalHoliday("2023-11-20"), nationalHoliday("2024-11-20")]).toEqual([undefined, "Dia Nacional de Zumbi e da Consciência Negra"]);
  });

  // Weekday 0 is Sunday, so only Mondays open, with one place at 08:00. Monday 25/01 is closed by
  // its own entry.
  const rules: CalendarRules = {
    week: [0, 1, 2, 3, 4, 5, 6].map((weekday) => ({
      weekday,
      opens: weekday === 1 ? "08:00" : null,
      closes: weekday === 1 ? "12:00" : null,
      slots: weekday === 1 ? [{ time: "08:00", capacity: 1 }] : [],
    })),
    days: [{ date: "2027-01-25", open: false, note: "Aniversário de São Paulo" }],
  };
  const holidays = new Map([["2027-02-01", "Feriado de teste"]]);

  // Of these only Monday 18/01 at 08:00 is open. The others fail on a time not in the timetable, a
  // Tuesday, the closed Monday, a Monday holiday and a date that does not exist.
  it("says whether a day and time is an open slot", () => {
    expect(
      (
        [
          ["2027-01-18", "08:00", true],
          ["2027-01-18", "09:00", false],
          ["2027-01-19", "08:00", false],
          ["2027-01-25", "08:00", false],
          ["2027-02-01", "08:00", false],
          ["2027-02-30", "08:00", false],
        ] as const
      ).map(([d, t]) => isOpenSlot(rules, holidays, d, t)),
    ).toEqual([true, false, false, false, false, false]);
    // An entry that opens the day outranks the holiday, and the times are still the Monday ones.
    const opened = { ...rules, days: [{ date: "2027-02-01", open: true, note: "" }] };
    expect(isOpenSlot(opened, holidays, "2027-02-01", "08:00")).toBe(true);
  });

  it("flags a slot over its capacity and a booking on a closed one, cancelled ones left out", () => {
    // Undefined means closed, which is different from a place count of zero or more.
    const capacity = (d: string, t: string) => (isOpenSlot(rules, holidays, d, t) ? 1 : undefined);
    const flags = slotFlags(
      [
        { id: 1, date: "2027-01-18", slot: "08:00" },
        { id: 2, date: "2027-01-18", slot: "08:00", cancelled_at: "x" },
        { id: 3, date: "2027-01-11", slot: "08:00" },
        { id: 4, date: "2027-01-11", slot: "08:00" },
        { id: 5, date: "2027-01-25", slot: "08:00" },
        { id: 6, slot: "08:00" },
      ],
      capacity,
    );
    // Both bookings of 11/01 are flagged, not just the second, as two share one place. On 18/01
    // the cancelled one frees its place, and the booking without a date cannot be judged.
    expect([...flags]).toEqual([[3, "lotado"], [4, "lotado"], [5, "fechado"]]);
  });
});
