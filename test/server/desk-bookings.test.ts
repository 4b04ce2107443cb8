// Reception answers the app's bookings, marks who came and corrects the sessions
// count; the app's lookup carries what it did.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dayMonthLabel, todayKey, WEEKDAY_SHORT } from "../../src/shared/dates";
import { DEMO_CODE, DEMO_STAFF, seedDemo, seedDemoStaff } from "../../server/demo";
import { DeskAccounts } from "./desk-sign-in";
import { startServer, type TestServer } from "./support";

let server: TestServer;
let cookie = "";
let demoId = 0;

beforeAll(async () => {
  // every step below looks the patient up again
  server = await startServer({ lookupLimit: 10_000 }, (store) => {
    seedDemo(store);
    seedDemoStaff(store);
  });
  const recepcao = DEMO_STAFF.find((s) => s.role === "recepcao")!;
  cookie = (await new DeskAccounts(server.url).signIn(recepcao.email, recepcao.password)).cookie;
  demoId = (await server.query<{ id: number }>("SELECT id FROM patients WHERE access_code = ?", DEMO_CODE))[0]!.id;
});
afterAll(() => server.close());

/**
 * Sends a GET when no body is given and a JSON POST otherwise, so routes that need no data still
 * get {} to be posted. The ?? defaults keep an empty string, which is how a test sends no session
 * with cookie: "".
 */
async function desk(path: string, body?: unknown, init: { origin?: string; cookie?: string } = {}) {
  const res = await fetch(server.url + path, {
    method: body === undefined ? "GET" : "POST",
    headers: {
      origin: init.origin ?? server.url,
      cookie: init.cookie ?? cookie,
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // Read as text first: a 204 has an empty body, on which res.json() would throw.
  const text = await res.text();
  return { status: res.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : undefined };
}

/**
 * Counts in local calendar days: a day past the month's end rolls over, so 30 January plus 3 gives
 * 2 February. Noon keeps a clock change from tipping the result into a neighbouring day.
 */
const dayFrom = (days: number): string => {
  const now = new Date();
  return todayKey(new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, 12));
};
/**
 * The day is taken apart and rebuilt as local noon, because new Date("2030-01-05") means midnight
 * UTC, which is still the 4th in a zone west of it. Months count from 0, hence m - 1.
 */
const labelOf = (day: string): string => {
  const [y, m, d] = day.split("-").map(Number) as [number, number, number];
  const at = new Date(y, m - 1, d, 12);
  return `${WEEKDAY_SHORT[at.getDay()]} ${dayMonthLabel(at)}`;
};

/** A booking as the app sends it; answers the clinic's id of it. */
async function book(date: string, slot: string, extra: Record<string, unknown> = {}): Promise<{ id: number; client_id: string }> {
  // A fresh client_id for each booking lets inLookup find exactly this one among the others the
  // tests leave behind.
  const client_id = randomUUID();
  const res = await fetch(`${server.url}/api/appointments`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      patient_code: DEMO_CODE,
      patient_name: "Ana Souza",
      service: "Pilates Clínico & Postura",
      physiotherapist: "Marina",
      mode: "Particular",
      day_label: labelOf(date),
      date,
      slot,
      client_id,
      ...extra,
    }),
  });
  expect(res.status).toBe(201);
  return { id: ((await res.json()) as { id: number }).id, client_id };
}

async function lookup() {
  const res = await fetch(`${server.url}/api/patient/${DEMO_CODE}`);
  return (await res.json()) as { patient: { sessions_done: number }; appointments: Record<string, unknown>[] };
}
const inLookup = async (clientId: string) => (await lookup()).appointments.find((a) => a.client_id === clientId);

/**
 * Reads the newest row, so it has to be called before the next desk action that writes to the log.
 * The patient lookups made in between do not displace it.
 */
const lastLog = async () =>
  (await server.query("SELECT action, patient_code, detail, staff_email FROM access_log ORDER BY id DESC LIMIT 1"))[0];

