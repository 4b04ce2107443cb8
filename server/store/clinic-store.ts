// Every query the server and the reception command line run. Every value from
// outside reaches SQL as a bound parameter, never as statement text.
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
} from "../../src/shared/schemas";
import { newPatientCode } from "../codes";
import { sessionsDoneOf } from "./booking-answers";
import type { DB } from "./database";
import { PatientNames } from "./patient-names";

export type NewPatient = Omit<PatientRecord, "access_code">;

interface Received {
  id: number;
  received_at: string;
}
/** An optional report field as a row holds it: null when the report had none. */
type Nullable<T, K extends keyof T> = Omit<T, K> & { [P in K]-?: NonNullable<T[P]> | null };

export type StoredAppointment = Nullable<AppointmentReport, "client_id" | "date"> &
  Received & { cancelled_at: string | null };
export type StoredPainLog = Nullable<PainLogReport, "client_id" | "recorded_at"> & Received;
export type StoredCheckin = Nullable<CheckinReport, "client_id"> & Received;
export type StoredExerciseDay = Omit<ExerciseDayReport, "seq"> & Received;

/** A report whose client_id was already stored with another content (answered 422). */
export class ReportConflict extends Error {
  readonly statusCode = 422;
  constructor() {
    super("client_id já usado com outro conteúdo");
  }
}

/** What a report post did: stored a new row, or found the one it had already stored. */
export interface Stored {
  id: number;
  created: boolean;
}

export interface PlanRow {
  exercise_id: string;
  name: string;
  benefit: string;
  prescription: string;
  duration_sec: number;
  position: string;
  steps: string;
  safety: string;
  youtube_url: string;
  youtube_label: string;
}

/** A plan's row as the app receives the exercise. */
export const exerciseOf = (row: PlanRow): Exercise => ({
  id: row.exercise_id,
  name: row.name,
  benefit: row.benefit,
  prescription: row.prescription,
  durationSec: row.duration_sec,
  position: row.position,
  steps: JSON.parse(row.steps) as string[],
  safety: row.safety,
  youtubeUrl: row.youtube_url,
  youtubeLabel: row.youtube_label,
});

/** The exercise at `seq` of the plan of `code`, as its row is written. */
export const planRowOf = (code: string, seq: number, ex: Exercise): PlanRow & { patient_code: string; seq: number } => ({
  patient_code: code,
  seq,
  exercise_id: ex.id,
  name: ex.name,
  benefit: ex.benefit,
  prescription: ex.prescription,
  duration_sec: ex.durationSec,
  position: ex.position,
  steps: JSON.stringify(ex.steps),
  safety: ex.safety,
  youtube_url: ex.youtubeUrl,
  youtube_label: ex.youtubeLabel,
});

/** What a lookup answers at most: the app shows seven points of the diary and a short list of bookings. */
export const LOOKUP_PAIN_LOGS = 200;
export const LOOKUP_BOOKINGS = 100;

const now = (): string => new Date().toISOString();

// The same UUID in another case is the same report.
export const clientIdOf = (report: { client_id?: string }): string | null => report.client_id?.toLowerCase() ?? null;

/** A booking's own moment: its day and slot on the clinic computer's clock. */
export const bookingMoment = (report: AppointmentReport, received: string): string =>
  report.date ? new Date(`${report.date}T${report.slot}:00`).toISOString() : received;

export const painLogMoment = (report: PainLogReport, received: string): string =>
  report.recorded_at ? new Date(report.recorded_at).toISOString() : received;

/** A row without its SQL nulls: the lookup answer omits what a report did not carry. */
export function withoutNulls<T extends object>(row: T): T {
  return Object.fromEntries(Object.entries(row).filter(([, value]) => value !== null)) as T;
}

export interface ExerciseDayRow extends Omit<StoredExerciseDay, "exercise_ids"> {
  exercise_ids: string;
  seq: number | null;
}

export class ClinicStore {
  private readonly q;
  /** One write transaction function, made once: `this.write.immediate(fn)`. */
  private readonly write;
  private readonly names;

