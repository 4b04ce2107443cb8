/*
 * Checks the desk's pure rules on dates, bookings and exercise days. Small builders make a
 * booking, an arrival or a day's report with sound defaults, and each test overrides only what it
 * is about. Days are plain YYYY-MM-DD strings, and the calendar and weekly sums both build on
 * Monday-first weeks and on the share of the routine done each day.
 */
import { describe, expect, it } from "vitest";
import { inTimeZone } from "../support/zone";
import type { Arrival, Booking, ExerciseDay } from "../../../src/shared/desk";
import {
  addDays,
  bookingState,
  exerciseCalendar,
  exercisesByWeek,
  latestByDay,
  periodProblem,
  routineShare,
  weekStart,
} from "../../../src/desk/format";

inTimeZone();

const booking = (over: Partial<Booking> = {}): Booking => ({
  id: 1,
  patient_id: 1,
  patient_name: "Ana Souza",
  service: "Fisioterapia Ortopédica",
  physiotherapist: "Marina",
  mode: "Convênio",
  day_label: "Qui 05/03",
  date: "2026-03-05",
  slot: "09:00",
  received_at: "2026-03-04T10:00:00-03:00",
  seen: false,
  ...over,
});
/**
 * Without a patient the patient_id key is left out, as for an arrival that matches no registered
 * patient.
 */
const arrival = (patient?: number): Arrival => ({
  id: 1,
  ...(patient === undefined ? {} : { patient_id: patient }),
  patient_name: "",
  message: "",
  received_at: "2026-03-05T08:50:00-03:00",
});
/**
 * The report time defaults to 20:00 on the day itself; tests pass their own when two reports of
 * one day compete.
 */
const day = (date: string, ids: string[], total: number, recorded_at = `${date}T20:00:00-03:00`): ExerciseDay => ({
  date,
  exercise_ids: ids,
  routine_total: total,
  protocol_id: "joelho",
  recorded_at,
});

describe("a booking's state on the day", () => {
  // Cancellation is looked at before arrival, so the first case stays cancelled. In the last, both
  // patient ids are undefined: a bare equality check would call them the same person and show the
  // patient as arrived.
  it.each([
    ["cancelled, even though the patient came", booking({ cancelled_at: "2026-03-04T12:00:00Z" }), [arrival(1)], "Cancelado"],
    ["arrived when the same patient checked in", booking(), [arrival(1)], "Chegou"],
    ["booked when someone else arrived", booking(), [arrival(2)], "Agendado"],
    ["booked when an arrival of no registered patient can't be told apart", booking({ patient_id: undefined }), [arrival()], "Agendado"],
  ])("%s", (_name, b, arrivals, state) => {
    expect(bookingState(b, arrivals)).toBe(state);
  });
});

describe("the routine's share of a day", () => {
  it.each([
    [["a", "b"], 4, 0.5],
    [["a", "a", "b"], 4, 0.5], // a tick sent twice counts once
    [["a", "b", "c"], 2, 1], // a routine shortened since: never above the whole
    [["a"], 0, null], // nothing to measure against
  ])("%j of %i → %s", (ids, total, share) => {
    // The share is distinct ids over the total, capped at 1: a, a, b of 4 gives 2 / 4, and three
    // of 2 would be 1.5 without the cap. A total of 0 gives null, not a division by zero.
    expect(routineShare(day("2026-03-02", ids, total))).toBe(share);
  });

  it("keeps the latest report of a day", () => {
    // The 21:00 report comes first in the list, so code that simply kept the last one read would
    // return the 09:00 report and fail.
    const days = [day("2026-03-02", ["a", "b"], 4, "2026-03-02T21:00:00-03:00"), day("2026-03-02", ["a"], 4, "2026-03-02T09:00:00-03:00")];
    expect(latestByDay(days).get("2026-03-02")?.exercise_ids).toEqual(["a", "b"]);
  });
});

describe("the exercises calendar", () => {
  it("lays the period out in whole Monday-first weeks, marking the days outside it", () => {
    // Wed 04/03 .. Tue 10/03: two weeks
    const weeks = exerciseCalendar([day("2026-03-05", ["a", "b", "c"], 4)], "2026-03-04", "2026-03-10");
    expect(weeks.map((w) => w.map((c) => c.label))).toEqual([
      ["02/03", "03/03", "04/03", "05/03", "06/03", "07/03", "08/03"],
      ["09/03", "10/03", "11/03", "12/03", "13/03", "14/03", "15/03"],
    ]);
    // The grid holds fourteen cells, but only the seven from 04/03 to 10/03 count as the period's.
    expect(weeks.flat().filter((c) => c.inPeriod).map((c) => c.date)).toEqual([
      "2026-03-04", "2026-03-05", "2026-03-06", "2026-03-07", "2026-03-08", "2026-03-09", "2026-03-10",
    ]);
    // Index 3 is Thursday 05/03, as Monday is 0; three of four exercises give 0.75.
    expect(weeks[0]![3]).toMatchObject({ share: 0.75, done: 3 });
  });

  it("steps whole days across month and year ends", () => {
    expect(addDays("2026-02-28", 1)).toBe("2026-03-01");
    expect(addDays("2026-01-01", -1)).toBe("2025-12-31");
    // 08/03/2026 is a Sunday, which closes the week begun six days before instead of opening a new
    // one.
    expect(weekStart("2026-03-08")).toBe("2026-03-02");
  });

  it("sums each week of the report over the period's own days", () => {
    const days = [day("2026-03-04", ["a", "b"], 4), day("2026-03-05", ["a", "b", "c", "d"], 4), day("2026-03-09", ["a"], 4)];
    const weeks = exercisesByWeek(days, "2026-03-04", "2026-03-10");
    // Days without a report weigh as zero. The second week has two days of the period, Monday at 1
    // / 4 and an empty Tuesday: 0.25 / 2 = 0.125.
    expect(weeks).toEqual([
      // five days of the period in the first week: (0.5 + 1) / 5
      { label: "04/03 a 08/03", activeDays: 2, done: 6, share: 0.3 },
      { label: "09/03 a 10/03", activeDays: 1, done: 1, share: 0.125 },
    ]);
  });
});

describe("a period", () => {
  // A null problem means the period can be used. The last case spans 424 days, past the one-year
  // limit.
  it.each([
    ["2026-03-01", "2026-03-31", null],
    ["2026-03-31", "2026-03-01", "A data inicial vem depois da final."],
    ["", "2026-03-01", "Informe as duas datas do período."],
    ["2025-01-01", "2026-03-01", "Escolha um período de até um ano."],
  ])("%s .. %s → %s", (from, to, problem) => {
    expect(periodProblem(from, to)).toBe(problem);
  });
});
