// The whole road: the built app on its own origin, beside the real clinic
// server with the demo patient, on a loopback port of its own.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { seedDemo } from "../../server/demo";
import { startServer, type TestServer } from "../server/support";
import { openApp, type AppPage } from "./support/app";
import { linkTo } from "./support/clinic";
import { openedLinks } from "./support/popups";

let clinic: TestServer;
let app: AppPage;

beforeAll(async () => {
  clinic = await startServer({}, (store) => void seedDemo(store));
});
afterAll(() => clinic?.close());
afterEach(() => app?.close());

const withServer = (page: AppPage["page"]) => linkTo(clinic).connect(page);

describe("the app beside the real clinic server", () => {
  it("LUMA-1001 typed in the onboarding sheet pulls the demo patient's plan, bookings and diary", async () => {
    app = await openApp({ beforeLoad: withServer });
    const { page } = app;
    await page.click("#open-onboarding-btn");
    await page.fill("#onb-code", "luma-1001");
    await page.click("#onb-sync-btn");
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
    await expect.poll(() => openedLinks(page)).toHaveLength(1);
    await page.click('#tabbar [data-tab="agenda"]');
    await page.click("#confirm-booking-btn");
    await expect.poll(() => clinic.rows("appointments").length).toBe(3);
    expect(clinic.rows("pain_logs").at(-1)).toMatchObject({
      patient_code: "",
      date_label: "04/03",
      pain: 5,
      mood: "Leve rigidez",
      note: "Check-in rápido pelo Painel: Leve rigidez.",
    });
    expect(clinic.rows("checkins").at(-1)).toMatchObject({
      patient_code: "",
      patient_name: "Paciente pelo App",
      message: "Estou chegando para minha sessão na Lumarel!",
    });
    expect(clinic.rows("appointments").at(-1)).toMatchObject({
      patient_code: "",
      service: "Fisioterapia Ortopédica",
      physiotherapist: "Qualquer disponível",
      day_label: "Qui 05/03",
      slot: "09:00",
    });
    expect(app.errors).toEqual([]);
  });
});
