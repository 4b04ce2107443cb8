// Reports the app may send more than once (its outbox retries until answered):
// stored once by client_id, dated by the day or moment they are about, bookings
// cancelled in place, and one exercise row per patient and day.
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runCli } from "../../server/cli";
import { raw, startServer, withStores, type Table, type TestServer } from "./support";

const JSON_TYPE = { "content-type": "application/json" };
const CODE = "LUMA-1001";
const booking = {
  patient_code: CODE,
  patient_name: "Ana Souza",
  service: "Fisioterapia Ortopédica",
  physiotherapist: "Marina",
  mode: "Convênio",
  day_label: "Sex 25/12",
  slot: "08:00",
};
const pain = { patient_code: CODE, date_label: "24/12", pain: 4, mood: "Leve rigidez", note: "ok" };
const checkin = { patient_code: CODE, patient_name: "Ana Souza", message: "Cheguei" };
/**
 * A function and not a constant, because each call draws a new client_id: two calls are two
 * different reports of the same day. To send the same report twice, keep the result and post it
 * again.
 */
const day = (over: Record<string, unknown> = {}) => ({
  patient_code: CODE,
  client_id: randomUUID(),
  date: "2026-12-24",
  recorded_at: "2026-12-24T16:30:00-03:00",
  exercise_ids: ["ex-apertar-toalha"],
  routine_total: 3,
  protocol_id: "joelho",
  ...over,
});

let server: TestServer;
// Each test starts with a server of its own, which is why the tests below can compare whole tables
// and expect exact row counts.
beforeEach(async () => (server = await startServer()));
afterEach(() => server.close());

/**
 * Returns the status with the parsed body, so an expectation can compare both at once. The answer
 * has to be JSON for refusals as well, or the parse throws.
 */
async function post(path: string, body: unknown): Promise<{ status: number; body: { id?: number; error?: string } }> {
  const answer = await raw(server.port, "POST", path, JSON_TYPE, JSON.stringify(body));
  return { status: answer.status, body: JSON.parse(answer.text) as { id?: number } };
}

const lookup = () => raw(server.port, "GET", `/api/patient/${CODE}`);

describe("a client_id sent again with another report", () => {
  // Each row changes one thing the report says, and that is enough for a conflict, including
  // another patient's code or a moment where the first report had none.
  it.each([
    ["appointments", "/api/appointments", booking, { slot: "09:00" }],
    ["pain_logs", "/api/pain-logs", pain, { pain: 9 }],
    ["pain_logs", "/api/pain-logs", pain, { note: "outra nota" }],
    ["pain_logs", "/api/pain-logs", pain, { patient_code: "LUMA-1002" }],
    ["pain_logs", "/api/pain-logs", pain, { recorded_at: "2026-12-24T16:30:00-03:00" }],
    ["checkins", "/api/checkins", checkin, { message: "Atrasado" }],
    ["exercise_days", "/api/exercise-days", day(), { routine_total: 4 }],
  ] as const)("is a conflict in %s (%o): 422, the stored report unchanged", async (table: Table, path, report, change) => {
    // The exercise day already has an id from day(); the other reports are sent without one by
    // default and get a fresh one here.
    const client_id = "client_id" in report ? report.client_id : randomUUID();
    const first = await post(path, { ...report, client_id });
    expect(first.status).toBe(201);
    const before = (await server.rows(table));
    // The id comes last in the object and in upper case. It must be recognised as the same id, or
    // the changed report would be stored as a new one with 201.
    const changed = await post(path, { ...report, ...change, client_id: client_id.toUpperCase() });
    expect(changed).toEqual({ status: 422, body: { error: expect.stringMatching(/outro conteúdo/) } });
    // The rows are compared in full, so neither an update in place nor an extra row would go
    // unnoticed.
    expect((await server.rows(table))).toEqual(before);
    // the very same report again is still a plain resend
    expect(await post(path, { ...report, client_id })).toEqual({ status: 200, body: first.body });
  });
});

