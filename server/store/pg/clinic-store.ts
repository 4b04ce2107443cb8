// The server's and the command line's queries on PostgreSQL: what
// clinic-store.ts does on the SQLite file, with the same rules. Several
// servers may write at once: a client_id is kept once by its unique index
// (insert … on conflict do nothing, then the row that won is read).
import type {
  AppointmentReport,
  CheckinReport,
  Exercise,
  ExerciseDayReport,
  PainLogReport,
  PatientAnswer,
  PatientRecord,
  ServerAppointment,
  ServerPainLog,
} from "../../../src/shared/schemas";
import { newPatientCode } from "../../codes";
import {
  APPOINTMENT_FIELDS,
  bookingMoment,
  CHECKIN_FIELDS,
  clientIdOf,
  EXERCISE_DAY_FIELDS,
  isOlderDay,
  LOOKUP_BOOKINGS,
  LOOKUP_PAIN_LOGS,
  PAIN_LOG_FIELDS,
  painLogMoment,
  pick,
  ReportConflict,
  sameFields,
  withoutNulls,
  type ExerciseDayRow,
  type NewPatient,
  exerciseOf,
  type PlanRow,
  type Stored,
  type StoredAppointment,
  type StoredCheckin,
  type StoredExerciseDay,
  type StoredPainLog,
} from "../clinic-store";
import { fold } from "../../text";
import type { ClinicData } from "../engine";
import { indexWords } from "./patient-names";
import type { Sql } from "./sql";

/** A patient's sessions done, over the patients row aliased `p` (as booking-answers.ts has it for SQLite). */
export const rawSessionsDone = (p: string): string =>
  `(${p}.sessions_done + ${p}.sessions_adjust + (SELECT count(*) FROM appointments att
     WHERE att.patient_code = ${p}.access_code AND att.attendance = 'compareceu'))`;
/**
 * The figure shown to people: 3 done, -5 adjusted and 1 attended make -1, shown as 0. A correction
 * must start from rawSessionsDone instead, or the hidden part below zero is lost. The alias goes
 * into the SQL as text, so it must be a fixed name in the code, never input.
 */
export const sessionsDoneOf = (p: string): string => `greatest(0, ${rawSessionsDone(p)})::int`;

const now = (): string => new Date().toISOString();

/**
 * The BY_CLIENT queries read back the row that already holds a client_id; the columns they select
 * are what a resent report is compared with.
 */
const APPOINTMENT_BY_CLIENT = `SELECT id, patient_code, patient_name, service, physiotherapist, mode, day_label, slot, client_id, date
  FROM appointments WHERE client_id = $1`;
const PAIN_LOG_BY_CLIENT = `SELECT id, patient_code, date_label, pain, mood, note, client_id, recorded_at FROM pain_logs WHERE client_id = $1`;
const CHECKIN_BY_CLIENT = `SELECT id, patient_code, patient_name, message, client_id FROM checkins WHERE client_id = $1`;
const EXERCISE_DAY_BY_CLIENT = `SELECT id, patient_code, date, client_id, recorded_at, exercise_ids, routine_total, protocol_id, seq
  FROM exercise_days WHERE client_id = $1`;
const EXERCISE_DAY_COLUMNS = "id, patient_code, date, client_id, recorded_at, exercise_ids, routine_total, protocol_id, received_at";

/**
 * Reports come in through the add methods, which answer a row's id and whether this call stored
 * something. Methods that take several steps on the same rows run in sql.atomic and use only the
 * sql it hands them; the single statements run on this.sql.
 */
export class PgClinicStore implements ClinicData {
  constructor(private readonly sql: Sql) {}

