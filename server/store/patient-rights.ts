// A patient's rights over what the clinic holds: everything about them read
// out at once (the export), their data erased, and the cleanup of rows older
// than the clinic keeps. Every value is a bound parameter; erase() and
// cleanup() run inside the caller's write (the group commit or the command
// line's transaction), with their lines in the access log.
import { PatientNames } from "./patient-names";
import { todayKey } from "../../src/shared/dates";
import type { DB } from "./database";
import { CHAIN_ANCHOR_KEY, ERASURE_ACTION, type AccessLine, type DeskStore } from "./desk-store";

/** Days each kind of row is kept; 0 keeps it for good. */
export interface Retention {
  arrivals: number;
  painLogs: number;
  exerciseDays: number;
  accessLog: number;
}

export type CleanupCounts = Retention;

/** The rows the app sends under a code: all go with an erasure. */
export const REPORT_TABLES = ["appointments", "pain_logs", "checkins", "exercise_days"] as const;

/** What an anonymised record is called instead of the patient's name. */
export const ERASED_NAME = "Paciente apagado";

/** A code no lookup can match (a lookup's code never holds ":"), unique per record. */
export const erasedCode = (id: number): string => `apagado:${id}`;

export const DAY_MS = 86_400_000;

export const REWRITE_PENDING_KEY = "rewrite_pending";

type Row = Record<string, unknown>;

export interface PatientRow {
  id: number;
  access_code: string;
  name: string;
  phone: string;
  card_num: string;
  erased_at: string | null;
}

export interface PatientExport {
  clinic: string;
  generated_at: string;
  patient: Row;
  plan: Row[];
  bookings: Row[];
  pain_logs: Row[];
  exercise_days: Row[];
  arrivals: Row[];
  access_log: Row[];
}

export type Erasure =
  | { ok: true; kept_record: boolean; reports: number; log_lines: number }
  | { ok: false; reason: "desconhecido" | "ja-apagado" };

/** Letters and digits only, case and accents aside: "(11) 98765-4321" holds "11987654321". */
export const plain = (text: string): string =>
  text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase().replace(/[^a-z0-9]/g, "");

/** Rows of a report table without the code they came under: the code is a key, not data about the patient. */
export const withoutCode = ({ patient_code: _code, ...rest }: Row): Row => rest;

export class PatientRights {
  private readonly q;

