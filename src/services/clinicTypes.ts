// What the app and the clinic server say to each other. The server imports
// these types too, so both sides are checked against the same words.

export interface AppointmentReport {
  patient_code: string;
  patient_name: string;
  service: string;
  physiotherapist: string;
  mode: string;
  day_label: string;
  slot: string;
}

export interface PainLogReport {
  patient_code: string;
  date_label: string;
  pain: number;
  mood: string;
  note: string;
}

export interface CheckinReport {
  patient_code: string;
  patient_name: string;
  message: string;
}

export interface PatientRecord {
  access_code: string;
  name: string;
  insurance?: string;
  card_num?: string;
  sessions_done: number;
  sessions_total: number;
  focus_id?: string;
}

export interface PlanExercise {
  id: string;
  name: string;
  benefit: string;
  prescription: string;
  durationSec: number;
  position: string;
  steps: string[];
  safety: string;
  youtubeUrl: string;
  youtubeLabel: string;
}

export interface ServerAppointment {
  id: number | string;
  service: string;
  physiotherapist: string;
  mode: string;
  day_label: string;
  slot: string;
}

export interface ServerPainLog {
  id: number | string;
  date_label: string;
  pain: number;
  mood: string;
  note: string;
}

export interface PatientAnswer {
  patient: PatientRecord;
  exercises?: PlanExercise[];
  appointments?: ServerAppointment[];
  painLogs?: ServerPainLog[];
}

/** Answer of the three report posts: the stored record's id. */
export interface StoredAnswer {
  id: number;
}

export type ApiResult<T = unknown> =
  | { ok: true; data: T }
  | { ok: false; status: number }
  | { ok: false; offline: true }
  | { ok: false };

/** Longest texts the app's own inputs allow; the server holds reports to the same sizes. */
export const FIELD_LIMITS = {
  patientCode: 20,
  patientName: 80,
  service: 80,
  physiotherapist: 40,
  mode: 20,
  dayLabel: 12,
  slot: 5,
  dateLabel: 5,
  mood: 40,
  note: 120,
  message: 240,
} as const;
