// Every shape the app and the clinic server exchange, written once as a JSON
// schema with its TypeScript type derived from it. The server validates with
// these schemas; the app imports only the types (`import type`), so none of
// this reaches the patient's bundle.
import { Type, type Static } from "@sinclair/typebox";
import { CALENDAR_LIMITS, FIELD_LIMITS as L } from "./constants";
import { PAIN_MAX, PAIN_MIN } from "./pain";

const text = (maxLength: number) => Type.String({ maxLength });

/** One exercise of a patient's plan: in a plan file, in the database and in the lookup answer. */
export const Exercise = Type.Object(
  {
    id: Type.String({ maxLength: 60, pattern: "^[a-z0-9]+(-[a-z0-9]+)*$" }),
    name: text(80),
    benefit: text(200),
    prescription: text(120),
    durationSec: Type.Integer({ minimum: 1, maximum: 3600 }),
    position: text(200),
    steps: Type.Array(text(200), { minItems: 1, maxItems: 8 }),
    safety: text(200),
    youtubeUrl: text(300),
    youtubeLabel: text(60),
  },
  { additionalProperties: false },
);
export type Exercise = Static<typeof Exercise>;

/** A plan file: the whole list of a patient's exercises. */
export const Plan = Type.Array(Exercise, { minItems: 1, maxItems: 20 });

// A report carries exactly its fields, none missing, none extra.
const report = <P extends Parameters<typeof Type.Object>[0]>(properties: P) =>
  Type.Object(properties, { additionalProperties: false });

/**
 * The app's own id of a report (crypto.randomUUID(), any case): a report sent
 * again under the same id is the same report, stored once.
 */
const ClientId = Type.String({
  maxLength: 36,
  pattern: "^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$",
});

/** A calendar day, YYYY-MM-DD. The server also checks that the day exists. */
const DayDate = Type.String({ maxLength: 10, pattern: "^\\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01])$" });

/** A moment with its offset, as "2026-12-24T16:30:00-03:00" or "…Z". The server also checks its day exists. */
const Moment = Type.String({
  maxLength: 40,
  pattern:
    "^\\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01])T([01]\\d|2[0-3]):[0-5]\\d(:[0-5]\\d(\\.\\d{1,9})?)?(Z|[+-]([01]\\d|2[0-3]):[0-5]\\d)$",
});

export const AppointmentReport = report({
  patient_code: text(L.patientCode),
  patient_name: text(L.patientName),
  service: text(L.service),
  physiotherapist: text(L.physiotherapist),
  mode: text(L.mode),
  day_label: text(L.dayLabel),
  slot: Type.String({ maxLength: L.slot, pattern: "^([01]\\d|2[0-3]):[0-5]\\d$" }),
  client_id: Type.Optional(ClientId),
  /** The booked day itself; day_label is only what the patient saw. */
  date: Type.Optional(DayDate),
});
export type AppointmentReport = Static<typeof AppointmentReport>;

export const PainLogReport = report({
  patient_code: text(L.patientCode),
  date_label: Type.String({ maxLength: L.dateLabel, pattern: "^(0[1-9]|[12]\\d|3[01])/(0[1-9]|1[0-2])$" }),
  pain: Type.Integer({ minimum: PAIN_MIN, maximum: PAIN_MAX }),
  mood: text(L.mood),
  note: text(L.note),
  client_id: Type.Optional(ClientId),
  /** When the patient recorded it, on the phone's clock and offset. */
  recorded_at: Type.Optional(Moment),
});
export type PainLogReport = Static<typeof PainLogReport>;

export const CheckinReport = report({
  patient_code: text(L.patientCode),
  patient_name: text(L.patientName),
  message: text(L.message),
  client_id: Type.Optional(ClientId),
});
export type CheckinReport = Static<typeof CheckinReport>;