describe("the answer routes' door", () => {
  it("wants a reception session and the desk's own origin for every change", async () => {
    // The bodies are well formed, so a 401 or 403 comes from the door and not from validation, and
    // the state of booking 1 plays no part.
    const routes: [string, unknown][] = [
      ["/api/desk/bookings/1/confirm", {}],
      ["/api/desk/bookings/1/move", { date: dayFrom(3), slot: "10:00" }],
      ["/api/desk/bookings/1/decline", { reason: "Sem vaga" }],
      ["/api/desk/bookings/1/attendance", { attendance: "compareceu" }],
      [`/api/desk/patients/${demoId}/sessions`, { done: 1, reason: "erro" }],
    ];
    for (const [path, body] of routes) {
      expect((await desk(path, body, { cookie: "" })).status, path).toBe(401);
      expect((await desk(path, body, { origin: "http://evil.example" })).status, path).toBe(403);
      expect((await desk(path.replace("/api/desk/", "/api/desk//"), body, { cookie: "" })).status, path).toBe(401);
    }
  });
});

describe("answering a booking from the app", () => {
  it("confirmed, moved and declined: the lookup carries each answer, the access log each change", async () => {
    const confirmed = await book(dayFrom(2), "09:00");
    // Before reception answers, the key is absent, not null.
    expect(Object.keys((await inLookup(confirmed.client_id))!)).not.toContain("answer");
    expect((await desk(`/api/desk/bookings/${confirmed.id}/confirm`, {})).status).toBe(204);
    expect(await inLookup(confirmed.client_id)).toMatchObject({ answer: "confirmado", date: dayFrom(2), slot: "09:00" });
    expect(await lastLog()).toMatchObject({ action: "confirmar-agendamento", patient_code: DEMO_CODE, staff_email: "recepcao@demo.lumarel.com.br" });

    const moved = await book(dayFrom(2), "10:00");
    const to = dayFrom(5);
    expect((await desk(`/api/desk/bookings/${moved.id}/move`, { date: to, slot: "14:30" })).status).toBe(204);
    // The app sent day_label itself when booking; after a move the server's label has to match the
    // new day.
    expect(await inLookup(moved.client_id)).toMatchObject({ answer: "remarcado", date: to, slot: "14:30", day_label: labelOf(to) });
    expect(await lastLog()).toMatchObject({ action: "remarcar-agendamento", detail: `${dayFrom(2)} 10:00 → ${to} 14:30` });
    // moved twice: what the app first asked for is still what it asked for
    await desk(`/api/desk/bookings/${moved.id}/move`, { date: to, slot: "15:00" });
    const agenda = await desk(`/api/desk/agenda?from=${to}&to=${to}`);
    // requested_slot stays 10:00 from the booking, not 14:30 from the first move: later moves
    // replace slot and leave the requested fields alone.
    expect((agenda.json!.bookings as Record<string, unknown>[]).find((b) => b.id === moved.id)).toMatchObject({
      answer: "remarcado",
      slot: "15:00",
      requested_date: dayFrom(2),
      requested_slot: "10:00",
    });

    const declined = await book(dayFrom(3), "11:00");
    expect((await desk(`/api/desk/bookings/${declined.id}/decline`, { reason: "  Profissional de férias  " })).status).toBe(204);
    expect(await inLookup(declined.client_id)).toMatchObject({ answer: "recusado", reason: "Profissional de férias" });
    expect(await lastLog()).toMatchObject({ action: "recusar-agendamento", patient_code: DEMO_CODE });
    // an answered booking is no longer new
    const seen = (await server.query("SELECT count(*) AS n FROM appointments WHERE id IN (?, ?, ?) AND seen_at IS NOT NULL", confirmed.id, moved.id, declined.id))[0];
    expect(seen).toEqual({ n: 3 });
  });

  it("refuses a reason that is missing, too long or not one line, a slot gone by or not on the calendar", async () => {
    const { id } = await book(dayFrom(4), "09:00");
    for (const reason of ["", "   ", "x".repeat(141), "linha\noutra", "tab\there"]) {
      expect((await desk(`/api/desk/bookings/${id}/decline`, { reason })).status, JSON.stringify(reason)).toBe(400);
    }
    // 140 characters is the longest reason taken, 141 above is refused. The booking is declined
    // from here on, and the malformed moves that follow still answer 400.
    expect((await desk(`/api/desk/bookings/${id}/decline`, { reason: "x".repeat(140) })).status).toBe(204);
    // In order: a past day, a day that does not exist, an hour beyond 23, an hour without its
    // leading zero, a missing slot and a key the route does not know.
    for (const body of [
      { date: dayFrom(-1), slot: "10:00" },
      { date: "2030-02-30", slot: "10:00" },
      { date: dayFrom(3), slot: "24:00" },
      { date: dayFrom(3), slot: "9:00" },
      { date: dayFrom(3) },
      { date: dayFrom(3), slot: "10:00", extra: 1 },
    ]) {
      expect((await desk(`/api/desk/bookings/${id}/move`, body)).status, JSON.stringify(body)).toBe(400);
    }
    expect((await desk(`/api/desk/bookings/99999/confirm`, {})).status).toBe(404);
    expect((await desk(`/api/desk/bookings/99999/move`, { date: dayFrom(3), slot: "10:00" })).status).toBe(404);
  });

  it("leaves a booking the patient cancelled as it is", async () => {
    const { id, client_id } = await book(dayFrom(2), "16:00");
    // The app cancels by its own client_id and the patient code, while the desk addresses the
    // booking by the clinic's id.
    const res = await fetch(`${server.url}/api/appointment-cancellations`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ patient_code: DEMO_CODE, client_id }),
    });
    expect(res.ok).toBe(true);
    for (const [path, body] of [
      ["confirm", {}],
      ["move", { date: dayFrom(3), slot: "10:00" }],
      ["decline", { reason: "Sem vaga" }],
    ] as const) {
      const answer = await desk(`/api/desk/bookings/${id}/${path}`, body);
      expect([answer.status, answer.json]).toEqual([409, { error: "O paciente cancelou este agendamento." }]);
    }
    // A cancelled booking leaves the lookup altogether, unlike a declined one, which stays with
    // its answer.
    expect(await inLookup(client_id)).toBeUndefined();
  });

  it("flags a patient's second live booking on the same day", async () => {
    const day = dayFrom(6);
    const first = await book(day, "08:00");
    const second = await book(day, "17:00");
    // Pairs each booking's id with its flag, undefined when the agenda leaves the field out. The
    // lists below must match whole, so no other booking may fall on this day, dayFrom(6).
    const flagged = async () =>
      ((await desk(`/api/desk/agenda?from=${day}&to=${day}`)).json!.bookings as { id: number; same_day?: number }[]).map((b) => [b.id, b.same_day]);
    expect(await flagged()).toEqual([
      [first.id, 1],
      [second.id, 1],
    ]);
    await desk(`/api/desk/bookings/${second.id}/decline`, { reason: "Uma sessão por dia" });
    // The flag means that another live booking exists that day. Once the second is declined, the
    // first has no live rival and loses it, while the declined one still has the first beside it.
    expect(await flagged()).toEqual([
      [first.id, undefined],
      [second.id, 1],
    ]);
  });
});

