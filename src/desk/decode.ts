// The desk's answers come in as `unknown`: each is rebuilt here from the fields
// its shape names, so the views only ever see typed records. An entry of a list
// that does not fit is dropped; an answer whose own fields do not fit is refused.
import { isDayKey } from "../core/dates";
import type {
  AccessEntry,
  AccessLogAnswer,
  AgendaAnswer,
  CodeCard,
  CodeCardAnswer,
  FieldsError,
  NewPatientField,
  EnrolledMe,
  Enrolment,
  RecoveryCodes,
  SecondStep,
  Arrival,
  Booking,
  ExerciseDay,
  ExercisesAnswer,
  PainAnswer,
  PainEntry,
  PatientAnswer,
  PatientCodeAnswer,
  PatientsAnswer,
  PatientSummary,
  ReportAnswer,
  SessionInfo,
  SessionsAnswer,
  SessionCountAnswer,
  StaffAccount,
  StaffAnswer,
  OneTimePassword,
  StaffMe,
  StaffRole,
  TodayAnswer,
} from "../shared/desk";
import type { CalendarAnswer, CalendarSlot, SpecialDay, WeekdayHours } from "../shared/calendar";

export type Decode<T> = (value: unknown) => T | undefined;

const BAD = Symbol("bad");
type Field<T> = (value: unknown) => T | typeof BAD;
/** One field per key of the record: a renamed field breaks this table's type. */
type Fields<T> = { readonly [K in keyof T]-?: Field<T[K]> };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

const text: Field<string> = (v) => (typeof v === "string" ? v : BAD);
const day: Field<string> = (v) => (typeof v === "string" && isDayKey(v) ? v : BAD);
const flag: Field<boolean> = (v) => (typeof v === "boolean" ? v : BAD);
const whole =
  (lo: number, hi: number): Field<number> =>
  (v) => (typeof v === "number" && Number.isInteger(v) && v >= lo && v <= hi ? v : BAD);
const id = whole(0, Number.MAX_SAFE_INTEGER);
const count = whole(0, 99_999);
const optional =
  <T>(field: Field<T>): Field<T | undefined> =>
  (v) => (v === undefined ? undefined : field(v));
/** One of the names this page knows; one it does not (a newer server's) reads as none. */
const oneOf =
  <T extends string>(names: readonly T[]): Field<T | undefined> =>
  (v) => ((names as readonly unknown[]).includes(v) ? (v as T) : undefined);
const ROLES: readonly StaffRole[] = ["recepcao", "fisioterapeuta", "admin"];
const role: Field<StaffRole> = (v) => (ROLES as readonly unknown[]).includes(v) ? (v as StaffRole) : BAD;
const texts: Field<string[]> = (v) => (Array.isArray(v) && v.every((e) => typeof e === "string") ? (v as string[]) : BAD);

/** A record rebuilt from its fields alone; absent optional ones are left out. */
function record<T>(fields: Fields<T>): Decode<T> {
  const all = Object.entries(fields) as [string, Field<unknown>][];
  return (v) => {
    if (!isRecord(v)) return undefined;
    const out: Record<string, unknown> = {};
    for (const [key, field] of all) {
      const value = field(v[key]);
      if (value === BAD) return undefined;
      if (value !== undefined) out[key] = value;
    }
    return out as T;
  };
}

const nested =
  <T>(decode: Decode<T>): Field<T> =>
  (v) => decode(v) ?? BAD;

/** A list keeps its entries that decode; something other than a list is no answer. */
const listOf =
  <T>(decode: Decode<T>): Field<T[]> =>
  (v) => (Array.isArray(v) ? v.map(decode).filter((e): e is T => e !== undefined) : BAD);

const patient = record<PatientSummary>({
  id,
  name: text,
  insurance: text,
  card_num: text,
  sessions_done: count,
  sessions_total: count,
  focus_id: text,
  phone: optional(text),
});

const booking = record<Booking>({
  id,
  patient_id: optional(id),
  patient_name: text,
  service: text,
  physiotherapist: text,
  mode: text,
  day_label: text,
  date: optional(day),
  slot: text,
  received_at: text,
  cancelled_at: optional(text),
  seen: flag,
  answer: oneOf(["confirmado", "remarcado", "recusado"]),
  answer_reason: optional(text),
  requested_date: optional(text),
  requested_slot: optional(text),
  attendance: oneOf(["compareceu", "faltou"]),
  same_day: optional(count),
  slot_flag: optional((v) => (v === "lotado" || v === "fechado" ? v : BAD)),
});

/** HH:MM → a whole number: today's capacities. */
const capacities: Field<Record<string, number>> = (v) => {
  if (!isRecord(v)) return BAD;
  const out: Record<string, number> = {};
  for (const [k, n] of Object.entries(v)) {
    if (!/^\d{2}:\d{2}$/.test(k) || typeof n !== "number" || !Number.isInteger(n) || n < 0) return BAD;
    out[k] = n;
  }
  return out;
};

const time: Field<string> = (v) => (typeof v === "string" && /^\d{2}:\d{2}$/.test(v) ? v : BAD);
const maybeTime: Field<string | null> = (v) => (v === null ? null : time(v));
const weekday = record<WeekdayHours>({
  weekday: whole(0, 6),
  opens: maybeTime,
  closes: maybeTime,
  slots: listOf(record<CalendarSlot>({ time, capacity: whole(1, 999) })),
});
const calendar = record<CalendarAnswer>({
  uf: text,
  week: (v) => {
    const week = listOf(weekday)(v);
    return week !== BAD && week.length === 7 ? week : BAD;
  },
  days: listOf(record<SpecialDay>({ date: day, open: flag, note: text })),
  holidays: listOf(record<CalendarAnswer["holidays"][number]>({ date: day, name: text, open: flag })),
});

