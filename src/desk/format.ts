// What the desk writes about dates, bookings and the routine, without the page.
import { dayMonthLabel, todayKey, type DayKey, isDayKey } from "../core/dates";
import type { Arrival, Booking, ExerciseDay, PainEntry } from "./api";

const two = (n: number): string => String(n).padStart(2, "0");

/** Noon of a YYYY-MM-DD on the local calendar: stepping by days never trips over daylight saving. */
export function dayNoon(day: string): Date {
  const [y, m, d] = day.split("-").map(Number);
  return new Date(y ?? 1970, (m ?? 1) - 1, d ?? 1, 12);
}

export function addDays(day: string, n: number): DayKey {
  const at = dayNoon(day);
  at.setDate(at.getDate() + n);
  return todayKey(at);
}

/** "24/12/2026" */
export function dateLabel(day: string): string {
  if (!isDayKey(day)) return day;
  const [y, m, d] = day.split("-");
  return `${d}/${m}/${y}`;
}

/** "16:30" on the desk's own clock; empty for a malformed moment. */
export function timeOf(iso: string): string {
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? "" : `${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** "24/12/2026 16:30" */
export function momentLabel(iso: string): string {
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? iso : `${dateLabel(todayKey(at))} ${timeOf(iso)}`;
}

/** When a pain was felt: the phone's own moment when it sent one, else when the clinic got it. */
export const painMoment = (log: PainEntry): string => log.recorded_at ?? log.received_at;

export const painDay = (log: PainEntry): DayKey => todayKey(new Date(painMoment(log)));

export type BookingState = "Cancelado" | "Chegou" | "Agendado";

/** A booking's state on the day: cancelled wins; an arrival of the same patient today means they came. */
export function bookingState(booking: Booking, arrivals: readonly Arrival[]): BookingState {
  if (booking.cancelled_at) return "Cancelado";
  if (booking.patient_id !== undefined && arrivals.some((a) => a.patient_id === booking.patient_id)) return "Chegou";
  return "Agendado";
}

/** The booking's day as the desk shows it: the real date when the server knows one, else the app's label. */
export const bookingDay = (b: Booking): string => (b.date ? dateLabel(b.date) : b.day_label);

/** Share of the routine done that day, 0..1; null when the day has no routine to measure against. */
export function routineShare(day: ExerciseDay): number | null {
  if (!(day.routine_total > 0)) return null;
  return Math.min(1, new Set(day.exercise_ids).size / day.routine_total);
}

export const percent = (share: number | null): string => (share === null ? "—" : `${Math.round(share * 100)}%`);

/** The latest report of each day: the phone sends the whole day again whenever a tick changes. */
export function latestByDay(days: readonly ExerciseDay[]): Map<string, ExerciseDay> {
  const byDay = new Map<string, ExerciseDay>();
  for (const day of days) {
    const held = byDay.get(day.date);
    if (!held || held.recorded_at <= day.recorded_at) byDay.set(day.date, day);
  }
  return byDay;
}

export interface CalendarCell {
  date: DayKey;
  /** "05/03" */
  label: string;
  inPeriod: boolean;
  /** null: nothing recorded that day (or no routine to measure against). */
  share: number | null;
  done: number;
}

/** Monday of the week a day falls in. */
export function weekStart(day: string): DayKey {
  const at = dayNoon(day);
  return addDays(day, -((at.getDay() + 6) % 7));
}

/** Most days a calendar or a weekly table spans: a year, so a mistyped period can't build thousands of rows. */
export const MAX_PERIOD_DAYS = 366;

/** The period as whole weeks, Monday first, one cell per day. */
export function exerciseCalendar(days: readonly ExerciseDay[], from: string, to: string): CalendarCell[][] {
  const byDay = latestByDay(days);
  const weeks: CalendarCell[][] = [];
  const last = weekStart(addDays(to, 7));
  for (let start = weekStart(from); start < last && weeks.length * 7 < MAX_PERIOD_DAYS + 7; start = addDays(start, 7)) {
    const week: CalendarCell[] = [];
    for (let i = 0; i < 7; i++) {
      const date = addDays(start, i);
      const day = byDay.get(date);
      week.push({
        date,
        label: dayMonthLabel(dayNoon(date)),
        inPeriod: date >= from && date <= to,
        share: day ? routineShare(day) : null,
        done: day ? new Set(day.exercise_ids).size : 0,
      });
    }
    weeks.push(week);
  }
  return weeks;
}

export interface WeekSummary {
  /** "02/03 a 08/03" */
  label: string;
  /** Days with at least one exercise done. */
  activeDays: number;
  /** Exercises done over the week, each day counted once. */
  done: number;
  /** Mean share of the routine over the week's days in the period; null without any routine. */
  share: number | null;
}

/** The exercises done per week of the period, for the report. */
export function exercisesByWeek(days: readonly ExerciseDay[], from: string, to: string): WeekSummary[] {
  return exerciseCalendar(days, from, to).map((week) => {
    const inside = week.filter((c) => c.inPeriod);
    const measured = inside.filter((c) => c.share !== null || c.done > 0);
    const shares = inside.map((c) => c.share ?? 0);
    const first = inside[0] ?? week[0]!;
    const lastCell = inside.at(-1) ?? week[6]!;
    return {
      label: `${first.label} a ${lastCell.label}`,
      activeDays: inside.filter((c) => c.done > 0).length,
      done: inside.reduce((n, c) => n + c.done, 0),
      share: measured.length === 0 ? null : shares.reduce((a, b) => a + b, 0) / inside.length,
    };
  });
}

/** A period the server can answer: both real days, in order, at most a year long. */
export function periodProblem(from: string, to: string): string | null {
  if (!isDayKey(from) || !isDayKey(to)) return "Informe as duas datas do período.";
  if (from > to) return "A data inicial vem depois da final.";
  if (addDays(from, MAX_PERIOD_DAYS - 1) < to) return "Escolha um período de até um ano.";
  return null;
}
