// The whole road: the built app on its own origin, beside the real clinic
// server with the demo patient, on a loopback port of its own.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { seedDemo } from "../../server/demo";
import { startServer, type TestServer } from "../server/support";
import { openApp, storedValue, type AppPage } from "./support/app";
import { linkTo } from "./support/clinic";
import { openedLinks } from "./support/popups";

/**
 * One server serves all the tests here and is seeded once, so rows left by one test are still
 * there for the next. Checks therefore look at the newest rows or at differences.
 */
let clinic: TestServer;
let app: AppPage;

beforeAll(async () => {
  clinic = await startServer({}, (store) => void seedDemo(store));
});
afterAll(() => clinic?.close());
afterEach(() => app?.close());

/**
 * Makes a new link for each page, in its default state. The test of lost reports builds its own
 * instead, because it has to switch the state midway.
 */
const withServer = (page: AppPage["page"]) => linkTo(clinic).connect(page);

describe("the app beside the real clinic server", () => {
  it("LUMA-1001 typed in the onboarding sheet pulls the demo patient's plan, bookings and diary", async () => {
    app = await openApp({ beforeLoad: withServer });
    const { page } = app;
    await page.click("#open-onboarding-btn");
    await page.fill("#onb-code", "luma-1001");
    await page.click("#onb-sync-btn");
    // The code was typed in lower case and comes back in capitals, so the lookup must not depend
    // on how it was typed.
    await expect.poll(() => page.textContent("#app-toast")).toBe("Plano de Ana Souza sincronizado (LUMA-1001)!");
    expect(await page.textContent("#plan-focus-title")).toBe("Joelho & Perna");
    expect(await page.textContent("#appointments-count")).toBe("2");
    expect(await page.textContent("#plan-next-session")).toMatch(/^Próxima sessão: /);
    await page.click('#tabbar [data-tab="exercises"]');
    expect(await page.textContent("#ex-progress-sub")).toBe("Plano sincronizado da clínica (LUMA-1001)");
    expect(await page.$$eval("#exercise-list .ex-card", (n) => n.length)).toBeGreaterThan(0);
    expect(app.errors).toEqual([]);
  });

  it("the app's pain check-in, booking and arrival land in the clinic's database", async () => {
    app = await openApp({ recordLinks: true, beforeLoad: withServer });
    const { page } = app;
    await page.click('.pain-quick[data-pain="5"]');
    await page.click("#dash-checkin-arrival");
    // The arrival opens a chat link, which recordLinks lets the test read back. Waiting for it
    // makes sure the arrival was handled before the tab changes.
    await expect.poll(() => openedLinks(page)).toHaveLength(1);
    await page.click('#tabbar [data-tab="agenda"]');
    // no day is chosen for the patient
    await page.click("#booking-days .day-btn");
    await page.click("#confirm-booking-btn");
    // Two bookings come from the demo data and the third is this one. It is the last report made,
    // so the pain log and the arrival are read below without polling.
    await expect.poll(async () => (await clinic.rows("appointments")).length).toBe(3);
    expect((await clinic.rows("pain_logs")).at(-1)).toMatchObject({
      patient_code: "",
      date_label: "04/03",
      pain: 5,
      mood: "Leve rigidez",
      note: "Check-in rápido pelo Painel: Leve rigidez.",
    });
    expect((await clinic.rows("checkins")).at(-1)).toMatchObject({
      patient_code: "",
      patient_name: "Paciente pelo App",
      message: "Cheguei na clínica!",
    });
    expect((await clinic.rows("appointments")).at(-1)).toMatchObject({
      patient_code: "",
      service: "Fisioterapia Ortopédica",
      physiotherapist: "Qualquer disponível",
      day_label: "Qui 05/03",
      slot: "09:00",
    });
    expect(app.errors).toEqual([]);
  });
});

describe("reports made while the clinic server is away", () => {
  it("all reach its database once it is back, each once, though several were sent twice", async () => {
    const link = linkTo(clinic, "down");
    // Earlier tests have already added rows, so the totals are compared as differences from here.
    const before = (await clinic.counts());
    // The profile is stored before loading so that the reports carry the patient's code without a
    // sync, which could not work while the link is down.
    const profile = JSON.stringify({ accessCode: "LUMA-1001", name: "Ana Souza", focusId: "coluna" });
    app = await openApp({ stored: { profile }, beforeLoad: (page) => link.connect(page) });
    const { page } = app;
    // away: nothing arrives
    await page.click('.pain-quick[data-pain="5"]');
    await page.click('#tabbar [data-tab="agenda"]');
    // no day is chosen for the patient
    await page.click("#booking-days .day-btn");
    await page.click("#confirm-booking-btn");
    await expect.poll(() => page.textContent("#app-toast")).toMatch(/^Pré-agendado/);
    // reachable, but every answer is lost: the server stores, the app cannot know it
    link.state = "answers-lost";
    await page.click('#tabbar [data-tab="home"]');
    await page.click('.pain-quick[data-pain="3"]');
    await page.click('#tabbar [data-tab="agenda"]');
    await page.click("#appointments-list .appt-card .btn-ghost");
    await page.click("#cancel-confirm-btn");
    await page.click('#tabbar [data-tab="exercises"]');
    await page.click("#exercise-list .ex-card:first-child .ex-check");
    await page.click('#tabbar [data-tab="clinic"]');
    // The five are both pain check-ins, the booking, its cancellation and the exercise day. Those
    // sent while answers were lost still count, since the app had no confirmation.
    await expect.poll(() => page.textContent("#outbox-pending")).toBe(
      "5 registro(s) aguardando envio à clínica · o mais antigo de 04/03",
    );

    link.state = "up";
    // Changing the link is invisible to the app; this event is what starts the sending again.
    await page.evaluate(() => window.dispatchEvent(new Event("online")));
    await expect.poll(() => page.isHidden("#outbox-pending")).toBe(true);

    const after = (await clinic.counts());
    // Three posts but two rows: the check-in of pain 3 arrived twice and must be stored once.
    expect(after.pain_logs - before.pain_logs).toBe(2);
    expect(after.appointments - before.appointments).toBe(1);
    expect(after.exercise_days - before.exercise_days).toBe(1);
    // in arrival order: the one made while the server was away came second
    expect((await clinic.rows("pain_logs")).slice(-2).map((r) => r.pain)).toEqual([3, 5]);
    expect((await clinic.rows("appointments")).at(-1)).toMatchObject({ patient_code: "LUMA-1001", date: "2026-03-05" });
    // The cancellation first reached the server before the booking it belongs to, yet the booking
    // must end up cancelled.
    expect((await clinic.rows("appointments")).at(-1)?.cancelled_at).toEqual(expect.any(String));
    expect((await clinic.rows("exercise_days")).at(-1)).toMatchObject({ patient_code: "LUMA-1001", date: "2026-03-04" });
    // Posts that never reached the server are not in these counts. Pain 5 arrived once and pain 3
    // twice, making three; the booking arrived once; the cancellation and the exercise day, first
    // sent while answers were lost, arrived twice each.
    expect(link.posts).toEqual({
      "/api/pain-logs": 3,
      "/api/appointments": 1,
      "/api/appointment-cancellations": 2,
      "/api/exercise-days": 2,
    });
    // The hidden line is only what the page shows; this proves the stored queue is empty too, so a
    // reload has nothing left to send.
    expect(await storedValue(page, "outbox")).toEqual([]);
    // the browser logs each refused or reset request; nothing else went wrong
    expect(app.errors.filter((e) => !e.startsWith("Failed to load resource: net::ERR_CONNECTION_"))).toEqual([]);
  });
});
