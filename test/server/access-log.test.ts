// The access log: what each desk view and each command writes, its hash chain,
// and the admin's filters and CSV.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { osUser, runCommand } from "../../server/cli";
import { DEMO_CODE, DEMO_PLAN, DEMO_STAFF, seedDemo, seedDemoStaff } from "../../server/demo";
import { DeskAccounts } from "./desk-sign-in";
import { onPostgres, startServer, tempDir, withStore, withStores, type TestServer } from "./support";

/**
 * The cast gives three definite entries, so no field read needs an undefined check. They are taken
 * by position: the order in `DEMO_STAFF` has to stay reception, physiotherapist, admin.
 */
const [recepcao, fisio, admin] = DEMO_STAFF as unknown as [(typeof DEMO_STAFF)[number], (typeof DEMO_STAFF)[number], (typeof DEMO_STAFF)[number]];

let server: TestServer;
/**
 * Session cookies keyed by role, filled once in `beforeAll`. A second demo account with the same
 * role would overwrite the first one's cookie.
 */
const cookies: Record<string, string> = {};
/**
 * Holds 0 until `beforeAll` has looked the demo patient up, so code that runs while the tests are
 * being collected must not read it directly.
 */
let patientId = 0;

interface Entry {
  id: number;
  staff_email: string;
  action: string;
  patient_id?: number;
  patient_name?: string;
  account_email?: string;
  address?: string;
  os_user?: string;
  detail?: string;
}

const get = (path: string, cookie: string, method = "GET") => fetch(server.url + path, { method, headers: { cookie, origin: server.url } });

/** The newest lines, the admin's own reading of them left out. */
async function newest(n: number): Promise<Entry[]> {
  // Reading the log writes a line too, and it comes back first in the same answer. So `newest(1)`
  // asks for 2 lines, gets the reading and the wanted line, and drops the reading.
  const answer = (await (await get(`/api/desk/access-log?limit=${n + 1}`, cookies.admin!)).json()) as { entries: Entry[] };
  // If the first line were not this reading, the slice below would drop a line the caller wants,
  // so it is checked before anything is cut.
  expect(answer.entries[0]).toMatchObject({ action: "ver-registro", staff_email: admin.email });
  return answer.entries.slice(1);
}

/** The command line opens the SQLite file; on PostgreSQL the chain is verified through the store, in the same words. */
async function verifyChain(): Promise<{ code: number; text: string }> {
  if (!onPostgres) return clinic("registro", "verificar");
  const check = await withStores(server, (s) => s.desk.verifyChain());
  return check.ok
    ? { code: 0, text: `Registro de acesso íntegro: ${check.lines} linhas, nenhuma alterada.` }
    : { code: 1, text: `Registro de acesso ALTERADO: a linha ${check.broken.id} (de ${check.broken.at}) não confere com a cadeia.` };
}

/**
 * Runs a command inside the test process. Normal and error output go into one list in the order
 * written, and a prompt gets `undefined` for an answer, so a command that asks for something
 * cannot hang the test.
 */
async function clinic(...args: string[]) {
  const lines: string[] = [];
  const io = { out: (line: string) => lines.push(line), err: (line: string) => lines.push(line) };
  // The command opens the same file as the running server, which is why its lines can be read back
  // through the server's log.
  const code = await runCommand(args, io, { LUMAREL_DB: server.dbPath }, { ask: async () => undefined });
  return { code, text: lines.join("\n") };
}

beforeAll(async () => {
  // The accounts have to be in the store before the sign-ins below, which go through the running
  // server.
  server = await startServer({}, (s) => {
    seedDemo(s);
    seedDemoStaff(s);
  });
  const apps = new DeskAccounts(server.url);
  for (const a of DEMO_STAFF) cookies[a.role] = (await apps.signIn(a.email, a.password)).cookie;
  // The id is given by the database, so it is looked up by the demo access code instead of being
  // written into the tests.
  patientId = (await server.query<{ id: number }>("SELECT id FROM patients WHERE access_code = ?", DEMO_CODE))[0]!.id;
});
afterAll(() => server.close());