/** Cancels the booking the app sent under `client_id`; the booking stays on file, marked cancelled. */
export const AppointmentCancellation = report({
  patient_code: text(L.patientCode),
  client_id: ClientId,
});
export type AppointmentCancellation = Static<typeof AppointmentCancellation>;

/** The exercises a patient has done on one day. The newest report of a day replaces the older ones. */
export const ExerciseDayReport = report({
  patient_code: Type.String({ minLength: 1, maxLength: L.patientCode }),
  client_id: ClientId,
  date: DayDate,
  recorded_at: Moment,
  exercise_ids: Type.Array(Type.String({ minLength: 1, maxLength: L.exerciseId }), { maxItems: L.exerciseIds }),
  routine_total: Type.Integer({ minimum: 0, maximum: 100 }),
  protocol_id: text(L.protocolId),
  /**
   * The phone's own count of its reports, rising with each one: the higher one
   * of a day is the newer, whatever the phone's clock said. Older apps send none.
   */
  seq: Type.Optional(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })),
});
export type ExerciseDayReport = Static<typeof ExerciseDayReport>;

/** Answer of the report posts (and of a cancellation): the stored record's id. */
export const StoredAnswer = Type.Object({ id: Type.Integer() });
export type StoredAnswer = Static<typeof StoredAnswer>;

export const PatientRecord = Type.Object({
  access_code: Type.String(),
  name: Type.String(),
  insurance: Type.String(),
  card_num: Type.String(),
  sessions_done: Type.Integer(),
  sessions_total: Type.Integer(),
  focus_id: Type.String(),
});
export type PatientRecord = Static<typeof PatientRecord>;

export const ServerAppointment = Type.Object({
  id: Type.Integer(),
  service: Type.String(),
  physiotherapist: Type.String(),
  mode: Type.String(),
  day_label: Type.String(),
  slot: Type.String(),
  client_id: Type.Optional(Type.String()),
  date: Type.Optional(Type.String()),
  /** The clinic's answer ("confirmado", "remarcado", "recusado"); a moved booking carries its new day and slot above. */
  answer: Type.Optional(Type.String()),
  /** Why the clinic declined it. */
  reason: Type.Optional(Type.String()),
});
export type ServerAppointment = Static<typeof ServerAppointment>;

export const ServerPainLog = Type.Object({
  id: Type.Integer(),
  date_label: Type.String(),
  pain: Type.Integer(),
  mood: Type.String(),
  note: Type.String(),
  client_id: Type.Optional(Type.String()),
  recorded_at: Type.Optional(Type.String()),
});
export type ServerPainLog = Static<typeof ServerPainLog>;

/** The clinic's open days of the weeks ahead, with their slots (GET /api/calendar, and in a lookup's answer). */
export const OpenCalendarAnswer = Type.Object({
  from: DayDate,
  to: DayDate,
  days: Type.Array(
    Type.Object({ date: DayDate, slots: Type.Array(Type.String({ maxLength: 5 }), { maxItems: CALENDAR_LIMITS.slotsPerDay }) }),
    { maxItems: CALENDAR_LIMITS.daysAhead },
  ),
});
export type OpenCalendarAnswer = Static<typeof OpenCalendarAnswer>;

/** A code lookup's answer (cancelled bookings left out). Serialised through this schema, it sends these fields and nothing else. */
export const PatientAnswer = Type.Object({
  patient: PatientRecord,
  exercises: Type.Array(Exercise),
  /** When the plan was last saved (ISO) and by whom ("" when nobody is named, as from the command line). */
  plan_updated: Type.Optional(Type.Object({ at: Type.String(), by: Type.String() })),
  appointments: Type.Array(ServerAppointment),
  painLogs: Type.Array(ServerPainLog),
  calendar: Type.Optional(OpenCalendarAnswer),
});
export type PatientAnswer = Static<typeof PatientAnswer>;

export const ErrorAnswer = Type.Object({ error: Type.String() });
export type ErrorAnswer = Static<typeof ErrorAnswer>;
