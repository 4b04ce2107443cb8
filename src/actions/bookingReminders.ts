// The reminders of a pre-booked session on the phone: the evening before at
// 19:00 and two hours before, each only while it is still ahead.
import { bookingIdentity } from "../domain/syncMerge";
import { bookingStart } from "../domain/timeline";
import type { Appointment } from "../domain/types";
import { cancelNotifications, scheduleNotification } from "../platform/device";

const EVENING_HOUR = 19;
const HOURS_BEFORE = 2;
const HOUR_MS = 3_600_000;

/**
 * Booking reminders have ids of their own, two per booking, far from the daily
 * reminder's 1900 and the 1000–90999 of notifications without an id; the same
 * booking always gets the same two, so its cancellation finds them.
 */
const ID_BASE = 1_000_000_000;
const ID_PAIRS = 500_000_000;

/** FNV-1a: a stable number for a text. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

export function reminderIds(appt: Appointment): [number, number] {
  const pair = ID_BASE + (hash(bookingIdentity(appt)) % ID_PAIRS) * 2;
  return [pair, pair + 1];
}

export interface Reminder {
  id: number;
  title: string;
  body: string;
  at: Date;
}

export function bookingReminders(appt: Appointment, now: number): Reminder[] {
  const start = bookingStart(appt);
  if (start === undefined) return [];
  const day = new Date(start);
  const evening = new Date(day.getFullYear(), day.getMonth(), day.getDate() - 1, EVENING_HOUR).getTime();
  const [eveningId, soonId] = reminderIds(appt);
  const body = `${appt.service} com ${appt.pro}. Venha com roupa leve!`;
  const all: Reminder[] = [
    { id: eveningId, title: `Amanhã tem sessão na Lumarel (${appt.day} · ${appt.slot})`, body, at: new Date(evening) },
    { id: soonId, title: `Sua sessão na Lumarel é daqui a 2 horas (${appt.slot})`, body, at: new Date(start - HOURS_BEFORE * HOUR_MS) },
  ];
  return all.filter((r) => r.at.getTime() > now);
}

/** Their results are not shown: the booking stands either way. */
export async function scheduleBookingReminders(appt: Appointment, now: number): Promise<void> {
  for (const r of bookingReminders(appt, now)) await scheduleNotification(r.id, r.title, r.body, r.at);
}

export function cancelBookingReminders(appts: readonly Appointment[]): Promise<void> {
  return cancelNotifications(appts.flatMap(reminderIds));
}

/** After a sync: a booking the clinic declined reminds no more, one it moved reminds at its new time. */
export async function followClinicAnswers(before: readonly Appointment[], after: readonly Appointment[], now: number): Promise<void> {
  const held = new Map(before.map((a) => [bookingIdentity(a), a]));
  for (const appt of after) {
    const was = held.get(bookingIdentity(appt));
    if (!was) continue;
    if (appt.answer === "recusado") {
      if (was.answer !== "recusado") await cancelBookingReminders([was]);
    } else if (bookingStart(appt) !== bookingStart(was)) {
      await cancelBookingReminders([was]);
      await scheduleBookingReminders(appt, now);
    }
  }
}