  /**
   * The patient comes first, since an unknown code ends here with undefined; the plan, bookings
   * and pain logs do not depend on one another and are read together. They are matched on this
   * code alone. Bookings come newest first and without the cancelled ones. Pain logs are cut to
   * the newest and then turned back to oldest first: with ids 1 to 5 and a limit of 3, the answer
   * is 3, 4, 5.
   */
  async findPatient(code: string): Promise<PatientAnswer | undefined> {
    const patient = await this.sql.row<PatientRecord>(
      `SELECT access_code, name, insurance, card_num, ${sessionsDoneOf("p")} AS sessions_done, sessions_total, focus_id
         FROM patients p WHERE access_code = $1`,
      [code],
    );
    if (!patient) return undefined;
    const [plan, appointments, painLogs] = await Promise.all([
      this.sql.rows<PlanRow>(
        `SELECT exercise_id, name, benefit, prescription, duration_sec, position, steps, safety, youtube_url, youtube_label
           FROM plan_exercises WHERE patient_code = $1 ORDER BY seq`,
        [code],
      ),
      this.sql.rows<ServerAppointment>(
        `SELECT id, service, physiotherapist, mode, day_label, slot, client_id, date, answer, answer_reason AS reason
           FROM appointments WHERE patient_code = $1 AND cancelled_at IS NULL ORDER BY id DESC LIMIT $2`,
        [code, LOOKUP_BOOKINGS],
      ),
      this.sql.rows<ServerPainLog>(
        `SELECT * FROM (
           SELECT id, date_label, pain, mood, note, client_id, recorded_at FROM pain_logs
            WHERE patient_code = $1 ORDER BY id DESC LIMIT $2
         ) newest ORDER BY id`,
        [code, LOOKUP_PAIN_LOGS],
      ),
    ]);
    const exercises: Exercise[] = plan.map(exerciseOf);
    // who saved the newest version of the plan, and when: the app says so beside the plan
    const planUpdated =
      exercises.length > 0
        ? await this.sql.row<{ at: string; by: string }>(
            `SELECT v.created_at AS at, v.author_name AS by FROM plan_versions v JOIN patients p ON p.id = v.patient_id
              WHERE p.access_code = $1 ORDER BY v.version DESC LIMIT 1`,
            [code],
          )
        : undefined;
    // plan_updated is left out altogether, not set to undefined, when the plan is empty or has no
    // saved version.
    return {
      patient,
      exercises,
      ...(planUpdated && { plan_updated: planUpdated }),
      appointments: appointments.map(withoutNulls),
      painLogs: painLogs.map(withoutNulls),
    };
  }

  /**
   * The moment itself counts (>=). Cancelled bookings are included, and an exercise day replaced
   * by a newer report counts again, because addExerciseDay renews its received_at. A resend that
   * stores nothing adds nothing.
   */
  async rowsSince(code: string, since: string): Promise<number> {
    const row = await this.sql.row<{ n: number }>(
      `SELECT (SELECT count(*) FROM appointments WHERE patient_code = $1 AND received_at >= $2)
            + (SELECT count(*) FROM pain_logs WHERE patient_code = $1 AND received_at >= $2)
            + (SELECT count(*) FROM checkins WHERE patient_code = $1 AND received_at >= $2)
            + (SELECT count(*) FROM exercise_days WHERE patient_code = $1 AND received_at >= $2) AS n`,
      [code, since],
    );
    return row!.n;
  }

  /** Every server writes here: the engine tells a change by its own clock (pg-engine.ts). */
  async outsideVersion(): Promise<number> {
    return 0;
  }

  async patientCount(): Promise<number> {
    return (await this.sql.row<{ n: number }>("SELECT count(*) AS n FROM patients"))!.n;
  }

  // A resend under the same client_id must carry the same report: a changed one is refused (422).

  addAppointment(report: AppointmentReport): Promise<Stored> {
    // Read once, so that received_at and the sort moment worked out from it speak of the same
    // instant.
    const received_at = now();
    const row = pick(report, APPOINTMENT_FIELDS);
    // The date is not among the picked fields, so it is added to both the insert and the
    // comparison: the same client_id with another day is a conflict, not a resend.
    return this.once(
      clientIdOf(report),
      `INSERT INTO appointments (patient_code, patient_name, service, physiotherapist, mode, day_label, slot,
                                 client_id, date, received_at, sort_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) ON CONFLICT DO NOTHING RETURNING id`,
      (client_id) => [
        row.patient_code, row.patient_name, row.service, row.physiotherapist, row.mode, row.day_label, row.slot,
        client_id, report.date ?? null, received_at, bookingMoment(report, received_at),
      ],
      APPOINTMENT_BY_CLIENT,
      (found) => sameFields(found, report, [...APPOINTMENT_FIELDS, "date"]),
    );
  }