const arrival = record<Arrival>({ id, patient_id: optional(id), patient_name: text, message: text, received_at: text });

const painEntry = record<PainEntry>({
  id,
  date_label: text,
  recorded_at: optional(text),
  received_at: text,
  pain: whole(0, 10),
  mood: text,
  note: text,
});

const exerciseDay = record<ExerciseDay>({
  date: day,
  exercise_ids: texts,
  routine_total: whole(0, 100),
  protocol_id: text,
  recorded_at: text,
});

const staffAccount = record<StaffAccount>({
  id,
  name: text,
  email: text,
  role,
  disabled: flag,
  created_at: text,
  registration: text,
  must_change_password: flag,
});

const accessEntry = record<AccessEntry>({
  id,
  at: text,
  staff_email: text,
  // an action this page does not know yet is still shown, as the server wrote it
  action: text as Field<AccessEntry["action"]>,
  patient_id: optional(id),
  patient_name: optional(text),
  account_email: optional(text),
  address: optional(text),
  os_user: optional(text),
  detail: optional(text),
  wait_s: optional(whole(0, 1_000_000)),
});

const session = record<SessionInfo>({
  id,
  created_at: text,
  last_seen_at: text,
  expires_at: text,
  address: text,
  agent: text,
  current: flag,
});

const me = record<StaffMe>({ name: text, email: text, role, second_factor: flag });

const SECOND_STEPS: readonly SecondStep["second_factor"][] = ["codigo", "cadastro", "nova-senha"];
const secondStep = record<SecondStep>({
  second_factor: (v) => ((SECOND_STEPS as readonly unknown[]).includes(v) ? (v as SecondStep["second_factor"]) : BAD),
  ticket: text,
  secret: optional(text),
  uri: optional(text),
});
const enrolledMe = record<EnrolledMe>({ name: text, email: text, role, second_factor: flag, recovery_codes: optional(texts) });

/** Only the links the server makes: the app's http(s) address, and a wa.me chat. */
const appLink: Field<string> = (v) => (typeof v === "string" && /^https?:\/\/[^\s]+#codigo=[A-Z0-9-]{1,20}$/.test(v) ? v : BAD);
const waLink: Field<string> = (v) => (typeof v === "string" && /^https:\/\/wa\.me\/\d{12,13}\?text=[^\s]*$/.test(v) ? v : BAD);
const codeCard = record<CodeCard>({ patient_id: id, first_name: text, code: text, link: appLink, whatsapp: optional(waLink) });

const FORM_FIELDS: readonly NewPatientField[] = ["name", "phone", "insurance", "card_num", "sessions_total", "focus_id"];
/** A refused form's messages, by field; anything it does not know is left out. */
const fieldMessages: Field<FieldsError["fields"]> = (v) => {
  if (!isRecord(v)) return BAD;
  const out: FieldsError["fields"] = {};
  for (const key of FORM_FIELDS) if (typeof v[key] === "string") out[key] = v[key] as string;
  return out;
};

export const decode = {
  me,
  /** "Entrar": signed in, or a second step to take. */
  signIn: (v: unknown): ({ done: true } & EnrolledMe) | ({ done: false } & SecondStep) | undefined => {
    const step = secondStep(v);
    if (step) return { done: false, ...step };
    const user = enrolledMe(v);
    return user && { done: true, ...user };
  },
  enrolledMe,
  enrolment: record<Enrolment>({ secret: text, uri: text }),
  recoveryCodes: record<RecoveryCodes>({ recovery_codes: texts }),
  today: record<TodayAnswer>({
    date: day,
    arrivals: listOf(arrival),
    bookings: listOf(booking),
    unseen: listOf(booking),
    capacity: optional(capacities),
  }),
  calendar,
  agenda: record<AgendaAnswer>({ bookings: listOf(booking) }),
  patients: record<PatientsAnswer>({ patients: listOf(patient) }),
  patient: record<PatientAnswer>({ patient: nested(patient), bookings: listOf(booking) }),
  pain: record<PainAnswer>({ logs: listOf(painEntry) }),
  exercises: record<ExercisesAnswer>({ days: listOf(exerciseDay) }),
  report: record<ReportAnswer>({
    clinic: text,
    generated_at: text,
    patient: nested(patient),
    from: day,
    to: day,
    logs: listOf(painEntry),
    days: listOf(exerciseDay),
    attended: count,
    cancelled: count,
  }),
  staff: record<StaffAnswer>({ staff: listOf(staffAccount) }),
  oneTimePassword: record<OneTimePassword>({ email: text, one_time_password: text }),
  accessLog: record<AccessLogAnswer>({ entries: listOf(accessEntry) }),
  sessions: record<SessionsAnswer>({ sessions: listOf(session) }),
  patientCode: record<PatientCodeAnswer>({ code: text }),
  sessionCount: record<SessionCountAnswer>({ sessions_done: count }),
  codeCard: record<CodeCardAnswer>({ card: nested(codeCard) }),
  fieldsError: record<FieldsError>({ error: text, fields: fieldMessages }),
  // the live feed's data lines
  arrival,
  booking,
  cancellation: record<{ id: number }>({ id }),
  /** A 204 route: nothing to read. */
  nothing: (): void => undefined,
};
