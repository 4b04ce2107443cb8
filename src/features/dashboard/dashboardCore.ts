// The dashboard's arithmetic and texts, without the page.
import { clamp, oneDecimal, percentOf } from "../../shared/math";
import { sessionCounts } from "../../platform/state";
import { todayKey } from "../../shared/dates";
import { bookingDay, bookingStart, nextBooking } from "../../domain/timeline";
import type { Appointment, PatientProfile } from "../../domain/types";

export const RING_LENGTH = 182.2;

export function greetingWord(hour: number): string {
  if (hour < 12) return "Bom dia";
  if (hour < 18) return "Boa tarde";
  return "Boa noite";
}

export interface SessionProgress {
  done: number;
  total: number;
  percent: number;
  /** The ring's stroke offset, one decimal: the filled arc is the percentage. */
  ringOffset: string;
}

/** None until the clinic (or the patient) has given the package's size: no figure is invented. */
export function sessionProgress(profile: PatientProfile): SessionProgress | null {
  const counts = sessionCounts(profile);
  if (!counts) return null;
  const { done, total } = counts;
  const percent = clamp(percentOf(done, total), 0, 100);
  return { done, total, percent, ringOffset: oneDecimal(RING_LENGTH * (1 - percent / 100)) };
}

/** The plan card's badge: the package's count, or what the patient has counted so far. */
export function sessionBadge(profile: PatientProfile): string {
  const progress = sessionProgress(profile);
  if (progress) return `Sessão ${progress.done} de ${progress.total}`;
  return profile.sessionsDone ? `Sessão ${profile.sessionsDone}` : "Sessões: —";
}

export function nextSessionLine(appointments: readonly Appointment[], now: number): string {
  const next = nextBooking(appointments, now);
  return next
    ? `Próxima sessão: ${next.day} às ${next.slot} (${next.pro})`
    : "Sem sessão marcada · Toque em Ver agenda";
}

export interface ArrivalMessage {
  /** What reception's server gets: the body alone. */
  report: string;
  /** What the WhatsApp chat opens with. */
  chat: string;
}

/** Today's session nearest to `now`: the one the patient arrives for; none on a day without one. */
function todaysSession(appointments: readonly Appointment[], now: number): Appointment | undefined {
  const today = todayKey(new Date(now));
  let best: { appt: Appointment; gap: number } | undefined;
  for (const appt of appointments) {
    const at = bookingStart(appt);
    if (at === undefined || bookingDay(appt) !== today || appt.answer === "recusado") continue;
    const gap = Math.abs(at - now);
    if (!best || gap < best.gap) best = { appt, gap };
  }
  return best?.appt;
}

export function arrivalMessage(profile: PatientProfile, appointments: readonly Appointment[], now: number): ArrivalMessage {
  const intro = profile.name ? `Sou ${profile.name}. ` : "";
  const session = todaysSession(appointments, now);
  const body = session ? `Cheguei na clínica para minha sessão de ${session.service} às ${session.slot}.` : "Cheguei na clínica!";
  return { report: body, chat: `Olá! ${intro}${body}` };
}
