// The dashboard's arithmetic and texts, without the page.
import { clamp, oneDecimal, percentOf } from "../core/math";
import { sessionCounts } from "../core/state";
import { nextBooking } from "../core/timeline";
import type { Appointment, PatientProfile } from "../core/types";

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

export function sessionProgress(profile: PatientProfile): SessionProgress {
  const { done, total } = sessionCounts(profile);
  const percent = clamp(percentOf(done, total), 0, 100);
  return { done, total, percent, ringOffset: oneDecimal(RING_LENGTH * (1 - percent / 100)) };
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

export function arrivalMessage(profile: PatientProfile, appointments: readonly Appointment[], now: number): ArrivalMessage {
  const intro = profile.name ? `Sou ${profile.name}. ` : "";
  const next = nextBooking(appointments, now);
  const body = next
    ? `Tenho horário de ${next.service} (${next.day} às ${next.slot}).`
    : "Estou chegando para minha sessão na Lumarel!";
  return { report: body, chat: `Olá! ${intro}${body}` };
}
