// What the app reports to the clinic server, built from the patient's profile.
// A patient without a clinic code reports with an empty code, never someone else's.
// Every report but the arrival goes through the outbox: it waits there until the clinic has it.
import { localMoment, todayKey } from "../core/dates";
import { newClientId } from "../core/ids";
import { queueReport } from "../core/outbox";
import { patientPlan, state } from "../core/state";
import { doneTodayIn } from "../content/plan";
import { nextSequence } from "../core/sequence";
import type { Appointment, PainLog } from "../core/types";
import { postCheckin } from "../services/clinicApi";
import type {
  ApiResult,
  AppointmentCancellation,
  AppointmentReport,
  CheckinReport,
  ExerciseDayReport,
  PainLogReport,
} from "../services/clinicTypes";
import { FIELD_LIMITS } from "../shared/constants";

const code = (): string => state.profile.accessCode ?? "";
const senderName = (): string => state.profile.name || "Paciente pelo App";

export function painLogReport(log: PainLog, patientCode: string): PainLogReport {
  const report: PainLogReport = { patient_code: patientCode, date_label: log.date, pain: log.pain, mood: log.mood, note: log.note };
  if (log.clientId) report.client_id = log.clientId;
  if (log.recordedAt) report.recorded_at = log.recordedAt;
  return report;
}

export function appointmentReport(appt: Appointment, patientCode: string, patientName: string): AppointmentReport {
  const report: AppointmentReport = {
    patient_code: patientCode,
    patient_name: patientName,
    service: appt.service,
    physiotherapist: appt.pro,
    mode: appt.mode,
    day_label: appt.day,
    slot: appt.slot,
  };
  if (appt.clientId) report.client_id = appt.clientId;
  if (appt.date) report.date = appt.date;
  return report;
}

function checkinReport(message: string): CheckinReport {
  return { patient_code: code(), patient_name: senderName(), message };
}

export const reportPain = (log: PainLog): Promise<boolean> =>
  queueReport({ id: log.clientId ?? newClientId(), kind: "painLog", body: painLogReport(log, code()) });

export const reportBooking = (appt: Appointment): Promise<boolean> =>
  queueReport({
    id: appt.clientId ?? newClientId(),
    kind: "appointment",
    body: appointmentReport(appt, appt.patientCode ?? code(), senderName()),
  });

/** Only a booking the clinic knows by its client_id can be cancelled there. */
export function reportCancellation(appt: Appointment): Promise<boolean> {
  if (!appt.clientId) return Promise.resolve(true);
  const body: AppointmentCancellation = { patient_code: appt.patientCode ?? code(), client_id: appt.clientId };
  return queueReport({ id: newClientId(), kind: "cancellation", body });
}

/**
 * The day's done exercises of the patient's assigned plan, against its size, as
 * the physiotherapist reads them; nothing without a clinic code. Ticks of other
 * routines are not the plan's. Numbered in the order made: the clinic keeps the
 * highest, whatever the phone's clock says.
 */
export async function reportExerciseDay(now: Date): Promise<boolean> {
  const patientCode = code();
  if (patientCode === "") return true;
  const day = todayKey(now);
  const plan = patientPlan();
  const clientId = newClientId();
  const body: ExerciseDayReport = {
    patient_code: patientCode,
    client_id: clientId,
    date: day,
    recorded_at: localMoment(now),
    exercise_ids: doneTodayIn(plan, state.doneExercises, now)
      .filter((id) => id.length <= FIELD_LIMITS.exerciseId)
      .slice(0, FIELD_LIMITS.exerciseIds),
    routine_total: Math.min(plan.exercises.length, 100),
    protocol_id: plan.id.slice(0, FIELD_LIMITS.protocolId),
  };
  body.seq = await nextSequence(now.getTime());
  return queueReport({ id: clientId, kind: "exerciseDay", body, replaces: `day:${patientCode}:${day}` });
}

export const reportArrival = (message: string): Promise<ApiResult> => postCheckin(checkinReport(message));
