// A patient's plan from the desk: built, refused at its fields, kept in
// versions, restored, synced by the app, printed in the report; against a real
// server on loopback.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_CODE, DEMO_PLAN, DEMO_STAFF, seedDemo, seedDemoStaff } from "../../server/demo";
import { CATALOGUE } from "../../src/shared/exercises";
import type { Exercise } from "../../src/shared/schemas";
import { runStaff, StaffError } from "../../server/reception/staff";
import { DeskAccounts } from "./desk-sign-in";
import { startServer, withStores, type TestServer } from "./support";

/**
 * Shared by both describe blocks and never reset, so the order of the tests matters: each one
 * starts from the plan, the versions and the log that the ones before it left behind.
 */
let server: TestServer;
/**
 * The keys name who a request acts as in call(). The cookies are empty until beforeAll signs the
 * three accounts in.
 */
const cookies: Record<"recepcao" | "fisio" | "admin", string> = { recepcao: "", fisio: "", admin: "" };
let patientId = 0;

/**
 * Without a body this is a GET, with one a POST, even when the body is just {}, which is how the
 * restore and new-code calls get their method. The fourth argument overrides that, as the PATCH of
 * a registration needs.
 */
async function call(path: string, who: keyof typeof cookies, body?: unknown, method?: string) {
  const res = await fetch(server.url + path, {
    method: method ?? (body === undefined ? "GET" : "POST"),
    headers: { origin: server.url, cookie: cookies[who], ...(body === undefined ? {} : { "content-type": "application/json" }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await res.text();
  // An answer such as 204 has no text, and JSON.parse("") would throw, so json is left undefined
  // there.
  return { status: res.status, json: text ? (JSON.parse(text) as Record<string, any>) : undefined };
}

/**
 * Asks as the app does, with the patient's code and no desk cookie. It is tied to DEMO_CODE, so
 * the test that replaces the code has to fetch with the new one instead.
 */
const lookup = async () => (await (await fetch(`${server.url}/api/patient/${DEMO_CODE}`)).json()) as Record<string, any>;
const logActions = async () => ((await call("/api/desk/access-log?limit=50", "admin")).json!.entries as { action: string; detail?: string }[]);

const [first, second] = [CATALOGUE.joelho[0]!, CATALOGUE.coluna[1]!];
/**
 * An exercise with an id of its own instead of a catalogue entry. The refusal cases below spread
 * it and spoil one field at a time, so each problem reported can have only one cause.
 */
const OWN: Exercise = {
  id: "clinica-subir-degrau",
  name: "Subir um degrau",
  benefit: "Fortalece as pernas para a escada.",
  prescription: "2 séries · 8 subidas",
  durationSec: 60,
  position: "De frente para um degrau baixo.",
  steps: ["Apoie o pé inteiro.", "Suba devagar.", "Desça com calma."],
  safety: "Segure no corrimão.",
  youtubeUrl: "https://youtu.be/degrau",
  youtubeLabel: "Ver como fazer no YouTube",
};
/**
 * Three entries covering the ways to fill a plan: a catalogue exercise with its prescription
 * edited, one taken as it is, and one written by the clinic. OWN sits at index 2, which the
 * refusal cases count on.
 */
const BUILT = [{ ...first, prescription: "2 séries · 5 apertos" }, second, OWN];

beforeAll(async () => {
  server = await startServer({}, (store) => {
    seedDemo(store);
    seedDemoStaff(store);
  });
  const accounts = new DeskAccounts(server.url);
  // Taken by position: reception, physiotherapist, admin. The tests further down read
  // DEMO_STAFF[1] and DEMO_STAFF[2] on the same understanding.
  const [recepcao, fisio, admin] = DEMO_STAFF;
  // signIn goes through the second step by itself when the account is asked for one, so what is
  // kept here is the cookie of an opened session.
  cookies.recepcao = (await accounts.signIn(recepcao!.email, recepcao!.password)).cookie;
  cookies.fisio = (await accounts.signIn(fisio!.email, fisio!.password)).cookie;
  cookies.admin = (await accounts.signIn(admin!.email, admin!.password)).cookie;
  const found = (await call(`/api/desk/patients?q=Ana%20Souza`, "recepcao")).json!.patients as { id: number }[];
  patientId = found[0]!.id;
}, 60_000);
// The optional call matters when startServer itself failed: server is then still undefined, and a
// second error here would only blur the first.
afterAll(() => server?.close());

describe("a plan from the desk", () => {
  it("is for physiotherapists and admins, never reception", async () => {
    expect((await call(`/api/desk/patients/${patientId}/plan`, "recepcao")).status).toBe(403);
    // The plan sent is one that the next test saves successfully, so this 403 can only come from
    // the role.
    expect((await call(`/api/desk/patients/${patientId}/plan`, "recepcao", { exercises: BUILT })).status).toBe(403);
    expect((await call(`/api/desk/patients/${patientId}/plan/versions/1/restore`, "recepcao", {})).status).toBe(403);
    expect((await call(`/api/desk/patients/999999/plan`, "fisio")).status).toBe(404);
    expect(await lookup()).toMatchObject({ exercises: DEMO_PLAN });
  });

  it("saves what was built as a version, keeps the plan held before as version 1, and the app's next lookup brings it", async () => {
    const before = await call(`/api/desk/patients/${patientId}/plan`, "fisio");
    // The patient already has a plan but no versions: nothing is recorded until the desk first
    // saves over it.
    expect(before.json).toEqual({ exercises: DEMO_PLAN, versions: [] });
    const saved = await call(`/api/desk/patients/${patientId}/plan`, "fisio", { exercises: BUILT });
    // The first save gets number 2 because the plan it replaces is written down as version 1 along
    // with it.
    expect(saved).toEqual({ status: 201, json: { version: 2 } });
    const plan = (await call(`/api/desk/patients/${patientId}/plan`, "admin")).json!;
    expect(plan.exercises).toEqual(BUILT);
    // Newest first. The plan that was there before has the source "anterior" and an empty author,
    // since nobody saved it from the desk.
    expect(plan.versions.map((v: any) => [v.version, v.source, v.author, v.count])).toEqual([
      [2, "painel", "Marina Demo", 3],
      [1, "anterior", "", DEMO_PLAN.length],
    ]);
    const synced = await lookup();
    expect(synced.exercises).toEqual(BUILT);
    // The date the app sees is that of the newest version, versions[0], not the moment of the
    // lookup.
    expect(synced.plan_updated).toEqual({ at: plan.versions[0].created_at, by: "Marina Demo" });
  });

  // Index and step count from zero: the spoiled exercise is third in the list, so index 2, and its
  // blank third step is step 2. That step holds two spaces, so whitespace alone does not count as
  // text.
  it.each([
    ["a video link that is not YouTube over https", { ...OWN, youtubeUrl: "http://example.com/video" }, { index: 2, field: "youtubeUrl" }],
    ["a missing step", { ...OWN, steps: ["Apoie o pé inteiro.", "Suba devagar.", "  "] }, { index: 2, field: "steps", step: 2 }],
    ["a blank prescription", { ...OWN, prescription: "" }, { index: 2, field: "prescription" }],
    ["an id already in the plan", { ...OWN, id: first.id }, { index: 2, field: "id" }],
  ])("refuses %s with the exercise and field it belongs to, and keeps the plan", async (_name, bad, where) => {
    const refused = await call(`/api/desk/patients/${patientId}/plan`, "fisio", { exercises: [BUILT[0], BUILT[1], bad] });
    expect(refused.status).toBe(400);
    // Exactly one problem may come back; objectContaining leaves room for further keys beside the
    // place it points to.
    expect(refused.json!.problems).toEqual([expect.objectContaining(where)]);
    expect((await lookup()).exercises).toEqual(BUILT);
  });

  it("restores an older version as a new one, which the app then syncs", async () => {
    const restored = await call(`/api/desk/patients/${patientId}/plan/versions/1/restore`, "fisio", {});
    // Restoring adds to the history and never rewinds it: with versions 1 and 2 present, going
    // back to 1 creates 3 with the list of 1.
    expect(restored).toEqual({ status: 201, json: { version: 3 } });
    expect((await lookup()).exercises).toEqual(DEMO_PLAN);
    const v3 = await call(`/api/desk/patients/${patientId}/plan/versions/3`, "fisio");
    // The author is whoever pressed restore, not the empty author of version 1, and restored_from
    // keeps the link to it.
    expect(v3.json!.version).toMatchObject({ version: 3, restored_from: 1, author: "Marina Demo", source: "painel" });
    const v2 = await call(`/api/desk/patients/${patientId}/plan/versions/2`, "fisio");
    expect(v2.json!.exercises).toEqual(BUILT);
    // Only three versions exist at this point, so 9 is unknown and answers 404 without creating
    // anything.
    expect((await call(`/api/desk/patients/${patientId}/plan/versions/9/restore`, "fisio", {})).status).toBe(404);
  });

  // Makes no plan requests itself; it reads what the tests above caused, so it fails when run
  // alone.
  it("logs each view and change of a plan, never with the code", async () => {
    const entries = await logActions();
    const actions = entries.map((e) => e.action);
    for (const action of ["ver-plano", "trocar-plano", "ver-versao-plano", "restaurar-plano"]) expect(actions).toContain(action);
    expect(entries.find((e) => e.action === "restaurar-plano")!.detail).toBe("versão 1 → versão 3");
    // The entries are searched as one string, so the code would be found in whichever field it
    // turned up.
    expect(JSON.stringify(entries)).not.toContain(DEMO_CODE);
  });

  it("keeps its versions with the patient when the code is replaced", async () => {
    // The restore left DEMO_PLAN in place; this save brings BUILT back as version 4, and the
    // report tests below still expect it.
    await call(`/api/desk/patients/${patientId}/plan`, "fisio", { exercises: BUILT });
    const replaced = await call(`/api/desk/patients/${patientId}/new-code`, "recepcao", {});
    expect(replaced.status).toBe(200);
    const plan = (await call(`/api/desk/patients/${patientId}/plan`, "fisio")).json!;
    expect([plan.exercises, plan.versions.length]).toEqual([BUILT, 4]);
    const synced = (await (await fetch(`${server.url}/api/patient/${replaced.json!.card.code}`)).json()) as Record<string, any>;
    expect(synced.plan_updated.by).toBe("Marina Demo");
    // and the patient's export holds every version, each with its whole list
    const exported = (await call(`/api/desk/patients/${patientId}/export?formato=json`, "admin")).json!;
    // The export lists versions oldest first, the reverse of the plan's own list.
    expect(exported.plan_versions.map((v: any) => [v.version, v.author_name, v.exercises.length])).toEqual([
      [1, "", DEMO_PLAN.length],
      [2, "Marina Demo", 3],
      [3, "Marina Demo", DEMO_PLAN.length],
      [4, "Marina Demo", 3],
    ]);
  });
});

describe("the professional registration and the report", () => {
  const staffId = async () => (await server.query<{ id: number }>("SELECT id FROM staff WHERE email = ?", DEMO_STAFF[1]!.email))[0]!.id;
  // The admin changes another account's registration, so the password is the admin's own and not
  // that of the account being changed.
  const change = async (registration: string, password = DEMO_STAFF[2]!.password) =>
    call(`/api/desk/staff/${await staffId()}/registration`, "admin", { registration, password }, "PATCH");

  // The right password goes with each of these, so the 400 is about the text: no digits, markup,
  // 57 characters, and a hidden character that reverses the reading direction.
  it.each([["abc"], ["<b>123</b>"], ["CREFITO 1234567890 ".repeat(3)], ["12\u202e345"]])("refuses the registration %j", async (typed) => {
    expect((await change(typed)).status).toBe(400);
  });

  it("is set by an admin with their password, logged, and printed in the report with the plan and no code", async () => {
    // The refused try must leave nothing behind: the log line checked below still starts from "—",
    // no registration at all.
    expect((await change("CREFITO-3 123456-F", "senha-errada")).status).toBe(403);
    // Outer spaces are cut and inner runs become one, so the log and the report both show
    // "CREFITO-3 123456-F".
    expect((await change("  CREFITO-3   123456-F ")).status).toBe(204);
    expect(await logActions()).toContainEqual(expect.objectContaining({ action: "trocar-registro", detail: "— → CREFITO-3 123456-F" }));
    const report = await call(`/api/desk/patients/${patientId}/report`, "fisio");
    expect(report.json!.plan).toMatchObject({
      exercises: BUILT.map(({ name, prescription }) => ({ name, prescription })),
      author: { name: "Marina Demo", registration: "CREFITO-3 123456-F" },
    });
    expect(report.json!.issued_by).toEqual({ name: "Marina Demo", registration: "CREFITO-3 123456-F" });
    // Looks for the prefix of the codes, because the patient's code was replaced in an earlier
    // test and comparing with DEMO_CODE would prove nothing.
    expect(JSON.stringify(report.json)).not.toMatch(/LUMA-/);
  });

  it("is set on the command line too, with the same rule", async () => {
    const out: string[] = [];
    // Stands in for the prompt and gives no answer, so the commands have to work from their
    // arguments alone.
    const none = { ask: async () => undefined };
    // the command line's own words, on whichever engine the server runs
    await withStores(server, async ({ desk }) => {
      const email = DEMO_STAFF[1]!.email;
      await expect(runStaff(desk, "registro", { email, registro: "sem número" }, none, (l) => out.push(l))).rejects.toThrow(StaffError);
      await runStaff(desk, "registro", { email, registro: "CREFITO-8 98765-F" }, none, (l) => out.push(l), "rita");
      // An empty registro takes the registration away and has its own message, instead of being
      // refused like "sem número".
      await runStaff(desk, "registro", { email, registro: "" }, none, (l) => out.push(l), "rita");
    });
    // Two lines for three commands: the refused one throws before it prints anything.
    expect(out).toEqual([`Registro de ${DEMO_STAFF[1]!.email} agora é CREFITO-8 98765-F.`, `Registro de ${DEMO_STAFF[1]!.email} retirado.`]);
    expect((await call(`/api/desk/patients/${patientId}/report`, "fisio")).json!.issued_by).toEqual({ name: "Marina Demo", registration: "" });
  });
});
