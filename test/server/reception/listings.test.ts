// The reception listings: the store's query gives records, newest first; the
// formatter turns records into the lines the command line prints.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { appointmentLines, checkinLines, exerciseDayLines, painLogLines } from "../../../server/reception/listings";
import { ClinicStore } from "../../../server/store/clinic-store";
import { openDatabase } from "../../../server/store/database";
import { tempDir } from "../support";

/** The lines without the isolates around each text (tested on their own below). */
const plain = (lines: readonly string[]): string[] => lines.map((line) => line.replace(/[\u2068\u2069]/g, ""));

// a local wall-clock time, so the expected "DD/MM HH:MM" holds in any time zone
const at = new Date(2025, 6, 15, 9, 5).toISOString();
/**
 * Lacks id and cancelled_at, which each row adds for itself. The date is null, and the printed
 * line takes its day from day_label.
 */
const booking = { received_at: at, patient_code: "", patient_name: "Paciente pelo App", service: "Pilates Clínico", physiotherapist: "Júlia", mode: "Convênio", day_label: "Sex 18/07", slot: "07:00", client_id: null, date: null };

describe("listing query", () => {
  // Created while the tests are being collected and removed once after the last test of this
  // group.
  const dir = tempDir();
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("returns whole records, newest first, at most as many as asked", () => {
    const store = new ClinicStore(openDatabase(join(dir, "clinica.db")));
    try {
      // The three are stored back to back and may share an arrival time, yet the later one must
      // still be listed first. Asking for 2 of 3 also shows that the limit drops the oldest.
      for (const message of ["um", "dois", "três"]) store.addCheckin({ patient_code: "LUMA-1001", patient_name: "Ana", message });
      const rows = store.latestCheckins(2);
      expect(rows.map((r) => r.message)).toEqual(["três", "dois"]);
      // In a fresh file the ids count from 1, so the third check-in has id 3. The arrival time is
      // set by the store, so only its type is checked.
      expect(rows[0]).toEqual({ id: 3, patient_code: "LUMA-1001", patient_name: "Ana", message: "três", client_id: null, received_at: expect.any(String) });
      expect(store.latestAppointments(5)).toEqual([]);
    } finally {
      // Closed even when an expectation fails, so the database is no longer open when the
      // directory is deleted.
      store.close();
    }
  });
});