describe("a report sent more than once", () => {
  it.each([
    ["appointments", "/api/appointments", booking],
    ["pain_logs", "/api/pain-logs", pain],
    ["checkins", "/api/checkins", checkin],
  ] as const)("is stored once in %s and answered with its id each time", async (table: Table, path, report) => {
    const client_id = randomUUID();
    const first = await post(path, { ...report, client_id });
    // The letter case of the id differs between the two sends, which must not make them two
    // reports.
    const again = await post(path, { ...report, client_id: client_id.toUpperCase() });
    expect(first).toEqual({ status: 201, body: { id: expect.any(Number) } });
    // 201 tells that the report was stored now, and 200 that it was already there. Both carry the
    // same id, so the sender can treat either as done.
    expect(again).toEqual({ status: 200, body: first.body });
    expect((await server.rows(table))).toEqual([expect.objectContaining({ id: first.body.id, client_id })]);

    // without a client_id every post is a report of its own, as for an older app
    expect((await post(path, report)).status).toBe(201);
    expect((await post(path, report)).status).toBe(201);
    // One row from the two sends with a client_id, and two from the identical posts without one.
    expect((await server.rows(table))).toHaveLength(3);
  });

  // Most rows are near misses, correct but for one detail. February 30 has the right shape but is
  // no day, and the long moment is 46 characters: 20 up to the dot, 25 digits and the Z. The
  // remaining rows test missing codes and ids and sizes that are too large.
  it.each([
    ["not a UUID", "/api/appointments", { ...booking, client_id: "ap-1734567890" }],
    ["a UUID without dashes", "/api/pain-logs", { ...pain, client_id: randomUUID().replaceAll("-", "") }],
    ["a UUID with a tail", "/api/checkins", { ...checkin, client_id: `${randomUUID()}x` }],
    ["a null client_id", "/api/checkins", { ...checkin, client_id: null }],
    ["a day that is no day", "/api/appointments", { ...booking, date: "2026-02-30" }],
    ["a day label for a date", "/api/appointments", { ...booking, date: "25/12" }],
    ["a moment without offset", "/api/pain-logs", { ...pain, recorded_at: "2026-12-24T16:30:00" }],
    ["a moment on no day", "/api/pain-logs", { ...pain, recorded_at: "2026-02-30T16:30:00Z" }],
    ["a moment past 40 characters", "/api/pain-logs", { ...pain, recorded_at: `2026-12-24T16:30:00.${"1".repeat(25)}Z` }],
    ["a cancellation without client_id", "/api/appointment-cancellations", { patient_code: CODE }],
    ["an exercise day without code", "/api/exercise-days", day({ patient_code: "" })],
    ["an exercise day of 41 ids", "/api/exercise-days", day({ exercise_ids: Array.from({ length: 41 }, (_, i) => `ex-${i}`) })],
    ["an exercise id of 81 characters", "/api/exercise-days", day({ exercise_ids: ["e".repeat(81)] })],
    ["a routine of 101", "/api/exercise-days", day({ routine_total: 101 })],
    ["a protocol id of 21 characters", "/api/exercise-days", day({ protocol_id: "p".repeat(21) })],
    ["an exercise day on no day", "/api/exercise-days", day({ date: "2026-13-01" })],
  ])("refuses %s with 400 and stores nothing", async (_name, path, body) => {
    // Counts for the tables are taken before and after, so a refused post cannot have left a row
    // in one of them unnoticed.
    const before = (await server.counts());
    const answer = await post(path, body);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toEqual(expect.any(String));
    expect((await server.counts())).toEqual(before);
  });

  // The counterpart to the refusals above: 2028 is a leap year, so February 29 exists, and a
  // moment may carry milliseconds and end in Z.
  it("accepts a leap day and a moment in UTC", async () => {
    expect((await post("/api/appointments", { ...booking, date: "2028-02-29" })).status).toBe(201);
    expect((await post("/api/pain-logs", { ...pain, recorded_at: "2026-12-24T19:30:00.123Z" })).status).toBe(201);
  });
});

