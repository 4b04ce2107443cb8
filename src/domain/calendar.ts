// The days and times the agenda offers: the clinic's calendar as last received
// (kept for offline use), and for days it does not cover the usual week without
// the national holidays. Pure: `now` always comes in.
import { TIME_SLOTS } from "./catalogue/directory";
import { nationalHoliday } from "../shared/holidays";
import { dayMonthLabel, todayKey, WEEKDAY_SHORT, type BookingDay, type DayKey } from "../shared/dates";
import type { Decoder } from "./decode";
import type { StoredCalendar } from "./types";

export type { StoredCalendar };


/** One offered day with its date and times. */
export interface OfferedDay extends BookingDay {
  date: DayKey;
  slots: readonly string[];
}

/** Days offered at once, and how far ahead: a booking's label names a day within two weeks. */
const OFFERED_DAYS = 5;
const LOOK_AHEAD = 14;

const DAY = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
const isDate = (v: unknown): v is string => typeof v === "string" && DAY.test(v);
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** The calendar as the clinic sent it (no `receivedAt`) or as stored; null when it is not one. */
export function readCalendar(v: unknown, receivedAt?: number): StoredCalendar | null {
  if (!isRecord(v) || !isDate(v.from) || !isDate(v.to) || v.from > v.to || !Array.isArray(v.days)) return null;
  const at = receivedAt ?? v.receivedAt;
  if (typeof at !== "number" || !Number.isSafeInteger(at) || at < 0) return null;
  const days: StoredCalendar["days"] = [];
  for (const d of v.days) {
    // a day outside the period, or with a time that is not one, is not kept
    if (!isRecord(d) || !isDate(d.date) || d.date < v.from || d.date > v.to || !Array.isArray(d.slots)) continue;
    const slots = d.slots.filter((s): s is string => typeof s === "string" && TIME.test(s));
    if (slots.length === d.slots.length && slots.length > 0) days.push({ date: d.date, slots });
  }
  return { from: v.from, to: v.to, days, receivedAt: at };
}

export const decodeCalendar: Decoder<StoredCalendar | null> = (v, fallback) => readCalendar(v) ?? fallback;

/**
 * The next open days after today. Inside the received calendar's period only
 * its days; beyond it (or with none) Monday to Friday at the usual times,
 * never on a national holiday.
 */
export function offeredDays(calendar: StoredCalendar | null, now: Date, count = OFFERED_DAYS): OfferedDay[] {
  const byDate = new Map(calendar?.days.map((d) => [d.date, d.slots]) ?? []);
  // from local noon, so a daylight-saving jump at midnight cannot skip or repeat a day
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 12);
  const out: OfferedDay[] = [];
  for (let i = 0; i < LOOK_AHEAD && out.length < count; i++) {
    day.setDate(day.getDate() + 1);
    const date = todayKey(day);
    let slots: readonly string[] | undefined;
    if (calendar && date >= calendar.from && date <= calendar.to) slots = byDate.get(date);
    else if (day.getDay() !== 0 && day.getDay() !== 6 && nationalHoliday(date) === undefined) slots = TIME_SLOTS;
    if (!slots || slots.length === 0) continue;
    const short = WEEKDAY_SHORT[day.getDay()] ?? "";
    out.push({ short, num: dayMonthLabel(day).slice(0, 2), label: `${short} ${dayMonthLabel(day)}`, date, slots });
  }
  return out;
}

/** A calendar this old is asked for again when the agenda is shown. */
export const CALENDAR_FRESH_MS = 60 * 60_000;