  constructor(
    readonly db: DB,
    private readonly desk: DeskStore,
  ) {
    this.q = {
      patient: db.prepare<[number], PatientRow>(
        `SELECT id, access_code, name, phone, card_num, erased_at FROM patients WHERE id = ?`,
      ),
      record: db.prepare<[number], Row>(
        `SELECT id, name, phone, insurance, card_num, sessions_done, sessions_adjust, sessions_total, focus_id, created_at
           FROM patients WHERE id = ?`,
      ),
      replacedCodes: db.prepare<[number], { code: string }>(`SELECT code FROM patient_replaced_codes WHERE patient_id = ?`),
      plan: db.prepare<[string], Row>(`SELECT * FROM plan_exercises WHERE patient_code = ? ORDER BY seq`),
      rows: Object.fromEntries(
        REPORT_TABLES.map((table) => [
          table,
          db.prepare<[string], Row>(`SELECT * FROM ${table} WHERE patient_code IN (SELECT value FROM json_each(?)) ORDER BY id`),
        ]),
      ) as Record<(typeof REPORT_TABLES)[number], import("better-sqlite3").Statement<[string], Row>>,
      deleteRows: REPORT_TABLES.map((table) =>
        db.prepare<[string]>(`DELETE FROM ${table} WHERE patient_code IN (SELECT value FROM json_each(?))`),
      ),
      attended: db.prepare<[string], { n: number }>(
        `SELECT count(*) AS n FROM appointments WHERE patient_code IN (SELECT value FROM json_each(?)) AND attendance = 'compareceu'`,
      ),
      // the lines by code, and every line with a text that may name the patient (a search)
      candidateLines: db.prepare<[string], { id: number; patient_code: string | null; detail: string | null }>(
        `SELECT id, patient_code, detail FROM access_log
          WHERE redacted_by IS NULL AND (patient_code IN (SELECT value FROM json_each(?)) OR detail IS NOT NULL) ORDER BY id`,
      ),
      lines: db.prepare<[string], Row>(
        `SELECT id, at, staff_email, action, detail FROM access_log WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id`,
      ),
      blank: db.prepare<[number, string]>(
        `UPDATE access_log SET patient_code = NULL, detail = NULL, salt = NULL, redacted_by = ?
          WHERE id IN (SELECT value FROM json_each(?))`,
      ),
      clearPlan: db.prepare<[string]>(`DELETE FROM plan_exercises WHERE patient_code = ?`),
      insertExercise: db.prepare<[Row]>(
        `INSERT INTO plan_exercises (patient_code, seq, exercise_id, name, benefit, prescription, duration_sec, position,
                                     steps, safety, youtube_url, youtube_label)
         VALUES (@patient_code, @seq, @exercise_id, @name, @benefit, @prescription, @duration_sec, @position,
                 @steps, @safety, @youtube_url, @youtube_label)`,
      ),
      forgetCodes: db.prepare<[number]>(`DELETE FROM patient_replaced_codes WHERE patient_id = ?`),
      // the sessions attended were counted from the bookings: kept as a figure once they go
      markErased: db.prepare<{ id: number; code: string; at: string; attended: number }>(
        `UPDATE patients SET access_code = @code, erased_at = @at, sessions_adjust = sessions_adjust + @attended WHERE id = @id`,
      ),
      // the search's folded copies of the name go with it
      anonymise: db.prepare<[string, string, number]>(`UPDATE patients SET name = ?, name_folded = ?, phone = '', card_num = '' WHERE id = ?`),
      forgetNameWords: db.prepare<[number]>(`DELETE FROM patient_name_words WHERE patient_id = ?`),
      oldArrivals: db.prepare<[string]>(`DELETE FROM checkins WHERE received_at < ?`),
      oldPainLogs: db.prepare<[string]>(`DELETE FROM pain_logs WHERE sort_at < ?`),
      oldExerciseDays: db.prepare<[string]>(`DELETE FROM exercise_days WHERE date < ?`),
      // the oldest lines go as one run from the start, so the chain stays whole from the first line left
      lastOldLine: db.prepare<[string], { id: number; hash: string | null }>(
        `SELECT id, hash FROM access_log WHERE id = (SELECT max(id) FROM access_log WHERE at < ?)`,
      ),
      oldLines: db.prepare<[number]>(`DELETE FROM access_log WHERE id <= ?`),
      setMeta: db.prepare<[string, string]>(`INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)`),
      getMeta: db.prepare<[string], { value: string }>(`SELECT value FROM meta WHERE key = ?`),
      clearMeta: db.prepare<[string]>(`DELETE FROM meta WHERE key = ?`),
    };
  }

  /** An erasure could not rewrite the file (another program was reading it): the next cleanup does. */
  setRewritePending(pending: boolean): void {
    if (pending) this.q.setMeta.run(REWRITE_PENDING_KEY, "1");
    else this.q.clearMeta.run(REWRITE_PENDING_KEY);
  }

  rewritePending(): boolean {
    return this.q.getMeta.get(REWRITE_PENDING_KEY) !== undefined;
  }

  /** Every code the patient held: reports and log lines are filed under them. */
  private codesOf(patient: PatientRow): string[] {
    return [patient.access_code, ...this.q.replacedCodes.all(patient.id).map((row) => row.code)];
  }

  /** The log's lines about the patient: by code, or whose text holds their name, a code, the phone or the card number. */
  private linesAbout(patient: PatientRow, codes: readonly string[]): number[] {
    const phone = patient.phone.replace(/^55/, "");
    const needles = [
      ...codes.map(plain),
      ...[patient.name, phone].map(plain).filter((needle) => needle.length >= 4),
      ...[patient.card_num].map(plain).filter((needle) => needle.length >= 6),
    ];
    return this.q.candidateLines
      .all(JSON.stringify(codes))
      .filter((line) => (line.patient_code !== null && codes.includes(line.patient_code)) || needles.some((n) => plain(line.detail ?? "").includes(n)))
      .map((line) => line.id);
  }

  /** Everything the clinic holds about the patient; undefined for no such patient. */
  exportOf(id: number, clinic: string): PatientExport | undefined {
    const patient = this.q.patient.get(id);
    if (!patient) return undefined;
    const codes = this.codesOf(patient);
    const codeList = JSON.stringify(codes);
    const [bookings, painLogs, arrivals, exerciseDays] = REPORT_TABLES.map((table) => this.q.rows[table].all(codeList).map(withoutCode));
    return {
      clinic,
      generated_at: new Date().toISOString(),
      patient: this.q.record.get(id)!,
      plan: this.q.plan.all(patient.access_code).map(withoutCode),
      bookings: bookings!,
      pain_logs: painLogs!,
      exercise_days: exerciseDays!.map((row) => ({ ...row, exercise_ids: JSON.parse(String(row.exercise_ids)) as unknown })),
      arrivals: arrivals!,
      access_log: this.q.lines.all(JSON.stringify(this.linesAbout(patient, codes))),
    };
  }

