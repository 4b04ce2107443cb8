// The calendar as the routes use it: the stored rules, the holidays of the
// clinic's state and the server's own day.
import { todayKey } from "../../src/shared/dates";
import type { CalendarAnswer } from "../../src/shared/desk";
import {
  addDays,
  CALENDAR_LIMITS,
  dayOpening,
  isOpenSlot,
  openCalendar,
  slotCapacity,
  type CalendarRules,
  type OpenCalendar,
} from "../../src/shared/calendar";
import type { CalendarData } from "../store/engine";
import type { HolidayTable } from "./holidays";

export class ClinicCalendar {
  constructor(
    readonly store: CalendarData,
    readonly holidays: HolidayTable,
    private readonly now: () => Date = () => new Date(),
  ) {}

  today(): string {
    return todayKey(this.now());
  }

  private async around(from: string, to: string): Promise<{ rules: CalendarRules; holidays: ReadonlyMap<string, string> }> {
    return { rules: await this.store.rules(), holidays: this.holidays.between(from, to) };
  }

  /** What the app is sent: the open days from today on, for the weeks ahead. */
  async ahead(): Promise<OpenCalendar> {
    const from = this.today();
    const { rules, holidays } = await this.around(from, addDays(from, CALENDAR_LIMITS.daysAhead));
    return openCalendar(rules, holidays, from, CALENDAR_LIMITS.daysAhead);
  }

  /** Whether the clinic takes sessions at this day (YYYY-MM-DD) and time (HH:MM). */
  async isOpenSlot(date: string, time: string): Promise<boolean> {
    const { rules, holidays } = await this.around(date, date);
    return isOpenSlot(rules, holidays, date, time);
  }

  /** Each slot's capacity over a period, as `slotFlags` asks for it. */
  async capacities(from: string, to: string): Promise<(date: string, time: string) => number | undefined> {
    const { rules, holidays } = await this.around(from, to);
    return (date, time) => slotCapacity(rules, holidays, date, time);
  }

  async deskView(): Promise<CalendarAnswer> {
    const from = this.today();
    const to = addDays(from, 365);
    const { rules, holidays } = await this.around(from, to);
    return {
      uf: this.holidays.uf,
      week: rules.week,
      days: rules.days.filter((d) => d.date >= from),
      holidays: [...holidays]
        .sort(([a], [b]) => (a < b ? -1 : 1))
        .map(([date, name]) => ({ date, name, open: dayOpening(rules, holidays, date).open })),
    };
  }
}
