// The desk's patient search: by the folded name's index and the later words'
// index, never by reading every patient.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ClinicStore } from "../../../server/store/clinic-store";
import { openDatabase, readMigrations } from "../../../server/store/database";
import { DeskStore } from "../../../server/store/desk-store";
import { PatientCodes } from "../../../server/store/patient-codes";
import { tempDir } from "../support";

/**
 * Only the name varies, since that is what the searches go by; the other fields are the least a
 * patient record needs.
 */
const patient = (name: string) => ({ name, insurance: "", card_num: "", sessions_done: 0, sessions_total: 10, focus_id: "" });

let dir: string;
beforeEach(() => (dir = tempDir()));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("patient search", () => {
  // Each name brings its own difficulty: accents, a hyphen, an apostrophe, a run of spaces, or the
  // characters % and _, which LIKE would read as wildcards.
  const NAMES = ["Maria da Silva", "José Álvaro Souza", "Ana-Clara D'Ávila", "João   Pedro", "Ana 100% Feliz", "Ana_Beatriz", "Anabela Rocha"];

  it("finds by the name's start or a later word's, accents, case and spaces aside; a whole code; wildcards as text", () => {
    const db = openDatabase(":memory:");
    const clinic = new ClinicStore(db);
    // `addPatient` returns the access code, kept here by name for the searches by code.
    const codes = Object.fromEntries(NAMES.map((name) => [name, clinic.addPatient(patient(name))]));
    // reception's way in: the same index
    new PatientCodes(db).register({ ...patient("Zélia Prado"), phone: "" });
    const desk = new DeskStore(db);
    // The limit of 10 is above the eight patients stored, so it never cuts a result short in the
    // cases below.
    const found = (q: string) => desk.searchPatients(q, 10).map((p) => p.name);
    // Names are compared in order as well as in content. After "ana" come a space, a hyphen, an
    // underscore and a letter, which is their order by character code.
    const cases: [string, string[]][] = [
      ["maria", ["Maria da Silva"]],
      ["SILVA", ["Maria da Silva"]],
      ["da si", ["Maria da Silva"]],
      ["jose alvaro", ["José Álvaro Souza"]],
      ["ÁLVARO", ["José Álvaro Souza"]],
      ["avila", ["Ana-Clara D'Ávila"]],
      ["clara", ["Ana-Clara D'Ávila"]],
      ["joão pedro", ["João   Pedro"]],
      ["  zelia ", ["Zélia Prado"]],
      ["prado", ["Zélia Prado"]],
      // ordered by the folded name
      ["ana", ["Ana 100% Feliz", "Ana-Clara D'Ávila", "Ana_Beatriz", "Anabela Rocha"]],
      ["ana_", ["Ana_Beatriz"]],
      ["ana 100%", ["Ana 100% Feliz"]],
      ["%", []],
      ["_", []],
      ["a%", []],
      // inside a word is not a start
      ["ilva", []],
      [codes["Anabela Rocha"]!.toLowerCase(), ["Anabela Rocha"]],
      // a piece of a code finds nobody
      [codes["Anabela Rocha"]!.slice(0, 10), []],
    ];
    // The query is passed as the message too, so that a failure tells which case it was.
    for (const [q, names] of cases) expect(found(q), q).toEqual(names);
    expect(found("")).toHaveLength(NAMES.length + 1);
    expect(desk.searchPatients("ana", 2).map((p) => p.name)).toEqual(["Ana 100% Feliz", "Ana-Clara D'Ávila"]);
    db.close();
  });

  it("finds the patients of a file written before the folded names", () => {
    const dbPath = join(dir, "clinica.db");
    const steps = readMigrations();
    // Stops just before the step that brings in `name_folded`. Should no step hold that text,
    // `findIndex` would give -1 and the slice would merely drop the last step.
    const old = openDatabase(dbPath, steps.slice(0, steps.findIndex((step) => step.includes("name_folded"))));
    old.exec(`INSERT INTO patients (access_code, name, created_at) VALUES
      ('LUMA-AAAAA-AAAAA', 'Ângela Müller', '2026-01-01T00:00:00.000Z'),
      ('LUMA-BBBBB-BBBBB', 'Bruno de Órfão', '2026-01-01T00:00:00.000Z')`);
    old.close();
    // Opening with the full list runs the remaining steps, which must fill in the folded names and
    // the words of rows already there.
    const db = openDatabase(dbPath);
    const desk = new DeskStore(db);
    expect(desk.searchPatients("angela muller", 5).map((p) => p.name)).toEqual(["Ângela Müller"]);
    expect(desk.searchPatients("orfao", 5).map((p) => p.name)).toEqual(["Bruno de Órfão"]);
    // Sorted by the raw name, "Â" would come after "B"; by the folded one, Ângela comes first.
    expect(desk.searchPatients("", 5).map((p) => p.name)).toEqual(["Ângela Müller", "Bruno de Órfão"]);
    db.close();
  });

  it("plans by index on a big clinic: no read of the whole patients table", () => {
    const db = openDatabase(":memory:");
    const clinic = new ClinicStore(db);
    db.transaction(() => {
      for (let i = 0; i < 2_000; i++) clinic.addPatient(patient(`Paciente ${i} da Silva`));
    })();
    // Gives the planner statistics from the 2,000 rows, so that the plan checked is the one for a
    // filled table.
    db.exec("ANALYZE");
    const desk = new DeskStore(db);
    // The cast reaches the store's own prepared statement, so the plan is that of the SQL really
    // run. Renaming `q` or `searchPatients` in the store breaks this test.
    const { searchPatients } = (desk as unknown as { q: Record<string, { source: string }> }).q;
    // A prefix becomes a range whose upper end has the last letter raised by one: "silva" is at
    // least "sil" and below "sim".
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${searchPatients!.source}`).all({ lo: "sil", hi: "sim", code: "SIL", limit: 100 }) as {
      detail: string;
    }[]).map((row) => row.detail);
    expect(plan.filter((d) => /^SCAN/.test(d))).toEqual([]);
    expect(plan).toContainEqual(expect.stringMatching(/^SEARCH patients USING COVERING INDEX patients_by_name_folded \(name_folded>\? AND name_folded<\?\)/));
    expect(plan).toContainEqual(expect.stringMatching(/^SEARCH patient_name_words USING PRIMARY KEY \(word>\? AND word<\?\)/));
    // All 2,000 patients match "silva", so here it is the limit that decides the count.
    expect(desk.searchPatients("silva", 100)).toHaveLength(100);
    db.close();
  });
});
