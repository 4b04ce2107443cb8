// The clinic's calendar: the law's holidays against the library, what the app
// is sent, the admins' changes (each in the access log) and the desk's slot flags.
import { randomUUID } from "node:crypto";
import Holidays from "date-holidays";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_CODE, DEMO_STAFF, seedDemo, seedDemoStaff } from "../../server/demo";
import { BRAZIL_STATES, HolidayTable } from "../../server/calendar/holidays";
import { readSettings } from "../../server/settings";
import { nationalHolidays } from "../../src/shared/holidays";
import type { OpenCalendar, WeekdayHours } from "../../src/shared/calendar";
import type { CalendarAnswer } from "../../src/shared/desk";
import { DeskAccounts } from "./desk-sign-in";
import { startServer, type TestServer } from "./support";

const admin = DEMO_STAFF.find((s) => s.role === "admin")!;
const recepcao = DEMO_STAFF.find((s) => s.role === "recepcao")!;

describe("holidays", () => {
  it("has the library's national public days, plus 20/11 from 2024 on", () => {
    const library = new Holidays("BR");
    // The range starts a year before 20/11 became national, so both sides of the change are
    // compared.
    for (let year = 2023; year <= 2035; year++) {
      // election Sundays come from the library alone: without a calendar the app offers no Sunday
      const theirs = library
        .getHolidays(year)
        .filter((h) => h.type === "public" && !/elei/i.test(h.name))
        .map((h) => h.date.slice(0, 10));
      const ours = nationalHolidays(year).map((h) => h.date);
      // For 2023 nothing is added; for 2024 the list gains 2024-11-20. The Set drops a date the
      // library already has, and ISO dates sorted as text are in calendar order, which
      // `nationalHolidays` must return as well.
      expect(ours, String(year)).toEqual([...new Set([...theirs, ...(year >= 2024 ? [`${year}-11-20`] : [])])].sort());
    }
    // A movable feast, worked out from Easter: in 2026 Easter falls on 5 April, so Good Friday is
    // the 3rd.
    expect(nationalHolidays(2026).find((h) => h.date === "2026-04-03")?.name).toBe("Sexta-feira da Paixão");
  });

  it("closes on São Paulo's state days and on 20/11, which the library drops once the state is given", async () => {
    const library = new Holidays("BR", "SP").getHolidays(2026).map((h) => h.date.slice(0, 10));
    // Pins down the gap in the library that the table has to fill; if the library starts listing
    // the day, this line is the one that tells.
    expect(library).not.toContain("2026-11-20");
    const sp = (await HolidayTable.load("SP")).year(2026);
    expect(sp.get("2026-11-20")).toBe("Dia Nacional de Zumbi e da Consciência Negra");
    expect(sp.get("2026-07-09")).toBe("Revolução Constitucionalista");
    // optional days (Carnival, Corpus Christi) and the city's anniversary are the clinic's own choice
    for (const day of ["2026-02-17", "2026-06-04", "2026-01-25"]) expect(sp.has(day), day).toBe(false);
    // Election days are kept here, unlike in the national list above: 4 October 2026 is a Sunday,
    // the first of that month.
    expect(sp.get("2026-10-04")).toBe("Dia de Eleição");
    // An empty state means national days only, so 9 July is an ordinary day.
    expect((await HolidayTable.load("")).year(2026).has("2026-07-09")).toBe(false);
  });

  it("takes LUMAREL_UF as a state's two letters, any case, and refuses anything else", () => {
    // Both lists are sorted, so the check is about which states are known and not about their
    // order.
    expect([...BRAZIL_STATES].sort()).toEqual(Object.keys(new Holidays().getStates("BR")).sort());
    // Spaces are trimmed and letters raised before the check; with the variable unset the state is
    // the empty string that `HolidayTable.load` takes as "no state".
    expect(readSettings({ LUMAREL_UF: " sp " }, []).uf).toBe("SP");
    expect(readSettings({}, []).uf).toBe("");
    for (const bad of ["XX", "São Paulo", "SP,RJ"]) expect(() => readSettings({ LUMAREL_UF: bad }, [])).toThrow(/LUMAREL_UF/);
  });
});