describe("each desk view writes its line", () => {
  // view, request, the line it leaves
  const VIEWS: [string, () => [string, string], Partial<Entry> | (() => Partial<Entry>)][] = [
    ["Hoje", () => ["/api/desk/today", "recepcao"], { action: "ver-hoje" }],
    ["Agenda", () => ["/api/desk/agenda?from=2026-03-01&to=2026-03-14", "recepcao"], { action: "ver-agenda", detail: "2026-03-01 a 2026-03-14" }],
    ["the patient list", () => ["/api/desk/patients", "recepcao"], { action: "ver-pacientes" }],
    ["a search", () => ["/api/desk/patients?q=Ana", "recepcao"], { action: "buscar-pacientes", detail: "Ana" }],
    ["a patient's page", () => [`/api/desk/patients/${patientId}`, "recepcao"], () => ({ action: "ver-paciente", patient_id: patientId })],
    ["Mostrar código", () => [`/api/desk/patients/${patientId}/code`, "recepcao"], () => ({ action: "mostrar-codigo", patient_id: patientId })],
    ["the pain diary", () => [`/api/desk/patients/${patientId}/pain`, "fisioterapeuta"], () => ({ action: "ver-dores", patient_id: patientId })],
    ["the exercises", () => [`/api/desk/patients/${patientId}/exercises`, "fisioterapeuta"], () => ({ action: "ver-exercicios", patient_id: patientId })],
    ["the report", () => [`/api/desk/patients/${patientId}/report`, "fisioterapeuta"], () => ({ action: "ver-relatorio", patient_id: patientId })],
    ["Minhas sessões", () => ["/api/desk/sessions", "recepcao"], { action: "ver-sessoes" }],
    ["Equipe", () => ["/api/desk/staff", "admin"], { action: "ver-equipe" }],
    ["the CSV download", () => ["/api/desk/access-log.csv?pessoa=fisio", "admin"], { action: "baixar-registro", detail: "pessoa=fisio" }],
  ];

  it.each(VIEWS)("%s", async (_view, request, line) => {
    // `VIEWS` is built while tests are collected, when `patientId` is still 0. Calling the
    // function here, after `beforeAll`, puts the real id in the path; expected lines that carry
    // the id are functions for the same reason.
    const [path, role] = request();
    expect((await get(path, cookies[role]!)).status).toBe(200);
    // Must follow the request directly: the newest line is taken to be the one that view wrote,
    // and another request in between would take its place.
    const [entry] = await newest(1);
    const who = DEMO_STAFF.find((a) => a.role === role)!.email;
    expect(entry).toMatchObject({ staff_email: who, address: "127.0.0.1", ...(typeof line === "function" ? line() : line) });
  });

  it("the live stream, and reading the log itself", async () => {
    const controller = new AbortController();
    // `fetch` resolves once the headers arrive, so the status can be checked while the stream is
    // still open. The abort then ends it, as its body is not read to an end.
    const stream = await fetch(`${server.url}/api/desk/events`, { headers: { cookie: cookies.recepcao! }, signal: controller.signal });
    expect(stream.status).toBe(200);
    controller.abort();
    const [opened] = await newest(1);
    expect(opened).toMatchObject({ staff_email: recepcao.email, action: "abrir-ao-vivo" });
    await get("/api/desk/access-log?pessoa=recepcao&de=2026-01-01", cookies.admin!);
    // Two readings are now on top of the log: the one made by `newest`, which it drops, and the
    // filtered one above, which it returns.
    const [read] = await newest(1);
    expect(read).toMatchObject({ action: "ver-registro", detail: "pessoa=recepcao de=2026-01-01" });
  });
});

// the command line opens the SQLite file
describe.skipIf(onPostgres)("the command line's reads of health data and its changes", () => {
  it("are logged with the operating-system user who ran them", async () => {
    const plan = join(tempDir(), "plano.json");
    writeFileSync(plan, JSON.stringify([DEMO_PLAN[0]]));
    const made = await clinic("novo-paciente", "--nome", "Bruno Lima");
    expect(made.code, made.text).toBe(0);
    // The new patient's code is known just from the printed text, and the next commands need it.
    const code = /LUMA-[A-Z0-9-]+/.exec(made.text)![0];
    for (const args of [["dores"], ["exercicios", "--codigo", code], ["plano", code, plan], ["equipe", "lista"]]) {
      const run = await clinic(...args);
      expect(run.code, run.text).toBe(0);
    }
    const user = osUser();
    // Five lines: one from the registration and four from the loop. The log gives the newest
    // first, so they are reversed into the order the commands ran.
    const lines = (await newest(5)).reverse();
    expect(lines.map(({ action, staff_email, os_user }) => ({ action, staff_email, os_user }))).toEqual(
      ["cadastrar-paciente", "ver-dores", "ver-exercicios", "trocar-plano", "listar-equipe"].map((action) => ({
        action,
        staff_email: "linha de comando",
        os_user: user,
      })),
    );
    expect(lines[0]).toMatchObject({ patient_name: "Bruno Lima" });
    // The code was printed by the first command and passed as an argument to two others, so this
    // shows that no field of their lines repeats it.
    expect(JSON.stringify(lines)).not.toContain(code);
  });
});

