// Reception registers a patient and replaces a lost code, against a real server on loopback.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_CODE, DEMO_STAFF, seedDemo, seedDemoStaff } from "../../server/demo";
import { brazilianPhone, checkNewPatient } from "../../server/reception/new-patient";
import { readSettings, SettingsError } from "../../server/settings";
import { DeskStore } from "../../server/store/desk-store";
import { DeskAccounts } from "./desk-sign-in";
import { startServer, withStores, type TestServer } from "./support";

/**
 * `call` signs requests with reception's `cookie` unless told otherwise; reading the access log
 * takes the admin's.
 */
let server: TestServer;
let cookie = "";
let adminCookie = "";

/**
 * Having a body makes the request a POST, so a call that has nothing to say still passes `{}` to
 * be one. `init` overrides the method or the cookie.
 */
async function call(path: string, body?: unknown, init: { cookie?: string; method?: string } = {}) {
  const res = await fetch(server.url + path, {
    method: init.method ?? (body === undefined ? "GET" : "POST"),
    headers: { origin: server.url, cookie: init.cookie ?? cookie, ...(body === undefined ? {} : { "content-type": "application/json" }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // Read as text first, since `res.json()` would throw on an empty body; `json` is then undefined.
  const text = await res.text();
  return { status: res.status, headers: res.headers, json: text ? (JSON.parse(text) as Record<string, any>) : undefined };
}

/**
 * A form that passes, from which the tests change one field at a time. Every value is a string, as
 * typed: the name has spaces to trim, and the card number has leading zeros that a number would
 * lose.
 */
const FORM = {
  name: "  Carla Mendes  ",
  phone: "(11) 98765-4321",
  insurance: "Cassi",
  card_num: "0012 3456",
  sessions_total: "12",
  focus_id: "ombro",
};

beforeAll(async () => {
  server = await startServer({ appUrl: "https://app.clinica.example/" }, (store) => {
    seedDemo(store);
    seedDemoStaff(store);
  });
  const accounts = new DeskAccounts(server.url);
  // Goes by position: reception first, admin third, the one between skipped. Reordering the demo
  // staff would hand the tests the wrong roles.
  const [recepcao, , admin] = DEMO_STAFF;
  cookie = (await accounts.signIn(recepcao!.email, recepcao!.password)).cookie;
  adminCookie = (await accounts.signIn(admin!.email, admin!.password)).cookie;
});
// If the server failed to start, `server` is still undefined, and the optional call keeps this
// hook from adding an error of its own.
afterAll(() => server?.close());

describe("a new patient at the desk", () => {
  it("registers with the command line's kind of code, answers the card, and logs it", async () => {
    const made = await call("/api/desk/patients", FORM);
    expect(made.status).toBe(201);
    expect(made.headers.get("cache-control")).toBe("no-store");
    const card = made.json!.card;
    // Two groups of five, from an alphabet without 0, 1, I, L and O, which are easily mistaken for
    // one another when read aloud or copied by hand.
    expect(card.code).toMatch(/^LUMA-[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{5}-[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{5}$/);
    expect(card.first_name).toBe("Carla");
    // The code comes after the `#`, a part of the address that browsers do not send to the server.
    expect(card.link).toBe(`https://app.clinica.example/#codigo=${card.code}`);
    // wa.me takes the number in its path as digits only, country code first. `searchParams`
    // decodes the message, so the link can be looked for as plain text.
    const wa = new URL(card.whatsapp);
    expect([wa.origin, wa.pathname]).toEqual(["https://wa.me", "/5511987654321"]);
    expect(wa.searchParams.get("text")).toContain(card.link);

    // the app's lookup finds it, with the prescribed sessions and nothing done yet
    const lookup = (await (await fetch(`${server.url}/api/patient/${card.code}`)).json()) as { patient: Record<string, unknown> };
    // An exact match, so it also shows that the app's lookup does not give out the phone; the
    // desk's own page, asked next, does. The name comes back trimmed and "12" as the number 12.
    expect(lookup.patient).toEqual({
      access_code: card.code,
      name: "Carla Mendes",
      insurance: "Cassi",
      card_num: "0012 3456",
      sessions_done: 0,
      sessions_total: 12,
      focus_id: "ombro",
    });
    const page = await call(`/api/desk/patients/${card.patient_id}`);
    expect(page.json!.patient).toMatchObject({ name: "Carla Mendes", phone: "5511987654321" });

    const log = await call("/api/desk/access-log?limit=5", undefined, { cookie: adminCookie });
    // Looked for anywhere in the five entries, because opening the patient's page is a desk
    // request as well and may have left a later row.
    expect(log.json!.entries).toContainEqual(
      expect.objectContaining({ action: "cadastrar-paciente", staff_email: DEMO_STAFF[0]!.email, patient_id: card.patient_id, patient_name: "Carla Mendes" }),
    );
    // the code is a key: never in the log's text
    expect(JSON.stringify(log.json)).not.toContain(card.code);
  });

  it("judges every field at once, each with its own message, and registers nothing", async () => {
    const before = (await server.counts()).patients;
    // Each field fails in its own way: a name of spaces only, a phone too short, 61 characters of
    // insurance, an invisible character that reverses text direction in the card number, zero
    // sessions and an unknown focus.
    const refused = await call("/api/desk/patients", {
      name: " ",
      phone: "1234",
      insurance: "x".repeat(61),
      card_num: "12\u202e34",
      sessions_total: "0",
      focus_id: "pescoco",
    });
    expect(refused.status).toBe(400);
    expect(refused.json!.error).toMatch(/não foi cadastrado/);
    expect(Object.keys(refused.json!.fields).sort()).toEqual(["card_num", "focus_id", "insurance", "name", "phone", "sessions_total"]);
    expect(refused.json!.fields.name).toBe("Informe o nome do paciente.");
    expect(refused.json!.fields.phone).toMatch(/DDD/);
    // The count is unchanged, so no part of a refused form reached the table.
    expect((await server.counts()).patients).toBe(before);
    // an extra field or a number where text goes is refused at the door
    expect((await call("/api/desk/patients", { ...FORM, sessions_done: "5" })).status).toBe(400);
    expect((await call("/api/desk/patients", { ...FORM, sessions_total: 12 })).status).toBe(400);
  });

  // The number of digits tells the two meanings of 55 apart. "55 11 98765-4321" has 13, so 55 is
  // the country; "55 99876-5432" has 11, so 55 is the area code and the country is put in front. A
  // leading 0 before the area code is dropped, and an eight-digit landline is fine while an
  // eight-digit mobile is not.
  it.each([
    ["(11) 98765-4321", "5511987654321"],
    ["+55 21 99876 5432", "5521998765432"],
    ["55 11 98765-4321", "5511987654321"],
    ["011 98765-4321", "5511987654321"],
    ["(47) 3222-1100", "554732221100"],
    ["55 99876-5432", "5555998765432"], // area code 55 (RS), no country code
    ["98765-4321", undefined], // no area code
    ["(11) 8765-4321", undefined], // an old 8-digit mobile
    ["(10) 98765-4321", undefined],
    ["+1 415 555 0100", undefined],
    ["11 98765-4321 ramal 2", undefined],
  ])("takes the phone %s as %s", (typed, expected) => {
    expect(brazilianPhone(typed)).toBe(expected);
  });

  it("takes sessions of 1 to 999 and nothing else", () => {
    // The last entry is twelve in Arabic-Indic digits: only 0 to 9 count as digits here.
    for (const [typed, ok] of [["1", true], ["999", true], ["1000", false], ["0", false], ["-3", false], ["2.5", false], ["١٢", false]] as const) {
      expect(checkNewPatient({ ...FORM, sessions_total: typed }).ok, typed).toBe(ok);
    }
  });
});

describe("a new code for a lost one", () => {
  it("stops the old code at once, keeps the plan and history under the new one, and logs it", async () => {
    const demoId = (await server.query<{ id: number }>("SELECT id FROM patients WHERE access_code = ?", DEMO_CODE))[0]!.id;
    // Taken before the change, to compare the plan and history with what the new code opens.
    const before = (await (await fetch(`${server.url}/api/patient/${DEMO_CODE}`)).json()) as Record<string, unknown[]>;
    // the desk opened the patient before: that line names the patient after the change too
    await call(`/api/desk/patients/${demoId}`);

    const answer = await call(`/api/desk/patients/${demoId}/new-code`, {});
    expect(answer.status).toBe(200);
    const code = answer.json!.card.code as string;
    expect(code).not.toBe(DEMO_CODE);
    expect(answer.json!.card.link).toBe(`https://app.clinica.example/#codigo=${code}`);

    // the lookup just answered (and cached) is gone with the old code
    expect((await fetch(`${server.url}/api/patient/${DEMO_CODE}`)).status).toBe(404);
    const after = (await (await fetch(`${server.url}/api/patient/${code}`)).json()) as Record<string, unknown[]> & { patient: { access_code: string } };
    expect(after.patient.access_code).toBe(code);
    // The key is passed as the message, so a failure says which of the lists changed.
    for (const key of ["exercises", "appointments", "painLogs"]) expect(after[key], key).toEqual(before[key]);

    const log = (await call("/api/desk/access-log?limit=20", undefined, { cookie: adminCookie })).json!.entries as Record<string, unknown>[];
    // Newest first: the replacement comes second, with one later row ahead of it.
    expect(log[1]).toMatchObject({ action: "gerar-novo-codigo", patient_id: demoId });
    expect(log.filter((e) => e.action === "ver-paciente" && e.patient_id === demoId).length).toBeGreaterThan(0);
    // The log's chain must still verify after the patient's code has changed under rows written
    // earlier.
    expect((await withStores(server, (s) => s.desk.verifyChain())).ok).toBe(true);

    // An id that belongs to no patient gets a 404 and no card.
    expect((await call("/api/desk/patients/999999/new-code", {})).status).toBe(404);
  });

  it("gives each of two replacements sent together a code of its own, the last one winning", async () => {
    // The same form was registered in an earlier test, so an identical patient is accepted and
    // gets a code of its own.
    const made = (await call("/api/desk/patients", FORM)).json!.card;
    // Neither request waits for the other, so which of them the server finishes last is not fixed.
    // The checks therefore count: three different codes, exactly one of which still opens the
    // patient.
    const both = await Promise.all([1, 2].map(() => call(`/api/desk/patients/${made.patient_id}/new-code`, {})));
    const codes = both.map((a) => a.json!.card.code as string);
    expect(new Set([made.code, ...codes]).size).toBe(3);
    const answering = await Promise.all([made.code, ...codes].map(async (c) => (await fetch(`${server.url}/api/patient/${c}`)).status));
    expect(answering.filter((s) => s === 200)).toHaveLength(1);
  });
});

describe("LUMAREL_APP_URL", () => {
  it("takes a plain http(s) address and refuses anything that would ride along in the link", () => {
    // Spaces around the address are dropped, and parsing it as a URL adds the closing slash.
    expect(readSettings({ LUMAREL_APP_URL: " https://app.clinica.example " }, []).appUrl).toBe("https://app.clinica.example/");
    expect(readSettings({}, []).appUrl).toBeUndefined();
    // In turn: a script scheme, no scheme at all, a user name in the address, a fragment that
    // would clash with the `#codigo=` added to the link, and a scheme other than http(s).
    for (const bad of ["javascript:alert(1)", "app.clinica.example", "https://x@app.example/", "https://app.example/#codigo=LUMA-1001", "ftp://app.example/"]) {
      expect(() => readSettings({ LUMAREL_APP_URL: bad }, []), bad).toThrow(SettingsError);
    }
  });

  it("defaults to the page server beside the desk, on the name the desk was opened with", async () => {
    // A second server, started without `appUrl`, because the one shared by this file has it set.
    const plain = await startServer({}, (store) => seedDemoStaff(store));
    try {
      const accounts = new DeskAccounts(plain.url);
      const c = (await accounts.signIn(DEMO_STAFF[0]!.email, DEMO_STAFF[0]!.password)).cookie;
      const res = await fetch(`${plain.url}/api/desk/patients`, {
        method: "POST",
        headers: { origin: plain.url, cookie: c, "content-type": "application/json" },
        body: JSON.stringify({ ...FORM, phone: "" }),
      });
      // The phone is required: the same form with an empty one is refused.
      expect(res.status).toBe(400);
      const ok = await fetch(`${plain.url}/api/desk/patients`, {
        method: "POST",
        headers: { origin: plain.url, cookie: c, "content-type": "application/json" },
        body: JSON.stringify(FORM),
      });
      const card = ((await ok.json()) as { card: { link: string; code: string } }).card;
      // The host is the one in the desk's own address, but the port is 8080 instead of the desk's.
      expect(card.link).toBe(`http://127.0.0.1:8080/#codigo=${card.code}`);
    } finally {
      await plain.close();
    }
  });
});