describe("real dates", () => {
  it("are returned in the lookup, and omitted when a report had none", async () => {
    await startPatient();
    // The same id is used for a booking and a pain log on purpose. It identifies a report within
    // its own kind, so the two do not collide.
    const client_id = randomUUID();
    await post("/api/appointments", { ...booking, client_id, date: "2026-12-25" });
    await post("/api/pain-logs", { ...pain, client_id, recorded_at: "2026-12-24T16:30:00-03:00" });
    await post("/api/pain-logs", pain);
    const answer = JSON.parse((await lookup()).text) as { appointments: object[]; painLogs: object[] };
    // The real date is returned next to the label, which stays as it was sent.
    expect(answer.appointments).toEqual([expect.objectContaining({ client_id, date: "2026-12-25", day_label: "Sex 25/12" })]);
    expect(answer.painLogs[0]).toMatchObject({ client_id, recorded_at: "2026-12-24T16:30:00-03:00" });
    // The key itself must be absent; a null value would fail this check.
    expect(Object.keys(answer.painLogs[1]!)).not.toContain("recorded_at");
  });

  it("order the reception listings, the latest first, by arrival where a report had none", async () => {
    // posted out of order, as an outbox sends what waited; far enough ahead to be later than any arrival
    await post("/api/appointments", { ...booking, day_label: "Ter 29/12", date: "2099-12-29" });
    // Two bookings on the same day, the later slot posted first. The listing puts 16:00 before
    // 08:00, so the slot decides between equal dates.
    await post("/api/appointments", { ...booking, day_label: "Sex 25/12", date: "2099-12-25", slot: "16:00" });
    await post("/api/appointments", { ...booking, day_label: "Sex 25/12", date: "2099-12-25", slot: "08:00" });
    await post("/api/appointments", { ...booking, day_label: "Seg 01/01" }); // no date: listed by its arrival
    // This day lies before any arrival, so the booking goes last although it was posted last.
    await post("/api/appointments", { ...booking, day_label: "Qua 01/01", date: "2020-01-01" });
    // a day ahead (a phone's clock may run ahead, not by years): later than any arrival
    const ahead = new Date(Math.floor(Date.now() / 3_600_000) * 3_600_000 + 24 * 3_600_000);
    // Writes the same instant as a local time at -03:00: three hours are taken off, the first 19
    // characters drop the milliseconds and the Z, and the offset is added. For 15:00 UTC this
    // gives 12:00:00-03:00.
    const atMinus3 = new Date(ahead.getTime() - 3 * 3_600_000).toISOString().slice(0, 19) + "-03:00";
    await post("/api/pain-logs", { ...pain, note: "noite", recorded_at: atMinus3 });
    // half an hour earlier in UTC sorts before it, whatever the texts say: the moment counts
    await post("/api/pain-logs", { ...pain, note: "tarde", recorded_at: new Date(ahead.getTime() - 1_800_000).toISOString() });
    await post("/api/pain-logs", { ...pain, note: "antiga", recorded_at: "2020-01-01T10:00:00-03:00" });
    // Has no moment of its own and is placed by its arrival, which is after the 2020 report and
    // before the two that lie about a day ahead.
    await post("/api/pain-logs", { ...pain, note: "sem data" });

    // The pattern keeps what follows " em ", the day and slot, as ids and arrival times differ
    // from run to run.
    expect((await listing("agendamentos")).map((line) => / em (.*)$/.exec(line)?.[1])).toEqual([
      "Ter 29/12 às 08:00",
      "Sex 25/12 às 16:00",
      "Sex 25/12 às 08:00",
      "Seg 01/01 às 08:00",
      "Qua 01/01 às 08:00",
    ]);
    // The note is the last field of a line, after the dash, and serves as the name of each report
    // here.
    expect((await listing("dores")).map((line) => line.split(" — ").at(-1))).toEqual(["noite", "tarde", "sem data", "antiga"]);
  });
});

describe("cancellations", () => {
  it("mark the booking cancelled, once, keep it for reception and leave it out of the lookup", async () => {
    await startPatient();
    const client_id = randomUUID();
    // A second booking that is not cancelled. Without it an empty lookup would pass just as well
    // as a correct one.
    const kept = await post("/api/appointments", { ...booking, client_id: randomUUID(), day_label: "Ter 29/12" });
    const booked = await post("/api/appointments", { ...booking, client_id });

    // Sent in upper case, so the cancellation must find the booking whatever the letter case of
    // the id.
    const cancel = { patient_code: CODE, client_id: client_id.toUpperCase() };
    // The answer carries the id of the booking, not of a cancellation: nothing new is stored, the
    // existing row is marked.
    expect(await post("/api/appointment-cancellations", cancel)).toEqual({ status: 200, body: booked.body });
    // Read from the table, because the lookup no longer shows a cancelled booking.
    const [row] = (await server.rows("appointments")).filter((r) => r.id === booked.body.id);
    expect(row?.cancelled_at).toEqual(expect.any(String));
    // a repeat answers the same and keeps the first moment
    expect(await post("/api/appointment-cancellations", cancel)).toEqual({ status: 200, body: booked.body });
    expect((await server.rows("appointments")).find((r) => r.id === booked.body.id)?.cancelled_at).toBe(row?.cancelled_at);

    const answer = JSON.parse((await lookup()).text) as { appointments: { id: number }[] };
    // Only the booking that still stands is returned to the patient's app.
    expect(answer.appointments.map((ap) => ap.id)).toEqual([kept.body.id]);
    // Filtering by the mark and comparing with a single element shows that the cancelled booking
    // is still listed and that the other one does not carry the mark.
    expect((await listing("agendamentos")).filter((line) => line.includes("[CANCELADO em "))).toEqual([
      expect.stringMatching(new RegExp(`^#${booked.body.id} .*em Sex 25/12 às 08:00  \\[CANCELADO em \\d\\d/\\d\\d \\d\\d:\\d\\d\\]$`)),
    ]);
  });

  // The cases are functions because the booking's id exists only once the test runs. Knowing the
  // id is not enough: the patient code must match as well, and an empty code does not stand for a
  // booking that has one.
  it.each([
    ["no booking has the client_id", () => ({ patient_code: CODE, client_id: randomUUID() })],
    ["the booking is another patient's", (client_id: string) => ({ patient_code: "LUMA-2002", client_id })],
    ["the booking had a code and the cancellation none", (client_id: string) => ({ patient_code: "", client_id })],
  ])("are 404 and change nothing when %s", async (_name, cancellation) => {
    const client_id = randomUUID();
    await post("/api/appointments", { ...booking, client_id });
    const before = (await server.rows("appointments"));
    const answer = await post("/api/appointment-cancellations", cancellation(client_id));
    expect(answer.status).toBe(404);
    expect(answer.body.error).toEqual(expect.any(String));
    // The whole table is compared, so a cancelled_at set in spite of the 404 would show.
    expect((await server.rows("appointments"))).toEqual(before);
  });
});