describe("the chain", () => {
  it("verifies whole, and names the first line edited in the database", async () => {
    const whole = await verifyChain();
    expect(whole.code).toBe(0);
    expect(whole.text).toMatch(/^Registro de acesso íntegro: \d+ linhas, nenhuma alterada\.$/);

    // Takes the line left by the report view earlier in this file, so this test depends on those
    // having run. Later lines must exist too, for the deletion below.
    const { id } = (await server.query<{ id: number }>("SELECT id FROM access_log WHERE action = 'ver-relatorio' ORDER BY id LIMIT 1"))[0]!;
    // Edits the row directly, past the store, so what the chain recorded for this line no longer
    // agrees with its content.
    await server.query("UPDATE access_log SET staff_email = 'outra@clinica.com.br' WHERE id = ?", id);
    const broken = await verifyChain();
    expect(broken.code).toBe(1);
    expect(broken.text).toMatch(new RegExp(`^Registro de acesso ALTERADO: a linha ${id} \\(de .+\\) não confere com a cadeia\\.`));

    // a line deleted breaks the link of the one after it
    await server.query("UPDATE access_log SET staff_email = ? WHERE id = ?", fisio.email, id);
    const after = (await server.query<{ id: number }>("SELECT id FROM access_log WHERE id > ? ORDER BY id LIMIT 2", id)).map((r) => r.id);
    await server.query("DELETE FROM access_log WHERE id = ?", after[0]);
    // The shared server's chain stays broken from here on. Later tests may read its log but cannot
    // expect it to verify; the next one uses a file of its own.
    expect((await verifyChain()).text).toContain(`a linha ${after[1]} `);
  });

  // an older SQLite file: PostgreSQL databases start with the chain
  it.skipIf(onPostgres)("chains the lines an older file already had", async () => {
    const dir = tempDir();
    const dbPath = join(dir, "clinica.db");
    // a file of schema version 4 with two lines of its time
    const { readMigrations } = await import("../../server/store/database");
    const { openDatabase } = await import("../../server/store/database");
    // Applying just the first four migrations leaves the file at the older schema, from before the
    // chain.
    const old = openDatabase(dbPath, readMigrations().slice(0, 4));
    old.exec(`INSERT INTO access_log (at, staff_email, action, account_email) VALUES
      ('2026-01-01T10:00:00.000Z', 'linha de comando', 'criar-conta', 'a@b.com'),
      ('2026-01-02T10:00:00.000Z', 'linha de comando', 'trocar-senha', 'a@b.com')`);
    // Closed before the command opens the same file by its path.
    old.close();
    const lines: string[] = [];
    const io = { out: (l: string) => lines.push(l), err: (l: string) => lines.push(l) };
    // The two lines went in by plain SQL with nothing chained, yet they must verify and be counted
    // as 2.
    expect(await runCommand(["registro", "verificar"], io, { LUMAREL_DB: dbPath })).toBe(0);
    expect(lines).toEqual(["Registro de acesso íntegro: 2 linhas, nenhuma alterada."]);
  });
});

describe("filters and the CSV", () => {
  it("filters by patient, person and period, and downloads the same lines as CSV", async () => {
    const byPatient = (await (await get("/api/desk/access-log?paciente=ana", cookies.admin!)).json()) as { entries: Entry[] };
    // `every` is true for an empty list, so the length is checked first.
    expect(byPatient.entries.length).toBeGreaterThan(0);
    // the log's own reading is not about a patient, so even it is left out
    expect(byPatient.entries.every((e) => e.patient_id === patientId)).toBe(true);
    // Upper case and a part of the address are enough to match, so this finds the receptionist's
    // lines.
    const byPerson = (await (await get("/api/desk/access-log?pessoa=RECEPCAO@", cookies.admin!)).json()) as { entries: Entry[] };
    expect(new Set(byPerson.entries.map((e) => e.staff_email))).toEqual(new Set([recepcao.email]));
    const none = (await (await get("/api/desk/access-log?de=2020-01-01&ate=2020-01-31", cookies.admin!)).json()) as { entries: Entry[] };
    expect(none.entries).toEqual([]);
    // A reversed period is refused with a message; an empty list would look like a period without
    // entries.
    const backwards = await get("/api/desk/access-log?de=2026-02-01&ate=2026-01-01", cookies.admin!);
    expect([backwards.status, await backwards.json()]).toEqual([400, { error: "O início do período vem depois do fim." }]);

    const csv = await get("/api/desk/access-log.csv?pessoa=recepcao", cookies.admin!);
    expect(csv.headers.get("content-type")).toBe("text/csv; charset=utf-8");
    expect(csv.headers.get("content-disposition")).toMatch(/^attachment; filename="registro-de-acesso-\d{4}-\d{2}-\d{2}\.csv"$/);
    // A byte-order mark would spoil the comparison of the header, and the final line break would
    // count as one more row, so both are removed before the split.
    const rows = (await csv.text()).replace(/^\ufeff/, "").trim().split("\r\n");
    expect(rows[0]).toBe("id,quando,quem,acao,paciente_id,paciente,conta,endereco,usuario_do_sistema,detalhe");
    // One row is the header. The requests made between the two readings were the admin's, so the
    // receptionist's count has not moved.
    expect(rows.length).toBe(byPerson.entries.length + 1);
    expect(rows.slice(1).every((r) => r.includes(`"${recepcao.email}"`))).toBe(true);
  });

  it("never lets a spreadsheet read a cell as a formula", async () => {
    // The searched text is kept as the line's detail, which brings text typed by a user into the
    // CSV.
    await get(`/api/desk/patients?q=${encodeURIComponent('=HYPERLINK("http://evil")')}`, cookies.recepcao!);
    const text = await (await get("/api/desk/access-log.csv?pessoa=recepcao", cookies.admin!)).text();
    // The apostrophe in front makes a spreadsheet take the cell as text. The inner quotes are
    // doubled and the whole cell quoted, as CSV requires.
    expect(text).toContain(`"'=HYPERLINK(""http://evil"")"`);
  });
});