  constructor(readonly db: DB) {
    this.names = new PatientNames(db);
    this.write = db.transaction(<T>(run: () => T): T => run());
    this.q = {
      patient: db.prepare<[string], PatientRecord>(
        // the sessions done count the ones attended, not only the figure given at registration
        `SELECT access_code, name, insurance, card_num, ${sessionsDoneOf("p")} AS sessions_done, sessions_total, focus_id
           FROM patients p WHERE access_code = ?`,
      ),
      plan: db.prepare<[string], PlanRow>(
        `SELECT exercise_id, name, benefit, prescription, duration_sec, position, steps, safety, youtube_url, youtube_label
           FROM plan_exercises WHERE patient_code = ? ORDER BY seq`,
      ),
      // who saved the newest version of the plan, and when: the app says so beside the plan
      planUpdated: db.prepare<[string], { at: string; by: string }>(
        `SELECT v.created_at AS at, v.author_name AS by FROM plan_versions v JOIN patients p ON p.id = v.patient_id
          WHERE p.access_code = ? ORDER BY v.version DESC LIMIT 1`,
      ),
      // newest booking first: the app shows the front one as the next session
      // a cancelled booking stays on file for reception, never on the phone
      patientAppointments: db.prepare<[string, number], ServerAppointment>(
        `SELECT id, service, physiotherapist, mode, day_label, slot, client_id, date, answer, answer_reason AS reason
           FROM appointments WHERE patient_code = ? AND cancelled_at IS NULL ORDER BY id DESC LIMIT ?`,
      ),
      // the diary runs oldest to newest, as the app keeps it: the newest ones, in that order
      patientPainLogs: db.prepare<[string, number], ServerPainLog>(
        `SELECT * FROM (
           SELECT id, date_label, pain, mood, note, client_id, recorded_at FROM pain_logs
            WHERE patient_code = ? ORDER BY id DESC LIMIT ?
         ) ORDER BY id`,
      ),
      rowsSince: db.prepare<{ code: string; since: string }, { n: number }>(
        `SELECT (SELECT count(*) FROM appointments WHERE patient_code = @code AND received_at >= @since)
              + (SELECT count(*) FROM pain_logs WHERE patient_code = @code AND received_at >= @since)
              + (SELECT count(*) FROM checkins WHERE patient_code = @code AND received_at >= @since)
              + (SELECT count(*) FROM exercise_days WHERE patient_code = @code AND received_at >= @since) AS n`,
      ),
      patientCount: db.prepare<[], { n: number }>(`SELECT count(*) AS n FROM patients`),
      dataVersion: db.prepare<[], { data_version: number }>(`PRAGMA data_version`),
      insertPatient: db.prepare<[PatientRecord & { created_at: string; name_folded: string }]>(
        `INSERT INTO patients (access_code, name, name_folded, insurance, card_num, sessions_done, sessions_total, focus_id, created_at)
         VALUES (@access_code, @name, @name_folded, @insurance, @card_num, @sessions_done, @sessions_total, @focus_id, @created_at)`,
      ),
      patientId: db.prepare<[string], { id: number }>(`SELECT id FROM patients WHERE access_code = ?`),
      patientExists: db.prepare<[string], { found: number }>(`SELECT 1 AS found FROM patients WHERE access_code = ?`),
      clearPlan: db.prepare<[string]>(`DELETE FROM plan_exercises WHERE patient_code = ?`),
      insertExercise: db.prepare<[PlanRow & { patient_code: string; seq: number }]>(
        `INSERT INTO plan_exercises (patient_code, seq, exercise_id, name, benefit, prescription, duration_sec, position,
                                     steps, safety, youtube_url, youtube_label)
         VALUES (@patient_code, @seq, @exercise_id, @name, @benefit, @prescription, @duration_sec, @position,
                 @steps, @safety, @youtube_url, @youtube_label)`,
      ),
      insertAppointment: db.prepare<[Omit<StoredAppointment, "id" | "cancelled_at"> & { sort_at: string }]>(
        `INSERT INTO appointments (patient_code, patient_name, service, physiotherapist, mode, day_label, slot,
                                   client_id, date, received_at, sort_at)
         VALUES (@patient_code, @patient_name, @service, @physiotherapist, @mode, @day_label, @slot,
                 @client_id, @date, @received_at, @sort_at)`,
      ),
      insertPainLog: db.prepare<[Omit<StoredPainLog, "id"> & { sort_at: string }]>(
        `INSERT INTO pain_logs (patient_code, date_label, pain, mood, note, client_id, recorded_at, received_at, sort_at)
         VALUES (@patient_code, @date_label, @pain, @mood, @note, @client_id, @recorded_at, @received_at, @sort_at)`,
      ),
      insertCheckin: db.prepare<[Omit<StoredCheckin, "id">]>(
        `INSERT INTO checkins (patient_code, patient_name, message, client_id, received_at)
         VALUES (@patient_code, @patient_name, @message, @client_id, @received_at)`,
      ),
      appointmentByClient: db.prepare<[string], Omit<StoredAppointment, "received_at" | "cancelled_at">>(
        `SELECT id, patient_code, patient_name, service, physiotherapist, mode, day_label, slot, client_id, date
           FROM appointments WHERE client_id = ?`,
      ),
      painLogByClient: db.prepare<[string], Omit<StoredPainLog, "received_at">>(
        `SELECT id, patient_code, date_label, pain, mood, note, client_id, recorded_at FROM pain_logs WHERE client_id = ?`,
      ),
      checkinByClient: db.prepare<[string], Omit<StoredCheckin, "received_at">>(
        `SELECT id, patient_code, patient_name, message, client_id FROM checkins WHERE client_id = ?`,
      ),
      cancelAppointment: db.prepare<[string, number]>(
        `UPDATE appointments SET cancelled_at = ? WHERE id = ? AND cancelled_at IS NULL`,
      ),
      exerciseDayByClient: db.prepare<[string], Omit<ExerciseDayRow, "received_at">>(
        `SELECT id, patient_code, date, client_id, recorded_at, exercise_ids, routine_total, protocol_id, seq
           FROM exercise_days WHERE client_id = ?`,
      ),
      exerciseDayOf: db.prepare<[string, string], { id: number; recorded_at: string; seq: number | null }>(
        `SELECT id, recorded_at, seq FROM exercise_days WHERE patient_code = ? AND date = ?`,
      ),
      insertExerciseDay: db.prepare<[Omit<ExerciseDayRow, "id">]>(
        `INSERT INTO exercise_days (patient_code, date, client_id, recorded_at, exercise_ids, routine_total, protocol_id, received_at, seq)
         VALUES (@patient_code, @date, @client_id, @recorded_at, @exercise_ids, @routine_total, @protocol_id, @received_at, @seq)`,
      ),
      replaceExerciseDay: db.prepare<[Omit<ExerciseDayRow, "patient_code" | "date">]>(
        `UPDATE exercise_days
            SET client_id = @client_id, recorded_at = @recorded_at, exercise_ids = @exercise_ids,
                routine_total = @routine_total, protocol_id = @protocol_id, received_at = @received_at, seq = @seq
          WHERE id = @id`,
      ),
      // listings: the latest by the report's own day or moment, then by arrival
      latestAppointments: db.prepare<[number], StoredAppointment>(
        `SELECT id, patient_code, patient_name, service, physiotherapist, mode, day_label, slot, client_id, date,
                cancelled_at, received_at
           FROM appointments ORDER BY sort_at DESC, id DESC LIMIT ?`,
      ),
      latestPainLogs: db.prepare<[number], StoredPainLog>(
        `SELECT id, patient_code, date_label, pain, mood, note, client_id, recorded_at, received_at
           FROM pain_logs ORDER BY sort_at DESC, id DESC LIMIT ?`,
      ),
      latestCheckins: db.prepare<[number], StoredCheckin>(
        `SELECT id, patient_code, patient_name, message, client_id, received_at FROM checkins ORDER BY id DESC LIMIT ?`,
      ),
      latestExerciseDays: db.prepare<[number], ExerciseDayRow>(
        `SELECT id, patient_code, date, client_id, recorded_at, exercise_ids, routine_total, protocol_id, received_at
           FROM exercise_days ORDER BY date DESC, id DESC LIMIT ?`,
      ),
      patientExerciseDays: db.prepare<[string, number], ExerciseDayRow>(
        `SELECT id, patient_code, date, client_id, recorded_at, exercise_ids, routine_total, protocol_id, received_at
           FROM exercise_days WHERE patient_code = ? ORDER BY date DESC, id DESC LIMIT ?`,
      ),
      getMeta: db.prepare<[string], { value: string }>(`SELECT value FROM meta WHERE key = ?`),
      setMeta: db.prepare<[string, string]>(`INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)`),
    };
  }

