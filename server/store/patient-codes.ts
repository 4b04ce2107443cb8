// The desk's writes of a patient's record: a new patient under a new code, and
// a lost code replaced by a new one. Every value is a bound parameter; each
// method runs inside the caller's write (the group commit), with its log line.
import { newPatientCode } from "../codes";
import type { NewPatientRecord } from "../reception/new-patient";
import type { DB } from "./database";
import { PatientNames } from "./patient-names";

/** The tables whose rows hold a patient's code: all move with a replaced code. */
const REPORT_TABLES = ["appointments", "pain_logs", "checkins", "exercise_days"] as const;

export interface RegisteredPatient {
  id: number;
  name: string;
  phone: string;
  code: string;
}

export class PatientCodes {
  private readonly q;
  private readonly names;

  constructor(readonly db: DB) {
    this.names = new PatientNames(db);
    this.q = {
      // a code once held by anybody is never given out again
      taken: db.prepare<[string, string], { found: number }>(
        `SELECT 1 AS found FROM patients WHERE access_code = ? UNION ALL SELECT 1 FROM patient_replaced_codes WHERE code = ?`,
      ),
      insert: db.prepare<[NewPatientRecord & { access_code: string; created_at: string; name_folded: string }]>(
        `INSERT INTO patients (access_code, name, name_folded, insurance, card_num, sessions_done, sessions_total, focus_id, phone, created_at)
         VALUES (@access_code, @name, @name_folded, @insurance, @card_num, @sessions_done, @sessions_total, @focus_id, @phone, @created_at)`,
      ),
      byCode: db.prepare<[string], { id: number; name: string; phone: string }>(`SELECT id, name, phone FROM patients WHERE access_code = ?`),
      // an erased patient gets no code again: it would open what is left of the record
      byId: db.prepare<[number], { name: string; phone: string; code: string }>(
        `SELECT name, phone, access_code AS code FROM patients WHERE id = ? AND erased_at IS NULL`,
      ),
      plan: db.prepare<[string], Record<string, unknown>>(`SELECT * FROM plan_exercises WHERE patient_code = ? ORDER BY seq`),
      clearPlan: db.prepare<[string]>(`DELETE FROM plan_exercises WHERE patient_code = ?`),
      insertExercise: db.prepare<[Record<string, unknown>]>(
        `INSERT INTO plan_exercises (patient_code, seq, exercise_id, name, benefit, prescription, duration_sec, position,
                                     steps, safety, youtube_url, youtube_label)
         VALUES (@patient_code, @seq, @exercise_id, @name, @benefit, @prescription, @duration_sec, @position,
                 @steps, @safety, @youtube_url, @youtube_label)`,
      ),
      setCode: db.prepare<[string, number]>(`UPDATE patients SET access_code = ? WHERE id = ?`),
      moveReports: REPORT_TABLES.map((table) => db.prepare<[string, string]>(`UPDATE ${table} SET patient_code = ? WHERE patient_code = ?`)),
      retire: db.prepare<[string, number, string]>(`INSERT INTO patient_replaced_codes (code, patient_id, replaced_at) VALUES (?, ?, ?)`),
    };
  }

  /** A code nobody holds or ever held, from the command line's generator. */
  private freshCode(): string {
    for (;;) {
      const code = newPatientCode();
      if (!this.q.taken.get(code, code)) return code;
    }
  }

  register(record: NewPatientRecord): RegisteredPatient {
    const code = this.freshCode();
    this.q.insert.run({ ...record, name_folded: PatientNames.folded(record.name), access_code: code, created_at: new Date().toISOString() });
    this.names.indexWords(code, record.name);
    const row = this.q.byCode.get(code)!;
    return { ...row, code };
  }

  /**
   * Gives the patient a new code and moves the plan and every report to it, so
   * the record and its history open with the new code only. Undefined when
   * there is no such patient (or their data was erased).
   */
  replaceCode(id: number): RegisteredPatient | undefined {
    const found = this.q.byId.get(id);
    if (!found) return undefined;
    const old = found.code;
    const code = this.freshCode();
    // the plan's rows point at the code: taken off, and put back under the new one
    const plan = this.q.plan.all(old);
    this.q.clearPlan.run(old);
    this.q.setCode.run(code, id);
    for (const row of plan) this.q.insertExercise.run({ ...row, patient_code: code });
    for (const move of this.q.moveReports) move.run(code, old);
    this.q.retire.run(old, id, new Date().toISOString());
    return { id, name: found.name, phone: found.phone, code };
  }
}
