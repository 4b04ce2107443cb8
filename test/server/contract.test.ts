// The app's own client against the real server: what one sends, the other stores and answers.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_CODE, DEMO_PLAN, seedDemo } from "../../server/demo";
import { fetchPatient, postCheckin, postReport } from "../../src/platform/clinicApi";
import type {
  AppointmentReport,
  CheckinReport,
  PainLogReport,
  PatientAnswer,
} from "../../src/domain/clinicTypes";
import { startServer, type TestServer } from "./support";

/**
 * One server and one database serve the whole file, so rows pile up from test to test. The lookup
 * block expects exactly two bookings for the demo patient and must run before the reports block,
 * which posts more under the same code.
 */
let server: TestServer;
/**
 * Set while the store is seeded. Test titles and it.each tables are built before beforeAll runs
 * and would still see the empty string, so the code is read inside test bodies.
 */
let newCode = "";

beforeAll(async () => {
  server = await startServer({}, (store) => {
    seedDemo(store);
    newCode = store.addPatient({ name: "Bruno Lima", insurance: "", card_num: "", sessions_done: 0, sessions_total: 8, focus_id: "" });
  });
});
afterAll(() => server.close());

const sorted = (o: object) => Object.keys(o).sort();

/** Every field of every record has the shared type's name and kind, and nothing else is there. */
function expectPatientAnswer(data: PatientAnswer): void {
  expect(sorted(data)).toEqual(["appointments", "calendar", "exercises", "painLogs", "patient"]);
  expect(data.patient).toEqual({
    access_code: expect.any(String),
    name: expect.any(String),
    insurance: expect.any(String),
    card_num: expect.any(String),
    sessions_done: expect.any(Number),
    sessions_total: expect.any(Number),
    focus_id: expect.any(String),
  });
  for (const ex of data.exercises ?? []) {
    expect(ex).toEqual({
      id: expect.any(String),
      name: expect.any(String),
      benefit: expect.any(String),
      prescription: expect.any(String),
      durationSec: expect.any(Number),
      position: expect.any(String),
      steps: expect.arrayContaining([expect.any(String)]),
      safety: expect.any(String),
      youtubeUrl: expect.stringMatching(/^https:\/\/www\.youtube\.com\/results\?search_query=/),
      youtubeLabel: expect.any(String),
    });
  }
  // the optional fields are there only when the report carried them, never as null
  const optional = (o: object, keys: string[]) => sorted(o).filter((k) => !keys.includes(k));
  for (const ap of data.appointments ?? []) {
    // The helper returns the keys left after the listed ones are taken out, so a booking with a
    // date and one without both reduce to the same six names.
    expect(optional(ap, ["client_id", "date"])).toEqual(["day_label", "id", "mode", "physiotherapist", "service", "slot"]);
    expect(ap.id).toEqual(expect.any(Number));
    // The key check above drops client_id and date by name, so a null in one of them would slip
    // past it; looking at the values catches that.
    expect(Object.values(ap)).not.toContain(null);
  }
  for (const log of data.painLogs ?? []) {
    expect(optional(log, ["client_id", "recorded_at"])).toEqual(["date_label", "id", "mood", "note", "pain"]);
    expect(Number.isInteger(log.pain)).toBe(true);
    expect(Object.values(log)).not.toContain(null);
  }
}

describe("code lookup", () => {
  it("answers the demo patient with the joelho plan, two bookings and the diary", async () => {
    // The code goes in with spaces around it and in lower case, and the answer must carry
    // DEMO_CODE as stored.
    const result = await fetchPatient(" luma-1001 ", server.url);
    if (!result.ok) throw new Error(`lookup failed: ${JSON.stringify(result)}`);
    expectPatientAnswer(result.data);
    expect(result.data.patient).toMatchObject({ access_code: DEMO_CODE, focus_id: "joelho", sessions_done: 3, sessions_total: 10 });
    expect(result.data.exercises).toEqual(DEMO_PLAN);
    expect(result.data.appointments).toHaveLength(2);
    // the demo's bookings carry their real days; the sooner one, booked last, comes first
    const [soon, later] = result.data.appointments.map((ap) => ap.date ?? "");
    // A booking without a date was turned into an empty string, which fails this pattern. With
    // year-first days, the plain string order used in the next check is calendar order.
    expect(soon).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(later! > soon!).toBe(true);
    expect(result.data.painLogs?.length).toBeGreaterThanOrEqual(3);
  });

  it("answers a patient without plan or reports with empty lists", async () => {
    const result = await fetchPatient(newCode, server.url);
    if (!result.ok) throw new Error("lookup failed");
    expectPatientAnswer(result.data);
    expect(result.data).toMatchObject({
      patient: { access_code: newCode, name: "Bruno Lima", insurance: "", focus_id: "" },
      exercises: [],
      appointments: [],
      painLogs: [],
    });
  });

  // LUMA-1001X is the code looked up above plus one letter, so matching by prefix would show up
  // here.
  it.each(["LUMA-0000", "LUMA-1001X", "LUMA-ABCDE-FGHJK"])("is 404 for the unknown code %s", async (code) => {
    expect(await fetchPatient(code, server.url)).toEqual({ ok: false, status: 404 });
  });
});