describe("attendance and the sessions count", () => {
  it("counts the sessions attended on top of the registered figure, in the desk and the lookup alike", async () => {
    const count = async () => [
      ((await desk(`/api/desk/patients/${demoId}`)).json!.patient as { sessions_done: number }).sessions_done,
      (await lookup()).patient.sessions_done,
    ];
    // Starts from the seeded 3, so no test before this one may mark the demo patient as attended.
    expect(await count()).toEqual([3, 3]);
    const today = await book(todayKey(new Date()), "07:00");
    const mark = (id: number, attendance: string) => desk(`/api/desk/bookings/${id}/attendance`, { attendance });
    expect((await mark(today.id, "compareceu")).status).toBe(204);
    expect(await lastLog()).toMatchObject({ action: "marcar-compareceu", patient_code: DEMO_CODE });
    expect(await count()).toEqual([4, 4]);
    // marked twice is one session; a mistaken mark is undone by the other
    await mark(today.id, "compareceu");
    expect(await count()).toEqual([4, 4]);
    await mark(today.id, "faltou");
    expect(await lastLog()).toMatchObject({ action: "marcar-faltou" });
    expect(await count()).toEqual([3, 3]);
    // Leaves the booking attended, so the correction below starts from 4 and the decline meets a
    // patient who came.
    await mark(today.id, "compareceu");

    const future = await book(dayFrom(2), "07:00");
    // A known mark on a day still to come conflicts with the booking's state, 409; an unknown word
    // is a bad request, 400, even on that same booking.
    expect((await mark(future.id, "compareceu")).status).toBe(409);
    expect((await mark(future.id, "talvez")).status).toBe(400);
    // one who came is not declined afterwards
    expect((await desk(`/api/desk/bookings/${today.id}/decline`, { reason: "Sem vaga" })).status).toBe(409);

    // done is the total to show, not the registered part. With one session attended, 7 stands for
    // 6 plus 1, so undoing that presence afterwards gives 6.
    const corrected = await desk(`/api/desk/patients/${demoId}/sessions`, { done: 7, reason: "Sessões feitas antes do app" });
    expect([corrected.status, corrected.json]).toEqual([200, { sessions_done: 7 }]);
    expect(await lastLog()).toMatchObject({ action: "corrigir-sessoes", patient_code: DEMO_CODE, detail: "4 → 7: Sessões feitas antes do app" });
    expect(await count()).toEqual([7, 7]);
    // a correction moves the figure, the sessions attended still count on it
    await mark(today.id, "faltou");
    expect(await count()).toEqual([6, 6]);

    // corrected to 0, then a presence undone: never below 0
    await desk(`/api/desk/patients/${demoId}/sessions`, { done: 0, reason: "Pacote novo" });
    // The booking was marked as missed before the correction, so no attended session is counted
    // here: the figure goes from 0 to 1 and back to 0.
    await mark(today.id, "compareceu");
    expect(await count()).toEqual([1, 1]);
    await mark(today.id, "faltou");
    expect(await count()).toEqual([0, 0]);

    // A missing or blank reason, a negative number, a fraction and 1000 are refused; the count is
    // checked as a whole number within bounds.
    for (const body of [{ done: 7 }, { done: 7, reason: " " }, { done: -1, reason: "x" }, { done: 1.5, reason: "x" }, { done: 1000, reason: "x" }]) {
      expect((await desk(`/api/desk/patients/${demoId}/sessions`, body)).status, JSON.stringify(body)).toBe(400);
    }
    expect((await desk(`/api/desk/patients/99999/sessions`, { done: 1, reason: "x" })).status).toBe(404);
  });

  it("counts two receptionists marking the same booking at once as one session", async () => {
    // Taken as a difference, since the test before this one changes the count.
    const before = (await lookup()).patient.sessions_done;
    const { id } = await book(todayKey(new Date()), "07:30");
    // Six marks run at once on one booking. Each gets 204, so a repeated mark is no conflict, and
    // the count rises by 1, not 6.
    const answers = await Promise.all(Array.from({ length: 6 }, () => desk(`/api/desk/bookings/${id}/attendance`, { attendance: "compareceu" })));
    expect(answers.map((a) => a.status)).toEqual(Array(6).fill(204));
    expect((await lookup()).patient.sessions_done).toBe(before + 1);
  });
});