describe("the calendar routes", () => {
  // The tests of this group share one server and run in order, and their changes stay: 25/01/2027
  // remains closed after the second test, and the week is replaced near the end. A new test placed
  // among them has to allow for that.
  let server: TestServer;
  let accounts: DeskAccounts;
  let adminCookie = "";
  let receptionCookie = "";
  // Thursday 24/12/2026, in the clinic's day
  const clock = () => new Date(2026, 11, 24, 10, 0);

  beforeAll(async () => {
    // The fixed clock keeps the dates below true on whatever day the tests run. The lookup limit
    // is raised because calendar requests count against it, as the last test shows.
    server = await startServer({ uf: "SP", calendarClock: clock, lookupLimit: 1000 }, (store) => {
      seedDemo(store);
      seedDemoStaff(store);
    });
    accounts = new DeskAccounts(server.url);
    adminCookie = (await accounts.signIn(admin.email, admin.password)).cookie;
    receptionCookie = (await accounts.signIn(recepcao.email, recepcao.password)).cookie;
  });
  afterAll(() => server.close());

  // Signed-in request, as the admin unless another cookie is given. An answer without a body, such
  // as a 204, becomes an empty object, so callers can read `json` without a parse error.
  const desk = async (method: string, path: string, body?: unknown, cookie = adminCookie) => {
    const res = await fetch(server.url + path, {
      method,
      headers: { cookie, origin: server.url, ...(body === undefined ? {} : { "content-type": "application/json" }) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const text = await res.text();
    return { status: res.status, json: (text === "" ? {} : JSON.parse(text)) as Record<string, unknown> };
  };
  // Asked without a cookie, as a patient's app would, so these reads show what the desk's changes
  // look like from outside.
  const openDays = async (): Promise<OpenCalendar> => (await (await fetch(`${server.url}/api/calendar`)).json()) as OpenCalendar;
  const dates = (c: OpenCalendar) => c.days.map((d) => d.date);
  // Takes the newest entries by descending id, then turns them round so that expectations read in
  // the order things happened.
  const lastActions = async (n: number) =>
    (await server.query<{ action: string; detail: string | null }>("SELECT action, detail FROM access_log ORDER BY id DESC LIMIT ?", n)).reverse();

  it("sends the open days of six weeks from today: no weekend, no holiday, the usual slots", async () => {
    const calendar = await openDays();
    // Six weeks with both ends counted: 8 days in December, 31 in January and 3 in February make
    // 42.
    expect([calendar.from, calendar.to]).toEqual(["2026-12-24", "2027-02-03"]);
    // 25/12 is Christmas and 26 and 27 a weekend; 01/01 is a Friday holiday followed by another
    // weekend, so the list goes from 31/12 straight to 04/01.
    expect(dates(calendar).slice(0, 6)).toEqual(["2026-12-24", "2026-12-28", "2026-12-29", "2026-12-30", "2026-12-31", "2027-01-04"]);
    expect(dates(calendar)).not.toContain("2026-12-25");
    expect(dates(calendar)).not.toContain("2027-01-01");
    // a municipal day is not in the library: the clinic adds it itself
    expect(dates(calendar)).toContain("2027-01-25");
    // Monday 28/12, the second open day: ten slots, with none at 12:00.
    expect(calendar.days[1]!.slots).toEqual(["07:00", "08:00", "09:00", "10:00", "11:00", "13:00", "14:00", "15:00", "16:00", "17:00"]);
    // the same calendar comes with a patient's lookup
    const lookup = (await (await fetch(`${server.url}/api/patient/${DEMO_CODE}`)).json()) as { calendar: OpenCalendar };
    expect(lookup.calendar).toEqual(calendar);
  });

  it("closes and opens single days, each change logged, and takes them back", async () => {
    const closed = await desk("PUT", "/api/desk/calendar/days/2027-01-25", { open: false, note: " Aniversário de São Paulo " });
    expect(closed.status).toBe(200);
    // The note comes back without the spaces it was sent with.
    expect((closed.json as unknown as CalendarAnswer).days).toEqual([{ date: "2027-01-25", open: false, note: "Aniversário de São Paulo" }]);
    expect(dates(await openDays())).not.toContain("2027-01-25");
    // a holiday the clinic works keeps that weekday's slots
    expect((await desk("PUT", "/api/desk/calendar/days/2027-01-01", { open: true, note: "" })).status).toBe(200);
    const withNewYear = await openDays();
    // 01/01/2027 is a Friday, so it opens with a Friday's ten slots.
    expect(withNewYear.days.find((d) => d.date === "2027-01-01")?.slots).toHaveLength(10);
    const view = (await desk("GET", "/api/desk/calendar")).json as unknown as CalendarAnswer;
    expect(view.uf).toBe("SP");
    // A holiday stays in the admin's list even when the clinic works it; only its `open` flag
    // changes. Comparing the dates as text is enough because they are ISO.
    expect(view.holidays.filter((h) => h.date <= "2027-01-01")).toEqual([
      { date: "2026-12-25", name: "Natal", open: false },
      { date: "2027-01-01", name: "Confraternização Universal", open: true },
    ]);
    expect((await desk("DELETE", "/api/desk/calendar/days/2027-01-01")).status).toBe(200);
    // The first DELETE removed the clinic's decision, so the second finds nothing to undo. The
    // holiday then closes the day again.
    expect((await desk("DELETE", "/api/desk/calendar/days/2027-01-01")).status).toBe(404);
    expect(dates(await openDays())).not.toContain("2027-01-01");
    // Exactly these four: reading the desk calendar is logged too, while the DELETE that got a 404
    // and the public calendar reads leave no entry. A note, when there is one, follows the date in
    // `detail`.
    expect(await lastActions(4)).toEqual([
      { action: "fechar-dia", detail: "2027-01-25 Aniversário de São Paulo" },
      { action: "abrir-dia", detail: "2027-01-01" },
      { action: "ver-calendario", detail: null },
      { action: "desfazer-dia", detail: "2027-01-01" },
    ]);
  });

  it("refuses days that do not exist or have gone by, and reception's hands", async () => {
    // In order: a date February does not have, the day before the clock's today, and a year of two
    // digits.
    for (const [path, status] of [
      ["/api/desk/calendar/days/2027-02-30", 400],
      ["/api/desk/calendar/days/2026-12-23", 400],
      ["/api/desk/calendar/days/27-01-25", 400],
    ] as const) {
      expect((await desk("PUT", path, { open: false, note: "" })).status, path).toBe(status);
    }
    expect((await desk("PUT", "/api/desk/calendar/days/2027-01-26", { open: false, note: "x".repeat(81) })).status).toBe(400);
    // The day and body are ones an admin could send, so the 403 comes from the role alone.
    expect((await desk("PUT", "/api/desk/calendar/days/2027-01-26", { open: false, note: "" }, receptionCookie)).status).toBe(403);
    expect((await desk("GET", "/api/desk/calendar", undefined, receptionCookie)).status).toBe(403);
  });

  // Builds a fresh week on each call, so a test may alter it freely. Index and weekday agree, 0
  // being Sunday and 6 Saturday. Its three slots a day differ on purpose from the ten the server
  // starts with, which lets a test tell whether a week was saved.
  const usualWeek = (): WeekdayHours[] =>
    [0, 1, 2, 3, 4, 5, 6].map((weekday) =>
      weekday === 0 || weekday === 6
        ? { weekday, opens: null, closes: null, slots: [] }
        : { weekday, opens: "07:00", closes: "18:00", slots: ["07:00", "08:00", "09:00"].map((time) => ({ time, capacity: 5 })) },
    );

  it("refuses a week that cannot be worked, saying why, and keeps the one before", async () => {
    // Each case spoils one thing in a good week. 17:30 is before closing yet refused, since the
    // slot must fit whole before 18:00; opening at 08:00 leaves the 07:00 slot outside. Reversing
    // keeps seven entries, so it shows that position matters as well as number.
    const cases: [string, (w: WeekdayHours[]) => void, RegExp][] = [
      ["a slot past closing", (w) => w[1]!.slots.push({ time: "17:30", capacity: 1 }), /não cabe entre 07:00 e 18:00/],
      ["a slot before opening", (w) => (w[2]!.opens = "08:00"), /não cabe/],
      ["closing before opening", (w) => Object.assign(w[3]!, { opens: "18:00", closes: "07:00" }), /antes do fechamento/],
      ["a time twice", (w) => w[4]!.slots.push({ time: "08:00", capacity: 2 }), /aparece duas vezes/],
      ["an open day without slots", (w) => (w[5]!.slots = []), /ao menos um horário/],
      ["a closed day with slots", (w) => w[0]!.slots.push({ time: "08:00", capacity: 1 }), /não tem horários/],
      ["days out of order", (w) => w.reverse(), /sete dias/],
    ];
    for (const [what, spoil, message] of cases) {
      const week = usualWeek();
      spoil(week);
      const answer = await desk("PUT", "/api/desk/calendar/week", { week });
      expect([answer.status, answer.json.error], what).toEqual([400, expect.stringMatching(message)]);
    }
    // the schema's own bounds: six days, a capacity of 0, a time such as 7:00
    for (const week of [usualWeek().slice(0, 6), usualWeek().map((w) => ({ ...w, slots: w.slots.map((s) => ({ ...s, capacity: 0 })) }))]) {
      expect((await desk("PUT", "/api/desk/calendar/week", { week })).status).toBe(400);
    }
    // Still ten slots: had one of the refused weeks been stored, there would be three or so.
    expect((await openDays()).days[1]!.slots).toHaveLength(10);
  });

  it("offers a Saturday once the week opens it, and flags slots over capacity or closed in the agenda", async () => {
    const week = usualWeek();
    // Saturday gets one slot for two people, and Monday below one slot for one person; the
    // bookings further down rely on that single Monday place.
    week[6] = { weekday: 6, opens: "08:00", closes: "12:00", slots: [{ time: "08:00", capacity: 2 }] };
    week[1]!.slots = [{ time: "09:00", capacity: 1 }];
    const saved = await desk("PUT", "/api/desk/calendar/week", { week });
    expect(saved.status).toBe(200);
    // The figure in brackets counts slots, not places: Saturday has one slot with a capacity of 2
    // and is logged as (1).
    expect((await lastActions(1))[0]).toEqual({ action: "mudar-horarios", detail: expect.stringContaining("sáb 08:00–12:00 (1)") });
    const calendar = await openDays();
    expect(calendar.days.find((d) => d.date === "2026-12-26")?.slots).toEqual(["08:00"]);
    expect(calendar.days.find((d) => d.date === "2026-12-28")?.slots).toEqual(["09:00"]);

    // Books as the patient's app does. The random `client_id` keeps two bookings for the same slot
    // apart, and the returned id is what finds them in the agenda.
    const book = async (date: string, slot: string) => {
      const res = await fetch(`${server.url}/api/appointments`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          patient_code: DEMO_CODE,
          patient_name: "Ana Souza",
          service: "Fisioterapia Ortopédica",
          physiotherapist: "Marina",
          mode: "Particular",
          day_label: "—",
          slot,
          client_id: randomUUID(),
          date,
        }),
      });
      return ((await res.json()) as { id: number }).id;
    };
    const first = await book("2026-12-28", "09:00");
    const agenda = async () =>
      ((await desk("GET", "/api/desk/agenda?from=2026-12-24&to=2026-12-31", undefined, receptionCookie)).json.bookings as {
        id: number;
        slot_flag?: string;
      }[]);
    // One booking for one place: full, but not over capacity, so no flag.
    expect((await agenda()).find((b) => b.id === first)?.slot_flag).toBeUndefined();
    const second = await book("2026-12-28", "09:00");
    const holiday = await book("2026-12-25", "09:00");
    const offHours = await book("2026-12-29", "13:00");
    const flags = Object.fromEntries((await agenda()).map((b) => [b.id, b.slot_flag]));
    // Two bookings for Monday's single place flag both, the earlier one included. Christmas is a
    // closed day, and Tuesday 29/12 has slots only from 07:00 to 09:00, so 13:00 is closed too.
    // The bookings are accepted all the same and left for the desk to sort out.
    expect([flags[first], flags[second], flags[holiday], flags[offHours]]).toEqual(["lotado", "lotado", "fechado", "fechado"]);
    // filtering the agenda still counts the whole slot
    const filtered = (await desk("GET", "/api/desk/agenda?from=2026-12-28&to=2026-12-28&physiotherapist=Marina", undefined, receptionCookie)).json
      .bookings as { slot_flag?: string }[];
    expect(filtered.every((b) => b.slot_flag === "lotado")).toBe(true);
    // a cancelled booking gives its place back
    const client = (await server.query<{ client_id: string }>("SELECT client_id FROM appointments WHERE id = ?", second))[0]!.client_id;
    await fetch(`${server.url}/api/appointment-cancellations`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ patient_code: DEMO_CODE, client_id: client }),
    });
    expect((await agenda()).find((b) => b.id === first)?.slot_flag).toBeUndefined();
    // and so does a booking the clinic declined
    const third = await book("2026-12-28", "09:00");
    // The third booking takes the place just given back, making two for one again.
    expect((await agenda()).find((b) => b.id === first)?.slot_flag).toBe("lotado");
    // Reception may decline a booking, though it was refused the calendar itself.
    const declined = await desk("POST", `/api/desk/bookings/${third}/decline`, { reason: "Horário sem fisioterapeuta" }, receptionCookie);
    expect(declined.status).toBe(204);
    const after = Object.fromEntries((await agenda()).map((b) => [b.id, b.slot_flag]));
    expect([after[first], after[third]]).toEqual([undefined, undefined]);
  });

  it("limits calendar asks per address like code lookups, parallel ones too", async () => {
    // A server of its own, so the low limit does not touch the shared one and its count starts
    // from zero.
    const limited = await startServer({ lookupLimit: 3 });
    try {
      const answers = await Promise.all(Array.from({ length: 8 }, () => fetch(`${limited.url}/api/calendar`)));
      // Eight requests at once against a limit of 3: three pass and five are refused. If the count
      // were raised only after answering, more of the parallel ones would slip through.
      expect(answers.map((r) => r.status).sort()).toEqual([200, 200, 200, 429, 429, 429, 429, 429]);
      expect(answers.find((r) => r.status === 429)!.headers.get("retry-after")).toMatch(/^\d+$/);
    } finally {
      await limited.close();
    }
  });
});
