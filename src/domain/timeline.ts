// When diary entries and bookings happen, for entries of today and of before:
// older stored entries carry no real date, so it is inferred where it can be.
import { dayAfter, dayBefore, slotStart } from "../shared/dates";
import { isExample } from "./diary";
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

/** How many of the newest entries the pain trend draws. */
export const TREND_POINTS = 7;

export interface DiaryToday {
  /** The newest entries dated up to today, at most TREND_POINTS, oldest first. */
  recent: PainLog[];
  /** The first and the newest own entries up to today: one when they are the same entry, none before a check-in. */
  ownEnds: PainLog[];
  /** Whether the built-in examples are in the diary. */
  hasExamples: boolean;
}

let seen: { logs: readonly PainLog[]; tomorrow: number; today: DiaryToday } | undefined;

/**
 * What the screens show of the entries dated up to the end of today on the
 * phone's clock. One recorded while a clock ran ahead (05/02/2027, say) is no
 * latest pain and no newest point of the chart; the history still lists it.
 * Found from both ends of the list, so a diary of thousands costs as little as
 * one of ten; worked out once per list and day (the diary changes by whole new
 * lists, never by editing one in place).
 */
export function diaryToday(logs: readonly PainLog[], now: Date): DiaryToday {
  const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime();
  if (seen?.logs === logs && seen.tomorrow === tomorrow) return seen.today;
  const upToToday = (log: PainLog) => loggedAt(log, now) < tomorrow;
  const recent: PainLog[] = [];
  let latest = -1;
  for (let i = logs.length - 1; i >= 0 && (recent.length < TREND_POINTS || latest < 0); i--) {
    const log = logs[i]!;
    if (!upToToday(log)) continue;
    if (recent.length < TREND_POINTS) recent.unshift(log);
    if (latest < 0 && !isExample(log)) latest = i;
  }
  let first = latest;
  for (let i = 0; i < latest; i++) {
    const log = logs[i]!;
    if (!isExample(log) && upToToday(log)) {
      first = i;
      break;
    }
  }
  const ownEnds = latest < 0 ? [] : first === latest ? [logs[latest]!] : [logs[first]!, logs[latest]!];
  const today = { recent, ownEnds, hasExamples: logs.some(isExample) };
  seen = { logs, tomorrow, today };
  return today;
}
