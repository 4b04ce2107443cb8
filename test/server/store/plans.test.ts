// Every query the server and the command line prepare, planned on a populated
// file: none may read a whole table that grows with every report.
import { randomUUID } from "node:crypto";
import type { Statement } from "better-sqlite3";
import { expect, it } from "vitest";
import { ClinicStore } from "../../../server/store/clinic-store";
import { openDatabase } from "../../../server/store/database";
import { DeskStore } from "../../../server/store/desk-store";

const GROWING = new Set(["appointments", "pain_logs", "checkins", "exercise_days", "access_log"]);

/** Whole-table reads that are the point of their statement. */
const READS_ALL: Record<string, string> = {
  allLines: "checking the access log's chain reads every line",
  lastSealed: "walks back only over the lines not sealed yet",
};

/** The statements a store prepared in its constructor. */
const statementsOf = (store: object): [string, Statement][] =>
  Object.entries((store as { q: Record<string, Statement> }).q);

function populate(clinic: ClinicStore, desk: DeskStore): void {
  clinic.db.transaction(() => {
    desk.addStaff({ name: "Rita", email: "rita@clinica.test", role: "admin", password_hash: "x" });
    const staff = desk.staffByEmail("rita@clinica.test")!;
    for (let i = 0; i < 400; i++) {
      const patient_code = `LUMA-${1000 + (i % 40)}`;
      const client_id = () => randomUUID();
      clinic.addCheckin({ patient_code, patient_name: "Ana", message: "Cheguei", client_id: client_id() });
      clinic.addPainLog({ patient_code, date_label: "05/03", pain: 4, mood: "Bem", note: "", client_id: client_id() });
      clinic.addAppointment({
        patient_code,
        patient_name: "Ana",
        service: "Fisioterapia",
        physiotherapist: "Rita",
        mode: "Presencial",
        day_label: "Qui, 05/03",
        slot: "10:00",
        client_id: client_id(),
        date: "2026-03-05",
      });
      const day = `2026-0${1 + (i % 9)}-${String(1 + (i % 28)).padStart(2, "0")}`;
      clinic.addExerciseDay({
        patient_code,
        client_id: client_id(),
        date: day,
        recorded_at: `${day}T10:00:00-03:00`,
        exercise_ids: ["ponte"],
        routine_total: 3,
        protocol_id: "lombar",
      });
      desk.logAccess(staff, "ver-paciente", patient_code);
    }
  })();
}

it("plans every prepared statement without a full scan of a report table", () => {
  const db = openDatabase(":memory:");
  const clinic = new ClinicStore(db);
  const desk = new DeskStore(db);
  populate(clinic, desk);
  const scans: string[] = [];
  const plans = new Map<string, string[]>();
  const statements = [...statementsOf(clinic), ...statementsOf(desk)];
  expect(statements.length).toBeGreaterThan(20);
  for (const [name, statement] of statements) {
    const source = statement.source.trim();
    if (/^PRAGMA/i.test(source)) continue;
    // unbound parameters plan as NULL; named ones must still be named
    const named = [...new Set([...source.matchAll(/[@$:]([A-Za-z_]\w*)/g)].map((m) => m[1]!))];
    const args = named.length > 0 ? [Object.fromEntries(named.map((n) => [n, null]))] : Array((source.match(/\?/g) ?? []).length).fill(null);
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${source}`).all(...args) as { detail: string }[]).map((row) => row.detail);
    plans.set(name, plan);
    // the newest N of a whole table, read in index order, stops after N rows
    const newestFirst = !/\bWHERE\b/i.test(source) && /\bLIMIT (\?|\d+)$/i.test(source) && !plan.some((d) => d.includes("TEMP B-TREE"));
    if (name in READS_ALL) continue;
    for (const detail of plan) {
      const table = /^SCAN (\w+)/.exec(detail)?.[1];
      if (table && GROWING.has(table) && !newestFirst) scans.push(`${name}: ${detail}`);
    }
  }
  expect(scans).toEqual([]);
  // each post counts its code's rows of the day: by code and arrival, not all of today's rows
  const counted = plans.get("rowsSince")!.filter((d) => d.startsWith("SEARCH"));
  expect(counted).toHaveLength(4);
  for (const detail of counted) expect(detail).toMatch(/\(patient_code=\? AND received_at>\?\)/);
  db.close();
});
