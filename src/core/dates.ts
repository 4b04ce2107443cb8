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
