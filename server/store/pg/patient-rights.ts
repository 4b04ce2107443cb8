// A patient's rights on PostgreSQL: what patient-rights.ts does on the SQLite
// file (the export, the erasure, the cleanup of old rows), in the caller's
// write, the erased patient's row held while it is erased.
import { todayKey } from "../../../src/shared/dates";
import { fold } from "../../text";
import type { AccessLine } from "../desk-store";
import { CHAIN_ANCHOR_KEY, ERASURE_ACTION } from "../desk-store";
import type { RightsData } from "../engine";
import {
  DAY_MS,
  ERASED_NAME,
  erasedCode,
  plain,
  REPORT_TABLES,
  REWRITE_PENDING_KEY,
  withoutCode,
  type CleanupCounts,
  type Erasure,
  type PatientExport,
  type PatientRow,
  type Retention,
} from "../patient-rights";
import type { PgDeskStore } from "./desk-store";
import type { Sql } from "./sql";

/**
 * Gathers, erases and ages out what the database holds about patients. The export and the erasure
 * start alike: the patient's row, then every code it has had, then the access log's lines that
 * mention the patient. The erasure and the cleanup each run as one atomic write and append their
 * own line to the log through the desk store, on the same connection, so the deletions and their
 * record stand or fall together. A separate mark in `meta` tells whether a rewrite is still
 * pending.
 */
type Row = Record<string, unknown>;

export class PgPatientRights implements RightsData {
  constructor(
    private readonly sql: Sql,
    private readonly desk: PgDeskStore,
  ) {}

  /**
   * The row's presence is the mark, and its value is never read. Setting it twice or clearing it
   * when absent does no harm. Neither `erase` nor `cleanup` touches it: that is left to the
   * caller.
   */
  async setRewritePending(pending: boolean): Promise<void> {
    if (pending) await this.sql.run("INSERT INTO meta (key, value) VALUES ($1, '1') ON CONFLICT (key) DO UPDATE SET value = excluded.value", [REWRITE_PENDING_KEY]);
    else await this.sql.run("DELETE FROM meta WHERE key = $1", [REWRITE_PENDING_KEY]);
  }

  async rewritePending(): Promise<boolean> {
    return (await this.sql.row("SELECT value FROM meta WHERE key = $1", [REWRITE_PENDING_KEY])) !== undefined;
  }

  /**
   * With `lock`, the row is held until the transaction ends, so it only makes sense with the `sql`
   * of an atomic write. The export reads without it.
   */
  private patient(sql: Sql, id: number, lock = false): Promise<PatientRow | undefined> {
    return sql.row(`SELECT id, access_code, name, phone, card_num, erased_at FROM patients WHERE id = $1${lock ? " FOR UPDATE" : ""}`, [id]);
  }

  /**
   * The current code comes first, then the replaced ones. Replacing a code leaves the access log
   * as it was, so older lines are found only through the old codes.
   */
  private async codesOf(sql: Sql, patient: PatientRow): Promise<string[]> {
    const replaced = await sql.rows<{ code: string }>("SELECT code FROM patient_replaced_codes WHERE patient_id = $1", [patient.id]);
    return [patient.access_code, ...replaced.map((row) => row.code)];
  }

  /** The log's lines about the patient: by code, or whose text holds their name, a code, the phone or the card number. */
  private async linesAbout(sql: Sql, patient: PatientRow, codes: readonly string[]): Promise<number[]> {
    // Without the leading 55 the number is found in a text written either way: 5511987654321 is
    // searched as 11987654321, which both forms contain.
    const phone = patient.phone.replace(/^55/, "");
    // The minimum lengths keep out needles that would match other people's lines: a name like
    // "Ana" sits inside many words, and an empty phone is contained in every text. Codes are taken
    // at any length.
    const needles = [
      ...codes.map(plain),
      ...[patient.name, phone].map(plain).filter((needle) => needle.length >= 4),
      ...[patient.card_num].map(plain).filter((needle) => needle.length >= 6),
    ];
    // The query only narrows the lines down. The texts are compared here in code, because needle
    // and detail must both pass through `plain` to match. Lines already redacted stay out, so a
    // later search never counts them again.
    const candidates = await sql.rows<{ id: number; patient_code: string | null; detail: string | null }>(
      `SELECT id, patient_code, detail FROM access_log
        WHERE redacted_by IS NULL AND (patient_code = ANY($1) OR detail IS NOT NULL) ORDER BY id`,
      [codes],
    );
    return candidates
      .filter((line) => (line.patient_code !== null && codes.includes(line.patient_code)) || needles.some((n) => plain(line.detail ?? "").includes(n)))
      .map((line) => line.id);
  }

