// Stored values and clinic answers come in as `unknown`. This is the one place
// that turns them into typed records: a value of the wrong shape becomes the
// fallback, a list keeps only its well-formed entries. A number out of its range
// is not clamped: it counts as the wrong shape, so its profile field or its list
// entry is dropped.
import { isDayKey } from "../shared/dates";
import { PAIN_MAX, PAIN_MIN } from "../shared/pain";
import type { Appointment, BookingAnswer, DoneMap, Exercise, OutboxEntry, PainLog, PatientProfile, PrepChecks, SyncedPlan } from "./types";

export type Decoder<T> = (value: unknown, fallback: T) => T;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

const isText = (v: unknown): v is string => typeof v === "string";

const isWholeNumber = (v: unknown, lo: number, hi: number): v is number =>
  typeof v === "number" && Number.isInteger(v) && v >= lo && v <= hi;

const PROFILE_TEXTS = ["accessCode", "name", "goal", "insurance", "cardNum", "focusId"] as const;
const PROFILE_COUNTS = ["sessionsDone", "sessionsTotal"] as const;

/** Keeps the well-typed fields of a stored profile; the rest fall back to the defaults. */
export const decodeProfile: Decoder<PatientProfile | null> = (v, fallback) => {
  if (!isRecord(v)) return fallback;
  const out: PatientProfile = {};
  for (const key of PROFILE_TEXTS) if (isText(v[key])) out[key] = v[key];
  for (const key of PROFILE_COUNTS) if (isWholeNumber(v[key], 0, 9999)) out[key] = v[key];
  return out;
};

export const decodeDoneMap: Decoder<DoneMap> = (v, fallback) => {
  if (!isRecord(v)) return fallback;
  const out: DoneMap = {};
  for (const [id, day] of Object.entries(v)) if (isText(day) && isDayKey(day)) out[id] = day;
  return out;
};

export const decodePrepChecks: Decoder<PrepChecks> = (v, fallback) => {
  if (!isRecord(v)) return fallback;
  return { roupa: v.roupa === true, exames: v.exames === true, agua: v.agua === true };
};

type Check = (v: unknown) => boolean;

/** One check per field: a field renamed in the record breaks this table's type. */
type Shape<T> = { readonly [K in keyof T]-?: Check };

/** A list decoder that also reads one entry at a time, so a long list can be read in slices. */
export interface ListDecoder<T> extends Decoder<T[]> {
  /** The entry rebuilt from its fields, and whether that is all it held; none when a field is wrong. */
  entry(e: unknown): { kept: T; whole: boolean } | undefined;
}

/** Keeps the entries whose every field passes, each rebuilt from those fields alone (absent optional ones left out). */
function listOf<T>(shape: Shape<T>): ListDecoder<T> {
  const fields = Object.entries(shape) as [keyof T & string, Check][];
  const entry = (e: unknown): { kept: T; whole: boolean } | undefined => {
    if (!isRecord(e)) return undefined;
    const kept: Record<string, unknown> = {};
    let count = 0;
    for (const [key, check] of fields) {
      const value = e[key];
      if (!check(value)) return undefined;
      if (value !== undefined) {
        kept[key] = value;
        count++;
      }
    }
    // the checks pass only plain values: the entry is whole when no field of it was left behind
    return { kept: kept as T, whole: Object.keys(e).length === count };
  };
  const decode = (v: unknown, fallback: T[]): T[] => {
    if (!Array.isArray(v)) return fallback;
    const out: T[] = [];
    // plain loops: a diary of thousands of entries is decoded at every start
    for (const e of v) {
      const got = entry(e);
      if (got) out.push(got.kept);
    }
    return out;
  };
  return Object.assign(decode, { entry });
}

const maybeText = (v: unknown): boolean => v === undefined || isText(v);

const ANSWERS: readonly BookingAnswer[] = ["confirmado", "remarcado", "recusado"];
const isAnswer = (v: unknown): v is BookingAnswer => (ANSWERS as readonly unknown[]).includes(v);
const maybeAnswer = (v: unknown): boolean => v === undefined || isAnswer(v);

const allTexts = (e: Record<string, unknown>, keys: readonly string[]) => keys.every((k) => isText(e[k]));
const isPain = (v: unknown): boolean => isWholeNumber(v, PAIN_MIN, PAIN_MAX);

export const decodeAppointments = listOf<Appointment>({
  id: isText,
  service: isText,
  pro: isText,
  mode: isText,
  day: isText,
  slot: isText,
  clientId: maybeText,
  date: maybeText,
  patientCode: maybeText,
  answer: maybeAnswer,
  answerReason: maybeText,
});

export const decodePainLogs = listOf<PainLog>({
  id: isText,
  date: isText,
  pain: isPain,
  mood: isText,
  note: isText,
  clientId: maybeText,
  recordedAt: maybeText,
});

/** Bookings cancelled on the phone, by identity: they never come back with a sync. */
export const decodeTextList: Decoder<string[]> = (v, fallback) => (Array.isArray(v) ? v.filter(isText) : fallback);

/** Text with something in it; undefined for blank text or anything else. */
const filled = (v: unknown): string | undefined => (isText(v) && v.trim() !== "" ? v : undefined);

/** The QR link must be some text; an empty one would draw nothing. */
export const decodeLink: Decoder<string> = (v, fallback) => filled(v) ?? fallback;

// ——— answers of the clinic server ———

const serverId = (v: unknown): v is string | number => isText(v) || (typeof v === "number" && Number.isFinite(v));

export interface SyncedPatient {
  /** Only the fields the clinic sent filled in: an empty one keeps the patient's own. */
  profile: PatientProfile & { accessCode: string };
  exercises: Exercise[];
  appointments: Appointment[];
  painLogs: PainLog[];
  /** When the clinic last saved the plan (ISO) and who did ("" when nobody is named). */
  updated?: { at: string; by: string };
}