describe("exercise days", () => {
  it("keep one row per patient and day: the newest report wins, an older or repeated one changes nothing", async () => {
    // Recorded at 16:30 at -03:00, which is 19:30 UTC. The reports that follow are compared with
    // the stored row by their instant: 20:00 UTC is newer, while 18:00 at -01:00 is 19:00 UTC and
    // so older.
    const first = day({ exercise_ids: ["ex-a"] });
    const stored = await post("/api/exercise-days", first);
    expect(stored).toEqual({ status: 201, body: { id: expect.any(Number) } });
    const id = stored.body.id;

    // later that day, at another offset: replaces the row in place
    const newer = day({ exercise_ids: ["ex-a", "ex-b"], recorded_at: "2026-12-24T20:00:00Z" });
    // 201 with the old id: the content was stored, but in the row that was already there.
    expect(await post("/api/exercise-days", newer)).toEqual({ status: 201, body: { id } });
    // recorded before the stored one, though it reads later as text: acknowledged, ignored
    const older = day({ exercise_ids: [], recorded_at: "2026-12-24T18:00:00-01:00" });
    // An outdated report is answered with 200 like a repeated one. Nothing is stored, and the
    // sender can stop retrying.
    expect(await post("/api/exercise-days", older)).toEqual({ status: 200, body: { id } });
    expect(await post("/api/exercise-days", newer)).toEqual({ status: 200, body: { id } });
    // the same moment again from another report of the day: the later arrival wins
    const same = day({ exercise_ids: ["ex-b"], recorded_at: "2026-12-24T17:00:00-03:00" });
    // 17:00 at -03:00 is 20:00 UTC, the same instant as the stored report. On a tie the report
    // that arrives later replaces the row.
    expect(await post("/api/exercise-days", same)).toEqual({ status: 201, body: { id } });

    // another day, and another patient's same day, are rows of their own
    await post("/api/exercise-days", day({ date: "2026-12-25", recorded_at: "2026-12-25T09:00:00-03:00" }));
    await post("/api/exercise-days", day({ patient_code: "LUMA-2002" }));

    // The patient's day ends as one row with its first id and the client_id of the last report
    // that won. The exercise ids are stored as a JSON text, hence the quoted brackets.
    expect((await server.rows("exercise_days")).map((r) => [r.id, r.patient_code, r.date, r.exercise_ids, r.client_id])).toEqual([
      [id, CODE, "2026-12-24", '["ex-b"]', same.client_id],
      [expect.any(Number), CODE, "2026-12-25", '["ex-apertar-toalha"]', expect.any(String)],
      [expect.any(Number), "LUMA-2002", "2026-12-24", '["ex-apertar-toalha"]', expect.any(String)],
    ]);
  });

  it("are ordered by the phone's sequence when they carry one, so a clock set back cannot keep an older report", async () => {
    const ids = async () => (await server.rows("exercise_days")).map((r) => [r.exercise_ids, r.seq]);
    // Starts the row with number 5 at 10:00. Its id is kept, since all the reports below must be
    // answered with it.
    const { body } = await post("/api/exercise-days", day({ seq: 5, exercise_ids: ["ex-a"], recorded_at: "2026-12-24T10:00:00-03:00" }));
    // the clock went back an hour between the two ticks
    const steps: Array<[Record<string, unknown>, number, unknown[]]> = [
      [{ seq: 6, exercise_ids: ["ex-a", "ex-b"], recorded_at: "2026-12-24T09:00:00-03:00" }, 201, ['["ex-a","ex-b"]', 6]],
      // a lower number is older, however late its clock says it was made
      [{ seq: 4, exercise_ids: [], recorded_at: "2026-12-24T23:00:00-03:00" }, 200, ['["ex-a","ex-b"]', 6]],
      // an app from before the sequence: its moment against the stored one, as it always was
      [{ exercise_ids: ["ex-c"], recorded_at: "2026-12-24T08:00:00-03:00" }, 200, ['["ex-a","ex-b"]', 6]],
      [{ exercise_ids: ["ex-c"], recorded_at: "2026-12-24T12:00:00-03:00" }, 201, ['["ex-c"]', null]],
      // a numbered report is newer than a row of an older app
      [{ seq: 2, exercise_ids: ["ex-d"], recorded_at: "2026-12-24T07:00:00-03:00" }, 201, ['["ex-d"]', 2]],
    ];
    // The steps depend on each other: every report is judged against the row the previous ones
    // left. The fourth, without a number, wins at 12:00 over the stored 09:00 and clears the
    // number, which is why number 2 can then win although its clock says 07:00.
    for (const [over, status, row] of steps) {
      expect(await post("/api/exercise-days", day(over))).toEqual({ status, body });
      expect(await ids()).toEqual([row]);
    }
    // Sequence numbers start at 1, so zero is refused rather than read as an absent number.
    expect((await post("/api/exercise-days", day({ seq: 0 }))).status).toBe(400);
  });

  it("are listed at reception, the latest day first, for one patient with --codigo", async () => {
    // Posted in the order 24, 26, 25 December, so neither the arrival order nor its reverse would
    // give the expected listing.
    await post("/api/exercise-days", day({ exercise_ids: ["ex-a", "ex-b"] }));
    await post("/api/exercise-days", day({ date: "2026-12-26", recorded_at: "2026-12-26T09:00:00-03:00", exercise_ids: [] }));
    await post("/api/exercise-days", day({ patient_code: "LUMA-2002", date: "2026-12-25", recorded_at: "2026-12-25T09:00:00-03:00" }));

    // The id and arrival time at the start of each line vary, so they are cut off. What remains
    // also shows that a day with no exercises done is listed, as "nenhum".
    expect((await listing("exercicios")).map((line) => line.replace(/^#\d+ {2}\d\d\/\d\d \d\d:\d\d {2}/, ""))).toEqual([
      `"${CODE}"  26/12/2026 · 0/3 feitos · protocolo joelho — nenhum`,
      "\"LUMA-2002\"  25/12/2026 · 1/3 feitos · protocolo joelho — ex-apertar-toalha",
      `"${CODE}"  24/12/2026 · 2/3 feitos · protocolo joelho — ex-a, ex-b`,
    ]);
    // The code is given in lower case with spaces around it and must still select the patient.
    expect(await listing("exercicios", "--codigo", " luma-2002 ")).toEqual([expect.stringContaining("\"LUMA-2002\"  25/12/2026")]);
    // The limit applies after the patient filter: one line of this patient's two, the latest day.
    expect(await listing("exercicios", "--codigo", CODE, "--quantos", "1")).toEqual([expect.stringContaining("26/12/2026")]);
  });
});

/** The lines of a reception listing on the test server's database, without the title. */
async function listing(...args: string[]): Promise<string[]> {
  const out: string[] = [];
  // A single call may print several lines, so the text is split before it is collected. Errors go
  // into the same array, but a command that fails is caught by the exit code below.
  const io = { out: (line: string) => out.push(...line.replace(/[\u2068\u2069]/g, "").split("\n")), err: (line: string) => out.push(line) };
  // the command line on the server's own engine: the file, or its PostgreSQL database
  const env = { LUMAREL_DB: server.dbPath, ...(server.databaseUrl ? { LUMAREL_DATABASE_URL: server.databaseUrl } : {}) };
  // Checked here so that a failed command does not pass as an empty listing.
  expect(await runCli(args, io, env)).toBe(0);
  return out.slice(1);
}

/** The lookup needs the patient on file. */
function startPatient(): Promise<void> {
  // The code must be the one in CODE, since the lookup helper asks for that. Tests that only post
  // reports do not need this, as reports are accepted for codes without a patient on file.
  return withStores(server, ({ clinic }) =>
    clinic.insertPatient({ access_code: CODE, name: "Ana Souza", insurance: "", card_num: "", sessions_done: 0, sessions_total: 10, focus_id: "joelho" }),
  );
}
