// The desk's writes of a patient's record on PostgreSQL: what patient-codes.ts
// does on the SQLite file, inside the caller's write.
import { newPatientCode } from "../../codes";
import type { NewPatientRecord } from "../../reception/new-patient";
import { fold } from "../../text";
import type { CodesData } from "../engine";
import { indexWords } from "./patient-names";
import type { RegisteredPatient } from "../patient-codes";
import type { Sql } from "./sql";

/** The tables whose rows hold a patient's code: all move with a replaced code. */
const REPORT_TABLES = ["appointments", "pain_logs", "checkins", "exercise_days"] as const;

export class PgPatientCodes implements CodesData {
  constructor(private readonly sql: Sql) {}

  /** A code nobody holds or ever held. */
  private async freshCode(sql: Sql): Promise<string> {
    for (;;) {
      const code = newPatientCode();
      const taken = await sql.row(
        "SELECT 1 AS found FROM patients WHERE access_code = $1 UNION ALL SELECT 1 FROM patient_replaced_codes WHERE code = $1",
        [code],
      );
      if (!taken) return code;
    }
  }

  register(record: NewPatientRecord): Promise<RegisteredPatient> {
    return this.sql.atomic(async (sql) => {
      const code = await this.freshCode(sql);
      const row = (await sql.row<{ id: number; name: string; phone: string }>(
        `INSERT INTO patients (access_code, name, name_folded, insurance, card_num, sessions_done, sessions_total, focus_id, phone, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING id, name, phone`,
        [code, record.name, fold(record.name), record.insurance, record.card_num, record.sessions_done, record.sessions_total, record.focus_id, record.phone, new Date().toISOString()],
      ))!;
      await indexWords(sql, code, record.name);
      return { ...row, code };
    });
  }

  replaceCode(id: number): Promise<RegisteredPatient | undefined> {
    return this.sql.atomic(async (sql) => {
      const found = await sql.row<{ name: string; phone: string; code: string }>(
        // an erased patient gets no code again: it would open what is left of the record
        "SELECT name, phone, access_code AS code FROM patients WHERE id = $1 AND erased_at IS NULL FOR UPDATE",
        [id],
      );
      if (!found) return undefined;
      const old = found.code;
      const code = await this.freshCode(sql);
      // the plan's rows point at the code: taken off, and put back under the new one
      const plan = await sql.rows<Record<string, unknown>>("DELETE FROM plan_exercises WHERE patient_code = $1 RETURNING *", [old]);
      await sql.run("UPDATE patients SET access_code = $1 WHERE id = $2", [code, id]);
      for (const row of plan) {
        await sql.run(
          `INSERT INTO plan_exercises (patient_code, seq, exercise_id, name, benefit, prescription, duration_sec, position,
                                       steps, safety, youtube_url, youtube_label)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)`,
          [code, row.seq, row.exercise_id, row.name, row.benefit, row.prescription, row.duration_sec, row.position, row.steps, row.safety, row.youtube_url, row.youtube_label],
        );
      }
      for (const table of REPORT_TABLES) await sql.run(`UPDATE ${table} SET patient_code = $1 WHERE patient_code = $2`, [code, old]);
      await sql.run("INSERT INTO patient_replaced_codes (code, patient_id, replaced_at) VALUES ($1, $2, $3)", [old, id, new Date().toISOString()]);
      return { id, name: found.name, phone: found.phone, code };
    });
  }
}
