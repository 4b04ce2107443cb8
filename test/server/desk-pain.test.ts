// Pain check-ins as the physiotherapists follow them: live on the desk's feed
// (not reception's), each judged against the patient's check-in before it by
// their own dates, today's list, and the check-ins sent without a code.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_STAFF, seedDemoStaff } from "../../server/demo";
import { DeskAccounts } from "./desk-sign-in";
import { startServer, type TestServer } from "./support";

// The midnight worked out in the "today" test follows this zone, so a day there starts at 03:00
// UTC and not at 00:00. It is set before the server starts.
process.env.TZ = "America/Sao_Paulo";

let server: TestServer;
/**
 * Session cookies by staff role and patient ids by access code, both filled once in `beforeAll`
 * and only read by the tests.
 */
const cookies: Record<string, string> = {};
const ids: Record<string, number> = {};

beforeAll(async () => {
  // more posts than the per-address window lets through in a minute
  server = await startServer({ postLimit: 1_000, codePostLimit: 1_000 }, (store) => {
    seedDemoStaff(store);
    for (const [code, name] of [["LUMA-2001", "Bia Lima"], ["LUMA-2002", "Caio Reis"]]) {
      store.insertPatient({ access_code: code!, name: name!, insurance: "", card_num: "", sessions_done: 0, sessions_total: 10, focus_id: "joelho" });
    }
  });
  const accounts = new DeskAccounts(server.url);
  // One sign-in after another, each cookie kept under its role; `get` looks it up there.
  for (const account of DEMO_STAFF) cookies[account.role] = (await accounts.signIn(account.email, account.password)).cookie;
  for (const row of await server.query<{ id: number; access_code: string }>("SELECT id, access_code FROM patients")) ids[row.access_code] = row.id;
});
afterAll(() => server.close());

/**
 * An ISO moment in UTC, counted back from the time of the call.
 */
const hoursAgo = (h: number) => new Date(Date.now() - h * 3_600_000).toISOString();

/** A check-in as the app posts it. */
async function pain(patient_code: string, value: number, recorded_at?: string, note = "", client_id = randomUUID()) {
  // `recorded_at` is left out altogether when not given, rather than sent empty. Each call makes a
  // fresh `client_id` unless one is passed in; passing an earlier one is how a test plays a
  // resend. An empty `patient_code` makes a check-in without a code.
  const body = { patient_code, date_label: "24/12", pain: value, mood: "Leve rigidez", note, client_id, ...(recorded_at ? { recorded_at } : {}) };
  const res = await fetch(`${server.url}/api/pain-logs`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  expect(res.status).toBeLessThan(300);
  // The body goes back along with the id, so a test can send the very same check-in again or
  // compare its moment with what the desk shows.
  return { id: ((await res.json()) as { id: number }).id, body };
}

/**
 * Reads the answer as JSON whatever its status, so refusals must have a JSON body too.
 */
async function get(path: string, role: string) {
  const res = await fetch(server.url + path, { headers: { cookie: cookies[role]!, origin: server.url } });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/** Reads a live stream until `until` shows up; everything it got by then. */
async function readUntil(reader: ReadableStreamDefaultReader<Uint8Array>, until: string): Promise<string> {
  // Whole chunks are added, so the text may run past `until`. What was read is gone from the
  // reader: the next call on the same reader carries on from there with an empty text.
  let text = "";
  while (!text.includes(until)) text += new TextDecoder().decode((await reader.read()).value);
  return text;
}

describe("the live feed", () => {
  it("brings a new check-in with the previous pain to physiotherapists and admins, never to reception, and a resend not again", async () => {
    const streams = Object.fromEntries(
      await Promise.all(
        (["recepcao", "fisioterapeuta", "admin"] as const).map(async (role) => {
          const controller = new AbortController();
          const res = await fetch(`${server.url}/api/desk/events`, { headers: { cookie: cookies[role]! }, signal: controller.signal });
          const reader = res.body!.getReader();
          // Nothing is posted until all three streams have sent this first line, so a missing
          // event can't be put down to a stream that opened late.
          await readUntil(reader, ": ok");
          return [role, { reader, controller }] as const;
        }),
      ),
    );
    // This one sets up the comparison: pain 2 three hours ago, then 8 one hour ago, so the second
    // event must carry `previous_pain` 2.
    await pain("LUMA-2002", 2, hoursAgo(3));
    const sent = await pain("LUMA-2002", 8, hoursAgo(1), "Doeu ao subir a escada.");
    // the app sends it again when it did not hear back: stored once, told once
    await pain(sent.body.patient_code, 8, sent.body.recorded_at, sent.body.note, sent.body.client_id);
    // an arrival after it marks where each stream has got to
    await fetch(`${server.url}/api/checkins`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ patient_code: "LUMA-2002", patient_name: "Caio Reis", message: "Cheguei" }),
    });
    for (const role of ["fisioterapeuta", "admin"] as const) {
      // The arrival was posted after the resend, so a second event for the resend would show up in
      // the text before it.
      const text = await readUntil(streams[role]!.reader, "event: arrival");
      // Each event is an `event:` line followed by a single `data:` line, whose JSON is the
      // captured group.
      const events = [...text.matchAll(/event: pain\ndata: (.*)\n/g)].map((m) => JSON.parse(m[1]!));
      expect(events.at(-1)).toEqual({
        id: sent.id,
        patient_id: ids["LUMA-2002"],
        patient_name: "Caio Reis",
        date_label: "24/12",
        recorded_at: sent.body.recorded_at,
        received_at: expect.any(String),
        pain: 8,
        previous_pain: 2,
        mood: "Leve rigidez",
        note: "Doeu ao subir a escada.",
      });
      // Counted by id, because the stream also brought the check-in with pain 2.
      expect(events.filter((e) => e.id === sent.id)).toHaveLength(1);
    }
    // Seeing the arrival proves that reception's stream was working, which gives the missing pain
    // events their meaning.
    const reception = await readUntil(streams.recepcao!.reader, "event: arrival");
    expect(reception).not.toContain("event: pain");
    // The event streams stay open by design, so the test has to end its three requests itself.
    for (const { controller } of Object.values(streams)) controller.abort();
  });
});

