// Every query the server and the reception command line run. Every value from
// outside reaches SQL as a bound parameter, never as statement text.
import type {
  AppointmentReport,
  CheckinReport,
  Exercise,
  PainLogReport,
  PatientAnswer,
  PatientRecord,
  ServerAppointment,
  ServerPainLog,
} from "../../src/shared/schemas";
import { newPatientCode } from "../codes";
import type { DB } from "./database";

type NewPatient = Omit<PatientRecord, "access_code">;

interface Received {
  id: number;
  received_at: string;
}
export type StoredAppointment = AppointmentReport & Received;
export type StoredPainLog = PainLogReport & Received;
export type StoredCheckin = CheckinReport & Received;

interface PlanRow {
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

const now = (): string => new Date().toISOString();

export class ClinicStore {
  private readonly q;

  constructor(readonly db: DB) {
    this.q = {
      patient: db.prepare<[string], PatientRecord>(
        `SELECT access_code, name, insurance, card_num, sessions_done, sessions_total, focus_id
           FROM patients WHERE access_code = ?`,
      ),
      plan: db.prepare<[string], PlanRow>(
        `SELECT exercise_id, name, benefit, prescription, duration_sec, position, steps, safety, youtube_url, youtube_label
           FROM plan_exercises WHERE patient_code = ? ORDER BY seq`,
      ),
      // newest booking first: the app shows the front one as the next session
      patientAppointments: db.prepare<[string], ServerAppointment>(
        `SELECT id, service, physiotherapist, mode, day_label, slot
           FROM appointments WHERE patient_code = ? ORDER BY id DESC`,
      ),
      // the diary runs oldest to newest, as the app keeps it
      patientPainLogs: db.prepare<[string], ServerPainLog>(
        `SELECT id, date_label, pain, mood, note FROM pain_logs WHERE patient_code = ? ORDER BY id`,
      ),
      insertPatient: db.prepare<[PatientRecord & { created_at: string }]>(
        `INSERT INTO patients (access_code, name, insurance, card_num, sessions_done, sessions_total, focus_id, created_at)
         VALUES (@access_code, @name, @insurance, @card_num, @sessions_done, @sessions_total, @focus_id, @created_at)`,
      ),
      patientExists: db.prepare<[string], { found: number }>(`SELECT 1 AS found FROM patients WHERE access_code = ?`),
      clearPlan: db.prepare<[string]>(`DELETE FROM plan_exercises WHERE patient_code = ?`),
      insertExercise: db.prepare<[PlanRow & { patient_code: string; seq: number }]>(
        `INSERT INTO plan_exercises (patient_code, seq, exercise_id, name, benefit, prescription, duration_sec, position,
                                     steps, safety, youtube_url, youtube_label)
         VALUES (@patient_code, @seq, @exercise_id, @name, @benefit, @prescription, @duration_sec, @position,
                 @steps, @safety, @youtube_url, @youtube_label)`,
      ),
      insertAppointment: db.prepare<[AppointmentReport & { received_at: string }]>(
        `INSERT INTO appointments (patient_code, patient_name, service, physiotherapist, mode, day_label, slot, received_at)
         VALUES (@patient_code, @patient_name, @service, @physiotherapist, @mode, @day_label, @slot, @received_at)`,
      ),
      insertPainLog: db.prepare<[PainLogReport & { received_at: string }]>(
        `INSERT INTO pain_logs (patient_code, date_label, pain, mood, note, received_at)
         VALUES (@patient_code, @date_label, @pain, @mood, @note, @received_at)`,
      ),
      insertCheckin: db.prepare<[CheckinReport & { received_at: string }]>(
        `INSERT INTO checkins (patient_code, patient_name, message, received_at)
         VALUES (@patient_code, @patient_name, @message, @received_at)`,
      ),
      latestAppointments: db.prepare<[number], StoredAppointment>(
        `SELECT id, patient_code, patient_name, service, physiotherapist, mode, day_label, slot, received_at
           FROM appointments ORDER BY id DESC LIMIT ?`,
      ),
      latestPainLogs: db.prepare<[number], StoredPainLog>(
        `SELECT id, patient_code, date_label, pain, mood, note, received_at FROM pain_logs ORDER BY id DESC LIMIT ?`,
      ),
      latestCheckins: db.prepare<[number], StoredCheckin>(
        `SELECT id, patient_code, patient_name, message, received_at FROM checkins ORDER BY id DESC LIMIT ?`,
      ),
      getMeta: db.prepare<[string], { value: string }>(`SELECT value FROM meta WHERE key = ?`),
      setMeta: db.prepare<[string, string]>(`INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)`),
    };
  }

  /** The whole answer of a code lookup, or undefined for a code nobody holds. */
  findPatient(code: string): PatientAnswer | undefined {
    const patient = this.q.patient.get(code);
    if (!patient) return undefined;
    const exercises: Exercise[] = this.q.plan.all(code).map((row) => ({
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
    }));
    return {
      patient,
      exercises,
      appointments: this.q.patientAppointments.all(code),
      painLogs: this.q.patientPainLogs.all(code),
    };
  }

  addAppointment(report: AppointmentReport): number {
    return Number(this.q.insertAppointment.run({ ...pick(report, APPOINTMENT_FIELDS), received_at: now() }).lastInsertRowid);
  }

  addPainLog(report: PainLogReport): number {
    return Number(this.q.insertPainLog.run({ ...pick(report, PAIN_LOG_FIELDS), received_at: now() }).lastInsertRowid);
  }

  addCheckin(report: CheckinReport): number {
    return Number(this.q.insertCheckin.run({ ...pick(report, CHECKIN_FIELDS), received_at: now() }).lastInsertRowid);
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
    this.q.insertPatient.run({ ...record, created_at: now() });
  }

  hasPatient(code: string): boolean {
    return this.q.patientExists.get(code) !== undefined;
  }

  /** Replaces a patient's plan; false when the code is unknown. */
  setPlan(code: string, exercises: readonly Exercise[]): boolean {
    return this.db.transaction(() => {
      if (!this.q.patientExists.get(code)) return false;
      this.q.clearPlan.run(code);
      exercises.forEach((ex, seq) =>
        this.q.insertExercise.run({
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
        }),
      );
      return true;
    })();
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

  getMeta(key: string): string | undefined {
    return this.q.getMeta.get(key)?.value;
  }

  setMeta(key: string, value: string): void {
    this.q.setMeta.run(key, value);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

const APPOINTMENT_FIELDS = [
  "patient_code",
  "patient_name",
  "service",
  "physiotherapist",
  "mode",
  "day_label",
  "slot",
] as const satisfies readonly (keyof AppointmentReport)[];
const PAIN_LOG_FIELDS = ["patient_code", "date_label", "pain", "mood", "note"] as const satisfies readonly (keyof PainLogReport)[];
const CHECKIN_FIELDS = ["patient_code", "patient_name", "message"] as const satisfies readonly (keyof CheckinReport)[];

// Named parameters must match exactly: copy only the report's own fields.
function pick<T extends object, K extends keyof T>(source: T, keys: readonly K[]): Pick<T, K> {
  const out = {} as Pick<T, K>;
  for (const key of keys) out[key] = source[key];
  return out;
}
