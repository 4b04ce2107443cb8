// The desk's capacity flag: a slot holding more bookings than it takes, or a
// booking on a day or time the clinic does not open.
import { slotFlags } from "../../src/shared/calendar";
import type { Booking } from "../../src/shared/desk";
import type { ClinicCalendar } from "./clinic-calendar";

/** The bookings with their flag set; counted over every booking of their slot, not only those shown. */
export function flagSlots(calendar: ClinicCalendar | undefined, bookings: Booking[], from: string, to: string): Booking[] {
  if (!calendar) return bookings;
  const capacityOf = calendar.capacities(from, to);
  const held = calendar.store.taken(from, to);
  const flags = new Map<number, "lotado" | "fechado">();
  for (const b of bookings) {
    // a cancelled or declined booking holds no place
    if (b.date === undefined || b.cancelled_at !== undefined || b.answer === "recusado") continue;
    const capacity = capacityOf(b.date, b.slot);
    if (capacity === undefined) flags.set(b.id, "fechado");
    else if ((held.get(`${b.date} ${b.slot}`) ?? 0) > capacity) flags.set(b.id, "lotado");
  }
  return bookings.map((b) => (flags.has(b.id) ? { ...b, slot_flag: flags.get(b.id)! } : b));
}

/** Today's slots and capacities, for Hoje to judge new bookings as they come. */
export function todayCapacity(calendar: ClinicCalendar | undefined, date: string): { capacity?: Record<string, number> } {
  if (!calendar) return {};
  const capacityOf = calendar.capacities(date, date);
  const capacity: Record<string, number> = {};
  for (const s of calendar.store.rules().week.flatMap((w) => w.slots)) {
    const c = capacityOf(date, s.time);
    if (c !== undefined) capacity[s.time] = c;
  }
  return { capacity };
}