describe("reports", () => {
  const appointment: AppointmentReport = {
    patient_code: DEMO_CODE,
    patient_name: "Ana Souza",
    service: "Pilates Clínico & Postura",
    physiotherapist: "Júlia",
    mode: "Convênio",
    day_label: "Sex 18/07",
    slot: "07:00",
  };
  // Zero pain is a falsy value that has to be stored as 0, and the note sends accents, a dash and
  // an emoji through the JSON and the database.
  const painLog: PainLogReport = {
    patient_code: DEMO_CODE,
    date_label: "17/07",
    pain: 0,
    mood: "Movimento livre",
    note: "Subi a escada sem dor 🎉 — ótimo!",
  };
  const checkin: CheckinReport = {
    patient_code: "",
    patient_name: "Paciente pelo App",
    message: "Estou chegando para minha sessão na Lumarel!",
  };

  // what an app that sends none of the newer fields leaves in the newer columns
  const unset = {
    appointments: {
      client_id: null,
      date: null,
      cancelled_at: null,
      seen_at: null,
      // reception's answer and the attendance: none yet
      ...Object.fromEntries(
        ["answer", "answer_reason", "answered_at", "requested_date", "requested_day_label", "requested_slot", "attendance", "attendance_at"].map((k) => [k, null]),
      ),
    },
    pain_logs: { client_id: null, recorded_at: null },
    checkins: { client_id: null },
  };

  // The senders are functions because this table is built before beforeAll has started the server;
  // server.url is read when a test calls them.
  it.each([
    ["appointments", () => postReport("/api/appointments", appointment, server.url), appointment],
    ["pain_logs", () => postReport("/api/pain-logs", painLog, server.url), painLog],
    ["checkins", () => postCheckin(checkin, server.url), checkin],
    ["pain_logs", () => postReport("/api/pain-logs", { ...painLog, patient_code: "", pain: 10 }, server.url), { ...painLog, patient_code: "", pain: 10 }],
  ] as const)("stores exactly the fields sent in %s and answers its id", async (table, send, sent) => {
    const before = (await server.rows(table)).length;
    const result = await send();
    if (!result.ok) throw new Error(`post failed: ${JSON.stringify(result)}`);
    const rows = (await server.rows(table));
    expect(rows).toHaveLength(before + 1);
    // sort_at takes received_at when the table has no such column, which lets one test body serve
    // the three tables; a null there would not trigger the default and would fail the last check.
    // The row just stored is expected last in what rows returns.
    const { id, received_at, sort_at = received_at, ...stored } = rows.at(-1)!;
    expect(result.data).toEqual({ id });
    // A column added to one of these tables fails here until it is listed in unset, because stored
    // holds the whole remaining row.
    expect(stored).toEqual({ ...unset[table], ...sent });
    expect(Date.parse(String(received_at))).not.toBeNaN();
    // without a day of its own, a report is listed by its arrival
    expect(sort_at).toBe(received_at);
  });

  it("hands a patient's reports back in the lookup: newest booking first, diary oldest first", async () => {
    const booked = await postReport("/api/appointments", { ...appointment, day_label: "Seg 21/07" }, server.url);
    const logged = await postReport("/api/pain-logs", { ...painLog, note: "último registro" }, server.url);
    // Pain 9 goes under the other patient's code, and the table above posted a 10 without any
    // code. Either one in this diary would break the check for values below 9 at the end.
    await postReport("/api/pain-logs", { ...painLog, patient_code: newCode, pain: 9 }, server.url);
    const result = await fetchPatient(DEMO_CODE, server.url);
    if (!result.ok || !booked.ok || !logged.ok) throw new Error("request failed");
    // This booking carries no date, yet it must come before the demo's two dated ones. The exact
    // match also shows that client_id and date are left out.
    expect(result.data.appointments?.[0]).toEqual({
      id: booked.data.id,
      service: appointment.service,
      physiotherapist: appointment.physiotherapist,
      mode: appointment.mode,
      day_label: "Seg 21/07",
      slot: appointment.slot,
    });
    expect(result.data.painLogs?.at(-1)).toEqual({ id: logged.data.id, date_label: "17/07", pain: 0, mood: "Movimento livre", note: "último registro" });
    // a report without a code, or under another code, never lands in this patient's diary
    expect(result.data.painLogs?.every((log) => log.pain < 9)).toBe(true);
  });
});