  /** The whole answer of a code lookup, or undefined for a code nobody holds. */
  findPatient(code: string): PatientAnswer | undefined {
    const patient = this.q.patient.get(code);
    if (!patient) return undefined;
    const exercises: Exercise[] = this.q.plan.all(code).map(exerciseOf);
    const planUpdated = exercises.length > 0 ? this.q.planUpdated.get(code) : undefined;
    return {
      patient,
      exercises,
      ...(planUpdated && { plan_updated: planUpdated }),
      appointments: this.q.patientAppointments.all(code, LOOKUP_BOOKINGS).map(withoutNulls),
      painLogs: this.q.patientPainLogs.all(code, LOOKUP_PAIN_LOGS).map(withoutNulls),
    };
  }

  /** Reports stored under a code since a moment (ISO), of every kind. */
  rowsSince(code: string, since: string): number {
    return this.q.rowsSince.get({ code, since })!.n;
  }

  /** Changes whenever another connection (the command line) commits to the file. */
  outsideVersion(): number {
    return this.q.dataVersion.get()!.data_version;
  }

  patientCount(): number {
    return this.q.patientCount.get()!.n;
  }

  // Each add looks its client_id up and inserts in one write transaction, so
  // the server and another process on the same file cannot both store it.

  // A resend under the same client_id must carry the same report: a changed one
  // would vanish silently, so it is refused (ReportConflict) and nothing is stored.

