// A patient's plan and its versions on PostgreSQL: what plan-versions.ts does
// on the SQLite file. A save holds the patient's row, so two servers saving
// one plan at once number their versions one after the other.
import type { Exercise } from "../../../src/shared/schemas";
import type { PlansData } from "../engine";
import { exerciseOf, type PlanRow } from "../clinic-store";
import {
  infoOf,
  VERSION_COLUMNS,
  type PlanAuthor,
  type PlanSource,
  type PlanVersionInfo,
  type VersionRow,
} from "../plan-versions";
import type { Sql } from "./sql";

/**
 * Ordered by seq, which save writes as each exercise's index in its list, so the plan reads back
 * in the order it was saved.
 */
const PLAN = `SELECT exercise_id, name, benefit, prescription, duration_sec, position, steps, safety, youtube_url, youtube_label
  FROM plan_exercises WHERE patient_code = $1 ORDER BY seq`;

export class PgPlanVersions implements PlansData {
  constructor(private readonly sql: Sql) {}

  /**
   * Looks up the patient's access code first, since plan rows are keyed by that code while
   * versions are keyed by the patient's id. An unknown patient gives undefined; a known one
   * without exercises gives an empty array.
   */
  async current(patientId: number): Promise<Exercise[] | undefined> {
    const code = await this.codeOf(this.sql, patientId);
    return code === undefined ? undefined : (await this.sql.rows<PlanRow>(PLAN, [code])).map(exerciseOf);
  }

  async list(patientId: number): Promise<PlanVersionInfo[]> {
    const rows = await this.sql.rows<VersionRow>(`SELECT ${VERSION_COLUMNS} FROM plan_versions WHERE patient_id = $1 ORDER BY version DESC`, [patientId]);
    return rows.map(infoOf);
  }

  async get(patientId: number, version: number): Promise<PlanVersionInfo | undefined> {
    const row = await this.sql.row<VersionRow>(`SELECT ${VERSION_COLUMNS} FROM plan_versions WHERE patient_id = $1 AND version = $2`, [patientId, version]);
    return row && infoOf(row);
  }

  /**
   * The name is the one stored with the version, the registration the one in the staff row now.
   * The left join keeps a version whose staff_id is null, with "" as its registration.
   */
  latestAuthor(patientId: number): Promise<{ name: string; registration: string; created_at: string } | undefined> {
    return this.sql.row(
      `SELECT v.author_name AS name, coalesce(s.registration, '') AS registration, v.created_at
         FROM plan_versions v LEFT JOIN staff s ON s.id = v.staff_id
        WHERE v.patient_id = $1 ORDER BY v.version DESC LIMIT 1`,
      [patientId],
    );
  }

  save(patientId: number, exercises: readonly Exercise[], by: PlanAuthor, restoredFrom?: number): Promise<number | undefined> {
    return this.sql.atomic(async (sql) => {
      // The row lock must come before the highest version is read. If two saves start at version
      // 4, the second waits here until the first commits 5, then reads 5 and writes 6.
      const code = await this.codeOf(sql, patientId, true);
      if (code === undefined) return undefined;
      const at = new Date().toISOString();
      let last = (await sql.row<{ n: number }>("SELECT coalesce(max(version), 0)::int AS n FROM plan_versions WHERE patient_id = $1", [patientId]))!.n;
      // No versions yet: a plan already in the table is kept as version 1 and the new one becomes
      // 2; with an empty table the new one is 1. This has to run before the DELETE below, which
      // removes those rows.
      if (last === 0) {
        const before = (await sql.rows<PlanRow>(PLAN, [code])).map(exerciseOf);
        if (before.length > 0) await this.addVersion(sql, patientId, ++last, before, { source: "anterior", at });
      }
      // The whole list is replaced, not merged. An empty `exercises` leaves the patient without
      // plan rows, yet a version holding [] is still added.
      await sql.run("DELETE FROM plan_exercises WHERE patient_code = $1", [code]);
      for (const [seq, ex] of exercises.entries()) {
        await sql.run(
          `INSERT INTO plan_exercises (patient_code, seq, exercise_id, name, benefit, prescription, duration_sec, position,
                                       steps, safety, youtube_url, youtube_label)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)`,
          [code, seq, ex.id, ex.name, ex.benefit, ex.prescription, ex.durationSec, ex.position, JSON.stringify(ex.steps), ex.safety, ex.youtubeUrl, ex.youtubeLabel],
        );
      }
      await this.addVersion(sql, patientId, ++last, exercises, {
        source: "commandLine" in by ? "linha-de-comando" : "painel",
        at,
        staffId: "staffId" in by ? by.staffId : null,
        name: "name" in by ? by.name : "",
        restoredFrom,
      });
      return last;
    });
  }

  /**
   * With `hold`, the row stays locked until the transaction ends, so pass the `sql` that atomic
   * hands over: on the pool the lock would end with the statement itself.
   */
  private async codeOf(sql: Sql, patientId: number, hold = false): Promise<string | undefined> {
    const row = await sql.row<{ code: string }>(`SELECT access_code AS code FROM patients WHERE id = $1${hold ? " FOR UPDATE" : ""}`, [patientId]);
    return row?.code;
  }

  private async addVersion(
    sql: Sql,
    patientId: number,
    version: number,
    exercises: readonly Exercise[],
    v: { source: PlanSource; at: string; staffId?: number | null; name?: string; restoredFrom?: number },
  ): Promise<void> {
    await sql.run(
      `INSERT INTO plan_versions (patient_id, version, exercises, staff_id, author_name, source, restored_from, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
      [patientId, version, JSON.stringify(exercises), v.staffId ?? null, v.name ?? "", v.source, v.restoredFrom ?? null, v.at],
    );
  }
}
