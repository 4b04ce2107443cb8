// The desk's queries on PostgreSQL: what desk-store.ts does on the SQLite file.
// The access log is one chain whoever writes it: a line is added under an
// advisory lock held until its transaction commits, so two servers never hang
// two lines on the same one.
import { randomBytes } from "node:crypto";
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
} from "../../../src/shared/desk";
import {
  arrivalOf,
  booking,
  CHAIN_ANCHOR_KEY,
  ERASURE_ACTION,
  prefixRange,
  summary,
  type PatientRow,
  DEFAULT_IDLE_MS,
  DESK_ROWS,
  LastAdminError,
  lineHash,
  NO_SESSION,
  PAIN_ROWS,
  painEntry,
  type AccessFilter,
  type AccessLine,
  type ArrivalRow,
  type BookingRow,
  type Bounds,
  type ChainCheck,
  type ChangedBy,
  type PainRow,
  type SessionRow,
  type SessionStaff,
  type SignInEvent,
  type StaffRow,
  type StoredLine,
} from "../desk-store";
import type { DeskData } from "../engine";
import { PREVIOUS_PAIN } from "../pain-store";
import { fold } from "../../text";
import { sessionsDoneOf } from "./clinic-store";
import { lockFor, LOCKS, type Sql } from "./sql";

/** The booking columns the desk reads besides the report's own (booking-answers.ts's ANSWER_COLUMNS). */
const ANSWER_COLUMNS = `a.answer, a.answer_reason, a.requested_date, a.requested_slot, a.attendance,
  (SELECT count(*) FROM appointments o
    WHERE a.patient_code <> '' AND o.patient_code = a.patient_code AND o.date = a.date AND o.id <> a.id
      AND o.cancelled_at IS NULL AND o.answer IS DISTINCT FROM 'recusado') AS same_day`;
/**
 * The aliases `a` and `p` are those of BOOKINGS, so the two are used together. The cast turns
 * PostgreSQL's boolean into 0 or 1, the form a SQLite row has.
 */
const BOOKING_COLUMNS = `a.id, p.id AS patient_id, a.patient_name, a.service, a.physiotherapist, a.mode, a.day_label, a.date, a.slot,
  a.received_at, a.cancelled_at, (a.seen_at IS NOT NULL)::int AS seen,
  ${ANSWER_COLUMNS}`;
/**
 * A LEFT JOIN, so a booking whose code matches no patient still appears, with a null patient_id.
 */
const BOOKINGS = "appointments a LEFT JOIN patients p ON p.access_code = a.patient_code";
/**
 * Ends after the join: each query adds its own WHERE, with `c` for the check-in.
 */
const ARRIVALS = `SELECT c.id, p.id AS patient_id, c.patient_name, c.message, c.received_at
  FROM checkins c LEFT JOIN patients p ON p.access_code = c.patient_code`;
/**
 * The session count is an expression built for the table name `patients`, so the queries that use
 * this list read that table without an alias.
 */
const PATIENT_COLUMNS = `id, name, insurance, card_num, ${sessionsDoneOf("patients")} AS sessions_done, sessions_total, focus_id, phone, erased_at`;
/** Lines of the log read at a time when the whole chain is walked. */
const CHAIN_PAGE = 1_000;

/**
 * UTC text of one fixed width: for such dates the order of the text is the order in time.
 */
const iso = (at: Date): string => at.toISOString();
/**
 * The idle limit as a moment: at 12:00 with 30 minutes allowed it is 11:30. A session last seen at
 * 11:30 exactly has ended, since the reads ask for later than this and the cleanup in openSession
 * takes this or earlier.
 */
const before = (at: Date, ms: number): string => new Date(at.getTime() - ms).toISOString();

/**
 * Single statements run on `this.sql`. Work that must stand or fall together runs in `atomic`, and
 * there each statement and helper uses the `sql` handed to the callback: one sent through
 * `this.sql` instead would not be part of that transaction's work.
 */
export class PgDeskStore implements DeskData {
  constructor(private readonly sql: Sql) {}

  // --- accounts ---

  staffByEmail(email: string): Promise<StaffRow | undefined> {
    // Trimmed and lower-cased exactly as addStaff stores it. Disabled accounts are found too, so a
    // caller must look at disabled_at.
    return this.sql.row("SELECT * FROM staff WHERE email = $1", [email.trim().toLowerCase()]);
  }

