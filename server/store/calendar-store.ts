// The clinic's calendar as stored: the week's hours and slots, and the days
// that differ from it. Changes are the caller's to commit (in a group commit).
import type { DB } from "./database";
import type { CalendarRules } from "../../src/shared/calendar";
import type { CalendarSlot, SpecialDay, WeekdayHours } from "../../src/shared/desk";

interface HoursRow {
  weekday: number;
  opens: string | null;
  closes: string | null;
}

export class CalendarStore {
  private readonly q;

  constructor(readonly db: DB) {
    this.q = {
      hours: db.prepare<[], HoursRow>("SELECT weekday, opens, closes FROM calendar_hours ORDER BY weekday"),
      slots: db.prepare<[], CalendarSlot & { weekday: number }>("SELECT weekday, time, capacity FROM calendar_slots ORDER BY weekday, time"),
      days: db.prepare<[], { date: string; open: number; note: string }>("SELECT date, open, note FROM calendar_days ORDER BY date"),
      clearHours: db.prepare("DELETE FROM calendar_hours"),
      clearSlots: db.prepare("DELETE FROM calendar_slots"),
      addHours: db.prepare<[number, string | null, string | null]>("INSERT INTO calendar_hours (weekday, opens, closes) VALUES (?, ?, ?)"),
      addSlot: db.prepare<[number, string, number]>("INSERT INTO calendar_slots (weekday, time, capacity) VALUES (?, ?, ?)"),
      setDay: db.prepare<[string, number, string]>(
        "INSERT INTO calendar_days (date, open, note) VALUES (?, ?, ?) ON CONFLICT (date) DO UPDATE SET open = excluded.open, note = excluded.note",
      ),
      removeDay: db.prepare<[string]>("DELETE FROM calendar_days WHERE date = ?"),
      dropBefore: db.prepare<[string]>("DELETE FROM calendar_days WHERE date < ?"),
      countDays: db.prepare<[], { n: number }>("SELECT count(*) AS n FROM calendar_days"),
      // the bookings each slot holds, cancelled ones left out
      taken: db.prepare<[string, string], { date: string; slot: string; n: number }>(
        "SELECT date, slot, count(*) AS n FROM appointments WHERE date BETWEEN ? AND ? AND cancelled_at IS NULL AND answer IS NOT 'recusado' GROUP BY date, slot",
      ),
    };
  }

  rules(): CalendarRules {
    const slots = this.q.slots.all();
    const hours = new Map(this.q.hours.all().map((h) => [h.weekday, h]));
    const week: WeekdayHours[] = [0, 1, 2, 3, 4, 5, 6].map((weekday) => {
      const h = hours.get(weekday);
      const open = h?.opens != null && h.closes != null;
      return {
        weekday,
        opens: open ? h!.opens : null,
        closes: open ? h!.closes : null,
        slots: open ? slots.filter((s) => s.weekday === weekday).map(({ time, capacity }) => ({ time, capacity })) : [],
      };
    });
    const days: SpecialDay[] = this.q.days.all().map((d) => ({ date: d.date, open: d.open === 1, note: d.note }));
    return { week, days };
  }

  /** Replaces the whole week (already checked). */
  setWeek(week: readonly WeekdayHours[]): void {
    this.q.clearSlots.run();
    this.q.clearHours.run();
    for (const w of week) {
      this.q.addHours.run(w.weekday, w.opens, w.closes);
      for (const s of w.slots) this.q.addSlot.run(w.weekday, s.time, s.capacity);
    }
  }

  setDay(day: SpecialDay): void {
    this.q.setDay.run(day.date, day.open ? 1 : 0, day.note);
  }

  /** Answers whether there was such a day. */
  removeDay(date: string): boolean {
    return this.q.removeDay.run(date).changes > 0;
  }

  /** Days gone by no longer decide anything. */
  dropDaysBefore(date: string): void {
    this.q.dropBefore.run(date);
  }

  specialDayCount(): number {
    return this.q.countDays.get()!.n;
  }

  /** Bookings held by each day and slot of a period: "YYYY-MM-DD HH:MM" → count. */
  taken(from: string, to: string): Map<string, number> {
    return new Map(this.q.taken.all(from, to).map((r) => [`${r.date} ${r.slot}`, r.n]));
  }
}
