// The pain check-ins as the physiotherapists follow them: each with the pain
// of the patient's check-in before it (by the patient's own dates, not by
// arrival), today's of the registered patients, one just stored for the live
// feed, and those sent without a code, a page at a time.
import type { PainEntry, PatientPain } from "../../src/shared/desk";
import type { DB } from "./database";

/** A period as UTC ISO bounds: [start, end). */
interface Bounds {
  start: string;
  end: string;
}

/** The pain of the same code's check-in just before the row `l` in date order (ties by arrival). */
export const PREVIOUS_PAIN = `(SELECT b.pain FROM pain_logs b
   WHERE b.patient_code = l.patient_code AND (b.sort_at < l.sort_at OR (b.sort_at = l.sort_at AND b.id < l.id))
   ORDER BY b.sort_at DESC, b.id DESC LIMIT 1) AS previous_pain`;

export const ENTRY_COLUMNS = `l.id, l.date_label, l.recorded_at, l.received_at, l.pain, l.mood, l.note`;
export const OF_PATIENTS = `SELECT ${ENTRY_COLUMNS}, ${PREVIOUS_PAIN}, p.id AS patient_id, p.name AS patient_name
  FROM pain_logs l JOIN patients p ON p.access_code = l.patient_code`;

/** Today's check-ins at most: far more than a clinic's day holds. */
export const TODAY_ROWS = 500;
/** Check-ins without a code on one page. */
export const NO_CODE_PAGE = 50;

/** A row without its SQL nulls: an entry leaves out what it does not have. */
export function entry<T extends object>(row: T): T {
  return Object.fromEntries(Object.entries(row).filter(([, value]) => value !== null)) as T;
}

export class PainStore {
  private readonly q;

  constructor(db: DB) {
    this.q = {
      during: db.prepare<[string, string, number], PatientPain>(
        `${OF_PATIENTS} WHERE l.sort_at >= ? AND l.sort_at < ? ORDER BY l.sort_at, l.id LIMIT ?`,
      ),
      one: db.prepare<[number], PatientPain>(`${OF_PATIENTS} WHERE l.id = ?`),
      noCode: db.prepare<[number, number], PainEntry>(
        `SELECT ${ENTRY_COLUMNS} FROM pain_logs l WHERE l.patient_code = '' ORDER BY l.sort_at DESC, l.id DESC LIMIT ? OFFSET ?`,
      ),
    };
  }

  /** The registered patients' check-ins felt in the period, oldest first. */
  during(period: Bounds): PatientPain[] {
    return this.q.during.all(period.start, period.end, TODAY_ROWS).map(entry);
  }

  /** The check-in stored under `id`, when a registered patient's code sent it. */
  ofPatient(id: number): PatientPain | undefined {
    const row = this.q.one.get(id);
    return row && entry(row);
  }

  /** One page (from 1) of the check-ins sent without a code, newest first, and whether older ones follow. */
  withoutCode(page: number): { logs: PainEntry[]; more: boolean } {
    const rows = this.q.noCode.all(NO_CODE_PAGE + 1, (page - 1) * NO_CODE_PAGE).map(entry);
    return { logs: rows.slice(0, NO_CODE_PAGE), more: rows.length > NO_CODE_PAGE };
  }
}
