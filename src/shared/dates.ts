// Calendar helpers on the patient's own clock. Pure: `now` always comes in.

/** A local date as YYYY-MM-DD: what the done map stores. */
export type DayKey = string & { readonly __brand: "DayKey" };

const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;

export const isDayKey = (text: string): text is DayKey => DAY_KEY.test(text);

const two = (n: number): string => String(n).padStart(2, "0");

/** Today's date in the device's own time zone. */
export function todayKey(now: Date): DayKey {
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}` as DayKey;
}

/** DD/MM of the local date, as every date label shown to the patient. */
export function dayMonthLabel(date: Date): string {
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}`;
}

/** Weekday abbreviations by Date#getDay() (Sunday 0). */
export const WEEKDAY_SHORT = ["Dom", "Seg", "Ter", "Qua", "Qui", "Sex", "Sáb"] as const;

/** One offered booking day: "Ter", "03" and "Ter 03/03". */
export interface BookingDay {
  short: string;
  num: string;
  label: string;
}

/**
 * The next `count` working days after today, by the device's local calendar.
 * Today is never offered, and weekends are skipped.
 */
export function nextWeekdays(count: number, now: Date): BookingDay[] {
  // Walk from local noon so a daylight-saving jump at midnight can't skip or repeat a day.
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 12);
  const days: BookingDay[] = [];
  while (days.length < count) {
    day.setDate(day.getDate() + 1);
    const weekday = day.getDay();
    if (weekday === 0 || weekday === 6) continue;
    const short = WEEKDAY_SHORT[weekday] ?? "";
    const num = two(day.getDate());
    days.push({ short, num, label: `${short} ${num}/${two(day.getMonth() + 1)}` });
  }
  return days;
}

const DAY_MS = 86_400_000;

/** The moment as ISO 8601 with the device's own offset: "2026-12-24T16:30:00-03:00". */
export function localMoment(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const sign = offset < 0 ? "-" : "+";
  const abs = Math.abs(offset);
  return (
    `${todayKey(date)}T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}` +
    `${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
  );
}

const DAY_MONTH = /(\d{2})\/(\d{2})$/;

/**
 * The day a label such as "Ter 29/12" names, looked for in the two weeks after
 * `from` (booking days are offered from tomorrow on); undefined when none fits.
 */
export function dayAfter(label: string, from: Date): DayKey | undefined {
  const match = DAY_MONTH.exec(label.trim());
  if (!match) return undefined;
  const day = new Date(from.getFullYear(), from.getMonth(), from.getDate(), 12);
  for (let i = 0; i <= 14; i++) {
    if (dayMonthLabel(day) === `${match[1]}/${match[2]}`) return todayKey(day);
    day.setDate(day.getDate() + 1);
  }
  return undefined;
}

/** The latest day not after `now` whose DD/MM is the label's: a diary label names a day gone by. */
export function dayBefore(label: string, now: Date): DayKey | undefined {
  const match = DAY_MONTH.exec(label.trim());
  if (!match) return undefined;
  const day = Number(match[1]);
  const month = Number(match[2]);
  for (let year = now.getFullYear(); year >= now.getFullYear() - 8; year--) {
    const d = new Date(year, month - 1, day, 12);
    // 29/02 of a common year rolls over: not that day
    if (d.getMonth() !== month - 1 || d.getTime() - DAY_MS / 2 > now.getTime()) continue;
    return todayKey(d);
  }
  return undefined;
}

/** Local time of a day and an "HH:MM" slot, in milliseconds; undefined for a malformed one. */
export function slotStart(day: string, slot: string): number | undefined {
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  const t = /^(\d{2}):(\d{2})$/.exec(slot);
  if (!d || !t) return undefined;
  const at = new Date(Number(d[1]), Number(d[2]) - 1, Number(d[3]), Number(t[1]), Number(t[2]));
  return Number.isNaN(at.getTime()) ? undefined : at.getTime();
}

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

/** "16:30" on this device's clock; empty for a malformed moment. */
export function timeOf(iso: string): string {
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? "" : `${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** "24/12/2026 16:30" */
export function momentLabel(iso: string): string {
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? iso : `${dateLabel(todayKey(at))} ${timeOf(iso)}`;
}

/** Monday of the week a day falls in. */
export function weekStart(day: string): DayKey {
  const at = dayNoon(day);
  return addDays(day, -((at.getDay() + 6) % 7));
}

/**
 * Most days a period asked of the clinic spans, both ends counted: a year, so
 * a mistyped period can't build thousands of rows. The desk and the server
 * both judge a period with periodTooLong.
 */
export const MAX_PERIOD_DAYS = 366;

/** Whether from..to (both counted) spans more than MAX_PERIOD_DAYS. */
export const periodTooLong = (from: string, to: string): boolean => addDays(from, MAX_PERIOD_DAYS - 1) < to;

/** "YYYY-MM-DD…" names a day the calendar has (the schema's pattern lets 31/02 through). */
export function isCalendarDay(text: string): boolean {
  const [y, m, d] = text.slice(0, 10).split("-").map(Number) as [number, number, number];
  const day = new Date(Date.UTC(y, m - 1, d));
  return day.getUTCFullYear() === y && day.getUTCMonth() === m - 1 && day.getUTCDate() === d;
}