describe("listing text", () => {
  // The formatters in this table run while the tests are collected, not inside each test, so one
  // that throws fails the whole file. The cancelled booking keeps its full line and gains a suffix
  // with the moment of cancellation. Each control character becomes one replacement character,
  // which leaves "[2J" as harmless visible text.
  it.each([
    [
      "appointments",
      appointmentLines([
        { ...booking, id: 7, cancelled_at: null },
        { ...booking, id: 6, cancelled_at: new Date(2025, 6, 16, 8, 0).toISOString() },
      ]),
      [
        "Últimos pré-agendamentos (2):",
        "#7  15/07 09:05  (sem código)  Paciente pelo App — Pilates Clínico com Júlia (Convênio) em Sex 18/07 às 07:00",
        "#6  15/07 09:05  (sem código)  Paciente pelo App — Pilates Clínico com Júlia (Convênio) em Sex 18/07 às 07:00  [CANCELADO em 16/07 08:00]",
      ],
    ],
    [
      "pain logs",
      painLogLines([{ id: 2, received_at: at, patient_code: "LUMA-1001", date_label: "15/07", pain: 3, mood: "Mais leve", note: "ok", client_id: null, recorded_at: null }]),
      ["Últimos check-ins de dor (1):", "#2  15/07 09:05  \"LUMA-1001\"  15/07 · Dor 3/10 · Mais leve — ok"],
    ],
    [
      "arrivals, with what could drive a terminal shown harmlessly",
      checkinLines([{ id: 1, received_at: at, patient_code: "X\u001b[2J", patient_name: "Zé\u202e", message: "Cheguei\u0007", client_id: null }]),
      ["Últimos avisos de chegada (1):", "#1  15/07 09:05  \"X�[2J\"  Zé� — Cheguei�"],
    ],
    [
      "exercise days, with what could drive a terminal shown harmlessly",
      exerciseDayLines([
        { id: 4, received_at: at, patient_code: "LUMA-1001", date: "2025-07-15", client_id: "x", recorded_at: at, exercise_ids: ["ex-degrau", "ex\u001b[2J"], routine_total: 4, protocol_id: "joelho\u202e" },
        { id: 3, received_at: at, patient_code: "LUMA-1001", date: "2025-07-14", client_id: "y", recorded_at: at, exercise_ids: [], routine_total: 4, protocol_id: "joelho" },
      ]),
      [
        "Últimos dias de exercícios (2):",
        "#4  15/07 09:05  \"LUMA-1001\"  15/07/2025 · 2/4 feitos · protocolo joelho� — ex-degrau, ex�[2J",
        "#3  15/07 09:05  \"LUMA-1001\"  14/07/2025 · 0/4 feitos · protocolo joelho — nenhum",
      ],
    ],
  ])("%s", (_name, lines, expected) => {
    // The isolates are removed to keep the expected lines readable; everything else, including the
    // double spaces between fields, must match exactly.
    expect(plain(lines)).toEqual(expected);
  });

  it("sets each report's text apart, so a right-to-left name cannot reorder the fields beside it", () => {
    // The first element is the title, so it is skipped.
    const [, line] = checkinLines([
      { id: 1, received_at: at, patient_code: "LUMA-1001", patient_name: "שרה 12", message: "⁧Cheguei", client_id: null },
    ]);
    // Each text from a report sits between U+2068 and U+2069, with the quotes of the code inside
    // its pair. The direction control sent within the message becomes a replacement character, so
    // it cannot open an isolate of its own and upset the pairing.
    expect(line).toBe('#1  15/07 09:05  \u2068"LUMA-1001"\u2069  \u2068שרה 12\u2069 — \u2068�Cheguei\u2069');
  });

  it("says so when nothing has arrived", () => {
    // An empty list gives one sentence in place of a title with a count of zero, so the output is
    // still a single meaningful line.
    expect([appointmentLines([]), painLogLines([]), checkinLines([]), exerciseDayLines([])]).toEqual([
      ["Nenhum pré-agendamento recebido."],
      ["Nenhum check-in de dor recebido."],
      ["Nenhum aviso de chegada recebido."],
      ["Nenhum dia de exercícios recebido."],
    ]);
  });
});

describe("invisible text in listings", () => {
  // Each invisible character is replaced by one visible mark, so two in the name give two. Tag
  // characters take two UTF-16 units each, yet count once. The run of 30 combining marks collapses
  // into a single mark, while the accented letter after it stays.
  it.each([
    ["a zero-width space and joiner", "Ana\u200b\u200dSouza", "Ana��Souza"],
    ["an Arabic letter mark", "Ana\u061cSouza", "Ana�Souza"],
    ["line and paragraph separators", "Ana\u2028\u2029", "Ana��"],
    ["tag characters", "Ana\u{e0041}\u{e007f}", "Ana��"],
    ["a word joiner and a BOM", "A\u2060n\ufeffa", "A�n�a"],
    ["a long run of combining marks", `Z${"\u0301".repeat(30)}é`, "Z�é"],
  ])("neutralises %s", (_name, name, expected) => {
    const [, line] = checkinLines([{ id: 1, received_at: at, patient_code: "LUMA-1001", patient_name: name, message: "Cheguei", client_id: null }]);
    // The text after the name is part of the comparison, so a replacement that swallowed a
    // neighbouring field would show here.
    expect(plain([line!])).toEqual([`#1  15/07 09:05  "LUMA-1001"  ${expected} — Cheguei`]);
  });

  it("keeps ordinary accents, and no report can pass for one without a code", () => {
    // A report can carry the words "(sem código)" as its code. The quotes tell them apart: a code
    // that was sent is quoted, and the listing's own placeholder is not.
    const lines = checkinLines([
      { id: 2, received_at: at, patient_code: "(sem código)", patient_name: "João Conceição", message: "Cheguei", client_id: null },
      { id: 1, received_at: at, patient_code: "", patient_name: "João Conceição", message: "Cheguei", client_id: null },
    ]);
    expect(plain(lines.slice(1))).toEqual([
      '#2  15/07 09:05  "(sem código)"  João Conceição — Cheguei',
      "#1  15/07 09:05  (sem código)  João Conceição — Cheguei",
    ]);
  });
});
