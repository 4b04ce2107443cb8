// The whole road: the built app on its own origin, beside the real clinic
// server on 127.0.0.1:4000 with the demo patient.
import { build } from "esbuild";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { seedDemo } from "../../server/demo";
import type { ApiResult, PatientAnswer } from "../../src/services/clinicTypes";
import { startServer, type TestServer } from "../server/support";
import { openApp, type AppPage } from "./support/app";
import { openedLinks } from "./support/popups";

let clinic: TestServer;
let app: AppPage;

beforeAll(async () => {
  clinic = await startServer({}, (store) => void seedDemo(store), 4000);
});
afterAll(() => clinic?.close());
afterEach(() => app?.close());

const withServer = (page: AppPage["page"]) => page.unroute("http://127.0.0.1:4000/**");

describe("the app beside the real clinic server", () => {
  it("LUMA-1001 as a patient types it pulls the plan, the bookings and the diary through the app's own client", async () => {
    const client = await build({
      entryPoints: ["src/services/clinicApi.ts"],
      bundle: true,
      write: false,
      format: "iife",
      globalName: "clinicApi",
    });
    app = await openApp({ bypassCSP: true, beforeLoad: withServer });
    await app.page.addScriptTag({ content: client.outputFiles[0]!.text });
    const answer = (await app.page.evaluate(() =>
      (window as unknown as { clinicApi: { fetchPatient(c: string): Promise<unknown> } }).clinicApi.fetchPatient(" luma-1001 "),
    )) as ApiResult<PatientAnswer>;
    expect(answer.ok).toBe(true);
    if (!answer.ok || !("data" in answer)) return;
    const { patient, exercises, appointments, painLogs } = answer.data;
    expect(patient).toMatchObject({ access_code: "LUMA-1001", focus_id: "joelho" });
    expect(exercises?.length).toBeGreaterThan(0);
    expect(exercises?.[0]).toMatchObject({ youtubeLabel: "Ver como fazer no YouTube" });
    expect(appointments).toHaveLength(2);
    expect(painLogs?.length).toBeGreaterThanOrEqual(2);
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
