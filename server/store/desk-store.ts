// The desk's queries: staff accounts and sessions, the access log, and what
// the staff read of the reports. Every outside value is a bound parameter.
import type {
  AccessAction,
  AccessEntry,
  Arrival,
  Booking,
  ExerciseDay,
  PainEntry,
  PatientSummary,
  StaffAccount,
  StaffRole,
} from "../../src/shared/desk";
import type { DB } from "./database";

export interface StaffRow {
  id: number;
  name: string;
  email: string;
  role: StaffRole;
  password_hash: string;
  disabled_at: string | null;
  created_at: string;
  /** The TOTP secret sealed by the server's key; null until the account has enrolled. */
  totp_secret: string | null;
  totp_step: number | null;
}

/** A failed sign-in or a wait imposed on one: the account tried and where from, never a password. */
export interface SignInEvent {
  action: "entrar-falhou" | "entrar-espera";
  email: string;
  address: string;
  waitS?: number;
}

/** Who the access log names for an attempt made without a session. */
export const NO_SESSION = "sem sessão";

/** A period as UTC ISO bounds: [start, end). */
export interface Bounds {
  start: string;
  end: string;
}

interface BookingRow extends Omit<Booking, "seen" | "date" | "cancelled_at"> {
  date: string | null;
  cancelled_at: string | null;
  seen: number;
}

interface PainRow extends Omit<PainEntry, "recorded_at"> {
  recorded_at: string | null;
}

/** At most this many rows of one kind in an answer. */
export const DESK_ROWS = 500;
export const PAIN_ROWS = 2_000;

const BOOKING_COLUMNS = `id, patient_code, patient_name, service, physiotherapist, mode, day_label, date, slot,
  received_at, cancelled_at, seen_at IS NOT NULL AS seen`;
const PATIENT_COLUMNS = `access_code AS code, name, insurance, card_num, sessions_done, sessions_total, focus_id`;

function booking(row: BookingRow): Booking {
  const { date, cancelled_at, seen, ...rest } = row;
  return {
    ...rest,
    ...(date === null ? {} : { date }),
    ...(cancelled_at === null ? {} : { cancelled_at }),
    seen: seen === 1,
  };
}

function painEntry(row: PainRow): PainEntry {
  const { recorded_at, ...rest } = row;
  return recorded_at === null ? rest : { ...rest, recorded_at };
}

/** Case and accents left out, so "jose" finds "José". */
export const folded = (text: string): string => text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();

export class DeskStore {
  private readonly q;

