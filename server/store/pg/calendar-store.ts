// The clinic's calendar on PostgreSQL: what calendar-store.ts does on the
// SQLite file. A change of the week is made under a lock: two admins on two
// servers replace it one after the other, never into one mixed week.
import type { CalendarRules, CalendarSlot, SpecialDay, WeekdayHours } from "../../../src/shared/calendar";
import type { CalendarData } from "../engine";
import { lockFor, LOCKS, type Sql } from "./sql";

/**
 * A day counts as open only when both times are set; a null in either closes it.
 */
interface HoursRow {
  weekday: number;
  opens: string | null;
  closes: string | null;
}

export class PgCalendarStore implements CalendarData {
  constructor(private readonly sql: Sql) {}

  async rules(): Promise<CalendarRules> {
    const [slots, hoursRows, days] = await Promise.all([
      this.sql.rows<CalendarSlot & { weekday: number }>("SELECT weekday, time, capacity FROM calendar_slots ORDER BY weekday, time"),
      this.sql.rows<HoursRow>("SELECT weekday, opens, closes FROM calendar_hours ORDER BY weekday"),
      this.sql.rows<{ date: string; open: number; note: string }>("SELECT date, open, note FROM calendar_days ORDER BY date"),
    ]);
    const hours = new Map(hoursRows.map((h) => [h.weekday, h]));
    // The week is built from the fixed numbers 0 to 6, not from the rows, so the answer has seven
    // entries even when calendar_hours is empty; a weekday without a row comes out closed.
    const week: WeekdayHours[] = [0, 1, 2, 3, 4, 5, 6].map((weekday) => {
      const h = hours.get(weekday);
      // The loose comparison catches both the null of a column and the undefined of a missing row.
      const open = h?.opens != null && h.closes != null;
      // A closed day answers no slots, even if calendar_slots still has rows for it.
      return {
        weekday,
        opens: open ? h!.opens : null,
        closes: open ? h!.closes : null,
        slots: open ? slots.filter((s) => s.weekday === weekday).map(({ time, capacity }) => ({ time, capacity })) : [],
      };
    });
    return { week, days: days.map((d) => ({ date: d.date, open: d.open === 1, note: d.note })) };
  }

  setWeek(week: readonly WeekdayHours[]): Promise<void> {
    return this.sql.atomic(async (sql) => {
      // Taken before the deletes: a DELETE does not see rows another transaction has yet to
      // commit, so without the lock two weeks could end up side by side.
      await lockFor(sql, LOCKS.calendar);
      await sql.run("DELETE FROM calendar_slots");
      await sql.run("DELETE FROM calendar_hours");
      // Both tables were emptied, so `week` must carry the whole week: a weekday left out loses
      // its hours and slots, and rules() then reads it as closed.
      for (const w of week) {
        await sql.run("INSERT INTO calendar_hours (weekday, opens, closes) VALUES ($1, $2, $3)", [w.weekday, w.opens, w.closes]);
        for (const s of w.slots) await sql.run("INSERT INTO calendar_slots (weekday, time, capacity) VALUES ($1, $2, $3)", [w.weekday, s.time, s.capacity]);
      }
    });
  }

  async setDay(day: SpecialDay): Promise<void> {
    await this.sql.run(
      "INSERT INTO calendar_days (date, open, note) VALUES ($1, $2, $3) ON CONFLICT (date) DO UPDATE SET open = excluded.open, note = excluded.note",
      [day.date, day.open ? 1 : 0, day.note],
    );
  }

  /**
   * False when the date had no special day.
   */
  async removeDay(date: string): Promise<boolean> {
    return (await this.sql.run("DELETE FROM calendar_days WHERE date = $1", [date])) > 0;
  }

  /**
   * The given date itself stays.
   */
  async dropDaysBefore(date: string): Promise<void> {
    await this.sql.run("DELETE FROM calendar_days WHERE date < $1", [date]);
  }

  async specialDayCount(): Promise<number> {
    return (await this.sql.row<{ n: number }>("SELECT count(*) AS n FROM calendar_days"))!.n;
  }

  /**
   * Both ends count. Refused bookings free their slot too; IS DISTINCT FROM keeps those still
   * unanswered, whose null answer a plain <> would drop.
   */
  async taken(from: string, to: string): Promise<Map<string, number>> {
    // the bookings each slot holds, cancelled ones left out
    const rows = await this.sql.rows<{ date: string; slot: string; n: number }>(
      "SELECT date, slot, count(*) AS n FROM appointments WHERE date BETWEEN $1 AND $2 AND cancelled_at IS NULL AND answer IS DISTINCT FROM 'recusado' GROUP BY date, slot",
      [from, to],
    );
    // Keys are day, space, slot, as in "2025-03-10 09:00" → 2; a slot with no bookings has no key
    // at all.
    return new Map(rows.map((r) => [`${r.date} ${r.slot}`, r.n]));
  }
}
