// A patient's rights against a real server on loopback: the export holds
// everything of one patient and nothing of another; an erasure leaves neither
// the code nor the name anywhere in the database file; the cleanup removes
// what is past its days and the access log's chain still verifies.
import { randomUUID } from "node:crypto";
import { readFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { scheduleCleanup } from "../../server/cleanup";
import { ClinicStore } from "../../server/store/clinic-store";
import { openDatabase } from "../../server/store/database";
import { runCli } from "../../server/cli";
import { DEMO_STAFF, seedDemoStaff } from "../../server/demo";
import { readRetention, SettingsError } from "../../server/settings";
import { DeskStore } from "../../server/store/desk-store";
import type { Write } from "../../server/store/engine";
import { sqliteStores } from "../../server/store/sqlite-engine";
import { todayKey } from "../../src/shared/dates";
import { DeskAccounts } from "./desk-sign-in";
import { onPostgres, startServer, tempDir, withStore, withStores, type TestServer } from "./support";

/**
 * Takes two patients, each with rows of the kinds the app and the desk make, through export,
 * erasure and cleanup on one server. `call` plays the desk with a cookie, `post` the app without
 * one, and `storedBytes` and `verifyChain` look behind the server at what is kept. The tests build
 * on one another in order: ana is exported, then erased, bruno must survive that before his own
 * erasure, and later checks read the log lines left behind. Running one alone or moving it can
 * change what it finds.
 */
let server: TestServer;
let admin = "";
let reception = "";

/**
 * Without a body this is a GET, with one a JSON POST. The default cookie is read at the moment of
 * the call, so it is the one beforeAll stored, not the empty string set above.
 */
async function call(path: string, body?: unknown, cookie = admin) {
  const res = await fetch(server.url + path, {
    method: body === undefined ? "GET" : "POST",
    headers: { origin: server.url, cookie, ...(body === undefined ? {} : { "content-type": "application/json" }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // Read as text first, because an export can be HTML and the tests search the raw answer for what
  // must not be in it. For HTML or an empty 204 the parse fails and `json` is undefined.
  const text = await res.text();
  let json: Record<string, any> | undefined;
  try {
    json = JSON.parse(text) as Record<string, any>;
  } catch {
    json = undefined;
  }
  return { status: res.status, headers: res.headers, text, json };
}

/**
 * The empty string matters: undefined would bring in the default and send the admin's cookie with
 * the app's requests.
 */
const post = (path: string, body: unknown) => call(path, body, "");

/** What the database keeps, as bytes: the SQLite file and its log, or every PostgreSQL table's rows. */
async function storedBytes(): Promise<Buffer[]> {
  // With SQLite's write-ahead log, fresh changes can sit in the -wal file and not yet in the main
  // one, so both are read; the log may not exist, hence the filter.
  if (!onPostgres) return [server.dbPath, `${server.dbPath}-wal`].filter(existsSync).map((path) => readFileSync(path));
  const tables = await server.query<{ tablename: string }>("SELECT tablename FROM pg_tables WHERE schemaname = current_schema()");
  const rows = await Promise.all(tables.map(({ tablename }) => server.query(`SELECT * FROM ${tablename}`)));
  return [Buffer.from(JSON.stringify(rows))];
}

/** The chain's check by the command line, on the server's own engine. */
async function verifyChain(): Promise<{ code: number; text: string }> {
  const out: string[] = [];
  const env = { LUMAREL_DB: server.dbPath, ...(server.databaseUrl ? { LUMAREL_DATABASE_URL: server.databaseUrl } : {}) };
  const code = await runCli(["registro", "verificar"], { out: (l) => out.push(l), err: (l) => out.push(l) }, env);
  return { code, text: out.join("\n") };
}

interface Made {
  id: number;
  code: string;
  name: string;
}

/** A patient registered at the desk with one row of every kind the app sends, a plan and an answered, attended booking. */
async function patientWithEverything(name: string, phone: string, card: string, marker: string): Promise<Made> {
  // `marker` goes into the exercise id, the pain note and the arrival message, so a later search
  // for it tells whose rows an answer or a file holds. The code is made by the server and learned
  // from this answer.
  const made = await call("/api/desk/patients", {
    name,
    phone,
    insurance: "Cassi",
    card_num: card,
    sessions_total: "10",
    focus_id: "joelho",
  });
  expect(made.status).toBe(201);
  const { code, patient_id: id } = made.json!.card as { code: string; patient_id: number };
  // The plan goes straight into the store. Its exercise id, `ex-ana` for ana, is the one the
  // exercise day posted below refers to.
  await withStores(server, ({ clinic }) =>
    clinic.setPlan(code, [
      {
        id: `ex-${marker}`,
        name: `Ponte ${marker}`,
        benefit: "Fortalece",
        prescription: "3x10",
        durationSec: 30,
        position: "Deitado",
        steps: ["um", "dois", "três"],
        safety: "Sem dor",
        youtubeUrl: "https://www.youtube.com/results?search_query=ponte",
        youtubeLabel: "Ver vídeo",
      },
    ]),
  );
  const today = todayKey(new Date());
  // One of four reports sent as the app sends them: booking, pain log, exercise day and arrival.
  // They are the 4 that the erasure tests expect in `reports`.
  const booking = await post("/api/appointments", {
    patient_code: code,
    patient_name: name,
    service: "Fisioterapia",
    physiotherapist: "Dra. Ana",
    mode: "Presencial",
    day_label: "Hoje",
    slot: "09:00",
    client_id: randomUUID(),
    date: today,
  });
  expect(booking.status).toBe(201);
  const bookingId = booking.json!.id as number;
  expect((await call(`/api/desk/bookings/${bookingId}/confirm`, {})).status).toBe(204);
  // This attendance is the patient's one session: sessions_done is expected to be 1 even after the
  // booking is erased.
  expect((await call(`/api/desk/bookings/${bookingId}/attendance`, { attendance: "compareceu" })).status).toBeLessThan(300);
  expect(
    (await post("/api/pain-logs", { patient_code: code, date_label: "24/12", pain: 6, mood: "ok", note: `nota ${marker}`, client_id: randomUUID() }))
      .status,
  ).toBe(201);
  expect(
    (
      await post("/api/exercise-days", {
        patient_code: code,
        client_id: randomUUID(),
        date: today,
        recorded_at: new Date().toISOString(),
        exercise_ids: [`ex-${marker}`],
        routine_total: 1,
        protocol_id: "joelho",
      })
    ).status,
  ).toBe(201);
  expect((await post("/api/checkins", { patient_code: code, patient_name: name, message: `cheguei ${marker}`, client_id: randomUUID() })).status).toBe(201);
  // reception opens the page and searches the name: both are lines about the patient
  expect((await call(`/api/desk/patients/${id}`, undefined, reception)).status).toBe(200);
  expect((await call(`/api/desk/patients?q=${encodeURIComponent(name)}`, undefined, reception)).status).toBe(200);
  return { id, code, name };
}

let ana: Made;
let bruno: Made;

beforeAll(async () => {
  // Only the staff are seeded, so the patients and reports in the database are those the tests
  // make, which the exact counts in the cleanup rely on.
  server = await startServer({}, (store) => seedDemoStaff(store));
  const accounts = new DeskAccounts(server.url);
  const [recepcao, , adm] = DEMO_STAFF;
  reception = (await accounts.signIn(recepcao!.email, recepcao!.password)).cookie;
  admin = (await accounts.signIn(adm!.email, adm!.password)).cookie;
  // Quitéria has an accent, so the name is kept in two spellings, its own and the folded one used
  // for search, and the erasure has to remove both.
  ana = await patientWithEverything("Ana Quitéria Souza", "(11) 98765-4321", "CARD-ANA-778899", "ana");
  bruno = await patientWithEverything("Bruno Teixeira Lima", "(21) 91234-5678", "CARD-BRU-112233", "bruno");
}, 60_000);
afterAll(() => server?.close());

describe("the export", () => {
  it("holds every kind of row of the patient and none of another, as JSON and as a page, logged, for admins only", async () => {
    const json = await call(`/api/desk/patients/${ana.id}/export?formato=json`);
    expect(json.status).toBe(200);
    expect(json.headers.get("content-disposition")).toBe(`attachment; filename="lumarel-paciente-${ana.id}-${todayKey(new Date())}.json"`);
    expect(json.headers.get("cache-control")).toBe("no-store");
    const data = json.json!;
    // The phone typed as (11) 98765-4321 is kept as digits with the country code 55 in front:
    // 5511987654321.
    expect(data.patient).toMatchObject({ id: ana.id, name: ana.name, phone: "5511987654321", card_num: "CARD-ANA-778899" });
    // toEqual on a list also fixes its length, so a second row, whoever it belongs to, fails these
    // checks; the log below is only searched for the actions it must contain.
    expect(data.plan).toEqual([expect.objectContaining({ exercise_id: "ex-ana" })]);
    expect(data.bookings).toEqual([expect.objectContaining({ answer: "confirmado", attendance: "compareceu" })]);
    expect(data.pain_logs).toEqual([expect.objectContaining({ note: "nota ana" })]);
    expect(data.exercise_days).toEqual([expect.objectContaining({ exercise_ids: ["ex-ana"] })]);
    expect(data.arrivals).toEqual([expect.objectContaining({ message: "cheguei ana" })]);
    const actions = (data.access_log as { action: string }[]).map((l) => l.action);
    expect(actions).toEqual(
      expect.arrayContaining(["cadastrar-paciente", "confirmar-agendamento", "marcar-compareceu", "ver-paciente", "buscar-pacientes"]),
    );
    // nothing of the other patient, and the code (a key) is not in it
    for (const other of [bruno.name, bruno.code, "bruno", "5521912345678", ana.code]) expect(json.text).not.toContain(other);

    const page = await call(`/api/desk/patients/${ana.id}/export?formato=pagina`);
    expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(page.headers.get("content-disposition")).toMatch(/^attachment; filename="lumarel-paciente-\d+-\d{4}-\d{2}-\d{2}\.html"$/);
    expect(page.text).toContain("nota ana");
    expect(page.text).not.toContain("<script");
    expect(page.text).not.toContain(bruno.name);

    const log = await call(`/api/desk/access-log?limit=5`);
    expect(log.json!.entries).toContainEqual(expect.objectContaining({ action: "exportar-dados", patient_id: ana.id, detail: "página" }));
    expect((await call(`/api/desk/patients/${ana.id}/export?formato=json`, undefined, reception)).status).toBe(403);
  });

  it("sets what the patient typed as text on the page", async () => {
    const made = await call("/api/desk/patients", {
      name: `<img src=x onerror=alert(1)>`,
      phone: "(11) 90000-0000",
      insurance: "",
      card_num: "",
      sessions_total: "10",
      focus_id: "coluna",
    });
    const page = await call(`/api/desk/patients/${made.json!.card.patient_id}/export?formato=pagina`);
    expect(page.text).toContain("&lt;img src=x onerror=alert(1)&gt;");
    expect(page.text).not.toContain("<img");
  });
});

describe("the erasure", () => {
  it("refuses a wrong code and a lesser role, and erases nothing then", async () => {
    // A code that is neither patient's, the other patient's real code, and the right code from
    // someone without the role. The list sits inside the test because the real codes do not exist
    // until beforeAll has run.
    for (const [typed, cookie, status] of [
      ["LUMA-AAAAA-BBBBB", admin, 400],
      [bruno.code, admin, 400],
      [ana.code, reception, 403],
    ] as const) {
      expect((await call(`/api/desk/patients/${ana.id}/erase`, { code: typed, keep_record: false }, cookie)).status).toBe(status);
    }
    expect((await fetch(`${server.url}/api/patient/${ana.code}`)).status).toBe(200);
  });

  it("leaves neither the code nor the name in the file or its log, keeps the other patient, and the code answers 404", async () => {
    // LUMA-AAAAA-BBBBB would become "luma aaaaa bbbbb": the typed code has to be taken in lower
    // case and with spaces for dashes.
    const lower = ana.code.toLowerCase().replace(/-/g, " ");
    const erased = await call(`/api/desk/patients/${ana.id}/erase`, { code: lower, keep_record: false });
    expect(erased.status).toBe(200);
    expect(erased.json).toMatchObject({ kept_record: false, reports: 4, file_clean: true });
    expect(erased.json!.log_lines).toBeGreaterThanOrEqual(5);
    expect((await fetch(`${server.url}/api/patient/${ana.code}`)).status).toBe(404);

    // Searches bytes, not rows, so text left in freed pages of the SQLite file would be found as
    // well.
    const files = await storedBytes();
    // the search's folded copy of the name ("ana quiteria …") included
    for (const needle of [ana.code, ana.name, "Quitéria", "quiteria", "5511987654321", "CARD-ANA-778899", "nota ana", "cheguei ana"]) {
      for (const bytes of files) expect(bytes.includes(Buffer.from(needle, "utf8")), needle).toBe(false);
    }
    // the other patient is whole
    expect((await fetch(`${server.url}/api/patient/${bruno.code}`)).status).toBe(200);
    const other = await call(`/api/desk/patients/${bruno.id}/export?formato=json`);
    expect(other.json!.pain_logs).toHaveLength(1);

    // what is left: an anonymised record and one line saying who erased it and when
    const page = await call(`/api/desk/patients/${ana.id}`);
    expect(page.json!.patient).toMatchObject({ name: "Paciente apagado", phone: "", card_num: "", sessions_done: 1 });
    expect(page.json!.patient.erased_at).toEqual(expect.any(String));
    const lines = await withStores(server, ({ desk }) => desk.accessLog(500, {}));
    const erasure = lines.filter((l) => l.action === "apagar-paciente");
    expect(erasure).toEqual([expect.objectContaining({ staff_email: DEMO_STAFF[2]!.email, patient_id: ana.id })]);
    // The lines stay in the log with their detail blanked, and the number reading so must be the
    // number the erasure reported.
    expect(lines.filter((l) => l.detail === "apagada com os dados de um paciente").length).toBe(erased.json!.log_lines);

    // the chain still verifies; the code cannot come back and the erasure cannot run twice
    expect((await verifyChain()).code).toBe(0);
    expect((await call(`/api/desk/patients/${ana.id}/new-code`, {})).status).toBe(404);
    expect((await call(`/api/desk/patients/${ana.id}/code`)).status).toBe(404);
    expect((await call(`/api/desk/patients/${ana.id}/erase`, { code: "apagado:1", keep_record: false })).status).toBe(409);
  });

  it("with the record kept, removes only the app's reports and the code", async () => {
    const erased = await call(`/api/desk/patients/${bruno.id}/erase`, { code: bruno.code, keep_record: true });
    expect(erased.json).toMatchObject({ kept_record: true, reports: 4 });
    expect((await fetch(`${server.url}/api/patient/${bruno.code}`)).status).toBe(404);
    const page = await call(`/api/desk/patients/${bruno.id}`);
    // the session attended still counts once its booking is gone
    expect(page.json!.patient).toMatchObject({ name: bruno.name, phone: "5521912345678", sessions_done: 1 });
    const [bytes] = await storedBytes();
    expect(bytes!.includes(Buffer.from(bruno.code))).toBe(false);
    expect(bytes!.includes(Buffer.from("nota bruno"))).toBe(false);
  });

  it("a blanked line changed afterwards is caught by the chain's check", async () => {
    // Needs the lines blanked by the erasures above; on a fresh database there would be none and
    // `line` would be undefined.
    const line = (await server.query<{ id: number }>(`SELECT id FROM access_log WHERE redacted_by IS NOT NULL ORDER BY id LIMIT 1`))[0]!;
    await server.query(`UPDATE access_log SET detail = 'outra coisa' WHERE id = ?`, line.id);
    const check = await verifyChain();
    expect(check.code).toBe(1);
    expect(check.text).toContain(`a linha ${line.id}`);
    // Puts NULL back, because the cleanup test verifies the chain of this same database.
    await server.query(`UPDATE access_log SET detail = NULL WHERE id = ?`, line.id);
  });
});

describe("the cleanup", () => {
  // the command line's `limpeza` opens the SQLite file; on PostgreSQL the server's daily run does the same work
  it.skipIf(onPostgres)("removes each kind past its days, says how many went, and the chain still verifies", async () => {
    // 400 days back, at 86,400,000 ms each: past both the 365 and the 30 days set below.
    const old = new Date(Date.now() - 400 * 86_400_000).toISOString();
    withStore(server.dbPath, (store) => {
      const desk = new DeskStore(store.db);
      // rows of another year: two arrivals, a pain log, an exercise day, and the log's oldest lines
      store.db.prepare(`UPDATE checkins SET received_at = ? WHERE message = 'cheguei x'`).run(old);
      for (const message of ["velha 1", "velha 2"]) {
        store.addCheckin({ patient_code: "", patient_name: "", message });
      }
      store.db.prepare(`UPDATE checkins SET received_at = ? WHERE message LIKE 'velha%'`).run(old);
      const pain = store.addPainLog({ patient_code: "", date_label: "01/01", pain: 3, mood: "", note: "" });
      // Moving sort_at alone is enough to make the pain log old; its date_label has no year.
      store.db.prepare(`UPDATE pain_logs SET sort_at = ? WHERE id = ?`).run(old, pain.id);
      store.addExerciseDay({ patient_code: "X", client_id: randomUUID(), date: old.slice(0, 10), recorded_at: old, exercise_ids: [], routine_total: 1, protocol_id: "joelho" });
      // The first three lines, so the cut falls at the start of the chain and what remains is
      // unbroken.
      store.db.prepare(`UPDATE access_log SET at = ? WHERE id <= 3`).run(old);
      desk.append({ staff_email: "teste", action: "ver-hoje" });
    });
    const out: string[] = [];
    const io = { out: (l: string) => out.push(l), err: (l: string) => out.push(l) };
    const env = { LUMAREL_DB: server.dbPath, LUMAREL_KEEP_ARRIVALS_DAYS: "30", LUMAREL_KEEP_PAIN_LOGS_DAYS: "365", LUMAREL_KEEP_EXERCISES_DAYS: "365", LUMAREL_KEEP_ACCESS_LOG_DAYS: "365" };
    expect(await runCli(["limpeza"], io, env)).toBe(0);
    // Just the rows backdated above: 2 arrivals, 1 pain log, 1 exercise day and the first 3 log
    // lines. A higher number would mean the cleanup had taken newer rows too.
    expect(out[0]).toBe(
      "Limpeza feita: 2 aviso(s) de chegada, 1 check-in(s) de dor, 1 dia(s) de exercícios e 3 linha(s) do registro de acesso removidos.",
    );
    // a second run finds nothing more; the chain holds from its new first line
    out.length = 0;
    expect(await runCli(["limpeza"], io, env)).toBe(0);
    expect(out[0]).toContain("0 aviso(s) de chegada, 0 check-in(s) de dor, 0 dia(s) de exercícios e 0 linha(s)");
    out.length = 0;
    expect(await runCli(["registro", "verificar"], io, { LUMAREL_DB: server.dbPath })).toBe(0);
    const lines = withStore(server.dbPath, (store) => new DeskStore(store.db).accessLog(500, {}));
    // The cleanup leaves a line of its own, naming the command line in place of a member of staff
    // and giving the same counts.
    expect(lines).toContainEqual(expect.objectContaining({ action: "limpeza", staff_email: "linha de comando", detail: "chegadas 2, dores 1, exercícios 1, registro 3" }));
  });

  it("runs in the server a minute after the start and then once a day", async () => {
    // Only the timers are faked. Date keeps real time, so a row dated 2020 is past 30 days, and
    // advancing the timers does not age it.
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval"] });
    const store = new ClinicStore(openDatabase(join(tempDir(), "clinica.db")));
    try {
      const desk = new DeskStore(store.db);
      const arrivals = () => (store.db.prepare(`SELECT count(*) AS n FROM checkins`).get() as { n: number }).n;
      const addOld = () => {
        store.addCheckin({ patient_code: "", patient_name: "", message: "velha" });
        // No WHERE is needed: the table is empty before each addOld, since the store is new or the
        // cleanup has just run.
        store.db.prepare(`UPDATE checkins SET received_at = '2020-01-01T00:00:00.000Z'`).run();
      };
      const stores = sqliteStores(store);
      // The least the scheduler needs here: `run` calls the work at once on the stores, without a
      // transaction or queue, and `rewrite` reports success.
      const engine = { stores, run: async <T>(work: Write<T>) => work(stores), rewrite: async () => true };
      const stop = scheduleCleanup(engine, { arrivals: 30, painLogs: 0, exerciseDays: 0, accessLog: 0 });
      addOld();
      await vi.advanceTimersByTimeAsync(59_000);
      expect(arrivals()).toBe(1);
      // 59,000 + 1,000 ms is the full minute, which pins the first run between the two checks. The
      // async form also lets the promises of the run settle before the count.
      await vi.advanceTimersByTimeAsync(1_000);
      expect(arrivals()).toBe(0);
      addOld();
      await vi.advanceTimersByTimeAsync(86_400_000);
      expect(arrivals()).toBe(0);
      stop();
      // Two runs removed something and each wrote one line, in a log that started empty.
      expect(desk.verifyChain()).toMatchObject({ ok: true, lines: 2 });
    } finally {
      vi.useRealTimers();
      store.close();
    }
  });

  // A negative number, a fraction with a comma and 36501 days are errors, not values to round or
  // clamp.
  it.each([
    ["LUMAREL_KEEP_ARRIVALS_DAYS", "-1"],
    ["LUMAREL_KEEP_PAIN_LOGS_DAYS", "2,5"],
    ["LUMAREL_KEEP_ACCESS_LOG_DAYS", "36501"],
  ])("refuses %s=%s", (name, value) => {
    expect(() => readRetention({ [name]: value })).toThrow(SettingsError);
  });

  it("keeps a kind for good with 0, and has the README's defaults", () => {
    // The 0 must come through as 0 and not be taken for a missing setting. 1825 days are 5 × 365,
    // five years.
    expect(readRetention({ LUMAREL_KEEP_EXERCISES_DAYS: "0" })).toEqual({ arrivals: 90, painLogs: 1825, exerciseDays: 0, accessLog: 1825 });
  });
});
