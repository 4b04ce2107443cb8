// What a booking's card says of the clinic's answer, without the page.
import type { Appointment } from "../../domain/types";

/** "29/12": the booked day as DD/MM, from its real date or else from its label. */
function dayMonth(appt: Appointment): string {
  const date = appt.date ? /^\d{4}-(\d{2})-(\d{2})$/.exec(appt.date) : null;
  if (date) return `${date[2]}/${date[1]}`;
  return /(\d{2}\/\d{2})$/.exec(appt.day.trim())?.[1] ?? appt.day;
}

export function answerText(appt: Appointment): string | null {
  switch (appt.answer) {
    case "confirmado":
      return "Confirmado pela clínica";
    case "remarcado":
      return `Remarcado para ${dayMonth(appt)} às ${appt.slot}`;
    case "recusado":
      return appt.answerReason ? `Recusado: ${appt.answerReason}` : "Recusado pela clínica";
    default:
      return null;
  }
}
