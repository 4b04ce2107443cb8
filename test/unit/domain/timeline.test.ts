/*
 * Checks the calendar rules behind bookings and the diary. Labels such as "Ter 29/12" carry no
 * year, so dayAfter looks forward for bookings and dayBefore looks back for diary entries, while a
 * stored real date or moment needs no guessing. On these rest the order of bookings, the choice of
 * the next session, the order of the diary and the part of it shown up to today. Days are local
 * ones, so the expected values hold in a zone three hours behind UTC in December.
 */
import { describe, expect, it } from "vitest";
import { dayAfter, dayBefore, localMoment } from "../../../src/shared/dates";
import { bookingDay, byBookedTime, byLoggedTime, diaryToday, nextBooking } from "../../../src/domain/timeline";
import type { Appointment, PainLog } from "../../../src/domain/types";
import { inTimeZone } from "../support/zone";

inTimeZone();

const at = (text: string): Date => new Date(text);
const ms = (text: string): number => at(text).getTime();

describe("real dates", () => {
  it.each([
    ["São Paulo's offset", "2026-12-24T16:30:00-03:00", "2026-12-24T16:30:00-03:00"],
    ["a UTC instant late in the evening", "2026-12-25T01:05:09Z", "2026-12-24T22:05:09-03:00"],
  ])("a moment keeps the device's offset: %s", (_case, instant, expected) => {
    // 01:05:09 UTC on the 25th is 22:05:09 on the 24th at -03:00, so the date changes along with
    // the hour.
    expect(localMoment(at(instant))).toBe(expected);
  });

  // The search forward is limited to two weeks: from 30 December, 4 January is five days off and
  // gets the year 2027, but 21 January is 22 days off and gets no day.
  it.each([
    ["the Tuesday after", "Ter 29/12", "2026-12-24T10:00:00-03:00", "2026-12-29"],
    ["across the new year", "Seg 04/01", "2026-12-30T10:00:00-03:00", "2027-01-04"],
    ["beyond two weeks", "Qui 21/01", "2026-12-30T10:00:00-03:00", undefined],
    ["no DD/MM", "amanhã", "2026-12-30T10:00:00-03:00", undefined],
  ])("a booking label names %s", (_case, label, from, day) => {
    expect(dayAfter(label, at(from))).toBe(day);
  });

  // Today itself counts as gone by. 28/12 is still to come on 24 December 2026, so it means 2025;
  // for 29/02 the search passes 2026 and 2025, which have no such day.
  it.each([
    ["today", "24/12", "2026-12-24"],
    ["last year's late December", "28/12", "2025-12-28"],
    ["a leap day, four years back", "29/02", "2024-02-29"],
    ["no date", "ontem", undefined],
  ])("a diary label names the latest such day gone by: %s", (_case, label, day) => {
    expect(dayBefore(label, at("2026-12-24T10:00:00-03:00"))).toBe(day);
  });
});

const booking = (id: string, day: string, slot: string, date?: string): Appointment => ({
  id,
  service: "s",
  pro: "p",
  mode: "Particular",
  day,
  slot,
  ...(date ? { date } : {}),
});

describe("the next session", () => {
  const fri = booking("a", "Sex 25/12", "09:00", "2026-12-25");
  const tue = booking("b", "Ter 29/12", "14:00", "2026-12-29");
  // stored before real dates: the day comes from when it was made
  const madeOn23 = booking(`ap-${ms("2026-12-23T10:00:00-03:00")}`, "Seg 28/12", "10:00");
  // Its id holds no instant and it has no date, so its day stays unknown although the label reads
  // 30/12.
  const clinicMade = booking("api-7", "Qua 30/12", "08:00");

  // The lists are given out of order so that taking the first entry would fail. A slot still
  // counts at its own starting minute, and a booking of unknown day is chosen just when no known
  // one is left to come.
  it.each([
    ["the earliest to come, not the newest", [tue, fri], "2026-12-24T10:00:00-03:00", "a"],
    ["the next once the first has passed", [tue, fri], "2026-12-26T10:00:00-03:00", "b"],
    ["one at its slot's very minute", [fri], "2026-12-25T09:00:00-03:00", "a"],
    ["an old booking's inferred day", [tue, madeOn23], "2026-12-24T10:00:00-03:00", madeOn23.id],
    ["one of unknown day only after the known ones", [clinicMade, tue], "2026-12-24T10:00:00-03:00", "b"],
    ["one of unknown day when all known have passed", [clinicMade, tue], "2026-12-30T10:00:00-03:00", "api-7"],
    ["none", [fri], "2026-12-26T10:00:00-03:00", undefined],
  ])("is %s", (_case, list, now, id) => {
    expect(nextBooking(list, ms(now))?.id).toBe(id);
  });

  it("an old booking's day is inferred from its id, when the label fits the two weeks after", () => {
    // The id gives 23 December as the day it was made, and 28/12 lies five days after it.
    expect(bookingDay(madeOn23)).toBe("2026-12-28");
    expect(bookingDay(clinicMade)).toBeUndefined();
  });

  it("bookings read soonest first, those of unknown day last in their order", () => {
    // The two bookings of unknown day keep the order they had in the list, api-7 before api-8.
    expect(byBookedTime([clinicMade, tue, fri, booking("api-8", "?", "08:00")]).map((a) => a.id)).toEqual(["a", "b", "api-7", "api-8"]);
  });
});