  staffById(id: number): Promise<StaffRow | undefined> {
    return this.sql.row("SELECT * FROM staff WHERE id = $1", [id]);
  }

  async staffList(): Promise<StaffAccount[]> {
    const rows = await this.sql.rows<StaffRow>("SELECT * FROM staff ORDER BY name, id");
    // The row holds the password hash and the second factor's sealed secret as well; naming the
    // fields one by one keeps both out of the answer.
    return rows.map(({ id, name, email, role, disabled_at, created_at, registration, must_change_password }) => ({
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

  /**
   * Without `by` the account is created and no line is logged. With it, account and log line
   * commit together, so a failed log line also undoes the account.
   */
  addStaff(
    account: { name: string; email: string; role: StaffRole; password_hash: string; registration?: string; oneTime?: boolean },
    by?: ChangedBy,
    osUser?: string,
  ): Promise<void> {
    const email = account.email.trim().toLowerCase();
    return this.sql.atomic(async (sql) => {
      await sql.run(
        `INSERT INTO staff (name, email, role, password_hash, created_at, registration, must_change_password)
         VALUES ($1, $2, $3, $4, $5, $6, $7)`,
        [account.name, email, account.role, account.password_hash, new Date().toISOString(), account.registration ?? "", account.oneTime ? 1 : 0],
      );
      if (by !== undefined) await this.logAccountChange(sql, by, "criar-conta", email, osUser);
    });
  }

  /** The admins are locked while counted: two servers cannot each disable one of the last two. */
  private async keepAnAdmin(sql: Sql, account: StaffRow | undefined): Promise<void> {
    // Only an active admin can be the last one; an unknown account, another role or a disabled
    // admin passes straight through.
    if (account?.role !== "admin" || account.disabled_at !== null) return;
    // The ids are fetched and counted here because PostgreSQL refuses FOR UPDATE beside an
    // aggregate such as count(*). With admins 3 and 7 left, a server disabling 3 counts two and
    // goes on; another disabling 7 waits on the locked rows, finds 3 disabled once the first
    // commits (at the default isolation level), counts one and throws.
    const admins = await sql.rows("SELECT id FROM staff WHERE role = 'admin' AND disabled_at IS NULL FOR UPDATE");
    // The account itself is among those counted, so one means nobody would be left. The throw ends
    // the caller's transaction before anything has changed.
    if (admins.length <= 1) throw new LastAdminError();
  }

  /**
   * Answers whether this call disabled the account: false for an unknown id or one disabled
   * already, and then nothing is logged.
   */
  disableStaff(id: number, by?: ChangedBy, osUser?: string): Promise<boolean> {
    return this.sql.atomic(async (sql) => {
      await this.keepAnAdmin(sql, await sql.row<StaffRow>("SELECT * FROM staff WHERE id = $1", [id]));
      await sql.run("DELETE FROM staff_sessions WHERE staff_id = $1", [id]);
      // The condition on disabled_at keeps the date of the first disabling, and the number of rows
      // changed tells a real change from a repeated one.
      const changed = (await sql.run("UPDATE staff SET disabled_at = $1 WHERE id = $2 AND disabled_at IS NULL", [new Date().toISOString(), id])) > 0;
      const account = await sql.row<StaffRow>("SELECT * FROM staff WHERE id = $1", [id]);
      if (changed && account && by !== undefined) await this.logAccountChange(sql, by, "desativar-conta", account.email, osUser);
      return changed;
    });
  }

  /**
   * Answers false, with sessions left open and nothing logged, when the account is unknown or has
   * that role already.
   */
  setRole(id: number, role: StaffRole, by?: ChangedBy, osUser?: string): Promise<boolean> {
    return this.sql.atomic(async (sql) => {
      // Locked from the read to the commit, so the old role written to the log is the one really
      // replaced, even when two changes arrive together.
      const account = await sql.row<StaffRow>("SELECT * FROM staff WHERE id = $1 FOR UPDATE", [id]);
      if (!account || account.role === role) return false;
      // The new role differs from the old one by now, so an admin who gets this far is about to
      // stop being one.
      await this.keepAnAdmin(sql, account);
      await sql.run("UPDATE staff SET role = $1 WHERE id = $2", [role, id]);
      await sql.run("DELETE FROM staff_sessions WHERE staff_id = $1", [id]);
      if (by !== undefined) await this.logAccountChange(sql, by, "trocar-papel", account.email, osUser, `${account.role} → ${role}`);
      return true;
    });
  }

  /**
   * Resets everything the account signs in with: password, second factor, recovery codes and open
   * sessions. An unknown id changes nothing and logs nothing, and the caller is not told.
   */
  setPassword(id: number, hash: string, by?: ChangedBy, osUser?: string, oneTime = false): Promise<void> {
    return this.sql.atomic(async (sql) => {
      // Clearing totp_secret is what lets enrolSecondFactor accept the account again, and until
      // then takeCodeStep refuses every code. With `oneTime` the flag is set, and sessionStaff
      // answers nobody for this account until the password is replaced.
      await sql.run("UPDATE staff SET password_hash = $1, must_change_password = $2, totp_secret = NULL, totp_step = NULL WHERE id = $3", [
        hash,
        oneTime ? 1 : 0,
        id,
      ]);
      await sql.run("DELETE FROM staff_sessions WHERE staff_id = $1", [id]);
      await sql.run("DELETE FROM staff_recovery_codes WHERE staff_id = $1", [id]);
      const account = await sql.row<StaffRow>("SELECT * FROM staff WHERE id = $1", [id]);
      if (account && by !== undefined) await this.logAccountChange(sql, by, oneTime ? "redefinir-senha" : "trocar-senha", account.email, osUser);
    });
  }

  /**
   * Works only while the password is a one-time one. Unlike setPassword, it leaves the second
   * factor and its recovery codes as they are.
   */
  replaceOneTimePassword(id: number, hash: string): Promise<boolean> {
    return this.sql.atomic(async (sql) => {
      // The lock makes two replacements sent together take turns: the second then reads
      // must_change_password as 0 and answers false, so the first password stands.
      const account = await sql.row<StaffRow>("SELECT * FROM staff WHERE id = $1 FOR UPDATE", [id]);
      if (!account || account.must_change_password !== 1) return false;
      await sql.run("UPDATE staff SET password_hash = $1, must_change_password = 0 WHERE id = $2", [hash, id]);
      await sql.run("DELETE FROM staff_sessions WHERE staff_id = $1", [id]);
      // Logged as the account's own doing, hence the same email as author and as account.
      await this.logAccountChange(sql, { id, email: account.email }, "trocar-senha-provisoria", account.email);
      return true;
    });
  }

  /**
   * `by` comes in two forms. A bare string has no staff id, and the line carries the operating
   * system user instead; an object gives the staff id and address, and `osUser` is then ignored.
   * The line is added in the caller's transaction, so no account change is stored without it.
   */
  private async logAccountChange(sql: Sql, by: ChangedBy, action: AccessAction, accountEmail: string, osUser?: string, detail?: string): Promise<void> {
    await (typeof by === "string"
      ? this.appendOn(sql, { staff_email: by, action, account_email: accountEmail, os_user: osUser ?? null, detail: detail ?? null })
      : this.appendOn(sql, {
          staff_id: by.id,
          staff_email: by.email,
          action,
          account_email: accountEmail,
          address: by.address ?? null,
          detail: detail ?? null,
        }));
  }

  // --- second factor ---

  enrolSecondFactor(id: number, sealedSecret: string, step: number, codeHashes: readonly string[]): Promise<boolean> {
    return this.sql.atomic(async (sql) => {
      // The condition on totp_secret decides between two enrolments at once: the second changes no
      // row, answers false and leaves the first one's recovery codes alone. Storing `step` means
      // takeCodeStep will refuse that step and any before it.
      const enrolled = await sql.run("UPDATE staff SET totp_secret = $1, totp_step = $2 WHERE id = $3 AND totp_secret IS NULL", [sealedSecret, step, id]);
      if (enrolled === 0) return false;
      // Codes left from an earlier enrolment go first, so that just the new set works.
      await sql.run("DELETE FROM staff_recovery_codes WHERE staff_id = $1", [id]);
      for (const hash of codeHashes) await sql.run("INSERT INTO staff_recovery_codes (staff_id, code_hash) VALUES ($1, $2)", [id, hash]);
      return true;
    });
  }

  /**
   * Check and update are one statement, so two requests with the same code cannot both pass. With
   * 100 stored, step 101 is taken and stored; a second 101 fails `totp_step < $1` and answers
   * false, as does 100.
   */
  async takeCodeStep(id: number, step: number): Promise<boolean> {
    // one code, one session: a step is taken only once, and never an older one
    const taken = await this.sql.run(
      "UPDATE staff SET totp_step = $1 WHERE id = $2 AND totp_secret IS NOT NULL AND (totp_step IS NULL OR totp_step < $1)",
      [step, id],
    );
    return taken > 0;
  }

  /**
   * A code is marked as used in the statement that checks it, so of two simultaneous tries one
   * gets true. The used row stays, and recoveryCodesLeft leaves it out of its count.
   */
  async useRecoveryCode(id: number, codeHash: string): Promise<boolean> {
    const used = await this.sql.run(
      "UPDATE staff_recovery_codes SET used_at = $1 WHERE staff_id = $2 AND code_hash = $3 AND used_at IS NULL",
      [new Date().toISOString(), id, codeHash],
    );
    return used > 0;
  }

  async recoveryCodesLeft(id: number): Promise<number> {
    // A count answers one row even when no code is left, hence the `!`.
    return (await this.sql.row<{ n: number }>("SELECT count(*) AS n FROM staff_recovery_codes WHERE staff_id = $1 AND used_at IS NULL", [id]))!.n;
  }

  // --- sessions ---

  openSession(
    tokenHash: string,
    staffId: number,
    now: Date,
    lifetimeMs: number,
    where: { address?: string; agent?: string } = {},
    idleMs = DEFAULT_IDLE_MS,
  ): Promise<void> {
    return this.sql.atomic(async (sql) => {
      // Each new session first sweeps out the ended ones, whoever's they are, not just this
      // account's. The caller's `idleMs` applies to all of them, so it should be the same limit
      // the reads use.
      await sql.run("DELETE FROM staff_sessions WHERE expires_at <= $1 OR last_seen_at <= $2", [iso(now), before(now, idleMs)]);
      await sql.run(
        `INSERT INTO staff_sessions (token_hash, staff_id, created_at, expires_at, last_seen_at, address, agent)
         VALUES ($1, $2, $3, $4, $5, $6, $7)`,
        [tokenHash, staffId, iso(now), iso(new Date(now.getTime() + lifetimeMs)), iso(now), (where.address ?? "").slice(0, 64), (where.agent ?? "").slice(0, 200)],
      );
    });
  }

  /**
   * Two limits apply at once: expires_at is fixed when the session opens, while last_seen_at moves
   * with touchSession. Undefined covers an unknown token, a session past either limit, a disabled
   * account and one whose one-time password is still to be replaced, with no way to tell which.
   */
  sessionStaff(tokenHash: string, now: Date, idleMs = DEFAULT_IDLE_MS): Promise<SessionStaff | undefined> {
    return this.sql.row(
      `SELECT staff.*, staff_sessions.id AS session_id, staff_sessions.last_seen_at
         FROM staff_sessions JOIN staff ON staff.id = staff_sessions.staff_id
        WHERE token_hash = $1 AND expires_at > $2 AND last_seen_at > $3 AND staff.disabled_at IS NULL
          AND staff.must_change_password = 0`,
      [tokenHash, iso(now), before(now, idleMs)],
    );
  }

  /**
   * Pushes back the idle limit alone; however busy, a session still ends at its expires_at. A
   * token with no session changes nothing.
   */
  async touchSession(tokenHash: string, now: Date): Promise<void> {
    await this.sql.run("UPDATE staff_sessions SET last_seen_at = $1 WHERE token_hash = $2", [iso(now), tokenHash]);
  }

  async sessionsOf(staffId: number, now: Date, idleMs = DEFAULT_IDLE_MS, currentHash?: string): Promise<SessionInfo[]> {
    const rows = await this.sql.rows<SessionRow>(
      `SELECT id, created_at, last_seen_at, expires_at, address, agent, token_hash FROM staff_sessions
        WHERE staff_id = $1 AND expires_at > $2 AND last_seen_at > $3 ORDER BY last_seen_at DESC, id DESC`,
      [staffId, iso(now), before(now, idleMs)],
    );
    // The token's hash is used to mark the caller's own session and then dropped from the answer.
    // Without `currentHash` no session is marked.
    return rows.map(({ token_hash, ...rest }) => ({ ...rest, current: token_hash === currentHash }));
  }

  /**
   * The owner is part of the condition: the id of another account's session deletes nothing and
   * answers false.
   */
  async endSessionById(staffId: number, sessionId: number): Promise<boolean> {
    return (await this.sql.run("DELETE FROM staff_sessions WHERE id = $1 AND staff_id = $2", [sessionId, staffId])) > 0;
  }

  endSessionsOf(staffId: number): Promise<number> {
    return this.sql.run("DELETE FROM staff_sessions WHERE staff_id = $1", [staffId]);
  }

  async endSession(tokenHash: string): Promise<void> {
    await this.sql.run("DELETE FROM staff_sessions WHERE token_hash = $1", [tokenHash]);
  }

  // --- access log ---

  async logAccess(
    staff: { id: number; email: string },
    action: AccessAction,
    patientCode?: string,
    more: Pick<AccessLine, "address" | "detail" | "account_email"> = {},
  ): Promise<void> {
    await this.append({ staff_id: staff.id, staff_email: staff.email, action, patient_code: patientCode ?? null, ...more });
  }

  async logSignInEvent(event: SignInEvent): Promise<void> {
    // Nobody is signed in yet, so NO_SESSION takes the author's place, staff_id stays null and the
    // email tried goes to account_email.
    await this.append({ staff_email: NO_SESSION, action: event.action, account_email: event.email, address: event.address, wait_s: event.waitS ?? null });
  }

  /**
   * For a line that stands alone. A change that must be logged with its own data calls appendOn
   * inside its transaction instead.
   */
  append(line: AccessLine): Promise<number> {
    return this.sql.atomic((sql) => this.appendOn(sql, line));
  }

  /** One line at the end of the chain, inside the caller's transaction; its number. */
  async appendOn(sql: Sql, line: AccessLine): Promise<number> {
    // Has to come before the last line is read: otherwise two writers could read the same last
    // hash and both chain to it.
    await lockFor(sql, LOCKS.accessLog);
    const last = await sql.row<{ id: number; hash: string | null }>("SELECT id, hash FROM access_log ORDER BY id DESC LIMIT 1");
    // A last line without a hash means a tail not chained yet. It is sealed first, so that the new
    // line follows it and not an older one.
    if (last && last.hash === null) await this.sealTail(sql);
    const prev = (await this.lastSealed(sql))?.hash ?? (await this.chainStart(sql));
    // Absent fields become null here because verifyChain hashes the row as read back from the
    // table, where they are null. The salt is random for each line and goes to lineHash with the
    // rest; blankedByErasure expects it gone once the text is.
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
    // Inserted without its hashes, since the id the database gives is itself part of what is
    // hashed. The UPDATE below completes the line in the same transaction, so other connections
    // never see it half made.
    const { id } = (await sql.row<{ id: number }>(
      `INSERT INTO access_log (at, staff_id, staff_email, action, patient_code, account_email, address, os_user, detail, wait_s, salt)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) RETURNING id`,
      [row.at, row.staff_id, row.staff_email, row.action, row.patient_code, row.account_email, row.address, row.os_user, row.detail, row.wait_s, row.salt],
    ))!;
    await sql.run("UPDATE access_log SET prev_hash = $1, hash = $2 WHERE id = $3", [prev, lineHash(prev, { id, ...row }), id]);
    return id;
  }

  /** The hash the first line left in the log follows: "" unless the cleanup removed older ones. */
  private async chainStart(sql: Sql): Promise<string> {
    const anchor = await sql.row<{ value: string }>("SELECT value FROM meta WHERE key = $1", [CHAIN_ANCHOR_KEY]);
    // The anchor is stored as JSON, and its `hash` is what the oldest remaining line must carry as
    // prev_hash.
    return anchor ? (JSON.parse(anchor.value) as { hash: string }).hash : "";
  }

  private lastSealed(sql: Sql): Promise<{ id: number; hash: string } | undefined> {
    return sql.row("SELECT id, hash FROM access_log WHERE hash IS NOT NULL ORDER BY id DESC LIMIT 1");
  }

  /** Chains the lines written before the chain existed (the log of an older database). */
  private async sealTail(sql: Sql): Promise<void> {
    // The caller must hold the access log's lock, as appendOn and verifyChain do: the hashes below
    // build on a tail nobody else may extend.
    const sealed = await this.lastSealed(sql);
    let prev = sealed?.hash ?? (await this.chainStart(sql));
    for (const row of await sql.rows<StoredLine>("SELECT * FROM access_log WHERE id > $1 ORDER BY id", [sealed?.id ?? 0])) {
      const hash = lineHash(prev, row);
      await sql.run("UPDATE access_log SET prev_hash = $1, hash = $2 WHERE id = $3", [prev, hash, row.id]);
      prev = hash;
    }
  }

  async verifyChain(): Promise<ChainCheck> {
    // Lines not chained yet are sealed first, or the walk would report them as broken. The lock
    // goes with this short transaction, so others can write to the log during the walk.
    await this.sql.atomic(async (sql) => {
      await lockFor(sql, LOCKS.accessLog);
      const last = await sql.row<{ hash: string | null }>("SELECT hash FROM access_log ORDER BY id DESC LIMIT 1");
      if (last?.hash === null) await this.sealTail(sql);
    });
    // the cleanup removes the oldest lines: the chain then starts from the last one it removed
    let prev = await this.chainStart(this.sql);
    let lines = 0;
    // Pages go by the last id read, so gaps in the numbering do no harm. With 2,500 lines the
    // third page has 500 and ends the walk; with exactly 2,000 the third is empty and ends it too.
    for (let after = 0; ; ) {
      const page = await this.sql.rows<StoredLine>("SELECT * FROM access_log WHERE id > $1 ORDER BY id LIMIT $2", [after, CHAIN_PAGE]);
      for (const row of page) {
        lines++;
        // A blanked line can no longer be hashed again, as its text is gone, so it is judged by
        // other signs. Its stored hash still links it to the next line.
        const holds = row.redacted_by === null ? row.hash === lineHash(prev, row) : await this.blankedByErasure(row);
        // Stops at the first line that fails, which `lines` already counts.
        if (row.prev_hash !== prev || !holds) return { ok: false, lines, broken: { id: row.id, at: row.at } };
        // Not null here: an intact line has just matched its computed hash, and blankedByErasure
        // turns down a line without one.
        prev = row.hash!;
      }
      if (page.length < CHAIN_PAGE) return { ok: true, lines };
      after = page.at(-1)!.id;
    }
  }

  /** A blanked line holds when its text is really gone and a later erasure line names it (desk-store.ts says why). */
  private async blankedByErasure(row: StoredLine): Promise<boolean> {
    if (row.patient_code !== null || row.detail !== null || row.salt !== null || row.hash === null) return false;
    if (row.redacted_by === null || row.redacted_by <= row.id) return false;
    // Only the action is looked at here; the erasure line's own hash is checked when the walk
    // reaches it, further on.
    return (await this.sql.row<{ action: string }>("SELECT action FROM access_log WHERE id = $1", [row.redacted_by]))?.action === ERASURE_ACTION;
  }

  async accessLog(limit: number, filter: AccessFilter = {}): Promise<AccessEntry[]> {
    // A null parameter switches its condition off, and the casts give PostgreSQL a type for it.
    // `start` is included and `end` is not. strpos looks for the text as it is, so `%` and `_` in
    // a name mean themselves. An empty list of patients matches no line, while leaving it out sets
    // no limit.
    const rows = await this.sql.rows<Record<string, unknown>>(
      `SELECT l.id, l.at, l.staff_email, l.action, p.id AS patient_id, p.name AS patient_name, l.account_email,
              l.address, l.os_user, CASE WHEN l.redacted_by IS NULL THEN l.detail ELSE 'apagada com os dados de um paciente' END AS detail,
              l.wait_s
         FROM access_log l
         -- a line about a code since replaced still names its patient
         LEFT JOIN patients p ON p.id = coalesce(
           (SELECT id FROM patients WHERE access_code = l.patient_code),
           (SELECT patient_id FROM patient_replaced_codes WHERE code = l.patient_code))
        WHERE ($1::text IS NULL OR l.at >= $1) AND ($2::text IS NULL OR l.at < $2)
          AND ($3::text IS NULL OR strpos(lower(l.staff_email), $3) > 0 OR strpos(lower(coalesce(l.account_email, '')), $3) > 0)
          AND ($4::bigint[] IS NULL OR p.id = ANY($4))
        ORDER BY l.id DESC LIMIT $5`,
      [
        filter.start ?? null,
        filter.end ?? null,
        filter.person ? filter.person.trim().toLowerCase() : null,
        filter.patients ? [...filter.patients] : null,
        limit,
      ],
    );
    return rows.map((row) => {
      const entry: Record<string, unknown> = {};
      // Null columns are left out altogether, so a line about no patient has no patient_id key
      // rather than a null one.
      for (const [key, value] of Object.entries(row)) if (value !== null) entry[key] = value;
      return entry as unknown as AccessEntry;
    });
  }

  // --- reports as the desk reads them ---

  private async bookings(where: string, values: unknown[]): Promise<Booking[]> {
    // `where` becomes part of the SQL as written, so callers pass fixed text and send whatever
    // varies through `values`, numbered from $1.
    return (await this.sql.rows<BookingRow>(`SELECT ${BOOKING_COLUMNS} FROM ${BOOKINGS} ${where}`, values)).map(booking);
  }

  /**
   * Cancelled bookings are included, with their cancelled_at; undated ones match no day and are
   * found through agenda.
   */
  bookingsOn(day: string): Promise<Booking[]> {
    return this.bookings("WHERE a.date = $1 ORDER BY a.slot, a.id LIMIT $2", [day, DESK_ROWS]);
  }

  unseenSince(since: string): Promise<Booking[]> {
    // Newest first, so when there are more than DESK_ROWS it is the oldest that are left out.
    return this.bookings("WHERE a.received_at >= $1 AND a.seen_at IS NULL ORDER BY a.received_at DESC, a.id DESC LIMIT $2", [since, DESK_ROWS]);
  }

  async arrivalsSince(since: string): Promise<Arrival[]> {
    const rows = await this.sql.rows<ArrivalRow>(`${ARRIVALS} WHERE c.received_at >= $1 ORDER BY c.received_at DESC, c.id DESC LIMIT $2`, [
      since,
      DESK_ROWS,
    ]);
    return rows.map(arrivalOf);
  }

  async arrival(id: number): Promise<Arrival | undefined> {
    const row = await this.sql.row<ArrivalRow>(`${ARRIVALS} WHERE c.id = $1`, [id]);
    return row && arrivalOf(row);
  }

  async booking(id: number): Promise<Booking | undefined> {
    return (await this.bookings("WHERE a.id = $1", [id]))[0];
  }

  /**
   * `from` and `to` are both included, while `received` stops short of its end. False sorts before
   * true, so `a.date IS NULL` puts the undated bookings after the dated ones.
   */
  agenda(from: string, to: string, received: Bounds, service?: string, physiotherapist?: string): Promise<Booking[]> {
    // undated bookings (older apps) by their arrival: a booking is for a day within two weeks of it
    return this.bookings(
      `WHERE (a.date BETWEEN $1 AND $2 OR (a.date IS NULL AND a.received_at >= $3 AND a.received_at < $4))
         AND ($5::text IS NULL OR a.service = $5)
         AND ($6::text IS NULL OR a.physiotherapist = $6)
       ORDER BY a.date IS NULL, a.date, a.slot, a.received_at, a.id LIMIT $7`,
      [from, to, received.start, received.end, service ?? null, physiotherapist ?? null, DESK_ROWS],
    );
  }

  /**
   * Answers the booking's patient code even when it was seen before, and undefined when there is
   * no such booking. The UPDATE keeps the first time it was seen.
   */
  async markSeen(id: number): Promise<string | undefined> {
    const found = await this.sql.row<{ patient_code: string }>("SELECT patient_code FROM appointments WHERE id = $1", [id]);
    if (!found) return undefined;
    await this.sql.run("UPDATE appointments SET seen_at = $1 WHERE id = $2 AND seen_at IS NULL", [new Date().toISOString(), id]);
    return found.patient_code;
  }

  /** Names starting with `query` or with a word starting with it, or the whole code, case and accents aside; by name. */
  async searchPatients(query: string, limit: number): Promise<PatientSummary[]> {
    const wanted = fold(query);
    // Nothing to search for: the first patients by name are listed instead.
    if (wanted === "") {
      return (await this.sql.rows<PatientRow>(`SELECT ${PATIENT_COLUMNS} FROM patients ORDER BY name_folded, id LIMIT $1`, [limit])).map(summary);
    }
    // The range takes `lo` and stops before `hi`: for "mar" it holds "maria" but not "mauro". One
    // patient may match by name, by word and by code; `id IN (...)` still gives a single row.
    const { lo, hi } = prefixRange(wanted);
    // the folded columns compare byte by byte (COLLATE "C"), as SQLite's do: a prefix is an index range
    const rows = await this.sql.rows<PatientRow>(
      `SELECT ${PATIENT_COLUMNS} FROM patients WHERE id IN (
         SELECT id FROM patients WHERE name_folded >= $1 AND name_folded < $2
         UNION ALL SELECT patient_id FROM patient_name_words WHERE word >= $1 AND word < $2
         UNION ALL SELECT id FROM patients WHERE access_code = $3)
        ORDER BY name_folded, id LIMIT $4`,
      [lo, hi, wanted.toUpperCase(), limit],
    );
    return rows.map(summary);
  }

  async patient(id: number): Promise<PatientSummary | undefined> {
    const row = await this.sql.row<PatientRow>(`SELECT ${PATIENT_COLUMNS} FROM patients WHERE id = $1`, [id]);
    return row && summary(row);
  }

  async patientCode(id: number): Promise<string | undefined> {
    return (await this.sql.row<{ code: string }>("SELECT access_code AS code FROM patients WHERE id = $1", [id]))?.code;
  }

  patientBookings(code: string): Promise<Booking[]> {
    return this.bookings("WHERE a.patient_code = $1 ORDER BY a.sort_at DESC, a.id DESC LIMIT $2", [code, DESK_ROWS]);
  }

  /**
   * Oldest first, from the period's start up to but not including its end; past PAIN_ROWS the
   * latest entries are the ones left out.
   */
  async painLogs(code: string, period: Bounds): Promise<PainEntry[]> {
    const rows = await this.sql.rows<PainRow>(
      `SELECT l.id, l.date_label, l.recorded_at, l.received_at, l.pain, l.mood, l.note, ${PREVIOUS_PAIN} FROM pain_logs l
        WHERE l.patient_code = $1 AND l.sort_at >= $2 AND l.sort_at < $3 ORDER BY l.sort_at, l.id LIMIT $4`,
      [code, period.start, period.end, PAIN_ROWS],
    );
    return rows.map(painEntry);
  }

  async exerciseDays(code: string, from: string, to: string): Promise<ExerciseDay[]> {
    const rows = await this.sql.rows<Omit<ExerciseDay, "exercise_ids"> & { exercise_ids: string }>(
      `SELECT date, exercise_ids, routine_total, protocol_id, recorded_at FROM exercise_days
        WHERE patient_code = $1 AND date BETWEEN $2 AND $3 ORDER BY date LIMIT $4`,
      [code, from, to, PAIN_ROWS],
    );
    // The ids are stored as JSON text and parsed here; text that does not parse rejects the whole
    // call, not just its day.
    return rows.map((row) => ({ ...row, exercise_ids: JSON.parse(row.exercise_ids) as string[] }));
  }

  /**
   * A cancelled booking counts in the period its sort_at falls in, whatever the day it was
   * cancelled.
   */
  async cancelledIn(code: string, period: Bounds): Promise<number> {
    const row = await this.sql.row<{ n: number }>(
      `SELECT count(*) AS n FROM appointments
        WHERE patient_code = $1 AND cancelled_at IS NOT NULL AND sort_at >= $2 AND sort_at < $3`,
      [code, period.start, period.end],
    );
    return row!.n;
  }
}