  async exportOf(id: number, clinic: string): Promise<PatientExport | undefined> {
    // Only an unknown id gives undefined. An erased patient can still be exported, with whatever
    // is left under the code that replaced theirs.
    const patient = await this.patient(this.sql, id);
    if (!patient) return undefined;
    const codes = await this.codesOf(this.sql, patient);
    // The results are taken by position, so this relies on the order of `REPORT_TABLES`: bookings,
    // pain logs, arrivals, exercise days. Another order there would put rows under the wrong
    // heading with no type error.
    const [bookings, painLogs, arrivals, exerciseDays] = await Promise.all(
      REPORT_TABLES.map(async (table) => (await this.sql.rows<Row>(`SELECT * FROM ${table} WHERE patient_code = ANY($1) ORDER BY id`, [codes])).map(withoutCode)),
    );
    // The columns are named one by one so that the access code stays out of the export. A new
    // column of the table has to be added here to appear.
    const record = await this.sql.row<Row>(
      `SELECT id, name, phone, insurance, card_num, sessions_done, sessions_adjust, sessions_total, focus_id, created_at FROM patients WHERE id = $1`,
      [id],
    );
    // The current code is enough here, since replacing a code moves the plan's rows to the new
    // one.
    const plan = await this.sql.rows<Row>("SELECT * FROM plan_exercises WHERE patient_code = $1 ORDER BY seq", [patient.access_code]);
    const lines = await this.linesAbout(this.sql, patient, codes);
    return {
      clinic,
      generated_at: new Date().toISOString(),
      patient: record!,
      plan: plan.map(withoutCode),
      bookings: bookings!,
      pain_logs: painLogs!,
      exercise_days: exerciseDays!.map((row) => ({ ...row, exercise_ids: JSON.parse(String(row.exercise_ids)) as unknown })),
      arrivals: arrivals!,
      access_log: await this.sql.rows<Row>("SELECT id, at, staff_email, action, detail FROM access_log WHERE id = ANY($1) ORDER BY id", [lines]),
    };
  }

  erase(id: number, keepRecord: boolean, by: Pick<AccessLine, "staff_id" | "staff_email" | "address">): Promise<Erasure> {
    return this.sql.atomic(async (sql): Promise<Erasure> => {
      // The row is locked before `erased_at` is checked: of two erasures at once, the second
      // waits, then finds the mark set and is refused instead of adding the attended sessions
      // twice.
      const patient = await this.patient(sql, id, true);
      if (!patient) return { ok: false, reason: "desconhecido" };
      if (patient.erased_at !== null) return { ok: false, reason: "ja-apagado" };
      // Codes and log lines are collected before anything is deleted, because the steps below
      // remove the replaced codes and overwrite the current one, and nothing would lead to those
      // rows afterwards.
      const codes = await this.codesOf(sql, patient);
      const lines = await this.linesAbout(sql, patient, codes);
      // Counted while the bookings still exist. With 5 attended and an adjustment of 2, the record
      // ends up with an adjustment of 7.
      const attended = (await sql.row<{ n: number }>(
        "SELECT count(*) AS n FROM appointments WHERE patient_code = ANY($1) AND attendance = 'compareceu'",
        [codes],
      ))!.n;
      let reports = 0;
      for (const table of REPORT_TABLES) reports += await sql.run(`DELETE FROM ${table} WHERE patient_code = ANY($1)`, [codes]);
      await sql.run("DELETE FROM patient_replaced_codes WHERE patient_id = $1", [id]);
      // the plan's rows point at the code: taken off, and put back under the mark that replaces it
      const plan = await sql.rows<Row>("DELETE FROM plan_exercises WHERE patient_code = $1 RETURNING *", [patient.access_code]);
      const at = new Date().toISOString();
      // the sessions attended were counted from the bookings: kept as a figure once they go
      await sql.run("UPDATE patients SET access_code = $1, erased_at = $2, sessions_adjust = sessions_adjust + $3 WHERE id = $4", [
        erasedCode(id),
        at,
        attended,
        id,
      ]);
      for (const row of plan) {
        await sql.run(
          `INSERT INTO plan_exercises (patient_code, seq, exercise_id, name, benefit, prescription, duration_sec, position,
                                       steps, safety, youtube_url, youtube_label)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)`,
          [erasedCode(id), row.seq, row.exercise_id, row.name, row.benefit, row.prescription, row.duration_sec, row.position, row.steps, row.safety, row.youtube_url, row.youtube_label],
        );
      }
      // When the record is kept, name, phone and card number stay, and only the code, the reports
      // and the log's texts go.
      if (!keepRecord) {
        // the search's folded copies of the name go with it
        await sql.run("UPDATE patients SET name = $1, name_folded = $2, phone = '', card_num = '' WHERE id = $3", [ERASED_NAME, fold(ERASED_NAME), id]);
        await sql.run("DELETE FROM patient_name_words WHERE patient_id = $1", [id]);
      }
      // Appended before the old lines are blanked, because they are marked with the value it
      // returns. It is not among `lines`, which were collected earlier, so it keeps its own text,
      // and that text names the patient by number only.
      const erasure = await this.desk.appendOn(sql, {
        ...by,
        action: ERASURE_ACTION,
        // filed under what is left of the record, so the log's filter by patient still finds it
        patient_code: erasedCode(id),
        detail:
          `paciente nº ${id}: ${keepRecord ? "prontuário mantido pelo prazo legal" : "cadastro anonimizado"}; ` +
          `${reports} registro(s) do app e ${lines.length} linha(s) deste registro apagados`,
      });
      // The lines are blanked, not deleted: their ids, hashes and remaining columns stay in place.
      await sql.run("UPDATE access_log SET patient_code = NULL, detail = NULL, salt = NULL, redacted_by = $1 WHERE id = ANY($2)", [erasure, lines]);
      return { ok: true, kept_record: keepRecord, reports, log_lines: lines.length };
    });
  }