  addPainLog(report: PainLogReport): Promise<Stored> {
    const received_at = now();
    const row = pick(report, PAIN_LOG_FIELDS);
    // recorded_at is stored and compared beside the picked fields, as the date is for a booking.
    return this.once(
      clientIdOf(report),
      `INSERT INTO pain_logs (patient_code, date_label, pain, mood, note, client_id, recorded_at, received_at, sort_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) ON CONFLICT DO NOTHING RETURNING id`,
      (client_id) => [
        row.patient_code, row.date_label, row.pain, row.mood, row.note, client_id, report.recorded_at ?? null, received_at,
        painLogMoment(report, received_at),
      ],
      PAIN_LOG_BY_CLIENT,
      (found) => sameFields(found, report, [...PAIN_LOG_FIELDS, "recorded_at"]),
    );
  }

  /**
   * Check-ins carry no sort_at: latestCheckins goes by id, the order in which they were stored.
   */
  addCheckin(report: CheckinReport): Promise<Stored> {
    const row = pick(report, CHECKIN_FIELDS);
    return this.once(
      clientIdOf(report),
      `INSERT INTO checkins (patient_code, patient_name, message, client_id, received_at)
       VALUES ($1, $2, $3, $4, $5) ON CONFLICT DO NOTHING RETURNING id`,
      (client_id) => [row.patient_code, row.patient_name, row.message, client_id, now()],
      CHECKIN_BY_CLIENT,
      (found) => sameFields(found, report, CHECKIN_FIELDS),
    );
  }

  /**
   * Inserts unless the client_id is taken; then the row that holds it (this
   * server's or another's, committed first) says whether it is the same report.
   */
  private async once(
    clientId: string | null,
    insert: string,
    values: (clientId: string | null) => unknown[],
    byClient: string,
    same: (row: Record<string, unknown>) => boolean,
  ): Promise<Stored> {
    // ON CONFLICT DO NOTHING returns no row instead of failing. If another transaction holds the
    // same client_id uncommitted, the insert waits for it to end, so the winner can be read
    // afterwards. Sent twice, a report gets { id: 7, created: true } and then { id: 7, created:
    // false }.
    const inserted = await this.sql.row<{ id: number }>(insert, values(clientId));
    if (inserted) return { id: inserted.id, created: true };
    // A null client_id cannot be looked up, as nothing equals NULL in SQL; such a report has no
    // protection against being stored twice, and an insert without a row ends in the error below.
    const found = clientId === null ? undefined : await this.sql.row<Record<string, unknown> & { id: number }>(byClient, [clientId]);
    if (!found) throw new Error("a linha do client_id não foi encontrada depois do conflito");
    // The stored row is left as it was; the sender learns that its client_id already stands for
    // something else.
    if (!same(found)) throw new ReportConflict();
    return { id: found.id, created: false };
  }

  cancelAppointment(patientCode: string, clientId: string): Promise<{ id: number; changed: boolean } | undefined> {
    return this.sql.atomic(async (sql) => {
      const booking = await sql.row<{ id: number; patient_code: string }>(APPOINTMENT_BY_CLIENT, [clientId.toLowerCase()]);
      // Another patient's booking answers the same as a missing one, so the caller cannot tell
      // that it exists.
      if (!booking || booking.patient_code !== patientCode) return undefined;
      // The condition on cancelled_at keeps the first cancellation's time; a repeat answers the id
      // with changed false.
      const changed = (await sql.run("UPDATE appointments SET cancelled_at = $1 WHERE id = $2 AND cancelled_at IS NULL", [now(), booking.id])) > 0;
      return { id: booking.id, changed };
    });
  }

