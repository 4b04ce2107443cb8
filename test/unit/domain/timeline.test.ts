import { describe, expect, it } from "vitest";
import { dayAfter, dayBefore, localMoment } from "../../../src/shared/dates";
import { bookingDay, byBookedTime, byLoggedTime, nextBooking, upToToday } from "../../../src/domain/timeline";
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
    expect(localMoment(at(instant))).toBe(expected);
  });

  it.each([
    ["the Tuesday after", "Ter 29/12", "2026-12-24T10:00:00-03:00", "2026-12-29"],
    ["across the new year", "Seg 04/01", "2026-12-30T10:00:00-03:00", "2027-01-04"],
    ["beyond two weeks", "Qui 21/01", "2026-12-30T10:00:00-03:00", undefined],
    ["no DD/MM", "amanhã", "2026-12-30T10:00:00-03:00", undefined],
  ])("a booking label names %s", (_case, label, from, day) => {
    expect(dayAfter(label, at(from))).toBe(day);
  });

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
  const clinicMade = booking("api-7", "Qua 30/12", "08:00");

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
    expect(bookingDay(madeOn23)).toBe("2026-12-28");
    expect(bookingDay(clinicMade)).toBeUndefined();
  });

  it("bookings read soonest first, those of unknown day last in their order", () => {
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
    const logs = [
      log("x", "24/12", "2026-12-24T08:00:00-03:00"),
      log(`log-${ms("2026-12-23T20:00:00-03:00")}`, "23/12"),
      log("api-log-1", "22/12"),
      log("api-log-2", "30/12"), // last year's
    ];
    expect(byLoggedTime(logs, now).map((l) => l.id)).toEqual(["api-log-2", "api-log-1", logs[1]!.id, "x"]);
  });

  it("up to today leaves out what a clock running ahead dated later, by its moment or its id", () => {
    const now = at("2026-12-24T18:00:00-03:00");
    const logs = [
      log("today-late", "24/12", "2026-12-24T23:59:00-03:00"),
      log("ahead", "05/02", "2027-02-05T09:00:00-03:00"),
      log(`log-${ms("2026-12-25T00:00:00-03:00")}`, "25/12"),
      log("label-only", "25/12"), // a label names a day gone by: last year's
    ];
    expect(upToToday(logs, now).map((l) => l.id)).toEqual(["today-late", "label-only"]);
  });

  it("up to today is worked out again when the day or the list changes", () => {
    const logs = [log("today", "24/12", "2026-12-24T10:00:00-03:00"), log("tomorrow", "25/12", "2026-12-25T10:00:00-03:00")];
    const ids = (list: readonly { id: string }[]) => list.map((l) => l.id);
    expect(ids(upToToday(logs, at("2026-12-24T18:00:00-03:00")))).toEqual(["today"]);
    // after midnight the entry dated the 25th is today's
    expect(ids(upToToday(logs, at("2026-12-25T00:00:01-03:00")))).toEqual(["today", "tomorrow"]);
    expect(ids(upToToday(logs.slice(1), at("2026-12-25T00:00:01-03:00")))).toEqual(["tomorrow"]);
  });
});
