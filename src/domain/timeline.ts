// When diary entries and bookings happen, for entries of today and of before:
// older stored entries carry no real date, so it is inferred where it can be.
import { dayAfter, dayBefore, slotStart } from "../shared/dates";
import type { Appointment, PainLog } from "./types";

const MADE_AT = /^(?:ap|log)-(\d{10,15})$/;

/** When a local entry was made, from its "ap-{ms}" / "log-{ms}" id. */
function madeAt(id: string): number | undefined {
  const match = MADE_AT.exec(id);
  return match ? Number(match[1]) : undefined;
}

/** The booked day: stored, or the label's day in the two weeks after the booking was made. */
export function bookingDay(appt: Appointment): string | undefined {
  if (appt.date) return appt.date;
  const made = madeAt(appt.id);
  return made === undefined ? undefined : dayAfter(appt.day, new Date(made));
}

export function bookingStart(appt: Appointment): number | undefined {
  const day = bookingDay(appt);
  return day === undefined ? undefined : slotStart(day, appt.slot);
}

/** The session to come: the earliest booking not yet past; bookings of unknown day follow, in list order. */
export function nextBooking(all: readonly Appointment[], now: number): Appointment | undefined {
  // one the clinic declined is no session to come
  const appts = all.filter((a) => a.answer !== "recusado");
  let best: { appt: Appointment; at: number } | undefined;
  for (const appt of appts) {
    const at = bookingStart(appt);
    if (at !== undefined && at >= now && (!best || at < best.at)) best = { appt, at };
  }
  return best?.appt ?? appts.find((a) => bookingStart(a) === undefined);
}

/** Soonest first; bookings of unknown day after those of known day, in their order. */
export function byBookedTime(appts: readonly Appointment[]): Appointment[] {
  const keyed = appts.map((appt) => ({ appt, at: bookingStart(appt) }));
  return keyed
    .sort((a, b) => (a.at === undefined ? (b.at === undefined ? 0 : 1) : b.at === undefined ? -1 : a.at - b.at))
    .map((k) => k.appt);
}

/** As the agenda lists them: the sessions to come soonest first, then those of unknown day, then the past ones, latest first. */
export function agendaOrder(appts: readonly Appointment[], now: number): Appointment[] {
  const sorted = byBookedTime(appts);
  const past = sorted.filter((a) => (bookingStart(a) ?? Infinity) < now).reverse();
  return [...sorted.filter((a) => !past.includes(a)), ...past];
}

/** When a check-in was recorded: its moment, its "log-{ms}" id, or the latest day its DD/MM label can be. */
function loggedAt(log: PainLog, now: Date): number {
  const moment = log.recordedAt ? Date.parse(log.recordedAt) : NaN;
  if (!Number.isNaN(moment)) return moment;
  const made = madeAt(log.id);
  if (made !== undefined) return made;
  const day = dayBefore(log.date, now);
  return day === undefined ? now.getTime() : (slotStart(day, "12:00") ?? now.getTime());
}

/** The diary as the chart reads it: oldest first (the sort is stable for equal moments). */
export function byLoggedTime(logs: readonly PainLog[], now: Date): PainLog[] {
  return logs
    .map((log) => ({ log, at: loggedAt(log, now) }))
    .sort((a, b) => a.at - b.at)
    .map((k) => k.log);
}

let seen: { logs: readonly PainLog[]; tomorrow: number; shown: PainLog[] } | undefined;

/**
 * The entries dated up to the end of today on the phone's clock. One recorded
 * while a clock ran ahead (05/02/2027, say) is no latest pain and no newest
 * point of the chart; the history still lists it. Worked out once per list and
 * day: three screens ask at every redraw, and the diary changes by whole new
 * lists, never by editing one in place.
 */
export function upToToday(logs: readonly PainLog[], now: Date): PainLog[] {
  const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime();
  if (seen?.logs !== logs || seen.tomorrow !== tomorrow) seen = { logs, tomorrow, shown: logs.filter((log) => loggedAt(log, now) < tomorrow) };
  return seen.shown;
}