  /** One row per patient and day, as on SQLite: the day's row is locked while the newer report is chosen. */
  addExerciseDay(report: ExerciseDayReport): Promise<Stored> {
    return this.sql.atomic(async (sql): Promise<Stored> => {
      const client_id = report.client_id.toLowerCase();
      // Looks for this very report by client_id: undefined when it is not there, ReportConflict
      // when the id is there with other contents. exercise_ids is stored as JSON text and must be
      // parsed before it can be compared with the report's list.
      const repeated = async (): Promise<Stored | undefined> => {
        const row = await sql.row<Omit<ExerciseDayRow, "received_at">>(EXERCISE_DAY_BY_CLIENT, [client_id]);
        if (!row) return undefined;
        if (!sameFields({ ...row, exercise_ids: JSON.parse(row.exercise_ids) }, report, EXERCISE_DAY_FIELDS)) throw new ReportConflict();
        return { id: row.id, created: false };
      };
      // Checked before the insert, so a plain resend ends here without writing.
      const again = await repeated();
      if (again) return again;
      // The order matters: these seven values are $1 to $7 in both the INSERT and the UPDATE
      // below, and what differs follows them. A new column has to be added to both statements and
      // the later numbers shifted.
      const fields = [client_id, report.recorded_at, JSON.stringify(report.exercise_ids), report.routine_total, report.protocol_id, now(), report.seq ?? null];
      // No conflict target is named, so a taken client_id and a day the patient already has both
      // come back as no row; the steps below find out which it was.
      const inserted = await sql.row<{ id: number }>(
        `INSERT INTO exercise_days (client_id, recorded_at, exercise_ids, routine_total, protocol_id, received_at, seq, patient_code, date)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) ON CONFLICT DO NOTHING RETURNING id`,
        [...fields, report.patient_code, report.date],
      );
      if (inserted) return { id: inserted.id, created: true };
      // another server stored this very report meanwhile, or another report of the day
      const raced = await repeated();
      if (raced) return raced;
      // The lock makes the comparison and the update one step: a second report of the same day
      // waits here, then is judged against what the first one left.
      const stored = await sql.row<{ id: number; recorded_at: string; seq: number | null }>(
        "SELECT id, recorded_at, seq FROM exercise_days WHERE patient_code = $1 AND date = $2 FOR UPDATE",
        [report.patient_code, report.date],
      );
      if (!stored) throw new Error("o dia de exercícios não foi encontrado depois do conflito");
      // An older report is dropped without an error, and the sender gets the id of the row that
      // stays.
      if (isOlderDay(report, stored)) return { id: stored.id, created: false };
      await sql.run(
        `UPDATE exercise_days
            SET client_id = $1, recorded_at = $2, exercise_ids = $3, routine_total = $4, protocol_id = $5, received_at = $6, seq = $7
          WHERE id = $8`,
        [...fields, stored.id],
      );
      // True though the row is not new: the day now holds this report. Its client_id took the
      // former one's place, so a late resend of the replaced report is no longer found by
      // repeated() and goes through the age comparison instead.
      return { id: stored.id, created: true };
    });
  }

  /**
   * The code is returned only once the patient is stored; a code already in use just draws
   * another.
   */
  async addPatient(patient: NewPatient): Promise<string> {
    for (;;) {
      const code = newPatientCode();
      if (await this.hasPatient(code)) continue; // astronomically rare, but cheap to rule out
      await this.insertPatient({ access_code: code, ...patient });
      return code;
    }
  }