/** A moment and a name the plan came with; anything else reads as none. */
function planUpdated(v: unknown): { at: string; by: string } | undefined {
  if (!isRecord(v) || !isText(v.at) || !isText(v.by) || Number.isNaN(Date.parse(v.at))) return undefined;
  return { at: v.at, by: v.by.trim().slice(0, 80) };
}

function decodeExercise(e: Record<string, unknown>): Exercise | null {
  const { id, name, benefit, prescription, durationSec, position, steps, safety, youtubeUrl, youtubeLabel } = e;
  if (
    !isText(id) ||
    !isText(name) ||
    !isText(benefit) ||
    !isText(prescription) ||
    !isText(position) ||
    !isText(safety) ||
    !isText(youtubeUrl) ||
    !isText(youtubeLabel)
  )
    return null;
  if (!Array.isArray(steps) || !steps.every(isText)) return null;
  // no usable duration: the countdown uses its own default
  const seconds = typeof durationSec === "number" && Number.isFinite(durationSec) ? durationSec : 0;
  return {
    id,
    name,
    benefit,
    prescription,
    durationSec: seconds,
    position,
    steps,
    safety,
    youtubeUrl,
    youtubeLabel,
  } satisfies Exercise;
}

const entries = (v: unknown): Record<string, unknown>[] => (Array.isArray(v) ? v.filter(isRecord) : []);

/** Copies the optional texts that are there, leaving absent ones out of the record. */
function withOptional<T extends object>(record: T, extra: Record<string, string | undefined>): T {
  for (const [key, value] of Object.entries(extra)) if (value !== undefined) (record as Record<string, unknown>)[key] = value;
  return record;
}

/** The patient answer as the app adopts it; null when it holds no usable patient record. */
export function decodePatientAnswer(v: unknown): SyncedPatient | null {
  if (!isRecord(v) || !isRecord(v.patient)) return null;
  const p = v.patient;
  if (!isText(p.access_code) || p.access_code.trim() === "" || !isText(p.name)) return null;
  const profile = withOptional<SyncedPatient["profile"]>(
    { accessCode: p.access_code },
    { name: filled(p.name), insurance: filled(p.insurance), cardNum: filled(p.card_num), focusId: filled(p.focus_id) },
  );
  if (isWholeNumber(p.sessions_done, 0, 9999)) profile.sessionsDone = p.sessions_done;
  if (isWholeNumber(p.sessions_total, 0, 9999)) profile.sessionsTotal = p.sessions_total;
  const updated = planUpdated(v.plan_updated);
  return {
    profile,
    ...(updated && { updated }),
    exercises: entries(v.exercises).map(decodeExercise).filter((e): e is Exercise => e !== null),
    appointments: entries(v.appointments)
      .filter((a) => serverId(a.id) && allTexts(a, ["service", "physiotherapist", "mode", "day_label", "slot"]))
      .map((a) =>
        withOptional<Appointment>(
          {
            id: `api-${a.id}`,
            service: a.service as string,
            pro: a.physiotherapist as string,
            mode: a.mode as string,
            day: a.day_label as string,
            slot: a.slot as string,
          },
          {
            clientId: filled(a.client_id),
            date: filled(a.date),
            // an answer this app does not know (a newer clinic's) reads as none
            answer: isAnswer(a.answer) ? a.answer : undefined,
            answerReason: a.answer === "recusado" ? filled(a.reason) : undefined,
          },
        ),
      ),
    painLogs: entries(v.painLogs)
      .filter((l) => serverId(l.id) && allTexts(l, ["date_label", "mood", "note"]) && isPain(l.pain))
      .map((l) =>
        withOptional<PainLog>(
          {
            id: `api-log-${l.id}`,
            date: l.date_label as string,
            pain: l.pain as number,
            mood: l.mood as string,
            note: l.note as string,
          },
          { clientId: filled(l.client_id), recordedAt: filled(l.recorded_at) },
        ),
      ),
  };
}

/** The stored plan: its focus and the exercises that still read as exercises. */
export const decodeSyncedPlan: Decoder<SyncedPlan | null> = (v, fallback) => {
  if (!isRecord(v) || !isText(v.focusId) || v.focusId === "") return fallback;
  const exercises = entries(v.exercises)
    .map(decodeExercise)
    .filter((e): e is Exercise => e !== null);
  const updated = planUpdated(v.updated);
  return exercises.length > 0 ? { focusId: v.focusId, exercises, ...(updated && { updated }) } : fallback;
};

const REPORT_KINDS = ["appointment", "painLog", "cancellation", "exerciseDay"] as const;
const isReportKind = (v: unknown): v is OutboxEntry["kind"] => (REPORT_KINDS as readonly unknown[]).includes(v);

/** The waiting reports: each whole, with its kind, its body and when it was queued. */
export const decodeOutbox: Decoder<OutboxEntry[]> = (v, fallback) => {
  if (!Array.isArray(v)) return fallback;
  return v.filter(isRecord).flatMap((e): OutboxEntry[] => {
    if (!isText(e.id) || !isReportKind(e.kind) || !isRecord(e.body) || !isWholeNumber(e.queuedAt, 0, Number.MAX_SAFE_INTEGER))
      return [];
    const entry: OutboxEntry = { id: e.id, kind: e.kind, body: e.body, queuedAt: e.queuedAt };
    if (isText(e.replaces)) entry.replaces = e.replaces;
    if (isWholeNumber(e.refused, 100, 599)) entry.refused = e.refused;
    return [entry];
  });
};
