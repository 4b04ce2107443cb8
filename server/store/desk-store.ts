// The desk's queries: staff accounts and sessions, the access log, and what
// the staff read of the reports. Every outside value is a bound parameter.
import { createHash, randomBytes } from "node:crypto";
import type {
  AccessAction,
  AccessEntry,
  Arrival,
  Booking,
  ExerciseDay,
  PainEntry,
  PatientSummary,
  SessionInfo,
  StaffAccount,
  StaffRole,
} from "../../src/shared/desk";
import { ANSWER_COLUMNS, answerFields, sessionsDoneOf, type AnswerRow } from "./booking-answers";
import type { DB } from "./database";
import { fold } from "../text";
import { PREVIOUS_PAIN } from "./pain-store";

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
  /** A professional registration (CREFITO…), or "". */
  registration: string;
  /** 1 while the password is a one-time one given by an admin: it must be replaced before anything else. */
  must_change_password: number;
}

/** Who made an account change: the command line (by name) or a desk account. */
export type ChangedBy = string | { id: number; email: string; address?: string };

/** The change would leave the clinic without an active admin account. */
export class LastAdminError extends Error {
  constructor() {
    super("Esta é a última conta de administração ativa: crie ou promova outra antes de desativar ou mudar o perfil desta.");
  }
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

export interface BookingRow extends Omit<Booking, "seen" | "date" | "cancelled_at" | "patient_id" | keyof AnswerRow>, AnswerRow {
  patient_id: number | null;
  date: string | null;
  cancelled_at: string | null;
  seen: number;
}

export interface PainRow extends Omit<PainEntry, "recorded_at" | "previous_pain"> {
  recorded_at: string | null;
  previous_pain: number | null;
}

/** A session unused this long has ended (LUMAREL_DESK_IDLE_MINUTES). */
export const DEFAULT_IDLE_MS = 30 * 60 * 1000;

/** At most this many rows of one kind in an answer. */
export const DESK_ROWS = 500;
export const PAIN_ROWS = 2_000;

// the desk names a patient by the internal number, never by the code the app sent
const BOOKING_COLUMNS = `a.id, p.id AS patient_id, a.patient_name, a.service, a.physiotherapist, a.mode, a.day_label, a.date, a.slot,
  a.received_at, a.cancelled_at, a.seen_at IS NOT NULL AS seen,
  ${ANSWER_COLUMNS}`;
const BOOKINGS = `appointments a LEFT JOIN patients p ON p.access_code = a.patient_code`;
const ARRIVALS = `SELECT c.id, p.id AS patient_id, c.patient_name, c.message, c.received_at
  FROM checkins c LEFT JOIN patients p ON p.access_code = c.patient_code`;
const PATIENT_COLUMNS = `id, name, insurance, card_num, ${sessionsDoneOf("patients")} AS sessions_done, sessions_total, focus_id, phone, erased_at`;

export type PatientRow = Omit<PatientSummary, "erased_at"> & { erased_at: string | null };
export const summary = ({ erased_at, ...rest }: PatientRow): PatientSummary => (erased_at === null ? rest : { ...rest, erased_at });

export interface ArrivalRow extends Omit<Arrival, "patient_id"> {
  patient_id: number | null;
}

export const arrivalOf = ({ patient_id, ...rest }: ArrivalRow): Arrival => (patient_id === null ? rest : { ...rest, patient_id });

/** One line of the access log as it is written. */
export interface AccessLine {
  staff_id?: number | null;
  staff_email: string;
  action: AccessAction;
  patient_code?: string | null;
  account_email?: string | null;
  address?: string | null;
  os_user?: string | null;
  detail?: string | null;
  wait_s?: number | null;
}

export interface StoredLine {
  id: number;
  at: string;
  staff_id: number | null;
  staff_email: string;
  action: string;
  patient_code: string | null;
  account_email: string | null;
  address: string | null;
  os_user: string | null;
  detail: string | null;
  wait_s: number | null;
  prev_hash: string | null;
  hash: string | null;
  /** Mixed into the hash of lines written since erasures exist; removed with a blanked line's text. */
  salt: string | null;
  /** The erasure line that blanked this one: its hash is kept, its text is gone. */
  redacted_by: number | null;
}

/** A line's hash covers the hash of the line before it, its salt (when it has one) and every field of its own. */
export function lineHash(prev: string, line: Omit<StoredLine, "prev_hash" | "hash" | "redacted_by">): string {
  const fields = [
    line.id, line.at, line.staff_id, line.staff_email, line.action, line.patient_code,
    line.account_email, line.address, line.os_user, line.detail, line.wait_s,
  ];
  const salted = line.salt === null ? "" : `${line.salt}\n`;
  return createHash("sha256").update(`${prev}\n${salted}${JSON.stringify(fields)}`).digest("hex");
}

/** The action of the line an erasure leaves in the log. */
export const ERASURE_ACTION = "apagar-paciente";

/** Where the chain starts once its oldest lines were removed by the cleanup: the hash of the last line removed. */
export const CHAIN_ANCHOR_KEY = "access_log_anchor";

export type ChainCheck = { ok: true; lines: number } | { ok: false; lines: number; broken: { id: number; at: string } };

/** What the access log may be filtered by; each one left out takes everything. */
export interface AccessFilter {
  /** Internal patient numbers. */
  patients?: readonly number[];
  /** Part of the e-mail of who acted or of the account acted on. */
  person?: string;
  start?: string;
  end?: string;
}

export interface SessionRow {
  id: number;
  created_at: string;
  last_seen_at: string;
  expires_at: string;
  address: string;
  agent: string;
  token_hash: string;
}

/** The staff row of a live session, with the session's own id and last use. */
export type SessionStaff = StaffRow & { session_id: number; last_seen_at: string };

export function booking(row: BookingRow): Booking {
  const { date, cancelled_at, seen, patient_id, answer, answer_reason, requested_date, requested_slot, attendance, same_day, ...rest } = row;
  return {
    ...rest,
    ...(answerFields({ answer, answer_reason, requested_date, requested_slot, attendance, same_day }) as Partial<Booking>),
    ...(patient_id === null ? {} : { patient_id }),
    ...(date === null ? {} : { date }),
    ...(cancelled_at === null ? {} : { cancelled_at }),
    seen: seen === 1,
  };
}

export function painEntry(row: PainRow): PainEntry {
  const { recorded_at, previous_pain, ...rest } = row;
  return { ...rest, ...(recorded_at === null ? {} : { recorded_at }), ...(previous_pain === null ? {} : { previous_pain }) };
}

/** The bounds of every text starting with `prefix`: an index range, and no wildcard a query could carry. */
export const prefixRange = (prefix: string) => ({ lo: prefix, hi: `${prefix}\u{10FFFF}` });

export class DeskStore {
  private readonly q;

