// A patient's plan and its versions. Every save (at the desk, on the command
// line, a restore) replaces the plan the phone syncs (plan_exercises) and adds
// a version with the whole list, who saved it and when, in the same write.
// The methods run inside the caller's write: the desk's group commit, or the
// command line's transaction.
import type { Exercise } from "../../src/shared/schemas";
import { exerciseOf, planRowOf, type PlanRow } from "./clinic-store";
import type { DB } from "./database";

export type PlanSource = "painel" | "linha-de-comando" | "anterior";

export interface PlanVersionInfo {
  version: number;
  created_at: string;
  /** The desk account's name when it was saved; "" from the command line or before the history. */
  author_name: string;
  source: PlanSource;
  restored_from: number | null;
  exercises: Exercise[];
}

/** Who saves: a desk account (its id and name) or the command line. */
export type PlanAuthor = { staffId: number; name: string } | { commandLine: true };

export interface VersionRow extends Omit<PlanVersionInfo, "exercises"> {
  exercises: string;
}



export const infoOf = (row: VersionRow): PlanVersionInfo => ({ ...row, exercises: JSON.parse(row.exercises) as Exercise[] });

export const VERSION_COLUMNS = "version, created_at, author_name, source, restored_from, exercises";

export class PlanVersions {
  private readonly q;

  constructor(readonly db: DB) {
    this.q = {
      codeOf: db.prepare<[number], { code: string }>(`SELECT access_code AS code FROM patients WHERE id = ?`),
      plan: db.prepare<[string], PlanRow>(
        `SELECT exercise_id, name, benefit, prescription, duration_sec, position, steps, safety, youtube_url, youtube_label
           FROM plan_exercises WHERE patient_code = ? ORDER BY seq`,
      ),
      clearPlan: db.prepare<[string]>(`DELETE FROM plan_exercises WHERE patient_code = ?`),
      insertExercise: db.prepare<[PlanRow & { patient_code: string; seq: number }]>(
        `INSERT INTO plan_exercises (patient_code, seq, exercise_id, name, benefit, prescription, duration_sec, position,
                                     steps, safety, youtube_url, youtube_label)
         VALUES (@patient_code, @seq, @exercise_id, @name, @benefit, @prescription, @duration_sec, @position,
                 @steps, @safety, @youtube_url, @youtube_label)`,
      ),
      versions: db.prepare<[number], VersionRow>(`SELECT ${VERSION_COLUMNS} FROM plan_versions WHERE patient_id = ? ORDER BY version DESC`),
      version: db.prepare<[number, number], VersionRow>(`SELECT ${VERSION_COLUMNS} FROM plan_versions WHERE patient_id = ? AND version = ?`),
      // the registration as the account holds it now: a report prints the current one
      latestAuthor: db.prepare<[number], { name: string; registration: string; created_at: string }>(
        `SELECT v.author_name AS name, coalesce(s.registration, '') AS registration, v.created_at
           FROM plan_versions v LEFT JOIN staff s ON s.id = v.staff_id
          WHERE v.patient_id = ? ORDER BY v.version DESC LIMIT 1`,
      ),
      lastNumber: db.prepare<[number], { n: number }>(`SELECT coalesce(max(version), 0) AS n FROM plan_versions WHERE patient_id = ?`),
      insertVersion: db.prepare<[Omit<VersionRow, "version"> & { patient_id: number; version: number; staff_id: number | null }]>(
        `INSERT INTO plan_versions (patient_id, version, exercises, staff_id, author_name, source, restored_from, created_at)
         VALUES (@patient_id, @version, @exercises, @staff_id, @author_name, @source, @restored_from, @created_at)`,
      ),
    };
  }

  /** The plan the phone syncs now; undefined when there is no such patient. */
  current(patientId: number): Exercise[] | undefined {
    const code = this.q.codeOf.get(patientId)?.code;
    return code === undefined ? undefined : this.q.plan.all(code).map(exerciseOf);
  }

  /** Newest first. */
  list(patientId: number): PlanVersionInfo[] {
    return this.q.versions.all(patientId).map(infoOf);
  }

  get(patientId: number, version: number): PlanVersionInfo | undefined {
    const row = this.q.version.get(patientId, version);
    return row && infoOf(row);
  }

  /** Who saved the newest version, with the account's professional registration; undefined before any version. */
  latestAuthor(patientId: number): { name: string; registration: string; created_at: string } | undefined {
    return this.q.latestAuthor.get(patientId);
  }

  /**
   * Makes `exercises` the patient's plan and its newest version; answers the
   * version's number, or undefined when there is no such patient. A plan the
   * patient held before the history began becomes version 1 first, so no list
   * a phone ever synced is lost.
   */
  save(patientId: number, exercises: readonly Exercise[], by: PlanAuthor, restoredFrom?: number): number | undefined {
    const code = this.q.codeOf.get(patientId)?.code;
    if (code === undefined) return undefined;
    const at = new Date().toISOString();
    let last = this.q.lastNumber.get(patientId)!.n;
    if (last === 0) {
      const before = this.q.plan.all(code).map(exerciseOf);
      if (before.length > 0) this.addVersion(patientId, ++last, before, { source: "anterior", at });
    }
    this.q.clearPlan.run(code);
    exercises.forEach((ex, seq) => this.q.insertExercise.run(planRowOf(code, seq, ex)));
    const source: PlanSource = "commandLine" in by ? "linha-de-comando" : "painel";
    this.addVersion(patientId, ++last, exercises, {
      source,
      at,
      staffId: "staffId" in by ? by.staffId : null,
      name: "name" in by ? by.name : "",
      restoredFrom,
    });
    return last;
  }

  private addVersion(
    patientId: number,
    version: number,
    exercises: readonly Exercise[],
    v: { source: PlanSource; at: string; staffId?: number | null; name?: string; restoredFrom?: number },
  ): void {
    this.q.insertVersion.run({
      patient_id: patientId,
      version,
      exercises: JSON.stringify(exercises),
      staff_id: v.staffId ?? null,
      author_name: v.name ?? "",
      source: v.source,
      restored_from: v.restoredFrom ?? null,
      created_at: v.at,
    });
  }
}
