// Which check-ins need a look, without the page: a patient's check-ins in date
// order, each judged against the one before it (the server names the one before
// the first), and Hoje's patients with the flagged ones first.
import { painFlag, type PainFlag } from "../shared/pain";
import type { PainEntry, PatientPain } from "./api";
import { painMoment } from "./format";

export type Flagged<T extends PainEntry> = T & { flag?: PainFlag };

/** The patient's own date order: when it was felt, then by arrival. */
const byMoment = (a: PainEntry, b: PainEntry): number => Date.parse(painMoment(a)) - Date.parse(painMoment(b)) || a.id - b.id;

/**
 * One patient's check-ins of a stretch of time, oldest first, each with its flag. The stretch is whole
 * (every check-in of the patient in it), so the one before each is its neighbour, and before the first
 * the one the server named.
 */
export function flagged<T extends PainEntry>(entries: readonly T[]): Flagged<T>[] {
  const sorted = [...entries].sort(byMoment);
  return sorted.map((entry, i) => {
    const previous = i === 0 ? entry.previous_pain : sorted[i - 1]!.pain;
    const flag = painFlag(entry.pain, previous);
    return flag ? { ...entry, flag } : { ...entry };
  });
}

/** The list, in date order, with a check-in that came live: once however often it comes. */
export const withEntry = <T extends PainEntry>(entries: readonly T[], entry: T): T[] =>
  (entries.some((e) => e.id === entry.id) ? [...entries] : [...entries, entry]).sort(byMoment);

export interface PatientDay {
  patient_id: number;
  patient_name: string;
  /** Newest first. */
  entries: Flagged<PatientPain>[];
  flagged: boolean;
}

/** Today's check-ins by patient: the flagged patients first, then whoever checked in last. */
export function patientsOfDay(entries: readonly PatientPain[]): PatientDay[] {
  const byPatient = new Map<number, PatientPain[]>();
  for (const entry of entries) byPatient.set(entry.patient_id, [...(byPatient.get(entry.patient_id) ?? []), entry]);
  const days = [...byPatient.values()].map((own): PatientDay => {
    const judged = flagged(own).reverse();
    return { patient_id: judged[0]!.patient_id, patient_name: judged[0]!.patient_name, entries: judged, flagged: judged.some((e) => e.flag) };
  });
  return days.sort((a, b) => Number(b.flagged) - Number(a.flagged) || byMoment(b.entries[0]!, a.entries[0]!));
}
