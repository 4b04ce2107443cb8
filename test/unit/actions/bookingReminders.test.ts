/*
 * Checks which reminder times a booking yields at a given moment and how its pair of ids behaves.
 * A booking for 28/12 at 07:00 gives 19:00 on the evening before and 05:00 on the day, two hours
 * ahead.
 */
import { describe, expect, it } from "vitest";
import { bookingReminders, reminderIds } from "../../../src/actions/bookingReminders";
import type { Appointment } from "../../../src/core/types";
import { inTimeZone } from "../support/zone";

inTimeZone();

/**
 * The overrides are spread last, so passing date: undefined really clears the day.
 */
const booking = (over: Partial<Appointment> = {}): Appointment => ({
  id: "ap-1",
  service: "Pilates Clínico",
  pro: "Júlia",
  mode: "Convênio",
  day: "Seg 28/12",
  slot: "07:00",
  clientId: "5f0c8a4e-1d2b-4c3a-9e8f-7a6b5c4d3e2f",
  date: "2026-12-28",
  ...over,
});

describe("a booking's reminders", () => {
  it.each([
    ["days before", "2026-12-24T10:00:00-03:00", ["2026-12-27T19:00:00-03:00", "2026-12-28T05:00:00-03:00"]],
    ["after the evening before", "2026-12-27T19:00:00-03:00", ["2026-12-28T05:00:00-03:00"]],
    ["less than two hours before", "2026-12-28T05:30:00-03:00", []],
  ])("booked %s are the ones still ahead", (_case, now, at) => {
    // A reminder due exactly now is left out: at 19:00 on 27/12 only the 05:00 one remains.
    expect(bookingReminders(booking(), Date.parse(now)).map((r) => r.at.getTime())).toEqual(at.map(Date.parse));
  });

  it("are none for a booking of no known day", () => {
    expect(bookingReminders(booking({ id: "api-3", date: undefined }), Date.parse("2026-12-24T10:00:00-03:00"))).toEqual([]);
  });

  it("have two ids of their own per booking, the same each time", () => {
    const [evening, soon] = reminderIds(booking());
    expect(soon).toBe(evening + 1);
    expect(evening).toBeGreaterThanOrEqual(1_000_000_000);
    // Below 2 ** 31 both ids fit a signed 32-bit integer.
    expect(soon).toBeLessThan(2 ** 31);
    expect(reminderIds(booking())).toEqual([evening, soon]);
    // Only clientId differs here, so the ids must depend on it and not on id alone.
    expect(reminderIds(booking({ clientId: "0e1d2c3b-4a59-4687-9a6b-5c4d3e2f1a0b" }))).not.toEqual([evening, soon]);
  });
});