describe("the diary's order", () => {
  const log = (id: string, date: string, recordedAt?: string): PainLog => ({
    id,
    date,
    pain: 3,
    mood: "m",
    note: "",
    ...(recordedAt ? { recordedAt } : {}),
  });

  it("is by the moment, the id's instant or the label's day, oldest first", () => {
    const now = at("2026-12-24T18:00:00-03:00");
    // Each entry gets its time from a different source: recordedAt, the instant in the id, then
    // labels. "30/12" is later than today's 24/12, so it means 2025 and sorts first.
    const logs = [
      log("x", "24/12", "2026-12-24T08:00:00-03:00"),
      log(`log-${ms("2026-12-23T20:00:00-03:00")}`, "23/12"),
      log("api-log-1", "22/12"),
      log("api-log-2", "30/12"), // last year's
    ];
    expect(byLoggedTime(logs, now).map((l) => l.id)).toEqual(["api-log-2", "api-log-1", logs[1]!.id, "x"]);
  });

  const ids = (list: readonly { id: string }[]) => list.map((l) => l.id);

  it("up to today leaves out what a clock running ahead dated later, by its moment or its id", () => {
    const now = at("2026-12-24T18:00:00-03:00");
    // The limit is the end of the local day, not the present minute, so 23:59 stays at 18:00. The
    // entry whose id says midnight of the 25th is the first moment outside it.
    const logs = [
      log("today-late", "24/12", "2026-12-24T23:59:00-03:00"),
      log("ahead", "05/02", "2027-02-05T09:00:00-03:00"),
      log(`log-${ms("2026-12-25T00:00:00-03:00")}`, "25/12"),
      log("label-only", "25/12"), // a label names a day gone by: last year's
    ];
    // The order of the list is kept, not worked out: label-only dates from 2025 yet stays second.
    expect(ids(diaryToday(logs, now).recent)).toEqual(["today-late", "label-only"]);
  });

  it("up to today is worked out again when the day or the list changes", () => {
    // The same array is passed with two days, then a new array with the same day, so a result
    // remembered by just one of the two would be stale.
    const logs = [log("today", "24/12", "2026-12-24T10:00:00-03:00"), log("tomorrow", "25/12", "2026-12-25T10:00:00-03:00")];
    expect(ids(diaryToday(logs, at("2026-12-24T18:00:00-03:00")).recent)).toEqual(["today"]);
    // after midnight the entry dated the 25th is today's
    expect(ids(diaryToday(logs, at("2026-12-25T00:00:01-03:00")).recent)).toEqual(["today", "tomorrow"]);
    expect(ids(diaryToday(logs.slice(1), at("2026-12-25T00:00:01-03:00")).recent)).toEqual(["tomorrow"]);
  });

  describe("what the screens show of it", () => {
    const now = at("2026-12-24T18:00:00-03:00");
    const day = (n: number) => `2026-12-${String(n).padStart(2, "0")}T10:00:00-03:00`;
    // The label is empty, so these entries are dated by recordedAt alone.
    const own = (n: number) => log(`own-${n}`, "", day(n));
    const example = (n: number) => log(`seed-${n}`, "", day(n));
    const ahead = log("ahead", "", "2027-01-02T10:00:00-03:00");

    // Columns after the list are the entries shown, the first and last own entry, and whether
    // examples are present. The ends come from the whole diary, not from the seven shown: with ten
    // entries recent starts at own-4, but the ends are own-1 and own-10. A single own entry is
    // given once.
    it.each([
      ["examples alone", [example(1), example(2)], ["seed-1", "seed-2"], [], true],
      ["one own entry after the examples", [example(1), own(2)], ["seed-1", "own-2"], ["own-2"], true],
      ["the ends skip the examples and what is dated ahead", [example(1), ahead, own(3), own(4), own(5), ahead], ["seed-1", "own-3", "own-4", "own-5"], ["own-3", "own-5"], true],
      ["an entry ahead first and last", [ahead, own(2), ahead], ["own-2"], ["own-2"], false],
      ["the newest seven of ten, oldest first", Array.from({ length: 10 }, (_, i) => own(i + 1)), ["own-4", "own-5", "own-6", "own-7", "own-8", "own-9", "own-10"], ["own-1", "own-10"], false],
      ["nothing", [], [], [], false],
    ])("with %s", (_case, logs, recent, ends, examples) => {
      const shown = diaryToday(logs, now);
      expect(ids(shown.recent)).toEqual(recent);
      expect(ids(shown.ownEnds)).toEqual(ends);
      expect(shown.hasExamples).toBe(examples);
    });

    it("the same entry twice in the list counts as two check-ins", () => {
      // Both places hold the same object, so first and last must be told apart by position, not by
      // comparing the entries.
      const once = own(3);
      expect(diaryToday([once, once], now).ownEnds).toHaveLength(2);
    });
  });
});