  /**
   * The row and its search words are written in one transaction, so a failure in the second step
   * leaves no patient whom a search by a later name would miss. The folded name is stored beside
   * the original, which stays as typed.
   */
  insertPatient(record: PatientRecord): Promise<void> {
    return this.sql.atomic(async (sql) => {
      await sql.run(
        `INSERT INTO patients (access_code, name, name_folded, insurance, card_num, sessions_done, sessions_total, focus_id, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
        [record.access_code, record.name, fold(record.name), record.insurance, record.card_num, record.sessions_done, record.sessions_total, record.focus_id, now()],
      );
      await indexWords(sql, record.access_code, record.name);
    });
  }

  async patientId(code: string): Promise<number | undefined> {
    return (await this.sql.row<{ id: number }>("SELECT id FROM patients WHERE access_code = $1", [code]))?.id;
  }

  async hasPatient(code: string): Promise<boolean> {
    return (await this.sql.row("SELECT 1 AS found FROM patients WHERE access_code = $1", [code])) !== undefined;
  }

  /**
   * Replaces the whole plan; false for an unknown code, before anything is deleted. An empty list
   * is valid: it clears the plan, answers true, and findPatient then gives no plan_updated.
   */
  setPlan(code: string, exercises: readonly Exercise[]): Promise<boolean> {
    return this.sql.atomic(async (sql) => {
      // the patient's row held: two changes of one plan come one after the other
      if (!(await sql.row("SELECT 1 AS found FROM patients WHERE access_code = $1 FOR UPDATE", [code]))) return false;
      await sql.run("DELETE FROM plan_exercises WHERE patient_code = $1", [code]);
      // The position in the list, from 0, becomes seq, and findPatient reads the plan back in that
      // order.
      for (const [seq, ex] of exercises.entries()) {
        await sql.run(
          `INSERT INTO plan_exercises (patient_code, seq, exercise_id, name, benefit, prescription, duration_sec, position,
                                       steps, safety, youtube_url, youtube_label)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)`,
          [code, seq, ex.id, ex.name, ex.benefit, ex.prescription, ex.durationSec, ex.position, JSON.stringify(ex.steps), ex.safety, ex.youtubeUrl, ex.youtubeLabel],
        );
      }
      return true;
    });
  }

  /**
   * Cancelled bookings are listed too, with their cancelled_at. The id settles ties in sort_at, so
   * rows of the same moment keep a steady order.
   */
  latestAppointments(limit: number): Promise<StoredAppointment[]> {
    return this.sql.rows(
      `SELECT id, patient_code, patient_name, service, physiotherapist, mode, day_label, slot, client_id, date, cancelled_at, received_at
         FROM appointments ORDER BY sort_at DESC, id DESC LIMIT $1`,
      [limit],
    );
  }

  latestPainLogs(limit: number): Promise<StoredPainLog[]> {
    return this.sql.rows(
      `SELECT id, patient_code, date_label, pain, mood, note, client_id, recorded_at, received_at
         FROM pain_logs ORDER BY sort_at DESC, id DESC LIMIT $1`,
      [limit],
    );
  }

  latestCheckins(limit: number): Promise<StoredCheckin[]> {
    return this.sql.rows(
      "SELECT id, patient_code, patient_name, message, client_id, received_at FROM checkins ORDER BY id DESC LIMIT $1",
      [limit],
    );
  }

  /**
   * Without a patientCode the newest days of all patients are listed. The order is by the day
   * exercised, not by when the report arrived.
   */
  async latestExerciseDays(limit: number, patientCode?: string): Promise<StoredExerciseDay[]> {
    const rows =
      patientCode === undefined
        ? await this.sql.rows<ExerciseDayRow>(`SELECT ${EXERCISE_DAY_COLUMNS} FROM exercise_days ORDER BY date DESC, id DESC LIMIT $1`, [limit])
        : await this.sql.rows<ExerciseDayRow>(
            `SELECT ${EXERCISE_DAY_COLUMNS} FROM exercise_days WHERE patient_code = $1 ORDER BY date DESC, id DESC LIMIT $2`,
            [patientCode, limit],
          );
    // exercise_ids leaves as a list, not as the JSON text of the column; seq is part of the row
    // type but not of this answer.
    return rows.map(({ seq: _seq, ...row }) => ({ ...row, exercise_ids: JSON.parse(row.exercise_ids) as string[] }));
  }

  async getMeta(key: string): Promise<string | undefined> {
    return (await this.sql.row<{ value: string }>("SELECT value FROM meta WHERE key = $1", [key]))?.value;
  }

  /**
   * Overwrites the value of an existing key, so writing the same key again needs no check first.
   */
  async setMeta(key: string, value: string): Promise<void> {
    await this.sql.run("INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value", [key, value]);
  }
}