  /**
   * Erases the patient: the code stops answering, every row the app sent under
   * any of their codes is deleted, the log's lines about them are blanked, and
   * the record is anonymised unless kept for the clinical record's legal term.
   * One line stays in the log: that it happened, by whom and when.
   */
  erase(id: number, keepRecord: boolean, by: Pick<AccessLine, "staff_id" | "staff_email" | "address">): Erasure {
    const patient = this.q.patient.get(id);
    if (!patient) return { ok: false, reason: "desconhecido" };
    if (patient.erased_at !== null) return { ok: false, reason: "ja-apagado" };
    const codes = this.codesOf(patient);
    const codeList = JSON.stringify(codes);
    const lines = this.linesAbout(patient, codes);
    const attended = this.q.attended.get(codeList)!.n;
    const reports = this.q.deleteRows.reduce((sum, remove) => sum + remove.run(codeList).changes, 0);
    this.q.forgetCodes.run(id);
    // the plan's rows point at the code: taken off, and put back under the mark that replaces it
    const plan = this.q.plan.all(patient.access_code);
    this.q.clearPlan.run(patient.access_code);
    const at = new Date().toISOString();
    this.q.markErased.run({ id, code: erasedCode(id), at, attended });
    for (const row of plan) this.q.insertExercise.run({ ...row, patient_code: erasedCode(id) });
    if (!keepRecord) {
      this.q.anonymise.run(ERASED_NAME, PatientNames.folded(ERASED_NAME), id);
      this.q.forgetNameWords.run(id);
    }
    const erasure = this.desk.append({
      ...by,
      action: ERASURE_ACTION,
      // filed under what is left of the record, so the log's filter by patient still finds it
      patient_code: erasedCode(id),
      detail:
        `paciente nº ${id}: ${keepRecord ? "prontuário mantido pelo prazo legal" : "cadastro anonimizado"}; ` +
        `${reports} registro(s) do app e ${lines.length} linha(s) deste registro apagados`,
    });
    this.q.blank.run(erasure, JSON.stringify(lines));
    return { ok: true, kept_record: keepRecord, reports, log_lines: lines.length };
  }

  /** Removes the rows older than each kind is kept; how many of each went. Logged when any did. */
  cleanup(retention: Retention, now: Date, by: Pick<AccessLine, "staff_email" | "os_user">): CleanupCounts {
    const cutoff = (days: number) => new Date(now.getTime() - days * DAY_MS).toISOString();
    const counts: CleanupCounts = { arrivals: 0, painLogs: 0, exerciseDays: 0, accessLog: 0 };
    if (retention.arrivals > 0) counts.arrivals = this.q.oldArrivals.run(cutoff(retention.arrivals)).changes;
    if (retention.painLogs > 0) counts.painLogs = this.q.oldPainLogs.run(cutoff(retention.painLogs)).changes;
    if (retention.exerciseDays > 0) {
      counts.exerciseDays = this.q.oldExerciseDays.run(todayKey(new Date(cutoff(retention.exerciseDays)))).changes;
    }
    if (retention.accessLog > 0) {
      const last = this.q.lastOldLine.get(cutoff(retention.accessLog));
      // a line not yet chained (an older file's) is chained at the next write: removed at the next cleanup
      if (last && last.hash !== null) {
        counts.accessLog = this.q.oldLines.run(last.id).changes;
        this.q.setMeta.run(CHAIN_ANCHOR_KEY, JSON.stringify({ id: last.id, hash: last.hash }));
      }
    }
    if (Object.values(counts).some((n) => n > 0)) {
      this.desk.append({
        ...by,
        action: "limpeza",
        detail: `chegadas ${counts.arrivals}, dores ${counts.painLogs}, exercícios ${counts.exerciseDays}, registro ${counts.accessLog}`,
      });
    }
    return counts;
  }
}

/**
 * After an erasure, leaves no copy of what went in the file: the whole file is
 * rebuilt (free pages and the free space inside pages kept old text) and the
 * write-ahead log is emptied. False when another program's read kept the log
 * from being emptied; it is at the next checkpoint.
 */
export function rewriteFile(db: DB, rebuild: boolean): boolean {
  if (db.inTransaction) throw new Error("rewriteFile inside a transaction");
  if (rebuild) db.exec("VACUUM");
  const [result] = db.pragma("wal_checkpoint(TRUNCATE)") as { busy: number; log: number; checkpointed: number }[];
  return result !== undefined && result.busy === 0;
}
