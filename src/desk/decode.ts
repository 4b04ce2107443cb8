// The desk's answers come in as `unknown`: each is rebuilt here from the shared
// schema of its route (src/shared/desk.ts), so the views only ever see typed
// records. A record keeps only the fields its schema names; an entry of a list
// that does not fit is dropped; an answer whose own fields do not fit is refused.
import { Kind, OptionalKind, type Static, type TArray, type TObject, type TSchema } from "@sinclair/typebox";
import { Value } from "@sinclair/typebox/value";
import {
  AccessLogAnswer,
  AgendaAnswer,
  CalendarAnswer,
  CodeCardAnswer,
  EraseAnswer,
  NewPatientBody,
  OneTimePassword,
  SessionCountAnswer,
  type FieldsError,
  DESK_EVENTS,
  EnrolledMe,
  Enrolment,
  ExercisesAnswer,
  NoCodePainAnswer,
  PainAnswer,
  PatientAnswer,
  PatientCodeAnswer,
  PatientsAnswer,
  RecoveryCodes,
  ReportAnswer,
  SecondStep,
  SessionsAnswer,
  StaffAnswer,
  StaffMe,
  TodayAnswer,
  TodayPainAnswer,
} from "../shared/desk";

export type Decode<T> = (value: unknown) => T | undefined;

const BAD = Symbol("bad");

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const isObject = (schema: TSchema): schema is TObject => schema[Kind] === "Object";
const isListOfRecords = (schema: TSchema): schema is TArray<TObject> => schema[Kind] === "Array" && isObject((schema as TArray).items);

function rebuild(schema: TSchema, value: unknown): unknown {
  if (isObject(schema)) {
    if (!isRecord(value)) return BAD;
    const out: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(schema.properties)) {
      const v = value[key];
      if (v === undefined) {
        if (field[OptionalKind] === "Optional") continue;
        return BAD;
      }
      const kept = rebuild(field, v);
      if (kept === BAD) return BAD;
      out[key] = kept;
    }
    return out;
  }
  if (isListOfRecords(schema)) {
    if (!Array.isArray(value)) return BAD;
    return value.map((entry) => rebuild(schema.items, entry)).filter((entry) => entry !== BAD);
  }
  return Value.Check(schema, value) ? value : BAD;
}

/** The decoder of one shared schema. */
function of<S extends TSchema>(schema: S): Decode<Static<S>> {
  return (value) => {
    const kept = rebuild(schema, value);
    return kept === BAD ? undefined : (kept as Static<S>);
  };
}

/** A refused form's messages, by field; anything it does not know, or that is no text, is left out. */
function fieldsError(v: unknown): FieldsError | undefined {
  if (!isRecord(v) || typeof v.error !== "string" || !isRecord(v.fields)) return undefined;
  const fields: FieldsError["fields"] = {};
  for (const key of Object.keys(NewPatientBody.properties) as (keyof FieldsError["fields"])[]) {
    const message = v.fields[key];
    if (typeof message === "string") fields[key] = message;
  }
  return { error: v.error, fields };
}

const secondStep = of(SecondStep);
const enrolledMe = of(EnrolledMe);

export const decode = {
  me: of(StaffMe),
  /** "Entrar": signed in, or a second step to take. */
  signIn: (v: unknown): ({ done: true } & EnrolledMe) | ({ done: false } & SecondStep) | undefined => {
    const step = secondStep(v);
    if (step) return { done: false, ...step };
    const user = enrolledMe(v);
    return user && { done: true, ...user };
  },
  enrolledMe,
  enrolment: of(Enrolment),
  recoveryCodes: of(RecoveryCodes),
  today: of(TodayAnswer),
  agenda: of(AgendaAnswer),
  calendar: of(CalendarAnswer),
  patients: of(PatientsAnswer),
  patient: of(PatientAnswer),
  pain: of(PainAnswer),
  todayPain: of(TodayPainAnswer),
  noCodePain: of(NoCodePainAnswer),
  exercises: of(ExercisesAnswer),
  report: of(ReportAnswer),
  staff: of(StaffAnswer),
  oneTimePassword: of(OneTimePassword),
  accessLog: of(AccessLogAnswer),
  sessions: of(SessionsAnswer),
  patientCode: of(PatientCodeAnswer),
  sessionCount: of(SessionCountAnswer),
  codeCard: of(CodeCardAnswer),
  erased: of(EraseAnswer),
  fieldsError,
  // the live feed's data lines
  arrival: of(DESK_EVENTS.arrival),
  booking: of(DESK_EVENTS.booking),
  cancellation: of(DESK_EVENTS.cancellation),
  patientPain: of(DESK_EVENTS.pain),
  /** A 204 route: nothing to read. */
  nothing: (): void => undefined,
};
