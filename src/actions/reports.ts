// What the app reports to the clinic server, built from the patient's profile.
// A patient without a clinic code reports with an empty code, never someone else's.
import { state } from "../core/state";
import type { Appointment, PainLog } from "../core/types";
import { postAppointment, postCheckin, postPainLog } from "../services/clinicApi";
import type { ApiResult, AppointmentReport, CheckinReport, PainLogReport } from "../services/clinicTypes";

const code = (): string => state.profile.accessCode ?? "";
const senderName = (): string => state.profile.name || "Paciente pelo App";

function painLogReport(log: PainLog): PainLogReport {
  return { patient_code: code(), date_label: log.date, pain: log.pain, mood: log.mood, note: log.note };
}

function appointmentReport(appt: Appointment): AppointmentReport {
  return {
    patient_code: code(),
    patient_name: senderName(),
    service: appt.service,
    physiotherapist: appt.pro,
    mode: appt.mode,
    day_label: appt.day,
    slot: appt.slot,
  };
}

function checkinReport(message: string): CheckinReport {
  return { patient_code: code(), patient_name: senderName(), message };
}

export const reportPain = (log: PainLog): Promise<ApiResult> => postPainLog(painLogReport(log));
export const reportBooking = (appt: Appointment): Promise<ApiResult> => postAppointment(appointmentReport(appt));
export const reportArrival = (message: string): Promise<ApiResult> => postCheckin(checkinReport(message));
