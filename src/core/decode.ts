// Stored values come in as `unknown`. This is the one place that turns them
// into typed records: a value of the wrong shape becomes the fallback, a list
// keeps only its well-formed entries.
import type { Appointment, DoneMap, PainLog, PatientProfile, PrepChecks } from "./types";

export type Decoder<T> = (value: unknown, fallback: T) => T;

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

const isText = (v: unknown): v is string => typeof v === "string";

export const isWholeNumber = (v: unknown, lo: number, hi: number): v is number =>
  typeof v === "number" && Number.isInteger(v) && v >= lo && v <= hi;

const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;

export const decodeText: Decoder<string> = (v, fallback) => (isText(v) ? v : fallback);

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
  for (const [id, day] of Object.entries(v)) if (isText(day) && DAY_KEY.test(day)) out[id] = day;
  return out;
};

export const decodePrepChecks: Decoder<PrepChecks> = (v, fallback) => {
  if (!isRecord(v)) return fallback;
  return { roupa: v.roupa === true, exames: v.exames === true, agua: v.agua === true };
};

function listOf<T>(isEntry: (e: Record<string, unknown>) => boolean): Decoder<T[]> {
  return (v, fallback) =>
    Array.isArray(v) ? (v.filter((e) => isRecord(e) && isEntry(e)) as T[]) : fallback;
}

const allTexts = (e: Record<string, unknown>, keys: readonly string[]) => keys.every((k) => isText(e[k]));

export const decodeAppointments = listOf<Appointment>((e) =>
  allTexts(e, ["id", "service", "pro", "mode", "day", "slot"]),
);

export const decodePainLogs = listOf<PainLog>(
  (e) => allTexts(e, ["id", "date", "mood", "note"]) && isWholeNumber(e.pain, 0, 10),
);

/** The QR link must be some text; an empty one would draw nothing. */
export const decodeLink: Decoder<string> = (v, fallback) => (isText(v) && v.trim() !== "" ? v : fallback);