  cleanup(retention: Retention, now: Date, by: Pick<AccessLine, "staff_email" | "os_user">): Promise<CleanupCounts> {
    return this.sql.atomic(async (sql) => {
      // Rows strictly older than the cutoff go, and one exactly on it stays. A retention of 0 or
      // less skips its table altogether, so those rows are kept without limit.
      const cutoff = (days: number) => new Date(now.getTime() - days * DAY_MS).toISOString();
      const counts: CleanupCounts = { arrivals: 0, painLogs: 0, exerciseDays: 0, accessLog: 0 };
      if (retention.arrivals > 0) counts.arrivals = await sql.run("DELETE FROM checkins WHERE received_at < $1", [cutoff(retention.arrivals)]);
      if (retention.painLogs > 0) counts.painLogs = await sql.run("DELETE FROM pain_logs WHERE sort_at < $1", [cutoff(retention.painLogs)]);
      if (retention.exerciseDays > 0) {
        // These rows carry a day, not a moment, so the cutoff is turned into a day key first. The
        // cutoff's own day is kept whole.
        counts.exerciseDays = await sql.run("DELETE FROM exercise_days WHERE date < $1", [todayKey(new Date(cutoff(retention.exerciseDays)))]);
      }
      if (retention.accessLog > 0) {
        // the oldest lines go as one run from the start, so the chain stays whole from the first line left
        const last = await sql.row<{ id: number; hash: string | null }>(
          "SELECT id, hash FROM access_log WHERE id = (SELECT max(id) FROM access_log WHERE at < $1)",
          [cutoff(retention.accessLog)],
        );
        // Nothing is deleted if no line is old enough, or if the last old one has no hash to
        // anchor the rest to.
        if (last && last.hash !== null) {
          counts.accessLog = await sql.run("DELETE FROM access_log WHERE id <= $1", [last.id]);
          await sql.run("INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value", [
            CHAIN_ANCHOR_KEY,
            JSON.stringify({ id: last.id, hash: last.hash }),
          ]);
        }
      }
      // A cleanup that removed nothing leaves no line in the log. The line is appended after the
      // deletions, so it is never among those counted.
      if (Object.values(counts).some((n) => n > 0)) {
        await this.desk.appendOn(sql, {
          ...by,
          action: "limpeza",
          detail: `chegadas ${counts.arrivals}, dores ${counts.painLogs}, exercícios ${counts.exerciseDays}, registro ${counts.accessLog}`,
        });
      }
      return counts;
    });
  }
}
