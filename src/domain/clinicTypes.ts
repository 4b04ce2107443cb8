// What the app and the clinic server say to each other. The shapes are defined
// once in src/shared/schemas.ts; only their types come here, never the schemas.
export type {
  AppointmentCancellation,
  AppointmentReport,
  CheckinReport,
  ExerciseDayReport,
  PainLogReport,
  PatientAnswer,
  StoredAnswer,
} from "../shared/schemas";

export type ApiResult<T = unknown> =
  | { ok: true; data: T }
  | { ok: false; status: number }
  | { ok: false; offline: true }
  | { ok: false };