describe("the check-in before, by the patient's own dates", () => {
  it("takes the previous check-in by when it was felt, not by when it arrived, and only the same patient's", async () => {
    // sent late from a phone that was offline: it arrives last but was felt first
    await pain("LUMA-2001", 5, hoursAgo(10));
    await pain("LUMA-2002", 9, hoursAgo(9));
    await pain("LUMA-2001", 7, hoursAgo(8));
    await pain("LUMA-2001", 1, hoursAgo(12));
    // By the time felt, LUMA-2001 reads 1 (12 hours ago), 5 (10) and 7 (8). Going by arrival, 5
    // would have nothing before it and 1 would follow 7; mixing patients, 7 would follow the other
    // patient's 9. The exact list also needs LUMA-2001 to have no check-ins from the tests above.
    const { json } = await get(`/api/desk/patients/${ids["LUMA-2001"]}/pain`, "fisioterapeuta");
    const logs = json.logs as { pain: number; previous_pain?: number }[];
    expect(logs.map((l) => [l.pain, l.previous_pain])).toEqual([[1, undefined], [5, 1], [7, 5]]);
  });
});

describe("today's check-ins", () => {
  it("lists today's check-ins of registered patients (no code nobody holds) with their names, for physiotherapists only, and logs the view", async () => {
    // The server takes a check-in under a code that no patient holds, such as LUMA-9999, so it is
    // today's list that has to leave it out.
    const now = [await pain("LUMA-2001", 4, new Date().toISOString()), await pain("LUMA-9999", 9, new Date().toISOString())];
    const today = await get("/api/desk/pain/today", "admin");
    expect(today.status).toBe(200);
    const logs = today.json.logs as { id: number; patient_name: string; pain: number; recorded_at?: string }[];
    // Only the last entry is compared. Earlier tests posted check-ins from hours ago, and the time
    // of day at which the tests run decides whether those still count as today's.
    expect(logs.at(-1)).toMatchObject({ id: now[0]!.id, patient_name: "Bia Lima", pain: 4 });
    expect(logs.map((l) => l.id)).not.toContain(now[1]!.id);
    // oldest first; a check-in felt yesterday is not today's
    const moments = logs.map((l) => Date.parse(l.recorded_at!));
    // `sort` works in place, so a copy is sorted; otherwise the list would be compared with
    // itself.
    expect(moments).toEqual([...moments].sort((a, b) => a - b));
    const midnight = new Date();
    midnight.setHours(0, 0, 0, 0);
    expect(moments.every((m) => m >= midnight.getTime())).toBe(true);
    expect((await get("/api/desk/pain/today", "recepcao")).status).toBe(403);
    // The admin's view is the last row but one: one more row follows it, after reception's refused
    // request.
    expect((await server.rows("access_log")).at(-2)).toMatchObject({ action: "ver-dores-hoje", staff_email: DEMO_STAFF[2]!.email });
  });
});

describe("check-ins sent without a code", () => {
  it("lists only those, newest first, fifty a page, and logs each page", async () => {
    const sent = [];
    // Note `i` is dated 60 - i minutes ago: "nota 0" an hour back, "nota 50" ten minutes back.
    // Sending order is therefore time order, and 51 is one more than a page holds, which leaves
    // "nota 0" alone on page 2. The pain runs from 0 to 10 and starts over.
    for (let i = 0; i < 51; i++) sent.push(await pain("", i % 11, new Date(Date.now() - (60 - i) * 60_000).toISOString(), `nota ${i}`));
    const first = await get("/api/desk/pain/no-code", "fisioterapeuta");
    expect(first.status).toBe(200);
    const page1 = first.json.logs as { id: number; note: string; previous_pain?: number }[];
    expect([page1.length, first.json.page, first.json.more]).toEqual([50, 1, true]);
    expect(page1[0]!.note).toBe("nota 50");
    // their senders are nobody in particular: no check-in is "before" another
    expect(page1.every((l) => l.previous_pain === undefined)).toBe(true);
    const second = await get("/api/desk/pain/no-code?page=2", "fisioterapeuta");
    expect([(second.json.logs as { note: string }[]).map((l) => l.note), second.json.more]).toEqual([["nota 0"], false]);
    // Nobody's code is involved, so the row names the page that was seen and leaves the patient
    // empty.
    expect((await server.rows("access_log")).at(-1)).toMatchObject({ action: "ver-dores-sem-codigo", detail: "página 2", patient_code: null });
    // a registered patient's check-ins are never among them
    expect(page1.map((l) => l.id)).toEqual(sent.slice(1).reverse().map((s) => s.id));
  });

  // Page 0, a word and 10001 are refused as bad input, while 999 is a valid page that merely lies
  // past the end and still answers 200. Reception is turned away by its role.
  it.each([
    ["recepcao", "", 403],
    ["fisioterapeuta", "?page=0", 400],
    ["fisioterapeuta", "?page=abc", 400],
    ["fisioterapeuta", "?page=10001", 400],
    ["fisioterapeuta", "?page=999", 200],
  ])("answers %s asking %s with %i", async (role, q, status) => {
    expect((await get(`/api/desk/pain/no-code${q}`, role)).status).toBe(status);
  });
});