  addAppointment(report: AppointmentReport): Stored {
    const same = (row: Record<string, unknown>) => sameFields(row, report, [...APPOINTMENT_FIELDS, "date"]);
    return this.once(clientIdOf(report), (id) => this.q.appointmentByClient.get(id), same, (client_id) => {
      const received_at = now();
      return this.q.insertAppointment.run({
        ...pick(report, APPOINTMENT_FIELDS),
        client_id,
        date: report.date ?? null,
        received_at,
        sort_at: bookingMoment(report, received_at),
      }).lastInsertRowid;
    });
  }

  addPainLog(report: PainLogReport): Stored {
    const same = (row: Record<string, unknown>) => sameFields(row, report, [...PAIN_LOG_FIELDS, "recorded_at"]);
    return this.once(clientIdOf(report), (id) => this.q.painLogByClient.get(id), same, (client_id) => {
      const received_at = now();
      return this.q.insertPainLog.run({
        ...pick(report, PAIN_LOG_FIELDS),
        client_id,
        recorded_at: report.recorded_at ?? null,
        received_at,
        sort_at: painLogMoment(report, received_at),
      }).lastInsertRowid;
    });
  }

  addCheckin(report: CheckinReport): Stored {
    const same = (row: Record<string, unknown>) => sameFields(row, report, CHECKIN_FIELDS);
    return this.once(clientIdOf(report), (id) => this.q.checkinByClient.get(id), same, (client_id) =>
      this.q.insertCheckin.run({ ...pick(report, CHECKIN_FIELDS), client_id, received_at: now() }).lastInsertRowid,
    );
  }

  private once(
    clientId: string | null,
    find: (clientId: string) => ({ id: number } & object) | undefined,
    same: (row: Record<string, unknown>) => boolean,
    insert: (clientId: string | null) => number | bigint,
  ): Stored {
    const work = (): Stored => {
      const found = clientId === null ? undefined : find(clientId);
      if (found && !same(found as Record<string, unknown>)) throw new ReportConflict();
      if (found) return { id: found.id, created: false };
      return { id: Number(insert(clientId)), created: true };
    };
    return this.atomically(work);
  }

  /**
   * Runs a report's look-up and its one write in a write transaction of its own, or as it is inside one
   * already open (the group commit's): with a single write statement there is nothing to undo but that
   * statement, which SQLite undoes itself, so a savepoint of its own would be one more round for nothing.
   */
  private atomically<T>(work: () => T): T {
    return this.db.inTransaction ? work() : (this.write.immediate(work) as T);
  }

  /**
   * Marks the booking sent under `clientId` cancelled, once; the row stays as
   * evidence. `changed` is false for a repeat. Undefined when no booking of that
   * patient code has it.
   */
  cancelAppointment(patientCode: string, clientId: string): { id: number; changed: boolean } | undefined {
    return this.db
      .transaction(() => {
        const booking = this.q.appointmentByClient.get(clientId.toLowerCase());
        if (!booking || booking.patient_code !== patientCode) return undefined;
        const changed = this.q.cancelAppointment.run(now(), booking.id).changes > 0;
        return { id: booking.id, changed };
      })
      .immediate();
  }

  /**
   * Keeps one row per patient and day: a newer report replaces it in place; an
   * older or repeated one changes nothing. Newer is by the phone's sequence when
   * both carry one, never by a clock that may have been set back; a numbered
   * report beats a row of an older app; two reports without one compare moments.
   */
  addExerciseDay(report: ExerciseDayReport): Stored {
    return this.atomically((): Stored => {
      const client_id = report.client_id.toLowerCase();
      const repeated = this.q.exerciseDayByClient.get(client_id);
      if (repeated && !sameFields({ ...repeated, exercise_ids: JSON.parse(repeated.exercise_ids) }, report, EXERCISE_DAY_FIELDS)) {
        throw new ReportConflict();
      }
      if (repeated) return { id: repeated.id, created: false };
      const row = {
        client_id,
        recorded_at: report.recorded_at,
        exercise_ids: JSON.stringify(report.exercise_ids),
        routine_total: report.routine_total,
        protocol_id: report.protocol_id,
        received_at: now(),
        seq: report.seq ?? null,
      };
      const stored = this.q.exerciseDayOf.get(report.patient_code, report.date);
      if (!stored) {
        const id = this.q.insertExerciseDay.run({ ...row, patient_code: report.patient_code, date: report.date }).lastInsertRowid;
        return { id: Number(id), created: true };
      }
      if (isOlderDay(report, stored)) return { id: stored.id, created: false };
      this.q.replaceExerciseDay.run({ ...row, id: stored.id });
      return { id: stored.id, created: true };
    });
  }