  constructor(readonly db: DB) {
    this.q = {
      staffByEmail: db.prepare<[string], StaffRow>(`SELECT * FROM staff WHERE email = ?`),
      staffById: db.prepare<[number], StaffRow>(`SELECT * FROM staff WHERE id = ?`),
      staffList: db.prepare<[], StaffRow>(`SELECT * FROM staff ORDER BY name, id`),
      insertStaff: db.prepare<[Omit<StaffRow, "id" | "disabled_at" | "totp_secret" | "totp_step">]>(
        `INSERT INTO staff (name, email, role, password_hash, created_at, registration, must_change_password)
         VALUES (@name, @email, @role, @password_hash, @created_at, @registration, @must_change_password)`,
      ),
      activeAdmins: db.prepare<[], { n: number }>(`SELECT count(*) AS n FROM staff WHERE role = 'admin' AND disabled_at IS NULL`),
      setRole: db.prepare<[string, number]>(`UPDATE staff SET role = ? WHERE id = ?`),
      setMustChange: db.prepare<[number, number]>(`UPDATE staff SET must_change_password = ? WHERE id = ?`),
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
      endSessionsOf: db.prepare<[number]>(`DELETE FROM staff_sessions WHERE staff_id = ?`),
      insertSession: db.prepare<[string, number, string, string, string, string, string]>(
        `INSERT INTO staff_sessions (token_hash, staff_id, created_at, expires_at, last_seen_at, address, agent)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      session: db.prepare<[string, string, string], SessionStaff>(
        `SELECT staff.*, staff_sessions.id AS session_id, staff_sessions.last_seen_at
           FROM staff_sessions JOIN staff ON staff.id = staff_sessions.staff_id
          WHERE token_hash = ? AND expires_at > ? AND last_seen_at > ? AND staff.disabled_at IS NULL
            AND staff.must_change_password = 0`,
      ),
      touchSession: db.prepare<[string, string]>(`UPDATE staff_sessions SET last_seen_at = ? WHERE token_hash = ?`),
      sessionsOf: db.prepare<[number, string, string], SessionRow>(
        `SELECT id, created_at, last_seen_at, expires_at, address, agent, token_hash FROM staff_sessions
          WHERE staff_id = ? AND expires_at > ? AND last_seen_at > ? ORDER BY last_seen_at DESC, id DESC`,
      ),
      endSessionById: db.prepare<[number, number]>(`DELETE FROM staff_sessions WHERE id = ? AND staff_id = ?`),
      endSession: db.prepare<[string]>(`DELETE FROM staff_sessions WHERE token_hash = ?`),
      endExpired: db.prepare<[string, string]>(`DELETE FROM staff_sessions WHERE expires_at <= ? OR last_seen_at <= ?`),
      lastLine: db.prepare<[], { id: number; hash: string | null }>(`SELECT id, hash FROM access_log ORDER BY id DESC LIMIT 1`),
      lastSealed: db.prepare<[], { id: number; hash: string }>(
        `SELECT id, hash FROM access_log WHERE hash IS NOT NULL ORDER BY id DESC LIMIT 1`,
      ),
      unsealedAfter: db.prepare<[number], StoredLine>(`SELECT * FROM access_log WHERE id > ? ORDER BY id`),
      seal: db.prepare<[string, string, number]>(`UPDATE access_log SET prev_hash = ?, hash = ? WHERE id = ?`),
      insertLine: db.prepare<[Omit<StoredLine, "id" | "prev_hash" | "hash" | "redacted_by">]>(
        `INSERT INTO access_log (at, staff_id, staff_email, action, patient_code, account_email, address, os_user, detail, wait_s, salt)
         VALUES (@at, @staff_id, @staff_email, @action, @patient_code, @account_email, @address, @os_user, @detail, @wait_s, @salt)`,
      ),
      anchor: db.prepare<[string], { value: string }>(`SELECT value FROM meta WHERE key = ?`),
      line: db.prepare<[number], StoredLine>(`SELECT * FROM access_log WHERE id = ?`),
      allLines: db.prepare<[], StoredLine>(`SELECT * FROM access_log ORDER BY id`),
      accessLog: db.prepare<
        { start: string | null; end: string | null; person: string | null; patients: string | null; limit: number },
        {
          id: number;
          at: string;
          staff_email: string;
          action: AccessAction;
          patient_id: number | null;
          patient_name: string | null;
          account_email: string | null;
          address: string | null;
          os_user: string | null;
          detail: string | null;
          wait_s: number | null;
        }
      >(
        `SELECT l.id, l.at, l.staff_email, l.action, p.id AS patient_id, p.name AS patient_name, l.account_email,
                l.address, l.os_user, CASE WHEN l.redacted_by IS NULL THEN l.detail ELSE 'apagada com os dados de um paciente' END AS detail,
                l.wait_s
           FROM access_log l
           -- a line about a code since replaced still names its patient
           LEFT JOIN patients p ON p.id = coalesce(
             (SELECT id FROM patients WHERE access_code = l.patient_code),
             (SELECT patient_id FROM patient_replaced_codes WHERE code = l.patient_code))
          WHERE (@start IS NULL OR l.at >= @start) AND (@end IS NULL OR l.at < @end)
            AND (@person IS NULL OR instr(lower(l.staff_email), @person) > 0 OR instr(lower(coalesce(l.account_email, '')), @person) > 0)
            AND (@patients IS NULL OR p.id IN (SELECT value FROM json_each(@patients)))
          ORDER BY l.id DESC LIMIT @limit`,
      ),
      bookingsOn: db.prepare<[string, number], BookingRow>(
        `SELECT ${BOOKING_COLUMNS} FROM ${BOOKINGS} WHERE a.date = ? ORDER BY a.slot, a.id LIMIT ?`,
      ),
      unseen: db.prepare<[string, number], BookingRow>(
        `SELECT ${BOOKING_COLUMNS} FROM ${BOOKINGS} WHERE a.received_at >= ? AND a.seen_at IS NULL
          ORDER BY a.received_at DESC, a.id DESC LIMIT ?`,
      ),
      arrivalsSince: db.prepare<[string, number], ArrivalRow>(`${ARRIVALS} WHERE c.received_at >= ? ORDER BY c.received_at DESC, c.id DESC LIMIT ?`),
      arrival: db.prepare<[number], ArrivalRow>(`${ARRIVALS} WHERE c.id = ?`),
      booking: db.prepare<[number], BookingRow>(`SELECT ${BOOKING_COLUMNS} FROM ${BOOKINGS} WHERE a.id = ?`),
      // undated bookings (older apps) by their arrival: a booking is for a day within two weeks of it
      agenda: db.prepare<
        { from: string; to: string; start: string; end: string; service: string | null; physio: string | null; limit: number },
        BookingRow
      >(
        `SELECT ${BOOKING_COLUMNS} FROM ${BOOKINGS}
          WHERE (a.date BETWEEN @from AND @to OR (a.date IS NULL AND a.received_at >= @start AND a.received_at < @end))
            AND (@service IS NULL OR a.service = @service)
            AND (@physio IS NULL OR a.physiotherapist = @physio)
          ORDER BY a.date IS NULL, a.date, a.slot, a.received_at, a.id LIMIT @limit`,
      ),
      markSeen: db.prepare<[string, number]>(`UPDATE appointments SET seen_at = ? WHERE id = ? AND seen_at IS NULL`),
      bookingPatient: db.prepare<[number], { patient_code: string }>(`SELECT patient_code FROM appointments WHERE id = ?`),
      // by the folded name's index, so the first page costs the same in a clinic of any size
      firstPatients: db.prepare<[number], PatientRow>(`SELECT ${PATIENT_COLUMNS} FROM patients ORDER BY name_folded, id LIMIT ?`),
      // the name's start, a later word's start, or the whole code: each an index range or lookup
      searchPatients: db.prepare<{ lo: string; hi: string; code: string; limit: number }, PatientRow>(
        // the page is chosen first, so the sessions done are counted only for the rows answered
        `SELECT ${PATIENT_COLUMNS} FROM patients WHERE id IN (
           SELECT id FROM patients WHERE id IN (
             SELECT id FROM patients WHERE name_folded >= @lo AND name_folded < @hi
             UNION ALL SELECT patient_id FROM patient_name_words WHERE word >= @lo AND word < @hi
             UNION ALL SELECT id FROM patients WHERE access_code = @code)
           ORDER BY name_folded, id LIMIT @limit)
          ORDER BY name_folded, id`,
      ),
      patient: db.prepare<[number], PatientRow>(`SELECT ${PATIENT_COLUMNS} FROM patients WHERE id = ?`),
      patientCode: db.prepare<[number], { code: string }>(`SELECT access_code AS code FROM patients WHERE id = ?`),
      patientBookings: db.prepare<[string, number], BookingRow>(
        `SELECT ${BOOKING_COLUMNS} FROM ${BOOKINGS} WHERE a.patient_code = ? ORDER BY a.sort_at DESC, a.id DESC LIMIT ?`,
      ),
      pain: db.prepare<[string, string, string, number], PainRow>(
        `SELECT l.id, l.date_label, l.recorded_at, l.received_at, l.pain, l.mood, l.note, ${PREVIOUS_PAIN} FROM pain_logs l
          WHERE l.patient_code = ? AND l.sort_at >= ? AND l.sort_at < ? ORDER BY l.sort_at, l.id LIMIT ?`,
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

  /** Runs `work` in a write transaction: a savepoint inside one already open, else one that holds the lock from its start. */
  private write<T>(work: () => T): T {
    const run = this.db.transaction(work);
    return this.db.inTransaction ? run() : run.immediate();
  }

  // --- accounts ---

  staffByEmail(email: string): StaffRow | undefined {
    return this.q.staffByEmail.get(email.trim().toLowerCase());
  }

  staffById(id: number): StaffRow | undefined {
    return this.q.staffById.get(id);
  }

  staffList(): StaffAccount[] {
    return this.q.staffList.all().map(({ id, name, email, role, disabled_at, created_at, registration, must_change_password }) => ({
      id,
      name,
      email,
      role,
      disabled: disabled_at !== null,
      created_at,
      registration,
      must_change_password: must_change_password === 1,
    }));
  }

  // `by` names who made a change (the command line, or the desk account) and `osUser` who ran it: both are logged with the change.

  addStaff(
    account: { name: string; email: string; role: StaffRole; password_hash: string; registration?: string; oneTime?: boolean },
    by?: ChangedBy,
    osUser?: string,
  ): void {
    const email = account.email.trim().toLowerCase();
    const { oneTime, ...row } = account;
    this.write(() => {
      this.q.insertStaff.run({ ...row, registration: row.registration ?? "", must_change_password: oneTime ? 1 : 0, email, created_at: new Date().toISOString() });
      if (by !== undefined) this.logAccountChange(by, "criar-conta", email, osUser);
    });
  }

  /** Throws LastAdminError when the account is the last active admin and would stop being one. */
  private keepAnAdmin(account: StaffRow | undefined): void {
    if (account?.role === "admin" && account.disabled_at === null && this.q.activeAdmins.get()!.n <= 1) throw new LastAdminError();
  }

  /** Disables the account and ends its open sessions; false when it was already disabled. Never the last active admin. */
  disableStaff(id: number, by?: ChangedBy, osUser?: string): boolean {
    return this.write(() => {
      this.keepAnAdmin(this.q.staffById.get(id));
      this.q.endSessionsOf.run(id);
      const changed = this.q.disableStaff.run(new Date().toISOString(), id).changes > 0;
      const account = this.q.staffById.get(id);
      if (changed && account && by !== undefined) this.logAccountChange(by, "desativar-conta", account.email, osUser);
      return changed;
    });
  }

  /** A new role ends the account's sessions (the next sign-in has the new reach); false when nothing changed. */
  setRole(id: number, role: StaffRole, by?: ChangedBy, osUser?: string): boolean {
    return this.write(() => {
      const account = this.q.staffById.get(id);
      if (!account || account.role === role) return false;
      this.keepAnAdmin(account);
      this.q.setRole.run(role, id);
      this.q.endSessionsOf.run(id);
      if (by !== undefined) this.logAccountChange(by, "trocar-papel", account.email, osUser, `${account.role} → ${role}`);
      return true;
    });
  }

  /**
   * A new password ends every session opened with the old one, and the second factor: it is enrolled again.
   * `oneTime`: an admin's reset, which the account must replace at its next sign-in.
   */
  setPassword(id: number, hash: string, by?: ChangedBy, osUser?: string, oneTime = false): void {
    this.write(() => {
      this.q.setPassword.run(hash, id);
      this.q.setMustChange.run(oneTime ? 1 : 0, id);
      this.q.endSessionsOf.run(id);
      this.q.resetSecondFactor.run(id);
      this.q.endRecoveryCodes.run(id);
      const account = this.q.staffById.get(id);
      if (account && by !== undefined) this.logAccountChange(by, oneTime ? "redefinir-senha" : "trocar-senha", account.email, osUser);
    });
  }

  /** The account replaced its one-time password: the second factor (already reset) stays as it is. */
  replaceOneTimePassword(id: number, hash: string): boolean {
    return this.write(() => {
      const account = this.q.staffById.get(id);
      if (!account || account.must_change_password !== 1) return false;
      this.q.setPassword.run(hash, id);
      this.q.setMustChange.run(0, id);
      this.q.endSessionsOf.run(id);
      this.logAccountChange({ id, email: account.email }, "trocar-senha-provisoria", account.email);
      return true;
    });
  }

  private logAccountChange(by: ChangedBy, action: AccessAction, accountEmail: string, osUser?: string, detail?: string): void {
    if (typeof by === "string") {
      this.append({ staff_email: by, action, account_email: accountEmail, os_user: osUser ?? null, detail: detail ?? null });
    } else {
      this.append({ staff_id: by.id, staff_email: by.email, action, account_email: accountEmail, address: by.address ?? null, detail: detail ?? null });
    }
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

  openSession(
    tokenHash: string,
    staffId: number,
    now: Date,
    lifetimeMs: number,
    where: { address?: string; agent?: string } = {},
    idleMs = DEFAULT_IDLE_MS,
  ): void {
    this.write(() => {
      this.q.endExpired.run(now.toISOString(), new Date(now.getTime() - idleMs).toISOString());
      this.q.insertSession.run(
        tokenHash,
        staffId,
        now.toISOString(),
        new Date(now.getTime() + lifetimeMs).toISOString(),
        now.toISOString(),
        (where.address ?? "").slice(0, 64),
        (where.agent ?? "").slice(0, 200),
      );
    });
  }

  /** The enabled account a live session belongs to: within its lifetime and used within `idleMs`. */
  sessionStaff(tokenHash: string, now: Date, idleMs = DEFAULT_IDLE_MS): SessionStaff | undefined {
    return this.q.session.get(tokenHash, now.toISOString(), new Date(now.getTime() - idleMs).toISOString());
  }

  /** The session was used just now (the idle timeout counts from here). */
  touchSession(tokenHash: string, now: Date): void {
    this.q.touchSession.run(now.toISOString(), tokenHash);
  }

  /** The account's live sessions, the one of `currentHash` marked. */
  sessionsOf(staffId: number, now: Date, idleMs = DEFAULT_IDLE_MS, currentHash?: string): SessionInfo[] {
    return this.q.sessionsOf
      .all(staffId, now.toISOString(), new Date(now.getTime() - idleMs).toISOString())
      .map(({ token_hash, ...rest }) => ({ ...rest, current: token_hash === currentHash }));
  }

  /** Ends one session of the account; false when it has no such session. */
  endSessionById(staffId: number, sessionId: number): boolean {
    return this.q.endSessionById.run(sessionId, staffId).changes > 0;
  }

  /** Ends every session of the account; how many there were. */
  endSessionsOf(staffId: number): number {
    return this.q.endSessionsOf.run(staffId).changes;
  }

  endSession(tokenHash: string): void {
    this.q.endSession.run(tokenHash);
  }

  // --- access log ---

  logAccess(
    staff: { id: number; email: string },
    action: AccessAction,
    patientCode?: string,
    more: Pick<AccessLine, "address" | "detail" | "account_email"> = {},
  ): void {
    this.append({ staff_id: staff.id, staff_email: staff.email, action, patient_code: patientCode ?? null, ...more });
  }

  logSignInEvent(event: SignInEvent): void {
    this.append({ staff_email: NO_SESSION, action: event.action, account_email: event.email, address: event.address, wait_s: event.waitS ?? null });
  }

  /** Writes one line at the end of the chain. */
  append(line: AccessLine): number {
    return this.write(() => {
      const last = this.q.lastLine.get();
      if (last && last.hash === null) this.sealTail();
      const prev = this.q.lastSealed.get()?.hash ?? this.chainStart();
      const row = {
        at: new Date().toISOString(),
        staff_id: line.staff_id ?? null,
        staff_email: line.staff_email,
        action: line.action,
        patient_code: line.patient_code ?? null,
        account_email: line.account_email ?? null,
        address: line.address ?? null,
        os_user: line.os_user ?? null,
        detail: line.detail ?? null,
        wait_s: line.wait_s ?? null,
        salt: randomBytes(16).toString("hex"),
      };
      const id = Number(this.q.insertLine.run(row).lastInsertRowid);
      this.q.seal.run(prev, lineHash(prev, { id, ...row }), id);
      return id;
    });
  }

  /** The hash the first line left in the log follows: "" unless the cleanup removed older ones. */
  private chainStart(): string {
    const anchor = this.q.anchor.get(CHAIN_ANCHOR_KEY);
    return anchor ? (JSON.parse(anchor.value) as { hash: string }).hash : "";
  }

  /** Chains the lines written before the chain existed (the log of an older file). */
  private sealTail(): void {
    const sealed = this.q.lastSealed.get();
    let prev = sealed?.hash ?? this.chainStart();
    for (const row of this.q.unsealedAfter.all(sealed?.id ?? 0)) {
      const hash = lineHash(prev, row);
      this.q.seal.run(prev, hash, row.id);
      prev = hash;
    }
  }

  /** Walks the chain from its first line: whole, or the first line whose hash or link does not hold. */
  verifyChain(): ChainCheck {
    this.write(() => {
      if (this.q.lastLine.get()?.hash === null) this.sealTail();
    });
    // the cleanup removes the oldest lines: the chain then starts from the last one it removed
    let prev = this.chainStart();
    let lines = 0;
    for (const row of this.q.allLines.iterate()) {
      lines++;
      const holds = row.redacted_by === null ? row.hash === lineHash(prev, row) : this.blankedByErasure(row);
      if (row.prev_hash !== prev || !holds) return { ok: false, lines, broken: { id: row.id, at: row.at } };
      prev = row.hash!;
    }
    return { ok: true, lines };
  }

  /**
   * A blanked line cannot be hashed again; it holds when its text is really gone and
   * a later erasure line, itself whole in the chain, names it. Its hash is held in
   * place by the next line's, which covers it.
   */
  private blankedByErasure(row: StoredLine): boolean {
    if (row.patient_code !== null || row.detail !== null || row.salt !== null || row.hash === null) return false;
    if (row.redacted_by === null || row.redacted_by <= row.id) return false;
    return this.q.line.get(row.redacted_by)?.action === ERASURE_ACTION;
  }

  accessLog(limit: number, filter: AccessFilter = {}): AccessEntry[] {
    const rows = this.q.accessLog.all({
      start: filter.start ?? null,
      end: filter.end ?? null,
      person: filter.person ? filter.person.trim().toLowerCase() : null,
      patients: filter.patients ? JSON.stringify(filter.patients) : null,
      limit,
    });
    return rows.map((row) => {
      const entry: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(row)) if (value !== null) entry[key] = value;
      return entry as unknown as AccessEntry;
    });
  }

  // --- reports as the desk reads them ---

  bookingsOn(day: string): Booking[] {
    return this.q.bookingsOn.all(day, DESK_ROWS).map(booking);
  }

  unseenSince(since: string): Booking[] {
    return this.q.unseen.all(since, DESK_ROWS).map(booking);
  }

  arrivalsSince(since: string): Arrival[] {
    return this.q.arrivalsSince.all(since, DESK_ROWS).map(arrivalOf);
  }

  arrival(id: number): Arrival | undefined {
    const row = this.q.arrival.get(id);
    return row && arrivalOf(row);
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

  /** Names starting with `query` or with a word starting with it, or the whole code, case and accents aside; by name. */
  searchPatients(query: string, limit: number): PatientSummary[] {
    const wanted = fold(query);
    if (wanted === "") return this.q.firstPatients.all(limit).map(summary);
    // codes are letters, digits and hyphens in capitals
    return this.q.searchPatients.all({ ...prefixRange(wanted), code: wanted.toUpperCase(), limit }).map(summary);
  }

  patient(id: number): PatientSummary | undefined {
    const row = this.q.patient.get(id);
    return row && summary(row);
  }

  /** The patient's code: what the routes look the reports up by, never part of a desk answer but "Mostrar código". */
  patientCode(id: number): string | undefined {
    return this.q.patientCode.get(id)?.code;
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
