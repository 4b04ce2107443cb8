// The database file: its settings, its schema version and the migrations that build it.
import { randomUUID } from "node:crypto";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEMO_CODE, DEMO_PLAN, seedDemo } from "../../../server/demo";
import { ClinicStore } from "../../../server/store/clinic-store";
import { openDatabase, readMigrations, SCHEMA_VERSION } from "../../../server/store/database";
import { tempDir, withStore as withStoreAt } from "../support";

let dir: string;
let dbPath: string;
// The path is only a name at this point. The file appears on the first open, so a test that needs
// an older or altered file can build it before the store sees it.
beforeEach(() => {
  dir = tempDir();
  dbPath = join(dir, "clinica.db");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Reads `dbPath` when called, not when defined, because `beforeEach` gives it a new value for each
 * test.
 */
const withStore = <T>(use: (store: ClinicStore) => T): T => withStoreAt(dbPath, use);

describe("database file", () => {
  it("is created in WAL mode with synced commits and the current schema version", () => {
    const db = openDatabase(dbPath);
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(db.pragma("synchronous", { simple: true })).toBe(2); // FULL
    expect(db.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
    db.close();
  });

  it("keeps its data when opened again, and refuses a file from a newer server", () => {
    // The write and the read go through two separate `withStore` calls, so the row can only reach
    // the second one by way of the file.
    withStore((s) => s.addCheckin({ patient_code: "", patient_name: "A", message: "oi" }));
    expect(withStore((s) => s.latestCheckins(5).map((r) => r.message))).toEqual(["oi"]);
    // The plain driver is used here because it only opens the file, with no check of the version
    // and no migration. One above `SCHEMA_VERSION` is the smallest number that counts as newer.
    const db = new Database(dbPath);
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    expect(() => openDatabase(dbPath)).toThrow(/mais nova/);
  });

  it("takes the demo patient once, however often the demo starts", () => {
    // `seedDemo` answers whether it added the patient: true on the empty file, false once the
    // patient is there. The two counts below then show that the second start doubled neither the
    // appointments nor the plan.
    expect(withStore((s) => seedDemo(s))).toBe(true);
    expect(withStore((s) => seedDemo(s))).toBe(false);
    const answer = withStore((s) => s.findPatient(DEMO_CODE));
    expect(answer?.appointments).toHaveLength(2);
    expect(answer?.exercises).toHaveLength(DEMO_PLAN.length);
  });
});

describe("migrations", () => {
  // Looks at the file through a read-only plain connection, so that looking never migrates it:
  // what comes back is what the last `openDatabase` left. The `finally` closes the connection even
  // when a query throws.
  const tables = (path: string) => {
    const db = new Database(path, { readonly: true });
    try {
      const names = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[];
      return { version: db.pragma("user_version", { simple: true }), names: names.map((t) => t.name) };
    } finally {
      db.close();
    }
  };

  it("come from the numbered files beside the store, in number order, whatever else lies there", () => {
    const folder = join(dir, "migrations");
    mkdirSync(folder);
    // Written in the order 10, 2, 1, so that creation order cannot pass for number order. Sorted,
    // 010_c.sql comes third while its number says 10, and that gap is what the error reports.
    writeFileSync(join(folder, "010_c.sql"), "-- 10");
    writeFileSync(join(folder, "002_b.sql"), "-- 2");
    writeFileSync(join(folder, "001_a.sql"), "-- 1");
    writeFileSync(join(folder, "README.md"), "not a step");
    // The trailing slash matters: a name resolved against a folder's URL stays inside the folder
    // only when that URL ends in a slash.
    expect(() => readMigrations(pathToFileURL(folder + "/"))).toThrow(/010_c\.sql deveria ser a número 3/);
    rmSync(join(folder, "010_c.sql"));
    writeFileSync(join(folder, "003_c.sql"), "-- 3");
    expect(readMigrations(pathToFileURL(folder + "/"))).toEqual(["-- 1", "-- 2", "-- 3"]);
    // the real folder is found from the module, not from the working directory
    expect(readMigrations()).toHaveLength(SCHEMA_VERSION);
  });

  it("build a fresh file all the way, and bring an existing one up only by the steps it lacks", () => {
    const current = readMigrations();
    openDatabase(dbPath).close();
    // The names are compared as a whole and in alphabetical order, so a migration that adds or
    // drops a table must change this list too. SQLite makes sqlite_sequence itself, for tables
    // with AUTOINCREMENT.
    expect(tables(dbPath)).toEqual({
      version: current.length,
      names: ["access_log", "appointments", "calendar_days", "calendar_hours", "calendar_slots", "checkins", "exercise_days", "meta", "pain_logs", "patient_name_words", "patient_replaced_codes", "patients", "plan_exercises", "sqlite_sequence", "staff", "staff_recovery_codes", "staff_sessions"],
    });

    withStore((s) => s.addCheckin({ patient_code: "", patient_name: "A", message: "antes" }));
    // Two steps more than the file has already had. The version is the number of steps applied, so
    // the file must end at `current.length + 2`.
    const next = [...current, "ALTER TABLE checkins ADD COLUMN seen_at TEXT;", "CREATE TABLE desk_notes (id INTEGER PRIMARY KEY) STRICT;"];
    openDatabase(dbPath, next).close();
    expect(tables(dbPath)).toMatchObject({ version: next.length, names: expect.arrayContaining(["desk_notes"]) });
    // Opened with the plain driver because the file now stands two versions above
    // `SCHEMA_VERSION`, and `openDatabase` with its default steps would refuse it.
    const db = new Database(dbPath, { readonly: true });
    // the first step did not run again (it would have failed on the existing tables), and the row is kept
    expect(db.prepare("SELECT message, seen_at FROM checkins").all()).toEqual([{ message: "antes", seen_at: null }]);
    db.close();
  });

  it("bring a file of the first schema up to date with its reports kept, listed and looked up as before", () => {
    // Keeping only the first step stops the file at version 1. The later steps run when
    // `withStore` opens the same file further down.
    const first = readMigrations().slice(0, 1);
    const old = openDatabase(dbPath, first);
    old.exec(`
      INSERT INTO patients (access_code, name, created_at) VALUES ('LUMA-1001', 'Ana', '2026-01-01T00:00:00.000Z');
      INSERT INTO appointments (patient_code, patient_name, service, physiotherapist, mode, day_label, slot, received_at)
        VALUES ('LUMA-1001', 'Ana', 'Pilates', 'Júlia', 'Convênio', 'Sex 18/07', '07:00', '2026-07-15T12:00:00.000Z');
      INSERT INTO pain_logs (patient_code, date_label, pain, mood, note, received_at)
        VALUES ('LUMA-1001', '14/07', 3, 'Mais leve', 'antes', '2026-07-14T12:00:00.000Z');
      INSERT INTO checkins (patient_code, patient_name, message, received_at) VALUES ('', 'Ana', 'Cheguei', '2026-07-15T12:00:00.000Z');`);
    old.close();

    withStore((s) => {
      const answer = s.findPatient("LUMA-1001");
      expect(answer?.appointments).toEqual([{ id: 1, service: "Pilates", physiotherapist: "Júlia", mode: "Convênio", day_label: "Sex 18/07", slot: "07:00" }]);
      expect(answer?.painLogs).toEqual([{ id: 1, date_label: "14/07", pain: 3, mood: "Mais leve", note: "antes" }]);
      expect(s.latestCheckins(5)).toHaveLength(1);
      // an old row is listed by its arrival, among the dated ones
      s.addPainLog({ patient_code: "LUMA-1001", date_label: "13/07", pain: 5, mood: "Leve rigidez", note: "registrada antes", recorded_at: "2026-07-13T09:00:00-03:00", client_id: randomUUID() });
      // Newest first. The old row counts by its arrival, 14 July at 12:00 UTC; the new one by its
      // `recorded_at`, 13 July at 09:00 in UTC-3, which is 12:00 UTC. So the row added last is
      // listed second, which ordering by id would get wrong.
      expect(s.latestPainLogs(5).map((r) => r.note)).toEqual(["antes", "registrada antes"]);
    });
    const db = new Database(dbPath, { readonly: true });
    expect(db.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
    // The migration leaves `date` null instead of working one out from the label "Sex 18/07", and
    // fills `sort_at` from `received_at`, so that old rows still have a place in the order.
    expect(db.prepare("SELECT client_id, date, cancelled_at, sort_at FROM appointments").all()).toEqual([
      { client_id: null, date: null, cancelled_at: null, sort_at: "2026-07-15T12:00:00.000Z" },
    ]);
    db.close();
  });

  it("leave the file at its last good version when a step fails", () => {
    openDatabase(dbPath).close();
    // The step's first statement succeeds and its second fails, as there is no table called
    // nowhere. If a step were not undone as a whole, `half` would stay behind in a file whose
    // version says the step never ran.
    const broken = [...readMigrations(), "CREATE TABLE half (id INTEGER); INSERT INTO nowhere VALUES (1);"];
    expect(() => openDatabase(dbPath, broken)).toThrow(/nowhere/);
    expect(tables(dbPath)).toMatchObject({ version: SCHEMA_VERSION, names: expect.not.arrayContaining(["half"]) });
  });
});