  /** Adds a patient under a new random code and returns the code. */
  addPatient(patient: NewPatient): string {
    for (;;) {
      const code = newPatientCode();
      if (this.q.patientExists.get(code)) continue; // astronomically rare, but cheap to rule out
      this.insertPatient({ access_code: code, ...patient });
      return code;
    }
  }

  /** Adds a patient under a code given by the caller (the demo patient). */
  insertPatient(record: PatientRecord): void {
    this.db
      .transaction(() => {
        this.q.insertPatient.run({ ...record, name_folded: PatientNames.folded(record.name), created_at: now() });
        this.names.indexWords(record.access_code, record.name);
      })
      .immediate();
  }

  /** The patient's internal number, or undefined for a code nobody holds. */
  patientId(code: string): number | undefined {
    return this.q.patientId.get(code)?.id;
  }

  hasPatient(code: string): boolean {
    return this.q.patientExists.get(code) !== undefined;
  }

  /** Replaces a patient's plan; false when the code is unknown. */
  setPlan(code: string, exercises: readonly Exercise[]): boolean {
    return this.db.transaction(() => {
      if (!this.q.patientExists.get(code)) return false;
      this.q.clearPlan.run(code);
      exercises.forEach((ex, seq) => this.q.insertExercise.run(planRowOf(code, seq, ex)));
      return true;
    }).immediate();
  }

  latestAppointments(limit: number): StoredAppointment[] {
    return this.q.latestAppointments.all(limit);
  }

  latestPainLogs(limit: number): StoredPainLog[] {
    return this.q.latestPainLogs.all(limit);
  }

  latestCheckins(limit: number): StoredCheckin[] {
    return this.q.latestCheckins.all(limit);
  }

  /** The latest days first; only one patient's when a code is given. */
  latestExerciseDays(limit: number, patientCode?: string): StoredExerciseDay[] {
    const rows =
      patientCode === undefined
        ? this.q.latestExerciseDays.all(limit)
        : this.q.patientExerciseDays.all(patientCode, limit);
    return rows.map((row) => ({ ...row, exercise_ids: JSON.parse(row.exercise_ids) as string[] }));
  }

  getMeta(key: string): string | undefined {
    return this.q.getMeta.get(key)?.value;
  }

  setMeta(key: string, value: string): void {
    this.db.transaction(() => this.q.setMeta.run(key, value)).immediate();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

/** Whether a report of a day is older than the row stored for that day. */
export function isOlderDay(report: ExerciseDayReport, stored: { recorded_at: string; seq: number | null }): boolean {
  if (report.seq !== undefined) return stored.seq !== null && report.seq < stored.seq;
  // offsets differ between reports: compare the moments, not the texts
  return Date.parse(report.recorded_at) < Date.parse(stored.recorded_at);
}

export const APPOINTMENT_FIELDS = [
  "patient_code",
  "patient_name",
  "service",
  "physiotherapist",
  "mode",
  "day_label",
  "slot",
] as const satisfies readonly (keyof AppointmentReport)[];
export const PAIN_LOG_FIELDS = ["patient_code", "date_label", "pain", "mood", "note"] as const satisfies readonly (keyof PainLogReport)[];
export const CHECKIN_FIELDS = ["patient_code", "patient_name", "message"] as const satisfies readonly (keyof CheckinReport)[];

export const EXERCISE_DAY_FIELDS = [
  "patient_code",
  "date",
  "recorded_at",
  "exercise_ids",
  "routine_total",
  "protocol_id",
  "seq",
] as const satisfies readonly (keyof ExerciseDayReport)[];

/** A stored row holds the report's fields as sent (a missing optional one is null). */
export function sameFields<T extends object>(row: Record<string, unknown>, report: T, keys: readonly (keyof T & string)[]): boolean {
  return keys.every((key) => JSON.stringify(row[key] ?? null) === JSON.stringify(report[key] ?? null));
}

// Named parameters must match exactly: copy only the report's own fields.
export function pick<T extends object, K extends keyof T>(source: T, keys: readonly K[]): Pick<T, K> {
  const out = {} as Pick<T, K>;
  for (const key of keys) out[key] = source[key];
  return out;
}