  constructor(readonly db: DB) {
    this.q = {
      staffByEmail: db.prepare<[string], StaffRow>(`SELECT * FROM staff WHERE email = ?`),
      staffById: db.prepare<[number], StaffRow>(`SELECT * FROM staff WHERE id = ?`),
      staffList: db.prepare<[], StaffRow>(`SELECT * FROM staff ORDER BY name, id`),
      insertStaff: db.prepare<[Omit<StaffRow, "id" | "disabled_at" | "totp_secret" | "totp_step">]>(
        `INSERT INTO staff (name, email, role, password_hash, created_at)
         VALUES (@name, @email, @role, @password_hash, @created_at)`,
      ),
      disableStaff: db.prepare<[string, number]>(`UPDATE staff SET disabled_at = ? WHERE id = ? AND disabled_at IS NULL`),
      setPassword: db.prepare<[string, number]>(`UPDATE staff SET password_hash = ? WHERE id = ?`),
      resetSecondFactor: db.prepare<[number]>(`UPDATE staff SET totp_secret = NULL, totp_step = NULL WHERE id = ?`),
      endRecoveryCodes: db.prepare<[number]>(`DELETE FROM staff_recovery_codes WHERE staff_id = ?`),
      enrol: db.prepare<[string, number, number]>(`UPDATE staff SET totp_secret = ?, totp_step = ? WHERE id = ? AND totp_secret IS NULL`),
      insertRecoveryCode: db.prepare<[number, string]>(`INSERT INTO staff_recovery_codes (staff_id, code_hash) VALUES (?, ?)`),
      // one code, one session: a step is taken only once, and never an older one
      takeStep: db.prepare<[number, number, number]>(
        `UPDATE staff SET totp_step = ? WHERE id = ? AND totp_secret IS NOT NULL AND (totp_step IS NULL OR totp_step < ?)`,
      ),
      useRecoveryCode: db.prepare<[string, number, string]>(
        `UPDATE staff_recovery_codes SET used_at = ? WHERE staff_id = ? AND code_hash = ? AND used_at IS NULL`,
      ),
      recoveryCodesLeft: db.prepare<[number], { n: number }>(
        `SELECT count(*) AS n FROM staff_recovery_codes WHERE staff_id = ? AND used_at IS NULL`,
      ),
      insertSignInEvent: db.prepare<[string, string, string, string, string, number | null]>(
        `INSERT INTO access_log (at, staff_email, action, account_email, address, wait_s) VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      endSessionsOf: db.prepare<[number]>(`DELETE FROM staff_sessions WHERE staff_id = ?`),
      insertSession: db.prepare<[string, number, string, string]>(
        `INSERT INTO staff_sessions (token_hash, staff_id, created_at, expires_at) VALUES (?, ?, ?, ?)`,
      ),
      session: db.prepare<[string, string], StaffRow>(
        `SELECT staff.* FROM staff_sessions JOIN staff ON staff.id = staff_sessions.staff_id
          WHERE token_hash = ? AND expires_at > ? AND staff.disabled_at IS NULL`,
      ),
      endSession: db.prepare<[string]>(`DELETE FROM staff_sessions WHERE token_hash = ?`),
      endExpired: db.prepare<[string]>(`DELETE FROM staff_sessions WHERE expires_at <= ?`),
      insertAccess: db.prepare<[string, number, string, string, string | null]>(
        `INSERT INTO access_log (at, staff_id, staff_email, action, patient_code) VALUES (?, ?, ?, ?, ?)`,
      ),
      insertAccountChange: db.prepare<[string, string, AccessAction, string]>(
        `INSERT INTO access_log (at, staff_email, action, account_email) VALUES (?, ?, ?, ?)`,
      ),
      accessLog: db.prepare<
        [number],
        {
          at: string;
          staff_email: string;
          action: AccessAction;
          patient_code: string | null;
          account_email: string | null;
          address: string | null;
          wait_s: number | null;
        }
      >(`SELECT at, staff_email, action, patient_code, account_email, address, wait_s FROM access_log ORDER BY id DESC LIMIT ?`),
      bookingsOn: db.prepare<[string, number], BookingRow>(
        `SELECT ${BOOKING_COLUMNS} FROM appointments WHERE date = ? ORDER BY slot, id LIMIT ?`,
      ),
      unseen: db.prepare<[string, number], BookingRow>(
        `SELECT ${BOOKING_COLUMNS} FROM appointments WHERE received_at >= ? AND seen_at IS NULL
          ORDER BY received_at DESC, id DESC LIMIT ?`,
      ),
      arrivalsSince: db.prepare<[string, number], Arrival>(
        `SELECT id, patient_code, patient_name, message, received_at FROM checkins WHERE received_at >= ?
          ORDER BY received_at DESC, id DESC LIMIT ?`,
      ),
      arrival: db.prepare<[number], Arrival>(
        `SELECT id, patient_code, patient_name, message, received_at FROM checkins WHERE id = ?`,
      ),
      booking: db.prepare<[number], BookingRow>(`SELECT ${BOOKING_COLUMNS} FROM appointments WHERE id = ?`),
      // undated bookings (older apps) by their arrival: a booking is for a day within two weeks of it
      agenda: db.prepare<
        { from: string; to: string; start: string; end: string; service: string | null; physio: string | null; limit: number },
        BookingRow
      >(
        `SELECT ${BOOKING_COLUMNS} FROM appointments
          WHERE (date BETWEEN @from AND @to OR (date IS NULL AND received_at >= @start AND received_at < @end))
            AND (@service IS NULL OR service = @service)
            AND (@physio IS NULL OR physiotherapist = @physio)
          ORDER BY date IS NULL, date, slot, received_at, id LIMIT @limit`,
      ),
      markSeen: db.prepare<[string, number]>(`UPDATE appointments SET seen_at = ? WHERE id = ? AND seen_at IS NULL`),
      bookingPatient: db.prepare<[number], { patient_code: string }>(`SELECT patient_code FROM appointments WHERE id = ?`),
      patients: db.prepare<[], PatientSummary>(`SELECT ${PATIENT_COLUMNS} FROM patients`),
      patient: db.prepare<[string], PatientSummary>(`SELECT ${PATIENT_COLUMNS} FROM patients WHERE access_code = ?`),
      patientBookings: db.prepare<[string, number], BookingRow>(
        `SELECT ${BOOKING_COLUMNS} FROM appointments WHERE patient_code = ? ORDER BY sort_at DESC, id DESC LIMIT ?`,
      ),
      pain: db.prepare<[string, string, string, number], PainRow>(
        `SELECT id, date_label, recorded_at, received_at, pain, mood, note FROM pain_logs
          WHERE patient_code = ? AND sort_at >= ? AND sort_at < ? ORDER BY sort_at, id LIMIT ?`,
      ),
      exerciseDays: db.prepare<[string, string, string, number], Omit<ExerciseDay, "exercise_ids"> & { exercise_ids: string }>(
        `SELECT date, exercise_ids, routine_total, protocol_id, recorded_at FROM exercise_days
          WHERE patient_code = ? AND date BETWEEN ? AND ? ORDER BY date LIMIT ?`,
      ),
      cancelledIn: db.prepare<[string, string, string], { n: number }>(
        `SELECT count(*) AS n FROM appointments
          WHERE patient_code = ? AND cancelled_at IS NOT NULL AND sort_at >= ? AND sort_at < ?`,
      ),
    };
  }

  // --- accounts ---

  staffByEmail(email: string): StaffRow | undefined {
    return this.q.staffByEmail.get(email.trim().toLowerCase());
  }

  staffList(): StaffAccount[] {
    return this.q.staffList.all().map(({ id, name, email, role, disabled_at, created_at }) => ({
      id,
      name,
      email,
      role,
      disabled: disabled_at !== null,
      created_at,
    }));
  }

  // `by` names who made a change (the command line): it is logged with the change.

  addStaff(account: { name: string; email: string; role: StaffRole; password_hash: string }, by?: string): void {
    const email = account.email.trim().toLowerCase();
    this.db
      .transaction(() => {
        this.q.insertStaff.run({ ...account, email, created_at: new Date().toISOString() });
        if (by !== undefined) this.logAccountChange(by, "criar-conta", email);
      })
      .immediate();
  }

  /** Disables the account and ends its open sessions; false when it was already disabled. */
  disableStaff(id: number, by?: string): boolean {
    return this.db
      .transaction(() => {
        this.q.endSessionsOf.run(id);
        const changed = this.q.disableStaff.run(new Date().toISOString(), id).changes > 0;
        const account = this.q.staffById.get(id);
        if (changed && account && by !== undefined) this.logAccountChange(by, "desativar-conta", account.email);
        return changed;
      })
      .immediate();
  }

  /** A new password ends every session opened with the old one, and the second factor: it is enrolled again. */
  setPassword(id: number, hash: string, by?: string): void {
    this.db
      .transaction(() => {
        this.q.setPassword.run(hash, id);
        this.q.endSessionsOf.run(id);
        this.q.resetSecondFactor.run(id);
        this.q.endRecoveryCodes.run(id);
        const account = this.q.staffById.get(id);
        if (account && by !== undefined) this.logAccountChange(by, "trocar-senha", account.email);
      })
      .immediate();
  }

  private logAccountChange(by: string, action: AccessAction, accountEmail: string): void {
    this.q.insertAccountChange.run(new Date().toISOString(), by, action, accountEmail);
  }

  // --- second factor ---

  /** Keeps the sealed secret and the recovery codes' hashes; false when the account had enrolled meanwhile. */
  enrolSecondFactor(id: number, sealedSecret: string, step: number, codeHashes: readonly string[]): boolean {
    return this.db
      .transaction(() => {
        if (this.q.enrol.run(sealedSecret, step, id).changes === 0) return false;
        this.q.endRecoveryCodes.run(id);
        for (const hash of codeHashes) this.q.insertRecoveryCode.run(id, hash);
        return true;
      })
      .immediate();
  }

  /** Takes the code's 30-second step; false when it (or a later one) was already used. */
  takeCodeStep(id: number, step: number): boolean {
    return this.q.takeStep.run(step, id, step).changes > 0;
  }

  /** Uses up a recovery code; false when it is not one of the account's unused codes. */
  useRecoveryCode(id: number, codeHash: string): boolean {
    return this.q.useRecoveryCode.run(new Date().toISOString(), id, codeHash).changes > 0;
  }

  recoveryCodesLeft(id: number): number {
    return this.q.recoveryCodesLeft.get(id)!.n;
  }

  // --- sessions ---

  openSession(tokenHash: string, staffId: number, now: Date, lifetimeMs: number): void {
    this.db
      .transaction(() => {
        this.q.endExpired.run(now.toISOString());
        this.q.insertSession.run(tokenHash, staffId, now.toISOString(), new Date(now.getTime() + lifetimeMs).toISOString());
      })
      .immediate();
  }

  /** The enabled account a live session belongs to. */
  sessionStaff(tokenHash: string, now: Date): StaffRow | undefined {
    return this.q.session.get(tokenHash, now.toISOString());
  }

  endSession(tokenHash: string): void {
    this.q.endSession.run(tokenHash);
  }

  // --- access log ---

  logAccess(staff: { id: number; email: string }, action: AccessAction, patientCode?: string): void {
    this.q.insertAccess.run(new Date().toISOString(), staff.id, staff.email, action, patientCode ?? null);
  }

  logSignInEvent(event: SignInEvent): void {
    this.q.insertSignInEvent.run(new Date().toISOString(), NO_SESSION, event.action, event.email, event.address, event.waitS ?? null);
  }

  accessLog(limit: number): AccessEntry[] {
    return this.q.accessLog.all(limit).map(({ patient_code, account_email, address, wait_s, ...rest }) => ({
      ...rest,
      ...(patient_code === null ? {} : { patient_code }),
      ...(account_email === null ? {} : { account_email }),
      ...(address === null ? {} : { address }),
      ...(wait_s === null ? {} : { wait_s }),
    }));
  }

  // --- reports as the desk reads them ---

  bookingsOn(day: string): Booking[] {
    return this.q.bookingsOn.all(day, DESK_ROWS).map(booking);
  }

  unseenSince(since: string): Booking[] {
    return this.q.unseen.all(since, DESK_ROWS).map(booking);
  }

  arrivalsSince(since: string): Arrival[] {
    return this.q.arrivalsSince.all(since, DESK_ROWS);
  }

  arrival(id: number): Arrival | undefined {
    return this.q.arrival.get(id);
  }

  booking(id: number): Booking | undefined {
    const row = this.q.booking.get(id);
    return row && booking(row);
  }

  agenda(from: string, to: string, received: Bounds, service?: string, physiotherapist?: string): Booking[] {
    return this.q.agenda
      .all({ from, to, start: received.start, end: received.end, service: service ?? null, physio: physiotherapist ?? null, limit: DESK_ROWS })
      .map(booking);
  }

  /** Marks a booking seen (once); the patient code it belongs to, or undefined when there is none. */
  markSeen(id: number): string | undefined {
    const found = this.q.bookingPatient.get(id);
    if (!found) return undefined;
    this.q.markSeen.run(new Date().toISOString(), id);
    return found.patient_code;
  }

  /** Name or code containing `query`, case and accents aside; by name. */
  searchPatients(query: string, limit: number): PatientSummary[] {
    const wanted = folded(query.trim());
    return this.q.patients
      .all()
      .filter((p) => wanted === "" || folded(p.name).includes(wanted) || folded(p.code).includes(wanted))
      .sort((a, b) => a.name.localeCompare(b.name, "pt-BR") || a.code.localeCompare(b.code))
      .slice(0, limit);
  }

  patient(code: string): PatientSummary | undefined {
    return this.q.patient.get(code);
  }

  patientBookings(code: string): Booking[] {
    return this.q.patientBookings.all(code, DESK_ROWS).map(booking);
  }

  painLogs(code: string, period: Bounds): PainEntry[] {
    return this.q.pain.all(code, period.start, period.end, PAIN_ROWS).map(painEntry);
  }

  exerciseDays(code: string, from: string, to: string): ExerciseDay[] {
    return this.q.exerciseDays
      .all(code, from, to, PAIN_ROWS)
      .map((row) => ({ ...row, exercise_ids: JSON.parse(row.exercise_ids) as string[] }));
  }

  /** Bookings of the patient for a moment in the period that were cancelled. */
  cancelledIn(code: string, period: Bounds): number {
    return this.q.cancelledIn.get(code, period.start, period.end)!.n;
  }
}
