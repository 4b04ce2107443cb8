// Booking texts and records, without the page.
import { PROFESSIONALS, SERVICES } from "../../shared/catalogue";
import { dayAfter } from "../../shared/dates";
import { newClientId } from "../../domain/ids";
import type { Appointment, BookingDraft } from "../../domain/types";
import type { ClinicService, Professional } from "../../shared/catalogue";

/**
 * An id that matches no catalogue entry falls back to the first one, so both lists must hold at
 * least one entry.
 */
export function draftChoice(draft: BookingDraft): { service: ClinicService; pro: Professional } {
  return {
    service: SERVICES.find((s) => s.id === draft.serviceId) ?? SERVICES[0]!,
    pro: PROFESSIONALS.find((p) => p.id === draft.proId) ?? PROFESSIONALS[0]!,
  };
}

/**
 * `now` gives both the id and the moment the label is dated from: two calls with the same `now`
 * share an id.
 */
export function newAppointment(draft: BookingDraft, now: number, clientId = newClientId()): Appointment {
  const { service, pro } = draftChoice(draft);
  const appt: Appointment = { id: `ap-${now}`, service: service.title, pro: pro.name, mode: draft.mode, day: draft.dayLabel, slot: draft.slot, clientId };
  const date = dayAfter(draft.dayLabel, new Date(now));
  // Without a date the key stays absent, and `dayMonth` reads the day from the label instead.
  if (date) appt.date = date;
  return appt;
}

/**
 * An undefined or empty name leaves out the "Paciente" part.
 */
export function confirmationText(appt: Appointment, patientName: string | undefined): string {
  const text = `Olá! Gostaria de confirmar meu agendamento pelo app Lumarel: ${appt.service} com ${appt.pro} (${appt.mode}) em ${appt.day} às ${appt.slot}.`;
  return patientName ? `${text} Paciente: ${patientName}` : text;
}
